// The span graph of a project, read from the store once per index revision. Diagrams and change
// reach of that revision all work from the cached copy, and so do the builds of its diagrams: the
// page asks the diagram and the reach of one spec together, then the reach again once the diagram
// is drawn, and each would build the same diagram anew.

import { BoundedCache } from '../../../shared/bounded-cache.js';
import { type HistorySpanGraph, readHistoryGraphSpans } from '../flows/graph-spans.js';
import { buildHistoryDiagram, type HistoryDiagramBuild, type HistoryDiagramSpec } from './diagram.js';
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

const BUILDS_PER_GRAPH = 8;

// keyed by the graph object itself: a new index revision reads a new graph, whose builds start empty
const builds = new WeakMap<HistorySpanGraph, BoundedCache<HistoryDiagramBuild>>();

/** The diagram of a spec over a graph, built once while that graph stands; callers only read it. */
export function historyDiagramBuildOf(graph: HistorySpanGraph, spec: HistoryDiagramSpec): HistoryDiagramBuild {
  let kept = builds.get(graph);
  if (!kept) {
    kept = new BoundedCache(BUILDS_PER_GRAPH, true);
    builds.set(graph, kept);
  }
  const key = JSON.stringify(spec);
  let build = kept.get(key);
  if (!build) {
    build = buildHistoryDiagram(graph, spec);
    kept.set(key, build);
  }
  return build;
}

/** Forgets a project's graph; index runs and the wipe call this when they end. */
export function dropHistorySpanGraph(projectId: string): void {
  cache.delete(projectId);
}

/** Tests only. */
export function clearHistorySpanGraphsForTests(): void {
  cache.clear();
}
