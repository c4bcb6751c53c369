/*
 * A scripted HTTPS server plays the code host while one test walks the PR list from first load to
 * recovery from a rate limit. The handler answers from the fixed `PULLS` data, and the numbers the
 * test expects on chips, rows and checks follow from that data. Test and handler run in the same
 * process and share `limitNextList`: the test sets it, and the handler turns it into a deadline on
 * the next list request. The steps build on one another, so each leaves the list in the state the
 * next one needs.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestCa, type Peer, startHttpsServer, type TestCa } from '../fakes/net-peers.js';
import { appSession, openAppPage } from './app-harness.js';
import { addProjectFromFolder } from './app-steps.js';
import { signIn } from './project-steps.js';

// The PR list of a cloud project in the built app: a self-hosted GitHub server on loopback https
// (the public host cannot be pointed at loopback), registered through "Add project" from a clone
// whose origin names it. Rows, counts, a failing check, a snooze, Enter into the diff, a hostile
// description, and a rate limit counted down to a working Retry.

interface SettableStore {
  getState(): Record<string, unknown>;
  setState(state: Record<string, unknown>): void;
}
/**
 * Typed for the callbacks given to `page.evaluate`, which run in the browser; the test process
 * itself has no such `window`.
 */
declare const window: { __stores?: Record<string, SettableStore>; api: Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>> };

const session = appSession();
let home = '';
let ca: TestCa;
let server: Peer;
/**
 * Epoch milliseconds. Zero lies in the past, so no limit holds at the start.
 */
let rateLimitedUntil = 0;
// the next list request starts a rate limit, counted from when it comes, however late that is
let limitNextList = false;
/**
 * Entries look like "GET /api/v3/user (auth)". The query string is left out and the suffix depends
 * on the request, so look entries up by prefix.
 */
const requests: string[] = [];

/**
 * Times are fixed when the module loads, relative to the clock, so the ages shown do not depend on
 * the day of the run.
 */
const hoursAgo = (h: number) => new Date(Date.now() - h * 3_600_000).toISOString();
/**
 * The letter must be a hex digit, because the check-runs and status routes match only 40
 * characters of 0-9 and a-f.
 */
const sha = (c: string) => c.repeat(40);
/**
 * #12 asks "me" for a review, #13 is written by "me" and #14 involves "me" in neither way. The
 * expected "Needs you 1" and "Mine 2" rest on this, so a change here changes those counts too.
 */
const PULLS = [
  { number: 12, title: 'Retry rework', user: { login: 'amy' }, draft: false, head: { ref: 'retry', sha: sha('a') }, base: { ref: 'main', sha: sha('0') }, requested_reviewers: [{ login: 'me' }], labels: [], created_at: hoursAgo(2), updated_at: hoursAgo(1), body: 'Fixes <img src=x onerror="window.__pwned=1"> and <script>window.__pwned=2</script> the retry' },
  { number: 13, title: 'Docs pass', user: { login: 'me' }, draft: false, head: { ref: 'docs', sha: sha('b') }, base: { ref: 'main', sha: sha('0') }, requested_reviewers: [], labels: [], created_at: hoursAgo(30), updated_at: hoursAgo(3), body: '' },
  { number: 14, title: 'Spike', user: { login: 'bob' }, draft: false, head: { ref: 'spike', sha: sha('c') }, base: { ref: 'main', sha: sha('0') }, requested_reviewers: [], labels: [], created_at: hoursAgo(100), updated_at: hoursAgo(5), body: '' },
];

function answer(res: http.ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'content-type': 'application/json', ...headers }).end(JSON.stringify(body));
}

/**
 * Exact paths are tried first, then patterns, and whatever matches none gets a 404. All repository
 * routes sit under `/api/v3`, the path prefix of a self-hosted GitHub server.
 */
