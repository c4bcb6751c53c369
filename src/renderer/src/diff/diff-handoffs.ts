import { create } from 'zustand';
import { provideExposedStore } from '../shell/exposed-stores.js';

// What the diff screen asks of the panels beside it, or another screen asks of the diff: focus
// the Ask box, run a review, open the finalize dialog (each for one PR), or scroll to a line.
// The panel that answers clears the request.

export interface DiffFocus {
  prId: number;
  hunkIdx: number;
  lineIdx: number;
}

export interface DiffHandoffsState {
  pendingAskFocusPRId: number | null;
  pendingReviewRunPRId: number | null;
  pendingFinalizeOpenPRId: number | null;
  pendingDiffFocus: DiffFocus | null;
  setPendingAskFocus(prId: number | null): void;
  setPendingReviewRun(prId: number | null): void;
  setPendingFinalizeOpen(prId: number | null): void;
  setPendingDiffFocus(location: DiffFocus | null): void;
}

export const useDiffHandoffs = create<DiffHandoffsState>((set) => ({
  pendingAskFocusPRId: null,
  pendingReviewRunPRId: null,
  pendingFinalizeOpenPRId: null,
  pendingDiffFocus: null,
  setPendingAskFocus: (prId) => set({ pendingAskFocusPRId: prId }),
  setPendingReviewRun: (prId) => set({ pendingReviewRunPRId: prId }),
  setPendingFinalizeOpen: (prId) => set({ pendingFinalizeOpenPRId: prId }),
  setPendingDiffFocus: (location) => set({ pendingDiffFocus: location }),
}));
provideExposedStore('useDiffHandoffs', useDiffHandoffs);
