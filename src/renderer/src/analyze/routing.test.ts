// @vitest-environment node
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CompleteFeature, DecisionRequest } from './decision-calls.js';
import { buildExcerpt, crossServiceLinks, namedPaths } from './pre-read.js';
import { decideMapSufficiency, decideTableScope, fastAnswerEligible, limitLine, needsTableScope, parseRouterReply, routerEligible, sufficiencyVerdict } from './routing.js';
import { cpuTimer } from '../../../../test/cpu-time.js';

// The decisions with a scripted feature-call port: replies, delays, rate limits and aborts.

type Script = (request: DecisionRequest) => Promise<{ text: string }>;
function scripted(script: Script): { complete: CompleteFeature; requests: DecisionRequest[] } {
  const requests: DecisionRequest[] = [];
  return {
    requests,
    complete: (request) => {
      requests.push(request);
      return script(request);
    },
  };
}
const reply = (value: unknown) => async () => ({ text: typeof value === 'string' ? value : `Sure: ${JSON.stringify(value)} done` });
const never: Script = (request) =>
  new Promise((_resolve, reject) => request.signal?.addEventListener('abort', () => reject(Object.assign(new Error('aborted'), { code: 'cancelled' }))));

describe('table scope', () => {
  it.each([
    ['Draw the ER diagram', true],
    ['which DB tables hold orders', true],
    ['data model?', true],
    ['how does the tabletop view load', false],
  ])('needsTableScope(%s) is %s', (q, expected) => expect(needsTableScope(q)).toBe(expected));

  const tables = ['orders', 'users'];
  it.each<[string, unknown, unknown]>([
    ['some, another case', { scope: 'some', tables: ['ORDERS'] }, { kind: 'some', tables: ['orders'] }],
    ['all', { scope: 'all', tables: [] }, { kind: 'all', tables: [] }],
    ['none', { scope: 'none' }, { kind: 'none', tables: [] }],
    ['some, only unknown names', { scope: 'some', tables: ['carts'] }, null],
    ['an unknown scope', { scope: 'many' }, null],
    ['no JSON', 'I think orders', null],
  ])('%s', async (_name, answer, decision) => {
    const { complete, requests } = scripted(reply(answer));
    const result = await decideTableScope({ question: 'which tables hold orders', tableNames: tables, projectId: 'p', sessionId: 's' }, complete);
    expect(result.decision).toEqual(decision);
    expect(requests[0]).toMatchObject({ feature: 'architecture', usageFeature: 'analyzeTableScope', effort: 'quick', maxTokensOverride: 4_000 });
    expect(requests[0]?.userContent).toContain('<tables_2>\norders, users\n</tables_2>');
  });

  describe('under fake timers', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());
    it('a reply slower than 8 s gives no decision and stops the request', async () => {
      const { complete, requests } = scripted(never);
      const pending = decideTableScope({ question: 'tables?', tableNames: tables, projectId: 'p', sessionId: 's' }, complete);
      await vi.advanceTimersByTimeAsync(8_001);
      expect((await pending).decision).toBeNull();
      expect(requests[0]?.signal?.aborted).toBe(true);
    });
    it('a sufficiency call past 20 s is "decision failed"', async () => {
      const { complete } = scripted(never);
      const pending = decideMapSufficiency({ question: 'q', contextBlock: 'c', material: 'm', projectId: 'p', sessionId: 's' }, complete);
      await vi.advanceTimersByTimeAsync(20_001);
      expect(await pending).toMatchObject({ fast: false, reason: 'decision failed' });
    });
  });

  it('the default port refuses, so a decision falls back', async () => {
    expect((await decideTableScope({ question: 'tables?', tableNames: tables, projectId: 'p', sessionId: 's' })).decision).toBeNull();
  });
});

