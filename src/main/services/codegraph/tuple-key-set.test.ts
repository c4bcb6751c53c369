import { expect, it } from 'vitest';
import { TupleKeySet } from './tuple-key-set.js';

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
