import type { HistoryMeta, HistoryStore } from '../store.js';

// The paths each entry touched, read from the index once per index state and shared by the
// impact scans of every lens: a rebuilt, re-versioned or grown index replaces its entry.

const tables = new Map<string, { key: string; touched: Map<number, string[]> }>();

export function touchedPathsOf(projectId: string, meta: HistoryMeta, store: HistoryStore): Map<number, string[]> {
  const key = [meta.rev, meta.version, meta.loSeq, meta.hiSeq].join('\0');
  const held = tables.get(projectId);
  if (held && held.key === key) return held.touched;
  const touched = store.touchedBySeq();
  tables.set(projectId, { key, touched });
  return touched;
}

/** Tests only. */
export function clearTouchedPaths(): void {
  tables.clear();
}
