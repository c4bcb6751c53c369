import type { EdgeConfidence } from '../extraction/call-resolution.js';
import { type GraphRun, type NotedRuns, notedRunsOf, type RunColumns, type RunGroup, runsAsAssembledOf } from '../extraction/graph-runs.js';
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
//
// A piece names the assembly's per-file runs it takes whole by their index in the step's list of
// runs, and the edges outside runs by their place in their stretch between runs. While the runs of
// one step come for the same files in the same order as the last step's (a commit that adds, drops
// or renames no file), a run holding the same list as before and a stretch holding the same edges
// leave their pieces as they were without being looked at, and a step looks only at the pieces of
// the runs and stretches that changed and of the files whose uid, blob or body hashes changed.
// A commit that adds, drops or renames files has the last step's runs and stretches put in the new
// places first (a file's runs paired with its runs, a stretch with the one of its run or group), so
// that such a step too looks only at what changed instead of at every piece.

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

/** A file's list of the assembly, and where it starts in the graph (or where each item stands). */
type Run<T> = { readonly items: readonly T[]; readonly start: number } | { readonly items: readonly T[]; readonly at: readonly number[] };

/**
 * The nodes or edges of one piece in graph order: the runs taken whole (by their index in the
 * step's runs) and the items listed one by one, each loose item with its place in its stretch of
 * items outside the runs (by that stretch's index) and the count of run items before it in the
 * piece. The whole list and the place of each item in the graph are put together only for a piece
 * that is keyed or let go.
 */
interface Listed<T> {
  runs: number[];
  runItems: number;
  loose: T[];
  looseSeg: number[];
  looseAt: number[];
  looseAfter: number[];
  joined: { of: Frame<T>; items: T[]; at: number[] } | undefined;
}

/** What the places a piece's list names are read against in one step: its runs, and where each stretch outside them starts. */
interface Frame<T> {
  runs: readonly Run<T>[];
  segStart: readonly number[];
}

/**
 * One step's runs: the node runs as the assembly gives them, and the edge runs and the groups'
 * runs in the order the edge list is walked, a group's runs one after another.
 */
interface Layout {
  nodes: readonly GraphRun<RawNode>[];
  /** The node runs' files, lists and spans, as the assembly noted them. */
  nodeFiles: readonly string[];
  nodeLists: readonly (readonly RawNode[])[];
  nodeSpans: readonly number[];
  edges: readonly Run<RawEdge>[];
  edgeFiles: readonly string[];
  /** Each edge run's list, in the order of `edges`. */
  edgeLists: readonly (readonly RawEdge[])[];
  /** The group of each edge run, or -1. */
  groupOf: readonly number[];
  groups: readonly RunGroup<RawEdge>[];
  /** The index of each group's first run. */
  groupFirst: readonly number[];
  /**
   * The edge list cut at the runs and groups: stretch 2e is the gap before the e-th run or group
   * (in list order), 2e + 1 that run's or group's own items, and the last one the rest of the list.
   */
  segStart: readonly number[];
  segEnd: readonly number[];
  /** The run (its index) or group (as -1 - its index) of each odd stretch, in list order. */
  entries: readonly number[];
  nodeFrame: Frame<RawNode>;
  edgeFrame: Frame<RawEdge>;
  /** Whether its runs are for the same files in the same order as the last step's, groups alike (their shape lists are then the last step's own). */
  sameShape: boolean;
  /** With the same shape, the node runs and edge runs whose list is not the last step's list at that place. */
  nodeRunsChanged: number[];
  edgeRunsChanged: number[];
}

// node lists place their loose items in the graph's list itself: one stretch from its start
const WHOLE_LIST = [0];

const NO_COLUMNS: RunColumns<never> = { files: [], lists: [], spans: [] };

interface NodePiece {
  id: string;
  /** Its list in the latest graph, its run places those of the runs' numbering `epoch` (see `CanonicalSteps.current`). */
  list: Listed<RawNode>;
  epoch: number;
  uid: number | undefined;
  blob: string | undefined;
  stamp: unknown;
  keyed: Map<string, KeyedNode>;
  ids: string[];
  /** Stands for its node ids: a piece keyed again with the very ids of the one before takes this over. */
  idSet: object;
}

