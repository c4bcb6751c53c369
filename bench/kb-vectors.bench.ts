import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { EmbedPool } from '../src/main/services/tools/embed/embed-pool.js';
import { isLocalEmbeddingAvailable, setModelsRootForTests } from '../src/main/services/tools/embed/models-root.js';
import { db } from '../src/main/services/store/database.js';
import { kbVectorTableName } from '../src/main/services/store/kb-vector-table.js';
import { kbStageBuildsSettled } from '../src/main/services/tools/kb/stage-build-runner.js';
import { maskKbSource, openKbVectors, searchKbVectors, upsertKbChunks, type VectorChunk } from '../src/main/services/tools/kb/vector-store.js';
import { writeTinyEmbeddingModel } from '../test/fakes/tiny-embedding-model.js';
import { BUILTIN_EMBED_MODEL } from '../workers/embed/protocol.js';
import { openBenchDatabase } from './bench-support.js';

// The knowledge-base store at scale (BENCH_KB_CHUNKS, 100,000 unless told): writes in batches of
// 10,000 chunks of dimension 384, the file size with and without the first-pass stage, search
// p50/p95 and recall@10 against exact search for clustered and uniform vectors, a search under a
// head that hides a tenth of the files, and the
// built-in embedder's throughput with one and two workers (with the tiny test model when the real
// one is absent: then the figures show windowing, batching and worker overhead, not model compute).

const CHUNKS = Number(process.env.BENCH_KB_CHUNKS ?? 100_000);
const DIM = 384;
const CHUNKS_PER_FILE = 10;
const QUERIES = 50;
const BATCH = 10_000;
const CENTRES = 300;
const ADD_ROUNDS = 3;

// mulberry32: a full-period generator in 32-bit integer steps (a float LCG loses bits and repeats).
let seed = 7;
const random = () => {
  seed = (seed + 0x6d2b79f5) | 0;
  let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
  return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296 - 0.5;
};
const uniform = () => Array.from({ length: DIM }, random);
const unit = (v: number[]) => {
  const n = Math.hypot(...v);
  return v.map((x) => x / n);
};
const centres = Array.from({ length: CENTRES }, () => unit(uniform()));
// A point a little way off one of a few hundred centres: structure like that of real embeddings.
const clustered = () => {
  const c = centres[Math.floor((random() + 0.5) * CENTRES) % CENTRES];
  return c.map((x) => x + random() * 0.08);
};
const chunkAt = (i: number, make: () => number[]): VectorChunk => ({
  id: `c${i}`,
  sourcePath: `docs/f${Math.floor(i / CHUNKS_PER_FILE)}.md`,
  text: `chunk ${i}`,
  vector: make(),
});
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
const mb = (bytes: number) => `${(bytes / 1_048_576).toFixed(0)} MB`;

function fileSize(dir: string): number {
  let total = 0;
  for (const name of fs.readdirSync(dir)) if (/\.(db|sqlite)(-wal)?$/.test(name)) total += fs.statSync(path.join(dir, name)).size;
  return total;
}

/** Bytes the first-pass stage takes in the file. */
function stageBytes(): number {
  try {
    return db().prepare("SELECT COALESCE(SUM(pgsize), 0) FROM dbstat WHERE name LIKE 'vec_kbs%' OR name = 'kb_vector_cells'").pluck().get() as number;
  } catch {
    return Number.NaN;
  }
}

