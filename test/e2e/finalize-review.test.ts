/*
 * Drives the built page and a fake HTTPS server together, so each check compares what the diff
 * view shows with the requests the server recorded. The single test is one long sequence: the
 * offline part counts on the first review being the one entry in `posted`, and the last part
 * reuses the diff that is still open. Nothing drains the queue on the test's behalf except
 * explicit calls to `tick`. The server and its certificate are released in `finally`, whatever
 * step fails.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { makeTestCa, type Peer, startHttpsServer, stopTestNet } from '../fakes/net-peers.js';
import { appSession } from './app-harness.js';
import { commentCard as card, commentOn, navigate as goTo, gitHubPullsHandler, pageWithGitHubHost, REPO_SLUG } from './diff-page-support.js';

// Finalizing a review in the running app against a loopback self-hosted GitHub server: two comments
// written in the diff go out as one "Request changes" review and read POSTED; offline, a third one is queued
// with the review and reads QUEUED FOR REVIEW until the drain posts it; and a right-clicked name
// lists its occurrences, the picked reference's line taking the focus.

interface TestStore {
  getState(): Record<string, unknown> & Record<string, (...args: unknown[]) => unknown>;
}
declare const window: { __stores: Record<string, TestStore>; api: Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>> };
declare const document: { activeElement: { textContent: string | null; getBoundingClientRect(): { top: number; bottom: number } } | null };

const session = appSession();
/**
 * Falls back to 0 when the page has no fixed viewport, and then the visibility poll at the end of
 * the test cannot succeed.
 */
const innerHeightOf = (page: Page) => page.viewportSize()?.height ?? 0;
const BASE_SHA = 'b'.repeat(40);
const HEAD_SHA = 'c'.repeat(40);
const filler = Array.from({ length: 80 }, (_, i) => `+const step${i} = ${i};`);
/**
 * The new-side line numbers of src/cache.ts are asserted later: `size` is 1, `refreshCache` 2,
 * `warm` 3 and the default export 4, since the removed `ttl` line takes no new number. The second
 * hunk header derives its count from the filler, 80 + 2 = 82, so changing the filler length keeps
 * the diff valid.
 */
const DIFF = [
  'diff --git a/src/cache.ts b/src/cache.ts',
  '--- a/src/cache.ts',
  '+++ b/src/cache.ts',
  '@@ -1,2 +1,4 @@',
  ' export const size = 10;',
  '-export const ttl = 5;',
  '+export function refreshCache() { return 50; }',
  '+export const warm = true;',
  ' export default size;',
  'diff --git a/src/use.ts b/src/use.ts',
  '--- a/src/use.ts',
  '+++ b/src/use.ts',
  `@@ -1,1 +1,${filler.length + 2} @@`,
  ' import { refreshCache } from "./cache";',
  ...filler,
  '+refreshCache();',
  '',
].join('\n');

/**
 * One recorded POST, with the path stripped of its query and the body already parsed.
 */
interface Posted {
  path: string;
  body: Record<string, unknown>;
}

/**
 * Requests other than POST go to the canned pull request handler. A POST is recorded once its body
 * has fully arrived and is then answered with 201 and a fresh id, so the client sees success only
 * after `posted` holds the entry. Ids start at 901 because the counter is raised before use.
 */
function host(posted: Posted[]) {
  const reads = gitHubPullsHandler([{ number: 7, title: 'Cache refresh', body: '', baseSha: BASE_SHA, headSha: HEAD_SHA, diff: DIFF }]);
  let nextId = 900;
  return (req: IncomingMessage, res: ServerResponse) => {
    if (req.method !== 'POST') return reads(req, res);
    let text = '';
    req.on('data', (chunk) => (text += chunk));
    req.on('end', () => {
      // `req.url` holds just the path, so a dummy base is needed to parse it. An empty body is
      // read as an empty object rather than making `JSON.parse` throw.
      posted.push({ path: new URL(req.url ?? '/', 'https://host').pathname, body: JSON.parse(text || '{}') as Record<string, unknown> });
      res.writeHead(201, { 'content-type': 'application/json' }).end(JSON.stringify({ id: ++nextId }));
    });
  };
}

