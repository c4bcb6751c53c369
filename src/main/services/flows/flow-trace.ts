// What one flow entry reaches within a few handoffs, laid out in lanes, with the tests behind each
// handoff, and how a flow changed between a history point and the one before.

import type {
  FlowAffectedEntry,
  FlowCaption,
  FlowDetail,
  FlowDetailHandoff,
  FlowDetailStage,
  FlowEntryListing,
  FlowReroute,
  HandoffChange,
  StageChange,
} from '../../../shared/flow-records.js';
import { categorizePath } from '../../../shared/path-categories.js';
import { type FlowEntry, type FlowGraph, type FlowHandoff, type FlowStage, type FlowTest, sortedEntries } from './flow-graph.js';
import {
  CODE_EXTENSION,
  FLOW_NUMBERS,
  type FlowLane,
  flowEntrySummary,
  HANDLER_FOLDERS,
  handoffKindOrder,
  INTERFACE_FOLDERS,
  LANE_ORDER,
  STORE_FILE_NAME,
  STORE_FOLDERS,
  stageLabelOf,
  testsSummary,
} from './flow-rules.js';
import { byCodeUnit } from './graph-spans.js';


/**
 * The stage's kind decides first, and the path counts only for kinds without a fixed lane. The
 * store test runs before the handler test, so a file that matches both lands in the store lane.
 * What matches neither is 'service'.
 */
export function flowLaneOf(kind: string, file: string): FlowLane {
  if (kind === 'table') return 'store';
  if (kind === 'external') return 'external';
  if (kind === 'route' || kind === 'ipc') return 'entry';
  const segments = file.toLowerCase().split('/');
  // Popping the name leaves only folders in `segments`, so a file whose name equals a folder name
  // is not taken for that folder.
  const name = segments.pop() ?? '';
  if (categorizePath(file) === 'database' || segments.some((s) => STORE_FOLDERS.has(s)) || STORE_FILE_NAME.test(name.replace(CODE_EXTENSION, ''))) {
    return 'store';
  }
  // A handler folder loses to an interface folder elsewhere in the path, and such a file falls
  // through to 'service'. 'views' is exempt from that veto.
  if (segments.some((s) => HANDLER_FOLDERS.has(s)) && !segments.some((s) => s !== 'views' && INTERFACE_FOLDERS.has(s))) return 'handler';
  return 'service';
}

/**
 * Built from the ends and the kind alone, so the same handoff gets the same id in two graphs and
 * diffFlowTraces can match them. Two handoffs between the same stages with different kinds stay
 * apart.
 */
export const handoffId = (h: FlowHandoff): string => `${h.src}>${h.dst}:${h.kind}`;

export interface TracedStage {
  id: string;
  /**
   * 0 for the root, -1 for its http or ipc callers, otherwise the level at which the walk first
   * met the stage.
   */
  depth: number;
  lane: FlowLane;
}

export type TracedHandoff = FlowHandoff & { id: string };

export interface FlowTrace {
  entry: FlowEntry;
  stages: Map<string, TracedStage>;
  handoffs: Map<string, TracedHandoff>;
  hiddenStages: number;
  /**
   * Handoffs over the handoff limit plus those whose far stage found no room. Callers over the
   * upstream limit and stages just past the last level add to hiddenStages but not to this count.
   */
  hiddenHandoffs: number;
  depth: number;
}

export interface TraceOptions {
  depth?: number;
  maxStages?: number;
  maxHandoffs?: number;
}

/**
 * Undefined and NaN take the default. Other values lose their fraction and are held between 1 and
 * traceDepthMax, so 0 becomes 1 and 2.7 becomes 2 where the maximum allows it.
 */
const clampDepth = (depth: number | undefined) =>
  depth === undefined || Number.isNaN(depth) ? FLOW_NUMBERS.traceDepth : Math.max(1, Math.min(FLOW_NUMBERS.traceDepthMax, Math.trunc(depth)));

// a flow list traces every entry of a graph: lanes and handoff orders are worked out once
const stageLanes = new WeakMap<FlowStage, FlowLane>();
/**
 * Keyed by the list object itself, so a list must not change once it has been sorted here. The key
 * does not include the far end: incoming lists have to be asked with 'src' and outgoing ones with
 * 'dst', as traceFlow does.
 */
const sortedLists = new WeakMap<readonly FlowHandoff[], readonly FlowHandoff[]>();
const NO_HANDOFFS: readonly FlowHandoff[] = [];

