import { assertAllowedUrl } from './allowlist.js';
import { CREDENTIAL_HEADER_NAMES } from './credential-injection.js';
import { isFetchFailedMessage } from '../../shell/error-kinds.js';
import { configuredCaPem, needsCustomTransport, proxyForUrl } from './network-settings.js';
import { type BodyInit, REDIRECT_STATUSES, requestViaProxy } from './proxy-transport.js';

export type FetchImplementation = (url: string, init: { method: string; headers: Record<string, string>; body?: BodyInit | null; signal?: AbortSignal | null }) => Promise<Response>;

export interface RedirectFetchOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: BodyInit | null;
  signal?: AbortSignal | null;
  fetch?: FetchImplementation;
}

export const MAX_REDIRECTS = 5;
const STRIPPED_ON_HOST_CHANGE = new Set<string>([...CREDENTIAL_HEADER_NAMES, 'proxy-authorization', 'cookie']);

async function sendOnce(url: string, method: string, headers: Record<string, string>, body: BodyInit | null | undefined, opts: RedirectFetchOptions): Promise<Response> {
  const init = { method, headers, body: body ?? null, signal: opts.signal ?? null };
  if (opts.fetch) return opts.fetch(url, init);
  if (await needsCustomTransport(url)) {
    return requestViaProxy(url, init, { proxy: await proxyForUrl(url), ca: configuredCaPem() });
  }
  return fetch(url, { ...init, redirect: 'manual' });
}

async function discard(response: Response): Promise<void> {
  await response.body?.cancel().catch(() => {});
}

/** Sends with redirects followed here, so that every hop passes the allowlist and credentials never follow to another host. */
export async function fetchFollowingRedirects(firstUrl: string, opts: RedirectFetchOptions = {}): Promise<Response> {
  let url = firstUrl;
  let method = (opts.method ?? 'GET').toUpperCase();
  let headers: Record<string, string> = { ...(opts.headers ?? {}) };
  let body = opts.body;
  for (let followed = 0; ; followed++) {
    const response = await sendOnce(url, method, headers, body, opts);
    if (!REDIRECT_STATUSES.has(response.status)) return response;
    const location = response.headers.get('location');
    if (location === null) return response;
    if (followed >= MAX_REDIRECTS) {
      await discard(response);
      throw new Error(`Blocked: more than ${MAX_REDIRECTS} redirects starting at ${firstUrl}`);
    }
    let next: URL;
    try {
      next = new URL(location, url);
    } catch {
      await discard(response);
      throw new Error(`Blocked: unparseable redirect target — ${location}`);
    }
    if (response.status === 303 || ((response.status === 301 || response.status === 302) && method === 'POST')) {
      method = 'GET';
      body = undefined;
      headers = Object.fromEntries(Object.entries(headers).filter(([name]) => !['content-length', 'content-type'].includes(name.toLowerCase())));
    }
    await discard(response);
    assertAllowedUrl(next.toString(), method);
    if (next.host !== new URL(url).host) {
      headers = Object.fromEntries(Object.entries(headers).filter(([name]) => !STRIPPED_ON_HOST_CHANGE.has(name.toLowerCase())));
    }
    url = next.toString();
  }
}

export interface TimedFetchOptions {
  timeoutMs?: number;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}

/**
 * A request with a time limit over the whole exchange, through the proxied transport whenever a
 * proxy or CA applies. Redirects are followed here, as every request of the main process follows
 * them: each hop passes the allowlist and credentials never follow to another host, whichever
 * transport carries it (the platform's fetch would follow on its own, the proxied one not at all).
 */
export async function fetchWithTimeout(url: string, opts: TimedFetchOptions = {}): Promise<Response> {
  const signal = AbortSignal.timeout(opts.timeoutMs ?? 10_000);
  return fetchFollowingRedirects(url, { method: opts.method ?? 'GET', headers: opts.headers ?? {}, body: opts.body, signal });
}

/** "fetch failed" alone says nothing; add the method and host it was going to. */
export function decorateFetchError(error: unknown, method: string, url: string): unknown {
  if (!(error instanceof Error) || !isFetchFailedMessage(error.message)) return error;
  let host: string;
  try {
    host = new URL(url).host;
  } catch {
    return error;
  }
  const decorated = new Error(`${error.message} — ${method.toUpperCase()} ${host}`, { cause: error.cause });
  decorated.name = error.name;
  const code = (error as { code?: unknown }).code;
  if (code !== undefined) (decorated as { code?: unknown }).code = code;
  return decorated;
}
