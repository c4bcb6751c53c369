// Go HTTP routers: verb methods, groups with prefixes (bound variables and closures),
// net/http patterns with a method word, gorilla-style Methods chains and combos.

import { HTTP_CLIENT_RECEIVERS, isRoutePath, methodTable, parseHandlerRef } from './route-paths.js';
import type { StringArgCall } from './string-arg-calls.js';

/**
 * The path already carries its group prefixes. handlerText is left off entirely when
 * handlerTextFrom finds no usable reference, so a route without it is still a valid route.
 */
export interface GoRoute {
  method: string;
  path: string;
  handlerText?: string;
}

/**
 * Names are lower-cased before lookup, so GET and Get reach the same entry. Both any and all give
 * ANY, which methodsNamedIn leaves out because it collects concrete methods.
 */
const GO_VERBS: Readonly<Record<string, string>> = methodTable({
  get: 'GET',
  post: 'POST',
  put: 'PUT',
  patch: 'PATCH',
  delete: 'DELETE',
  head: 'HEAD',
  options: 'OPTIONS',
  connect: 'CONNECT',
  trace: 'TRACE',
  any: 'ANY',
  all: 'ANY',
});
/**
 * A name from this set is not enough to make a group: the call also needs a first string and a
 * closure or a bound variable. A pathprefix call with neither can still become a route through its
 * handler chain.
 */
const GROUP_NAMES = new Set(['group', 'route', 'pathgroup', 'pathprefix', 'party', 'namespace', 'prefix']);
const HANDLER_CHAIN_NAMES = new Set(['to', 'handler', 'handlerfunc']);
const NOT_A_HANDLER_CALL = new Set(['func', 'make', 'new', 'append', 'string', 'int']);
/**
 * Splits "POST /items/{id}" into POST and /items/{id}. The method word must be upper case and the
 * path must start with a slash.
 */
