/*
 * Joins a long-lived voice session to React rendering. Pointer, button-key and window-key events
 * end in calls on the session, whose state comes back through a store subscription. An utterance
 * runs through withDockAbort, which adds the dock's own abort to the turn before the caller's
 * handler sees it. The callbacks read the latest options from refs renewed on each render, so they
 * can stay stable and still see a collapse that happens while they wait. Height is reported only
 * once the card has stopped moving.
 */
import { type PointerEvent, type KeyboardEvent as ReactKeyboardEvent, type RefObject, useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { prefersReducedMotion } from '../shell/ui/reduced-motion.js';
import { voiceEngine } from './voice-engine.js';
import type { VoiceError } from './voice-errors.js';
import { linkTurnSignal } from './voice-reports.js';
import {
  createVoiceSession,
  type SessionEngine,
  TALK_COMMAND_ID,
  talkChord,
  type VoicePhase,
  type VoiceSession,
  type VoiceSessionOptions,
  type VoiceTurn,
} from './voice-session.js';

// The React side of a voice dock: the push-to-talk session bound to the window's keys, the
// presence of the card while it opens and closes, and the dock hook that gives each turn its own
// abort and stops the answer when the dock collapses.

export const DOCK_PRESENCE_MS = 380;
export const DEFAULT_PRESENCE_MS = 200;

export interface PushToTalkHandlers {
  onPointerDown(event: PointerEvent<HTMLElement>): void;
  onPointerUp(event: PointerEvent<HTMLElement>): void;
  onPointerCancel(event: PointerEvent<HTMLElement>): void;
  onLostPointerCapture(): void;
  onKeyDown(event: ReactKeyboardEvent<HTMLElement>): void;
  onKeyUp(event: ReactKeyboardEvent<HTMLElement>): void;
}

export interface UseVoiceSessionOptions extends VoiceSessionOptions {
  /** The keymap command whose chord talks; without one the window's keys are not watched. */
  pttChordId?: string;
  /** The engine to drive; the window's engine by default. */
  engine?: SessionEngine;
}

/** Space and Enter on the talk button, by key code, as the talk chord. */
const BUTTON_CHORD = 'space';
/**
 * Any other key gives null and the handlers leave it alone, so Tab still moves the focus. The two
 * methods are written out because a spread does not copy methods from an event's prototype.
 */
const buttonKey = (event: ReactKeyboardEvent<HTMLElement>) => (event.code === 'Space' || event.code === 'Enter' ? { ...event.nativeEvent, key: ' ', preventDefault: () => event.preventDefault(), stopPropagation: () => event.stopPropagation(), target: null } : null);

export function useVoiceSession(options: UseVoiceSessionOptions) {
  const sessionRef = useRef<VoiceSession | null>(null);
  // Created once, on the first render. The engine chosen then stays for the life of the component,
  // while the options are renewed below on every render.
  if (sessionRef.current === null) sessionRef.current = createVoiceSession({ engine: options.engine ?? voiceEngine() }, options);
  const session = sessionRef.current;
  session.setOptions(options);
  // getState must return the same object until something changes, or React would render without
  // end. Both methods are passed bare, so they must not rely on `this`.
  const state = useSyncExternalStore(session.subscribe, session.getState, session.getState);

  useEffect(() => {
    // StrictMode runs the cleanup and then this effect again on the same ref, so a disposed
    // session has to be usable again.
    session.revive();
    return () => session.dispose();
  }, [session]);

  useEffect(() => {
    // Asked again each time voice becomes enabled, so a dock that is expanded again gets a fresh
    // answer.
    if (options.enabled) void session.checkReadiness();
  }, [session, options.enabled]);

  const chordId = options.pttChordId;
  const chord = chordId ? talkChord(chordId) : '';
  useEffect(() => {
    // A command without a chord gives an empty string, and then no window listener is added.
    if (!options.enabled || !chordId || chord === '') return;
    const down = (event: KeyboardEvent) => session.keyDown(event, chord);
    const up = (event: KeyboardEvent) => session.keyUp(event, chord);
    // A keyup that happens in another window never arrives here, so leaving the window has to be
    // reported by itself.
    const blur = () => session.windowLeft();
    const visibility = () => {
      if (document.visibilityState === 'hidden') session.windowLeft();
    };
    window.addEventListener('keydown', down);
    window.addEventListener('keyup', up);
    window.addEventListener('blur', blur);
    document.addEventListener('visibilitychange', visibility);
    return () => {
      window.removeEventListener('keydown', down);
      window.removeEventListener('keyup', up);
      window.removeEventListener('blur', blur);
      document.removeEventListener('visibilitychange', visibility);
      // Once the listeners are gone, the keyup of a held chord cannot arrive. This runs when the
      // dock is disabled, when the chord changes and on unmount; there it follows dispose, as
      // cleanups run in the order of their effects.
      session.abandon();
    };
  }, [session, options.enabled, chordId, chord]);

  const ptt = useMemo<PushToTalkHandlers>(
    () => ({
      onPointerDown(event) {
        event.preventDefault();
        // Capture brings the pointerup to the button even when the pointer has slid off it. The
        // optional call allows for a DOM without pointer capture.
        event.currentTarget.setPointerCapture?.(event.pointerId);
        session.press();
      },
      onPointerUp(event) {
        // Giving up the capture also fires lostpointercapture, so release can run twice for one
        // press and has to bear it.
        if (event.currentTarget.hasPointerCapture?.(event.pointerId)) event.currentTarget.releasePointerCapture(event.pointerId);
        session.release();
      },
      onPointerCancel(event) {
        if (event.currentTarget.hasPointerCapture?.(event.pointerId)) event.currentTarget.releasePointerCapture(event.pointerId);
        session.release();
      },
      // Covers a capture lost with neither an up nor a cancel, which would otherwise leave the
      // press held.
      onLostPointerCapture() {
        session.release();
      },
      onKeyDown(event) {
        const key = buttonKey(event);
        if (!key) return;
        event.preventDefault();
        // Keeps the key from the window listeners, which would pass the same press to the session
        // a second time.
        event.stopPropagation();
        session.keyDown(key, BUTTON_CHORD);
      },
      onKeyUp(event) {
        const key = buttonKey(event);
        if (!key) return;
        event.preventDefault();
        event.stopPropagation();
        session.keyUp(key, BUTTON_CHORD);
      },
    }),
    [session],
  );

  return {
    ...state,
    speak: session.speak,
    announce: session.announce,
    runTurn: session.runTurn,
    ptt,
    session,
  };
}

// ---- presence ---------------------------------------------------------------------------------

export interface AnimatedPresence {
  /**
   * Whether the element belongs in the tree; it stays true until a close has finished.
   */
  rendered: boolean;
  /**
   * The state to style for. It lags behind the requested one at the start of an opening.
   */
  open: boolean;
  animating: boolean;
  durationMs: number;
}

/** Keeps a closing element rendered for its transition, and paints an opening one closed first. */
export function useAnimatedPresence(open: boolean, durationMs: number = DEFAULT_PRESENCE_MS): AnimatedPresence {
  // Starts settled, so a dock mounted expanded appears without a transition.
  const [state, setState] = useState(() => ({ rendered: open, open, animating: false, running: 0 }));
  const first = useRef(true);
  // Lets the effect read the rendered state without depending on it; as a dependency it would
  // restart the effect after the effect's own update.
  const renderedRef = useRef(open);
  renderedRef.current = state.rendered;

  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    const duration = prefersReducedMotion() ? 0 : durationMs;
    const frames: number[] = [];
    let timer: ReturnType<typeof setTimeout> | null = null;
    const finish = () => setState({ rendered: open, open, animating: false, running: 0 });
    // Only an element not in the tree needs the closed start. One reopened halfway through its
    // close is still rendered and takes the other branch, turning round from where it is.
    if (open && !renderedRef.current) {
      // Two frames closed, so the closed state is painted before the transition starts.
      setState({ rendered: true, open: false, animating: true, running: duration });
      frames.push(
        requestAnimationFrame(() => {
          // Added to the same array, so the cleanup can cancel the inner frame as well.
          frames.push(requestAnimationFrame(() => setState((s) => ({ ...s, open: true }))));
        }),
      );
    } else setState({ rendered: true, open, animating: true, running: duration });
    // With a duration of 0 a close or a turn-round settles at once, while an opening from nothing
    // still goes through a zero timer. A frame that arrives after finish only sets open to true
    // again.
    if (duration === 0 && !(open && !renderedRef.current)) finish();
    else timer = setTimeout(finish, duration);
    // A change of direction drops the older frames and timer, whose finish would otherwise restore
    // the previous value of open.
    return () => {
      for (const frame of frames) cancelAnimationFrame(frame);
      if (timer !== null) clearTimeout(timer);
    };
  }, [open, durationMs]);

  // While animating, the duration the transition began with is returned, even if the motion
  // preference changes midway.
  const reduced = prefersReducedMotion();
  return {
    rendered: state.rendered,
    open: state.open,
    animating: state.animating,
    durationMs: state.animating ? state.running : reduced ? 0 : durationMs,
  };
}

