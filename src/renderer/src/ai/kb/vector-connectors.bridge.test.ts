// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { reloadPersistenceForTests } from '../../shell/persistence.js';
import { type KbTestBridge, openKbTestBridge, type SeenVectorRequest, startVectorDbPeer, type VectorDbPeer } from './kb-test-peers.js';
import { embedRemoteKbQuery, remoteKbFailureKind, remoteKbRequest, remoteKbSourceLabel, runVectorConnector } from './remote-kb-calls.js';
import { findVectorConnector, normalizeKbEndpoint, resetConnectorCachesForTests, type VectorKbFields, VectorQueryError } from './vector-connectors.js';

// The connectors through the main process's real gateway, allowlist and vault: one loopback
// server per database answering in its own wire form, each knowledge base's key in the vault.

type Seen = SeenVectorRequest;
type Peer = VectorDbPeer;
const startPeer = startVectorDbPeer;

/**
 * The order matters to the table of connectors near the end, which maps over this list and
 * compares the result as an ordered array.
 */
const PROVIDERS = ['pinecone', 'weaviate', 'qdrant', 'chroma', 'pgvector', 'other'] as const;
type Provider = (typeof PROVIDERS)[number];

let bridge: KbTestBridge;
/**
 * Filled provider by provider in beforeAll, so neither record may be read while the test tables
 * are being built, only inside a running test.
 */
const peers = {} as Record<Provider, Peer>;
const kbs = {} as Record<Provider, VectorKbFields>;
const KEY = 'sk-test-key';

// Each provider gets its own peer, a knowledge base whose URL is that peer's origin, and a key
// stored under "kb:<id>". All of this is built once and shared by the whole suite, so a test that
// needs a different record overrides fields or creates one under a new id.
beforeAll(async () => {
  bridge = await openKbTestBridge();
  (globalThis as { api?: unknown }).api = bridge.api;
  reloadPersistenceForTests();
  for (const provider of PROVIDERS) {
    peers[provider] = await startPeer();
    // "Docs" serves as index, collection, function and Weaviate class name at once, and it fits
    // the GraphQL name grammar. The blank namespace and text field make the connectors leave out
    // their optional parts and use their default text fields.
    const kb: VectorKbFields = { id: `rvk_${provider}`, name: 'Docs', url: peers[provider].origin, provider, indexName: 'Docs', namespace: '', textField: '' };
    await bridge.api.kb.create({ ...kb, kind: 'vector', scope: 'global', project: null, status: 'connected', enabled: true });
    await bridge.api.cred.set(`kb:${kb.id}`, KEY);
    kbs[provider] = kb;
  }
});
// Peers are closed first and the bridge last. The global api is removed before persistence is
// reloaded, so the reload no longer finds the bridge there.
afterAll(async () => {
  for (const peer of Object.values(peers)) await peer.close();
  delete (globalThis as { api?: unknown }).api;
  reloadPersistenceForTests();
  bridge.close();
});
// Without the cache reset, a collection id remembered by an earlier Chroma test would skip the
// lookup that later tests count. The answers are not reset, so each test that sends a query sets
// its own first.
beforeEach(() => {
  resetConnectorCachesForTests();
  // Setting the length to zero empties the array in place, so the peer object keeps the same list
  // it exposes.
  for (const peer of Object.values(peers)) peer.seen.length = 0;
});

const CHROMA_COLLECTION = { id: 'col-1' };

/** What each database answers for a query when a test sets nothing else. */
const usualAnswer: Record<Provider, (s: Seen) => unknown> = {
  // These answers are the smallest shapes each parser reads. Scores follow different rules:
  // Weaviate's certainty of 0.7 is used as it is, while Chroma's distance of 0.25 becomes 1 / 1.25
  // = 0.8.
  pinecone: () => ({ result: { hits: [{ _id: 'p1', _score: 0.9, fields: { chunk_text: 'pine text', section: 'intro' } }] } }),
  weaviate: () => ({ data: { Get: { Docs: [{ text: 'wea text', _additional: { id: 'w1', certainty: 0.7 } }] } } }),
  qdrant: () => ({ result: [{ id: 7, score: 12.5, payload: { text: 'qd text', source: 'a.md' } }] }),
  // Chroma is asked twice for a first query: a GET that turns the collection name into an id, then
  // the POST with the query itself. The method tells the two apart.
  chroma: (s) => (s.method === 'GET' ? CHROMA_COLLECTION : { ids: [['c1']], documents: [['ch text']], distances: [[0.25]], metadatas: [[{ source: 'c.md' }]] }),
  pgvector: () => [{ id: 1, content: 'pg text', similarity: 0.6, metadata: { source: 'p.md' } }],
  other: () => ({ results: [{ id: 'o1', text: 'other text', score: 3 }] }),
};

