/*
 * Exercises the walkthrough store on its own and then the player hook running over it. The store
 * tests seed fields and call operations directly; the player tests mount a small component that
 * feeds store fields into the hook and leaves the hook's result in the shared `player` variable.
 * Mounted playback moves through fake time, passed in slices, and speech ends when a test settles
 * its held promise and flushes the queued callbacks. The store outlives each test, so it is reset,
 * and the clock faked, before anything mounts.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FlowSimulation, SimStep } from '../../../shared/flow-simulation.js';
import { useHistoryVoicePhase } from '../evolution/voice-dock/history-voice-phase.js';
import { replaceWindowVoiceEngine, type VoiceEngine } from '../voice/voice-engine.js';
import { useVoice } from '../voice/voice-settings.js';
import { ACK_BEAT, initialSimulatorFields, useFlowSimulator } from './flow-simulator.js';
import { provideSimNarrationPorts } from './sim-narration-port.js';
import { type PlayerState, useSimulatorPlayer } from './simulator-player.js';
import { simulateFlowRun } from './sim-engine.js';
import { simStep } from './sim-generated.js';
import { buildStoryScript, type StoryLine, type StoryScript } from './story-script.js';

// The store's operations and the player over it, with fake timers and a voice engine whose
// speech the test ends, fails or holds.

interface HeldSpeech {
  text: string;
  resolve(): void;
  reject(): void;
}

/**
 * Voice tests call this before mounting, because the first beat settles at once and speaks right
 * away. Each speak call stays pending until the test settles it, and stopping leaves it pending
 * too; `calls` keeps the order across all four operations.
 */
function fakeVoice() {
  const spoken: HeldSpeech[] = [];
  const calls: string[] = [];
  let paused = false;
  const engine = {
    speak: (text: string) =>
      new Promise<void>((resolve, reject) => {
        calls.push('speak');
        spoken.push({ text, resolve, reject: () => reject(new Error('tts-failed')) });
      }),
    // Returning true tells the player that the speech is held; on false it would drop the beat's
    // speech and call stop.
    pauseSpeaking: () => {
      calls.push('pause');
      paused = true;
      return true;
    },
    // Reports whether there was a paused speech to resume. On false the player speaks the beat
    // again from the start.
    resumeSpeaking: () => {
      calls.push('resume');
      const was = paused;
      paused = false;
      return was;
    },
    stopSpeaking: () => {
      calls.push('stop');
      paused = false;
    },
    isSpeechPaused: () => paused,
  };
  replaceWindowVoiceEngine(engine as unknown as VoiceEngine);
  return { spoken, calls };
}

const words = (n: number) => Array.from({ length: n }, (_, i) => `w${i}`).join(' ');

/**
 * The id is built from the step and the text length, so two one-letter lines of step 0 are both
 * 's0:1'. That does no harm to timing, as the player tells beats apart by step, index and tick.
 */
function line(step: number, text: string, fields: Partial<StoryLine> = {}): StoryLine {
  return { id: `s${step}:${text.length}`, step, kind: 'action', text, shown: text, stageId: 'a', handoffId: null, ack: false, pending: false, ai: false, intro: false, ...fields };
}

const story = (steps: StoryLine[][]): StoryScript => ({ steps, beats: steps.flat(), intro: null });

const simOf = (count: number): FlowSimulation => ({
  entryId: 'e',
  entryKind: 'route',
  unsupportedLang: false,
  steps: Array.from({ length: count }, (_, i) => simStep(`s${i}`)),
});

let player: PlayerState;

/**
 * Subscribes to the whole store, so each store change renders again and refreshes `player`. The
 * script is a prop and does not follow the store.
 */
function Harness({ script, reduced = false }: { script: StoryScript; reduced?: boolean }) {
  const s = useFlowSimulator();
  player = useSimulatorPlayer({ active: s.open, projectId: 'p1', script, step: s.step, beat: s.beat, tick: s.tick, playing: s.playing, stepRun: s.stepRun, reduced });
  return null;
}

/**
 * The store is filled before rendering, so the player is active and running from its first
 * effects. Unless one is given, the simulation gets as many steps as the script.
 */
