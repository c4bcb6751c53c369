/*
 * Turns a parsed syntax tree into three kinds of records, steered by rule objects: call sites,
 * heritage clauses and the URLs held in string literals. For calls, callSiteScan is the entry: the
 * caller first runs the walks it hands back over the tree, then calls finish, which gathers sites
 * rule by rule from a bare-name scan, from filter declarations or from a direct search. Only the
 * bare-name scan keeps state between those two steps, as its visitor fills the scopes and
 * candidates that finish reads. Heritage and URL reading stand alone, each with a local set that
 * drops repeats.
 */
import { readDeclName } from './declarations.js';
import { type CallSite, EXTRACTION_LIMITS, type HeritageClause, type TypePath, type UrlRecord } from './parsed-file.js';
import { pythonNameScopes } from './name-scopes.js';
import type { SyntaxNode } from './parser.js';
import type { BareCallRule, CallRule, ExtractionSpec, FilterCallRule, HeritageRule } from './specs/types.js';
import {
  type AncestorFrame,
  type AncestorWalk,
  descendantsOfTypes,
  dottedName,
  framePosition,
  firstIdentifier,
  flatParentType,
  isValidIdentifier,
  parentOf,
  row,
  shortText,
  unquote,
} from './tree-access.js';

/**
 * Caps how many nested calls receiverTypePath looks through; a longer chain leaves it on a call
 * node, which then has to be one of the rule's typeReceivers to count.
 */
const TYPE_THROUGH_LEVELS = 3;

function isIdentNode(node: SyntaxNode, suffix: string): boolean {
  const text = shortText(node);
  return text !== null && isValidIdentifier(text, suffix);
}

/**
 * The first of sibling, childTypes and field that the rule sets decides alone: when it finds
 * nothing the result is null, and the later ways are not tried.
 */
export function calleeOf(node: SyntaxNode, rule: CallRule): SyntaxNode | null {
  if (rule.sibling) {
    let up: SyntaxNode | null = node;
    // A climb of 0 takes the sibling just before the node itself; running out of parents ends in
    // null.
    for (let i = 0; up && i < rule.sibling.climb; i++) up = up.parent;
    return up?.previousNamedSibling ?? null;
  }
  if (rule.childTypes) return node.namedChildren.find((c) => rule.childTypes?.includes(c.type)) ?? null;
  if (rule.field) return node.childForFieldName(rule.field);
  return node.firstNamedChild;
}

/**
 * The called name: the member field when the callee is a member form, the callee
 * itself when it is a name, else the first name found from its last child backwards.
 * Iterative: minified code nests callees deeply.
 */
export function calleeName(callee: SyntaxNode, members: Readonly<Record<string, string>> | undefined, suffix: string): string | null {
  const stack: SyntaxNode[] = [callee];
  while (stack.length > 0) {
    const current = stack.pop() as SyntaxNode;
    // Object.hasOwn keeps a node type that equals an inherited property name, such as
    // `constructor`, from being read as a member form.
    const memberField = members && Object.hasOwn(members, current.type) ? members[current.type] : undefined;
    const member = memberField ? current.childForFieldName(memberField) : null;
    if (member) {
      // The member's own result decides; it replaces the rest of this node.
      stack.push(member);
      continue;
    }
    const text = shortText(current);
    if (text !== null && isValidIdentifier(text, suffix)) return text;
    // Children from last to first, each explored depth first before the next.
    for (const child of current.namedChildren) stack.push(child);
  }
  return null;
}

function firstArgument(node: SyntaxNode): SyntaxNode | null {
  const args = node.childForFieldName('arguments');
  if (!args) return null;
  return args.namedChildren.find((c) => !c.type.includes('comment')) ?? null;
}

/**
 * The literal name handed to a dispatching call: if the rule lists `send` and the argument's type,
 * `send(:run)` gives `run`. Null means the call is not dynamic, and ruleCallSites keeps the name
 * it already has.
 */
