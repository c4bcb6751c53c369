import type { DiffHunk, DiffLine } from './parsed-diff.js';

// Tests and benchmarks only: a hunk of context lines holding the given texts.
export function hunkOf(filePath: string, codes: string[], header = '@@ -1,3 +1,3 @@'): DiffHunk {
  const lines: DiffLine[] = codes.map((code, i) => ({ id: `${filePath}:${i}`, type: 'ctx', n: i + 1, oldN: i + 1, newN: i + 1, code }));
  return { id: `${filePath}:${header}`, header, lines, collapsed: false, filePath };
}
