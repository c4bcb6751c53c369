/*
 * Turns the simulator's store state into what its view shows: a simulated run, the story script
 * told from it, the player and the props of the narration runner. Sim, inputs, choices and
 * overrides flow through two chained memos, run first and script second, so a change of notes or
 * language rebuilds the script without simulating again. The session hook starts the loading,
 * feeds the player, keys and focus hooks from the same store, and hands out a runner once the
 * loaded simulation matches the settled history entry.
 */
import { useDeferredValue, useMemo } from 'react';
import { useHistory } from '../evolution/history-store.js';
import { i18n, useT } from '../shell/i18n.js';
import { useReducedMotion } from '../shell/ui/reduced-motion.js';
import { useFlowSimulator } from './flow-simulator.js';
import { useHistoryFlow } from './flow-store.js';
import { type SimRun, simulateFlowRun } from './sim-engine.js';
import { type NarrationRunnerProps, simNarrationPorts } from './sim-narration-port.js';
import { type PlayerState, useSimulatorPlayer } from './simulator-player.js';
import { useChoiceFocusReturn, useSimulatorKeys } from './simulator-keys.js';
import { useSimulatorLoading } from './simulator-loading.js';
import { buildStoryScript, type StoryScript } from './story-script.js';

// Everything the simulator runs while it is mounted: the loading of the chosen flow's simulation,
// the run over the reader's inputs (deferred, so typing stays responsive), the story script, the
// player, the keys and the narration runner.

export interface SimulatorSession {
  run: SimRun | null;
  script: StoryScript | null;
  player: PlayerState;
  runner: NarrationRunnerProps | null;
}

export function useSimulatorRun(): { run: SimRun | null; script: StoryScript | null } {
  const t = useT();
  const lang = i18n.language ?? 'en';
  const sim = useFlowSimulator((s) => s.sim);
  const phase = useFlowSimulator((s) => s.phase);
  // Only the inputs lag behind while the reader types; choices and overrides take effect in the
  // very next render.
  const inputs = useDeferredValue(useFlowSimulator((s) => s.inputs));
  const choices = useFlowSimulator((s) => s.choices);
  const overrides = useFlowSimulator((s) => s.overrides);
  const { notes, intro } = simNarrationPorts().useNarration();
  const run = useMemo(() => (sim && phase === 'ready' ? simulateFlowRun(sim, inputs, choices, overrides) : null), [sim, phase, inputs, choices, overrides]);
  // The options object is made anew on each build, so the dependency list names the intro string
  // itself.
  const script = useMemo(() => (sim && run ? buildStoryScript(sim, run, t, lang, notes, { intro }) : null), [sim, run, t, lang, notes, intro]);
  return { run, script };
}

export function useSimulatorSession(projectId: string): SimulatorSession {
  useSimulatorLoading(projectId);
  const { run, script } = useSimulatorRun();
  const open = useFlowSimulator((s) => s.open);
  const phase = useFlowSimulator((s) => s.phase);
  const sim = useFlowSimulator((s) => s.sim);
  const key = useFlowSimulator((s) => s.key);
  const step = useFlowSimulator((s) => s.step);
  const beat = useFlowSimulator((s) => s.beat);
  const tick = useFlowSimulator((s) => s.tick);
  const playing = useFlowSimulator((s) => s.playing);
  const stepRun = useFlowSimulator((s) => s.stepRun);
  const reduced = useReducedMotion();
  // The player stays inactive until a script exists, whereas the key and focus hooks below follow
  // `open` alone.
  const active = open && phase === 'ready' && sim !== null && script !== null;
  const player = useSimulatorPlayer({ active, projectId, script, step, beat, tick, playing, stepRun, reduced });
  useSimulatorKeys(open, run);
  useChoiceFocusReturn(open);

  const seq = useHistory((s) => s.settledSeq);
  // While the shown entry is not yet the settled one, for example entry 7 with 5 settled, the sha
  // stays empty rather than pairing one entry's sha with another's seq.
  const sha = useHistory((s) => (s.entry && s.entry.seq === s.settledSeq ? s.entry.sha : ''));
  const entryId = useHistoryFlow((s) => s.entryId);
  const label = useHistoryFlow((s) => s.flow?.entry.label ?? '');
  // The key names the flow the simulation was loaded for. Right after a switch of project, commit
  // or entry it still holds the old triple, so `ready` is false and no runner gets a stale
  // simulation.
  const ready = phase === 'ready' && sim !== null && key !== null && seq !== null && entryId !== null && key === `${projectId}:${seq}:${entryId}`;
  const runner = useMemo(
    () => (ready && sim && seq !== null && entryId !== null ? { projectId, seq, sha, entryId, label, simulation: sim } : null),
    [ready, projectId, seq, sha, entryId, label, sim],
  );
  return { run, script, player, runner };
}
