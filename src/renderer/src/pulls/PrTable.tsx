/*
 * Draws a project's PRs as a table whose order, selection and sort state belong to the caller: it
 * slices the rows it is given and reports clicks back through callbacks. useRowWindow watches the
 * scrolling ancestor and returns the slice to draw, while spacer rows above and below stand in for
 * the rest so the scroll height holds. Rows are memoized and call onVisible when they come into
 * view with a head commit they have not reported yet. A right-click is kept in the table's state
 * as a row and a pointer position, which places the snooze menu. Refreshing a single PR goes
 * straight to the PR store instead of through the caller.
 */
import { type MouseEvent, memo, useCallback, useEffect, useRef, useState } from 'react';
import { useT } from '../shell/i18n.js';
import type { Project } from '../shell/project-record.js';
import { Avatar, Icon, IconButton, StatusDot } from '../shell/ui/index.js';
import { type Badge, badgeText, ciStatusBadge, prAgeBadge, REVIEW_LABEL_KEYS, REVIEW_TONES, rowSize, type SortKey, type SortSpec } from './pr-list-model.js';
import type { PrRow } from './pr-rows.js';
import { usePRs } from './pull-requests.js';
import { ReviewPositionStore } from './review-positions.js';
import { SnoozeMenu } from './SnoozeMenu.js';
import { RowReference } from './RowReference.js';

// The PR table: sortable columns, one row per PR with its CI, size, age and reviewers, drawn in
// a window of the rows in view so a long list stays quick; a row's menu snoozes it.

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

// ---- table ----------------------------------------------------------------------------------

interface TableProps {
  project: Project;
  /**
   * Drawn in the order given; nothing here sorts them, so the caller has to reorder them after
   * onSort.
   */
  rows: PrRow[];
  sort: SortSpec;
  /**
   * Gets the column's sort key alone; the direction a repeated click leads to is decided by the
   * caller.
   */
  onSort(key: SortKey): void;
  selected: number | null;
  onSelect(row: PrRow): void;
  onOpen(row: PrRow): void;
  /**
   * Compared with the reviewers' handles to mark the PRs this user reviews; null gives no mark.
   */
  login: string | null;
  /**
   * Called again for the same PR after its head commit changes, or when its row left the drawn
   * window and was mounted anew.
   */
  onVisible(id: number): void;
}

/**
 * The order must match the cells PrTableRow writes out by hand. A column without a sort key gets a
 * plain heading instead of a button, and the one without a width takes the space left over.
 */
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

// the title takes the room the other columns leave, and keeps at least this much: a narrower
// pane scrolls sideways rather than drawing the title column at no width
const TITLE_MIN_WIDTH = 200;
/**
 * The fixed widths add up to 906, and the title's 200 brings the minimum to 1106 pixels.
 */
const TABLE_MIN_WIDTH = COLUMNS.reduce((sum, c) => sum + (c.width ?? TITLE_MIN_WIDTH), 0);

/**
 * Extra rows drawn on either side of the view, so a quick scroll meets drawn rows before the next
 * measurement lands.
 */
const ROW_OVERSCAN = 12;
const DEFAULT_ROW_HEIGHT = 33;

/**
 * The rows to draw of a long table: those within the scrolling area, with a margin, once the area
 * has a height; every row before that (or where nothing is laid out).
 */
