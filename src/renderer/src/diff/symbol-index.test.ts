/*
 * These tests cover the symbol index stage by stage: comment tokens by file name, blanking of one
 * line, the identifier at an offset, and the finished index. The index cases write a small diff
 * with `diffOf`, run it through the real parser and query the result, so they rely on the parser's
 * hunk and line indices as well.
 */
import { describe, expect, it } from 'vitest';
import { parseUnifiedDiff } from './parsed-diff.js';
import { blankCommentsAndStrings, buildSymbolIndex, identifierAt, SYMBOL_OCCURRENCES_PER_KIND, symbolCommentSyntax } from './symbol-index.js';

const C_LIKE = symbolCommentSyntax('a.ts');

/**
 * Each entry becomes one file with one hunk, in insertion order, so a file's place in the object
 * is its `hunkIdx` in the tests below. Body lines must carry their own diff prefix: a space, `+`
 * or `-`.
 */
function diffOf(files: Record<string, string[]>): string {
  return Object.entries(files)
    .map(([path, body]) => `diff --git a/${path} b/${path}\n--- a/${path}\n+++ b/${path}\n@@ -1,${body.length} +1,${body.length} @@\n${body.join('\n')}\n`)
    .join('');
}

describe('symbolCommentSyntax', () => {
  it.each([
    ['app.py', { line: ['#'], block: false }],
    ['Dockerfile', { line: ['#'], block: false }],
    ['q.SQL', { line: ['--'], block: true }],
    ['init.lua', { line: ['--'], block: false }],
    ['README', { line: ['//'], block: true }],
    ['i.php', { line: ['//', '#'], block: true }],
    ['s.scss', { line: ['//'], block: true }],
    ['a.css', { line: [], block: true }],
    ['main.go', { line: ['//'], block: true }],
  ])('%s', (path, syntax) => expect(symbolCommentSyntax(path)).toEqual(syntax));
});

describe('blankCommentsAndStrings', () => {
  it.each([
    ['const url = "http://x"; call(url) // note', 'const url =           ; call(url)        '],
    ["a('it\\'s') /* b */ c", 'a(       )         c'],
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the text is a template literal on purpose
    ['const t = `hi ${name + `x${y}`} end`; z', 'const t =       name +     y        ; z'],
    ['x /* open', 'x        '],
  ])('%j', (text, expected) => {
    const out = blankCommentsAndStrings(text, C_LIKE);
    expect(out).toBe(expected);
    // Equal length is what lets a column found in the blanked text be used on the original line.
    expect(out).toHaveLength(text.length);
  });
});

// Offset 10 of `foo.barBaz()` is the opening bracket, just after the name, and still yields
// `barBaz`. The nulls come from a keyword, a number and plain blanks.
describe('identifierAt', () => {
  it.each([
    ['foo.barBaz()', 5, 'barBaz'],
    ['foo.barBaz()', 10, 'barBaz'],
    ['return value', 2, null],
    ['a + 12', 5, null],
    ['  ', 1, null],
  ])('%j at %i is %s', (text, offset, expected) => expect(identifierAt(text, offset)).toBe(expected));
});

describe('buildSymbolIndex', () => {
  it('finds definitions by kind and references elsewhere, ordered from the origin file first', () => {
    const { hunks } = parseUnifiedDiff(
      diffOf({
        'src/b.ts': [' load(config)', '-  return load(old)'],
        'src/a.ts': [
          '+export async function load(config: Config) {',
          '+class Loader {}',
          '+type Config = { url: string }',
          ' const handler = async (e) => load(e)',
          '+  fetchAll(items: Item[]): Promise<void> {',
        ],
      }),
    );
    const index = buildSymbolIndex(hunks);
    const load = index.lookup('load', { filePath: 'src/a.ts', hunkIdx: 1, lineIdx: 3 });
    expect(load.definitions.map((d) => [d.filePath, d.lineIdx, d.defKind])).toEqual([['src/a.ts', 0, 'function']]);
    expect(load.references.map((r) => [r.filePath, r.hunkIdx, r.lineIdx, r.lineType])).toEqual([
      ['src/b.ts', 0, 0, 'ctx'],
      ['src/b.ts', 0, 1, 'del'],
    ]);
    expect(index.lookup('Loader').definitions[0].defKind).toBe('class');
    expect(index.lookup('Config').definitions.map((d) => d.defKind)).toEqual(['type']);
    // `handler` also fits the arrow function pattern at the same column, but the `const` pattern
    // stands earlier in the list and wins.
    expect(index.lookup('handler').definitions.map((d) => d.defKind)).toEqual(['variable']);
    expect(index.lookup('fetchAll').definitions.map((d) => d.defKind)).toEqual(['method']);
    expect(index.lookup('return')).toEqual({ definitions: [], references: [] });
    expect(index.lookup('')).toEqual({ definitions: [], references: [] });
  });

  it('a string holding "//" hides nothing after it; names in comments are not indexed', () => {
    const { hunks } = parseUnifiedDiff(diffOf({ 'a.ts': ['+const u = "http://host"; connect(u) // retryLater'] }));
    const index = buildSymbolIndex(hunks);
    expect(index.lookup('connect').references).toHaveLength(1);
    expect(index.lookup('retryLater').references).toHaveLength(0);
    expect(index.lookup('http').references).toHaveLength(0);
  });

  it('a line over 1,000 characters adds nothing', () => {
    // The code is 16 characters plus 1000, so 1016, which is over the limit.
    const long = `+const tooLong = ${'x'.repeat(1000)}`;
    const index = buildSymbolIndex(parseUnifiedDiff(diffOf({ 'a.ts': [long] })).hunks);
    expect(index.size).toBe(0);
  });

  it('keeps at most 300 occurrences per name and kind', () => {
    // Each line gives `value` one reference and one definition, so 320 lines overfill both lists
    // and show that each has its own cap.
    const body = Array.from({ length: SYMBOL_OCCURRENCES_PER_KIND + 20 }, () => '+use(value); let value = 1');
    const index = buildSymbolIndex(parseUnifiedDiff(diffOf({ 'a.ts': body })).hunks);
    const { definitions, references } = index.lookup('value');
    expect(definitions).toHaveLength(SYMBOL_OCCURRENCES_PER_KIND);
    expect(references).toHaveLength(SYMBOL_OCCURRENCES_PER_KIND);
  });
});
