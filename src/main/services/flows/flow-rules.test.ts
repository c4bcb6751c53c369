/*
 * Checks the flow name and path helpers on plain strings and sets, so no file is opened. Table
 * rows pair each input with its exact result and put near misses beside matches. The other cases
 * build a small input inline and compare whole results, so a changed cutoff or rule order shows up
 * as a different value.
 */
import { describe, expect, it } from 'vitest';
import {
  fileRouteOf,
  isCliEntryFile,
  normalizeEntityName,
  normalizeUrlPath,
  resolveRelativeModule,
  shortestUniqueSuffixes,
  testsSummary,
} from './flow-rules.js';

describe('flow name rules', () => {
  // Length decides the plural rule: ties has four letters, so it misses the over-four "ies" rule
  // and just drops its s. bus loses its s at three letters, while is stays whole at two.
  it.each([
    ['OrderItems', 'orderitem'],
    ['Categories', 'category'],
    ['Addresses', 'address'],
    ['Class', 'class'],
    ['order_items', 'orderitem'],
    ['bus', 'bu'],
    ['is', 'is'],
    ['ties', 'tie'],
  ])('normalizeEntityName(%s) is %s', (name, expected) => expect(normalizeEntityName(name)).toBe(expected));

  it.each([
    // biome-ignore lint/suspicious/noTemplateCurlyInString: a URL template as it appears in source text
    ['/users/${id}/?page=2', '/users/:p'],
    ['', '/'],
    ['users/:id*', '/users/:p'],
    ['/orders/{orderId}/items#top', '/orders/:p/items'],
    ['///', '/'],
  ])('normalizeUrlPath(%s) is %s', (path, expected) => expect(normalizeUrlPath(path)).toBe(expected));

  // Each null row misses one condition: page.tsx is not named route, pages/users has no api folder
  // after pages, and readme.md lacks a script extension.
  it.each([
    ['src\\app\\(shop)\\cart\\[id]\\route.ts', { path: '/cart/:id', style: 'app' }],
    ['pages/api/users/index.js', { path: '/api/users', style: 'pages' }],
    ['app/docs/[...slug]/route.ts', { path: '/docs/:slug*', style: 'app' }],
    ['app/@modal/[[...rest]]/route.mjs', { path: '/:rest*', style: 'app' }],
    ['app/route.ts', { path: '/', style: 'app' }],
    ['app/users/page.tsx', null],
    ['pages/users/index.js', null],
    ['pages/api/readme.md', null],
  ])('fileRouteOf(%s)', (path, expected) => expect(fileRouteOf(path)).toEqual(expected));

  it('resolves relative modules against the importing folder, as written, with an extension or an index', () => {
    const files = new Set(['src/admin/index.ts', 'src/util.js', 'lib/a.ts', 'src/exact']);
    expect(resolveRelativeModule('src/app.ts', './admin', files)).toBe('src/admin/index.ts');
    expect(resolveRelativeModule('src/app.ts', './util', files)).toBe('src/util.js');
    expect(resolveRelativeModule('src/deep/x.ts', '../../lib/a', files)).toBe('lib/a.ts');
    expect(resolveRelativeModule('src/app.ts', './exact', files)).toBe('src/exact');
    expect(resolveRelativeModule('src/app.ts', 'express', files)).toBeNull();
    expect(resolveRelativeModule('src/app.ts', './missing', files)).toBeNull();
  });

  it('labels paths by their fewest distinguishing trailing segments, at least two', () => {
    expect(Object.fromEntries(shortestUniqueSuffixes(['api/v1/users.ts', 'api/v2/users.ts']))).toEqual({
      'api/v1/users.ts': 'v1/users.ts',
      'api/v2/users.ts': 'v2/users.ts',
    });
    // Three trailing segments still give both paths x/routes/u.ts, and the loop stops before the
    // full length of four, so the whole paths come back.
    expect(Object.fromEntries(shortestUniqueSuffixes(['a/x/routes/u.ts', 'b/x/routes/u.ts']))).toEqual({
      'a/x/routes/u.ts': 'a/x/routes/u.ts',
      'b/x/routes/u.ts': 'b/x/routes/u.ts',
    });
  });

  it.each([
    ['scripts/seed.ts', true],
    ['bin/run', true],
    ['tools/cli/index.js', true],
    ['cmd/server/main.go', true],
    ['manage.py', true],
    ['scripts/lib/helpers.ts', false],
    ['src/main.css', false],
  ])('isCliEntryFile(%s) is %s', (path, expected) => expect(isCliEntryFile(path)).toBe(expected));

  it('summarises tests by their first five distinct names and counts the rest', () => {
    const names = ['a', 'b', 'a', 'c', 'd', 'e', 'f', 'g'];
    // count keeps the repeated a and gives 8, while more works on the seven distinct names: 7 - 5
    // = 2.
    expect(testsSummary(names.map((name) => ({ name })))).toEqual({ count: 8, names: ['a', 'b', 'c', 'd', 'e'], more: 2 });
  });
});
