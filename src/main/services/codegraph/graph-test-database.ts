// Tests only: a fresh, migrated database file in a temporary folder, with project rows on demand.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { closeDb, db, openDb, resetDatabaseStateForTests } from '../store/database.js';
import { provideStoreHost, resetStoreHost } from '../store/host-ports.js';
import { applyMigrations } from '../store/migration-runner.js';

export interface TestDatabase {
  dir: string;
  addProject(id: string): void;
  close(): void;
}

/**
 * Opens one database for the whole process, so a test closes it before opening another.
 */
export function openTestDatabase(prefix = 'qm-cg-'): TestDatabase {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  // The host is set before the database opens, so the store has this folder to ask for.
  provideStoreHost({ userDataDir: () => dir });
  openDb('graph-tests');
  applyMigrations(db());
  return {
    dir,
    addProject(id) {
      // A repeated id is ignored and its first row stays.
      db()
        .prepare('INSERT OR IGNORE INTO projects (id, data, sort_order, updated_at) VALUES (?, ?, 0, ?)')
        .run(id, JSON.stringify({ id, name: id }), Date.now());
    },
    close() {
      // The database closes before its folder is deleted, since some systems refuse to remove open
      // files.
      closeDb();
      resetDatabaseStateForTests();
      resetStoreHost();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
