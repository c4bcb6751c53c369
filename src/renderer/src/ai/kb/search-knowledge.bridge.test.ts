// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { reloadPersistenceForTests } from '../../shell/persistence.js';
import { type EmbedIo, embed, probeDims } from '../embeddings.js';
import { startVectorDbPeer, type VectorDbPeer } from './kb-test-peers.js';
import { bridgeLocalKbIo, createLocalKnowledgeBaseStore } from './local-kb-store.js';
import { provideKnowledgeSources, type RemoteSearchableKb, resetKnowledgeSearchForTests, searchKnowledgeBases } from './search-knowledge.js';
import { IO_WAIT } from '../../../../../test/io-wait.js';

// Retrieval across a real local knowledge base (the main process's vector store, a loopback
// embedding engine) and remote ones on loopback servers in their databases' wire forms, through
// the real gateway.

const reports: Array<[string, Record<string, unknown>]> = [];
const events: Array<[string, Record<string, unknown>]> = [];
// Vitest hoists these mocks above the imports. That works with the arrays declared here because
// they are touched only when a mocked function is called, not when the factory runs. The other
// exports of both modules stay real.
vi.mock('../../shell/crash-reporting.js', async (original) => ({
  ...(await original<Record<string, unknown>>()),
  reportDegradation: (name: string, extra: Record<string, unknown>) => reports.push([name, extra]),
}));
vi.mock('../../shell/analytics.js', async (original) => ({
  ...(await original<Record<string, unknown>>()),
  captureEvent: (name: string, props: Record<string, unknown>) => events.push([name, props]),
}));

interface DocsFolder {
  path: string;
  write(rel: string, content: string): string;
  remove(rel?: string): void;
}
/**
 * `calls` and `delayMs` belong to the running engine object: raising the delay in the middle of a
 * test slows the embedding requests that follow.
 */
interface Engine {
  port: number;
  baseURL: string;
  calls: string[][];
  delayMs: number;
}
interface Bridge {
  api: Record<string, unknown>;
  engine: Engine;
  folder(): DocsFolder;
  request(request: unknown): Promise<{ status: number; ok: boolean; body: string }>;
  allowRemoteKbs(records: Array<{ id: string; url: string; provider: string }>): void;
  close(): Promise<void>;
}
type Peer = VectorDbPeer;

let bridge: Bridge;
let docs: DocsFolder;
/**
 * Peers stay open until the end of the file, whichever test started them; `afterAll` closes them.
 */
const peers: Peer[] = [];
let remote: RemoteSearchableKb[] = [];

/**
 * Embedding requests go through the bridge to the loopback engine, with no key. The cloud base
 * uses the reserved `.invalid` domain, which never resolves, so a request sent there by mistake
 * fails instead of reaching a server.
 */
const embedIo = (): EmbedIo => ({
  local: async () => [],
  request: (r) => bridge.request(r),
  hasKey: async () => false,
  enginePorts: () => ({ lmstudio: bridge.engine.port }),
  cloudBase: () => 'https://unused.invalid',
});
/**
 * A function rather than a value, because `bridge` is assigned only in `beforeAll` and each test
 * gets a store of its own.
 */
const store = () =>
  createLocalKnowledgeBaseStore({
    io: bridgeLocalKbIo,
    embed: (texts, backend, model, baseURL, kind) => embed(texts, backend, model, baseURL, kind, embedIo()),
    probeDims: (backend, model, baseURL) => probeDims(backend, model, baseURL, embedIo()),
    now: () => Date.now(),
    engineBaseURLs: () => ({ lmstudio: bridge.engine.baseURL }),
  });
let local: ReturnType<typeof store>;

async function startPeer(): Promise<Peer> {
  const peer = await startVectorDbPeer();
  peers.push(peer);
  return peer;
}

/**
 * Ids come from the position, `p0`, `p1` and so on, and appear again in the source labels that a
 * test below expects.
 */
const pineconeHits = (...hits: Array<[string, number]>) => ({ result: { hits: hits.map(([text, score], i) => ({ _id: `p${i}`, _score: score, fields: { chunk_text: text } })) } });
/**
 * Here the hits are the `result` array itself and the text sits under `payload`, unlike the nested
 * `hits` and `fields` above.
 */
