import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appSession, freshUserDataDir, openAppPage } from './app-harness.js';
import { buildEvolutionOf, pullRequestsFixture } from './evolution-steps.js';

// The canvas tools of the Evolution page as a user walks them over a repository the app indexes
// for real: the find chord, typing, stepping and closing find; the key's panel; maximising and
// back; the drill trail's holder; and find in the data-flow view.

interface SettableStore {
  getState(): Record<string, unknown>;
}
interface PageElement {
  closest(selector: string): PageElement | null;
  getAttribute(name: string): string | null;
  getBoundingClientRect(): { x: number; y: number; width: number; height: number };
  readonly selectionStart: number;
  readonly selectionEnd: number;
  readonly value: string;
  readonly tagName: string;
}
interface FlowTestHooks {
  state(): { flowPhase: string };
}
declare const document: { documentElement: unknown; activeElement: PageElement | null; elementFromPoint(x: number, y: number): PageElement | null; querySelector(selector: string): PageElement | null };
declare const getComputedStyle: (element: unknown) => { fontSize: string };
declare const window: { __stores?: Record<string, SettableStore>; __flowTest?: FlowTestHooks; innerWidth: number };

const session = appSession();
let home = '';

const PRS: Array<Record<string, string>> = [
  { 'services/package.json': '{"name":"services"}', 'services/users.ts': 'export function loadUsers() {\n  return [];\n}\n' },
  {
    'api/package.json': '{"name":"api"}',
    'api/users.ts': "import { loadUsers } from '../services/users';\nexport function list() {\n  return loadUsers();\n}\napp.get('/users', list);\n",
  },
  { 'services/orders.ts': 'export function loadOrders() {\n  return [];\n}\n' },
  { 'api/orders.ts': "import { loadOrders } from '../services/orders';\nexport function orders() {\n  return loadOrders();\n}\napp.get('/orders', orders);\n" },
];

beforeAll(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-e2e-evo-find-'));
  pullRequestsFixture(path.join(home, 'code', 'shop'), PRS);
});
afterAll(() => fs.rmSync(home, { recursive: true, force: true }));

const history = (page: Page) => page.evaluate(() => window.__stores!.useHistory.getState() as { settledSeq: number | null; findMatches: string[]; findIndex: number; selectedNodeId: string | null; diagramState: string });
const focusedTestId = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);
const node = (page: Page, id: string) => page.locator(`.react-flow__node[data-id="${id}"]`);

/** How far the box's middle lies from the canvas's middle, in pixels. */
async function offCentre(page: Page, id: string): Promise<number> {
  const canvas = (await page.getByTestId('graph-canvas').boundingBox())!;
  const box = (await node(page, id).boundingBox())!;
  return Math.hypot(box.x + box.width / 2 - (canvas.x + canvas.width / 2), box.y + box.height / 2 - (canvas.y + canvas.height / 2));
}

