/*
 * Checks the GitLab client by running its real request code against a local peer server that
 * stands in for GitLab. A test registers canned answers with gitlab.on, calls a client method,
 * then compares the returned value and the requests recorded in gitlab.log. The peer, its log and
 * the client's module-level caches are shared by the whole run, so the hooks must empty them
 * before a test starts. Expectations on request counts and on "nothing was sent" hold because of
 * that reset.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { clientForProvider } from './git-clients.js';
import { gitlabClient, oldLineOf, resetGitLabCachesForTests } from './gitlab-client.js';
import { provideOnlineSignal } from './host-request.js';
import { type GitHostPeer, installHostBridge, loadHostPeers, removeHostBridge } from './host-test-bridge.js';
import { provideSecretScan } from './secret-guard.js';

let gitlab: GitHostPeer;
let peers: Awaited<ReturnType<typeof loadHostPeers>>;

/**
 * Routes the public GitLab API base to the local peer. Calling it again inside a test swaps in
 * other credentials or stored settings, as the label and token tests do after beforeEach has
 * already installed the defaults.
 */
function install(credentials: Record<string, string> = { gitlab: 'gl-token' }, kv: Record<string, string> = {}): void {
  installHostBridge(peers.gatewayStandIn({ 'https://gitlab.com/api/v4': `${gitlab.origin}/api/v4` }, credentials), credentials, kv);
}

// The peers must be loaded first, because install reads both peers and gitlab, which stay
// undefined until this hook ends.
beforeAll(async () => {
  peers = await loadHostPeers();
  gitlab = await peers.startGitHostPeer();
});
afterAll(() => gitlab.close());
// The diff and approval caches live at module level in the client, so without the reset a test
// could be answered from an earlier test's merge request and send fewer requests than it expects.
beforeEach(() => {
  gitlab.log.length = 0;
  gitlab.clearRoutes();
  resetGitLabCachesForTests();
  provideOnlineSignal(() => true);
  provideSecretScan(() => []);
  install();
});
// Undoes what beforeEach provided, so the online signal, the secret scan and the bridge do not
// outlive the test.
afterEach(() => {
  provideOnlineSignal(null);
  provideSecretScan(null);
  removeHostBridge();
});

/**
 * The slug as it looks inside a route: its slashes are encoded, so three path parts become one
 * segment.
 */
const P = '/api/v4/projects/grp%2Fsub%2Fapp';
const slug = 'grp/sub/app';
const refs = { base_sha: 'b0', start_sha: 's0', head_sha: 'h0' };
// Lines 1-2 unchanged, then two removed; a later hunk adds new line 11 between two unchanged lines.
const fileDiff = ['@@ -1,4 +1,2 @@', ' one', ' two', '-gone1', '-gone2', '@@ -12,2 +10,3 @@', ' ten', '+added', ' eleven', ''].join('\n');

/**
 * Registers the answer for merge request 4. Tests call it again with other fields to take over
 * from the answer registered in beforeEach.
 */
function mergeRequest(fields: Record<string, unknown> = {}) {
  gitlab.on('GET', `${P}/merge_requests/4`, { body: { iid: 4, diff_refs: refs, labels: [], ...fields } });
}

const lineComment = (line: number, side: 'LEFT' | 'RIGHT' = 'RIGHT') => ({ repoSlug: slug, number: 4, commitSHA: 'h0', path: 'src/a.ts', line, side, body: 'b' });
/**
 * Reads the position from a recorded POST. The default index -1 picks the latest one, which
 * matters where a test posts several comments.
 */
const positionOf = (index = -1) => JSON.parse(gitlab.log.filter((r) => r.method === 'POST').at(index)?.body ?? '{}').position;

