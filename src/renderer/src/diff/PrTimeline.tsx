/*
 * Merges a pull request's opening, commits and reviews into one dated list and draws it as a
 * vertical timeline. PrTimeline asks the activity port to load, reads the entry for the same
 * project and PR, and picks between an empty notice, a spinner, an error and the list.
 * buildPrTimeline does the ordering without touching React, turning date texts into numeric keys
 * through timeOf. Each row then goes to the part that suits its kind, and commit and review rows
 * keep their own folded or unfolded state.
 */
import { useEffect, useState } from 'react';
import type { HostCommit, HostReview } from '../pulls/host-records.js';
import { formatDateTime } from '../shell/dates.js';
import { useT } from '../shell/i18n.js';
import { Chip, EmptyState, Icon, MarkdownView, Spinner, type Tone } from '../shell/ui/index.js';
import { formatCommentTime } from './review-ports.js';
import { type ActivityPr, type ActivityProject, prActivityPort } from './review-panel-ports.js';

// The life of one pull request, oldest first: its opening, its commits and its reviews, from the
// host through the PR activity store.

export type TimelineEvent =
  | { kind: 'created'; sortKey: number; at: string; author: string; title: string }
  | { kind: 'commit'; sortKey: number; at: string; commit: HostCommit }
  | { kind: 'review'; sortKey: number; at: string; review: HostReview };

/**
 * Gives null for a missing, empty or unparsable date, so callers can fall back with ?? and NaN
 * never enters a sort key.
 */
const timeOf = (text: string | undefined): number | null => {
  if (!text) return null;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : null;
};

/**
 * Undated commits and reviews share this largest key and so land after the dated ones. The
 * difference between two of them is 0, which leaves their order to the tie-break.
 */
const UNDATED = Number.MAX_SAFE_INTEGER;

/**
 * Without a usable created date the opening borrows the earliest commit time. With commits at
 * 10:00 and 09:00 its key is 09:00, equal to that commit's, and it still comes first because it
 * has position 0 in the unsorted array.
 */
export function buildPrTimeline(pr: Pick<ActivityPr, 'title' | 'author' | 'created'>, commits: readonly HostCommit[], reviews: readonly HostReview[]): TimelineEvent[] {
  const commitTimes = commits.map((c) => timeOf(c.date)).filter((t): t is number => t !== null);
  // With no commit dates either, negative infinity puts the opening ahead of everything, including
  // reviews that do have dates.
  const createdKey = timeOf(pr.created) ?? (commitTimes.length > 0 ? Math.min(...commitTimes) : Number.NEGATIVE_INFINITY);
  // The borrowed key is for sorting alone: at stays empty when created is missing, so the row
  // shows no time instead of a commit's time.
  const events: TimelineEvent[] = [
    { kind: 'created', sortKey: createdKey, at: pr.created ?? '', author: pr.author ?? '', title: pr.title },
    ...commits.map((commit): TimelineEvent => ({ kind: 'commit', sortKey: timeOf(commit.date) ?? UNDATED, at: commit.date, commit })),
    ...reviews.map((review): TimelineEvent => ({ kind: 'review', sortKey: timeOf(review.submittedAt) ?? UNDATED, at: review.submittedAt, review })),
  ];
  // A stable sort keeps created, commits, reviews (each in store order) among equal keys.
  return events.map((event, order) => ({ event, order })).sort((a, b) => a.event.sortKey - b.event.sortKey || a.order - b.order).map((e) => e.event);
}

/**
 * Keyed by the review's state text. A state that is not listed takes the look of "commented", both
 * in ReviewItem and in markerOf; keep the two fallbacks the same, or chip and marker will
 * disagree.
 */
const REVIEW_LOOK: Record<string, { icon: string; tone: Tone; labelKey: string }> = {
  approved: { icon: 'checkCircle', tone: 'success', labelKey: 'prs.state.approved' },
  changes_requested: { icon: 'xCircle', tone: 'error', labelKey: 'prs.state.changesRequested' },
  commented: { icon: 'comment', tone: 'neutral', labelKey: 'prs.state.commented' },
  pending: { icon: 'clock', tone: 'warning', labelKey: 'prs.state.pending' },
  dismissed: { icon: 'eyeOff', tone: 'neutral', labelKey: 'prs.state.dismissed' },
};

/** A PR that has no host timeline: not a cloud project's PR, or working changes and local branches. */
export function hasNoTimeline(project: ActivityProject, pr: ActivityPr): boolean {
  // One failing condition is enough. A cloud project still needs a repoSlug, and an id of zero or
  // below counts as having no host record.
  return project.kind !== 'cloud' || !project.repoSlug || Boolean(pr.isWorkingChanges) || Boolean(pr.isLocal) || pr.id <= 0;
}

function When({ at }: { at: string }) {
  // Undated rows draw nothing here, which also keeps unparsable text away from the two formatters.
  if (timeOf(at) === null) return null;
  return (
    <span className="ml-auto shrink-0 text-xs opacity-70" title={formatDateTime(at)}>
      {formatCommentTime(at)}
    </span>
  );
}

