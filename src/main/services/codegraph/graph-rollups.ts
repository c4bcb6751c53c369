// Aggregate views of a project's edges (file to file, folder to folder, module to module, counted by
// type and confidence), kept up to date by deltas, and the edges the build's caps cut away.

import { db } from '../store/database.js';
import { valueRows } from './graph-statements.js';
import { transactionBudgetMs, writeGate, writeTurn as nextTurn } from './write-turns.js';
import { cachedPlacement, type FileEdgeRow, type PathPlacement } from './graph-placement.js';
import { analyzeIndexesInSteps, edgeWriters, isStatFresh, recordedRowCount, SyncCancelledError, writeRowsInTimedChunks } from './graph-store.js';
import type { CodeGraphEdge } from './model.js';

export const ROLLUP_VERSION = 1;
export const ROLLUP_BATCH = 4000;
export const OVERFLOW_CHUNK = 5000;

export class RollupCancelledError extends Error {
  override name = 'RollupCancelledError';
  constructor() {
    super('Cancelled');
  }
}

export type Counts = [number, number, number];

const confidenceIndex = (c: string) => (c === 'EXTRACTED' ? 0 : c === 'INFERRED' ? 1 : 2);
const SEP = '\u0000';

/** Source file → "destination\0type" → counts. */
type FileEdgeMap = Map<string, Map<string, Counts>>;

function foldRows(rows: readonly FileEdgeRow[]): FileEdgeMap {
  const map: FileEdgeMap = new Map();
  for (const r of rows) {
    let bySrc = map.get(r.srcFile);
    if (!bySrc) {
      bySrc = new Map();
      map.set(r.srcFile, bySrc);
    }
    const key = `${r.dstFile}${SEP}${r.type}`;
    const counts = bySrc.get(key) ?? [0, 0, 0];
    counts[confidenceIndex(r.confidence)] += r.count;
    bySrc.set(key, counts);
  }
  return map;
}

function readFileRollup(projectId: string): FileEdgeMap {
  // arrays cost the driver half of what named rows do
  const rows = db()
    .prepare('SELECT src, dst, type, extracted, inferred, ambiguous FROM code_graph_rollup_file WHERE project_id = ?')
    .raw()
    .all(projectId) as Array<[string, string, string, number, number, number]>;
  const map: FileEdgeMap = new Map();
  for (const [src, dst, type, extracted, inferred, ambiguous] of rows) {
    let bySrc = map.get(src);
    if (!bySrc) {
      bySrc = new Map();
      map.set(src, bySrc);
    }
    bySrc.set(`${dst}${SEP}${type}`, [extracted, inferred, ambiguous]);
  }
  return map;
}

function sameEntry(a: ReadonlyMap<string, Counts> | undefined, b: ReadonlyMap<string, Counts> | undefined): boolean {
  if (!a || !b) return a === b;
  if (a.size !== b.size) return false;
  for (const [key, counts] of a) {
    const other = b.get(key);
    if (!other || other[0] !== counts[0] || other[1] !== counts[1] || other[2] !== counts[2]) return false;
  }
  return true;
}

/** A project's file rollup as this thread's last update wrote it, so the next update need not read it back. */
export interface HeldFileRollup {
  projectId: string;
  /** The meta row's `updated_at` that update wrote: any other write of the rollups gives another. */
  stamp: number;
  signature: string;
  bySource: ReadonlyMap<string, ReadonlyMap<string, Counts>>;
}

export interface RollupUpdateInput {
  /** The graph's file-to-file rows; as a fold, it is asked for the rows of `only` those source files where that is enough. */
  rows: readonly FileEdgeRow[] | ((only?: ReadonlySet<string>) => Promise<readonly FileEdgeRow[]>);
  /** The graph's files, or a way to list them when needed. */
  files: readonly string[] | (() => readonly string[]);
  manifestDirs: readonly string[];
  /** What this thread's last update of the project left. */
  held?: HeldFileRollup;
  /** With `held`: the only source files whose rows can differ from it. */
  sources?: ReadonlySet<string>;
  /** With `held`: signed rows by which the graph's file rows differ from it (a row gone counts -1), in place of folding any rows. */
  delta?: readonly FileEdgeRow[];
  /** Every node row stored with a placement was placed under these manifest folders by the save just before: a full update checks only the unplaced ones. */
  placed?: boolean;
  /** Stronger than `placed`: the save just before wrote every node row that has a file with its placement under these manifest folders, so none is looked for. */
  allPlaced?: boolean;
  /**
   * With `held`: the files of the only node rows left without a placement, those the save just
   * before wrote over rows this thread's last update had placed. Asking the table for them reads
   * every node row of the project.
   */
  unplacedFiles?: readonly string[];
  signal?: AbortSignal;
}

