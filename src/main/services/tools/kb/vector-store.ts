import crypto from 'node:crypto';
import { type Connection, db } from '../../store/database.js';
import { kbVectorTableName } from '../../store/kb-vector-table.js';
import { cancelStageBuild, requestStageBuild } from './stage-build-runner.js';
import { type CellStage, dropStage, readStage, STAGE_MIN_CHUNKS, stageCandidates, stageDelete, stageInsert, stageIsDue } from './vector-cells.js';

// Chunks and L2-normalised vectors of every on-device knowledge base. Text lives in `kb_chunks`,
// vectors in one vec0 table per knowledge base keyed by the chunk row's rowid. Rows tied to a
// head (a commit) replace the base rows of their file when a search names that head.

export interface VectorChunk {
  id: string;
  sourcePath: string;
  text: string;
  vector: number[];
  headSha?: string;
}

export interface KbHit {
  id: string;
  text: string;
  sourcePath: string;
  score: number;
}

export interface KbChunkRow {
  id: string;
  text: string;
  sourcePath: string;
}

export interface KbSample {
  id: string;
  sourcePath: string;
  text: string;
  vector: number[];
}

export interface KbFileRecord {
  sourcePath: string;
  contentHash: string;
  size: number;
  mtimeMs: number;
  chunkCount: number;
  indexedAt: number;
}

export interface KbJob {
  id: string;
  kbId: string;
  kind: string;
  status: 'queued' | 'running' | 'done' | 'error';
  progress: number;
  error: string | null;
  createdAt: number;
  updatedAt: number;
}

export interface KbMeta {
  id: string;
  name: string;
  embeddingModel: string;
  embeddingDim: number;
  createdAt: number;
}

export interface HeadOption {
  headSha?: string;
}

/** Largest vector width accepted; a dimension reaches DDL, so it is checked as a whole number first. */
export const MAX_EMBEDDING_DIM = 8_192;
const SAMPLE_CAP = 50;
/** The most rows one nearest-neighbour request of the vector extension may ask for. */
const KNN_LIMIT = 4_096;
const KB_ID = /^[A-Za-z0-9_-]+$/;

export function assertKbId(kbId: string): void {
  if (typeof kbId !== 'string' || !KB_ID.test(kbId)) throw new Error(`Invalid KB id: ${kbId}`);
}

function assertDim(label: string, dim: number): void {
  if (!Number.isInteger(dim) || dim < 1 || dim > MAX_EMBEDDING_DIM) {
    throw new Error(`${label} must be a positive integer, got ${dim}`);
  }
}

function tableOf(kbId: string): string {
  assertKbId(kbId);
  return `"${kbVectorTableName(kbId)}"`;
}

/** Trimmed, lower-cased head; empty means the base index. */
export function normaliseHead(headSha: string | null | undefined): string | null {
  const head = (headSha ?? '').trim().toLowerCase();
  return head === '' ? null : head;
}

export function normaliseVector(vector: readonly number[]): number[] {
  let sum = 0;
  for (const x of vector) sum += x * x;
  if (sum === 0 || !Number.isFinite(sum)) return [...vector];
  const f = 1 / Math.sqrt(sum);
  if (Math.abs(1 - f) < 1e-6) return [...vector];
  return vector.map((x) => x * f);
}

function vectorBlob(vector: readonly number[]): Buffer {
  const floats = Float32Array.from(vector);
  return Buffer.from(floats.buffer, floats.byteOffset, floats.byteLength);
}

function decodeVector(blob: unknown): number[] {
  if (!Buffer.isBuffer(blob) || blob.length < 4) return [];
  const out: number[] = [];
  for (let i = 0; i + 4 <= blob.length; i += 4) out.push(blob.readFloatLE(i));
  return out;
}

function chunkIdOf(row: { rowid: number; external_id: string | null; metadata: string | null }): string {
  if (row.external_id) return row.external_id;
  if (row.metadata) {
    try {
      const meta: unknown = JSON.parse(row.metadata);
      if (meta && typeof meta === 'object' && typeof (meta as { id?: unknown }).id === 'string') return (meta as { id: string }).id;
    } catch {
      // an unreadable metadata text falls back to the rowid
    }
  }
  return String(row.rowid);
}

