/*
 * Exercises the vector store through its exported functions and checks the outcome both in their
 * answers and in the SQLite tables, read directly through `db()`. A database is opened before each
 * test and closed after it, so a test has to open its knowledge base before it can write chunks.
 * The largest base built here holds 6,004 vectors, under the 20,000 at which the cell stage comes
 * in, so the searches below all run the exact path. Re-embedding is followed from queued job
 * through staging to swap or abort.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { db } from '../../store/database.js';
import { openTestDatabase, type TestDatabase } from '../../store/test-database.js';
import {
  activeKbReembed,
  countKbChunks,
  createKbJob,
  deleteKbHeadChunks,
  deleteKbSource,
  deleteKbVectors,
  finishKbReembed,
  kbHeadStats,
  kbMeta,
  listKbChunksBySource,
  listKbFiles,
  markKbFileIndexed,
  maskKbSource,
  abortKbReembed,
  openKbVectors,
  sampleKbChunks,
  searchKbVectors,
  stageKbReembed,
  upsertKbChunks,
  type VectorChunk,
} from './vector-store.js';

let database: TestDatabase;
beforeEach(() => {
  database = openTestDatabase('qm-vec-');
});
afterEach(() => database.close());

/**
 * Without a `headSha` the chunk is stored with a null `head_sha`, which makes it a base row; with
 * one it belongs to that head alone.
 */
const chunk = (id: string, sourcePath: string, vector: number[], headSha?: string): VectorChunk => ({
  id,
  sourcePath,
  text: `text of ${id}`,
  vector,
  ...(headSha ? { headSha } : {}),
});

/**
 * Matches the exact name, so the shadow tables that a vec0 table creates beside itself are not
 * counted.
 */
const tableCount = (name: string) =>
  db().prepare("SELECT COUNT(*) FROM sqlite_master WHERE type = 'table' AND name = ?").pluck().get(name) as number;

describe('opening a knowledge base', () => {
  // A reopen with the same dimension returns before any insert, so `model-b` is dropped without an
  // error and the record keeps `model-a`.
  it('keeps the first model name on a reopen with the same dimension, and refuses another dimension', () => {
    openKbVectors('docs', 'model-a', 3, 'Docs');
    openKbVectors('docs', 'model-b', 3);
    expect(kbMeta('docs')).toMatchObject({ name: 'Docs', embeddingModel: 'model-a', embeddingDim: 3 });
    expect(() => openKbVectors('docs', 'model-b', 4)).toThrow(
      'KB docs already opened with dim 3 — refusing to reopen with dim 4. Use the re-embed job to switch providers.',
    );
    expect(tableCount('vec_kb_docs')).toBe(1);
  });

  // The three values fail different parts of the check: 0 is below 1, 1.5 is not whole, and
  // 100,000 exceeds `MAX_EMBEDDING_DIM` (8,192). They share one message.
  it.each([0, 1.5, 100_000])('refuses dimension %s before writing', (dim) => {
    expect(() => openKbVectors('docs', 'm', dim)).toThrow(`embeddingDim must be a positive integer, got ${dim}`);
    expect(kbMeta('docs')).toBeUndefined();
  });

  // The table name derived from an id is spliced into SQL text, since a table name cannot be a
  // bound parameter. The character check therefore has to run before any statement is built.
  const hostile = 'x"; DROP TABLE kb_chunks; --';
  // The base was not opened in any of these cases, so the upsert row also shows the order of
  // checks: the id is refused before the "not opened" error can arise.
  it.each<[string, () => unknown]>([
    ['vec:open', () => openKbVectors(hostile, 'm', 3)],
    ['vec:delete', () => deleteKbVectors(hostile)],
    ['vec:search', () => searchKbVectors(hostile, [1, 0, 0], 1)],
    ['vec:reembed:finish', () => finishKbReembed(hostile, 'm', 3)],
    ['vec:upsert', () => upsertKbChunks(hostile, [chunk('a', 'f', [1, 0, 0])])],
  ])('%s refuses an id outside letters, digits, "_" and "-"', (_name, call) => {
    expect(call).toThrow(`Invalid KB id: ${hostile}`);
    expect(db().prepare('SELECT COUNT(*) FROM knowledge_bases').pluck().get()).toBe(0);
    expect(tableCount('kb_chunks')).toBe(1);
  });
});

