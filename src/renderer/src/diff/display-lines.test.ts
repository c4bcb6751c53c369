/*
 * Pins down the steps that turn parsed diff lines into what a card shows: pairing into
 * side-by-side rows, numbering of fetched context, and the flags and folds for comment lines. The
 * cases build small hunks through one shared helper and compare indexes, numbers or flags instead
 * of whole objects, so an expected value can be worked out by hand from the input order.
 */
import { describe, expect, it } from 'vitest';
import { commentOnlyFlags, foldRuns } from './comment-lines.js';
import { commentSyntaxFor } from './comment-syntax.js';
import { makeContextLines, mergeContextLines, pairSplitRows } from './display-lines.js';
import type { DiffLine } from './parsed-diff.js';

/**
 * Never reset between tests, so the helper's ids stay distinct across the file; their values
 * depend on which tests ran before, which is why the merge case reads them back from its hunk.
 */
let ids = 0;
/**
 * `n` follows the side the line belongs to: the old number for a removal, otherwise the new one,
 * and 0 when that is null. Pairing looks at the type alone, so its cases leave the numbers out.
 */
function line(type: DiffLine['type'], code = '', oldN: number | null = null, newN: number | null = null): DiffLine {
  return { id: `t${++ids}`, type, n: (type === 'del' ? oldN : newN) ?? 0, oldN, newN, code };
}

describe('pairSplitRows', () => {
  // Three removals against one addition give max(3, 1) = 3 rows, and the addition at index 3 goes
  // beside the first removal.
  it('pairs removed and added lines in order and leaves the rest one-sided', () => {
    const lines = [line('del', 'a'), line('del', 'b'), line('del', 'c'), line('add', 'A')];
    expect(pairSplitRows(lines).map((r) => [r.leftIdx, r.rightIdx])).toEqual([
      [0, 3],
      [1, null],
      [2, null],
    ]);
  });

  // The addition at index 0 is still waiting when the context line arrives, so it must be written
  // out first or it would land below that line. The last two changes have no context line after
  // them and depend on the final flush.
  it('a context line sits on both sides with one index, and flushes the pending changes', () => {
    const lines = [line('add', 'x'), line('ctx', 'k'), line('del', 'y'), line('add', 'z')];
    expect(pairSplitRows(lines).map((r) => [r.leftIdx, r.rightIdx])).toEqual([
      [null, 0],
      [1, 1],
      [2, 3],
    ]);
  });
});

describe('mergeContextLines', () => {
  it('shifts fetched lines above and below by the hunk offset of their side', () => {
    // The hunk starts at old 40, new 44 and ends at old 42, new 47, so the shift is 4 above and 5
    // below: new 42 becomes old 38, and new 48 becomes old 43.
    const hunk = [line('ctx', 'a', 40, 44), line('del', 'b', 41, null), line('add', 'c', null, 45), line('add', 'd', null, 46), line('ctx', 'e', 42, 47)];
    const merged = mergeContextLines(makeContextLines(['x', 'y'], 42), hunk, makeContextLines(['z'], 48));
    expect(merged.map((l) => [l.id, l.oldN, l.newN])).toEqual([
      ['ctx-exp-42', 38, 42],
      ['ctx-exp-43', 39, 43],
      ...hunk.map((l) => [l.id, l.oldN, l.newN]),
      ['ctx-exp-48', 43, 48],
    ]);
  });

  // With no old number in the hunk there is nothing to measure an offset from, so the shift is 0
  // and the fetched line keeps 1 on both sides.
  it('a hunk with only added lines shifts nothing', () => {
    const merged = mergeContextLines(makeContextLines(['x'], 1), [line('add', 'n', null, 2)], []);
    expect(merged[0]).toMatchObject({ oldN: 1, newN: 1, type: 'ctx', code: 'x' });
  });
});

