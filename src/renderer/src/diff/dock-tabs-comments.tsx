/*
 * Groups the draft store's comments against the current hunks and draws them as active, outdated
 * and resolved sections. Threads go through a shared list item, while comments without a place in
 * the diff get a simpler row of their own. One record of expand overrides serves all the sections,
 * and the finalize dialog opens either from the button at the bottom or from a request left in the
 * handoff store by another screen.
 */
import { useEffect, useMemo, useState } from 'react';
import { changeSubjectOf } from '../pulls/pr-rows.js';
import { ReviewPositionStore } from '../pulls/review-positions.js';
import { formatLongDateTime } from '../shell/dates.js';
import { useT } from '../shell/i18n.js';
import { Button, Chip, EmptyState, MarkdownView } from '../shell/ui/index.js';
import { shownAuthor } from './comment-writing.js';
import { type CommentGroup, commentGroups, type OutdatedComment } from './comment-groups.js';
import { useDiffHandoffs } from './diff-handoffs.js';
import { FinalizeReviewModal } from './FinalizeReviewModal.js';
import type { DiffFocusRange, FocusDiffLine } from './diff-view-ports.js';
import type { DiffHunk } from './parsed-diff.js';
import { type CommentPr, type CommentProject, type DraftComment, draftCommentsStore } from './review-ports.js';
import { ThreadGroupHeading, ThreadListItem, ThreadToggleRow } from './ThreadListItem.js';

// The Comments tab: the PR's review comments by state, with "Finalize review" under them.

export interface CommentsTabProps {
  project: CommentProject;
  pr: CommentPr & { headSHA: string };
  hunks: readonly DiffHunk[];
  /**
   * Passed on to the thread items along with the two focus callbacks; the tab keeps no focus state
   * of its own.
   */
  focus: DiffFocusRange | null;
  focusDiffLine: FocusDiffLine;
  clearFocus(): void;
  /**
   * Handed straight to the finalize dialog; nothing in the tab reads it.
   */
  reviewStartedAt: number;
}

/**
 * One shared array, because a selector that built a new `[]` on each call would return a different
 * reference every time, and zustand would take that for a change and render again.
 */
const EMPTY_OUTDATED: OutdatedComment[] = [];

/**
 * Serves both the store's outdated comments and drafts that lost their place; `draft` adds the
 * chip that tells them apart. The row holds no state, so the parent decides whether it is open. An
 * empty `createdAt` drops the date together with its separator.
 */
function OutdatedRow({ id, path, author, createdAt, body, draft, expanded, onToggle }: { id: string; path: string; author: string; createdAt: string; body: string; draft: boolean; expanded: boolean; onToggle(): void }) {
  const t = useT();
  return (
    <div className="rounded-md p-2" data-testid="comments-outdated-row" data-outdated-id={id}>
      <ThreadToggleRow
        expanded={expanded}
        icon="clock"
        title={path}
        tooltip={t(expanded ? 'diff.comments.collapseThread' : 'diff.comments.expandThread')}
        pill={
          <span className="flex gap-1">
            {draft && <Chip tone="neutral">{t('diff.inlineComment.draft')}</Chip>}
            <span title={t('diff.comments.outdatedTitle')}>
              <Chip tone="warning">{t('diff.comments.outdated')}</Chip>
            </span>
          </span>
        }
        onToggle={onToggle}
      />
      <div className="text-xs opacity-70">
        {shownAuthor(author, t)}
        {createdAt ? ` · ${formatLongDateTime(createdAt)}` : ''}
      </div>
      <span className="sr-only" data-testid="comments-outdated-toggle-state">
        {expanded ? t('diff.comments.collapseThread') : t('diff.comments.expandThread')}
      </span>
      {expanded && (
        <div className="mt-1">
          <MarkdownView text={body} />
        </div>
      )}
    </div>
  );
}

