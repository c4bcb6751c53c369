import { create } from 'zustand';
import type { VoicePhase } from '../../voice/voice-session.js';

// The history voice dock's phase, for the views that narrate on their own (they hold their
// narration while the dock listens, thinks or speaks).

export interface HistoryVoicePhaseState {
  phase: VoicePhase;
  setPhase(phase: VoicePhase): void;
}

export const useHistoryVoicePhase = create<HistoryVoicePhaseState>((set, get) => ({
  phase: 'idle',
  setPhase(phase) {
    if (get().phase !== phase) set({ phase });
  },
}));
