import { type MouseEvent, memo, type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useT } from '../shell/i18n.js';
import { chordFor, isTypingTarget, matchesChord } from '../shell/keymap.js';
import type { Project } from '../shell/project-record.js';
import { useRouter } from '../shell/router.js';
import { useProjects } from '../shell/stores/projects.js';
import { Avatar, Button, EmptyState, FilterChip, Icon, IconButton, SkeletonList, Spinner, StatusDot, TransportErrorBanner } from '../shell/ui/index.js';
import { SectionErrorBoundary } from '../shell/ui/SectionErrorBoundary.js';
import type { TransportErrorInfo } from '../shell/error-kinds.js';
import { metaForProject } from './git-clients.js';
import {
  type Badge,
  type ChipFilter,
  ciStatusBadge,
  countdownText,
  DEFAULT_SORT,
  formatSnoozeDue,
  nextSort,
  prAgeBadge,
  REVIEW_LABEL_KEYS,
  REVIEW_TONES,
  rowSize,
  type SnoozeEntry,
  type SortKey,
  type SortSpec,
  snoozeDurationLabel,
  tomorrowNineAm,
  visibleList,
} from './pr-list-model.js';
import type { PrRow } from './pr-rows.js';
import { NoSelection, PrDetail } from './PrDetail.js';
import { usePRs } from './pull-requests.js';
import { ReviewPositionStore } from './review-positions.js';
import { useSnoozedPrs } from './snoozed-prs.js';
import { usePendingPrSummary } from './pending-summary.js';

// The route page "prs": a project's pull requests with chips, author and label filters and a
// sortable table above, the selected PR's detail below. Snoozed PRs leave the table until their
// time; "n" and "p" walk the rows and open each one's diff.

export const SNOOZE_RELOAD_MS = 30_000;
const BACKGROUND_CI_AT_ONCE = 4;

const ICONS: Record<NonNullable<Badge['icon']>, string> = { 'check-circle': 'check', 'x-circle': 'x', clock: 'clock', dot: 'dot' };
/** Ring colours of reviewer avatars by their review state. */
const REVIEWER_RINGS: Record<string, string> = {
  approved: 'rgb(var(--m3-success))',
  changes_requested: 'rgb(var(--m3-error))',
  commented: 'rgb(var(--m3-secondary))',
  pending: 'rgb(var(--m3-outline))',
  dismissed: 'rgb(var(--m3-outline-variant))',
};
const TONE_TEXT: Record<string, string> = { success: 'text-success', warning: 'text-warning', error: 'text-error', neutral: 'text-on-surface-variant' };

function useNow(periodMs: number, active = true): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!active) return;
    const timer = setInterval(() => setNow(Date.now()), periodMs);
    return () => clearInterval(timer);
  }, [periodMs, active]);
  return now;
}

function badgeText(t: ReturnType<typeof useT>, badge: { key: string; count?: number; text?: string }): string {
  return badge.key ? t(badge.key, badge.count === undefined ? undefined : { count: badge.count }) : (badge.text ?? '');
}

export function PrListPage() {
  const projectId = useRouter((s) => s.route.projectId);
  const project = useProjects((s) => s.byId(projectId));
  const t = useT();
  if (!project) return <EmptyState title={t('prs.list.projectNotFound')} />;
  return <PrList key={project.id} project={project as Project} />;
}

/** Background CI reads of rows as they come into view, a few at a time. */
function createCiQueue(project: Project) {
  let running = 0;
  const waiting: number[] = [];
  const pump = () => {
    while (running < BACKGROUND_CI_AT_ONCE && waiting.length > 0) {
      const id = waiting.shift() as number;
      running++;
      void usePRs
        .getState()
        .ensureCI(project, id, 'background')
        .catch(() => {})
        .finally(() => {
          running--;
          pump();
        });
    }
  };
  return (id: number) => {
    waiting.push(id);
    pump();
  };
}