interface EdgePiece {
  id: string;
  list: Listed<RawEdge>;
  epoch: number;
  keyed: Map<string, { record: HistoryEdgeRecord; first: number }>;
  /** The key of each edge of its list in order, or undefined for one with an end not keyed. */
  keys: (string | undefined)[];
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

const NO_SEGS = new Uint8Array(0);

// most pieces list runs alone: their loose lists stay this one, which is never pushed to
const NONE: never[] = [];

const emptyListed = <T>(): Listed<T> => ({ runs: [], runItems: 0, loose: NONE, looseSeg: NONE, looseAt: NONE, looseAfter: NONE, joined: undefined });

function listInto<T>(lists: Map<string, Listed<T>>, id: string, item: T, seg: number, at: number): void {
  let list = lists.get(id);
  if (list === undefined) lists.set(id, (list = emptyListed()));
  if (list.loose === NONE) {
    list.loose = [];
    list.looseSeg = [];
    list.looseAt = [];
    list.looseAfter = [];
  }
  list.loose.push(item);
  list.looseSeg.push(seg);
  list.looseAt.push(at);
}

/**
 * A piece's list: the runs of `ids` it takes whole, in their order, and its loose items, each
 * placed after the runs whose stretch starts before it. Undefined when there is nothing.
 */
function pieceList<T>(
  ids: readonly number[] | undefined,
  taken: (k: number) => boolean,
  frame: Frame<T>,
  stretch: (k: number) => number,
  loose: Listed<T> | undefined,
): Listed<T> | undefined {
  const list = loose ?? emptyListed<T>();
  let runItems = 0;
  let j = 0;
  const { looseAt, looseSeg } = list;
  const { runs, segStart } = frame;
  for (const k of ids ?? NONE) {
    if (!taken(k)) continue;
    const from = stretch(k);
    for (; j < looseAt.length && segStart[looseSeg[j]] + looseAt[j] < from; j++) list.looseAfter.push(runItems);
    list.runs.push(k);
    runItems += runs[k].items.length;
  }
  for (; j < looseAt.length; j++) list.looseAfter.push(runItems);
  list.runItems = runItems;
  return list.runs.length > 0 || list.loose.length > 0 ? list : undefined;
}

/** The piece's items in graph order with the place of each, its places read against `frame`. */
function joined<T>(list: Listed<T>, frame: Frame<T>): { items: T[]; at: number[] } {
  if (list.joined?.of === frame) return list.joined;
  const items: T[] = [];
  const at: number[] = [];
  let j = 0;
  let before = 0;
  const { loose, looseSeg, looseAt, looseAfter } = list;
  const { runs, segStart } = frame;
  for (const k of list.runs) {
    const run = runs[k];
    for (; j < loose.length && looseAfter[j] <= before; j++) {
      items.push(loose[j]);
      at.push(segStart[looseSeg[j]] + looseAt[j]);
    }
    const runItems = run.items;
    const spreadAt = 'at' in run ? run.at : undefined;
    const start = 'start' in run ? run.start : 0;
    for (let i = 0; i < runItems.length; i++) {
      items.push(runItems[i]);
      at.push(spreadAt ? spreadAt[i] : start + i);
    }
    before += runItems.length;
  }
  for (; j < loose.length; j++) {
    items.push(loose[j]);
    at.push(segStart[looseSeg[j]] + looseAt[j]);
  }
  list.joined = { of: frame, items, at };
  return list.joined;
}

/** Whether two pieces list the same items, by the identity of their runs where they line up, else item by item. */
function sameListed<T>(a: Listed<T>, aFrame: Frame<T>, b: Listed<T>, bFrame: Frame<T>, same: (x: readonly T[], y: readonly T[]) => boolean): boolean {
  if (a.runItems !== b.runItems || a.loose.length !== b.loose.length) return false;
  let runsAlike = a.runs.length === b.runs.length;
  for (let k = 0; runsAlike && k < a.runs.length; k++) runsAlike = aFrame.runs[a.runs[k]].items === bFrame.runs[b.runs[k]].items;
  for (let j = 0; runsAlike && j < a.looseAfter.length; j++) runsAlike = a.looseAfter[j] === b.looseAfter[j];
  if (runsAlike) return same(a.loose, b.loose);
  return same(joined(a, aFrame).items, joined(b, bFrame).items);
}

/** How many of the runs, in list order by their spans, start before `at`. */
function runsBefore(spans: readonly number[], at: number): number {
  let lo = 0;
  let hi = spans.length >> 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (spans[2 * mid] < at) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** `spare` cut or grown to `length`, where there is one, to be written over; else a new list. */
function listOfLength<T>(spare: readonly T[] | undefined, length: number): T[] {
  if (!spare) return new Array(length);
  const list = spare as T[];
  list.length = length;
  return list;
}

/**
 * The layout of one step's runs, made from the runs' columns in stretches copied whole: the edge
 * runs between the groups, and the groups' own. Its files, groups and cuts are those of `last`
 * while they come out alike, so that a step whose runs keep their shape makes only the places and
 * lists anew (as copies of the assembly's), and says so in `sameShape`; which runs' lists are not
 * those at their place a step ago is then told from the flat lists alone, a group handed over
 * again whole not looked at.
 */
function layoutOf(noted: NotedRuns<RawNode, RawEdge> | undefined, edgeCount: number, last?: Layout, room?: Layout): Layout {
  const runs = noted?.runs;
  const nodes = runs?.nodes ?? NONE;
  const edgeRuns = runs?.edges ?? NONE;
  const groups = runs?.edgeGroups ?? NONE;
  const { files: nodeFiles, lists: nodeLists, spans: nodeSpans } = noted?.nodes ?? NO_COLUMNS;
  const { files: runFiles, lists: runLists, spans: runSpans } = noted?.edges ?? NO_COLUMNS;
  let alike = last !== undefined && last.nodes.length === nodes.length && last.groups.length === groups.length;
  const nodeRunsChanged: number[] = [];
  if (alike) {
    const { nodeFiles: wasFiles, nodeLists: wasLists } = last as Layout;
    for (let k = 0; k < nodeFiles.length; k++) {
      if (wasFiles[k] !== nodeFiles[k]) {
        alike = false;
        break;
      }
      if (wasLists[k] !== nodeLists[k]) nodeRunsChanged.push(k);
    }
  }
  // each group's place among the edge runs, and among all runs
  const cutAt: number[] = new Array(groups.length);
  const groupFirst: number[] = new Array(groups.length);
  let spread = 0;
  for (let g = 0; g < groups.length; g++) {
    cutAt[g] = runsBefore(runSpans, groups[g].start);
    groupFirst[g] = cutAt[g] + spread;
    spread += groups[g].runs.length;
  }
  const count = edgeRuns.length + spread;
  if (alike) {
    const was = last as Layout;
    alike = was.edges.length === count;
    for (let g = 0; alike && g < groups.length; g++) alike = was.groupFirst[g] === groupFirst[g] && was.groups[g].runs.length === groups[g].runs.length;
  }
  // the runs' lists in list order, and the stretches' bounds: stretch 2e is the gap before the e-th
  // run or group, 2e + 1 its own items; each list made once at its length
  const units = edgeRuns.length + groups.length;
  // the bounds of a layout no one reads any more are written over: bounds made anew each step would live through it
  const segStart = listOfLength(room?.segStart, 2 * units + 1);
  const segEnd = listOfLength(room?.segEnd, 2 * units + 1);
  segStart[0] = 0;
  segEnd[2 * units] = edgeCount;
  let b = 0;
  const bound = (at: number) => {
    segEnd[b] = at;
    segStart[++b] = at;
  };
  let edges: readonly Run<RawEdge>[] = edgeRuns;
  let edgeLists: readonly (readonly RawEdge[])[] = runLists;
  if (groups.length === 0) for (let j = 0; j < runSpans.length; j++) bound(runSpans[j]);
  else {
    // a layout with groups made its runs' lists itself (one without them hands on the assembly's)
    const made = room !== undefined && room.groups.length > 0;
    const runs = listOfLength(made ? room.edges : undefined, count);
    const lists = listOfLength(made ? room.edgeLists : undefined, count);
    let k = 0;
    let r = 0;
    const runsUpTo = (to: number) => {
      for (; r < to; r++, k++) {
        runs[k] = edgeRuns[r];
        lists[k] = runLists[r];
        bound(runSpans[2 * r]);
        bound(runSpans[2 * r + 1]);
      }
    };
    const wasLists = alike ? (last as Layout).edgeLists : NONE;
    for (let g = 0; g < groups.length; g++) {
      const group = groups[g];
      runsUpTo(cutAt[g]);
      // a group handed over again whole at the same place holds the same lists
      const again = alike && group === (last as Layout).groups[g];
      for (let i = 0; i < group.runs.length; i++, k++) {
        runs[k] = group.runs[i];
        lists[k] = again ? wasLists[groupFirst[g] + i] : group.runs[i].items;
      }
      bound(group.start);
      bound(group.end);
    }
    runsUpTo(edgeRuns.length);
    edges = runs;
    edgeLists = lists;
  }
  let edgeFiles: readonly string[];
  let groupOf: readonly number[];
  let entries: readonly number[];
  if (alike) {
    // same groups at the same places: the runs outside them and in them must be of the same files
    const was = last as Layout;
    for (let g = 0, k = 0, r = 0; alike && g <= groups.length; g++) {
      const upTo = g < groups.length ? cutAt[g] : edgeRuns.length;
      for (; alike && r < upTo; r++, k++) alike = was.edgeFiles[k] === runFiles[r];
      if (g === groups.length || !alike) break;
      const group = groups[g];
      if (group !== was.groups[g]) for (let i = 0; alike && i < group.runs.length; i++) alike = was.edgeFiles[k + i] === group.runs[i].file;
      k += group.runs.length;
    }
  }
  if (alike) {
    ({ edgeFiles, groupOf, entries } = last as Layout);
  } else {
    const files: string[] = [];
    const ofGroup: number[] = [];
    const entryList: number[] = [];
    let r = 0;
    for (let g = 0; g <= groups.length; g++) {
      const upTo = g < groups.length ? cutAt[g] : edgeRuns.length;
      for (; r < upTo; r++) {
        entryList.push(files.length);
        files.push(runFiles[r]);
        ofGroup.push(-1);
      }
      if (g === groups.length) break;
      entryList.push(-1 - g);
      for (const run of groups[g].runs) {
        files.push(run.file);
        ofGroup.push(g);
      }
    }
    edgeFiles = files;
    groupOf = ofGroup;
    entries = entryList;
  }
  const edgeRunsChanged: number[] = [];
  if (alike) {
    const wasLists = (last as Layout).edgeLists;
    for (let k = 0; k < edgeLists.length; k++) if (wasLists[k] !== edgeLists[k]) edgeRunsChanged.push(k);
  }
  return {
    nodes,
    nodeFiles,
    nodeLists,
    nodeSpans,
    edges,
    edgeFiles,
    edgeLists,
    groupOf,
    groups,
    groupFirst,
    segStart,
    segEnd,
    entries,
    nodeFrame: { runs: nodes, segStart: WHOLE_LIST },
    edgeFrame: { runs: edges, segStart },
    sameShape: alike,
    nodeRunsChanged,
    edgeRunsChanged,
  };
}

/** Where the edge run `k` of the layout has its stretch of the list start: its own start, or its group's. */
const stretchOf = (layout: Layout, k: number): number => {
  const group = layout.groupOf[k];
  return group >= 0 ? layout.groups[group].start : (layout.edges[k] as GraphRun<RawEdge>).start;
};

const NO_LAYOUT = layoutOf(undefined, 0);

/** What a step reads back of the last step's layout: its runs' lists and the bounds of its stretches. */
interface Before {
  readonly nodes: readonly Run<RawNode>[];
  readonly edges: readonly Run<RawEdge>[];
  readonly segStart: readonly number[];
  readonly segEnd: readonly number[];
  readonly nodeFrame: Frame<RawNode>;
  readonly edgeFrame: Frame<RawEdge>;
}

/**
 * The last step's layout put in this step's places, for a step whose files came, went or were
 * renamed: a run stands where the run of the same file (of the same list, else of the same order, in the same group)
 * stood, a stretch where the stretch of its run or group, or the stretch after the last run,
 * stood (see `pairRuns`). The last step's runs and stretches with no place now are put after this
 * step's.
 */
interface Moved {
  before: Before;
  /** Each old node run's, edge run's and stretch's place now. */
  nodeTo: number[];
  edgeTo: number[];
  segTo: number[];
  /** Each run's and stretch's of this step old place, or -1. */
  nodeFrom: number[];
  edgeFrom: number[];
  segFrom: number[];
  /** The files of the old runs with no place now, by nodes and by edges. */
  goneNodes: Set<string>;
  goneEdges: Set<string>;
}

// a run no run of the last step stands for: its list is no list handed out
const NO_RUN: Run<never> = { items: [], start: 0 };

/**
 * Pairs each file's runs of the last step with its runs of this step: a run with the run of the
 * same list first, then, where the file has as many runs left on both sides, the rest in order,
 * those of a group with those of the same group. Each place now to the place paired with it then,
 * and back; a run left over came or went.
 */
function pairRuns<T>(
  was: { runsOf: ReadonlyMap<string, readonly number[]>; runs: readonly Run<T>[]; groupOf: readonly number[] | null },
  now: { runsOf: ReadonlyMap<string, readonly number[]>; runs: readonly Run<T>[]; groupOf: readonly number[] | null },
): { from: number[]; to: number[] } {
  const from = new Array<number>(now.runs.length).fill(-1);
  const to = new Array<number>(was.runs.length).fill(-1);
  const pair = (k: number, j: number) => {
    from[k] = j;
    to[j] = k;
  };
  for (const [file, nowRuns] of now.runsOf) {
    const wasRuns = was.runsOf.get(file);
    if (wasRuns === undefined) continue;
    if (wasRuns.length === 1 && nowRuns.length === 1) {
      if ((was.groupOf?.[wasRuns[0]] ?? -1) === (now.groupOf?.[nowRuns[0]] ?? -1)) pair(nowRuns[0], wasRuns[0]);
      continue;
    }
    let left = nowRuns.length;
    for (const k of nowRuns) {
      const items = now.runs[k].items;
      for (const j of wasRuns) {
        if (to[j] >= 0 || was.runs[j].items !== items) continue;
        pair(k, j);
        left--;
        break;
      }
    }
    if (left === 0) continue;
    let wasLeft = 0;
    for (const j of wasRuns) if (to[j] < 0) wasLeft++;
    if (left !== wasLeft) continue;
    let j = 0;
    for (const k of nowRuns) {
      if (from[k] >= 0) continue;
      while (to[wasRuns[j]] >= 0) j++;
      if ((was.groupOf?.[wasRuns[j]] ?? -1) === (now.groupOf?.[k] ?? -1)) pair(k, wasRuns[j]);
      j++;
    }
  }
  return { from, to };
}

// the most runs a walk in order may leave out of the pairing before the pairing by file is asked instead
const MISORDERED_RUNS = 16;

interface RunSide {
  runsOf: ReadonlyMap<string, readonly number[]>;
  runs: readonly Run<unknown>[];
  /** Each run's file. */
  files: readonly string[];
  groupOf: readonly number[] | null;
}

/** The group of the side's run `k`, or -1 where the side has no groups. */
const groupIn = (side: RunSide, k: number): number => (side.groupOf === null ? -1 : side.groupOf[k]);

/** The first of the file's runs at or after `from` in the same group and still unpaired, or -1. */
function nextRunOf(side: RunSide, file: string, group: number, from: number, paired: readonly number[]): number {
  for (const x of side.runsOf.get(file) ?? NONE) if (x >= from && paired[x] < 0 && groupIn(side, x) === group) return x;
  return -1;
}

/**
 * `pairRuns` for the usual step whose files came or went: the runs of the files that stay keep
 * their order, so a walk along both lists pairs each run with the one of the same file and group
 * where it stands. Where the lists part, the side whose run has its match nearer on the other
 * side is taken to have runs that came or went before it (a file moved elsewhere in the list
 * then counts as gone and come, and the files around it stay paired). Null where more than a few
 * runs stand out of order both ways (files listed anew), for `pairRuns` to answer.
 */
function pairInOrder(was: RunSide, now: RunSide): { from: number[]; to: number[] } | null {
  const from = new Array<number>(now.runs.length).fill(-1);
  const to = new Array<number>(was.runs.length).fill(-1);
  let misordered = 0;
  let j = 0;
  let k = 0;
  while (k < now.runs.length && j < was.runs.length) {
    const file = now.files[k];
    const group = groupIn(now, k);
    if (was.files[j] === file && groupIn(was, j) === group) {
      from[k] = j;
      to[j] = k;
      j++;
      k++;
      continue;
    }
    // where the old run at j comes again now, and where the new run at k stood before
    const oldAgain = nextRunOf(now, was.files[j], groupIn(was, j), k, from);
    const newBefore = nextRunOf(was, file, group, j, to);
    if (oldAgain < 0) j++;
    else if (newBefore < 0) k++;
    else {
      // both stand further on: the nearer match is taken, what is passed over is paired with nothing
      if (++misordered > MISORDERED_RUNS) return null;
      if (newBefore - j <= oldAgain - k) j = newBefore;
      else k = oldAgain;
    }
  }
  return { from, to };
}

/**
 * The last step's items in this step's places: the item each place was paired with (`from`), or
 * `none`, then the items paired with no place, which `to` is given the places of and `gone` hears of.
 */
function placeAfresh<T>(from: readonly number[], to: number[], items: readonly T[], none: T, gone?: (k: number) => void): T[] {
  const placed = from.map((k) => (k >= 0 ? items[k] : none));
  for (let k = 0; k < to.length; k++) {
    if (to[k] >= 0) continue;
    to[k] = placed.length;
    placed.push(items[k]);
    gone?.(k);
  }
  return placed;
}

/**
 * The last step's layout in this step's places (see `Moved`), given each step's runs by file; null
 * when the groups changed in number or the runs that stay come in another order, the stretches
 * between them then not being alike to compare.
 */
function moveLayout(
  prev: Layout,
  layout: Layout,
  was: { nodes: ReadonlyMap<string, readonly number[]>; edges: ReadonlyMap<string, readonly number[]> },
  now: { nodes: ReadonlyMap<string, readonly number[]>; edges: ReadonlyMap<string, readonly number[]> },
): Moved | null {
  if (prev.groups.length !== layout.groups.length) return null;
  const wasNodes = { runsOf: was.nodes, runs: prev.nodes, files: prev.nodeFiles, groupOf: null };
  const nowNodes = { runsOf: now.nodes, runs: layout.nodes, files: layout.nodeFiles, groupOf: null };
  const nodes = pairInOrder(wasNodes, nowNodes) ?? pairRuns(wasNodes, nowNodes);
  const wasEdges = { runsOf: was.edges, runs: prev.edges, files: prev.edgeFiles, groupOf: prev.groupOf };
  const nowEdges = { runsOf: now.edges, runs: layout.edges, files: layout.edgeFiles, groupOf: layout.groupOf };
  const edges = pairInOrder(wasEdges, nowEdges) ?? pairRuns(wasEdges, nowEdges);
  const entryOfRun = new Int32Array(layout.edges.length).fill(-1);
  const entryOfGroup: number[] = [];
  layout.entries.forEach((entry, e) => {
    if (entry >= 0) entryOfRun[entry] = e;
    else entryOfGroup[-1 - entry] = e;
  });
  // the old stretches' places: a run's or group's own and the gap before it go with it, in order
  const segs = layout.segStart.length;
  const oldSegs = prev.segStart.length;
  const segTo = new Array<number>(oldSegs).fill(-1);
  const segFrom = new Array<number>(segs).fill(-1);
  let last = -1;
  for (let e = 0; e < prev.entries.length; e++) {
    const entry = prev.entries[e];
    const at = entry >= 0 ? (edges.to[entry] >= 0 ? entryOfRun[edges.to[entry]] : -1) : entryOfGroup[-1 - entry];
    if (at < 0) continue;
    if (at <= last) return null;
    last = at;
    segTo[2 * e] = 2 * at;
    segTo[2 * e + 1] = 2 * at + 1;
    segFrom[2 * at] = 2 * e;
    segFrom[2 * at + 1] = 2 * e + 1;
  }
  segTo[oldSegs - 1] = segs - 1;
  segFrom[segs - 1] = oldSegs - 1;
  const goneNodes = new Set<string>();
  const goneEdges = new Set<string>();
  const beforeNodes = placeAfresh<Run<RawNode>>(nodes.from, nodes.to, prev.nodes, NO_RUN, (k) => goneNodes.add(prev.nodeFiles[k]));
  const beforeEdges = placeAfresh<Run<RawEdge>>(edges.from, edges.to, prev.edges, NO_RUN, (k) => goneEdges.add(prev.edgeFiles[k]));
  const segStart = placeAfresh(segFrom, segTo, prev.segStart, 0);
  // every old stretch has its place now: its end goes with its start
  const segEnd = new Array<number>(segStart.length).fill(0);
  for (let s = 0; s < oldSegs; s++) segEnd[segTo[s]] = prev.segEnd[s];
  return {
    before: {
      nodes: beforeNodes,
      edges: beforeEdges,
      segStart,
      segEnd,
      nodeFrame: { runs: beforeNodes, segStart: WHOLE_LIST },
      edgeFrame: { runs: beforeEdges, segStart },
    },
    nodeTo: nodes.to,
    edgeTo: edges.to,
    segTo,
    nodeFrom: nodes.from,
    edgeFrom: edges.from,
    segFrom,
    goneNodes,
    goneEdges,
  };
}

const sameRawEdge = (x: RawEdge, y: RawEdge): boolean => x === y || (x.src === y.src && x.dst === y.dst && x.type === y.type && x.confidence === y.confidence);

/** Whether two stretches of edge lists hold the same edges. */
function sameStretch(a: readonly RawEdge[], aFrom: number, aTo: number, b: readonly RawEdge[], bFrom: number, bTo: number): boolean {
  if (aTo - aFrom !== bTo - bFrom) return false;
  for (let i = 0; i < aTo - aFrom; i++) if (!sameRawEdge(a[aFrom + i], b[bFrom + i])) return false;
  return true;
}

function runsByFile(files: readonly string[]): Map<string, number[]> {
  const byFile = new Map<string, number[]>();
  for (let k = 0; k < files.length; k++) {
    const had = byFile.get(files[k]);
    if (had) had.push(k);
    else byFile.set(files[k], [k]);
  }
  return byFile;
}

/** The runs whose list is not the one at their place before (every run where there is no before). */
function runsNotAsBefore<T>(before: readonly Run<T>[] | null, runs: readonly Run<T>[]): number[] {
  const found: number[] = [];
  for (let k = 0; k < runs.length; k++) if (before === null || before[k].items !== runs[k].items) found.push(k);
  return found;
}

/**
 * The nodes outside the runs taken whole, by the piece they go to: those between and after the
 * runs, and those of the runs not taken whole. Apart from the step, so that this walk over every
 * run is compiled on its own and stays so.
 */
function looseNodesOf(nodes: readonly RawNode[], spans: readonly number[], whole: readonly boolean[]): Map<string, Listed<RawNode>> {
  const loose = new Map<string, Listed<RawNode>>();
  const list = (from: number, to: number) => {
    for (let i = from; i < to; i++) {
      const node = nodes[i];
      if (isHistoryNodeId(node.nodeId)) listInto(loose, isFileLocalNode(node) ? node.file : SHARED, node, 0, i);
    }
  };
  let listedTo = 0;
  for (let k = 0; k < spans.length; k += 2) {
    const start = spans[k];
    if (start > listedTo) list(listedTo, start);
    listedTo = spans[k + 1];
    if (!whole[k >> 1]) list(start, listedTo);
  }
  list(listedTo, nodes.length);
  return loose;
}

/** Which stretches are listed edge by edge: the gaps (even stretches) always, a run's or group's own where it is not taken whole. */
function looseStretches(segs: number, entries: readonly number[], edgeUse: readonly number[], groupWhole: readonly boolean[]): Uint8Array<ArrayBuffer> {
  const loose = new Uint8Array(segs);
  for (let s = 0; s < segs; s += 2) loose[s] = 1;
  for (let e = 0; e < entries.length; e++) {
    const entry = entries[e];
    if (entry >= 0 ? edgeUse[entry] === LOOSE : !groupWhole[-1 - entry]) loose[2 * e + 1] = 1;
  }
  return loose;
}

/**
 * The stretches before the last that are to be listed again, marked in `changed` and given in
 * order: those listed edge by edge now or a step ago but not both, and those listed both times
 * that do not hold the same edges or hold one from a node now of another piece.
 */
function changedStretches(
  tail: number,
  nowLoose: Uint8Array,
  wasLoose: Uint8Array,
  layout: Layout,
  prev: Before,
  lastEdges: readonly RawEdge[],
  edges: readonly RawEdge[],
  moved: ReadonlySet<string>,
  changed: Uint8Array,
): number[] {
  const found: number[] = [];
  const { segStart, segEnd } = layout;
  const { segStart: wasStart, segEnd: wasEnd } = prev;
  for (let s = 0; s < tail; s++) {
    const now = nowLoose[s] === 1;
    const was = wasLoose[s] === 1;
    if (!now && !was) continue;
    const from = segStart[s];
    const to = segEnd[s];
    if (now && was && sameStretch(lastEdges, wasStart[s], wasEnd[s], edges, from, to) && !movedIn(edges, from, to, moved)) continue;
    changed[s] = 1;
    found.push(s);
  }
  return found;
}

/** Whether an edge of the stretch is from a node now of another piece. */
function movedIn(edges: readonly RawEdge[], from: number, to: number, moved: ReadonlySet<string>): boolean {
  if (moved.size === 0) return false;
  for (let i = from; i < to; i++) if (moved.has(edges[i].src)) return true;
  return false;
}

/** How many edges are alike from the heads of two stretches (of `aCount` and `bCount` edges). */
function alikeFromHead(a: readonly RawEdge[], aFrom: number, aCount: number, b: readonly RawEdge[], bFrom: number, bCount: number): number {
  const most = Math.min(aCount, bCount);
  let n = 0;
  while (n < most && sameRawEdge(a[aFrom + n], b[bFrom + n])) n++;
  return n;
}

/** How many edges are alike from the ends of two stretches, at most `aCount` and `bCount` back from `aEnd` and `bEnd`. */
function alikeFromBack(a: readonly RawEdge[], aEnd: number, aCount: number, b: readonly RawEdge[], bEnd: number, bCount: number): number {
  const most = Math.min(aCount, bCount);
  let n = 0;
  while (n < most && sameRawEdge(a[aEnd - 1 - n], b[bEnd - 1 - n])) n++;
  return n;
}

/**
 * Lists the edges of a stretch one by one into the pieces of their sources' nodes (an edge of a
 * type history leaves out, or from a node of no piece, goes to none), telling `owners` the piece of each.
 */
function listEdgesLoose(
  edges: readonly RawEdge[],
  s: number,
  from: number,
  to: number,
  placeOf: (i: number) => number,
  owners: (id: string | undefined) => void,
  idOwner: ReadonlyMap<string, string>,
  into: Map<string, Listed<RawEdge>>,
  suspects: Set<string>,
): void {
  for (let i = from; i < to; i++) {
    const edge = edges[i];
    const id = HISTORY_SKIPPED_EDGE_TYPES.has(edge.type) ? undefined : idOwner.get(edge.src);
    owners(id);
    if (id === undefined) continue;
    listInto(into, id, edge, s, placeOf(i));
    suspects.add(id);
  }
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

  /**
   * A piece's list `was` become `now`, the first `head` and last `back` edges alike in both: the
   * ends of the edges between go and come, and an end that went and that an edge kept still has
   * is put back.
   */
  patchPiece(was: readonly RawEdge[], now: readonly RawEdge[], head: number, back: number, piece: string): void {
    const gone = new Set<string>();
    for (let i = head; i < was.length - back; i++) {
      const edge = was[i];
      this.remove(edge.src, piece);
      this.remove(edge.dst, piece);
      gone.add(edge.src).add(edge.dst);
    }
    for (let j = head; j < now.length - back; j++) {
      this.add(now[j].src, piece);
      this.add(now[j].dst, piece);
    }
    if (gone.size === 0) return;
    const putBack = (edge: RawEdge) => {
      if (gone.has(edge.src)) this.add(edge.src, piece);
      if (gone.has(edge.dst)) this.add(edge.dst, piece);
    };
    for (let j = 0; j < head; j++) putBack(now[j]);
    for (let j = now.length - back; j < now.length; j++) putBack(now[j]);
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

/** A node piece keyed again, its ids' keys, and its keys that the piece it stands for did not hold. */
interface KeyedNodePiece {
  piece: NodePiece;
  idKeys: Map<string, string>;
  claims: string[];
}

/** What a run of edges was found to be: all of types history leaves out, or all from nodes of one node piece. */
type EdgeRunVerdict = 'skipped' | WholeRun | null;

/** A run of edges all from nodes of the piece of `file` while that piece holds the node ids `idSet` stands for. */
interface WholeRun {
  file: string;
  idSet: object;
}

// how many numberings of the runs the pieces' lists may lag behind before every one is brought up to date
const PENDING_NUMBERINGS = 8;

// the most edges between the alike ends of a piece's list that are keyed by themselves (see `patchMiddle`)
const MIDDLE_PATCHED = 64;

// how an edge run of the layout is taken: item by item, whole into its file's piece, or not at all
const LOOSE = 0;
const WHOLE = 1;
const SKIPPED = 2;

/**
 * Canonical form of a sequence of history graphs, one step at a time: `update` takes the next
 * graph and gives the change from the one before, keying again only the pieces that changed.
 * Where the graph comes with the assembly's per-file runs, a file's list that is the same list as
 * last time is taken whole without looking at its items, so a step costs about the files that
 * changed, not the size of the graph.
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
  /** Runs of edges and what they were found to be, by list; a run found to be its file's piece's holds while that piece has the same node ids. */
  private edgeRunVerdicts = new WeakMap<readonly RawEdge[], EdgeRunVerdict>();
  /** The last step's runs, how each was taken, and the runs of each file (kept while the runs keep their shape). */
  private layout: Layout = NO_LAYOUT;
  private nodeWhole: boolean[] = [];
  private edgeUse: number[] = [];
  private groupWhole: boolean[] = [];
  private nodeRunsOf = new Map<string, number[]>();
  private edgeRunsOf = new Map<string, number[]>();
  /** The node pieces that had nodes outside the runs taken whole at the last step. */
  private looseNodeOwners: string[] = [];
  /** The last step's edge list, which of its stretches were listed edge by edge, and the pieces each stretch's edges went to. */
  private lastEdges: readonly RawEdge[] = NONE;
  private segLoose = new Uint8Array(0);
  private segOwners: (string[] | undefined)[] = [];
  /** The label and piece of each edge of the last step's list after its last run. */
  private tailLabels: number[] = [];
  private tailOwners: (string | undefined)[] = [];
  private primed = false;
  /** The layout before the last one, which nothing reads any more: the next layout writes its bounds into its lists. */
  private spareLayout: Layout | undefined;
  /** How many times the runs were put in new places, and the numberings of the last few times, oldest first: each old place's place after. */
  private epoch = 0;
  private remaps: Array<{ nodeTo: readonly number[]; edgeTo: readonly number[]; segTo: readonly number[] }> = [];
  /** The pieces looked at since the runs were last put in new places: only theirs may hold a joined list. */
  private readNodes = new Set<string>();
  private readEdges = new Set<string>();
  /** Pieces keyed again by the last update, and pieces looked at (for tests and benchmarks). */
  lastKeyed = { nodePieces: 0, edgePieces: 0 };
  lastLooked = { nodePieces: 0, edgePieces: 0 };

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
    this.layout = NO_LAYOUT;
    this.spareLayout = undefined;
    this.nodeWhole = [];
    this.edgeUse = [];
    this.groupWhole = [];
    this.nodeRunsOf = new Map();
    this.edgeRunsOf = new Map();
    this.looseNodeOwners = [];
    this.lastEdges = NONE;
    this.segLoose = new Uint8Array(0);
    this.segOwners = [];
    this.tailLabels = [];
    this.tailOwners = [];
    this.primed = false;
    this.epoch = 0;
    this.remaps = [];
    this.readNodes = new Set();
    this.readEdges = new Set();
  }

  /**
   * Takes in the next graph, canonicalised with `context`; `stampOf` gives per file something
   * that changes whenever its body hashes do. `changed`, when given, holds every path whose uid,
   * blob id or stamp may differ from the last update's; without it every file's are compared.
   * `asAssembled` says that the graph is as its assembly handed it over, no one else having had
   * its lists, so that its runs are taken without the check that the lists still hold them.
   * Answers the change from the graph taken in last, or null when there is no earlier graph to
   * answer from, or when this one cannot be cut by file (the state then starts over from the
   * next): the whole graph must then be canonicalised.
   */
  update(graph: HistoryGraph, context: CanonicalContext, stampOf: (path: string) => unknown, changed?: Iterable<string>, asAssembled = false): GraphChange | null {
    const primed = this.primed;
    try {
      const change = this.step(graph, context, stampOf, primed ? changed : undefined, asAssembled);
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

  private edgeRunVerdict(items: readonly RawEdge[], file: string): EdgeRunVerdict {
    const known = this.edgeRunVerdicts.get(items);
    if (known === 'skipped' || (known && known.file === file && this.nodePieces.get(file)?.idSet === known.idSet)) return known;
    let verdict: EdgeRunVerdict;
    if (items.every((edge) => HISTORY_SKIPPED_EDGE_TYPES.has(edge.type))) verdict = 'skipped';
    else {
      const piece = this.nodePieces.get(file);
      verdict = piece && items.every((edge) => !HISTORY_SKIPPED_EDGE_TYPES.has(edge.type) && this.idOwner.get(edge.src) === file) ? { file, idSet: piece.idSet } : null;
    }
    this.edgeRunVerdicts.set(items, verdict);
    return verdict;
  }

  private takeEdgeRun(k: number, layout: Layout): void {
    const verdict = this.edgeRunVerdict(layout.edges[k].items, layout.edgeFiles[k]);
    this.edgeUse[k] = verdict === null ? LOOSE : verdict === 'skipped' ? SKIPPED : WHOLE;
  }

  /** Puts what was worked out per run and per stretch, and the pieces' lists, in the places of the new layout's runs. */
  private move(moved: Moved, runsOf: { nodes: Map<string, number[]>; edges: Map<string, number[]> }): void {
    const { nodeTo, edgeTo, segTo, nodeFrom, edgeFrom, segFrom } = moved;
    this.nodeWhole = nodeFrom.map((k) => k >= 0 && this.nodeWhole[k]);
    this.edgeUse = edgeFrom.map((k) => (k >= 0 ? this.edgeUse[k] : LOOSE));
    this.nodeRunsOf = runsOf.nodes;
    this.edgeRunsOf = runsOf.edges;
    // the pieces whose edges stood in a stretch that is gone are looked at again
    for (let s = 0; s < segTo.length; s++) if (segTo[s] >= segFrom.length) for (const id of this.segOwners[s] ?? NONE) moved.goneEdges.add(id);
    const wasLoose = this.segLoose;
    const segLoose = new Uint8Array(segFrom.length);
    for (let s = 0; s < segFrom.length; s++) if (segFrom[s] >= 0) segLoose[s] = wasLoose[segFrom[s]];
    this.segLoose = segLoose;
    this.segOwners = segFrom.map((s) => (s >= 0 ? this.segOwners[s] : undefined));
    // The pieces' lists keep the places they were made with until they are next read: a file that
    // came or went then costs the pieces this step looks at, not every piece. Every piece a gone
    // run or stretch stood in is looked at this step, so the places the others name all have a
    // place now. After a few such steps every piece is brought up to date, so that no list waits
    // on a long chain of numberings.
    // A list is put together only for a piece a step looks at: those lists, made against an older
    // step's runs, are let go, so that they keep no older graph alive.
    for (const id of this.readNodes) {
      const piece = this.nodePieces.get(id);
      if (piece) piece.list.joined = undefined;
    }
    for (const id of this.readEdges) {
      const piece = this.edgePieces.get(id);
      if (piece) piece.list.joined = undefined;
    }
    this.readNodes.clear();
    this.readEdges.clear();
    this.remaps.push({ nodeTo, edgeTo, segTo });
    this.epoch++;
    if (this.remaps.length >= PENDING_NUMBERINGS) {
      for (const piece of this.nodePieces.values()) this.current(piece);
      for (const piece of this.edgePieces.values()) this.current(piece);
      this.remaps = [];
    }
  }

  /** The piece with its list's places brought to the runs' numbering of now (see `move`). */
  private current<P extends NodePiece | EdgePiece>(piece: P | undefined): P | undefined {
    if (piece === undefined || piece.epoch === this.epoch) return piece;
    const { runs, loose, looseSeg } = piece.list;
    const isNodes = this.nodePieces.get(piece.id) === piece;
    for (let r = piece.epoch - (this.epoch - this.remaps.length); r < this.remaps.length; r++) {
      const { nodeTo, edgeTo, segTo } = this.remaps[r];
      const to = isNodes ? nodeTo : edgeTo;
      for (let j = 0; j < runs.length; j++) runs[j] = to[runs[j]];
      if (!isNodes) for (let j = 0; j < loose.length; j++) looseSeg[j] = segTo[looseSeg[j]];
    }
    piece.list.joined = undefined;
    piece.epoch = this.epoch;
    return piece;
  }

  /** Lets a node id go from its piece, noting the key it had and where it was. */
  private releaseId(nodeId: string, from: string, released: Map<string, string | undefined>, releasedFrom: Map<string, string>): void {
    released.set(nodeId, this.idKey.get(nodeId));
    releasedFrom.set(nodeId, from);
    this.idOwner.delete(nodeId);
    this.idKey.delete(nodeId);
  }

  /**
   * A node piece keyed again, apart from the shared maps, and held against its own keys and ids of
   * the step before: those that stay as they were are neither let go nor claimed again nor
   * compared, and only the keys that came, went or changed go into the change.
   */
  private keyNodePiece(
    id: string,
    list: Listed<RawNode>,
    had: NodePiece | undefined,
    context: CanonicalContext,
    stampOf: (path: string) => unknown,
    layout: Layout,
    prev: Before,
    oldNodes: Map<string, Placed<HistoryNodeRecord>>,
    newNodes: Map<string, Placed<HistoryNodeRecord>>,
    releaseId: (nodeId: string, from: string) => void,
  ): KeyedNodePiece {
    const { items, at } = joined(list, layout.nodeFrame);
    const piece: NodePiece = {
      id,
      list,
      uid: id === SHARED ? undefined : context.uidOf(id),
      blob: id === SHARED ? undefined : context.blobOf(id),
      stamp: id === SHARED ? undefined : stampOf(id),
      keyed: new Map(),
      ids: [],
      idSet: {},
      epoch: this.epoch,
    };
    // each node id's key: the last one given, as the shared map would hold it
    const idKeys = new Map<string, string>();
    keyHistoryNodes(items, context, (node, record, first, rank) => {
      idKeys.set(node.nodeId, record.key);
      const twice = piece.keyed.get(record.key);
      // a key given twice keeps its first place and takes the last record, as a map would
      if (twice) twice.record = record;
      else piece.keyed.set(record.key, { record, first, rank });
    });
    const before = had?.keyed;
    if (had && before) {
      const wasAt = joined(had.list, prev.nodeFrame).at;
      for (const [key, keyed] of before) {
        const now = piece.keyed.get(key);
        if (now !== undefined && sameHistoryNode(keyed.record, now.record)) continue;
        if (now === undefined && this.keyOwner.get(key) === id) this.keyOwner.delete(key);
        oldNodes.set(key, { record: keyed.record, at: wasAt[keyed.first], rank: keyed.rank });
      }
      let kept = had.ids.length === idKeys.size;
      for (const nodeId of had.ids) {
        if (!idKeys.has(nodeId)) kept = false;
        if (this.idOwner.get(nodeId) === id && idKeys.get(nodeId) !== this.idKey.get(nodeId)) releaseId(nodeId, id);
      }
      // the same node ids: what was found of the edges from them holds still
      if (kept) piece.idSet = had.idSet;
    }
    // keys new to the piece, which no other may hold
    const claims: string[] = [];
    for (const [key, keyed] of piece.keyed) {
      const was = before?.get(key);
      if (was === undefined) claims.push(key);
      if (was === undefined || !sameHistoryNode(was.record, keyed.record)) newNodes.set(key, { record: keyed.record, at: at[keyed.first], rank: keyed.rank });
    }
    return { piece, idKeys, claims };
  }

  /**
   * Once every piece has let go of what it no longer holds, a piece keyed again claims its ids and
   * keys: one given by two pieces is found whatever their order; what a piece held before and holds
   * still is its own.
   */
  private claimNodePiece({ piece, idKeys, claims }: KeyedNodePiece, released: ReadonlyMap<string, string | undefined>, rekeyed: Set<string>): void {
    const id = piece.id;
    for (const [nodeId, key] of idKeys) {
      const owner = this.idOwner.get(nodeId);
      // an id its piece still holds was not let go: its key is as it was
      if (owner === id) continue;
      if (owner !== undefined && owner !== id) throw new Collision();
      if (!released.has(nodeId)) rekeyed.add(nodeId);
      this.idOwner.set(nodeId, id);
      this.idKey.set(nodeId, key);
    }
    for (const key of claims) {
      const owner = this.keyOwner.get(key);
      if (owner !== undefined && owner !== id) throw new Collision();
      this.keyOwner.set(key, id);
    }
    piece.ids = [...idKeys.keys()];
    this.nodePieces.set(id, piece);
  }

  /**
   * An edge piece keyed again: the edges alike at both ends of its list keep the keys they had,
   * those between are keyed anew (by themselves where `patchMiddle` can), and only the keys that
   * came, went or changed go into the change.
   */
  private keyEdgePiece(
    id: string,
    list: Listed<RawEdge>,
    had: EdgePiece | undefined,
    layout: Layout,
    prev: Before,
    keepsKey: (was: RawEdge, now: RawEdge) => boolean,
    patchMiddle: (piece: EdgePiece, had: EdgePiece, wasAt: readonly number[], at: readonly number[], items: readonly RawEdge[], head: number, back: number, claims: string[]) => boolean,
    oldEdges: Map<string, Placed<HistoryEdgeRecord>>,
    newEdges: Map<string, Placed<HistoryEdgeRecord>>,
  ): { piece: EdgePiece; claims: string[] } {
    const { items, at } = joined(list, layout.edgeFrame);
    const keys: (string | undefined)[] = new Array(items.length);
    const piece: EdgePiece = { id, list, keyed: new Map(), keys, epoch: this.epoch };
    const before = had?.keyed;
    const old = had ? joined(had.list, prev.edgeFrame) : undefined;
    const oldKeys = had?.keys ?? NONE;
    let head = 0;
    let back = 0;
    if (old !== undefined && oldKeys.length === old.items.length) {
      const was = old.items;
      const most = Math.min(was.length, items.length);
      while (head < most && keepsKey(was[head], items[head])) head++;
      while (back < most - head && keepsKey(was[was.length - 1 - back], items[items.length - 1 - back])) back++;
    }
    if (old === undefined) this.ends.addPiece(items, id);
    else this.ends.patchPiece(old.items, items, head, back, id);
    const shift = oldKeys.length - items.length;
    // keys new to the piece, which no other may hold
    const claims: string[] = [];
    if (had && old && patchMiddle(piece, had, old.at, at, items, head, back, claims)) return { piece, claims };
    for (let j = 0; j < items.length; j++) {
      const edge = items[j];
      let key: string | undefined;
      let src: string | undefined;
      let dst: string | undefined;
      if (j < head) key = oldKeys[j];
      else if (j >= items.length - back) key = oldKeys[j + shift];
      else {
        src = this.idKey.get(edge.src);
        dst = this.idKey.get(edge.dst);
        if (src !== undefined && dst !== undefined) key = `${src}|${dst}|${edge.type}`;
      }
      keys[j] = key;
      // the first edge of a key wins
      if (key === undefined || piece.keyed.has(key)) continue;
      const conf = edge.confidence as EdgeConfidence;
      const was = before?.get(key);
      if (was !== undefined && was.record.conf === conf) {
        piece.keyed.set(key, { record: was.record, first: j });
        continue;
      }
      // a key kept from the list before is one the piece had: its ends are that record's
      if (was === undefined) claims.push(key);
      const record = { key, src: was?.record.src ?? (src as string), dst: was?.record.dst ?? (dst as string), type: edge.type, conf };
      piece.keyed.set(key, { record, first: j });
      newEdges.set(key, { record, at: at[j], rank: 0 });
    }
    if (had && old) {
      for (const [key, keyed] of had.keyed) {
        const now = piece.keyed.get(key);
        if (now !== undefined && now.record === keyed.record) continue;
        if (now === undefined && this.edgeOwner.get(key) === id) this.edgeOwner.delete(key);
        oldEdges.set(key, { record: keyed.record, at: old.at[keyed.first], rank: 0 });
      }
    }
    return { piece, claims };
  }

  private step(graph: HistoryGraph, context: CanonicalContext, stampOf: (path: string) => unknown, changed: Iterable<string> | undefined, asAssembled: boolean): GraphChange {
    const change = emptyGraphChange();
    const spare = this.spareLayout !== this.layout ? this.spareLayout : undefined;
    this.spareLayout = undefined;
    const layout = layoutOf(asAssembled ? runsAsAssembledOf(graph) : notedRunsOf(graph), graph.edges.length, this.primed ? this.layout : undefined, spare);
    let prev: Before = this.layout;
    // with the runs in the same shape, what was worked out per run and per file still holds where a
    // run's list is the same; where files came or went, once it is put in the new runs' places
    const sameRuns = this.primed && layout.sameShape;
    let kept = sameRuns;
    let placed: Moved | null = null;
    if (!kept) {
      const runsOf = { nodes: runsByFile(layout.nodeFiles), edges: runsByFile(layout.edgeFiles) };
      placed = this.primed ? moveLayout(this.layout, layout, { nodes: this.nodeRunsOf, edges: this.edgeRunsOf }, runsOf) : null;
      if (placed) {
        this.move(placed, runsOf);
        prev = placed.before;
        kept = true;
      } else {
        this.nodeWhole = new Array(layout.nodes.length).fill(false);
        this.edgeUse = new Array(layout.edges.length).fill(LOOSE);
        this.groupWhole = new Array(layout.groups.length).fill(false);
        this.nodeRunsOf = runsOf.nodes;
        this.edgeRunsOf = runsOf.edges;
      }
    }

    // nodes: the pieces of runs that changed, of items outside runs, and of files changed otherwise
    const nodeSuspects = new Set<string>([SHARED]);
    const nodeRunChanged = (k: number) => {
      const run = layout.nodes[k];
      this.nodeWhole[k] = this.nodeRunFits_(run);
      nodeSuspects.add(run.file);
    };
    // with the runs in the last step's shape, the layout has found those whose list changed
    if (sameRuns) for (const k of layout.nodeRunsChanged) nodeRunChanged(k);
    else for (const k of runsNotAsBefore(kept ? prev.nodes : null, layout.nodes)) nodeRunChanged(k);
    const looseNodes = looseNodesOf(graph.nodes, layout.nodeSpans, this.nodeWhole);
    for (const id of looseNodes.keys()) nodeSuspects.add(id);
    for (const id of this.looseNodeOwners) nodeSuspects.add(id);
    const contextChanged = (piece: NodePiece) => piece.uid !== context.uidOf(piece.id) || piece.blob !== context.blobOf(piece.id) || piece.stamp !== stampOf(piece.id);
    if (!kept) for (const id of this.nodePieces.keys()) nodeSuspects.add(id);
    else if (changed) for (const path of changed) nodeSuspects.add(path);
    else for (const piece of this.nodePieces.values()) if (contextChanged(piece)) nodeSuspects.add(piece.id);
    for (const id of placed?.goneNodes ?? NONE) nodeSuspects.add(id);

    const oldNodes = new Map<string, Placed<HistoryNodeRecord>>();
    // node ids let go with their keys, and the ids whose key is not what it was a step ago
    const released = new Map<string, string | undefined>();
    // and the piece each of those was in
    const releasedFrom = new Map<string, string>();
    const rekeyed = new Set<string>();
    const releaseId = (nodeId: string, from: string) => this.releaseId(nodeId, from, released, releasedFrom);
    const releaseNodes = (piece: NodePiece) => {
      const at = joined(piece.list, prev.nodeFrame).at;
      for (const [key, keyed] of piece.keyed) {
        if (this.keyOwner.get(key) === piece.id) this.keyOwner.delete(key);
        oldNodes.set(key, { record: keyed.record, at: at[keyed.first], rank: keyed.rank });
      }
      for (const nodeId of piece.ids) if (this.idOwner.get(nodeId) === piece.id) releaseId(nodeId, piece.id);
    };
    // the node pieces keyed again or gone, whose edge runs are to be looked at again
    const nodesChanged: string[] = [];
    const dirtyNodes: Array<[string, Listed<RawNode>, NodePiece | undefined]> = [];
    const nodeTaken = (k: number) => this.nodeWhole[k];
    const nodeStretch = (k: number) => layout.nodeSpans[2 * k];
    for (const id of nodeSuspects) {
      const list = pieceList(this.nodeRunsOf.get(id), nodeTaken, layout.nodeFrame, nodeStretch, looseNodes.get(id));
      const had = this.current(this.nodePieces.get(id));
      if (had && list && id !== SHARED && !contextChanged(had) && sameListed(had.list, prev.nodeFrame, list, layout.nodeFrame, sameNodes)) {
        had.list = list;
        continue;
      }
      if (had) nodesChanged.push(id);
      if (list) dirtyNodes.push([id, list, had]);
      else if (had) {
        releaseNodes(had);
        this.nodePieces.delete(id);
      }
    }
    // a piece keyed again is keyed apart from the shared maps and held against its own keys and
    // ids of the step before: those that stay as they were are neither let go nor claimed again
    // nor compared, and only the keys that came, went or changed go into the change
    const newNodes = new Map<string, Placed<HistoryNodeRecord>>();
    const keyedNodes: KeyedNodePiece[] = [];
    for (const [id, list, had] of dirtyNodes) {
      keyedNodes.push(this.keyNodePiece(id, list, had, context, stampOf, layout, prev, oldNodes, newNodes, releaseId));
      nodesChanged.push(id);
    }
    // once every piece has let go of what it no longer holds, an id or key given by two pieces is
    // found whatever their order; what a piece held before and holds still is its own
    for (const keyed of keyedNodes) this.claimNodePiece(keyed, released, rekeyed);
    for (const [nodeId, key] of released) if (this.idKey.get(nodeId) !== key) rekeyed.add(nodeId);
    this.lastKeyed = { nodePieces: dirtyNodes.length, edgePieces: 0 };
    this.lastLooked = { nodePieces: nodeSuspects.size, edgePieces: 0 };
    for (const id of nodeSuspects) this.readNodes.add(id);
    diffPlaced(oldNodes, newNodes, change.nodes, sameHistoryNode);

    // edges, cut by their source's piece: the runs that changed, and those of files whose nodes were keyed again, are judged again
    const edgeSuspects = new Set<string>();
    const regrouped = new Set<number>();
    const judge = (k: number) => {
      this.takeEdgeRun(k, layout);
      edgeSuspects.add(layout.edgeFiles[k]);
      if (layout.groupOf[k] >= 0) regrouped.add(layout.groupOf[k]);
    };
    if (sameRuns) for (const k of layout.edgeRunsChanged) judge(k);
    else for (const k of runsNotAsBefore(kept ? prev.edges : null, layout.edges)) judge(k);
    if (kept) for (const id of nodesChanged) for (const k of this.edgeRunsOf.get(id) ?? NONE) judge(k);
    // a group's runs are taken whole only if every one of them can be; else its stretch is listed edge by edge
    for (const g of regrouped) {
      const runs = layout.groups[g].runs;
      const first = layout.groupFirst[g];
      let whole = true;
      for (let k = first; whole && k < first + runs.length; k++) whole = this.edgeUse[k] !== LOOSE;
      if (whole === this.groupWhole[g] && kept) continue;
      this.groupWhole[g] = whole;
      for (let k = first; k < first + runs.length; k++) edgeSuspects.add(layout.edgeFiles[k]);
    }
    // the edges outside the runs taken whole, by stretch: one that holds the same edges as a step
    // ago, none of them from a node of another piece now, leaves its part of its pieces' lists as it
    // was, so that only the stretches that changed are listed again
    const edges = graph.edges;
    const lastEdges = this.lastEdges;
    const segs = layout.segStart.length;
    // the gaps (even stretches) are listed edge by edge always, a run's or group's own stretch where it is not taken whole
    const nowLoose = looseStretches(segs, layout.entries, this.edgeUse, this.groupWhole);
    const moved = new Set<string>();
    for (const [nodeId, was] of releasedFrom) if (this.idOwner.get(nodeId) !== was) moved.add(nodeId);
    for (const nodeId of rekeyed) if (!releasedFrom.has(nodeId)) moved.add(nodeId);
    // the old stretches with no place now are gone: their edges are dropped from their pieces
    const changedSeg = new Uint8Array(Math.max(segs, prev.segStart.length));
    changedSeg.fill(1, segs);
    const tail = segs - 1;
    const changedSegs = changedStretches(tail, nowLoose, kept ? this.segLoose : NO_SEGS, layout, prev, lastEdges, edges, moved, changedSeg);
    const segOwners: (string[] | undefined)[] = kept ? this.segOwners : new Array(segs);
    const looseEdges = new Map<string, Listed<RawEdge>>();
    const listLoose = (s: number, from: number, to: number, placeOf: (i: number) => number, owners: (id: string | undefined) => void) =>
      listEdgesLoose(edges, s, from, to, placeOf, owners, this.idOwner, looseEdges, edgeSuspects);
    for (const s of changedSegs) {
      for (const id of (kept ? segOwners[s] : undefined) ?? NONE) edgeSuspects.add(id);
      segOwners[s] = undefined;
      if (!nowLoose[s]) continue;
      const owners = new Set<string>();
      const from = layout.segStart[s];
      listLoose(s, from, layout.segEnd[s], (i) => i - from, (id) => id !== undefined && owners.add(id));
      if (owners.size > 0) segOwners[s] = [...owners];
    }
    // The rest of the list after the last run holds most edges outside runs, made anew at every
    // step. Each of its edges has a label rising along the list that it keeps while it stays: the
    // edges alike at both ends of the stretch keep theirs, and only those between are listed again
    // (with labels between their neighbours'), their old ones dropped from their pieces.
    const [tailStart, tailEnd] = [layout.segStart[tail], layout.segEnd[tail]];
    const oldStart = prev.segStart[tail] ?? 0;
    const oldCount = kept ? prev.segEnd[tail] - oldStart : 0;
    const count = tailEnd - tailStart;
    let head = 0;
    let back = 0;
    if (kept) {
      head = alikeFromHead(lastEdges, oldStart, oldCount, edges, tailStart, count);
      back = alikeFromBack(lastEdges, oldStart + oldCount, oldCount - head, edges, tailEnd, count - head);
    }
    const lastLabels = this.tailLabels;
    let labels: number[] | null = null;
    // the labels between which the old edges of the stretch listed again lie
    let cutLo = Number.NEGATIVE_INFINITY;
    let cutHi = Number.POSITIVE_INFINITY;
    if (kept && !movedIn(edges, tailStart, tailStart + head, moved) && !movedIn(edges, tailEnd - back, tailEnd, moved)) {
      const lo = head > 0 ? lastLabels[head - 1] : -1;
      const middle = count - head - back;
      const hi = back > 0 ? lastLabels[oldCount - back] : lo + middle + 1;
      const stepBy = (hi - lo) / (middle + 1);
      labels = new Array(count);
      let prevLabel = lo;
      for (let k = 0; k < middle && labels !== null; k++) {
        const label = lo + stepBy * (k + 1);
        // labels squeezed past what a double tells apart: the stretch is labelled afresh
        if (!(label > prevLabel && label < hi)) labels = null;
        else labels[head + k] = prevLabel = label;
      }
      if (labels !== null) {
        for (let k = 0; k < head; k++) labels[k] = lastLabels[k];
        for (let k = 0; k < back; k++) labels[count - 1 - k] = lastLabels[oldCount - 1 - k];
      }
      cutLo = lo;
      if (back > 0) cutHi = hi;
    }
    const lastOwners = this.tailOwners;
    const owners: (string | undefined)[] = new Array(count);
    let dropLo = Number.NEGATIVE_INFINITY;
    let dropHi = Number.POSITIVE_INFINITY;
    if (labels !== null) {
      const placed = labels;
      for (let k = head; k < oldCount - back; k++) if (lastOwners[k] !== undefined) edgeSuspects.add(lastOwners[k] as string);
      for (let k = 0; k < head; k++) owners[k] = lastOwners[k];
      for (let k = 0; k < back; k++) owners[count - 1 - k] = lastOwners[oldCount - 1 - k];
      let k = head;
      listLoose(tail, tailStart + head, tailEnd - back, (i) => placed[i - tailStart], (id) => {
        owners[k++] = id;
      });
      dropLo = cutLo;
      dropHi = cutHi;
    } else {
      for (const id of kept ? lastOwners : NONE) if (id !== undefined) edgeSuspects.add(id);
      const fresh: number[] = new Array(count);
      for (let k = 0; k < count; k++) fresh[k] = k;
      labels = fresh;
      let k = 0;
      listLoose(tail, tailStart, tailEnd, (i) => i - tailStart, (id) => {
        owners[k++] = id;
      });
    }
    const dropped = (seg: number, at: number) => (seg === tail ? at > dropLo && at < dropHi : changedSeg[seg] === 1);
    /** A piece's loose edges: those listed again, and its own that stay, in list order. */
    const looseOf = (id: string, had: EdgePiece | undefined): Listed<RawEdge> | undefined => {
      const fresh = looseEdges.get(id);
      const old = kept ? had?.list : undefined;
      if (!old || old.loose.length === 0) return fresh;
      const merged = emptyListed<RawEdge>();
      merged.loose = [];
      merged.looseSeg = [];
      merged.looseAt = [];
      merged.looseAfter = [];
      let f = 0;
      const take = (from: Listed<RawEdge>, j: number) => {
        merged.loose.push(from.loose[j]);
        merged.looseSeg.push(from.looseSeg[j]);
        merged.looseAt.push(from.looseAt[j]);
      };
      for (let j = 0; j < old.loose.length; j++) {
        const seg = old.looseSeg[j];
        const at = old.looseAt[j];
        if (dropped(seg, at)) continue;
        for (; fresh && f < fresh.loose.length && (fresh.looseSeg[f] < seg || (fresh.looseSeg[f] === seg && fresh.looseAt[f] < at)); f++) take(fresh, f);
        take(old, j);
      }
      for (; fresh && f < fresh.loose.length; f++) take(fresh, f);
      return merged.loose.length > 0 ? merged : undefined;
    };
    if (!kept) for (const id of this.edgePieces.keys()) edgeSuspects.add(id);
    for (const id of placed?.goneEdges ?? NONE) edgeSuspects.add(id);
    // pieces with an edge whose end is keyed otherwise now (its file renamed, say): the edge's key changes
    const touched = new Set<string>();
    if (rekeyed.size > 0) this.ends.piecesOf(rekeyed, touched);
    for (const id of touched) edgeSuspects.add(id);
    const oldEdges = new Map<string, Placed<HistoryEdgeRecord>>();
    const releaseEdges = (piece: EdgePiece) => {
      const { items, at } = joined(piece.list, prev.edgeFrame);
      this.ends.removePiece(items, piece.id);
      for (const [key, keyed] of piece.keyed) {
        if (this.edgeOwner.get(key) === piece.id) this.edgeOwner.delete(key);
        oldEdges.set(key, { record: keyed.record, at: at[keyed.first], rank: 0 });
      }
    };
    const edgeTaken = (k: number) => this.edgeUse[k] === WHOLE && (layout.groupOf[k] < 0 || this.groupWhole[layout.groupOf[k]]);
    const edgeStretch = (k: number) => stretchOf(layout, k);
    // a piece keyed again that was there before is held against its own keys: most of them stay as
    // they were, and those neither let go nor taken again, so only its keys that came, went or
    // changed go into the change
    const dirtyEdges: Array<[string, Listed<RawEdge>, EdgePiece | undefined]> = [];
    for (const id of edgeSuspects) {
      const had = this.current(this.edgePieces.get(id));
      const list = pieceList(this.edgeRunsOf.get(id), edgeTaken, layout.edgeFrame, edgeStretch, looseOf(id, had));
      if (had && list && !touched.has(id) && sameListed(had.list, prev.edgeFrame, list, layout.edgeFrame, sameEdges)) {
        had.list = list;
        continue;
      }
      if (had && !list) releaseEdges(had);
      if (list) dirtyEdges.push([id, list, had]);
      else this.edgePieces.delete(id);
    }
    const newEdges = new Map<string, Placed<HistoryEdgeRecord>>();
    // an edge of the list before, in its place counted from either end, that is alike and has no
    // end keyed otherwise now, keeps the key it had
    const keepsKey = (was: RawEdge, now: RawEdge) => sameRawEdge(was, now) && (rekeyed.size === 0 || (!rekeyed.has(now.src) && !rekeyed.has(now.dst)));
    const keyedPieces: Array<{ piece: EdgePiece; claims: string[] }> = [];
    /**
     * Keys a piece again by the edges between its alike ends alone, taking over the map of keys it
     * had: the ends' keys and records stay where they are, their places moved by how much the list
     * grew or shrank. Only for a piece whose keys were each given once and whose edges between
     * give keys that none of the alike ends gives (else false, with nothing changed): the first
     * edge of a key is then the only one.
     */
    const patchMiddle = (
      piece: EdgePiece,
      had: EdgePiece,
      wasAt: readonly number[],
      at: readonly number[],
      items: readonly RawEdge[],
      head: number,
      back: number,
      claims: string[],
    ): boolean => {
      const oldKeys = had.keys;
      const oldEnd = oldKeys.length - back;
      const end = items.length - back;
      if (oldEnd - head > MIDDLE_PATCHED || end - head > MIDDLE_PATCHED) return false;
      let given = 0;
      for (const key of oldKeys) if (key !== undefined) given++;
      const keyed = had.keyed;
      if (given !== keyed.size) return false;
      const wasMiddle = new Map<string, number>();
      for (let i = head; i < oldEnd; i++) {
        const key = oldKeys[i];
        if (key !== undefined) wasMiddle.set(key, i);
      }
      const middle: (string | undefined)[] = new Array(end - head);
      const nowMiddle = new Set<string>();
      for (let j = head; j < end; j++) {
        const edge = items[j];
        const src = this.idKey.get(edge.src);
        const dst = this.idKey.get(edge.dst);
        if (src === undefined || dst === undefined) continue;
        const key = `${src}|${dst}|${edge.type}`;
        if (nowMiddle.has(key) || (keyed.has(key) && !wasMiddle.has(key))) return false;
        nowMiddle.add(key);
        middle[j - head] = key;
      }
      const id = piece.id;
      for (const [key, i] of wasMiddle) {
        if (nowMiddle.has(key)) continue;
        const gone = keyed.get(key) as { record: HistoryEdgeRecord; first: number };
        keyed.delete(key);
        if (this.edgeOwner.get(key) === id) this.edgeOwner.delete(key);
        oldEdges.set(key, { record: gone.record, at: wasAt[i], rank: 0 });
      }
      const shift = oldKeys.length - items.length;
      if (shift !== 0) for (const entry of keyed.values()) if (entry.first >= oldEnd) entry.first -= shift;
      for (let j = head; j < end; j++) {
        const key = middle[j - head];
        if (key === undefined) continue;
        const edge = items[j];
        const conf = edge.confidence as EdgeConfidence;
        const was = wasMiddle.has(key) ? keyed.get(key) : undefined;
        if (was !== undefined && was.record.conf === conf) {
          was.first = j;
          continue;
        }
        if (was !== undefined) oldEdges.set(key, { record: was.record, at: wasAt[was.first], rank: 0 });
        else claims.push(key);
        const [src, dst] = was ? [was.record.src, was.record.dst] : [this.idKey.get(edge.src) as string, this.idKey.get(edge.dst) as string];
        const record = { key, src, dst, type: edge.type, conf };
        keyed.set(key, { record, first: j });
        newEdges.set(key, { record, at: at[j], rank: 0 });
      }
      piece.keyed = keyed;
      piece.keys = oldKeys.slice(0, head).concat(middle, oldKeys.slice(oldEnd));
      return true;
    };
    for (const [id, list, had] of dirtyEdges) keyedPieces.push(this.keyEdgePiece(id, list, had, layout, prev, keepsKey, patchMiddle, oldEdges, newEdges));
    // once every piece has let its gone keys go, a key given by two pieces is found whatever their
    // order; the keys a piece held before are its own still
    for (const { piece, claims } of keyedPieces) {
      for (const key of claims) {
        const owner = this.edgeOwner.get(key);
        if (owner === piece.id) continue;
        if (owner !== undefined) throw new Collision();
        this.edgeOwner.set(key, piece.id);
      }
      this.edgePieces.set(piece.id, piece);
    }
    this.lastKeyed.edgePieces = dirtyEdges.length;
    this.lastLooked.edgePieces = edgeSuspects.size;
    for (const id of edgeSuspects) this.readEdges.add(id);
    diffPlaced(oldEdges, newEdges, change.edges, sameEdge);
    this.spareLayout = this.layout === NO_LAYOUT ? undefined : this.layout;
    this.layout = layout;
    this.looseNodeOwners = [...looseNodes.keys()];
    this.segLoose = nowLoose;
    this.segOwners = segOwners;
    this.lastEdges = edges;
    this.tailLabels = labels;
    this.tailOwners = owners;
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
