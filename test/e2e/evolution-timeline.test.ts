/*
 * Drives the page by keyboard and mouse and checks what it draws against the state the test hooks
 * report. Each test starts the app and goes through openEvolution, which returns once point 5 is
 * settled, so they share one known start. Two numberings meet here: the slider's value is an index
 * from 0 to 4, while settledSeq and the PR numbers run from 1 to 5, so value 4 is point 5.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appSession, openAppPage } from './app-harness.js';
import { openStandInEvolution, storedHistoryViewType } from './evolution-steps.js';

// The Evolution page's timeline, toolbar dropdowns and view choice in the running app, over the
// test build's stand-in history namespace (labels 1 to 5, PR numbers equal to their seq); view
// settings go through the real db bridge.

interface SettableStore {
  getState(): Record<string, unknown> & Record<string, (...args: unknown[]) => unknown>;
  setState(state: Record<string, unknown>): void;
}
interface HistoryTestHooks {
  useStandIn(projectId: string): void;
  state(): { status: string; settledSeq: number | null; maximized: boolean };
  setState(partial: Record<string, unknown>): void;
  mountDropdowns(): void;
}
declare const window: { __stores?: Record<string, SettableStore>; __historyTest?: HistoryTestHooks; innerWidth: number };
declare const document: {
  body: { append(el: unknown): void; focus(): void };
  createElement(t: string): { id: string; setAttribute(n: string, v: string): void; tabIndex: number; append(el: unknown): void };
  activeElement: { getAttribute(n: string): string | null; blur(): void } | null;
};

const session = appSession();

async function openEvolution(page: Page): Promise<void> {
  await openStandInEvolution(page);
  // a reload may reopen the page before the stand-in was in place: it then shows the failed build
  if ((await page.evaluate(() => window.__historyTest!.state().status)) === 'unavailable') await page.getByRole('button', { name: 'Try again' }).click();
  await page.getByTestId('history-slider').waitFor();
  await page.waitForFunction(() => window.__historyTest!.state().settledSeq === 5);
}

const thumb = (page: Page) => page.getByTestId('slider-range').inputValue();
/**
 * Takes focus off whatever control has it, since an arrow key pressed in a field or list must not
 * move the timeline.
 */
const blur = (page: Page) => page.evaluate(() => document.activeElement?.blur());

