/*
 * Checks how PR rows and worktree records are built from outside data: stable worktree ids, review
 * state, the first row made from a summary, bounded maps, and tolerant reading of worktree
 * answers. The id cases share a `held` map between calls, because that map is what makes an id
 * last. The final group names worktree rows in several languages using the real translations.
 */
import { describe, expect, it } from 'vitest';
import { assignWorktreeIds, djb2, putBounded, reviewStateFrom, toPrRowFromSummary, worktreeBaseId, worktreeChanges, worktreeList, workingRowTitle } from './pr-rows.js';
import { i18n, initTranslations } from '../shell/i18n.js';

describe('worktree row ids', () => {
  // Two paths whose hash ids are equal.
  const [first, second] = ['/tmp/wt-10073', '/tmp/wt-41600'];

  it('gives colliding paths distinct ids that stay with each path', () => {
    // The rest of the case relies on this collision; if the hash changed, another pair of paths
    // would be needed.
    expect(worktreeBaseId(first)).toBe(worktreeBaseId(second));
    const held: Record<string, number> = {};
    const once = assignWorktreeIds([first, second], held);
    expect(once.changed).toBe(true);
    expect(once.ids.get(first)).toBe(worktreeBaseId(first));
    // The base id is already taken by the first path, so the search steps down by one.
    expect(once.ids.get(second)).toBe(worktreeBaseId(first) - 1);
    // Listed the other way round later, each path keeps its id.
    const again = assignWorktreeIds([second, first], held);
    // `held` was filled in place by the first call, so both paths are found there and nothing new
    // is assigned.
    expect(again.changed).toBe(false);
    expect([again.ids.get(first), again.ids.get(second)]).toEqual([once.ids.get(first), once.ids.get(second)]);
  });

  it('hashes UTF-16 units with 32-bit wrap-around', () => {
    expect(djb2('')).toBe(5381);
    // One step of the hash: 5381 * 33 + 97 = 177,670, still far below the 32-bit limit.
    expect(djb2('a')).toBe(5381 * 33 + 97);
    expect(worktreeBaseId('/x')).toBeLessThanOrEqual(-1_000_000);
    // The hash modulo 900,000 is at most 899,999, so the lowest base id is -1,899,999.
    expect(worktreeBaseId('/x')).toBeGreaterThan(-1_900_000);
  });
});

describe('rows', () => {
  // Shows the precedence: draft beats any review, a request for changes beats an approval, and a
  // comment alone leaves the PR needing review.
  it.each([
    [[{ handle: 'a', state: 'approved' }], true, 'draft'],
    [[{ handle: 'a', state: 'approved' }, { handle: 'b', state: 'changes_requested' }], false, 'changes_requested'],
    [[{ handle: 'a', state: 'approved' }, { handle: 'b', state: 'pending' }], false, 'approved'],
    [[{ handle: 'a', state: 'commented' }], false, 'needs_review'],
  ] as const)('reviewers %j, draft %s → %s', (reviewers, draft, state) => expect(reviewStateFrom(reviewers, draft)).toBe(state));

  it('a summary row starts without details and with unknown CI', () => {
    const row = toPrRowFromSummary(
      { number: 3, title: 't', author: 'a', headRef: 'f', baseRef: 'main', url: '', updatedAt: 'u', createdAt: '', headSHA: 'h', draft: true, assignees: [], labels: [], reviewers: [] },
      0,
    );
    // The empty `createdAt` gives age 0 instead of an invalid number, and `lastActivity` is taken
    // from `updatedAt`.
    expect(row).toMatchObject({ id: 3, review: 'draft', ci: 'unknown', ageHours: 0, lastActivity: 'u', files: 0 });
  });

  it('a bounded map moves a key last and drops the oldest', () => {
    // After these calls the order is b, a, because writing "a" again moved it last. Adding "c"
    // exceeds the limit of 2, so "b" is dropped.
    const map = putBounded(putBounded(putBounded({}, 'a', 1, 2), 'b', 2, 2), 'a', 3, 2);
    // Entries are compared as a list because equality of plain objects would ignore key order.
    expect(Object.entries(putBounded(map, 'c', 4, 2))).toEqual([
      ['a', 3],
      ['c', 4],
    ]);
  });
});

// Answers arrive untyped, so bad parts are replaced, not thrown on: an entry without a path is
// dropped, an empty branch becomes null, and a count given as the string "5" becomes 0.
describe('worktree answers', () => {
  it.each([
    ['a list with a bare entry and a detached one', [{ path: '/r', branch: 'main', isMain: true }, { path: '/r/wt', branch: '' }, { path: '/bare', isBare: true }, { branch: 'x' }], [
      { path: '/r', branch: 'main', isMain: true, isBare: false },
      { path: '/r/wt', branch: null, isMain: false, isBare: false },
      { path: '/bare', branch: null, isMain: false, isBare: true },
    ]],
    ['an empty list', [], [{ path: '/repo', branch: null, isMain: true }]],
    ['an answer that is not a list', { error: 'x' }, [{ path: '/repo', branch: null, isMain: true }]],
  ])('worktreeList of %s', (_name, raw, expected) => expect(worktreeList(raw, '/repo')).toEqual(expected));

  it.each([
    ['no changes', { hasChanges: false, files: 3 }, null],
    ['not an object', 'dirty', null],
    ['counts, some missing or of the wrong type', { hasChanges: true, files: 2, additions: '5', commits: 1, base: 'main', updatedAt: 7 }, {
      hasChanges: true, files: 2, additions: 0, deletions: 0, committedFiles: 0, uncommittedFiles: 0, untrackedFiles: 0, commits: 1, base: 'main', updatedAt: '',
    }],
  ])('worktreeChanges of %s', (_name, raw, expected) => expect(worktreeChanges(raw)).toEqual(expected));
});

describe('a worktree row named in the interface language', () => {
  // Runs while the group is being collected, so the translations are loaded before a case asks for
  // a fixed language.
  initTranslations('en');
  it.each([
    ['a branch', 'fr', { worktreeBranch: 'feat-x', worktreeIsMain: false }, 'feat-x'],
    ['the main checkout without a branch', 'fr', { worktreeBranch: null, worktreeIsMain: true }, 'Modifications en cours'],
    ['a detached worktree', 'fr', { worktreeBranch: null, worktreeIsMain: false }, 'HEAD détaché'],
    ['a detached worktree', 'es', { worktreeBranch: null, worktreeIsMain: false }, 'HEAD separado'],
  ])('%s in %s', (_what, language, row, title) => expect(workingRowTitle(row, i18n.getFixedT(language))).toBe(title));
});
