/*
 * Checks the drift bar's decisions with tables of plain values: which branch is compared, how an
 * upstream name splits, when a comparison counts as stale, and what a pull outcome says. No store,
 * bridge or repository takes part, so a failing row points at the decision itself. The pull
 * messages go through the English translations and are compared word for word, so changing a
 * translated sentence fails here just as changing the switch does.
 */
import { describe, expect, it } from 'vitest';
import { i18n, initTranslations } from '../shell/i18n.js';
import { driftBranch, isStale, type PullOutcome, pullOutcomeMessage, splitUpstream, upstreamSha } from './drift.js';
import type { BranchActivity } from './git-activity.js';

// The pull table expects whole English sentences, so the language is set before any case calls t.
initTranslations('en');
const t = (key: string, params?: Record<string, unknown>) => i18n.t(key, params ?? {}) as string;

/**
 * Overrides are spread last and win over the defaults. The sha follows from the name ('main' gets
 * 'main-sha'), so branches with different names have different tips unless a row sets them.
 */
const branch = (name: string, fields: Partial<BranchActivity> = {}): BranchActivity => ({
  name,
  isRemote: false,
  isDefault: false,
  lastCommitDate: '',
  sha: `${name}-sha`,
  author: '',
  merged: false,
  upstream: '',
  ahead: 0,
  behind: 0,
  ...fields,
});

describe('the branch the drift bar compares', () => {
  // Neither 'saved' nor 'checked-out' is the default branch, so getting one of them back proves it
  // was picked by name.
  const list = [branch('main', { isDefault: true }), branch('saved'), branch('checked-out'), branch('origin/checked-out', { isRemote: true })];
  const worktree = (name: string | null) => [{ info: { path: '/r', isMain: true, branch: name } }];
  // Each row leaves the next fallback to decide. With no worktree and the unlisted name 'gone',
  // only isDefault is left, giving 'main'. The last row names a branch that is in the list, but
  // remote entries are filtered out before the lookup.
  it.each([
    ['the main worktree first', worktree('checked-out'), 'saved', 'checked-out'],
    ['then the saved branch', worktree(null), 'saved', 'saved'],
    ['then the default one', [], 'gone', 'main'],
    ['never a remote branch', worktree('origin/checked-out'), '', 'main'],
  ])('%s', (_, worktrees, saved, expected) => expect(driftBranch(list, worktrees, saved)?.name).toBe(expected));

  it('finds none without local branches', () => expect(driftBranch([branch('origin/main', { isRemote: true })], [], 'main')).toBeNull());
});

describe('the upstream', () => {
  // Only the first slash after the first character splits, so 'upstream/release/2.0' keeps
  // 'release/2.0' whole. In '/main' the search starts at index 1 and finds nothing, which gives
  // two empty strings.
  it.each([
    ['origin/main', 'origin', 'main'],
    ['upstream/release/2.0', 'upstream', 'release/2.0'],
    ['main', '', ''],
    ['/main', '', ''],
    ['', '', ''],
  ])('%s splits into remote %s and branch %s', (upstream, remote, remoteBranch) => expect(splitUpstream(upstream)).toEqual({ remote, remoteBranch }));

  it('finds the upstream tip in the branch list', () => {
    // The local 'main' has the sha 'main-sha', so 'tip' can only come from a match on the full
    // name 'origin/main'.
    const list = [branch('main'), branch('origin/main', { isRemote: true, sha: 'tip' })];
    expect([upstreamSha(list, 'origin/main'), upstreamSha(list, 'origin/other'), upstreamSha(list, '')]).toEqual(['tip', '', '']);
  });
});

describe('a stale comparison', () => {
  const now = Date.parse('2027-01-01T12:00:00Z');
  // Five hours are 18,000,000 ms, below the limit of 21,600,000; seven hours are 25,200,000, above
  // it.
  const hoursAgo = (h: number) => new Date(now - h * 3_600_000).toISOString();
  it.each([
    ['fetched 5 hours ago', 'origin/main', hoursAgo(5), false],
    ['fetched 7 hours ago', 'origin/main', hoursAgo(7), true],
    ['never fetched', 'origin/main', '', true],
    ['an unreadable time', 'origin/main', 'soon', true],
    ['no upstream, never fetched', '', '', false],
  ])('%s: %s', (_, upstream, fetchedAt, expected) => expect(isStale(upstream, fetchedAt, now)).toBe(expected));
});

describe('what a pull reports', () => {
  const result = (outcome: PullOutcome, fields: Record<string, unknown> = {}) => ({ outcome, branch: 'main', upstream: 'origin/main', before: 'a', after: 'b', commits: 0, message: '', ...fields });
  // The last two arguments of the call are the names the bar shows, while the result carries what
  // the repository answered. They differ only in the two mismatch rows, whose sentences need both.
  it.each<[PullOutcome, Record<string, unknown>, 'success' | 'error', string]>([
    ['fast-forwarded', { commits: 1 }, 'success', 'Fast-forwarded main by 1 commit onto origin/main.'],
    ['fast-forwarded', { commits: 3 }, 'success', 'Fast-forwarded main by 3 commits onto origin/main.'],
    ['up-to-date', {}, 'success', 'main was already level with origin/main — nothing to pull.'],
    ['diverged', {}, 'error', 'main has commits origin/main does not, so it cannot fast-forward. Catching up needs a merge or a rebase — your call, not ours. Nothing was changed.'],
    [
      'autostash-conflict',
      {},
      'error',
      'main was pulled, but your uncommitted changes could not be replayed on top. Nothing is lost: they are in the stash and in your working tree as conflict markers. Resolve them, then run git stash drop.',
    ],
    ['detached-head', {}, 'error', 'This repository has no branch checked out (detached HEAD), so there is nothing to pull onto.'],
    ['no-upstream', {}, 'error', 'main tracks no remote branch, so there is nothing to pull from.'],
    [
      'branch-mismatch',
      { branch: 'feature' },
      'error',
      'This repository is on feature, not main. Nothing was pulled — check out main first, or reopen this page to see where you really are.',
    ],
    ['upstream-mismatch', { upstream: 'fork/main' }, 'error', 'main now tracks fork/main, not origin/main. Nothing was pulled — reopen this page to see the current comparison.'],
  ])('%s %j', (outcome, fields, kind, message) => expect(pullOutcomeMessage(result(outcome, fields), t, 'main', 'origin/main')).toEqual({ kind, message }));
});
