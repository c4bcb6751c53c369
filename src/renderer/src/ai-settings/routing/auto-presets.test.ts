/*
 * Runs the installed watch end to end: a test sets which vendors count as usable, fires a key
 * change or flips a provider flag, waits, then reads the applied preset and the captured analytics
 * events. The table, the event list and the model store are shared by the tests and set up again
 * before each one. The watch keeps a module-level installed mark, which has to be cleared after
 * each test or the next install would return at once.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AI_FEATURE_IDS } from '../../ai/model-catalog.js';
import { useModels } from '../../ai/model-stores.js';
import type { VendorId } from '../../ai/provider-registry.js';
import { createProviders, PROVIDERS_KEY, type ProvidersStore } from '../../ai/provider-settings.js';
import { type AnalyticsClient, CONSENT_KEY, configureAnalytics, resetAnalyticsForTests } from '../../shell/analytics.js';
import { reloadPersistenceForTests } from '../../shell/persistence.js';
import { type AutoPresetDeps, installRoutingAutoPresets, resetRoutingAutoPresetsForTests } from './auto-presets.js';

// The provider watch over real provider and model stores and the page's kv table; the usable-provider
// check and the credential changes are driven by the test.

let kv: Record<string, string> = {};
let events: Array<{ name: string; props: Record<string, unknown> }> = [];

const client: AnalyticsClient = {
  init() {},
  optIn() {},
  optOut() {},
  reset() {},
  // Looks up `events` at call time, so assigning a new array restarts the count without
  // configuring the client again.
  capture: (name, props) => void events.push({ name, props }),
  identify() {},
  register() {},
  captureException() {},
};

beforeEach(() => {
  kv = { [CONSENT_KEY]: '1' };
  events = [];
  // `bootSync` returns a copy of `kv`, so a test that edits the table directly has to reload
  // persistence afterwards. The api must exist before the reload below.
  (globalThis as { api?: unknown }).api = {
    db: { bootSync: () => ({ kv: { ...kv }, projects: [] }), kvSet: async (k: string, v: string) => void (kv[k] = v), kvDelete: async (k: string) => void delete kv[k] },
    cred: { has: async () => false },
  };
  reloadPersistenceForTests();
  configureAnalytics({ client });
  useModels.getState().reset();
  useModels.setState({ lastAppliedPreset: null, preferredVendor: null });
});
afterEach(() => {
  resetRoutingAutoPresetsForTests();
  resetAnalyticsForTests();
  delete (globalThis as { api?: unknown }).api;
});

/**
 * The watch hands back no promise to await, so a short timer gives its promise chains time to
 * finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 5));

async function hydrated(store: ProvidersStore): Promise<ProvidersStore> {
  // Gives up after 100 tries and returns the store anyway; a store that never loads then shows up
  // as a failed expectation, because the watch applies nothing until loading is done.
  for (let i = 0; i < 100 && !store.persist.hasHydrated(); i++) await new Promise((r) => setTimeout(r, 1));
  return store;
}

/** A watch whose usable-provider answers come from `answers` in order, each when released. */
function rig(providers: ProvidersStore) {
  const credentialListeners = new Set<(key: string) => void>();
  const pending: Array<(list: VendorId[]) => void> = [];
  let list: VendorId[] = [];
  let held = false;
  const deps: AutoPresetDeps = {
    // While held, each request parks its resolver in `pending`, oldest at index 0, so the test
    // decides the order of answers. Otherwise it answers with a copy of the current list.
    available: () =>
      held ? new Promise<VendorId[]>((resolve) => pending.push(resolve)) : Promise.resolve([...list]),
    localModels: async () => [],
    providers,
    onCredentialChange: (listener) => {
      credentialListeners.add(listener);
      return () => credentialListeners.delete(listener);
    },
  };
  return {
    deps,
    usable: (next: VendorId[]) => void (list = next),
    hold: (on: boolean) => void (held = on),
    pending,
    keyChanged: (key: string) => {
      for (const l of credentialListeners) l(key);
    },
  };
}

const presetEvents = () => events.filter((e) => e.name === 'model.assignment_changed');

