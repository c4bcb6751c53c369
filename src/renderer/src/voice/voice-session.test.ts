/*
 * Drives the push-to-talk session through key events, engine callbacks and turns, and checks its
 * phase, its takes and what it hands on. The fake engine never ends a take or reports words by
 * itself: a test calls the recorded handlers in the order a real take would. Timers are fake, so
 * the tap threshold and the release debounce pass only when a test advances them. Reports go to a
 * list of names that is emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { kvStore } from '../shell/persistence.js';
import type { ListenHandlers, SpeakResult, SpeechEngineId } from './voice-engine.js';
import { makeVoiceError, type VoiceError } from './voice-errors.js';
import { provideVoiceReportSink } from './voice-reports.js';
import { createVoiceSession, type SessionEngine, type TalkKeyEvent, talkChord, type VoiceTurn } from './voice-session.js';

// The push-to-talk session over a fake engine that records what it was asked, with fake timers.

interface FakeTake {
  handlers: ListenHandlers;
  /**
   * One entry per call of the stop function: false asks for what was said, true discards it.
   */
  stops: boolean[];
  cancelled: boolean;
}

function fakeEngine() {
  const takes: FakeTake[] = [];
  const spoken: Array<{ text: string; lockTo?: SpeechEngineId }> = [];
  let paused = false;
  // Starts and finishes at once in the system voice; `speakWith` swaps in pieces that hang, fall
  // back or fail.
  let nextSpeak: (text: string, onStart?: () => void) => Promise<SpeakResult> = async (_text, onStart) => {
    onStart?.();
    return { engine: 'system' };
  };
  const engine: SessionEngine & { stopSpeaking: ReturnType<typeof vi.fn<() => void>> } = {
    listen(handlers) {
      const take: FakeTake = { handlers, stops: [], cancelled: false };
      takes.push(take);
      // Stopping only records the flag and does not call `onEnd`, so a test can look at the
      // session between the release and the end of the take.
      return Object.assign((discard = false) => void take.stops.push(discard), {
        cancel: () => {
          take.cancelled = true;
        },
      });
    },
    speak: async (text, onStart, options) => {
      spoken.push({ text, lockTo: options?.lockTo });
      return nextSpeak(text, onStart);
    },
    stopSpeaking: vi.fn<() => void>(),
    pauseSpeaking: () => {
      paused = true;
    },
    resumeSpeaking: () => {
      paused = false;
    },
    isSpeechPaused: () => paused,
    sttReadiness: async () => null,
  };
  return {
    engine,
    takes,
    spoken,
    // The cast hides the undefined of an empty list, so call this only after a take was opened.
    last: () => takes.at(-1) as FakeTake,
    speakWith(fn: typeof nextSpeak) {
      nextSpeak = fn;
    },
  };
}

/**
 * A plain Space press on the page body, which passes the session's checks; each test overrides
 * just the field it is about.
 */
const key = (over: Partial<TalkKeyEvent> = {}): TalkKeyEvent => ({
  key: ' ',
  metaKey: false,
  ctrlKey: false,
  shiftKey: false,
  altKey: false,
  repeat: false,
  defaultPrevented: false,
  target: document.body,
  preventDefault() {},
  ...over,
});

const SPACE = 'space';
let reports: string[] = [];