function play(script: StoryScript, options: { reduced?: boolean; simulation?: FlowSimulation } = {}) {
  useFlowSimulator.setState({ ...initialSimulatorFields(), phase: 'ready', sim: options.simulation ?? simOf(script.steps.length), open: true, playing: true });
  return render(<Harness script={script} reduced={options.reduced} />);
}

/** Time passes in short slices, so that effects scheduled by a fired timer start their own timers on time. */
function advance(ms: number): void {
  // Each slice has its own act, which flushes effects before the next one. In a single jump of
  // 2800 ms the 400 ms timer started by the end of a 2400 ms beat would begin at 2800 instead of
  // 2400.
  for (let left = ms; left > 0; left -= 10) act(() => vi.advanceTimersByTime(Math.min(10, left)));
}
/**
 * Lets promise callbacks run inside act without moving the clock; the player handles the end of a
 * speech in such a callback.
 */
const flush = () => act(async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
});
const sim = () => useFlowSimulator.getState();

const voiceOff = () => useVoice.setState({ outputEnabled: false });
/**
 * The player checks for platform speech synthesis when the provider is 'system', so another
 * provider keeps these tests independent of it.
 */
const voiceOn = () => useVoice.setState({ outputEnabled: true, outputProvider: 'openai' });

beforeEach(() => {
  vi.useFakeTimers();
  useFlowSimulator.setState(initialSimulatorFields());
  useHistoryVoicePhase.setState({ phase: 'idle' });
  voiceOff();
});
// Unmounting comes first, so that the effects clear their timers while the fake clock is still
// installed.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the store', () => {
  // Step 2 is the last of three. Raising the tick from 4 to 5 gives the replayed beats new keys,
  // so a completion recorded under '2:1:4' can't count for them.
  it('starts over from the first step when play is pressed on the last step', () => {
    useFlowSimulator.setState({ phase: 'ready', sim: simOf(3), step: 2, beat: 1, tick: 4, beatDone: '2:1:4' });
    sim().togglePlay();
    expect(sim()).toMatchObject({ step: 0, beat: 0, tick: 5, playing: true, beatDone: '' });
    sim().togglePlay();
    expect(sim()).toMatchObject({ playing: false, stepRun: false });
  });

  it('plays nothing outside the ready phase', () => {
    useFlowSimulator.setState({ phase: 'loading', sim: simOf(3) });
    sim().togglePlay();
    expect(sim().playing).toBe(false);
  });

  it('moves by the user into a step run, and clamps the step', () => {
    useFlowSimulator.setState({ phase: 'ready', sim: simOf(3), playing: true, pathModal: 1, pathDismissed: 2, pausedAtDecision: true });
    // Three steps end at index 2, so 9 becomes 2. A move by the user turns continuous playback
    // into a run of that one step, and -1 matches no step, so no dialog counts as dismissed.
    sim().goToStep(9);
    expect(sim()).toMatchObject({ step: 2, beat: 0, by: 'user', playing: false, stepRun: true, pausedAtDecision: false, pathModal: null, pathDismissed: -1 });
    sim().goToBeat(1, 2, 'auto');
    expect(sim()).toMatchObject({ step: 1, beat: 2, by: 'auto', stepRun: true });
  });

  it('walks on by itself after "continue" and stops after an exit is picked', () => {
    const exits = [{ id: 'x#0', status: 401, code: 'UNAUTHORIZED', decision: 'ask' as const }];
    useFlowSimulator.setState({ phase: 'ready', sim: simOf(3), tick: 1 });
    sim().chooseAtStep(1, exits, 'continue');
    // The answer is stored under the exit's id. The new tick makes the step's beats count as not
    // yet played.
    expect(sim()).toMatchObject({ step: 1, beat: ACK_BEAT, by: 'auto', playing: true, stepRun: true, tick: 2, choices: { 'x#0': 'continue' } });
    sim().chooseAtStep(1, exits, 'x#0');
    expect(sim()).toMatchObject({ by: 'user', playing: false, stepRun: true, choices: { 'x#0': 'stop' } });
  });

  it('clears every what-if override on an input change and keeps the choices', () => {
    useFlowSimulator.setState({ choices: { a: 'stop' }, overrides: { b: 'continue' } });
    sim().setInput('email', { mode: 'value', value: 'x' });
    expect(sim()).toMatchObject({ inputs: { email: { mode: 'value', value: 'x' } }, choices: { a: 'stop' }, overrides: {} });
    // Null removes the entry instead of storing null under the name.
    sim().setInput('email', null);
    expect(sim().inputs).toEqual({});
  });

  // The key stays with the simulation, which lets the loading hook recognize it and skip a new
  // request. Position and inputs belong to the closed session and go.
  it('closes keeping the loaded simulation and its readiness', () => {
    const simulation = simOf(2);
    useFlowSimulator.setState({ open: true, phase: 'ready', sim: simulation, reason: null, key: 'p:1:e', prep: 'ready', step: 1, playing: true, inputs: { a: { mode: 'omit' } } });
    sim().closeSimulator();
    expect(sim()).toMatchObject({ open: false, phase: 'ready', sim: simulation, key: 'p:1:e', prep: 'ready', step: 0, playing: false, inputs: {} });
  });

  // Three presses, three outcomes: one while building cancels, one with narration not prepared
  // starts building, and one with it prepared opens and plays. The port is swapped between presses
  // to choose the case.
  it('only cancels a preparation when the walkthrough button is pressed while building', () => {
    useFlowSimulator.setState({ prep: 'ready', building: true });
    sim().toggleSimulator();
    expect(sim()).toMatchObject({ building: false, open: false });
    provideSimNarrationPorts({ isPrepared: () => false });
    sim().toggleSimulator();
    expect(sim()).toMatchObject({ building: true, open: false });
    provideSimNarrationPorts({ isPrepared: () => true });
    useFlowSimulator.setState({ building: false });
    sim().toggleSimulator();
    expect(sim()).toMatchObject({ open: true, playing: true });
  });
});