// ---- the dock ---------------------------------------------------------------------------------

export interface UseVoiceDockOptions {
  /** Voice is on (`ultraReady`). */
  ready: boolean;
  expanded: boolean;
  onUtterance(text: string, turn: VoiceTurn): Promise<void> | void;
  onBargeIn?(): void;
  onHeight?(px: number): void;
  engine?: SessionEngine;
}

/** An abort signal that fires when either does. */
function eitherSignal(a: AbortSignal, b: AbortSignal): AbortSignal {
  const out = new AbortController();
  const fire = () => out.abort();
  // A listener added to a signal that has already aborted is never called, so this case is tested
  // first.
  if (a.aborted || b.aborted) fire();
  else {
    a.addEventListener('abort', fire, { once: true });
    b.addEventListener('abort', fire, { once: true });
  }
  return out.signal;
}

export interface VoiceDock {
  phase: VoicePhase;
  transcript: string;
  error: VoiceError | null;
  notice: string | null;
  blocker: VoiceError | null;
  ptt: PushToTalkHandlers;
  /**
   * Resolves to true only if the text was spoken and the dock is still expanded with its turn
   * alive; on false a caller should not go on to the next piece.
   */
  speakIfExpanded(text: string, turn: VoiceTurn): Promise<boolean>;
  runTurn(fn: (turn: VoiceTurn) => Promise<void> | void): Promise<void>;
  cancelTurn(): void;
  isExpanded(): boolean;
  rendered: boolean;
  open: boolean;
  durationMs: number;
  consoleRef: RefObject<HTMLDivElement | null>;
}

