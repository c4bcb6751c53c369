// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureAnalytics, setAnalyticsConsent } from '../shell/analytics.js';
import {
  type AiResolution,
  exampleProjectRefusal,
  fallbackToLocalModel,
  resetFallbackEventsForTests,
  resolve,
  resolveBackend,
  resolveQuietly,
} from './backend-resolution.js';
import { ContextOverflowError } from './context-windows.js';
import { pushEnginePortAndWait } from './engine-addresses.js';
import { resetContextProbesForTests } from './local-models.js';
import { useLocalFallback, useModels } from './model-stores.js';
import { DEFAULT_PROVIDER_SETTINGS, type ProviderSettings, provideProviderSettings } from './settings-access.js';
import { resetReachabilityForTests } from './llm-client.js';

// Resolution against the main process's real gateway, with loopback engines for Ollama, LM Studio
// and llama.cpp, and a credential vault that holds the keys a test names.

interface Reply {
  /**
   * A reply without a status goes out as 200, so most routes give only a body; a 404 comes from
   * the server handler when no route matches.
   */
  status?: number;
  /**
   * A string is sent unchanged and anything else is JSON encoded, which lets one test answer with
   * raw event-stream text.
   */
  body: unknown;
}
interface Peer {
  origin: string;
  close(): Promise<void>;
}
type Engine = 'ollama' | 'lmstudio' | 'llamacpp';

/**
 * Holding the path in a constant makes the import resolve at run time with no static types, which
 * is why beforeAll casts the imported modules to the shapes it needs.
 */
const bridgePath = '../../../../test/fakes/model-stream-bridge.ts';
const peersPath = '../../../../test/fakes/net-peers.ts';
/**
 * Keyed by method and URL together, such as "GET /v1/models". The servers look a route up on each
 * request, so a test can register replies long after the servers started.
 */
const routes: Record<Engine, Map<string, Reply>> = { ollama: new Map(), lmstudio: new Map(), llamacpp: new Map() };
const peers = {} as Record<Engine, Peer>;
let bridge: { api: Record<string, unknown>; close(): void };
let openStreamBridge: () => typeof bridge;
let keys: Set<string>;
/**
 * Replaced by a new array before each test. The analytics client's capture closure reads this
 * variable at call time, so it writes to the current array.
 */
let events: Array<[string, Record<string, unknown>]>;

// The engine servers start once for the whole run and keep their addresses; between tests only
// their route maps are emptied.
beforeAll(async () => {
  ({ openStreamBridge } = (await import(/* @vite-ignore */ bridgePath)) as { openStreamBridge: () => typeof bridge });
  const { startHttpServer } = (await import(/* @vite-ignore */ peersPath)) as {
    startHttpServer(h: (req: { method?: string; url?: string }, res: { writeHead(s: number, h?: object): { end(b?: string): void } }) => void): Promise<Peer>;
  };
  for (const engine of Object.keys(routes) as Engine[]) {
    peers[engine] = await startHttpServer((req, res) => {
      // The match is exact, query string included. An engine with no registered route still
      // answers, with 404, so it is up but lists nothing.
      const reply = routes[engine].get(`${req.method} ${req.url}`) ?? { status: 404, body: 'not here' };
      const body = reply.body;
      res.writeHead(reply.status ?? 200, { 'content-type': 'application/json' }).end(typeof body === 'string' ? body : JSON.stringify(body));
    });
  }
  configureAnalytics({
    client: { init() {}, optIn() {}, optOut() {}, reset() {}, capture: (name, props) => void events.push([name, props]), identify() {}, register() {}, captureException() {} },
  });
});
afterAll(async () => {
  for (const peer of Object.values(peers)) await peer.close();
});

let settings: ProviderSettings;
/**
 * A function rather than a constant, because the origins exist only once beforeAll has started the
 * servers.
 */
const urls = () => ({ ollamaBaseURL: `${peers.ollama.origin}/v1`, lmStudioBaseURL: `${peers.lmstudio.origin}/v1`, llamaCppBaseURL: `${peers.llamacpp.origin}/v1` });

