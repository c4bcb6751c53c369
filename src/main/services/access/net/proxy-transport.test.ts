import net from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTestCa, startConnectProxy, startHttpServer, startHttpsServer, stopTestNet, type Peer, type TestCa } from '../../../../../test/fakes/net-peers.js';
import { probeConnectivity } from './connectivity-probe.js';
import { parseProxyUrl, resetNetworkSettingsForTests, setNetworkSettings } from './network-settings.js';
import { memoryNetCredentials, memoryNetStore } from './net-test-ports.js';
import { provideNetAppStore, provideNetCredentials, provideNetHost, resetNetPortsForTests } from './ports.js';
import { openConnectTunnel, requestViaProxy } from './proxy-transport.js';
import { fetchWithTimeout } from './redirects.js';
import { headerValue, isSsoBlocked, rateLimitMessage, rateLimitResetAt, ssoMessage } from '../../../../shared/rate-limit.js';
import { readBodyCapped, readErrorBodyText, readTextCapped } from './response-body.js';
import { provideServiceHosts, resetServiceHostsForTests } from './service-hosts.js';

let ca: TestCa;
let tlsServer: Peer;
beforeAll(async () => {
  ca = makeTestCa();
  tlsServer = await startHttpsServer(ca, (req, res) => {
    res.setHeader('x-path', req.url ?? '');
    res.end(`secure ${req.method}`);
  });
});
afterAll(() => stopTestNet({ peer: tlsServer, ca }));

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()?.();
});
async function track<T extends Peer>(peer: Promise<T>): Promise<T> {
  const p = await peer;
  cleanups.push(() => p.close());
  return p;
}

describe('CONNECT tunnels', () => {
  it('carries TLS to the target with the extra CA trusted', async () => {
    const proxy = await track(startConnectProxy());
    const res = await requestViaProxy(`${tlsServer.origin}/hello?x=1`, { method: 'GET' }, { proxy: parseProxyUrl(proxy.origin), ca: ca.caPem });
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('secure GET');
    expect(res.headers.get('x-path')).toBe('/hello?x=1');
    expect(proxy.connects).toEqual([`localhost:${tlsServer.port}`]);
  });

  it('without the CA the target is not trusted', async () => {
    const proxy = await track(startConnectProxy());
    await expect(requestViaProxy(`${tlsServer.origin}/`, {}, { proxy: parseProxyUrl(proxy.origin), ca: null })).rejects.toMatchObject({
      code: expect.stringMatching(/CERT|SIGNATURE/),
    });
  });

  it('sends the proxy credentials; a 407 fails with PROXY_CONNECT_407', async () => {
    const expected = `Basic ${Buffer.from('u:p w').toString('base64')}`;
    const proxy = await track(startConnectProxy({ authorization: expected }));
    const good = await requestViaProxy(`${tlsServer.origin}/`, {}, { proxy: parseProxyUrl(`http://u:p%20w@127.0.0.1:${proxy.port}`), ca: ca.caPem });
    expect(good.status).toBe(200);
    await expect(requestViaProxy(`${tlsServer.origin}/`, {}, { proxy: parseProxyUrl(proxy.origin), ca: ca.caPem })).rejects.toMatchObject({
      code: 'PROXY_CONNECT_407',
      message: 'proxy refused CONNECT with 407',
    });
  });

  it('bytes sent with the reply are pushed back into the tunnel', async () => {
    const open = new Set<net.Socket>();
    const echo = net.createServer((s) => {
      open.add(s);
      s.pipe(s);
    });
    await new Promise<void>((r) => echo.listen(0, '127.0.0.1', r));
    cleanups.push(() => new Promise((r) => {
      for (const s of open) s.destroy();
      echo.close(() => r());
    }));
    const echoPort = (echo.address() as net.AddressInfo).port;
    const proxy = await track(startConnectProxy({ leadingBytes: Buffer.from('early') }));
    const socket = await openConnectTunnel(parseProxyUrl(proxy.origin) as NonNullable<ReturnType<typeof parseProxyUrl>>, '127.0.0.1', echoPort);
    const received: Buffer[] = [];
    socket.on('data', (d) => received.push(d));
    socket.resume();
    socket.write('+echo');
    await expect.poll(() => Buffer.concat(received).toString()).toBe('early+echo');
    socket.destroy();
  });

  it('a reply over 16,384 characters fails with PROXY_BAD_RESPONSE', async () => {
    const proxy = await track(startConnectProxy({ oversizedReply: true }));
    await expect(requestViaProxy(`${tlsServer.origin}/`, {}, { proxy: parseProxyUrl(proxy.origin), ca: ca.caPem })).rejects.toMatchObject({
      code: 'PROXY_BAD_RESPONSE',
      message: 'proxy CONNECT response too large',
    });
  });

  it('an unreachable proxy fails with a PROXY_ code naming the proxy', async () => {
    const closed = await startHttpServer(() => {});
    await closed.close();
    await expect(requestViaProxy(`${tlsServer.origin}/`, {}, { proxy: parseProxyUrl(closed.origin), ca: null })).rejects.toMatchObject({
      code: 'PROXY_ECONNREFUSED',
      message: `proxy 127.0.0.1:${closed.port}: ECONNREFUSED`,
    });
  });
});

