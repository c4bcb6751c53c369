// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type KbTestBridge, openKbTestBridge, startVectorDbPeer, type VectorDbPeer } from '../../ai/kb/kb-test-peers.js';
import { testRemoteKbConnection } from '../../ai/kb/remote-query.js';
import { reloadPersistenceForTests } from '../../shell/persistence.js';
import { provideRemoteKbTesting } from './add-kb-ports.js';
import { testRemoteFields } from './kb-kinds.js';
import { initialRemoteFields } from './remote-kb-rules.js';

// The dialog's connection test over the main process's real knowledge-base records, vault and
// gateway: the form staged as the draft store and queried once at a loopback Pinecone.

let bridge: KbTestBridge;
let peer: VectorDbPeer;

beforeAll(async () => {
  bridge = await openKbTestBridge();
  peer = await startVectorDbPeer();
  (globalThis as { api?: unknown }).api = bridge.api;
  reloadPersistenceForTests();
});
afterAll(async () => {
  await peer.close();
  delete (globalThis as { api?: unknown }).api;
  reloadPersistenceForTests();
  bridge.close();
});
beforeEach(() => {
  provideRemoteKbTesting({ testRemoteKbConnection: (staged) => testRemoteKbConnection(staged as Parameters<typeof testRemoteKbConnection>[0]) });
  peer.seen.length = 0;
  peer.answer = () => ({ body: { result: { hits: [{ _id: 'a', _score: 0.9, fields: { chunk_text: 'Deploys on Tuesdays.' } }] } } });
});

describe('the add dialog’s connection test', () => {
  it('refuses an incomplete form without a request', async () => {
    expect(await testRemoteFields({ ...initialRemoteFields(), indexName: 'docs' })).toEqual({ ok: false, reason: 'misconfigured' });
    expect(peer.seen).toEqual([]);
  });

  it('stages the form as the draft with its key and queries it once', async () => {
    const result = await testRemoteFields({ ...initialRemoteFields(), endpoint: `${peer.origin}/`, indexName: 'docs', apiKey: ' draft-key ' });
    expect(result).toMatchObject({ ok: true, hits: 1, scale: 'cosine', sample: 'Deploys on Tuesdays.' });
    expect(await bridge.secret('kb:draft')).toBe('draft-key');
    expect(peer.seen.map((s) => [s.method, s.url, s.headers['api-key']])).toEqual([['POST', '/records/namespaces//search', 'draft-key']]);
  });
});
