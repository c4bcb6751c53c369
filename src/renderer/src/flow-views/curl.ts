// The curl command offered for a route stage: a call of the route on a locally running
// development server, built from the route facts and a base URL. The command is only shown and
// copied, never run here, so every value in it is quoted for the shell it is meant for.

import type { FlowCurl } from '../../../shared/flow-simulation.js';
import { HTTP_METHODS, oneLineLabel } from './flow-request.js';
import { typedBodyExample } from './flow-text.js';
import { canonicalRoutePath } from './route-path.js';
import { curlFieldName, defaultExampleValue, hasBodyFields, type JsonValue } from './sim-engine.js';

export type { FlowCurl };
export type CurlShell = 'posix' | 'powershell';

export const DEFAULT_DEV_PORT = 3000;
export const DEFAULT_BASE_URL = 'http://localhost:3000';
export const CURL_LABEL_MAX = 300;
export const BASE_URL_MAX = 200;
export const CURL_QUERY_MAX = 6;
export const CURL_BODY_FIELDS_MAX = 20;
export const CURL_BODY_MAX = 800;

const BODY_METHODS: ReadonlySet<string> = new Set(['POST', 'PUT', 'PATCH']);
const MUTATING_METHODS: ReadonlySet<string> = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);
const KNOWN_METHODS: ReadonlySet<string> = new Set(HTTP_METHODS);

/** The facts a panel works on until (or unless) the main process answers for the stage. */
export function fallbackCurl(label: string): FlowCurl {
  return { label, items: [], auth: null, fileRouted: false, port: DEFAULT_DEV_PORT, portSource: '', typed: null };
}

export function curlPort(curl: Pick<FlowCurl, 'port'>): number {
  return Number.isInteger(curl.port) && curl.port > 0 && curl.port <= 65535 ? curl.port : DEFAULT_DEV_PORT;
}

export function splitCurlLabel(label: string): { verb: string; path: string } {
  const cut = oneLineLabel(label, CURL_LABEL_MAX);
  const match = /^([A-Za-z]{3,7})\s+(\S[\s\S]*)$/.exec(cut);
  return match ? { verb: match[1].toUpperCase(), path: match[2] } : { verb: '', path: cut };
}

/** Single quotes, with each quote inside written as close, escaped quote, reopen. */
export function shellQuote(text: string): string {
  return `'${text.replaceAll("'", "'\\''")}'`;
}

/** A PowerShell verbatim string; its curly single quotes end a string too, so they are doubled alike. */
export function powershellQuote(text: string): string {
  return `'${text.replace(/['\u2018\u2019\u201A\u201B]/g, '$&$&')}'`;
}

const HOST_CHARS = /^[A-Za-z0-9.\-[\]:]+$/;

