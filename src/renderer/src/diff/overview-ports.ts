import type { DiffHunk } from './parsed-diff.js';

// What the hunk toolbar and the overviews need of stores built elsewhere: the AI overviews of
// hunks, and whether review comments are hidden. Until those stores are provided there is no
// overview and no request, and review comments show (the switch is drawn, not pressed).

export interface HunkOverviewState {
  title?: string;
  summary?: string;
  loading?: boolean;
  error?: string | null;
}

export interface HunkSummaries {
  get(headSHA: string, hunkIdx: number): HunkOverviewState | null;
  /** Calls back when any overview changes; answers the unsubscribe. */
  subscribe(onChange: () => void): () => void;
  ensure(headSHA: string, hunkIdx: number, hunk: DiffHunk, filePath: string): void;
  regenerate(headSHA: string, hunkIdx: number, hunk: DiffHunk, filePath: string): void;
}

const noop = () => {};

let hunkSummaries: HunkSummaries = { get: () => null, subscribe: () => noop, ensure: noop, regenerate: noop };

export function provideHunkSummaries(port: HunkSummaries): void {
  hunkSummaries = port;
}

export function currentHunkSummaries(): HunkSummaries {
  return hunkSummaries;
}

export interface ReviewVisibility {
  /** A hook: whether review comments are hidden on the diff. */
  useReviewsHidden(): boolean;
  toggleReviewsHidden(): void;
}

let reviewVisibility: ReviewVisibility = { useReviewsHidden: () => false, toggleReviewsHidden: noop };

export function provideReviewVisibility(port: ReviewVisibility): void {
  reviewVisibility = port;
}

export function currentReviewVisibility(): ReviewVisibility {
  return reviewVisibility;
}
