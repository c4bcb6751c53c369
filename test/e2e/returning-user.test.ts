/*
 * Runs the app several times over the same data folder and changes the world between or during the
 * runs: folders, branches, PATH, stored files and database locks. Most tests build a repository,
 * go through a first run that leaves a project behind, cause one failure and then compare the page
 * or the process output with the exact text expected. All tests share one browser and one HOME, so
 * each uses its own day or repository folder inside it. Every launched app is noted in a shared
 * list, from which afterEach stops it and removes its data.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, launchBrowser, openAppPage, type RunningApp, removeDir } from './app-harness.js';
import { addProjectFromFolder, openLocalBranchDiff } from './app-steps.js';
import { AS_A_USER, continueOnThisComputer } from './user-steps.js';

// A user who comes back to the app started as `npm start` starts it: the day's projects are there
// again, and what went wrong around them while the app was closed or open is named on the page,
// with the way on, instead of the generic failure text.

let home = '';
let browser: Awaited<ReturnType<typeof launchBrowser>>;
/**
 * Runs launched by the current test, including those already stopped; their data folders are
 * removed from this list.
 */
const apps: RunningApp[] = [];

/**
 * The catch-all text: tests check that it is absent where a specific message is due.
 */
const GENERIC = 'Something went wrong, we are on it!';
const FOLDER_GONE = 'The folder could not be found: it may have been moved or deleted. If it is the project’s folder, update its location on the project’s Overview.';
const REF_GONE = 'The branch or commit this compares is no longer in the repository: it may have been deleted or renamed. Go back to the pull request list to see what is there now.';
const NO_GIT = 'Git could not be started: no git program was found on this computer. Install git, or add its folder to PATH, then restart Quillmere.';

/**
 * Leaves main checked out with price.ts returning n * 2, and feat-discount one commit ahead with n
 * * 3. The branch diff is thus a single changed line, and the branch can be deleted because it is
 * not the current one.
 */
function makeRepo(dir: string): void {
  fs.mkdirSync(path.join(dir, 'src'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'src', 'price.ts'), 'export function price(n: number) {\n  return n * 2;\n}\n');
  const git = (...args: string[]) => execFileSync('git', ['-c', 'user.name=Ada', '-c', 'user.email=ada@example.com', ...args], { cwd: dir, stdio: 'ignore' });
  git('init', '-q', '-b', 'main');
  git('add', '-A');
  git('commit', '-qm', 'first');
  git('checkout', '-qb', 'feat-discount');
  fs.writeFileSync(path.join(dir, 'src', 'price.ts'), 'export function price(n: number) {\n  return n * 3;\n}\n');
  git('commit', '-qam', 'discount');
  git('checkout', '-q', 'main');
}

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-e2e-returning-'));
  browser = await launchBrowser();
});
afterAll(async () => {
  // The browser is unset when its launch failed, and the home folder still has to go.
  await browser?.close();
  fs.rmSync(home, { recursive: true, force: true });
});
afterEach(async () => {
  // The list is emptied first, so a failing stop does not carry these runs over into the next
  // test.
  const ended = apps.splice(0);
  for (const app of ended) await app.stop();
  // Two runs of one test often share a data folder, and the Set removes it once. Removal waits
  // until all the runs are stopped, so none still has files open in it.
  for (const dir of new Set(ended.map((app) => app.userDataDir))) removeDir(dir);
});

/**
 * Launches a run, notes it before waiting for it, so that one that never gets ready is still
 * stopped, and opens its page. options.env is spread last and can override HOME or the user
 * settings. Without a userDataDir the key is left out altogether and launchApp picks the folder,
 * which the caller can read from app.userDataDir.
 */
async function start(options: { userDataDir?: string; env?: Record<string, string | undefined> } = {}): Promise<{ app: RunningApp; page: Page }> {
  const app = launchApp({ env: { ...AS_A_USER, HOME: home, ...options.env }, ...(options.userDataDir ? { userDataDir: options.userDataDir } : {}) });
  apps.push(app);
  await app.ready;
  return { app, page: await openAppPage(browser, app.url) };
}

