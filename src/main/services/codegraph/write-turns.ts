// What a long graph save does between two of its transactions. On the main thread it gives the
// event loop a turn, so waiting requests are served. The build worker has no requests of its own:
// it pauses briefly instead, so that the main thread's connection, which waits for the write lock
// by sleeping and retrying, finds the lock free.

let pause: () => Promise<void> = () => new Promise<void>((resolve) => setImmediate(resolve));

export function writeTurn(): Promise<void> {
  return pause();
}

/** The build worker's pacing: a short sleep between transactions. */
export function paceWritesForWorker(ms: number): void {
  pause = () => new Promise<void>((resolve) => setTimeout(resolve, ms));
}
