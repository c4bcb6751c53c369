/*
 * Registers two bridge requests: one turns texts into vectors on the worker pool, as documents
 * when the caller names no role, and the other reports whether the model's config.json can be
 * read, without starting a worker.
 */
import { schemaOf } from '../../../../shared/channels.js';
import type { EmbedRole } from '../../../../../workers/embed/protocol.js';
import { registerBridgeHandler } from '../../shell/bridge-handlers.js';
import { embedLocal } from './embed-pool.js';
import { isLocalEmbeddingAvailable } from './models-root.js';

/** The built-in embedder behind the "embed" bridge requests. */
export function registerEmbedIpc(): void {
  registerBridgeHandler('embed:local', schemaOf('embed:local'), (_req, texts: string[], role?: EmbedRole) => embedLocal(texts, role ?? 'document'));
  registerBridgeHandler('embed:available', schemaOf('embed:available'), () => isLocalEmbeddingAvailable());
}
