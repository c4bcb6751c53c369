import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { db } from '../../store/database.js';
import { openTestDatabase, type TestDatabase } from '../../store/test-database.js';
import { readStage, STAGE_MIN_CHUNKS, stageCandidates } from './vector-cells.js';
import {
  deleteKbSource,
  deleteKbVectors,
  finishKbReembed,
  maskKbSource,
  normaliseVector,
  openKbVectors,
  searchKbVectors,
  stageKbReembed,
  upsertKbChunks,
  type VectorChunk,
} from './vector-store.js';

// A base past the size where search gets its first pass: a few dozen clusters in 16 dimensions,
// ten chunks a file, checked against a brute-force ranking worked out here.

const DIM = 16;
const PER_FILE = 10;

let database: TestDatabase;
beforeEach(() => {
  database = openTestDatabase('qm-vec-cells-');
});
afterEach(() => database.close());

function generator(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s + 0x6d2b79f5) | 0;
    let t = Math.imul(s ^ (s >>> 15), 1 | s);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296 - 0.5;
  };
}

function clusteredChunks(count: number, seed = 11): VectorChunk[] {
  const random = generator(seed);
  const centres = Array.from({ length: 40 }, () => normaliseVector(Array.from({ length: DIM }, random)));
  return Array.from({ length: count }, (_, i) => ({
    id: `c${i}`,
    sourcePath: `docs/f${Math.floor(i / PER_FILE)}.md`,
    text: `chunk ${i}`,
    vector: centres[i % centres.length].map((x) => x + random() * 0.2),
  }));
}

function bruteForce(chunks: readonly VectorChunk[], query: number[], k: number): string[] {
  const q = normaliseVector(query);
  return chunks
    .map((c) => {
      const v = normaliseVector(c.vector);
      return { id: c.id, d: v.reduce((sum, x, i) => sum + (x - q[i]) ** 2, 0) };
    })
    .sort((a, b) => a.d - b.d)
    .slice(0, k)
    .map((r) => r.id);
}

const count = (sql: string) => db().prepare(sql).pluck().get() as number;
const stageRows = () => count('SELECT COUNT(*) FROM "vec_kbq_docs"');
const vectorRows = () => count('SELECT COUNT(*) FROM "vec_kb_docs"');
const stageTables = () => count("SELECT COUNT(*) FROM sqlite_master WHERE name LIKE 'vec_kbq_%'");

function writeInBatches(chunks: readonly VectorChunk[]): void {
  for (let i = 0; i < chunks.length; i += 5_000) upsertKbChunks('docs', chunks.slice(i, i + 5_000));
}

