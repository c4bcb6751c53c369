import { definePort } from '../../shell/define-port.js';

// What the Storage section shows of a measurement: the per-project rows with the removed projects
// folded into one.

export interface StorageInfo {
  totalBytes: number;
  perProject: Array<{ projectId: string; bytes: number; rows: number }>;
}

/** The id under which data that belongs to no one project is counted. */
export const SHARED_CACHE_ID = '__shared__';
/** The summary row of removed projects; no project or cache has this id. */
export const REMOVED_ROW_ID = '\u0000removed';

export interface StorageRow {
  id: string;
  bytes: number;
  rows: number;
  kind: 'project' | 'shared' | 'removed';
}

/** The rows under "By Project", largest first, and how many removed projects the summary row holds. */
export function storageRows(info: StorageInfo | null, projectIds: ReadonlySet<string>): { rows: StorageRow[]; removedCount: number } {
  const rows: StorageRow[] = [];
  let removedCount = 0;
  const removed = { bytes: 0, rows: 0 };
  for (const entry of info?.perProject ?? []) {
    if (!(entry.bytes > 0)) continue;
    if (entry.projectId === SHARED_CACHE_ID) rows.push({ id: entry.projectId, bytes: entry.bytes, rows: entry.rows, kind: 'shared' });
    else if (projectIds.has(entry.projectId)) rows.push({ id: entry.projectId, bytes: entry.bytes, rows: entry.rows, kind: 'project' });
    else {
      removedCount++;
      removed.bytes += entry.bytes;
      removed.rows += entry.rows;
    }
  }
  if (removedCount > 0) rows.push({ id: REMOVED_ROW_ID, bytes: removed.bytes, rows: removed.rows, kind: 'removed' });
  rows.sort((a, b) => b.bytes - a.bytes);
  return { rows, removedCount };
}

/**
 * Caches of analysis results that later work keeps in memory and that clearing a project's data
 * must empty. None is registered until that work lands; a missing one is no failure.
 */
export interface ProjectDataClearer {
  name: string;
  clear(projectId: string): Promise<unknown> | unknown;
}

const clearers = definePort<{ list: readonly ProjectDataClearer[] }>(() => ({ list: [] }));

export function provideProjectDataClearers(more: readonly ProjectDataClearer[]): void {
  clearers.provide({ list: [...clearers.current().list, ...more] });
}

export const projectDataClearers = () => clearers.current().list;
