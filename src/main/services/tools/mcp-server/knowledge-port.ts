import type { HitGateStats } from '../../../../shared/relevance-gate.js';
import type { LocalKbManifestEntry } from '../../store/settings.js';

// What the knowledge-base tools need of the knowledge-base store, the embedders and the
// relevance gate. Until those are built the port says so, and every knowledge-base tool
// answers that knowledge bases are not available rather than an empty success.

export interface KbSearchHit {
  id: string;
  text: string;
  sourcePath: string;
  score: number;
}

export interface GateResult<T> {
  kept: T[];
  stats: HitGateStats;
}

export interface KnowledgeBaseAccess {
  available(): boolean;
  countKbChunks(kbId: string): number;
  /** The query's vector for that knowledge base's embedding backend, or null. */
  embedKbQuery(kb: LocalKbManifestEntry, query: string): Promise<number[] | null>;
  searchKbVectors(kbId: string, vector: number[], k: number): KbSearchHit[];
  gateKnowledgeHits<T extends { score: number; text: string }>(hits: T[], options: { maxResults: number }): GateResult<T>;
  /** The note that tells an agent an empty result is a real answer. */
  noMatchNote(what: string, query: string): string;
}

export const KNOWLEDGE_BASES_UNAVAILABLE = 'Knowledge bases are not available in this build.';

const unavailable = (): never => {
  throw new Error(KNOWLEDGE_BASES_UNAVAILABLE);
};

let access: KnowledgeBaseAccess = {
  available: () => false,
  countKbChunks: unavailable,
  embedKbQuery: unavailable,
  searchKbVectors: unavailable,
  gateKnowledgeHits: unavailable,
  noMatchNote: unavailable,
};

export function provideKnowledgeBaseAccess(p: Partial<KnowledgeBaseAccess>): void {
  access = { ...access, ...p };
}

export function knowledgeBaseAccess(): KnowledgeBaseAccess {
  return access;
}
