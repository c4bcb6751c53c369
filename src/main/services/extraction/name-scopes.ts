import type { CallSite } from './parsed-file.js';
import type { SyntaxNode } from './parser.js';

/**
 * What a function-like scope binds for itself: its parameters, the names it declares `global`,
 * and the functions and classes defined right in it. Read once per scope node.
 */
interface ScopeNames {
  params: ReadonlySet<string>;
  globals: ReadonlySet<string>;
  defined: ReadonlySet<string>;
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

/** The `global` names and the functions and classes a body defines for its own scope, nested blocks included, nested scopes not. */
function bodyNames(body: SyntaxNode | null, globals: Set<string>, defined: Set<string>): void {
  if (!body) return;
  const stack: SyntaxNode[] = [body];
  while (stack.length > 0) {
    const node = stack.pop() as SyntaxNode;
    for (const child of node.namedChildren) {
      const type = child.type;
      if (type === 'global_statement') {
        for (const id of child.namedChildren) if (id.type === 'identifier') globals.add(id.text);
      } else if (type === 'function_definition' || type === 'class_definition') {
        const name = child.childForFieldName('name');
        if (name) defined.add(name.text);
      } else if (BLOCK_HOLDERS.has(type)) stack.push(child);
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

/**
 * Reads how Python binds the bare names of one file where the graph's scope chain alone would
 * bind them wrongly: a parameter or loop variable of a scope around the site (`local`), a
 * `global` declaration (`module`), and a lambda or comprehension right in a class body, which does
 * not see the class's names (`enclosing`).
 */
export function pythonNameBinding(): NameBinding {
  const scopes = new Map<number, ScopeNames>();
  const ranges = new Map<number, ScopeRanges>();
  const namesOf = (scope: SyntaxNode): ScopeNames => {
    let found = scopes.get(scope.id);
    if (!found) {
      const globals = new Set<string>();
      const defined = new Set<string>();
      if (scope.type === 'function_definition') bodyNames(scope.childForFieldName('body'), globals, defined);
      const params = COMPREHENSIONS.has(scope.type) ? comprehensionTargets(scope) : parameterNames(scope.childForFieldName('parameters'));
      found = { params, globals: globals.size > 0 ? globals : NO_NAMES, defined: defined.size > 0 ? defined : NO_NAMES };
      scopes.set(scope.id, found);
    }
    return found;
  };
  const rangesOf = (scope: SyntaxNode): ScopeRanges => {
    let found = ranges.get(scope.id);
    if (!found) {
      const body = scope.childForFieldName('body');
      const first = COMPREHENSIONS.has(scope.type) ? scope.namedChildren.find((c) => c.type === 'for_in_clause') : undefined;
      const right = first?.childForFieldName('right');
      found = {
        bodyStart: body ? body.startIndex : -1,
        bodyEnd: body ? body.endIndex : -1,
        firstStart: right ? right.startIndex : -1,
        firstEnd: right ? right.endIndex : -1,
      };
      ranges.set(scope.id, found);
    }
    return found;
  };
  return (site, name, ancestor) => {
    const from = site.startIndex;
    const to = site.endIndex;
    // inside a lambda or comprehension not yet inside a function: a class reached now is skipped
    let anonymous = false;
    let skipped = false;
    for (let k = 0; ; k++) {
      const up = ancestor(k);
      if (up === null) break;
      if (up === undefined) continue;
      const type = up.type;
      if (type === 'class_definition') {
        const r = rangesOf(up);
        if (anonymous && from >= r.bodyStart && to <= r.bodyEnd) skipped = true;
        anonymous = false;
        continue;
      }
      const isFunction = type === 'function_definition' || type === 'lambda';
      if (!isFunction && !COMPREHENSIONS.has(type)) continue;
      // defaults and annotations are evaluated in the scope around the function, as is a
      // comprehension's first iterable
      const r = rangesOf(up);
      if (isFunction && !(from >= r.bodyStart && to <= r.bodyEnd)) continue;
      if (!isFunction && from >= r.firstStart && to <= r.firstEnd) continue;
      const names = namesOf(up);
      if (names.params.has(name)) return 'local';
      if (names.globals.has(name)) return 'module';
      if (names.defined.has(name)) break;
      if (type === 'function_definition') anonymous = false;
      else if (!skipped) anonymous = true;
    }
    return skipped ? 'enclosing' : undefined;
  };
}

/** How the bare names called in one file are bound, read up the call's parents. */
export function pythonNameScopes(): (call: SyntaxNode, name: string) => CallSite['binds'] {
  const binding = pythonNameBinding();
  return (call, name) => {
    let at: SyntaxNode | null = call;
    let reached = -1;
    return binding(call, name, (k) => {
      while (reached < k && at) {
        at = at.parent;
        reached++;
      }
      return at;
    });
  };
}