/**
 * Runs one drain step by hand. `evaluate` awaits the promise that `tick` returns, so the
 * assertions after it see the outcome of that step.
 */
const tick = (page: Page) => page.evaluate(() => window.__stores.useReviewJobs.getState().tick(async () => ''));

/**
 * The click near the corner of the diff comes first so that the shortcut is pressed there and not
 * in whatever the previous step left focused.
 */
async function openFinalize(page: Page): Promise<void> {
  await page.getByTestId('diff-scroll').click({ position: { x: 5, y: 5 } });
  await page.keyboard.press('Control+Enter');
  await page.getByTestId('finalize-review-modal').waitFor();
}

describe('finalize review', () => {
  it('posts one review, queues one while offline until the drain posts it, and jumps to a picked reference', async () => {
    const ca = makeTestCa();
    const posted: Posted[] = [];
    // Starts as null so that the cleanup in `finally` can still run when starting the server
    // throws.
    let peer: Peer | null = null;
    try {
      peer = await startHttpsServer(ca, host(posted));
      // Node reads NODE_EXTRA_CA_CERTS once at process start, so the certificate must exist before
      // the app is launched. Without it the app's HTTPS calls to the fake server would fail
      // verification.
      const app = await session.start({ env: { E2E: '1', NODE_EXTRA_CA_CERTS: ca.caPath } });
      const page = await pageWithGitHubHost(session.browser(), app.url, peer, 'cloud-final');
      await page.evaluate(() => window.api.cred.set('github-enterprise', 'ghe-test-token'));
      await goTo(page, { page: 'prs', projectId: 'cloud-final' });
      await page.getByTestId('pr-row-7').focus();
      await page.keyboard.press('Enter');
      await page.locator('[data-hunk-card]').first().waitFor();

      // Two comments, then "Request changes": one review with both comments.
      await commentOn(page, 'export function refreshCache()', 'Why fifty?');
      await commentOn(page, 'export const warm = true;', 'Is warm needed?');
      await openFinalize(page);
      const modal = page.getByTestId('finalize-review-modal');
      await modal.getByText('2 comments will be posted to GitHub as a single review.').waitFor();
      // The self-hosted server's own token is the one these posts carry, so the dialog says they go out.
      await modal.getByText('Submits 2 comments to GitHub').waitFor();
      // `count()` does not wait, so it is read after the submit text has appeared. Earlier it
      // could be 0 just because the dialog had not settled.
      expect(await modal.getByText('Saves review locally').count()).toBe(0);
      await page.getByTestId('verdict-requestChanges').click();
      await page.getByTestId('finalize-summary').fill('Please reconsider the cache.');
      await page.getByTestId('finalize-submit').click();
      await page.getByTestId('finalize-submitted').waitFor();
      expect(posted).toHaveLength(1);
      expect(posted[0]?.path).toBe(`/api/v3/repos/${REPO_SLUG}/pulls/7/reviews`);
      // `toMatchObject` tolerates extra fields in the body, but the `comments` array must have
      // exactly these two entries in this order.
      expect(posted[0]?.body).toMatchObject({
        commit_id: HEAD_SHA,
        event: 'REQUEST_CHANGES',
        body: 'Please reconsider the cache.',
        comments: [
          { path: 'src/cache.ts', line: 2, side: 'RIGHT', body: 'Why fifty?' },
          { path: 'src/cache.ts', line: 3, side: 'RIGHT', body: 'Is warm needed?' },
        ],
      });
      await modal.waitFor({ state: 'detached' });
      expect(await card(page, 'Why fifty?').getAttribute('data-comment-status')).toBe('posted');
      await card(page, 'Is warm needed?').getByText('POSTED').waitFor();
      // The hash is spelled out again because the callback runs in the browser, where HEAD_SHA
      // does not exist.
      const records = (await page.evaluate(() => window.api.postedComments.listBySha('c'.repeat(40)))) as Array<{ id: string }>;
      // 901 is the id the fake server gave to the first POST, and the suffix is the comment's
      // position in the review.
      expect(records.map((r) => r.id)).toEqual(['review-901-0', 'review-901-1']);

      // Offline: a third comment is queued with the review and waits.
      await page.context().setOffline(true);
      await commentOn(page, 'export default size;', 'A third thought');
      await openFinalize(page);
      await page.getByTestId('finalize-queue').click();
      await page.getByTestId('finalize-review-modal').waitFor({ state: 'detached' });
      await card(page, 'A third thought').getByText('QUEUED FOR REVIEW').waitFor();
      // A drain step while offline must send nothing, so the count stays at 1 and the card keeps
      // its queued state.
      await tick(page);
      expect(posted).toHaveLength(1);
      expect(await card(page, 'A third thought').getAttribute('data-comment-status')).toBe('queuedForReview');

      // Online again: the next drain tick posts it, and only then it reads POSTED.
      await page.context().setOffline(false);
      // The page's writes to its local queue went out while the window was offline; they land now.
      await expect.poll(async () => ((await page.evaluate(() => window.api.queue.list())) as unknown[]).length).toBe(1);
      await tick(page);
      // The queued comment goes out as a request of its own, with its text, path and line at the
      // top level of the body instead of inside a `comments` array.
      expect(posted.map((p) => p.body.body)).toEqual(['Please reconsider the cache.', 'A third thought']);
      expect(posted[1]?.body).toMatchObject({ path: 'src/cache.ts', line: 4, side: 'RIGHT' });
      await card(page, 'A third thought').getByText('POSTED').waitFor();

      // A right-clicked name lists its definition and reference; the picked reference's line takes the focus.
      const at = await page.locator('[data-line-code]', { hasText: 'export function refreshCache()' }).evaluate((cell) => {
        // The 4 is the DOM constant for text nodes. Walking them finds the name even when the
        // line's code is split over several elements.
        const walker = cell.ownerDocument.createTreeWalker(cell, 4);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const start = node.textContent?.indexOf('refreshCache') ?? -1;
          if (start < 0) continue;
          const range = cell.ownerDocument.createRange();
          // The range covers a single character inside the name, the "f" of `refreshCache`, and
          // its centre becomes the click point. Clicking the middle of the whole line could hit
          // another word.
          range.setStart(node, start + 2);
          range.setEnd(node, start + 3);
          const box = range.getBoundingClientRect();
          return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
        }
        throw new Error('no refreshCache in the line');
      });
      await page.mouse.click(at.x, at.y, { button: 'right' });
      const popup = page.getByTestId('symbol-nav-popover');
      await popup.waitFor();
      expect(await popup.getByTestId('symbol-nav-definition').count()).toBe(1);
      await popup.getByTestId('symbol-nav-reference').filter({ hasText: 'refreshCache();' }).click();
      await popup.waitFor({ state: 'detached' });
      // The semicolon matters: the definition reads `refreshCache() {` and the import has no
      // parentheses, so this text matches the call line alone.
      const target = page.locator('[data-line-code]', { hasText: 'refreshCache();' });
      await expect
        .poll(async () => {
          // A missing box counts as not visible yet and is polled again. The whole row has to lie
          // inside the viewport, not just its top edge.
          const box = await target.boundingBox();
          return !!box && box.y >= 0 && box.y + box.height <= innerHeightOf(page);
        })
        .toBe(true);
      expect(await page.evaluate(() => document.activeElement?.textContent?.includes('refreshCache();'))).toBe(true);
    } finally {
      await stopTestNet({ peer: peer, ca });
    }
  });
});
