// Saving a built graph: nodes, edges and the edges cut by caps, then the rollups, then the
// full-text rows; fresh statistics follow once the build has answered. It runs in the build worker on the worker's own
// connection, right after resolution, so the graph never travels back to the main thread and no
// write of it holds the main thread's event loop.

import { readQuietly, type FolderReader } from './build-reader.js';
import { aggregateFileEdges, cachedPlacement, type FileEdgeRow } from './graph-placement.js';
import { analyzeRollupsInSteps, type HeldFileRollup, updateGraphRollups, writeEdgeOverflow } from './graph-rollups.js';
import {
  analyzeCodeGraphInSteps,
  clearCodeGraphRows,
  edgesInSourceOrder,
  type GraphTouch,
  hasGraphNodes,
  replaceCodeGraph,
  saveOverEarlyRows,
  type StoredGraphRows,
  storedRowsOf,
  SyncCancelledError,
  upsertCodeGraphMeta,
  upsertGraphEdges,
  upsertGraphNodes,
} from './graph-store.js';
import type { EarlyGraphRows } from './graph-early-rows.js';
import type { CodeGraphEdge, CodeGraphNode } from './model.js';
import { listParseCacheRows } from './parse-cache.js';
import { type KnownSearchRows, type PreparedSearchText, updateSearchRows } from './search-index.js';
import { writeTurn } from './write-turns.js';

export interface GraphSaveInput {
  projectId: string;
  nodes: readonly CodeGraphNode[];
  edges: readonly CodeGraphEdge[];
  overflow: readonly CodeGraphEdge[];
  /** Folders holding a dependency manifest, for the rollups' module placement. */
  manifestDirs: readonly string[];
  /** Documentation files of the walk, for the full-text rows. */
  docs: readonly string[];
  reader: FolderReader;
  /** Full-text work done ahead for files parsed in this build. */
  prepared?: ReadonlyMap<string, PreparedSearchText>;
  /** Full-text rows this build wrote ahead, or that this thread's last save left, compared in place of reading the index back. */
  known?: KnownSearchRows;
  /** The graph rows this thread's last save of the project left, compared in place of reading them back. */
  stored?: StoredGraphRows;
  /** The project was found to hold `stored` at the start of this build. */
  storedChecked?: boolean;
  /** The file rollup this thread's last save of the project left, made from the graph that `stored` holds; its node files are updated in place. */
  rollup?: HeldRollup;
  /** `known` is what this thread's last save left, made from the graph that `stored` holds. */
  knownFromLastSave?: boolean;
  /** A first graph's rows written while it parsed, in the order they were worked out. */
  early?: EarlyGraphRows;
  /** The cached files and their content hashes, where the parse cache does not hold them yet (its rows are written after the save). */
  cachedFiles?: ReadonlyArray<{ rel: string; hash: string }>;
  signal?: AbortSignal;
}

/** What went wrong in the steps whose failure does not fail the build, as messages for the caller to report. */
export interface GraphSaveOutcome {
  rollupError?: string;
  searchError?: string;
  /** Wall time of each step, in milliseconds. */
  timings: { save: number; rollups: number; search: number };
  /** What the project holds once saved, for the next save in this thread: graph rows (worked out on demand) and full-text rows. */
  held?: { graph: () => StoredGraphRows; search?: KnownSearchRows; rollup?: HeldRollup };
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message || error.name : String(error));

const isCancellation = (error: unknown, signal: AbortSignal | undefined) =>
  signal?.aborted === true || error instanceof SyncCancelledError || (error as { name?: unknown } | null)?.name === 'RollupCancelledError';

export async function saveBuiltGraph(input: GraphSaveInput): Promise<GraphSaveOutcome> {
  const { projectId, signal } = input;
  const check = () => {
    if (signal?.aborted) throw new SyncCancelledError();
  };
  const timings = { save: 0, rollups: 0, search: 0 };
  const outcome: GraphSaveOutcome = { timings };

  let began = performance.now();
  const { stored: graph, changedFiles, touched, placed } = await saveGraphRows(input);
  timings.save = performance.now() - began;
  outcome.held = { graph };
  check();

  began = performance.now();
  try {
    outcome.held.rollup = await saveRollups(input, touched, placed);
  } catch (error) {
    if (isCancellation(error, signal)) throw error;
    outcome.rollupError = messageOf(error);
  }
  timings.rollups = performance.now() - began;
  check();

  began = performance.now();
  try {
    const update = await updateSearchRows(projectId, {
      nodes: input.nodes,
      files: input.cachedFiles ?? listParseCacheRows(projectId).map((r) => ({ rel: r.file, hash: r.contentHash })),
      docs: input.docs,
      readHead: (rel) => readQuietly((file) => input.reader.read(file), rel),
      prepared: input.prepared,
      known: input.known,
      ...(input.knownFromLastSave && changedFiles ? { changedFiles } : {}),
      signal,
    });
    if (update.stored) outcome.held.search = update.stored;
  } catch (error) {
    if (isCancellation(error, signal)) throw error;
    outcome.searchError = messageOf(error);
  }
  timings.search = performance.now() - began;
  check();

  return outcome;
}

/**
 * Fresh planner statistics for the graph and rollup tables where their row counts drifted: run
 * after the build has answered, since nothing of the build waits for them. Answers what failed.
 */
