import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appSession, openAppPage } from './app-harness.js';
import { buildEvolutionOf } from './evolution-steps.js';

// Both ends of a short history in the built app: a repository of two plain commits built from its
// Evolution tab. The newest entry says it is the newest commit and turns Newer off; the start of
// the history is told only at the oldest entry, where Older is off; the steps and the banner of an
// older point name commits, and so do the dock's name, its cards and the picker.

const session = appSession();
let home = '';

beforeAll(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-e2e-evo-ends-'));
  const dir = path.join(home, 'code', 'two');
  fs.mkdirSync(dir, { recursive: true });
  const git = (...args: string[]) => execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@example.com', '-c', 'commit.gpgsign=false', ...args], { cwd: dir, stdio: 'ignore' });
  git('init', '-q', '-b', 'main');
  fs.writeFileSync(path.join(dir, 'a.ts'), 'export const a = 1;\n');
  git('add', '-A');
  git('commit', '-qm', 'First commit');
  fs.writeFileSync(path.join(dir, 'b.ts'), 'export const b = 2;\n');
  git('add', '-A');
  git('commit', '-qm', 'Second commit');
});
afterAll(() => fs.rmSync(home, { recursive: true, force: true }));

describe('the ends of the Evolution timeline', () => {
  it('over two plain commits, each end says where it is and turns its own step off', async () => {
    const app = await session.start({ env: { HOME: home } });
    const page = await openAppPage(session.browser(), app.url);
    await page.setViewportSize({ width: 1400, height: 900 });
    await buildEvolutionOf(page, ['code', 'two'], 2);
    const slider = page.getByTestId('history-slider');
    const notice = page.getByTestId('history-header-notice');
    const older = slider.getByRole('button', { name: 'Go to the older commit' });
    const newer = slider.getByRole('button', { name: 'Go to the newer commit' });

    await notice.getByText('This is the newest commit').waitFor();
    expect([await older.isDisabled(), await newer.isDisabled()]).toEqual([false, true]);
    expect(await page.getByTestId('older-history').textContent()).toBe('');
    expect(await slider.getByText(/pull request/).count()).toBe(0);
    // the dock, its cards and the picker name the plain commits as commits
    expect(await page.getByRole('region', { name: 'Commit timeline' }).getAttribute('data-testid')).toBe('history-slider');
    await slider.getByRole('list', { name: 'Commits around the selected one' }).waitFor();
    const picker = slider.getByRole('button', { name: 'Go to a commit' });
    expect(await picker.textContent()).toBe('Go to commit');
    await picker.click();
    const search = page.getByRole('combobox', { name: 'Search loaded commits' });
    const status = page.getByTestId('pr-picker').getByRole('status');
    expect(await status.textContent()).toBe('Loaded commits matching: 2 of 2');
    await page.getByRole('listbox', { name: 'Loaded commits, latest first' }).waitFor();
    // what the user types at once goes to the search
    await page.keyboard.type('first');
    expect(await search.inputValue()).toBe('first');
    expect(await status.textContent()).toBe('Loaded commits matching: 1 of 2');
    await page.keyboard.press('Escape');
    await page.getByTestId('pr-picker').waitFor({ state: 'detached' });

    await older.click();
    await page.getByTestId('older-history').getByText('This is the start of the repository history').waitFor();
    expect([await older.isDisabled(), await newer.isDisabled()]).toEqual([true, false]);
    await expect.poll(() => notice.textContent()).toBe('');
    expect(await page.getByTestId('slider-card-next').getAttribute('aria-label')).toBe('Next commit: Second commit');
    expect(await page.getByTestId('history-old-banner-detail').textContent()).toMatch(/ · 1 newer commit · latest is Second commit$/);
  });
});
