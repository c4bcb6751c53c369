import http from 'node:http';
import { ownerRepoFromApiPath } from '../../src/shared/git-hosts.js';
import { toBridgeError } from '../../src/main/services/shell/error-kinds.js';
import { type Peer, startHttpServer, startHttpsServer, type TestCa } from './net-peers.js';

// A loopback git host: answers the routes a test gives it in the host's JSON wire format and keeps
// a log of every request, so "nothing was sent" is read from the server's own log. Beside it, a
// stand-in for the gateway's `http.request` that forwards a public API base to the peer and adds
// a stored credential in the header form of its host.

export interface RecordedRequest {
  method: string;
  /** Path and query as received. */
  url: string;
  path: string;
  query: Record<string, string>;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface PeerReply {
  status?: number;
  headers?: Record<string, string>;
  /** A text is sent as it is; anything else as JSON. */
  body?: unknown;
}

/** A function may hold its answer back (a host that took the request and answers late). */
export type PeerAnswer = PeerReply | ((request: RecordedRequest) => PeerReply | Promise<PeerReply>);

export interface GitHostPeer extends Peer {
  log: RecordedRequest[];
  /** Requests being answered right now, and the most there ever were. */
  inFlight: number;
  peakInFlight: number;
  latencyMs: number;
  /** A later route for the same method and path wins. A string path with "?" must match the query too. */
  on(method: string, path: string | RegExp, answer: PeerAnswer): void;
  clearRoutes(): void;
}

interface Route {
  method: string;
  path: string | RegExp;
  answer: PeerAnswer;
}

function matches(route: Route, request: RecordedRequest): boolean {
  if (route.method !== request.method) return false;
  if (route.path instanceof RegExp) return route.path.test(request.url);
  return route.path.includes('?') ? route.path === request.url : route.path === request.path;
}

/** A plain http peer on 127.0.0.1, or with `tls` an https one on "localhost" (as a self-hosted server must be). */
export async function startGitHostPeer(options: { latencyMs?: number; tls?: TestCa } = {}): Promise<GitHostPeer> {
  const routes: Route[] = [];
  let peer: GitHostPeer;
  const handler: http.RequestListener = (req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', async () => {
      const url = new URL(req.url ?? '/', 'http://peer');
      const request: RecordedRequest = {
        method: req.method ?? 'GET',
        url: `${url.pathname}${url.search}`,
        path: url.pathname,
        query: Object.fromEntries(url.searchParams),
        headers: req.headers,
        body,
      };
      peer.log.push(request);
      peer.inFlight++;
      peer.peakInFlight = Math.max(peer.peakInFlight, peer.inFlight);
      if (peer.latencyMs > 0) await new Promise((r) => setTimeout(r, peer.latencyMs));
      const route = [...routes].reverse().find((r) => matches(r, request));
      const reply = route ? await (typeof route.answer === 'function' ? route.answer(request) : route.answer) : { status: 404, body: { message: 'Not Found' } };
      const text = typeof reply.body === 'string' ? reply.body : reply.body === undefined ? '' : JSON.stringify(reply.body);
      peer.inFlight--;
      res.writeHead(reply.status ?? 200, { 'content-type': typeof reply.body === 'string' ? 'text/plain' : 'application/json', ...reply.headers }).end(text);
    });
  };
  const base = await (options.tls ? startHttpsServer(options.tls, handler) : startHttpServer(handler));
  peer = {
    ...base,
    log: [],
    inFlight: 0,
    peakInFlight: 0,
    latencyMs: options.latencyMs ?? 0,
    on: (method, path, answer) => void routes.push({ method, path, answer }),
    clearRoutes: () => void routes.splice(0),
  };
  return peer;
}

export interface GatewayRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: string;
  auth?: string;
  priority?: string;
}

export interface GatewayAnswer {
  status: number;
  ok: boolean;
  body: string;
  headers: Record<string, string>;
}

function credentialHeader(key: string, secret: string): [string, string] {
  const provider = key.split('/')[0] as string;
  if (provider === 'gitlab') return ['PRIVATE-TOKEN', secret];
  if (provider === 'bitbucket') return ['Authorization', `Basic ${Buffer.from(secret).toString('base64')}`];
  return ['Authorization', `token ${secret}`];
}

function storedSecret(credentials: Record<string, string>, key: string, url: URL): string | null {
  if (key === 'github' || key === 'gitlab' || key === 'bitbucket') {
    const scope = ownerRepoFromApiPath(key, url.pathname);
    if (scope) {
      const scoped = credentials[`${key}/${scope.owner}/${scope.repo}`] ?? credentials[`${key}/${scope.owner}`];
      if (scoped) return scoped;
    }
  }
  return credentials[key] ?? null;
}

/**
 * `http.request` of a test bridge: URLs under a key of `routes` go to that peer origin (a URL under
 * no route is refused, as the allowlist would); a stored credential is added for `auth`. With
 * `timeoutMs`, an answer that takes longer fails as the gateway's time-out reaches the page.
 */
export function gatewayStandIn(routes: Record<string, string>, credentials: Record<string, string> = {}, options: { timeoutMs?: number } = {}) {
  return (request: GatewayRequest): Promise<GatewayAnswer> => {
    const prefix = Object.keys(routes).find((p) => request.url.startsWith(p));
    if (!prefix) return Promise.reject(new Error(`Blocked: host not in allowlist — ${request.url}`));
    const target = new URL(`${routes[prefix]}${request.url.slice(prefix.length)}`);
    // The priority travels as a header the peer can log; the real gateway keeps it to itself.
    const headers: Record<string, string> = { ...request.headers, 'x-test-priority': request.priority ?? 'interactive' };
    if (request.auth) {
      const secret = storedSecret(credentials, request.auth, new URL(request.url));
      if (secret) {
        const [name, value] = credentialHeader(request.auth, secret);
        headers[name] = value;
      }
    }
    return new Promise((resolve, reject) => {
      let timer: NodeJS.Timeout | undefined;
      const req = http.request(target, { method: request.method, headers }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (body += c));
        res.on('end', () => {
          clearTimeout(timer);
          const out: Record<string, string> = {};
          for (const [name, value] of Object.entries(res.headers)) if (value !== undefined) out[name] = Array.isArray(value) ? value.join(', ') : value;
          const status = res.statusCode ?? 0;
          resolve({ status, ok: status >= 200 && status < 300, body, headers: out });
        });
      });
      req.on('error', reject);
      if (options.timeoutMs !== undefined) {
        timer = setTimeout(() => {
          reject(toBridgeError(new DOMException('The operation was aborted due to timeout', 'TimeoutError')));
          req.destroy();
        }, options.timeoutMs);
      }
      if (request.body !== undefined) req.write(request.body);
      req.end();
    });
  };
}
