/*
 * Checks that a handler reference resolves to a single declaration id or to null, and that chained
 * includes turn into full URL prefixes. The resolver runs against an in-memory context built from
 * a map of file paths to declared names, so nothing is read or parsed. Cases vary the imports,
 * exports, siblings and bindings of that context to show which resolution step decides. The
 * include cases pass route records straight to collectIncludedRoutePrefixes and need no context.
 */
import { describe, expect, it } from 'vitest';
import type { HandlerRef, RouteRecord } from './parsed-file.js';
import {
  buildSiblingIndex,
  buildStemIndex,
  collectIncludedRoutePrefixes,
  findHandlerOwnerFiles,
  type RouteResolverContext,
  resolveRouteHandler,
  sharedDirectoryDepth,
} from './routes-resolution.js';

/** A context over declarations given as "file: name name …" lines; ids are "file#name". */
function context(
  decls: Record<string, string[]>,
  options: { imports?: Record<string, string[]>; exported?: string[]; bindings?: Record<string, string[]>; siblings?: boolean } = {},
): RouteResolverContext {
  const files = Object.keys(decls);
  const ctx: RouteResolverContext = {
    filesByStem: buildStemIndex(files),
    // Ids have the form "file#name", so an expected value shows both which file was chosen and
    // which declaration in it.
    declsIn: (file, name) => ((decls[file] ?? []).includes(name) ? [`${file}#${name}`] : []),
    importsOf: (file) => options.imports?.[file] ?? [],
    exportedByName: (name) => (options.exported ?? []).filter((id) => id.endsWith(`#${name}`)),
  };
  // The optional lookups are set only on request, because the resolver skips the sibling and
  // binding steps when they are absent.
  if (options.siblings) ctx.siblingsOf = buildSiblingIndex(files);
  if (options.bindings) ctx.qualifierFiles = (_file, binding) => options.bindings?.[binding] ?? [];
  return ctx;
}

/**
 * The name key is left out rather than set to undefined, giving a reference to a controller
 * without an action.
 */
const rails = (owner: string, name?: string): HandlerRef => ({ scheme: 'rails', owner, ...(name ? { name } : {}) });

describe('rails and class handlers', () => {
  const decls = {
    'app/controllers/admin/users_controller.rb': ['UsersController', 'show'],
    'app/controllers/users_controller.rb': ['UsersController', 'index'],
    'config/routes.rb': [],
  };

  // An action that is not declared falls back to the controller class, as edit does. The plain
  // owner "users" must pick the file directly under controllers, though admin/users_controller.rb
  // has the same stem.
  it.each([
    [rails('admin/users', 'show'), 'app/controllers/admin/users_controller.rb#show'],
    [rails('admin/users', 'edit'), 'app/controllers/admin/users_controller.rb#UsersController'],
    [rails('users', 'index'), 'app/controllers/users_controller.rb#index'],
    [rails('missing', 'x'), null],
  ])('%j resolves to %s', (ref, id) => expect(resolveRouteHandler(ref, 'config/routes.rb', context(decls))).toBe(id));

  it('narrows equal owner files by imports, then depth, else gives null', () => {
    // Both files match admin/users equally well, so only the position or the imports of the route
    // file can separate them.
    const twins = {
      'a/admin/users_controller.rb': ['show'],
      'b/admin/users_controller.rb': ['show'],
      'b/routes.rb': [],
      'c/routes.rb': [],
    };
    // b/routes.rb shares one directory with the second file and none with the first, so depth
    // alone decides.
    expect(findHandlerOwnerFiles(rails('admin/users'), 'b/routes.rb', context(twins))).toEqual(['b/admin/users_controller.rb']);
    const imported = context(twins, { imports: { 'c/routes.rb': ['a/admin/users_controller.rb'] } });
    expect(resolveRouteHandler(rails('admin/users', 'show'), 'c/routes.rb', imported)).toBe('a/admin/users_controller.rb#show');
    // From c/routes.rb both files share no directory and nothing is imported, so the tie stands
    // and the result is null.
    expect(resolveRouteHandler(rails('admin/users', 'show'), 'c/routes.rb', context(twins))).toBeNull();
  });

  it('resolves a class owner to its method, else to the class', () => {
    const ctx = context({ 'app/Http/UserController.php': ['UserController', 'index'], 'routes/web.php': [] });
    expect(resolveRouteHandler({ scheme: 'class', owner: 'UserController', name: 'index' }, 'routes/web.php', ctx)).toBe(
      'app/Http/UserController.php#index',
    );
    // The class file is found but has no store method, so the class declaration is the answer.
    expect(resolveRouteHandler({ scheme: 'class', owner: 'UserController', name: 'store' }, 'routes/web.php', ctx)).toBe(
      'app/Http/UserController.php#UserController',
    );
    expect(resolveRouteHandler({ scheme: 'class', owner: 'Nope', name: 'x' }, 'routes/web.php', ctx)).toBeNull();
  });
});

