// The span graph of a project, read from the store once per index revision. Diagrams and change
// reach of that revision all work from the cached copy, and so do the builds of its diagrams: the
// page asks the diagram and the reach of one spec together, then the reach again once the diagram
// is drawn, and each would build the same diagram anew.
//
// The bridge reads and builds in slices with turns of the event loop between them (the graph of a
// large repository takes a second to read), and callers that ask at once share the one slice run.

import { BoundedCache } from '../../../shared/bounded-cache.js';
import { type HistorySpanGraph, historyGraphSpanSteps, readHistoryGraphSpans } from '../flows/graph-spans.js';
import { type HistoryDiagramBuild, type HistoryDiagramSpec, historyDiagramSteps } from './diagram.js';
import { runSteps, runStepsInTurns, type Steps } from './steps.js';
import { HISTORY_FORMAT_VERSION, HistoryStore } from './store.js';
import { TURN_MS } from './turns.js';
import type { Connection } from '../store/database.js';

const CACHED_PROJECTS = 4;

/** How often a read that keeps finding the store moved on starts over before it reads in one go. */
const STALE_RETRIES = 2;

const cache = new Map<string, { key: string; graph: HistorySpanGraph }>();
const reading = new Map<string, { key: string; graph: Promise<HistorySpanGraph> }>();
let turnMs = TURN_MS;

/** Thrown into a sliced read whose store moved on to another revision between two slices. */
class StoreMovedOn extends Error {
  override name = 'StoreMovedOn';
}

function revisionKey(store: HistoryStore): string {
  const meta = store.meta();
  return meta ? [HISTORY_FORMAT_VERSION, meta.version, meta.rev, meta.headSha].join('\u0000') : '';
}

function cachedGraph(projectId: string, key: string): HistorySpanGraph | null {
  const hit = cache.get(projectId);
  if (!hit || hit.key !== key) return null;
  // most recently used last, so the oldest leaves first
  cache.delete(projectId);
  cache.set(projectId, hit);
  return hit.graph;
}

/** Keeps a graph just read; one read of the same revision already kept wins, so its builds are shared. */
function remember(projectId: string, key: string, graph: HistorySpanGraph): HistorySpanGraph {
  const known = cachedGraph(projectId, key);
  if (known) return known;
  cache.delete(projectId);
  cache.set(projectId, { key, graph });
  while (cache.size > CACHED_PROJECTS) cache.delete(cache.keys().next().value as string);
  return graph;
}

export function historySpanGraphOf(conn: Connection, projectId: string): HistorySpanGraph {
  const store = new HistoryStore(conn, projectId);
  return inOneSnapshot(conn, () => {
    const key = revisionKey(store);
    return cachedGraph(projectId, key) ?? remember(projectId, key, readHistoryGraphSpans(store));
  });
}

/**
 * Runs `read` in one read transaction: the index writes from a connection of its own, and a step
 * it commits between two of the reads would mix two revisions in one graph.
 */
function inOneSnapshot<T>(conn: Connection, read: () => T): T {
  if (conn.inTransaction) return read();
  // a plain BEGIN: the connection's own transactions take the write lock, which would hold the
  // index's writer up for the whole read
  conn.prepare('BEGIN DEFERRED').run();
  try {
    return read();
  } finally {
    // nothing was written, so a commit only ends the snapshot, after a failed read too
    if (conn.inTransaction) conn.prepare('COMMIT').run();
  }
}

/** True while `graph` is still the project's graph of the store's current revision. */
export function isCurrentHistorySpanGraph(conn: Connection, projectId: string, graph: HistorySpanGraph): boolean {
  const hit = cache.get(projectId);
  return hit?.graph === graph && hit.key === revisionKey(new HistoryStore(conn, projectId));
}

/**
 * The graph of the store's current revision, read in slices. Should an index step land between two
 * slices, the read stops and starts over on the new revision: it never answers a mix of two.
 */
