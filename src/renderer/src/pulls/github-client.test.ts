import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { kvStore } from '../shell/persistence.js';
import { provideTranslate } from '../shell/translate.js';
import { apiBaseFor, saveEnterpriseHost } from './enterprise-hosts.js';
import { clientForProvider, hasTokenForProject } from './git-clients.js';
import { githubClient } from './github-client.js';
import { classifyFailure, GitHubError } from './host-errors.js';
import { provideOnlineSignal } from './host-request.js';
import { type GitHostPeer, installHostBridge, loadHostPeers, removeHostBridge, type TestBridge } from './host-test-bridge.js';
import { provideSecretScan, SecretPostError } from './secret-guard.js';

let github: GitHostPeer;
let enterprise: GitHostPeer;
let peers: Awaited<ReturnType<typeof loadHostPeers>>;
let bridge: TestBridge;

function install(credentials: Record<string, string> = {}, kv: Record<string, string> = {}): void {
  const routes = { 'https://api.github.com': github.origin, 'https://ghe.example.com:8443': enterprise.origin };
  bridge = installHostBridge(peers.gatewayStandIn(routes, credentials), credentials, kv);
}

beforeAll(async () => {
  peers = await loadHostPeers();
  github = await peers.startGitHostPeer();
  enterprise = await peers.startGitHostPeer();
});
afterAll(async () => {
  await github.close();
  await enterprise.close();
});
beforeEach(() => {
  github.log.length = 0;
  enterprise.log.length = 0;
  github.clearRoutes();
  enterprise.clearRoutes();
  provideOnlineSignal(() => true);
  provideSecretScan(() => []);
  install();
});
afterEach(() => {
  provideOnlineSignal(null);
  provideSecretScan(null);
  provideTranslate(null);
  removeHostBridge();
});

const comment = { repoSlug: 'acme/widgets', number: 7, commitSHA: 'abc', path: 'src/a.ts', line: 3, side: 'RIGHT' as const, body: 'looks off' };

describe('classification of failed answers', () => {
  it('a 404 without a stored credential reads as private or missing, keeping the status', async () => {
    github.on('GET', '/repos/acme/secret', { status: 404, body: { message: 'Not Found' } });
    const error = await githubClient.fetchRepoMeta('acme/secret').catch((e) => e);
    expect(error).toBeInstanceOf(GitHubError);
    expect(error).toMatchObject({
      status: 404,
      credentialError: true,
      message: 'Please add a valid GitHub PAT for this repo (Settings → Git providers).',
      userMessage: "This repository is private or doesn't exist. Connect a GitHub PAT to access it (Settings → Git providers).",
    });
    provideTranslate(() => '');
    expect((await githubClient.fetchRepoMeta('acme/secret').catch((e) => e)).userMessage).toBe(
      "This repository is private or doesn't exist. Connect a GitHub PAT to access it.",
    );
  });

  it.each([
    ['a zero budget with an SSO header is a rate limit', 403, { 'x-ratelimit-remaining': '0', 'x-github-sso': 'required; url=x' }, '', { rateLimited: true, ssoBlocked: false, credentialError: false }],
    ['retry-after sets the retry time', 429, { 'retry-after': '120' }, '', { rateLimited: true, retryAt: 1_000_000 + 120_000 }],
    ['an SSO header alone blocks the credential', 403, { 'X-GitHub-SSO': 'required' }, '', { ssoBlocked: true, credentialError: true, rateLimited: false }],
    ['a stored credential that is refused', 401, {}, '', { credentialError: true, message: expect.stringMatching(/^Your GitHub PAT is invalid or lacks access/) }],
    ['anything else keeps 300 characters of the body', 502, {}, 'x'.repeat(400), { credentialError: false, message: `GitHub HTTP 502: ${'x'.repeat(300)}` }],
  ])('%s', async (_name, status, headers, body, expected) => {
    const error = await classifyFailure('github', { status, headers, body }, async () => true, 1_000_000);
    expect(error).toMatchObject({ status, ...expected });
  });

  it('a slug of three parts fails with 400 before any request', async () => {
    await expect(githubClient.listOpenPRs('a/b/c')).rejects.toMatchObject({ status: 400, message: 'Invalid owner/repo: a/b/c' });
    expect(github.log).toEqual([]);
  });
});

