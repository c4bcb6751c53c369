// Long main-thread work written once as a generator that pauses at safe points: a synchronous
// caller runs it to the end at once, the bridge runs it in slices with turns of the event loop
// between them, so both answer from the same code and a large graph never holds the thread long.

import { performance } from 'node:perf_hooks';
import { TURN_MS, yieldToInput } from './turns.js';

/** Work that pauses (yields nothing) wherever a turn of the event loop may come between. */
export type Steps<T> = Generator<void, T, void>;

/** How many items a loop of steps handles between two pauses: a pause per item costs too much. */
export const ITEMS_PER_STEP = 256;

/** True at every ITEMS_PER_STEP-th index, where a loop of steps pauses. */
export const stepDue = (i: number): boolean => (i & (ITEMS_PER_STEP - 1)) === ITEMS_PER_STEP - 1;

export function runSteps<T>(steps: Steps<T>): T {
  for (;;) {
    const next = steps.next();
    if (next.done) return next.value;
  }
}

/**
 * Runs the steps, letting the event loop take a turn whenever `ms` of work has gone by. `live`
 * is asked after every turn: once it says no, the work stops there and this rejects with it.
 */
export async function runStepsInTurns<T>(steps: Steps<T>, live: () => Error | null = () => null, ms: number = TURN_MS): Promise<T> {
  let since = performance.now();
  try {
    for (;;) {
      const next = steps.next();
      if (next.done) return next.value;
      if (performance.now() - since < ms) continue;
      await yieldToInput();
      const stop = live();
      if (stop) throw stop;
      since = performance.now();
    }
  } finally {
    // a generator left part way runs its own cleanup (an open statement page, a finally) now
    steps.return(undefined as never);
  }
}

/** `items` that pass `keep`, in order, pausing every few items. */
export function* filterInSteps<T>(items: readonly T[], keep: (item: T) => boolean): Steps<T[]> {
  const out: T[] = [];
  for (let i = 0; i < items.length; i++) {
    if (keep(items[i])) out.push(items[i]);
    if (stepDue(i)) yield;
  }
  return out;
}

/** Items a sort handles between two pauses: its loops run in plain functions, which the engine optimises best. */
const SORT_ITEMS_PER_STEP = 4 * 1024;

/**
 * The items sorted by `compare`, stable like Array.prototype.sort so the order is the same. It
 * merges the ascending runs the input already has, so an input that is sorted or nearly so costs
 * one pass, and it pauses every few thousand items.
 */
export function* sortInSteps<T>(items: readonly T[], compare: (a: T, b: T) => number): Steps<T[]> {
  const n = items.length;
  let from = items.slice();
  if (n < 2) return from;
  // run starts: a run goes on while each item is not below the one before, which keeps ties in order
  let runs: number[] = [0];
  for (let i = 1; i < n; i += SORT_ITEMS_PER_STEP) {
    findRunStarts(from, compare, i, Math.min(n, i + SORT_ITEMS_PER_STEP), runs);
    yield;
  }
  let into = new Array<T>(n);
  while (runs.length > 1) {
    const merged: number[] = [];
    for (let r = 0; r < runs.length; r += 2) {
      const merge: Merge = { lo: runs[r], mid: r + 1 < runs.length ? runs[r + 1] : n, hi: r + 2 < runs.length ? runs[r + 2] : n, a: 0, b: 0, k: 0 };
      merge.a = merge.lo;
      merge.b = merge.mid;
      merge.k = merge.lo;
      merged.push(merge.lo);
      while (!mergeSome(from, into, compare, merge, SORT_ITEMS_PER_STEP)) yield;
    }
    [from, into] = [into, from];
    runs = merged;
  }
  return from;
}

function findRunStarts<T>(items: readonly T[], compare: (a: T, b: T) => number, start: number, end: number, runs: number[]): void {
  for (let i = start; i < end; i++) if (compare(items[i - 1], items[i]) > 0) runs.push(i);
}

/** Two neighbouring runs [lo, mid) and [mid, hi) being merged; a, b and k say how far. */
interface Merge {
  lo: number;
  mid: number;
  hi: number;
  a: number;
  b: number;
  k: number;
}

/** Merges up to `count` more items; true once the merge is done. */
function mergeSome<T>(from: readonly T[], into: T[], compare: (a: T, b: T) => number, merge: Merge, count: number): boolean {
  let { a, b, k } = merge;
  const { mid, hi } = merge;
  const end = Math.min(hi, k + count);
  for (; k < end; k++) {
    // the left run wins ties, so equal items keep their order
    if (a < mid && (b >= hi || compare(from[a], from[b]) <= 0)) into[k] = from[a++];
    else into[k] = from[b++];
  }
  merge.a = a;
  merge.b = b;
  merge.k = k;
  return k >= hi;
}
