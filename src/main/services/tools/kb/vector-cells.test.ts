/*
 * Drives the vector store through its own write, delete and search functions and inspects the
 * stage tables behind it by SQL. Nearly everything works on one base with the id 'docs' in a
 * database opened anew for each test. Writes return before the stage they call for is built, so a
 * test waits for the builds to settle before it reads the live stage. The last suite checks cell
 * assignment alone, on centres held in memory.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeDb, db, openDb } from '../../store/database.js';
import { openTestDatabase, type TestDatabase } from '../../store/test-database.js';
import { cancelKbStageBuilds, kbStageBuildsSettled } from './stage-build-runner.js';
import { nearestCell, nearestOf, readStage, STAGE_MIN_CHUNKS, stageCandidates, stageTablesOf } from './vector-cells.js';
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
// ten chunks a file, checked against a brute-force ranking worked out here. The pass is built in
// a worker thread on its own connection to the same file, as in the app.

const DIM = 16;
/**
 * Chunk `i` belongs to file `floor(i / 10)`, so docs/f7.md holds c70 to c79. The tests below pick
 * chunk numbers and file names by this rule.
 */
const PER_FILE = 10;

let database: TestDatabase;
beforeEach(() => {
  database = openTestDatabase('qm-vec-cells-');
});
// The workers hold connections of their own to the database file, so they have to be gone before
// it is closed. Cancelling also keeps a build that ends from starting another one meanwhile.
afterEach(async () => {
  await cancelKbStageBuilds();
  database.close();
});

/**
 * Returns a repeatable sequence for a seed, so a failure can be reproduced. The state wraps at 32
 * bits; the mixed value is made unsigned, scaled to 0 up to 1 and shifted, which gives numbers
 * from -0.5 up to but not including 0.5.
 */
function generator(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s + 0x6d2b79f5) | 0;
    let t = Math.imul(s ^ (s >>> 15), 1 | s);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296 - 0.5;
  };
}

/**
 * Chunk `i` lies near centre `i % 40`, within 0.1 of it in each component, so c31 and c71 are
 * neighbours while chunks next to each other in a file are not. The centres are drawn first and
 * then one vector per chunk, so with the same seed a longer list begins with exactly the chunks of
 * a shorter one.
 */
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

/**
 * Both sides are scaled to unit length, where the squared distance equals 2 - 2 × cosine.
 * Ascending distance is therefore the same order as descending cosine score.
 */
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
const stageTables = () => stageTablesOf(db(), 'docs');
/**
 * Takes the dimension from the stored base instead of `DIM`, so it still works after a
 * re-embedding to 8 dimensions. It throws when there is no finished stage, which makes a build
 * that never completed fail the test at once.
 */
function liveStage() {
  const stage = readStage(db(), 'docs', count("SELECT embedding_dim FROM knowledge_bases WHERE id = 'docs'"));
  if (!stage) throw new Error('no first pass was built');
  return stage;
}
const stageRows = () => count(`SELECT COUNT(*) FROM ${liveStage().table}`);
const vectorRows = () => count('SELECT COUNT(*) FROM "vec_kb_docs"');

function writeInBatches(chunks: readonly VectorChunk[]): void {
  for (let i = 0; i < chunks.length; i += 5_000) upsertKbChunks('docs', chunks.slice(i, i + 5_000));
}

/** Stage rows whose chunk is gone, and vectors missing from the stage: both must be none. */
function stageMismatches(): { stale: number; missing: number } {
  // Both counts compare rowids only and say nothing of whether a filed vector is current. The
  // missing ones are counted from the vector table and not from kb_chunks, because mask rows are
  // chunks without a vector.
  const table = liveStage().table;
  return {
    stale: count(`SELECT COUNT(*) FROM ${table} s WHERE NOT EXISTS (SELECT 1 FROM kb_chunks c WHERE c.rowid = s.rowid)`),
    missing: count(`SELECT COUNT(*) FROM "vec_kb_docs" v WHERE NOT EXISTS (SELECT 1 FROM ${table} s WHERE s.rowid = v.rowid)`),
  };
}

