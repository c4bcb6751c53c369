import { create } from 'zustand';
import type { DiffDefaults, DiffFocusRange } from './diff-view-ports.js';
import type { DiffViewKind } from './DiffViewTabs.js';
import type { FocusNoticeKey, JumpVisibility } from './file-filters.js';
import { emptyJumpHistory, type JumpHistory } from './jump-history.js';

// What one open diff juggles while the user reads it: the tab and display switches, the file
// filters and the file zen mode shows, the focused line with its jump history, and the notice of
// filters a jump had to clear. Each diff screen makes its own store from the diff defaults, so a
// PR opens with the user's defaults and none of the last PR's state.

export interface CollapseSignal {
  collapsed: boolean;
  /** Changes on every press, so cards follow a repeated "collapse all" too. */
  token: number;
}

export interface DiffViewState {
  tab: DiffViewKind;
  split: boolean;
  collapseSignal: CollapseSignal | null;
  hideCommentLines: boolean;
  hideRemovedLines: boolean;
  searchOpen: boolean;
  activeFile: string | null;
  featureFiles: string[] | null;
  excludeTests: boolean;
  excludeMarkdown: boolean;
  excludeStyling: boolean;
  focus: DiffFocusRange | null;
  jumps: JumpHistory;
  notice: readonly string[] | null;

  setTab(tab: DiffViewKind): void;
  toggleSplit(): void;
  toggleCollapseAll(): void;
  toggleCommentLines(): void;
  toggleRemovedLines(): void;
  setSearchOpen(open: boolean): void;
  setActiveFile(path: string | null): void;
  setFeatureFiles(paths: string[] | null): void;
  setExcludeTests(on: boolean): void;
  setExcludeMarkdown(on: boolean): void;
  setExcludeStyling(on: boolean): void;
  setFocus(focus: DiffFocusRange | null): void;
  setJumps(jumps: JumpHistory): void;
  setNotice(notice: readonly FocusNoticeKey[] | readonly string[] | null): void;
  /** Clears what hides a line a jump goes to (and switches the zen file), with the notice saying so. */
  reveal(seen: JumpVisibility): void;
}

export type DiffViewStore = ReturnType<typeof createDiffViewState>;

export function createDiffViewState(defaults: DiffDefaults) {
  return create<DiffViewState>((set) => ({
    tab: 'diff',
    split: defaults.defaultSplitView,
    collapseSignal: defaults.collapseAllHunksByDefault ? { collapsed: true, token: 1 } : null,
    hideCommentLines: defaults.collapseCommentedLinesByDefault,
    hideRemovedLines: defaults.hideRemovedLinesByDefault,
    searchOpen: false,
    activeFile: null,
    featureFiles: null,
    excludeTests: false,
    excludeMarkdown: false,
    excludeStyling: false,
    focus: null,
    jumps: emptyJumpHistory,
    notice: null,

    setTab: (tab) => set({ tab }),
    toggleSplit: () => set((s) => ({ split: !s.split })),
    toggleCollapseAll: () => set((s) => ({ collapseSignal: { collapsed: !(s.collapseSignal?.collapsed ?? false), token: (s.collapseSignal?.token ?? 0) + 1 } })),
    toggleCommentLines: () => set((s) => ({ hideCommentLines: !s.hideCommentLines })),
    toggleRemovedLines: () => set((s) => ({ hideRemovedLines: !s.hideRemovedLines })),
    setSearchOpen: (searchOpen) => set({ searchOpen }),
    setActiveFile: (activeFile) => set({ activeFile }),
    setFeatureFiles: (featureFiles) => set({ featureFiles }),
    setExcludeTests: (excludeTests) => set({ excludeTests }),
    setExcludeMarkdown: (excludeMarkdown) => set({ excludeMarkdown }),
    setExcludeStyling: (excludeStyling) => set({ excludeStyling }),
    setFocus: (focus) => set({ focus }),
    setJumps: (jumps) => set({ jumps }),
    setNotice: (notice) => set({ notice }),
    reveal: (seen) =>
      set((s) => ({
        featureFiles: seen.clearFeatureFiles ? null : s.featureFiles,
        excludeTests: seen.clearExcludeTests ? false : s.excludeTests,
        excludeMarkdown: seen.clearExcludeMarkdown ? false : s.excludeMarkdown,
        excludeStyling: seen.clearExcludeStyling ? false : s.excludeStyling,
        activeFile: seen.zenFile ?? s.activeFile,
        notice: seen.reasons,
      })),
  }));
}
