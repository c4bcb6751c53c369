import type { ImportBinding } from './parsed-file.js';
import type { SyntaxNode } from './parser.js';
import type { ExtractionSpec } from './specs/types.js';
import { descendantsOfTypes, firstStrings, isValidIdentifier, startLine, unquote } from './tree-access.js';

// Each pattern is anchored and free of nested quantifiers, so cleaning stays linear in the text.
const LEADING_WORD = /^(?:import|using|use|require|include|from|package)(?![A-Za-z0-9_])/i;
const LEADING_HASH_INCLUDE = /^#[ \t]*include/i;
const LEADING_STATIC = /^static(?![A-Za-z0-9_])/i;
const TRAILING_ALIAS = /\s+as\s+[A-Za-z_$][A-Za-z0-9_$]*$/i;
const OPENERS = new Set(['"', "'", '`', '<']);
const CLOSERS = new Set(['"', "'", '`', '>']);

/** The module text of an import line or specifier: keywords, quotes, alias and wildcard removed. */
export function cleanImportSpecifier(raw: string): string {
  let text = raw.trim();
  text = text.replace(LEADING_WORD, '').trim();
  text = text.replace(LEADING_HASH_INCLUDE, '').trim();
  text = text.replace(LEADING_STATIC, '').trim();
  if (text.endsWith(';')) text = text.slice(0, -1).trim();
  if (OPENERS.has(text[0] ?? '')) text = text.slice(1);
  if (CLOSERS.has(text[text.length - 1] ?? '')) text = text.slice(0, -1);
  text = text.trim();
  // The alias pattern is tried only on the tail, so a long text costs no rescans.
  const tail = text.slice(-200);
  const alias = TRAILING_ALIAS.exec(tail);
  if (alias) text = text.slice(0, text.length - alias[0].length).trim();
  if (text.endsWith('::*')) text = text.slice(0, -3).trim();
  else if (text.endsWith('.*')) text = text.slice(0, -2).trim();
  return text;
}

function callNodeTypes(spec: ExtractionSpec): string[] {
  return spec.calls.map((rule) => rule.node);
}

export function extractImportSpecs(root: SyntaxNode, spec: ExtractionSpec): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  const add = (raw: string): void => {
    const text = cleanImportSpecifier(raw);
    if (!text || seen.has(text)) return;
    seen.add(text);
    out.push(text);
  };
  const stop = callNodeTypes(spec);
  for (const rule of spec.importCalls ?? []) {
    const names = rule.names.map((n) => n.toLowerCase());
    for (const node of descendantsOfTypes(root, rule.node)) {
      const callee = rule.field ? node.childForFieldName(rule.field) : node.firstNamedChild;
      if (!callee || callee.endIndex - callee.startIndex > 64 || !names.includes(callee.text.toLowerCase())) continue;
      const [first] = firstStrings(node, spec.strings, stop);
      if (first !== undefined) add(first);
    }
  }
  for (const rule of spec.imports) {
    for (const node of descendantsOfTypes(root, rule.node)) {
      if (rule.each) {
        for (const child of node.namedChildren) if (rule.each.includes(child.type)) add(child.text);
        continue;
      }
      let target: SyntaxNode | null = node;
      if (rule.descend) {
        target = null;
        for (const type of rule.descend) {
          const [hit] = descendantsOfTypes(node, type);
          if (hit) {
            target = hit;
            break;
          }
        }
      } else if (rule.field) {
        target = node.childForFieldName(rule.field);
      }
      if (target) add(target.text);
    }
  }
  return out;
}

const isDottedName = (text: string): boolean => text.split('.').every((s) => isValidIdentifier(s));

const within = (inner: SyntaxNode, outer: SyntaxNode): boolean =>
  inner.startIndex >= outer.startIndex && inner.endIndex <= outer.endIndex;

/** Where an import statement binds: its line, negated where it stands in a fallback clause, and the innermost function it stands in. */
function bindingPlace(node: SyntaxNode, spec: ExtractionSpec): { line: number; scope: SyntaxNode | null } {
  const line = startLine(node);
  const rule = spec.bindingLines;
  if (!rule) return { line, scope: null };
  let fallback = false;
  let scope: SyntaxNode | null = null;
  for (let up = node.parent; up !== null && up.type !== rule.top; up = up.parent) {
    if (rule.fallback.includes(up.type)) fallback = true;
    if (scope === null && rule.scopes?.includes(up.type)) scope = up;
  }
  return { line: fallback ? -line : line, scope };
}