function dynamicName(node: SyntaxNode, rule: CallRule, base: string, suffix: string): string | null {
  if (!rule.dispatch?.names.includes(base)) return null;
  const arg = firstArgument(node);
  if (!arg || !rule.dispatch?.argTypes.includes(arg.type)) return null;
  const text = shortText(arg);
  if (text === null) return null;
  let name = unquote(text);
  if (name.startsWith(':')) name = name.slice(1);
  return isValidIdentifier(name, suffix) ? name : null;
}

/** The constant path named by a call's receiver, looking through `new`/`set` calls on it. */
export function readReceiverTypePath(node: SyntaxNode, rule: CallRule): TypePath | undefined {
  // Receiver fields are looked up on the node passed in. ruleCallSites may use the callee for this
  // instead of the call, so a caller has to pass whichever node carries the fields.
  return receiverTypePath(node, rule, firstReceiverChild(node, rule));
}

interface ReceiverChild {
  field: string;
  child: SyntaxNode;
}

/** The child in the first of the rule's receiver fields that the node has. */
function firstReceiverChild(node: SyntaxNode, rule: CallRule): ReceiverChild | null {
  // The order of receiverFields is the priority; a rule without them has no receiver child.
  for (const field of rule.receiverFields ?? []) {
    const child = node.childForFieldName(field);
    if (child) return { field, child };
  }
  return null;
}

function receiverTypePath(node: SyntaxNode, rule: CallRule, receiver: ReceiverChild | null): TypePath | undefined {
  if (!receiver) return undefined;
  const receiverField = receiver.field;
  let child: SyntaxNode | null = receiver.child;
  if (rule.typeThrough) {
    // Steps inward only while the receiver is the same kind of node as the call and its method is
    // listed. With `new` listed, the receiver of `Foo::Bar.new.run` goes from `Foo::Bar.new` to
    // `Foo::Bar`, which splits into `Foo` and `Bar`.
    for (let i = 0; child && i < TYPE_THROUGH_LEVELS && child.type === node.type; i++) {
      const method = child.childForFieldName('method');
      if (!method || !rule.typeThrough.includes(method.text)) break;
      child = child.childForFieldName(receiverField);
    }
  }
  if (!child || !rule.typeReceivers?.includes(child.type)) return undefined;
  const text = shortText(child);
  if (text === null) return undefined;
  const segments = text.split(/::|\./);
  // A path with leading colons, `::Foo::Bar`, splits into a blank, `Foo` and `Bar`. The blank is
  // left out of the name check but stays in the returned segments, so a rooted path remains
  // distinct from a relative one.
  const named = segments[0] === '' ? segments.slice(1) : segments;
  if (named.length === 0 || !named.every((s) => isValidIdentifier(s))) return undefined;
  return segments;
}

function isLeftOf(node: SyntaxNode, parentTypes: readonly string[]): boolean {
  // Asking a node for its parent walks down from the root; the flat layout rules most calls out first.
  const known = flatParentType(node);
  // Null settles the answer as no, and so does a known type outside the list; undefined means the
  // layout cannot tell, so the real parent has to be fetched.
  if (known === null || (known !== undefined && !parentTypes.includes(known))) return false;
  const parent = parentOf(node);
  if (!parent || !parentTypes.includes(parent.type)) return false;
  const left = parent.childForFieldName('left');
  return !!left && left.id === node.id;
}

function beforeFirstDot(text: string): string {
  const dot = text.indexOf('.');
  return dot < 0 ? text : text.slice(0, dot);
}

/** The dotted name before a callee's last name (`pkg.sub` of `pkg.sub.run`), where it has two names or more. */
function dottedQualifier(text: string | null): string | undefined {
  if (text === null) return undefined;
  const last = text.lastIndexOf('.');
  return last < 0 ? undefined : dottedName(text.slice(0, last));
}

/**
 * Appends one site per matching node to `out`; a node without a usable callee or name adds
 * nothing.
 */
