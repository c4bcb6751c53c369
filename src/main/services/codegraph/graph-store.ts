// Storage of a project's code graph: the build-state row, the node and edge tables, bulk writes in
// short timed transactions, the atomic replacement of a whole graph, statistics refresh and removal.

import { db } from '../store/database.js';
import { valueRows } from './graph-statements.js';
import { afterAnswerGate, endsWorkerTransaction, pacedForWorker, writeGate, writeTurn as nextTurn } from './write-turns.js';
import { tableExists } from '../store/tables.js';
import { countGraphRowsOf, GRAPH_ROW_KINDS } from './graph-row-counts.js';
import { type BuildDiagnostics, normalizeBuildDiagnostics } from '../extraction/build-diagnostics.js';
import type { StepClock } from '../extraction/graph-assembly.js';
import type { CodeGraphEdge, CodeGraphNode } from './model.js';
import { type GraphRun, graphRunsOf } from '../extraction/graph-runs.js';

export const GRAPH_WRITE_LIMITS = Object.freeze({ rowsPerTransaction: 5000, msPerTransaction: 30 });

export type CodeGraphBuildStatus = 'pending' | 'syncing' | 'done' | 'error';

export interface CodeGraphStatus {
  projectId: string;
  status: CodeGraphBuildStatus | string;
  progress: number;
  stage: string | null;
  headSha: string | null;
  nodeCount: number;
  edgeCount: number;
  error: string | null;
  diagnostics: BuildDiagnostics | null;
  updatedAt: number;
}

export interface CodeGraphMetaPatch {
  status?: CodeGraphBuildStatus | null;
  progress?: number | null;
  stage?: string | null;
  headSha?: string | null;
  nodeCount?: number | null;
  edgeCount?: number | null;
  error?: string | null;
  diagnostics?: unknown;
}

export const INTERRUPTED_STAGE = 'Interrupted';
export const INTERRUPTED_ERROR = 'Graph build was interrupted before it finished — reopen the project to rebuild';

export class SyncCancelledError extends Error {
  override name = 'SyncCancelledError';
  constructor() {
    super('Cancelled');
  }
}

export interface WriteOptions {
  signal?: AbortSignal;
}

// ---------------------------------------------------------------------------------------------
// Digest cache: the last project digest per project, dropped by every write that could change it.

export interface CachedDigest {
  headSha: string | null;
  resolverVersion: number;
  digest: unknown;
}

export const digestCache = new Map<string, CachedDigest>();

// ---------------------------------------------------------------------------------------------
// Rows and records

interface NodeRow {
  node_id: string;
  kind: string;
  name: string;
  file: string;
  start_line: number;
  end_line: number;
  exported: number;
  community: number;
}

/** Any row carrying the node columns as a node record; `detail` is never part of it. */
export function toCodeGraphNode(row: NodeRow): CodeGraphNode {
  return {
    nodeId: row.node_id,
    kind: row.kind,
    name: row.name,
    file: row.file,
    startLine: row.start_line,
    endLine: row.end_line,
    exported: row.exported !== 0,
    community: row.community,
  };
}

export function listSymbolNodes(projectId: string): CodeGraphNode[] {
  const rows = db()
    .prepare(
      `SELECT node_id, kind, name, file, start_line, end_line, exported, community
       FROM code_graph_nodes WHERE project_id = ? AND kind <> 'file'`,
    )
    .all(projectId) as NodeRow[];
  return rows.map(toCodeGraphNode);
}

interface MetaRow {
  project_id: string;
  status: string;
  progress: number | null;
  stage: string | null;
  head_sha: string | null;
  node_count: number | null;
  edge_count: number | null;
  error: string | null;
  diagnostics: string | null;
  updated_at: number;
}

function readMetaRow(projectId: string): MetaRow | undefined {
  return db().prepare('SELECT * FROM code_graph_meta WHERE project_id = ?').get(projectId) as MetaRow | undefined;
}

export function readCodeGraphStatus(projectId: string): CodeGraphStatus | undefined {
  const row = readMetaRow(projectId);
  if (!row) return undefined;
  return {
    projectId: row.project_id,
    status: row.status,
    progress: row.progress ?? 0,
    stage: row.stage,
    headSha: row.head_sha,
    nodeCount: row.node_count ?? 0,
    edgeCount: row.edge_count ?? 0,
    error: row.error,
    diagnostics: normalizeBuildDiagnostics(row.diagnostics),
    updatedAt: row.updated_at,
  };
}

/** The status, with a "syncing" row that no running build owns turned into an interrupted one. */
export function getCodeGraphStatus(projectId: string, buildRunning: boolean): CodeGraphStatus | undefined {
  const status = readCodeGraphStatus(projectId);
  if (status?.status !== 'syncing' || buildRunning) return status;
  upsertCodeGraphMeta(projectId, { status: 'error', progress: 0, stage: INTERRUPTED_STAGE, error: INTERRUPTED_ERROR });
  return readCodeGraphStatus(projectId);
}

const has = (patch: object, key: string): boolean => Object.hasOwn(patch, key);

export function upsertCodeGraphMeta(projectId: string, patch: CodeGraphMetaPatch): void {
  const old = readMetaRow(projectId);
  const keep = <T>(value: T | null | undefined, stored: T | null | undefined, fallback: T): T =>
    value !== undefined && value !== null ? value : (stored ?? fallback);
  const named = <T>(key: keyof CodeGraphMetaPatch, stored: T | null | undefined): T | null =>
    has(patch, key) ? ((patch[key] as T | null | undefined) ?? null) : (stored ?? null);
  let diagnostics = old?.diagnostics ?? null;
  if (has(patch, 'diagnostics')) {
    diagnostics = patch.diagnostics === null || patch.diagnostics === undefined ? null : JSON.stringify(patch.diagnostics);
  }
  db()
    .prepare(
      `INSERT INTO code_graph_meta
         (project_id, status, progress, stage, head_sha, node_count, edge_count, error, diagnostics, updated_at)
       VALUES (@projectId, @status, @progress, @stage, @headSha, @nodeCount, @edgeCount, @error, @diagnostics, @updatedAt)
       ON CONFLICT(project_id) DO UPDATE SET
         status = excluded.status, progress = excluded.progress, stage = excluded.stage,
         head_sha = excluded.head_sha, node_count = excluded.node_count, edge_count = excluded.edge_count,
         error = excluded.error, diagnostics = excluded.diagnostics, updated_at = excluded.updated_at`,
    )
    .run({
      projectId,
      status: keep(patch.status, old?.status, 'pending'),
      progress: keep(patch.progress, old?.progress, 0),
      stage: named<string>('stage', old?.stage),
      headSha: named<string>('headSha', old?.head_sha),
      nodeCount: keep(patch.nodeCount, old?.node_count, 0),
      edgeCount: keep(patch.edgeCount, old?.edge_count, 0),
      error: named<string>('error', old?.error),
      diagnostics,
      updatedAt: Date.now(),
    });
  if (has(patch, 'headSha') || has(patch, 'diagnostics')) digestCache.delete(projectId);
}

