/*
 * Covers route extraction from the text helpers up to whole source files. The helpers for paths,
 * Django patterns and handler references are checked with tables of input and expected output. The
 * extraction rules are first driven by hand-built call sites, which isolate one rule each, and
 * then by real snippets that are parsed before their call sites are extracted. The last block
 * feeds long, unbalanced text through the same functions under a time limit.
 */
import { describe, expect, it } from 'vitest';
import type { LanguageId } from './languages.js';
import {
  dedupeHttpCalls,
  djangoPatternToPath,
  endpointKey,
  extractRoutesAndCalls,
  isAbsoluteUrl,
  isDjangoUrlFile,
  normalizeRoutePath,
  parseHandlerRef,
} from './routes.js';
import { handlerTextFrom, joinRoutePrefix } from './routes-go.js';
import { withSnippetTree } from './snippet-parse.js';
import { extractionSpecFor } from './specs/index.js';
import { extractStringArgCalls, type StringArgCall } from './string-arg-calls.js';
import { cpuTimer } from '../../../../test/cpu-time.js';

/**
 * Runs the steps from source text to routes, calls and channels. The rel path matters as well as
 * the language, since rules such as the Django ones depend on the file's name.
 */
function fromSource(lang: LanguageId, rel: string, content: string) {
  return withSnippetTree(lang, content, (root) => extractRoutesAndCalls(extractStringArgCalls(root, extractionSpecFor(lang)!), { rel }));
}

/**
 * Sets first only when there are arguments, so an empty list models a call without a string. The
 * extra fields are spread last and override the defaults. No argTexts is set unless passed in, and
 * extractGoRouterRoutes skips such sites.
 */
function site(name: string, receiver: string | null, args: string[], extra: Partial<StringArgCall> = {}): StringArgCall {
  return { name, receiver, args, row: 0, ...(args.length > 0 ? { first: args[0] } : {}), ...extra };
}

// The parameter styles of different frameworks all become {}, so a client URL and a server route
// can be compared. Host, query, fragment and trailing slash are dropped; empty text, text with a
// space and overlong text give null.
describe('normalizeRoutePath', () => {
  it.each([
    ['/users/:id/', '/users/{}'],
    ['users/{id}', '/users/{}'],
    ['/users/<int:id>', '/users/{}'],
    ['/users/$' + '{id}', '/users/{}'],
    ['/users/%d', '/users/{}'],
    ['https://api.example.com/users/:id?x=1#top', '/users/{}'],
    ['https://api.example.com', '/'],
    ['//a///b//', '/a/b'],
    ['/files/*', '/files/{}'],
    ['/y/[0-9]{4}/x', '/y/[0-9]/x'],
    ['/', '/'],
    ['', null],
    ['/a b', null],
    [`/${'a'.repeat(200)}`, null],
  ])('%j gives %j', (text, path) => expect(normalizeRoutePath(text)).toBe(path));

  it('recognises absolute URLs and builds endpoint keys', () => {
    expect(isAbsoluteUrl(' git+ssh://x')).toBe(true);
    // The text contains "://" but starts with a slash, so it is a path and not a URL with a
    // scheme.
    expect(isAbsoluteUrl('/x://y')).toBe(false);
    // The method is raised to upper case and the path lowered, so keys match whatever case the two
    // sides used.
    expect(endpointKey('get', '/Users/{}')).toBe('GET /users/{}');
  });
});

// The boolean says whether the pattern is a regular expression. An alternation or an unclosed
// bracket has no single path and gives null. The trailing slash stays here, whereas
// normalizeRoutePath removes it.
describe('djangoPatternToPath', () => {
  it.each([
    ['users/<int:pk>/', false, '/users/{}/'],
    ['^articles/(?P<year>[0-9]{4})/$', true, '/articles/{}/'],
    ['^x/(?P<a>\\d+)|y$', true, null],
    ['^api/v1/\\w+/$', true, '/api/v1/{}/'],
    ['^(?P<slug>[-\\w]+)/.*$', true, '/{}/{}'],
    ['^open/(unclosed', true, null],
    ['^class/[abc', true, null],
    ['^\\.well-known/$', true, '/.well-known/'],
    ['', false, null],
  ])('(%j, regex %s) gives %j', (pattern, isRegex, path) => expect(djangoPatternToPath(pattern, isRegex)).toBe(path));
});

