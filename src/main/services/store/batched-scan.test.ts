/*
 * Checks that SliceSizer turns slice timings into a bounded row count, and that scanInBatches
 * reads a real in-memory SQLite table completely, in order and within the batch limit, for both
 * kinds of key.
 */
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { SLICE_BUDGET_MS, SliceSizer, scanInBatches } from './batched-scan.js';

describe('SliceSizer', () => {
  // Each case feeds its [rows, ms] pairs in order and checks only the final size. In the last case
  // every pair works out at 1200 fitting rows for a 12 ms budget, so the size doubles through 200,
  // 400 and 800, then stops at 1200.
  it.each([
    ['grows at most twofold after a quick slice', 100, 2000, [[100, 0.5]], 200],
    ['shrinks in proportion after a slow one', 100, 2000, [[100, SLICE_BUDGET_MS * 4]], 25],
    ['never passes its maximum', 1500, 2000, [[1500, 0.1]], 2000],
    ['never falls below one row', 10, 2000, [[1, 1000]], 1],
    ['ignores a slice of no rows', 100, 2000, [[0, 1000]], 100],
    ['settles near the budget', 100, 100_000, [[100, 1], [200, 2], [400, 4], [800, 8], [1600, 16]], 1200],
  ] as const)('%s', (_label, initial, max, slices, expected) => {
    const sizer = new SliceSizer(initial, max);
    for (const [rows, ms] of slices) sizer.record(rows, ms);
    expect(sizer.size).toBe(expected);
  });
});

describe('scanInBatches', () => {
  let conn: Database.Database;
  afterEach(() => conn.close());

  it.each([
    ['a rowid table', 'CREATE TABLE t (a TEXT, b INTEGER, v TEXT)'],
    ['a WITHOUT ROWID table with a two-column key', 'CREATE TABLE t (a TEXT, b INTEGER, v TEXT, PRIMARY KEY (a, b)) WITHOUT ROWID'],
  ])('reads every row of %s once, in key order, in batches no larger than asked', async (_label, ddl) => {
    conn = new Database(':memory:');
    conn.exec(ddl);
    const insert = conn.prepare('INSERT INTO t VALUES (?, ?, ?)');
    // Seven values of a over 1234 rows make runs of about 176, longer than a batch of 100, so the
    // two-column scan has to resume inside a run of equal a values.
    for (let i = 0; i < 1234; i++) insert.run(`k${i % 7}`, i, `v${i}`);
    const seen: number[] = [];
    const sizes: number[] = [];
    for await (const rows of scanInBatches<{ b: number }>(conn, 't', 'b', 100)) {
      sizes.push(rows.length);
      for (const r of rows) seen.push(r.b);
    }
    const expected = conn.prepare(`SELECT b FROM t ORDER BY ${ddl.includes('WITHOUT') ? 'a, b' : 'rowid'}`).pluck().all();
    expect(seen).toEqual(expected);
    expect(Math.max(...sizes)).toBeLessThanOrEqual(100);
  });
});
