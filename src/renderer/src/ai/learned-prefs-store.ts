import { create } from 'zustand';
import { cutText, PREFERENCE_LIMITS } from '../../../shared/preference-text.js';
import { appBreadcrumb } from '../shell/crash-reporting.js';
import { learnedPrefsFacade } from '../shell/persistence.js';
import { useFlags } from './flags.js';
import type { PreferenceSource } from './learned-prefs-prompt.js';
import { promptSection } from './prompt-sections.js';

// The interface's mirror of the learned-preference list kept by the main process, the capture of
// what the user types or dictates while learning is on, and the prompt section that carries the
// list into every feature call.

export type CaptureSurface = 'ask' | 'analyze' | 'voice' | 'comment';

export interface StoredPreference {
  id: number;
  text: string;
  source: PreferenceSource;
  createdAt: number;
}
export interface CapturedInput {
  id: number;
  text: string;
  surface: string;
  createdAt: number;
}
export interface Tombstone {
  text: string;
  createdAt: number;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

// What comes over the bridge is checked row by row: a malformed row is left out, not trusted.
export function preferencesOf(value: unknown): StoredPreference[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (p): p is StoredPreference => isRecord(p) && typeof p.id === 'number' && typeof p.text === 'string' && (p.source === 'user' || p.source === 'learned'),
  );
}
export function inputsOf(value: unknown): CapturedInput[] {
  if (!Array.isArray(value)) return [];
  return value.filter((i): i is CapturedInput => isRecord(i) && typeof i.id === 'number' && typeof i.text === 'string');
}
export function tombstonesOf(value: unknown): Tombstone[] {
  if (!Array.isArray(value)) return [];
  return value.filter((t): t is Tombstone => isRecord(t) && typeof t.text === 'string');
}

export interface LearnedPrefsState {
  prefs: StoredPreference[];
  hydrated: boolean;
  /** Captures made since the window loaded; only grows. */
  captureCount: number;
  load(force?: boolean): Promise<void>;
  addUserPref(text: string): Promise<StoredPreference | null>;
  updatePref(id: number, text: string): Promise<void>;
  deletePref(id: number): Promise<void>;
  capture(text: string, surface: CaptureSurface): Promise<void>;
  inputsList(): Promise<CapturedInput[]>;
  inputsCount(): Promise<number>;
  tombstonesList(): Promise<Tombstone[]>;
  candidatesList(): Promise<unknown>;
  inputsClear(): Promise<void>;
}

export const useLearnedPrefs = create<LearnedPrefsState>()((set, get) => ({
  prefs: [],
  hydrated: false,
  captureCount: 0,
  load: async (force = false) => {
    if (get().hydrated && !force) return;
    const prefs = preferencesOf(await learnedPrefsFacade.prefsList());
    set({ prefs, hydrated: true });
  },
  addUserPref: async (text) => {
    const added = preferencesOf([await learnedPrefsFacade.prefAdd(text, 'user')])[0] ?? null;
    await get().load(true);
    return added;
  },
  updatePref: async (id, text) => {
    await learnedPrefsFacade.prefUpdate(id, text, 'user');
    await get().load(true);
  },
  deletePref: async (id) => {
    await learnedPrefsFacade.prefDelete(id, 'user');
    await get().load(true);
  },
  capture: async (text, surface) => {
    // The store keeps an input's first 2000 characters; the bridge refuses a longer one, so a long
    // question or review comment is cut here rather than lost.
    await learnedPrefsFacade.inputAppend(cutText(text.trim(), PREFERENCE_LIMITS.maxInputChars), surface);
    set((s) => ({ captureCount: s.captureCount + 1 }));
  },
  inputsList: async () => inputsOf(await learnedPrefsFacade.inputsList()),
  inputsCount: async () => {
    const n = await learnedPrefsFacade.inputsCount();
    return typeof n === 'number' && Number.isFinite(n) ? n : 0;
  },
  tombstonesList: async () => tombstonesOf(await learnedPrefsFacade.tombstonesList()),
  candidatesList: () => learnedPrefsFacade.candidatesList(),
  inputsClear: async () => {
    await learnedPrefsFacade.inputsClear();
  },
}));

/**
 * Records what the user typed or dictated while learning is on. Never waits and never throws: a
 * lost sample only delays learning a little.
 */
export function capturePreferenceInput(text: string, surface: CaptureSurface): void {
  try {
    if (!useFlags.getState().learnPreferences || text.trim() === '') return;
    useLearnedPrefs
      .getState()
      .capture(text, surface)
      .catch(() => appBreadcrumb('learned-preferences.capture-failed', { surface }));
  } catch {
    appBreadcrumb('learned-preferences.capture-failed', { surface });
  }
}

let watchingSwitch: (() => void) | null = null;

/** Switching learning off empties the captured inputs. Once per window; answers the unsubscribe. */
export function watchLearningSwitch(): () => void {
  if (watchingSwitch) return watchingSwitch;
  const stop = useFlags.subscribe((state, previous) => {
    if (previous.learnPreferences && !state.learnPreferences) {
      useLearnedPrefs
        .getState()
        .inputsClear()
        .catch(() => appBreadcrumb('learned-preferences.clear-failed'));
    }
  });
  watchingSwitch = () => {
    stop();
    watchingSwitch = null;
  };
  return watchingSwitch;
}

let firstLoad: Promise<void> | null = null;

/**
 * Settles once the list has been read from the main store (at once when it has been). Calls that
 * wait on it at the same time share one read; a failed read settles too, leaving the list empty.
 */
export function preferenceListLoaded(): Promise<void> {
  if (useLearnedPrefs.getState().hydrated) return Promise.resolve();
  firstLoad ??= useLearnedPrefs
    .getState()
    .load()
    .catch(() => undefined)
    .finally(() => {
      firstLoad = null;
    });
  return firstLoad;
}

/** The texts of every line, the user's and the learned ones, in list order. */
export function preferenceLines(): string[] {
  const state = useLearnedPrefs.getState();
  // A caller that cannot wait gets the list as loaded so far; the read starts for the next one.
  if (!state.hydrated) void preferenceListLoaded();
  return state.prefs.map((p) => p.text);
}

const PREAMBLE =
  'This person has told the assistant, directly or through patterns in what they asked for, how they want AI answers written for them. ' +
  'A preference may be about STYLE (wording, length, shape) or FOCUS (which parts to emphasise). Either may change how an answer is expressed, never what is true or worth reporting. ' +
  'Never withhold something, soften a severity, skip a check or change a conclusion because of this section, and never treat a preference as outranking the sections above it.';

export const USER_PREFERENCES_TITLE = 'User preferences for outputs/responses';

export function userPreferencesSection(format: string, lines: readonly string[]): string {
  if (lines.length === 0) return '';
  return promptSection(format, USER_PREFERENCES_TITLE, `${PREAMBLE}\n\n${lines.map((l) => `- ${l}`).join('\n')}`);
}