/** Handoffs by kind order, then the far end's id. */
function ordered(list: readonly FlowHandoff[] | undefined, farEnd: 'src' | 'dst'): readonly FlowHandoff[] {
  if (!list || list.length === 0) return NO_HANDOFFS;
  let sorted = sortedLists.get(list);
  if (!sorted) {
    // Sorts a copy, which leaves the graph's own list in its order.
    sorted = [...list].sort((a, b) => handoffKindOrder(a.kind) - handoffKindOrder(b.kind) || byCodeUnit(a[farEnd], b[farEnd]));
    sortedLists.set(list, sorted);
  }
  return sorted;
}

/**
 * Walks outgoing handoffs breadth first from the entry's root, one level at a time, after placing
 * the root's direct callers. The fixed order of handoffs decides which stages get in when a limit
 * is reached, so equal graphs give equal traces.
 */
export function traceFlow(graph: FlowGraph, entry: FlowEntry, options: TraceOptions = {}): FlowTrace {
  const depth = clampDepth(options.depth);
  const maxStages = options.maxStages ?? FLOW_NUMBERS.traceStages;
  const maxHandoffs = options.maxHandoffs ?? FLOW_NUMBERS.traceHandoffs;
  const trace: FlowTrace = { entry, stages: new Map(), handoffs: new Map(), hiddenStages: 0, hiddenHandoffs: 0, depth };
  const root = graph.nodes.get(entry.root);
  // An entry whose root is not in the graph gets a trace with no stages and nothing hidden.
  if (!root) return trace;
  const hidden = new Set<string>();
  const laneOf = (stage: FlowStage | undefined) => {
    if (!stage) return flowLaneOf('', '');
    let lane = stageLanes.get(stage);
    if (!lane) {
      lane = flowLaneOf(stage.kind, stage.file);
      stageLanes.set(stage, lane);
    }
    return lane;
  };
  const addHandoff = (h: FlowHandoff) => {
    const id = handoffId(h);
    // A repeated handoff is dropped before the limit is tested, so one that is already kept never
    // adds to the hidden count.
    if (trace.handoffs.has(id)) return;
    if (trace.handoffs.size >= maxHandoffs) trace.hiddenHandoffs += 1;
    else trace.handoffs.set(id, { ...h, id });
  };
  const fromRouteRoot = entry.kind === 'route' || entry.kind === 'ipc';
  // A route or ipc root fills the entry lane itself. Any other root is shown as a handler,
  // whatever its path would say.
  trace.stages.set(root.id, { id: root.id, depth: 0, lane: fromRouteRoot ? 'entry' : 'handler' });

  // Only callers that cross over http or ipc are shown in front of the root; other incoming
  // handoffs are ignored here.
  const callers = ordered(graph.inn.get(root.id), 'src').filter((h) => h.kind === 'http' || h.kind === 'ipc');
  let upstream = 0;
  for (const h of callers) {
    // True for a root that calls itself and for a caller already placed through its other kind of
    // handoff. Neither uses up another upstream place.
    if (trace.stages.has(h.src)) {
      addHandoff(h);
    } else if (upstream >= FLOW_NUMBERS.upstreamCallers) {
      hidden.add(h.src);
    } else {
      upstream += 1;
      // Callers are placed without testing maxStages, yet they count towards it, so each one
      // leaves less room for the walk below.
      trace.stages.set(h.src, { id: h.src, depth: -1, lane: 'ui' });
      addHandoff(h);
    }
  }

  // Only the root starts the walk. Callers at depth -1 are not in the frontier, so what else they
  // reach stays out of the trace.
  let frontier = [root.id];
  for (let level = 1; level <= depth && frontier.length > 0; level++) {
    const next: string[] = [];
    for (const id of frontier) {
      for (const h of ordered(graph.out.get(id), 'dst')) {
        // A stage met again still gets its handoff, which is how loops and joins show up, but it
        // is not queued again. That ends the walk on cyclic graphs and keeps the smallest depth.
        if (trace.stages.has(h.dst)) {
          addHandoff(h);
        } else if (trace.stages.size < maxStages) {
          // What a route or ipc root hands to directly is its handler, so the lane comes from the
          // position and not from the path.
          const lane = level === 1 && fromRouteRoot ? 'handler' : laneOf(graph.nodes.get(h.dst));
          trace.stages.set(h.dst, { id: h.dst, depth: level, lane });
          // The stage is already in at this point. If the handoff limit is reached, the stage
          // stays and is still walked, while its handoff is only counted as hidden.
          addHandoff(h);
          next.push(h.dst);
        } else {
          hidden.add(h.dst);
          trace.hiddenHandoffs += 1;
        }
      }
    }
    frontier = next;
  }
  // Looks one handoff past the last level and counts the stages the depth limit cut off. The set
  // counts a stage once however many handoffs lead to it. If the walk ran out of stages earlier,
  // the frontier is empty and nothing is added.
  for (const id of frontier) for (const h of graph.out.get(id) ?? []) if (!trace.stages.has(h.dst)) hidden.add(h.dst);
  trace.hiddenStages = hidden.size;
  return trace;
}

