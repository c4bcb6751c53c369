import v8 from 'node:v8';
import { describe, expect, it } from 'vitest';
import { fullCollection, heapTrimmer, TRIM_FLOOR_BYTES } from './heap-trim.js';

const MB = 1024 * 1024;

describe('heapTrimmer', () => {
  // In the second row 130 MB is past the 128 MB floor and collects, leaving 300; the next limit is
  // 300 + 150, so 440 waits and 451 collects. In the third, half of 100 is under the least growth
  // of 64, so the limit is 164.
  it.each([
    // heap used before each answer (MB), what collecting leaves (MB), and whether each answer collects
    ['a small heap, as a parsing worker has, is never collected', [20, 60, 120, 127], 10, [false, false, false, false]],
    ['past the floor the first answer collects, then not until the heap has grown by half', [130, 300, 440, 451, 449], 300, [true, false, false, true, false]],
    ['a small live size waits for the least growth', [200, 100, 160, 170], 100, [true, false, false, true]],
  ] as const)('%s', (_name, before, after, expected) => {
    let now = 0;
    let collections = 0;
    // answers a second apart: the spacing of collections plays no part here
    let clock = 0;
    const trim = heapTrimmer(
      () => {
        collections += 1;
        now = after * MB;
      },
      () => now,
      () => clock,
    );
    const answers = before.map((mb) => {
      now = mb * MB;
      clock += 1000;
      trim.took();
      return trim.answered();
    });
    expect(answers).toEqual(expected);
    expect(collections).toBe(expected.filter(Boolean).length);
  });

  it('collects only once no resolution taken in waits for an answer', () => {
    let collections = 0;
    const trim = heapTrimmer(() => {
      collections += 1;
    }, () => 10 * TRIM_FLOOR_BYTES);
    trim.took();
    trim.took();
    trim.took();
    expect([trim.answered(), trim.answered()]).toEqual([false, false]);
    expect(collections).toBe(0);
    expect(trim.answered()).toBe(true);
    expect(collections).toBe(1);
  });

  it('keeps collections forty times their length apart', () => {
    let now = 0;
    const at: number[] = [];
    let heap = 10 * TRIM_FLOOR_BYTES;
    const trim = heapTrimmer(
      () => {
        at.push(now);
        // each collection takes 100 ms and leaves a tenth
        now += 100;
        heap = TRIM_FLOOR_BYTES;
      },
      () => heap,
      () => now,
    );
    // The first collection ends at 100 having taken 100 ms, so the next may start at 100 + 40 ×
    // 100 = 4100: 3999 is refused, 4100 just passes, and 4200 falls right at the second one's end.
    for (const t of [0, 1000, 3999, 4100, 4200]) {
      now = Math.max(now, t);
      heap = 10 * TRIM_FLOOR_BYTES;
      trim.took();
      trim.answered();
    }
    expect(at).toEqual([0, 4100]);
  });

  it('does nothing where no collection can be had', () => {
    // An explicit null is needed: leaving the argument out would fetch the real collection.
    const trim = heapTrimmer(null, () => 10 * TRIM_FLOOR_BYTES);
    trim.took();
    expect(trim.answered()).toBe(false);
  });

  it("gets this isolate's full collection, which frees what nothing holds", () => {
    const collect = fullCollection();
    expect(collect).toBeTypeOf('function');
    const heapUsed = () => v8.getHeapStatistics().used_heap_size;
    // Collects once beforehand, so that garbage from earlier tests does not inflate the starting
    // figure.
    (collect as () => void)();
    const before = heapUsed();
    let garbage: number[][] | null = Array.from({ length: 2000 }, (_, i) => Array.from({ length: 1000 }, () => i));
    expect(garbage.length).toBe(2000);
    garbage = null;
    (collect as () => void)();
    expect(heapUsed()).toBeLessThan(before + 4 * MB);
    // the flag was only needed to hand the function out: new contexts do not get it
    expect(typeof (globalThis as { gc?: unknown }).gc).toBe('undefined');
  });
});
