/*
 * Exercises the add-project dialog and the sidebar in a real browser, with each test starting an
 * app of its own. Setup creates a temporary home with repositories that differ mainly in their
 * origin, because the origin decides what the dialog says and offers. A local TLS server stands in
 * for the self-hosted GitHub host and logs the requests it gets, which lets the second test prove
 * which references were looked up. Results are checked both on the page and in the stored rows,
 * and the sidebar test starts the app twice on one data directory to see what survives.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type GitHostPeer, startGitHostPeer } from '../fakes/git-host-peer.js';
import { makeTestCa, type TestCa } from '../fakes/net-peers.js';
import { appSession, openAppPage } from './app-harness.js';
import { pickFolder, signIn } from './project-steps.js';

// Adding projects as a user does: the sidebar's "Add project", the folder picker the app draws
// itself in test runs, the detected remote, the code-graph build to "done"; then categories,
// drag and drop and keyboard moves in the sidebar, kept in the database across a restart. The
// remote tab checks its repositories on a loopback self-hosted GitHub server.

interface SettableStore {
  /**
   * The intersection lets a test read a field of the state and call an action by its name through
   * the same type; results are cast where they are used.
   */
  getState(): Record<string, unknown> & Record<string, (...args: unknown[]) => unknown>;
  setState(state: Record<string, unknown>): void;
}
declare const document: { activeElement: { getAttribute(name: string): string | null } | null };
declare const window: { __stores?: Record<string, SettableStore>; api: Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>> };

const session = appSession();
let home = '';
/**
 * Both are filled in during setup. The certificate's path is handed to the app that has to trust
 * the server, and the server's port becomes part of one repository's origin.
 */
let ca: TestCa;
let ghe: GitHostPeer;

/**
 * Creates a repository with one source file and one commit on main. A null origin leaves it
 * without a remote, which is the case the dialog reports as local branches only.
 */
function repo(dir: string, origin: string | null): void {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'main.ts'), "export function greet(name: string) { return 'hi ' + name; }\n");
  const git = (...args: string[]) => execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@example.com', ...args], { cwd: dir, stdio: 'ignore' });
  git('init', '-q', '-b', 'main');
  git('add', '-A');
  git('commit', '-qm', 'first');
  // Adding a remote only writes git's configuration and contacts nobody, so made-up hosts work
  // here.
  if (origin) git('remote', 'add', 'origin', origin);
}

beforeAll(async () => {
  // The order matters: the server needs the certificate to start, and the last repository's origin
  // needs the server's port.
  ca = makeTestCa();
  ghe = await startGitHostPeer({ tls: ca });
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-e2e-home-'));
  repo(path.join(home, 'code', 'widgets'), 'https://github.com/acme/widgets.git');
  repo(path.join(home, 'code', 'plain'), null);
  repo(path.join(home, 'code', 'corp'), 'git@git.corp.example:team/corp.git');
  // A folder with no repository in it. The dialog must refuse it, and the sidebar's scan must not
  // count it.
  fs.mkdirSync(path.join(home, 'code', 'notes'), { recursive: true });
  // outside the working directory the sidebar test scans
  repo(path.join(home, 'hosts', 'stash'), 'ssh://git@stash.corp.example:7999/team/tools.git');
  repo(path.join(home, 'hosts', 'ghe'), `${ghe.origin}/acme/tools.git`);
});
afterAll(async () => {
  // Teardown also runs when setup failed halfway, so the server and the certificate are cleaned up
  // only if they were created.
  await ghe?.close();
  fs.rmSync(home, { recursive: true, force: true });
  if (ca) fs.rmSync(ca.dir, { recursive: true, force: true });
});

/** Submits the dialog and waits for the new row; the app then shows that project's summary. Its id. */
async function submitToSummary(page: Page, rowText: string): Promise<string | null> {
  const dialog = page.getByTestId('add-project-modal');
  await dialog.getByTestId('add-project-submit').click();
  // The dialog closes on success, so a refused submit would time out here, before any row is
  // looked for.
  await dialog.waitFor({ state: 'detached' });
  const row = page.locator('[data-project-id]').filter({ hasText: rowText });
  await row.waitFor();
  // Reading an attribute needs exactly one match, so the row text must fit a single project. The
  // id read here must also be the one in the route.
  const id = await row.getAttribute('data-project-id');
  expect(await page.evaluate(() => (window.__stores as Record<string, SettableStore>).useRouter.getState().route)).toEqual({ page: 'summary', projectId: id });
  return id;
}

