import type { CallSite } from './parsed-file.js';
import type { SyntaxNode } from './parser.js';

/**
 * What a function-like scope binds for itself: its parameters, the names it declares `global` or
 * `nonlocal`, the functions and classes defined right in it, the names its own imports bind, and
 * the names it assigns (`=`, `+=`, `for`, `with ... as`, `except ... as`, `del`, a walrus). Read
 * once per scope node.
 */
interface ScopeNames {
  params: ReadonlySet<string>;
  globals: ReadonlySet<string>;
  nonlocals: ReadonlySet<string>;
  defined: ReadonlySet<string>;
  imported: ReadonlySet<string>;
  assigned: ReadonlySet<string>;
}

/** The sets `bodyNames` fills for one function body, each made when it gets its first name. */
interface BodySets {
  globals?: Set<string>;
  nonlocals?: Set<string>;
  defined?: Set<string>;
  imported?: Set<string>;
  assigned?: Set<string>;
}

const COMPREHENSIONS = new Set(['list_comprehension', 'set_comprehension', 'dictionary_comprehension', 'generator_expression']);
// statements whose blocks still belong to the scope around them
const BLOCK_HOLDERS = new Set([
  'block',
  'if_statement',
  'elif_clause',
  'else_clause',
  'for_statement',
  'while_statement',
  'try_statement',
  'except_clause',
  'except_group_clause',
  'finally_clause',
  'with_statement',
  'match_statement',
  'case_clause',
  'decorated_definition',
]);
const NO_NAMES: ReadonlySet<string> = new Set();

/**
 * Whether a parameter's default is the very name it shadows (`deepcopy=deepcopy`,
 * `heappush=heapq.heappush`): the idiom that keeps a function at hand, whose calls reach what the
 * default names, so the name is left to the scope around the function.
 */
function defaultsToItsName(param: SyntaxNode, name: string): boolean {
  const value = param.childForFieldName('value');
  if (!value) return false;
  if (value.type === 'identifier') return value.text === name;
  return value.type === 'attribute' && value.childForFieldName('attribute')?.text === name;
}

/** The names a parameter list binds: plain, defaulted, typed, `*args` and `**kwargs`. */
function parameterNames(params: SyntaxNode | null): Set<string> {
  const out = new Set<string>();
  if (!params) return out;
  for (const p of params.namedChildren) {
    if (p.type === 'identifier') out.add(p.text);
    else {
      const named = p.childForFieldName('name') ?? p.namedChildren.find((c) => c.type === 'identifier');
      if (named?.type === 'identifier' && !defaultsToItsName(p, named.text)) out.add(named.text);
    }
  }
  return out;
}

// targets that bind each name they hold (`a, (b, *c) = ...`); an attribute or subscript binds none
const TARGET_HOLDERS = new Set([
  'pattern_list',
  'tuple_pattern',
  'list_pattern',
  'list_splat_pattern',
  'tuple',
  'list',
  'parenthesized_expression',
  'list_splat',
  'as_pattern_target',
  'expression_list',
]);

/** The names an assignment, loop or `as` target binds. */
function targetNames(target: SyntaxNode | null, into: BodySets): void {
  if (!target) return;
  const type = target.type;
  if (type === 'identifier') (into.assigned ??= new Set()).add(target.text);
  else if (TARGET_HOLDERS.has(type)) for (const c of target.namedChildren) targetNames(c, into);
}

/** The local names an import statement binds: `import a.b` binds `a`, `import a as b` and `from m import x as b` bind `b`. */
function importedNames(statement: SyntaxNode, into: BodySets): void {
  const module = statement.type === 'import_from_statement' ? statement.childForFieldName('module_name') : null;
  for (const c of statement.namedChildren) {
    if (c.type === 'aliased_import') {
      const alias = c.childForFieldName('alias');
      if (alias) (into.imported ??= new Set()).add(alias.text);
    } else if (c.type === 'dotted_name' && c.startIndex !== module?.startIndex) {
      const first = c.firstNamedChild;
      if (first) (into.imported ??= new Set()).add(first.text);
    }
  }
}

