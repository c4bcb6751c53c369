import { create } from 'zustand';
import { provideExposedStore } from '../shell/exposed-stores.js';

// The knowledge-base dialogs the shell draws: adding a knowledge base, and testing one by its id.

export interface KnowledgeBaseDialogsState {
  addKBOpen: boolean;
  kbTestId: string | null;
  setAddKBOpen(open: boolean): void;
  openKBTest(id: string): void;
  closeKBTest(): void;
}

export const useKnowledgeBaseDialogs = create<KnowledgeBaseDialogsState>((set) => ({
  addKBOpen: false,
  kbTestId: null,
  setAddKBOpen: (open) => set({ addKBOpen: open }),
  openKBTest: (id) => set({ kbTestId: id }),
  closeKBTest: () => set({ kbTestId: null }),
}));
provideExposedStore('useKnowledgeBaseDialogs', useKnowledgeBaseDialogs);