const handler: http.RequestListener = (req, res) => {
  // `req.url` holds only path and query, so a base is needed to parse it; the host given here
  // affects nothing else.
  const url = new URL(req.url ?? '/', 'https://localhost');
  const p = url.pathname;
  requests.push(`${req.method} ${p}${req.headers.authorization ? " (auth)" : ""}`);
  const R = '/api/v3/repos/acme/widgets';
  if (p === '/api/v3/user') return answer(res, 200, { login: 'me' });
  if (p === R) return answer(res, 200, { private: true, default_branch: 'main' });
  if (p === `${R}/pulls`) {
    if (limitNextList) {
      // Cleared at once, so a repeated list request during the limit cannot push the deadline
      // further out.
      limitNextList = false;
      // The reset header counts whole seconds: at most five seconds ahead.
      rateLimitedUntil = Math.floor((Date.now() + 5_000) / 1000) * 1000;
    }
    // If the request comes at 700 ms past second 1000, the deadline is 1005.7 s cut to 1005 s,
    // which is 4.3 s away. Until then every list request gets the 403; afterwards the same check
    // lets them through with nothing to reset.
    if (Date.now() < rateLimitedUntil) {
      // The header is in seconds; the deadline is a multiple of 1000, so the division leaves no
      // fraction.
      return answer(res, 403, { message: 'API rate limit exceeded' }, { 'x-ratelimit-remaining': '0', 'x-ratelimit-reset': String(rateLimitedUntil / 1000) });
    }
    return answer(res, 200, PULLS);
  }
  // The closing `$` keeps subpaths such as `/pulls/12/reviews` out of this branch and leaves them
  // to the patterns below.
  const detail = /^\/api\/v3\/repos\/acme\/widgets\/pulls\/(\d+)$/.exec(p);
  if (detail) {
    const pr = PULLS.find((x) => x.number === Number(detail[1]));
    return pr ? answer(res, 200, { ...pr, additions: 12, deletions: 3, changed_files: 2, comments: 0, review_comments: 0 }) : answer(res, 404, { message: 'Not Found' });
  }
  if (/\/pulls\/\d+\/(reviews|comments|commits)$/.test(p)) return answer(res, 200, []);
  if (/\/pulls\/\d+\/requested_reviewers$/.test(p)) return answer(res, 201, {});
  const checks = /\/commits\/([0-9a-f]{40})\/check-runs$/.exec(p);
  if (checks) {
    // Only #13 has the head sha made of "b", so its row alone should show a failing lint.
    const failing = checks[1] === sha('b');
    return answer(res, 200, {
      total_count: 1,
      check_runs: [{ name: 'lint', status: 'completed', conclusion: failing ? 'failure' : 'success', head_sha: checks[1] }],
    });
  }
  // The combined status succeeds for every commit, so the failure on #13 can come only from its
  // check run.
  if (/\/commits\/[0-9a-f]{40}\/status$/.test(p)) return answer(res, 200, { state: 'success', statuses: [], total_count: 0 });
  return answer(res, 404, { message: 'Not Found' });
};

beforeAll(async () => {
  ca = makeTestCa();
  // The server starts before the clone is built because its port becomes part of the origin URL.
  server = await startHttpsServer(ca, handler);
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-e2e-ghe-home-'));
  const dir = path.join(home, 'code', 'widgets');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'main.ts'), 'export const a = 1;\n');
  const git = (...args: string[]) => execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@example.com', ...args], { cwd: dir, stdio: 'ignore' });
  git('init', '-q', '-b', 'main');
  git('add', '-A');
  git('commit', '-qm', 'first');
  // Owner and name must match the repository path in the handler, or the app's requests would end
  // in 404.
  git('remote', 'add', 'origin', `https://localhost:${server.port}/acme/widgets.git`);
});
afterAll(async () => {
  await server?.close();
  fs.rmSync(home, { recursive: true, force: true });
  fs.rmSync(ca.dir, { recursive: true, force: true });
});

/**
 * Ids come back in document order, so comparing them checks the sort order as well as which rows
 * exist.
 */
const rowIds = (page: Page) => page.locator('[data-testid^="pr-row-"]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-testid')));