describe('the Evolution canvas tools over the real bridge', () => {
  it('finds, steps and closes by keys, shows the key, maximises and back, holds the trail and finds a stage', async () => {
    const app = await session.start({ env: { HOME: home }, userDataDir: freshUserDataDir() });
    const page = await openAppPage(session.browser(), app.url);
    await buildEvolutionOf(page, ['code', 'shop'], 5);
    for (const id of ['f:api/orders.ts', 'f:services/orders.ts', 'f:api/users.ts']) await node(page, id).waitFor({ timeout: 30_000 });
    await page.getByRole('toolbar', { name: 'Canvas tools' }).waitFor();

    // the chord opens the bar with its input focused; typing marks the boxes and pans to the first
    await page.locator('body').click({ position: { x: 5, y: 5 } });
    await page.keyboard.press('Control+f');
    const bar = page.getByRole('search');
    await bar.waitFor();
    expect(await focusedTestId(page)).toBe('history-find-input');
    await page.keyboard.type('orders');
    await expect.poll(async () => (await history(page)).findMatches.length).toBe(2);
    const status = page.getByTestId('history-find-status');
    expect(await status.textContent()).toBe('1 of 2 matches');
    const [first, second] = (await history(page)).findMatches as [string, string];
    expect(await page.locator(`[data-canvas-node="${first}"]`).evaluate((el) => (el as unknown as { style: { outline: string } }).style.outline)).toContain('4px');
    expect(await page.locator(`[data-canvas-node="${second}"]`).evaluate((el) => (el as unknown as { style: { outline: string } }).style.outline)).toContain('2px');
    await expect.poll(() => offCentre(page, first)).toBeLessThan(30);

    // Enter and Shift+Enter step, and the canvas follows the current match
    await page.keyboard.press('Enter');
    expect(await status.textContent()).toBe('2 of 2 matches');
    await expect.poll(() => offCentre(page, second)).toBeLessThan(30);
    await page.keyboard.press('Shift+Enter');
    expect(await status.textContent()).toBe('1 of 2 matches');

    // the chord again selects what was typed
    await page.keyboard.press('Control+f');
    expect(await page.getByTestId('history-find-input').evaluate((el) => [(el as unknown as PageElement).selectionStart, (el as unknown as PageElement).selectionEnd])).toEqual([0, 6]);

    // Escape closes the bar, clears the matches and leaves focus on the find button
    await page.keyboard.press('Escape');
    await bar.waitFor({ state: 'detached' });
    expect(await focusedTestId(page)).toBe('history-find-open');
    expect((await history(page)).findMatches).toEqual([]);

    // the key: a panel 46rem wide, inside 86 % of the window, ending at its trigger's right edge
    const key = page.getByTestId('history-key-button');
    await key.click();
    const panel = page.getByRole('dialog', { name: 'Key to the diagram' });
    await panel.waitFor();
    const [p, k, windowWidth] = [(await panel.boundingBox())!, (await key.boundingBox())!, await page.evaluate(() => window.innerWidth)];
    const rem = await page.evaluate(() => Number.parseFloat(getComputedStyle(document.documentElement as never).fontSize));
    expect(Math.round(p.width)).toBe(Math.round(Math.min(46 * rem, windowWidth * 0.86)));
    expect(Math.abs(p.x + p.width - (k.x + k.width))).toBeLessThanOrEqual(1);
    await page.keyboard.press('Escape');
    await panel.waitFor({ state: 'detached' });

    // maximise lays out the canvas alone; Escape brings the page back
    await page.getByTestId('history-maximize').click();
    await page.getByTestId('history-view-controls').waitFor({ state: 'detached' });
    const area = (await page.getByTestId('history-canvas-area').boundingBox())!;
    expect(area.width).toBeGreaterThan(windowWidth * 0.9);
    expect(await page.getByTestId('history-maximize').getAttribute('aria-label')).toBe('Restore');
    await page.locator('body').click({ position: { x: 5, y: 5 } });
    await page.keyboard.press('Escape');
    await page.getByTestId('history-view-controls').waitFor();

    // inside a module the trail sits in its holder, whose empty area leaves presses to the canvas
    await page.getByTestId('history-detail-low').click();
    await node(page, 'm:api').waitFor({ timeout: 30_000 });
    await page.waitForFunction(() => document.querySelector('[data-testid="graph-canvas"]')?.getAttribute('data-state') !== 'pending');
    await node(page, 'm:api').click({ position: { x: 12, y: 10 } });
    await page.getByTestId('history-selection').getByRole('button', { name: 'Open inside' }).click();
    const holder = page.getByTestId('history-drill-holder');
    await holder.waitFor({ timeout: 30_000 });
    await page.getByRole('navigation', { name: 'Where you are in the diagram' }).waitFor();
    // the trail shows at once; the module's own diagram comes after it (late on a loaded machine),
    // and until it is drawn the page under the holder still changes
    await expect.poll(async () => (await history(page)).diagramState, { timeout: 30_000 }).toBe('ready');
    await page.waitForFunction(() => document.querySelector('[data-testid="graph-canvas"]')?.getAttribute('data-state') !== 'pending', undefined, { timeout: 30_000 });
    const strip = (await holder.boundingBox())!;
    const frame = (await holder.locator('> div').boundingBox())!;
    const canvasBox = (await page.getByTestId('history-canvas-area').boundingBox())!;
    expect(strip.width).toBeLessThanOrEqual(canvasBox.width * 0.55 + 1);
    expect(Math.round((frame.x + frame.width + strip.x + strip.width) / 2)).toBeGreaterThan(frame.x + frame.width);
    // the point beside the frame is found and pressed in one go, so that no layout comes between
    // the two; what took it instead is named
    const reached = () =>
      page.evaluate(() => {
        const outer = document.querySelector('[data-testid="history-drill-holder"]')!.getBoundingClientRect();
        const inner = document.querySelector('[data-testid="history-drill-holder"] > div')!.getBoundingClientRect();
        const hit = document.elementFromPoint(Math.round((inner.x + inner.width + outer.x + outer.width) / 2), Math.round(inner.y + inner.height / 2));
        if (hit?.closest('[data-testid="graph-canvas"]')) return 'the canvas';
        return hit === null ? 'nothing' : `${hit.tagName} ${hit.getAttribute('data-testid') ?? hit.getAttribute('class') ?? ''}`;
      });
    await expect.poll(reached).toBe('the canvas');

    // the data-flow view: the bar finds the route's stages, and a step brings the current one back into sight
    await page.getByTestId('history-type-data-flow').click();
    await page.waitForFunction(() => window.__flowTest?.state().flowPhase === 'ready', undefined, { timeout: 30_000 });
    const flowCanvas = page.getByTestId('flow-canvas');
    await flowCanvas.waitFor();
    await page.getByTestId('history-find-open').click();
    expect(await page.getByTestId('history-find-input').getAttribute('placeholder')).toBe('Find a stage by name or file');
    await page.keyboard.type('api/');
    await expect.poll(() => status.textContent()).toMatch(/^1 of \d+ match(es)?$/);
    const currentStage = page.locator('[data-find-current="true"]');
    await currentStage.waitFor();
    const inside = async () => {
      const [c, s] = [(await flowCanvas.boundingBox())!, await currentStage.boundingBox()];
      return s !== null && s.x >= c.x && s.y >= c.y && s.x + s.width <= c.x + c.width && s.y + s.height <= c.y + c.height;
    };
    const fc = (await flowCanvas.boundingBox())!;
    for (let i = 0; i < 3; i += 1) {
      // from the empty middle of the bottom edge (the point's card lies over the left of a canvas
      // that fits the window, the tools float at the top right, the zoom at the bottom right)
      await page.mouse.move(fc.x + fc.width / 2, fc.y + fc.height - 8);
      await page.mouse.down();
      await page.mouse.move(fc.x + fc.width - 40, fc.y + 40, { steps: 8 });
      await page.mouse.up();
    }
    await expect.poll(inside).toBe(false);
    await page.getByTestId('history-find-input').press('Enter');
    await expect.poll(inside).toBe(true);
    await page.keyboard.press('Escape');
    await bar.waitFor({ state: 'detached' });
    expect(await focusedTestId(page)).toBe('history-find-open');
  });
});
