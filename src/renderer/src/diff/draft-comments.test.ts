import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DiffHunk, DiffLine } from './parsed-diff.js';
import type { CommentProject, LineAnchor } from './review-ports.js';
import { configureAnalytics } from '../shell/analytics.js';
import { reloadPersistenceForTests } from '../shell/persistence.js';
import { createDefaults, DEFAULTS_KEY } from './diff-defaults.js';
import { createDraftComments, postFailureText } from './draft-comments.js';
import { captureCommentInput, fromStoredDraft, loadDraftsByLine, persistDraft, provideInputCapture, type StoredDraft, toStoredDraft } from './draft-records.js';
import { type GitHostPeer, loadHostPeers, type MainBridge, openMainBridge } from '../pulls/host-test-bridge.js';
import { worktreeBaseId } from '../pulls/pr-rows.js';
import { provideSecretScan } from '../pulls/secret-guard.js';
import { i18n, initTranslations } from '../shell/i18n.js';
import { IO_WAIT } from '../../../../test/io-wait.js';
import { classifyFailure } from '../pulls/host-errors.js';
import { toBridgeError } from '../../../main/services/shell/error-kinds.js';

// The expected messages below are English sentences, so the language is set before any test
// compares text.
initTranslations('en');

const REMOTE_ONLY_TEXT = 'Posting is only available for connected remote projects.';

const degradations: Array<[string, unknown]> = [];
// Keeps the module's other exports and replaces only reportDegradation. Vitest hoists this call
// above the imports, which works because degradations is read only when the replacement runs, not
// when the mock is set up.
vi.mock(import('../shell/crash-reporting.js'), async (original) => ({
  ...(await original()),
  reportDegradation: (name: string, extra?: Record<string, unknown>) => void degradations.push([name, extra]),
}));

let main: MainBridge;
let github: GitHostPeer;
let peers: Awaited<ReturnType<typeof loadHostPeers>>;
let events: Array<[string, Record<string, unknown>]>;
let toasts: string[];
let listCalls: number;

const cloud: CommentProject = { id: 'p1', kind: 'cloud', provider: 'github', repoSlug: 'o/r' };
const local: CommentProject = { id: 'l1', kind: 'local', localPath: '/tmp/x' };
const pr = { id: 7, title: 'Guard', headSHA: 'head7' };

const line = (type: DiffLine['type'], oldN: number | null, newN: number | null, code = 'x'): DiffLine => ({
  id: `${type}${oldN}-${newN}`,
  type,
  n: type === 'del' ? (oldN as number) : (newN as number),
  oldN,
  newN,
  code,
});
const hunk = (filePath: string, lines: DiffLine[]): DiffHunk => ({ id: filePath, header: '@@', lines, collapsed: false, filePath });

/** src/a.ts: ctx 6/6, del old 7, add new 7, ctx 8/8. */
const hunks: DiffHunk[] = [hunk('src/a.ts', [line('ctx', 6, 6), line('del', 7, null), line('add', null, 7), line('ctx', 8, 8)])];

/**
 * Swaps globalThis.api and reloads persistence afterwards, so that the reload happens with the new
 * api in place. Calling it again inside a test replaces the earlier overrides, and calling it
 * without arguments drops them.
 */
function install(overrides: Record<string, Record<string, unknown>> = {}): void {
  const ns = main.namespaces({
    db: { kvSet: 'db:kvSet', kvDelete: 'db:kvDelete' },
    drafts: { listByPr: 'drafts:listByPr', upsert: 'drafts:upsert', delete: 'drafts:delete', deleteMany: 'drafts:deleteMany' },
    postedComments: { add: 'postedComments:add', listBySha: 'postedComments:listBySha' },
  });
  const listByPr = ns.drafts?.listByPr as (...a: unknown[]) => Promise<unknown>;
  (globalThis as { api?: unknown }).api = {
    ...ns,
    db: { ...ns.db, bootSync: () => main.callSync('db:bootSync') },
    drafts: {
      ...ns.drafts,
      // Counts loads, so a test can prove that none was asked for. The overrides are spread after
      // this wrapper, so an overriding listByPr is counted only if it calls a wrapper saved
      // earlier.
      listByPr: (...args: unknown[]) => {
        listCalls++;
        return listByPr(...args);
      },
      ...overrides.drafts,
    },
    http: { request: peers.gatewayStandIn({ 'https://api.github.com': github.origin }, { github: 'tok' }) },
    cred: { has: async (key: string) => key === 'github' },
  };
  reloadPersistenceForTests();
}

