/*
 * Notes changes at positions 3 and 9, queries them, then passes both until nothing is held.
 */
import { describe, expect, it } from 'vitest';
import { ChangesAhead } from './changes-ahead.js';

describe('ChangesAhead', () => {
  it('tells a change within the window after a commit, and forgets each change once its step is read', () => {
    const ahead = new ChangesAhead();
    ahead.note(3, ['a.ts', 'b.ts']);
    ahead.note(9, ['a.ts']);
    // From 1, a window of 2 reaches position 3 and a window of 1 stops at 2; from 3, its own
    // change no longer counts and 9 needs a window of 6.
    expect([ahead.changesSoon('a.ts', 1, 2), ahead.changesSoon('a.ts', 1, 1), ahead.changesSoon('a.ts', 3, 6), ahead.changesSoon('a.ts', 3, 5)]).toEqual([true, false, true, false]);
    expect(ahead.changesSoon('c.ts', 0, 100)).toBe(false);
    ahead.passed(3, ['a.ts', 'b.ts']);
    expect(ahead.changesSoon('a.ts', 0, 100)).toBe(true);
    expect(ahead.changesSoon('b.ts', 0, 100)).toBe(false);
    expect(ahead.size).toBe(1);
    ahead.passed(9, ['a.ts']);
    expect(ahead.size).toBe(0);
  });
});
