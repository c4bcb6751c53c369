import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appSession, freshUserDataDir, openAppPage } from './app-harness.js';
import { addProject, buildProjectEvolution, pullRequestsFixture, signIn } from './evolution-steps.js';

// The Evolution diagram as a user walks it over the real history bridge: a project of eight merged
// pull requests added through the sidebar and built from its Evolution tab, then its file boxes, the
// module overview with the selection panel and a walk inside a module, an older point, and the
// data model.

interface SettableStore {
  getState(): Record<string, unknown>;
}
interface PageElement {
  getAttribute(name: string): string | null;
  getBoundingClientRect(): unknown;
  readonly isConnected: boolean;
}
declare const document: { querySelector(selector: string): PageElement | null };
declare const requestAnimationFrame: (callback: (time: number) => void) => number;
declare const window: { __stores?: Record<string, SettableStore>; api: { history: Record<string, (...args: unknown[]) => Promise<unknown>> } };

const session = appSession();
let home = '';

const LIB = 'export function helper() {\n  return 1;\n}\n';
const PRS: Array<Record<string, string>> = [
  { 'lib/index.ts': LIB },
  { 'apps/api/package.json': '{"name":"api"}', 'apps/api/main.ts': "import { helper } from '../../lib/index';\nexport const api = () => helper();\n" },
  { 'apps/web/package.json': '{"name":"web"}', 'apps/web/main.ts': "import { api } from '../api/main';\nexport const web = () => api();\n" },
  { 'db/schema.sql': 'CREATE TABLE users (id INT PRIMARY KEY);\nCREATE TABLE orders (id INT PRIMARY KEY, user_id INT REFERENCES users(id));\n' },
  { 'docs/one.md': '# one\n' },
  { 'docs/two.md': '# two\n' },
  { 'docs/three.md': '# three\n' },
  { 'docs/four.md': '# four\n' },
];

beforeAll(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-e2e-evo-diagram-'));
  pullRequestsFixture(path.join(home, 'code', 'shop'), PRS);
  pullRequestsFixture(path.join(home, 'code', 'plain'), [{ 'lib/index.ts': LIB }]);
});
afterAll(() => fs.rmSync(home, { recursive: true, force: true }));

const node = (page: Page, id: string) => page.locator(`.react-flow__node[data-id="${id}"]`);

const DOUBLE_CLICK_MS = 500;
const lastPin = new Map<string, number>();

/**
 * Pins a box once its diagram and the point's reach are in and the canvas has stopped moving it: a
 * new detail lays the canvas out anew, and a press while it moves lands beside the box.
 */
async function pinBox(page: Page, id: string): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async (boxId) => {
          const state = window.__stores!.useHistory.getState() as { diagramState: string; settledSeq: number | null; reach: { seq: number } | null };
          if (state.diagramState !== 'ready' || state.reach?.seq !== state.settledSeq) return false;
          if (document.querySelector('[data-testid="graph-canvas"]')?.getAttribute('data-state') === 'pending') return false;
          const box = document.querySelector(`.react-flow__node[data-id="${boxId}"]`);
          if (!box) return false;
          const before = JSON.stringify(box.getBoundingClientRect());
          for (let frame = 0; frame < 6; frame++) await new Promise((done) => requestAnimationFrame(done));
          return box.isConnected && JSON.stringify(box.getBoundingClientRect()) === before;
        }, id),
      { timeout: 30_000 },
    )
    .toBe(true);
  // a second click on the same box within the double-click time drills into it: this one only pins
  const since = Date.now() - (lastPin.get(id) ?? 0);
  if (since <= DOUBLE_CLICK_MS) await page.waitForTimeout(DOUBLE_CLICK_MS + 50 - since);
  await node(page, id).click({ position: { x: 12, y: 10 } });
  lastPin.set(id, Date.now());
  await page.waitForFunction((boxId) => (window.__stores!.useHistory.getState() as { selectedNodeId: string | null }).selectedNodeId === boxId, id);
}

