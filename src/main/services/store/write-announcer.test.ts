import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Worker } from 'node:worker_threads';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { announceWorkerWrites, announceWrites, mainThreadWrites, workerWriteSlot } from './write-announcer.js';

let dir: string;
let conn: Database.Database;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-announce-'));
  conn = new Database(path.join(dir, 'a.db'));
  conn.exec('CREATE TABLE t (v INTEGER UNIQUE)');
  // what a statement sees of the counter while it runs
  conn.function('seen', () => Atomics.load(mainThreadWrites, 0));
  announceWrites(conn);
});
afterEach(() => {
  conn.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('announceWrites', () => {
  it('counts a writing statement and an exec while they run, and neither a read nor a finished write', () => {
    conn.prepare('INSERT INTO t (v) VALUES (seen())').run();
    conn.exec('INSERT INTO t (v) SELECT seen() + 10');
    expect(conn.prepare('SELECT v FROM t ORDER BY v').pluck().all()).toEqual([1, 11]);
    expect(conn.prepare('SELECT seen()').pluck().get()).toBe(0);
    expect(Atomics.load(mainThreadWrites, 0)).toBe(0);
  });

  it('clears the count when a write fails, and counts writes inside a transaction', () => {
    const insert = conn.prepare('INSERT INTO t (v) VALUES (?)');
    insert.run(5);
    expect(() => insert.run(5)).toThrow(/UNIQUE/);
    expect(Atomics.load(mainThreadWrites, 0)).toBe(0);
    conn.transaction(() => conn.prepare('INSERT INTO t (v) VALUES (seen() + 100)').run())();
    expect(conn.prepare('SELECT max(v) FROM t').pluck().get()).toBe(101);
  });
});

describe('worker write slots', () => {
  it("counts a worker connection's transaction for its whole length, and clears it when it fails", () => {
    const other = new Database(path.join(dir, 'a.db'));
    const { slot, release } = workerWriteSlot();
    try {
      other.function('inSlot', () => Atomics.load(slot, 0));
      announceWorkerWrites(other, slot);
      other.transaction(() => other.prepare('INSERT INTO t (v) VALUES (inSlot() + 200)').run())();
      // the transaction and its statement
      expect(conn.prepare('SELECT max(v) FROM t').pluck().get()).toBe(202);
      expect(() => other.transaction(() => other.prepare('INSERT INTO t (v) VALUES (202)').run())()).toThrow(/UNIQUE/);
      expect(Atomics.load(slot, 0)).toBe(0);
    } finally {
      release();
      other.close();
    }
  });

  it('has a write of the main thread wait for a worker transaction to end, and not for a worker that is gone', async () => {
    const { slot, release } = workerWriteSlot();
    // [0]: the main thread is about to write; [1]: when the worker ended its "transaction" (ms)
    const shared = new Float64Array(new SharedArrayBuffer(16));
    const go = new Int32Array(new SharedArrayBuffer(4));
    const worker = new Worker(
      `const { workerData, parentPort } = require('node:worker_threads');
       const { slot, go, shared } = workerData;
       Atomics.store(slot, 0, 1);
       parentPort.postMessage('holding');
       Atomics.wait(go, 0, 0);
       Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20);
       shared[1] = Date.now();
       Atomics.store(slot, 0, 0);
       Atomics.notify(slot, 0);`,
      { eval: true, workerData: { slot, go, shared } },
    );
    try {
      await new Promise((resolve) => worker.once('message', resolve));
      Atomics.store(go, 0, 1);
      Atomics.notify(go, 0);
      conn.prepare('INSERT INTO t (v) VALUES (1)').run();
      // the write went on only once the worker's transaction had ended
      expect(Date.now()).toBeGreaterThanOrEqual(shared[1] as number);
      expect(shared[1]).toBeGreaterThan(0);
    } finally {
      await worker.terminate();
    }
    // a worker that ended inside a transaction leaves its count; the release clears it
    Atomics.store(slot, 0, 3);
    release();
    expect(Atomics.load(slot, 0)).toBe(0);
    conn.prepare('INSERT INTO t (v) VALUES (2)').run();
    expect(conn.prepare('SELECT COUNT(*) FROM t').pluck().get()).toBe(2);
  });
});
