/*
 * Drives the folder step of onboarding against real git repositories built in a temporary
 * directory. The setup creates the tree before the app starts, and the test passes that directory
 * to the app as HOME, so the refusal and the scan both act on paths the test knows. A first page
 * stores completion marks for the two earlier steps and is closed; a second page reads them and
 * opens at step 3. From there two refused picks must leave the folder unset before an accepted one
 * clears the error and leads to the import. The final check reads the project store instead of the
 * screen.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appSession, openAppPage } from './app-harness.js';
import { sessionChecked, walkFolderPicker } from './project-steps.js';

// The working-directory step of the first run in the built app: the home folder is refused with
// words that fit a folder of repositories, a typed path to nothing is named, and the folder that
// holds two clones is taken, scanned and imported.

interface SettableStore {
  getState(): Record<string, unknown>;
  setState(state: Record<string, unknown>): void;
}
declare const window: { __stores?: Record<string, SettableStore>; api: { db: { kvSet(key: string, value: string): Promise<unknown> } } };

const session = appSession();
let home = '';

beforeAll(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-e2e-onboarding-workdir-'));
  for (const name of ['alpha', 'beta']) {
    const dir = path.join(home, 'code', name);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'README.md'), `# ${name}\n`);
    // The identity is given on the command line so that the commit also works on a machine with no
    // git user configured. A failing git command throws here and stops the setup.
    const git = (...args: string[]) => execFileSync('git', ['-c', 'user.name=Ada', '-c', 'user.email=ada@example.com', ...args], { cwd: dir, stdio: 'ignore' });
    // The branch is named because the list checked below shows "main"; git's own default depends
    // on the machine's configuration.
    git('init', '-q', '-b', 'main');
    git('add', '-A');
    git('commit', '-qm', 'first');
  }
  // a plain folder beside the clones is no repository
  fs.mkdirSync(path.join(home, 'code', 'notes'));
});
afterAll(() => {
  fs.rmSync(home, { recursive: true, force: true });
});

describe('the working-directory step', () => {
  it('refuses the home folder in its own words and takes the folder that holds the repositories', async () => {
    const app = await session.start({ env: { HOME: home } });
    const first = await openAppPage(session.browser(), app.url);
    await first.waitForFunction(() => window.__stores?.useAuth !== undefined);
    // the legal and analytics steps were finished before; the next start opens the third step
    await first.evaluate(async () => {
      const at = new Date().toISOString();
      // Steps A and B get marks and C gets none, which is why the next page opens at step 3.
      await window.api.db.kvSet('onboarding.step.A.completedAt', at);
      await window.api.db.kvSet('onboarding.step.B.completedAt', at);
    });
    await first.close();
    const page = await openAppPage(session.browser(), app.url);
    await sessionChecked(page);
    await page.evaluate(() => {
      (window.__stores as Record<string, SettableStore>).useAuth.setState({ authState: 'signedIn', user: { id: 'e2e-user', email: 'e2e@localhost.invalid' }, userDbId: 'e2e-user' });
    });
    await page.getByText('Step 3 of 4 — Working directory').waitFor();

    await page.getByTestId('onboarding-workdir-choose').click();
    await walkFolderPicker(page);
    expect(await page.getByTestId('onboarding-workdir-error').textContent()).toBe(
      'That folder is too broad: it holds the whole disk or your home folder. Pick a folder inside it that holds your repositories.',
    );
    expect(await page.getByTestId('onboarding-workdir-folder').textContent()).toBe('No folder selected');

    // a typed path that names nothing says so rather than doing nothing
    await page.getByTestId('onboarding-workdir-choose').click();
    const picker = page.getByTestId('folder-picker');
    await picker.getByTestId('folder-picker-path').fill(path.join(home, 'nowhere'));
    await picker.getByTestId('folder-picker-choose').click();
    // The wait is for the new words, not just for the element: the message of the earlier refusal
    // may still be on the page when the click returns.
    await page.getByTestId('onboarding-workdir-error').getByText(`That folder does not exist: ${path.join(home, 'nowhere')}`).waitFor();
    expect(await page.getByTestId('onboarding-workdir-folder').textContent()).toBe('No folder selected');

    await page.getByTestId('onboarding-workdir-choose').click();
    await walkFolderPicker(page, 'code');
    const repos = page.getByTestId('onboarding-workdir-repos');
    // allTextContents does not wait, so the count has to appear before the list is read. It is 2
    // and not 3 because "notes" has no git data.
    await repos.getByText('2 repositories detected').waitFor();
    expect(await repos.locator('li').allTextContents()).toEqual(['alpha· main', 'beta· main']);
    expect(await page.getByTestId('onboarding-workdir-error').count()).toBe(0);
    expect(await page.getByTestId('onboarding-workdir-folder').textContent()).toBe(path.join(home, 'code'));

    await page.getByRole('button', { name: 'Import 2 & continue' }).click();
    await page.getByText('Step 4 of 4 — Walkthrough').waitFor();
    // Sorting takes the store's own order out of the comparison, so alpha comes before beta
    // whichever was imported first.
    const paths = await page.evaluate(() => (window.__stores!.useProjects.getState().projects as Array<{ localPath?: string }>).map((p) => p.localPath).sort());
    expect(paths).toEqual([path.join(home, 'code', 'alpha'), path.join(home, 'code', 'beta')]);
  });
});
