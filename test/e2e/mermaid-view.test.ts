/*
 * Drives the built page in Chromium and checks the mermaid view through its DOM: what is drawn,
 * what is marked, how it zooms, and what shows when drawing fails. Each test opens its own page
 * with viewPage, then sends props through the window.__plansTest hook, mostly by way of mount,
 * which returns once an svg is visible. Real mouse and keyboard input follows, aimed at positions
 * measured by centreOf. Results are read back from data attributes, inline styles and the hook's
 * own log, usually by polling because the view draws asynchronously.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from '../../src/main/services/shell/content-security-policy.js';
import { appSession } from './app-harness.js';

// The mermaid diagram view on the built page with the bundled renderer, mounted through the test
// build's hook until the plan and analyze pages mount it.

interface MountProps {
  code: string;
  /**
   * Names the slot in which the viewport is kept: mounting again under the same key brings back
   * the zoom left there, and a key not used before starts at the fitted scale.
   */
  viewKey?: string;
  clickable?: boolean;
  selectedNodeId?: string | null;
  participantStatus?: Record<string, string>;
  /**
   * Zero-based positions in the order the messages are written, so in SEQUENCE 0 is "ask", 1 is
   * "answer" and 2 is "again".
   */
  unconfirmed?: number[];
  /**
   * With false a plain wheel is left to the page's scroll host; when omitted the wheel pans the
   * diagram.
   */
  wheelPans?: boolean;
  twice?: boolean;
}
interface PlansHooks {
  /**
   * A click entry is the id of the pressed node, or null for a press on empty space. svgReady
   * keeps words rather than elements, which lets page.evaluate hand the list back to the test.
   */
  log: { clicks: Array<string | null>; svgReady: string[] };
  mountMermaid(props: MountProps): void;
  /**
   * Changes the given props of the view that is already mounted, which is how a test replaces the
   * text without a fresh mount.
   */
  update(props: Partial<MountProps>): void;
  unmount(): void;
  failRendererLoad(): void;
  setAppearance(a: 'dark' | 'light'): void;
  setPalette(mode: 'dark' | 'light', id: string): void;
}
/**
 * These declarations only serve type checking. The callbacks given to page.evaluate are written
 * here but run in the browser, where the test build supplies the hook; used outside such a
 * callback, the names would not exist at run time.
 */
declare const window: { __plansTest: PlansHooks; __pwned?: number };
interface PageElement {
  style: { filter: string; stroke: string };
  textContent: string;
}
declare const document: { querySelector(s: string): PageElement | null; createElement(tag: string): PageElement; body: { append(el: PageElement): void } };
declare function requestAnimationFrame(cb: () => void): number;

const session = appSession();

/**
 * Every wait here guards a later step: the hook must exist before a test calls it, and the fixed
 * 1200 by 800 viewport is set before anything is mounted, so that fitting and pointer positions
 * start from the same size.
 */
async function viewPage(options: { productionPolicy?: boolean } = {}): Promise<Page> {
  const app = await session.start();
  const page = await session.browser().newPage();
  // The route has to be registered before goto, because a policy counts only when it arrives with
  // the document's own response.
  if (options.productionPolicy) {
    // the page as a packaged application serves it: no 'unsafe-eval', no inline scripts
    await page.route('**/*', async (route) => {
      const response = await route.fetch();
      // Playwright reports header names in lower case, so this key replaces a policy the server
      // sent instead of adding a second one beside it.
      await route.fulfill({ response, headers: { ...response.headers(), 'content-security-policy': contentSecurityPolicy('production') } });
    });
  }
  await page.goto(app.url);
  await page.waitForFunction(() => typeof (globalThis as { api?: unknown }).api === 'object');
  await page.setViewportSize({ width: 1200, height: 800 });
  await page.waitForFunction(() => (window as unknown as { __plansTest?: unknown }).__plansTest !== undefined);
  return page;
}

/**
 * Fails by timeout when the text yields no svg. Tests that expect the error box therefore call the
 * hook directly.
 */
