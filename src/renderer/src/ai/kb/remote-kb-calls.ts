import { embed } from '../embeddings.js';
import { requiredBridgeCall } from '../required-bridge.js';
import {
  type ConnectorHit,
  type ConnectorQuery,
  type ConnectorRequest,
  type ConnectorSend,
  type GatewayAnswer,
  type VectorConnector,
  type VectorKbFields,
  VectorQueryError,
  type VectorQueryReason,
} from './vector-connectors.js';

// The steps around a connector: its requests through the main process's gateway with the
// knowledge base's own credential key, the query vector, one connector run with its failures
// named, the label of a hit and the kind of an unreachable knowledge base.

export type RemoteKbFailureKind = 'http' | 'parse' | 'transport';

export class RemoteKBUnreachableError extends Error {
  override name = 'RemoteKBUnreachableError';
  constructor(
    readonly kind: RemoteKbFailureKind,
    readonly status: number | undefined,
    readonly kbId: string,
    readonly kbName: string,
  ) {
    super(status === undefined ? `knowledge base unreachable (${kind})` : `knowledge base unreachable (${kind} ${status})`);
  }
}

/** Reasons a search turns into no hits instead of an error. */
export const QUIET_REASONS: ReadonlySet<VectorQueryReason> = new Set(['misconfigured', 'unsupported_provider']);

const BLOCKED = /Blocked: host not in allowlist/i;

/** Sends a built request through the gateway, which adds the key kept under "kb:<id>" for that knowledge base's origin only. */
export async function remoteKbRequest(kb: Pick<VectorKbFields, 'id'>, request: ConnectorRequest): Promise<GatewayAnswer> {
  let answer: unknown;
  try {
    answer = await requiredBridgeCall('http', (h) =>
      h.request({ url: request.url, method: request.method, headers: request.headers, ...(request.body !== undefined ? { body: request.body } : {}), auth: `kb:${kb.id}` }),
    );
  } catch (error) {
    throw new VectorQueryError(BLOCKED.test(error instanceof Error ? error.message : String(error)) ? 'blocked_host' : 'network');
  }
  const a = (answer ?? {}) as Partial<GatewayAnswer>;
  return { ok: a.ok === true, status: typeof a.status === 'number' ? a.status : 0, body: typeof a.body === 'string' ? a.body : '' };
}

/** The query vector of a vector-mode knowledge base, embedded like its documents were. */
export async function embedRemoteKbQuery(kb: VectorKbFields, text: string): Promise<number[]> {
  const backend = (kb.embeddingBackend ?? '').trim();
  const model = (kb.embeddingModel ?? '').trim();
  if (backend === '' || model === '') throw new VectorQueryError('misconfigured');
  let vectors: number[][];
  try {
    vectors = await embed([text], backend, model, kb.embeddingBaseURL ?? '', 'query');
  } catch (error) {
    if (error instanceof VectorQueryError) throw error;
    throw new VectorQueryError('embedding_failed');
  }
  const vector = vectors[0];
  if (!vector || vector.length === 0) throw new VectorQueryError('embedding_failed');
  return vector;
}

function statusReason(status: number): VectorQueryReason {
  if (status === 401 || status === 403) return 'unauthorized';
  if (status === 404) return 'not_found';
  return 'http';
}

/**
 * One connector run: the preparatory request when the connector has one, the query, its answer
 * read. Failures are `VectorQueryError`s with the reason and, for an HTTP answer, its status.
 */
export async function runVectorConnector(
  kb: VectorKbFields,
  connector: VectorConnector,
  endpoint: string,
  query: ConnectorQuery,
  send: ConnectorSend = (request) => remoteKbRequest(kb, request),
): Promise<ConnectorHit[]> {
  let resolved: unknown;
  if (connector.resolve) {
    try {
      resolved = await connector.resolve(kb, endpoint, send);
    } catch (error) {
      if (error instanceof VectorQueryError && error.reason !== 'http') throw error;
      const status = error instanceof VectorQueryError ? error.status : undefined;
      throw status === undefined ? new VectorQueryError('bad_response') : new VectorQueryError(statusReason(status), status);
    }
  }
  const answer = await send(connector.buildRequest(kb, endpoint, query, resolved));
  if (!answer.ok) {
    if (answer.status === 404) connector.forgetResolved?.(kb, endpoint);
    throw new VectorQueryError(statusReason(answer.status), answer.status);
  }
  try {
    return connector.parseResponse(kb, answer.body);
  } catch {
    throw new VectorQueryError('bad_response');
  }
}

/** "<kb name> · <hit label>", else "<kb name> · <hit id>", else the knowledge base's name. */
export function remoteKbSourceLabel(kb: Pick<VectorKbFields, 'name'>, hit: Pick<ConnectorHit, 'id' | 'label'>): string {
  if (hit.label) return `${kb.name} · ${hit.label}`;
  if (hit.id) return `${kb.name} · ${hit.id}`;
  return kb.name;
}

export function remoteKbFailureKind(reason: string): RemoteKbFailureKind {
  if (reason === 'http' || reason === 'unauthorized' || reason === 'not_found') return 'http';
  if (reason === 'bad_response') return 'parse';
  return 'transport';
}