describe('fast answer', () => {
  const base = { enabled: true, compacted: false, hasDigest: true, hostedBackend: true, namedFileCount: 0, scope: { breadth: 'focused' as const } };
  const where = 'where are the API routes defined?';
  it.each<[string, Partial<typeof base>, boolean]>([
    [where, {}, true],
    [`${where}${' '.repeat(0)}${'x'.repeat(241 - where.length)}`, {}, false],
    ['why is login slow', {}, false],
    ['how is the auth module organised', {}, true],
    ['how does login work', {}, false],
    ['how is the repo organised', { scope: { breadth: 'overview' as never } }, false],
    ['what does `parseConfig()` return', {}, false],
    ['how many tables are there', {}, false],
    ['which files hold how many handlers', {}, true],
    [where, { hostedBackend: false }, false],
    [where, { namedFileCount: 1 }, false],
  ])('fastAnswerEligible(%s, %j) is %s', (question, over, expected) => {
    expect(question.length <= 241).toBe(true);
    expect(fastAnswerEligible({ ...base, ...over, question })).toBe(expected);
  });

  const material = 'docs: see README\nmap: - src/api/routes.ts → listRoutes';
  it.each<[string, unknown, { fast: boolean; reason: string }]>([
    ['both found', { sufficient: true, evidence: ['src/api/routes.ts', 'README'], reason: 'listed' }, { fast: true, reason: 'listed' }],
    ['one found', { sufficient: true, evidence: ['src/api/routes.ts', 'src/other.ts'], reason: 'x' }, { fast: false, reason: 'evidence not found in the map or documents' }],
    ['short items do not count', { sufficient: true, evidence: ['src/api/routes.ts', 'RE'], reason: 'x' }, { fast: false, reason: 'evidence not found in the map or documents' }],
    ['not sufficient', { sufficient: false, evidence: [] }, { fast: false, reason: 'model: not sufficient' }],
    ['"true" as text', { sufficient: 'true', evidence: ['src/api/routes.ts', 'README'] }, { fast: false, reason: 'model: not sufficient' }],
    ['unreadable', 'yes', { fast: false, reason: 'unreadable reply' }],
  ])('%s', (_name, answer, verdict) => {
    expect(sufficiencyVerdict(typeof answer === 'string' ? answer : JSON.stringify(answer), material)).toMatchObject(verdict);
  });
});

describe('router eligibility and reply', () => {
  const base = { enabled: true, breadth: 'focused' as const, compacted: false, hasDigest: true, namedPathCount: 0, hasPriorAnswer: false, fastOverview: false };
  it.each<[string, boolean, boolean]>([
    ['and what about errors there', true, false],
    ['and what about errors there', false, true],
    ['login errors', false, false],
    ['what does src/a.ts export', false, false],
  ])('routerEligible(%s, prior answer %s) is %s', (question, hasPriorAnswer, expected) => {
    expect(routerEligible({ ...base, question, hasPriorAnswer })).toBe(expected);
  });

  const candidates = ['src/cfg/load.ts', 'src/cfg/save.ts', 'src/a.ts', 'src/b.ts', 'src/c.ts', 'src/d.ts'].map((file) => ({ file, headline: '', symbols: [], score: 1 }));
  it('reads "./path because …" as the path, drops unknown paths and keeps maxFiles', () => {
    expect(parseRouterReply(JSON.stringify({ files: ['./src/cfg/load.ts because it parses', 'src/nope.ts'], reason: 'r' }), candidates, 4)).toEqual({ files: ['src/cfg/load.ts'], reason: 'r' });
    expect(parseRouterReply(JSON.stringify({ files: candidates.slice(0, 5).map((c) => c.file) }), candidates, 2).files).toHaveLength(2);
    expect(parseRouterReply('{"reason":"none fit"}', candidates, 2)).toEqual({ files: null, reason: 'none fit' });
  });

  it.each([
    [1, 'Choose at most 1 file.'],
    [4, 'Choose at most 4 files.'],
  ])('limit %i reads %s', (n, text) => expect(limitLine(n)).toBe(text));
});

