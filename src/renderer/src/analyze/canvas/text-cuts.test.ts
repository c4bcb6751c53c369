/*
 * Checks how trails and labels over their limit are cut, and that shorter ones stay whole.
 */
import { describe, expect, it } from 'vitest';
import { middleEllipsis, shortenTrail } from './text-cuts.js';

describe('text cuts', () => {
  it('shortens a long trail to the first crumb, one "…" and the last two', () => {
    const trail = ['a', 'b', 'c', 'd', 'e', 'f'];
    expect(shortenTrail(trail).map((t) => [t.item, t.depth])).toEqual([
      ['a', 1],
      [null, 4],
      ['e', 5],
      ['f', 6],
    ]);
    expect(shortenTrail(trail.slice(0, 4))).toHaveLength(4);
  });

  it('cuts the middle of a long text by code points', () => {
    const text = `${'😀'.repeat(15)}${'x'.repeat(15)}`;
    const cut = middleEllipsis(text, 28);
    expect(Array.from(cut)).toHaveLength(28);
    // Of 28 places one is the "…"; the other 27 split into 14 and 13, with each emoji counted
    // once.
    expect(cut).toBe(`${'😀'.repeat(14)}…${'x'.repeat(13)}`);
    expect(middleEllipsis('short')).toBe('short');
  });
});
