/*
 * Wires the store factory to its working dependencies when the module is first imported: the
 * bridge, the embedding clients, the system clock and the engine addresses. The finished hook is
 * then handed to provideExposedStore under its own name.
 */
import { provideExposedStore } from '../../shell/exposed-stores.js';
import { embed, probeDims } from '../embeddings.js';
import { engineBaseURL, LOCAL_ENGINES, type LocalEngine } from '../engine-addresses.js';
import { bridgeLocalKbIo, createLocalKnowledgeBaseStore, type LocalKbDeps } from './local-kb-store.js';

// The page's one store of local knowledge bases, over the bridge and the page's embedding clients.

function configuredEngineBaseURLs(): Record<string, string> {
  const out: Record<string, string> = {};
  // Built anew on each call and not once at import, so the addresses are asked for when a base is
  // created or re-embedded.
  for (const engine of LOCAL_ENGINES) out[engine] = engineBaseURL(engine as LocalEngine);
  return out;
}

export const pageLocalKbDeps: LocalKbDeps = {
  io: bridgeLocalKbIo,
  embed: (texts, backend, model, baseURL, kind) => embed(texts, backend, model, baseURL, kind),
  probeDims: (backend, model, baseURL) => probeDims(backend, model, baseURL),
  now: () => Date.now(),
  engineBaseURLs: configuredEngineBaseURLs,
};

export const useLocalKnowledgeBases = createLocalKnowledgeBaseStore(pageLocalKbDeps);
provideExposedStore('useLocalKnowledgeBases', useLocalKnowledgeBases);