export interface RollupUpdateResult {
  full: boolean;
  files: number;
  filesRewritten: number;
  fileRowsWritten: number;
  aggregateRowsTouched: number;
  /** The file rollup as written, for the next update in this thread. */
  held: HeldFileRollup;
}

const ROLLUP_ROW_COLUMNS = 7;
const ROLLUP_ROWS_PER_STATEMENT = 32;

// Of two rows with one key in an aggregate's statement the second adds to the first, as one
// statement a row would have it.
const AGGREGATE_CONFLICT = `ON CONFLICT(project_id, src, dst, type) DO UPDATE SET extracted = extracted + excluded.extracted,
  inferred = inferred + excluded.inferred, ambiguous = ambiguous + excluded.ambiguous`;

/**
 * Inserts rollup rows into one level's table from a flat list of their column values, one
 * statement for all of them (at most ROLLUP_ROWS_PER_STATEMENT); `conflict` as the statement's
 * upsert clause.
 */
function rollupRowInserts(level: 'file' | 'dir' | 'module', conflict = ''): (values: ReadonlyArray<string | number>) => void {
  const bySize = new Map<number, ReturnType<ReturnType<typeof db>['prepare']>>();
  return (values) => {
    const rows = values.length / ROLLUP_ROW_COLUMNS;
    let insert = bySize.get(rows);
    if (!insert) {
      insert = db().prepare(
        `INSERT INTO code_graph_rollup_${level} (project_id, src, dst, type, extracted, inferred, ambiguous)
         VALUES ${valueRows(rows, ROLLUP_ROW_COLUMNS)} ${conflict}`,
      );
      bySize.set(rows, insert);
    }
    insert.run(values);
  };
}

const timed = <T>(items: readonly T[], each: (item: T) => void, signal?: AbortSignal) =>
  writeRowsInTimedChunks(items, each, { signal, rowsPerTransaction: ROLLUP_BATCH, makeError: () => new RollupCancelledError() });