/**
 * The timer between checks gives the event loop a turn, without which no message or exit of a
 * worker would be handled. A condition that already holds returns without waiting.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  const began = Date.now();
  while (!condition()) {
    if (Date.now() - began > 30_000) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

describe('search over a large knowledge base', () => {
  it('keeps a small base on the exact search alone, and builds the first pass in a worker once the base reaches its size', async () => {
    const chunks = clusteredChunks(STAGE_MIN_CHUNKS);
    openKbVectors('docs', 'm', DIM);
    writeInBatches(chunks.slice(0, STAGE_MIN_CHUNKS - 1));
    await kbStageBuildsSettled();
    expect(stageTables()).toEqual([]);
    // This slice is a single chunk, the one that brings the base from one below the threshold to
    // exactly the threshold.
    upsertKbChunks('docs', chunks.slice(STAGE_MIN_CHUNKS - 1));
    // the write returns before the build: searches stay exact until it is done
    expect(readStage(db(), 'docs', DIM)).toBeNull();
    expect(searchKbVectors('docs', chunks[77].vector, 5).map((h) => h.id)).toEqual(bruteForce(chunks, chunks[77].vector, 5));
    await kbStageBuildsSettled();
    expect(stageRows()).toBe(STAGE_MIN_CHUNKS);
    expect(stageTables()).toHaveLength(1);
    expect(count("SELECT trained_on FROM kb_vector_cells WHERE kb_id = 'docs'")).toBe(STAGE_MIN_CHUNKS);
  }, 60_000);

  // Each case starts from a base with a finished stage and turns it into another stored form, so
  // the change may only run once the first build has settled: `liveStage` would throw before that.
  it.each([
    ['written before the first pass existed', () => db().exec(`DROP TABLE ${liveStage().table}; DELETE FROM kb_vector_cells`)],
    [
      'holding the single stage table of an earlier version',
      () => {
        db().exec(`DROP TABLE ${liveStage().table}`);
        db().exec(`CREATE VIRTUAL TABLE "vec_kbq_docs" USING vec0(cell integer partition key, embedding int8[${DIM}])`);
      },
    ],
    [
      'left with the unfinished table of a build cut short',
      () => {
        // A build records its stage in kb_vector_cells only in its last transaction, so a table
        // with rows but no record there is what an interrupted one leaves behind.
        db().exec(`DROP TABLE ${liveStage().table}; DELETE FROM kb_vector_cells`);
        db().exec(`CREATE VIRTUAL TABLE "vec_kbs${STAGE_MIN_CHUNKS + 500}_docs" USING vec0(cell integer partition key, embedding int8[${DIM}])`);
        db().prepare(`INSERT INTO "vec_kbs${STAGE_MIN_CHUNKS + 500}_docs" (rowid, cell, embedding) VALUES (1, 0, vec_int8(?))`).run(Buffer.alloc(DIM));
      },
    ],
  ])('answers the same from a stored base %s, and gives it a fresh first pass after its next search', async (_label, storedForm) => {
    const chunks = clusteredChunks(STAGE_MIN_CHUNKS + 500);
    openKbVectors('docs', 'm', DIM);
    writeInBatches(chunks);
    await kbStageBuildsSettled();
    const before = searchKbVectors('docs', chunks[77].vector, 5);
    storedForm();
    // as a file opened afresh
    closeDb();
    openDb('u1');
    expect(readStage(db(), 'docs', DIM)).toBeNull();
    // Nothing is written after reopening, so this search has to request the new build. Without it
    // the wait below would find no build running and return at once.
    expect(searchKbVectors('docs', chunks[77].vector, 5)).toEqual(before);
    await kbStageBuildsSettled();
    expect(stageTables()).toEqual([liveStage().table]);
    expect(stageRows()).toBe(vectorRows());
    expect(searchKbVectors('docs', chunks[77].vector, 5)).toEqual(before);
  }, 60_000);

  it('finds the same top hits as a full ranking, with exact scores', async () => {
    const chunks = clusteredChunks(STAGE_MIN_CHUNKS + 2_000);
    openKbVectors('docs', 'm', DIM);
    writeInBatches(chunks);
    await kbStageBuildsSettled();
    const random = generator(99);
    const stage = liveStage();
    let found = 0;
    let fromFirstPass = 0;
    const queries = 20;
    for (let q = 0; q < queries; q++) {
      // Adding 0.5 moves the random number into 0 up to 1, which keeps the index inside the list.
      // The query is a stored vector shifted by at most 0.025 per component.
      const query = chunks[Math.floor((random() + 0.5) * chunks.length)].vector.map((x) => x + random() * 0.05);
      const hits = searchKbVectors('docs', query, 10);
      const truth = new Set(bruteForce(chunks, query, 10));
      found += hits.filter((h) => truth.has(h.id)).length;
      const nq32 = Float32Array.from(normaliseVector(query));
      // The candidates of the first pass are measured apart from the search, since a search may
      // fall back to the exact ranking and so hide a first pass that misses neighbours.
      const candidates = stageCandidates(db(), '"vec_kb_docs"', stage, nq32, Buffer.from(nq32.buffer), 10);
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
    // Twenty queries with ten true neighbours each make 200, so at least 190 of them must be
    // found.
    expect(found / (queries * 10)).toBeGreaterThanOrEqual(0.95);
    expect(fromFirstPass / (queries * 10)).toBeGreaterThanOrEqual(0.95);
    // A stored vector asked for finds itself first.
    expect(searchKbVectors('docs', chunks[1234].vector, 1)[0]?.id).toBe('c1234');
    // More than the nearest-neighbour requests may ask for: the exact ranking, whole.
    const many = searchKbVectors('docs', chunks[1234].vector, 2_000);
    const truth = bruteForce(chunks, chunks[1234].vector, 2_000);
    // the same two thousand; single and double precision may order near ties differently
    expect(many.map((h) => h.id).sort()).toEqual([...truth].sort());
    expect(many.map((h) => h.score)).toEqual([...many.map((h) => h.score)].sort((a, b) => b - a));
  }, 60_000);

  it('never answers a deleted or replaced chunk from the first pass, whether it went before, during or after the build', async () => {
    const chunks = clusteredChunks(STAGE_MIN_CHUNKS + 3_000);
    openKbVectors('docs', 'm', DIM);
    writeInBatches(chunks.slice(0, STAGE_MIN_CHUNKS + 1_000));
    // While the worker builds, the main thread goes on deleting files, moving chunks to other
    // vectors (of chunks in another cluster, left alone) and adding new ones.
    const gone = new Set<string>();
    const moved: number[] = [];
    let added = STAGE_MIN_CHUNKS + 1_000;
    let building = true;
    // The flag can only change while the loop below awaits, since the callback needs a turn of the
    // event loop.
    const settled = kbStageBuildsSettled().then(() => {
      building = false;
    });
    // The chunk ranges stay apart for all 300 rounds: deletions take c1000 to c3999, moves take
    // c5000 to c5299, and the vectors copied come from c15007 to c15306. The copied vector belongs
    // to another cluster, as 5,000 % 40 is 0 and 15,007 % 40 is 7.
    for (let j = 0; building && j < 300; j++) {
      gone.add(`docs/f${100 + j}.md`);
      deleteKbSource('docs', `docs/f${100 + j}.md`);
      moved.push(5_000 + j);
      upsertKbChunks('docs', [{ ...chunks[5_000 + j], vector: chunks[15_007 + j].vector }]);
      // Arguments are evaluated from left to right, so the slice starts at the old value of
      // `added` and ends at the new one.
      if (added < chunks.length) upsertKbChunks('docs', chunks.slice(added, (added += 50)));
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    await settled;
    // At least two rounds must have overlapped the build; the checks below take the first and the
    // last chunk moved during it as separate cases.
    expect(moved.length).toBeGreaterThan(1);
    gone.add('docs/f7.md');
    deleteKbSource('docs', 'docs/f7.md');
    moved.push(500);
    upsertKbChunks('docs', [{ ...chunks[500], vector: chunks[507].vector }]);
    expect(stageMismatches()).toEqual({ stale: 0, missing: 0 });
    // c70 and c75 were in docs/f7.md, and c1000 in the first file deleted in the loop. The last
    // number finds the last such file: after 30 rounds `gone` holds 31 names, giving c1290, which
    // is in docs/f129.md.
    for (const i of [70, 75, 1_000, 1_000 + 10 * (gone.size - 2)]) {
      const hits = searchKbVectors('docs', chunks[i].vector, 20);
      expect(hits).toHaveLength(20);
      expect(hits.filter((h) => gone.has(h.sourcePath))).toEqual([]);
    }
    // Pairs each moved chunk with the one whose vector it took. Near its old place it must no
    // longer appear, and at the new one both share the same vector, so they come first in either
    // order and the ids are sorted before comparing.
    for (const [i, to] of [moved[0], moved[moved.length - 2], 500].map((i) => [i, i === 500 ? 507 : i + 10_007])) {
      expect(searchKbVectors('docs', chunks[i].vector, 5).some((h) => h.id === `c${i}`)).toBe(false);
      expect(searchKbVectors('docs', chunks[to].vector, 2).map((h) => h.id).sort()).toEqual([`c${i}`, `c${to}`].sort());
    }
  }, 60_000);

  it('stops a build cut short without a trace: searches stay exact and the next build starts clean', async () => {
    const chunks = clusteredChunks(STAGE_MIN_CHUNKS + 10_000);
    openKbVectors('docs', 'm', DIM);
    writeInBatches(chunks);
    // Cancelling only after the table exists makes the test cover the clean-up too: a build
    // stopped earlier would have nothing to drop.
    await until(() => stageTables().length > 0, 'the build to make its table');
    await cancelKbStageBuilds();
    expect(readStage(db(), 'docs', DIM)).toBeNull();
    expect(stageTables()).toEqual([]);
    expect(searchKbVectors('docs', chunks[42].vector, 5).map((h) => h.id)).toEqual(bruteForce(chunks, chunks[42].vector, 5));
    // A cancelled build is not noted as failed, so this write can start the next one without the
    // one-minute pause that follows a failure.
    upsertKbChunks('docs', [{ id: 'late', sourcePath: 'docs/late.md', text: 'late', vector: chunks[5].vector }]);
    await kbStageBuildsSettled();
    expect(stageMismatches()).toEqual({ stale: 0, missing: 0 });
  }, 60_000);

  it('gives a base that grows fourfold while its first pass is built a pass fit for its full size', async () => {
    const chunks = clusteredChunks(5 * STAGE_MIN_CHUNKS);
    openKbVectors('docs', 'm', DIM);
    writeInBatches(chunks.slice(0, STAGE_MIN_CHUNKS));
    // the build started at the threshold meets the rest being written, a batch at a time as
    // embedded batches come: back-to-back transactions of this thread left the build's worker no
    // moment to write, and on a loaded machine its wait for the lock ran out
    for (let i = STAGE_MIN_CHUNKS; i < chunks.length; i += 5_000) {
      upsertKbChunks('docs', chunks.slice(i, i + 5_000));
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // A build that ends runs its callback before its promise resolves, and the wait loops until
    // none is left, so follow-up builds requested there are covered as well.
    await kbStageBuildsSettled();
    // however far the writes had got when the worker counted, no rebuild is left due
    expect(4 * liveStage().trainedOn).toBeGreaterThanOrEqual(vectorRows());
    // A pass trained at the threshold alone would fail the check above, since four times the
    // threshold is less than the five times written. Once a larger one takes over, the table it
    // replaced must be gone.
    expect(stageTables()).toEqual([liveStage().table]);
    expect(stageMismatches()).toEqual({ stale: 0, missing: 0 });
    expect(searchKbVectors('docs', chunks[90_001].vector, 1)[0]?.id).toBe('c90001');
    // a base written up to five times the threshold while a worker trains its pass: half a minute
    // on a machine loaded by other suites, past a minute under more
  }, 180_000);

  it('hides the files a head masks, and falls back to the exact search when the head hides what the first pass found', async () => {
    const chunks = clusteredChunks(STAGE_MIN_CHUNKS + 1_000);
    openKbVectors('docs', 'm', DIM);
    writeInBatches(chunks);
    await kbStageBuildsSettled();
    liveStage();
    // docs/f3.md holds c30 to c39, so the query vector's own chunk is masked. It must still come
    // first in a search that names no head.
    maskKbSource('docs', 'docs/f3.md', 'abc');
    const query = chunks[31].vector;
    expect(searchKbVectors('docs', query, 1)[0]?.id).toBe('c31');
    // The head is given in capitals although it was masked in lower case: both spellings have to
    // mean the same head.
    const underHead = searchKbVectors('docs', query, 10, { headSha: 'ABC' });
    expect(underHead).toHaveLength(10);
    expect(underHead.some((h) => h.sourcePath === 'docs/f3.md')).toBe(false);
    // A head's own chunk, far from every base vector, is still found through the fallback.
    upsertKbChunks('docs', [{ id: 'h1', sourcePath: 'docs/new.md', text: 'new', vector: chunks[31].vector, headSha: 'abc' }]);
    // h1 has the same vector as c31, which this head hides, so h1 is the nearest chunk left.
    // Without the head it must not show up at all, however well it matches.
    expect(searchKbVectors('docs', query, 1, { headSha: 'abc' })[0]?.id).toBe('h1');
    expect(searchKbVectors('docs', query, 3).some((h) => h.id === 'h1')).toBe(false);
  }, 60_000);

  it('drops the first pass with the knowledge base, and rebuilds it at the new dimension after a re-embedding', async () => {
    const chunks = clusteredChunks(STAGE_MIN_CHUNKS);
    openKbVectors('docs', 'm', DIM);
    writeInBatches(chunks);
    await kbStageBuildsSettled();
    expect(stageTables()).toHaveLength(1);
    const { stagingId } = stageKbReembed('docs', 'm2', 8);
    // The new vectors go to the staging base and not to 'docs', cut to their first 8 components to
    // fit the new dimension. Finishing the re-embedding then puts them in place under 'docs'.
    for (let i = 0; i < chunks.length; i += 5_000) {
      upsertKbChunks(
        stagingId,
        chunks.slice(i, i + 5_000).map((c) => ({ ...c, vector: c.vector.slice(0, 8) })),
      );
    }
    finishKbReembed('docs', 'm2', 8);
    await kbStageBuildsSettled();
    expect(stageRows()).toBe(STAGE_MIN_CHUNKS);
    expect(liveStage().dim).toBe(8);
    // The staging id must leave neither a stage record nor a stage table behind once its contents
    // have moved.
    expect(count(`SELECT COUNT(*) FROM kb_vector_cells WHERE kb_id = '${stagingId}'`)).toBe(0);
    expect(stageTablesOf(db(), stagingId)).toEqual([]);
    expect(searchKbVectors('docs', chunks[42].vector.slice(0, 8), 1)[0]?.id).toBe('c42');
    deleteKbVectors('docs');
    expect(stageTables()).toEqual([]);
    expect(count('SELECT COUNT(*) FROM kb_vector_cells')).toBe(0);
  }, 120_000);
});

describe('filing a vector under its cell', () => {
  it('picks the cell a full comparison with every centre picks, for vectors near a centre of a wide base', () => {
    const dim = 384;
    const cells = 256;
    const random = generator(5);
    const unit = (v: number[]) => Float32Array.from(normaliseVector(v));
    const centres = Array.from({ length: cells }, () => unit(Array.from({ length: dim }, random)));
    const centroids = new Float32Array(cells * dim);
    // The centres lie one after another in a flat array, centre `i` starting at `i * dim`; centre
    // 2 begins at 768.
    for (const [i, c] of centres.entries()) centroids.set(c, i * dim);
    const stage = { cells, trainedOn: 1, centroids, dim, table: '"unused"' };
    let same = 0;
    const vectors = 2_000;
    for (let n = 0; n < vectors; n++) {
      const v = unit([...centres[n % cells]].map((x) => x + random() * 0.08));
      // `nearestCell` may differ from the full comparison now and then. The bound below allows at
      // most 20 differences in 2,000 vectors, which are spread so that each centre gets seven or
      // eight.
      if (nearestCell(stage, v) === nearestOf(stage, v)) same++;
    }
    expect(same / vectors).toBeGreaterThanOrEqual(0.99);
  });
});

