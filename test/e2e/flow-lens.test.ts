import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appSession, freshUserDataDir, openAppPage } from './app-harness.js';
import { buildEvolutionOf, openStandInEvolution, signIn } from './evolution-steps.js';

// The Evolution page's data-flow view in the running app: the flow picker's placement, keys and
// focus over a test-build mount, and the lens end to end over a repository whose history the app
// indexes for real, with the chosen entry kept along the timeline and remembered through the db
// bridge.

interface SettableStore {
  getState(): Record<string, unknown> & Record<string, (...args: unknown[]) => unknown>;
  setState(state: Record<string, unknown>): void;
}
interface FlowTestHooks {
  mountPicker(count: number, at: Record<string, number>): void;
  picks(): string[];
  state(): { key: string | null; entryId: string | null; listPhase: string; flowPhase: string };
  simulator(): { open: boolean; phase: string; reason: string | null; key: string | null; prep: string; steps: number; step: number; beat: number; playing: boolean };
  toggleSimulator(): void;
}
interface HistoryTestHooks {
  useStandIn(projectId: string): void;
  state(): { status: string; settledSeq: number | null; maximized: boolean };
  setState(partial: Record<string, unknown>): void;
}
declare const window: {
  __stores?: Record<string, SettableStore>;
  __flowTest?: FlowTestHooks;
  __historyTest?: HistoryTestHooks;
  api: { history: Record<string, (...args: unknown[]) => unknown> };
  innerWidth: number;
  innerHeight: number;
};
declare const document: { activeElement: { getAttribute(n: string): string | null; blur(): void } | null };

const session = appSession();
let home = '';

function fixture(dir: string): void {
  fs.mkdirSync(dir, { recursive: true });
  const git = (...args: string[]) =>
    execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@example.com', '-c', 'commit.gpgsign=false', ...args], { cwd: dir, stdio: 'ignore' });
  const merge = (n: number, files: Record<string, string>) => {
    git('checkout', '-q', '-b', `feature-${n}`);
    for (const [file, text] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
      fs.writeFileSync(path.join(dir, file), text);
    }
    git('add', '-A');
    git('commit', '-qm', `Change ${n}`);
    git('checkout', '-q', 'main');
    git('merge', '-q', '--no-ff', '-m', `Merge pull request #${n} from acme/feature-${n}`, `feature-${n}`);
  };
  git('init', '-q', '-b', 'main');
  fs.writeFileSync(path.join(dir, 'README.md'), '# shop\n');
  git('add', '-A');
  git('commit', '-qm', 'root');
  merge(1, {
    'services/users.ts': 'export function loadUsers() {\n  return [];\n}\n',
    'api/users.ts': "import { loadUsers } from '../services/users';\nexport function list() {\n  return loadUsers();\n}\napp.get('/users', list);\n",
  });
  merge(2, {
    'services/orders.ts': 'export function loadOrders() {\n  return [];\n}\n',
    'api/orders.ts': "import { loadOrders } from '../services/orders';\nexport function orders() {\n  return loadOrders();\n}\napp.get('/orders', orders);\n",
  });
  merge(3, { 'README.md': '# shop\n\nUsers and orders.\n' });
}

beforeAll(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-e2e-flow-'));
  fixture(path.join(home, 'code', 'shop'));
});
afterAll(() => fs.rmSync(home, { recursive: true, force: true }));

const settled = (page: Page) => page.evaluate(() => (window.__stores!.useHistory.getState() as unknown as { settledSeq: number | null }).settledSeq);
const focusedTestId = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);

