/*
 * Drives the graph canvas in a browser page and checks what it draws and how it answers the mouse
 * and keyboard. A test opens a page with canvasPage, hands a Setup to the page's __canvasTest hook
 * through mount, and calls settled before it measures, because layout and view movement finish
 * later than the mount call. Measurements are either inline transforms, in the canvas's own units,
 * or screen boxes in pixels; the two differ by pan and zoom. Callbacks given to evaluate run in
 * the browser and see only their arguments and the page's globals.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appSession, openAppPage } from './app-harness.js';

// The graph canvas on the built page, mounted with fixture models through the test build's hook,
// laid out by the real engine in its worker (or by slow and failing stand-ins).

interface Node {
  /**
   * Comes back in the DOM as data-id on the node's wrapper and data-canvas-node on its content,
   * which is how the tests find a node.
   */
  id: string;
  label: string;
  /**
   * The id of an entry in Setup.groups, not its label: group "a" is titled "alpha" in twoGroups.
   */
  group?: string;
  sources?: Array<{ path: string }>;
}
/**
 * An edge has no id of its own here. The canvas numbers edges by their place in the list, so in
 * star "e0" is c1 to s and "e5" is x to y; reordering star's edges would break the hover test.
 */
interface Edge {
  from: string;
  to: string;
  label?: string;
  dashed?: boolean;
}
interface Setup {
  nodes: Node[];
  edges: Edge[];
  groups?: Array<{ id: string; label: string; parent?: string }>;
  /**
   * Lets a test add canvas options and harness switches beside the model, such as engine,
   * timeoutMs, viewKey or overlay. They are not type-checked, so a misspelt option compiles.
   */
  [key: string]: unknown;
}
/**
 * The functions the test build puts on the page. The tests can only reach the mounted canvas
 * through these and through real input, so a change to the hook's shape has to be matched here by
 * hand.
 */
interface CanvasHooks {
  /**
   * Events are strings in the order they happened, such as "select:s" then "click:s". Controls
   * holds each value the host was given for the collapse controls, ending in null after an
   * unmount.
   */
  log: { events: string[]; controls: unknown[] };
  mount(setup: Setup): void;
  unmount(): void;
  setModel(model: Setup): void;
  select(id: string | null): void;
  focus(id: string): void;
  /**
   * How many layout requests the "held" engine has received and not yet answered.
   */
  waiting(): number;
  /**
   * Answers the request that has waited longest, so two calls settle an old and a new layout in
   * that order.
   */
  releaseOldest(): Promise<void>;
  hostToggleAll(): void;
}
/**
 * These declarations emit no code; they give types to the browser globals used inside evaluate
 * callbacks, limited to the members the tests touch. Calling them outside such a callback would
 * fail at run time, since the test itself runs in Node.
 */
declare const window: { __canvasTest: CanvasHooks };
/**
 * The never parameter is why each element passed in is cast with "as never".
 */
declare function getComputedStyle(el: never): { opacity: string; strokeWidth: string; visibility: string; pointerEvents: string; strokeDasharray: string };
declare const document: {
  querySelector(s: string): { style: { transform: string } } | null;
  body: { append(el: unknown): void };
  createElement(t: string): { id: string; focus(): void };
};

/**
 * The part of a DOM element needed to ask whether the point at a button's centre really belongs to
 * that button.
 */
interface ControlButton {
  getBoundingClientRect(): { x: number; y: number; width: number; height: number };
  contains(other: unknown): boolean;
}

const session = appSession();

/**
 * Gives a test its own page with the hook ready. The window size is fixed because several tests
 * press at absolute points, such as 500, 8 for empty canvas, and one expects a focused node at
 * 500, 350. Without the wait for the hook, an early mount would fail on undefined.
 */
async function canvasPage(): Promise<Page> {
  const app = await session.start();
  const page = await openAppPage(session.browser(), app.url);
  await page.setViewportSize({ width: 1200, height: 800 });
  await page.waitForFunction(() => (window as unknown as { __canvasTest?: unknown }).__canvasTest !== undefined);
  return page;
}

/**
 * The setup is serialized on its way into the page, so it has to be plain data; that is why
 * behaviours are chosen by names and flags such as engine: 'slow' or withDoubleClick. It resolves
 * when the hook returns, not when the layout is drawn, so follow it with settled.
 */
async function mount(page: Page, setup: Setup): Promise<void> {
  await page.evaluate((s) => window.__canvasTest.mount(s), setup);
}

/**
 * Waits in three steps: the canvas reports the wanted state, a node is visible, and nothing moves
 * any more. Use 'fallback' for the simplified layout. It cannot be used for an empty model, where
 * no node ever appears and the second wait would time out.
 */
async function settled(page: Page, state = 'engine'): Promise<void> {
  await page.waitForSelector(`[data-testid="graph-canvas"][data-state="${state}"]`);
  await page.waitForSelector('.react-flow__node');
  await steady(page);
}

/**
 * Waits until the view and every node on screen hold still for ten frames running: the first fit,
 * a gather, a glide back or a pan is over. Counted in frames, so a busy machine waits longer.
 */
