import { performance } from 'node:perf_hooks';
import type { Connection } from './database.js';
import { quoteIdent } from './migrations/schema-probes.js';

// Whole-table work in short steps: rows are read a batch at a time by key (rowid, or the primary
// key of a WITHOUT ROWID table) and the event loop gets a turn between batches, so a table of a
// million rows never holds the main thread for long. How many rows a step takes follows how long
// the last step took, since a row of a wide table can cost a thousand times one of a narrow one.

export const SCAN_BATCH_ROWS = 5_000;

/** Main-thread time one step aims for: far enough below 50 ms that a slow step still stays under it. */
export const SLICE_BUDGET_MS = 12;

const FIRST_SCAN_ROWS = 500;

export function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * The number of rows for the next step of a repeated piece of work, from the time the last step
 * took: at most twice the last size after a quick step, in proportion to the overrun after a slow one.
 */
export class SliceSizer {
  private current: number;

  constructor(
    initial: number,
    private readonly max: number,
    private readonly budgetMs: number = SLICE_BUDGET_MS,
  ) {
    this.current = Math.max(1, Math.min(initial, max));
  }

  get size(): number {
    return this.current;
  }

  /** Notes that `rows` rows took `ms` milliseconds. */
  record(rows: number, ms: number): void {
    if (rows <= 0) return;
    const fitting = Math.floor((rows * this.budgetMs) / Math.max(ms, 0.01));
    this.current = Math.max(1, Math.min(this.max, this.current * 2, fitting));
  }
}

function keyColumns(conn: Connection, table: string): string[] {
  const row = conn.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) as
    | { sql: string | null }
    | undefined;
  if (!/WITHOUT\s+ROWID/i.test(row?.sql ?? '')) return ['rowid'];
  const cols = conn.prepare(`PRAGMA table_info(${quoteIdent(table)})`).all() as Array<{ name: string; pk: number }>;
  return cols
    .filter((c) => c.pk > 0)
    .sort((a, b) => a.pk - b.pk)
    .map((c) => c.name);
}

/**
 * Yields the rows of `table` (the `select` expressions, plus the key) in key order, a batch of at
 * most `batchRows` at a time. The time a batch takes counts the caller's handling of it too, since
 * both run before the next turn of the event loop.
 */
export async function* scanInBatches<Row>(
  conn: Connection,
  table: string,
  select: string,
  batchRows: number = SCAN_BATCH_ROWS,
): AsyncGenerator<Row[]> {
  const keys = keyColumns(conn, table);
  const keyList = keys.map(quoteIdent).join(', ');
  const keyAliases = keys.map((k, i) => `${quoteIdent(k)} AS __k${i}`).join(', ');
  const base = `SELECT ${keyAliases}, ${select} FROM ${quoteIdent(table)}`;
  const first = conn.prepare(`${base} ORDER BY ${keyList} LIMIT ?`);
  const next = conn.prepare(
    `${base} WHERE (${keyList}) > (${keys.map(() => '?').join(', ')}) ORDER BY ${keyList} LIMIT ?`,
  );
  const sizer = new SliceSizer(FIRST_SCAN_ROWS, batchRows);
  let last: unknown[] | null = null;
  for (;;) {
    const started = performance.now();
    const limit = sizer.size;
    const rows = (last ? next.all(...last, limit) : first.all(limit)) as Array<Record<string, unknown>>;
    if (rows.length === 0) return;
    yield rows as Row[];
    if (rows.length < limit) return;
    sizer.record(rows.length, performance.now() - started);
    const tail = rows[rows.length - 1];
    last = keys.map((_, i) => tail[`__k${i}`]);
    await yieldToEventLoop();
  }
}
