import { EXTRACTION_LIMITS } from './parsed-file.js';
import type { SyntaxNode } from './parser.js';
import type { PositionRule } from './specs/types.js';
import { type DirectNodeFields, directNodeMaker, directNodeOf, settleTreeRuntime, type TreeRuntime, treeRuntime, treeRuntimeVerified } from './tree-runtime.js';

const PLAIN_IDENTIFIER = /^[A-Za-z_$][A-Za-z0-9_$]*$/;
const suffixTests = new Map<string, RegExp>();

function identifierTest(suffix: string): RegExp {
  let test = suffixTests.get(suffix);
  if (!test) {
    const set = [...new Set(suffix)].map((c) => `\\${c}`).join('');
    test = new RegExp(`^[A-Za-z_$][A-Za-z0-9_$]*[${set}]?$`);
    suffixTests.set(suffix, test);
  }
  return test;
}

/** A name of 1–128 characters; a language's suffix set allows one extra last character from the set. */
export function isValidIdentifier(text: string, suffix = ''): boolean {
  if (text.length === 0 || text.length > EXTRACTION_LIMITS.identifierLength) return false;
  return suffix ? identifierTest(suffix).test(text) : PLAIN_IDENTIFIER.test(text);
}

/** `text` where it is two identifiers or more joined by dots (`pkg.sub`), else undefined. */
export function dottedName(text: string): string | undefined {
  if (!text.includes('.')) return undefined;
  return text.split('.').every((s) => isValidIdentifier(s)) ? text : undefined;
}

const QUOTES = new Set(['"', "'", '`']);
const isAsciiLetter = (c: string | undefined): boolean => {
  if (c === undefined) return false;
  const code = c.charCodeAt(0) | 32;
  return c.length === 1 && code >= 97 && code <= 122;
};

/** Strips string-literal quoting: letter prefixes (r"", b''), C#'s @"", Python's triple quotes, matching quotes. */
export function unquote(raw: string): string {
  let text = raw.trim();
  if (isAsciiLetter(text[0]) && QUOTES.has(text[1] ?? '')) text = text.slice(1);
  else if (isAsciiLetter(text[0]) && isAsciiLetter(text[1]) && QUOTES.has(text[2] ?? '')) text = text.slice(2);
  if (text[0] === '@' && text[1] === '"') text = text.slice(1);
  if (text.startsWith('"""')) text = text.slice(3);
  if (text.endsWith('"""')) text = text.slice(0, -3);
  const first = text[0];
  if (text.length >= 2 && first !== undefined && QUOTES.has(first) && text.endsWith(first)) text = text.slice(1, -1);
  return text;
}

export function namedChildren(node: SyntaxNode): SyntaxNode[] {
  return node.namedChildren;
}

interface TreeIndex {
  all: SyntaxNode[];
  byType: Map<string, number[]>;
}

// One walk per file instead of one per rule: the nodes of every type a spec names, by type.
const treeIndexes = new WeakMap<SyntaxNode, TreeIndex>();

function nativeDescendants(node: SyntaxNode, list: string[]): SyntaxNode[] {
  const found = node.descendantsOfType(list);
  // The native walk leaves out the start node in some runtime builds; keep it first when it matches.
  if (list.includes(node.type) && (found.length === 0 || found[0]?.id !== node.id)) found.unshift(node);
  return found;
}

/** Indexes the nodes of `types` under `root` in one walk; later typed queries on `root` read the index. */
export function indexTree(root: SyntaxNode, types: Iterable<string>): void {
  const list = [...new Set(types)];
  let all: SyntaxNode[] = [];
  if (list.length > 0) {
    let direct: SyntaxNode[] | null = null;
    let reference: SyntaxNode[] | null = null;
    const start = (rt: TreeRuntime): SyntaxNode => directNodeOf(rt, root) as SyntaxNode;
    const rt = checkedRuntime((runtime) => {
      direct = nativeDescendants(start(runtime), list);
      reference = nativeDescendants(root, list);
      return sameNodes(direct, reference, fieldNamesOf(root));
    });
    // Nodes found from a direct root are direct nodes, and so are the nodes they hand out.
    all = rt ? (direct ?? nativeDescendants(start(rt), list)) : (reference ?? nativeDescendants(root, list));
  }
  const byType = new Map<string, number[]>(list.map((t) => [t, []]));
  for (let i = 0; i < all.length; i++) byType.get((all[i] as SyntaxNode).type)?.push(i);
  treeIndexes.set(root, { all, byType });
}

export function releaseTreeIndex(root: SyntaxNode): void {
  treeIndexes.delete(root);
}

/** Descendants of the given types, the node itself included, in document order. */
export function descendantsOfTypes(node: SyntaxNode, types: readonly string[] | string): SyntaxNode[] {
  const list = typeof types === 'string' ? [types] : [...types];
  if (list.length === 0) return [];
  const index = treeIndexes.get(node);
  if (index && list.every((t) => index.byType.has(t))) {
    const positions = list.length === 1 ? (index.byType.get(list[0] as string) as number[]) : mergeSorted(list.map((t) => index.byType.get(t) as number[]));
    return positions.map((i) => index.all[i] as SyntaxNode);
  }
  const flat = flatStart(node, list);
  if (flat) return flatDescendants(flat[0], flat[1], list);
  return nativeDescendants(node, list);
}

