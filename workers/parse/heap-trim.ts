import v8 from 'node:v8';
import vm from 'node:vm';

// A resolving worker holds a few hundred megabytes for the whole run (the records, the assembly's
// memo, the canonical steps) and takes in several megabytes a step that die a step or two later.
// V8 lets such a heap grow to nearly twice what is live before it collects it in full, and keeps the
// pages it grew into: on 200 steps of a large Ruby repository the worker held 600 MB of heap for
// 280 MB live, the largest share of the run's peak memory. Collecting in full once the heap has grown
// by half past what was live keeps it nearer that. What it costs: there, a collection every 20 to 25
// steps, 150–250 ms of the worker's time each, some of which V8 would have spent anyway. The worker
// collects only when no other resolution waits for it (see main.ts), so that the time falls where it
// would wait for the next step's parse; collecting whenever an answer was out cost a tenth of the
// steps' speed, and so did collecting whenever none waited on this repository's own chain:
// collections are kept at least forty times their length apart.

/** Below this the heap is never collected by hand: a parsing worker stays well under it. */
export const TRIM_FLOOR_BYTES = 128 * 1024 * 1024;
/** How far past what was live after the last collection the heap may grow: a share of it, and at least these bytes. */
export const TRIM_GROWTH = 1 / 2;
export const TRIM_MIN_GROWTH_BYTES = 64 * 1024 * 1024;
/** The time since the last collection made here must be this many times what it took: collections take at most a fortieth of the worker's time. */
export const TRIM_SPACING = 40;

/** The isolate's full collection, or null where it cannot be had. */
export function fullCollection(): (() => void) | null {
  const own = (globalThis as { gc?: unknown }).gc;
  if (typeof own === 'function') return own as () => void;
  try {
    // the flag is needed only while the one context that hands the function out is made
    v8.setFlagsFromString('--expose-gc');
    const collect: unknown = vm.runInNewContext('gc');
    return typeof collect === 'function' ? (collect as () => void) : null;
  } catch {
    return null;
  } finally {
    v8.setFlagsFromString('--no-expose-gc');
  }
}

/**
 * Counts the resolutions taken in (`took`) and answered (`answered`). Once an answer leaves none
 * waiting, collects in full where `used()` has grown past the floor and by `TRIM_GROWTH` (and at
 * least `TRIM_MIN_GROWTH_BYTES`) past what the last collection made here left, and the time since
 * that collection is `TRIM_SPACING` times what it took; true when it did.
 */
export function heapTrimmer(
  collect: (() => void) | null = fullCollection(),
  used: () => number = () => v8.getHeapStatistics().used_heap_size,
  clock: () => number = () => performance.now(),
): { took(): void; answered(): boolean } {
  let live = 0;
  let waiting = 0;
  // when the last collection made here ended, and what it took
  let ended = Number.NEGATIVE_INFINITY;
  let took = 0;
  return {
    took() {
      waiting += 1;
    },
    answered() {
      waiting = Math.max(0, waiting - 1);
      if (!collect || waiting > 0) return false;
      const now = used();
      if (now < TRIM_FLOOR_BYTES || now <= live + Math.max(live * TRIM_GROWTH, TRIM_MIN_GROWTH_BYTES)) return false;
      const start = clock();
      if (start - ended < took * TRIM_SPACING) return false;
      collect();
      live = used();
      ended = clock();
      took = ended - start;
      return true;
    },
  };
}
