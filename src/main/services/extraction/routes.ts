// Served routes, outgoing HTTP calls and event channels, read from the string-argument call
// sites of a file with fixed word tables; plus the Django pattern reader. The path normaliser,
// handler references and endpoint key that route resolution and the graph share are route-paths.ts's,
// and are exported from here too.

import type { ChannelRecord, HandlerRef, HttpCallRecord, RouteRecord } from './parsed-file.js';
import { HTTP_CLIENT_RECEIVERS, isAbsoluteUrl, isRoutePath, methodTable, normalizeRoutePath, parseHandlerRef } from './route-paths.js';
import { extractGoRouterRoutes, type GoRoute } from './routes-go.js';
import type { StringArgCall } from './string-arg-calls.js';

export type { ChannelRecord, HandlerRef, HttpCallRecord, RouteRecord } from './parsed-file.js';
export { endpointKey, HTTP_CLIENT_RECEIVERS, isAbsoluteUrl, isRoutePath, normalizeRoutePath, parseHandlerRef } from './route-paths.js';

/**
 * A relative target needs a slash as well as a path that normalises, so client.get('users') is not
 * recorded as a call while client.get('/users') can be.
 */
function isHttpCallTarget(text: string): boolean {
  return isAbsoluteUrl(text) || (text.includes('/') && normalizeRoutePath(text) !== null);
}

const ASSET_PATH = /\.(?:ttf|otf|woff2?|eot|png|jpe?g|gif|svg|webp|avif|ico|bmp|css|m?js|map|mp3|mp4|webm|ogg|wav|m4a)$/i;

/**
 * The extension pattern is anchored at the end of the text, so the query is cut off first:
 * '/app.js?v=3' is tested as '/app.js'.
 */
export function isAssetPath(path: string): boolean {
  const q = path.indexOf('?');
  return ASSET_PATH.test(q < 0 ? path : path.slice(0, q));
}

/**
 * Escapes that stand for a class of characters become a placeholder; after a backslash, every
 * other character is taken literally, so '\.' gives '.'.
 */
const SHORTHAND_CLASSES = new Set(['d', 'D', 'w', 'W', 's', 'S']);
const REGEX_LEFTOVERS = /[|^$*+?\\()[\]]/;

/** The index just after the character class that starts at `i`, or -1 when it is not closed. */
function skipCharacterClass(p: string, i: number): number {
  // A backslash skips the character after it, so an escaped ']' does not end the class.
  for (let j = i + 1; j < p.length; j++) {
    if (p[j] === '\\') j++;
    else if (p[j] === ']') return j + 1;
  }
  return -1;
}

/**
 * Turns a Django pattern into a path with '{}' for each variable part, or null when it has no
 * plain path form. As a regex, '^users/(?P<id>\d+)/$' loses its anchors, the whole group becomes
 * '{}', and the result is '/users/{}/'. Null comes back for blank input, an unclosed group or
 * class, or regex operators that remain at the end.
 */
export function djangoPatternToPath(pattern: string, isRegex: boolean): string | null {
  let p = pattern.trim();
  if (p === '') return null;
  let out = '';
  if (!isRegex) {
    // Non-regex patterns mark variables with angle brackets only, so 'users/<int:id>/' becomes
    // 'users/{}/' and everything else is kept as text.
    out = p.replace(/<[^>]*>/g, '{}');
  } else {
    if (p.startsWith('^')) p = p.slice(1);
    if (p.endsWith('$')) p = p.slice(0, -1);
    let i = 0;
    while (i < p.length) {
      const ch = p[i];
      if (ch === '\\') {
        const next = p[i + 1];
        // A lone trailing backslash is copied out on purpose: the leftover check below then
        // rejects the pattern.
        if (next === undefined) {
          out += '\\';
          i++;
        } else {
          out += SHORTHAND_CLASSES.has(next) ? '{}' : next;
          i += 2;
        }
      } else if (ch === '(') {
        // Depth counting folds a group and the groups nested in it into one placeholder. Escapes
        // and character classes are stepped over whole, because a parenthesis inside them must not
        // change the depth.
        let depth = 0;
        let j = i;
        let closed = -1;
        while (j < p.length) {
          const c = p[j];
          if (c === '\\') j += 2;
          else if (c === '[') {
            const end = skipCharacterClass(p, j);
            if (end < 0) return null;
            j = end;
          } else {
            if (c === '(') depth++;
            else if (c === ')' && --depth === 0) {
              closed = j;
              break;
            }
            j++;
          }
        }
        if (closed < 0) return null;
        out += '{}';
        i = closed + 1;
      } else if (ch === '[') {
        const end = skipCharacterClass(p, i);
        if (end < 0) return null;
        out += '{}';
        i = end;
      } else {
        out += ch;
        i++;
      }
    }
    // The scan copies quantifiers as they are, so '\d+' stands here as '{}+' and is reduced to
    // '{}'; '.*' becomes a placeholder too. This has to come before the leftover check, which
    // would reject the '+' or '*'.
    out = out.replace(/\{\}[+*?]/g, '{}').replace(/\.[+*]/g, '{}');
    // An operator that survives means several paths could match, so no single one is reported:
    // 'users/?' keeps its '?' and gives null.
    if (REGEX_LEFTOVERS.test(out.replaceAll('{}', ''))) return null;
  }
  out = out.replace(/\/{2,}/g, '/');
  return out.startsWith('/') ? out : `/${out}`;
}


