// Prepares the AI narration of the flow the request simulator shows. A new flow is looked up in
// the caches at once; when the walkthrough button asks for a preparation, the intro and the step
// notes are asked in parallel under one cancel signal and a 90-second deadline, and the walkthrough
// opens when they end, whatever they gave. A second click, or another flow, cancels them.

import { useEffect, useMemo, useRef } from 'react';
import type { FlowSimulation } from '../../../shared/flow-simulation.js';
import { useHistory } from '../evolution/history-store.js';
import { useFlowSimulator } from './flow-simulator.js';
import { narratedStepIds } from './narration-blocks.js';
import type { FlowNotes } from './narration-checks.js';
import { defaultNarrationDeps, introduceFlow, type NarrationDeps, narrateFlowSteps, onceContext, peekFlowNarration } from './narration-runners.js';
import { type NarrationReason, narrationKey, statusOfReason, useFlowNarration } from './narration-store.js';
import type { NarrationRunnerProps } from './sim-narration-port.js';

export const NARRATION_DEADLINE_MS = 90_000;

// What the narration does with the simulator: reads its preparing flag (set by the walkthrough
// button while the narration is not prepared), turns it off and starts the walkthrough.
const simulator = {
  isPreparing: () => useFlowSimulator.getState().building,
  stopPreparing: () => useFlowSimulator.setState({ building: false }),
  openAndPlay: () => useFlowSimulator.getState().openAndPlay(),
};

export interface FlowStoryProps {
  active: boolean;
  projectId: string;
  seq: number | null;
  sha: string;
  entryId: string | null;
  flowLabel: string;
  sim: FlowSimulation | null;
  deps?: NarrationDeps;
}

export function useFlowStory(props: FlowStoryProps): void {
  const { active, projectId, seq, sha, entryId, sim } = props;
  const deps = props.deps ?? defaultNarrationDeps;
  const preparing = useFlowSimulator((s) => s.building);
  const ready = active && sim !== null && seq !== null && sha !== '' && !!entryId;
  const key = ready && entryId ? narrationKey(projectId, sha, entryId) : null;
  // The latest values for the runs, without restarting them when only these change.
  const commit = useHistory((s) => s.entry !== null && !s.entry.prNumber);
  const latest = useRef({ deps, flowLabel: props.flowLabel, seq, commit });
  latest.current = { deps, flowLabel: props.flowLabel, seq, commit };

  useEffect(() => {
    const store = useFlowNarration.getState();
    if (!key || !sim || !entryId) {
      store.resetFlow(null);
      return;
    }
    store.resetFlow(key);
    const controller = new AbortController();
    peekFlowNarration(latest.current.deps, { projectId, sha, entryId, sim, signal: controller.signal })
      .then((found) => {
        if (!found || controller.signal.aborted || simulator.isPreparing()) return;
        useFlowNarration.setState({ status: 'ready', notes: found.notes, intro: found.intro, introStatus: 'ready', prepared: true });
      })
      .catch(() => {});
    return () => controller.abort();
  }, [key, sim, projectId, sha, entryId]);

  // A preparation starts when the flag turns on, not when another flow comes while it is on.
  const wasPreparing = useRef(false);
  useEffect(() => {
    const rising = preparing && !wasPreparing.current;
    wasPreparing.current = preparing;
    if (!rising) return;
    const { seq: at, deps: runDeps, flowLabel, commit: atCommit } = latest.current;
    if (!key || !sim || !entryId || at === null) {
      // Nothing to narrate: the walkthrough plays its own sentences at once.
      simulator.stopPreparing();
      simulator.openAndPlay();
      return;
    }
    const controller = new AbortController();
    const { signal } = controller;
    let finished = false;
    useFlowNarration.setState({ key, status: 'loading', notes: null, intro: null, introStatus: 'loading', settled: [], parts: { done: 0, of: 0 }, prepared: false });
    const finish = (notes: { notes: FlowNotes | null; reason: NarrationReason }, intro: { intro: string | null; reason: NarrationReason }) => {
      if (finished) return;
      finished = true;
      clearTimeout(deadline);
      useFlowNarration.setState((s) => ({
        status: statusOfReason(notes.reason),
        notes: notes.notes ?? s.notes,
        intro: intro.intro,
        introStatus: statusOfReason(intro.reason),
        prepared: intro.reason === 'ok' && (notes.reason === 'ok' || narratedStepIds(sim).length === 0),
      }));
      simulator.stopPreparing();
      simulator.openAndPlay();
    };
    const deadline = setTimeout(() => {
      controller.abort();
      finish({ notes: null, reason: 'failed' }, { intro: null, reason: 'failed' });
    }, NARRATION_DEADLINE_MS);
    const base = {
      projectId,
      seq: at,
      sha,
      entryId,
      flowLabel,
      sim,
      signal,
      change: atCommit ? ('commit' as const) : ('pr' as const),
      context: onceContext(() => runDeps.context(projectId, at, entryId)),
      onProvider: (label: string) => {
        if (!signal.aborted) useFlowNarration.setState({ provider: label });
      },
    };
    const notesRun = narrateFlowSteps(runDeps, {
      ...base,
      onPart: (p) => {
        if (signal.aborted) return;
        useFlowNarration.setState({ settled: p.settled, parts: { done: p.done, of: p.of }, ...(p.notes ? { notes: p.notes } : {}) });
      },
    });
    const introRun = introduceFlow(runDeps, base);
    Promise.all([notesRun, introRun])
      .then(([notes, intro]) => {
        if (!signal.aborted) finish(notes, intro);
      })
      .catch(() => {});
    return () => {
      clearTimeout(deadline);
      if (!finished) controller.abort();
    };
  }, [preparing, key, sim, projectId, sha, entryId]);
}

/** The narration beside the simulator, as a component that draws nothing. */
export function FlowStory(props: FlowStoryProps) {
  useFlowStory(props);
  return null;
}

/** The simulator's narration runner: the story of the flow its session has ready. */
export function FlowNarrationRunner(p: NarrationRunnerProps) {
  useFlowStory({ active: true, projectId: p.projectId, seq: p.seq, sha: p.sha, entryId: p.entryId, flowLabel: p.label, sim: p.simulation });
  return null;
}

/** The AI notes and intro the story script reads. */
export function useStoryNarration(): { notes: FlowNotes | null; intro: string | null } {
  const notes = useFlowNarration((s) => s.notes);
  const intro = useFlowNarration((s) => s.intro);
  return useMemo(() => ({ notes, intro }), [notes, intro]);
}
