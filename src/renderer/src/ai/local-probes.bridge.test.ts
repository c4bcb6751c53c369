// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { aiErrorText } from '../shell/error-kinds.js';
import { pushEnginePortAndWait } from './engine-addresses.js';
import { resetReachabilityForTests } from './llm-client.js';
import { resetContextProbesForTests } from './local-models.js';
import { listLocalModelsBySize, METADATA_TIMEOUT_MS, probeModelMetadata, probeModelSpeed, SPEED_TIMEOUT_MS } from './local-probes.js';
import { useModelCheck } from './model-check.js';
import { DEFAULT_PROVIDER_SETTINGS, provideProviderSettings } from './settings-access.js';
import { IO_WAIT } from '../../../../test/io-wait.js';

// The four local engines as loopback servers (test/fakes/local-engine-peers.ts) behind the main
// process's real gateway and stream channel, the vault on an in-memory keyring; each test gives
// the engines the answers it needs.

type Engine = 'ollama' | 'lmstudio' | 'llamacpp' | 'vllm';
/**
 * One canned answer, stored in `routes` under "METHOD /path". The tests set `body` for a single
 * JSON reply, `pieces` for a reply streamed in parts, `status` for a failure and `hang` for a
 * request that must stay unanswered.
 */
interface Reply {
  status?: number;
  body?: unknown;
  pieces?: string[];
  hang?: boolean;
}
/**
 * `routes` and `seen` are live objects shared with the servers: tests write replies into the maps
 * and read the logged requests from the array. `body` in the log is the raw request text, so it
 * has to be parsed before fields are compared.
 */
interface Peers {
  origins: Record<Engine, string>;
  routes: Record<Engine, Map<string, Reply>>;
  seen: Array<{ engine: Engine; key: string; body: string; authorization: string | undefined }>;
  releaseHanging(): void;
  close(): Promise<void>;
}
interface Vault {
  setCredential(key: string, secret: string): Promise<void>;
  close(): void;
}

/**
 * The fakes are imported through a computed path, which TypeScript cannot resolve to a module
 * type. The interfaces above and the casts in `beforeAll` are therefore kept in step with the
 * fakes by hand.
 */
const root = '../../../../';
let engines: Peers;
let routes: Peers['routes'];
let seen: Peers['seen'];
let bridge: { api: Record<string, unknown>; close(): void };
let openStreamBridge: () => typeof bridge;
let openProbeVault: () => Promise<Vault>;
let vault: Vault;
/**
 * Gives the event loop one real turn. The stalled-stream test fakes `setTimeout`, `clearTimeout`
 * and `Date` but not `setImmediate`, so this still lets socket work proceed while the clock stands
 * still.
 */
const tick = () => new Promise((r) => (globalThis as unknown as { setImmediate(f: (v?: unknown) => void): void }).setImmediate(r));