function ruleCallSites(root: SyntaxNode, rule: CallRule, suffix: string, out: CallSite[]): void {
  // Created on the first bare call that needs it and then shared by the rule's remaining nodes.
  let bindsOf: ReturnType<typeof pythonNameScopes> | undefined;
  for (const node of descendantsOfTypes(root, rule.node)) {
    const callee = calleeOf(node, rule);
    if (!callee) continue;
    if (rule.calleeTypes && !rule.calleeTypes.includes(callee.type)) continue;
    // A node standing on the left of an assignment-like parent is being written to, so it is not
    // recorded as a call under this rule.
    if (rule.writeTargetOf && isLeftOf(node, rule.writeTargetOf)) continue;
    const base = calleeName(callee, rule.members, suffix);
    if (base === null) continue;
    const dynamic = dynamicName(node, rule, base, suffix);
    // When a rule restricts callee types, the receiver fields are read from the callee; otherwise
    // from the matched node itself.
    const receiverBase = rule.calleeTypes ? callee : node;
    const receiverFound = firstReceiverChild(receiverBase, rule);
    const receiverChild = receiverFound?.child;
    const receiverType = rule.typeReceivers ? receiverTypePath(receiverBase, rule, receiverFound) : undefined;
    // An alias holds only where the receiver is a type path, so the same method name called on a
    // plain value keeps its own name.
    const alias =
      receiverType && rule.nameAliases && Object.hasOwn(rule.nameAliases, base) ? rule.nameAliases[base] : undefined;
    // A dynamic name beats an alias, and neither takes the suffix: with a nameSuffix of `=`, only
    // a plain base such as `title` becomes `title=`.
    const name = dynamic ?? alias ?? (rule.nameSuffix ? base + rule.nameSuffix : base);
    const calleeIsName = isIdentNode(callee, suffix);
    const member = receiverChild !== undefined || !calleeIsName;
    let receiver: string | null = receiverChild ? firstIdentifier(receiverChild) : null;
    let qualifier: string | undefined;
    // Fallback for when no identifier came from a receiver field: the callee's text is cut at its
    // first dot. `pkg.sub.run` gives the receiver `pkg` and, if the rule asks for qualifiers,
    // `pkg.sub`.
    if (!receiver && member) {
      const text = shortText(callee);
      const head = text === null ? '' : beforeFirstDot(text);
      if (head && isValidIdentifier(head)) receiver = head;
      if (receiver && rule.qualifiers) qualifier = dottedQualifier(text);
    }
    // Optional properties are set only when they hold, so a missing key stands for false or
    // unknown.
    const site: CallSite = { name, row: row(node) };
    if (member) site.member = true;
    if (receiver) site.receiver = receiver;
    if (qualifier !== undefined) site.qualifier = qualifier;
    if (receiverType) site.receiverType = receiverType;
    if (dynamic !== null) site.dynamic = true;
    // Scope lookup is for bare names only, and it uses the final name, after alias and suffix.
    if (rule.nameScopes && !member) {
      bindsOf ??= pythonNameScopes();
      const binds = bindsOf(node, name);
      if (binds) site.binds = binds;
    }
    out.push(site);
  }
}

/** The call sites of a file: the whole-tree walks of its bare-name rules, which may share their pass with others, and the rest. */
export function callSiteScan(root: SyntaxNode, rules: readonly CallRule[], suffix = ''): { walks: AncestorWalk[]; finish(): CallSite[] } {
  // Keyed by the rule object, so finish can find each scan again while going through the rules in
  // their given order.
  const bare = new Map<CallRule, { walk: AncestorWalk; finish(): CallSite[] }>();
  for (const rule of rules) if (rule.bare) bare.set(rule, bareNameCallScan(rule.node, rule.bare, suffix));
  // Must run after the walks: before that the bare-name scans hold no candidates. Sites come out
  // in rule order, not in row order across rules.
  const finish = (): CallSite[] => {
    const out: CallSite[] = [];
    for (const rule of rules) {
      const scan = bare.get(rule);
      if (scan) out.push(...scan.finish());
      else if (rule.filters) out.push(...extractControllerFilterCalls(root, rule.filters, suffix));
      else ruleCallSites(root, rule, suffix, out);
    }
    return out;
  };
  return { walks: [...bare.values()].map((scan) => scan.walk), finish };
}

