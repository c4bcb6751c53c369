import { createHash } from 'node:crypto';
import type { CodeGraphNode } from '../src/main/services/codegraph/model.js';
import { dropSearchIndexes, loadSearchIndex, projectSearchIndex } from '../src/main/services/codegraph/search-memory.js';
import { buildSearchRows, searchCodeGraph, searchProjectKey, updateSearchRows, writeSearchRows } from '../src/main/services/codegraph/search-index.js';
import { plainSearch } from '../src/main/services/codegraph/search-test-ranking.js';
import { longestPause, openBenchDatabase } from './bench-support.js';

// The code full-text index at repository scale: the rows of many files and symbols, written for
// one project and then for as many more as the index needs to reach each size, then plain-words
// questions against the first project: p50 and p95 per question, and a digest of the result
// lists, which a change of how search reaches its results must leave as it is.
//
// Search ranks with the project's own statistics; the table's bm25 statement (every project's
// rows counted) is the exact ranking it is held against: the share of its top files that search
// returns, over 200 questions made from the corpus' words, names and file names. Also printed:
// the first (cold) search, which the full-text statements answer while it starts the load of the
// project's index, that load (in slices of the event loop), the memory the index takes, and the
// catch-up of the first search after a one-file update. One untimed round of the first questions
// runs before the timed ones. Run with node --expose-gc --import tsx
// for a settled memory figure.

const FILES = Number(process.env.BENCH_FILES ?? 20_000);
const SYMBOLS_PER_FILE = Number(process.env.BENCH_SYMBOLS ?? 3);
// rows of the whole index, all projects together
const SIZES = (process.env.BENCH_FTS_ROWS ?? '80000,1000000').split(',').map(Number);
const RUNS = Number(process.env.BENCH_FTS_RUNS ?? 5);
const QUESTION_COUNT = Number(process.env.BENCH_FTS_QUESTIONS ?? 200);
const PROJECT = 'bench-project';
const WORDS = ['parse', 'config', 'render', 'cache', 'token', 'stream', 'retry', 'graph', 'session', 'vault', 'query', 'index'];
const word = (i: number) => WORDS[i % WORDS.length] as string;
const cap = (w: string) => w[0]?.toUpperCase() + w.slice(1);
const fileOf = (f: number) => `src/${word(f)}/${word(f + 5)}${f}.ts`;
const baseName = (rel: string) => rel.slice(rel.lastIndexOf('/') + 1);
const symbolOf = (f: number, s: number) => `${word(f + s)}${cap(word(f * 7 + s))}${f}`;

function sourceOf(f: number, extra = ''): string {
  const lines = [`/** ${cap(word(f))}s the ${word(f + 3)} of module ${f % 97}.${extra} */`];
  for (let s = 0; s < SYMBOLS_PER_FILE; s++) {
    lines.push(`// ${cap(word(f + s))} ${word(f * 7 + s)} helper`, `export function ${symbolOf(f, s)}() {`, `  return ${word(s)};`, '}');
  }
  return lines.join('\n');
}

// the questions whose result lists the digest has covered from the start
const FIRST_QUESTIONS = ['how does parseConfig work', 'where is the token cache refreshed', 'retry stream session', 'vault query index graph render', 'render42.ts', 'cacheToken4711'];

/** The first questions, then more made from the corpus: plain words, identifiers, file names and mixes of them. */
function questions(count: number): string[] {
  // mulberry32: the same questions on every run
  let seed = 65;
  const next = (n: number) => {
    seed = (seed + 0x6d2b79f5) | 0;
    let x = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
    return ((x ^ (x >>> 14)) >>> 0) % n;
  };
  const w = () => word(next(WORDS.length));
  const f = () => next(FILES);
  const forms: Array<() => string> = [
    () => `how does the ${w()} ${w()} work`,
    () => `${w()} ${w()} ${w()}`,
    () => `where is the ${w()} ${w()}ed`,
    () => `${w()}ing ${w()}s`,
    () => symbolOf(f(), next(SYMBOLS_PER_FILE)),
    () => `${w()}${cap(w())}`,
    () => `where is ${symbolOf(f(), next(SYMBOLS_PER_FILE))} called`,
    () => baseName(fileOf(f())),
    () => `${w()}${f()}.ts`,
    () => fileOf(f()),
    () => `what does ${fileOf(f())} do with the ${w()}`,
    () => `${w()} ${symbolOf(f(), next(SYMBOLS_PER_FILE))}`,
  ];
  const out = [...FIRST_QUESTIONS];
  while (out.length < count) {
    const q = (forms[next(forms.length)] as () => string)();
    if (!out.includes(q)) out.push(q);
  }
  return out.slice(0, count);
}

const percentile = (sorted: readonly number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] as number;
const heap = () => {
  global.gc?.();
  return process.memoryUsage().heapUsed;
};

/** The first search, which the full-text table answers while it starts the load of the project's index, and that load. */
async function coldSearch() {
  const before = heap();
  const t = performance.now();
  searchCodeGraph(PROJECT, FIRST_QUESTIONS[0] as string, 10);
  const firstMs = performance.now() - t;
  const key = searchProjectKey(PROJECT);
  const load = await longestPause(() => loadSearchIndex(key));
  const index = projectSearchIndex(key);
  if (!index) throw new Error('the index did not load');
  const heapBytes = heap() - before;
  return { firstMs, loadMs: load.ms, pauseMs: load.maxPauseMs, rows: index.n, terms: index.terms.length, heapBytes, arrayBytes: index.arrayBytes() };
}

