/*
 * Serves fixed GitHub API answers over loopback https and points a real repository's origin at
 * that server, so the app finds its pipeline data there. The server has to run before the
 * repository is set up, because its port becomes part of the remote's URL. The handler builds its
 * runs with runOf and logs what it is asked in a shared array, which the test reads to see when
 * the app went back to the host. Expected counts, ids and durations on the card follow from the
 * handler's data, so the two must be changed together. The configuration part at the end uses the
 * page's store and API instead of the server.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestCa, type Peer, startHttpsServer, type TestCa } from '../fakes/net-peers.js';
import { appSession, openAppPage } from './app-harness.js';
import { addProjectFromFolder } from './app-steps.js';
import { signIn } from './project-steps.js';

// The summary's Pipeline tab of a GitHub project on a self-hosted server at loopback https: two
// workflows, one failing; the rail's count, the card's rows, a run opened to its jobs and failed
// step, "Open run" handed to the system browser and "Refresh" asking the host again; then the
// Configuration tab's knowledge-base and tool-server cards.

interface RemoteKbStore {
  setState(state: { kbs: unknown[] }): void;
}
declare const window: { __stores?: { useRemoteVectorDB?: RemoteKbStore }; api: { mcp: { saveServer(req: unknown): Promise<unknown> } } };

const session = appSession();
let home = '';
let ca: TestCa;
let server: Peer;
const requests: string[] = [];

/**
 * The time is taken at each call, so runs keep the same age however late in the test the app asks
 * for them.
 */
const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000).toISOString();
const R = '/api/v3/repos/acme/widgets';

function runOf(workflowId: number, number: number, conclusion: string, port: number) {
  // Run 3 of workflow 1 gets id 103 and run 5 of workflow 2 gets 205. Ids stay distinct while run
  // numbers are below 100, and the handler's routes and the test's checks have 103 written out.
  const id = workflowId * 100 + number;
  return {
    id,
    workflow_id: workflowId,
    run_number: number,
    status: 'completed',
    conclusion,
    event: 'push',
    display_title: workflowId === 1 ? 'Add retries' : 'Tidy docs',
    head_branch: 'main',
    head_sha: 'abcdef1234567890abcdef1234567890abcdef12',
    actor: { login: 'amy' },
    run_attempt: 1,
    created_at: minutesAgo(20 + number),
    run_started_at: minutesAgo(20 + number),
    updated_at: minutesAgo(17 + number),
    html_url: `https://localhost:${port}/acme/widgets/actions/runs/${id}`,
  };
}

function answer(res: http.ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
}

const handler: http.RequestListener = (req, res) => {
  const url = new URL(req.url ?? '/', 'https://localhost');
  const p = url.pathname;
  // Logged before any route is tried, so requests that end in a 404 are in the list too. The query
  // string is kept, which is why the checks below match on a prefix.
  requests.push(`${req.method} ${p}${url.search}`);
  // Read on each request because server is still unassigned when this function is created and
  // handed to startHttpsServer.
  const port = server.port;
  // Paths are compared whole, so a request for run 103 cannot be caught by the route for the list
  // of runs, and the order of these tests does not matter.
  if (p === '/api/v3/user') return answer(res, 200, { login: 'me' });
  if (p === R) return answer(res, 200, { private: true, default_branch: 'main' });
  if (p === `${R}/pulls`) return answer(res, 200, []);
  if (p === `${R}/actions/workflows`) {
    return answer(res, 200, { total_count: 2, workflows: [{ id: 1, name: 'Build', path: '.github/workflows/build.yml', state: 'active' }, { id: 2, name: 'Docs', path: '.github/workflows/docs.yml', state: 'active' }] });
  }
  if (p === `${R}/tags`) return answer(res, 200, []);
  if (p === `${R}/actions/runs`) {
    // A query for another branch, or for none, gets an empty list with status 200, so the runs
    // below count for main alone.
    if (url.searchParams.get('branch') !== 'main') return answer(res, 200, { workflow_runs: [] });
    // Build has a failed run 3 after a good run 2, and Docs has one good run. That gives one
    // failing and one passing workflow, and "Last 2 runs, 1 failed" for Build.
    return answer(res, 200, { workflow_runs: [runOf(1, 3, 'failure', port), runOf(1, 2, 'success', port), runOf(2, 5, 'success', port)] });
  }
  if (p === `${R}/actions/runs/103`) return answer(res, 200, runOf(1, 3, 'failure', port));
  if (p === `${R}/actions/runs/103/jobs`) {
    return answer(res, 200, {
      jobs: [
        {
          id: 9,
          name: 'compile',
          status: 'completed',
          conclusion: 'failure',
          started_at: minutesAgo(22),
          completed_at: minutesAgo(21),
          html_url: `https://localhost:${port}/acme/widgets/actions/runs/103/job/9`,
          steps: [
            { name: 'Check out', status: 'completed', conclusion: 'success' },
            { name: 'Run the type check', status: 'completed', conclusion: 'failure' },
          ],
        },
      ],
    });
  }
  // Any other path still gets an answer, so an unplanned request shows up as an error and does not
  // hang.
  return answer(res, 404, { message: 'Not Found' });
};

