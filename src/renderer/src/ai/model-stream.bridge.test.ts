// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { IO_WAIT } from '../../../../test/io-wait.js';
import { checkEnginePort, pushEnginePortAndWait } from './engine-addresses.js';
import { readJsonLines, readSseData, streamOverBridge } from './model-stream.js';
import { LlmClient, resetReachabilityForTests } from './llm-client.js';
import { newStreamId, streamWithRetry } from './stream-client.js';
import { aiFailureMessage } from '../shell/error-kinds.js';

// The interface's stream path against the main process's real stream handlers and gateway, with
// a loopback engine speaking each wire format.

interface ModelPeer {
  port: number;
  origin: string;
  /**
   * Requests received per scenario, keyed by the full x-scenario value, such as 'limited:try again
   * in 30s'.
   */
  hits: Map<string, number>;
  /**
   * How many exchanges the engine still has open; it falls to 0 once a cancel has got through to
   * the engine's side.
   */
  open(): number;
  close(): Promise<void>;
}
interface StreamBridge {
  api: Record<string, unknown>;
  cancels: string[];
  liveStreams(): number;
  close(): void;
}
interface Fakes {
  openStreamBridge(): StreamBridge;
  startModelPeer(): Promise<ModelPeer>;
  STREAM_SLOTS: number;
}

/**
 * Kept in a variable so that neither TypeScript nor Vite resolves the import ahead of time; the
 * Fakes interface supplies the types through a cast.
 */
const fakesPath = '../../../../test/fakes/model-stream-bridge.ts';
let fakes: Fakes;
let peer: ModelPeer;
let lmStudio: ModelPeer;
let bridge: StreamBridge;

// Two engines, each on its own port, serve the whole file, while the bridge is opened anew for
// every test.
beforeAll(async () => {
  fakes = (await import(/* @vite-ignore */ fakesPath)) as Fakes;
  peer = await fakes.startModelPeer();
  lmStudio = await fakes.startModelPeer();
});
afterAll(async () => {
  await peer.close();
  await lmStudio.close();
});
// The api global must be set before the port is pushed, because the push travels over it.
// Expecting true makes a refused port fail here and not as a puzzling stream error later. Clearing
// the hits lets each test count its requests from zero.
beforeEach(async () => {
  bridge = fakes.openStreamBridge();
  (globalThis as { api?: unknown }).api = bridge.api;
  expect(await pushEnginePortAndWait('ollama', `${peer.origin}/v1`)).toBe(true);
  peer.hits.clear();
});
// Reachability results are remembered in module state, so they are reset along with the bridge;
// otherwise one test's answer could decide another's.
afterEach(() => {
  bridge.close();
  delete (globalThis as { api?: unknown }).api;
  resetReachabilityForTests();
});

/**
 * The x-scenario header selects what the engine plays back; the body is the same for every
 * scenario. Each call takes a new stream id, so several requests can run side by side.
 */
const chat = (scenario: string, path = '/v1/chat/completions') => ({
  streamId: newStreamId(),
  url: `${peer.origin}${path}`,
  method: 'POST',
  headers: { 'content-type': 'application/json', 'x-scenario': scenario },
  body: '{"model":"m","stream":true}',
  auth: 'ollama',
});

async function collect(chunks: AsyncIterable<string>): Promise<string[]> {
  const out: string[] = [];
  for await (const chunk of chunks) out.push(chunk);
  return out;
}

/**
 * A cancel reaches the main process and the engine some time after the call that caused it, so
 * these conditions are polled and not checked once.
 */
const waitUntil = (check: () => boolean) => vi.waitFor(() => expect(check()).toBe(true), IO_WAIT);

const waitUntilAsync = async (check: () => Promise<boolean>) => {
  await vi.waitFor(async () => expect(await check()).toBe(true), IO_WAIT);
};

