/*
 * Exercises the stored knowledge base settings against a real test database that is opened before
 * each test and closed after it. The tests change the manifest, usage map or first-seen map
 * through the functions under test, or plant raw text with setSetting to stand for another
 * window's write or a damaged entry. Results are checked both in the returned value and in what is
 * read back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KB_FIRST_SEEN_KEY, KB_USAGE_KEY, markKbFirstSeen, putLocalKb, recordKbUsage, removeLocalKbs } from './kb-settings.js';
import { getSetting, LOCAL_KB_MANIFEST_KEY, readLocalKbManifest, setSetting } from './settings.js';
import { openTestDatabase, type TestDatabase } from './test-database.js';

let database: TestDatabase;
beforeEach(() => {
  database = openTestDatabase('qm-kb-settings-');
});
afterEach(() => database.close());

describe('the local manifest, changed by record', () => {
  it('puts new records first, replaces one in place, and removes by id', () => {
    putLocalKb({ id: 'a', name: 'A' });
    putLocalKb({ id: 'b', name: 'B' });
    // After two puts the list is b, a; this one finds a at index 1 and swaps it there, so b stays
    // first.
    putLocalKb({ id: 'a', name: 'A2' });
    expect(readLocalKbManifest()).toEqual([
      { id: 'b', name: 'B' },
      { id: 'a', name: 'A2' },
    ]);
    expect(removeLocalKbs(['b', 'unknown'])).toEqual([{ id: 'a', name: 'A2' }]);
  });

  it('keeps records another window wrote in between', () => {
    setSetting(LOCAL_KB_MANIFEST_KEY, JSON.stringify([{ id: 'other-window' }]));
    putLocalKb({ id: 'mine' });
    expect(readLocalKbManifest().map((e) => e.id)).toEqual(['mine', 'other-window']);
  });

  it('starts afresh from an entry that is not a list', () => {
    setSetting(LOCAL_KB_MANIFEST_KEY, '{broken');
    expect(putLocalKb({ id: 'a' })).toEqual([{ id: 'a' }]);
  });
});

describe('the usage and first-seen maps', () => {
  it('counts each id once per mention and stamps the last time', () => {
    recordKbUsage(['a'], 100);
    // Here a goes from 1 to 3 because it is named twice, while b starts from 0.
    expect(recordKbUsage(['a', 'a', 'b'], 200)).toEqual({ a: { queries: 3, lastAt: 200 }, b: { queries: 1, lastAt: 200 } });
  });

  // The last two texts are valid JSON but not plain objects, so they count as empty too.
  it.each([['not json'], ['[1,2]'], ['"text"']])('reads the stored usage %s as empty', (stored) => {
    setSetting(KB_USAGE_KEY, stored);
    expect(recordKbUsage(['a'], 5)).toEqual({ a: { queries: 1, lastAt: 5 } });
  });

  it('writes nothing for an empty list', () => {
    // This text is not JSON, so any write back would replace it and show up below.
    setSetting(KB_USAGE_KEY, 'left as it was');
    recordKbUsage([], 5);
    expect(getSetting(KB_USAGE_KEY)).toBe('left as it was');
  });

  it('keeps the first time an id was seen and writes only when one is new', () => {
    markKbFirstSeen(['a'], 100);
    expect(markKbFirstSeen(['a', 'b'], 200)).toEqual({ a: 100, b: 200 });
    setSetting(KB_FIRST_SEEN_KEY, JSON.stringify({ a: 1 }));
    markKbFirstSeen(['a'], 300);
    expect(getSetting(KB_FIRST_SEEN_KEY)).toBe('{"a":1}');
  });
});
