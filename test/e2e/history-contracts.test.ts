/*
 * Builds a small shop repository, lets the app index it and examines entry 2 in two ways: through
 * direct bridge calls and through the data-flow view. The bridge calls need nothing but the built
 * index, so they come first. The view loads asynchronously, so its steps wait on the state the
 * page exposes in `__stores` and `__flowTest` before they read or click. The project id ties both
 * halves together, as the argument of the calls and as part of the flow key.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appSession, freshUserDataDir, openAppPage } from './app-harness.js';
import { buildEvolutionOf, pullRequestsFixture } from './evolution-steps.js';

// Contract changes, flow impact and table detail of a history point over a repository the app
// indexes for real: the second pull request adds a required body field to POST /users, replaces
// its 200 by 201 and adds a column in a new migration.

declare const window: {
  __stores?: Record<string, { getState(): Record<string, unknown> }>;
  __flowTest?: { state(): { key: string | null; entryId: string | null; listPhase: string; flowPhase: string } };
  api: { history: Record<string, (...args: unknown[]) => Promise<unknown>> };
};

const session = appSession();
let home = '';

/**
 * Only the schema fields and the status vary between two versions. The route line stays the same,
 * so the app can match both versions as one route that changed instead of one removed and one
 * added.
 */
const handler = (fields: string, status: number) =>
  `import { z } from 'zod';\nconst NewUser = z.object({ ${fields} });\nexport function create(req, res) {\n  const input = NewUser.parse(req.body);\n  res.status(${status}).json({ id: 1, name: input.name });\n}\napp.post('/users', create);\n`;

/**
 * The three change sets become entries 1, 2 and 3 after a first entry 0. The last one touches only
 * the README, which gives the timeline an entry that the route filter must leave out.
 */
function fixture(dir: string): void {
  pullRequestsFixture(dir, [
    {
      'api/users.ts': handler('name: z.string()', 200),
      'migrations/001_users.sql': 'CREATE TABLE users (id INTEGER PRIMARY KEY, name TEXT NOT NULL);\n',
    },
    {
      'api/users.ts': handler('name: z.string(), email: z.string()', 201),
      'migrations/002_email.sql': 'ALTER TABLE users ADD COLUMN email TEXT;\n',
    },
    { 'README.md': '# shop\n\nUsers.\n' },
  ]);
}

beforeAll(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-e2e-contracts-'));
  fixture(path.join(home, 'code', 'shop'));
});
afterAll(() => fs.rmSync(home, { recursive: true, force: true }));

/**
 * The number is passed as an argument because the function runs in the page and can't see
 * variables of the test.
 */
const settledIs = (page: Page, seq: number) =>
  page.waitForFunction((s) => (window.__stores!.useHistory.getState() as { settledSeq: number | null }).settledSeq === s, seq, { timeout: 30_000 });

describe('the contracts and table detail of a history point', () => {
  it('answers the breaking change of POST /users, marks the pull requests that touched it and lists the new column', async () => {
    const userDataDir = freshUserDataDir();
    const app = await session.start({ env: { HOME: home }, userDataDir });
    const page = await openAppPage(session.browser(), app.url);
    const id = await buildEvolutionOf(page, ['code', 'shop'], 4);

    const contracts = (await page.evaluate((pid) => window.api.history.contracts(pid, 2), id)) as {
      state: string;
      contracts: { prevSeq: number | null; partial: boolean; changes: Array<{ id: string; kind: string; verdict: string; details: Array<{ code: string; name?: string }> }> };
    };
    expect(contracts.state).toBe('ready');
    expect(contracts.contracts).toMatchObject({ prevSeq: 1, partial: false });
    // The new `email` field has no `.optional()`, which gives the first detail, and 200 turning
    // into 201 gives the second. The comparison is exact, so one more change or another order
    // would fail.
    expect(contracts.contracts.changes.map((c) => [c.id, c.kind, c.verdict, c.details.map((d) => d.code)])).toEqual([
      ['route:POST /users', 'changed', 'breaking', ['paramAddedRequired', 'successStatusChanged']],
    ]);

    const model = (await page.evaluate((pid) => window.api.history.modelDetail(pid, 2, 't:users'), id)) as {
      state: string;
      model: { name: string; file: string; partial: boolean; diff: { touched: string | null; compared: boolean; rows: Array<{ field: { name: string }; state: string }> } };
    };
    expect(model.state).toBe('ready');
    // The table keeps the file that created it, although the change at entry 2 comes from the
    // second migration.
    expect(model.model).toMatchObject({ name: 'users', file: 'migrations/001_users.sql', partial: true, diff: { touched: 'mod', compared: true } });
    expect(model.model.diff.rows.map((r) => `${r.field.name}:${r.state}`)).toEqual(['id:same', 'name:same', 'email:added']);

    // the data-flow view of the route: the timeline keeps the two pull requests that touched its files
    await page.getByTestId('history-type-data-flow').click();
    await page.getByTestId('flow-picker-button').waitFor({ timeout: 30_000 });
    await page.waitForFunction(() => window.__flowTest?.state().entryId === 'route:POST /users', undefined, { timeout: 30_000 });
    await page.waitForFunction(() => (window.__stores!.useHistory.getState() as { flowImpact: unknown }).flowImpact !== null, undefined, { timeout: 30_000 });
    // The set is spread into an array inside the page, since a Set does not survive the way back
    // from `evaluate`.
    const impact = (await page.evaluate(() => {
      const held = (window.__stores!.useHistory.getState() as { flowImpact: { direct: Set<number> } }).flowImpact;
      return [...held.direct];
    })) as number[];
    expect(impact).toEqual([1, 2]);
    // Entries 1 and 2 stay out of 0 to 3; the first entry and the README one drop out.
    expect(await page.getByTestId('lens-filter-status').textContent()).toBe('2 of 4 entries');
    await page.getByTestId('slider-card-previous').click();
    await settledIs(page, 2);
    // With entry 2 selected the previous card is entry 1. Both are in the impact list, so each
    // card carries one badge.
    expect(await page.getByTestId('slider-card-selected').getByTestId('point-impact-badge').count()).toBe(1);
    expect(await page.getByTestId('slider-card-previous').getByTestId('point-impact-badge').count()).toBe(1);
    // The key joins project and entry, so a flow that is ready for another point does not end the
    // wait.
    await page.waitForFunction((key) => window.__flowTest!.state().key === key && window.__flowTest!.state().flowPhase === 'ready', `${id}:2`, { timeout: 30_000 });
    const relation = page.getByTestId('flow-relation');
    await relation.waitFor({ timeout: 30_000 });
    expect(await relation.getAttribute('data-relation')).toBe('changed');
  });
});