/**
 * Replaces the peer's answer for every later request. The body is a function of the request,
 * evaluated for each one, and the status applies to all of them, including a Chroma lookup.
 */
function answerAs(provider: Provider, body?: (s: Seen) => unknown, status = 200) {
  peers[provider].answer = (s) => ({ status, body: (body ?? usualAnswer[provider])(s) });
}

/**
 * Overrides go over the provider's stored record without being written to the bridge, so a changed
 * id or URL reaches the connector but not the registered knowledge base. Both text and vector are
 * supplied, and the connector takes what its database needs.
 */
async function query(provider: Provider, kb: Partial<VectorKbFields> = {}) {
  const record = { ...kbs[provider], ...kb };
  const connector = findVectorConnector(record.provider);
  if (!connector) throw new Error('no connector');
  return runVectorConnector(record, connector, normalizeKbEndpoint(record.url) as string, { text: 'how do we deploy', vector: [0.1, 0.2], k: 3 });
}

/**
 * Turns a failure into a comparable string. A run that succeeds gives "no failure" and an
 * unexpected error type gives "other: ...", so a wrong outcome shows up in the assertion instead
 * of passing silently.
 */
async function reasonOf(run: Promise<unknown>): Promise<string> {
  try {
    await run;
  } catch (error) {
    return error instanceof VectorQueryError ? error.reason : `other: ${String(error)}`;
  }
  return 'no failure';
}

describe('credential headers', () => {
  it.each<[Provider, Record<string, string>]>([
    ['pinecone', { 'api-key': KEY }],
    ['qdrant', { 'api-key': KEY }],
    ['chroma', { 'x-chroma-token': KEY }],
    ['pgvector', { apikey: KEY, authorization: `Bearer ${KEY}` }],
    ['weaviate', { authorization: `Bearer ${KEY}` }],
    ['other', { authorization: `Bearer ${KEY}` }],
  ])('%s gets the key as %j', async (provider, expected) => {
    answerAs(provider);
    await query(provider);
    // The last request is the query itself; for Chroma an earlier one is the collection lookup.
    const last = peers[provider].seen.at(-1) as Seen;
    expect(last.headers).toMatchObject({ accept: 'application/json', 'content-type': 'application/json', ...expected });
    // toMatchObject above tolerates extra headers, so this second check collects whichever key
    // headers arrived and demands exactly the expected set. A Qdrant request that also carried an
    // authorization header would fail here.
    const keyHeaders = ['api-key', 'x-chroma-token', 'apikey', 'authorization'].filter((h) => last.headers[h] !== undefined);
    expect(keyHeaders.sort()).toEqual(Object.keys(expected).sort());
  });

  it('never sends one knowledge base’s key to another’s origin, nor across a redirect to another host', async () => {
    const other = peers.qdrant;
    // The record is Pinecone's while the URL points at the Qdrant peer. The request must fail as
    // "network", and the empty list below proves nothing reached that peer.
    const sent = await reasonOf(remoteKbRequest(kbs.pinecone, { url: `${other.origin}/collections/x/points/search`, method: 'POST', headers: {}, body: '{}' }));
    expect(sent).toBe('network');
    expect(other.seen).toEqual([]);

    // The second half needs a target on a different host name, so this peer is started as
    // localhost and registered as a knowledge base of its own.
    const elsewhere = await startPeer('localhost');
    await bridge.api.kb.create({ id: 'rvk_elsewhere', name: 'E', url: elsewhere.origin, provider: 'other', kind: 'vector', scope: 'global', project: null, status: 'connected', enabled: true });
    // Status 307 keeps the method and body, so the redirected query arrives as a full request. One
    // request must reach the target, which shows the redirect was followed, and it must carry no
    // authorization header.
    peers.other.answer = () => ({ status: 307, headers: { location: `${elsewhere.origin}/query` } });
    elsewhere.answer = () => ({ body: { results: [] } });
    await query('other');
    expect(elsewhere.seen).toHaveLength(1);
    expect(elsewhere.seen[0]?.headers.authorization).toBeUndefined();
    await elsewhere.close();
  });
});

