/*
 * Exercises the gateway's request functions and credential injection against real loopback servers
 * instead of a mocked transport. One handler serves the https peer and the plain http peer,
 * records each request in the shared "received" list and picks its answer from the path, so a test
 * can check both what the caller got and what went over the wire. Before each test the
 * module-level state is reset and rebuilt with a fresh vault, host table and network settings; the
 * last group then overrides the settings to take the route without a proxy or CA.
 */
import type http from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestCa, type Peer, startHttpServer, startHttpsServer, stopTestNet, type TestCa } from '../../../../../test/fakes/net-peers.js';
import { downloadCoverageArtifact } from './coverage-artifact.js';
import { injectCredential } from './credential-injection.js';
import { resetCustomGitHostsForTests, setCustomGitHost } from './git-hosts.js';
import { abortMultipart, gatewayRequest, gatewayRequestBinary, gatewayRequestMultipart, isMultipartRegistered, setGatewayTimeoutsForTests } from './gateway.js';
import { installKbRecordProvider, KB_MANIFEST_KEY, resetKbRecordProviderForTests } from './kb-records.js';
import { resetLocalEnginePortsForTests, setLocalEnginePort } from './local-engines.js';
import { pickCaFile, resetNetworkSettingsForTests, setNetworkSettings } from './network-settings.js';
import { memoryNetCredentials, memoryNetStore } from './net-test-ports.js';
import { netSettingsEntries, provideNetAppStore, provideNetCredentials, provideNetHost, resetNetPortsForTests } from './ports.js';
import { resetAccountingForTests } from './request-accounting.js';
import { clearResponseCache } from './response-cache.js';
import { provideServiceHosts, resetServiceHostsForTests } from './service-hosts.js';

// One https peer answers as "localhost" (the API host) and as "127.0.0.1" (the download host),
// so a hop between the two names is a hop to another host.
let ca: TestCa;
/**
 * Started once for the whole run, so its port is known only inside hooks and tests, not while the
 * test tables are being built.
 */
let peer: Peer;
/**
 * Replaced by a new array before each test. The handler looks the variable up at the time of each
 * request, so a test may also reassign it halfway.
 */
let received: { method: string; url: string; headers: http.IncomingHttpHeaders; body: string }[];


/**
 * A request is recorded when its body has ended and before any answer is written, so even a path
 * that never answers leaves an entry.
 */
function handler(req: http.IncomingMessage, res: http.ServerResponse): void {
  let body = '';
  req.on('data', (c) => (body += c));
  req.on('end', () => {
    received.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
    const url = new URL(req.url ?? '/', 'https://x');
    const p = url.pathname;
    if (p === '/redirect-cross') return void res.writeHead(302, { location: `https://127.0.0.1:${peer.port}/echo` }).end();
    if (p === '/redirect-plain-cross') {
      const port = (req.socket.localPort ?? 0).toString();
      return void res.writeHead(302, { location: `http://localhost:${port}/echo` }).end();
    }
    if (p === '/redirect-same') return void res.writeHead(302, { location: '/echo' }).end();
    if (p === '/redirect-out') return void res.writeHead(302, { location: 'https://evil.example/x' }).end();
    // "/status/307" answers 307 with a Location of /echo, which lets one path cover each redirect
    // status.
    if (p.startsWith('/status/')) return void res.writeHead(Number(p.slice(8)), { location: '/echo' }).end('moving');
    // Each answer points to the next number, so the chain has no end of its own and only the
    // client's limit can stop it.
    if (p.startsWith('/loop/')) return void res.writeHead(302, { location: `/loop/${Number(p.slice(6)) + 1}` }).end();
    if (p === '/etag') {

      // The 304 reports 41 remaining and the 200 reports 42, which shows which of the two answers
      // a header was taken from.
      if (req.headers['if-none-match'] === '"v1"') return void res.writeHead(304, { etag: '"v1"', 'x-ratelimit-remaining': '41' }).end();
      return void res.writeHead(200, { etag: '"v1"', 'content-type': 'application/json', 'x-ratelimit-remaining': '42' }).end('{"n":1}');
    }
    if (p === '/budget') return void res.writeHead(200, { 'x-ratelimit-limit': '5000', 'x-ratelimit-remaining': '400' }).end('ok');
    // Leaves the request open without an answer; the time-out and abort tests depend on that.
    if (p === '/slow') return;
    // Bytes such as 255 and 254 are not valid UTF-8, so a detour through text would change them.
    if (p === '/bytes') return void res.writeHead(200).end(Buffer.from([0, 255, 1, 254]));
    res.writeHead(200, { 'content-type': 'application/json', 'X-Mixed-Case': 'v' }).end(JSON.stringify({ method: req.method, body }));
  });
}

