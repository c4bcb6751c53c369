/*
 * Looks up the routed project and renders its pull requests, or an empty state when the project is
 * unknown. Rows come from the PR store and pass, with the snoozes, the filter choices, the sort
 * and the clock, through visibleList, whose result feeds the table, the chip counts and both
 * dropdowns. Filter, sort and selection live in component state, while the keyboard position and
 * the latest rows sit in refs, so the key listener reads them without being bound again. Clicking
 * selects a row for the lower pane; opening one, by key or from the table, navigates to the diff
 * route.
 */
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useT } from '../shell/i18n.js';
import { chordFor, isTypingTarget, matchesChord, modalDialogOpen } from '../shell/keymap.js';
import type { Project } from '../shell/project-record.js';
import { useRouter } from '../shell/router.js';
import { useProjects } from '../shell/stores/projects.js';
import { Button, EmptyState, FilterChip, SkeletonList, useScrollEdges } from '../shell/ui/index.js';
import { SectionErrorBoundary } from '../shell/ui/SectionErrorBoundary.js';
import { metaForProject } from './git-clients.js';
import { type ChipFilter, DEFAULT_SORT, nextSort, type SortKey, type SortSpec, visibleList } from './pr-list-model.js';
import type { PrRow } from './pr-rows.js';
import { NoSelection, PrDetail } from './PrDetail.js';
import { usePRs } from './pull-requests.js';
import { ReviewPositionStore } from './review-positions.js';
import { useSnoozedPrs } from './snoozed-prs.js';
import { usePendingPrSummary } from './pending-summary.js';
import { PrTable } from './PrTable.js';
import { RateLimitCountdown } from './RateLimitCountdown.js';
import { SnoozedList } from './SnoozeMenu.js';
import { useNow } from './use-now.js';

// The route page "prs": a project's pull requests with chips, author and label filters and a
// sortable table above, the selected PR's detail below. Snoozed PRs leave the table until their
// time; "n" and "p" walk the rows and open each one's diff.

export const SNOOZE_RELOAD_MS = 30_000;

/**
 * The key on PrList ties its state to one project: moving to another project remounts it, so
 * filters, sort, selection and keyboard position start afresh instead of carrying over.
 */
export function PrListPage() {
  const projectId = useRouter((s) => s.route.projectId);
  const project = useProjects((s) => s.byId(projectId));
  const t = useT();
  if (!project) return <EmptyState title={t('prs.list.projectNotFound')} />;
  return <PrList key={project.id} project={project as Project} />;
}

