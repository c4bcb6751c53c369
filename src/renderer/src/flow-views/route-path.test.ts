// @vitest-environment node
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { canonicalRoutePath } from './route-path.js';

const long = (n: number) => `p${'a'.repeat(n - 1)}`;

describe('canonicalRoutePath', () => {
  it.each([
    ['/u/:id(\\d+)', '/u/<id>'],
    ['/u/:id?', '/u/<id>'],
    ['/u/{id:[0-9]+}', '/u/<id>'],
    ['/u/{id}', '/u/<id>'],
    ['/u/{*id}', '/u/<id>'],
    ['/u/<int:id>', '/u/<id>'],
    ['/u/[id]', '/u/<id>'],
    ['/u/[...id]', '/u/<id>'],
    ['/u/[[...id]]', '/u/<id>'],
    ['/u/*id', '/u/<id>'],
    ['/u/(?P<id>\\d+)', '/u/<id>'],
    ['/u/(?<id>[^/]+)', '/u/<id>'],
    // a template literal's interpolation, written as it stands in the source
    ['/u/$' + '{req.params.id}', '/u/<id>'],
    ['/u/$' + '{ id }', '/u/<id>'],
    ['/x/*', '/x/<wildcard>'],
    ['/users/{}/posts/{}', '/users/<param>/posts/<param>'],
    ['/posts(.:format)', '/posts'],
    ['/a?b=1#c', '/a'],
    ['/a#top', '/a'],
    ['a b', '/a-b'],
    ['//a//b', '/a/b'],
    ['users/:id', '/users/<id>'],
    [':id', '/<id>'],
    ['/a:b', '/a:b'],
    ['/files/~me/%20@x', '/files/~me/%20@x'],
    ['', '/'],
  ])('%s → %s', (raw, path) => {
    expect(canonicalRoutePath(raw).path).toBe(path);
  });

  it('names the distinct placeholders in order', () => {
    expect(canonicalRoutePath('/orgs/:org/users/{id}/orgs/<org>')).toEqual({ path: '/orgs/<org>/users/<id>/orgs/<org>', params: ['org', 'id'] });
  });

  it('takes 40 characters of a long colon name and leaves the rest as text', () => {
    const name = long(45);
    expect(canonicalRoutePath(`/u/:${name}`)).toEqual({ path: `/u/<${name.slice(0, 40)}>${name.slice(40)}`, params: [name.slice(0, 40)] });
  });

  it.each([
    ['braced', (n: string) => `/u/{${n}}`, (n: string) => `/u/-${n}-`],
    ['bracketed', (n: string) => `/u/[${n}]`, (n: string) => `/u/-${n}-`],
    ['angle-bracketed', (n: string) => `/u/<${n}>`, (n: string) => `/u/-${n}-`],
  ])('does not recognise a %s name longer than 40 characters', (_kind, write, expected) => {
    const name = long(45);
    expect(canonicalRoutePath(write(name))).toEqual({ path: expected(name), params: [] });
  });

  it('reports eight names of nine parameters and keeps every placeholder', () => {
    const names = Array.from({ length: 9 }, (_, i) => `p${i}`);
    const { path, params } = canonicalRoutePath(names.map((n) => `/:${n}`).join(''));
    expect(path).toBe(names.map((n) => `/<${n}>`).join(''));
    expect(params).toEqual(names.slice(0, 8));
  });

  it('ends a long path before a placeholder the cut would split', () => {
    const head = `/${'a'.repeat(193)}/`;
    expect(head).toHaveLength(195);
    expect(canonicalRoutePath(`${head}:identifier`)).toEqual({ path: head, params: [] });
    // a placeholder that ends exactly at the limit is kept whole
    const exact = `/${'a'.repeat(186)}/`;
    expect(canonicalRoutePath(`${exact}:identifier`).path).toBe(`${exact}<identifier>`);
  });

  it('never reads a placeholder mark from its input', () => {
    expect(canonicalRoutePath('/a\u0001id\u0002/b').path).toBe('/a-id-/b');
  });

  it('gives a bounded path that starts with "/", has no "//" and closes every placeholder, for any text', () => {
    const pieces = fc.constantFrom('/', ':', 'id', '{', '}', '<', '>', '[', ']', '(', ')', '?', '#', '*', '$', '...', '.', ' ', 'int:', 'P', '\u0001', '\u0002', 'é', '%');
    const text = fc.oneof(fc.string({ maxLength: 500 }), fc.array(pieces, { maxLength: 160 }).map((parts) => parts.join('')));
    fc.assert(
      fc.property(text, (raw) => {
        const { path, params } = canonicalRoutePath(raw);
        expect(path.startsWith('/')).toBe(true);
        expect(path.length).toBeLessThanOrEqual(200);
        expect(path).not.toContain('//');
        expect(path.replace(/<[A-Za-z_][A-Za-z0-9_]{0,39}>/g, '')).not.toMatch(/[<>]/);
        expect(params.length).toBeLessThanOrEqual(8);
      }),
      { numRuns: 400 },
    );
  });
});
