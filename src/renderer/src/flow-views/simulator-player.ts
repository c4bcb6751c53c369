// The walkthrough's player: settles each beat of the story, speaks it through the voice engine or
// waits its reading time, moves on, and stops at a decision the reader must take. Every timer and
// speech completion checks that it still belongs to the current beat before it writes.

import { useEffect, useRef, useState } from 'react';
import { useHistoryVoicePhase } from '../evolution/voice-dock/history-voice-phase.js';
import { platformVoiceMedia, voiceEngine } from '../voice/voice-engine.js';
import { useVoice } from '../voice/voice-settings.js';
import { useFlowSimulator } from './flow-simulator.js';
import { simNarrationPorts } from './sim-narration-port.js';
import { beatIndex, nextBeat, type StoryLine, type StoryScript, wordCount } from './story-script.js';

export type NarrationBlock = 'off' | 'unsupported' | 'failed';

export interface NarrationVoice {
  block: NarrationBlock | null;
  muted: boolean;
  on: boolean;
}

export const SETTLE_NEW_STAGE_MS = 450;
export const SETTLE_SAME_STAGE_MS = 180;
export const NEXT_BEAT_MS = 400;
export const NEXT_BEAT_REDUCED_MS = 150;
export const READING_MIN_MS = 2400;
export const READING_MAX_MS = 11_000;

/** How long a beat stays up without a voice: 1200 ms and 250 ms a word, within 2.4 to 11 s. */
export function readingTime(text: string): number {
  return Math.max(READING_MIN_MS, Math.min(READING_MAX_MS, 1200 + 250 * wordCount(text)));
}

export function narrationBlock(outputEnabled: boolean, outputProvider: string, failed: boolean, hasSynthesis: boolean): NarrationBlock | null {
  if (!outputEnabled) return 'off';
  if (outputProvider === 'system' && !hasSynthesis) return 'unsupported';
  return failed ? 'failed' : null;
}

export function useNarrationVoice(_projectId: string): NarrationVoice {
  const outputEnabled = useVoice((s) => s.outputEnabled);
  const outputProvider = useVoice((s) => s.outputProvider);
  const failed = useFlowSimulator((s) => s.narrationFailed);
  const muted = simNarrationPorts().useMuted() === true;
  const block = narrationBlock(outputEnabled, outputProvider, failed, platformVoiceMedia.synthesis() !== null);
  return { block, muted, on: block === null && !muted };
}

export interface PlayerInput {
  active: boolean;
  projectId: string;
  script: StoryScript | null;
  step: number;
  beat: number;
  tick: number;
  playing: boolean;
  stepRun: boolean;
  reduced: boolean;
}

export interface PlayerState extends NarrationVoice {
  beat: StoryLine | null;
  settled: boolean;
}

const stopPlayback = () => useFlowSimulator.setState({ playing: false, stepRun: false });

