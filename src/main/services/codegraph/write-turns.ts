// What a long graph save does between two of its transactions. On the main thread it gives the
// event loop a turn, so waiting requests are served. In the build worker it also waits while the
// main thread announces a write, so that the main thread's connection, which waits for the write
// lock by sleeping and retrying, finds the lock free instead of losing it to the next transaction.

import { releaseOnce, workerCheckpointsFree } from '../store/write-announcer.js';

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
let pause: () => Promise<void> = nextTurn;
let workerBudgetMs = 0;
let mainWrites: Int32Array | null = null;
let alsoGiveWayTo: Int32Array | null = null;

// A worker gives way to the main thread's writes for at most this long at a time.
const GIVE_WAY_MS = 250;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Worker side: the counter of the main thread's writes in progress. */
export function watchMainThreadWrites(counter: Int32Array): void {
  mainWrites = counter;
}

/** Whether the main thread is writing, or waiting to, right now, or the worker given way to with `giveWayAlsoTo` is (always false on the main thread). */
export function mainThreadWriting(): boolean {
  return (mainWrites !== null && Atomics.load(mainWrites, 0) > 0) || (alsoGiveWayTo !== null && Atomics.load(alsoGiveWayTo, 1) > 0);
}

/** Worker side: also give way to the transactions another worker announces in `slot` (wanting or holding the lock). */
export function giveWayAlsoTo(slot: Int32Array): void {
  alsoGiveWayTo = slot;
}

/**
 * Before a transaction of a long write: nothing on the main thread (null, so the first chunk of a
 * write still runs at once); in the build worker, a wait while the main thread writes.
 */
export function writeGate(): Promise<void> | null {
  return mainWrites !== null && mainThreadWriting() ? giveWayToMainThread() : null;
}

// Requests of this thread that a user waits for (a rebuild from its start to its answer, a graph
// asked of a kept worker): the work that follows a build's answer waits for all of them, however
// long they last, since nothing of it is needed sooner.
let requestsInHand = 0;
const waitingForRequests: Array<() => void> = [];

/** Marks a request in hand until the returned release (which counts once). */
export function requestInHand(): () => void {
  requestsInHand += 1;
  return releaseOnce(() => {
    requestsInHand -= 1;
    if (requestsInHand > 0) return;
    for (const resume of waitingForRequests.splice(0)) resume();
  });
}

/** Whether a request is in hand now. */
export function anyRequestInHand(): boolean {
  return requestsInHand > 0;
}

/** Settles once no request is in hand: at once when none is. */
async function requestsAnswered(): Promise<void> {
  while (requestsInHand > 0) await new Promise<void>((resolve) => waitingForRequests.push(resolve));
}

/**
 * Before a step of the work that follows a build's answer (statistics, merges, the WAL's cut): a
 * rebuild or a graph request of the same worker goes first, then the main thread's writes.
 */
export async function afterAnswerGate(): Promise<void> {
  // a request that came during one of the waits goes first too
  do {
    await requestsAnswered();
    await workerCheckpointsFree();
    const gate = writeGate();
    if (gate) await gate;
  } while (requestsInHand > 0);
}

async function giveWayToMainThread(): Promise<void> {
  const began = performance.now();
  while (mainThreadWriting() && performance.now() - began < GIVE_WAY_MS) await sleep(1);
}

export function writeTurn(): Promise<void> {
  return pause();
}

/**
 * How long one transaction of a long write may run: the given budget on the main thread, where it
 * is a pause of the event loop; in the build worker the worker's budget, which bounds how long a
 * write of the main thread waits for the lock.
 */
export function transactionBudgetMs(mainThreadMs: number): number {
  return workerBudgetMs > 0 ? workerBudgetMs : mainThreadMs;
}

// How long a transaction of a worker's bulk write may run when it ends as soon as the main thread
// announces a write: that write then waits for the row in hand and the commit, not for the rest of
// the budget, and the commit of a longer transaction grows with the pages it wrote.
const YIELDING_TRANSACTION_MS = 20;
// It runs this long at least, so that a main thread that writes one statement after another does
// not leave it a row per transaction.
const YIELDING_MINIMUM_MS = 2;

/** Whether the worker's bulk write paces its transactions with `endsWorkerTransaction` (false on the main thread). */
export function pacedForWorker(): boolean {
  return workerBudgetMs > 0;
}

/**
 * In a worker, whether a transaction of a bulk write that has run `elapsedMs` ends now: at the
 * long budget; early, once the main thread announces a write; and at the worker's own budget when
 * the worker it gives way to wants the lock, which it would otherwise wait out with its thread held.
 */
export function endsWorkerTransaction(elapsedMs: number): boolean {
  if (elapsedMs >= Math.max(workerBudgetMs, YIELDING_TRANSACTION_MS)) return true;
  if (elapsedMs >= YIELDING_MINIMUM_MS && mainWrites !== null && Atomics.load(mainWrites, 0) > 0) return true;
  return elapsedMs >= workerBudgetMs && mainThreadWriting();
}

/** The build worker's pacing: a turn and a wait for the main thread's writes between transactions of up to `budgetMs`. */
export function paceWritesForWorker(budgetMs: number): void {
  pause = async () => {
    await nextTurn();
    await giveWayToMainThread();
  };
  workerBudgetMs = budgetMs;
}