function firstAtOrAfter(positions: readonly number[], index: number): number {
  let lo = 0;
  let hi = positions.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if ((positions[mid] as number) < index) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The kept nodes of `types` in the subtree at `start`, as the native walk gives them. */
function flatDescendants(flat: FlatTree, start: number, types: readonly string[]): SyntaxNode[] {
  const end = flat.ends[start] as number;
  const picked = types.map((t) => {
    const positions = flat.byType.get(t) as number[];
    return positions.slice(firstAtOrAfter(positions, start), firstAtOrAfter(positions, end));
  });
  const positions = picked.length === 1 ? (picked[0] as number[]) : mergeSorted(picked);
  // As the native query is used, the start node itself always counts when its type is asked for.
  if (types.includes(typeAt(flat, start)) && positions[0] !== start) positions.unshift(start);
  const out: SyntaxNode[] = [];
  for (const i of positions) {
    const node = flat.nodes[i] as SyntaxNode;
    // The native walk passes over nodes that end at the very start of the file; the start node is always kept.
    if (i !== start && node.startIndex === 0 && node.endIndex === 0) continue;
    out.push(node);
  }
  return out;
}

function mergeSorted(lists: number[][]): number[] {
  const seen = new Set<number>();
  const out: number[] = [];
  for (const l of lists) for (const i of l) if (!seen.has(i)) { seen.add(i); out.push(i); }
  return out.sort((a, b) => a - b);
}

export const row = (node: SyntaxNode): number => node.startPosition.row;
export const startLine = (node: SyntaxNode): number => node.startPosition.row + 1;
export const endLine = (node: SyntaxNode): number => node.endPosition.row + 1;

/** Whether `child` sits in one of the positions that `rule` lists for its parent's type. */
export function inPosition(rule: PositionRule | undefined, parent: SyntaxNode | null, child: SyntaxNode): boolean {
  if (!rule || !parent || !Object.hasOwn(rule, parent.type)) return false;
  const fields = rule[parent.type] ?? [];
  for (const f of fields) {
    if (f === '*') return true;
    const there = parent.childForFieldName(f);
    if (there && there.id === child.id) return true;
  }
  return false;
}

/** Whether `node` is the child in field `name` of its parent. */
export function isFieldChild(node: SyntaxNode, name: string): boolean {
  const there = node.parent?.childForFieldName(name);
  return !!there && there.id === node.id;
}

/**
 * Up to two unquoted strings under `node`, depth first; string nodes and nested
 * calls are not entered (so each call's walk stays within its own arguments).
 * Iterative so that deep (minified) trees cannot overflow the stack.
 */
export function firstStrings(node: SyntaxNode, stringTypes: readonly string[], callTypes: readonly string[]): string[] {
  const flat = flatStart(node, stringTypes);
  if (flat) {
    const found = flatFirstStrings(flat[0], flat[1], stringTypes, callTypes);
    if (found) return found;
  }
  const out: string[] = [];
  const stack: SyntaxNode[] = [...node.namedChildren].reverse();
  while (stack.length > 0 && out.length < EXTRACTION_LIMITS.stringArgsPerCall) {
    const current = stack.pop() as SyntaxNode;
    const type = current.type;
    if (stringTypes.includes(type)) {
      if (current.endIndex - current.startIndex > EXTRACTION_LIMITS.stringLiteralLength + 16) continue;
      const text = unquote(current.text);
      if (text.length >= 1 && text.length <= EXTRACTION_LIMITS.stringLiteralLength) out.push(text);
      continue;
    }
    if (callTypes.includes(type) || current.namedChildCount === 0) continue;
    const kids = current.namedChildren;
    for (let i = kids.length - 1; i >= 0; i--) stack.push(kids[i] as SyntaxNode);
  }
  return out;
}

/**
 * `firstStrings` over the layout: the same nodes in the same order (the named ones, depth first),
 * read from its arrays instead of asking the runtime for every node's children. Null when a string
 * node has no object in the layout to read its text from.
 */
function flatFirstStrings(flat: FlatTree, start: number, stringTypes: readonly string[], callTypes: readonly string[]): string[] | null {
  const out: string[] = [];
  const STRING = 1;
  const CALL = 2;
  const bits = symbolBits(flat, [typeSetOf(stringTypes), typeSetOf(callTypes)]);
  const { typeIds, ends, named, nodes } = flat;
  const end = ends[start] as number;
  for (let i = start + 1; i < end && out.length < EXTRACTION_LIMITS.stringArgsPerCall; ) {
    // the walk enters named nodes only, so an unnamed one is passed over with all it holds
    if (named[i] === 0) {
      i = ends[i] as number;
      continue;
    }
    const b = bits[typeIds[i] as number] as number;
    if ((b & STRING) !== 0) {
      const string = nodes[i];
      if (string === undefined) return null;
      if (string.endIndex - string.startIndex <= EXTRACTION_LIMITS.stringLiteralLength + 16) {
        const text = unquote(string.text);
        if (text.length >= 1 && text.length <= EXTRACTION_LIMITS.stringLiteralLength) out.push(text);
      }
      i = ends[i] as number;
      continue;
    }
    i = (b & CALL) !== 0 ? (ends[i] as number) : i + 1;
  }
  return out;
}

// The type lists the extractors pass are a spec's own or made once a file: a set of each, by the list.
const typeSets = new WeakMap<readonly string[], ReadonlySet<string>>();

function typeSetOf(types: readonly string[]): ReadonlySet<string> {
  let set = typeSets.get(types);
  if (set === undefined) {
    set = new Set(types);
    typeSets.set(types, set);
  }
  return set;
}

/** The node's text when it is an identifier, else the first identifier below it, depth first. */
export function firstIdentifier(node: SyntaxNode): string | null {
  const stack: SyntaxNode[] = [node];
  while (stack.length > 0) {
    const current = stack.pop() as SyntaxNode;
    // Large subtrees cannot be an identifier; skip reading their text.
    if (current.endIndex - current.startIndex <= EXTRACTION_LIMITS.identifierLength && isValidIdentifier(current.text)) {
      return current.text;
    }
    const kids = current.namedChildren;
    for (let i = kids.length - 1; i >= 0; i--) stack.push(kids[i] as SyntaxNode);
  }
  return null;
}

/** A node's text, but only when short enough to be a name; avoids copying large spans. */
export function shortText(node: SyntaxNode, max = EXTRACTION_LIMITS.identifierLength): string | null {
  return node.endIndex - node.startIndex <= max * 4 ? node.text : null;
}

/** One node on the path from the root during an ancestry walk. */
export interface AncestorFrame {
  type: string;
  /** Field name under which this node sits in its parent; read only below the parents asked for. */
  field: string | null;
  /** Free slot for the visitor, e.g. the names bound in a scope. */
  data?: unknown;
  /** The node itself, kept only for the types the walk was asked to keep. */
  node?: SyntaxNode;
}

export interface AncestorWalkOptions {
  /** Node types whose frames carry their node. */
  keep?: ReadonlySet<string>;
  /** Parent types below which the children's field names are read; all when absent. */
  fieldParents?: ReadonlySet<string>;
}

/**
 * One file's tree laid out flat in document order, read in a single cursor pass so that
 * the later walks of the extractors run over plain arrays instead of crossing into the
 * runtime at every step. Only nodes of the kept types carry their node object, and only
 * children of the listed parents carry their field name; a walk that asks for more falls
 * back to a cursor walk of its own.
 */
interface FlatTree {
  /** Each node's symbol, as the index into `typeNames`. */
  typeIds: Uint16Array;
  /** Type names by symbol, for the symbols the tree holds; `seenIds` lists those symbols. */
  typeNames: string[];
  seenIds: number[];
  /** The bits of the walks asked for so far, by the sets they were worked out from. */
  bitsCache: { sets: readonly (ReadonlySet<string> | undefined)[]; bits: Uint8Array }[];
  named: Uint8Array;
  /** Each node's field id in its parent (0 for none), read only below the listed parents; `fieldNames` names them. */
  fieldIds: Uint16Array;
  fieldNames: readonly (string | null | undefined)[];
  /** The index just past each node's subtree. */
  ends: Int32Array;
  /** Each node's parent index; -1 for the root. */
  parents: Int32Array;
  nodes: (SyntaxNode | undefined)[];
  /**
   * Index of each kept node, by node id; made on the first ask for a node object the layout did
   * not hand out itself (those carry their index).
   */
  at: Map<number, number> | null;
  /** Indexes of the kept nodes of each type, in document order. */
  byType: Map<string, number[]>;
  kept: ReadonlySet<string>;
  fieldParents: ReadonlySet<string>;
}

const flatTrees = new WeakMap<object, FlatTree>();
// Whether a node is named depends only on its (alias-resolved) type, so it is asked once per type.
const namedTypes = new WeakMap<object, Map<number, boolean>>();

// Per-type flags of one layout pass, indexed by type id; a type's flags are worked out on first sight.
const SEEN = 1;
const KEPT = 2;
const FIELD_PARENT = 4;
const TYPE_IDS = 65536;
const layoutFlags = new Uint8Array(TYPE_IDS);
// A symbol's name and whether it is named depend on the language only, so they are filled in once per language.
const languageTables = new WeakMap<object, { typeNames: string[]; namedById: Uint8Array }>();

/** The cursor steps one layout pass takes; through the runtime's cursor object or through direct calls. */
interface LayoutCursor {
  typeId(): number;
  isNamed(): boolean;
  fieldId(): number;
  /** The current node; `typeId` is its symbol as just read. */
  node(typeId: number): SyntaxNode;
  nodeId(): number;
  firstChild(): boolean;
  nextSibling(): boolean;
  parent(): boolean;
  /** Tells the cursor that other node reads ran since its last step. */
  displaced(): void;
  close(): void;
}

function objectCursor(root: SyntaxNode): LayoutCursor {
  const cursor = root.walk();
  return {
    typeId: () => cursor.nodeTypeId,
    isNamed: () => cursor.nodeIsNamed,
    fieldId: () => (cursor as unknown as { currentFieldId(): number }).currentFieldId(),
    node: () => cursor.currentNode(),
    nodeId: () => cursor.nodeId,
    firstChild: () => cursor.gotoFirstChild(),
    nextSibling: () => cursor.gotoNextSibling(),
    parent: () => cursor.gotoParent(),
    displaced: () => {},
    close: () => cursor.delete(),
  };
}

/** The runtime's cursor object keeps its state in three words; the direct cursor keeps them here between calls. */
type CursorWords = { 0: number; 1: number; 2: number; delete(): void };

class DirectCursor implements LayoutCursor {
  private readonly words: CursorWords;
  private w0: number;
  private w1: number;
  private w2: number;
  /** Whether the transfer area still holds the cursor's words: moves leave them there, a node read does not. */
  private placed = false;
  private readonly treeAddress: number;

  private readonly make: ReturnType<typeof directNodeMaker>;
  // The runtime's export object holds hundreds of functions; the ones used per node are held here.
  private readonly gotoFirstChild: (tree: number) => number;
  private readonly gotoNextSibling: (tree: number) => number;
  private readonly gotoParent: (tree: number) => number;
  private readonly readTypeId: (tree: number) => number;
  private readonly readIsNamed: (tree: number) => number;
  private readonly readFieldId: (tree: number) => number;
  private readonly readNode: (tree: number) => number;
  private readonly readNodeId: (tree: number) => number;

  constructor(
    private readonly rt: TreeRuntime,
    private readonly root: SyntaxNode,
  ) {
    this.make = directNodeMaker(rt, Object.getPrototypeOf(root) as object);
    this.words = root.walk() as unknown as CursorWords;
    this.w0 = this.words[0];
    this.w1 = this.words[1];
    this.w2 = this.words[2];
    this.treeAddress = (root.tree as unknown as { 0: number })[0];
    const x = rt.exports;
    this.gotoFirstChild = x.ts_tree_cursor_goto_first_child_wasm;
    this.gotoNextSibling = x.ts_tree_cursor_goto_next_sibling_wasm;
    this.gotoParent = x.ts_tree_cursor_goto_parent_wasm;
    this.readTypeId = x.ts_tree_cursor_current_node_type_id_wasm;
    this.readIsNamed = x.ts_tree_cursor_current_node_is_named_wasm;
    this.readFieldId = x.ts_tree_cursor_current_field_id_wasm;
    this.readNode = x.ts_tree_cursor_current_node_wasm;
    this.readNodeId = x.ts_tree_cursor_current_node_id_wasm;
  }

  /** Puts the cursor's words in the transfer area, where every cursor export reads them. */
  private put(): void {
    if (this.placed) return;
    this.placed = true;
    const view = this.rt.words();
    const at = this.rt.transfer;
    view[at] = this.w0;
    view[at + 1] = this.w1;
    view[at + 2] = this.w2;
  }

  /** Reads back the words a move left in the transfer area. */
  private taken(moved: number): boolean {
    const view = this.rt.words();
    const at = this.rt.transfer;
    this.w0 = view[at] as number;
    this.w1 = view[at + 1] as number;
    this.w2 = view[at + 2] as number;
    return moved === 1;
  }

  typeId(): number {
    this.put();
    return this.readTypeId(this.treeAddress);
  }

  isNamed(): boolean {
    this.put();
    return this.readIsNamed(this.treeAddress) === 1;
  }

  fieldId(): number {
    this.put();
    return this.readFieldId(this.treeAddress);
  }

  node(typeId: number): SyntaxNode {
    this.put();
    this.placed = false;
    this.readNode(this.treeAddress);
    return this.make(this.root.tree as unknown as DirectNodeFields['tree'], this.rt.transfer, typeId) as unknown as SyntaxNode;
  }

  nodeId(): number {
    this.put();
    return this.readNodeId(this.treeAddress);
  }

  displaced(): void {
    this.placed = false;
  }

  firstChild(): boolean {
    this.put();
    return this.taken(this.gotoFirstChild(this.treeAddress));
  }

  nextSibling(): boolean {
    this.put();
    return this.taken(this.gotoNextSibling(this.treeAddress));
  }

  parent(): boolean {
    this.put();
    return this.taken(this.gotoParent(this.treeAddress));
  }

  close(): void {
    // The cursor's stack may have moved while it grew; the object frees what the words now name.
    this.words[0] = this.w0;
    this.words[1] = this.w1;
    this.words[2] = this.w2;
    this.words.delete();
  }
}

/** Lays out the tree under `root` for the walks of one file; `kept` and `fieldParents` bound what they may ask. */
export function flattenTree(root: SyntaxNode, kept: Iterable<string>, fieldParents: Iterable<string>): void {
  const keptSet = new Set(kept);
  const parentSet = new Set(fieldParents);
  let direct: FlatTree | null = null;
  let reference: FlatTree | null = null;
  const rt = checkedRuntime((runtime) => {
    direct = layOut(root, new DirectCursor(runtime, root), keptSet, parentSet);
    reference = layOut(root, objectCursor(root), keptSet, parentSet);
    return sameLayout(direct, reference, fieldNamesOf(root));
  });
  const flat = rt ? (direct ?? directLayOut(root, rt, keptSet, parentSet)) : (reference ?? layOut(root, objectCursor(root), keptSet, parentSet));
  flatTrees.set(root.tree, flat);
}

/**
 * Tests only: lays out the tree under `root` from the runtime's memory, with no check against the
 * cursor; false where the direct runtime is not there to read.
 */
export function flattenTreeFromMemory(root: SyntaxNode, kept: Iterable<string>, fieldParents: Iterable<string>): boolean {
  const rt = checkedRuntime((runtime) => sameWalks(runtime, root));
  if (!rt) return false;
  flatTrees.set(root.tree, memoryLayOut(root, rt, new Set(kept), new Set(fieldParents)));
  return true;
}

// The layout read from memory is checked against the cursor's on this many of a thread's first
// files of each language that hold some structure; any difference turns it off for the thread.
const MEMORY_CHECKED_FILES = 8;
const MEMORY_CHECK_MIN_NODES = 64;
const memoryChecksPassed = new WeakMap<object, number>();
let memoryLayoutOff = false;

/** The layout through the direct runtime: read from memory once that has matched the cursor's. */
function directLayOut(root: SyntaxNode, rt: TreeRuntime, keptSet: ReadonlySet<string>, parentSet: ReadonlySet<string>): FlatTree {
  if (memoryLayoutOff) return layOut(root, new DirectCursor(rt, root), keptSet, parentSet);
  const fromMemory = memoryLayOut(root, rt, keptSet, parentSet);
  const language = root.tree.getLanguage();
  const passed = memoryChecksPassed.get(language) ?? 0;
  if (passed >= MEMORY_CHECKED_FILES) return fromMemory;
  const fromCursor = layOut(root, new DirectCursor(rt, root), keptSet, parentSet);
  if (!sameLayout(fromMemory, fromCursor, fieldNamesOf(root))) {
    memoryLayoutOff = true;
    console.warn('[parse] the tree layout read from memory disagrees with the cursor; using the cursor');
  } else if (fromCursor.typeIds.length >= MEMORY_CHECK_MIN_NODES) memoryChecksPassed.set(language, passed + 1);
  return fromCursor;
}

const fieldNamesOf = (root: SyntaxNode): (string | null | undefined)[] =>
  (root.tree.getLanguage() as unknown as { fields: (string | null | undefined)[] }).fields;

/**
 * The direct-call runtime, once it has passed its one check against the runtime's own
 * objects; `check` runs that check on the first file that gets this far.
 */
function checkedRuntime(check: (rt: TreeRuntime) => boolean): TreeRuntime | null {
  const rt = treeRuntime();
  if (!rt) return null;
  if (treeRuntimeVerified() === undefined) settleTreeRuntime(check(rt));
  return treeRuntimeVerified() === true ? rt : null;
}

const nodeWords = (node: SyntaxNode | null | undefined): unknown[] => {
  const n = node as unknown as DirectNodeFields | null | undefined;
  return n ? [n.id, n.startIndex, n.startPosition.row, n.startPosition.column, n[0], n.tree] : [null];
};

// The one check of direct nodes reads every answer of this many kept nodes against the runtime's own.
const CHECKED_NODES = 200;

function sameNode(a: SyntaxNode, b: SyntaxNode, fieldNames: readonly (string | null | undefined)[]): boolean {
  const same = (x: SyntaxNode | null | undefined, y: SyntaxNode | null | undefined): boolean => sameWords(nodeWords(x), nodeWords(y));
  const sameList = (x: SyntaxNode[], y: SyntaxNode[]): boolean => x.length === y.length && x.every((n, i) => same(n, y[i]));
  if (!same(a, b) || (a as unknown as { typeId: number }).typeId !== (b as unknown as { typeId: number }).typeId || a.type !== b.type || a.endIndex !== b.endIndex || a.text !== b.text) return false;
  if (a.endPosition.row !== b.endPosition.row || a.endPosition.column !== b.endPosition.column) return false;
  if (a.childCount !== b.childCount || a.namedChildCount !== b.namedChildCount) return false;
  if (!sameList(a.children, b.children) || !sameList(a.namedChildren, b.namedChildren)) return false;
  if (!same(a.child(0), b.child(0)) || !same(a.namedChild(0), b.namedChild(0)) || !same(a.parent, b.parent)) return false;
  if (!same(a.nextSibling, b.nextSibling) || !same(a.previousSibling, b.previousSibling)) return false;
  if (!same(a.nextNamedSibling, b.nextNamedSibling) || !same(a.previousNamedSibling, b.previousNamedSibling)) return false;
  for (const name of fieldNames) {
    if (typeof name === 'string' && !same(a.childForFieldName(name), b.childForFieldName(name))) return false;
  }
  return a.childForFieldName('\u0000') === b.childForFieldName('\u0000');
}

function sameWords(x: ArrayLike<unknown>, y: ArrayLike<unknown>): boolean {
  if (x.length !== y.length) return false;
  for (let i = 0; i < x.length; i++) if (x[i] !== y[i]) return false;
  return true;
}

/** Whether the first nodes below two roots, breadth first, answer alike. */
function sameFirstNodes(a: SyntaxNode, b: SyntaxNode, fieldNames: readonly (string | null | undefined)[]): boolean {
  const queue: [SyntaxNode, SyntaxNode][] = [[a, b]];
  for (let at = 0; at < queue.length && at < CHECKED_NODES; at++) {
    const [x, y] = queue[at] as [SyntaxNode, SyntaxNode];
    if (!sameNode(x, y, fieldNames)) return false;
    const [xs, ys] = [x.children, y.children];
    for (let i = 0; i < xs.length && queue.length < CHECKED_NODES; i++) queue.push([xs[i] as SyntaxNode, ys[i] as SyntaxNode]);
  }
  return true;
}

function sameNodes(a: SyntaxNode[], b: SyntaxNode[], fieldNames: readonly (string | null | undefined)[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const [x, y] = [a[i] as SyntaxNode, b[i] as SyntaxNode];
    if (!sameWords(nodeWords(x), nodeWords(y)) || (i < CHECKED_NODES && !sameNode(x, y, fieldNames))) return false;
  }
  return true;
}

function sameLayout(a: FlatTree, b: FlatTree, fieldNames: readonly (string | null | undefined)[]): boolean {
  if (a.typeIds.length !== b.typeIds.length || !a.typeIds.every((_, i) => typeAt(a, i) === typeAt(b, i)) || !sameWords(a.named, b.named) || !a.fieldIds.every((_, i) => fieldAt(a, i) === fieldAt(b, i))) return false;
  if (!sameWords(a.ends, b.ends) || !sameWords(a.parents, b.parents) || a.nodes.length !== b.nodes.length) return false;
  let checked = 0;
  for (let i = 0; i < a.nodes.length; i++) {
    const [x, y] = [a.nodes[i], b.nodes[i]];
    if (!sameWords(nodeWords(x), nodeWords(y))) return false;
    if (x && y && i > 0 && checked++ < CHECKED_NODES && !sameNode(x, y, fieldNames)) return false;
  }
  return true;
}

/** The tables of a language a layout pass reads and fills: symbol names, field names, which symbols are named. */
interface LayoutLanguage {
  names: (string | undefined)[];
  fieldNames: (string | null | undefined)[];
  namedOf: Map<number, boolean>;
  typeNames: string[];
  namedById: Uint8Array;
}

function layoutLanguage(root: SyntaxNode): LayoutLanguage {
  const language = root.tree.getLanguage();
  let namedOf = namedTypes.get(language);
  if (!namedOf) {
    namedOf = new Map();
    namedTypes.set(language, namedOf);
  }
  let perLanguage = languageTables.get(language);
  if (!perLanguage) {
    perLanguage = { typeNames: new Array(TYPE_IDS), namedById: new Uint8Array(TYPE_IDS) };
    languageTables.set(language, perLanguage);
  }
  return {
    names: (language as unknown as { types: (string | undefined)[] }).types,
    fieldNames: (language as unknown as { fields: (string | null | undefined)[] }).fields,
    namedOf,
    ...perLanguage,
  };
}

/**
 * The columns of a layout being filled in document order, and what a pass learns of each symbol
 * on first sight. Each node's numbers go straight into typed arrays, grown by doubling: no
 * per-node array growth and no copies at the end.
 */
class LayoutColumns {
  capacity: number;
  typeIds: Uint16Array;
  named: Uint8Array;
  ends: Int32Array;
  parents: Int32Array;
  fieldIds: Uint16Array;
  count = 0;
  readonly nodes: (SyntaxNode | undefined)[] = [];
  // each kept symbol's list in `byType`, as first seen in this pass
  readonly keptLists: (number[] | undefined)[] = [];
  readonly byType: Map<string, number[]>;
  readonly seenIds: number[] = [];
  // One pass at a time runs in a thread: the flags are cleared again for the symbols it saw.
  readonly flags = layoutFlags;

  constructor(
    root: SyntaxNode,
    readonly language: LayoutLanguage,
    readonly keptSet: ReadonlySet<string>,
    readonly parentSet: ReadonlySet<string>,
  ) {
    // A node per four bytes of source is a generous first guess.
    this.capacity = Math.max(256, (root.endIndex - root.startIndex) >> 2);
    this.typeIds = new Uint16Array(this.capacity);
    this.named = new Uint8Array(this.capacity);
    this.ends = new Int32Array(this.capacity);
    this.parents = new Int32Array(this.capacity);
    this.fieldIds = new Uint16Array(this.capacity);
    this.byType = new Map<string, number[]>([...keptSet].map((t) => [t, []]));
  }

  /** The pass's flags of a symbol; `isNamed` is asked only for a symbol this language has not shown before. */
  flagOf(typeId: number, isNamed: () => boolean): number {
    const flag = this.flags[typeId] as number;
    return flag !== 0 ? flag : this.firstSight(typeId, isNamed);
  }

  private firstSight(typeId: number, isNamed: () => boolean): number {
    const { names, namedOf, typeNames, namedById } = this.language;
    this.seenIds.push(typeId);
    const type = names[typeId] || 'ERROR';
    let named = namedOf.get(typeId);
    if (named === undefined) {
      named = isNamed();
      namedOf.set(typeId, named);
    }
    typeNames[typeId] = type;
    namedById[typeId] = named ? 1 : 0;
    const flag = SEEN | (this.keptSet.has(type) ? KEPT : 0) | (this.parentSet.has(type) ? FIELD_PARENT : 0);
    this.flags[typeId] = flag;
    // The native query matches grammar symbols only, never the error symbol's stand-in name.
    if ((flag & KEPT) !== 0 && names[typeId] !== undefined) this.keptLists[typeId] = this.byType.get(type);
    return flag;
  }

  underFieldParent(parentIndex: number): boolean {
    return parentIndex >= 0 && ((this.flags[this.typeIds[parentIndex] as number] as number) & FIELD_PARENT) !== 0;
  }

  /** Takes the next index for a node of `typeId` under `parentIndex`; its field and node slot are the caller's. */
  add(parentIndex: number, typeId: number): number {
    const index = this.count;
    if (index === this.capacity) this.grow();
    this.count = index + 1;
    this.parents[index] = parentIndex;
    this.typeIds[index] = typeId;
    this.named[index] = this.language.namedById[typeId] as number;
    return index;
  }

  /** Puts the node object of the kept node at `index`, which the layout then hands out. */
  keep(index: number, typeId: number, node: SyntaxNode): void {
    this.nodes.push(node);
    const own = node as unknown as { flatIndex?: number };
    if (own.flatIndex !== undefined) own.flatIndex = index;
    this.keptLists[typeId]?.push(index);
  }

  private grow(): void {
    this.capacity *= 2;
    const more = <T extends Uint16Array | Uint8Array | Int32Array>(old: T, next: T): T => {
      next.set(old);
      return next;
    };
    this.typeIds = more(this.typeIds, new Uint16Array(this.capacity));
    this.named = more(this.named, new Uint8Array(this.capacity));
    this.ends = more(this.ends, new Int32Array(this.capacity));
    this.parents = more(this.parents, new Int32Array(this.capacity));
    this.fieldIds = more(this.fieldIds, new Uint16Array(this.capacity));
  }

  /** Clears the pass's flags; called once the pass has ended, however it ended. */
  close(): void {
    for (const id of this.seenIds) this.flags[id] = 0;
  }

  finish(): FlatTree {
    const { count } = this;
    return {
      typeIds: this.typeIds.subarray(0, count),
      typeNames: this.language.typeNames,
      seenIds: this.seenIds,
      bitsCache: [],
      named: this.named.subarray(0, count),
      fieldIds: this.fieldIds.subarray(0, count),
      fieldNames: this.language.fieldNames,
      ends: this.ends.subarray(0, count),
      parents: this.parents.subarray(0, count),
      nodes: this.nodes,
      at: null,
      byType: this.byType,
      kept: this.keptSet,
      fieldParents: this.parentSet,
    };
  }
}

/**
 * Lays out the tree under `root` in document order. Unnamed leaves of types not kept (the
 * punctuation and keywords, about half of all nodes) are left out unless `everyNode` is set: no
 * walk over the layout visits them, and none is anyone's ancestor.
 */
function layOut(root: SyntaxNode, cursor: LayoutCursor, keptSet: ReadonlySet<string>, parentSet: ReadonlySet<string>, everyNode = false): FlatTree {
  const columns = new LayoutColumns(root, layoutLanguage(root), keptSet, parentSet);
  const { nodes } = columns;
  const open: number[] = [];
  // whether the node just entered may be left out, which its first child (or none) decides
  let tentative = false;
  const isNamed = (): boolean => cursor.isNamed();
  try {
    const enter = (): void => {
      const rawTypeId = cursor.typeId();
      const typeId = rawTypeId & (TYPE_IDS - 1);
      const flag = columns.flagOf(typeId, isNamed);
      const parentIndex = open.length > 0 ? (open[open.length - 1] as number) : -1;
      const index = columns.add(parentIndex, typeId);
      // An unnamed node of a type no walk asks for is taken back below when it turns out to be a
      // leaf, as nearly all are; its field is read only once it has children.
      tentative = !everyNode && index !== 0 && columns.named[index] === 0 && (flag & KEPT) === 0;
      columns.fieldIds[index] = !tentative && columns.underFieldParent(parentIndex) ? cursor.fieldId() : 0;
      if (index === 0 || (flag & KEPT) !== 0) columns.keep(index, typeId, index === 0 ? root : cursor.node(rawTypeId));
      // Every index gets a slot, so that the list stays dense for the walks' reads.
      else nodes.push(undefined);
      open.push(index);
    };
    enter();
    outer: for (;;) {
      if (cursor.firstChild()) {
        if (tentative) {
          // an unnamed node with children stays, with its field read from where it sits
          const index = open[open.length - 1] as number;
          if (columns.underFieldParent(columns.parents[index] as number)) {
            cursor.parent();
            columns.fieldIds[index] = cursor.fieldId();
            cursor.firstChild();
          }
        }
        enter();
        continue;
      }
      // an unnamed leaf that no walk reads is left out: it is the last node taken
      let leaving = true;
      if (tentative) {
        tentative = false;
        columns.count -= 1;
        nodes.pop();
        open.pop();
        leaving = false;
      }
      for (;;) {
        if (leaving) columns.ends[open.pop() as number] = columns.count;
        leaving = true;
        if (open.length === 0) break outer;
        if (cursor.nextSibling()) {
          enter();
          break;
        }
        cursor.parent();
      }
    }
  } finally {
    cursor.close();
    columns.close();
  }
  return columns.finish();
}

// Where the runtime keeps a tree's subtrees and a language's tables in its memory (32-bit
// addresses). A subtree is 8 bytes: small leaves hold their data in place (the lowest bit set),
// every other subtree is the address of its heap data, whose children stand just before it.
const SUBTREE_BYTES = 8;
const INLINE = { flags: 0, symbol: 1, paddingColumns: 4, paddingRows: 5, paddingBytes: 6, sizeBytes: 7 } as const;
const HEAP = { paddingBytes: 4, paddingRow: 8, paddingColumn: 12, sizeBytes: 16, sizeRow: 20, sizeColumn: 24, childCount: 36, symbol: 40, flags: 44, visibleChildCount: 48, productionId: 66 } as const;
// flag bits of an in-place leaf and of heap data
const INLINE_VISIBLE = 2;
const INLINE_NAMED = 4;
const INLINE_EXTRA = 8;
const HEAP_VISIBLE = 1;
const HEAP_NAMED = 2;
const HEAP_EXTRA = 4;
const TREE_LANGUAGE = 8;
const LANGUAGE = { fieldCount: 32, maxAliasSequenceLength: 36, fieldMapSlices: 64, fieldMapEntries: 68, symbolMetadata: 72, publicSymbolMap: 76, aliasSequences: 84 } as const;
const SYMBOL_METADATA_BYTES = 3;
const ERROR_SYMBOL = 65535;

/**
 * The same layout as `layOut` gives, read from the runtime's memory without a call into it: the
 * cursor's steps cost a crossing each, several per node, where here a node costs a few reads.
 * Used only once it has given the cursor's layout on a thread's first files (`flattenTree`).
 */
function memoryLayOut(root: SyntaxNode, rt: TreeRuntime, keptSet: ReadonlySet<string>, parentSet: ReadonlySet<string>): FlatTree {
  const columns = new LayoutColumns(root, layoutLanguage(root), keptSet, parentSet);
  const { nodes } = columns;
  const namedById = columns.language.namedById;
  const words = rt.words();
  const bytes = new Uint8Array(words.buffer);
  const halves = new Uint16Array(words.buffer);
  const quads = new Uint32Array(words.buffer);
  const tree = root.tree as unknown as DirectNodeFields['tree'];
  const language = quads[(tree[0] + TREE_LANGUAGE) >>> 2] as number;
  const fieldCount = quads[(language + LANGUAGE.fieldCount) >>> 2] as number;
  const maxAliasLength = halves[(language + LANGUAGE.maxAliasSequenceLength) >>> 1] as number;
  const fieldSlices = quads[(language + LANGUAGE.fieldMapSlices) >>> 2] as number;
  const fieldEntries = quads[(language + LANGUAGE.fieldMapEntries) >>> 2] as number;
  const metadata = quads[(language + LANGUAGE.symbolMetadata) >>> 2] as number;
  const publicSymbols = quads[(language + LANGUAGE.publicSymbolMap) >>> 2] as number;
  const aliasSequences = quads[(language + LANGUAGE.aliasSequences) >>> 2] as number;
  const make = directNodeMaker(rt, Object.getPrototypeOf(root) as object);
  const transfer = rt.transfer;

  // The node in hand: what `isNamed` answers for a symbol seen for the first time.
  let nodeNamed = false;
  const isNamed = (): boolean => nodeNamed;

  // One frame per subtree whose children are being read: a visible node's, or a hidden one's
  // inside it (whose visible children are the visible node's children too). FRAME numbers each.
  const FRAME = 12;
  const OWNER = 0;
  const CHILD_BASE = 1;
  const CHILD_COUNT = 2;
  const CHILD_AT = 3;
  const STRUCTURAL = 4;
  const ALIASES = 5;
  const FIELDS_FIRST = 6;
  const FIELDS_END = 7;
  // for a hidden subtree, the field it gives the visible nodes below it that have none of their own; -1 for a visible node's frame
  const INHERITED = 8;
  const AT_BYTES = 9;
  const AT_ROW = 10;
  const AT_COLUMN = 11;
  let frames = new Int32Array(FRAME * 64);
  let top = -FRAME;

  /** Starts reading the children of the heap subtree at `data`, from the given start. */
  const openFrame = (data: number, ownerIndex: number, inherited: number, startBytes: number, startRow: number, startColumn: number): void => {
    top += FRAME;
    if (top + FRAME > frames.length) {
      const more = new Int32Array(frames.length * 2);
      more.set(frames);
      frames = more;
    }
    const count = quads[(data + HEAP.childCount) >>> 2] as number;
    const production = halves[(data + HEAP.productionId) >>> 1] as number;
    frames[top + OWNER] = ownerIndex;
    frames[top + CHILD_BASE] = data - SUBTREE_BYTES * count;
    frames[top + CHILD_COUNT] = count;
    frames[top + CHILD_AT] = 0;
    frames[top + STRUCTURAL] = 0;
    frames[top + ALIASES] = production !== 0 ? aliasSequences + 2 * production * maxAliasLength : 0;
    if (fieldCount !== 0) {
      const slice = fieldSlices + 4 * production;
      const first = fieldEntries + 4 * (halves[slice >>> 1] as number);
      frames[top + FIELDS_FIRST] = first;
      frames[top + FIELDS_END] = first + 4 * (halves[(slice + 2) >>> 1] as number);
    } else {
      frames[top + FIELDS_FIRST] = 0;
      frames[top + FIELDS_END] = 0;
    }
    frames[top + INHERITED] = inherited;
    frames[top + AT_BYTES] = startBytes;
    frames[top + AT_ROW] = startRow;
    frames[top + AT_COLUMN] = startColumn;
  };
  /** The field the frame in hand gives its child at structural `index`: its own, else the one a hidden frame passes down, else 0. */
  const fieldOf = (index: number): number => {
    const end = frames[top + FIELDS_END] as number;
    for (let entry = frames[top + FIELDS_FIRST] as number; entry < end; entry += 4) {
      if (bytes[entry + 3] === 0 && bytes[entry + 2] === index) return halves[entry >>> 1] as number;
    }
    const inherited = frames[top + INHERITED] as number;
    return Math.max(inherited, 0);
  };

  try {
    // the root: its own symbol, never an alias, at the start its node gives
    const rootAddress = (root as unknown as DirectNodeFields).id;
    const rootInline = ((bytes[rootAddress] as number) & 1) !== 0;
    const rootData = rootInline ? 0 : (quads[rootAddress >>> 2] as number);
    const rootSymbol = rootInline ? (bytes[rootAddress + INLINE.symbol] as number) : (halves[(rootData + HEAP.symbol) >>> 1] as number);
    nodeNamed = rootInline ? ((bytes[rootAddress] as number) & INLINE_NAMED) !== 0 : ((halves[(rootData + HEAP.flags) >>> 1] as number) & HEAP_NAMED) !== 0;
    const rootType = rootSymbol === ERROR_SYMBOL ? rootSymbol : (halves[(publicSymbols + 2 * rootSymbol) >>> 1] as number);
    columns.flagOf(rootType, isNamed);
    columns.add(-1, rootType);
    columns.fieldIds[0] = 0;
    columns.keep(0, rootType, root);
    const rootStart = root.startPosition;
    const rootChildren = rootInline ? 0 : (quads[(rootData + HEAP.childCount) >>> 2] as number);
    if (rootChildren > 0 && (quads[(rootData + HEAP.visibleChildCount) >>> 2] as number) > 0) {
      openFrame(rootData, 0, -1, 2 * root.startIndex, rootStart.row, 2 * rootStart.column);
    } else columns.ends[0] = columns.count;
    while (top >= 0) {
      const at = frames[top + CHILD_AT] as number;
      const count = frames[top + CHILD_COUNT] as number;
      if (at === count) {
        if ((frames[top + INHERITED] as number) < 0) columns.ends[frames[top + OWNER] as number] = columns.count;
        top -= FRAME;
        continue;
      }
      const child = (frames[top + CHILD_BASE] as number) + SUBTREE_BYTES * at;
      const first = bytes[child] as number;
      const inline = (first & 1) !== 0;
      const data = inline ? 0 : (quads[child >>> 2] as number);
      const flags = inline ? first : (halves[(data + HEAP.flags) >>> 1] as number);
      const extra = (flags & (inline ? INLINE_EXTRA : HEAP_EXTRA)) !== 0;
      let alias = 0;
      const index = frames[top + STRUCTURAL] as number;
      const aliases = frames[top + ALIASES] as number;
      if (!extra && aliases !== 0) {
        alias = halves[(aliases + 2 * index) >>> 1] as number;
        frames[top + STRUCTURAL] = index + 1;
      }
      const visible = (flags & (inline ? INLINE_VISIBLE : HEAP_VISIBLE)) !== 0 || alias !== 0;
      // the child's start, then the next child's: past the child's size and the next one's padding
      const startBytes = frames[top + AT_BYTES] as number;
      const startRow = frames[top + AT_ROW] as number;
      const startColumn = frames[top + AT_COLUMN] as number;
      let nextBytes: number;
      let nextRow = startRow;
      let nextColumn: number;
      if (inline) {
        const size = bytes[child + INLINE.sizeBytes] as number;
        nextBytes = startBytes + size;
        nextColumn = startColumn + size;
      } else {
        const sizeRow = quads[(data + HEAP.sizeRow) >>> 2] as number;
        nextBytes = startBytes + (quads[(data + HEAP.sizeBytes) >>> 2] as number);
        nextColumn = (sizeRow > 0 ? 0 : startColumn) + (quads[(data + HEAP.sizeColumn) >>> 2] as number);
        nextRow += sizeRow;
      }
      const endBytes = nextBytes;
      frames[top + CHILD_AT] = at + 1;
      if (at + 1 < count) {
        const next = child + SUBTREE_BYTES;
        if (((bytes[next] as number) & 1) !== 0) {
          const padRow = (bytes[next + INLINE.paddingRows] as number) & 15;
          nextBytes += bytes[next + INLINE.paddingBytes] as number;
          nextColumn = (padRow > 0 ? 0 : nextColumn) + (bytes[next + INLINE.paddingColumns] as number);
          nextRow += padRow;
        } else {
          const nextData = quads[next >>> 2] as number;
          const padRow = quads[(nextData + HEAP.paddingRow) >>> 2] as number;
          nextBytes += quads[(nextData + HEAP.paddingBytes) >>> 2] as number;
          nextColumn = (padRow > 0 ? 0 : nextColumn) + (quads[(nextData + HEAP.paddingColumn) >>> 2] as number);
          nextRow += padRow;
        }
      }
      frames[top + AT_BYTES] = nextBytes;
      frames[top + AT_ROW] = nextRow;
      frames[top + AT_COLUMN] = nextColumn;
      const visibleChildren = inline || (quads[(data + HEAP.childCount) >>> 2] as number) === 0 ? 0 : (quads[(data + HEAP.visibleChildCount) >>> 2] as number);
      if (!visible) {
        // a hidden subtree's visible children take its place; an extra one passes no field down
        if (visibleChildren > 0) openFrame(data, frames[top + OWNER] as number, extra ? 0 : fieldOf(index), startBytes, startRow, startColumn);
        continue;
      }
      const symbol = alias !== 0 ? alias : inline ? (bytes[child + INLINE.symbol] as number) : (halves[(data + HEAP.symbol) >>> 1] as number);
      const typeId = symbol === ERROR_SYMBOL ? symbol : (halves[(publicSymbols + 2 * symbol) >>> 1] as number);
      nodeNamed = alias !== 0 ? bytes[metadata + SYMBOL_METADATA_BYTES * alias + 1] === 1 : (flags & (inline ? INLINE_NAMED : HEAP_NAMED)) !== 0;
      const flag = columns.flagOf(typeId, isNamed);
      // An unnamed node of a type no walk asks for is left out when it is a leaf, as nearly all are.
      if (namedById[typeId] === 0 && (flag & KEPT) === 0 && visibleChildren === 0) continue;
      const parentIndex = frames[top + OWNER] as number;
      const nodeIndex = columns.add(parentIndex, typeId);
      columns.fieldIds[nodeIndex] = !extra && columns.underFieldParent(parentIndex) ? fieldOf(index) : 0;
      if ((flag & KEPT) !== 0) {
        words[transfer] = child;
        words[transfer + 1] = startBytes >>> 1;
        words[transfer + 2] = startRow;
        words[transfer + 3] = startColumn >>> 1;
        words[transfer + 4] = alias;
        const node = make(tree, transfer, typeId);
        // a node's end is its start past its size, read here already: its first ask costs no call
        node.knownEnd = endBytes >>> 1;
        columns.keep(nodeIndex, typeId, node as unknown as SyntaxNode);
      } else nodes.push(undefined);
      if (visibleChildren > 0) openFrame(data, nodeIndex, -1, startBytes, startRow, startColumn);
      else columns.ends[nodeIndex] = columns.count;
    }
  } finally {
    columns.close();
  }
  return columns.finish();
}

/** The type name of the node at `index` of a layout. */
const typeAt = (flat: FlatTree, index: number): string => flat.typeNames[flat.typeIds[index] as number] as string;

/** The field name of the node at `index` of a layout in its parent, or null. */
const fieldAt = (flat: FlatTree, index: number): string | null => flat.fieldNames[flat.fieldIds[index] as number] || null;

/** Per-symbol bits of a walk over `flat`: bit k is set when the symbol's name is in `sets[k]`. */
function symbolBits(flat: FlatTree, sets: readonly (ReadonlySet<string> | undefined)[]): Uint8Array {
  // Walks of one file mostly pass the same constant sets, so the bits are kept by the sets' identity.
  for (const entry of flat.bitsCache) {
    if (entry.sets.length === sets.length && entry.sets.every((set, k) => set === sets[k])) return entry.bits;
  }
  let size = 0;
  for (const id of flat.seenIds) if (id >= size) size = id + 1;
  const bits = new Uint8Array(size);
  for (const id of flat.seenIds) {
    const name = flat.typeNames[id] as string;
    let b = 0;
    for (let k = 0; k < sets.length; k++) if (sets[k]?.has(name)) b |= 1 << k;
    bits[id] = b;
  }
  if (flat.bitsCache.length < 16) flat.bitsCache.push({ sets, bits });
  return bits;
}

/** The type of a node's parent read from the flat layout: null at the root, undefined when the layout does not hold the node. */
export function flatParentType(node: SyntaxNode): string | null | undefined {
  const flat = flatTrees.get(node.tree);
  const index = flat && flatIndexOf(flat, node);
  if (flat === undefined || index === undefined) return undefined;
  const parent = flat.parents[index] as number;
  return parent < 0 ? null : typeAt(flat, parent);
}

/**
 * A node's parent: the layout's own object when the layout holds the node and its parent, else the
 * runtime's answer, which walks down from the root and so costs the node's depth.
 */
export function parentOf(node: SyntaxNode): SyntaxNode | null {
  const flat = flatTrees.get(node.tree);
  const index = flat && flatIndexOf(flat, node);
  if (flat !== undefined && index !== undefined) {
    const up = flat.parents[index] as number;
    if (up < 0) return null;
    const held = flat.nodes[up];
    if (held !== undefined) return held;
  }
  return node.parent;
}

/** The types of a node's ancestors, nearest first and at most `limit`, or undefined when the flat layout does not hold the node. */
export function flatAncestorTypes(node: SyntaxNode, limit = Number.POSITIVE_INFINITY): string[] | undefined {
  const flat = flatTrees.get(node.tree);
  const index = flat && flatIndexOf(flat, node);
  if (flat === undefined || index === undefined) return undefined;
  const out: string[] = [];
  for (let up = flat.parents[index] as number; up >= 0 && out.length < limit; up = flat.parents[up] as number) {
    out.push(typeAt(flat, up));
  }
  return out;
}

/** The index of a kept node in a layout, or undefined when the layout does not hold it. */
function flatIndexOf(flat: FlatTree, node: SyntaxNode): number | undefined {
  const own = (node as unknown as { flatIndex?: number }).flatIndex;
  if (own !== undefined && own >= 0 && flat.nodes[own] === node) return own;
  if (flat.nodes[0] === node) return 0;
  const found = keptIndexByStart(flat, node);
  if (found !== SEARCH_TOO_LONG) return found;
  let at = flat.at;
  if (at === null) {
    at = new Map();
    const { nodes } = flat;
    for (let i = 0; i < nodes.length; i++) {
      const kept = nodes[i];
      if (kept !== undefined) at.set(kept.id, i);
    }
    flat.at = at;
  }
  return at.get(node.id);
}

const SEARCH_TOO_LONG = -1;
// Nodes of one type that start at the same place (a chain of calls on one receiver) are told
// apart by id one by one; past this many the map by id answers instead.
const SAME_START_RUN = 32;

/**
 * Finds a node object the layout did not hand out among the kept nodes of its type, which stand
 * in document order and so by start. Making the map of every kept node by id would cost a file
 * with one such ask as much as a file with thousands. SEARCH_TOO_LONG when the map must answer.
 */
function keptIndexByStart(flat: FlatTree, node: SyntaxNode): number | undefined | typeof SEARCH_TOO_LONG {
  const id = node.id;
  if ((flat.nodes[0] as SyntaxNode).id === id) return 0;
  const type = node.type;
  // a symbol the language does not name is kept under 'ERROR' but listed under no type
  if (type === 'ERROR') return SEARCH_TOO_LONG;
  const list = flat.byType.get(type);
  if (list === undefined) return undefined;
  const start = node.startIndex;
  const { nodes } = flat;
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if ((nodes[list[mid] as number] as SyntaxNode).startIndex < start) lo = mid + 1;
    else hi = mid;
  }
  for (let i = lo, run = 0; i < list.length; i++, run++) {
    const index = list[i] as number;
    const kept = nodes[index] as SyntaxNode;
    if (kept.startIndex !== start) return undefined;
    if (run === SAME_START_RUN) return SEARCH_TOO_LONG;
    if (kept.id === id) return index;
  }
  return undefined;
}

