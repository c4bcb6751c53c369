/*
 * Turns the current route into a rendered diff in three steps: route to project record, project to
 * pull request row, row to loaded hunks. The hunks then pass through the file filters and zen mode
 * into a list that is mounted progressively as cards. A hunk is addressed by its index in the
 * unfiltered `hunks` array, so filtering never changes what an index means. Display state sits in
 * a store made per mounted diff, while refs hold card elements, timers and jumps waiting for a tab
 * switch. A jump has a fixed order: show the diff tab, lift filters that hide the file, mount the
 * cards, then scroll.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useFlags } from '../ai/flags.js';
import type { PrRow } from '../pulls/pr-rows.js';
import { useDiffContent } from './diff-content.js';
import { usePRs } from '../pulls/pull-requests.js';
import { ReviewPositionStore } from '../pulls/review-positions.js';
import { BackButton } from '../shell/AppToolbar.js';
import { captureEvent } from '../shell/analytics.js';
import { recordFeatureUse } from '../shell/feature-rating.js';
import { useT } from '../shell/i18n.js';
import { sameRoute, useRouter } from '../shell/router.js';
import { type ProjectRecord, useProjects } from '../shell/stores/projects.js';
import { Button } from '../shell/ui/controls.js';
import { EmptyState, } from '../shell/ui/indicators.js';
import { TransportErrorBanner } from '../shell/ui/error-banners.js';
import { useFocusClearance } from '../shell/ui/focus-clearance.js';
import { useRatingClearance } from '../shell/ui/rating-clearance.js';
import { cx } from '../shell/ui/tones.js';
import { DiffTopBar } from './DiffTopBar.js';
import { type DiffViewKind, DiffViewTabs } from './DiffViewTabs.js';
import { currentDiffViewParts, type DiffViewPr } from './diff-view-ports.js';
import { createDiffViewState } from './diff-view-state.js';
import { ExplainPopover } from './ExplainPopover.js';
import { defaultFileTests, filterFiles, jumpVisibility, nearestVisibleFile, stepFile } from './file-filters.js';
import { HunkCard } from './HunkCard.js';
import { contextExpansionBounds } from './hunk-folds.js';
import { HunkToolbar } from './HunkToolbar.js';
import { warmOffscreenCards } from './offscreen-warmup.js';
import { pushJump, } from './jump-history.js';
import type { DiffHunk } from './parsed-diff.js';
import { settleScrollToLine } from './scroll-settle.js';
import { buildSymbolIndex } from './symbol-index.js';
import { useProgressiveMount } from './useProgressiveMount.js';
import { useDiffKeys } from './useDiffKeys.js';
import { useSymbolOpen } from './useSymbolOpen.js';
import { ZenFileNav } from './ZenFileNav.js';
import { Centered, diffState, Loading, ProjectMissing } from './DiffViewStates.js';
import { useDiffModes } from './diff-modes.js';
import { useDiffHandoffs } from './diff-handoffs.js';
import { FinalizeReviewRequest } from './FinalizeReviewModal.js';

// The screen of one pull request (or a worktree's working changes): it finds the project and the
// PR, loads the diff, and holds what the top bar, the toolbar, the hunk cards and the side panels
// share: the active file, the file filters, the focused line and the display switches. Every way
// to show a line goes through `focusDiffLine`.

export const WORKING_POLL_MS = 3_000;
/**
 * The wait, in milliseconds, between the diff tab becoming current and a parked line focus or file
 * jump running.
 */
export const TAB_SWITCH_DELAY_MS = 60;
/**
 * Counted from the moment the saved position has been read, not from the moment the diff loaded.
 */
export const RESUME_DELAY_MS = 120;
/**
 * How long a file's cards keep their highlight unless a newer highlight replaces it first.
 */
export const FILE_HIGHLIGHT_MS = 4_000;
/**
 * Compared with a strict greater-than against the visible cards: 300 cards render normally, 301
 * switch on deferred off-screen rendering.
 */
const DEFER_ABOVE = 300;
/**
 * Pixels added on top of the voice dock's height, and only when that height is above zero: a 100
 * px dock gives 122.5 px of padding.
 */
const DOCK_GAP = 22.5;

/**
 * A line jump parked while another tab is showing. `hunkIdx` counts in the unfiltered hunk list
 * and both line indexes count within that hunk, so the request survives a filter change made
 * before it runs.
 */
interface PendingFocus {
  hunkIdx: number;
  lineIdx: number;
  endLineIdx?: number;
  moveDomFocus?: boolean;
}

/**
 * Any route other than the diff page yields the same pair of fallbacks, so callers get a string
 * and a number without checking the page themselves.
 */
function useDiffRoute(): { projectId: string; prId: number } {
  const route = useRouter((s) => s.route);
  return route.page === 'diff' ? { projectId: route.projectId ?? '', prId: route.prId ?? 0 } : { projectId: '', prId: 0 };
}

