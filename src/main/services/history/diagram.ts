// The box-and-arrow diagram of a repository over its whole indexed range. Every box and arrow
// carries its life spans, so the view can show any history point from one answer. A request
// that is too detailed falls back to a coarser level; what still does not fit is cut by weight.

import type { HistoryDiagramSpecArgs } from '../../../shared/channels/shared-schemas.js';
import type { EdgeConfidence } from '../extraction/call-resolution.js';
import type { CountHistory, HistoryBoxMeta, HistoryDiagramBox, HistoryDiagramModel } from '../../../shared/history-diagram.js';
import { categoryMix } from '../../../shared/path-categories.js';
import {
  byCodeUnit,
  confidenceScore,
  type HistorySpanGraph,
  hasLiveSpan,
  normalizeSpanSteps,
  type SeqSpan,
  type SpanEdge,
  type SpanEdgeType,
  type SpanNode,
  weakerConfidence,
} from '../flows/graph-spans.js';
import { filterInSteps, runSteps, type Steps, sortInSteps, stepDue } from './steps.js';

export type HistoryDiagramSpec = HistoryDiagramSpecArgs;
/**
 * 'node' marks a drill-down, whose boxes can mix folders, files, tables and outside modules. The
 * other values are the levels of a whole diagram.
 */
export type DiagramLevel = 'module' | 'dir' | 'file' | 'table' | 'node';
export type { CountHistory, HistoryBoxMeta, HistoryDiagramBox, HistoryDiagramEdge, HistoryDiagramModel } from '../../../shared/history-diagram.js';

/** A box before coarsening, with the graph nodes it stands for. */
export interface DiagramBoxBuild {
  /**
   * The first two characters tell the kind of box: m: module, d: a single folder, f: file, t:
   * table, p: folder with everything below it, x: module outside an opened box. drillBoxes reads
   * the prefix back when a box is opened.
   */
  id: string;
  label: string;
  kind: string;
  parent?: string;
  /**
   * True only for the modules on the far side of a link in a drill-down. Such boxes get no meta in
   * the model.
   */
  external: boolean;
  members: SpanNode[];
}

/** The graph edges between the members of two boxes. */
export interface DiagramAggregate {
  /**
   * Source and target box ids joined by a NUL. Arrows are sorted by it, which also fixes their ids
   * in the model.
   */
  key: string;
  src: string;
  dst: string;
  /**
   * Holds each edge the arrow ever had, including those that ended before the arrow did.
   */
  edges: SpanEdge[];
  spans: SeqSpan[];
  /**
   * Counts only the edges alive at the arrow's last living seq. kinds and fromFiles are taken from
   * the same edges, whereas spans and confidence draw on all of them.
   */
  weight: number;
  confidence: EdgeConfidence;
  kinds: Record<SpanEdgeType, number>;
  fromFiles: number;
}

/**
 * boxes and aggregates are the chosen level before the cut, while kept and model describe what is
 * left after it. A caller can so still reach the members of a hidden box.
 */
export interface HistoryDiagramBuild {
  level: DiagramLevel;
  boxes: DiagramBoxBuild[];
  aggregates: DiagramAggregate[];
  kept: Set<string>;
  model: HistoryDiagramModel;
}

/**
 * The fallback pair applies only when the folder level stands in for a flat list of modules. Fewer
 * than flatStructure shared folder runs counts as flat.
 */
export const DIAGRAM_LIMITS = { boxes: 300, edges: 450, fallbackBoxes: 600, fallbackEdges: 900, flatStructure: 3 } as const;

/**
 * The position here is the index into the levels of a node kind, so both lists must run from
 * coarse to fine: 'low' is modules, 'high' is files or tables.
 */
const DETAILS = ['low', 'medium', 'high'] as const;
const CODE_KIND = {
  nodeKinds: new Set(['file', 'symbol']),
  edgeTypes: new Set<SpanEdgeType>(['imports', 'calls', 'references']),
  levels: ['module', 'dir', 'file'] as DiagramLevel[],
};
const TABLE_KIND = { nodeKinds: new Set(['table']), edgeTypes: new Set<SpanEdgeType>(['fk']), levels: ['module', 'dir', 'table'] as DiagramLevel[] };

const lastSegment = (path: string) => path.slice(path.lastIndexOf('/') + 1);
/**
 * A symbol answers its file, which puts it in the same box as the file node. A node without a
 * file, such as a table, falls back to its id.
 */
