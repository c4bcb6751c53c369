import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { db } from '../store/database.js';
import { openTestDatabase, type TestDatabase } from '../store/test-database.js';
import { RAW_WRITE_ROWS, writeRawRows } from './history-writes.js';
import { HistoryStore } from './store.js';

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
