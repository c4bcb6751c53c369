/*
 * Builds a code graph of a generated repository from the page and checks its progress events, the
 * app's responsiveness meanwhile and a search of the result. The exchange runs inside one
 * `page.evaluate`, which gathers everything and returns it, and the assertions follow in Node. The
 * browser, app and repository live at module level so that `afterAll` can release them even when
 * the test fails.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openAppPage, type RunningApp, removeDir, startApp } from './app-harness.js';

interface Progress {
  status: string;
  stage: string;
  progress: number;
}
interface PageApi {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  codeGraph: {
    sync(projectId: string, repoPath: string): Promise<unknown>;
    search(projectId: string, question: string): Promise<Array<{ file: string }>>;
    onProgress(listener: (p: Progress) => void): () => void;
  };
}
declare const window: { api: PageApi };

/**
 * With `ledger.ts` the repository holds 241 source files, the total expected in the parsing stage.
 */
const FILES = 240;

/** A small repository: a chain of modules, each calling the next, and one whose name search can find. */
function makeRepository(): string {
  const repo = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-e2e-cg-'));
  fs.mkdirSync(path.join(repo, 'src'));
  for (let i = 0; i < FILES; i++) {
    // Wraps around, so module 239 imports module 0 and each import has a file behind it.
    const next = (i + 1) % FILES;
    // The 40 constants give the parser more to do per file; for module 2 and `k` = 3 the line is
    // `export const value2_3 = 3 * 2;`.
    const body = [
      `import { step${next} } from './mod${next}';`,
      `export function step${i}(n: number): number {`,
      `  return n > ${i} ? step${next}(n - 1) : n;`,
      '}',
      ...Array.from({ length: 40 }, (_, k) => `export const value${i}_${k} = ${k} * ${i};`),
    ];
    fs.writeFileSync(path.join(repo, 'src', `mod${i}.ts`), `${body.join('\n')}\n`);
  }
  fs.writeFileSync(path.join(repo, 'src', 'ledger.ts'), 'export function reconcileLedgerEntries() { return []; }\n');
  // The identity is passed on the command line, so the commit works on a machine with no git user
  // configured.
  const git = (...args: string[]) => execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@example.com', ...args], { cwd: repo, stdio: 'ignore' });
  git('init', '-q');
  git('add', '-A');
  git('commit', '-qm', 'fixture');
  return repo;
}

let browser: Browser;
let app: RunningApp | null = null;
let repo = '';

beforeAll(async () => {
  browser = await launchBrowser();
  repo = makeRepository();
});
// The app stops before its data folder is removed, so it is not still writing there. The guards
// cover a setup that failed halfway.
afterAll(async () => {
  await app?.stop();
  if (app) removeDir(app.userDataDir);
  await browser?.close();
  if (repo) fs.rmSync(repo, { recursive: true, force: true });
});

describe('the code graph from the page', () => {
  it('syncs a local repository with progress events, stays responsive, and searches the result', async () => {
    app = await startApp();
    const page = await openAppPage(browser, app.url);

    // The callback is sent to the browser as source text and cannot see `repo`, so the path goes
    // in as an argument.
    const outcome = await page.evaluate(
      async ({ repoPath }) => {
        const api = window.api;
        await api.invoke('db:projectsReplaceAll', [{ id: 'e2e-project', data: JSON.stringify({ id: 'e2e-project', name: 'fixture', path: repoPath }) }]);
        await api.invoke('db:kvSet', 'v2_working_dir', repoPath);
        const events: Progress[] = [];
        // Listening starts before `sync` is called, so the first event is not missed. Any status
        // other than `syncing` ends the wait, so a failed build also leaves the loop below.
        const finished = new Promise<void>((resolve) => {
          const off = api.codeGraph.onProgress((p) => {
            events.push(p);
            if (p.status !== 'syncing') {
              off();
              resolve();
            }
          });
        });
        const started = (await api.codeGraph.sync('e2e-project', repoPath)) as Progress | null;
        // the bridge keeps answering while the build runs
        const roundTrips: number[] = [];
        let building = true;
        void finished.then(() => {
          building = false;
        });
        // Each turn times one echo and then pauses 5 ms, which also lets progress events in to
        // clear the flag.
        while (building) {
          const t = performance.now();
          await api.invoke('e2e:echo', 'ping');
          roundTrips.push(performance.now() - t);
          await new Promise((r) => setTimeout(r, 5));
        }
        await finished;
        const hits = await api.codeGraph.search('e2e-project', 'reconcile ledger entries');
        return { started, events, roundTrips, hits };
      },
      { repoPath: repo },
    );

    // This is what `sync` itself returned; the pushed events begin one stage later, with the scan.
    expect(outcome.started).toMatchObject({ status: 'syncing', stage: 'Queued' });
    const stages = outcome.events.map((e) => e.stage);
    expect(stages[0]).toBe('Scanning files');
    expect(stages).toContain(`Parsing ${FILES + 1}/${FILES + 1} files`);
    expect(outcome.events.at(-1)).toMatchObject({ status: 'done', stage: 'Ready', progress: 1 });
    // Guards the next check too: the maximum of an empty list is `-Infinity`, which would pass any
    // limit.
    expect(outcome.roundTrips.length).toBeGreaterThan(3);
    // a round trip is wall time: on a machine loaded past its processors (the build's own workers
    // among the load) the app waits its turn for one, so the bar grows with how far it is past them
    const overload = Math.max(1, os.loadavg()[0] / os.availableParallelism());
    // A load of 16 on 8 processors gives a factor of 2 and a limit of 800 ms; a load of 4 gives
    // 0.5, raised to 1, so the limit stays at 400.
    expect(Math.max(...outcome.roundTrips)).toBeLessThan(400 * overload);
    // The question's separate words have to find the camel-case name `reconcileLedgerEntries`.
    expect(outcome.hits.map((h) => h.file)).toContain('src/ledger.ts');
  });
});
