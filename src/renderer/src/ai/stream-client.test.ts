/*
 * Checks the timing and the limits of the stream retries, then the model listing and the small
 * request helpers built around them. Scripted streams stand in for the main process: the n-th
 * attempt plays the n-th script, and the last script is played again for later attempts. Fake
 * timers let waits of many seconds pass at once, and run turns the recorded start times into the
 * gaps that the retry tests compare.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StreamAbortedError, StreamBusyError } from './model-stream.js';
import { installScriptedStreams, removeScriptedStreams, type ScriptedEvent } from './scripted-stream-bridge.js';
import { LlmClient, resetReachabilityForTests } from './llm-client.js';
import { maxTokensParam, modelsListUrl, newStreamId, onRateLimitRetry, parseModelList, streamWithRetry } from './stream-client.js';

const limited = (message: string): ScriptedEvent[] => [{ error: { type: 'http', status: 429, message } }];
const busy: ScriptedEvent[] = [{ error: { type: 'concurrency', message: 'QmIpc:busy: full' } }];
const ok: ScriptedEvent[] = [{ chunk: 'answer' }, { done: 200 }];

/**
 * The stream id is fixed so that a test can tell whether a retry kept it; extra is spread last and
 * can override any field.
 */
const request = (extra: object = {}) => ({ streamId: 's-retry', url: 'http://localhost:11434/v1/chat/completions', method: 'POST', headers: {}, ...extra });

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  removeScriptedStreams();
  // Reachability answers are remembered between calls, so without this reset one test's answer
  // could serve the next.
  resetReachabilityForTests();
});

/** Runs a call to its end, recording the time of every attempt relative to the first. */
async function run(attempts: ScriptedEvent[][], extra: object = {}, signal?: AbortSignal) {
  const bridge = installScriptedStreams(attempts);
  let text = '';
  // The outcome becomes a value, null or the error. The rejection is thus handled from the start
  // and does not surface as unhandled while the timers run.
  const done = (async () => {
    for await (const chunk of streamWithRetry(request(extra), signal)) text += chunk;
  })().then(
    () => null,
    (error: unknown) => error,
  );
  // Has to come before awaiting done: the retries sleep on fake timers, which fire only when
  // driven from here.
  await vi.runAllTimersAsync();
  const error = await done;
  const times = bridge.starts.map((s) => s.at);
  // Differences between neighbouring starts: attempts at 0, 1000 and 3000 ms give gaps of 1000 and
  // 2000.
  return { error, text, gaps: times.slice(1).map((t, i) => t - (times[i] as number)), bridge };
}

describe('streamWithRetry', () => {
  // The expected wait is the hint in milliseconds plus a 500 ms margin: 1.5 s gives 1500 + 500 =
  // 2000, and 250 ms gives 750. Without a hint the default of 5000 applies, giving 5500.
  it.each<[string, number]>([
    ['Please try again in 1.5s.', 2_000],
    ['Rate limited: try again in 250ms', 750],
    ['Too many requests', 5_500],
  ])('a 429 saying %j is retried after %i ms, with the same stream id', async (message, wait) => {
    const waits: number[] = [];
    const stop = onRateLimitRetry((ms) => waits.push(ms));
    const { error, text, gaps, bridge } = await run([limited(message), ok]);
    // Listeners are shared by the whole module, so this one is removed before the assertions,
    // where a failure would otherwise leave it behind.
    stop();
    expect(error).toBeNull();
    expect(text).toBe('answer');
    expect(gaps).toEqual([wait]);
    expect(waits).toEqual([wait]);
    expect(new Set(bridge.starts.map((s) => s.streamId))).toEqual(new Set(['s-retry']));
  });

  // The last column is the number of attempts started. A hint of 30 s makes 30,500 ms, over the
  // 20,000 limit, so nothing is retried; a 1 ms hint is waited out twice, which makes three
  // attempts. Once a chunk has been passed on, a retry would repeat text the caller already has.
  it.each<[string, ScriptedEvent[][], object, number]>([
    ['a wait over 20 s is thrown at once', [limited('try again in 30s')], {}, 1],
    ['a third 429 is thrown', [limited('try again in 1ms')], {}, 3],
    ['a 429 after text was streamed is thrown', [[{ chunk: 'part' }, ...limited('try again in 1ms')]], {}, 1],
    ['failFastOnRateLimit throws the first 429', [limited('try again in 1ms')], { failFastOnRateLimit: true }, 1],
  ])('%s', async (_label, attempts, extra, count) => {
    const { error, bridge } = await run(attempts, extra);
    expect(error).toMatchObject({ name: 'StreamHttpError', status: 429 });
    expect(bridge.starts).toHaveLength(count);
  });

  it('six busy refusals wait 1, 2, 4, 6 and 7 s, then throw StreamBusyError', async () => {
    // The single script repeats, so every attempt is refused. Five waits separate six attempts,
    // and the sixth refusal finds no wait left in the table.
    const { error, gaps } = await run([busy]);
    expect(error).toBeInstanceOf(StreamBusyError);
    expect(gaps).toEqual([1_000, 2_000, 4_000, 6_000, 7_000]);
  });

  // Both kinds of retry advance the same attempt counter. The 429 waits 1000 + 500 ms and moves it
  // to 1, so the first refusal takes the second entry of the table and only four busy waits
  // remain.
  it('after one 429 retry the busy waits start at 2 s', async () => {
    const { error, gaps } = await run([limited('try again in 1s'), busy]);
    expect(error).toBeInstanceOf(StreamBusyError);
    expect(gaps).toEqual([1_500, 2_000, 4_000, 6_000, 7_000]);
  });

  it('other failures pass through at once', async () => {
    const { error, bridge } = await run([[{ error: { type: 'timeout', message: 'stalled' } }]]);
    expect(error).toMatchObject({ name: 'StreamHttpError', type: 'timeout', message: 'stalled' });
    expect(bridge.starts).toHaveLength(1);
  });

  it('an abort during a wait ends with StreamAbortedError and no further attempt', async () => {
    const controller = new AbortController();
    // This timer is fake too and fires halfway through the first wait of 1000 ms. The second
    // script would answer if the wait were not cut short.
    setTimeout(() => controller.abort(), 500);
    const { error, bridge } = await run([busy, ok], {}, controller.signal);
    expect(error).toBeInstanceOf(StreamAbortedError);
    expect(bridge.starts).toHaveLength(1);
  });
});

