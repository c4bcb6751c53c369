/*
 * Translates one knowledge-base query into the HTTP request a particular vector database expects,
 * and its answer into hits of a single shape. A caller picks a connector by provider id,
 * normalizes the endpoint, awaits resolve where the connector has one, sends what buildRequest
 * returns and gives the body to parseResponse. Sending stays with the caller; resolve gets a send
 * function for its own lookup. Configuration and answer problems are thrown as VectorQueryError
 * with a reason. The one piece of shared state is the cache of Chroma collection ids, which
 * forgetResolved clears after a 404.
 */
import { REMOTE_KB_PROVIDERS, type RemoteKbProvider, type RemoteKbProviderId } from '../../../../shared/knowledge-bases.js';
import type { ScoreScale } from './retrieval.js';
import { finiteOr, hitText, jsonHeaders, parseResponse as parseJson, pineconeHeaders } from './vector-responses.js';

// How each remote vector database is asked: one HTTP request built from the query, and the hits
// read out of its answer. The connectors set no credential: the main process adds a knowledge
// base's key, only toward that knowledge base's own origin.

/** The fields of a remote knowledge-base record the connectors read. */
export interface VectorKbFields {
  id: string;
  name: string;
  url: string;
  provider?: string;
  indexName?: string;
  namespace?: string;
  textField?: string;
  embeddingBackend?: string;
  embeddingModel?: string;
  embeddingBaseURL?: string;
}

export type VectorQueryReason =
  | 'misconfigured'
  | 'unsupported_provider'
  | 'embedding_failed'
  | 'blocked_host'
  | 'unauthorized'
  | 'not_found'
  | 'http'
  | 'bad_response'
  | 'network';

export class VectorQueryError extends Error {
  override name = 'VectorQueryError';
  constructor(
    readonly reason: VectorQueryReason,
    readonly status?: number,
  ) {
    // The message is built from the reason alone, or with the status, as in "http (HTTP 503)". No
    // answer body or URL goes into it.
    super(status === undefined ? reason : `${reason} (HTTP ${status})`);
  }
}

export interface ConnectorQuery {
  text: string;
  /**
   * Optional because a text-mode database needs none; the vector connectors send an empty array
   * when it is missing.
   */
  vector?: number[];
  k: number;
}

export interface ConnectorRequest {
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string;
}

export interface ConnectorHit {
  id?: string;
  text: string;
  score: number;
  label?: string;
}

export interface GatewayAnswer {
  ok: boolean;
  status: number;
  body: string;
}

export type ConnectorSend = (request: ConnectorRequest) => Promise<GatewayAnswer>;

export interface VectorConnector extends RemoteKbProvider {
  scoreScale: ScoreScale;
  /**
   * The result is opaque to the caller, which hands it on to buildRequest as the last argument.
   */
  resolve?(kb: VectorKbFields, endpoint: string, send: ConnectorSend): Promise<unknown>;
  buildRequest(kb: VectorKbFields, endpoint: string, query: ConnectorQuery, resolved?: unknown): ConnectorRequest;
  parseResponse(kb: VectorKbFields, body: string): ConnectorHit[];
  /** Called when the query itself was answered 404: whatever `resolve` cached may be stale. */
  forgetResolved?(kb: VectorKbFields, endpoint: string): void;
}

const trimmed = (value: string | undefined): string => (value ?? '').trim();
/**
 * Encoding keeps a configured name within one path segment: "a/b" becomes "a%2Fb" and cannot
 * change the route.
 */
const segment = (value: string | undefined): string => encodeURIComponent(trimmed(value));
const textOr = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
/**
 * Databases return ids as strings or numbers; 7 becomes "7". Anything else gives undefined, and
 * hit then leaves the id out.
 */
