/*
 * Drives the issues store end to end: its requests travel through the host bridge to two loopback
 * servers, one playing GitHub and one GitLab. Tests register the answers a server gives, call the
 * store, then check both the store's state and the server's log, which proves what was sent and,
 * just as important, what was not. The servers live for the whole run, while their logs and
 * routes, the store's state and the clock are reset before each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { provideOnlineSignal } from '../pulls/host-request.js';
import { type GitHostPeer, installHostBridge, loadHostPeers, removeHostBridge } from '../pulls/host-test-bridge.js';
import { initTranslations } from '../shell/i18n.js';
import { issuesClock, useIssues } from './issues.js';

// The issues store over the GitHub and GitLab clients, each talking to a loopback host in its
// REST format; what reached a host is read from the host's own request log.

initTranslations('en');

let github: GitHostPeer;
let gitlab: GitHostPeer;
const R = '/repos/acme/widgets';
/**
 * GitLab takes the whole project path as one id, so its slash arrives encoded as %2F. Tests append
 * to this pattern through its source.
 */
const GL = /^\/api\/v4\/projects\/acme%2Fwidgets/;
/**
 * A variable, so that a test can move time forward by adding to it.
 */
let now = Date.parse('2027-01-01T00:00:00Z');

/**
 * Both projects carry the same slug, so only the provider decides which server a request reaches.
 */
const gh = { id: 'gh', kind: 'cloud', repoSlug: 'acme/widgets', provider: 'github' };
const gl = { id: 'gl', kind: 'cloud', repoSlug: 'acme/widgets', provider: 'gitlab' };

/**
 * An open, unassigned issue in GitHub's field names; the given fields are spread last and replace
 * the defaults.
 */
const ghIssue = (number: number, fields: Record<string, unknown> = {}) => ({
  number,
  title: `Issue ${number}`,
  state: 'open',
  user: { login: 'amy' },
  assignees: [],
  labels: [],
  comments: 0,
  created_at: '2026-12-01T00:00:00Z',
  updated_at: '2026-12-02T00:00:00Z',
  html_url: `https://github.com/acme/widgets/issues/${number}`,
  ...fields,
});

beforeAll(async () => {
  const peers = await loadHostPeers();
  github = await peers.startGitHostPeer();
  gitlab = await peers.startGitHostPeer();
  const credentials = { github: 'gh-token', gitlab: 'gl-token' };
  // Sends the public API bases to the loopback servers. The GitLab target repeats the /api/v4
  // prefix, so the paths its server logs look like the ones GL expects.
  installHostBridge(peers.gatewayStandIn({ 'https://api.github.com': github.origin, 'https://gitlab.com/api/v4': `${gitlab.origin}/api/v4` }, credentials), credentials);
});
afterAll(async () => {
  removeHostBridge();
  await github.close();
  await gitlab.close();
});
beforeEach(() => {
  for (const peer of [github, gitlab]) {
    // Emptied in place, because the array belongs to the server, which goes on writing to it.
    peer.log.length = 0;
    peer.clearRoutes();
  }
  provideOnlineSignal(() => true);
  now = Date.parse('2027-01-01T00:00:00Z');
  // The function reads the variable on each call, so a later change to now moves the store's clock
  // without setting it again.
  issuesClock.now = () => now;
  // useIssues is a single shared store, so lists, running assignments and descriptions of the
  // previous test must go.
  useIssues.setState({ byProject: {}, assigning: {}, bodies: {} });
  // GitHub lists pull requests among the issues and marks them with pull_request. Number 2 is such
  // an entry, so tests expect 1 and 3. The pattern demands a query, which keeps requests for a
  // single issue from matching.
  github.on('GET', new RegExp(`^${R}/issues\\?`), { body: [ghIssue(1), ghIssue(2, { pull_request: {} }), ghIssue(3, { assignees: [{ login: 'ada' }] })] });
  github.on('GET', new RegExp(`^${R}/assignees`), { body: [{ login: 'ada', name: 'Ada' }] });
});
// Gives back the defaults, so neither the forced online state nor the fixed clock outlives a test.
afterEach(() => {
  provideOnlineSignal(null);
  issuesClock.now = () => Date.now();
});

/**
 * The path must end in /issues, so reads of a single issue or of the assignable users are not
 * counted.
 */
