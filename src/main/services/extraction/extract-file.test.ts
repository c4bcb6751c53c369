/*
 * Tests the record built for one file and the limits that keep building it cheap. The first group
 * pins down which keys appear, in what order and under which switches; the second covers the build
 * constraint reader. The last group feeds long or deeply nested input to the extractors and holds
 * them to a CPU time budget, so that a pattern or recursion that grows too fast fails here.
 */
import { describe, expect, it } from 'vitest';
import { cpuTimer } from '../../../../test/cpu-time.js';
import { readBuildConstraint } from './extract-file.js';
import { cleanImportSpecifier } from './imports.js';
import { PARSED_FILE_KEY_ORDER } from './parsed-file.js';
import { parseSnippet } from './snippet-parse.js';
import { GO_SPEC } from './specs/go.js';
import { RUST_SPEC } from './specs/other-languages.js';
import { PYTHON_SPEC } from './specs/python.js';
import { isValidIdentifier, unquote } from './tree-access.js';

const keyOrderHolds = (keys: string[]): boolean => {
  // A key missing from the fixed order gets position -1 and fails the check below, as does a key
  // that is out of order.
  const positions = keys.map((k) => PARSED_FILE_KEY_ORDER.indexOf(k as (typeof PARSED_FILE_KEY_ORDER)[number]));
  return positions.every((p, i) => p >= 0 && (i === 0 || p > (positions[i - 1] as number)));
};

describe('the parsed-file record', () => {
  it('writes its keys in the fixed order with every switch on', async () => {
    // The snippet has a constraint line, an import, a call and a URL. Optional keys with nothing
    // to hold, such as publicNames, funcResults, mixins and tests, stay out even though the
    // switches are on.
    const record = await parseSnippet('go', '//go:build linux\npackage p\nimport "fmt"\nfunc F() { fmt.Println("https://a.io/x") }', {
      references: true,
      typedReceivers: true,
      testLinks: true,
    });
    expect(keyOrderHolds(Object.keys(record))).toBe(true);
    expect(Object.keys(record)).toEqual([
      'rel', 'symbols', 'imports', 'importBindings', 'calls', 'decls', 'refs', 'methodOwners',
      'heritage', 'routes', 'httpCalls', 'channels', 'urls', 'buildConstraint', 'lineCount',
    ]);
  });

  // A final newline ends a line without opening another: `a\nb\n\n` has three newlines, which
  // makes four lines less one.
  it.each([
    ['', 0],
    ['a', 1],
    ['a\n', 1],
    ['a\n\nb', 3],
    ['a\nb\n\n', 3],
  ])('counts the lines of %j as %i, so the file node spans the whole file', async (text, lines) => {
    const record = await parseSnippet('typescript', text);
    expect(record.lineCount).toBe(lines);
  });

  it('has no reference keys with references off, and for a language without reference rules', async () => {
    const off = await parseSnippet('typescript', 'const A = 1;');
    expect('decls' in off || 'refs' in off).toBe(false);
    // With references on, both keys are written even when the lists are empty, so a missing key
    // does not mean that nothing was found.
    const on = await parseSnippet('typescript', 'function f() {}', { references: true });
    expect([on.decls, on.refs]).toEqual([[], []]);
  });

  it('has an empty methodOwners and no funcResults or mixins for typescript with typed receivers on', async () => {
    const record = await parseSnippet('typescript', 'f();', { typedReceivers: true });
    // methodOwners is written whenever typed receivers ran, whereas the other two need at least
    // one entry.
    expect(record.methodOwners).toEqual([]);
    expect('funcResults' in record || 'mixins' in record).toBe(false);
  });

  it('has no tests key for a file whose role is not test', async () => {
    // The role comes from the path alone, so the `it` call in the source does not make this a test
    // file.
    const record = await parseSnippet('typescript', 'it("works", () => {});', { testLinks: true, rel: 'src/a.ts' });
    expect('tests' in record).toBe(false);
  });
});