export function clearCodeGraphRows(projectId: string): void {
  db().transaction(() => {
    db().prepare('DELETE FROM code_graph_edges WHERE project_id = ?').run(projectId);
    db().prepare('DELETE FROM code_graph_nodes WHERE project_id = ?').run(projectId);
  })();
  digestCache.delete(projectId);
}

/** Whether the project has any node stored (one index step, where counting reads them all). */
export function hasGraphNodes(projectId: string): boolean {
  return db().prepare('SELECT 1 FROM code_graph_nodes WHERE project_id = ? LIMIT 1').get(projectId) !== undefined;
}

export function countProjectGraph(projectId: string): { nodes: number; edges: number } {
  return { nodes: countGraphRowsOf(db(), projectId, 'nodes'), edges: countGraphRowsOf(db(), projectId, 'edges') };
}

// ---------------------------------------------------------------------------------------------
// Timed bulk writes


/** Writes `size` rows from `from` on with one statement; a bulk write of a few hundred thousand rows spends a tenth to a quarter of its time stepping a statement per row. */
export interface RowGroupWriter<T> {
  size: number;
  write(rows: readonly T[], from: number): void;
}

/**
 * Writes rows in transactions of at most 5000 rows (or the given count) or 30 ms each, yielding between them so the
 * main thread keeps serving requests; an abort seen after a yield stops with the committed chunks kept. In a
 * worker a transaction runs up to a longer budget (and the given count, if any), and ends early, after the row
 * in hand, when the main thread announces a write.
 */
export async function writeRowsInTimedChunks<T>(
  rows: readonly T[],
  writeRow: (row: T) => void,
  options: WriteOptions & { makeError?: () => Error; rowsPerTransaction?: number; group?: RowGroupWriter<T> } = {},
): Promise<void> {
  if (rows.length === 0) return;
  // in a worker a transaction ends as soon as the main thread wants to write, so it may run
  // longer: each commit of a short one writes again most pages of a randomly ordered index
  const paced = pacedForWorker();
  const rowsPerTransaction = options.rowsPerTransaction ?? (paced ? Number.POSITIVE_INFINITY : GRAPH_WRITE_LIMITS.rowsPerTransaction);
  const { group } = options;
  const chunk = db().transaction((start: number): number => {
    const began = performance.now();
    let i = start;
    while (i < rows.length && i - start < rowsPerTransaction) {
      if (group && rows.length - i >= group.size && i - start + group.size <= rowsPerTransaction) {
        group.write(rows, i);
        i += group.size;
      } else {
        writeRow(rows[i] as T);
        i += 1;
      }
      const elapsed = performance.now() - began;
      if (paced ? endsWorkerTransaction(elapsed) : elapsed >= GRAPH_WRITE_LIMITS.msPerTransaction) break;
    }
    return i;
  });
  let next = 0;
  for (;;) {
    const gate = writeGate();
    if (gate) await gate;
    next = chunk(next);
    if (next >= rows.length) return;
    await nextTurn();
    if (options.signal?.aborted) throw options.makeError ? options.makeError() : new SyncCancelledError();
  }
}

/** Where a node's file sits for the rollups (folder, module, domain); null leaves the placement empty. */
export type NodePlacement = (file: string) => { dir: string; module: string; domain: string } | null;

/**
 * Writes nodes in timed chunks. With `placeOf`, each row is written with its placement, so the
 * rollups that follow find nothing to update (the first save of a large graph would otherwise
 * write every node row twice).
 */
export async function upsertGraphNodes(
  projectId: string,
  nodes: readonly CodeGraphNode[],
  options: WriteOptions & { placeOf?: NodePlacement } = {},
): Promise<void> {
  try {
    const write = options.placeOf ? placedNodeWriter(projectId, options.placeOf) : nodeWriter('code_graph_nodes', projectId);
    await writeRowsInTimedChunks(nodes, write, options);
  } finally {
    digestCache.delete(projectId);
  }
}

/**
 * Edges in the order of their source, and as they came for one source. The key leads with the
 * source, so rows written in this order go to neighbouring pages of it, where the order a graph
 * lists them in sends nearly every row to another page: each transaction then wrote most of the
 * key's pages again, and a first save took twice as long. Rows of one source keep their order,
 * which readers of one node's edges in the order written see, and the last of two rows with
 * one key still wins.
 */
export function edgesInSourceOrder(edges: readonly CodeGraphEdge[]): readonly CodeGraphEdge[] {
  let sorted = true;
  for (let i = 1; i < edges.length && sorted; i++) sorted = (edges[i - 1] as CodeGraphEdge).src <= (edges[i] as CodeGraphEdge).src;
  if (sorted) return edges;
  // The sources are far fewer than the edges: they are sorted alone, and the edges placed by
  // their source's rank in one counting pass, which keeps each source's edges as they came. A
  // source's edges mostly stand together: each run of them is ranked and placed as one.
  const runs: number[] = [];
  for (let i = 0; i < edges.length; i++) if (i === 0 || (edges[i] as CodeGraphEdge).src !== (edges[i - 1] as CodeGraphEdge).src) runs.push(i);
  runs.push(edges.length);
  const rank = new Map<string, number>();
  for (let k = 0; k + 1 < runs.length; k++) rank.set((edges[runs[k] as number] as CodeGraphEdge).src, 0);
  const sources = [...rank.keys()].sort();
  for (let i = 0; i < sources.length; i++) rank.set(sources[i] as string, i);
  const starts = new Int32Array(sources.length + 1);
  const ranks = new Int32Array(runs.length - 1);
  for (let k = 0; k + 1 < runs.length; k++) {
    const r = rank.get((edges[runs[k] as number] as CodeGraphEdge).src) as number;
    ranks[k] = r;
    starts[r + 1] = (starts[r + 1] as number) + (runs[k + 1] as number) - (runs[k] as number);
  }
  for (let r = 1; r <= sources.length; r++) starts[r] = (starts[r] as number) + (starts[r - 1] as number);
  const out = new Array<CodeGraphEdge>(edges.length);
  for (let k = 0; k + 1 < runs.length; k++) {
    const r = ranks[k] as number;
    let at = starts[r] as number;
    for (let i = runs[k] as number; i < (runs[k + 1] as number); i++) out[at++] = edges[i] as CodeGraphEdge;
    starts[r] = at;
  }
  return out;
}