const listCalls = (peer: GitHostPeer) => peer.log.filter((r) => r.method === 'GET' && /\/issues$/.test(r.path)).length;

describe('loading the issues of a project', () => {
  it('asks for every state, keeps the answer for 300 s, and asks again when forced or after that', async () => {
    await useIssues.getState().load(gh);
    const first = github.log.find((r) => r.path === `${R}/issues`);
    expect(first?.query).toMatchObject({ state: 'all', per_page: '100' });
    expect(useIssues.getState().get('gh').issues.map((i) => i.number)).toEqual([1, 3]);
    expect(useIssues.getState().get('gh').assignable).toEqual([{ login: 'ada', name: 'Ada' }]);
    // 299 s after the first load the answer is still fresh, so the count of list requests stays at
    // 1.
    now += 299_000;
    await useIssues.getState().load(gh);
    expect(listCalls(github)).toBe(1);
    await useIssues.getState().load(gh, true);
    expect(listCalls(github)).toBe(2);
    // Counted from the forced load, which was the last one. Exactly 300 s is already too old, so a
    // third request goes out.
    now += 300_000;
    await useIssues.getState().load(gh);
    expect(listCalls(github)).toBe(3);
  });

  it('a failing list of assignable users gives no candidates and no error', async () => {
    // Takes the place of the route from beforeEach for this test; the issue list itself still
    // answers.
    github.on('GET', new RegExp(`^${R}/assignees`), { status: 500, body: { message: 'boom' } });
    await useIssues.getState().load(gh);
    const entry = useIssues.getState().get('gh');
    expect(entry.issues).toHaveLength(2);
    expect(entry.assignable).toEqual([]);
    expect(entry.error).toBeNull();
  });

  it('a failing list keeps the last lists and stores the error', async () => {
    await useIssues.getState().load(gh);
    github.on('GET', new RegExp(`^${R}/issues\\?`), { status: 502, body: { message: 'Bad gateway' } });
    // Forced because no time has passed; otherwise the fresh list would be kept and the 502 never
    // met.
    await useIssues.getState().load(gh, true);
    const entry = useIssues.getState().get('gh');
    expect(entry.issues.map((i) => i.number)).toEqual([1, 3]);
    expect(entry.assignable).toHaveLength(1);
    expect(entry.loading).toBe(false);
    expect(entry.error?.message).toBeTruthy();
  });

  it('reads GitLab issues by their project-local number', async () => {
    // GitLab names things differently: iid 4 becomes number 4, the author's username becomes the
    // author, and user_notes_count 2 becomes comments 2.
    gitlab.on('GET', new RegExp(`${GL.source}/issues\\?`), {
      body: [{ iid: 4, title: 'GL', state: 'opened', author: { username: 'bo' }, assignees: [], labels: ['x'], user_notes_count: 2, web_url: 'https://gitlab.com/acme/widgets/-/issues/4' }],
    });
    gitlab.on('GET', new RegExp(`${GL.source}/users`), { body: [{ id: 9, username: 'bo', name: 'Bo' }] });
    await useIssues.getState().load(gl);
    expect(useIssues.getState().get('gl').issues).toMatchObject([{ number: 4, author: 'bo', labels: ['x'], comments: 2 }]);
    expect(gitlab.log.find((r) => /\/issues$/.test(r.path))?.query.state).toBe('all');
    expect(useIssues.getState().get('gl').assignable).toEqual([{ login: 'bo', name: 'Bo' }]);
  });

  // Three reasons to stay off the network: a provider that is neither GitHub nor GitLab, a project
  // that is not in the cloud, and a missing slug.
  it.each([
    ['a Bitbucket project', { id: 'bb', kind: 'cloud', repoSlug: 'acme/widgets', provider: 'bitbucket' }],
    ['a local project', { id: 'lo', kind: 'local', repoSlug: 'acme/widgets' }],
    ['a project without a repository', { id: 'ns', kind: 'cloud' }],
  ])('%s never reaches a host', async (_name, project) => {
    await useIssues.getState().load(project);
    await useIssues.getState().ensureBody(project, 1);
    expect(github.log).toHaveLength(0);
    expect(gitlab.log).toHaveLength(0);
    // A skipped load must not look like a finished one, so loadedAt stays 0.
    expect(useIssues.getState().get(project.id).loadedAt).toBe(0);
  });
});

