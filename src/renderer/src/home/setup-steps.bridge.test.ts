// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { pushEnginePortAndWait } from '../ai/engine-addresses.js';
import { useModels } from '../ai/model-stores.js';
import { useProviders } from '../ai/provider-settings.js';
import { resetReachabilityForTests } from '../ai/llm-client.js';
import { isAiProviderUsable, probeAiVendors, setupSteps } from './setup-steps.js';

// The readiness probes over the real provider store and the main process's real engine gateway,
// with a loopback server that lists models as Ollama does once it is "started".

interface Peer {
  port: number;
  origin: string;
  close(): Promise<void>;
}

/**
 * Kept in constants so that the dynamic imports take a variable, which TypeScript does not
 * resolve; hence the casts where they are loaded.
 */
const bridgePath = '../../../../test/fakes/model-stream-bridge.ts';
const peersPath = '../../../../test/fakes/net-peers.ts';
let ollama: Peer;
/**
 * Read by the server on each request, so a case can start or stop the engine without opening a new
 * port.
 */
let up = false;
let bridge: { api: Record<string, unknown>; close(): void };
let openStreamBridge: () => typeof bridge;
let credentials = new Set<string>();

beforeAll(async () => {
  ({ openStreamBridge } = (await import(/* @vite-ignore */ bridgePath)) as { openStreamBridge: () => typeof bridge });
  const { startHttpServer } = (await import(/* @vite-ignore */ peersPath)) as {
    startHttpServer(h: (req: { url?: string; socket: { destroy(): void } }, res: { writeHead(s: number, h?: object): { end(b?: string): void } }) => void): Promise<Peer>;
  };
  ollama = await startHttpServer((req, res) => {
    // not started yet: the connection is dropped, as by a closed port
    if (!up) return void req.socket.destroy();
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ object: 'list', data: [{ id: 'llama3.1:8b' }] }));
  });
});
afterAll(async () => {
  await ollama.close();
});
beforeEach(async () => {
  up = false;
  credentials = new Set();
  bridge = openStreamBridge();
  // Must be in place before the port is pushed below. The has function reads the credentials
  // variable at call time, so a case can replace the whole set later.
  (globalThis as { api?: unknown }).api = {
    ...bridge.api,
    cred: { has: async (key: string) => credentials.has(key), hasScoped: async () => false, list: async () => [] },
  };
  useProviders.setState({ ollamaEnabled: true, ollamaBaseURL: `${ollama.origin}/v1`, anthropicEnabled: false });
  // Awaited and checked here, so that a gateway without the port fails the setup and not a later
  // probe.
  expect(await pushEnginePortAndWait('ollama', `${ollama.origin}/v1`)).toBe(true);
});
// The stores and the global outlive a case, so switches, assignments and reachability are put back
// for the next one.
afterEach(() => {
  bridge.close();
  delete (globalThis as { api?: unknown }).api;
  resetReachabilityForTests();
  useModels.getState().reset();
  useProviders.setState({ ollamaEnabled: false, anthropicEnabled: false });
});

describe('the readiness probes', () => {
  it('find Ollama usable only once it lists its models', async () => {
    expect(await isAiProviderUsable('ollama')).toBe(false);
    expect((await setupSteps())[0]).toEqual({ id: 'aiProvider', done: false, section: 'providers' });
    up = true;
    // Clears what was learned while the server dropped connections, so the next probe has to ask
    // again.
    resetReachabilityForTests();
    expect([...(await probeAiVendors())]).toEqual(['ollama']);
    expect((await setupSteps())[0].done).toBe(true);
  });

  it('give four steps in order, routing open while a feature names a vendor that cannot answer', async () => {
    up = true;
    // Points each feature at the one running vendor, so the routing step hangs on Ollama alone.
    const allOllama = Object.fromEntries(Object.keys(useModels.getState().assignments).map((f) => [f, { vendor: 'ollama', model: 'llama3.1:8b' }]));
    useModels.getState().setAssignments(allOllama);
    // One host with a token is enough for the git step; scoped tokens are answered with false in
    // the setup, so this entry alone decides it.
    credentials = new Set(['gitlab']);
    expect(await setupSteps()).toEqual([
      { id: 'aiProvider', done: true, section: 'providers' },
      { id: 'gitProvider', done: true, section: 'git' },
      { id: 'modelRouting', done: true, section: 'routing' },
      { id: 'workingDirectory', done: false, section: 'workdir' },
    ]);
    // Anthropic is switched off in the setup, and routing needs a usable vendor for every feature,
    // so this single change reopens the step.
    useModels.getState().setAssignment('chat', { vendor: 'anthropic', model: 'claude-sonnet-5-5' });
    expect((await setupSteps()).map((s) => [s.id, s.done])).toEqual([
      ['aiProvider', true],
      ['gitProvider', true],
      ['modelRouting', false],
      ['workingDirectory', false],
    ]);
  });

  // The first row has a key but no switch and the second a switch but no key, which shows that
  // neither is enough without the other.
  it.each([
    ['switched off', false, ['anthropic'], false],
    ['switched on without a key', true, [], false],
    ['switched on with a key', true, ['anthropic'], true],
  ])('a cloud vendor %s is usable: %s', async (_label, enabled, keys, expected) => {
    useProviders.setState({ anthropicEnabled: enabled });
    credentials = new Set(keys);
    expect(await isAiProviderUsable('anthropic')).toBe(expected);
  });

  it('treat an unknown vendor as not usable', async () => {
    // No provider info is found for this id, so the answer is false before any setting or key is
    // looked at.
    expect(await isAiProviderUsable('nobody')).toBe(false);
  });
});
