import { scanSecrets } from '../../../shared/secret-scan.js';
import { captureEvent } from '../shell/analytics.js';
import { reportDegradation } from '../shell/crash-reporting.js';
import type { GitHostId, GitProviderClient, ReviewEvent } from '../pulls/host-records.js';
import { SecretPostError } from '../pulls/secret-guard.js';
import { postFailureText, type QueuedItem } from './draft-comments.js';
import { providerOfProject } from '../pulls/git-clients.js';
import { recordPostedComments } from './draft-records.js';
import type { DiffHunk } from './parsed-diff.js';
import type { QueuedPostItem } from './post-queue.js';
import { postsToHost } from './review-ports.js';
import { type ReviewRecordInput, sizeBucketOf } from './review-stats.js';

// What the finalize dialog does, as plain steps over its inputs: the verdicts, the bodies that
// will be posted and their secret warnings, posting the whole review at once, and queueing it
// while offline. The dialog holds the state; these functions hold the rules.

export type Verdict = 'approve' | 'comment' | 'requestChanges';

export const VERDICTS: ReadonlyArray<{ value: Verdict; icon: string; tone: string; event: ReviewEvent }> = [
  { value: 'approve', icon: 'checkCircle', tone: 'text-success', event: 'APPROVE' },
  { value: 'comment', icon: 'comment', tone: 'text-primary', event: 'COMMENT' },
  { value: 'requestChanges', icon: 'warning', tone: 'text-error', event: 'REQUEST_CHANGES' },
];

export const SUBMITTED_VIEW_MS = 1400;

export function hostEventOf(verdict: Verdict, verdictsDisabled: boolean): ReviewEvent {
  if (verdictsDisabled) return 'COMMENT';
  return VERDICTS.find((v) => v.value === verdict)?.event ?? 'COMMENT';
}

export interface FinalizeProject {
  id: string;
  kind: string;
  repoSlug?: string | null;
  name?: string | null;
  provider?: string | null;
}

/** Whether the review goes to a host; without a row, whether the project is a cloud one. */
export function isRemote(project: FinalizeProject, pr: Pick<FinalizePr, 'isLocal' | 'isWorkingChanges'> = {}): boolean {
  return postsToHost(project, pr);
}

/** What a review is for: a pull request, or one of the clone's own branches or worktrees, which have none on the host. */
export interface FinalizePr {
  id: number;
  headSHA: string;
  isLocal?: boolean;
  isWorkingChanges?: boolean;
}

/** Only a host's pull request of a connected remote project with an "owner/repo" slug can take a review. */
export function canSubmit(project: FinalizeProject, pr: Pick<FinalizePr, 'isLocal' | 'isWorkingChanges'> = {}): boolean {
  return isRemote(project, pr) && typeof project.repoSlug === 'string' && project.repoSlug.trim() !== '';
}

export interface BodyFinding {
  blocking: string | null;
  advisory: string | null;
}

/** The first blocking rule of a text, else (only then) its first advisory one. */
export function bodyFindings(text: string, remembered?: string | null): BodyFinding {
  const findings = text.trim() === '' ? [] : scanSecrets(text);
  const blocking = remembered ?? findings.find((f) => f.action === 'skip')?.ruleId ?? null;
  const advisory = blocking ? null : (findings.find((f) => f.action === 'log')?.ruleId ?? null);
  return { blocking, advisory };
}

/** How many of the texts to post (summary and comments) hold a blocking secret. */
export function secretCount(summary: string, bodies: readonly string[]): number {
  return [summary, ...bodies].filter((text) => text.trim() !== '' && scanSecrets(text).some((f) => f.action === 'skip')).length;
}

/** Added and removed lines of every hunk. */
export function changedLines(hunks: readonly DiffHunk[]): number {
  let n = 0;
  for (const h of hunks) for (const l of h.lines) if (l.type !== 'ctx') n++;
  return n;
}

export interface SubmitInput {
  client: GitProviderClient;
  project: FinalizeProject;
  pr: FinalizePr;
  hunks: readonly DiffHunk[];
  /** Comments to post, in order (the stale ones the user did not confirm left out). */
  items: readonly QueuedItem[];
  verdict: Verdict;
  verdictsDisabled: boolean;
  summary: string;
  reviewStartedAt: number;
  /** Lives as long as the dialog: a retry never posts the summary twice. */
  bodyPosted: { current: boolean };
  markPosted(id: string): void;
  markAllQueuedPosted(): void;
  captureComment(body: string): void;
  recordStat(input: ReviewRecordInput): Promise<void>;
  now?: () => number;
}

