/*
 * Shows the state of an incoming pull request preview, read from the history store. The outer
 * section keeps a status line mounted and adds the banner while there is a target and the page is
 * not maximised. The banner turns the stored answer into a headline, lines, relation and file
 * list, and sends the user's actions back: clearing and retrying go through the session, while the
 * summary toggle and the file selection write straight to the store. Nothing here loads data
 * itself.
 */
import { useMemo } from 'react';
import type { HistoryPreview } from '../../../shared/history-preview.js';
import { useT } from '../shell/i18n.js';
import { Button } from '../shell/ui/index.js';
import { Spinner } from '../shell/ui/indicators.js';
import { categoryChip } from './diagram-model.js';
import type { HistorySession } from './history-ports.js';
import { useHistory } from './history-store.js';
import { incomingRelation, incomingTargetLabel, summarizeIncoming } from './incoming-targets.js';

// The incoming preview above the canvas: a live line that outlasts a maximised page, and the
// banner with its what-if note, its failure and retry, and the summary of what the pull request
// changes, where it sits in the history and its files.

export function IncomingSection({ session }: { session: Pick<HistorySession, 'previewPr' | 'clearPreview'> }) {
  const t = useT();
  // Selected apart from the banner's condition, so the text keeps updating while the banner is
  // hidden.
  const live = useHistory((s) => s.previewLive);
  // Yields a boolean, so switching from one target to another does not by itself re-render this
  // section; it changes when the banner has to appear or go.
  const shown = useHistory((s) => s.previewTarget !== null && !s.maximized);
  // The status element stays in the page even with empty text, since screen readers announce
  // changes inside a live region that already exists and may miss one inserted together with its
  // text.
  return (
    <section aria-label={t('history.incoming.label')} data-testid="incoming-section">
      <div role="status" aria-live="polite" className="sr-only" data-testid="incoming-live">
        {live}
      </div>
      {shown && <IncomingPreview session={session} />}
    </section>
  );
}