export function releaseFlatTree(root: SyntaxNode): void {
  flatTrees.delete(root.tree);
}

const covers = (set: ReadonlySet<string>, wanted: Iterable<string>): boolean => {
  for (const t of wanted) if (!set.has(t)) return false;
  return true;
};

/** The flat tree and the start index for a walk from `node`, when the layout holds all the walk reads. */
function flatStart(node: SyntaxNode, types: Iterable<string>, fieldParents?: Iterable<string>): [FlatTree, number] | null {
  const flat = flatTrees.get(node.tree);
  if (!flat) return null;
  const start = flatIndexOf(flat, node);
  if (start === undefined || !covers(flat.kept, types)) return null;
  if (fieldParents !== undefined && !covers(flat.fieldParents, fieldParents)) return null;
  return [flat, start];
}

/**
 * Visits the nodes of `types` in document order with the path from the root
 * (the last frame is the node's own). One cursor pass: asking a node for its
 * parent costs the depth of the tree, which deep minified files make quadratic.
 * Each cursor step crosses into the runtime, so a frame reads only what is asked for.
 */
export function walkWithAncestors(
  root: SyntaxNode,
  types: ReadonlySet<string>,
  visit: (node: SyntaxNode, frames: AncestorFrame[]) => boolean | undefined,
  options: AncestorWalkOptions = {},
): void {
  walksWithAncestors(root, [{ types, visit, ...options }]);
}