/**
 * Each store has its own counter, so ids run cmt_1, cmt_2 and start again with the next store. The
 * toast callback reads the toasts variable when it runs, so it follows the new array made by
 * beforeEach.
 */
const store = () => createDraftComments({ toast: (m) => void toasts.push(m), newId: (() => { let n = 0; return () => `cmt_${++n}`; })() });
/**
 * Reads the table through the bridge and not through globalThis.api, so it neither raises
 * listCalls nor meets an override.
 */
const rows = async (projectId = 'p1', prId = 7) => (await main.call('drafts:listByPr', projectId, prId)) as StoredDraft[];
const anchor = (project: CommentProject, at: Partial<LineAnchor> = {}): LineAnchor => ({ project, pr, path: 'src/a.ts', line: 7, side: 'RIGHT', ...at });

beforeAll(async () => {
  peers = await loadHostPeers();
  github = await peers.startGitHostPeer();
  main = await openMainBridge();
  await main.call('db:projectsReplaceAll', [{ id: 'p1', data: '{}' }, { id: 'l1', data: '{}' }]);
  await main.call('db:kvSet', 'analytics.consent.anonymousMetadata', '1');
  configureAnalytics({
    client: { init() {}, optIn() {}, optOut() {}, reset() {}, capture: (name, props) => void events.push([name, props as Record<string, unknown>]), identify() {}, register() {}, captureException() {} },
  });
});
afterAll(async () => {
  main.close();
  await github.close();
});
beforeEach(async () => {
  events = [];
  toasts = [];
  listCalls = 0;
  // Emptied in place because the binding is a const that the mock pushes to; events and toasts are
  // variables and can simply get new arrays.
  degradations.length = 0;
  github.log.length = 0;
  github.clearRoutes();
  await main.call('db:kvDelete', DEFAULTS_KEY);
  // Covers PR ids 1, 2 and 7 only. A test that stores under another id must use one that no other
  // test lists, or remove its row itself.
  for (const id of ['p1', 'l1']) for (const prId of [1, 2, 7]) await main.call('drafts:deleteMany', (await rows(id, prId)).map((r) => r.id));
  install();
});
afterEach(() => {
  // The scanner and the capture hook are set outside the store, so a fresh store would not shed
  // them; without this reset one test's hook could reach the next.
  provideSecretScan(null);
  provideInputCapture(() => {});
});

describe('diff defaults', () => {
  it('start false, keep a change across a restart, and open a PR with reviews hidden', async () => {
    const first = createDefaults();
    expect(first.getState()).toMatchObject({
      defaultSplitView: false,
      hideReviewsByDefault: false,
      collapseCommentedLinesByDefault: false,
      collapseAllHunksByDefault: false,
      hideRemovedLinesByDefault: false,
    });
    first.getState().set('hideReviewsByDefault', true);
    // The write can land after set has returned, so the test waits for the stored text. Reloading
    // earlier could bring back the old value and fail for the wrong reason.
    await vi.waitFor(() => expect((main.callSync('db:bootSync') as { kv: Record<string, string> }).kv[DEFAULTS_KEY]).toContain('"hideReviewsByDefault":true'), IO_WAIT);
    reloadPersistenceForTests();
    const restarted = createDefaults();
    expect(restarted.getState().hideReviewsByDefault).toBe(true);
    expect(restarted.getState().defaultSplitView).toBe(false);
    // Passed as a function because open reads it anew for each PR; the value counts at the moment
    // of opening, not when the store is created.
    const drafts = createDraftComments({ reviewsHiddenByDefault: () => restarted.getState().hideReviewsByDefault });
    await drafts.getState().open('p1', 7, 'h');
    expect(drafts.getState().reviewsHidden).toBe(true);
  });
});