describe('path guards of file reads', () => {
  it('refuses a path outside the repository without sending anything', async () => {
    await expect(githubClient.fetchFileContent('acme/widgets', '../x', 'main')).rejects.toThrow('Refused: "../x" points outside the repository.');
    expect(github.log).toEqual([]);
  });

  it('refuses a built URL that leaves the contents prefix', async () => {
    await expect(githubClient.fetchFileContent('../etc', 'a.ts', 'main')).rejects.toMatchObject({
      status: 400,
      message: 'Refused: request path "/etc/contents/a.ts" escaped the expected "/repos/../etc/contents/".',
    });
    expect(github.log).toEqual([]);
  });

  it('reads a file as raw text with the path encoded segment by segment', async () => {
    github.on('GET', '/repos/acme/widgets/contents/src/a%20b.ts', (req) => ({ body: `ref=${req.query.ref}`, headers: { 'content-type': 'text/plain' } }));
    expect(await githubClient.fetchFileContent('acme/widgets', 'src/a b.ts', 'feat/x')).toBe('ref=feat/x');
    expect(github.log[0]?.headers.accept).toBe('application/vnd.github.raw');
  });
});

describe('writes', () => {
  it('offline, a post fails with the offline error before any credential check or request', async () => {
    provideOnlineSignal(() => false);
    await expect(githubClient.postLineComment(comment)).rejects.toMatchObject({
      code: 'github-offline',
      status: 0,
      message: 'GitHub posting requires internet — draft saved locally and will sync when reconnected.',
    });
    expect(github.log).toEqual([]);
  });

  it('online without a credential, a write fails with 401 and sends nothing', async () => {
    await expect(githubClient.postIssueComment('acme/widgets', 7, 'hi')).rejects.toMatchObject({
      status: 401,
      credentialError: false,
      message: 'A GitHub token is required for this action (Settings → Git providers).',
    });
    expect(github.log).toEqual([]);
  });

  it('an inline comment without a commit SHA fails with 400 before any request', async () => {
    install({ github: 'gh-token' });
    await expect(githubClient.postLineComment({ ...comment, commitSHA: '' })).rejects.toMatchObject({ status: 400, message: 'Missing commit SHA for inline comment.' });
    expect(github.log).toEqual([]);
  });

  it('posts an inline comment with the repository-scoped token and answers its id', async () => {
    install({ github: 'bare', 'github/acme/widgets': 'scoped' });
    github.on('POST', '/repos/acme/widgets/pulls/7/comments', { status: 201, body: { id: 991 } });
    expect(await githubClient.postLineComment(comment)).toBe(991);
    const sent = github.log[0];
    expect(sent?.headers.authorization).toBe('token scoped');
    expect(sent?.headers['content-type']).toBe('application/json');
    expect(JSON.parse(sent?.body ?? '')).toEqual({ body: 'looks off', commit_id: 'abc', path: 'src/a.ts', line: 3, side: 'RIGHT' });
  });
});

describe('self-hosted GitHub', () => {
  it('saves the host in the main process and the setting, and the next request goes there with its own token', async () => {
    install({ github: 'public-token', 'github-enterprise': 'ghe-token' });
    expect(await saveEnterpriseHost('github', 'https://GHE.Example.com:8443/x')).toMatchObject({ host: 'ghe.example.com:8443' });
    expect(bridge.hostsSet).toEqual([['github', 'ghe.example.com:8443']]);
    expect(kvStore.get('git.host.github')).toBe('ghe.example.com:8443');
    expect(apiBaseFor('github')).toBe('https://ghe.example.com:8443/api/v3');
    enterprise.on('GET', '/api/v3/repos/acme/widgets', { body: { default_branch: 'trunk', private: true } });
    expect(await githubClient.fetchRepoMeta('acme/widgets')).toEqual({ defaultBranch: 'trunk', description: null, visibility: 'private' });
    expect(enterprise.log.map((r) => r.headers.authorization)).toEqual(['token ghe-token']);
    expect(github.log).toEqual([]);
  });

  it('refuses an http URL without calling anything, and an empty text clears both sides', async () => {
    install({}, { 'git.host.github': 'ghe.example.com:8443' });
    await expect(saveEnterpriseHost('github', 'http://ghe.example.com')).rejects.toThrow('invalid-host');
    expect(bridge.hostsSet).toEqual([]);
    expect(await saveEnterpriseHost('github', '  ')).toBeNull();
    expect(bridge.hostsSet).toEqual([['github', null]]);
    expect(kvStore.get('git.host.github')).toBe('');
    expect(apiBaseFor('github')).toBe('https://api.github.com');
  });
});

