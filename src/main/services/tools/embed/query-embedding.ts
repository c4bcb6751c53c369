import { embeddingInputPrefix } from '../../../../shared/embedding-prefix.js';
import { DEFAULT_ENGINE_BASE_URLS } from '../../../../shared/local-engines.js';
import { redactForModel } from '../../../../shared/secret-redaction.js';
import { gatewayRequest } from '../../access/net/gateway.js';
import { engineForLocalUrl } from '../../access/net/local-engines.js';
import { serviceHosts } from '../../access/net/service-hosts.js';
import type { LocalKbManifestEntry } from '../../store/settings.js';
import { embedLocal } from './embed-pool.js';

// One search query embedded with whichever backend built the knowledge base, so the query vector
// lives in the same space as the stored chunks.

const cloudEndpointOverrides: Partial<Record<'openai' | 'openrouter', string>> = {};

/** Tests only: the embeddings URL of a cloud backend (null restores the real host). */
export function setCloudEmbeddingsUrlForTests(backend: 'openai' | 'openrouter', url: string | null): void {
  if (url === null) delete cloudEndpointOverrides[backend];
  else cloudEndpointOverrides[backend] = url;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function cloudUrl(backend: 'openai' | 'openrouter'): string {
  const override = cloudEndpointOverrides[backend];
  if (override) return override;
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
  const model = text(kb.embeddingModel);
  const cloud = backend === 'openai' || backend === 'openrouter';
  let url: string;
  let auth: string | undefined;
  if (cloud) {
    url = cloudUrl(backend);
    auth = backend;
  } else {
    const base = (text(kb.embeddingBaseURL) || DEFAULT_ENGINE_BASE_URLS.ollama).replace(/\/+$/, '');
    url = `${base}/embeddings`;
    auth = engineForLocalUrl(url) ?? undefined;
  }
  // Text bound for a cloud endpoint loses its secrets first; a local engine gets it as typed. The
  // query prefix matches the one the interface uses, so chunks indexed with a document prefix meet
  // queries with the matching one.
  const input = embeddingInputPrefix(model, 'query') + (cloud ? redactForModel(query) : query);
  const response = await gatewayRequest({
    url,
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ model, input: [input] }),
    ...(auth ? { auth } : {}),
  });
  if (!response.ok) throw new Error(`${backend} embeddings HTTP ${response.status}`);
  return firstEmbedding(response.body);
}
