import { createHash } from 'node:crypto';
import type { CodeGraphNode } from '../src/main/services/codegraph/model.js';
import { buildSearchRows, searchCodeGraph, writeSearchRows } from '../src/main/services/codegraph/search-index.js';
import { openBenchDatabase } from './bench-support.js';

// The code full-text index at repository scale: the rows of many files and symbols, written for
// one project and then for as many more as the index needs to reach each size, then plain-words
// questions against the first project: p50 and p95 per question, and a digest of the result
// lists, which a change of how search reaches its results must leave as it is.

const FILES = Number(process.env.BENCH_FILES ?? 20_000);
const SYMBOLS_PER_FILE = Number(process.env.BENCH_SYMBOLS ?? 3);
// rows of the whole index, all projects together
const SIZES = (process.env.BENCH_FTS_ROWS ?? '80000,1000000').split(',').map(Number);
const RUNS = Number(process.env.BENCH_FTS_RUNS ?? 5);
const WORDS = ['parse', 'config', 'render', 'cache', 'token', 'stream', 'retry', 'graph', 'session', 'vault', 'query', 'index'];
const word = (i: number) => WORDS[i % WORDS.length] as string;
const cap = (w: string) => w[0]?.toUpperCase() + w.slice(1);

function sourceOf(f: number): string {
  const lines = [`/** ${cap(word(f))}s the ${word(f + 3)} of module ${f % 97}. */`];
  for (let s = 0; s < SYMBOLS_PER_FILE; s++) {
    lines.push(`// ${cap(word(f + s))} ${word(f * 7 + s)} helper`, `export function ${word(f + s)}${cap(word(f * 7 + s))}${f}() {`, `  return ${word(s)};`, '}');
  }
  return lines.join('\n');
}

const QUESTIONS = ['how does parseConfig work', 'where is the token cache refreshed', 'retry stream session', 'vault query index graph render', 'render42.ts', 'cacheToken4711'];

const percentile = (sorted: readonly number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] as number;

async function main(): Promise<void> {
  const files = Array.from({ length: FILES }, (_, f) => ({ rel: `src/${word(f)}/${word(f + 5)}${f}.ts`, hash: `h${f}` }));
  const nodes: CodeGraphNode[] = files.flatMap(({ rel }, f) =>
    Array.from({ length: SYMBOLS_PER_FILE }, (_, s) => ({
      nodeId: `s:${rel}#${s}`,
      kind: 'function',
      name: `${word(f + s)}${cap(word(f * 7 + s))}${f}`,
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

  for (const size of SIZES) {
    const database = openBenchDatabase('qm-bench-fts-');
    t = performance.now();
    let written = 0;
    for (let p = 0; written < size; p++) {
      const part = rows.slice(0, Math.min(rows.length, size - written));
      await writeSearchRows(p === 0 ? 'bench-project' : `bench-other-${p}`, part);
      written += part.length;
    }
    console.log(`[bench] index of ${written} rows written in ${(performance.now() - t).toFixed(0)} ms`);
    const digest = createHash('sha256');
    const all: number[] = [];
    for (const q of QUESTIONS) {
      const times: number[] = [];
      let hits: ReturnType<typeof searchCodeGraph> = [];
      for (let i = 0; i < RUNS; i++) {
        const began = performance.now();
        hits = searchCodeGraph('bench-project', q, 10);
        times.push(performance.now() - began);
      }
      digest.update(JSON.stringify([q, hits]));
      times.sort((a, b) => a - b);
      all.push(...times);
      console.log(`[bench] ${written} rows, "${q}": p50 ${percentile(times, 0.5).toFixed(1)} ms, p95 ${percentile(times, 0.95).toFixed(1)} ms, ${hits.length} hits`);
    }
    all.sort((a, b) => a - b);
    console.log(`[bench] ${written} rows, every question: p50 ${percentile(all, 0.5).toFixed(1)} ms, p95 ${percentile(all, 0.95).toFixed(1)} ms; result lists ${digest.digest('hex').slice(0, 16)}`);
    database.dispose();
  }
}

await main();
