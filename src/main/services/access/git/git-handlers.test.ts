/*
 * Exercises the git, GitHub and PR worktree channels through the bridge dispatcher, so a call
 * passes the sender check and the registered handler before its answer is compared. The git part
 * works on a temporary repository with two commits. The token check runs against local servers: a
 * plain HTTP stub whose replies each test sets, and an HTTPS one standing for a self-hosted host
 * with its own CA. File-level hooks reset handlers, grants and trust; the nested hooks then give
 * each token test an empty vault in its own folder.
 */
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CHANNEL_ROWS } from '../../../../shared/channels.js';
import { memoryKeyring } from '../../../platform/memory-keyring.js';
import type { BridgeRequest, BridgeSenderPage } from '../../../platform/bridge-request.js';
import { initSafeStorage, resetSafeStorageForTests } from '../../../platform/safe-storage.js';
import { clearBridgeHandlers, dispatchBridgeRequest, registeredHandler } from '../../shell/bridge-handlers.js';
import { provideChosenLanguage } from '../../shell/main-texts.js';
import { provideInterfaceTrust } from '../../shell/sender-check.js';
import { provideStoreHost, resetStoreHost } from '../../store/host-ports.js';
import { CredentialsFile } from '../../store/json-file-store.js';
import { resetCustomGitHostsForTests, setCustomGitHost } from '../net/git-hosts.js';
import { memoryNetStore } from '../net/net-test-ports.js';
import { loadNetworkSettings, NETWORK_STORE_KEY, resetNetworkSettingsForTests } from '../net/network-settings.js';
import { provideNetAppStore, resetNetPortsForTests } from '../net/ports.js';
import { resetVaultForTests, setCredential } from '../vault/vault.js';
import { grantSessionRoot, isGrantedPath, resetGuardForTests } from '../files/guard.js';
import { registerGitIpc } from './git-handlers.js';
import { setGitHubPublicApiBase } from './github-token.js';
import { ensurePrWorktree, resetPrWorktreesForTests } from './pr-worktrees.js';
import { registerPrWorktreeIpc } from './pr-worktree-handlers.js';
import { commit, initRepo, sh, tempDir } from './test-repos.js';

const page: BridgeSenderPage = { id: 1, isDestroyed: () => false, reload: () => {}, onceDestroyed: () => {} };
/**
 * Both the page id and the frame URL must agree with the trust provided in beforeEach, or the
 * dispatcher has no reason to accept the sender.
 */
const trusted: BridgeRequest = { sender: page, isMainFrame: true, frameUrl: 'http://127.0.0.1:5000/index.html' };
/**
 * Gathers the arguments into the one array the dispatcher takes, so tests read like plain calls.
 */
const call = (channel: string, ...args: unknown[]) => dispatchBridgeRequest(channel, trusted, args);

let tmp: string;
let repo: string;
let head: string;