beforeAll(async () => {
  ca = makeTestCa();
  peer = await startHttpsServer(ca, handler);
});
afterAll(() => stopTestNet({ peer, ca }));

let vault: ReturnType<typeof memoryNetCredentials>;
/**
 * Builds a URL on the https peer; the second argument selects the name it is addressed by, and
 * with it the host that the credential rules see.
 */
const at = (path: string, host = 'localhost') => `https://${host}:${peer.port}${path}`;

// The resets come first, because the ports, hosts and settings provided afterwards would otherwise
// be wiped again.
beforeEach(async () => {
  received = [];
  resetNetPortsForTests();
  resetNetworkSettingsForTests();
  resetAccountingForTests();
  resetLocalEnginePortsForTests();
  clearResponseCache();
  installKbRecordProvider();
  provideServiceHosts({ githubApi: 'localhost', githubRaw: '127.0.0.1', openai: 'api.openai.test', gitlab: 'gitlab.test' });
  // A bare entry and an owner entry with different values make it visible which one a request was
  // given.
  vault = memoryNetCredentials({ github: 'gh-secret', 'github/acme': 'acme-secret' });
  provideNetCredentials(vault);
  provideNetAppStore(memoryNetStore());
  provideNetHost({ isTestRun: () => false, showMessageBox: async () => 0, showOpenFile: async () => ca.caPath });
  // The file dialog stub returns the test CA's path, and the CA is picked before the settings
  // below name that path.
  await pickCaFile();
  await setNetworkSettings({ proxyUrl: '', proxyBypass: '', caPath: ca.caPath, enabled: true });
});
// Custom Git hosts are not reset here, so a test that sets one has to undo it itself.
afterEach(() => {
  resetNetPortsForTests();
  resetNetworkSettingsForTests();
  resetServiceHostsForTests();
  resetKbRecordProviderForTests();
  setGatewayTimeoutsForTests({});
});