export function useVoiceDock(options: UseVoiceDockOptions): VoiceDock {
  const engine = options.engine ?? voiceEngine();
  const expandedRef = useRef(options.expanded);
  expandedRef.current = options.expanded;
  const dockController = useRef<AbortController | null>(null);
  const optionsRef = useRef(options);
  optionsRef.current = options;
  const consoleRef = useRef<HTMLDivElement | null>(null);

  // Runs fn with a signal that fires when either the session or the dock ends the turn. The run id
  // is passed on unchanged, so speech still belongs to the session's turn.
  const withDockAbort = useCallback(async (turn: VoiceTurn, fn: (turn: VoiceTurn) => Promise<void> | void) => {
    const own = new AbortController();
    dockController.current = own;
    const signal = eitherSignal(turn.signal, own.signal);
    linkTurnSignal(signal, turn.signal);
    try {
      await fn({ signal, runId: turn.runId });
    } finally {
      // A newer turn may have taken the slot while fn was running; clearing it without this test
      // would leave that turn out of reach of cancelTurn.
      if (dockController.current === own) dockController.current = null;
    }
  }, []);

  // onTap is written before the session exists, so it reads the phase through this ref, and gets
  // the phase at the time of the tap.
  const sessionRef = useRef<ReturnType<typeof useVoiceSession> | null>(null);
  const session = useVoiceSession({
    enabled: options.ready && options.expanded,
    engine,
    pttChordId: TALK_COMMAND_ID,
    onUtterance: (text, turn) => withDockAbort(turn, (t) => optionsRef.current.onUtterance(text, t)),
    onBargeIn: () => optionsRef.current.onBargeIn?.(),
    onTap: () => {
      // Paused is tested first, so a tap on paused speech resumes it even if the phase still reads
      // speaking. With nothing playing a tap does nothing.
      if (engine.isSpeechPaused()) engine.resumeSpeaking();
      else if (sessionRef.current?.phase === 'speaking') engine.pauseSpeaking();
    },
  });
  sessionRef.current = session;

  // Both steps are needed: stopping the speech alone would let the handler go on to its next
  // sentence, and aborting alone would not by itself silence the current one.
  const cancelTurn = useCallback(() => {
    engine.stopSpeaking();
    dockController.current?.abort();
  }, [engine]);

  useEffect(() => {
    if (!options.expanded) cancelTurn();
  }, [options.expanded, cancelTurn]);

  const presence = useAnimatedPresence(options.expanded, DOCK_PRESENCE_MS);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the card mounts and unmounts with `rendered`, so it is measured again then
  useEffect(() => {
    // A card in transition would give a passing height; the effect runs again when animating turns
    // false.
    if (presence.animating) return;
    const report = optionsRef.current.onHeight;
    if (!report) return;
    const card = consoleRef.current;
    // No card means the dock is collapsed, so it takes up no height.
    if (!card) {
      report(0);
      return;
    }
    report(card.getBoundingClientRect().height);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => report(card.getBoundingClientRect().height));
    observer.observe(card);
    return () => observer.disconnect();
  }, [presence.animating, presence.rendered]);

  const speakIfExpanded = useCallback(
    async (text: string, turn: VoiceTurn): Promise<boolean> => {
      if (turn.signal.aborted || !expandedRef.current) return false;
      const spoken = await session.speak(text, turn.runId);
      // Tested again after the wait, since the dock may have collapsed or the turn ended during
      // the speech.
      return spoken && expandedRef.current && !turn.signal.aborted;
    },
    [session.speak],
  );

  // Gives a turn started by the caller the same dock abort as a spoken one.
  const runTurn = useCallback((fn: (turn: VoiceTurn) => Promise<void> | void) => session.runTurn((turn) => withDockAbort(turn, fn)), [session.runTurn, withDockAbort]);

  return {
    phase: session.phase,
    transcript: session.transcript,
    error: session.error,
    notice: session.notice,
    blocker: session.blocker,
    ptt: session.ptt,
    speakIfExpanded,
    runTurn,
    cancelTurn,
    // Reads the ref, so even an object kept from an earlier render answers for the present.
    isExpanded: () => expandedRef.current,
    rendered: presence.rendered,
    open: presence.open,
    durationMs: presence.durationMs,
    consoleRef,
  };
}
