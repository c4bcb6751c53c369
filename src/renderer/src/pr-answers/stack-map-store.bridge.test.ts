// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { resolveQuietly } from '../ai/backend-resolution.js';
import { pushEnginePortAndWait } from '../ai/engine-addresses.js';
import { completeFeature } from '../ai/feature-runner.js';
import { resetReachabilityForTests } from '../ai/llm-client.js';
import { resetContextProbesForTests } from '../ai/local-models.js';
import { useLocalFallback, useModels } from '../ai/model-stores.js';
import { DEFAULT_PROVIDER_SETTINGS, provideProviderSettings } from '../ai/settings-access.js';
import { parseUnifiedDiff } from '../diff/parsed-diff.js';
import type { DiffFile } from '../diff/parsed-diff.js';
import { initTranslations } from '../shell/i18n.js';
import { itemStore } from '../shell/persistence.js';
import { createStackMaps, type StackMapDeps } from './stack-map-store.js';

initTranslations('en');

// The stack map store through the real feature runner to a loopback engine registered as the
// local Ollama, with its cache in the real database's item table.

interface Peer {
  origin: string;
  /**
   * The tests use the length of this list as the number of model calls made.
   */
  requests: unknown[];
  script(...replies: Array<{ status?: number; body?: string; pieces?: string[] }>): void;
  reset(): void;
  close(): Promise<void>;
}
interface Fakes {
  openFeatureItemsBridge(): { api: Record<string, unknown>; close(): void };
  startScriptedModelPeer(): Promise<Peer>;
  sse: { ollama(...texts: string[]): string[] };
}

let fakes: Fakes;
let peer: Peer;
let bridge: { api: Record<string, unknown>; close(): void };

beforeAll(async () => {
  // The cast to string keeps TypeScript from resolving the path, so the import has no type of its
  // own and Fakes above has to describe what the tests use from it.
  fakes = (await import(/* @vite-ignore */ '../../../../test/fakes/feature-items-bridge.ts' as string)) as Fakes;
  peer = await fakes.startScriptedModelPeer();
});
afterAll(() => peer.close());
// The item table bridge is opened anew for each test, while the model peer is shared and only
// reset, so stored rows and request counts both start afresh.
beforeEach(async () => {
  bridge = fakes.openFeatureItemsBridge();
  (globalThis as { api?: unknown }).api = bridge.api;
  expect(await pushEnginePortAndWait('ollama', `${peer.origin}/v1`)).toBe(true);
  provideProviderSettings(() => ({ ...DEFAULT_PROVIDER_SETTINGS, ollamaEnabled: true, ollamaBaseURL: `${peer.origin}/v1` }));
  useLocalFallback.getState().setAutoFallbackEnabled(false);
  // The assigned vendor, the enabled provider and the address above must agree for the
  // architecture call to reach the peer.
  useModels.getState().setAssignment('architecture', { vendor: 'ollama', model: 'llama3.1:8b' });
  peer.reset();
});
afterEach(() => {
  bridge.close();
  // The global, the settings and the AI modules' remembered state outlive a single test, so each
  // is put back here.
  delete (globalThis as { api?: unknown }).api;
  provideProviderSettings(() => ({ ...DEFAULT_PROVIDER_SETTINGS }));
  resetReachabilityForTests();
  resetContextProbesForTests();
});

/**
 * Two files in different folders, each with one kept and one added line. The paths matter, because
 * the second one's layer comes from its path when a reply leaves it out.
 */
const DIFF = ['src/a.ts', 'src/db/b.ts']
  .map((p) => [`diff --git a/${p} b/${p}`, `--- a/${p}`, `+++ b/${p}`, '@@ -1,1 +1,2 @@', ' keep', '+export const x = 1;'].join('\n'))
  .join('\n');
const FILES: DiffFile[] = parseUnifiedDiff(`${DIFF}\n`).files;
const SHA = 'c'.repeat(40);
/**
 * The text from modules is not blank, and that is what marks a map as grounded. With ready false
 * the store does not ask for modules at all.
 */
const grounded = (ready: boolean): Partial<StackMapDeps> => ({ graphReady: async () => ({ ready, truncation: null }), modules: async () => 'src/a.ts and src/db/b.ts are in module 1' });

/**
 * Repeats the store's own item type, project and "v2:" prefix, so a change to the store's key has
 * to be made here too. No row gives undefined.
 */
async function stored(key: string) {
  return (await itemStore.get('stackmap', '_sha', `v2:${key}`))?.value;
}

