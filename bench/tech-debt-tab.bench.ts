import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchApp, launchBrowser, mainScript, openAppPage, removeDir } from '../test/e2e/app-harness.js';

// The Tech debt tab on the built app (npm run build first), for a repository carrying as many
// markers as a scan keeps (600: 15 files of 40): the ms from the tab click to the painted table
// with its first scan, then with the scan reused, and the ms a cleared search and a status switch
// take to repaint the full table: each of these paints holds the 200 rows the table draws at most.

interface Store {
  getState(): Record<string, (...args: unknown[]) => unknown>;
  setState(state: Record<string, unknown>): void;
}
declare const window: { __stores?: Record<string, Store>; api: { db: { kvSet(k: string, v: string): Promise<unknown> } } };

const FILES = 15;
const PER_FILE = 40;
const ROUNDS = 5;

function markedRepo(dir: string): void {
  for (let f = 0; f < FILES; f++) {
    const lines = Array.from({ length: PER_FILE * 3 }, (_, i) => (i % 3 === 0 ? `// TODO(team${f % 4}) handle case ${f}-${i / 3}` : `export const v${f}_${i} = ${i};`));
    mkdirSync(join(dir, 'src'), { recursive: true });
    writeFileSync(join(dir, 'src', `area${f}.ts`), `${lines.join('\n')}\n`);
  }
  const git = (...args: string[]) => execFileSync('git', ['-c', 'user.name=Dev', '-c', 'user.email=dev@example.com', ...args], { cwd: dir, stdio: 'ignore' });
  git('init', '-q', '-b', 'main');
  git('add', '-A');
  git('commit', '-qm', 'markers');
}

/** Page code as text: the bench's own transform would wrap named functions in a helper the page lacks. */
const paintedAfter = (action: string, rows: number) => `new Promise((resolve) => {
  const started = performance.now();
  const count = () => document.querySelectorAll('[data-testid="debt-table"] tbody tr').length;
  const poll = () => (count() === ${rows} ? requestAnimationFrame(() => resolve(performance.now() - started)) : requestAnimationFrame(poll));
  ${action};
  requestAnimationFrame(poll);
})`;

const clickTab = (value: string) => `document.querySelector('[data-testid="project-summary"] [data-tab-value="${value}"]').click()`;

/** A keystroke into the search field as the page's input handling sees it. */
const typeSearch = (text: string) => `(() => {
  const input = document.querySelector('[data-testid="debt-search"]');
  Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(input, ${JSON.stringify(text)});
  input.dispatchEvent(new Event('input', { bubbles: true }));
})()`;

function summary(label: string, times: number[]): void {
  const sorted = [...times].sort((a, b) => a - b);
  console.log(`${label}, ${times.length} rounds: best ${(sorted[0] ?? 0).toFixed(1)} ms, median ${(sorted[Math.floor(times.length / 2)] ?? 0).toFixed(1)} ms, worst ${(sorted.at(-1) ?? 0).toFixed(1)} ms`);
}

if (!existsSync(mainScript)) {
  console.log('tech-debt tab: skipped (no build; run npm run build first)');
} else {
  const root = mkdtempSync(join(tmpdir(), 'qm-bench-debt-tab-'));
  const repo = join(root, 'marked');
  mkdirSync(repo);
  markedRepo(repo);
  const app = launchApp({ env: { E2E: '1' } });
  await app.ready;
  const browser = await launchBrowser();
  try {
    const page = await openAppPage(browser, app.url);
    await page.setViewportSize({ width: 1600, height: 1000 });
    await page.waitForFunction(() => window.__stores?.useProjects !== undefined && window.__stores?.useAuth !== undefined);
    await page.evaluate(() => {
      const stores = window.__stores as Record<string, Store>;
      stores.useRouter?.setState({ onboardingOpen: false });
      stores.useAuth?.setState({ authState: 'signedIn', user: { id: 'bench', email: 'bench@localhost.invalid', displayName: 'Bench' }, userDbId: 'bench' });
    });
    const projectId = await page.evaluate(
      async ({ root, repo }) => {
        await window.api.db.kvSet('v2_working_dir', root);
        const store = (window.__stores as Record<string, Store>).useProjects as Store;
        const added = (await store.getState().addProject({ localPath: repo, visibility: 'local' })) as { project?: { id: string } | null };
        return added.project?.id ?? '';
      },
      { root, repo },
    );
    await page.evaluate((id) => (window.__stores as Record<string, Store>).useRouter?.getState().navigate({ page: 'summary', projectId: id }), projectId);
    await page.locator('[data-testid="project-summary"] [data-tab-value="techDebt"]').waitFor();

    const first = (await page.evaluate(paintedAfter(clickTab('techDebt'), 200))) as number;
    const footer = await page.getByTestId('debt-footer').textContent();
    console.log(`tab click to painted table with the first scan (${FILES * PER_FILE} markers): ${first.toFixed(1)} ms; footer "${footer}"`);

    const reopen: number[] = [];
    const search: number[] = [];
    const status: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      await page.evaluate(clickTab('overview'));
      await page.getByTestId('debt-table').waitFor({ state: 'detached' });
      await page.waitForTimeout(150);
      reopen.push((await page.evaluate(paintedAfter(clickTab('techDebt'), 200))) as number);
      // narrowing to one file's 40 rows, then the repaint back to the full table when the search is cleared
      await page.evaluate(paintedAfter(typeSearch('case 3-'), 40));
      search.push((await page.evaluate(paintedAfter(typeSearch(''), 200))) as number);
      await page.evaluate(paintedAfter(`document.querySelector('[data-testid="debt-status-dismissed"]').click()`, 0));
      status.push((await page.evaluate(paintedAfter(`document.querySelector('[data-testid="debt-status-open"]').click()`, 200))) as number);
    }
    summary('tab click to painted table, scan reused', reopen);
    summary('search cleared to repainted full table', search);
    summary('status switch back to Open, to repainted full table', status);
  } finally {
    await browser.close();
    await app.stop();
    removeDir(app.userDataDir);
    rmSync(root, { recursive: true, force: true });
  }
}