export function historySpanGraphInTurns(conn: Connection, projectId: string, retries = STALE_RETRIES): Promise<HistorySpanGraph> {
  const store = new HistoryStore(conn, projectId);
  const key = revisionKey(store);
  const hit = cachedGraph(projectId, key);
  if (hit) return Promise.resolve(hit);
  const pending = reading.get(projectId);
  if (pending && pending.key === key) return pending.graph;
  const movedOn = () => (revisionKey(store) === key ? null : new StoreMovedOn());
  const read = runStepsInTurns(historyGraphSpanSteps(store), movedOn, turnMs)
    .then((graph) => {
      // no turn came after the last slice: a step that landed during it is seen here
      if (movedOn()) throw new StoreMovedOn();
      return remember(projectId, key, graph);
    })
    .catch((error: unknown) => {
      if (!(error instanceof StoreMovedOn)) throw error;
      if (reading.get(projectId)?.graph === read) reading.delete(projectId);
      return retries > 0 ? historySpanGraphInTurns(conn, projectId, retries - 1) : historySpanGraphOf(conn, projectId);
    });
  reading.set(projectId, { key, graph: read });
  // a finished or failed read is let go, so nothing holds its rows and the next ask reads anew
  const release = () => {
    if (reading.get(projectId)?.graph === read) reading.delete(projectId);
  };
  read.then(release, release);
  return read;
}

/** Other work over a graph (the reach of a point), in slices of the same length as its read's. */
export function historyStepsInTurns<T>(steps: Steps<T>): Promise<T> {
  return runStepsInTurns(steps, () => null, turnMs);
}

const BUILDS_PER_GRAPH = 8;

// keyed by the graph object itself: a new index revision reads a new graph, whose builds start empty
const builds = new WeakMap<HistorySpanGraph, BoundedCache<HistoryDiagramBuild>>();
const building = new WeakMap<HistorySpanGraph, Map<string, Promise<HistoryDiagramBuild>>>();

function buildsOf(graph: HistorySpanGraph): BoundedCache<HistoryDiagramBuild> {
  let kept = builds.get(graph);
  if (!kept) {
    kept = new BoundedCache(BUILDS_PER_GRAPH, true);
    builds.set(graph, kept);
  }
  return kept;
}

/** The diagram of a spec over a graph, built once while that graph stands; callers only read it. */
export function historyDiagramBuildOf(graph: HistorySpanGraph, spec: HistoryDiagramSpec): HistoryDiagramBuild {
  const kept = buildsOf(graph);
  const key = JSON.stringify(spec);
  let build = kept.get(key);
  if (!build) {
    build = runSteps(historyDiagramSteps(graph, spec));
    kept.set(key, build);
  }
  return build;
}

/** historyDiagramBuildOf built in slices; asks of one spec at once share the one build. */
export function historyDiagramBuildInTurns(graph: HistorySpanGraph, spec: HistoryDiagramSpec): Promise<HistoryDiagramBuild> {
  const kept = buildsOf(graph);
  const key = JSON.stringify(spec);
  const hit = kept.get(key);
  if (hit) return Promise.resolve(hit);
  let pending = building.get(graph);
  if (!pending) {
    pending = new Map();
    building.set(graph, pending);
  }
  const known = pending.get(key);
  if (known) return known;
  const running = pending;
  const build = historyStepsInTurns(historyDiagramSteps(graph, spec))
    .then((done) => {
      const meanwhile = kept.peek(key);
      if (meanwhile) return meanwhile;
      kept.set(key, done);
      return done;
    })
    .finally(() => running.delete(key));
  running.set(key, build);
  return build;
}

/** Forgets a project's graph; index runs and the wipe call this when they end. */
export function dropHistorySpanGraph(projectId: string): void {
  cache.delete(projectId);
  reading.delete(projectId);
}

/** Tests only: 0 has every slice end at its first pause, so other work comes between any two steps. */
export function setHistoryTurnMsForTests(ms: number): void {
  turnMs = ms;
}

/** Tests only. */
export function clearHistorySpanGraphsForTests(): void {
  cache.clear();
  reading.clear();
  turnMs = TURN_MS;
}
