/*
 * Drives the finalize dialog in a real browser page and then checks two things: what the app
 * shows, and which write requests reached the fake host. One CA, one peer and one proxy are built
 * before the tests and shared by both, so the peer's request log and routes carry over from one
 * test to the next. The first test compares the complete list of writes per host, so it needs a
 * log without earlier ones. The second test replaces shared routes with refusals and leaves the
 * last of them in place, so it has to run after the first.
 */
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type GitHostPeer, type RecordedRequest, startGitHostPeer } from '../fakes/git-host-peer.js';
import { makeTestCa, startConnectProxy, type TestCa, type TestProxy } from '../fakes/net-peers.js';
import { appSession } from './app-harness.js';
import { addProject, commentCard as card, commentOn, navigate, signIn } from './diff-page-support.js';

// Finalizing a review in the running app on GitLab and on Bitbucket. The public API hosts are
// reached through the system proxy, which tunnels gitlab.com and api.bitbucket.org to one
// loopback https peer speaking both wire formats; the app trusts the peer's test CA from its start.
// Each review goes out step by step: the line comments, the summary, then the verdict.

declare const window: { api: Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>> };

const session = appSession();
let ca: TestCa;
let peer: GitHostPeer;
let proxy: TestProxy;

/**
 * Base and head differ so that a comment position with the two swapped would fail the comparison.
 */
const BASE_SHA = 'b'.repeat(40);
const HEAD_SHA = 'c'.repeat(40);
const HUNK = ['@@ -1,2 +1,3 @@', ' export const size = 10;', '-export const ttl = 5;', '+export const ttl = 50;', '+export const warm = true;', ''].join('\n');
const UNIFIED = ['diff --git a/src/cache.ts b/src/cache.ts', '--- a/src/cache.ts', '+++ b/src/cache.ts', HUNK].join('\n');
/**
 * The slash in the project path stays encoded as %2F, because recorded paths are compared with
 * this prefix as plain strings.
 */
const GL = '/api/v4/projects/acme%2Fapp';
const BB = '/2.0/repositories/acme/app';

const json = (body: unknown, status = 200) => ({ status, body });
/**
 * A request without a body reads as an empty object instead of making JSON.parse throw.
 */
const bodyOf = (r: RecordedRequest) => JSON.parse(r.body || '{}') as Record<string, unknown>;
/**
 * Filters the log at the moment of the call, so call it once the posts have finished. Everything
 * but GET counts, so an unexpected PUT or DELETE would also show up in the compared lists.
 */
const writes = (prefix: string) => peer.log.filter((r) => r.method !== 'GET' && r.path.startsWith(prefix));

function gitLabRoutes(): void {
  const mr = {
    iid: 7,
    title: 'Cache refresh',
    description: '',
    author: { username: 'mallory' },
    source_branch: 'cache',
    target_branch: 'main',
    web_url: 'https://gitlab.com/acme/app/-/merge_requests/7',
    state: 'opened',
    sha: HEAD_SHA,
    diff_refs: { base_sha: BASE_SHA, start_sha: BASE_SHA, head_sha: HEAD_SHA },
    updated_at: '2026-12-30T10:00:00Z',
    created_at: '2026-12-29T10:00:00Z',
    labels: [],
    assignees: [],
    reviewers: [],
    changes_count: '1',
    user_notes_count: 0,
  };
  peer.on('GET', '/api/v4/user', json({ username: 'ada', id: 5 }));
  peer.on('GET', GL, json({ default_branch: 'main', visibility: 'private', path_with_namespace: 'acme/app' }));
  peer.on('GET', `${GL}/merge_requests`, json([mr]));
  peer.on('GET', `${GL}/merge_requests/7`, json(mr));
  peer.on('GET', `${GL}/merge_requests/7/diffs`, json([{ old_path: 'src/cache.ts', new_path: 'src/cache.ts', diff: HUNK }]));
  peer.on('GET', `${GL}/merge_requests/7/approvals`, json({ approved_by: [] }));
  for (const list of ['commits', 'discussions', 'pipelines']) peer.on('GET', `${GL}/merge_requests/7/${list}`, json([]));
  // One counter serves both POST routes: two line comments get discussions d501 and d502 with
  // notes 501 and 502, and the summary gets 503. The replies are functions so that the id moves on
  // with each request.
  let note = 500;
  peer.on('POST', `${GL}/merge_requests/7/discussions`, () => json({ id: `d${++note}`, notes: [{ id: note }] }, 201));
  peer.on('POST', `${GL}/merge_requests/7/notes`, () => json({ id: ++note }, 201));
  // Answers with the labels just sent, so "a,b" comes back as two labels. The shared object is not
  // changed, and later reads still show none.
  peer.on('PUT', `${GL}/merge_requests/7`, (r) => json({ ...mr, labels: String(bodyOf(r).labels ?? '').split(',') }));
}

