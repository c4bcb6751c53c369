// Saving a built graph: nodes, edges and the edges cut by caps, then the rollups, then the
// full-text rows; fresh statistics follow once the build has answered. It runs in the build worker on the worker's own
// connection, right after resolution, so the graph never travels back to the main thread and no
// write of it holds the main thread's event loop.

import type { StepClock } from '../extraction/graph-assembly.js';
import { graphRunsOf } from '../extraction/graph-runs.js';
import { readQuietly, type FolderReader } from './build-reader.js';
import { cachedPlacement, type FileEdgeRow, fileEdgeFold } from './graph-placement.js';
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
import { type KnownSearchRows, mergeHeldSearchSegments, type PreparedSearchText, symbolsByFileOfBlocks, updateSearchRows } from './search-index.js';
import { writeTurn } from './write-turns.js';
import { db } from '../store/database.js';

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
  /**
   * Settles once `early` is all written (false: a write failed, and the save goes on as though
   * there were no early rows); the save works out its difference to them meanwhile.
   */
  earlyWritten?: Promise<boolean>;
  /** The cached files and their content hashes, where the parse cache does not hold them yet (its rows are written after the save). */
  cachedFiles?: ReadonlyArray<{ rel: string; hash: string }>;
  signal?: AbortSignal;
  /** Where the wall time of each step of the save is noted. */
  steps?: StepClock;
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

  // A save over early rows waits for their writer to finish what it was sent while the graph
  // resolved: the file rows of every edge are folded meanwhile, where the rollups fold them all.
  const folded = input.early && input.earlyWritten && !input.rollup ? foldFileRows(input) : undefined;
  folded?.catch(() => {});

  let began = performance.now();
  const { stored: graph, changedFiles, touched, placed } = await saveGraphRows(input);
  timings.save = performance.now() - began;
  input.steps?.mark('save: swap');
  outcome.held = { graph };
  check();

  began = performance.now();
  try {
    outcome.held.rollup = await saveRollups(input, touched, placed, folded);
  } catch (error) {
    if (isCancellation(error, signal)) throw error;
    outcome.rollupError = messageOf(error);
  }
  timings.rollups = performance.now() - began;
  input.steps?.mark('rollups');
  check();

  began = performance.now();
  try {
    const blocks = graphRunsOf({ nodes: input.nodes, edges: input.edges })?.nodes;
    const byFile = blocks && blocks.length > 0 ? symbolsByFileOfBlocks(input.nodes, blocks) : undefined;
    input.steps?.mark('search: symbols by file');
    const update = await updateSearchRows(projectId, {
      nodes: input.nodes,
      ...(byFile ? { byFile } : {}),
      files: input.cachedFiles ?? listParseCacheRows(projectId).map((r) => ({ rel: r.file, hash: r.contentHash })),
      docs: input.docs,
      readHead: (rel) => readQuietly((file) => input.reader.read(file), rel),
      prepared: input.prepared,
      known: input.known,
      ...(input.knownFromLastSave && changedFiles ? { changedFiles } : {}),
      ...(input.steps ? { steps: input.steps } : {}),
      signal,
    });
    if (update.stored) outcome.held.search = update.stored;
  } catch (error) {
    if (isCancellation(error, signal)) throw error;
    outcome.searchError = messageOf(error);
  }
  timings.search = performance.now() - began;
  input.steps?.mark('search: rest');
  check();

  return outcome;
}

/**
 * Fresh planner statistics for the graph and rollup tables where their row counts drifted, and the
 * full-text segments a first build left unmerged: run after the build has answered, since nothing
 * of the build waits for them. Answers what failed.
 */
export async function refreshGraphStatistics(): Promise<string | undefined> {
  try {
    await analyzeCodeGraphInSteps();
    await analyzeRollupsInSteps();
    // the full-text segments a first build's rows left unmerged, or a build that never finished
    await mergeHeldSearchSegments();
    return undefined;
  } catch (error) {
    return messageOf(error);
  }
}

/**
 * A project with a stored graph gets the new one in one swap, so readers never see half of it; a
 * first graph has nothing to be swapped against and goes in as short timed chunks, every node row
 * with its placement (`placed`).
 */