const idOf = (value: unknown): string | undefined => (typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : undefined);
const configuredField = (kb: VectorKbFields): string[] => (trimmed(kb.textField) === '' ? [] : [trimmed(kb.textField)]);
/**
 * Lets parsers read nested fields without throwing: a null, array or primitive becomes an empty
 * object, so the missing member is undefined and the caller's own check decides whether that is an
 * error.
 */
const objectOr = (value: unknown): Record<string, unknown> => (value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {});
const post = (url: string, body: unknown, headers = jsonHeaders()): ConnectorRequest => ({ url, method: 'POST', headers, body: JSON.stringify(body) });

/**
 * Absent ids and labels are omitted instead of set to undefined, so a spread of the hit never
 * carries empty keys.
 */
function hit(id: string | undefined, text: string, score: unknown, label: unknown): ConnectorHit {
  return { ...(id !== undefined ? { id } : {}), text, score: finiteOr(score), ...(typeof label === 'string' ? { label } : {}) };
}

/**
 * Separates an empty result from a malformed one: [] passes through as no hits, while a missing or
 * non-array list fails the query.
 */
function arrayOr(value: unknown): unknown[] {
  if (!Array.isArray(value)) throw new VectorQueryError('bad_response');
  return value;
}

const provider = (id: RemoteKbProviderId): RemoteKbProvider => REMOTE_KB_PROVIDERS.find((p) => p.id === id) as RemoteKbProvider;

const pinecone: VectorConnector = {
  ...provider('pinecone'),
  scoreScale: 'cosine',
  // Sends the query text, not a vector, and asks for just the two fields parseResponse reads: the
  // text and the section used as label.
  buildRequest: (kb, endpoint, query) =>
    post(
      `${endpoint}/records/namespaces/${segment(kb.namespace)}/search`,
      { query: { inputs: { text: query.text }, top_k: query.k }, fields: ['chunk_text', 'section'] },
      pineconeHeaders(),
    ),
  parseResponse: (_kb, body) =>
    arrayOr(objectOr(objectOr(parseJson(body)).result).hits).map((raw) => {
      const h = objectOr(raw);
      const fields = objectOr(h.fields);
      return hit(idOf(h._id), hitText(fields), h._score, fields.section);
    }),
};

// GraphQL has no escaping for names: a class or field outside this grammar would change the query.
const GRAPHQL_NAME = /^[_A-Za-z][_0-9A-Za-z]*$/;

/**
 * Used for both the request and the answer, because GraphQL returns data under the same class and
 * field names that were asked for. A blank text field means "text"; a blank class name fails the
 * grammar.
 */
function weaviateNames(kb: VectorKbFields): { className: string; field: string } {
  const className = trimmed(kb.indexName);
  const field = trimmed(kb.textField) || 'text';
  if (!GRAPHQL_NAME.test(className) || !GRAPHQL_NAME.test(field)) throw new VectorQueryError('misconfigured');
  return { className, field };
}

const weaviate: VectorConnector = {
  ...provider('weaviate'),
  scoreScale: 'cosine',
  buildRequest(kb, endpoint, query) {
    const { className, field } = weaviateNames(kb);
    const namespace = trimmed(kb.namespace);
    // JSON.stringify gives the tenant its quotes and escapes, so the value stays a string literal
    // inside the query.
    const args = `nearVector: { vector: ${JSON.stringify(query.vector ?? [])} }, limit: ${query.k}${namespace ? `, tenant: ${JSON.stringify(namespace)}` : ''}`;
    return post(`${endpoint}/v1/graphql`, { query: `{ Get { ${className}(${args}) { ${field} _additional { id certainty distance } } } }` });
  },
  parseResponse(kb, body) {
    const { className, field } = weaviateNames(kb);
    const answer = objectOr(parseJson(body));
    // GraphQL can report errors alongside partial data, so this comes before the hits are read.
    if (Array.isArray(answer.errors) && answer.errors.length > 0) throw new VectorQueryError('bad_response');
    return arrayOr(objectOr(objectOr(answer.data).Get)[className]).map((raw) => {
      const o = objectOr(raw);
      const extra = objectOr(o._additional);
      // NaN marks an absent value here, because 0 is a legitimate certainty or distance and must
      // not trigger the fallback.
      const certainty = finiteOr(extra.certainty, Number.NaN);
      const distance = finiteOr(extra.distance, Number.NaN);
      // Certainty wins when present. Otherwise the distance is turned around so that higher means
      // closer: 0.2 gives 0.8. With neither, the hit stays in the list with score 0.
      const score = !Number.isNaN(certainty) ? certainty : !Number.isNaN(distance) ? 1 - distance : 0;
      return hit(idOf(extra.id), textOr(o[field]) ?? '', score, undefined);
    });
  },
};

