// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { pushEnginePortAndWait } from './engine-addresses.js';
import { contextWindowStatus, discoverLocalModels, invalidateContextWindow, liveContextWindow, ollamaLoadedContext, probeContextWindow, resetContextProbesForTests } from './local-models.js';
import { useLocalFallback, useModels } from './model-stores.js';
import { DEFAULT_PROVIDER_SETTINGS, provideProviderSettings } from './settings-access.js';
import { resetReachabilityForTests } from './llm-client.js';

// The four local engines as loopback servers behind the main process's real gateway; each test
// gives them the answers it needs.

interface Reply {
  /**
   * Left out, the handler below sends 200. A string body goes out as it stands and anything else
   * as JSON, which is how a test can serve text that does not parse.
   */
  status?: number;
  body: unknown;
}
interface Peer {
  port: number;
  origin: string;
  close(): Promise<void>;
}
type Engine = 'ollama' | 'lmstudio' | 'llamacpp' | 'vllm';

const bridgePath = '../../../../test/fakes/model-stream-bridge.ts';
const peersPath = '../../../../test/fakes/net-peers.ts';
/**
 * Keys are the method and the raw request URL, matched exactly with query string and
 * percent-encoding, so "GET /props" and "GET /props?model=gemma3&autoload=false" are separate
 * routes.
 */
const routes: Record<Engine, Map<string, Reply>> = { ollama: new Map(), lmstudio: new Map(), llamacpp: new Map(), vllm: new Map() };
/**
 * Holds every request the four servers receive, including those answered 404, as "engine METHOD
 * url"; tests filter it to prove that a request was shared or never made.
 */
const hits: string[] = [];
const peers = {} as Record<Engine, Peer>;
let bridge: { api: Record<string, unknown>; close(): void };
let openStreamBridge: () => typeof bridge;

beforeAll(async () => {
  // A path held in a variable gives the import no static type, so the casts here state the shapes
  // this suite relies on.
  ({ openStreamBridge } = (await import(/* @vite-ignore */ bridgePath)) as { openStreamBridge: () => typeof bridge });
  const { startHttpServer } = (await import(/* @vite-ignore */ peersPath)) as {
    startHttpServer(h: (req: { method?: string; url?: string }, res: { writeHead(s: number, h?: object): { end(b?: string): void } }) => void): Promise<Peer>;
  };
  for (const engine of Object.keys(routes) as Engine[]) {
    peers[engine] = await startHttpServer((req, res) => {
      const key = `${req.method} ${req.url}`;
      hits.push(`${engine} ${key}`);
      // The route is looked up on each request, so a test can change an answer halfway. A route
      // left unset is a 404, which the llama.cpp probe reads as "notFound" and follows into its
      // fallbacks.
      const reply = routes[engine].get(key) ?? { status: 404, body: 'not here' };
      res.writeHead(reply.status ?? 200, { 'content-type': 'application/json' }).end(typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body));
    });
  }
});
afterAll(async () => {
  for (const peer of Object.values(peers)) await peer.close();
});
beforeEach(async () => {
  bridge = openStreamBridge();
  (globalThis as { api?: unknown }).api = bridge.api;
  // The servers outlive each test, so answers and recorded hits from the previous one have to be
  // emptied here.
  for (const map of Object.values(routes)) map.clear();
  hits.length = 0;
  const urls = {
    ollamaBaseURL: `${peers.ollama.origin}/v1`,
    lmStudioBaseURL: `${peers.lmstudio.origin}/v1`,
    llamaCppBaseURL: `${peers.llamacpp.origin}/v1`,
    vllmBaseURL: `${peers.vllm.origin}/v1`,
  };
  // Only the addresses change. The switches keep their defaults, which leave llama.cpp and vLLM
  // out of discovery, though a probe called directly still reaches them.
  provideProviderSettings(() => ({ ...DEFAULT_PROVIDER_SETTINGS, ...urls }));
  // Each address must be accepted before a test runs; a refusal fails the setup here instead of
  // showing up later as a puzzling probe result.
  expect(await pushEnginePortAndWait('ollama', urls.ollamaBaseURL)).toBe(true);
  expect(await pushEnginePortAndWait('lmstudio', urls.lmStudioBaseURL)).toBe(true);
  expect(await pushEnginePortAndWait('llamacpp', urls.llamaCppBaseURL)).toBe(true);
  expect(await pushEnginePortAndWait('vllm', urls.vllmBaseURL)).toBe(true);
});
afterEach(() => {
  // Puts the real clock back after the cache test, which pins Date.now ahead.
  vi.restoreAllMocks();
  bridge.close();
  delete (globalThis as { api?: unknown }).api;
  provideProviderSettings(() => ({ ...DEFAULT_PROVIDER_SETTINGS }));
  // The probe cache is keyed by engine, address and model, and the servers keep their ports for
  // the whole suite, so a success kept for a minute could answer the next test.
  resetContextProbesForTests();
  resetReachabilityForTests();
  useModels.getState().reset();
});