describe('the player without a voice', () => {
  // 20 words give 1200 + 250 × 20 = 6200 ms. 3 words give 1950, raised to the 2400 minimum, and 60
  // give 16200, cut to the 11000 maximum.
  it.each([
    [20, 6200],
    [3, 2400],
    [60, 11000],
  ])('shows a beat of %i words for %i ms', (n, ms) => {
    play(story([[line(0, words(n))], [line(1, 'next')]]));
    expect(player.settled).toBe(true);
    advance(ms - 1);
    expect(sim().beatDone).toBe('');
    advance(1);
    // The key reads step 0, beat 0, tick 0.
    expect(sim().beatDone).toBe('0:0:0');
  });

  // 2000 of the 6200 ms pass before the pause, which leaves 4200. The 20 seconds spent paused
  // don't count, so the beat ends after 4199 + 1 more.
  it('keeps the rest of a paused beat', () => {
    play(story([[line(0, words(20))], [line(1, 'next')]]));
    advance(2000);
    act(() => sim().togglePlay());
    advance(20_000);
    expect(sim().beatDone).toBe('');
    act(() => sim().togglePlay());
    advance(4199);
    expect(sim().beatDone).toBe('');
    advance(1);
    expect(sim().beatDone).toBe('0:0:0');
  });

  it('settles a beat on a new stage after 450 ms and on the same stage after 180 ms, and moves on 400 ms after it is done', () => {
    play(story([[line(0, 'a'), line(0, 'b', { stageId: 'b' }), line(0, 'c', { stageId: 'b' })], [line(1, 'd')]]));
    advance(2400);
    expect(sim().beat).toBe(0);
    // The 400 ms begin when the beat is done at 2400, so the move comes at 2800. From there 'b'
    // changes the stage from a to b and waits 450 ms, while 'c' stays on b and waits 180.
    advance(400);
    expect(sim().beat).toBe(1);
    expect(player.settled).toBe(false);
    advance(449);
    expect(player.settled).toBe(false);
    advance(1);
    // The hook reports a null beat until it is settled, so this also proves that nothing shows
    // early.
    expect(player.beat?.text).toBe('b');
    advance(2400 + 400);
    expect(sim().beat).toBe(2);
    advance(179);
    expect(player.settled).toBe(false);
    advance(1);
    expect(player.beat?.text).toBe('c');
  });

  // The second line is on another stage, which would normally cost 450 ms; here it is settled in
  // the same act that moves to it.
  it('settles at once and moves on after 150 ms under reduced motion', () => {
    play(story([[line(0, 'a'), line(0, 'b', { stageId: 'b' })], [line(1, 'c')]]), { reduced: true });
    advance(2400 + 149);
    expect(sim().beat).toBe(0);
    advance(1);
    expect(sim().beat).toBe(1);
    expect(player.settled).toBe(true);
  });

  it('plays a step the user moved to and stops at its end', () => {
    play(story([[line(0, 'a')], [line(1, 'b'), line(1, 'c')], [line(2, 'd')]]));
    act(() => sim().goToStep(1));
    expect(sim()).toMatchObject({ playing: false, stepRun: true });
    // The lines share stage 'a', so each needs 180 + 2400 + 400 = 2980 ms, and the 6500 ms passed
    // here cover both. The next line belongs to step 2, and a step run does not cross into another
    // step.
    advance(450 + 2400 + 400 + 450 + 2400 + 400);
    expect(sim()).toMatchObject({ step: 1, beat: 1, stepRun: false, playing: false });
  });

  it('skips steps without lines while playing and stops after the last line', () => {
    play(story([[line(0, 'a')], [], [line(2, 'b')]]));
    // Step 1 takes no time of its own: step 2 is reached as soon as the first beat is done and the
    // 400 ms have passed.
    advance(2400 + 400);
    expect(sim().step).toBe(2);
    advance(450 + 2400 + 400);
    expect(sim()).toMatchObject({ step: 2, playing: false, stepRun: false });
  });
});