const qdrant: VectorConnector = {
  ...provider('qdrant'),
  scoreScale: 'unbounded',
  buildRequest(kb, endpoint, query) {
    const namespace = trimmed(kb.namespace);
    // The namespace is matched against a payload field of that name, so it selects only points
    // stored with it.
    return post(`${endpoint}/collections/${segment(kb.indexName)}/points/search`, {
      vector: query.vector ?? [],
      limit: query.k,
      with_payload: true,
      ...(namespace ? { filter: { must: [{ key: 'namespace', match: { value: namespace } }] } } : {}),
    });
  },
  parseResponse: (kb, body) =>
    arrayOr(objectOr(parseJson(body)).result).map((raw) => {
      const p = objectOr(raw);
      const payload = objectOr(p.payload);
      return hit(idOf(p.id), hitText(payload, configuredField(kb)), p.score, payload.source);
    }),
};

// Collection ids by "<kbId>|<endpoint>|<index name>", for the life of the page.
const chromaCollections = new Map<string, string>();
/**
 * The endpoint and index name are part of the key, so editing either on a knowledge base leads to
 * a new lookup instead of reusing the old id.
 */
const chromaKey = (kb: VectorKbFields, endpoint: string) => `${kb.id}|${endpoint}|${trimmed(kb.indexName)}`;

const chroma: VectorConnector = {
  ...provider('chroma'),
  scoreScale: 'unbounded',
  // Chroma's query path needs the collection's id, while the record holds its name. The id is
  // cached only after it proves to be a non-empty string, so a failed lookup is tried again next
  // time.
  async resolve(kb, endpoint, send) {
    const key = chromaKey(kb, endpoint);
    const cached = chromaCollections.get(key);
    if (cached) return cached;
    const answer = await send({ url: `${endpoint}/api/v1/collections/${segment(kb.indexName)}`, method: 'GET', headers: jsonHeaders() });
    if (!answer.ok) throw new VectorQueryError('http', answer.status);
    const id = objectOr(parseJson(answer.body)).id;
    if (typeof id !== 'string' || id === '') throw new VectorQueryError('bad_response');
    chromaCollections.set(key, id);
    return id;
  },
  buildRequest: (_kb, endpoint, query, resolved) =>
    post(`${endpoint}/api/v1/collections/${encodeURIComponent(String(resolved ?? ''))}/query`, {
      query_embeddings: [query.vector ?? []],
      n_results: query.k,
      include: ['documents', 'distances', 'metadatas'],
    }),
  parseResponse(_kb, body) {
    const answer = objectOr(parseJson(body));
    // Chroma answers with one inner list per query vector. Just one vector is sent, so index 0
    // holds everything.
    const ids = arrayOr((answer.ids as unknown[] | undefined)?.[0]);
    const documents = arrayOr((answer.documents as unknown[] | undefined)?.[0]);
    // Ids and documents are required, but distances and metadata are optional: without them the
    // hits remain, with score 0 and no label.
    const distances = Array.isArray(answer.distances) && Array.isArray(answer.distances[0]) ? (answer.distances[0] as unknown[]) : [];
    const metadatas = Array.isArray(answer.metadatas) && Array.isArray(answer.metadatas[0]) ? (answer.metadatas[0] as unknown[]) : [];
    return ids.map((id, i) => {
      const distance = distances[i];
      // Maps a distance to a score that falls as distance grows: 0 gives 1, 0.25 gives 0.8, 3
      // gives 0.25. Raising negatives to 0 keeps the score at most 1 and avoids a zero divisor at
      // -1.
      const score = typeof distance === 'number' && Number.isFinite(distance) ? 1 / (1 + Math.max(0, distance)) : 0;
      return hit(idOf(id), textOr(documents[i]) ?? '', score, objectOr(metadatas[i]).source);
    });
  },
  forgetResolved: (kb, endpoint) => void chromaCollections.delete(chromaKey(kb, endpoint)),
};

