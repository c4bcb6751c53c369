import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appSession, freshUserDataDir, openAppPage } from './app-harness.js';
import { buildEvolutionOf, pullRequestsFixture } from './evolution-steps.js';

// The Evolution page in the windows users have, over a history the app indexes for real: the
// timeline can be reached above the voice dock and the canvas's zoom buttons are in view, in the
// modules view and in the data-flow view, with the dock open and collapsed to its round button
// (which sits over the page's bottom left corner), in English and in French (whose timeline takes
// two rows at 900 wide), without scrolling the page. A single scrolling body left the timeline
// behind the dock at 900 × 700, and the round button over the modules canvas's fit button at
// 900 × 560; a scrolling part above a fixed timeline hid the flow canvas's bottom at 1280 × 720.
// The controls above the canvas keep a whole row of view buttons, never run past their bar (French
// labels folded ran 4 px past it at 900 wide), and fade out where they are cut (at 900 × 560 with
// the dock open they were sliced through a row with no sign); the data-flow view's summary line
// keeps off its Before and After buttons (it was drawn over them at 900 wide); a control of the cut
// part reached from the keyboard is drawn clear of its fades; beside a long title the canvas header
// keeps its figures on one line (they were folded, "2 files" on two lines, at 1280 wide). Where the
// view buttons would take more than one row, a picker stands in for them and leaves the rest of its
// row to the chosen view's controls: at 900 × 560 with the dock open the data-flow view's picker and
// Both/Before/After buttons lay below the view buttons, reached only by scrolling. In a canvas too
// narrow to hold it centred, the walkthrough button sits in the floating card's header: centred,
// it lay over the card's fold button at 900 px wide. The flow's name is long, as real ones are: the
// Both / Before / After labels keep to one line ("Both" folded in French at 1280 wide), and beside
// the view picker the flow picker gives way to them, its name cut short, so that both keep to the
// one row a short window shows (at 900 × 560 in French the buttons went under the picker, cut). The
// floating card keeps within the canvas and scrolls (it ran 9 px over the timeline at 1280 × 720).

interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
  bottom: number;
}
interface PageElement {
  getBoundingClientRect(): Box & { right: number };
  getAttribute(name: string): string | null;
  hasAttribute(name: string): boolean;
  closest(selector: string): PageElement | null;
  scrollHeight: number;
  clientHeight: number;
}
interface FlowTestHooks {
  state(): { flowPhase: string };
}
declare const document: { querySelector(selector: string): PageElement | null; querySelectorAll(selector: string): PageElement[]; elementFromPoint(x: number, y: number): PageElement | null; documentElement: { scrollHeight: number; scrollWidth: number }; activeElement: (PageElement & { tagName: string }) | null };
declare const window: {
  __flowTest?: FlowTestHooks;
  __stores?: Record<string, { getState(): { setLocale(id: string): Promise<void> } }>;
  innerHeight: number;
  innerWidth: number;
};

const session = appSession();
let home = '';

beforeAll(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-e2e-evo-sizes-'));
  pullRequestsFixture(path.join(home, 'code', 'desk'), [
    { 'store/package.json': '{"name":"store"}', 'store/tickets.ts': 'export function readTickets() {\n  return [];\n}\n' },
    {
      'web/package.json': '{"name":"web"}',
      'web/tickets.ts': "import { readTickets } from '../store/tickets';\nexport function tickets() {\n  return readTickets();\n}\napp.get('/tickets/:ticketId/comments/:commentId/attachments', tickets);\n",
    },
  ]);
});
afterAll(() => fs.rmSync(home, { recursive: true, force: true }));

/**
 * What stands in the way of each control, by its test id (or class selector): "" when the element
 * under its centre is the control itself (or inside it) and it ends above the open voice dock; else
 * what is there instead.
 */
function blocked(page: Page, ids: readonly string[]): Promise<Record<string, string>> {
  return page.evaluate((testIds) => {
    // a collapsed dock keeps its card's place (shrunk by a transform): only its round button covers anything
    const dock = document.querySelector('[data-testid="history-voice-dock"] section[data-expanded="true"]')?.getBoundingClientRect();
    const out: Record<string, string> = {};
    for (const id of testIds) {
      // a test id, or a selector for what has none (the modules canvas's zoom buttons, the flow card's fold button)
      const selector = id.startsWith('.') || id.startsWith('[') ? id : `[data-testid="${id}"]`;
      const el = document.querySelector(selector);
      if (!el) {
        out[id] = 'missing';
        continue;
      }
      const box = el.getBoundingClientRect();
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      if (hit?.closest(selector) !== el) out[id] = `under ${hit?.getAttribute('data-testid') ?? hit?.getAttribute('class') ?? 'nothing'}`;
      else if (dock && box.bottom > dock.top) out[id] = `ends at ${Math.round(box.bottom)}, dock from ${Math.round(dock.top)}`;
      else out[id] = '';
    }
    return out;
  }, ids);
}

