/*
 * Runs the embedder against small in-memory models, so that its queue, its load on first use and
 * its batching show without the inference runtime. Each test passes its own loader and watches it
 * through a counter or a list that the loader or its model fills.
 */
import { describe, expect, it } from 'vitest';
import { Embedder, type WindowModel } from './embedder.js';

// A stand-in model: the vector of a window is [length, 1], normalised.
const lengthModel: WindowModel = async (texts) => texts.map((t) => [t.length / Math.hypot(t.length, 1), 1 / Math.hypot(t.length, 1)]);

describe('Embedder', () => {
  it('returns one vector per text, in order, for a short and a long text', async () => {
    const calls: number[] = [];
    const embedder = new Embedder(async () => async (texts) => {
      calls.push(texts.length);
      return lengthModel(texts);
    });
    // 10,000 characters give three windows, starting at 0, 3600 and 6000, so four windows go in.
    // Any two sharing a call would cost 2 × 4000² = 32,000,000, twice the budget.
    const reply = await embedder.handle({ id: 1, texts: ['a', 'z'.repeat(10_000)], role: 'document' });
    expect('vectors' in reply && reply.vectors).toHaveLength(2);
    // "a" cannot share a call with a 4000-character window, and those go alone
    expect(calls).toEqual([1, 1, 1, 1]);
  });

  it('answers an error with the load failure and tries the load again on the next request', async () => {
    let loads = 0;
    const embedder = new Embedder(async () => {
      loads++;
      // `handle` turns this rejection into an error reply, and the embedder drops the failed
      // promise, so the next request calls the loader again.
      if (loads === 1) throw new Error('model files missing');
      return lengthModel;
    });
    expect(await embedder.handle({ id: 1, texts: ['x'], role: 'query' })).toEqual({ id: 1, error: 'model files missing' });
    const second = await embedder.handle({ id: 2, texts: ['x'], role: 'query' });
    expect('vectors' in second && second.vectors).toHaveLength(1);
    expect(loads).toBe(2);
  });

  it('serves requests one after another in arrival order', async () => {
    const order: string[] = [];
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const embedder = new Embedder(async () => async (texts) => {
      if (texts[0] === 'slow') await gate;
      order.push(texts[0] ?? '');
      return lengthModel(texts);
    });
    const first = embedder.handle({ id: 1, texts: ['slow'], role: 'document' });
    const second = embedder.handle({ id: 2, texts: ['fast'], role: 'document' });
    // The pause gives a request that skipped the queue time to record 'fast'; the empty list shows
    // that the second waits while the first is held at the gate.
    await new Promise((r) => setTimeout(r, 10));
    expect(order).toEqual([]);
    release();
    await Promise.all([first, second]);
    expect(order).toEqual(['slow', 'fast']);
  });
});
