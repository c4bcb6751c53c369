/*
 * Drives the PR list store from outside, against a GitLab peer on this machine, the main process's
 * real handlers and real git repositories. Tests set the open list, load a project, and then
 * compare the store's state with the requests the peer logged, the rows left in the database and
 * the calls a counting client saw. The peer, database and repositories live for the whole run,
 * while routes, logs, caches and the bridge are renewed around each test. Where timing matters, a
 * test supplies its own clock, a gate or some latency instead of relying on chance.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureAnalytics } from '../shell/analytics.js';
import { kvStore } from '../shell/persistence.js';
import type { Project } from '../shell/project-record.js';
import { announceCredentialChange } from './git-credentials.js';
import { gitlabClient, resetGitLabCachesForTests } from './gitlab-client.js';
import type { GitHostId, GitProviderClient } from './host-records.js';
import { type GitHostPeer, gitlabMergeRequest, installHostBridge, loadHostPeers, loadTestRepos, type MainBridge, openMainBridge, removeHostBridge, type TestRepos } from './host-test-bridge.js';
import { createPRs, prRefForHeadSha, provideProjectUpdates } from './pull-requests.js';
import { ReviewPositionStore } from './review-positions.js';
import { IO_WAIT } from '../../../../test/io-wait.js';

let gitlab: GitHostPeer;
let peers: Awaited<ReturnType<typeof loadHostPeers>>;
let main: MainBridge;
let repos: TestRepos;
/**
 * Pairs of project id and head commit, one for each worktree release the store asks for.
 */
let released: Array<[string, string]>;
let events: string[];

const P = '/api/v4/projects/grp%2Fapp';
const cloud: Project = { id: 'p1', name: 'app', kind: 'cloud', provider: 'gitlab', repoSlug: 'grp/app' };

const mr = gitlabMergeRequest;

/** The open merge requests the peer lists, pages of `per_page` taken from this list. */
let open: Array<Record<string, unknown>>;

/**
 * The handlers read the open list when a request arrives, so a test can assign a new list between
 * loads without registering routes again.
 */
function routes(): void {
  gitlab.on('GET', `${P}/merge_requests`, (req) => {
    const perPage = Number(req.query.per_page);
    const page = Number(req.query.page ?? 1);
    // Pages count from 1: page 6 with 10 a page gives slice(50, 60), which is where a first page
    // of 50 ended.
    return { body: open.slice((page - 1) * perPage, page * perPage) };
  });
  gitlab.on('GET', /\/merge_requests\/\d+$/, (req) => {
    const n = Number(req.path.split('/').pop());
    const found = open.find((m) => m.iid === n);
    // Only this route adds the description, so a row showing "about 2" proves that its details
    // were fetched. A number missing from the open list gives a 404.
    return found ? { body: { ...found, description: `about ${n}`, changes_count: '3' } } : { status: 404, body: { message: '404 Not found' } };
  });
  // No pipelines at all, which is why the tests expect a CI state of none.
  gitlab.on('GET', /\/pipelines/, { body: [] });
  gitlab.on('GET', P, { body: { visibility: 'private' } });
  gitlab.on('GET', '/api/v4/user', { body: { username: 'me' } });
}

function install(credentials: Record<string, string> = { gitlab: 'gl-token' }, kv: Record<string, string> = {}): void {
  const namespaces = main.namespaces({
    prRows: { list: 'prRows:list', replace: 'prRows:replace', put: 'prRows:put' },
    reviewPosition: { save: 'reviewPosition:save', get: 'reviewPosition:get', clear: 'reviewPosition:clear', list: 'reviewPosition:list' },
    git: { worktrees: 'git:worktrees', worktreeStatus: 'git:worktreeStatus', unmergedBranches: 'git:unmergedBranches' },
  });
  // Only records the request; no worktree is removed from disk here.
  const prWorktree = { release: async (projectId: string, head: string) => void released.push([projectId, head]) };
  // Requests for GitLab's public API go to the local peer instead. The consent entry is there for
  // the test that expects an analytics event, and a test's own settings are spread after it, so
  // they win.
  installHostBridge(peers.gatewayStandIn({ 'https://gitlab.com/api/v4': `${gitlab.origin}/api/v4` }, credentials), credentials, { 'analytics.consent.anonymousMetadata': '1', ...kv }, { ...namespaces, prWorktree });
}

