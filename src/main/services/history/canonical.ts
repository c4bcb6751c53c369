import { createHash } from 'node:crypto';
import type { EdgeConfidence } from '../extraction/call-resolution.js';
import type { AssembledGraph } from '../extraction/graph-assembly.js';
import { HISTORY_SKIPPED_EDGE_TYPES, isHistoryNodeId } from '../extraction/resolve-sets.js';
import type { HistoryEdgeRecord, HistoryNodeRecord } from './store.js';
import { TurnClock } from './turns.js';

// Graph rows under keys that survive renames and line moves: a node's file path becomes the
// file's uid token and its start line is dropped; same-named nodes of one file are told apart by
// their order.

/** The nodes and edges of one resolved history graph, before canonical keys. */
export type HistoryGraph = Pick<AssembledGraph, 'nodes' | 'edges'>;

export interface CanonicalGraph {
  nodes: Map<string, HistoryNodeRecord>;
  edges: Map<string, HistoryEdgeRecord>;
}

export interface CanonicalContext {
  uidOf(path: string): number | undefined;
  blobOf(path: string): string | undefined;
  /** Body hash of a symbol of a file, by its name and start line. */
  bodyHashOf(path: string, name: string, startLine: number): string | undefined;
}

export const fileToken = (uid: number): string => `{U${uid}}`;

export function shortSha1(text: string): string {
  return createHash('sha1').update(text).digest('hex').slice(0, 10);
}

const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Where a key's first file token (`{U`, digits, `}`) starts, or -1. A scan rather than a regular
 * expression: run on every node a step adds or changes, the matches were 11 MB of what the main
 * thread allocated over this repository's chain.
 */
function fileTokenAt(key: string): number {
  for (let at = key.indexOf('{U'); at >= 0; at = key.indexOf('{U', at + 1)) {
    let end = at + 2;
    while (end < key.length && key.charCodeAt(end) >= 48 && key.charCodeAt(end) <= 57) end += 1;
    if (end > at + 2 && key.charCodeAt(end) === 125 /* } */) return at;
  }
  return -1;
}

/** The uid in a key's first file token, or null (tables carry their path instead). */
export function uidOfKey(key: string): number | null {
  const at = fileTokenAt(key);
  return at < 0 ? null : Number(key.slice(at + 2, key.indexOf('}', at)));
}

/** The id without a trailing "@" and line number. */
function withoutLine(id: string): string {
  let i = id.length - 1;
  while (i >= 0) {
    const c = id.charCodeAt(i);
    if (c < 48 || c > 57) break;
    i -= 1;
  }
  return i >= 0 && i < id.length - 1 && id.charCodeAt(i) === 64 ? id.slice(0, i) : id;
}

type RawNode = HistoryGraph['nodes'][number];

const byLineThenId = (a: RawNode, b: RawNode): number => a.startLine - b.startLine || byCodeUnits(a.nodeId, b.nodeId);

/** Whether the node's key is made from its own file's token: such keys never meet another file's. */
export function isFileLocalNode(node: RawNode): boolean {
  const file = node.file;
  return !!file && node.nodeId.charCodeAt(0) !== 116 /* t */ && node.nodeId.indexOf(file) >= 0;
}

/** Nodes of one key before numbering, with the place in the list of the first of them. */
interface KeyGroup {
  first: number;
  members: RawNode | RawNode[];
}

// Runs over the whole graph at every step, so it keeps to plain scans: one lookup of a file's
// token per node, the line suffix cut by hand, lone nodes (nearly all) never sorted.
function groupByKey(list: readonly RawNode[], context: CanonicalContext): Map<string, KeyGroup> {
  const groups = new Map<string, KeyGroup>();
  const tokens = new Map<string, string | null>();
  for (let i = 0; i < list.length; i++) {
    const node = list[i];
    const id = node.nodeId;
    if (!isHistoryNodeId(id)) continue;
    let base = id;
    const file = node.file;
    if (file && id.charCodeAt(0) !== 116 /* t */) {
      const at = id.indexOf(file);
      if (at >= 0) {
        let token = tokens.get(file);
        if (token === undefined) {
          const uid = context.uidOf(file);
          token = uid === undefined ? null : fileToken(uid);
          tokens.set(file, token);
        }
        // without a uid the path stays (as String.replace with the path itself would leave it)
        base = token === null ? id.replace(file, file) : id.slice(0, at) + token + id.slice(at + file.length);
      }
    }
    base = withoutLine(base);
    const group = groups.get(base);
    if (group === undefined) groups.set(base, { first: i, members: node });
    else if (Array.isArray(group.members)) group.members.push(node);
    else group.members = [group.members, node];
  }
  return groups;
}

