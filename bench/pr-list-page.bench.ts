/*
 * Measures the PR list as a user meets it, from tab click through sorting and filtering to
 * scrolling, in the real app against a local server. The server holds the generated PRs and counts
 * the CI reads that are waiting, while the page is driven from here. A first visit fills the
 * cache, the counters are reset, and the second visit is the one timed. Later steps use the page
 * as the earlier ones left it, so their order matters.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeTestCa, startHttpsServer } from '../test/fakes/net-peers.js';
import { launchApp, launchBrowser, mainScript, openAppPage, removeDir } from '../test/e2e/app-harness.js';
import { addProjectFromFolder } from '../test/e2e/app-steps.js';
import { signIn } from '../test/e2e/project-steps.js';

// The PR list page of a project of 500 open PRs in the built app (npm run build first), against
// a self-hosted GitHub server on loopback https that answers after 40 ms: ms from the tab click to
// the first painted rows and to all 500; ms from a header click and from a chip click to the
// repaint; frame times while the table scrolls top to bottom, with the background CI reads the
// rows start as they come into view (and how many of those ran at once).

interface Store {
  getState(): Record<string, unknown>;
  setState(state: Record<string, unknown>): void;
}
/**
 * The callbacks given to page.evaluate run in the browser; these declarations give types to the
 * few page globals they touch.
 */
declare const window: { __stores?: Record<string, Store> };
interface PageElement {
  click(): void;
  parentElement: PageElement | null;
  scrollTop: number;
  scrollHeight: number;
  clientHeight: number;
}
declare const document: { querySelector(selector: string): (PageElement & { getAttribute(name: string): string | null }) | null; querySelectorAll(selector: string): { length: number } };
declare function requestAnimationFrame(callback: (time: number) => void): number;

const PRS = 500;
const LATENCY_MS = 40;