function bitbucketRoutes(): void {
  const pr = {
    id: 9,
    title: 'Cache refresh',
    summary: { raw: '' },
    author: { nickname: 'mallory' },
    source: { branch: { name: 'cache' }, commit: { hash: HEAD_SHA } },
    destination: { branch: { name: 'main' }, commit: { hash: BASE_SHA } },
    links: { html: { href: 'https://bitbucket.org/acme/app/pull-requests/9' } },
    state: 'OPEN',
    participants: [],
    reviewers: [],
    updated_on: '2026-12-30T10:00:00Z',
    created_on: '2026-12-29T10:00:00Z',
    comment_count: 0,
  };
  peer.on('GET', '/2.0/user', json({ nickname: 'ada' }));
  peer.on('GET', BB, json({ mainbranch: { name: 'main' }, is_private: true }));
  peer.on('GET', `${BB}/pullrequests`, json({ values: [pr] }));
  peer.on('GET', `${BB}/pullrequests/9`, json(pr));
  // The diff is served as plain text, not as an object.
  peer.on('GET', `${BB}/pullrequests/9/diff`, { status: 200, body: UNIFIED });
  for (const list of ['commits', 'comments']) peer.on('GET', `${BB}/pullrequests/9/${list}`, json({ values: [] }));
  // A pattern, because the commit hash is part of the path; the forty c's of the head commit match
  // it.
  peer.on('GET', new RegExp(`^${BB}/commit/[0-9a-f]+/statuses`), json({ values: [] }));
  // Line comments and the summary go to the same Bitbucket route, so a review with two comments
  // takes ids 801, 802 and 803.
  let comment = 800;
  peer.on('POST', `${BB}/pullrequests/9/comments`, () => json({ id: ++comment }, 201));
  peer.on('POST', `${BB}/pullrequests/9/request-changes`, json({ approved: false, state: 'changes_requested' }));
  peer.on('POST', `${BB}/pullrequests/9/approve`, json({ approved: true }));
}

beforeAll(async () => {
  // The certificate has to cover the public host names, because the app still asks for those names
  // when the tunnel ends at the loopback peer.
  ca = makeTestCa(['gitlab.com', 'api.bitbucket.org']);
  peer = await startGitHostPeer({ tls: ca });
  gitLabRoutes();
  bitbucketRoutes();
  // Known only once the peer listens, which is why the proxy starts last.
  const tunnel = `127.0.0.1:${peer.port}`;
  proxy = await startConnectProxy({ names: { 'gitlab.com:443': tunnel, 'api.bitbucket.org:443': tunnel } });
});
afterAll(async () => {
  // The optional calls matter when setup failed halfway: whatever was never started is skipped,
  // and the first error is not hidden by a second one.
  await proxy?.close();
  await peer?.close();
  if (ca) fs.rmSync(ca.dir, { recursive: true, force: true });
});


/** The app through the proxy, signed in, with a GitLab token and a Bitbucket app password stored. */
async function signedInWithTokens(): Promise<Page> {
  // Node reads NODE_EXTRA_CA_CERTS once, at process start, so the CA must be in the environment
  // here and cannot be added later.
  const app = await session.start({ env: { E2E: '1', NODE_EXTRA_CA_CERTS: ca.caPath, HTTPS_PROXY: proxy.origin, HTTP_PROXY: proxy.origin } });
  const page = await (await session.browser().newContext()).newPage();
  await page.goto(app.url);
  await signIn(page);
  // The header checks in the first test look for these same two values: the GitLab one as is, the
  // Bitbucket one base64-encoded as Basic credentials.
  await page.evaluate(async () => {
    await window.api.cred.set('gitlab', 'glpat-test-token');
    await window.api.cred.set('bitbucket', 'ada:app-password');
  });
  return page;
}