describe('pull requests, reviews and threads', () => {
  it('a reviewer who approved and was then re-requested is pending; reviews of every page count', async () => {
    github.on('GET', '/repos/acme/widgets/pulls/7', {
      body: { number: 7, title: 'T', user: { login: 'ann' }, requested_reviewers: [{ login: 'bob' }], head: { sha: 'h' }, base: {}, created_at: '2026-01-01T00:00:00Z' },
    });
    const filler = Array.from({ length: 100 }, (_, i) => ({ id: i, user: { login: `r${i % 3}` }, state: 'COMMENTED' }));
    github.on('GET', '/repos/acme/widgets/pulls/7/reviews?per_page=100&page=1', { body: [{ id: 900, user: { login: 'bob' }, state: 'APPROVED' }, ...filler.slice(1)] });
    github.on('GET', '/repos/acme/widgets/pulls/7/reviews?per_page=100&page=2', { body: [{ id: 901, user: { login: 'cy' }, state: 'CHANGES_REQUESTED', submitted_at: 't2' }] });
    const detail = await githubClient.fetchPRDetail('acme/widgets', 7);
    expect(detail.reviewers.map((r) => [r.handle, r.state])).toEqual([
      ['bob', 'pending'],
      ['cy', 'changes_requested'],
      ['r0', 'commented'],
      ['r1', 'commented'],
      ['r2', 'commented'],
    ]);
  });

  it('listOpenPRs drops merged entries and maps requested reviewers as pending', async () => {
    github.on('GET', '/repos/acme/widgets/pulls', {
      body: [
        { number: 1, title: 'a', merged: true },
        { number: 2, title: 'b', user: null, requested_reviewers: [{ login: 'bob' }, { login: '' }], labels: [{ name: 'bug' }], head: { ref: 'f', sha: 's' }, base: { ref: 'main' } },
      ],
    });
    const list = await githubClient.listOpenPRs('acme/widgets', { perPage: 10, page: 2 });
    expect(github.log[0]?.url).toBe('/repos/acme/widgets/pulls?state=open&per_page=10&page=2&sort=updated&direction=desc');
    expect(list).toEqual([
      expect.objectContaining({ number: 2, author: 'unknown', headRef: 'f', baseRef: 'main', headSHA: 's', labels: ['bug'], reviewers: [{ handle: 'bob', state: 'pending' }] }),
    ]);
  });

  it('comments with resolved false send no thread query; otherwise resolved threads mark their comments', async () => {
    install({ github: 'gh-token' });
    github.on('GET', /\/pulls\/7\/comments/, { body: [{ id: 11, body: 'a', path: 'x.ts', line: 2 }, { id: 12, body: 'b', path: 'x.ts', side: 'LEFT' }] });
    github.on('POST', '/graphql', {
      body: { data: { repository: { pullRequest: { reviewThreads: { nodes: [{ id: 'T1', isResolved: true, comments: { nodes: [{ databaseId: 11 }] } }] } } } } },
    });
    const plain = await githubClient.fetchPRComments('acme/widgets', 7, { resolved: false });
    expect(plain.map((c) => c.resolved)).toEqual([undefined, undefined]);
    expect(github.log.filter((r) => r.path === '/graphql')).toEqual([]);
    const marked = await githubClient.fetchPRComments('acme/widgets', 7);
    expect(marked.map((c) => [c.remoteId, c.side, c.resolved])).toEqual([
      [11, 'RIGHT', true],
      [12, 'LEFT', false],
    ]);
  });

  it('resolving a thread that is already resolved sends only the query', async () => {
    install({ github: 'gh-token' });
    github.on('POST', '/graphql', {
      body: { data: { repository: { pullRequest: { reviewThreads: { nodes: [{ id: 'T1', isResolved: true, comments: { nodes: [{ databaseId: 11 }] } }] } } } } },
    });
    await githubClient.resolveThread('acme/widgets', 7, { remoteId: 11 });
    expect(github.log.map((r) => JSON.parse(r.body).query.trim().split(/[ (]/)[0])).toEqual(['query']);
    await expect(githubClient.resolveThread('acme/widgets', 7, { remoteId: 99 })).rejects.toMatchObject({ status: 404 });
  });

  it('a GraphQL answer with errors fails with 422 and the first message', async () => {
    install({ github: 'gh-token' });
    github.on('POST', '/graphql', { body: { errors: [{ message: 'Could not resolve to a node' }] } });
    await expect(githubClient.resolveThread('acme/widgets', 7, { remoteId: 11 })).rejects.toMatchObject({ status: 422, message: 'Could not resolve to a node' });
  });
});

describe('CI of a pull request and workflow runs', () => {
  it('a skipped and a successful completed check run summarise as success; no check run falls back to the status', async () => {
    github.on('GET', '/repos/acme/widgets/commits/h1/check-runs', {
      body: { check_runs: [{ name: 'lint', status: 'completed', conclusion: 'skipped' }, { name: 'test', status: 'completed', conclusion: 'success' }] },
    });
    github.on('GET', '/repos/acme/widgets/commits/h2/check-runs', { body: { check_runs: [] } });
    github.on('GET', '/repos/acme/widgets/commits/h2/status', { body: { state: 'failure', statuses: [{ context: 'ci/x', state: 'error' }] } });
    expect(await githubClient.fetchCIStatus('acme/widgets', { headSHA: 'h1' })).toEqual({ state: 'success', failing: [], total: 2 });
    expect(await githubClient.fetchCIStatus('acme/widgets', { headSHA: 'h2' })).toEqual({ state: 'failure', failing: ['ci/x'], total: 1 });
    expect(await githubClient.fetchCIStatus('acme/widgets', { headSHA: 'missing' })).toEqual({ state: 'unknown', failing: [], total: 0 });
    const sent = github.log.length;
    expect(await githubClient.fetchCIStatus('acme/widgets', {})).toEqual({ state: 'unknown', failing: [], total: 0 });
    expect(github.log.length).toBe(sent);
  });

  it.each([
    [0, '1'],
    [50, '20'],
    [7.9, '7'],
  ])('recentWorkflowRuns with count %s asks per_page=%s', async (count, perPage) => {
    github.on('GET', '/repos/acme/widgets/actions/runs', { body: { workflow_runs: [{ id: 5, created_at: 't' }] } });
    expect(await githubClient.recentWorkflowRuns('acme/widgets', 'main', count)).toEqual([{ id: 5, createdAt: 't' }]);
    expect(github.log.at(-1)?.query).toMatchObject({ branch: 'main', status: 'success', per_page: perPage });
  });
});

describe('the secret guard', () => {
  const PAT = 'ghp_R8x2Lq9VbT4mZ7nW1kY5sD3fH6jP0aXcE2uG';
  const JWT = 'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJzdWIiOiIxMjM0NTY3ODkwIiwibmFtZSI6IkpvaG4ifQ.SflKxwRJSMeKKF2QT4fwpMeJf36POk6yJV_adQssw5c';
  const review = {
    repoSlug: 'acme/widgets',
    number: 7,
    commitSHA: 'abc',
    event: 'COMMENT' as const,
    body: 'summary',
    comments: [
      { path: 'a.ts', line: 1, side: 'RIGHT' as const, body: 'fine', id: 'd1' },
      { path: 'b.ts', line: 9, side: 'RIGHT' as const, body: `token ${PAT}`, id: 'd2' },
    ],
  };

  // The secret rules themselves decide here, as in the running app.
  beforeEach(() => provideSecretScan(null));

  it('refuses a review whose second comment holds a token, naming the rule and the place, and sends nothing', async () => {
    install({ github: 'gh-token' });
    const error = await clientForProvider('github').submitReview(review).catch((e) => e);
    expect(error).toBeInstanceOf(SecretPostError);
    expect(error).toMatchObject({ code: 'secret-detected', ruleId: 'github-pat', where: { kind: 'comment', index: 1, path: 'b.ts', line: 9, id: 'd2' } });
    expect(error.message).toBe('Refused to post: text matches the secret rule "github-pat".');
    expect(github.log).toEqual([]);
  });

  it('posts a text with advisory matches only and a clean text; refuses edits, replies and issue titles with a token', async () => {
    install({ github: 'gh-token' });
    github.on('POST', '/repos/acme/widgets/issues/7/comments', { status: 201, body: {} });
    await clientForProvider('github').postIssueComment('acme/widgets', 7, `the sample header is ${JWT}`);
    await clientForProvider('github').postIssueComment('acme/widgets', 7, 'the renamed field');
    expect(github.log).toHaveLength(2);
    await expect(clientForProvider('github').editComment('acme/widgets', 7, 5, PAT)).rejects.toMatchObject({ code: 'secret-detected', where: { kind: 'body' } });
    await expect(clientForProvider('github').postReply('acme/widgets', 7, 5, `see ${PAT}`)).rejects.toMatchObject({ where: { kind: 'body' } });
    await expect(clientForProvider('github').createIssue('acme/widgets', { title: PAT, body: '' })).rejects.toMatchObject({ where: { kind: 'title' } });
    expect(github.log).toHaveLength(2);
  });
});

describe('whether a project repository has a token', () => {
  const github = { id: 'p1', provider: 'github' };
  it.each([
    ['the public host with a repository token', {}, { 'github/acme/widgets': 't' }, github, true],
    ['the public host with only the self-hosted key', {}, { 'github-enterprise': 't' }, github, false],
    ['a self-hosted server with its own key', { 'git.host.github': 'ghe.example.com:8443' }, { 'github-enterprise': 't' }, github, true],
    ['a self-hosted server with only public tokens', { 'git.host.github': 'ghe.example.com:8443' }, { github: 't', 'github/acme/widgets': 't' }, github, false],
    ['a GitLab repository with an owner token', {}, { 'gitlab/acme': 't' }, { id: 'p2', provider: 'gitlab' }, true],
  ])('%s', async (_what, kv: Record<string, string>, credentials: Record<string, string>, project, expected) => {
    install(credentials, kv);
    expect(await hasTokenForProject(project, 'acme/widgets')).toBe(expected);
  });
});
