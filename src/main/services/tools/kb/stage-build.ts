import type { Connection } from '../../store/database.js';
import { kbVectorTableName } from '../../store/kb-vector-table.js';
import {
  type CellStage,
  cellCountFor,
  INT8_CHUNK,
  nearestCell,
  quantise,
  readStage,
  stageInsertStatement,
  stageIsDue,
  stageTableOf,
  stageTablesOf,
  trainCentres,
} from './vector-cells.js';

// The build of a knowledge base's first-pass stage, run in a worker thread on connections of its
// own to the user's file, while the main thread goes on writing and searching. It reads the float
// vectors from one snapshot, files them into a new stage table a few hundred per transaction,
// catches up with the chunks written meanwhile, and in its last transaction switches searches over
// to the new table. Until then searches use the stage they had (or the exact search); a build that
// stops half way leaves only its own unfinished table, which the next build drops.

const SAMPLE = 12_000;
const TRAIN_ROUNDS = 6;
// Rows filed per transaction: a write of the main thread waits at most one such transaction.
const FILL_BATCH = 256;
// Past this many chunks written during the build, they are caught up before the last transaction.
const CATCH_UP_BATCH = 1_024;
// Pages given back to the file system per transaction once the old table is gone (8 MB of 4 KB pages).
const RELEASE_PAGES = 2_048;

export type StageBuildOutcome =
  | { built: true; trainedOn: number; cells: number }
  | { built: false; reason: 'not-due' | 'gone' | 'cancelled' | 'outgrown' };

class Cancelled extends Error {}
class Gone extends Error {}
class Outgrown extends Error {}

function floatsOf(blob: Buffer): Float32Array {
  const copy = Buffer.from(blob);
  return new Float32Array(copy.buffer, copy.byteOffset, copy.length / 4);
}

function dimOf(conn: Connection, kbId: string): number | null {
  const dim = conn.prepare('SELECT embedding_dim FROM knowledge_bases WHERE id = ?').pluck().get(kbId);
  return typeof dim === 'number' ? dim : null;
}

function tableStillThere(conn: Connection, kbId: string, table: string): boolean {
  return stageTablesOf(conn, kbId).includes(table);
}

/**
 * Gives the pages of the table a rebuild replaced back to the file system, a slice per transaction
 * so that a write of the main thread waits one slice at most. Without it the file would keep the
 * old table's size as free pages until later writes filled them. Only a file that keeps the
 * bookkeeping for it (incremental auto-vacuum, which every file created by the app has) can.
 */
function releaseFreePages(writer: Connection, cancelled: () => boolean): void {
  if (Number(writer.pragma('auto_vacuum', { simple: true })) !== 2) return;
  let free = Number(writer.pragma('freelist_count', { simple: true }));
  while (free > 0 && !cancelled()) {
    writer.transaction(() => writer.pragma(`incremental_vacuum(${RELEASE_PAGES})`))();
    const left = Number(writer.pragma('freelist_count', { simple: true }));
    if (left >= free) return;
    free = left;
  }
}

/**
 * Builds the stage of `kbId` when the base needs one: `reader` is a read-only connection, `writer`
 * the worker's writing one, both on the same file. `cancelled` is asked between transactions.
 */