beforeAll(() => {
  tmp = tempDir('qm-git-ipc-');
  repo = initRepo(path.join(tmp, 'repo'));
  commit(repo, 'one', { 'a.txt': 'a\n' });
  // The second commit adds b.txt alone, so HEAD~1 exists and the range from it to HEAD holds
  // exactly one added file.
  head = commit(repo, 'two', { 'b.txt': 'b\n' });
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

// Order matters: old handlers are cleared before the new registration, and the repository is
// granted after the guard reset, which would otherwise undo the grant.
beforeEach(() => {
  clearBridgeHandlers();
  resetGuardForTests();
  resetPrWorktreesForTests();
  provideInterfaceTrust({ isTrustedInterfaceUrl: (u) => u.startsWith('http://127.0.0.1:5000/'), mainInterfacePageId: () => 1, lastMainFrameNavigationUrl: () => null });
  provideStoreHost({ userDataDir: () => path.join(tmp, 'user-data') });
  registerGitIpc();
  registerPrWorktreeIpc();
  grantSessionRoot(repo);
});
afterEach(() => {
  clearBridgeHandlers();
  provideInterfaceTrust(null);
  resetStoreHost();
});

describe('git bridge handlers', () => {
  it('registers every git and PR worktree channel of the catalogue', () => {
    const wanted = CHANNEL_ROWS.map((r) => r.channel).filter((c) => /^(git|github|prWorktree):/.test(c));
    // A fixed count keeps the loop below from passing on a filter that matches too little. Adding
    // or removing a channel with one of these prefixes means changing this number.
    expect(wanted.length).toBe(32);
    // The channel name is passed as the message, so a failure says which channel lacks a handler
    // or a schema.
    for (const channel of wanted) expect(registeredHandler(channel)?.schema, channel).toBeTruthy();
  });

  it('answers operations with their records', async () => {
    expect(await call('git:isRepo', repo)).toBe(true);
    expect(await call('git:changedFiles', repo, 'HEAD~1', 'HEAD')).toEqual([{ path: 'b.txt', status: 'A' }]);
    expect(await call('git:lastCommit', repo)).toMatchObject({ sha: head, message: 'two' });
    expect(await call('git:remoteUrl', repo)).toBeNull();
    expect(await call('git:contextLines', repo, 'a.txt', 'HEAD', 1, 1)).toEqual(['a']);
  });

  it('maps refusals to error kinds', async () => {
    // The repository is granted here, so the refusal can only concern the base, which git would
    // read as an option.
    await expect(call('git:diff', repo, '-p', 'HEAD')).rejects.toMatchObject({ name: 'QmIpc:invalid' });
    // Both refs are well formed, which leaves the folder without a grant as the cause. The next
    // call shows that isRepo answers false for such a folder instead of failing.
    await expect(call('git:diff', '/not/granted', 'a', 'b')).rejects.toMatchObject({ name: 'QmIpc:unauthorized' });
    expect(await call('git:isRepo', '/not/granted')).toBe(false);
  });

  it('hides managed PR worktrees from the list, yet keeps their files readable', async () => {
    const created = await ensurePrWorktree({ projectId: 'p', repoPath: repo, headSha: head });
    expect(created.status).toBe('created');
    const other = path.join(tmp, 'other-wt');
    // A worktree made by git directly, unknown to the PR worktree code, serves as the contrast: it
    // must stay in the list. It is detached at the first commit, so it contains a.txt but not
    // b.txt.
    sh(repo, 'worktree', 'add', '-q', '--detach', other, 'HEAD~1');
    // Grants start over with the repository alone, so the checks further down cannot pass on
    // something granted while the worktrees were being created.
    resetGuardForTests();
    grantSessionRoot(repo);
    const list = (await call('git:worktrees', repo)) as { path: string }[];
    // The exact list, order included, shows that the managed worktree is left out and the main
    // work tree comes first.
    expect(list.map((w) => w.path)).toEqual([repo, other]);
    expect(await isGrantedPath(path.join(other, 'a.txt'))).toBe(true);
    // This worktree sits at the second commit, hence b.txt. Being hidden from the list must not
    // cost it its read access.
    expect(await isGrantedPath(path.join(created.path!, 'b.txt'))).toBe(true);
    // Release names the worktree by the same project id and head commit it was created with, and
    // the folder must then be gone from disk.
    await call('prWorktree:release', 'p', head);
    expect(fs.existsSync(created.path!)).toBe(false);
  });
});

describe('github:validateToken', () => {
  // Headers may be a function, which is called when the reply is written. With hangUp set, status,
  // headers and body are all ignored.
  type Reply = { status: number; headers?: Record<string, string> | (() => Record<string, string>); body?: string; hangUp?: boolean };
  let replies: Record<string, Reply>;
  let server: http.Server;
  let seen: http.IncomingHttpHeaders[];

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      // Recorded before a reply is chosen, so dropped and unlisted requests are counted too.
      seen.push(req.headers);
      // The query is cut off so that replies can be keyed by bare path. Inside this callback the
      // name hides the imported path module.
      const path = (req.url ?? '').split('?')[0]!;
      // Looked up per request, so a test can replace replies after the server has started. A path
      // without an entry answers 404, which the token check can read as a missing permission.
      const reply = replies[path] ?? { status: 404 };
      if (reply.hangUp) {
        // Closing the socket without a response makes the client's fetch reject, as opposed to
        // returning an error status.
        req.socket.destroy();
        return;
      }
      const headers = typeof reply.headers === 'function' ? reply.headers() : reply.headers;
      // The reply's own headers are spread last and so win over the default content type.
      res.writeHead(reply.status, { 'content-type': 'application/json', ...headers });
      res.end(reply.body ?? '{}');
    });
    // Port 0 lets the system pick a free port, which can be read from address() only once
    // listening has begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    setGitHubPublicApiBase(`http://127.0.0.1:${(server.address() as { port: number }).port}`);
  });
  afterAll(() => {
    server.close();
    setGitHubPublicApiBase('https://api.github.com');
  });
  // Runs after the file-level beforeEach and replaces its user data folder. The cached credentials
  // file and vault are dropped before storage is initialised, so no token from an earlier test is
  // found.
  beforeEach(async () => {
    seen = [];
    replies = {};
    const vaultDir = fs.mkdtempSync(path.join(tmp, 'vault-'));
    provideStoreHost({ userDataDir: () => vaultDir });
    CredentialsFile.forgetForTests();
    resetVaultForTests();
    await initSafeStorage({ keyring: memoryKeyring() });
  });
  afterEach(() => resetSafeStorageForTests());

  // The scopes header is what sets the two token kinds apart: with it the listed scopes decide,
  // and without it the token counts as fine-grained and a second request probes what it may do.
  const user = (headers: Record<string, string>): Reply => ({ status: 200, headers, body: JSON.stringify({ login: 'octo' }) });

  it('answers invalid_token without a stored token', async () => {
    expect(await call('github:validateToken')).toEqual({ ok: false, error: 'invalid_token', message: 'No GitHub token stored.' });
  });

  it.each<[string, Record<string, Reply>, object]>([
    ['a classic token with repo', { '/user': user({ 'x-oauth-scopes': 'repo, read:user' }) }, { ok: true, login: 'octo', scopes: ['repo', 'read:user'] }],
    [
      'a classic token with read:user only',
      { '/user': user({ 'x-oauth-scopes': 'read:user' }) },
      { ok: false, login: 'octo', scopes: ['read:user'], error: 'missing_scope', message: 'Token is missing the "repo" scope needed to post PR comments.' },
    ],
    [
      'a fine-grained token whose probe answers 404',
      { '/user': user({}), '/user/repos': { status: 404 } },
      {
        ok: false,
        login: 'octo',
        scopes: [],
        error: 'missing_scope',
        message: 'Fine-grained token is missing "Pull requests: Read & write" permission for this repository.',
      },
    ],
    ['a fine-grained token that may read pulls', { '/user': user({}), '/user/repos': { status: 200, body: '[]' } }, { ok: true, login: 'octo', scopes: [] }],
    [
      'a 403 from /user with an SSO header',
      { '/user': { status: 403, headers: { 'x-github-sso': 'required; url=https://x' } } },
      {
        ok: false,
        error: 'sso_blocked',
        message:
          'Your GitHub PAT needs SSO authorization for the organization that owns this repo. Authorize it on GitHub (Settings → Developer settings → Personal access tokens → Configure SSO), then retry.',
      },
    ],
    ['a 401', { '/user': { status: 401 } }, { ok: false, error: 'invalid_token', message: 'GitHub rejected this token (invalid or expired).' }],
    ['a 500', { '/user': { status: 500 } }, { ok: false, error: 'network', message: 'GitHub returned HTTP 500.' }],
    ['a 500 from the probe', { '/user': user({}), '/user/repos': { status: 500 } }, { ok: false, login: 'octo', scopes: [], error: 'network', message: 'GitHub probe returned HTTP 500.' }],
    [
      'a probe whose connection is dropped',
      { '/user': user({}), '/user/repos': { status: 200, hangUp: true } },
      { ok: false, error: 'network', message: "Couldn't reach GitHub for capability probe: fetch failed" },
    ],
    ['a body that is not JSON', { '/user': { status: 200, body: 'nope' } }, { ok: false, error: 'network', message: 'GitHub /user returned invalid JSON.' }],
    [
      'a user record over 64 KiB',
      { '/user': { status: 200, body: JSON.stringify({ login: 'x'.repeat(70_000) }) } },
      { ok: false, error: 'network', message: 'GitHub /user response was larger than expected.' },
    ],
  ])('answers %s', async (_what, r, expected) => {
    // Stored in the vault of this test only. The reply table is set next, before the call sends
    // its first request.
    await setCredential('github', 'ghp_testtoken');
    replies = r;
    expect(await call('github:validateToken')).toEqual(expected);
    // The first request is the one to /user. Node gives header names in lower case, and
    // toMatchObject leaves room for the other headers fetch adds.
    expect(seen[0]).toMatchObject({ authorization: 'token ghp_testtoken', 'user-agent': 'Quillmere/1.0', 'x-github-api-version': '2022-11-28' });
  });

  // The answer is shown as it comes under the token field, so it is worded in the page's language.
  it.each<[string, Record<string, Reply>, string]>([
    ['a fine-grained token whose probe answers 404', { '/user': user({}), '/user/repos': { status: 404 } }, 'Il manque à ce jeton à granularité fine la permission « Pull requests: Read & write » pour ce dépôt.'],
    ['a classic token with read:user only', { '/user': user({ 'x-oauth-scopes': 'read:user' }) }, 'Il manque à ce jeton la portée « repo », nécessaire pour publier des commentaires sur les PR.'],
    ['a 401', { '/user': { status: 401 } }, 'GitHub a refusé ce jeton (invalide ou expiré).'],
    ['a 500 from the probe', { '/user': user({}), '/user/repos': { status: 500 } }, 'La vérification des permissions sur GitHub a répondu HTTP 500.'],
    [
      'a 403 from /user with an SSO header',
      { '/user': { status: 403, headers: { 'x-github-sso': 'required; url=https://x' } } },
      'Votre GitHub PAT doit être autorisé par SSO pour l’organisation à qui appartient ce dépôt. Autorisez-le sur GitHub (Settings → Developer settings → Personal access tokens → Configure SSO), puis réessayez.',
    ],
    [
      'a 429 with no reset',
      { '/user': { status: 429 } },
      'La limite de requêtes de l’API GitHub est atteinte. Sans GitHub PAT, elle l’est très vite : ajoutez ou mettez à jour votre GitHub PAT dans Paramètres → Fournisseurs Git. Elle se réinitialisera plus tard.',
    ],
  ])('words %s in French on a French page', async (_what, r, expected) => {
    await setCredential('github', 'ghp_testtoken');
    replies = r;
    // The language is process-wide state. The finally block puts it back even when the expectation
    // fails, as the other tests compare English texts.
    provideChosenLanguage(() => 'fr');
    try {
      expect(((await call('github:validateToken')) as { message: string }).message).toBe(expected);
    } finally {
      provideChosenLanguage(() => undefined);
    }
  });

  it('says when the rate limit resets', async () => {
    await setCredential('github', 'ghp_testtoken');
    // Ninety seconds ahead is a minute and a half. Flooring and the time the call takes leave
    // slightly less than that, and the answer must still say 2 minutes.
    const reset = String(Math.floor(Date.now() / 1000) + 90);
    // The same status as the SSO case, told apart by its headers: no requests remaining here means
    // a rate limit.
    replies = { '/user': { status: 403, headers: { 'x-ratelimit-remaining': '0', 'x-ratelimit-reset': reset } } };
    const answer = (await call('github:validateToken')) as { error: string; message: string };
    expect(answer.error).toBe('rate_limited');
    expect(answer.message).toMatch(/It resets in about 2 min\.$/);
    // Without a reset header there is no time to compute, so the wording has to do without a
    // number.
    replies = { '/user': { status: 429 } };
    expect(((await call('github:validateToken')) as { message: string }).message).toMatch(/It resets in a while\.$/);
  });

  it('probes the named repository with its parts encoded', async () => {
    await setCredential('github', 'ghp_testtoken');
    // Keys are compared with the raw request path, so the space must arrive as %20 while the slash
    // between owner and name stays a separator. Any other spelling would meet the 404 default and
    // fail the check.
    replies = { '/user': user({}), '/repos/o%20x/r/pulls': { status: 200, body: '[]' } };
    expect(await call('github:validateToken', { probeRepo: 'o x/r' })).toEqual({ ok: true, login: 'octo', scopes: [] });
  });

  it('follows a redirect of the check only where the allowlist lets it go', async () => {
    // This server would vouch for the token with the repo scope, so a followed redirect would show
    // up as a successful answer with another login.
    const elsewhere = http.createServer((_req, res) => res.writeHead(200, { 'x-oauth-scopes': 'repo' }).end('{"login":"someone-else"}'));
    await new Promise<void>((r) => elsewhere.listen(0, '127.0.0.1', r));
    const target = `http://127.0.0.1:${(elsewhere.address() as { port: number }).port}/user`;
    let reached = 0;
    // Counts requests apart from the answer, to prove that the redirect was refused before the
    // target was contacted and not after.
    elsewhere.on('request', () => reached++);
    try {
      await setCredential('github', 'ghp_testtoken');
      replies = { '/user': { status: 302, headers: () => ({ location: target }) } };
      expect(await call('github:validateToken')).toEqual({ ok: false, error: 'network', message: `Couldn't reach GitHub: Blocked: host not in allowlist — ${target}` });
      expect(reached).toBe(0);
    } finally {
      await new Promise<void>((r) => elsewhere.close(() => r()));
    }
  });

  it('answers network when GitHub cannot be reached', async () => {
    await setCredential('github', 'ghp_testtoken');
    // Nothing is expected to listen on this loopback port, so the connection itself fails and no
    // HTTP status exists.
    setGitHubPublicApiBase('http://127.0.0.1:1');
    const answer = (await call('github:validateToken')) as { error: string; message: string };
    // Put back before the expectations, so that a failing one does not leave the following tests
    // with an unreachable base.
    setGitHubPublicApiBase(`http://127.0.0.1:${(server.address() as { port: number }).port}`);
    expect(answer.error).toBe('network');
    expect(answer.message).toMatch(/^Couldn't reach GitHub: /);
  });
});

