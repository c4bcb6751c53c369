/*
 * Drives the gate before a transaction through a shared counter that the tests set themselves,
 * from no counter watched, through an idle one, to a write in progress.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mainThreadWriting, watchMainThreadWrites, writeGate } from './write-turns.js';

const counter = new Int32Array(new SharedArrayBuffer(4));

afterEach(() => Atomics.store(counter, 0, 0));

describe('giving way to the main thread', () => {
  it('opens at once on a thread that watches no counter, and while no write is announced', () => {
    // Has to come before the counter is watched: that registration is module state which nothing
    // here undoes.
    expect(writeGate()).toBeNull();
    watchMainThreadWrites(counter);
    expect(mainThreadWriting()).toBe(false);
    expect(writeGate()).toBeNull();
  });

  it('holds a transaction back until the main thread’s write is done', async () => {
    watchMainThreadWrites(counter);
    Atomics.store(counter, 0, 1);
    let passed = false;
    const gate = writeGate();
    expect(gate).not.toBeNull();
    void gate?.then(() => {
      passed = true;
    });
    // Twenty milliseconds stays well below the 250 after which the gate opens even during a write.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(passed).toBe(false);
    Atomics.store(counter, 0, 0);
    await gate;
    expect(passed).toBe(true);
  });
});
