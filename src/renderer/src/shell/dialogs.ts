/*
 * Keeps the open flags of the shell's dialogs in one zustand store, created when the module loads,
 * so screens that import it share the same state. Actions hand set only the fields they change and
 * it merges them over the rest; the toggles first read the present flag through get. Dismissing
 * the survey is the one action that also writes to kvStore.
 */
import { create } from 'zustand';
import { provideExposedStore } from './exposed-stores.js';
import { kvStore } from './persistence.js';

// The shell's own dialogs: feedback (with the text and kind another screen fills in), the
// satisfaction survey, the command palette, the keyboard cheat sheet, the licences and adding a
// project, which the sidebar and the home page open.

export type FeedbackKind = 'bug' | 'idea' | 'general';

export interface ShellDialogsState {
  feedbackOpen: boolean;
  /**
   * Set and cleared together with feedbackPreFillKind, so either both are null or neither is.
   */
  feedbackPreFill: string | null;
  feedbackPreFillKind: FeedbackKind | null;
  npsCampaign: { id: string; pushedAt: number } | null;
  paletteOpen: boolean;
  cheatSheetOpen: boolean;
  licensesOpen: boolean;
  addProjectOpen: boolean;

  openFeedback(): void;
  openFeedbackWithPreFill(text: string, kind?: FeedbackKind): void;
  closeFeedback(): void;
  triggerNPS(): void;
  dismissNPS(): void;
  openPalette(): void;
  closePalette(): void;
  togglePalette(): void;
  openCheatSheet(): void;
  closeCheatSheet(): void;
  toggleCheatSheet(): void;
  openLicenses(): void;
  closeLicenses(): void;
  setAddProjectOpen(open: boolean): void;
}

/**
 * One draw can give too few digits once slice(2) drops the leading "0.", and a draw of 0 gives
 * none, so it keeps appending and cuts the surplus at the end.
 */
function randomBase36(length: number): string {
  let out = '';
  while (out.length < length) out += Math.random().toString(36).slice(2);
  return out.slice(0, length);
}

export const useShellDialogs = create<ShellDialogsState>((set, get) => ({
  feedbackOpen: false,
  feedbackPreFill: null,
  feedbackPreFillKind: null,
  npsCampaign: null,
  paletteOpen: false,
  cheatSheetOpen: false,
  licensesOpen: false,
  addProjectOpen: false,

  // Leaves a pre-fill untouched; the form starts empty after a close because closeFeedback clears
  // both fields.
  openFeedback: () => set({ feedbackOpen: true }),
  openFeedbackWithPreFill: (text, kind = 'bug') => set({ feedbackOpen: true, feedbackPreFill: text, feedbackPreFillKind: kind }),
  closeFeedback: () => set({ feedbackOpen: false, feedbackPreFill: null, feedbackPreFillKind: null }),
  triggerNPS: () => set({ npsCampaign: { id: `nps-${randomBase36(8)}`, pushedAt: Date.now() } }),
  // The write is not awaited and its rejection is swallowed, so the survey goes away at once even
  // when the flag could not be stored.
  dismissNPS() {
    kvStore.set('v2_nps_seen', '1').catch(() => undefined);
    set({ npsCampaign: null });
  },
  openPalette: () => set({ paletteOpen: true }),
  closePalette: () => set({ paletteOpen: false }),
  togglePalette: () => set({ paletteOpen: !get().paletteOpen }),
  openCheatSheet: () => set({ cheatSheetOpen: true }),
  closeCheatSheet: () => set({ cheatSheetOpen: false }),
  toggleCheatSheet: () => set({ cheatSheetOpen: !get().cheatSheetOpen }),
  openLicenses: () => set({ licensesOpen: true }),
  closeLicenses: () => set({ licensesOpen: false }),
  setAddProjectOpen: (open) => set({ addProjectOpen: open }),
}));
provideExposedStore('useShellDialogs', useShellDialogs);