/**
 * One walk of `walksWithAncestors`: what `walkWithAncestors` takes, in one object. Walks that
 * share a pass share its frames, so at most one of them keeps `data` on them.
 */
export interface AncestorWalk extends AncestorWalkOptions {
  types: ReadonlySet<string>;
  /** Answering false ends this walk; the others go on. */
  visit: (node: SyntaxNode, frames: AncestorFrame[]) => boolean | undefined;
}

/** Walks that one pass over a flat layout can serve together: a symbol's bits name them and leave two for keep and field parents. */
const MAX_WALKS_TOGETHER = 6;

/**
 * Several `walkWithAncestors` walks of one tree. Where the flat layout holds all they read they
 * share one pass in document order, each node visited by the walks that ask for it in the order
 * given; the frames then carry the nodes and field names any of the walks asks for, and a walk
 * reads only those its own types and field parents name. Otherwise each walk runs on its own.
 */
export function walksWithAncestors(root: SyntaxNode, walks: readonly AncestorWalk[]): void {
  const only = walks.length === 1 ? (walks[0] as AncestorWalk) : undefined;
  // a walk alone passes its own sets, which the layout's per-symbol bits are kept by
  let keep: ReadonlySet<string> = only?.keep ?? NO_TYPES;
  let fieldParents: ReadonlySet<string> | undefined = only?.fieldParents;
  const types: string[] = [];
  if (!only) {
    const keepAll = new Set<string>();
    const parentsAll = new Set<string>();
    for (const walk of walks) {
      for (const t of walk.keep ?? NO_TYPES) keepAll.add(t);
      for (const t of walk.fieldParents ?? NO_TYPES) parentsAll.add(t);
    }
    keep = keepAll;
    fieldParents = walks.every((w) => w.fieldParents !== undefined) ? parentsAll : undefined;
  }
  for (const walk of walks) types.push(...walk.types);
  const flat = fieldParents && walks.length <= MAX_WALKS_TOGETHER ? flatStart(root, [...types, ...keep], fieldParents) : null;
  if (flat) {
    flatWalkWithAncestors(flat[0], flat[1], walks, keep, fieldParents as ReadonlySet<string>);
    return;
  }
  for (const walk of walks) cursorWalkWithAncestors(root, walk.types, walk.visit, walk.keep ?? NO_TYPES, walk.fieldParents);
}

