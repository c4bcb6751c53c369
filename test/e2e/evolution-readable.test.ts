/*
 * Measures the drawn Evolution page at a fixed window size, using two repositories made once in a
 * temporary home folder. One test builds the larger history and checks that the page's main parts
 * are not cut off and that a box name is large enough after zoom. The other builds three commits
 * with long titles and checks that no two boxes overlap. Both wait for the diagram to stop moving
 * before they measure, because a position read during layout would say nothing about the final
 * picture.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { commit, initRepo } from '../../src/main/services/access/git/test-repos.js';
import { appSession, openAppPage } from './app-harness.js';
import { addProject, buildEvolutionOf, lastDone, mergedPullRequestsFixture, signIn, watch } from './evolution-steps.js';

// The Evolution page on a laptop screen: its header and timeline whole, and a diagram too tall to
// fit whose first view still shows names that can be read.

const session = appSession();
let home = '';

beforeAll(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-e2e-evo-read-'));
  mergedPullRequestsFixture(path.join(home, 'code', 'evo'), 12, 3);
  // commits with long titles, each in a folder of its own: the boxes of the folders a point left
  // alone say which commit last changed them
  const repo = initRepo(path.join(home, 'code', 'titles'));
  // One commit for each folder, in this order, so the last commit touches only jobs and leaves api
  // and web unchanged. The second test waits for exactly these three entries and for the boxes
  // m:api, m:web and m:jobs.
  for (const name of ['api', 'web', 'jobs']) {
    commit(repo, `Move the ${name} handlers behind the shared request context so that every caller reads the same clock, the same locale and the same limits`, {
      [`${name}/package.json`]: `{"name":"${name}"}`,
      [`${name}/index.ts`]: `export function ${name}() {\n  return '${name}';\n}\n`,
    });
  }
});
afterAll(() => fs.rmSync(home, { recursive: true, force: true }));

/** Waits until the diagram's view has stopped moving: its layout has settled. */
async function viewStandsStill(page: Page): Promise<void> {
  const view = () => page.locator('.react-flow__viewport').evaluate((el) => (globalThis as unknown as { getComputedStyle(e: unknown): { transform: string } }).getComputedStyle(el).transform);
  // Ends when two readings half a second apart are equal and a transform is set. The empty start
  // value forces at least one pause: readings A, B, B take two. The loop has no limit of its own,
  // so a view that never rests runs into the test's timeout.
  for (let before = '', now = await view(); now !== before || now === 'none'; before = now, now = await view()) await page.waitForTimeout(500);
}

interface Measured {
  /**
   * Font size multiplied by the zoom, or 0 when the first box has no text, which then fails the
   * minimum.
   */
  nameOnScreenPx: number;
  clipped: string[];
}

