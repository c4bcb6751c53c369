/*
 * Runs push to talk as a small state machine around a speech engine. A press supersedes the
 * running turn and opens a take, the release asks the take for its words, and the end of the take
 * hands them to `onUtterance`, whose handler may call `speak` with the turn's number. Two
 * counters, `turn` and `take`, decide whether a late callback still counts, and changes of state
 * reach the listeners through `set`. Key events add two timers on top: one tells a tap from a
 * hold, the other bridges a brief release.
 */
import { recordFeatureUse } from '../shell/feature-rating.js';
import { chordFor, isTypingTarget, matchesChord } from '../shell/keymap.js';
import type { ListenHandlers, SpeakResult, SpeechEngineId, StopListening } from './voice-engine.js';
import { isVoiceError, makeVoiceError, type VoiceError, voiceText } from './voice-errors.js';
import { reportTtsFallback, reportVoiceIoFailure } from './voice-reports.js';
import type { VoicePhase, VoiceTurn } from './voice-turn.js';
import { type OutputProvider, type SttProvider, useVoice } from './voice-settings.js';

// Push to talk for one mounted voice dock: the talk key or button opens a take of the microphone,
// its release sends what was said, and a press while an answer plays stops it (barge-in). Older
// takes and turns are superseded by their numbers, never by locks: a callback that finds its
// number outdated changes nothing.

export type { VoicePhase, VoiceTurn };

/** What the session uses of the window's voice engine. */
export interface SessionEngine {
  listen(handlers: ListenHandlers): StopListening;
  speak(text: string, onStart?: () => void, options?: { lockTo?: SpeechEngineId }): Promise<SpeakResult>;
  stopSpeaking(): void;
  pauseSpeaking(): void;
  resumeSpeaking(): void;
  isSpeechPaused(): boolean;
  sttReadiness(): Promise<VoiceError | null>;
}

export interface VoiceSessionOptions {
  enabled: boolean;
  onUtterance(text: string, turn: VoiceTurn): Promise<void> | void;
  onBargeIn?(): void;
  onTap?(): void;
}

export interface VoiceSessionState {
  phase: VoicePhase;
  transcript: string;
  error: VoiceError | null;
  notice: string | null;
  blocker: VoiceError | null;
}

export interface VoiceSessionDeps {
  engine: SessionEngine;
  settings?: () => { outputProvider: OutputProvider; sttProvider: SttProvider };
  noteFeatureUse?: () => void;
}

/** The keys of a key event the session reads. */
export type TalkKeyEvent = Pick<KeyboardEvent, 'key' | 'metaKey' | 'ctrlKey' | 'shiftKey' | 'altKey' | 'repeat' | 'defaultPrevented' | 'target'> & {
  preventDefault(): void;
  stopPropagation?(): void;
};

export const TAP_THRESHOLD_MS = 250;
export const RELEASE_DEBOUNCE_MS = 60;
export const TALK_COMMAND_ID = 'voice.talk';

/**
 * Frozen because it is shared as the first state of each session; `set` builds a new object and
 * never writes to this one.
 */
export const IDLE_SESSION: VoiceSessionState = Object.freeze({ phase: 'idle', transcript: '', error: null, notice: null, blocker: null });

const modalOpen = (): boolean => typeof document !== 'undefined' && document.querySelector('[aria-modal="true"]') !== null;

/** The chord's last key, as a released key must be. */
function releasesChord(key: string, chord: string): boolean {
  // For 'mod+j' this is 'j'. Modifiers are left out on purpose, since they may be released before
  // the key itself.
  const last = chord.split('+').at(-1)?.trim().toLowerCase() ?? '';
  const pressed = key.toLowerCase();
  return last === 'space' ? pressed === ' ' || pressed === 'spacebar' : last !== '' && pressed === last;
}

