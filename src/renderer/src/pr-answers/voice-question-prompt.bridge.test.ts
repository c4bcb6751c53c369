// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AiResolution } from '../ai/backend-resolution.js';
import { pushEnginePortAndWait } from '../ai/engine-addresses.js';
import { resetReachabilityForTests } from '../ai/llm-client.js';
import { resetContextProbesForTests } from '../ai/local-models.js';
import { DEFAULT_PROVIDER_SETTINGS, provideProviderSettings } from '../ai/settings-access.js';
import { describeModelTarget } from './voice-model-target.js';

// The answering model's target for local engines, probed through the main process's gateway at
// loopback servers that answer as LM Studio and llama.cpp.

interface Peer {
  port: number;
  origin: string;
  close(): Promise<void>;
}
type Reply = { status?: number; body: unknown };

const peersPath = '../../../../test/fakes/net-peers.ts';
const bridgePath = '../../../../test/fakes/model-stream-bridge.ts';
/**
 * Canned replies per engine, keyed by method and URL such as "GET /api/v1/models". The servers
 * look them up at request time, so a test can add a route after the servers have started.
 */
const routes = { lmstudio: new Map<string, Reply>(), llamacpp: new Map<string, Reply>() };
const peers = {} as Record<keyof typeof routes, Peer>;
let bridge: { api: Record<string, unknown>; close(): void };

beforeAll(async () => {
  const { startHttpServer } = (await import(/* @vite-ignore */ peersPath)) as {
    startHttpServer(h: (req: { method?: string; url?: string }, res: { writeHead(s: number, h?: object): { end(b?: string): void } }) => void): Promise<Peer>;
  };
  for (const engine of Object.keys(routes) as Array<keyof typeof routes>) {
    peers[engine] = await startHttpServer((req, res) => {
      // A request without a route gets status 418 and a body that is not JSON. The engine thus
      // counts as answering but unreadable, which is a different failure from being unreachable.
      const reply = routes[engine].get(`${req.method} ${req.url}`) ?? { status: 418, body: 'teapot' };
      res.writeHead(reply.status ?? 200, { 'content-type': 'application/json' }).end(typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body));
    });
  }
});
afterAll(async () => {
  for (const peer of Object.values(peers)) await peer.close();
});
// The servers live for the whole file, while the bridge, settings and routes are set up afresh for
// each test. The api goes on globalThis before the engine addresses are pushed, and both pushes
// must report true before a test may probe.
beforeEach(async () => {
  const { openStreamBridge } = (await import(/* @vite-ignore */ bridgePath)) as { openStreamBridge: () => typeof bridge };
  bridge = openStreamBridge();
  (globalThis as { api?: unknown }).api = bridge.api;
  const urls = { lmStudioBaseURL: `${peers.lmstudio.origin}/v1`, llamaCppBaseURL: `${peers.llamacpp.origin}/v1` };
  provideProviderSettings(() => ({ ...DEFAULT_PROVIDER_SETTINGS, ...urls }));
  expect(await pushEnginePortAndWait('lmstudio', urls.lmStudioBaseURL)).toBe(true);
  expect(await pushEnginePortAndWait('llamacpp', urls.llamaCppBaseURL)).toBe(true);
  for (const map of Object.values(routes)) map.clear();
});
// Undoes beforeEach: the bridge is closed, the global api removed and the provider settings put
// back to their defaults, so no loopback address outlives its test.
afterEach(() => {
  bridge.close();
  delete (globalThis as { api?: unknown }).api;
  provideProviderSettings(() => ({ ...DEFAULT_PROVIDER_SETTINGS }));
  resetContextProbesForTests();
  resetReachabilityForTests();
});

/**
 * A resolution for a local engine. describeModelTarget reads the backend kind, vendor, model and
 * prompt format from it, and only this backend kind leads to a probe.
 */
const local = (vendor: AiResolution['vendor'], origin: string, model: string): AiResolution => ({
  backend: { kind: 'localOpenAICompat', baseURL: `${origin}/v1`, providerLabel: vendor },
  model,
  providerLabel: vendor,
  vendor,
  isFallback: false,
  promptFormat: 'xml',
});

describe('describeModelTarget', () => {
  it('a loaded LM Studio model, reached as the vendor "custom", gives its live window', async () => {
    // The two sizes differ on purpose: the model could take 32,768 tokens but its loaded instance
    // runs with 4,096, and the expected liveWindow is the running one.
    routes.lmstudio.set('GET /api/v1/models', { body: { models: [{ key: 'busy', max_context_length: 32768, loaded_instances: [{ config: { context_length: 4096 } }] }] } });
    expect(await describeModelTarget(local('custom', peers.lmstudio.origin, 'busy'))).toEqual({ backend: 'localOpenAICompat', model: 'busy', promptFormat: 'xml', liveWindow: 4096 });
  });

  // No route is set, so each probe request meets the 418 reply. For the vendors llamacpp and vllm
  // such a failure sets windowUnknown, and the prompt then uses its fixed diff size instead of a
  // guessed window.
  it('a llama.cpp engine whose probe fails other than unreachable has an unknown window', async () => {
    expect(await describeModelTarget(local('llamacpp', peers.llamacpp.origin, 'm'))).toEqual({ backend: 'localOpenAICompat', model: 'm', promptFormat: 'xml', windowUnknown: true });
  });

  // Another backend kind returns before the probe, so the target carries neither liveWindow nor
  // windowUnknown.
  it('a cloud model is described without a probe, and no resolution gives none', async () => {
    const cloud: AiResolution = { backend: { kind: 'openai', credentialKey: 'openai' }, model: 'gpt-4.1', providerLabel: 'OpenAI', vendor: 'openai', isFallback: false, promptFormat: 'xml' };
    expect(await describeModelTarget(cloud)).toEqual({ backend: 'openai', model: 'gpt-4.1', promptFormat: 'xml' });
    expect(await describeModelTarget(null)).toBeNull();
  });
});