const base = (engine: Engine) => `${peers[engine].origin}/v1`;

describe('discovery', () => {
  it('an Ollama serving only embedding models lists them all and re-points a missing suggested default to ""', async () => {
    // With no chat model in the list, shownModels falls back to all ids while firstChatModel
    // returns "", the value the replaced default receives.
    routes.ollama.set('GET /v1/models', { body: { data: [{ id: 'nomic-embed-text' }, { id: 'mxbai-embed-large' }] } });
    // LM Studio also lists a chat model, so here the embedding model is filtered out instead of
    // shown.
    routes.lmstudio.set('GET /api/v1/models', { body: { models: [{ key: 'qwen3-8b' }, { key: 'text-embedding-nomic' }] } });
    useModels.getState().setAssignment('chat', { vendor: 'ollama', model: 'llama3.1:70b' });
    // This model is not installed either, but it is not one of the suggested defaults, so
    // discovery must leave the user's choice alone.
    useModels.getState().setAssignment('learnMe', { vendor: 'ollama', model: 'my-own:7b' });
    useLocalFallback.getState().setAutoFallbackModel('qwen2.5-coder:32b', 'ollama');
    const found = await discoverLocalModels();
    expect(found.engines).toEqual(['Ollama', 'LM Studio']);
    expect(found.models.map((m) => [m.engine, m.id])).toEqual([
      ['Ollama', 'nomic-embed-text'],
      ['Ollama', 'mxbai-embed-large'],
      ['LM Studio', 'qwen3-8b'],
    ]);
    expect(useModels.getState().assignments.chat).toEqual({ vendor: 'ollama', model: '' });
    expect(useModels.getState().assignments.learnMe).toEqual({ vendor: 'ollama', model: 'my-own:7b' });
    expect(useLocalFallback.getState()).toMatchObject({ autoFallbackModel: '', autoFallbackEngine: 'ollama' });
    // llama.cpp and vLLM are off: never asked.
    expect(hits.filter((h) => h.startsWith('llamacpp') || h.startsWith('vllm'))).toEqual([]);
  });
});