async function vectorSet(label: string, make: () => number[]): Promise<void> {
  const database = openBenchDatabase('qm-bench-kb-');
  try {
    openKbVectors('bench', 'bench-model', DIM);
    let firstBatchMs = 0;
    let lastBatchMs = 0;
    let slowestBatchMs = 0;
    const buildStart = performance.now();
    for (let start = 0; start < CHUNKS; start += BATCH) {
      const batch = Array.from({ length: Math.min(BATCH, CHUNKS - start) }, (_, i) => chunkAt(start + i, make));
      const t = performance.now();
      upsertKbChunks('bench', batch);
      const ms = performance.now() - t;
      if (start === 0) firstBatchMs = ms;
      lastBatchMs = ms;
      slowestBatchMs = Math.max(slowestBatchMs, ms);
    }
    const buildS = (performance.now() - buildStart) / 1000;
    // the first pass is built in a worker beside the writes; the searches below wait for it
    const waitStart = performance.now();
    await kbStageBuildsSettled();
    const waitS = (performance.now() - waitStart) / 1000;
    // what a write into a base of this size costs once its first pass is in place: the median of
    // a few batches, since one batch on a shared machine varies by a third
    const addTimes: number[] = [];
    for (let round = 0; round < ADD_ROUNDS; round++) {
      const more = Array.from({ length: BATCH }, (_, i) => chunkAt(CHUNKS + round * BATCH + i, make));
      const addStart = performance.now();
      upsertKbChunks('bench', more);
      addTimes.push(performance.now() - addStart);
    }
    const addMs = [...addTimes].sort((a, b) => a - b)[Math.floor(ADD_ROUNDS / 2)];
    await kbStageBuildsSettled();
    db().pragma('wal_checkpoint(TRUNCATE)');
    const size = fileSize(database.dir);
    const stage = stageBytes();
    console.log(
      `${label}: ${CHUNKS.toLocaleString('en')} chunks of dim ${DIM} written in ${buildS.toFixed(0)} s; the first pass ready ${waitS.toFixed(1)} s after the last write`,
    );
    console.log(
      `  write: first ${BATCH.toLocaleString('en')} ${((firstBatchMs * 1000) / BATCH).toFixed(1)} µs/chunk, last ${BATCH.toLocaleString('en')} ${((lastBatchMs * 1000) / BATCH).toFixed(1)} µs/chunk; slowest write of ${BATCH.toLocaleString('en')} ${slowestBatchMs.toFixed(0)} ms`,
    );
    console.log(
      `  ${BATCH.toLocaleString('en')} more into the ${CHUNKS.toLocaleString('en')}-chunk base with its first pass: ${((addMs * 1000) / BATCH).toFixed(1)} µs/chunk (${((BATCH / addMs) * 1000).toFixed(0)} chunks/s; median of ${addTimes.map((ms) => ((ms * 1000) / BATCH).toFixed(1)).join(', ')})`,
    );
    console.log(
      `  file: ${mb(size)} with the first pass, ${mb(size - stage)} without it (+${((stage / (size - stage)) * 100).toFixed(1)} %)`,
    );
    const table = `"${kbVectorTableName('bench')}"`;
    const exact = db().prepare(`SELECT rowid FROM ${table} WHERE embedding MATCH ? AND k = 10`).pluck();
    const idOf = db().prepare('SELECT external_id FROM kb_chunks WHERE rowid = ?').pluck();
    const times: number[] = [];
    let recall = 0;
    for (let q = 0; q < QUERIES; q++) {
      const query = unit(make());
      const t = performance.now();
      const hits = searchKbVectors('bench', query, 10);
      times.push(performance.now() - t);
      const floats = Float32Array.from(query);
      const truth = new Set((exact.all(Buffer.from(floats.buffer)) as number[]).map((rowid) => idOf.get(rowid) as string));
      recall += hits.filter((h) => truth.has(h.id)).length / truth.size;
    }
    times.sort((a, b) => a - b);
    console.log(
      `  vec:search k=10, ${QUERIES} queries: p50 ${percentile(times, 0.5).toFixed(1)} ms, p95 ${percentile(times, 0.95).toFixed(1)} ms, recall@10 ${(recall / QUERIES).toFixed(3)}`,
    );
    const files = Math.ceil(CHUNKS / CHUNKS_PER_FILE);
    for (let f = 0; f < files; f += 10) maskKbSource('bench', `docs/f${f}.md`, 'head1');
    const t = performance.now();
    for (let q = 0; q < 20; q++) searchKbVectors('bench', unit(make()), 8, { headSha: 'head1' });
    console.log(`  vec:search k=8, head hiding 10 % of the files: ${((performance.now() - t) / 20).toFixed(1)} ms/query`);
  } finally {
    database.dispose();
  }
}

async function embedThroughput(): Promise<void> {
  let label = 'built-in model';
  let root: string | null = null;
  if (!isLocalEmbeddingAvailable()) {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-bench-models-'));
    writeTinyEmbeddingModel(root, BUILTIN_EMBED_MODEL);
    setModelsRootForTests(root);
    label = 'tiny test model';
  }
  for (const chars of [1_000, 8_000]) {
    const texts = Array.from({ length: 64 }, (_, i) => `${i} `.repeat(chars / 2).slice(0, chars));
    for (const workers of [1, 2]) {
      const pool = new EmbedPool();
      await pool.embedLocal(['warm-up']);
      if (workers === 2) await Promise.all([pool.embedLocal(['warm-up']), pool.embedLocal(['warm-up'])]);
      const start = performance.now();
      const half = texts.length / workers;
      await Promise.all(Array.from({ length: workers }, (_, w) => pool.embedLocal(texts.slice(w * half, (w + 1) * half))));
      const seconds = (performance.now() - start) / 1000;
      console.log(`embedLocal ${chars}-char texts, ${workers} worker(s), ${label}: ${(texts.length / seconds).toFixed(1)} texts/s`);
      await pool.shutdownEmbedWorkers();
    }
  }
  if (root) {
    setModelsRootForTests(null);
    fs.rmSync(root, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const sets = (process.env.BENCH_KB_SETS ?? 'clustered,uniform').split(',');
  if (sets.includes('clustered')) await vectorSet('clustered vectors', clustered);
  if (sets.includes('uniform')) await vectorSet('uniform vectors', uniform);
  if (process.env.BENCH_KB_EMBED !== '0') await embedThroughput();
}

await main();
