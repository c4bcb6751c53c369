/*
 * Runs the providers store against a fake settings table and scripted network streams. Each test
 * installs its bridge first, then creates the store with a stub key look-up and waits for the
 * saved state to load before acting. The cases cover upgrading saved state, pushing local engine
 * ports to the main process, and health probes that overlap or fail. The bridge sits on globalThis
 * and reachability is module state, so both are reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createProviders, PROVIDERS_KEY, type ProvidersStore, providerSettingsOf } from './provider-settings.js';
import { installScriptedStreams, type ScriptedEvent } from './scripted-stream-bridge.js';
import { resetReachabilityForTests } from './llm-client.js';
import { installTestBridge, removeTestBridge } from './test-bridge.js';

afterEach(() => {
  removeTestBridge();
  resetReachabilityForTests();
});

/**
 * Mimics the saved form: a JSON envelope of state and version under the store's key. The version
 * decides whether the upgrade path runs.
 */
const stored = (state: object, version: number) => ({ [PROVIDERS_KEY]: JSON.stringify({ state, version }) });

/**
 * Loading is asynchronous, so this polls up to 100 times with a short timer. The assertion then
 * makes a store that never loads fail here instead of in a later, less obvious check.
 */
async function hydrated(store: ProvidersStore): Promise<ProvidersStore> {
  for (let i = 0; i < 100 && !store.persist.hasHydrated(); i++) await new Promise((r) => setTimeout(r, 1));
  expect(store.persist.hasHydrated()).toBe(true);
  return store;
}

/** A settings table from `kv`, streams played from `attempts`, and the ports pushed to the main process. */
function bridgeWith(kv: Record<string, string>, attempts: ScriptedEvent[][] = [[{ done: 200 }]]) {
  const holder = globalThis as { api?: unknown };
  installTestBridge(kv);
  // The settings api is kept before installScriptedStreams runs and `stream` is read after it, so
  // the merged object has both, however the second install leaves the global.
  const settings = holder.api as Record<string, unknown>;
  const streams = installScriptedStreams(attempts);
  const pushed: Array<[string, number | null]> = [];
  holder.api = {
    ...settings,
    stream: (holder.api as { stream: unknown }).stream,
    localEngine: { setPort: async (engine: string, port: number | null) => void pushed.push([engine, port]) },
  };
  return { streams, pushed };
}

describe('useProviders loading', () => {
  // Four outcomes in one load: openrouter has a key and is switched on, anthropic has none and
  // stays off, gemini's look-up throws and leaves it off, and openai, absent from the saved state,
  // ends on without a key.
  it('a version-1 state switches on a vendor whose key is stored, keeps one without a key off, and pushes the loaded ports', async () => {
    const { pushed } = bridgeWith(stored({ openrouterEnabled: false, anthropicEnabled: false, ollamaBaseURL: 'http://localhost:11500/v1' }, 1));
    const keys = new Set(['openrouter']);
    const asked: string[] = [];
    const store = await hydrated(
      createProviders(async (vendor) => {
        asked.push(vendor);
        if (vendor === 'gemini') throw new Error('vault locked');
        return keys.has(vendor);
      }),
    );
    expect(store.getState()).toMatchObject({ openrouterEnabled: true, anthropicEnabled: false, openaiEnabled: true, geminiEnabled: false, ollamaBaseURL: 'http://localhost:11500/v1' });
    // Every vendor whose stored flag is not true is looked up, a failing look-up counting as no key.
    expect(asked.sort()).toEqual(['anthropic', 'gemini', 'openai', 'openrouter']);
    // Only the ollama port comes from the saved URL; the other three have no saved URL and show
    // the defaults being pushed as well.
    expect(pushed).toEqual([
      ['ollama', 11500],
      ['lmstudio', 1234],
      ['llamacpp', 8080],
      ['vllm', 8000],
    ]);
  });

  it('a version-2 state is taken unchanged, without asking the vault', async () => {
    bridgeWith(stored({ openrouterEnabled: false, vllmBaseURL: '' }, 2));
    let asked = 0;
    const store = await hydrated(
      createProviders(async () => {
        // The stub would report a key for any vendor, so openrouterEnabled staying false confirms
        // that the look-up had no influence.
        asked++;
        return true;
      }),
    );
    expect(store.getState().openrouterEnabled).toBe(false);
    expect(asked).toBe(0);
    // The empty saved URL is replaced by the default when settings are read through
    // providerSettingsOf.
    expect(providerSettingsOf(store.getState()).vllmBaseURL).toBe('http://127.0.0.1:8000/v1');
  });
});

describe('useProviders changes and probes', () => {
  it('stores a base URL without its trailing slash and pushes its port', async () => {
    const { pushed } = bridgeWith({});
    const store = await hydrated(createProviders(async () => false));
    // Drops the ports pushed while loading, so the final assertion sees only the one caused by the
    // setter.
    pushed.length = 0;
    store.getState().setOllamaBaseURL('http://localhost:11435/');
    expect(store.getState().ollamaBaseURL).toBe('http://localhost:11435');
    await Promise.resolve();
    expect(pushed).toEqual([['ollama', 11435]]);
  });

  it('keeps the newer probe when an older one answers last', async () => {
    // The first stream is held open and the second answers at once, which lets the later probe
    // finish before the earlier one.
    const { streams } = bridgeWith({}, [[{ hold: true }], [{ chunk: '{"data":[{"id":"new"}]}' }, { done: 200 }]]);
    const store = await hydrated(createProviders(async () => false));
    const first = store.getState().probeOllama();
    expect(store.getState().ollamaHealth.checking).toBe(true);
    await store.getState().probeOllama();
    expect(store.getState().ollamaHealth).toEqual({ reachable: true, modelCount: 1, checking: false, models: ['new'], probed: true });
    const firstId = streams.starts[0]?.streamId;
    // The late answer lists two models, so if it were accepted, the model list would visibly
    // change from the newer probe's single entry.
    streams.emit('chunk', { streamId: firstId, data: '{"data":[{"id":"old"},{"id":"older"}]}' });
    streams.emit('done', { streamId: firstId, status: 200 });
    await first;
    expect(store.getState().ollamaHealth.models).toEqual(['new']);
  });

  it('probeAll leaves a switched-off llama.cpp alone and records an unreachable engine', async () => {
    const { streams } = bridgeWith({}, [[{ error: { type: 'network', message: 'connect ECONNREFUSED' } }]]);
    const store = await hydrated(createProviders(async () => false));
    const before = store.getState().llamaCppHealth;
    await store.getState().probeAll();
    // Compares by identity: the health object must not even be replaced by an equal one.
    expect(store.getState().llamaCppHealth).toBe(before);
    expect(store.getState().lmStudioHealth).toEqual({ reachable: false, modelCount: 0, checking: false, models: [], probed: true });
    // Sorted because the probes' starting order is not part of the check. The list also shows that
    // vLLM is not contacted, and that LM Studio is asked on a different path from Ollama.
    expect(streams.starts.map((s) => s.url).sort()).toEqual(['http://localhost:11434/v1/models', 'http://localhost:1234/api/v1/models']);
  });
});