// ---------------------------------------------------------------------------------------------
// Word tables

export const VERB_METHODS: Readonly<Record<string, string>> = methodTable({
  get: 'GET',
  post: 'POST',
  put: 'PUT',
  patch: 'PATCH',
  delete: 'DELETE',
  del: 'DELETE',
  head: 'HEAD',
  options: 'OPTIONS',
  all: 'ANY',
  any: 'ANY',
  route: 'ANY',
  match: 'ANY',
});
/**
 * Narrower than the keys of VERB_METHODS: it checks a method passed as a string, where words such
 * as 'all' or 'route' are not HTTP methods.
 */
const REQUEST_VERBS = new Set(['get', 'post', 'put', 'patch', 'delete', 'del', 'head', 'options']);
/**
 * Keys are lower case because call names are lowercased before the lookup, so GetMapping and
 * MapGet both find their entry. The same holds for the other word tables here.
 */
const MAPPING_METHODS: Readonly<Record<string, string>> = methodTable({
  getmapping: 'GET',
  httpget: 'GET',
  mapget: 'GET',
  postmapping: 'POST',
  httppost: 'POST',
  mappost: 'POST',
  putmapping: 'PUT',
  httpput: 'PUT',
  mapput: 'PUT',
  patchmapping: 'PATCH',
  httppatch: 'PATCH',
  mappatch: 'PATCH',
  deletemapping: 'DELETE',
  httpdelete: 'DELETE',
  mapdelete: 'DELETE',
  requestmapping: 'ANY',
});
const CLIENT_CALL_METHODS: Readonly<Record<string, string>> = methodTable({
  getasync: 'GET',
  getforobject: 'GET',
  getforentity: 'GET',
  postasync: 'POST',
  postforobject: 'POST',
  postforentity: 'POST',
  putasync: 'PUT',
  patchasync: 'PATCH',
  deleteasync: 'DELETE',
});
export const ROUTER_RECEIVERS: ReadonlySet<string> = new Set([
  'app',
  'router',
  'routes',
  'route',
  'server',
  'srv',
  'mux',
  'fastify',
  'express',
  'blueprint',
  'bp',
  'web',
  'r',
  'e',
]);
const HANDLE_NAMES = new Set(['handlefunc', 'handle', 're_path']);
const EMIT_NAMES = new Set(['emit', 'publish', 'dispatch', 'produce', 'broadcast', 'trigger', 'sendevent']);
const LISTEN_NAMES = new Set(['on', 'once', 'subscribe', 'addeventlistener', 'addlistener', 'consume']);
/**
 * Limits channel names to 1 to 64 characters without spaces or slashes, so 'order:created' passes
 * and a sentence does not.
 */
