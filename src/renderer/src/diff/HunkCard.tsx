/*
 * Draws one hunk as a card and keeps its fold, its fetched context lines and its open comment
 * editor in component state. Fetched lines are merged around the hunk's own, and the fold plans
 * and rows are built from that merged list. Comments, overviews and flags come from outside
 * stores. Cards of the same file also share a store of the context ranges they show, so that
 * neighbours do not offer the same lines twice. A quiet read below the last hunk finds out where
 * the file ends before the lower bar is drawn.
 */
import { type KeyboardEvent, memo, type MouseEvent, type ReactNode, useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { useFlags } from '../ai/flags.js';
import { useT } from '../shell/i18n.js';
import { Icon } from '../shell/icons/Icon.js';
import { chordFor, matchesChord } from '../shell/keymap.js';
import { IconButton } from '../shell/ui/controls.js';
import { Chip, Spinner } from '../shell/ui/indicators.js';
import { cx } from '../shell/ui/tones.js';
import { CommentThread } from './CommentThread.js';
import { commentOnlyFlags } from './comment-lines.js';
import type { ContextPr, ContextProject } from './context-fetch.js';
import { fetchContextLines } from './context-lines-bridge.js';
import { firstFreeLineAbove, lastFreeLineBelow, reachFileKey, useContextReach } from './context-reach.js';
import { makeContextLines, mergeContextLines, pairSplitRows } from './display-lines.js';
import { useExplainSelection } from './explain-selection.js';
import { COMMENT_ICON_IMAGE, COMMENT_ICON_VAR, ContextExpandBar, SplitHunkRows, UnifiedHunkRows } from './HunkRows.js';
import { AUTO_FOLD_BADGES } from './auto-fold-badges.js';
import { hunkAutoFoldReason, hunkNewRange } from './hunk-folds.js';
import {
  CONTEXT_STEP_LINES,
  type ContextState,
  contextRange,
  hunkIsWholeFile,
  type LineFoldInput,
  numberWidth,
  showContextBar,
  splitFoldPlan,
  unifiedFoldPlan,
} from './hunk-card-plan.js';
import { isSmallHunk } from './HunkOverview.js';
import { currentHunkSummaries, currentReviewVisibility, type HunkOverviewState } from './overview-ports.js';
import type { DiffHunk, DiffLine } from './parsed-diff.js';
import { type CommentPr, type CommentProject, currentDiffVoice, type DraftComment, draftCommentsStore } from './review-ports.js';
import { describeTransportError, isNoAiProviderRef, shownText } from '../shell/error-kinds.js';
import { reasonOfError } from '../../../shared/ipc-errors.js';

/** The page's words for a context read that failed because its branch or commit is gone; null for any other failure. */
function contextGoneText(error: unknown): string | null {
  return reasonOfError(error) === 'ref_missing' ? describeTransportError(error).message : null;
}

// One hunk of the diff as a foldable card: a sticky header (path, auto-fold badge, AI overview),
// the rows with context bars above and below, fold markers for hidden lines, and the comment
// threads under their lines. A card re-renders only for its own inputs and its own comments.

export type HunkCardProject = CommentProject & ContextProject;
export type HunkCardPr = CommentPr & ContextPr;

export interface HunkCardProps {
  hunk: DiffHunk;
  hunkIdx: number;
  project: HunkCardProject;
  pr: HunkCardPr;
  headSHA: string | null;
  /** Key of the AI overview: the diff's content key for working changes; the head SHA by default. */
  summaryScope?: string | null;
  split: boolean;
  /**
   * A zero-based position in hunk.lines, not a file line number, and it does not count fetched
   * context.
   */
  focusLineIdx?: number | null;
  /**
   * When absent, the focus covers the single line at focusLineIdx.
   */
  focusEndLineIdx?: number | null;
  /**
   * Compared with the value at mount: a different non-null token flashes the card, the mount value
   * does not.
   */
  highlightToken?: unknown;
  registerRef?: (hunkIdx: number, element: HTMLElement | null) => void;
  /**
   * The value present at mount is not applied. A new token is what carries the order, so repeating
   * the same fold state needs a new token.
   */
  collapseSignal?: { token: number; collapsed: boolean } | null;
  hideCommentLines: boolean;
  hideRemovedLines: boolean;
  /**
   * Counts changes in the whole file; it feeds the auto-fold decision and the number in the
   * large-file badge.
   */
  fileChangedLines: number;
  deferOffscreenRender?: boolean;
  minAboveLine?: number | null;
  /**
   * Last file line the bar below may reach. Null means the end is unknown, which makes the card
   * read below itself to find out.
   */
  maxBelowLine?: number | null;
  /** The context fetch; the page's own by default. */
  fetchContext?: typeof fetchContextLines;
}

/**
 * One shared array, so collapsing an already empty side sets the same reference and does not
 * disturb the memos that depend on it.
 */
const EMPTY_LINES: DiffLine[] = [];
const IDLE_SUMMARY: HunkOverviewState = { loading: false };

/**
 * Tells whether file text can be read at all; without a source no bar is drawn and no read is
 * made. Working changes need a worktree or a local path, a local project needs its path, and a
 * cloud project needs a repository slug.
 */
function hasContextSource(project: HunkCardProject, pr: HunkCardPr): boolean {
  if (pr.isWorkingChanges && (pr.worktreePath || project.localPath)) return true;
  if (project.kind === 'local' && project.localPath) return true;
  return project.kind === 'cloud' && Boolean(project.repoSlug);
}

function HunkCardView(props: HunkCardProps) {
  const { hunk, hunkIdx, project, pr, headSHA, split, hideCommentLines, hideRemovedLines, fileChangedLines } = props;
  const t = useT();
  const smartFold = useFlags((s) => s.smartFold);
  const aiReview = useFlags((s) => s.aiReview);
  const autoHunkSummaries = useFlags((s) => s.autoHunkSummaries);
  const aiChatExplain = useFlags((s) => s.aiChatExplain);
  const skipSmall = useFlags((s) => s.aiSkipSmallHunks);
  const autoFold = useMemo(() => hunkAutoFoldReason(hunk, hunk.filePath, fileChangedLines), [hunk, fileChangedLines]);
  // Controls the badge and the strip, not the fold itself, so both disappear when smart folding is
  // turned off while the card is mounted.
  const autoApplies = smartFold && autoFold.autoCollapse && autoFold.reason !== null;
  // Evaluated on the first render only. Later changes to the flag or the fold reason do not fold
  // or open a card the user may already have toggled.
  const [folded, setFolded] = useState(() => smartFold && autoFold.autoCollapse);
  // A position in hunk.lines. Being a single value, it allows one open editor per card.
  const [composingLineIdx, setComposingLineIdx] = useState<number | null>(null);
  // Kept in file order, with the last entry directly before the hunk, so older lines are added at
  // the front.
  const [contextAbove, setContextAbove] = useState<DiffLine[]>(EMPTY_LINES);
  const [contextBelow, setContextBelow] = useState<DiffLine[]>(EMPTY_LINES);
  // Also serves as a lock: while either side is loading, a further expand request is ignored.
  const [loadingDirection, setLoadingDirection] = useState<'above' | 'below' | null>(null);
  // the file's last line, once a fetch below came back short of what it asked for
  const [fileEnd, setFileEnd] = useState<number | null>(null);
  // Set once the read below has answered, by success or failure, and not cleared afterwards, so
  // collapsing the context does not start another read.
  const [belowProbed, setBelowProbed] = useState(false);
  // why no context can be read any more (the compared branch was deleted), once a read has said so
  const [contextGone, setContextGone] = useState<string | null>(null);
  const [flash, setFlash] = useState(false);
  // Null while the card is folded, because the rows are not rendered then.
  const rowsArea = useRef<HTMLDivElement>(null);

  // this hunk's comments only, so that a comment elsewhere does not re-render this card
  const comments = draftCommentsStore();
  // The dash is part of the match: without it, hunk 1 would also pick up the comments of hunk 12.
  const prefix = `${hunkIdx}-`;
  const ownComments = comments(
    useShallow((s) => {
      // A new object is built on each store change, but useShallow compares its entries, so the
      // card re-renders only when one of its own comment arrays is replaced, added or removed.
      // Empty arrays count as no comments.
      const picked: Record<string, DraftComment[]> = {};
      for (const key in s.comments) if (key.startsWith(prefix) && s.comments[key].length > 0) picked[key] = s.comments[key];
      return picked;
    }),
  );
  const reviewsHidden = currentReviewVisibility().useReviewsHidden();
  const commentedLineIdxs = useMemo(() => {
    const set = new Set<number>();
    if (reviewsHidden) return set;
    // For hunk 4 the prefix is "4-", so "4-2" leaves "2", the position in hunk.lines.
    for (const key of Object.keys(ownComments)) set.add(Number(key.slice(prefix.length)));
    return set;
  }, [ownComments, reviewsHidden, prefix]);

  // fold signals
  const signalToken = props.collapseSignal?.token;
  const signalCollapsed = props.collapseSignal?.collapsed;
  // Remembers the token seen at mount, so a card mounted after a collapse-all does not act on that
  // old signal.
  const firstSignal = useRef(signalToken);
  useEffect(() => {
    if (signalToken === undefined || signalToken === firstSignal.current) return;
    // Cleared after the first real signal. With tokens 1, 2, 1 the third is therefore obeyed even
    // though it equals the one at mount.
    firstSignal.current = undefined;
    setFolded(Boolean(signalCollapsed));
  }, [signalToken, signalCollapsed]);
  useEffect(() => {
    // Runs at mount too, so a focus opens a card that started auto-folded. It sits after the
    // signal effect, so focus wins when both change in one render. The user can still fold the
    // card again while the focus stays the same.
    if (props.focusLineIdx !== null && props.focusLineIdx !== undefined) setFolded(false);
  }, [props.focusLineIdx]);
  const firstHighlight = useRef(props.highlightToken);
  useEffect(() => {
    if (props.highlightToken === undefined || props.highlightToken === null || props.highlightToken === firstHighlight.current) return;
    setFlash(true);
    // A newer token cancels this timer through the cleanup, so the earlier flash cannot cut the
    // later one short.
    const timer = setTimeout(() => setFlash(false), 1600);
    return () => clearTimeout(timer);
  }, [props.highlightToken]);

  // AI overview
  const scope = props.summaryScope ?? headSHA;
  const summaries = currentHunkSummaries();
  // React compares snapshots by identity, so get must return the same object until the entry
  // changes; a fresh object per call would re-render without end.
  const summary =
    useSyncExternalStore(
      (onChange) => summaries.subscribe(onChange),
      () => (scope ? summaries.get(scope, hunkIdx) : null),
    ) ?? IDLE_SUMMARY;
  const small = isSmallHunk(hunk, skipSmall);
  // Lets the effect below read the current hunk without depending on it. A newly parsed but equal
  // hunk under the same key then causes no second request.
  const hunkRef = useRef(hunk);
  hunkRef.current = hunk;
  useEffect(() => {
    // Needs the head SHA even when a separate scope is given. Neither hunk size nor the
    // automatic-overview flag is checked here; in this card they only affect which buttons appear.
    if (!aiReview || !headSHA || !scope) return;
    summaries.ensure(scope, hunkIdx, hunkRef.current, hunkRef.current.filePath);
  }, [aiReview, headSHA, scope, hunkIdx, summaries]);
  const regenerate = (event?: MouseEvent) => {
    // The buttons that call this sit in the header, where a click would otherwise also toggle the
    // fold.
    event?.stopPropagation();
    if (scope) summaries.regenerate(scope, hunkIdx, hunk, hunk.filePath);
  };

  // lines
  const displayLines = useMemo(() => mergeContextLines(contextAbove, hunk.lines, contextBelow), [contextAbove, hunk.lines, contextBelow]);
  const offset = contextAbove.length;
  // Tested against null and undefined, not for truthiness, because 0 is a valid focus on the first
  // line.
  const focusStart = props.focusLineIdx === null || props.focusLineIdx === undefined ? null : props.focusLineIdx + offset;
  const focusEnd = props.focusEndLineIdx === null || props.focusEndLineIdx === undefined ? focusStart : props.focusEndLineIdx + offset;
  // Measured over the merged lines, since context below can reach longer numbers than the hunk
  // has, such as 1000 after 998.
  const width = numberWidth(displayLines);
  const commentOnly = useMemo(
    () => (hideCommentLines ? commentOnlyFlags(displayLines, hunk.filePath) : displayLines.map(() => false)),
    [hideCommentLines, displayLines, hunk.filePath],
  );
  const foldInput: LineFoldInput = useMemo(
    () => ({
      lines: displayLines,
      commentOnly,
      hideComments: hideCommentLines,
      hideRemoved: hideRemovedLines,
      // Names the merged positions that must stay visible while folding: the focus range, the line
      // being commented on and lines with comments. A kept line in the middle of a run splits it
      // into two folds.
      keep: (d) => {
        if (focusStart !== null && d >= focusStart && d <= (focusEnd ?? focusStart)) return true;
        const lineIdx = d - offset;
        // Context lines fall outside the hunk's own range and cannot carry comments here. With
        // five lines above, position 3 gives -2 and is not kept, while position 7 gives 2 and is
        // looked up.
        if (lineIdx < 0 || lineIdx >= hunk.lines.length) return false;
        return lineIdx === composingLineIdx || commentedLineIdxs.has(lineIdx);
      },
    }),
    [displayLines, commentOnly, hideCommentLines, hideRemovedLines, focusStart, focusEnd, offset, hunk.lines.length, composingLineIdx, commentedLineIdxs],
  );
  const folding = hideCommentLines || hideRemovedLines;
  // Rows are paired even when nothing is hidden, because the split view always needs them; the
  // fold plan is added only while a hide option is on.
  const splitView = useMemo(() => {
    if (!split) return null;
    const rows = pairSplitRows(displayLines);
    return folding ? splitFoldPlan(rows, foldInput) : { rows, plan: null, removed: null };
  }, [split, displayLines, folding, foldInput]);
  const unifiedPlan = useMemo(() => (!split && folding ? unifiedFoldPlan(foldInput) : null), [split, folding, foldInput]);

  // context expansion, up to the lines a neighbouring card of the file already shows
  const newRange = hunkNewRange(hunk.header);
  // The new-side range now on screen. A hunk at 4 with 3 lines shows 4 to 6; with 3 lines fetched
  // above and 10 below it shows 1 to 16.
  const shownLo = newRange.start - contextAbove.length;
  const shownHi = newRange.start + newRange.count - 1 + contextBelow.length;
  // Cards with the same project, pull request, head and file path get the same key and so see each
  // other's ranges.
  const reachKey = reachFileKey(project.id, pr.id, headSHA, hunk.filePath);
  // The selector yields a number or null, so this card re-renders only when its own limit moves.
  // If the first card shows 7 to 16, a second one starting at 25 gets 17 here.
  const freeAbove = useContextReach((s) => firstFreeLineAbove(s.files[reachKey], hunkIdx, shownLo));
  const freeBelow = useContextReach((s) => lastFreeLineBelow(s.files[reachKey], hunkIdx, shownHi));
  const expandedAny = contextAbove.length > 0 || contextBelow.length > 0;
  // Publishes the range after the render is committed. An unexpanded card publishes null, which
  // gives its lines back to the neighbours after a collapse.
  useEffect(() => {
    const reach = useContextReach.getState();
    reach.show(reachKey, hunkIdx, expandedAny ? { lo: shownLo, hi: shownHi } : null);
  }, [reachKey, hunkIdx, expandedAny, shownLo, shownHi]);
  // Withdraws the claim on unmount or when the key or index changes; otherwise lines of a card no
  // longer there would stay blocked.
  useEffect(() => () => useContextReach.getState().show(reachKey, hunkIdx, null), [reachKey, hunkIdx]);
  // A bound given by the parent takes precedence over an end found by reading.
  const endBelow = props.maxBelowLine ?? fileEnd;
  const contextState: ContextState = {
    header: hunk.header,
    aboveCount: contextAbove.length,
    belowCount: contextBelow.length,
    minAboveLine: freeAbove === null ? props.minAboveLine : Math.max(props.minAboveLine ?? 1, freeAbove),
    maxBelowLine: freeBelow === null ? endBelow : Math.min(endBelow ?? freeBelow, freeBelow),
  };
  const source = hasContextSource(project, pr);
  const expanded = expandedAny;
  const fetchContext = props.fetchContext ?? fetchContextLines;
  // Reads the next range on one side and adds it to that side's state; the range is worked out
  // from contextState, so bounds and earlier expansions are already counted. On failure the lines
  // shown so far stay.
  const expand = async (direction: 'above' | 'below', all = false) => {
    const range = contextRange(direction, all, contextState);
    if (!range || loadingDirection) return;
    setLoadingDirection(direction);
    try {
      const texts = await fetchContext(project, pr, hunk.filePath, headSHA ?? 'HEAD', range.begin, range.end);
      // Fewer lines than asked for means the file ended. Asking for 7 to 2006 and getting 24 gives
      // 7 + 24 - 1 = 30; an empty answer from 7 gives 6, the line before the range.
      if (direction === 'below' && texts.length < range.end - range.begin + 1) setFileEnd(range.begin + texts.length - 1);
      if (texts.length > 0) {
        const lines = makeContextLines(texts, range.begin);
        // Each new batch lies further from the hunk than the last, so it goes in front above and
        // at the back below. Swapping these would break the line order.
        if (direction === 'above') setContextAbove((current) => [...lines, ...current]);
        else setContextBelow((current) => [...current, ...lines]);
      }
    } catch (error) {
      console.error('Failed to expand diff context', error);
      // An ordinary failure yields null, so the bar stays usable for another try. Only a missing
      // ref leaves a reason for the bar to show.
      setContextGone(contextGoneText(error));
    } finally {
      // Releases the lock on success and failure alike; if it stayed set, neither bar could load
      // again.
      setLoadingDirection(null);
    }
  };
  // Clears both sides whichever bar was clicked. The file end already found is kept, so the bar
  // below still offers the right number of lines.
  const collapseAll = () => {
    setContextAbove(EMPTY_LINES);
    setContextBelow(EMPTY_LINES);
  };

  // Below a file's last hunk nothing in the diff says where the file ends (a hunk may well end
  // on its last line). Once the card is near the screen, the lines of a first step are asked
  // for, and the bar below waits for that answer: it never offers lines the file does not have.
  const probeBelow =
    source && !folded && !hunkIsWholeFile(hunk.header) && (props.maxBelowLine ?? null) === null && fileEnd === null && contextBelow.length === 0 && !belowProbed;
  // biome-ignore lint/correctness/useExhaustiveDependencies: one probe per card while the end is unknown; it reads the inputs of that moment
  useEffect(() => {
    if (!probeBelow) return;
    // Turned off by the cleanup, so an answer that arrives after the card was folded or unmounted
    // is dropped. As nothing was recorded, opening the card again starts a new read.
    let live = true;
    const probe = () => {
      const range = contextRange('below', false, contextState);
      // With nothing to ask for, the question counts as answered, which stops the lower bar from
      // being held back.
      if (!range) return setBelowProbed(true);
      // Only the number of returned lines is used; the text is not kept, and a later click on the
      // bar reads it again.
      fetchContext(project, pr, hunk.filePath, headSHA ?? 'HEAD', range.begin, range.end).then(
        (texts) => {
          if (!live) return;
          if (texts.length < range.end - range.begin + 1) setFileEnd(range.begin + texts.length - 1);
          setBelowProbed(true);
        },
        // a source that fails says nothing about the file: the bar stays, unless the branch is gone
        (error) => {
          if (!live) return;
          setContextGone(contextGoneText(error));
          setBelowProbed(true);
        },
      );
    };
    const area = rowsArea.current;
    // Without an observer there is no way to wait for the card to come near, so the read starts at
    // once.
    if (!area || typeof IntersectionObserver === 'undefined') {
      probe();
      return () => {
        live = false;
      };
    }
    // The 600px margin above and below starts the read before the rows scroll into view, so the
    // bar is usually decided by the time they do.
    const watch = new IntersectionObserver(
      (entries) => {
        if (!entries.some((entry) => entry.isIntersecting)) return;
        // Disconnected before reading, because scrolling in and out would otherwise fire the
        // callback and the read again.
        watch.disconnect();
        probe();
      },
      { rootMargin: '600px 0px' },
    );
    watch.observe(area);
    return () => {
      live = false;
      watch.disconnect();
    };
  }, [probeBelow]);

  // Must match the number of col elements in the table below, four for split and three for
  // unified, so that the bars span the full width.
  const columns = split ? 4 : 3;
  // Returns nothing when there is no source, when the plan has nothing to show on that side, or
  // while the end of the file is still being looked for.
  const bar = (direction: 'above' | 'below') => {
    if (!source || !showContextBar(direction, contextState)) return null;
    if (direction === 'below' && probeBelow) return null;
    // the step names the lines it brings: fewer than a full step where the file is known to end sooner
    const step = contextRange(direction, false, contextState);
    return (
      <ContextExpandBar
        direction={direction}
        loading={loadingDirection === direction}
        onExpand={(d, all) => void expand(d, all)}
        expanded={expanded}
        canStep={step !== null}
        onCollapseAll={collapseAll}
        colSpan={columns}
        expandN={step ? step.end - step.begin + 1 : CONTEXT_STEP_LINES}
        unavailable={contextGone}
      />
    );
  };

  // comments under lines
  const stopCompose = useCallback(() => setComposingLineIdx(null), []);
  // The rows are memoised: the callbacks they get stay the same object while their inputs do, so
  // a card that renders again for its header (an overview arriving, a fold) leaves its rows alone.
  const renderComments = useCallback(
    (lineIdx: number, columnCount: number): ReactNode => {
      // The index is a position in hunk.lines. An open editor is shown even while reviews are
      // hidden; existing threads are not.
      const open = composingLineIdx === lineIdx;
      if (!open && (reviewsHidden || !ownComments[`${hunkIdx}-${lineIdx}`])) return null;
      return (
        <tr className="diff-comment-row">
          <td colSpan={columnCount} className={split ? 'pl-4' : 'pl-10'}>
            <CommentThread hunk={hunk} hunkIdx={hunkIdx} lineIdx={lineIdx} project={project} pr={pr} composing={open} onStopCompose={stopCompose} bubble />
          </td>
        </tr>
      );
    },
    [composingLineIdx, reviewsHidden, ownComments, hunkIdx, split, hunk, project, pr, stopCompose],
  );
  // translated once per card; each row fills in its number
  const ariaTemplate = t('diff.hunkCard.commentAriaLabel', { line: '{{line}}', path: hunk.filePath });
  // The placeholder was translated as its own value, so it is still in the text and a plain
  // replace fills it in. A number of zero or below reads as "?".
  const composeAriaLabel = useCallback((n: number) => ariaTemplate.replace('{{line}}', n > 0 ? String(n) : '?'), [ariaTemplate]);

  // keys and selection
  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    // Keys pressed in a button or text box inside the card bubble up to here. Without this check,
    // typing a space in a comment would fold the card.
    if (event.target !== event.currentTarget) return;
    const voice = currentDiffVoice();
    // Returns without preventDefault, leaving the talk key to whoever else listens for it. The
    // port is read at each press, so changes in voice state need no re-render.
    if (voice.ready() && voice.diffDockExpanded() && matchesChord(event, chordFor('voice.talk'))) return;
    if (event.key === ' ' || event.key === 'Enter' || matchesChord(event, chordFor('hunk.expand'))) {
      // Space would otherwise also scroll the page.
      event.preventDefault();
      setFolded((f) => !f);
    }
  };
  const onMouseUp = () => {
    if (!aiChatExplain) return;
    const selection = window.getSelection();
    const text = selection?.toString().trim() ?? '';
    // Length is taken after trimming, so a stray click or a two-character selection is ignored and
    // three characters are enough.
    if (!selection || text.length <= 2 || selection.rangeCount === 0) return;
    const range = selection.getRangeAt(0);
    const area = rowsArea.current;
    // The whole selection has to lie within this card's rows; one dragged across two cards has a
    // common ancestor outside and is ignored.
    if (!area?.contains(range.commonAncestorContainer)) return;
    // Skips a selection that touches a comment thread, so that discussion text is not offered as
    // code to explain.
    for (const thread of area.querySelectorAll('[data-diff-comment-thread]')) if (range.intersectsNode(thread)) return;
    const rect = range.getBoundingClientRect();
    useExplainSelection.getState().prepare(text, { prTitle: pr.title, filePath: hunk.filePath }, { x: rect.left, y: rect.bottom });
  };

  const register = props.registerRef;
  // Kept stable because React calls a changed ref callback with null and then with the element
  // again, which would unregister and re-register the card on each render.
  const setCard = useCallback((el: HTMLElement | null) => register?.(hunkIdx, el), [register, hunkIdx]);
  const badge = autoFold.reason ? AUTO_FOLD_BADGES[autoFold.reason] : null;
  const badgeText =
    autoFold.reason === 'large'
      ? `${t(AUTO_FOLD_BADGES.large.labelKey)} · ${t('diff.hunkCard.linesSuffix', { count: fileChangedLines })}`
      : badge
        ? t(badge.labelKey)
        : '';
  // The focus values here are merged positions, while commentedLineIdxs holds positions in
  // hunk.lines; walkIndexOffset lets the rows convert between the two.
  const rowsCommon = {
    hunkIdx,
    focusLineIdx: focusStart,
    focusEndLineIdx: focusEnd,
    walkIndexOffset: offset,
    composeAriaLabel,
    startCompose: setComposingLineIdx,
    renderComments,
    commentedLineIdxs,
  };

  // The section takes focus itself, since the key handler accepts only events aimed at it. The
  // fold attribute is an empty string when set and left out otherwise, so selectors should test
  // for its presence.
  return (
    <section
      ref={setCard}
      data-hunk-card={hunkIdx}
      data-folded={folded ? '' : undefined}
      data-file-end={fileEnd ?? undefined}
      tabIndex={0}
      aria-label={hunk.filePath}
      onKeyDown={onKeyDown}
      className={cx('diff-hunk-card rounded-lg border border-outline-variant', flash && 'diff-card-flash')}
      style={props.deferOffscreenRender ? { contentVisibility: 'auto', containIntrinsicSize: 'auto 360px' } : undefined}
    >
      <header className="diff-hunk-header sticky top-0 z-10 flex items-center gap-2 px-3 py-2" onClick={() => setFolded((f) => !f)}>
        <Icon name={folded ? 'chevronRight' : 'chevronDown'} size={14} />
        <span className="font-mono text-sm">{hunk.filePath}</span>
        {folded && autoApplies && badge && (
          <span data-testid="auto-fold-badge">
            <Chip tone={badge.tone} icon={badge.icon}>
              {badgeText}
            </Chip>
          </span>
        )}
        <span className="min-w-0 flex-1 truncate text-sm" data-testid="hunk-overview">
          {aiReview && <OverviewLine summary={summary} autoHunkSummaries={autoHunkSummaries} small={small} onRegenerate={regenerate} />}
        </span>
        {aiReview && !small && <IconButton name="refresh" size={14} tooltip={t('diff.hunkCard.regenerateOverview')} aria-label={t('diff.hunkCard.regenerateOverview')} onClick={regenerate} />}
      </header>
      {!folded && (
        <>
          {autoApplies && autoFold.reason && (
            <div className="px-3 py-1 text-xs opacity-75" data-testid="auto-fold-strip">
              {t('diff.hunkCard.autoFolded', { reason: (badge ? t(badge.labelKey) : (autoFold.reason ?? '')).toLowerCase() })}
            </div>
          )}
          <div ref={rowsArea} onMouseUp={onMouseUp} className="diff-rows-area overflow-x-auto">
            <table className="diff-table w-full border-collapse font-mono text-xs" style={{ ['--diff-number-width' as string]: `${width}ch`, [COMMENT_ICON_VAR as string]: COMMENT_ICON_IMAGE }}>
              <colgroup>
                {split ? (
                  <>
                    <col style={{ width: `calc(${width}ch + 2.5em)` }} />
                    <col />
                    <col style={{ width: `calc(${width}ch + 2.5em)` }} />
                    <col />
                  </>
                ) : (
                  <>
                    <col style={{ width: `calc(${width}ch + 1em)` }} />
                    <col style={{ width: `calc(${width}ch + 2.5em)` }} />
                    <col />
                  </>
                )}
              </colgroup>
              <tbody>
                {bar('above')}
                {splitView ? (
                  <SplitHunkRows {...rowsCommon} rows={splitView.rows} commentFold={splitView.plan} removedFold={splitView.removed} />
                ) : (
                  <UnifiedHunkRows {...rowsCommon} lines={displayLines} commentFold={unifiedPlan?.plan ?? null} removedFold={unifiedPlan?.removed ?? null} />
                )}
                {bar('below')}
              </tbody>
            </table>
          </div>
        </>
      )}
    </section>
  );
}

