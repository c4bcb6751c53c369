import { type RefObject, useId, useLayoutEffect, useRef, useState } from 'react';
import { formatDate } from '../shell/dates.js';
import { useT } from '../shell/i18n.js';
import { Icon } from '../shell/icons/Icon.js';
import { Button, SegmentedControl, Select } from '../shell/ui/controls.js';
import { cx } from '../shell/ui/tones.js';
import { historySlots } from './history-ports.js';
import { HISTORY_VIEW_TYPES, type HistoryEntry, type HistorySpec, type HistoryViewType, useHistory } from './history-store.js';
import { formatCount } from './HistorySlider.js';
import { isPullRequest, labelText, oldPointRecord } from './timeline.js';

// The panels that frame the canvas: the view controls, the notice about the point being loaded,
// the canvas header naming the shown pull request, and the banner over an older point.

const TYPE_TEXTS: Readonly<Record<HistoryViewType, { label: string; title?: string }>> = {
  modules: { label: 'history.controls.typeModules' },
  'data-model': { label: 'history.controls.typeDataModel' },
  'data-flow': { label: 'history.controls.typeDataFlow' },
  integrations: { label: 'history.controls.typeIntegrations', title: 'history.controls.typeIntegrationsTitle' },
  config: { label: 'history.config.tabShort', title: 'history.config.tab' },
  infra: { label: 'history.controls.typeInfra', title: 'history.controls.typeInfraTitle' },
  dependencies: { label: 'history.controls.typeDependencies', title: 'history.controls.typeDependenciesTitle' },
  jobs: { label: 'history.controls.typeJobs', title: 'history.controls.typeJobsTitle' },
};

type Detail = HistorySpec['detail'];

/** The views whose diagram carries folder captions; the others have no folder to describe. */
const CAPTIONED_VIEWS: ReadonlySet<HistoryViewType> = new Set(['modules', 'data-model']);

const DETAILS: readonly Detail[] = ['low', 'medium', 'high'];

/** The detail choices of a diagram view, coarsest first; none for the other views. */
export function detailChoices(type: HistoryViewType): Array<{ value: Detail; label: string; title: string }> {
  if (type !== 'modules' && type !== 'data-model') return [];
  const tables = type === 'data-model';
  return DETAILS.map((value) => ({
    value,
    label: value === 'low' ? 'history.controls.detailLow' : value === 'medium' ? 'history.controls.detailMedium' : tables ? 'history.controls.detailHighTables' : 'history.controls.detailHigh',
    title: value === 'low' ? 'history.controls.detailLowTitle' : value === 'medium' ? 'history.controls.detailMediumTitle' : tables ? 'history.controls.detailHighTablesTitle' : 'history.controls.detailHighTitle',
  }));
}

/** Whether buttons of these widths, `gap` apart, fit on one row of the given width (a pixel of rounding spare). */
export function fitsOneRow(widths: readonly number[], gap: number, available: number): boolean {
  const needed = widths.reduce((sum, width) => sum + width, 0) + gap * Math.max(0, widths.length - 1);
  return needed <= available + 1;
}

// Switching between the buttons and the picker can bring a scrollbar of the part above the canvas
// or take it away: the buttons come back only with this much to spare, so the two never alternate.
const BUTTONS_BACK_SPARE = 40;

/**
 * Whether the view buttons need more than one row of the controls' width. The buttons are drawn
 * and measured once per set of labels (before the page is painted), then the choice follows the
 * row's width: a window too narrow for them gets a picker in their place, which leaves the rest of
 * the row to the chosen view's own controls.
 */
function useViewButtonsWrap(row: RefObject<HTMLDivElement | null>, labels: string): boolean {
  const [measured, setMeasured] = useState<{ labels: string; widths: number[]; gap: number } | null>(null);
  const [available, setAvailable] = useState<number | null>(null);
  const current = measured?.labels === labels ? measured : null;
  useLayoutEffect(() => {
    if (current !== null) return;
    const buttons = row.current?.querySelectorAll<HTMLElement>('[data-testid="history-view-types"] button');
    if (!buttons || buttons.length === 0) return;
    const gap = Number.parseFloat(getComputedStyle(buttons[0]!.parentElement!).columnGap) || 0;
    setMeasured({ labels, widths: [...buttons].map((button) => button.getBoundingClientRect().width), gap });
  });
  useLayoutEffect(() => {
    const el = row.current;
    if (!el) return;
    const follow = () => setAvailable(el.clientWidth);
    follow();
    const resized = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(follow);
    resized?.observe(el);
    return () => resized?.disconnect();
  }, [row]);
  const picked = useRef(false);
  if (current === null || available === null || available <= 0) picked.current = false;
  else picked.current = !fitsOneRow(current.widths, current.gap, available - (picked.current ? BUTTONS_BACK_SPARE : 0));
  return picked.current;
}

/**
 * The picker and the buttons stand in for each other as the row's width changes; where the
 * keyboard was on one, it moves to the other (the picker, or the chosen view's button) instead of
 * falling back onto the page. Whether it was there is read as the swap renders, before the control
 * it was on leaves the page.
 */
