/*
 * Checks how far a pane must scroll for a focused control, with distances worked out by hand: 128
 * is 470 - 342, while the tall control would need 138 but stops at 60, where its top meets the
 * pane's top.
 */
import { describe, expect, it } from 'vitest';
import { focusClearance } from './focus-clearance.js';

describe('focusClearance', () => {
  // a pane from 100 to 500 whose bottom 150 px are covered: controls must end by 342
  it.each([
    ['nothing covers the pane', { top: 470, bottom: 490 }, 0, 0],
    ['a control above the band', { top: 300, bottom: 330 }, 150, 0],
    ['a control ending on the band’s edge', { top: 312, bottom: 342 }, 150, 0],
    ['a control under the band', { top: 440, bottom: 470 }, 150, 128],
    ['a control taller than the room left keeps its top in the pane', { top: 160, bottom: 480 }, 150, 60],
  ])('%s', (_name, control, covered, expected) => {
    expect(focusClearance(control, { top: 100, bottom: 500 }, covered)).toBe(expected);
  });
});
