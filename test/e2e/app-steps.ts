import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { commit, initRepo, sh } from '../../src/main/services/access/git/test-repos.js';
import { pickFolder } from './project-steps.js';

// A project added from a folder through the "Add project" dialog and the app's own folder
// picker, as the PR list tests and benchmarks need it, and a repository holding one plan.

/** A git repository at `repo` with one committed plan, "Sign in", for the Plans tab. */
export function writePlanRepo(repo: string): void {
  fs.mkdirSync(path.join(repo, 'specs', '001-auth'), { recursive: true });
  fs.writeFileSync(path.join(repo, 'specs', '001-auth', 'spec.md'), '# Feature: Sign in\n\n## Requirements\n\n- **FR-001**: Users MUST sign in with a password.\n');
  fs.writeFileSync(path.join(repo, 'specs', '001-auth', 'tasks.md'), '# Tasks\n\n- [ ] T001 Add the login form for FR-001\n');
  const git = (...args: string[]) => execFileSync('git', ['-c', 'user.name=Ada', '-c', 'user.email=ada@example.com', ...args], { cwd: repo, stdio: 'ignore' });
  git('init', '-q', '-b', 'main');
  git('add', '-A');
  git('commit', '-qm', 'plan');
}

/** Opens the "Sign in" plan of the project on show from its Plans tab. */
export async function openSignInPlan(page: Page): Promise<void> {
  await page.getByTestId('level-switcher-plans').click();
  await page.getByTestId('plan-row').filter({ hasText: 'Sign in' }).click();
  await page.getByRole('button', { name: 'Open plan' }).click();
  await page.getByTestId('plan-page').waitFor({ timeout: 15_000 });
}

/**
 * Adds the folder reached by `names` from the home folder; `registerHost` answers "Use this host"
 * for a remote on a server the app does not know yet.
 */
export async function addProjectFromFolder(page: Page, names: readonly string[], options: { registerHost?: boolean } = {}): Promise<void> {
  await page.getByTestId('sidebar-add-project').click();
  const dialog = page.getByTestId('add-project-modal');
  await dialog.waitFor();
  await pickFolder(page, ...names);
  if (options.registerHost) {
    await dialog.getByTestId('add-project-host-register').click();
    await dialog.getByTestId('add-project-unknown-host').waitFor({ state: 'detached' });
  }
  await dialog.getByTestId('add-project-submit').click();
  await dialog.waitFor({ state: 'detached' });
}

/** The PR list's row of a local branch, the first one or the one named; its id comes from the branch's name. */
export function localBranchRow(page: Page, name?: string): Locator {
  const rows = page.locator('[data-testid^="pr-row-"]').filter({ has: page.locator('[data-row-reference="branch"]') });
  return name ? rows.filter({ hasText: name }).first() : rows.first();
}

/** From a project's summary: the PR list, then a local branch's diff opened from the keyboard, its first card drawn. */
/** A "shop" repository under `home`/code: a cart on main, and a feat-discount branch adding a discount on it. */
export function writeShopWithDiscountBranch(home: string): string {
  const repo = initRepo(path.join(home, 'code', 'shop'));
  commit(repo, 'init', { 'src/cart.ts': 'export const cart: number[] = [];\nexport function total() { return cart.reduce((a, b) => a + b, 0); }\n' });
  sh(repo, 'checkout', '-q', '-b', 'feat-discount');
  commit(repo, 'discount', { 'src/discount.ts': 'import { total } from "./cart";\nexport const discount = () => total() * 0.9;\n' });
  sh(repo, 'checkout', '-q', 'main');
  return repo;
}

export async function openLocalBranchDiff(page: Page, name: string): Promise<void> {
  await page.getByTestId('level-switcher-prs').click();
  await localBranchRow(page, name).focus();
  await page.keyboard.press('Enter');
  await page.locator('[data-hunk-card]').first().waitFor({ timeout: 15_000 });
}

/**
 * Shows the diff's Ask tab. The dock opens on the tab it showed last, and its rail button closes a
 * tab already open: a plain click would leave a panel sliding shut.
 */
export async function openAskTab(page: Page): Promise<void> {
  const dock = page.getByTestId('diff-right-dock');
  if ((await dock.getAttribute('data-open-tab')) !== 'ask') await page.getByTestId('dock-rail-ask').click();
  await page.locator('[data-testid="diff-right-dock"][data-open-tab="ask"]').waitFor();
}
