import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { Duplex, Readable } from 'node:stream';
import tls from 'node:tls';
import { abortError, NetCodeError } from './error-codes.js';
import type { ParsedProxy } from './network-settings.js';

/** Any body the platform's Response accepts: text, bytes, form data, streams. */
export type BodyInit = NonNullable<ConstructorParameters<typeof Response>[0]>;

export interface TransportInit {
  method?: string;
  headers?: Record<string, string>;
  body?: BodyInit | null;
  signal?: AbortSignal | null;
  redirect?: 'error';
}

export interface TransportOptions {
  proxy: ParsedProxy | null;
  ca: string | null;
}

export const NO_BODY_STATUSES: ReadonlySet<number> = new Set([101, 204, 205, 304]);
export const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
const CONNECT_REPLY_LIMIT = 16_384;

function trustOf(ca: string | null): string[] | undefined {
  return ca ? [...tls.rootCertificates, ca] : undefined;
}

/** Opens a CONNECT tunnel; the socket answered is positioned right after the proxy's reply. */
export function openConnectTunnel(proxy: ParsedProxy, host: string, port: number, signal?: AbortSignal | null, ca: string | null = null): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(abortError());
      return;
    }
    const socket: net.Socket = proxy.secure
      ? tls.connect({ host: proxy.host, port: proxy.port, servername: net.isIP(proxy.host) ? undefined : proxy.host, ca: trustOf(ca) })
      : net.connect({ host: proxy.host, port: proxy.port });
    let reply = '';
    let settled = false;
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      cleanup();
      socket.destroy();
      reject(error);
    };
    const onAbort = () => fail(abortError());
    const onError = (error: NodeJS.ErrnoException) => {
      const code = typeof error.code === 'string' && error.code ? error.code : null;
      fail(new NetCodeError(code ? `PROXY_${code}` : 'PROXY_ERROR', `proxy ${proxy.host}:${proxy.port}: ${code ?? error.message}`));
    };
    const onClose = () => fail(new NetCodeError('PROXY_ERROR', `proxy ${proxy.host}:${proxy.port}: connection closed`));
    const onData = (chunk: Buffer) => {
      reply += chunk.toString('latin1');
      const end = reply.indexOf('\r\n\r\n');
      if (end < 0) {
        if (reply.length > CONNECT_REPLY_LIMIT) fail(new NetCodeError('PROXY_BAD_RESPONSE', 'proxy CONNECT response too large'));
        return;
      }
      if (end > CONNECT_REPLY_LIMIT) {
        fail(new NetCodeError('PROXY_BAD_RESPONSE', 'proxy CONNECT response too large'));
        return;
      }
      const status = /^HTTP\/1\.[01] (\d{3})/.exec(reply);
      if (!status) {
        fail(new NetCodeError('PROXY_CONNECT_MALFORMED', 'proxy refused CONNECT with a malformed reply'));
        return;
      }
      const code = Number(status[1]);
      if (code < 200 || code > 299) {
        fail(new NetCodeError(`PROXY_CONNECT_${status[1]}`, `proxy refused CONNECT with ${status[1]}`));
        return;
      }
      settled = true;
      cleanup();
      socket.pause();
      const rest = Buffer.from(reply.slice(end + 4), 'latin1');
      if (rest.length > 0) socket.unshift(rest);
      resolve(socket);
    };
    const cleanup = () => {
      socket.off('data', onData);
      socket.off('error', onError);
      socket.off('close', onClose);
      signal?.removeEventListener('abort', onAbort);
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    socket.on('error', onError);
    socket.on('close', onClose);
    socket.once(proxy.secure ? 'secureConnect' : 'connect', () => {
      const target = `${host}:${port}`;
      const lines = [`CONNECT ${target} HTTP/1.1`, `Host: ${target}`];
      if (proxy.authorization) lines.push(`Proxy-Authorization: ${proxy.authorization}`);
      socket.write(`${lines.join('\r\n')}\r\n\r\n`);
      socket.on('data', onData);
    });
  });
}

// A tunnel socket with bytes already buffered in JS must be read through a JS stream: TLS on a
// raw socket handle would skip what the proxy sent along with its reply.
function readableThroughJs(socket: net.Socket): Duplex {
  if (socket.readableLength === 0) return socket;
  const duplex = new Duplex({
    read() {
      socket.resume();
    },
    write(chunk, encoding, callback) {
      socket.write(chunk, encoding, callback);
    },
    final(callback) {
      socket.end(callback);
    },
    destroy(error, callback) {
      socket.destroy(error ?? undefined);
      callback(error);
    },
  });
  socket.on('data', (data) => {
    if (!duplex.push(data)) socket.pause();
  });
  socket.on('end', () => duplex.push(null));
  socket.on('error', (error) => duplex.destroy(error));
  socket.on('close', () => duplex.destroy());
  return duplex;
}

