/*
 * Checks the storage figures against a real migrated database, with contents small enough to add
 * up by hand. Raw SQL fills the tables, and the manifest goes in through setSetting, because the
 * scan learns from it which project owns a knowledge base.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { db, userDatabasePath } from './database.js';
import { setSetting } from './settings.js';
import { getStorageInfo } from './storage-info.js';
import { openTestDatabase, type TestDatabase } from './test-database.js';

let database: TestDatabase;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  database = openTestDatabase('qm-storage-');
});

afterEach(() => {
  database.close();
  vi.restoreAllMocks();
});

describe('getStorageInfo', () => {
  it('lists the three files, with 0 bytes for a missing one', async () => {
    // Moves the write-ahead log into the main file and then leaves WAL mode, which removes the log
    // file. That gives the missing file whose size must read as 0.
    db().pragma('wal_checkpoint(TRUNCATE)');
    db().pragma('journal_mode = DELETE');
    const info = await getStorageInfo();
    expect(info.files.map((f) => f.name)).toEqual(['db', 'wal', 'shm']);
    expect(info.files[0].bytes).toBe(fs.statSync(userDatabasePath('u1')).size);
    expect(info.files[1].bytes).toBe(0);
    expect(info.totalBytes).toBe(info.files.reduce((s, f) => s + f.bytes, 0));
    expect(info.lastRetentionAt).toBe(0);
  });

  it('counts rows and bytes per project, items by their linked project and project knowledge bases with their vectors', async () => {
    // The blob item is filed under _sha but linked to small, so its value of 4 bytes and key of 2
    // count for small. Both knowledge bases have one chunk, but only kb-small belongs to a
    // project, so the global chunk must show up nowhere.
    db().exec(`
      INSERT INTO projects (id, data, updated_at) VALUES ('big', '${'x'.repeat(100)}', 1), ('small', 'ab', 1);
      INSERT INTO pr_rows VALUES ('small', 1, '', 0, 'abcd', 1);
      INSERT INTO items VALUES ('blob', '_sha', 'k1', 'vvvv', NULL, 'small', 1), ('summary', 'big', 'k', 'v', NULL, NULL, 1);
      INSERT INTO history_idx_commit VALUES ('small', 'sha1', 1);
      INSERT INTO knowledge_bases VALUES ('kb-small', 'n', NULL, 'm', 384, 1), ('kb-global', 'g', NULL, 'm', 384, 1);
      INSERT INTO kb_chunks (kb_id, source_path, chunk_text, metadata, created_at) VALUES
        ('kb-small', 'a.md', 'hello', NULL, 1), ('kb-global', 'b.md', 'world', NULL, 1);
    `);
    setSetting(
      'quillmere.local_kb_manifest.v1',
      JSON.stringify([{ id: 'kb-small', scope: 'project', project: 'small' }, { id: 'kb-global', scope: 'global' }]),
    );
    const { perProject } = await getStorageInfo();
    // small: project data 2 + pr row 4 + item 4+2 + commit index 4 + chunk (5 + 0 + 4) + 384 * 4
    expect(perProject).toEqual([
      { projectId: 'small', bytes: 2 + 4 + 6 + 4 + 9 + 1536, rows: 5 },
      { projectId: 'big', bytes: 100 + 2, rows: 2 },
    ]);
  });

  it('counts bytes, not characters, also of a value that spills over many pages', async () => {
    // Each é takes two bytes in UTF-8, so 50,000 characters make 100,000 bytes. The number 12345
    // counts as the five bytes of its text.
    db().exec(`INSERT INTO projects (id, data, updated_at) VALUES ('wide', '${'é'.repeat(50_000)}', 1), ('num', 12345, 1)`);
    const { perProject } = await getStorageInfo();
    expect(perProject).toEqual([
      { projectId: 'wide', bytes: 100_000, rows: 1 },
      { projectId: 'num', bytes: 5, rows: 1 },
    ]);
  });
});
