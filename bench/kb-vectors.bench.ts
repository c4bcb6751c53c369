import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { EmbedPool } from '../src/main/services/tools/embed/embed-pool.js';
import { isLocalEmbeddingAvailable, setModelsRootForTests } from '../src/main/services/tools/embed/models-root.js';
import { maskKbSource, openKbVectors, searchKbVectors, upsertKbChunks, type VectorChunk } from '../src/main/services/tools/kb/vector-store.js';
import { writeTinyEmbeddingModel } from '../test/fakes/tiny-embedding-model.js';
import { BUILTIN_EMBED_MODEL } from '../workers/embed/protocol.js';
import { openBenchDatabase } from './bench-support.js';

// The knowledge-base store at folder scale: one upsert of 10,000 chunks, searches over 100,000
// chunks of dimension 384 with and without a head that hides a tenth of the files, and the
// built-in embedder's throughput with one and two workers (with the tiny test model when the real
// one is absent: then the figures show windowing, batching and worker overhead, not model compute).

const CHUNKS = Number(process.env.BENCH_KB_CHUNKS ?? 100_000);
const DIM = 384;
const CHUNKS_PER_FILE = 10;
const QUERIES = 20;

let seed = 7;
const random = () => {
  seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
  return seed / 2_147_483_648 - 0.5;
};
const vector = () => Array.from({ length: DIM }, random);
const chunkAt = (i: number): VectorChunk => ({ id: `c${i}`, sourcePath: `docs/f${Math.floor(i / CHUNKS_PER_FILE)}.md`, text: `chunk ${i}`, vector: vector() });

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
  const database = openBenchDatabase('qm-bench-kb-');
  try {
    openKbVectors('bench', 'bench-model', DIM);
    const first = Array.from({ length: 10_000 }, (_, i) => chunkAt(i));
    let t = performance.now();
    upsertKbChunks('bench', first);
    console.log(`upsert 10,000 chunks of dim ${DIM} in one call: ${(performance.now() - t).toFixed(0)} ms`);
    for (let start = 10_000; start < CHUNKS; start += 10_000) {
      upsertKbChunks('bench', Array.from({ length: Math.min(10_000, CHUNKS - start) }, (_, i) => chunkAt(start + i)));
    }
    const files = Math.ceil(CHUNKS / CHUNKS_PER_FILE);
    for (let f = 0; f < files; f += 10) maskKbSource('bench', `docs/f${f}.md`, 'head1');
    const queries = Array.from({ length: QUERIES }, vector);
    for (const [label, head] of [
      ['no head', undefined],
      ['head hiding 10 % of the files', 'head1'],
    ] as const) {
      t = performance.now();
      for (const q of queries) searchKbVectors('bench', q, 8, head ? { headSha: head } : {});
      console.log(`vec:search k=8 over ${CHUNKS.toLocaleString('en')} chunks, ${label}: ${((performance.now() - t) / QUERIES).toFixed(1)} ms/query`);
    }
  } finally {
    database.dispose();
  }
  await embedThroughput();
}

await main();
