// Worker threads write to the user database on connections of their own (the code graph's build
// worker saves a whole graph that way). SQLite lets a waiting writer in only when one of its
// retries, after sleeps of growing length, happens to find the lock free, so against a worker
// that writes one transaction after another a write of the main thread could wait hundreds of
// milliseconds with the event loop held. The main connection therefore announces each write in a
// counter shared with the workers, and a worker holds its next transaction back while it is set.

import type Database from 'better-sqlite3';

/** Writes of the main thread's connection in progress (shared with worker threads). */
export const mainThreadWrites = new Int32Array(new SharedArrayBuffer(4));

// Each worker connection that writes has a slot of its own in which it announces its statements
// and transactions while they run. A write of the main thread waits on those slots for the lock to
// come free instead of leaving it to SQLite's retries, whose sleeps grow to 20 ms and more apart.
const workerSlots = new Set<Int32Array>();

/** Main side: a slot for a worker's writes, watched by the main connection until `release` (when the worker is gone). */
export function workerWriteSlot(): { slot: Int32Array; release: () => void } {
  // [0]: writes holding the lock, which the main connection waits for; [1]: transactions that want
  // it or hold it, which a worker writing beside this one gives way to
  const slot = new Int32Array(new SharedArrayBuffer(8));
  workerSlots.add(slot);
  return {
    slot,
    release: () => {
      workerSlots.delete(slot);
      // a worker ended inside a transaction leaves its count behind
      Atomics.store(slot, 0, 0);
      Atomics.store(slot, 1, 0);
    },
  };
}

// A worker's transaction lasts a few milliseconds; past this the main thread leaves it to SQLite.
const MAIN_WAIT_CAP_MS = 60;

function waitForWorkers(): void {
  if (workerSlots.size === 0) return;
  const deadline = performance.now() + MAIN_WAIT_CAP_MS;
  for (const slot of workerSlots) {
    for (;;) {
      const busy = Atomics.load(slot, 0);
      const left = deadline - performance.now();
      if (busy <= 0 || left <= 0) break;
      Atomics.wait(slot, 0, busy, left);
    }
  }
}

function announced<A extends unknown[], R>(call: (...args: A) => R, counter: Int32Array, conn: Database.Database): (...args: A) => R {
  const main = counter === mainThreadWrites;
  return (...args) => {
    Atomics.add(counter, 0, 1);
    try {
      // inside its own transaction the main connection holds the lock already
      if (main && !conn.inTransaction) waitForWorkers();
      return call(...args);
    } finally {
      Atomics.sub(counter, 0, 1);
      if (!main) Atomics.notify(counter, 0);
    }
  };
}

/**
 * Worker side: `conn`'s statements and transactions announce themselves in `slot` while they run.
 * A transaction takes the write lock as it begins and announces itself from then until its commit
 * is through, so that it never counts while it waits for the lock itself.
 */
export function announceWorkerWrites(conn: Database.Database, slot: Int32Array): void {
  announceWrites(conn, slot);
  const transaction = conn.transaction.bind(conn);
  conn.transaction = ((fn: (...args: never[]) => unknown) => {
    let holding = false;
    const t = transaction((...args: never[]) => {
      if (!holding) {
        holding = true;
        Atomics.add(slot, 0, 1);
      }
      return fn(...args);
    });
    const run = (...args: never[]) => {
      Atomics.add(slot, 1, 1);
      try {
        return t.immediate(...args);
      } finally {
        Atomics.sub(slot, 1, 1);
        if (holding) {
          holding = false;
          Atomics.sub(slot, 0, 1);
          Atomics.notify(slot, 0);
        }
      }
    };
    return Object.assign(run, { default: run, deferred: run, immediate: run, exclusive: t.exclusive });
  }) as unknown as typeof conn.transaction;
}

/** Makes every writing statement and every `exec` of `conn` announce itself in `counter` while it runs. */
export function announceWrites(conn: Database.Database, counter: Int32Array = mainThreadWrites): void {
  const prepare = conn.prepare.bind(conn);
  conn.prepare = ((source: string) => {
    const statement = prepare(source);
    if (!statement.readonly) statement.run = announced(statement.run.bind(statement), counter, conn) as typeof statement.run;
    return statement;
  }) as typeof conn.prepare;
  conn.exec = announced(conn.exec.bind(conn), counter, conn) as typeof conn.exec;
}
