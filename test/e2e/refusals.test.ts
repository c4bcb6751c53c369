/*
 * Starts the app on data folders it refuses and checks how the process ends: its exit code, its
 * printed text and, for the database case, the bytes left on disk. Each test prepares its own
 * folder, launches with waitForUrl off because no page is expected, awaits the exit and only then
 * reads the output. The folders are noted in a shared list that afterEach empties.
 */
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { freshUserDataDir, launchApp, removeDir } from './app-harness.js';

// Refusals to start: each ends the process with its message, without the shutdown chain.

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing its entries over, so no folder is removed a second
  // time after a later test.
  for (const d of dirs.splice(0)) removeDir(d);
});

function hashOf(file: string): string {
  return createHash('sha256').update(readFileSync(file)).digest('hex');
}

describe('refusing to start', () => {
  it.each<[string, string | null, string, string]>([
    ['English', null, 'Update Required', 'Your data has not been modified.'],
    ['the French its user chose', 'fr', 'Mise à jour requise', 'Vos données n’ont pas été modifiées.'],
  ])('a database written by a newer version says so in %s and exits 0 without changing the file', async (_label, locale, title, unchanged) => {
    const dir = freshUserDataDir();
    dirs.push(dir);
    const file = join(dir, 'quillmere-anon.db');
    const conn = new Database(file);
    conn.pragma('journal_mode = WAL');
    conn.exec('CREATE TABLE kv (key TEXT PRIMARY KEY, value TEXT NOT NULL, updated_at INTEGER NOT NULL)');
    conn.prepare('INSERT INTO kv VALUES (?, ?, ?)').run('schema_version', JSON.stringify(['9999_future']), 1);
    if (locale) conn.prepare('INSERT INTO kv VALUES (?, ?, ?)').run('ui.locale', locale, 1);
    // Moves the rows from the write-ahead log into the main file, so the hash taken below covers
    // them.
    conn.pragma('wal_checkpoint(TRUNCATE)');
    conn.close();
    const before = hashOf(file);

    const app = launchApp({ userDataDir: dir, waitForUrl: false });
    const { code } = await app.exited();
    expect(code).toBe(0);
    expect(app.output()).toContain('[main:boot] newer-database detected, refusing to migrate');
    expect(app.output()).toContain(title);
    expect(app.output()).toContain(unchanged);
    expect(app.output()).not.toContain('is running:');
    expect(hashOf(file)).toBe(before);
  });

  it('a user-data folder that cannot be used stops the start with an error and code 1', async () => {
    const dir = freshUserDataDir();
    dirs.push(dir);
    const blocker = join(dir, 'not-a-folder');
    writeFileSync(blocker, 'x');
    // The data path runs through a regular file, so no directory can be created there.
    const app = launchApp({ userDataDir: join(blocker, 'data'), waitForUrl: false });
    const { code } = await app.exited();
    expect(code).toBe(1);
    expect(app.output()).toContain('could not start');
  });
});
