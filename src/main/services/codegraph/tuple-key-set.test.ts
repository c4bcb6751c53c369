/*
 * Checks that the seen-sets answer true on the first sight of a tuple and false on a repeat. Parts
 * that hold the separator are compared by their joined text, so different splits of one text count
 * as the same tuple.
 */
import { expect, it } from 'vitest';
import { SecondParts, TupleKeySet } from './tuple-key-set.js';

it('records a pair once', () => {
  const set = new TupleKeySet();
  expect(set.add2('a', 'b')).toBe(true);
  expect(set.add2('a', 'b')).toBe(false);
  expect(set.add2('b', 'a')).toBe(true);
});

it('keeps triples apart by every part', () => {
  const set = new TupleKeySet();
  expect([set.add3('a', 'b', 'calls'), set.add3('a', 'b', 'ref_read'), set.add3('a', 'b', 'calls')]).toEqual([true, true, false]);
});

it('treats two triples with a "|" that join to the same text as one', () => {
  const set = new TupleKeySet();
  expect(set.add3('a|b', 'c', 'd')).toBe(true);
  expect(set.add3('a', 'b|c', 'd')).toBe(false);
  expect(set.add3('a', 'b', 'c|d')).toBe(false);
  expect(set.add3('a', 'b', 'c')).toBe(true);
});

it('records pairs through the own seconds of a first part as add2 would, past the list size and with "|" joins', () => {
  const set = new TupleKeySet();
  const seconds = new SecondParts();
  // The index modulo 12 gives t0 to t11, then t0 to t7 again. The ninth second part, t8, finds the
  // list full at eight and moves it into a set, which answers the repeats.
  const added = Array.from({ length: 20 }, (_, i) => set.add2To(seconds, 's:a', `t${i % 12}`));
  expect(added).toEqual(Array.from({ length: 20 }, (_, i) => i < 12));
  // Pairs whose parts hold the separator meet the ones given to add2 in the joined text.
  expect(set.add2('x|s:a', 'u')).toBe(true);
  expect(set.add2To(new SecondParts(), 'x', 's:a|u')).toBe(false);
  expect(set.add2To(seconds, 's:a', 'v|w')).toBe(true);
  expect(set.add2('s:a|v', 'w')).toBe(false);
});
