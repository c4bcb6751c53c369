// Tests only: a fresh, migrated database file in a temporary folder, opened as the current one.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { db, openDb, resetDatabaseStateForTests } from './database.js';
import { provideStoreHost, resetStoreHost } from './host-ports.js';
import { applyMigrations } from './migration-runner.js';

export interface TestDatabase {
  dir: string;
  /** Closes the database, forgets the store's host and removes the folder. */
  close(): void;
}

export function openTestDatabase(prefix: string, userId = 'u1'): TestDatabase {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  provideStoreHost({ userDataDir: () => dir });
  openDb(userId);
  applyMigrations(db());
  return {
    dir,
    close() {
      resetDatabaseStateForTests();
      resetStoreHost();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