const pathOf = (node: SpanNode) => node.file || node.id;

function underPrefix(path: string, prefix: string): boolean {
  // The added slash keeps 'src' from matching 'srcx/a.ts'.
  return prefix === '' || path === prefix || path.startsWith(`${prefix}/`);
}

function* selectNodes(graph: HistorySpanGraph, spec: HistoryDiagramSpec, nodeKinds: ReadonlySet<string>): Steps<SpanNode[]> {
  const scope = spec.scope;
  // Project and drill-down scopes keep every node. A drill-down needs the nodes outside the opened
  // box too, to draw the modules it links to.
  let keep: (node: SpanNode) => boolean = () => true;
  if (scope.kind === 'modules') {
    const ids = new Set(scope.ids);
    keep = (node) => ids.has(node.module);
  } else if (scope.kind === 'paths') {
    // 'src/' becomes 'src', as underPrefix adds the slash itself. '/' becomes '', which matches
    // every path.
    const prefixes = scope.ids.map((p) => p.replace(/\/+$/, ''));
    // Matches on the file, not on pathOf, so a node without a file passes only under an empty
    // prefix.
    keep = (node) => prefixes.some((p) => underPrefix(node.file, p));
  }
  const selected = yield* filterInSteps(graph.nodes, (n) => nodeKinds.has(n.kind) && hasLiveSpan(n.spans) && keep(n));
  return yield* sortInSteps(selected, (a, b) => byCodeUnit(a.id, b.id));
}

function* selectEdges(graph: HistorySpanGraph, kept: ReadonlySet<string>, edgeTypes: ReadonlySet<SpanEdgeType>): Steps<SpanEdge[]> {
  // Both ends must have been selected, so an edge that leaves the scope is dropped here and adds
  // to no weight.
  const selected = yield* filterInSteps(graph.edges, (e) => edgeTypes.has(e.type) && kept.has(e.src) && kept.has(e.dst) && hasLiveSpan(e.spans));
  return yield* sortInSteps(selected, (a, b) => byCodeUnit(a.src, b.src) || byCodeUnit(a.dst, b.dst) || byCodeUnit(a.type, b.type));
}

type Placement = Map<string, DiagramBoxBuild>;

function place(boxes: Placement, nodeBox: Map<string, string>, node: SpanNode, box: Omit<DiagramBoxBuild, 'members'>): void {
  // The first node to reach a box id sets its label, kind and parent; later ones only join as
  // members. Call it once per node, or the node is counted twice in the box.
  let target = boxes.get(box.id);
  if (!target) {
    target = { ...box, members: [] };
    boxes.set(box.id, target);
  }
  target.members.push(node);
  nodeBox.set(node.id, box.id);
}

function topLevelBox(node: SpanNode, level: DiagramLevel): Omit<DiagramBoxBuild, 'members'> {
  const parent = `m:${node.module}`;
  switch (level) {
    case 'module':
      return { id: parent, label: node.module, kind: 'module', external: false };
    case 'dir':
      return { id: `d:${node.dir}`, label: node.dir || '.', kind: 'dir', parent, external: false };
    case 'table':
      return { id: `t:${node.id}`, label: node.label, kind: 'table', parent, external: false };
    default: {
      // Files and the symbols in them give the same path and so fall into one box.
      const path = pathOf(node);
      return { id: `f:${path}`, label: lastSegment(path), kind: 'file', parent, external: false };
    }
  }
}

/** How many boxes the nodes fill at a level of the whole project: the boxes a build of it places. */
function* boxCount(nodes: SpanNode[], level: DiagramLevel): Steps<number> {
  // Uses the ids that place would use, so the number is exact, and no arrow has to be gathered to
  // learn that a level is too large.
  const ids = new Set<string>();
  for (let i = 0; i < nodes.length; i++) {
    ids.add(topLevelBox(nodes[i], level).id);
    if (stepDue(i)) yield;
  }
  return ids.size;
}