// Wrappers such as login_required(...) and the as_view() suffix are peeled off to reach the real
// target. PHP namespaces are cut to the class name. Members of self, inline functions and string
// literals name no declaration and give undefined.
describe('parseHandlerRef', () => {
  it.each([
    ['handler', { scheme: 'module', name: 'handler' }],
    ['views.index', { scheme: 'module', owner: 'views', name: 'index' }],
    ['api.views.UserView.as_view()', { scheme: 'module', owner: 'api.views', name: 'UserView' }],
    ['login_required(views.profile)', { scheme: 'module', owner: 'views', name: 'profile' }],
    ['[App\\Http\\UserController::class, "show"]', { scheme: 'class', owner: 'UserController', name: 'show' }],
    ['[UserController::class]', { scheme: 'class', owner: 'UserController' }],
    ["'Admin\\UserController@index'", { scheme: 'class', owner: 'UserController', name: 'index' }],
    ['\\App\\InvokableController::class', { scheme: 'class', owner: 'InvokableController' }],
    ['self.handle', undefined],
    ['this', undefined],
    ['async () => {}', undefined],
    ['"text"', undefined],
  ])('%s', (text, ref) => expect(parseHandlerRef(text)).toEqual(ref));
});

// The same method name can mean a route, an outgoing call or nothing. The receiver, its
// capitalisation, the shape of the path and the file's extension decide, which is why each row
// fixes all of them.
describe('extractRoutesAndCalls rule ladder', () => {
  it.each<[string, StringArgCall, string | undefined, object]>([
    ['app.get route', site('get', 'app', ['/users/:id'], { second: 'handler' }), 'src/server.ts', {
      routes: [{ method: 'GET', path: '/users/{}', row: 0, handler: { scheme: 'module', name: 'handler' } }],
    }],
    ['router.get without a slash', site('get', 'router', ['users']), 'src/r.ts', { routes: [] }],
    // names every object answers to are no verbs: the word tables' prototype made a route whose method was a function
    ['app.constructor', site('constructor', 'app', ['/users']), 'src/server.ts', { routes: [], httpCalls: [] }],
    ['client.__proto__', site('__proto__', 'client', ['https://example.com/api']), 'src/a.ts', { routes: [], httpCalls: [] }],
    ['Go constructor', site('constructor', 'r', ['/x', 'h']), 'main.go', { routes: [], httpCalls: [] }],
    ['Router.get capitalised', site('get', 'Router', ['users']), 'src/r.ts', { routes: [{ method: 'GET', path: '/users', row: 0 }] }],
    ['app.all gives ANY', site('all', 'app', ['/x']), 'a.js', { routes: [{ method: 'ANY', path: '/x', row: 0 }] }],
    ['axios absolute URL', site('get', 'axios', ['https://api.x.com/api/items?q=1']), 'a.ts', {
      httpCalls: [{ method: 'GET', url: '/api/items', row: 0 }],
    }],
    ['requests without a string', site('get', 'requests', []), 'a.py', { httpCalls: [] }],
    ['fetch of an asset', site('fetch', null, ['/logo.png']), 'a.ts', { httpCalls: [] }],
    ['fetch of an API path', site('fetch', null, ['/api/me']), 'a.ts', { httpCalls: [{ method: 'GET', url: '/api/me', row: 0 }] }],
    ['client.post', site('post', 'client', ['/api/x']), 'a.py', { httpCalls: [{ method: 'POST', url: '/api/x', row: 0 }] }],
    ['Go http.Get', site('Get', 'http', ['/health']), 'main.go', { httpCalls: [{ method: 'GET', url: '/health', row: 0 }] }],
    ['Go http.get lower-case', site('get', 'http', ['/health']), 'main.go', { httpCalls: [] }],
    ['NewRequest', site('NewRequest', 'http', ['PUT', '/api/v/{id}']), 'main.go', {
      httpCalls: [{ method: 'PUT', url: '/api/v/{}', row: 0 }],
    }],
    ['getForObject', site('getForObject', 'restTemplate', ['/api/u']), 'A.java', { httpCalls: [{ method: 'GET', url: '/api/u', row: 0 }] }],
    ['GetMapping annotation', site('GetMapping', null, ['/users/{id}']), 'A.java', { routes: [{ method: 'GET', path: '/users/{}', row: 0 }] }],
    ['Get() upper-case bare call', site('Get', null, ['users']), 'A.cs', { routes: [{ method: 'GET', path: '/users', row: 0 }] }],
    ['handle a path', site('handle', 'mux', ['/static/'], { second: 'fs' }), 'a.py', {
      routes: [{ method: 'ANY', path: '/static', row: 0, handler: { scheme: 'module', name: 'fs' } }],
    }],
    ['socket.emit', site('emit', 'socket', ['chat:message']), 'a.ts', { channels: [{ name: 'chat:message', direction: 'emits', row: 0 }] }],
    ['bus.on', site('on', 'bus', ['ready']), 'a.ts', { channels: [{ name: 'ready', direction: 'listens_on', row: 0 }] }],
    ['on without receiver', site('on', null, ['ready']), 'a.ts', { channels: [] }],
    ['publish to a path', site('publish', 'nats', ['/topic']), 'a.ts', { channels: [] }],
    ['DRF router.register', site('register', 'router', ['users'], { second: 'UserViewSet' }), 'api/urls.py', {
      routes: [{ method: 'ANY', path: '/users', row: 0, handler: { scheme: 'module', name: 'UserViewSet' } }],
    }],
  ])('%s', (_label, call, rel, expected) => {
    // toMatchObject checks only the keys a row lists, but arrays must agree in length, so an empty
    // list really asserts that nothing was found.
    expect(extractRoutesAndCalls([call], { rel })).toMatchObject(expected);
  });

  it('expands Laravel resources', () => {
    // One call site expands to seven routes, and each action name becomes the method looked up on
    // the controller.
    const resource = extractRoutesAndCalls([site('resource', 'Route', ['photos'], { second: 'PhotoController::class' })], { rel: 'routes/web.php' });
    expect(resource.routes.map((r) => `${r.method} ${r.path} ${r.handler?.name}`)).toEqual([
      'GET /photos index',
      'GET /photos/create create',
      'POST /photos store',
      'GET /photos/{} show',
      'GET /photos/{}/edit edit',
      'PUT /photos/{} update',
      'DELETE /photos/{} destroy',
    ]);
    // The owner comes from the class reference and the name from the expanded action, not from the
    // source text.
    expect(resource.routes[0].handler).toEqual({ scheme: 'class', owner: 'PhotoController', name: 'index' });
    const api = extractRoutesAndCalls([site('apiResource', 'Route', ['/photos'])], { rel: 'routes/api.php' });
    // The API variant yields five routes instead of seven, and its path with a leading slash is
    // accepted as well.
    expect(api.routes).toHaveLength(5);
    // Without a second argument there is no controller to point to, so the action name alone does
    // not make a handler.
    expect(api.routes[0].handler).toBeUndefined();
  });

  // The word url must stand in the right place in a Python path: curls.txt contains it and is
  // still refused, while a file inside a urls directory counts whatever its own name.
  it.each([
    ['urls.py', true],
    ['app/api_urls.py', true],
    ['app/urlconf_v2.py', true],
    ['app/urls/admin.py', true],
    ['app/url.py', true],
    ['app/curls.txt', false],
    ['app/views.py', false],
  ])('isDjangoUrlFile(%s) is %s', (path, yes) => expect(isDjangoUrlFile(path)).toBe(yes));
});