export function PrList({ project }: { project: Project }) {
  const t = useT();
  const state = usePRs((s) => s.get(project.id));
  const login = usePRs((s) => s.handleForProject(project));
  const snoozed = useSnoozedPrs((s) => s.snoozed);
  const navigate = useRouter((s) => s.navigate);
  const pendingSummary = usePendingPrSummary((s) => s.prId);
  const [chip, setChip] = useState<ChipFilter>('open');
  const [author, setAuthor] = useState('');
  const [label, setLabel] = useState('');
  const [sort, setSort] = useState<SortSpec>(DEFAULT_SORT);
  const [selected, setSelected] = useState<number | null>(null);
  const [, setPositionsLoaded] = useState(0);
  const cursor = useRef(-1);
  const now = useNow(SNOOZE_RELOAD_MS);
  const ciQueue = useMemo(() => createCiQueue(project), [project]);

  useEffect(() => {
    void usePRs.getState().load(project);
    const snoozes = useSnoozedPrs.getState();
    void snoozes.load(project.id);
    const timer = setInterval(() => void useSnoozedPrs.getState().load(project.id), SNOOZE_RELOAD_MS);
    void ReviewPositionStore.loadForProject(project.id).then(() => setPositionsLoaded((n) => n + 1));
    return () => clearInterval(timer);
  }, [project]);

  useEffect(() => {
    if (pendingSummary !== null) setSelected(pendingSummary);
  }, [pendingSummary]);

  const list = useMemo(
    () =>
      visibleList(
        state.prs,
        snoozed.filter((s) => s.projectId === project.id),
        { chip, author, label, sort },
        login,
        now,
      ),
    [state.prs, snoozed, project.id, chip, author, label, sort, login, now],
  );

  useEffect(() => {
    if (list.author !== author) setAuthor(list.author);
    if (list.label !== label) setLabel(list.label);
  }, [list.author, list.label, author, label]);

  const rowsRef = useRef(list.rows);
  rowsRef.current = list.rows;
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // A select takes letters as its own choice keys.
      if (isTypingTarget(event.target) || (event.target as { tagName?: string } | null)?.tagName === 'SELECT') return;
      const rows = rowsRef.current;
      if (rows.length === 0) return;
      const step = matchesChord(event, chordFor('pr.next')) ? 1 : matchesChord(event, chordFor('pr.prev')) ? -1 : 0;
      if (step === 0) return;
      event.preventDefault();
      const from = Math.max(0, cursor.current);
      cursor.current = Math.min(rows.length - 1, Math.max(0, from + step));
      const row = rows[cursor.current] as PrRow;
      navigate({ page: 'diff', projectId: project.id, prId: row.id });
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [navigate, project.id]);

  const labelsShown = project.kind === 'cloud' && metaForProject(project as { provider?: string }).capabilities.labels && list.labels.length > 0;
  const activeSnoozes = snoozed.filter((s) => s.projectId === project.id && s.snoozeUntil > now);
  const selectedRow = list.rows.find((r) => r.id === selected) ?? null;
  const open = useCallback((row: PrRow) => navigate({ page: 'diff', projectId: project.id, prId: row.id }), [navigate, project.id]);
  const select = useCallback((row: PrRow) => {
    setSelected(row.id);
    cursor.current = rowsRef.current.indexOf(row);
  }, []);
  const sortBy = useCallback((key: SortKey) => setSort((s) => nextSort(s, key)), []);

  let body: ReactNode;
  if (state.error) body = <RateLimitCountdown error={state.error} rateLimit={state.rateLimit} onRetry={() => void usePRs.getState().load(project, true)} />;
  else if (state.loaded && list.rows.length === 0) body = <EmptyState title={t('prs.list.emptyTitle')} subtitle={t('prs.list.emptySubtitle')} />;
  else if (state.loading && list.rows.length === 0)
    body = (
      <div role="status" aria-live="polite">
        <span className="sr-only">{t('prs.list.loading')}</span>
        <SkeletonList rows={6} />
      </div>
    );
  else
    body = (
      <SectionErrorBoundary boundary="pr_table" resetKey={project.id}>
        <PrTable
          project={project}
          rows={list.rows}
          sort={sort}
          onSort={sortBy}
          selected={selected}
          onSelect={select}
          onOpen={open}
          login={login}
          onVisible={ciQueue}
        />
      </SectionErrorBoundary>
    );

  return (
    <div className="flex h-full flex-col" data-testid="pr-list-page">
      <div className="flex min-h-0 flex-1 flex-col border-b border-outline-variant">
        <div className="flex flex-wrap items-center gap-2 p-3" role="toolbar" aria-label={t('prs.list.filters')}>
          <FilterChip selected={chip === 'open'} onClick={() => setChip('open')} data-testid="pr-chip-open">
            {t('prs.list.filterOpen', { count: list.counts.open })}
          </FilterChip>
          <FilterChip selected={chip === 'needsYou'} onClick={() => setChip('needsYou')} data-testid="pr-chip-needs-you">
            {t('prs.list.filterNeedsYou', { count: list.counts.needsYou })}
          </FilterChip>
          <FilterChip selected={chip === 'mine'} onClick={() => setChip('mine')} data-testid="pr-chip-mine">
            {t('prs.list.filterMine', { count: list.counts.mine })}
          </FilterChip>
          {list.authors.length > 0 && (
            <select
              aria-label={t('prs.list.filterByAuthor')}
              value={list.author}
              onChange={(e) => setAuthor(e.target.value)}
              className="max-w-[180px] rounded-md border border-outline-variant bg-surface-lowest px-2 py-1 text-sm"
              data-testid="pr-author-filter"
            >
              <option value="">{t('prs.list.anyAuthor')}</option>
              {list.authors.map((a) => (
                <option key={a} value={a}>
                  {a}
                </option>
              ))}
            </select>
          )}
          {labelsShown && (
            <select
              aria-label={t('prs.list.filterByLabel')}
              value={list.label}
              onChange={(e) => setLabel(e.target.value)}
              className="max-w-[180px] rounded-md border border-outline-variant bg-surface-lowest px-2 py-1 text-sm"
              data-testid="pr-label-filter"
            >
              <option value="">{t('prs.list.anyLabel')}</option>
              {list.labels.map((l) => (
                <option key={l} value={l}>
                  {l}
                </option>
              ))}
            </select>
          )}
          <Button variant="outline" size="sm" icon="refresh" loading={state.loading} onClick={() => void usePRs.getState().load(project, true)} data-testid="pr-refresh">
            {t('prs.list.refresh')}
          </Button>
        </div>
        <div className="min-h-0 flex-1 overflow-auto">
          {body}
          {!state.error && state.hasMore && (
            <div className="flex flex-col items-center gap-1 p-2">
              <Button variant="outline" size="sm" loading={state.loadingMore === true} disabled={state.loadingMore === true} onClick={() => void usePRs.getState().loadMore(project)}>
                {t('prs.list.loadMore')}
              </Button>
              {state.moreError && <span className="text-xs text-error">{t('prs.list.loadMoreFailed')}</span>}
            </div>
          )}
        </div>
        {activeSnoozes.length > 0 && <SnoozedList entries={activeSnoozes} now={now} />}
      </div>
      <div className="min-h-0 flex-1 overflow-auto">{selectedRow ? <PrDetail project={project} pr={selectedRow} /> : <NoSelection />}</div>
    </div>
  );
}

