import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { bitbucketClient } from './bitbucket-client.js';
import { ProviderUnsupportedError } from './host-errors.js';
import { provideOnlineSignal } from './host-request.js';
import { type GitHostPeer, installHostBridge, loadHostPeers, removeHostBridge } from './host-test-bridge.js';

let bitbucket: GitHostPeer;
let peers: Awaited<ReturnType<typeof loadHostPeers>>;

// The order matters: the peer is started through the module that loadHostPeers resolves to.
beforeAll(async () => {
  peers = await loadHostPeers();
  bitbucket = await peers.startGitHostPeer();
});
afterAll(() => bitbucket.close());
// The log is emptied in place because it belongs to the shared peer. The gateway and the bridge
// get the same credentials object, so what the client finds stored matches what the gateway sends.
beforeEach(() => {
  bitbucket.log.length = 0;
  bitbucket.clearRoutes();
  provideOnlineSignal(() => true);
  const credentials = { bitbucket: 'me:app-pass' };
  installHostBridge(peers.gatewayStandIn({ 'https://api.bitbucket.org/2.0': `${bitbucket.origin}/2.0` }, credentials), credentials);
});
// Takes back the online signal and the bridge that beforeEach installed, so neither outlives its
// test.
afterEach(() => {
  provideOnlineSignal(null);
  removeHostBridge();
});

const R = '/2.0/repositories/ws/app';
const slug = 'ws/app';
const API = 'https://api.bitbucket.org/2.0';

describe('repository reads', () => {
  // The answer also lacks a description and updated_on, so this covers the null description and
  // the result without pushedAt.
  it('a missing is_private counts as private', async () => {
    bitbucket.on('GET', R, { body: { mainbranch: { name: 'trunk' } } });
    expect(await bitbucketClient.fetchRepoMeta(slug)).toEqual({ defaultBranch: 'trunk', description: null, visibility: 'private' });
    // The stored "user:app password" is encoded whole, colon included, as Basic authorization
    // expects.
    expect(bitbucket.log[0]?.headers.authorization).toBe(`Basic ${btoa('me:app-pass')}`);
  });

  it('loadReadme tries readme.md after a 404 on README.md, and fails on a 403', async () => {
    // README.md has no route yet, so the first name tried ends in a 404 and the loop moves on to
    // readme.md.
    bitbucket.on('GET', `${R}/src/main/readme.md`, { body: '# hi', headers: { 'content-type': 'text/plain' } });
    expect(await bitbucketClient.loadReadme(slug, 'main')).toEqual({ kind: 'markdown', content: '# hi' });
    expect(bitbucket.log.map((r) => r.path)).toEqual([`${R}/src/main/README.md`, `${R}/src/main/readme.md`]);
    // readme.md is still registered here, so the rejection shows that a 403 stops the search
    // instead of trying the next name.
    bitbucket.on('GET', `${R}/src/main/README.md`, { status: 403, body: { error: { message: 'Forbidden' } } });
    await expect(bitbucketClient.loadReadme(slug, 'main')).rejects.toMatchObject({ status: 403 });
  });

  // Al appears twice and the later entry wins, turning pending into approved. Pat approved too but
  // is left out for having the PARTICIPANT role. Al sorts before zoe.
  it('detail reviewers are the participants in the reviewer role, one per display text, sorted', async () => {
    bitbucket.on('GET', `${R}/pullrequests/3`, {
      body: {
        id: 3,
        state: 'OPEN',
        summary: { raw: 'why' },
        participants: [
          { role: 'REVIEWER', user: { nickname: 'zoe' }, approved: false, state: 'changes_requested' },
          { role: 'PARTICIPANT', user: { nickname: 'pat' }, approved: true },
          { role: 'REVIEWER', user: { display_name: 'Al' }, approved: false },
          { role: 'REVIEWER', user: { display_name: 'Al' }, approved: true },
        ],
      },
    });
    const detail = await bitbucketClient.fetchPRDetail(slug, 3);
    expect(detail).toMatchObject({ state: 'open', body: 'why' });
    expect(detail.reviewers).toEqual([
      { handle: 'Al', state: 'approved' },
      { handle: 'zoe', state: 'changes_requested' },
    ]);
  });

  it('follows next links on the API origin; http or another host ends the read and is never requested', async () => {
    const page = (values: unknown[], next?: string) => ({ body: { values, ...(next ? { next } : {}) } });
    // With from and no to, a comment lands on the old side, hence LEFT in the expected rows.
    const inline = (id: number) => ({ id, content: { raw: `c${id}` }, inline: { path: 'a.ts', from: id } });
    bitbucket.on('GET', `${R}/pullrequests/3/comments?pagelen=100`, page([inline(1)], `${API}/repositories/ws/app/pullrequests/3/comments?page=2`));
    // Comment 3 has no inline part, so it is read with page two but missing from the result.
    bitbucket.on('GET', `${R}/pullrequests/3/comments?page=2`, page([inline(2), { id: 3, content: { raw: 'general' } }]));
    const comments = await bitbucketClient.fetchPRComments(slug, 3);
    expect(comments.map((c) => [c.remoteId, c.line, c.side, c.resolved])).toEqual([
      [1, 1, 'LEFT', false],
      [2, 2, 'LEFT', false],
    ]);
    // The first link fails on its scheme, the second on its host. The log then holds just the
    // first page's request, and comment 1, already read, is not returned as a partial list.
    for (const next of ['http://api.bitbucket.org/2.0/repositories/ws/app/pullrequests/3/comments?page=2', 'https://evil.example/2.0/x']) {
      bitbucket.log.length = 0;
      bitbucket.on('GET', `${R}/pullrequests/3/comments?pagelen=100`, page([inline(1)], next));
      await expect(bitbucketClient.fetchPRComments(slug, 3)).rejects.toMatchObject({ status: 400, message: 'Refused: paging link outside the Bitbucket API.' });
      expect(bitbucket.log.map((r) => r.url)).toEqual([`${R}/pullrequests/3/comments?pagelen=100`]);
    }
  });
});

