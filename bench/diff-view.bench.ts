import { existsSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { commit, initRepo, tempDir, write } from '../src/main/services/access/git/test-repos.js';
import { launchApp, launchBrowser, mainScript, removeDir } from '../test/e2e/app-harness.js';
import { type FrameTimes, recordFrames } from './built-page.js';
import { addProject, navigate, pageWithGitHubHost, startGitHubHost } from '../test/e2e/diff-page-support.js';
import { makeTestCa } from '../test/fakes/net-peers.js';

// The diff page of the built app in Chromium with a change of 20,000 added lines (200 files, five
// hunks of 20 lines each): once as a pull request from a loopback https GitHub host and once as a
// local worktree's working changes. For each: ms from the route change to the first hunk row on
// screen (and its frame), to all 1,000 cards mounted, the parse's share of the first figure, and
// frame times while the wheel scrolls from top to bottom; then a quiet reload of the unchanged
// working changes (ms, and whether the store's entry stayed the same, that is no new parse).

const FILES = 200;
const HUNKS_PER_FILE = 5;
const LINES_PER_HUNK = 20;
const GAP = 20;

interface Probe {
  firstRowMs: number;
  firstFrameMs: number;
  allMountedMs: number;
  cards: number;
  parseMs: number;
}
declare const window: {
  __stores?: Record<string, { getState(): Record<string, (...args: unknown[]) => unknown> }>;
  __diffTest?: { parse(raw: string): Promise<unknown> };
  __probe?: { start: number };
  innerHeight: number;
  requestAnimationFrame(cb: (t: number) => void): number;
};
declare const document: {
  querySelector(s: string): { getBoundingClientRect(): { top: number; bottom: number } } | null;
  querySelectorAll(s: string): { length: number };
};
declare const performance: { now(): number };

const fileText = (f: number, added: boolean) => {
  const lines: string[] = [];
  for (let h = 0; h < HUNKS_PER_FILE; h++) {
    for (let g = 0; g < GAP; g++) lines.push(`export const keep${f}_${h}_${g} = ${g};`);
    if (added) for (let l = 0; l < LINES_PER_HUNK; l++) lines.push(`export const added${f}_${h}_${l} = compute(${l});`);
  }
  return `${lines.join('\n')}\n`;
};
const filePath = (f: number) => `src/module${String(f).padStart(3, '0')}.ts`;

function unifiedDiff(): string {
  const out: string[] = [];
  for (let f = 0; f < FILES; f++) {
    out.push(`diff --git a/${filePath(f)} b/${filePath(f)}`, `--- a/${filePath(f)}`, `+++ b/${filePath(f)}`);
    for (let h = 0; h < HUNKS_PER_FILE; h++) {
      const oldStart = (h + 1) * GAP - 2;
      const newStart = oldStart + h * LINES_PER_HUNK;
      out.push(`@@ -${oldStart},3 +${newStart},${3 + LINES_PER_HUNK} @@`);
      for (let g = GAP - 3; g < GAP; g++) out.push(` export const keep${f}_${h}_${g} = ${g};`);
      for (let l = 0; l < LINES_PER_HUNK; l++) out.push(`+export const added${f}_${h}_${l} = compute(${l});`);
    }
  }
  return `${out.join('\n')}\n`;
}

async function openAndMeasure(page: Page, route: Record<string, unknown>, raw: () => Promise<string>, total: number): Promise<Probe> {
  await page.evaluate(() => {
    window.__probe = { start: performance.now() };
  });
  await navigate(page, route);
  const times = await page.evaluate(
    (expected) =>
      new Promise<{ firstRowMs: number; firstFrameMs: number; allMountedMs: number; cards: number }>((resolve) => {
        const start = (window.__probe as { start: number }).start;
        let firstRowMs = -1;
        let firstFrameMs = -1;
        const tick = () => {
          const now = performance.now() - start;
          if (firstRowMs < 0) {
            const row = document.querySelector('[data-line-code]');
            if (row) {
              const box = row.getBoundingClientRect();
              if (box.bottom > 0 && box.top < window.innerHeight) {
                firstRowMs = now;
                window.requestAnimationFrame(() => {
                  firstFrameMs = performance.now() - start;
                });
              }
            }
          }
          const cards = document.querySelectorAll('[data-hunk-card]').length;
          if (firstFrameMs >= 0 && cards >= expected) {
            window.requestAnimationFrame(() => resolve({ firstRowMs, firstFrameMs, allMountedMs: performance.now() - start, cards }));
            return;
          }
          if (now > 120_000) {
            resolve({ firstRowMs, firstFrameMs, allMountedMs: -1, cards });
            return;
          }
          window.requestAnimationFrame(tick);
        };
        window.requestAnimationFrame(tick);
      }),
    total,
  );
  const text = await raw();
  const parseMs = await page.evaluate(async (t) => {
    const started = performance.now();
    await window.__diffTest?.parse(t);
    return performance.now() - started;
  }, text);
  return { ...times, parseMs };
}

async function scrollThrough(page: Page): Promise<FrameTimes> {
  // The container is looked up once: a locator would walk the whole page's tree on every step,
  // a main-thread task of hundreds of ms over 1,000 cards that the frame times would then count.
  const scroller = await page.getByTestId('diff-scroll').elementHandle();
  const box = await scroller?.boundingBox();
  if (!scroller || !box) throw new Error('no scroll container');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  return recordFrames(page, async () => {
    for (;;) {
      await page.mouse.wheel(0, 2_400);
      const done = await scroller.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 2);
      if (done) break;
    }
  });
}

