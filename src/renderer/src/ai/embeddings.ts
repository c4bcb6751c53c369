/*
 * embed chooses a route by backend name: the built-in worker, a cloud vendor that needs a stored
 * key, or any other name as a local engine at baseURL. Both HTTP routes post the same JSON shape
 * and read the answer through vectorsOf, and probeDims runs embed on one fixed text. All input and
 * output passes through the EmbedIo argument, so a caller can swap the bridge for something else.
 * Failed requests throw, whereas an unreadable successful answer gives an empty list.
 */
import { embeddingInputPrefix } from '../../../shared/embedding-prefix.js';
import { errorKindName } from '../../../shared/ipc-errors.js';
import { redactForModel } from '../../../shared/secret-redaction.js';
import { credentialStore } from '../shell/account-session.js';
import { CatalogueTextError } from '../shell/error-kinds.js';
import { requiredBridgeCall } from './required-bridge.js';
import { CLOUD_ENDPOINTS } from './stream-client.js';
import { DEFAULT_ENGINE_BASE_URLS, enginePorts, engineForUrl } from './engine-addresses.js';

// Texts to vectors with a knowledge base's backend: the built-in model of the main process, a
// cloud vendor (text redacted first) or a local engine (text as typed).

export type EmbedKind = 'query' | 'document';

export interface EmbedHttpRequest {
  url: string;
  method: 'POST';
  headers: Record<string, string>;
  body: string;
  /**
   * Names whose credential to attach, such as "openai" or "lmstudio"; the secret itself does not
   * pass through here.
   */
  auth?: string;
  /**
   * Asks for a connection failure as an answer with networkError set, so embed can name the
   * address in its own error.
   */
  networkErrorAsResponse?: boolean;
}

export interface EmbedHttpAnswer {
  status: number;
  ok: boolean;
  body: string;
  networkError?: 'offline' | 'timeout';
}

/** The I/O of the client; the default goes through the bridge. */
export interface EmbedIo {
  local(texts: string[], kind: EmbedKind): Promise<number[][]>;
  request(request: EmbedHttpRequest): Promise<EmbedHttpAnswer>;
  hasKey(key: string): Promise<boolean>;
  enginePorts(): ReturnType<typeof enginePorts>;
  cloudBase(vendor: 'openai' | 'openrouter'): string;
}

// A rejected fallback made up front would be left unhandled whenever the bridge answers.
export const bridgeEmbedIo: EmbedIo = {
  local: (texts, kind) => requiredBridgeCall('embed', (e) => e.local(texts, kind) as Promise<number[][]>),
  request: (request) => requiredBridgeCall('http', (h) => h.request(request as never) as Promise<EmbedHttpAnswer>),
  // A credential store that fails counts as having no key, so embed reports a missing key instead
  // of the store's error.
  hasKey: (key) => credentialStore.has(key).catch(() => false),
  enginePorts,
  cloudBase: (vendor) => CLOUD_ENDPOINTS[vendor].baseURL,
};

const CLOUD_LABELS = { openai: 'OpenAI', openrouter: 'OpenRouter' } as const;

/**
 * Keeps the order of the data array. An entry without an embedding array becomes an empty vector,
 * so later vectors keep their index; entries that are not numbers are dropped from a vector.
 */
function vectorsOf(body: string): number[][] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return [];
  }
  const data = (parsed as { data?: unknown } | null)?.data;
  if (!Array.isArray(data)) return [];
  return data.map((entry) => {
    const embedding = (entry as { embedding?: unknown } | null)?.embedding;
    return Array.isArray(embedding) ? embedding.filter((x): x is number => typeof x === 'number') : [];
  });
}

export async function embed(
  texts: readonly string[],
  backend: string,
  model: string,
  baseURL: string,
  kind: EmbedKind = 'document',
  io: EmbedIo = bridgeEmbedIo,
): Promise<number[][]> {
  if (texts.length === 0) return [];
  // the built-in worker applies no prefix, so index and query embed alike
  if (backend === 'builtin') return io.local([...texts], kind);
  const prefix = embeddingInputPrefix(model, kind);
  const headers = { 'Content-Type': 'application/json' };
  if (backend === 'openai' || backend === 'openrouter') {
    const provider = CLOUD_LABELS[backend];
    // Checked before any text is prepared, so without a key nothing leaves the app.
    if (!(await io.hasKey(backend))) throw new CatalogueTextError('embedding-key-missing', 'errors.knowledge.missingKey', { provider });
    const url = `${io.cloudBase(backend)}/embeddings`;
    // Redaction sees the text alone; the prefix is put in front afterwards and reaches the model
    // intact.
    const input = texts.map((t) => prefix + redactForModel(t));
    const answer = await io.request({ url, method: 'POST', headers, body: JSON.stringify({ model, input }), auth: backend });
    if (!answer.ok) throw new CatalogueTextError('embedding-http', 'errors.knowledge.httpFailed', { provider, status: answer.status, detail: answer.body.slice(0, 200) });
    return vectorsOf(answer.body);
  }
  const base = (baseURL || DEFAULT_ENGINE_BASE_URLS.ollama).replace(/\/+$/, '');
  // Finds an engine when the address is loopback on a known engine port; otherwise the auth field
  // is left out altogether.
  const engine = engineForUrl(base, io.enginePorts());
  const answer = await io.request({
    url: `${base}/embeddings`,
    method: 'POST',
    headers,
    body: JSON.stringify({ model, input: texts.map((t) => prefix + t) }),
    networkErrorAsResponse: true,
    ...(engine ? { auth: engine } : {}),
  });
  // Has to come before the ok check, since a failed connection also has ok false and would be
  // reported as an HTTP error with status 0.
  if (answer.networkError) {
    const error = new CatalogueTextError('embedding-engine-unreachable', 'errors.knowledge.engineUnreachable', { address: base });
    // The name carries the kind of failure, "QmIpc:offline" for an engine that is down, while the
    // message carries the address.
    error.name = errorKindName(answer.networkError);
    throw error;
  }
  if (!answer.ok) throw new CatalogueTextError('embedding-http', 'errors.knowledge.localHttpFailed', { status: answer.status, detail: answer.body.slice(0, 200) });
  return vectorsOf(answer.body);
}

/** The width of the vectors a backend and model give; 0 when none comes back. */
export async function probeDims(backend: string, model: string, baseURL: string, io: EmbedIo = bridgeEmbedIo): Promise<number> {
  const [vector] = await embed(['dimension probe'], backend, model, baseURL, 'document', io);
  return vector?.length ?? 0;
}
