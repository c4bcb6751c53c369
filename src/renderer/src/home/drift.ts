import { toEpochMs } from '../shell/dates.js';
import type { PullOutcome, PullResult } from '../../../shared/pull-result.js';
import type { BranchActivity, WorktreeInfo } from './git-activity.js';

// How far a project's local branch stands from the branch it tracks, and what the drift bar says
// about it: pure decisions over the branch activity, tested with tables.

export const STALE_AFTER_MS = 21_600_000;

export type { PullOutcome, PullResult };

type Translate = (key: string, params?: Record<string, unknown>) => string;

/** The local branch the bar compares: the main worktree's, else the project's saved branch, else the default one. */
export function driftBranch(branches: readonly BranchActivity[], worktrees: ReadonlyArray<{ info: WorktreeInfo }>, savedBranch: string | null | undefined): BranchActivity | null {
  const local = branches.filter((b) => !b.isRemote);
  const main = worktrees.find((w) => w.info.isMain)?.info.branch;
  const named = (name: unknown) => (typeof name === 'string' && name !== '' ? local.find((b) => b.name === name) : undefined);
  return named(main) ?? named(savedBranch) ?? local.find((b) => b.isDefault) ?? null;
}

/** "origin/main" as remote "origin" and branch "main"; both empty when there is no "/" after the first character. */
export function splitUpstream(upstream: string): { remote: string; remoteBranch: string } {
  const slash = upstream.indexOf('/', 1);
  if (slash < 0) return { remote: '', remoteBranch: '' };
  return { remote: upstream.slice(0, slash), remoteBranch: upstream.slice(slash + 1) };
}

/** The tip of the upstream as the branch list knows it; empty when it is not listed. */
export function upstreamSha(branches: readonly BranchActivity[], upstream: string): string {
  if (upstream === '') return '';
  return branches.find((b) => b.name === upstream)?.sha ?? '';
}

/** Whether the comparison is too old to trust: a tracked branch not fetched for six hours, or never. */
export function isStale(upstream: string, lastFetchedAt: unknown, now: number): boolean {
  if (upstream === '') return false;
  const at = toEpochMs(lastFetchedAt as never);
  return at === null || now - at > STALE_AFTER_MS;
}

const say = (t: Translate, key: string, params: Record<string, unknown> = {}) => t(`projectSummary.drift.${key}`, params);

export function pullOutcomeMessage(result: PullResult, t: Translate, branch: string, upstream: string): { kind: 'success' | 'error'; message: string } {
  const names = { branch, upstream };
  switch (result.outcome) {
    case 'fast-forwarded':
      return { kind: 'success', message: say(t, 'pulled', { ...names, count: result.commits }) };
    case 'up-to-date':
      return { kind: 'success', message: say(t, 'pulledUpToDate', names) };
    case 'diverged':
      return { kind: 'error', message: say(t, 'pullDiverged', names) };
    case 'autostash-conflict':
      return { kind: 'error', message: say(t, 'pullStashConflict', names) };
    case 'detached-head':
      return { kind: 'error', message: say(t, 'pullDetached') };
    case 'no-upstream':
      return { kind: 'error', message: say(t, 'pullNoUpstream', names) };
    case 'branch-mismatch':
      return { kind: 'error', message: say(t, 'pullBranchMismatch', { ...names, checkedOut: result.branch }) };
    case 'upstream-mismatch':
      return { kind: 'error', message: say(t, 'pullUpstreamMismatch', { ...names, tracks: result.upstream }) };
  }
}

/** What a finished fetch toasts: the new commits it brought, or how far behind the branch still is. */
export function fetchOutcomeMessage(t: Translate, branch: string, upstream: string, newCommits: number, behind: number): string {
  if (newCommits > 0) return say(t, 'fetchedNew', { count: newCommits, upstream, branch });
  if (behind > 0) return say(t, 'fetchedStillBehind', { count: behind, upstream, branch });
  return say(t, 'fetchedUpToDate', { upstream });
}

const OUTCOMES: ReadonlySet<string> = new Set<PullOutcome>([
  'fast-forwarded',
  'up-to-date',
  'diverged',
  'autostash-conflict',
  'detached-head',
  'no-upstream',
  'branch-mismatch',
  'upstream-mismatch',
]);

/** The main process's pull answer, or null when it is not one. */
export function decodePullResult(raw: unknown): PullResult | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const r = raw as Record<string, unknown>;
  if (typeof r.outcome !== 'string' || !OUTCOMES.has(r.outcome)) return null;
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return {
    outcome: r.outcome as PullOutcome,
    branch: text(r.branch),
    upstream: text(r.upstream),
    before: text(r.before),
    after: text(r.after),
    commits: typeof r.commits === 'number' && Number.isFinite(r.commits) ? r.commits : 0,
    message: text(r.message),
  };
}
