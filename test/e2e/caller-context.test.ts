import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { commit, initRepo, sh, tempDir } from '../../src/main/services/access/git/test-repos.js';
import { appSession, openAppPage, removeDir } from './app-harness.js';
import { localBranchRow } from './app-steps.js';
import { addProject, navigate, signIn } from './diff-page-support.js';
import { slowGitEnv } from './evolution-steps.js';

// The caller-context harvest in the running app: a local project whose code graph is built and
// one of its branches (not checked out) opened in the diff screen. The harvest reads the branch at
// its commit from the clone; the first read of a file there is held up by the app's git, so the
// screen can be closed while the harvest runs, which then keeps nothing. Opened again, the screen
// gets the caller digest and the one-hop context of the branch's changed function.

interface CallerContextMounts {
  getOneHopContext(
    projectId: string,
    headSha: string,
  ): { bodies: Array<{ symbol: string; startLine: number }>; callers: Array<{ symbol: string; callers: Array<{ name: string; file: string; line?: number }> }> } | undefined;
  getCallerDigest(projectId: string, headSha: string): string | undefined;
  harvestsInFlight(): string[];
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
  it("keeps nothing when the screen closes mid-harvest, and the one-hop context of a branch's changed function when it stays open", async () => {
    const marker = path.join(root, 'held-read');
    const app = await session.start({ env: { E2E: '1', ...slowGitEnv(path.join(root, 'home'), 4, { when: ['cat-file', '-s'], marker }) } });
    const page = await openAppPage(session.browser(), app.url);
    await page.setViewportSize({ width: 1400, height: 900 });
    await signIn(page);
    await addProject(page, { id: 'shop', name: 'shop', kind: 'local', localPath: repo });
    await page.evaluate((repoPath) => window.api.codeGraph.sync('shop', repoPath), repo);
    await expect.poll(() => page.evaluate(async () => (await window.api.codeGraph.status('shop'))?.status), { timeout: 60_000 }).toBe('done');

    const openBranch = async () => {
      await navigate(page, { page: 'prs', projectId: 'shop' });
      const row = localBranchRow(page);
      await row.waitFor();
      await row.focus();
      await page.keyboard.press('Enter');
      await page.locator('[data-hunk-card]').first().waitFor();
    };
    const inFlight = () => page.evaluate(() => window.__callerContext?.harvestsInFlight() ?? []);
    const kept = () => page.evaluate(() => ({ digest: window.__callerContext?.getCallerDigest('shop', 'feature') ?? null, oneHop: window.__callerContext?.getOneHopContext('shop', 'feature') ?? null }));

    await openBranch();
    // the harvest is reading the branch's first file at its commit: the screen closes meanwhile
    await expect.poll(() => fs.existsSync(`${marker}.started`), { timeout: 30_000 }).toBe(true);
    expect(await inFlight()).toEqual(['shop#feature']);
    await navigate(page, { page: 'summary', projectId: 'shop' });
    await page.locator('[data-hunk-card]').first().waitFor({ state: 'detached' });
    await expect.poll(() => fs.existsSync(`${marker}.done`), { timeout: 30_000 }).toBe(true);
    await expect.poll(inFlight, { timeout: 30_000 }).toEqual([]);
    expect(await kept()).toEqual({ digest: null, oneHop: null });

    await openBranch();
    await expect.poll(async () => (await kept()).oneHop !== null, { timeout: 60_000 }).toBe(true);
    const { digest, oneHop } = await kept();
    expect(oneHop?.bodies.map((b) => [b.symbol, b.startLine])).toEqual([['total', 1]]);
    expect(oneHop?.callers.find((c) => c.symbol === 'total')?.callers).toEqual([expect.objectContaining({ name: 'checkout', file: 'src/checkout.ts', line: 3 })]);
    expect(digest).toContain('src/checkout.ts');
    // only the head the screen shows is harvested
    expect(await page.evaluate((h) => window.__callerContext?.getCallerDigest('shop', h) ?? null, head)).toBeNull();
  });
});