describe('requests and answers', () => {
  // With the namespace blank, no body contains a filter, tenant or namespace member; toEqual would
  // reject one that appeared with a value. Pinecone alone receives no vector, and the generic
  // connector receives both text and vector.
  it.each<[Provider, string, (body: Record<string, unknown>) => void]>([
    ['pinecone', '/records/namespaces//search', (b) => expect(b).toEqual({ query: { inputs: { text: 'how do we deploy' }, top_k: 3 }, fields: ['chunk_text', 'section'] })],
    ['weaviate', '/v1/graphql', (b) => expect(b.query).toBe('{ Get { Docs(nearVector: { vector: [0.1,0.2] }, limit: 3) { text _additional { id certainty distance } } } }')],
    ['qdrant', '/collections/Docs/points/search', (b) => expect(b).toEqual({ vector: [0.1, 0.2], limit: 3, with_payload: true })],
    ['chroma', '/api/v1/collections/col-1/query', (b) => expect(b).toEqual({ query_embeddings: [[0.1, 0.2]], n_results: 3, include: ['documents', 'distances', 'metadatas'] })],
    ['pgvector', '/rpc/Docs', (b) => expect(b).toEqual({ query_embedding: [0.1, 0.2], match_count: 3 })],
    ['other', '/query', (b) => expect(b).toEqual({ text: 'how do we deploy', vector: [0.1, 0.2], top_k: 3, index: 'Docs' })],
  ])('%s posts to %s', async (provider, path, check) => {
    answerAs(provider);
    await query(provider);
    // Chroma's path contains col-1, the id from its lookup answer, so this also shows that the
    // resolved id reaches the query URL.
    const last = peers[provider].seen.at(-1) as Seen;
    expect([last.method, last.url]).toEqual(['POST', path]);
    check(JSON.parse(last.body));
  });

  it('Pinecone names its API version on every request', async () => {
    answerAs('pinecone');
    await query('pinecone');
    expect(peers.pinecone.seen[0]?.headers['x-pinecone-api-version']).toBe('2026-04');
  });

  // The expected scores trace the fallbacks: a Weaviate distance of 0.2 gives 1 - 0.2 = 0.8, a
  // Chroma distance of -0.5 is raised to 0 and gives 1 / (1 + 0) = 1, and a missing distance or
  // score gives 0. Hits without a source or section must have no label at all.
  it.each<[string, Provider, unknown, unknown[]]>([
    ['a Weaviate distance without certainty', 'weaviate', { data: { Get: { Docs: [{ text: 't', _additional: { id: 'w', distance: 0.2 } }] } } }, [{ id: 'w', text: 't', score: 0.8 }]],
    ['a negative Chroma distance', 'chroma', { ids: [['c']], documents: [['t']], distances: [[-0.5]] }, [{ id: 'c', text: 't', score: 1 }]],
    ['a missing Chroma distance', 'chroma', { ids: [['c']], documents: [['t']] }, [{ id: 'c', text: 't', score: 0 }]],
    ['a pgvector row with no score at all', 'pgvector', [{ id: 'r', content: 't' }], [{ id: 'r', text: 't', score: 0 }]],
    ['a generic answer with only matches', 'other', { matches: [{ id: 'm', body: 't', score: 2, source: 's.md' }] }, [{ id: 'm', text: 't', score: 2, label: 's.md' }]],
    ['a Qdrant numeric id', 'qdrant', { result: [{ id: 7, score: 1, payload: { content: 't' } }] }, [{ id: '7', text: 't', score: 1 }]],
    ['a Pinecone hit with its section', 'pinecone', { result: { hits: [{ _id: 'p', _score: 0.5, fields: { chunk_text: 't', section: 'intro' } }] } }, [{ id: 'p', text: 't', score: 0.5, label: 'intro' }]],
  ])('reads %s', async (_case, provider, body, hits) => {
    // The Chroma lookup still needs a valid collection, otherwise the query whose body is under
    // test would never be sent.
    answerAs(provider, (s) => (provider === 'chroma' && s.method === 'GET' ? CHROMA_COLLECTION : body));
    expect(await query(provider)).toEqual(hits);
  });

  // The Weaviate case holds a well-formed empty result beside its errors, so the errors list must
  // win over the data. The pgvector case is valid JSON whose top level is an object where an array
  // is required.
  it.each<[string, Provider, unknown]>([
    ['a Weaviate answer with errors', 'weaviate', { errors: [{ message: 'no such class' }], data: { Get: { Docs: [] } } }],
    ['a body that is not JSON', 'qdrant', 'not json'],
    ['an answer without its array', 'pgvector', { rows: [] }],
  ])('fails %s as bad_response', async (_case, provider, body) => {
    answerAs(provider, () => body);
    expect(await reasonOf(query(provider))).toBe('bad_response');
  });

  // The names are checked while the request is being built, before any send. The first value would
  // close the argument position and turn the rest of the line into a GraphQL comment; the second
  // would close the selection early.
  it('refuses a Weaviate class outside the GraphQL name grammar without sending anything', async () => {
    answerAs('weaviate');
    expect(await reasonOf(query('weaviate', { indexName: 'Doc) { x } #' }))).toBe('misconfigured');
    expect(await reasonOf(query('weaviate', { textField: 'text }' }))).toBe('misconfigured');
    expect(peers.weaviate.seen).toEqual([]);
  });

  it.each<[number, string]>([
    [401, 'unauthorized'],
    [403, 'unauthorized'],
    [404, 'not_found'],
    [503, 'http'],
  ])('maps an answer of HTTP %i to %s', async (status, reason) => {
    // The body {} has no result array and would be a bad_response if parsed, so the status has to
    // be judged before the body.
    answerAs('qdrant', () => ({}), status);
    expect(await reasonOf(query('qdrant'))).toBe(reason);
  });
});

