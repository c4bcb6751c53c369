// The shapes every part of the code graph shares: nodes, typed edges with a confidence,
// the id forms, and the builder that holds one build result to its first-wins rules.

import type { CallCounters, EdgeCapStats, ReferenceCounters, TestLinkCounters, TypedCounters } from '../extraction/build-diagnostics.js';
import type { EdgeConfidence } from '../extraction/call-resolution.js';
import { endpointKey } from '../extraction/routes.js';

export type { EdgeConfidence } from '../extraction/call-resolution.js';
export { CONFIDENCE_RANK } from '../extraction/call-resolution.js';

/** An id of the forms "f:", "s:", "t:", "r:", "x:", "ch:", "i:", "img:", "dep:", "v:" followed by its parts. */
export type CodeGraphNodeId = string;

export interface CodeGraphNode {
  nodeId: CodeGraphNodeId;
  kind: string;
  name: string;
  /** Repository path with "/" separators; empty for channels, images and vendors. */
  file: string;
  startLine: number;
  endLine: number;
  exported: boolean;
  /** Community of the node's file; -1 when none was computed. */
  community: number;
  /** JSON text with kind-specific data. */
  detail?: string;
}

export type CodeGraphEdgeType =
  | 'contains'
  | 'imports'
  | 'calls'
  | 'inherits'
  | 'implements'
  | 'ref_read'
  | 'ref_write'
  | 'ref_setter'
  | 'ref_value'
  | 'ref_constant'
  | 'ref_autoload'
  | 'tested_by'
  | 'routes'
  | 'http_calls'
  | 'emits'
  | 'listens_on'
  | 'references';

export interface CodeGraphEdge {
  src: string;
  dst: string;
  type: CodeGraphEdgeType;
  confidence: EdgeConfidence;
}

/** One assembly: nodes and edges in insertion order, the edges the caps held back, and the statistics. */
export interface CodeGraphBuildResult {
  nodes: CodeGraphNode[];
  edges: CodeGraphEdge[];
  /** Edges held back by the caps. */
  overflow: CodeGraphEdge[];
  edgeCaps: { calls: EdgeCapStats; refs?: EdgeCapStats };
  callResolution: CallCounters;
  references?: ReferenceCounters;
  typed?: TypedCounters;
  tests?: TestLinkCounters;
}

export const NO_COMMUNITY = -1;

export { TYPE_KINDS } from '../extraction/call-resolution.js';

// ---------------------------------------------------------------------------------------------
// Node ids

export function fileNodeId(path: string): string {
  return `f:${path}`;
}

export function symbolNodeId(path: string, name: string, startLine: number): string {
  return `s:${path}#${name}@${startLine}`;
}

export function testNodeId(path: string, title: string, startLine: number): string {
  return `t:${path}#${title}@${startLine}`;
}

/** Method upper-cased and path lower-cased, so "get /API/Users" and "GET /api/users" meet. */
export function routeKey(method: string, path: string): string {
  return endpointKey(method, path);
}

/** The file a declaration, test or file id belongs to; empty for every other id. */
export function fileOfNodeId(id: string): string {
  if (id.startsWith('f:')) return id.slice(2);
  if (id.startsWith('s:') || (id.startsWith('t:') && id.includes('#'))) {
    const hash = id.lastIndexOf('#');
    return hash > 2 ? id.slice(2, hash) : '';
  }
  return '';
}

/** The last path segment, or the whole path when it has no "/". */
export function fileNodeName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

// ---------------------------------------------------------------------------------------------
// The builder

/** One bit per edge type, so the types already between two nodes are one small number. */
const EDGE_TYPE_BITS: ReadonlyMap<string, number> = new Map(
  (
    [
      'contains',
      'imports',
      'calls',
      'inherits',
      'implements',
      'ref_read',
      'ref_write',
      'ref_setter',
      'ref_value',
      'ref_constant',
      'ref_autoload',
      'tested_by',
      'routes',
      'http_calls',
      'emits',
      'listens_on',
      'references',
    ] satisfies CodeGraphEdgeType[]
  ).map((type, i) => [type, 1 << i] as const),
);

/** The blocks of the files a builder took whole: nodes by id by path, and contains targets by file node id. */
export interface FileBlockIndex {
  blocks: Map<string, ReadonlyMap<string, CodeGraphNode>>;
  contains: Map<string, ReadonlySet<string>>;
}

