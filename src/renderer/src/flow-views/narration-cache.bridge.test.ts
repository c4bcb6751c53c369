/*
 * Checks how narrations are kept, both in the item table and in memory. The stored half writes
 * entries through the default store and reads back the index, a JSON list of keys from oldest to
 * newest, to see which entries survive. The memory half fills the exported caches and the
 * narration state, then looks at eviction and reset. The caches are shared by all tests here, so
 * the eviction test clears them before and after itself.
 */
import { describe, expect, it, vi } from 'vitest';
import { IO_WAIT } from '../../../../test/io-wait.js';
import { installItemsBridgeEachTest } from '../shell/items-test-bridge.js';
import { resetHistoryViews } from '../evolution/history-session.js';
import { kvStore } from '../shell/persistence.js';
import {
  clearNarrationMemory,
  idListHash,
  introMemory,
  NARRATION_INDEX_KEY,
  notesMemory,
  readStored,
  storedKey,
  writeStored,
} from './narration-cache.js';
import { defaultNarrationDeps } from './narration-runners.js';
import { useFlowNarration, useFlowNarrationPrefs } from './narration-store.js';

// The stored narration over the real item table behind the db bridge, and the memory caches and
// state the history page's reset clears.

installItemsBridgeEachTest();

const store = defaultNarrationDeps.store;
const entry = (n: number) => ({ v: 4 as const, model: 'anthropic/m1', intro: `Intro number ${n}.` });
/**
 * Reads the index as it lies in the store, so the tests see its order directly. A project without
 * an index gives an empty list.
 */
const indexOf = async (projectId: string) => JSON.parse((await store.get(projectId, NARRATION_INDEX_KEY)) ?? '[]') as string[];

describe('the id-list hash', () => {
  it.each([
    [[], '45h'],
    [['s1', 's2'], '4i4b8v'],
    [['a😀'], '3iupv'],
  ])('%j hashes to %s', (ids, hash) => {
    expect(idListHash(ids)).toBe(hash);
  });
});

describe('stored entries', () => {
  it('the 401st entry deletes the oldest key with its item', async () => {
    // Awaited one by one so the age order is certain: e0 is the oldest, and 401 writes leave e1 to
    // e400.
    for (let i = 0; i < 401; i++) await writeStored(store, 'p1', `flowprep:s:e${i}:h:i`, entry(i));
    const index = await indexOf('p1');
    expect(index).toHaveLength(400);
    expect(index[0]).toBe('flowprep:s:e1:h:i');
    expect(index.at(-1)).toBe('flowprep:s:e400:h:i');
    expect(await store.get('p1', 'flowprep:s:e0:h:i')).toBeNull();
    expect(await store.get('p1', 'flowprep:s:e1:h:i')).not.toBeNull();
  }, 60_000);

  it('two flows writing at once lose no index key, and a rewrite moves its key to the end', async () => {
    // The three writes overlap on purpose, each having to update the same index. Afterwards a is
    // first in line, so rewriting it must give b, c, a and not a second a.
    await Promise.all([writeStored(store, 'p1', 'a', entry(1)), writeStored(store, 'p1', 'b', entry(2)), writeStored(store, 'p1', 'c', entry(3))]);
    await writeStored(store, 'p1', 'a', entry(4));
    expect(await indexOf('p1')).toEqual(['b', 'c', 'a']);
  });

  it('an index that is not a list of texts counts as empty', async () => {
    await store.put('p1', NARRATION_INDEX_KEY, JSON.stringify({ not: 'a list' }));
    await writeStored(store, 'p1', 'x', entry(1));
    expect(await indexOf('p1')).toEqual(['x']);
    // A list with some bad members is not thrown away: the number and the null go, while y stays
    // ahead of the new key.
    await store.put('p1', NARRATION_INDEX_KEY, JSON.stringify(['y', 3, null]));
    await writeStored(store, 'p1', 'z', entry(2));
    expect(await indexOf('p1')).toEqual(['y', 'z']);
  });

  it.each([
    ['of another version', { v: 3, model: 'anthropic/m1', intro: 'x' }, 'anthropic/m1'],
    ['of another model', { v: 4, model: 'openai/m2', intro: 'x' }, 'anthropic/m1'],
    ['not JSON', 'not json', 'anthropic/m1'],
  ])('an entry %s reads as absent', async (_what, value, model) => {
    // Texts are stored raw so that the last row really is invalid JSON; the other rows are valid
    // entries apart from the one field they test.
    await store.put('p1', 'k', typeof value === 'string' ? value : JSON.stringify(value));
    expect(await readStored(store, 'p1', 'k', model, Date.now())).toBeNull();
  });

  it('keys name the commit, the entry, the ids and the kind', () => {
    // The fourth section, 4i4b8v, is the hash of the same two ids in the table above.
    expect(storedKey({ sha: 'abc', entryId: 'route:GET /x', ids: ['s1', 's2'] }, 'n')).toBe('flowprep:abc:route:GET /x:4i4b8v:n');
  });
});

describe('memory caches, the page reset and the mute choice', () => {
  it('hold 400 entries and move a hit to the newest place', () => {
    clearNarrationMemory();
    for (let i = 0; i < 400; i++) introMemory.set(`k${i}`, `intro ${i}`);
    // This read is part of the test: it makes k0 the newest, so k1 is the oldest when the 401st
    // entry arrives and is the one pushed out.
    expect(introMemory.get('k0')).toBe('intro 0');
    introMemory.set('k400', 'intro 400');
    expect(introMemory.size).toBe(400);
    expect(introMemory.has('k0')).toBe(true);
    expect(introMemory.has('k1')).toBe(false);
    clearNarrationMemory();
  });

  it('the history page reset empties both caches and resets the narration state', () => {
    notesMemory.set('n', { steps: {} });
    introMemory.set('i', 'An intro.');
    // Each value differs from the one expected after the reset, so a field the reset misses would
    // show.
    useFlowNarration.setState({ key: 'k', status: 'ready', aboutOpen: false, provider: 'anthropic/m1', prepared: true });
    resetHistoryViews('p1');
    expect(notesMemory.size + introMemory.size).toBe(0);
    expect(useFlowNarration.getState()).toMatchObject({ key: null, status: 'idle', aboutOpen: true, provider: null, prepared: false });
  });

  it.each([
    [{ muted: 'yes' }, null],
    [{ muted: true }, true],
    [{ muted: false }, false],
    [null, null],
  ])('a stored mute choice %j loads as %s', async (stored, muted) => {
    // Written straight into storage and then loaded again, to pass by the setter. Only real
    // booleans survive; the text "yes" or a null state loads as null, meaning no choice.
    kvStore.set('quillmere.flowNarration', JSON.stringify({ state: stored, version: 1 }));
    await useFlowNarrationPrefs.persist.rehydrate();
    expect(useFlowNarrationPrefs.getState().muted).toBe(muted);
  });

  it('keeps the mute choice in the settings table', async () => {
    useFlowNarrationPrefs.getState().setMuted(true);
    // Polls until the value shows up, so the test does not depend on the write being finished when
    // setMuted returns.
    await vi.waitFor(() => expect(JSON.parse(kvStore.get('quillmere.flowNarration') ?? '{}')).toMatchObject({ state: { muted: true }, version: 1 }), IO_WAIT);
  });
});
