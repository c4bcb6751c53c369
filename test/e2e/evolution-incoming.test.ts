/*
 * Drives the Evolution page over histories the app builds from git repositories made in beforeAll.
 * The shop repository, with an unmerged branch, serves the test of jumping, listing and
 * previewing; the tables repository, whose schema changes between two pull requests, serves the
 * test of table columns. Both tests sign in, add their project, press "Build evolution" and wait
 * for the newest point before doing anything else. They check the visible page and also read
 * window.__stores.useHistory, which tells whether a jump or a preview has really taken effect.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestCa, type Peer, startHttpsServer, stopTestNet } from '../fakes/net-peers.js';
import { appSession, freshUserDataDir, openAppPage } from './app-harness.js';
import { gitHubPullsHandler, REPO_SLUG } from './diff-page-support.js';
import { addProject, pullRequestsFixture, signIn } from './evolution-steps.js';

// "Go to PR" and the incoming preview on the Evolution page over the real history bridge: a
// repository of merged pull requests indexed for real, an unmerged branch previewed as a what-if,
// and the open pull requests of the project listed from a loopback GitHub host.

interface SettableStore {
  getState(): Record<string, unknown>;
  setState(state: Record<string, unknown>): void;
}
/**
 * api is typed loosely as a namespace and then a method, so the compiler checks neither the names
 * nor the arguments of calls such as db.kvSet.
 */
declare const window: {
  __stores?: Record<string, SettableStore>;
  innerWidth: number;
  api: Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>>;
};

const session = appSession();
let home = '';
let repo = '';
/**
 * Stays null until the server has started; afterAll hands it to stopTestNet as it is, even after a
 * setup that failed earlier.
 */
let host: Peer | null = null;
/**
 * Made when the module loads because two places need it: the HTTPS server, and the environment of
 * the app that has to accept its certificate.
 */
const ca = makeTestCa();

/**
 * Reads repo at the moment of the call, so it can run only after beforeAll has set it. Name, email
 * and signing are given on each call, so commits do not depend on the git settings of the machine.
 */
const git = (...args: string[]) => execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@example.com', '-c', 'commit.gpgsign=false', ...args], { cwd: repo, stdio: 'ignore' });

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-e2e-evo-incoming-'));
  repo = path.join(home, 'code', 'shop');
  // Three pull requests on top of a first commit give four points, numbered 0 to 3; the waits for
  // "of 4" and for settledSeq 3 rest on this.
  pullRequestsFixture(repo, [{ 'src/main.ts': 'export const main = 1;\n' }, { 'src/cart/cart.ts': "import { main } from '../main';\nexport const cart = main;\n" }, { 'docs/one.md': '# one\n' }]);
  git('checkout', '-q', '-b', 'feature/billing');
  fs.mkdirSync(path.join(repo, 'src', 'billing'), { recursive: true });
  // The only file under src/billing, hence "adds 1 file in src/billing" in the preview banner.
  // Adding another one here changes that sentence.
  fs.writeFileSync(path.join(repo, 'src', 'billing', 'pay.ts'), "import { main } from '../main';\nexport const pay = () => main;\n");
  git('add', '-A');
  git('commit', '-qm', 'Add billing');
  // Back on main, so that the checkout the app indexes does not contain the billing commit.
  git('checkout', '-q', 'main');
  // The second pull request widens name from 40 to 80, adds email, and adds orders with a
  // reference to users. The second test reads these as a changed table, an added table and a link
  // between them.
  pullRequestsFixture(path.join(home, 'code', 'tables'), [
    { 'db/schema.sql': 'CREATE TABLE users (id INT PRIMARY KEY, name VARCHAR(40));\n' },
    { 'db/schema.sql': 'CREATE TABLE users (id INT PRIMARY KEY, name VARCHAR(80), email TEXT);\nCREATE TABLE orders (id INT PRIMARY KEY, user_id INT REFERENCES users(id));\n' },
  ]);
  // the host's list is slow enough for the picker's loading line to be seen
  const pulls = gitHubPullsHandler([{ number: 12, title: 'Refund flow', body: '', baseSha: 'a'.repeat(40), headSha: 'b'.repeat(40), diff: '' }]);
  host = await startHttpsServer(ca, (req, res) => {
    // Only the list request, recognised by the query after /pulls, waits 1.5 seconds; other
    // requests are answered at once.
    if ((req.url ?? '').includes('/pulls?')) setTimeout(() => pulls(req, res), 1500);
    else pulls(req, res);
  });
});
afterAll(async () => {
  await stopTestNet({ peer: host, ca });
  fs.rmSync(home, { recursive: true, force: true });
});