/** The `as` target of a `with` item or an `except` clause. */
function asTarget(node: SyntaxNode, into: BodySets): void {
  if (node.type === 'as_pattern') targetNames(node.childForFieldName('alias'), into);
}

/**
 * What a body binds for its own scope, nested blocks included, nested scopes not: `global` and
 * `nonlocal` names, functions and classes, imports, and assigned names. A walrus is read apart,
 * since it may stand deep in an expression.
 */
function bodyNames(body: SyntaxNode | null, into: BodySets): void {
  if (!body) return;
  const stack: SyntaxNode[] = [body];
  while (stack.length > 0) {
    const node = stack.pop() as SyntaxNode;
    for (const child of node.namedChildren) {
      const type = child.type;
      if (type === 'expression_statement') {
        for (let expr = child.firstNamedChild; expr !== null; ) {
          if (expr.type === 'assignment') {
            targetNames(expr.childForFieldName('left'), into);
            expr = expr.childForFieldName('right');
          } else {
            if (expr.type === 'augmented_assignment') targetNames(expr.childForFieldName('left'), into);
            expr = null;
          }
        }
      } else if (type === 'global_statement' || type === 'nonlocal_statement') {
        for (const id of child.namedChildren) {
          if (id.type !== 'identifier') continue;
          if (type === 'global_statement') (into.globals ??= new Set()).add(id.text);
          else (into.nonlocals ??= new Set()).add(id.text);
        }
      } else if (type === 'function_definition' || type === 'class_definition') {
        const name = child.childForFieldName('name');
        if (name) (into.defined ??= new Set()).add(name.text);
      } else if (type === 'import_statement' || type === 'import_from_statement') importedNames(child, into);
      else if (type === 'delete_statement') for (const c of child.namedChildren) targetNames(c, into);
      else if (BLOCK_HOLDERS.has(type)) {
        if (type === 'for_statement') targetNames(child.childForFieldName('left'), into);
        else if (type === 'except_clause' || type === 'except_group_clause') for (const c of child.namedChildren) asTarget(c, into);
        else if (type === 'with_statement') {
          for (const clause of child.namedChildren) {
            if (clause.type !== 'with_clause') continue;
            for (const item of clause.namedChildren) {
              const value = item.childForFieldName('value');
              if (value) asTarget(value, into);
            }
          }
        }
        stack.push(child);
      }
    }
  }
}

/** The loop variables of a comprehension's `for` clauses. */
function comprehensionTargets(node: SyntaxNode): Set<string> {
  const out = new Set<string>();
  for (const clause of node.namedChildren) {
    if (clause.type !== 'for_in_clause') continue;
    const left = clause.childForFieldName('left');
    if (!left) continue;
    const stack = [left];
    while (stack.length > 0) {
      const n = stack.pop() as SyntaxNode;
      if (n.type === 'identifier') out.add(n.text);
      else stack.push(...n.namedChildren);
    }
  }
  return out;
}

/** Where a scope's own names are read: a function's or class's body, a comprehension past its first iterable. */
interface ScopeRanges {
  /** The body's bounds, or none where the node has no body (a comprehension). */
  bodyStart: number;
  bodyEnd: number;
  /** The first iterable of a comprehension, evaluated in the scope around it. */
  firstStart: number;
  firstEnd: number;
}

/** The node types a name's binding is read through: functions, lambdas, comprehensions and classes. */
export const PYTHON_SCOPE_TYPES: ReadonlySet<string> = new Set(['class_definition', 'function_definition', 'lambda', ...COMPREHENSIONS]);

/** How one site's bare name is bound; the ancestors are given innermost first, and only those of `PYTHON_SCOPE_TYPES` are read. */
export type NameBinding = (site: SyntaxNode, name: string, ancestor: (k: number) => SyntaxNode | null | undefined) => CallSite['binds'];

