/*
 * Builds real diff text, parses it with parseUnifiedDiff and packs the hunks, so the packer is
 * tested on the parser's own output. fileDiff writes one file's diff, distinct makes hunks that
 * must not group and hunksOf joins the diffs and parses them. The cases then follow the packer's
 * stages: budget, repeated shapes, file roles, the length limit of the index, and the formatting
 * helpers.
 */
import { describe, expect, it } from 'vitest';
import { parseUnifiedDiff } from '../diff/parsed-diff.js';
import { fileRoleOf, formatHunkForPrompt, hunkShapeOf, listWithMore, packDiff, packingTraceSummary } from './diff-packing.js';

/**
 * Old and new start are both the given line, with no shift for earlier hunks; the counts in the
 * header do match the body, with context written first.
 */
function fileDiff(path: string, hunks: Array<{ at: number; del: string[]; add: string[]; ctx?: string[] }>): string {
  const out = [`diff --git a/${path} b/${path}`, `--- a/${path}`, `+++ b/${path}`];
  for (const hunk of hunks) {
    const ctx = hunk.ctx ?? [];
    out.push(`@@ -${hunk.at},${hunk.del.length + ctx.length} +${hunk.at},${hunk.add.length + ctx.length} @@`);
    out.push(...ctx.map((line) => ` ${line}`), ...hunk.del.map((line) => `-${line}`), ...hunk.add.map((line) => `+${line}`));
  }
  return out.join('\n');
}

const hunksOf = (...diffs: string[]) => parseUnifiedDiff(diffs.join('\n')).hunks;
/**
 * The names carry the hunk's number, so the signatures differ and no group forms. A hunk has three
 * changed lines, one removed and two added.
 */
const distinct = (path: string, count: number) => fileDiff(path, Array.from({ length: count }, (_, i) => ({ at: i * 10 + 1, del: [`value${i} = ${i}`], add: [`call${i}(x${i}, "${i}")`, `other${i}.run()`] })));

describe('packing under a budget', () => {
  it('two files of ten hunks each with a budget for ten show five of each', () => {
    const hunks = hunksOf(distinct('src/a.ts', 10), distinct('src/b.ts', 10));
    // The extra 2 is the blank-line separator that the packer charges for an entry.
    const cost = (i: number) => formatHunkForPrompt(hunks[i] as never, i, 'none').length + 2;
    // Hunks 0 to 4 belong to the first file and 10 to 14 to the second, so the budget is exactly
    // what five fair passes cost. The sixth pass finds nothing left.
    const budget = [0, 1, 2, 3, 4, 10, 11, 12, 13, 14].reduce((sum, i) => sum + cost(i), 0);
    const packed = packDiff(hunks, { budgetChars: budget, collapse: false });
    expect(packed.stats.hunksRendered).toBe(10);
    expect([...packed.text.matchAll(/\[Hunk \d+\] (\S+)/g)].map((m) => m[1]).filter((p) => p === 'src/a.ts')).toHaveLength(5);
  });

  it('a budget smaller than every entry gives empty text, everything over budget and the files under NO hunk', () => {
    const packed = packDiff(hunksOf(distinct('src/a.ts', 2), distinct('src/b.ts', 1)), { budgetChars: 10 });
    expect(packed.text).toBe('');
    // All three hunks miss the budget, and the index names both files although the diff text is
    // empty.
    expect(packed.stats.hunksOverBudget).toBe(3);
    expect(packed.elisionIndex).toContain('Changed files with NO hunk in this prompt — read these first if your answer depends on them:\n- src/a.ts\n- src/b.ts');
  });
});

describe('repeated shapes', () => {
  // Here only arguments and literals vary while the call stays log, so all hunks share one shape,
  // across files too.
  const same = (path: string, count: number) => fileDiff(path, Array.from({ length: count }, (_, i) => ({ at: i * 10 + 1, del: [`log(old${i})`], add: [`log(new${i}, "x${i}")`] })));

  // Three hunks stay below the group size and are all shown. With four, the first is shown and its
  // last line counts the other three.
  it.each([
    [3, 3, ''],
    [4, 1, '  … and 3 more hunks of this exact shape, in: src/a.ts'],
  ])('%i hunks of one shape with minGroupSize 4 show %i', (count, shown, line) => {
    const packed = packDiff(hunksOf(same('src/a.ts', count)), { budgetChars: 100_000 });
    expect(packed.stats.hunksRendered).toBe(shown);
    if (line) expect(packed.text.split('\n')).toContain(line);
  });

  it('renaming different variables in the same call is one shape; context-only hunks never group', () => {
    const [a, b] = hunksOf(fileDiff('x.ts', [{ at: 1, del: ['foo(a)'], add: ['foo(b)'] }, { at: 10, del: ['foo(x)'], add: ['foo(yy)'] }]));
    expect(hunkShapeOf(a as never, 0)).toBe(hunkShapeOf(b as never, 1));
    // A hunk without changed lines takes its key from its number, so two such hunks stay apart
    // even with the same content.
    const empty = { lines: [{ type: 'ctx', code: 'same', n: 1 }] };
    expect(hunkShapeOf(empty, 3)).toBe('∅3');
    expect(hunkShapeOf(empty, 4)).not.toBe(hunkShapeOf(empty, 3));
  });

  it('a shown representative covering a file with no taken hunk does not list it as fully elided', () => {
    const hunks = hunksOf(same('src/a.ts', 3), same('src/b.ts', 2));
    const packed = packDiff(hunks, { budgetChars: 100_000 });
    expect(packed.stats.filesFullyElided).toBe(0);
    // The representative sits in src/a.ts. src/b.ts has no hunk of its own in the text, but is
    // covered by the shape and so counts as collapsed only.
    expect(packed.stats.filesCollapsedOnly).toBe(1);
    expect(packed.elisionIndex).toContain('- [Hunk 0] stands for 5 hunks of one shape across 2 files: src/a.ts, src/b.ts');
  });
});