function useFocusKeptAcrossSwap(group: RefObject<HTMLDivElement | null>, picker: boolean): void {
  const shown = useRef(picker);
  const refocus = useRef(false);
  if (shown.current !== picker) {
    shown.current = picker;
    refocus.current = group.current?.contains(document.activeElement) === true;
  }
  useLayoutEffect(() => {
    if (!refocus.current) return;
    refocus.current = false;
    group.current?.querySelector<HTMLElement>('select, button[aria-pressed="true"]')?.focus();
  });
}

export function HistoryViewControls({ onChange }: { onChange(spec: HistorySpec): void }) {
  const t = useT();
  const headingId = useId();
  const labelId = useId();
  const detailLabelId = useId();
  const row = useRef<HTMLDivElement | null>(null);
  const types = useRef<HTMLDivElement | null>(null);
  const spec = useHistory((s) => s.spec);
  const type = spec.type;
  const purposeLines = useHistory((s) => s.purposeLines);
  const purpose = useHistory((s) => s.purposeStatus);
  const { LensFilterBar } = historySlots.header.current();
  const options = HISTORY_VIEW_TYPES.map((value) => ({
    value,
    label: t(TYPE_TEXTS[value].label),
    title: TYPE_TEXTS[value].title ? t(TYPE_TEXTS[value].title!) : undefined,
    icon: value === type ? 'check' : undefined,
  }));
  // one button always carries the check mark, so the row's width does not hang on which one
  const picker = useViewButtonsWrap(row, options.map((o) => o.label).join('\n'));
  useFocusKeptAcrossSwap(types, picker);
  const choose = (value: string) => onChange({ ...spec, type: value as HistoryViewType });
  const details = detailChoices(type).map((choice) => ({ value: choice.value, label: t(choice.label), title: t(choice.title) }));
  return (
    <section role="group" aria-label={t('history.controls.label')} aria-describedby={headingId} className="flex flex-col gap-2 px-4 py-2" data-testid="history-view-controls">
      <h2 id={headingId} className="sr-only">
        {t('history.controls.title')}
      </h2>
      {/* with the picker the row keeps to one line: the view's own controls fold within their part of it */}
      <div ref={row} className={cx('flex items-center gap-2', !picker && 'flex-wrap')}>
        <span id={labelId} className="sr-only">
          {t('history.controls.type')}
        </span>
        <div ref={types} role="group" aria-labelledby={labelId} className={picker ? 'shrink-0' : 'min-w-0 max-w-full'} data-testid="history-view-types">
          {picker ? (
            <Select value={type} options={options.map(({ value, label }) => ({ value, label }))} onChange={choose} aria-label={t('history.controls.type')} data-testid="history-type-picker" />
          ) : (
            <SegmentedControl value={type} options={options} onChange={choose} testIdPrefix="history-type" wrap />
          )}
        </div>
        {details.length > 0 && (
          <div role="group" aria-labelledby={detailLabelId} className="flex shrink-0 items-center gap-2" data-testid="history-detail-controls">
            <span id={detailLabelId} className="text-sm text-on-surface-variant">
              {t('history.controls.detail')}
            </span>
            <SegmentedControl
              value={spec.detail}
              options={details}
              onChange={(value) => {
                if (value !== spec.detail) onChange({ ...spec, detail: value as Detail });
              }}
              testIdPrefix="history-detail"
            />
          </div>
        )}
        {picker && (
          <div className="min-w-0 flex-1">
            <LensFilterBar type={type} compact />
          </div>
        )}
      </div>
      {!picker && <LensFilterBar type={type} />}
      {purposeLines && CAPTIONED_VIEWS.has(type) && purpose.state !== 'idle' && purpose.state !== 'done' && (
        <div className="text-sm text-on-surface-variant" data-testid="history-purpose-status">
          {t(`history.purpose.status.${purpose.state}`, { done: formatCount(purpose.done), total: formatCount(purpose.total) })}
        </div>
      )}
    </section>
  );
}

export function HistoryHeaderNotice() {
  const t = useT();
  const loadingSeq = useHistory((s) => s.loadingSeq);
  const loadError = useHistory((s) => s.loadError);
  const failedSeq = useHistory((s) => s.failedSeq);
  const noNext = useHistory((s) => s.entry !== null && (s.entry.next === null || s.entry.next === undefined));
  const newestIsCommit = useHistory((s) => !s.entry?.prNumber);
  const labels = useHistory((s) => s.labels);
  let text = '';
  if (loadingSeq !== null) {
    // a plain commit has no number to show: it goes by its title (a "#" would pass it off as a PR)
    const label = labels.find((l) => l[0] === loadingSeq);
    text = t('history.header.loading', { label: label && isPullRequest(label) ? `#${label[1]}` : label?.[2] || t('history.slider.entry', { n: loadingSeq }) });
  } else if (loadError) {
    const label = labels.find((l) => l[0] === failedSeq);
    text = t(label && !isPullRequest(label) ? 'history.notice.loadFailedCommit' : 'history.notice.loadFailed');
  } else if (noNext) {
    text = t(newestIsCommit ? 'history.header.noNextCommit' : 'history.header.noNext');
  }
  return (
    <div aria-live="polite" className="px-4 text-sm text-on-surface-variant empty:hidden" data-testid="history-header-notice">
      {text && (loadError && loadingSeq === null ? <span role="status">{text}</span> : text)}
    </div>
  );
}