/** What is read of one scope node, once: its type, where its parts lie, and (when first asked) its names. */
interface ScopeFacts {
  type: string;
  ranges: ScopeRanges;
  names?: ScopeNames;
}

/** Where the text of the file `root` spans holds `mark`, in order, as offsets in the file as node starts are. */
function marksOf(root: SyntaxNode, mark: string): number[] {
  // the root starts at its first token: blank lines before it are not in its text
  const text = root.text;
  const from = root.startIndex;
  const out: number[] = [];
  for (let at = text.indexOf(mark); at >= 0; at = text.indexOf(mark, at + mark.length)) out.push(from + at);
  return out;
}

function rangesOf(scope: SyntaxNode, type: string): ScopeRanges {
  const body = scope.childForFieldName('body');
  const first = COMPREHENSIONS.has(type) ? scope.namedChildren.find((c) => c.type === 'for_in_clause') : undefined;
  const right = first?.childForFieldName('right');
  return {
    bodyStart: body ? body.startIndex : -1,
    bodyEnd: body ? body.endIndex : -1,
    firstStart: right ? right.startIndex : -1,
    firstEnd: right ? right.endIndex : -1,
  };
}

/**
 * The names a walrus in the body of `scope` (a function or lambda) binds there: one in a
 * comprehension binds in the function around it, one in a nested function's default in the scope
 * around that function. Read only where the body's text holds a `:=` (`marks`: where the file's
 * text does, in order).
 */
function walrusTargets(scope: SyntaxNode, ranges: ScopeRanges, marks: readonly number[], into: BodySets): void {
  if (marks.length === 0) return;
  let lo = 0;
  let hi = marks.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if ((marks[mid] as number) < ranges.bodyStart) lo = mid + 1;
    else hi = mid;
  }
  if (lo === marks.length || (marks[lo] as number) >= ranges.bodyEnd) return;
  const body = scope.childForFieldName('body');
  if (!body) return;
  for (const walrus of body.descendantsOfType('named_expression')) {
    const name = walrus.childForFieldName('name');
    if (name?.type !== 'identifier') continue;
    let up = walrus.parent;
    for (; up !== null && up.id !== scope.id; up = up.parent) {
      const type = up.type;
      if (type === 'class_definition') break;
      if (type !== 'function_definition' && type !== 'lambda') continue;
      const r = rangesOf(up, type);
      if (walrus.startIndex >= r.bodyStart && walrus.startIndex < r.bodyEnd) break;
    }
    if (up?.id === scope.id) (into.assigned ??= new Set()).add(name.text);
  }
}

/**
 * Reads how Python binds the bare names of one file where the graph's scope chain alone would
 * bind them wrongly: a parameter, loop variable or assigned name of a scope around the site
 * (`local`), an import inside a function around it (`import`), a `global` declaration (`module`),
 * and a lambda or comprehension right in a class body, which does not see the class's names
 * (`enclosing`). As in Python, a name a function binds anywhere in its body is its own in the
 * whole body, unless `global` or `nonlocal` says otherwise.
 */