/** Ms until the page's idle callbacks get whole idle periods five times in a row (its own idle work done). */
function untilIdle(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const host = globalThis as unknown as { requestIdleCallback(cb: (d: { timeRemaining(): number }) => void): number };
        const start = performance.now();
        let quiet = 0;
        const probe = (deadline: { timeRemaining(): number }) => {
          quiet = deadline.timeRemaining() >= 45 ? quiet + 1 : 0;
          if (quiet >= 5 || performance.now() - start > 120_000) resolve(performance.now() - start);
          else host.requestIdleCallback(probe);
        };
        host.requestIdleCallback(probe);
      }),
  );
}

function report(label: string, probe: Probe, scroll: FrameTimes): void {
  const share = probe.firstFrameMs > 0 ? (100 * probe.parseMs) / probe.firstFrameMs : 0;
  console.log(
    `${label.padEnd(16)} first row ${probe.firstRowMs.toFixed(0)} ms, its frame ${probe.firstFrameMs.toFixed(0)} ms, all ${probe.cards} cards ${probe.allMountedMs.toFixed(0)} ms; parse ${probe.parseMs.toFixed(0)} ms (${share.toFixed(0)}% of the first frame)`,
  );
  console.log(
    `${''.padEnd(16)} wheel scroll: ${scroll.frames} frames, p50 ${scroll.p50.toFixed(1)} ms, p95 ${scroll.p95.toFixed(1)} ms, max ${scroll.max.toFixed(1)} ms, ${scroll.longTasks} tasks over 50 ms`,
  );
}

if (!existsSync(mainScript)) {
  console.log('diff page in Chromium: skipped (no build; run npm run build first)');
} else {
  const ca = makeTestCa();
  const root = tempDir('qm-bench-diff-view-');
  const diff = unifiedDiff();
  const host = await startGitHubHost(ca, [{ number: 7, title: 'Twenty thousand lines', body: '', baseSha: 'a'.repeat(40), headSha: 'b'.repeat(40), diff }]);
  const app = launchApp({ env: { NODE_EXTRA_CA_CERTS: ca.caPath } });
  await app.ready;
  const browser = await launchBrowser();
  try {
    const page = await pageWithGitHubHost(browser, app.url, host, 'bench-cloud');
    // The bench runs through tsx, whose named functions call a helper the page does not have.
    await page.evaluate('globalThis.__name = (f) => f');
    await page.setViewportSize({ width: 1400, height: 900 });
    await navigate(page, { page: 'prs', projectId: 'bench-cloud' });
    await page.getByTestId('pr-row-7').waitFor();
    const total = FILES * HUNKS_PER_FILE;
    const cloud = await openAndMeasure(page, { page: 'diff', projectId: 'bench-cloud', prId: 7 }, async () => diff, total);
    report('pull request', cloud, await scrollThrough(page));
    // A reader who looks at the first cards before scrolling: the PR opened again, the page left
    // until its idle work is done (the off-screen cards laid out), then the same wheel scroll.
    await navigate(page, { page: 'prs', projectId: 'bench-cloud' });
    await page.getByTestId('pr-row-7').waitFor();
    const again = await openAndMeasure(page, { page: 'diff', projectId: 'bench-cloud', prId: 7 }, async () => diff, total);
    const idleMs = await untilIdle(page);
    const settled = await scrollThrough(page);
    console.log(`${'after idle'.padEnd(16)} all ${again.cards} cards ${again.allMountedMs.toFixed(0)} ms, idle work done ${idleMs.toFixed(0)} ms later`);
    report('', again, settled);

    const repo = initRepo(path.join(root, 'repo'));
    const original: Record<string, string> = {};
    for (let f = 0; f < FILES; f++) original[filePath(f)] = fileText(f, false);
    commit(repo, 'init', original);
    for (let f = 0; f < FILES; f++) write(repo, filePath(f), fileText(f, true));
    await addProject(page, { id: 'bench-local', name: 'repo', kind: 'local', localPath: repo });
    // The worktree's row, as the worktrees page holds it before opening the diff.
    await page.evaluate(async () => {
      const stores = window.__stores as NonNullable<typeof window.__stores>;
      await stores.usePRs.getState().load(stores.useProjects.getState().byId('bench-local'));
    });
    const rawOf = () =>
      page.evaluate(() => String(((window.__stores as NonNullable<typeof window.__stores>).useDiffContent.getState().get('bench-local', 0) as { raw: string }).raw));
    const working = await openAndMeasure(page, { page: 'diff', projectId: 'bench-local', prId: 0 }, rawOf, total);
    report('working changes', working, await scrollThrough(page));

    const quiet = await page.evaluate(async () => {
      const store = window.__stores?.useDiffContent.getState() as Record<string, (...args: unknown[]) => unknown>;
      const before = store.get('bench-local', 0);
      const project = window.__stores?.useProjects.getState().byId('bench-local');
      const pr = window.__stores?.usePRs.getState().prFor('bench-local', 0);
      const started = performance.now();
      await store.load(project, pr, true, true);
      const ms = performance.now() - started;
      return { ms, same: ((window.__stores as NonNullable<typeof window.__stores>).useDiffContent.getState() as Record<string, (...args: unknown[]) => unknown>).get('bench-local', 0) === before };
    });
    console.log(`quiet reload of unchanged working changes: ${quiet.ms.toFixed(0)} ms, ${quiet.same ? 'no new parse' : 'PARSED AGAIN'}`);
  } finally {
    await browser.close();
    await app.stop();
    removeDir(app.userDataDir);
    await host.close();
    rmSync(root, { recursive: true, force: true });
    rmSync(ca.dir, { recursive: true, force: true });
  }
}