export async function updateGraphRollups(projectId: string, input: RollupUpdateInput): Promise<RollupUpdateResult> {
  const signature = [...input.manifestDirs].sort().join('\n');
  const manifestSet = new Set(input.manifestDirs);
  const filesOf = () => [...new Set(typeof input.files === 'function' ? input.files() : input.files)].sort();
  const place = cachedPlacement(manifestSet);

  const meta = db()
    .prepare('SELECT version, manifest_sig AS signature, updated_at AS stamp FROM code_graph_rollup_meta WHERE project_id = ?')
    .get(projectId) as { version: number; signature: string; stamp: number } | undefined;
  const full = !meta || meta.version !== ROLLUP_VERSION || meta.signature !== signature;
  const { held } = input;
  const heldStands = !full && held !== undefined && held.projectId === projectId && held.stamp === meta.stamp && held.signature === signature;

  // Only rows placed otherwise are written: after a rebuild that is the few nodes the swap
  // replaced. With the same manifests and placement rules every placed row is right already, so
  // only the files of rows without a placement are looked at.
  const setPlacement = db().prepare(
    `UPDATE code_graph_nodes SET dir = ?, module = ?, domain = ?
     WHERE project_id = ? AND file = ? AND (dir IS NOT ? OR module IS NOT ? OR domain IS NOT ?)`,
  );
  let toPlace: string[] = [];
  if (input.allPlaced) {
    // asking which rows are unplaced reads every node row of the project
  } else if (heldStands && input.unplacedFiles) {
    toPlace = [...new Set(input.unplacedFiles)].sort();
  } else if (!full || input.placed) {
    const unplaced = new Set(
      db().prepare('SELECT DISTINCT file FROM code_graph_nodes WHERE project_id = ? AND dir IS NULL').pluck().all(projectId) as string[],
    );
    if (unplaced.size > 0) toPlace = filesOf().filter((f) => unplaced.has(f));
  } else toPlace = filesOf();
  await timed(
    toPlace,
    (file) => {
      const p = place(file);
      setPlacement.run(p.dir, p.module, p.domain, projectId, file, p.dir, p.module, p.domain);
    },
    input.signal,
  );
  db().transaction(() => {
    db().prepare('DELETE FROM code_graph_rollup_meta WHERE project_id = ?').run(projectId);
    if (full) {
      for (const level of ['file', 'dir', 'module']) {
        db().prepare(`DELETE FROM code_graph_rollup_${level} WHERE project_id = ?`).run(projectId);
      }
    }
  })();

  const rowsOf = (only?: ReadonlySet<string>) => (typeof input.rows === 'function' ? input.rows(only) : Promise.resolve(input.rows));
  let next: FileEdgeMap;
  let old: ReadonlyMap<string, ReadonlyMap<string, Counts>>;
  let candidates: Iterable<string>;
  if (heldStands && input.delta) {
    // only the source files the delta names can change, each by the counts it gives
    old = held.bySource;
    const change = foldRows(input.delta);
    next = new Map(old as FileEdgeMap);
    for (const [file, entry] of change) {
      const merged = new Map(old.get(file));
      for (const [key, d] of entry) {
        const was = merged.get(key) ?? [0, 0, 0];
        const sum: Counts = [was[0] + d[0], was[1] + d[1], was[2] + d[2]];
        if (sum[0] === 0 && sum[1] === 0 && sum[2] === 0) merged.delete(key);
        else merged.set(key, sum);
      }
      if (merged.size > 0) next.set(file, merged);
      else next.delete(file);
    }
    candidates = change.keys();
  } else if (heldStands && input.sources) {
    // every other source file keeps the rows it has
    const sources = input.sources;
    old = held.bySource;
    const fresh = foldRows(await rowsOf(sources));
    next = new Map(old as FileEdgeMap);
    for (const file of sources) {
      const entry = fresh.get(file);
      if (entry) next.set(file, entry);
      else next.delete(file);
    }
    candidates = sources;
  } else {
    // each step over every row is its own turn of the event loop
    next = foldRows(await rowsOf());
    await nextTurn();
    old = full ? new Map() : heldStands ? held.bySource : readFileRollup(projectId);
    await nextTurn();
    candidates = new Set([...next.keys(), ...old.keys()]);
  }
  const changed = [...candidates].filter((f) => !sameEntry(next.get(f), old.get(f))).sort();

  const dirDelta = new Map<string, Counts>();
  const moduleDelta = new Map<string, Counts>();
  const addDelta = (into: Map<string, Counts>, key: string, counts: Counts, sign: 1 | -1) => {
    const d = into.get(key) ?? [0, 0, 0];
    d[0] += sign * counts[0];
    d[1] += sign * counts[1];
    d[2] += sign * counts[2];
    into.set(key, d);
  };
  const foldTo = (from: PathPlacement, dst: string, type: string, counts: Counts, sign: 1 | -1) => {
    const to = place(dst);
    addDelta(dirDelta, `${from.dir}${SEP}${to.dir}${SEP}${type}`, counts, sign);
    addDelta(moduleDelta, `${from.module}${SEP}${to.module}${SEP}${type}`, counts, sign);
  };

  const deleteFileRows = db().prepare('DELETE FROM code_graph_rollup_file WHERE project_id = ? AND src = ?');
  const insertFileRows = rollupRowInserts('file');
  const values: Array<string | number> = [];
  let fileRowsWritten = 0;
  await timed(
    changed,
    (src) => {
      const before = old.get(src);
      const after = next.get(src);
      const from = place(src);
      if (before) {
        deleteFileRows.run(projectId, src);
        for (const [key, counts] of before) {
          const [dst, type] = key.split(SEP) as [string, string];
          foldTo(from, dst, type, counts, -1);
        }
      }
      // a source file's rows go in together, a statement per ROLLUP_ROWS_PER_STATEMENT of them,
      // each counted into the aggregates as it goes
      values.length = 0;
      for (const [key, c] of after ?? []) {
        const [dst, type] = key.split(SEP) as [string, string];
        values.push(projectId, src, dst, type, c[0], c[1], c[2]);
        if (values.length === ROLLUP_ROWS_PER_STATEMENT * ROLLUP_ROW_COLUMNS) {
          insertFileRows(values);
          values.length = 0;
        }
        foldTo(from, dst, type, c, 1);
        fileRowsWritten += 1;
      }
      if (values.length > 0) insertFileRows(values);
    },
    input.signal,
  );

  let aggregateRowsTouched = 0;
  for (const [level, delta] of [
    ['dir', dirDelta],
    ['module', moduleDelta],
  ] as const) {
    const touched = [...delta].filter(([, d]) => d[0] !== 0 || d[1] !== 0 || d[2] !== 0);
    aggregateRowsTouched += touched.length;
    if (full) {
      // a full update starts from empty tables and only adds: no row of it can empty, and its
      // rows go in ROLLUP_ROWS_PER_STATEMENT a statement
      const insert = rollupRowInserts(level, AGGREGATE_CONFLICT);
      const rows: Array<string | number>[] = [];
      for (let i = 0; i < touched.length; i += ROLLUP_ROWS_PER_STATEMENT) {
        const group: Array<string | number> = [];
        for (const [key, d] of touched.slice(i, i + ROLLUP_ROWS_PER_STATEMENT)) {
          const [src, dst, type] = key.split(SEP) as [string, string, string];
          group.push(projectId, src, dst, type, d[0], d[1], d[2]);
        }
        rows.push(group);
      }
      await timed(rows, insert, input.signal);
      continue;
    }
    const upsert = db().prepare(
      `INSERT INTO code_graph_rollup_${level} (project_id, src, dst, type, extracted, inferred, ambiguous)
       VALUES (?, ?, ?, ?, ?, ?, ?) ${AGGREGATE_CONFLICT}`,
    );
    const dropEmpty = db().prepare(
      `DELETE FROM code_graph_rollup_${level}
       WHERE project_id = ? AND src = ? AND dst = ? AND type = ? AND extracted <= 0 AND inferred <= 0 AND ambiguous <= 0`,
    );
    await timed(
      touched,
      ([key, d]) => {
        const [src, dst, type] = key.split(SEP) as [string, string, string];
        upsert.run(projectId, src, dst, type, d[0], d[1], d[2]);
        dropEmpty.run(projectId, src, dst, type);
      },
      input.signal,
    );
  }

  // never the stamp of the update before, so a held rollup only ever stands for its own write
  const stamp = Math.max(Date.now(), (meta?.stamp ?? 0) + 1);
  db()
    .prepare('INSERT INTO code_graph_rollup_meta (project_id, version, manifest_sig, updated_at) VALUES (?, ?, ?, ?)')
    .run(projectId, ROLLUP_VERSION, signature, stamp);
  return {
    full,
    files: next.size,
    filesRewritten: changed.length,
    fileRowsWritten,
    aggregateRowsTouched,
    held: { projectId, stamp, signature, bySource: next },
  };
}

