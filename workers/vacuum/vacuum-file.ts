import { setImmediate as yieldToLoop } from 'node:timers/promises';
import Database from 'better-sqlite3';
import { closeQuietly } from '../checkpoint/copy-wal.js';

export const INCREMENTAL_VACUUM_CHUNK_PAGES = 1000;

export type VacuumResult = { ok: true } | { ok: false; error: string };

/**
 * Compacts one database file on a connection of its own. A file not yet in incremental mode is
 * rebuilt once in that mode; after that only free pages are given back, a chunk at a time.
 * sqlite-vec is not loaded: compaction copies vector tables' shadow tables like any other table.
 */
export async function vacuumFile(file: string): Promise<VacuumResult> {
  let conn: Database.Database | undefined;
  try {
    conn = new Database(file, { fileMustExist: true });
    conn.pragma('busy_timeout = 30000');
    if (conn.pragma('auto_vacuum', { simple: true }) !== 2) {
      conn.pragma('auto_vacuum = INCREMENTAL');
      conn.exec('VACUUM');
      return { ok: true };
    }
    let free = Number(conn.pragma('freelist_count', { simple: true }));
    while (free > 0) {
      conn.pragma(`incremental_vacuum(${INCREMENTAL_VACUUM_CHUNK_PAGES})`);
      free = Number(conn.pragma('freelist_count', { simple: true }));
      // Let the main connection take the write lock between chunks.
      if (free > 0) await yieldToLoop();
    }
    return { ok: true };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  } finally {
    closeQuietly(conn);
  }
}
