import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appSession, freshUserDataDir, openAppPage } from './app-harness.js';
import { addProject, drawnCounts, lastDone, mergedPullRequestsFixture, type Progress, signIn, slowGitEnv, timelineOfAll, watch } from './evolution-steps.js';

// Building a project's evolution as a user does: the project added through the sidebar, its
// Evolution tab, "Build evolution" counting up over the real history bridge and its progress events,
// "Rebuild", and a build cut short by quitting that continues after the restart.

declare const window: {
  __progress?: Progress[];
  api: { history: Record<string, (...args: unknown[]) => unknown> };
};

const session = appSession();
const MERGES = 30;
// each merge's list of commits waits this long on git, so that the count climbs in steps the page
// draws however fast the machine, and a quit comes while the rebuild still runs
const STEP_SECONDS = 0.2;
let home = '';

beforeAll(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-e2e-evo-'));
  mergedPullRequestsFixture(path.join(home, 'code', 'evo'), MERGES);
});
afterAll(() => fs.rmSync(home, { recursive: true, force: true }));

describe('building evolution', () => {
  it('builds from the Evolution tab, counting up, rebuilds, and continues after a quit mid-build', async () => {
    const userDataDir = freshUserDataDir();
    const env = slowGitEnv(home, STEP_SECONDS);
    let app = await session.start({ env, userDataDir });
    const page = await openAppPage(session.browser(), app.url);
    await signIn(page);
    const id = await addProject(page, ['code', 'evo']);
    await watch(page);

    await page.getByTestId('level-switcher-history').click();
    await page.getByRole('button', { name: 'Build evolution' }).click();
    await lastDone(page, id, MERGES + 1);
    await timelineOfAll(page, MERGES);
    const counts = await drawnCounts(page);
    expect(counts.length).toBeGreaterThan(0);
    expect(counts).toEqual([...counts].sort((a, b) => a - b));
    const seen = await page.evaluate((pid) => window.__progress!.filter((p) => p.projectId === pid), id);
    expect(seen.at(-1)).toEqual({ projectId: id, indexed: 31, target: 31, done: true });

    await page.evaluate(() => {
      window.__progress = [];
    });
    await page.getByRole('button', { name: 'Rebuild' }).click();
    await lastDone(page, id, MERGES + 1);
    await timelineOfAll(page, MERGES);

    // quit in the middle of a rebuild: nothing is left in the scratch folder
    await page.evaluate(() => {
      window.__progress = [];
    });
    await page.getByRole('button', { name: 'Rebuild' }).click();
    // past the baseline, so that there is something to go on from
    await page.waitForFunction((pid) => window.__progress!.some((p) => p.projectId === pid && p.indexed >= 2), id);
    await app.stop();
    const scratch = path.join(userDataDir, 'history-scratch');
    expect(fs.existsSync(scratch) ? fs.readdirSync(scratch) : []).toEqual([]);

    app = await session.start({ env, userDataDir });
    const again = await openAppPage(session.browser(), app.url);
    await signIn(again);
    await watch(again);
    await again.locator(`[data-project-id="${id}"]`).click();
    await again.getByTestId('level-switcher-history').click();
    // a quit during the baseline leaves nothing to go on from; after it, opening the tab goes on by itself
    const status = (await again.evaluate((pid) => window.api.history.status(pid), id)) as { state: string };
    if (status.state === 'none') await again.getByRole('button', { name: 'Build evolution' }).click();
    await again.waitForFunction(
      async (pid) => ((await window.api.history.status(pid)) as { state: string; indexed: number }).indexed === 31,
      id,
      { timeout: 60_000 },
    );
    await timelineOfAll(again, MERGES);
  });
});