describe('the Evolution diagram over the real bridge', () => {
  it('shows the boxes and their links, an older point and the data model', async () => {
    const app = await session.start({ env: { HOME: home }, userDataDir: freshUserDataDir() });
    const page = await openAppPage(session.browser(), app.url);
    await signIn(page);
    const shop = await addProject(page, ['code', 'shop']);
    await buildProjectEvolution(page, shop, 9);

    // the page opens at the highest detail: one box per file of this small repository
    for (const id of ['f:apps/web/main.ts', 'f:apps/api/main.ts', 'f:lib/index.ts']) await node(page, id).waitFor();
    const canvasBefore = await page.getByTestId('graph-canvas').boundingBox();
    await node(page, 'f:apps/api/main.ts').click({ position: { x: 12, y: 10 } });
    const panel = page.getByTestId('history-selection');
    await panel.getByText('Used by (1)').waitFor();
    // the panel opens beside the canvas, which keeps its height and the chosen box in view
    const [canvasAfter, panelBox, chosen] = await Promise.all([
      page.getByTestId('graph-canvas').boundingBox(),
      panel.boundingBox(),
      node(page, 'f:apps/api/main.ts').boundingBox(),
    ]);
    expect(Math.abs((canvasAfter?.height ?? 0) - (canvasBefore?.height ?? 0))).toBeLessThanOrEqual(1);
    expect(panelBox!.x).toBeGreaterThanOrEqual(canvasAfter!.x + canvasAfter!.width - 1);
    expect(chosen!.y + chosen!.height).toBeLessThanOrEqual(canvasAfter!.y + canvasAfter!.height);
    await panel.getByText('Uses (1)').waitFor();
    await panel.getByRole('button', { name: 'Go to main.ts' }).waitFor();
    // a file box only selects: no way inside
    expect(await panel.getByRole('button', { name: 'Open inside' }).count()).toBe(0);
    await panel.getByRole('button', { name: 'Go to index.ts' }).click();
    await panel.getByRole('heading', { name: 'index.ts' }).waitFor();
    expect(await page.evaluate(() => (window.__stores!.useHistory.getState() as { selectedNodeId: string | null }).selectedNodeId)).toBe('f:lib/index.ts');

    const drawn = await page.evaluate(() => (window.__stores!.useHistory.getState() as { visible: { nodes: number; edges: number } | null }).visible);
    expect(drawn).toMatchObject({ nodes: 3, edges: 2 });
    expect(await page.getByTestId('history-diagram-summary').textContent()).toContain('3 boxes and 2 links are drawn.');

    // Overview, under how much to show: one box per module, and a way inside each
    await page.getByTestId('history-detail-low').click();
    for (const id of ['m:apps/web', 'm:apps/api', 'm:lib']) await node(page, id).waitFor();
    await pinBox(page, 'm:apps/api');
    await panel.getByRole('heading', { name: 'apps/api' }).waitFor();
    await panel.getByText('Used by (1)').waitFor();
    await panel.getByRole('button', { name: 'Go to apps/web' }).waitFor();
    await panel.getByText('Uses (1)').waitFor();
    await panel.getByRole('button', { name: 'Go to lib' }).click();
    await panel.getByRole('heading', { name: 'lib' }).waitFor();
    expect(await page.evaluate(() => (window.__stores!.useHistory.getState() as { selectedNodeId: string | null }).selectedNodeId)).toBe('m:lib');
    await page.waitForFunction(() => {
      const visible = (window.__stores!.useHistory.getState() as { visible: { nodes: number; edges: number } | null }).visible;
      return visible?.nodes === 3 && visible.edges === 2;
    });

    await pinBox(page, 'm:apps/api');
    await panel.getByRole('button', { name: 'Open inside' }).click();
    const trail = page.getByRole('navigation', { name: 'Where you are in the diagram' });
    await trail.waitFor();
    expect(await trail.getByText('apps/api').getAttribute('aria-current')).toBe('location');
    await trail.getByRole('button', { name: 'All modules' }).waitFor();
    // inside: its own file, with the modules it meets drawn as outside boxes
    await page.locator('.react-flow__node').filter({ hasText: 'main.ts' }).first().waitFor({ timeout: 30_000 });
    await page.waitForFunction(() => {
      const diagram = (window.__stores!.useHistory.getState() as { diagram: { spec: { scope: { kind: string } }; nodes: Array<{ external?: boolean }> } | null }).diagram;
      return diagram?.spec.scope.kind === 'node' && diagram.nodes.some((n) => n.external) && diagram.nodes.some((n) => !n.external);
    });
    await trail.getByRole('button', { name: 'Back' }).click();
    await trail.waitFor({ state: 'detached' });
    for (const id of ['m:apps/web', 'm:apps/api', 'm:lib']) await node(page, id).waitFor();

    // the entry that added apps/api: apps/web is not there yet
    await page.getByTestId('slider-range').focus();
    await page.keyboard.press('Home');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await page.waitForFunction(() => (window.__stores!.useHistory.getState() as { settledSeq: number | null }).settledSeq === 2, null, { timeout: 30_000 });
    await node(page, 'm:apps/web').locator('div').first().waitFor({ state: 'hidden' });
    expect(await node(page, 'm:apps/api').locator('div').first().isVisible()).toBe(true);

    await page.getByTestId('slider-range').focus();
    await page.keyboard.press('End');
    await page.waitForFunction(() => (window.__stores!.useHistory.getState() as { settledSeq: number | null }).settledSeq === 8, null, { timeout: 30_000 });
    await page.getByTestId('history-view-controls').getByRole('button', { name: 'Data model' }).click();
    // the overview still holds: the tables' module is one box until every table is asked for
    await node(page, 'm:db').waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('history-detail-high').textContent()).toBe('Tables');
    await page.getByTestId('history-detail-high').click();
    const users = page.locator('.react-flow__node').filter({ hasText: 'users' });
    await users.first().waitFor({ timeout: 30_000 });
    await page.locator('.react-flow__node').filter({ hasText: 'orders' }).first().waitFor();
    await page.waitForFunction(() => {
      const visible = (window.__stores!.useHistory.getState() as { visible: { nodes: number; edges: number } | null }).visible;
      return visible?.nodes === 2 && visible.edges === 1;
    });

    const plain = await addProject(page, ['code', 'plain']);
    await buildProjectEvolution(page, plain, 2);
    await page.getByTestId('history-view-controls').getByRole('button', { name: 'Data model' }).click();
    await page.getByText('No database tables were found in this project, so there is no data model to draw.').waitFor({ timeout: 30_000 });
  });
});
