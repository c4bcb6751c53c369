import { definePort } from '../shell/define-port.js';
import type { TextRef } from '../shell/error-kinds.js';
import type { DiffHunk } from './parsed-diff.js';

// What the hunk toolbar and the overviews need of stores built elsewhere: the AI overviews of
// hunks, and whether review comments are hidden. Until those stores are provided there is no
// overview and no request, and review comments show (the switch is drawn, not pressed).

export interface HunkOverviewState {
  title?: string;
  summary?: string;
  loading?: boolean;
  error?: string | null;
  errorRef?: TextRef | null;
}

export interface HunkSummaries {
  get(headSHA: string, hunkIdx: number): HunkOverviewState | null;
  /** Calls back when any overview changes; answers the unsubscribe. */
  subscribe(onChange: () => void): () => void;
  ensure(headSHA: string, hunkIdx: number, hunk: DiffHunk, filePath: string): void;
  regenerate(headSHA: string, hunkIdx: number, hunk: DiffHunk, filePath: string): void;
  /** Moves the hunk's overview to the front of the queue (asked for at once when it has none). */
  prioritize(headSHA: string, hunkIdx: number, hunk: DiffHunk, filePath: string): void;
}

const noop = () => {};

const hunkSummaries = definePort<HunkSummaries>({ get: () => null, subscribe: () => noop, ensure: noop, regenerate: noop, prioritize: noop });

export const provideHunkSummaries = hunkSummaries.provide;
export const currentHunkSummaries = hunkSummaries.current;

export interface ReviewVisibility {
  /** A hook: whether review comments are hidden on the diff. */
  useReviewsHidden(): boolean;
  toggleReviewsHidden(): void;
}

const reviewVisibility = definePort<ReviewVisibility>({ useReviewsHidden: () => false, toggleReviewsHidden: noop });

export const provideReviewVisibility = reviewVisibility.provide;
export const currentReviewVisibility = reviewVisibility.current;
