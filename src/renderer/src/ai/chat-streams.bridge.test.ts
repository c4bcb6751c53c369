// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type ChatMessage, provideCloudEndpointsForTests } from './chat-streams.js';
import { pushEnginePortAndWait } from './engine-addresses.js';
import { LlmClient } from './llm-client.js';
import { useTokenUsage } from './token-usage.js';

// Single-turn streams against the main process's real stream handlers, with a loopback engine
// that plays both the local engines and the OpenAI-compatible cloud vendors.

interface SeenRequest {
  url: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}
interface ModelPeer {
  origin: string;
  requests: SeenRequest[];
  close(): Promise<void>;
}
interface Fakes {
  openStreamBridge(): { api: Record<string, unknown>; close(): void };
  startModelPeer(): Promise<ModelPeer>;
}

/**
 * Keeping the path in a variable, with the vite-ignore mark, stops Vite from resolving the import
 * ahead of time. The cast to Fakes in beforeAll is then the type checker's whole knowledge of the
 * module.
 */
const fakesPath = '../../../../test/fakes/model-stream-bridge.ts';
let fakes: Fakes;
let peer: ModelPeer;
let bridge: { api: Record<string, unknown>; close(): void };

beforeAll(async () => {
  fakes = (await import(/* @vite-ignore */ fakesPath)) as Fakes;
  peer = await fakes.startModelPeer();
});
afterAll(() => peer.close());
// The peer lives for the whole run while the bridge is new for each test, so what the peer and the
// usage store gathered is cleared here. Setting length to 0 empties the peer's own array in place
// instead of swapping in another one.
beforeEach(async () => {
  bridge = fakes.openStreamBridge();
  (globalThis as { api?: unknown }).api = bridge.api;
  expect(await pushEnginePortAndWait('ollama', `${peer.origin}/v1`)).toBe(true);
  // Both vendors lead to the same peer and differ in strictSchema alone. compatEndpoint looks the
  // override up when a stream runs, so it has to stay set until afterEach passes null.
  provideCloudEndpointsForTests({ compat: { openai: { baseURL: `${peer.origin}/v1`, strictSchema: true }, gemini: { baseURL: `${peer.origin}/v1`, strictSchema: false } } });
  peer.requests.length = 0;
  useTokenUsage.getState().clearAll();
});
afterEach(() => {
  bridge.close();
  provideCloudEndpointsForTests(null);
  delete (globalThis as { api?: unknown }).api;
});

const messages: ChatMessage[] = [
  { role: 'system', content: 'Be brief.<!-- qm:cache-boundary -->' },
  { role: 'user', content: 'Hi' },
];

/**
 * A failing stream rejects here and the text gathered so far is lost, which is why the
 * provider-error test below runs its own loop.
 */
async function collect(chunks: AsyncIterable<string>): Promise<string> {
  let text = '';
  for await (const chunk of chunks) text += chunk;
  return text;
}

/**
 * With no request seen, this parses '{}', so a test fails on its own expectation and not inside
 * JSON.parse.
 */
const lastBody = () => JSON.parse(peer.requests.at(-1)?.body ?? '{}');
// The scenario header goes through the gateway unchanged; the engine answers by it.
const scenario = (name: string) => ({ streamId: `chat-${name}-${Math.random().toString(36).slice(2)}`, name });

describe('local chat streams', () => {
  it('posts OpenAI-compatible chat completions to an engine even with numCtx when it is not Ollama', async () => {
    // The setup registered the peer as ollama. Here ollama moves to another address and lmstudio
    // takes the peer's, so the two engines do not share an origin.
    expect(await pushEnginePortAndWait('ollama', 'http://127.0.0.1:11434/v1')).toBe(true);
    expect(await pushEnginePortAndWait('lmstudio', `${peer.origin}/v1`)).toBe(true);
    const reasons: string[] = [];
    bridgeHeader('openai');
    const text = await collect(
      LlmClient.streamChat({ model: 'qwen3', messages, baseURL: `${peer.origin}/v1`, engine: 'lmstudio', numCtx: 8192, maxTokens: 100, onStopReason: (r) => reasons.push(r) }),
    );
    expect(text).toBe('Hello');
    // compatDeltas keeps a finish_reason only when it is a string, and without one streamLocalChat
    // leaves the callback uncalled instead of making up a reason.
    expect(reasons).toEqual([]);
    expect(peer.requests.at(-1)?.url).toBe('/v1/chat/completions');
    // toEqual makes this exact: numCtx 8192 leaves no trace in the body, since only the ollama
    // engine takes the native path, and the cache marker is gone from the system text.
    expect(lastBody()).toEqual({ model: 'qwen3', stream: true, max_tokens: 100, messages: [{ role: 'system', content: 'Be brief.' }, messages[1]] });
    expect(peer.requests.at(-1)?.headers['content-type']).toBe('application/json');
  });

  it('runs Ollama with numCtx on its own chat endpoint right after the port, and reports the stop reason', async () => {
    const reasons: string[] = [];
    const { name } = scenario('ollama-length');
    // An async generator runs nothing until its first read, so the header can still be arranged
    // after this call and before collect. The trailing slash in the base URL is deliberate input:
    // the request must still arrive at /api/chat.
    const chunks = LlmClient.streamChat({ model: 'llama3.1', messages, baseURL: `${peer.origin}/v1/`, engine: 'ollama', numCtx: 16384, onStopReason: (r) => reasons.push(r) });
    // The scenario travels as a header the engine reads; the body is what the client built.
    bridgeHeader(name);
    expect(await collect(chunks)).toBe('Hi');
    expect(peer.requests.at(-1)?.url).toBe('/api/chat');
    expect(lastBody()).toMatchObject({ model: 'llama3.1', stream: true, options: { num_ctx: 16384 } });
    // Without maxTokens the key is left out of the options altogether.
    expect(lastBody().options).not.toHaveProperty('num_predict');
    expect(reasons).toEqual(['length']);
  });
});