// Order matters in vendor/x.test.ts, where the directory wins over the test name. A directory
// called testing does not make a file a test.
describe('file roles', () => {
  it.each([
    ['package-lock.json', 'lockfile'],
    ['vendor/x.test.ts', 'vendored'],
    ['x_test.go', 'test'],
    ['src/x.test.ts', 'test'],
    ['testing/x.ts', 'source'],
    ['locales/fr.po', 'translation'],
    ['dist/app.js', 'generated'],
    ['api/service.pb.go', 'generated'],
    ['README.md', 'docs'],
  ])('%s is %s', (path, role) => expect(fileRoleOf(path)).toBe(role));

  it('test hunks skipped are demoted and left out of the note; with skipTests off a lock file is listed by kind', () => {
    const hunks = hunksOf(distinct('src/a.test.ts', 1), distinct('package-lock.json', 1), distinct('src/a.ts', 1));
    const skipped = packDiff(hunks, { budgetChars: 100_000 });
    // The lock file and the test are both set aside. The test is missing only from the index, not
    // from the count.
    expect(skipped.stats.hunksDemoted).toBe(2);
    expect(skipped.elisionIndex).not.toContain('a.test.ts');
    const kept = packDiff(hunks, { budgetChars: 100_000, skipTests: false });
    expect(kept.elisionIndex).toContain('Changed, not shown because of the kind of file it is:\n- package-lock.json (lockfile) — 3 changed lines');
  });
});

describe('the index within maxIndexChars', () => {
  it('keeps intro, headers and more lines, dropping kind and no-hunk rows before shape and partly-shown rows', () => {
    const shape = fileDiff('src/s.ts', Array.from({ length: 4 }, (_, i) => ({ at: i * 10 + 1, del: [`log(a${i})`], add: [`log(b${i})`] })));
    // The shape fills hunks 0 to 3 and the lock file is hunk 4, so hunk 5 is the first one of
    // src/big.ts.
    const hunks = hunksOf(shape, distinct('package-lock.json', 1), distinct('src/big.ts', 3));
    const one = formatHunkForPrompt(hunks[5] as never, 5, 'none').length;
    const full = packDiff(hunks, { budgetChars: 400 + one, skipTests: false });
    // Twenty characters too few are gained by dropping the lock file's row alone, so the shape row
    // must still be there.
    const shortened = packDiff(hunks, { budgetChars: 400 + one, skipTests: false, maxIndexChars: full.elisionIndex.length - 20 });
    expect(shortened.elisionIndex).toContain('Changed, not shown because of the kind of file it is:\n- … and 1 more');
    expect(shortened.elisionIndex).toContain('- [Hunk 0] stands for 4 hunks');
    const tiny = packDiff(hunks, { budgetChars: 400 + one, skipTests: false, maxIndexChars: 1 });
    expect(tiny.elisionIndex.startsWith('Part of this diff is summarised rather than shown line by line.')).toBe(true);
    // With a limit of one character the rows are gone, but the intro, headers and counts remain,
    // so the text stays longer than the limit.
    expect(tiny.elisionIndex).not.toMatch(/^- (?!…)/m);
    expect(tiny.elisionIndex).toContain('- … and 1 more repeated shapes');
  });
});

describe('formatting and helpers', () => {
  it('mode "file" shows a deleted line with its old number and a blank new column, padded to the widest number', () => {
    const [hunk] = hunksOf(fileDiff('a.ts', [{ at: 98, ctx: ['keep'], del: ['gone'], add: ['new', 'more'] }]));
    // The highest number is 100, so both columns are three wide. The context line has 98 twice,
    // the deleted line has 99 on the left, and the added lines have 99 and 100 on the right.
    expect(formatHunkForPrompt(hunk as never, 7, 'file').split('\n')).toEqual(['[Hunk 7] a.ts', '@@ -98,2 +98,3 @@', ' 98  98  keep', ' 99     -gone', '     99 +new', '    100 +more']);
  });

  it('listWithMore names eight of ten and counts the rest', () => expect(listWithMore(Array.from({ length: 10 }, (_, i) => `f${i}`), 8)).toBe('f0, f1, f2, f3, f4, f5, f6, f7 and 2 more'));

  it('the trace summary carries the stats, the budget-elided paths and the top shapes', () => {
    const packed = packDiff(hunksOf(distinct('src/a.ts', 2)), { budgetChars: 10 });
    // Both hunks of the file share one budget entry, so its path is listed once.
    expect(packingTraceSummary(packed)).toMatchObject({ hunksIn: 2, elided: true, filesFullyElidedPaths: ['src/a.ts'], topShapes: [] });
  });
});
