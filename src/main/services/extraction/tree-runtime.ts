/**
 * Direct calls into this thread's tree-sitter runtime for the hot walks of extraction.
 *
 * The runtime's own node and cursor objects pass every value through one shared transfer
 * area with a generic, type-dispatching write and read per word, which costs more than the
 * call it serves. Here the same words are written and read through one typed view of the
 * runtime's memory, and the exported functions are called as they are. The layout of those
 * words is the runtime's and is checked against its own objects before first use
 * (`verifyTreeRuntime`); when anything does not match, callers use the runtime's objects.
 */

interface RuntimeMemory {
  readonly buffer: ArrayBuffer;
}

type Exported = (...args: number[]) => number;

/** The exports the walks call; each takes the tree and reads its cursor or node from the transfer area. */
interface RuntimeExports {
  ts_init: () => number;
  ts_tree_cursor_goto_first_child_wasm: Exported;
  ts_tree_cursor_goto_next_sibling_wasm: Exported;
  ts_tree_cursor_goto_parent_wasm: Exported;
  ts_tree_cursor_current_node_type_id_wasm: Exported;
  ts_tree_cursor_current_node_is_named_wasm: Exported;
  ts_tree_cursor_current_field_id_wasm: Exported;
  ts_tree_cursor_current_node_wasm: Exported;
  ts_tree_cursor_current_node_id_wasm: Exported;
  ts_node_symbol_wasm: Exported;
  ts_node_end_index_wasm: Exported;
  ts_node_end_point_wasm: Exported;
  ts_node_child_by_field_id_wasm: Exported;
  ts_node_child_wasm: Exported;
  ts_node_named_child_wasm: Exported;
  ts_node_child_count_wasm: Exported;
  ts_node_named_child_count_wasm: Exported;
  ts_node_children_wasm: Exported;
  ts_node_named_children_wasm: Exported;
  ts_node_parent_wasm: Exported;
  ts_node_next_sibling_wasm: Exported;
  ts_node_prev_sibling_wasm: Exported;
  ts_node_next_named_sibling_wasm: Exported;
  ts_node_prev_named_sibling_wasm: Exported;
  ts_node_descendants_of_type_wasm: Exported;
  malloc: (bytes: number) => number;
  free: (address: number) => void;
}

const EXPORT_NAMES: readonly (keyof RuntimeExports)[] = [
  'ts_init',
  'ts_tree_cursor_goto_first_child_wasm',
  'ts_tree_cursor_goto_next_sibling_wasm',
  'ts_tree_cursor_goto_parent_wasm',
  'ts_tree_cursor_current_node_type_id_wasm',
  'ts_tree_cursor_current_node_is_named_wasm',
  'ts_tree_cursor_current_field_id_wasm',
  'ts_tree_cursor_current_node_wasm',
  'ts_tree_cursor_current_node_id_wasm',
  'ts_node_symbol_wasm',
  'ts_node_end_index_wasm',
  'ts_node_end_point_wasm',
  'ts_node_child_by_field_id_wasm',
  'ts_node_child_wasm',
  'ts_node_named_child_wasm',
  'ts_node_child_count_wasm',
  'ts_node_named_child_count_wasm',
  'ts_node_children_wasm',
  'ts_node_named_children_wasm',
  'ts_node_parent_wasm',
  'ts_node_next_sibling_wasm',
  'ts_node_prev_sibling_wasm',
  'ts_node_next_named_sibling_wasm',
  'ts_node_prev_named_sibling_wasm',
  'ts_node_descendants_of_type_wasm',
  'malloc',
  'free',
];

export interface TreeRuntime {
  readonly exports: RuntimeExports;
  /** Word index of the transfer area in the memory. */
  readonly transfer: number;
  /** The current word view of the memory; a grown memory replaces the buffer, so ask again after a call. */
  words(): Int32Array;
}

let bound: { module: { asm?: Record<string, unknown> }; memory: RuntimeMemory } | null = null;
let runtime: TreeRuntime | null | undefined;
let verified: boolean | undefined;

/** Records the runtime module of this thread; called once by the runtime's start-up hook. */
export function bindTreeRuntime(module: unknown, memory: RuntimeMemory): void {
  if (bound || typeof module !== 'object' || module === null) return;
  bound = { module: module as { asm?: Record<string, unknown> }, memory };
}