describe('the stack map store', () => {
  it('maps the files from the reply, caches a full commit, and reads it back without a model call', async () => {
    const maps = make({ ...defaults(), ...grounded(true) });
    peer.script({ pieces: fakes.sse.ollama('{"layerNotes":{"service":"Adds x.","frontend":"no"},"files":[{"path":"src/a.ts","layer":"service"},{"path":"src/zzz.ts","layer":"api"}]}') });
    // without a project the map is made from the file names and the diff alone
    await maps.getState().ensure(SHA, FILES);
    // The reply says nothing about src/db/b.ts, which still gets "data". The map is not grounded
    // although the graph is ready, because no project was passed and so the graph was never asked.
    expect(maps.getState().get(SHA).map).toMatchObject({ layers: { 'src/a.ts': 'service', 'src/db/b.ts': 'data' }, notes: { service: 'Adds x.' }, graphGrounded: false });
    expect(await stored(SHA)).toEqual(expect.any(String));
    // A second store shares nothing with the first but the item table, so with the request count
    // still at 1 its map can only come from the stored row.
    const again = make({ ...defaults(), ...grounded(true) });
    await again.getState().ensure(SHA, FILES);
    expect(peer.requests).toHaveLength(1);
    expect(again.getState().get(SHA).map?.layers['src/a.ts']).toBe('service');
  });

  it('keeps a cut reply for the page only, and caches nothing while the graph is not ready or for a working key', async () => {
    const cut = make({ ...defaults(), ...grounded(true) });
    // The reply stops inside the second entry. The first entry is still used for the page, but the
    // missing row shows that a partial reply is not stored.
    peer.script({ pieces: fakes.sse.ollama('{"layerNotes":{"service":"Adds x."},"files":[{"path":"src/a.ts","layer":"service"},{"path":"src/db/b.ts","la') });
    await cut.getState().ensure(SHA, FILES);
    expect(cut.getState().get(SHA).map?.layers['src/a.ts']).toBe('service');
    expect(await stored(SHA)).toBeUndefined();

    const building = make({ ...defaults(), ...grounded(false) });
    peer.script({ pieces: fakes.sse.ollama('{"layerNotes":{},"files":[]}') });
    // The project id matters here: without one the graph is not consulted, and this complete reply
    // would be stored.
    await building.getState().ensure(SHA, FILES, 'p1');
    expect(building.getState().get(SHA).map).not.toBeNull();
    expect(await stored(SHA)).toBeUndefined();

    const working = make({ ...defaults(), ...grounded(true) });
    // The text up to "#" names the working folder and the rest its content. Such a key is not a
    // full commit, so a complete reply is shown but not stored.
    const key = 'WORKING@/w#abc';
    peer.script({ pieces: fakes.sse.ollama('{"layerNotes":{},"files":[]}') });
    await working.getState().ensure(key, FILES);
    expect(await stored(key)).toBeUndefined();
  });

  it('names a documentation change without a model, and shows the AI error text of a failing engine', async () => {
    const maps = make({ ...defaults(), ...grounded(true) });
    const docs = parseUnifiedDiff(['diff --git a/docs/a.md b/docs/a.md', '--- a/docs/a.md', '+++ b/docs/a.md', '@@ -1,1 +1,2 @@', ' a', '+b', ''].join('\n')).files;
    await maps.getState().ensure('d'.repeat(40), docs, 'p1');
    expect(maps.getState().get('d'.repeat(40)).map?.note).toBe('Documentation change — no layers to map.');
    // The documentation check comes before any model work, so no request goes out.
    expect(peer.requests).toHaveLength(0);

    // Two failures are scripted, so a second attempt at the call would fail as well.
    peer.script({ status: 500, body: '{"error":{"message":"boom"}}' }, { status: 500, body: '{"error":{"message":"boom"}}' });
    await maps.getState().ensure(SHA, FILES, 'p1');
    expect(maps.getState().get(SHA)).toMatchObject({ map: null, loading: false, error: expect.any(String) });
    expect(maps.getState().get(SHA).error).not.toBe('');
  });

  it.each([
    ['prose', 'These files belong to the service layer.'],
    ['JSON that breaks off before any entry', '{"layerNotes": {"serv'],
  ])('says the answer could not be read when the reply is %s, caches nothing, and a retry maps it', async (_what, text) => {
    const maps = make({ ...defaults(), ...grounded(true) });
    peer.script({ pieces: fakes.sse.ollama(text) });
    await maps.getState().ensure(SHA, FILES, 'p1');
    // An exact match: the text is the one for an unreadable reply, not the general AI error, and
    // no half-built map is left beside it.
    expect(maps.getState().get(SHA)).toEqual({ map: null, loading: false, error: "The model's answer could not be read as a layer map. Try again." });
    expect(await stored(SHA)).toBeUndefined();
    peer.script({ pieces: fakes.sse.ollama('{"layerNotes":{},"files":[{"path":"src/a.ts","layer":"api"}]}') });
    // regenerate goes straight to the model, and its success must clear the earlier error as well
    // as set the map.
    await maps.getState().regenerate(SHA, FILES, 'p1');
    expect(maps.getState().get(SHA)).toMatchObject({ error: null, map: { layers: { 'src/a.ts': 'api' } } });
  });
});

/**
 * These defaults report a ready graph with no module text, and the tests replace those two members
 * through grounded.
 */
function defaults(): StackMapDeps {
  return { complete: completeFeature, resolve: resolveQuietly, graphReady: async () => ({ ready: true, truncation: null }), modules: async () => '' };
}
const make = createStackMaps;