export async function upsertGraphEdges(projectId: string, edges: readonly CodeGraphEdge[], options: WriteOptions = {}): Promise<void> {
  try {
    const { one, group } = edgeWriters('code_graph_edges', projectId);
    await writeRowsInTimedChunks(edgesInSourceOrder(edges), one, { ...options, group });
  } finally {
    digestCache.delete(projectId);
  }
}

// ---------------------------------------------------------------------------------------------
// Atomic replacement: readers (agent tools, the own MCP server) see the old graph or the new one,
// never a half-saved one. The stored graph is read in short pages and compared with the new one in
// memory; the rows to put are staged in short chunks; one transaction then applies only the
// difference together with the meta row, so a rebuild that changed little swaps fast and nothing
// long runs before it.

const DIFF_PAGE = 5000;

type NodeTable = 'code_graph_nodes' | 'temp.cg_stage_nodes';
type EdgeTable = 'code_graph_edges' | 'code_graph_edge_overflow' | 'temp.cg_stage_edges' | 'temp.cg_stage_overflow';

// The rows to put go to per-connection staging tables in short chunks first, so that the swap
// copies them in single statements however many there are.
function ensureStagingTables(): void {
  db().exec(`
CREATE TEMP TABLE IF NOT EXISTS cg_stage_nodes (
  project_id TEXT NOT NULL, node_id TEXT NOT NULL, kind TEXT NOT NULL, name TEXT NOT NULL, file TEXT NOT NULL,
  start_line INTEGER NOT NULL DEFAULT 0, end_line INTEGER NOT NULL DEFAULT 0, exported INTEGER NOT NULL DEFAULT 0,
  community INTEGER NOT NULL DEFAULT -1, detail TEXT, PRIMARY KEY (project_id, node_id));
CREATE TEMP TABLE IF NOT EXISTS cg_stage_edges (
  project_id TEXT NOT NULL, src TEXT NOT NULL, dst TEXT NOT NULL, type TEXT NOT NULL, confidence TEXT NOT NULL,
  PRIMARY KEY (project_id, src, dst, type));
CREATE TEMP TABLE IF NOT EXISTS cg_stage_overflow (
  project_id TEXT NOT NULL, src TEXT NOT NULL, dst TEXT NOT NULL, type TEXT NOT NULL, confidence TEXT NOT NULL,
  PRIMARY KEY (project_id, src, dst, type));`);
}

const STAGING_TABLES = ['cg_stage_nodes', 'cg_stage_edges', 'cg_stage_overflow'];

/** Empties the project's staging rows a page at a time, so a large staged graph never holds the thread. */
async function clearStaging(projectId: string): Promise<void> {
  await deleteProjectRowsInPages(STAGING_TABLES.map((t) => `temp.${t}`), projectId, GRAPH_WRITE_LIMITS.rowsPerTransaction);
}

// A table without a rowid is paged by its key.
const PAGE_KEYS: Readonly<Record<string, string>> = { code_graph_edge_overflow: 'project_id, src, dst, type' };

async function deleteProjectRowsInPages(tables: readonly string[], projectId: string, rows: number): Promise<void> {
  for (const t of tables) {
    const key = PAGE_KEYS[t] ?? 'rowid';
    const page = db().prepare(`DELETE FROM ${t} WHERE (${key}) IN (SELECT ${key} FROM ${t} WHERE project_id = ? LIMIT ${rows})`);
    for (;;) {
      const gate = writeGate();
      if (gate) await gate;
      if (page.run(projectId).changes === 0) break;
      await nextTurn();
    }
  }
}

// Graph rows deleted per statement: each costs about as many index entries as a chunk of writes.
const GRAPH_DELETE_PAGE = 1000;

// What a first build that did not finish can have written: the rollups too, when it was cut off after them.
const FIRST_BUILD_TABLES = [
  'code_graph_edges',
  'code_graph_nodes',
  'code_graph_edge_overflow',
  'code_graph_rollup_file',
  'code_graph_rollup_dir',
  'code_graph_rollup_module',
  'code_graph_rollup_meta',
];

/**
 * Deletes the project's graph rows in short statements with turns between them: the rows a first
 * build wrote while it parsed, when it did not finish, so that the next build is a first one again.
 */
export async function clearGraphRowsInPages(projectId: string): Promise<void> {
  try {
    await deleteProjectRowsInPages(FIRST_BUILD_TABLES, projectId, GRAPH_DELETE_PAGE);
  } finally {
    digestCache.delete(projectId);
  }
}

// A node written again takes all its columns from the new row, and its placement (dir, module,
// domain; only the stored table has them) is cleared for the rollups to set again. This is what
// INSERT OR REPLACE did; an upsert does it without a delete and re-insert per row, which with
// foreign keys on costs about twice as much.
const NODE_UPDATE = `kind = excluded.kind, name = excluded.name, file = excluded.file, start_line = excluded.start_line,
  end_line = excluded.end_line, exported = excluded.exported, community = excluded.community, detail = excluded.detail`;
const placementReset = (table: string) => (table.startsWith('temp.') ? '' : ', dir = NULL, module = NULL, domain = NULL');

function nodeWriter(table: NodeTable, projectId: string): (node: CodeGraphNode) => void {
  const insert = db().prepare(
    `INSERT INTO ${table}
       (project_id, node_id, kind, name, file, start_line, end_line, exported, community, detail)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT(project_id, node_id) DO UPDATE SET ${NODE_UPDATE}${placementReset(table)}`,
  );
  return (n) =>
    insert.run(projectId, n.nodeId, n.kind, n.name, n.file, n.startLine, n.endLine, n.exported ? 1 : 0, n.community, n.detail ?? null);
}