/**
 * The missing-project return sits here, ahead of `ProjectDiff`, so that component can take its
 * project as given. The key remounts everything below when the route moves to another project.
 */
export function DiffView() {
  const { projectId, prId } = useDiffRoute();
  const project = useProjects((s) => s.byId(projectId));
  if (!project) return <ProjectMissing />;
  return <ProjectDiff key={projectId} project={project} prId={prId} />;
}

/**
 * Finds the row for `prId` and picks the screen to show until it is found. The project's list is
 * asked first; a lookup of the single pull request follows only when the loaded list does not
 * contain it.
 */
function ProjectDiff({ project, prId }: { project: ProjectRecord; prId: number }) {
  const t = useT();
  // One string serves as the key into `resolved` and `lookups` and as the React key of `PrDiff`,
  // so it has to name both the project and the pull request.
  const key = `${project.id}#${prId}`;
  const list = usePRs((s) => s.byProject[project.id]);
  const resolved = usePRs((s) => s.resolved[key]);
  const lookup = usePRs((s) => s.lookups[key]);
  // The list row wins over the one looked up singly, so a list refresh that brings a new head
  // commit reaches the diff.
  const pr = list?.prs.find((row) => row.id === prId) ?? resolved;
  const loaded = list?.loaded === true;
  const listLoading = list?.loading === true;

  useEffect(() => {
    // The list state is read when the effect runs and is not a dependency. A load that ended in an
    // error is therefore not started again by the state change it caused; the retry button does
    // that.
    const state = usePRs.getState().get(project.id);
    if (!state.loaded && !state.loading) void usePRs.getState().load(project);
  }, [project]);

  useEffect(() => {
    // Waits for a settled list, since the row may still arrive with it. Once a lookup is recorded,
    // whatever its outcome, `!lookup` stops this effect from asking again.
    if (loaded && !listLoading && !pr && !lookup) void usePRs.getState().ensurePR(project, prId);
  }, [loaded, listLoading, pr, lookup, project, prId]);

  // A reload that came back to a pull request the host no longer has goes on to the list, which says so.
  const gone = !pr && lookup?.status === 'unavailable' && (lookup.error === null || lookup.error.kind === 'not_found');
  useEffect(() => {
    const router = useRouter.getState();
    // Leaves only when the current route is the one a reload returned to. Someone who reached the
    // missing pull request in another way stays here and gets the empty state with its retry
    // button.
    if (gone && router.reloadReturn !== null && sameRoute(router.reloadReturn, router.route)) router.navigateReplacing({ page: 'prs', projectId: project.id, gonePrId: prId });
  }, [gone, project.id, prId]);

  // Placed after the hooks above, because React needs them to run in the same order on each
  // render. The key gives another pull request a fresh `PrDiff`, so timers, parked jumps and the
  // resume flag do not carry over.
  if (pr) return <PrDiff key={key} project={project} pr={pr} />;

  // Runs in sequence: the list reload finishes before the single lookup starts, so the lookup
  // follows the newest list.
  const retry = async () => {
    await usePRs.getState().load(project, true);
    await usePRs.getState().ensurePR(project, prId, true);
  };
  let body: React.ReactNode;
  // Loading is tested before errors, so a retry replaces the banner with the loading text. The
  // middle condition covers the first render, when the effect above has not yet started the load;
  // without it the screen would briefly say that the pull request is unavailable.
  if (listLoading || (!loaded && !list?.error) || lookup?.status === 'loading') {
    body = <Loading text={t('diff.loadingPr')} />;
  } else if ((lookup?.status === 'unavailable' && lookup.error && lookup.error.kind !== 'not_found') || list?.error) {
    // A list error is shown in preference to a lookup error when both exist. A lookup that merely
    // found nothing does not reach this branch on its own and gets the empty state instead.
    const error = list?.error ?? lookup?.error;
    body = <Centered>{error && <TransportErrorBanner error={error} onRetry={() => void retry()} retryTestId="diff-pr-retry" />}</Centered>;
  } else {
    body = (
      <Centered>
        <EmptyState
          icon="pr"
          title={t('diff.prUnavailable.title', { number: prId })}
          subtitle={project.kind === 'local' ? t('diff.prUnavailable.localSubtitle') : t('diff.prUnavailable.hostSubtitle')}
          action={
            <div className="flex gap-2 justify-center">
              <Button variant="outline" onClick={() => useRouter.getState().navigate({ page: 'prs', projectId: project.id })}>
                {t('diff.prUnavailable.openList')}
              </Button>
              <Button variant="filled" onClick={() => void retry()}>
                {t('common.retry')}
              </Button>
            </div>
          }
        />
      </Centered>
    );
  }
  return (
    <div className="flex flex-col h-full min-h-0" data-testid="diff-view">
      <div className="flex items-center px-3 border-b border-outline-variant" style={{ height: 56 }}>
        <BackButton />
      </div>
      {body}
    </div>
  );
}

