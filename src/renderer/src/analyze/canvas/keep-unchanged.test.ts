// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { keepUnchanged, sameDrawing } from './keep-unchanged.js';

/**
 * Two functions with the same empty body, told apart by identity alone.
 */
const run = () => {};
const otherRun = () => {};
/**
 * One instance for both sides of the "same set" row. Equal but separate sets count as different,
 * since only arrays and objects with the plain prototype are compared by content.
 */
const set = new Set(['a']);

describe('sameDrawing', () => {
  it.each([
    ['equal nested data', { id: 'a', data: { lines: ['x', 'y'], chip: { label: 'API' } } }, { id: 'a', data: { lines: ['x', 'y'], chip: { label: 'API' } } }, true],
    ['the same function', { link: { onRun: run } }, { link: { onRun: run } }, true],
    ['another function doing the same', { link: { onRun: run } }, { link: { onRun: otherRun } }, false],
    ['lines in another order', { lines: ['x', 'y'] }, { lines: ['y', 'x'] }, false],
    ['a key left out against one set to undefined', { tone: undefined }, {}, false],
    ['one more key', { a: 1 }, { a: 1, b: 2 }, false],
    ['a changed number deep down', { p: { x: 1, y: 2 } }, { p: { x: 1, y: 3 } }, false],
    ['an array against an object', { a: [] }, { a: {} }, false],
    ['the same set', { s: set }, { s: set }, true],
    ['equal sets that are not the same', { s: new Set(['a']) }, { s: new Set(['a']) }, false],
    ['NaN', { n: Number.NaN }, { n: Number.NaN }, true],
  ])('%s', (_name, a, b, same) => {
    expect(sameDrawing(a, b)).toBe(same);
    // Swapped as well, because the key check is not symmetric: with `{}` on the left the first
    // loop finds nothing to reject, and only the count dropping to -1 exposes the extra `tone` key
    // on the right.
    expect(sameDrawing(b, a)).toBe(same);
  });
});

describe('keepUnchanged', () => {
  it('hands back the earlier object of each element that draws alike, the new one of a changed or new element, and forgets removed ones', () => {
    const previous = new Map<string, { id: string; label: string }>();
    const a = { id: 'a', label: 'A' };
    const b = { id: 'b', label: 'B' };
    const c = { id: 'c', label: 'C' };
    // Nothing is remembered yet, so the new objects come back; the call also fills `previous` for
    // the next one.
    expect(keepUnchanged(previous, [a, b, c])).toEqual([a, b, c]);
    const a2 = { id: 'a', label: 'A' };
    const b2 = { id: 'b', label: 'B changed' };
    const d = { id: 'd', label: 'D' };
    const out = keepUnchanged(previous, [a2, b2, d]);
    // `toBe` is needed here: `a2` has the same content as `a`, so only identity shows which object
    // was returned.
    expect(out[0]).toBe(a);
    expect(out[1]).toBe(b2);
    expect(out[2]).toBe(d);
    expect([...previous.keys()]).toEqual(['a', 'b', 'd']);
    // a removed element that comes back is new again
    const c2 = { id: 'c', label: 'C' };
    expect(keepUnchanged(previous, [c2])[0]).toBe(c2);
  });
});
