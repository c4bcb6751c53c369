import { describe, expect, it } from 'vitest';
import { i18n, initTranslations } from '../shell/i18n.js';
import {
  cardValue,
  extractStageCodeHints,
  type FlowCaption,
  flowChangeCaption,
  httpStatusFromName,
  noInterfaceKey,
  numbersOfText,
  splitRouteLabel,
  summarizeStageChangeKind,
  wordDiffTokens,
} from './flow-text.js';

initTranslations('en');
const t = (key: string, params?: Record<string, unknown>) => i18n.t(key, params ?? {}) as string;

const caption = (fields: Partial<FlowCaption>): FlowCaption => ({ kind: 'changed', added: [], removed: [], changed: [], rerouted: [], more: 0, ...fields });

describe('change caption', () => {
  it.each([
    ['none', caption({ kind: 'none' }), 'This pull request did not change this flow.'],
    ['a new flow', caption({ kind: 'new' }), 'This pull request adds this flow.'],
    ['changed without names', caption({}), "This pull request changes how this flow's stages are connected."],
    ['one name', caption({ removed: ['auth'] }), 'This pull request removes auth.'],
    ['three names', caption({ added: ['a', 'b', 'c'] }), 'This pull request adds a, b and c.'],
    [
      'a reroute and more',
      caption({ added: ['x'], rerouted: [{ from: 'a', to: 'b', via: 'c' }], more: 2 }),
      'This pull request adds x; sends a to b through c. (and 2 more changes)',
    ],
    ['interface names', caption({ changed: ['save'], ifaceChanged: ['load'] }), 'This pull request edits save; changes what load takes, returns or touches.'],
  ])('%s', (_name, value, text) => {
    expect(flowChangeCaption(value, t)).toBe(text);
  });
});

const marked = (tokens: Array<{ text: string; changed: boolean }>) => tokens.filter((x) => x.changed).map((x) => x.text);

describe('word diff', () => {
  it('marks only the tokens that differ', () => {
    const diff = wordDiffTokens('(a: string) → User', '(a: number) → User');
    expect(marked(diff.before)).toEqual(['string']);
    expect(marked(diff.now)).toEqual(['number']);
    expect(diff.before.map((x) => x.text).join('')).toBe('(a: string) → User');
  });

  it.each([
    ['identical texts', 'f(a, b) → Promise<User[]>', 'f(a, b) → Promise<User[]>'],
    ['a side over 400 tokens', Array.from({ length: 201 }, (_, i) => `w${i}`).join(' '), 'short'],
  ])('marks nothing for %s', (_name, before, now) => {
    const diff = wordDiffTokens(before, now);
    expect([...marked(diff.before), ...marked(diff.now)]).toEqual([]);
  });

  it('marks removals and additions left over at the ends', () => {
    const diff = wordDiffTokens('a b', 'a b c');
    expect(marked(diff.now)).toEqual([' ', 'c']);
  });
});

describe('edit summary', () => {
  it.each([
    ['no edits', [], null],
    ['comments with an unknown edit', [{ file: 'a.ts', kind: 'comments' }, { file: 'b.ts', kind: 'unknown' }], null],
    ['code among comments', [{ file: 'src/x.ts', kind: 'code' }, { file: 'y.md', kind: 'comments' }], { kind: 'code', files: 'x.ts' }],
    ['comments and whitespace', [{ file: 'a/y.md', kind: 'comments' }, { file: 'z.ts', kind: 'whitespace' }], { kind: 'comments', files: 'y.md, z.ts' }],
    ['five whitespace files', ['a', 'b', 'c', 'd', 'e'].map((n) => ({ file: `src/${n}.ts`, kind: 'whitespace' as const })), { kind: 'whitespace', files: 'a.ts, b.ts, c.ts +2' }],
  ] as const)('%s', (_name, edits, expected) => {
    expect(summarizeStageChangeKind(edits)).toEqual(expected);
  });
});

describe('route labels and status names', () => {
  it.each([
    ['route', 'GET /users', { method: 'GET', path: '/users' }],
    ['route', 'get /x', { method: 'get', path: '/x' }],
    ['route', 'FETCH /x', { method: '', path: 'FETCH /x' }],
    ['ipc', 'GET /x', { method: '', path: 'GET /x' }],
    ['route', 'GET', { method: '', path: 'GET' }],
  ])('%s %s', (kind, label, expected) => {
    expect(splitRouteLabel(kind, label)).toEqual(expected);
  });

  it.each([
    ['404', 404],
    ['HTTP_422_UNPROCESSABLE_ENTITY', 422],
    ['http.StatusNotFound', 404],
    [':not_found', 404],
    ['unprocessable_content', 422],
    ['TooManyRequests', 429],
    ['999', null],
    ['Teapot', null],
  ])('%s', (name, status) => {
    expect(httpStatusFromName(name)).toBe(status);
  });
});

describe('card helpers', () => {
  it.each([
    ['a plain sample', '  {"id":  1 }\n', '{"id": 1 }'],
    ['a scanner hit', 'token ghp_0123456789abcdefghijABCDEFGHIJklmnopqr', null],
    ['an already masked value', 'password=[REDACTED]', null],
    ['a long sample', 'x'.repeat(130), `${'x'.repeat(117)}...`],
    ['exactly 120 characters', 'y'.repeat(120), 'y'.repeat(120)],
  ])('card value of %s', (_name, sample, shown) => {
    expect(cardValue(sample)).toBe(shown);
  });

  it.each([
    ['src/Main.JAVA', 'history.flow.card.noIfaceLang'],
    ['app/models/user.rb', 'history.flow.card.noIface'],
    ['Makefile', 'history.flow.card.noIface'],
  ])('no-interface text of %s', (file, key) => {
    expect(noInterfaceKey(file)).toBe(key);
  });

  it('reads number literals that do not continue a name', () => {
    expect([...numbersOfText('limit 1_000, ttl=3.5, v2 $9 x 42,000')]).toEqual(['1000', '3.5', '42000']);
  });
});

describe('code hints', () => {
  it('finds filters, responses and numbers as written', () => {
    const code = [
      'const rows = await db.user.findMany({ where: { active: true, org: { id: orgId } } });',
      "const recent = orders.filter_by(status='paid').limit(50)",
      "db.query('SELECT * FROM t WHERE created_at > now() - 30 ORDER BY id')",
      'const ttl = 3600, maxAge: 86_400',
      'if (!user) return res.status(404).json({ error: "not found" });',
      'return { ok: true, count: rows.length }',
      'v2.1.3 and x1 and 1.5',
    ].join('\n');
    const hints = extractStageCodeHints(code);
    expect(hints.where).toEqual([
      'where: { active: true, org: { id: orgId } }',
      ".filter_by(status='paid')",
      '.limit(50)',
      'WHERE created_at > now() - 30 ORDER BY id',
      'ttl = 3600',
    ]);
    expect(hints.responses).toEqual(['json({ error: "not found" })', 'return { ok: true, count: rows.length }']);
    expect(hints.numbers).toEqual(['50', '30', '3600', '86_400', '404', '1.5']);
  });

  it('caps each list and ignores a brace block nested too deep', () => {
    const deep = 'where: { a: { b: { c: { d: 1 } } } }';
    const many = Array.from({ length: 20 }, (_, i) => `x = ${i + 100}`).join('\n');
    const hints = extractStageCodeHints(`${deep}\n${many}`);
    expect(hints.where).toEqual([]);
    expect(hints.numbers).toHaveLength(14);
  });
});