export interface HandoffTests {
  byHandoff: Map<string, FlowTest[]>;
  /**
   * Distinct tests over all handoffs: a test behind three handoffs counts once.
   */
  total: number;
  untested: number;
}

/** Tests whose targets lie upstream of (or at) each handoff's source. */
export function testsPerHandoff(graph: FlowGraph, trace: FlowTrace): HandoffTests {
  // Handoffs that leave the same stage share one upstream walk.
  const bySource = new Map<string, FlowTest[]>();
  // Walks the graph's incoming handoffs, not the trace's, so tests that target callers outside the
  // trace count too.
  const testsUpstreamOf = (source: string): FlowTest[] => {
    const known = bySource.get(source);
    if (known) return known;
    const found = new Map<string, FlowTest>();
    const seen = new Set([source]);
    const queue = [source];
    for (let i = 0; i < queue.length && seen.size <= FLOW_NUMBERS.testsWalk; i++) {
      for (const t of graph.testsByTarget.get(queue[i]) ?? []) found.set(t.id, t);
      for (const h of graph.inn.get(queue[i]) ?? []) {
        // At the limit no further stage is queued, but those already in the queue still give their
        // tests. An empty result therefore means that no test was found within this walk.
        if (seen.size >= FLOW_NUMBERS.testsWalk) break;
        if (seen.has(h.src)) continue;
        seen.add(h.src);
        queue.push(h.src);
      }
    }
    const list = [...found.values()].sort((a, b) => byCodeUnit(a.id, b.id));
    bySource.set(source, list);
    return list;
  };
  const byHandoff = new Map<string, FlowTest[]>();
  const all = new Set<string>();
  let untested = 0;
  for (const h of trace.handoffs.values()) {
    const tests = testsUpstreamOf(h.src);
    byHandoff.set(h.id, tests);
    for (const t of tests) all.add(t.id);
    if (tests.length === 0) untested += 1;
  }
  return { byHandoff, total: all.size, untested };
}

/** The shortest path from → to of 2 to `maxHops` handoffs whose first handoff passes `firstOk`. */
export function findDetourPath(
  bySource: ReadonlyMap<string, readonly TracedHandoff[]>,
  from: string,
  to: string,
  maxHops: number,
  firstOk: (h: TracedHandoff) => boolean,
): TracedHandoff[] | null {
  // Breadth first, so the first path to arrive is a shortest one, and sorting by id settles ties.
  // With `from` already seen, no path runs back through its start.
  const seen = new Set([from]);
  const queue: Array<{ at: string; path: TracedHandoff[] }> = [{ at: from, path: [] }];
  for (let i = 0; i < queue.length; i++) {
    const { at, path } = queue[i];
    const next = [...(bySource.get(at) ?? [])].sort((a, b) => byCodeUnit(a.id, b.id));
    for (const h of next) {
      if (path.length === 0 && !firstOk(h)) continue;
      if (h.dst === to) {
        // A direct handoff from → to is no detour and is passed over; the search goes on along the
        // other handoffs.
        if (path.length >= 1) return [...path, h];
        continue;
      }
      // Taking h makes the path one longer and at least one more handoff is needed to arrive,
      // hence the 2. With maxHops 4, a path of 2 may still grow to 3 and arrive with its fourth,
      // while a path of 3 may only finish.
      if (seen.has(h.dst) || path.length + 2 > maxHops) continue;
      seen.add(h.dst);
      queue.push({ at: h.dst, path: [...path, h] });
    }
  }
  return null;
}

export interface FlowChangeInfo {
  /**
   * Stage ids, matched against the ids of the traces.
   */
  changed: ReadonlySet<string>;
  /**
   * Line counts by file path, so stages of the same file carry the same numbers.
   */
  lines: ReadonlyMap<string, { added: number; removed: number }>;
}







