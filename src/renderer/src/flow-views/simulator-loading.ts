// Loads the simulation of the flow the data-flow lens shows, for the settled history point, while
// the simulator is mounted; only the answer to the newest request lands. Also keeps the
// walkthrough button's readiness.

import { useEffect, useRef } from 'react';
import type { FlowSimulation } from '../../../shared/flow-simulation.js';
import { callHistory, useHistory } from '../evolution/history-store.js';
import { type FlowSimulatorFields, initialSimulatorFields, type SimPrep, type SimReason, useFlowSimulator } from './flow-simulator.js';
import { useHistoryFlow } from './flow-store.js';
import { dropSecretExamples } from './sim-engine.js';

/**
 * The reasons an unavailable answer may carry through to the store; any other string is read as
 * "failed".
 */
const REASONS: ReadonlySet<string> = new Set(['notIndexed', 'seqGone', 'entryGone', 'failed']);

type Answer = { state?: unknown; reason?: unknown; simulation?: unknown };

/**
 * Checks just the parts tested here: a string entryId, and steps that each hold `exits` and `in`
 * arrays. An empty steps array passes, because `every` is true on it.
 */
function isSimulation(value: unknown): value is FlowSimulation {
  if (!value || typeof value !== 'object') return false;
  const sim = value as Partial<FlowSimulation>;
  return typeof sim.entryId === 'string' && Array.isArray(sim.steps) && sim.steps.every((step) => !!step && typeof step === 'object' && Array.isArray(step.exits) && Array.isArray(step.in));
}

/** The simulation of a ready answer, or the reason there is none ("failed" for anything unreadable). */
export function readSimulationAnswer(result: { ok: true; value: unknown } | { ok: false }): { simulation: FlowSimulation } | { reason: SimReason } {
  if (!result.ok) return { reason: 'failed' };
  const answer = result.value as Answer | null;
  if (answer?.state === 'ready' && isSimulation(answer.simulation)) return { simulation: answer.simulation };
  if (answer?.state === 'unavailable' && typeof answer.reason === 'string' && REASONS.has(answer.reason)) return { reason: answer.reason as SimReason };
  return { reason: 'failed' };
}

// What a new load or a return to idle leaves as it is: the readiness, the replay counter, the
// folds, the voice failure and the dialog's record.
const KEPT_ON_LOAD = ['prep', 'tick', 'listOpen', 'detailOpen', 'narrationFailed', 'speaking', 'by', 'pathModal', 'pathModalManual', 'pathDismissed'] as const;

/**
 * The kept names are deleted rather than set to undefined, because setState merges: a missing name
 * leaves the store's value alone, while an undefined one would overwrite it.
 */
function idleLoad(): Partial<FlowSimulatorFields> {
  const fields: Partial<FlowSimulatorFields> = initialSimulatorFields();
  for (const name of KEPT_ON_LOAD) delete fields[name];
  return fields;
}

export function simulationKey(projectId: string, settledSeq: number | null, entryId: string | null, flowReady: boolean): string | null {
  // Compared with null and not by truthiness, so sequence 0 still gets a key: 'p', 0 and 'e' give
  // 'p:0:e'.
  if (!flowReady || settledSeq === null || entryId === null) return null;
  return `${projectId}:${settledSeq}:${entryId}`;
}

export function useSimulatorLoading(projectId: string): void {
  const flowReady = useHistoryFlow((s) => s.flow !== null && s.flowPhase === 'ready');
  const entryId = useHistoryFlow((s) => s.entryId);
  const settledSeq = useHistory((s) => s.settledSeq);
  // The history entry can belong to another point than the settled one, so its sha counts only
  // when the sequence numbers match. This holds back the readiness below, not the request.
  const commitKnown = useHistory((s) => s.entry !== null && s.entry.seq === s.settledSeq && typeof s.entry.sha === 'string' && s.entry.sha !== '');
  const phase = useFlowSimulator((s) => s.phase);
  const storeKey = useFlowSimulator((s) => s.key);
  const hasSim = useFlowSimulator((s) => s.sim !== null);
  const request = useRef(0);
  const key = simulationKey(projectId, settledSeq, entryId, flowReady);

  // A boolean, so the effect reruns when the phase enters or leaves idle but not when it goes from
  // loading to ready.
  const idle = phase === 'idle';
  // biome-ignore lint/correctness/useExhaustiveDependencies: a phase back at idle (the page's reset) asks again for the same key
  useEffect(() => {
    const s = useFlowSimulator.getState();
    if (key === null || settledSeq === null || entryId === null) {
      // Outdates a request still under way, so its answer can't fill a store that has nothing to
      // show.
      request.current += 1;
      if (s.key !== null) useFlowSimulator.setState(idleLoad());
      return;
    }
    // Setting the phase to loading below flips `idle` and reruns this effect with the same key;
    // without this return that rerun would send a second request.
    if (s.key === key && s.phase !== 'idle') return;
    const ticket = ++request.current;
    // The three dialog fields are among those idleLoad leaves out, so they are cleared by name: a
    // dialog of the previous flow must not outlive it.
    useFlowSimulator.setState({ ...idleLoad(), phase: 'loading', key, pathModal: null, pathModalManual: false, pathDismissed: -1 });
    void callHistory((h) => h.flowSimulate(projectId, settledSeq, entryId)).then((result) => {
      // With two requests out, the ref holds 2, so the answer carrying ticket 1 is dropped even if
      // it arrives last.
      if (ticket !== request.current) return;
      const read = readSimulationAnswer(result);
      if ('reason' in read) useFlowSimulator.setState({ phase: 'unavailable', reason: read.reason, sim: null });
      else useFlowSimulator.setState({ phase: 'ready', sim: dropSecretExamples(read.simulation), step: 0, beat: 0, reason: null });
    });
  }, [key, projectId, settledSeq, entryId, idle]);

  // The store's key is compared before its phase: just after a change of key the store still holds
  // the previous flow's ready simulation. A loaded simulation whose commit isn't known yet also
  // counts as loading.
  const prep: SimPrep =
    key === null
      ? 'idle'
      : storeKey !== key
        ? 'loading'
        : phase === 'unavailable'
          ? 'unavailable'
          : phase === 'ready' && hasSim && commitKnown
            ? 'ready'
            : 'loading';
  useEffect(() => {
    const s = useFlowSimulator.getState();
    if (s.prep !== prep) useFlowSimulator.setState({ prep });
    // A walkthrough being prepared can't go on once its simulation is no longer ready.
    if (prep !== 'ready' && s.building) useFlowSimulator.setState({ building: false });
  }, [prep]);

  // With no dependencies the cleanup runs on unmount and not between loads.
  useEffect(
    () => () => {
      request.current += 1;
      const s = useFlowSimulator.getState();
      // A finished simulation keeps its key, so mounting again for the same key reuses it. An
      // unfinished load goes back to idle, since its answer will now be dropped and a key left in
      // place would block a new request.
      useFlowSimulator.setState({
        prep: 'idle',
        building: false,
        open: false,
        playing: false,
        pathModal: null,
        ...(s.phase === 'loading' ? { phase: 'idle' as const, key: null } : {}),
      });
    },
    [],
  );
}
