/*
 * Exercises the canvas at three depths. `canvasPage` mounts it alone in a box of known size,
 * `standInFlowLens` draws a generated flow inside the Evolution page, and the last test builds a
 * flow from a repository written to disk. The first two go through hooks that the page puts on
 * `window`, so they must wait for those hooks before calling them. Checks read the canvas state
 * from DOM attributes such as `aria-pressed`, `data-zoom` and `data-change`, and poll where the
 * page answers a little later than the input.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appSession, freshUserDataDir, openAppPage } from './app-harness.js';
import { buildEvolutionOf, openStandInEvolution, pullRequestsFixture } from './evolution-steps.js';

// The flow canvas in Chromium, where layout, pointer, wheel, focus and motion are real: a drag
// and a click, the wheel over the canvas and over a card, the zoom keys and buttons, Escape from a
// card, the page's Escape ladder with a pin, and when the coverage dots may move.

interface FlowTestHooks {
  /**
   * Test hooks found on `window` once the page has loaded them. `state().pinned` holds the id of
   * the pinned item, or null when nothing is pinned.
   */
  mountCanvas(kind: 'small' | 'crowded', box: { w: number; h: number }): void;
  showFlow(kind: 'small' | 'crowded'): void;
  find(query: string): void;
  state(): { listPhase: string; pinned: string | null };
}
interface HistoryTestHooks {
  state(): { maximized: boolean };
  setState(partial: Record<string, unknown>): void;
  mountDropdowns(): void;
}
interface SettableStore {
  getState(): Record<string, unknown> & Record<string, (...args: unknown[]) => unknown>;
  setState(state: Record<string, unknown>): void;
}
declare const window: { __flowTest?: FlowTestHooks; __historyTest?: HistoryTestHooks; __stores?: Record<string, SettableStore> };
declare const document: { activeElement: { getAttribute(n: string): string | null } | null };

const session = appSession();
/**
 * The mounted canvas gets this size, and the tests also use it for raw mouse positions: an empty
 * spot is taken at `BOX.h - 30`, which is y = 330. A change of height or of the stage layout has
 * to keep that spot free.
 */
const BOX = { w: 1200, h: 360 };

/**
 * The motion preference is set before the canvas is mounted, so its first drawing already sees it.
 * Each call opens a new page, which lets one test compare several canvases.
 */
async function canvasPage(kind: 'small' | 'crowded' = 'small', reducedMotion: 'reduce' | 'no-preference' = 'no-preference'): Promise<Page> {
  const app = await session.start();
  const page = await openAppPage(session.browser(), app.url);
  await page.emulateMedia({ reducedMotion });
  await page.waitForFunction(() => window.__flowTest !== undefined);
  await openStandInEvolution(page);
  // `evaluate` passes one argument to the browser, so the kind and the box travel as a tuple, and
  // `as const` keeps their separate types.
  await page.evaluate(([k, box]) => window.__flowTest!.mountCanvas(k, box), [kind, BOX] as const);
  await page.getByTestId('flow-canvas-host').getByTestId('flow-canvas').waitFor();
  return page;
}

/** The Evolution page over the stand-in history, its data-flow view drawing the small generated flow. */
async function standInFlowLens(): Promise<Page> {
  const app = await session.start();
  const page = await openAppPage(session.browser(), app.url);
  await page.waitForFunction(() => window.__flowTest !== undefined);
  await openStandInEvolution(page);
  await page.getByTestId('history-type-data-flow').click();
  await page.waitForFunction(() => window.__flowTest!.state().listPhase === 'unavailable');
  await page.evaluate(() => window.__flowTest!.showFlow('small'));
  return page;
}

/**
 * Lookups start from the mounted host, so they cannot pick up another canvas on the same page.
 * Tests of the whole page start from `flow-lens` instead.
 */
const host = (page: Page) => page.getByTestId('flow-canvas-host');
const canvas = (page: Page) => host(page).getByTestId('flow-canvas');
const stage = (page: Page, id: string) => host(page).locator(`[data-stage-id="${id}"]`);
const handoff = (page: Page, id: string) => host(page).locator(`[data-handoff-id="${id}"]`);
/**
 * The factor as text with two decimals, "1.00" at the start, so comparisons are between strings.
 */