describe('search over a large knowledge base', () => {
  it('keeps a small base on the exact search alone, and builds the first pass once the base reaches its size', () => {
    const chunks = clusteredChunks(STAGE_MIN_CHUNKS);
    openKbVectors('docs', 'm', DIM);
    writeInBatches(chunks.slice(0, STAGE_MIN_CHUNKS - 1));
    expect(stageTables()).toBe(0);
    upsertKbChunks('docs', chunks.slice(STAGE_MIN_CHUNKS - 1));
    expect(stageRows()).toBe(STAGE_MIN_CHUNKS);
    expect(count("SELECT trained_on FROM kb_vector_cells WHERE kb_id = 'docs'")).toBe(STAGE_MIN_CHUNKS);
  }, 60_000);

  it('keeps a stored base without a first pass on the exact search, and builds the pass on its next write', () => {
    const chunks = clusteredChunks(STAGE_MIN_CHUNKS + 500);
    openKbVectors('docs', 'm', DIM);
    writeInBatches(chunks);
    const before = searchKbVectors('docs', chunks[77].vector, 5);
    // A file written before the first pass existed has the vectors alone.
    db().exec(`DROP TABLE "vec_kbq_docs"; DELETE FROM kb_vector_cells`);
    expect(searchKbVectors('docs', chunks[77].vector, 5)).toEqual(before);
    upsertKbChunks('docs', [{ id: 'late', sourcePath: 'docs/late.md', text: 'late', vector: chunks[5].vector }]);
    expect(stageRows()).toBe(vectorRows());
    expect(searchKbVectors('docs', chunks[77].vector, 5)).toEqual(before);
  }, 60_000);

  it('finds the same top hits as a full ranking, with exact scores', () => {
    const chunks = clusteredChunks(STAGE_MIN_CHUNKS + 2_000);
    openKbVectors('docs', 'm', DIM);
    writeInBatches(chunks);
    const random = generator(99);
    const stage = readStage(db(), 'docs', DIM);
    if (!stage) throw new Error('no first pass was built');
    let found = 0;
    let fromFirstPass = 0;
    const queries = 20;
    for (let q = 0; q < queries; q++) {
      const query = chunks[Math.floor((random() + 0.5) * chunks.length)].vector.map((x) => x + random() * 0.05);
      const hits = searchKbVectors('docs', query, 10);
      const truth = new Set(bruteForce(chunks, query, 10));
      found += hits.filter((h) => truth.has(h.id)).length;
      const nq32 = Float32Array.from(normaliseVector(query));
      const candidates = stageCandidates(db(), 'docs', '"vec_kb_docs"', stage, nq32, Buffer.from(nq32.buffer), 10);
      const idOf = db().prepare('SELECT external_id FROM kb_chunks WHERE rowid = ?').pluck();
      const candidateIds = new Set(candidates.map((c) => idOf.get(c.rowid) as string));
      fromFirstPass += [...truth].filter((id) => candidateIds.has(id)).length;
      const nq = normaliseVector(query);
      for (const hit of hits) {
        const v = normaliseVector(chunks[Number(hit.id.slice(1))].vector);
        const cosine = v.reduce((sum, x, i) => sum + x * nq[i], 0);
        expect(hit.score).toBeCloseTo(cosine, 5);
      }
      expect(hits.map((h) => h.score)).toEqual([...hits.map((h) => h.score)].sort((a, b) => b - a));
    }
    expect(found / (queries * 10)).toBeGreaterThanOrEqual(0.95);
    expect(fromFirstPass / (queries * 10)).toBeGreaterThanOrEqual(0.95);
    // A stored vector asked for finds itself first.
    expect(searchKbVectors('docs', chunks[1234].vector, 1)[0]?.id).toBe('c1234');
  }, 60_000);

  it('never answers a deleted or replaced chunk from the first pass', () => {
    const chunks = clusteredChunks(STAGE_MIN_CHUNKS + 1_000);
    openKbVectors('docs', 'm', DIM);
    writeInBatches(chunks);
    deleteKbSource('docs', 'docs/f7.md');
    // Rewriting a chunk under its id moves it: its old vector must not answer for it.
    upsertKbChunks('docs', [{ ...chunks[500], vector: chunks[9_001].vector }]);
    expect(stageRows()).toBe(vectorRows());
    for (let i = 70; i < 80; i++) {
      const hits = searchKbVectors('docs', chunks[i].vector, 20);
      expect(hits.some((h) => h.sourcePath === 'docs/f7.md')).toBe(false);
      expect(hits).toHaveLength(20);
    }
    expect(searchKbVectors('docs', chunks[500].vector, 5).some((h) => h.id === 'c500')).toBe(false);
    expect(searchKbVectors('docs', chunks[9_001].vector, 2).map((h) => h.id).sort()).toEqual(['c500', 'c9001']);
  }, 60_000);

  it('hides the files a head masks, and falls back to the exact search when the head hides what the first pass found', () => {
    const chunks = clusteredChunks(STAGE_MIN_CHUNKS + 1_000);
    openKbVectors('docs', 'm', DIM);
    writeInBatches(chunks);
    maskKbSource('docs', 'docs/f3.md', 'abc');
    const query = chunks[31].vector;
    expect(searchKbVectors('docs', query, 1)[0]?.id).toBe('c31');
    const underHead = searchKbVectors('docs', query, 10, { headSha: 'ABC' });
    expect(underHead).toHaveLength(10);
    expect(underHead.some((h) => h.sourcePath === 'docs/f3.md')).toBe(false);
    // A head's own chunk, far from every base vector, is still found through the fallback.
    upsertKbChunks('docs', [{ id: 'h1', sourcePath: 'docs/new.md', text: 'new', vector: chunks[31].vector, headSha: 'abc' }]);
    expect(searchKbVectors('docs', query, 1, { headSha: 'abc' })[0]?.id).toBe('h1');
    expect(searchKbVectors('docs', query, 3).some((h) => h.id === 'h1')).toBe(false);
  }, 60_000);

  it('drops the first pass with the knowledge base, and rebuilds it at the new dimension after a re-embedding', () => {
    const chunks = clusteredChunks(STAGE_MIN_CHUNKS);
    openKbVectors('docs', 'm', DIM);
    writeInBatches(chunks);
    expect(stageTables()).toBeGreaterThan(0);
    const { stagingId } = stageKbReembed('docs', 'm2', 8);
    for (let i = 0; i < chunks.length; i += 5_000) {
      upsertKbChunks(
        stagingId,
        chunks.slice(i, i + 5_000).map((c) => ({ ...c, vector: c.vector.slice(0, 8) })),
      );
    }
    finishKbReembed('docs', 'm2', 8);
    expect(stageRows()).toBe(STAGE_MIN_CHUNKS);
    expect(count(`SELECT COUNT(*) FROM kb_vector_cells WHERE kb_id = '${stagingId}'`)).toBe(0);
    expect(searchKbVectors('docs', chunks[42].vector.slice(0, 8), 1)[0]?.id).toBe('c42');
    deleteKbVectors('docs');
    expect(stageTables()).toBe(0);
    expect(count('SELECT COUNT(*) FROM kb_vector_cells')).toBe(0);
  }, 120_000);
});