/** Opens the only PR of a cloud project and writes a comment on each given line. */
async function openAndComment(page: Page, project: { id: string; provider: string }, number: number, comments: ReadonlyArray<[string, string]>): Promise<void> {
  // Callers pass a different project id per review although the repository is the same. Drafts are
  // looked up by project id and PR number, so this keeps the reviews apart.
  await addProject(page, { id: project.id, name: 'app', org: 'acme', kind: 'cloud', repoSlug: 'acme/app', provider: project.provider });
  await navigate(page, { page: 'prs', projectId: project.id });
  await page.getByTestId(`pr-row-${number}`).focus();
  await page.keyboard.press('Enter');
  await page.locator('[data-hunk-card]').first().waitFor();
  // One after the other, since the posts are later expected in the order the comments were
  // written.
  for (const [code, body] of comments) await commentOn(page, code, body);
}

/** Opens the finalize dialog (Ctrl+Enter on the diff). */
async function openFinalize(page: Page) {
  // Key presses go to the focused element, so a click in the corner of the diff first takes focus
  // away from wherever the last step left it.
  await page.getByTestId('diff-scroll').click({ position: { x: 5, y: 5 } });
  await page.keyboard.press('Control+Enter');
  const modal = page.getByTestId('finalize-review-modal');
  await modal.waitFor();
  return modal;
}

/** In the open finalize dialog, submits "Request changes" with a summary. */
async function submitRequestChanges(page: Page): Promise<void> {
  // Returns right after the click without waiting for an outcome, so that callers can wait for
  // either success or an error.
  await page.getByTestId('verdict-requestChanges').click();
  await page.getByTestId('finalize-summary').fill('Please reconsider the cache.');
  await page.getByTestId('finalize-submit').click();
}

/** Opens the only PR of a cloud project, writes two comments and submits "Request changes" with a summary. */
async function reviewAndSubmit(page: Page, project: { id: string; provider: string }, number: number, hostName: string): Promise<void> {
  await openAndComment(page, project, number, [
    ['export const ttl = 50;', 'Why fifty?'],
    ['export const warm = true;', 'Is warm needed?'],
  ]);
  const modal = await openFinalize(page);
  await modal.getByText(`Submits 2 comments to ${hostName}`).waitFor();
  await submitRequestChanges(page);
  // Success is awaited before the dialog goes away, because a closed dialog alone would not show
  // that the review was submitted.
  await page.getByTestId('finalize-submitted').waitFor();
  await modal.waitFor({ state: 'detached' });
  for (const text of ['Why fifty?', 'Is warm needed?']) await card(page, text).getByText('POSTED').waitFor();
}

