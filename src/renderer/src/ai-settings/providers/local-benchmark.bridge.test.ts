// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { pushEnginePortAndWait } from '../../ai/engine-addresses.js';
import { resetReachabilityForTests } from '../../ai/llm-client.js';
import { initTranslations } from '../../shell/i18n.js';
import { BENCHMARK_MESSAGES, type BenchmarkEngine, benchmarkFailureText, createLocalBenchmark, localBenchmarkRunner } from './local-benchmark.js';
import { IO_WAIT } from '../../../../../test/io-wait.js';

// The benchmark over the main process's real stream channel to loopback engines that list their
// models and answer in the OpenAI-compatible SSE chat format.

initTranslations('en');

type Engine = 'ollama' | 'lmstudio' | 'llamacpp' | 'vllm';
/**
 * One scripted answer of a loopback engine: a status and body for plain JSON replies, or pieces
 * for a streamed one. A reply with hang set stays unanswered until releaseHanging is called.
 */
interface Reply {
  status?: number;
  body?: unknown;
  pieces?: string[];
  pieceDelayMs?: number;
  hang?: boolean;
}
/**
 * Routes are keyed by method and path in one string, such as "GET /v1/models", with a separate map
 * for each engine.
 */
interface Peers {
  origins: Record<Engine, string>;
  routes: Record<Engine, Map<string, Reply>>;
  seen: Array<{ engine: Engine; key: string; body: string; authorization: string | undefined }>;
  releaseHanging(): void;
  close(): Promise<void>;
}
interface Bridge {
  api: { stream: { start(request: unknown): Promise<unknown> } & Record<string, unknown> } & Record<string, unknown>;
  cancels: string[];
  close(): void;
}

/**
 * The fakes are imported through a path built at run time, so their types are restated above and
 * applied by a cast. The compiler does not notice when a fake and these interfaces drift apart.
 */
const root = '../../../../../';
let engines: Peers;
let bridge: Bridge;
let openStreamBridge: () => Bridge;
/**
 * Requests the page handed to stream.start in the current test, in the order they were made.
 */
let started: Array<Record<string, unknown>> = [];

beforeAll(async () => {
  ({ openStreamBridge } = (await import(/* @vite-ignore */ `${root}test/fakes/model-stream-bridge.ts`)) as { openStreamBridge: () => Bridge });
  engines = await ((await import(/* @vite-ignore */ `${root}test/fakes/local-engine-peers.ts`)) as { startLocalEnginePeers(): Promise<Peers> }).startLocalEnginePeers();
});
afterAll(async () => {
  await engines.close();
});
// The recording wrapper goes in before the API becomes global, so no request escapes the list. The
// peers are started once for the whole suite, which is why their routes and seen requests must be
// emptied here, while the bridge is new for each test.
beforeEach(async () => {
  bridge = openStreamBridge();
  const start = bridge.api.stream.start;
  started = [];
  bridge.api.stream.start = (request: unknown) => {
    started.push(request as Record<string, unknown>);
    return start(request);
  };
  (globalThis as { api?: unknown }).api = bridge.api;
  for (const map of Object.values(engines.routes)) map.clear();
  engines.seen.length = 0;
  // These are the two engines whose peers the tests stream from. The push is awaited, so a test
  // cannot start before their addresses have been accepted.
  expect(await pushEnginePortAndWait('lmstudio', base('lmstudio'))).toBe(true);
  expect(await pushEnginePortAndWait('vllm', base('vllm'))).toBe(true);
});
// Hanging replies are released before the bridge closes. Reachability is module state that
// outlives a test, so it is reset as well.
afterEach(() => {
  engines.releaseHanging();
  bridge.close();
  delete (globalThis as { api?: unknown }).api;
  resetReachabilityForTests();
});

const base = (engine: Engine) => `${engines.origins[engine]}/v1`;
/**
 * Wraps each text as one event and appends the end marker, so sse(['a', 'b']) yields three pieces.
 */
const sse = (texts: string[]) => [...texts.map((content) => `data: ${JSON.stringify({ choices: [{ delta: { content } }] })}\n\n`), 'data: [DONE]\n\n'];
/**
 * LM Studio is listed through its own route and shape, models with a key; the other engines use
 * the OpenAI shape, data with an id. Setting the list again within a test replaces the earlier
 * one.
 */
const models = (engine: Engine, ids: string[]) =>
  engine === 'lmstudio'
    ? engines.routes.lmstudio.set('GET /api/v1/models', { body: { models: ids.map((key) => ({ key })) } })
    : engines.routes[engine].set('GET /v1/models', { body: { data: ids.map((id) => ({ id })) } });
/**
 * Counts requests sent by the page, not answers, so a chat that is still hanging is included.
 */
const chats = () => started.filter((r) => String(r.url).endsWith('/chat/completions'));
const chat = (engine: Engine, reply: Reply) => engines.routes[engine].set('POST /v1/chat/completions', reply);
const run = (list: BenchmarkEngine[], signal = new AbortController().signal) => localBenchmarkRunner.run(list, () => {}, signal);

