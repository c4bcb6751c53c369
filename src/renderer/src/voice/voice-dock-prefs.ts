import { useSyncExternalStore } from 'react';
import { create } from 'zustand';
import { createJSONStorage, persist, type StateStorage } from 'zustand/middleware';
import { captureEvent } from '../shell/analytics.js';
import { provideExposedStore } from '../shell/exposed-stores.js';
import { persistStorage } from '../shell/persistence.js';

// Which of the four voice docks are expanded, persisted as "quillmere.voiceDock". Version 0 held
// one value, the diff dock's; version 1 holds one per dock, and which of them the user set.
//
// A dock the user has never opened or closed follows the window: open where there is room for its
// card, its round button in a short window, where the open card would hide a good part of the page
// it floats over (a plan's summary, the diff, the Evolution canvas) before the user asked for it.

export type VoiceDockName = 'diff' | 'analyze' | 'plan' | 'history';
export type VoiceDockState = 'expanded' | 'collapsed';

export const VOICE_DOCK_STORE_KEY = 'quillmere.voiceDock';
export const VOICE_DOCK_NAMES: readonly VoiceDockName[] = ['diff', 'analyze', 'plan', 'history'];

/** Below this inner height, a dock the user has not set starts as its round button. */
export const SHORT_WINDOW_PX = 640;

export interface VoiceDockPrefsState {
  voiceDock: Record<VoiceDockName, VoiceDockState>;
  /** The docks the user expanded or collapsed; the others follow the window's height. */
  chosen: Record<VoiceDockName, boolean>;
  setVoiceDock(dock: VoiceDockName, state: VoiceDockState): void;
}

const dockState = (value: unknown): VoiceDockState => (value === 'collapsed' ? 'collapsed' : 'expanded');

/** The four entries as the store keeps them: "collapsed" stays, anything else is "expanded". */
export function normaliseVoiceDocks(stored: unknown): Record<VoiceDockName, VoiceDockState> {
  const record = stored && typeof stored === 'object' && !Array.isArray(stored) ? (stored as Record<string, unknown>) : {};
  return { diff: dockState(record.diff), analyze: dockState(record.analyze), plan: dockState(record.plan), history: dockState(record.history) };
}

/**
 * Which docks the user set. Records written before this was kept say it only of a collapsed dock:
 * docks start expanded, so a collapsed one was the user's doing.
 */
export function normaliseChosen(stored: unknown, voiceDock: Record<VoiceDockName, VoiceDockState>): Record<VoiceDockName, boolean> {
  const record = stored && typeof stored === 'object' && !Array.isArray(stored) ? (stored as Record<string, unknown>) : {};
  const chosen = (dock: VoiceDockName) => record[dock] === true || voiceDock[dock] === 'collapsed';
  return { diff: chosen('diff'), analyze: chosen('analyze'), plan: chosen('plan'), history: chosen('history') };
}

/** Whether a dock is drawn expanded in a window of this inner height. */
export function dockShownExpanded(state: Pick<VoiceDockPrefsState, 'voiceDock' | 'chosen'>, dock: VoiceDockName, windowHeight: number): boolean {
  if (state.voiceDock[dock] !== 'expanded') return false;
  return state.chosen[dock] || windowHeight >= SHORT_WINDOW_PX;
}

/** A stored value of an older version as version 1. */
export function migrateVoiceDockPrefs(persisted: unknown, version: number): { voiceDock: Record<VoiceDockName, VoiceDockState> } {
  const record = persisted && typeof persisted === 'object' ? (persisted as Record<string, unknown>) : {};
  if (version === 0) return { voiceDock: normaliseVoiceDocks({ diff: record.voiceDock }) };
  return { voiceDock: normaliseVoiceDocks(record.voiceDock) };
}

export function createVoiceDockPrefsStore(storage: StateStorage = persistStorage) {
  return create<VoiceDockPrefsState>()(
    persist(
      (set) => ({
        voiceDock: normaliseVoiceDocks({}),
        chosen: normaliseChosen({}, normaliseVoiceDocks({})),
        setVoiceDock(dock, state) {
          if (!VOICE_DOCK_NAMES.includes(dock)) return;
          const value = dockState(state);
          captureEvent('settings.changed', { setting: 'voice_dock', value });
          set((s) => ({ voiceDock: { ...s.voiceDock, [dock]: value }, chosen: { ...s.chosen, [dock]: true } }));
        },
      }),
      {
        name: VOICE_DOCK_STORE_KEY,
        version: 1,
        storage: createJSONStorage(() => storage),
        partialize: (s) => ({ voiceDock: s.voiceDock, chosen: s.chosen }),
        migrate: (persisted, version) => migrateVoiceDockPrefs(persisted, version) as unknown as VoiceDockPrefsState,
        merge: (stored, current) => {
          const record = stored as { voiceDock?: unknown; chosen?: unknown } | undefined;
          const voiceDock = normaliseVoiceDocks(record?.voiceDock);
          return { ...current, voiceDock, chosen: normaliseChosen(record?.chosen, voiceDock) };
        },
      },
    ),
  );
}

export const useVoiceDockPrefs = createVoiceDockPrefsStore();
provideExposedStore('useVoiceDockPrefs', useVoiceDockPrefs);

function subscribeToWindowSize(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}
const windowIsShort = () => window.innerHeight < SHORT_WINDOW_PX;

/** Whether a dock is drawn expanded now, following the window while the user has not set it. */
export function useVoiceDockExpanded(dock: VoiceDockName): boolean {
  const short = useSyncExternalStore(subscribeToWindowSize, windowIsShort, () => false);
  return useVoiceDockPrefs((s) => dockShownExpanded(s, dock, short ? 0 : SHORT_WINDOW_PX));
}

/** The same, read once (a key handler's check). */
export function voiceDockExpandedNow(dock: VoiceDockName): boolean {
  return dockShownExpanded(useVoiceDockPrefs.getState(), dock, window.innerHeight);
}