/**
 * The trace has to come from this graph, because labels, files and tests are looked up in the
 * graph by the trace's ids.
 */
export interface FlowSide {
  graph: FlowGraph;
  trace: FlowTrace;
}

/**
 * Stands in for a missing side or skipped walks. Its untested count is 0, so handoffs are not
 * reported as untested when nobody looked.
 */
const NO_TESTS: HandoffTests = { byHandoff: new Map(), total: 0, untested: 0 };

/**
 * A flow at a point against the point before. `withTests` false skips the test walks, for
 * callers that only count what changed.
 */
export function diffFlowTraces(
  before: FlowSide | null,
  after: FlowSide | null,
  info: FlowChangeInfo,
  points: { seq: number; prevSeq: number | null },
  withTests = true,
): FlowDetail | null {
  const main = after ?? before;
  if (!main) return null;
  const both = before !== null && after !== null;
  // With both sides, membership decides before content does. With only the later side, everything
  // is 'added', or 'same' when there is no earlier point to compare with. With only the earlier
  // side, everything is 'removed'. Handoffs pass a null id and so never come out as 'changed'.
  const changeOf = (inB: boolean, inA: boolean, id: string | null): StageChange => {
    if (both) {
      if (!inB) return 'added';
      if (!inA) return 'removed';
      return id !== null && info.changed.has(id) ? 'changed' : 'same';
    }
    if (!before) return points.prevSeq !== null ? 'added' : 'same';
    return 'removed';
  };
  const stageOf = (id: string) => after?.graph.nodes.get(id) ?? before?.graph.nodes.get(id);

  const stageIds = new Set([...(after?.trace.stages.keys() ?? []), ...(before?.trace.stages.keys() ?? [])]);
  const stages: FlowDetailStage[] = [];
  for (const id of stageIds) {
    const stage = stageOf(id);
    const inBefore = before?.trace.stages.has(id) ?? false;
    const inAfter = after?.trace.stages.has(id) ?? false;
    const change = changeOf(inBefore, inAfter, id);
    const file = stage?.file ?? '';
    const out: FlowDetailStage = {
      id,
      label: stageLabelOf(stage, id),
      file,
      lane: (after?.trace.stages.get(id) ?? before?.trace.stages.get(id))?.lane ?? 'service',
      kind: stage?.kind ?? 'function',
      change,
      inBefore,
      inAfter,
    };
    const lines = file ? info.lines.get(file) : undefined;
    if (lines && (change === 'changed' || change === 'added')) out.lines = lines;
    stages.push(out);
  }

  const afterTests = after && withTests ? testsPerHandoff(after.graph, after.trace) : NO_TESTS;
  const beforeTests = before && withTests ? testsPerHandoff(before.graph, before.trace) : NO_TESTS;
  const handoffIds = [...new Set([...(after?.trace.handoffs.keys() ?? []), ...(before?.trace.handoffs.keys() ?? [])])].sort(byCodeUnit);
  const handoffs: FlowDetailHandoff[] = handoffIds.map((id) => {
    const fromAfter = after?.trace.handoffs.get(id);
    // Each id was taken from one of the two traces, so one of the lookups finds it.
    const h = (fromAfter ?? before?.trace.handoffs.get(id)) as TracedHandoff;
    const inBefore = before?.trace.handoffs.has(id) ?? false;
    const inAfter = fromAfter !== undefined;
    // A removed handoff shows the tests it had on the earlier side.
    const tests = (fromAfter ? afterTests : beforeTests).byHandoff.get(id) ?? [];
    const out: FlowDetailHandoff = { id, from: h.src, to: h.dst, kind: h.kind, change: changeOf(inBefore, inAfter, null) as HandoffChange, inBefore, inAfter, tests: testsSummary(tests) };
    const source = stageOf(h.src);
    if (source?.kind === 'function') {
      const sample = tests.find((t) => t.sample?.fn === source.label)?.sample;
      if (sample) out.sample = sample.text;
    }
    return out;
  });

  const labelOf = (id: string) => stageLabelOf(stageOf(id), id);
  const reroutes: FlowReroute[] = [];
  if (both && after) {
    // Holds the same objects as `handoffs`, so a change set through this map shows in the result.
    const byId = new Map(handoffs.map((h) => [h.id, h]));
    const bySource = new Map<string, TracedHandoff[]>();
    for (const h of after.trace.handoffs.values()) {
      const list = bySource.get(h.src);
      if (list) list.push(h);
      else bySource.set(h.src, [h]);
    }
    for (const removed of handoffs) {
      // A detour needs both ends to be still in the later trace; otherwise the handoff stays
      // plainly removed.
      if (removed.change !== 'removed' || !after.trace.stages.has(removed.from) || !after.trace.stages.has(removed.to)) continue;
      // If A>B is gone and A>C>B exists with A>C added, A>B becomes 'rerouted-old', A>C
      // 'rerouted-new', and the reroute goes via C. Later steps may be handoffs that were there
      // before.
      const path = findDetourPath(bySource, removed.from, removed.to, 4, (h) => byId.get(h.id)?.change === 'added');
      if (!path || path.length < 2) continue;
      removed.change = 'rerouted-old';
      for (const step of path) {
        const detail = byId.get(step.id);
        // Unchanged steps keep their state. A step marked here no longer reads as 'added', so it
        // cannot open the detour of a later removed handoff.
        if (detail?.change === 'added') detail.change = 'rerouted-new';
      }
      reroutes.push({ from: labelOf(removed.from), to: labelOf(removed.to), via: path.slice(0, -1).map((step) => labelOf(step.dst)).join(', ') });
    }
  }

  // Has to come before the caption lists, which take their names in this order and are then cut.
  stages.sort((a, b) => LANE_ORDER[a.lane] - LANE_ORDER[b.lane] || byCodeUnit(a.label, b.label) || byCodeUnit(a.id, b.id));
  // File stages are not named, but they still count in `anyChange`, so a caption can be 'changed'
  // with empty lists.
  const named = (change: StageChange) => stages.filter((s) => s.change === change && s.kind !== 'file').map((s) => s.label);
  const lists = { added: named('added'), removed: named('removed'), changed: named('changed') };
  // What exceeds this in each list is summed in `more`: with a limit of 3, lists of 5, 1, 0 and 4
  // leave 2 + 0 + 0 + 1 = 3.
  const n = FLOW_NUMBERS.captionNames;
  const anyChange =
    stages.some((s) => s.change !== 'same') || reroutes.length > 0 || handoffs.some((h) => h.change === 'added' || h.change === 'removed');
  const caption: FlowCaption = {
    kind: !before && points.prevSeq !== null ? 'new' : !after ? 'removed' : anyChange ? 'changed' : 'none',
    added: lists.added.slice(0, n),
    removed: lists.removed.slice(0, n),
    changed: lists.changed.slice(0, n),
    rerouted: reroutes.slice(0, n),
    more: [lists.added, lists.removed, lists.changed, reroutes].reduce((sum, list) => sum + Math.max(0, list.length - n), 0),
  };
  const sideTests = after ? afterTests : beforeTests;
  return {
    entry: flowEntrySummary(main.trace.entry, main.trace),
    seq: points.seq,
    prevSeq: points.prevSeq,
    stages,
    handoffs,
    hidden: { stages: main.trace.hiddenStages, handoffs: main.trace.hiddenHandoffs },
    depth: main.trace.depth,
    caption,
    untested: sideTests.untested,
    testsTotal: sideTests.total,
  };
}

