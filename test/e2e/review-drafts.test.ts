import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { makeTestCa, type Peer, startHttpsServer, stopTestNet } from '../fakes/net-peers.js';
import { appSession, openAppPage } from './app-harness.js';
import { navigate as goTo, gitHubPullsHandler, type HostedPull, pageWithGitHubHost, REPO_SLUG, signIn } from './diff-page-support.js';

// Review drafts in the running app against a loopback GitHub host: a comment written on a diff
// line is saved and still there after a reload; offline, two comments and a "Request changes"
// verdict wait in the post queue and go out in order once online; a post the host refuses keeps
// its draft queued and its job failed until a retry is accepted.

interface TestStore {
  getState(): Record<string, unknown> & Record<string, (...args: unknown[]) => unknown>;
  setState(state: Record<string, unknown>): void;
}
declare const window: { __stores: Record<string, TestStore>; api: Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>> };

const session = appSession();
const BASE_SHA = 'b'.repeat(40);
const HEAD_SHA = 'c'.repeat(40);
const DIFF = [
  'diff --git a/src/cache.ts b/src/cache.ts',
  '--- a/src/cache.ts',
  '+++ b/src/cache.ts',
  '@@ -1,2 +1,4 @@',
  ' export const size = 10;',
  '-export const ttl = 5;',
  '+export const ttl = 50;',
  '+export const warm = true;',
  ' export default size;',
  '',
].join('\n');

interface Posted {
  path: string;
  body: Record<string, unknown>;
}

/** GitHub's pull request reads, plus the two writes the queue makes, logged in order. */
function host(pulls: HostedPull[], posted: Posted[], refuse: { on: boolean }) {
  const reads = gitHubPullsHandler(pulls);
  let nextId = 700;
  return (req: IncomingMessage, res: ServerResponse) => {
    if (req.method !== 'POST') return reads(req, res);
    let text = '';
    req.on('data', (chunk) => (text += chunk));
    req.on('end', () => {
      const path = new URL(req.url ?? '/', 'https://host').pathname;
      const body = JSON.parse(text || '{}') as Record<string, unknown>;
      if (refuse.on && String(body.body).includes('third')) {
        res.writeHead(422, { 'content-type': 'application/json' }).end(JSON.stringify({ message: 'Validation Failed' }));
        return;
      }
      posted.push({ path, body });
      res.writeHead(201, { 'content-type': 'application/json' }).end(JSON.stringify({ id: ++nextId }));
    });
  };
}

/** Queues every unposted draft of the open PR, then the verdict, as the finalize step does offline. */
function queueReview(page: Page, verdict: { event: string; body: string } | null) {
  return page.evaluate(
    async ([slug, head, v]) => {
      const stores = window.__stores;
      const drafts = stores.useDraftComments.getState();
      const hunks = (stores.useDiffContent.getState().get('cloud-drafts', 7) as { hunks: unknown[] }).hunks;
      const items = (drafts.queuedItems(hunks) as Array<{ id: string; key: string; path: string; line: number; side: string; body: string }>).filter(
        (i) => !(drafts.comments as unknown as Record<string, Array<{ id: string; status: string }>>)[i.key]?.some((c) => c.id === i.id && c.status === 'queuedForReview'),
      );
      const base = { provider: 'github', projectId: 'cloud-drafts', repoSlug: slug, prNumber: 7, headSHA: head };
      drafts.holdForQueue(items.map((i) => i.id));
      for (const i of items) {
        await drafts.edit(i.key, i.id, i.body, 'queuedForReview');
        await stores.useOfflinePosts.getState().enqueue({ ...base, kind: 'line', path: i.path, line: i.line, side: i.side, body: i.body, draftId: i.id });
      }
      if (v) await stores.useOfflinePosts.getState().enqueue({ ...base, kind: 'verdict', event: v.event, body: v.body });
      return items.length;
    },
    [REPO_SLUG, HEAD_SHA, verdict] as const,
  );
}

const tick = (page: Page) => page.evaluate(() => window.__stores.useReviewJobs.getState().tick(async () => ''));
const statusOf = (page: Page, body: string) => page.locator('[data-comment-status]').filter({ hasText: body }).getAttribute('data-comment-status');

