/*
 * Exercises the fact sheet on small hand-made diffs, outlines and caller lists, without a real
 * code graph. Three helpers build the inputs: one writes a single-hunk diff, one turns tuples into
 * outline entries and one calls the renderer with defaults that a case can override. Outline
 * ranges have to agree with the hunk's starting line, since a changed line is matched to a symbol
 * by its new-file number. Most cases compare fragments of the rendered text, so spacing and
 * punctuation are part of what they check.
 */
import { describe, expect, it } from 'vitest';
import type { CoveringTests } from './covering-tests.js';
import type { OutlineEntry } from './graph-context.js';
import { lineDeclaresName, parseDiffChangedLines, renderPrFactSheet } from './pr-fact-sheet.js';
import { type DependentsEntry, testLinkKey } from './pr-graph-context.js';

/**
 * Both sides of the hunk header get the same start and length whatever the body holds. That is
 * enough here, because the parser reads only the new-file start.
 */
const diff = (path: string, at: number, body: string[]) => [`--- a/${path}`, `+++ b/${path}`, `@@ -${at},${body.length} +${at},${body.length} @@`, ...body].join('\n');
const outline = (...entries: Array<[string, number, number, string?]>): OutlineEntry[] => entries.map(([name, startLine, endLine, kind = 'function']) => ({ name, kind, startLine, endLine }));
/**
 * The known files are just the keys of the outline map, and extra is spread last so that a case
 * can add or replace any field.
 */
const sheet = (d: string, symbols: Record<string, OutlineEntry[]>, blast: DependentsEntry[] = [], extra: Record<string, unknown> = {}) =>
  renderPrFactSheet({ diff: d, fileSymbols: new Map(Object.entries(symbols)), blast, knownFiles: Object.keys(symbols), ...extra });