const METHOD_WITH_PATH = /^([A-Z][A-Z ]*?)\s+(\/\S*)$/;
const CALLED_NAME = /^([A-Za-z_][A-Za-z0-9_]*(?:\.[A-Za-z_][A-Za-z0-9_]*)*)\s*\(/;
const MAX_APPEND_DEPTH = 4;

/**
 * An empty side returns the other unchanged, so no slash is invented for it; otherwise exactly one
 * slash stands at the seam, and "/api/" with "/v1" gives "/api/v1".
 */
export function joinRoutePrefix(left: string, right: string): string {
  if (left === '') return right;
  if (right === '') return left;
  return `${left.replace(/\/+$/, '')}/${right.replace(/^\/+/, '')}`;
}

function isQuoted(text: string): boolean {
  // The back-reference demands the same quote at both ends, and the s flag lets a raw backtick
  // string span lines.
  return /^(["'`]).*\1$/s.test(text.trim());
}

function unquote(text: string): string {
  const t = text.trim();
  return isQuoted(t) ? t.slice(1, -1) : t;
}

/** Splits "append(mw, h)" into its arguments (no nested brackets inside the arguments are expected). */
function appendArguments(text: string): string[] | undefined {
  const m = /^append\s*\((.*)\)$/s.exec(text);
  if (!m) return undefined;
  const out: string[] = [];
  let depth = 0;
  let start = 0;
  const body = m[1];
  for (let i = 0; i < body.length; i++) {
    const ch = body[i];
    // Only commas at depth 0 separate arguments, so append(mw, wrap(a, b)) yields "mw" and
    // "wrap(a, b)".
    if (ch === '(' || ch === '[' || ch === '{') depth++;
    else if (ch === ')' || ch === ']' || ch === '}') depth--;
    else if (ch === ',' && depth === 0) {
      out.push(body.slice(start, i).trim());
      start = i + 1;
    }
  }
  // The last argument has no comma after it, so it is added here; an empty body yields one empty
  // string.
  out.push(body.slice(start).trim());
  return out;
}

/**
 * Takes the last argument as the handler, since middleware comes before it. For "append(mw,
 * auth.Wrap(h.Serve))..." the dots go first, then the inner list without mw is searched again,
 * which leaves "auth.Wrap(h.Serve)".
 */
export function handlerTextFrom(texts: readonly string[], depth = 0): string | undefined {
  const last = texts[texts.length - 1];
  if (last === undefined || last === 'func' || isQuoted(last)) return undefined;
  const text = last.replace(/\.\.\.$/, '').trim();
  const inner = appendArguments(text);
  // The first argument of append is the slice being extended, never the handler. The depth limit
  // ends the recursion on deeply nested appends with undefined.
  if (inner) return depth < MAX_APPEND_DEPTH ? handlerTextFrom(inner.slice(1), depth + 1) : undefined;
  if (parseHandlerRef(text)) return text;
  const called = CALLED_NAME.exec(text);
  // A call that parseHandlerRef rejects falls back to the called name without its arguments,
  // except for builtins and conversions such as make(chan int).
  if (called && !NOT_A_HANDLER_CALL.has(called[1].toLowerCase())) return called[1];
  return undefined;
}

/**
 * Reads "GET,PUT" as GET and PUT. Words must be fully upper case, so ordinary lower-case text that
 * happens to match a verb is ignored, and repeats are dropped.
 */
function methodsNamedIn(text: string): string[] {
  const out: string[] = [];
  for (const word of text.replace(/["'`]/g, '').split(/[\s,|]+/)) {
    const method = GO_VERBS[word.toLowerCase()];
    if (word !== '' && word === word.toUpperCase() && method && method !== 'ANY' && !out.includes(method)) out.push(method);
  }
  return out;
}

function chainedMethods(site: StringArgCall): string[] {
  const out: string[] = [];
  for (const c of site.chain ?? []) {
    if (c.name.toLowerCase() !== 'methods') continue;
    for (const m of methodsNamedIn(c.args.join(' '))) if (!out.includes(m)) out.push(m);
  }
  return out;
}

/**
 * Call sites must arrive in source order, because closures are closed by comparing their end row
 * with the current row. A group maps to an empty list, while a site that yields no route has no
 * entry, so the two can be told apart.
 */
export function extractGoRouterRoutes(callSites: readonly StringArgCall[]): Map<StringArgCall, GoRoute[]> {
  const result = new Map<StringArgCall, GoRoute[]>();
  // Closures around the current row, outermost first; the order matters because the prefixes are
  // folded from left to right.
  const open: { endRow: number; prefix: string }[] = [];
  const bound = new Map<string, string>();
  for (const site of callSites) {
    if (!site.argTexts) continue;
    if (site.receiver && HTTP_CLIENT_RECEIVERS.has(site.receiver.toLowerCase())) continue;
    while (open.length > 0 && open[open.length - 1].endRow < site.row) open.pop();
    // Popping stops at the first closure still open, so this sweep removes finished ones lying
    // beneath it. A closure ending on the current row still counts as open.
    for (let i = open.length - 1; i >= 0; i--) if (open[i].endRow < site.row) open.splice(i, 1);

    let prefix = open.reduce((acc, c) => joinRoutePrefix(acc, c.prefix), '');
    const receiverPrefix = site.receiver ? bound.get(site.receiver) : undefined;
    if (receiverPrefix !== undefined) prefix = joinRoutePrefix(receiverPrefix, prefix);

    const name = site.name.toLowerCase();
    const texts = site.argTexts;
    if (GROUP_NAMES.has(name) && site.first !== undefined && (site.closure || site.bind)) {
      // Only the call's own fragment goes on the stack; the fold above supplies those of the
      // enclosing closures.
      if (site.closure) open.push({ endRow: site.endRow ?? site.row, prefix: site.first });
      // A bound variable is used after its call is done, so the joined prefix is stored: with api
      // bound to "/api", v1 := api.Group("/v1") stores "/api/v1".
      if (site.bind) bound.set(site.bind, joinRoutePrefix(prefix, site.first));
      result.set(site, []);
      continue;
    }
    const first = site.first;
    if (first === undefined) continue;

    const routes: GoRoute[] = [];
    const add = (method: string, path: string, handlerTexts: readonly string[]) => {
      // An empty path is accepted only under a prefix, where it means the root of the group
      // itself.
      if (!(path.startsWith('/') || (path === '' && prefix !== ''))) return;
      const full = joinRoutePrefix(prefix, path) || '/';
      if (full !== '/' && !isRoutePath(full, false)) return;
      const route: GoRoute = { method, path: full };
      const handlerText = handlerTextFrom(handlerTexts);
      if (handlerText !== undefined) route.handlerText = handlerText;
      routes.push(route);
    };
    const handlerChain = (site.chain ?? []).find((c) => HANDLER_CHAIN_NAMES.has(c.name.toLowerCase()));
    const verb = GO_VERBS[name];

    // A verb call needs a handler, either as a further argument or in a chained call; with a lone
    // path and no such chain it is not taken for a route.
    if (verb && texts.length >= 2) add(verb, first, texts.slice(1));
    else if (verb && texts.length === 1 && handlerChain) add(verb, first, handlerChain.args);
    else if ((name === 'handle' || name === 'handlefunc') && texts.length >= 2) {
      const withMethod = METHOD_WITH_PATH.exec(first);
      if (withMethod) add(withMethod[1].trim(), withMethod[2], texts.slice(1));
      else {
        // A Methods("GET", "PUT") chain gives one route per method with the same handler; without
        // one the route answers ANY.
        const methods = chainedMethods(site);
        for (const m of methods.length > 0 ? methods : ['ANY']) add(m, first, texts.slice(1));
      }
    } else if ((name === 'path' || name === 'pathprefix') && handlerChain) {
      const methods = chainedMethods(site);
      for (const m of methods.length > 0 ? methods : ['ANY']) add(m, first, handlerChain.args);
    } else if (name === 'methods' && texts.length >= 3 && isQuoted(texts[1])) {
      // Here the methods come first and the path second, as in Methods("GET,POST", "/x", h), so
      // the path still has its quotes and must be unquoted.
      const methods = methodsNamedIn(first);
      for (const m of methods.length > 0 ? methods : ['ANY']) add(m, unquote(texts[1]), texts.slice(2));
    } else if (name === 'combo') {
      // Each verb chained to a combo call carries its own handler, so one site can give several
      // routes on the same path.
      for (const c of site.chain ?? []) {
        const m = GO_VERBS[c.name.toLowerCase()];
        if (m) add(m, first, c.args);
      }
    }
    if (routes.length > 0) result.set(site, routes);
  }
  return result;
}
