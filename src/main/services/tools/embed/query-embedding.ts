import { DEFAULT_ENGINE_BASE_URLS } from '../../../../shared/local-engines.js';
import { gatewayRequest } from '../../access/net/gateway.js';
import { engineForLocalUrl } from '../../access/net/local-engines.js';
import { serviceHosts } from '../../access/net/service-hosts.js';
import type { LocalKbManifestEntry } from '../../store/settings.js';
import { embedLocal } from './embed-pool.js';

// One search query embedded with whichever backend built the knowledge base, so the query vector
// lives in the same space as the stored chunks.

/** Outgoing redaction of text bound for a cloud embeddings endpoint. */
export type QueryRedaction = (text: string) => string;

export class RemoteQueryEmbeddingRefused extends Error {
  override name = 'RemoteQueryEmbeddingRefused';
  constructor(backend: string) {
    super(`${backend} query embedding is not available: outgoing redaction is not ready, so the query is not sent. Use the built-in model.`);
  }
}

// Until the redaction of outgoing text is installed, no query text leaves for a cloud endpoint.
let redactQuery: QueryRedaction | null = null;

export function provideQueryRedaction(redaction: QueryRedaction | null): void {
  redactQuery = redaction;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function cloudUrl(backend: 'openai' | 'openrouter'): string {
  const hosts = serviceHosts();
  return backend === 'openai' ? `https://${hosts.openai}/v1/embeddings` : `https://${hosts.openrouter}/api/v1/embeddings`;
}

function firstEmbedding(body: string): number[] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return null;
  }
  const data = (parsed as { data?: unknown } | null)?.data;
  const embedding = Array.isArray(data) ? (data[0] as { embedding?: unknown } | undefined)?.embedding : undefined;
  return Array.isArray(embedding) && embedding.every((x) => typeof x === 'number' && Number.isFinite(x)) ? (embedding as number[]) : null;
}

export async function embedKbQuery(kb: LocalKbManifestEntry, query: string): Promise<number[] | null> {
  const backend = text(kb.embeddingBackend) || 'builtin';
  if (backend === 'builtin') {
    const [vector] = await embedLocal([query], 'query');
    return vector && vector.length > 0 ? vector : null;
  }
  let url: string;
  let auth: string | undefined;
  let input = query;
  if (backend === 'openai' || backend === 'openrouter') {
    if (!redactQuery) throw new RemoteQueryEmbeddingRefused(backend);
    input = redactQuery(query);
    url = cloudUrl(backend);
    auth = backend;
  } else {
    const base = (text(kb.embeddingBaseURL) || DEFAULT_ENGINE_BASE_URLS.ollama).replace(/\/+$/, '');
    url = `${base}/embeddings`;
    auth = engineForLocalUrl(url) ?? undefined;
  }
  const response = await gatewayRequest({
    url,
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ model: text(kb.embeddingModel), input: [input] }),
    ...(auth ? { auth } : {}),
  });
  if (!response.ok) throw new Error(`${backend} embeddings HTTP ${response.status}`);
  return firstEmbedding(response.body);
}