/** What the builder reads of a file's shape. */
export interface BlockShape {
  fileNode: CodeGraphNode;
  block: { byId: ReadonlyMap<string, CodeGraphNode>; contains: readonly CodeGraphEdge[]; targets: ReadonlySet<string> };
}

/**
 * The file blocks a graph's lists begin with: file `p`'s nodes `listed[p]` stand from
 * `nodeStarts[p]` up to `nodeStarts[p + 1]`, and the contains edges of `shapes[p]` from
 * `edgeStarts[p]` up to `edgeStarts[p + 1]`.
 */
export interface LastFileBlocks {
  /** The graph's own lists, read here and given to be filled again only where their caller lets go of them. */
  nodes: CodeGraphNode[];
  edges: CodeGraphEdge[];
  /** The slots the engine holds for each list (0: not known). */
  slots: { nodes: number; edges: number };
  listed: readonly (readonly CodeGraphNode[])[];
  shapes: readonly BlockShape[];
  nodeStarts: Int32Array;
  edgeStarts: Int32Array;
}

/**
 * Copies the last graph's blocks from place `from` up to `to` into `nodes` and `edges` at
 * `nodeAt` and `edgeAt`, where they are the blocks of files `first` up to `end` now; false, with
 * nothing copied, when the ends of the stretch no longer hold those files' first and last items.
 */
function copyStretch(
  was: LastFileBlocks,
  from: number,
  to: number,
  nodes: CodeGraphNode[],
  nodeAt: number,
  edges: CodeGraphEdge[],
  edgeAt: number,
  listed: readonly (readonly CodeGraphNode[])[],
  shapes: readonly BlockShape[],
  first: number,
  end: number,
): boolean {
  const nodeFrom = was.nodeStarts[from];
  const nodeTo = was.nodeStarts[to];
  const edgeFrom = was.edgeStarts[from];
  const edgeTo = was.edgeStarts[to];
  const firstNodes = listed[first];
  const lastNodes = listed[end - 1];
  if (firstNodes.length > 0 && was.nodes[nodeFrom] !== firstNodes[0]) return false;
  if (lastNodes.length > 0 && was.nodes[nodeTo - 1] !== lastNodes[lastNodes.length - 1]) return false;
  const firstContains = shapes[first].block.contains;
  const lastContains = shapes[end - 1].block.contains;
  if (firstContains.length > 0 && was.edges[edgeFrom] !== firstContains[0]) return false;
  if (lastContains.length > 0 && was.edges[edgeTo - 1] !== lastContains[lastContains.length - 1]) return false;
  const wasNodes = was.nodes;
  for (let k = nodeFrom, n = nodeAt; k < nodeTo; k++) nodes[n++] = wasNodes[k];
  const wasEdges = was.edges;
  for (let k = edgeFrom, e = edgeAt; k < edgeTo; k++) edges[e++] = wasEdges[k];
  return true;
}

/** Lists no one reads any more, and the slots the engine holds for each (0: not known). */
export interface SpareLists {
  nodes: CodeGraphNode[];
  edges: CodeGraphEdge[];
  slots: { nodes: number; edges: number };
}

/**
 * An empty-slotted list of `length`, with room to grow to `room` and a sixteenth more (at most
 * twice `length`, which the engine would give back) before its items are copied elsewhere, and
 * the slots the engine holds for it. A `spare` list of `spareSlots` serves instead where those
 * hold `length` and the engine keeps them when the list is cut to it: it gives back the slots of
 * a list cut to less than half of them.
 */
function listWithRoom<T>(length: number, room: number | undefined, spare?: T[], spareSlots = 0): { list: T[]; slots: number } {
  if (spare && spareSlots >= length && 2 * length + 16 > spareSlots) {
    spare.length = length;
    return { list: spare, slots: spareSlots };
  }
  const slots = room !== undefined && room > length ? Math.min(room + (room >> 4), 2 * length) : length;
  const list: T[] = slots > length ? new Array(slots) : [];
  list.length = length;
  return { list, slots };
}

/** The lists of one edge type appended without keys: those of that type alone, and those mixed with others. */
interface PendingLists {
  plain: (readonly CodeGraphEdge[])[];
  mixed: (readonly CodeGraphEdge[])[];
}

/**
 * Nodes by id and edges by (src, dst, type), both first-wins and kept in insertion order;
 * an edge from a node to itself is never added.
 */
