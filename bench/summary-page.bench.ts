/*
 * Generates a large git repository in a temporary folder, starts the built app and drives its page
 * through a browser. The page is put into a signed-in state through its stores, the repository is
 * added as a project, and nothing is timed until that project's graph sync is done. The git reads
 * then run one after another, followed by the click rounds, each of which starts from the projects
 * page. Without a build it prints a skip line and does no other work.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchApp, launchBrowser, mainScript, openAppPage, removeDir } from '../test/e2e/app-harness.js';

// The project summary page on the built app (npm run build first), for a repository of 10,000
// files and 4,000 commits: the four git-activity reads the page starts (ms each, in the main
// process over the bridge), and the ms from a click on the project in the sidebar to the first
// painted frame holding the page's header and tab rail.

interface Store {
  getState(): Record<string, (...args: unknown[]) => unknown> & { projects: Array<{ id: string; graphSyncStatus?: string }> };
  setState(state: Record<string, unknown>): void;
}
/**
 * Types only, for the callbacks that run inside the page; __stores is optional because it may not
 * be set yet when the first wait looks for it.
 */
declare const window: {
  __stores?: Record<string, Store>;
  api: { db: { kvSet(k: string, v: string): Promise<unknown> } };
};

const FILES = 10_000;
const COMMITS = 4_000;
/**
 * An odd count, so that the middle entry of the sorted times is the true median.
 */
const ROUNDS = 5;

/** A repository built in one pass of git fast-import: every file in the first commit, then one file changed per commit. */
function generatedRepo(dir: string): void {
  execFileSync('git', ['init', '-q', '-b', 'main', dir]);
  const lines: string[] = [];
  const when = 1_700_000_000;
  // The revision is part of the text, so a later commit to the same file really changes its
  // content.
  const file = (i: number, rev: number) => `export function f${i}(n: number): number {\n  return n + ${i} + ${rev};\n}\n`;
  for (let c = 0; c < COMMITS; c++) {
    const message = c === 0 ? 'initial layout' : `change ${c}`;
    // Commits lie one minute apart, so 4,000 of them span just under three days. fast-import reads
    // exactly as many bytes as the data line announces, hence the byte length and not the string
    // length.
    lines.push('commit refs/heads/main', `committer Dev${c % 7} <dev${c % 7}@example.com> ${when + c * 60} +0000`, `data ${Buffer.byteLength(message)}`, message);
    // Commit 0 writes all files, and commit 7 rewrites only file 7. With fewer commits than files
    // no file is changed twice after the first commit: files 1 to 3,999 get a second version and
    // the rest keep their first.
    const touched = c === 0 ? Array.from({ length: FILES }, (_, i) => i) : [c % FILES];
    for (const i of touched) {
      const text = file(i, c);
      // File 123 becomes src/area23/mod123.ts, which gives 50 folders of 200 files each.
      lines.push(`M 100644 inline src/area${i % 50}/mod${i}.ts`, `data ${Buffer.byteLength(text)}`, text);
    }
    lines.push('');
  }
  execFileSync('git', ['fast-import', '--quiet'], { cwd: dir, input: lines.join('\n'), maxBuffer: 1 << 30 });
  // fast-import writes objects and the branch but no working tree; without this checkout the files
  // would be missing on disk and count as deleted.
  execFileSync('git', ['checkout', '-q', '-f', 'main'], { cwd: dir });
}

if (!existsSync(mainScript)) {
  console.log('summary page: skipped (no build; run npm run build first)');
} else {
  const root = mkdtempSync(join(tmpdir(), 'qm-bench-summary-'));
  const repo = join(root, 'big');
  generatedRepo(repo);
  const app = launchApp({ env: { E2E: '1' } });
  await app.ready;
  const browser = await launchBrowser();
  try {
    const page = await openAppPage(browser, app.url);
    await page.setViewportSize({ width: 1600, height: 1000 });
    await page.waitForFunction(() => window.__stores?.useProjects !== undefined && window.__stores?.useAuth !== undefined);
    // Runs after the wait above because the optional calls would silently do nothing on stores
    // that do not exist yet.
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
        // If no project comes back the id is empty, and the wait below fails by its timeout unless
        // a project has that id.
        return added.project?.id ?? '';
      },
      { root, repo },
    );
    // Looks twice a second for up to 280 seconds, so that the sync's own work does not run into
    // the timings below.
    await page.waitForFunction(
      (id) => (window.__stores as Record<string, Store>).useProjects?.getState().projects.find((p) => p.id === id)?.graphSyncStatus === 'done',
      projectId,
      { timeout: 280_000, polling: 500 },
    );

    // Page code as text: the bench's own transform would wrap named functions in a helper the page lacks.
    const reads = (await page.evaluate(`(async () => {
      const git = window.api.git;
      const path = ${JSON.stringify(repo)};
      const out = [];
      for (const [name, call] of [
        ['repoActivity', () => git.repoActivity(path, 365)],
        ['branchActivity', () => git.branchActivity(path)],
        ['workingStatus', () => git.workingStatus(path)],
        ['worktrees', () => git.worktrees(path)],
      ]) {
        const started = performance.now();
        await call();
        out.push([name, performance.now() - started]);
      }
      return out;
    })()`)) as Array<[string, number]>;
    console.log(`git activity reads, ${COMMITS} commits, ${FILES} files: ${reads.map(([n, ms]) => `${n} ${ms.toFixed(0)} ms`).join(', ')}`);

    const clicks: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Leaves the summary page before each click; a header still on screen would satisfy the
      // check at once and give a far too short time.
      await page.evaluate(() => (window.__stores as Record<string, Store>).useRouter?.getState().navigate({ page: 'projects' }));
      await page.waitForTimeout(200);
      // The clock starts before the click and the page is checked once per frame. When both
      // elements are found, one more frame is awaited, so that the frame holding them has been
      // painted before the time is taken.
      clicks.push(
        (await page.evaluate(`new Promise((resolve) => {
          const started = performance.now();
          const ready = () => document.querySelector('[data-testid="project-summary-header"]') && document.querySelector('[data-tour="project-tabs"]');
          const poll = () => (ready() ? requestAnimationFrame(() => resolve(performance.now() - started)) : requestAnimationFrame(poll));
          document.querySelector('[data-project-id=${JSON.stringify(projectId)}]').click();
          requestAnimationFrame(poll);
        })`)) as number,
      );
    }
    // The comparator matters: without it sort compares numbers as text and puts 100 before 20.
    const sorted = [...clicks].sort((a, b) => a - b);
    console.log(
      `sidebar click to painted header and rail (${FILES}-file repo map), ${ROUNDS} rounds: best ${(sorted[0] ?? 0).toFixed(1)} ms, median ${(sorted[Math.floor(ROUNDS / 2)] ?? 0).toFixed(1)} ms, worst ${(sorted.at(-1) ?? 0).toFixed(1)} ms`,
    );
  } finally {
    // Browser and app are stopped before their folders are deleted, also when a step above throws.
    await browser.close();
    await app.stop();
    removeDir(app.userDataDir);
    rmSync(root, { recursive: true, force: true });
  }
}
