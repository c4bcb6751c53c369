// The flows of a history point as the bridge answers them: the flow graph of a point from the
// history store through a small cache, the flow list with what the point's entry changed, and one
// flow traced at the point and the point before, completed by the interface and edit hooks.

import type { Connection } from '../store/database.js';
import { type LensAnswer, unavailable } from '../history/lens-answer.js';
import { type HistoryEntry, HistoryStore } from '../history/store.js';
import { readFileAtCommit } from '../history/commit-tools.js';
import { stageEditsOf } from './edit-kinds.js';
import type { FlowFacts } from './flow-facts.js';
import { drainSteps, type FlowGraph, flowGraphSteps } from './flow-graph.js';
import { FLOW_NUMBERS } from './flow-rules.js';
import { type FlowChangeInfo, diffFlowTraces, listFlowEntries, traceFlow } from './flow-trace.js';

export interface FlowPoint {
  g: FlowGraph;
  /** Node keys changed or added at the point. */
  changed: Set<string>;
  removed: Set<string>;
}

// a hit refreshes its point, so the least recently read one goes first
const points = new BoundedCache<{ projectId: string; point: FlowPoint }>(FLOW_NUMBERS.graphCachePoints, true);

/** A file's stored flow facts, or null when the text is not a facts object. */
export function parseFacts(text: string): FlowFacts | null {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as FlowFacts) : null;
  } catch {
    return null;
  }
}

export function flowGraphAt(store: HistoryStore, seq: number): FlowPoint {
  return drainSteps(flowPointSteps(store, seq));
}

/**
 * `flowGraphAt` for a caller that must keep the thread free (the main process serves every
 * window): `turn` runs between the reads and steps of a cold build. Same point, same cache.
 */
export async function flowGraphAtInTurns(store: HistoryStore, seq: number, turn: () => Promise<void>): Promise<FlowPoint> {
  const steps = flowPointSteps(store, seq);
  for (;;) {
    const next = steps.next();
    if (next.done) return next.value;
    await turn();
  }
}

function* flowPointSteps(store: HistoryStore, seq: number): Generator<void, FlowPoint, void> {
  const meta = store.meta();
  const key = [store.projectId, meta?.rev ?? 0, meta?.version ?? 0, seq].join('\u0000');
  const hit = points.get(key);
  if (hit) return hit.point;
  const paths = new Map(store.filesAt(seq).map((f) => [f.uid, f.path]));
  const nodes = store.nodesAt(seq).map((row) => ({
    key: row.key,
    kind: row.key.startsWith('f:') ? 'file' : row.key.startsWith('t:') ? 'table' : row.kind,
    name: row.name,
    file: (row.fileUid !== null ? paths.get(row.fileUid) : undefined) ?? row.filePath ?? '',
    exported: row.exported,
  }));
  yield;
  const facts = new Map<string, FlowFacts>();
  for (const [path, text] of store.flowFactsAt(seq)) {
    const parsed = parseFacts(text);
    if (parsed) facts.set(path, parsed);
  }
  yield;
  const changed = new Set<string>();
  const removed = new Set<string>();
  for (const change of store.nodeChangesAt(seq)) (change.change === 'remove' ? removed : changed).add(change.key);
  yield;
  const edges = store.edgesAt(seq);
  yield;
  const point = { g: yield* flowGraphSteps({ nodes, edges, facts }), changed, removed };
  // another caller may have built the same point while this one gave up its turns, or the index
  // may have moved under it: a point read across two index states is not kept
  const built = points.get(key);
  if (built) return built.point;
  const after = store.meta();
  if (after?.rev !== meta?.rev || after?.version !== meta?.version) return point;
  points.set(key, { projectId: store.projectId, point });
  return point;
}

/** Forgets every cached point of a project; the index wipe calls this. */
export function dropFlowGraphs(projectId: string): void {
  points.deleteWhere((_key, value) => value.projectId === projectId);
}

/** Tests only. */
export function flowGraphCacheSize(): number {
  return points.size;
}

