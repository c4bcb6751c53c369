/*
 * Checks the pure helpers behind the issue list: search, filters, sorting, counts, assignee
 * choices and project capabilities. The search, filter and sort groups compare the issue numbers
 * that come out, so a wrong order fails as well as a wrong selection. Several cases read one
 * fixture array per group, which works because the helpers leave their input untouched. The
 * store's loading and writing are not exercised here.
 */
import { describe, expect, it } from 'vitest';
import { assigneeChoices, countIssues, filterIssues, type IssueSummary, issueCapabilities, matchesIssueQuery, NOBODY, nextIssueSort, sortIssues } from './issues.js';

/**
 * The overrides are spread last, so a case names just the fields it is about. The shared author is
 * why a search for that login matches the whole list.
 */
const issue = (number: number, fields: Partial<IssueSummary> = {}): IssueSummary => ({
  number,
  title: `Issue ${number}`,
  state: 'open',
  author: 'amy',
  assignees: [],
  labels: [],
  comments: 0,
  createdAt: '2026-01-01T00:00:00Z',
  updatedAt: '2026-01-01T00:00:00Z',
  url: '',
  ...fields,
});

describe('the issue search', () => {
  // "12" occurs in the numbers 12 and 112 and in the title of issue 3, so one query covers both
  // the number and the title match.
  const issues = [issue(12), issue(112), issue(3, { title: 'fix 12 tabs' }), issue(4), issue(5, { labels: ['Perf'] }), issue(6, { assignees: ['Bob'] })];

  it.each([
    ['#12', [12, 112, 3]],
    ['  12 ', [12, 112, 3]],
    ['perf', [5]],
    ['BOB', [6]],
    ['AMY', [12, 112, 3, 4, 5, 6]],
    ['', [12, 112, 3, 4, 5, 6]],
    ['##12', []],
  ])('%j matches issues %j', (query, numbers) => {
    // One leading # is dropped, so "##12" becomes "#12", which no number, title, login or label
    // contains.
    expect(issues.filter((i) => matchesIssueQuery(i, query)).map((i) => i.number)).toEqual(numbers);
  });
});

describe('the issue filters', () => {
  const issues = [issue(1, { assignees: ['ada'] }), issue(2), issue(3, { state: 'closed' }), issue(4, { state: 'closed', assignees: ['bob'] })];

  it.each([
    [{ state: 'open', assignee: '' }, [1, 2]],
    [{ state: 'closed', assignee: '' }, [3, 4]],
    [{ state: 'all', assignee: NOBODY }, [2, 3]],
    [{ state: 'open', assignee: NOBODY }, [2]],
    [{ state: 'all', assignee: 'Ada' }, [1]],
    [{ state: 'all', assignee: 'carol' }, []],
  ] as const)('%j keeps %j', (filter, numbers) => {
    // The empty query matches every issue, leaving state and assignee to decide alone.
    expect(filterIssues(issues, { query: '', ...filter }).map((i) => i.number)).toEqual(numbers);
  });
});

describe('sorting issues', () => {
  // Three issues tie on two comments and stand out of number order, and issue 2 has a date that
  // cannot be parsed.
  const issues = [
    issue(5, { comments: 2, title: 'beta', updatedAt: '2026-03-01T00:00:00Z', assignees: ['Zed'] }),
    issue(2, { comments: 2, title: 'Alpha', updatedAt: 'not a time' }),
    issue(9, { comments: 7, title: 'gamma', updatedAt: '2026-02-01T00:00:00Z', assignees: ['amy'] }),
    issue(1, { comments: 2, title: 'delta', updatedAt: '2026-01-01T00:00:00Z' }),
  ];
  const order = (key: 'number' | 'title' | 'assignee' | 'comments' | 'updated', dir: 'asc' | 'desc') => sortIssues(issues, { key, dir }).map((i) => i.number);

  it('lists equal values by ascending number whatever the direction', () => {
    // The direction moves issue 9 from first to last, while the tied 1, 2, 5 keep their order.
    expect(order('comments', 'desc')).toEqual([9, 1, 2, 5]);
    expect(order('comments', 'asc')).toEqual([1, 2, 5, 9]);
  });

  // Issues without an assignee compare as an empty string and so come last when descending. The
  // unparsable date of issue 2 counts as 0, which puts it last there too.
  it.each([
    ['number', 'desc', [9, 5, 2, 1]],
    ['title', 'asc', [2, 5, 1, 9]],
    ['assignee', 'desc', [5, 9, 1, 2]],
    ['updated', 'desc', [5, 9, 1, 2]],
  ] as const)('by %s %s', (key, dir, numbers) => expect(order(key, dir)).toEqual(numbers));

  it('leaves the given list as it was', () => {
    const before = issues.map((i) => i.number);
    order('number', 'asc');
    expect(issues.map((i) => i.number)).toEqual(before);
  });

  it('sorts a newly clicked column descending and flips on a second click', () => {
    const first = nextIssueSort({ key: 'updated', dir: 'desc' }, 'comments');
    expect(first).toEqual({ key: 'comments', dir: 'desc' });
    expect(nextIssueSort(first, 'comments')).toEqual({ key: 'comments', dir: 'asc' });
    expect(nextIssueSort({ key: 'comments', dir: 'asc' }, 'comments')).toEqual({ key: 'comments', dir: 'desc' });
  });
});

describe('issue counts and choices', () => {
  it('counts open issues and the open ones nobody holds', () => {
    // Issue 4 has no assignee but is closed, so it adds to neither count.
    const issues = [issue(1), issue(2, { assignees: ['a'] }), issue(3), issue(4, { state: 'closed' })];
    expect(countIssues(issues)).toEqual({ open: 3, unassigned: 2 });
    expect(countIssues([])).toEqual({ open: 0, unassigned: 0 });
  });

  it('offers every assignee and assignable login once, in locale order', () => {
    // One login repeats between issues and another between an issue and the assignable users, so
    // both sources of duplicates are covered.
    const issues = [issue(1, { assignees: ['zoe', 'ada'] }), issue(2, { assignees: ['ada'] })];
    expect(assigneeChoices(issues, [{ login: 'bob', name: '' }, { login: 'zoe', name: 'Zoe' }])).toEqual(['ada', 'bob', 'zoe']);
  });
});

describe('what a project can do with its tracker', () => {
  // All four capabilities rise and fall together in these cases: the project must be of kind
  // cloud, have a slug, and use a provider that supports them.
  it.each([
    [{ kind: 'cloud', repoSlug: 'o/r' }, true],
    [{ kind: 'cloud', repoSlug: 'o/r', provider: 'gitlab' }, true],
    [{ kind: 'cloud', repoSlug: 'o/r', provider: 'bitbucket' }, false],
    [{ kind: 'local', repoSlug: 'o/r' }, false],
    [{ kind: 'cloud' }, false],
  ])('%j: %s', (project, all) => {
    expect(issueCapabilities({ id: 'p', ...project })).toEqual({ canList: all, canCreate: all, canAssign: all, canReadBody: all });
  });
});
