import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { commit, initRepo, sh, tempDir } from '../../src/main/services/access/git/test-repos.js';
import { appSession, openAppPage, removeDir } from './app-harness.js';
import { addProjectFromFolder, openLocalBranchDiff, openSignInPlan, writePlanRepo } from './app-steps.js';
import { signIn } from './project-steps.js';

// The voice docks in a short window, in Chromium over the real bridge. At 900 × 560 an open dock
// takes a good third of the column it floats over. Every control the keyboard reaches in the diff
// and in a plan's summary is scrolled clear of the open dock (Tab left them under it, where the
// browser had put them), while a control the pointer presses beside the folded dock's round button
// stays under the pointer.

const session = appSession();
let home = '';
beforeAll(() => {
  home = tempDir('qm-e2e-short-docks-');
  const repo = initRepo(`${home}/shop`);
  commit(repo, 'init', { 'src/cart.ts': 'export const cart: number[] = [];\n' });
  sh(repo, 'checkout', '-q', '-b', 'feat-prices');
  commit(repo, 'prices', { 'src/prices.ts': `${Array.from({ length: 24 }, (_, i) => `export const price${i} = ${i * 3};`).join('\n')}\n` });
  sh(repo, 'checkout', '-q', 'main');
  sh(repo, 'checkout', '-q', '-b', 'feat-taxes');
  commit(repo, 'taxes', {
    'src/prices.ts': `${Array.from({ length: 24 }, (_, i) => `export const price${i} = ${i * 3};`).join('\n')}\n`,
    'src/taxes.ts': `${Array.from({ length: 24 }, (_, i) => `export const tax${i} = ${i * 2};`).join('\n')}\n`,
  });
  sh(repo, 'checkout', '-q', 'main');
  writePlanRepo(`${home}/plans`);
});
afterAll(() => removeDir(home));

// the little of the page's DOM the measures below read (the test files are typed without it)
interface PageElement {
  getBoundingClientRect(): { left: number; top: number; width: number; height: number };
  getAttribute(name: string): string | null;
  scrollTop: number;
  contains(other: PageElement | null): boolean;
  closest(selector: string): PageElement | null;
  focus(): void;
  querySelector(selector: string): PageElement | null;
}
interface PageDom {
  document: { activeElement: PageElement | null; querySelector(selector: string): PageElement | null; elementFromPoint(x: number, y: number): PageElement | null };
  requestAnimationFrame(callback: () => void): void;
}

async function openShort(): Promise<Page> {
  const app = await session.start({ env: { HOME: home } });
  const page = await openAppPage(session.browser(), app.url);
  await page.setViewportSize({ width: 900, height: 560 });
  await signIn(page);
  return page;
}

const openDock = (page: Page, name: string) => page.locator(`[data-testid="${name}"] section[data-expanded="true"]`);

/** The dock open (from its round button, if the user had folded it), and its card grown to its whole height. */
async function expandDock(page: Page, name: string, button: string): Promise<void> {
  await page.locator(`[data-testid="${name}"] section[data-expanded="true"], [data-testid="${button}"]`).first().waitFor();
  if ((await openDock(page, name).count()) === 0) await page.getByTestId(button).click();
  await openDock(page, name).waitFor();
  await expect.poll(() => page.evaluate(() => (globalThis as unknown as { document: { getAnimations(): unknown[] } }).document.getAnimations().length)).toBe(0);
}

/**
 * Tab from the first control of the pane to its last: each control the focus lands on that is
 * drawn under something else, once the page has scrolled it where it goes.
 */
