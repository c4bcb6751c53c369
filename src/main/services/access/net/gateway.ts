/*
 * Sends outgoing HTTP for callers in three shapes: text with caching, binary returned as base64,
 * and multipart file upload. Each request function checks the URL against the allowlist, counts
 * the request, has the credential injected, then fetches under a time limit and reads the body
 * through the size cap. Response headers feed the shared accounting. The text path can also defer
 * background work and answer from the response cache. Uploads share a map of abort controllers, so
 * another call can cancel one by its id.
 */
import { assertAllowedUrl } from './allowlist.js';
import { injectCredential } from './credential-injection.js';
import { classifyErrorKind } from '../../shell/error-kinds.js';
import { netHost } from './ports.js';
import { decorateFetchError, fetchFollowingRedirects } from './redirects.js';
import { countRequest, deferBackground, deferredResponse, markExhausted, recordResponse, updateBudget } from './request-accounting.js';
import { cachedResponse, cacheKey, conditionalHeaders, storeResponse } from './response-cache.js';
import { readBodyCapped } from './response-body.js';

// The one way out to the network for the interface and for main-process callers.

export interface HttpGatewayRequest {
  url: string;
  method: string;
  headers?: Record<string, string>;
  /**
   * Text only; file content goes through the multipart request instead.
   */
  body?: string;
  auth?: string;
  priority?: 'interactive' | 'background';
  /**
   * When set, an offline or timed-out fetch resolves with status 0 and `networkError` instead of
   * rejecting. Other failures still reject.
   */
  networkErrorAsResponse?: boolean;
}

export interface HttpGatewayResponse {
  status: number;
  ok: boolean;
  body: string;
  headers: Record<string, string>;
  networkError?: 'offline' | 'timeout';
}

export interface BinaryResponse {
  status: number;
  ok: boolean;
  base64: string;
}

export interface MultipartUploadRequest {
  url: string;
  method: string;
  headers?: Record<string, string>;
  fields?: Record<string, string>;
  /**
   * The content crosses as base64 text and is decoded just before the form is built.
   */
  file: { field: string; filename: string; contentType: string; base64: string };
  auth?: string;
  requestId?: string;
}

export const REQUEST_TIMEOUT_MS = 30_000;
export const BINARY_TIMEOUT_MS = 20_000;
export const MULTIPART_TIMEOUT_MS = 60_000;
/**
 * 25 MiB (25 × 1024 × 1024), measured on the decoded bytes. A file of exactly this size passes,
 * although its base64 text is about a third longer.
 */
export const MULTIPART_FILE_MAX_BYTES = 26_214_400;

const timeouts = { request: REQUEST_TIMEOUT_MS, binary: BINARY_TIMEOUT_MS, multipart: MULTIPART_TIMEOUT_MS };

/** Tests only: shorter time limits, so that a time-out can be shown without waiting 30 s. */
export function setGatewayTimeoutsForTests(p: Partial<typeof timeouts>): void {
  // The defaults are laid down before the overrides, so each call starts afresh: passing {}
  // restores all three limits.
  Object.assign(timeouts, { request: REQUEST_TIMEOUT_MS, binary: BINARY_TIMEOUT_MS, multipart: MULTIPART_TIMEOUT_MS }, p);
}

const utf8 = new TextDecoder('utf-8');

export function headerMap(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, name) => {
    // Lower-cased names let later lookups use one spelling. If a name is visited twice, the last
    // value wins.
    out[name.toLowerCase()] = value;
  });
  return out;
}

async function withCredential(headers: Record<string, string>, auth: string | undefined, url: string): Promise<Record<string, string>> {
  // Without an auth name the headers pass through untouched and no credential is looked up.
  return auth ? injectCredential(headers, auth, url) : headers;
}