export class GraphBuilder {
  // set anew only by addFileBlocks, into an empty builder
  nodes: CodeGraphNode[] = [];
  edges: CodeGraphEdge[] = [];
  /** The imports edges among `edges`, in the same order: the file graph communities are found in. */
  readonly importEdges: CodeGraphEdge[] = [];
  private readonly byId = new Map<string, CodeGraphNode>();
  /** Source to target to the bits of the edge types between them. */
  private readonly edgeKeys = new Map<string, Map<string, number>>();
  /** Edge types outside the known set (a record can carry anything), by source, target and type. */
  private readonly otherEdgeKeys = new Map<string, Set<string>>();
  private lastSrc: string | undefined;
  private lastByDst: Map<string, number> | undefined;
  /** The nodes of each file added whole, by path: looked up by the path in an id, not one map over all. */
  private blocks = new Map<string, ReadonlyMap<string, CodeGraphNode>>();
  /** Targets of the contains edges of each file added whole, by the file node's id. */
  private blockContains = new Map<string, ReadonlySet<string>>();
  /** Where each file's block starts in the node and edge lists (one more: where the blocks end), once taken. */
  private blockStarts: { nodes: Int32Array; edges: Int32Array } | undefined;
  /** The slots the engine held for the node and edge lists when the blocks went in. */
  private slots = { nodes: 0, edges: 0 };
  /**
   * Lists appended as distinct whose keys are not made yet, by type (only known types): the lists
   * themselves, which their callers leave as they are. A list of several types stands under each,
   * among the `mixed`, and gives each type only its own edges. Two lists a type, not an entry a
   * list: a history step appends every file's imports, and an object each would live the step.
   */
  private readonly pendingKeys = new Map<string, PendingLists>();

  /**
   * Adds every file's own nodes and contains edges at once, into an empty builder: file `i` at
   * `files[i].rel` lists the objects `listed[i]` for its nodes, in order; `shapes[i].block.byId`
   * holds the nodes by id (each id once), `contains` its file node's contains edges (each target
   * once) and `targets` their targets. The caller vouches that no id of one file can equal one of
   * another's: a file node's id is "f:" and the path, a symbol's "s:" and the path up to its first
   * "#". The lists are sized once instead of growing node by node. `index`, where given, maps
   * exactly these files' paths to their blocks' nodes by id and their file nodes' ids to their
   * contains targets (the caller vouches for it, as `blockIndex` gave it after a builder took the
   * same blocks); the builder looks them up there from then on. With `last`, the files whose
   * block is the one that stood in the last graph (the same listed nodes and shape), side by side
   * there as now, are copied from the last graph's lists a stretch at a time.
   */
  addFileBlocks(
    files: readonly { rel: string }[],
    listed: readonly (readonly CodeGraphNode[])[],
    shapes: readonly BlockShape[],
    index?: FileBlockIndex,
    /** How many nodes and edges the graph is likely to end with (the last one's counts): the lists are made with room for them. */
    room?: { nodes: number; edges: number },
    /** The blocks the last graph began with, and the place there of each file's (-1: none). */
    last?: { blocks: LastFileBlocks; placeOf: (i: number) => number },
    /** Lists no one reads any more (neither those of `last`), filled here where their slots serve. */
    spare?: SpareLists,
  ): void {
    if (this.nodes.length > 0 || this.edges.length > 0 || this.blocks.size > 0) throw new Error('file blocks go into an empty graph builder');
    const count = files.length;
    const nodeStarts = new Int32Array(count + 1);
    const edgeStarts = new Int32Array(count + 1);
    // the place in the last graph's blocks of each file whose block stands there as it is now, else -1
    const from = new Int32Array(count).fill(-1);
    const was = last?.blocks;
    const placeOf = last?.placeOf;
    const wasCount = was ? was.listed.length : 0;
    const wasFits = was !== undefined && was.nodeStarts.length === wasCount + 1 && was.nodeStarts[wasCount] <= was.nodes.length && was.edgeStarts[wasCount] <= was.edges.length;
    let nodeCount = 0;
    let edgeCount = 0;
    for (let i = 0; i < count; i++) {
      nodeStarts[i] = nodeCount;
      edgeStarts[i] = edgeCount;
      const p = wasFits && placeOf ? placeOf(i) : -1;
      if (was && p >= 0 && p < wasCount && was.listed[p] === listed[i] && was.shapes[p] === shapes[i]) {
        from[i] = p;
        nodeCount += was.nodeStarts[p + 1] - was.nodeStarts[p];
        edgeCount += was.edgeStarts[p + 1] - was.edgeStarts[p];
      } else {
        nodeCount += listed[i].length;
        edgeCount += shapes[i].block.contains.length;
      }
    }
    nodeStarts[count] = nodeCount;
    edgeStarts[count] = edgeCount;
    if (index) {
      this.blocks = index.blocks;
      this.blockContains = index.contains;
    }
    const madeNodes = listWithRoom<CodeGraphNode>(nodeCount, room?.nodes, spare?.nodes, spare?.slots.nodes);
    const madeEdges = listWithRoom<CodeGraphEdge>(edgeCount, room?.edges, spare?.edges, spare?.slots.edges);
    const nodes = madeNodes.list;
    const edges = madeEdges.list;
    this.nodes = nodes;
    this.edges = edges;
    this.slots = { nodes: madeNodes.slots, edges: madeEdges.slots };
    this.blockStarts = { nodes: nodeStarts, edges: edgeStarts };
    if (!index) {
      for (let i = 0; i < count; i++) {
        this.blocks.set(files[i].rel, shapes[i].block.byId);
        this.blockContains.set(shapes[i].fileNode.nodeId, shapes[i].block.targets);
      }
    }
    for (let i = 0; i < count; ) {
      // Files that stand side by side in the last graph as they are now are copied as one stretch
      // of its lists: the lists of the files themselves are not looked into.
      let j = i + 1;
      if (was && from[i] >= 0) {
        while (j < count && from[j] === from[j - 1] + 1) j++;
        if (copyStretch(was, from[i], from[j - 1] + 1, nodes, nodeStarts[i], edges, edgeStarts[i], listed, shapes, i, j)) {
          i = j;
          continue;
        }
      }
      for (let f = i; f < j; f++) {
        const list = listed[f];
        for (let k = 0, n = nodeStarts[f]; k < list.length; k++) nodes[n++] = list[k];
        const contains = shapes[f].block.contains;
        for (let k = 0, e = edgeStarts[f]; k < contains.length; k++) edges[e++] = contains[k];
      }
      i = j;
    }
  }