/** Entries whose roots reach any of the stages within `depth` handoffs, walking backwards. */
export function entriesReachingNodes(graph: FlowGraph, nodeIds: Iterable<string>, depth: number): Set<string> {
  // Several entries can share a root, and reaching it finds them all.
  const byRoot = new Map<string, string[]>();
  for (const entry of graph.entries.values()) {
    const list = byRoot.get(entry.root);
    if (list) list.push(entry.id);
    else byRoot.set(entry.root, [entry.id]);
  }
  const found = new Set<string>();
  const distance = new Map<string, number>();
  const queue: string[] = [];
  for (const id of nodeIds) {
    // Ids the graph does not hold are skipped, so the caller has to pick the graph in which the
    // stages exist.
    if (!graph.nodes.has(id) || distance.has(id)) continue;
    distance.set(id, 0);
    queue.push(id);
  }
  for (let i = 0; i < queue.length; i++) {
    const id = queue[i];
    for (const entry of byRoot.get(id) ?? []) found.add(entry);
    const d = distance.get(id) ?? 0;
    if (d >= depth + 1) continue;
    for (const h of graph.inn.get(id) ?? []) {
      // The walk is breadth first, so the first distance set is the shortest. The limit stops new
      // stages from joining, while those already queued are still checked for entries.
      if (distance.has(h.src) || distance.size >= FLOW_NUMBERS.entriesWalk) continue;
      distance.set(h.src, d + 1);
      queue.push(h.src);
    }
  }
  return found;
}



