// The state of the open flow's AI narration (step notes, intro, progress of a preparation) and the
// user's mute choice for the narrated walkthrough, kept in the settings table. The history page's
// reset empties the memory caches and the state.

import { create } from 'zustand';
import { createJSONStorage, persist } from 'zustand/middleware';
import { onHistoryViewsReset } from '../evolution/view-resets.js';
import { persistStorage } from '../shell/persistence.js';
import { clearNarrationMemory } from './narration-cache.js';
import type { FlowNotes } from './narration-checks.js';

export type NarrationStatus = 'idle' | 'loading' | 'ready' | 'noModel' | 'none';
export type NarrationReason = 'ok' | 'cancelled' | 'none' | 'noModel' | 'failed';

export interface FlowNarrationFields {
  key: string | null;
  status: NarrationStatus;
  notes: FlowNotes | null;
  provider: string | null;
  aboutOpen: boolean;
  intro: string | null;
  introStatus: NarrationStatus;
  settled: string[];
  parts: { done: number; of: number };
  prepared: boolean;
}

export interface FlowNarrationState extends FlowNarrationFields {
  resetNarration(): void;
  resetFlow(key: string | null): void;
  toggleAbout(): void;
}

export const initialNarrationFields = (): FlowNarrationFields => ({
  key: null,
  status: 'idle',
  notes: null,
  provider: null,
  aboutOpen: true,
  intro: null,
  introStatus: 'idle',
  settled: [],
  parts: { done: 0, of: 0 },
  prepared: false,
});

/** The fields a new flow starts from; the provider and the About panel's state carry over. */
export const perFlowFields = (): Omit<FlowNarrationFields, 'key' | 'provider' | 'aboutOpen'> => ({
  status: 'idle',
  notes: null,
  intro: null,
  introStatus: 'idle',
  settled: [],
  parts: { done: 0, of: 0 },
  prepared: false,
});

export const useFlowNarration = create<FlowNarrationState>()((set) => ({
  ...initialNarrationFields(),
  resetNarration: () => set(initialNarrationFields()),
  resetFlow: (key) => set({ key, ...perFlowFields() }),
  toggleAbout: () => set((s) => ({ aboutOpen: !s.aboutOpen })),
}));

export function statusOfReason(reason: NarrationReason): NarrationStatus {
  if (reason === 'ok') return 'ready';
  if (reason === 'noModel') return 'noModel';
  return 'none';
}

/** The key of a flow's narration: project, commit and entry joined by a zero character. */
export function narrationKey(projectId: string, sha: string, entryId: string): string {
  return [projectId, sha, entryId].join('\u0000');
}

// ---- the mute choice

export const NARRATION_PREFS_KEY = 'quillmere.flowNarration';

export interface FlowNarrationPrefs {
  /** Null until the user chooses; null counts as not muted. */
  muted: boolean | null;
  setMuted(value: boolean | null): void;
}

export const useFlowNarrationPrefs = create<FlowNarrationPrefs>()(
  persist(
    (set) => ({
      muted: null,
      setMuted: (value) => set({ muted: value === true || value === false ? value : null }),
    }),
    {
      name: NARRATION_PREFS_KEY,
      version: 1,
      storage: createJSONStorage(() => persistStorage),
      partialize: (s) => ({ muted: s.muted }),
      merge: (stored, current) => {
        const muted = typeof stored === 'object' && stored !== null ? (stored as { muted?: unknown }).muted : null;
        return { ...current, muted: muted === true || muted === false ? muted : null };
      },
    },
  ),
);

onHistoryViewsReset(() => {
  clearNarrationMemory();
  useFlowNarration.getState().resetNarration();
});
