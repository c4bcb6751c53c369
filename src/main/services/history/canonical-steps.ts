import type { EdgeConfidence } from '../extraction/call-resolution.js';
import { type GraphRun, graphRunsOf } from '../extraction/graph-runs.js';
import { HISTORY_SKIPPED_EDGE_TYPES, isHistoryNodeId } from '../extraction/resolve-sets.js';
import { type CanonicalContext, emptyGraphChange, type GraphChange, isFileLocalNode, keyHistoryNodes, sameHistoryNode } from './canonical.js';
import type { HistoryGraph } from './canonical.js';
import type { HistoryEdgeRecord, HistoryNodeRecord } from './store.js';

// Consecutive history points differ by a few files, yet canonicalising and diffing the whole graph
// costs as much as resolving it. The graph is cut into pieces: the nodes keyed by their own file's
// token, one piece per file, and the rest (tables, nodes without a file) as one piece worked out at
// every step; edges go with the piece of their source. A piece whose nodes or edges, file uid, blob
// id and body hashes are as they were keeps its keys and records, and only the others are keyed and
// compared again. The change comes out equal to diffing the two whole canonical graphs, in the same
// order; where a key or node id turns up in two pieces (which that proof needs never to happen) the
// state is dropped and the caller canonicalises the whole graph.

type RawNode = HistoryGraph['nodes'][number];
type RawEdge = HistoryGraph['edges'][number];

/** The piece of nodes whose keys are not made from their file's token (git paths never hold NUL). */
const SHARED = '\u0000';

interface KeyedNode {
  record: HistoryNodeRecord;
  /** Place of the key's group's first node in the piece's list, and the node's place in its group. */
  first: number;
  rank: number;
}

/** A file's list of the assembly, taken whole into a piece, and where it starts in the graph (or where each item stands). */
type Run<T> = { items: readonly T[]; start: number } | { items: readonly T[]; at: readonly number[] };

/**
 * The nodes or edges of one piece in graph order: the runs taken whole and the items listed one by
 * one, each loose item with the count of run items before it in the piece. The whole list and the
 * place of each item in the graph are put together only for a piece that is keyed or let go.
 */
interface Listed<T> {
  runs: Run<T>[];
  runItems: number;
  loose: T[];
  looseAt: number[];
  looseAfter: number[];
  joined: { items: T[]; at: number[] } | undefined;
}

interface NodePiece {
  id: string;
  /** Its list in the latest graph. */
  list: Listed<RawNode>;
  uid: number | undefined;
  blob: string | undefined;
  stamp: unknown;
  keyed: Map<string, KeyedNode>;
  ids: string[];
}

interface EdgePiece {
  id: string;
  list: Listed<RawEdge>;
  keyed: Map<string, { record: HistoryEdgeRecord; first: number }>;
}

interface Placed<T> {
  record: T;
  at: number;
  rank: number;
}

const byPlace = <T>(a: Placed<T>, b: Placed<T>): number => a.at - b.at || a.rank - b.rank;

const sameNodes = (a: readonly RawNode[], b: readonly RawNode[]): boolean => {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i];
    const y = b[i];
    if (x === y) continue;
    if (
      x.nodeId !== y.nodeId ||
      x.startLine !== y.startLine ||
      x.kind !== y.kind ||
      x.name !== y.name ||
      x.file !== y.file ||
      (x.exported === true) !== (y.exported === true) ||
      (x.detail || '') !== (y.detail || '')
    ) {
      return false;
    }
  }
  return true;
};

/** Same edges; whether any of their ends is keyed otherwise is asked apart. */
const sameEdges = (a: readonly RawEdge[], b: readonly RawEdge[]): boolean => {
  if (a.length !== b.length) return false;
  for (let j = 0; j < a.length; j++) {
    const x = a[j];
    const y = b[j];
    if (x !== y && (x.src !== y.src || x.dst !== y.dst || x.type !== y.type || x.confidence !== y.confidence)) return false;
  }
  return true;
};

class Collision extends Error {}

// most pieces list runs alone: their loose lists stay this one, which is never pushed to
const NONE: never[] = [];

const emptyListed = <T>(): Listed<T> => ({ runs: [], runItems: 0, loose: NONE, looseAt: NONE, looseAfter: NONE, joined: undefined });