describe('credential injection', () => {
  // The host check runs before the vault lookup, so a refusal leaves both the peer's list and the
  // vault's read log empty.
  it('refuses a credential outside its host list before anything is read or sent', async () => {
    await expect(gatewayRequest({ url: at('/echo'), method: 'GET', auth: 'openai' })).rejects.toThrow('Blocked: credential "openai" may not be sent to localhost');
    expect(received).toEqual([]);
    expect(vault.reads).toEqual([]);
  });

  // For acme the repository entry is missing and the owner entry answers, so the bare key is never
  // read. For "other" neither scoped entry exists and the lookup falls through to the bare key.
  it('"github" on /repos/acme/tool/pulls tries the repository, then the owner, then the bare key', async () => {
    const res = await gatewayRequest({ url: at('/repos/acme/tool/pulls'), method: 'GET', auth: 'github' });
    expect(res.status).toBe(200);
    expect(vault.reads).toEqual(['github/acme/tool', 'github/acme']);
    expect(received[0]?.headers.authorization).toBe('token acme-secret');
    // Emptied in place, since the vault keeps logging into this same array.
    vault.reads.length = 0;
    await gatewayRequest({ url: at('/repos/other/tool/pulls'), method: 'GET', auth: 'github' });
    expect(vault.reads).toEqual(['github/other/tool', 'github/other', 'github']);
  });

  // The raw host must first move away from 127.0.0.1. While it points there, that address is on
  // the public token's own list and the expected refusal would not happen. The earlier localhost
  // override has to stay in force for the first request.
  it('the public GitHub token and the self-hosted one each reach only their own host', async () => {
    // "localhost" stands for the public API host, "127.0.0.1" for the self-hosted server.
    provideServiceHosts({ githubRaw: 'raw.github.test' });
    setCustomGitHost('github', `127.0.0.1:${peer.port}`);
    provideNetCredentials(memoryNetCredentials({ github: 'gh-secret', 'github-enterprise': 'ghe-secret' }));
    try {
      await gatewayRequest({ url: at('/repos/a/b'), method: 'GET', auth: 'github' });
      await gatewayRequest({ url: at('/api/v3/repos/a/b', '127.0.0.1'), method: 'GET', auth: 'github-enterprise' });
      await expect(gatewayRequest({ url: at('/api/v3/repos/a/b', '127.0.0.1'), method: 'GET', auth: 'github' })).rejects.toThrow(
        'Blocked: credential "github" may not be sent to 127.0.0.1',
      );
      await expect(gatewayRequest({ url: at('/repos/a/b'), method: 'GET', auth: 'github-enterprise' })).rejects.toThrow(
        'Blocked: credential "github-enterprise" may not be sent to localhost',
      );
      // Exactly two entries: the two refused calls never reached the peer.
      expect(received.map((r) => [r.headers.host, r.headers.authorization])).toEqual([
        [`localhost:${peer.port}`, 'token gh-secret'],
        [`127.0.0.1:${peer.port}`, 'token ghe-secret'],
      ]);
    } finally {
      // In a finally block so that a failed assertion does not leave the custom host set for later
      // tests.
      resetCustomGitHostsForTests();
    }
  });

  // No credential key is passed, so the token has to follow from the URL's host. The peer answers
  // with its JSON echo, which is no ZIP archive, hence the empty file list.
  it("a coverage artifact of the self-hosted GitHub server is fetched with that server's token", async () => {
    provideServiceHosts({ githubRaw: 'raw.github.test' });
    setCustomGitHost('github', `127.0.0.1:${peer.port}`);
    provideNetCredentials(memoryNetCredentials({ github: 'gh-secret', 'github-enterprise': 'ghe-secret' }));
    try {
      expect(await downloadCoverageArtifact(at('/api/v3/repos/a/b/actions/artifacts/1/zip', '127.0.0.1'))).toMatchObject({ files: [] });
      await downloadCoverageArtifact(at('/repos/a/b/actions/artifacts/1/zip'));
      expect(received.map((r) => [r.headers.host, r.headers.authorization])).toEqual([
        [`127.0.0.1:${peer.port}`, 'token ghe-secret'],
        [`localhost:${peer.port}`, 'token gh-secret'],
      ]);
    } finally {
      resetCustomGitHostsForTests();
    }
  });

  // With no custom host configured the key's host list is empty, so no host can match and the call
  // is refused before the vault is asked.
  it('without a self-hosted GitHub server its key travels nowhere', async () => {
    await expect(injectCredential({}, 'github-enterprise', at('/api/v3/user'))).rejects.toThrow('may not be sent');
  });

  // A numeric project id yields no owner and repository, so only the bare key is read. In a nested
  // group the first and last parts count: grp/sub/repo becomes grp and repo. A key that is already
  // scoped, such as gitlab/acme, is read as it stands. The vault holds none of these entries, so
  // the whole fallback chain shows up in the log.
  it.each([
    ['gitlab', 'https://gitlab.test/api/v4/projects/123/merge_requests', ['gitlab']],
    ['gitlab', 'https://gitlab.test/api/v4/projects/grp%2Fsub%2Frepo/merge_requests', ['gitlab/grp/repo', 'gitlab/grp', 'gitlab']],
    ['bitbucket', 'https://api.bitbucket.org/2.0/repositories/ws/repo/pullrequests', ['bitbucket/ws/repo', 'bitbucket/ws', 'bitbucket']],
    ['gitlab/acme', 'https://gitlab.test/api/v4/projects/acme%2Fx', ['gitlab/acme']],
  ])('%s at %s reads %j', async (key, url, reads) => {
    await injectCredential({}, key, url);
    expect(vault.reads).toEqual(reads);
  });

  // Host names alone cannot tell local engines apart, so the port is compared too. 11434 passes
  // until the engine is set to 5000, after which the same URL is refused.
  it('the Ollama key passes only on the engine effective port', async () => {
    await vault.setCredential('ollama', 'o');
    expect(await injectCredential({}, 'ollama', 'http://127.0.0.1:11434/api/chat')).toEqual({ Authorization: 'Bearer o' });
    await expect(injectCredential({}, 'ollama', 'http://127.0.0.1:11435/api/chat')).rejects.toThrow('Blocked: credential "ollama" may not be sent to 127.0.0.1');
    setLocalEnginePort('ollama', 5000);
    await expect(injectCredential({}, 'ollama', 'http://127.0.0.1:11434/api/chat')).rejects.toThrow('may not be sent');
  });

  // "kb:none" has no record in the manifest, so it falls back to the Pinecone wildcard host and
  // header. The "q" record has no scheme in its URL, which covers the step that adds one. Expected
  // header names are compared with their exact case.
  it.each([
    ['anthropic', 'https://api.anthropic.com/v1/messages', { 'x-api-key': 's' }],
    ['elevenlabs', 'https://api.elevenlabs.io/v1', { 'xi-api-key': 's' }],
    ['gitlab', 'https://gitlab.test/api/v4/user', { 'PRIVATE-TOKEN': 's' }],
    ['bitbucket', 'https://api.bitbucket.org/2.0/user', { Authorization: `Basic ${Buffer.from('s').toString('base64')}` }],
    ['kb:q', 'https://q.cloud.qdrant.io/collections', { 'api-key': 's' }],
    ['kb:pg', 'https://pg.supabase.co/rest', { apikey: 's', Authorization: 'Bearer s' }],
    ['kb:none', 'https://idx.svc.pinecone.io/query', { 'Api-Key': 's' }],
  ])('%s is set in its provider form', async (key, url, expected) => {
    netSettingsEntries().kvSet(
      KB_MANIFEST_KEY,
      JSON.stringify([
        { id: 'q', url: 'q.cloud.qdrant.io', provider: 'qdrant' },
        { id: 'pg', url: 'https://pg.supabase.co', provider: 'pgvector' },
      ]),
    );
    provideNetCredentials(memoryNetCredentials({ [key]: 's' }));
    expect(await injectCredential({}, key, url)).toEqual(expected);
  });

  // The rows fail for different reasons: another host, the right host on port 8443 and so another
  // origin, a key kind that has no host list, and a URL that does not parse.
  it.each([
    ['kb:q', 'https://evil.cloud.qdrant.io/collections'],
    ['kb:q', 'https://q.cloud.qdrant.io:8443/collections'],
    ['mcp:srv:TOKEN', 'https://api.github.com/'],
    ['github', 'not a url'],
  ])('%s may not travel to %s', async (key, url) => {
    netSettingsEntries().kvSet(KB_MANIFEST_KEY, JSON.stringify([{ id: 'q', url: 'https://q.cloud.qdrant.io', provider: 'qdrant' }]));
    await expect(injectCredential({}, key, url)).rejects.toThrow(/^Blocked: credential ".*" may not be sent to /);
  });

  // A missing secret is not an error: the headers come back unchanged and the request still goes
  // out.
  it('a key with nothing stored sends the request without a credential header', async () => {
    provideNetCredentials(memoryNetCredentials());
    await gatewayRequest({ url: at('/repos/a/b'), method: 'GET', auth: 'github' });
    expect(received[0]?.headers.authorization).toBeUndefined();
  });
});