describe('streams through the main process', () => {
  it('reads the OpenAI-compatible SSE, Anthropic SSE and Ollama JSON-lines formats', async () => {
    const openai = (await collect(readSseData(streamWithRetry(chat('openai'))))).map((p) => JSON.parse(p).choices[0].delta.content);
    expect(openai.join('')).toBe('Hello');
    const anthropic = (await collect(readSseData(streamWithRetry(chat('anthropic'))))).map((p) => JSON.parse(p).type);
    expect(anthropic).toEqual(['message_start', 'content_block_delta', 'message_stop']);
    const ollama = (await collect(readJsonLines(streamWithRetry(chat('ollama', '/api/chat'))))).map((l) => JSON.parse(l).message.content);
    expect(ollama).toEqual(['Hi', '!']);
    // Streams that end by themselves must not send a cancel.
    expect(bridge.cancels).toEqual([]);
  });

  // Leaving the loop calls the generator's return(), and that is what sends the cancel. Both
  // counters have to reach 0: the main process has dropped the stream and the engine has seen its
  // connection close.
  it('a consumer that stops after the first chunk cancels the request once and the engine sees it close', async () => {
    for await (const _chunk of streamOverBridge(chat('hold'))) break;
    expect(bridge.cancels).toHaveLength(1);
    await waitUntil(() => bridge.liveStreams() === 0 && peer.open() === 0);
  });

  // The catch turns the rejection into a value whose fields can be matched. Exactly three hits
  // means that streamWithRetry added no round of its own, because a wait of 30 seconds is too long
  // for it.
  it('a 429 whose wait is too long reaches the caller with its status and text, after the main process own retries', async () => {
    const failure = await collect(streamWithRetry(chat('limited:try again in 30s'))).catch((error: unknown) => error);
    expect(failure).toMatchObject({ name: 'StreamHttpError', status: 429, type: 'http', message: 'try again in 30s' });
    expect(peer.hits.get('limited:try again in 30s')).toBe(3);
  });

  // The 'hold' scenario goes silent without closing, so the 300 ms limit is what ends the request.
  it('a stream the engine stops feeding ends as a timeout, which the AI texts word as one', async () => {
    const failure = await collect(streamWithRetry({ ...chat('hold'), timeoutMs: 300 })).catch((error: unknown) => error);
    expect(failure).toMatchObject({ name: 'StreamHttpError', type: 'timeout' });
    expect(aiFailureMessage(failure)).toBe(
      'The AI provider stopped sending the answer, so the request timed out. Try again; if it keeps happening, pick a faster model in Settings → Model routing.',
    );
    await waitUntil(() => bridge.liveStreams() === 0);
  });

  it('a stream refused for lack of a slot is retried and streams once a slot frees up', async () => {
    const holds = Array.from({ length: fakes.STREAM_SLOTS }, () => streamOverBridge(chat('hold')));
    // A generator does nothing until its first next(). Waiting for a chunk from every hold
    // guarantees that all slots are taken before the extra request starts.
    await Promise.all(holds.map((h) => h.next()));
    const started = Date.now();
    const answer = collect(readSseData(streamWithRetry(chat('openai'))));
    // Leaves time for the first attempt to be refused while the slots are still full; freeing one
    // sooner could let it succeed without a retry.
    await new Promise((r) => setTimeout(r, 200));
    await holds[0]?.return(undefined);
    expect((await answer).length).toBe(2);
    // The slot is freed after about 200 ms, so an answer that takes at least a second shows that
    // the request waited before trying again.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1_000);
    // The first hold has already been returned; a second return() on a finished generator does
    // nothing.
    await Promise.all(holds.map((h) => h.return(undefined)));
  });

  // The trailing slash on the first base URL must not spoil the request path. An engine that
  // cannot be reached resolves to false and does not reject.
  it('lists models and checks reachability of engines registered on their moved ports', async () => {
    expect(await pushEnginePortAndWait('lmstudio', `${lmStudio.origin}/v1`)).toBe(true);
    await expect(LlmClient.listModels(`${lmStudio.origin}/v1/`, 'lmstudio')).resolves.toEqual(['qwen3-8b']);
    await expect(LlmClient.listModels(`${peer.origin}/v1`, 'ollama')).resolves.toEqual(['llama3.1:8b', 'nomic-embed-text']);
    expect(await pushEnginePortAndWait('vllm', 'http://127.0.0.1:8000/v1')).toBe(true);
    await expect(LlmClient.isReachable('http://127.0.0.1:59999/v1', 'vllm')).resolves.toBe(false);
  });

  it('a base URL set in the provider settings opens its port in the main process', async () => {
    const { createProviders } = await import('./provider-settings.js');
    const store = createProviders(async () => false);
    // The bridge is new for this test, so the port registered for LM Studio in the previous test
    // is not known to it.
    await expect(LlmClient.listModels(`${lmStudio.origin}/v1`, 'lmstudio')).rejects.toThrow('Blocked: host not in allowlist');
    store.getState().setLMStudioBaseURL(`${lmStudio.origin}/v1/`);
    expect(store.getState().lmStudioBaseURL).toBe(`${lmStudio.origin}/v1`);
    // The setter does not wait for the main process to accept the port, so the list is requested
    // repeatedly; a failed attempt counts as an empty list and is tried again.
    await waitUntilAsync(async () => (await LlmClient.listModels(store.getState().lmStudioBaseURL, 'lmstudio').catch(() => [])).length === 1);
  });

  // The port rule exists on both sides, and this keeps them in step: checkEnginePort returns null
  // for a port it accepts. The port is part of the compared pair so that a failure names it.
  it('the main process refuses exactly the ports the interface rule refuses', async () => {
    for (const port of [22, 443, 1023, 6333, 11435, 27017, 40000]) {
      const accepted = await pushEnginePortAndWait('vllm', `http://127.0.0.1:${port}/v1`);
      expect([port, accepted]).toEqual([port, checkEnginePort(port) === null]);
    }
  });
});
