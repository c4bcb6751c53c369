/*
 * Tests the pure text functions against the English texts, then both checks stores by counting the
 * requests a recording peer receives. Before each store test the stores, log and routes are reset
 * and checksClock is pointed at a variable, so a test ages an entry by adding to that variable.
 * The variable itself is not reset and only grows, which works because an emptied store has no
 * load time to compare with.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CheckRow } from '../pulls/ci-status.js';
import { type GitHostPeer, installHostBridge, loadHostPeers, removeHostBridge } from '../pulls/host-test-bridge.js';
import { i18n, initTranslations } from '../shell/i18n.js';
import {
  BranchChecksStore,
  branchChecksSummary,
  checksClock,
  ciEventLabel,
  countFailingChecks,
  formatCiTime,
  hasBranchChecks,
  RunDetailStore,
  runDetailKey,
} from './branch-checks.js';

// The English texts, through the real runtime.
initTranslations('en');
const t = (key: string, params: Record<string, unknown> = {}) => i18n.getFixedT('en')(key, params) as string;

const row = (fields: Partial<CheckRow>): CheckRow => ({
  key: String(Math.random()),
  name: 'w',
  state: 'success',
  label: 'success',
  checkCount: 1,
  startedAt: '',
  durationSeconds: null,
  running: false,
  disabled: false,
  neverRan: false,
  ...fields,
});

describe('the pipeline texts', () => {
  it('counts each row once: passing, failing, running, idle', () => {
    // disabled and neverRan are looked at before the state, so the disabled failure counts as
    // idle: 2 passing, 1 failing, 2 idle. Counts of zero are left out, which makes the text of no
    // rows empty.
    const rows = [row({ state: 'failure' }), row({}), row({}), row({ disabled: true, state: 'failure' }), row({ neverRan: true, state: 'neutral' })];
    expect(branchChecksSummary(t, rows)).toBe('2 passing · 1 failing · 2 idle');
    expect(branchChecksSummary(t, [row({ state: 'pending' })])).toBe('1 running');
    expect(branchChecksSummary(t, [])).toBe('');
  });

  // A tag label needs both viaTag and a head branch; with viaTag alone the event's own text is
  // used. merge_group has no entry in CI_EVENT_KEYS and comes out as it is.
  it.each([
    [{ viaTag: true, headBranch: 'v1.2', event: 'push' }, 'tag v1.2'],
    [{ event: 'workflow_dispatch' }, 'manual'],
    [{ event: 'pull_request_target' }, 'pull request'],
    [{ event: 'schedule' }, 'scheduled'],
    [{ event: 'merge_group' }, 'merge_group'],
    [{ viaTag: true, event: 'push' }, 'push'],
    [{}, ''],
  ])('labels the event of %j as %j', (facts, label) => {
    expect(ciEventLabel(t, facts)).toBe(label);
  });

  it('writes the year only for a date of another year, the seconds only for a time alone', () => {
    // Passing now keeps the comparison of years off the real date. The March dates are far enough
    // from New Year that no time zone moves them to another year.
    const now = Date.parse('2027-06-01T12:00:00Z');
    expect(formatCiTime('2027-03-04T09:05:00Z', false, now)).not.toMatch(/2027/);
    expect(formatCiTime('2026-03-04T09:05:00Z', false, now)).toMatch(/2026/);
    expect(formatCiTime('2026-03-04T09:05:31Z', true, now)).toMatch(/\d\d:\d\d:\d\d/);
    expect(formatCiTime('not a date')).toBe('');
  });

  // A missing provider gives the same answer as github. A local project or one without a slug is
  // turned down before the host's capabilities are looked up.
  it.each([
    [{ kind: 'cloud', repoSlug: 'acme/widgets', provider: 'github' }, true],
    [{ kind: 'cloud', repoSlug: 'acme/widgets' }, true],
    [{ kind: 'cloud', repoSlug: 'acme/widgets', provider: 'gitlab' }, false],
    [{ kind: 'cloud', provider: 'github' }, false],
    [{ kind: 'local', repoSlug: 'acme/widgets', provider: 'github' }, false],
  ] as const)('shows CI for %j: %s', (project, shown) => {
    expect(hasBranchChecks(project as Parameters<typeof hasBranchChecks>[0])).toBe(shown);
  });

  // The job number after the run id is ignored, so the page of job 7 shares the entry of run 42. A
  // null key makes load return without a request.
  it('keys a run detail by slug and run id, and a URL without a run by nothing', () => {
    expect(runDetailKey('acme/widgets', 'https://github.com/acme/widgets/actions/runs/42/job/7')).toBe('acme/widgets#42');
    expect(runDetailKey('acme/widgets', 'https://github.com/acme/widgets/commit/abc')).toBeNull();
  });
});

describe('the checks stores against a loopback GitHub', () => {
  let github: GitHostPeer;
  let now = Date.parse('2027-01-01T10:00:00Z');
  const realClock = checksClock.now;
  const R = '/repos/acme/widgets';
  // The id is built from both numbers and repeated in html_url: run(1, 5) is 1005 and run(2, 3) is
  // 2003, which is where the later tests get their run URL. Ids stay distinct while run numbers
  // are below 1000.
  const run = (workflow_id: number, run_number: number, fields: Record<string, unknown> = {}) => ({
    id: workflow_id * 1000 + run_number,
    workflow_id,
    run_number,
    created_at: '2027-01-01T09:00:00Z',
    run_started_at: '2027-01-01T09:00:00Z',
    updated_at: '2027-01-01T09:03:00Z',
    status: 'completed',
    conclusion: 'success',
    html_url: `https://github.com/acme/widgets/actions/runs/${workflow_id * 1000 + run_number}`,
    head_branch: 'main',
    ...fields,
  });

  beforeAll(async () => {
    const peers = await loadHostPeers();
    github = await peers.startGitHostPeer();
    installHostBridge(peers.gatewayStandIn({ 'https://api.github.com': github.origin }), {});
  });
  afterAll(async () => {
    removeHostBridge();
    await github.close();
  });
  beforeEach(() => {
    github.log.length = 0;
    github.clearRoutes();
    // The stores call checksClock.now on each load, and the closure reads the variable afresh, so
    // a later addition to now takes effect without another swap.
    checksClock.now = () => now;
    BranchChecksStore.setState({ byProject: {} });
    RunDetailStore.setState({ byRun: {} });
    github.on('GET', `${R}/actions/workflows`, { body: { total_count: 2, workflows: [{ id: 1, name: 'CI', state: 'active' }, { id: 2, name: 'Lint', state: 'active' }] } });
    github.on('GET', new RegExp(`^${R}/actions/runs\\?branch=`), { body: { workflow_runs: [run(1, 5), run(2, 3, { conclusion: 'failure' })] } });
    github.on('GET', `${R}/tags`, { body: [] });
    github.on('GET', new RegExp(`^${R}/actions/runs\\?event=push`), { body: { workflow_runs: [] } });
  });
  afterEach(() => {
    checksClock.now = realClock;
  });

  // The push-event runs are fetched from the same path, so the branch parameter is what tells the
  // two apart.
  const branchFetches = () => github.log.filter((r) => r.path === `${R}/actions/runs` && r.query.branch).length;

  it('fetches once within five minutes, always when forced, and counts the failing rows', async () => {
    const store = BranchChecksStore.getState();
    await store.load('p1', 'acme/widgets', 'main');
    await store.load('p1', 'acme/widgets', 'main');
    expect(github.log.filter((r) => r.path === `${R}/actions/workflows`).length).toBe(1);
    await store.load('p1', 'acme/widgets', 'main', true);
    expect(github.log.filter((r) => r.path === `${R}/actions/workflows`).length).toBe(2);
    // An entry is fresh while its age is under 300,000 ms, so at 300,001 ms a third fetch goes out
    // without the force flag.
    now += 300_001;
    await store.load('p1', 'acme/widgets', 'main');
    expect(github.log.filter((r) => r.path === `${R}/actions/workflows`).length).toBe(3);
    expect(countFailingChecks(BranchChecksStore.getState().byProject.p1)).toBe(1);
  });

  it('hands the stored runs and their load time to the next load of the same branch only', async () => {
    // A full first page: without reusable runs the fetch reads page 2; with them it stops.
    const full = Array.from({ length: 100 }, (_, i) => run(1, 200 - i));
    for (const branch of ['main', 'dev']) {
      github.on('GET', `${R}/actions/runs?branch=${branch}&per_page=100&page=1`, { body: { workflow_runs: full } });
      github.on('GET', `${R}/actions/runs?branch=${branch}&per_page=100&page=2`, { body: { workflow_runs: [run(2, 3)] } });
    }
    const store = BranchChecksStore.getState();
    await store.load('p1', 'acme/widgets', 'main');
    const first = BranchChecksStore.getState().byProject.p1;
    // runsAt is the start of the load and loadedAt its end; the two are equal here because the
    // clock stands still.
    expect([first.runsKey, first.runsAt]).toEqual(['acme/widgets@main', now]);
    expect(branchFetches()).toBe(2);
    github.log.length = 0;
    now += 60_000;
    // Forced because a minute-old entry is still fresh. The key is unchanged, so the stored runs
    // go along and page 1 is enough.
    await store.load('p1', 'acme/widgets', 'main', true);
    expect(branchFetches()).toBe(1);
    expect(BranchChecksStore.getState().byProject.p1.runsAt).toBe(now);
    github.log.length = 0;
    await store.load('p1', 'acme/widgets', 'dev', true);
    expect(branchFetches()).toBe(2);
    expect(BranchChecksStore.getState().byProject.p1.runsKey).toBe('acme/widgets@dev');
  });

  it('keeps the earlier checks when a load fails and shows the error as user text', async () => {
    const store = BranchChecksStore.getState();
    await store.load('p1', 'acme/widgets', 'main');
    github.on('GET', `${R}/actions/workflows`, { status: 403, headers: { 'x-ratelimit-remaining': '0', 'x-ratelimit-reset': String(Math.floor(Date.now() / 1000) + 600) }, body: { message: 'API rate limit exceeded' } });
    // Without force the fresh entry would end the load before the failing route is reached. On
    // failure only loading and error are patched, so the earlier checks stay.
    await store.load('p1', 'acme/widgets', 'main', true);
    const entry = BranchChecksStore.getState().byProject.p1;
    expect(entry.checks?.workflows?.map((w) => w.name)).toEqual(['CI', 'Lint']);
    expect(entry.loading).toBe(false);
    expect(entry.error).toMatch(/rate limit/i);
  });

  // The store does not look at the run's status. It refetches a held detail only when force is
  // passed, so the caller decides; the run served here is completed throughout.
  it('fetches a running run each time it is opened, a finished one once, and a URL without a run never', async () => {
    github.on('GET', `${R}/actions/runs/1005`, { body: run(1, 5) });
    github.on('GET', `${R}/actions/runs/1005/jobs`, { body: { jobs: [{ id: 9, name: 'build', status: 'completed', conclusion: 'failure', steps: [{ name: 'Compile', status: 'completed', conclusion: 'failure' }] }] } });
    const details = RunDetailStore.getState();
    const url = 'https://github.com/acme/widgets/actions/runs/1005';
    const detailFetches = () => github.log.filter((r) => r.path === `${R}/actions/runs/1005`).length;
    await details.load('acme/widgets', url);
    await details.load('acme/widgets', url);
    expect(detailFetches()).toBe(1);
    await details.load('acme/widgets', url, true);
    await details.load('acme/widgets', url, true);
    expect(detailFetches()).toBe(3);
    expect(RunDetailStore.getState().byRun['acme/widgets#1005'].detail?.jobs[0].steps[0].name).toBe('Compile');
    github.log.length = 0;
    await details.load('acme/widgets', 'https://github.com/acme/widgets/commit/abc', true);
    expect(github.log).toEqual([]);
  });

  it('keeps an earlier run detail when a refetch fails', async () => {
    github.on('GET', `${R}/actions/runs/1005`, { body: run(1, 5) });
    github.on('GET', `${R}/actions/runs/1005/jobs`, { body: { jobs: [] } });
    const url = 'https://github.com/acme/widgets/actions/runs/1005';
    await RunDetailStore.getState().load('acme/widgets', url);
    github.on('GET', `${R}/actions/runs/1005`, { status: 500, body: { message: 'boom' } });
    // Force is needed to get past the held detail; the failure then patches only loading and error
    // beside it.
    await RunDetailStore.getState().load('acme/widgets', url, true);
    const entry = RunDetailStore.getState().byRun['acme/widgets#1005'];
    expect(entry.detail).not.toBeNull();
    expect(entry.error).not.toBeNull();
  });
});