async function bodyBytes(body: BodyInit | null | undefined, headers: Record<string, string>): Promise<Buffer | null> {
  if (body === null || body === undefined) return null;
  if (typeof body === 'string') return Buffer.from(body, 'utf8');
  const wrapped = new Response(body);
  const type = wrapped.headers.get('content-type');
  if (type) {
    for (const name of Object.keys(headers)) if (name.toLowerCase() === 'content-type') delete headers[name];
    headers['content-type'] = type;
  }
  return Buffer.from(await wrapped.arrayBuffer());
}

function toResponse(res: http.IncomingMessage): Response {
  const headers = new Headers();
  const raw = res.rawHeaders;
  for (let i = 0; i + 1 < raw.length; i += 2) {
    try {
      headers.append(raw[i] as string, raw[i + 1] as string);
    } catch {
      // a header value the fetch type cannot hold is left out
    }
  }
  const status = res.statusCode ?? 0;
  if (status < 200 || status > 599) {
    res.resume();
    throw new NetCodeError('ERR_INVALID_STATUS', `unexpected response status ${status}`);
  }
  if (NO_BODY_STATUSES.has(status)) {
    res.resume();
    return new Response(null, { status, statusText: res.statusMessage ?? '', headers });
  }
  const body = Readable.toWeb(res) as unknown as ReadableStream<Uint8Array>;
  return new Response(body, { status, statusText: res.statusMessage ?? '', headers });
}

/** A small HTTP/1.1 client: direct, through a plain proxy, or through a CONNECT tunnel. Never follows redirects. */
export async function requestViaProxy(url: string, init: TransportInit, options: TransportOptions): Promise<Response> {
  const target = new URL(url);
  const secure = target.protocol === 'https:';
  if (!secure && target.protocol !== 'http:') throw new TypeError(`unsupported protocol ${target.protocol}`);
  const port = target.port ? Number(target.port) : secure ? 443 : 80;
  const headers: Record<string, string> = { ...(init.headers ?? {}) };
  const body = await bodyBytes(init.body, headers);
  if (body) {
    for (const name of Object.keys(headers)) if (name.toLowerCase() === 'content-length') delete headers[name];
    headers['content-length'] = String(body.length);
  }
  const method = (init.method ?? 'GET').toUpperCase();
  const ca = trustOf(options.ca);
  const signal = init.signal ?? null;
  if (signal?.aborted) throw abortError();
  const { proxy } = options;

  let request: http.ClientRequest;
  if (secure && proxy) {
    const tunnel = readableThroughJs(await openConnectTunnel(proxy, target.hostname, port, signal, options.ca));
    request = https.request({
      host: target.hostname,
      port,
      path: `${target.pathname}${target.search}`,
      method,
      headers,
      // No agent: an agent would open its own connection and ignore the tunnel.
      createConnection: () => tls.connect({ socket: tunnel as net.Socket, servername: net.isIP(target.hostname) ? undefined : target.hostname, ca }),
    });
  } else if (proxy) {
    const proxyHeaders: Record<string, string> = { ...headers, host: target.host };
    if (proxy.authorization) proxyHeaders['proxy-authorization'] = proxy.authorization;
    const opts = { host: proxy.host, port: proxy.port, path: target.toString(), method, headers: proxyHeaders, agent: false as const };
    request = proxy.secure ? https.request({ ...opts, servername: net.isIP(proxy.host) ? undefined : proxy.host, ca }) : http.request(opts);
  } else if (secure) {
    request = https.request(target, { method, headers, agent: false, ca });
  } else {
    request = http.request(target, { method, headers, agent: false });
  }

  return new Promise<Response>((resolve, reject) => {
    let response: http.IncomingMessage | null = null;
    const onAbort = () => {
      const error = abortError();
      request.destroy(error);
      response?.destroy(error);
      reject(error);
    };
    if (signal) signal.addEventListener('abort', onAbort, { once: true });
    request.on('error', (error) => {
      signal?.removeEventListener('abort', onAbort);
      reject(error);
    });
    request.on('response', (res) => {
      response = res;
      res.on('close', () => signal?.removeEventListener('abort', onAbort));
      const status = res.statusCode ?? 0;
      if (init.redirect === 'error' && REDIRECT_STATUSES.has(status)) {
        res.resume();
        const location = res.headers.location;
        reject(new TypeError(`nodeFetch: redirected (${status} -> ${location ?? 'no Location'}) with redirect: 'error'`));
        return;
      }
      try {
        resolve(toResponse(res));
      } catch (error) {
        reject(error);
      }
    });
    request.end(body ?? undefined);
  });
}