function listInto<T>(lists: Map<string, Listed<T>>, id: string, item: T, at: number): void {
  let list = lists.get(id);
  if (list === undefined) lists.set(id, (list = emptyListed()));
  if (list.loose === NONE) {
    list.loose = [];
    list.looseAt = [];
    list.looseAfter = [];
  }
  list.loose.push(item);
  list.looseAt.push(at);
  list.looseAfter.push(list.runItems);
}

function listRun<T>(lists: Map<string, Listed<T>>, id: string, run: Run<T>): void {
  let list = lists.get(id);
  if (list === undefined) lists.set(id, (list = emptyListed()));
  list.runs.push(run);
  list.runItems += run.items.length;
}

/** The piece's items in graph order with the place of each. */
function joined<T>(list: Listed<T>): { items: T[]; at: number[] } {
  if (list.joined) return list.joined;
  const items: T[] = [];
  const at: number[] = [];
  let j = 0;
  let before = 0;
  const { loose, looseAt, looseAfter } = list;
  for (const run of list.runs) {
    for (; j < loose.length && looseAfter[j] <= before; j++) {
      items.push(loose[j]);
      at.push(looseAt[j]);
    }
    const runItems = run.items;
    const spreadAt = 'at' in run ? run.at : undefined;
    const start = 'start' in run ? run.start : 0;
    for (let k = 0; k < runItems.length; k++) {
      items.push(runItems[k]);
      at.push(spreadAt ? spreadAt[k] : start + k);
    }
    before += runItems.length;
  }
  for (; j < loose.length; j++) {
    items.push(loose[j]);
    at.push(looseAt[j]);
  }
  list.joined = { items, at };
  return list.joined;
}

/** Whether two pieces list the same items, by the identity of their runs where they line up, else item by item. */
function sameListed<T>(a: Listed<T>, b: Listed<T>, same: (x: readonly T[], y: readonly T[]) => boolean): boolean {
  if (a.runItems !== b.runItems || a.loose.length !== b.loose.length) return false;
  let runsAlike = a.runs.length === b.runs.length;
  for (let k = 0; runsAlike && k < a.runs.length; k++) runsAlike = a.runs[k].items === b.runs[k].items;
  for (let j = 0; runsAlike && j < a.looseAfter.length; j++) runsAlike = a.looseAfter[j] === b.looseAfter[j];
  if (runsAlike) return same(a.loose, b.loose);
  return same(joined(a).items, joined(b).items);
}

/**
 * The ids of the lists to key again. A piece whose list is the same takes the list's places in
 * this graph; the piece of a list that changed or is gone is let go (gone ones are forgotten).
 */
function dirtyPieces<T, P extends { list: Listed<T> }>(
  lists: ReadonlyMap<string, Listed<T>>,
  pieces: Map<string, P>,
  same: (prev: P, list: Listed<T>, id: string) => boolean,
  release: (prev: P) => void,
): string[] {
  const dirty: string[] = [];
  for (const [id, list] of lists) {
    const prev = pieces.get(id);
    if (prev && same(prev, list, id)) {
      prev.list = list;
      continue;
    }
    dirty.push(id);
    if (prev) release(prev);
  }
  for (const [id, prev] of pieces) {
    if (lists.has(id)) continue;
    release(prev);
    pieces.delete(id);
  }
  return dirty;
}

/** For each node id, the edge pieces with an edge from or to it: one piece as itself, several as a set. */
class EndIndex {
  private readonly pieces = new Map<string, string | Set<string>>();

  add(nodeId: string, piece: string): void {
    const had = this.pieces.get(nodeId);
    if (had === undefined) this.pieces.set(nodeId, piece);
    else if (typeof had === 'string') {
      if (had !== piece) this.pieces.set(nodeId, new Set([had, piece]));
    } else had.add(piece);
  }

  remove(nodeId: string, piece: string): void {
    const had = this.pieces.get(nodeId);
    if (had === piece) this.pieces.delete(nodeId);
    else if (typeof had === 'object') {
      had.delete(piece);
      if (had.size === 0) this.pieces.delete(nodeId);
    }
  }

  addPiece(items: readonly RawEdge[], piece: string): void {
    for (const edge of items) {
      this.add(edge.src, piece);
      this.add(edge.dst, piece);
    }
  }

  removePiece(items: readonly RawEdge[], piece: string): void {
    for (const edge of items) {
      this.remove(edge.src, piece);
      this.remove(edge.dst, piece);
    }
  }