describe('github:validateToken on a custom host with its own CA', () => {
  const fixture = (name: string) => path.join(import.meta.dirname, 'fixtures', name);
  let server: https.Server;
  // Shared by the tests of this group and not emptied by the hooks; a test that counts tokens must
  // set the length to 0 first.
  const tokensSeen: string[] = [];
  // When true, /user answers without the scopes header, which sends the check on to its probe. It
  // is set back after each test.
  let fineGrained = false;

  beforeAll(async () => {
    server = https.createServer({ cert: fs.readFileSync(fixture('test-server.pem')), key: fs.readFileSync(fixture('test-server-key.pem')) }, (req, res) => {
      // Filled for each request that gets through TLS, including the one that follows a redirect.
      tokensSeen.push(req.headers.authorization ?? '');
      const url = req.url ?? '';
      // a repository renamed on the server answers its old name with a permanent redirect
      if (url.startsWith('/api/v3/repos/old/name/')) return void res.writeHead(301, { location: '/api/v3/repositories/7/pulls?per_page=1&state=all' }).end();
      // The target of the redirect above. Its empty list is enough for the probe to count as
      // allowed.
      if (url.startsWith('/api/v3/repositories/7/pulls')) return void res.writeHead(200, { 'content-type': 'application/json' }).end('[]');
      const scopes = url === '/api/v3/user' && !fineGrained ? { 'x-oauth-scopes': 'read:user' } : {};
      res.writeHead(url === '/api/v3/user' ? 200 : 404, { 'content-type': 'application/json', ...scopes });
      res.end(JSON.stringify({ login: 'enterprise-octo' }));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  });
  afterAll(() => server.close());
  // Stores a public and a self-hosted token side by side, so using the wrong one is visible in the
  // recorded headers. The custom host needs the port, known only since beforeAll.
  beforeEach(async () => {
    const vaultDir = fs.mkdtempSync(path.join(tmp, 'vault-'));
    provideStoreHost({ userDataDir: () => vaultDir });
    CredentialsFile.forgetForTests();
    resetVaultForTests();
    await initSafeStorage({ keyring: memoryKeyring() });
    await setCredential('github', 'ghp_public');
    await setCredential('github-enterprise', 'ghp_enterprise');
    setCustomGitHost('github', `localhost:${(server.address() as { port: number }).port}`);
  });
  // The custom host, network settings and ports live in module state and would otherwise reach
  // later tests.
  afterEach(() => {
    fineGrained = false;
    resetSafeStorageForTests();
    resetCustomGitHostsForTests();
    resetNetworkSettingsForTests();
    resetNetPortsForTests();
  });

  async function trustCa(caPath: string): Promise<void> {
    const store = memoryNetStore();
    // The settings go into the store before the store is provided and loaded, since loading is the
    // step that puts the CA path into effect.
    await store.set(NETWORK_STORE_KEY, { proxyUrl: '', proxyBypass: '', caPath, enabled: true });
    provideNetAppStore(store);
    await loadNetworkSettings();
  }

  it('reaches the host through the configured CA', async () => {
    await trustCa(fixture('test-ca.pem'));
    // A missing scope is the good outcome here: it can only be known after the TLS connection
    // succeeded and the headers were read. A rejected certificate would end as a network error.
    expect(await call('github:validateToken')).toEqual({
      ok: false,
      login: 'enterprise-octo',
      scopes: ['read:user'],
      error: 'missing_scope',
      message: 'Token is missing the "repo" scope needed to post PR comments.',
    });
  });

  it('sends the self-hosted server its own token, and never the public one', async () => {
    await trustCa(fixture('test-ca.pem'));
    tokensSeen.length = 0;
    await call('github:validateToken');
    // The set folds repeated requests into one value. Equality fails if the public token appears,
    // and also if no request was made at all.
    expect(new Set(tokensSeen)).toEqual(new Set(['token ghp_enterprise']));
    tokensSeen.length = 0;
    // A public token is stored under this very key, yet the answer is that none is stored, and the
    // empty list below shows that the server was not contacted.
    expect(await call('github:validateToken', { scopeKey: 'github' })).toEqual({ ok: false, error: 'invalid_token', message: 'No GitHub token stored.' });
    expect(tokensSeen).toEqual([]);
  });

  it('follows the redirect of a renamed repository when probing through the configured CA', async () => {
    await trustCa(fixture('test-ca.pem'));
    fineGrained = true;
    tokensSeen.length = 0;
    expect(await call('github:validateToken', { probeRepo: 'old/name' })).toEqual({ ok: true, login: 'enterprise-octo', scopes: [] });
    // Three requests, each with the token: /user, the probe under the old name, and the redirected
    // probe. Fewer entries would mean the redirect was not followed, and an empty one that its
    // token was dropped.
    expect(tokensSeen).toEqual(['token ghp_enterprise', 'token ghp_enterprise', 'token ghp_enterprise']);
  });

  it('answers network when the configured CA cannot be read', async () => {
    // Loading settings with a missing CA file must not throw; the problem surfaces in the answer
    // of the check instead.
    await trustCa(path.join(tmp, 'missing-ca.pem'));
    const answer = (await call('github:validateToken')) as { ok: boolean; error: string; message: string };
    expect(answer).toMatchObject({ ok: false, error: 'network' });
    expect(answer.message).toMatch(/^Couldn't reach GitHub: /);
  });
});