/** The direct-call runtime, or null when it is not bound, lacks an export, or failed its check. */
export function treeRuntime(): TreeRuntime | null {
  if (verified === false) return null;
  if (runtime !== undefined) return runtime;
  if (!bound) return null;
  const asm = bound.module.asm;
  if (!asm || EXPORT_NAMES.some((name) => typeof asm[name] !== 'function')) {
    runtime = null;
    return null;
  }
  // The runtime's own export object holds hundreds of functions, too many for quick lookups by
  // name; a small object of the ones used here keeps every call a plain field read.
  const exports = {} as Record<string, unknown>;
  for (const name of EXPORT_NAMES) exports[name] = asm[name];
  const memory = bound.memory;
  let view = new Int32Array(memory.buffer);
  // The start-up call only fills the version words and hands back the area's address.
  const address = (exports as unknown as RuntimeExports).ts_init();
  if (!Number.isInteger(address) || address <= 0 || address % 4 !== 0 || address >= memory.buffer.byteLength) {
    runtime = null;
    return null;
  }
  runtime = {
    exports: exports as unknown as RuntimeExports,
    transfer: address >> 2,
    words(): Int32Array {
      if (view.length === 0) view = new Int32Array(memory.buffer);
      return view;
    },
  };
  return runtime;
}

/** Whether the direct calls have been checked against the runtime's objects; undefined before the check. */
export function treeRuntimeVerified(): boolean | undefined {
  return verified;
}

/** Records the outcome of the one check against the runtime's objects; a failed check turns the direct calls off. */
export function settleTreeRuntime(ok: boolean): void {
  if (verified !== undefined) return;
  verified = ok;
  if (!ok) console.warn('[parse] direct tree runtime calls disagree with the runtime objects; using the runtime objects');
}

/** The words of a node as the runtime's node objects hold them, plus what a direct node has learnt of itself. */
export interface DirectNodeFields {
  tree: { 0: number; language: { types: (string | undefined)[]; fields: (string | null | undefined)[] } };
  id: number;
  startIndex: number;
  startPosition: { row: number; column: number };
  /** The context word, which the runtime's methods read at index 0. */
  context: number;
  0: number;
  /** The node's symbol once read, else -1; a node's symbol and end never change. */
  knownTypeId: number;
  knownEnd: number;
  /** Where the file's flat layout holds this very object, else -1. */
  flatIndex: number;
  _children: unknown[] | undefined;
  _namedChildren: unknown[] | undefined;
}

type NodeMaker = (tree: DirectNodeFields['tree'], at: number, typeId: number) => DirectNodeFields;
type Point = { row: number; column: number };

const WORDS_PER_NODE = 5;
const directPrototypes = new WeakMap<object, { proto: object; make: NodeMaker }>();
const directProtos = new WeakSet<object>();
const fieldIndexes = new WeakMap<object, Map<string, number>>();
const symbolLists = new WeakMap<object, Map<string, number[]>>();

/** The symbols of a language named in `types`; several symbols can share one name. */
function symbolsNamed(language: DirectNodeFields['tree']['language'], types: readonly string[]): number[] {
  let byKey = symbolLists.get(language);
  if (!byKey) {
    byKey = new Map();
    symbolLists.set(language, byKey);
  }
  const key = types.join('\u0000');
  let symbols = byKey.get(key);
  if (!symbols) {
    symbols = [];
    const names = language.types;
    for (let i = 0; i < names.length; i++) if (types.includes(names[i] as string)) symbols.push(i);
    byKey.set(key, symbols);
  }
  return symbols;
}

/** The same node as a direct node, or the node itself when it already is one. */
export function directNodeOf(rt: TreeRuntime, node: object): object {
  const proto = Object.getPrototypeOf(node) as object;
  if (directProtos.has(proto)) return node;
  const make = directNodeMaker(rt, proto);
  const n = node as unknown as DirectNodeFields;
  const view = rt.words();
  const at = rt.transfer;
  view[at] = n.id;
  view[at + 1] = n.startIndex;
  view[at + 2] = n.startPosition.row;
  view[at + 3] = n.startPosition.column;
  view[at + 4] = n[0];
  return make(n.tree, at, -1);
}

/**
 * Node objects that answer the hot questions (type, end, fields, children, parent) through
 * direct calls, built on the runtime's own node prototype so every other question still works.
 * The nodes they hand out are direct nodes too.
 */