function placedNodeWriter(projectId: string, placeOf: NodePlacement): (node: CodeGraphNode) => void {
  const insert = db().prepare(
    `INSERT INTO code_graph_nodes
       (project_id, node_id, kind, name, file, start_line, end_line, exported, community, detail, dir, module, domain)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT(project_id, node_id) DO UPDATE SET ${NODE_UPDATE},
       dir = excluded.dir, module = excluded.module, domain = excluded.domain`,
  );
  return (n) => {
    const p = n.file ? placeOf(n.file) : null;
    insert.run(
      projectId,
      n.nodeId,
      n.kind,
      n.name,
      n.file,
      n.startLine,
      n.endLine,
      n.exported ? 1 : 0,
      n.community,
      n.detail ?? null,
      p?.dir ?? null,
      p?.module ?? null,
      p?.domain ?? null,
    );
  };
}

const edgeInsert = (table: EdgeTable, rows: number) =>
  db().prepare(
    `INSERT INTO ${table} (project_id, src, dst, type, confidence)
     VALUES ${valueRows(rows, 5)}
     ON CONFLICT(project_id, src, dst, type) DO UPDATE SET confidence = excluded.confidence`,
  );

function edgeWriter(table: EdgeTable, projectId: string): (edge: CodeGraphEdge) => void {
  const insert = edgeInsert(table, 1);
  return (e) => insert.run(projectId, e.src, e.dst, e.type, e.confidence);
}

const EDGE_ROWS_PER_STATEMENT = 100;

/**
 * Edge upserts one row at a time and a group of rows at a time. Of two edges with one key the later
 * is kept either way: each row of a statement meets the rows before it.
 */
export function edgeWriters(table: EdgeTable, projectId: string): { one: (edge: CodeGraphEdge) => void; group: RowGroupWriter<CodeGraphEdge> } {
  // prepared at the first group: most writes of a rebuild are shorter than one
  let insert: ReturnType<typeof edgeInsert> | undefined;
  const values: string[] = [];
  const write = (rows: readonly CodeGraphEdge[], from: number) => {
    insert ??= edgeInsert(table, EDGE_ROWS_PER_STATEMENT);
    values.length = 0;
    for (let k = from; k < from + EDGE_ROWS_PER_STATEMENT; k++) {
      const e = rows[k] as CodeGraphEdge;
      values.push(projectId, e.src, e.dst, e.type, e.confidence);
    }
    insert.run(values);
  };
  return { one: edgeWriter(table, projectId), group: { size: EDGE_ROWS_PER_STATEMENT, write } };
}

/** One stored row as its key (the primary key after the project) and the text of its other columns. */
interface StoredKeyed {
  key: string;
  columns: string;
  cursor: unknown[];
}

interface RowDifference<T> {
  /** New rows that are missing or stored with other columns. */
  put: T[];
  /** Primary keys (after the project) of stored rows the new graph no longer has. */
  drop: unknown[][];
}

/**
 * Compares new rows with the stored ones a page at a time, a turn of the event loop between pages;
 * the later of two new rows with one key wins, as the writes let it.
 */
async function differenceToStored<T>(
  rows: readonly T[],
  keyed: (row: T) => { key: string; columns: string },
  readPage: (after: unknown[] | null) => StoredKeyed[],
  signal: AbortSignal | undefined,
): Promise<RowDifference<T>> {
  const wanted = new Map<string, { row: T; columns: string; same: boolean }>();
  for (let at = 0; at < rows.length; at += DIFF_PAGE) {
    for (const row of rows.slice(at, at + DIFF_PAGE)) {
      const { key, columns } = keyed(row);
      wanted.set(key, { row, columns, same: false });
    }
    await nextTurn();
    if (signal?.aborted) throw new SyncCancelledError();
  }
  const drop: unknown[][] = [];
  let after: unknown[] | null = null;
  for (;;) {
    const page = readPage(after);
    for (const stored of page) {
      const want = wanted.get(stored.key);
      if (!want) drop.push(stored.cursor);
      else if (want.columns === stored.columns) want.same = true;
    }
    await nextTurn();
    if (signal?.aborted) throw new SyncCancelledError();
    if (page.length < DIFF_PAGE) break;
    after = (page[page.length - 1] as StoredKeyed).cursor;
  }
  const put: T[] = [];
  for (const want of wanted.values()) if (!want.same) put.push(want.row);
  return { put, drop };
}

/**
 * A project's stored graph rows as the thread that saved them last wrote them, in the order it
 * wrote them. A rebuild in that thread compares the new graph against these instead of reading the
 * rows back, as long as the stored counts still match.
 */
export interface StoredGraphRows {
  nodes: readonly CodeGraphNode[];
  edges: readonly CodeGraphEdge[];
  overflow: readonly CodeGraphEdge[];
  /** The files' runs of the graph these rows were made from, where it had any: each run's list stands here as it stood there. */
  runs?: { nodes: readonly GraphRun<CodeGraphNode>[]; edges: readonly GraphRun<CodeGraphEdge>[] };
}

/**
 * The stored rows a graph becomes once written: its own node and edge objects in lists of their own.
 * The assembly never changes a node or edge it has handed out (a kept memo hands the same objects
 * to its next graph, and copies a node whose community moves), so an object met again in a later
 * graph stands for the same row, and the comparison takes it as such without reading it.
 */
export function storedRowsOf(graph: GraphReplacement): StoredGraphRows {
  const rows: StoredGraphRows = { nodes: graph.nodes.slice(), edges: graph.edges.slice(), overflow: (graph.overflow ?? []).slice() };
  // the lists are copied item for item, so a run stands in the copies where it stands in the graph
  const runs = graphRunsOf(graph);
  if (runs) rows.runs = { nodes: runs.nodes, edges: runs.edges };
  return rows;
}

/** Whether two node rows hold the same columns, the community aside. */
const sameBesidesCommunity = (a: CodeGraphNode, b: CodeGraphNode) =>
  a.kind === b.kind &&
  a.name === b.name &&
  a.file === b.file &&
  a.startLine === b.startLine &&
  a.endLine === b.endLine &&
  !!a.exported === !!b.exported &&
  (a.detail ?? null) === (b.detail ?? null);

const sameNode = (a: CodeGraphNode, b: CodeGraphNode) => a.community === b.community && sameBesidesCommunity(a, b);

interface RowKind<T> {
  sameKey(a: T, b: T): boolean;
  sameColumns(a: T, b: T): boolean;
  keyed(row: T): { key: string; columns: string };
  cursor(row: T): unknown[];
}