async function mount(page: Page, props: MountProps): Promise<void> {
  await page.evaluate((p) => window.__plansTest.mountMermaid(p), props);
  await page.locator('[data-testid="mermaid-stage"] svg').first().waitFor();
}

/**
 * Mermaid writes the diagram type into this attribute, which tells the three kinds apart without
 * looking at their shapes.
 */
const svgKind = (page: Page) => page.locator('[data-testid="mermaid-stage"] svg').first().getAttribute('aria-roledescription');
/**
 * The id stays the same while a drawing is kept and changes when it is made again, so comparing
 * two readings shows whether a redraw took place.
 */
const renderId = (page: Page) => page.getByTestId('mermaid-view').first().getAttribute('data-render-id');
const scaleText = (page: Page) => page.getByTestId('mermaid-scale').first().textContent();
const clicks = (page: Page) => page.evaluate(() => [...window.__plansTest.log.clicks]);

/**
 * Gives viewport coordinates, the same system page.mouse uses. An element without a box throws
 * here with its selector, rather than letting a later press land in the wrong place.
 */
async function centreOf(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not drawn`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * The travel decides what the view makes of the gesture: 4 pixels still count as a press, 40 as a
 * drag. Moving in three steps gives the view intermediate move events, as a hand would.
 */
async function pressAndRelease(page: Page, at: { x: number; y: number }, travel: number): Promise<void> {
  await page.mouse.move(at.x, at.y);
  await page.mouse.down();
  await page.mouse.move(at.x + travel, at.y, { steps: 3 });
  await page.mouse.up();
}

const FLOW = 'flowchart LR\n  A[Start] --> B[Check]\n  B --> C[Done]';
const SEQUENCE = 'sequenceDiagram\n  A->>B: ask\n  B->>A: answer\n  A->>B: again';
/**
 * No relation line is written between the two entities. The edge "e:User>Order" expected in the
 * first test can only come from the user_id key in Order.
 */
const ER = 'erDiagram\n  User {\n    id PK\n    email\n  }\n  Order {\n    id PK\n    user_id FK\n  }';
const node = (id: string) => `[data-testid="mermaid-stage"] g.node[data-id="${id}"]`;

describe('the mermaid view', () => {
  it('draws flowchart, sequence and ER text; a short press on a node selects it, a drag does not, empty space clears', async () => {
    const page = await viewPage();
    await mount(page, { code: ER, clickable: false });
    expect(await svgKind(page)).toBe('er');
    // the implied foreign-key relation is drawn, and the ER restyle is in the drawing
    expect(await page.locator('[data-testid="mermaid-stage"] [data-ast="e:User>Order"]').count()).toBe(1);
    expect(await page.locator('[data-testid="mermaid-stage"] svg > style').textContent()).toContain('!important');

    await mount(page, { code: SEQUENCE });
    expect(await svgKind(page)).toBe('sequence');
    expect(await page.locator('[data-testid="mermaid-stage"] g.message').count()).toBe(3);

    await mount(page, { code: FLOW });
    expect(await svgKind(page)).toBe('flowchart');
    await pressAndRelease(page, await centreOf(page, node('B')), 4);
    await expect.poll(() => clicks(page)).toEqual(['B']);
    // only the selected node glows
    const filters = () => page.evaluate(() => ['A', 'B', 'C'].map((id) => document.querySelector(`g.node[data-id="${id}"]`)?.style.filter));
    await expect.poll(filters).toEqual(['', 'drop-shadow(0 0 7px rgb(var(--m3-primary)))', '']);

    await pressAndRelease(page, await centreOf(page, node('A')), 40);
    const box = await page.getByTestId('mermaid-canvas').boundingBox();
    if (!box) throw new Error('no canvas');
    // A point 20 pixels in from the lower left corner of the canvas, clear of the single row of
    // nodes that an LR flowchart draws.
    await pressAndRelease(page, { x: box.x + 20, y: box.y + box.height - 20 }, 0);
    // The null directly after "B" proves two things at once: the 40 pixel drag on A logged
    // nothing, and the press on empty space was reported as a cleared selection.
    await expect.poll(() => clicks(page)).toEqual(['B', null]);
    await expect.poll(filters).toEqual(['', '', '']);
  });

  it('puts source-check badges on participants and marks the unconfirmed message by its index', async () => {
    const page = await viewPage();
    await mount(page, { code: SEQUENCE, participantStatus: { A: 'verified', B: 'missing' }, unconfirmed: [2] });
    const badge = (status: string) => page.locator(`[data-testid="mermaid-stage"] [data-evidence="${status}"]`);
    await expect.poll(() => badge('verified').count()).toBe(1);
    expect(await badge('verified').locator('text').textContent()).toBe('✓');
    expect(await badge('verified').locator('title').textContent()).toBe('The cited lines define what this node names');
    expect(await badge('missing').locator('text').textContent()).toBe('!');
    expect(await badge('missing').locator('title').textContent()).toBe('A cited file was not found in the working copy');

    const marked = page.locator('[data-testid="mermaid-stage"] g.message[data-unconfirmed="true"]');
    await expect.poll(() => marked.count()).toBe(1);
    // the second A→B message, not the first one or the reply
    const ownText = (el: unknown) => [...(el as { childNodes: Array<{ nodeType: number; textContent: string }> }).childNodes].filter((n) => n.nodeType === 3).map((n) => n.textContent).join('');
    // Only text nodes (nodeType 3) are joined. A title element inside the label would otherwise
    // add its tooltip to textContent and spoil the comparison.
    expect(await marked.locator('.messageText').evaluate(ownText)).toBe('again');
    expect(await marked.evaluate((el) => (el as unknown as { style: { stroke: string } }).style.stroke)).toBe('rgb(var(--m3-warning))');
    expect(await marked.locator(':scope > title').textContent()).toBe('Unconfirmed: the cited code does not support this message as drawn');

    // another list moves the mark: the badges' two tooltips and the new mark's two are left
    await page.evaluate(() => window.__plansTest.update({ unconfirmed: [0] }));
    // The last child is read so that a tooltip placed ahead of the words stays out. Comparing the
    // whole list also fails if "again" had kept its mark.
    await expect.poll(() => page.locator('[data-testid="mermaid-stage"] g.message[data-unconfirmed="true"] .messageText').evaluateAll((els) => els.map((el) => el.lastChild?.textContent))).toEqual(['ask']);
    // Two badges with one tooltip each plus two for the marked message make 4; tooltips left
    // behind on the earlier message would raise the count.
    expect(await page.locator('[data-testid="mermaid-stage"] title[data-qm-tooltip]').count()).toBe(4);
  });

  it('text nothing can draw shows only the error box with the text as characters; the next valid text clears it', async () => {
    const page = await viewPage();
    const hostile = 'graph TD\n  A --> B[<img src=x onerror="window.__pwned=1">\n  B -->\n  }}} ]]] ((';
    const nonsense = `<img src=x onerror="window.__pwned=1">\nnot a diagram at all`;
    // The hook is called directly because mount would wait for an svg that this text never
    // produces.
    await page.evaluate((code) => window.__plansTest.mountMermaid({ code }), nonsense);
    const box = page.getByTestId('mermaid-error');
    await box.waitFor();
    expect(await box.locator('div').first().textContent()).toBe('Couldn’t render diagram');
    expect((await page.getByTestId('mermaid-error-text').textContent())?.length).toBeGreaterThan(0);
    // Equality with the source, together with the absence of an img element below, shows that the
    // markup was inserted as characters and not parsed.
    expect(await page.getByTestId('mermaid-error-code').textContent()).toBe(nonsense);
    expect(await page.locator('[data-testid="mermaid-view"] img').count()).toBe(0);
    expect(await page.getByTestId('mermaid-toolbar').count()).toBe(0);
    expect(await page.getByTestId('mermaid-canvas').isVisible()).toBe(false);

    await page.evaluate((code) => window.__plansTest.update({ code }), FLOW);
    await page.locator('[data-testid="mermaid-stage"] svg').waitFor();
    await expect.poll(() => box.count()).toBe(0);
    expect(await page.getByTestId('mermaid-toolbar').count()).toBe(1);

    // a partly broken text still draws what it can
    await page.evaluate((code) => window.__plansTest.update({ code }), hostile);
    await expect.poll(async () => (await page.locator('[data-testid="mermaid-stage"] g.node').count()) > 0 || (await box.count()) > 0).toBe(true);
    // The variable is set only by the onerror handlers written in the two texts, so undefined
    // means neither had run by this point.
    expect(await page.evaluate(() => window.__pwned)).toBeUndefined();
  });

  it('a renderer that fails to load shows its message in every view', async () => {
    const page = await viewPage();
    await page.evaluate(() => {
      // The failure has to be arranged before the mount that asks for the renderer. Both views
      // then get an error box, and the equal texts show that they report the same failure.
      window.__plansTest.failRendererLoad();
      window.__plansTest.mountMermaid({ code: 'flowchart LR\n  A --> B', twice: true });
    });
    await expect.poll(() => page.getByTestId('mermaid-error').count()).toBe(2);
    const texts = await page.getByTestId('mermaid-error-text').allTextContents();
    expect(texts[0]?.length).toBeGreaterThan(0);
    expect(texts[1]).toBe(texts[0]);
  });

  it('Ctrl with the wheel zooms about the pointer; a plain wheel pans or leaves the page to scroll; the toolbar passes nothing', async () => {
    const page = await viewPage();
    await mount(page, { code: FLOW, clickable: true });
    const before = await centreOf(page, node('C'));
    const startScale = await scaleText(page);
    await page.mouse.move(before.x, before.y);
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, -120);
    await page.keyboard.up('Control');
    await expect.poll(() => scaleText(page)).not.toBe(startScale);
    const after = await centreOf(page, node('C'));
    // Zooming about the pointer leaves the point beneath it in place. The pointer sits on the
    // centre of C, so that centre may shift by less than 2 pixels although the scale changed.
    expect(Math.abs(after.x - before.x)).toBeLessThan(2);
    expect(Math.abs(after.y - before.y)).toBeLessThan(2);

    // a plain wheel pans the diagram and leaves the page where it is
    await page.mouse.wheel(0, 50);
    // A wheel delta of 50 moves the drawing up by 50 pixels. Precision 0 allows a difference below
    // half a pixel.
    await expect.poll(async () => (await centreOf(page, node('C'))).y).toBeCloseTo(after.y - 50, 0);
    expect(await page.getByTestId('scroll-host').evaluate((el) => el.scrollTop)).toBe(0);

    // the toolbar: no zoom, no pan, no click through it
    const scaleBefore = await scaleText(page);
    const readout = await centreOf(page, '[data-testid="mermaid-scale"]');
    await page.mouse.move(readout.x, readout.y);
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, -120);
    await page.keyboard.up('Control');
    await pressAndRelease(page, readout, 0);
    expect(await scaleText(page)).toBe(scaleBefore);
    expect(await clicks(page)).toEqual([]);

    // the buttons step by e^(∓120/300)
    const pct = async () => Number((await scaleText(page))?.replace('%', ''));
    // Fitting first gives a known starting scale, whatever the wheel steps above left behind.
    await page.getByTestId('mermaid-fit-all').click();
    const fitted = await pct();
    await page.getByTestId('mermaid-zoom-in').click();
    // One step is e^0.4, about 1.4918. Precision -0.5 allows about 1.58 points of difference,
    // which covers a readout in whole percent: half a point of rounding in the start grows to
    // 0.75, and the result adds another 0.5.
    await expect.poll(pct).toBeCloseTo(fitted * 1.4918, -0.5);

    await mount(page, { code: FLOW, wheelPans: false });
    const still = await centreOf(page, node('C'));
    await page.mouse.move(still.x, still.y);
    await page.mouse.wheel(0, 80);
    await expect.poll(() => page.getByTestId('scroll-host').evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
  });

  it('a diagram far wider than the view is shown at 75 % around its most connected entity', async () => {
    const page = await viewPage();
    const leaves = Array.from({ length: 24 }, (_, i) => `Leaf${i}`);
    // Hub has 24 relations, Leaf0 two and Side one. Side is written first on purpose of the check:
    // centring on the first entity instead of the most connected one would fail.
    const code = ['erDiagram', '  Side ||--o{ Leaf0 : "one"', ...leaves.map((leaf) => `  Hub ||--o{ ${leaf} : "has"`)].join('\n');
    await mount(page, { code, clickable: false });
    await expect.poll(() => scaleText(page)).toBe('75%');
    const hub = await centreOf(page, node('Hub'));
    const view = await centreOf(page, '[data-testid="mermaid-canvas"]');
    expect(Math.abs(hub.x - view.x)).toBeLessThan(3);
    expect(Math.abs(hub.y - view.y)).toBeLessThan(3);
  });

  it('keeps the viewport per view key, redraws for the other appearance only, and ignores an overtaken draw', async () => {
    const page = await viewPage();
    await mount(page, { code: FLOW, viewKey: 'k1' });
    const fitted = await scaleText(page);
    await page.getByTestId('mermaid-zoom-in').click();
    await page.getByTestId('mermaid-zoom-in').click();
    const left = await scaleText(page);
    expect(left).not.toBe(fitted);

    await mount(page, { code: FLOW, viewKey: 'k1' });
    await expect.poll(() => scaleText(page)).toBe(left);
    await mount(page, { code: FLOW, viewKey: 'k2' });
    await expect.poll(() => scaleText(page)).toBe(fitted);

    await page.evaluate(() => window.__plansTest.setAppearance('light'));
    await mount(page, { code: FLOW });
    const first = await renderId(page);
    await page.evaluate(() => window.__plansTest.setPalette('light', 'sage'));
    // That nothing was redrawn cannot be polled for, so two animation frames give a redraw the
    // chance to happen before the id is compared.
    await page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));
    expect(await renderId(page)).toBe(first);
    await page.evaluate(() => window.__plansTest.setAppearance('dark'));
    await expect.poll(() => renderId(page)).not.toBe(first);

    // two texts in a row: only the newer one is shown, and the view told its element each time
    await page.evaluate(
      ([a, b]) => {
        // Both updates run in one call with no await between them, so the second text arrives
        // while the first is still to be drawn.
        window.__plansTest.update({ code: a });
        window.__plansTest.update({ code: b });
      },
      [SEQUENCE, ER],
    );
    await expect.poll(() => svgKind(page)).toBe('er');
    // One more turn of the event loop lets a late sequence drawing arrive; the kind is then read
    // again to show that it did not replace the newer one.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
    expect(await svgKind(page)).toBe('er');
    const ready = await page.evaluate(() => window.__plansTest.log.svgReady);
    expect(ready.at(-1)).toBe('element');
    expect(ready.at(-2)).toBe('null');
  });

  it('draws under the production content policy with "＃" and "é" written as given', async () => {
    const page = await viewPage({ productionPolicy: true });
    // the policy is in force: an inline script does not run
    const inlineRan = await page.evaluate(() => {
      // An allowed inline script runs synchronously when it is appended, so the global can be read
      // in the very next statement.
      const script = document.createElement('script');
      script.textContent = 'globalThis.__inlineRan = 1';
      document.body.append(script);
      return (globalThis as { __inlineRan?: number }).__inlineRan === 1;
    });
    expect(inlineRan).toBe(false);
    await mount(page, { code: 'sequenceDiagram\n  A->>B: café; then #1' });
    const label = page.locator('[data-testid="mermaid-stage"] .messageText').first();
    // Mermaid takes ";" as the end of a statement and "#" as the start of an entity code. The
    // drawn label therefore carries a comma and the full-width "＃" in their places, while "é" is
    // untouched.
    await expect.poll(() => label.textContent()).toBe('café, then ＃1');
    await mount(page, { code: 'flowchart LR\n  A["Café ＃2"] --> B' });
    // A "＃" that is already full-width in the source passes through unchanged.
    expect(await page.locator(`${node('A')} text`).textContent()).toBe('Café ＃2');
  });
});
