import Database from 'better-sqlite3';
import { countGraphRowsOf, GRAPH_ROW_KINDS, type GraphRowCounts } from '../../src/main/services/codegraph/graph-row-counts.js';
import { closeQuietly } from './copy-wal.js';

export type GraphRowCountResult = { ok: true; counts: GraphRowCounts } | { ok: false; error: string };

/** What the thread is asked when it counts instead of copying: the database file and the project. */
export interface GraphRowCountAsk {
  countGraphRows: { file: string; projectId: string };
}

export const isGraphRowCountAsk = (value: unknown): value is GraphRowCountAsk => {
  const ask = (value as GraphRowCountAsk | null)?.countGraphRows;
  return typeof ask?.file === 'string' && typeof ask.projectId === 'string';
};

/**
 * Counts a project's graph rows of every kind in one read transaction on a connection of its own,
 * so that the counts are of one state of the file even while other connections write.
 */
export function countGraphRowsIn(file: string, projectId: string): GraphRowCountResult {
  let conn: Database.Database | undefined;
  try {
    conn = new Database(file, { fileMustExist: true });
    const db = conn;
    const counts = db.transaction(() => {
      const out = {} as GraphRowCounts;
      for (const kind of GRAPH_ROW_KINDS) out[kind] = countGraphRowsOf(db, projectId, kind);
      return out;
    })();
    return { ok: true, counts };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  } finally {
    closeQuietly(conn);
  }
}