/** A fresh start that adds the repository of `day3/<folder>` and opens the diff of its branch. */
async function openBranchDiffOf(folder: string, branch: string): Promise<Page> {
  // No data folder is passed, so the only project in this run is the one added here.
  const { page } = await start();
  await continueOnThisComputer(page);
  await addProjectFromFolder(page, ['day3', folder]);
  await openLocalBranchDiff(page, branch);
  return page;
}

/** A first day: the app started, signed in on this computer, the repositories added, then quit; its data folder. */
async function firstDay(day: string, ...names: string[]): Promise<string> {
  // The repositories must exist before the folder picker looks for them.
  for (const name of names) makeRepo(path.join(home, day, name));
  const first = await start();
  await continueOnThisComputer(first.page);
  for (const name of names) await addProjectFromFolder(first.page, [day, name]);
  await first.page.close();
  // The app has to be down before a test touches its files or starts a second run on them. It
  // stays in the shared list, so its folder lives until afterEach, which calls stop on it once
  // more.
  await first.app.stop();
  return first.app.userDataDir;
}

/**
 * hasText matches any part of the row's text, so the names within one test must not contain one
 * another.
 */
function projectRow(page: Page, name: string) {
  return page.locator('[data-project-row]').filter({ hasText: name });
}

/** The PR list's failure text, once it shows one. */
async function prListFailure(page: Page): Promise<string> {
  // The same attribute marks the failures counted in prListLoaded, so the two helpers look at the
  // same banner from opposite sides.
  const banner = page.locator('[data-transport-kind]');
  await banner.waitFor();
  return (await banner.textContent()) ?? '';
}

/** Whether the PR list has loaded its rows with no failure showing. */
async function prListLoaded(page: Page): Promise<boolean> {
  // Takes three readings one after the other and does not wait for the list to settle, so callers
  // poll it. Rows alone would not do: old ones may still be there during a refresh, which the
  // enabled button rules out.
  const idle = await page.getByTestId('pr-refresh').isEnabled();
  const failures = await page.locator('[data-transport-kind]').count();
  const rows = await page.locator('[data-testid^="pr-row-"]').count();
  return idle && failures === 0 && rows > 0;
}