/**
 * Adds up changed lines per file over all its hunks. Two hunks of one file with 3 and 2 added or
 * removed lines give that file 5; context lines do not count, and a file whose hunks hold only
 * context is still entered, with 0.
 */
function countByFile(hunks: readonly DiffHunk[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const hunk of hunks) {
    let changed = 0;
    for (const line of hunk.lines) if (line.type !== 'ctx') changed++;
    counts.set(hunk.filePath, (counts.get(hunk.filePath) ?? 0) + changed);
  }
  return counts;
}

/**
 * Lives for one project and pull request, thanks to the key set by `ProjectDiff`. `entry` can
 * still change underneath it, through a new head commit, a manual refresh or the polling of
 * working changes, so the effects below differ in which part of `entry` they depend on.
 */
function PrDiff({ project, pr }: { project: ProjectRecord; pr: PrRow }) {
  const t = useT();
  const parts = currentDiffViewParts();
  const zenMode = useDiffModes((s) => s.zenMode);
  const depsMaximized = useDiffModes((s) => s.depsCanvasMaximized);
  const pendingDiffFocus = useDiffHandoffs((s) => s.pendingDiffFocus);
  const aiChatExplain = useFlags((s) => s.aiChatExplain);
  const entry = useDiffContent((s) => s.get(project.id, pr.id));
  const hunks = entry.hunks;
  const prView: DiffViewPr = pr;

  // The filters, focus and display switches of this diff, made from the user's diff defaults.
  const [useView] = useState(() => createDiffViewState(parts.defaults()));
  const tab = useView((s) => s.tab);
  const split = useView((s) => s.split);
  const collapseSignal = useView((s) => s.collapseSignal);
  const hideCommentLines = useView((s) => s.hideCommentLines);
  const hideRemovedLines = useView((s) => s.hideRemovedLines);
  const activeFile = useView((s) => s.activeFile);
  const featureFiles = useView((s) => s.featureFiles);
  const excludeTests = useView((s) => s.excludeTests);
  const excludeMarkdown = useView((s) => s.excludeMarkdown);
  const excludeStyling = useView((s) => s.excludeStyling);
  const focus = useView((s) => s.focus);
  const notice = useView((s) => s.notice);
  const searchOpen = useView((s) => s.searchOpen);
  // Taken from the store without subscribing, as these are the actions; the values that must cause
  // a render are selected one by one above.
  const { setTab, setActiveFile, setFeatureFiles, setExcludeTests, setExcludeMarkdown, setExcludeStyling, setFocus, setNotice, setSearchOpen, setJumps, reveal } = useView.getState();
  const [highlight, setHighlight] = useState<{ path: string; token: number } | null>(null);
  const [reviewStartedAt, setReviewStartedAt] = useState(() => Date.now());
  // Reported by the voice dock through `onHeight` and used for the scroll area's bottom padding.
  const [dockHeight, setDockHeight] = useState(0);

  const scrollRef = useRef<HTMLDivElement>(null);
  const ratingPadding = useRatingClearance(scrollRef);
  // The elements of the cards mounted now, by index in the unfiltered `hunks`. `registerRef` adds
  // and removes them, so a missing entry means the card is filtered out or not mounted yet.
  const registry = useRef(new Map<number, HTMLElement>());
  // Timeouts that have not fired yet, kept so that unmounting can cancel them.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  // Cancels the scroll that is still settling on a line, if one was started. `focusDiffLine` calls
  // it before starting the next, and unmounting calls it too.
  const settling = useRef<(() => void) | null>(null);
  // This ref and the next hold a jump requested while another tab shows. The effect that watches
  // `tab` empties both when the diff tab appears.
  const pendingFocus = useRef<PendingFocus | null>(null);
  const pendingFile = useRef<string | null>(null);
  // The current hunk for keyboard stepping, shared with `useDiffKeys`. As a ref it can move
  // without rendering the whole view.
  const hunkPosition = useRef(0);

  // A `setTimeout` tied to this component's life. The timer leaves the set before its callback
  // runs, so the set holds outstanding timers only.
  const later = useCallback((run: () => void, ms: number) => {
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      run();
    }, ms);
    timers.current.add(timer);
  }, []);

  useEffect(
    () => () => {
      for (const timer of timers.current) clearTimeout(timer);
      timers.current.clear();
      settling.current?.();
    },
    [],
  );

  // ---- loading ----------------------------------------------------------------------------
  // biome-ignore lint/correctness/useExhaustiveDependencies: the diff loads once per PR and head commit; a list refresh with the same head keeps it
  useEffect(() => {
    void useDiffContent.getState().load(project, pr);
    // A new head commit restarts the review clock and is captured as another opening; a list
    // refresh with the same head does neither.
    setReviewStartedAt(Date.now());
    captureEvent('pr.opened', { prNumber: pr.id, repoSlug: project.repoSlug ?? '' });
  }, [project.id, pr.id, pr.headSHA]);

  // A host's PR keeps its drafts under its head commit; working changes and local branches under
  // the key of the diff's content, so a draft written before an edit on disk loads as moved.
  const draftHead = pr.isWorkingChanges || project.kind !== 'cloud' ? entry.contentKey : pr.headSHA;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the drafts open once per PR and head
  useEffect(() => {
    // Waits until the key is known. For local diffs that is after the content has loaded, and
    // since the key follows the content, an edit on disk opens the drafts again under the new key.
    if (draftHead !== '') parts.openDrafts(project.id, pr.id, draftHead);
  }, [project.id, pr.id, draftHead]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the activity loads once per project and PR
  useEffect(() => {
    parts.loadPrActivity(project, prView);
  }, [project.id, pr.id]);

  useEffect(() => {
    // Only working changes are polled, as they can change on disk without a new head commit.
    if (!pr.isWorkingChanges) return;
    const refresh = () => {
      if (document.hidden) return;
      // The worktrees are refreshed first so that the diff loads with the newest row. A failed
      // refresh is swallowed and the diff is still reloaded, with the row in the store or, if
      // there is none, the one from this render.
      void usePRs
        .getState()
        .refreshWorktrees(project)
        .catch(() => {})
        .then(() => useDiffContent.getState().load(project, usePRs.getState().prFor(project.id, pr.id) ?? pr, true, true));
    };
    const interval = setInterval(refresh, WORKING_POLL_MS);
    // Ticks are skipped while the document is hidden, so coming back to the window refreshes at
    // once instead of waiting up to three seconds.
    window.addEventListener('focus', refresh);
    return () => {
      clearInterval(interval);
      window.removeEventListener('focus', refresh);
    };
  }, [project, pr]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the background work starts once per loaded diff
  useEffect(() => {
    if (!entry.loaded || hunks.length === 0) return;
    // Each run has its own flag. The background work asks `stopped()` and learns that its hunks
    // were replaced or the view closed, while work started for the newer hunks keeps its own flag
    // unset.
    let stop = false;
    parts.startLoadedWork({ project, pr: prView, hunks, headSHA: entry.headSHA, contentKey: entry.contentKey, stopped: () => stop });
    parts.mergeRemoteComments(project, prView, hunks);
    return () => {
      stop = true;
    };
  }, [entry.loaded, hunks]);

  // ---- derived lists ----------------------------------------------------------------------
  const filters = useMemo(() => ({ featureFiles, excludeTests, excludeMarkdown, excludeStyling }), [featureFiles, excludeTests, excludeMarkdown, excludeStyling]);
  const filteredFiles = useMemo(() => filterFiles(entry.files, filters), [entry.files, filters]);
  // Each hunk that passes the filters keeps its original index, and zen mode narrows the list
  // further to the active file. With files a, b, a, c and b filtered out, the entries carry
  // indexes 0, 2 and 3.
  const visible = useMemo(() => {
    const allowed = new Set(filteredFiles.map((f) => f.path));
    const out: Array<{ hunk: DiffHunk; idx: number }> = [];
    hunks.forEach((hunk, idx) => {
      if (!allowed.has(hunk.filePath)) return;
      if (zenMode && hunk.filePath !== activeFile) return;
      out.push({ hunk, idx });
    });
    return out;
  }, [hunks, filteredFiles, zenMode, activeFile]);
  // The way back from an original index to a place in `visible`. In the example above, hunk 2 is
  // at place 1.
  const positionOf = useMemo(() => new Map(visible.map((v, i) => [v.idx, i])), [visible]);
  const bounds = useMemo(() => contextExpansionBounds(hunks), [hunks]);
  const changedByFile = useMemo(() => countByFile(hunks), [hunks]);
  const symbolIndex = useMemo(() => buildSymbolIndex(hunks), [hunks]);

  const mount = useProgressiveMount(visible.length, `${project.id}:${pr.id}:${entry.headSHA}`);
  // Cards mount as a prefix of `visible`, so reaching one means mounting those before it: a hunk
  // at place 1 needs 2 cards. A hunk that the current filters hide has no place, and then the
  // whole visible list is asked for.
  const mountUpTo = useCallback(
    (hunkIdx: number) => {
      const at = positionOf.get(hunkIdx);
      mount.ensureMounted(at === undefined ? visible.length : at + 1);
    },
    [positionOf, visible.length, mount.ensureMounted],
  );
  // Asks for more than could exist, not for `visible.length`, because callers may have just lifted
  // a filter and the longer list only arrives with the next render.
  const mountAll = useCallback(() => mount.ensureMounted(Number.MAX_SAFE_INTEGER), [mount.ensureMounted]);
  const deferCards = visible.length > DEFER_ABOVE;
  // Greater-or-equal, because the mounted count can exceed the list after `mountAll` or after a
  // filter shortens it.
  const allMounted = mount.mounted >= visible.length;

  // Cards that skip rendering off screen are laid out in idle time once all are mounted (so that
  // mounting keeps the idle time it had), and scrolling to them then only paints them.
  useEffect(() => {
    if (tab !== 'diff' || !deferCards || !allMounted) return;
    // Cards and scroll container are passed as functions, so they are looked up when needed. A
    // card without a registered element contributes an empty array and drops out of the list.
    return warmOffscreenCards(
      () => visible.flatMap(({ idx }) => registry.current.get(idx) ?? []),
      () => scrollRef.current,
    );
  }, [tab, deferCards, allMounted, visible]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the position starts over whenever the diff loads or its hunk count changes
  useEffect(() => {
    hunkPosition.current = 0;
  }, [entry.loaded, hunks.length]);

  // In zen mode one file shows: keep the active file among the filtered ones.
  useEffect(() => {
    if (!zenMode) return;
    const nearest = nearestVisibleFile(filteredFiles, entry.files, activeFile);
    // The comparison ends the cycle: setting the active file runs this effect again, and the
    // second run finds nothing to change. With no candidate at all, the active file stays as it
    // was.
    if (nearest !== activeFile && nearest !== null) setActiveFile(nearest);
  }, [zenMode, filteredFiles, entry.files, activeFile, setActiveFile]);

  const highlightFile = useCallback(
    (path: string) => {
      // The token tells a highlight from later ones, so an old timer cannot clear a new highlight.
      // With A set at 1000 and B at 3000, A's timer fires at 5000, sees token 3000 and leaves it;
      // B's own timer clears it at 7000.
      const token = Date.now();
      setHighlight({ path, token });
      later(() => setHighlight((h) => (h?.token === token ? null : h)), FILE_HIGHLIGHT_MS);
    },
    [later],
  );

  const showFile = useCallback(
    (path: string) => {
      setActiveFile(path);
      // A file without hunks still becomes the active file, but there is no card to scroll to or
      // highlight.
      const first = hunks.findIndex((h) => h.filePath === path);
      if (first < 0) return;
      mountUpTo(first);
      registry.current.get(first)?.scrollIntoView({ behavior: 'smooth', block: 'start' });
      highlightFile(path);
    },
    [hunks, mountUpTo, highlightFile, setActiveFile],
  );

  // ---- focus ------------------------------------------------------------------------------
  const latest = useRef({ tab, filters, zenMode, activeFile, hunks });
  // Rewritten on each render so that callbacks, including those run later from a timer, read
  // current values instead of the ones they closed over.
  latest.current = { tab, filters, zenMode, activeFile, hunks };

  const focusDiffLine = useCallback(
    (hunkIdx: number, lineIdx: number, endLineIdx = lineIdx, moveDomFocus = false) => {
      const end = Math.max(endLineIdx, lineIdx);
      const now = latest.current;
      if (now.tab !== 'diff') {
        // The scroll needs cards that only the diff tab renders, so the request is parked and the
        // tab switched. The effect on `tab` calls this function again with the same arguments.
        pendingFocus.current = { hunkIdx, lineIdx, endLineIdx: end, moveDomFocus };
        setTab('diff');
        return;
      }
      const hunk = now.hunks[hunkIdx];
      // An index outside the loaded hunks is dropped before any filter, notice or focus is
      // touched.
      if (!hunk) return;
      const seen = jumpVisibility(hunk.filePath, { ...now.filters, zenMode: now.zenMode, activeFile: now.activeFile }, defaultFileTests);
      if (!seen.visible) {
        // Lifts what hides the file. The `visible` list of this render does not contain it yet,
        // which is why all cards are requested next. A jump that needs nothing lifted clears an
        // older notice instead.
        reveal(seen);
        mountAll();
      } else {
        setNotice(null);
      }
      mountUpTo(hunkIdx);
      setFocus({ hunkIdx, lineIdx, endLineIdx: end });
      // Two settling scrolls would pull the same container towards different lines, so the earlier
      // one is cancelled first.
      settling.current?.();
      // The card is looked up through a function because it may be registered only after a later
      // render. When keyboard focus moves as well, `preventScroll` keeps the browser's own focus
      // scroll from competing with this one.
      settling.current = settleScrollToLine(
        hunkIdx,
        lineIdx,
        {
          card: () => registry.current.get(hunkIdx) ?? null,
          requestFrame: (cb) => requestAnimationFrame(cb),
          cancelFrame: (id) => cancelAnimationFrame(id),
          onCardMounted: moveDomFocus ? (card) => card.focus({ preventScroll: true }) : undefined,
        },
        end,
      );
    },
    [mountAll, mountUpTo, setTab, setNotice, reveal, setFocus],
  );

  // A focus asked for from another tab runs once the diff tab shows.
  useEffect(() => {
    if (tab !== 'diff') return;
    const waiting = pendingFocus.current;
    const file = pendingFile.current;
    // Both refs are emptied before the timers are set. This effect also runs when its callbacks
    // change identity, and a request left in place would then be carried out twice.
    pendingFocus.current = null;
    pendingFile.current = null;
    if (waiting) later(() => focusDiffLine(waiting.hunkIdx, waiting.lineIdx, waiting.endLineIdx, waiting.moveDomFocus), TAB_SWITCH_DELAY_MS);
    if (file) later(() => showFile(file), TAB_SWITCH_DELAY_MS);
  }, [tab, focusDiffLine, showFile, later]);

  // A location another screen asked to show in this PR.
  useEffect(() => {
    // The request stays in the handoff store until the diff it names has hunks, so it may be made
    // before this view has loaded.
    if (!pendingDiffFocus || pendingDiffFocus.prId !== pr.id || hunks.length === 0) return;
    // Cleared before the jump, so that the next run of this effect finds nothing to repeat.
    useDiffHandoffs.getState().setPendingDiffFocus(null);
    setFeatureFiles(null);
    setExcludeTests(false);
    // The two setters above show up in `latest` only after a render, but `focusDiffLine` reads it
    // straight away. Without this patch it would judge visibility by the old filters. The markdown
    // and styling switches are left alone; `focusDiffLine` lifts them if they hide the file.
    latest.current = { ...latest.current, filters: { ...latest.current.filters, featureFiles: null, excludeTests: false } };
    focusDiffLine(pendingDiffFocus.hunkIdx, pendingDiffFocus.lineIdx);
  }, [pendingDiffFocus, pr.id, hunks.length, focusDiffLine, setFeatureFiles, setExcludeTests]);

  // ---- resume -----------------------------------------------------------------------------
  const resumed = useRef(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the saved position is read once, when the diff first has hunks
  useEffect(() => {
    if (resumed.current || !entry.loaded || hunks.length === 0) return;
    // Set before the asynchronous read, so a poll that changes the number of hunks meanwhile does
    // not start a second resume.
    resumed.current = true;
    void ReviewPositionStore.get(project.id, String(pr.id)).then((position) => {
      if (!position?.filePath) return;
      later(() => {
        const container = scrollRef.current;
        // A saved offset above zero is restored directly, with all cards requested first because
        // the offset was measured from the top of the list. An offset of 0, which `selectZenFile`
        // stores, leads to the file's first hunk instead.
        if (position.scrollTop > 0 && container) {
          setActiveFile(position.filePath);
          mountAll();
          container.scrollTop = position.scrollTop;
          highlightFile(position.filePath);
        } else {
          showFile(position.filePath);
        }
      }, RESUME_DELAY_MS);
    });
  }, [entry.loaded, hunks.length]);

  const savePosition = useCallback(
    (path: string, scrollTop: number) => {
      // Without a head commit there is nothing to tie the position to, so it is not stored.
      if (!entry.headSHA) return;
      const first = hunks.findIndex((h) => h.filePath === path);
      // A file without hunks gives -1 from the search and is stored with hunk index 0.
      void ReviewPositionStore.save(project.id, String(pr.id), entry.headSHA, path, Math.max(0, first), scrollTop, pr.title);
    },
    [entry.headSHA, hunks, project.id, pr.id, pr.title],
  );

  const selectDockFile = useCallback(
    (path: string) => {
      if (latest.current.tab === 'diff') showFile(path);
      else {
        // `showFile` needs the diff tab's cards, so the file is made active now and the scroll is
        // parked until that tab shows.
        setActiveFile(path);
        pendingFile.current = path;
        setTab('diff');
      }
      savePosition(path, scrollRef.current?.scrollTop ?? 0);
    },
    [showFile, savePosition, setTab, setActiveFile],
  );

  const selectZenFile = useCallback(
    (path: string) => {
      setActiveFile(path);
      // Zen mode shows a single file, so its beginning is the top of the container, and 0 is also
      // the offset saved for it.
      if (scrollRef.current) scrollRef.current.scrollTop = 0;
      savePosition(path, 0);
    },
    [savePosition, setActiveFile],
  );

  const stepZenFile = useCallback(
    (direction: number) => {
      // Steps through the filtered files only, so excluded files are passed over. A null result
      // leaves the current file in place.
      const next = stepFile(filteredFiles, latest.current.activeFile, direction);
      if (next !== null) selectZenFile(next);
    },
    [filteredFiles, selectZenFile],
  );

  const openFromAnalysis = useCallback((path: string) => {
    // Drops the feature selection so that it cannot hide the file just picked. The exclusion
    // switches are kept, and the jump itself runs from the effect on `tab`.
    setFeatureFiles(null);
    pendingFile.current = path;
    setTab('diff');
  }, [setTab, setFeatureFiles]);

  // ---- tabs -------------------------------------------------------------------------------
  const changeTab = (next: DiffViewKind) => {
    // Choosing the current tab again does nothing, which also keeps the view events from being
    // sent twice.
    if (next === tab) return;
    // The maximised flag hides the tab strip and the voice dock for the whole view, so it must not
    // outlive the dependencies tab.
    if (tab === 'dependencies') useDiffModes.getState().exitDepsCanvasMaximize();
    setTab(next);
    captureEvent('pr.diff_tab_viewed', { tab: next, prNumber: pr.id });
    if (next === 'dependencies') {
      captureEvent('dependencies.viewed', {});
      void recordFeatureUse('dependencies');
    }
    if (next === 'composition') captureEvent('composition.viewed', {});
  };

  // ---- symbols ----------------------------------------------------------------------------
  const symbols = useSymbolOpen({
    index: symbolIndex,
    enabled: tab === 'diff' && hunks.length > 0,
    filePathFor: (h) => hunks[h]?.filePath ?? '',
    onResolve: (r) => captureEvent('pr.symbol_nav', { gesture: r.gesture, definitions: r.definitions, references: r.references }),
    onNoResult: () => setNotice(['diff.symbolNav.nothingToResolve']),
    onJump: (to, from) => {
      setNotice(null);
      // The jump list is read at the moment of the jump, not selected for rendering, so successive
      // jumps build on each other without this component subscribing to it.
      setJumps(pushJump(useView.getState().jumps, { hunkIdx: from.hunkIdx, lineIdx: from.lineIdx }, { hunkIdx: to.hunkIdx, lineIdx: to.lineIdx }));
      const path = hunks[to.hunkIdx]?.filePath;
      if (path) setActiveFile(path);
      // The line is passed as both start and end, and the last argument moves keyboard focus to
      // the target card.
      focusDiffLine(to.hunkIdx, to.lineIdx, to.lineIdx, true);
    },
  });

  // ---- keys -------------------------------------------------------------------------------
  useDiffKeys({ prId: pr.id, hunks, zenMode, filteredFiles, aiChatExplain, tab, view: useView, hunkPosition, registry, scrollRef, mountUpTo, stepZenFile, focusDiffLine });

  // ---- layout -----------------------------------------------------------------------------
  const registerRef = useCallback((hunkIdx: number, element: HTMLElement | null) => {
    // React hands over null when an element goes away, and the entry is removed so that a jump
    // does not scroll to a detached card.
    if (element) registry.current.set(hunkIdx, element);
    else registry.current.delete(hunkIdx);
  }, []);

  // The surrounding build supplies these components and may leave some out, so each is checked
  // before it is rendered.
  const { RightDock, PrVoiceDock, CompositionTab, DependencyGraphTab, SymbolNavPopup } = parts;
  const localPath = pr.worktreePath ?? project.localPath ?? null;
  const clearFocus = useCallback(() => setFocus(null), [setFocus]);
  // The voice dock is not rendered while the canvas is maximised, but its last reported height
  // remains in state and would otherwise still add padding.
  const shownDockHeight = depsMaximized ? 0 : dockHeight;
  // The larger clearance wins and they are not added together: a 100 px dock and a rating
  // clearance of 40 give 122.5, and with no dock the result is 40.
  const bottomPadding = Math.max(shownDockHeight > 0 ? shownDockHeight + DOCK_GAP : 0, ratingPadding);
  useFocusClearance(scrollRef, bottomPadding);

  const state = diffState(entry, t, () => void useDiffContent.getState().load(project, pr, true));
  const diffBody = () => {
    // The loading text appears only while there are no hunks, so a reload or poll keeps the
    // present cards and scroll position on screen. The empty-diff message comes last, after
    // loading and the states from `diffState` are ruled out.
    if (entry.loading && hunks.length === 0) return <Loading text={t('diff.loading')} />;
    if (state) return state;
    if (hunks.length === 0) return <Centered><EmptyState icon="doc" title={t('diff.emptyDiffTitle')} subtitle={t('diff.emptyDiffSubtitle')} /></Centered>;
    return (
      // A block with margins, not a flex column: when a card is drawn for the first time as it
      // scrolls into view, block layout places the others again without the flex algorithm
      // running over every card of a long diff.
      <div className="space-y-3 p-3">
        {visible.slice(0, mount.mounted).map(({ hunk, idx }) => (
          <HunkCard
            key={hunk.id}
            hunk={hunk}
            hunkIdx={idx}
            project={project}
            pr={pr}
            headSHA={entry.headSHA || null}
            summaryScope={entry.contentKey || null}
            split={split}
            focusLineIdx={focus?.hunkIdx === idx ? focus.lineIdx : null}
            focusEndLineIdx={focus?.hunkIdx === idx ? focus.endLineIdx : null}
            highlightToken={highlight?.path === hunk.filePath ? highlight.token : undefined}
            registerRef={registerRef}
            collapseSignal={collapseSignal}
            hideCommentLines={hideCommentLines}
            hideRemovedLines={hideRemovedLines}
            fileChangedLines={changedByFile.get(hunk.filePath) ?? 0}
            deferOffscreenRender={deferCards}
            minAboveLine={bounds.minAboveByIdx[idx]}
            maxBelowLine={bounds.maxBelowByIdx[idx]}
          />
        ))}
      </div>
    );
  };
  const analysisBody = (Tab: typeof CompositionTab) => {
    // Tests files where the diff tab tests hunks, because the analysis tabs are given the file
    // list and need no hunks.
    if (entry.loading && entry.files.length === 0) return <Loading text={t('diff.loading')} />;
    if (state) return state;
    // When the requested tab has no component, an empty filler keeps the layout in place.
    return Tab ? <Tab headSHA={entry.headSHA} files={entry.files} localPath={localPath} onOpenFile={openFromAnalysis} /> : <div className="flex-1" data-testid="diff-analysis-empty" />;
  };

  return (
    <div className="flex flex-col h-full min-h-0" data-testid="diff-view">
      <DiffTopBar pr={pr} onRefresh={() => void useDiffContent.getState().load(project, pr, true)} showZenExit={zenMode && !(tab === 'diff' && hunks.length > 0)} onZen={() => useDiffModes.getState().toggleZen()} maximized={depsMaximized} />
      {!depsMaximized && (
        <div className="flex items-center gap-3 px-3 py-2 border-b border-outline-variant">
          <DiffViewTabs value={tab} onChange={changeTab} />
        </div>
      )}
      {tab === 'diff' && hunks.length > 0 && (
        <HunkToolbar
          count={visible.length}
          collapsed={collapseSignal?.collapsed ?? false}
          onToggleAll={useView.getState().toggleCollapseAll}
          commentsHidden={hideCommentLines}
          onToggleComments={useView.getState().toggleCommentLines}
          removedHidden={hideRemovedLines}
          onToggleRemoved={useView.getState().toggleRemovedLines}
          split={split}
          onToggleSplit={useView.getState().toggleSplit}
          searchOpen={searchOpen}
          onOpenSearch={() => setSearchOpen(true)}
          onSearchClose={() => setSearchOpen(false)}
          searchHunks={hunks}
          onSearchJump={(h, l) => focusDiffLine(h, l)}
          zen={zenMode}
          onZen={() => useDiffModes.getState().toggleZen()}
        />
      )}
      {notice && notice.length > 0 && (
        <div role="status" aria-live="polite" className="px-3 py-1 text-sm text-on-surface-variant border-b border-outline-variant" data-testid="diff-focus-notice">
          {notice.map((k) => t(k)).join(' ')}
        </div>
      )}
      <div className="flex flex-1 min-h-0">
        {zenMode && tab === 'diff' && <ZenFileNav files={filteredFiles} activeFile={activeFile} onSelectFile={selectZenFile} onStep={stepZenFile} />}
        <div
          ref={scrollRef}
          className={cx('flex flex-col flex-1 min-w-0 overflow-y-auto', symbols.armed && 'symbol-nav-armed')}
          style={{ paddingBottom: bottomPadding }}
          data-testid="diff-scroll"
        >
          {tab === 'diff' ? diffBody() : analysisBody(tab === 'composition' ? CompositionTab : DependencyGraphTab)}
        </div>
        {RightDock && (
          <RightDock
            project={project}
            pr={prView}
            hunks={hunks}
            raw={entry.raw}
            files={entry.files}
            activeFile={activeFile}
            onSelectFile={selectDockFile}
            headSHA={entry.headSHA}
            onSelectFlowFiles={(paths) => {
              // Narrows the diff to the chosen paths before showing it. The selection holds until
              // something passes null, as a handoff or a file opened from an analysis tab does.
              setFeatureFiles(paths);
              setTab('diff');
            }}
            excludeTests={excludeTests}
            excludeMarkdown={excludeMarkdown}
            excludeStyling={excludeStyling}
            onExcludeTests={setExcludeTests}
            onExcludeMarkdown={setExcludeMarkdown}
            onExcludeStyling={setExcludeStyling}
            reviewStartedAt={reviewStartedAt}
            zen={zenMode || depsMaximized}
            focus={focus}
            focusDiffLine={focusDiffLine}
            clearFocus={clearFocus}
          />
        )}
      </div>
      {PrVoiceDock && !depsMaximized && (
        <PrVoiceDock pr={prView} hunks={hunks} raw={entry.raw} projectId={project.id} summaryScope={entry.contentKey || null} focusDiffLine={focusDiffLine} clearFocus={clearFocus} onHeight={setDockHeight} />
      )}
      <ExplainPopover />
      {/* The right dock opens the finalize dialog from its comments tab; while it is hidden (zen, a
          maximised canvas) or missing, the view answers the finalize chord itself. */}
      {(!RightDock || zenMode || depsMaximized) && (
        <FinalizeReviewRequest project={project} pr={prView} hunks={hunks} reviewStartedAt={reviewStartedAt} onReviewPosted={() => void ReviewPositionStore.clear(project.id, pr.id)} />
      )}
      {SymbolNavPopup && symbols.target && (
        <SymbolNavPopup
          target={symbols.target}
          onPick={symbols.jump}
          onClose={symbols.close}
        />
      )}
    </div>
  );
}
