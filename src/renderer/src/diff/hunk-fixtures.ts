import type { DiffHunk, DiffLine } from './parsed-diff.js';

// Tests and benchmarks only.

/**
 * A modified file whose hunk holds a deleted "-- x" and an added "++ y": lines that read like file
 * headers and are body lines while the hunk's counts last.
 */
export const HEADER_LIKE_LINES_DIFF = [
  'diff --git a/src/a.ts b/src/a.ts',
  'index 111..222 100644',
  '--- a/src/a.ts',
  '+++ b/src/a.ts',
  '@@ -10,4 +10,4 @@ function f() {',
  ' keep',
  '--- x',
  '-gone',
  '+++ y',
  '+new',
  ' tail',
].join('\n');

/** A hunk of context lines holding the given texts. */
export function hunkOf(filePath: string, codes: string[], header = '@@ -1,3 +1,3 @@'): DiffHunk {
  const lines: DiffLine[] = codes.map((code, i) => ({ id: `${filePath}:${i}`, type: 'ctx', n: i + 1, oldN: i + 1, newN: i + 1, code }));
  return { id: `${filePath}:${header}`, header, lines, collapsed: false, filePath };
}

/** A hunk from marked rows: "+" added, "-" removed, " " context, numbered as a diff numbers them. */
export function markedHunk(filePath: string, rows: string[]): DiffHunk {
  let oldN = 1;
  let newN = 1;
  const lines: DiffLine[] = rows.map((row, i) => {
    const mark = row[0];
    const code = row.slice(1);
    const type = mark === '+' ? 'add' : mark === '-' ? 'del' : 'ctx';
    const line: DiffLine = { id: `${filePath}:${i}`, type, n: type === 'del' ? oldN : newN, oldN: type === 'add' ? null : oldN, newN: type === 'del' ? null : newN, code };
    if (type !== 'add') oldN++;
    if (type !== 'del') newN++;
    return line;
  });
  return { id: filePath, header: '@@', lines, collapsed: false, filePath };
}