beforeEach(async () => {
  bridge = openStreamBridge();
  keys = new Set();
  events = [];
  // The lookup reads the current key set on each call, so a test may add or clear keys after this
  // setup and see the effect at once.
  (globalThis as { api?: unknown }).api = { ...bridge.api, cred: { has: async (key: string) => keys.has(key) } };
  for (const map of Object.values(routes)) map.clear();
  // A fresh copy for each test: tests switch vendors on by writing to this object, and the shared
  // defaults must not change with it.
  settings = { ...DEFAULT_PROVIDER_SETTINGS, ...urls() };
  provideProviderSettings(() => settings);
  for (const [engine, url] of [
    ['ollama', urls().ollamaBaseURL],
    ['lmstudio', urls().lmStudioBaseURL],
    ['llamacpp', urls().llamaCppBaseURL],
  ] as const)
    expect(await pushEnginePortAndWait(engine, url)).toBe(true);
  setAnalyticsConsent({ anonymousMetadata: true });
  useModels.getState().reset();
  // Switching it off is enough to keep an earlier test's fallback model out, since
  // resolveLocalFallback returns null on the switch before it looks at the model.
  useLocalFallback.getState().setAutoFallbackEnabled(false);
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  bridge.close();
  delete (globalThis as { api?: unknown }).api;
  provideProviderSettings(() => ({ ...DEFAULT_PROVIDER_SETTINGS }));
  resetReachabilityForTests();
  resetContextProbesForTests();
  // The event times live in a module-level map. Left in place, a later test taking the same route
  // within a minute would see no event.
  resetFallbackEventsForTests();
});

const fallbackEvents = () => events.filter(([name]) => name === 'ai.provider_fallback');

