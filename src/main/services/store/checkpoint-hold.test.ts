import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { adoptWorkerDatabase, checkpointWorkerDatabase, closeDb, copyMainWalAside, db, holdMainCheckpoints, openDb, resetDatabaseStateForTests } from './database.js';
import { provideStoreHost, resetStoreHost } from './host-ports.js';
import { setWalCopyEntryForTests, startWalCopy, type WalCopy } from './wal-copy.js';
import { walFramesToCopy, workerWriteSlot } from './write-announcer.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-ckpt-'));
  provideStoreHost({ userDataDir: () => dir });
  openDb('u1');
});
afterEach(() => {
  resetDatabaseStateForTests();
  resetStoreHost();
  fs.rmSync(dir, { recursive: true, force: true });
});

const pages = () => db().pragma('wal_autocheckpoint', { simple: true });

describe('holdMainCheckpoints', () => {
  it('stops automatic checkpoints until the last of nested holds is released, once per release', () => {
    expect(pages()).toBe(1000);
    const first = holdMainCheckpoints();
    const second = holdMainCheckpoints();
    expect(pages()).toBe(0);
    first();
    first();
    expect(pages()).toBe(0);
    second();
    expect(pages()).toBe(1000);
  });

  it('applies to a connection opened while a hold lasts', () => {
    const release = holdMainCheckpoints();
    closeDb();
    openDb('u2');
    expect(pages()).toBe(0);
    release();
    expect(pages()).toBe(1000);
  });
});