describe('posting a review to GitLab and Bitbucket', () => {
  it('posts the comments at their lines, then the summary and the verdict, each with its own credential', async () => {
    const page = await signedInWithTokens();

    await reviewAndSubmit(page, { id: 'gl', provider: 'gitlab' }, 7, 'GitLab');
    const gitlab = writes(GL);
    expect(gitlab.map((r) => `${r.method} ${r.path}`)).toEqual([
      `POST ${GL}/merge_requests/7/discussions`,
      `POST ${GL}/merge_requests/7/discussions`,
      `POST ${GL}/merge_requests/7/notes`,
      `PUT ${GL}/merge_requests/7`,
    ]);
    // The fourth write, the PUT, is left out here and checked by method and path only. GitLab's
    // summary note carries the verdict as a bold heading, while Bitbucket's summary further down
    // is the bare text.
    expect(gitlab.map(bodyOf).slice(0, 3)).toEqual([
      { body: 'Why fifty?', position: expect.objectContaining({ position_type: 'text', new_path: 'src/cache.ts', new_line: 2, head_sha: HEAD_SHA, base_sha: BASE_SHA }) },
      { body: 'Is warm needed?', position: expect.objectContaining({ new_line: 3 }) },
      { body: '**Changes requested**\n\nPlease reconsider the cache.' },
    ]);
    // Also checks that no Authorization header is sent, so neither host receives the other's kind
    // of credential.
    expect(gitlab.every((r) => r.headers['private-token'] === 'glpat-test-token' && r.headers.authorization === undefined)).toBe(true);

    await reviewAndSubmit(page, { id: 'bb', provider: 'bitbucket' }, 9, 'Bitbucket');
    const bitbucket = writes(BB);
    expect(bitbucket.map((r) => `${r.method} ${r.path}`)).toEqual([
      `POST ${BB}/pullrequests/9/comments`,
      `POST ${BB}/pullrequests/9/comments`,
      `POST ${BB}/pullrequests/9/comments`,
      `POST ${BB}/pullrequests/9/request-changes`,
    ]);
    // A line comment has an inline target with the new-side line number; the summary goes to the
    // same route without one.
    expect(bitbucket.map(bodyOf).slice(0, 3)).toEqual([
      { content: { raw: 'Why fifty?' }, inline: { path: 'src/cache.ts', to: 2 } },
      { content: { raw: 'Is warm needed?' }, inline: { path: 'src/cache.ts', to: 3 } },
      { content: { raw: 'Please reconsider the cache.' } },
    ]);
    const basic = `Basic ${Buffer.from('ada:app-password').toString('base64')}`;
    expect(bitbucket.every((r) => r.headers.authorization === basic && r.headers['private-token'] === undefined)).toBe(true);
    expect(proxy.connects.every((c) => c === 'gitlab.com:443' || c === 'api.bitbucket.org:443')).toBe(true);
  });

  it('tells a refusal plainly in the interface language and keeps the draft until a retry goes through', async () => {
    const page = await signedInWithTokens();
    // A locator is resolved anew at each use, so this one serves both dialogs below.
    const error = page.getByTestId('finalize-error');

    // GitLab turns the line comment down with its reason; the comment stays a draft, and the
    // same dialog posts it once GitLab takes it.
    peer.on('POST', `${GL}/merge_requests/7/discussions`, json({ message: { note: ['is too long'] } }, 422));
    await openAndComment(page, { id: 'gl-refused', provider: 'gitlab' }, 7, [['export const ttl = 50;', 'Why fifty?']]);
    await openFinalize(page);
    await submitRequestChanges(page);
    // Polled, because the message appears only after the host's reply. The quoted part is built
    // from the reply's field and reason: note and "is too long".
    await expect.poll(() => error.textContent()).toBe('GitLab refused the request (HTTP 422): “note is too long”');
    expect(await card(page, 'Why fifty?').getAttribute('data-comment-status')).toBe('draft');
    // Registering the same method and path again has to take the place of the refusal, or the
    // retry would fail as well.
    peer.on('POST', `${GL}/merge_requests/7/discussions`, json({ id: 'd1', notes: [{ id: 1 }] }, 201));
    // The dialog was never closed, so the retry needs no new verdict or summary.
    await page.getByTestId('finalize-submit').click();
    await page.getByTestId('finalize-submitted').waitFor();
    await card(page, 'Why fifty?').getByText('POSTED').waitFor();

    // In French, Bitbucket refusing the stored app password says so in French.
    peer.on('POST', `${BB}/pullrequests/9/comments`, json({ type: 'error', error: { message: 'Unauthorized' } }, 401));
    await openAndComment(page, { id: 'bb-refused', provider: 'bitbucket' }, 9, [['export const warm = true;', 'Is warm needed?']]);
    // The language is switched, and the page's lang attribute awaited, before the dialog opens.
    // The cast is needed because the window type declared above has only the api member.
    await page.evaluate(() => (window as unknown as { __stores: Record<string, { getState(): { setLocale(id: string): Promise<void> } }> }).__stores.useLocale.getState().setLocale('fr'));
    await page.locator('html[lang="fr"]').waitFor();
    await openFinalize(page);
    await submitRequestChanges(page);
    // Unlike the 422 case, a 401 does not quote the host's own "Unauthorized" but points the user
    // to the stored credential.
    await expect
      .poll(() => error.textContent())
      .toBe(
        'Bitbucket a refusé votre Bitbucket app password (HTTP 401) : il n’est pas valide, ou il ne permet pas cette action dans ce dépôt. Mettez-le à jour dans Paramètres → Fournisseurs Git, puis réessayez.',
      );
    expect(await card(page, 'Is warm needed?').getAttribute('data-comment-status')).toBe('draft');
    // Checks the saved drafts as well as the card; the array match also requires that exactly one
    // draft is left.
    expect(await page.evaluate(() => window.api.drafts.listByPr('bb-refused', 9))).toMatchObject([{ body: 'Is warm needed?', status: 'draft' }]);
  });
});