/** Boxes of a drill-down into one earlier box; null for an id that cannot be opened. */
function* drillBoxes(nodeId: string, nodes: SpanNode[], edges: SpanEdge[], boxes: Placement, nodeBox: Map<string, string>): Steps<boolean> {
  const head = nodeId.slice(0, 2);
  const rest = nodeId.slice(2);
  // '.' stands for the root, where whole paths are already relative, so nothing is stripped from
  // them.
  const prefix = rest === '.' ? '' : rest;
  let isMember: (node: SpanNode) => boolean;
  // Opening the root module also takes in nodes whose module is empty.
  if (head === 'm:') isMember = (node) => node.module === rest || (prefix === '' && node.module === '');
  // a folder box of the folder level holds the nodes of that folder alone, its subfolders being
  // boxes of their own beside it: opening it shows what it held
  else if (head === 'd:') isMember = (node) => node.dir === rest;
  else if (head === 'p:') isMember = (node) => underPrefix(pathOf(node), prefix);
  else return false;
  const members = new Set<string>();
  for (let i = 0; i < nodes.length; i++) {
    const node = nodes[i];
    if (stepDue(i)) yield;
    if (!isMember(node)) continue;
    members.add(node.id);
    const path = pathOf(node);
    // a table without a file is placed by its module or folder, and its id is no path
    const below = prefix === '' ? path : underPrefix(path, prefix) ? path.slice(prefix.length + 1) : '';
    const slash = below.indexOf('/');
    if (slash > 0) {
      // Only the first folder below the opened box is used: 'src/sub/deep/x.ts' goes into
      // p:src/sub, which can be opened in turn.
      const folder = prefix === '' ? below.slice(0, slash) : `${prefix}/${below.slice(0, slash)}`;
      place(boxes, nodeBox, node, { id: `p:${folder}`, label: lastSegment(folder), kind: 'dir', external: false });
    } else if (node.kind === 'table') {
      place(boxes, nodeBox, node, { id: `t:${node.id}`, label: node.label, kind: 'table', external: false });
    } else {
      place(boxes, nodeBox, node, { id: `f:${path}`, label: lastSegment(path), kind: 'file', external: false });
    }
  }
  // Covers all selected nodes, not just the members, because the far end of a crossing edge is
  // looked up in it.
  const byId = new Map<string, SpanNode>();
  for (let i = 0; i < nodes.length; i++) {
    byId.set(nodes[i].id, nodes[i]);
    if (stepDue(i)) yield;
  }
  for (let i = 0; i < edges.length; i++) {
    const edge = edges[i];
    if (stepDue(i)) yield;
    const inSrc = members.has(edge.src);
    // Equal answers mean both ends are inside or both outside. Neither case crosses the border, so
    // no outside box is needed.
    if (inSrc === members.has(edge.dst)) continue;
    const outside = byId.get(inSrc ? edge.dst : edge.src);
    // An outside node may be linked by many edges; once it has a box it is skipped, which keeps
    // the member count right.
    if (!outside || nodeBox.has(outside.id)) continue;
    const module = outside.module;
    // Outside nodes are grouped by module however deep they lie. When a single folder is opened,
    // this can be the folder's own module.
    place(boxes, nodeBox, outside, { id: `x:${module}`, label: module === '.' || module === '' ? '(root)' : module, kind: 'module', external: true });
  }
  return true;
}

/**
 * Needs at least one span, with the latest last. The end is excluded, so [0, 5] was last alive at
 * 4; an open span answers the newest seq.
 */
function lastAliveSeq(spans: readonly SeqSpan[], newestSeq: number): number {
  const last = spans[spans.length - 1];
  return last[1] === null ? newestSeq : last[1] - 1;
}

/**
 * The start counts and the end does not: [2, 5] is alive at 2, 3 and 4.
 */
export const aliveAt = (spans: readonly SeqSpan[], seq: number) => spans.some(([from, to]) => from <= seq && (to === null || to > seq));

/**
 * Works in two passes. Edges are first gathered by pair of boxes, since the last living seq of an
 * arrow is known only once all its spans are merged; the second pass then weighs each arrow at
 * that seq.
 */