const NODE_ROWS: RowKind<CodeGraphNode> = {
  sameKey: (a, b) => a.nodeId === b.nodeId,
  sameColumns: sameNode,
  keyed: (n) => ({ key: n.nodeId, columns: nodeColumns(n) }),
  cursor: (n) => [n.nodeId],
};

const EDGE_ROWS: RowKind<CodeGraphEdge> = {
  sameKey: (a, b) => a.src === b.src && a.dst === b.dst && a.type === b.type,
  sameColumns: (a, b) => a.confidence === b.confidence,
  keyed: (e) => keyedEdge(e),
  cursor: (e) => [e.src, e.dst, e.type],
};

// How far ahead the walk looks for the row it stands on before it gives the rest to the keyed comparison.
const RESYNC_WINDOW = 64;

/**
 * How many rows from `i` of `held` and `j` of `next` on are the same objects: the same object is the
 * same row, so only the list slots are read, not the rows. A function of its own, so that its loop
 * is compiled for itself and not within a walk that once only met rows that were not the same.
 */
function sameObjects<T>(held: readonly T[], i: number, next: readonly T[], j: number, most = Math.min(held.length - i, next.length - j)): number {
  let k = 0;
  while (k < most && held[i + k] === next[j + k]) k += 1;
  return k;
}

/**
 * The files' runs of the new list and of the held rows, each in list order: a file's list met
 * again stands for the same rows (the assembly hands out a list once and never changes it), so
 * where it stands at the same place on both sides it is passed over whole. Both sides are walked
 * forward only, as the comparison walks the lists.
 */
interface RunsOnBothSides<T> {
  next: readonly GraphRun<T>[];
  held: readonly GraphRun<T>[];
  /** The first run of `next`, and of `held`, the walk has not passed yet. */
  at: number;
  heldAt: number;
}

function runsOnBothSides<T>(next: readonly GraphRun<T>[] | undefined, held: readonly GraphRun<T>[] | undefined): RunsOnBothSides<T> | undefined {
  if (!next || !held || next.length === 0 || held.length === 0) return undefined;
  return { next, held, at: 0, heldAt: 0 };
}

/** `sameObjects`, passing over each run that stands at the same place in both lists without reading its slots. */
function sameRows<T>(held: readonly T[], i: number, next: readonly T[], j: number, runs: RunsOnBothSides<T> | undefined): number {
  if (!runs) return sameObjects(held, i, next, j);
  const most = Math.min(held.length - i, next.length - j);
  const list = runs.next;
  const heldRuns = runs.held;
  let k = 0;
  while (k < most) {
    while (runs.at < list.length && (list[runs.at] as GraphRun<T>).start < j + k) runs.at += 1;
    const run = list[runs.at];
    if (run && run.start === j + k) {
      runs.at += 1;
      while (runs.heldAt < heldRuns.length && (heldRuns[runs.heldAt] as GraphRun<T>).start < i + k) runs.heldAt += 1;
      const there = heldRuns[runs.heldAt];
      const n = run.items.length;
      if (there && there.start === i + k && there.items === run.items && n <= most - k) {
        runs.heldAt += 1;
        k += n;
        continue;
      }
    }
    // item by item up to the next run
    const following = list[runs.at];
    const limit = following ? Math.min(most, following.start - j) : most;
    k += sameObjects(held, i + k, next, j + k, limit - k);
    if (k < limit) break;
  }
  return k;
}

/**
 * The difference of new rows to the held ones, walking both in order: a build writes an unchanged
 * project's rows in the same order, so they line up but where something changed, and no row has to
 * be keyed: a run of rows dropped, put, or put in place of as many dropped lines them up again.
 * Where they stop lining up within the window, the rest is compared by key. A row counted as
 * dropped that comes back later is also put again, which the swap applies as a delete and an insert.
 */
function sequenceDifference<T>(
  next: readonly T[],
  held: readonly T[],
  kind: RowKind<T>,
  runs?: RunsOnBothSides<T>,
): RowDifference<T> & { dropped: T[]; changed: Array<{ before: T; after: T }>; inOrder: boolean } {
  const put: T[] = [];
  const dropped: T[] = [];
  // rows put whose key the held rows have, with the held row
  const changed: Array<{ before: T; after: T }> = [];
  let i = 0;
  let j = 0;
  walk: while (i < held.length && j < next.length) {
    const same = sameRows(held, i, next, j, runs);
    i += same;
    j += same;
    if (i >= held.length || j >= next.length) break;
    const a = held[i] as T;
    const b = next[j] as T;
    if (kind.sameKey(a, b)) {
      if (!kind.sameColumns(a, b)) {
        put.push(b);
        changed.push({ before: a, after: b });
      }
      i += 1;
      j += 1;
      continue;
    }
    for (let k = 1; k <= RESYNC_WINDOW; k++) {
      if (i + k < held.length && kind.sameKey(held[i + k] as T, b)) {
        for (let d = i; d < i + k; d++) dropped.push(held[d] as T);
        i += k;
        continue walk;
      }
      if (j + k < next.length && kind.sameKey(next[j + k] as T, a)) {
        for (let d = j; d < j + k; d++) put.push(next[d] as T);
        j += k;
        continue walk;
      }
      // rows replaced in place, as a renamed symbol's are: both sides line up again after them
      if (i + k < held.length && j + k < next.length && kind.sameKey(held[i + k] as T, next[j + k] as T)) {
        for (let d = i; d < i + k; d++) dropped.push(held[d] as T);
        for (let d = j; d < j + k; d++) put.push(next[d] as T);
        i += k;
        j += k;
        continue walk;
      }
    }
    break;
  }
  const heldRest = held.slice(i);
  const nextRest = next.slice(j);
  const inOrder = heldRest.length === 0 || nextRest.length === 0;
  if (!inOrder) {
    const stored = new Map<string, { row: T; columns: string }>();
    for (const row of heldRest) {
      const { key, columns } = kind.keyed(row);
      stored.set(key, { row, columns });
    }
    const seen = new Set<string>();
    for (const row of nextRest) {
      const { key, columns } = kind.keyed(row);
      seen.add(key);
      const before = stored.get(key);
      if (before?.columns === columns) continue;
      put.push(row);
      if (before) changed.push({ before: before.row, after: row });
    }
    for (const [key, { row }] of stored) if (!seen.has(key)) dropped.push(row);
  } else {
    for (const row of heldRest) dropped.push(row);
    for (const row of nextRest) put.push(row);
  }
  return { put, drop: dropped.map(kind.cursor), dropped, changed, inOrder };
}