describe('Chroma collections', () => {
  it('looks the collection up once, and again after the query is answered 404', async () => {
    let collection = 'col-1';
    peers.chroma.answer = (s) => {
      if (s.method === 'GET') return { body: { id: collection } };
      if (!s.url.includes(`/collections/${collection}/`)) return { status: 404, body: { error: 'gone' } };
      return { body: { ids: [['c']], documents: [['t']], distances: [[0]] } };
    };
    await query('chroma');
    await query('chroma');
    // Two queries cost one lookup: the second finds the id in the cache.
    expect(peers.chroma.seen.map((s) => s.method)).toEqual(['GET', 'POST', 'POST']);

    collection = 'col-2';
    // The cached col-1 is still used here, and the failure is passed on without a retry. It does
    // drop the cached id, so the next query looks the name up again and succeeds with col-2.
    expect(await reasonOf(query('chroma'))).toBe('not_found');
    expect(await query('chroma')).toHaveLength(1);
    // The last three requests span both queries: the failed POST to the old id, then the fresh GET
    // and the POST to the new one.
    expect(peers.chroma.seen.map((s) => `${s.method} ${s.url}`).slice(-3)).toEqual([
      'POST /api/v1/collections/col-1/query',
      'GET /api/v1/collections/Docs',
      'POST /api/v1/collections/col-2/query',
    ]);
  });

  // The connector's resolve raises "http" with the status for a failed lookup, yet the expected
  // reason is "unauthorized", so the status must be translated outside the connector.
  it('fails a collection lookup that is not ok with its status', async () => {
    peers.chroma.answer = () => ({ status: 403, body: {} });
    expect(await reasonOf(query('chroma'))).toBe('unauthorized');
  });
});

describe('transport and query embedding', () => {
  it('names a gateway refusal blocked_host and a refused connection network', async () => {
    // No knowledge base with this id or address was ever created through the bridge, so the
    // gateway refuses the request.
    expect(await reasonOf(query('other', { id: 'rvk_unlisted', url: 'http://127.0.0.1:1' }))).toBe('blocked_host');
    // Starting and closing a peer yields an address with nothing listening. Registering it gets
    // the request past the refusal above, so the failure comes from the connection.
    const closed = await startPeer();
    await closed.close();
    await bridge.api.kb.create({ id: 'rvk_closed', name: 'C', url: closed.origin, provider: 'other', kind: 'vector', scope: 'global', project: null, status: 'connected', enabled: true });
    expect(await reasonOf(query('other', { id: 'rvk_closed', url: closed.origin }))).toBe('network');
  });

  it('needs an embedding model, and a vector from it', async () => {
    // A model name of blanks counts as none, and the case fails before any embedding engine is
    // running.
    expect(await reasonOf(embedRemoteKbQuery({ ...kbs.qdrant, embeddingBackend: 'ollama', embeddingModel: ' ' }, 'q'))).toBe('misconfigured');
    const engine = await startPeer();
    bridge.setEnginePort(engine.port);
    const kb = { ...kbs.qdrant, embeddingBackend: 'ollama', embeddingModel: 'nomic-embed-text', embeddingBaseURL: `${engine.origin}/v1` };
    // An answer of the right shape with an empty vector must count as a failure, since a search
    // with no numbers would be meaningless.
    engine.answer = () => ({ body: { data: [{ embedding: [] }] } });
    expect(await reasonOf(embedRemoteKbQuery(kb, 'q'))).toBe('embedding_failed');
    engine.answer = () => ({ body: { data: [{ embedding: [0.5, 0.5] }] } });
    expect(await embedRemoteKbQuery(kb, 'q')).toEqual([0.5, 0.5]);
    // The engine receives the query with a "search_query: " prefix, as a list of one, while the
    // caller passes the bare text.
    expect(JSON.parse(engine.seen.at(-1)?.body ?? '{}').input).toEqual(['search_query: q']);
    // The bridge is shared by the suite, so the engine port is cleared before its peer closes.
    bridge.setEnginePort(null);
    await engine.close();
  });
});

