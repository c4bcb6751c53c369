// Long main-thread work of the history index (reading a chain, hashing a batch of files, writing a
// baseline) is cut into pieces with turns of the event loop between them, so that requests and
// input are served while it runs.

export const yieldTurn = (): Promise<void> => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * A turn that also serves input and timers, wherever in the loop it is taken. Work that follows a
 * worker's answer runs in the loop's input phase, and a plain turn from there comes back before
 * the loop serves anything: this one waits for the next pass of the loop.
 */
export const yieldToInput = (): Promise<void> => new Promise<void>((resolve) => setImmediate(() => setImmediate(resolve)));

/** How long a loop of this thread's work may run before it lets the event loop take a turn. */
export const TURN_MS = 8;

/** Tells a loop when its work since the last turn has used the budget. */
export class TurnClock {
  private since = performance.now();

  constructor(private readonly ms: number = TURN_MS) {}

  /** Gives the event loop a turn when the budget is used; resolves at once otherwise. */
  async maybeYield(): Promise<void> {
    if (performance.now() - this.since < this.ms) return;
    // the loop's work may follow a worker's answer (a parse, a resolve): a plain turn would not serve input there
    await yieldToInput();
    this.since = performance.now();
  }
}