describe('decisions', () => {
  const decision = story([[line(0, 'a')], [line(1, 'which way?', { kind: 'decision', pending: true })], [line(2, 'c')]]);

  it('stops at a pending decision and opens its dialog; a dismissed dialog stays closed until a restart', () => {
    play(decision);
    // Step 1 begins at 2800 ms and settles at 2980. The dialog opens on settling, before the
    // reading time has run, while playback stops only after it.
    advance(2400 + 400 + 450);
    expect(sim()).toMatchObject({ step: 1, pathModal: 1, pathModalManual: false });
    advance(180 + 2400 + 400);
    expect(sim()).toMatchObject({ playing: false, stepRun: false, pausedAtDecision: true, pathModal: 1 });

    act(() => sim().closeChoiceDialog());
    expect(sim().pathDismissed).toBe(1);
    // The decision's beat is already done, so playing again waits just the 400 ms before it pauses
    // once more. The dialog stays shut because the dismissed step equals the current one.
    act(() => sim().togglePlay());
    advance(400);
    expect(sim()).toMatchObject({ playing: false, pausedAtDecision: true, pathModal: null });

    // A restart forgets the dismissal, so the same decision opens its dialog again.
    act(() => sim().restart());
    advance(2400 + 400 + 450);
    expect(sim()).toMatchObject({ step: 1, pathModal: 1 });
  });

  it('plays the acknowledgement and the end of the story after an exit is picked, then stops', () => {
    const exits = [{ id: 'g#0', status: 401, code: 'UNAUTHORIZED' }];
    const simulation: FlowSimulation = {
      entryId: 'e',
      entryKind: 'route',
      unsupportedLang: false,
      steps: [
        simStep('arrive', { kind: 'arrive', action: 'arrive', title: 'x', method: 'GET', path: '/x' }),
        simStep('g', { action: 'authorize', title: 'requireUser', exits }) as SimStep,
        simStep('return', { kind: 'return', action: 'respond', title: 'r', status: 200 }),
      ],
    };
    // Reads the choices at the time of the call, so it must be called again after an exit is
    // picked to get the changed story.
    const scriptFor = () => buildStoryScript(simulation, simulateFlowRun(simulation, {}, sim().choices, sim().overrides), (key) => key, 'en', null);
    play(scriptFor(), { simulation });
    // A run without choices supplies the guard's exits in the form chooseAtStep takes.
    const run = simulateFlowRun(simulation, {}, {});
    act(() => sim().chooseAtStep(1, run.steps[1].exits, 'g#0'));
    const chosen = scriptFor();
    // The mounted harness still holds the old script, so it is mounted anew with the chosen one.
    // Step and beat live in the store and carry over.
    cleanup();
    render(<Harness script={chosen} />);
    const lines = chosen.steps[1];
    const ack = lines.findIndex((l) => l.ack);
    // The beat set by the choice resolves to the acknowledgement line's index in the new script,
    // and as the first beat after mounting it is settled without a wait.
    expect(player.beat?.id).toBe(lines[ack].id);
    // A line takes at most 450 + 11000 + 400 = 11850 ms, so 20 seconds for each is enough to reach
    // the end.
    advance(20_000 * lines.length);
    expect(sim()).toMatchObject({ step: 1, beat: lines.length - 1, playing: false, stepRun: false });
    expect(lines[lines.length - 1].kind).toBe('recap');
    // The run ends at the picked exit, so the return step has nothing to tell.
    expect(chosen.steps[2]).toEqual([]);
  });
});