describe('LlmClient', () => {
  // The body is split between two entries, so neither chunk parses alone, and the empty id has to
  // be left out of the result.
  const listing: ScriptedEvent[] = [{ chunk: '{"data":[{"id":"m1"},' }, { chunk: '{"id":""},{"id":"m2"}]}' }, { done: 200 }];

  it('shares one reachability check for 3 s per engine and base URL', async () => {
    const bridge = installScriptedStreams([listing]);
    const base = 'http://localhost:11434/v1';
    await expect(LlmClient.isReachable(base, 'ollama')).resolves.toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    await LlmClient.isReachable(base, 'ollama');
    expect(bridge.starts).toHaveLength(1);
    await LlmClient.isReachable('http://localhost:11435/v1', 'ollama');
    expect(bridge.starts).toHaveLength(2);
    // The clock now stands at 5 s, past the 3 s for which the check made at 0 s is shared, so the
    // same address is asked again.
    await vi.advanceTimersByTimeAsync(4_000);
    await LlmClient.isReachable(base, 'ollama');
    expect(bridge.starts).toHaveLength(3);
    expect(bridge.starts[0]?.url).toBe('http://localhost:11434/v1/models');
  });

  // The same failure is seen from both sides: isReachable turns it into false, while listModels
  // lets the message through.
  it('an engine that fails its listing is unreachable; listModels throws what went wrong', async () => {
    installScriptedStreams([[{ error: { type: 'network', message: 'connect ECONNREFUSED' } }]]);
    await expect(LlmClient.isReachable('http://localhost:1234/v1', 'lmstudio')).resolves.toBe(false);
    await expect(LlmClient.listModels('http://localhost:1234/v1', 'lmstudio')).rejects.toThrow('connect ECONNREFUSED');
  });

  it('lists model ids from a body cut at arbitrary places', async () => {
    installScriptedStreams([listing]);
    await expect(LlmClient.listModels('http://127.0.0.1:8000/v1', 'vllm')).resolves.toEqual(['m1', 'm2']);
  });

  // A string in the last column is the expected error, an array the expected ids. The "models"
  // list with its "key" field counts for lmstudio alone, which falls back to "data" when there is
  // no such list.
  it.each<[string, string, string[] | string]>([
    ['lmstudio', '{"models":[{"key":"qwen3"},{"id":"no-key"}]}', ['qwen3']],
    ['lmstudio', '{"data":[{"id":"a"}]}', ['a']],
    ['lmstudio', '{"object":"list"}', 'lmstudio returned an unrecognised model list'],
    ['ollama', '{"models":[{"key":"k"}]}', 'ollama returned an unrecognised model list'],
    ['vllm', '<html>', 'vllm returned a non-JSON model list'],
  ])('parseModelList for %s of %s', (engine, body, expected) => {
    if (typeof expected === 'string') expect(() => parseModelList(body, engine)).toThrow(expected);
    else expect(parseModelList(body, engine)).toEqual(expected);
  });

  // For lmstudio a trailing slash and then "/v1" are cut before its own path is added; other
  // engines get "/models" appended to the base as it is.
  it.each<[string, string, string]>([
    ['http://localhost:1234/v1/', 'lmstudio', 'http://localhost:1234/api/v1/models'],
    ['http://localhost:4321', 'lmstudio', 'http://localhost:4321/api/v1/models'],
    ['http://localhost:11434/v1', 'ollama', 'http://localhost:11434/v1/models'],
  ])('modelsListUrl(%s, %s)', (base, engine, url) => {
    expect(modelsListUrl(base, engine)).toBe(url);
  });

  it.each<[string, number | undefined, object]>([
    ['openai', 0, {}],
    ['openai', undefined, {}],
    ['openai', 1000, { max_completion_tokens: 1000 }],
    ['gemini', 4096, { max_tokens: 4096 }],
  ])('maxTokensParam(%s, %s)', (vendor, cap, fragment) => {
    expect(maxTokensParam(vendor, cap)).toEqual(fragment);
  });

  // The counter belongs to the module and other tests may have moved it, so the test compares two
  // neighbouring ids instead of expecting a fixed number.
  it('stream ids are "s", the time in base 36, "_" and a growing counter', () => {
    const [a, b] = [newStreamId(), newStreamId()];
    expect(a).toMatch(/^s[0-9a-z]+_\d+$/);
    expect(Number(b.split('_')[1])).toBe(Number(a.split('_')[1]) + 1);
  });
});
