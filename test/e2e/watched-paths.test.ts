/*
 * Builds a small Git network in a temporary folder and drives the app's page against it. The setup
 * hook makes a seed repository, a bare clone of it as the remote, and two working clones, `work`
 * for the app and `other` for commits that arrive from outside. The `push` helper commits through
 * `other`, so `work` falls behind without being touched directly. The single test runs in a fixed
 * order, since each stage starts from the notices and commits the previous one left.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { appSession, openAppPage } from './app-harness.js';
import { addProjectFromFolder } from './app-steps.js';
import { signIn } from './project-steps.js';

// The summary's notices bell and the Configuration tab's watched paths in Chromium over the real
// bridge: a clone behind its local bare remote pulled level from the drift bar, a path watched
// through the picker, and a commit pushed by a second clone touching it, pulled through the app.

const session = appSession();
let home = '';
let work = '';
let other = '';

/**
 * The identity is passed on each call, so commits work without any Git configuration on the
 * machine. A non-zero exit throws, which stops the setup or the test at the failing command.
 */
const git = (cwd: string, ...args: string[]) =>
  execFileSync('git', ['-c', 'user.name=Ada', '-c', 'user.email=ada@example.com', ...args], { cwd, stdio: 'ignore' });
/**
 * Commits `files` in `other` and sends them to the bare remote. The texts must differ from what is
 * committed, because `git commit` fails when nothing changed. Only `other` pushes, so its main is
 * never behind the remote and the push is not rejected.
 */
function push(files: Record<string, string>, subject: string): void {
  for (const [rel, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(other, rel)), { recursive: true });
    fs.writeFileSync(path.join(other, rel), text);
  }
  git(other, 'add', '-A');
  git(other, 'commit', '-qm', subject);
  git(other, 'push', '-q', 'origin', 'main');
}

beforeAll(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-e2e-watch-'));
  const seed = path.join(home, 'seed');
  fs.mkdirSync(path.join(seed, 'src', 'api', 'routes'), { recursive: true });
  fs.mkdirSync(path.join(seed, 'src', 'web'), { recursive: true });
  fs.writeFileSync(path.join(seed, 'src', 'api', 'routes', 'index.ts'), 'export const routes = [];\n');
  fs.writeFileSync(path.join(seed, 'src', 'web', 'page.ts'), 'export const page = 1;\n');
  git(seed, 'init', '-q', '-b', 'main');
  git(seed, 'add', '-A');
  git(seed, 'commit', '-qm', 'first');
  // The remote is bare because Git by default refuses a push to the branch a normal repository has
  // checked out.
  git(home, 'clone', '-q', '--bare', seed, path.join(home, 'origin.git'));
  fs.mkdirSync(path.join(home, 'code'));
  work = path.join(home, 'code', 'widgets');
  other = path.join(home, 'other');
  git(home, 'clone', '-q', path.join(home, 'origin.git'), work);
  git(home, 'clone', '-q', path.join(home, 'origin.git'), other);
  push({ 'src/web/page.ts': 'export const page = 2;\n' }, 'web: the second page');
  // Fetching moves `origin/main` in `work` but leaves its own main in place, so the clone is
  // already one commit behind when the app opens it.
  git(work, 'fetch', '-q', 'origin');
});
afterAll(() => fs.rmSync(home, { recursive: true, force: true }));

describe('notices and watched paths of a local project', () => {
  it('pulls a branch level from the bell, watches a path picked in the picker, and marks its change as seen', async () => {
    const app = await session.start({ env: { HOME: home } });
    const page = await openAppPage(session.browser(), app.url);
    await signIn(page);
    await addProjectFromFolder(page, ['code', 'widgets']);
    // Start of the wait further down: if the steps in between take 12 seconds, 19 of the 31
    // remain, and past 31 the wait is zero.
    const opened = Date.now();

    const bell = page.getByTestId('notices-bell');
    // `and` requires the same element to carry both the test id and the name, so this also checks
    // the number of notices.
    await bell.and(page.getByRole('button', { name: '1 notice' })).waitFor();
    await bell.click();
    const panel = page.getByTestId('notices-panel');
    await panel.getByText('is 1 commit behind').waitFor();
    await panel.getByRole('button', { name: 'Pull now' }).click();
    await page.getByText('Fast-forwarded main by 1 commit onto origin/main.').waitFor();
    await page.getByTestId('drift-bar').waitFor({ state: 'detached' });
    // With its last notice gone the bell leaves the page, so later waits for it cannot match this
    // earlier state.
    await bell.waitFor({ state: 'detached' });
    await panel.waitFor({ state: 'hidden' });

    await page.locator('[data-tour="project-tabs"]').getByRole('tab', { name: 'Configuration' }).click();
    const card = page.getByTestId('watch-targets-card');
    await card.getByText('Nothing watched yet.').waitFor();
    await card.getByRole('button', { name: 'Add' }).click();
    const picker = page.getByTestId('watch-picker');
    await picker.getByText('Choose a file or folder to watch').waitFor();
    await picker.locator('[data-path="src"]').waitFor();
    // Escape must close the picker alone: the card behind it still has to be there.
    await page.keyboard.press('Escape');
    await picker.waitFor({ state: 'detached' });
    await card.waitFor();

    await card.getByRole('button', { name: 'Add' }).click();
    // Upper-case text finds a lower-case path, so the filter has to ignore case.
    await picker.getByPlaceholder('Filter by path…').fill('API');
    // Without `exact`, the name would also match longer ones such as `src/api/routes/index.ts`.
    await picker.getByRole('button', { name: 'src/api/routes', exact: true }).click();
    await picker.getByText('Watching: src/api/routes').waitFor();
    await picker.getByRole('button', { name: 'Watch this' }).click();
    await picker.waitFor({ state: 'detached' });
    await card.locator('[data-watch-path="src/api/routes"]').waitFor();

    // The watched path is the folder and the commit changes a file inside it, so the alert depends
    // on matching by folder.
    push({ 'src/api/routes/index.ts': 'export const routes = ["/health"];\n' }, 'api: a health route');
    // the Overview tab fetches in the background, at most every 30 seconds
    await page.waitForTimeout(Math.max(0, opened + 31_000 - Date.now()));
    await page.locator('[data-tour="project-tabs"]').getByRole('tab', { name: 'Overview' }).click();
    await bell.and(page.getByRole('button', { name: '1 notice' })).waitFor({ timeout: 30_000 });
    await bell.click();
    await panel.getByText('is 1 commit behind').waitFor();
    await panel.getByRole('button', { name: 'Pull now' }).click();
    const row = page.getByTestId('watch-alert-row');
    // Attached rather than visible, because the panel holding the row may be closed at this
    // moment.
    await row.waitFor({ state: 'attached' });
    // the panel closes when the bar leaves before the alert arrives; the bell then opens it again
    if ((await bell.getAttribute('aria-expanded')) !== 'true') await bell.click();
    await row.getByText('1 file', { exact: true }).waitFor();
    await row.getByText('src/api/routes/index.ts').waitFor();
    await panel.getByText('A commit touched a watched path').waitFor();

    await page.locator('[data-tour="project-tabs"]').getByRole('tab', { name: 'Configuration' }).click();
    await card.getByText('changed', { exact: true }).waitFor();
    await card.getByRole('button', { name: 'Mark as seen' }).click();
    // Marking as seen clears the badge, then the alert row, and the bell goes too because no other
    // notice is left.
    await card.getByText('changed', { exact: true }).waitFor({ state: 'detached' });
    await row.waitFor({ state: 'detached' });
    await bell.waitFor({ state: 'detached' });
  });
});
