// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SimField } from '../../../shared/flow-simulation.js';
import { buildCurlCommand, type FlowCurl, fallbackCurl, fitBodyJson, normalizeBaseUrl, readFlowCurl, shellQuote, splitCurlLabel } from './curl.js';

/**
 * Defaults to a required string field; `more` is spread last, so a test can override any default,
 * even `name` or `from`.
 */
const field = (name: string, from: SimField['from'], more: Partial<SimField> = {}): SimField => ({ name, type: 'string', optional: false, from, kind: 'string', ...more });
/**
 * Starts from the fallback facts, which is why commands here call port 3000 unless a test passes
 * `port` or a base URL.
 */
const facts = (label: string, more: Partial<FlowCurl> = {}): FlowCurl => ({ ...fallbackCurl(label), ...more });
const command = (curl: FlowCurl, base?: string) => buildCurlCommand(curl, base).command;

describe('splitCurlLabel', () => {
  // A leading word counts as a verb when it has three to seven letters, so "GO" (two) and
  // "OPTIONSX" (eight) stay part of the path. The split doesn't check that the verb is a real
  // method: FETCH passes here and becomes GET later, in `curlRequest`.
  it.each([
    ['GET /users', { verb: 'GET', path: '/users' }],
    ['get  /users', { verb: 'GET', path: '/users' }],
    ['FETCH /x', { verb: 'FETCH', path: '/x' }],
    ['/users', { verb: '', path: '/users' }],
    ['GO /x', { verb: '', path: 'GO /x' }],
    ['OPTIONSX /x', { verb: '', path: 'OPTIONSX /x' }],
  ])('%s', (label, split) => expect(splitCurlLabel(label)).toEqual(split));
});