/**
 * Saves a project's first graph over the rows written for it while it parsed (`early`, as they
 * were written): rows resolution did not keep are deleted, nodes whose community alone changed get
 * it set in place, which leaves every index of the table alone, and the rest is written as usual.
 * The writes are short timed transactions, as for any first graph. With `written`, the difference
 * is worked out while the early rows are still being written, and nothing is written unless it
 * settles true; answers whether the graph was saved.
 */
export async function saveOverEarlyRows(
  projectId: string,
  graph: GraphReplacement,
  early: { nodes: readonly CodeGraphNode[]; edges: readonly CodeGraphEdge[] },
  options: WriteOptions & { placeOf?: NodePlacement; written?: Promise<boolean>; steps?: StepClock } = {},
): Promise<boolean> {
  const nodes = sequenceDifference(graph.nodes, early.nodes, NODE_ROWS);
  const edges = sequenceDifference(graph.edges, early.edges, EDGE_ROWS);
  options.steps?.mark('save: early difference');
  if (options.written && !(await options.written)) return false;
  options.steps?.mark('save: early rows written');
  const dropEdge = db().prepare('DELETE FROM code_graph_edges WHERE project_id = ? AND src = ? AND dst = ? AND type = ?');
  await writeRowsInTimedChunks(edges.drop, (key) => dropEdge.run(projectId, ...key), options);
  const dropNode = db().prepare('DELETE FROM code_graph_nodes WHERE project_id = ? AND node_id = ?');
  await writeRowsInTimedChunks(nodes.drop, (key) => dropNode.run(projectId, ...key), options);
  options.steps?.mark('save: drops');
  const communityOnly = new Set<CodeGraphNode>();
  for (const { before, after } of nodes.changed) if (sameBesidesCommunity(before, after)) communityOnly.add(after);
  // Communities go by file: where every row left of a file takes one community, one statement sets it.
  const left = new Map<string, number>();
  for (const n of early.nodes) left.set(n.file, (left.get(n.file) ?? 0) + 1);
  for (const n of nodes.dropped) left.set(n.file, (left.get(n.file) ?? 0) - 1);
  const byFile = new Map<string, { community: number; count: number } | null>();
  for (const n of communityOnly) {
    const entry = byFile.get(n.file);
    if (entry === undefined) byFile.set(n.file, { community: n.community, count: 1 });
    else if (entry !== null && entry.community === n.community) entry.count += 1;
    else byFile.set(n.file, null);
  }
  const wholeFiles: Array<[string, number]> = [];
  for (const [file, entry] of byFile) if (entry && entry.count === left.get(file)) wholeFiles.push([file, entry.community]);
  const whole = new Set(wholeFiles.map(([file]) => file));
  const setCommunity = db().prepare('UPDATE code_graph_nodes SET community = ? WHERE project_id = ? AND node_id = ?');
  try {
    await setFileCommunities(projectId, wholeFiles, options);
    const single = [...communityOnly].filter((n) => !whole.has(n.file));
    await writeRowsInTimedChunks(single, (n) => setCommunity.run(n.community, projectId, n.nodeId), options);
  } finally {
    digestCache.delete(projectId);
  }
  options.steps?.mark('save: communities');
  await upsertGraphNodes(
    projectId,
    nodes.put.filter((n) => !communityOnly.has(n)),
    options,
  );
  options.steps?.mark('save: nodes');
  await upsertGraphEdges(projectId, edges.put, options);
  options.steps?.mark('save: edges');
  return true;
}

/** Gives every node row of each listed file that file's community, one statement a file. */
export async function setFileCommunities(projectId: string, files: ReadonlyArray<readonly [string, number]>, options: WriteOptions = {}): Promise<void> {
  const setFileCommunity = db().prepare('UPDATE code_graph_nodes SET community = ? WHERE project_id = ? AND file = ?');
  try {
    await writeRowsInTimedChunks(files, ([file, community]) => setFileCommunity.run(community, projectId, file), options);
  } finally {
    digestCache.delete(projectId);
  }
}

/**
 * The difference of a new graph to the held rows, with the files whose node rows changed in any
 * way, order included (unknown where the rows did not line up).
 */
function differenceToHeld(graph: GraphReplacement, held: StoredGraphRows, steps?: StepClock) {
  const runs = held.runs ? graphRunsOf(graph) : undefined;
  const nodes = sequenceDifference(graph.nodes, held.nodes, NODE_ROWS, runsOnBothSides(runs?.nodes, held.runs?.nodes));
  const changedFiles = nodes.inOrder ? new Set([...nodes.put, ...nodes.dropped].map((n) => n.file)) : undefined;
  steps?.mark('save: node difference');
  const edges = sequenceDifference(graph.edges, held.edges, EDGE_ROWS, runsOnBothSides(runs?.edges, held.runs?.edges));
  steps?.mark('save: edge difference');
  const ids = new Set<string>();
  for (const n of [...nodes.put, ...nodes.dropped, ...nodes.changed.map((c) => c.before)]) ids.add(n.nodeId);
  const touched: GraphTouch = {
    nodes: ids,
    put: nodes.put,
    edges: { put: edges.put, gone: [...edges.dropped, ...edges.changed.map((c) => c.before)] },
  };
  const overflow = sequenceDifference(graph.overflow ?? [], held.overflow, EDGE_ROWS);
  steps?.mark('save: overflow difference');
  return { changedFiles, touched, nodes, edges, overflow };
}

// the project still holds as many rows of each kind as `held`: one count each
const heldCounts = (projectId: string, held: StoredGraphRows): Array<() => boolean> =>
  GRAPH_ROW_KINDS.map((kind) => () => countGraphRowsOf(db(), projectId, kind) === held[kind].length);

/** Whether the held rows can stand for the stored ones: the project still holds as many rows of each kind. */
export function graphRowsStillHeld(projectId: string, held: StoredGraphRows | undefined): held is StoredGraphRows {
  return !!held && heldCounts(projectId, held).every((same) => same());
}

/** `graphRowsStillHeld` a count at a time, with `between` after each: on a large graph each count takes tens of milliseconds. */
export async function graphRowsStillHeldInSteps(projectId: string, held: StoredGraphRows, between: () => Promise<void>): Promise<boolean> {
  for (const same of heldCounts(projectId, held)) {
    if (!same()) return false;
    await between();
  }
  return true;
}

