import { KB_MANIFEST_KEY, LOCAL_KB_MANIFEST_KEY } from '../../../shared/knowledge-bases.js';
import { DEFAULT_ENGINE_BASE_URLS, ENGINE_LABELS, LOCAL_ENGINES } from '../../../shared/local-engines.js';
import { createLimiter, type Limiter } from '../shell/limiter.js';
import { formatNumber } from '../shell/numbers.js';
import { kvStore } from '../shell/persistence.js';
import { translated } from '../shell/translate.js';
export { embeddingInputPrefix } from '../../../shared/embedding-prefix.js';

// Small pieces the knowledge-base features and the embedding clients share: the remote embedding
// models on offer, how an embedding model is told apart by its name, the text prefixes some
// model families expect, batch and chunk sizes, and a bounded task runner.

export { DRAFT_ID, KB_MANIFEST_KEY, kbOriginOf, LOCAL_KB_MANIFEST_KEY, WORKING_REF } from '../../../shared/knowledge-bases.js';

export type EmbeddingTier = 'balanced' | 'fastest' | 'longContext' | 'quality' | 'code' | 'multimodal' | 'multilingual' | 'legacy';

export interface RemoteEmbeddingModel {
  id: string;
  name: string;
  tier: EmbeddingTier;
  contextLength: number;
  /** USD per million tokens. */
  pricePerMillion: number;
}

/** Offered through OpenRouter; the first row is the default choice. */
export const REMOTE_EMBEDDING_MODELS: readonly RemoteEmbeddingModel[] = [
  { id: 'openai/text-embedding-3-small', name: 'OpenAI Text Embedding 3 Small', tier: 'balanced', contextLength: 8192, pricePerMillion: 0.02 },
  { id: 'perplexity/pplx-embed-v1-0.6b', name: 'Perplexity Embed V1 0.6B', tier: 'fastest', contextLength: 32000, pricePerMillion: 0.004 },
  { id: 'qwen/qwen3-embedding-8b', name: 'Qwen3 Embedding 8B', tier: 'longContext', contextLength: 32768, pricePerMillion: 0.01 },
  { id: 'qwen/qwen3-embedding-4b', name: 'Qwen3 Embedding 4B', tier: 'fastest', contextLength: 32768, pricePerMillion: 0.02 },
  { id: 'openai/text-embedding-3-large', name: 'OpenAI Text Embedding 3 Large', tier: 'quality', contextLength: 8192, pricePerMillion: 0.13 },
  { id: 'google/gemini-embedding-001', name: 'Google Gemini Embedding 001', tier: 'code', contextLength: 20000, pricePerMillion: 0.15 },
  { id: 'google/gemini-embedding-2', name: 'Google Gemini Embedding 2', tier: 'multimodal', contextLength: 8192, pricePerMillion: 0.2 },
  { id: 'mistralai/mistral-embed-2312', name: 'Mistral Embed 2312', tier: 'balanced', contextLength: 8192, pricePerMillion: 0.1 },
  { id: 'mistralai/codestral-embed-2505', name: 'Mistral Codestral Embed 2505', tier: 'code', contextLength: 8192, pricePerMillion: 0.15 },
  { id: 'baai/bge-m3', name: 'BAAI bge-m3', tier: 'multilingual', contextLength: 8194, pricePerMillion: 0.01 },
  { id: 'perplexity/pplx-embed-v1-4b', name: 'Perplexity Embed V1 4B', tier: 'longContext', contextLength: 32000, pricePerMillion: 0.03 },
  { id: 'voyageai/voyage-4-lite', name: 'Voyage 4 Lite', tier: 'fastest', contextLength: 32000, pricePerMillion: 0.02 },
  { id: 'voyageai/voyage-4', name: 'Voyage 4', tier: 'balanced', contextLength: 32000, pricePerMillion: 0.06 },
  { id: 'voyageai/voyage-4-large', name: 'Voyage 4 Large', tier: 'quality', contextLength: 32000, pricePerMillion: 0.12 },
  { id: 'openai/text-embedding-ada-002', name: 'OpenAI Text Embedding Ada 002', tier: 'legacy', contextLength: 8192, pricePerMillion: 0.1 },
];

