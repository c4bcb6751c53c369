import { act } from '@testing-library/react';

// Tests only: a promise a test settles by hand, and a pause that lets chained promise callbacks
// and the renders they cause run.

export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** Lets `turns` microtask turns pass inside act. */
export function flushInAct(turns: number): Promise<void> {
  return act(async () => {
    for (let i = 0; i < turns; i++) await Promise.resolve();
  });
}