export function CommentsTab({ project, pr, hunks, focus, focusDiffLine, clearFocus, reviewStartedAt }: CommentsTabProps) {
  const t = useT();
  const store = draftCommentsStore();
  const comments = store((s) => s.comments) as Record<string, DraftComment[]>;
  const resolvedThreads = store((s) => s.resolvedThreads);
  // The store's declared type does not expose `outdated`, hence the cast, and the field may be
  // absent, hence the fallback.
  const outdated = store((s) => (s as unknown as { outdated?: OutdatedComment[] }).outdated ?? EMPTY_OUTDATED);
  // Holds just the rows the user has toggled; a missing key means the row is at its own default.
  // The record lives in the component, so unmounting the tab forgets it.
  const [overrides, setOverrides] = useState<Record<string, boolean>>({});
  const [dialogOpen, setDialogOpen] = useState(false);
  const pendingFinalize = useDiffHandoffs((s) => s.pendingFinalizeOpenPRId);
  // Grouping depends on the hunks as well as the comments, so a reloaded diff can move a comment
  // from one group to another without the comment changing.
  const { active, resolved, lost } = useMemo(() => commentGroups(comments, hunks, resolvedThreads), [comments, hunks, resolvedThreads]);

  // Takes a request to open the finalize dialog, left for this PR by id. It is cleared before the
  // dialog opens so that it is used once; otherwise mounting the tab again would reopen the
  // dialog. A request for another PR is left in place.
  useEffect(() => {
    if (pendingFinalize !== pr.id) return;
    useDiffHandoffs.getState().setPendingFinalizeOpen(null);
    setDialogOpen(true);
  }, [pendingFinalize, pr.id]);

  // `fallback` must be the same default the row is drawn with. A lost draft starts open, so its
  // first press has to store `!true`, which closes it; with a fallback of false that press would
  // store true and nothing would seem to happen. The updater form keeps quick presses from working
  // on an old record.
  const toggleExpanded = (key: string, fallback: boolean) => setOverrides((o) => ({ ...o, [key]: !(o[key] ?? fallback) }));
  // Shared by the active and resolved sections, so a thread that moves between them keeps its key
  // and with it its expand override.
  const item = (group: CommentGroup) => (
    <ThreadListItem
      key={group.key}
      thread={group}
      focused={focus}
      onFocusLine={(h, l) => focusDiffLine(h, l)}
      onClearFocus={clearFocus}
      overrides={overrides}
      toggleExpanded={toggleExpanded}
      project={project}
      pr={pr}
      hunks={hunks}
    />
  );
  // Two sources share one section and one count: 2 outdated comments and 1 lost draft show as 3.
  // The empty state uses this sum too, so a single lost draft is enough to suppress it.
  const outdatedCount = outdated.length + lost.length;
  const nothing = active.length === 0 && resolved.length === 0 && outdatedCount === 0;
  // a branch or uncommitted changes have no pull request, so no reviewer's comment will come
  const emptySubtitle = changeSubjectOf(pr) === 'pr' ? 'diff.comments.emptySubtitle' : 'diff.comments.emptySubtitleLocal';

  // The finalize bar sits outside the scrolling area, so it stays in view under a long list and is
  // there even when no comments are. Once a review is posted, the stored review position for this
  // project and PR is cleared without waiting for the result.
  return (
    <div className="flex h-full min-h-0 flex-col" data-testid="comments-tab">
      <div className="min-h-0 flex-1 overflow-y-auto px-1">
        {nothing && <EmptyState icon="comment" title={t('diff.comments.emptyTitle')} subtitle={t(emptySubtitle)} />}
        {active.length > 0 && (
          <>
            <ThreadGroupHeading label={t('diff.comments.groupActive', { count: active.length })} testId="comments-group-active" />
            {active.map(item)}
          </>
        )}
        {outdatedCount > 0 && (
          <>
            <ThreadGroupHeading label={t('diff.comments.groupOutdated', { count: outdatedCount })} testId="comments-group-outdated" />
            <p className="px-2 pb-1 text-xs opacity-70">{t('diff.comments.outdatedHint')}</p>
            {outdated.map((c) => {
              // The prefix keeps remote ids apart from the local ids of lost drafts, since both
              // kinds of row use the same overrides record. These rows start collapsed.
              const key = `outdated:${c.remoteId}`;
              return (
                <OutdatedRow key={key} id={key} path={c.path} author={c.author} createdAt={c.createdAt} body={c.body} draft={false} expanded={overrides[key] ?? false} onToggle={() => toggleExpanded(key, false)} />
              );
            })}
            {lost.map(({ key, comment }) => {
              // Lost drafts start expanded, so their text is readable at once. The group key
              // stands in the place where an outdated comment shows its path.
              const id = `lost:${comment.id}`;
              return (
                <OutdatedRow key={id} id={id} path={key} author={comment.author} createdAt={comment.createdAt} body={comment.body} draft expanded={overrides[id] ?? true} onToggle={() => toggleExpanded(id, true)} />
              );
            })}
          </>
        )}
        {resolved.length > 0 && (
          <>
            <ThreadGroupHeading label={t('diff.comments.groupResolved', { count: resolved.length })} testId="comments-group-resolved" />
            {resolved.map(item)}
          </>
        )}
      </div>
      <div className="border-t border-outline-variant p-2" data-testid="review-action-bar" data-tour="finalize">
        <Button className="w-full" icon="checkCircle" onClick={() => setDialogOpen(true)} data-testid="comments-finalize-review">
          {t('diff.comments.finalizeReview')}
        </Button>
      </div>
      <FinalizeReviewModal
        open={dialogOpen}
        project={project}
        pr={pr}
        hunks={hunks}
        reviewStartedAt={reviewStartedAt}
        onClose={() => setDialogOpen(false)}
        onReviewPosted={() => void ReviewPositionStore.clear(project.id, pr.id)}
      />
    </div>
  );
}
