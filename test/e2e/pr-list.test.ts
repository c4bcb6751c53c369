import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appSession, openAppPage } from './app-harness.js';
import { addProjectFromFolder, localBranchRow } from './app-steps.js';
import { signIn } from './project-steps.js';

// The PR list as a user reaches it: a local repository added through "Add project", its
// "Pull requests" tab, the rows of its unmerged branches, a snooze from a row's context menu
// and back, and Enter or "n" opening a diff, all through the real bridge in Chromium.

interface SettableStore {
  getState(): Record<string, unknown>;
  setState(state: Record<string, unknown>): void;
}
declare const window: { __stores?: Record<string, SettableStore>; api: Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>> };

const session = appSession();
let home = '';

function git(dir: string, ...args: string[]): void {
  execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@example.com', ...args], { cwd: dir, stdio: 'ignore' });
}

beforeAll(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-e2e-prs-home-'));
  const dir = path.join(home, 'code', 'shop');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'cart.ts'), 'export const total = 1;\n');
  git(dir, 'init', '-q', '-b', 'main');
  git(dir, 'add', '-A');
  git(dir, 'commit', '-qm', 'first');
  for (const branch of ['checkout-retry', 'price-rounding']) {
    git(dir, 'checkout', '-q', '-b', branch);
    fs.writeFileSync(path.join(dir, `${branch}.ts`), `export const ${branch.replace('-', '_')} = true;\n`);
    git(dir, 'add', '-A');
    git(dir, 'commit', '-qm', `Work on ${branch}`);
    git(dir, 'checkout', '-q', 'main');
  }
});
afterAll(() => fs.rmSync(home, { recursive: true, force: true }));

const route = (page: Page) => page.evaluate(() => (window.__stores as Record<string, SettableStore>).useRouter.getState().route as Record<string, unknown>);
const rowIds = (page: Page) => page.locator('[data-testid^="pr-row-"]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-testid')));

describe('the PR list page', () => {
  it('lists a local project\'s branches from its tab, snoozes one and wakes it, and opens diffs by Enter and "n"', async () => {
    const app = await session.start({ env: { HOME: home } });
    const page = await openAppPage(session.browser(), app.url);
    await signIn(page);
    await addProjectFromFolder(page, ['code', 'shop']);

    await page.getByTestId('level-switcher-prs').click();
    await page.getByTestId('pr-list-page').waitFor();
    await localBranchRow(page).waitFor();
    expect(await rowIds(page)).toHaveLength(2);
    const table = page.getByTestId('pr-table');
    await table.getByText('checkout-retry').waitFor();
    await table.getByText('price-rounding').waitFor();
    expect(await table.getByText('Needs review').count()).toBe(2);
    expect(await page.getByTestId('pr-age').first().textContent()).toMatch(/^\d+m$/);
    expect(await page.getByTestId('pr-chip-open').textContent()).toBe('Open 2');
    // a branch is shown as a branch, never as a PR number of its own, and sized like a PR
    const branchRow = localBranchRow(page);
    expect(await branchRow.textContent()).not.toContain('#-');
    expect(await branchRow.locator('[data-row-reference="branch"]').textContent()).toBe('branch');
    expect(await branchRow.getByTitle('+1 −0').textContent()).toContain('1');

    // a snooze from the context menu hides the row until woken
    const first = (await rowIds(page))[0] as string;
    await page.getByTestId(first).click({ button: 'right' });
    await page.getByTestId('pr-snooze-menu').getByText('1 hour').click();
    await page.getByTestId('pr-chip-open').and(page.getByText('Open 1')).waitFor();
    expect(await page.getByTestId('pr-snoozed-toggle').textContent()).toBe('Snoozed 1');
    await page.getByTestId('pr-snoozed-toggle').click();
    await page.getByTestId('pr-snoozed').getByText('Wake up now').click();
    await page.getByTestId('pr-chip-open').and(page.getByText('Open 2')).waitFor();

    // Enter on a focused row opens its diff; back on the list, "n" opens the second row
    const ids = await rowIds(page);
    const firstId = Number((ids[0] as string).replace('pr-row-', ''));
    await page.getByTestId(ids[0] as string).focus();
    await page.keyboard.press('Enter');
    expect(await route(page)).toMatchObject({ page: 'diff', prId: firstId });
    // the branch adds one file of one line: there is nothing around it to expand
    await page.locator('[data-walk-line]').first().waitFor();
    expect(await page.locator('[data-expand-bar]').count()).toBe(0);
    await page.evaluate(() => ((window.__stores as Record<string, SettableStore>).useRouter.getState().goBack as () => void)());
    await page.getByTestId('pr-list-page').waitFor();
    await page.getByTestId(ids[1] as string).waitFor();
    await page.locator('body').click({ position: { x: 5, y: 5 } });
    await page.keyboard.press('n');
    expect(await route(page)).toMatchObject({ page: 'diff', prId: Number((ids[1] as string).replace('pr-row-', '')) });
  });
});
