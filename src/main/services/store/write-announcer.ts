// Worker threads write to the user database on connections of their own (the code graph's build
// worker saves a whole graph that way). SQLite lets a waiting writer in only when one of its
// retries, after sleeps of growing length, happens to find the lock free, so against a worker
// that writes one transaction after another a write of the main thread could wait hundreds of
// milliseconds with the event loop held. The main connection therefore announces each write in a
// counter shared with the workers, and a worker holds its next transaction back while it is set.

import fs from 'node:fs';
import os from 'node:os';
import type Database from 'better-sqlite3';

// Each worker connection that writes has a slot of its own in which it announces its statements
// and transactions while they run. A write of the main thread waits on those slots for the lock to
// come free instead of leaving it to SQLite's retries, whose sleeps grow to 20 ms and more apart.
//
// All of it lies in one shared buffer: the main thread's count of its writes, the workers' own
// write lock, then the slots. Two worker connections that write at the same time take that lock in
// turn, so the SQLite lock passes from one to the other at once; without it each would sleep in
// SQLite's retries while the other held the lock, and find it taken again when it woke. A worker
// lets the main thread's writes go first, so the two never keep the lock between them.
const HEADER_WORDS = 2;
const SLOT_WORDS = 2;
const SLOT_COUNT = 32;
const slotBuffer = new SharedArrayBuffer(Int32Array.BYTES_PER_ELEMENT * (HEADER_WORDS + SLOT_COUNT * SLOT_WORDS));
const freeSlots = Array.from({ length: SLOT_COUNT }, (_, i) => i);
const workerSlots = new Set<Int32Array>();

/** Writes of the main thread's connection in progress (shared with worker threads). */
export const mainThreadWrites = new Int32Array(slotBuffer, 0, 1);

const slotAt = (buffer: SharedArrayBuffer, index: number) =>
  new Int32Array(buffer, Int32Array.BYTES_PER_ELEMENT * (HEADER_WORDS + index * SLOT_WORDS), SLOT_WORDS);

interface WorkerLock {
  main: Int32Array;
  lock: Int32Array;
  /** The number that stands for the slot's worker in `lock`. */
  owner: number;
}

function lockOf(slot: Int32Array): WorkerLock {
  const index = (slot.byteOffset / Int32Array.BYTES_PER_ELEMENT - HEADER_WORDS) / SLOT_WORDS;
  return { main: new Int32Array(slot.buffer, 0, 1), lock: new Int32Array(slot.buffer, Int32Array.BYTES_PER_ELEMENT, 1), owner: index + 1 };
}

/** Main side: a slot for a worker's writes, watched by the main connection until `release` (when the worker is gone). */
export function workerWriteSlot(): { slot: Int32Array; release: () => void } {
  // [0]: writes holding the lock, which the main connection waits for; [1]: writes that want it or
  // hold it, which a worker writing beside this one gives way to
  const index = freeSlots.pop();
  // past the shared slots a slot gets a buffer, and so a lock, of its own: it still announces its
  // writes to the main thread, and meets other workers in SQLite's retries
  const slot = index === undefined ? slotAt(new SharedArrayBuffer(Int32Array.BYTES_PER_ELEMENT * (HEADER_WORDS + SLOT_WORDS)), 0) : slotAt(slotBuffer, index);
  workerSlots.add(slot);
  let released = false;
  return {
    slot,
    release: () => {
      if (released) return;
      released = true;
      workerSlots.delete(slot);
      // a worker ended inside a write leaves its counts, and maybe the lock, behind
      Atomics.store(slot, 0, 0);
      Atomics.store(slot, 1, 0);
      releaseWorkerLock(lockOf(slot));
      if (index !== undefined) freeSlots.push(index);
    },
  };
}

// A commit that takes the WAL past its checkpoint size copies the WAL into the database file before
// it returns, while the write is still announced, so a write of the main thread waited for the copy
// as well. A worker connection's checkpoints therefore run apart from its writes: passive ones,
// which let writers of other connections go on, once the connection has written for this long.
const WORKER_CHECKPOINT_MS = 250;

// A worker waits this long at most for another worker's write; past it SQLite's busy timeout decides.
const WORKER_LOCK_WAIT_MS = 5000;
// and lets a write of the main thread go first for at most this long
const MAIN_FIRST_MS = 100;