function CommitItem({ commit }: { commit: HostCommit }) {
  const [open, setOpen] = useState(false);
  // The first line is the subject and the rest is the body. "Fix crash\n\nDetails" gives the
  // subject "Fix crash" and, after the trim drops the blank line, the body "Details". A one-line
  // message has an empty body, which disables the toggle and hides its chevron.
  const [subject = '', ...rest] = commit.message.split('\n');
  const body = rest.join('\n').trim();
  return (
    <div className="min-w-0 flex-1">
      <div className="flex items-center gap-2">
        <code className="text-xs">{commit.sha.slice(0, 7)}</code>
        <When at={commit.date} />
      </div>
      <button
        type="button"
        className="flex w-full min-w-0 items-start gap-1 text-left text-sm"
        disabled={body === ''}
        aria-expanded={body === '' ? undefined : open}
        onClick={() => setOpen((o) => !o)}
        data-testid="timeline-commit-toggle"
      >
        {body !== '' && <Icon name={open ? 'chevronDown' : 'chevronRight'} size={13} className="mt-1" />}
        <span className={open ? 'whitespace-pre-wrap' : 'truncate'}>{subject}</span>
      </button>
      {open && body !== '' && <div className="whitespace-pre-wrap text-sm">{body}</div>}
      <div className="text-xs opacity-70">{commit.author}</div>
    </div>
  );
}

function ReviewItem({ review }: { review: HostReview }) {
  const t = useT();
  const [open, setOpen] = useState(false);
  // The lookup may miss, since state can hold a text outside the table; the cast tells the
  // compiler that the commented entry exists.
  const look = REVIEW_LOOK[review.state] ?? (REVIEW_LOOK.commented as (typeof REVIEW_LOOK)[string]);
  return (
    <div className="min-w-0 flex-1">
      <div className="flex items-center gap-2">
        <span className="text-sm font-medium">{review.author}</span>
        <When at={review.submittedAt} />
      </div>
      <Chip tone={look.tone}>{t(look.labelKey)}</Chip>
      {review.body.trim() !== '' && (
        <div>
          <button type="button" className="text-xs text-primary" onClick={() => setOpen((o) => !o)} data-testid="timeline-review-toggle">
            {open ? t('diff.history.hideReview') : t('diff.history.showReview')}
          </button>
          {open && (
            <div data-testid="timeline-review-body">
              <MarkdownView text={review.body} />
            </div>
          )}
        </div>
      )}
    </div>
  );
}

/**
 * The prefixes keep a commit sha and a review id from colliding as React keys. Stable keys also
 * let an unfolded row stay unfolded when new events shift its position.
 */
const keyOf = (event: TimelineEvent) => (event.kind === 'created' ? 'created' : event.kind === 'commit' ? `c-${event.commit.sha}` : `r-${event.review.id}`);

const markerOf = (event: TimelineEvent) =>
  event.kind === 'created' ? 'flag' : event.kind === 'commit' ? 'git' : (REVIEW_LOOK[event.review.state] ?? (REVIEW_LOOK.commented as { icon: string })).icon;

export function PrTimeline({ project, pr }: { project: ActivityProject; pr: ActivityPr }) {
  const t = useT();
  const port = prActivityPort.current();
  const none = hasNoTimeline(project, pr);
  // Called even when there is no timeline, because hooks must run in the same order on each
  // render; the load itself is skipped in the effect below.
  const entry = port.useEntry(project.id, pr.id);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the activity loads once per project and PR
  useEffect(() => {
    // Having none among the dependencies starts the load if the same PR later qualifies for a
    // timeline.
    if (!none) port.load(project, pr);
  }, [project.id, pr.id, none]);

  if (none || entry.unsupported) {
    return (
      <div data-testid="pr-timeline-none">
        <EmptyState icon="clock" title={t('diff.history.noTimelineTitle')} subtitle={t('diff.history.noTimelineSubtitle')} />
      </div>
    );
  }
  // The spinner belongs to the first load. Once loaded is set, a later reload leaves the present
  // list on screen.
  if (!entry.loaded && entry.loading) {
    return (
      <div className="flex justify-center py-8">
        <Spinner />
      </div>
    );
  }
  // A failure takes over the tab when there are no commits to show; with commits at hand the
  // timeline is still drawn. An empty error text also counts as a failure, and the || below then
  // supplies the general message.
  if (entry.error !== null && entry.commits.length === 0) {
    return (
      <div role="alert" className="p-3 text-sm text-error" data-testid="pr-timeline-error">
        {entry.error || t('diff.history.loadFailed')}
      </div>
    );
  }
  const events = buildPrTimeline(pr, entry.commits, entry.reviews);
  return (
    <ol className="flex flex-col p-3" data-testid="pr-timeline">
      {events.map((event, i) => (
        <li key={keyOf(event)} className="flex gap-3" data-timeline-event={event.kind}>
          <div className="flex flex-col items-center">
            <span className="inline-flex items-center justify-center rounded-full bg-surface-container" style={{ width: 24, height: 24 }}>
              <Icon name={markerOf(event)} size={13} />
            </span>
            {i < events.length - 1 && <span className="w-px flex-1 bg-outline-variant" />}
          </div>
          <div className="min-w-0 flex-1 pb-3">
            {event.kind === 'created' && (
              <div className="min-w-0">
                <div className="flex items-center gap-2 text-sm">
                  {t('diff.history.prOpened')}
                  <When at={event.at} />
                </div>
                <div className="truncate text-sm" title={event.title}>
                  {event.title}
                </div>
                <div className="flex items-center gap-1 text-xs opacity-70">
                  <Icon name="user" size={12} />
                  {event.author}
                </div>
              </div>
            )}
            {event.kind === 'commit' && <CommitItem commit={event.commit} />}
            {event.kind === 'review' && <ReviewItem review={event.review} />}
          </div>
        </li>
      ))}
    </ol>
  );
}