/**
 * Picks one state in a fixed order: loading, title, missing provider, other error, offer to
 * generate, nothing. The order matters because an entry can hold several of these at once.
 */
function OverviewLine({
  summary,
  autoHunkSummaries,
  small,
  onRegenerate,
}: {
  summary: HunkOverviewState;
  autoHunkSummaries: boolean;
  small: boolean;
  onRegenerate(event: MouseEvent): void;
}) {
  const t = useT();
  // Checked first, so an entry that is loading again shows the spinner even if it still holds an
  // older title or error.
  if (summary.loading)
    return (
      <span className="inline-flex items-center gap-1">
        <Spinner size={12} /> {t('diff.hunkCard.analyzing')}
      </span>
    );
  // A title takes precedence over an error in the same entry.
  if (summary.title)
    return (
      <span>
        <strong>{summary.title}</strong> {summary.summary ?? ''}
      </span>
    );
  // with no provider there is nothing to retry: the card says so quietly, the full text on hover
  if (summary.error && isNoAiProviderRef(summary.errorRef))
    return (
      <span className="text-on-surface-variant" title={shownText(t, summary.error, summary.errorRef)} data-testid="hunk-overview-no-provider">
        {t('diff.hunkCard.overviewNoProvider')}
      </span>
    );
  if (summary.error)
    return (
      <button type="button" className="text-error underline" title={shownText(t, summary.error, summary.errorRef)} onClick={onRegenerate}>
        {t('diff.hunkCard.overviewFailedRetry')}
      </button>
    );
  // Reached when there is no result yet. The offer appears only with automatic overviews off and a
  // hunk that is not small; otherwise the line stays empty.
  if (!autoHunkSummaries && !small)
    return (
      <button type="button" className="text-primary underline" onClick={onRegenerate}>
        {t('diff.hunkCard.generateOverview')}
      </button>
    );
  return null;
}

/**
 * Compares props shallowly, so the parent must pass the same hunk, project, pr and callback
 * objects between renders for a card to be skipped. Changes in the stores it subscribes to still
 * re-render it.
 */
export const HunkCard = memo(HunkCardView);