const NO_TYPES: ReadonlySet<string> = new Set();

function cursorWalkWithAncestors(
  root: SyntaxNode,
  types: ReadonlySet<string>,
  visit: (node: SyntaxNode, frames: AncestorFrame[]) => boolean | undefined,
  keep: ReadonlySet<string>,
  fieldParents: ReadonlySet<string> | undefined,
): void {
  const cursor = walkCursor(root);
  const names = typeNamesOf(root);
  const fieldNames = fieldNamesOf(root);
  const frames: AncestorFrame[] = [];
  try {
    const enter = (): boolean => {
      const typeId = cursor.typeId();
      const type = names[typeId] || 'ERROR';
      const parent = frames[frames.length - 1];
      const frame: AncestorFrame = {
        type,
        field: parent && (!fieldParents || fieldParents.has(parent.type)) ? fieldNames[cursor.fieldId()] || null : null,
      };
      const wanted = types.has(type);
      if (wanted || keep.has(type)) frame.node = cursor.node(typeId);
      frames.push(frame);
      if (!wanted) return true;
      const goOn = visit(frame.node as SyntaxNode, frames) !== false;
      cursor.displaced();
      return goOn;
    };
    if (!enter()) return;
    for (;;) {
      if (cursor.firstChild()) {
        if (!enter()) return;
        continue;
      }
      for (;;) {
        frames.pop();
        if (frames.length === 0) return;
        if (cursor.nextSibling()) {
          if (!enter()) return;
          break;
        }
        if (!cursor.parent()) return;
      }
    }
  } finally {
    cursor.close();
  }
}

