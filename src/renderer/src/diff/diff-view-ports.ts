import type { ComponentType } from 'react';
import { definePort } from '../shell/define-port.js';
import type { DiffFile, DiffHunk } from './parsed-diff.js';
import type { SymbolOccurrence } from './symbol-index.js';
import type { SymbolTarget } from './useSymbolOpen.js';

// What the diff screen lays out or starts that other work provides: the right dock, the voice
// dock, the two analysis tabs, the symbol popup, the background analyses, the review drafts'
// session and the diff defaults. Each default does nothing and claims nothing.

export interface DiffViewProject {
  id: string;
  kind: string;
  localPath?: string | null;
  repoSlug?: string | null;
  provider?: string | null;
}

export interface DiffViewPr {
  id: number;
  title: string;
  headSHA: string;
  branch: string;
  description?: string;
  isWorkingChanges?: boolean;
  isLocal?: boolean;
  worktreePath?: string | null;
  worktreeBranch?: string | null;
  worktreeIsMain?: boolean;
}

export interface DiffFocusRange {
  hunkIdx: number;
  lineIdx: number;
  endLineIdx: number;
}

export type FocusDiffLine = (hunkIdx: number, lineIdx: number, endLineIdx?: number, moveDomFocus?: boolean) => void;

export interface RightDockProps {
  project: DiffViewProject;
  pr: DiffViewPr;
  hunks: readonly DiffHunk[];
  raw: string;
  files: readonly DiffFile[];
  activeFile: string | null;
  onSelectFile(path: string): void;
  headSHA: string;
  onSelectFlowFiles(paths: string[] | null): void;
  excludeTests: boolean;
  excludeMarkdown: boolean;
  excludeStyling: boolean;
  onExcludeTests(on: boolean): void;
  onExcludeMarkdown(on: boolean): void;
  onExcludeStyling(on: boolean): void;
  reviewStartedAt: number;
  zen: boolean;
  focus: DiffFocusRange | null;
  focusDiffLine: FocusDiffLine;
  clearFocus(): void;
}

export interface PrVoiceDockProps {
  pr: DiffViewPr;
  hunks: readonly DiffHunk[];
  raw: string;
  projectId: string;
  /** The scope the hunk cards keep their AI summaries under (the diff's content key), when it has one. */
  summaryScope?: string | null;
  focusDiffLine: FocusDiffLine;
  clearFocus(): void;
  onHeight(height: number): void;
}

export interface AnalysisTabProps {
  headSHA: string;
  files: readonly DiffFile[];
  localPath: string | null;
  onOpenFile(path: string): void;
}

export interface SymbolNavPopupProps {
  target: SymbolTarget;
  /** Closing and the jump are the caller's. */
  onPick(occurrence: SymbolOccurrence): void;
  onClose(): void;
}

export interface DiffDefaults {
  defaultSplitView: boolean;
  collapseAllHunksByDefault: boolean;
  collapseCommentedLinesByDefault: boolean;
  hideRemovedLinesByDefault: boolean;
}

export interface LoadedDiffInput {
  project: DiffViewProject;
  pr: DiffViewPr;
  hunks: readonly DiffHunk[];
  headSHA: string;
  /** What identifies the diff's content: the head commit of a host's PR, else a key over the diff text. */
  contentKey?: string;
  /** Raised when the inputs change or the view goes. */
  stopped(): boolean;
}

export interface DiffViewParts {
  RightDock: ComponentType<RightDockProps> | null;
  PrVoiceDock: ComponentType<PrVoiceDockProps> | null;
  CompositionTab: ComponentType<AnalysisTabProps> | null;
  DependencyGraphTab: ComponentType<AnalysisTabProps> | null;
  /** The list of a name's definitions and references, while one is open. */
  SymbolNavPopup: ComponentType<SymbolNavPopupProps> | null;
  /** The automatic PR analyses and the caller-context harvest, once the diff has hunks. */
  startLoadedWork(input: LoadedDiffInput): void;
  loadPrActivity(project: DiffViewProject, pr: DiffViewPr): void;
  openDrafts(projectId: string, prId: number, headSha: string): void;
  mergeRemoteComments(project: DiffViewProject, pr: DiffViewPr, hunks: readonly DiffHunk[]): void;
  defaults(): DiffDefaults;
  /** Whether the diff's voice dock is expanded and voice is ready, so Space belongs to it. */
  voiceTakesSpace(): boolean;
}

const nothing = () => {};

const parts = definePort<DiffViewParts>({
  RightDock: null,
  PrVoiceDock: null,
  CompositionTab: null,
  DependencyGraphTab: null,
  SymbolNavPopup: null,
  startLoadedWork: nothing,
  loadPrActivity: nothing,
  openDrafts: nothing,
  mergeRemoteComments: nothing,
  defaults: () => ({ defaultSplitView: false, collapseAllHunksByDefault: false, collapseCommentedLinesByDefault: false, hideRemovedLinesByDefault: false }),
  voiceTakesSpace: () => false,
});

export const provideDiffViewParts = parts.provide;
export const currentDiffViewParts = parts.current;
