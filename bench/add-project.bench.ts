/*
 * Builds fifty small git repositories under one temporary folder, starts the app and a browser,
 * and adds the repositories one by one through the page's own project store. The loop runs inside
 * the page, so each timing covers a whole awaited add, while Node receives only plain numbers to
 * sort and print. Without a build it prints a notice and creates nothing. Once the figures are
 * taken or a step in the page fails, the browser, the app and both folders are removed in that
 * order.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchApp, launchBrowser, mainScript, openAppPage, removeDir } from '../test/e2e/app-harness.js';

// Fifty projects added in a row from the page, over the real bridge, on the built app (npm run
// build first): ms per add (the folder probe, the list write and the build request), and the bytes
// each write of the whole list carries as the list grows.

interface Store {
  getState(): Record<string, (...args: unknown[]) => unknown> & { projects: unknown[] };
}
declare const window: { __stores?: Record<string, Store>; api: { db: { kvSet(k: string, v: string): Promise<unknown> } } };

const COUNT = 50;

if (!existsSync(mainScript)) {
  console.log('add project over the bridge: skipped (no build; run npm run build first)');
} else {
  const root = mkdtempSync(join(tmpdir(), 'qm-bench-add-'));
  for (let i = 0; i < COUNT; i++) {
    // Two-digit folder names, such as repo07 for index 7, must match the localPath that the page
    // builds again in its own loop.
    const dir = join(root, `repo${String(i).padStart(2, '0')}`);
    mkdirSync(dir);
    writeFileSync(join(dir, 'README.md'), `# repo ${i}\n`);
    // The identity is passed on the command line, so the commit works on a machine whose git has
    // no user name or email set.
    const git = (...args: string[]) => execFileSync('git', ['-c', 'user.name=b', '-c', 'user.email=b@example.com', ...args], { cwd: dir, stdio: 'ignore' });
    git('init', '-q', '-b', 'main');
    git('add', '-A');
    git('commit', '-qm', 'first');
    // Adding a remote only writes it to the repository's config; git contacts no server here.
    git('remote', 'add', 'origin', `https://github.com/bench/repo${i}.git`);
  }
  const app = launchApp();
  await app.ready;
  const browser = await launchBrowser();
  try {
    const page = await openAppPage(browser, app.url);
    await page.waitForFunction(() => window.__stores?.useProjects !== undefined);
    const figures = await page.evaluate(
      async ({ root, count }) => {
        await window.api.db.kvSet('v2_working_dir', root);
        const store = (window.__stores as Record<string, Store>).useProjects;
        const times: number[] = [];
        const bytes: number[] = [];
        for (let i = 0; i < count; i++) {
          const started = performance.now();
          await store.getState().addProject({ localPath: `${root}/repo${String(i).padStart(2, '0')}`, visibility: 'public' });
          times.push(performance.now() - started);
          // Taken after the clock has stopped, so this serialisation is not part of the add time.
          // Each project is stringified into a row's data field and the rows are stringified
          // again, so the escaped quotes count too.
          bytes.push(JSON.stringify(store.getState().projects.map((p) => ({ id: (p as { id: string }).id, data: JSON.stringify(p) }))).length);
        }
        return { times, bytes, stored: store.getState().projects.length };
      },
      { root, count: COUNT },
    );
    const sorted = [...figures.times].sort((a, b) => a - b);
    const mean = figures.times.reduce((a, b) => a + b, 0) / figures.times.length;
    // Picks by rank from the sorted times: with 50 of them, p50 is index 25 and p95 is index
    // floor(47.5) = 47, the 48th smallest. The clamp keeps p = 1 inside the array.
    const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? 0;
    console.log(`addProject × ${COUNT} (local clones with a GitHub remote): mean ${mean.toFixed(1)} ms, p50 ${at(0.5).toFixed(1)} ms, p95 ${at(0.95).toFixed(1)} ms, max ${(sorted.at(-1) ?? 0).toFixed(1)} ms`);
    console.log(`list write: ${figures.bytes[0]} bytes with 1 project, ${figures.bytes.at(-1)} bytes with ${figures.stored} (${((figures.bytes.at(-1) ?? 0) / figures.stored).toFixed(0)} bytes a project)`);
  } finally {
    await browser.close();
    await app.stop();
    removeDir(app.userDataDir);
    rmSync(root, { recursive: true, force: true });
  }
}