describe('context-length probes', () => {
  it('Ollama reports the architecture context length as a live, settable window', async () => {
    // The architecture picks the field: "llama" leads to "llama.context_length", 131072. The bert
    // entry is there to show that another context length is not taken by mistake.
    routes.ollama.set('POST /api/show', { body: { model_info: { 'general.architecture': 'llama', 'llama.context_length': 131072, 'bert.context_length': 512 } } });
    await expect(liveContextWindow('ollama', base('ollama'), 'llama3.1:8b')).resolves.toEqual({ window: 131072, settable: true });
    routes.ollama.set('GET /api/ps', { body: { models: [{ name: 'llama3.1:8b', context_length: 8192 }] } });
    // The trailing slash and then "/v1" are stripped before "/api/ps" is added. The answer is the
    // loaded size, 8192, not the 131072 the model could have.
    await expect(ollamaLoadedContext(`${base('ollama')}/`, 'llama3.1:8b')).resolves.toBe(8192);
    await expect(ollamaLoadedContext(base('ollama'), 'other')).resolves.toBeNull();
  });

  it('an LM Studio model that is not loaded gives no live window though its maximum is known; a loaded one does', async () => {
    routes.lmstudio.set('GET /api/v1/models', {
      body: { models: [{ key: 'idle', max_context_length: 32768 }, { key: 'busy', max_context_length: 32768, loaded_instances: [{ config: { context_length: 4096 } }] }] },
    });
    // A maximum alone is reported as settable, and liveOf turns that into null for engines other
    // than Ollama. For "busy" the loaded instance's 4096 wins over the 32768 maximum.
    await expect(probeContextWindow('lmstudio', base('lmstudio'), 'idle')).resolves.toEqual({ window: 32768, windowSettable: true });
    await expect(liveContextWindow('lmstudio', base('lmstudio'), 'idle')).resolves.toBeNull();
    await expect(liveContextWindow('lmstudio', base('lmstudio'), 'busy')).resolves.toEqual({ window: 4096, settable: false });
  });

  it('llama.cpp without /props reads a loaded llama-swap model through its upstream path', async () => {
    // "/props" is unset and answers 404, which sends the probe to the model list. Both the owner
    // and the "loaded" status are needed before the upstream path is asked.
    routes.llamacpp.set('GET /v1/models', { body: { data: [{ id: 'qwen/coder', owned_by: 'llama-swap', status: { value: 'loaded' } }] } });
    routes.llamacpp.set('GET /upstream/qwen%2Fcoder/props', { body: { default_generation_settings: { n_ctx: 65536 } } });
    await expect(probeContextWindow('llamacpp', base('llamacpp'), 'qwen/coder')).resolves.toEqual({ window: 65536 });
  });

  it('a llama.cpp router is asked about the loaded model; another server falls back to /slots', async () => {
    // This answer carries no n_ctx, so the probe goes on to the model list and repeats the
    // question for the loaded model.
    routes.llamacpp.set('GET /props', { body: { role: 'router' } });
    routes.llamacpp.set('GET /v1/models', { body: { data: [{ id: 'gemma3', status: { value: 'loaded' } }] } });
    routes.llamacpp.set('GET /props?model=gemma3&autoload=false', { body: { n_ctx: 16384 } });
    await expect(probeContextWindow('llamacpp', base('llamacpp'), 'gemma3')).resolves.toEqual({ window: 16384 });
    // Now "/props" is a 404 and "solo" is not in the list, so the first slot's n_ctx decides. The
    // new model name also avoids the cached gemma3 result.
    routes.llamacpp.delete('GET /props');
    routes.llamacpp.set('GET /slots', { body: [{ n_ctx: 2048 }] });
    await expect(probeContextWindow('llamacpp', base('llamacpp'), 'solo')).resolves.toEqual({ window: 2048 });
  });

  it.each<[string, Reply, object]>([
    ['HTTP 403', { status: 403, body: 'denied' }, { window: 'unknown', failure: 'unauthorized' }],
    ['HTTP 418', { status: 418, body: 'teapot' }, { window: 'unknown', failure: 'httpError' }],
    ['a body that is not JSON', { body: '<html>' }, { window: 'unknown', failure: 'unparseable' }],
    ['no entry for the model', { body: { data: [{ id: 'other', max_model_len: 4096 }] } }, { window: 'unknown' }],
  ])('vLLM answering %s', async (_label, reply, expected) => {
    routes.vllm.set('GET /v1/models', reply);
    await expect(probeContextWindow('vllm', base('vllm'), 'm')).resolves.toEqual(expected);
  });

  it('shares one request between concurrent probes, keeps a success for 60 s and never keeps a failure', async () => {
    routes.vllm.set('GET /v1/models', { status: 500, body: 'down' });
    const ask = () => contextWindowStatus('vllm', base('vllm'), 'm');
    expect(await ask()).toEqual({ live: null, failure: 'httpError' });
    routes.vllm.set('GET /v1/models', { body: { data: [{ id: 'm', max_model_len: 32768 }] } });
    const count = () => hits.filter((h) => h === 'vllm GET /v1/models').length;
    // Counting starts after the failed probe, so the number of requests that one made does not
    // matter.
    const before = count();
    // The second call finds an entry that has not settled yet and gets the same promise.
    const [a, b] = await Promise.all([ask(), ask()]);
    expect([a, b]).toEqual([
      { live: { window: 32768, settable: false }, failure: null },
      { live: { window: 32768, settable: false }, failure: null },
    ]);
    expect(count()).toBe(before + 1);
    await ask();
    expect(count()).toBe(before + 1);
    const now = Date.now();
    // 61 seconds is past the 60,000 ms limit. The clock then stands still, so the refreshed entry
    // has age 0 and only the invalidation below can cause the last request.
    vi.spyOn(Date, 'now').mockReturnValue(now + 61_000);
    await ask();
    expect(count()).toBe(before + 2);
    invalidateContextWindow('vllm', base('vllm'), 'm');
    await ask();
    expect(count()).toBe(before + 3);
  });
});
