/*
 * Pins down the diff readers with small literal inputs: the paths a diff touches, hunk header
 * parsing, comment-line detection, the added and deleted file tests, and line splitting. The
 * functions are called directly and their results compared, with no state shared between the
 * cases.
 */
import { describe, expect, it } from 'vitest';
import { filesTouchedByDiff, isAddedFileHunks, isDeletedFileHunks, isTrivialDiffLine, parseHunkHeader, splitLines } from './diff-text.js';

describe('diff text', () => {
  it('lists a renamed file by its new path then its old one, and a deleted file by its old path only', () => {
    const diff = [
      'diff --git a/src/old.ts b/src/new.ts',
      'similarity index 90%',
      '--- a/src/old.ts',
      '+++ b/src/new.ts',
      '@@ -1 +1 @@',
      '-a',
      '+b',
      'diff --git a/gone.md b/gone.md',
      '--- a/gone.md',
      '+++ /dev/null',
      'diff --git a/src/new.ts b/src/new.ts',
      '--- a/src/new.ts',
      '+++ b/src/new.ts',
      'diff --git a/added.ts b/added.ts',
      '--- /dev/null',
      '+++ b/added.ts',
    ].join('\n');
    // The third block names src/new.ts again and adds nothing, because a path keeps the place
    // where it was first seen.
    expect(filesTouchedByDiff(diff)).toEqual(['src/new.ts', 'src/old.ts', 'gone.md', 'added.ts']);
  });

  it.each([
    ['@@ -0,0 +1,12 @@', { oldStart: 0, oldCount: 0, newStart: 1, newCount: 12 }],
    ['@@ -7 +9 @@ fn main()', { oldStart: 7, oldCount: 1, newStart: 9, newCount: 1 }],
    ['@@ -x +1 @@', null],
  ])('parses %s', (header, span) => expect(parseHunkHeader(header)).toEqual(span));

  it.each([
    ['   ', true],
    ['  * returns the total', true],
    ['-- note', true],
    ['--', true],
    ['// why', true],
    ['<!-- markup -->', true],
    ['*name = 1', false],
    ['--flag', false],
    ['x = 1 // trailing', false],
  ])('%j is trivial: %s', (line, trivial) => expect(isTrivialDiffLine(line)).toBe(trivial));

  it('tells added and deleted files from their hunks', () => {
    expect(isAddedFileHunks([{ header: '@@ -0,0 +1,3 @@' }])).toBe(true);
    expect(isAddedFileHunks([])).toBe(false);
    // One header that does not parse makes the answer false, even beside a real deletion.
    expect(isDeletedFileHunks([{ header: '@@ -1,3 +0,0 @@' }, { header: 'bogus' }])).toBe(false);
    expect(isDeletedFileHunks([{ header: '@@ -1,3 +0,0 @@' }])).toBe(true);
  });

  it('splits text into lines, giving none for the empty text', () => {
    // The final newline opens no extra line, while a blank line before it stays as an empty
    // string.
    expect([splitLines(''), splitLines('a\nb\n'), splitLines('a\n\n')]).toEqual([[], ['a', 'b'], ['a', '']]);
  });
});