/**
 * Reads the rows from the database instead of the page's store. Each row keeps its project as JSON
 * text, which is parsed before comparing.
 */
async function storedProjects(page: Page): Promise<Array<Record<string, unknown>>> {
  const stored = (await page.evaluate(() => window.api.db.bootSync())) as { projects: Array<{ data: string }> };
  return stored.projects.map((p) => JSON.parse(p.data));
}

describe('adding a project', () => {
  it('walks the add-project dialog through the folder picker to a built project', async () => {
    const app = await session.start({ env: { HOME: home } });
    const page = await openAppPage(session.browser(), app.url);
    await signIn(page);
    await page.getByTestId('sidebar-add-project').click();
    const dialog = page.getByTestId('add-project-modal');
    await dialog.waitFor();

    // nothing to add until a folder is chosen, and a cancelled pick changes nothing
    const submit = dialog.getByTestId('add-project-submit');
    expect(await submit.isDisabled()).toBe(true);
    await dialog.getByTestId('add-project-choose-folder').click();
    await page.getByTestId('folder-picker').getByRole('button', { name: 'Cancel' }).click();
    expect(await submit.isDisabled()).toBe(true);
    expect(await dialog.getByTestId('add-project-error').count()).toBe(0);

    // from the keyboard, the focus comes back to the choose button after a cancelled and a made pick
    const chooseButtonFocused = () =>
      page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'add-project-choose-folder', undefined, { timeout: 5000 });
    // This first check covers the pick cancelled with the mouse above. It also has to pass before
    // the next key press, since Enter acts on whatever has the focus.
    await chooseButtonFocused();
    await page.keyboard.press('Enter');
    await page.getByTestId('folder-picker').waitFor();
    await page.keyboard.press('Escape');
    await page.getByTestId('folder-picker').waitFor({ state: 'detached' });
    await chooseButtonFocused();
    await page.keyboard.press('Enter');
    await page.getByTestId('folder-picker').getByTestId('folder-picker-path').fill(path.join(home, 'code', 'notes'));
    // Pressing a key on a located element focuses it first, so this activates the choose button
    // without a click. The pick is made but the folder is refused, and the focus must return all
    // the same.
    await page.getByTestId('folder-picker').getByTestId('folder-picker-choose').press('Enter');
    await dialog.getByText('That folder is not a git repository.').waitFor();
    await chooseButtonFocused();

    // a typed path that names nothing says so
    await dialog.getByTestId('add-project-choose-folder').click();
    // A locator is looked up again at each use, so this one serves for the later openings of the
    // picker as well.
    const picker = page.getByTestId('folder-picker');
    await picker.getByTestId('folder-picker-path').fill(path.join(home, 'code', 'nowhere'));
    await picker.getByTestId('folder-picker-choose').click();
    await dialog.getByText(`That folder does not exist: ${path.join(home, 'code', 'nowhere')}`).waitFor();

    // a folder the picker could not read is not offered as the choice (a file cannot be listed)
    await dialog.getByTestId('add-project-choose-folder').click();
    await picker.getByTestId('folder-picker-path').fill(path.join(home, 'code', 'widgets', 'main.ts'));
    // Enter in the path field asks the picker to list that path rather than choose it, so the
    // failure shows inside the picker and the dialog is not involved yet.
    await picker.getByTestId('folder-picker-path').press('Enter');
    await picker.getByText('This folder could not be read.').waitFor();
    expect(await picker.getByTestId('folder-picker-choose').isDisabled()).toBe(true);
    // The picker has to be gone before the next step, which starts by clicking the dialog's own
    // button.
    await picker.getByRole('button', { name: 'Cancel' }).click();

    // With no names given, no folder is entered and the home folder itself is chosen, which the
    // dialog must refuse as too broad.
    await pickFolder(page);
    await dialog.getByText("That folder is too broad: it holds the whole disk or your home folder. Pick the project's own folder.").waitFor();

    await pickFolder(page, 'code', 'notes');
    await dialog.getByText('That folder is not a git repository.').waitFor();

    await pickFolder(page, 'code', 'plain');
    await dialog.getByText('No remote detected — branches will be surfaced as local pseudo-PRs.').waitFor();
    // The base branch is prefilled from the repository, whose only branch is main.
    expect(await dialog.getByTestId('add-project-base').inputValue()).toBe('main');

    await pickFolder(page, 'code', 'corp');
    // The origin is in git's short SSH form, where the host stands between the at sign and the
    // colon. That host is neither a public service nor registered, so the dialog has to ask.
    await dialog.getByText('git.corp.example is not a known host. Which is it?').waitFor();

    await pickFolder(page, 'code', 'widgets');
    await dialog.getByText('GitHub remote detected — pull requests will load from it.').waitFor();
    // Each pick replaces the last one. The base field seen for the repository without a remote
    // must be gone now that pull requests come from GitHub.
    expect(await dialog.getByTestId('add-project-base').count()).toBe(0);
    // the name is trimmed and capped, with its count shown
    await dialog.getByTestId('add-project-name').fill('x'.repeat(120));
    // 120 characters were typed, so a full counter shows that the rest was cut off.
    await dialog.getByTestId('add-project-name-counter').getByText('80/80').waitFor();
    await dialog.getByTestId('add-project-name').fill('  Widgets  ');
    // Eleven characters were typed, two spaces on each side of a seven-letter name, and the spaces
    // are not counted.
    await dialog.getByTestId('add-project-name-counter').getByText('7/80').waitFor();
    const id = await submitToSummary(page, 'Widgets');
    // The graph build goes on after the dialog has closed, so the store is polled until the
    // project's status is done. Until the project is found, the lookup gives undefined and the
    // wait continues.
    await page.waitForFunction(
      (projectId) => {
        const p = (window.__stores as Record<string, SettableStore>).useProjects.getState().byId(projectId) as { graphSyncStatus?: string } | undefined;
        return p?.graphSyncStatus === 'done';
      },
      id,
      { timeout: 30_000 },
    );
    // the list is written over the bridge after the store changes, and the synchronous read of
    // the stored rows may overtake that write
    await expect
      .poll(() => storedProjects(page), { timeout: 10_000 })
      .toEqual([
        expect.objectContaining({
          name: 'Widgets',
          repoSlug: 'acme/widgets',
          provider: 'github',
          visibility: 'unknown',
          localPath: path.join(home, 'code', 'widgets'),
          graphSyncStatus: 'done',
        }),
      ]);

    // the github.com checks went to the dead proxy the harness names as the system's proxy
    expect(await page.evaluate(() => window.api.network.probe('https://api.github.com/'))).toMatchObject({ ok: false, class: 'proxy', usingProxy: true });

    // the same folder again opens that project and adds none
    await page.getByTestId('sidebar-add-project').click();
    await pickFolder(page, 'code', 'widgets');
    await dialog.getByTestId('add-project-submit').click();
    await dialog.waitFor({ state: 'detached' });
    expect(await page.locator('[data-project-id]').count()).toBe(1);
  });

  it('tells a Bitbucket Server remote apart, registers an unknown host as self-hosted GitHub, and adds a GitHub repository from the remote tab', async () => {
    // The public GitHub cannot be pointed at loopback; a saved self-hosted GitHub server is what
    // the GitHub client then asks, so the repository checks of the remote tab reach this peer.
    ghe.clearRoutes();
    // Empties the log in place. The server is shared by the whole file, and the lookups below are
    // compared by position from the first entry.
    ghe.log.splice(0);
    // This is the one repository the server knows. Any other name gets no such answer, which the
    // private-or-missing case below relies on.
    ghe.on('GET', '/api/v3/repos/acme/widgets', { body: { full_name: 'acme/widgets', private: false, visibility: 'public', default_branch: 'main' } });
    // Node reads the extra certificate file when a process starts, so it has to be in the
    // environment of this start. Without it the app would reject the local server's certificate.
    const app = await session.start({ env: { HOME: home, NODE_EXTRA_CA_CERTS: ca.caPath } });
    const page = await openAppPage(session.browser(), app.url);
    await signIn(page);
    await page.getByTestId('sidebar-add-project').click();
    const dialog = page.getByTestId('add-project-modal');
    await dialog.waitFor();

    await pickFolder(page, 'hosts', 'stash');
    await dialog.getByText('stash.corp.example:7999 looks like Bitbucket Server, which is not supported yet — branches will be surfaced as local pseudo-PRs.').waitFor();
    // The host was recognised as an unsupported kind, so the dialog must offer neither a choice of
    // provider nor a way to register it.
    expect(await dialog.getByTestId('add-project-host-provider').count()).toBe(0);
    expect(await dialog.getByTestId('add-project-host-register').count()).toBe(0);

    await pickFolder(page, 'hosts', 'ghe');
    // The port belongs to the host's identity here: the question names both, and registering
    // applies to that pair.
    await dialog.getByText(`localhost:${ghe.port} is not a known host. Which is it?`).waitFor();
    await dialog.getByTestId('add-project-host-register').click();
    // Registering is enough to settle the folder already picked; it is not chosen a second time.
    await dialog.getByText('GitHub remote detected — pull requests will load from it.').waitFor();
    expect(await dialog.getByTestId('add-project-unknown-host').count()).toBe(0);

    await dialog.getByTestId('add-project-tab-remote').click();
    const input = dialog.getByTestId('add-project-remote-input');
    const error = dialog.getByTestId('add-project-error');
    // Each pair holds the typed text and the message it must cause. The first two are turned down
    // by their form alone, while the third is well formed and fails at the host.
    for (const [typed, shown] of [
      ['https://gitlab.com/group/sub/repo', 'Only GitHub is supported here. For GitLab or Bitbucket, add the repo from a local clone instead.'],
      ['widgets', 'Enter a GitHub repository as owner/repo or a GitHub URL.'],
      // the peer has no such repository and no token is stored: the store's own text is shown
      ['acme/secret', "This repository is private or doesn't exist. Connect a GitHub PAT to access it (Settings → Git providers)."],
    ]) {
      await input.fill(typed as string);
      await input.press('Enter');
      // Polled because the message of the previous entry may still be showing while the new one is
      // checked.
      await expect.poll(() => error.textContent()).toContain(shown);
    }
    expect(await page.locator('[data-project-id]').count()).toBe(0);
    // the refused references asked the host nothing; the one the parser took was checked there
    const lookups = () => ghe.log.map((r) => r.path).filter((p) => p.startsWith('/api/v3/repos/'));
    // Comparing the whole list proves two things at once: the refused entries sent no lookup, and
    // the accepted one sent exactly one.
    expect(lookups()).toEqual(['/api/v3/repos/acme/secret']);

    // A pull request's address is cut down to its repository, so this is looked up as acme/widgets
    // and the number 12 plays no part.
    await input.fill('https://github.com/acme/widgets/pull/12');
    const id = await submitToSummary(page, 'widgets');
    await expect
      .poll(() => storedProjects(page), { timeout: 10_000 })
      .toEqual([
        expect.objectContaining({ id, name: 'widgets', kind: 'cloud', repoSlug: 'acme/widgets', provider: 'github', org: 'acme', visibility: 'public', branch: 'main' }),
      ]);
    // A project added from the remote tab has no folder on disk, so the field must be absent from
    // the stored row.
    expect((await storedProjects(page))[0]).not.toHaveProperty('localPath');
    // Entry 0 is the failed lookup from above, so the lookup for this address must come next.
    expect(lookups()[1]).toBe('/api/v3/repos/acme/widgets');
  });
});