const nodeColumns = (n: CodeGraphNode) =>
  JSON.stringify([n.kind, n.name, n.file, n.startLine, n.endLine, n.exported ? 1 : 0, n.community, n.detail ?? null]);
const edgeKey = (src: unknown, dst: unknown, type: unknown) => `${src}\u0000${dst}\u0000${type}`;

// Stored rows come back as arrays, and a node's other columns as one JSON array that SQLite
// builds: half the cost of an object per row. JSON text is the same for the same values on both
// sides; where the two writers escape a character differently the row only counts as changed.
function storedNodePages(projectId: string): (after: unknown[] | null) => StoredKeyed[] {
  const page = db()
    .prepare(
      `SELECT node_id, json_array(kind, name, file, start_line, end_line, exported, community, detail) FROM code_graph_nodes
       WHERE project_id = ? AND node_id > ? ORDER BY node_id LIMIT ${DIFF_PAGE}`,
    )
    .raw();
  return (after) =>
    (page.all(projectId, after?.[0] ?? '') as Array<[string, string]>).map(([nodeId, columns]) => ({
      key: nodeId,
      columns,
      cursor: [nodeId],
    }));
}

function storedEdgePages(table: EdgeTable, projectId: string): (after: unknown[] | null) => StoredKeyed[] {
  const first = db()
    .prepare(`SELECT src, dst, type, confidence FROM ${table} WHERE project_id = ? ORDER BY src, dst, type LIMIT ${DIFF_PAGE}`)
    .raw();
  const next = db()
    .prepare(
      `SELECT src, dst, type, confidence FROM ${table} WHERE project_id = ? AND (src, dst, type) > (?, ?, ?)
       ORDER BY src, dst, type LIMIT ${DIFF_PAGE}`,
    )
    .raw();
  return (after) =>
    ((after ? next.all(projectId, ...after) : first.all(projectId)) as Array<[string, string, string, string]>).map(
      ([src, dst, type, confidence]) => ({
        key: edgeKey(src, dst, type),
        columns: confidence,
        cursor: [src, dst, type],
      }),
    );
}

const keyedEdge = (e: CodeGraphEdge) => ({ key: edgeKey(e.src, e.dst, e.type), columns: e.confidence });

export interface GraphReplacement {
  nodes: readonly CodeGraphNode[];
  edges: readonly CodeGraphEdge[];
  /** Edges the build's caps cut away; kept beside the graph. */
  overflow?: readonly CodeGraphEdge[];
}

export interface ReplacementTiming {
  /** Milliseconds of the one transaction that applied the difference. */
  swapMs: number;
  /** Node and edge rows that transaction wrote or deleted. */
  rowsChanged: number;
  /** The project's stored rows after the swap, for the next replacement in this thread (worked out when asked). */
  stored: () => StoredGraphRows;
  /** With held rows that lined up: the files whose node rows changed, in content or order. */
  changedFiles?: ReadonlySet<string>;
  /** With held rows: every row the new graph put or dropped against them. */
  touched?: GraphTouch;
}

/** The rows a replacement put or dropped against the graph before it. */
export interface GraphTouch {
  /** Ids of nodes put, dropped or changed. */
  nodes: ReadonlySet<string>;
  /** The node rows put. */
  put: readonly CodeGraphNode[];
  /** Edge rows put (new or changed), and the held rows they replaced or that were dropped; every other edge row stays as it was. */
  edges: { put: readonly CodeGraphEdge[]; gone: readonly CodeGraphEdge[] };
}

/**
 * Saves a whole new graph for the project and writes `meta` with it, atomically for readers.
 * A cancel or error before the swap leaves the old graph and its meta row as they were.
 */
export async function replaceCodeGraph(
  projectId: string,
  graph: GraphReplacement,
  meta: CodeGraphMetaPatch,
  options: WriteOptions & {
    stored?: StoredGraphRows;
    /** The project was found to hold `stored` at the start of this build: no need to count its rows again. */
    storedChecked?: boolean;
    steps?: StepClock;
  } = {},
): Promise<ReplacementTiming> {
  const { signal } = options;
  const held = options.stored && (options.storedChecked || graphRowsStillHeld(projectId, options.stored)) ? options.stored : undefined;
  ensureStagingTables();
  await clearStaging(projectId);
  options.steps?.mark('save: staging cleared');
  const check = () => {
    if (signal?.aborted) throw new SyncCancelledError();
  };
  try {
    const withOverflow = tableExists('code_graph_edge_overflow');
    let nodes: RowDifference<CodeGraphNode>;
    let edges: RowDifference<CodeGraphEdge>;
    let overflow: RowDifference<CodeGraphEdge> | null;
    let changedFiles: ReadonlySet<string> | undefined;
    let touched: GraphTouch | undefined;
    if (held) {
      const difference = differenceToHeld(graph, held, options.steps);
      ({ nodes, edges, changedFiles, touched } = difference);
      overflow = withOverflow ? difference.overflow : null;
    } else {
      nodes = await differenceToStored(graph.nodes, (n) => ({ key: n.nodeId, columns: nodeColumns(n) }), storedNodePages(projectId), signal);
      edges = await differenceToStored(graph.edges, keyedEdge, storedEdgePages('code_graph_edges', projectId), signal);
      overflow = withOverflow
        ? await differenceToStored(graph.overflow ?? [], keyedEdge, storedEdgePages('code_graph_edge_overflow', projectId), signal)
        : null;
    }
    options.steps?.mark('save: difference');
    await writeRowsInTimedChunks(nodes.put, nodeWriter('temp.cg_stage_nodes', projectId), options);
    check();
    await writeRowsInTimedChunks(edges.put, edgeWriter('temp.cg_stage_edges', projectId), options);
    check();
    await writeRowsInTimedChunks(overflow?.put ?? [], edgeWriter('temp.cg_stage_overflow', projectId), options);
    await nextTurn();
    check();
    options.steps?.mark('save: staging');

    const began = performance.now();
    let rowsChanged = 0;
    const dropEdge = (table: EdgeTable) => db().prepare(`DELETE FROM ${table} WHERE project_id = ? AND src = ? AND dst = ? AND type = ?`);
    db().transaction(() => {
      const run = (sql: string) => db().prepare(sql).run(projectId).changes;
      const dropGraphEdge = dropEdge('code_graph_edges');
      for (const key of edges.drop) rowsChanged += dropGraphEdge.run(projectId, ...key).changes;
      const dropNode = db().prepare('DELETE FROM code_graph_nodes WHERE project_id = ? AND node_id = ?');
      for (const key of nodes.drop) rowsChanged += dropNode.run(projectId, ...key).changes;
      rowsChanged += run(`INSERT INTO main.code_graph_nodes
           (project_id, node_id, kind, name, file, start_line, end_line, exported, community, detail)
         SELECT project_id, node_id, kind, name, file, start_line, end_line, exported, community, detail
         FROM temp.cg_stage_nodes WHERE project_id = ?
         ON CONFLICT(project_id, node_id) DO UPDATE SET ${NODE_UPDATE}${placementReset('main.code_graph_nodes')}`);
      rowsChanged += run(`INSERT INTO main.code_graph_edges (project_id, src, dst, type, confidence)
         SELECT project_id, src, dst, type, confidence FROM temp.cg_stage_edges WHERE project_id = ?
         ON CONFLICT(project_id, src, dst, type) DO UPDATE SET confidence = excluded.confidence`);
      upsertCodeGraphMeta(projectId, meta);
      if (overflow) {
        const dropOverflow = dropEdge('code_graph_edge_overflow');
        for (const key of overflow.drop) dropOverflow.run(projectId, ...key);
        run(`INSERT INTO main.code_graph_edge_overflow (project_id, src, dst, type, confidence)
           SELECT project_id, src, dst, type, confidence FROM temp.cg_stage_overflow WHERE project_id = ?
           ON CONFLICT(project_id, src, dst, type) DO UPDATE SET confidence = excluded.confidence`);
      }
    })();
    return {
      swapMs: performance.now() - began,
      rowsChanged,
      stored: () => storedRowsOf(withOverflow ? graph : { ...graph, overflow: [] }),
      ...(changedFiles ? { changedFiles } : {}),
      ...(touched ? { touched } : {}),
    };
  } finally {
    digestCache.delete(projectId);
    await clearStaging(projectId);
  }
}