const typeNamesOf = (root: SyntaxNode): (string | undefined)[] => (root.tree.getLanguage() as unknown as { types: (string | undefined)[] }).types;

/** Whether direct cursor steps give the structure the runtime's cursor gives, every field read, and the first nodes answer alike. */
function sameWalks(runtime: TreeRuntime, root: SyntaxNode): boolean {
  const all = new Set(typeNamesOf(root).filter((t): t is string => typeof t === 'string'));
  all.add('ERROR');
  // The whole structure with every field, but node objects only for the first nodes, so a large file costs little more.
  const none = new Set<string>();
  const sameSteps = sameLayout(layOut(root, new DirectCursor(runtime, root), none, all, true), layOut(root, objectCursor(root), none, all, true), fieldNamesOf(root));
  return sameSteps && sameFirstNodes(directNodeOf(runtime, root) as SyntaxNode, root, fieldNamesOf(root));
}

/** A cursor for a walk from `root` that reads as it goes: direct once the runtime has passed its check. */
function walkCursor(root: SyntaxNode): LayoutCursor {
  const rt = checkedRuntime((runtime) => sameWalks(runtime, root));
  return rt ? new DirectCursor(rt, root) : objectCursor(root);
}

/**
 * Runs the thread's one check of the direct calls on the tree at `root`, when none has run yet:
 * every kind of read the walks make, compared with the runtime's objects. A small tree handed
 * here spares the first file's walks a check as large as that file.
 */
