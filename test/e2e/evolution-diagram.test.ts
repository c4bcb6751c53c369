/*
 * Runs three browser tests of the Evolution canvas with diagram data written straight into the
 * history store through window.__historyTest, so the boxes and links to expect are known
 * beforehand. openEvolution signs in, opens the history of project p1 and returns once point 5 has
 * settled. Each test then puts in a diagram, moves the point or sets the find fields, and compares
 * the canvas and the side panel with the store. The diagram has to go in after openEvolution
 * returns, because the boxes the tests press on come from it.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appSession, openAppPage } from './app-harness.js';
import { sessionChecked } from './project-steps.js';

// The diagram canvas of the Evolution page in the running app over the test build's stand-in
// history namespace: boxes of the shown point, a click that pins, a double click that opens a
// module, the trail back out, and the screen-reader line.

interface SettableStore {
  /**
   * The second half of the intersection lets an action such as navigate be called straight off
   * getState() without a cast.
   */
  getState(): Record<string, unknown> & Record<string, (...args: unknown[]) => unknown>;
  setState(state: Record<string, unknown>): void;
}
interface HistoryTestHooks {
  useStandIn(projectId: string): void;
  state(): { settledSeq: number | null; selectedNodeId: string | null; drill: Array<{ id: string }>; findMatches: string[] };
  setState(partial: Record<string, unknown>): void;
}
/**
 * Types for the browser globals that callbacks given to evaluate and waitForFunction touch. Both
 * window fields are optional because the app sets them while it loads, which is why openEvolution
 * waits for them first.
 */
declare const window: { __stores?: Record<string, SettableStore>; __historyTest?: HistoryTestHooks };
declare const document: { querySelector(selector: string): { textContent: string; getBoundingClientRect(): { x: number; y: number; width: number; height: number } } | null };

const session = appSession();

/**
 * A span is a first and a last point, with null for one that has not ended. apps/web and its link
 * e1 begin at 5 and the rest at 1, so point 5 shows 3 boxes and 2 links, while point 1 shows 2
 * boxes and 1 link.
 */
const DIAGRAM = {
  spec: { type: 'modules', scope: { kind: 'project' }, detail: 'high' },
  oldestSeq: 1,
  newestSeq: 5,
  nodes: [
    { id: 'm:apps/api', label: 'apps/api', kind: 'module', spans: [[1, null]], memberCount: 2 },
    { id: 'm:apps/web', label: 'apps/web', kind: 'module', spans: [[5, null]], memberCount: 1 },
    { id: 'm:lib', label: 'lib', kind: 'module', spans: [[1, null]], memberCount: 1 },
  ],
  edges: [
    { id: 'e0', src: 'm:apps/api', dst: 'm:lib', spans: [[1, null]], weight: 2, confidence: 'EXTRACTED', kinds: { imports: 2, calls: 0, references: 0, fk: 0 }, fromFiles: 1 },
    { id: 'e1', src: 'm:apps/web', dst: 'm:apps/api', spans: [[5, null]], weight: 1, confidence: 'EXTRACTED', kinds: { imports: 1, calls: 0, references: 0, fk: 0 }, fromFiles: 1 },
  ],
  hidden: { nodes: 0, edges: 0 },
  coarsened: false,
};

async function openEvolution(page: Page): Promise<void> {
  await page.waitForFunction(() => window.__stores?.useAuth !== undefined && window.__historyTest !== undefined);
  await sessionChecked(page);
  await page.evaluate(() => window.__historyTest!.useStandIn('p1'));
  await page.evaluate(() => {
    const stores = window.__stores as Record<string, SettableStore>;
    stores.useRouter.setState({ onboardingOpen: false, projectsSnapshot: [{ id: 'p1', name: 'Alpha', kind: 'local' }] });
    stores.useAuth.setState({ authState: 'signedIn', user: { id: 'e2e-user', email: 'e2e@localhost.invalid' }, userDbId: 'e2e-user' });
  });
  await page.getByTestId('app-shell').waitFor();
  await page.evaluate(() => (window.__stores as Record<string, SettableStore>).useRouter.getState().navigate({ page: 'history', projectId: 'p1' }));
  await page.getByTestId('history-body').waitFor();
  // Point 5 is also DIAGRAM's newestSeq, so a diagram put in after this wait is shown with all its
  // boxes and links present.
  await page.waitForFunction(() => window.__historyTest!.state().settledSeq === 5);
}

/**
 * Takes one snapshot and does not wait. Where the store changes some time after the action, the
 * tests use waitForFunction instead.
 */
const state = (page: Page) => page.evaluate(() => window.__historyTest!.state());
/**
 * The id is quoted inside the attribute selector because ids such as m:apps/api hold a colon and a
 * slash.
 */
const node = (page: Page, id: string) => page.locator(`.react-flow__node[data-id="${id}"]`);