/**
 * What is wrong with the controls above the canvas: a view button past its bar or the window, the
 * first row of buttons not whole, or the part cut with no fade at the cut edge.
 */
function headerFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const part = document.querySelector('[data-testid="history-header-part"]');
    const bar = document.querySelector('[data-testid="history-view-types"]');
    if (!part || !bar) return ['missing'];
    const inside = bar.getBoundingClientRect();
    const buttons = [...document.querySelectorAll('[data-testid^="history-type-"][aria-pressed]')];
    for (const button of buttons) {
      const box = button.getBoundingClientRect();
      if (box.right > Math.min(inside.right, window.innerWidth) + 0.5) faults.push(`${button.getAttribute('data-testid')} ends at ${Math.round(box.right)}, its bar at ${Math.round(inside.right)}`);
    }
    const shown = part.getBoundingClientRect();
    const first = (buttons[0] ?? document.querySelector('[data-testid="history-type-picker"]'))?.getBoundingClientRect();
    if (first && (first.top < shown.top - 0.5 || first.bottom > shown.bottom + 0.5)) faults.push(`first row ${Math.round(first.top)}..${Math.round(first.bottom)} in ${Math.round(shown.top)}..${Math.round(shown.bottom)}`);
    if (part.scrollHeight > part.clientHeight + 1 && !part.hasAttribute('data-more-below') && !part.hasAttribute('data-more-above')) faults.push('cut without a fade');
    return faults;
  });
}

/** The flow view's buttons that its summary line is drawn over, by test id. */
function flowButtonsUnderSummary(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const summary = document.querySelector('[data-testid="flow-summary"]')?.getBoundingClientRect();
    if (!summary) return ['no summary'];
    return [...document.querySelectorAll('[data-testid^="flow-view-"]')]
      .filter((button) => {
        const box = button.getBoundingClientRect();
        return Math.min(box.right, summary.right) - Math.max(box.left, summary.left) > 1 && Math.min(box.bottom, summary.bottom) - Math.max(box.top, summary.top) > 1;
      })
      .map((button) => button.getAttribute('data-testid') ?? '');
  });
}

/**
 * Tabs through the controls above the canvas from its first view button: each control the focus
 * lands on inside that part, where it lies under a fade (0.75 rem at an edge that fades).
 */
async function focusUnderFade(page: Page): Promise<string[]> {
  await page.locator('[data-testid="history-view-types"] :is(button, select)').first().focus();
  const faults: string[] = [];
  for (let step = 0; step < 30; step++) {
    const fault = await page.evaluate(() => {
      const part = document.querySelector('[data-testid="history-header-part"]');
      const focused = (globalThis as unknown as { document: { activeElement: PageElement | null } }).document.activeElement;
      if (!part || !focused || !(part as unknown as { contains(other: unknown): boolean }).contains(focused)) return null;
      const fade = 0.75 * Number.parseFloat((globalThis as unknown as { getComputedStyle(el: unknown): { fontSize: string } }).getComputedStyle(document.documentElement as unknown).fontSize);
      const shown = part.getBoundingClientRect();
      const box = focused.getBoundingClientRect();
      const top = shown.top + (part.hasAttribute('data-more-above') ? fade : 0);
      const bottom = shown.bottom - (part.hasAttribute('data-more-below') ? fade : 0);
      return box.top < top - 1 || box.bottom > bottom + 1 ? `${focused.getAttribute('data-testid') ?? 'a control'} at ${Math.round(box.top)}..${Math.round(box.bottom)}, clear ${Math.round(top)}..${Math.round(bottom)}` : '';
    });
    if (fault === null) break;
    if (fault) faults.push(fault);
    await page.keyboard.press('Tab');
  }
  return faults;
}

/** The canvas header's figures (additions, deletions, files, commits) drawn on more than one line, by text. */
function foldedHeaderStats(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const doc = document as unknown as { createRange(): { selectNodeContents(node: unknown): void; getClientRects(): Iterable<{ top: number }> } };
    const stats = [...document.querySelectorAll('[data-testid="canvas-header-stats"] > span')] as unknown as Array<{ textContent: string }>;
    if (stats.length === 0) return ['no figures'];
    return stats
      .filter((stat) => {
        const range = doc.createRange();
        range.selectNodeContents(stat);
        return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size > 1;
      })
      .map((stat) => stat.textContent);
  });
}