export function directNodeMaker(rt: TreeRuntime, base: object): NodeMaker {
  const known = directPrototypes.get(base);
  if (known) return known.make;
  const x = rt.exports;
  const put = (node: DirectNodeFields): void => {
    const view = rt.words();
    const at = rt.transfer;
    const direct = node as unknown as DirectNode;
    view[at] = direct.id;
    view[at + 1] = direct.startIndex;
    view[at + 2] = direct.startRow;
    view[at + 3] = direct.startColumn;
    view[at + 4] = direct.context;
  };
  // A class so that its objects are laid out with their fields in place from the start.
  class DirectNode {
    declare tree: DirectNodeFields['tree'];
    declare id: number;
    declare startIndex: number;
    declare startRow: number;
    declare startColumn: number;
    declare readonly startPosition: { row: number; column: number };
    declare context: number;
    declare readonly 0: number;
    declare knownTypeId: number;
    declare knownEnd: number;
    declare flatIndex: number;
    declare askedField: number;
    declare fieldAnswer: DirectNodeFields | null;
    /** The fields asked before the last one, each followed by its answer; made on a node's second field. */
    declare earlierFields: (number | DirectNodeFields | null)[] | null;
    declare _children: unknown[] | undefined;
    declare _namedChildren: unknown[] | undefined;
    constructor(tree: DirectNodeFields['tree'], id: number, startIndex: number, row: number, column: number, context: number, typeId: number) {
      this.tree = tree;
      this.id = id;
      this.startIndex = startIndex;
      this.startRow = row;
      this.startColumn = column;
      this.context = context;
      this.knownTypeId = typeId;
      this.knownEnd = -1;
      this.flatIndex = -1;
      this.askedField = -1;
      this.fieldAnswer = null;
      this.earlierFields = null;
      this._children = undefined;
      this._namedChildren = undefined;
    }
  }
  const proto = DirectNode.prototype as object;
  Object.setPrototypeOf(proto, base);
  // Most nodes are made for one look at their type or text: the start point is made only when asked for.
  Object.defineProperty(proto, 'startPosition', {
    get(this: DirectNode): { row: number; column: number } {
      return { row: this.startRow, column: this.startColumn };
    },
    configurable: true,
  });
  // The runtime's methods read a node's context word at index 0; an element written on every
  // new object costs far more than the object itself, so the word is a named field read through index 0.
  Object.defineProperty(proto, 0, {
    get(this: DirectNode): number {
      return this.context;
    },
    configurable: true,
  });
  const make: NodeMaker = (tree, at, typeId) => {
    const view = rt.words();
    return new DirectNode(
      tree,
      view[at] as number,
      view[at + 1] as number,
      view[at + 2] as number,
      view[at + 3] as number,
      view[at + 4] as number,
      typeId,
    );
  };
  /** The node the last call left in the transfer area, or null when it names none. */
  const taken = (tree: DirectNodeFields['tree']): DirectNodeFields | null => {
    const at = rt.transfer;
    return rt.words()[at] === 0 ? null : make(tree, at, -1);
  };
  const nodeCall = (step: Exported) =>
    function (this: DirectNodeFields): DirectNodeFields | null {
      put(this);
      step(this.tree[0]);
      return taken(this.tree);
    };
  const listCall = (step: Exported, cache: '_children' | '_namedChildren') =>
    function (this: DirectNodeFields): unknown[] {
      const cached = this[cache];
      if (cached) return cached;
      put(this);
      step(this.tree[0]);
      const view = rt.words();
      const count = view[rt.transfer] as number;
      const address = view[rt.transfer + 1] as number;
      const list: unknown[] = new Array(count);
      if (count > 0) {
        for (let i = 0; i < count; i++) list[i] = make(this.tree, (address >> 2) + i * WORDS_PER_NODE, -1);
        x.free(address);
      }
      this[cache] = list;
      return list;
    };
  // Consecutive field lookups are nearly always in one file's language.
  let lastLanguage: object | null = null;
  let lastFieldIndex: Map<string, number> | undefined;
  const getters: Record<string, (this: DirectNodeFields) => unknown> = {
    typeId(this: DirectNodeFields): number {
      if (this.knownTypeId < 0) {
        put(this);
        this.knownTypeId = x.ts_node_symbol_wasm(this.tree[0]);
      }
      return this.knownTypeId;
    },
    type(this: DirectNodeFields): string {
      return this.tree.language.types[(this as unknown as { typeId: number }).typeId] || 'ERROR';
    },
    endIndex(this: DirectNodeFields): number {
      if (this.knownEnd < 0) {
        put(this);
        this.knownEnd = x.ts_node_end_index_wasm(this.tree[0]);
      }
      return this.knownEnd;
    },
    endPosition(this: DirectNodeFields): { row: number; column: number } {
      put(this);
      x.ts_node_end_point_wasm(this.tree[0]);
      const view = rt.words();
      return { row: view[rt.transfer] as number, column: view[rt.transfer + 1] as number };
    },
    childCount(this: DirectNodeFields): number {
      put(this);
      return x.ts_node_child_count_wasm(this.tree[0]);
    },
    namedChildCount(this: DirectNodeFields): number {
      put(this);
      return x.ts_node_named_child_count_wasm(this.tree[0]);
    },
    children: listCall(x.ts_node_children_wasm, '_children'),
    namedChildren: listCall(x.ts_node_named_children_wasm, '_namedChildren'),
    parent: nodeCall(x.ts_node_parent_wasm),
    nextSibling: nodeCall(x.ts_node_next_sibling_wasm),
    previousSibling: nodeCall(x.ts_node_prev_sibling_wasm),
    nextNamedSibling: nodeCall(x.ts_node_next_named_sibling_wasm),
    previousNamedSibling: nodeCall(x.ts_node_prev_named_sibling_wasm),
  };
  for (const [name, get] of Object.entries(getters)) Object.defineProperty(proto, name, { get, configurable: true });
  const methods: Record<string, (this: DirectNodeFields, ...args: never[]) => unknown> = {
    child(this: DirectNodeFields, index: number | string): DirectNodeFields | null {
      put(this);
      x.ts_node_child_wasm(this.tree[0], index as number);
      return taken(this.tree);
    },
    namedChild(this: DirectNodeFields, index: number | string): DirectNodeFields | null {
      put(this);
      x.ts_node_named_child_wasm(this.tree[0], index as number);
      return taken(this.tree);
    },
    childForFieldId(this: DirectNodeFields, field: number | string): DirectNodeFields | null {
      put(this);
      x.ts_node_child_by_field_id_wasm(this.tree[0], field as number);
      return taken(this.tree);
    },
    descendantsOfType(this: DirectNodeFields, wanted: unknown, start?: unknown, end?: unknown): DirectNodeFields[] {
      const types = Array.isArray(wanted) ? (wanted as string[]) : [wanted as string];
      const from = (start as Point | undefined) ?? { row: 0, column: 0 };
      const to = (end as Point | undefined) ?? { row: 0, column: 0 };
      const symbols = symbolsNamed(this.tree.language, types);
      const list = x.malloc(4 * symbols.length);
      let view = rt.words();
      for (let i = 0; i < symbols.length; i++) view[(list >> 2) + i] = symbols[i] as number;
      put(this);
      x.ts_node_descendants_of_type_wasm(this.tree[0], list, symbols.length, from.row, from.column, to.row, to.column);
      view = rt.words();
      const count = view[rt.transfer] as number;
      const address = view[rt.transfer + 1] as number;
      const out: DirectNodeFields[] = new Array(count);
      for (let i = 0; i < count; i++) out[i] = make(this.tree, (address >> 2) + i * WORDS_PER_NODE, -1);
      x.free(address);
      x.free(list);
      return out;
    },
    childForFieldName(this: DirectNodeFields, name: number | string): DirectNodeFields | null | undefined {
      const language = this.tree.language;
      let index = language === lastLanguage ? lastFieldIndex : fieldIndexes.get(language);
      if (!index) {
        index = new Map();
        // The first position of a name wins, as a search of the list finds it.
        language.fields.forEach((f, i) => {
          if (typeof f === 'string' && !index?.has(f)) index?.set(f, i);
        });
        fieldIndexes.set(language, index);
      }
      lastLanguage = language;
      lastFieldIndex = index;
      const field = index.get(name as string);
      if (field === undefined) return undefined;
      // extractors often ask a node for the same field one after another, and the passes over a
      // file ask a call for its receiver, its method and its arguments each again
      const own = this as unknown as DirectNode;
      if (own.askedField === field) return own.fieldAnswer;
      let earlier = own.earlierFields;
      if (earlier !== null) {
        for (let i = 0; i < earlier.length; i += 2) if (earlier[i] === field) return earlier[i + 1] as DirectNodeFields | null;
      }
      put(this);
      x.ts_node_child_by_field_id_wasm(this.tree[0], field);
      const answer = taken(this.tree);
      if (own.askedField >= 0) {
        if (earlier === null) earlier = own.earlierFields = [];
        earlier.push(own.askedField, own.fieldAnswer);
      }
      own.askedField = field;
      own.fieldAnswer = answer;
      return answer;
    },
  };
  for (const [name, value] of Object.entries(methods)) Object.defineProperty(proto, name, { value, configurable: true, writable: true });
  directPrototypes.set(base, { proto, make });
  directProtos.add(proto);
  return make;
}