describe('buildCurlCommand', () => {
  // DELETE changes data but is not a body method, so its row has no content type and no `--data`.
  // POST without fields still sends `{}`. Port 0 is outside 1 to 65535, so `curlPort` puts 3000 in
  // its place.
  it.each([
    ['HEAD /health', facts('HEAD /health'), "curl -I 'http://localhost:3000/health'"],
    ['GET with a path parameter', facts('GET /u/:id'), "curl -X GET 'http://localhost:3000/u/<id>'"],
    ['an unknown method word', facts('FETCH /x'), "curl -X GET 'http://localhost:3000/x'"],
    ['a label without a method', facts('/things/{id}'), "curl -X GET 'http://localhost:3000/things/<id>'"],
    ['a POST without fields', facts('POST /users'), "curl -X POST 'http://localhost:3000/users' -H 'Content-Type: application/json' --data '{}'"],
    ['a bearer check', facts('GET /me', { auth: 'bearer' }), "curl -X GET 'http://localhost:3000/me' -H 'Authorization: Bearer <TOKEN>'"],
    [
      'a cookie check on a body method',
      facts('DELETE /s', { auth: 'cookie' }),
      "curl -X DELETE 'http://localhost:3000/s' -H 'Cookie: <SESSION_COOKIE>'",
    ],
    ['port 0', facts('GET /x', { port: 0 }), "curl -X GET 'http://localhost:3000/x'"],
    ['a detected port', facts('GET /x', { port: 8080 }), "curl -X GET 'http://localhost:8080/x'"],
  ])('%s', (_name, curl, expected) => expect(command(curl)).toBe(expected));

  it('takes six query fields, skips names that clean to nothing without counting them, and encodes values', () => {
    // The pairs that count are a, n, e, b, list and obj. `***` cleans to an empty name and is
    // skipped before anything is pushed, so the sixth place is still free for `obj`, and the loop
    // stops at `seventh`. An array value becomes empty text, while an object is written as JSON
    // and then percent-encoded.
    const items = [
      field('a', 'query'),
      field('***', 'query'),
      field('n', 'query', { kind: 'number', rule: { min: 5 } }),
      field('e', 'query', { kind: 'enum', options: ['x y&z'] }),
      field('b', 'query', { kind: 'boolean' }),
      field('list', 'query', { kind: 'json', type: 'string[]' }),
      field('obj', 'query', { kind: 'json', type: 'Filter' }),
      field('seventh', 'query'),
      field('id', 'path'),
    ];
    expect(command(facts('GET /q', { items }))).toBe(
      "curl -X GET 'http://localhost:3000/q?a=example&n=5&e=x%20y%26z&b=true&list=&obj=%7B%7D'",
    );
  });

  it('builds the body from required body fields, leaving out optional ones and the whole-body field', () => {
    // One item for each way through the body loop: two are kept, `nick` is dropped as optional,
    // and the JSON field named `body` is dropped because it stands for the whole body. `q` belongs
    // to the query and shows up in the URL instead.
    const items = [
      field('email', 'body'),
      field('age', 'body', { kind: 'number' }),
      field('nick', 'body', { optional: true }),
      field('body', 'body', { kind: 'json', type: 'object' }),
      field('q', 'query'),
    ];
    const { command: text, method, mutates } = buildCurlCommand(facts('PUT /users/:id', { items }));
    expect(text).toBe(`curl -X PUT 'http://localhost:3000/users/<id>?q=example' -H 'Content-Type: application/json' --data '{"email":"example","age":1}'`);
    expect({ method, mutates }).toEqual({ method: 'PUT', mutates: true });
  });

  it('takes at most 20 body fields', () => {
    // These entries are short: twenty of them make 311 characters of JSON, well below the 800
    // limit. What cuts the list is the field count, not the length.
    const items = Array.from({ length: 25 }, (_, i) => field(`f${i}`, 'body'));
    const body = JSON.parse(/--data '(.*)'$/.exec(command(facts('POST /x', { items })))![1]);
    expect(Object.keys(body)).toEqual(items.slice(0, 20).map((f) => f.name));
  });

  it('uses the typed body only when no body field is listed besides the whole-body one', () => {
    // `curlRequest` doesn't look at `optional` on typed fields, so `nick` has to be left out by
    // `typedBodyExample`. The name `!!` cleans to nothing and is skipped in `curlRequest` itself.
    const typed = {
      type: 'CreateUser',
      file: 'src/dto.ts',
      fields: [
        { name: 'email', value: 'a@b.c', optional: false },
        { name: 'nick', value: 'x', optional: true },
        { name: 'age', value: 30, optional: false },
        { name: '!!', value: 1, optional: false },
      ],
    };
    const wholeBody = [field('body', 'body', { kind: 'json', type: 'CreateUser' })];
    expect(command(facts('POST /u', { items: wholeBody, typed }))).toBe(
      `curl -X POST 'http://localhost:3000/u' -H 'Content-Type: application/json' --data '{"email":"a@b.c","age":30}'`,
    );
    expect(command(facts('POST /u', { items: [field('name', 'body')], typed }))).toContain(`--data '{"name":"example"}'`);
    // A type name of only white space counts as no type, so the body stays empty even though the
    // typed fields are there.
    expect(command(facts('POST /u', { typed: { ...typed, type: ' ' } }))).toContain(`--data '{}'`);
    expect(command(facts('GET /u', { typed }))).toBe("curl -X GET 'http://localhost:3000/u'");
  });

  it('fits a long body by dropping its last fields, so the data always parses', () => {
    // With every option kept at its 40 characters, the twenty fields that pass the count limit
    // need 1051 characters. Dropping from the end takes 53 at a time (52 and a comma), so five go
    // and fifteen remain at 786.
    const items = Array.from({ length: 25 }, (_, i) => field(`field${i}`, 'body', { kind: 'enum', options: ['v'.repeat(40)] }));
    const data = /--data '(.*)'$/.exec(command(facts('POST /x', { items })))![1];
    expect(data.length).toBeLessThanOrEqual(800);
    const body = JSON.parse(data);
    expect(Object.keys(body).length).toBeGreaterThan(10);
    expect(Object.keys(body)).toEqual(items.slice(0, Object.keys(body).length).map((f) => f.name));
    expect(fitBodyJson([['big', 'x'.repeat(900)]])).toBe('{}');
    // `{"a":1}` is exactly seven characters, so the limit is inclusive; at six the one field goes
    // and the empty object remains.
    expect(fitBodyJson([['a', 1]], 7)).toBe('{"a":1}');
    expect(fitBodyJson([['a', 1]], 6)).toBe('{}');
  });

  it('calls a base URL with a mount path with exactly one "/" before the route', () => {
    // The query, the fragment and the trailing slash of the base are removed before the route is
    // appended. A base with an unsupported scheme is not an error: the default base URL takes its
    // place.
    expect(command(facts('GET /users'), 'https://h.example/api/?x#y')).toBe("curl -X GET 'https://h.example/api/users'");
    expect(command(facts('GET /users'), 'ftp://x')).toBe("curl -X GET 'http://localhost:3000/users'");
  });
});

describe('normalizeBaseUrl', () => {
  it.each([
    ['http://localhost:3000/', 'http://localhost:3000'],
    ['HTTPS://H.Example:443/api?x#y', 'https://h.example/api'],
    ['https://h.example/api', 'https://h.example/api'],
    ['http://[::1]:8080', 'http://[::1]:8080'],
    ['http://h/a b', 'http://h/a%20b'],
    ['http://h/a//', 'http://h/a'],
    ['  http://h  ', 'http://h'],
    ['http://u:p@h', null],
    ['http://u@h', null],
    ['ftp://x', null],
    ['localhost:3000', null],
    ['http://', null],
    ['http://h_x', null],
    ['javascript:alert(1)', null],
  ])('%s → %s', (text, cleaned) => expect(normalizeBaseUrl(text)).toBe(cleaned));
});

describe('readFlowCurl', () => {
  it('keeps a well-formed answer and puts defaults in place of unusable fields', () => {
    expect(readFlowCurl(null, 'GET /x')).toBeNull();
    // Every field here is unusable in its own way, yet the answer is still an object, so defaults
    // are filled in. A value that isn't an object gives null instead, which lets a caller tell the
    // two apart.
    expect(readFlowCurl({ label: '', items: 'no', auth: 'basic', port: -1, portSource: 7, typed: { type: 'T' } }, 'GET /x')).toEqual(fallbackCurl('GET /x'));
    const items = [field('q', 'query'), { nope: true }];
    expect(readFlowCurl({ label: 'GET /y', items, auth: 'bearer', port: 5173, portSource: 'vite.config.ts', typed: null }, 'GET /x')).toMatchObject({
      label: 'GET /y',
      items: [items[0]],
      auth: 'bearer',
      port: 5173,
      portSource: 'vite.config.ts',
    });
  });
});