async function steady(page: Page): Promise<void> {
  // The whole loop runs inside the page, so it compares consecutive animation frames without a
  // round trip to the test between them.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const g = globalThis as unknown as {
          requestAnimationFrame(f: () => void): void;
          document: { querySelectorAll(s: string): ArrayLike<{ style: { transform: string }; getBoundingClientRect(): { x: number; y: number } }> };
        };
        // A fingerprint of the scene: the inline transform and the screen position of the viewport
        // and each node, joined in document order. A node that is added or removed changes the
        // string too, so it also counts as movement.
        const look = () =>
          Array.from(g.document.querySelectorAll('.react-flow__viewport, .react-flow__node'), (el) => {
            const box = el.getBoundingClientRect();
            return `${el.style.transform}@${box.x},${box.y}`;
          }).join('|');
        let last = look();
        let still = 0;
        const frame = () => {
          const now = look();
          // One differing frame starts the count again: nine equal frames followed by a change
          // lead back to 0, and ten more equal ones are then needed.
          still = now === last ? still + 1 : 0;
          last = now;
          // There is no limit of its own here; a canvas that never comes to rest keeps the promise
          // open until the test's time runs out.
          if (still >= 10) resolve();
          else g.requestAnimationFrame(frame);
        };
        g.requestAnimationFrame(frame);
      }),
  );
}

/**
 * Reads a node's place in canvas units from its inline transform, so panning and zooming do not
 * change the result. A missing node or a transform of another form gives NaN for both coordinates
 * instead of an error.
 */
function nodePosition(page: Page, id: string): Promise<{ x: number; y: number }> {
  return page.evaluate((nodeId) => {
    const el = document.querySelector(`.react-flow__node[data-id="${nodeId}"]`);
    // For example, "translate(120px, -64px)" gives x 120 and y -64; fractions are kept.
    const m = /translate\((-?[\d.]+)px,\s*(-?[\d.]+)px\)/.exec(el?.style.transform ?? '');
    return { x: Number(m?.[1]), y: Number(m?.[2]) };
  }, id);
}

/**
 * The pan in screen pixels and the zoom factor, read from the one transform that moves the whole
 * scene. "translate(10px, 20px) scale(0.5)" gives x 10, y 20, zoom 0.5; an unreadable transform
 * gives NaN in all three.
 */
function viewport(page: Page): Promise<{ x: number; y: number; zoom: number }> {
  return page.evaluate(() => {
    const m = /translate\((-?[\d.]+)px,\s*(-?[\d.]+)px\)\s*scale\(([\d.]+)\)/.exec(document.querySelector('.react-flow__viewport')?.style.transform ?? '');
    return { x: Number(m?.[1]), y: Number(m?.[2]), zoom: Number(m?.[3]) };
  });
}

/** Presses Tab until the focus is on the element the locator finds; whether it got there. */
async function tabTo(page: Page, target: Locator): Promise<boolean> {
  // The limit turns an element that the keyboard cannot reach into a false result rather than an
  // endless loop. A page with more than 40 stops before the target would need a higher one.
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press('Tab');
    // The comparison is by identity inside the page: focus on a child or a parent of the target
    // does not count.
    if (await target.evaluate((el) => (globalThis as unknown as { document: { activeElement: unknown } }).document.activeElement === el)) return true;
  }
  return false;
}

/**
 * Uses the id as the label, and leaves the group key out altogether for a loose node instead of
 * setting it to undefined.
 */
const n = (id: string, group?: string): Node => (group ? { id, label: id, group } : { id, label: id });

/** A star: three callers of "s", two callees, one unrelated pair. */
const star: Setup = {
  nodes: ['c1', 'c2', 'c3', 's', 'd1', 'd2', 'x', 'y'].map((id) => n(id)),
  edges: [
    { from: 'c1', to: 's' },
    { from: 'c2', to: 's' },
    { from: 'c3', to: 's' },
    { from: 's', to: 'd1' },
    { from: 's', to: 'd2', label: 'writes' },
    { from: 'x', to: 'y' },
  ],
};

/**
 * Eight nodes in each group and a loose "hub", 17 in all. Group a has one edge that leaves it (a2
 * to z2) and z has three (z0 to hub, hub to z1, a2 to z2), so a is the less connected group and
 * starts folded. Tests rely on that: they look for "Collapse zeta" at once, because z is the open
 * one.
 */
function twoGroups(): Setup {
  const nodes = [...Array.from({ length: 8 }, (_, i) => n(`a${i}`, 'a')), ...Array.from({ length: 7 }, (_, i) => n(`z${i}`, 'z')), n('z7', 'z'), n('hub')];
  return {
    nodes,
    groups: [
      { id: 'a', label: 'alpha' },
      { id: 'z', label: 'zeta' },
    ],
    edges: [
      { from: 'a0', to: 'a1' },
      { from: 'z0', to: 'hub' },
      { from: 'hub', to: 'z1' },
      { from: 'a2', to: 'z2' },
    ],
  };
}