  /** Adds to `into` every piece with an edge from or to one of the ids. */
  piecesOf(ids: Iterable<string>, into: Set<string>): void {
    for (const id of ids) {
      const found = this.pieces.get(id);
      if (found === undefined) continue;
      if (typeof found === 'string') into.add(found);
      else for (const piece of found) into.add(piece);
    }
  }
}

/** What a run of edges was found to be: all of types history leaves out, or all from nodes of one node piece. */
type EdgeRunVerdict = 'skipped' | NodePiece | null;

/**
 * Canonical form of a sequence of history graphs, one step at a time: `update` takes the next
 * graph and gives the change from the one before, keying again only the pieces that changed.
 * Where the graph comes with the assembly's per-file runs, a file's list that is the same list as
 * last time is taken whole without looking at its items, so a step costs about the files that
 * changed and the number of files, not the size of the graph.
 */
export class CanonicalSteps {
  private nodePieces = new Map<string, NodePiece>();
  private edgePieces = new Map<string, EdgePiece>();
  private keyOwner = new Map<string, string>();
  private idOwner = new Map<string, string>();
  private idKey = new Map<string, string>();
  private edgeOwner = new Map<string, string>();
  private ends = new EndIndex();
  /** Runs of nodes found to be file-local history nodes of their file (or not), by list. */
  private nodeRunFits = new WeakMap<readonly RawNode[], boolean>();
  /** Runs of edges and what they were found to be, by list; a node piece verdict holds while that piece is kept. */
  private edgeRunVerdicts = new WeakMap<readonly RawEdge[], EdgeRunVerdict>();
  private primed = false;
  /** Pieces keyed again by the last update (for tests and benchmarks). */
  lastKeyed = { nodePieces: 0, edgePieces: 0 };

  reset(): void {
    this.nodePieces = new Map();
    this.edgePieces = new Map();
    this.keyOwner = new Map();
    this.idOwner = new Map();
    this.idKey = new Map();
    this.edgeOwner = new Map();
    this.ends = new EndIndex();
    this.nodeRunFits = new WeakMap();
    this.edgeRunVerdicts = new WeakMap();
    this.primed = false;
  }

  /**
   * Takes in the next graph, canonicalised with `context`; `stampOf` gives per file something
   * that changes whenever its body hashes do. Answers the change from the graph taken in last, or
   * null when there is no earlier graph to answer from, or when this one cannot be cut by file
   * (the state then starts over from the next): the whole graph must then be canonicalised.
   */
  update(graph: HistoryGraph, context: CanonicalContext, stampOf: (path: string) => unknown): GraphChange | null {
    const primed = this.primed;
    try {
      const change = this.step(graph, context, stampOf);
      this.primed = true;
      return primed ? change : null;
    } catch (error) {
      // a step cut short leaves pieces half let go: start over from the next graph
      this.reset();
      if (!(error instanceof Collision)) throw error;
      return null;
    }
  }

  private nodeRunFits_(run: GraphRun<RawNode>): boolean {
    let fits = this.nodeRunFits.get(run.items);
    if (fits === undefined) {
      fits = run.items.every((node) => isHistoryNodeId(node.nodeId) && isFileLocalNode(node) && node.file === run.file);
      this.nodeRunFits.set(run.items, fits);
    }
    return fits;
  }

  private edgeRunVerdict(run: { file: string; items: readonly RawEdge[] }): EdgeRunVerdict {
    const known = this.edgeRunVerdicts.get(run.items);
    if (known === 'skipped' || (known && this.nodePieces.get(known.id) === known)) return known;
    let verdict: EdgeRunVerdict;
    if (run.items.every((edge) => HISTORY_SKIPPED_EDGE_TYPES.has(edge.type))) verdict = 'skipped';
    else {
      const piece = this.nodePieces.get(run.file);
      verdict = piece && run.items.every((edge) => !HISTORY_SKIPPED_EDGE_TYPES.has(edge.type) && this.idOwner.get(edge.src) === run.file) ? piece : null;
    }
    this.edgeRunVerdicts.set(run.items, verdict);
    return verdict;
  }