async function tabFaults(page: Page, pane: string): Promise<string[]> {
  await page.evaluate((sel) => {
    const { document } = globalThis as unknown as PageDom;
    document.querySelector(sel)?.querySelector('button, a[href], [tabindex="0"]')?.focus();
  }, pane);
  const faults: string[] = [];
  for (let i = 0; i < 60; i++) {
    const fault = await page.evaluate(
      (sel) =>
        new Promise<string | null>((resolve) => {
          const view = globalThis as unknown as PageDom;
          view.requestAnimationFrame(() =>
            view.requestAnimationFrame(() => {
              const el = view.document.activeElement;
              if (!el || !view.document.querySelector(sel)?.contains(el)) return resolve(null);
              const box = el.getBoundingClientRect();
              const hit = view.document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
              const name = el.getAttribute('data-testid') ?? el.getAttribute('aria-label') ?? 'a control';
              resolve(el.contains(hit) ? '' : `${name} under ${hit?.closest('[data-testid]')?.getAttribute('data-testid') ?? 'something'}`);
            }),
          );
        }),
      pane,
    );
    if (fault === null) break;
    if (fault) faults.push(fault);
    await page.keyboard.press('Tab');
  }
  return faults;
}

describe('voice docks in a short window', () => {
  it('scrolls every control Tab reaches in the diff and in a plan summary clear of a dock the user opened at 900 × 560', async () => {
    const page = await openShort();
    await addProjectFromFolder(page, ['shop']);
    await openLocalBranchDiff(page, 'feat-prices');
    // a panel open beside the diff leaves the dock the whole of the diff's width
    await page.getByTestId('dock-rail-info').click();
    await page.getByTestId('dock-panel-info').waitFor();
    await expandDock(page, 'diff-voice-dock', 'diff-voice-dock-expand');
    expect(await tabFaults(page, '[data-testid="diff-scroll"]')).toEqual([]);

    await addProjectFromFolder(page, ['plans']);
    await openSignInPlan(page);
    await expandDock(page, 'plan-voice-dock', 'plan-voice-dock-expand-noe2e');
    expect(await tabFaults(page, '[data-testid="plan-body"]')).toEqual([]);
  });

  it('leaves the diff where it is when the pointer presses a control beside the round button', async () => {
    const page = await openShort();
    await addProjectFromFolder(page, ['shop']);
    await openLocalBranchDiff(page, 'feat-taxes');
    // the user folds the dock to its round button
    await openDock(page, 'diff-voice-dock').getByRole('button', { name: 'Collapse the voice dock' }).click();
    await page.getByTestId('diff-voice-dock-expand').waitFor();
    // the second file's header, scrolled into the band the round button floats in, clear of it
    const header = page.locator('[data-hunk-card]').nth(1).getByRole('button', { name: 'Regenerate overview' });
    const target = await page.evaluate((label) => {
      const { document } = globalThis as unknown as PageDom & { document: { querySelectorAll(s: string): PageElement[] } };
      const pane = document.querySelector('[data-testid="diff-scroll"]') as PageElement;
      const button = [...document.querySelectorAll(`[data-testid="diff-scroll"] button[aria-label="${label}"]`)][1];
      const paneBox = pane.getBoundingClientRect();
      pane.scrollTop += button.getBoundingClientRect().top + 20 - (paneBox.top + paneBox.height - 60);
      const box = button.getBoundingClientRect();
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      return { x, y, scrollTop: pane.scrollTop, clear: button.contains(document.elementFromPoint(x, y)), low: box.top > paneBox.top + paneBox.height - 110 };
    }, 'Regenerate overview');
    expect(target).toMatchObject({ clear: true, low: true });
    await page.mouse.move(target.x, target.y);
    await page.mouse.down();
    await expect.poll(() => header.evaluate((el) => el === (globalThis as unknown as PageDom).document.activeElement)).toBe(true);
    const after = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const view = globalThis as unknown as PageDom;
          view.requestAnimationFrame(() => view.requestAnimationFrame(() => resolve((view.document.querySelector('[data-testid="diff-scroll"]') as PageElement).scrollTop)));
        }),
    );
    await page.mouse.move(target.x - 200, target.y - 200);
    await page.mouse.up();
    expect(after).toBe(target.scrollTop);
  });
});