function nodeRecord(node: RawNode, key: string, context: CanonicalContext): HistoryNodeRecord {
  const bh = !node.file
    ? ''
    : node.nodeId.startsWith('f:')
      ? (context.blobOf(node.file) ?? '').slice(0, 10)
      : (context.bodyHashOf(node.file, node.name, node.startLine) ?? '');
  return {
    key,
    kind: node.kind,
    name: node.name,
    file: node.file || null,
    exported: node.exported === true,
    bh,
    detail: node.detail ? shortSha1(node.detail) : '',
  };
}

/**
 * Gives every node of the list its key and record, group by group in the order each group first
 * appears, each group in start-line order: `first` is the place of the group's first node in the
 * list, `rank` the node's place in its group.
 */
export function keyHistoryNodes(
  list: readonly RawNode[],
  context: CanonicalContext,
  put: (node: RawNode, record: HistoryNodeRecord, first: number, rank: number, base: string) => void,
): void {
  for (const [base, group] of groupByKey(list, context)) {
    const members = group.members;
    if (!Array.isArray(members)) {
      put(members, nodeRecord(members, base, context), group.first, 0, base);
      continue;
    }
    members.sort(byLineThenId);
    for (let k = 0; k < members.length; k++) {
      put(members[k], nodeRecord(members[k], k === 0 ? base : `${base}~${k}`, context), group.first, k, base);
    }
  }
}

export function canonicalizeHistoryGraph(graph: HistoryGraph, context: CanonicalContext): CanonicalGraph {
  const nodes = new Map<string, HistoryNodeRecord>();
  const keyOfId = new Map<string, string>();
  keyHistoryNodes(graph.nodes, context, (node, record) => {
    keyOfId.set(node.nodeId, record.key);
    nodes.set(record.key, record);
  });
  const edges = new Map<string, HistoryEdgeRecord>();
  for (const edge of graph.edges) {
    if (HISTORY_SKIPPED_EDGE_TYPES.has(edge.type)) continue;
    const src = keyOfId.get(edge.src);
    if (src === undefined) continue;
    const dst = keyOfId.get(edge.dst);
    if (dst === undefined) continue;
    const key = `${src}|${dst}|${edge.type}`;
    if (edges.has(key)) continue;
    edges.set(key, { key, src, dst, type: edge.type, conf: edge.confidence as EdgeConfidence });
  }
  return { nodes, edges };
}

export interface GraphChange {
  nodes: { added: HistoryNodeRecord[]; removed: string[]; modified: HistoryNodeRecord[] };
  edges: { added: HistoryEdgeRecord[]; removed: string[]; modified: HistoryEdgeRecord[] };
}

export const emptyGraphChange = (): GraphChange => ({
  nodes: { added: [], removed: [], modified: [] },
  edges: { added: [], removed: [], modified: [] },
});

/**
 * Whether a node kept under its key is unchanged. Its row holds its name (a file node's, which a
 * rename changes) and, for a node whose key carries no file uid (a table), its file's path; a
 * uid-keyed node's row holds the uid, which a rename keeps.
 */
export const sameHistoryNode = (a: HistoryNodeRecord, b: HistoryNodeRecord): boolean =>
  a.bh === b.bh &&
  a.exported === b.exported &&
  a.kind === b.kind &&
  a.detail === b.detail &&
  a.name === b.name &&
  (a.file === b.file || hasFileToken(a.key));

/**
 * What an index run keeps of the open rows between its steps: each node's compared fields as one
 * string, each edge's confidence. The records themselves held some 700,000 objects and 33 MB on
 * the main thread for a graph of 100,000 rows, which each full collection there marked and moved.
 */
export interface OpenGraph {
  nodes: Map<string, string>;
  edges: Map<string, string>;
}

export const emptyOpenGraph = (): OpenGraph => ({ nodes: new Map(), edges: new Map() });

/** Whether a key holds a file token, as `uidOfKey` finds one; `sameHistoryNode` and `nodeFacts` ask it alike, so they agree. */
export const hasFileToken = (key: string): boolean => fileTokenAt(key) >= 0;

/** A node's fields as `sameHistoryNode` compares them, in one string: equal strings, same node. */
export const nodeFacts = (node: HistoryNodeRecord): string =>
  JSON.stringify([node.bh, node.exported, node.kind, node.detail, node.name, hasFileToken(node.key) ? null : node.file]);

// the confidences an edge can have, so that each edge kept shares one string instead of its own
const CONFIDENCES = new Map<string, string>(['EXTRACTED', 'INFERRED', 'AMBIGUOUS'].map((c) => [c, c]));
export const edgeFacts = (edge: HistoryEdgeRecord): string => CONFIDENCES.get(edge.conf) ?? edge.conf;

