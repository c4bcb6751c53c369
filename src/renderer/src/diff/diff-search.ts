import type { DiffHunk } from './parsed-diff.js';

// Text search over the loaded hunks: case-insensitive substring, hunk after hunk and line after
// line, stopping at a fixed number of hits so a common word on a large diff stays cheap.

export interface DiffSearchMatch {
  hunkIdx: number;
  lineIdx: number;
  path: string;
  line: number;
}

export const MAX_DIFF_MATCHES = 500;

export function findDiffMatches(hunks: ReadonlyArray<Pick<DiffHunk, 'filePath' | 'lines'>>, query: string): DiffSearchMatch[] {
  const needle = query.trim().toLowerCase();
  if (needle === '') return [];
  const matches: DiffSearchMatch[] = [];
  for (let hunkIdx = 0; hunkIdx < hunks.length; hunkIdx++) {
    const hunk = hunks[hunkIdx];
    for (let lineIdx = 0; lineIdx < hunk.lines.length; lineIdx++) {
      const line = hunk.lines[lineIdx];
      if (!line.code.toLowerCase().includes(needle)) continue;
      matches.push({ hunkIdx, lineIdx, path: hunk.filePath, line: line.n });
      if (matches.length >= MAX_DIFF_MATCHES) return matches;
    }
  }
  return matches;
}

/** The index `delta` steps from `current`, wrapping at both ends; 0 when there is nothing. */
export function wrapMatchIndex(current: number, delta: number, count: number): number {
  if (count <= 0) return 0;
  return (((current + delta) % count) + count) % count;
}

/** The part of a hunk header between its first "@@" pair, e.g. "-10,6 +10,8"; without a pair, the header with every "@@" removed. */
export function hunkRangeText(header: string): string {
  const match = /@@(.*?)@@/.exec(header);
  if (match) return match[1].trim();
  return header.replaceAll('@@', '').trim();
}
