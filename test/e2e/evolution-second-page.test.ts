import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appSession, openAppPage } from './app-harness.js';
import { addProject, drawnCounts, drawnLines, lastDone, mergedPullRequestsFixture, type Progress, signIn, slowGitEnv, timelineOfAll, watch } from './evolution-steps.js';

// A page of the running app opened while an evolution build runs: it shows the build that another
// page started as running, with the count reached so far, follows the same progress events and
// sees the build finish.

declare const window: { __progress?: Progress[] };

const session = appSession();
const MERGES = 30;
// each merge's list of commits waits this long on git, so the build sends progress as it goes: one
// git process a step (the diffs are read many commits to a process, so slowing those would pace
// the build by the batch, not by the step)
const STEP_SECONDS = 1;
// the merges past these wait until the second page has seen the build running, so that however
// slowly that page comes up, the build cannot end before it
const MERGES_BEFORE_HOLD = 6;
let home = '';

beforeAll(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-e2e-evo2-'));
  mergedPullRequestsFixture(path.join(home, 'code', 'wide'), MERGES);
});
afterAll(() => fs.rmSync(home, { recursive: true, force: true }));

describe('a second page during an evolution build', () => {
  it('shows the running build with its count so far, follows its progress and sees it finish', async () => {
    const release = path.join(home, 'second-page-seen');
    const app = await session.start({ env: slowGitEnv(home, STEP_SECONDS, { hold: { after: MERGES_BEFORE_HOLD, until: release } }) });
    const first = await openAppPage(session.browser(), app.url);
    await signIn(first);
    const id = await addProject(first, ['code', 'wide']);
    await watch(first);
    await first.getByTestId('level-switcher-history').click();
    await first.getByRole('button', { name: 'Build evolution' }).click();
    const reached = Number(
      await (
        await first.waitForFunction((pid) => window.__progress!.find((p) => p.projectId === pid && !p.done && p.indexed > 0)?.indexed ?? null, id)
      ).jsonValue(),
    );

    // the window's page is opened again, as from the address the app printed
    const second = await openAppPage(session.browser(), app.url);
    await signIn(second);
    await watch(second);
    await second.locator(`[data-project-id="${id}"]`).click();
    await second.getByTestId('level-switcher-history').click();
    await second.getByTestId('history-indexing').waitFor();
    // shown as running: no build to start, Rebuild held back, Stop offered
    expect(await second.getByTestId('history-build').count()).toBe(0);
    expect(await second.getByTestId('history-rebuild').isDisabled()).toBe(true);
    expect(await second.getByTestId('history-indexing-cancel').isVisible()).toBe(true);
    fs.writeFileSync(release, '');

    await lastDone(second, id, MERGES + 1);
    await timelineOfAll(second, MERGES);
    // the first line already carries the count the build had reached, not a fresh start
    const [firstLine] = await drawnLines(second);
    const shown = /^Indexing evolution: (\d+) (?:of 31 commits|commits? so far)$/.exec(firstLine ?? '');
    expect(shown, `first indexing line: ${firstLine}`).not.toBeNull();
    expect(Number(shown![1])).toBeGreaterThanOrEqual(reached);
    const counts = await drawnCounts(second);
    expect(counts.length).toBeGreaterThan(0);
    expect(counts).toEqual([...counts].sort((a, b) => a - b));
    // the same run's events, counting on from where the first page saw it, and one end: opening
    // the page started no build of its own
    const events = await second.evaluate((pid) => window.__progress!.filter((p) => p.projectId === pid), id);
    expect(events.filter((p) => !p.done).length).toBeGreaterThan(0);
    expect(events[0]!.indexed).toBeGreaterThanOrEqual(reached);
    expect(events.filter((p) => p.done)).toEqual([{ projectId: id, indexed: 31, target: 31, done: true }]);
  });
});