describe('the benchmark runner', () => {
  it('reports an engine that is down, then times the next one; an engine without chat models has none to time', async () => {
    // The second id is an embedding model, so just one row is expected from this engine.
    models('lmstudio', ['qwen3-8b', 'text-embedding-nomic-embed-text-v1.5']);
    chat('lmstudio', { pieces: sse(['Looks fine. Ship it']) });
    // The engine that is down comes first, to show that its failure does not end the run.
    const outcome = await run([
      { provider: 'ollama', baseURL: 'http://127.0.0.1:11434/v1' },
      { provider: 'lmstudio', baseURL: base('lmstudio') },
    ]);
    expect(outcome.failures).toEqual([{ provider: 'ollama', reason: 'unreachable' }]);
    expect(benchmarkFailureText(outcome.failures[0] as never)).toBe("Ollama didn't respond — check it's running and reachable.");
    expect(outcome.rows.map((r) => [r.provider, r.model, r.preview, r.error])).toEqual([['lmstudio', 'qwen3-8b', 'Looks fine', null]]);

    // Replaces the list above with one that holds nothing but an embedding model, which leaves no
    // chat model to time.
    models('lmstudio', ['nomic-embed-text:latest']);
    const empty = await run([{ provider: 'lmstudio', baseURL: base('lmstudio') }]);
    expect(empty.failures).toEqual([{ provider: 'lmstudio', reason: 'no-models' }]);
    expect(benchmarkFailureText(empty.failures[0] as never)).toBe('LM Studio has no models installed to benchmark.');
    expect(await run([])).toEqual({ rows: [], failures: [{ reason: 'no-providers' }], cancelled: false });
  });

  it('sends the fixed request, stops reading at 200 words and closes the stream', async () => {
    models('vllm', ['m']);
    // Offers 25 pieces of 10 words, 250 in all. The count reaches 200 at the 20th piece, where
    // reading stops.
    chat('vllm', { pieces: sse(Array.from({ length: 25 }, () => 'one two three four five six seven eight nine ten ')) });
    const { rows } = await run([{ provider: 'vllm', baseURL: base('vllm') }]);
    expect(rows[0]?.outputTokens).toBe(200);
    const request = chats().at(-1) as Record<string, unknown>;
    expect(request).toMatchObject({ auth: 'vllm', timeoutMs: 90_000 });
    expect(JSON.parse(request.body as string)).toMatchObject({ model: 'm', max_tokens: 200, messages: BENCHMARK_MESSAGES });
    // The cancel reaches the bridge on its own schedule, possibly after run has resolved, so it is
    // waited for.
    await vi.waitFor(() => expect(bridge.cancels).toContain(request.streamId), IO_WAIT);
  });

  it('takes the first-token time at an empty first piece and counts words per second after it', async () => {
    models('vllm', ['m']);
    // sse returns three pieces here and the end marker is dropped by the destructuring. It is
    // glued to the second piece below, so the only delay falls between the empty piece and the 40
    // words.
    const [empty, rest] = sse(['', Array.from({ length: 40 }, (_, i) => `w${i}`).join(' ')]);
    chat('vllm', { pieces: [`${empty}`, `${rest}data: [DONE]\n\n`], pieceDelayMs: 2_000 });
    const [row] = (await run([{ provider: 'vllm', baseURL: base('vllm') }])).rows;
    // Had the empty piece been ignored, the first-token time would be at least the 2,000 ms delay.
    expect(row?.firstTokenMs).toBeLessThan(1_000);
    // 40 words over a gap of 2 seconds make 20 words per second; the bounds leave room for timer
    // jitter.
    expect(row?.tokensPerSec).toBeGreaterThan(19);
    // the first piece can reach the page late on a loaded machine, which shortens the measured gap a little
    expect(row?.tokensPerSec).toBeLessThanOrEqual(21);
  });

  it('gives a failing model a row with its error and goes on', async () => {
    models('vllm', ['bad', 'good']);
    // The route does not look at the model, so both models fail. The second row proves that the
    // run went on after the first error.
    engines.routes.vllm.set('POST /v1/chat/completions', { status: 500, body: { error: { message: 'model crashed' } } });
    const { rows } = await run([{ provider: 'vllm', baseURL: base('vllm') }]);
    expect(rows).toHaveLength(2);
    expect(rows[0]).toMatchObject({ model: 'bad', totalMs: 0, firstTokenMs: 0, tokensPerSec: 0, preview: '' });
    expect(rows[0]?.error).toBeTruthy();
  });
});

describe('the benchmark store', () => {
  it('keeps the finished rows when stopped during the third model, and a new run drops the old one', async () => {
    models('vllm', ['a', 'b', 'c']);
    const store = createLocalBenchmark({ engines: () => [{ provider: 'vllm', baseURL: base('vllm') }] });
    // the third model never answers
    let asked = 0;
    // The getter makes one route answer differently over time: the first two reads give false, the
    // third gives true. It counts on the peer reading hang once per request.
    chat('vllm', {
      pieces: sse(['Done.']),
      get hang() {
        return ++asked > 2;
      },
    });
    const running = store.getState().run();
    // Cancelling before the third request is out would stop the run between models instead of in
    // the middle of an answer.
    await vi.waitFor(() => expect(chats().length).toBe(3), IO_WAIT);
    store.getState().cancel();
    await running;
    expect(store.getState()).toMatchObject({ running: false, cancelled: true });
    expect(store.getState().rows.map((r) => r.model)).toEqual(['a', 'b']);

    // a second run aborts a first that is still going; the first's rows never reach the store
    engines.releaseHanging();
    // The route hangs from the first model on, so the first run is stuck at its first request, the
    // fourth overall.
    chat('vllm', { hang: true });
    const first = store.getState().run();
    await vi.waitFor(() => expect(chats().length).toBe(4), IO_WAIT);
    // The new reply must be in place before the second run begins, or that run would hang too.
    chat('vllm', { pieces: sse(['Fine.']) });
    const second = store.getState().run();
    await Promise.all([first, second]);
    // Exactly three rows: the second run's own, with nothing added by the aborted one.
    expect(store.getState().rows.map((r) => r.model)).toEqual(['a', 'b', 'c']);
    expect(store.getState()).toMatchObject({ running: false, cancelled: false });
  });
});
