import type { DiffLine } from './parsed-diff.js';

// The lines a hunk card draws: the hunk's own lines with any fetched context around them, and
// their pairing into side-by-side rows.

export interface SplitRow {
  left: DiffLine | null;
  leftIdx: number | null;
  right: DiffLine | null;
  rightIdx: number | null;
}

export function pairSplitRows(lines: readonly DiffLine[]): SplitRow[] {
  const rows: SplitRow[] = [];
  let dels: number[] = [];
  let adds: number[] = [];
  const flush = () => {
    const n = Math.max(dels.length, adds.length);
    for (let i = 0; i < n; i++) {
      const l = dels[i];
      const r = adds[i];
      rows.push({ left: l === undefined ? null : lines[l], leftIdx: l ?? null, right: r === undefined ? null : lines[r], rightIdx: r ?? null });
    }
    dels = [];
    adds = [];
  };
  lines.forEach((line, i) => {
    if (line.type === 'del') dels.push(i);
    else if (line.type === 'add') adds.push(i);
    else {
      flush();
      rows.push({ left: line, leftIdx: i, right: line, rightIdx: i });
    }
  });
  flush();
  return rows;
}

export const CONTEXT_LINE_ID_PREFIX = 'ctx-exp-';

/** Fetched texts as context lines numbered from `firstLine` (new-side numbers on both sides until merged). */
export function makeContextLines(texts: readonly string[], firstLine: number): DiffLine[] {
  return texts.map((code, i) => {
    const n = firstLine + i;
    return { id: `${CONTEXT_LINE_ID_PREFIX}${n}`, type: 'ctx', n, oldN: n, newN: n, code };
  });
}

export function isFetchedContextLine(line: DiffLine): boolean {
  return line.id.startsWith(CONTEXT_LINE_ID_PREFIX);
}

/** Fetched lines above and below a hunk, their old numbers shifted to line up with the hunk's. */
export function mergeContextLines(above: readonly DiffLine[], lines: readonly DiffLine[], below: readonly DiffLine[]): DiffLine[] {
  const firstOld = lines.find((l) => l.oldN !== null)?.oldN;
  const firstNew = lines.find((l) => l.newN !== null)?.newN;
  const lastOld = lines.findLast((l) => l.oldN !== null)?.oldN;
  const lastNew = lines.findLast((l) => l.newN !== null)?.newN;
  const aboveShift = firstOld == null || firstNew == null ? 0 : firstNew - firstOld;
  const belowShift = lastOld == null || lastNew == null ? 0 : lastNew - lastOld;
  const shifted = (line: DiffLine, shift: number): DiffLine => {
    const newN = line.newN ?? line.n;
    return { ...line, newN, oldN: newN - shift };
  };
  return [...above.map((l) => shifted(l, aboveShift)), ...lines, ...below.map((l) => shifted(l, belowShift))];
}
