import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appSession } from './app-harness.js';
import { openStandInEvolution } from './evolution-steps.js';

// The contract changes of a point in the data-flow view of the running app, over the stand-in
// history: the list of the floating card, a row that opens its entry's flow, and the pull request
// of the point opened in the diff viewer.

interface SettableStore {
  getState(): Record<string, unknown> & Record<string, (...args: unknown[]) => unknown>;
  setState(state: Record<string, unknown>): void;
}
interface HistoryTestHooks {
  answer(method: string, value: unknown): void;
  calls(): string[];
  state(): { status: string; settledSeq: number | null };
}
declare const window: { __stores?: Record<string, SettableStore>; __historyTest?: HistoryTestHooks };

const session = appSession();

const SEQ = 5;
const entries = [
  { id: 'route:GET /orders', kind: 'route', label: 'GET /orders', file: 'src/api/orders.ts', stages: 2 },
  { id: 'route:POST /users', kind: 'route', label: 'POST /users', file: 'src/api/users.ts', stages: 3 },
];

const contracts = {
  seq: SEQ,
  prevSeq: SEQ - 1,
  changes: [
    {
      id: 'route:POST /users',
      kind: 'changed',
      entryKind: 'route',
      label: 'POST /users',
      verdict: 'breaking',
      details: [{ code: 'paramAddedRequired', verdict: 'breaking', name: 'email', where: 'body' }],
      before: 'POST /users (name)',
      after: 'POST /users (name, email)',
      file: 'src/api/users.ts',
    },
    {
      id: 'route:DELETE /legacy',
      kind: 'removed',
      entryKind: 'route',
      label: 'DELETE /legacy',
      verdict: 'breaking',
      details: [{ code: 'entryRemoved', verdict: 'breaking' }],
      before: 'DELETE /legacy',
      after: '',
      file: 'src/api/legacy.ts',
    },
  ],
  more: 0,
  partial: false,
};

const stage = (id: string, label: string, kind: string, lane: string) => ({ id, label, file: 'src/api/users.ts', lane, kind, change: 'same', inBefore: true, inAfter: true });

function flowOf(entryId: string) {
  const entry = entries.find((e) => e.id === entryId) ?? entries[0];
  return {
    entry,
    seq: SEQ,
    prevSeq: SEQ - 1,
    stages: [stage(`s:${entry.label}`, entry.label, 'route', 'entry'), stage('s:create', 'createUser', 'function', 'handler')],
    handoffs: [{ id: 'h1', from: `s:${entry.label}`, to: 's:create', kind: 'routes', change: 'same', inBefore: true, inAfter: true, tests: { count: 0, names: [], more: 0 } }],
    hidden: { stages: 0, handoffs: 0 },
    depth: 2,
    caption: { kind: 'none', added: [], removed: [], changed: [], rerouted: [], more: 0 },
    untested: 1,
    testsTotal: 0,
  };
}

async function openDataFlow(page: Page, answers: Record<string, unknown>): Promise<void> {
  await openStandInEvolution(page);
  await page.evaluate((all) => {
    for (const [method, value] of Object.entries(all)) window.__historyTest!.answer(method, value);
  }, answers);
  await page.getByTestId('history-type-data-flow').click();
}

const routeOf = (page: Page) => page.evaluate(() => window.__stores!.useRouter.getState().route as unknown as Record<string, unknown>);

describe('contract changes in the data-flow view', () => {
  it('lists the changes with verdicts, opens a changed entry and the pull request of the point', async () => {
    const app = await session.start();
    const page = await session.browser().newPage();
    await page.goto(app.url);
    await page.waitForFunction(() => window.__historyTest !== undefined);
    await openDataFlow(page, {
      flows: { state: 'ready', flows: { seq: SEQ, prevSeq: SEQ - 1, entries, moreEntries: 0, affected: [], noneAffected: true } },
      flow: { state: 'ready', flow: flowOf('route:GET /orders') },
      contracts: { state: 'ready', contracts },
    });

    const list = page.getByTestId('flow-contracts');
    await list.waitFor({ timeout: 30_000 });
    expect(await list.getByRole('heading').textContent()).toBe('Contract changes');
    const row = list.getByRole('button', { name: 'Changed: POST /users. Breaking. Adds required parameter email to the body.' });
    expect(await row.getAttribute('aria-pressed')).toBe('false');
    const removed = list.getByRole('group', { name: /^Removed: DELETE \/legacy\./ });
    expect(await removed.textContent()).toContain('Removed in this pull request');

    await page.getByTestId('flow-picker-button').click();
    const first = page.getByRole('option').first();
    expect(await first.locator('[data-marker]').textContent()).toBe('Breaking');
    await page.keyboard.press('Escape');

    await row.click();
    await list.locator('[data-entry="route:POST /users"] button[aria-pressed="true"]').waitFor();
    await page.waitForFunction(() => window.__historyTest!.calls().includes('flow'));
    expect(await page.getByTestId('flow-picker-button').textContent()).toContain('POST /users');

    await list.getByRole('button', { name: `Open pull request #${SEQ}` }).click();
    await page.waitForFunction(() => (window.__stores!.useRouter.getState().route as unknown as { page: string }).page === 'diff');
    expect(await routeOf(page)).toMatchObject({ page: 'diff', projectId: 'p1', prId: SEQ });
  });
});