export function buildStage(reader: Connection, writer: Connection, kbId: string, cancelled: () => boolean): StageBuildOutcome {
  const floatTable = `"${kbVectorTableName(kbId)}"`;
  const dim = dimOf(reader, kbId);
  if (dim === null) return { built: false, reason: 'gone' };
  const total = reader.prepare(`SELECT COUNT(*) FROM ${floatTable}`).pluck().get() as number;
  if (!stageIsDue(readStage(reader, kbId, dim), total)) return { built: false, reason: 'not-due' };
  const table = stageTableOf(kbId, total);

  // Under the write lock: the base is unchanged in kind, leftovers of an interrupted build go, the
  // empty table appears, and the newest chunk so far marks where the catching up starts.
  const claimed = writer.transaction(() => {
    if (dimOf(writer, kbId) !== dim) return null;
    const live = readStage(writer, kbId, dim);
    if (!stageIsDue(live, total)) return null;
    for (const leftover of stageTablesOf(writer, kbId)) if (leftover !== live?.table) writer.exec(`DROP TABLE ${leftover}`);
    writer.exec(`CREATE VIRTUAL TABLE ${table} USING vec0(cell integer partition key, embedding int8[${dim}], chunk_size=${INT8_CHUNK})`);
    const newest = writer.prepare('SELECT rowid FROM kb_chunks WHERE kb_id = ? ORDER BY rowid DESC LIMIT 1').pluck().get(kbId);
    return { live: live?.table ?? null, newest: typeof newest === 'number' ? newest : 0 };
  })();
  if (!claimed) return { built: false, reason: 'not-due' };

  const stillThere = writer.prepare('SELECT 1 FROM kb_chunks WHERE rowid = ?').pluck();
  const insert = stageInsertStatement(writer, table);
  let stage: CellStage | null = null;
  // Files the rows that still exist: a chunk deleted since it was read is left out, and one deleted
  // after it was filed is deleted from this table by the main thread, which deletes from every stage table.
  const file = (rows: readonly { rowid: number; vector: Float32Array }[]) => {
    if (rows.length === 0 || !stage) return;
    const s = stage;
    writer.transaction(() => {
      for (const { rowid, vector } of rows) if (stillThere.get(rowid) !== undefined) insert.run(rowid, nearestCell(s, vector), quantise(vector, dim));
    })();
  };
  const check = () => {
    if (cancelled()) throw new Cancelled();
  };
  try {
    const step = Math.max(1, Math.floor(total / SAMPLE));
    const samples: Float32Array[] = [];
    let i = 0;
    for (const blob of reader.prepare(`SELECT embedding FROM ${floatTable}`).pluck().iterate() as IterableIterator<Buffer>) {
      if (i++ % step === 0) samples.push(floatsOf(blob));
    }
    if (samples.length === 0) throw new Gone();
    check();
    const cells = Math.min(cellCountFor(total), samples.length);
    stage = { cells, trainedOn: total, centroids: trainCentres(samples, cells, dim, TRAIN_ROUNDS), dim, table };
    samples.length = 0;

    let batch: { rowid: number; vector: Float32Array }[] = [];
    for (const row of reader.prepare(`SELECT rowid, embedding FROM ${floatTable}`).iterate() as IterableIterator<{ rowid: number; embedding: Buffer }>) {
      // later chunks are caught up below, from the newest state
      if (row.rowid > claimed.newest) continue;
      batch.push({ rowid: row.rowid, vector: floatsOf(row.embedding) });
      if (batch.length >= FILL_BATCH) {
        check();
        file(batch);
        batch = [];
      }
    }
    check();
    file(batch);

    const written = writer.prepare('SELECT rowid FROM kb_chunks WHERE kb_id = ? AND rowid > ? ORDER BY rowid LIMIT ?').pluck();
    const vectorOf = writer.prepare(`SELECT embedding FROM ${floatTable} WHERE rowid = ?`).pluck();
    let from = claimed.newest;
    let caughtUp = 0;
    // Reads the chunks written after `from` (mask rows have no vector) and files them.
    const catchUp = (limit: number): number => {
      const rowids = written.all(kbId, from, limit) as number[];
      const rows: { rowid: number; vector: Float32Array }[] = [];
      for (const rowid of rowids) {
        const blob = vectorOf.get(BigInt(rowid)) as Buffer | undefined;
        if (blob) rows.push({ rowid, vector: floatsOf(blob) });
      }
      file(rows);
      if (rowids.length > 0) from = rowids[rowids.length - 1];
      caughtUp += rows.length;
      return rowids.length;
    };
    // A base that has grown past the size of its next rebuild while this one ran (a large folder
    // being indexed) is better served by a build over all of it, which the main thread starts next.
    while (catchUp(CATCH_UP_BATCH) === CATCH_UP_BATCH) {
      check();
      if (stage && stageIsDue(stage, total + caughtUp)) throw new Outgrown();
    }
    check();

    const built = stage;
    const switched = writer.transaction(() => {
      // the knowledge base was deleted or re-embedded meanwhile: its stage went with it
      if (dimOf(writer, kbId) !== dim || !tableStillThere(writer, kbId, table)) return false;
      while (catchUp(CATCH_UP_BATCH) > 0);
      const centroids = Buffer.from(built.centroids.buffer, built.centroids.byteOffset, built.centroids.byteLength);
      writer
        .prepare(
          `INSERT INTO kb_vector_cells (kb_id, trained_on, cells, centroids) VALUES (?, ?, ?, ?)
           ON CONFLICT (kb_id) DO UPDATE SET trained_on = excluded.trained_on, cells = excluded.cells, centroids = excluded.centroids`,
        )
        .run(kbId, total, built.cells, centroids);
      if (claimed.live && claimed.live !== table && tableStillThere(writer, kbId, claimed.live)) writer.exec(`DROP TABLE ${claimed.live}`);
      return true;
    })();
    if (!switched) return { built: false, reason: 'gone' };
    releaseFreePages(writer, cancelled);
    return { built: true, trainedOn: total, cells: built.cells };
  } catch (error) {
    // An unfinished table is of no use to anyone: drop it unless the knowledge base went (and it with it).
    try {
      writer.transaction(() => {
        if (tableStillThere(writer, kbId, table)) writer.exec(`DROP TABLE ${table}`);
      })();
    } catch {
      // the next build drops it
    }
    if (error instanceof Cancelled) return { built: false, reason: 'cancelled' };
    if (error instanceof Outgrown) return { built: false, reason: 'outgrown' };
    if (error instanceof Gone || (error instanceof Error && /no such table/.test(error.message))) return { built: false, reason: 'gone' };
    throw error;
  }
}