describe('inline comment positions', () => {
  beforeEach(() => {
    mergeRequest();
    gitlab.on('GET', /\/merge_requests\/4\/diffs/, { body: [{ old_path: 'src/a.ts', new_path: 'src/a.ts', diff: fileDiff }] });
    gitlab.on('POST', `${P}/merge_requests/4/discussions`, { status: 201, body: { id: 'd1', notes: [{ id: 55 }] } });
  });

  it.each([
    ['an added line sends new_line only', 11, 'RIGHT', { new_line: 11 }],
    ['a context line after two removed lines is two further on the old side', 6, 'RIGHT', { new_line: 6, old_line: 8 }],
    ['a context line inside a later hunk', 12, 'RIGHT', { new_line: 12, old_line: 13 }],
    ['a context line after every hunk', 20, 'RIGHT', { new_line: 20, old_line: 21 }],
    ['a context line before any change', 2, 'RIGHT', { new_line: 2, old_line: 2 }],
    ['the old side sends old_line', 4, 'LEFT', { old_line: 4 }],
  ] as const)('%s', async (_name, line, side, lines) => {
    expect(await gitlabClient.postLineComment(lineComment(line, side))).toBe(55);
    expect(positionOf()).toEqual({ position_type: 'text', ...refs, old_path: 'src/a.ts', new_path: 'src/a.ts', ...lines });
  });

  // The missing refs are noticed after the merge request is read but before the write, so the log
  // may hold GETs and must hold no POST.
  it('without diff refs fails with 400 before posting', async () => {
    mergeRequest({ diff_refs: null });
    await expect(gitlabClient.postLineComment(lineComment(3))).rejects.toMatchObject({ status: 400, message: 'Could not resolve diff refs for inline comment.' });
    expect(gitlab.log.filter((r) => r.method === 'POST')).toEqual([]);
  });

  it('keeps four diff heads, evicting the first on a fifth, and refetches after a failed load', async () => {
    // Counts requests for the diffs route, which shows whether a comment was placed from the cache
    // or from a new load.
    const diffReads = () => gitlab.log.filter((r) => r.path.endsWith('/diffs')).length;
    for (const head of ['h1', 'h2', 'h3', 'h4', 'h1', 'h5', 'h1']) {
      mergeRequest({ diff_refs: { ...refs, head_sha: head } });
      await gitlabClient.postLineComment(lineComment(6));
    }
    // h1..h4 load once each, h1 again is cached, h5 evicts h1, so the last h1 loads again.
    expect(diffReads()).toBe(6);
    // From here the count starts at zero: one failed read for h9, then one more, because the
    // failed load was not kept.
    gitlab.log.length = 0;
    gitlab.on('GET', /\/merge_requests\/4\/diffs/, { status: 500, body: 'down' });
    mergeRequest({ diff_refs: { ...refs, head_sha: 'h9' } });
    await gitlabClient.postLineComment(lineComment(6));
    // With the diff unavailable the comment is still sent, with new_line alone. Once the diff
    // loads again, the same line also gets old_line 8.
    expect(positionOf()).toEqual({ position_type: 'text', ...refs, head_sha: 'h9', old_path: 'src/a.ts', new_path: 'src/a.ts', new_line: 6 });
    gitlab.on('GET', /\/merge_requests\/4\/diffs/, { body: [{ old_path: 'src/a.ts', new_path: 'src/a.ts', diff: fileDiff }] });
    await gitlabClient.postLineComment(lineComment(6));
    expect(diffReads()).toBe(2);
    expect(positionOf().old_line).toBe(8);
  });

  it.each([
    ['@@ -1 +1 @@\n-a\n+b\n', 1, { kind: 'added' }],
    ['@@ -3,2 +3,3 @@\n x\n+y\n z\n', 40, { kind: 'context', old: 39 }],
    ['@@ -3,2 +3,3 @@\n x\n+y\n', 5, { kind: 'not-found' }],
  ])('the old line of %j at %s is %j', (diff, line, expected) => expect(oldLineOf(diff, line)).toEqual(expected));
});