// ---- table ----------------------------------------------------------------------------------

interface TableProps {
  project: Project;
  rows: PrRow[];
  sort: SortSpec;
  onSort(key: SortKey): void;
  selected: number | null;
  onSelect(row: PrRow): void;
  onOpen(row: PrRow): void;
  login: string | null;
  onVisible(id: number): void;
}

const COLUMNS: Array<{ key: string; label: string; width?: number; sort?: SortKey }> = [
  { key: 'pr', label: 'prs.table.pr', width: 68, sort: 'id' },
  { key: 'title', label: 'prs.table.title', sort: 'title' },
  { key: 'started', label: 'prs.table.reviewStarted', width: 172 },
  { key: 'author', label: 'prs.table.author', width: 120, sort: 'author' },
  { key: 'state', label: 'prs.table.state', width: 150, sort: 'state' },
  { key: 'ci', label: 'prs.table.ci', width: 56, sort: 'ci' },
  { key: 'size', label: 'prs.table.size', width: 140, sort: 'size' },
  { key: 'age', label: 'prs.table.age', width: 72, sort: 'age' },
  { key: 'reviewers', label: 'prs.table.reviewers', width: 128 },
];

const ROW_OVERSCAN = 12;
const DEFAULT_ROW_HEIGHT = 33;