  private step(graph: HistoryGraph, context: CanonicalContext, stampOf: (path: string) => unknown): GraphChange {
    const change = emptyGraphChange();
    const runs = graphRunsOf(graph);
    // nodes, cut by piece in graph order
    const nodeLists = new Map<string, Listed<RawNode>>();
    const nodes = graph.nodes;
    const listNodes = (from: number, to: number) => {
      for (let i = from; i < to; i++) {
        const node = nodes[i];
        if (isHistoryNodeId(node.nodeId)) listInto(nodeLists, isFileLocalNode(node) ? node.file : SHARED, node, i);
      }
    };
    let listedTo = 0;
    for (const run of runs?.nodes ?? []) {
      listNodes(listedTo, run.start);
      if (this.nodeRunFits_(run)) listRun(nodeLists, run.file, run);
      else listNodes(run.start, run.start + run.items.length);
      listedTo = run.start + run.items.length;
    }
    listNodes(listedTo, nodes.length);
    const oldNodes = new Map<string, Placed<HistoryNodeRecord>>();
    // node ids let go with their keys, and the ids whose key is not what it was a step ago
    const released = new Map<string, string | undefined>();
    const rekeyed = new Set<string>();
    const releaseNodes = (piece: NodePiece) => {
      const at = joined(piece.list).at;
      for (const [key, keyed] of piece.keyed) {
        if (this.keyOwner.get(key) === piece.id) this.keyOwner.delete(key);
        oldNodes.set(key, { record: keyed.record, at: at[keyed.first], rank: keyed.rank });
      }
      for (const nodeId of piece.ids) {
        if (this.idOwner.get(nodeId) !== piece.id) continue;
        released.set(nodeId, this.idKey.get(nodeId));
        this.idOwner.delete(nodeId);
        this.idKey.delete(nodeId);
      }
    };
    const dirtyNodes = dirtyPieces(
      nodeLists,
      this.nodePieces,
      (prev, list, id) =>
        id !== SHARED &&
        prev.uid === context.uidOf(id) &&
        prev.blob === context.blobOf(id) &&
        prev.stamp === stampOf(id) &&
        sameListed(prev.list, list, sameNodes),
      releaseNodes,
    );
    const newNodes = new Map<string, Placed<HistoryNodeRecord>>();
    for (const id of dirtyNodes) {
      const list = nodeLists.get(id) as Listed<RawNode>;
      const { items, at } = joined(list);
      const piece: NodePiece = {
        id,
        list,
        uid: id === SHARED ? undefined : context.uidOf(id),
        blob: id === SHARED ? undefined : context.blobOf(id),
        stamp: id === SHARED ? undefined : stampOf(id),
        keyed: new Map(),
        ids: [],
      };
      keyHistoryNodes(items, context, (node, record, first, rank) => {
        const nodeOwner = this.idOwner.get(node.nodeId);
        if (nodeOwner !== undefined && nodeOwner !== id) throw new Collision();
        if (!released.has(node.nodeId)) rekeyed.add(node.nodeId);
        this.idOwner.set(node.nodeId, id);
        this.idKey.set(node.nodeId, record.key);
        piece.ids.push(node.nodeId);
        const had = piece.keyed.get(record.key);
        // a key given twice keeps its first place and takes the last record, as a map would
        if (had) {
          had.record = record;
          return;
        }
        const owner = this.keyOwner.get(record.key);
        if (owner !== undefined && owner !== id) throw new Collision();
        this.keyOwner.set(record.key, id);
        piece.keyed.set(record.key, { record, first, rank });
      });
      for (const [key, keyed] of piece.keyed) newNodes.set(key, { record: keyed.record, at: at[keyed.first], rank: keyed.rank });
      this.nodePieces.set(id, piece);
    }
    for (const [nodeId, key] of released) if (this.idKey.get(nodeId) !== key) rekeyed.add(nodeId);
    this.lastKeyed = { nodePieces: dirtyNodes.length, edgePieces: 0 };
    diffPlaced(oldNodes, newNodes, change.nodes, sameHistoryNode);

    // edges, cut by their source's piece
    const edgeLists = new Map<string, Listed<RawEdge>>();
    const edges = graph.edges;
    const listEdges = (from: number, to: number) => {
      for (let i = from; i < to; i++) {
        const edge = edges[i];
        if (HISTORY_SKIPPED_EDGE_TYPES.has(edge.type)) continue;
        const id = this.idOwner.get(edge.src);
        if (id !== undefined) listInto(edgeLists, id, edge, i);
      }
    };
    listedTo = 0;
    const edgeRuns = runs?.edges ?? [];
    const groups = runs?.edgeGroups ?? [];
    for (let r = 0, g = 0; r < edgeRuns.length || g < groups.length; ) {
      if (g >= groups.length || (r < edgeRuns.length && edgeRuns[r].start < groups[g].start)) {
        const run = edgeRuns[r++];
        listEdges(listedTo, run.start);
        const verdict = this.edgeRunVerdict(run);
        if (verdict === null) listEdges(run.start, run.start + run.items.length);
        else if (verdict !== 'skipped') listRun(edgeLists, run.file, run);
        listedTo = run.start + run.items.length;
        continue;
      }
      // a group's runs are taken whole only if every one of them can be; else its stretch is listed edge by edge
      const group = groups[g++];
      listEdges(listedTo, group.start);
      const verdicts = group.runs.map((run) => this.edgeRunVerdict(run));
      if (verdicts.includes(null)) listEdges(group.start, group.end);
      else {
        group.runs.forEach((run, k) => {
          if (verdicts[k] !== 'skipped') listRun(edgeLists, run.file, run);
        });
      }
      listedTo = group.end;
    }
    listEdges(listedTo, edges.length);
    // pieces with an edge whose end is keyed otherwise now (its file renamed, say): the edge's key changes
    const touched = new Set<string>();
    if (rekeyed.size > 0) this.ends.piecesOf(rekeyed, touched);
    const oldEdges = new Map<string, Placed<HistoryEdgeRecord>>();
    const releaseEdges = (piece: EdgePiece) => {
      const { items, at } = joined(piece.list);
      this.ends.removePiece(items, piece.id);
      for (const [key, keyed] of piece.keyed) {
        if (this.edgeOwner.get(key) === piece.id) this.edgeOwner.delete(key);
        oldEdges.set(key, { record: keyed.record, at: at[keyed.first], rank: 0 });
      }
    };
    const dirtyEdges = dirtyPieces(edgeLists, this.edgePieces, (prev, list, id) => !touched.has(id) && sameListed(prev.list, list, sameEdges), releaseEdges);
    const newEdges = new Map<string, Placed<HistoryEdgeRecord>>();
    for (const id of dirtyEdges) {
      const list = edgeLists.get(id) as Listed<RawEdge>;
      const { items, at } = joined(list);
      const piece: EdgePiece = { id, list, keyed: new Map() };
      this.ends.addPiece(items, id);
      for (let j = 0; j < items.length; j++) {
        const edge = items[j];
        const src = this.idKey.get(edge.src);
        const dst = this.idKey.get(edge.dst);
        if (src === undefined || dst === undefined) continue;
        const key = `${src}|${dst}|${edge.type}`;
        // the first edge of a key wins
        if (piece.keyed.has(key)) continue;
        const owner = this.edgeOwner.get(key);
        if (owner !== undefined && owner !== id) throw new Collision();
        this.edgeOwner.set(key, id);
        piece.keyed.set(key, { record: { key, src, dst, type: edge.type, conf: edge.confidence as EdgeConfidence }, first: j });
      }
      for (const [key, keyed] of piece.keyed) newEdges.set(key, { record: keyed.record, at: at[keyed.first], rank: 0 });
      this.edgePieces.set(id, piece);
    }
    this.lastKeyed.edgePieces = dirtyEdges.length;
    diffPlaced(oldEdges, newEdges, change.edges, sameEdge);
    return change;
  }
}

const sameEdge = (a: HistoryEdgeRecord, b: HistoryEdgeRecord): boolean => a.conf === b.conf;

/** The change between the records of the pieces keyed again, in the order a diff of the whole graphs gives. */
function diffPlaced<T extends { key: string }>(
  before: Map<string, Placed<T>>,
  after: Map<string, Placed<T>>,
  out: { added: T[]; removed: string[]; modified: T[] },
  same: (a: T, b: T) => boolean,
): void {
  const added: Placed<T>[] = [];
  const modified: Placed<T>[] = [];
  const removed: Placed<T>[] = [];
  for (const [key, now] of after) {
    const old = before.get(key);
    if (!old) added.push(now);
    else if (!same(old.record, now.record)) modified.push(now);
  }
  for (const [key, old] of before) if (!after.has(key)) removed.push(old);
  for (const placed of added.sort(byPlace)) out.added.push(placed.record);
  for (const placed of modified.sort(byPlace)) out.modified.push(placed.record);
  for (const placed of removed.sort(byPlace)) out.removed.push(placed.record.key);
}
