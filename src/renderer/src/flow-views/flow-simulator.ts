// The request simulator's whole state: the loaded simulation of the chosen flow, the reader's
// inputs, choices and what-if overrides, the current step and beat, and the playback state. Not
// persisted; the history page's reset clears it.

import { useMemo } from 'react';
import { create } from 'zustand';
import type { FlowSimulation } from '../../../shared/flow-simulation.js';
import { onHistoryViewsReset } from '../evolution/view-resets.js';
import { applyPatch, choicePatch, clearChoicePatch, type DecidedExit, type DecisionMap, normalizeSimInputs, type SimFocus, type SimInput, type SimInputs, simStepFocus } from './sim-engine.js';
import { simNarrationPorts } from './sim-narration-port.js';

/**
 * Playback depends on this phase: togglePlay does nothing unless it is 'ready'.
 */
export type SimPhase = 'idle' | 'loading' | 'ready' | 'unavailable';
export type SimReason = 'notIndexed' | 'seqGone' | 'entryGone' | 'failed';
export type SimPrep = 'idle' | 'loading' | 'ready' | 'unavailable';
/**
 * Who caused a move. A 'user' move ends continuous playback and runs the one step reached; an
 * 'auto' move leaves the playback flags as they are.
 */
export type MovedBy = 'user' | 'auto';

/** The beat index that stands for the acknowledgement beat of the current step. */
export const ACK_BEAT = -2;

export interface FlowSimulatorFields {
  open: boolean;
  phase: SimPhase;
  sim: FlowSimulation | null;
  reason: SimReason | null;
  step: number;
  beat: number;
  /**
   * Continuous playback, while stepRun covers a run of the current step alone. Both can be true
   * after a 'continue' choice, so stopping has to clear both.
   */
  playing: boolean;
  stepRun: boolean;
  by: MovedBy;
  listOpen: boolean;
  key: string | null;
  inputs: SimInputs;
  choices: DecisionMap;
  overrides: DecisionMap;
  /**
   * Rises when a step or beat may be set to the value it already has, so subscribers still see a
   * change.
   */
  tick: number;
  beatDone: string;
  detailOpen: boolean;
  narrationFailed: boolean;
  speaking: boolean;
  pausedAtDecision: boolean;
  /**
   * Index of the step whose choice dialog is open, or null. pathDismissed holds the step whose
   * dialog was last closed, with -1 for none.
   */
  pathModal: number | null;
  pathModalManual: boolean;
  pathDismissed: number;
  prep: SimPrep;
  building: boolean;
}

export interface FlowSimulatorState extends FlowSimulatorFields {
  resetSimulator(): void;
  openAndPlay(): void;
  closeSimulator(): void;
  toggleSimulator(): void;
  goToBeat(step: number, beat: number, by?: MovedBy): void;
  goToStep(step: number, by?: MovedBy): void;
  nextStep(by?: MovedBy): void;
  previousStep(): void;
  restart(): void;
  togglePlay(): void;
  toggleDetails(): void;
  toggleStepList(): void;
  setInput(name: string, input: SimInput | null): void;
  resetInputs(): void;
  chooseAtStep(stepIndex: number, exits: readonly DecidedExit[], optionId: string): void;
  openChoiceDialog(stepIndex: number, manual?: boolean): void;
  closeChoiceDialog(): void;
  clearStepChoices(exits: readonly DecidedExit[]): void;
}

/**
 * A function rather than a constant, so each reset gets its own empty inputs, choices and
 * overrides objects.
 */
export const initialSimulatorFields = (): FlowSimulatorFields => ({
  open: false,
  phase: 'idle',
  sim: null,
  reason: null,
  step: 0,
  beat: 0,
  playing: false,
  stepRun: false,
  by: 'user',
  listOpen: false,
  key: null,
  inputs: {},
  choices: {},
  overrides: {},
  tick: 0,
  beatDone: '',
  detailOpen: false,
  narrationFailed: false,
  speaking: false,
  pausedAtDecision: false,
  pathModal: null,
  pathModalManual: false,
  pathDismissed: -1,
  prep: 'idle',
  building: false,
});

/** max(0, number of steps − 1). */
export const lastStepOf = (state: Pick<FlowSimulatorFields, 'sim'>): number => Math.max(0, (state.sim?.steps.length ?? 0) - 1);

