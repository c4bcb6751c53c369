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

/** `map` of each item in order, the loop taking a turn whenever the clock's budget is used. */
export async function mapInTurns<T, U>(items: Iterable<T>, map: (item: T) => U, clock: TurnClock = new TurnClock()): Promise<U[]> {
  const out: U[] = [];
  for (const item of items) {
    out.push(map(item));
    // the clock is read every so many items: an await for each one is a large share of this loop
    if ((out.length & 255) === 0) await clock.maybeYield();
  }
  return out;
}