describe('descriptions', () => {
  it('reads one description once, again only when forced, and keeps a failure beside the issue', async () => {
    github.on('GET', `${R}/issues/1`, { body: { number: 1, body: 'It **breaks**.' } });
    await useIssues.getState().ensureBody(gh, 1);
    await useIssues.getState().ensureBody(gh, 1);
    expect(useIssues.getState().body('gh', 1)).toMatchObject({ text: 'It **breaks**.', loaded: true, error: null });
    expect(github.log.filter((r) => r.path === `${R}/issues/1`)).toHaveLength(1);
    // The same path now fails, so the forced read below meets an error while a good text is
    // already held.
    github.on('GET', `${R}/issues/1`, { status: 500, body: { message: 'boom' } });
    await useIssues.getState().ensureBody(gh, 1, true);
    // The failed read keeps the earlier text and ends loading, so the description can stay on
    // screen with the error next to it.
    expect(useIssues.getState().body('gh', 1)).toMatchObject({ text: 'It **breaks**.', loading: false });
    expect(useIssues.getState().body('gh', 1).error).not.toBeNull();
  });
});

describe('filing and assigning', () => {
  // Rejects with a readable message before any request; the empty log proves the second part.
  it('a project without a repository cannot file', async () => {
    await expect(useIssues.getState().create({ id: 'ns', kind: 'cloud' }, { title: 'x', body: '' })).rejects.toThrow('This project has no repository to file an issue on.');
    expect(github.log).toHaveLength(0);
  });

  it('puts a created issue first, open, by nobody yet, with its description known without a fetch', async () => {
    await useIssues.getState().load(gh);
    // The answer holds just a number and an address, so the title, assignees and description the
    // store shows afterwards must come from the input.
    github.on('POST', `${R}/issues`, { status: 201, body: { number: 7, html_url: 'https://github.com/acme/widgets/issues/7' } });
    const created = await useIssues.getState().create(gh, { title: 'Fix it', body: 'Details', assignees: ['ada'] });
    expect(created).toEqual({ number: 7, url: 'https://github.com/acme/widgets/issues/7' });
    const [first] = useIssues.getState().get('gh').issues;
    // updatedAt equals the test clock, which shows that the store stamps the new issue with its
    // own time.
    expect(first).toMatchObject({ number: 7, title: 'Fix it', state: 'open', author: '', assignees: ['ada'], comments: 0, updatedAt: '2027-01-01T00:00:00.000Z' });
    expect(useIssues.getState().body('gh', 7)).toMatchObject({ text: 'Details', loaded: true });
    const sent = JSON.parse(github.log.find((r) => r.method === 'POST')?.body ?? '{}');
    expect(sent).toEqual({ title: 'Fix it', body: 'Details', assignees: ['ada'] });
    // The description was stored on creation, so this read must find it loaded and send nothing
    // for issue 7.
    await useIssues.getState().ensureBody(gh, 7);
    expect(github.log.filter((r) => r.path === `${R}/issues/7`)).toHaveLength(0);
  });

  it('replaces the assignees with what the host answers, and a failure is stored on the project and rejects', async () => {
    await useIssues.getState().load(gh);
    github.on('PATCH', `${R}/issues/1`, { body: { number: 1, assignees: [{ login: 'ada' }] } });
    // Sent as 'ADA' while the host answers 'ada'. Finding 'ada' in the store proves that it keeps
    // the host's answer and not the argument.
    await useIssues.getState().assign(gh, 1, ['ADA']);
    expect(JSON.parse(github.log.find((r) => r.method === 'PATCH')?.body ?? '{}')).toEqual({ assignees: ['ADA'] });
    expect(useIssues.getState().get('gh').issues.find((i) => i.number === 1)?.assignees).toEqual(['ada']);

    github.on('PATCH', `${R}/issues/3`, { status: 403, body: { message: 'Forbidden' } });
    // Asks to clear the assignees of issue 3. After the refusal 'ada' must still be there, so a
    // change that failed is not left showing.
    await expect(useIssues.getState().assign(gh, 3, [])).rejects.toBeTruthy();
    expect(useIssues.getState().get('gh').error).not.toBeNull();
    expect(useIssues.getState().get('gh').issues.find((i) => i.number === 3)?.assignees).toEqual(['ada']);
    // No entry may remain after either the success or the failure, or an issue would keep looking
    // as if its assignment were still running.
    expect(useIssues.getState().assigning).toEqual({});
  });
});
