/*
 * Builds a small git repository in a temporary home folder, then walks the running app through its
 * shell, project summary, PR list, diff, history and settings at two window sizes. After each step
 * it measures how far the document exceeds the window and stores the result under the page's name.
 * The checks run only after the whole walk, and each step starts from the page the previous one
 * left open.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appSession, openAppPage } from './app-harness.js';
import { addProjectFromFolder } from './app-steps.js';
import { signIn } from './project-steps.js';

// No page of the application scrolls as a whole: each pane scrolls inside itself, so the
// document is never wider or taller than the window, on a laptop screen and on a large one.

const session = appSession();
let home = '';

beforeAll(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-e2e-layout-'));
  const dir = path.join(home, 'code', 'shapes');
  fs.mkdirSync(dir, { recursive: true });
  // The identity passed with -c lets the commits work when the home has no git configuration. A
  // git command that exits with an error throws here, so setup stops instead of leaving a
  // half-built repository.
  const git = (...args: string[]) => execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@example.com', ...args], { cwd: dir, stdio: 'ignore' });
  fs.writeFileSync(path.join(dir, 'shape.ts'), 'export function area(w: number, h: number) {\n  return w * h;\n}\n');
  git('init', '-q', '-b', 'main');
  git('add', '-A');
  git('commit', '-qm', 'first');
  git('checkout', '-qb', 'feature');
  fs.writeFileSync(path.join(dir, 'circle.ts'), 'export const circle = (r: number) => Math.PI * r * r;\n');
  git('add', '-A');
  git('commit', '-qm', 'circle');
  git('checkout', '-q', 'main');
  // Written after the last checkout and never committed, so main has a working-tree change besides
  // the feature branch's commit.
  fs.appendFileSync(path.join(dir, 'shape.ts'), 'export const unit = area(1, 1);\n');
});
afterAll(() => {
  fs.rmSync(home, { recursive: true, force: true });
});

/**
 * Subtracts the window size from the document's scroll size, inside the page. At 1440 wide, a
 * document 1460 wide gives x = 20, while one that fits gives 0.
 */
async function documentOverflow(page: Page): Promise<{ x: number; y: number }> {
  return page.evaluate(() => {
    const view = globalThis as unknown as { innerWidth: number; innerHeight: number; document: { documentElement: { scrollWidth: number; scrollHeight: number } } };
    const d = view.document.documentElement;
    return { x: d.scrollWidth - view.innerWidth, y: d.scrollHeight - view.innerHeight };
  });
}

describe('page layout', () => {
  it.each([
    [1440, 900],
    [1920, 1080],
  ])('at %i×%i no page scrolls as a whole', async (width, height) => {
    const app = await session.start({ env: { HOME: home, E2E_SKIP_ONBOARDING: '1' } });
    const page = await openAppPage(session.browser(), app.url);
    // Set before sign-in so that every measurement, the shell's included, is taken at the size
    // under test.
    await page.setViewportSize({ width, height });
    await signIn(page);
    const seen: Record<string, { x: number; y: number }> = {};
    seen.shell = await documentOverflow(page);

    await addProjectFromFolder(page, ['code', 'shapes']);
    await page.getByTestId('project-summary-header').getByText('Synced').waitFor({ timeout: 30_000 });
    seen.summary = await documentOverflow(page);

    await page.getByTestId('level-switcher-prs').click();
    const row = page.locator('[data-testid^="pr-row-"]').first();
    await row.waitFor();
    seen.prs = await documentOverflow(page);

    await row.focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('diff-view').first().waitFor();
    seen.diff = await documentOverflow(page);

    // each page is measured once it is drawn, not a fixed moment after the click
    await page.getByTestId('level-switcher-history').click();
    await page.getByTestId('history-page').waitFor();
    seen.history = await documentOverflow(page);

    await page.getByTestId('sidebar-settings-noe2e').click();
    await page.getByTestId('settings-page').waitFor();
    seen.settings = await documentOverflow(page);

    // The name is part of the compared object so that a failure tells which page overflowed.
    for (const [name, overflow] of Object.entries(seen)) expect({ name, ...overflow }).toEqual({ name, x: 0, y: 0 });
  });
});