describe('upserting chunks', () => {
  it('refuses a knowledge base never opened and a list with one wrong-length vector, writing nothing', () => {
    expect(() => upsertKbChunks('kb1', [chunk('a', 'f', [1, 0])])).toThrow('KB kb1 not opened — call vecOpen() before vecUpsert()');
    openKbVectors('kb1', 'm', 2);
    // The first chunk is valid. Lengths are checked for the whole list before the transaction
    // starts, so it is not written either.
    expect(() => upsertKbChunks('kb1', [chunk('a', 'f', [1, 0]), chunk('b', 'f', [1, 0, 0])])).toThrow(
      'Vector dim mismatch for KB kb1: expected 2, got 3. Did the embedding provider/model change?',
    );
    expect(countKbChunks('kb1')).toBe(0);
  });

  it('replaces a chunk with the same id: old text and vector gone, new rowid', () => {
    openKbVectors('kb1', 'm', 2);
    upsertKbChunks('kb1', [chunk('a', 'f', [1, 0])]);
    const firstRowid = db().prepare('SELECT rowid FROM kb_chunks').pluck().get() as number;
    upsertKbChunks('kb1', [{ id: 'a', sourcePath: 'f', text: 'new text', vector: [0, 3] }]);
    const rows = db().prepare('SELECT rowid, chunk_text FROM kb_chunks').all() as { rowid: number; chunk_text: string }[];
    expect(rows).toHaveLength(1);
    // A replacement is a delete followed by an insert. A plain SQLite rowid table would hand the
    // freed highest rowid out again, so this holds only while `kb_chunks` does not reuse rowids.
    expect(rows[0]?.rowid).not.toBe(firstRowid);
    expect(rows[0]?.chunk_text).toBe('new text');
    // Samples are read from the vector table, not from `kb_chunks`, so a single sample shows that
    // the old vector went along with its text row. The new one, [0, 3], has length 3 and is scaled
    // by 1/3 to [0, 1].
    const samples = sampleKbChunks('kb1', 10);
    expect(samples).toHaveLength(1);
    // stored normalised
    expect(samples[0]?.vector[0]).toBeCloseTo(0);
    expect(samples[0]?.vector[1]).toBeCloseTo(1);
  });
});

describe('searching', () => {
  beforeEach(() => {
    openKbVectors('kb1', 'm', 2);
    // Against [1, 0] the cosines are 1 for a1, about 0.994 for a2 (0.9 / √0.82), 0 for b1 and -1
    // for c1, which fixes the order the tests below expect.
    upsertKbChunks('kb1', [chunk('a1', 'a.md', [1, 0]), chunk('a2', 'a.md', [0.9, 0.1]), chunk('b1', 'b.md', [0, 1]), chunk('c1', 'c.md', [-1, 0])]);
  });

  it('scores identical vectors 1 and keeps every score in [-1, 1]', () => {
    // The query is normalised to [1, 0] first. Scores are 1 - d²/2: a1 lies at distance 0 and
    // scores 1, c1 at distance 2 and scores 1 - 4/2 = -1.
    const hits = searchKbVectors('kb1', [5, 0], 4);
    expect(hits.map((h) => h.id)).toEqual(['a1', 'a2', 'b1', 'c1']);
    expect(hits[0]?.score).toBeCloseTo(1, 5);
    expect(hits[3]?.score).toBeCloseTo(-1, 5);
    for (const h of hits) expect(Math.abs(h.score)).toBeLessThanOrEqual(1);
  });

  it('a head hides the base chunks of a masked file and of a file it rewrote, and never returns a mask row', () => {
    // The head is trimmed and lower-cased when stored, so this mask is found under `abc123`. A
    // mask row has empty text and no vector, so the join from the vector table cannot yield it.
    maskKbSource('kb1', 'a.md', ' ABC123 ');
    upsertKbChunks('kb1', [chunk('b1@abc', 'b.md', [0.5, 0.5], 'abc123')]);
    const ids = searchKbVectors('kb1', [1, 0], 10, { headSha: 'abc123' }).map((h) => h.id);
    expect(ids).toEqual(['b1@abc', 'c1']);
    expect(searchKbVectors('kb1', [1, 0], 10).map((h) => h.id)).toEqual(['a1', 'a2', 'b1', 'c1']);
    // The mask counts as a file but not as a chunk: a.md and b.md make two files, and only b1@abc
    // has text.
    expect(kbHeadStats('kb1', 'abc123')).toEqual({ files: 2, chunks: 1 });
    // The mask is a row of this head, so the listing does not fall back to the base rows, and the
    // empty text is then filtered out. c.md has no row for the head and does fall back.
    expect(listKbChunksBySource('kb1', 'a.md', { headSha: 'abc123' })).toEqual([]);
    expect(listKbChunksBySource('kb1', 'c.md', { headSha: 'abc123' }).map((r) => r.id)).toEqual(['c1']);
  });

  it('widens until k accepted rows are found when head rows crowd the nearest ones', () => {
    // For k = 3 the first request asks for 12 rows and gets a1 plus 11 crowd rows. The next asks
    // for min(44, 48) = 44, the whole table, and there a2 and b1 turn up.
    const crowd = Array.from({ length: 40 }, (_, i) => chunk(`h${i}`, `h${i}.md`, [1, 0.001 * i], 'other'));
    upsertKbChunks('kb1', crowd);
    expect(searchKbVectors('kb1', [1, 0], 3).map((h) => h.id)).toEqual(['a1', 'a2', 'b1']);
    expect(searchKbVectors('kb1', [1, 0], 100)).toHaveLength(4);
  });

  it('keeps widening past the nearest-neighbour limit of 4096 rows, and answers a k above it', () => {
    // another head's rows stand nearer than every base row, more of them than one request may ask for
    const crowd = Array.from({ length: 6_000 }, (_, i) => chunk(`h${i}`, `h${i}.md`, [1, 0.0001 * i], 'other'));
    upsertKbChunks('kb1', crowd);
    // b1 ranks behind all 6,000 crowd rows, so requests grow through 12, 48, 192, 768 and 3,072
    // with at most two base rows accepted. The next size, 6,004, is over the limit and is answered
    // by the scan.
    expect(searchKbVectors('kb1', [1, 0], 3).map((h) => h.id)).toEqual(['a1', 'a2', 'b1']);
    const wide = searchKbVectors('kb1', [1, 0], 5_000, { headSha: 'other' });
    expect(wide).toHaveLength(5_000);
    // a1 and h0 hold the same vector and tie at distance 0, so the ids are sorted to keep the
    // check independent of how the tie falls.
    expect(wide.slice(0, 2).map((h) => h.id).sort()).toEqual(['a1', 'h0']);
    expect(wide.every((h, i) => i === 0 || h.score <= wide[i - 1].score)).toBe(true);
  });

  it('answers [] for a knowledge base never opened and refuses a query of the wrong length', () => {
    expect(searchKbVectors('nope', [1, 0], 3)).toEqual([]);
    expect(() => searchKbVectors('kb1', [1, 0, 0], 3)).toThrow('Query dim mismatch for KB kb1: expected 2, got 3');
  });
});

