import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fetchGitHubBranchChecks } from './github-checks.js';
import { type GitHostPeer, installHostBridge, loadHostPeers, removeHostBridge } from './host-test-bridge.js';

let github: GitHostPeer;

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
});

const R = '/repos/acme/widgets';
const wfRun = (workflow_id: number, run_number: number, created_at: string, fields: Record<string, unknown> = {}) => ({
  workflow_id,
  run_number,
  created_at,
  run_started_at: created_at,
  updated_at: created_at,
  status: 'completed',
  conclusion: 'success',
  html_url: `https://github.com/acme/widgets/actions/runs/${workflow_id}${run_number}`,
  head_branch: 'main',
  ...fields,
});

describe('fetchGitHubBranchChecks', () => {
  it('gives one row per workflow from branch and tag runs, all requests in the background', async () => {
    github.on('GET', `${R}/actions/workflows`, { body: { total_count: 2, workflows: [{ id: 1, name: 'CI', state: 'active' }, { id: 2, name: 'Release', state: 'active' }] } });
    github.on('GET', new RegExp(`^${R}/actions/runs\\?branch=main`), { body: { workflow_runs: [wfRun(1, 8, '2026-01-02T00:00:00Z'), wfRun(1, 7, '2026-01-01T00:00:00Z', { conclusion: 'failure' })] } });
    github.on('GET', `${R}/tags`, { body: [{ name: 'v1.0' }] });
    github.on('GET', new RegExp(`^${R}/actions/runs\\?event=push`), { body: { workflow_runs: [wfRun(2, 3, '2026-01-03T00:00:00Z', { head_branch: 'v1.0', conclusion: 'failure' }), wfRun(2, 4, '2026-01-03T00:00:00Z', { head_branch: 'feature' })] } });
    const checks = await fetchGitHubBranchChecks('acme/widgets', 'main');
    expect(checks.workflows?.map((w) => [w.name, w.state, w.viaTag])).toEqual([
      ['CI', 'success', false],
      ['Release', 'failure', true],
    ]);
    expect(checks.openUrl).toBe('https://github.com/acme/widgets/actions/runs/18');
    expect(checks.recentRuns?.map((r) => r.runNumber)).toEqual([8, 7, 3]);
    expect(new Set(github.log.map((r) => `${r.method} ${r.headers['x-test-priority']}`))).toEqual(new Set(['GET background']));
  });

  it('reuses the previous load when page 1 is short, declining while a kept run is pending', async () => {
    github.on('GET', `${R}/actions/workflows`, { body: { total_count: 2, workflows: [{ id: 1, name: 'CI' }, { id: 2, name: 'Nightly' }] } });
    github.on('GET', `${R}/tags`, { body: [] });
    github.on('GET', new RegExp(`^${R}/actions/runs\\?event=push`), { body: { workflow_runs: [] } });
    const full = Array.from({ length: 100 }, (_, i) => wfRun(1, 200 - i, '2026-01-05T00:00:00Z'));
    github.on('GET', `${R}/actions/runs?branch=main&per_page=100&page=1`, { body: { workflow_runs: full } });
    github.on('GET', `${R}/actions/runs?branch=main&per_page=100&page=2`, { body: { workflow_runs: [wfRun(2, 9, '2026-01-01T00:00:00Z')] } });
    const first = await fetchGitHubBranchChecks('acme/widgets', 'main');
    expect(github.log.filter((r) => r.query.branch === 'main').length).toBe(2);

    github.log.length = 0;
    const previous = { runs: first.workflowRuns ?? [], at: Date.parse('2026-01-06T00:00:00Z') };
    const again = await fetchGitHubBranchChecks('acme/widgets', 'main', previous);
    expect(github.log.filter((r) => r.query.branch === 'main').length).toBe(1);
    expect(again.workflows?.map((w) => [w.name, w.state])).toEqual([
      ['CI', 'success'],
      ['Nightly', 'success'],
    ]);

    github.log.length = 0;
    const pendingPrevious = { ...previous, runs: previous.runs.map((r) => (r.workflowId === 2 ? { ...r, state: 'pending' as const } : r)) };
    await fetchGitHubBranchChecks('acme/widgets', 'main', pendingPrevious);
    expect(github.log.filter((r) => r.query.branch === 'main').length).toBe(2);
  });

  it('without workflows groups the commit\'s check runs; a rate-limited workflow list fails the call', async () => {
    github.on('GET', `${R}/actions/workflows`, { body: { total_count: 0, workflows: [] } });
    github.on('GET', `${R}/commits/main`, { body: { sha: 'c0ffee', html_url: 'https://github.com/acme/widgets/commit/c0ffee' } });
    github.on('GET', `${R}/commits/c0ffee/check-runs`, { body: { check_runs: [{ id: 1, name: 'lint', status: 'completed', conclusion: 'success', check_suite: { id: 77 } }, { id: 2, name: 'test', status: 'in_progress', check_suite: { id: 77 } }] } });
    github.on('GET', new RegExp(`^${R}/actions/runs\\?head_sha=c0ffee`), { body: { workflow_runs: [{ check_suite_id: 77, name: 'CI' }] } });
    const checks = await fetchGitHubBranchChecks('acme/widgets', 'main');
    expect(checks).toMatchObject({ sha: 'c0ffee', workflows: null, openUrl: 'https://github.com/acme/widgets/commit/c0ffee' });
    expect(checks.runs.map((r) => [r.id, r.workflow, r.state])).toEqual([
      ['1', 'CI', 'success'],
      ['2', 'CI', 'pending'],
    ]);
    github.on('GET', `${R}/actions/workflows`, { status: 403, headers: { 'x-ratelimit-remaining': '0' }, body: { message: 'API rate limit exceeded' } });
    await expect(fetchGitHubBranchChecks('acme/widgets', 'main')).rejects.toMatchObject({ rateLimited: true });
  });
});