describe('draft records', () => {
  // Baseline row for the conversions below; each case overrides just the fields it is about.
  const row: StoredDraft = {
    id: 'c1',
    projectId: 'p1',
    prId: 7,
    lineKey: '0-1',
    body: 'b',
    author: 'you',
    status: 'draft',
    remoteId: null,
    inReplyToId: null,
    threadId: null,
    headSha: 'aaa',
    createdAt: 't',
    position: 0,
    origin: 'user',
  };

  it('store absent ids, an empty head and a missing origin as nulls and "user"', () => {
    // The record passed in has no origin and no host ids, and the head is empty. So 'user' and the
    // nulls must come from the conversion, and only headSha and position differ from the baseline.
    expect(toStoredDraft('p1', 7, '0-1', 2, { id: 'c1', body: 'b', author: 'you', createdAt: 't', status: 'draft' }, '')).toEqual({ ...row, headSha: null, position: 2 });
  });

  it.each([
    ['bbb', 'aaa', true],
    ['', 'aaa', false],
    ['bbb', null, false],
  ])('head %j over a row of head %j → staleAnchor %j', (given, stored, stale) => {
    // Staleness needs two known heads that differ. 'bbb' over 'aaa' is stale, while an empty given
    // head or a null stored one proves nothing and gives false.
    expect(fromStoredDraft({ ...row, headSha: stored }, given).staleAnchor).toBe(stale);
  });

  it.each([
    ["a worktree's working changes", worktreeBaseId('/repo/.worktrees/fix')],
    ['a local branch', -4711],
  ])('stores a draft on %s under its id, and loads it back', async (_what, id) => {
    // The id need not be a pull request number: -4711 is stored like any other integer, unlike the
    // 1.5 and NaN below. Deriving the draft id from it keeps the two cases from sharing a row.
    await persistDraft('p1', id, '0-1', 0, { id: `d${-id}`, body: 'check this', author: 'you', createdAt: 't', status: 'draft' }, 'h');
    expect((await rows('p1', id)).map((r) => r.body)).toEqual(['check this']);
    expect((await loadDraftsByLine('p1', id, 'h'))['0-1']?.map((d) => d.body)).toEqual(['check this']);
  });

  it.each([1.5, Number.NaN])('PR id %j loads nothing and asks nothing', async (prId) => {
    expect(await loadDraftsByLine('p1', prId, '')).toEqual({});
    // Zero calls shows that the id is turned away before the table is asked, not that the table
    // found nothing.
    expect(listCalls).toBe(0);
  });

  it('a throwing list gives an empty map', async () => {
    // The rejection must end in an empty map, since open awaits this load and would otherwise
    // reject with it.
    install({ drafts: { listByPr: () => Promise.reject(new Error('disk')) } });
    expect(await loadDraftsByLine('p1', 7, '')).toEqual({});
  });

  it('a failing upsert is reported once and not thrown; a posted draft deletes its row', async () => {
    install({ drafts: { upsert: () => Promise.reject(new Error('SQLITE_BUSY')) } });
    await expect(persistDraft('p1', 7, '0-1', 0, { id: 'c9', body: 'b', author: 'you', createdAt: 't', status: 'draft' }, '')).resolves.toBeUndefined();
    // Only the operation and the error class are reported; the message 'SQLITE_BUSY' and the
    // comment's text stay out.
    expect(degradations).toEqual([['draft_comment_persist_failed', { op: 'upsert', errorClass: 'Error' }]]);
    // Brings back the working upsert, so the next save reaches the table and there is a row for
    // the last step to delete.
    install();
    await persistDraft('p1', 7, '0-1', 0, { id: 'c9', body: 'b', author: 'you', createdAt: 't', status: 'draft' }, '');
    expect((await rows()).map((r) => r.id)).toEqual(['c9']);
    // The same call with status 'posted' deletes instead of saving: row c9 exists before it and is
    // gone after.
    await persistDraft('p1', 7, '0-1', 0, { id: 'c9', body: 'b', author: 'you', createdAt: 't', status: 'posted' }, '');
    expect(await rows()).toEqual([]);
  });

  it('an AI comment is not captured for learned preferences', () => {
    const captured: string[] = [];
    provideInputCapture((text) => void captured.push(text));
    captureCommentInput('ai', 'x');
    captureCommentInput('user', 'y');
    // Only 'y' arrives, because the origin 'ai' is dropped before the hook is called.
    expect(captured).toEqual(['y']);
  });
});

