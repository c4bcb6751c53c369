import type { LensImpact } from '../../../../shared/integration-facts.js';
import { nearestSeqsFirst } from './sampling.js';

// The lens impact scan: which entries changed a lens at all, decided pair by pair (an entry's
// commit against its predecessor's), nearest the asked point first, resumable across calls.

export const impactBudgetMs = 3500;
export const impactPairsPerPass = 2;
export const impactMaxAttempts = 3;
export const impactStatesKept = 8;

export interface LensImpactState {
  evidence: Set<string>;
  verdicts: Map<string, 'confirmed' | 'rejected'>;
  attempts: Map<string, number>;
  seeded: Set<string>;
}

/** One lens's impact states, the least recently used project dropped beyond the cap. */
export class ImpactStates {
  private readonly states = new Map<string, LensImpactState>();

  constructor(private readonly cap = impactStatesKept) {}

  of(projectId: string): LensImpactState {
    let state = this.states.get(projectId);
    if (state) this.states.delete(projectId);
    else state = { evidence: new Set(), verdicts: new Map(), attempts: new Map(), seeded: new Set() };
    this.states.set(projectId, state);
    while (this.states.size > this.cap) this.states.delete(this.states.keys().next().value as string);
    return state;
  }

  has(projectId: string): boolean {
    return this.states.has(projectId);
  }

  clear(): void {
    this.states.clear();
  }
}

export const pairKeyOf = (shas: ReadonlyMap<number, string>, seq: number) => `${shas.get(seq) ?? ''}\0${shas.get(seq - 1) ?? ''}`;

export interface ImpactParams<S> {
  lo: number;
  hi: number;
  seq: number;
  shas: ReadonlyMap<number, string>;
  state: LensImpactState;
  snapshotAt(sha: string): Promise<S | null>;
  /** Whether a snapshot is the same on every read and so may decide a pair. */
  settled(snapshot: S): boolean;
  changed(previous: S | null, current: S): boolean;
  /** The candidate seqs (rising) under the state as it stands; may grow as evidence grows. */
  candidates(state: LensImpactState): number[];
  /** Files of a snapshot that join the state's evidence; absent for a lens without evidence. */
  evidenceOf?(snapshot: S): Iterable<string>;
  /** Whether to seed evidence from the snapshots at the asked and the last seq first. */
  seed: boolean;
  clock(): number;
}

export async function runLensImpact<S>(params: ImpactParams<S>): Promise<LensImpact> {
  const { shas, state } = params;
  let partial = false;
  const absorb = (snapshot: S) => {
    if (params.evidenceOf) for (const file of params.evidenceOf(snapshot)) state.evidence.add(file);
  };
  if (params.seed) {
    for (const at of [params.seq, params.hi]) {
      const sha = shas.get(at);
      if (!sha || state.seeded.has(sha)) continue;
      const snapshot = await params.snapshotAt(sha);
      if (!snapshot) continue;
      absorb(snapshot);
      if (params.settled(snapshot)) state.seeded.add(sha);
      else partial = true;
    }
  }
  const open = () =>
    nearestSeqsFirst(
      params.candidates(state).filter((s) => {
        if (!shas.has(s)) return false;
        const key = pairKeyOf(shas, s);
        return !state.verdicts.has(key) && (state.attempts.get(key) ?? 0) < impactMaxAttempts;
      }),
      params.seq,
    );
  const check = async (s: number) => {
    const key = pairKeyOf(shas, s);
    const current = await params.snapshotAt(shas.get(s) as string);
    const previousSha = shas.get(s - 1);
    const previous = previousSha ? await params.snapshotAt(previousSha) : null;
    if (current) absorb(current);
    if (previous) absorb(previous);
    if (!current || (previousSha && !previous) || !params.settled(current) || (previous && !params.settled(previous))) {
      state.attempts.set(key, (state.attempts.get(key) ?? 0) + 1);
      return;
    }
    state.verdicts.set(key, params.changed(previous, current) ? 'confirmed' : 'rejected');
  };
  const deadline = params.clock() + impactBudgetMs;
  for (let pass = 0; pass === 0 || params.clock() < deadline; pass++) {
    const next = open().slice(0, impactPairsPerPass);
    if (next.length === 0) break;
    await Promise.all(next.map(check));
  }
  const confirmed: number[] = [];
  const pending: number[] = [];
  for (const s of params.candidates(state)) {
    if (!shas.has(s)) continue;
    const key = pairKeyOf(shas, s);
    const verdict = state.verdicts.get(key);
    if (verdict === 'confirmed') confirmed.push(s);
    else if (verdict === undefined) {
      pending.push(s);
      if ((state.attempts.get(key) ?? 0) >= impactMaxAttempts) partial = true;
    }
  }
  return { lo: params.lo, hi: params.hi, confirmed, pending, partial, resumable: open().length > 0 };
}