describe('the PR list of a self-hosted GitHub project', () => {
  it('shows the host\'s PRs with counts and checks, snoozes one, opens a diff, keeps a hostile description inert and rides out a rate limit', async () => {
    // The main process trusts the test CA the way Node does for any extra CA file. The user's
    // login on the host is the one the app remembers from an earlier token check.
    const app = await session.start({ env: { HOME: home, NODE_EXTRA_CA_CERTS: ca.caPath } });
    const page = await openAppPage(session.browser(), app.url);
    await signIn(page);
    await page.evaluate(() => (window.__stores as Record<string, SettableStore>).usePRs.setState({ handles: { github: 'me' } }));
    await addProjectFromFolder(page, ['code', 'widgets'], { registerHost: true });

    await page.getByTestId('level-switcher-prs').click();
    await page.getByTestId('pr-row-12').waitFor();
    expect(await rowIds(page)).toEqual(['pr-row-12', 'pr-row-13', 'pr-row-14']);
    const row12 = page.getByTestId('pr-row-12');
    await row12.getByText('Retry rework').waitFor();
    await row12.getByText('Needs review').waitFor();
    // The fixture was created two hours ago and updated one hour ago, so "2h" shows that the age
    // counts from creation.
    expect(await row12.getByTestId('pr-age').textContent()).toBe('2h');
    await page.getByTestId('pr-chip-open').and(page.getByText('Open 3')).waitFor();
    // The counts that need the user's login follow once the host has answered "/user".
    await page.getByTestId('pr-chip-needs-you').and(page.getByText('Needs you 1')).waitFor();
    await page.getByTestId('pr-chip-mine').and(page.getByText('Mine 2')).waitFor();
    await page.getByTestId('pr-row-13').locator('[title="1 failing: lint"]').waitFor();

    await page.getByTestId('pr-row-14').click({ button: 'right' });
    await page.getByTestId('pr-snooze-menu').getByText('1 hour').click();
    await page.getByTestId('pr-chip-open').and(page.getByText('Open 2')).waitFor();
    expect(await page.getByTestId('pr-snoozed-toggle').textContent()).toBe('Snoozed 1');
    await page.getByTestId('pr-snoozed-toggle').click();
    // Waking #14 brings the open count back to 3, leaving no snooze behind for the later steps.
    await page.getByTestId('pr-snoozed').getByText('Wake up now').click();
    await page.getByTestId('pr-chip-open').and(page.getByText('Open 3')).waitFor();

    await row12.click();
    const description = page.getByTestId('pr-description');
    // Waiting for the text first matters: an empty description would also contain no `img` or
    // `script`.
    await description.getByText(/Fixes/).waitFor();
    expect(await description.locator('img, script').count()).toBe(0);
    // The element count sees only the current markup; this flag would also reveal a script or
    // `onerror` that ran earlier.
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();

    await row12.focus();
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => (window.__stores as Record<string, SettableStore>).useRouter.getState().route)).toMatchObject({ page: 'diff', prId: 12 });
    await page.getByTestId('level-switcher-leaf').and(page.getByText('#12')).waitFor();

    // Set before leaving the diff, so whichever list request comes first, from the navigation or
    // from the refresh, starts the limit.
    limitNextList = true;
    await page.getByTestId('level-switcher-prs').click();
    await page.getByTestId('pr-refresh').click();
    const limit = page.getByTestId('pr-rate-limit');
    await limit.waitFor();
    const shown = (await limit.textContent()) ?? '';
    // "0:04" gives 4. Text without a countdown gives 99, which fails the check below instead of
    // passing unnoticed.
    const seconds = Number(/retry available in 0:(\d\d)/.exec(shown)?.[1] ?? '99');
    expect(seconds).toBeLessThanOrEqual(5);
    // The deadline is at most five seconds after the limited request, so ten seconds leave room
    // for a slow page.
    await limit.getByText('The rate limit has reset.').waitFor({ timeout: 10_000 });
    // Retry is clicked only after the reset message, when the handler answers with the list again.
    await page.getByTestId('pr-rate-limit-retry').click();
    await page.getByTestId('pr-row-12').waitFor();
    expect(requests.some((r) => r.startsWith('GET /api/v3/repos/acme/widgets/pulls'))).toBe(true);
  });
});