const qdrantHits = (...hits: Array<[string, number]>) => ({ result: hits.map(([text, score], i) => ({ id: i, score, payload: { text } })) });

/**
 * The id serves as the name too unless `fields` replaces it. The defaults are enabled and global,
 * so such a knowledge base is asked for every project. The embedding fields point at the loopback
 * engine for connectors whose `queryMode` is `vector`.
 */
function remoteKb(id: string, peer: Peer, provider: string, fields: Partial<RemoteSearchableKb> = {}): RemoteSearchableKb {
  return {
    id,
    name: id,
    url: peer.origin,
    provider,
    indexName: 'docs',
    namespace: '',
    embeddingBackend: 'lmstudio',
    embeddingModel: 'nomic-embed-text',
    embeddingBaseURL: bridge.engine.baseURL,
    enabled: true,
    scope: 'global',
    project: null,
    ...fields,
  };
}

/** Puts these remote knowledge bases in the list retrieval reads and lets the gateway reach them. */
function useRemote(...kbs: RemoteSearchableKb[]) {
  // Both steps are needed: the list decides what retrieval asks, and the bridge's records decide
  // what the gateway lets through. Called with no arguments it empties both.
  remote = kbs;
  bridge.allowRemoteKbs(kbs.map((kb) => ({ id: kb.id, url: kb.url, provider: kb.provider ?? '' })));
}

beforeAll(async () => {
  const path = '../../../../../test/fakes/local-kb-bridge.ts';
  bridge = await ((await import(/* @vite-ignore */ path)) as { openLocalKbBridge(): Promise<Bridge> }).openLocalKbBridge();
  // The bridge has to be in place before the reload, since the page's persistence reads through
  // this global.
  (globalThis as { api?: unknown }).api = bridge.api;
  reloadPersistenceForTests();
  docs = bridge.folder();
  docs.write('deploy.md', 'We deploy on Tuesdays after the checks pass.');
});
afterAll(async () => {
  for (const peer of peers) await peer.close();
  docs.remove();
  delete (globalThis as { api?: unknown }).api;
  reloadPersistenceForTests();
  await bridge.close();
});
beforeEach(() => {
  local = store();
  // The sources are closures, so a later `useRemote` or a new `local` store is seen without
  // registering them again.
  provideKnowledgeSources({
    localKbs: () => local.getState().kbs,
    searchLocal: (id, query, k) => local.getState().search(id, query, k),
    remoteKbs: () => remote,
  });
  useRemote();
  // The arrays are emptied in place because the mocks keep pushing into these same objects.
  reports.length = 0;
  events.length = 0;
  resetKnowledgeSearchForTests();
  for (const peer of peers) peer.seen.length = 0;
});

