/*
 * Draws one card per diff hunk, and a file-level card that stacks them. The overview data lives in
 * the store returned by `currentHunkSummaries()`: a card reads its entry by commit and hunk index,
 * and redraws when the store notifies it. Requests go the other way, from an effect while
 * automatic overviews are on, or from the retry and generate buttons. Neither path returns a
 * result here; the answer arrives through the store.
 */
import { useEffect, useSyncExternalStore } from 'react';
import { useFlags } from '../ai/flags.js';
import { useT } from '../shell/i18n.js';
import { Button, IconButton } from '../shell/ui/controls.js';
import { Spinner } from '../shell/ui/indicators.js';
import type { NumberedHunk } from './diff-files.js';
import { hunkRangeText } from './diff-search.js';
import { currentHunkSummaries, type HunkOverviewState } from './overview-ports.js';
import type { DiffHunk } from './parsed-diff.js';
import { shownText } from '../shell/error-kinds.js';

// The one-line AI overview of a hunk, and the card listing the overviews of one file's hunks.
// Overviews are addressed by the hunk's index among all hunks of the diff.

export const SMALL_HUNK_CHANGED_LINES = 10;

/**
 * Counts every line that isn't context, so an edited line counts twice: one removal plus one
 * addition gives 2.
 */
export function changedLineCount(hunk: Pick<DiffHunk, 'lines'>): number {
  return hunk.lines.reduce((n, line) => (line.type === 'ctx' ? n : n + 1), 0);
}

/** Small hunks go without an overview while skipping them is on. */
export function isSmallHunk(hunk: Pick<DiffHunk, 'lines'>, skipSmall: boolean): boolean {
  // The bound is exclusive: with skipping on, 9 changed lines are small and 10 are not. With it
  // off, no hunk is small.
  return skipSmall && changedLineCount(hunk) < SMALL_HUNK_CHANGED_LINES;
}

/**
 * React compares snapshots by identity, so `get` must return the same object until the entry
 * really changes; a fresh object per call would make React render again and again.
 */
function useOverview(headSHA: string, hunkIdx: number): HunkOverviewState | null {
  const summaries = currentHunkSummaries();
  return useSyncExternalStore(
    (onChange) => summaries.subscribe(onChange),
    () => summaries.get(headSHA, hunkIdx),
  );
}

export interface HunkOverviewProps {
  headSHA: string;
  hunkIdx: number;
  hunk: DiffHunk;
}

export function HunkOverview({ headSHA, hunkIdx, hunk }: HunkOverviewProps) {
  const t = useT();
  const auto = useFlags((s) => s.autoHunkSummaries);
  const skipSmall = useFlags((s) => s.aiSkipSmallHunks);
  const overview = useOverview(headSHA, hunkIdx);
  const summaries = currentHunkSummaries();
  // biome-ignore lint/correctness/useExhaustiveDependencies: asked again only for another commit, index or flag
  useEffect(() => {
    // Small hunks are passed to `ensure` too; the skip flag only affects the button below.
    if (auto && headSHA !== '') summaries.ensure(headSHA, hunkIdx, hunk, hunk.filePath);
  }, [headSHA, hunkIdx, auto]);
  // Serves both the retry and the generate button, and works whatever the automatic flag says.
  const regenerate = () => summaries.regenerate(headSHA, hunkIdx, hunk, hunk.filePath);

  // The order of the cases matters: loading comes first, so a retry shows the spinner even if the
  // entry still holds its old error or summary. The title is drawn separately and may stay visible
  // meanwhile.
  let second: React.ReactNode = null;
  if (overview?.loading) {
    second = (
      <span className="flex items-center gap-1.5 text-on-surface-variant">
        <Spinner size={12} /> {t('diffViews.hunkOverviews.summarizing')}
      </span>
    );
  } else if (overview?.error) {
    second = (
      <span className="flex items-center gap-1.5 text-error">
        {shownText(t, overview.error, overview.errorRef)}
        <IconButton name="refresh" size={13} tooltip={t('common.retry')} aria-label={t('common.retry')} onClick={regenerate} />
      </span>
    );
  } else if (overview?.summary) {
    second = <span className="text-on-surface-variant">{overview.summary}</span>;
  } else if (!auto && !isSmallHunk(hunk, skipSmall)) {
    // Reached only with nothing to show and automatic overviews off. A hunk of 9 changed lines
    // gets no button while small ones are skipped.
    second = (
      <Button variant="text" size="sm" icon="sparkles" onClick={regenerate}>
        {t('diffViews.hunkOverviews.generateOverview')}
      </Button>
    );
  }
  return (
    <div className="flex flex-col gap-1 rounded-md border border-outline-variant px-3 py-2 text-sm" data-testid="hunk-overview" data-hunk-idx={hunkIdx}>
      <div className="flex items-center gap-2 min-w-0">
        <code className="font-mono text-xs text-on-surface-variant shrink-0">{hunkRangeText(hunk.header)}</code>
        {overview?.title && <span className="truncate font-medium">{overview.title}</span>}
      </div>
      {second}
    </div>
  );
}

export interface FileHunkOverviewsProps {
  headSHA: string;
  path: string;
  hunks: readonly NumberedHunk[];
  onOpenFile: (path: string) => void;
}

/**
 * Passes on each hunk's own `idx`, not its position in this list: a file's first card may well
 * have index 7, and using 0 would fetch another hunk's overview.
 */
export function FileHunkOverviews({ headSHA, path, hunks, onOpenFile }: FileHunkOverviewsProps) {
  const t = useT();
  return (
    <div className="flex flex-col gap-2 rounded-lg border border-outline-variant p-2" data-testid="file-hunk-overviews">
      <Button variant="text" size="sm" iconRight="external" className="w-full justify-between" title={t('diffViews.hunkOverviews.openInDiff', { path })} onClick={() => onOpenFile(path)}>
        <span className="truncate font-mono">{path}</span>
      </Button>
      {hunks.length === 0 ? (
        <p className="text-sm text-on-surface-variant">{t('diffViews.hunkOverviews.noHunksToSummarize')}</p>
      ) : (
        hunks.map(({ hunk, idx }) => <HunkOverview key={hunk.id} headSHA={headSHA} hunkIdx={idx} hunk={hunk} />)
      )}
    </div>
  );
}
