import { type ComponentType, Fragment, type ReactNode } from 'react';
import { definePort } from './define-port.js';
import { ReleaseNotesModal, type ReleaseNotesModalProps } from './ReleaseNotesModal.js';
import type { Page } from './router.js';
import type { ProjectRecord } from './stores/projects.js';

// What the shell draws and starts that other work provides: the sidebar, banners and global
// dialogs (slots), one page per route, and the background jobs. Each provider's entries are kept
// as given and every entry not provided falls back to its default when read, so providing one
// entry never drops another.

export type { ReleaseNotesModalProps };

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
  /** The floating rating card; it reports its size so that the screens under it make room. */
  FeatureRatingPrompt: ComponentType<{ onSize?: (size: { width: number; height: number } | null) => void }>;
  ReleaseNotesModal: ComponentType<ReleaseNotesModalProps>;
  /** The diff viewer's own boundary, around the diff and walkthrough pages. */
  DiffViewErrorBoundary: ComponentType<{ children?: ReactNode }>;
  CommandPalette: ComponentType;
  /** What a project page shows instead of itself while the project's folder is gone. */
  MissingFolderView: ComponentType<{ project: ProjectRecord }>;
  /** Whether the history view fills the window; read only while the page is "history". */
  useHistoryMaximized: () => boolean;
}

const Nothing: ComponentType = () => null;

const slotDefaults: ShellSlots = {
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
  ReleaseNotesModal,
  DiffViewErrorBoundary: Fragment,
  CommandPalette: Nothing,
  MissingFolderView: Nothing,
  useHistoryMaximized: () => false,
};

const providedSlots = definePort<Partial<ShellSlots>>({});

export const provideShellSlots = providedSlots.provide;

export function currentShellSlots(): ShellSlots {
  return { ...slotDefaults, ...providedSlots.current() };
}

export type ShellPages = Record<Page, ComponentType>;

const providedPages = definePort<Partial<ShellPages>>({});

export const provideShellPages = providedPages.provide;

/** The page for a route, or undefined while no work has provided it. */
export function shellPageFor(page: Page): ComponentType | undefined {
  const pages = providedPages.current();
  return Object.hasOwn(pages, page) ? pages[page] : undefined;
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

const jobs = definePort<ShellJobs>({
  sweepKnowledgeBases: noop,
  loadLearnedPreferences: noop,
  warmLocalEngine: noop,
  startWatchPolling: () => noop,
  startReviewJobDrain: () => noop,
});

export const provideShellJobs = jobs.provide;
export const currentShellJobs = jobs.current;