export async function gatewayRequest(request: HttpGatewayRequest): Promise<HttpGatewayResponse> {
  const method = request.method.toUpperCase();
  assertAllowedUrl(request.url, method);
  const deferral = deferBackground(request.url, request.priority ?? 'interactive');
  // This comes before counting and credential injection, so a deferred request does neither and
  // never reaches the network. A missing priority is treated as interactive.
  if (deferral) return deferredResponse(deferral);
  countRequest(request.method, request.url);
  let headers = await withCredential({ ...(request.headers ?? {}) }, request.auth, request.url);
  // Only GET gets a key. It is built from the caller's own headers and the auth name, not from the
  // injected headers, so the credential value is not passed into it.
  const key = method === 'GET' ? cacheKey({ url: request.url, method, headers: request.headers, auth: request.auth }) : null;
  if (key) {
    const conditional = conditionalHeaders(key);
    // Spread last, so a validator from the cache replaces a caller header of the same name.
    if (conditional) headers = { ...headers, ...conditional };
  }
  const signal = AbortSignal.timeout(timeouts.request);
  let response: Response;
  try {
    response = await fetchFollowingRedirects(request.url, { method, headers, body: request.body, signal });
  } catch (error) {
    const decorated = decorateFetchError(error, method, request.url);
    if (request.networkErrorAsResponse) {
      const kind = classifyErrorKind(decorated);
      // Only these two kinds become a response. Anything else, such as a refused redirect, falls
      // through to the throw even when the caller asked for responses.
      if (kind === 'offline' || kind === 'timeout') return { status: 0, ok: false, body: '', headers: {}, networkError: kind };
    }
    throw decorated;
  }
  const body = utf8.decode(await readBodyCapped(response));
  const responseHeaders = headerMap(response.headers);
  recordResponse(request.url, response.status, responseHeaders);
  updateBudget(request.url, responseHeaders);
  markExhausted(request.url, response.status, responseHeaders);
  // A 304 has no body of its own, so the stored one is returned. If the entry has gone in the
  // meantime, the caller receives the plain 304 with ok false.
  if (response.status === 304 && key) {
    const cached = cachedResponse(key, responseHeaders);
    if (cached) return cached;
  }
  // Only successful GET answers are stored, so an error page or a 304 cannot replace a good entry.
  if (key && response.ok) storeResponse(key, response.status, body, responseHeaders);
  return { status: response.status, ok: response.ok, body, headers: responseHeaders };
}

