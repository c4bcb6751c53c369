import { useEffect, useRef, useSyncExternalStore } from 'react';
import type { PrRow } from '../pulls/pr-rows.js';
import { isNoAiProviderRef, shownText } from '../shell/error-kinds.js';
import { useT } from '../shell/i18n.js';
import { formatNumber } from '../shell/numbers.js';
import type { Project } from '../shell/project-record.js';
import { Button, Icon, IconButton, MarkdownInline, Spinner } from '../shell/ui/index.js';
import { OpenAiProvidersWhenNone } from '../diff/OpenAiProvidersButton.js';
import { useNoAiProvider } from '../diff/no-ai-provider.js';
import { PrSummaryStore } from './pr-summaries.js';
import { usePendingPrSummary } from '../pulls/pending-summary.js';

// The AI summary section of a PR's detail pane: the summary with its highlights and risks, or the
// button that makes one.

export function PrSummaryPanel({ project, pr }: { project: Project; pr: PrRow }) {
  const t = useT();
  const stored = useSyncExternalStore(PrSummaryStore.subscribe, () => PrSummaryStore.get(project.id, pr.id));
  // A failure for want of an AI provider is no longer true once one can answer: the panel then
  // offers to generate, as it does before any summary, instead of saying none is set up. A failure
  // that came while one already seemed able to answer (an engine that lists no model) is told.
  const noProvider = useNoAiProvider();
  const failedWithout = useRef<{ entry: object; none: boolean | null } | null>(null);
  const noProviderFailure = stored?.error && isNoAiProviderRef(stored.errorRef) ? stored : null;
  if (noProviderFailure && failedWithout.current?.entry !== noProviderFailure) failedWithout.current = { entry: noProviderFailure, none: noProvider };
  const summary = noProviderFailure && noProvider === false && failedWithout.current?.none !== false ? null : stored;
  // Once per project, PR and head: a summary asked for from elsewhere is made anew, else the
  // cached one is read.
  // biome-ignore lint/correctness/useExhaustiveDependencies: keyed by project, PR and head
  useEffect(() => {
    const pending = usePendingPrSummary.getState();
    if (pending.prId === pr.id) {
      pending.request(null);
      void PrSummaryStore.regenerate(project, pr);
    } else void PrSummaryStore.hydrate(project, pr);
  }, [project.id, pr.id, pr.headSHA]);
  const regenerate = () => void PrSummaryStore.regenerate(project, pr);
  return (
    <section className="flex flex-col gap-2 rounded-md border border-outline-variant p-3" data-testid="pr-summary">
      <div className="flex items-center gap-2">
        <Icon name="sparkles" size={14} />
        <h3 className="text-sm font-semibold">{t('prs.detail.aiSummary')}</h3>
        {summary && !summary.streaming && <IconButton name="refresh" size={14} tooltip={t('prs.detail.resummarize')} aria-label={t('prs.detail.resummarize')} onClick={regenerate} />}
      </div>
      {!summary ? (
        <div className="flex items-center gap-2 text-sm">
          <span>{t('prs.detail.nothingGenerated')}</span>
          <Button size="sm" variant="outline" onClick={regenerate} aria-label={`${t('prs.detail.generate')} ${t('prs.detail.thisSummary').toLowerCase()}`}>
            {t('prs.detail.generate')}
          </Button>
        </div>
      ) : summary.error ? (
        <div className="flex items-center gap-2 text-sm text-error" role="alert">
          <span>{shownText(t, summary.error, summary.errorRef)}</span>
          <Button size="sm" variant="outline" onClick={regenerate}>
            {t('common.retry')}
          </Button>
          <OpenAiProvidersWhenNone testId="pr-summary-open-ai-providers" />
        </div>
      ) : summary.streaming && !summary.text ? (
        <div className="flex items-center gap-2 text-sm">
          <Spinner size={14} />
          {t('prs.detail.generatingSummary')}
        </div>
      ) : (
        <>
          <p className="text-sm">{MarkdownInline(summary.text, 'summary')}</p>
          {summary.highlights.length > 0 && <BulletList title={t('prs.detail.highlights')} items={summary.highlights} />}
          {summary.risks.length > 0 && <BulletList title={t('prs.detail.risks')} items={summary.risks} />}
          {!summary.streaming && (
            <p className="text-xs text-on-surface-variant">
              {[summary.provider, summary.model].filter(Boolean).join(' · ')} {summary.cached ? t('prs.detail.cachedNote') : ''}{' '}
              {summary.truncated ? t('prs.detail.summaryTruncated') : ''} {t('prs.detail.durationSeconds', { seconds: formatNumber(summary.durationMs / 1000, { minimumFractionDigits: 1, maximumFractionDigits: 1 }) })}
            </p>
          )}
        </>
      )}
    </section>
  );
}

function BulletList({ title, items }: { title: string; items: string[] }) {
  return (
    <div className="text-sm">
      <h4 className="font-medium">{title}</h4>
      <ul className="list-disc pl-5">
        {items.map((item) => (
          <li key={item}>{MarkdownInline(item, 'item')}</li>
        ))}
      </ul>
    </div>
  );
}
