import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { commit, initRepo, sh, tempDir } from '../../src/main/services/access/git/test-repos.js';
import { appSession, openAppPage, removeDir } from './app-harness.js';
import { addProject, navigate, signIn } from './diff-page-support.js';

// The caller-context harvest in the running app: a local project whose code graph is built, one
// of its branches opened in the diff screen, and the caller digest the harvest keeps for the head
// the app knows that branch by (its name). The one-hop context needs an overlay of a commit head,
// which a host PR's worktree gives; its harvest over a real graph is in the bridge test.

interface CallerContextMounts {
  getOneHopContext(projectId: string, headSha: string): { callers: Array<{ symbol: string; callers: Array<{ name: string; file: string }> }> } | undefined;
  getCallerDigest(projectId: string, headSha: string): string | undefined;
}
declare const window: {
  __callerContext?: CallerContextMounts;
  api: { codeGraph: { sync(projectId: string, repo: string): Promise<unknown>; status(projectId: string): Promise<{ status?: string } | null> } };
};

const session = appSession();
let root = '';
let repo = '';
let head = '';


beforeAll(() => {
  root = tempDir('qm-e2e-caller-context-');
  repo = initRepo(path.join(root, 'shop'));
  commit(repo, 'init', {
    'src/cart.ts': 'export function total(items: number[]) {\n  return items.reduce((a, b) => a + b, 0);\n}\n',
    'src/checkout.ts': "import { total } from './cart';\n\nexport function checkout(items: number[]) {\n  const due = total(items);\n  return due;\n}\n",
  });
  sh(repo, 'checkout', '-q', '-b', 'feature');
  head = commit(repo, 'round totals', { 'src/cart.ts': 'export function total(items: number[]) {\n  const sum = items.reduce((a, b) => a + b, 0);\n  return Math.round(sum * 100) / 100;\n}\n' });
  sh(repo, 'checkout', '-q', 'main');
});
afterAll(() => {
  if (root) removeDir(root);
});

describe('the caller-context harvest', () => {
  it("gathers the callers of a branch's changed function while its diff is open", async () => {
    const app = await session.start({ env: { E2E: '1' } });
    const page = await openAppPage(session.browser(), app.url);
    await page.setViewportSize({ width: 1400, height: 900 });
    await signIn(page);
    await addProject(page, { id: 'shop', name: 'shop', kind: 'local', localPath: repo });
    await page.evaluate((repoPath) => window.api.codeGraph.sync('shop', repoPath), repo);
    await expect.poll(() => page.evaluate(async () => (await window.api.codeGraph.status('shop'))?.status), { timeout: 60_000 }).toBe('done');

    await navigate(page, { page: 'prs', projectId: 'shop' });
    const row = page.getByTestId('pr-row--1');
    await row.waitFor();
    await row.focus();
    await page.keyboard.press('Enter');
    await page.locator('[data-hunk-card]').first().waitFor();

    const digest = () => page.evaluate(() => window.__callerContext?.getCallerDigest('shop', 'feature') ?? '');
    await expect.poll(digest, { timeout: 60_000 }).toContain('src/checkout.ts');
    expect(await digest()).toContain('total');
    // only the head the screen shows is harvested
    expect(await page.evaluate((h) => window.__callerContext?.getCallerDigest('shop', h) ?? null, head)).toBeNull();
  });
});