describe('routes from real sources', () => {
  it('reads a JavaScript file', async () => {
    const found = await fromSource(
      'typescript',
      'src/server.ts',
      'app.get("/users/:id", handler);\nrouter.get("users");\naxios.get("https://api.x.com/api/items?q=1");\nfetch("/logo.png");\nsocket.emit("chat:message");\non("ready", f);',
    );
    // toEqual compares the whole result, so the calls on rows 1, 3 and 5 must leave no trace: a
    // router path without a slash, a fetched asset and an on call without a receiver.
    expect(found).toEqual({
      routes: [{ method: 'GET', path: '/users/{}', row: 0, handler: { scheme: 'module', name: 'handler' } }],
      httpCalls: [{ method: 'GET', url: '/api/items', row: 2 }],
      channels: [{ name: 'chat:message', direction: 'emits', row: 4 }],
    });
  });

  // Exercises the bound group, the closure group, the method word in a pattern, the Methods chain
  // and the append form in one file, so state leaking from one into the next would show.
  it('reads Go routers with groups, closures, patterns and Methods chains', async () => {
    const found = await fromSource(
      'go',
      'cmd/server/main.go',
      `package main
func main() {
	r := gin.Default()
	api := r.Group("/api")
	api.GET("/users", h.List)
	r.Route("/v2", func(r chi.Router) {
		r.Get("/x", getX)
	})
	r.Get("/after", after)
	mux.HandleFunc("POST /items/{id}", createItem)
	r.HandleFunc("/p", handler).Methods("GET", "PUT")
	r.Handle("/mw", append(middlewares, auth.Wrap(h.Serve))...)
}
`,
    );
    // The "/api" prefix follows the variable api, and "/v2" applies only inside its closure, so
    // /after has neither. The Methods chain turns one call into a GET and a PUT route. In the last
    // line, append drops the middleware and auth.Wrap(...) is unwrapped to h.Serve.
    expect(found.routes.map((r) => [r.method, r.path, r.handler])).toEqual([
      ['GET', '/api/users', { scheme: 'module', owner: 'h', name: 'List' }],
      ['GET', '/v2/x', { scheme: 'module', name: 'getX' }],
      ['GET', '/after', { scheme: 'module', name: 'after' }],
      ['POST', '/items/{}', { scheme: 'module', name: 'createItem' }],
      ['GET', '/p', { scheme: 'module', name: 'handler' }],
      ['PUT', '/p', { scheme: 'module', name: 'handler' }],
      ['ANY', '/mw', { scheme: 'module', owner: 'h', name: 'Serve' }],
    ]);
  });

  // Rows count from 0 and the list opens on row 0, so the first path call is on row 1.
  it('reads Django URL files with includes', async () => {
    const found = await fromSource(
      'python',
      'project/urls.py',
      `urlpatterns = [
    path("", views.index),
    path("api/", include("api.urls")),
    re_path(r"^x/(?P<a>\\d+)|y$", views.x),
    re_path(r"^articles/(?P<year>[0-9]{4})/$", views.year),
]`,
    );
    // The empty pattern becomes "/", and an include is recorded as a module name in place of a
    // handler. The alternation on row 3 has no single path, so the list goes from row 2 to row 4.
    expect(found.routes).toEqual([
      { method: 'ANY', path: '/', row: 1, handler: { scheme: 'module', owner: 'views', name: 'index' } },
      { method: 'ANY', path: '/api', row: 2, include: 'api.urls' },
      { method: 'ANY', path: '/articles/{}', row: 4, handler: { scheme: 'module', owner: 'views', name: 'year' } },
    ]);
  });
});

