import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { commit, initRepo, sh, tempDir, write } from '../../src/main/services/access/git/test-repos.js';
import { makeTestCa, type Peer, startHttpsServer } from '../fakes/net-peers.js';
import { appSession, openAppPage, removeDir } from './app-harness.js';

// The diff page in the running app over the real bridge: a local project's branch opens as its
// base..branch diff with the zen navigator and the hunk keys, and the main worktree's working
// changes pick up an edit on disk without a loading state.

interface SettableStore {
  getState(): Record<string, unknown> & Record<string, (...args: unknown[]) => unknown>;
  setState(state: Record<string, unknown>): void;
}
declare const window: {
  __stores?: Record<string, SettableStore>;
  __sawDiffLoading?: boolean;
  __pwned?: boolean;
  __cspViolations?: number;
  addEventListener(type: string, listener: () => void): void;
  api: Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>>;
};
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

// A pull request whose every text carries markup that would run or load if drawn as HTML.
const HOSTILE = [
  '<img data-hostile src=x onerror="window.__pwned=true">',
  '<script data-hostile>window.__pwned=true</script>',
  '<iframe data-hostile src="about:blank"></iframe>',
  '<svg data-hostile onload="window.__pwned=true"></svg>',
  '<a data-hostile href="javascript:window.__pwned=true">go</a>',
];
const BASE_SHA = 'a'.repeat(40);
const HEAD_SHA = 'b'.repeat(40);
const HOSTILE_DIFF = [
  'diff --git a/src/page.html b/src/page.html',
  '--- a/src/page.html',
  '+++ b/src/page.html',
  `@@ -1,1 +1,${HOSTILE.length + 1} @@`,
  ' <main></main>',
  ...HOSTILE.map((line) => `+${line}`),
  '',
].join('\n');

function hostileGitHub(): (req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) => void {
  const user = { login: 'mallory' };
  const pull = {
    number: 7,
    title: `Title ${HOSTILE[0]}`,
    body: `Description ${HOSTILE.join(' ')}`,
    user,
    state: 'open',
    draft: false,
    head: { ref: 'feature', sha: HEAD_SHA },
    base: { ref: 'main', sha: BASE_SHA },
    html_url: 'https://localhost/acme/app/pull/7',
    updated_at: '2026-12-30T10:00:00Z',
    created_at: '2026-12-29T10:00:00Z',
    additions: HOSTILE.length,
    deletions: 0,
    changed_files: 1,
    comments: 0,
    review_comments: 1,
    assignees: [],
    labels: [],
    requested_reviewers: [],
  };
  const comment = { id: 501, body: `Comment ${HOSTILE.join(' ')}`, user, path: 'src/page.html', line: 2, side: 'RIGHT', commit_id: HEAD_SHA, created_at: '2026-12-30T11:00:00Z', updated_at: '2026-12-30T11:00:00Z' };
  const routes: Array<[RegExp, unknown]> = [
    [/^\/api\/v3\/repos\/acme\/app\/pulls\?/, [pull]],
    [/^\/api\/v3\/repos\/acme\/app\/pulls\/7$/, pull],
    [/^\/api\/v3\/repos\/acme\/app\/pulls\/7\/comments/, [comment]],
    [/^\/api\/v3\/repos\/acme\/app\/compare\//, HOSTILE_DIFF],
    [/^\/api\/v3\/user$/, user],
    [/^\/api\/v3\/repos\/acme\/app$/, { full_name: 'acme/app', private: true, default_branch: 'main' }],
    [/\/(reviews|commits|labels|assignees|branches|check-runs)(\?|$)/, []],
    [/\/status(\?|$)/, { state: 'success', statuses: [] }],
  ];
  return (req, res) => {
    const url = req.url ?? '/';
    const found = routes.find(([pattern]) => pattern.test(url));
    if (!found) {
      res.writeHead(404, { 'content-type': 'application/json' }).end(JSON.stringify({ message: 'Not Found' }));
      return;
    }
    const body = found[1];
    if (typeof body === 'string') res.writeHead(200, { 'content-type': 'text/plain' }).end(body);
    else res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  };
}

describe('diff page of a hostile pull request', () => {
  it('draws every text of the PR as text: nothing of its markup becomes an element or runs', async () => {
    const ca = makeTestCa();
    let host: Peer | null = null;
    try {
      host = await startHttpsServer(ca, hostileGitHub());
      const hostText = `localhost:${host.port}`;
      // A test run refuses a change of trust through the settings (nobody can confirm it), so the
      // main process trusts the test CA from its start instead.
      const app = await session.start({ env: { E2E: '1', NODE_EXTRA_CA_CERTS: ca.caPath } });
      let page = await openAppPage(session.browser(), app.url);
      await page.waitForFunction(() => window.__stores?.useAuth !== undefined);
      await page.evaluate(async (text) => {
        await window.api.hosts.set('github', text);
        await window.api.db.kvSet('git.host.github', text);
      }, hostText);
      // The saved host is read with the settings when a page starts.
      await page.close();
      page = await openAppPage(session.browser(), app.url);
      await signIn(page);
      await page.evaluate(() => {
        window.__cspViolations = 0;
        window.addEventListener('securitypolicyviolation', () => {
          window.__cspViolations = (window.__cspViolations ?? 0) + 1;
        });
      });
      await page.evaluate(async () => {
        const project = { id: 'cloud-diff', name: 'app', org: 'acme', kind: 'cloud', visibility: 'private', branch: 'main', openPRs: 0, drafts: 0, review: 0, dirty: 0, updated: '', lastCommit: '', repoSlug: 'acme/app', provider: 'github' };
        await window.api.db.projectsReplaceAll([{ id: project.id, data: JSON.stringify(project) }]);
        const stores = window.__stores as Record<string, SettableStore>;
        stores.useProjects.setState({ projects: [project] });
        stores.useRouter.getState().navigate({ page: 'prs', projectId: project.id });
      });

      const row = page.getByTestId('pr-row-7');
      await row.waitFor();
      await row.focus();
      await page.keyboard.press('Enter');
      const title = page.getByTestId('diff-header-title');
      await title.waitFor();
      expect(await title.textContent()).toBe(`Title ${HOSTILE[0]}`);
      const codes = page.locator('[data-line-code]');
      await codes.nth(HOSTILE.length).waitFor();
      const shown = await codes.allTextContents();
      for (const line of HOSTILE) expect(shown).toContain(line);

      expect(await page.locator('[data-hostile]').count()).toBe(0);
      expect(await page.evaluate(() => window.__pwned === true)).toBe(false);
      expect(await page.evaluate(() => window.__cspViolations)).toBe(0);
    } finally {
      await host?.close();
      removeDir(ca.dir);
    }
  });
});
