import { kbOriginOf } from '../../../../shared/knowledge-bases.js';
import type { RetrievedChunk } from '../knowledge-search.js';
import { embedRemoteKbQuery, QUIET_REASONS, RemoteKBUnreachableError, remoteKbFailureKind, remoteKbSourceLabel, runVectorConnector } from './remote-kb-calls.js';
import { type ConnectorHit, findVectorConnector, normalizeKbEndpoint, type VectorConnector, type VectorKbFields, VectorQueryError, type VectorQueryReason } from './vector-connectors.js';

// A remote knowledge base asked one query: through its provider's connector and the gateway,
// which adds the key kept under "kb:<id>". The search turns failures into what retrieval needs,
// and the connection test into what the settings and the add dialog show.

export type RemoteKbTestResult =
  | { ok: true; hits: number; latencyMs: number; scale: string; sample?: string }
  | { ok: false; reason: VectorQueryReason; status?: number };

const TEST_SAMPLE_CHARS = 120;

/** The hits of one query and the connector that asked; fails with `VectorQueryError`. */
export async function queryRemoteVectorKb(kb: VectorKbFields, text: string, k: number): Promise<{ hits: ConnectorHit[]; adapter: VectorConnector }> {
  const adapter = findVectorConnector(kb.provider);
  if (!adapter) throw new VectorQueryError('unsupported_provider');
  const endpoint = normalizeKbEndpoint(kb.url);
  // the key must never travel in clear: https, or plain http on loopback only
  if (endpoint === null || kbOriginOf(endpoint) === null) throw new VectorQueryError('misconfigured');
  const vector = adapter.queryMode === 'vector' ? await embedRemoteKbQuery(kb, text) : undefined;
  const hits = await runVectorConnector(kb, adapter, endpoint, { text, ...(vector ? { vector } : {}), k });
  return { hits, adapter };
}

/** Why a search gave nothing without failing: the knowledge base is not usable as set up. */
export type UnusableReason = 'misconfigured' | 'unsupported_provider';

/**
 * The hits with text, as retrieval chunks. A knowledge base that is not set up usably gives none
 * (and `onUnusable` hears why); any other failure is a `RemoteKBUnreachableError`.
 */
export async function searchRemoteVectorKb(
  kb: VectorKbFields,
  query: string,
  k: number,
  onUnusable: (reason: UnusableReason) => void = () => {},
): Promise<RetrievedChunk[]> {
  let answer: Awaited<ReturnType<typeof queryRemoteVectorKb>>;
  try {
    answer = await queryRemoteVectorKb(kb, query, k);
  } catch (error) {
    if (error instanceof RemoteKBUnreachableError) throw error;
    if (error instanceof VectorQueryError) {
      if (QUIET_REASONS.has(error.reason)) {
        onUnusable(error.reason as UnusableReason);
        return [];
      }
      throw new RemoteKBUnreachableError(remoteKbFailureKind(error.reason), error.status, kb.id, kb.name);
    }
    throw new RemoteKBUnreachableError(error instanceof SyntaxError ? 'parse' : 'transport', undefined, kb.id, kb.name);
  }
  return answer.hits
    .filter((hit) => hit.text.trim() !== '')
    .map((hit) => ({
      text: hit.text.trim(),
      sourcePath: remoteKbSourceLabel(kb, hit),
      score: hit.score,
      scoreScale: answer.adapter.scoreScale,
    }));
}

/** One query of "connection test"; never fails. */
export async function testRemoteKbConnection(kb: VectorKbFields, now: () => number = () => performance.now()): Promise<RemoteKbTestResult> {
  const started = now();
  try {
    const { hits, adapter } = await queryRemoteVectorKb(kb, 'connection test', 1);
    const first = hits.find((hit) => hit.text.trim() !== '');
    return {
      ok: true,
      hits: hits.length,
      latencyMs: Math.round(now() - started),
      scale: adapter.scoreScale,
      ...(first ? { sample: first.text.trim().slice(0, TEST_SAMPLE_CHARS) } : {}),
    };
  } catch (error) {
    if (error instanceof VectorQueryError) return { ok: false, reason: error.reason, ...(error.status !== undefined ? { status: error.status } : {}) };
    return { ok: false, reason: 'network' };
  }
}