/** Takes the workers' write lock for its slot; false when it was not taken by this call (already held by it, or waited out). */
function takeWorkerLock({ main, lock, owner }: WorkerLock): boolean {
  const began = performance.now();
  for (;;) {
    const writing = Atomics.load(main, 0);
    const waited = performance.now() - began;
    if (writing > 0 && waited < MAIN_FIRST_MS) {
      Atomics.wait(main, 0, writing, MAIN_FIRST_MS - waited);
      continue;
    }
    const holder = Atomics.compareExchange(lock, 0, 0, owner);
    if (holder === 0) return true;
    if (holder === owner) return false;
    const left = WORKER_LOCK_WAIT_MS - waited;
    if (left <= 0) return false;
    Atomics.wait(lock, 0, holder, Math.min(left, 50));
  }
}

function releaseWorkerLock({ lock, owner }: WorkerLock): void {
  if (Atomics.compareExchange(lock, 0, owner, 0) === owner) Atomics.notify(lock, 0);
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

function announced<A extends unknown[], R>(
  call: (...args: A) => R,
  counter: Int32Array,
  conn: Database.Database,
  afterWrite?: () => void,
  beforeWrite?: () => void,
): (...args: A) => R {
  const main = counter === mainThreadWrites;
  const workerLock = main ? null : lockOf(counter);
  return (...args) => {
    // inside its own transaction a connection holds the lock already
    const outside = !conn.inTransaction;
    let took = false;
    if (workerLock && outside) {
      Atomics.add(counter, 1, 1);
      took = takeWorkerLock(workerLock);
    }
    if (outside) beforeWrite?.();
    Atomics.add(counter, 0, 1);
    try {
      if (main && outside) waitForWorkers();
      return call(...args);
    } finally {
      Atomics.sub(counter, 0, 1);
      // a worker waiting to let this write go first goes on at once
      if (main) Atomics.notify(counter, 0);
      if (workerLock) {
        if (took) releaseWorkerLock(workerLock);
        if (outside) Atomics.sub(counter, 1, 1);
        Atomics.notify(counter, 0);
      }
      if (outside) afterWrite?.();
    }
  };
}

/** A passive checkpoint of `conn`: other connections' writes go on meanwhile; a failure leaves the rest for the next one. */
export function checkpointPassively(conn: Database.Database): void {
  try {
    conn.pragma('wal_checkpoint(PASSIVE)');
  } catch (error) {
    console.warn(`[db] a worker checkpoint failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** A hold's release, which counts once however often it is called. */
export function releaseOnce(release: () => void): () => void {
  let released = false;
  return () => {
    if (released) return;
    released = true;
    release();
  };
}

// While a worker's answer waits on its own steps, a checkpoint that falls due then runs once the
// answer is sent; past this long after a hold began they run as before, so the WAL never grows unchecked.
const POSTPONED_CHECKPOINT_MAX_MS = 1000;
let checkpointHolds = 0;
let heldSince = 0;
const owedCheckpoints = new Set<() => void>();
const waitingForRelease: Array<() => void> = [];

/**
 * Until the returned release, the checkpoints of this thread's worker connections wait (for at
 * most a second from the first hold); the release runs those that fell due meanwhile.
 */
export function postponeWorkerCheckpoints(): () => void {
  if (checkpointHolds === 0) heldSince = performance.now();
  checkpointHolds += 1;
  return releaseOnce(() => {
    checkpointHolds -= 1;
    if (checkpointHolds > 0) return;
    const owed = [...owedCheckpoints];
    owedCheckpoints.clear();
    for (const run of owed) run();
    for (const resume of waitingForRelease.splice(0)) resume();
  });
}

/**
 * Settles once this thread's checkpoints are no longer postponed: at once when they are not, else
 * at the release, or when the hold has lasted as long as it may.
 */
export function workerCheckpointsFree(): Promise<void> {
  const left = heldSince + POSTPONED_CHECKPOINT_MAX_MS - performance.now();
  if (checkpointHolds === 0 || left <= 0) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, left);
    waitingForRelease.push(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

// A bulk write held apart from checkpoints still checkpoints once the WAL file has grown this much
// since the last one, so that what is left to copy at its end stays bounded however large it is.
const HELD_CHECKPOINT_GROWTH_BYTES = 256 * 1024 * 1024;

let bulkWriteHolds = 0;
let heldGrowthBytes = HELD_CHECKPOINT_GROWTH_BYTES;

/**
 * Holds this thread's periodic checkpoints until the returned release runs (counted, so holds
 * nest), for a bulk write that ends in a checkpoint of its own. Each periodic checkpoint copies the
 * pages written since the one before, and a bulk write of short transactions writes many of the
 * same pages (an index's inner pages, the leaves it adds to) again in nearly every interval: one
 * copy at the end copies each of them once.
 */
export function holdWorkerCheckpoints(growthBytes = HELD_CHECKPOINT_GROWTH_BYTES): () => void {
  bulkWriteHolds += 1;
  heldGrowthBytes = Math.min(heldGrowthBytes, growthBytes);
  return releaseOnce(() => {
    bulkWriteHolds -= 1;
    if (bulkWriteHolds === 0) heldGrowthBytes = HELD_CHECKPOINT_GROWTH_BYTES;
  });
}

let copiesElsewhere = 0;

/**
 * Skips this thread's periodic checkpoints until the returned release runs (counted, so holds
 * nest): from a large write to its cut a copy on another thread copies the log, what this thread
 * writes meanwhile included, and a checkpoint here would copy what came since with the thread held.
 */
export function leaveCheckpointsElsewhere(): () => void {
  copiesElsewhere += 1;
  return releaseOnce(() => {
    copiesElsewhere -= 1;
  });
}

let copyAside: (() => Promise<unknown> | null) | null = null;
let copyAsideHolds = 0;
// a copy that `copyAside` started and that is not through yet
let copyingAside = false;
// set once that copy is through, until the checkpoint that follows it here
let copiedAside = false;

/**
 * Until the returned release (counted, so holds nest), a periodic checkpoint of this thread that
 * falls due first asks `start` to copy the log on another thread; it answers the copy's end, or
 * null where it started none (the checkpoint then runs here). Once the copy is through, the
 * thread's next write ends in a checkpoint of its own: that one copies only what came during the
 * copy, and it is what lets the commit after it start the log over, which a copy that writes went
 * on beside never completes. For a thread whose writes others wait for: its checkpoints held it for
 * a quarter of the time it wrote.
 */
export function checkpointsOnOtherThreads(start: () => Promise<unknown> | null): () => void {
  copyAsideHolds += 1;
  copyAside = start;
  return releaseOnce(() => {
    copyAsideHolds -= 1;
    if (copyAsideHolds === 0) copyAside = null;
  });
}

/** The size of the connection's WAL file: 0 while it has none. */
export function walFileBytes(conn: Database.Database): number {
  try {
    return fs.statSync(`${conn.name}-wal`).size;
  } catch {
    return 0;
  }
}

// Where the WAL index (the "-shm" file, in the machine's byte order) keeps the last frame of the
// log and the last frame already copied into the database file.
const SHM_LAST_FRAME_OFFSET = 16;
const SHM_COPIED_FRAMES_OFFSET = 96;

/**
 * The frames of the connection's WAL not yet copied into the database file, read from its index
 * as SQLite left it (0 where the index cannot be read). The file's size says nothing of this once
 * the log has started over inside a large file.
 */
export function walFramesToCopy(conn: Database.Database): number {
  let fd: number | undefined;
  try {
    fd = fs.openSync(`${conn.name}-shm`, 'r');
    const header = Buffer.alloc(SHM_COPIED_FRAMES_OFFSET + 4);
    if (fs.readSync(fd, header, 0, header.length, 0) < header.length) return 0;
    const little = os.endianness() === 'LE';
    const last = little ? header.readUInt32LE(SHM_LAST_FRAME_OFFSET) : header.readUInt32BE(SHM_LAST_FRAME_OFFSET);
    const copied = little ? header.readUInt32LE(SHM_COPIED_FRAMES_OFFSET) : header.readUInt32BE(SHM_COPIED_FRAMES_OFFSET);
    return Math.max(0, last - copied);
  } catch {
    return 0;
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

/** Passive checkpoints of a worker connection, run after its writes (never inside one) once it has written for a while. */
function checkpointsApartFromWrites(conn: Database.Database): () => void {
  conn.pragma('wal_autocheckpoint = 0');
  let last = performance.now();
  let walAtLast = 0;
  const run = () => {
    if (!conn.open || conn.inTransaction) return;
    last = performance.now();
    checkpointPassively(conn);
    walAtLast = walFileBytes(conn);
  };
  return () => {
    if (conn.inTransaction) return;
    const since = performance.now() - last;
    const afterCopy = copiedAside;
    if (since < WORKER_CHECKPOINT_MS && !afterCopy) return;
    // a copy on another thread takes their place, and copies what comes meanwhile once it is through
    if (copiesElsewhere > 0 || copyingAside) {
      last = performance.now();
      return;
    }
    if (bulkWriteHolds > 0 && walFileBytes(conn) - walAtLast < heldGrowthBytes) {
      last = performance.now();
      return;
    }
    if (checkpointHolds > 0 && performance.now() - heldSince < POSTPONED_CHECKPOINT_MAX_MS) {
      owedCheckpoints.add(run);
      return;
    }
    owedCheckpoints.delete(run);
    const copying = afterCopy ? null : copyAside?.();
    if (copying) {
      last = performance.now();
      copyingAside = true;
      const through = () => {
        copyingAside = false;
        copiedAside = true;
      };
      copying.then(through, through);
      return;
    }
    copiedAside = false;
    run();
  };
}

/**
 * Worker side: `conn`'s statements and transactions announce themselves in `slot` while they run.
 * A transaction takes the write lock as it begins and announces itself from then until its commit
 * is through, so that it never counts while it waits for the lock itself.
 */
export function announceWorkerWrites(conn: Database.Database, slot: Int32Array, beforeWrite?: () => void): void {
  const checkpoint = checkpointsApartFromWrites(conn);
  announceWrites(conn, slot, checkpoint, beforeWrite);
  const workerLock = lockOf(slot);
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
      // a transaction inside another holds the lock already, and must not wait on the main thread
      // while it does: that thread would be waiting on this one
      const took = conn.inTransaction ? false : takeWorkerLock(workerLock);
      if (!conn.inTransaction) beforeWrite?.();
      try {
        return t.immediate(...args);
      } finally {
        if (took) releaseWorkerLock(workerLock);
        Atomics.sub(slot, 1, 1);
        if (holding) {
          holding = false;
          Atomics.sub(slot, 0, 1);
          Atomics.notify(slot, 0);
        }
        checkpoint();
      }
    };
    return Object.assign(run, { default: run, deferred: run, immediate: run, exclusive: t.exclusive });
  }) as unknown as typeof conn.transaction;
}

/**
 * Makes every writing statement and every `exec` of `conn` announce itself in `counter` while it
 * runs. On the main connection a transaction also announces itself for its whole length and takes
 * the write lock as it begins: a deferred one that read first would have to upgrade its read to a
 * write, and SQLite answers such an upgrade "database is locked" at once while a worker holds the
 * lock, without waiting out the busy timeout. `afterWrite` runs after each write outside a
 * transaction, `beforeWrite` before it.
 */
export function announceWrites(
  conn: Database.Database,
  counter: Int32Array = mainThreadWrites,
  afterWrite?: () => void,
  beforeWrite?: () => void,
): void {
  if (counter === mainThreadWrites) transactionsTakeTheLockFirst(conn, afterWrite, beforeWrite);
  const prepare = conn.prepare.bind(conn);
  conn.prepare = ((source: string) => {
    const statement = prepare(source);
    if (!statement.readonly) statement.run = announced(statement.run.bind(statement), counter, conn, afterWrite, beforeWrite) as typeof statement.run;
    return statement;
  }) as typeof conn.prepare;
  conn.exec = announced(conn.exec.bind(conn), counter, conn, afterWrite, beforeWrite) as typeof conn.exec;
}

function transactionsTakeTheLockFirst(conn: Database.Database, afterWrite?: () => void, beforeWrite?: () => void): void {
  const transaction = conn.transaction.bind(conn);
  conn.transaction = ((fn: (...args: never[]) => unknown) => {
    const t = transaction(fn);
    // inside another transaction this is a savepoint, whatever its kind
    const run = announced((...args: never[]) => t.immediate(...args), mainThreadWrites, conn, afterWrite, beforeWrite);
    return Object.assign(run, { default: run, deferred: run, immediate: run, exclusive: t.exclusive });
  }) as unknown as typeof conn.transaction;
}