/** The names a function declares module-level in its own body (`global`): an import there binds them for the whole module. */
function moduleLevelNames(fn: SyntaxNode, scopes: readonly string[], statement: string): Set<string> {
  const out = new Set<string>();
  for (const declared of fn.descendantsOfType(statement)) {
    let up = declared.parent;
    while (up !== null && !scopes.includes(up.type)) up = up.parent;
    if (up?.id === fn.id) for (const id of declared.namedChildren) out.add(id.text);
  }
  return out;
}

const NO_NAMES: ReadonlySet<string> = new Set();

interface BindingEntry {
  names: Map<string, number>;
  aliases: Map<string, string>;
  star: boolean;
  modules: Map<string, number>;
  /** Local names bound by a statement outside every function, and those bound inside one. */
  outer: Set<string>;
  inner: Set<string>;
}

export function extractImportBindings(root: SyntaxNode, spec: ExtractionSpec): ImportBinding[] {
  const byModule = new Map<string, BindingEntry>();
  const globalsByScope = new Map<number, ReadonlySet<string>>();
  let source: string | undefined;
  /** Whether an import in `scope` binds `name` there alone. */
  const inside = (scope: SyntaxNode | null, name: string): boolean => {
    const rule = spec.bindingLines;
    if (scope === null || !rule?.scopes) return false;
    if (!rule.globals) return true;
    let globals = globalsByScope.get(scope.id);
    if (!globals) {
      // the statement's keyword is in the function's text wherever it declares one; the root's
      // text starts at its first token, after any blank lines, where node offsets count from the file's start
      source ??= root.text;
      const at = source.indexOf(rule.globals.keyword, scope.startIndex - root.startIndex);
      globals = at >= 0 && at + root.startIndex < scope.endIndex ? moduleLevelNames(scope, rule.scopes, rule.globals.statement) : NO_NAMES;
      globalsByScope.set(scope.id, globals);
    }
    return !globals.has(name);
  };
  const entryOf = (module: string): BindingEntry => {
    let entry = byModule.get(module);
    if (!entry) {
      entry = { names: new Map(), aliases: new Map(), star: false, modules: new Map(), outer: new Set(), inner: new Set() };
      byModule.set(module, entry);
    }
    return entry;
  };
  for (const rule of spec.importBindings ?? []) {
    for (const node of descendantsOfTypes(root, rule.node)) {
      const source = node.childForFieldName(rule.source);
      if (!source) continue;
      const module = cleanImportSpecifier(source.text);
      if (!module) continue;
      const names: string[] = [];
      const aliases: [string, string][] = [];
      const specifiers = descendantsOfTypes(node, rule.specifier);
      for (const specifier of specifiers) {
        for (const f of rule.local) {
          const local = specifier.childForFieldName(f);
          if (local && isValidIdentifier(local.text)) {
            names.push(local.text);
            const imported = rule.imported ? specifier.childForFieldName(rule.imported)?.text : undefined;
            if (imported !== undefined && imported !== local.text && isValidIdentifier(imported)) aliases.push([local.text, imported]);
            break;
          }
        }
      }
      if (rule.ident) {
        for (const ident of descendantsOfTypes(node, rule.ident)) {
          if (ident.id === node.id || within(ident, source) || specifiers.some((s) => within(ident, s))) continue;
          if (isValidIdentifier(ident.text)) names.push(ident.text);
        }
      }
      const star = rule.star !== undefined && node.namedChildren.some((c) => c.type === rule.star);
      if (names.length === 0 && !star) continue;
      const entry = entryOf(module);
      const { line, scope } = bindingPlace(node, spec);
      // a name bound twice keeps its first place in the list and the line of its last binding
      for (const n of names) {
        entry.names.set(n, line);
        (inside(scope, n) ? entry.inner : entry.outer).add(n);
      }
      for (const [local, imported] of aliases) if (!entry.aliases.has(local)) entry.aliases.set(local, imported);
      if (star) entry.star = true;
    }
  }
  for (const rule of spec.moduleBindings ?? []) {
    for (const node of descendantsOfTypes(root, rule.node)) {
      const { line, scope } = bindingPlace(node, spec);
      for (const child of node.namedChildren) {
        const aliased = child.type === rule.aliased.node;
        if (!aliased && child.type !== rule.plain) continue;
        const moduleNode = aliased ? child.childForFieldName(rule.aliased.module) : child;
        const module = moduleNode ? cleanImportSpecifier(moduleNode.text) : '';
        const local = aliased ? child.childForFieldName(rule.aliased.alias)?.text : module;
        // `import a.b` is kept as written: it binds `a`, through which `a.b` is reached
        if (!module || local === undefined || !(aliased ? isValidIdentifier(local) : isDottedName(local))) continue;
        const entry = entryOf(module);
        entry.modules.set(local, line);
        (inside(scope, local.split('.')[0] as string) ? entry.inner : entry.outer).add(local);
      }
    }
  }
  return [...byModule].map(([spec_, { names, aliases, star, modules, outer, inner }]) => {
    const binding: ImportBinding = { spec: spec_, names: [...names.keys()] };
    if (aliases.size > 0) binding.aliases = [...aliases];
    if (star) binding.star = true;
    if (modules.size > 0) binding.modules = [...modules.keys()];
    if (spec.bindingLines && names.size + modules.size > 0) binding.lines = [...names.values(), ...modules.values()];
    const only = [...inner].filter((n) => !outer.has(n));
    if (only.length > 0) binding.inner = only;
    return binding;
  });
}