async function saveGraphRows(
  input: GraphSaveInput,
): Promise<{ stored: () => StoredGraphRows; changedFiles?: ReadonlySet<string>; touched?: GraphTouch; placed?: boolean }> {
  const { projectId, nodes, edges, overflow, signal } = input;
  const counts = { nodeCount: nodes.length, edgeCount: edges.length };
  let stored: StoredGraphRows | undefined;
  const storedOnce = () => (stored ??= storedRowsOf({ nodes, edges, overflow }));
  const placeOf = () => cachedPlacement(new Set(input.manifestDirs));
  const written = input.earlyWritten;
  if (input.early && (await saveOverEarlyRows(projectId, { nodes, edges }, input.early, { signal, placeOf: placeOf(), ...(written ? { written } : {}), ...(input.steps ? { steps: input.steps } : {}) }))) {
    upsertCodeGraphMeta(projectId, counts);
    if (!input.early.overflowWritten) await writeEdgeOverflow(projectId, edgesInSourceOrder(overflow), { signal });
    input.steps?.mark('save: overflow');
    // the early rows were placed as they were written, under the same manifest folders, and so were the rest
    return { stored: storedOnce, placed: true };
  }
  if (hasGraphNodes(projectId)) {
    const { stored, changedFiles, touched } = await replaceCodeGraph(projectId, { nodes, edges, overflow }, counts, {
      signal,
      ...(input.steps ? { steps: input.steps } : {}),
      stored: input.stored,
      ...(input.storedChecked ? { storedChecked: true } : {}),
    });
    let rows: StoredGraphRows | undefined;
    return { stored: () => (rows ??= stored()), ...(changedFiles ? { changedFiles } : {}), ...(touched ? { touched } : {}) };
  }
  clearCodeGraphRows(projectId);
  await upsertGraphNodes(projectId, nodes, { signal, placeOf: placeOf() });
  await upsertGraphEdges(projectId, edges, { signal });
  upsertCodeGraphMeta(projectId, counts);
  await writeEdgeOverflow(projectId, edgesInSourceOrder(overflow), { signal });
  // a first save has not copied its rows: that is left for when a next save asks
  return { stored: storedOnce, placed: true };
}

const EDGE_FOLD_SLICE = 5000;

/** The rollup a save left, with the file of every node of its graph. */
export interface HeldRollup {
  rollup: HeldFileRollup;
  fileOf: Map<string, string>;
  /**
   * The graph's edges with an end no node of a file stands for, under that end's id and by their key:
   * they count in no file row yet. Keyed, since a later graph may give an unchanged row as another object.
   */
  dangling: DanglingEdges;
}

type DanglingEdges = Map<string, Map<string, CodeGraphEdge>>;

const edgeKey = (e: CodeGraphEdge) => `${e.src}\u0000${e.dst}\u0000${e.type}`;

type FileOfId = (id: string) => string | undefined;

function danglingEdges(fileOf: ReadonlyMap<string, string>, edges: readonly CodeGraphEdge[]): DanglingEdges {
  const out: DanglingEdges = new Map();
  const fileOfId: FileOfId = (id) => fileOf.get(id);
  for (const e of edges) addDangling(out, e, fileOfId);
  return out;
}

/** Files `e` under each of its ends that has no file. */
function addDangling(into: DanglingEdges, e: CodeGraphEdge, fileOfId: FileOfId): void {
  if (!fileOfId(e.src)) addDanglingAt(into, e.src, e);
  if (!fileOfId(e.dst)) addDanglingAt(into, e.dst, e);
}

function addDanglingAt(into: DanglingEdges, id: string, e: CodeGraphEdge): void {
  const edges = into.get(id);
  if (edges) edges.set(edgeKey(e), e);
  else into.set(id, new Map([[edgeKey(e), e]]));
}

const SHIFTED_NODES_LIMIT = 1000;

/** The stored edges at a node, once the save has swapped the new graph in. */
type EdgesAt = (id: string) => CodeGraphEdge[];

function storedEdgesAt(projectId: string): EdgesAt {
  const from = db().prepare('SELECT src, dst, type, confidence FROM code_graph_edges WHERE project_id = ? AND src = ?');
  const into = db().prepare('SELECT src, dst, type, confidence FROM code_graph_edges WHERE project_id = ? AND dst = ?');
  return (id) => [...(from.all(projectId, id) as CodeGraphEdge[]), ...(into.all(projectId, id) as CodeGraphEdge[])];
}

/**
 * The signed file rows by which a rebuilt graph differs from the one `held` was made from, with
 * `held` brought up to the new graph. Edges put count under the new files and those gone under the
 * old; an unchanged edge counts again only where an end's file changed. Those are found without a
 * walk over every edge: at a node that had a file, among its stored edges; at a node that comes
 * where none was, among the edges that ended at its id without a node. Undefined, with `held` left
 * alone, where too many nodes changed file for that.
 */