describe('the flow picker', () => {
  it('opens upwards near the bottom, stays inside near the right edge, and moves, pages and closes by keys', async () => {
    const app = await session.start();
    const page = await openAppPage(session.browser(), app.url);
    await page.waitForFunction(() => window.__flowTest !== undefined);
    await openStandInEvolution(page);

    await page.evaluate(() => window.__flowTest!.mountPicker(40, { left: 20, bottom: 10 }));
    const button = page.getByTestId('flow-picker-host').getByTestId('flow-picker-button');
    await button.click();
    const popover = page.getByTestId('flow-picker-popover');
    await popover.waitFor();
    const b = (await button.boundingBox())!;
    const p = (await popover.boundingBox())!;
    expect(Math.round(b.y - (p.y + p.height))).toBe(4);
    expect(await focusedTestId(page)).toBe('flow-picker-search');

    const active = () => popover.locator('[role="option"][data-active="true"]').getAttribute('aria-label');
    expect(await active()).toMatch(/GET \/items\/0 /);
    await page.keyboard.press('PageDown');
    expect(await active()).toMatch(/GET \/items\/10 /);
    await page.keyboard.press('End');
    expect(await active()).toMatch(/GET \/items\/39 /);
    await page.keyboard.press('PageDown');
    expect(await active()).toMatch(/GET \/items\/39 /);
    await page.keyboard.press('Home');
    expect(await active()).toMatch(/GET \/items\/0 /);

    await page.keyboard.type('items/3');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Home');
    expect(await page.getByTestId('flow-picker-search').evaluate((el) => (el as unknown as { selectionStart: number }).selectionStart)).toBe(0);
    expect(await active()).toMatch(/GET \/items\/30 /);
    await page.keyboard.press('Enter');
    await popover.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => window.__flowTest!.picks())).toEqual(['route:GET /items/30']);
    expect(await focusedTestId(page)).toBe('flow-picker-button');

    await page.evaluate(() => window.__flowTest!.mountPicker(5, { right: 0, top: 60 }));
    await page.evaluate(() => window.__historyTest!.setState({ maximized: true }));
    await button.click();
    await popover.waitFor();
    const q = (await popover.boundingBox())!;
    const width = await page.evaluate(() => window.innerWidth);
    expect(Math.round(width - (q.x + q.width))).toBe(8);
    expect(Math.round(q.y - ((await button.boundingBox())!.y + (await button.boundingBox())!.height))).toBe(4);
    await page.keyboard.press('Escape');
    await popover.waitFor({ state: 'detached' });
    expect(await focusedTestId(page)).toBe('flow-picker-button');
    expect((await page.evaluate(() => window.__historyTest!.state())).maximized).toBe(true);
  });
});