export function checkTreeRuntimeOn(root: SyntaxNode): void {
  checkedRuntime((runtime) => {
    if (!sameWalks(runtime, root)) return false;
    const types = [...new Set(typeNamesOf(root).filter((t): t is string => typeof t === 'string'))];
    const kept = new Set(types);
    const fields = fieldNamesOf(root);
    const parents = new Set([...kept, 'ERROR']);
    if (!sameLayout(layOut(root, new DirectCursor(runtime, root), kept, parents), layOut(root, objectCursor(root), kept, parents), fields)) return false;
    return sameNodes(nativeDescendants(directNodeOf(runtime, root) as SyntaxNode, types), nativeDescendants(root, types), fields);
  });
}

function flatWalkWithAncestors(
  flat: FlatTree,
  start: number,
  walks: readonly AncestorWalk[],
  keep: ReadonlySet<string>,
  fieldParents: ReadonlySet<string>,
): void {
  // bit k: walk k visits the symbol; then one bit for a kept node and one for a field parent
  const KEEP = 1 << walks.length;
  const PARENT = KEEP << 1;
  const bits = symbolBits(flat, [...walks.map((w) => w.types), keep, fieldParents]);
  const VISITED = KEEP - 1;
  const { typeIds, parents, nodes, ends } = flat;
  let active = VISITED;
  // The frames of the path in hand; each depth's frame object is filled again for every node at that depth.
  const frames: AncestorFrame[] = [];
  const pool: AncestorFrame[] = [];
  const openEnds: number[] = [];
  const end = ends[start] as number;
  for (let i = start; i < end; i++) {
    while (openEnds.length > 0 && (openEnds[openEnds.length - 1] as number) <= i) {
      openEnds.pop();
      frames.pop();
    }
    const b = bits[typeIds[i] as number] as number;
    const underParent = i !== start && ((bits[typeIds[parents[i] as number] as number] as number) & PARENT) !== 0;
    const depth = frames.length;
    let frame = pool[depth];
    if (frame === undefined) {
      frame = { type: '', field: null, data: undefined, node: undefined };
      pool.push(frame);
    }
    frame.type = typeAt(flat, i);
    frame.field = underParent ? fieldAt(flat, i) : null;
    frame.data = undefined;
    frame.node = (b & (VISITED | KEEP)) !== 0 ? nodes[i] : undefined;
    frames.push(frame);
    openEnds.push(ends[i] as number);
    const wanted = b & active;
    if (wanted === 0) continue;
    for (let k = 0; k < walks.length; k++) {
      if ((wanted & (1 << k)) === 0) continue;
      if ((walks[k] as AncestorWalk).visit(frame.node as SyntaxNode, frames) === false) {
        active &= ~(1 << k);
        if (active === 0) return;
      }
    }
  }
}

