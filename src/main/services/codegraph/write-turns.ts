// What a long graph save does between two of its transactions. On the main thread it gives the
// event loop a turn, so waiting requests are served. The build worker has no requests of its own:
// it pauses briefly instead, so that the main thread's connection, which waits for the write lock
// by sleeping and retrying, finds the lock free.

let pause: () => Promise<void> = () => new Promise<void>((resolve) => setImmediate(resolve));
let workerBudgetMs = 0;

export function writeTurn(): Promise<void> {
  return pause();
}

/**
 * How long one transaction of a long write may run: the given budget on the main thread, where it
 * is a pause of the event loop; in the build worker at least the worker's budget, since there it
 * only delays a main-thread write that waits for the lock.
 */
export function transactionBudgetMs(mainThreadMs: number): number {
  return Math.max(mainThreadMs, workerBudgetMs);
}

/** The build worker's pacing: a short sleep between transactions, and transactions up to `budgetMs`. */
export function paceWritesForWorker(pauseMs: number, budgetMs: number): void {
  pause = () => new Promise<void>((resolve) => setTimeout(resolve, pauseMs));
  workerBudgetMs = budgetMs;
}
