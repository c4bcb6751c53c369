/*
 * Pins the arithmetic of cutting texts into overlapping windows, grouping those windows into model
 * calls and merging their vectors back into one per text.
 */
import { describe, expect, it } from 'vitest';
import { batchWindows, poolWindowVectors, windowStarts, windowsOf } from './windows.js';

describe('windowStarts', () => {
  // Starts advance by 3600, the window of 4000 less the overlap of 400, but the last one is pulled
  // back to length − 4000: 10,000 characters end with a start at 6000, not 7200.
  it.each([
    [1, [0]],
    [4000, [0]],
    [4001, [0, 1]],
    [7300, [0, 3300]],
    [10_000, [0, 3600, 6000]],
  ])('a text of %i characters starts windows at %j', (length, starts) => {
    expect(windowStarts(length)).toEqual(starts);
  });

  it('every window of a long text is 4000 characters and the last ends at the end', () => {
    const text = 'x'.repeat(7300);
    const windows = windowsOf([text]);
    expect(windows.map((w) => w.content.length)).toEqual([4000, 4000]);
    expect((windows[1]?.start ?? 0) + 4000).toBe(7300);
  });
});

describe('batchWindows', () => {
  const of = (length: number, count: number) => Array.from({ length: count }, () => ({ content: 'x'.repeat(length) }));
  // A batch costs its count times its longest window squared: 16 × 1000² is exactly the 16,000,000
  // budget, so the 17th window starts a new batch.
  it.each([
    ['four 4000-character windows go one per batch', of(4000, 4), [1, 1, 1, 1]],
    ['1000-character windows go 16 per batch', of(1000, 20), [16, 4]],
    ['a long window after short ones closes their batch', [...of(10, 3), ...of(4000, 1)], [3, 1]],
  ])('%s', (_name, windows, sizes) => {
    expect(batchWindows(windows).map((b) => b.length)).toEqual(sizes);
  });
});

describe('poolWindowVectors', () => {
  it('keeps one vector per text in order and averages the windows of a long text to unit length', () => {
    const windows = windowsOf(['a', 'y'.repeat(10_000)]);
    expect(windows.map((w) => w.text)).toEqual([0, 1, 1, 1]);
    const vectors = [
      [1, 0],
      [1, 0],
      [0, 1],
      [1, 0],
    ];
    const pooled = poolWindowVectors(2, windows, vectors);
    expect(pooled).toHaveLength(2);
    expect(pooled[0]).toEqual([1, 0]);
    const [x = 0, y = 0] = pooled[1] ?? [];
    expect(Math.hypot(x, y)).toBeCloseTo(1);
    // The long text's three vectors average to [2/3, 1/3], and scaling to unit length keeps that 2
    // to 1 ratio.
    expect(x / y).toBeCloseTo(2);
  });
});