/** The graph before a diff: its keys, and whether a record is unchanged from what its key held. */
interface DiffBefore<N, E> {
  nodes: ReadonlyMap<string, N>;
  edges: ReadonlyMap<string, E>;
  sameNode(old: N, node: HistoryNodeRecord): boolean;
  sameEdge(old: E, edge: HistoryEdgeRecord): boolean;
}

const wholeBefore = (graph: CanonicalGraph): DiffBefore<HistoryNodeRecord, HistoryEdgeRecord> => ({
  nodes: graph.nodes,
  edges: graph.edges,
  sameNode: sameHistoryNode,
  sameEdge: (old, edge) => old.conf === edge.conf,
});

const openBefore = (open: OpenGraph): DiffBefore<string, string> => ({
  nodes: open.nodes,
  edges: open.edges,
  sameNode: (old, node) => old === nodeFacts(node),
  sameEdge: (old, edge) => old === edge.conf,
});

/** The diff's work, a pause for a turn every 1,024 records looked at (a whole graph holds about 100 k). */
function* diffWork<N, E>(before: DiffBefore<N, E>, after: CanonicalGraph, change: GraphChange): Generator<void, void, void> {
  let n = 0;
  for (const [key, node] of after.nodes) {
    const old = before.nodes.get(key);
    if (old === undefined) change.nodes.added.push(node);
    else if (!before.sameNode(old, node)) change.nodes.modified.push(node);
    if ((++n & 1023) === 0) yield;
  }
  for (const key of before.nodes.keys()) {
    if (!after.nodes.has(key)) change.nodes.removed.push(key);
    if ((++n & 1023) === 0) yield;
  }
  for (const [key, edge] of after.edges) {
    const old = before.edges.get(key);
    if (old === undefined) change.edges.added.push(edge);
    else if (!before.sameEdge(old, edge)) change.edges.modified.push(edge);
    if ((++n & 1023) === 0) yield;
  }
  for (const key of before.edges.keys()) {
    if (!after.edges.has(key)) change.edges.removed.push(key);
    if ((++n & 1023) === 0) yield;
  }
}

export function diffHistoryGraphs(before: CanonicalGraph, after: CanonicalGraph): GraphChange {
  const change = emptyGraphChange();
  for (const _ of diffWork(wholeBefore(before), after, change));
  return change;
}

/** The change from the open rows kept to a whole graph, with turns of the event loop in between. */
export async function diffOpenGraphInTurns(before: OpenGraph, after: CanonicalGraph): Promise<GraphChange> {
  const change = emptyGraphChange();
  const clock = new TurnClock();
  for (const _ of diffWork(openBefore(before), after, change)) await clock.maybeYield();
  return change;
}

/** The open rows of a whole graph as a run keeps them, with turns of the event loop in between. */
export async function openGraphInTurns(graph: CanonicalGraph): Promise<OpenGraph> {
  const open = emptyOpenGraph();
  const clock = new TurnClock();
  let n = 0;
  for (const node of graph.nodes.values()) {
    open.nodes.set(node.key, nodeFacts(node));
    if ((++n & 1023) === 0) await clock.maybeYield();
  }
  for (const edge of graph.edges.values()) {
    open.edges.set(edge.key, edgeFacts(edge));
    if ((++n & 1023) === 0) await clock.maybeYield();
  }
  return open;
}

/** Brings the open rows kept to the state `change` was taken to, in place. */
export function applyOpenChange(open: OpenGraph, change: GraphChange): void {
  applyChangeTo(open, change, nodeFacts, edgeFacts);
}

/** Brings `graph` to the state `change` was taken to, in place. */
export function applyGraphChange(graph: CanonicalGraph, change: GraphChange): void {
  applyChangeTo(graph, change, (node) => node, (edge) => edge);
}

function applyChangeTo<N, E>(
  graph: { nodes: Map<string, N>; edges: Map<string, E> },
  change: GraphChange,
  nodeValue: (node: HistoryNodeRecord) => N,
  edgeValue: (edge: HistoryEdgeRecord) => E,
): void {
  for (const node of change.nodes.added) graph.nodes.set(node.key, nodeValue(node));
  for (const node of change.nodes.modified) graph.nodes.set(node.key, nodeValue(node));
  for (const key of change.nodes.removed) graph.nodes.delete(key);
  for (const edge of change.edges.added) graph.edges.set(edge.key, edgeValue(edge));
  for (const edge of change.edges.modified) graph.edges.set(edge.key, edgeValue(edge));
  for (const key of change.edges.removed) graph.edges.delete(key);
}