describe('checkpointWorkerDatabase', () => {
  const MB = 1024 * 1024;
  const rowsOf = (file: string) => {
    const other = new Database(file, { readonly: true });
    try {
      expect(other.pragma('integrity_check', { simple: true })).toBe('ok');
      return other.prepare('SELECT count(*) FROM big').pluck().get();
    } finally {
      other.close();
    }
  };
  // a worker's connection that wrote a large build without checkpoints of its own
  const workerAfterLargeWrite = () => {
    const file = db().name;
    db().pragma('user_version = 7');
    closeDb();
    const conn = adoptWorkerDatabase(file);
    conn.pragma('wal_autocheckpoint = 0');
    conn.exec('CREATE TABLE big (id INTEGER PRIMARY KEY, data BLOB)');
    const insert = conn.prepare('INSERT INTO big (data) VALUES (randomblob(65536))');
    conn.transaction(() => {
      for (let i = 0; i < 1300; i++) insert.run();
    })();
    return { file, conn, wal: () => fs.statSync(`${file}-wal`).size };
  };

  it('copies the log into the file and cuts the log file back to its limit, changing no data', async () => {
    const { file, conn, wal } = workerAfterLargeWrite();
    expect(wal()).toBeGreaterThan(80 * MB);
    let turns = 0;
    await checkpointWorkerDatabase(async () => {
      turns += 1;
    });
    expect(wal()).toBeLessThanOrEqual(64 * MB);
    expect(turns).toBeGreaterThan(1);
    expect(conn.pragma('journal_size_limit', { simple: true })).toBe(64 * MB);
    const other = new Database(file, { readonly: true });
    try {
      expect(other.pragma('user_version', { simple: true })).toBe(7);
      expect(other.prepare('SELECT count(*) FROM big').pluck().get()).toBe(1300);
    } finally {
      other.close();
    }
  });

  it('copies what this thread wrote during a copy on another thread there too, then copies and cuts the rest here', async () => {
    const { file, conn, wal } = workerAfterLargeWrite();
    const insert = conn.prepare('INSERT INTO big (data) VALUES (randomblob(65536))');
    const copies: WalCopy[] = [];
    const copyAside = (at: string): WalCopy => {
      const copy = startWalCopy(at);
      copies.push(copy);
      if (copies.length > 1) return copy;
      // a rebuild's writes while the first copy runs, more than a small copy here would take: they
      // come after all that copy took
      const done = copy.done.then((result) => {
        conn.transaction(() => {
          for (let i = 0; i < 300; i++) insert.run();
        })();
        return result;
      });
      return { ...copy, done };
    };
    await checkpointWorkerDatabase(async () => {}, undefined, copyAside(file), copyAside);
    expect(copies.length).toBe(2);
    expect(walFramesToCopy(conn)).toBe(0);
    expect(wal()).toBeLessThanOrEqual(64 * MB);
    expect(rowsOf(file)).toBe(1600);
  });

  it('copies the log here when the thread for its copy cannot start', async () => {
    const { file, conn, wal } = workerAfterLargeWrite();
    setWalCopyEntryForTests(() => ({ file: path.join(dir, 'missing.js'), viaTsx: false }));
    try {
      await checkpointWorkerDatabase(async () => {});
    } finally {
      setWalCopyEntryForTests(null);
    }
    expect(walFramesToCopy(conn)).toBe(0);
    expect(wal()).toBeLessThanOrEqual(64 * MB);
    expect(rowsOf(file)).toBe(1300);
  });

  it('lets a write of the worker between the slices, once the log is copied on another thread, cut one slice at most', async () => {
    const file = db().name;
    closeDb();
    const writes = workerWriteSlot();
    try {
      // the build worker's connection, whose writes announce themselves (a rebuild's, between the slices)
      const conn = adoptWorkerDatabase(file, writes.slot);
      conn.pragma('wal_autocheckpoint = 0');
      // as the cut after an earlier build left it
      conn.pragma(`journal_size_limit = ${64 * MB}`);
      conn.exec('CREATE TABLE big (id INTEGER PRIMARY KEY, data BLOB)');
      const insert = conn.prepare('INSERT INTO big (data) VALUES (randomblob(65536))');
      conn.transaction(() => {
        for (let i = 0; i < 2000; i++) insert.run();
      })();
      const wal = () => fs.statSync(`${file}-wal`).size;
      const put = conn.prepare("INSERT INTO big (data) VALUES (x'01')");
      const cuts: number[] = [];
      await checkpointWorkerDatabase(async () => {
        const before = wal();
        put.run();
        cuts.push(before - wal());
      });
      expect(cuts.length).toBeGreaterThan(1);
      expect(Math.max(...cuts)).toBeLessThanOrEqual(16 * MB);
      expect(wal()).toBeLessThanOrEqual(64 * MB);
      expect(rowsOf(file)).toBe(2000 + cuts.length);
    } finally {
      resetDatabaseStateForTests();
      writes.release();
    }
  });

  it('lets a write of the main connection that starts a large log over cut one slice of its file at most', () => {
    const file = db().name;
    const worker = new Database(file);
    try {
      // a worker that wrote a large build and copied all of it, and has not cut the file back yet
      worker.pragma('journal_size_limit = -1');
      worker.pragma('wal_autocheckpoint = 0');
      worker.exec('CREATE TABLE big (id INTEGER PRIMARY KEY, data BLOB)');
      const insert = worker.prepare('INSERT INTO big (data) VALUES (randomblob(65536))');
      worker.transaction(() => {
        for (let i = 0; i < 2000; i++) insert.run();
      })();
      worker.pragma('wal_checkpoint(PASSIVE)');
      const wal = () => fs.statSync(`${file}-wal`).size;
      const before = wal();
      expect(before).toBeGreaterThan(120 * MB);
      const put = db().prepare("INSERT INTO big (data) VALUES (x'01')");
      put.run();
      const after = wal();
      expect(after).toBeLessThan(before);
      expect(before - after).toBeLessThanOrEqual(16 * MB);
      // the log goes on from its start: later writes cut nothing more
      put.run();
      db().transaction(() => put.run())();
      expect(wal()).toBe(after);
      expect(db().prepare('SELECT count(*) FROM big').pluck().get()).toBe(2003);
    } finally {
      worker.close();
    }
  });

  it('tries again while another connection still reads an older state, and stops after its tries, leaving the log as it is', async () => {
    const { file, conn, wal } = workerAfterLargeWrite();
    const reader = new Database(file, { readonly: true });
    try {
      reader.exec('BEGIN');
      expect(reader.prepare('SELECT count(*) FROM big').pluck().get()).toBe(1300);
      conn.prepare("INSERT INTO big (data) VALUES (x'00')").run();
      const before = wal();
      // the reader ends during the tries: the cut goes through
      let turns = 0;
      await checkpointWorkerDatabase(
        async () => {
          turns += 1;
          if (turns === 3) reader.exec('COMMIT');
        },
        { count: 5, ms: 1 },
      );
      expect(before).toBeGreaterThan(80 * MB);
      expect(wal()).toBeLessThanOrEqual(64 * MB);

      // a reader that stays: the tries run out and the log is left as it was
      conn.transaction(() => {
        for (let i = 0; i < 1300; i++) conn.prepare('INSERT INTO big (data) VALUES (randomblob(65536))').run();
      })();
      reader.exec('BEGIN');
      expect(reader.prepare('SELECT count(*) FROM big').pluck().get()).toBe(2601);
      conn.prepare("INSERT INTO big (data) VALUES (x'00')").run();
      const held = wal();
      await checkpointWorkerDatabase(async () => {}, { count: 2, ms: 1 });
      expect(wal()).toBeGreaterThanOrEqual(held);
      reader.exec('COMMIT');
      expect(reader.prepare('SELECT count(*) FROM big').pluck().get()).toBe(2602);
    } finally {
      reader.close();
    }
  });
});