/**
 * The rows to draw of a long table: those within the scrolling area, with a margin, once the area
 * has a height; every row before that (or where nothing is laid out).
 */
function useRowWindow(tableRef: { current: HTMLTableElement | null }, count: number): { start: number; end: number; rowHeight: number } {
  // null while the table is not inside a laid-out scrolling area: then every row is drawn.
  const [range, setRange] = useState<{ start: number; end: number; rowHeight: number } | null>(null);
  useEffect(() => {
    const table = tableRef.current;
    let scroller: HTMLElement | null = table?.parentElement ?? null;
    while (scroller && getComputedStyle(scroller).overflowY !== 'auto' && getComputedStyle(scroller).overflowY !== 'scroll') scroller = scroller.parentElement;
    if (!table || !scroller) return;
    const area = scroller;
    const measure = () => {
      if (area.clientHeight === 0) {
        setRange(null);
        return;
      }
      const drawn = table.tBodies[0]?.querySelector('tr[data-testid]') as HTMLElement | null;
      const rowHeight = drawn?.offsetHeight || DEFAULT_ROW_HEIGHT;
      const offset = Math.max(0, area.scrollTop - table.offsetTop);
      const start = Math.max(0, Math.floor(offset / rowHeight) - ROW_OVERSCAN);
      const end = Math.min(count, start + Math.ceil(area.clientHeight / rowHeight) + 2 * ROW_OVERSCAN);
      setRange((r) => (r && r.start === start && r.end === end && r.rowHeight === rowHeight ? r : { start, end, rowHeight }));
    };
    measure();
    area.addEventListener('scroll', measure, { passive: true });
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(area);
    return () => {
      area.removeEventListener('scroll', measure);
      observer?.disconnect();
    };
  }, [tableRef, count]);
  if (!range) return { start: 0, end: count, rowHeight: DEFAULT_ROW_HEIGHT };
  return { start: Math.min(range.start, count), end: Math.min(range.end, count), rowHeight: range.rowHeight };
}

export function PrTable({ project, rows, sort, onSort, selected, onSelect, onOpen, login, onVisible }: TableProps) {
  const t = useT();
  const tableRef = useRef<HTMLTableElement>(null);
  const drawn = useRowWindow(tableRef, rows.length);
  const [menu, setMenu] = useState<{ row: PrRow; x: number; y: number } | null>(null);
  const openMenu = useCallback((event: MouseEvent, row: PrRow) => {
    event.preventDefault();
    setMenu({ row, x: event.clientX, y: event.clientY });
  }, []);
  const largest = Math.max(1, ...rows.map((r) => rowSize(r) ?? 0));
  return (
    <>
      <table ref={tableRef} className="w-full table-fixed text-sm" data-testid="pr-table">
        <thead>
          <tr>
            {COLUMNS.map((c) => {
              const sorted = c.sort !== undefined && sort.key === c.sort;
              return (
                <th
                  key={c.key}
                  style={c.width ? { width: c.width } : undefined}
                  aria-sort={c.sort ? (sorted ? (sort.dir === 'asc' ? 'ascending' : 'descending') : 'none') : undefined}
                  className="px-2 py-1 text-left font-medium text-on-surface-variant"
                >
                  {c.sort ? (
                    <button type="button" onClick={() => onSort(c.sort as SortKey)} data-testid={`pr-sort-${c.key}`}>
                      {t(c.label)} {sorted ? (sort.dir === 'asc' ? '▴' : '▾') : ''}
                    </button>
                  ) : (
                    t(c.label)
                  )}
                </th>
              );
            })}
          </tr>
        </thead>
        <tbody>
          {drawn.start > 0 && <tr aria-hidden="true" style={{ height: drawn.start * drawn.rowHeight }} />}
          {rows.slice(drawn.start, drawn.end).map((row) => (
            <PrTableRow
              key={row.id}
              project={project}
              row={row}
              largest={largest}
              selected={row.id === selected}
              login={login}
              onSelect={onSelect}
              onOpen={onOpen}
              onMenu={openMenu}
              onVisible={onVisible}
            />
          ))}
          {drawn.end < rows.length && <tr aria-hidden="true" style={{ height: (rows.length - drawn.end) * drawn.rowHeight }} />}
        </tbody>
      </table>
      {menu && <SnoozeMenu project={project} row={menu.row} x={menu.x} y={menu.y} onClose={() => setMenu(null)} />}
    </>
  );
}

