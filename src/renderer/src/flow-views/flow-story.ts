// Prepares the AI narration of the flow the request simulator shows. A new flow is looked up in
// the caches at once; when the walkthrough button asks for a preparation, the intro and the step
// notes are asked in parallel under one cancel signal and a 90-second deadline, and the walkthrough
// opens when they end, whatever they gave. A second click, or another flow, cancels them.

import { useEffect, useRef } from 'react';
import type { FlowSimulation } from '../../../shared/flow-simulation.js';
import { definePort } from '../shell/define-port.js';
import { narratedStepIds } from './narration-blocks.js';
import type { FlowNotes } from './narration-checks.js';
import { defaultNarrationDeps, introduceFlow, type NarrationDeps, narrateFlowSteps, onceContext, peekFlowNarration } from './narration-runners.js';
import { type NarrationReason, narrationKey, statusOfReason, useFlowNarration } from './narration-store.js';

export const NARRATION_DEADLINE_MS = 90_000;

/** What the narration needs of the simulator: its preparing flag, and the start of the walkthrough. */
export interface NarrationSimulatorLink {
  usePreparing(): boolean;
  isPreparing(): boolean;
  stopPreparing(): void;
  openAndPlay(): void;
}

const link = definePort<NarrationSimulatorLink>({
  usePreparing: () => false,
  isPreparing: () => false,
  stopPreparing: () => {},
  openAndPlay: () => {},
});

export const provideNarrationSimulatorLink = link.provide;
export const narrationSimulatorLink = link.current;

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
  const simulator = narrationSimulatorLink();
  const preparing = simulator.usePreparing();
  const ready = active && sim !== null && seq !== null && sha !== '' && !!entryId;
  const key = ready && entryId ? narrationKey(projectId, sha, entryId) : null;
  // The latest values for the runs, without restarting them when only these change.
  const latest = useRef({ deps, flowLabel: props.flowLabel, seq, simulator });
  latest.current = { deps, flowLabel: props.flowLabel, seq, simulator };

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
        if (!found || controller.signal.aborted || latest.current.simulator.isPreparing()) return;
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
    const { seq: at, deps: runDeps, flowLabel } = latest.current;
    if (!key || !sim || !entryId || at === null) {
      // Nothing to narrate: the walkthrough plays its own sentences at once.
      latest.current.simulator.stopPreparing();
      latest.current.simulator.openAndPlay();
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
      latest.current.simulator.stopPreparing();
      latest.current.simulator.openAndPlay();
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