/** The GitLab client with a count of how many of one operation run at once. */
function counting(op: 'fetchPRDetail' | 'fetchCIStatus' | 'listOpenPRs', gate?: Promise<void>) {
  const stats = { calls: 0, running: 0, peak: 0 };
  const client = {
    ...gitlabClient,
    // Placed after the spread so that it replaces just this one operation; all others go straight
    // to the real client.
    [op]: async (...args: unknown[]) => {
      stats.calls++;
      stats.running++;
      stats.peak = Math.max(stats.peak, stats.running);
      try {
        // The call is already counted here, but its request has not gone out, so a test can look
        // at the store while the host is still silent.
        if (gate) await gate;
        return await (gitlabClient[op] as (...a: unknown[]) => Promise<unknown>)(...args);
      } finally {
        // In a finally block so that a failing call also leaves the running count; otherwise later
        // peaks would read too high.
        stats.running--;
      }
    },
  } as GitProviderClient;
  return { stats, clientFor: (_p: GitHostId) => client };
}

const requests = (pattern: RegExp) => gitlab.log.filter((r) => pattern.test(r.url));

beforeAll(async () => {
  peers = await loadHostPeers();
  repos = await loadTestRepos();
  gitlab = await peers.startGitHostPeer();
  main = await openMainBridge();
  // Gives both project ids a row in the database. The data can stay empty because the tests hand
  // their project objects to the store directly.
  await main.call('db:projectsReplaceAll', [{ id: 'p1', data: '{}' }, { id: 'local1', data: '{}' }]);
  // The capture function looks up the events variable on each call, so it follows the new array
  // that is assigned before every test.
  configureAnalytics({
    client: { init() {}, optIn() {}, optOut() {}, reset() {}, capture: (name) => void events.push(name), identify() {}, register() {}, captureException() {} },
  });
});
afterAll(async () => {
  main.close();
  await gitlab.close();
});
beforeEach(async () => {
  // Empties the peer's own array in place, since the requests helper reads that same array.
  gitlab.log.length = 0;
  gitlab.latencyMs = 0;
  gitlab.clearRoutes();
  released = [];
  events = [];
  open = [];
  resetGitLabCachesForTests();
  ReviewPositionStore.forgetAllForTests();
  // The database outlives a test, so rows cached by the previous one would otherwise appear in the
  // next first load.
  await main.call('prRows:replace', 'p1', []);
  routes();
  install();
});
afterEach(() => removeHostBridge());

