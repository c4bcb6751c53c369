// The span graph of a project, read from the store once per index revision. Diagrams and change
// reach of that revision all work from the cached copy.

import { type HistorySpanGraph, readHistoryGraphSpans } from '../flows/graph-spans.js';
import { HISTORY_FORMAT_VERSION, HistoryStore } from './store.js';
import type { Connection } from '../store/database.js';

const CACHED_PROJECTS = 4;

const cache = new Map<string, { key: string; graph: HistorySpanGraph }>();

export function historySpanGraphOf(conn: Connection, projectId: string): HistorySpanGraph {
  const store = new HistoryStore(conn, projectId);
  const meta = store.meta();
  const key = meta ? [HISTORY_FORMAT_VERSION, meta.version, meta.rev, meta.headSha].join('\u0000') : '';
  const hit = cache.get(projectId);
  if (hit && hit.key === key) {
    // most recently used last, so the oldest leaves first
    cache.delete(projectId);
    cache.set(projectId, hit);
    return hit.graph;
  }
  const graph = readHistoryGraphSpans(store);
  cache.delete(projectId);
  cache.set(projectId, { key, graph });
  while (cache.size > CACHED_PROJECTS) cache.delete(cache.keys().next().value as string);
  return graph;
}

/** Forgets a project's graph; index runs and the wipe call this when they end. */
export function dropHistorySpanGraph(projectId: string): void {
  cache.delete(projectId);
}

/** Tests only. */
export function clearHistorySpanGraphsForTests(): void {
  cache.clear();
}