function useRowWindow(tableRef: { current: HTMLTableElement | null }, count: number): { start: number; end: number; rowHeight: number } {
  // null while the table is not inside a laid-out scrolling area: then every row is drawn.
  const [range, setRange] = useState<{ start: number; end: number; rowHeight: number } | null>(null);
  // Measures again when count changes, because the window's end is capped by it and the listeners
  // close over its value.
  useEffect(() => {
    const table = tableRef.current;
    let scroller: HTMLElement | null = table?.parentElement ?? null;
    // Climbs to the nearest ancestor that scrolls vertically, so the caller need not pass one.
    // Without such an ancestor the range stays null and the whole list is drawn.
    while (scroller && getComputedStyle(scroller).overflowY !== 'auto' && getComputedStyle(scroller).overflowY !== 'scroll') scroller = scroller.parentElement;
    if (!table || !scroller) return;
    const area = scroller;
    const measure = () => {
      // A hidden area, or a DOM without layout, has no height to divide into rows, so the window
      // is dropped and the whole list drawn.
      if (area.clientHeight === 0) {
        setRange(null);
        return;
      }
      // Spacer rows carry no data-testid, so this finds a real row; a spacer's height would throw
      // off the window. The one measured height is then applied to the entire list, which relies
      // on rows being equally tall.
      const drawn = table.tBodies[0]?.querySelector('tr[data-testid]') as HTMLElement | null;
      const rowHeight = drawn?.offsetHeight || DEFAULT_ROW_HEIGHT;
      const offset = Math.max(0, area.scrollTop - table.offsetTop);
      // With 33px rows, an area 660px high and an offset of 1000, the first row in view is 30, so
      // start is 30 - 12 = 18 and end is 18 + 20 + 24 = 62. At the top, start stops at 0 and end
      // is 44.
      const start = Math.max(0, Math.floor(offset / rowHeight) - ROW_OVERSCAN);
      const end = Math.min(count, start + Math.ceil(area.clientHeight / rowHeight) + 2 * ROW_OVERSCAN);
      // Returning the previous object lets React skip the render, so a scroll of a few pixels
      // within one row costs no redraw.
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
  // The list can shrink before the effect has measured again: a window of 18 to 62 over 40 rows
  // becomes 18 to 40, which keeps the spacer heights from going negative.
  return { start: Math.min(range.start, count), end: Math.min(range.end, count), rowHeight: range.rowHeight };
}

export function PrTable({ project, rows, sort, onSort, selected, onSelect, onOpen, login, onVisible }: TableProps) {
  const t = useT();
  const tableRef = useRef<HTMLTableElement>(null);
  const drawn = useRowWindow(tableRef, rows.length);
  const [menu, setMenu] = useState<{ row: PrRow; x: number; y: number } | null>(null);
  // Keeps one identity across renders; a new function here would defeat the memo on the rows.
  const openMenu = useCallback((event: MouseEvent, row: PrRow) => {
    event.preventDefault();
    setMenu({ row, x: event.clientX, y: event.clientY });
  }, []);
  // Taken over the whole list, not the drawn slice, so the size bars keep their scale while
  // scrolling. Unknown sizes count as 0, and the floor of 1 avoids dividing by zero.
  const largest = Math.max(1, ...rows.map((r) => rowSize(r) ?? 0));
  return (
    <>
      <table ref={tableRef} className="w-full table-fixed text-sm" style={{ minWidth: TABLE_MIN_WIDTH }} data-testid="pr-table">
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
              started={ReviewPositionStore.cached(project.id, row.id) !== null}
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
  /** The reviewer left a position in this PR's diff; read by the table, which draws again once positions load. */
  started: boolean;
  login: string | null;
  onSelect(row: PrRow): void;
  onOpen(row: PrRow): void;
  onMenu(event: MouseEvent, row: PrRow): void;
  onVisible(id: number): void;
}

/** One row; drawn again only when its own record or the table's shared inputs change. */
const PrTableRow = memo(function PrTableRow({ project, row, largest, selected, started, login, onSelect, onOpen, onMenu, onVisible }: RowProps) {
  const t = useT();
  const ref = useRef<HTMLTableRowElement>(null);
  // Selects a boolean for this PR alone, so another PR's refresh does not redraw this row.
  const refreshing = usePRs((s) => s.refreshing[`${project.id}#${row.id}`] === true);
  // The head commit last reported through onVisible. It stops a second report when the effect runs
  // again for another reason, such as a new callback.
  const seenHead = useRef<string | null>(null);

  useEffect(() => {
    const element = ref.current;
    if (!element || seenHead.current === row.headSHA) return;
    const start = () => {
      seenHead.current = row.headSHA;
      onVisible(row.id);
    };
    // Without the observer, visibility can't be told, so the row counts as seen at once.
    if (typeof IntersectionObserver === 'undefined') {
      start();
      return;
    }
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) {
        // Disconnecting first makes this a single report; scrolling within the drawn window does
        // not repeat it.
        observer.disconnect();
        start();
      }
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [row.headSHA, row.id, onVisible]);

  const age = prAgeBadge(row.ageHours);
  // An empty status is shown as unknown, whereas 'n/a' leaves the cell blank further down.
  const ci = ciStatusBadge(row.ci || 'unknown');
  // Null means the size is not known yet and shows a dash. Otherwise the bar is up to 80px wide: a
  // size of 50 beside a largest of 200 gives 20px, split between additions and deletions by
  // flexGrow.
  const size = rowSize(row);
  const reviewing = !!login && row.reviewers.some((r) => r.handle === login);
  // The count covers the full list but at most eight names are spelled out: 11 failing checks read
  // as 11 with 8 names. Null lets the icon fall back to the badge's own text.
  const failing = row.ciFailing && row.ciFailing.length > 0 ? t('prs.ci.failingTooltip', { count: row.ciFailing.length, names: row.ciFailing.slice(0, 8).join(', ') }) : null;
  return (
    <tr
      ref={ref}
      tabIndex={0}
      aria-selected={selected}
      data-testid={`pr-row-${row.id}`}
      data-pr-row={row.id}
      className={selected ? 'bg-primary-container/40' : 'hover:bg-surface-high'}
      onClick={() => onSelect(row)}
      onDoubleClick={() => onOpen(row)}
      onContextMenu={(event) => onMenu(event, row)}
      onKeyDown={(event) => {
        if (event.key === 'Enter') {
          event.preventDefault();
          onOpen(row);
        } else if (event.key === ' ') {
          // Space would otherwise scroll the area as well as select the row.
          event.preventDefault();
          onSelect(row);
        }
      }}
    >
      <td className="px-2 py-1 tabular-nums">
        <RowReference row={row} />
      </td>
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
                // Without this the click would bubble to the row and select it too.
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
  // Other levels, and a missing one, show no badge. The return has to stay below the hooks, which
  // must run in the same order on each render.
  if (row.riskLevel !== 'high' && row.riskLevel !== 'medium') return null;
  const text = row.riskLevel === 'high' ? t('prs.row.riskHigh') : t('prs.row.riskMedium');
  return (
    <span className="relative mr-1">
      <button
        type="button"
        className={row.riskLevel === 'high' ? 'text-error' : 'text-warning'}
        onClick={(event) => {
          // Opens or closes the explanation without also selecting the row underneath.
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
