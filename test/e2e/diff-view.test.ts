import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { commit, initRepo, sh, tempDir, write } from '../../src/main/services/access/git/test-repos.js';
import { appSession, openAppPage, removeDir } from './app-harness.js';

// The diff page in the running app over the real bridge: a local project's branch opens as its
// base..branch diff with the zen navigator and the hunk keys, and the main worktree's working
// changes pick up an edit on disk without a loading state.

interface SettableStore {
  getState(): Record<string, unknown> & Record<string, (...args: unknown[]) => unknown>;
  setState(state: Record<string, unknown>): void;
}
declare const window: { __stores?: Record<string, SettableStore>; __sawDiffLoading?: boolean; api: { db: { projectsReplaceAll(rows: unknown[]): Promise<unknown> } } };
declare const document: { querySelector(selector: string): unknown; body: unknown };
declare class MutationObserver {
  constructor(callback: () => void);
  observe(target: unknown, options: Record<string, boolean>): void;
}

const session = appSession();

async function signIn(page: Page): Promise<void> {
  await page.waitForFunction(() => window.__stores?.useAuth !== undefined && window.__stores?.useProjects !== undefined);
  await page.evaluate(() => {
    const stores = window.__stores as Record<string, SettableStore>;
    stores.useRouter.setState({ onboardingOpen: false });
    stores.useAuth.setState({ authState: 'signedIn', user: { id: 'e2e-user', email: 'e2e@localhost.invalid', displayName: 'Ada' }, userDbId: 'e2e-user' });
  });
  await page.getByTestId('app-shell').waitFor();
}

function localRepo(root: string): string {
  const repo = initRepo(path.join(root, 'repo'));
  commit(repo, 'init', { 'src/a.ts': 'export const a = 1;\n', 'src/b.ts': 'export const b = 2;\n' });
  sh(repo, 'checkout', '-q', '-b', 'feature');
  commit(repo, 'feature work', { 'src/a.ts': 'export const a = 1;\nexport const a2 = 10;\n', 'src/c.ts': 'export const c = 3;\n' });
  sh(repo, 'checkout', '-q', 'main');
  write(repo, 'src/b.ts', 'export const b = 2;\nexport const b2 = 20;\n');
  return repo;
}

async function openProject(page: Page, repo: string): Promise<void> {
  await page.evaluate(async (localPath) => {
    const project = { id: 'local-diff', name: 'repo', org: '', kind: 'local', visibility: 'private', branch: 'main', openPRs: 0, drafts: 0, review: 0, dirty: 0, updated: '', lastCommit: '', localPath };
    await window.api.db.projectsReplaceAll([{ id: project.id, data: JSON.stringify(project) }]);
    (window.__stores as Record<string, SettableStore>).useProjects.setState({ projects: [project] });
  }, repo);
}

const navigate = (page: Page, prId: number) =>
  page.evaluate((id) => (window.__stores as Record<string, SettableStore>).useRouter.getState().navigate({ page: 'diff', projectId: 'local-diff', prId: id }), prId);

describe('diff page', () => {
  it("opens a local branch's diff with the zen navigator and the hunk keys, then a worktree's live working changes", async () => {
    const root = tempDir('qm-e2e-diff-view-');
    try {
      const repo = localRepo(root);
      const app = await session.start({ env: { E2E: '1' } });
      const page = await openAppPage(session.browser(), app.url);
      await signIn(page);
      await openProject(page, repo);

      // The branch row of the PR list: unmerged branches count down from -1.
      await navigate(page, -1);
      await page.getByTestId('diff-header-title').filter({ hasText: 'feature' }).waitFor();
      await page.locator('[data-hunk-card]').nth(1).waitFor();
      expect(await page.locator('[data-hunk-card]').count()).toBe(2);
      expect(await page.getByTestId('toolbar-title').count()).toBe(0);

      await page.locator('body').click({ position: { x: 5, y: 300 } });
      await page.keyboard.press('j');
      await page.waitForFunction(() => (document as unknown as { activeElement: { getAttribute(n: string): string | null } }).activeElement.getAttribute('data-hunk-card') === '1');
      await page.keyboard.press('k');
      await page.waitForFunction(() => (document as unknown as { activeElement: { getAttribute(n: string): string | null } }).activeElement.getAttribute('data-hunk-card') === '0');

      await page.keyboard.press('z');
      const nav = page.getByTestId('zen-file-nav');
      await nav.waitFor();
      await nav.getByText('File 1 of 2').waitFor();
      expect(await page.locator('[data-hunk-card]').count()).toBe(1);
      await page.keyboard.press('ArrowRight');
      await nav.getByText('File 2 of 2').waitFor();
      await page.keyboard.press('ArrowRight');
      await nav.getByText('File 2 of 2').waitFor();
      await page.getByTestId('zen-file-prev').click();
      await nav.getByText('File 1 of 2').waitFor();
      await page.keyboard.press('z');
      await nav.waitFor({ state: 'detached' });

      // The main worktree's working changes, as the worktrees page opens them.
      await navigate(page, 0);
      await page.locator('[data-hunk-card]').first().waitFor();
      await page.getByText('export const b2 = 20;').first().waitFor();
      await page.evaluate(() => {
        window.__sawDiffLoading = false;
        new MutationObserver(() => {
          if (document.querySelector('[data-testid="diff-loading"]')) window.__sawDiffLoading = true;
        }).observe(document.body, { childList: true, subtree: true });
      });
      write(repo, 'src/b.ts', 'export const b = 2;\nexport const b2 = 20;\nexport const b3 = 30;\n');
      await page.getByText('export const b3 = 30;').first().waitFor({ timeout: 4_000 });
      expect(await page.evaluate(() => window.__sawDiffLoading)).toBe(false);
    } finally {
      removeDir(root);
    }
  });
});