export function IncomingPreview({ session }: { session: Pick<HistorySession, 'previewPr' | 'clearPreview'> }) {
  const t = useT();
  // One selector per field, each returning the stored value itself. A single selector that built
  // an object would return a new reference every time and defeat the store's equality check.
  const target = useHistory((s) => s.previewTarget);
  const phase = useHistory((s) => s.previewPhase);
  const reason = useHistory((s) => s.previewReason);
  // The cast goes through unknown, so the compiler verifies nothing about the stored value. That
  // is why facts, relation and files are each tested before use below.
  const data = useHistory((s) => s.previewData) as unknown as HistoryPreview | null;
  const summaryOpen = useHistory((s) => s.previewSummaryOpen);
  // Recomputed when the answer or the translator changes. An answer without facts gives null, and
  // that hides the whole summary block, including the relation and the files.
  const summary = useMemo(() => (data?.facts ? summarizeIncoming(data, t) : null), [data, t]);
  const relation = useMemo(() => (data?.relation ? incomingRelation(data, t) : null), [data, t]);
  // Has to stay below the hooks above: returning earlier would change how many hooks run between
  // renders, which React forbids. It also covers this exported component being rendered without
  // the outer section's check.
  if (!target) return null;
  // Adds the separator together with the title, so a target titled Add billing gives " · Add
  // billing", while one with a missing, empty or non-string title leaves no dangling dot.
  const title = typeof target.title === 'string' && target.title ? ` · ${target.title}` : '';
  const files = data?.files ?? [];
  const categories = data?.facts?.categories ?? [];
  // The refusal text falls back to the failed wording when no reason is stored, and its retry
  // passes the very target on display. clearPreview is handed over as a bare function, so it runs
  // without the session as its this and must not depend on it. A file key joins status, old path
  // and path, which keeps entries for one path apart when their status differs. A file without a
  // box gets a disabled button, and a rename reads old → new when the old path is known, otherwise
  // just the path.
  return (
    <section aria-label={t('history.incoming.bannerLabel')} className="mx-4 my-2 flex flex-col gap-2 rounded-md border border-outline-variant bg-surface-container p-3 text-sm" data-testid="incoming-banner">
      <div className="flex flex-wrap items-center gap-2">
        <span aria-hidden="true" className="text-success">
          +
        </span>
        <span className="font-medium">
          {t('history.incoming.banner', { label: incomingTargetLabel(target) })}
          {title}
        </span>
        {phase === 'loading' && (
          <span className="flex items-center gap-1 text-on-surface-variant">
            <Spinner size={12} />
            {t('history.incoming.loading')}
          </span>
        )}
        <span className="ml-auto flex gap-2">
          <Button variant="text" size="sm" aria-expanded={summaryOpen} onClick={() => useHistory.setState({ previewSummaryOpen: !summaryOpen })}>
            {t(summaryOpen ? 'history.incoming.hideSummary' : 'history.incoming.showSummary')}
          </Button>
          <Button variant="outline" size="sm" onClick={session.clearPreview}>
            {t('history.incoming.clear')}
          </Button>
        </span>
      </div>
      <p className="text-on-surface-variant">{t('history.incoming.rebase')}</p>
      {phase === 'unavailable' && (
        <div className="flex flex-wrap items-center gap-2">
          <span role="status">{t(`history.incoming.unavailable.${reason ?? 'failed'}`)}</span>
          <Button variant="outline" size="sm" onClick={() => session.previewPr(target)}>
            {t('history.incoming.retry')}
          </Button>
        </div>
      )}
      {data && summaryOpen && summary && (
        <div className="flex flex-col gap-2" data-testid="incoming-summary">
          <p>{summary.headline}</p>
          {summary.lines.length > 0 && (
            <ul className="list-disc pl-5">
              {summary.lines.map((line, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: the lines keep their order and may repeat
                <li key={i}>{line}</li>
              ))}
            </ul>
          )}
          {categories.length > 0 && (
            <div className="flex flex-wrap items-center gap-1">
              <span>{t('history.incoming.affects')}</span>
              {categories.map((c) => (
                <span key={c.category} className="rounded-full bg-surface px-2 text-xs">
                  {`${categoryChip(t, c.category)?.label ?? c.category} · ${c.count}`}
                </span>
              ))}
            </div>
          )}
          {relation && (
            <div className="flex flex-col gap-1">
              <h4 className="font-medium">{t('history.incoming.relation.title')}</h4>
              <p>{relation.branch}</p>
              {relation.overlaps.length > 0 && (
                <>
                  <p>{t('history.incoming.relation.conflicts')}</p>
                  <ul className="list-disc pl-5">
                    {relation.overlaps.map((o) => (
                      <li key={o.path}>{t('history.incoming.relation.overlap', { path: o.path, who: o.who })}</li>
                    ))}
                    {relation.overlapMore > 0 && <li>{t('history.incoming.relation.overlapMore', { count: relation.overlapMore })}</li>}
                  </ul>
                </>
              )}
            </div>
          )}
          <h4 className="font-medium">{t('history.incoming.filesTitle', { count: files.length })}</h4>
          <ul className="flex flex-col">
            {files.map((file) => (
              <li key={`${file.status}:${file.oldPath ?? ''}:${file.path}`}>
                <button
                  type="button"
                  className="flex gap-2 rounded px-1 text-left disabled:opacity-60"
                  disabled={!file.box}
                  title={t(file.box ? 'history.incoming.fileFind' : 'history.incoming.fileNotShown')}
                  onClick={() => file.box && useHistory.setState({ selectedNodeId: file.box })}
                >
                  <span className="text-on-surface-variant">{t(`history.incoming.status.${file.status}`)}</span>
                  <span className="font-mono">{file.status === 'R' && file.oldPath ? `${file.oldPath} → ${file.path}` : file.path}</span>
                </button>
              </li>
            ))}
          </ul>
        </div>
      )}
    </section>
  );
}