describe('merge requests and reviews', () => {
  // The peer lists zed before amy and the detail returns them sorted. The logged path also shows
  // that the encoded slug reaches the server unchanged.
  it('reads changes_count "1000+" as 1000 and maps the detail', async () => {
    mergeRequest({ title: 'T', state: 'opened', changes_count: '1000+', user_notes_count: 3, web_url: 'https://gitlab.com/grp/sub/app/-/merge_requests/4', reviewers: [{ username: 'zed' }, { username: 'amy' }] });
    const detail = await gitlabClient.fetchPRDetail(slug, 4);
    expect(detail).toMatchObject({ state: 'open', changedFiles: 1000, commentsCount: 3, diffURL: 'https://gitlab.com/grp/sub/app/-/merge_requests/4.diff' });
    expect(detail.reviewers.map((r) => r.handle)).toEqual(['amy', 'zed']);
    expect(gitlab.log[0]?.path).toBe(`${P}/merge_requests/4`);
  });

  const requestChanges = { repoSlug: slug, number: 4, commitSHA: 'h0', event: 'REQUEST_CHANGES' as const, body: 'Please fix', comments: [] };

  // The withdrawal happens because the approver's name equals the one /user returns. The label
  // write carries "bug" as well, since the list sent replaces the labels already there.
  it('a change request posts the marked body, withdraws the approval and adds the label', async () => {
    mergeRequest({ labels: ['bug'] });
    gitlab.on('POST', `${P}/merge_requests/4/notes`, { status: 201, body: { id: 1 } });
    gitlab.on('GET', `${P}/merge_requests/4/approvals`, { body: { approved_by: [{ user: { username: 'me' } }] } });
    gitlab.on('GET', '/api/v4/user', { body: { username: 'me' } });
    gitlab.on('POST', `${P}/merge_requests/4/unapprove`, { status: 201, body: {} });
    gitlab.on('PUT', `${P}/merge_requests/4`, { body: { labels: ['bug', 'changes requested'] } });
    expect(await clientForProvider('gitlab').submitReview(requestChanges)).toBe(0);
    const writes = gitlab.log.filter((r) => r.method !== 'GET');
    expect(writes.map((r) => `${r.method} ${r.path}`)).toEqual([`POST ${P}/merge_requests/4/notes`, `POST ${P}/merge_requests/4/unapprove`, `PUT ${P}/merge_requests/4`]);
    expect(JSON.parse(writes[0]?.body ?? '')).toEqual({ body: '**Changes requested**\n\nPlease fix' });
    expect(JSON.parse(writes[2]?.body ?? '')).toEqual({ labels: 'bug,changes requested' });
  });

  // A stored blank differs from a missing setting, which would give the default label. With the
  // approvals route answering 404 as well, the note is the single write left.
  it('with the label setting stored as empty, a change request adds no label; a project without approvals skips the withdrawal', async () => {
    install({ gitlab: 'gl-token' }, { 'git.gitlab.requestChangesLabel': '' });
    mergeRequest();
    gitlab.on('POST', `${P}/merge_requests/4/notes`, { status: 201, body: {} });
    gitlab.on('GET', `${P}/merge_requests/4/approvals`, { status: 404, body: { message: '404 Not Found' } });
    await gitlabClient.submitReview(requestChanges);
    expect(gitlab.log.filter((r) => r.method !== 'GET').map((r) => r.path)).toEqual([`${P}/merge_requests/4/notes`]);
  });

  // Three questions cost two requests: the 500 is not remembered, so the second call asks again,
  // and the third is answered from the cached 404.
  it('verdictSupported: a 500 answers true and asks again, a 404 answers false and is remembered', async () => {
    gitlab.on('GET', `${P}/merge_requests/4/approvals`, { status: 500, body: 'oops' });
    expect(await gitlabClient.verdictSupported?.(slug, 4)).toBe(true);
    gitlab.on('GET', `${P}/merge_requests/4/approvals`, { status: 404, body: {} });
    expect(await gitlabClient.verdictSupported?.(slug, 4)).toBe(false);
    expect(await gitlabClient.verdictSupported?.(slug, 4)).toBe(false);
    expect(gitlab.log).toHaveLength(2);
  });

  // Pipeline 8 is chosen over the newer 9 because its SHA equals the head's. Without a head SHA
  // the first entry, 9, is taken.
  it('CI with a head SHA uses that commit\'s pipeline; with none of its own, or without a head, the newest', async () => {
    gitlab.on('GET', `${P}/merge_requests/4/pipelines`, { body: [{ id: 9, sha: 'other', status: 'failed' }, { id: 8, sha: 'h0', status: 'canceled' }] });
    expect(await gitlabClient.fetchCIStatus(slug, { number: 4, headSHA: 'h0' })).toEqual({ state: 'failure', failing: ['Pipeline #8'], total: 1 });
    expect(await gitlabClient.fetchCIStatus(slug, { number: 4 })).toEqual({ state: 'failure', failing: ['Pipeline #9'], total: 1 });
    // A merged-results pipeline runs on the merge commit: its SHA is not the head's, and it is still the MR's CI.
    gitlab.on('GET', `${P}/merge_requests/4/pipelines`, { body: [{ id: 12, sha: 'merge-of-h0', status: 'running' }, { id: 11, sha: 'merge-of-old', status: 'success' }] });
    expect(await gitlabClient.fetchCIStatus(slug, { number: 4, headSHA: 'h0' })).toEqual({ state: 'pending', failing: [], total: 1 });
    expect(gitlab.log[0]?.query.per_page).toBe('5');
  });

  // Note 1 has a new_line and lands on the RIGHT. Note 3 has just old_path and old_line, so it
  // lands on the LEFT, and with no resolved field its flag stays undefined.
  it('discussions become comments with their thread and resolved flag; system notes are skipped', async () => {
    gitlab.on('GET', /\/merge_requests\/4\/discussions/, {
      body: [
        {
          id: 'disc1',
          notes: [
            { id: 1, body: 'x', author: { username: 'amy' }, position: { position_type: 'text', new_path: 'a.ts', new_line: 5 }, resolved: true },
            { id: 2, body: 'sys', system: true, position: { position_type: 'text', new_path: 'a.ts', new_line: 5 } },
            { id: 3, body: 'old', position: { position_type: 'text', old_path: 'b.ts', old_line: 2 } },
          ],
        },
      ],
    });
    const comments = await gitlabClient.fetchPRComments(slug, 4);
    expect(comments.map((c) => [c.remoteId, c.path, c.line, c.side, c.threadId, c.resolved])).toEqual([
      [1, 'a.ts', 5, 'RIGHT', 'disc1', true],
      [3, 'b.ts', 2, 'LEFT', 'disc1', undefined],
    ]);
  });
});

