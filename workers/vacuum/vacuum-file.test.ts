/*
 * Runs vacuumFile against real SQLite files in a fresh temporary directory per test. A helper
 * builds a file full of free pages and closes it, then each check reads the file's state back
 * through a separate short-lived connection.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { INCREMENTAL_VACUUM_CHUNK_PAGES, vacuumFile } from './vacuum-file.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-vac-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function fileWithFreePages(name: string, incremental: boolean): string {
  const file = path.join(dir, name);
  const conn = new Database(file);
  // This has to come before the first table is created; on a populated file the mode changes only
  // with a full VACUUM.
  if (incremental) conn.pragma('auto_vacuum = INCREMENTAL');
  conn.exec('CREATE TABLE big (x)');
  const insert = conn.prepare('INSERT INTO big VALUES (?)');
  conn.transaction(() => {
    // At SQLite's default 4096-byte page, two 1500-character rows fit per page, so 3000 rows fill
    // about 1500 pages, more than one 1000-page chunk.
    for (let i = 0; i < 3000; i++) insert.run('x'.repeat(1500));
  })();
  conn.exec('DELETE FROM big');
  conn.close();
  return file;
}

const pragma = (file: string, name: string) => {
  const conn = new Database(file);
  try {
    return conn.pragma(name, { simple: true });
  } finally {
    conn.close();
  }
};

describe('vacuumFile', () => {
  it('gives back every free page of an incremental file in chunks', async () => {
    const file = fileWithFreePages('inc.db', true);
    // Guarantees the chunk loop needs more than one pass.
    expect(Number(pragma(file, 'freelist_count'))).toBeGreaterThan(INCREMENTAL_VACUUM_CHUNK_PAGES);
    expect(await vacuumFile(file)).toEqual({ ok: true });
    expect(pragma(file, 'freelist_count')).toBe(0);
  });

  it('rebuilds a file that is not yet incremental in incremental mode', async () => {
    const file = fileWithFreePages('none.db', false);
    expect(pragma(file, 'auto_vacuum')).toBe(0);
    expect(await vacuumFile(file)).toEqual({ ok: true });
    // SQLite reports 0 for no auto-vacuum and 2 for incremental.
    expect(pragma(file, 'auto_vacuum')).toBe(2);
    expect(pragma(file, 'freelist_count')).toBe(0);
  });

  it('reports a failure as a result', async () => {
    // The open throws because the file must exist, and vacuumFile turns that into a result instead
    // of rejecting.
    const result = await vacuumFile(path.join(dir, 'missing.db'));
    expect(result.ok).toBe(false);
  });
});
