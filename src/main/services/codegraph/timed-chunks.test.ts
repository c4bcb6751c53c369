import Database from 'better-sqlite3';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { db } from '../store/database.js';
import { GRAPH_WRITE_LIMITS, writeRowsInTimedChunks } from './graph-store.js';
import { openTestDatabase, type TestDatabase } from './graph-test-database.js';
import { paceWritesForWorker, watchMainThreadWrites } from './write-turns.js';

// The transactions a bulk write made, told apart by what another connection sees committed as each
// row is written: rows of one transaction all see the same count.
let database: TestDatabase;
let reader: Database.Database;
const mainWrites = new Int32Array(new SharedArrayBuffer(4));

beforeAll(() => {
  database = openTestDatabase();
  db().exec('CREATE TABLE chunk_rows (n INTEGER)');
  reader = new Database(db().name, { readonly: true });
});
afterAll(() => {
  reader.close();
  database.close();
});
beforeEach(() => {
  db().exec('DELETE FROM chunk_rows');
  Atomics.store(mainWrites, 0, 0);
});

async function transactionSizes(rows: number, onRow: (i: number) => void = () => {}): Promise<number[]> {
  const put = db().prepare('INSERT INTO chunk_rows (n) VALUES (?)');
  const committed = reader.prepare('SELECT max(rowid) FROM chunk_rows').pluck();
  const seen: number[] = [];
  await writeRowsInTimedChunks(
    Array.from({ length: rows }, (_, i) => i),
    (i) => {
      seen.push(committed.get() as number);
      put.run(i);
      onRow(i);
    },
  );
  const sizes = new Map<number, number>();
  for (const s of seen) sizes.set(s, (sizes.get(s) ?? 0) + 1);
  return [...sizes.values()];
}

describe('bulk writes in timed chunks', () => {
  const rows = GRAPH_WRITE_LIMITS.rowsPerTransaction * 2 + 500;

  it('keeps a transaction of the main thread to its row count', async () => {
    const sizes = await transactionSizes(rows);
    expect(Math.max(...sizes)).toBeLessThanOrEqual(GRAPH_WRITE_LIMITS.rowsPerTransaction);
    expect(sizes.reduce((a, b) => a + b, 0)).toBe(rows);
  });

  // the worker's pacing stays for the rest of this file: the main thread's case runs first
  it('lets a transaction of the build worker run past that count, and ends it after the row in hand when the main thread announces a write', async () => {
    watchMainThreadWrites(mainWrites);
    // a budget no loaded machine runs out of here (200 ms was, with eight suites running at once)
    paceWritesForWorker(10_000);
    expect(await transactionSizes(rows)).toEqual([rows]);

    const sizes = await transactionSizes(rows, (i) => {
      if (i !== 100) return;
      // past the least a transaction runs
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 5);
      Atomics.store(mainWrites, 0, 1);
      setTimeout(() => Atomics.store(mainWrites, 0, 0), 5);
    });
    expect(sizes[0]).toBe(101);
    expect(sizes.reduce((a, b) => a + b, 0)).toBe(rows);
  });
});
