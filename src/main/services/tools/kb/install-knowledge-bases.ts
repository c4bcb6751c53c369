import { gateKnowledgeHits, noMatchNote } from '../../../../shared/relevance-gate.js';
import { provideShutdownServices } from '../../shell/boot-ports.js';
import { provideHandlerGroup } from '../../shell/handler-groups.js';
import { provideEraseHost } from '../../store/erase.js';
import { provideProjectCleanup } from '../../store/projects.js';
import { provideKnowledgeBaseAccess } from '../mcp-server/knowledge-port.js';
import { registerEmbedIpc } from '../embed/embed-handlers.js';
import { cancelEmbedding, shutdownEmbedWorkers } from '../embed/embed-pool.js';
import { embedKbQuery } from '../embed/query-embedding.js';
import { cancelKbStageBuilds } from './stage-build-runner.js';
import { registerVecIpc } from './vec-handlers.js';
import { countKbChunks, deleteKbVectors, searchKbVectors } from './vector-store.js';

/** Offers the vector store and the embedders to the boot, the erase and the own tool server. Call once at load. */
export function installKnowledgeBases(): void {
  provideHandlerGroup('vec', registerVecIpc);
  provideHandlerGroup('embed', registerEmbedIpc);
  provideShutdownServices({ shutdownEmbedWorkers });
  // first-pass builds write the user's file on connections of their own: they stop before it goes
  provideEraseHost({ cancelEmbedding: () => Promise.all([cancelEmbedding(), cancelKbStageBuilds()]).then(() => undefined) });
  // a removed project's knowledge bases go with their search index and any staged re-embedding
  provideProjectCleanup({ deleteKnowledgeBase: deleteKbVectors });
  provideKnowledgeBaseAccess({
    available: () => true,
    countKbChunks,
    embedKbQuery,
    searchKbVectors: (kbId, vector, k) => searchKbVectors(kbId, vector, k),
    gateKnowledgeHits,
    noMatchNote,
  });
}