/** Whether the frame at `index` sits in a position that `rule` lists for its parent's type. */
export function framePosition(rule: PositionRule | undefined, frames: AncestorFrame[], index: number): boolean {
  const parent = frames[index - 1];
  const child = frames[index];
  if (!rule || !parent || !child || !Object.hasOwn(rule, parent.type)) return false;
  const fields = rule[parent.type] ?? [];
  return fields.includes('*') || (child.field !== null && fields.includes(child.field));
}

/**
 * Visits the named nodes below `scope` in document order (of `interest` types when given),
 * visiting but not entering nodes whose type is in `stop`.
 */
export function walkScope(
  scope: SyntaxNode,
  stop: ReadonlySet<string>,
  visit: (node: SyntaxNode) => void,
  interest?: ReadonlySet<string>,
): void {
  const flat = interest ? flatStart(scope, interest) : null;
  if (flat) {
    const [tree, start] = flat;
    const INTEREST = 1;
    const STOP = 2;
    const bits = symbolBits(tree, [interest, stop]);
    const { typeIds, named, ends, nodes } = tree;
    const end = ends[start] as number;
    for (let i = start + 1; i < end; ) {
      const b = bits[typeIds[i] as number] as number;
      if ((b & INTEREST) !== 0 && named[i] === 1) visit(nodes[i] as SyntaxNode);
      i = (b & STOP) !== 0 ? (ends[i] as number) : i + 1;
    }
    return;
  }
  const cursor = walkCursor(scope);
  const names = typeNamesOf(scope);
  try {
    if (!cursor.firstChild()) return;
    for (;;) {
      const typeId = cursor.typeId();
      const type = names[typeId] || 'ERROR';
      if ((!interest || interest.has(type)) && cursor.isNamed()) {
        visit(cursor.node(typeId));
        cursor.displaced();
      }
      if (!stop.has(type) && cursor.firstChild()) continue;
      while (!cursor.nextSibling()) {
        if (!cursor.parent()) return;
        if (cursor.nodeId() === scope.id) return;
      }
    }
  } finally {
    cursor.close();
  }
}
