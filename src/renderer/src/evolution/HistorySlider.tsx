import { type KeyboardEvent as ReactKeyboardEvent, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { dateLocale } from '../shell/dates.js';
import { applicableFlowImpact } from '../shell/flow-impact.js';
import { useT } from '../shell/i18n.js';
import { labelled } from '../shell/translate.js';
import { Icon } from '../shell/icons/Icon.js';
import { Spinner } from '../shell/ui/indicators.js';
import { cx, NO_DRAG } from '../shell/ui/tones.js';
import { type HistorySession, historySlots } from './history-ports.js';
import {
  countPendingDirectPoints,
  countVisibleTimelinePoints,
  flowReachAt,
  type HistoryState,
  type TimelineLabel,
  useHistory,
} from './history-store.js';
import { useHistoryLabels } from './history-toolbar.js';
import {
  type EntryKind,
  entryKind,
  fractionOf,
  impactMarks,
  indexAtOrBefore,
  isPullRequest,
  keyForKind,
  labelText,
  monthTicks,
  shortCardText,
  trackPosition,
} from './timeline.js';
import { arrowKeyStep } from './timeline-keys.js';
import { bubbleText } from './timeline-text.js';

// The timeline dock: the previous, selected and next points as cards, the range control with its
// month ticks and the marks of the points the shown lens touches, the position, the impact filter,
// older history, the PR picker and Older/Newer, and the page-wide Left/Right keys. The thumb moves
// at once; the session loads the point after its settle delay.

type T = (key: string, params?: Record<string, unknown>) => string;

import { formatCount } from './timeline-text.js';

export { formatCount };

const MARKED_VIEWS: ReadonlySet<string> = new Set(['data-flow', 'integrations', 'config', 'infra', 'dependencies', 'jobs']);
const FILTER_VIEWS: ReadonlySet<string> = new Set(['data-flow', 'data-model', 'integrations', 'config', 'infra', 'dependencies', 'jobs']);
const PARTIAL_VIEWS: ReadonlySet<string> = new Set(['integrations', 'config', 'infra', 'dependencies', 'jobs']);

const KIND_KEYS: Readonly<Record<string, string>> = {
  dependencies: 'history.flow.filter.dependencies',
  config: 'history.config.filter.mark',
  infra: 'history.flow.filter.infra',
  integrations: 'history.flow.filter.integrations',
  jobs: 'history.flow.filter.jobs',
  'data-flow': 'history.flow.filter.direct',
  'data-model': 'history.flow.filter.model',
};

const SHOW_FILTERED_KEYS: Readonly<Record<string, string>> = {
  jobs: 'history.flow.filter.showFilteredJobs',
  dependencies: 'history.flow.filter.showFilteredDependencies',
  config: 'history.config.filter.showFiltered',
  infra: 'history.flow.filter.showFilteredInfra',
  integrations: 'history.flow.filter.showFilteredIntegrations',
  'data-model': 'history.flow.filter.showFilteredModel',
  'data-flow': 'history.flow.filter.showFiltered',
};

const impactOf = (s: HistoryState) => applicableFlowImpact(s);

export function PointImpactBadge({ seq }: { seq: number }) {
  const t = useT();
  const impact = useHistory(impactOf);
  const type = useHistory((s) => s.spec.type);
  if (flowReachAt(impact, seq) !== 'direct') return null;
  const text = t(KIND_KEYS[type] ?? 'history.flow.filter.direct');
  return (
    <span className="inline-flex items-center" title={text} data-testid="point-impact-badge">
      <span aria-hidden="true" className="inline-block w-2 h-2 rounded-full bg-primary" />
      <span className="sr-only">{text}</span>
    </span>
  );
}

export function LensImpactFilterToggle({ compact = false }: { compact?: boolean }) {
  const t = useT();
  const impact = useHistory(impactOf);
  const type = useHistory((s) => s.spec.type);
  const filterOn = useHistory((s) => s.flowFilterOn);
  const notice = useHistory((s) => s.flowFilterNotice);
  const labels = useHistory((s) => s.labels);
  if (!impact || !FILTER_VIEWS.has(type)) return null;
  const total = formatCount(labels.length);
  let status: string;
  if (filterOn) {
    status = t('history.flow.filter.count', { shown: formatCount(countVisibleTimelinePoints(labels, impact)), total });
    const pending = countPendingDirectPoints(labels, impact);
    if (pending > 0) status += ` · ${t('history.flow.filter.checking', { count: pending })}`;
  } else {
    status = t('history.flow.filter.all', { total });
  }
  return (
    <div className={cx('flex flex-wrap items-center gap-2 text-sm', compact && 'text-xs')} data-testid="lens-filter-toggle">
      <span data-testid="lens-filter-status">{status}</span>
      <button
        type="button"
        aria-pressed={filterOn}
        className={cx(NO_DRAG, 'rounded-md border border-outline-variant px-2 py-0.5 hover-tint')}
        onClick={() => useHistory.setState((s) => ({ flowFilterOn: !s.flowFilterOn, flowFilterNotice: false }))}
      >
        {filterOn ? t('history.flow.filter.showAll') : t(SHOW_FILTERED_KEYS[type] ?? 'history.flow.filter.showFiltered')}
      </button>
      {filterOn && impact.partial && PARTIAL_VIEWS.has(type) && <span role="status">{t('history.flow.filter.partial')}</span>}
      {notice && <span role="status">{t('history.flow.filter.notice')}</span>}
    </div>
  );
}

export interface OlderHistoryControlsProps {
  locked: boolean;
  onLoad(): void;
  onLoadAll?: () => void;
  onCancel(): void;
  /**
   * False while the shown point is not the oldest loaded one: the start of the history is then
   * not where the user is, and saying so beside a live Older button reads as a contradiction.
   */
  atOldest?: boolean;
}

/** Older-history loading: progress with Stop, the load buttons, or where the history ends. */
export function OlderHistoryControls({ locked, onLoad, onLoadAll, onCancel, atOldest = true }: OlderHistoryControlsProps) {
  const t = useT();
  const older = useHistory((s) => s.older);
  const count = useHistory((s) => s.labels.length);
  const stop = (
    <button type="button" className={cx(NO_DRAG, 'text-sm underline')} onClick={onCancel}>
      {t('history.older.cancel')}
    </button>
  );
  let body: React.ReactNode = null;
  if (older.loading && older.all) {
    body = (
      <>
        <Spinner size={12} />
        <span>{t('history.older.allProgress', { count: formatCount(count) })}</span>
        {stop}
      </>
    );
  } else if (older.loading) {
    body = (
      <>
        <Spinner size={12} />
        <span>
          {older.done > 0 ? t('history.older.progress', { done: formatCount(older.done), total: formatCount(older.target) }) : t('history.older.starting')}
        </span>
        {stop}
      </>
    );
  } else if (older.more === 'available') {
    body = (
      <>
        <button type="button" className={cx(NO_DRAG, 'text-sm underline disabled:opacity-50')} disabled={locked} title={t('history.older.hint')} onClick={onLoad}>
          {t('history.older.load')}
        </button>
        {onLoadAll && (
          <button type="button" className={cx(NO_DRAG, 'text-sm underline disabled:opacity-50')} disabled={locked} title={t('history.older.allHint')} onClick={onLoadAll}>
            {t('history.older.all')}
          </button>
        )}
      </>
    );
  } else if (older.more === 'start' && atOldest) {
    body = <span>{t('history.older.start')}</span>;
  } else if (older.more === 'limit') {
    body = <span>{t('history.older.limit')}</span>;
  }
  return (
    <div className="flex flex-wrap items-center gap-2 text-sm" data-testid="older-history">
      {body}
      {older.failed && <span role="status">{t('history.older.failed')}</span>}
    </div>
  );
}

function SliderCards({ labels, kind, index, onGo, locked, t }: { labels: TimelineLabel[]; kind: EntryKind; index: number; onGo(index: number): void; locked: boolean; t: T }) {
  const slot = (at: number, name: 'previous' | 'next') => {
    const label = labels[at];
    if (!label) return <span className="w-28" aria-hidden="true" />;
    const text = labelText(label);
    return (
      <button
        type="button"
        className={cx(NO_DRAG, 'flex shrink-0 items-center gap-1 whitespace-nowrap rounded-md border border-outline-variant px-2 py-1 text-sm disabled:opacity-50')}
        title={text}
        aria-label={labelled(t(`history.slider.slot.${name}${isPullRequest(label) ? '' : 'Commit'}`), text)}
        disabled={locked}
        onClick={() => onGo(at)}
        data-testid={`slider-card-${name}`}
      >
        {name === 'previous' && <Icon name="chevronLeft" size={14} />}
        <PointImpactBadge seq={label[0]} />
        <span>{shortCardText(label, t)}</span>
        {name === 'next' && <Icon name="chevronRight" size={14} />}
      </button>
    );
  };
  const selected = labels[index];
  return (
    <ul className="flex min-w-0 items-center gap-2" aria-label={t(keyForKind('history.slider.cards', kind))}>
      <li>{slot(index - 1, 'previous')}</li>
      {selected && (
        <li aria-current="true" className="flex min-w-0 items-center gap-1 text-sm" data-testid="slider-card-selected">
          <PointImpactBadge seq={selected[0]} />
          <span className="truncate font-medium">{labelText(selected)}</span>
          {selected[4] && (
            <span className="min-w-0 max-w-[40%] shrink-0 truncate text-on-surface-variant" title={selected[4]}>
              {selected[4]}
            </span>
          )}
        </li>
      )}
      <li>{slot(index + 1, 'next')}</li>
    </ul>
  );
}

function ImpactMarks({ labels, last, locked, onGo, t }: { labels: TimelineLabel[]; last: number; locked: boolean; onGo(index: number): void; t: T }) {
  const impact = useHistory(impactOf);
  const type = useHistory((s) => s.spec.type);
  if (!impact || !MARKED_VIEWS.has(type)) return null;
  const kind = t(KIND_KEYS[type] ?? 'history.flow.filter.direct');
  const checking = t('history.flow.filter.checkingOne');
  const found = impactMarks(labels, impact);
  const marks = found.map(({ index, label, pending }) => {
    const text = labelText(label);
    return (
      <button
        key={label[0]}
        type="button"
        tabIndex={-1}
        disabled={locked}
        title={text}
        aria-label={`${pending ? checking : kind}: ${text}`}
        className={cx(NO_DRAG, 'absolute top-0 h-2 w-1 -translate-x-1/2 rounded-sm bg-primary', pending && 'opacity-40')}
        style={{ left: trackPosition(fractionOf(index, last)) }}
        onClick={() => onGo(index)}
        data-testid="impact-mark"
        data-pending={pending ? 'true' : undefined}
      />
    );
  });
  return (
    <div role="group" aria-label={t(keyForKind('history.slider.marks', entryKind(found.map((mark) => mark.label))))} className="relative h-2">
      {marks}
    </div>
  );
}

export interface HistorySliderProps {
  labels: TimelineLabel[];
  onMove(seq: number): void;
  onGoTo(seq: number): void;
  onLoadOlder(): void;
  onLoadAll?: () => void;
  onCancelOlder(): void;
  compact?: boolean;
  variant?: 'default' | 'dock';
}

export function HistorySlider({ labels, onMove, onGoTo, onLoadOlder, onLoadAll, onCancelOlder, compact = false, variant = 'default' }: HistorySliderProps) {
  const t = useT();
  const jump = useHistory((s) => s.jump);
  const settledSeq = useHistory((s) => s.settledSeq);
  const locked = useHistory((s) => s.previewTarget !== null);
  const { PrPicker } = historySlots.timeline.current();
  const last = labels.length - 1;
  const kind = useMemo(() => entryKind(labels), [labels]);
  const [thumb, setThumb] = useState(Math.max(0, last));
  const moved = useRef(false);
  const underThumb = useRef<number | null>(null);
  const seenNonce = useRef<number | null>(null);
  const rangeRef = useRef<HTMLInputElement | null>(null);
  const index = Math.min(Math.max(0, thumb), Math.max(0, last));

  // a labels change keeps the thumb on the point it was on
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on a labels change only, reading the thumb then
  useLayoutEffect(() => {
    const seq = underThumb.current;
    if (seq === null || labels.length === 0) return;
    if (labels[Math.min(thumb, labels.length - 1)]?.[0] !== seq) setThumb(indexAtOrBefore(labels, seq));
  }, [labels]);

  useLayoutEffect(() => {
    if (!jump || labels.length === 0 || seenNonce.current === jump.nonce) return;
    seenNonce.current = jump.nonce;
    moved.current = true;
    setThumb(indexAtOrBefore(labels, jump.seq));
  }, [jump, labels]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: follows a new settled point only, over the labels of that moment
  useLayoutEffect(() => {
    if (settledSeq === null || moved.current || labels.length === 0) return;
    setThumb(indexAtOrBefore(labels, settledSeq));
  }, [settledSeq]);

  useLayoutEffect(() => {
    underThumb.current = labels[index]?.[0] ?? null;
  });

  const goTo = (target: number): void => {
    if (labels.length === 0) return;
    const i = Math.min(Math.max(0, target), last);
    moved.current = true;
    underThumb.current = labels[i]![0];
    setThumb(i);
    onMove(labels[i]![0]);
  };
  const goToRef = useRef(goTo);
  goToRef.current = goTo;
  const indexRef = useRef(index);
  indexRef.current = index;

  // biome-ignore lint/correctness/useExhaustiveDependencies: the listener lives while labels exist and reads the rest through refs
  useEffect(() => {
    if (labels.length === 0) return;
    const onKey = (event: KeyboardEvent) => {
      if (useHistory.getState().previewTarget !== null) return;
      const step = arrowKeyStep(event, rangeRef.current);
      if (step === null) return;
      event.preventDefault();
      event.stopPropagation();
      goToRef.current(indexRef.current + step);
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [labels.length === 0]);

  if (labels.length === 0) {
    return (
      <div className="px-4 py-2 text-sm text-on-surface-variant" data-testid="history-slider">
        {t('history.slider.empty')}
      </div>
    );
  }

  const selected = labels[index]!;
  const position = t('history.slider.position', { pos: formatCount(index + 1), total: formatCount(labels.length) });
  const onRangeKey = (event: ReactKeyboardEvent<HTMLInputElement>) => {
    const steps: Record<string, number> = { ArrowLeft: -1, ArrowDown: -1, ArrowRight: 1, ArrowUp: 1, PageDown: -10, PageUp: 10 };
    let next: number | null = null;
    if (event.key in steps) next = index + steps[event.key]!;
    else if (event.key === 'Home') next = 0;
    else if (event.key === 'End') next = last;
    if (next === null) return;
    event.preventDefault();
    goTo(next);
  };
  const fraction = fractionOf(index, last);
  const bubbleAlign = fraction < 0.08 ? 'left' : fraction > 0.92 ? 'right' : 'center';
  const olderControls = <OlderHistoryControls locked={locked} onLoad={onLoadOlder} onLoadAll={onLoadAll} onCancel={onCancelOlder} atOldest={index === 0} />;
  // each step button is named for the entry it goes to; at an end, where it is off, for the shown one
  const stepLabel = (at: number, key: 'older' | 'newer') => {
    const target = labels[at] ?? selected;
    return t(isPullRequest(target) ? `history.slider.${key}Label` : `history.slider.${key}CommitLabel`);
  };
  const stepButtons = (
    <>
      <button
        type="button"
        className={cx(NO_DRAG, 'rounded-md border border-outline-variant px-2 py-0.5 text-sm disabled:opacity-50')}
        aria-label={stepLabel(index - 1, 'older')}
        disabled={locked || index === 0}
        onClick={() => goTo(index - 1)}
      >
        {t('history.slider.older')}
      </button>
      <button
        type="button"
        className={cx(NO_DRAG, 'rounded-md border border-outline-variant px-2 py-0.5 text-sm disabled:opacity-50')}
        aria-label={stepLabel(index + 1, 'newer')}
        disabled={locked || index === last}
        onClick={() => goTo(index + 1)}
      >
        {t('history.slider.newer')}
      </button>
    </>
  );
  const picker = (
    <PrPicker labels={labels} selectedSeq={selected[0]} onPick={onGoTo} onLoadOlder={onLoadOlder} onLoadAll={onLoadAll} onCancelOlder={onCancelOlder} disabled={locked} />
  );
  const ticks = compact ? [] : monthTicks(labels, dateLocale());
  const track = (
    <div className="relative pt-1">
      {variant === 'default' && !compact && (
        <div
          className={cx('absolute -top-5 whitespace-nowrap text-xs', bubbleAlign === 'center' && '-translate-x-1/2')}
          style={bubbleAlign === 'left' ? { left: 0 } : bubbleAlign === 'right' ? { right: 0 } : { left: trackPosition(fraction) }}
          data-testid="slider-bubble"
        >
          {bubbleText(selected, index)}
        </div>
      )}
      <input
        ref={rangeRef}
        type="range"
        className={cx(NO_DRAG, 'w-full')}
        min={0}
        max={last}
        step={1}
        value={index}
        disabled={locked}
        aria-label={t('history.slider.label')}
        aria-valuetext={`${labelText(selected)} (${position})`}
        onChange={(event) => goTo(Number(event.target.value))}
        onKeyDown={onRangeKey}
        data-testid="slider-range"
      />
      {variant === 'dock' && <ImpactMarks labels={labels} last={last} locked={locked} onGo={goTo} t={t} />}
      {ticks.length > 0 && (
        <div className="relative h-4 text-xs text-on-surface-variant" aria-hidden="true">
          {ticks.map((tick) => (
            <span
              key={tick.index}
              className={cx('absolute whitespace-nowrap', tick.align === 'center' && '-translate-x-1/2', tick.align === 'right' && '-translate-x-full')}
              style={{ left: tick.align === 'left' ? 0 : trackPosition(tick.fraction) }}
              data-testid="month-tick"
            >
              {tick.text}
            </span>
          ))}
        </div>
      )}
    </div>
  );
  const lockedLine = locked && !compact && (
    <div role="status" className="text-sm text-on-surface-variant">
      {t('history.slider.locked')}
    </div>
  );

  if (variant === 'dock') {
    return (
      <section aria-label={t(keyForKind('history.slider.title', kind))} className="flex flex-col gap-1 border-t border-outline-variant px-4 py-2" data-testid="history-slider">
        <div className="flex flex-wrap items-center gap-2">
          <SliderCards labels={labels} kind={kind} index={index} onGo={goTo} locked={locked} t={t} />
          <div className="ml-auto flex flex-wrap items-center gap-2">
            <span className="text-sm" data-testid="slider-position">
              {position}
            </span>
            <LensImpactFilterToggle compact />
            {!compact && olderControls}
            {!compact && picker}
            {!compact && stepButtons}
          </div>
        </div>
        {track}
        {lockedLine}
      </section>
    );
  }
  return (
    <section aria-label={t(keyForKind('history.slider.title', kind))} className="flex flex-col gap-1 px-4 py-2" data-testid="history-slider">
      <SliderCards labels={labels} kind={kind} index={index} onGo={goTo} locked={locked} t={t} />
      {track}
      <LensImpactFilterToggle compact={compact} />
      {!compact && (
        <div className="flex flex-wrap items-center gap-2">
          <span className="text-sm" data-testid="slider-position">
            {position}
          </span>
          {olderControls}
          <div className="ml-auto flex items-center gap-2">
            {picker}
            {stepButtons}
          </div>
        </div>
      )}
      {lockedLine}
    </section>
  );
}

/** The page's docked timeline over the session. */
export function DockedTimeline({ session }: { session: HistorySession }) {
  const labels = useHistoryLabels();
  return (
    <HistorySlider
      variant="dock"
      labels={labels}
      onMove={session.onSliderMove}
      onGoTo={(seq) => session.moveTo(seq, true)}
      onLoadOlder={session.loadOlder}
      onLoadAll={session.loadAll}
      onCancelOlder={session.stopOlder}
    />
  );
}
