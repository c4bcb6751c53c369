/*
 * Checks which keys survive once a cache is full, under both lookup rules, and which entries the
 * selective removals take. Survivors are found by probing for keys, which leaves the eviction
 * order alone.
 */
import { describe, expect, it } from 'vitest';
import { BoundedCache } from './bounded-cache.js';

/**
 * The result follows the order of the list passed in, not the cache's own order.
 */
const keys = (cache: BoundedCache<unknown>, all: string[]) => all.filter((k) => cache.has(k));

describe('BoundedCache', () => {
  it.each([
    // a lookup moves an entry up only when the cache refreshes on lookup
    ['a plain cache drops the oldest stored key, whatever was read', false, ['b', 'c', 'd']],
    ['a refreshing cache drops the least recently read key', true, ['a', 'c', 'd']],
  ])('%s', (_name, refresh, kept) => {
    const cache = new BoundedCache<number>(3, refresh);
    cache.set('a', 1);
    cache.set('b', 2);
    cache.set('c', 3);
    // With refreshing on, this read reorders the keys to b, c, a, so storing 'd' drops 'b';
    // without it 'a' stays oldest and goes.
    expect(cache.get('a')).toBe(1);
    cache.set('d', 4);
    expect(keys(cache, ['a', 'b', 'c', 'd'])).toEqual(kept);
    expect(cache.size).toBe(3);
  });

  it('storing a key again makes it the newest, and a stored null counts as held', () => {
    const cache = new BoundedCache<number | null>(2);
    cache.set('a', null);
    cache.set('b', 2);
    // Moves 'a' behind 'b', so with a capacity of 2 storing 'c' drops 'b'.
    cache.set('a', null);
    cache.set('c', 3);
    expect(keys(cache, ['a', 'b', 'c'])).toEqual(['a', 'c']);
    expect(cache.get('a')).toBeNull();
  });

  it('deleteWhere removes only the entries it picks, deleteIf only a key still holding the value', () => {
    const cache = new BoundedCache<{ project: string }>(10);
    const mine = { project: 'p1' };
    cache.set('p1\u00001', mine);
    cache.set('p2\u00001', { project: 'p2' });
    cache.set('p1\u00002', { project: 'p1' });
    cache.deleteWhere((_key, value) => value.project === 'p1');
    expect(keys(cache, ['p1\u00001', 'p2\u00001', 'p1\u00002'])).toEqual(['p2\u00001']);
    cache.set('p1\u00001', { project: 'p1' });
    // The key now holds a different object with equal contents. Values are compared by identity,
    // so the entry stays.
    cache.deleteIf('p1\u00001', mine);
    expect(cache.has('p1\u00001')).toBe(true);
    cache.delete('p1\u00001');
    expect(cache.has('p1\u00001')).toBe(false);
  });
});