describe('plain HTTP through a proxy and direct requests', () => {
  it('relays an absolute-URL request with the body and its length', async () => {
    let seen = '';
    const target = await track(
      startHttpServer((req, res) => {
        let body = '';
        req.on('data', (c) => (body += c));
        req.on('end', () => {
          seen = `${req.headers.host} ${req.headers['content-length']} ${body}`;
          res.end('ok');
        });
      }),
    );
    const proxy = await track(startConnectProxy());
    const res = await requestViaProxy(`${target.origin}/post`, { method: 'POST', body: 'héllo' }, { proxy: parseProxyUrl(proxy.origin), ca: null });
    expect(await res.text()).toBe('ok');
    expect(seen).toBe(`127.0.0.1:${target.port} 6 héllo`);
    expect(proxy.relayed).toEqual([`POST ${target.origin}/post`]);
  });

  it('a form body carries its own content type, replacing the caller one', async () => {
    let type = '';
    const target = await track(
      startHttpServer((req, res) => {
        type = String(req.headers['content-type']);
        req.resume();
        req.on('end', () => res.end());
      }),
    );
    const form = new FormData();
    form.append('a', '1');
    await requestViaProxy(`${target.origin}/`, { method: 'POST', headers: { 'Content-Type': 'text/plain' }, body: form }, { proxy: null, ca: null });
    expect(type).toMatch(/^multipart\/form-data; boundary=/);
  });

  it('a 304 has no body, redirects are answered not followed, and redirect "error" fails', async () => {
    const target = await track(
      startHttpServer((req, res) => {
        if (req.url === '/304') res.writeHead(304, { etag: '"a"' }).end();
        else res.writeHead(302, { location: '/elsewhere' }).end('moved');
      }),
    );
    const notModified = await requestViaProxy(`${target.origin}/304`, {}, { proxy: null, ca: null });
    expect(notModified.status).toBe(304);
    expect(notModified.body).toBeNull();
    const moved = await requestViaProxy(`${target.origin}/r`, {}, { proxy: null, ca: null });
    expect([moved.status, moved.headers.get('location')]).toEqual([302, '/elsewhere']);
    await expect(requestViaProxy(`${target.origin}/r`, { redirect: 'error' }, { proxy: null, ca: null })).rejects.toThrow(
      "nodeFetch: redirected (302 -> /elsewhere) with redirect: 'error'",
    );
  });

  it('an abort ends the request with ABORT_ERR', async () => {
    const target = await track(startHttpServer(() => {}));
    const controller = new AbortController();
    setTimeout(() => controller.abort(), 50);
    await expect(requestViaProxy(`${target.origin}/`, { signal: controller.signal }, { proxy: null, ca: null })).rejects.toMatchObject({ code: 'ABORT_ERR', message: 'aborted' });
  });
});