describe('the player with a voice', () => {
  it('speaks a settled beat and moves on when the speech ends', async () => {
    voiceOn();
    const voice = fakeVoice();
    play(story([[line(0, 'hello there'), line(0, 'again')], [line(1, 'x')]]));
    expect(voice.spoken.map((s) => s.text)).toEqual(['hello there']);
    expect(sim().speaking).toBe(true);
    // With the voice on no reading timer runs, so time alone doesn't finish the beat.
    advance(20_000);
    expect(sim().beat).toBe(0);
    voice.spoken[0].resolve();
    await flush();
    expect(sim()).toMatchObject({ speaking: false, beatDone: '0:0:0' });
    // 400 ms to move on and 180 to settle on the same stage, after which the second line is
    // spoken.
    advance(400 + 180);
    expect(voice.spoken.map((s) => s.text)).toEqual(['hello there', 'again']);
  });

  it('goes on with reading times after the voice fails', async () => {
    voiceOn();
    const voice = fakeVoice();
    play(story([[line(0, 'hello there')], [line(1, 'x')]]));
    voice.spoken[0].reject();
    await flush();
    expect(sim().narrationFailed).toBe(true);
    expect(player.block).toBe('failed');
    // A failed speech doesn't count as done. The failure turns the voice off for the player, and
    // the same beat then gets its full reading time: two words come to 1700 ms, raised to 2400.
    advance(2400);
    expect(sim().beatDone).toBe('0:0:0');
  });

  // The voice is on, so there is no reading time to fall back on, and the busy dock holds back the
  // speech as well.
  it('neither speaks nor moves on while the voice dock is busy', () => {
    voiceOn();
    const voice = fakeVoice();
    useHistoryVoicePhase.setState({ phase: 'thinking' });
    play(story([[line(0, 'hello')], [line(1, 'x')]]));
    advance(30_000);
    expect(voice.spoken).toEqual([]);
    expect(sim()).toMatchObject({ step: 0, beatDone: '' });
  });

  it('stops the speech of a beat left mid-speech, and pauses and resumes it with playback', () => {
    voiceOn();
    const voice = fakeVoice();
    play(story([[line(0, 'hello')], [line(1, 'x')], [line(2, 'y')]]));
    act(() => sim().togglePlay());
    expect(voice.calls).toEqual(['speak', 'pause']);
    act(() => sim().togglePlay());
    // No second 'speak' appears: the held speech continues under its first promise.
    expect(voice.calls).toEqual(['speak', 'pause', 'resume']);
    expect(sim().speaking).toBe(true);
    act(() => sim().goToStep(2));
    // Leaving the beat stops its speech. Step 2 is not spoken yet, because no time has passed for
    // it to settle.
    expect(voice.calls).toEqual(['speak', 'pause', 'resume', 'stop']);
    expect(sim().speaking).toBe(false);
  });
});