function* aggregate(edges: SpanEdge[], nodeBox: Map<string, string>, fileOf: Map<string, string>, newestSeq: number): Steps<DiagramAggregate[]> {
  const byKey = new Map<string, DiagramAggregate>();
  for (let i = 0; i < edges.length; i++) {
    const edge = edges[i];
    if (stepDue(i)) yield;
    const src = nodeBox.get(edge.src);
    const dst = nodeBox.get(edge.dst);
    // An edge within one box draws no arrow, and neither does one with an end that has no box,
    // such as an edge between two outside nodes in a drill-down.
    if (src === undefined || dst === undefined || src === dst) continue;
    // The NUL cannot occur in a file path, so two different pairs of paths cannot run together
    // into one key.
    const key = `${src}\u0000${dst}`;
    let agg = byKey.get(key);
    if (!agg) {
      agg = { key, src, dst, edges: [], spans: [], weight: 0, confidence: 'EXTRACTED', kinds: { imports: 0, calls: 0, references: 0, fk: 0 }, fromFiles: 0 };
      byKey.set(key, agg);
    }
    agg.edges.push(edge);
    // Taken over all edges, also those that ended early, so one weak edge in the past lowers the
    // whole arrow.
    agg.confidence = weakerConfidence(agg.confidence, edge.confidence);
  }
  const out = yield* sortInSteps([...byKey.values()], (a, b) => byCodeUnit(a.key, b.key));
  for (const agg of out) {
    yield;
    agg.spans = yield* normalizeSpanSteps(agg.edges.flatMap((e) => e.spans));
    // An arrow that has ended is weighed at its last living seq; at the newest seq it would count
    // no edges at all.
    const at = lastAliveSeq(agg.spans, newestSeq);
    const sources = new Set<string>();
    for (let i = 0; i < agg.edges.length; i++) {
      const edge = agg.edges[i];
      if (stepDue(i)) yield;
      if (!aliveAt(edge.spans, at)) continue;
      agg.weight += 1;
      agg.kinds[edge.type] += 1;
      // Uses || because a table has an empty file, not a missing one. Each table then counts as a
      // source of its own.
      sources.add(fileOf.get(edge.src) || edge.src);
    }
    agg.fromFiles = sources.size;
  }
  return out;
}

interface LevelBuild {
  level: DiagramLevel;
  boxes: DiagramBoxBuild[];
  aggregates: DiagramAggregate[];
}

/**
 * The limits are inclusive: exactly 300 boxes and 450 arrows still fit.
 */
const fits = (build: LevelBuild, boxes: number, edges: number) => build.boxes.length <= boxes && build.aggregates.length <= edges;

function* buildLevel(
  level: DiagramLevel,
  graph: HistorySpanGraph,
  spec: HistoryDiagramSpec,
  nodes: SpanNode[],
  edges: SpanEdge[],
  fileOf: Map<string, string>,
): Steps<LevelBuild> {
  const boxes: Placement = new Map();
  const nodeBox = new Map<string, string>();
  if (spec.scope.kind === 'node') {
    // An id that cannot be opened gives a level with no boxes, not an error.
    if (!(yield* drillBoxes(spec.scope.id, nodes, edges, boxes, nodeBox))) return { level, boxes: [], aggregates: [] };
  } else {
    for (let i = 0; i < nodes.length; i++) {
      place(boxes, nodeBox, nodes[i], topLevelBox(nodes[i], level));
      if (stepDue(i)) yield;
    }
  }
  const aggregates = yield* aggregate(edges, nodeBox, fileOf, graph.newestSeq);
  let list = [...boxes.values()];
  if (spec.scope.kind === 'node') {
    const linked = new Set(aggregates.flatMap((a) => [a.src, a.dst]));
    list = list.filter((b) => !b.external || linked.has(b.id));
  }
  // The map holds boxes in the order their first member came. Sorting by id gives the order the
  // model shows and the cut preserves.
  list.sort((a, b) => byCodeUnit(a.id, b.id));
  return { level, boxes: list, aggregates };
}

/** How many leading runs of folder segments the boxes share: low means a flat list of modules. */
function structureOf(build: LevelBuild): number {
  // Modules a/b/x and a/b/y share the runs a and a/b, which makes 2. Modules api, web and lib
  // share none and give 0.
  const runs = new Map<string, number>();
  for (const box of build.boxes) {
    if (box.external) continue;
    // Drops the two-character prefix. Empty and '.' segments go too, so the root module adds no
    // run.
    const segments = box.id
      .slice(2)
      .split('/')
      .filter((s) => s !== '' && s !== '.');
    for (let i = 1; i <= segments.length; i++) {
      const run = segments.slice(0, i).join('/');
      runs.set(run, (runs.get(run) ?? 0) + 1);
    }
  }
  let shared = 0;
  for (const count of runs.values()) if (count >= 2) shared += 1;
  return shared;
}

