/*
 * Checks when a hunk card offers more context, with the answer resting on the header's ranges and
 * the neighbour's bound.
 */
import { describe, expect, it } from 'vitest';
import { type ContextState, showContextBar } from './hunk-card-plan.js';

const state = (header: string, extra: Partial<ContextState> = {}): ContextState => ({
  header,
  aboveCount: 0,
  belowCount: 0,
  minAboveLine: undefined,
  maxBelowLine: undefined,
  ...extra,
});

describe('showContextBar', () => {
  it.each([
    ['a new file of one line', '@@ -0,0 +1 @@', 'below', false],
    ['a new file of one line', '@@ -0,0 +1 @@', 'above', false],
    ['a new file', '@@ -0,0 +1,40 @@', 'below', false],
    ['a deleted file', '@@ -1,12 +0,0 @@', 'below', false],
    ['the last hunk of a changed file', '@@ -20,6 +20,7 @@', 'below', true],
    ['a hunk in the middle of a file', '@@ -20,6 +20,7 @@', 'above', true],
    ['a hunk at the top of a file', '@@ -1,6 +1,7 @@', 'above', false],
  ] as const)('%s (%s) offers %s: %s', (_what, header, direction, shown) => {
    expect(showContextBar(direction, state(header))).toBe(shown);
  });

  it('offers nothing below a hunk that reaches the next one', () => {
    expect(showContextBar('below', state('@@ -20,6 +20,7 @@', { maxBelowLine: 26 }))).toBe(false);
    expect(showContextBar('below', state('@@ -20,6 +20,7 @@', { maxBelowLine: 40 }))).toBe(true);
  });
});
