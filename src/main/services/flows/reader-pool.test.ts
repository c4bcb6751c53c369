import { describe, expect, it } from 'vitest';
import { runReaders } from './reader-pool.js';

describe('runReaders', () => {
  it('keeps at most its count of tasks in flight, in order, and takes no new item once closed', async () => {
    let inFlight = 0;
    let most = 0;
    const started: number[] = [];
    const items = Array.from({ length: 100 }, (_, i) => i);
    const taken = await runReaders(items, 6, () => started.length < 30, async (i) => {
      started.push(i);
      most = Math.max(most, ++inFlight);
      await new Promise((resolve) => setTimeout(resolve, 1));
      inFlight--;
    });
    expect(most).toBe(6);
    expect(taken).toBe(30);
    expect(started).toEqual(items.slice(0, 30));
  });
});