/**
 * True for a folder like d:api/s1, false when each folder is a single segment such as d:api.
 */
const hasNestedFolders = (build: LevelBuild) => build.boxes.some((b) => !b.external && b.id.slice(2).includes('/'));

/** Keeps the heaviest boxes and arrows within the limits; the kept ones stay in sorted order. */
function* coarsen(build: LevelBuild, boxLimit: number, edgeLimit: number): Steps<{ boxes: DiagramBoxBuild[]; aggregates: DiagramAggregate[] }> {
  if (fits(build, boxLimit, edgeLimit)) return { boxes: build.boxes, aggregates: build.aggregates };
  const weight = new Map<string, number>();
  const score = new Map<string, number>();
  for (const agg of build.aggregates) {
    // The weight of an arrow counts for both of its boxes. A box without arrows has no entry and
    // ranks as 0.
    for (const end of [agg.src, agg.dst]) {
      weight.set(end, (weight.get(end) ?? 0) + agg.weight);
      score.set(end, (score.get(end) ?? 0) + confidenceScore(agg.confidence));
    }
  }
  yield;
  // Ties on weight go to the higher sum of confidence scores, then to the smaller id. As ids are
  // unique the order is total, and the same input loses the same boxes.
  const rankedBoxes = yield* sortInSteps(
    build.boxes,
    (a, b) => (weight.get(b.id) ?? 0) - (weight.get(a.id) ?? 0) || (score.get(b.id) ?? 0) - (score.get(a.id) ?? 0) || byCodeUnit(a.id, b.id),
  );
  const keptBoxes = new Set(rankedBoxes.slice(0, boxLimit).map((b) => b.id));
  const rankedEdges = yield* sortInSteps(
    build.aggregates,
    (a, b) =>
      b.weight - a.weight || confidenceScore(b.confidence) - confidenceScore(a.confidence) || byCodeUnit(a.src, b.src) || byCodeUnit(a.dst, b.dst),
  );
  const keptEdges = new Set<DiagramAggregate>();
  for (const agg of rankedEdges) {
    if (keptEdges.size >= edgeLimit) break;
    // An arrow that lost a box is passed over without using up a place, so a lighter arrow between
    // kept boxes can still get in.
    if (keptBoxes.has(agg.src) && keptBoxes.has(agg.dst)) keptEdges.add(agg);
  }
  return { boxes: build.boxes.filter((b) => keptBoxes.has(b.id)), aggregates: build.aggregates.filter((a) => keptEdges.has(a)) };
}

/** [seq, count] wherever the number of alive members changes. */
function* countHistory(members: readonly SpanNode[], kind: SpanNode['kind']): Steps<CountHistory> {
  // Each span adds 1 at its start and takes 1 away at its end. Spans [2, 5] and [3, null] give [2,
  // 1], [3, 2], [5, 1] after summing.
  const delta = new Map<number, number>();
  // span graph spans are normalised when read, so members never overlap themselves
  for (let i = 0; i < members.length; i++) {
    const node = members[i];
    if (stepDue(i)) yield;
    if (node.kind !== kind) continue;
    for (const [from, to] of node.spans) {
      delta.set(from, (delta.get(from) ?? 0) + 1);
      if (to !== null) delta.set(to, (delta.get(to) ?? 0) - 1);
    }
  }
  const out: CountHistory = [];
  let sum = 0;
  // The running sum needs ascending seqs, and the comparator is required because the default sort
  // compares as text and puts 10 before 2.
  for (const seq of [...delta.keys()].sort((a, b) => a - b)) {
    const change = delta.get(seq) ?? 0;
    // One member ending at the seq where another starts leaves the count as it was, so no entry is
    // written.
    if (change === 0) continue;
    sum += change;
    out.push([seq, sum]);
  }
  return out;
}

/** Lower-case extension without the dot; '' for none (a name whose only dot leads has none). */
export function extensionOf(path: string): string {
  const name = lastSegment(path);
  const dot = name.lastIndexOf('.');
  // Rejects both -1 for no dot and 0 for a leading dot. With several dots only the last part
  // counts: 'b.tar.gz' gives 'gz'.
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
}