  /**
   * The blocks this builder's lists begin with, for the next builder of the same files: `listed`
   * and `shapes` as they stand in the lists when the graph is done (the caller vouches for it).
   */
  fileBlocks(listed: readonly (readonly CodeGraphNode[])[], shapes: readonly BlockShape[]): LastFileBlocks | undefined {
    const starts = this.blockStarts;
    if (!starts || listed.length + 1 !== starts.nodes.length || shapes.length !== listed.length) return undefined;
    // a list grown past its slots was moved into others the engine chose
    const slots = { nodes: this.nodes.length <= this.slots.nodes ? this.slots.nodes : 0, edges: this.edges.length <= this.slots.edges ? this.slots.edges : 0 };
    return { nodes: this.nodes, edges: this.edges, slots, listed, shapes, nodeStarts: starts.nodes, edgeStarts: starts.edges };
  }

  /**
   * Appends edges of one type that the caller vouches are distinct from each other and from every
   * edge of that type so far, none from a node to itself; their keys are made only if an edge of
   * that type is added or asked for later.
   */
  appendDistinct(type: CodeGraphEdgeType, edges: readonly CodeGraphEdge[]): void {
    this.pendingOf(type).plain.push(edges);
    const all = this.edges;
    for (let k = 0; k < edges.length; k++) all.push(edges[k]);
    if (type === 'imports') for (const edge of edges) this.importEdges.push(edge);
  }

  /**
   * `appendDistinct` for edges of several types, each edge vouched for within its own type; with
   * `only`, the caller vouches too that the edges have no other type (none of them imports), so
   * that they are not looked at one by one.
   */
  appendDistinctOfTypes(edges: readonly CodeGraphEdge[], only?: readonly CodeGraphEdgeType[]): void {
    if (only && !only.includes('imports')) {
      const all = this.edges;
      for (let k = 0; k < edges.length; k++) all.push(edges[k]);
      for (const t of only) this.pendingOf(t).mixed.push(edges);
      return;
    }
    let type: string | undefined;
    const types: string[] = [];
    const all = this.edges;
    for (let k = 0; k < edges.length; k++) {
      const edge = edges[k];
      if (edge.type !== type) {
        type = edge.type;
        if (!types.includes(type)) {
          if (!EDGE_TYPE_BITS.has(type)) throw new Error(`edges of type ${type} cannot be appended unkeyed`);
          types.push(type);
        }
      }
      all.push(edge);
      if (type === 'imports') this.importEdges.push(edge);
    }
    for (const t of types) this.pendingOf(t as CodeGraphEdgeType).mixed.push(edges);
  }