export function normalizeBaseUrl(text: string): string | null {
  const cut = oneLineLabel(text, BASE_URL_MAX);
  if (!/^https?:\/\//i.test(cut)) return null;
  let url: URL;
  try {
    url = new URL(cut);
  } catch {
    return null;
  }
  if (url.username !== '' || url.password !== '' || url.hostname === '' || !HOST_CHARS.test(url.host)) return null;
  const path = url.pathname.replace(/\/+$/, '').replace(/[^A-Za-z0-9_\-./~%:@]/g, '-');
  return `${url.protocol}//${url.host}${path}`;
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

function encodeComponent(text: string): string {
  return encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'));
}

function queryText(value: JsonValue): string {
  if (Array.isArray(value)) return '';
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

/** The compact JSON of the fields in order, dropping the last ones until it fits, so it always parses. */
export function fitBodyJson(fields: ReadonlyArray<[string, unknown]>, max = CURL_BODY_MAX): string {
  const parts = fields.map(([name, value]) => `${JSON.stringify(name)}:${JSON.stringify(value ?? null)}`);
  let length = parts.reduce((n, part) => n + part.length, 0) + Math.max(0, parts.length - 1) + 2;
  while (parts.length > 0 && length > max) {
    const dropped = parts.pop() as string;
    length -= dropped.length + (parts.length > 0 ? 1 : 0);
  }
  return `{${parts.join(',')}}`;
}

export interface CurlRequest {
  method: string;
  url: string;
  headers: string[];
  /** The JSON body text of a body method; null for the others. */
  body: string | null;
  mutates: boolean;
}

export function curlRequest(curl: FlowCurl, base?: string): CurlRequest {
  const origin = normalizeBaseUrl(base ?? `http://localhost:${curlPort(curl)}`) ?? DEFAULT_BASE_URL;
  const { verb, path } = splitCurlLabel(curl.label);
  const method = KNOWN_METHODS.has(verb) ? verb : 'GET';
  const items = Array.isArray(curl.items) ? curl.items : [];

  const pairs: string[] = [];
  for (const item of items) {
    if (pairs.length >= CURL_QUERY_MAX) break;
    if (item.from !== 'query') continue;
    const name = curlFieldName(item.name);
    if (name === '') continue;
    pairs.push(`${encodeComponent(name)}=${encodeComponent(queryText(defaultExampleValue(item)))}`);
  }
  const url = `${origin}${canonicalRoutePath(path).path}${pairs.length > 0 ? `?${pairs.join('&')}` : ''}`;

  const headers: string[] = [];
  let body: string | null = null;
  if (BODY_METHODS.has(method)) {
    const fields = new Map<string, unknown>();
    for (const item of items) {
      if (item.from !== 'body' || item.optional || (item.name === 'body' && item.kind === 'json')) continue;
      if (fields.size >= CURL_BODY_FIELDS_MAX) break;
      const name = curlFieldName(item.name);
      if (name !== '') fields.set(name, defaultExampleValue(item));
    }
    if (!hasBodyFields(items) && curl.typed && typeof curl.typed.type === 'string' && curl.typed.type.trim() !== '') {
      for (const field of typedBodyExample(curl.typed)) {
        const name = curlFieldName(field.name);
        if (name !== '') fields.set(name, field.value);
      }
    }
    headers.push('Content-Type: application/json');
    body = fitBodyJson([...fields]);
  }
  if (curl.auth === 'cookie') headers.push('Cookie: <SESSION_COOKIE>');
  else if (curl.auth === 'bearer') headers.push('Authorization: Bearer <TOKEN>');
  return { method, url, headers, body, mutates: MUTATING_METHODS.has(method) };
}

/** The command line for one shell: POSIX shells get every value single-quoted; PowerShell runs curl.exe with the body on standard input. */
export function curlCommandText(request: CurlRequest, shell: CurlShell = 'posix'): string {
  const quote = shell === 'powershell' ? powershellQuote : shellQuote;
  const parts = [shell === 'powershell' ? 'curl.exe' : 'curl'];
  parts.push(request.method === 'HEAD' ? '-I' : `-X ${request.method}`, quote(request.url));
  for (const header of request.headers) parts.push('-H', quote(header));
  if (request.body !== null) {
    if (shell === 'powershell') return `${quote(request.body)} | ${[...parts, '--data-binary', quote('@-')].join(' ')}`;
    parts.push('--data', quote(request.body));
  }
  return parts.join(' ');
}

export function buildCurlCommand(curl: FlowCurl, base?: string, shell: CurlShell = 'posix'): { command: string; method: string; mutates: boolean } {
  const request = curlRequest(curl, base);
  return { command: curlCommandText(request, shell), method: request.method, mutates: request.mutates };
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The route facts of a ready answer, with each field checked; anything unusable falls back to the default. */
export function readFlowCurl(value: unknown, stageLabel: string): FlowCurl | null {
  if (!isRecord(value)) return null;
  const items = (Array.isArray(value.items) ? value.items : [])
    .filter((item): item is Record<string, unknown> & { name: string } => isRecord(item) && typeof item.name === 'string')
    .map((item) => ({ ...item, type: typeof item.type === 'string' ? item.type : '', optional: item.optional === true }) as FlowCurl['items'][number]);
  const typed = isRecord(value.typed) && typeof value.typed.type === 'string' && Array.isArray(value.typed.fields) ? (value.typed as unknown as FlowCurl['typed']) : null;
  return {
    label: typeof value.label === 'string' && value.label.trim() !== '' ? value.label : stageLabel,
    items: items.slice(0, 20),
    auth: value.auth === 'bearer' || value.auth === 'cookie' ? value.auth : null,
    fileRouted: value.fileRouted === true,
    port: curlPort({ port: typeof value.port === 'number' ? value.port : DEFAULT_DEV_PORT }),
    portSource: typeof value.portSource === 'string' ? value.portSource : '',
    typed,
  };
}
