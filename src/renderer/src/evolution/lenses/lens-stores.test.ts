/*
 * Checks how the lens filters are restored, changed, saved and reset, going through the real
 * settings code down to a fake database bridge. Each test starts with an empty table; boot fills
 * it and reloads the settings, after which the loaders read by project id. Setters change a store
 * at once and their write arrives later, so tests that inspect writes wait for it. The stores are
 * shared by all tests, and the setup resets the views before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reloadPersistenceForTests } from '../../shell/persistence.js';
import { resetHistoryViews } from '../history-session.js';
import { resetOtherViews } from '../view-resets.js';
import {
  loadDependencyFilters,
  loadInfraFilters,
  loadIntegrationFilters,
  loadJobFilters,
  setDependencyFilters,
  setInfraFilters,
  useHistoryDependencies,
  useHistoryInfra,
  useHistoryIntegrations,
} from './lens-stores.js';

// The filters of the lenses over the real settings facade, with the kv table of a stand-in bridge.

let kv: Record<string, string>;
/**
 * Holds only the writes that succeeded, as pairs of key and JSON text.
 */
let writes: Array<[string, string]>;
let failWrites: boolean;

beforeEach(() => {
  kv = {};
  writes = [];
  failWrites = false;
  resetOtherViews('p1');
  // kvSet records a write but leaves kv untouched, so a new value seen by a later load comes from
  // the settings code and not from this fake.
  (globalThis as { api?: unknown }).api = {
    db: {
      bootSync: () => ({ kv, projects: [] }),
      kvSet: async (k: string, v: string) => {
        // Thrown inside an async function, so the caller meets a rejected promise and not a
        // synchronous error.
        if (failWrites) throw new Error('disk full');
        writes.push([k, v]);
      },
      kvDelete: async () => {},
    },
  };
});
afterEach(() => {
  delete (globalThis as { api?: unknown }).api;
  vi.restoreAllMocks();
});

/**
 * The entries must be in the table before the reload, or the loaders would not see them.
 */
const boot = (entries: Record<string, string>) => {
  Object.assign(kv, entries);
  reloadPersistenceForTests();
};

describe('restoring filters', () => {
  // A bad field falls back alone: the unknown scope becomes 'all' while 'major' survives. Text
  // that does not parse to a plain record gives all defaults. The warnings switch and the match
  // choice return to their defaults even when the stored value is valid.
  it.each([
    ['an unknown scope', 'quillmere.history.dependencyFilters.v1.p1', '{"scope":"peer","change":"major"}', loadDependencyFilters, { scope: 'all', change: 'major' }],
    ['broken JSON', 'quillmere.history.dependencyFilters.v1.p1', '{', loadDependencyFilters, { scope: 'all', change: 'any' }],
    ['a JSON array', 'quillmere.history.dependencyFilters.v1.p1', '["major"]', loadDependencyFilters, { scope: 'all', change: 'any' }],
    ['a warnings switch', 'quillmere.history.infraFilters.v1.p1', '{"family":"cicd","warnings":true}', loadInfraFilters, { family: 'cicd', warnings: false }],
    ['a processes kind and a match choice', 'quillmere.history.jobFilters.v1.p1', '{"kind":"processes","match":"unmatched"}', loadJobFilters, { kind: 'all', match: 'all' }],
    ['a stored confidence', 'quillmere.history.integrationFilters.v1.p1', '{"minConfidence":"certain"}', loadIntegrationFilters, { minConfidence: 'certain' }],
  ] as const)('restores %s field by field', (_name, key, stored, load, expected) => {
    boot({ [key]: stored });
    // The loaders return different record types, so the cast gives them one signature to call.
    expect((load as (p: string) => unknown)('p1')).toEqual(expected);
  });

  it('gives the defaults for a missing entry or another project', () => {
    // The key ends in the project id, so an entry of p2 must not reach p1.
    boot({ 'quillmere.history.dependencyFilters.v1.p2': '{"scope":"dev","change":"major"}' });
    expect(loadDependencyFilters('p1')).toEqual({ scope: 'all', change: 'any' });
  });
});

describe('choosing filters', () => {
  it('turns "Show all" off in the infrastructure lens and writes the whole record', async () => {
    boot({});
    // Switched on first, so that finding it off afterwards proves the setter did it.
    useHistoryInfra.setState({ showAll: true });
    setInfraFilters('p1', { family: 'containers' });
    await vi.waitFor(() => expect(writes).toHaveLength(1));
    expect(useHistoryInfra.getState()).toMatchObject({ showAll: false, filters: { family: 'containers', warnings: false } });
    expect(writes[0]![0]).toBe('quillmere.history.infraFilters.v1.p1');
    // Only the family was given, yet the stored record has both fields. Parsing it keeps the check
    // free of key order.
    expect(JSON.parse(writes[0]![1])).toEqual({ family: 'containers', warnings: false });
    expect(loadInfraFilters('p1')).toEqual({ family: 'containers', warnings: false });
  });

  it('keeps "Show all" in the dependencies lens', () => {
    boot({});
    useHistoryDependencies.setState({ showAll: true });
    setDependencyFilters('p1', { change: 'major' });
    expect(useHistoryDependencies.getState()).toMatchObject({ showAll: true, filters: { scope: 'all', change: 'major' } });
  });

  // an unhandled rejection of the write would fail the run
  it('applies a filter whose write fails and reports nothing', async () => {
    boot({});
    failWrites = true;
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    setDependencyFilters('p1', { scope: 'dev' });
    // Gives the rejected write time to settle and any report time to appear; checking at once
    // would pass without proving anything.
    await new Promise((r) => setTimeout(r, 10));
    expect(useHistoryDependencies.getState().filters).toEqual({ scope: 'dev', change: 'any' });
    expect(errors).not.toHaveBeenCalled();
  });
});

describe('the page reset', () => {
  it('brings every lens store back to its defaults and keeps the stored filters', async () => {
    boot({});
    setDependencyFilters('p1', { change: 'addrem' });
    // Set directly on the store, past the setters, so it causes no write and the one awaited below
    // belongs to the dependency filters.
    useHistoryIntegrations.setState({ selectedId: 'stripe', query: 'str', showAll: true, filters: { minConfidence: 'weak' } });
    await vi.waitFor(() => expect(writes).toHaveLength(1));
    resetHistoryViews('p1');
    expect(useHistoryDependencies.getState().filters).toEqual({ scope: 'all', change: 'any' });
    expect(useHistoryIntegrations.getState()).toMatchObject({ selectedId: null, query: '', showAll: false, filters: { minConfidence: 'likely' } });
    // The store is back at 'any' while the saved record still says 'addrem': the reset clears what
    // is on screen, not what is stored.
    expect(loadDependencyFilters('p1')).toEqual({ scope: 'all', change: 'addrem' });
  });
});