async function main(): Promise<void> {
  const files = Array.from({ length: FILES }, (_, f) => ({ rel: fileOf(f), hash: `h${f}` }));
  const nodes: CodeGraphNode[] = files.flatMap(({ rel }, f) =>
    Array.from({ length: SYMBOLS_PER_FILE }, (_, s) => ({
      nodeId: `s:${rel}#${s}`,
      kind: 'function',
      name: symbolOf(f, s),
      file: rel,
      startLine: 3 + s * 4,
      endLine: 5 + s * 4,
      exported: true,
      community: -1,
    })),
  );
  const sources = new Map(files.map(({ rel }, f) => [rel, sourceOf(f)]));
  let t = performance.now();
  const rows = await buildSearchRows({ nodes, files, previous: new Map(), docs: [], readHead: (rel) => sources.get(rel) ?? null });
  console.log(`[bench] ${files.length} files, ${nodes.length} symbols → ${rows.length} rows per project, built in ${(performance.now() - t).toFixed(0)} ms`);
  const asked = questions(QUESTION_COUNT);

  for (const size of SIZES) {
    const database = openBenchDatabase('qm-bench-fts-');
    t = performance.now();
    let written = 0;
    for (let p = 0; written < size; p++) {
      const part = rows.slice(0, Math.min(rows.length, size - written));
      await writeSearchRows(p === 0 ? PROJECT : `bench-other-${p}`, part);
      written += part.length;
    }
    console.log(`[bench] index of ${written} rows written in ${(performance.now() - t).toFixed(0)} ms`);

    const cold = await coldSearch();
    console.log(
      `[bench] ${written} rows: first search ${cold.firstMs.toFixed(0)} ms (the full-text statements), its index of ${cold.rows} rows and ${cold.terms} terms ` +
        `loaded in the background in ${cold.loadMs.toFixed(0)} ms (longest event-loop pause ${cold.pauseMs.toFixed(0)} ms); ` +
        `index ~${(cold.heapBytes / 1e6).toFixed(1)} MB of heap${global.gc ? '' : ' (unsettled: run with --expose-gc)'}, typed arrays ${(cold.arrayBytes / 1e6).toFixed(1)} MB`,
    );

    // one untimed round of the first questions, so that the timed rounds run compiled code
    for (const q of FIRST_QUESTIONS) searchCodeGraph(PROJECT, q, 10);

    const first = createHash('sha256');
    const every = createHash('sha256');
    const all: number[] = [];
    const perQuestion: number[] = [];
    let overlap = 0;
    let sameList = 0;
    for (const [i, q] of asked.entries()) {
      const times: number[] = [];
      let hits: ReturnType<typeof searchCodeGraph> = [];
      for (let r = 0; r < RUNS; r++) {
        const began = performance.now();
        hits = searchCodeGraph(PROJECT, q, 10);
        times.push(performance.now() - began);
      }
      if (i < FIRST_QUESTIONS.length) first.update(JSON.stringify([q, hits]));
      every.update(JSON.stringify([q, hits]));
      times.sort((a, b) => a - b);
      all.push(...times);
      perQuestion.push(percentile(times, 0.95));
      const exact = plainSearch(PROJECT, q, 10);
      const exactFiles = exact.filter((h) => !h.doc).map((h) => h.file);
      const got = new Set(hits.filter((h) => !h.doc).map((h) => h.file));
      overlap += exactFiles.length === 0 ? (got.size === 0 ? 1 : 0) : exactFiles.filter((file) => got.has(file)).length / exactFiles.length;
      if (JSON.stringify(hits.map((h) => [h.file, h.symbols])) === JSON.stringify(exact.map((h) => [h.file, h.symbols]))) sameList += 1;
      console.log(`[bench] ${written} rows, "${q}": p50 ${percentile(times, 0.5).toFixed(1)} ms, p95 ${percentile(times, 0.95).toFixed(1)} ms, ${hits.length} hits`);
    }
    all.sort((a, b) => a - b);
    perQuestion.sort((a, b) => a - b);
    console.log(
      `[bench] ${written} rows, every question (${asked.length}): p50 ${percentile(all, 0.5).toFixed(1)} ms, p95 ${percentile(all, 0.95).toFixed(1)} ms, ` +
        `slowest question's p95 ${(perQuestion.at(-1) as number).toFixed(1)} ms; result lists ${first.digest('hex').slice(0, 16)} (first ${FIRST_QUESTIONS.length}), ${every.digest('hex').slice(0, 16)} (all)`,
    );
    console.log(
      `[bench] ${written} rows: exact top 10 (the table's bm25 over every project) returned ${((100 * overlap) / asked.length).toFixed(1)} % on average; ` +
        `the same files and symbols in the same order for ${sameList} of ${asked.length} questions`,
    );

    // one file changed: the first search after it catches up with the deleted and added rows
    const changed = FILES >> 1;
    const rel = fileOf(changed);
    sources.set(rel, sourceOf(changed, ' Reworked for the vault.'));
    const update = await updateSearchRows(PROJECT, {
      nodes,
      files: files.map((f) => (f.rel === rel ? { rel, hash: `${f.hash}-changed` } : f)),
      docs: [],
      readHead: (r) => sources.get(r) ?? null,
    });
    t = performance.now();
    projectSearchIndex(searchProjectKey(PROJECT));
    const catchUp = performance.now() - t;
    t = performance.now();
    const after = searchCodeGraph(PROJECT, `${symbolOf(changed, 0)} reworked`, 10);
    console.log(
      `[bench] ${written} rows, one file rewritten (${update.rowsDeleted} rows deleted, ${update.rowsWritten} written): catch-up ${catchUp.toFixed(1)} ms, ` +
        `then a search ${(performance.now() - t).toFixed(1)} ms, top hit ${after[0]?.file === rel ? 'the changed file' : after[0]?.file}`,
    );
    sources.set(rel, sourceOf(changed));
    dropSearchIndexes();
    database.dispose();
  }
}

await main();
