/*
 * Follows a kept build worker through giving way, cancellation and finishing, using a fake that
 * records its calls in order. The registry's state is module-wide, so each case starts from what
 * the one before left.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cancelCodeGraphSync, endKeptBuildWorker, type KeptBuildWorker, keepBuildWorker, takeKeptBuildWorker } from './build-registry.js';

/** A kept worker whose last build still writes until `finish` is called. */
function keptWorker(projectId: string) {
  const calls: string[] = [];
  let finish = () => {};
  const worker: KeptBuildWorker & { calls: string[]; finish: () => void } = {
    projectId,
    calls,
    // Looks up finish at call time, because retire replaces the initial no-op with its promise's
    // resolver.
    finish: () => finish(),
    close: async () => {
      calls.push('close');
    },
    retire: async () => {
      calls.push('retire');
      await new Promise<void>((resolve) => (finish = resolve));
      await worker.close();
    },
  };
  return worker;
}

const isOf = (projectId: string) => (w: KeptBuildWorker): w is KeptBuildWorker => w.projectId === projectId;

// Empties the kept place and the retiring set between cases.
afterEach(() => endKeptBuildWorker());

describe('a kept build worker that gives way to another project', () => {
  it.each([
    ['a cancel or delete of its project', () => cancelCodeGraphSync('p1')],
    ['the end of every kept worker', () => endKeptBuildWorker()],
  ])('is ended at once by %s while it still writes', async (_label, end) => {
    const first = keptWorker('p1');
    keepBuildWorker(first);
    expect(takeKeptBuildWorker(isOf('p2'))).toBeNull();
    expect(first.calls).toEqual(['retire']);
    // No build is registered, so the cancel returns null, but close has already been called
    // synchronously by then.
    await end();
    expect(first.calls).toEqual(['retire', 'close']);
  });

  it("is left to finish its writes by another project's cancel, and by a worker kept after it", async () => {
    const first = keptWorker('p1');
    keepBuildWorker(first);
    keepBuildWorker(keptWorker('p2'));
    expect(first.calls).toEqual(['retire']);
    await cancelCodeGraphSync('p2');
    expect(first.calls).toEqual(['retire']);
    first.finish();
    // Finishing only resolves a promise; close runs in a later microtask, which this turn of the
    // event loop lets through.
    await new Promise((resolve) => setImmediate(resolve));
    expect(first.calls).toEqual(['retire', 'close']);
  });
});
