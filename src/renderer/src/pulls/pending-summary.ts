import { create } from 'zustand';

// A PR whose AI summary another screen asked for: the PR list selects it, and its summary
// section makes the summary anew and clears the request.

export interface PendingSummaryState {
  prId: number | null;
  request(prId: number | null): void;
}

export const usePendingPrSummary = create<PendingSummaryState>((set) => ({
  prId: null,
  request: (prId) => set({ prId }),
}));
