import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  announceWorkerWrites,
  announceWrites,
  checkpointsOnOtherThreads,
  holdWorkerCheckpoints,
  mainThreadWrites,
  leaveCheckpointsElsewhere,
  postponeWorkerCheckpoints,
  walFramesToCopy,
  workerCheckpointsFree,
  workerWriteSlot,
} from './write-announcer.js';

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
    // the transaction and its statement
    expect(conn.prepare('SELECT max(v) FROM t').pluck().get()).toBe(102);
    expect(Atomics.load(mainThreadWrites, 0)).toBe(0);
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

describe('the write lock of worker connections', () => {
  // A worker connection on this thread, with no busy timeout: where it met another worker in
  // SQLite instead of waiting for the other's write, it would fail at once as busy.
  function impatientWorkerConnection(slot: Int32Array): Database.Database {
    const other = new Database(path.join(dir, 'a.db'));
    other.pragma('busy_timeout = 0');
    announceWorkerWrites(other, slot);
    return other;
  }

  function holder(slot: Int32Array, end: Int32Array): Worker {
    const entry = fileURLToPath(new URL('./write-lock-holder.fixture.ts', import.meta.url));
    const loader = import.meta.resolve('tsx/esm/api');
    const boot = `import(${JSON.stringify(loader)}).then(({ tsImport }) => tsImport(${JSON.stringify(entry)}, ${JSON.stringify(entry)}))`;
    return new Worker(boot, { eval: true, workerData: { file: path.join(dir, 'a.db'), slot, end } });
  }

  const message = (worker: Worker, wanted: string) =>
    new Promise<void>((resolve, reject) => {
      worker.on('message', (m) => m === wanted && resolve());
      worker.once('error', reject);
    });

  it("has a worker's write wait for another worker's transaction instead of finding SQLite busy", async () => {
    const mine = workerWriteSlot();
    const theirs = workerWriteSlot();
    const end = new Int32Array(new SharedArrayBuffer(4));
    const other = impatientWorkerConnection(mine.slot);
    const worker = holder(theirs.slot, end);
    try {
      await message(worker, 'holding');
      const done = message(worker, 'done');
      // this thread's writes below block it until the holder commits, so another thread ends the holder
      const ending = new Worker(
        `const { workerData } = require('node:worker_threads');
         Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 30);
         Atomics.store(workerData.end, 0, 1);
         Atomics.notify(workerData.end, 0);`,
        { eval: true, workerData: { end } },
      );
      await new Promise((resolve) => ending.once('online', resolve));
      other.transaction(() => other.prepare('INSERT INTO t (v) VALUES (7)').run())();
      other.prepare('INSERT INTO t (v) VALUES (8)').run();
      await done;
      expect(conn.prepare('SELECT v FROM t ORDER BY v').pluck().all()).toEqual([7, 8, 1000]);
      await ending.terminate();
    } finally {
      await worker.terminate();
      other.close();
      mine.release();
      theirs.release();
    }
  });

  it('frees the lock a worker held when it ended, once its slot is released', async () => {
    const mine = workerWriteSlot();
    const theirs = workerWriteSlot();
    const other = new Database(path.join(dir, 'a.db'));
    announceWorkerWrites(other, mine.slot);
    const worker = holder(theirs.slot, new Int32Array(new SharedArrayBuffer(4)));
    try {
      await message(worker, 'holding');
      // ended inside its transaction: SQLite takes its lock back, the workers' lock stays taken
      await worker.terminate();
      theirs.release();
      const began = performance.now();
      other.prepare('INSERT INTO t (v) VALUES (9)').run();
      expect(performance.now() - began).toBeLessThan(2000);
      expect(conn.prepare('SELECT v FROM t').pluck().all()).toEqual([9]);
    } finally {
      other.close();
      mine.release();
    }
  });

  it('has a transaction of the main thread that reads before it writes wait for a worker transaction, announced all along', async () => {
    conn.pragma('journal_mode = WAL');
    conn.pragma('busy_timeout = 5000');
    const theirs = workerWriteSlot();
    const end = new Int32Array(new SharedArrayBuffer(4));
    const worker = holder(theirs.slot, end);
    let ender: Worker | undefined;
    try {
      await message(worker, 'holding');
      // ends the worker's transaction 300 ms from now, while this thread waits in SQLite
      ender = new Worker(
        `const { workerData } = require('node:worker_threads');
         Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 300);
         Atomics.store(workerData.end, 0, 1);
         Atomics.notify(workerData.end, 0);`,
        { eval: true, workerData: { end } },
      );
      const began = performance.now();
      const seenInside = conn.transaction(() => {
        // a read first: a deferred transaction would now have to upgrade, which SQLite refuses at once
        const before = conn.prepare('SELECT COUNT(*) FROM t').pluck().get() as number;
        conn.prepare('INSERT INTO t (v) VALUES (?)').run(before + 1);
        return Atomics.load(mainThreadWrites, 0);
      })();
      expect(performance.now() - began).toBeGreaterThan(200);
      expect(conn.prepare('SELECT v FROM t ORDER BY v').pluck().all()).toEqual([2, 1000]);
      // counted for its whole length (the workers hold their next transactions back), then cleared
      expect(seenInside).toBe(1);
      expect(Atomics.load(mainThreadWrites, 0)).toBe(0);
    } finally {
      await ender?.terminate();
      await worker.terminate();
      theirs.release();
    }
  });

  it("lets a write of the main thread go first", async () => {
    const mine = workerWriteSlot();
    const other = new Database(path.join(dir, 'a.db'));
    announceWorkerWrites(other, mine.slot);
    other.function('mainWriting', () => Atomics.load(mainThreadWrites, 0));
    // a write of the main thread under way elsewhere, for 10 ms (a worker lets one go first for 100 ms at most)
    Atomics.add(mainThreadWrites, 0, 1);
    const main = new Worker(
      `const { workerData } = require('node:worker_threads');
       Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 10);
       Atomics.sub(workerData.counter, 0, 1);
       Atomics.notify(workerData.counter, 0);`,
      { eval: true, workerData: { counter: mainThreadWrites } },
    );
    try {
      await new Promise((resolve) => main.once('online', resolve));
      other.transaction(() => other.prepare('INSERT INTO t (v) VALUES (mainWriting())').run())();
      expect(conn.prepare('SELECT v FROM t').pluck().all()).toEqual([0]);
    } finally {
      await main.terminate();
      Atomics.store(mainThreadWrites, 0, 0);
      other.close();
      mine.release();
    }
  });
});