// The servers start once for the whole file, while the bridge and the vault are opened anew for
// each test. Replies and logged requests therefore outlive a test unless `beforeEach` empties
// them.
beforeAll(async () => {
  ({ openStreamBridge } = (await import(/* @vite-ignore */ `${root}test/fakes/model-stream-bridge.ts`)) as { openStreamBridge: () => typeof bridge });
  const fakes = (await import(/* @vite-ignore */ `${root}test/fakes/local-engine-peers.ts`)) as { startLocalEnginePeers(): Promise<Peers>; openProbeVault(): Promise<Vault> };
  engines = await fakes.startLocalEnginePeers();
  openProbeVault = fakes.openProbeVault;
  ({ routes, seen } = engines);
});
afterAll(async () => {
  await engines.close();
});
// Order matters: the API object, the vault and the provider settings are in place before the
// engine addresses are pushed at the end.
beforeEach(async () => {
  bridge = openStreamBridge();
  (globalThis as { api?: unknown }).api = bridge.api;
  vault = await openProbeVault();
  // Maps and log are emptied in place. Assigning new ones would leave the tests writing to objects
  // the servers do not read.
  for (const map of Object.values(routes)) map.clear();
  seen.length = 0;
  const urls = {
    ollamaBaseURL: `${engines.origins.ollama}/v1`,
    lmStudioBaseURL: `${engines.origins.lmstudio}/v1`,
    llamaCppBaseURL: `${engines.origins.llamacpp}/v1`,
    vllmBaseURL: `${engines.origins.vllm}/v1`,
  };
  provideProviderSettings(() => ({ ...DEFAULT_PROVIDER_SETTINGS, ...urls }));
  for (const [engine, url] of [
    ['ollama', urls.ollamaBaseURL],
    ['lmstudio', urls.lmStudioBaseURL],
    ['llamacpp', urls.llamaCppBaseURL],
    ['vllm', urls.vllmBaseURL],
  ] as const) {
    // Asserted here because the probes swallow failures: an address that did not get through would
    // otherwise show up later as unknown facts, far from its cause.
    expect(await pushEnginePortAndWait(engine, url)).toBe(true);
  }
});
afterEach(() => {
  // Real timers come back first, since the stalled-stream test installs fake ones and leaves
  // restoring them to this hook.
  vi.useRealTimers();
  engines.releaseHanging();
  bridge.close();
  vault.close();
  delete (globalThis as { api?: unknown }).api;
  provideProviderSettings(() => ({ ...DEFAULT_PROVIDER_SETTINGS }));
  // The imported modules live as long as the file, so the context probes, the reachability state
  // and the model check store are reset here to keep one test's results out of the next.
  resetContextProbesForTests();
  resetReachabilityForTests();
  useModelCheck.getState().clear();
});

/**
 * Base URLs carry the "/v1" suffix as in the settings. The probes strip it for an engine's native
 * routes, which is why some keys read "GET /api/ps" and others "GET /v1/models".
 */
const base = (engine: Engine) => `${engines.origins[engine]}/v1`;
/**
 * Server-sent event framing: one `data:` line per chunk, ended by a blank line, then the `[DONE]`
 * marker of OpenAI-style streams. `lines` below is the newline-delimited JSON that Ollama streams.
 */
const sse = (chunks: unknown[]) => [...chunks.map((c) => `data: ${JSON.stringify(c)}\n\n`), 'data: [DONE]\n\n'];
const lines = (chunks: unknown[]) => chunks.map((c) => `${JSON.stringify(c)}\n`);
const delta = (content: string) => ({ choices: [{ delta: { content } }] });
/**
 * Returns the body of the earliest logged match, so a test that compares two requests must empty
 * `seen` in between. With no match it gives an empty object, and the failure then appears in the
 * assertion.
 */
const bodyOf = (engine: Engine, key: string) => JSON.parse(seen.find((s) => s.engine === engine && s.key === key)?.body ?? '{}');

