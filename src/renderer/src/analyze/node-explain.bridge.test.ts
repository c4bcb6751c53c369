// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AiResolution } from '../ai/backend-resolution.js';
import { pushEnginePortAndWait } from '../ai/engine-addresses.js';
import { resetContextProbesForTests } from '../ai/local-models.js';
import { useLocalFallback } from '../ai/model-stores.js';
import { DEFAULT_PROVIDER_SETTINGS, provideProviderSettings } from '../ai/settings-access.js';
import { streamThroughRunner } from './analysis-ports.js';
import { createNodeExplain, type NodeExplainRequest } from './node-explain.js';

// Node explanations through the real feature runner and the main process's stream handlers, to a
// loopback Ollama peer: the answer as it streams, a JSON answer's field, and a refused request.

interface Peer {
  /**
   * The describes below lean on `origin` for the engine address and on `requests[0]` for the body
   * that was sent. A `pieces` reply carries the answer as separate stream parts, while `status`
   * with `body` gives a plain reply such as the 500 used for the refusal.
   */
  origin: string;
  requests: Array<{ url: string; body: Record<string, unknown> }>;
  script(...replies: Array<{ status?: number; body?: string; pieces?: string[] }>): void;
  reset(): void;
  close(): Promise<void>;
}
interface Fakes {
  openFeatureCallBridge(): { api: Record<string, unknown>; close(): void };
  startScriptedModelPeer(): Promise<Peer>;
  sse: Record<'ollama', (...texts: string[]) => string[]>;
}

/**
 * The path sits in a variable, so TypeScript does not resolve the import and the module comes back
 * untyped. The cast to `Fakes` is therefore unchecked: a change in the fake's exports has to be
 * copied into the interfaces above by hand.
 */
const fakesPath = '../../../../test/fakes/feature-call-bridge.ts';
let fakes: Fakes;
let peer: Peer;
let bridge: { api: Record<string, unknown>; close(): void };

beforeAll(async () => {
  fakes = (await import(/* @vite-ignore */ fakesPath)) as Fakes;
  peer = await fakes.startScriptedModelPeer();
});
afterAll(() => peer.close());
// The peer must already be up here, since its origin goes into both the pushed engine port and the
// provider settings. Each test reads `requests[0]` as its own call, so records of an earlier test
// must be gone before it starts.
beforeEach(async () => {
  bridge = fakes.openFeatureCallBridge();
  (globalThis as { api?: unknown }).api = bridge.api;
  expect(await pushEnginePortAndWait('ollama', `${peer.origin}/v1`)).toBe(true);
  provideProviderSettings(() => ({ ...DEFAULT_PROVIDER_SETTINGS, ollamaEnabled: true, ollamaBaseURL: `${peer.origin}/v1` }));
  useLocalFallback.getState().setAutoFallbackEnabled(false);
  peer.reset();
});
afterEach(() => {
  bridge.close();
  delete (globalThis as { api?: unknown }).api;
  provideProviderSettings(() => ({ ...DEFAULT_PROVIDER_SETTINGS }));
  resetContextProbesForTests();
});

/**
 * A function rather than a constant, because `peer` is assigned in `beforeAll` and has no origin
 * while the module loads.
 */
const ollama = (): AiResolution => ({ backend: { kind: 'localOpenAICompat', baseURL: `${peer.origin}/v1`, providerLabel: 'Ollama' }, model: 'llama3.1:8b', providerLabel: 'Ollama', vendor: 'ollama', isFallback: false, promptFormat: 'xml' });

function store() {
  return createNodeExplain({
    openTools: async () => null,
    // `resolution` comes after the spread, so it wins over one carried by the request and the run
    // goes to the peer.
    stream: (request) => streamThroughRunner({ ...request, resolution: ollama() }),
  });
}

/**
 * With a null `localPath`, `explain` opens no tools and adds neither `schema` nor `agent` to the
 * call. That is why the body sent must not contain a `"tools"` key.
 */
const request: NodeExplainRequest = { diagramKey: 'm_1', nodeId: 'api', label: 'API server', diagramKind: 'architecture', localPath: null, sources: [], incoming: [], outgoing: [], projectId: 'p1' };

describe('node explanation over the runner', () => {
  // In the second row the JSON is cut inside a word: `{"answer":"It ch` and `ecks the token."}`
  // parse only once joined, and the entry must then hold the field's value without the JSON around
  // it.
  it.each([
    ['plain text', ['It serves ', 'the routes.'], 'It serves the routes.'],
    ['a JSON answer', ['{"answer":"It ch', 'ecks the token."}'], 'It checks the token.'],
  ])('keeps %s as the explanation', async (_name, pieces, text) => {
    peer.script({ pieces: fakes.sse.ollama(...pieces) });
    const explain = store();
    await explain.getState().explain(request);
    expect(explain.getState().get('m_1', 'api')).toMatchObject({ text, streaming: false, error: null, providerLabel: 'Ollama' });
    const sent = JSON.stringify(peer.requests[0]?.body ?? {});
    expect(sent).toContain('No source could be read for it, so follow the rule for an unsupported component.');
    expect(sent).not.toContain('"tools"');
  });

  it('a refused request shows an error and keeps no text', async () => {
    peer.script({ status: 500, body: '{"error":"boom"}' });
    const explain = store();
    // `explain` resolves even when the request fails, because it catches the error and writes it
    // into the entry; the test therefore reads the entry instead of expecting a rejection.
    await explain.getState().explain(request);
    const entry = explain.getState().get('m_1', 'api');
    expect(entry?.streaming).toBe(false);
    expect(entry?.error).toBeTruthy();
  });
});