export type SubmitOutcome =
  | { ok: true; reviewId: number | null }
  | { ok: false; kind: 'remote-only' }
  | { ok: false; kind: 'secret'; ruleId: string; where: SecretPostError['where']; commentId: string | null; postedBefore: number }
  | { ok: false; kind: 'failed'; message: string };

export async function submitFinalizedReview(input: SubmitInput): Promise<SubmitOutcome> {
  const { project, pr, items } = input;
  if (!canSubmit(project, pr)) return { ok: false, kind: 'remote-only' };
  const now = input.now ?? Date.now;
  const summary = input.summary.trim();
  const event = hostEventOf(input.verdict, input.verdictsDisabled);
  let posted = 0;
  let reviewId: number | null;
  try {
    reviewId = await input.client.submitReview({
      repoSlug: project.repoSlug as string,
      number: pr.id,
      commitSHA: pr.headSHA,
      event,
      ...(summary !== '' ? { body: summary } : {}),
      comments: items.map((i) => ({ id: i.id, path: i.path, line: i.line, side: i.side, body: i.body })),
      bodyPosted: input.bodyPosted.current,
      onCommentPosted: (index) => {
        const item = items[index];
        if (item) input.markPosted(item.id);
        posted++;
      },
      onBodyPosted: () => {
        input.bodyPosted.current = true;
      },
    });
  } catch (error) {
    if (error instanceof SecretPostError) {
      const where = error.where;
      const commentId = where.kind === 'comment' ? (where.id ?? items[where.index]?.id ?? null) : null;
      captureEvent('review.post_refused_secret', { rule: error.ruleId, where: where.kind });
      return { ok: false, kind: 'secret', ruleId: error.ruleId, where, commentId, postedBefore: posted };
    }
    reportDegradation('review.submit_failed', { message: error instanceof Error ? error.message : String(error) });
    return { ok: false, kind: 'failed', message: postFailureText(error, providerOfProject(project)) };
  }
  input.markAllQueuedPosted();
  for (const i of items) input.markPosted(i.id);
  const key = `review-${reviewId ?? pr.headSHA}`;
  const postedAt = now();
  await recordPostedComments(
    items.map((i, index) => ({
      id: `${key}-${index}`,
      prHeadSha: pr.headSHA,
      path: i.path,
      line: i.line,
      side: i.side,
      body: i.body,
      githubCommentId: reviewId === null ? '' : String(reviewId),
      postedAt,
    })),
  );
  for (const i of items) if (i.origin !== 'ai') input.captureComment(i.body);
  try {
    await input.recordStat({
      repoSlug: project.repoSlug || project.name || '',
      prNumber: pr.id,
      sizeBucket: sizeBucketOf(changedLines(input.hunks)),
      timeToReviewMs: Math.max(0, now() - input.reviewStartedAt),
      issuesCaught: items.length,
    });
  } catch (error) {
    reportDegradation('review.stat_failed', { message: error instanceof Error ? error.message : String(error) });
  }
  captureEvent('github.review_posted', { verdict: event, comment_count: items.length, has_summary: summary !== '' });
  return { ok: true, reviewId };
}

export interface QueueInput {
  provider: GitHostId;
  project: FinalizeProject;
  pr: FinalizePr;
  items: readonly QueuedItem[];
  verdict: Verdict;
  verdictsDisabled: boolean;
  summary: string;
  /** The comments stay "queuedForReview" until the drain reports each post. */
  holdForQueue(ids: readonly string[]): void;
  markQueued(item: QueuedItem): Promise<void>;
  enqueue(item: QueuedPostItem): Promise<unknown>;
}

/**
 * Offline: one line item per comment, each naming its draft, then the verdict. A plain comment
 * without a summary has no verdict item: there is nothing for the host to record.
 */
export async function queueFinalizedReview(input: QueueInput): Promise<{ ok: true } | { ok: false; kind: 'remote-only' }> {
  const { project, pr } = input;
  if (!canSubmit(project, pr)) return { ok: false, kind: 'remote-only' };
  const base = { provider: input.provider, projectId: project.id, repoSlug: project.repoSlug as string, prNumber: pr.id, headSHA: pr.headSHA };
  input.holdForQueue(input.items.map((i) => i.id));
  // Every comment reads "queued" before the first write to the queue is waited on.
  const marked = input.items.map((item) => input.markQueued(item));
  await Promise.all(marked);
  for (const item of input.items) {
    await input.enqueue({ ...base, kind: 'line', path: item.path, line: item.line, side: item.side, body: item.body, draftId: item.id });
  }
  const event = hostEventOf(input.verdict, input.verdictsDisabled);
  const summary = input.summary.trim();
  if (event !== 'COMMENT' || summary !== '') await input.enqueue({ ...base, kind: 'verdict', event, body: summary });
  return { ok: true };
}