export function useSimulatorPlayer(input: PlayerInput): PlayerState {
  const { active, projectId, script, step, tick, reduced } = input;
  const voice = useNarrationVoice(projectId);
  const dockIdle = useHistoryVoicePhase((s) => s.phase === 'idle');
  const beatDone = useFlowSimulator((s) => s.beatDone);
  const pathModal = useFlowSimulator((s) => s.pathModal);
  const pathDismissed = useFlowSimulator((s) => s.pathDismissed);

  const lines = (active && script?.steps[step]) || [];
  const resolved = script ? beatIndex(script, step, input.beat) : 0;
  const line = lines[resolved] ?? null;
  const key = `${step}:${resolved}:${tick}`;
  const running = active && (input.playing || input.stepRun);

  const keyRef = useRef(key);
  keyRef.current = key;
  const scriptRef = useRef(script);
  scriptRef.current = script;
  const lineRef = useRef(line);
  lineRef.current = line;

  // 1. Settling: the first beat after activation and every beat under reduced motion at once.
  const [settledKey, setSettledKey] = useState<string | null>(null);
  const lastStage = useRef<{ stage: string | null } | null>(null);
  const hasLine = line !== null;
  const stageId = line?.stageId ?? null;
  useEffect(() => {
    if (!active) {
      lastStage.current = null;
      return;
    }
    if (!hasLine) return;
    const previous = lastStage.current;
    lastStage.current = { stage: stageId };
    if (previous === null || reduced) {
      setSettledKey(key);
      return;
    }
    const timer = setTimeout(() => setSettledKey(key), previous.stage === stageId ? SETTLE_SAME_STAGE_MS : SETTLE_NEW_STAGE_MS);
    return () => clearTimeout(timer);
  }, [active, key, hasLine, stageId, reduced]);
  const settled = hasLine && settledKey === key;

  // The beat whose speech was started and has not ended, and whether it is paused.
  const speech = useRef<{ key: string | null; paused: boolean }>({ key: null, paused: false });
  const remaining = useRef<{ key: string; ms: number } | null>(null);

  // Leaving a beat mid-speech stops the speech, unless the voice dock is speaking.
  // biome-ignore lint/correctness/useExhaustiveDependencies: deactivation leaves the beat too
  useEffect(
    () => () => {
      if (speech.current.key !== key) return;
      speech.current = { key: null, paused: false };
      useFlowSimulator.setState({ speaking: false });
      if (useHistoryVoicePhase.getState().phase !== 'speaking') voiceEngine().stopSpeaking();
    },
    [key, active],
  );

  // A remaining reading time belongs to the beat it was measured on.
  useEffect(() => {
    if (remaining.current && remaining.current.key !== key) remaining.current = null;
  }, [key]);

  // 3. Pause when running stops; resuming is the speaking rule's.
  const wasRunning = useRef(running);
  useEffect(() => {
    const was = wasRunning.current;
    wasRunning.current = running;
    if (!was || running) return;
    useFlowSimulator.setState({ speaking: false });
    const current = speech.current;
    if (current.key !== keyRef.current || current.paused || useFlowSimulator.getState().pausedAtDecision) return;
    const engine = voiceEngine();
    if (engine.pauseSpeaking()) current.paused = true;
    else {
      speech.current = { key: null, paused: false };
      engine.stopSpeaking();
    }
  }, [running]);

  // 2. Speaking a settled beat while running with the voice on and the dock idle.
  useEffect(() => {
    const current = lineRef.current;
    if (!settled || !running || !voice.on || !dockIdle || !current) return;
    const engine = voiceEngine();
    const held = speech.current;
    if (held.key === key) {
      if (!held.paused) return;
      held.paused = false;
      if (engine.resumeSpeaking()) {
        useFlowSimulator.setState({ speaking: true });
        return;
      }
    }
    if (useFlowSimulator.getState().beatDone === key) return;
    speech.current = { key, paused: false };
    useFlowSimulator.setState({ speaking: true });
    const mine = () => speech.current.key === key && keyRef.current === key;
    engine.speak(current.text).then(
      () => {
        if (!mine()) return;
        speech.current = { key: null, paused: false };
        useFlowSimulator.setState({ speaking: false, beatDone: key });
      },
      () => {
        if (!mine()) return;
        speech.current = { key: null, paused: false };
        useFlowSimulator.setState({ speaking: false, narrationFailed: true });
      },
    );
  }, [settled, running, voice.on, dockIdle, key]);

  // 4. Reading time without a voice; a pause keeps what is left of it.
  useEffect(() => {
    const current = lineRef.current;
    if (!settled || !running || voice.on || !current) return;
    if (useFlowSimulator.getState().beatDone === key) return;
    const ms = remaining.current?.key === key ? remaining.current.ms : readingTime(current.text);
    const started = Date.now();
    let fired = false;
    const timer = setTimeout(() => {
      fired = true;
      remaining.current = null;
      if (keyRef.current === key) useFlowSimulator.setState({ beatDone: key });
    }, ms);
    return () => {
      clearTimeout(timer);
      if (!fired) remaining.current = { key, ms: Math.max(0, ms - (Date.now() - started)) };
    };
  }, [settled, running, voice.on, key]);

  // 5. Moving on once the beat is done.
  useEffect(() => {
    if (!running || !hasLine || beatDone !== key || (voice.on && !dockIdle)) return;
    const timer = setTimeout(
      () => {
        const s = useFlowSimulator.getState();
        const current = lineRef.current;
        const story = scriptRef.current;
        if (s.beatDone !== key || keyRef.current !== key || !current || !story) return;
        if (current.pending) {
          useFlowSimulator.setState({ playing: false, stepRun: false, pausedAtDecision: true });
          return;
        }
        const next = nextBeat(story, step, resolved);
        if (next?.sameStep) s.goToBeat(step, next.beat, 'auto');
        else if (next && s.playing) s.goToBeat(next.step, 0, 'auto');
        else stopPlayback();
      },
      reduced ? NEXT_BEAT_REDUCED_MS : NEXT_BEAT_MS,
    );
    return () => clearTimeout(timer);
  }, [running, hasLine, beatDone, key, voice.on, dockIdle, reduced, step, resolved]);

  // 6. A step without lines: on to the next step that has some while playing, else stop.
  const stepHasLines = lines.length > 0;
  useEffect(() => {
    if (!running || !script || stepHasLines) return;
    const s = useFlowSimulator.getState();
    const next = s.playing ? script.steps.findIndex((stepLines, index) => index > step && stepLines.length > 0) : -1;
    if (next >= 0) s.goToBeat(next, 0, 'auto');
    else stopPlayback();
  }, [running, script, step, stepHasLines]);

  // 7. The choice dialog at a pending decision.
  const pending = line?.pending === true;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the dialog fields are read fresh from the store on each change
  useEffect(() => {
    if (!active) return;
    const s = useFlowSimulator.getState();
    if (s.pathModal !== null) {
      if (s.pathModal !== step || (!s.pathModalManual && !pending)) useFlowSimulator.setState({ pathModal: null });
      return;
    }
    if (settled && running && pending && s.pathDismissed !== step) s.openChoiceDialog(step, false);
  }, [active, settled, running, pending, step, pathModal, pathDismissed]);

  return { ...voice, beat: settled ? line : null, settled };
}