// ---- completions of one flow answer, filled by the handoff-interface and edit-kind readers

export interface FlowCommitContext {
  repo: string;
  sha: string;
  prevSha: string | null;
  /** The entry's changed paths and the old paths of its renames. */
  touched: string[];
}

/** What a completion adds to a traced flow: values by handoff or stage id, and answer-wide fields. */
export interface HandoffInterfaces {
  byHandoff: Record<string, unknown>;
  /** The names whose interface changed (first few) or, from older hooks, whether one did. */
  ifaceChanged?: boolean | string[];
  /** Changed names beyond those listed, added to the caption's count. */
  moreChanged?: number;
}

export interface StageEdits {
  byStage: Record<string, EditKind>;
  edits?: FlowEdit[];
}

export interface FlowCompletions {
  attachHandoffInterfaces(flow: FlowDetail, context: FlowCommitContext): Promise<HandoffInterfaces | null>;
  annotateStageEdits(flow: FlowDetail, context: FlowCommitContext, oldPathOf: ReadonlyMap<string, string>): Promise<StageEdits | null>;
}

const DEFAULT_COMPLETIONS: FlowCompletions = {
  attachHandoffInterfaces: async () => null,
  // both versions of each touched file, read at the point's commit and the one before
  annotateStageEdits: (flow, context, oldPathOf) => stageEditsOf(flow, context, oldPathOf, readFileAtCommit),
};
let completions: FlowCompletions = DEFAULT_COMPLETIONS;

/** Each owner provides its own half; providing one keeps the other. Null resets both (tests). */
export function provideFlowCompletions(next: Partial<FlowCompletions> | null): void {
  completions = next ? { ...completions, ...next } : DEFAULT_COMPLETIONS;
}

// ---- the two answers

import type { EditKind, FlowDetail, FlowEdit, FlowList } from '../../../shared/flow-records.js';
import { BoundedCache } from '../infra/bounded-cache.js';

export type { FlowList };

export const FLOW_TRACE_DEPTH = FLOW_NUMBERS.traceDepth;

type Checked = { store: HistoryStore; entry: HistoryEntry; prevSeq: number | null } | { reason: 'notIndexed' | 'seqGone' };

function checkPoint(conn: Connection, projectId: string, seq: number): Checked {
  const store = new HistoryStore(conn, projectId);
  const meta = store.meta();
  if (!meta) return { reason: 'notIndexed' };
  const entry = seq >= meta.loSeq && seq <= meta.hiSeq ? store.entry(seq) : null;
  if (!entry) return { reason: 'seqGone' };
  return { store, entry, prevSeq: seq > meta.loSeq ? seq - 1 : null };
}

function changeInfo(point: FlowPoint, entry: HistoryEntry): FlowChangeInfo {
  return { changed: point.changed, lines: new Map(entry.files.map((f) => [f.p, { added: f.a ?? 0, removed: f.d ?? 0 }])) };
}

export function getHistoryFlows(conn: Connection, projectId: string, seq: number): LensAnswer<'flows', FlowList> {
  try {
    const at = checkPoint(conn, projectId, seq);
    if ('reason' in at) return unavailable(at.reason);
    const after = flowGraphAt(at.store, seq);
    const before = at.prevSeq !== null ? flowGraphAt(at.store, at.prevSeq) : null;
    const listing = listFlowEntries(before?.g ?? null, after.g, changeInfo(after, at.entry), after.removed, FLOW_TRACE_DEPTH);
    return { state: 'ready', flows: { seq, prevSeq: at.prevSeq, ...listing } };
  } catch (error) {
    console.warn(`[flows] flow list failed: ${error instanceof Error ? error.name : 'error'}`);
    return unavailable('failed');
  }
}

