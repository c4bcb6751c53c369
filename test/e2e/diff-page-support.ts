import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Browser, Page } from 'playwright-core';
import { type Peer, startHttpsServer, type TestCa } from '../fakes/net-peers.js';
import { openAppPage } from './app-harness.js';
import { sessionChecked } from './project-steps.js';

// What the diff page's end-to-end test and benchmark share: signing the page in by its test
// switches, a loopback https server answering GitHub's REST v3 for one repository's pull
// requests, and a page that uses it as the self-hosted GitHub host.

interface SettableStore {
  getState(): Record<string, unknown> & Record<string, (...args: unknown[]) => unknown>;
  setState(state: Record<string, unknown>): void;
}
declare const window: {
  __stores?: Record<string, SettableStore>;
  api: Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>>;
};

export async function signIn(page: Page): Promise<void> {
  await page.waitForFunction(() => window.__stores?.useProjects !== undefined);
  await sessionChecked(page);
  await page.evaluate(() => {
    const stores = window.__stores as Record<string, SettableStore>;
    stores.useRouter.setState({ onboardingOpen: false });
    stores.useAuth.setState({ authState: 'signedIn', user: { id: 'e2e-user', email: 'e2e@localhost.invalid', displayName: 'Ada' }, userDbId: 'e2e-user' });
  });
  await page.getByTestId('app-shell').waitFor();
}

/** Puts a project record in the database and the projects store. */
export async function addProject(page: Page, project: { id: string } & Record<string, unknown>): Promise<void> {
  const record = { org: '', visibility: 'private', branch: 'main', openPRs: 0, drafts: 0, review: 0, dirty: 0, updated: '', lastCommit: '', ...project };
  await page.evaluate(async (p) => {
    await window.api.db.projectsReplaceAll([{ id: p.id, data: JSON.stringify(p) }]);
    (window.__stores as Record<string, SettableStore>).useProjects.setState({ projects: [p] });
  }, record);
}

export async function navigate(page: Page, route: Record<string, unknown>): Promise<void> {
  await page.evaluate((r) => (window.__stores as Record<string, SettableStore>).useRouter.getState().navigate(r), route);
}

/** Writes a comment on the first diff line showing `code` and waits for its card. */
export async function commentOn(page: Page, code: string, body: string): Promise<void> {
  const row = page.locator('tr').filter({ has: page.locator('[data-line-code]', { hasText: code }) }).first();
  await row.hover();
  await row.locator('.diff-comment-button').click();
  const editor = page.getByTestId('comment-editor');
  await editor.locator('textarea').fill(body);
  await editor.getByRole('button', { name: 'Add comment' }).click();
  await page.getByTestId('diff-scroll').getByTestId('comment-body').filter({ hasText: body }).waitFor();
}

/** The card of a comment on its diff line (the review panel's Comments tab lists the same comment again). */
export const commentCard = (page: Page, body: string) => page.getByTestId('diff-scroll').locator('[data-comment-status]').filter({ hasText: body });

export const REPO_SLUG = 'acme/app';

export interface HostedPull {
  number: number;
  title: string;
  body: string;
  baseSha: string;
  headSha: string;
  diff: string;
  comments?: Array<{ id: number; body: string; path: string; line: number }>;
}

/** GitHub's REST v3 for the open pull requests of acme/app, under "/api/v3". */
export function gitHubPullsHandler(pulls: readonly HostedPull[]): (req: IncomingMessage, res: ServerResponse) => void {
  const user = { login: 'mallory' };
  const wire = (p: HostedPull) => ({
    number: p.number,
    title: p.title,
    body: p.body,
    user,
    state: 'open',
    draft: false,
    head: { ref: `feature-${p.number}`, sha: p.headSha },
    base: { ref: 'main', sha: p.baseSha },
    html_url: `https://localhost/${REPO_SLUG}/pull/${p.number}`,
    updated_at: '2026-12-30T10:00:00Z',
    created_at: '2026-12-29T10:00:00Z',
    comments: 0,
    review_comments: p.comments?.length ?? 0,
    assignees: [],
    labels: [],
    requested_reviewers: [],
  });
  const repo = `/api/v3/repos/${REPO_SLUG}`;
  const answer = (url: string): unknown => {
    if (url.startsWith(`${repo}/pulls?`)) return pulls.map(wire);
    const pull = /^\/api\/v3\/repos\/[^/]+\/[^/]+\/pulls\/(\d+)(\/[a-z]+)?/.exec(url);
    if (pull) {
      const found = pulls.find((p) => p.number === Number(pull[1]));
      if (!found) return undefined;
      if (pull[2] === undefined) return wire(found);
      if (pull[2] === '/comments') {
        return (found.comments ?? []).map((c) => ({ ...c, user, side: 'RIGHT', commit_id: found.headSha, created_at: '2026-12-30T11:00:00Z', updated_at: '2026-12-30T11:00:00Z' }));
      }
      return [];
    }
    if (url.startsWith(`${repo}/compare/`)) return pulls.find((p) => url.includes(`${p.baseSha}...${p.headSha}`))?.diff;
    if (url === '/api/v3/user') return user;
    if (url === repo) return { full_name: REPO_SLUG, private: true, default_branch: 'main' };
    if (/\/status(\?|$)/.test(url)) return { state: 'success', statuses: [] };
    if (/\/(commits|labels|assignees|branches|check-runs)(\?|$|\/)/.test(url)) return [];
    return undefined;
  };
  return (req, res) => {
    const body = answer(req.url ?? '/');
    if (body === undefined) res.writeHead(404, { 'content-type': 'application/json' }).end(JSON.stringify({ message: 'Not Found' }));
    else if (typeof body === 'string') res.writeHead(200, { 'content-type': 'text/plain' }).end(body);
    else res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  };
}

export function startGitHubHost(ca: TestCa, pulls: readonly HostedPull[]): Promise<Peer> {
  return startHttpsServer(ca, gitHubPullsHandler(pulls));
}

/**
 * A signed-in page whose self-hosted GitHub host is `host`, with the cloud project acme/app. The
 * app must trust the host's CA from its start (NODE_EXTRA_CA_CERTS): a test run refuses a change
 * of trust through the settings, since nobody can confirm it. The saved host is read when a page
 * starts, so a second page is opened after saving it.
 */
export async function pageWithGitHubHost(browser: Browser, appUrl: string, host: Peer, projectId: string): Promise<Page> {
  const first = await openAppPage(browser, appUrl);
  await first.waitForFunction(() => window.__stores?.useAuth !== undefined);
  const hostText = `localhost:${host.port}`;
  await first.evaluate(async (text) => {
    await window.api.hosts.set('github', text);
    await window.api.db.kvSet('git.host.github', text);
  }, hostText);
  await first.close();
  const page = await openAppPage(browser, appUrl);
  await signIn(page);
  await addProject(page, { id: projectId, name: 'app', org: 'acme', kind: 'cloud', repoSlug: REPO_SLUG, provider: 'github' });
  return page;
}