function sums(entry: HistoryEntry): { additions: number; deletions: number } {
  let additions = 0;
  let deletions = 0;
  for (const file of entry.files ?? []) {
    additions += Number(file.additions) || 0;
    deletions += Number(file.deletions) || 0;
  }
  return { additions, deletions };
}

export function entryHead(entry: HistoryEntry): string {
  return entry.prNumber ? `#${entry.prNumber}` : String(entry.sha ?? '').slice(0, 7);
}

export function HistoryCanvasHeader() {
  const t = useT();
  const entry = useHistory((s) => s.entry);
  const { ArchitectureLine } = historySlots.header.current();
  if (!entry) return null;
  const { additions, deletions } = sums(entry);
  const meta = [entry.author ?? '', formatDate(entry.mergedAt)].filter(Boolean).join(' · ');
  const files = entry.files?.length ?? 0;
  const commits = entry.commitShas?.length ?? 0;
  return (
    <header className="flex flex-col gap-0.5 px-2 py-1" data-testid="history-canvas-header">
      <div className="flex min-w-0 items-baseline gap-2">
        <span className="font-semibold" data-testid="canvas-header-number">
          {entryHead(entry)}
        </span>
        <span className="truncate" title={entry.title}>
          {entry.title}
        </span>
        {meta && (
          // on one line beside the title: folded under it, a long author took four lines of a short window
          <span className="hidden max-w-[45%] shrink-0 truncate text-sm text-on-surface-variant md:inline" title={meta}>
            {meta}
          </span>
        )}
        {/* the figures keep to one line: the title gives way before them */}
        <span className="ml-auto hidden shrink-0 gap-2 whitespace-nowrap text-sm lg:flex" data-testid="canvas-header-stats">
          <span className="text-success">+{formatCount(additions)}</span>
          <span className="text-error">−{formatCount(deletions)}</span>
          <span>{t('history.canvasHeader.files', { count: files })}</span>
          {commits > 1 && <span>{t('history.header.commits', { count: commits })}</span>}
        </span>
      </div>
      <div className="flex items-baseline gap-2 text-sm empty:hidden" data-testid="canvas-header-arch">
        <ArchitectureLine prefix={t(entry.prNumber ? 'history.canvasHeader.inThisPr' : 'history.canvasHeader.inThisCommit')} />
      </div>
    </header>
  );
}

export function OldPointBanner({ onLatest }: { onLatest(seq: number): void }) {
  const t = useT();
  const labels = useHistory((s) => s.labels);
  const settledSeq = useHistory((s) => s.settledSeq);
  const previewing = useHistory((s) => s.previewTarget !== null);
  const entry = useHistory((s) => s.entry);
  const record = oldPointRecord(labels, settledSeq, previewing);
  if (!record || settledSeq === null) return null;
  const latest = record.latest[1] > 0 ? `#${record.latest[1]}` : record.latest[2];
  let viewed: string;
  if (entry && entry.seq === settledSeq) {
    const date = formatDate(entry.mergedAt);
    viewed = `${`${entryHead(entry)} ${entry.title ?? ''}`.trim()}${date ? ` · ${date}` : ''}`;
  } else if (record.viewed) {
    viewed = labelText(record.viewed);
  } else {
    viewed = t('history.slider.entry', { n: settledSeq });
  }
  // the newer entries are named for what they are: pull requests, commits, or entries when mixed
  const detailKey = record.newerPullRequests === record.newer ? 'detail' : record.newerPullRequests === 0 ? 'detailCommits' : 'detailEntries';
  const detail = t(`history.oldBanner.${detailKey}`, { viewed, count: record.newer, latest });
  return (
    <div role="status" aria-live="polite" className="flex items-center gap-2 rounded-md bg-surface-container px-3 py-2 text-sm" data-testid="history-old-banner">
      <Icon name="clock" size={16} />
      <div className="flex min-w-0 flex-col">
        <span className="font-medium">{t('history.oldBanner.title')}</span>
        <span className="truncate" title={detail} data-testid="history-old-banner-detail">
          {detail}
        </span>
      </div>
      <Button
        variant="filled"
        size="sm"
        className="ml-auto"
        aria-label={t(isPullRequest(record.latest) ? 'history.oldBanner.latestLabel' : 'history.oldBanner.latestCommitLabel', { latest })}
        onClick={() => onLatest(record.latest[0])}
      >
        {t('history.oldBanner.latest')}
      </Button>
    </div>
  );
}
