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

function isField(parent: SyntaxNode, field: string, child: SyntaxNode): boolean {
  const held = parent.childForFieldName(field);
  return !!held && held.id === child.id;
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

/**
 * Reads how Python binds the bare names called in one file where the graph's scope chain alone
 * would bind them wrongly: a parameter or loop variable of a scope around the site (`local`), a
 * `global` declaration (`module`), and a lambda or comprehension right in a class body, which does
 * not see the class's names (`enclosing`).
 */
export function pythonNameScopes(): (call: SyntaxNode, name: string) => CallSite['binds'] {
  const scopes = new Map<number, ScopeNames>();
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
  return (call, name) => {
    // inside a lambda or comprehension not yet inside a function: a class reached now is skipped
    let anonymous = false;
    let skipped = false;
    let child = call;
    for (let up = call.parent; up; child = up, up = up.parent) {
      const type = up.type;
      if (type === 'class_definition') {
        if (anonymous && isField(up, 'body', child)) skipped = true;
        anonymous = false;
        continue;
      }
      const isFunction = type === 'function_definition' || type === 'lambda';
      const isComprehension = COMPREHENSIONS.has(type);
      if (!isFunction && !isComprehension) continue;
      // defaults and annotations are evaluated in the scope around the function, as is a
      // comprehension's first iterable
      if (isFunction && !isField(up, 'body', child)) continue;
      if (isComprehension && child.type === 'for_in_clause' && child.id === up.namedChildren.find((c) => c.type === 'for_in_clause')?.id) {
        const right = child.childForFieldName('right');
        if (right && call.startIndex >= right.startIndex && call.endIndex <= right.endIndex) continue;
      }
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
