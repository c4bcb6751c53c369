import { describe, expect, it } from 'vitest';
import type { SimField } from '../../../shared/flow-simulation.js';
import { nestedQuantifierIn } from '../integrations/pattern-safety.js';
import {
  collectInputExamples,
  findBodyLiteral,
  findRouteInputExamples,
  isSafeExampleValue,
  isTestSourceFile,
  parseLiteralObject,
  rankRouteTestFiles,
  readLeadingLiteral,
  ROUTE_EXAMPLE_PATTERNS,
  routeExamplesFromTests,
  routePathPattern,
} from './route-examples.js';
import { cpuTimer } from '../../../../test/cpu-time.js';

const field = (name: string, from: SimField['from'], extra: Partial<SimField> = {}): SimField => ({ name, type: 'string', optional: false, from, kind: 'string', ...extra });
const firstMatch = (path: string, text: string) => {
  const route = routePathPattern(path);
  if (!route) return null;
  route.pattern.lastIndex = 0;
  return route.pattern.exec(text);
};

describe('routePathPattern', () => {
  it.each([
    ['/users/:id', ['id']],
    ['/users/{id:int}', ['id']],
    ['/users/<int:id>', ['id']],
    ['/docs/[[...slug]]', ['slug']],
    ['/users/[id]/posts/{postId}?x=1', ['id', 'postId']],
  ])('%s has the parameters %j', (path, names) => {
    expect(routePathPattern(path)?.names).toEqual(names);
  });

  it.each([['/:id'], ['users/:id'], [`/${'a'.repeat(200)}`], ['']])('%s gives no pattern', (path) => {
    expect(routePathPattern(path)).toBeNull();
  });

  it.each([
    ['/users/:id', 'get("/users/42)")', '42'],
    ['/users/:id', "get('/users/42?full=1')", '42'],
    ['/users/:id', 'get(`/users/7`)', '7'],
    ['/users/:id', 'get("/usersX/42")', null],
    ['/users/:id', 'get("/users/42x/more")', '42x'],
    ['/v1.0/users/:id', 'get("/v1x0/users/7")', null],
    ['/v1.0/users/:id', 'get("/v1.0/users/7")', '7'],
    ['/a(b/[id]/c+d*?', 'x("/a(b/7/c+d*")', '7'],
    ['/a(b/[id]/c+d*?', 'x("/ab/7/cd")', null],
    ['/a(b/[id]/c+d*?', 'x("/a(b/7/c+dd")', null],
  ])('%s over %s captures %s', (path, text, id) => {
    expect(firstMatch(path, text)?.[1] ?? null).toBe(id);
  });

  it('builds only linear patterns, even from hostile paths', () => {
    for (const path of ['/users/:id', '/a(b/[id]/c+d*?', `/${'((('.repeat(30)}/:x/${'***'.repeat(30)}`, '/x{1,}/:id/+?']) {
      const route = routePathPattern(path);
      if (route) expect(nestedQuantifierIn(route.pattern.source)).toBeNull();
    }
    for (const p of ROUTE_EXAMPLE_PATTERNS) expect(nestedQuantifierIn(p.source), p.source).toBeNull();
  });
});

describe('readLeadingLiteral', () => {
  it.each([
    ['"a\\nb"', 'a b'],
    ["  'it\\'s',", "it's"],
    ['-1.5,', -1.5],
    ['42}', 42],
    ['None', null],
    ['nil,', null],
    ['True', true],
    ['false', false],
  ])('%s reads %j', (text, value) => {
    expect(readLeadingLiteral(text)?.value).toEqual(value);
  });

  it.each([[`\`x$${'{'}y}\``], ['"a" + b'], ['"a".trim()'], ['"unterminated'], ['1.5.3'], ['12px'], ['foo'], ['Nonesuch']])('%s reads nothing', (text) => {
    expect(readLeadingLiteral(text)).toBeNull();
  });

  it('counts leading whitespace into the length', () => {
    expect(readLeadingLiteral('   "ab" rest')).toEqual({ value: 'ab', len: 7 });
  });
});

describe('findBodyLiteral and parseLiteralObject', () => {
  it.each([
    ['.send({ name: "Ada", age: 3 })', { name: 'Ada', age: 3 }],
    ['client.post(url, json={"name": "Ada"})', { name: 'Ada' }],
    ["post :create, params: { :name => 'Ada', admin: false }", { name: 'Ada', admin: false }],
    ['body: JSON.stringify({ a: f(x), b: 1 })', { b: 1 }],
    ['request(`{\\"name\\": \\"Ada\\"}`)', { name: 'Ada' }],
    ['http.NewReader(`{"id": 7}`)', { id: 7 }],
  ])('%s gives %j', (text, body) => {
    expect(findBodyLiteral(text)).toEqual(body);
  });

  it('leaves out keys longer than 40 characters and reads the rest', () => {
    expect(findBodyLiteral(`.send({ ${'k'.repeat(41)}: 1, short: 2 })`)).toEqual({ short: 2 });
  });

  it('gives nothing when the brace closes after 700 characters or there is no object', () => {
    expect(findBodyLiteral(`.send({ name: "Ada", pad: "${'x'.repeat(150)}", ${'p: 1, '.repeat(110)} })`)).toBeNull();
    expect(findBodyLiteral('.send(payload)')).toBeNull();
  });

  it('stops at an unreadable key and keeps what came before', () => {
    expect(parseLiteralObject('{ a: 1, [b]: 2, c: 3 }')).toEqual({ a: 1 });
    expect(parseLiteralObject('a: 1')).toEqual({});
  });
});