export async function refreshGraphStatistics(): Promise<string | undefined> {
  try {
    await analyzeCodeGraphInSteps();
    await analyzeRollupsInSteps();
    return undefined;
  } catch (error) {
    return messageOf(error);
  }
}

/**
 * A project with a stored graph gets the new one in one swap, so readers never see half of it; a
 * first graph has nothing to be swapped against and goes in as short timed chunks.
 */
async function saveGraphRows(
  input: GraphSaveInput,
): Promise<{ stored: () => StoredGraphRows; changedFiles?: ReadonlySet<string>; touched?: GraphTouch; placed?: boolean }> {
  const { projectId, nodes, edges, overflow, signal } = input;
  const counts = { nodeCount: nodes.length, edgeCount: edges.length };
  let stored: StoredGraphRows | undefined;
  const storedOnce = () => (stored ??= storedRowsOf({ nodes, edges, overflow }));
  if (input.early) {
    await saveOverEarlyRows(projectId, { nodes, edges }, input.early, { signal, placeOf: cachedPlacement(new Set(input.manifestDirs)) });
    upsertCodeGraphMeta(projectId, counts);
    await writeEdgeOverflow(projectId, edgesInSourceOrder(overflow), { signal });
    // the early rows were placed as they were written, under the same manifest folders
    return { stored: storedOnce, placed: true };
  }
  if (hasGraphNodes(projectId)) {
    const { stored, changedFiles, touched } = await replaceCodeGraph(projectId, { nodes, edges, overflow }, counts, {
      signal,
      stored: input.stored,
      ...(input.storedChecked ? { storedChecked: true } : {}),
    });
    let rows: StoredGraphRows | undefined;
    return { stored: () => (rows ??= stored()), ...(changedFiles ? { changedFiles } : {}), ...(touched ? { touched } : {}) };
  }
  clearCodeGraphRows(projectId);
  await upsertGraphNodes(projectId, nodes, { signal, placeOf: cachedPlacement(new Set(input.manifestDirs)) });
  await upsertGraphEdges(projectId, edges, { signal });
  upsertCodeGraphMeta(projectId, counts);
  await writeEdgeOverflow(projectId, edgesInSourceOrder(overflow), { signal });
  // a first save has not copied its rows: that is left for when a next save asks
  return { stored: storedOnce, placed: true };
}

const EDGE_FOLD_SLICE = 5000;

/**
 * Source files whose file-to-file rows can differ from the graph before: those of nodes put or
 * dropped, and those with an edge put or dropped, or one that ends at a node whose file is another
 * than before. An unchanged edge into a node that kept its file keeps its row, however else the
 * node changed: a one-file change that only moves lines looks at no edge.
 */
function touchedSources(fileOf: ReadonlyMap<string, string>, edges: readonly CodeGraphEdge[], touched: GraphTouch): Set<string> {
  const sources = new Set(touched.files);
  for (const id of touched.edgeSources) {
    const file = fileOf.get(id);
    if (file) sources.add(file);
  }
  if (touched.moved.size > 0) {
    for (const e of edges) {
      if (!touched.moved.has(e.dst)) continue;
      const file = fileOf.get(e.src);
      if (file) sources.add(file);
    }
  }
  return sources;
}

/** The rollup a save left, with the file of every node of its graph. */
export interface HeldRollup {
  rollup: HeldFileRollup;
  fileOf: Map<string, string>;
}

async function saveRollups(input: GraphSaveInput, touched: GraphTouch | undefined, placed: boolean | undefined): Promise<HeldRollup> {
  // the file of every node: from what the last save held, where the rows it put and dropped say what changed
  let fileOf: Map<string, string>;
  if (touched && input.rollup) {
    fileOf = input.rollup.fileOf;
    for (const id of touched.nodes) fileOf.delete(id);
    for (const n of touched.put) if (n.file) fileOf.set(n.nodeId, n.file);
  } else {
    fileOf = new Map();
    for (const n of input.nodes) if (n.file) fileOf.set(n.nodeId, n.file);
  }
  const files = () => {
    const out = new Set<string>();
    for (const n of input.nodes) if (n.file) out.add(n.file);
    return [...out];
  };
  const fold = async (only?: ReadonlySet<string>): Promise<FileEdgeRow[]> => {
    if (only) {
      // edges come grouped by their source node: its file is looked up once per group
      const picked: CodeGraphEdge[] = [];
      let src: string | undefined;
      let wanted = false;
      for (const e of input.edges) {
        if (e.src !== src) {
          src = e.src;
          wanted = only.has(fileOf.get(src) as string);
        }
        if (wanted) picked.push(e);
      }
      return aggregateFileEdges(fileOf, picked).rows;
    }
    const rows: FileEdgeRow[] = [];
    for (let i = 0; i < input.edges.length; i += EDGE_FOLD_SLICE) {
      rows.push(...aggregateFileEdges(fileOf, input.edges.slice(i, i + EDGE_FOLD_SLICE)).rows);
      await writeTurn();
      if (input.signal?.aborted) throw new SyncCancelledError();
    }
    return rows;
  };
  const { held } = await updateGraphRollups(input.projectId, {
    rows: fold,
    files,
    manifestDirs: input.manifestDirs,
    ...(input.rollup ? { held: input.rollup.rollup } : {}),
    ...(input.rollup && touched ? { sources: touchedSources(fileOf, input.edges, touched) } : {}),
    ...(placed ? { placed } : {}),
    signal: input.signal,
  });
  return { rollup: held, fileOf };
}