export const useFlowSimulator = create<FlowSimulatorState>()((set, get) => ({
  ...initialSimulatorFields(),
  resetSimulator() {
    // set merges, so the data fields go back to their start values while the actions stay in the
    // store.
    set(initialSimulatorFields());
  },
  openAndPlay() {
    set({ open: true, playing: true, beat: 0 });
  },
  closeSimulator() {
    const { sim, phase, reason, key, prep } = get();
    // The five loaded values are spread after the initial ones and so survive. Without prep, the
    // next toggle would not open the simulator; inputs, choices and position are dropped.
    set({ ...initialSimulatorFields(), sim, phase, reason, key, prep });
  },
  toggleSimulator() {
    const s = get();
    // The order matters: an open simulator closes, a running preparation is cancelled, and only
    // then can a new one start. With prep in another state than 'ready' the click does nothing.
    if (s.open) s.closeSimulator();
    else if (s.building) set({ building: false });
    else if (s.prep === 'ready') {
      // With the narration prepared the walkthrough opens at once. Otherwise only the flag is
      // raised; FlowStory reacts to it, lowers it and calls openAndPlay when its runs end.
      if (simNarrationPorts().isPrepared()) s.openAndPlay();
      else set({ building: true });
    }
  },
  goToBeat(step, beat, by = 'user') {
    // Fractions are cut and NaN becomes 0 before clamping. With five steps, 9 gives 4, -1 gives 0
    // and 2.7 gives 2. The beat is not clamped, because ACK_BEAT is negative.
    const clamped = Math.max(0, Math.min(lastStepOf(get()), Math.trunc(step) || 0));
    const moved = { step: clamped, beat, by, beatDone: '', pathModal: null, pathDismissed: -1 };
    if (by === 'user') set({ ...moved, playing: false, stepRun: true, pausedAtDecision: false });
    else set(moved);
  },
  goToStep(step, by = 'user') {
    get().goToBeat(step, 0, by);
  },
  nextStep(by = 'user') {
    // On the last step the clamp keeps the same step, and its beat goes back to 0.
    get().goToStep(get().step + 1, by);
  },
  previousStep() {
    get().goToStep(get().step - 1);
  },
  restart() {
    set((s) => ({ step: 0, beat: 0, by: 'user', playing: true, stepRun: false, beatDone: '', pausedAtDecision: false, pathModal: null, pathDismissed: -1, tick: s.tick + 1 }));
  },
  togglePlay() {
    const s = get();
    if (s.phase !== 'ready') return;
    // A single-step run counts as running too, so the button stops it instead of starting
    // playback.
    if (s.playing || s.stepRun) {
      set({ playing: false, stepRun: false, pausedAtDecision: false });
      return;
    }
    // Playing from the last step starts over at step 0, whatever beat was reached; anywhere else
    // playback resumes from the current step and beat.
    if (s.sim && s.step === lastStepOf(s)) set({ playing: true, by: 'user', pausedAtDecision: false, step: 0, beat: 0, beatDone: '', tick: s.tick + 1 });
    else set({ playing: true, by: 'user', pausedAtDecision: false });
  },
  toggleDetails() {
    set((s) => ({ detailOpen: !s.detailOpen }));
  },
  toggleStepList() {
    set((s) => ({ listOpen: !s.listOpen }));
  },
  setInput(name, input) {
    // Works on a copy, so the inputs object that subscribers hold is not changed in place.
    const next: Record<string, SimInput> = { ...get().inputs };
    if (input === null) delete next[name];
    else next[name] = input;
    // A changed input drops the what-if overrides but keeps the choices; resetInputs clears all
    // three.
    set({ inputs: normalizeSimInputs(next), overrides: {} });
  },
  resetInputs() {
    set({ inputs: {}, choices: {}, overrides: {} });
  },
  chooseAtStep(stepIndex, exits, optionId) {
    const patch = choicePatch(exits, optionId);
    // 'continue' carries on with playback as an automatic move. Another option plays only this
    // step, from its acknowledgement beat, and then counts as a user move.
    const goOn = optionId === 'continue';
    set((s) => ({
      choices: applyPatch(s.choices, patch.choices),
      overrides: applyPatch(s.overrides, patch.overrides),
      pausedAtDecision: false,
      beatDone: '',
      pathModal: null,
      pathDismissed: -1,
      step: stepIndex,
      beat: ACK_BEAT,
      stepRun: true,
      tick: s.tick + 1,
      by: goOn ? 'auto' : 'user',
      playing: goOn,
    }));
  },
  openChoiceDialog(stepIndex, manual = true) {
    // Asking again for the dialog already open leaves the tick alone; opening it for another step
    // raises it.
    set((s) => ({ pathModal: stepIndex, pathModalManual: manual, pathDismissed: -1, tick: s.pathModal === stepIndex ? s.tick : s.tick + 1 }));
  },
  closeChoiceDialog() {
    // Closing the dialog of step 3 stores 3. A second close finds pathModal null and keeps that 3
    // instead of erasing it.
    set((s) => ({ pathModal: null, pathDismissed: s.pathModal ?? s.pathDismissed }));
  },
  clearStepChoices(exits) {
    const patch = clearChoicePatch(exits);
    // Step, beat and playback flags stay as they are; the raised tick marks the change.
    set((s) => ({
      choices: applyPatch(s.choices, patch.choices),
      overrides: applyPatch(s.overrides, patch.overrides),
      pausedAtDecision: false,
      beatDone: '',
      tick: s.tick + 1,
    }));
  },
}));

export function resetSimulator(): void {
  useFlowSimulator.getState().resetSimulator();
}

// Registered once, when this module is first loaded.
onHistoryViewsReset(() => resetSimulator());

/** The canvas's simulation cursor: the current step of the open simulator, its handoff lit on beat 0. */
export function simulationCursor(state: Pick<FlowSimulatorFields, 'open' | 'sim' | 'step' | 'by' | 'beat'>): SimFocus | null {
  if (!state.open) return null;
  return simStepFocus(state.sim, state.step, state.by, state.beat === 0);
}

/**
 * Subscribes to just the five fields the cursor needs, so ticks and dialog changes do not render
 * the canvas again, and the memo returns the same object until one of the five changes.
 */
export function useSimulationCursor(): SimFocus | null {
  const open = useFlowSimulator((s) => s.open);
  const sim = useFlowSimulator((s) => s.sim);
  const step = useFlowSimulator((s) => s.step);
  const by = useFlowSimulator((s) => s.by);
  const beat = useFlowSimulator((s) => s.beat);
  return useMemo(() => simulationCursor({ open, sim, step, by, beat }), [open, sim, step, by, beat]);
}
