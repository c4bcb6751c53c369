import { create } from 'zustand';

// What each hunk card shows of its file once context is expanded around it. Neighbouring hunks
// of a file share the lines between them: an expansion stops where the lines another card
// already shows begin, so no line is offered, fetched or drawn twice.

/** New-side lines a card shows, its hunk and the context around it, first and last. */
export interface ShownRange {
  lo: number;
  hi: number;
}

type FileRanges = Readonly<Record<number, ShownRange>>;

interface ContextReachState {
  /** Per file of a diff (see `reachFileKey`), the ranges of the cards that expanded context. */
  files: Readonly<Record<string, FileRanges>>;
  /** Sets the range a card shows, or takes it away when the card shows no context (null). */
  show(fileKey: string, hunkIdx: number, range: ShownRange | null): void;
}

export const useContextReach = create<ContextReachState>((set) => ({
  files: {},
  show: (fileKey, hunkIdx, range) =>
    set((s) => {
      const current = s.files[fileKey];
      if (range === null) {
        if (!current || !(hunkIdx in current)) return s;
        const { [hunkIdx]: _gone, ...rest } = current;
        const files = { ...s.files };
        if (Object.keys(rest).length === 0) delete files[fileKey];
        else files[fileKey] = rest;
        return { files };
      }
      const before = current?.[hunkIdx];
      if (before && before.lo === range.lo && before.hi === range.hi) return s;
      return { files: { ...s.files, [fileKey]: { ...current, [hunkIdx]: range } } };
    }),
}));

/** One file of one diff: the same path in another pull request is another file. */
export function reachFileKey(projectId: string, prId: number, headSha: string | null, filePath: string): string {
  return `${projectId}\0${prId}\0${headSha ?? ''}\0${filePath}`;
}

/** The first line above `start` that no other card shows, or null when none shows lines above it. */
export function firstFreeLineAbove(ranges: FileRanges | undefined, hunkIdx: number, start: number): number | null {
  let floor: number | null = null;
  for (const [idx, range] of Object.entries(ranges ?? {})) {
    if (Number(idx) === hunkIdx || range.hi >= start) continue;
    floor = Math.max(floor ?? range.hi + 1, range.hi + 1);
  }
  return floor;
}

/** The last line below `end` that no other card shows, or null when none shows lines below it. */
export function lastFreeLineBelow(ranges: FileRanges | undefined, hunkIdx: number, end: number): number | null {
  let ceiling: number | null = null;
  for (const [idx, range] of Object.entries(ranges ?? {})) {
    if (Number(idx) === hunkIdx || range.lo <= end) continue;
    ceiling = Math.min(ceiling ?? range.lo - 1, range.lo - 1);
  }
  return ceiling;
}