function* mostFrequentExtension(paths: readonly string[]): Steps<string> {
  const counts = new Map<string, number>();
  for (let i = 0; i < paths.length; i++) {
    if (stepDue(i)) yield;
    const ext = extensionOf(paths[i]);
    // Files without an extension are not counted, so '' is answered only when no path has one.
    if (ext) counts.set(ext, (counts.get(ext) ?? 0) + 1);
  }
  let best = '';
  let bestCount = 0;
  for (const [ext, count] of counts) {
    // A tie goes to the smaller name, which makes the result independent of the order of the
    // paths.
    if (count > bestCount || (count === bestCount && ext < best)) {
      best = ext;
      bestCount = count;
    }
  }
  return best;
}

/**
 * Held weakly, so an index can be freed together with its graph. The touched files of a graph must
 * not change after its first build, as later builds read this copy.
 */
const touchIndex = new WeakMap<HistorySpanGraph, Map<string, number[]>>();

/** Path → ascending seqs whose entry changed it, worked out once per span graph. */
function* seqsByPath(graph: HistorySpanGraph): Steps<Map<string, number[]>> {
  let index = touchIndex.get(graph);
  if (!index) {
    index = new Map();
    // Walking the seqs upwards is what leaves each list ascending without a sort.
    for (let seq = graph.oldestSeq; seq <= graph.newestSeq; seq++) {
      yield;
      for (const path of graph.touchedFiles(seq)) {
        const list = index.get(path);
        if (list) list.push(seq);
        else index.set(path, [seq]);
      }
    }
    // Stored only once complete, so a build abandoned at a yield leaves no partial index behind
    // for the next one.
    touchIndex.set(graph, index);
  }
  return index;
}

function* boxMeta(box: DiagramBoxBuild, touchedByPath: Map<string, number[]>): Steps<HistoryBoxMeta> {
  // A file and its symbols share one path, and the set keeps it from being counted more than once
  // below.
  const pathSet = new Set<string>();
  const fileMembers: string[] = [];
  let allTables = box.members.length > 0;
  for (let i = 0; i < box.members.length; i++) {
    const member = box.members[i];
    if (member.file !== '') {
      pathSet.add(member.file);
      if (member.kind === 'file') fileMembers.push(member.file);
    }
    if (member.kind !== 'table') allTables = false;
    if (stepDue(i)) yield;
  }
  const paths = [...pathSet];
  const touched = new Set<number>();
  for (let i = 0; i < paths.length; i++) {
    // An entry that changed several files of the box is listed once. Life spans are not consulted,
    // so a touch counts even when the member was not alive at that seq.
    for (const seq of touchedByPath.get(paths[i]) ?? []) touched.add(seq);
    if (stepDue(i)) yield;
  }
  // File nodes decide the language; the paths of all members are asked only when no file node has
  // an extension.
  const lang = (yield* mostFrequentExtension(fileMembers)) || (yield* mostFrequentExtension(paths));
  const mix = categoryMix(paths, allTables);
  yield;
  const meta: HistoryBoxMeta = {
    files: yield* countHistory(box.members, 'file'),
    symbols: yield* countHistory(box.members, 'symbol'),
    tables: yield* countHistory(box.members, 'table'),
    touched: [...touched].sort((a, b) => a - b),
    lang,
  };
  if (mix) {
    meta.category = mix.primary;
    // The leading categories are listed only for a mixed box; otherwise the primary one says it
    // all.
    if (mix.primary === 'mixed') meta.top = mix.top;
  }
  return meta;
}

function emptyModel(spec: HistoryDiagramSpec, graph: HistorySpanGraph): HistoryDiagramModel {
  return { spec, oldestSeq: graph.oldestSeq, newestSeq: graph.newestSeq, nodes: [], edges: [], hidden: { nodes: 0, edges: 0 }, coarsened: false };
}

export function buildHistoryDiagram(graph: HistorySpanGraph, spec: HistoryDiagramSpec): HistoryDiagramBuild {
  return runSteps(historyDiagramSteps(graph, spec));
}

