import type { Connection } from '../../store/database.js';
import { kbVectorTableName } from '../../store/kb-vector-table.js';

// The compact first pass of a large knowledge base's search. Its vectors are grouped into cells
// around trained centres; a second vec0 table holds each vector under its cell (a partition key)
// as int8 (a quarter of the float size), so a query scans only the few cells nearest to it and
// ranks exactly, from the float vectors, just the best hundred it finds there. Below
// `STAGE_MIN_CHUNKS` a search stays exact. The stage is built in a worker thread (stage-build.ts)
// when a base first reaches that size and again whenever it has grown fourfold since; each build
// fills a table of its own and switches to it in one transaction at its end.

export const STAGE_MIN_CHUNKS = 20_000;
const REBUILD_GROWTH = 4;
const MIN_CELLS = 16;
const MAX_CELLS = 256;
const PROBE_CELLS = 8;
const PER_CELL = 60;
const RESCORE = 100;
export const INT8_CHUNK = 512;
// A unit vector's components rarely pass six times their mean size; larger ones saturate.
const SPREAD = 6;

export interface CellStage {
  cells: number;
  trainedOn: number;
  centroids: Float32Array;
  dim: number;
  /** The quoted name of the stage table these centres file into. */
  table: string;
}

const quote = (name: string) => `"${name}"`;

function suffixOf(kbId: string): string {
  return kbVectorTableName(kbId).slice('vec_kb_'.length);
}

/**
 * The stage table of a knowledge base trained on `trainedOn` chunks, quoted. The count in the name
 * keeps a build's table apart from the one searches use until the build switches over; the
 * "vec_kbs" prefix differs from every knowledge base's own table.
 */
export function stageTableOf(kbId: string, trainedOn: number): string {
  return quote(`vec_kbs${Math.trunc(trainedOn)}_${suffixOf(kbId)}`);
}

const STAGE_NAME = /^vec_kbs\d+_(.+)$/;

/**
 * Every stage table of the knowledge base in the file, quoted: the one searches use, one a build
 * is filling or an interrupted build left behind, and the single unnumbered table of earlier
 * versions.
 */
export function stageTablesOf(conn: Connection, kbId: string): string[] {
  const suffix = suffixOf(kbId);
  const legacy = `vec_kbq_${suffix}`;
  const names = conn
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND sql LIKE 'CREATE VIRTUAL TABLE%' AND (name GLOB ? OR name = ?)")
    .pluck()
    .all(`vec_kbs*_${suffix}`, legacy) as string[];
  return names.filter((name) => name === legacy || STAGE_NAME.exec(name)?.[1] === suffix).map(quote);
}

function tableExists(conn: Connection, quoted: string): boolean {
  return conn.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(quoted.slice(1, -1)) !== undefined;
}

const loaded = new WeakMap<Connection, Map<string, CellStage>>();