describe('changed symbols', () => {
  it('a diff outside every symbol gives nothing, even with a title', () => {
    // The added line is at 1 and the symbol covers 10 to 20, so no symbol is listed, and without
    // symbols the title is not rendered either.
    expect(sheet(diff('src/a.ts', 1, ['+// header comment']), { 'src/a.ts': outline(['run', 10, 20]) }, [], { title: 'Add header' })).toBe('');
  });

  it('a declaration only on added lines is added; a changed parameter list is modified with before and after', () => {
    const d = [
      diff('src/a.ts', 10, ['+export function fresh(a: number) {', '+  return a;', '+}']),
      diff('src/b.ts', 5, ['-export function run(a) {', '+export function run(a, b) {', '   return a;']),
    ].join('\n');
    // fresh has a declaration among the added lines and no removed line that mentions it. run has
    // one on both sides, and the two differ after whitespace is normalised, which brings in the
    // before and after rows.
    const text = sheet(d, { 'src/a.ts': outline(['fresh', 10, 12]), 'src/b.ts': outline(['run', 5, 7]) });
    expect(text).toContain('- `fresh` (function, src/a.ts) added');
    expect(text).toContain('- `run` (function, src/b.ts) modified\n  before: export function run(a) {\n  after:  export function run(a, b) {');
  });

  it('two overloads of one name in one file are listed once', () => {
    // The added lines fall at 1 and 6, one in each overload's range, so both are matched; the
    // second is then skipped because file and name form the key.
    const text = sheet(diff('src/a.ts', 1, ['+  x();', ' ', ' ', ' ', ' ', '+  y();']), { 'src/a.ts': outline(['load', 1, 2, 'method'], ['load', 5, 7, 'method']) });
    expect(text.match(/^- `load` \(method/gm)).toHaveLength(1);
  });

  // The true rows cover modifiers before a keyword, a visibility with parentheses, a receiver
  // ahead of the name, and a return type with no keyword. In the first false row the name after
  // const is result, and the equals sign cannot occur in a signature prefix.
  it.each([
    ['export async function load(', 'load', true],
    ['pub(crate) fn load(', 'load', true],
    ['func (s *Server) load(', 'load', true],
    ['static std::vector<int> load(', 'load', true],
    ['  const result = load(x)', 'load', false],
    ['// load things', 'load', false],
  ])('lineDeclaresName(%s, %s) is %s', (line, name, yes) => expect(lineDeclaresName(line, name)).toBe(yes));

  // A removed line takes the number of the new line that follows it and does not advance the
  // count, so "old" and "new" are both 3; the context line is 4 and "more" is 5.
  it('reads new-file positions of added and removed lines', () => {
    expect(parseDiffChangedLines(diff('src/a.ts', 3, ['-old', '+new', ' ctx', '+more']))).toEqual([
      { file: 'src/a.ts', lines: [{ type: '-', text: 'old', newLine: 3 }, { type: '+', text: 'new', newLine: 3 }, { type: '+', text: 'more', newLine: 5 }] },
    ]);
  });
});

describe('callers and ranking', () => {
  const caller = (file: string, name: string, indirect = false) => ({ file, name, relation: 'calls', ...(indirect ? { indirect: true } : {}) });
  const d = [diff('src/a.ts', 1, ['+  one();']), diff('src/b.ts', 1, ['+  two();'])].join('\n');
  const symbols = { 'src/a.ts': outline(['withCallers', 1, 3]), 'src/b.ts': outline(['askedAbout', 1, 3]) };

  it('a symbol named in the question comes before one with callers', () => {
    const blast: DependentsEntry[] = [{ file: 'src/a.ts', symbol: 'withCallers', kind: 'function', callers: [caller('src/x.ts', 'x')] }];
    // askedAbout scores 0 + 1 for being asked about without callers, and withCallers scores 2 + 0.
    // The lower score goes first, although withCallers comes first in the diff.
    const text = sheet(d, symbols, blast, { question: 'What does askedAbout do?' });
    expect(text.indexOf('`askedAbout`')).toBeLessThan(text.indexOf('`withCallers`'));
  });

  it('ten direct callers and three omitted show eight and "5 more omitted"; a test caller is last; a direct caller is not repeated as a second hop', () => {
    // Ten direct callers, with the test one placed first on purpose, then two indirect ones, of
    // which c0 is also direct.
    const callers = [caller('tests/a.test.ts', 'spec'), ...Array.from({ length: 9 }, (_, i) => caller(`src/c${i}.ts`, `c${i}`)), caller('src/c0.ts', 'c0', true), caller('src/far.ts', 'far', true)];
    const blast: DependentsEntry[] = [{ file: 'src/a.ts', symbol: 'withCallers', kind: 'function', callers, callersOmitted: 3 }];
    const text = sheet(d, symbols, blast);
    const row = text.split('\n').find((line) => line.startsWith('- `withCallers` called by:')) ?? '';
    // Eight names and the closing "5 more omitted" make nine parts: 10 - 8 = 2 beyond the limit
    // plus the 3 already omitted. The test caller sorts last and so is among the two cut.
    expect(row.split('; ')).toHaveLength(9);
    expect(row.endsWith('; 5 more omitted')).toBe(true);
    expect(row).not.toContain('(test)');
    expect(text).toContain('  then reached from (callers of those callers): src/far.ts `far`');
    const fewer = sheet(d, symbols, [{ ...blast[0], callers: [caller('tests/a.test.ts', 'spec'), caller('src/c1.ts', 'c1')], callersOmitted: 0 } as DependentsEntry]);
    expect(fewer).toContain('- `withCallers` called by: src/c1.ts `c1`; tests/a.test.ts `spec` (test)');
  });
});

describe('tests, intent and size', () => {
  it('test links give their cases, added lines first', () => {
    const links: CoveringTests = {
      cases: [
        { file: 'tests/a.test.ts', line: 40, endLine: 50, name: 'far away', tier: 'direct', assertions: [], setup: [] },
        { file: 'tests/a.test.ts', line: 1, endLine: 9, name: 'covers the change', tier: 'helper', via: 'makeQueue', assertions: [{ line: 4, text: 'expect(x).toBe(1)' }], setup: [{ name: 'beforeEach', file: 'tests/a.test.ts', line: 2 }] },
        { file: 'tests/b.test.ts', line: 1, endLine: 3, name: 'third', tier: 'name', assertions: [], setup: [] },
      ],
      files: [],
    };
    // The added test line is number 3, inside "covers the change" (1 to 9), so that case moves
    // ahead of "far away" in the same file. The third case is in a file without added lines and
    // sorts last, beyond the two that are shown.
    const d = [diff('src/a.ts', 1, ['+  one();']), diff('tests/a.test.ts', 3, ['+  more();'])].join('\n');
    const text = sheet(d, { 'src/a.ts': outline(['run', 1, 3]) }, [], { testLinks: new Map([[testLinkKey('src/a.ts', 'run'), links]]) });
    expect(text).toContain('- `run`: 3 test cases, 1 more not shown\n  - tests/a.test.ts:1 covers the change [helper via makeQueue]\n    L4: expect(x).toBe(1)\n    setup: beforeEach\n  - tests/a.test.ts:40 far away [direct]');
  });

  it('a description of 1,000 characters gives its first 300; a sheet over 2,400 characters is cut and says so', () => {
    const intent = sheet(diff('src/a.ts', 1, ['+  one();']), { 'src/a.ts': outline(['run', 1, 3]) }, [], { description: 'd'.repeat(1_000) });
    expect(intent).toContain(`Description: ${'d'.repeat(300)}`);
    expect(intent).not.toContain('d'.repeat(301));
    // Twelve symbols with long paths, eight callers each and three linked cases each fill the
    // sections to their own limits, which together exceed the limit of the whole sheet.
    const files = Array.from({ length: 12 }, (_, i) => `src/module${i}/a-rather-long-file-name-${i}.ts`);
    const many = files.map((file) => diff(file, 1, ['-export function f(a) {', '+export function f(a, b, c, d, e, f, g) {']));
    const outlines = Object.fromEntries(files.map((file) => [file, outline(['f', 1, 3])]));
    const blast: DependentsEntry[] = files.map((file) => ({ file, symbol: 'f', kind: 'function', callers: Array.from({ length: 8 }, (_, k) => ({ file: `src/callers/some-caller-module-${k}.ts`, name: `caller${k}`, relation: 'calls' })) }));
    const cases = Array.from({ length: 3 }, (_, k) => ({ file: `tests/f${k}.test.ts`, line: 1, endLine: 5, name: 'n'.repeat(80), tier: 'direct' as const, assertions: [{ line: 2, text: 'a'.repeat(60) }], setup: [] }));
    const testLinks = new Map(files.map((file) => [testLinkKey(file, 'f'), { cases, files: [] }]));
    const big = sheet(many.join('\n'), outlines, blast, { title: 't'.repeat(500), description: 'x'.repeat(1_000), testLinks });
    // The closing marker has to fit inside the 2,400 characters, not come on top of them.
    expect(big.length).toBeLessThanOrEqual(2_400);
    expect(big.endsWith('\n[fact sheet truncated]')).toBe(true);
  });
});