describe('the project sidebar', () => {
  it('creates, orders and deletes categories, moves projects by drag and by keys, and keeps Uncategorized collapsed', async () => {
    // The test names its own data directory so that the second start can open the same database.
    const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-e2e-side-'));
    const app = await session.start({ env: { HOME: home }, userDataDir });
    let page = await openAppPage(session.browser(), app.url);
    await signIn(page);
    // The dialog is tested elsewhere, so the projects are added straight through the stores. The
    // working directory is saved first, the folders are added one after another, and the scan runs
    // last, once both projects exist.
    await page.evaluate(async ({ workdir, dirs }) => {
      const stores = window.__stores as Record<string, SettableStore>;
      await window.api.db.kvSet('v2_working_dir', workdir);
      for (const dir of dirs) await (stores.useProjects.getState().addProject as (r: unknown) => Promise<unknown>)({ localPath: dir });
      await (stores.useWorkdirScan.getState().scan as (folder: string) => Promise<void>)(workdir);
    }, { workdir: path.join(home, 'code'), dirs: [path.join(home, 'code', 'plain'), path.join(home, 'code', 'widgets')] });
    // Waiting for the second row means that both projects are on the page.
    await page.locator('[data-project-id]').nth(1).waitFor();
    // three repositories in the working directory, two of them projects: a badge of one, the add button an icon
    await page.getByTestId('sidebar-unsynced-badge-noe2e').getByText('1').waitFor();
    expect((await page.getByTestId('sidebar-add-project').textContent())?.trim()).toBe('');

    // Four names are typed but three categories result: the blank one creates nothing, and the
    // spaces around the first are dropped.
    for (const name of ['  Work  ', '   ', 'Side', 'Later']) {
      await page.getByTestId('sidebar-add-category').click();
      await page.getByTestId('sidebar-new-category-name').fill(name);
      await page.keyboard.press('Enter');
    }
    // Gives name and position as pairs, read over the bridge, so the order being compared is not
    // taken from what the sidebar draws.
    const names = async () => ((await page.evaluate(() => window.api.categories.list())) as Array<{ name: string; displayOrder: number }>).map((c) => [c.name, c.displayOrder]);
    await expect.poll(names).toEqual([
      ['Work', 0],
      ['Side', 1],
      ['Later', 2],
    ]);

    // The page variable is read at each call, so after the restart the same helper searches the
    // new page.
    const header = (name: string) => page.locator('[data-category-id]').filter({ hasText: name });
    await header('Work').click({ button: 'right' });
    // Work is at position 0 and has nowhere to go up. Moving it down swaps it with Side, and Later
    // keeps position 2.
    expect(await page.getByTestId('category-context-move-up').isDisabled()).toBe(true);
    await page.getByTestId('category-context-move-down').click();
    await expect.poll(names).toEqual([
      ['Side', 0],
      ['Work', 1],
      ['Later', 2],
    ]);
    await header('Later').click({ button: 'right' });
    // The last category is the opposite end: at position 2 of three it cannot move down.
    expect(await page.getByTestId('category-context-move-down').isDisabled()).toBe(true);
    await page.keyboard.press('Escape');
    await page.mouse.click(5, 5);

    // drag "plain" onto Work; keyboard: grab "widgets", walk down, drop into the focused row's group
    const plain = page.locator('[data-project-id]').filter({ hasText: 'plain' });
    await plain.dragTo(header('Work'));
    // A project outside any category has no category id. The fallback turns that into null, which
    // is what the check after the delete compares with.
    const categoryOf = (name: string) =>
      page.evaluate(
        (n) => (((window.__stores as Record<string, SettableStore>).useProjects.getState().projects as unknown as Array<{ name: string; categoryId?: string }>).find((p) => p.name === n)?.categoryId ?? null),
        name,
      );
    const workId = await header('Work').getAttribute('data-category-id');
    await expect.poll(() => categoryOf('plain')).toBe(workId);

    const widgets = page.locator('[data-project-id]').filter({ hasText: 'widgets' });
    // The keys go to the focused row, so the row has to have the focus before it can be grabbed.
    await widgets.focus();
    await page.keyboard.press('x');
    expect(await widgets.getAttribute('aria-grabbed')).toBe('true');
    await page.keyboard.press('k');
    // Space drops the grabbed project into the group of the row that now has the focus. That group
    // must be Work, where the drag above put the other project.
    await page.keyboard.press('Space');
    await expect.poll(() => categoryOf('widgets')).toBe(workId);

    await header('Work').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    // Deleting a category must not delete its projects. They lose their category id, and both rows
    // have to appear under Uncategorized again.
    await expect.poll(() => categoryOf('plain')).toBeNull();
    await page.getByTestId('category-uncategorized').locator('[data-project-id]').nth(1).waitFor();

    await header('Uncategorized').click();
    // Collapsing takes the rows out of the page instead of hiding them, so the wait is for the row
    // to be detached.
    await page.getByTestId('category-uncategorized').locator('[data-project-id]').first().waitFor({ state: 'detached' });
    // The first app is stopped before the second starts, so the two never run on the same data
    // directory at once.
    await app.stop();

    const again = await session.start({ env: { HOME: home }, userDataDir });
    page = await openAppPage(session.browser(), again.url);
    // The sign-in was set in the old page's stores, so the new page needs it again before the
    // sidebar appears.
    await signIn(page);
    await header('Uncategorized').waitFor();
    expect(await header('Uncategorized').getAttribute('aria-expanded')).toBe('false');
    // Checked after the header is there, since a count taken on a page still loading would be 0 in
    // any case.
    expect(await page.getByTestId('category-uncategorized').locator('[data-project-id]').count()).toBe(0);
  });
});