interface RowProps {
  project: Project;
  row: PrRow;
  largest: number;
  selected: boolean;
  login: string | null;
  onSelect(row: PrRow): void;
  onOpen(row: PrRow): void;
  onMenu(event: MouseEvent, row: PrRow): void;
  onVisible(id: number): void;
}

/** One row; drawn again only when its own record or the table's shared inputs change. */
const PrTableRow = memo(function PrTableRow({ project, row, largest, selected, login, onSelect, onOpen, onMenu, onVisible }: RowProps) {
  const t = useT();
  const ref = useRef<HTMLTableRowElement>(null);
  const refreshing = usePRs((s) => s.refreshing[`${project.id}#${row.id}`] === true);
  const seenHead = useRef<string | null>(null);

  useEffect(() => {
    const element = ref.current;
    if (!element || seenHead.current === row.headSHA) return;
    const start = () => {
      seenHead.current = row.headSHA;
      onVisible(row.id);
    };
    if (typeof IntersectionObserver === 'undefined') {
      start();
      return;
    }
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) {
        observer.disconnect();
        start();
      }
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [row.headSHA, row.id, onVisible]);

  const age = prAgeBadge(row.ageHours);
  const ci = ciStatusBadge(row.ci || 'unknown');
  const size = rowSize(row);
  const reviewing = !!login && row.reviewers.some((r) => r.handle === login);
  const started = ReviewPositionStore.cached(project.id, row.id) !== null;
  const failing = row.ciFailing && row.ciFailing.length > 0 ? t('prs.ci.failingTooltip', { count: row.ciFailing.length, names: row.ciFailing.slice(0, 8).join(', ') }) : null;
  return (
    <tr
      ref={ref}
      tabIndex={0}
      aria-selected={selected}
      data-testid={`pr-row-${row.id}`}
      className={selected ? 'bg-primary-container/40' : 'hover:bg-surface-high'}
      onClick={() => onSelect(row)}
      onDoubleClick={() => onOpen(row)}
      onContextMenu={(event) => onMenu(event, row)}
      onKeyDown={(event) => {
        if (event.key === 'Enter') {
          event.preventDefault();
          onOpen(row);
        } else if (event.key === ' ') {
          event.preventDefault();
          onSelect(row);
        }
      }}
    >
      <td className="px-2 py-1 tabular-nums">#{row.id}</td>
      <td className="truncate px-2 py-1">
        <PrRiskBadge row={row} />
        <span>{row.title}</span>
      </td>
      <td className="px-2 py-1">{started ? t('prs.table.reviewStartedYes') : ''}</td>
      <td className="truncate px-2 py-1">{row.author}</td>
      <td className="px-2 py-1">
        <StatusDot tone={REVIEW_TONES[row.review]}>{t(REVIEW_LABEL_KEYS[row.review])}</StatusDot>
      </td>
      <td className="px-2 py-1" data-testid="pr-ci-cell">
        {row.ci !== 'n/a' && ci.icon && (
          <span title={failing ?? badgeText(t, ci)} className={TONE_TEXT[ci.tone]} data-testid="pr-ci-icon">
            <Icon name={ICONS[ci.icon]} size={14} />
          </span>
        )}
      </td>
      <td className="px-2 py-1">
        {size === null ? (
          <span title={t('prs.table.sizePending')}>—</span>
        ) : (
          <span className="flex items-center gap-1" title={t('prs.table.sizeTooltip', { additions: row.additions, deletions: row.deletions })}>
            <span className="flex h-1.5 overflow-hidden rounded bg-surface-high" style={{ width: `${Math.round(Math.min(1, size / largest) * 80)}px` }}>
              <span className="bg-success" style={{ flexGrow: row.additions }} />
              <span className="bg-error" style={{ flexGrow: row.deletions }} />
            </span>
            <span className="tabular-nums">{size}</span>
          </span>
        )}
      </td>
      <td className={`px-2 py-1 ${TONE_TEXT[age.tone]}`} data-testid="pr-age">
        {badgeText(t, age)}
      </td>
      <td className="px-2 py-1">
        <span className="flex items-center gap-1">
          {reviewing && (
            <span title={t('prs.row.reviewingLabel')}>
              <Icon name="check" size={14} />
            </span>
          )}
          {row.reviewers.length === 0 ? (
            <span title={t('prs.row.noReviewers')}>—</span>
          ) : (
            row.reviewers.slice(0, 3).map((r) => <Avatar key={r.handle} handle={r.handle} size={20} ring={REVIEWER_RINGS[r.state]} />)
          )}
          {project.kind === 'cloud' && !row.isLocal && (
            <IconButton
              name="refresh"
              size={14}
              tooltip={t('prs.row.refreshPR')}
              aria-label={t('prs.row.refreshPR')}
              className={refreshing ? 'animate-spin' : undefined}
              onClick={(event) => {
                event.stopPropagation();
                void usePRs.getState().refreshPR(project, row.id);
              }}
            />
          )}
        </span>
      </td>
    </tr>
  );
});