/** The data-flow view's Both / Before / After labels drawn on more than one line, by test id. */
function foldedFlowViewLabels(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const doc = document as unknown as { createRange(): { selectNodeContents(node: unknown): void; getClientRects(): Iterable<{ top: number }> } };
    return [...document.querySelectorAll('[data-testid^="flow-view-"] > span')]
      .filter((label) => {
        const range = doc.createRange();
        range.selectNodeContents(label);
        return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size > 1;
      })
      .map((label) => label.closest('[data-testid]')?.getAttribute('data-testid') ?? '');
  });
}

/** How far the data-flow view's floating card runs past the bottom of its canvas, in pixels. */
function cardPastCanvas(page: Page): Promise<number> {
  return page.evaluate(() => {
    const card = document.querySelector('[data-testid="flow-floating"]')?.getBoundingClientRect();
    const lens = document.querySelector('[data-testid="flow-lens"]')?.getBoundingClientRect();
    return card && lens ? Math.max(0, Math.round(card.bottom - lens.bottom)) : -1;
  });
}

const FLOW_CARD_FOLD = '[data-testid="flow-floating"] header button[aria-expanded]';

/** Shows a view by its button, or by the picker that stands in for them in a narrow window (the one drawn once the window's size settled). */
async function chooseView(page: Page, type: string): Promise<void> {
  const either = page.locator(`[data-testid="history-type-picker"], [data-testid="history-type-${type}"]`);
  for (let attempt = 0; ; attempt++) {
    const tag = await either.first().evaluate((el) => (el as unknown as { tagName: string }).tagName, undefined, { timeout: 5_000 });
    const done = await (tag === 'SELECT' ? page.getByTestId('history-type-picker').selectOption(type, { timeout: 2_000 }) : page.getByTestId(`history-type-${type}`).click({ timeout: 2_000 })).then(
      () => true,
      (error: unknown) => (attempt < 5 ? false : Promise.reject(error)),
    );
    if (done) return;
  }
}

/**
 * The data-flow view's flow picker and view buttons that lie outside what the controls above the
 * canvas show with that part scrolled to its top (under a fade at an edge that fades counts as out).
 */
function flowControlsOutOfSight(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const part = document.querySelector('[data-testid="history-header-part"]') as unknown as (PageElement & { scrollTop: number }) | null;
    if (!part) return ['missing'];
    part.scrollTop = 0;
    const fade = 0.75 * Number.parseFloat((globalThis as unknown as { getComputedStyle(el: unknown): { fontSize: string } }).getComputedStyle(document.documentElement as unknown).fontSize);
    const shown = part.getBoundingClientRect();
    const bottom = shown.bottom - (part.scrollHeight > part.clientHeight + 1 ? fade : 0);
    const controls = [...document.querySelectorAll('[data-testid="flow-controls"] :is(button, select, [role="combobox"])')];
    if (controls.length === 0) return ['no flow controls'];
    return controls
      .filter((el) => {
        const box = el.getBoundingClientRect();
        return box.top < shown.top - 0.5 || box.bottom > bottom + 0.5;
      })
      .map((el) => `${el.getAttribute('data-testid') ?? el.getAttribute('aria-label') ?? 'a control'} at ${Math.round(el.getBoundingClientRect().top)}..${Math.round(el.getBoundingClientRect().bottom)}, shown ${Math.round(shown.top)}..${Math.round(bottom)}`);
  });
}

const pageOverflow = (page: Page) => page.evaluate(() => [document.documentElement.scrollWidth - window.innerWidth, document.documentElement.scrollHeight - window.innerHeight]);