beforeAll(async () => {
  ca = makeTestCa();
  server = await startHttpsServer(ca, handler);
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-e2e-pipeline-'));
  const dir = path.join(home, 'code', 'widgets');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'main.ts'), 'export const a = 1;\n');
  const git = (...args: string[]) => execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@example.com', ...args], { cwd: dir, stdio: 'ignore' });
  git('init', '-q', '-b', 'main');
  git('add', '-A');
  git('commit', '-qm', 'first');
  git('remote', 'add', 'origin', `https://localhost:${server.port}/acme/widgets.git`);
});
afterAll(async () => {
  await server?.close();
  fs.rmSync(home, { recursive: true, force: true });
  fs.rmSync(ca.dir, { recursive: true, force: true });
});

describe('the Pipeline and Configuration tabs of a GitHub project', () => {
  it('counts the failing workflow, lists both, opens a run to its failed step, refreshes on demand and lists the project configuration', async () => {
    // Node reads NODE_EXTRA_CA_CERTS once, when the process starts, so the test authority has to
    // be in the environment at launch for the https calls to succeed.
    const app = await session.start({ env: { HOME: home, NODE_EXTRA_CA_CERTS: ca.caPath } });
    const page = await openAppPage(session.browser(), app.url);
    await signIn(page);
    await addProjectFromFolder(page, ['code', 'widgets'], { registerHost: true });

    const rail = page.locator('[data-tour="project-tabs"]');
    const tab = rail.getByRole('tab', { name: /Pipeline/ });
    // the checks load in advance when the project opens; the tab counts the failing row
    await tab.filter({ hasText: '1' }).waitFor();
    await tab.click();

    const card = page.getByTestId('branch-checks-card');
    await card.getByText('CI Pipeline').waitFor();
    const rows = card.getByTestId('branch-checks-row');
    // count() does not wait, so the second row has to be there before the rows are counted.
    await rows.nth(1).waitFor();
    expect(await rows.count()).toBe(2);
    const build = rows.filter({ hasText: 'Build' });
    await build.getByText('failure', { exact: true }).waitFor();
    await rows.filter({ hasText: 'Docs' }).getByText('success', { exact: true }).waitFor();
    await build.getByRole('img', { name: 'Last 2 runs, 1 failed' }).waitFor();
    await build.getByTestId('branch-checks-trigger').getByText('push').waitFor();
    // The commit is shown by the first seven characters of head_sha.
    expect(await card.getByTestId('branch-checks-subtitle').textContent()).toBe('main · abcdef1 · 1 passing · 1 failing');
    // For run 3, runOf puts the start 23 minutes ago and the last update 20 minutes ago, hence
    // three minutes.
    expect(await build.getByTestId('branch-checks-duration').textContent()).toBe('3m 00s');

    await build.getByTestId('branch-checks-row-toggle').click();
    await card.getByText('Failed: Run the type check').waitFor();
    const head = card.getByTestId('branch-checks-run-head');
    await head.getByText('Add retries').waitFor();
    expect(await head.getByText('Attempt').count()).toBe(0);
    // The prefix matches both the run and its jobs, so two means that opening the row asked for
    // each of them once.
    expect(requests.filter((r) => r.startsWith(`GET ${R}/actions/runs/103`))).toHaveLength(2);
    await head.getByTestId('branch-checks-run-open').click();
    // The test run does not open a browser; the app prints the address it would have opened, and
    // that output is what is checked.
    await app.waitForOutput(new RegExp(`openExternal suppressed: https://localhost:${server.port}/acme/widgets/actions/runs/103`));
    // the run stays open after "Open run"; a click on its head closes it
    await head.click();
    await head.waitFor({ state: 'detached' });

    const before = requests.filter((r) => r.startsWith(`GET ${R}/actions/workflows`)).length;
    await card.getByTestId('branch-checks-refresh').click();
    // The click returns before the request reaches the server, so the log is polled. One refresh
    // must add exactly one workflow request.
    await expect.poll(() => requests.filter((r) => r.startsWith(`GET ${R}/actions/workflows`)).length).toBe(before + 1);
    await rows.nth(1).waitFor();

    // The Configuration tab lists what the AI may use here: a remote knowledge base and a
    // read-only tool server, both set up outside the tab (which only lists them).
    await page.evaluate(async () => {
      // Creating one asks the user to confirm its origin in a system dialog, which a test run
      // declines; the base is put in the store as if it had been confirmed.
      const kb = { id: 'rvk_team', kind: 'vector', name: 'Team vectors', url: 'http://127.0.0.1:6333', provider: 'qdrant', scope: 'global', project: null, status: 'connected', enabled: true };
      window.__stores?.useRemoteVectorDB?.setState({ kbs: [kb] });
      await window.api.mcp.saveServer({
        server: { id: 'docs-tools', service: 'custom', name: 'Docs tools', vendor: '', scope: 'global', status: 'disconnected', enabled: true, tools: [], description: '' },
      });
    });
    await rail.getByRole('tab', { name: /Configuration/ }).click();
    const kbRow = page.getByTestId('project-kb-card').getByTestId('project-kb-row');
    await kbRow.getByText('Team vectors').waitFor();
    await kbRow.getByText('Qdrant').waitFor();
    await kbRow.getByText('global').waitFor();
    const mcpRow = page.getByTestId('project-mcp-card').getByTestId('project-mcp-row');
    await mcpRow.getByText('Docs tools').waitFor();
    // By default getByText ignores case and accepts part of a text, so a label this short needs an
    // exact match.
    await mcpRow.getByText('RO', { exact: true }).waitFor();
    await mcpRow.getByText('Not connected').waitFor();
  });
});
