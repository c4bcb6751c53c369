/*
 * Drives the interface's GitLab and Bitbucket clients against a local TLS server and checks which
 * credential header reaches it. A fake page API on `globalThis` hands the clients the real
 * gateway, so requests pass through the allowlist, credential, CA and proxy code. The server and
 * proxy live for the whole suite, while `received`, settings, ports and cache are renewed for each
 * test.
 */
import type http from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTestCa, type Peer, startConnectProxy, startHttpsServer, stopTestNet, type TestCa, type TestProxy } from '../../../../../test/fakes/net-peers.js';
import { bitbucketClient } from '../../../../renderer/src/pulls/bitbucket-client.js';
import { gitlabClient } from '../../../../renderer/src/pulls/gitlab-client.js';
import { reloadPersistenceForTests } from '../../../../renderer/src/shell/persistence.js';
import { gatewayRequest } from './gateway.js';
import { resetCustomGitHostsForTests, setCustomGitHost } from './git-hosts.js';
import { pickCaFile, resetNetworkSettingsForTests, setNetworkSettings } from './network-settings.js';
import { memoryNetCredentials, memoryNetStore } from './net-test-ports.js';
import { provideNetAppStore, provideNetCredentials, provideNetHost, resetNetPortsForTests } from './ports.js';
import { clearResponseCache } from './response-cache.js';

// The interface's GitLab and Bitbucket clients over the real gateway: the credential is added by
// the main process in the host's own header form, on a self-hosted GitLab over TLS with the
// user's CA, and on Bitbucket's public API host reached through a forward proxy.

let ca: TestCa;
let server: Peer;
let proxy: TestProxy;
let received: Array<{ url: string; headers: http.IncomingHttpHeaders }>;

// One server plays both hosts. The proxy maps the Bitbucket API name to its local port, so no
// request leaves the machine, and the test CA is made with that name so that TLS can match it.
beforeAll(async () => {
  ca = makeTestCa(['api.bitbucket.org']);
  server = await startHttpsServer(ca, (req, res) => {
    received.push({ url: req.url ?? '', headers: req.headers });
    // The path decides the shape: GitLab answers with a bare array, Bitbucket with a page object
    // holding `values`.
    const body = req.url?.includes('/merge_requests')
      ? [{ iid: 3, title: 'MR', author: { username: 'amy' }, sha: 'h', source_branch: 'f', target_branch: 'main' }]
      : { values: [{ id: 9, title: 'PR', author: { nickname: 'bo' }, source: { branch: { name: 'f' }, commit: { hash: 'h' } }, destination: { branch: { name: 'main' } } }] };
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  });
  proxy = await startConnectProxy({ names: { 'api.bitbucket.org:443': `127.0.0.1:${server.port}` } });
});
afterAll(() => stopTestNet({ proxy, peer: server, ca }));

function installPage(kv: Record<string, string>, vault: ReturnType<typeof memoryNetCredentials>): void {
  // The API has to be in place before the reload below, so that the persistence layer reads this
  // test's `kv` through `bootSync`.
  (globalThis as { api?: unknown }).api = {
    http: { request: gatewayRequest },
    cred: { has: (key: string) => vault.hasCredential(key) },
    db: { bootSync: () => ({ kv, projects: [] }), kvSet: async () => {}, kvDelete: async () => {} },
  };
  reloadPersistenceForTests();
}

beforeEach(async () => {
  received = [];
  // Resets come before the new ports are provided, otherwise they would wipe them. `pickCaFile`
  // runs last because it uses the open-file dialog supplied here, which answers with the test CA's
  // path.
  resetNetPortsForTests();
  resetNetworkSettingsForTests();
  clearResponseCache();
  provideNetAppStore(memoryNetStore());
  provideNetHost({ isTestRun: () => false, showMessageBox: async () => 0, showOpenFile: async () => ca.caPath });
  await pickCaFile();
});
afterEach(() => {
  // The API is removed before the reload, so values from this test's page do not carry over to the
  // next.
  delete (globalThis as { api?: unknown }).api;
  reloadPersistenceForTests();
  resetCustomGitHostsForTests();
  resetNetworkSettingsForTests();
  resetNetPortsForTests();
});

describe('git-host clients over the gateway', () => {
  it('a self-hosted GitLab over TLS with the configured CA receives the token as PRIVATE-TOKEN', async () => {
    await setNetworkSettings({ proxyUrl: '', proxyBypass: '', caPath: ca.caPath, enabled: true });
    const host = `localhost:${server.port}`;
    // The host is set on both sides: here for the main process, and as `git.host.gitlab` in the
    // page's settings, from which the client builds its URL.
    setCustomGitHost('gitlab', host);
    const vault = memoryNetCredentials({ gitlab: 'gl-secret' });
    provideNetCredentials(vault);
    installPage({ 'git.host.gitlab': host }, vault);
    const list = await gitlabClient.listOpenPRs('grp/app');
    expect(list.map((p) => p.number)).toEqual([3]);
    // The project path arrives as one encoded segment, "grp%2Fapp". The undefined authorization
    // shows that the token travels in one header only, and the single entry shows that one request
    // was made.
    expect(received.map((r) => [r.url.split('?')[0], r.headers['private-token'], r.headers.authorization])).toEqual([
      ['/api/v4/projects/grp%2Fapp/merge_requests', 'gl-secret', undefined],
    ]);
  });

  it('Bitbucket through the forward proxy receives Basic authorization', async () => {
    await setNetworkSettings({ proxyUrl: proxy.origin, proxyBypass: '', caPath: ca.caPath, enabled: true });
    const vault = memoryNetCredentials({ bitbucket: 'me:app-pass' });
    provideNetCredentials(vault);
    installPage({}, vault);
    const list = await bitbucketClient.listOpenPRs('ws/app');
    expect(list.map((p) => [p.number, p.author])).toEqual([[9, 'bo']]);
    // Shows that the request really went through the proxy by CONNECT, which the server's own
    // record could not tell.
    expect(proxy.connects).toContain('api.bitbucket.org:443');
    // Basic authorization is the base64 form of the whole stored "user:password" text.
    expect(received.map((r) => [r.url.split('?')[0], r.headers.authorization])).toEqual([
      ['/2.0/repositories/ws/app/pullrequests', `Basic ${Buffer.from('me:app-pass').toString('base64')}`],
    ]);
  });
});