// ---------------------------------------------------------------------------------------------
// Statistics refresh

export const STAT_DRIFT = Object.freeze({ minimum: 50, fraction: 0.1 });

/** The row count recorded for the table by the last ANALYZE, or null when none is readable. */
export function recordedRowCount(table: string): number | null {
  if (!tableExists('sqlite_stat1')) return null;
  const rows = db().prepare('SELECT stat FROM sqlite_stat1 WHERE tbl = ?').all(table) as Array<{ stat: unknown }>;
  for (const row of rows) {
    const match = typeof row.stat === 'string' ? /^\d+/.exec(row.stat) : null;
    if (match) return Number(match[0]);
  }
  return null;
}

export function isStatFresh(actual: number, recorded: number | null): boolean {
  if (recorded === null) return false;
  return Math.abs(actual - recorded) <= Math.max(STAT_DRIFT.minimum, recorded * STAT_DRIFT.fraction);
}

const tableRowCount = (table: string) => (db().prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

export function analyzeCodeGraphIfStale(): { ran: boolean; ms: number } {
  const began = performance.now();
  const edges = tableRowCount('code_graph_edges');
  const nodes = tableRowCount('code_graph_nodes');
  const fresh =
    isStatFresh(edges, recordedRowCount('code_graph_edges')) && isStatFresh(nodes, recordedRowCount('code_graph_nodes'));
  if (!fresh) db().exec('ANALYZE code_graph_edges; ANALYZE code_graph_nodes');
  return { ran: !fresh, ms: performance.now() - began };
}

/**
 * The same refresh one index at a time, with a turn between (a wait, in the build worker, while
 * the main thread writes): ANALYZE holds the write lock while it reads, about 200 ms for the
 * tables of a large graph, and a single index takes a fraction of that.
 */
export async function analyzeCodeGraphInSteps(): Promise<{ ran: boolean }> {
  const edges = tableRowCount('code_graph_edges');
  const nodes = tableRowCount('code_graph_nodes');
  const fresh =
    isStatFresh(edges, recordedRowCount('code_graph_edges')) && isStatFresh(nodes, recordedRowCount('code_graph_nodes'));
  if (fresh) return { ran: false };
  await analyzeIndexesInSteps(['code_graph_edges', 'code_graph_nodes']);
  return { ran: true };
}

/**
 * ANALYZE of the tables' indexes one at a time, with a turn before each and, in the build worker,
 * a wait for a rebuild that began meanwhile and for the main thread's writes.
 */
export async function analyzeIndexesInSteps(tables: readonly string[]): Promise<void> {
  const indexes = db()
    .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name IN (SELECT value FROM json_each(?)) ORDER BY tbl_name, name")
    .pluck()
    .all(JSON.stringify(tables)) as string[];
  for (const name of indexes) {
    await afterAnswerGate();
    db().exec(`ANALYZE "${name.replaceAll('"', '""')}"`);
    await nextTurn();
  }
}

let analyzedOnce = false;

export function analyzeCodeGraphOnce(): void {
  if (analyzedOnce) return;
  analyzedOnce = true;
  try {
    analyzeCodeGraphIfStale();
  } catch {
    // statistics are an optimisation; a failure here changes no result
  }
}

/** Tests only: let `analyzeCodeGraphOnce` run again. */
export function resetAnalyzeOnceForTests(): void {
  analyzedOnce = false;
}

// ---------------------------------------------------------------------------------------------
// Removal

/** Full-text rows of a project, removed with its graph; filled by the search index. */
export interface GraphSearchRows {
  deleteSearchRows(projectId: string): void;
}
let searchRows: GraphSearchRows = { deleteSearchRows: () => {} };
export function provideGraphSearchRows(p: GraphSearchRows): void {
  searchRows = p;
}

const PROJECT_GRAPH_TABLES = [
  'code_graph_edge_overflow',
  'code_graph_edges',
  'code_graph_nodes',
  'code_graph_files',
  'code_graph_overlay_edges',
  'code_graph_overlay_nodes',
  'code_graph_overlay_files',
  'code_graph_rollup_file',
  'code_graph_rollup_dir',
  'code_graph_rollup_module',
  'code_graph_rollup_meta',
  'code_graph_meta',
];

export function deleteCodeGraph(projectId: string): void {
  db().transaction(() => {
    for (const table of PROJECT_GRAPH_TABLES) {
      if (tableExists(table)) db().prepare(`DELETE FROM ${table} WHERE project_id = ?`).run(projectId);
    }
    searchRows.deleteSearchRows(projectId);
  })();
  digestCache.delete(projectId);
}
