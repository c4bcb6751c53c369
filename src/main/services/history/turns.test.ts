import { MessageChannel } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { mapInTurns, TurnClock, yieldToInput, yieldTurn } from './turns.js';

/** What runs first once a worker's answer is taken in: a timer already due, or the work after the turn. */
async function orderAfterAnswer(turn: () => Promise<void>): Promise<string[]> {
  const { port1, port2 } = new MessageChannel();
  const order: string[] = [];
  try {
    await new Promise<void>((done) => {
      port1.on('message', async () => {
        setTimeout(() => order.push('timer'), 0);
        const since = performance.now();
        while (performance.now() - since < 5) {
          // the answer's own work, long enough for the timer to fall due
        }
        await turn();
        order.push('work');
        setTimeout(done, 5);
      });
      port2.postMessage('answer');
    });
  } finally {
    port1.close();
  }
  return order;
}

describe('turns after a worker answer', () => {
  it.each([
    ['a turn for input', yieldToInput],
    ['a slice clock whose budget is used', () => new TurnClock(0).maybeYield()],
  ])('%s lets what is due run before the work goes on', async (_name, turn) => {
    expect(await orderAfterAnswer(turn)).toEqual(['timer', 'work']);
  });

  it('a plain turn taken there comes back before it', async () => {
    // why the slices take the other kind: this is the pause a plain turn would leave whole
    expect(await orderAfterAnswer(yieldTurn)).toEqual(['work', 'timer']);
  });
});

describe('a map a slice per turn', () => {
  it.each([0, 1, 256, 257, 1000])('maps %i items in order, a due timer running after its first slice', async (n) => {
    let mapped = 0;
    let mappedWhenTimerRan: number | null = null;
    const out = await mapInTurns(
      Array.from({ length: n }, (_, i) => i),
      (i) => {
        if (i === 0) {
          setTimeout(() => {
            mappedWhenTimerRan = mapped;
          }, 0);
          const since = performance.now();
          while (performance.now() - since < 2) {
            // long enough for the timer to fall due
          }
        }
        mapped += 1;
        return i * 2;
      },
      new TurnClock(0),
    );
    expect(out).toEqual(Array.from({ length: n }, (_, i) => i * 2));
    if (n > 256) expect(mappedWhenTimerRan).toBe(256);
  });
});