/** The stage searches use, or null when the base has none (or only one an earlier version left). */
export function readStage(conn: Connection, kbId: string, dim: number): CellStage | null {
  const head = conn.prepare('SELECT trained_on, cells FROM kb_vector_cells WHERE kb_id = ?').get(kbId) as
    | { trained_on: number; cells: number }
    | undefined;
  if (!head) return null;
  const cached = loaded.get(conn)?.get(kbId);
  if (cached && cached.trainedOn === head.trained_on && cached.cells === head.cells && cached.dim === dim) return cached;
  const table = stageTableOf(kbId, head.trained_on);
  if (!tableExists(conn, table)) return null;
  const blob = conn.prepare('SELECT centroids FROM kb_vector_cells WHERE kb_id = ?').pluck().get(kbId) as Buffer;
  if (blob.length !== head.cells * dim * 4) return null;
  const copy = Buffer.from(blob);
  const stage = {
    cells: head.cells,
    trainedOn: head.trained_on,
    centroids: new Float32Array(copy.buffer, copy.byteOffset, head.cells * dim),
    dim,
    table,
  };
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
export function nearestOf(stage: Pick<CellStage, 'centroids' | 'cells' | 'dim'>, vector: Float32Array, among?: ArrayLike<number>): number {
  const { centroids, dim } = stage;
  const norms = centreNorms(stage);
  const count = among ? among.length : stage.cells;
  const whole = dim - (dim % 4);
  let best = 0;
  let bestD = Number.POSITIVE_INFINITY;
  for (let n = 0; n < count; n++) {
    const c = among ? among[n] : n;
    const base = c * dim;
    // four running sums let the multiply-adds of neighbouring dimensions overlap
    let dot0 = 0;
    let dot1 = 0;
    let dot2 = 0;
    let dot3 = 0;
    let i = 0;
    for (; i < whole; i += 4) {
      dot0 += centroids[base + i] * vector[i];
      dot1 += centroids[base + i + 1] * vector[i + 1];
      dot2 += centroids[base + i + 2] * vector[i + 2];
      dot3 += centroids[base + i + 3] * vector[i + 3];
    }
    for (; i < dim; i++) dot0 += centroids[base + i] * vector[i];
    const d = norms[c] - 2 * (dot0 + dot1 + dot2 + dot3);
    if (d < bestD) {
      bestD = d;
      best = c;
    }
  }
  return best;
}

const normsOf = new WeakMap<Float32Array, Float64Array>();

function centreNorms(stage: Pick<CellStage, 'centroids' | 'cells' | 'dim'>): Float64Array {
  let norms = normsOf.get(stage.centroids);
  if (!norms) {
    norms = new Float64Array(stage.cells);
    const zero = new Float32Array(stage.dim);
    for (let c = 0; c < stage.cells; c++) norms[c] = distance2(stage.centroids, c * stage.dim, zero, 0, stage.dim);
    normsOf.set(stage.centroids, norms);
  }
  return norms;
}

/** Forgets the norms kept for `centroids`, whose values have changed. */
export function centresMoved(centroids: Float32Array): void {
  normsOf.delete(centroids);
}

const SHORTLIST = 8;
const PREFIX = 32;
const GROUP_PROBE = 6;
const GROUP_ROUNDS = 8;
const shortBest = new Float64Array(SHORTLIST);
const shortCell = new Int32Array(SHORTLIST);

/** The centres' first dimensions side by side, and the centres grouped around a few group centres (in those dimensions). */
interface CellIndex {
  prefixes: Float32Array;
  groupCentres: Float32Array;
  members: Int32Array[];
}

const indexes = new WeakMap<Float32Array, CellIndex>();

function prefixDistance(a: Float32Array, aBase: number, v: ArrayLike<number>): number {
  let s0 = 0;
  let s1 = 0;
  let s2 = 0;
  let s3 = 0;
  for (let i = 0; i < PREFIX; i += 4) {
    const d0 = a[aBase + i] - v[i];
    const d1 = a[aBase + i + 1] - v[i + 1];
    const d2 = a[aBase + i + 2] - v[i + 2];
    const d3 = a[aBase + i + 3] - v[i + 3];
    s0 += d0 * d0;
    s1 += d1 * d1;
    s2 += d2 * d2;
    s3 += d3 * d3;
  }
  return s0 + s1 + s2 + s3;
}

/** Groups the centres by a few rounds of k-means over their first dimensions; the same centres always give the same groups. */
function cellIndex(stage: CellStage): CellIndex {
  const known = indexes.get(stage.centroids);
  if (known) return known;
  const { cells, dim, centroids } = stage;
  const prefixes = new Float32Array(cells * PREFIX);
  for (let c = 0; c < cells; c++) prefixes.set(centroids.subarray(c * dim, c * dim + PREFIX), c * PREFIX);
  const groups = Math.max(1, Math.round(Math.sqrt(cells)));
  const groupCentres = new Float32Array(groups * PREFIX);
  for (let g = 0; g < groups; g++) groupCentres.set(prefixes.subarray(Math.floor((g * cells) / groups) * PREFIX, (Math.floor((g * cells) / groups) + 1) * PREFIX), g * PREFIX);
  const groupOf = new Int32Array(cells);
  for (let round = 0; round < GROUP_ROUNDS; round++) {
    for (let c = 0; c < cells; c++) {
      const here = prefixes.subarray(c * PREFIX, (c + 1) * PREFIX);
      let best = 0;
      let bestD = Number.POSITIVE_INFINITY;
      for (let g = 0; g < groups; g++) {
        const d = prefixDistance(groupCentres, g * PREFIX, here);
        if (d < bestD) {
          bestD = d;
          best = g;
        }
      }
      groupOf[c] = best;
    }
    const sums = new Float64Array(groups * PREFIX);
    const counts = new Uint32Array(groups);
    for (let c = 0; c < cells; c++) {
      counts[groupOf[c]]++;
      for (let i = 0; i < PREFIX; i++) sums[groupOf[c] * PREFIX + i] += prefixes[c * PREFIX + i];
    }
    for (let g = 0; g < groups; g++) if (counts[g] > 0) for (let i = 0; i < PREFIX; i++) groupCentres[g * PREFIX + i] = sums[g * PREFIX + i] / counts[g];
  }
  const lists: number[][] = Array.from({ length: groups }, () => []);
  for (let c = 0; c < cells; c++) lists[groupOf[c]].push(c);
  const index = { prefixes, groupCentres, members: lists.map((l) => Int32Array.from(l)) };
  indexes.set(stage.centroids, index);
  return index;
}

const groupBest = new Float64Array(GROUP_PROBE);
const groupPick = new Int32Array(GROUP_PROBE);

/** Keeps the `best` smallest distances seen in `dists`/`ids`, in order. */
function keepBest(dists: Float64Array, ids: Int32Array, d: number, id: number): void {
  let at = dists.length - 1;
  if (d >= dists[at]) return;
  while (at > 0 && dists[at - 1] > d) {
    dists[at] = dists[at - 1];
    ids[at] = ids[at - 1];
    at--;
  }
  dists[at] = d;
  ids[at] = id;
}

/**
 * The cell a vector is filed under. Over the first 32 dimensions the vector is measured against
 * the centres of a few groups of cells, then against the cells of the six nearest groups; the
 * eight nearest of those are measured in full and the nearest wins. Centres a vector lies near
 * stand out in any few dozen dimensions, so this finds the cell a full comparison with every
 * centre would, at a small part of its cost on every write.
 */
export function nearestCell(stage: CellStage, vector: Float32Array): number {
  const { dim, cells } = stage;
  if (cells <= 4 * SHORTLIST || dim < 4 * PREFIX) return nearestOf(stage, vector);
  const { prefixes, groupCentres, members } = cellIndex(stage);
  groupBest.fill(Number.POSITIVE_INFINITY);
  groupPick.fill(0);
  for (let g = 0; g < members.length; g++) keepBest(groupBest, groupPick, prefixDistance(groupCentres, g * PREFIX, vector), g);
  shortBest.fill(Number.POSITIVE_INFINITY);
  shortCell.fill(-1);
  for (let n = 0; n < Math.min(GROUP_PROBE, members.length); n++) {
    for (const c of members[groupPick[n]]) keepBest(shortBest, shortCell, prefixDistance(prefixes, c * PREFIX, vector), c);
  }
  let found = SHORTLIST;
  while (found > 0 && shortCell[found - 1] < 0) found--;
  return found === 0 ? nearestOf(stage, vector) : nearestOf(stage, vector, shortCell.subarray(0, found));
}

function nearestCentres(stage: CellStage, vector: ArrayLike<number>, count: number): number[] {
  const scored = Array.from({ length: stage.cells }, (_, c) => ({ c, d: distance2(stage.centroids, c * stage.dim, vector, 0, stage.dim) }));
  scored.sort((x, y) => x.d - y.d);
  return scored.slice(0, count).map((s) => s.c);
}

/** The vector as int8 on a fixed scale for unit vectors of its dimension (rounded half up, as `Math.round`, which costs more). */
export function quantise(vector: Float32Array, dim: number): Buffer {
  const scale = (127 * Math.sqrt(dim)) / SPREAD;
  const out = new Int8Array(dim);
  for (let i = 0; i < dim; i++) {
    const q = Math.floor(vector[i] * scale + 0.5);
    out[i] = Math.max(-127, Math.min(127, q));
  }
  return Buffer.from(out.buffer, out.byteOffset, out.byteLength);
}

/** Centres by a few rounds of k-means over a sample of the vectors, seeded with evenly spread sample members. */
export function trainCentres(samples: readonly Float32Array[], cells: number, dim: number, rounds: number): Float32Array {
  const centroids = new Float32Array(cells * dim);
  for (let c = 0; c < cells; c++) centroids.set(samples[Math.floor((c * samples.length) / cells)], c * dim);
  const stage = { cells, centroids, dim };
  const sums = new Float64Array(cells * dim);
  const counts = new Uint32Array(cells);
  for (let round = 0; round < rounds; round++) {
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
    centresMoved(centroids);
  }
  return centroids;
}

export function cellCountFor(total: number): number {
  return Math.max(MIN_CELLS, Math.min(MAX_CELLS, Math.round(Math.sqrt(total) / 2.5)));
}

/** Whether a base of `total` chunks needs its stage (re)built. */
export function stageIsDue(stage: CellStage | null, total: number): boolean {
  if (total < STAGE_MIN_CHUNKS) return false;
  return stage === null || (total > REBUILD_GROWTH * stage.trainedOn && stage.cells < cellCountFor(total));
}

/** The statement that files a vector into `table` (quoted) under its cell. */
export function stageInsertStatement(conn: Connection, table: string): { run(rowid: number, cell: number, bytes: Buffer): void } {
  const insert = conn.prepare(`INSERT INTO ${table} (rowid, cell, embedding) VALUES (?, ?, vec_int8(?))`);
  return { run: (rowid, cell, bytes) => insert.run(BigInt(rowid), BigInt(cell), bytes) };
}

/** Adds freshly written vectors (normalised) to the stage searches use. */
export function stageInsert(conn: Connection, stage: CellStage, rows: readonly { rowid: number; vector: Float32Array }[]): void {
  const insert = stageInsertStatement(conn, stage.table);
  for (const row of rows) insert.run(row.rowid, nearestCell(stage, row.vector), quantise(row.vector, stage.dim));
}

/** Removes the rows from every stage table of the knowledge base, a build's unfinished one included. */
export function stageDelete(conn: Connection, kbId: string, rowids: readonly number[]): void {
  if (rowids.length === 0) return;
  for (const table of stageTablesOf(conn, kbId)) {
    const del = conn.prepare(`DELETE FROM ${table} WHERE rowid = ?`);
    for (const rowid of rowids) del.run(BigInt(rowid));
  }
}

/** Drops every stage table of the knowledge base and its centres; a build still filling one finds it gone and gives up. */
export function dropStage(conn: Connection, kbId: string): void {
  forget(conn, kbId);
  for (const table of stageTablesOf(conn, kbId)) conn.exec(`DROP TABLE IF EXISTS ${table}`);
  conn.prepare('DELETE FROM kb_vector_cells WHERE kb_id = ?').run(kbId);
}

/**
 * The rowids and exact float distances of the candidates for `query` (normalised): the int8
 * neighbours in the nearest cells, the best `RESCORE` of them (or `want`, if more) ranked again
 * by the float vectors. Nearest first.
 */
export function stageCandidates(
  conn: Connection,
  floatTable: string,
  stage: CellStage,
  query: Float32Array,
  queryBlob: Buffer,
  want: number,
): { rowid: number; distance: number }[] {
  const knn = conn.prepare(`SELECT rowid, distance FROM ${stage.table} WHERE embedding MATCH vec_int8(?) AND k = ? AND cell = ?`);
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
