// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeRemoteVectorKb, type RemoteKbForm } from '../../analyze/remote-vector-db.js';
import { reloadPersistenceForTests } from '../../shell/persistence.js';
import { type KbTestBridge, openKbTestBridge, startVectorDbPeer, type VectorDbPeer } from './kb-test-peers.js';
import { RemoteKBUnreachableError } from './remote-kb-calls.js';
import { searchRemoteVectorKb, testRemoteKbConnection } from './remote-query.js';
import type { VectorKbFields } from './vector-connectors.js';

// A remote knowledge base queried, searched and tested through the main process's real gateway,
// allowlist and vault, with a loopback server in its database's wire form.

let bridge: KbTestBridge;
let peer: VectorDbPeer;
/**
 * A function and not a constant, because peer.origin exists only after beforeAll has run. The
 * tables below therefore hold partial fields, which are merged in when a test runs.
 */
const kb = (fields: Partial<VectorKbFields> = {}): VectorKbFields => ({ id: 'rvk_q', name: 'Docs', url: peer.origin, provider: 'pinecone', indexName: 'docs', namespace: '', ...fields });

beforeAll(async () => {
  bridge = await openKbTestBridge();
  peer = await startVectorDbPeer();
  // The bridge must be in place before the persistence module is reloaded on the next line, so
  // that the reload happens with it present.
  (globalThis as { api?: unknown }).api = bridge.api;
  reloadPersistenceForTests();
  await bridge.api.kb.create({ id: 'rvk_q', name: 'Docs', url: peer.origin, provider: 'pinecone', kind: 'vector', scope: 'global', project: null, status: 'connected', enabled: true });
  // The key is stored under "kb:" and the base's id, the same name remoteKbRequest passes as auth.
  await bridge.api.cred.set('kb:rvk_q', 'pc-key');
});
afterAll(async () => {
  await peer.close();
  // Undoes the setup in the same order, taking the global away and then reloading persistence, so
  // no state tied to this bridge stays behind.
  delete (globalThis as { api?: unknown }).api;
  reloadPersistenceForTests();
  bridge.close();
});
beforeEach(() => {
  // Emptied in place, so each test's checks on peer.seen cover its own requests.
  peer.seen.length = 0;
  // The default answer pairs a better-scored hit of blank text with a weaker one that has text and
  // a section. That pair is what separates the number of hits from the number of usable chunks.
  peer.answer = () => ({ body: { result: { hits: [{ _id: 'a', _score: 0.7, fields: { chunk_text: '   ' } }, { _id: 'b', _score: 0.6, fields: { chunk_text: ` ${'long text '.repeat(30)}`, section: 'intro' } }] } } });
});

async function failureOf(run: Promise<unknown>): Promise<RemoteKBUnreachableError | string> {
  try {
    await run;
  } catch (error) {
    return error instanceof RemoteKBUnreachableError ? error : String(error);
  }
  // A run that succeeds gives this string, so the toBeInstanceOf check fails where an unexpected
  // success might otherwise slip by.
  return 'no failure';
}

describe('the record of a form', () => {
  const form: RemoteKbForm = { name: 'Docs', url: 'q.example.com', provider: 'qdrant', indexName: 'docs', namespace: '', embeddingBackend: 'ollama', embeddingModel: 'm', embeddingBaseURL: '', embeddingDims: 4, scope: 'global' };

  it.each<[string | undefined, unknown]>([
    [undefined, undefined],
    ['   ', undefined],
    ['secret-key', { kind: 'token', account: '••••' }],
  ])('with the key %j has the account %j and never the key', (apiKey, auth) => {
    // An undefined key is left out of the form altogether, so the first row covers a form without
    // the field and the second one with blanks.
    const record = makeRemoteVectorKb('rvk_1', { ...form, ...(apiKey !== undefined ? { apiKey } : {}) }, 'global');
    expect(record.auth).toEqual(auth);
    expect(JSON.stringify(record)).not.toContain('secret-key');
  });

  it('leaves a text field of blanks out and keeps a project scope', () => {
    const record = makeRemoteVectorKb('rvk_2', { ...form, textField: '  ' }, 'project', 'p1');
    // Tests for the key itself, since a textField present but undefined would pass a comparison of
    // values.
    expect('textField' in record).toBe(false);
    expect([record.scope, record.project, record.kind, record.status, record.docs, record.indexed, record.description]).toEqual(['project', 'p1', 'vector', 'connected', 0, 'never', 'qdrant']);
  });
});