/** What the walk for bare-name calls visits and reads field names under. */
export function bareCallWalk(nodeType: string, bare: BareCallRule): { types: ReadonlySet<string>; fieldParents: ReadonlySet<string> } {
  return {
    types: new Set([nodeType, ...bare.scopes]),
    fieldParents: new Set([...Object.keys(bare.binds), ...Object.keys(bare.names)]),
  };
}

/** Identifiers that are method calls on the implicit receiver: words never bound in their scope. */
function bareNameCallScan(nodeType: string, bare: BareCallRule, suffix: string): { walk: AncestorWalk; finish(): CallSite[] } {
  const scopeTypes = new Set(bare.scopes);
  const rootScope = new Set<string>();
  // Judged only in finish, because a binding found later in a scope also rules out an earlier use
  // of the same word there.
  const candidates: { name: string; row: number; scope: Set<string> }[] = [];
  const walk = bareCallWalk(nodeType, bare);
  const visit = (node: SyntaxNode, frames: AncestorFrame[]): boolean => {
    const own = frames[frames.length - 1] as AncestorFrame;
    if (node.type !== nodeType) {
      // The root node gets no set of its own; rootScope stands in for it.
      if (frames.length > 1 && scopeTypes.has(node.type)) own.data = new Set<string>();
      return true;
    }
    let scope = rootScope;
    // Starts at the parent, since the last frame is the identifier's own, and stops before the
    // root frame. The nearest scope wins, so a name bound in an outer scope does not count in an
    // inner one.
    for (let i = frames.length - 2; i > 0; i--) {
      const data = (frames[i] as AncestorFrame).data;
      if (data instanceof Set) {
        scope = data as Set<string>;
        break;
      }
    }
    const index = frames.length - 1;
    const text = shortText(node);
    if (text === null) return true;
    // A word in a binding position marks its scope, one in a `names` position is dropped, and the
    // rest become candidates.
    if (framePosition(bare.binds, frames, index)) scope.add(text);
    else if (!framePosition(bare.names, frames, index)) candidates.push({ name: text, row: row(node), scope });
    return true;
  };
  const finish = (): CallSite[] => {
    const out: CallSite[] = [];
    for (const c of candidates) {
      if (c.scope.has(c.name) || !isValidIdentifier(c.name, suffix)) continue;
      out.push({ name: c.name, row: c.row, member: true, receiver: bare.receiver });
    }
    return out;
  };
  return { walk: { types: walk.types, visit, fieldParents: walk.fieldParents }, finish };
}

/**
 * The global flag makes match return every word of a list: `[:show, :edit]` gives `show` and
 * `edit`.
 */
const FILTER_LIST_WORD = /[A-Za-z0-9_]+[?!]?/g;

/**
 * Falls back to the class node's own children when it has no body node.
 */
function filterStatements(cls: SyntaxNode): SyntaxNode[] {
  const body = cls.namedChildren.find((c) => c.type === 'body_statement');
  return (body ?? cls).namedChildren;
}

interface FilterDecl {
  names: string[];
  /**
   * Null means no `only` list was given; an empty list is different, as it applies the filter to
   * no action.
   */
  only: string[] | null;
  except: string[];
}

