import type { LensTimelineEvent } from '../../../../shared/integration-facts.js';
import type { HistoryStore } from '../store.js';
import { sampleSeqs } from './sampling.js';

// The lens timeline: when one item of a lens came, went or changed across the indexed history,
// told by the snapshots at a sample of the entries that touched the item's files.

export const timelineSamples = 14;
export const timelineBudgetMs = 6000;

export interface TimelineParams<S, P, E extends LensTimelineEvent> {
  store: HistoryStore;
  seq: number;
  /** The item's files whose touching entries are sampled. */
  files: readonly string[];
  snapshotAt(sha: string): Promise<S | null>;
  isPartial(snapshot: S): boolean;
  /** The item's state at a point; compared between consecutive sampled points. */
  stateOf(snapshot: S): P;
  /** Events at a point given the previous sampled state (undefined at the first point with a snapshot). */
  eventsAt(seq: number, previous: P | undefined, current: P): E[];
  clock(): number;
}

export async function runLensTimeline<S, P, E extends LensTimelineEvent>(
  params: TimelineParams<S, P, E>,
): Promise<{ events: E[]; lastChangedSeq: number | null; partial: boolean }> {
  const { store, seq, files } = params;
  let lastChangedSeq: number | null = null;
  const touched = new Set<number>();
  for (const file of files) {
    const last = store.lastSeqOfPath(file, seq);
    if (last !== null && (lastChangedSeq === null || last > lastChangedSeq)) lastChangedSeq = last;
    for (const s of store.seqsOfPath(file)) touched.add(s);
  }
  const shas = new Map(store.entryShas().map((e) => [e.seq, e.sha]));
  const seqs = [...touched].sort((a, b) => a - b);
  const first = seqs[0];
  if (first !== undefined && shas.has(first - 1)) seqs.unshift(first - 1);
  const { samples, dropped } = sampleSeqs(seqs, timelineSamples);
  let partial = dropped;
  const deadline = params.clock() + timelineBudgetMs;
  const events: E[] = [];
  let previous: P | undefined;
  let seen = false;
  for (const sample of samples) {
    if (params.clock() >= deadline) {
      partial = true;
      break;
    }
    const sha = shas.get(sample);
    const snapshot = sha ? await params.snapshotAt(sha) : null;
    if (!snapshot) {
      partial = true;
      continue;
    }
    if (params.isPartial(snapshot)) partial = true;
    const state = params.stateOf(snapshot);
    events.push(...params.eventsAt(sample, seen ? previous : undefined, state));
    previous = state;
    seen = true;
  }
  return { events, lastChangedSeq, partial };
}