function metaRow(conn: Connection, kbId: string): { embedding_dim: number } | undefined {
  return conn.prepare('SELECT embedding_dim FROM knowledge_bases WHERE id = ?').get(kbId) as { embedding_dim: number } | undefined;
}

export function openKbVectors(kbId: string, embeddingModel: string, embeddingDim: number, name?: string): void {
  assertDim('embeddingDim', embeddingDim);
  const table = tableOf(kbId);
  const conn = db();
  const existing = metaRow(conn, kbId);
  if (existing) {
    if (existing.embedding_dim === embeddingDim) return;
    throw new Error(
      `KB ${kbId} already opened with dim ${existing.embedding_dim} — refusing to reopen with dim ${embeddingDim}. Use the re-embed job to switch providers.`,
    );
  }
  conn.transaction(() => {
    conn
      .prepare('INSERT INTO knowledge_bases (id, name, project_id, embedding_model, embedding_dim, created_at) VALUES (?, ?, NULL, ?, ?, ?)')
      .run(kbId, name ?? kbId, embeddingModel, embeddingDim, Date.now());
    conn.exec(`CREATE VIRTUAL TABLE IF NOT EXISTS ${table} USING vec0(embedding float[${embeddingDim}])`);
  })();
}

/** Removes chunks from the chunk table, the float vectors and every first-pass stage table; answers how many vectors went. */
function deleteRows(conn: Connection, kbId: string, table: string, rowids: number[]): number {
  if (rowids.length === 0) return 0;
  const delVec = conn.prepare(`DELETE FROM ${table} WHERE rowid = ?`);
  const delChunk = conn.prepare('DELETE FROM kb_chunks WHERE rowid = ?');
  let vectors = 0;
  for (const rowid of rowids) {
    vectors += delVec.run(BigInt(rowid)).changes;
    delChunk.run(rowid);
  }
  stageDelete(conn, kbId, rowids);
  return vectors;
}

// The number of vectors of each knowledge base, kept up to date by the writes of this connection,
// the only one that writes vectors: counting a large vec0 table on every write would cost more
// than the write.
const vectorCounts = new WeakMap<Connection, Map<string, number>>();

function vectorCount(conn: Connection, kbId: string, table: string): number {
  let counts = vectorCounts.get(conn);
  if (!counts) {
    counts = new Map();
    vectorCounts.set(conn, counts);
  }
  let count = counts.get(kbId);
  if (count === undefined) {
    count = conn.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;
    counts.set(kbId, count);
  }
  return count;
}

/** After a committed write: `delta` vectors more (or fewer). */
function vectorsChanged(conn: Connection, kbId: string, delta: number): void {
  const counts = vectorCounts.get(conn);
  const count = counts?.get(kbId);
  if (counts && count !== undefined) counts.set(kbId, count + delta);
}

function forgetVectorCount(conn: Connection, kbId: string): void {
  vectorCounts.get(conn)?.delete(kbId);
}

/**
 * Starts a build of the first-pass stage in a worker once the base has grown enough to need one;
 * searches keep what they have until the build switches them over.
 */
function refreshStage(conn: Connection, kbId: string, table: string, dim: number): void {
  if (!stageIsDue(readStage(conn, kbId, dim), vectorCount(conn, kbId, table))) return;
  requestStageBuild(conn.name, kbId, () => {
    // the base may have grown past the next size meanwhile, or gone, or the user switched
    let current: Connection;
    try {
      current = db();
    } catch {
      return;
    }
    if (current !== conn || !current.open) return;
    const meta = metaRow(current, kbId);
    if (meta) refreshStage(current, kbId, table, meta.embedding_dim);
  });
}

/** Drops the first-pass stage of the knowledge base and stops a build of it. */
function dropStageOf(conn: Connection, kbId: string): void {
  cancelStageBuild(conn.name, kbId);
  dropStage(conn, kbId);
}