describe('installRoutingAutoPresets', () => {
  it('applies thorough on the first cloud key of a fresh install, one event per feature, and nothing on a second key', async () => {
    const providers = await hydrated(createProviders(async () => false));
    const r = rig(providers);
    installRoutingAutoPresets(r.deps);
    // Lets the question asked at install be answered with an empty list. Until then the kept list
    // is null, and a first credential needs a known empty list before it.
    await settle();
    r.usable(['anthropic']);
    r.keyChanged('anthropic');
    await settle();
    expect(useModels.getState().lastAppliedPreset?.kind).toBe('thorough');
    expect(presetEvents()).toHaveLength(AI_FEATURE_IDS.length);
    expect(new Set(presetEvents().map((e) => e.props.source))).toEqual(new Set(['preset_thorough_first_credential']));
    expect(new Set(presetEvents().map((e) => e.props.feature))).toEqual(new Set(AI_FEATURE_IDS));

    events = [];
    r.usable(['anthropic', 'openai']);
    r.keyChanged('openai');
    await settle();
    expect(presetEvents()).toHaveLength(0);
  });

  it('ignores keys that are not a cloud provider', async () => {
    const providers = await hydrated(createProviders(async () => false));
    const r = rig(providers);
    installRoutingAutoPresets(r.deps);
    await settle();
    r.usable(['anthropic']);
    // The list has gone from none to one vendor, which would pass as a first credential; only the
    // key name stops the watch from asking.
    r.keyChanged('github');
    await settle();
    expect(useModels.getState().lastAppliedPreset).toBeNull();
  });

  it('applies standard when a provider is switched and the first-credential test fails', async () => {
    const providers = await hydrated(createProviders(async () => false));
    const r = rig(providers);
    // Set before the install, so the first kept list already has two vendors and the later switch
    // cannot count as a first credential.
    r.usable(['anthropic', 'openai']);
    installRoutingAutoPresets(r.deps);
    await settle();
    providers.getState().setGeminiEnabled(!providers.getState().geminiEnabled);
    await settle();
    expect(useModels.getState().lastAppliedPreset?.kind).toBe('standard');
    expect(presetEvents().every((e) => e.props.source === 'preset_standard_auto')).toBe(true);
    expect(presetEvents()).toHaveLength(AI_FEATURE_IDS.length);
  });

  it('keeps the newer list when two answers arrive out of order', async () => {
    const providers = await hydrated(createProviders(async () => false));
    const r = rig(providers);
    installRoutingAutoPresets(r.deps);
    await settle();
    r.hold(true);
    // The install was request 1; these are 2 and 3, both asked while the kept list was empty.
    // Request 3 answers first, so when 2 arrives it is not above the newest answered number, 3,
    // and is dropped.
    r.keyChanged('anthropic');
    r.keyChanged('anthropic');
    await settle();
    expect(r.pending).toHaveLength(2);
    // the newer request answers first with two vendors (no first credential); the older one, late,
    // would look like a first credential if it were taken
    r.pending[1](['anthropic', 'openai']);
    await settle();
    r.pending[0](['openai']);
    await settle();
    expect(useModels.getState().lastAppliedPreset).toBeNull();
    expect(presetEvents()).toHaveLength(0);
  });

  it('only keeps the flags while the provider store has not loaded, and a second install adds nothing', async () => {
    kv[PROVIDERS_KEY] = JSON.stringify({ state: { geminiEnabled: true }, version: 2 });
    reloadPersistenceForTests();
    const providers = createProviders(async () => false);
    const r = rig(providers);
    let asked = 0;
    const counting: AutoPresetDeps = { ...r.deps, available: () => {
        asked++;
        return r.deps.available();
      }, };
    installRoutingAutoPresets(counting);
    // Were this one to connect as well, the count would be 2 after loading and 4 after the switch,
    // not 1 and 2.
    installRoutingAutoPresets(counting);
    await hydrated(providers);
    await settle();
    // loading asked once; the flags it brought in were only kept
    expect(asked).toBe(1);
    expect(useModels.getState().lastAppliedPreset).toBeNull();
    r.usable(['anthropic']);
    providers.getState().setOpenAIEnabled(!providers.getState().openaiEnabled);
    await settle();
    expect(asked).toBe(2);
    expect(presetEvents()).toHaveLength(AI_FEATURE_IDS.length);
  });
});
