import type { HistoryEntry } from '../store.js';

// What an entry did to a lens item's files: the changed files of the entry by path (a rename
// also under its old path) and the line counts summed over the item's files it touched.

export interface EntryFileStat {
  path: string;
  from?: string;
  add: number | null;
  del: number | null;
}

export function entryFileStats(entry: HistoryEntry): EntryFileStat[] {
  return entry.files.map((f) => ({ path: f.p, ...(f.o ? { from: f.o } : {}), add: f.a, del: f.d }));
}

export function statsByPath(stats: readonly EntryFileStat[]): Map<string, EntryFileStat> {
  const byPath = new Map<string, EntryFileStat>();
  for (const stat of stats) {
    byPath.set(stat.path, stat);
    if (stat.from) byPath.set(stat.from, stat);
  }
  return byPath;
}

/** Added and deleted lines over the files the entry touched; both null when it touched none. */
export function entryTouch(byPath: ReadonlyMap<string, EntryFileStat>, files: Iterable<string>): { add: number | null; del: number | null } {
  let hit = false;
  let add = 0;
  let del = 0;
  for (const file of files) {
    const stat = byPath.get(file);
    if (!stat) continue;
    hit = true;
    add += stat.add ?? 0;
    del += stat.del ?? 0;
  }
  return hit ? { add, del } : { add: null, del: null };
}
