import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appSession, openAppPage } from './app-harness.js';
import { addProjectFromFolder, localBranchRow } from './app-steps.js';
import { signIn } from './project-steps.js';

// A clone of a GitHub repository on this computer, with the network down (the harness's dead
// proxy): the summary reads the clone's README, the PR list shows the clone's own branches
// beside the host's failure, a branch's diff comes from the clone, and the Pipeline tab says why
// it shows no CI.

const session = appSession();
let home = '';

beforeAll(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-e2e-clone-'));
  const dir = path.join(home, 'code', 'relay');
  fs.mkdirSync(dir, { recursive: true });
  const git = (...args: string[]) => execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@example.com', ...args], { cwd: dir, stdio: 'ignore' });
  fs.writeFileSync(path.join(dir, 'README.md'), '# Relay\n\nForwards messages from the clone itself.\n');
  fs.writeFileSync(path.join(dir, 'main.go'), 'package main\n\nfunc main() {}\n');
  git('init', '-q', '-b', 'main');
  git('add', '-A');
  git('commit', '-qm', 'first');
  for (const branch of ['retry-backoff', 'metrics']) {
    git('checkout', '-qb', branch);
    fs.writeFileSync(path.join(dir, `${branch}.go`), 'package main\n');
    git('add', '-A');
    git('commit', '-qm', branch);
    git('checkout', '-q', 'main');
  }
  git('remote', 'add', 'origin', 'https://github.com/acme/relay.git');
});
afterAll(() => fs.rmSync(home, { recursive: true, force: true }));

describe('a GitHub project cloned on this computer, offline', () => {
  it('shows the clone\'s README, its branches and why the pipeline cannot load', async () => {
    const app = await session.start({ env: { HOME: home, E2E_SKIP_ONBOARDING: '1' } });
    const page = await openAppPage(session.browser(), app.url);
    await signIn(page);
    await addProjectFromFolder(page, ['code', 'relay']);

    const readme = page.getByTestId('readme-card');
    await readme.getByText('Forwards messages from the clone itself.').waitFor({ timeout: 20_000 });
    expect(await page.getByText('ECONNREFUSED', { exact: false }).count()).toBe(0);

    await page.getByRole('tab', { name: /Pipeline/ }).click();
    // offline, the GitHub project's checks cannot load: the card says why, in words, not as a socket error
    const checksError = page.getByTestId('branch-checks-card').getByTestId('branch-checks-error');
    await checksError.waitFor({ timeout: 20_000 });
    expect((await checksError.textContent())?.trim()).not.toBe('');
    expect(await page.getByText('ECONNREFUSED', { exact: false }).count()).toBe(0);

    await page.getByTestId('level-switcher-prs').click();
    const table = page.getByTestId('pr-table');
    await table.getByText('retry-backoff').waitFor({ timeout: 20_000 });
    await table.getByText('metrics').waitFor();
    expect(await page.getByText('ECONNREFUSED', { exact: false }).count()).toBe(0);

    // a branch of the clone is diffed by the clone against its base, not asked of the host
    await localBranchRow(page, 'retry-backoff').focus();
    await page.keyboard.press('Enter');
    const card = page.locator('[data-hunk-card]').first();
    await card.waitFor({ timeout: 20_000 });
    expect(await card.textContent()).toContain('retry-backoff.go');
    expect(await page.getByTestId('diff-pr-retry').count()).toBe(0);
  });
});
