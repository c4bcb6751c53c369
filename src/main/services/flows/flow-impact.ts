// Which entries of the whole indexed range changed a file on one flow's path. A flow's files move
// from point to point, so the flow is traced at a few probe points chosen where its files changed,
// and the union of the traced files is matched against every entry's changed paths.

import type { FlowImpact } from '../../../shared/flow-records.js';
import { type LensAnswer, unavailable } from '../history/lens-answer.js';
import { HistoryStore } from '../history/store.js';
import type { Connection } from '../store/database.js';
import { FLOW_TRACE_DEPTH, flowGraphAtInTurns } from './flow-answers.js';
import { FLOW_IMPACT_LIMITS } from './flow-limits.js';
import { traceFlow } from './flow-trace.js';
import { BoundedCache } from '../infra/bounded-cache.js';

export type { FlowImpact };

// a hit refreshes its entry, so the least recently asked answer goes first
const answers = new BoundedCache<FlowImpact>(FLOW_IMPACT_LIMITS.answers, true);
const touchedMaps = new Map<string, { state: string; bySeq: Map<number, string[]> }>();

/** Forgets a project's answers and changed-path map (the index wipe), or everything (tests). */
export function dropFlowImpacts(projectId?: string): void {
  if (projectId === undefined) {
    answers.clear();
    touchedMaps.clear();
    return;
  }
  answers.deleteWhere((key) => key.startsWith(`${projectId}\u0000`));
  touchedMaps.delete(projectId);
}

/**
 * At most `budget` values of an ascending list, spread over it: all when they fit, the last one
 * for a budget of one, else the values nearest the positions s·(n − 1)/(budget − 1).
 */
export function spreadPick(values: readonly number[], budget: number): number[] {
  if (budget <= 0) return [];
  if (values.length <= budget) return [...values];
  if (budget === 1) return [values[values.length - 1]];
  const out: number[] = [];
  for (let s = 0; s < budget; s++) {
    const v = values[Math.round((s * (values.length - 1)) / (budget - 1))];
    if (out[out.length - 1] !== v) out.push(v);
  }
  return out;
}

function touchedFilesBySeq(store: HistoryStore, state: string): Map<number, string[]> {
  const held = touchedMaps.get(store.projectId);
  if (held && held.state === state) return held.bySeq;
  const bySeq = store.touchedBySeq();
  touchedMaps.set(store.projectId, { state, bySeq });
  return bySeq;
}

// The main process serves every window's bridge: the search gives other work a macrotask turn
// before each probe and between the steps of a cold graph build, so a timer queued before the
// call runs before its answer and no single stretch holds the thread for a whole pass.
const yieldTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
// between the steps of one build: a turn of the loop without the timers' one-millisecond floor
const stepTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export async function getHistoryFlowImpact(
  projectId: string,
  entryId: string,
  ctx: { db(): Connection; /** Called for each point probed (benchmarks). */ onProbe?(seq: number): void },
  now: () => number = Date.now,
): Promise<LensAnswer<'impact', FlowImpact>> {
  try {
    const store = new HistoryStore(ctx.db(), projectId);
    const meta = store.meta();
    if (!meta) return unavailable('notIndexed');
    const { loSeq, hiSeq } = meta;
    const state = [meta.rev, meta.version, loSeq, hiSeq].join(':');
    const key = [projectId, state, entryId].join('\u0000');
    const hit = answers.get(key);
    if (hit) return { state: 'ready', impact: structuredClone(hit) };
    const started = now();
    const bySeq = touchedFilesBySeq(store, state);
    const files = new Set<string>();
    const probedPoints = new Set<number>();
    const probed = new Set<number>();
    let found = false;
    let partial = false;

    const probe = async (seq: number): Promise<void> => {
      if (seq < loSeq || seq > hiSeq || probedPoints.has(seq)) return;
      probedPoints.add(seq);
      ctx.onProbe?.(seq);
      await yieldTurn();
      const point = await flowGraphAtInTurns(store, seq, stepTurn);
      const entry = point.g.entries.get(entryId);
      if (!entry) return;
      found = true;
      const trace = traceFlow(point.g, entry, { depth: FLOW_TRACE_DEPTH });
      for (const id of trace.stages.keys()) {
        const file = point.g.nodes.get(id)?.file;
        if (file) files.add(file);
      }
    };
    const touchesFlow = (seq: number) => (bySeq.get(seq) ?? []).some((p) => files.has(p));

    await probe(hiSeq);
    await probe(loSeq);
    probed.add(hiSeq).add(loSeq);
    let budget = FLOW_IMPACT_LIMITS.probes;
    for (let pass = 0; pass < FLOW_IMPACT_LIMITS.passes && budget > 0; pass++) {
      const candidates: number[] = [];
      // a flow present at neither end is looked for across the whole range first
      for (let seq = loSeq; seq <= hiSeq; seq++) if (!probed.has(seq) && (!found || touchesFlow(seq))) candidates.push(seq);
      if (candidates.length === 0) break;
      const picks = spreadPick(candidates, budget);
      if (picks.length < candidates.length) partial = true;
      const before = files.size;
      for (const seq of picks) {
        if (now() - started > FLOW_IMPACT_LIMITS.budgetMs) {
          partial = true;
          break;
        }
        probed.add(seq);
        budget -= 1;
        await probe(seq - 1);
        await probe(seq);
      }
      if (files.size === before) break;
    }
    if (!found) return unavailable('entryGone');

    let kept = [...files].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    if (kept.length > FLOW_IMPACT_LIMITS.files) {
      kept = kept.slice(0, FLOW_IMPACT_LIMITS.files);
      partial = true;
    }
    const fileSet = new Set(kept);
    const direct: number[] = [];
    for (let seq = loSeq; seq <= hiSeq; seq++) if ((bySeq.get(seq) ?? []).some((p) => fileSet.has(p))) direct.push(seq);
    const impact: FlowImpact = { entryId, lo: loSeq, hi: hiSeq, direct, files: fileSet.size, partial };
    answers.set(key, impact);
    return { state: 'ready', impact: structuredClone(impact) };
  } catch (error) {
    console.warn(`[flows] flow impact failed: ${error instanceof Error ? error.name : 'error'}`);
    return unavailable('failed');
  }
}
