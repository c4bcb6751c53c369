import type { Connection } from '../../store/database.js';
import { kbVectorTableName } from '../../store/kb-vector-table.js';

// The compact first pass of a large knowledge base's search. Its vectors are grouped into cells
// around trained centres; a second vec0 table holds each vector under its cell (a partition key)
// as int8 (a quarter of the float size), so a query scans only the few cells nearest to it and
// ranks exactly, from the float vectors, just the best hundred it finds there. Below
// `STAGE_MIN_CHUNKS` a search stays exact. The stage is (re)built in one transaction when a base
// first reaches that size and again whenever it has grown fourfold since, so an interrupted build
// leaves the previous search in place.

export const STAGE_MIN_CHUNKS = 20_000;
const REBUILD_GROWTH = 4;
const MIN_CELLS = 16;
const MAX_CELLS = 256;
const SAMPLE = 12_000;
const TRAIN_ROUNDS = 6;
const PROBE_CELLS = 8;
const PER_CELL = 60;
const RESCORE = 100;
const INT8_CHUNK = 512;
// A unit vector's components rarely pass six times their mean size; larger ones saturate.
const SPREAD = 6;

export interface CellStage {
  cells: number;
  trainedOn: number;
  centroids: Float32Array;
  dim: number;
}

/** The stage table of a knowledge base; its prefix differs from every knowledge base's own table. */
export function stageTableOf(kbId: string): string {
  return `"vec_kbq_${kbVectorTableName(kbId).slice('vec_kb_'.length)}"`;
}

const loaded = new WeakMap<Connection, Map<string, CellStage>>();

export function readStage(conn: Connection, kbId: string, dim: number): CellStage | null {
  const head = conn.prepare('SELECT trained_on, cells FROM kb_vector_cells WHERE kb_id = ?').get(kbId) as
    | { trained_on: number; cells: number }
    | undefined;
  if (!head) return null;
  const cached = loaded.get(conn)?.get(kbId);
  if (cached && cached.trainedOn === head.trained_on && cached.cells === head.cells && cached.dim === dim) return cached;
  const blob = conn.prepare('SELECT centroids FROM kb_vector_cells WHERE kb_id = ?').pluck().get(kbId) as Buffer;
  if (blob.length !== head.cells * dim * 4) return null;
  const copy = Buffer.from(blob);
  const stage = { cells: head.cells, trainedOn: head.trained_on, centroids: new Float32Array(copy.buffer, copy.byteOffset, head.cells * dim), dim };
  let byKb = loaded.get(conn);
  if (!byKb) {
    byKb = new Map();
    loaded.set(conn, byKb);
  }
  byKb.set(kbId, stage);
  return stage;
}

function forget(conn: Connection, kbId: string): void {
  loaded.get(conn)?.delete(kbId);
}

function distance2(a: Float32Array, aOffset: number, b: ArrayLike<number>, bOffset: number, dim: number): number {
  let sum = 0;
  for (let i = 0; i < dim; i++) {
    const d = a[aOffset + i] - b[bOffset + i];
    sum += d * d;
  }
  return sum;
}

/**
 * Of the cells `among` (all when absent), the one whose centre is nearest: the smallest
 * |c|² − 2·v·c, which orders centres as their distance does (|v|² is the same for all) at one
 * multiply-add a dimension.
 */
function nearestOf(stage: CellStage, vector: Float32Array, among?: readonly number[]): number {
  const { centroids, dim } = stage;
  const norms = centreNorms(stage);
  const count = among ? among.length : stage.cells;
  let best = 0;
  let bestD = Number.POSITIVE_INFINITY;
  for (let n = 0; n < count; n++) {
    const c = among ? among[n] : n;
    const base = c * dim;
    let dot0 = 0;
    let dot1 = 0;
    let i = 0;
    for (; i + 1 < dim; i += 2) {
      dot0 += centroids[base + i] * vector[i];
      dot1 += centroids[base + i + 1] * vector[i + 1];
    }
    if (i < dim) dot0 += centroids[base + i] * vector[i];
    const d = norms[c] - 2 * (dot0 + dot1);
    if (d < bestD) {
      bestD = d;
      best = c;
    }
  }
  return best;
}

const normsOf = new WeakMap<Float32Array, Float64Array>();

function centreNorms(stage: CellStage): Float64Array {
  let norms = normsOf.get(stage.centroids);
  if (!norms) {
    norms = new Float64Array(stage.cells);
    const zero = new Float32Array(stage.dim);
    for (let c = 0; c < stage.cells; c++) norms[c] = distance2(stage.centroids, c * stage.dim, zero, 0, stage.dim);
    normsOf.set(stage.centroids, norms);
  }
  return norms;
}