if (!existsSync(mainScript)) {
  console.log('PR list page: skipped (no build; run npm run build first)');
} else {
  const ca = makeTestCa();
  let ciRunning = 0;
  let ciPeak = 0;
  let ciCalls = 0;
  const now = Date.now();
  // PR 1 is the newest, and each next one was created an hour and updated half an hour earlier.
  // Every fifth asks for a review by me, the login the server reports for the signed-in user.
  const pulls = Array.from({ length: PRS }, (_, i) => ({
    number: i + 1,
    title: `Change ${i + 1} to the checkout flow`,
    user: { login: `dev${i % 23}` },
    draft: i % 17 === 0,
    head: { ref: `f${i}`, sha: (i + 1).toString(16).padStart(40, '0') },
    base: { ref: 'main', sha: '0'.repeat(40) },
    requested_reviewers: i % 5 === 0 ? [{ login: 'me' }] : [],
    labels: i % 7 === 0 ? [{ name: 'bug' }] : [],
    created_at: new Date(now - i * 3_600_000).toISOString(),
    updated_at: new Date(now - i * 1_800_000).toISOString(),
    body: '',
  }));
  const handler: http.RequestListener = (req, res) => {
    // Only the path is kept, so the query has no effect: a request for any page of the list gets
    // all 500 PRs.
    const p = new URL(req.url ?? '/', 'https://localhost').pathname;
    const send = (status: number, body: unknown) => res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    const checks = p.endsWith('/check-runs');
    // A read counts as running from its arrival until its delayed answer, so the peak shows how
    // many overlapped.
    if (checks) {
      ciCalls++;
      ciRunning++;
      ciPeak = Math.max(ciPeak, ciRunning);
    }
    setTimeout(() => {
      if (checks) ciRunning--;
      if (p === '/api/v3/user') return send(200, { login: 'me' });
      if (p === '/api/v3/repos/acme/shop') return send(200, { private: true });
      if (p === '/api/v3/repos/acme/shop/pulls') return send(200, pulls);
      const detail = /\/pulls\/(\d+)$/.exec(p);
      // PR numbers start at 1 and the array at 0, so number 7 reads index 6. The fields added here
      // are missing from the list answer.
      if (detail) return send(200, { ...pulls[Number(detail[1]) - 1], additions: 20, deletions: 4, changed_files: 3, comments: 0, review_comments: 0 });
      if (/\/pulls\/\d+\/(reviews|comments|commits)$/.test(p)) return send(200, []);
      if (checks) return send(200, { total_count: 1, check_runs: [{ name: 'ci', status: 'completed', conclusion: 'success' }] });
      if (p.endsWith('/status')) return send(200, { state: 'success', statuses: [] });
      return send(404, { message: 'Not Found' });
    }, LATENCY_MS);
  };
  const server = await startHttpsServer(ca, handler);
  const home = mkdtempSync(join(tmpdir(), 'qm-bench-prs-'));
  const dir = join(home, 'code', 'shop');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'a.ts'), 'export const a = 1;\n');
  const git = (...args: string[]) => execFileSync('git', ['-c', 'user.name=b', '-c', 'user.email=b@example.com', ...args], { cwd: dir, stdio: 'ignore' });
  git('init', '-q', '-b', 'main');
  git('add', '-A');
  git('commit', '-qm', 'first');
  // The remote needs the port, so the server must be listening first. Its acme/shop path is the
  // one the handler answers for.
  git('remote', 'add', 'origin', `https://localhost:${server.port}/acme/shop.git`);

  // Node reads the extra certificate file when the process starts, so it has to be in the
  // environment at launch for the app to accept the test server.
  const app = launchApp({ env: { HOME: home, NODE_EXTRA_CA_CERTS: ca.caPath } });
  await app.ready;
  const browser = await launchBrowser();
  try {
    const page = await openAppPage(browser, app.url);
    // A fixed window size keeps the number of visible rows comparable between runs.
    await page.setViewportSize({ width: 1400, height: 900 });
    await signIn(page);
    // The handle matches the login in requested_reviewers, which ties those PRs to this user.
    await page.evaluate(() => (window.__stores as Record<string, Store>).usePRs.setState({ handles: { github: 'me' } }));
    await addProjectFromFolder(page, ['code', 'shop'], { registerHost: true });

    // A first visit fills the database cache, as an earlier session would have.
    await page.getByTestId('level-switcher-prs').click();
    await page.getByTestId('pr-chip-open').and(page.getByText(`Open ${PRS}`)).waitFor({ timeout: 60_000 });
    await page.getByTestId('level-switcher-overview').click();
    // Without this wait, the row locator below could match rows of the page that is still closing.
    await page.getByTestId('pr-list-page').waitFor({ state: 'detached' });
    // Cleared so that the figures printed at the end leave out the reads already counted in the
    // first visit.
    ciCalls = 0;
    ciPeak = 0;

    const started = Date.now();
    await page.getByTestId('level-switcher-prs').click();
    await page.locator('[data-testid^="pr-row-"]').first().waitFor();
    const firstRows = Date.now() - started;
    // Both conditions must hold on one element, so this waits until the chip itself shows the full
    // count of 500.
    await page.getByTestId('pr-chip-open').and(page.getByText(`Open ${PRS}`)).waitFor({ timeout: 60_000 });
    const allRows = Date.now() - started;
    const drawnRows = await page.evaluate(() => document.querySelectorAll('[data-testid^="pr-row-"]').length);
    console.log(`PR list tab click → first painted rows ${firstRows} ms, all ${PRS} rows in the table ${allRows} ms (${drawnRows} rows drawn in the window)`);

    // The clock runs inside the page, so the time has no round trip to this process in it. The
    // callback can't see variables from here, which is why the test id is passed as an argument.
    const repaint = (testId: string) =>
      page.evaluate(async (id) => {
        const target = document.querySelector(`[data-testid="${id}"]`) as PageElement;
        const t0 = performance.now();
        target.click();
        // The first frame callback runs before the paint that follows the click; the second runs
        // one frame later, when that paint is done.
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        return performance.now() - t0;
      }, testId);
    console.log(`header click (Size) → repaint ${(await repaint('pr-sort-size')).toFixed(1)} ms; again (descending) ${(await repaint('pr-sort-size')).toFixed(1)} ms`);
    // The second click brings back the full list, which the scroll below needs.
    console.log(`chip click (Needs you) → repaint ${(await repaint('pr-chip-needs-you')).toFixed(1)} ms; back to Open ${(await repaint('pr-chip-open')).toFixed(1)} ms`);

    const frames = await page.evaluate(async () => {
      const table = document.querySelector('[data-testid="pr-table"]') as PageElement;
      let scroller: PageElement | null = table.parentElement;
      // Climbs to the nearest ancestor whose content is taller than its box. If none overflows,
      // the result is an empty list and the frame times print as 0.
      while (scroller && scroller.scrollHeight <= scroller.clientHeight) scroller = scroller.parentElement;
      if (!scroller) return [];
      const deltas: number[] = [];
      let last = performance.now();
      // scrollTop can be fractional while the two heights are rounded, so the 1 px margin lets the
      // loop end at the bottom. The heights are read anew at each step in case the table grows.
      while (scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 1) {
        scroller.scrollTop += 120;
        // One step of 120 px per frame, so each delta is the time from one frame to the next, with
        // the work of that step included.
        await new Promise((resolve) => requestAnimationFrame(resolve));
        const t = performance.now();
        deltas.push(t - last);
        last = t;
      }
      return deltas;
    });
    // At the bottom the table's last row is drawn, not a spacer standing in for it.
    const lastDrawn = await page.evaluate(() => document.querySelector('[data-testid="pr-table"] tbody tr:last-child')?.getAttribute('data-testid') ?? null);
    if (!lastDrawn) throw new Error('the last row is not drawn at the bottom of the table');
    // Gives the CI reads that the scroll started time to arrive before the counters are printed.
    await page.waitForTimeout(2000);
    const sorted = [...frames].sort((a, b) => a - b);
    // With 200 frames, 0.95 picks index 190. The cap keeps a share of 1 inside the array, and an
    // empty list gives 0.
    const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? 0;
    console.log(
      `scroll top to bottom: ${frames.length} frames, p50 ${at(0.5).toFixed(1)} ms, p95 ${at(0.95).toFixed(1)} ms, max ${(sorted.at(-1) ?? 0).toFixed(1)} ms; background CI reads ${ciCalls}, at most ${ciPeak} at once`,
    );
  } finally {
    // The browser and the app stop before the server they talk to, and the folders go last because
    // the app uses them while it runs.
    await browser.close();
    await app.stop();
    removeDir(app.userDataDir);
    await server.close();
    rmSync(home, { recursive: true, force: true });
    rmSync(ca.dir, { recursive: true, force: true });
  }
}