describe('model metadata', () => {
  it('reads Ollama facts, whether the model is loaded, and its loaded context', async () => {
    routes.ollama.set('POST /api/show', { body: { details: { parameter_size: '8.0B', quantization_level: 'Q4_K_M', family: 'llama' } } });
    // An empty list is still an answer: `loaded` becomes a reported false, while the loaded
    // context stays unknown because there is no entry to read it from.
    routes.ollama.set('GET /api/ps', { body: { models: [] } });
    const cold = await probeModelMetadata('ollama', base('ollama'), 'llama3.1:8b');
    expect(cold).toMatchObject({
      parameterLabel: { value: '8.0B', source: 'reported' },
      parameterCount: { value: 8, source: 'reported' },
      quantization: { value: 'Q4_K_M', source: 'reported' },
      architecture: { value: 'llama', source: 'reported' },
      loaded: { value: false, source: 'reported' },
      loadedContextLength: { value: null, source: 'unknown' },
    });
    routes.ollama.set('GET /api/ps', { body: { models: [{ name: 'llama3.1:8b', context_length: 8192 }] } });
    expect((await probeModelMetadata('ollama', base('ollama'), 'llama3.1:8b')).loadedContextLength).toEqual({ value: 8192, source: 'reported' });
    // With the show request failing, no size label arrives and the count falls back to the model
    // name: 8x7b gives 8 * 7 = 56, marked as parsed.
    routes.ollama.set('POST /api/show', { status: 500, body: 'boom' });
    expect((await probeModelMetadata('ollama', base('ollama'), 'mixtral:8x7b')).parameterCount).toEqual({ value: 56, source: 'parsed' });
  });

  // Columns are title, engine, model id, replies by route and expected facts. The two llama.cpp
  // rows differ in the `status` object: with it the state comes from the list and an unloaded
  // model stays unknown, without it the file path from /props proves the model is loaded and names
  // its quantisation. A vLLM list lacking the model also yields unknown, not false.
  it.each<[string, Engine, string, Array<[string, Reply]>, Record<string, unknown>]>([
    [
      'LM Studio by key',
      'lmstudio',
      'qwen2.5-7b',
      [['GET /api/v1/models', { body: { models: [{ key: 'qwen2.5-7b', params_string: '7B', loaded_instances: [], quantization: { name: 'Q8_0' } }] } }]],
      { parameterCount: { value: 7, source: 'reported' }, loaded: { value: false, source: 'reported' }, quantization: { value: 'Q8_0', source: 'reported' } },
    ],
    [
      'llama.cpp as a router with the model unloaded',
      'llamacpp',
      'qwen2.5-7b-instruct-q4_k_m',
      [['GET /v1/models', { body: { data: [{ id: 'qwen2.5-7b-instruct-q4_k_m', meta: { n_params: 7_241_732_096 }, status: { value: 'unloaded' } }] } }]],
      { parameterCount: { value: 7.241732096, source: 'reported' }, loaded: { value: null, source: 'unknown' }, quantization: { value: 'Q4_K_M', source: 'parsed' } },
    ],
    [
      'llama.cpp serving one model',
      'llamacpp',
      'default',
      [
        ['GET /v1/models', { body: { data: [{ id: 'default' }] } }],
        ['GET /props', { body: { model_path: '/models/phi-3-mini-4k-F16.gguf' } }],
      ],
      { quantization: { value: 'F16', source: 'parsed' }, loaded: { value: true, source: 'reported' } },
    ],
    ['vLLM without the model', 'vllm', 'meta/llama-3-8b', [['GET /v1/models', { body: { data: [{ id: 'other' }] } }]], { loaded: { value: null, source: 'unknown' } }],
  ])('%s', async (_name, engine, model, replies, expected) => {
    for (const [key, reply] of replies) routes[engine].set(key, reply);
    // A partial match, so each row names just the facts it is about.
    expect(await probeModelMetadata(engine, base(engine), model)).toMatchObject(expected);
  });

  it('sends a key stored under the engine id as a bearer header, and none without one', async () => {
    routes.vllm.set('GET /v1/models', { body: { data: [{ id: 'm' }] } });
    await probeModelMetadata('vllm', base('vllm'), 'm');
    await vault.setCredential('vllm', 'sk-vllm-local');
    // The reset makes the second probe ask afresh. Splitting the logged headers into equal halves
    // works only if both probes send the same number of requests.
    resetContextProbesForTests();
    await probeModelMetadata('vllm', base('vllm'), 'm');
    const headers = seen.filter((s) => s.engine === 'vllm').map((s) => s.authorization);
    const half = headers.length / 2;
    expect(headers.slice(0, half).every((h) => h === undefined)).toBe(true);
    expect(headers.slice(half).every((h) => h === 'Bearer sk-vllm-local')).toBe(true);
  });

  it('gives all-unknown facts for a server that never answers, and at once on an abort', async () => {
    routes.lmstudio.set('GET /api/v1/models', { hang: true });
    const started = Date.now();
    const facts = await probeModelMetadata('lmstudio', base('lmstudio'), 'm');
    // The lower bound shows that the probe sat out its time-out and did not end early on some
    // other failure.
    expect(Date.now() - started).toBeGreaterThanOrEqual(2_400);
    expect(facts).toMatchObject({ parameterCount: { source: 'unknown' }, loaded: { source: 'unknown' }, contextWindow: { source: 'unknown' } });
    const controller = new AbortController();
    const pending = probeModelMetadata('lmstudio', base('lmstudio'), 'm', controller.signal);
    // Aborted in the same turn the probe was started, so its requests are still pending and the
    // all-unknown fallback has to come from the abort itself.
    controller.abort();
    const atOnce = Date.now();
    expect((await pending).quantization.source).toBe('unknown');
    // well before the time-out the hang above waited for: a loaded machine can spend 200 ms on the
    // abort's own turns
    expect(Date.now() - atOnce).toBeLessThan(METADATA_TIMEOUT_MS / 2);
  });
});

