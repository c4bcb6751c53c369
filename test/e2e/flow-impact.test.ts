import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appSession, freshUserDataDir, openAppPage } from './app-harness.js';
import { buildEvolutionOf, pullRequestsFixture } from './evolution-steps.js';

// The data-flow view's relation line over a repository the app indexes for real: the pull
// requests that edited a flow's files without changing any of its stages are told apart by the
// kind of their edit (code, comments only, whitespace only), and the timeline marks each entry
// that touched the flow.

interface SettableStore {
  getState(): Record<string, unknown>;
}
declare const window: {
  __stores?: Record<string, SettableStore>;
  __flowTest?: { state(): { key: string | null; entryId: string | null; listPhase: string; flowPhase: string } };
  api: { history: Record<string, (...args: unknown[]) => Promise<unknown>> };
};

const session = appSession();
let home = '';

const API = "import { loadUsers } from '../services/users';\nexport function list() {\n  return loadUsers();\n}\napp.get('/users', list);\n";
const SERVICE = 'export function loadUsers() {\n  return [];\n}\n';

function fixture(dir: string): void {
  pullRequestsFixture(dir, [
    { 'services/users.ts': SERVICE, 'api/users.ts': API },
    { 'api/users.ts': `// The users endpoint.\n${API}` },
    { 'services/users.ts': `${SERVICE}\n\n` },
    { 'README.md': '# shop\n\nUsers.\n' },
    { 'api/users.ts': `// The users endpoint.\n${API}export function unused() {\n  return 1;\n}\n` },
  ]);
}

beforeAll(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-e2e-flow-impact-'));
  fixture(path.join(home, 'code', 'shop'));
});
afterAll(() => fs.rmSync(home, { recursive: true, force: true }));

const settledIs = (page: Page, seq: number) =>
  page.waitForFunction((s) => (window.__stores!.useHistory.getState() as { settledSeq: number | null }).settledSeq === s, seq, { timeout: 30_000 });

async function relationAt(page: Page, projectId: string, seq: number): Promise<{ text: string; edit: string | null; relation: string | null }> {
  await page.waitForFunction((key) => window.__flowTest!.state().key === key && window.__flowTest!.state().flowPhase === 'ready', `${projectId}:${seq}`, {
    timeout: 30_000,
  });
  const line = page.getByTestId('flow-relation');
  await line.waitFor({ timeout: 30_000 });
  return { text: (await line.textContent()) ?? '', edit: await line.getAttribute('data-edit'), relation: await line.getAttribute('data-relation') };
}

describe('the flow impact of a route', () => {
  it('marks the entries that touched the flow and names the kind of edit that changed no stage', async () => {
    const userDataDir = freshUserDataDir();
    const app = await session.start({ env: { HOME: home }, userDataDir });
    const page = await openAppPage(session.browser(), app.url);
    const id = await buildEvolutionOf(page, ['code', 'shop'], 6);

    // the bridge answers the whole range's impact of the route
    const answer = (await page.evaluate((pid) => window.api.history.flowImpact(pid, 'route:GET /users'), id)) as {
      state: string;
      impact: { direct: number[]; lo: number; hi: number; partial: boolean };
    };
    expect(answer).toMatchObject({ state: 'ready', impact: { lo: 0, hi: 5, direct: [1, 2, 3, 5], partial: false } });
    expect(await page.evaluate((pid) => window.api.history.flowImpact(pid, 'route:GET /nothing'), id)).toEqual({ state: 'unavailable', reason: 'entryGone' });

    await page.getByTestId('history-type-data-flow').click();
    await page.getByTestId('flow-picker-button').waitFor({ timeout: 30_000 });
    await page.waitForFunction(() => window.__flowTest?.state().entryId === 'route:GET /users', undefined, { timeout: 30_000 });

    // seq 5 added an unused function next to the handler
    await page.waitForFunction(() => (window.__stores!.useHistory.getState() as { flowImpact: unknown }).flowImpact !== null, undefined, { timeout: 30_000 });
    expect(await relationAt(page, id, 5)).toEqual({
      relation: 'touched',
      edit: 'code',
      text: "This entry edited code in this flow's files (users.ts), but no stage of this flow changed.",
    });

    // the timeline shows only the entries that touched the flow: the root and the README change are skipped
    expect(await page.getByTestId('lens-filter-status').textContent()).toBe('4 of 6 entries');
    const badge = (card: string) => page.getByTestId(card).getByTestId('point-impact-badge').count();
    await page.getByTestId('slider-card-previous').click();
    await settledIs(page, 3);
    expect(await relationAt(page, id, 3)).toEqual({ relation: 'touched', edit: 'whitespace', text: "This entry only changed whitespace in this flow's files (users.ts)." });
    expect([await badge('slider-card-previous'), await badge('slider-card-selected'), await badge('slider-card-next')]).toEqual([1, 1, 1]);

    await page.getByTestId('slider-card-previous').click();
    await settledIs(page, 2);
    expect(await relationAt(page, id, 2)).toEqual({ relation: 'touched', edit: 'comments', text: "This entry only edited comments in this flow's files (users.ts)." });

    // with every entry shown, the README change is there, unmarked, and did not change the flow
    await page.getByTestId('lens-filter-toggle').getByRole('button').click();
    expect(await page.getByTestId('lens-filter-status').textContent()).toBe('Showing all 6 entries');
    await page.getByTestId('slider-card-next').click();
    await settledIs(page, 3);
    await page.getByTestId('slider-card-next').click();
    await settledIs(page, 4);
    expect(await relationAt(page, id, 4)).toMatchObject({ relation: 'none' });
    expect([await badge('slider-card-previous'), await badge('slider-card-selected'), await badge('slider-card-next')]).toEqual([1, 0, 1]);
  });
});