describe('the data-flow view', () => {
  it('lists the flows of an indexed history, keeps a picked entry along the timeline and chooses it again on return', async () => {
    const userDataDir = freshUserDataDir();
    const app = await session.start({ env: { HOME: home }, userDataDir });
    const page = await openAppPage(session.browser(), app.url);
    const id = await buildEvolutionOf(page, ['code', 'shop'], 4);

    await page.getByTestId('history-type-data-flow').click();
    const button = page.getByTestId('flow-picker-button');
    await button.waitFor({ timeout: 30_000 });
    await page.waitForFunction(() => window.__flowTest?.state().flowPhase === 'ready', undefined, { timeout: 30_000 });
    const first = await page.evaluate(() => window.__flowTest!.state().entryId);
    const other = first === 'route:GET /orders' ? 'users' : 'orders';

    await button.click();
    await page.getByTestId('flow-picker-search').fill(other);
    await page.keyboard.press('Enter');
    await page.waitForFunction((label) => window.__flowTest!.state().entryId === `route:GET /${label}`, other);
    expect(await button.textContent()).toContain(`GET /${other}`);
    await page.getByTestId('flow-summary').waitFor();

    await page.evaluate(() => document.activeElement?.blur());
    await page.keyboard.press('ArrowLeft');
    await page.waitForFunction(() => (window.__stores!.useHistory.getState() as unknown as { settledSeq: number | null }).settledSeq === 2);
    await page.waitForFunction((pid) => window.__flowTest!.state().key === `${pid}:2`, id);
    expect(await settled(page)).toBe(2);
    expect(await page.evaluate(() => window.__flowTest!.state().entryId)).toBe(`route:GET /${other}`);

    await page.close();
    const reopened = await openAppPage(session.browser(), app.url);
    await signIn(reopened);
    await reopened.locator(`[data-project-id="${id}"]`).click();
    await reopened.getByTestId('level-switcher-history').click();
    await reopened.getByTestId('history-type-data-flow').click();
    const again = reopened.getByTestId('flow-picker-button');
    await again.waitFor({ timeout: 30_000 });
    await reopened.waitForFunction(() => window.__flowTest?.state().listPhase === 'ready', undefined, { timeout: 30_000 });
    expect(await reopened.evaluate(() => window.__flowTest!.state().entryId)).toBe(`route:GET /${other}`);
    expect(await again.textContent()).toContain(`GET /${other}`);
  });

  it('draws no flow at the first commit, which has no entry points, after the flow of a later point', async () => {
    const app = await session.start({ env: { HOME: home }, userDataDir: freshUserDataDir() });
    const page = await openAppPage(session.browser(), app.url);
    await buildEvolutionOf(page, ['code', 'shop'], 4);
    await page.getByTestId('history-type-data-flow').click();
    const lens = page.getByTestId('flow-lens');
    await lens.getByTestId('flow-canvas').waitFor({ timeout: 30_000 });

    // the timeline of this view lists only the points that touch the flow; the first commit is not one
    await page.getByRole('button', { name: 'Show all entries' }).click();
    for (const seq of [2, 1, 0]) {
      await page.evaluate(() => document.activeElement?.blur());
      await page.keyboard.press('ArrowLeft');
      await page.waitForFunction((s) => (window.__stores!.useHistory.getState() as unknown as { settledSeq: number | null }).settledSeq === s, seq);
    }
    await page.waitForFunction(() => window.__flowTest!.state().key?.endsWith(':0') === true);
    await expect.poll(() => lens.getByTestId('flow-status').textContent()).toMatch(/^No entry points were found/);
    expect(await lens.getByTestId('flow-canvas').count()).toBe(0);
    expect(await page.getByTestId('flow-controls').count()).toBe(0);
  });

  it('loads the real simulation of the chosen entry for the settled point and walks it', async () => {
    const app = await session.start({ env: { HOME: home }, userDataDir: freshUserDataDir() });
    const page = await openAppPage(session.browser(), app.url);
    const id = await buildEvolutionOf(page, ['code', 'shop'], 4);
    // Silent narration: the walk goes on by reading times.
    await page.evaluate(() => window.__stores!.useVoice.setState({ outputEnabled: false }));
    await page.getByTestId('history-type-data-flow').click();
    await page.waitForFunction(() => window.__flowTest?.state().flowPhase === 'ready', undefined, { timeout: 30_000 });
    const entryId = await page.evaluate(() => window.__flowTest!.state().entryId);
    await page.waitForFunction(() => ['ready', 'unavailable'].includes(window.__flowTest!.simulator().prep), undefined, { timeout: 30_000 });
    const seq = await settled(page);
    expect(await page.evaluate(() => window.__flowTest!.simulator())).toMatchObject({ phase: 'ready', reason: null, prep: 'ready', key: `${id}:${seq}:${entryId}`, open: false });
    const steps = await page.evaluate(() => window.__flowTest!.simulator().steps);
    expect(steps).toBeGreaterThanOrEqual(2);

    // The first click prepares the narration; with no model configured the walkthrough opens as soon as that is known.
    await page.getByTestId('sim-walkthrough-button').click();
    await page.getByTestId('sim-card').waitFor({ timeout: 10_000 });
    expect(await page.evaluate(() => window.__flowTest!.simulator())).toMatchObject({ open: true, playing: true, step: 0 });
    await page.locator('[data-sim-cursor="1"]').waitFor();
    await page.waitForFunction(() => {
      const s = window.__flowTest!.simulator();
      return s.step > 0 || s.beat > 0;
    }, undefined, { timeout: 20_000 });
  });
});