function pythonNameBinding(): NameBinding {
  // each read of a node's type or parts is a call into the parser's runtime: a scope's are read once
  const facts = new Map<number, ScopeFacts>();
  let walrusMarks: number[] | undefined;
  const factsOf = (scope: SyntaxNode): ScopeFacts => {
    let found = facts.get(scope.id);
    if (!found) {
      const type = scope.type;
      found = { type, ranges: rangesOf(scope, type) };
      facts.set(scope.id, found);
    }
    return found;
  };
  const namesOf = (scope: SyntaxNode, known: ScopeFacts): ScopeNames => {
    if (known.names) return known.names;
    const sets: BodySets = {};
    const comprehension = COMPREHENSIONS.has(known.type);
    if (known.type === 'function_definition') bodyNames(scope.childForFieldName('body'), sets);
    if (!comprehension) {
      walrusMarks ??= marksOf(scope.tree.rootNode, ':=');
      walrusTargets(scope, known.ranges, walrusMarks, sets);
    }
    known.names = {
      params: comprehension ? comprehensionTargets(scope) : parameterNames(scope.childForFieldName('parameters')),
      globals: sets.globals ?? NO_NAMES,
      nonlocals: sets.nonlocals ?? NO_NAMES,
      defined: sets.defined ?? NO_NAMES,
      imported: sets.imported ?? NO_NAMES,
      assigned: sets.assigned ?? NO_NAMES,
    };
    return known.names;
  };
  return (site, name, ancestor) => {
    // the site lies inside each scope asked about, so where it starts says which part of it holds it
    const from = site.startIndex;
    // inside a lambda or comprehension not yet inside a function: a class reached now is skipped
    let anonymous = false;
    let skipped = false;
    for (let k = 0; ; k++) {
      const up = ancestor(k);
      if (up === null) break;
      if (up === undefined) continue;
      const known = factsOf(up);
      const type = known.type;
      const r = known.ranges;
      if (type === 'class_definition') {
        if (anonymous && from >= r.bodyStart && from < r.bodyEnd) skipped = true;
        anonymous = false;
        continue;
      }
      const isFunction = type === 'function_definition' || type === 'lambda';
      if (!isFunction && !COMPREHENSIONS.has(type)) continue;
      // defaults and annotations are evaluated in the scope around the function, as is a
      // comprehension's first iterable
      if (isFunction && !(from >= r.bodyStart && from < r.bodyEnd)) continue;
      if (!isFunction && from >= r.firstStart && from < r.firstEnd) continue;
      const names = namesOf(up, known);
      // an import that rebinds a parameter is what the name holds: the graph can follow it
      if (names.imported.has(name) && !names.defined.has(name) && !names.globals.has(name)) return 'import';
      if (names.params.has(name)) return 'local';
      if (names.globals.has(name)) return 'module';
      if (names.defined.has(name)) break;
      if (names.assigned.has(name) && !names.nonlocals.has(name)) return 'local';
      if (type === 'function_definition') anonymous = false;
      else if (!skipped) anonymous = true;
    }
    return skipped ? 'enclosing' : undefined;
  };
}

// the calls and the reads of one tree ask of the same scopes: they share one reading of them
let lastTree: { tree: object; binding: NameBinding } | undefined;

/** The binding reader of the tree `node` stands in, shared by every walk of that tree. */
export function pythonNameBindingOf(node: SyntaxNode): NameBinding {
  if (lastTree?.tree !== node.tree) lastTree = { tree: node.tree, binding: pythonNameBinding() };
  return lastTree.binding;
}

/**
 * How the bare names called in one file are bound, read up the call's parents. The scopes around
 * each node passed on the way up are kept, so calls that share parents climb them once.
 */
export function pythonNameScopes(): (call: SyntaxNode, name: string) => CallSite['binds'] {
  let binding: NameBinding | undefined;
  // a node to the innermost scope at or above it (null: none)
  const scopeAt = new Map<number, SyntaxNode | null>();
  const climbed: number[] = [];
  const scopeAbove = (node: SyntaxNode): SyntaxNode | null => {
    let at = node.parent;
    let found: SyntaxNode | null | undefined;
    while (at !== null) {
      found = scopeAt.get(at.id);
      if (found !== undefined) break;
      climbed.push(at.id);
      if (PYTHON_SCOPE_TYPES.has(at.type)) {
        found = at;
        break;
      }
      at = at.parent;
    }
    const scope = found ?? null;
    for (const id of climbed) scopeAt.set(id, scope);
    climbed.length = 0;
    return scope;
  };
  return (call, name) => {
    binding ??= pythonNameBindingOf(call);
    let at: SyntaxNode | null = call;
    let reached = -1;
    return binding(call, name, (k) => {
      while (reached < k && at !== null) {
        at = scopeAbove(at);
        reached++;
      }
      return at;
    });
  };
}
