/*
 * Exposes the functions of the vector store as named bridge channels, one registration per
 * channel. A call is registered with its channel's schema, loses its leading request argument and
 * reaches the store function with the remaining arguments in the same order. The function's result
 * goes back as it is, apart from two lookups that turn undefined into null. No state is held here.
 */
import { schemaOf } from '../../../../shared/channels.js';
import { registerBridgeHandler } from '../../shell/bridge-handlers.js';
import {
  abortKbReembed,
  activeKbReembed,
  countKbChunks,
  createKbJob,
  deleteKbHeadChunks,
  deleteKbSource,
  deleteKbVectors,
  finishKbReembed,
  type HeadOption,
  type KbFileRecord,
  kbHeadStats,
  kbMeta,
  listKbChunksBySource,
  listKbFiles,
  markKbFileIndexed,
  maskKbSource,
  openKbVectors,
  sampleKbChunks,
  searchKbVectors,
  stageKbReembed,
  upsertKbChunks,
  type VectorChunk,
} from './vector-store.js';

type Req = unknown;

/** The knowledge-base vector store behind the "vec" bridge requests. */
export function registerVecIpc(): void {
  // Handlers are typed with `never[]` so that any parameter list fits, then cast so they can be
  // called with unknown arguments. The compiler therefore checks no handler against its channel's
  // schema: a change to a parameter's order or type has to be made in both places.
  const on = (channel: Parameters<typeof schemaOf>[0], handler: (...args: never[]) => unknown) =>
    registerBridgeHandler(channel, schemaOf(channel), (_req: Req, ...args: unknown[]) => (handler as (...a: unknown[]) => unknown)(...args));
  on('vec:open', (kbId: string, model: string, dim: number, name?: string) => openKbVectors(kbId, model, dim, name));
  on('vec:upsert', (kbId: string, chunks: VectorChunk[]) => upsertKbChunks(kbId, chunks));
  on('vec:search', (kbId: string, vector: number[], k: number, head?: HeadOption) => searchKbVectors(kbId, vector, k, head));
  on('vec:deleteBySource', (kbId: string, sourcePath: string, head?: HeadOption) => deleteKbSource(kbId, sourcePath, head));
  on('vec:bySource', (kbId: string, sourcePath: string, head?: HeadOption) => listKbChunksBySource(kbId, sourcePath, head));
  on('vec:deleteByHead', (kbId: string, headSha: string) => deleteKbHeadChunks(kbId, headSha));
  on('vec:headStats', (kbId: string, headSha: string) => kbHeadStats(kbId, headSha));
  on('vec:maskSource', (kbId: string, sourcePath: string, headSha: string) => maskKbSource(kbId, sourcePath, headSha));
  on('vec:delete', (kbId: string) => deleteKbVectors(kbId));
  on('vec:count', (kbId: string) => countKbChunks(kbId));
  // An undefined result becomes null here, as it does for the active re-embedding below, so
  // callers test for one value.
  on('vec:kbMeta', (kbId: string) => kbMeta(kbId) ?? null);
  on('vec:sample', (kbId: string, n: number) => sampleKbChunks(kbId, n));
  on('vec:reembed:start', (kbId: string) => createKbJob(kbId, 'reembed'));
  on('vec:reembed:stage', (kbId: string, model: string, dim: number) => stageKbReembed(kbId, model, dim));
  on('vec:reembed:abort', (kbId: string, message: string) => abortKbReembed(kbId, message));
  on('vec:reembed:finish', (kbId: string, model: string, dim: number) => finishKbReembed(kbId, model, dim));
  on('vec:reembed:active', (kbId: string) => activeKbReembed(kbId) ?? null);
  on('vec:files:list', (kbId: string) => listKbFiles(kbId));
  on('vec:files:mark', (kbId: string, file: Omit<KbFileRecord, 'indexedAt'>) => markKbFileIndexed(kbId, file));
}
