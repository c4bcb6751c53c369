import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { db } from '../store/database.js';
import { openTestDatabase, type TestDatabase } from '../store/test-database.js';
import { RAW_WRITE_ROWS, writeRawRows } from './history-writes.js';
import { HistoryStore, packRawText } from './store.js';

let database: TestDatabase;
let other: Database.Database;

beforeEach(() => {
  database = openTestDatabase('qm-history-writes-');
  db().exec("INSERT INTO projects (id, data, updated_at) VALUES ('p', '{}', 1)");
  // the connection a project's removal runs on while the writer writes on its own; it never waits
  other = new Database(db().name);
  other.pragma('busy_timeout = 0');
});

afterEach(() => {
  other.close();
  database.close();
});

const oid = (n: number) => n.toString(16).padStart(40, '0');
const rawRows = (projectId: string) => (db().prepare('SELECT COUNT(*) AS n FROM history_raw WHERE project_id = ?').get(projectId) as { n: number }).n;

describe('the cache rows of an index run', () => {
  it('leaves none behind a removal of the project that lands just after the run was asked whether it is stopped', async () => {
    let removed = false;
    // the removal stops the run and deletes the project's rows in one transaction, at whatever
    // moment the write lock is free; one that finds it held comes once the write is through
    const tryRemoval = () => {
      try {
        other
          .transaction(() => {
            removed = true;
            other.prepare('DELETE FROM history_raw WHERE project_id = ?').run('p');
          })
          .immediate();
      } catch (error) {
        if (!/locked|busy/i.test(String(error))) throw error;
      }
    };
    const stopped = () => {
      const seen = removed;
      if (!seen) tryRemoval();
      return seen;
    };
    const rows = Array.from({ length: RAW_WRITE_ROWS * 3 }, (_, i) => [oid(i), `src/f${i}.ts`, `{"n":${i}}`] as const);
    await writeRawRows(new HistoryStore(db(), 'p'), rows, stopped);
    if (!removed) tryRemoval();
    expect(removed).toBe(true);
    expect(rawRows('p')).toBe(0);
  });
});

describe('writeRawRows', () => {
  it('stores a row handed as a value as its JSON text, beside one handed as text and one already packed', async () => {
    const store = new HistoryStore(db(), 'p');
    const value = { p: { rel: 'src/a.ts', symbols: [{ name: 'é', startLine: 1 }], calls: [] }, t: [], d: null, b: { 'é@1': 'abc' } };
    const texts = ['{"text":1}', JSON.stringify(value), '{"packed":3}'];
    const packed = new Uint8Array(await packRawText(texts[2]));
    const rows = [
      [oid(1), 'src/a.ts', texts[0]],
      [oid(2), 'src/a.ts', { json: value }],
      [oid(3), 'src/a.ts', packed],
    ] as const;
    const handed = await writeRawRows(store, rows, () => false);
    expect([1, 2, 3].map((n) => store.rawGet(oid(n), 'src/a.ts'))).toEqual(texts);
    // what it answers is what the writer counts towards its next collection: a value counts as its text
    expect(handed).toBe(texts[0].length + texts[1].length + packed.byteLength);
  });
});