/** A worker connection on the test file that writes blobs, and the passive checkpoints it has run. */
function blobWorker() {
  const { slot, release } = workerWriteSlot();
  const other = new Database(path.join(dir, 'a.db'));
  announceWorkerWrites(other, slot);
  other.exec('CREATE TABLE blobs (b BLOB)');
  const put = other.prepare('INSERT INTO blobs (b) VALUES (?)');
  const pragma = vi.spyOn(other, 'pragma');
  return {
    put,
    connection: other,
    checkpoints: () => pragma.mock.calls.filter(([text]) => text === 'wal_checkpoint(PASSIVE)').length,
    close: () => {
      other.close();
      release();
    },
  };
}

describe('checkpoints of a worker connection', () => {
  it('runs them after its writes, never inside a commit, once it has written for a while', async () => {
    conn.pragma('journal_mode = WAL');
    const file = path.join(dir, 'a.db');
    const { slot, release } = workerWriteSlot();
    const other = new Database(file);
    try {
      announceWorkerWrites(other, slot);
      expect(other.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
      other.exec('CREATE TABLE blobs (b BLOB)');
      const put = other.prepare('INSERT INTO blobs (b) VALUES (?)');
      const before = fs.statSync(file).size;
      other.transaction(() => put.run(Buffer.alloc(2 * 1024 * 1024)))();
      // still in the WAL: no checkpoint came with the commit
      expect(fs.statSync(file).size).toBeLessThan(before + 1024 * 1024);
      await new Promise((resolve) => setTimeout(resolve, 300));
      put.run(Buffer.alloc(16));
      // a while later, the write is followed by a checkpoint that copies the WAL into the file
      expect(fs.statSync(file).size).toBeGreaterThan(before + 2 * 1024 * 1024);
    } finally {
      other.close();
      release();
    }
  });

  it('runs none while a copy on another thread takes their place, and runs them again once it is let go', () => {
    vi.useFakeTimers({ toFake: ['performance'] });
    conn.pragma('journal_mode = WAL');
    const { put, checkpoints, close } = blobWorker();
    try {
      const first = leaveCheckpointsElsewhere();
      const second = leaveCheckpointsElsewhere();
      for (let i = 0; i < 3; i++) {
        vi.advanceTimersByTime(300);
        put.run(Buffer.alloc(16));
      }
      first();
      first();
      vi.advanceTimersByTime(300);
      put.run(Buffer.alloc(16));
      expect(checkpoints()).toBe(0);
      second();
      vi.advanceTimersByTime(300);
      put.run(Buffer.alloc(16));
      expect(checkpoints()).toBe(1);
    } finally {
      vi.useRealTimers();
      close();
    }
  });

  it('leaves those that fall due to copies on another connection while held, one at a time, each followed by one here', async () => {
    vi.useFakeTimers({ toFake: ['performance'] });
    conn.pragma('journal_mode = WAL');
    const { put, checkpoints, close, connection } = blobWorker();
    const copiesThrough: Array<() => void> = [];
    let small = false;
    // the copy runs on the test's own connection: a passive checkpoint, as the copy's thread runs it
    const back = checkpointsOnOtherThreads(() => {
      if (small) return null;
      conn.pragma('wal_checkpoint(PASSIVE)');
      return new Promise<void>((resolve) => copiesThrough.push(resolve));
    });
    const through = async () => {
      copiesThrough.shift()?.();
      await new Promise((resolve) => setImmediate(resolve));
    };
    const seen = () => [copiesThrough.length, checkpoints()];
    try {
      vi.advanceTimersByTime(300);
      put.run(Buffer.alloc(64 * 1024));
      expect(seen()).toEqual([1, 0]);
      // none starts while one is under way, and nothing is checkpointed here meanwhile
      vi.advanceTimersByTime(300);
      put.run(Buffer.alloc(64 * 1024));
      expect(seen()).toEqual([1, 0]);
      await through();
      // the next write, due or not, ends in a checkpoint here, which copies what came during the copy
      put.run(Buffer.alloc(16));
      expect(seen()).toEqual([0, 1]);
      expect(walFramesToCopy(connection)).toBe(0);
      vi.advanceTimersByTime(300);
      put.run(Buffer.alloc(16));
      expect(seen()).toEqual([1, 1]);
      await through();
      // where no copy starts (a small log), the checkpoint runs here
      small = true;
      put.run(Buffer.alloc(16));
      vi.advanceTimersByTime(300);
      put.run(Buffer.alloc(16));
      expect(seen()).toEqual([0, 3]);
      small = false;
      back();
      vi.advanceTimersByTime(300);
      put.run(Buffer.alloc(16));
      expect(seen()).toEqual([0, 4]);
    } finally {
      back();
      vi.useRealTimers();
      close();
    }
  });

  it('holds those that fall due while postponed until the release, for a second from the hold at most', () => {
    vi.useFakeTimers({ toFake: ['performance'] });
    conn.pragma('journal_mode = WAL');
    const { put, checkpoints, close } = blobWorker();
    try {
      const resume = postponeWorkerCheckpoints();
      vi.advanceTimersByTime(300);
      put.run(Buffer.alloc(16));
      // due, but postponed
      expect(checkpoints()).toBe(0);
      resume();
      expect(checkpoints()).toBe(1);
      resume();
      expect(checkpoints()).toBe(1);
      const resumeAgain = postponeWorkerCheckpoints();
      vi.advanceTimersByTime(700);
      put.run(Buffer.alloc(16));
      expect(checkpoints()).toBe(1);
      vi.advanceTimersByTime(400);
      put.run(Buffer.alloc(16));
      // held up past the limit: it runs all the same, and the release owes none
      expect(checkpoints()).toBe(2);
      resumeAgain();
      expect(checkpoints()).toBe(2);
    } finally {
      vi.useRealTimers();
      close();
    }
  });

  it('lets a step that waits for them go on at the release, or once the hold has lasted a second', async () => {
    vi.useFakeTimers({ toFake: ['performance', 'setTimeout', 'clearTimeout'] });
    try {
      let free = false;
      const waitFree = () =>
        workerCheckpointsFree().then(() => {
          free = true;
        });
      await waitFree();
      expect(free).toBe(true);
      free = false;
      const resume = postponeWorkerCheckpoints();
      const waiting = waitFree();
      await vi.advanceTimersByTimeAsync(500);
      expect(free).toBe(false);
      resume();
      await waiting;
      expect(free).toBe(true);
      free = false;
      const forgotten = postponeWorkerCheckpoints();
      const stuck = waitFree();
      await vi.advanceTimersByTimeAsync(999);
      expect(free).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await stuck;
      expect(free).toBe(true);
      forgotten();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('held checkpoints of a worker connection', () => {
  const MB = 1024 * 1024;
  const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  it.each([
    { label: 'leaves the writes of a hold to a checkpoint after it', growth: undefined, checkpointsHeld: false },
    { label: 'checkpoints within a hold once the WAL has grown past its bound', growth: 1 * MB, checkpointsHeld: true },
  ])('$label', async ({ growth, checkpointsHeld }) => {
    conn.pragma('journal_mode = WAL');
    const file = path.join(dir, 'a.db');
    const { slot, release } = workerWriteSlot();
    const other = new Database(file);
    const releaseHold = holdWorkerCheckpoints(growth);
    try {
      announceWorkerWrites(other, slot);
      other.exec('CREATE TABLE blobs (b BLOB)');
      const put = other.prepare('INSERT INTO blobs (b) VALUES (?)');
      const before = fs.statSync(file).size;
      other.transaction(() => put.run(Buffer.alloc(2 * MB)))();
      await wait(300);
      put.run(Buffer.alloc(16));
      const copied = () => fs.statSync(file).size > before + 2 * MB;
      expect(copied()).toBe(checkpointsHeld);
      releaseHold();
      releaseHold();
      await wait(300);
      put.run(Buffer.alloc(16));
      // released (twice, counted once): the next write a while later checkpoints again
      expect(copied()).toBe(true);
    } finally {
      releaseHold();
      other.close();
      release();
    }
  });
});

describe('a transaction of a worker connection inside another', () => {
  it('does not wait on a write of the main thread, which waits on the outer one', () => {
    const { slot, release } = workerWriteSlot();
    const other = new Database(path.join(dir, 'a.db'));
    try {
      announceWorkerWrites(other, slot);
      // a wait for the main thread's write would be a bounded stall, not a hang: seen as a wait
      // on the main thread's counter rather than by the clock, which a busy machine stretches
      const waits = vi.spyOn(Atomics, 'wait');
      other.transaction(() => {
        // a write of the main thread now under way, which waits for this transaction
        Atomics.add(mainThreadWrites, 0, 1);
        try {
          other.transaction(() => other.prepare('INSERT INTO t (v) VALUES (5)').run())();
        } finally {
          Atomics.sub(mainThreadWrites, 0, 1);
        }
      })();
      const onMainCounter = waits.mock.calls.filter(([view]) => view.buffer === mainThreadWrites.buffer);
      waits.mockRestore();
      expect(onMainCounter).toEqual([]);
      expect(conn.prepare('SELECT v FROM t').pluck().all()).toEqual([5]);
    } finally {
      other.close();
      release();
    }
  });
});