describe('tokens and files', () => {
  // The first row has no credential, so its message comes back even though /user would have
  // answered 200. The third depends on the words insufficient_scope in the 403 body, not on the
  // status alone.
  it.each([
    [{}, { status: 200, body: { username: 'me' } }, { ok: false, error: 'invalid_token', message: 'No GitLab token stored.' }],
    [{ gitlab: 't' }, { status: 401, body: {} }, { ok: false, error: 'invalid_token', message: 'GitLab rejected this token (invalid or expired).' }],
    [
      { gitlab: 't' },
      { status: 403, body: { error: 'insufficient_scope' } },
      { ok: false, error: 'insufficient_scope', message: 'This GitLab token doesn\'t have enough access — add the "api" or "read_api" scope.' },
    ],
    [{ gitlab: 't' }, { status: 200, body: { username: 'me' } }, { ok: true, login: 'me', scopes: ['api', 'read_user'] }],
  ])('validateToken with %j and /user %j', async (credentials, user, expected) => {
    install(credentials);
    gitlab.on('GET', '/api/v4/user', user);
    gitlab.on('GET', '/api/v4/personal_access_tokens/self', { body: { scopes: ['api', 'read_user'] } });
    expect(await gitlabClient.validateToken?.()).toEqual(expected);
  });

  // No route is registered for src/a.ts, so the peer's 404 is what the client rewords with the
  // path and ref.
  it('refuses a path outside the project without a request, and names a missing file with its ref', async () => {
    await expect(gitlabClient.fetchFileContent(slug, '../x', 'main')).rejects.toMatchObject({ status: 400, message: 'Refused: "../x" points outside the project.' });
    expect(gitlab.log).toEqual([]);
    await expect(gitlabClient.fetchFileContent(slug, 'src/a.ts', 'main')).rejects.toMatchObject({ status: 404, message: 'File not found at main: src/a.ts' });
    expect(gitlab.log[0]?.url).toBe(`${P}/repository/files/src%2Fa.ts/raw?ref=main`);
  });

  // The online check runs before the merge request is read, which is why the log stays empty
  // instead of holding a GET.
  it('a GitLab post while offline fails with its offline code, before anything is sent', async () => {
    provideOnlineSignal(() => false);
    await expect(gitlabClient.postLineComment(lineComment(1))).rejects.toMatchObject({ code: 'gitlab-offline', status: 0 });
    expect(gitlab.log).toEqual([]);
  });
});
