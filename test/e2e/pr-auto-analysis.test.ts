import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { commit, initRepo, sh, tempDir } from '../../src/main/services/access/git/test-repos.js';
import { makeTestCa, type Peer, stopTestNet } from '../fakes/net-peers.js';
import { appSession, openAppPage, removeDir } from './app-harness.js';
import { addProject, navigate, pageWithGitHubHost, REPO_SLUG, startGitHubHost } from './diff-page-support.js';
import { assignLoopbackModel, type ChatSeen, type LoopbackEngine, startScriptedOllama } from './engine-steps.js';

// Opening a PR warms its analyses, in the running app: a GitHub PR of a loopback host, for a
// project with a local checkout, opened from the PR list. The loopback engine sees the PR summary,
// then the stack map, then the hunk summaries one at a time; the Architecture view shows the
// layers of the engine's reply and the Dependencies view the change's import edge and the caller
// the repository search found; leaving the page stops the hunk summaries.

declare const window: { __stores: Record<string, { setState(s: Record<string, unknown>): void }> };

const session = appSession();
const PROJECT = 'warm';
const lines = (head: string, n: number) => [head, ...Array.from({ length: n }, (_, i) => `  const step${i} = ${i};`), '  return step0;', '}', ''].join('\n');
const FORMAT = lines('export function formatName(name: string) {', 11);
const USERS = `import { formatName } from '../lib/format';\n\n${lines('export function usersRoute() {', 11)}`;
const ORDERS = `import { formatName } from '../lib/format';\n\n${lines('export function ordersRoute() {', 11)}`;
const STACK_REPLY = JSON.stringify({ layerNotes: { api: 'Adds the users and orders routes.', data: 'Formats stored names.' }, files: [{ path: 'src/lib/format.ts', layer: 'data' }] });

type Kind = 'summary' | 'stackmap' | 'hunk' | 'other';
const kindOf = (seen: ChatSeen): Kind =>
  seen.system.includes('You summarize GitHub pull requests')
    ? 'summary'
    : seen.system.includes('architectural shape')
      ? 'stackmap'
      : seen.system.includes('You label a single code diff hunk')
        ? 'hunk'
        : 'other';

let root = '';
let repo = '';
let diff = '';
let baseSha = '';
let headSha = '';
let engine: LoopbackEngine;

beforeAll(async () => {
  root = tempDir('qm-e2e-auto-analysis-');
  repo = initRepo(path.join(root, 'app'));
  baseSha = commit(repo, 'init', { 'src/main.ts': "import { formatName } from './lib/format';\n\nconsole.log(formatName(' x '));\n" });
  headSha = commit(repo, 'routes', { 'src/lib/format.ts': FORMAT, 'src/routes/users.ts': USERS, 'src/routes/orders.ts': ORDERS });
  diff = sh(repo, 'diff', baseSha, headSha);
  engine = await startScriptedOllama((seen) => {
    const kind = kindOf(seen);
    if (kind === 'stackmap') return { text: STACK_REPLY, piece: 40 };
    if (kind === 'summary') return { text: 'Routes: adds users and orders routes that format names.', piece: 40 };
    // each hunk summary takes about five seconds, so the page can be left during the loop
    if (kind === 'hunk') return { text: JSON.stringify({ title: 'Adds a route', summary: 'A new route formats names.' }), piece: 6, delayMs: 400 };
    return { text: 'ok' };
  });
});
afterAll(async () => {
  await engine?.close();
  if (root) removeDir(root);
});

describe('automatic PR analysis', () => {
  it('warms summary, stack map and hunk summaries in order, fills Architecture and Dependencies, and stops when the page is left', async () => {
    const ca = makeTestCa();
    let host: Peer | null = null;
    try {
      host = await startGitHubHost(ca, [{ number: 12, title: 'Routes', body: 'Adds two routes.', baseSha, headSha, diff }]);
      const app = await session.start({ env: { E2E: '1', NODE_EXTRA_CA_CERTS: ca.caPath } });
      const setup = await openAppPage(session.browser(), app.url);
      await assignLoopbackModel(setup, engine.port, ['hunkSummaries', 'architecture']);
      await setup.close();
      const page = await pageWithGitHubHost(session.browser(), app.url, host, PROJECT);
      await addProject(page, { id: PROJECT, name: 'app', org: 'acme', kind: 'cloud', repoSlug: REPO_SLUG, provider: 'github', localPath: repo });
      // the hunk cards ask for their own overviews when AI review is on; off, only the warm-up asks
      await page.evaluate(() => window.__stores.useFlags?.setState({ aiReview: false }));
      await page.setViewportSize({ width: 1400, height: 900 });

      await navigate(page, { page: 'prs', projectId: PROJECT });
      const row = page.getByTestId('pr-row-12');
      await row.waitFor();
      await row.focus();
      await page.keyboard.press('Enter');
      await page.locator('[data-hunk-card]').first().waitFor();

      const kinds = () => engine.chats.map(kindOf).filter((k) => k !== 'other');
      await expect.poll(() => kinds().includes('hunk'), { timeout: 60_000 }).toBe(true);
      const order = kinds();
      expect(order.indexOf('summary')).toBe(0);
      expect(order.indexOf('stackmap')).toBeGreaterThan(order.indexOf('summary'));
      expect(order.indexOf('hunk')).toBeGreaterThan(order.indexOf('stackmap'));
      expect(order.filter((k) => k === 'hunk')).toHaveLength(1);

      // Architecture: the reply moved format.ts to the data layer; the routes stay on the API layer
      await page.getByTestId('diff-view-tab-composition').click();
      await page.getByTestId('stack-map').waitFor();
      const tiles = (layer: string) => page.locator(`[data-layer="${layer}"] [data-stack-tile]`).evaluateAll((els) => els.map((el) => el.getAttribute('data-stack-tile')));
      expect(await tiles('data')).toEqual(['src/lib/format.ts']);
      expect((await tiles('api')).sort()).toEqual(['src/routes/orders.ts', 'src/routes/users.ts']);
      await page.locator('[data-layer="api"]').getByText('Adds the users and orders routes.').waitFor();

      // Dependencies: both routes import the changed format.ts, and main.ts calls it from outside the change
      await page.getByTestId('diff-view-tab-dependencies').click();
      await page.locator('.react-flow__node[data-id="ext:src/main.ts"]').waitFor({ timeout: 30_000 });
      expect(await page.getByTestId('dependency-graph-counts').textContent()).toMatch(/^3 changed · 3 imports/);
      await page.locator('.react-flow__node[data-id="src/lib/format.ts"]').click();
      const panel = page.getByTestId('dependency-flow-panel');
      await panel.waitFor();
      expect(await panel.locator('[data-flow-file]').evaluateAll((els) => els.map((el) => el.getAttribute('data-flow-file')))).toEqual(['src/lib/format.ts', 'src/routes/orders.ts', 'src/routes/users.ts']);

      // leaving the page: the hunk in flight finishes, no other starts
      await navigate(page, { page: 'prs', projectId: PROJECT });
      await page.getByTestId('pr-row-12').waitFor();
      const atLeave = kinds().filter((k) => k === 'hunk').length;
      // longer than one hunk summary takes, so a next one would have started
      await page.waitForTimeout(7_000);
      expect(kinds().filter((k) => k === 'hunk').length).toBe(atLeave);
      expect(atLeave).toBeLessThan(3);
    } finally {
      await stopTestNet({ peer: host, ca });
    }
  });
});
