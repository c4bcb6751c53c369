import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

// Loopback peers for network tests: a test certificate authority, plain and TLS servers, and a
// forward proxy that tunnels CONNECT and relays absolute-URL requests.

export interface TestCa {
  dir: string;
  caPath: string;
  caPem: string;
  key: string;
  cert: string;
}

/**
 * A CA and a server certificate for "localhost", "peer.localhost", "other.localhost" and 127.0.0.1,
 * made with the openssl CLI. The ".localhost" names are not bypassed by proxy rules, and the test
 * proxy resolves them to loopback.
 */
export function makeTestCa(extraNames: readonly string[] = []): TestCa {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-test-ca-'));
  const run = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
  run('req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'ca.key', '-out', 'ca.pem', '-days', '2', '-subj', '/CN=Quillmere Test CA');
  run('req', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'server.key', '-out', 'server.csr', '-subj', '/CN=localhost');
  const names = ['localhost', 'peer.localhost', 'other.localhost', ...extraNames].map((n) => `DNS:${n}`).join(',');
  fs.writeFileSync(path.join(dir, 'ext.cnf'), `subjectAltName=${names},IP:127.0.0.1\n`);
  run('x509', '-req', '-in', 'server.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial', '-out', 'server.pem', '-days', '2', '-extfile', 'ext.cnf');
  const read = (f: string) => fs.readFileSync(path.join(dir, f), 'utf8');
  return { dir, caPath: path.join(dir, 'ca.pem'), caPem: read('ca.pem'), key: read('server.key'), cert: read('server.pem') };
}

export interface Peer {
  port: number;
  /** "http://127.0.0.1:<port>" or "https://localhost:<port>". */
  origin: string;
  close(): Promise<void>;
}

function listen(server: http.Server | https.Server | net.Server, scheme: string, host: string): Promise<Peer> {
  const sockets = new Set<net.Socket>();
  server.on('connection', (s: net.Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as net.AddressInfo).port;
      resolve({
        port,
        origin: `${scheme}://${host}:${port}`,
        close: () =>
          new Promise<void>((done) => {
            for (const s of sockets) s.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}

export function startHttpServer(handler: http.RequestListener, host = '127.0.0.1'): Promise<Peer> {
  return listen(http.createServer(handler), 'http', host);
}

export function startHttpsServer(ca: TestCa, handler: http.RequestListener, host = 'localhost'): Promise<Peer> {
  return listen(https.createServer({ key: ca.key, cert: ca.cert }, handler), 'https', host);
}

/** Stops a file's proxy and peer and removes its test CA, whichever of them its setup got to start. */
export async function stopTestNet(parts: { proxy?: Peer | null; peer?: Pick<Peer, 'close'> | null; ca?: TestCa }): Promise<void> {
  await parts.proxy?.close();
  await parts.peer?.close();
  if (parts.ca) fs.rmSync(parts.ca.dir, { recursive: true, force: true });
}

export interface ProxyOptions {
  /** Expected "Proxy-Authorization"; other requests get 407. */
  authorization?: string;
  /** Extra bytes written in the same packet as the CONNECT reply, before the tunnel starts. */
  leadingBytes?: Buffer;
  /** A header block longer than any proxy would send. */
  oversizedReply?: boolean;
  /** Name entries: a CONNECT to "host:port" goes to the given "127.0.0.1:port" instead. */
  names?: Record<string, string>;
}

export interface TestProxy extends Peer {
  connects: string[];
  relayed: string[];
}

const isLoopbackHost = (host: string) => host === '127.0.0.1' || host === '::1' || host === '[::1]' || host === 'localhost';

/**
 * A forward proxy on loopback: CONNECT tunnels and absolute-URL relays, to loopback only (a name
 * entry sends a public host name to a loopback peer; any other host is refused).
 */
export async function startConnectProxy(options: ProxyOptions = {}): Promise<TestProxy> {
  const connects: string[] = [];
  const relayed: string[] = [];
  const authorized = (value: string | undefined) => !options.authorization || value === options.authorization;
  const server = http.createServer((req, res) => {
    relayed.push(`${req.method} ${req.url}`);
    if (!authorized(req.headers['proxy-authorization'])) {
      res.writeHead(407, { 'proxy-authenticate': 'Basic realm="test"' }).end();
      return;
    }
    const target = new URL(req.url ?? '');
    const headers = { ...req.headers };
    delete headers['proxy-authorization'];
    const host = target.hostname.endsWith('.localhost') ? '127.0.0.1' : target.hostname;
    // a test never reaches past this machine: a host that is not on loopback fails as an unreachable one would
    if (!isLoopbackHost(host)) {
      res.writeHead(502).end();
      return;
    }
    const upstream = http.request({ host, port: target.port, path: `${target.pathname}${target.search}`, method: req.method, headers }, (up) => {
      res.writeHead(up.statusCode ?? 502, up.headers);
      up.pipe(res);
    });
    upstream.on('error', () => res.writeHead(502).end());
    req.pipe(upstream);
  });
  server.on('connect', (req: http.IncomingMessage, client: net.Socket, head: Buffer) => {
    connects.push(req.url ?? '');
    if (options.oversizedReply) {
      client.write(`HTTP/1.1 200 OK\r\nX-Padding: ${'a'.repeat(20_000)}\r\n\r\n`);
      return;
    }
    if (!authorized(req.headers['proxy-authorization'] as string | undefined)) {
      client.end('HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="test"\r\n\r\n');
      return;
    }
    const [host, port] = (options.names?.[req.url ?? ''] ?? req.url ?? '').split(':');
    const target = host === 'localhost' || host?.endsWith('.localhost') ? '127.0.0.1' : (host ?? '');
    if (!isLoopbackHost(target)) {
      client.destroy();
      return;
    }
    const upstream = net.connect(Number(port), target, () => {
      const reply = Buffer.from('HTTP/1.1 200 Connection Established\r\n\r\n', 'latin1');
      client.write(options.leadingBytes ? Buffer.concat([reply, options.leadingBytes]) : reply);
      if (head.length) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    upstream.on('error', () => client.destroy());
    client.on('error', () => upstream.destroy());
  });
  const peer = await listen(server, 'http', '127.0.0.1');
  return { ...peer, connects, relayed };
}