  private pendingOf(type: CodeGraphEdgeType): PendingLists {
    if (!EDGE_TYPE_BITS.has(type)) throw new Error(`edges of type ${type} cannot be appended unkeyed`);
    let pending = this.pendingKeys.get(type);
    if (!pending) {
      pending = { plain: [], mixed: [] };
      this.pendingKeys.set(type, pending);
    }
    return pending;
  }

  /** Turns the edges of `type` appended without keys into keys. */
  private settleKeys(type: string): void {
    const pending = this.pendingKeys.get(type);
    if (!pending) return;
    this.pendingKeys.delete(type);
    const bit = EDGE_TYPE_BITS.get(type) as number;
    for (const edges of pending.plain) this.keyEdges(edges, undefined, bit);
    for (const edges of pending.mixed) this.keyEdges(edges, type, bit);
    this.lastSrc = undefined;
    this.lastByDst = undefined;
  }

  /** Notes the keys of `edges` under `bit`, of those of type `only` where it is given. */
  private keyEdges(edges: readonly CodeGraphEdge[], only: string | undefined, bit: number): void {
    for (const e of edges) {
      if (only !== undefined && e.type !== only) continue;
      let byDst = this.edgeKeys.get(e.src);
      if (!byDst) {
        byDst = new Map();
        this.edgeKeys.set(e.src, byDst);
      }
      byDst.set(e.dst, (byDst.get(e.dst) ?? 0) | bit);
    }
  }

  /** Where the blocks `addFileBlocks` took are looked up: for the next builder of the same files, brought up to date for those that changed. */
  blockIndex(): FileBlockIndex {
    return { blocks: this.blocks, contains: this.blockContains };
  }

  private blockNode(id: string): CodeGraphNode | undefined {
    if (this.blocks.size === 0) return undefined;
    let rel: string;
    if (id.startsWith('f:')) rel = id.slice(2);
    else if (id.startsWith('s:')) {
      const hash = id.indexOf('#');
      if (hash < 0) return undefined;
      rel = id.slice(2, hash);
    } else return undefined;
    return this.blocks.get(rel)?.get(id);
  }

  addNode(node: CodeGraphNode): boolean {
    if (this.byId.has(node.nodeId) || this.blockNode(node.nodeId)) return false;
    this.byId.set(node.nodeId, node);
    this.nodes.push(node);
    return true;
  }

  hasNode(id: string): boolean {
    return this.byId.has(id) || this.blockNode(id) !== undefined;
  }

  node(id: string): CodeGraphNode | undefined {
    return this.byId.get(id) ?? this.blockNode(id);
  }

  hasEdge(src: string, dst: string, type: string): boolean {
    const bit = EDGE_TYPE_BITS.get(type);
    if (bit === undefined) return this.otherEdgeKeys.get(type)?.has(JSON.stringify([src, dst])) ?? false;
    if (this.pendingKeys.size > 0) this.settleKeys(type);
    if (type === 'contains' && this.blockContains.get(src)?.has(dst)) return true;
    return ((this.edgeKeys.get(src)?.get(dst) ?? 0) & bit) !== 0;
  }

  addEdge(src: string, dst: string, type: CodeGraphEdgeType, confidence: EdgeConfidence): boolean {
    if (src === dst) return false;
    if (this.pendingKeys.size > 0) this.settleKeys(type);
    if (type === 'contains' && this.blockContains.get(src)?.has(dst)) return false;
    const bit = EDGE_TYPE_BITS.get(type);
    if (bit === undefined) {
      const key = JSON.stringify([src, dst]);
      let keys = this.otherEdgeKeys.get(type);
      if (!keys) {
        keys = new Set();
        this.otherEdgeKeys.set(type, keys);
      }
      if (keys.has(key)) return false;
      keys.add(key);
    } else {
      // Edges come in runs from one source (a file's contains edges, a caller's calls).
      let byDst = src === this.lastSrc ? this.lastByDst : this.edgeKeys.get(src);
      if (!byDst) {
        byDst = new Map();
        this.edgeKeys.set(src, byDst);
      }
      this.lastSrc = src;
      this.lastByDst = byDst;
      const bits = byDst.get(dst) ?? 0;
      if ((bits & bit) !== 0) return false;
      byDst.set(dst, bits | bit);
    }
    const edge = { src, dst, type, confidence };
    this.edges.push(edge);
    if (type === 'imports') this.importEdges.push(edge);
    return true;
  }
}