/**
 * Summarises the later graph's entries, then narrows the comparison to candidates before diffing,
 * since a diff needs both traces. Traces are kept per side and reused by the summaries, the diffs
 * and the counts.
 */
export function listFlowEntries(
  before: FlowGraph | null,
  after: FlowGraph,
  info: FlowChangeInfo,
  removed: ReadonlySet<string>,
  depth: number,
): FlowEntryListing {
  const traces = new Map<string, FlowTrace>();
  const traceOf = (side: 'b' | 'a', graph: FlowGraph, entry: FlowEntry) => {
    // The side is part of the key because an entry with the same id can have a different trace in
    // each graph.
    const key = `${side}\u0000${entry.id}`;
    let trace = traces.get(key);
    if (!trace) {
      trace = traceFlow(graph, entry, { depth });
      traces.set(key, trace);
    }
    return trace;
  };
  const afterEntries = sortedEntries(after);
  const entries = afterEntries.slice(0, FLOW_NUMBERS.listEntries).map((e) => flowEntrySummary(e, traceOf('a', after, e)));
  const listing: FlowEntryListing = { entries, moreEntries: Math.max(0, afterEntries.length - FLOW_NUMBERS.listEntries), affected: [], noneAffected: false };
  // Nothing was compared here, so noneAffected stays false and does not claim that no flow
  // changed.
  if (!before) return listing;

  // Removed stages are looked up in the earlier graph, as the later one would skip ids it no
  // longer holds.
  const candidates = new Set([...entriesReachingNodes(after, info.changed, depth), ...entriesReachingNodes(before, removed, depth)]);
  for (const id of after.entries.keys()) if (!before.entries.has(id)) candidates.add(id);
  for (const id of before.entries.keys()) if (!after.entries.has(id)) candidates.add(id);
  // Sorted before the cut, so the same input examines the same candidates.
  const examined = [...candidates].sort(byCodeUnit).slice(0, FLOW_NUMBERS.listCandidates);
  const affected: FlowAffectedEntry[] = [];
  for (const id of examined) {
    const inAfter = after.entries.get(id);
    const inBefore = before.entries.get(id);
    if (inAfter && inBefore) {
      const detail = diffFlowTraces(
        { graph: before, trace: traceOf('b', before, inBefore) },
        { graph: after, trace: traceOf('a', after, inAfter) },
        info,
        { seq: 1, prevSeq: 0 },
        false,
      );
      const changedStages = detail?.stages.filter((s) => s.change !== 'same').length ?? 0;
      const changedHandoffs = detail?.handoffs.filter((h) => h.change !== 'same').length ?? 0;
      // Being a candidate only means a changed stage may be in reach; an entry whose traces show
      // no difference is left out.
      if (changedStages + changedHandoffs > 0) affected.push({ entryId: id, status: 'changed', changedStages, changedHandoffs });
      continue;
    }
    const entry = inAfter ?? inBefore;
    // Entries of kind 'handler' that exist on one side only are not reported as added or removed.
    if (!entry || entry.kind === 'handler') continue;
    const trace = inAfter ? traceOf('a', after, entry) : traceOf('b', before, entry);
    // With one side only, the whole trace counts as changed: 5 stages and 4 handoffs give 5 and 4.
    affected.push({ entryId: id, status: inAfter ? 'added' : 'removed', changedStages: trace.stages.size, changedHandoffs: trace.handoffs.size });
  }
  affected.sort((a, b) => b.changedStages + b.changedHandoffs - (a.changedStages + a.changedHandoffs) || byCodeUnit(a.entryId, b.entryId));
  listing.affected = affected.slice(0, FLOW_NUMBERS.affectedEntries);
  const listed = new Set(entries.map((e) => e.id));
  for (const a of listing.affected) {
    if (listed.has(a.entryId)) continue;
    const fromAfter = after.entries.get(a.entryId);
    const entry = fromAfter ?? before.entries.get(a.entryId);
    if (!entry) continue;
    // `entries` is the array already held by the listing, so this adds a summary for each affected
    // entry that the first cut left out. Removed entries take theirs from the earlier graph.
    entries.push(flowEntrySummary(entry, fromAfter ? traceOf('a', after, entry) : traceOf('b', before, entry)));
    listed.add(a.entryId);
  }
  listing.noneAffected = listing.affected.length === 0;
  return listing;
}