export const REINDEX_SWEEP_MS = 300_000;
export const CHUNK_TARGET_TOKENS = 800;
export const CHUNK_OVERLAP_TOKENS = 200;
/** Characters of a tool's output kept in an agent record (with the full length and a truncated flag). */
export const AGENT_TOOL_OUTPUT_CAP = 16_000;

const EMBEDDING_WORDS: ReadonlySet<string> = new Set(['embed', 'embedding', 'embeddings', 'bge', 'gte', 'e5', 'minilm', 'instructor', 'nomic', 'mxbai', 'sfr', 'voyage']);
const EXCLUDING_WORDS: ReadonlySet<string> = new Set(['rerank', 'reranker']);

function nameWords(id: string): string[] {
  const words: string[] = [];
  for (const piece of id.toLowerCase().split(/[^a-z0-9]+/)) {
    if (piece === '') continue;
    words.push(piece, ...(piece.match(/[a-z]+|[0-9]+/g) ?? []));
  }
  return words;
}

/** True for a model whose name says it makes embeddings (and not that it reranks). */
export function isEmbeddingModelName(id: string): boolean {
  const words = nameWords(id);
  return words.some((w) => EMBEDDING_WORDS.has(w)) && !words.some((w) => EXCLUDING_WORDS.has(w));
}

export function contextLabel(n: number): string {
  return translated('settings.routing.price.context', { size: formatNumber(Math.round(n / 1000) * 1000, { notation: 'compact', maximumFractionDigits: 0 }) });
}

/** An embedding price per million tokens: up to three decimals, none trailing ("$0.004/1M", "$0.2/1M"). */
export function priceLabel(price: number): string {
  const amount = formatNumber(price, { style: 'currency', currency: 'USD', minimumFractionDigits: 0, maximumFractionDigits: 3 });
  return translated('settings.routing.price.perMillion', { price: amount });
}

export type EmbeddingBackend = 'builtin' | 'openai' | 'openrouter' | string;

export function embedBatchSize(backend: EmbeddingBackend): number {
  return backend === 'builtin' ? 1 : 16;
}

/** The embedder's label; a local engine is named by the base URL it is set to (its default unless told). */
export function embedderDescription(
  backend: EmbeddingBackend,
  model: string,
  baseURL: string,
  engineBaseURLs: Readonly<Record<string, string>> = DEFAULT_ENGINE_BASE_URLS,
): string {
  if (backend === 'builtin') return "Quillmere's built-in embedder";
  if (backend === 'openai') return `OpenAI · ${model}`;
  if (backend === 'openrouter') return `OpenRouter · ${model}`;
  const bare = (url: string | undefined) => (url ?? '').replace(/\/+$/, '');
  const engine = LOCAL_ENGINES.find((e) => bare(engineBaseURLs[e]) !== '' && bare(engineBaseURLs[e]) === bare(baseURL));
  return `${engine ? ENGINE_LABELS[engine] : 'Local'} · ${model}`;
}

/** The vault key of one secret of a tool server. */
export function mcpCredentialKey(serverId: string, name: string): string {
  return `mcp:${serverId}:${name}`;
}

/** Words × 1.3, rounded up: the chunker's token estimate. */
export function chunkTokenEstimate(text: string): number {
  return Math.ceil(text.split(/\s+/).filter(Boolean).length * 1.3);
}

/** The saved local folder knowledge bases; an absent or unreadable entry reads as none. */
export function loadLocalKbManifest(): unknown[] {
  return manifestAt(LOCAL_KB_MANIFEST_KEY);
}

export function saveLocalKbManifest(list: readonly unknown[]): Promise<void> {
  return kvStore.set(LOCAL_KB_MANIFEST_KEY, JSON.stringify(list));
}

/** The saved remote vector-database knowledge bases, read the same way. */
export function loadRemoteKbManifest(): unknown[] {
  return manifestAt(KB_MANIFEST_KEY);
}

function manifestAt(key: string): unknown[] {
  const text = kvStore.get(key);
  if (!text) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

/** Runs at most `n` tasks at once, the rest in arrival order; a finished task (either way) starts the next. */
export function concurrencyLimiter(n: number): Limiter {
  return createLimiter(Math.max(1, Math.floor(n)));
}

export async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}