describe('endpoints, providers, labels and failure kinds', () => {
  // A missing scheme becomes https, an upper-case scheme is lowered by URL parsing, and all
  // trailing slashes go. The last case has a space in the host, which the URL constructor rejects.
  it.each<[string, string | null]>([
    ['qdrant.example.com/api/', 'https://qdrant.example.com/api'],
    ['  HTTP://127.0.0.1:6333//  ', 'http://127.0.0.1:6333'],
    ['', null],
    ['   ', null],
    ['https://exa mple', null],
  ])('normalizeKbEndpoint(%j) is %j', (text, expected) => expect(normalizeKbEndpoint(text)).toBe(expected));

  it.each<[string | undefined, string | null]>([
    [' Qdrant ', 'qdrant'],
    [undefined, 'pinecone'],
    ['', 'pinecone'],
    ['milvus', null],
  ])('findVectorConnector(%j) is %j', (provider, id) => expect(findVectorConnector(provider)?.id ?? null).toBe(id));

  // The query mode comes from the shared provider table, the score scale from the connector
  // itself; this pins the two together.
  it('offers the six connectors with their score scales', () => {
    expect(PROVIDERS.map((p) => [p, findVectorConnector(p)?.scoreScale, findVectorConnector(p)?.queryMode])).toEqual([
      ['pinecone', 'cosine', 'text'],
      ['weaviate', 'cosine', 'vector'],
      ['qdrant', 'unbounded', 'vector'],
      ['chroma', 'unbounded', 'vector'],
      ['pgvector', 'unbounded', 'vector'],
      ['other', 'unbounded', 'vector'],
    ]);
  });

  // The hit's own label wins over its id, and with neither the knowledge base's name stands alone.
  it.each<[{ id?: string; label?: string }, string]>([
    [{ id: '7', label: 'intro' }, 'Docs · intro'],
    [{ id: '7' }, 'Docs · 7'],
    [{}, 'Docs'],
  ])('remoteKbSourceLabel of %j is %s', (hit, label) => expect(remoteKbSourceLabel({ name: 'Docs' }, hit)).toBe(label));

  // Detailed reasons fold into three kinds: those from an HTTP status, an unreadable answer, and
  // transport for the rest, which includes a misconfigured record although nothing was sent.
  it.each([
    ['http', 'http'],
    ['unauthorized', 'http'],
    ['not_found', 'http'],
    ['bad_response', 'parse'],
    ['misconfigured', 'transport'],
    ['network', 'transport'],
  ])('remoteKbFailureKind(%s) is %s', (reason, kind) => expect(remoteKbFailureKind(reason)).toBe(kind));
});

describe('stores over https', () => {
  it.each<[Provider, string, string]>([
    ['pinecone', 'api-key', 'pine text'],
    ['qdrant', 'api-key', 'qd text'],
    ['chroma', 'x-chroma-token', 'ch text'],
  ])('%s is reached through a certificate the trusted test authority signed, with its key in %s', async (provider, header, text) => {
    // The test authority is set up while the arguments are evaluated, before the peer starts.
    const secure = await startPeer('localhost', await bridge.trustTestCa());
    try {
      // A separate id gives the https address its own record and key, leaving the shared
      // plain-http record untouched.
      const kb: VectorKbFields = { ...kbs[provider], id: `rvk_tls_${provider}`, url: secure.origin };
      await bridge.api.kb.create({ ...kb, kind: 'vector', scope: 'global', project: null, status: 'connected', enabled: true });
      await bridge.api.cred.set(`kb:${kb.id}`, KEY);
      secure.answer = (s) => ({ body: usualAnswer[provider](s) });
      const connector = findVectorConnector(provider);
      if (!connector) throw new Error('no connector');
      const hits = await runVectorConnector(kb, connector, normalizeKbEndpoint(kb.url) as string, { text: 'how do we deploy', vector: [0.1, 0.2], k: 3 });
      expect(hits.map((h) => h.text)).toEqual([text]);
      // Without this check the loop below would pass on an empty list. The loop covers every
      // request, so Chroma's lookup must carry the key as well as its query.
      expect(secure.seen.length).toBeGreaterThan(0);
      for (const seen of secure.seen) expect(seen.headers[header]).toBe(KEY);
    } finally {
      await secure.close();
    }
  });
});