function readFilterDecl(call: SyntaxNode, suffix: string): FilterDecl | null {
  const args = call.childForFieldName('arguments');
  if (!args) return null;
  const names: string[] = [];
  let only: string[] | null = null;
  let except: string[] = [];
  // Calls itself for a hash, so options in braces are read like options written directly as pairs.
  const readArgs = (container: SyntaxNode): void => {
    for (const arg of container.namedChildren) {
      if (arg.type === 'pair') {
        // Strips colons, blanks and quotes, so `:only` and `"only"` both compare as `only`.
        const key = (arg.childForFieldName('key')?.text ?? '').replace(/[:\s"']/g, '');
        const value = arg.childForFieldName('value');
        const words = value ? (value.text.slice(0, 4000).match(FILTER_LIST_WORD) ?? []) : [];
        if (key === 'only') only = words;
        else if (key === 'except') except = words;
      } else if (arg.type === 'hash') {
        readArgs(arg);
      } else if (arg.type === 'simple_symbol' || arg.type === 'string') {
        // Unquoting runs on both sides of dropping the colon, so `:"check"` also comes down to
        // `check`.
        let text = unquote(arg.text.slice(0, 600));
        if (text.startsWith(':')) text = text.slice(1);
        text = unquote(text);
        if (isValidIdentifier(text, suffix)) names.push(text);
      }
    }
  };
  readArgs(args);
  // A declaration naming no readable filter yields null, whatever options it carries.
  return names.length > 0 ? { names, only, except } : null;
}

/** Controller filter declarations become calls of the filter from each public action they apply to. */
export function extractControllerFilterCalls(root: SyntaxNode, filters: FilterCallRule, suffix = ''): CallSite[] {
  const out: CallSite[] = [];
  for (const cls of descendantsOfTypes(root, filters.classNode)) {
    // Set by a bare `private` or `protected` word and then true for the rest of the class body, so
    // later methods are not taken as actions.
    let privatePart = false;
    const decls: FilterDecl[] = [];
    const actions: { name: string; row: number }[] = [];
    const actionNodes: SyntaxNode[] = [];
    for (const statement of filterStatements(cls)) {
      const type = statement.type;
      if (type === 'identifier') {
        const text = statement.text;
        if (text === 'private' || text === 'protected') {
          privatePart = true;
          continue;
        }
      }
      if (type === 'call' && !statement.childForFieldName('receiver')) {
        const method = statement.childForFieldName('method')?.text;
        if (method && filters.names.includes(method)) {
          const decl = readFilterDecl(statement, suffix);
          if (decl) decls.push(decl);
          continue;
        }
      }
      // Methods are collected first and paired with filters after the loop, so it does not matter
      // which of the two stands first in the class.
      if (type === filters.methodNode && !privatePart) actionNodes.push(statement);
    }
    // Action names matter only to a class that declares filters.
    if (decls.length === 0) continue;
    for (const statement of actionNodes) {
      const name = statement.childForFieldName('name')?.text;
      if (name) actions.push({ name, row: row(statement) });
    }
    for (const decl of decls) {
      for (const action of actions) {
        // `except` is consulted only when there is no `only`. With filter `load`, `only` of `show`
        // and actions `show` and `edit`, one call to `load` results, placed at the row of `show`.
        const applies = decl.only ? decl.only.includes(action.name) : !decl.except.includes(action.name);
        if (!applies) continue;
        for (const name of decl.names) out.push({ name, row: action.row, member: true, receiver: filters.receiver });
      }
    }
  }
  return out;
}

/**
 * Keeps type parameters out of the heritage: in `extends Base<Item>`, `Item` lies below
 * type_arguments and is dropped, while `Base` stays.
 */
function hasTypeArgumentsBetween(node: SyntaxNode, clause: SyntaxNode): boolean {
  for (let current = node.parent; current && current.id !== clause.id; current = current.parent) {
    if (current.type === 'type_arguments') return true;
  }
  return false;
}

/**
 * Without clause types the declaration itself is searched. Otherwise clauses are looked for among
 * children and grandchildren, and a matching child is not searched for further clauses.
 */
function clausesOf(node: SyntaxNode, rule: HeritageRule): SyntaxNode[] {
  if (!rule.clause) return [node];
  const types = rule.clause;
  const out: SyntaxNode[] = [];
  for (const child of node.namedChildren) {
    if (types.includes(child.type)) out.push(child);
    else for (const grand of child.namedChildren) if (types.includes(grand.type)) out.push(grand);
  }
  return out;
}

export function extractHeritage(root: SyntaxNode, rules: readonly HeritageRule[]): HeritageClause[] {
  const out: HeritageClause[] = [];
  const seen = new Set<string>();
  // Drops self-references and repeats. The NUL separators keep the joined names from running
  // together, and the first occurrence is the one kept.
  const emit = (subject: string, target: string, edge: HeritageClause['edge'], at: number): void => {
    const key = `${subject}\u0000${target}\u0000${edge}`;
    if (subject === target || seen.has(key)) return;
    seen.add(key);
    out.push({ subject, target, edge, row: at });
  };
  for (const rule of rules) {
    for (const node of descendantsOfTypes(root, rule.node)) {
      const subject = readDeclName(node, rule.subject);
      if (subject === null) continue;
      const at = row(node);
      if (rule.targetField) {
        const child = node.childForFieldName(rule.targetField);
        if (!child) continue;
        // A target field gives at most one target: the field's node itself, or else the first
        // fitting node inside it.
        const hit = rule.targetTypes.includes(child.type) ? child : descendantsOfTypes(child, rule.targetTypes)[0];
        const text = hit ? shortText(hit) : null;
        if (text !== null && isValidIdentifier(text)) emit(subject, text, rule.edge, at);
        continue;
      }
      for (const clause of clausesOf(node, rule)) {
        for (const target of descendantsOfTypes(clause, rule.targetTypes)) {
          // Where clause types are set, the clause node is only the container and never its own
          // target.
          if (target.id === clause.id && rule.clause) continue;
          // Skips keyword values in a base list: in `class A(Base, metaclass=Meta)`, only `Base`
          // is a target.
          if (target.parent?.type === 'keyword_argument') continue;
          if (hasTypeArgumentsBetween(target, clause)) continue;
          const text = shortText(target);
          if (text !== null && isValidIdentifier(text)) emit(subject, text, rule.edge, at);
        }
      }
    }
  }
  return out;
}

// Anchored, one pass: scheme, host[:port], optional path without blanks or quotes.
const URL_PATTERN = /^(https?):\/\/([A-Za-z0-9.-]+(?::[0-9]+)?)(\/[^\s"'`]*)?$/i;

export function extractStringUrls(root: SyntaxNode, spec: ExtractionSpec): UrlRecord[] {
  const out: UrlRecord[] = [];
  if (spec.strings.length === 0) return out;
  const seen = new Set<string>();
  for (const type of spec.strings) {
    for (const node of descendantsOfTypes(root, type)) {
      if (out.length >= EXTRACTION_LIMITS.urlsPerFile) return out;
      // Compares offsets before any text is read; the extra 16 leaves room for quotes and
      // prefixes, and the exact limit is checked again after unquoting.
      if (node.endIndex - node.startIndex > EXTRACTION_LIMITS.stringLiteralLength + 16) continue;
      const raw = node.text;
      // every URL holds "://", and the unquoted text is a part of the literal: most literals are no URL
      if (!raw.includes('://')) continue;
      const text = unquote(raw);
      // A literal with a `${` placeholder has no fixed address, so it is skipped.
      if (!text || text.length > EXTRACTION_LIMITS.stringLiteralLength || text.includes('${')) continue;
      // The pattern is anchored at both ends, so a URL inside a longer sentence does not match,
      // nor does a query that follows the host without a slash.
      const match = URL_PATTERN.exec(text.trim());
      if (!match) continue;
      const scheme = (match[1] as string).toLowerCase() === 'http' ? 'http' : 'https';
      const host = (match[2] as string).toLowerCase();
      let path = match[3] ?? '';
      // Query and fragment are cut off: `/v1/users?page=2#top` becomes `/v1/users`, and an empty
      // path becomes `/`.
      const q = path.indexOf('?');
      if (q >= 0) path = path.slice(0, q);
      const h = path.indexOf('#');
      if (h >= 0) path = path.slice(0, h);
      if (!path) path = '/';
      // The scheme is not part of the key, so the http and https forms of one host and path give a
      // single record with the scheme met first.
      const key = `${host}\u0000${path}`;
      if (seen.has(key)) continue;
      seen.add(key);
      out.push({ host, path, row: row(node), scheme });
    }
  }
  return out;
}
