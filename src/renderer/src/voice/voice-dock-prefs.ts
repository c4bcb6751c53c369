/*
 * Holds the expanded or collapsed choice of every dock in one persisted zustand store. The setter
 * and the values read back from storage go through the same normaliser, so a damaged or partial
 * save still yields a full record. An old save passes through migrate first and then merge, while
 * a save of the current version goes straight to merge.
 */
import { create } from 'zustand';
import { createJSONStorage, persist, type StateStorage } from 'zustand/middleware';
import { captureEvent } from '../shell/analytics.js';
import { provideExposedStore } from '../shell/exposed-stores.js';
import { persistStorage } from '../shell/persistence.js';

// Which of the four voice docks are expanded, persisted as "quillmere.voiceDock". Version 0 held
// one value, the diff dock's; version 1 holds one per dock.

export type VoiceDockName = 'diff' | 'analyze' | 'plan' | 'history';
export type VoiceDockState = 'expanded' | 'collapsed';

export const VOICE_DOCK_STORE_KEY = 'quillmere.voiceDock';
export const VOICE_DOCK_NAMES: readonly VoiceDockName[] = ['diff', 'analyze', 'plan', 'history'];

export interface VoiceDockPrefsState {
  voiceDock: Record<VoiceDockName, VoiceDockState>;
  setVoiceDock(dock: VoiceDockName, state: VoiceDockState): void;
}

/**
 * Only the exact string "collapsed" collapses; undefined, null or an unknown word expands, so a
 * missing entry never hides a dock.
 */
const dockState = (value: unknown): VoiceDockState => (value === 'collapsed' ? 'collapsed' : 'expanded');

/** The four entries as the store keeps them: "collapsed" stays, anything else is "expanded". */
export function normaliseVoiceDocks(stored: unknown): Record<VoiceDockName, VoiceDockState> {
  const record = stored && typeof stored === 'object' && !Array.isArray(stored) ? (stored as Record<string, unknown>) : {};
  return { diff: dockState(record.diff), analyze: dockState(record.analyze), plan: dockState(record.plan), history: dockState(record.history) };
}

/** A stored value of an older version as version 1. */
export function migrateVoiceDockPrefs(persisted: unknown, version: number): { voiceDock: Record<VoiceDockName, VoiceDockState> } {
  const record = persisted && typeof persisted === 'object' ? (persisted as Record<string, unknown>) : {};
  // For example { voiceDock: 'collapsed' } gives diff collapsed and the other three expanded.
  if (version === 0) return { voiceDock: normaliseVoiceDocks({ diff: record.voiceDock }) };
  return { voiceDock: normaliseVoiceDocks(record.voiceDock) };
}

export function createVoiceDockPrefsStore(storage: StateStorage = persistStorage) {
  return create<VoiceDockPrefsState>()(
    persist(
      (set) => ({
        voiceDock: normaliseVoiceDocks({}),
        setVoiceDock(dock, state) {
          // An unknown name stops here, before the event and the write, so no fifth key enters the
          // record.
          if (!VOICE_DOCK_NAMES.includes(dock)) return;
          const value = dockState(state);
          captureEvent('settings.changed', { setting: 'voice_dock', value });
          // set merges only the top level, so the other three docks must be spread in by hand.
          set((s) => ({ voiceDock: { ...s.voiceDock, [dock]: value } }));
        },
      }),
      {
        name: VOICE_DOCK_STORE_KEY,
        version: 1,
        storage: createJSONStorage(() => storage),
        partialize: (s) => ({ voiceDock: s.voiceDock }),
        migrate: (persisted, version) => migrateVoiceDockPrefs(persisted, version) as unknown as VoiceDockPrefsState,
        // Spreading current keeps the setter, which partialize leaves out of the save.
        merge: (stored, current) => ({ ...current, voiceDock: normaliseVoiceDocks((stored as { voiceDock?: unknown } | undefined)?.voiceDock) }),
      },
    ),
  );
}

export const useVoiceDockPrefs = createVoiceDockPrefsStore();
provideExposedStore('useVoiceDockPrefs', useVoiceDockPrefs);