describe('texts', () => {
  it('finds named paths', () => {
    expect(namedPaths('see src/a.ts, ./lib/b.py and a.ts or ../x/y.ts or /etc/z.conf')).toEqual(['src/a.ts', 'lib/b.py']);
    expect(namedPaths('look at `docs/../../secret.txt` and //cdn.example/x.js')).toEqual([]);
  });

  it('stays linear on long path-like input', () => {
    const long = 'a/.b'.repeat(25_000);
    const start = cpuTimer();
    namedPaths(long);
    fastAnswerEligible({ enabled: true, compacted: false, hasDigest: true, hostedBackend: true, namedFileCount: 0, scope: { breadth: 'focused' }, question: long });
    routerEligible({ enabled: true, breadth: 'focused', compacted: false, hasDigest: true, namedPathCount: 0, hasPriorAnswer: true, fastOverview: false, question: long });
    const edge = `where is ${'a-b '.repeat(57)}x`.slice(0, 240);
    fastAnswerEligible({ enabled: true, compacted: false, hasDigest: true, hostedBackend: true, namedFileCount: 0, scope: { breadth: 'focused' }, question: edge });
    expect(start()).toBeLessThan(500);
  });

  it('no function throws on random text', () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 400 }), (text) => {
        namedPaths(text);
        needsTableScope(text);
        fastAnswerEligible({ enabled: true, compacted: false, hasDigest: true, hostedBackend: true, namedFileCount: 0, scope: { breadth: 'focused' }, question: text });
        routerEligible({ enabled: true, breadth: 'focused', compacted: false, hasDigest: true, namedPathCount: 0, hasPriorAnswer: true, fastOverview: false, question: text });
        sufficiencyVerdict(text, text);
        parseRouterReply(text, [], 2);
      }),
    );
  });

  it('a 3,000-line file shows the lines around the symbol with gap lines', () => {
    const lines = Array.from({ length: 3_000 }, (_, i) => `const line${i + 1} = ${i};`);
    const excerpt = buildExcerpt(lines, [1_200], [], 110, 8_000);
    expect(excerpt.complete).toBe(false);
    expect(excerpt.text.startsWith('[… lines 1–1196 not shown …]\n1197: ')).toBe(true);
    expect(excerpt.text.split('\n').at(-1)).toMatch(/^\[… lines \d+–3000 not shown …\]$/);
    expect(excerpt.text.length).toBeLessThanOrEqual(8_000);
    expect(buildExcerpt(['a', 'b'], [], [], 110, 100)).toEqual({ text: '1: a\n2: b', complete: true, cut: false });
  });

  it('cross-service links: one project gives nothing, 61 links give 60 lines and a note, a failure gives nothing', async () => {
    const link = (i: number) => ({ fromProject: 'a', toProject: 'b', method: 'get', path: `/x/${i}`, callers: [{ file: 'web/api.ts', name: 'load' }], handlers: [{ file: 'srv/routes.ts' }] });
    const done = async () => ({ status: 'done' });
    expect(await crossServiceLinks({ projectId: 'a', projectIds: ['a'], names: {} }, { status: done, crossService: async () => [link(0)] })).toBe('');
    const text = await crossServiceLinks({ projectId: 'a', projectIds: ['a', 'b'], names: { a: 'Web', b: 'Server' } }, { status: done, crossService: async () => Array.from({ length: 61 }, (_, i) => link(i)) });
    const lines = text.split('\n');
    expect(lines).toHaveLength(61);
    expect(lines[0]).toBe('Web GET /x/0 → Server srv/routes.ts (called from web/api.ts load)');
    expect(lines[60]).toBe('(1 more links not shown)');
    expect(
      await crossServiceLinks({ projectId: 'a', projectIds: ['a', 'b'], names: {} }, { status: done, crossService: () => Promise.reject(new Error('db gone')) }),
    ).toBe('');
  });
});
