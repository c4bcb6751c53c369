import type { Unavailable } from '../../../../shared/history.js';
import type { LensHandlerContext } from '../history-ports.js';
import { unavailable } from '../lens-answer.js';
import { type HistoryEntry, type HistoryMeta, HistoryStore } from '../store.js';

// The common start of every lens answer: an index, a checkout and, where asked, the entry.

export interface LensStart {
  store: HistoryStore;
  meta: HistoryMeta;
  repoPath: string;
}

export async function startLens(projectId: string, context: LensHandlerContext): Promise<LensStart | Unavailable> {
  const store = new HistoryStore(context.db(), projectId);
  const meta = store.meta();
  if (!meta) return unavailable('notIndexed');
  const repoPath = await context.repoPathOf(projectId);
  if (!repoPath) return unavailable('noRepo');
  return { store, meta, repoPath };
}

export async function startLensAtEntry(
  projectId: string,
  seq: number,
  context: LensHandlerContext,
): Promise<(LensStart & { entry: HistoryEntry; previous: HistoryEntry | null }) | Unavailable> {
  const start = await startLens(projectId, context);
  if ('state' in start) return start;
  const entry = start.store.entry(seq);
  if (!entry) return unavailable('notFound');
  return { ...start, entry, previous: seq > 0 ? start.store.entry(seq - 1) : null };
}

/** Any exception of a lens answer becomes its "failed" answer; nothing is thrown to the bridge. */
export async function answerOrFailed<T>(work: () => Promise<T | Unavailable>): Promise<T | Unavailable> {
  try {
    return await work();
  } catch {
    return unavailable('failed');
  }
}