describe('a returning user', () => {
  it('finds both projects again, and a folder gone while the app was closed or open is named with its way on', async () => {
    const data = await firstDay('day1', 'alpha', 'beta');

    // closed: beta's folder is deleted
    fs.rmSync(path.join(home, 'day1', 'beta'), { recursive: true, force: true });
    const { page } = await start({ userDataDir: data });
    await page.getByTestId('app-shell').waitFor({ timeout: 30_000 });
    await projectRow(page, 'alpha').waitFor();
    // the first page lists the day's projects, the one whose folder is gone said so
    const homeRow = (name: string) => page.getByTestId('home-activity-project').filter({ hasText: name });
    await homeRow('beta').getByText('Folder not found: open it to update its location').waitFor();
    // alpha is the counterpart to beta: its folder is still in place, so its row has to become
    // ready.
    await expect.poll(() => homeRow('alpha').getAttribute('data-ready')).toBe('true');
    await projectRow(page, 'beta').click();
    await page.getByTestId('missing-folder-view').waitFor();
    // every page that reads the folder shows the same notice, never a failure of its own
    for (const tab of ['prs', 'worktrees', 'plans', 'history']) {
      await page.getByTestId(`level-switcher-${tab}`).click();
      await page.getByTestId('missing-folder-view').waitFor();
      // The tab name is passed as the assertion's message, so a failure says which of the four
      // pages it came from.
      expect(await page.getByTestId('missing-folder-view').textContent(), tab).toContain('“beta” is no longer available at its saved location:');
    }

    // open: alpha's folder is moved while its PR list is on show, then put back
    await projectRow(page, 'alpha').click();
    await page.getByTestId('level-switcher-prs').click();
    // The list must have loaded once while the folder was there; otherwise the failure read below
    // could stem from the first load instead of the refresh.
    await expect.poll(() => prListLoaded(page)).toBe(true);
    fs.renameSync(path.join(home, 'day1', 'alpha'), path.join(home, 'day1', 'alpha-away'));
    await page.getByTestId('pr-refresh').click();
    const failure = await prListFailure(page);
    expect(failure).not.toContain(GENERIC);
    expect(failure).toContain(FOLDER_GONE);
    // Putting the folder back under its old name makes the saved location valid again, so a plain
    // refresh is enough and the app is not restarted.
    fs.renameSync(path.join(home, 'day1', 'alpha-away'), path.join(home, 'day1', 'alpha'));
    await page.getByTestId('pr-refresh').click();
    await expect.poll(() => prListLoaded(page)).toBe(true);
  });

  it('is told that git is missing from PATH, and goes on once it is back', async () => {
    const data = await firstDay('day2', 'gamma');

    // a PATH without git, and a login shell that adds nothing to it
    const emptyBin = fs.mkdtempSync(path.join(home, 'bin-'));
    // The data folder is from a run that had git, so the project is already known and only the
    // missing program can fail the list. /bin/false exits at once with no output, so asking the
    // shell for its PATH yields nothing.
    const { app, page } = await start({ userDataDir: data, env: { PATH: emptyBin, SHELL: '/bin/false' } });
    await projectRow(page, 'gamma').click();
    await page.getByTestId('level-switcher-prs').click();
    expect(await prListFailure(page)).toContain(NO_GIT);
    await page.close();
    await app.stop();

    // Same data folder without the PATH override: the earlier failure must not have left anything
    // behind that keeps the list from loading.
    const again = await start({ userDataDir: data });
    await projectRow(again.page, 'gamma').click();
    await again.page.getByTestId('level-switcher-prs').click();
    await expect.poll(() => prListLoaded(again.page)).toBe(true);
  });

  it('is told that the branch of an open diff was deleted when the diff is refreshed', async () => {
    const repo = path.join(home, 'day3', 'delta');
    makeRepo(repo);
    const page = await openBranchDiffOf('delta', 'feat-discount');
    // The capital D is needed: feat-discount has a commit that main lacks, and -d refuses to
    // delete an unmerged branch.
    execFileSync('git', ['branch', '-D', 'feat-discount'], { cwd: repo, stdio: 'ignore' });
    await page.getByTestId('diff-refresh').click();
    await page.getByText(REF_GONE).waitFor();
    expect(await page.getByText(GENERIC).count()).toBe(0);
  });

  it('is told why the context of a diff whose branch was deleted cannot be expanded', async () => {
    const repo = path.join(home, 'day3', 'delta-context');
    makeRepo(repo);
    // a change in the middle of a longer file, so that its card offers context on both sides
    const lines = Array.from({ length: 60 }, (_, i) => `export const v${i + 1} = ${i + 1};`);
    const git = (...args: string[]) => execFileSync('git', ['-c', 'user.name=Ada', '-c', 'user.email=ada@example.com', ...args], { cwd: repo, stdio: 'ignore' });
    fs.writeFileSync(path.join(repo, 'src', 'values.ts'), `${lines.join('\n')}\n`);
    git('add', '-A');
    // values.ts is committed on main first, so on the branch it counts as a changed file and not
    // as a new one, which would have no unchanged lines around the change.
    git('commit', '-qm', 'values');
    git('checkout', '-qb', 'feat-values');
    lines[29] = 'export const v30 = 300;';
    fs.writeFileSync(path.join(repo, 'src', 'values.ts'), `${lines.join('\n')}\n`);
    git('commit', '-qam', 'change v30');
    git('checkout', '-q', 'main');
    const page = await openBranchDiffOf('delta-context', 'feat-values');
    // Deleted with the diff already on show, so the hunk stays on the page and only the request
    // for more lines can fail.
    execFileSync('git', ['branch', '-D', 'feat-values'], { cwd: repo, stdio: 'ignore' });

    const above = page.locator('[data-hunk-card]').first().locator('[data-expand-bar="above"]');
    // the bar is reached by the keyboard, as the branch's row was
    await above.getByRole('button', { name: 'Expand context above' }).focus();
    await page.keyboard.press('Enter');
    await above.getByTestId('context-unavailable').getByText(REF_GONE).waitFor();
    // The button's accessible name has changed from "Expand context above" to the reason itself,
    // so a screen reader announces why it is disabled.
    expect(await above.getByRole('button', { name: REF_GONE }).isDisabled()).toBe(true);
    expect(await above.getByRole('button', { name: 'Expand all context' }).isDisabled()).toBe(true);
    expect(await page.getByText(GENERIC).count()).toBe(0);
  });

  it('comes back to the open diff and to the project tab after a reload of the page', async () => {
    makeRepo(path.join(home, 'day3', 'delta-reload'));
    const page = await openBranchDiffOf('delta-reload', 'feat-discount');
    await page.reload();
    // This text exists only on the branch side, so finding it proves that the diff itself was
    // loaded again.
    await page.locator('[data-hunk-card]').first().getByText('return n * 3;').waitFor({ timeout: 20_000 });

    await page.getByTestId('level-switcher-plans').click();
    await page.getByTestId('plans-page').waitFor();
    await page.reload();
    await page.getByTestId('plans-page').waitFor({ timeout: 20_000 });
    // The diff opened earlier must not return: the tab chosen last decides what a reload shows.
    expect(await page.locator('[data-hunk-card]').count()).toBe(0);
  });

  it('is brought back to the list, told the branch is gone, after a reload of a diff whose branch was deleted', async () => {
    const repo = path.join(home, 'day3', 'delta-gone');
    makeRepo(repo);
    const page = await openBranchDiffOf('delta-gone', 'feat-discount');
    execFileSync('git', ['branch', '-D', 'feat-discount'], { cwd: repo, stdio: 'ignore' });
    // The branch vanished while its diff was open, so the reload tries to restore a place that no
    // longer exists.
    await page.reload();
    await page.getByTestId('pr-gone').getByText('The branch that was open is no longer in the repository.').waitFor({ timeout: 20_000 });
    await page.getByTestId('pr-list-page').waitFor();
    expect(await page.getByTestId('diff-view').count()).toBe(0);
  });

  // the files a user may hand-edit or a crash may spoil: each start that has to move one aside
  // says so on the page, before or after sign-in, and the user goes on
  it('is told when the settings file or the database could not be read, and goes on', async () => {
    const data = await firstDay('day4', 'epsilon');
    const notice = (page: Page) => page.getByTestId('interface-message-box');

    // Starts like a valid object but breaks off at a bare word, so parsing it as JSON fails.
    fs.writeFileSync(path.join(data, 'quillmere-app.json'), '{ "lastUserId": "local", oops');
    const second = await start({ userDataDir: data });
    await notice(second.page).getByText('Quillmere could not read some of its stored data').waitFor({ timeout: 30_000 });
    // Only the prefix is fixed; the rest of the name is looked up, because the notice has to give
    // the full path of the file that was moved.
    const movedJson = fs.readdirSync(data).find((name) => name.startsWith('quillmere-app.json.corrupt-'));
    expect(movedJson, 'the unreadable file is kept').toBeDefined();
    expect(await notice(second.page).textContent()).toContain(`quillmere-app.json could not be read, so Quillmere started without what it held`);
    expect(await notice(second.page).textContent()).toContain(path.join(data, movedJson as string));
    await notice(second.page).getByRole('button', { name: 'OK' }).click();
    // the sign-in went with the file; the account on this computer, its first run done and its
    // project, are all still there
    await second.page.getByTestId('auth-continue-local').click();
    await projectRow(second.page, 'epsilon').waitFor({ timeout: 30_000 });
    await second.page.close();
    // This run must end before the database below is damaged, or it could write to the file or
    // hold it open.
    await second.app.stop();

    const database = path.join(data, 'quillmere-u-local.db');
    // Without its log SQLite cannot replay good pages over the damaged ones, which would hide the
    // damage. force covers a log already removed when the database was closed.
    for (const suffix of ['-wal', '-shm']) fs.rmSync(database + suffix, { force: true });
    const bytes = fs.readFileSync(database);
    // The first 4096 bytes include the header by which SQLite recognises its files, so opening
    // this one fails although the rest is unchanged.
    bytes.fill(0x41, 0, 4096);
    fs.writeFileSync(database, bytes);
    const third = await start({ userDataDir: data });
    await notice(third.page).getByText('Quillmere could not read some of its stored data').waitFor({ timeout: 30_000 });
    expect(await notice(third.page).textContent()).toContain('The database (quillmere-u-local.db) could not be read, so Quillmere started with a fresh one');
    // The damaged database is set aside under a new name, not deleted, so its bytes can still be
    // recovered.
    expect(fs.readdirSync(data).some((name) => name.startsWith('quillmere-u-local.db.corrupt-'))).toBe(true);
    await notice(third.page).getByRole('button', { name: 'OK' }).click();
    await notice(third.page).waitFor({ state: 'detached' });
  });

  it('is told in the language it chose that its database is held by another program', async () => {
    makeRepo(path.join(home, 'day6', 'eta'));
    const first = await start();
    await continueOnThisComputer(first.page);
    // The language is stored while the first run is up, because the refused run offers no page on
    // which to choose it.
    await first.page.evaluate(() => (globalThis as unknown as { api: { db: { kvSet(k: string, v: string): Promise<void> } } }).api.db.kvSet('ui.locale', 'fr'));
    await first.page.close();
    await first.app.stop();

    const database = path.join(first.app.userDataDir, 'quillmere-u-local.db');
    const holder = new Database(database);
    try {
      // Set before the first access, so the lock keeps out readers as well. On a database in WAL
      // mode, BEGIN EXCLUSIVE alone would still let others read.
      holder.pragma('locking_mode = EXCLUSIVE');
      holder.exec('BEGIN EXCLUSIVE');
      // Launched directly instead of through start, which would wait for a readiness that a
      // refused run does not reach. It is added to the list by hand so that afterEach still cleans
      // up.
      const refused = launchApp({ env: { ...AS_A_USER, HOME: home }, userDataDir: first.app.userDataDir, waitForUrl: false });
      apps.push(refused);
      expect((await refused.exited()).code).toBe(1);
      expect(refused.output()).toContain(`Sa base de données est utilisée par un autre programme :\n\n${database}`);
      expect(refused.output()).toContain('Quillmere n’a pas pu démarrer');
    } finally {
      // Runs even when an expectation fails, so the lock is gone before afterEach removes the
      // folder.
      holder.close();
    }
  });

  it('is told, without a stack, that its database is held by another program, and starts once it is free', async () => {
    const data = await firstDay('day5', 'zeta');

    const database = path.join(data, 'quillmere-u-local.db');
    const holder = new Database(database);
    try {
      holder.pragma('locking_mode = EXCLUSIVE');
      holder.exec('BEGIN EXCLUSIVE');
      const refused = launchApp({ env: { ...AS_A_USER, HOME: home }, userDataDir: data, waitForUrl: false });
      apps.push(refused);
      expect((await refused.exited()).code).toBe(1);
      expect(refused.output()).toContain(`Its database is in use by another program:\n\n${database}`);
      // The m flag tests each line: an indented one such as "    at open (db.js:10:5)" is a stack
      // frame and would fail this.
      expect(refused.output()).not.toMatch(/^\s+at /m);
    } finally {
      // Ends the open transaction and frees the lock, which the start below needs in order to
      // succeed.
      holder.close();
    }
    // The same folder starts again with its project, so the refusal did no harm to the stored
    // data.
    const again = await start({ userDataDir: data });
    await projectRow(again.page, 'zeta').waitFor({ timeout: 30_000 });
  });
});