export function upsertKbChunks(kbId: string, chunks: readonly VectorChunk[]): void {
  const table = tableOf(kbId);
  if (chunks.length === 0) return;
  const conn = db();
  const meta = metaRow(conn, kbId);
  if (!meta) throw new Error(`KB ${kbId} not opened — call vecOpen() before vecUpsert()`);
  for (const chunk of chunks) {
    if (chunk.vector.length !== meta.embedding_dim) {
      throw new Error(
        `Vector dim mismatch for KB ${kbId}: expected ${meta.embedding_dim}, got ${chunk.vector.length}. Did the embedding provider/model change?`,
      );
    }
  }
  const now = Date.now();
  const existing = conn.prepare('SELECT rowid FROM kb_chunks WHERE kb_id = ? AND external_id = ?').pluck();
  const insertChunk = conn.prepare(
    'INSERT INTO kb_chunks (kb_id, source_path, chunk_text, metadata, created_at, external_id, head_sha) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const insertVec = conn.prepare(`INSERT INTO ${table} (rowid, embedding) VALUES (?, ?)`);
  const delta = conn.transaction(() => {
    // read under the write lock: a build in a worker switches tables only between two writes
    const stage = readStage(conn, kbId, meta.embedding_dim);
    const added: { rowid: number; vector: Float32Array }[] = [];
    let removed = 0;
    for (const chunk of chunks) {
      removed += deleteRows(conn, kbId, table, existing.all(kbId, chunk.id) as number[]);
      const info = insertChunk.run(kbId, chunk.sourcePath, chunk.text, JSON.stringify({ id: chunk.id }), now, chunk.id, normaliseHead(chunk.headSha));
      const vector = Float32Array.from(normaliseVector(chunk.vector));
      insertVec.run(BigInt(info.lastInsertRowid), Buffer.from(vector.buffer, vector.byteOffset, vector.byteLength));
      if (stage) added.push({ rowid: Number(info.lastInsertRowid), vector });
    }
    if (stage) stageInsert(conn, stage, added);
    return chunks.length - removed;
  })();
  vectorsChanged(conn, kbId, delta);
  refreshStage(conn, kbId, table, meta.embedding_dim);
}

interface NeighbourRow {
  rowid: number;
  distance: number;
  source_path: string;
  chunk_text: string;
  metadata: string | null;
  external_id: string | null;
  head_sha: string | null;
}

/**
 * The first pass's candidates for a normalised query, or null while the base has no stage (a
 * large one then gets a build started). A build that switches tables between two reads of a
 * search is met by reading the stage again.
 */
function firstPass(conn: Connection, kbId: string, table: string, dim: number, query: Float32Array, blob: Buffer, want: number): { rowid: number; distance: number }[] | null {
  for (let attempt = 0; attempt < 2; attempt++) {
    const stage: CellStage | null = readStage(conn, kbId, dim);
    if (!stage) {
      refreshStage(conn, kbId, table, dim);
      return null;
    }
    try {
      return stageCandidates(conn, table, stage, query, blob, want);
    } catch (error) {
      if (!(error instanceof Error && /no such table/.test(error.message))) throw error;
    }
  }
  return null;
}

export function searchKbVectors(kbId: string, query: readonly number[], k: number, opts: HeadOption = {}): KbHit[] {
  const table = tableOf(kbId);
  const conn = db();
  const meta = metaRow(conn, kbId);
  if (!meta) return [];
  if (query.length !== meta.embedding_dim) {
    throw new Error(`Query dim mismatch for KB ${kbId}: expected ${meta.embedding_dim}, got ${query.length}`);
  }
  const head = normaliseHead(opts.headSha);
  const blob = vectorBlob(normaliseVector(query));
  // Counting a large base costs a noticeable share of a search, so its size is first only told apart from the first pass's threshold.
  const large =
    (conn.prepare('SELECT COUNT(*) FROM (SELECT 1 FROM kb_chunks WHERE kb_id = ? LIMIT ?)').pluck().get(kbId, STAGE_MIN_CHUNKS) as number) >=
    STAGE_MIN_CHUNKS;
  // Files that have any row for the head (a mask row included) hide their base rows. Only the files
  // of the rows a search looks at are asked about, since a head may mask a great many files.
  const hasHeadRow = conn.prepare('SELECT 1 FROM kb_chunks WHERE kb_id = ? AND source_path = ? AND head_sha = ? LIMIT 1').pluck();
  const shadowed = new Map<string, boolean>();
  const isShadowed = (sourcePath: string): boolean => {
    let hidden = shadowed.get(sourcePath);
    if (hidden === undefined) {
      hidden = hasHeadRow.get(kbId, sourcePath, head) !== undefined;
      shadowed.set(sourcePath, hidden);
    }
    return hidden;
  };
  const accepts = (row: NeighbourRow): boolean =>
    head === null ? row.head_sha === null : row.head_sha === head || (row.head_sha === null && !isShadowed(row.source_path));
  const hit = (row: NeighbourRow): KbHit => ({
    id: chunkIdOf(row),
    text: row.chunk_text,
    sourcePath: row.source_path,
    score: Math.max(-1, Math.min(1, 1 - (row.distance * row.distance) / 2)),
  });
  const candidates = large && 4 * k <= KNN_LIMIT ? firstPass(conn, kbId, table, meta.embedding_dim, Float32Array.from(normaliseVector(query)), blob, 4 * k) : null;
  if (candidates) {
    const chunk = conn.prepare('SELECT rowid, source_path, chunk_text, metadata, external_id, head_sha FROM kb_chunks WHERE rowid = ?');
    const found: KbHit[] = [];
    for (const candidate of candidates) {
      const row = chunk.get(candidate.rowid) as Omit<NeighbourRow, 'distance'> | undefined;
      if (row && accepts({ ...row, distance: candidate.distance })) found.push(hit({ ...row, distance: candidate.distance }));
      if (found.length >= k) return found;
    }
    // A head that hides most of what the first pass found falls through to the exact search.
  }
  const nearest = conn.prepare(
    `SELECT v.rowid AS rowid, v.distance AS distance, c.source_path, c.chunk_text, c.metadata, c.external_id, c.head_sha
       FROM (SELECT rowid, distance FROM ${table} WHERE embedding MATCH ? AND k = ?) v
       JOIN kb_chunks c ON c.rowid = v.rowid
      ORDER BY v.distance`,
  );
  // Past what the extension's nearest-neighbour request allows, the same ranking comes from a scan.
  const scan = () =>
    conn.prepare(
    `SELECT v.rowid AS rowid, vec_distance_l2(v.embedding, ?) AS distance, c.source_path, c.chunk_text, c.metadata, c.external_id, c.head_sha
       FROM ${table} v
       JOIN kb_chunks c ON c.rowid = v.rowid
      ORDER BY distance, v.rowid
      LIMIT ?`,
    );
  let scanned: ReturnType<typeof scan> | null = null;
  const total = conn.prepare('SELECT COUNT(*) FROM kb_chunks WHERE kb_id = ?').pluck().get(kbId) as number;
  let accepted: NeighbourRow[] = [];
  let p = Math.min(total, Math.max(4 * k, k));
  while (p > 0) {
    const rows = (p <= KNN_LIMIT ? nearest : (scanned ??= scan())).all(blob, p) as NeighbourRow[];
    accepted = rows.filter(accepts);
    if (accepted.length >= k || rows.length < p || p >= total) break;
    p = Math.min(total, 4 * p);
  }
  return accepted.slice(0, k).map(hit);
}

function fileRowids(conn: Connection, kbId: string, sourcePath: string, head: string | null): number[] {
  const sql =
    head === null
      ? 'SELECT rowid FROM kb_chunks WHERE kb_id = ? AND source_path = ? AND head_sha IS NULL ORDER BY rowid'
      : 'SELECT rowid FROM kb_chunks WHERE kb_id = ? AND source_path = ? AND head_sha = ? ORDER BY rowid';
  const args = head === null ? [kbId, sourcePath] : [kbId, sourcePath, head];
  return conn.prepare(sql).pluck().all(...args) as number[];
}

export function listKbChunksBySource(kbId: string, sourcePath: string, opts: HeadOption = {}): KbChunkRow[] {
  assertKbId(kbId);
  const conn = db();
  if (!metaRow(conn, kbId)) return [];
  const head = normaliseHead(opts.headSha);
  const select = (headValue: string | null) =>
    conn
      .prepare(
        headValue === null
          ? 'SELECT rowid, source_path, chunk_text, metadata, external_id FROM kb_chunks WHERE kb_id = ? AND source_path = ? AND head_sha IS NULL ORDER BY rowid'
          : 'SELECT rowid, source_path, chunk_text, metadata, external_id FROM kb_chunks WHERE kb_id = ? AND source_path = ? AND head_sha = ? ORDER BY rowid',
      )
      .all(...(headValue === null ? [kbId, sourcePath] : [kbId, sourcePath, headValue])) as NeighbourRow[];
  let rows = head === null ? [] : select(head);
  if (rows.length > 0) rows = rows.filter((row) => row.chunk_text !== '');
  else rows = select(null);
  return rows.map((row) => ({ id: chunkIdOf(row), text: row.chunk_text, sourcePath: row.source_path }));
}

export function deleteKbSource(kbId: string, sourcePath: string, opts: HeadOption = {}): void {
  const table = tableOf(kbId);
  const conn = db();
  if (!metaRow(conn, kbId)) return;
  const head = normaliseHead(opts.headSha);
  const rowids = fileRowids(conn, kbId, sourcePath, head);
  const removed = conn.transaction(() => {
    const vectors = deleteRows(conn, kbId, table, rowids);
    if (head === null) conn.prepare('DELETE FROM kb_files WHERE kb_id = ? AND source_path = ?').run(kbId, sourcePath);
    return vectors;
  })();
  vectorsChanged(conn, kbId, -removed);
}

export function deleteKbHeadChunks(kbId: string, headSha: string): void {
  const table = tableOf(kbId);
  const conn = db();
  const head = normaliseHead(headSha);
  if (!metaRow(conn, kbId) || head === null) return;
  const rowids = conn.prepare('SELECT rowid FROM kb_chunks WHERE kb_id = ? AND head_sha = ?').pluck().all(kbId, head) as number[];
  vectorsChanged(conn, kbId, -conn.transaction(() => deleteRows(conn, kbId, table, rowids))());
}

export function kbHeadStats(kbId: string, headSha: string): { files: number; chunks: number } {
  assertKbId(kbId);
  const conn = db();
  const head = normaliseHead(headSha);
  if (!metaRow(conn, kbId) || head === null) return { files: 0, chunks: 0 };
  const row = conn
    .prepare(
      "SELECT COUNT(DISTINCT source_path) AS files, COALESCE(SUM(chunk_text <> ''), 0) AS chunks FROM kb_chunks WHERE kb_id = ? AND head_sha = ?",
    )
    .get(kbId, head) as { files: number; chunks: number };
  return { files: row.files, chunks: row.chunks };
}

export function maskKbSource(kbId: string, sourcePath: string, headSha: string): void {
  const table = tableOf(kbId);
  const conn = db();
  const head = normaliseHead(headSha);
  if (!metaRow(conn, kbId) || head === null) return;
  const rowids = fileRowids(conn, kbId, sourcePath, head);
  const maskId = `mask:${head}:${sourcePath}`;
  const removed = conn.transaction(() => {
    const vectors = deleteRows(conn, kbId, table, rowids);
    conn
      .prepare(
        "INSERT INTO kb_chunks (kb_id, source_path, chunk_text, metadata, created_at, external_id, head_sha) VALUES (?, ?, '', ?, ?, ?, ?)",
      )
      .run(kbId, sourcePath, JSON.stringify({ id: maskId }), Date.now(), maskId, head);
    return vectors;
  })();
  vectorsChanged(conn, kbId, -removed);
}

function dropKb(conn: Connection, kbId: string): void {
  if (metaRow(conn, kbId)) conn.exec(`DROP TABLE IF EXISTS ${tableOf(kbId)}`);
  dropStageOf(conn, kbId);
  forgetVectorCount(conn, kbId);
  conn.prepare('DELETE FROM kb_chunks WHERE kb_id = ?').run(kbId);
  conn.prepare('DELETE FROM kb_files WHERE kb_id = ?').run(kbId);
  conn.prepare('DELETE FROM knowledge_bases WHERE id = ?').run(kbId);
}

/** Deletes the knowledge base's table, chunks, file entries and record, and any re-embedding it was staging. */
export function deleteKbVectors(kbId: string): void {
  assertKbId(kbId);
  const conn = db();
  conn.transaction(() => {
    dropKb(conn, kbId);
    if (!kbId.endsWith('__reembed')) dropKb(conn, `${kbId}__reembed`);
  })();
}

export function countKbChunks(kbId: string): number {
  assertKbId(kbId);
  return db().prepare('SELECT COUNT(*) FROM kb_chunks WHERE kb_id = ? AND head_sha IS NULL').pluck().get(kbId) as number;
}

export function kbMeta(kbId: string): KbMeta | undefined {
  assertKbId(kbId);
  const row = db().prepare('SELECT id, name, embedding_model, embedding_dim, created_at FROM knowledge_bases WHERE id = ?').get(kbId) as
    | { id: string; name: string; embedding_model: string; embedding_dim: number; created_at: number }
    | undefined;
  if (!row) return undefined;
  return { id: row.id, name: row.name, embeddingModel: row.embedding_model, embeddingDim: row.embedding_dim, createdAt: row.created_at };
}

export function sampleKbChunks(kbId: string, n: number): KbSample[] {
  const table = tableOf(kbId);
  const conn = db();
  if (!metaRow(conn, kbId)) return [];
  const wanted = Math.trunc(n);
  const limit = Math.min(SAMPLE_CAP, Number.isFinite(wanted) && wanted > 0 ? wanted : 1);
  const vectors = conn.prepare(`SELECT rowid, embedding FROM ${table} ORDER BY rowid LIMIT ?`).all(limit) as { rowid: number; embedding: Buffer }[];
  const chunk = conn.prepare('SELECT rowid, source_path, chunk_text, metadata, external_id FROM kb_chunks WHERE rowid = ?');
  return vectors.map((v) => {
    const row = chunk.get(v.rowid) as NeighbourRow | undefined;
    return {
      id: row ? chunkIdOf(row) : String(v.rowid),
      sourcePath: row?.source_path ?? '',
      text: row?.chunk_text ?? '',
      vector: decodeVector(v.embedding),
    };
  });
}

interface JobRow {
  id: string;
  kb_id: string;
  kind: string;
  status: KbJob['status'];
  progress: number;
  error: string | null;
  created_at: number;
  updated_at: number;
}

const jobOf = (row: JobRow): KbJob => ({
  id: row.id,
  kbId: row.kb_id,
  kind: row.kind,
  status: row.status,
  progress: row.progress,
  error: row.error,
  createdAt: row.created_at,
  updatedAt: row.updated_at,
});

function randomBase36(length: number): string {
  const bytes = crypto.randomBytes(length);
  let out = '';
  for (const b of bytes) out += (b % 36).toString(36);
  return out;
}

export function createKbJob(kbId: string, kind: string): KbJob {
  assertKbId(kbId);
  const now = Date.now();
  const job: KbJob = { id: `job_${now}_${randomBase36(8)}`, kbId, kind, status: 'queued', progress: 0, error: null, createdAt: now, updatedAt: now };
  db()
    .prepare('INSERT INTO kb_jobs (id, kb_id, kind, status, progress, error, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
    .run(job.id, kbId, kind, job.status, 0, null, now, now);
  return job;
}

export function activeKbReembed(kbId: string): KbJob | undefined {
  assertKbId(kbId);
  const row = db()
    .prepare("SELECT * FROM kb_jobs WHERE kb_id = ? AND status IN ('queued', 'running') ORDER BY created_at DESC, rowid DESC LIMIT 1")
    .get(kbId) as JobRow | undefined;
  return row ? jobOf(row) : undefined;
}

/** The knowledge base a re-embedding builds into before it replaces the live one. */
export function stagingKbId(kbId: string): string {
  assertKbId(kbId);
  return `${kbId}__reembed`;
}

function setJobStatus(conn: Connection, kbId: string, status: KbJob['status'], error: string | null): void {
  const job = conn
    .prepare("SELECT id FROM kb_jobs WHERE kb_id = ? AND status IN ('queued', 'running') ORDER BY created_at DESC, rowid DESC LIMIT 1")
    .pluck()
    .get(kbId) as string | undefined;
  if (!job) return;
  conn
    .prepare('UPDATE kb_jobs SET status = ?, error = ?, progress = ?, updated_at = ? WHERE id = ?')
    .run(status, error, status === 'done' ? 1 : 0, Date.now(), job);
}

/**
 * Opens an empty staging table of the new dimension beside the live one (a leftover staging of an
 * earlier attempt is dropped first) and answers the id to upsert and mark files under. The live
 * table, model and dimension keep answering searches until `finishKbReembed`.
 */
export function stageKbReembed(kbId: string, newModel: string, newDim: number): { stagingId: string } {
  assertDim('newEmbeddingDim', newDim);
  const stagingId = stagingKbId(kbId);
  const conn = db();
  const live = conn.prepare('SELECT name FROM knowledge_bases WHERE id = ?').get(kbId) as { name: string } | undefined;
  if (!live) throw new Error(`KB ${kbId} not opened — nothing to re-embed`);
  deleteKbVectors(stagingId);
  openKbVectors(stagingId, newModel, newDim, live.name);
  conn.transaction(() => setJobStatus(conn, kbId, 'running', null))();
  return { stagingId };
}

/**
 * Switches the knowledge base to the new model. With a staging table the staged vectors, chunks
 * and file entries replace the live ones in one transaction; without one (an older caller) the
 * live table is emptied at the new dimension.
 */
export function finishKbReembed(kbId: string, newModel: string, newDim: number): void {
  assertDim('newEmbeddingDim', newDim);
  const table = tableOf(kbId);
  const conn = db();
  // A knowledge base that was never opened has no row to switch; creating its table would orphan it.
  if (!metaRow(conn, kbId)) return;
  const stagingId = stagingKbId(kbId);
  const staged = metaRow(conn, stagingId);
  if (staged && staged.embedding_dim !== newDim) {
    throw new Error(`Staged re-embedding of KB ${kbId} has dim ${staged.embedding_dim}, not ${newDim}`);
  }
  conn.transaction(() => {
    dropStageOf(conn, kbId);
    conn.exec(`DROP TABLE IF EXISTS ${table}`);
    conn.exec(`CREATE VIRTUAL TABLE ${table} USING vec0(embedding float[${newDim}])`);
    conn.prepare('DELETE FROM kb_chunks WHERE kb_id = ?').run(kbId);
    conn.prepare('DELETE FROM kb_files WHERE kb_id = ?').run(kbId);
    if (staged) {
      dropStageOf(conn, stagingId);
      forgetVectorCount(conn, stagingId);
      const stagingTable = tableOf(stagingId);
      conn.exec(`INSERT INTO ${table} (rowid, embedding) SELECT rowid, embedding FROM ${stagingTable}`);
      conn.exec(`DROP TABLE IF EXISTS ${stagingTable}`);
      conn.prepare('UPDATE kb_chunks SET kb_id = ? WHERE kb_id = ?').run(kbId, stagingId);
      conn.prepare('UPDATE kb_files SET kb_id = ? WHERE kb_id = ?').run(kbId, stagingId);
      conn.prepare('DELETE FROM knowledge_bases WHERE id = ?').run(stagingId);
    }
    conn.prepare('UPDATE knowledge_bases SET embedding_model = ?, embedding_dim = ? WHERE id = ?').run(newModel, newDim, kbId);
    setJobStatus(conn, kbId, 'done', null);
  })();
  forgetVectorCount(conn, kbId);
  refreshStage(conn, kbId, table, newDim);
}

/** Drops what a failed re-embedding staged and ends its job with the message; the live table is untouched. */
export function abortKbReembed(kbId: string, message: string): void {
  const stagingId = stagingKbId(kbId);
  const conn = db();
  conn.transaction(() => {
    deleteKbVectors(stagingId);
    setJobStatus(conn, kbId, 'error', message.slice(0, 2_000));
  })();
}

export function listKbFiles(kbId: string): KbFileRecord[] {
  assertKbId(kbId);
  const rows = db()
    .prepare('SELECT source_path, content_hash, size, mtime_ms, chunk_count, indexed_at FROM kb_files WHERE kb_id = ? ORDER BY source_path')
    .all(kbId) as { source_path: string; content_hash: string; size: number; mtime_ms: number; chunk_count: number; indexed_at: number }[];
  return rows.map((r) => ({
    sourcePath: r.source_path,
    contentHash: r.content_hash,
    size: r.size,
    mtimeMs: r.mtime_ms,
    chunkCount: r.chunk_count,
    indexedAt: r.indexed_at,
  }));
}

export function markKbFileIndexed(kbId: string, file: Omit<KbFileRecord, 'indexedAt'>): void {
  assertKbId(kbId);
  const conn = db();
  if (!metaRow(conn, kbId)) return;
  conn
    .prepare(
      `INSERT INTO kb_files (kb_id, source_path, content_hash, size, mtime_ms, chunk_count, indexed_at) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (kb_id, source_path) DO UPDATE SET content_hash = excluded.content_hash, size = excluded.size,
         mtime_ms = excluded.mtime_ms, chunk_count = excluded.chunk_count, indexed_at = excluded.indexed_at`,
    )
    .run(kbId, file.sourcePath, file.contentHash, file.size, file.mtimeMs, file.chunkCount, Date.now());
}