describe('loading and paging', () => {
  it('a first page of exactly 50 sets hasMore; more asks page 6 with 10 a page; a short page ends paging', async () => {
    // The first page holds 50 rows, the same as five pages of 10, so paging goes on at page 6.
    // That page brings 7 rows, fewer than 10, which ends paging and makes 57 in all.
    open = Array.from({ length: 57 }, (_, i) => mr(i + 1));
    const prs = createPRs();
    gitlab.on('GET', `${P}/merge_requests`, (req) => ({ body: req.query.page === '6' ? open.slice(50, 57) : open.slice(0, 50) }));
    await prs.getState().load(cloud);
    expect(prs.getState().get('p1')).toMatchObject({ hasMore: true, nextPage: 6, loaded: true, loading: false });
    expect(requests(/merge_requests\?/)[0]?.query).toMatchObject({ state: 'opened', per_page: '50' });
    await prs.getState().loadMore(cloud);
    expect(requests(/merge_requests\?/).at(-1)?.query).toMatchObject({ page: '6', per_page: '10' });
    expect(prs.getState().get('p1')).toMatchObject({ hasMore: false, nextPage: 7 });
    expect(prs.getState().get('p1').prs).toHaveLength(57);
    const cached = (await main.call('prRows:list', 'p1')) as unknown[];
    expect(cached).toHaveLength(57);
  });

  it('a load within 120 s sends nothing, and two concurrent loads share one', async () => {
    open = [mr(1)];
    // The clock moves only by hand: after 119 s the list still counts as fresh, and 2 s later, at
    // 121 s, it is past the 120 s limit and is fetched again.
    let clock = 1_000_000;
    const { stats, clientFor } = counting('listOpenPRs');
    const prs = createPRs({ clientFor, now: () => clock });
    await Promise.all([prs.getState().load(cloud), prs.getState().load(cloud)]);
    expect(stats.calls).toBe(1);
    clock += 119_000;
    await prs.getState().load(cloud);
    expect(stats.calls).toBe(1);
    clock += 2_000;
    await prs.getState().load(cloud);
    expect(stats.calls).toBe(2);
  });

  it('after a restart the cached rows show before any request; an equal stamp keeps its details, another is fetched again', async () => {
    open = [mr(1), mr(2)];
    // This first store fills the database with detailed rows; the second store below shares
    // nothing with it but that database and the module's caches.
    await createPRs().getState().load(cloud);
    expect(requests(/\/merge_requests\/\d+$/)).toHaveLength(2);

    gitlab.log.length = 0;
    // Only number 2 gets a new updated_at, so it alone should lose its kept details.
    open = [mr(1), mr(2, { updated_at: '2026-02-02T00:00:00Z', title: 'MR 2 again' })];
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const restarted = createPRs(counting('listOpenPRs', gate));
    const loading = restarted.getState().load(cloud);
    // The list request is held at the gate, so these two rows can only come from the database.
    await vi.waitFor(() => expect(restarted.getState().get('p1').prs).toHaveLength(2), IO_WAIT);
    const shown = restarted.getState().get('p1').prs.map((r) => [r.id, r.detailed, r.description]);
    // Sorted by id first, because the order of the cached rows is not what this test is about.
    expect(shown.sort((a, b) => Number(a[0]) - Number(b[0]))).toEqual([
      [1, true, 'about 1'],
      [2, true, 'about 2'],
    ]);
    // Confirms that no list request had reached the host while the rows were already showing.
    expect(gitlab.log).toEqual(expect.not.arrayContaining([expect.objectContaining({ path: `${P}/merge_requests` })]));
    release();
    await loading;
    expect(requests(/\/merge_requests\/\d+$/).map((r) => r.path)).toEqual([`${P}/merge_requests/2`]);
    const rows = restarted.getState().get('p1').prs;
    expect(rows.map((r) => [r.id, r.title, r.detailed])).toEqual([
      [1, 'MR 1', true],
      [2, 'MR 2 again', true],
    ]);
  });

  it('fetches at most 5 details in the background, 4 at once, 2 at once without a stored token', async () => {
    open = Array.from({ length: 8 }, (_, i) => mr(i + 1));
    // Without some delay a request could finish before the next one starts, and the peak would not
    // show the limit.
    gitlab.latencyMs = 20;
    const signedIn = counting('fetchPRDetail');
    await createPRs({ clientFor: signedIn.clientFor }).getState().load(cloud);
    expect(signedIn.stats).toMatchObject({ calls: 5, peak: 4 });

    // Clears the rows the first store cached, so the second run has to fetch its details anew. The
    // bridge is then installed without any token.
    await main.call('prRows:replace', 'p1', []);
    install({});
    const anonymous = counting('fetchPRDetail');
    await createPRs({ clientFor: anonymous.clientFor }).getState().load(cloud);
    expect(anonymous.stats).toMatchObject({ calls: 5, peak: 2 });
  });

  it('runs at most 4 background CI requests at once across the store', async () => {
    open = Array.from({ length: 10 }, (_, i) => mr(i + 1));
    const { stats, clientFor } = counting('fetchCIStatus');
    const prs = createPRs({ clientFor });
    await prs.getState().load(cloud);
    gitlab.latencyMs = 20;
    // All ten are asked for at once, so the peak of 4 comes from the store's own limit and not
    // from the way the test calls it.
    await Promise.all(open.map((m) => prs.getState().ensureCI(cloud, m.iid as number)));
    expect(stats).toMatchObject({ calls: 10, peak: 4 });
    expect(prs.getState().prFor('p1', 3)).toMatchObject({ ci: 'none', ciSHA: 'head3' });
    // The row already has an answer for head3, and the head has not moved, so no eleventh call
    // goes out.
    await prs.getState().ensureCI(cloud, 3);
    expect(stats.calls).toBe(10);
  });

  it('a rate limit without a usable retry time retries in 60 s with the host\'s text', async () => {
    // This takes the place of the list route set before the test. The answer carries no retry
    // time, so the store falls back to its clock plus 60 s: 5,000,000 + 60,000 = 5,060,000.
    gitlab.on('GET', `${P}/merge_requests`, { status: 429, body: { message: 'Too many' } });
    const prs = createPRs({ now: () => 5_000_000 });
    await prs.getState().load(cloud);
    const state = prs.getState().get('p1');
    expect(state.rateLimit).toEqual({ retryAt: 5_060_000 });
    expect(state.error).toMatchObject({ kind: 'rate_limited' });
    expect(state.error?.message).toMatch(/^GitLab's rate limit has been reached\. /);
  });

  it.each([
    [{ ...cloud, repoSlug: '' }, 'Missing repository slug on project.'],
    [{ id: 'p1', name: 'l', kind: 'local' } as Project, 'Missing local path on project.'],
  ])('a project without what it needs fails with its text', async (project, message) => {
    const prs = createPRs();
    // The load settles normally even though it fails; the error is found in the project's state.
    await prs.getState().load(project);
    expect(prs.getState().get('p1').error?.message).toContain(message);
  });
});

describe('rows over time', () => {
  let repo: string;
  beforeAll(() => {
    repo = repos.initRepo(`${repos.tempDir('qm-prs-')}/repo`);
    repos.commit(repo, 'init', { 'a.txt': 'a\n' });
    main.grant(repo);
  });

  it('a PR that left the list releases its worktree once; a head change marks it; a refresh clears its review position', async () => {
    const project = { ...cloud, localPath: repo };
    open = [mr(1), mr(2)];
    const prs = createPRs();
    await prs.getState().load(project, true);
    // Number 2 leaves the list and number 1 gets a new head. The same list is then loaded once
    // more to show that the release for head2 is not repeated.
    open = [mr(1, { sha: 'moved', updated_at: '2026-03-01T00:00:00Z' })];
    await prs.getState().load(project, true);
    await prs.getState().load(project, true);
    expect(released).toEqual([['p1', 'head2']]);
    expect(prs.getState().prFor('p1', 1)?.riskScanStale).toBe(true);

    // The saved position belongs to the head named moved. The refresh below finds a different
    // head, so the position must vanish from both the cache and the database.
    await ReviewPositionStore.save('p1', 1, 'moved', 'a.ts', 2, 40, 'MR 1');
    open = [mr(1, { sha: 'moved-again' })];
    await prs.getState().refreshPR(project, 1);
    expect(events).toContain('pr.refreshed');
    expect(ReviewPositionStore.cached('p1', 1)).toBeNull();
    expect(await main.call('reviewPosition:get', 'p1', '1')).toBeNull();
    expect(prs.getState().prFor('p1', 1)).toMatchObject({ headSHA: 'moved-again', riskScanStale: true, detailed: true, ci: 'none' });
    expect(prRefForHeadSha('p1', 'moved-again', prs.getState())).toEqual({ prNumber: 1, sourceBranch: 'f1' });
  });

  it('ensurePR after a failed lookup waits for a retry; the 31st resolved PR drops the oldest', async () => {
    const prs = createPRs();
    // Number 900 is not in the open list, so the peer answers 404. The failure is remembered: a
    // second call sends nothing, and only the retry flag causes another request.
    await prs.getState().ensurePR(cloud, 900);
    expect(prs.getState().lookups['p1#900']).toMatchObject({ status: 'unavailable' });
    await prs.getState().ensurePR(cloud, 900);
    expect(requests(/merge_requests\/900$/)).toHaveLength(1);
    await prs.getState().ensurePR(cloud, 900, true);
    expect(requests(/merge_requests\/900$/)).toHaveLength(2);

    open = Array.from({ length: 31 }, (_, i) => mr(i + 100));
    // Awaited one by one so that age follows the number. With room for 30, number 100 is dropped
    // when 130 arrives, and 101 becomes the first key.
    for (const m of open) await prs.getState().ensurePR(cloud, m.iid as number);
    const keys = Object.keys(prs.getState().resolved);
    expect(keys).toHaveLength(30);
    expect(keys[0]).toBe('p1#101');
    expect(prs.getState().prFor('p1', 130)).toMatchObject({ detailed: true, description: 'about 130' });
  });

  // Ids of zero and below belong to rows made from the clone, so the host cannot know them; the
  // lookup ends without an error text and without a request.
  it.each([0, -4, -1_000_123])('ensurePR of row %i, a branch or worktree of the clone that is gone, is unavailable without asking the host', async (id) => {
    const prs = createPRs();
    await prs.getState().ensurePR(cloud, id);
    expect(prs.getState().lookups[`p1#${id}`]).toEqual({ status: 'unavailable', error: null });
    expect(gitlab.log).toEqual([]);
  });
});

describe('local projects and worktrees', () => {
  let repo: string;
  let root: string;
  beforeAll(() => {
    root = repos.tempDir('qm-prs-wt-');
    repo = repos.initRepo(`${root}/repo`);
    repos.commit(repo, 'init', { 'a.txt': 'a\n' });
    repos.sh(repo, 'checkout', '-q', '-b', 'feature-a');
    repos.commit(repo, 'a', { 'b.txt': 'b\n' }, '2026-01-01T00:00:00Z');
    repos.sh(repo, 'checkout', '-q', 'main');
    repos.sh(repo, 'checkout', '-q', '-b', 'feature-b');
    // The later date puts feature-b ahead of feature-a, the order the tests below expect.
    repos.commit(repo, 'b', { 'c.txt': 'c\n' }, '2026-01-02T00:00:00Z');
    repos.sh(repo, 'checkout', '-q', 'main');
    // The topic branch gets no commit of its own, so it appears as a worktree but not among the
    // unmerged branches.
    repos.sh(repo, 'worktree', 'add', '-q', `${root}/wt-branch`, '-b', 'topic');
    repos.sh(repo, 'worktree', 'add', '-q', '--detach', `${root}/wt-detached`);
    // This worktree is left without changes, and the tests expect no row for it.
    repos.sh(repo, 'worktree', 'add', '-q', '--detach', `${root}/wt-clean`);
    repos.sh(repo, 'checkout', '-q', '--detach');
    repos.write(repo, 'a.txt', 'changed\n');
    repos.write(`${root}/wt-branch`, 'a.txt', 'changed too\n');
    repos.write(`${root}/wt-detached`, 'new.txt', 'new\n');
    // Granting the root covers the clone and the three worktrees beside it.
    main.grant(root);
  });

  it('counts only the host\'s pull requests as open, after a first page and after more, with the clone\'s branches listed beside them', async () => {
    const counted: Array<number | undefined> = [];
    // Updates without openPRs are ignored, so the array holds just the successive open counts.
    provideProjectUpdates({ update: (_id, fields) => void (fields.openPRs !== undefined && counted.push(fields.openPRs)) });
    try {
      open = Array.from({ length: 53 }, (_, i) => mr(i + 1));
      const prs = createPRs();
      const project = { ...cloud, localPath: repo, branch: 'main' };
      await prs.getState().load(project, true);
      await prs.getState().loadMore(project);
      expect(prs.getState().get('p1').prs.filter((r) => r.isLocal && !r.isWorkingChanges).map((r) => r.branch)).toEqual(['feature-b', 'feature-a']);
      // The first page gives 50 and the next one adds 3. The local branches and worktrees sit in
      // the same list but must not raise these numbers.
      expect(counted).toEqual([50, 53]);
    } finally {
      // The port is shared by the whole module, so it is emptied even when an expectation fails,
      // or later tests would still report into this array.
      provideProjectUpdates(null);
    }
  });

  it('lists worktrees with work first (main with id 0), then unmerged branches under ids their names keep', async () => {
    const prs = createPRs();
    await prs.getState().load({ id: 'local1', name: 'l', kind: 'local', localPath: repo, branch: 'main' });
    const rows = prs.getState().get('local1').prs;
    // The two linked worktrees may come in either order, so their titles are compared with
    // themselves here and checked as a set further down.
    expect(rows.map((r) => [r.title, r.isWorkingChanges === true, r.ci])).toEqual([
      ['Working changes', true, 'n/a'],
      ...rows.slice(1, 3).map((r) => [r.title, true, 'n/a']),
      ['feature-b', false, 'n/a'],
      ['feature-a', false, 'n/a'],
    ]);
    expect(rows[0]?.id).toBe(0);
    expect(new Set(rows.slice(1, 3).map((r) => r.title))).toEqual(new Set(['topic', 'detached HEAD']));
    expect(rows[1]!.id).toBeGreaterThan(rows[2]!.id);
    // Three ranges keep local ids apart: 0 for the main clone, -1,000,000 and below for linked
    // worktrees, and the numbers between for branches. Host numbers are positive, so they cannot
    // meet any of these.
    expect(rows.slice(1, 3).every((r) => r.id <= -1_000_000)).toBe(true);
    // A branch row carries its branch name where a host row has a commit hash.
    expect(rows.slice(3).map((r) => r.headSHA)).toEqual(['feature-b', 'feature-a']);
    // a branch's id comes from its name: distinct, and above the worktrees' ids
    expect(rows.slice(3).every((r) => r.id <= -1 && r.id > -1_000_000)).toBe(true);
    expect(rows[3]!.id).not.toBe(rows[4]!.id);
  });

  it('never caches worktree rows, and a refresh changes nothing until a file changes', async () => {
    const project = { ...cloud, localPath: repo };
    open = [mr(1)];
    const prs = createPRs();
    await prs.getState().load(project, true);
    const cached = (await main.call('prRows:list', 'p1')) as Array<{ prId: number }>;
    // The loaded list also holds worktree and branch rows, yet only the host's number 1 reaches
    // the database.
    expect(cached.map((c) => c.prId)).toEqual([1]);
    let changes = 0;
    // Subscribed after the load, so only notifications from the refreshes are counted. Ten
    // refreshes of an unchanged tree must not notify at all, and one real edit must do so exactly
    // once.
    const stop = prs.subscribe(() => void changes++);
    for (let i = 0; i < 10; i++) await prs.getState().refreshWorktrees(project);
    expect(changes).toBe(0);
    repos.write(repo, 'a.txt', 'changed again and longer\nwith two lines\n');
    await prs.getState().refreshWorktrees(project);
    expect(changes).toBe(1);
    stop();
  });
});

describe('handles and review positions', () => {
  it('asks currentLogin once per provider and keeps the handle in settings', async () => {
    const { stats, clientFor } = counting('listOpenPRs');
    const logins: string[] = [];
    const prs = createPRs({
      clientFor: (p) => ({ ...clientFor(p), currentLogin: async () => {
        logins.push(p);
        return `${p}-me`;
      },
    }) as GitProviderClient,
    });
    // The two calls made together share one lookup, and the third finds the handle already known,
    // so a single login is recorded.
    await Promise.all([prs.getState().resolveHandle(cloud), prs.getState().resolveHandle(cloud)]);
    await prs.getState().resolveHandle(cloud);
    expect(logins).toEqual(['gitlab']);
    expect(kvStore.get('v2_handle_gitlab')).toBe('gitlab-me');
    expect(prs.getState().handleForProject(cloud)).toBe('gitlab-me');
    expect(stats.calls).toBe(0);
  });

  it('a reset during the lookup discards its answer; only the bare credential key resets a handle', async () => {
    let answer!: (login: string) => void;
    // The login stays pending until the test calls answer. That works only if resolveHandle asks
    // for the login before its first wait, because answer is assigned at that moment.
    const prs = createPRs({ clientFor: () => ({ ...gitlabClient, currentLogin: () => new Promise<string>((r) => (answer = r)) }) as GitProviderClient });
    const lookup = prs.getState().resolveHandle(cloud);
    // The reset comes while the lookup is still open, so the late login belongs to a token that
    // may be gone and must not be stored.
    prs.getState().resetHandle('gitlab');
    answer('late');
    await lookup;
    expect(prs.getState().handleForProject(cloud)).toBeNull();

    // This handle sits under v2_github_handle, a different key shape from v2_handle_gitlab above.
    // The store has to read it and also remove it on a reset.
    install(undefined, { v2_github_handle: 'old-octo' });
    const github = { ...cloud, provider: 'github' };
    const fresh = createPRs();
    expect(fresh.getState().handleForProject(github)).toBe('old-octo');
    announceCredentialChange('github/acme');
    expect(fresh.getState().handleForProject(github)).toBe('old-octo');
    announceCredentialChange('github');
    expect(fresh.getState().handleForProject(github)).toBeNull();
    expect(kvStore.get('v2_github_handle')).toBeNull();
  });

  it('saves a review position with whole non-negative pixels; a failed save is reported, never thrown', async () => {
    // A scroll offset of -3.6 is stored as 0.
    await ReviewPositionStore.save('p1', 4, 'h', 'a.ts', 1, -3.6, 'T');
    expect(await main.call('reviewPosition:get', 'p1', '4')).toMatchObject({ scrollTop: 0, filePath: 'a.ts' });
    const sent: unknown[] = [];
    const { initCrashReporting, resetCrashReportingForTests } = await import('../shell/crash-reporting.js');
    initCrashReporting({ release: 'test', transport: { send: (event) => void sent.push(event), sendFeedback: async () => ({}) } });
    // Replaces the bridge with one whose save fails, to show that the caller still gets a normal
    // end.
    installHostBridge(async () => ({}), {}, {}, { reviewPosition: { save: async () => Promise.reject(new TypeError('disk gone')) } });
    await expect(ReviewPositionStore.save('p1', 5, 'h', 'a.ts', 0, 10, 'T')).resolves.toBeUndefined();
    // The position stays in the cache although it did not reach the database.
    expect(ReviewPositionStore.cached('p1', 5)).toMatchObject({ scrollTop: 10 });
    expect(JSON.stringify(sent)).toContain('review_position_save_failed');
    expect(JSON.stringify(sent)).toContain('TypeError');
    // Ends reporting into this test's array before other tests run.
    resetCrashReportingForTests();
  });
});