describe('resolution', () => {
  it('a cloud assignment without a stored key moves to the next vendor, with one fallback event a minute', async () => {
    keys.add('openai');
    useModels.getState().setAssignment('chat', { vendor: 'anthropic', model: 'claude-sonnet-5-5' });
    const first = await resolve('chat');
    expect(first).toMatchObject({ vendor: 'openai', isFallback: true, backend: { kind: 'openai', credentialKey: 'openai' }, providerLabel: 'OpenAI', promptFormat: 'xml' });
    // The replacement model comes from the built-in catalogue, so the event is compared with the
    // resolution's own model instead of a fixed name.
    expect(fallbackEvents()).toEqual([['ai.provider_fallback', { feature: 'chat', from_vendor: 'anthropic', to_vendor: 'openai', to_model: first.model, reason: 'unavailable' }]]);
    await resolve('chat');
    expect(fallbackEvents()).toHaveLength(1);
    const now = Date.now();
    // The first event was recorded no later than now, so at least 61,000 ms have passed on the
    // mocked clock, above the 60,000 ms interval, and the next call reports again.
    vi.spyOn(Date, 'now').mockReturnValue(now + 61_000);
    await resolve('chat');
    expect(fallbackEvents()).toHaveLength(2);
  });

  it('the assigned vendor with its key serves without an event', async () => {
    keys.add('gemini');
    // A stored key alone does not make a vendor eligible; resolveVendorBackend checks the settings
    // switch before it asks for the key.
    settings.geminiEnabled = true;
    useModels.getState().setAssignment('chat', { vendor: 'gemini', model: 'gemini-2.5-flash' });
    expect(await resolve('chat')).toMatchObject({ vendor: 'gemini', isFallback: false, model: 'gemini-2.5-flash', backend: { kind: 'cloudOpenAICompat', provider: 'gemini' } });
    expect(fallbackEvents()).toEqual([]);
  });

  it('a feature assigned to LM Studio is served by its assigned model there, ahead of a cloud vendor with a key', async () => {
    // Anthropic heads the vendor order and has its key here, so it would win if the assignment
    // were not tried first.
    keys.add('anthropic');
    settings.lmStudioEnabled = true;
    // The assigned model is listed second, so getting it back shows that the assignment was used
    // and not the first model on the list.
    routes.lmstudio.set('GET /api/v1/models', { body: { models: [{ key: 'qwen3-8b' }, { key: 'gemma3' }] } });
    useModels.getState().setAssignment('chat', { vendor: 'custom', model: 'gemma3' });
    expect(await resolve('chat')).toEqual({
      backend: { kind: 'localOpenAICompat', baseURL: urls().lmStudioBaseURL, providerLabel: 'LM Studio' },
      model: 'gemma3',
      providerLabel: 'LM Studio',
      vendor: 'custom',
      isFallback: false,
      promptFormat: 'xml',
    });
    expect(fallbackEvents()).toEqual([]);
  });

  it('skips an engine that lists only embedding models; the LM Studio step stands in with its first chat model', async () => {
    settings.ollamaEnabled = true;
    settings.lmStudioEnabled = true;
    // With only an embedding model listed there is no chat model to offer, and the vendor loop
    // moves on before it tries Ollama as a backend.
    routes.ollama.set('GET /v1/models', { body: { data: [{ id: 'nomic-embed-text' }] } });
    routes.lmstudio.set('GET /api/v1/models', { body: { models: [{ key: 'text-embedding-nomic-embed-text-v1.5' }, { key: 'qwen3-8b' }, { key: 'gemma3' }] } });
    expect(await resolveBackend('chat')).toEqual({
      backend: { kind: 'localOpenAICompat', baseURL: urls().lmStudioBaseURL, providerLabel: 'LM Studio' },
      model: 'qwen3-8b',
      providerLabel: 'LM Studio (fallback)',
      vendor: 'custom',
      isFallback: true,
      promptFormat: 'xml',
    });
  });

  it('a listed Ollama chat model resolves through the vendor order', async () => {
    settings.ollamaEnabled = true;
    routes.ollama.set('GET /v1/models', { body: { data: [{ id: 'nomic-embed-text' }, { id: 'llama3.1:8b' }] } });
    // The label has no "(fallback)" suffix although isFallback is true: the vendor loop uses the
    // plain vendor label, and only the LM Studio and local fallback steps add the suffix.
    expect(await resolveBackend('chat')).toMatchObject({ vendor: 'ollama', model: 'llama3.1:8b', providerLabel: 'Ollama', isFallback: true });
  });

  it('fails offline with the cloud text, and online with nothing available with the LM Studio address', async () => {
    // The key shows that the network check decides: tryVendor turns cloud vendors down offline
    // before any key is looked up.
    keys.add('anthropic');
    vi.stubGlobal('navigator', { onLine: false });
    await expect(resolveBackend('chat')).rejects.toMatchObject({ name: 'CloudAIOfflineError', code: 'cloud-ai-offline', message: 'Cloud AI unavailable — switch to a local provider or retry.' });
    vi.unstubAllGlobals();
    // With the navigator stub gone the process counts as online, so the Anthropic key has to go
    // too or the call would succeed.
    keys.clear();
    await expect(resolveBackend('chat')).rejects.toMatchObject({
      code: 'no-ai-provider',
      message: `No AI provider is available. Add a cloud API key in Settings → AI Providers, or run LM Studio at ${urls().lmStudioBaseURL}.`,
    });
    await expect(resolveQuietly('chat')).resolves.toBeNull();
  });

  it('with nothing else, the configured local fallback serves', async () => {
    // Ollama's own switch is not turned on here, so the vendor loop passes it by; the local
    // fallback depends on its separate switch.
    routes.ollama.set('GET /v1/models', { body: { data: [{ id: 'llama3.1:8b' }] } });
    useLocalFallback.getState().setAutoFallbackEnabled(true);
    useLocalFallback.getState().setAutoFallbackModel('llama3.1:8b', 'ollama');
    expect(await resolveBackend('chat')).toMatchObject({ vendor: 'ollama', providerLabel: 'Ollama (fallback)', model: 'llama3.1:8b', isFallback: true });
  });
});

