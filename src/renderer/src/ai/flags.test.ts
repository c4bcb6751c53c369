/*
 * Tests the flag migration as a plain function, then through the persisted store, and last the
 * switches that are bound late. The store reads storage while its module loads, so stored values
 * must be in the test bridge before the import. Each test that needs a store therefore installs a
 * bridge, resets the module registry and imports again, and the bridge is removed after every
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { migrateFlags, passesMinLOC } from './flags.js';
import { installTestBridge, removeTestBridge } from './test-bridge.js';

afterEach(removeTestBridge);

/**
 * The envelope the persist middleware stores; its version decides which migration steps run.
 */
const stored = (state: Record<string, unknown>, version: number) => JSON.stringify({ state, version });

/**
 * The order matters: a module imported before the reset or the bridge would keep a store built
 * from other values.
 */
async function freshFlags(kv: Record<string, string>) {
  const bridge = installTestBridge(kv);
  vi.resetModules();
  const module = await import('./flags.js');
  return { bridge, useFlags: module.useFlags };
}

describe('migration of stored flags', () => {
  // A version-0 threshold of 20 becomes 100, while 50 counts as the user's own and stays. In the
  // v3 row the general switch, true, overwrites the stored false for hunk summaries.
  it.each([
    ['v0, AI off, old threshold', { autoAI: false, aiMinLOC: 20 }, 0, { autoTraceIt: false, autoHunkSummaries: false, aiMinLOC: 100 }],
    ['v0, own threshold', { aiMinLOC: 50 }, 0, { autoTraceIt: true, autoHunkSummaries: true, aiMinLOC: 50 }],
    ['v3, general switch on', { autoGeneral: true, autoHunkSummaries: false, aiPRSummary: true }, 3, { autoHunkSummaries: true }],
    ['v5, verification on', { askVerify: true, voiceVerify: true }, 5, { askVerify: false, voiceVerify: false }],
  ])('%s', (_name, state, version, expected) => {
    // The stubbed reader keeps the older defaults store out of these cases.
    const migrated = migrateFlags(state, version, () => undefined);
    expect(migrated).toMatchObject(expected);
    // toMatchObject ignores extra keys, so the removed flags need their own check.
    for (const gone of ['autoAI', 'autoGeneral', 'aiPRSummary']) expect(migrated).not.toHaveProperty(gone);
  });

  it('a v3 state without a general switch keeps its own hunk-summary choice', () => {
    expect(migrateFlags({ autoHunkSummaries: false }, 3)).toMatchObject({ autoHunkSummaries: false });
  });

  it('a v1 state takes autoSummarize from the older defaults store', () => {
    // Version 1 skips the first step but runs the later ones. A false from the older store
    // survives, and only undefined falls back to true.
    expect(migrateFlags({}, 1, () => false)).toMatchObject({ autoSummarize: false, analyzeFastOverview: true });
    expect(migrateFlags({}, 1, () => undefined)).toMatchObject({ autoSummarize: true });
  });
});

describe('useFlags', () => {
  it('loads a version-0 state through the migration, fills missing flags, and saves as version 6', async () => {
    const { bridge, useFlags } = await freshFlags({ 'quillmere.flags': stored({ autoAI: false, aiMinLOC: 20, smartFold: false }, 0) });
    const state = useFlags.getState();
    // smartFold keeps its stored false, and codeGraphReferences is switched on by the version-5
    // step.
    expect(state).toMatchObject({ autoTraceIt: false, autoHunkSummaries: false, aiMinLOC: 100, smartFold: false, askVerify: false, codeGraphReferences: true });
    expect(state).not.toHaveProperty('autoAI');
    useFlags.getState().set('aiMinLOCEnabled', true);
    const saved = JSON.parse(bridge.kv['quillmere.flags']);
    expect(saved.version).toBe(6);
    expect(saved.state).toMatchObject({ aiMinLOCEnabled: true, aiMinLOC: 100 });
    expect(saved.state).not.toHaveProperty('set');
  });

  it('takes the autoSummarize default from the older defaults store, and only a boolean counts', async () => {
    // No flags are stored here, so the value comes from the defaults built while the module loads.
    expect((await freshFlags({ 'quillmere.defaults': stored({ autoSummarize: false }, 0) })).useFlags.getState().autoSummarize).toBe(false);
    expect((await freshFlags({ 'quillmere.defaults': stored({ autoSummarize: 'no' }, 0) })).useFlags.getState().autoSummarize).toBe(true);
    expect((await freshFlags({ 'quillmere.defaults': '{not json' })).useFlags.getState().autoSummarize).toBe(true);
  });

  it('a stored flag of the wrong type keeps its default', async () => {
    // Stored at version 6, so no migration runs; the merge compares types and refuses a string for
    // a number and 0 for a boolean.
    const { useFlags } = await freshFlags({ 'quillmere.flags': stored({ aiMinLOC: 'lots', smartFold: 0 }, 6) });
    expect(useFlags.getState()).toMatchObject({ aiMinLOC: 100, smartFold: true });
  });

  // The threshold is inclusive: 100 lines pass and 99 do not. With the rule off, even 3 pass.
  it.each([
    [true, 100, 99, false],
    [true, 100, 100, true],
    [false, 100, 3, true],
  ])('passesMinLOC with the rule %s at %i: %i lines → %s', (enabled, threshold, lines, passes) => {
    expect(passesMinLOC({ aiMinLOCEnabled: enabled, aiMinLOC: threshold }, lines)).toBe(passes);
  });
});

describe('late-bound code-graph switches', () => {
  it('read false before their getters are registered, the flags once the settings accessors load, and false when a getter throws', async () => {
    // One switch is stored as off, so the second reading shows real flag values and not just that
    // getters were registered.
    installTestBridge({ 'quillmere.flags': stored({ codeGraphTestLinks: false }, 6) });
    vi.resetModules();
    // Imported after the reset and before the accessors, so both use the same fresh instance and
    // its getters are still null.
    const readers = await import('./flag-readers.js');
    expect([readers.referencesEnabled(), readers.typedReceiversEnabled(), readers.testLinksEnabled(), readers.multiHopToolsEnabled()]).toEqual([
      false,
      false,
      false,
      false,
    ]);
    await import('./settings-access.js');
    expect([readers.referencesEnabled(), readers.typedReceiversEnabled(), readers.testLinksEnabled(), readers.multiHopToolsEnabled()]).toEqual([
      true,
      true,
      false,
      true,
    ]);
    // Registering again replaces the earlier getter.
    readers.registerMultiHopFlag(() => {
      throw new Error('store gone');
    });
    expect(readers.multiHopToolsEnabled()).toBe(false);
    // A truthy value is not enough; only true itself reads as on.
    readers.registerReferencesFlag(() => 'yes');
    expect(readers.referencesEnabled()).toBe(false);
  });
});