describe('Go helpers and the HTTP-call filter', () => {
  // The last argument decides. A wrapped handler comes back as whole text, because parseHandlerRef
  // accepts it and unwraps it later; make(chan int) is a builtin call and gives nothing.
  it.each([
    [['"/x"', 'h.List'], 'h.List'],
    [['"/x"', 'func'], undefined],
    [['"/x"', '"text"'], undefined],
    [['"/x"', 'handlers...'], 'handlers'],
    [['"/x"', 'append(mw, h.Get)'], 'h.Get'],
    [['"/x"', 'http.HandlerFunc(serve)'], 'http.HandlerFunc(serve)'],
    [['"/x"', 'make(chan int)'], undefined],
    [[], undefined],
  ])('handlerTextFrom(%j) is %j', (texts, text) => expect(handlerTextFrom(texts)).toBe(text));

  // One case has slashes on both sides of the seam; the other two have an empty side, where the
  // remaining text must come back unchanged.
  it('joins prefixes with one slash', () => {
    expect(joinRoutePrefix('/api/', '/v1')).toBe('/api/v1');
    expect(joinRoutePrefix('', '/v1')).toBe('/v1');
    expect(joinRoutePrefix('/api', '')).toBe('/api');
  });

  // Repeats are judged per file and without regard to case: the absolute URL has /API/users and
  // still covers the relative /api/users in a.ts.
  it('drops assets and relative calls that an absolute call of the same file repeats', () => {
    const calls = [
      { path: 'https://api.x.com/API/users', file: 'a.ts' },
      { path: '/api/users', file: 'a.ts' },
      { path: '/api/users', file: 'b.ts' },
      { path: '/img/logo.png', file: 'a.ts' },
      { path: 'https://cdn.x.com/app.js?v=1', file: 'a.ts' },
    ];
    // Only the absolute call and the one in b.ts remain. The second is a repeat, and the last two
    // are assets, one of them recognised in spite of its query string.
    expect(dedupeHttpCalls(calls)).toEqual([calls[0], calls[2]]);
  });
});

describe('hostile route text', () => {
  // Guards against patterns whose running time grows steeply on bad input; the results are checked
  // as well, so being fast by giving wrong answers does not pass.
  it('stays fast on long and unbalanced inputs', () => {
    const long = `${'('.repeat(256)}${'['.repeat(256)}`;
    // Half of the 20,000 sites are bare re_path calls and half are app.get calls, so both the
    // Django and the router rules meet the unclosed braces. The row number in each path keeps the
    // texts distinct.
    const sites = Array.from({ length: 20_000 }, (_, i) =>
      site(i % 2 ? 're_path' : 'get', i % 2 ? null : 'app', [`/${'a{'.repeat(100)}${i}`], { second: `${'x.'.repeat(80)}y(` }),
    );
    const t0 = cpuTimer();
    expect(djangoPatternToPath(`^${long}$`, true)).toBeNull();
    // At 200 characters in all this is still accepted and comes back unchanged, while the table
    // above refuses 201. The unclosed angle brackets are not taken for parameters.
    expect(normalizeRoutePath(`/${'<'.repeat(199)}`)).toBe(`/${'<'.repeat(199)}`);
    expect(parseHandlerRef(`${'a.'.repeat(80)}(`)).toBeUndefined();
    extractRoutesAndCalls(sites, { rel: 'app/urls.py' });
    // One limit covers everything since the timer was made, including the three helper calls, not
    // each site.
    expect(t0()).toBeLessThan(3000);
  });
});
