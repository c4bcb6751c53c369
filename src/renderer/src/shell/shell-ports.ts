import { type ComponentType, Fragment, type ReactNode } from 'react';
import type { Page } from './router.js';

// What the shell draws and starts that other work provides: the sidebar, banners and global
// dialogs (slots), one page per route, and the background jobs. Each provider's entries are kept
// as given and every entry not provided falls back to its default when read, so providing one
// entry never drops another.

export interface ReleaseNotesModalProps {
  version: string;
  notes: string;
  onClose: () => void;
}

export interface ShellSlots {
  Sidebar: ComponentType;
  SecureStorageBanner: ComponentType;
  DeviceVerificationBanner: ComponentType;
  NetworkProblemBanner: ComponentType;
  OfflineQueueBanner: ComponentType;
  AddProjectModal: ComponentType;
  AddKBModal: ComponentType;
  AddMCPServerModal: ComponentType;
  KBTestPanel: ComponentType;
  FeedbackModal: ComponentType;
  NpsSurveyModal: ComponentType;
  FeatureRatingPrompt: ComponentType;
  ReleaseNotesModal: ComponentType<ReleaseNotesModalProps>;
  /** The diff viewer's own boundary, around the diff and walkthrough pages. */
  DiffViewErrorBoundary: ComponentType<{ children?: ReactNode }>;
  CommandPalette: ComponentType;
  TourOverlay: ComponentType;
  /** Whether the history view fills the window; read only while the page is "history". */
  useHistoryMaximized: () => boolean;
}

const Nothing: ComponentType = () => null;

const slotDefaults: Omit<ShellSlots, 'ReleaseNotesModal'> = {
  Sidebar: Nothing,
  SecureStorageBanner: Nothing,
  DeviceVerificationBanner: Nothing,
  NetworkProblemBanner: Nothing,
  OfflineQueueBanner: Nothing,
  AddProjectModal: Nothing,
  AddKBModal: Nothing,
  AddMCPServerModal: Nothing,
  KBTestPanel: Nothing,
  FeedbackModal: Nothing,
  NpsSurveyModal: Nothing,
  FeatureRatingPrompt: Nothing,
  DiffViewErrorBoundary: Fragment,
  CommandPalette: Nothing,
  TourOverlay: Nothing,
  useHistoryMaximized: () => false,
};

let providedSlots: Partial<ShellSlots> = {};
let defaultReleaseNotes: ComponentType<ReleaseNotesModalProps> = Nothing;

export function provideShellSlots(slots: Partial<ShellSlots>): void {
  providedSlots = { ...providedSlots, ...slots };
}

/** The shell's own release-notes dialog, used until the settings work provides its own. */
export function provideDefaultReleaseNotesModal(view: ComponentType<ReleaseNotesModalProps>): void {
  defaultReleaseNotes = view;
}

export function currentShellSlots(): ShellSlots {
  return { ...slotDefaults, ReleaseNotesModal: defaultReleaseNotes, ...providedSlots };
}

export type ShellPages = Record<Page, ComponentType>;

let providedPages: Partial<ShellPages> = {};

export function provideShellPages(pages: Partial<ShellPages>): void {
  providedPages = { ...providedPages, ...pages };
}

/** The page for a route, or undefined while no work has provided it. */
export function shellPageFor(page: Page): ComponentType | undefined {
  return Object.hasOwn(providedPages, page) ? providedPages[page] : undefined;
}

export interface WatchedProject {
  id: string;
  localPath: string | null;
}

/** The work that runs while the shell is shown; each start answers its stop. */
export interface ShellJobs {
  sweepKnowledgeBases(): void;
  loadLearnedPreferences(): void;
  warmLocalEngine(): void;
  startWatchPolling(projects: () => WatchedProject[]): () => void;
  /** Drains queued review jobs with the real runner; the default starts nothing, so queued jobs stay queued. */
  startReviewJobDrain(): () => void;
}

const noop = () => {};

const jobDefaults: ShellJobs = {
  sweepKnowledgeBases: noop,
  loadLearnedPreferences: noop,
  warmLocalEngine: noop,
  startWatchPolling: () => noop,
  startReviewJobDrain: () => noop,
};

let providedJobs: Partial<ShellJobs> = {};

export function provideShellJobs(jobs: Partial<ShellJobs>): void {
  providedJobs = { ...providedJobs, ...jobs };
}

export function currentShellJobs(): ShellJobs {
  return { ...jobDefaults, ...providedJobs };
}

/** Tests only. */
export function resetShellPortsForTests(): void {
  providedSlots = {};
  providedPages = {};
  providedJobs = {};
}