const pgvector: VectorConnector = {
  ...provider('pgvector'),
  scoreScale: 'unbounded',
  buildRequest(kb, endpoint, query) {
    const namespace = trimmed(kb.namespace);
    // The index name is the name of the database function called, whose parameters must match
    // these body keys.
    return post(`${endpoint}/rpc/${segment(kb.indexName)}`, { query_embedding: query.vector ?? [], match_count: query.k, ...(namespace ? { namespace } : {}) });
  },
  parseResponse: (kb, body) =>
    arrayOr(parseJson(body)).map((raw) => {
      const row = objectOr(raw);
      // A finite similarity is preferred; otherwise score is passed on, and hit makes it a finite
      // number.
      const score = typeof row.similarity === 'number' && Number.isFinite(row.similarity) ? row.similarity : row.score;
      return hit(idOf(row.id), hitText(row, [...configuredField(kb), 'content']), score, objectOr(row.metadata).source);
    }),
};

const other: VectorConnector = {
  ...provider('other'),
  scoreScale: 'unbounded',
  buildRequest(kb, endpoint, query) {
    const index = trimmed(kb.indexName);
    const namespace = trimmed(kb.namespace);
    return post(`${endpoint}/query`, { text: query.text, vector: query.vector ?? [], top_k: query.k, ...(index ? { index } : {}), ...(namespace ? { namespace } : {}) });
  },
  parseResponse(kb, body) {
    const answer = objectOr(parseJson(body));
    // The first member that is an array wins in this order, even an empty one: with results [] and
    // a filled data, there are no hits. If none is an array, arrayOr throws.
    const list = [answer.results, answer.data, answer.hits, answer.matches].find(Array.isArray);
    return arrayOr(list).map((raw) => {
      const e = objectOr(raw);
      return hit(idOf(e.id), hitText(e, configuredField(kb)), e.score, e.source);
    });
  },
};

/** The connectors in the order the add dialog offers them. */
export const VECTOR_CONNECTORS: readonly VectorConnector[] = [pinecone, weaviate, qdrant, chroma, pgvector, other];

/** The connector of a provider id (trimmed, any case); none given means Pinecone, an unknown one null. */
export function findVectorConnector(providerId: string | null | undefined): VectorConnector | null {
  const wanted = (providerId ?? '').trim().toLowerCase();
  if (wanted === '') return pinecone;
  return VECTOR_CONNECTORS.find((c) => c.id === wanted) ?? null;
}

/** The endpoint's base URL (origin and path without trailing slashes), "https://" assumed; null when it does not parse. */
export function normalizeKbEndpoint(text: string | null | undefined): string | null {
  const value = (text ?? '').trim();
  if (value === '') return null;
  const withScheme = /^https?:\/\//i.test(value) ? value : `https://${value}`;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    return null;
  }
  // Rebuilding from origin and path drops any query string, fragment and user info. A bare "/" is
  // stripped too, so connectors can append paths that start with a slash.
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
}

/** Tests only: forget the cached Chroma collection ids. */
export function resetConnectorCachesForTests(): void {
  chromaCollections.clear();
}