const SHORTLIST = 8;

/**
 * The cell a vector is filed under: the nearest centre among those nearest over the first quarter
 * of the dimensions, which costs a write about a third of measuring every centre in full.
 */
export function nearestCell(stage: CellStage, vector: Float32Array): number {
  const { centroids, dim, cells } = stage;
  const prefix = dim >> 2;
  if (cells <= 4 * SHORTLIST || prefix < 32) return nearestOf(stage, vector);
  const best = new Float64Array(SHORTLIST).fill(Number.POSITIVE_INFINITY);
  const bestCell = new Array<number>(SHORTLIST).fill(0);
  for (let c = 0, base = 0; c < cells; c++, base += dim) {
    let sum = 0;
    for (let i = 0; i < prefix; i++) {
      const d = centroids[base + i] - vector[i];
      sum += d * d;
    }
    if (sum >= best[SHORTLIST - 1]) continue;
    let at = SHORTLIST - 1;
    while (at > 0 && best[at - 1] > sum) {
      best[at] = best[at - 1];
      bestCell[at] = bestCell[at - 1];
      at--;
    }
    best[at] = sum;
    bestCell[at] = c;
  }
  return nearestOf(stage, vector, bestCell);
}

function nearestCentres(stage: CellStage, vector: ArrayLike<number>, count: number): number[] {
  const scored = Array.from({ length: stage.cells }, (_, c) => ({ c, d: distance2(stage.centroids, c * stage.dim, vector, 0, stage.dim) }));
  scored.sort((x, y) => x.d - y.d);
  return scored.slice(0, count).map((s) => s.c);
}

/** The vector as int8 on a fixed scale for unit vectors of its dimension. */
export function quantise(vector: Float32Array, dim: number): Buffer {
  const scale = (127 * Math.sqrt(dim)) / SPREAD;
  const out = new Int8Array(dim);
  for (let i = 0; i < dim; i++) {
    const q = Math.round(vector[i] * scale);
    out[i] = Math.max(-127, Math.min(127, q));
  }
  return Buffer.from(out.buffer, out.byteOffset, out.byteLength);
}

function floatsOf(blob: Buffer): Float32Array {
  const copy = Buffer.from(blob);
  return new Float32Array(copy.buffer, copy.byteOffset, copy.length / 4);
}

/** Centres by a few rounds of k-means over a sample of the vectors, seeded with evenly spread sample members. */
function train(samples: Float32Array[], cells: number, dim: number): Float32Array {
  const centroids = new Float32Array(cells * dim);
  for (let c = 0; c < cells; c++) centroids.set(samples[Math.floor((c * samples.length) / cells)], c * dim);
  const stage: CellStage = { cells, trainedOn: 0, centroids, dim };
  const sums = new Float64Array(cells * dim);
  const counts = new Uint32Array(cells);
  for (let round = 0; round < TRAIN_ROUNDS; round++) {
    sums.fill(0);
    counts.fill(0);
    for (const v of samples) {
      const c = nearestOf(stage, v);
      counts[c]++;
      for (let i = 0; i < dim; i++) sums[c * dim + i] += v[i];
    }
    for (let c = 0; c < cells; c++) {
      if (counts[c] === 0) continue;
      for (let i = 0; i < dim; i++) centroids[c * dim + i] = sums[c * dim + i] / counts[c];
    }
    normsOf.delete(centroids);
  }
  return centroids;
}

function cellCountFor(total: number): number {
  return Math.max(MIN_CELLS, Math.min(MAX_CELLS, Math.round(Math.sqrt(total) / 2.5)));
}

/** Whether a base of `total` chunks needs its stage (re)built. */
export function stageIsDue(stage: CellStage | null, total: number): boolean {
  if (total < STAGE_MIN_CHUNKS) return false;
  return stage === null || (total > REBUILD_GROWTH * stage.trainedOn && stage.cells < cellCountFor(total));
}