// The command as a shell runs it: a stand-in curl first on PATH prints the arguments it receives.
interface NodeParts {
  /**
   * The literal `utf8` encoding is what makes the result a string and not a Buffer.
   */
  execFileSync(file: string, args: string[], options: { cwd: string; env: Record<string, string | undefined>; encoding: 'utf8' }): string;
  mkdtempSync(prefix: string): string;
  writeFileSync(path: string, text: string, options: { mode: number }): void;
  rmSync(path: string, options: { recursive: true; force: true }): void;
  tmpdir(): string;
}
const host = (globalThis as unknown as { process: { execPath: string; env: Record<string, string | undefined> } }).process;

describe('the command in a shell', () => {
  let node: NodeParts;
  let dir = '';
  beforeAll(async () => {
    // The module name is a variable, which Vite can't analyse ahead of time; the marker silences
    // its warning about that.
    const load = (name: string) => import(/* @vite-ignore */ name) as Promise<Partial<NodeParts>>;
    node = Object.assign({}, await load('node:child_process'), await load('node:fs'), await load('node:os')) as NodeParts;
    dir = node.mkdtempSync(`${node.tmpdir()}/qm-curl-`);
    // `"$@"` hands over each argument separately, and `--` stops Node from reading `-X` or `-H` as
    // its own options. Under `-e` there is no script path in `process.argv`, so `slice(1)` removes
    // just the executable.
    const script = `#!/bin/sh\nexec ${shellQuote(host.execPath)} -e 'process.stdout.write(JSON.stringify(process.argv.slice(1)))' -- "$@"\n`;
    // Without the execute bits the shell couldn't run this file as `curl`.
    node.writeFileSync(`${dir}/curl`, script, { mode: 0o755 });
  });
  afterAll(() => node.rmSync(dir, { recursive: true, force: true }));

  // The temporary directory comes first on PATH, so `curl` resolves to the script. `execFileSync`
  // throws on a non-zero exit, so a value that broke out of its quotes and ended the shell would
  // fail the test.
  const runPosix = (text: string): string[] =>
    JSON.parse(node.execFileSync('sh', ['-c', text], { cwd: dir, env: { ...host.env, PATH: `${dir}:${host.env.PATH ?? ''}` }, encoding: 'utf8' }));

  // Should the quoting ever break, the worst these values do is end the shell with an error.
  const hostile = ["it's", 'a&b', 'a|b', '$(id)', '`id`', 'say "hi"', "'; exit 3; '"];

  it.each(hostile)('hands %s over unchanged in the query and the body', (value) => {
    // Enum options lose quotes and backticks at their ends before use, which the expected values
    // below repeat: `'; exit 3; '` arrives as `; exit 3; `. Typed values are not trimmed, so the
    // second command carries each one whole.
    const items = [field('q', 'query', { kind: 'enum', options: [value] }), field('b', 'body', { kind: 'enum', options: [value] })];
    const typedValue = { type: 'T', file: 'a.ts', fields: [{ name: 'x', value, optional: false }] };
    const posix = command(facts('POST /p', { items, auth: 'bearer' }));
    expect(runPosix(posix)).toEqual([
      '-X',
      'POST',
      `http://localhost:3000/p?q=${encodeURIComponent(value.replace(/^["'`]+|["'`]+$/g, ''))}`,
      '-H',
      'Content-Type: application/json',
      '-H',
      'Authorization: Bearer <TOKEN>',
      '--data',
      JSON.stringify({ b: value.replace(/^["'`]+|["'`]+$/g, '') }),
    ]);
    const typed = runPosix(command(facts('PATCH /p', { typed: typedValue })));
    // `--data` is the last option written, so the body is the last argument.
    expect(JSON.parse(typed.at(-1)!)).toEqual({ x: value });
  });

  it('writes the PowerShell form with curl.exe, doubled quotes and the body on standard input', () => {
    const items = [field('q', 'query', { kind: 'enum', options: ["a'b"] }), field('b', 'body', { kind: 'enum', options: ["it's $(id) `x` \u2019q"] })];
    expect(buildCurlCommand(facts('POST /p', { items, auth: 'cookie' }), undefined, 'powershell').command).toBe(
      `'{"b":"it''s $(id) \`x\` \u2019\u2019q"}' | curl.exe -X POST 'http://localhost:3000/p?q=a''b' -H 'Content-Type: application/json' -H 'Cookie: <SESSION_COOKIE>' --data-binary '@-'`,
    );
    expect(buildCurlCommand(facts('HEAD /h'), undefined, 'powershell').command).toBe("curl.exe -I 'http://localhost:3000/h'");
  });
});