describe('review drafts', () => {
  it('saves a line comment, and delivers queued posts in order once online, keeping a refused one until a retry', async () => {
    const ca = makeTestCa();
    const posted: Posted[] = [];
    const refuse = { on: false };
    let peer: Peer | null = null;
    try {
      peer = await startHttpsServer(ca, host([{ number: 7, title: 'Longer ttl', body: '', baseSha: BASE_SHA, headSha: HEAD_SHA, diff: DIFF }], posted, refuse));
      const app = await session.start({ env: { E2E: '1', NODE_EXTRA_CA_CERTS: ca.caPath } });
      const first = await pageWithGitHubHost(session.browser(), app.url, peer, 'cloud-drafts');
      await first.evaluate(() => window.api.cred.set('github-enterprise', 'ghe-test-token'));

      // From the PR list into the diff, then a comment from the gutter of the added ttl line.
      await goTo(first, { page: 'prs', projectId: 'cloud-drafts' });
      const row = first.getByTestId('pr-row-7');
      await row.waitFor();
      await row.focus();
      await first.keyboard.press('Enter');
      await first.getByTestId('diff-header-title').waitFor();
      await first.locator('[data-hunk-card]').first().waitFor();
      const addedLine = first.locator('tr').filter({ has: first.locator('[data-line-code]', { hasText: 'export const ttl = 50;' }) });
      await addedLine.hover();
      await addedLine.locator('.diff-comment-button').click();
      const editor = first.getByTestId('comment-editor');
      await editor.locator('textarea').fill('Why fifty?');
      await editor.getByRole('button', { name: 'Add comment' }).click();
      await first.getByTestId('comment-body').filter({ hasText: 'Why fifty?' }).waitFor();
      expect(await first.getByText("Comments can't be saved yet").count()).toBe(0);
      const stored = (await first.evaluate(() => window.api.drafts.listByPr('cloud-drafts', 7))) as Array<{ body: string; headSha: string; status: string }>;
      expect(stored).toMatchObject([{ body: 'Why fifty?', headSha: HEAD_SHA, status: 'draft' }]);

      // The draft is still there in a page opened afresh.
      await first.close();
      const page = await openAppPage(session.browser(), app.url);
      await signIn(page);
      await goTo(page, { page: 'prs', projectId: 'cloud-drafts' });
      await page.getByTestId('pr-row-7').focus();
      await page.keyboard.press('Enter');
      await page.getByTestId('comment-body').filter({ hasText: 'Why fifty?' }).waitFor();

      // A second comment, both queued with a "Request changes" verdict; while the page is offline a tick posts nothing.
      await page.evaluate(() => window.__stores.useDraftComments.getState().add('0-3', 'Is warm needed?', 'draft'));
      expect(await queueReview(page, { event: 'REQUEST_CHANGES', body: 'Please reconsider the ttl.' })).toBe(2);
      await page.context().setOffline(true);
      await tick(page);
      expect(posted).toEqual([]);
      expect(await statusOf(page, 'Why fifty?')).toBe('queuedForReview');

      // Online again: the next tick posts the two line comments, then the review.
      await page.context().setOffline(false);
      await tick(page);
      expect(posted.map((p) => [p.path, p.body.body])).toEqual([
        [`/api/v3/repos/${REPO_SLUG}/pulls/7/comments`, 'Why fifty?'],
        [`/api/v3/repos/${REPO_SLUG}/pulls/7/comments`, 'Is warm needed?'],
        [`/api/v3/repos/${REPO_SLUG}/pulls/7/reviews`, 'Please reconsider the ttl.'],
      ]);
      expect(posted[0]?.body).toMatchObject({ commit_id: HEAD_SHA, path: 'src/cache.ts', line: 2, side: 'RIGHT' });
      expect(posted[2]?.body).toMatchObject({ event: 'REQUEST_CHANGES' });
      await expect.poll(() => statusOf(page, 'Why fifty?')).toBe('posted');
      expect(await page.evaluate(() => window.api.drafts.listByPr('cloud-drafts', 7))).toEqual([]);

      // A third post the host refuses: its draft stays queued and its job failed, until a retry goes through.
      refuse.on = true;
      await page.evaluate(() => window.__stores.useDraftComments.getState().add('0-0', 'A third thought', 'draft'));
      expect(await queueReview(page, null)).toBe(1);
      await tick(page);
      expect(posted).toHaveLength(3);
      expect(await statusOf(page, 'A third thought')).toBe('queuedForReview');
      const failed = (await page.evaluate(() => window.api.queue.list())) as Array<{ feature: string; status: string }>;
      expect(failed.filter((j) => j.status === 'error')).toHaveLength(1);
      // the banner says the host turned it down, not that something went wrong in the app
      await page
        .getByTestId('offline-queue-posts')
        .getByText("1 comment didn't post — The git host refused the post: a line may no longer be in the pull request, or the pull request was closed.")
        .waitFor();
      expect(((await page.evaluate(() => window.api.drafts.listByPr('cloud-drafts', 7))) as unknown[]).length).toBe(1);

      refuse.on = false;
      expect(await page.evaluate(() => window.__stores.useOfflinePosts.getState().retryFailed())).toBe(1);
      expect(posted.at(-1)?.body.body).toBe('A third thought');
      await expect.poll(() => statusOf(page, 'A third thought')).toBe('posted');
      expect(await page.evaluate(() => window.api.drafts.listByPr('cloud-drafts', 7))).toEqual([]);
    } finally {
      await stopTestNet({ peer: peer, ca });
    }
  });
});