/** Trains the centres and fills the stage table from the float table, replacing any earlier stage, in one transaction. */
export function buildStage(conn: Connection, kbId: string, floatTable: string, dim: number): void {
  const total = conn.prepare(`SELECT COUNT(*) FROM ${floatTable}`).pluck().get() as number;
  const step = Math.max(1, Math.floor(total / SAMPLE));
  const samples: Float32Array[] = [];
  let i = 0;
  for (const blob of conn.prepare(`SELECT embedding FROM ${floatTable}`).pluck().iterate() as IterableIterator<Buffer>) {
    if (i++ % step === 0) samples.push(floatsOf(blob));
  }
  if (samples.length === 0) return;
  const cells = Math.min(cellCountFor(total), samples.length);
  const stage: CellStage = { cells, trainedOn: total, centroids: train(samples, cells, dim), dim };
  // Every vector's cell and bits are worked out while reading (the connection cannot write then).
  const rows: { rowid: number; cell: number; bytes: Buffer }[] = [];
  for (const row of conn.prepare(`SELECT rowid, embedding FROM ${floatTable}`).iterate() as IterableIterator<{ rowid: number; embedding: Buffer }>) {
    const vector = floatsOf(row.embedding);
    const cell = nearestCell(stage, vector);
    rows.push({ rowid: row.rowid, cell, bytes: quantise(vector, dim) });
  }
  const table = stageTableOf(kbId);
  forget(conn, kbId);
  conn.transaction(() => {
    conn.exec(`DROP TABLE IF EXISTS ${table}`);
    conn.exec(`CREATE VIRTUAL TABLE ${table} USING vec0(cell integer partition key, embedding int8[${dim}], chunk_size=${INT8_CHUNK})`);
    const insert = conn.prepare(`INSERT INTO ${table} (rowid, cell, embedding) VALUES (?, ?, vec_int8(?))`);
    for (const row of rows) insert.run(BigInt(row.rowid), BigInt(row.cell), row.bytes);
    const centroids = Buffer.from(stage.centroids.buffer, stage.centroids.byteOffset, stage.centroids.byteLength);
    conn
      .prepare(
        `INSERT INTO kb_vector_cells (kb_id, trained_on, cells, centroids) VALUES (?, ?, ?, ?)
         ON CONFLICT (kb_id) DO UPDATE SET trained_on = excluded.trained_on, cells = excluded.cells, centroids = excluded.centroids`,
      )
      .run(kbId, total, cells, centroids);
  })();
}

/** Adds freshly written vectors (normalised) to the stage. */
export function stageInsert(conn: Connection, kbId: string, stage: CellStage, rows: readonly { rowid: number; vector: Float32Array }[]): void {
  const insert = conn.prepare(`INSERT INTO ${stageTableOf(kbId)} (rowid, cell, embedding) VALUES (?, ?, vec_int8(?))`);
  for (const row of rows) insert.run(BigInt(row.rowid), BigInt(nearestCell(stage, row.vector)), quantise(row.vector, stage.dim));
}

export function stageDelete(conn: Connection, kbId: string, rowids: readonly number[]): void {
  const del = conn.prepare(`DELETE FROM ${stageTableOf(kbId)} WHERE rowid = ?`);
  for (const rowid of rowids) del.run(BigInt(rowid));
}

export function dropStage(conn: Connection, kbId: string): void {
  forget(conn, kbId);
  conn.exec(`DROP TABLE IF EXISTS ${stageTableOf(kbId)}`);
  conn.prepare('DELETE FROM kb_vector_cells WHERE kb_id = ?').run(kbId);
}

/**
 * The rowids and exact float distances of the candidates for `query` (normalised): the int8
 * neighbours in the nearest cells, the best `RESCORE` of them (or `want`, if more) ranked again
 * by the float vectors. Nearest first.
 */
export function stageCandidates(
  conn: Connection,
  kbId: string,
  floatTable: string,
  stage: CellStage,
  query: Float32Array,
  queryBlob: Buffer,
  want: number,
): { rowid: number; distance: number }[] {
  const knn = conn.prepare(`SELECT rowid, distance FROM ${stageTableOf(kbId)} WHERE embedding MATCH vec_int8(?) AND k = ? AND cell = ?`);
  const q8 = quantise(query, stage.dim);
  const found: { rowid: number; distance: number }[] = [];
  for (const cell of nearestCentres(stage, query, Math.min(PROBE_CELLS, stage.cells))) {
    for (const row of knn.all(q8, Math.max(PER_CELL, want), BigInt(cell)) as { rowid: number; distance: number }[]) found.push(row);
  }
  found.sort((a, b) => a.distance - b.distance);
  const exact = conn.prepare(`SELECT vec_distance_l2(embedding, ?) FROM ${floatTable} WHERE rowid = ?`).pluck();
  const out: { rowid: number; distance: number }[] = [];
  for (const { rowid } of found.slice(0, Math.max(RESCORE, want))) {
    const distance = exact.get(queryBlob, BigInt(rowid)) as number | undefined;
    if (typeof distance === 'number') out.push({ rowid, distance });
  }
  return out.sort((a, b) => a.distance - b.distance || a.rowid - b.rowid);
}
