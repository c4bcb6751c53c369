/*
 * Checks the model-list helpers on literal arrays and the start-up discovery against scripted
 * streams that record each request started. The provider settings and the flag that lets discovery
 * run once are module state, so tests that change them put them back before ending. The discovery
 * test depends on its order: a run with Ollama off, a reset, then two runs with it on.
 */
import { describe, expect, it } from 'vitest';
import { configuredLocalEngines, firstChatModel, resetLocalModelDiscoveryForTests, startLocalModelDiscovery, unpulledOllamaModels } from './local-models.js';
import { installScriptedStreams, removeScriptedStreams } from './scripted-stream-bridge.js';
import { resetReachabilityForTests } from './llm-client.js';
import { DEFAULT_PROVIDER_SETTINGS, provideProviderSettings } from './settings-access.js';

describe('local model lists', () => {
  it.each<[string, string[], string | undefined, string[], string[]]>([
    ['":latest" installed satisfies the bare name', ['llama3.1'], undefined, ['llama3.1:latest'], []],
    ['a bare installed name satisfies ":latest"', ['mistral:latest'], undefined, ['mistral'], []],
    ['missing models sorted without repeats', ['zeta', 'alpha', 'zeta', '  '], 'beta', ['gamma:7b'], ['alpha', 'beta', 'zeta']],
    ['a tagged name is not the bare one', ['qwen3'], undefined, ['qwen3:8b'], ['qwen3']],
  ])('unpulledOllamaModels: %s', (_label, wanted, fallback, installed, missing) => {
    const assignments = Object.fromEntries(wanted.map((model, i) => [`f${i}`, { vendor: 'ollama', model }]));
    // The cloud model is not installed either, so it would show up as missing if the vendor were
    // ignored.
    const withCloud = { ...assignments, cloud: { vendor: 'openai', model: 'gpt-5' } };
    expect(unpulledOllamaModels(withCloud as never, fallback, installed)).toEqual(missing);
  });

  it('the first chat model skips embedding models, and engines read their addresses from the settings', () => {
    expect(firstChatModel(['nomic-embed-text', 'llama3.1:8b'])).toBe('llama3.1:8b');
    expect(firstChatModel(['nomic-embed-text'])).toBe('');
    // An empty address falls back to the engine's default, as the vLLM row shows, while the moved
    // Ollama port is kept.
    provideProviderSettings(() => ({ ...DEFAULT_PROVIDER_SETTINGS, vllmBaseURL: '', ollamaBaseURL: 'http://localhost:11500/v1' }));
    expect(configuredLocalEngines().map((e) => [e.provider, e.baseURL])).toEqual([
      ['ollama', 'http://localhost:11500/v1'],
      ['lmstudio', 'http://localhost:1234/v1'],
      ['llamacpp', 'http://127.0.0.1:8080/v1'],
      ['vllm', 'http://127.0.0.1:8000/v1'],
    ]);
    provideProviderSettings(() => ({ ...DEFAULT_PROVIDER_SETTINGS }));
  });
});

describe('discovery at start-up', () => {
  it('runs once, after the stores load, and only when Ollama is in use', async () => {
    const bridge = installScriptedStreams([[{ chunk: '{"data":[{"id":"llama3.1:8b"}]}' }, { done: 200 }]]);
    const loaded = async () => {};
    await startLocalModelDiscovery(loaded);
    expect(bridge.starts).toEqual([]);
    // The first call set the flag even though it asked nothing, so without this reset the next
    // call would return at once.
    resetLocalModelDiscoveryForTests();
    provideProviderSettings(() => ({ ...DEFAULT_PROVIDER_SETTINGS, ollamaEnabled: true }));
    await startLocalModelDiscovery(loaded);
    await startLocalModelDiscovery(loaded);
    // Two calls give one round of requests. LM Studio is asked as well because discovery covers
    // the switched-on engines, not just Ollama.
    expect(bridge.starts.map((s) => s.url)).toEqual(['http://localhost:11434/v1/models', 'http://localhost:1234/api/v1/models']);
    provideProviderSettings(() => ({ ...DEFAULT_PROVIDER_SETTINGS }));
    resetLocalModelDiscoveryForTests();
    resetReachabilityForTests();
    removeScriptedStreams();
  });
});