describe('Evolution at 1440×900', () => {
  it('draws its header and timeline whole and its first view with readable box names', async () => {
    const app = await session.start({ env: { HOME: home, E2E_SKIP_ONBOARDING: '1' } });
    const page = await openAppPage(session.browser(), app.url);
    await page.setViewportSize({ width: 1440, height: 900 });
    await signIn(page);
    const id = await addProject(page, ['code', 'evo']);
    await watch(page);
    await page.getByTestId('level-switcher-history').click();
    await page.getByRole('button', { name: 'Build evolution' }).click();
    await lastDone(page, id, 13);
    await page.locator('.react-flow__node').first().waitFor({ timeout: 30_000 });
    // the first view is set once the layout has settled: measured once the view stands still
    await viewStandsStill(page);
    // This callback runs in the page and cannot reach anything in the module, so its helpers are
    // defined inside it and it returns plain data only.
    const measured = (await page.evaluate(() => {
      const doc = (globalThis as unknown as { document: { querySelector(s: string): unknown; querySelectorAll(s: string): ArrayLike<unknown> } }).document;
      const style = (el: unknown) => (globalThis as unknown as { getComputedStyle(e: unknown): { transform: string; fontSize: string } }).getComputedStyle(el);
      const viewport = doc.querySelector('.react-flow__viewport');
      // The first number of the matrix is the horizontal scale: "matrix(0.75, 0, 0, 0.75, 120,
      // 40)" gives 0.75. Without a matrix the scale counts as 1.
      const matrix = /matrix\(([-\d.]+)/.exec(viewport ? style(viewport).transform : '');
      const scale = matrix ? Number(matrix[1]) : 1;
      type El = { children: ArrayLike<unknown>; textContent: string | null; querySelectorAll(s: string): ArrayLike<El>; scrollWidth: number; clientWidth: number; getBoundingClientRect(): { right: number; bottom: number }; getAttribute(n: string): string | null };
      const node = doc.querySelector('.react-flow__node') as El;
      // Takes the first element in the box that has no child elements and some visible characters,
      // so the font size belongs to the text itself and not to a wrapper.
      const name = Array.from(node.querySelectorAll('*')).find((c) => c.children.length === 0 && (c.textContent ?? '').trim() !== '');
      const clipped: string[] = [];
      const view = globalThis as unknown as { innerWidth: number; innerHeight: number };
      // A part that is absent is reported as well, so a renamed test id cannot pass unnoticed. One
      // pixel of slack absorbs rounding between content and box sizes.
      for (const testId of ['history-page', 'history-view-controls', 'history-canvas-header', 'history-slider']) {
        const el = doc.querySelector(`[data-testid="${testId}"]`) as El | null;
        if (!el) clipped.push(`${testId} missing`);
        else if (el.scrollWidth > el.clientWidth + 1 || el.getBoundingClientRect().right > view.innerWidth + 1 || el.getBoundingClientRect().bottom > view.innerHeight + 1) clipped.push(testId);
      }
      // The computed font size ignores the zoom of the surrounding viewport, hence the
      // multiplication: 16px at 0.75 is 12 on screen and passes the minimum of 11.
      return { nameOnScreenPx: name ? Number.parseFloat(style(name).fontSize) * scale : 0, clipped };
    })) as Measured;
    expect(measured.clipped).toEqual([]);
    expect(measured.nameOnScreenPx).toBeGreaterThanOrEqual(11);
  });

  it('keeps each box of the overview within its place when the commit that last changed it has a long title', async () => {
    const app = await session.start({ env: { HOME: home, E2E_SKIP_ONBOARDING: '1' } });
    const page = await openAppPage(session.browser(), app.url);
    await page.setViewportSize({ width: 1440, height: 900 });
    await buildEvolutionOf(page, ['code', 'titles'], 3);
    await page.getByTestId('history-detail-controls').getByRole('button', { name: 'Overview' }).click();
    const boxes = page.locator('.react-flow__node:not([data-id^="group:"])');
    // the overview's own boxes, laid out by the layout worker (slow on a loaded machine), and still
    for (const id of ['m:api', 'm:web', 'm:jobs']) await page.locator(`.react-flow__node[data-id="${id}"]`).waitFor({ timeout: 30_000 });
    // The line naming the last commit is what could make a box outgrow its place, so measuring
    // before it appears would prove nothing.
    await page.locator('.react-flow__node button', { hasText: 'last changed in' }).first().waitFor({ timeout: 30_000 });
    await viewStandsStill(page);
    const overlaps = () =>
      boxes.evaluateAll((els) => {
        type Rect = { left: number; top: number; right: number; bottom: number };
        const rects = els.map((el) => [el.getAttribute('data-id'), (el as unknown as { getBoundingClientRect(): Rect }).getBoundingClientRect()] as const);
        const out: string[] = [];
        // Each pair is compared once, which makes three comparisons for three boxes. Two boxes
        // count as overlapping only when they share more than one pixel in both directions: a
        // right edge at 200 and a left edge at 199 still pass.
        for (const [i, [a, ra]] of rects.entries()) {
          for (const [b, rb] of rects.slice(i + 1)) {
            if (ra.left < rb.right - 1 && rb.left < ra.right - 1 && ra.top < rb.bottom - 1 && rb.top < ra.bottom - 1) out.push(`${a} over ${b}`);
          }
        }
        return out;
      });
    // With no boxes found the overlap list would be empty and the next check would pass for
    // nothing.
    expect(await boxes.count()).toBeGreaterThanOrEqual(3);
    await expect.poll(overlaps, { timeout: 30_000 }).toEqual([]);
  });
});
