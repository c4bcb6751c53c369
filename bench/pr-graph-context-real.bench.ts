/*
 * Builds a code graph in the running app and measures the context call against it from outside the
 * page. A generated repository is committed, registered as a project and synced, and the clock
 * starts only after the wait for the graph. The context code runs in this process and reaches the
 * graph through a proxy that forwards each call into the page, so the time includes those round
 * trips.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { buildPrGraphContext, type PrGraphBridge } from '../src/renderer/src/agent/pr-graph-context.js';
import { launchApp, launchBrowser, mainScript, openAppPage, removeDir } from '../test/e2e/app-harness.js';

// buildPrGraphContext for 200 changed files over the real graph of a 5,000-file repository, built
// by the app (npm run build first): ms and the number of bridge requests it makes.

declare const window: { api: Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>> & { invoke(...args: unknown[]): Promise<unknown> } };

const FILES = 5_000;
const CHANGED = 200;

function pageBridge(page: Page, counter: { requests: number }): PrGraphBridge {
  return new Proxy({} as Record<string, unknown>, {
    // Whatever method name is read becomes a function that counts one request and runs the same
    // method in the page, so no list of methods is kept here.
    get: (_t, method: string) => (...args: unknown[]) => {
      counter.requests++;
      // The JSON round trip leaves plain data that can cross into the page; an undefined argument
      // arrives as null.
      return page.evaluate(({ m, a }) => window.api.codeGraph![m]!(...a), { m: method, a: JSON.parse(JSON.stringify(args)) as unknown[] });
    },
  }) as unknown as PrGraphBridge;
}

if (!existsSync(mainScript)) {
  console.log('buildPrGraphContext over a real graph: skipped (no build; run npm run build first)');
} else {
  const repo = mkdtempSync(join(tmpdir(), 'qm-bench-prctx-'));
  mkdirSync(join(repo, 'src'));
  for (let i = 0; i < FILES; i++) {
    // The files form a ring: m0 imports m1 and m4999 imports m0, so each file has exactly one
    // importer.
    const next = (i + 1) % FILES;
    writeFileSync(join(repo, 'src', `m${i}.ts`), `import { f${next} } from './m${next}';\nexport function f${i}(n: number): number {\n  return n > 0 ? f${next}(n - 1) : ${i};\n}\n`);
  }
  // The identity is passed on the command line, so the commit works on a machine without git
  // settings.
  const git = (...args: string[]) => execFileSync('git', ['-c', 'user.name=b', '-c', 'user.email=b@example.com', ...args], { cwd: repo, stdio: 'ignore' });
  git('init', '-q');
  git('add', '-A');
  git('commit', '-qm', 'fixture');
  const app = launchApp();
  await app.ready;
  const browser = await launchBrowser();
  try {
    const page = await openAppPage(browser, app.url);
    await page.evaluate(
      async ({ repoPath }) => {
        await window.api.invoke('db:projectsReplaceAll', [{ id: 'bench', data: JSON.stringify({ id: 'bench', name: 'bench', path: repoPath }) }]);
        await window.api.invoke('db:kvSet', 'v2_working_dir', repoPath);
        await window.api.codeGraph!.sync!('bench', repoPath);
      },
      { repoPath: repo },
    );
    // Up to 1,200 polls 250 ms apart, about five minutes.
    for (let i = 0; i < 1200; i++) {
      const status = (await page.evaluate(() => window.api.codeGraph!.status!('bench'))) as { status?: string };
      if (status?.status === 'done') break;
      await new Promise((r) => setTimeout(r, 250));
    }
    // Every 25th file, m0, m25 up to m4975. No two are neighbours in the ring, so the importer of
    // each one lies outside the changed set.
    const changedFiles = Array.from({ length: CHANGED }, (_, i) => `src/m${i * (FILES / CHANGED)}.ts`);
    const counter = { requests: 0 };
    const started = performance.now();
    const context = await buildPrGraphContext({ projectId: 'bench', changedFiles }, pageBridge(page, counter));
    const ms = performance.now() - started;
    console.log(`buildPrGraphContext, ${CHANGED} changed files over ${FILES} files: ${ms.toFixed(0)} ms, ${counter.requests} bridge requests, ${context.blast.length} symbols with outside dependents`);
  } catch (error) {
    // The app's last output is printed before the cleanup stops it.
    console.log(app.output().split('\n').slice(-15).join('\n'));
    throw error;
  } finally {
    await browser.close();
    await app.stop();
    removeDir(app.userDataDir);
    rmSync(repo, { recursive: true, force: true });
  }
}