function rollupDelta(held: HeldRollup, touched: GraphTouch, edgesAt: EdgesAt): FileEdgeRow[] | undefined {
  const { fileOf, dangling } = held;
  const newFile = new Map<string, string>();
  for (const n of touched.put) if (n.file) newFile.set(n.nodeId, n.file);
  const arriving: string[] = [];
  const shifted: string[] = [];
  for (const id of touched.nodes) {
    const before = fileOf.get(id);
    if (before === newFile.get(id)) continue;
    if (before === undefined) arriving.push(id);
    else shifted.push(id);
  }
  // two lookups per node: past this many, one fold over every edge costs less
  if (shifted.length > SHIFTED_NODES_LIMIT) return undefined;
  const oldOf: FileOfId = (id) => fileOf.get(id);
  const newOf: FileOfId = (id) => (touched.nodes.has(id) ? newFile.get(id) : fileOf.get(id));
  const rows: FileEdgeRow[] = [];
  const count = (e: CodeGraphEdge, sign: 1 | -1, fileOfId: FileOfId) => {
    const srcFile = fileOfId(e.src);
    const dstFile = fileOfId(e.dst);
    if (srcFile && dstFile) rows.push({ srcFile, dstFile, type: e.type, confidence: e.confidence, count: sign });
  };
  for (const e of touched.edges.gone) {
    count(e, -1, oldOf);
    if (!oldOf(e.src)) dangling.get(e.src)?.delete(edgeKey(e));
    if (!oldOf(e.dst)) dangling.get(e.dst)?.delete(edgeKey(e));
  }
  for (const e of touched.edges.put) count(e, 1, newOf);
  // each unchanged edge once, even where both its ends changed file
  const counted = new Set<string>();
  if (shifted.length > 0) for (const e of touched.edges.put) counted.add(edgeKey(e));
  for (const id of shifted) {
    for (const e of edgesAt(id)) {
      const key = edgeKey(e);
      if (counted.has(key)) continue;
      counted.add(key);
      count(e, -1, oldOf);
      count(e, 1, newOf);
      addDangling(dangling, e, newOf);
    }
  }
  for (const id of arriving) {
    for (const [key, e] of dangling.get(id) ?? []) {
      if (counted.has(key)) continue;
      counted.add(key);
      count(e, 1, newOf);
    }
    dangling.delete(id);
  }
  for (const e of touched.edges.put) addDangling(dangling, e, newOf);
  for (const id of touched.nodes) fileOf.delete(id);
  for (const [id, file] of newFile) fileOf.set(id, file);
  return rows;
}

function filesOfNodes(nodes: readonly CodeGraphNode[]): string[] {
  const out = new Set<string>();
  for (const n of nodes) if (n.file) out.add(n.file);
  return [...out];
}

/** The file of every node of the graph. */
function fileOfNodes(nodes: readonly CodeGraphNode[]): Map<string, string> {
  const fileOf = new Map<string, string>();
  for (const n of nodes) if (n.file) fileOf.set(n.nodeId, n.file);
  return fileOf;
}

/** The graph's edges folded to file rows, a slice a turn, and the edges found without a file at an end (the only ones that can be dangling). */
interface FoldedFileRows {
  fileOf: Map<string, string>;
  rows: FileEdgeRow[];
  unplaced: CodeGraphEdge[];
}

async function foldFileRows(input: GraphSaveInput, fileOf: Map<string, string> = fileOfNodes(input.nodes)): Promise<FoldedFileRows> {
  const unplaced: CodeGraphEdge[] = [];
  // one fold for every slice, so that each file row is made once
  const fold = fileEdgeFold(fileOf, unplaced);
  for (let i = 0; i < input.edges.length; i += EDGE_FOLD_SLICE) {
    fold.add(input.edges, i, Math.min(input.edges.length, i + EDGE_FOLD_SLICE));
    await writeTurn();
    if (input.signal?.aborted) throw new SyncCancelledError();
  }
  return { fileOf, rows: fold.rows(), unplaced };
}

async function saveRollups(
  input: GraphSaveInput,
  touched: GraphTouch | undefined,
  placed: boolean | undefined,
  /** The fold of every edge, worked out while the save waited: it serves where no delta does. */
  folded?: Promise<FoldedFileRows>,
): Promise<HeldRollup> {
  // the file of every node and the edges without one: from what the last save held, brought up to this graph
  const delta = touched && input.rollup ? rollupDelta(input.rollup, touched, storedEdgesAt(input.projectId)) : undefined;
  const ahead = delta ? undefined : await folded;
  // a rebuild works out its delta here, where a first save waits for the fold of every edge
  input.steps?.mark(delta ? 'rollups: delta' : 'rollups: fold');
  let fileOf: Map<string, string>;
  let dangling: DanglingEdges | undefined;
  if (delta && input.rollup) {
    ({ fileOf, dangling } = input.rollup);
  } else fileOf = ahead?.fileOf ?? fileOfNodes(input.nodes);
  const files = () => filesOfNodes(input.nodes);
  // the edges a fold over every edge finds without a file at an end: the only ones that can be dangling
  let unplaced: CodeGraphEdge[] | undefined;
  const fold = async (): Promise<FileEdgeRow[]> => {
    const found = ahead ?? (await foldFileRows(input, fileOf));
    unplaced = found.unplaced;
    return found.rows;
  };
  // The last save's rollups placed every row, and the swap left unplaced only the rows it wrote.
  const unplacedFiles = touched && input.rollup ? filesOfNodes(touched.put) : undefined;
  const { held } = await updateGraphRollups(input.projectId, {
    rows: fold,
    files,
    manifestDirs: input.manifestDirs,
    ...(input.rollup ? { held: input.rollup.rollup } : {}),
    ...(unplacedFiles ? { unplacedFiles } : {}),
    ...(delta ? { delta } : {}),
    ...(placed ? { allPlaced: true } : {}),
    signal: input.signal,
  });
  return { rollup: held, fileOf, dangling: dangling ?? danglingEdges(fileOf, unplaced ?? input.edges) };
}