// The client sets no scenario header of its own; the engine is told through the bridge which
// answer to play next by wrapping stream.start.
function bridgeHeader(name: string): void {
  const stream = bridge.api.stream as { start(request: { headers: Record<string, string> }): Promise<unknown> };
  const start = stream.start;
  // The wrapper must be in place before the stream is first read, as that is when start gets
  // called.
  stream.start = (request) => {
    // Putting the first function back before calling it limits the scenario to one start; a later
    // stream in the same test goes out without the header.
    stream.start = start;
    // The request and its headers are copied, so the caller's object stays as it was. start is
    // called without its object here and so cannot depend on `this`.
    return start({ ...request, headers: { ...request.headers, 'x-scenario': name } });
  };
}

// The gateway sends a vendor's key only to the vendor, so the loopback engine that plays the
// vendor here is reached with the engine's own credential key.
describe('cloud OpenAI-compatible streams', () => {
  it('openai with maxTokens 0 sends no cap, records usage with the cached tokens taken out, and reports the stop reason', async () => {
    bridgeHeader('openai-usage');
    const reasons: string[] = [];
    const text = await collect(LlmClient.streamCloudChat({ provider: 'openai', model: 'gpt-5', messages, credentialKey: 'ollama', maxTokens: 0, feature: 'review', onStopReason: (r) => reasons.push(r) }));
    expect(text).toBe('Hi');
    const body = lastBody();
    // The cap has a different name depending on the vendor, so both names are checked to show that
    // 0 means no cap at all.
    expect(body).not.toHaveProperty('max_completion_tokens');
    expect(body).not.toHaveProperty('max_tokens');
    expect(body.stream_options).toEqual({ include_usage: true });
    expect(reasons).toEqual(['stop']);
    expect(useTokenUsage.getState().records).toMatchObject([
      { vendor: 'openai', model: 'gpt-5', feature: 'review', inputTokens: 10, cacheReadInputTokens: 2, outputTokens: 5, stopReason: 'stop', extras: { cost: 0.01 } },
    ]);
  });

  it('gemini with 2000 sends max_tokens 2000 and its reasoning fields', async () => {
    bridgeHeader('openai');
    // The reasoning object is spread into the top level of the body, so reasoning_effort ends up
    // beside max_tokens and not nested.
    await collect(LlmClient.streamCloudChat({ provider: 'gemini', model: 'gemini-2.5-flash', messages, credentialKey: 'ollama', maxTokens: 2000, reasoning: { reasoning_effort: 'low' } }));
    expect(lastBody()).toMatchObject({ max_tokens: 2000, reasoning_effort: 'low' });
  });

  it('a consumer that stops after the first chunk still gets the stop reason and the usage so far', async () => {
    bridgeHeader('usage-first');
    const reasons: string[] = [];
    // Leaving the loop calls the generator's return, which runs the finally block in
    // cloudCompatStream. The reason and the counts are there by then because compatDeltas stores
    // them before it yields a payload's text.
    for await (const _chunk of LlmClient.streamCloudChat({ provider: 'openai', model: 'gpt-5', messages, credentialKey: 'ollama', onStopReason: (r) => reasons.push(r) })) break;
    expect(reasons).toEqual(['length']);
    expect(useTokenUsage.getState().records).toMatchObject([{ inputTokens: 7, outputTokens: 1, feature: 'chat' }]);
  });

  // recordUsage returns early when input and output are both 0 or less.
  it('counts of 0 and 0 write no usage record', async () => {
    bridgeHeader('zero-usage');
    await collect(LlmClient.streamCloudChat({ provider: 'openai', model: 'gpt-5', messages, credentialKey: 'ollama' }));
    expect(useTokenUsage.getState().records).toEqual([]);
  });

  it('an error object inside the stream ends it with ProviderStreamError', async () => {
    bridgeHeader('provider-error');
    let text = '';
    // The catch turns the rejection into a value, so the text that came before the failure and the
    // error itself can both be checked.
    const failure = await (async () => {
      for await (const chunk of LlmClient.streamCloudChat({ provider: 'openai', model: 'gpt-5', messages, credentialKey: 'ollama' })) text += chunk;
    })().catch((error: unknown) => error);
    expect(text).toBe('a');
    // This is the text providerErrorOf uses when the provider's own message is empty or not a
    // string.
    expect(failure).toMatchObject({ name: 'ProviderStreamError', message: 'provider returned an error', status: 429, code: undefined });
  });
});