function PrRiskBadge({ row }: { row: PrRow }) {
  const t = useT();
  const [open, setOpen] = useState(false);
  if (row.riskLevel !== 'high' && row.riskLevel !== 'medium') return null;
  const text = row.riskLevel === 'high' ? t('prs.row.riskHigh') : t('prs.row.riskMedium');
  return (
    <span className="relative mr-1">
      <button
        type="button"
        className={row.riskLevel === 'high' ? 'text-error' : 'text-warning'}
        onClick={(event) => {
          event.stopPropagation();
          setOpen((o) => !o);
        }}
      >
        {text}
      </button>
      {open && (
        <span className="absolute z-10 mt-1 block w-72 rounded-md border border-outline-variant bg-surface-lowest p-2 text-xs shadow" role="dialog">
          <strong className="block">{row.title}</strong>
          <span className="block">{row.riskDescription || t('prs.row.riskWarning')}</span>
          <span className="block">{t('prs.row.riskWarning')}</span>
          {row.riskTriggeredRules && row.riskTriggeredRules.length > 0 && (
            <ul className="list-disc pl-4">
              {row.riskTriggeredRules.map((r) => (
                <li key={r}>{r}</li>
              ))}
            </ul>
          )}
        </span>
      )}
    </span>
  );
}

// ---- snoozes --------------------------------------------------------------------------------

const HOUR = 3_600_000;