describe('the graph canvas', () => {
  it('shows a spinner, then the empty state or the simplified layout with its reason', async () => {
    const page = await canvasPage();
    // The layout is given 400 ms and the slow engine overruns it, so the canvas first shows its
    // spinner and then gives up on the engine.
    await mount(page, { ...star, engine: 'slow', timeoutMs: 400 });
    const spinner = page.locator('[data-testid="graph-canvas"] [data-spinner]');
    // Has to be read straight after the mount, as the spinner is gone once the fallback layout is
    // drawn.
    expect(await spinner.getAttribute('width')).toBe('22');
    await settled(page, 'fallback');
    expect(await page.getByTestId('graph-canvas-fallback').textContent()).toBe('Simplified layout — the layout engine is taking too long');

    await mount(page, { ...star, engine: 'failing' });
    await settled(page, 'fallback');
    expect(await page.getByTestId('graph-canvas-fallback').textContent()).toBe('Simplified layout — the layout engine is unavailable');

    // Waits for the text rather than calling settled, which needs at least one node.
    await mount(page, { nodes: [], edges: [] });
    await page.getByText('Nothing to draw').waitFor();
    expect(await page.getByText('This diagram has no nodes.').count()).toBe(1);
  });

  it('a new model cancels the running layout: a late answer for the old one changes nothing', async () => {
    const page = await canvasPage();
    await mount(page, { ...star, engine: 'held' });
    await page.waitForSelector('[data-testid="graph-canvas"][data-state="pending"]');
    // Replaces the model while the first layout is still unanswered, leaving two requests held.
    await page.evaluate(() => window.__canvasTest.setModel({ nodes: [{ id: 'only', label: 'only' }], edges: [] }));
    // the old layout is answered once the new model has asked for its own
    await page.waitForFunction(() => window.__canvasTest.waiting() === 2);
    await page.evaluate(() => window.__canvasTest.releaseOldest());
    // Nothing is expected to happen, so there is no event to wait for; the pause gives a wrongly
    // accepted answer time to be drawn.
    await page.waitForTimeout(150);
    // Still pending, because the answer just released belonged to the replaced model and the new
    // request is still held.
    expect(await page.getByTestId('graph-canvas').getAttribute('data-state')).toBe('pending');
    await page.evaluate(() => window.__canvasTest.releaseOldest());
    await settled(page);
    // The star has eight nodes and the new model one, so the count tells which layout was drawn.
    expect(await page.locator('.react-flow__node').count()).toBe(1);
  });

  it('hovering traces the node: others dim to 0.25, its edges turn primary at width 2, the rest fade to 0.12', async () => {
    const page = await canvasPage();
    await mount(page, star);
    await settled(page);
    await page.locator('.react-flow__node[data-id="x"]').hover();
    const look = () =>
      page.evaluate(() => {
      const opacity = (id: string) => getComputedStyle(document.querySelector(`[data-canvas-node="${id}"]`) as never).opacity;
      const edge = (id: string) => {
        const path = document.querySelector(`.react-flow__edge[data-id="${id}"] path.react-flow__edge-path`) as never;
        const style = getComputedStyle(path);
        return { width: style.strokeWidth, opacity: style.opacity };
      };
      // x and y are the two ends of e5 and stay at full strength; s and e0 lie in the other part
      // of the graph and stand for everything unrelated.
      return { x: opacity('x'), y: opacity('y'), s: opacity('s'), touching: edge('e5'), other: edge('e0') };
    });
    // Polled, since the styles need not have reached their final values on the first read after
    // the hover.
    await expect.poll(look).toEqual({ x: '1', y: '1', s: '0.25', touching: { width: '2px', opacity: '1' }, other: { width: '1.5px', opacity: '0.12' } });

    await mount(page, { ...star, traceOnHover: false });
    await settled(page);
    await page.locator('.react-flow__node[data-id="x"]').hover();
    // A short pause, so that a trace that should not start would have had time to show.
    await page.waitForTimeout(80);
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('[data-canvas-node="s"]') as never).opacity)).toBe('1');
  });

  it('selecting gathers callers 440 to the left at y − 128, y, y + 128 and callees to the right; clearing restores the view', async () => {
    const page = await canvasPage();
    await mount(page, star);
    await settled(page);
    const before = await viewport(page);
    await page.locator('.react-flow__node[data-id="s"]').click();
    await steady(page);
    const s = await nodePosition(page, 's');
    const placed = await Promise.all(['c1', 'c2', 'c3', 'd1', 'd2'].map((id) => nodePosition(page, id)));
    // Each column is spaced by 128 and centred on the selected node. Three callers therefore sit
    // at -128, 0 and +128, and two callees at -64 and +64, in the order the edges list them.
    // Positions are in canvas units, so the zoom chosen for the gathered view does not matter.
    expect(placed).toEqual([
      { x: s.x - 440, y: s.y - 128 },
      { x: s.x - 440, y: s.y },
      { x: s.x - 440, y: s.y + 128 },
      { x: s.x + 440, y: s.y - 64 },
      { x: s.x + 440, y: s.y + 64 },
    ]);
    expect((await viewport(page)).zoom).toBeLessThanOrEqual(1.2);
    // Selection is reported before the click; both come from the single press.
    expect(await page.evaluate(() => window.__canvasTest.log.events)).toEqual(['select:s', 'click:s']);
    await page.getByText('Clear selection (Esc)').waitFor();

    // A press on empty canvas in the corner, which clears the selection.
    await page.mouse.click(5, 5);
    await steady(page);
    const after = await viewport(page);
    // A pixel of tolerance is allowed on the way back; the view has to return to where it was, not
    // be fitted afresh.
    expect(Math.abs(after.x - before.x)).toBeLessThanOrEqual(1);
    expect(Math.abs(after.y - before.y)).toBeLessThanOrEqual(1);
    expect(await page.getByTestId('canvas-host').getAttribute('data-selected')).toBe('');
  });

  it('Escape clears the selection, except when typed in a field or already taken', async () => {
    const page = await canvasPage();
    await mount(page, { ...star, selectedId: 's' });
    await settled(page);
    // The field is appended to the body, outside the canvas, so the test covers typing anywhere on
    // the page.
    await page.evaluate(() => {
      const input = document.createElement('input');
      input.id = 'probe';
      document.body.append(input);
    });
    await page.focus('#probe');
    await page.keyboard.press('Escape');
    expect(await page.getByTestId('canvas-host').getAttribute('data-selected')).toBe('s');
    await page.evaluate(() => {
      const stop = (e: { key: string; preventDefault(): void }) => e.key === 'Escape' && e.preventDefault();
      // Registered for the capture phase, so it runs before handlers further down or in the bubble
      // phase, and the canvas finds the key already marked by preventDefault.
      (globalThis as unknown as { addEventListener(t: string, f: unknown, c: boolean): void }).addEventListener('keydown', stop, true);
      // Kept on the global object because each evaluate is a separate call, and removing a
      // listener needs the same function again.
      (globalThis as unknown as { __stop: unknown }).__stop = stop;
    });
    // Takes the focus out of the field; otherwise the field alone would explain why Escape did
    // nothing, and the second case would prove nothing.
    await page.evaluate(() => (document as unknown as { activeElement: { blur(): void } }).activeElement.blur());
    await page.keyboard.press('Escape');
    expect(await page.getByTestId('canvas-host').getAttribute('data-selected')).toBe('s');
    await page.evaluate(() => {
      const g = globalThis as unknown as { removeEventListener(t: string, f: unknown, c: boolean): void; __stop: unknown };
      // Both the function and the capture flag must match the registration, or the listener stays
      // and the last Escape is still taken.
      g.removeEventListener('keydown', g.__stop, true);
    });
    await page.keyboard.press('Escape');
    expect(await page.getByTestId('canvas-host').getAttribute('data-selected')).toBe('');
  });

  it('Tab goes from node to node and never stops on a link', async () => {
    const page = await canvasPage();
    await mount(page, star);
    await settled(page);
    const reached: string[] = [];
    // Stops at 14 recorded stops, more than the star's eight nodes, so the walk goes beyond one
    // pass over the nodes. Presses that land elsewhere are not recorded, and 40 presses end the
    // loop in any case.
    for (let i = 0; i < 40 && reached.length < 14; i++) {
      await page.keyboard.press('Tab');
      const at = await page.evaluate(() => {
        const el = (globalThis as unknown as { document: { activeElement: { classList: { contains(c: string): boolean }; getAttribute(n: string): string | null } | null } }).document.activeElement;
        // Links are recorded with a prefix so that a failure names the edge that took the focus.
        if (el?.classList.contains('react-flow__edge')) return `link ${el.getAttribute('data-id')}`;
        return el?.classList.contains('react-flow__node') ? (el.getAttribute('data-id') ?? '') : null;
      });
      if (at !== null) reached.push(at);
    }
    expect(reached.filter((at) => at.startsWith('link'))).toEqual([]);
    // Compared as sets: the order does not matter and a node reached twice is fine, but each node
    // has to be reached.
    expect(new Set(reached)).toEqual(new Set(star.nodes.map((node) => node.id)));
  });

  // the frame dragged until its fold button lies past the canvas's right edge, or under the zoom buttons
  it.each([
    ['past the canvas’s edge', async () => ({ x: 950, y: 0 })],
    [
      'under the canvas’s zoom buttons',
      async (page: Page) => {
        const at = (await page.getByRole('button', { name: 'Collapse zeta' }).boundingBox())!;
        const tools = (await page.locator('.react-flow__controls').boundingBox())!;
        // The shift that puts the centre of the fold button on the centre of the zoom controls.
        // With centres at 300, 40 and 30, 600 it is -270, 560.
        return { x: tools.x + tools.width / 2 - (at.x + at.width / 2), y: tools.y + tools.height / 2 - (at.y + at.height / 2) };
      },
    ],
  ])("Tab to a group's fold button %s brings it into sight", async (_where, shift) => {
    const page = await canvasPage();
    await mount(page, twoGroups());
    await settled(page);
    const by = await shift(page);
    // The point 500, 8 is empty canvas above the nodes, so the drag pans the view instead of
    // moving a node.
    await page.mouse.move(500, 8);
    await page.mouse.down();
    await page.mouse.move(500 + by.x, 8 + by.y, { steps: 8 });
    await page.mouse.up();
    await steady(page);
    const fold = page.getByRole('button', { name: 'Collapse zeta' });
    // the point at its centre is the button: inside the canvas and under nothing
    const seen = () =>
      fold.evaluate((el) => {
        const doc = (globalThis as unknown as { document: { elementFromPoint(x: number, y: number): unknown } }).document;
        const box = (el as unknown as ControlButton).getBoundingClientRect();
        // Hit-testing sees both ways of being hidden: past the edge or under the controls, the
        // topmost element at the centre is something else or nothing, and contains returns false.
        return (el as unknown as ControlButton).contains(doc.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2));
      });
    // Confirms that the drag really hid the button; without this the check after the Tab could
    // pass with nothing having moved.
    expect(await seen()).toBe(false);
    expect(await tabTo(page, fold)).toBe(true);
    await steady(page);
    expect(await seen()).toBe(true);
  });

  /** The star's box c1, dragged up until 4 px of it are left at the canvas's top. */
  async function sliverOfBox(page: Page) {
    await mount(page, star);
    await settled(page);
    const box = page.locator('.react-flow__node[data-id="c1"]');
    const pane = (await page.getByTestId('graph-canvas').boundingBox())!;
    const at = (await box.boundingBox())!;
    await page.mouse.move(500, 690);
    await page.mouse.down();
    // The drag distance is the box's bottom edge relative to the canvas, less 4. With the canvas
    // top at 0 and a box from 300 to 340, the pointer goes up 336 and the bottom edge ends at 4.
    await page.mouse.move(500, 690 - (at.y + at.height - pane.y - 4), { steps: 8 });
    await page.mouse.up();
    await steady(page);
    // Measured before the drag, and still right after it because the drag is purely vertical.
    return { box, pane, centreX: at.x + at.width / 2 };
  }

  it('Tab to a box with only a sliver of it in view brings the whole box into view', async () => {
    const page = await canvasPage();
    const { box, pane } = await sliverOfBox(page);
    // Keyboard focus is what must move the view; the next test checks that focus from a pointer
    // does not.
    expect(await tabTo(page, box)).toBe(true);
    await steady(page);
    const shown = (await box.boundingBox())!;
    expect(shown.y).toBeGreaterThanOrEqual(pane.y);
    expect(shown.y + shown.height).toBeLessThanOrEqual(pane.y + pane.height);
  });

  it('a pointer press on a box with only a sliver of it in view leaves the view where it is', async () => {
    const page = await canvasPage();
    const { box, pane, centreX } = await sliverOfBox(page);
    // The raw transform string is compared, so even a shift of a fraction of a pixel counts as
    // movement.
    const view = () => page.locator('.react-flow__viewport').evaluate((el) => (el as unknown as { style: { transform: string } }).style.transform);
    const before = await view();
    // the press takes the focus; the view is read before the release, which selects the box
    await page.mouse.move(centreX, pane.y + 2);
    await page.mouse.down();
    // Makes sure that the box has the focus before the view is judged, as an unchanged view would
    // mean little otherwise.
    await expect.poll(() => box.evaluate((el) => (globalThis as unknown as { document: { activeElement: unknown } }).document.activeElement === el)).toBe(true);
    await steady(page);
    expect(await view()).toBe(before);
    await page.mouse.up();
  });

  it('a double-click calls the double-click handler and does not zoom', async () => {
    const page = await canvasPage();
    // already selected and gathered, so that only the double-click could move the view
    await mount(page, { ...star, withDoubleClick: true, selectedId: 'x' });
    await settled(page);
    const before = await viewport(page);
    await page.locator('.react-flow__node[data-id="x"]').dblclick();
    // A double-click is two full clicks followed by the double-click event, so select and click
    // are each reported twice, even for a node that is already selected.
    await expect.poll(() => page.evaluate(() => window.__canvasTest.log.events)).toEqual(['select:x', 'click:x', 'select:x', 'click:x', 'double:x']);
    // a zoom the double-click started would still be moving the view here
    await steady(page);
    expect((await viewport(page)).zoom).toBe(before.zoom);
  });

  it('a first layout fits the layout box within the zoom limits; the view the user left comes back under its key', async () => {
    const page = await canvasPage();
    await mount(page, { ...star, viewKey: 'v1' });
    await settled(page);
    const fitted = await viewport(page);
    expect(fitted.zoom).toBeGreaterThanOrEqual(0.2);
    expect(fitted.zoom).toBeLessThanOrEqual(1.6);
    // pan by dragging empty canvas
    await page.mouse.move(500, 8);
    await page.mouse.down();
    // The pan is in screen pixels, so a drag of 100 to the left lowers x by 100 at whatever zoom
    // the fit chose.
    await page.mouse.move(400, 8, { steps: 5 });
    await page.mouse.up();
    await steady(page);
    const panned = await viewport(page);
    expect(panned.x).toBeCloseTo(fitted.x - 100, 0);
    await mount(page, { ...star, viewKey: 'v1' });
    await settled(page);
    // The second mount with key v1 gets the panned view, not a new fit.
    expect(await viewport(page)).toEqual(panned);
    await mount(page, { ...star, viewKey: 'v2' });
    await settled(page);
    // No view was left under v2, so the canvas fits again and arrives at the same view as the
    // first time.
    expect(await viewport(page)).toEqual(fitted);
  });

  it('16 nodes in two groups start with the less connected one folded; the buttons fold and unfold all', async () => {
    const page = await canvasPage();
    await mount(page, twoGroups());
    await settled(page);
    expect(await page.locator('.react-flow__node[data-id="collapsed:a"]').count()).toBe(1);
    expect(await page.locator('.react-flow__node[data-id="collapsed:z"]').count()).toBe(0);
    // The group's label is "alpha"; the summary node shows it capitalised.
    expect(await page.locator('[data-id="collapsed:a"]').textContent()).toContain('Alpha');
    await page.getByText('Collapse all groups').click();
    await settled(page);
    expect(await page.locator('.react-flow__node[data-id^="collapsed:"]').count()).toBe(2);
    await page.getByText('Expand all groups').click();
    await settled(page);
    expect(await page.locator('.react-flow__node[data-id^="collapsed:"]').count()).toBe(0);
  });

  it('a host that takes the collapse controls gets them, and the canvas draws no button', async () => {
    const page = await canvasPage();
    await mount(page, { ...twoGroups(), hostControls: true });
    await settled(page);
    expect(await page.getByText('Collapse all groups').count()).toBe(0);
    // Group a is already folded and z is open at this point; the toggle folds what is left rather
    // than unfolding a.
    await page.evaluate(() => window.__canvasTest.hostToggleAll());
    await settled(page);
    expect(await page.locator('.react-flow__node[data-id^="collapsed:"]').count()).toBe(2);
    // Unmounting comes before the log is read, so that the closing null is in it; the entry before
    // it is the last state the host saw.
    await page.evaluate(() => window.__canvasTest.unmount());
    const controls = await page.evaluate(() => window.__canvasTest.log.controls);
    expect(controls.at(-1)).toBeNull();
    expect(controls.at(-2)).toEqual({ anyCollapsible: true, allCollapsed: true });
  });

  it('selecting a node inside a folded group unfolds it', async () => {
    const page = await canvasPage();
    await mount(page, twoGroups());
    await settled(page);
    // The node a3 is not drawn while group a is folded, so the selection comes through the hook
    // rather than a click.
    await page.evaluate(() => window.__canvasTest.select('a3'));
    await page.waitForSelector('.react-flow__node[data-id="a3"]');
    expect(await page.locator('.react-flow__node[data-id="collapsed:a"]').count()).toBe(0);
  });

  it('with a fade, a hidden node fades to 0 and stops taking the pointer; without, it is gone at once', async () => {
    const page = await canvasPage();
    await mount(page, { ...star, fadeMs: 260, overlay: { nodes: { x: { hidden: true } } } });
    await settled(page);
    const style = () =>
      page.evaluate(() => {
        const s = getComputedStyle(document.querySelector('[data-canvas-node="x"]') as never);
        return { opacity: s.opacity, visibility: s.visibility, pointer: s.pointerEvents };
      });
    // With a fade the node stays in the DOM, so being invisible is not enough: it must also let
    // the pointer through to what lies beneath.
    await expect.poll(style).toEqual({ opacity: '0', visibility: 'hidden', pointer: 'none' });
    await mount(page, { ...star, fadeMs: 0, overlay: { nodes: { x: { hidden: true } } } });
    await settled(page);
    // Without a fade the element itself is gone, so there is no style left to read.
    expect(await page.locator('[data-canvas-node="x"]').count()).toBe(0);
  });

  it('badges evidence with its mark and tooltip, and cuts a long group title in the middle', async () => {
    const page = await canvasPage();
    // 70 characters, in two halves that differ, so the result shows which end each kept part came
    // from. The title is cut to 27 characters from each end around the ellipsis, 55 in all.
    const long = `${'A'.repeat(35)}${'B'.repeat(35)}`;
    await mount(page, {
      nodes: [
        { id: 'p', label: 'p', group: 'g', sources: [{ path: 'src/p.ts' }] },
        { id: 'q', label: 'q', group: 'g', sources: [{ path: 'src/q.ts' }] },
      ],
      edges: [{ from: 'p', to: 'q', dashed: true }],
      groups: [{ id: 'g', label: long }],
      sourceStatusById: { p: 'mismatch' },
    });
    await settled(page);
    expect(await page.locator('[data-canvas-node="p"] [data-evidence]').textContent()).toBe('≠');
    expect(await page.locator('[data-canvas-node="p"] [data-evidence]').getAttribute('title')).toBe('The cited lines do not contain what this node names');
    // Node q cites a file but has no entry in sourceStatusById, which is shown as "could not be
    // checked" and not left without a badge.
    expect(await page.locator('[data-canvas-node="q"] [data-evidence]').getAttribute('title')).toBe('Cited files could not be checked');
    expect(await page.locator('[data-group-title]').textContent()).toBe(`${'A'.repeat(27)}…${'B'.repeat(27)}`);
    const dash = await page.evaluate(() => getComputedStyle(document.querySelector('.react-flow__edge path.react-flow__edge-path') as never).strokeDasharray);
    expect(dash).toBe('6px, 4px');
  });

  it.each([
    ['a laid-out diagram', {}, 'engine'],
    ['a simplified layout, with its notice in the same corner', { engine: 'failing' }, 'fallback'],
  ] as const)('%s leaves every zoom button free to click, also in a canvas as narrow as a side column', async (_name, engine, state) => {
    const page = await canvasPage();
    await mount(page, { ...star, ...engine });
    await settled(page, state);
    const hint = page.getByTestId('graph-canvas-hint');
    // The hint's height in the wide canvas, used below to tell when it has wrapped.
    const oneLine = (await hint.boundingBox())?.height ?? 0;
    const reached = () =>
      page.evaluate(() =>
        [...(document as unknown as { querySelectorAll(s: string): Iterable<ControlButton> }).querySelectorAll('.react-flow__controls button')].map((button) => {
          const box = button.getBoundingClientRect();
          // Asks the page what lies on top at the button's centre; an overlapping hint or notice
          // would be returned instead of the button.
          const hit = (document as unknown as { elementFromPoint(x: number, y: number): unknown }).elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
          return button.contains(hit);
        }),
      );
    expect(await reached()).toEqual([true, true, true]);
    await page.getByTestId('canvas-host').evaluate((host: never) => {
      (host as { style: { width: string } }).style.width = '240px';
    });
    // Waits until the narrow width has taken effect: a hint of 20 px has to grow past 30, so it
    // has wrapped to more lines, the case in which it could cover the buttons.
    await expect.poll(async () => (await hint.boundingBox())?.height ?? 0).toBeGreaterThan(oneLine * 1.5);
    expect(await reached()).toEqual([true, true, true]);
    if (state === 'fallback') {
      const canvas = await page.getByTestId('graph-canvas').boundingBox();
      const notice = await page.getByTestId('graph-canvas-fallback').boundingBox();
      // Checks the sides only: the notice may not stick out of the narrow canvas to the left or
      // right. A missing box makes the expression null, which fails as well.
      expect(notice && canvas && notice.x >= canvas.x && notice.x + notice.width <= canvas.x + canvas.width).toBe(true);
    }
  });
});