describe('copyMainWalAside', () => {
  const MB = 1024 * 1024;
  const turn = () => new Promise((resolve) => setTimeout(resolve, 5));
  // a long run of the main thread's own commits, a turn apart; the frames left after each commit
  const commitRun = async (batches: number, rows: number) => {
    db().exec('CREATE TABLE IF NOT EXISTS big (id INTEGER PRIMARY KEY, data BLOB)');
    const insert = db().prepare('INSERT INTO big (data) VALUES (randomblob(65536))');
    const batch = db().transaction(() => {
      for (let i = 0; i < rows; i++) insert.run();
    });
    const leftAfter: number[] = [];
    for (let i = 0; i < batches; i++) {
      batch();
      leftAfter.push(walFramesToCopy(db()));
      await turn();
    }
    return leftAfter;
  };
  const wal = () => fs.statSync(`${db().name}-wal`).size;
  // the log's header counts the times it started over (its checkpoint sequence, big-endian at byte 12)
  const walStarts = () => {
    const header = Buffer.alloc(16);
    const fd = fs.openSync(`${db().name}-wal`, 'r');
    try {
      fs.readSync(fd, header, 0, 16, 0);
    } finally {
      fs.closeSync(fd);
    }
    return header.readUInt32BE(12);
  };

  it('copies the log of a run of main-thread commits on another thread, every row kept and the log started over', async () => {
    const end = copyMainWalAside();
    const leftAfter = await commitRun(320, 4);
    // what a commit leaves was never copied by the commit itself (4 rows of 16 pages each)
    expect(Math.min(...leftAfter)).toBeGreaterThanOrEqual(4 * 16);
    expect(pages()).toBe(0);
    await end();
    expect(pages()).toBe(1000);
    // 80 MB were written. Whether the log started over during the run depends on how far the
    // copies on the other thread kept up (a busy disk keeps them behind); once the run is over the
    // commits check-point again, every 1000 pages, and the log starts over at the first commit
    // that finds it all copied, which cuts its file by one slice towards its limit of 64 MB
    const startsBefore = walStarts();
    const small = db().prepare("INSERT INTO big (data) VALUES (x'00')");
    let commits = 0;
    // the file as the write that started the log over found it (each write before adds a page)
    let fileBefore = wal();
    while (walStarts() === startsBefore && commits < 1010) {
      fileBefore = wal();
      small.run();
      commits += 1;
    }
    expect(walStarts()).toBeGreaterThan(startsBefore);
    expect(wal()).toBeLessThanOrEqual(Math.max(64 * MB, fileBefore - 16 * MB));
    const other = new Database(db().name, { readonly: true });
    try {
      expect(other.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(other.prepare('SELECT count(*) FROM big').pluck().get()).toBe(320 * 4 + commits);
    } finally {
      other.close();
    }
  });

  it('gives the main connection its checkpoints back when the copy cannot start, and loses no row', async () => {
    setWalCopyEntryForTests(() => ({ file: path.join(dir, 'missing.js'), viaTsx: false }));
    const end = copyMainWalAside();
    try {
      const leftAfter = await commitRun(40, 16);
      expect(pages()).toBe(1000);
      // the commits past the failed copy checkpointed for themselves
      expect(Math.min(...leftAfter)).toBeLessThan(16 * 16);
    } finally {
      await end();
      setWalCopyEntryForTests(null);
    }
    expect(pages()).toBe(1000);
    expect(db().prepare('SELECT count(*) FROM big').pluck().get()).toBe(40 * 16);
  });
});
