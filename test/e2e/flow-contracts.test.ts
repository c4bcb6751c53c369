import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appSession, freshUserDataDir } from './app-harness.js';
import { buildEvolutionOf, openStandInEvolution, pullRequestsFixture } from './evolution-steps.js';

// The contract changes and the curl panel of the data-flow view in the running app: over the
// stand-in history, the list of the floating card, a row that opens its entry's flow, the point's
// pull request opened in the diff viewer, and a pinned route stage's command copied to the
// clipboard; over the real bridge and a repository the app indexes, the panel of a route stage.

interface SettableStore {
  getState(): Record<string, unknown> & Record<string, (...args: unknown[]) => unknown>;
  setState(state: Record<string, unknown>): void;
}
/**
 * `answer` registers the value that a bridge method will give, and `calls` returns the names of
 * the methods called.
 */
interface HistoryTestHooks {
  answer(method: string, value: unknown): void;
  calls(): string[];
  state(): { status: string; settledSeq: number | null };
}
declare const window: {
  __stores?: Record<string, SettableStore>;
  __historyTest?: HistoryTestHooks;
  api: { history: Record<string, (...args: unknown[]) => Promise<unknown>> };
};
declare const navigator: { clipboard: { readText(): Promise<string> } };

const session = appSession();
let home = '';

beforeAll(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-e2e-contracts-'));
  // The first pull request adds a route with an `:id` parameter and no port setting. The second
  // changes the README only, so the newest point leaves the route's contract as it was.
  pullRequestsFixture(path.join(home, 'code', 'shop'), [
    {
      'services/users.ts': 'export function loadUsers() {\n  return [];\n}\n',
      'api/users.ts': "import { loadUsers } from '../services/users';\nexport function list() {\n  return loadUsers();\n}\napp.get('/users/:id', list);\n",
    },
    { 'README.md': '# shop\n\nUsers.\n' },
  ]);
});
afterAll(() => fs.rmSync(home, { recursive: true, force: true }));

/**
 * The point under test, with `SEQ - 1` = 4 as its predecessor. The same number is expected as the
 * pull request number on the button and as `prId` in the route.
 */
const SEQ = 5;
/**
 * Order matters: the first entry is the fallback in `flowOf`, and the curl test picks the second
 * by index.
 */
const entries = [
  { id: 'route:GET /orders', kind: 'route', label: 'GET /orders', file: 'src/api/orders.ts', stages: 2 },
  { id: 'route:POST /users', kind: 'route', label: 'POST /users', file: 'src/api/users.ts', stages: 3 },
];

/**
 * One change per kind of row: POST /users is also in `entries`, so its row can open a flow, while
 * DELETE /legacy is removed, has no `after` text and no entry to open.
 */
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

/**
 * Fills in the fields the tests do not vary. Each stage is unchanged and present on both sides, so
 * differences on screen come from the contract data.
 */
const stage = (id: string, label: string, kind: string, lane: string) => ({ id, label, file: 'src/api/users.ts', lane, kind, change: 'same', inBefore: true, inAfter: true });

/**
 * Builds a flow with two stages and one hand-off for the given entry. The route's stage id
 * contains its label, for example "s:POST /users", and the curl test clicks it by that id.
 * `untested` is 1 because the single hand-off has no tests.
 */
function flowOf(entryId: string) {
  // An unknown id gives the flow of the first entry and not an error.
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
  // The answers are in place before the view is opened, so its first requests already receive
  // them. They are serialized on the way to the browser and must be plain data.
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
    // The removed entry is looked up as a group and not as a button, since there is no flow left
    // to open.
    const removed = list.getByRole('group', { name: /^Removed: DELETE \/legacy\./ });
    expect(await removed.textContent()).toContain('Removed in this pull request');

    await page.getByTestId('flow-picker-button').click();
    const first = page.getByRole('option').first();
    // The first option carries the mark although `entries` begins with GET /orders, which has no
    // contract change.
    expect(await first.locator('[data-marker]').textContent()).toBe('Breaking');
    // Closes the picker so that the click on the row below is not caught by the open list.
    await page.keyboard.press('Escape');

    await row.click();
    // Waits for the row to become pressed, looked up by its entry id and not by its long
    // accessible name.
    await list.locator('[data-entry="route:POST /users"] button[aria-pressed="true"]').waitFor();
    await page.waitForFunction(() => window.__historyTest!.calls().includes('flow'));
    expect(await page.getByTestId('flow-picker-button').textContent()).toContain('POST /users');

    await list.getByRole('button', { name: `Open pull request #${SEQ}` }).click();
    await page.waitForFunction(() => (window.__stores!.useRouter.getState().route as unknown as { page: string }).page === 'diff');
    expect(await routeOf(page)).toMatchObject({ page: 'diff', projectId: 'p1', prId: SEQ });
  });
});