describe('searching and testing a remote knowledge base', () => {
  it('returns the hits with text under their labels, while the test counts every hit and samples 120 characters', async () => {
    const chunks = await searchRemoteVectorKb(kb(), 'deploys', 2);
    // The blank hit is dropped although it scored 0.7, so the one chunk carries 0.6. Its text is
    // 299 characters long, 30 times 10 less the trailing blank, and its label ends in the hit's
    // section.
    expect(chunks).toEqual([{ text: 'long text '.repeat(30).trim(), sourcePath: 'Docs · intro', score: 0.6, scoreScale: 'cosine' }]);
    expect(peer.seen[0]?.headers['api-key']).toBe('pc-key');
    const result = await testRemoteKbConnection(kb());
    // Counts both hits, the blank one included, and takes the sample from the hit that has text.
    expect(result).toMatchObject({ ok: true, hits: 2, scale: 'cosine', sample: 'long text '.repeat(30).trim().slice(0, 120) });
    // The last request seen is the connection test's, which asks for a single result although the
    // peer answers with two.
    expect(JSON.parse(peer.seen.at(-1)?.body ?? '{}').query).toEqual({ inputs: { text: 'connection test' }, top_k: 1 });
  });

  it.each<[string, Partial<VectorKbFields>]>([
    ['an empty provider as Pinecone', { provider: '' }],
    ['a provider in another case with blanks', { provider: ' Pinecone ' }],
  ])('reads %s', async (_case, fields) => {
    expect(await searchRemoteVectorKb(kb(fields), 'q', 1)).toHaveLength(1);
  });

  it.each<[string, Partial<VectorKbFields>, string]>([
    ['an unknown provider', { provider: 'milvus' }, 'unsupported_provider'],
    ['a vector store without an embedding model', { provider: 'qdrant' }, 'misconfigured'],
    ['plain http off loopback', { url: 'http://kb.example.com' }, 'misconfigured'],
  ])('gives no hits and sends nothing for %s', async (_case, fields, reason) => {
    const unusable: string[] = [];
    expect(await searchRemoteVectorKb(kb(fields), 'q', 1, (r) => unusable.push(r))).toEqual([]);
    // The search itself answers an empty list, so the callback is how a caller learns the reason.
    expect(unusable).toEqual([reason]);
    expect(await testRemoteKbConnection(kb(fields))).toEqual({ ok: false, reason });
    // Checked after both the search and the test, so it shows that neither of them reached the
    // server.
    expect(peer.seen).toEqual([]);
  });

  it.each<[string, () => void, Partial<VectorKbFields>, object, string]>([
    ['a 403', () => (peer.answer = () => ({ status: 403 })), {}, { ok: false, reason: 'unauthorized', status: 403 }, 'knowledge base unreachable (http 403)'],
    ['a body that is not JSON', () => (peer.answer = () => ({ body: 'not json' })), {}, { ok: false, reason: 'bad_response' }, 'knowledge base unreachable (parse)'],
    ['a host the allowlist refuses', () => {}, { id: 'rvk_unlisted', url: 'http://127.0.0.1:9' }, { ok: false, reason: 'blocked_host' }, 'knowledge base unreachable (transport)'],
  ])('names %s in the test and fails the search as unreachable', async (_case, arrange, fields, test, message) => {
    // Runs after beforeEach has set the default answer, so the row's own answer replaces it for
    // this test.
    arrange();
    // The connection test returns the failure as a value, while the search below throws it. The
    // precise reason is reduced there to a kind: 'unauthorized' becomes http, 'bad_response'
    // becomes parse and 'blocked_host' becomes transport.
    expect(await testRemoteKbConnection(kb(fields))).toEqual(test);
    const failure = await failureOf(searchRemoteVectorKb(kb(fields), 'q', 1));
    expect(failure).toBeInstanceOf(RemoteKBUnreachableError);
    expect((failure as RemoteKBUnreachableError).message).toBe(message);
    expect((failure as RemoteKBUnreachableError).kbName).toBe('Docs');
  });
});

describe('a store over https', () => {
  it('is reached through a certificate the trusted test authority signed, its key only in its header', async () => {
    // A second server, separate from the shared peer, started with what trustTestCa answers.
    const secure = await startVectorDbPeer('localhost', await bridge.trustTestCa());
    try {
      await bridge.api.kb.create({ id: 'rvk_tls', name: 'Secure', url: secure.origin, provider: 'pinecone', kind: 'vector', scope: 'global', project: null, status: 'connected', enabled: true });
      await bridge.api.cred.set('kb:rvk_tls', 'tls-key');
      secure.answer = () => ({ body: { result: { hits: [{ _id: 'a', _score: 0.9, fields: { chunk_text: 'Over TLS.' } }] } } });
      const result = await testRemoteKbConnection(kb({ id: 'rvk_tls', name: 'Secure', url: secure.origin }));
      expect(result).toMatchObject({ ok: true, hits: 1, scale: 'cosine', sample: 'Over TLS.' });
      // Comparing the whole list also proves that exactly one request was sent.
      expect(secure.seen.map((s) => [s.url, s.headers['api-key']])).toEqual([['/records/namespaces//search', 'tls-key']]);
      expect(secure.seen[0]?.body).not.toContain('tls-key');
    } finally {
      // In a finally block so that the server is closed even when an expectation above fails.
      await secure.close();
    }
  });
});