describe('the graph canvas keeps its place', () => {
  it('collapsing a group leaves its summary node where the frame was on screen, expanding leaves the frame there', async () => {
    const page = await canvasPage();
    await mount(page, twoGroups());
    await settled(page);
    const frame = (await page.locator('.react-flow__node[data-id="group:z"]').boundingBox())!;
    await page.getByRole('button', { name: 'Collapse zeta' }).click();
    await page.waitForSelector('.react-flow__node[data-id="collapsed:z"]');
    await steady(page);
    const summary = (await page.locator('.react-flow__node[data-id="collapsed:z"]').boundingBox())!;
    // The summary takes the frame's top left corner, but no closer than 24 px to the edge. A frame
    // at x 200 gives 200; one that begins off screen at -80 gives 24.
    expect(Math.abs(summary.x - Math.max(frame.x, 24))).toBeLessThanOrEqual(1);
    expect(Math.abs(summary.y - Math.max(frame.y, 24))).toBeLessThanOrEqual(1);
    await page.locator('.react-flow__node[data-id="collapsed:z"]').click();
    await page.waitForSelector('.react-flow__node[data-id="group:z"]');
    await steady(page);
    const reopened = (await page.locator('.react-flow__node[data-id="group:z"]').boundingBox())!;
    // Measured against the summary and not the first frame, since the summary may have been moved
    // in to the 24 px margin.
    expect(Math.abs(reopened.x - Math.max(summary.x, 24))).toBeLessThanOrEqual(1);
    expect(Math.abs(reopened.y - Math.max(summary.y, 24))).toBeLessThanOrEqual(1);
  });

  it('a focus request centres the node; unmounting during a gather or a pending focus leaves no late work', async () => {
    const page = await canvasPage();
    const problems: string[] = [];
    // Collects warnings as well as errors, and listens before the first mount, so that late work
    // reported by the page at any later step ends up in the list.
    page.on('console', (m) => {
      if (m.type() === 'error' || m.type() === 'warning') problems.push(m.text());
    });
    page.on('pageerror', (e) => problems.push(String(e)));
    await mount(page, star);
    await settled(page);
    await page.evaluate(() => window.__canvasTest.focus('d2'));
    // the focus starts a moment after the request, so the view is still before it begins
    const offCentre = async () => {
      const at = (await page.locator('.react-flow__node[data-id="d2"]').boundingBox())!;
      // The larger of the two distances from the centre, so one number covers both axes.
      return Math.max(Math.abs(at.x + at.width / 2 - 500), Math.abs(at.y + at.height / 2 - 350));
    };
    await expect.poll(offCentre).toBeLessThanOrEqual(2);
    await steady(page);
    const box = (await page.locator('.react-flow__node[data-id="d2"]').boundingBox())!;
    expect(Math.abs(box.x + box.width / 2 - 500)).toBeLessThanOrEqual(2);
    expect(Math.abs(box.y + box.height / 2 - 350)).toBeLessThanOrEqual(2);
    const zoom = (await viewport(page)).zoom;
    expect(zoom).toBeGreaterThanOrEqual(0.6);
    expect(zoom).toBeLessThanOrEqual(1.2);

    await page.evaluate(() => window.__canvasTest.select('s'));
    // Follows the selection directly, without waiting for the view to rest, so the canvas is taken
    // away while the gather may still be under way.
    await page.evaluate(() => window.__canvasTest.unmount());
    await mount(page, star);
    await settled(page);
    // Both calls are in one callback, so no frame or timer can run between the focus request and
    // the unmount.
    await page.evaluate(() => {
      window.__canvasTest.focus('x');
      window.__canvasTest.unmount();
    });
    // Leaves time for any timer or animation still scheduled to run and report a problem.
    await page.waitForTimeout(700);
    expect(problems).toEqual([]);
  });
});