describe('readBuildConstraint', () => {
  // Constraint text that is blank or too long counts as none: the 121 characters are dropped
  // whole, not cut to fit.
  it.each([
    ['//go:build linux && amd64\npackage p', 'linux && amd64'],
    ['// +build linux\npackage p', 'linux'],
    ['//go:build   \npackage p', undefined],
    [`${'\n'.repeat(2001)}//go:build linux\n`, undefined],
    [`//go:build ${'x'.repeat(121)}\n`, undefined],
    ['package p // go:build linux', undefined],
  ])('%j → %s', (content, constraint) => expect(readBuildConstraint(content, GO_SPEC)).toBe(constraint));

  it('gives none for a language without a pattern', () => expect(readBuildConstraint('//go:build linux', PYTHON_SPEC)).toBeUndefined());
});

describe('input that could exhaust the extractors', () => {
  it('extracts a 200,000-character one-line minified file without overflowing the stack', async () => {
    // Deeply nested calls and member chains, the shape minifiers produce.
    const depth = 20000;
    // The 20,000 calls sit inside one another, so an extractor that recursed once per level would
    // risk running out of stack.
    const nested = `${'a('.repeat(depth)}"s"${')'.repeat(depth)}`;
    const chain = `x${'.y()'.repeat(4000)}`;
    // The code itself takes 76,006 characters (60,003 nested, 16,001 chained, two semicolons);
    // spaces fill the rest.
    const source = `${nested};${chain};`.padEnd(200000, ' ');
    expect(source.length).toBeGreaterThanOrEqual(200000);
    const record = await parseSnippet('javascript', source, { references: true });
    expect(record.calls.length).toBeGreaterThan(0);
  });

  it.each<[string, (input: string) => unknown]>([
    ['isValidIdentifier', (s) => isValidIdentifier(s, '?!=')],
    ['unquote', (s) => unquote(s)],
    ['cleanImportSpecifier', (s) => cleanImportSpecifier(s)],
    ['readBuildConstraint (go)', (s) => readBuildConstraint(s, GO_SPEC)],
    ['readBuildConstraint (rust)', (s) => readBuildConstraint(s, RUST_SPEC)],
  ])('%s stays linear on adversarial text', (_name, run) => {
    // The inputs run to about 100,000 characters, so a step quadratic in length would cost some
    // ten billion operations and overrun the budget by far.
    const inputs = [
      'a'.repeat(100000),
      ` ${' as '.repeat(25000)}`,
      `//go:build${' '.repeat(100000)}x`,
      `import ${'\t'.repeat(100000)}`,
      `"${'"'.repeat(100000)}`,
      `${'a_'.repeat(50000)}!`,
      `#![cfg(${'('.repeat(100000)}`,
      `#![cfg(${')]'.repeat(50000)}x`,
    ];
    // One budget covers all eight inputs of a function together.
    const spent = cpuTimer();
    for (const input of inputs) run(input);
    expect(spent()).toBeLessThan(500);
  });

  it('keeps the ruby filter lists and the python annotation strings cheap on long input', async () => {
    const spent = cpuTimer();
    await parseSnippet('ruby', `class C\n  before_action :a, only: [${':x, '.repeat(20000)}]\n  def x; end\nend`);
    // The annotation is a string holding 50,000 quote characters, which strains whatever strips or
    // matches quotes in it.
    await parseSnippet('python', `def f(a: "${"'".repeat(50000)}"):\n  a.b()`, { typedReceivers: true });
    expect(spent()).toBeLessThan(3000);
  });

  it('keeps URL matching linear on a long almost-URL literal', async () => {
    // The text between the quotes is 710 characters long and looks like a URL almost throughout;
    // the 200 copies add up to 142,000 characters that must be scanned and turned down.
    const literal = `"https://${'a.'.repeat(250)}/${'x'.repeat(200)} "`;
    const spent = cpuTimer();
    const record = await parseSnippet('typescript', Array.from({ length: 200 }, () => `u(${literal});`).join('\n'));
    expect(record.urls).toEqual([]);
    expect(spent()).toBeLessThan(2000);
  });
});
