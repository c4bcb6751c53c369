/*
 * Exercises the WAL copy with real database files, worker threads and, in the last test, a child
 * process that gets killed. A helper builds a log that no checkpoint has touched, the copy runs on
 * its own thread, and a fresh read-only connection then checks that the rows are complete and the
 * file is sound.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { copyWalOnOwnThread, setWalCopyEntryForTests, startWalCopy } from './wal-copy.js';
import { walFramesToCopy } from './write-announcer.js';

const MB = 1024 * 1024;
let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-walcopy-'));
});
afterEach(() => {
  setWalCopyEntryForTests(null);
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A connection in WAL mode that wrote `rows` rows of 64 KB without copying any of them into the file. */
function uncopiedLog(file: string, rows: number): Database.Database {
  const conn = new Database(file);
  conn.pragma('journal_mode = WAL');
  // With automatic checkpoints off, commits leave their frames in the log. The setting belongs to
  // this connection, so another one on the same file needs its own.
  conn.pragma('wal_autocheckpoint = 0');
  conn.exec('CREATE TABLE IF NOT EXISTS big (id INTEGER PRIMARY KEY, data BLOB)');
  const insert = conn.prepare('INSERT INTO big (data) VALUES (randomblob(65536))');
  conn.transaction(() => {
    for (let i = 0; i < rows; i++) insert.run();
  })();
  return conn;
}

/**
 * Reads the database file together with its log, so the count shows that no row is lost, not where
 * the rows are stored.
 */
const rowsIn = (file: string) => {
  const reader = new Database(file, { readonly: true });
  try {
    return { rows: reader.prepare('SELECT count(*) FROM big').pluck().get(), check: reader.pragma('integrity_check', { simple: true }) };
  } finally {
    reader.close();
  }
};

describe('walFramesToCopy', () => {
  it('counts the frames written since the last copy, none once they are copied, and none without an index', () => {
    const conn = uncopiedLog(path.join(dir, 'a.db'), 40);
    try {
      // 40 rows of 16 pages each, and a few pages of the table's tree
      expect(walFramesToCopy(conn)).toBeGreaterThanOrEqual(40 * 16);
      conn.pragma('wal_checkpoint(PASSIVE)');
      expect(walFramesToCopy(conn)).toBe(0);
      conn.prepare("INSERT INTO big (data) VALUES (x'01')").run();
      expect(walFramesToCopy(conn)).toBeGreaterThan(0);
    } finally {
      conn.close();
    }
    const plain = new Database(path.join(dir, 'b.db'));
    try {
      plain.exec('CREATE TABLE t (x)');
      expect(walFramesToCopy(plain)).toBe(0);
    } finally {
      plain.close();
    }
  });
});

describe('startWalCopy', () => {
  it('copies the log on another thread while this one goes on', async () => {
    const file = path.join(dir, 'main.db');
    const writer = uncopiedLog(file, 400);
    try {
      // 400 rows make about 25 MB to copy. The ticker advances only while this thread's event loop
      // runs, so `turns` would stay 0 if the copy held the thread.
      let turns = 0;
      const ticker = setInterval(() => turns++, 1);
      const copy = startWalCopy(file);
      const result = await copy.done;
      clearInterval(ticker);
      copy.release();
      expect(result).toMatchObject({ ok: true });
      expect(turns).toBeGreaterThan(0);
      expect(walFramesToCopy(writer)).toBe(0);
      expect(rowsIn(file)).toEqual({ rows: 400, check: 'ok' });
    } finally {
      writer.close();
    }
  });

  // The second case also names a missing database, but the check for the program throws before a
  // thread starts. Awaiting the result shows too that failures settle instead of rejecting.
  it.each([
    ['a file that is not there', (d: string) => path.join(d, 'missing.db'), null],
    ['a copy program that is not there', (d: string) => path.join(d, 'x.db'), (d: string) => path.join(d, 'missing.js')],
  ])('reports %s as a failure', async (_what, fileIn, programIn) => {
    if (programIn) setWalCopyEntryForTests(() => ({ file: programIn(dir), viaTsx: false }));
    const result = await copyWalOnOwnThread(fileIn(dir));
    expect(result.ok).toBe(false);
  });

  it('loses nothing when the process is killed while its copy runs', async () => {
    const file = path.join(dir, 'killed.db');
    // Closing the last connection copies its log into the file, so the child starts from one
    // stored row and a small file. The script turns automatic checkpoints off, so growth past 8 MB
    // comes from the copy.
    uncopiedLog(file, 1).close();
    const here = path.dirname(new URL(import.meta.url).pathname);
    const script = path.join(dir, 'kill.ts');
    fs.writeFileSync(
      script,
      `import Database from ${JSON.stringify(createRequire(import.meta.url).resolve('better-sqlite3'))};
import { statSync } from 'node:fs';
import { startWalCopy } from ${JSON.stringify(path.join(here, 'wal-copy.ts'))};
const conn = new Database(${JSON.stringify(file)});
conn.pragma('wal_autocheckpoint = 0');
const insert = conn.prepare('INSERT INTO big (data) VALUES (randomblob(65536))');
conn.transaction(() => { for (let i = 0; i < 1500; i++) insert.run(); })();
startWalCopy(${JSON.stringify(file)});
// pages reach the database file while the copy runs
const watch = setInterval(() => {
  if (statSync(${JSON.stringify(file)}).size < ${8 * MB}) return;
  clearInterval(watch);
  console.log('copying');
}, 1);
`,
    );
    // The working directory is four levels up, at the project root, so that `tsx` resolves; the
    // script lies in the temporary directory and therefore imports by absolute path.
    const child = spawn(process.execPath, ['--import', 'tsx', script], { cwd: path.resolve(here, '../../../..'), stdio: ['ignore', 'pipe', 'inherit'] });
    const started = await new Promise<boolean>((resolve) => {
      child.stdout.on('data', (text: Buffer) => text.toString().includes('copying') && resolve(true));
      // A child that ends early gives false here instead of leaving the test waiting.
      child.once('exit', () => resolve(false));
    });
    expect(started).toBe(true);
    child.kill('SIGKILL');
    await new Promise((resolve) => child.once('exit', resolve));
    // One row from the set-up plus 1500 the child committed before its copy began; whatever the
    // copy had not reached is read from the log.
    expect(rowsIn(file)).toEqual({ rows: 1501, check: 'ok' });
  });
});