export function traceFlowAt(conn: Connection, projectId: string, seq: number, entryId: string): LensAnswer<'flow', FlowDetail> {
  try {
    const at = checkPoint(conn, projectId, seq);
    if ('reason' in at) return unavailable(at.reason);
    const after = flowGraphAt(at.store, seq);
    const before = at.prevSeq !== null ? flowGraphAt(at.store, at.prevSeq) : null;
    const afterEntry = after.g.entries.get(entryId);
    const beforeEntry = before?.g.entries.get(entryId);
    if (!afterEntry && !beforeEntry) return unavailable('entryGone');
    const side = (point: FlowPoint | null, entry: typeof afterEntry) =>
      point && entry ? { graph: point.g, trace: traceFlow(point.g, entry, { depth: FLOW_TRACE_DEPTH }) } : null;
    const flow = diffFlowTraces(side(before, beforeEntry), side(after, afterEntry), changeInfo(after, at.entry), { seq, prevSeq: at.prevSeq });
    if (!flow) return unavailable('entryGone');
    for (const stage of flow.stages) {
      if (!stage.file || stage.change === 'changed' || stage.change === 'added') continue;
      const last = at.store.lastSeqOfPath(stage.file, seq);
      if (last !== null) stage.last = last;
    }
    return { state: 'ready', flow };
  } catch (error) {
    console.warn(`[flows] flow trace failed: ${error instanceof Error ? error.name : 'error'}`);
    return unavailable('failed');
  }
}

function applyCompletions(flow: FlowDetail, interfaces: HandoffInterfaces | null, edits: StageEdits | null): void {
  if (interfaces) {
    for (const h of flow.handoffs) if (h.id in interfaces.byHandoff) h.iface = interfaces.byHandoff[h.id];
    if (interfaces.ifaceChanged !== undefined) flow.caption.ifaceChanged = interfaces.ifaceChanged;
    if (Array.isArray(interfaces.ifaceChanged) && interfaces.ifaceChanged.length > 0) {
      flow.caption.more += interfaces.moreChanged ?? 0;
      if (flow.caption.kind === 'none') flow.caption.kind = 'changed';
    }
  }
  if (edits) {
    for (const s of flow.stages) if (s.id in edits.byStage) s.edit = edits.byStage[s.id];
    if (edits.edits !== undefined) flow.edits = edits.edits;
  }
}

const settledValue = <T>(result: PromiseSettledResult<T | null>): T | null => (result.status === 'fulfilled' ? result.value : null);

/** The traced flow, completed with handoff interfaces and edit kinds when the project has a checkout. */
export async function getHistoryFlow(
  conn: Connection,
  repoPathOf: (projectId: string) => string | null | Promise<string | null>,
  projectId: string,
  seq: number,
  entryId: string,
): Promise<LensAnswer<'flow', FlowDetail>> {
  const answer = traceFlowAt(conn, projectId, seq, entryId);
  if (answer.state !== 'ready') return answer;
  try {
    const repo = await repoPathOf(projectId);
    const store = new HistoryStore(conn, projectId);
    const entry = repo ? store.entry(seq) : null;
    if (!repo || !entry) return answer;
    const prevSha = answer.flow.prevSeq !== null ? (store.entry(answer.flow.prevSeq)?.sha ?? null) : null;
    const touched = new Set<string>();
    const oldPathOf = new Map<string, string>();
    for (const f of entry.files) {
      touched.add(f.p);
      if (f.o !== null && f.o !== f.p) {
        touched.add(f.o);
        oldPathOf.set(f.p, f.o);
      }
    }
    const context: FlowCommitContext = { repo, sha: entry.sha, prevSha, touched: [...touched] };
    // each hook sees its own copy, so a hook that fails half-way leaves the answer as traced
    const [interfaces, edits] = await Promise.allSettled([
      Promise.resolve().then(() => completions.attachHandoffInterfaces(structuredClone(answer.flow), context)),
      Promise.resolve().then(() => completions.annotateStageEdits(structuredClone(answer.flow), context, oldPathOf)),
    ]);
    applyCompletions(answer.flow, settledValue(interfaces), settledValue(edits));
  } catch (error) {
    console.warn(`[flows] flow completions failed: ${error instanceof Error ? error.name : 'error'}`);
  }
  return answer;
}
