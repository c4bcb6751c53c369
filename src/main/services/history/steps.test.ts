/*
 * Holds sorting and running in steps to the answers of their plain counterparts. Each sort case is
 * compared with the built-in sort over the same tagged items, so a lost tie order shows. The
 * sliced runs work on a generator that logs its steps and its closing, and the log then tells when
 * other work came in and whether the cleanup ran.
 */
import { describe, expect, it } from 'vitest';
import { runSteps, runStepsInTurns, type Steps, sortInSteps } from './steps.js';

// items with equal keys keep their place in the input: the tag tells them apart
const items = (keys: number[]) => keys.map((key, tag) => ({ key, tag }));
const byKey = (a: { key: number }, b: { key: number }) => a.key - b.key;
/**
 * With a range of 17, each key comes up about 294 times in 5,000 items, so equal keys lie on both
 * sides of a pause.
 */
const shuffled = (n: number, range: number) => Array.from({ length: n }, (_, i) => (i * 7919 + 13) % range);

describe('sortInSteps', () => {
  it.each<[string, number[]]>([
    ['nothing', []],
    ['one item', [4]],
    ['a sorted run', [1, 2, 2, 3, 9]],
    ['a reversed run', [9, 8, 7, 3, 3, 1]],
    ['many ties over many pauses', shuffled(5_000, 17)],
    ['an almost sorted list', [...Array.from({ length: 3_000 }, (_, i) => i), 5, 2_999, 0]],
  ])('orders %s as Array.prototype.sort does, ties in input order', (_name, keys) => {
    const input = items(keys);
    const before = structuredClone(input);
    expect(runSteps(sortInSteps(input, byKey))).toEqual([...input].sort(byKey));
    expect(input).toEqual(before);
  });
});

describe('runStepsInTurns', () => {
  function* counted(log: string[], steps: number): Steps<number> {
    try {
      for (let i = 0; i < steps; i++) {
        log.push(`step ${i}`);
        yield;
      }
      return steps;
    } finally {
      log.push('closed');
    }
  }

  it('lets other work run between slices and answers what running to the end at once answers', async () => {
    const log: string[] = [];
    setImmediate(() => log.push('other work'));
    // At 0 ms the elapsed time is never below the limit, so a turn follows each yield.
    expect(await runStepsInTurns(counted(log, 3), () => null, 0)).toBe(3);
    expect(log.indexOf('other work')).toBeGreaterThan(0);
    expect(log.indexOf('other work')).toBeLessThan(log.indexOf('step 2'));
    expect(runSteps(counted([], 3))).toBe(3);
  });

  it('stops at the first turn after the work is no longer wanted, and the work closes what it held', async () => {
    const log: string[] = [];
    let wanted = true;
    const run = runStepsInTurns(counted(log, 1_000), () => (wanted ? null : new Error('moved on')), 0);
    setImmediate(() => {
      wanted = false;
    });
    await expect(run).rejects.toThrow('moved on');
    // The generator is left in mid-loop, so its finally runs through the return call of
    // runStepsInTurns.
    expect(log.at(-1)).toBe('closed');
    expect(log.length).toBeLessThan(1_000);
  });
});