describe('fallbackToLocalModel', () => {
  const cloud: AiResolution = { backend: { kind: 'openai', credentialKey: 'openai' }, model: 'gpt-5', providerLabel: 'OpenAI', vendor: 'openai', isFallback: false, promptFormat: 'xml' };
  // Builds a renderer whose user text has an exact length, so that a test can choose whether the
  // prompt fits.
  const render = (size: number) => () => ({ systemPrompt: 'Be brief.', userContent: 'x'.repeat(size) });

  function chooseFallback(engine: Engine, model: string) {
    useLocalFallback.getState().setAutoFallbackEnabled(true);
    useLocalFallback.getState().setAutoFallbackModel(model, engine);
  }

  it.each<[string, unknown]>([
    ['a rejected reasoning setting', Object.assign(new Error("Unsupported parameter: 'reasoning_effort' is not supported with this model."), { status: 400 })],
    ['the example project', exampleProjectRefusal()],
    ['a context overflow', new ContextOverflowError({ fits: false, estimatedTokens: 1, limit: 0, window: 1, outputReserve: 1, overBy: 1 }, 'm')],
    ['a provider overflow text', new Error("This model's maximum context length is 8192 tokens")],
  ])('gives none for %s', async (_label, error) => {
    routes.ollama.set('GET /v1/models', { body: { data: [{ id: 'llama3.1:8b' }] } });
    // A working fallback is set up on purpose: the null result must then come from the kind of
    // error, not from a missing engine.
    chooseFallback('ollama', 'llama3.1:8b');
    expect(await fallbackToLocalModel(error, cloud, render(10))).toBeNull();
  });

  it('gives none for a failure of the same engine, base URL and model, and for a prompt the probed window cannot hold', async () => {
    routes.ollama.set('GET /v1/models', { body: { data: [{ id: 'llama3.1:8b' }] } });
    routes.ollama.set('POST /api/show', { body: { model_info: { 'general.architecture': 'llama', 'llama.context_length': 16384 } } });
    chooseFallback('ollama', 'llama3.1:8b');
    const same: AiResolution = { ...cloud, backend: { kind: 'localOpenAICompat', baseURL: urls().ollamaBaseURL, providerLabel: 'Ollama' }, model: 'llama3.1:8b', vendor: 'ollama' };
    // Same base URL and same model, so asking again would repeat the call that has just failed.
    expect(await fallbackToLocalModel(new Error('boom'), same, render(10))).toBeNull();
    // 8,192 tokens of answer leave 8,192 of the 16,384 window; 30,000 characters do not fit.
    expect(await fallbackToLocalModel(new Error('boom'), cloud, render(30_000))).toBeNull();
    // The same engine and window accept 1,000 characters, which shows that the refusal above came
    // from the prompt's size.
    const fitted = await fallbackToLocalModel(new Error('boom'), cloud, render(1_000));
    expect(fitted?.resolution).toMatchObject({ providerLabel: 'Ollama (fallback)', model: 'llama3.1:8b' });
  });

  it('on llama.cpp that cannot tell its window it still streams the answer', async () => {
    routes.llamacpp.set('GET /v1/models', { body: { data: [{ id: 'qwen' }] } });
    // The engine answers but names no window. That differs from being unreachable, and it is the
    // case fallbackToLocalModel lets through.
    routes.llamacpp.set('GET /props', { body: {} });
    routes.llamacpp.set('POST /v1/chat/completions', { body: 'data: {"choices":[{"delta":{"content":"local answer"},"finish_reason":"stop"}]}\n\n' });
    chooseFallback('llamacpp', 'qwen');
    const reasons: string[] = [];
    // The prompt is as long as the one refused on Ollama above, so it gets through only because
    // the window is unknown.
    const result = await fallbackToLocalModel(new Error('HTTP 500'), cloud, render(30_000), undefined, (r) => reasons.push(r));
    expect(result?.resolution).toMatchObject({ vendor: 'llamacpp', providerLabel: 'llama.cpp (fallback)' });
    let text = '';
    // The empty list keeps the loop valid when the result is null; the text then stays empty and
    // the next assertion fails.
    for await (const chunk of result?.stream ?? []) text += chunk;
    expect(text).toBe('local answer');
    expect(reasons).toEqual(['stop']);
  });
});