function timingTarget(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.host}${parsed.pathname}`;
  } catch {
    return url;
  }
}

export async function gatewayRequestBinary(request: HttpGatewayRequest): Promise<BinaryResponse> {
  const method = request.method.toUpperCase();
  assertAllowedUrl(request.url, method);
  countRequest(request.method, request.url);
  const headers = await withCredential({ ...(request.headers ?? {}) }, request.auth, request.url);
  const started = performance.now();
  const target = timingTarget(request.url);
  const record: Record<string, unknown> = { target, method };
  if (request.body !== undefined) record.reqChars = request.body.length;
  // A closure over the record, read only when called. Both the success and failure paths can use
  // it, and fields not yet set are left out. `totalMs` has no such test, so it must be set first.
  const line = () =>
    [
      `${method} ${target}`,
      record.status !== undefined ? `status=${record.status}` : null,
      record.headersMs !== undefined ? `headers=${record.headersMs}ms` : null,
      `total=${record.totalMs}ms`,
      record.bytes !== undefined ? `bytes=${record.bytes}` : null,
      record.reqChars !== undefined ? `reqChars=${record.reqChars}` : null,
    ]
      .filter((p) => p !== null)
      .join(' ');
  // Declared outside the try because the catch uses it to tell the phases apart: still null means
  // no headers arrived, otherwise the body failed.
  let response: Response | null = null;
  try {
    response = await fetchFollowingRedirects(request.url, { method, headers, body: request.body, signal: AbortSignal.timeout(timeouts.binary) });
    record.status = response.status;
    record.headersMs = Math.round(performance.now() - started);
    const responseHeaders = headerMap(response.headers);
    recordResponse(request.url, response.status, responseHeaders);
    updateBudget(request.url, responseHeaders);
    const bytes = await readBodyCapped(response);
    record.bytes = bytes.byteLength;
    record.totalMs = Math.round(performance.now() - started);
    // Looser than `response.ok`: a 304 is logged as "ok" here while the returned `ok` is false.
    record.outcome = response.status < 400 ? 'ok' : 'http-error';
    netHost().diagnostics('http.binary', record);
    console.log(`[http:binary] ok ${line()}`);
    return { status: response.status, ok: response.ok, base64: Buffer.from(bytes).toString('base64') };
  } catch (error) {
    record.totalMs = Math.round(performance.now() - started);
    record.err = (error as Error)?.name ?? 'Error';
    record.outcome = response ? 'failed-in-body' : 'failed-before-headers';
    netHost().diagnostics('http.binary', record);
    const phase = response ? 'FAILED (headers received, body incomplete)' : 'FAILED (no response headers)';
    console.warn(`[http:binary] ${phase} ${line()} err=${record.err}`);
    throw decorateFetchError(error, method, request.url);
  }
}

const multipartAborts = new Map<string, AbortController>();

export function abortMultipart(requestId: string): void {
  // An unknown or finished id is ignored. The entry stays in the map until the upload's own
  // cleanup removes it.
  multipartAborts.get(requestId)?.abort();
}

export async function gatewayRequestMultipart(request: MultipartUploadRequest): Promise<HttpGatewayResponse> {
  const controller = new AbortController();
  const id = request.requestId;
  // Registered before the first await, so an abort during the credential lookup still counts: the
  // combined signal below is then already aborted when the fetch starts.
  if (id !== undefined) multipartAborts.set(id, controller);
  try {
    const method = request.method.toUpperCase();
    assertAllowedUrl(request.url, method);
    countRequest(request.method, request.url);
    // fetch must write Content-Type itself, because the value carries the boundary it generates
    // for the form. A caller's value would lack that boundary and the server could not split the
    // parts.
    const callerHeaders = Object.fromEntries(Object.entries(request.headers ?? {}).filter(([name]) => name.toLowerCase() !== 'content-type'));
    const headers = await withCredential(callerHeaders, request.auth, request.url);
    const file = Buffer.from(request.file.base64, 'base64');
    if (file.byteLength > MULTIPART_FILE_MAX_BYTES) throw new Error(`multipart file part exceeds ${MULTIPART_FILE_MAX_BYTES} bytes`);
    const form = new FormData();
    for (const [name, value] of Object.entries(request.fields ?? {})) form.append(name, value);
    form.append(request.file.field, new Blob([file], { type: request.file.contentType }), request.file.filename);
    // Whichever comes first, the caller's abort or the time limit, ends the upload.
    const signal = AbortSignal.any([controller.signal, AbortSignal.timeout(timeouts.multipart)]);
    let response: Response;
    try {
      response = await fetchFollowingRedirects(request.url, { method, headers, body: form, signal });
    } catch (error) {
      throw decorateFetchError(error, method, request.url);
    }
    const body = utf8.decode(await readBodyCapped(response));
    const responseHeaders = headerMap(response.headers);
    recordResponse(request.url, response.status, responseHeaders);
    updateBudget(request.url, responseHeaders);
    markExhausted(request.url, response.status, responseHeaders);
    return { status: response.status, ok: response.ok, body, headers: responseHeaders };
  } finally {
    // The identity check matters when an id is reused: a second upload replaces the map entry, and
    // the first one finishing must not remove the second one's controller.
    if (id !== undefined && multipartAborts.get(id) === controller) multipartAborts.delete(id);
  }
}

export function isMultipartRegistered(requestId: string): boolean {
  return multipartAborts.has(requestId);
}