/** The same refresh one index at a time (the build worker's save), so no single statement holds the write lock long. */
export async function analyzeRollupsInSteps(): Promise<{ ran: boolean }> {
  const stale = ['file', 'dir', 'module']
    .map((level) => `code_graph_rollup_${level}`)
    .filter((table) => !isStatFresh((db().prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n, recordedRowCount(table)));
  if (stale.length > 0) await analyzeIndexesInSteps(stale);
  return { ran: stale.length > 0 };
}

export function analyzeRollupsIfStale(): { ran: boolean } {
  let ran = false;
  for (const level of ['file', 'dir', 'module']) {
    const table = `code_graph_rollup_${level}`;
    const count = (db().prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
    if (!isStatFresh(count, recordedRowCount(table))) {
      db().exec(`ANALYZE ${table}`);
      ran = true;
    }
  }
  return { ran };
}


/** Replaces the project's overflow edges (with `append`, adds to them); the project's meta row must exist. Of two edges with one key the later is kept. */
export async function writeEdgeOverflow(
  projectId: string,
  edges: readonly CodeGraphEdge[],
  options: { signal?: AbortSignal; append?: boolean } = {},
): Promise<void> {
  if (!options.append) db().prepare('DELETE FROM code_graph_edge_overflow WHERE project_id = ?').run(projectId);
  if (edges.length === 0) return;
  const { one, group } = edgeWriters('code_graph_edge_overflow', projectId);
  const budget = transactionBudgetMs(Number.POSITIVE_INFINITY);
  const chunk = db().transaction((start: number): number => {
    const end = Math.min(edges.length, start + OVERFLOW_CHUNK);
    const began = performance.now();
    let i = start;
    while (i < end) {
      if (end - i >= group.size) {
        group.write(edges, i);
        i += group.size;
      } else {
        one(edges[i] as CodeGraphEdge);
        i += 1;
      }
      if (performance.now() - began >= budget) break;
    }
    return i;
  });
  for (let start = 0; start < edges.length; ) {
    if (options.signal?.aborted) throw new SyncCancelledError();
    const gate = writeGate();
    if (gate) await gate;
    start = chunk(start);
    await nextTurn();
  }
}