describe('the curl panel of a route stage', () => {
  it('shows the command for the pinned stage and copies exactly what it shows', async () => {
    const app = await session.start();
    // Clipboard permissions belong to a browser context, so this test makes its own and grants
    // them for the app's origin. Without the read permission the check of the copied text could
    // not run.
    const context = await session.browser().newContext();
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(app.url).origin });
    const page = await context.newPage();
    await page.goto(app.url);
    await page.waitForFunction(() => window.__historyTest !== undefined);
    // Here the list holds POST /users alone and the flow is built for the same entry, so its stage
    // is on the canvas without picking it first.
    const users = flowOf('route:POST /users');
    await openDataFlow(page, {
      flows: { state: 'ready', flows: { seq: SEQ, prevSeq: SEQ - 1, entries: [entries[1]], moreEntries: 0, affected: [], noneAffected: true } },
      flow: { state: 'ready', flow: users },
      contracts: { state: 'ready', contracts },
      flowCurl: {
        state: 'ready',
        curl: {
          label: 'POST /users',
          items: [
            { name: 'email', type: 'string', optional: false, from: 'body', kind: 'string' },
            { name: 'invite', type: 'string', optional: false, from: 'query', kind: 'enum', options: ["it's"] },
          ],
          auth: 'bearer',
          fileRouted: false,
          port: 8080,
          portSource: 'package.json',
          typed: null,
        },
      },
    });

    await page.locator('[data-stage-id="s:POST /users"]').click();
    const card = page.getByTestId('flow-stage-card');
    await card.waitFor({ timeout: 30_000 });
    expect(await card.getByTestId('contract-diff').getAttribute('data-verdict')).toBe('breaking');
    expect(await card.getByRole('heading', { name: 'Call it' }).count()).toBe(1);
    const preview = card.getByTestId('curl-preview');
    // The port comes from the canned curl answer, so its appearance shows that the answer has
    // reached the command before the text is read.
    await preview.filter({ hasText: '8080' }).waitFor();
    const shown = await preview.textContent();
    // Each part follows from the answer: the required `email` goes into the JSON body, the enum
    // `invite` takes its option "it's" in the query, and bearer auth adds a placeholder header.
    // Inside single quotes a shell cannot hold a quote, so the text closes the quotes, adds an
    // escaped one and opens them again.
    expect(shown).toBe(
      `curl -X POST 'http://localhost:8080/users?invite=it'\\''s' -H 'Content-Type: application/json' -H 'Authorization: Bearer <TOKEN>' --data '{"email":"example"}'`,
    );
    expect(await card.locator('label', { hasText: 'Base URL' }).textContent()).toBe('Base URL (detected from package.json)');

    await card.getByRole('button', { name: 'Copy the curl command' }).click();
    await card.getByRole('button', { name: 'Copied' }).waitFor();
    // Compared with the text read from the panel and not with the literal, so a difference between
    // display and copy would show.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(shown);
    expect(await card.getByRole('status').filter({ hasText: 'curl command copied' }).count()).toBe(1);

    // The base ends in a slash and has a path of its own. Joined with /users it must give
    // /api/users, with the path kept and no double slash.
    await card.getByTestId('curl-base').fill('https://staging.example/api/');
    expect(await preview.textContent()).toContain("'https://staging.example/api/users?invite=it'");
    await context.close();
  });

  it('over the real bridge calls a route of an indexed repository on the default port, with no contract section', async () => {
    const app = await session.start({ env: { HOME: home }, userDataDir: freshUserDataDir() });
    const page = await session.browser().newPage();
    await page.goto(app.url);
    // Waits for the bridge itself, since this test needs none of the test hooks.
    await page.waitForFunction(() => typeof window.api === 'object');
    // The 3 is one more than the two pull requests in the fixture.
    await buildEvolutionOf(page, ['code', 'shop'], 3);
    await page.getByTestId('history-type-data-flow').click();
    const route = page.locator('[data-lane="entry"][data-stage-id]').first();
    await route.waitFor({ timeout: 30_000 });
    await route.click();
    const card = page.getByTestId('flow-stage-card');
    await card.waitFor();
    const preview = card.getByTestId('curl-preview');
    await preview.waitFor();
    // the command names the parameter once the route facts read its written path
    await preview.filter({ hasText: '<id>' }).waitFor();
    // The `:id` of the route becomes the placeholder `<id>`, and 3000 is the port used when none
    // is detected. This GET takes neither a body nor auth, so the command has no headers.
    expect(await preview.textContent()).toBe("curl -X GET 'http://localhost:3000/users/<id>'");
    expect(await card.locator('label', { hasText: 'Base URL' }).textContent()).toBe('Base URL (default)');
    expect(await card.getByTestId('contract-diff').count()).toBe(0);
  });
});