describe('module handlers', () => {
  it('follows the import binding of the owner first', () => {
    // Two files called views.py exist; the binding names one of them, and the resolver returns
    // before it compares stems.
    const ctx = context(
      { 'shop/views.py': ['index'], 'blog/views.py': ['index'], 'shop/urls.py': [] },
      { bindings: { views: ['shop/views.py'] } },
    );
    expect(resolveRouteHandler({ scheme: 'module', owner: 'views', name: 'index' }, 'shop/urls.py', ctx)).toBe('shop/views.py#index');
  });

  // The owner must be settled before the name is looked up. Both files share no directory with
  // urls.py, so index in a/views.py is not accepted as evidence for that file.
  it('gives null for two owner files of equal standing, even when one declares the name', () => {
    const ctx = context({ 'a/views.py': ['index'], 'b/views.py': [], 'urls.py': [] });
    expect(resolveRouteHandler({ scheme: 'module', owner: 'views', name: 'index' }, 'urls.py', ctx)).toBeNull();
  });

  it('looks in the route file, then siblings, then imports, then unique exports', () => {
    // Each name is placed to be found at a different step: local in the route file, index in a
    // sibling, and list in two imported files, which leaves only the export lookup to decide.
    const decls = { 'app/routes.ts': ['local'], 'app/handlers.ts': ['index'], 'app/more.ts': [], 'lib/a.ts': ['list'], 'lib/b.ts': ['list'] };
    const ctx = context(decls, {
      siblings: true,
      imports: { 'app/routes.ts': ['lib/a.ts', 'lib/b.ts'] },
      exported: ['lib/a.ts#list'],
    });
    const mod = (name: string): HandlerRef => ({ scheme: 'module', name });
    expect(resolveRouteHandler(mod('local'), 'app/routes.ts', ctx)).toBe('app/routes.ts#local');
    expect(resolveRouteHandler(mod('index'), 'app/routes.ts', ctx)).toBe('app/handlers.ts#index');
    expect(resolveRouteHandler(mod('list'), 'app/routes.ts', ctx)).toBe('lib/a.ts#list');
    const noExports = context(decls, { imports: { 'app/routes.ts': ['lib/a.ts', 'lib/b.ts'] } });
    // Without exports the two imported declarations of list remain a tie, so the result is null.
    expect(resolveRouteHandler(mod('list'), 'app/routes.ts', noExports)).toBeNull();
    expect(resolveRouteHandler(mod('nothing'), 'app/routes.ts', ctx)).toBeNull();
    // A reference with neither owner nor name has nothing to look up.
    expect(resolveRouteHandler({ scheme: 'module' }, 'app/routes.ts', ctx)).toBeNull();
  });

  it('prefers an imported file in the owner directory', () => {
    // No file has the stem "handlers", so the owner is matched against the directory of the
    // imported files instead. Both declare Get, but only one lies in a directory of that name.
    const ctx = context(
      { 'api/handlers/user.go': ['Get'], 'api/other/user.go': ['Get'], 'api/router.go': [] },
      { imports: { 'api/router.go': ['api/other/user.go', 'api/handlers/user.go'] } },
    );
    expect(resolveRouteHandler({ scheme: 'module', owner: 'handlers', name: 'Get' }, 'api/router.go', ctx)).toBe(
      'api/handlers/user.go#Get',
    );
  });

  // The stem of a package file is __init__, so the owner has to be matched through its directory.
  it('finds package __init__ files for a module owner', () => {
    const ctx = context({ 'app/views/__init__.py': ['home'], 'app/urls.py': [] });
    expect(resolveRouteHandler({ scheme: 'module', owner: 'views', name: 'home' }, 'app/urls.py', ctx)).toBe(
      'app/views/__init__.py#home',
    );
  });

  // Two files in a/b share 2 directories; equal file names add nothing, so x.py against itself
  // gives 0.
  it('measures shared directory depth on directories only', () => {
    expect(sharedDirectoryDepth('a/b/c.py', 'a/b/d.py')).toBe(2);
    expect(sharedDirectoryDepth('a/x.py', 'b/x.py')).toBe(0);
    expect(sharedDirectoryDepth('x.py', 'x.py')).toBe(0);
  });
});