describe('the Evolution diagram canvas', () => {
  it('draws the shown point, pins on click, opens a module on double click and climbs back by the trail', async () => {
    const app = await session.start();
    const page = await openAppPage(session.browser(), app.url);
    await openEvolution(page);
    await page.evaluate((diagram) => window.__historyTest!.setState({ diagram, diagramState: 'ready', reach: null }), DIAGRAM);
    await node(page, 'm:apps/api').waitFor();
    await page.getByRole('status').filter({ hasText: 'boxes and' }).waitFor({ state: 'attached' });
    expect(await page.getByTestId('history-diagram-summary').textContent()).toBe(
      '3 boxes and 2 links are drawn. This pull request changed 0; 0 depend on it and it depends on 0.',
    );

    // the box's own "Open inside" button sits low in the box; a press on its title pins it
    await node(page, 'm:apps/api').click({ position: { x: 12, y: 10 } });
    // For apps/api the panel counts one link each way: e1 comes in from apps/web (used by) and e0
    // goes out to lib (uses).
    const panel = page.getByTestId('history-selection');
    await panel.getByText('Used by (1)').waitFor();
    await panel.getByText('Uses (1)').waitFor();
    await panel.getByRole('button', { name: 'Go to apps/web' }).waitFor();
    await panel.getByRole('button', { name: 'Go to lib' }).click();
    expect((await state(page)).selectedNodeId).toBe('m:lib');
    // The panel locator is resolved again on every use, so the same constant now reads the panel
    // for lib.
    await panel.getByRole('heading', { name: 'lib' }).waitFor();

    // an earlier point hides the module added later
    await page.evaluate(() => window.__historyTest!.setState({ settledSeq: 1 }));
    // At point 1 apps/web and e1 are not there yet, leaving 3 - 1 boxes and 2 - 1 links. The space
    // after "link" pins the singular: "1 links" would not match.
    await page.waitForFunction(
      () => document.querySelector('[data-testid="history-diagram-summary"]')?.textContent.startsWith('2 boxes and 1 link '),
    );
    // the box fades out and stays in place, its content out of sight
    await node(page, 'm:apps/web').locator('div').first().waitFor({ state: 'hidden' });

    await node(page, 'm:apps/api').dblclick({ position: { x: 12, y: 10 } });
    await page.waitForFunction(() => window.__historyTest!.state().drill.length === 1);
    const trail = page.getByRole('navigation', { name: 'Where you are in the diagram' });
    await trail.waitFor();
    expect(await trail.getByText('apps/api').getAttribute('aria-current')).toBe('location');
    await trail.getByRole('button', { name: 'All modules' }).waitFor();

    // drilled in with a box pinned, the canvas's own "Clear selection" button is not under the trail
    await page.evaluate((diagram) => window.__historyTest!.setState({ diagram, diagramState: 'ready', reach: null }), DIAGRAM);
    // Putting the diagram back did not touch drill, which still holds one entry, so the trail
    // stays on screen while lib is pinned.
    await node(page, 'm:lib').click({ position: { x: 12, y: 10 } });
    expect((await state(page)).selectedNodeId).toBe('m:lib');
    // Playwright presses only where the button itself would receive the pointer, so an overlapping
    // trail makes this click time out. That is the check; the 5 seconds just make it fail sooner.
    await page.getByRole('button', { name: 'Clear selection (Esc)' }).click({ timeout: 5000 });
    expect((await state(page)).selectedNodeId).toBe(null);
    await trail.getByRole('button', { name: 'Back' }).click();
    await page.waitForFunction(() => window.__historyTest!.state().drill.length === 0);
    expect(await trail.count()).toBe(0);
  });

  it('keeps a long link row, a long last change and the heading of a long list inside the selection panel', async () => {
    const app = await session.start();
    const page = await openAppPage(session.browser(), app.url);
    // a short window: the panel's content is taller than the panel and scrolls
    await page.setViewportSize({ width: 1600, height: 600 });
    await openEvolution(page);
    const users = [1, 2, 3, 4, 5, 6].map((n) => `m:packages/parser/src/v${n}/core/tests/locales`);
    // lib is used by six modules with long names, which gives the panel six long rows. Its meta
    // says it was touched at point 3, the point that gets the long title in labels below.
    const diagram = {
      ...DIAGRAM,
      nodes: [
        { ...DIAGRAM.nodes[2], meta: { files: [[1, 1]], symbols: [], tables: [], touched: [3], lang: 'ts' } },
        ...users.map((id) => ({ id, label: id.slice(2), kind: 'module', spans: [[1, null]], memberCount: 9 })),
      ],
      edges: users.map((src, i) => ({ ...DIAGRAM.edges[0], id: `e${i}`, src, dst: 'm:lib', weight: 163, kinds: { imports: 10, calls: 153, references: 0, fk: 0 } })),
    };
    const labels = [1, 2, 3, 4, 5].map((seq) => [seq, seq, seq === 3 ? 'Merge pull request #3 from acme/a-branch-with-a-rather-long-name' : `Change ${seq}`, 0, '']);
    await page.evaluate(([d, l]) => window.__historyTest!.setState({ diagram: d, labels: l, diagramState: 'ready', reach: null }), [diagram, labels] as const);
    // the canvas lays the new boxes out before a press can land on one
    let last = '';
    await expect
      .poll(async () => {
        // boundingBox gives null while the box is not visible. Two nulls in a row would look like
        // a box at rest, so the text 'null' is ruled out, and the empty starting value of last
        // means one reading is never enough.
        const now = JSON.stringify(await node(page, 'm:lib').boundingBox());
        const still = now === last && now !== 'null';
        last = now;
        return still && (await page.getByTestId('graph-canvas').getAttribute('data-state')) !== 'pending';
      })
      .toBe(true);
    // a press on the title, clear of the links that meet the box's left side; on a loaded machine
    // the canvas may still move the box under a press, which then selects nothing: pressed again,
    // seconds apart so that two presses are never one double click
    for (let tries = 1; ; tries++) {
      // Measured again on each try, since the box may have moved or changed size. The position is
      // relative to the box, so half the width is its middle; with no measurement the press lands
      // 20 px in.
      const lib = await node(page, 'm:lib').boundingBox();
      await node(page, 'm:lib').click({ position: { x: (lib?.width ?? 40) / 2, y: 6 } });
      // A timeout rejects the wait, and the second handler turns that into false so the loop can
      // go on instead of failing the test.
      const selected = await page
        .waitForFunction(() => window.__historyTest!.state().selectedNodeId === 'm:lib', undefined, { timeout: 5_000 })
        .then(() => true, () => false);
      if (selected) break;
      // Tries 1 and 2 pass this check and go round again; a third press that selects nothing fails
      // here, so the loop ends after three presses at most.
      expect(tries, 'the press selected the box').toBeLessThan(3);
    }
    const panel = page.getByTestId('history-selection');
    await panel.getByText('Used by (6)').waitFor();
    await panel.getByRole('button', { name: /^Last changed in #3/ }).waitFor();
    // Everything is measured in one call, so all four values belong to the same layout, and
    // toEqual names the one that is off.
    const fits = await panel.evaluate((el) => {
      const box = el.getBoundingClientRect();
      // Half a pixel of slack absorbs fractional layout. every() is also true for an empty list,
      // but the waits above have already found a button in the panel.
      const inside = [...el.querySelectorAll('li, li *, button, button *')].every((child) => child.getBoundingClientRect().right <= box.right + 0.5);
      // A missing heading counts as 0 high and fails the 16 px minimum, just as one squeezed flat
      // by the long list would.
      const heading = el.querySelector('h3')?.getBoundingClientRect().height ?? 0;
      return { inside, scroll: el.scrollWidth <= el.clientWidth, tall: el.scrollHeight > el.clientHeight, heading: heading >= 16 };
    });
    expect(fits).toEqual({ inside: true, scroll: true, tall: true, heading: true });
  });

  it('drops a box at once under reduced motion, and centres the current find match on a pan', async () => {
    const app = await session.start();
    const page = await openAppPage(session.browser(), app.url);
    // Set before the Evolution page opens, so the canvas is under reduced motion from its first
    // drawing.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await openEvolution(page);
    await page.evaluate((diagram) => window.__historyTest!.setState({ diagram, diagramState: 'ready', reach: null }), DIAGRAM);
    await node(page, 'm:apps/web').waitFor();
    await page.evaluate(() => window.__historyTest!.setState({ settledSeq: 1 }));
    // The first test waits for 'hidden', since there the box fades and stays in the DOM. Here it
    // has to leave the DOM altogether.
    await node(page, 'm:apps/web').waitFor({ state: 'detached' });

    // The capitals and the trailing space are deliberate input: the query has to match lib all the
    // same, and neither of the other two labels contains it.
    await page.evaluate(() => window.__historyTest!.setState({ settledSeq: 5, findOpen: true, findQuery: 'LIB ' }));
    await node(page, 'm:apps/web').waitFor();
    // Compared as text because two arrays with equal contents are still different objects to ===.
    await page.waitForFunction(() => JSON.stringify(window.__historyTest!.state().findMatches) === '["m:lib"]');
    const area = await page.getByTestId('history-diagram').boundingBox();
    const before = await node(page, 'm:lib').boundingBox();
    const centre = [(area?.x ?? 0) + (area?.width ?? 0) / 2, (area?.y ?? 0) + (area?.height ?? 0) / 2];
    // the whole diagram is in view with lib off the middle until the pan
    expect(Math.hypot((before?.x ?? 0) + (before?.width ?? 0) / 2 - centre[0], (before?.y ?? 0) + (before?.height ?? 0) / 2 - centre[1])).toBeGreaterThan(40);
    // Finding the match left the canvas where it was, as the distance check shows; the change of
    // findPan is what asks for the pan.
    await page.evaluate(() => window.__historyTest!.setState({ findPan: 1 }));
    await page.waitForFunction(
      ([cx, cy]) => {
        // Looked up afresh on each check, and false for a missing box means keep waiting. The
        // rectangle is in window pixels, like the boundingBox values that centre was worked out
        // from.
        const el = document.querySelector('.react-flow__node[data-id="m:lib"]');
        if (!el) return false;
        const r = el.getBoundingClientRect();
        return Math.abs(r.x + r.width / 2 - cx) < 40 && Math.abs(r.y + r.height / 2 - cy) < 40;
      },
      centre,
      { timeout: 10_000 },
    );
  });
});
