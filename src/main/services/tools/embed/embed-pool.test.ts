/*
 * Drives the pool through hand-held workers, so each test decides when and in what order replies,
 * crashes and timeouts happen. Requests pile up in a held worker until the test answers the oldest
 * one, which makes the pool's pending counts exact at each step. The cases cover the choice of
 * worker, retirement under a fake clock, error replies against crashes, and the two ways of
 * stopping. The last suite starts a real thread to show that a load failure comes back as a
 * rejected request.
 */
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { EmbedReply, EmbedRequest } from '../../../../../workers/embed/protocol.js';
import { EMBED_IDLE_RETIRE_MS, EmbedPool, type EmbedWorkerHandle } from './embed-pool.js';

// A worker thread stand-in that holds each request until the test answers it.
class HeldWorker extends EventEmitter implements EmbedWorkerHandle {
  requests: EmbedRequest[] = [];
  terminated = false;
  postMessage(request: EmbedRequest): void {
    this.requests.push(request);
  }
  /**
   * Answers the oldest held request with one single-number vector per text, its length, so 'bbb'
   * becomes [3] and order is visible. The given fields are spread last; an error reply therefore
   * still carries vectors, and the pool must look at the error first.
   */
  answer(reply?: Partial<EmbedReply>): void {
    const request = this.requests.shift();
    if (!request) throw new Error('no request to answer');
    this.emit('message', { id: request.id, vectors: request.texts.map((t) => [t.length]), ...reply } as EmbedReply);
  }
  ref(): void {}
  unref(): void {}
  async terminate(): Promise<number> {
    this.terminated = true;
    return 0;
  }
}

function poolWithWorkers() {
  // Workers stay in this list after the pool drops them, so an index means the order of starting,
  // not a place in the pool.
  const workers: HeldWorker[] = [];
  const pool = new EmbedPool(() => {
    const w = new HeldWorker();
    workers.push(w);
    return w;
  });
  return { pool, workers };
}

afterEach(() => vi.useRealTimers());

describe('EmbedPool', () => {
  it('answers [] for no texts without starting a worker, and one vector per text in order', async () => {
    const { pool, workers } = poolWithWorkers();
    expect(await pool.embedLocal([])).toEqual([]);
    expect(workers).toHaveLength(0);
    const result = pool.embedLocal(['a', 'bbb'], 'query');
    // The request is posted before embedLocal returns, so it can be inspected without awaiting
    // anything.
    expect(workers[0]?.requests[0]).toMatchObject({ id: 1, texts: ['a', 'bbb'], role: 'query' });
    workers[0]?.answer();
    expect(await result).toEqual([[1], [3]]);
  });

  it('starts a second worker when the first is busy, sends a third request to the less busy one, and retires the idle second after 60 s', async () => {
    vi.useFakeTimers();
    const { pool, workers } = poolWithWorkers();
    const first = pool.embedLocal(['1']);
    const second = pool.embedLocal(['2']);
    expect(pool.size).toBe(2);
    workers[1]?.answer();
    await second;
    const third = pool.embedLocal(['3']);
    expect(pool.pendingCounts()).toEqual([1, 1]);
    const fourth = pool.embedLocal(['4']);
    expect(pool.size).toBe(2);
    // With one request pending on each worker the tie goes to the earlier one, so the fourth
    // request joins worker 0.
    expect(pool.pendingCounts()).toEqual([2, 1]);
    workers[1]?.answer();
    await third;
    workers[0]?.answer();
    workers[0]?.answer();
    await Promise.all([first, fourth]);
    // Worker 1 ran dry at its last answer and the fake clock has not moved since, so one
    // millisecond short of the limit it must still be there.
    vi.advanceTimersByTime(EMBED_IDLE_RETIRE_MS - 1);
    expect(pool.size).toBe(2);
    vi.advanceTimersByTime(1);
    expect(pool.size).toBe(1);
    expect(workers[1]?.terminated).toBe(true);
    expect(workers[0]?.terminated).toBe(false);
  });

  it('rejects with the worker error reply, and a crash rejects only that worker\'s requests', async () => {
    const { pool, workers } = poolWithWorkers();
    const failing = pool.embedLocal(['x']);
    workers[0]?.answer({ error: 'model files missing' } as Partial<EmbedReply>);
    await expect(failing).rejects.toThrow('model files missing');
    const onFirst = pool.embedLocal(['a']);
    const onSecond = pool.embedLocal(['b']);
    // The error reply left worker 0 in the pool, so it took 'a' and worker 1 was started for 'b';
    // only 'b' may fail here.
    workers[1]?.emit('exit', 3);
    await expect(onSecond).rejects.toThrow('embedding worker exited with code 3');
    workers[0]?.answer();
    expect(await onFirst).toEqual([[1]]);
  });

  it('after shutdown requests fail and start no worker; shutdown waits for work in flight', async () => {
    const { pool, workers } = poolWithWorkers();
    const inFlight = pool.embedLocal(['a']);
    // Not awaited on purpose: the closing flag is set before the first await inside, so the very
    // next request is already refused.
    const stopped = pool.shutdownEmbedWorkers(5_000);
    await expect(pool.embedLocal(['b'])).rejects.toThrow('embedding worker is shutting down');
    workers[0]?.answer();
    expect(await inFlight).toEqual([[1]]);
    await stopped;
    expect(workers[0]?.terminated).toBe(true);
    await expect(pool.embedLocal(['c'])).rejects.toThrow('embedding worker is shutting down');
    expect(workers).toHaveLength(1);
  });

  it('shutdown rejects what is still pending when the wait runs out', async () => {
    const { pool } = poolWithWorkers();
    const stuck = pool.embedLocal(['a']);
    await pool.shutdownEmbedWorkers(10);
    await expect(stuck).rejects.toThrow('embedding worker is shutting down');
  });

  it('cancelEmbedding rejects pending work at once and leaves the pool usable', async () => {
    const { pool, workers } = poolWithWorkers();
    const pending = pool.embedLocal(['a']);
    await pool.cancelEmbedding();
    await expect(pending).rejects.toThrow('embedding cancelled');
    expect(workers[0]?.terminated).toBe(true);
    // Cancelling emptied the pool without closing it, so this request starts a fresh worker, the
    // second in the list.
    const next = pool.embedLocal(['bb']);
    workers[1]?.answer();
    expect(await next).toEqual([[2]]);
  });
});

describe('the real embedding worker thread', () => {
  it('answers a request with the load failure when the model is not in the models root', async () => {
    const { setModelsRootForTests } = await import('./models-root.js');
    // The root has to be set before the first request, because the worker receives it once, in its
    // startup data.
    setModelsRootForTests('/nonexistent-models-root');
    const pool = new EmbedPool();
    try {
      await expect(pool.embedLocal(['hello'])).rejects.toThrow();
      // The failure arrived as an error reply and not as a thread exit, so the worker is still in
      // the pool.
      expect(pool.size).toBe(1);
    } finally {
      await pool.shutdownEmbedWorkers(100);
      setModelsRootForTests(null);
    }
  }, 30_000);
});
