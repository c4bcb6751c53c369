// Batches streamed text into a store: however many pieces arrive within one display frame, the
// store is written once. Where no frame callback exists (a test, a hidden page) a 16 ms timer
// stands in for the frame.

export interface FrameClock {
  request(run: () => void): number;
  cancel(handle: number): void;
}

export interface FrameScheduler {
  /** Asks for the update on the next frame, unless one is already waiting. */
  schedule(): void;
  /** Runs a waiting update now. */
  flush(): void;
  /** Drops a waiting update. */
  cancel(): void;
}

const FALLBACK_FRAME_MS = 16;

export function defaultFrameClock(): FrameClock {
  const g = globalThis as { requestAnimationFrame?: (cb: () => void) => number; cancelAnimationFrame?: (h: number) => void };
  if (typeof g.requestAnimationFrame === 'function' && typeof g.cancelAnimationFrame === 'function') {
    return { request: (run) => (g.requestAnimationFrame as (cb: () => void) => number)(run), cancel: (h) => (g.cancelAnimationFrame as (h: number) => void)(h) };
  }
  return {
    request: (run) => setTimeout(run, FALLBACK_FRAME_MS) as unknown as number,
    cancel: (h) => clearTimeout(h as unknown as ReturnType<typeof setTimeout>),
  };
}

export function createFrameScheduler(update: () => void, clock: FrameClock = defaultFrameClock()): FrameScheduler {
  let pending: number | null = null;
  const run = () => {
    pending = null;
    update();
  };
  return {
    schedule() {
      if (pending !== null) return;
      pending = clock.request(run);
    },
    flush() {
      if (pending === null) return;
      clock.cancel(pending);
      run();
    },
    cancel() {
      if (pending === null) return;
      clock.cancel(pending);
      pending = null;
    },
  };
}
