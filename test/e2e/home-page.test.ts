/*
 * Walks one signed-in user through the home page in a single long test, so each step builds on the
 * state left by the one before. The setup creates a temporary home folder with a small git
 * repository inside, and the app starts with HOME set to it. The test adds that repository as a
 * project, visits its summary and the settings, saves a tool server that cannot start, then closes
 * the page and opens a new one on the same running app. Navigation is checked twice over, through
 * the drawn elements and through the router store read inside the page.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appSession, openAppPage } from './app-harness.js';
import { pickFolder, signIn } from './project-steps.js';

// The home page in Chromium over the real bridge: the greeting and checklist after sign-in, the
// checklist's project step opening the add-project dialog, the added project's activity row, the
// settings button, an MCP server that cannot start named in the setup strip (and its dismissal
// kept across a reload), and the account route drawing the same column.

interface RouterStore {
  getState(): { route: { page: string; projectId?: string }; navigate(route: { page: string }): void };
}
/**
 * Callbacks given to page.evaluate run in the browser, so this only tells the compiler which
 * globals they may touch there. The store is optional: where it is absent the reads below give
 * undefined instead of throwing.
 */
declare const window: {
  __stores?: { useRouter?: RouterStore };
  api: { mcp: { saveServer(req: unknown): Promise<unknown>; testServer(req: unknown): Promise<unknown> } };
};

const session = appSession();
let home = '';

beforeAll(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-e2e-home-'));
  // The same two folder names, code and notes, are what pickFolder clicks through later, so both
  // places must change together.
  const dir = path.join(home, 'code', 'notes');
  fs.mkdirSync(path.join(dir, 'src'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'src', 'a.ts'), 'export const a = 1;\n');
  // Passing the identity with -c lets the commit succeed on a machine with no git user configured.
  const git = (...args: string[]) => execFileSync('git', ['-c', 'user.name=Ada', '-c', 'user.email=ada@example.com', ...args], { cwd: dir, stdio: 'ignore' });
  git('init', '-q', '-b', 'main');
  git('add', '-A');
  git('commit', '-qm', 'first');
});
afterAll(() => {
  fs.rmSync(home, { recursive: true, force: true });
});

describe('the home page', () => {
  it('greets, walks the checklist to a project, lists its activity and names a tool server that does not connect', async () => {
    const app = await session.start({ env: { HOME: home } });
    const page = await openAppPage(session.browser(), app.url);
    await signIn(page);
    // Asks the page afresh on every call, so a result is a snapshot and must be read again after
    // each navigation.
    const route = () => page.evaluate(() => window.__stores?.useRouter?.getState().route);

    // Locators are resolved when used, so column, checklist and row keep working after the test
    // leaves home and comes back.
    const column = page.getByTestId('home-page').getByTestId('account-page');
    await column.getByTestId('home-profile').getByText(/^Good (morning|afternoon|evening), Ada$/).waitFor();
    expect((await route())?.page).toBe('projects');
    await column.getByTestId('home-stat-projects').getByText('0').waitFor();
    await column.getByTestId('home-stat-ai').getByText('No').waitFor();
    const checklist = column.getByTestId('getting-started');
    await checklist.getByText('Four steps to your first answer').waitFor();
    await checklist.getByRole('img', { name: '0 of 4 steps done' }).waitFor();
    expect(await checklist.getByTestId('getting-started-git').textContent()).toContain('Add a git host token');
    // count() answers at once without waiting, which is why it comes after the checklist is known
    // to be drawn.
    expect(await page.getByTestId('home-setup-strip').count()).toBe(0);

    // the checklist's project step opens the add-project dialog
    await checklist.getByTestId('getting-started-project').click();
    const dialog = page.getByTestId('add-project-modal');
    await dialog.waitFor();
    await pickFolder(page, 'code', 'notes');
    await dialog.getByTestId('add-project-submit').click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByTestId('project-summary-header').getByText('Synced').waitFor({ timeout: 60_000 });
    // Read while the summary is still the current route. The id is needed again once the activity
    // row has been clicked.
    const projectId = (await route())?.projectId;
    expect(projectId).toBeTruthy();

    await page.getByTestId('toolbar-back').click();
    const row = column.getByTestId('home-activity-project');
    // and() demands that one element match both locators, so it is the row itself that must be
    // marked ready, not something inside it.
    await row.and(page.locator('[data-ready="true"]')).waitFor({ timeout: 20_000 });
    expect(await row.getByTestId('home-activity-source').textContent()).toBe('Local folder');
    await row.getByText('Indexed just now').waitFor();
    // one step of four done: the heading is the count, not "Almost there"
    await checklist.getByRole('heading', { name: '1 of 4 steps done' }).waitFor();
    expect(await checklist.getByTestId('getting-started-project').getAttribute('data-done')).toBe('true');
    await row.click();
    // The id travels as an argument because the callback is serialized into the page and cannot
    // see the test's variables.
    await page.waitForFunction((id) => {
      const r = window.__stores?.useRouter?.getState().route;
      return r?.page === 'summary' && r.projectId === id;
    }, projectId);

    await page.getByTestId('toolbar-back').click();
    await column.getByTestId('account-open-settings').click();
    await page.waitForFunction(() => window.__stores?.useRouter?.getState().route.page === 'settings');

    // an enabled tool server whose command cannot start
    await page.evaluate(async () => {
      await window.api.mcp.saveServer({
        server: {
          id: 'broken',
          service: 'custom',
          name: 'Broken tools',
          vendor: '',
          scope: 'global',
          status: 'disconnected',
          enabled: true,
          tools: [],
          description: '',
          command: 'node',
          args: ['/nonexistent/qm-no-such-tool.js'],
        },
      });
      // The server is saved first because the test call finds it by id. A rejection is swallowed
      // here, since a failed connection is the state the strip has to report and would otherwise
      // end the test.
      await window.api.mcp.testServer({ id: 'broken' }).catch(() => null);
    });
    await page.getByTestId('toolbar-back').click();
    const strip = page.getByTestId('home-setup-strip');
    await strip.getByText('1 MCP server is not connected').waitFor();
    await strip.getByText(/Broken tools — enabled, but its tools are absent from AI answers\./).waitFor();
    await strip.getByTestId('home-setup-dismiss').click();
    await strip.waitFor({ state: 'detached' });

    // The app process keeps running while the page is replaced, so the second sign-in meets the
    // project and the server saved earlier.
    await page.close();
    const again = await openAppPage(session.browser(), app.url);
    await signIn(again);
    const second = again.getByTestId('home-page').getByTestId('account-page');
    await second.getByTestId('home-profile').waitFor();
    await second.getByTestId('home-activity-project').waitFor();
    // The activity row has been awaited by now, so a zero count is not merely a page that has yet
    // to draw.
    expect(await again.getByTestId('home-setup-strip').count()).toBe(0);

    // the account route draws the same column without the home wrapper
    await again.evaluate(() => window.__stores?.useRouter?.getState().navigate({ page: 'account' }));
    await again.getByTestId('account-page').getByTestId('home-profile').waitFor();
    expect(await again.getByTestId('home-page').count()).toBe(0);
  });
});