const zoom = (page: Page) => canvas(page).getAttribute('data-zoom');
const pressed = (page: Page, id: string) => stage(page, id).getAttribute('aria-pressed');
/**
 * Panning and zooming both show up in this attribute. The tests compare it as an opaque string and
 * do not depend on its format.
 */
const worldTransform = (page: Page) => canvas(page).locator('svg > g[role="group"]').getAttribute('transform');

/** Clicks the middle of a hand-off's curve, which is on the curve. */
async function clickHandoff(page: Page, id: string): Promise<void> {
  const box = (await handoff(page, id).boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

describe('the flow canvas in Chromium', () => {
  it('keeps the pins after a drag and releases them on a click that travels 2 px', async () => {
    const page = await canvasPage();
    await stage(page, 'h').click();
    expect(await pressed(page, 'h')).toBe('true');
    const before = await worldTransform(page);

    // an empty spot of the canvas, below the stages
    const [x, y] = [60, BOX.h - 30];
    // The press moves 40 px right and 20 px up in small steps, about 45 px in all, so it counts as
    // a drag. The canvas must move while the pin stays.
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + 20, y - 10, { steps: 4 });
    await page.mouse.move(x + 40, y - 20, { steps: 4 });
    await page.mouse.up();
    expect(await pressed(page, 'h')).toBe('true');
    expect(await worldTransform(page)).not.toBe(before);

    await page.mouse.move(x, y);
    await page.mouse.down();
    // One pixel on each axis, 2 px when summed, is still a click. It lands on empty canvas, so it
    // releases the pin and closes the card.
    await page.mouse.move(x + 1, y + 1);
    await page.mouse.up();
    expect(await pressed(page, 'h')).toBe('false');
    expect(await host(page).locator('[data-flow-card]').count()).toBe(0);
  });

  it('scrolls an open card under the wheel without zooming, and zooms the canvas under it', async () => {
    const page = await canvasPage();
    await clickHandoff(page, 'hs');
    const card = host(page).getByTestId('flow-handoff-card');
    await card.waitFor();
    // A precondition for the rest of the test: if the card's content fitted, the wheel would have
    // nothing to scroll and the check below could not pass.
    expect(await card.evaluate((el) => (el as unknown as { scrollHeight: number; clientHeight: number }).scrollHeight > (el as unknown as { clientHeight: number }).clientHeight)).toBe(true);
    const c = (await card.boundingBox())!;
    await page.mouse.move(c.x + c.width / 2, c.y + 12);
    await page.mouse.wheel(0, 200);
    // Playwright's wheel call returns before the scrolling has happened, hence the poll. The zoom
    // is read after the scroll is seen, when a wrongly handled wheel event would have had its
    // effect too.
    await expect.poll(() => card.evaluate((el) => (el as unknown as { scrollTop: number }).scrollTop)).toBeGreaterThan(0);
    expect(await zoom(page)).toBe('1.00');

    await page.mouse.move(40, BOX.h - 30);
    await page.mouse.wheel(0, -100);
    // A wheel step of 100 px upward multiplies the zoom by e^0.25, about 1.284, which the
    // attribute shows as "1.28".
    await expect.poll(() => zoom(page)).toBe(Math.exp(0.25).toFixed(2));
  });

  it('"+" typed in a card does not zoom; on the canvas it gives 125 %, and the buttons stop at 30 % and 300 %', async () => {
    const page = await canvasPage();
    const level = host(page).getByTestId('flow-zoom-level');
    expect(await level.textContent()).toBe('100%');
    await stage(page, 's').click();
    await host(page).getByTestId('flow-stage-card').waitFor();
    // The card takes the focus after it opens. Typing "+" before that would send the key elsewhere
    // and prove nothing about the card.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null)).toBe('flow-stage-card');
    await page.keyboard.press('+');
    expect(await level.textContent()).toBe('100%');

    // With the same card still open, the focus alone decides whether "+" zooms.
    await canvas(page).focus();
    await page.keyboard.press('+');
    expect(await level.textContent()).toBe('125%');

    const zoomIn = host(page).getByTestId('flow-zoom-in');
    // The loop ends when the button becomes disabled at the limit. The cap of 8 clicks keeps a
    // button that stays enabled from looping forever, and the checks after it would then fail.
    for (let i = 0; i < 8 && (await zoomIn.isEnabled()); i++) await zoomIn.click();
    expect(await level.textContent()).toBe('300%');
    expect(await zoomIn.isDisabled()).toBe(true);
    const zoomOut = host(page).getByTestId('flow-zoom-out');
    // Going from 300 % down to 30 % needs more steps than going up from 125 %, so the cap is
    // higher here.
    for (let i = 0; i < 12 && (await zoomOut.isEnabled()); i++) await zoomOut.click();
    expect(await level.textContent()).toBe('30%');
    await host(page).getByTestId('flow-zoom-fit').click();
    expect(await level.textContent()).toBe('100%');
  });

  it('Escape inside a pinned hand-off card releases the pins and gives the focus to that hand-off', async () => {
    const page = await canvasPage();
    await clickHandoff(page, 'hs');
    const card = host(page).getByTestId('flow-handoff-card');
    await card.waitFor();
    expect(await page.evaluate(() => window.__flowTest!.state().pinned)).toBe('hs');
    // Puts the focus on a control inside the card, so Escape starts there and not on the canvas.
    await card.getByRole('button', { name: /Details/ }).focus();
    await page.keyboard.press('Escape');
    // The pin is gone and the focus is back on the curve at once, while the card's removal from
    // the page is polled because it may come later.
    expect(await page.evaluate(() => window.__flowTest!.state().pinned)).toBeNull();
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-handoff-id') ?? null)).toBe('hs');
    await expect.poll(() => host(page).locator('[data-flow-card]').count()).toBe(0);
  });

  it('moves coverage dots only on lit hand-offs, and none with reduced motion or past 150 visible hand-offs', async () => {
    const page = await canvasPage();
    expect(await canvas(page).getAttribute('data-animated')).toBe('true');
    // Motion is allowed here, yet no dot exists until a hand-off is lit.
    expect(await host(page).locator('[data-flow-dot]').count()).toBe(0);
    await clickHandoff(page, 'hs');
    expect(await handoff(page, 'hs').locator('[data-flow-dot]').count()).toBe(3);
    // The same count of 3 inside `hs` and over the whole canvas shows that no other hand-off has
    // dots.
    expect(await host(page).locator('[data-flow-dot]').count()).toBe(3);

    const still = await canvasPage('small', 'reduce');
    expect(await canvas(still).getAttribute('data-animated')).toBe('false');
    await clickHandoff(still, 'hs');
    expect(await host(still).locator('[data-flow-dot]').count()).toBe(0);

    const crowded = await canvasPage('crowded');
    expect(await canvas(crowded).getAttribute('data-animated')).toBe('false');
    await stage(crowded, 'hub').click();
    // Confirms that the click on the hub took effect. Without this, zero dots could simply mean
    // that nothing was lit.
    expect(await canvas(crowded).getAttribute('data-focus')).toBe('on');
    expect(await host(crowded).locator('[data-flow-dot]').count()).toBe(0);
  });
});

describe('Escape on the Evolution page with the data-flow view', () => {
  it('releases a pinned stage first and leaves the maximised view second; with a toolbar menu open it only closes the menu', async () => {
    const page = await standInFlowLens();
    await page.evaluate(() => window.__historyTest!.setState({ maximized: true }));
    const lens = page.getByTestId('flow-lens');
    const pin = lens.locator('[data-stage-id="h"]');
    await pin.click();
    expect(await pin.getAttribute('aria-pressed')).toBe('true');
    // A function and not a value, so that each check reads the current state.
    const maximized = () => page.evaluate(() => window.__historyTest!.state().maximized);

    // One Escape undoes one thing: the first press takes the pin and must leave the view
    // maximised, the second press leaves the maximised view.
    await page.keyboard.press('Escape');
    expect(await pin.getAttribute('aria-pressed')).toBe('false');
    expect(await maximized()).toBe(true);
    await page.keyboard.press('Escape');
    expect(await maximized()).toBe(false);

    // Sets up both the pin and the maximised view again, so the menu is tested with two other
    // things that Escape could wrongly undo.
    await page.evaluate(() => window.__historyTest!.setState({ maximized: true }));
    await pin.click();
    await page.evaluate(() => window.__historyTest!.mountDropdowns());
    await page.getByTestId('trigger-First').click();
    const item = page.getByRole('button', { name: 'First item' });
    await item.waitFor();
    await page.keyboard.press('Escape');
    // The menu has to be gone first. After that the unchanged pin and view show that the key press
    // went no further.
    await item.waitFor({ state: 'detached' });
    expect(await pin.getAttribute('aria-pressed')).toBe('true');
    expect(await maximized()).toBe(true);
  });
});

describe('a card on the canvas of the page', () => {
  it('opens below the canvas tools and above the zoom box, so its close button takes the click', async () => {
    const page = await standInFlowLens();
    const lens = page.getByTestId('flow-lens');
    await lens.locator('[data-stage-id="h"]').click();
    const card = lens.getByTestId('flow-stage-card');
    await card.waitFor();
    const c = (await card.boundingBox())!;
    const tools = (await page.getByTestId('history-canvas-toolbar').boundingBox())!;
    const zoomBox = (await lens.getByTestId('flow-zoom').boundingBox())!;
    // In page coordinates the card must start at or below the bottom edge of the toolbar and end
    // at or above the top edge of the zoom box, with touching edges allowed.
    expect(c.y).toBeGreaterThanOrEqual(tools.y + tools.height);
    expect(c.y + c.height).toBeLessThanOrEqual(zoomBox.y);

    const close = card.getByTestId('flow-card-close');
    const b = (await close.boundingBox())!;
    // Asks the browser which element is on top at the centre of the button. `closest` accepts a
    // hit on something inside the button, such as its icon, and a point with no element gives
    // false.
    const onTop = await page.evaluate(
      ([x, y]) => (globalThis as unknown as { document: { elementFromPoint(x: number, y: number): { closest(s: string): unknown } | null } }).document.elementFromPoint(x, y)?.closest('[data-testid="flow-card-close"]') != null,
      [b.x + b.width / 2, b.y + b.height / 2],
    );
    expect(onTop).toBe(true);
    await close.click();
    await card.waitFor({ state: 'detached' });
  });
});

describe('find on the canvas of the page', () => {
  it('dims the stages that do not match and brings the current match to the middle', async () => {
    const page = await standInFlowLens();
    const lens = page.getByTestId('flow-lens');
    const canvasEl = lens.getByTestId('flow-canvas');
    await canvasEl.waitFor();
    const zoomIn = lens.getByTestId('flow-zoom-in');
    // Zooms to the limit so that the table stage is pushed out of the frame. The loop relies on
    // the button becoming disabled there.
    while (await zoomIn.isEnabled()) await zoomIn.click();
    const table = lens.locator('[data-stage-id="t"]');
    const frame = (await canvasEl.boundingBox())!;
    const offScreen = (await table.boundingBox())!;
    // The table must lie wholly to the right or to the left of the frame. If it were already
    // visible, its later position would say less about the search moving the canvas.
    expect(offScreen.x > frame.x + frame.width || offScreen.x + offScreen.width < frame.x).toBe(true);

    // "schema" is only in the table's file path
    await page.evaluate(() => window.__flowTest!.find('schema'));
    await expect.poll(() => table.getAttribute('data-find-current')).toBe('true');
    const shown = (await table.boundingBox())!;
    // Compares horizontal centres, leaving 2 px for rounding.
    expect(Math.abs(shown.x + shown.width / 2 - (frame.x + frame.width / 2))).toBeLessThan(2);
    expect(await lens.locator('[data-stage-id="a"] > rect').last().getAttribute('opacity')).toBe('0.35');
    expect(await table.locator('> rect').last().getAttribute('opacity')).toBe('1');

    // A search without matches dims the table as well, although it was the current match a moment
    // ago.
    await page.evaluate(() => window.__flowTest!.find('nothing like it'));
    await expect.poll(() => lens.locator('[data-stage-id="t"] > rect').last().getAttribute('opacity')).toBe('0.35');
  });
});

describe('the data-flow view over an indexed history', () => {
  it('draws the route through its handler to the service, pins the handler with its card, opens a hand-off and marks the new service', async () => {
    // This directory becomes HOME for the app, so the fixture repository sits at code/shop under
    // the home directory and the user's own files stay out of the test.
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-e2e-canvas-'));
    try {
      // Each object stands for one pull request: the first adds a route with its handler, the
      // second adds the service and calls it, the third touches the README only. The newest point
      // therefore shows the full route with nothing new in it.
      pullRequestsFixture(path.join(home, 'code', 'shop'), [
        { 'api/users.ts': "export function list() {\n  return [];\n}\napp.get('/users', list);\n" },
        {
          'services/users.ts': 'export function loadUsers() {\n  return [];\n}\n',
          'api/users.ts': "import { loadUsers } from '../services/users';\nexport function list() {\n  return loadUsers();\n}\napp.get('/users', list);\n",
        },
        { 'README.md': '# shop\n\nUsers.\n' },
      ]);
      const app = await session.start({ env: { HOME: home }, userDataDir: freshUserDataDir() });
      const page = await openAppPage(session.browser(), app.url);
      // The 4 is one more than the three pull requests in the fixture.
      await buildEvolutionOf(page, ['code', 'shop'], 4);
      await page.getByTestId('history-type-data-flow').click();
      const lens = page.getByTestId('flow-lens');
      const canvasEl = lens.getByTestId('flow-canvas');
      await canvasEl.waitFor({ timeout: 30_000 });
      expect(await canvasEl.locator('[data-lane-band]').evaluateAll((els) => els.map((el) => el.getAttribute('data-lane-band')))).toEqual(['entry', 'handler', 'service']);

      // The handler's two hand-offs are the one from the route and the one to `loadUsers`, which
      // is why its card counts 2 connections.
      const handler = canvasEl.getByRole('button', { name: /^list, 2 hand-offs/ });
      await handler.click();
      expect(await handler.getAttribute('aria-pressed')).toBe('true');
      const stageCard = canvasEl.getByRole('region', { name: 'Step list' });
      await stageCard.waitFor();
      expect(await stageCard.getByTestId('flow-stage-connections').textContent()).toBe('2 connections');
      await stageCard.getByRole('button', { name: 'Open the hand-off with loadUsers' }).click();
      const handoffCard = canvasEl.getByRole('region', { name: 'Hand-off from list to loadUsers' });
      await handoffCard.waitFor();
      expect(await handoffCard.getByTestId('flow-iface').textContent()).toBe('loadUsers()');

      // the point whose pull request added the service
      await page.keyboard.press('Escape');
      // Removes the focus from the canvas so that the arrow key steps through the history. The
      // cast is needed because the type declared above for `document` has no `blur`.
      await page.evaluate(() => (document as unknown as { activeElement: { blur(): void } }).activeElement.blur());
      await page.keyboard.press('ArrowLeft');
      // The arrow key only starts the move to the second pull request. Looking for the added
      // service before that point has settled could read the old drawing.
      await page.waitForFunction(() => (window.__stores!.useHistory.getState() as unknown as { settledSeq: number | null }).settledSeq === 2);
      const service = canvasEl.locator('[data-stage-id][data-change="added"]');
      await service.waitFor({ timeout: 30_000 });
      expect(await service.getAttribute('aria-label')).toMatch(/^loadUsers, 1 hand-off/);
      // The +3 is the length of the service file, three lines that are all new in this pull
      // request.
      expect(await service.locator('text').allTextContents()).toEqual(['loadUsers', 'New  +3 / -0 lines']);
    } finally {
      fs.rmSync(home, { recursive: true, force: true });
    }
  });
});
