import Database from 'better-sqlite3';

export type WalCopyResult = { ok: true; log: number; checkpointed: number } | { ok: false; error: string };

/**
 * Copies what the WAL of `file` holds into the database file, passively, on a connection of its
 * own: writers of other connections go on meanwhile, and frames that a reader still needs stay in
 * the log for a later copy. The log itself is neither started over nor cut here; the connection
 * that wrote it does that once it is copied.
 */
export function copyWalIntoFile(file: string): WalCopyResult {
  let conn: Database.Database | undefined;
  try {
    conn = new Database(file, { fileMustExist: true });
    const [row] = conn.pragma('wal_checkpoint(PASSIVE)') as Array<{ busy: number; log: number; checkpointed: number }>;
    return { ok: true, log: row?.log ?? -1, checkpointed: row?.checkpointed ?? -1 };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  } finally {
    closeQuietly(conn);
  }
}

/** Closes the connection; one that will not close is left to its thread's end. */
export function closeQuietly(conn: Database.Database | undefined): void {
  try {
    conn?.close();
  } catch {
    // nothing more to do with a connection that will not close
  }
}