/**
 * The caller picks T and nothing checks it against the field. The field name travels as an
 * argument because the callback runs in the browser and cannot see variables of the test.
 */
const state = <T>(page: import('playwright-core').Page, field: string) =>
  page.evaluate((name) => (window.__stores!.useHistory.getState() as Record<string, unknown>)[name], field) as Promise<T>;

describe('Go to PR and the incoming preview', () => {
  it('jumps to a loaded point, lists the open pull requests, refuses a range and previews a branch', async () => {
    // HOME makes the fixture's code folder the one the app finds under the home directory. Node
    // reads NODE_EXTRA_CA_CERTS only when a process starts, so the certificate has to be in the
    // environment from the beginning.
    const app = await session.start({ env: { HOME: home, NODE_EXTRA_CA_CERTS: ca.caPath }, userDataDir: freshUserDataDir() });
    // the self-hosted GitHub host is read when a page starts
    const first = await openAppPage(session.browser(), app.url);
    await first.waitForFunction(() => window.__stores?.useAuth !== undefined);
    await first.evaluate(async (text) => {
      await window.api.hosts!.set!('github', text);
      await window.api.db!.kvSet!('git.host.github', text);
    }, `localhost:${host!.port}`);
    await first.close();
    const page = await openAppPage(session.browser(), app.url);
    await signIn(page);
    const id = await addProject(page, ['code', 'shop']);
    // the clone on this computer is also the checkout of a hosted repository
    await page.evaluate(
      async ([pid, slug]) => {
        // The changed project goes to the database and to the running store, so that the two
        // agree. The other projects pass through unaltered, and the whole list is written rather
        // than the one entry.
        const projects = window.__stores!.useProjects!;
        const list = (projects.getState().projects as Array<Record<string, unknown>>).map((p) => (p.id === pid ? { ...p, kind: 'cloud', org: 'acme', repoSlug: slug, provider: 'github' } : p));
        await window.api.db!.projectsReplaceAll!(list.map((p) => ({ id: p.id, data: JSON.stringify(p) })));
        projects.setState({ projects: list });
      },
      [id, REPO_SLUG] as const,
    );

    await page.locator(`[data-project-id="${id}"]`).click();
    await page.getByTestId('level-switcher-history').click();
    await page.getByRole('button', { name: 'Build evolution' }).click();
    // and() asks for a single element that has the test id and also ends in "of 4", so the wait
    // lasts until all four points are counted.
    await page.getByTestId('slider-position').and(page.locator(':text-matches("of 4$")')).waitFor({ timeout: 60_000 });
    await page.waitForFunction(() => (window.__stores!.useHistory.getState() as { settledSeq: number | null }).settledSeq === 3, undefined, { timeout: 30_000 });

    // "Go to PR" opens upwards above the dock, inside the window; the first commit is no pull request
    const trigger = page.getByRole('button', { name: 'Go to a pull request or commit' });
    await trigger.click();
    const popover = page.getByTestId('pr-picker');
    await popover.waitFor();
    const [button, box, width] = await Promise.all([trigger.boundingBox(), popover.boundingBox(), page.evaluate(() => window.innerWidth)]);
    // The popover's bottom edge belongs 4 px above the button: with the button's top at 700 it
    // should be at 696, give or take one pixel for rounding. The next two checks keep 8 px free at
    // either side of the window.
    expect(Math.abs(box!.y + box!.height - (button!.y - 4))).toBeLessThanOrEqual(1);
    expect(box!.x).toBeGreaterThanOrEqual(8);
    expect(box!.x + box!.width).toBeLessThanOrEqual(width - 8 + 0.5);
    await page.getByRole('combobox', { name: 'Search loaded pull requests and commits' }).fill('#2');
    await page.keyboard.press('Enter');
    await popover.waitFor({ state: 'detached' });
    // The first commit takes point 0, so pull request #2 is at point 2.
    await page.waitForFunction(() => (window.__stores!.useHistory.getState() as { settledSeq: number | null }).settledSeq === 2, undefined, { timeout: 30_000 });

    // the open pull requests come from the host; the project page may have read them already, so
    // the list starts unread here and the picker asks for it
    await page.evaluate(() => window.__stores!.usePRs!.setState({ byProject: {} }));
    await page.getByTestId('incoming-picker-button').click();
    const picker = page.getByTestId('incoming-picker');
    // This line is on screen only while the delayed list is pending, so it has to be awaited
    // straight after the picker opens and before the result.
    await picker.getByText('Loading open pull requests…').waitFor();
    await picker.getByRole('button', { name: /#12\s*Refund flow/ }).waitFor({ timeout: 30_000 });

    const refField = picker.getByLabel('Or a local branch or commit (optional)');
    // Two dots make this a git range, not one branch or commit. The refusal has to come before a
    // preview starts, which the null previewTarget below confirms.
    await refField.fill('main..dev');
    await picker.getByRole('button', { name: 'Preview' }).click();
    expect(await picker.getByRole('alert').textContent()).toBe('That is not a branch or commit name.');
    expect(await state(page, 'previewTarget')).toBeNull();

    await refField.fill('feature/billing');
    await refField.press('Enter');
    const banner = page.getByRole('region', { name: 'Pull request preview' });
    await banner.getByText('If this pull request merges, it adds 1 file in src/billing.').waitFor({ timeout: 60_000 });
    expect(await banner.textContent()).toContain('Previewing feature/billing — not merged');
    // The jump to #2 had left the page at point 2; the preview has brought it to 3, the newest
    // point.
    expect(await state(page, 'settledSeq')).toBe(3);
    await page.locator('.react-flow__node').filter({ hasText: '+ New (proposed)' }).first().waitFor({ timeout: 30_000 });

    // the page has no maximise control of its own yet: the store's flag is what such a control sets
    await page.evaluate(() => window.__stores!.useHistory.setState({ maximized: true }));
    await banner.waitFor({ state: 'detached' });
    // With the banner gone while maximised, the live line still carries the result, so a screen
    // reader does not lose it.
    expect(await page.getByTestId('incoming-live').textContent()).toBe('Preview ready for feature/billing. If this pull request merges, it adds 1 file in src/billing.');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => (window.__stores!.useHistory.getState() as { maximized: boolean }).maximized === false);

    // Escape ended the maximised view only: the banner is back with its button, and the preview
    // has to be cleared separately.
    await banner.getByRole('button', { name: 'Clear preview' }).click();
    await banner.waitFor({ state: 'detached' });
    expect(await state(page, 'previewTarget')).toBeNull();
    expect(await page.locator('.react-flow__node').filter({ hasText: '+ New (proposed)' }).count()).toBe(0);
  });

  it('shows the columns of a pinned table at the point and follows a reference to another table', async () => {
    // No certificate is passed this time, because this test does not use the GitHub host.
    const app = await session.start({ env: { HOME: home }, userDataDir: freshUserDataDir() });
    const page = await openAppPage(session.browser(), app.url);
    await signIn(page);
    const id = await addProject(page, ['code', 'tables']);
    await page.locator(`[data-project-id="${id}"]`).click();
    await page.getByTestId('level-switcher-history').click();
    await page.getByRole('button', { name: 'Build evolution' }).click();
    await page.getByTestId('slider-position').and(page.locator(':text-matches("of 3$")')).waitFor({ timeout: 60_000 });
    await page.waitForFunction(() => (window.__stores!.useHistory.getState() as { settledSeq: number | null }).settledSeq === 2, undefined, { timeout: 30_000 });
    await page.getByTestId('history-view-controls').getByRole('button', { name: 'Data model' }).click();
    await page.getByTestId('history-detail-high').click();
    const orders = page.locator('.react-flow__node[data-id="t:t:orders"]');
    await orders.waitFor({ timeout: 30_000 });
    await page.locator('.react-flow__node[data-id="t:t:users"]').waitFor();
    // the canvas lays a new detail out: press once the box has stopped moving
    for (let before = ''; ; ) {
      // Ends when two readings 300 ms apart are equal. The first is compared with an empty text
      // and so never ends the loop.
      const now = JSON.stringify(await orders.boundingBox());
      if (now === before) break;
      before = now;
      await page.waitForTimeout(300);
    }
    await orders.click({ position: { x: 12, y: 10 } });
    const detail = page.getByTestId('model-table-detail');
    await detail.getByRole('heading', { name: 'Columns' }).waitFor({ timeout: 30_000 });
    expect(await detail.textContent()).toContain('Added in this PR');
    // orders declares id and user_id, so two rows are expected; a heading exposed as a row would
    // make it three.
    expect(await detail.getByRole('grid', { name: 'Columns' }).getByRole('row').count()).toBe(2);
    // The button comes from the reference in user_id, and pressing it moves the pin from orders to
    // users.
    await detail.getByRole('button', { name: 'Select users' }).click();
    await page.waitForFunction(() => (window.__stores!.useHistory.getState() as { selectedNodeId: string | null }).selectedNodeId === 't:t:users');
    const users = page.getByTestId('model-table-detail');
    await users.getByText('Changed in this PR').waitFor({ timeout: 30_000 });
    // The second pull request changed name from 40 to 80, so the detail has to show the earlier
    // type. The match ignores case, so the type may be shown in capitals or not.
    expect(await users.textContent()).toMatch(/was: VARCHAR\(40\)/i);
  });
});