function setup(extra: { onTap?: () => void; enabled?: boolean } = {}) {
  const fake = fakeEngine();
  const utterances: Array<{ text: string; turn: VoiceTurn }> = [];
  const bargeIns: number[] = [];
  // Replaced through `answerWith` after setup; `onUtterance` reads the variable on each call, so
  // the session need not be built again.
  let answer: (text: string, turn: VoiceTurn) => Promise<void> | void = () => {};
  const session = createVoiceSession(
    { engine: fake.engine, settings: () => ({ outputProvider: 'openai', sttProvider: 'openai' }), noteFeatureUse: () => {} },
    {
      enabled: extra.enabled ?? true,
      onUtterance: (text, turn) => {
        // Recorded before the answer runs, so an answer that hangs or throws still leaves its
        // utterance here.
        utterances.push({ text, turn });
        return answer(text, turn);
      },
      onBargeIn: () => bargeIns.push(1),
      onTap: extra.onTap,
    },
  );
  return {
    ...fake,
    session,
    utterances,
    bargeIns,
    answerWith(fn: typeof answer) {
      answer = fn;
    },
    /** Holds the talk key, says `text`, releases, and lets the take end. */
    async ask(text: string) {
      session.keyDown(key(), SPACE);
      fake.last().handlers.onFinal(text);
      session.keyUp(key(), SPACE);
      // The release is sent only after the 60 ms debounce; ending the take before that would find
      // the key still held and open another take instead of sending.
      vi.advanceTimersByTime(60);
      fake.last().handlers.onEnd?.();
      await Promise.resolve();
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  reports = [];
  provideVoiceReportSink((name) => reports.push(name));
});
afterEach(() => {
  vi.useRealTimers();
  provideVoiceReportSink(null);
  // The session looks for open modals in the whole document, so one left behind would make every
  // later key press do nothing.
  for (const el of document.querySelectorAll('[aria-modal]')) el.remove();
});

describe('push to talk', () => {
  it('a hold of the talk key while an answer speaks stops it at once, aborts the old turn and opens a take', async () => {
    const s = setup({ onTap: () => {} });
    let signal: AbortSignal | null = null;
    s.speakWith((_text, onStart) => {
      onStart?.();
      // A promise that never settles keeps the turn in the 'speaking' phase, as a long answer
      // would.
      return new Promise(() => {});
    });
    s.answerWith(async (_text, turn) => {
      signal = turn.signal;
      await s.session.speak('The answer.', turn.runId);
    });
    await s.ask('what changed');
    expect(s.session.getState().phase).toBe('speaking');
    s.session.keyDown(key(), SPACE);
    // One millisecond short of the 250 ms threshold the press could still be a tap, so the only
    // take is the one `ask` opened.
    vi.advanceTimersByTime(249);
    expect(s.takes).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(s.engine.stopSpeaking).toHaveBeenCalled();
    expect((signal as AbortSignal | null)?.aborted).toBe(true);
    // The press inside `ask` counts as well, because `onBargeIn` fires on each press that opens a
    // take, not only on one that interrupts speech.
    expect(s.bargeIns).toHaveLength(2);
    expect(s.takes).toHaveLength(2);
    expect(s.session.getState().phase).toBe('listening');
  });

  it('a press shorter than 250 ms while speaking is a tap, each tap once', async () => {
    const taps: number[] = [];
    const s = setup({ onTap: () => taps.push(1) });
    s.speakWith((_text, onStart) => {
      onStart?.();
      return new Promise(() => {});
    });
    s.answerWith(async (_text, turn) => {
      await s.session.speak('x', turn.runId);
    });
    await s.ask('q');
    for (let i = 0; i < 2; i++) {
      s.session.keyDown(key(), SPACE);
      // At 120 ms the hold timer is still pending, so the release cancels it and reports a tap. No
      // press happens, and the answer goes on in its phase for the second tap.
      vi.advanceTimersByTime(120);
      s.session.keyUp(key(), SPACE);
    }
    expect(taps).toHaveLength(2);
    expect(s.takes).toHaveLength(1);
  });

  it('release and press again within 60 ms keep one take', () => {
    const s = setup();
    s.session.keyDown(key(), SPACE);
    s.session.keyUp(key(), SPACE);
    vi.advanceTimersByTime(30);
    // This press cancels the pending release at 30 of 60 ms. The session still counts as holding,
    // so no second take opens and the first is never stopped.
    s.session.keyDown(key(), SPACE);
    vi.advanceTimersByTime(500);
    expect(s.takes).toHaveLength(1);
    expect(s.last().stops).toEqual([]);
    expect(s.session.getState().phase).toBe('listening');
  });

  it('a 45 s hold sends one utterance of both takes, joined by one space', async () => {
    const s = setup();
    s.session.keyDown(key(), SPACE);
    s.takes[0].handlers.onFinal('why was the timeout');
    // The engine ended the take while the key is held, so the session opens the next one and keeps
    // the words gathered so far.
    s.takes[0].handlers.onEnd?.();
    expect(s.takes).toHaveLength(2);
    s.session.keyUp(key(), SPACE);
    vi.advanceTimersByTime(60);
    expect(s.takes[1].stops).toEqual([false]);
    // The spaces around the text show that each piece is trimmed before being joined.
    s.takes[1].handlers.onFinal(' raised to thirty seconds ');
    s.takes[1].handlers.onEnd?.();
    await Promise.resolve();
    expect(s.utterances.map((u) => u.text)).toEqual(['why was the timeout raised to thirty seconds']);
  });

  it('a release after nothing said ends idle with "no-speech"; "aborted" is never shown; an older take changes nothing', () => {
    const s = setup();
    s.session.keyDown(key(), SPACE);
    const first = s.last();
    // While the key is held, silence is no error: the person may not have started speaking yet.
    first.handlers.onError?.(makeVoiceError('no-speech'));
    expect(s.session.getState().error).toBeNull();
    s.session.keyUp(key(), SPACE);
    vi.advanceTimersByTime(60);
    first.handlers.onError?.(makeVoiceError('aborted'));
    expect(s.session.getState().error).toBeNull();
    // The same code after the release is shown, since nothing more can come from this take.
    first.handlers.onError?.(makeVoiceError('no-speech'));
    expect(s.session.getState()).toMatchObject({ phase: 'idle', error: { code: 'no-speech' } });

    // A new press raises the take number, so the three callbacks of `first` below arrive with an
    // outdated one and must leave no trace.
    s.session.keyDown(key(), SPACE);
    first.handlers.onFinal('stale words');
    first.handlers.onError?.(makeVoiceError('network'));
    first.handlers.onEnd?.();
    expect(s.session.getState()).toMatchObject({ phase: 'listening', transcript: '', error: null });
  });

  it.each([
    ['a text input', () => ({ target: document.createElement('input') })],
    ['a text area', () => ({ target: document.createElement('textarea') })],
    [
      'editable content',
      () => {
        const div = document.createElement('div');
        div.setAttribute('contenteditable', 'true');
        return { target: div };
      },
    ],
    [
      'an open modal',
      () => {
        const modal = document.createElement('div');
        modal.setAttribute('aria-modal', 'true');
        document.body.append(modal);
        // Nothing in the event changes here: the modal in the document alone has to block the key.
        return {};
      },
    ],
    ['an auto-repeat', () => ({ repeat: true })],
  ])('a key press with %s does nothing', (_name, scene) => {
    const s = setup();
    s.session.keyDown(key(scene() as Partial<TalkKeyEvent>), SPACE);
    expect(s.takes).toHaveLength(0);
  });

  it('with the talk chord overridden to mod+j, Space does nothing and the new chord talks', () => {
    // The override is read back right below without waiting for the write to finish, so the catch
    // only keeps a failed write from becoming an unhandled rejection.
    void kvStore.set('keymap.override.voice.talk', 'mod+j').catch(() => {});
    try {
      const s = setup();
      const chord = talkChord();
      expect(chord).toBe('mod+j');
      s.session.keyDown(key(), chord);
      expect(s.takes).toHaveLength(0);
      s.session.keyDown(key({ key: 'j', ctrlKey: true }), chord);
      expect(s.takes).toHaveLength(1);
      // Released without ctrl on purpose: only the chord's last key counts on release, so letting
      // go of the modifier first still ends the take.
      s.session.keyUp(key({ key: 'j' }), chord);
      vi.advanceTimersByTime(60);
      expect(s.last().stops).toEqual([false]);
    } finally {
      void kvStore.remove('keymap.override.voice.talk').catch(() => {});
    }
  });

  it('the window losing focus while holding sends what was said', async () => {
    const s = setup();
    s.session.keyDown(key(), SPACE);
    s.last().handlers.onFinal('what does this do');
    // No timer is advanced before the check, because leaving the window sends at once, without the
    // debounce.
    s.session.windowLeft();
    expect(s.last().stops).toEqual([false]);
    s.last().handlers.onEnd?.();
    await Promise.resolve();
    expect(s.utterances.map((u) => u.text)).toEqual(['what does this do']);
  });

  it('speak for a turn that is no longer current speaks nothing; runTurn while not enabled runs nothing', async () => {
    const s = setup();
    await s.ask('first');
    const old = s.utterances[0].turn.runId;
    // The press starts a new turn, which makes `old` outdated before `speak` is called.
    s.session.keyDown(key(), SPACE);
    expect(await s.session.speak('late', old)).toBe(false);
    expect(s.spoken).toEqual([]);

    const off = setup({ enabled: false });
    const ran = vi.fn();
    await off.session.runTurn(ran);
    expect(ran).not.toHaveBeenCalled();
  });

  it('an utterance handler that throws still ends idle', async () => {
    const s = setup();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    s.answerWith(async () => {
      throw new Error('model down');
    });
    await s.ask('q');
    // Lets the rejected handler run through the session's catch and finally, where the phase
    // returns to idle.
    await vi.runAllTimersAsync();
    expect(s.session.getState().phase).toBe('idle');
    warn.mockRestore();
  });
});

describe('speaking an answer', () => {
  it('a first piece that falls back shows the notice, reports once, and later pieces keep the system voice', async () => {
    const s = setup();
    const fallback: VoiceError = makeVoiceError('tts-rejected');
    s.speakWith(async (_t, onStart) => {
      onStart?.();
      // `engine` is 'system' because that voice spoke in the end; the session remembers it and
      // locks the turn's later pieces to it.
      return { engine: 'system', fallback };
    });
    let runId = 0;
    s.answerWith((_text, turn) => {
      runId = turn.runId;
    });
    await s.ask('q');
    expect(await s.session.speak('One.', runId)).toBe(true);
    s.speakWith(async () => ({ engine: 'system' }));
    expect(await s.session.speak('Two.', runId)).toBe(true);
    expect(await s.session.speak('Three.', runId)).toBe(true);
    expect(s.session.getState().notice).toBe(`OpenAI voice failed, using system voice — ${fallback.message}`);
    expect(reports.filter((r) => r === 'ai_voice_tts_fallback')).toHaveLength(1);
    // The first piece has no earlier engine to keep to, hence undefined.
    expect(s.spoken.map((p) => p.lockTo)).toEqual([undefined, 'system', 'system']);
  });

  it('a thrown value that is no voice error shows "tts-system-failed" and returns to idle', async () => {
    const s = setup();
    s.speakWith(async () => {
      // A plain Error, so the session has to put a voice error of its own in its place.
      throw new Error('boom');
    });
    let runId = 0;
    s.answerWith((_text, turn) => {
      runId = turn.runId;
    });
    await s.ask('q');
    expect(await s.session.speak('One.', runId)).toBe(false);
    expect(s.session.getState()).toMatchObject({ phase: 'idle', error: { code: 'tts-system-failed' }, notice: null });
  });
});
