import { captureEvent } from '../../shell/analytics.js';
import { definePort } from '../../shell/define-port.js';
import type { KnowledgeRetrieval, RetrievedChunk } from '../knowledge-search.js';
import { appliesToProject } from './kb-scope.js';
import type { KbHit } from './local-kb-store.js';
import { useLocalKnowledgeBases } from './local-kbs.js';
import { RemoteKBUnreachableError } from './remote-kb-calls.js';
import { searchRemoteVectorKb, type UnusableReason } from './remote-query.js';
import {
  formatKnowledgeContext,
  keepWithinBudget,
  localKbFailureKind,
  mergeHitsAcrossScales,
  recordKbQueries,
  reportKbWarning,
  unreachableKbNotice,
  unusableKbNotice,
} from './retrieval.js';
import type { VectorKbFields } from './vector-connectors.js';

// One query sent at once to every enabled knowledge base that serves the project, local folders
// and remote vector databases alike; the hits merged fairly across score scales, kept distinct and
// within a character budget, and rendered as one block. A knowledge base that fails or is not set
// up usably is named in a note and reported; it never fails the feature that asked.

export interface SearchableKb {
  id: string;
  name: string;
  enabled?: boolean;
  scope?: string;
  project?: string | null;
}

export type RemoteSearchableKb = SearchableKb & VectorKbFields;

export interface KnowledgeSources {
  localKbs(): readonly SearchableKb[];
  searchLocal(id: string, query: string, k: number): Promise<KbHit[]>;
  /** The remote knowledge bases as their store holds them. */
  remoteKbs(): readonly RemoteSearchableKb[];
  searchRemote(kb: RemoteSearchableKb, query: string, k: number, onUnusable: (reason: UnusableReason) => void): Promise<RetrievedChunk[]>;
}

const sources = definePort<KnowledgeSources>({
  localKbs: () => useLocalKnowledgeBases.getState().kbs,
  searchLocal: (id, query, k) => useLocalKnowledgeBases.getState().search(id, query, k),
  remoteKbs: () => [],
  searchRemote: searchRemoteVectorKb,
});

/** The remote list arrives from the store that keeps it; the local one is this folder's own. */
export const provideKnowledgeSources = sources.provide;

export interface UnusableKb {
  id: string;
  name: string;
  reason: UnusableReason;
}

export type KnowledgeSearchResult = KnowledgeRetrieval & { unusable?: UnusableKb[] };

// Reported once per knowledge base for the life of the page: the setup does not change by itself.
const reportedUnusable = new Set<string>();

const isEnabled = (kb: SearchableKb) => kb.enabled !== false;

/** The note under the block: the unreachable knowledge bases, then each one not set up usably. */
export function knowledgeNote(unreachable: ReadonlyArray<{ name: string }>, unusable: readonly UnusableKb[] = []): string {
  return [unreachableKbNotice(unreachable), ...unusable.map(unusableKbNotice)].filter((s) => s !== '').join(' ');
}

export async function searchKnowledgeBases(
  query: string,
  projectId: string | undefined,
  options: { perKB?: number; maxChars?: number } = {},
): Promise<KnowledgeSearchResult> {
  const empty: KnowledgeSearchResult = { chunks: [], formatted: '' };
  const text = query.trim();
  if (text === '') return empty;
  const perKB = options.perKB ?? 5;
  const maxChars = options.maxChars ?? 6000;
  const port = sources.current();
  const local = port.localKbs().filter((kb) => isEnabled(kb) && appliesToProject(kb, projectId));
  const remote = port.remoteKbs().filter((kb) => isEnabled(kb) && appliesToProject(kb, projectId));
  if (local.length === 0 && remote.length === 0) return empty;
  void recordKbQueries([...local.map((kb) => kb.id), ...remote.map((kb) => kb.id)]);

  const unreachable: Array<{ id: string; name: string }> = [];
  const unusable: UnusableKb[] = [];
  const tag = (kb: SearchableKb) => ({ id: kb.id, name: kb.name });
  const localRuns = local.map(async (kb): Promise<RetrievedChunk[]> => {
    try {
      const hits = await port.searchLocal(kb.id, text, perKB);
      return hits.map((hit) => ({ text: hit.text, sourcePath: hit.sourcePath, score: hit.score, scoreScale: 'cosine' as const, kb: tag(kb) }));
    } catch (error) {
      unreachable.push(tag(kb));
      reportKbWarning('local_kb_unavailable', { kind: localKbFailureKind(error) });
      return [];
    }
  });
  const remoteRuns = remote.map(async (kb): Promise<RetrievedChunk[]> => {
    try {
      const hits = await port.searchRemote(kb, text, perKB, (reason) => {
        unusable.push({ ...tag(kb), reason });
        if (reportedUnusable.has(kb.id)) return;
        reportedUnusable.add(kb.id);
        reportKbWarning('remote_kb_misconfigured', { reason });
      });
      return hits.map((hit) => ({ ...hit, kb: tag(kb) }));
    } catch (error) {
      unreachable.push(tag(kb));
      const known = error instanceof RemoteKBUnreachableError;
      reportKbWarning('remote_kb_unreachable', { kind: known ? error.kind : 'transport', status: known ? (error.status ?? null) : null });
      return [];
    }
  });
  const found = await Promise.all([...localRuns, ...remoteRuns]);
  // reports and notes name the knowledge bases in list order, local ones first, whatever finished first
  const order = new Map([...local, ...remote].map((kb, i) => [kb.id, i]));
  const byOrder = (a: { id: string }, b: { id: string }) => (order.get(a.id) ?? 0) - (order.get(b.id) ?? 0);
  unreachable.sort(byOrder);
  unusable.sort(byOrder);

  const kept = keepWithinBudget(mergeHitsAcrossScales(found.flat()), maxChars).map((c) => ({ ...c, text: c.text.trim() }));
  const note = knowledgeNote(unreachable, unusable);
  const extras = { ...(unreachable.length > 0 ? { unreachable } : {}), ...(unusable.length > 0 ? { unusable } : {}) };
  if (kept.length === 0) return { chunks: [], formatted: note, ...extras };
  const first = local[0] ?? remote[0];
  captureEvent('kb.search_performed', { kbId: first?.id ?? '', resultCount: kept.length });
  return { chunks: kept, formatted: formatKnowledgeContext(kept, note), ...extras };
}

/** Tests only: report an unusable knowledge base again. */
export function resetKnowledgeSearchForTests(): void {
  reportedUnusable.clear();
}