describe('the Evolution page in small windows', () => {
  it('keeps the timeline above the voice dock and the canvas zoom in view at 1280 × 720, 900 × 700 and 900 × 560, the dock open or collapsed, in English and French', async () => {
    const app = await session.start({ env: { HOME: home }, userDataDir: freshUserDataDir() });
    const page = await openAppPage(session.browser(), app.url);
    await buildEvolutionOf(page, ['code', 'desk'], 3);
    await page.getByTestId('history-voice-dock').waitFor();

    for (const language of ['en', 'fr']) {
      await page.evaluate((id) => window.__stores?.useLocale?.getState().setLocale(id), language);
      await page.locator(`html[lang="${language}"]`).waitFor();
      for (const [width, height, dock] of [
        [1280, 720, 'open'],
        [900, 700, 'open'],
        [900, 560, 'open'],
        [900, 560, 'collapsed'],
        [900, 700, 'collapsed'],
        [1280, 720, 'collapsed'],
      ] as const) {
        const at = `${width}×${height} in ${language}, dock ${dock}`;
        await page.setViewportSize({ width, height });
        const collapsed = (await page.getByTestId('history-voice-dock-expand-noe2e').count()) > 0;
        if (dock === 'collapsed' && !collapsed) {
          await page.getByTestId('history-voice-dock-collapse-noe2e').click();
          await page.getByTestId('history-voice-dock-expand-noe2e').waitFor();
        }
        if (dock === 'open' && collapsed) {
          await page.getByTestId('history-voice-dock-expand-noe2e').click();
          await page.locator('[data-testid="history-voice-dock"] section[data-expanded="true"]').waitFor();
        }
        await chooseView(page, 'modules');
        await page.getByTestId('history-diagram-row').waitFor();
        await expect.poll(() => headerFaults(page), { message: `controls above the canvas at ${at}` }).toEqual([]);
        // the fit button, lowest of the zoom buttons (zoom in is disabled at the largest zoom, and a
        // disabled one lets the pointer through to the panel under it)
        await expect
          .poll(() => blocked(page, ['slider-range', 'history-slider', '.react-flow__controls-fitview']), { message: `modules at ${at}` })
          .toEqual({ 'slider-range': '', 'history-slider': '', '.react-flow__controls-fitview': '' });

        await chooseView(page, 'data-flow');
        await page.waitForFunction(() => window.__flowTest?.state().flowPhase === 'ready', undefined, { timeout: 30_000 });
        await page.getByTestId('flow-canvas').waitFor();
        expect(await foldedFlowViewLabels(page), `flow view labels at ${at}`).toEqual([]);
        expect(await flowControlsOutOfSight(page), `flow controls at ${at}`).toEqual([]);
        // the floating card keeps within the canvas, above the timeline
        expect(await cardPastCanvas(page), `flow card at ${at}`).toBe(0);
        // the walkthrough button lies over neither the floating card's fold button nor the canvas tools
        expect(await blocked(page, ['sim-walkthrough-button', FLOW_CARD_FOLD]), `flow card at ${at}`).toEqual({ 'sim-walkthrough-button': '', [FLOW_CARD_FOLD]: '' });
        expect(await flowButtonsUnderSummary(page), `flow summary at ${at}`).toEqual([]);
        // reached from the keyboard, each control of a cut part scrolls clear of its fades
        if (height === 560 && dock === 'open') expect(await focusUnderFade(page), `focus above the canvas at ${at}`).toEqual([]);
        await expect
          .poll(() => blocked(page, ['slider-range', 'history-slider', 'flow-zoom-in', 'flow-zoom-fit']), { message: `data flow at ${at}` })
          .toEqual({ 'slider-range': '', 'history-slider': '', 'flow-zoom-in': '', 'flow-zoom-fit': '' });
        expect(await pageOverflow(page), `page at ${at}`).toEqual([0, 0]);
      }
    }

    // a long title gives way in the canvas header, which keeps its figures on one line beside it
    await page.setViewportSize({ width: 1280, height: 720 });
    await chooseView(page, 'modules');
    await page.evaluate(() => {
      const history = (window.__stores as unknown as Record<string, { getState(): { entry: object }; setState(patch: object): void }>).useHistory;
      history.setState({ entry: { ...history.getState().entry, title: 'A title long enough to take the whole width of the header by itself, '.repeat(3) } });
    });
    await expect.poll(() => foldedHeaderStats(page)).toEqual([]);

    // the range answers a click where it is drawn: its first point is chosen
    await chooseView(page, 'modules');
    const range = page.getByTestId('slider-range');
    const first = await range.getAttribute('min');
    expect(await range.inputValue()).not.toBe(first);
    const box = (await range.boundingBox())!;
    await page.mouse.click(box.x + 2, box.y + box.height / 2);
    await expect.poll(() => range.inputValue()).toBe(first);

    // the keyboard on the view picker or buttons stays on them as one stands in for the other
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? document.activeElement?.tagName);
    await page.setViewportSize({ width: 900, height: 560 });
    await page.getByTestId('history-type-picker').focus();
    await page.keyboard.press('ArrowDown');
    const chosen = await page.getByTestId('history-type-picker').inputValue();
    await page.setViewportSize({ width: 1400, height: 720 });
    await page.getByTestId(`history-type-${chosen}`).waitFor();
    await expect.poll(focused).toBe(`history-type-${chosen}`);
    await page.setViewportSize({ width: 900, height: 560 });
    await page.getByTestId('history-type-picker').waitFor();
    await expect.poll(focused).toBe('history-type-picker');
  });
});