describe('searchKnowledgeBases', () => {
  it('searches nothing for a blank query', async () => {
    const peer = await startPeer();
    useRemote(remoteKb('docs', peer, 'pinecone'));
    expect(await searchKnowledgeBases('   ', 'p1')).toEqual({ chunks: [], formatted: '' });
    expect(peer.seen).toEqual([]);
  });

  it('asks a project knowledge base only for its project and a global one always', async () => {
    const [mine, global] = [await startPeer(), await startPeer()];
    mine.answer = () => ({ body: pineconeHits(['mine', 0.5]) });
    global.answer = () => ({ body: pineconeHits(['global', 0.4]) });
    useRemote(remoteKb('mine', mine, 'pinecone', { scope: 'project', project: 'p1' }), remoteKb('global', global, 'pinecone'));
    const other = await searchKnowledgeBases('deploy', 'p2');
    expect(other.chunks.map((c) => c.text)).toEqual(['global']);
    // This has to come before the search for `p1`, which does reach the project's peer.
    expect(mine.seen).toEqual([]);
    // Both peers answer on the same scale, so their hits are ranked together by score: 0.5 before
    // 0.4.
    expect((await searchKnowledgeBases('deploy', 'p1')).chunks.map((c) => c.text)).toEqual(['mine', 'global']);
  });

  it('merges across scales, keeps a text once and walks past a hit that would pass the budget', async () => {
    const [cosine, unbounded] = [await startPeer(), await startPeer()];
    cosine.answer = () => ({ body: pineconeHits(['a', 0.9], ['b', 0.8], ['same', 0.1]) });
    unbounded.answer = () => ({ body: qdrantHits(['c', 12], ['d', 3], ['same', 1]) });
    useRemote(remoteKb('cos', cosine, 'pinecone'), remoteKb('unb', unbounded, 'qdrant'));
    const found = await searchKnowledgeBases('q', undefined);
    // Interleaving gives a, c, b, d, then `same` from both peers. The budget walk keeps the first
    // copy, the one scoring 0.1 from `cos`, and drops the one scoring 1.
    expect(found.chunks.map((c) => [c.text, c.score])).toEqual([
      ['a', 0.9],
      ['c', 12],
      ['b', 0.8],
      ['d', 3],
      ['same', 0.1],
    ]);
    expect(found.chunks.map((c) => c.kb?.id)).toEqual(['cos', 'unb', 'cos', 'unb', 'cos']);

    cosine.answer = () => ({ body: pineconeHits(['x'.repeat(5_000), 0.9], ['y'.repeat(2_000), 0.8], ['z'.repeat(500), 0.7]) });
    useRemote(remoteKb('cos', cosine, 'pinecone'));
    expect((await searchKnowledgeBases('q', undefined, { maxChars: 6_000 })).chunks.map((c) => c.text.length)).toEqual([5_000, 500]);
  });

  it('searches a real local knowledge base beside a remote one, counting one query for each, local first', async () => {
    const made = await local.getState().create({ name: 'Handbook', sourcePath: docs.path, scope: 'global', backend: 'local', model: 'nomic-embed-text', baseURL: bridge.engine.baseURL });
    const id = (made as { id: string }).id;
    // `create` resolves before the folder is indexed. Progress 1 marks the end of that work; a
    // search made earlier could miss the document.
    await vi.waitFor(() => expect(local.getState().progress[id]).toBe(1), { timeout: 20_000 });
    const peer = await startPeer();
    peer.answer = () => ({ body: pineconeHits(['Remote note.', 0.3]) });
    useRemote(remoteKb('remote', peer, 'pinecone'));
    // Reads the entry as the main process stored it, not the page's copy.
    const usage = () => JSON.parse((bridge.api.db as { bootSync(): { kv: Record<string, string> } }).bootSync().kv['quillmere.kb_usage.v1'] ?? '{}');
    // The stored counts are not cleared between tests, so the assertions below compare against
    // this snapshot instead of fixed totals.
    const before = usage();
    // The query repeats the document word for word, so the local chunk is expected to rank above
    // the remote hit at 0.3.
    const found = await searchKnowledgeBases('We deploy on Tuesdays after the checks pass.', 'p1', { perKB: 2 });
    expect(found.chunks.map((c) => [c.text, c.kb?.name])).toEqual([
      ['We deploy on Tuesdays after the checks pass.', 'Handbook'],
      ['Remote note.', 'remote'],
    ]);
    expect(found.formatted).toContain(`[source: ${docs.path}/deploy.md]`);
    // The search does not promise that the counts are already written when it returns, so the test
    // polls for them.
    await vi.waitFor(() => expect(Object.keys(usage())).toEqual(expect.arrayContaining([id, 'remote'])), IO_WAIT);
    expect(usage()[id].queries).toBe((before[id]?.queries ?? 0) + 1);
    expect(usage().remote.queries).toBe((before.remote?.queries ?? 0) + 1);
    // One event covers the whole search: it carries the local knowledge base's id, while its count
    // of 2 includes the remote chunk.
    expect(events).toEqual([['kb.search_performed', { kbId: id, resultCount: 2 }]]);

    // a knowledge base being re-embedded is unavailable, reported with its kind
    bridge.engine.delayMs = 60;
    // Deliberately not awaited: the next search has to happen while the re-embedding is running,
    // and the engine's delay keeps that window open.
    const running = local.getState().reembed(id, 'local', 'other-model', bridge.engine.baseURL);
    await vi.waitFor(() => expect(local.getState().reembedding[id]).toBe(true), IO_WAIT);
    const during = await searchKnowledgeBases('deploy', 'p1');
    // The exact list also shows that the remote knowledge base still answered while the local one
    // was unavailable.
    expect(during.unreachable).toEqual([{ id, name: 'Handbook' }]);
    expect(reports).toContainEqual(['local_kb_unavailable', { kind: 'reembedding' }]);
    // The run has to finish before the delay is reset and the knowledge base removed. Removing it
    // leaves the tests that follow, which share this bridge, with remote knowledge bases only.
    await running;
    bridge.engine.delayMs = 0;
    await local.getState().remove(id);
  });

  it('names a failing remote knowledge base in the note and reports it; alone it leaves the note only', async () => {
    const [ok, down] = [await startPeer(), await startPeer()];
    ok.answer = () => ({ body: pineconeHits(['Fine.', 0.5]) });
    down.answer = () => ({ status: 503, body: {} });
    useRemote(remoteKb('ok', ok, 'pinecone'), remoteKb('Docs', down, 'pinecone'));
    const both = await searchKnowledgeBases('q', undefined);
    expect(both.unreachable).toEqual([{ id: 'Docs', name: 'Docs' }]);
    expect(both.formatted?.endsWith('Knowledge base "Docs" could not be reached and did not contribute to this context.')).toBe(true);
    expect(both.formatted).toContain('[source: ok · p0]\nFine.');
    // The status travels with the kind: a 503 answer becomes a `RemoteKBUnreachableError` of kind
    // `http`, and the report names neither the knowledge base nor the query.
    expect(reports).toContainEqual(['remote_kb_unreachable', { kind: 'http', status: 503 }]);

    useRemote(remoteKb('Docs', down, 'pinecone'));
    // With no chunks, `formatKnowledgeContext` returns the notice by itself, without the lead
    // sentence about reference material.
    expect(await searchKnowledgeBases('q', undefined)).toEqual({
      chunks: [],
      formatted: 'Knowledge base "Docs" could not be reached and did not contribute to this context.',
      unreachable: [{ id: 'Docs', name: 'Docs' }],
    });
  });

  it('lists a knowledge base that is not set up usably beside a working one, reporting it once', async () => {
    const ok = await startPeer();
    ok.answer = () => ({ body: pineconeHits(['Fine.', 0.5]) });
    // It points at the peer that works, so the failure can only come from the missing connector
    // and not from the network. The name differs from the id to show which of the two each result
    // uses.
    const milvus = remoteKb('mil', ok, 'milvus', { name: 'Vectors' });
    useRemote(remoteKb('ok', ok, 'pinecone'), milvus);
    const found = await searchKnowledgeBases('q', undefined);
    expect(found.unusable).toEqual([{ id: 'mil', name: 'Vectors', reason: 'unsupported_provider' }]);
    expect(found.formatted?.endsWith('Knowledge base "Vectors" is not set up correctly (unsupported_provider) and did not contribute to this context.')).toBe(true);
    await searchKnowledgeBases('q again', undefined);
    // The second search meets the same unusable knowledge base with another query, yet adds no
    // second report. Filtering by name keeps other reports out of the comparison.
    expect(reports.filter(([name]) => name === 'remote_kb_misconfigured')).toEqual([['remote_kb_misconfigured', { reason: 'unsupported_provider' }]]);
  });

  it('never sends a plain-http query off loopback: the knowledge base is misconfigured and nothing leaves', async () => {
    const ok = await startPeer();
    // `queryRemoteVectorKb` checks the address before it embeds the query or runs the connector,
    // so the text goes to neither. `misconfigured` is one of the quiet reasons, which is why the
    // knowledge base is listed under `unusable` and not `unreachable`.
    useRemote(remoteKb('clear', ok, 'pinecone', { url: 'http://kb.example.com' }));
    const found = await searchKnowledgeBases('q', undefined);
    expect(found.unusable).toEqual([{ id: 'clear', name: 'clear', reason: 'misconfigured' }]);
    expect(ok.seen).toEqual([]);
  });
});