describe('body caps', () => {
  const MiB = 1024 * 1024;
  let target: Peer;
  let written = 0;
  beforeAll(async () => {
    target = await startHttpServer((req, res) => {
      written = 0;
      if (req.url === '/announced') {
        res.writeHead(200, { 'content-length': String(40 * MiB) });
        res.write('x');
        return;
      }
      const chunk = Buffer.alloc(MiB, 120);
      const pump = () => {
        while (written < 40 * MiB) {
          written += chunk.length;
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
        res.end();
      };
      pump();
    });
  });
  afterAll(() => target.close());

  it.each([
    ['platform fetch', (url: string) => fetch(url)],
    ['own transport', (url: string) => requestViaProxy(url, {}, { proxy: null, ca: null })],
  ])('40 MiB without a length fails once 32 MiB are read (%s)', async (_, send) => {
    const res = await send(`${target.origin}/stream`);
    await expect(readBodyCapped(res)).rejects.toMatchObject({ kind: 'too_large', message: 'response body exceeded 33554432 bytes' });
    expect(written).toBeLessThan(40 * MiB);
  });

  it('a length announcing 40 MiB fails before reading', async () => {
    const res = await fetch(`${target.origin}/announced`);
    await expect(readTextCapped(res)).rejects.toMatchObject({ kind: 'too_large', message: `response body is ${40 * MiB} bytes; the limit is 33554432` });
  });

  it('an error body over its cap reads as empty', async () => {
    const res = await fetch(`${target.origin}/stream`);
    expect(await readErrorBodyText(res)).toBe('');
  });
});

describe('connectivity probe', () => {
  beforeEach(() => {
    resetNetPortsForTests();
    resetNetworkSettingsForTests();
    provideNetAppStore(memoryNetStore());
    provideNetCredentials(memoryNetCredentials());
    provideNetHost({ isTestRun: () => false, showMessageBox: async () => 0, showOpenFile: async () => ca.caPath });
    provideServiceHosts({ openai: 'peer.localhost' });
  });
  afterEach(() => {
    resetNetPortsForTests();
    resetNetworkSettingsForTests();
    resetServiceHostsForTests();
  });

  it('a proxy refusing with 407 gives class "proxy" and code "407"; through a good proxy the probe is ok', async () => {
    const strict = await track(startConnectProxy({ authorization: 'Basic nope' }));
    const { pickCaFile } = await import('./network-settings.js');
    await pickCaFile();
    await setNetworkSettings({ proxyUrl: strict.origin, proxyBypass: '', caPath: ca.caPath, enabled: true });
    const peerUrl = `https://peer.localhost:${tlsServer.port}/`;
    expect(await probeConnectivity(peerUrl)).toMatchObject({ ok: false, class: 'proxy', code: '407', usingProxy: true, usingCa: true });
    const open = await track(startConnectProxy());
    await setNetworkSettings({ proxyUrl: open.origin, proxyBypass: '', caPath: ca.caPath, enabled: true });
    expect(await probeConnectivity(peerUrl)).toMatchObject({ ok: true, class: 'ok', code: '200' });
    expect(open.connects).toEqual([`peer.localhost:${tlsServer.port}`]);
  });

  it('fetchWithTimeout takes the own transport when a CA is configured, and the platform fetch otherwise', async () => {
    await expect(fetchWithTimeout(`${tlsServer.origin}/t`)).rejects.toThrow('fetch failed');
    const { pickCaFile } = await import('./network-settings.js');
    await pickCaFile();
    await setNetworkSettings({ proxyUrl: '', proxyBypass: '', caPath: ca.caPath, enabled: true });
    const res = await fetchWithTimeout(`${tlsServer.origin}/t`, { method: 'POST', body: 'x' });
    expect(await res.text()).toBe('secure POST');
  });

  /** Probes `origin` as the backend of an unpackaged run, which may be plain http on this computer. */
  async function probeBackend(origin: string) {
    const before = process.env.VITE_QUILLMERE_API_BASE_URL;
    process.env.VITE_QUILLMERE_API_BASE_URL = origin;
    try {
      return await probeConnectivity(`${origin}/`);
    } finally {
      if (before === undefined) delete process.env.VITE_QUILLMERE_API_BASE_URL;
      else process.env.VITE_QUILLMERE_API_BASE_URL = before;
    }
  }

  it.each([
    ['a direct 407 answer names the proxy', 407, { ok: false, class: 'proxy', code: '407', usingProxy: false }],
    ['a 500 answer is reachable', 500, { ok: true, class: 'ok', code: '500' }],
  ])('%s', async (_, status, expected) => {
    const peer = await track(startHttpServer((_req, res) => void res.writeHead(status, { 'proxy-authenticate': 'Basic realm="corp"' }).end()));
    expect(await probeBackend(peer.origin)).toMatchObject(expected);
  });

  it('a refused connection and an untrusted certificate keep their own classes', async () => {
    const closed = await startHttpServer((_req, res) => void res.end());
    await closed.close();
    expect(await probeBackend(closed.origin)).toMatchObject({ ok: false, class: 'network', code: 'ECONNREFUSED' });
    expect(await probeBackend(tlsServer.origin)).toMatchObject({ ok: false, class: 'tls' });
  });

  it('a URL outside the allowlist is refused before anything is sent', async () => {
    await expect(probeConnectivity('https://example.org/')).rejects.toThrow('Blocked: host not in allowlist — https://example.org/');
  });
});

describe('rate-limit and SSO tests', () => {
  const NOW = 1_000_000;
  it.each([
    [403, '', { 'x-ratelimit-remaining': '0', 'x-ratelimit-reset': '1700000000' }, 1_700_000_000_000],
    [403, 'Forbidden', {}, null],
    [403, 'API rate limit exceeded for you', {}, 0],
    [429, '', {}, 0],
    [429, '', { 'Retry-After': '30' }, NOW + 30_000],
    [200, '', { 'x-ratelimit-remaining': '0' }, null],
  ])('status %i body %j headers %j gives %s', (status, body, headers, expected) => expect(rateLimitResetAt(status, body, headers, NOW)).toBe(expected));

  it('messages name the host and the reset', () => {
    expect(rateLimitMessage('github', 0)).toContain('It resets in a while.');
    expect(rateLimitMessage('gitlab', NOW + 90_000, NOW)).toBe(
      "GitLab's API rate limit is used up. Without a GitLab access token it is reached very quickly: add or update your GitLab access token in Settings → Git providers. It resets in about 2 min.",
    );
    expect(ssoMessage('github')).toMatch(/^Your GitHub PAT needs SSO authorization/);
    expect(isSsoBlocked(403, { 'X-GitHub-SSO': 'required; url=x' })).toBe(true);
    expect(isSsoBlocked(401, { 'x-github-sso': 'x' })).toBe(false);
    expect(isSsoBlocked(403, { 'x-github-sso': '' })).toBe(false);
    expect(isSsoBlocked(403, new Headers({ 'x-github-sso': 'required' }))).toBe(true);
    expect(headerValue({ 'Content-Type': 'a' }, 'content-type')).toBe('a');
  });
});