describe('the Evolution timeline', () => {
  it('moves one label per Left/Right on the page, and never from fields, lists, dialogs, with Shift or while previewing', async () => {
    const app = await session.start();
    const page = await openAppPage(session.browser(), app.url);
    await openEvolution(page);
    await blur(page);
    expect(await thumb(page)).toBe('4');
    await page.keyboard.press('ArrowLeft');
    expect(await thumb(page)).toBe('3');
    await page.keyboard.press('ArrowRight');
    expect(await thumb(page)).toBe('4');
    await page.keyboard.press('Shift+ArrowLeft');
    expect(await thumb(page)).toBe('4');

    // Bare elements stand for the places that keep the arrow keys to themselves; tabIndex 0 lets
    // even a div take focus.
    await page.evaluate(() => {
      const make = (id: string, attrs: Record<string, string>, tag = 'div') => {
        const el = document.createElement(tag);
        el.id = id;
        el.tabIndex = 0;
        for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v);
        document.body.append(el);
        return el;
      };
      make('probe-field', {}, 'input');
      make('probe-list', { role: 'listbox' });
      make('probe-combo', { role: 'combobox' });
      const dialog = make('probe-dialog', { role: 'dialog', 'aria-modal': 'true' });
      dialog.append(document.createElement('span'));
    });
    for (const probe of ['#probe-field', '#probe-list', '#probe-combo', '#probe-dialog']) {
      await page.focus(probe);
      await page.keyboard.press('ArrowLeft');
      expect(await thumb(page), probe).toBe('4');
    }
    await page.evaluate(() => {
      for (const id of ['probe-field', 'probe-list', 'probe-combo', 'probe-dialog']) (document as unknown as { getElementById(i: string): { remove(): void } }).getElementById(id).remove();
    });

    // With the slider itself focused one Left gives 3, not 2, so the press is not counted by both
    // the slider and the page. Home and PageUp are checked only by where they end together, on the
    // last index.
    await page.focus('[data-testid="slider-range"]');
    await page.keyboard.press('ArrowLeft');
    expect(await thumb(page)).toBe('3');
    await page.keyboard.press('Home');
    await page.keyboard.press('PageUp');
    expect(await thumb(page)).toBe('4');

    // The same press moved the slider from 4 to 3 at the start of the test; with a preview target
    // set it must stay at 4.
    await page.evaluate(() => window.__historyTest!.setState({ previewTarget: { number: 9 } }));
    await blur(page);
    await page.keyboard.press('ArrowLeft');
    expect(await thumb(page)).toBe('4');
  });

  it('keeps a right-edge dropdown 8 px inside the window, and leaves Escape to open dropdowns before the maximised canvas', async () => {
    const app = await session.start();
    const page = await openAppPage(session.browser(), app.url);
    await openEvolution(page);
    await page.evaluate(() => window.__historyTest!.mountDropdowns());

    await page.getByTestId('trigger-Second').click();
    const panel = page.getByRole('dialog', { name: 'Second menu' });
    await panel.waitFor();
    const box = (await panel.boundingBox())!;
    const width = await page.evaluate(() => window.innerWidth);
    // The gap is the window's width less the panel's right edge; rounding takes up fractions of a
    // pixel.
    expect(Math.round(width - (box.x + box.width))).toBe(8);
    await page.keyboard.press('Escape');
    await panel.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('trigger-Second');

    await page.evaluate(() => window.__historyTest!.setState({ maximized: true }));
    await page.getByTestId('trigger-First').click();
    await page.getByTestId('trigger-Second').click({ modifiers: [] });
    // focus moved to the second trigger, which closed the first; open it again beside it
    await page.getByTestId('trigger-First').dispatchEvent('click');
    // A dispatched event clicks without moving focus, which is what lets both panels stay open.
    // The first Escape then closes the two at once and leaves the canvas maximised; the second one
    // restores it.
    expect(await page.getByRole('dialog').count()).toBe(2);
    await page.keyboard.press('Escape');
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect((await page.evaluate(() => window.__historyTest!.state())).maximized).toBe(true);
    await page.keyboard.press('Escape');
    expect((await page.evaluate(() => window.__historyTest!.state())).maximized).toBe(false);

    await page.getByTestId('trigger-First').click();
    await page.getByRole('dialog', { name: 'First menu' }).waitFor();
    // Two more ways to close a menu: a click outside the panel, and focus leaving it backwards
    // with Shift+Tab.
    await page.mouse.click(10, 300);
    expect(await page.getByRole('dialog').count()).toBe(0);
    await page.getByTestId('trigger-First').click();
    await page.keyboard.press('Shift+Tab');
    expect(await page.getByRole('dialog').count()).toBe(0);
  });

  it('names the point two older after two Left presses, and reopens on the chosen view after a reload', async () => {
    const app = await session.start();
    const page = await openAppPage(session.browser(), app.url);
    await openEvolution(page);
    await blur(page);
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    // Both texts below are read once, so the point must have settled first: 5 less two presses is
    // 3, which leaves 4 and 5 as the two newer ones.
    await page.waitForFunction(() => window.__historyTest!.state().settledSeq === 3);
    expect(await page.getByTestId('canvas-header-number').textContent()).toBe('#3');
    expect(await page.getByTestId('history-old-banner-detail').textContent()).toMatch(/ · 2 newer pull requests · latest is #5$/);

    await page.getByRole('button', { name: 'Background jobs' }).click();
    expect(await page.getByRole('button', { name: 'Background jobs' }).getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => storedHistoryViewType(page, 'p1')).toBe('jobs');
    // the window's own reload key keeps its bridge, as a user's reload does
    await page.keyboard.press('F5');
    // One such line is in the output from the first load, so only a second one proves the reload.
    await app.waitForOutput(/page connected to window 1[\s\S]*page connected to window 1/);
    await page.waitForFunction(() => typeof (globalThis as { api?: unknown }).api === 'object');
    await openEvolution(page);
    expect(await page.getByRole('button', { name: 'Background jobs' }).getAttribute('aria-pressed')).toBe('true');
  });
});