describe('speed probe', () => {
  it('takes Ollama rates from the final object and sizes num_ctx from the loaded length or the prompt', async () => {
    // The nanosecond durations give 400 * 1e9 / 2e8 = 2000 tokens per second for the prompt and
    // 128 * 1e9 / 3.2e9 = 40 for the answer. Both rates come from the engine, hence `approximate`
    // is false.
    routes.ollama.set('POST /api/chat', {
      pieces: lines([
        { message: { content: 'Looks fine. Ship it' }, done: false },
        { message: { content: '' }, done: true, prompt_eval_count: 400, prompt_eval_duration: 2e8, eval_count: 128, eval_duration: 3.2e9 },
      ]),
    });
    routes.ollama.set('GET /api/ps', { body: { models: [{ name: 'q:7b', context_length: 16384 }] } });
    const speed = await probeModelSpeed('ollama', base('ollama'), 'q:7b');
    expect(speed).toMatchObject({ prefillTokPerSec: 2000, decodeTokPerSec: 40, approximate: false, promptTokens: 400, outputTokens: 128, preview: 'Looks fine', error: null });
    const first = bodyOf('ollama', 'POST /api/chat');
    // The length of the loaded model, 16384, is passed on unchanged and no size is worked out from
    // the prompt.
    expect(first.options).toEqual({ num_predict: 128, num_ctx: 16384 });
    seen.length = 0;
    // With nothing loaded the size follows the prompt: 1009 words plus 128 output tokens make
    // 1137, rounded up to 2048 and then raised to the floor of 4096.
    routes.ollama.set('GET /api/ps', { body: { models: [] } });
    await probeModelSpeed('ollama', base('ollama'), 'q:7b');
    const second = bodyOf('ollama', 'POST /api/chat');
    const words = (second.messages[0].content as string).split(/\s+/).filter(Boolean).length;
    expect(second.options.num_ctx).toBe(Math.min(8192, Math.max(4096, Math.ceil((words + 128) / 1024) * 1024)));
    expect(second.options.num_ctx % 1024).toBe(0);
    // every probe opens with a line of its own
    expect(first.messages[0].content.split('\n')[0]).not.toBe(second.messages[0].content.split('\n')[0]);
    expect(first.messages[0].content.split('\n')[0]).toMatch(/^\[bench:[0-9a-z]+-[0-9a-z]+\]$/);
  });

  it('lets later llama.cpp timings win and fills only the counts they left out from usage', async () => {
    // The second timings replace the first, so the rates end at 300.04 and 30.06, shown as 300 and
    // 30.1. `prompt_n` of 60 beats the 999 in usage, whereas `predicted_n` never comes and the
    // output count of 7 is taken from usage.
    routes.llamacpp.set('POST /v1/chat/completions', {
      pieces: sse([
        delta('Hi'),
        { ...delta(' there'), timings: { prompt_per_second: 100, predicted_per_second: 10, prompt_n: 50 } },
        { choices: [], timings: { prompt_per_second: 300.04, predicted_per_second: 30.06, prompt_n: 60 }, usage: { prompt_tokens: 999, completion_tokens: 7 } },
      ]),
    });
    const speed = await probeModelSpeed('llamacpp', base('llamacpp'), 'm');
    expect(speed).toMatchObject({ prefillTokPerSec: 300, decodeTokPerSec: 30.1, promptTokens: 60, outputTokens: 7, approximate: false });
    expect(bodyOf('llamacpp', 'POST /v1/chat/completions')).toMatchObject({ cache_prompt: false, max_tokens: 128, stream: true, stream_options: { include_usage: true } });
  });

  // These two engines send token counts but no timings, so both rates are worked out from the
  // clock.
  it.each<Engine>(['lmstudio', 'vllm'])('%s is always approximate: prefill from the first token, none without text', async (engine) => {
    routes[engine].set('POST /v1/chat/completions', { pieces: sse([delta('Fine!'), { choices: [], usage: { prompt_tokens: 500, completion_tokens: 3 } }]) });
    const speed = await probeModelSpeed(engine, base(engine), 'm');
    expect(speed?.approximate).toBe(true);
    expect(speed?.firstTokenMs).toBeGreaterThan(0);
    // Compared to within half a unit, because the probe rounds its rate to one decimal.
    expect(speed?.prefillTokPerSec).toBeCloseTo((500 * 1000) / (speed?.firstTokenMs ?? 1), 0);
    expect(bodyOf(engine, 'POST /v1/chat/completions')).not.toHaveProperty('cache_prompt');
    // Without text there is no first-token time to divide by, so the prefill rate is null and not
    // infinite, even though the prompt count is known.
    routes[engine].set('POST /v1/chat/completions', { pieces: sse([{ choices: [], usage: { prompt_tokens: 500, completion_tokens: 0 } }]) });
    expect(await probeModelSpeed(engine, base(engine), 'm')).toMatchObject({ firstTokenMs: 0, prefillTokPerSec: null, outputTokens: 0, preview: '' });
  });

  it('ends on an error chunk with the provider error text and zero times', async () => {
    // The error object has no message, so the fixed wording is used. The text received before it
    // is dropped and the chunk after it is not read.
    routes.vllm.set('POST /v1/chat/completions', { pieces: sse([delta('a'), { error: {} }, delta('never')]) });
    const speed = await probeModelSpeed('vllm', base('vllm'), 'm');
    expect(speed).toMatchObject({ totalMs: 0, firstTokenMs: 0, outputTokens: 0, approximate: true, error: aiErrorText(new Error('provider returned an error')) });
  });

  it('times out a stalled stream at 120 s', async () => {
    // Just these three are faked. Faking `setImmediate` as well would stop `tick`, and the request
    // could not reach the loopback server.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    routes.lmstudio.set('POST /v1/chat/completions', { hang: true });
    const pending = probeModelSpeed('lmstudio', base('lmstudio'), 'm');
    // Waits until the server has logged the request before moving the clock, so the time-out hits
    // an open stream. Advancing by 0 runs timers already due, `tick` lets real I/O happen, and the
    // limit of 20 rounds keeps a lost request from looping forever.
    for (let i = 0; i < 20 && seen.every((s) => s.key !== 'POST /v1/chat/completions'); i++) await vi.advanceTimersByTimeAsync(0).then(tick);
    await vi.advanceTimersByTimeAsync(SPEED_TIMEOUT_MS);
    expect(await pending).toMatchObject({ timedOut: true, approximate: true, totalMs: 0 });
  });
});