describe('test files and their order', () => {
  it.each([
    ['__tests__/a.ts', true],
    ['a_test.go', true],
    ['test_a.py', true],
    ['a_spec.rb', true],
    ['a.e2e.ts', true],
    ['spec/requests/users.rb', true],
    ['src/users.test.mjs', true],
    ['src/a.ts', false],
    ['test/.env', false],
    ['test/fixtures/data.json', false],
  ])('isTestSourceFile(%s) is %s', (path, expected) => {
    expect(isTestSourceFile(path)).toBe(expected);
  });

  it('keeps 12 of 13 test files, those naming the route first, then those near the handler', () => {
    const files = ['src/users.ts', ...Array.from({ length: 11 }, (_, i) => `test/other${i}.test.ts`), 'test/users.test.ts', 'api/v1/near.test.ts'];
    const ranked = rankRouteTestFiles(files, '/api/users/:id', 'api/v1/handlers/users.ts');
    expect(ranked).toHaveLength(12);
    expect(ranked.slice(0, 2)).toEqual(['test/users.test.ts', 'api/v1/near.test.ts']);
    expect(ranked).not.toContain('src/users.ts');
  });
});

describe('isSafeExampleValue', () => {
  it.each([
    ['password', 'x1'],
    ['apiKey', 'abc'],
    ['user_key', 'abc'],
    ['sessionId', 'abc'],
    ['x'.repeat(41), 'abc'],
    ['note', 'x'.repeat(61)],
    ['note', 'abc\u202edef'],
    ['note', `a$${'{'}x}`],
    ['note', '{{x}}'],
    ['note', '$HOME'],
    ['note', '<%= x %>'],
    ['note', 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2ln'],
    ['note', 'ghp_abcdef'],
    ['note', 'a@b.example'],
    ['note', 'https://u:p@h.example'],
    ['note', '-----BEGIN PRIVATE KEY-----'],
    ['note', 'QUJDREVGR0hJSktMTU5PUFFSU1RVVldY'.slice(0, 28)],
    ['note', '0123456789abcdef0123456789abcdef'],
    ['note', 'a1b2c3d4e5f6g7h8i9j0'],
  ])('refuses %s = %s', (name, value) => {
    expect(isSafeExampleValue(name, value)).toBe(false);
  });

  it.each([
    ['name', 'Ada'],
    ['id', '42'],
    ['active', 'true'],
    ['author', 'Ada Lovelace'],
    ['slug', 'getting-started-with-routes'],
  ])('keeps %s = %s', (name, value) => {
    expect(isSafeExampleValue(name, value)).toBe(true);
  });
});

describe('examples from tests', () => {
  const tests = [
    {
      path: 'test/users.test.ts',
      text: `it("gets", () => request(app).get("/users/42?full=1&q=a%20b"));\n${'// padding\n'.repeat(40)}it("deletes", () => request(app).delete("/users/9"));\n`,
    },
  ];

  it('ranks the calls of the route with its method first and reads path values and the query', () => {
    const found = routeExamplesFromTests({ method: 'DELETE', path: '/users/:id', tests });
    expect(found.map((e) => [e.rank, e.params.id])).toEqual([
      [0, '9'],
      [2, '42'],
    ]);
    expect(found[1].query).toEqual({ full: '1', q: 'a b' });
  });

  it('fills path, query and body fields, checks each against its field, and takes schema examples from the handler', () => {
    const examples = collectInputExamples({
      method: 'POST',
      path: '/users/:id',
      items: [field('id', 'path'), field('full', 'query', { kind: 'boolean' }), field('name', 'body'), field('age', 'body', { kind: 'number' }), field('nick', 'body'), field('email', 'body')],
      tests: [
        { path: 'test/users.test.ts', text: 'request(app).post("/users/5?full=yes").send({ name: "Ada", age: "old", email: "a@b.example" });\nrequest(app).post("/users/6?full=true").send({ age: 36 })' },
      ],
      handler: { path: 'src/users.ts', text: 'const Body = z.object({\n  nick: z.string().example("ada"),\n  email: z.string().example("x@y.example"),\n});' },
    });
    expect(examples).toEqual({
      id: { value: '5', source: 'test/users.test.ts' },
      full: { value: 'true', source: 'test/users.test.ts' },
      name: { value: 'Ada', source: 'test/users.test.ts' },
      age: { value: '36', source: 'test/users.test.ts' },
      nick: { value: 'ada', source: 'src/users.ts' },
    });
  });

  it('scans 12 test files of 200,000 characters for a hostile route path in linear time', () => {
    const path = `/${'((('.repeat(33)}/:x/${'***'.repeat(32)}`;
    const text = `${'(((/***/'.repeat(24_000)}`.slice(0, 200_000);
    const files = Array.from({ length: 12 }, (_, i) => ({ path: `test/t${i}.test.ts`, text }));
    const started = cpuTimer();
    expect(routeExamplesFromTests({ method: 'GET', path, tests: files })).toEqual([]);
    expect(started()).toBeLessThan(2000);
  });

  it('greps for the route as a fixed string and reads only the ranked test files', async () => {
    const queries: string[] = [];
    const reads: string[] = [];
    const found = await findRouteInputExamples(
      { in: [field('id', 'path')], method: 'GET', path: '/api/users/:id' },
      null,
      '/repo',
      'sha',
      async (_repo, _sha, text) => {
        queries.push(text);
        return ['src/users.ts', 'test/users.test.ts'];
      },
      async (p) => {
        reads.push(p);
        return 'request(app).get("/api/users/42")';
      },
    );
    expect(found).toEqual({ id: { value: '42', source: 'test/users.test.ts' } });
    expect(queries).toEqual(['/users']);
    expect(reads).toEqual(['test/users.test.ts']);
  });
});