describe('icon nodes', () => {
  it('draw the vendor logo from the bundled sets, else the entity pictogram', async () => {
    const page = await canvasPage();
    const requests: string[] = [];
    // Attached after the page has opened, so only requests made from the mount onwards are
    // recorded.
    page.on('request', (r) => requests.push(r.url()));
    await mount(page, {
      variant: 'architecture',
      nodes: [
        { id: 'db', label: 'Orders DB', vendor: 'postgres', entity: 'database' } as Node,
        { id: 'q', label: 'Jobs', entity: 'queue' } as Node,
      ],
      edges: [{ from: 'q', to: 'db' }],
    });
    await settled(page);
    // The vendor name "postgres" is mapped to the icon set's own name, "postgresql".
    await page.waitForSelector('[data-canvas-node="db"] [data-icon="simple-icons:postgresql"]');
    expect(await page.locator('[data-canvas-node="q"] svg').count()).toBe(1);
    // nothing is fetched from an icon service
    expect(requests.filter((u) => !u.startsWith('http://127.0.0.1'))).toEqual([]);
  });
});

describe('pointer presses', () => {
  it('a press that moves 3 px is a click, 5 px a drag; a new layout clears dragged positions', async () => {
    const page = await canvasPage();
    await mount(page, { ...star, withDoubleClick: true });
    await settled(page);
    const box = (await page.locator('.react-flow__node[data-id="x"]').boundingBox())!;
    // Presses on x and releases dx pixels to the right. Coordinates come from the box measured at
    // the start, so x must not have moved in between.
    const press = async (dx: number) => {
      await page.mouse.move(box.x + 20, box.y + 12);
      await page.mouse.down();
      await page.mouse.move(box.x + 20 + dx, box.y + 12, { steps: 3 });
      await page.mouse.up();
    };
    const laidOut = await nodePosition(page, 'y');
    await page.evaluate(() => window.__canvasTest.select(null));
    const ybox = (await page.locator('.react-flow__node[data-id="y"]').boundingBox())!;
    await page.mouse.move(ybox.x + 20, ybox.y + 12);
    await page.mouse.down();
    // Moves 5 px, which already counts as a drag: neither a select nor a click may be logged.
    await page.mouse.move(ybox.x + 25, ybox.y + 12, { steps: 3 });
    await page.mouse.up();
    await page.waitForTimeout(150);
    expect(await page.evaluate(() => window.__canvasTest.log.events)).toEqual([]);
    // a longer drag moves the node
    await page.mouse.move(ybox.x + 20, ybox.y + 12);
    await page.mouse.down();
    await page.mouse.move(ybox.x + 80, ybox.y + 12, { steps: 6 });
    await page.mouse.up();
    // 60 screen pixels are 60 divided by the zoom in canvas units: 37.5 at the upper fitting limit
    // of 1.6 and more at lower zooms, hence the threshold of 30.
    await expect.poll(async () => (await nodePosition(page, 'y')).x).toBeGreaterThan(laidOut.x + 30);
    // the click that ends a drag is swallowed for 100 ms; the next press comes after that
    await page.waitForTimeout(150);
    await press(3);
    await expect.poll(() => page.evaluate(() => window.__canvasTest.log.events)).toEqual(['select:x', 'click:x']);
    // the same model again is a new input: its layout replaces the dragged position
    await page.evaluate(() => window.__canvasTest.select(null));
    await steady(page);
    // Parsing the text in the page gives a new object with equal content, which the canvas has to
    // treat as a new model.
    await page.evaluate((s) => window.__canvasTest.setModel(JSON.parse(s)), JSON.stringify(star));
    // the canvas shows the last layout until the new one comes from the worker
    await expect.poll(() => nodePosition(page, 'y')).toEqual(laidOut);
  });

  it('after a toggle the canvas fades in, unless the user prefers reduced motion', async () => {
    const page = await canvasPage();
    const classAfterToggle = async () => {
      await mount(page, twoGroups());
      await settled(page);
      await page.getByRole('button', { name: 'Collapse zeta' }).click();
      await page.waitForSelector('.react-flow__node[data-id="collapsed:z"]');
      return page.getByTestId('graph-canvas').getAttribute('class');
    };
    expect(await classAfterToggle()).toBe('qm-canvas-fade-in');
    await page.emulateMedia({ reducedMotion: 'reduce' });
    // The attribute is absent altogether, not merely without the fade class.
    expect(await classAfterToggle()).toBeNull();
  });

  it('fades in after a toggle that leaves 300 nodes to draw, not one that leaves 301', async () => {
    const page = await canvasPage();
    for (const [drawn, fades] of [
      [300, true],
      [301, false],
    ] as const) {
      // one group of two joined to a field of loose nodes; folding it leaves the loose nodes and its summary
      const loose = Array.from({ length: drawn - 1 }, (_, i) => n(`l${i}`));
      // Folding replaces a0 and a1 by one summary node, so drawn - 1 loose nodes plus the summary
      // make exactly the number under test: 299 + 1 = 300, or 300 + 1 = 301.
      await mount(page, { nodes: [n('a0', 'a'), n('a1', 'a'), ...loose], groups: [{ id: 'a', label: 'alpha' }], edges: [{ from: 'a0', to: 'l0' }] });
      await settled(page);
      // the class lasts a few hundred ms from the new canvas's first frame: watch for it rather than read it once
      await page.evaluate(() => {
        const g = globalThis as unknown as {
          __sawFadeIn: boolean;
          MutationObserver: new (f: () => void) => { observe(target: unknown, options: object): void };
          document: { body: unknown; querySelector(s: string): unknown };
        };
        // Reset for each round, since both rounds use the same page and the first one sets it to
        // true.
        g.__sawFadeIn = false;
        new g.MutationObserver(() => {
          if (g.document.querySelector('[data-testid="graph-canvas"].qm-canvas-fade-in')) g.__sawFadeIn = true;
        }).observe(g.document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
      });
      // at the smallest zoom this wide field leaves the frame's button outside the window
      await page.getByRole('button', { name: 'Collapse alpha' }).dispatchEvent('click');
      // Waits for presence in the DOM only, as the summary may lie outside the window just like
      // the button.
      await page.waitForSelector('.react-flow__node[data-id="collapsed:a"]', { state: 'attached' });
      expect(await page.locator('.react-flow__node').count()).toBe(drawn);
      // 300 drawn nodes is the last count that still fades; the count asserted just above shows
      // that the round really tested its side of the limit.
      expect(await page.evaluate(() => (globalThis as unknown as { __sawFadeIn: boolean }).__sawFadeIn)).toBe(fades);
    }
  });
});
