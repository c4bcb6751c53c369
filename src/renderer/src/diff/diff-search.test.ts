/*
 * Exercises the pure search helpers on hunks built in memory, with nothing rendered, pinning hit
 * order, the cap, index wrapping and the text taken from a hunk header.
 */
import { describe, expect, it } from 'vitest';
import { findDiffMatches, hunkRangeText, MAX_DIFF_MATCHES, wrapMatchIndex } from './diff-search.js';
import { hunkOf } from './hunk-fixtures.js';

describe('findDiffMatches', () => {
  it('a query of blanks finds nothing; matching ignores case', () => {
    const hunks = [hunkOf('a.ts', ['const abc = 1;', 'xAbCy()', 'nothing here'])];
    expect(findDiffMatches(hunks, '   ')).toEqual([]);
    // The query is trimmed and lowercased first, so ' ABC ' looks for 'abc' and also finds
    // 'xAbCy()'.
    expect(findDiffMatches(hunks, ' ABC ')).toEqual([
      { hunkIdx: 0, lineIdx: 0, path: 'a.ts', line: 1 },
      { hunkIdx: 0, lineIdx: 1, path: 'a.ts', line: 2 },
    ]);
  });

  it('800 matching lines give the first 500 in hunk and line order, and later hunks are not read', () => {
    const hunks = Array.from({ length: 8 }, (_, h) => hunkOf(`f${h}.ts`, Array.from({ length: 100 }, (_, i) => `match ${h}:${i}`)));
    // a later hunk whose lines throw when read shows that the search stopped before it
    const poisoned = hunkOf('late.ts', []);
    Object.defineProperty(poisoned, 'lines', {
      get() {
        throw new Error('read after the limit');
      },
    });
    // The poisoned hunk stands at index 5, right after 5 × 100 = 500 hits, so the search must
    // return on the 500th push.
    const hits = findDiffMatches([...hunks.slice(0, 5), poisoned, ...hunks.slice(5)], 'MATCH');
    expect(hits).toHaveLength(MAX_DIFF_MATCHES);
    expect(hits[0]).toMatchObject({ hunkIdx: 0, lineIdx: 0 });
    expect(hits.at(-1)).toMatchObject({ hunkIdx: 4, lineIdx: 99, path: 'f4.ts', line: 100 });
  });
});

describe('wrapMatchIndex', () => {
  // For (0, -7, 3), -7 % 3 is -1 in JavaScript, and adding 3 before the second remainder gives 2.
  // A count of 0 returns early, since a remainder by zero is NaN.
  it.each([
    [1, 1, 3, 2],
    [2, 1, 3, 0],
    [0, -1, 3, 2],
    [0, 1, 1, 0],
    [5, 1, 0, 0],
    [0, -7, 3, 2],
  ])('wrapMatchIndex(%i, %i, %i) is %i', (current, delta, count, expected) => expect(wrapMatchIndex(current, delta, count)).toBe(expected));
});

describe('hunkRangeText', () => {
  it.each([
    ['@@ -10,6 +10,8 @@ fn render', '-10,6 +10,8'],
    ['@@ -1,3 +1,4 @@ class A @@ trailing', '-1,3 +1,4'],
    ['  no markers here  ', 'no markers here'],
    ['@@ half a marker', 'half a marker'],
    ['stray @@ marker', 'stray  marker'],
  ])('%j shows %j', (header, text) => expect(hunkRangeText(header)).toBe(text));
});
