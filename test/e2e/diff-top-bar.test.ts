/*
 * The single test mounts the bar twice through the page's hooks, first as a normal window and then
 * as a maximized one, which shows the slim form. After each mount it waits for an element of that
 * form, then runs `regions` inside the page to read computed styles. The right padding must be the
 * same 140px in both forms, while the height drops from 56px to 36px.
 */
import { describe, expect, it } from 'vitest';
import { appSession, openAppPage } from './app-harness.js';

// The diff title bar on the built page: the bar drags the window, its controls do not, and the
// window's own buttons keep their room.

interface TopBarHooks {
  mountTopBar(pr: { id: number; title: string }, maximized: boolean): void;
}
interface Computed {
  getPropertyValue(name: string): string;
  height: string;
  paddingRight: string;
}
declare const window: { __diffTest?: TopBarHooks; getComputedStyle(el: unknown): Computed };
declare const document: { querySelector(s: string): unknown };

const session = appSession();

/**
 * Playwright sends this function to the page as source text, so it may use only its argument and
 * page globals, not other names from this module. A bar without a button yields null for `button`,
 * as the slim form does.
 */
function regions(selector: string) {
  const bar = document.querySelector(`[data-testid="${selector}"]`);
  const button = document.querySelector(`[data-testid="${selector}"] button`);
  const style = window.getComputedStyle(bar);
  const region = (s: Computed) => s.getPropertyValue('-webkit-app-region');
  return {
    bar: region(style),
    button: button ? region(window.getComputedStyle(button)) : null,
    height: style.height,
    paddingRight: style.paddingRight,
  };
}

describe('the diff title bar', () => {
  it('drags the window outside its controls and leaves room for the window buttons, in both forms', async () => {
    const app = await session.start();
    const page = await openAppPage(session.browser(), app.url);
    await page.waitForFunction(() => window.__diffTest !== undefined);
    // A title of nothing but a space counts as blank, so the bar falls back to the number, "#42".
    await page.evaluate(() => window.__diffTest?.mountTopBar({ id: 42, title: ' ' }, false));
    await page.getByTestId('diff-header-title').waitFor();
    expect(await page.getByTestId('diff-header-title').textContent()).toBe('#42');
    expect(await page.evaluate(regions, 'diff-top-bar')).toEqual({ bar: 'drag', button: 'no-drag', height: '56px', paddingRight: '140px' });
    await page.evaluate(() => window.__diffTest?.mountTopBar({ id: 42, title: 'Fix cache' }, true));
    await page.getByTestId('diff-top-bar-slim').waitFor();
    expect(await page.evaluate(regions, 'diff-top-bar-slim')).toEqual({ bar: 'drag', button: null, height: '36px', paddingRight: '140px' });
  });
});
