/*
 * Checks the fade length around its box limits and the double-click memory, with times passed in
 * rather than read from the clock.
 */
import { describe, expect, it } from 'vitest';
import { fadeTime, isDoubleClick } from './canvas-gestures.js';

describe('canvas gestures', () => {
  it.each([
    [0, false, 0],
    [1, false, 260],
    [300, false, 260],
    [301, false, 0],
    [10, true, 0],
  ])('fades %i boxes (reduced motion %s) over %i ms', (boxes, reduced, ms) => {
    expect(fadeTime(boxes, reduced)).toBe(ms);
  });

  it('counts a second click on the same id within 500 ms as a double click, once', () => {
    expect(isDoubleClick('a', 1000)).toBe(false);
    expect(isDoubleClick('a', 1400)).toBe(true);
    // Only 100 ms later, but the double click emptied the memory.
    expect(isDoubleClick('a', 1500)).toBe(false);
    expect(isDoubleClick('b', 1600)).toBe(false);
    expect(isDoubleClick('b', 2200)).toBe(false);
  });
});
