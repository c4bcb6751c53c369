import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { commit, initRepo, sh, tempDir, write } from '../../src/main/services/access/git/test-repos.js';
import { appSession, openAppPage, removeDir } from './app-harness.js';
import { addProjectFromFolder } from './app-steps.js';
import { signIn } from './project-steps.js';

// The Worktrees page in Chromium over the app's own bridge: a local project with an edited main
// worktree, a second worktree one commit ahead and a clean third one. The level switcher's tab
// lists the two with work, the second's detail pane and diff open from it, and the list follows
// edits and a stash of the main worktree without a reload. In a short window the list, which takes
// half of the page, fades out where more rows lie past its edge (cut at a row's edge, it showed no
// sign of them).

const session = appSession();
let home = '';
let repo = '';

beforeAll(() => {
  home = tempDir('qm-e2e-worktrees-');
  repo = initRepo(path.join(home, 'code', 'shop'));
  commit(repo, 'init', { 'src/cart.ts': 'export const cart = [];\n', 'src/price.ts': 'export const price = 1;\n' });
  sh(repo, 'worktree', 'add', '-q', '-b', 'feat-tax', path.join(home, 'code', 'shop-tax'));
  commit(path.join(home, 'code', 'shop-tax'), 'tax', { 'src/tax.ts': 'export const taxRate = 0.2;\n' });
  sh(repo, 'worktree', 'add', '-q', '-b', 'idle', path.join(home, 'code', 'shop-idle'));
  write(repo, 'src/cart.ts', 'export const cart = [];\nexport const cartSize = 0;\n');
});
afterAll(() => {
  removeDir(home);
});

describe('the worktrees page', () => {
  it('lists the worktrees with work, opens one in the diff viewer and follows changes of the main worktree', async () => {
    const app = await session.start({ env: { HOME: home } });
    const page = await openAppPage(session.browser(), app.url);
    await signIn(page);

    await addProjectFromFolder(page, ['code', 'shop']);
    await page.getByTestId('project-summary-header').waitFor();

    await page.getByTestId('level-switcher-worktrees').click();
    const worktrees = page.getByTestId('worktrees-page');
    const rows = worktrees.getByTestId('worktree-row');
    await rows.nth(1).waitFor();
    expect(await rows.count()).toBe(2);
    expect(await worktrees.getByTestId('worktrees-count').textContent()).toBe('2');
    const [main, tax] = [rows.nth(0), rows.nth(1)];
    expect(await main.getByTestId('worktree-row-title').textContent()).toBe('main');
    await main.getByText('main', { exact: true }).nth(1).waitFor();
    await main.getByText('Uncommitted').waitFor();
    expect(await tax.getByTestId('worktree-row-title').textContent()).toBe('feat-tax');
    await tax.getByText('1 commit').waitFor();
    await worktrees.getByTestId('worktrees-no-selection').getByText('Select a worktree').waitFor();

    await tax.click();
    expect(await tax.getAttribute('aria-pressed')).toBe('true');
    await worktrees.getByTestId('pr-detail').getByText(/In progress on feat-tax/).waitFor();
    const taxId = Number(await tax.getAttribute('data-row-id'));
    await page.keyboard.press('Enter');
    await page.waitForFunction((id) => {
      const route = (globalThis as { __stores?: { useRouter?: { getState(): { route: { page: string; prId?: number } } } } }).__stores?.useRouter?.getState().route;
      return route?.page === 'diff' && route.prId === id;
    }, taxId);
    await page.locator('[data-hunk-card]').first().waitFor();
    await page.getByText('export const taxRate = 0.2;').first().waitFor();

    await page.getByTestId('toolbar-back').click();
    await rows.nth(1).waitFor();
    write(repo, 'src/price.ts', 'export const price = 2;\n');
    // the page asks again every 3 s by itself; on a busy machine that answer can take seconds more
    await main.getByTestId('worktree-row-summary').getByText('In progress · 2 files').waitFor({ timeout: 10_000 });

    sh(repo, 'stash', '-q');
    await expect.poll(() => rows.count(), { timeout: 10_000 }).toBe(1);
    expect(await rows.nth(0).getByTestId('worktree-row-title').textContent()).toBe('feat-tax');
  });

  it('fades the list of worktrees where more rows lie past its edge in a short window', async () => {
    const many = path.join(home, 'code', 'many');
    initRepo(many);
    commit(many, 'init', { 'a.ts': 'export const a = 1;\n' });
    for (let n = 1; n <= 8; n++) {
      const tree = path.join(home, 'code', `many-${n}`);
      sh(many, 'worktree', 'add', '-q', '-b', `topic-${n}`, tree);
      write(tree, 'a.ts', `export const a = ${n + 1};\n`);
    }
    const app = await session.start({ env: { HOME: home } });
    const page = await openAppPage(session.browser(), app.url);
    await page.setViewportSize({ width: 900, height: 560 });
    await signIn(page);
    await addProjectFromFolder(page, ['code', 'many']);
    await page.getByTestId('level-switcher-worktrees').click();
    await expect.poll(() => page.getByTestId('worktrees-count').textContent()).toBe('8');
    const pane = page.getByTestId('worktrees-list-pane');
    const edges = () => pane.evaluate((el) => ['data-more-above', 'data-more-below'].filter((mark) => el.hasAttribute(mark)).join(' '));
    await expect.poll(edges).toBe('data-more-below');
    await pane.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    await expect.poll(edges).toBe('data-more-above');
  });
});