function SnoozeMenu({ project, row, x, y, onClose }: { project: Project; row: PrRow; x: number; y: number; onClose(): void }) {
  const t = useT();
  const ref = useRef<HTMLDivElement>(null);
  const entry = useSnoozedPrs((s) => s.getRow(project.id, String(row.id)));
  const [custom, setCustom] = useState(false);
  const now = Date.now();
  const active = entry && entry.snoozeUntil > now ? entry : null;

  useEffect(() => {
    const onDown = (event: globalThis.MouseEvent) => {
      if (ref.current && !ref.current.contains(event.target as Node)) onClose();
    };
    document.addEventListener('mousedown', onDown);
    return () => document.removeEventListener('mousedown', onDown);
  }, [onClose]);

  const snoozeUntil = (until: number) => {
    onClose();
    void useSnoozedPrs.getState().snooze({ projectId: project.id, prId: String(row.id), prTitle: row.title, snoozeUntil: until });
  };
  const item = 'block w-full px-3 py-1 text-left text-sm hover:bg-surface-high';
  const minCustom = new Date(now + 60_000);
  return (
    <div ref={ref} role="menu" aria-label={t('prs.snooze.menu')} className="fixed z-50 min-w-44 rounded-md border border-outline-variant bg-surface-lowest py-1 shadow" style={{ left: x, top: y }} data-testid="pr-snooze-menu">
      {active ? (
        <>
          <div className="px-3 py-1 text-xs text-on-surface-variant">
            {t('prs.snooze.snoozedFor', { duration: badgeText(t, snoozeDurationLabel(active.snoozeUntil - now)) })}
          </div>
          <button
            type="button"
            role="menuitem"
            className={item}
            onClick={() => {
              onClose();
              void useSnoozedPrs.getState().unsnooze(project.id, String(row.id));
            }}
          >
            {t('prs.snooze.wakeUpNow')}
          </button>
        </>
      ) : (
        <>
          <div className="px-3 py-1 text-xs text-on-surface-variant">{t('prs.snooze.remindMeIn')}</div>
          <button type="button" role="menuitem" className={item} onClick={() => snoozeUntil(Date.now() + HOUR / 2)}>
            {t('prs.snooze.minutes30')}
          </button>
          <button type="button" role="menuitem" className={item} onClick={() => snoozeUntil(Date.now() + HOUR)}>
            {t('prs.snooze.hour1')}
          </button>
          <button type="button" role="menuitem" className={item} onClick={() => snoozeUntil(Date.now() + 3 * HOUR)}>
            {t('prs.snooze.hours3')}
          </button>
          <button type="button" role="menuitem" className={item} onClick={() => snoozeUntil(tomorrowNineAm(Date.now()))}>
            {t('prs.snooze.tomorrow')}
          </button>
          <button type="button" role="menuitem" className={item} onClick={() => setCustom((c) => !c)}>
            {t('prs.snooze.custom')}
          </button>
          {custom && (
            <label className="flex flex-col gap-1 px-3 py-1 text-xs">
              {t('prs.snooze.customLabel')}
              <input
                type="datetime-local"
                min={localInputValue(minCustom)}
                onChange={(event) => {
                  const at = new Date(event.target.value).getTime();
                  if (Number.isFinite(at) && at > Date.now()) snoozeUntil(at);
                }}
              />
            </label>
          )}
        </>
      )}
    </div>
  );
}

function localInputValue(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

function SnoozedList({ entries, now }: { entries: SnoozeEntry[]; now: number }) {
  const t = useT();
  const [open, setOpen] = useState(false);
  return (
    <div className="max-h-[40%] overflow-auto border-t border-outline-variant" data-testid="pr-snoozed">
      <button type="button" className="flex w-full items-center gap-2 px-3 py-1 text-sm" aria-expanded={open} onClick={() => setOpen((o) => !o)} data-testid="pr-snoozed-toggle">
        {t('prs.snoozed.title')} {entries.length}
      </button>
      {open &&
        entries.map((e) => (
          <div key={`${e.projectId}:${e.prId}`} className="flex items-center gap-2 px-3 py-1 text-sm">
            <Icon name="bell" size={14} />
            <span className="flex-1 truncate">{e.prTitle || t('prs.snoozed.prFallback', { id: e.prId })}</span>
            <span className="text-on-surface-variant">{badgeText(t, formatSnoozeDue(e.snoozeUntil, now))}</span>
            <Button size="sm" variant="outline" onClick={() => void useSnoozedPrs.getState().unsnooze(e.projectId, e.prId)}>
              {t('prs.snoozed.wakeUpNow')}
            </Button>
          </div>
        ))}
    </div>
  );
}

// ---- errors ---------------------------------------------------------------------------------

export function RateLimitCountdown({ error, rateLimit, onRetry }: { error: TransportErrorInfo; rateLimit: { retryAt: number } | null; onRetry(): void }) {
  const t = useT();
  const retryAt = rateLimit?.retryAt ?? Math.max(0, error.retryAt);
  const now = useNow(1000, retryAt > 0);
  if (retryAt <= 0) return <TransportErrorBanner error={error} onRetry={onRetry} />;
  const due = now >= retryAt;
  return (
    <div className="flex flex-col gap-2 p-3" data-testid="pr-rate-limit">
      <TransportErrorBanner error={error} />
      <div className="flex items-center gap-2 text-sm">
        {due ? <span>{t('prs.rateLimit.ready')}</span> : <span>{t('prs.rateLimit.retryIn', { time: countdownText(retryAt - now) })}</span>}
        {!due && <Spinner size={12} />}
        <Button size="sm" variant="outline" disabled={!due} onClick={onRetry} data-testid="pr-rate-limit-retry">
          {t('prs.rateLimit.retry')}
        </Button>
      </div>
    </div>
  );
}
