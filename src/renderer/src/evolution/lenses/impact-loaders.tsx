/*
 * Fills flowImpact in the history store with the points that touched what the chosen view shows,
 * and removes it when that view is left. Five loaders share usePollingImpact, which asks about the
 * settled point and repeats while the answer is resumable; the data-model loader asks once per
 * project and label range. They meet in the one flowImpact slot, so the shared hook checks entryId
 * before clearing. A change of inputs cancels the waiting timer and makes a late answer count for
 * nothing.
 */
import { useEffect, useRef } from 'react';
import type { LensAnswer } from '../../../../shared/history.js';
import type { LensImpact } from '../../../../shared/integration-facts.js';
import { callHistory, type HistoryApi, type HistoryViewType, toFlowImpact, useHistory } from '../history-store.js';

// The loaders that tell the timeline which points touched what the active view shows. Each works
// only while its view is the chosen one: it waits for the slider to rest, asks the main process,
// and for the fact lenses polls while the answer still has unverified candidates, up to a bound.

export const IMPACT_DELAY_MS = 400;
export const IMPACT_POLL_MS = 150;
export const IMPACT_MAX_CALLS = 40;

/**
 * Null for an empty list. Selecting the number rather than the array means that a new labels array
 * with the same ends does not restart the loaders.
 */
const firstSeq = (s: { labels: Array<[number, ...unknown[]]> }): number | null => s.labels[0]?.[0] ?? null;
const lastSeq = (s: { labels: Array<[number, ...unknown[]]> }): number | null => s.labels.at(-1)?.[0] ?? null;

/**
 * Reads the store at the time of the call, so a record that another entry has since written
 * survives.
 */
function clearOwnRecord(entryId: string): void {
  const { flowImpact } = useHistory.getState();
  if (flowImpact?.entryId === entryId) useHistory.setState({ flowImpact: null, flowFilterNotice: false });
}

type ImpactCall = (history: HistoryApi, projectId: string, seq: number) => unknown;

function usePollingImpact(type: HistoryViewType, call: ImpactCall): void {
  const active = useHistory((s) => s.spec.type === type);
  const projectId = useHistory((s) => s.projectId);
  const first = useHistory(firstSeq);
  const last = useHistory(lastSeq);
  const settled = useHistory((s) => s.settledSeq);

  // Kept apart from the polling effect, whose cleanup also runs on each new settled point.
  // Clearing there would blank the timeline until the next answer.
  useEffect(() => {
    if (!active) return;
    return () => clearOwnRecord(type);
  }, [active, type]);

  useEffect(() => {
    if (!active || first === null || last === null || settled === null) return;
    // A call in flight cannot be cancelled, so the cleanup lowers this flag and the answer is
    // dropped after the await.
    let live = true;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const ask = async (n: number): Promise<void> => {
      timer = null;
      const result = await callHistory<LensAnswer<'impact', LensImpact>>((h) => call(h, projectId, settled));
      if (!live) return;
      // A failure also ends the polling; a change in the effect's inputs starts it again.
      if (!result.ok || !result.value || result.value.state !== 'ready') {
        clearOwnRecord(type);
        return;
      }
      const impact = result.value.impact;
      // Takes partial as an argument so that the same answer can be stored again as partial once
      // the calls run out.
      const record = (partial: boolean) =>
        toFlowImpact({ entryId: type, lo: impact.lo, hi: impact.hi, direct: [...impact.confirmed, ...impact.pending], pending: impact.pending, partial });
      // Stored on each round, so the marks show while polling goes on.
      useHistory.setState({ flowImpact: record(impact.partial) });
      if (!impact.resumable) return;
      // The next timer starts after the answer, so calls of one run never overlap. n counts from
      // 0: n = 38 still schedules a call, while n = 39 is the 40th and marks the record partial.
      if (n + 1 < IMPACT_MAX_CALLS) timer = setTimeout(() => void ask(n + 1), IMPACT_POLL_MS);
      else useHistory.setState({ flowImpact: record(true) });
    };
    timer = setTimeout(() => void ask(0), IMPACT_DELAY_MS);
    return () => {
      live = false;
      if (timer !== null) clearTimeout(timer);
    };
  }, [active, projectId, first, last, settled, type, call]);
}

type Ns = Record<string, (...args: unknown[]) => unknown>;
/**
 * The cast hides the name from the type checker, so a misspelt one shows up only at run time.
 */
const op =
  (name: string): ImpactCall =>
  (history, projectId, seq) =>
    (history as unknown as Ns)[name]!(projectId, seq);

/**
 * Built once at module level because call is an effect dependency; a function made during render
 * would restart the wait on every render.
 */
const integrationImpact = op('integrationImpact');
const configImpact = op('configImpact');
const infraImpact = op('infraImpact');
const dependencyImpact = op('dependencyImpact');
const jobsImpact = op('jobsImpact');

export function IntegrationImpactLoader(): null {
  usePollingImpact('integrations', integrationImpact);
  return null;
}
export function ConfigImpactLoader(): null {
  usePollingImpact('config', configImpact);
  return null;
}
export function InfraImpactLoader(): null {
  usePollingImpact('infra', infraImpact);
  return null;
}
export function DependencyImpactLoader(): null {
  usePollingImpact('dependencies', dependencyImpact);
  return null;
}
export function JobsImpactLoader(): null {
  usePollingImpact('jobs', jobsImpact);
  return null;
}

interface DataModelImpact {
  lo: number;
  hi: number;
  seqs: number[];
}

/** Clears any record unless the data-flow view, which keeps its own, is the one now chosen. */
function clearUnlessFlow(): void {
  // Clears whatever entry the record belongs to, unlike clearOwnRecord, and judges by the view
  // chosen at that moment.
  if (useHistory.getState().spec.type !== 'data-flow') useHistory.setState({ flowImpact: null, flowFilterNotice: false });
}

export function DataModelImpactLoader(): null {
  const active = useHistory((s) => s.spec.type === 'data-model');
  const projectId = useHistory((s) => s.projectId);
  const first = useHistory(firstSeq);
  const last = useHistory(lastSeq);

  const mounted = useRef(false);
  // on a change between active and inactive, and on unmount; mounting inactive leaves others' records
  useEffect(() => {
    if (mounted.current || active) clearUnlessFlow();
    mounted.current = true;
  }, [active]);
  // Returned as the cleanup and not called here, so it runs on unmount.
  useEffect(() => clearUnlessFlow, []);

  useEffect(() => {
    if (!active || first === null || last === null) return;
    let live = true;
    const timer = setTimeout(async () => {
      const result = await callHistory<LensAnswer<'impact', DataModelImpact>>((h) => (h as unknown as Ns).dataModelImpact!(projectId));
      if (!live) return;
      if (!result.ok || !result.value || result.value.state !== 'ready') {
        useHistory.setState({ flowImpact: null });
        return;
      }
      const { lo, hi, seqs } = result.value.impact;
      // The answer has no pending or resumable part, so one call completes the record.
      useHistory.setState({ flowImpact: toFlowImpact({ entryId: 'data-model', lo, hi, direct: seqs, partial: false }) });
    }, IMPACT_DELAY_MS);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [active, projectId, first, last]);
  return null;
}

/** All six, mounted with the timeline; each asks only while its view is chosen. */
export function ImpactLoaders() {
  // All stay mounted so that the loader of the view being left can still drop its record.
  return (
    <>
      <DataModelImpactLoader />
      <IntegrationImpactLoader />
      <ConfigImpactLoader />
      <InfraImpactLoader />
      <DependencyImpactLoader />
      <JobsImpactLoader />
    </>
  );
}