describe('redirects', () => {
  // Cookie and Proxy-Authorization are not in CREDENTIAL_HEADER_NAMES, yet they must be dropped as
  // well; X-Keep shows that ordinary headers survive the hop.
  const secrets = { 'x-api-key': 'k', 'PRIVATE-TOKEN': 't', Cookie: 'c=1', 'Proxy-Authorization': 'p', 'X-Keep': 'kept' };

  it('a cross-host hop drops every credential header; a same-host hop keeps them', async () => {
    await gatewayRequest({ url: at('/redirect-cross'), method: 'GET', headers: secrets, auth: 'github' });
    const hop = received[1]?.headers ?? {};
    expect(received.map((r) => r.url)).toEqual(['/redirect-cross', '/echo']);
    expect([hop.authorization, hop['x-api-key'], hop['private-token'], hop.cookie, hop['proxy-authorization'], hop['x-keep']]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
      'kept',
    ]);
    // Starts a new list so that index 1 is again the request after the redirect.
    received = [];
    await gatewayRequest({ url: at('/redirect-same'), method: 'GET', headers: secrets, auth: 'github' });
    expect(received[1]?.headers).toMatchObject({ authorization: 'token gh-secret', 'x-api-key': 'k', cookie: 'c=1' });
  });

  // 302 and 303 turn the POST into a GET without a body, while 307 and 308 must repeat the method
  // and the body.
  it.each([
    [302, 'GET', ''],
    [303, 'GET', ''],
    [307, 'POST', 'payload'],
    [308, 'POST', 'payload'],
  ])('a POST answered %i continues as %s with body %j', async (status, method, body) => {
    const res = await gatewayRequest({ url: at(`/status/${status}`), method: 'POST', body: 'payload', headers: { 'content-type': 'text/plain' } });
    expect(JSON.parse(res.body)).toEqual({ method, body });
  });

  // Requests /loop/0 to /loop/5 are sent, which makes six requests and five followed redirects;
  // the answer to the sixth asks for one more and is refused. The second case shows that each
  // hop's target is checked, not just the starting URL.
  it('the 6th redirect is refused, and so is a hop outside the allowlist', async () => {
    await expect(gatewayRequest({ url: at('/loop/0'), method: 'GET' })).rejects.toThrow(`Blocked: more than 5 redirects starting at ${at('/loop/0')}`);
    expect(received).toHaveLength(6);
    await expect(gatewayRequest({ url: at('/redirect-out'), method: 'GET' })).rejects.toThrow('Blocked: host not in allowlist — https://evil.example/x');
  });
});

