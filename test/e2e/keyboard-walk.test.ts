import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { commit, initRepo, sh } from '../../src/main/services/access/git/test-repos.js';
import { addProjectFromFolder, localBranchRow } from './app-steps.js';
import { userSession } from './user-steps.js';

// The app worked from the keyboard, as a user starts it: a page change that takes away the
// focused control (a row opened with Enter, Back, a palette command) leaves the focus in the main
// region, never on the page's body; the diff's shortcuts act outside text fields and type as text
// inside them; the shortcut sheet keeps the focus and the keys inside and gives the focus back on Escape.

declare const requestAnimationFrame: (callback: () => void) => number;
declare const document: { activeElement: { id?: string; tagName?: string; getAttribute(name: string): string | null; closest(s: string): unknown } | null; body: unknown };

const user = userSession('qm-e2e-keyboard-', (home) => {
  const repo = initRepo(path.join(home, 'code', 'shop'));
  commit(repo, 'init', { 'src/cart.ts': 'export const total = () => 1;\n', 'src/price.ts': 'export const price = 1;\n' });
  sh(repo, 'checkout', '-q', '-b', 'feat-discount');
  commit(repo, 'discount', { 'src/discount.ts': 'import { total } from "./cart";\nexport const discount = () => total() * 0.9;\n', 'src/price.ts': 'export const price = 2;\n' });
  sh(repo, 'checkout', '-q', 'main');
});

/** Where the focus is: "body", "main" (the main region itself), or the focused control's test id or tag. */
const focusIsOn = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return 'body';
    if (el.id === 'main-content') return 'main';
    return el.getAttribute('data-testid') ?? el.tagName?.toLowerCase() ?? '?';
  });

/** Waits a frame or two for the focus to settle after a page change. */
const settled = async (page: Page) => page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))));

describe('a keyboard user', () => {
  it('keeps the focus on the page through opening a diff, its shortcuts, Back and a palette command', async () => {
    const { page } = await user.signIn();
    await addProjectFromFolder(page, ['code', 'shop']);
    await page.getByTestId('project-summary-header').waitFor();

    await page.getByTestId('level-switcher-prs').focus();
    await page.keyboard.press('Enter');
    await localBranchRow(page, 'feat-discount').focus();
    await page.keyboard.press('Enter');
    await page.locator('[data-hunk-card]').first().waitFor({ timeout: 15_000 });
    await settled(page);
    expect(await focusIsOn(page)).toBe('main');
    // From the main region the next Tab goes on inside the page, not back to the sidebar.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => Boolean(document.activeElement?.closest('#main-content')))).toBe(true);

    // j moves to a hunk; c puts the focus in Ask, where the shortcut letters are typed as text.
    await page.getByTestId('diff-view-tab-diff').focus();
    await page.keyboard.press('j');
    expect(await page.evaluate(() => Boolean(document.activeElement?.closest('[data-hunk-card], section')))).toBe(true);
    await page.keyboard.press('c');
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'ask-input');
    await page.keyboard.type('jkgnpz?x');
    await page.keyboard.press('Backspace');
    expect(await page.getByTestId('ask-input').inputValue()).toBe('jkgnpz?');
    expect(await page.locator('[role="dialog"]').count()).toBe(0);
    await page.locator('[data-hunk-card]').first().waitFor();

    // Closing what a key press opened gives the focus back to where it opens again: a line's
    // comment editor closed with Escape, the dock collapsed from its own button.
    const commentOn = page.getByRole('button', { name: 'Comment on line 1 of src/discount.ts' });
    await commentOn.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('textbox', { name: 'Leave a comment…' }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('textbox', { name: 'Leave a comment…' }).waitFor({ state: 'detached' });
    await settled(page);
    expect(await commentOn.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.getByTestId('dock-collapse').focus();
    await page.keyboard.press('Enter');
    await settled(page);
    expect(await focusIsOn(page)).toBe('dock-rail-ask');
    await page.keyboard.press('Enter');
    await page.getByTestId('dock-collapse').waitFor();

    // The shortcut sheet keeps Tab inside and gives the focus back on Escape.
    await page.getByTestId('diff-view-tab-diff').focus();
    await page.keyboard.press('Shift+?');
    const sheet = page.getByRole('dialog');
    await sheet.waitFor();
    for (let i = 0; i < 4; i++) await page.keyboard.press('Tab');
    expect(await page.evaluate(() => Boolean(document.activeElement?.closest('[role="dialog"]')))).toBe(true);
    // While a dialog is open, Backspace on one of its controls leaves the page behind it where it is.
    await page.keyboard.press('Backspace');
    await settled(page);
    expect(await sheet.count()).toBe(1);
    expect(await page.locator('[data-hunk-card]').count()).toBeGreaterThan(0);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    expect(await focusIsOn(page)).toBe('diff-view-tab-diff');

    // Back from the diff: the PR list shows and the focus stays in the page.
    await page.keyboard.press('Backspace');
    await localBranchRow(page, 'feat-discount').waitFor();
    await settled(page);
    expect(await focusIsOn(page)).not.toBe('body');

    // Renaming the project from its summary: Enter or Escape ends the edit, and the rename button
    // has the focus again.
    await page.keyboard.press('Control+1');
    const rename = page.getByRole('button', { name: 'Rename project' });
    await rename.focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('project-name-input').waitFor();
    await page.keyboard.press('Escape');
    await rename.waitFor();
    await settled(page);
    expect(await rename.evaluate((el) => el === document.activeElement)).toBe(true);

    // A palette command that opens another page leaves the focus there too.
    await page.keyboard.press('Control+k');
    await page.getByTestId('command-palette-input').fill('Settings → Network');
    await page.keyboard.press('Enter');
    await page.locator('section#network').waitFor();
    await settled(page);
    expect(await focusIsOn(page)).not.toBe('body');
  });
});