/** The diagram built in steps, so the bridge can build it without holding the main thread. */
export function* historyDiagramSteps(graph: HistorySpanGraph, spec: HistoryDiagramSpec): Steps<HistoryDiagramBuild> {
  // The kind fixes nodes, edges and levels together, so code and tables do not mix in one diagram.
  const kind = spec.type === 'data-model' ? TABLE_KIND : CODE_KIND;
  const nodes = yield* selectNodes(graph, spec, kind.nodeKinds);
  const keptIds = new Set<string>();
  for (let i = 0; i < nodes.length; i++) {
    keptIds.add(nodes[i].id);
    if (stepDue(i)) yield;
  }
  const edges = yield* selectEdges(graph, keptIds, kind.edgeTypes);
  const fileOf = new Map<string, string>();
  for (let i = 0; i < graph.nodes.length; i++) {
    fileOf.set(graph.nodes[i].id, graph.nodes[i].file);
    if (stepDue(i)) yield;
  }
  const drill = spec.scope.kind === 'node';
  // A drill-down has just one level, so the requested detail has no effect on it.
  const start = drill ? 0 : DETAILS.indexOf(spec.detail);

  const built: LevelBuild[] = [];
  function* levelBuild(level: number): Steps<LevelBuild> {
    // Each level is built at most once. If the loop already built the folder level and rejected
    // it, the fallback below reuses that result.
    built[level] ??= yield* buildLevel(drill ? 'node' : kind.levels[level], graph, spec, nodes, edges, fileOf);
    return built[level];
  }
  let h = start;
  for (;;) {
    // a finer level with more boxes than the limit cannot be chosen: its boxes are counted, and its
    // edges are only gathered should the fallback below want it after all
    if (!drill && h > 0 && (yield* boxCount(nodes, kind.levels[h])) > DIAGRAM_LIMITS.boxes) {
      h -= 1;
      continue;
    }
    // Level 0 ends the loop even when it does not fit, as nothing coarser exists; coarsen then
    // does the cutting. Breaking only after levelBuild also ensures that built[h] is set.
    if (fits(yield* levelBuild(h), DIAGRAM_LIMITS.boxes, DIAGRAM_LIMITS.edges) || h === 0) break;
    h -= 1;
  }

  let chosen = built[h];
  let limits: [number, number] = [DIAGRAM_LIMITS.boxes, DIAGRAM_LIMITS.edges];
  // True when a coarser level than the requested one is shown, or when boxes or arrows must be
  // cut.
  let coarsened = h !== start || !fits(chosen, ...limits);
  // Applies when more than modules was asked for and the loop still ended there. With 360 folders
  // in three flat modules, the three boxes would say little, so the folder level gets a second
  // try.
  if (!drill && h === 0 && start > 0 && structureOf(chosen) < DIAGRAM_LIMITS.flatStructure) {
    const medium = yield* levelBuild(1);
    // The folder level must fit the wider limits whole, so this path hides nothing.
    if (fits(medium, DIAGRAM_LIMITS.fallbackBoxes, DIAGRAM_LIMITS.fallbackEdges) && hasNestedFolders(medium)) {
      chosen = medium;
      limits = [DIAGRAM_LIMITS.fallbackBoxes, DIAGRAM_LIMITS.fallbackEdges];
      coarsened = true;
    }
  }

  const kept = yield* coarsen(chosen, ...limits);
  const touchedByPath = yield* seqsByPath(graph);
  const model = emptyModel(spec, graph);
  model.coarsened = coarsened;
  // Counts what was cut from the chosen level, not what a finer requested level would have shown.
  model.hidden = { nodes: chosen.boxes.length - kept.boxes.length, edges: chosen.aggregates.length - kept.aggregates.length };
  model.nodes = [];
  for (const box of kept.boxes) {
    yield;
    // A box is alive whenever at least one of its members is, because their spans are merged into
    // one list.
    const out: HistoryDiagramBox = {
      id: box.id,
      label: box.label,
      kind: box.kind,
      spans: yield* normalizeSpanSteps(box.members.flatMap((m) => m.spans)),
      memberCount: box.members.length,
    };
    if (box.parent !== undefined) out.parent = box.parent;
    if (box.external) out.external = true;
    else out.meta = yield* boxMeta(box, touchedByPath);
    model.nodes.push(out);
  }
  // The ids are positions after the cut. They repeat for the same request, but the same arrow can
  // get another id under a different scope or detail.
  model.edges = kept.aggregates.map((agg, i) => ({
    id: `e${i}`,
    src: agg.src,
    dst: agg.dst,
    spans: agg.spans,
    weight: agg.weight,
    confidence: agg.confidence,
    kinds: { ...agg.kinds },
    fromFiles: agg.fromFiles,
  }));
  return { level: chosen.level, boxes: chosen.boxes, aggregates: chosen.aggregates, kept: new Set(kept.boxes.map((b) => b.id)), model };
}
