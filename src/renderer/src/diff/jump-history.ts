// Where a symbol jump (or a draft's link) came from and went to, for stepping back and forward
// like a browser's history.

export interface DiffLocation {
  hunkIdx: number;
  lineIdx: number;
}

export interface JumpHistory {
  entries: DiffLocation[];
  index: number;
}

export const JUMP_HISTORY_LIMIT = 100;

export const emptyJumpHistory: JumpHistory = { entries: [], index: -1 };

const same = (a: DiffLocation | undefined, b: DiffLocation) => a !== undefined && a.hunkIdx === b.hunkIdx && a.lineIdx === b.lineIdx;

export function pushJump(history: JumpHistory, from: DiffLocation, to: DiffLocation): JumpHistory {
  const entries = history.entries.slice(0, history.index + 1);
  if (!same(entries.at(-1), from)) entries.push(from);
  if (!same(entries.at(-1), to)) entries.push(to);
  const kept = entries.slice(-JUMP_HISTORY_LIMIT);
  return { entries: kept, index: kept.length - 1 };
}

export function stepJump(history: JumpHistory, delta: number): { history: JumpHistory; location: DiffLocation } | null {
  const index = history.index + delta;
  if (index < 0 || index >= history.entries.length) return null;
  return { history: { entries: history.entries, index }, location: history.entries[index] };
}
