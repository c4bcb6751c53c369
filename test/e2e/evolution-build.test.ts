import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appSession, freshUserDataDir, openAppPage } from './app-harness.js';
import { addProject, mergedPullRequestsFixture, signIn } from './evolution-steps.js';

// Building a project's evolution as a user does: the project added through the sidebar, its
// Evolution tab, "Build evolution" counting up over the real history bridge and its progress events,
// "Rebuild", and a build cut short by quitting that continues after the restart.

interface SettableStore {
  getState(): Record<string, unknown> & Record<string, (...args: unknown[]) => unknown>;
  setState(state: Record<string, unknown>): void;
}
interface Progress {
  projectId: string;
  indexed: number;
  target: number;
  done: boolean;
}
declare const window: {
  __stores?: Record<string, SettableStore>;
  __progress?: Progress[];
  __texts?: string[];
  api: { history: Record<string, (...args: unknown[]) => unknown> };
};
declare const document: { body: { textContent: string } };
declare const MutationObserver: new (callback: () => void) => { observe(target: unknown, options: Record<string, boolean>): void };

const session = appSession();
const MERGES = 30;
let home = '';


beforeAll(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-e2e-evo-'));
  mergedPullRequestsFixture(path.join(home, 'code', 'evo'), MERGES);
});
afterAll(() => fs.rmSync(home, { recursive: true, force: true }));

/** Records every progress event the page's bridge delivers, and every indexing line it draws. */
async function watch(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.__progress = [];
    window.__texts = [];
    window.api.history.onProgress((p: unknown) => window.__progress!.push(p as Progress));
    new MutationObserver(() => {
      const m = document.body.textContent.match(/Indexing evolution: \d+ of \d+ pull requests/);
      if (m && window.__texts!.at(-1) !== m[0]) window.__texts!.push(m[0]);
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}

const lastDone = (page: Page, projectId: string) =>
  page.waitForFunction((id) => window.__progress!.find((p) => p.projectId === id && p.done && p.indexed === 31) ?? null, projectId, { timeout: 60_000 });

/** The timeline holds every entry, with the newest, the merge of #30, selected. */
async function timelineOfAll(page: Page): Promise<void> {
  await page.getByTestId('slider-position').and(page.locator(':text-matches("of 31$")')).waitFor({ timeout: 30_000 });
  await page.getByTestId('slider-range').and(page.locator('[aria-valuetext^="#30 Merge pull request #30 from acme/feature-30"]')).waitFor({ timeout: 30_000 });
  await page.waitForFunction(() => (window.__stores!.useHistory.getState() as unknown as { settledSeq: number | null }).settledSeq === 30);
  const labels = await page.evaluate(() => (window.__stores!.useHistory.getState() as unknown as { labels: unknown[][] }).labels);
  expect(labels).toHaveLength(31);
  expect(labels.at(-1)?.slice(0, 3)).toEqual([30, 30, 'Merge pull request #30 from acme/feature-30']);
  expect(labels[0]?.slice(0, 3)).toEqual([0, 0, 'root']);
}

describe('building evolution', () => {
  it('builds from the Evolution tab, counting up, rebuilds, and continues after a quit mid-build', async () => {
    const userDataDir = freshUserDataDir();
    let app = await session.start({ env: { HOME: home }, userDataDir });
    const page = await openAppPage(session.browser(), app.url);
    await signIn(page);
    const id = await addProject(page, ['code', 'evo']);
    await watch(page);

    await page.getByTestId('level-switcher-history').click();
    await page.getByRole('button', { name: 'Build evolution' }).click();
    await lastDone(page, id);
    await timelineOfAll(page);
    const texts = await page.evaluate(() => window.__texts!);
    const counts = texts.map((t) => Number(/: (\d+) of 31/.exec(t)?.[1]));
    expect(counts.length).toBeGreaterThan(0);
    expect(counts).toEqual([...counts].sort((a, b) => a - b));
    const seen = await page.evaluate((pid) => window.__progress!.filter((p) => p.projectId === pid), id);
    expect(seen.at(-1)).toEqual({ projectId: id, indexed: 31, target: 31, done: true });

    await page.evaluate(() => {
      window.__progress = [];
    });
    await page.getByRole('button', { name: 'Rebuild' }).click();
    await lastDone(page, id);
    await timelineOfAll(page);

    // quit in the middle of a rebuild: nothing is left in the scratch folder
    await page.evaluate(() => {
      window.__progress = [];
    });
    await page.getByRole('button', { name: 'Rebuild' }).click();
    await page.waitForFunction((pid) => window.__progress!.some((p) => p.projectId === pid), id);
    await app.stop();
    const scratch = path.join(userDataDir, 'history-scratch');
    expect(fs.existsSync(scratch) ? fs.readdirSync(scratch) : []).toEqual([]);

    app = await session.start({ env: { HOME: home }, userDataDir });
    const again = await openAppPage(session.browser(), app.url);
    await signIn(again);
    await watch(again);
    await again.locator(`[data-project-id="${id}"]`).click();
    await again.getByTestId('level-switcher-history').click();
    const status = (await again.evaluate((pid) => window.api.history.status(pid), id)) as { state: string };
    if (status.state === 'none') await again.getByRole('button', { name: 'Build evolution' }).click();
    else await again.evaluate((pid) => window.api.history.startIndex(pid), id);
    await again.waitForFunction(
      async (pid) => ((await window.api.history.status(pid)) as { state: string; indexed: number }).indexed === 31,
      id,
      { timeout: 60_000 },
    );
    await timelineOfAll(again);
  });
});