describe('draft store', () => {
  it('adopting the same AI suggestion twice keeps one comment', async () => {
    const drafts = store();
    await drafts.getState().open('p1', 7, 'h');
    const first = await drafts.getState().add('0-1', '  Use a guard ', 'draft', 'ai_adopt');
    // Both bodies are trimmed before they are compared, so this one equals '  Use a guard '. The
    // call then returns the first id before it writes anything, which is why one event and one row
    // remain.
    const second = await drafts.getState().add('0-1', 'Use a guard', 'draft', 'ai_adopt');
    expect(second).toBe(first);
    expect(drafts.getState().comments['0-1']).toHaveLength(1);
    expect(drafts.getState().comments['0-1']?.[0]?.origin).toBe('ai');
    expect(events.filter(([n]) => n === 'draft_comment.added').map(([, p]) => p)).toEqual([{ source: 'ai_adopt', from_ai: true }]);
    expect((await rows()).map((r) => [r.id, r.origin])).toEqual([[first, 'ai']]);
  });

  it('reopening at a new head marks old drafts stale; editing clears it', async () => {
    const drafts = store();
    await drafts.getState().open('p1', 7, 'aaa');
    const id = await drafts.getState().add('0-2', 'old', 'draft');
    // Opening again reloads the row that was saved under head 'aaa' and compares it with 'bbb',
    // which flags the draft as stale.
    await drafts.getState().open('p1', 7, 'bbb');
    expect(drafts.getState().comments['0-2']?.[0]).toMatchObject({ id, staleAnchor: true });
    // An edit saves the row under the head now open, so headSha moves from 'aaa' to 'bbb' and the
    // flag would not return on the next load.
    await drafts.getState().edit('0-2', id, 'new', 'draft');
    expect(drafts.getState().comments['0-2']?.[0]).toMatchObject({ body: 'new', staleAnchor: false });
    expect((await rows())[0]).toMatchObject({ body: 'new', headSha: 'bbb' });
  });

  it('a load that answers after another PR was opened changes nothing', async () => {
    await main.call('drafts:upsert', toStoredDraft('p1', 1, '0-0', 0, { id: 'one', body: 'of 1', author: 'you', createdAt: 't', status: 'draft' }, ''));
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Saved before install swaps the api, so that the override can pass calls on without calling
    // itself.
    const realList = (globalThis as unknown as { api: { drafts: { listByPr(...a: unknown[]): Promise<unknown> } } }).api.drafts.listByPr;
    // Only PR 1 waits at the gate. PR 2 opens and finishes in the meantime, and the late answer
    // then finds other ids in the store and is dropped.
    install({ drafts: { listByPr: async (projectId: string, prId: number) => (prId === 1 ? gate.then(() => realList(projectId, prId)) : realList(projectId, prId)) } });
    const drafts = store();
    const slow = drafts.getState().open('p1', 1, '');
    await drafts.getState().open('p1', 2, '');
    release();
    await slow;
    expect(drafts.getState()).toMatchObject({ prId: 2, comments: {} });
  });

  it('merges host comments: LEFT by old number, no line to outdated, known ids skipped, a failed fetch changes nothing', async () => {
    const wire = [
      { id: 11, user: { login: 'amy' }, body: 'left', path: 'src/a.ts', line: 7, side: 'LEFT', created_at: '2026-01-01T00:00:00Z' },
      { id: 12, user: { login: 'amy' }, body: 'gone', path: 'src/a.ts', line: null, side: 'RIGHT', created_at: '2026-01-01T00:00:00Z' },
      { id: 13, user: { login: 'bob' }, body: 'right', path: 'src/a.ts', line: 7, side: 'RIGHT', created_at: '2026-01-01T00:00:00Z' },
    ];
    github.on('GET', '/repos/o/r/pulls/7/comments', { body: wire });
    const drafts = store();
    await drafts.getState().open('p1', 7, 'head7');
    await drafts.getState().mergeRemote(cloud, pr, hunks);
    const { comments, outdated } = drafts.getState();
    expect(comments['0-1']?.map((c) => [c.remoteId, c.body, c.status])).toEqual([[11, 'left', 'posted']]);
    expect(comments['0-2']?.map((c) => c.remoteId)).toEqual([13]);
    expect(outdated.map((c) => c.remoteId)).toEqual([12]);
    // A second merge of the same answer meets ids 11, 12 and 13 as known, so no list grows.
    await drafts.getState().mergeRemote(cloud, pr, hunks);
    expect(drafts.getState().comments['0-1']).toHaveLength(1);
    expect(drafts.getState().outdated).toHaveLength(1);
    github.on('GET', '/repos/o/r/pulls/7/comments', { status: 500, body: { message: 'boom' } });
    const before = drafts.getState().comments;
    await drafts.getState().mergeRemote(cloud, pr, hunks);
    // Compares by identity: a failed fetch returns before the state is set, so this must be the
    // very same object and not an equal copy.
    expect(drafts.getState().comments).toBe(before);
  });

  // A cloud project's list also holds the clone's branches and worktrees, which have no pull request on the host.
  it.each([
    ['a branch of the clone', { id: -4, title: 'topic', headSHA: 'topic', isLocal: true }],
    ['working changes', { id: 0, title: 'Working changes', headSHA: 'WORKING', isLocal: true, isWorkingChanges: true }],
  ])('on %s of a cloud project nothing is posted to or read from the host', async (_label, row) => {
    const drafts = store();
    await drafts.getState().open('p1', row.id, '');
    const id = await drafts.getState().add('0-2', 'looks off', 'draft');
    // The project is the same cloud project that posts elsewhere, so the refusal has to come from
    // the local row given as pr.
    await drafts.getState().postSingle('0-2', id, { ...anchor(cloud), pr: row });
    expect(drafts.getState().errors[id]).toBe(REMOTE_ONLY_TEXT);
    expect(await drafts.getState().reply('0-2', { id: 'x', body: 'b', author: 'amy', createdAt: '', status: 'posted', remoteId: 9 }, 'thanks', { ...anchor(cloud), pr: row })).toBe(false);
    await drafts.getState().mergeRemote(cloud, row, hunks);
    // An empty log covers the post, the reply and the merge together: none of them reached the
    // host.
    expect(github.log).toEqual([]);
    // Removed by hand, because beforeEach does not clear the ids -4 and 0.
    await drafts.getState().remove('0-2', id);
  });

  it('posts a single comment: local projects refuse, success records it, a 500 keeps the draft', async () => {
    const drafts = store();
    await drafts.getState().open('p1', 7, 'head7');
    const id = await drafts.getState().add('0-2', 'looks off', 'draft');
    // A local project is turned away before a client is asked for, so the message is set while the
    // host's log stays empty.
    await drafts.getState().postSingle('0-2', id, anchor(local));
    expect(drafts.getState().errors[id]).toBe(REMOTE_ONLY_TEXT);
    expect(github.log).toHaveLength(0);

    github.on('POST', '/repos/o/r/pulls/7/comments', { status: 500, body: { message: 'Server Error' } });
    await drafts.getState().postSingle('0-2', id, anchor(cloud));
    expect(drafts.getState().comments['0-2']?.[0]?.status).toBe('draft');
    expect(drafts.getState().errors[id]).toMatch(/\S/);
    // Tells the host's failure apart from the refusal of the step before; the earlier error under
    // this id must have been replaced.
    expect(drafts.getState().errors[id]).not.toBe(REMOTE_ONLY_TEXT);
    expect((await rows()).map((r) => r.id)).toEqual([id]);

    // Answers the same route with success from here on, so this is a retry of the draft that the
    // 500 left in place.
    github.on('POST', '/repos/o/r/pulls/7/comments', { status: 201, body: { id: 501 } });
    await drafts.getState().postSingle('0-2', id, anchor(cloud));
    expect(toasts).toEqual(['Comment posted']);
    expect(drafts.getState().comments['0-2']?.[0]).toMatchObject({ status: 'posted', remoteId: 501 });
    expect(drafts.getState().errors[id]).toBeUndefined();
    expect(await rows()).toEqual([]);
    // The posted record keeps the host's id as the text '501', while the comment in the store
    // keeps the number 501.
    expect(await main.call('postedComments:listBySha', 'head7')).toMatchObject([{ id, githubCommentId: '501', path: 'src/a.ts', line: 7, side: 'RIGHT', body: 'looks off' }]);
    expect(JSON.parse(github.log.at(-1)?.body ?? '{}')).toMatchObject({ body: 'looks off', commit_id: 'head7', line: 7, side: 'RIGHT' });
  });

  // Each case pairs an answer of the host with the exact sentence shown. The two 403 answers
  // differ by their headers: a remaining count of 0 reads as a used-up limit, and x-github-sso as
  // missing single sign-on. The limit carries no retry time here, so its text names no number of
  // minutes.
  it.each([
    [
      'a validation refusal with its reasons',
      { status: 422, body: { message: 'Validation Failed', errors: [{ resource: 'PullRequestReviewComment', field: 'line', message: 'line must be part of the diff' }] } },
      'GitHub refused the request (HTTP 422): “Validation Failed; line must be part of the diff”',
    ],
    ['a refusal whose page is not JSON', { status: 422, body: '<html><body>Unprocessable</body></html>' }, 'GitHub refused the request (HTTP 422) without saying why.'],
    [
      'the stored token refused',
      { status: 401, body: { message: 'Bad credentials' } },
      'GitHub refused your GitHub PAT (HTTP 401): it is not valid, or it may not do this in this repository. Update it in Settings → Git providers, then try again.',
    ],
    [
      'a used-up rate limit',
      { status: 403, headers: { 'x-ratelimit-remaining': '0' }, body: { message: 'API rate limit exceeded' } },
      'GitHub’s rate limit for your GitHub PAT is used up. Try again in a few minutes.',
    ],
    ['a failure on its side', { status: 502, body: '<html>Bad gateway</html>' }, 'GitHub had a problem on its side (HTTP 502). Try again in a moment.'],
    [
      'a token without single sign-on for the organization',
      { status: 403, headers: { 'x-github-sso': 'required; url=https://github.com/orgs/acme/sso' }, body: { message: 'Resource protected by organization SAML enforcement.' } },
      'Your GitHub PAT needs single sign-on authorization for the organization that owns this repository. Authorize it on GitHub (Settings → Developer settings → Personal access tokens → Configure SSO), then try again.',
    ],
  ])('a single post the host turns down (%s) keeps the draft and names the host plainly', async (_name, reply, text) => {
    const drafts = store();
    await drafts.getState().open('p1', 7, 'head7');
    const id = await drafts.getState().add('0-2', 'looks off', 'draft');
    github.on('POST', '/repos/o/r/pulls/7/comments', reply);
    await drafts.getState().postSingle('0-2', id, anchor(cloud));
    expect(drafts.getState().errors[id]).toBe(text);
    expect(drafts.getState().comments['0-2']?.[0]?.status).toBe('draft');
    // The row must outlast the refusal, or the draft would be lost on the next open.
    expect((await rows()).map((r) => r.id)).toEqual([id]);
  });

  it('words GitLab and Bitbucket refusals and an answer that never came, in the interface language', async () => {
    const refusal = (host: 'gitlab' | 'bitbucket', status: number, body: unknown) =>
      classifyFailure(host, { status, headers: {}, body: JSON.stringify(body) }, async () => true);
    // This error carries no answer from a host, so the name in its text can only come from the
    // second argument of postFailureText.
    const timeout = toBridgeError(new DOMException('The operation was aborted due to timeout', 'TimeoutError'));
    // The clock is fixed at 1,000,000 ms here and again in the call below. A retry after 90
    // seconds is then 90,000 ms away, which rounds up to 2 minutes.
    const limited = await classifyFailure('gitlab', { status: 429, headers: { 'retry-after': '90' }, body: '' }, async () => true, 1_000_000);
    // A function and not a list, because the text is translated when postFailureText runs. Calling
    // it again after the language change words the same failures in French.
    const cases = async () => [
      postFailureText(await refusal('gitlab', 422, { message: { note: ['is too long'], base: ['Line code can\'t be blank'] } }), 'gitlab'),
      postFailureText(limited, 'gitlab', 1_000_000),
      postFailureText(await refusal('bitbucket', 400, { type: 'error', error: { message: 'Bad request', detail: 'inline.to is not in the diff' } }), 'bitbucket'),
      postFailureText(await refusal('bitbucket', 403, { type: 'error', error: { message: 'Forbidden' } }), 'bitbucket'),
      postFailureText(timeout, 'gitlab'),
    ];
    expect(await cases()).toEqual([
      'GitLab refused the request (HTTP 422): “note is too long; Line code can\'t be blank”',
      'GitLab’s rate limit for your GitLab access token is used up. Try again in 2 minutes.',
      'Bitbucket refused the request (HTTP 400): “Bad request; inline.to is not in the diff”',
      'Bitbucket refused your Bitbucket app password (HTTP 403): it is not valid, or it may not do this in this repository. Update it in Settings → Git providers, then try again.',
      'GitLab did not answer in time. It may still have received the request; when you try again, Quillmere first looks on GitLab for what was already posted, so nothing is posted twice.',
    ]);
    await i18n.changeLanguage('fr');
    try {
      const french = await cases();
      // The reason quoted from the host stays in its own language; only the sentence around it is
      // translated.
      expect(french[0]).toBe('GitLab a refusé la requête (HTTP 422) : « note is too long; Line code can\'t be blank »');
      expect(french[1]).toBe('La limite de requêtes de GitLab pour votre GitLab access token est atteinte. Réessayez dans 2 minutes.');
      expect(french[4]).toBe('GitLab n’a pas répondu à temps. La requête lui est peut-être quand même parvenue ; quand vous réessayez, Quillmere regarde d’abord sur GitLab ce qui a déjà été publié, pour que rien ne soit publié deux fois.');
    } finally {
      // Runs even when an expectation fails, since the tests that follow compare English text.
      await i18n.changeLanguage('en');
    }
  });

  it('a reply the host turns down answers so and names why, adding nothing; one it takes joins the thread', async () => {
    const drafts = store();
    await drafts.getState().open('p1', 7, 'head7');
    const parent = { id: 'remote_11', body: 'old', author: 'amy', createdAt: '', status: 'posted' as const, remoteId: 11 };
    github.on('POST', '/repos/o/r/pulls/7/comments/11/replies', { status: 502, body: '<html>Bad gateway</html>' });
    expect(await drafts.getState().reply('0-1', parent, 'agreed', anchor(cloud))).toBe(false);
    // The error is filed under the parent's host id, 11, because a refused reply has no comment of
    // its own to hang it on.
    expect(drafts.getState().errors['reply-11']).toBe('GitHub had a problem on its side (HTTP 502). Try again in a moment.');
    expect(drafts.getState().comments['0-1'] ?? []).toEqual([]);
    github.on('POST', '/repos/o/r/pulls/7/comments/11/replies', { status: 201, body: { id: 12, body: 'agreed' } });
    expect(await drafts.getState().reply('0-1', parent, 'agreed', anchor(cloud))).toBe(true);
    // The reply takes the new host id 12 and points at its parent through inReplyToId 11.
    expect(drafts.getState().comments['0-1']?.map((c) => [c.body, c.status, c.remoteId, c.inReplyToId])).toEqual([['agreed', 'posted', 12, 11]]);
  });

  it('a reply needs a thread or host id; an edit with a secret is refused before the host', async () => {
    const drafts = store();
    await drafts.getState().open('p1', 7, 'head7');
    // The parent has neither a thread id nor a host id, so there is nothing to answer to and no
    // request is sent.
    expect(await drafts.getState().reply('0-1', { id: 'x', body: 'b', author: 'amy', createdAt: '', status: 'posted' }, 'hi', anchor(cloud))).toBe(false);
    expect(github.log).toHaveLength(0);

    provideSecretScan((text) => (text.includes('AKIA') ? [{ ruleId: 'aws-key', action: 'skip' }] : []));
    github.on('GET', '/repos/o/r/pulls/7/comments', { body: [{ id: 11, user: { login: 'you' }, body: 'old', path: 'src/a.ts', line: 7, side: 'LEFT' }] });
    await drafts.getState().mergeRemote(cloud, pr, hunks);
    const posted = drafts.getState().comments['0-1']?.[0];
    if (!posted) throw new Error('no merged comment');
    // Drops the merge's own GET from the log, so that the last check speaks for the edit alone.
    github.log.length = 0;
    expect(await drafts.getState().editPosted(cloud, pr, '0-1', posted, 'key AKIA1234')).toBe(false);
    // The refusal names the rule, not the matched text, and is filed under the comment's host id.
    expect(drafts.getState().errors['edit-11']).toContain('aws-key');
    expect(drafts.getState().comments['0-1']?.[0]?.body).toBe('old');
    expect(github.log).toHaveLength(0);
  });

  it('queued items leave out keys past their hunk and give a removed line its old number on the left', async () => {
    const drafts = store();
    await drafts.getState().open('p1', 7, 'h');
    await drafts.getState().add('0-1', 'on removed', 'draft');
    await drafts.getState().add('0-9', 'past the hunk', 'draft');
    await drafts.getState().add('4-0', 'no such hunk', 'draft');
    // Hunk 0 has four lines, so '0-9' finds no line, and '4-0' finds no hunk. '0-1' is the deleted
    // line, which gives old number 7 and the side LEFT.
    expect(drafts.getState().queuedItems(hunks)).toEqual([{ id: expect.any(String), key: '0-1', path: 'src/a.ts', line: 7, side: 'LEFT', body: 'on removed', origin: 'user' }]);
  });
});
