/*
 * Draws the hunk overviews that are ready and a button that switches the canvas between maximized
 * and restored. Both parts hold no state of their own: the host passes the overviews and the flag,
 * and a click is only reported through `onToggle`.
 */
import { useT } from '../../shell/i18n.js';
import { IconButton } from '../../shell/ui/index.js';

// Two small pieces of the dependency tab around its canvas.

export interface HunkOverview {
  loading?: boolean;
  error?: string | null;
  title?: string;
  summary?: string;
}

/** The title and summary of every given hunk whose overview is loaded, without error and not empty. */
export function HunkOverviewSummaries({ headSHA, hunkIndices, overviews }: { headSHA: string; hunkIndices: readonly number[]; overviews: Readonly<Record<string, HunkOverview | undefined>> }) {
  // Keys join the head and the hunk index, so index 2 under head `abc` reads `abc.2`. A missing
  // entry is dropped like a loading or failed one, and the order of `hunkIndices` is kept.
  const shown = hunkIndices
    .map((index) => ({ index, overview: overviews[`${headSHA}.${index}`] }))
    .filter(({ overview }) => overview && !overview.loading && !overview.error && (overview.title || overview.summary));
  if (shown.length === 0) return null;
  return (
    <div data-testid="hunk-overview-summaries">
      {shown.map(({ index, overview }) => (
        <div key={index} data-hunk-overview={index}>
          {overview?.title && <div style={{ fontWeight: 600 }}>{overview.title}</div>}
          {overview?.summary && <div>{overview.summary}</div>}
        </div>
      ))}
    </div>
  );
}

export function DependencyCanvasMaximizeButton({ maximized, onToggle }: { maximized: boolean; onToggle(): void }) {
  const t = useT();
  return (
    <IconButton
      name={maximized ? 'minimize' : 'maximize'}
      active={maximized}
      tooltip={maximized ? t('diffViews.dependencyGraph.restoreTooltip') : t('diffViews.dependencyGraph.maximizeTooltip')}
      aria-label={maximized ? t('diffViews.dependencyGraph.restoreAria') : t('diffViews.dependencyGraph.maximizeAria')}
      onClick={onToggle}
    />
  );
}
