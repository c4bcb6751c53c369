// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AiResolution } from '../ai/backend-resolution.js';
import { pushEnginePortAndWait } from '../ai/engine-addresses.js';
import { resetContextProbesForTests } from '../ai/local-models.js';
import { resetReachabilityForTests } from '../ai/llm-client.js';
import { DEFAULT_PROVIDER_SETTINGS, provideProviderSettings } from '../ai/settings-access.js';
import type { AnalyzeMessage } from './analyze-sessions.js';
import { bridgeAnalysisDeps, createProjectAnalysis } from './project-analysis.js';

// Which window a thread is measured against before its next question: the model that answered
// it last, asked live from its local engine (loopback servers behind the real gateway) or taken
// from the tables, not the window of some other kind of backend.

interface Peers {
  origins: Record<'vllm' | 'llamacpp', string>;
  routes: Record<'vllm' | 'llamacpp', Map<string, { body: unknown }>>;
  close(): Promise<void>;
}
const root = '../../../../';
let engines: Peers;
let bridge: { api: Record<string, unknown>; close(): void };
let openStreamBridge: () => typeof bridge;

beforeAll(async () => {
  ({ openStreamBridge } = (await import(/* @vite-ignore */ `${root}test/fakes/model-stream-bridge.ts`)) as { openStreamBridge: () => typeof bridge });
  const fakes = (await import(/* @vite-ignore */ `${root}test/fakes/local-engine-peers.ts`)) as { startLocalEnginePeers(): Promise<Peers> };
  engines = await fakes.startLocalEnginePeers();
  // vLLM tells the window it serves the model with; llama.cpp answers nothing it is asked
  engines.routes.vllm.set('GET /v1/models', { body: { data: [{ id: 'house-model', max_model_len: 16_384 }] } });
});
afterAll(async () => {
  await engines.close();
});
beforeEach(async () => {
  bridge = openStreamBridge();
  (globalThis as { api?: unknown }).api = bridge.api;
  const urls = { vllmBaseURL: `${engines.origins.vllm}/v1`, llamaCppBaseURL: `${engines.origins.llamacpp}/v1` };
  provideProviderSettings(() => ({ ...DEFAULT_PROVIDER_SETTINGS, ...urls }));
  expect(await pushEnginePortAndWait('vllm', urls.vllmBaseURL)).toBe(true);
  expect(await pushEnginePortAndWait('llamacpp', urls.llamaCppBaseURL)).toBe(true);
});
afterEach(() => {
  bridge.close();
  delete (globalThis as { api?: unknown }).api;
  provideProviderSettings(() => ({ ...DEFAULT_PROVIDER_SETTINGS }));
  resetContextProbesForTests();
  resetReachabilityForTests();
});

const claude: AiResolution = { backend: { kind: 'anthropic', credentialKey: 'k' }, model: 'claude-sonnet-5', providerLabel: 'Anthropic', vendor: 'anthropic', isFallback: false, promptFormat: 'xml' };

describe('compaction window', () => {
  it.each<[string, Partial<AnalyzeMessage>, boolean]>([
    // 14,000 of vLLM's live 16,384 is past 80 %; of a cloud-sized window it would not be
    ['a vLLM model, by its live window', { vendor: 'vllm', model: 'house-model', promptTokens: 14_000 }, true],
    // no vendor field: the label names llama.cpp, whose silent engine leaves the table's 32,768
    ['a llama.cpp model named only by its label', { providerLabel: 'llama.cpp · qwen2.5-coder', promptTokens: 27_000 }, true],
    ['a cloud model with room left', { vendor: 'anthropic', model: 'claude-sonnet-5', providerLabel: 'Anthropic · claude-sonnet-5', promptTokens: 27_000 }, false],
  ])('%s', async (_name, answered, compacted) => {
    const store = createProjectAnalysis({ ...bridgeAnalysisDeps, resolveChat: async () => claude });
    const id = store.getState().newSession('p');
    const messages: AnalyzeMessage[] = [
      { id: 'm_u', role: 'user', content: 'how does the server start' },
      { id: 'm_a', role: 'assistant', content: 'It calls the handler.', ...answered },
    ];
    store.setState((s) => ({ threads: { ...s.threads, [id]: { messages, streaming: false, error: null } } }));
    expect(await store.getState().compactIfNearLimit('p')).toBe(compacted);
    expect(store.getState().get('p').compacted === true).toBe(compacted);
  });
});