export function createVoiceSession(deps: VoiceSessionDeps, initial: VoiceSessionOptions) {
  const { engine } = deps;
  const settings = deps.settings ?? (() => useVoice.getState());
  const noteFeatureUse = deps.noteFeatureUse ?? (() => void recordFeatureUse('voice'));
  let options = initial;
  let state: VoiceSessionState = IDLE_SESSION;
  const listeners = new Set<() => void>();

  // Number of the current turn, raised by `press` and `runTurn`. Work that awaits keeps its own
  // number and compares it afterwards.
  let turn = 0;
  let controller: AbortController | null = null;
  // Engine of the last piece spoken and its turn; it holds only within that turn, so a new turn
  // may try the chosen voice again.
  let spokeLast: { turn: number; engine: SpeechEngineId } | null = null;
  // Counted apart from `turn`, because one long hold can go through several takes.
  let take = 0;
  let stopTake: StopListening | null = null;
  let holding = false;
  // True between the release and the end of the take: the words are still on their way and are
  // sent from `onEnd`.
  let pendingSend = false;
  let pressTurn = 0;
  let accumulated = '';
  let holdTimer: ReturnType<typeof setTimeout> | null = null;
  let releaseTimer: ReturnType<typeof setTimeout> | null = null;
  let disposed = false;

  const set = (change: Partial<VoiceSessionState>) => {
    // Work that finishes after `dispose` must not change the state or wake a listener.
    if (disposed) return;
    state = { ...state, ...change };
    for (const listener of listeners) listener();
  };
  const clearHold = () => {
    if (holdTimer !== null) clearTimeout(holdTimer);
    holdTimer = null;
  };
  const clearRelease = () => {
    if (releaseTimer !== null) clearTimeout(releaseTimer);
    releaseTimer = null;
  };

  function startTake(): void {
    const mine = ++take;
    stopTake = engine.listen({
      onFinal(text) {
        if (mine !== take) return;
        // Joins the pieces of all takes of one hold. The filter drops empty parts, so 'a' and ' b
        // ' give 'a b' and a first piece gets no leading space.
        accumulated = [accumulated, text.trim()].filter((part) => part !== '').join(' ');
        set({ transcript: accumulated });
      },
      onError(error) {
        if (mine !== take || error.code === 'aborted') return;
        // Silence during a hold is ignored; the `onEnd` that follows opens the next take.
        if (holding && error.code === 'no-speech') return;
        reportVoiceIoFailure('stt', error.code, settings().sttProvider);
        // Both flags are cleared so that a later `onEnd` of this take neither listens again nor
        // sends the words gathered before the error.
        holding = false;
        pendingSend = false;
        set({ error, phase: 'idle' });
      },
      onEnd() {
        if (mine !== take) return;
        stopTake = null;
        if (holding) {
          // The engine may end a take before the key is released. Opening another keeps the hold
          // going, and `accumulated` carries the words over.
          startTake();
          return;
        }
        if (pendingSend) {
          pendingSend = false;
          void utterance(accumulated.trim(), pressTurn);
        }
      },
    });
  }

  function press(): void {
    if (holding || !options.enabled || disposed) return;
    holding = true;
    pendingSend = false;
    turn++;
    pressTurn = turn;
    controller?.abort();
    controller = null;
    engine.stopSpeaking();
    const previous = stopTake;
    stopTake = null;
    // Raised before the old take is stopped, so that its callbacks are already outdated even if
    // they fire during that call.
    take++;
    previous?.(true);
    accumulated = '';
    set({ transcript: '', error: null, notice: null, phase: 'listening' });
    options.onBargeIn?.();
    startTake();
  }

  function release(): void {
    if (!holding) return;
    holding = false;
    // Set before the take is stopped, so that an `onEnd` fired within that call finds it and
    // sends.
    pendingSend = true;
    if (stopTake) stopTake(false);
    else {
      // No take is open, so no `onEnd` would come to clear the flag.
      pendingSend = false;
      set({ phase: 'idle' });
    }
  }

  async function utterance(text: string, runId: number): Promise<void> {
    if (text === '') {
      set({ phase: 'idle' });
      return;
    }
    set({ transcript: text, phase: 'thinking' });
    noteFeatureUse();
    // Each dock records its own questions for learned preferences: only it knows which utterances
    // are questions and which are commands to it ("clear", a spoken yes).
    const own = new AbortController();
    controller = own;
    try {
      await options.onUtterance(text, { signal: own.signal, runId });
    } catch (error) {
      console.warn(`[voice] turn failed: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      // A newer turn owns the phase by now if the numbers differ; setting idle would hide that it
      // is listening or thinking.
      if (runId === turn) set({ phase: 'idle' });
    }
  }

  /** Speaks one piece for turn `runId`; true when that turn is still current afterwards. */
  async function speak(text: string, runId: number): Promise<boolean> {
    // Empty text skips the engine but still tells the caller whether to go on with its next piece.
    if (runId !== turn || text === '') return runId === turn;
    // Keeps one voice within a turn: if the first piece fell back to 'system', the second is asked
    // for with that lock.
    const lockTo = spokeLast?.turn === runId ? spokeLast.engine : undefined;
    const signal = controller?.signal;
    const outputProvider = settings().outputProvider;
    try {
      const result = await engine.speak(
        text,
        () => {
          if (runId === turn) set({ phase: 'speaking' });
        },
        lockTo ? { lockTo } : {},
      );
      // A press during the speech makes this result outdated; returning here keeps it from
      // overwriting `spokeLast` or showing a notice in the new turn.
      if (runId !== turn) return false;
      spokeLast = { turn: runId, engine: result.engine };
      if (result.fallback) {
        reportTtsFallback(result.fallback.code, outputProvider, true, signal);
        const provider = outputProvider === 'elevenlabs' ? 'ElevenLabs' : 'OpenAI';
        set({ notice: voiceText('voice.ttsFallback', { provider, reason: result.fallback.message }) });
      }
      return runId === turn;
    } catch (thrown) {
      if (runId === turn) {
        const error = isVoiceError(thrown) ? thrown : makeVoiceError('tts-system-failed');
        // A failure of the system voice after a fallback is reported as a fallback that did not
        // work, otherwise as a plain speech failure.
        if (error.fellBackToSystem) reportTtsFallback(error.code, outputProvider, false, signal);
        else reportVoiceIoFailure('tts', error.code, outputProvider, signal);
        set({ error, notice: null, phase: 'idle' });
      }
      return false;
    }
  }

  async function announce(text: string): Promise<boolean> {
    const ok = await speak(text, turn);
    // `speak` leaves the phase at 'speaking' when it succeeds. Within a turn the finally of
    // `utterance` or `runTurn` resets it; here nothing else would.
    if (ok) set({ phase: 'idle' });
    return ok;
  }

  // Starts a turn without the microphone, for work that begins otherwise. It takes a number like a
  // press does, so pieces still spoken for the older turn are refused.
  async function runTurn(fn: (turn: VoiceTurn) => Promise<void> | void): Promise<void> {
    if (!options.enabled || disposed) return;
    controller?.abort();
    turn++;
    const runId = turn;
    const own = new AbortController();
    controller = own;
    try {
      await fn({ signal: own.signal, runId });
    } catch (error) {
      console.warn(`[voice] turn failed: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      if (runId === turn) set({ phase: 'idle' });
    }
  }

  /** Forgets the take when keys stop being watched: its late callbacks change nothing. */
  function abandon(): void {
    clearHold();
    clearRelease();
    // A take still being held is stopped and discarded, while one already released is cancelled.
    // Either way its number is raised first, so nothing is sent.
    if (holding) {
      holding = false;
      pendingSend = false;
      take++;
      stopTake?.(true);
      stopTake = null;
    } else if (pendingSend) {
      pendingSend = false;
      take++;
      stopTake?.cancel();
      stopTake = null;
    }
  }

  function keyDown(event: TalkKeyEvent, chord: string): void {
    if (!matchesChord(event, chord)) return;
    if (isTypingTarget(event.target) || modalOpen() || event.defaultPrevented) return;
    event.preventDefault();
    event.stopPropagation?.();
    // Comes before the repeat check, so that any accepted key-down, repeated or not, cancels a
    // pending release and the hold goes on.
    clearRelease();
    if (event.repeat) return;
    if (options.onTap && (state.phase === 'speaking' || engine.isSpeechPaused())) {
      // During speech or a pause the press is undecided: it becomes a hold after 250 ms, or a tap
      // if released earlier. A second key-down does not restart the wait.
      if (holdTimer === null && !holding) {
        holdTimer = setTimeout(() => {
          holdTimer = null;
          press();
        }, TAP_THRESHOLD_MS);
      }
      return;
    }
    press();
  }

  function keyUp(event: TalkKeyEvent, chord: string): void {
    if (!releasesChord(event.key, chord)) return;
    // Without a press of ours the event is left alone, so the key keeps its normal effect
    // elsewhere.
    if (!holding && holdTimer === null) return;
    event.preventDefault();
    event.stopPropagation?.();
    // A hold timer still running means the threshold was not reached, so this is a tap and no take
    // was opened.
    if (holdTimer !== null) {
      clearHold();
      options.onTap?.();
      return;
    }
    clearRelease();
    // A key-down within 60 ms cancels this, so a short bounce of the key does not cut the sentence
    // in two.
    releaseTimer = setTimeout(() => {
      releaseTimer = null;
      release();
    }, RELEASE_DEBOUNCE_MS);
  }

  /** The window lost focus or was hidden: what was said is sent. */
  function windowLeft(): void {
    // A press still undecided is dropped without counting as a tap, and `release` then does
    // nothing because no hold has begun.
    clearHold();
    clearRelease();
    release();
  }

  return {
    getState: () => state,
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    setOptions(next: VoiceSessionOptions) {
      options = next;
    },
    async checkReadiness(): Promise<void> {
      // A readiness check that itself fails is shown as 'unsupported' rather than rejecting to the
      // caller.
      const blocker = await engine.sttReadiness().catch(() => makeVoiceError('unsupported'));
      set({ blocker });
    },
    press,
    release,
    keyDown,
    keyUp,
    windowLeft,
    abandon,
    speak,
    announce,
    runTurn,
    currentTurn: () => turn,
    /** Mounted again after a dispose (React runs an effect's cleanup and setup again in development): the session works again. */
    revive(): void {
      // Listeners were cleared by `dispose` and are not restored, so they must subscribe again.
      disposed = false;
    },
    dispose(): void {
      abandon();
      take++;
      // `abandon` covers a take that is held or waiting to send; this also stops one left open
      // after an error, when both flags are already cleared.
      stopTake?.(true);
      stopTake = null;
      controller?.abort();
      controller = null;
      engine.stopSpeaking();
      disposed = true;
      listeners.clear();
    },
  };
}

export type VoiceSession = ReturnType<typeof createVoiceSession>;

/** The effective chord of the talk command. */
export const talkChord = (chordId: string = TALK_COMMAND_ID): string => chordFor(chordId);