export function PrList({ project }: { project: Project }) {
  const t = useT();
  const state = usePRs((s) => s.get(project.id));
  const login = usePRs((s) => s.handleForProject(project));
  const snoozed = useSnoozedPrs((s) => s.snoozed);
  const navigate = useRouter((s) => s.navigate);
  // gonePrId is read only while the route is "prs"; on another page the selector gives undefined
  // and the notice stays away.
  const gonePrId = useRouter((s) => (s.route.page === 'prs' ? s.route.gonePrId : undefined));
  const pendingSummary = usePendingPrSummary((s) => s.prId);
  const [chip, setChip] = useState<ChipFilter>('open');
  const [author, setAuthor] = useState('');
  const [label, setLabel] = useState('');
  const [sort, setSort] = useState<SortSpec>(DEFAULT_SORT);
  // Holds the PR's id rather than its row, so after a reload the detail pane picks up the new row
  // object with the same id.
  const [selected, setSelected] = useState<number | null>(null);
  // The count itself is never read. Raising it renders the page again once the review positions
  // have loaded.
  const [, setPositionsLoaded] = useState(0);
  // Index into the visible rows where the keyboard walk stands, -1 before any row was picked. It
  // is a ref because moving it needs no render.
  const cursor = useRef(-1);
  // in a narrow pane the table's last columns lie past its right edge: it fades where they go on
  const listScroll = useRef<HTMLDivElement>(null);
  useScrollEdges(listScroll, 'x');
  // This one clock value goes to the list filter, the active snoozes and SnoozedList, so within a
  // render they agree on which snoozes have run out.
  const now = useNow(SNOOZE_RELOAD_MS);
  // Rows coming into view read their CI in the background; the store paces those reads.
  const readCi = useCallback((id: number) => void usePRs.getState().ensureCI(project, id, 'background').catch(() => {}), [project]);

  // Runs on mount and again whenever the project object changes. Snoozes are also read again every
  // 30 seconds, and the cleanup stops that timer, without which each rerun would leave another one
  // polling.
  useEffect(() => {
    void usePRs.getState().load(project);
    const snoozes = useSnoozedPrs.getState();
    void snoozes.load(project.id);
    const timer = setInterval(() => void useSnoozedPrs.getState().load(project.id), SNOOZE_RELOAD_MS);
    void ReviewPositionStore.loadForProject(project.id).then(() => setPositionsLoaded((n) => n + 1));
    return () => clearInterval(timer);
  }, [project]);

  // A pending summary selects its PR. When it goes back to null the selection stays as it is.
  useEffect(() => {
    if (pendingSummary !== null) setSelected(pendingSummary);
  }, [pendingSummary]);

  // The store's snoozes can span projects, so they are narrowed to this one first. The clock is a
  // dependency because the result can change with time alone, with no new data.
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

  // visibleList may answer with another author or label than the one asked for; the state then
  // takes over its answer. Once both agree nothing is set, which ends the loop of renders.
  useEffect(() => {
    if (list.author !== author) setAuthor(list.author);
    if (list.label !== label) setLabel(list.label);
  }, [list.author, list.label, author, label]);

  // Refreshed on every render, so the key listener and the select callback see the current rows
  // though neither is rebuilt when the list changes.
  const rowsRef = useRef(list.rows);
  rowsRef.current = list.rows;
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // A select takes letters as its own choice keys; a dialog over the list holds the keys that
      // would open another PR behind it.
      if (isTypingTarget(event.target) || (event.target as { tagName?: string } | null)?.tagName === 'SELECT' || modalDialogOpen()) return;
      const rows = rowsRef.current;
      if (rows.length === 0) return;
      const step = matchesChord(event, chordFor('pr.next')) ? 1 : matchesChord(event, chordFor('pr.prev')) ? -1 : 0;
      // Leaves before preventDefault, so keys that are not one of the two chords keep their normal
      // effect.
      if (step === 0) return;
      event.preventDefault();
      const from = Math.max(0, cursor.current);
      // Clamped to the list without wrapping: with three rows and the cursor at 2, next gives
      // min(2, 3) = 2 and opens the last row again. If filtering cut the list to two rows while
      // the cursor stood at 5, previous gives min(1, 4) = 1.
      cursor.current = Math.min(rows.length - 1, Math.max(0, from + step));
      const row = rows[cursor.current] as PrRow;
      navigate({ page: 'diff', projectId: project.id, prId: row.id });
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [navigate, project.id]);

  // The project kind is tested first, so metaForProject is asked only about cloud projects.
  const labelsShown = project.kind === 'cloud' && metaForProject(project as { provider?: string }).capabilities.labels && list.labels.length > 0;
  // A snooze ending exactly now no longer counts as active. The clock drops it here even before
  // the store is read again.
  const activeSnoozes = snoozed.filter((s) => s.projectId === project.id && s.snoozeUntil > now);
  // A selected PR that the filters hide shows no detail, but its id is kept, so the detail returns
  // when the row does.
  const selectedRow = list.rows.find((r) => r.id === selected) ?? null;
  const open = useCallback((row: PrRow) => navigate({ page: 'diff', projectId: project.id, prId: row.id }), [navigate, project.id]);
  // Also moves the keyboard cursor: after a click on the row at index 3, next opens index 4.
  // indexOf compares by identity, so the row must be an object from the current list.
  const select = useCallback((row: PrRow) => {
    setSelected(row.id);
    cursor.current = rowsRef.current.indexOf(row);
  }, []);
  const sortBy = useCallback((key: SortKey) => setSort((s) => nextSort(s, key)), []);

  // The order of the cases matters: with no rows, an error wins over the empty state, and that
  // over the skeleton. Rows already present stay in the table during a reload. The sort does not
  // count as a filter when the empty text is chosen.
  let body: ReactNode;
  // Retry passes true to load, as the refresh button does, unlike the load on mount.
  const failure = state.error ? <RateLimitCountdown error={state.error} rateLimit={state.rateLimit} onRetry={() => void usePRs.getState().load(project, true)} /> : null;
  // With rows of its own (a clone's branches and changes), a host that did not answer is a banner above them.
  if (failure && list.rows.length === 0) body = failure;
  else if (state.loaded && list.rows.length === 0) {
    // with no filter chosen there is no filter to blame
    const filtered = chip !== 'open' || list.author !== '' || list.label !== '';
    body = <EmptyState title={t('prs.list.emptyTitle')} subtitle={t(filtered ? 'prs.list.emptySubtitle' : 'prs.list.emptySubtitleUnfiltered')} />;
  }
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
        {failure}
        <PrTable
          project={project}
          rows={list.rows}
          sort={sort}
          onSort={sortBy}
          selected={selected}
          onSelect={select}
          onOpen={open}
          login={login}
          onVisible={readCi}
        />
      </SectionErrorBoundary>
    );

  // Both dropdowns show the author and label from the list, not the raw state, so they match the
  // rows even in the render before the effect has synced them. The gone notice speaks of a branch
  // for local projects and for ids below 1, and otherwise names the PR number. Loading more is
  // offered only without a main error; a failed further page shows its own message under the
  // button and leaves the rows in place.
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
        {gonePrId !== undefined && (
          <p className="px-3 pb-2 text-sm opacity-80" role="status" data-testid="pr-gone">
            {project.kind === 'local' || gonePrId < 1 ? t('prs.list.branchGone') : t('prs.list.prGone', { number: gonePrId })}
          </p>
        )}
        <div ref={listScroll} className="scroll-edges-x min-h-0 flex-1 overflow-auto" data-tour="pr-list">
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
