import type { Connection } from '../../store/database.js';
import { kbVectorTableName } from '../../store/kb-vector-table.js';

// The compact first pass of a large knowledge base's search. Its vectors are grouped into cells
// around trained centres; a second vec0 table holds each vector under its cell (a partition key)
// as one bit per dimension, the sign of its offset from the cell's centre, so a query scans only
// the few cells nearest to it by Hamming distance and ranks exactly, from the float vectors, just
// the best few hundred it finds there. Below `STAGE_MIN_CHUNKS` a search
// stays exact. The stage is (re)built in one transaction when a base first reaches that size and
// again whenever it has grown fourfold since, so an interrupted build leaves the previous search.

export const STAGE_MIN_CHUNKS = 20_000;
const REBUILD_GROWTH = 4;
const MIN_CELLS = 16;
const MAX_CELLS = 256;
const SAMPLE = 12_000;
const TRAIN_ROUNDS = 6;
// How many Hamming neighbours each probed cell gives, nearest cell first: a query's true
// neighbours sit mostly in its own cell, where bits alone rank them loosely.
const PER_CELL = [400, 200, 100, 100, 50, 50, 50, 50, 25, 25, 25, 25];
const BIT_CHUNK = 256;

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

export function readStage(conn: Connection, kbId: string, dim: number): CellStage | null {
  const row = conn.prepare('SELECT trained_on, cells, centroids FROM kb_vector_cells WHERE kb_id = ?').get(kbId) as
    | { trained_on: number; cells: number; centroids: Buffer }
    | undefined;
  if (!row || row.centroids.length !== row.cells * dim * 4) return null;
  const copy = Buffer.from(row.centroids);
  return {
    cells: row.cells,
    trainedOn: row.trained_on,
    centroids: new Float32Array(copy.buffer, copy.byteOffset, row.cells * dim),
    dim,
  };
}

function distance2(a: Float32Array, aOffset: number, b: ArrayLike<number>, bOffset: number, dim: number): number {
  let sum = 0;
  for (let i = 0; i < dim; i++) {
    const d = a[aOffset + i] - b[bOffset + i];
    sum += d * d;
  }
  return sum;
}

export function nearestCell(stage: CellStage, vector: ArrayLike<number>, offset = 0): number {
  let best = 0;
  let bestD = Number.POSITIVE_INFINITY;
  for (let c = 0; c < stage.cells; c++) {
    const d = distance2(stage.centroids, c * stage.dim, vector, offset, stage.dim);
    if (d < bestD) {
      bestD = d;
      best = c;
    }
  }
  return best;
}

/** Bit width of the stage vectors: the dimension rounded up to whole bytes (the padding bits stay 0). */
const bitWidth = (dim: number) => Math.ceil(dim / 8) * 8;

function nearestCells(stage: CellStage, vector: ArrayLike<number>, count: number): number[] {
  const scored = Array.from({ length: stage.cells }, (_, c) => ({ c, d: distance2(stage.centroids, c * stage.dim, vector, 0, stage.dim) }));
  scored.sort((x, y) => x.d - y.d);
  return scored.slice(0, count).map((s) => s.c);
}

/** One bit per dimension: set where the vector lies above the centre of `cell`. */
export function signBits(stage: CellStage, vector: ArrayLike<number>, cell: number): Buffer {
  const out = Buffer.alloc(bitWidth(stage.dim) / 8);
  const base = cell * stage.dim;
  for (let i = 0; i < stage.dim; i++) if (vector[i] > stage.centroids[base + i]) out[i >> 3] |= 1 << (i & 7);
  return out;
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
      const c = nearestCell(stage, v);
      counts[c]++;
      for (let i = 0; i < dim; i++) sums[c * dim + i] += v[i];
    }
    for (let c = 0; c < cells; c++) {
      if (counts[c] === 0) continue;
      for (let i = 0; i < dim; i++) centroids[c * dim + i] = sums[c * dim + i] / counts[c];
    }
  }
  return centroids;
}

function cellCountFor(total: number): number {
  return Math.max(MIN_CELLS, Math.min(MAX_CELLS, Math.round(Math.sqrt(total) / 4)));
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
  const rows: { rowid: number; cell: number; bits: Buffer }[] = [];
  for (const row of conn.prepare(`SELECT rowid, embedding FROM ${floatTable}`).iterate() as IterableIterator<{ rowid: number; embedding: Buffer }>) {
    const vector = floatsOf(row.embedding);
    const cell = nearestCell(stage, vector);
    rows.push({ rowid: row.rowid, cell, bits: signBits(stage, vector, cell) });
  }
  const table = stageTableOf(kbId);
  conn.transaction(() => {
    conn.exec(`DROP TABLE IF EXISTS ${table}`);
    conn.exec(`CREATE VIRTUAL TABLE ${table} USING vec0(cell integer partition key, embedding bit[${bitWidth(dim)}], chunk_size=${BIT_CHUNK})`);
    const insert = conn.prepare(`INSERT INTO ${table} (rowid, cell, embedding) VALUES (?, ?, vec_bit(?))`);
    for (const row of rows) insert.run(BigInt(row.rowid), BigInt(row.cell), row.bits);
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
  const insert = conn.prepare(`INSERT INTO ${stageTableOf(kbId)} (rowid, cell, embedding) VALUES (?, ?, vec_bit(?))`);
  for (const row of rows) {
    const cell = nearestCell(stage, row.vector);
    insert.run(BigInt(row.rowid), BigInt(cell), signBits(stage, row.vector, cell));
  }
}

export function stageDelete(conn: Connection, kbId: string, rowids: readonly number[]): void {
  const del = conn.prepare(`DELETE FROM ${stageTableOf(kbId)} WHERE rowid = ?`);
  for (const rowid of rowids) del.run(BigInt(rowid));
}

export function dropStage(conn: Connection, kbId: string): void {
  conn.exec(`DROP TABLE IF EXISTS ${stageTableOf(kbId)}`);
  conn.prepare('DELETE FROM kb_vector_cells WHERE kb_id = ?').run(kbId);
}

/**
 * The rowids and exact float distances of the candidates for `query` (normalised): the nearest
 * Hamming neighbours in each of the nearest cells, ranked again by the float vectors. Nearest first.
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
  const knn = conn.prepare(`SELECT rowid FROM ${stageTableOf(kbId)} WHERE embedding MATCH vec_bit(?) AND k = ? AND cell = ?`).pluck();
  const found = new Set<number>();
  nearestCells(stage, query, Math.min(PER_CELL.length, stage.cells)).forEach((cell, rank) => {
    const k = Math.max(PER_CELL[rank], want);
    for (const rowid of knn.all(signBits(stage, query, cell), k, BigInt(cell)) as number[]) found.add(rowid);
  });
  const exact = conn.prepare(`SELECT vec_distance_l2(embedding, ?) FROM ${floatTable} WHERE rowid = ?`).pluck();
  const out: { rowid: number; distance: number }[] = [];
  for (const rowid of found) {
    const distance = exact.get(queryBlob, BigInt(rowid)) as number | undefined;
    if (typeof distance === 'number') out.push({ rowid, distance });
  }
  return out.sort((a, b) => a.distance - b.distance || a.rowid - b.rowid);
}
