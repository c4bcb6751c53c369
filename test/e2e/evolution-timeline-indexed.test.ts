/*
 * Runs the app with a temporary folder as HOME, where five merged pull requests lie on a root
 * commit, builds their history once and works the timeline by keyboard. Points count from 0, the
 * root, so the newest is MERGES while the number indexed is MERGES + 1. The bridge tells how many
 * points are indexed and the page's store which one is settled; both are awaited before a key is
 * pressed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appSession, openAppPage } from './app-harness.js';
import { addProject, mergedPullRequestsFixture, signIn, storedHistoryViewType } from './evolution-steps.js';

// The timeline over a repository the application indexes itself, through the real history bridge:
// two Left presses move to the point two older, whose canvas header and banner say so, and a view
// chosen there is the one the page reopens on after a reload.

interface SettableStore {
  getState(): Record<string, unknown> & Record<string, (...args: unknown[]) => unknown>;
}
declare const window: { __stores?: Record<string, SettableStore>; api: { history: Record<string, (...args: unknown[]) => Promise<unknown>> } };
declare const document: { activeElement: { blur(): void } | null };

const session = appSession();
const MERGES = 5;
let home = '';


beforeAll(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-e2e-timeline-'));
  mergedPullRequestsFixture(path.join(home, 'code', 'timeline'), MERGES);
});
afterAll(() => fs.rmSync(home, { recursive: true, force: true }));

const settledSeq = (page: Page) => page.evaluate(() => (window.__stores?.useHistory?.getState() as unknown as { settledSeq: number | null } | undefined)?.settledSeq ?? null);

/**
 * Opens the project after a reload without pressing Build evolution: the slider must come up from
 * the history already indexed. It waits for the newest point, so the older one chosen before the
 * reload is not expected back.
 */
async function openIndexedEvolution(page: Page, projectId: string): Promise<void> {
  await page.locator(`[data-project-id="${projectId}"]`).click();
  await page.getByTestId('level-switcher-history').click();
  await page.getByTestId('slider-range').waitFor({ timeout: 30_000 });
  await expect.poll(() => settledSeq(page), { timeout: 30_000 }).toBe(MERGES);
}

describe('the Evolution timeline over a real index', () => {
  it('names the point two older after two Left presses, and reopens on the chosen view after a reload', async () => {
    const app = await session.start({ env: { HOME: home } });
    const page = await openAppPage(session.browser(), app.url);
    await signIn(page);
    const id = await addProject(page, ['code', 'timeline']);
    await page.getByTestId('level-switcher-history').click();
    await page.getByRole('button', { name: 'Build evolution' }).click();
    // The callback runs in the page and sees nothing of this scope, so the id goes in as an
    // argument; a status without a count reads as 0 and the poll goes on.
    const indexed = () => page.evaluate(async (pid) => ((await window.api.history.status(pid)) as { indexed?: number }).indexed ?? 0, id);
    await expect.poll(indexed, { timeout: 60_000, interval: 250 }).toBe(MERGES + 1);
    await expect.poll(() => settledSeq(page), { timeout: 30_000 }).toBe(MERGES);

    await page.evaluate(() => document.activeElement?.blur());
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    // From 5, two presses lead to 3. Waiting for it to settle matters because the header and
    // banner below are read once, without a retry.
    await expect.poll(() => settledSeq(page), { timeout: 10_000 }).toBe(MERGES - 2);
    expect(await page.getByTestId('canvas-header-number').textContent()).toBe(`#${MERGES - 2}`);
    expect(await page.getByTestId('history-old-banner-detail').textContent()).toMatch(new RegExp(` · 2 newer pull requests · latest is #${MERGES}$`));

    await page.getByRole('button', { name: 'Background jobs' }).click();
    expect(await page.getByRole('button', { name: 'Background jobs' }).getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => storedHistoryViewType(page, id)).toBe('jobs');
    await page.keyboard.press('F5');
    // The first load has printed this line already, so the pattern asks for it twice; once would
    // match before the reload.
    await app.waitForOutput(/page connected to window 1[\s\S]*page connected to window 1/);
    await page.waitForFunction(() => typeof (globalThis as { api?: unknown }).api === 'object');
    await signIn(page);
    await openIndexedEvolution(page, id);
    expect(await page.getByRole('button', { name: 'Background jobs' }).getAttribute('aria-pressed')).toBe('true');
  });
});
