import type { Connection } from './database.js';
import { quoteIdent } from './migrations/schema-probes.js';

// Whole-table work in short steps: rows are read a batch at a time by key (rowid, or the primary
// key of a WITHOUT ROWID table) and the event loop gets a turn between batches, so a table of a
// million rows never holds the main thread for long.

export const SCAN_BATCH_ROWS = 5_000;

export function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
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

/** Yields the rows of `table` (the `select` expressions, plus the key) in key order, a batch at a time. */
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
  let last: unknown[] | null = null;
  for (;;) {
    const rows = (last ? next.all(...last, batchRows) : first.all(batchRows)) as Array<Record<string, unknown>>;
    if (rows.length === 0) return;
    yield rows as Row[];
    if (rows.length < batchRows) return;
    const tail = rows[rows.length - 1];
    last = keys.map((_, i) => tail[`__k${i}`]);
    await yieldToEventLoop();
  }
}