/** What is known of the list at one point of a module's top level. */
interface ListState {
  names: Set<string>;
  unknown: boolean;
}

/**
 * The names a module lists for an import of all its names, or undefined where it lists none or
 * makes the list in a way that is not a literal one. A plain assignment makes the list anew, and
 * `+=`, `append` and `extend` add to it; of the branches of an `if` or a `try`, any may have run,
 * and a `finally` runs after whichever did.
 */
export function extractPublicNames(root: SyntaxNode, spec: ExtractionSpec): string[] | undefined {
  const rule = spec.publicNames;
  if (!rule) return undefined;
  let listed = false;
  const isVariable = (node: SyntaxNode | null) => node?.type === 'identifier' && node.text === rule.variable;
  /** Adds the strings of a literal list; false where it is not one. */
  const addList = (state: ListState, node: SyntaxNode | null): boolean => {
    if (!node || !rule.lists.includes(node.type)) return false;
    for (const item of node.namedChildren) if (!addString(state, item)) return false;
    return true;
  };
  const addString = (state: ListState, node: SyntaxNode | null): boolean => {
    if (!node || node.type !== rule.string) return false;
    const text = unquote(node.text);
    if (!isValidIdentifier(text)) return false;
    state.names.add(text);
    return true;
  };
  const visit = (state: ListState, statement: SyntaxNode) => {
    const expr = statement.firstNamedChild;
    if (!expr) return;
    if (expr.type === rule.assignment || expr.type === rule.augmented) {
      if (!isVariable(expr.childForFieldName('left'))) return;
      listed = true;
      if (expr.type === rule.assignment) {
        state.names.clear();
        state.unknown = false;
      } else if (expr.childForFieldName('operator')?.text !== '+=') state.unknown = true;
      if (!state.unknown && !addList(state, expr.childForFieldName('right'))) state.unknown = true;
      return;
    }
    if (expr.type !== rule.call) return;
    const callee = expr.childForFieldName('function');
    if (callee?.type !== rule.member || !isVariable(callee.childForFieldName('object'))) return;
    const method = callee.childForFieldName('attribute')?.text;
    const args = expr.childForFieldName('arguments')?.namedChildren ?? [];
    const arg = args.length === 1 ? (args[0] as SyntaxNode) : null;
    listed = true;
    if (state.unknown) return;
    const ok = method === rule.append ? addString(state, arg) : method === rule.extend ? addList(state, arg) : false;
    if (!ok) state.unknown = true;
  };
  // every statement is read: a later plain assignment can make a list that was not known a literal one again
  const walk = (state: ListState, node: SyntaxNode) => {
    for (const child of node.namedChildren) {
      if (child.type === rule.statement) visit(state, child);
      else if (rule.branches.includes(child.type)) branch(state, child);
      else if (rule.blocks.includes(child.type)) walk(state, child);
    }
  };
  // each branch starts from the list as it stood before them; after them it holds what any left, or
  // that list; a `finally` then runs on what they left, whichever ran
  const branch = (state: ListState, node: SyntaxNode) => {
    const before: ListState = { names: new Set(state.names), unknown: state.unknown };
    let always: SyntaxNode | undefined;
    for (const child of node.namedChildren) {
      if (child.type === rule.always) always = child;
      if (child.type === rule.always || !rule.blocks.includes(child.type)) continue;
      const own: ListState = { names: new Set(before.names), unknown: before.unknown };
      walk(own, child);
      for (const n of own.names) state.names.add(n);
      if (own.unknown) state.unknown = true;
    }
    if (always) walk(state, always);
  };
  const state: ListState = { names: new Set(), unknown: false };
  walk(state, root);
  return listed && !state.unknown ? [...state.names] : undefined;
}