describe('counts, samples, deletes and files', () => {
  it('counts only base rows and caps samples to 1..50', () => {
    openKbVectors('kb1', 'm', 2);
    upsertKbChunks('kb1', Array.from({ length: 60 }, (_, i) => chunk(`c${i}`, 'f.md', [1, i])));
    upsertKbChunks('kb1', [chunk('head', 'f.md', [1, 0], 'abc')]);
    maskKbSource('kb1', 'g.md', 'abc');
    expect(countKbChunks('kb1')).toBe(60);
    // A request that is not positive becomes 1, and 500 is cut to the cap of 50.
    expect(sampleKbChunks('kb1', 0)).toHaveLength(1);
    expect(sampleKbChunks('kb1', 500)).toHaveLength(50);
    // Removes the mask row as well as the head's chunk, since both carry the same `head_sha`; that
    // is why the file count drops to 0 too.
    deleteKbHeadChunks('kb1', 'ABC');
    expect(kbHeadStats('kb1', 'abc')).toEqual({ files: 0, chunks: 0 });
  });

  it('a base file delete drops its chunks, vectors and freshness row', () => {
    openKbVectors('kb1', 'm', 2);
    upsertKbChunks('kb1', [chunk('a', 'a.md', [1, 0]), chunk('b', 'b.md', [0, 1])]);
    markKbFileIndexed('kb1', { sourcePath: 'a.md', contentHash: 'h1', size: 3, mtimeMs: 5, chunkCount: 1 });
    // A second mark of the same path updates the existing row, so the list below has one entry
    // with the later hash and size.
    markKbFileIndexed('kb1', { sourcePath: 'a.md', contentHash: 'h2', size: 4, mtimeMs: 6, chunkCount: 1 });
    expect(listKbFiles('kb1')).toMatchObject([{ sourcePath: 'a.md', contentHash: 'h2', size: 4 }]);
    deleteKbSource('kb1', 'a.md');
    expect(listKbFiles('kb1')).toEqual([]);
    expect(searchKbVectors('kb1', [1, 0], 5).map((h) => h.id)).toEqual(['b']);
    expect(sampleKbChunks('kb1', 5)).toHaveLength(1);
  });

  it('deleting a knowledge base drops its table and rows', () => {
    openKbVectors('my-kb', 'm', 2);
    upsertKbChunks('my-kb', [chunk('a', 'a.md', [1, 0])]);
    deleteKbVectors('my-kb');
    expect(kbMeta('my-kb')).toBeUndefined();
    // The trailing `%` takes in the shadow tables and a staging table too, and `_` in LIKE stands
    // for any one character.
    expect(db().prepare("SELECT COUNT(*) FROM sqlite_master WHERE name LIKE 'vec_kb_my_kb%' AND type = 'table'").pluck().get()).toBe(0);
    expect(countKbChunks('my-kb')).toBe(0);
  });
});