describe('posting', () => {
  // The exact match on the body would fail if a to line were sent beside from.
  it('an old-side comment sends only from', async () => {
    bitbucket.on('POST', `${R}/pullrequests/3/comments`, { status: 201, body: { id: 77 } });
    expect(await bitbucketClient.postLineComment({ repoSlug: slug, number: 3, commitSHA: 'h', path: 'a.ts', line: 4, side: 'LEFT', body: 'x' })).toBe(77);
    expect(JSON.parse(bitbucket.log[0]?.body ?? '')).toEqual({ content: { raw: 'x' }, inline: { path: 'a.ts', from: 4 } });
  });

  it('a COMMENT review posts comments and body and no verdict; APPROVE then approves', async () => {
    bitbucket.on('POST', `${R}/pullrequests/3/comments`, { status: 201, body: { id: 1 } });
    bitbucket.on('POST', `${R}/pullrequests/3/approve`, { status: 200, body: {} });
    const posted: number[] = [];
    const review = {
      repoSlug: slug,
      number: 3,
      commitSHA: 'h',
      event: 'COMMENT' as const,
      body: 'overall',
      comments: [{ path: 'a.ts', line: 1, side: 'RIGHT' as const, body: 'one' }],
      // Receives the index within the comments array. The overall body is not reported, which is
      // why posted ends as [0] after two requests.
      onCommentPosted: (index: number) => void posted.push(index),
    };
    expect(await bitbucketClient.submitReview(review)).toBe(0);
    expect(bitbucket.log.map((r) => JSON.parse(r.body))).toEqual([{ content: { raw: 'one' }, inline: { path: 'a.ts', to: 1 } }, { content: { raw: 'overall' } }]);
    expect(posted).toEqual([0]);
    bitbucket.log.length = 0;
    // With no comments and bodyPosted set, the approval is the one request left, although the
    // review still carries its body text.
    await bitbucketClient.submitReview({ ...review, event: 'APPROVE', comments: [], bodyPosted: true });
    expect(bitbucket.log.map((r) => r.path)).toEqual([`${R}/pullrequests/3/approve`]);
  });

  it('a failing second comment leaves the first posted and stops before the body and verdict', async () => {
    let calls = 0;
    // The counter rises on each request: the first answers 201 with id 1, the second 500.
    bitbucket.on('POST', `${R}/pullrequests/3/comments`, () => (++calls === 2 ? { status: 500, body: 'boom' } : { status: 201, body: { id: calls } }));
    const posted: number[] = [];
    const review = {
      repoSlug: slug,
      number: 3,
      commitSHA: 'h',
      event: 'APPROVE' as const,
      body: 'overall',
      comments: [1, 2, 3].map((line) => ({ path: 'a.ts', line, side: 'RIGHT' as const, body: `c${line}` })),
      onCommentPosted: (index: number) => void posted.push(index),
    };
    await expect(bitbucketClient.submitReview(review)).rejects.toMatchObject({ status: 500 });
    expect(posted).toEqual([0]);
    // Two requests in total: the third comment, the body and the approval were not sent, and no
    // look-up of the user's own comments followed the 500.
    expect(bitbucket.log).toHaveLength(2);
  });

  it('threads cannot be resolved; a slug without a repository fails with 400', async () => {
    await expect(bitbucketClient.resolveThread(slug, 3, { remoteId: 1 })).rejects.toEqual(new ProviderUnsupportedError('Resolving a review thread', 'bitbucket'));
    await expect(bitbucketClient.resolveThread(slug, 3, { remoteId: 1 })).rejects.toThrow('Resolving a review thread is not available on bitbucket.');
    await expect(bitbucketClient.listOpenPRs('acme')).rejects.toMatchObject({ status: 400, message: 'Invalid workspace/repo: acme' });
    // Holds for both halves: the unsupported call rejects without a request, and "acme" fails
    // while the path is being built.
    expect(bitbucket.log).toEqual([]);
  });
});
