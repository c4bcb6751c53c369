// Settings keys of the knowledge-base lists, the staged record's id, the working-tree ref, and
// the origin rule every remote endpoint passes: https for any host, plain http only on loopback.

export const LOCAL_KB_MANIFEST_KEY = 'quillmere.local_kb_manifest.v1';
export const KB_MANIFEST_KEY = 'quillmere.remote_vec_kb_manifest.v1';
/** The remote knowledge base being added and not yet saved; its key is "kb:draft". */
export const DRAFT_ID = 'draft';
/** The head value that stands for a project's uncommitted working tree. */
export const WORKING_REF = 'WORKING';

/** The URL as text with a scheme ("https://" put in front when it has none). */
export function withScheme(text: string): string {
  const trimmed = text.trim();
  return /^https?:\/\//i.test(trimmed) ? trimmed : `https://${trimmed}`;
}

/** The origin of a remote endpoint, or null when it is empty, unparseable or plain http off loopback. */
export function kbOriginOf(text: string): string | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  // Another scheme is not a host name: "ftp://x" must not become the origin "https://ftp".
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(text.trim()) && !/^https?:\/\//i.test(text.trim())) return null;
  let url: URL;
  try {
    url = new URL(withScheme(text));
  } catch {
    return null;
  }
  if (url.protocol === 'https:') return url.origin;
  if (url.protocol === 'http:' && (url.hostname === 'localhost' || url.hostname === '127.0.0.1')) return url.origin;
  return null;
}

export type RemoteKbProviderId = 'pinecone' | 'weaviate' | 'qdrant' | 'chroma' | 'pgvector' | 'other';

/** How a remote store is queried: "text" stores embed the query themselves, "vector" ones get a vector. */
export type RemoteKbQueryMode = 'text' | 'vector';

export interface RemoteKbProvider {
  id: RemoteKbProviderId;
  label: string;
  queryMode: RemoteKbQueryMode;
  /** Text keys of the help line and the two placeholders, and which optional fields the store reads. */
  ui: { help: string; endpointPlaceholder: string; indexPlaceholder: string; usesNamespace: boolean; usesTextField: boolean };
}

function provider(id: RemoteKbProviderId, label: string, queryMode: RemoteKbQueryMode, usesNamespace: boolean, usesTextField: boolean): RemoteKbProvider {
  const key = `modal.addKB.providers.${id}`;
  return { id, label, queryMode, ui: { help: `${key}.help`, endpointPlaceholder: `${key}.endpoint`, indexPlaceholder: `${key}.index`, usesNamespace, usesTextField } };
}

/** The remote vector stores a knowledge base can live in, in the order they are offered. */
export const REMOTE_KB_PROVIDERS: readonly RemoteKbProvider[] = [
  provider('pinecone', 'Pinecone', 'text', true, false),
  provider('weaviate', 'Weaviate', 'vector', true, true),
  provider('qdrant', 'Qdrant', 'vector', true, true),
  provider('chroma', 'Chroma', 'vector', false, false),
  provider('pgvector', 'pgvector (via PostgREST)', 'vector', true, true),
  provider('other', 'Other (generic /query)', 'vector', true, true),
];

/** The provider of an id (trimmed, any case); no id means Pinecone, an unknown one undefined. */
export function remoteKbProvider(id: string | null | undefined): RemoteKbProvider | undefined {
  const wanted = (id ?? '').trim().toLowerCase();
  if (wanted === '') return REMOTE_KB_PROVIDERS[0];
  return REMOTE_KB_PROVIDERS.find((p) => p.id === wanted);
}

/** The OpenAI embedding models a knowledge base can use, the recommended one first. */
export const OPENAI_EMBEDDING_MODELS: ReadonlyArray<{ id: string; label: string; dims: number }> = [
  { id: 'text-embedding-3-small', label: 'text-embedding-3-small · 1536d · fast & cheap (recommended)', dims: 1536 },
  { id: 'text-embedding-3-large', label: 'text-embedding-3-large · 3072d · highest quality', dims: 3072 },
  { id: 'text-embedding-ada-002', label: 'text-embedding-ada-002 · 1536d · legacy', dims: 1536 },
];