const CHANNEL_NAME = /^[A-Za-z0-9_.:#$-]{1,64}$/;

/**
 * Matches file names such as urls.py, api_urls.py and urlconf_main.py; the next pattern adds
 * Python files directly inside a urls directory.
 */
const DJANGO_URL_FILE = /(?:^|\/)(?:[A-Za-z0-9_]*urls?|urlconf[^/]*)\.py$/i;
const IN_URLS_DIRECTORY = /(?:^|\/)urls\/[^/]+\.py$/i;

export function isDjangoUrlFile(path: string): boolean {
  return DJANGO_URL_FILE.test(path) || IN_URLS_DIRECTORY.test(path);
}

const startsUpper = (s: string | null | undefined) => !!s && s[0] >= 'A' && s[0] <= 'Z';

/**
 * The suffix is appended to the resource's base path, and routes are emitted in this order. The
 * action name also becomes the handler's method name.
 */
const RESOURCE_ACTIONS: readonly [action: string, method: string, suffix: string][] = [
  ['index', 'GET', ''],
  ['create', 'GET', '/create'],
  ['store', 'POST', ''],
  ['show', 'GET', '/{}'],
  ['edit', 'GET', '/{}/edit'],
  ['update', 'PUT', '/{}'],
  ['destroy', 'DELETE', '/{}'],
];

export interface RoutesAndCalls {
  routes: RouteRecord[];
  httpCalls: HttpCallRecord[];
  channels: ChannelRecord[];
}

/**
 * Each call site runs through an ordered chain of tests, and a branch that claims the site ends
 * with continue, even when it records nothing. Moving a branch therefore changes which sites the
 * later ones see. Without options.rel the Go router and Django readers are off.
 */
export function extractRoutesAndCalls(callSites: readonly StringArgCall[], options: { rel?: string } = {}): RoutesAndCalls {
  const rel = options.rel;
  const routes: RouteRecord[] = [];
  const httpCalls: HttpCallRecord[] = [];
  const channels: ChannelRecord[] = [];
  const goFile = rel?.endsWith('.go') === true;
  const djangoFile = rel !== undefined && isDjangoUrlFile(rel);
  // The map is keyed by the call site objects themselves, so it must be built from the same
  // objects the loop below walks.
  const goRoutes: Map<StringArgCall, GoRoute[]> = goFile ? extractGoRouterRoutes(callSites) : new Map();

  // Null paths are accepted and dropped here, so callers can pass the result of
  // djangoPatternToPath straight in. A ready-made handler wins over handler text.
  const addRoute = (method: string, rawPath: string | null, row: number, handlerText?: string, handler?: HandlerRef) => {
    if (rawPath === null) return;
    const path = normalizeRoutePath(rawPath);
    if (path === null) return;
    const record: RouteRecord = { method, path, row };
    const ref = handler ?? (handlerText !== undefined ? parseHandlerRef(handlerText) : undefined);
    if (ref) record.handler = ref;
    routes.push(record);
  };
  // A client call needs one concrete method, so 'ANY' is stored as 'GET'. The asset test runs on
  // the normalised URL.
  const addHttpCall = (method: string, text: string, row: number) => {
    if (!isHttpCallTarget(text)) return;
    const url = normalizeRoutePath(text);
    if (url === null || isAssetPath(url)) return;
    httpCalls.push({ method: method === 'ANY' ? 'GET' : method, url, row });
  };

  for (const site of callSites) {
    const go = goRoutes.get(site);
    // An empty list counts as claimed too: the site then adds nothing and is not offered to the
    // later branches.
    if (go) {
      for (const r of go) addRoute(r.method, r.path, site.row, r.handlerText);
      continue;
    }
    // Lowercasing is for table lookups only; site.name keeps its spelling because later branches
    // ask whether it starts with a capital.
    const name = site.name.toLowerCase();
    const receiver = site.receiver?.toLowerCase() ?? null;
    const firstString = site.args[0];
    // Lets a Django root route such as path('', view) through: it has no first entry in args, but
    // its first string is known to be empty.
    const djangoOnly = firstString === undefined && djangoFile && site.first === '';
    if (firstString === undefined && !djangoOnly) continue;

    if (djangoFile && receiver === null) {
      if (name === 'include') {
        // Attaches the included module to the route recorded just before it, so path() must come
        // ahead of its include() in the call sites. The include may sit up to three rows lower:
        // for a route on row 10, row 13 still counts and row 14 does not. A route keeps its first
        // include.
        const last = routes[routes.length - 1];
        if (site.first && last && last.include === undefined && site.row <= last.row + 3) last.include = site.first;
        continue;
      }
      if (name === 'path' || name === 're_path' || name === 'url') {
        if (site.first === undefined) continue;
        // The empty pattern is mapped to '/' here because djangoPatternToPath answers null for it.
        // Only path() uses angle-bracket variables; re_path() and url() are read as regexes.
        const path = site.first === '' ? '/' : djangoPatternToPath(site.first, name !== 'path');
        addRoute('ANY', path, site.row, site.second);
        continue;
      }
    }
    // Empty-string sites were let in for the Django branch alone, so they stop here; past this
    // line firstString is a string.
    if (djangoOnly || firstString === undefined) continue;

    if (name === 'register' && site.first && receiver?.includes('router')) {
      addRoute('ANY', djangoPatternToPath(site.first, false), site.row, site.second);
      continue;
    }
    if ((name === 'resource' || name === 'apiresource') && receiver === 'route') {
      // Leading slashes are folded into one, so 'photos' and '/photos' share the base '/photos',
      // and the show action becomes '/photos/{}'.
      const base = `/${firstString.replace(/^\/+/, '')}`;
      const owner = site.second !== undefined ? parseHandlerRef(site.second) : undefined;
      for (const [action, method, suffix] of RESOURCE_ACTIONS) {
        if (name === 'apiresource' && (action === 'create' || action === 'edit')) continue;
        // The second argument names the owner only, so each action supplies the method name. If no
        // owner can be parsed, the routes are recorded without a handler.
        const handler: HandlerRef | undefined = owner?.owner !== undefined ? { ...owner, name: action } : undefined;
        addRoute(method, base + suffix, site.row, undefined, handler);
      }
      continue;
    }
    const mapping = MAPPING_METHODS[name];
    if (mapping) {
      if (isRoutePath(firstString, startsUpper(site.name))) addRoute(mapping, firstString, site.row);
      continue;
    }
    const client = CLIENT_CALL_METHODS[name];
    if (client) {
      addHttpCall(client, firstString, site.row);
      continue;
    }
    // Here the HTTP method is the first argument and the URL the second, as in NewRequest("GET",
    // url), hence the need for two arguments.
    if (name === 'newrequest' && site.args.length >= 2) {
      if (REQUEST_VERBS.has(firstString.toLowerCase())) addHttpCall(firstString.toUpperCase(), site.args[1], site.row);
      continue;
    }
    // Only a bare fetch counts. With a receiver the name matches none of the later tables, so the
    // site is dropped.
    if (name === 'fetch' && receiver === null && normalizeRoutePath(firstString) !== null) {
      addHttpCall('GET', firstString, site.row);
      continue;
    }
    if (HANDLE_NAMES.has(name)) {
      // Reached by re_path calls that the Django branch did not take: those outside a Django URL
      // file or with a receiver.
      if (name === 're_path') addRoute('ANY', djangoPatternToPath(firstString, true), site.row, site.second);
      else if (isRoutePath(firstString, false)) addRoute('ANY', firstString, site.row, site.second);
      continue;
    }
    const verb = VERB_METHODS[name];
    if (verb) {
      // An absolute URL means an outgoing call whatever the receiver is, so this test precedes the
      // router test. For the receiver http in Go files, or when the file is unknown, only a
      // capitalised name such as http.Get counts as a call.
      if (isAbsoluteUrl(firstString)) addHttpCall(verb, firstString, site.row);
      else if ((receiver === 'http' || receiver === 'https') && (goFile || rel === undefined)) {
        if (startsUpper(site.name)) addHttpCall(verb, firstString, site.row);
      } else if (receiver !== null && HTTP_CLIENT_RECEIVERS.has(receiver)) addHttpCall(verb, firstString, site.row);
      else if (receiver !== null && ROUTER_RECEIVERS.has(receiver)) {
        // Strict is set by a capitalised receiver, as in Route::get, or by text holding '/', '{'
        // or ':'. A bare word on a lower-case router, as in app.get('users'), is checked with
        // strict off.
        const strict = startsUpper(site.receiver) || /[/{:]/.test(firstString);
        if (isRoutePath(firstString, strict)) addRoute(verb, firstString, site.row, site.second);
      } else if (receiver === null && startsUpper(site.name) && isRoutePath(firstString, true)) {
        addRoute(verb, firstString, site.row);
      }
      continue;
    }
    const emits = EMIT_NAMES.has(name);
    if (emits || LISTEN_NAMES.has(name)) {
      // A bare emit('x') is accepted, but a bare on('x') is not: listening needs a receiver.
      if (!emits && receiver === null) continue;
      if (firstString.startsWith('/') || isAbsoluteUrl(firstString) || !CHANNEL_NAME.test(firstString)) continue;
      channels.push({ name: firstString, direction: emits ? 'emits' : 'listens_on', row: site.row });
    }
  }
  return { routes, httpCalls, channels };
}

/** Drops asset calls and relative calls that repeat an absolute call of the same file. */
export function dedupeHttpCalls<T extends { path: string; file: string }>(calls: readonly T[]): T[] {
  // The absolute calls are collected in a full pass first, because a relative call may stand
  // before the absolute one it repeats.
  const absoluteByFile = new Map<string, Set<string>>();
  for (const c of calls) {
    if (!isAbsoluteUrl(c.path)) continue;
    const p = normalizeRoutePath(c.path);
    if (p === null) continue;
    let set = absoluteByFile.get(c.file);
    if (!set) absoluteByFile.set(c.file, (set = new Set()));
    set.add(p.toLowerCase());
  }
  // Only path and file are compared, so the HTTP method plays no part. Absolute calls are kept
  // even when they repeat each other, and so are repeated relative calls with no absolute
  // counterpart.
  return calls.filter((c) => {
    if (isAssetPath(c.path)) return false;
    if (isAbsoluteUrl(c.path)) return true;
    const p = (normalizeRoutePath(c.path) ?? c.path).toLowerCase();
    return !absoluteByFile.get(c.file)?.has(p);
  });
}