describe('collectIncludedRoutePrefixes', () => {
  // A record with include set mounts another module under its path; the row plays no part in the
  // prefixes.
  const include = (path: string, module: string): RouteRecord => ({ method: 'ANY', path, row: 0, include: module });

  it('chains includes into full prefixes', () => {
    const prefixes = collectIncludedRoutePrefixes([
      { rel: 'config/urls.py', routes: [include('/api', 'api.urls')] },
      { rel: 'api/urls.py', routes: [include('/accounts', 'users.urls')] },
      { rel: 'users/urls.py', routes: [{ method: 'ANY', path: '/me', row: 0 }] },
    ]);
    expect(prefixes.get('api/urls.py')).toEqual(['/api']);
    // users/urls.py is included by api/urls.py, which is itself included under /api, so both
    // fragments are joined.
    expect(prefixes.get('users/urls.py')).toEqual(['/api/accounts']);
  });

  it('keeps 4 prefixes, ends mutual includes, skips ambiguous and self includes', () => {
    // Five sites include the shared file, one more than the limit of 4. The shared and loop files
    // include each other, the shared file also includes itself, and dup.urls matches two files.
    const files = [
      ...Array.from({ length: 5 }, (_, i) => ({ rel: `site${i}/urls.py`, routes: [include(`/s${i}`, 'shared.urls')] })),
      { rel: 'shared/urls.py', routes: [include('/loop', 'loop.urls'), include('/self', 'shared.urls')] },
      { rel: 'loop/urls.py', routes: [include('/back', 'shared.urls'), include('/dup', 'dup.urls')] },
      { rel: 'x/dup/urls.py', routes: [] },
      { rel: 'y/dup/urls.py', routes: [] },
    ];
    const prefixes = collectIncludedRoutePrefixes(files);
    // The prefixes follow file order, so /s4 is the one cut off, and neither /back nor /self
    // appears.
    expect(prefixes.get('shared/urls.py')).toEqual(['/s0', '/s1', '/s2', '/s3']);
    expect(prefixes.get('loop/urls.py')).toEqual(['/s0/loop', '/s1/loop', '/s2/loop', '/s3/loop']);
    // An ambiguous module is linked to no file, so it gets no key at all rather than an empty
    // list.
    expect(prefixes.has('x/dup/urls.py')).toBe(false);
  });

  // No api.py exists, so the module name can only match the package file.
  it('finds package includes through __init__.py', () => {
    const prefixes = collectIncludedRoutePrefixes([
      { rel: 'urls.py', routes: [include('/', 'api')] },
      { rel: 'api/__init__.py', routes: [] },
    ]);
    expect(prefixes.get('api/__init__.py')).toEqual(['/']);
  });
});