describe('re-embedding', () => {
  it('records a queued job and switches the dimension, emptying the knowledge base', () => {
    openKbVectors('kb1', 'old', 2);
    upsertKbChunks('kb1', [chunk('a', 'a.md', [1, 0])]);
    const job = createKbJob('kb1', 'reembed');
    expect(job.id).toMatch(/^job_\d+_[0-9a-z]{8}$/);
    expect(activeKbReembed('kb1')).toEqual(job);
    // The dimension is checked before anything is dropped, so the base is still whole for the call
    // that follows.
    expect(() => finishKbReembed('kb1', 'new', 0)).toThrow('newEmbeddingDim must be a positive integer, got 0');
    // Nothing was staged, so there is nothing to copy: the live table is recreated empty at 3
    // dimensions and waits for fresh chunks.
    finishKbReembed('kb1', 'new', 3);
    expect(kbMeta('kb1')).toMatchObject({ embeddingModel: 'new', embeddingDim: 3 });
    expect(countKbChunks('kb1')).toBe(0);
    upsertKbChunks('kb1', [chunk('a', 'a.md', [1, 0, 0])]);
    expect(searchKbVectors('kb1', [1, 0, 0], 1)[0]?.score).toBeCloseTo(1, 5);
  });

  it('builds into a staging table that searches never see, then swaps it in whole', () => {
    openKbVectors('kb2', 'old', 2, 'Docs');
    upsertKbChunks('kb2', [chunk('a', 'a.md', [1, 0])]);
    markKbFileIndexed('kb2', { sourcePath: 'a.md', contentHash: 'h-old', size: 1, mtimeMs: 1, chunkCount: 1 });
    createKbJob('kb2', 'reembed');
    // The staging id names an ordinary knowledge base with its own record and table, so it accepts
    // vectors of length 3 while `kb2` still takes length 2.
    const { stagingId } = stageKbReembed('kb2', 'new', 3);
    expect(activeKbReembed('kb2')?.status).toBe('running');
    upsertKbChunks(stagingId, [chunk('b', 'b.md', [0, 0, 1])]);
    markKbFileIndexed(stagingId, { sourcePath: 'b.md', contentHash: 'h-new', size: 2, mtimeMs: 2, chunkCount: 1 });
    // until the swap the live table answers with the old model's vectors
    expect(searchKbVectors('kb2', [1, 0], 5).map((h) => h.id)).toEqual(['a']);
    expect(kbMeta('kb2')).toMatchObject({ embeddingModel: 'old', embeddingDim: 2 });

    finishKbReembed('kb2', 'new', 3);
    expect(kbMeta('kb2')).toMatchObject({ name: 'Docs', embeddingModel: 'new', embeddingDim: 3 });
    // The swap copies vectors under their old rowids and only changes `kb_id` on the chunk rows,
    // so each vector still joins to its own text.
    expect(searchKbVectors('kb2', [0, 0, 1], 5).map((h) => [h.id, h.sourcePath])).toEqual([['b', 'b.md']]);
    expect(listKbFiles('kb2').map((f) => f.contentHash)).toEqual(['h-new']);
    expect(kbMeta(stagingId)).toBeUndefined();
    expect(db().prepare("SELECT status FROM kb_jobs WHERE kb_id = 'kb2'").pluck().get()).toBe('done');
  });

  it('an abort drops the staging and ends the job with its message, the live vectors still searchable', () => {
    openKbVectors('kb3', 'old', 2);
    upsertKbChunks('kb3', [chunk('a', 'a.md', [1, 0])]);
    createKbJob('kb3', 'reembed');
    const { stagingId } = stageKbReembed('kb3', 'new', 3);
    upsertKbChunks(stagingId, [chunk('b', 'b.md', [0, 0, 1])]);
    // The staging base goes and the job ends in one transaction. The message is stored with the
    // job, cut at 2,000 characters.
    abortKbReembed('kb3', 'Local embeddings HTTP 500: down');
    expect(kbMeta(stagingId)).toBeUndefined();
    expect(countKbChunks(stagingId)).toBe(0);
    expect(searchKbVectors('kb3', [1, 0], 5).map((h) => h.id)).toEqual(['a']);
    expect(db().prepare("SELECT status, error FROM kb_jobs WHERE kb_id = 'kb3'").get()).toEqual({ status: 'error', error: 'Local embeddings HTTP 500: down' });
    // Only queued and running jobs count as active, so an ended job no longer shows up here.
    expect(activeKbReembed('kb3')).toBeUndefined();
  });
});
