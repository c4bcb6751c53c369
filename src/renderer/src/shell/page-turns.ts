// Long work on the page's thread done in slices: each slice ends after about this long, and the
// page then gets a turn (input, paint, timers) before the next one starts.

/** Page time one slice of sliced work aims for: well under the 50 ms a user notices as a stall. */
export const PAGE_SLICE_MS = 8;

/** What a turn needs of a message port (the page's and Node's both have it). */
interface TurnPort {
  addEventListener(type: 'message', listener: () => void): void;
  start(): void;
  close(): void;
  postMessage(message: null): void;
}

/**
 * Lets the page's queued tasks run before the caller goes on. A message to ourselves comes back
 * as a new task without the minimum delay that browsers add to repeated zero-delay timers.
 */
export function yieldToPage(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof MessageChannel !== 'function') {
      setTimeout(resolve, 0);
      return;
    }
    const { port1, port2 } = new MessageChannel() as unknown as { port1: TurnPort; port2: TurnPort };
    port1.addEventListener('message', () => {
      port1.close();
      resolve();
    });
    port1.start();
    port2.postMessage(null);
  });
}

/** Runs `step(deadline)` until it answers true, one slice per page turn. */
export async function runInSlices(step: (deadline: number) => boolean, sliceMs: number = PAGE_SLICE_MS): Promise<void> {
  while (!step(performance.now() + sliceMs)) await yieldToPage();
}

/** What an idle callback is told: how much of the idle period is left. */
export interface IdleDeadlineLike {
  timeRemaining(): number;
}

interface IdleHost {
  requestIdleCallback?: (callback: (deadline: IdleDeadlineLike) => void, options?: { timeout: number }) => number;
  cancelIdleCallback?: (id: number) => void;
}

/**
 * Runs `run` when the page is next idle (at the latest after `timeoutMs`, when given). Where the
 * page has no idle callbacks it runs after `fallbackDelayMs` with one slice of time. Returns the
 * cancel function.
 */
export function whenIdle(run: (deadline: IdleDeadlineLike) => void, options: { timeoutMs?: number; fallbackDelayMs: number }): () => void {
  const host = globalThis as IdleHost;
  if (typeof host.requestIdleCallback === 'function' && typeof host.cancelIdleCallback === 'function') {
    const id = options.timeoutMs === undefined ? host.requestIdleCallback(run) : host.requestIdleCallback(run, { timeout: options.timeoutMs });
    return () => host.cancelIdleCallback?.(id);
  }
  const timer = setTimeout(() => {
    const end = performance.now() + PAGE_SLICE_MS;
    run({ timeRemaining: () => Math.max(0, end - performance.now()) });
  }, options.fallbackDelayMs);
  return () => clearTimeout(timer);
}