describe('commentSyntaxFor', () => {
  it.each([
    ['src/Dockerfile.dev', 'Hash'],
    ['.env.local', 'Hash'],
    ['CMakeLists.txt', 'Hash'],
    ['.bashrc', null],
    ['README', null],
    ['notes.MD', 'Markup'],
    ['a.lua', 'Lua'],
    ['App.TSX', 'JSX'],
    ['Gemfile', 'Ruby'],
    ['scripts/build.sh', 'Hash'],
    ['x.m', 'Objective-C or MATLAB'],
  ])('%s → %s', (path, group) => expect(commentSyntaxFor(path)?.group ?? null).toBe(group));

  // The block opener `--[[` itself begins with Lua's line token `--`. If the line token won, the
  // second line would count as code; the third is not comment-only because `x = 1` follows the
  // closer.
  it('tries a Lua block before its line token', () => {
    const lua = commentSyntaxFor('a.lua')!;
    expect(lua.block[0][0]).toBe('--[[');
    expect(commentOnlyFlags([line('ctx', '--[[ start', 1, 1), line('ctx', 'still comment', 2, 2), line('ctx', ']] x = 1', 3, 3)], 'a.lua')).toEqual([
      true,
      true,
      false,
    ]);
  });
});

describe('commentOnlyFlags', () => {
  const ctx = (code: string) => line('ctx', code, 1, 1);
  it.each<[string, string, string[], boolean[]]>([
    ['an assignment with a trailing comment', 'a.ts', ['x = 1; // set'], [false]],
    ['a line holding only a line comment', 'a.ts', ['   // only this'], [true]],
    ['a block opened on an empty line and closed on the next', 'a.ts', ['/* begin', '   end */'], [true, true]],
    ['a block opened after a call and closed on the next', 'a.ts', ['call(); /* begin', 'end */'], [false, false]],
    ['a whole block on one line', 'a.ts', ['/* one */'], [true]],
    ['a comment token inside a string', 'a.ts', ['const u = "http://x"'], [false]],
    ['an escaped quote keeps the string open', 'a.ts', ['s = "a\\" // b"'], [false]],
    ['a first line "#!" in a shell file', 'run.sh', ['#!/bin/sh', '# note'], [false, true]],
    ['a blank line', 'a.ts', ['   '], [false]],
    ['a file with no known syntax', 'README', ['# title', '// x'], [false, false]],
    ['a JSX comment block', 'A.tsx', ['{/* hidden */}'], [true]],
  ])('%s', (_name, path, codes, expected) => expect(commentOnlyFlags(codes.map(ctx), path)).toEqual(expected));

  it('scans the old and the new side apart', () => {
    // the removed line closes a block only on the old side; the added line is code on the new side
    const lines = [line('del', '/* old start', 1, null), line('add', 'value = 2', null, 1), line('del', 'old end */', 2, null), line('ctx', 'next()', 3, 2)];
    // Read as one sequence, `value = 2` would fall inside the block opened above it and be
    // flagged.
    expect(commentOnlyFlags(lines, 'a.ts')).toEqual([true, false, true, false]);
  });

  // `toBe` compares identity, so a repeated call has to return the very same array. The path
  // matters because `# hi` is a comment in Python but not in TypeScript.
  it('answers the same list for the same lines and path, and recomputes for another path', () => {
    const lines = [ctx('# hi')];
    expect(commentOnlyFlags(lines, 'a.py')).toBe(commentOnlyFlags(lines, 'a.py'));
    expect(commentOnlyFlags(lines, 'a.ts')).toEqual([false]);
  });
});

describe('foldRuns', () => {
  // The first entry of a run of equal non-zero codes becomes the run's length and the rest become
  // -1, while zeros stay 0. A change of code starts a new run, so 1, 1, 2, 2, 2 gives 2, -1, 3,
  // -1, -1.
  it.each([
    [
      [0, 2, 2, 2, 0, 1],
      [0, 3, -1, -1, 0, 1],
    ],
    [
      [1, 1, 2, 2, 2],
      [2, -1, 3, -1, -1],
    ],
    [[], []],
    [
      [0, 0],
      [0, 0],
    ],
  ])('foldRuns(%j) is %j', (codes, plan) => expect(foldRuns(codes)).toEqual(plan));
});