describe('http:request', () => {
  it('refuses a URL outside the allowlist before counting or sending', async () => {
    await expect(gatewayRequest({ url: 'https://evil.example/', method: 'GET' })).rejects.toThrow('Blocked: host not in allowlist — https://evil.example/');
    expect(received).toEqual([]);
  });

  // The method is passed in lower case and the header sent in mixed case, so both normalisations
  // are covered.
  it('answers with the whole body and lower-case header names', async () => {
    const res = await gatewayRequest({ url: at('/echo'), method: 'put', body: 'b' });
    expect(res).toMatchObject({ status: 200, ok: true, body: '{"method":"PUT","body":"b"}' });
    expect(res.headers['x-mixed-case']).toBe('v');
  });

  // The caller sees status 200 and the first body although the peer sent 304. The rate header
  // comes from the 304 (41), while content-type, which the 304 lacks, comes from the cached
  // answer. Once the cache is cleared no validator is sent.
  it('revalidates a cached GET and turns the 304 into the cached answer with the fresh rate headers', async () => {
    const first = await gatewayRequest({ url: at('/etag'), method: 'GET' });
    const second = await gatewayRequest({ url: at('/etag'), method: 'GET' });
    expect(received[1]?.headers['if-none-match']).toBe('"v1"');
    expect(second).toMatchObject({ status: 200, ok: true, body: first.body });
    expect(second.headers['x-ratelimit-remaining']).toBe('41');
    expect(second.headers['content-type']).toBe('application/json');
    clearResponseCache();
    await gatewayRequest({ url: at('/etag'), method: 'GET' });
    expect(received[2]?.headers['if-none-match']).toBeUndefined();
  });

  // The first answer teaches the gateway the budget: 400 of 5000 is 8 percent. The background
  // request is then answered locally, so the peer still counts one request, while a request
  // without that priority goes through.
  it('a background GET with 400 of 5000 left gets the local 429 and is not sent', async () => {
    await gatewayRequest({ url: at('/budget'), method: 'GET' });
    const deferred = await gatewayRequest({ url: at('/budget'), method: 'GET', priority: 'background' });
    expect(deferred.status).toBe(429);
    expect(deferred.headers['x-qm-deferred']).toBe('1');
    expect(received).toHaveLength(1);
    expect((await gatewayRequest({ url: at('/budget'), method: 'GET' })).status).toBe(200);
  });

  // The order matters: the time-out case needs the test CA to reach /slow, and the later cases run
  // after the CA is removed. The ".invalid" ending is reserved and does not resolve, so the
  // offline case needs no outside server. A certificate failure is thrown even though the flag is
  // set.
  it('with networkErrorAsResponse a name-resolution failure is "offline" and a time-out "timeout"; a certificate error is thrown', async () => {
    setGatewayTimeoutsForTests({ request: 300 });
    expect((await gatewayRequest({ url: at('/slow'), method: 'GET', networkErrorAsResponse: true })).networkError).toBe('timeout');
    provideServiceHosts({ openai: 'no-such-host.invalid' });
    await setNetworkSettings({ proxyUrl: '', proxyBypass: '', caPath: '', enabled: true });
    expect(await gatewayRequest({ url: 'https://no-such-host.invalid/v1', method: 'GET', networkErrorAsResponse: true })).toEqual({
      status: 0,
      ok: false,
      body: '',
      headers: {},
      networkError: 'offline',
    });
    await expect(gatewayRequest({ url: 'https://no-such-host.invalid/v1', method: 'GET' })).rejects.toThrow(/^fetch failed — GET no-such-host\.invalid/);
    // No CA configured now: the test peer's certificate is not trusted.
    await expect(gatewayRequest({ url: at('/echo'), method: 'GET', networkErrorAsResponse: true })).rejects.toMatchObject({
      cause: { code: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE' },
    });
  });
});

describe('binary and multipart', () => {
  // The console is silenced and recorded. The check looks for one matching line among those
  // logged, with digits left open because port and durations vary.
  it('answers bytes as Base64 and logs one timing line', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const res = await gatewayRequestBinary({ url: at('/bytes'), method: 'GET' });
    expect(res).toEqual({ status: 200, ok: true, base64: Buffer.from([0, 255, 1, 254]).toString('base64') });
    expect(log.mock.calls.map((c) => String(c[0]))).toContainEqual(expect.stringMatching(/^\[http:binary\] ok GET localhost:\d+\/bytes status=200 headers=\d+ms total=\d+ms bytes=4$/));
    log.mockRestore();
  });

  // The caller's JSON content type must lose, because the peer can split the form only with the
  // boundary from the generated header. After completion the request id is no longer registered,
  // and aborting an unknown id must not throw.
  it('sends the form with its own content type, fields first, and forgets the abort handle', async () => {
    const res = await gatewayRequestMultipart({
      url: at('/upload'),
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      fields: { model: 'whisper-1' },
      file: { field: 'file', filename: 'a.wav', contentType: 'audio/wav', base64: Buffer.from('RIFF').toString('base64') },
      requestId: 'r1',
    });
    expect(res.status).toBe(200);
    const sent = received[0];
    expect(sent?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(sent?.body.indexOf('name="model"')).toBeLessThan(sent?.body.indexOf('filename="a.wav"') ?? 0);
    expect(sent?.body).toContain('RIFF');
    expect(isMultipartRegistered('r1')).toBe(false);
    abortMultipart('unknown');
  });

  it('refuses a file part over 25 MiB, and an abort ends the upload', async () => {
    // One byte over the limit: 25 × 1024 × 1024 is 26,214,400. The limit applies to the decoded
    // bytes, not to the longer Base64 text.
    const big = Buffer.alloc(26_214_401).toString('base64');
    await expect(
      gatewayRequestMultipart({ url: at('/upload'), method: 'POST', file: { field: 'f', filename: 'x', contentType: 'a/b', base64: big } }),
    ).rejects.toThrow('multipart file part exceeds 26214400 bytes');
    const pending = gatewayRequestMultipart({ url: at('/slow'), method: 'POST', file: { field: 'f', filename: 'x', contentType: 'a/b', base64: '' }, requestId: 'r2' });
    // The delay gives the upload time to start; /slow never answers, so the abort is what ends it.
    setTimeout(() => abortMultipart('r2'), 100);
    await expect(pending).rejects.toThrow();
    expect(isMultipartRegistered('r2')).toBe(false);
  });
});

// This outer group's hooks run after the file-level ones, so the settings below replace the CA
// configuration made there.
describe('over the platform fetch (no proxy, no CA)', () => {
  let plain: Peer;
  beforeAll(async () => {
    // The same handler is used, so requests to this peer land in the same "received" list.
    plain = await startHttpServer(handler);
  });
  afterAll(() => plain.close());

  beforeEach(async () => {
    await setNetworkSettings({ proxyUrl: '', proxyBypass: '', caPath: '', enabled: true });
    // Two knowledge-base origins on loopback: one peer seen under two host names.
    netSettingsEntries().kvSet(
      KB_MANIFEST_KEY,
      JSON.stringify([
        { id: 'a', url: `http://127.0.0.1:${plain.port}`, provider: 'chroma' },
        { id: 'b', url: `http://localhost:${plain.port}` },
      ]),
    );
    // Only "a" has a secret, and its chroma provider decides the header name that the tests look
    // for.
    provideNetCredentials(memoryNetCredentials({ 'kb:a': 'chroma-secret' }));
  });

  // /status/307 redirects to a path on the same host, so the second request still carries the key
  // and the POST body. A 301 turns the POST into a GET without a body, as 302 does.
  it('follows redirects itself: same host keeps the key, method and body rules hold', async () => {
    const url = `http://127.0.0.1:${plain.port}`;
    const res = await gatewayRequest({ url: `${url}/status/307`, method: 'POST', body: 'payload', auth: 'kb:a' });
    expect(JSON.parse(res.body)).toEqual({ method: 'POST', body: 'payload' });
    expect(received[1]?.headers['x-chroma-token']).toBe('chroma-secret');
    const moved = await gatewayRequest({ url: `${url}/status/301`, method: 'POST', body: 'payload' });
    expect(JSON.parse(moved.body)).toEqual({ method: 'GET', body: '' });
  });

  // Both names reach the same peer on the same port, so the recorded Host headers prove that the
  // hop took place, and the name alone decides that the key and the cookie are dropped.
  it('a hop to the other host name drops the key', async () => {
    received = [];
    await gatewayRequest({ url: `http://127.0.0.1:${plain.port}/redirect-plain-cross`, method: 'GET', auth: 'kb:a', headers: { Cookie: 'c' } });
    expect(received.map((r) => r.headers.host)).toEqual([`127.0.0.1:${plain.port}`, `localhost:${plain.port}`]);
    expect(received[1]?.headers['x-chroma-token']).toBeUndefined();
    expect(received[1]?.headers.cookie).toBeUndefined();
  });
});