describe('models by size and the model check', () => {
  it('lists chat models largest first with Ollama tag sizes, and none from an engine that is down', async () => {
    routes.ollama.set('GET /v1/models', { body: { data: [{ id: 'a' }, { id: 'b-7b' }, { id: 'tiny' }, { id: 'nomic-embed-text' }, { id: 'c-13b' }] } });
    // 494.03M becomes 0.49403 billion, so "tiny" ranks below the 7 and 13 read from names. "a" has
    // no size in either place and goes last, and the embedding model is left out.
    routes.ollama.set('GET /api/tags', { body: { models: [{ name: 'tiny', details: { parameter_size: '494.03M' } }, { name: 'a', details: {} }] } });
    expect(await listLocalModelsBySize('ollama', base('ollama'))).toEqual(['c-13b', 'b-7b', 'tiny', 'a']);
    expect(await listLocalModelsBySize('vllm', 'http://127.0.0.1:9/v1')).toEqual([]);
  });

  it('marks a model that is not loaded as a cold start and drops its estimated prefill', async () => {
    // An empty instance list is a reported "not loaded". The time to the first token then includes
    // loading the model, so a prefill rate estimated from it would be far too low.
    routes.lmstudio.set('GET /api/v1/models', { body: { models: [{ key: 'm', loaded_instances: [] }] } });
    routes.lmstudio.set('POST /v1/chat/completions', { pieces: sse([delta('Ok.')]) });
    const result = await useModelCheck.getState().checkModel('lmstudio', base('lmstudio'), 'm');
    expect(result).toMatchObject({ coldStart: true, speed: { approximate: true, prefillTokPerSec: null } });
    expect(useModelCheck.getState()).toMatchObject({ loading: false, willLoadModel: true, cancelled: false, result });
  });

  it('keeps only the newest of two checks, and a cancel during the speed probe ends with cancelled', async () => {
    routes.vllm.set('GET /v1/models', { body: { data: [{ id: 'm' }] } });
    routes.vllm.set('POST /v1/chat/completions', { hang: true });
    routes.lmstudio.set('POST /v1/chat/completions', { pieces: sse([delta('Second.')]) });
    const writes: string[] = [];
    // Records each store write as the result's model, "loading" or "idle". Once the loading
    // entries are filtered out, a single "second" shows that the superseded check wrote neither a
    // result nor an idle state.
    const stop = useModelCheck.subscribe((s) => writes.push(s.result?.model ?? (s.loading ? 'loading' : 'idle')));
    const first = useModelCheck.getState().checkModel('vllm', base('vllm'), 'm');
    // Started without awaiting the first, whose chat route hangs: the first can end only by being
    // superseded, and it resolves to null.
    const second = useModelCheck.getState().checkModel('lmstudio', base('lmstudio'), 'second');
    expect(await first).toBeNull();
    expect((await second)?.model).toBe('second');
    stop();
    expect(writes.filter((w) => w !== 'loading')).toEqual(['second']);

    const third = useModelCheck.getState().checkModel('vllm', base('vllm'), 'm');
    // The chat request marks the start of the speed probe. Cancelling earlier would test the
    // metadata phase instead.
    await vi.waitFor(() => expect(seen.some((s) => s.engine === 'vllm' && s.key === 'POST /v1/chat/completions')).toBe(true), IO_WAIT);
    useModelCheck.getState().cancel();
    expect(await third).toBeNull();
    expect(useModelCheck.getState()).toMatchObject({ loading: false, cancelled: true, result: null });

    // a clear while the speed probe runs resets the store, and the aborted check leaves it so
    seen.length = 0;
    const fourth = useModelCheck.getState().checkModel('vllm', base('vllm'), 'm');
    // The log was emptied above, or the third check's request would end this wait before the
    // fourth had reached its speed probe.
    await vi.waitFor(() => expect(seen.some((s) => s.key === 'POST /v1/chat/completions')).toBe(true), IO_WAIT);
    useModelCheck.getState().clear();
    expect(await fourth).toBeNull();
    // Unlike a cancel, a clear leaves `cancelled` false: the store is back in its idle state.
    expect(useModelCheck.getState()).toMatchObject({ loading: false, cancelled: false, result: null, error: null, willLoadModel: null });
  });

  it('probes an unknown window once more and fills it from a live answer', async () => {
    routes.vllm.set('POST /v1/chat/completions', { pieces: sse([delta('Ok.')]) });
    // the facts and the first window probe find no length; by the probe after them the engine reports it
    let asks = 0;
    const answer = () => (++asks <= 2 ? { data: [{ id: 'm' }] } : { data: [{ id: 'm', max_model_len: 32768 }] });
    routes.vllm.set('GET /v1/models', {
      // A getter, so the answer is worked out whenever the server reads the reply. A plain value
      // would be fixed at set-up and the length could never appear on a later request.
      get body() {
        return answer();
      },
    });
    const result = await useModelCheck.getState().checkModel('vllm', base('vllm'), 'm');
    expect(result?.metadata.contextWindow).toEqual({ value: 32768, source: 'reported' });
    expect(result?.metadata.contextWindowFailure).toBeNull();
  });
});
