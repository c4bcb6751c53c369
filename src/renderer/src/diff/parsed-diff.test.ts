/*
 * Pins what parseUnifiedDiff makes of raw diff texts: line types and numbers, file paths and
 * statuses, tree rows and the sharing of hunk records. Inputs are written inline or taken from a
 * shared fixture, and most expectations are literal values worked out from the hunk headers. The
 * line table looks at the first hunk through a small helper, while the later tests read files,
 * tree and hunks directly.
 */
import { describe, expect, it } from 'vitest';
import { HEADER_LIKE_LINES_DIFF } from './hunk-fixtures.js';
import { type DiffLine, parseUnifiedDiff } from './parsed-diff.js';

/**
 * Reduces one hunk to tuples of type, old number, new number and code, leaving out ids and n. A
 * missing hunk gives undefined, which fails the comparison instead of throwing.
 */
const lines = (raw: string, hunk = 0) => parseUnifiedDiff(raw).hunks[hunk]?.lines.map((l: DiffLine) => [l.type, l.oldN, l.newN, l.code]);

const modified = HEADER_LIKE_LINES_DIFF;

describe('parseUnifiedDiff', () => {
  it('an empty text gives an empty tree, no files and no hunks', () => {
    expect(parseUnifiedDiff('')).toEqual({ tree: [], files: [], hunks: [] });
  });

  // Each row holds a name, a diff and the tuples expected from its first hunk. In the no-newline
  // row the header promises two lines on both sides: the backslash lines use up none of that, so "
  // c" still falls inside the counts and gets number 2 on both sides. In the broken header row
  // there are no counts, numbering starts at 1, and "noise" is dropped because it has no marker.
  it.each<[string, string, Array<[string, number | null, number | null, string]>]>([
    [
      'a new file numbers its added lines from 1',
      'diff --git a/n.ts b/n.ts\nnew file mode 100644\n--- /dev/null\n+++ b/n.ts\n@@ -0,0 +1,3 @@\n+a\n+b\n+c\n',
      [
        ['add', null, 1, 'a'],
        ['add', null, 2, 'b'],
        ['add', null, 3, 'c'],
      ],
    ],
    [
      'a deleted file numbers its lines from the old start',
      'diff --git a/old.ts b/old.ts\ndeleted file mode 100644\n--- a/old.ts\n+++ /dev/null\n@@ -1,2 +0,0 @@\n-x\n-y\n',
      [
        ['del', 1, null, 'x'],
        ['del', 2, null, 'y'],
      ],
    ],
    [
      'lines that read like file headers are body lines while the counts last',
      modified,
      [
        ['ctx', 10, 10, 'keep'],
        ['del', 11, null, '-- x'],
        ['del', 12, null, 'gone'],
        ['add', null, 11, '++ y'],
        ['add', null, 12, 'new'],
        ['ctx', 13, 13, 'tail'],
      ],
    ],
    [
      'the no-newline marker adds no line and moves no counter',
      '--- a/f\n+++ b/f\n@@ -1,2 +1,2 @@\n-a\n\\ No newline at end of file\n+b\n\\ No newline at end of file\n c\n',
      [
        ['del', 1, null, 'a'],
        ['add', null, 1, 'b'],
        ['ctx', 2, 2, 'c'],
      ],
    ],
    [
      'CR LF text keeps the CR at the end of each line',
      '--- a/w.txt\r\n+++ b/w.txt\r\n@@ -1,1 +1,1 @@\r\n-a\r\n+b\r\n',
      [
        ['del', 1, null, 'a\r'],
        ['add', null, 1, 'b\r'],
      ],
    ],
    [
      'an empty line is context while the counts last and skipped after',
      '--- a/f\n+++ b/f\n@@ -1,3 +1,3 @@\n a\n\n c\n\n\n',
      [
        ['ctx', 1, 1, 'a'],
        ['ctx', 2, 2, ''],
        ['ctx', 3, 3, 'c'],
      ],
    ],
    [
      'a header outside the pattern collects marker lines up to the next header',
      '--- a/f\n+++ b/f\n@@ broken @@\n+x\n-y\n z\nnoise\n',
      [
        ['add', null, 1, 'x'],
        ['del', 1, null, 'y'],
        ['ctx', 2, 2, 'z'],
      ],
    ],
  ])('%s', (_name, raw, expected) => {
    expect(lines(raw)).toEqual(expected);
  });

  it('sets n to the new number, or the old one for removed lines', () => {
    const hunk = parseUnifiedDiff(modified).hunks[0];
    // The numbers step back from 12 to 11 because the two removed lines show old numbers 11 and
    // 12, and the two added lines after them show new numbers 11 and 12.
    expect(hunk.lines.map((l) => l.n)).toEqual([10, 11, 12, 11, 12, 13]);
    expect(hunk.header).toBe('@@ -10,4 +10,4 @@ function f() {');
    expect(hunk.filePath).toBe('src/a.ts');
  });

  // The deleted file has /dev/null on its "+++" line, so its path must come from the "---" line.
  // The name with a space has a tab after it in those lines, and the tab must not end up in the
  // path.
  it.each([
    ['a deleted file under its old path', 'diff --git a/old.ts b/old.ts\ndeleted file mode 100644\n--- a/old.ts\n+++ /dev/null\n@@ -1 +0,0 @@\n-x\n', 'old.ts', 'deleted'],
    ['a new file', 'diff --git a/n.ts b/n.ts\nnew file mode 100644\n--- /dev/null\n+++ b/n.ts\n@@ -0,0 +1 @@\n+a\n', 'n.ts', 'added'],
    ['an edited rename', 'diff --git a/o.ts b/r.ts\nsimilarity index 90%\nrename from o.ts\nrename to r.ts\n--- a/o.ts\n+++ b/r.ts\n@@ -1 +1 @@\n-a\n+b\n', 'r.ts', 'renamed'],
    ['a C-quoted name', 'diff --git "a/caf\\303\\251.txt" "b/caf\\303\\251.txt"\n--- "a/caf\\303\\251.txt"\n+++ "b/caf\\303\\251.txt"\n@@ -1 +1 @@\n-a\n+b\n', 'café.txt', 'modified'],
    ['a name with a space', 'diff --git a/my file.txt b/my file.txt\n--- a/my file.txt\t\n+++ b/my file.txt\t\n@@ -1 +1 @@\n-a\n+b\n', 'my file.txt', 'modified'],
  ])('%s', (_name, raw, path, status) => {
    const { files } = parseUnifiedDiff(raw);
    expect(files.map((f) => [f.path, f.status])).toEqual([[path, status]]);
  });

  // A file is recorded once a "+++" line has given it a path. None of these three blocks has one,
  // so closing them leaves nothing behind, not even for the rename whose new name is known.
  it('a pure rename, a binary file and a mode change give no file, row or hunk', () => {
    const raw = [
      'diff --git a/o.ts b/r.ts',
      'similarity index 100%',
      'rename from o.ts',
      'rename to r.ts',
      'diff --git a/logo.png b/logo.png',
      'index 1..2 100644',
      'Binary files a/logo.png and b/logo.png differ',
      'diff --git a/run.sh b/run.sh',
      'old mode 100644',
      'new mode 100755',
      '',
    ].join('\n');
    expect(parseUnifiedDiff(raw)).toEqual({ tree: [], files: [], hunks: [] });
  });

  // With no "diff --git" line to close the file, both hunks collect in one record and the counts
  // add up: one added and one removed line from each hunk make 2 and 2.
  it('a text without "diff --git" lines is one file under the last "+++" path', () => {
    const raw = '--- a/x.txt\n+++ b/x.txt\n@@ -1 +1 @@\n-a\n+b\n@@ -9 +9 @@\n-c\n+d\n';
    const parsed = parseUnifiedDiff(raw);
    expect(parsed.files).toHaveLength(1);
    expect(parsed.files[0]).toMatchObject({ path: 'x.txt', add: 2, del: 2 });
    expect(parsed.hunks.map((h) => h.filePath)).toEqual(['x.txt', 'x.txt']);
  });

  it('lists directories once, in diff order, with the first file active', () => {
    // Builds a one-hunk diff with one context and one added line, so every file row should count 1
    // added and 0 removed.
    const file = (p: string) => `diff --git a/${p} b/${p}\n--- a/${p}\n+++ b/${p}\n@@ -1 +1,2 @@\n x\n+y\n`;
    const parsed = parseUnifiedDiff([file('src/a.py'), file('lib/b.py'), file('src/c.py'), file('top.md')].join(''));
    expect(parsed.tree.map((r) => (r.kind === 'dir' ? ['dir', r.path] : ['file', r.display, r.full, r.depth, r.active, r.add, r.del]))).toEqual([
      ['dir', 'src'],
      ['file', 'a.py', 'src/a.py', 1, true, 1, 0],
      ['dir', 'lib'],
      ['file', 'b.py', 'lib/b.py', 1, false, 1, 0],
      ['file', 'c.py', 'src/c.py', 1, false, 1, 0],
      ['file', 'top.md', 'top.md', 0, false, 1, 0],
    ]);
    // the flat hunk list follows file order and shares the records
    expect(parsed.hunks.map((h) => h.filePath)).toEqual(['src/a.py', 'lib/b.py', 'src/c.py', 'top.md']);
    // toBe checks identity: a change made to a hunk through the file is then visible in the flat
    // list too.
    expect(parsed.hunks[1]).toBe(parsed.files[1].hunks[0]);
    // Tree rows, hunks and lines are put in one list because their ids have to be unique across
    // kinds, not just within one.
    const ids = [...parsed.tree.map((r) => r.id), ...parsed.hunks.map((h) => h.id), ...parsed.hunks.flatMap((h) => h.lines.map((l) => l.id))];
    expect(new Set(ids).size).toBe(ids.length);
  });
});
