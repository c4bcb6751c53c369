// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type KbTestBridge, openKbTestBridge, startVectorDbPeer, type VectorDbPeer } from '../../ai/kb/kb-test-peers.js';
import { testRemoteKbConnection } from '../../ai/kb/remote-query.js';
import { reloadPersistenceForTests } from '../../shell/persistence.js';
import { provideRemoteKbTesting } from './add-kb-ports.js';
import { testRemoteFields } from './kb-kinds.js';
import { initialRemoteFields } from './remote-kb-rules.js';
import { describeKbTestResult } from '../../ai/kb/kb-test-text.js';
import { i18n, initTranslations } from '../../shell/i18n.js';

// The dialog's connection test over the main process's real knowledge-base records, vault and
// gateway: the form staged as the draft store and queried once at a loopback Pinecone, or at a
// loopback Qdrant with the query embedded by the real built-in worker over the tiny model.

interface BuiltinEmbed {
  local(texts: string[], kind?: string): Promise<number[][]>;
  close(): Promise<void>;
}

// Loaded up front because the last test compares an English sentence.
initTranslations('en');
/**
 * Opened once and shared by the tests; between them only the peer's log and answer and the testing
 * port are reset.
 */
let bridge: KbTestBridge;
let peer: VectorDbPeer;
let builtin: BuiltinEmbed;

const builtinPath = '../../../../../test/fakes/builtin-embed-channel.ts';
const embedHandlersPath = '../../../../main/services/tools/embed/embed-handlers.ts';

beforeAll(async () => {
  // main-process fakes, loaded at run time so the interface build never sees them; the
  // knowledge-base bridge starts a fresh handler table, so the embed handlers join it afterwards
  const channel = (await import(/* @vite-ignore */ builtinPath)) as { openBuiltinEmbedChannel(): BuiltinEmbed };
  builtin = channel.openBuiltinEmbedChannel();
  bridge = await openKbTestBridge();
  const handlers = (await import(/* @vite-ignore */ embedHandlersPath)) as { registerEmbedIpc(): void };
  handlers.registerEmbedIpc();
  peer = await startVectorDbPeer();
  // The page's bridge gains an embed channel that leads to the built-in worker. This needs the
  // bridge to be open already, and comes before the reload so that persistence starts from this
  // api.
  (globalThis as { api?: unknown }).api = { ...bridge.api, embed: { local: (texts: string[], kind?: string) => builtin.local(texts, kind) } };
  reloadPersistenceForTests();
});
afterAll(async () => {
  await peer.close();
  // Removed before persistence is reloaded and the bridge closed, so the reload does not pick up
  // an api that is about to go away.
  delete (globalThis as { api?: unknown }).api;
  reloadPersistenceForTests();
  bridge.close();
  await builtin.close();
});
beforeEach(() => {
  // Without this the port keeps its default, which answers every test with a network failure and
  // sends nothing.
  provideRemoteKbTesting({ testRemoteKbConnection: (staged) => testRemoteKbConnection(staged as Parameters<typeof testRemoteKbConnection>[0]) });
  // Empties the log in place, so the peer's own array is kept and not swapped for another.
  peer.seen.length = 0;
  // The default reply has Pinecone's shape. Setting it before each test also undoes the Qdrant
  // reply that one test installs.
  peer.answer = () => ({ body: { result: { hits: [{ _id: 'a', _score: 0.9, fields: { chunk_text: 'Deploys on Tuesdays.' } }] } } });
});

describe('the add dialog’s connection test', () => {
  it('refuses an incomplete form without a request', async () => {
    // The index is given but the endpoint is still empty, so validation stops the test before the
    // draft is staged.
    expect(await testRemoteFields({ ...initialRemoteFields(), indexName: 'docs' })).toEqual({ ok: false, reason: 'misconfigured' });
    expect(peer.seen).toEqual([]);
  });

  it('stages the form as the draft with its key and queries it once', async () => {
    // The slash after the origin and the spaces around the key are deliberate: the expected path
    // and key below contain neither.
    const result = await testRemoteFields({ ...initialRemoteFields(), endpoint: `${peer.origin}/`, indexName: 'docs', apiKey: ' draft-key ' });
    expect(result).toMatchObject({ ok: true, hits: 1, scale: 'cosine', sample: 'Deploys on Tuesdays.' });
    // The key is read back from the vault under the draft's name, which shows that staging stored
    // it, trimmed.
    expect(await bridge.secret('kb:draft')).toBe('draft-key');
    // Comparing the whole list also proves that there was exactly one request.
    expect(peer.seen.map((s) => [s.method, s.url, s.headers['api-key']])).toEqual([['POST', '/records/namespaces//search', 'draft-key']]);
  });

  it('embeds the test query with the built-in model for a Qdrant store and reports its hits', async () => {
    // The peer returns two points although the request asks for one, so the expected count of 2 is
    // what came back, not the limit.
    peer.answer = () => ({ body: { result: [{ id: 7, score: 0.82, payload: { text: 'Rollbacks go through the release channel.' } }, { id: 8, score: 0.4, payload: { text: 'On call rotates weekly.' } }] } });
    // No key is typed and the embedding stays at its initial built-in choice, so the query has to
    // be embedded before it can be sent.
    const result = await testRemoteFields({ ...initialRemoteFields(), provider: 'qdrant', endpoint: peer.origin, indexName: 'handbook' });
    expect(result).toMatchObject({ ok: true, hits: 2, sample: 'Rollbacks go through the release channel.' });
    const [search] = peer.seen;
    expect([peer.seen.length, search?.method, search?.url]).toEqual([1, 'POST', '/collections/handbook/points/search']);
    const body = JSON.parse(search?.body ?? '{}') as { vector: number[]; limit: number; with_payload: boolean };
    // The same text and kind go through the same worker again, giving the vector that the request
    // should have carried.
    const [expected] = await builtin.local(['connection test'], 'query');
    expect(body).toMatchObject({ limit: 1, with_payload: true });
    expect(body.vector).toEqual(expected);
    // Guards the comparison above, which two empty vectors would also pass.
    expect(body.vector.length).toBeGreaterThan(0);
    // The measured latency varies from run to run, so it is fixed at 12 to make the sentence
    // predictable.
    const line = describeKbTestResult({ ...result, latencyMs: 12 } as typeof result, i18n.getFixedT('en'));
    expect(line).toMatch(/^Connected — 2 hits in 12 ms \(scores: /);
  });
});
