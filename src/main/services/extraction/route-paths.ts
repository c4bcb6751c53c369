// What the route readers of every framework share: the path normaliser, whether a string is a
// route path, handler references, the endpoint key, and the receivers whose calls are outgoing
// HTTP calls rather than routes.

import type { HandlerRef } from './parsed-file.js';

const MAX_ROUTE_PATH = 200;
const ABSOLUTE_URL = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;
const URL_PATH = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/]*(\/.*)?$/s;

export function isAbsoluteUrl(text: string): boolean {
  return ABSOLUTE_URL.test(text.trim());
}

export function normalizeRoutePath(text: string): string | null {
  if (typeof text !== 'string') return null;
  let p = text.trim();
  if (p === '' || p.length > MAX_ROUTE_PATH || /\s/.test(p)) return null;
  if (ABSOLUTE_URL.test(p)) p = URL_PATH.exec(p)?.[1] ?? '/';
  const q = p.indexOf('?');
  if (q >= 0) p = p.slice(0, q);
  const h = p.indexOf('#');
  if (h >= 0) p = p.slice(0, h);
  if (!p.startsWith('/')) p = `/${p}`;
  // The order counts. Counted quantifiers such as `{4}` go before the brace step, which would turn
  // them into parameters. Braces go before the colon step, or `{id:int}` would become `{id{}}` and
  // leave a stray brace behind.
  p = p
    .replace(/\/{2,}/g, '/')
    .replace(/\{\d+(?:,\d*)?\}/g, '')
    .replace(/\$\{[^}]*\}/g, '{}')
    .replace(/<[^>]*>/g, '{}')
    .replace(/\{[^}]*\}/g, '{}')
    .replace(/:[A-Za-z_][A-Za-z0-9_]*/g, '{}')
    .replace(/%[sdv]/g, '{}')
    .replace(/\*+/g, '{}');
  if (p.length > 1) p = p.replace(/\/+$/, '');
  // Dropping a quantifier can leave only slashes: `/{3}/` becomes `//`, then an empty string, and
  // is returned as the root.
  return p === '' ? '/' : p;
}

export function isRoutePath(text: string, strict: boolean): boolean {
  const t = text.trim();
  // A bare wildcard would normalise to `/{}`, so it has to be refused before that.
  if (/^\/?\*+$/.test(t)) return false;
  // With `strict` the caller also accepts text such as `users`; without it a leading slash or
  // caret is required.
  return (strict || t.startsWith('/') || t.startsWith('^')) && normalizeRoutePath(t) !== null;
}

// ---------------------------------------------------------------------------------------------
// Handler references

const RESERVED_HANDLER_WORDS = new Set([
  'function',
  'async',
  'await',
  'lambda',
  'new',
  'nil',
  'null',
  'None',
  'true',
  'false',
  'self',
  'this',
  'func',
  'fn',
  'def',
]);
const NAMESPACED = String.raw`\\?([A-Za-z_][A-Za-z0-9_]*(?:\\[A-Za-z_][A-Za-z0-9_]*)*)`;
/**
 * The class is group 1, the quote group 2 and the optional method group 3. `NAMESPACED` brings
 * exactly one group, and adding another would shift the `\\2` back-reference.
 */
const CLASS_LIST = new RegExp(`^\\[\\s*${NAMESPACED}::class\\s*(?:,\\s*(["'])([A-Za-z_][A-Za-z0-9_]*)\\2)?\\s*,?\\s*\\]$`);
const CLASS_AT_METHOD = /^(["'])(?:[A-Za-z0-9_\\]*\\)?([A-Za-z_][A-Za-z0-9_]*)@([A-Za-z_][A-Za-z0-9_]*)\1$/;
const CLASS_ALONE = new RegExp(`^${NAMESPACED}::class$`);
const DOTTED = String.raw`[A-Za-z_$][A-Za-z0-9_$]*(?:\.[A-Za-z_$][A-Za-z0-9_$]*)*`;
const AS_VIEW = new RegExp(`^(${DOTTED})\\.as_view\\s*\\(`);
const DOTTED_ONLY = new RegExp(`^${DOTTED}$`);
const WRAPPED = new RegExp(`^${DOTTED}\\s*\\(\\s*(${DOTTED})\\s*\\)$`);

function lastPart(namespaced: string): string {
  const parts = namespaced.split('\\');
  return parts[parts.length - 1];
}

/**
 * Splits at the last dot: `api.users.show` gives owner `api.users` and name `show`. Reserved words
 * are checked in the first and last part only, so `this.save` gives no reference.
 */
function dottedRef(name: string): HandlerRef | undefined {
  const parts = name.split('.');
  if (RESERVED_HANDLER_WORDS.has(parts[0]) || RESERVED_HANDLER_WORDS.has(parts[parts.length - 1])) return undefined;
  if (parts.length === 1) return { scheme: 'module', name: parts[0] };
  return { scheme: 'module', owner: parts.slice(0, -1).join('.'), name: parts[parts.length - 1] };
}

/**
 * Tries the forms in turn and returns undefined for others, such as an inline arrow function.
 * `as_view` comes before the wrapped form, which would take the argument of `PhotoView.as_view(x)`
 * for the handler. `wrap(users.show)` is unwrapped to `users.show`.
 */
export function parseHandlerRef(text: string, depth = 0): HandlerRef | undefined {
  if (typeof text !== 'string') return undefined;
  const t = text.trim();
  let m = CLASS_LIST.exec(t);
  if (m) return m[3] !== undefined ? { scheme: 'class', owner: lastPart(m[1]), name: m[3] } : { scheme: 'class', owner: lastPart(m[1]) };
  m = CLASS_AT_METHOD.exec(t);
  if (m) return { scheme: 'class', owner: m[2], name: m[3] };
  m = CLASS_ALONE.exec(t);
  if (m) return { scheme: 'class', owner: lastPart(m[1]) };
  m = AS_VIEW.exec(t);
  if (m) return dottedRef(m[1]);
  if (DOTTED_ONLY.test(t)) return dottedRef(t);
  m = WRAPPED.exec(t);
  if (m && depth < 2) return parseHandlerRef(m[1], depth + 1);
  return undefined;
}

/**
 * A table from a call's lower-cased name to its HTTP method, with no keys but its own: a plain
 * object also answers "constructor", and a call of that name became a route whose method was a function.
 */
export function methodTable(entries: Record<string, string>): Readonly<Record<string, string>> {
  return Object.freeze(Object.assign(Object.create(null) as Record<string, string>, entries));
}

/**
 * Paths that differ only in letter case share a key: `get` with `/Users/{}` gives `GET /users/{}`.
 * The path is not normalised here.
 */
export function endpointKey(method: string, path: string): string {
  return `${method.toUpperCase()} ${path.toLowerCase()}`;
}

/**
 * Entries are lower case and a set matches exactly, so a name like `HttpClient` is found only once
 * lower-cased.
 */
export const HTTP_CLIENT_RECEIVERS: ReadonlySet<string> = new Set([
  'axios',
  'requests',
  'httpx',
  'reqwest',
  'got',
  'superagent',
  'session',
  'client',
  'agent',
  'instance',
  'resttemplate',
  'httpclient',
  'fetcher',
  'request',
  'http',
  '_http',
  '_httpclient',
]);
