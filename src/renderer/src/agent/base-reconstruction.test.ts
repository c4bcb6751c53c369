/*
 * Checks reconstructBaseLines by feeding it small hand-written hunks and head files and comparing
 * the whole result value. The hunk helper turns raw diff lines into typed ones and head makes
 * numbered head lines h1, h2 and so on, so a wrong offset shows up in the output. The success
 * cases cover deletion, insertion, a mixed edit and line endings, and the table pairs a broken
 * input with the exact failure reason it must give.
 */
import { describe, expect, it } from 'vitest';
import { type ReconstructionHunk, reconstructBaseLines } from './base-reconstruction.js';

/**
 * The first character picks the type and is cut from the code, so context lines in the tests must
 * start with a space.
 */
const hunk = (header: string, body: string[]): ReconstructionHunk => ({
  header,
  lines: body.map((line) => ({ type: line[0] === '+' ? 'add' : line[0] === '-' ? 'del' : 'ctx', code: line.slice(1) })),
});

const head = (n: number) => Array.from({ length: n }, (_, i) => `h${i + 1}`);

describe('reconstructBaseLines', () => {
  it('rebuilds a deleted file from its removed lines with no head file', () => {
    expect(reconstructBaseLines(null, [hunk('@@ -1,3 +0,0 @@', ['-a', '-b', '-c'])])).toEqual({ ok: true, lines: ['a', 'b', 'c'] });
  });

  // With +6,3 the head lines h1 to h5 are copied, h6 to h8 are checked but not output, and h9 and
  // h10 follow as the tail.
  it('copies the lines before a pure insertion, checks the added lines and adds no old line', () => {
    const lines = head(10);
    const result = reconstructBaseLines(lines, [hunk('@@ -5,0 +6,3 @@', ['+h6', '+h7', '+h8'])]);
    expect(result).toEqual({ ok: true, lines: ['h1', 'h2', 'h3', 'h4', 'h5', 'h9', 'h10'] });
  });

  it('undoes a change in the middle, keeps context and the untouched tail, and sorts hunks by old start', () => {
    const now = ['a', 'B', 'c', 'd', 'e', 'f', 'new', 'g'];
    const result = reconstructBaseLines(now, [
      hunk('@@ -6,1 +6,2 @@', [' f', '+new']),
      hunk('@@ -1,3 +1,3 @@ function x', [' a', '-b', '+B', ' c']),
    ]);
    expect(result).toEqual({ ok: true, lines: ['a', 'b', 'c', 'd', 'e', 'f', 'g'] });
  });

  it('matches a head line ending in a carriage return against the diff line without it', () => {
    expect(reconstructBaseLines(['x\r', 'y\r'], [hunk('@@ -1,2 +1,2 @@', [' x', '-old', '+y'])])).toEqual({ ok: true, lines: ['x', 'old'] });
  });

  it.each([
    ['no hunks', head(3), [], 'the diff does not change this file'],
    ['an unreadable header', head(3), [hunk('@@ bogus @@', [' h1'])], 'a hunk header could not be read'],
    ['no head for a file that still exists', null, [hunk('@@ -1,1 +1,1 @@', ['-a', '+b'])], 'the file could not be read at the head'],
    ['overlapping hunks', head(5), [hunk('@@ -1,2 +1,2 @@', [' h1', ' h2']), hunk('@@ -2,1 +2,1 @@', [' h2'])], 'hunks overlap'],
    ['a head shorter than the diff', head(2), [hunk('@@ -5,1 +5,1 @@', [' h5'])], 'the head file is shorter than the diff says'],
    ['counts the body does not reach', head(5), [hunk('@@ -1,3 +1,3 @@', [' h1', ' h2'])], 'the diff is incomplete for this file'],
    ['a changed head', head(5), [hunk('@@ -2,1 +2,1 @@', [' other'])], 'the head file does not match the diff'],
    ['an added line past the head', head(1), [hunk('@@ -1,1 +1,2 @@', [' h1', '+h2'])], 'the head file does not match the diff'],
  ])('fails on %s', (_case, lines, hunks, reason) => {
    expect(reconstructBaseLines(lines, hunks)).toEqual({ ok: false, reason });
  });

  it('ignores lines of other types such as the no-newline marker', () => {
    const h = hunk('@@ -1,1 +1,1 @@', ['-a', '+b']);
    // The marker belongs to neither side, so counting it would break the header's count of one old
    // and one new line.
    const withMarker = { ...h, lines: [...h.lines, { type: 'meta', code: '\\ No newline at end of file' }] };
    expect(reconstructBaseLines(['b'], [withMarker])).toEqual({ ok: true, lines: ['a'] });
  });
});
