import type { CodeGraphNode } from '../src/main/services/codegraph/model.js';
import { buildSearchRows, searchCodeGraph, writeSearchRows } from '../src/main/services/codegraph/search-index.js';
import { openBenchDatabase } from './bench-support.js';

// The code full-text index at repository scale: building and writing the rows of many files and
// symbols (with a second project beside it), then plain-words questions against it.

const FILES = Number(process.env.BENCH_FILES ?? 20_000);
const SYMBOLS_PER_FILE = Number(process.env.BENCH_SYMBOLS ?? 3);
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

async function main(): Promise<void> {
  const database = openBenchDatabase('qm-bench-fts-');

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
  const buildMs = performance.now() - t;
  t = performance.now();
  await writeSearchRows('bench-project', rows);
  await writeSearchRows('bench-other', rows.slice(0, Math.floor(rows.length / 2)));
  const writeMs = performance.now() - t;
  console.log(`[bench] ${files.length} files, ${nodes.length} symbols → ${rows.length} rows: build ${buildMs.toFixed(0)} ms, write (two projects) ${writeMs.toFixed(0)} ms`);

  const questions = ['how does parseConfig work', 'where is the token cache refreshed', 'retry stream session', 'vault query index graph render', 'render42.ts'];
  for (const q of questions) {
    const runs = 20;
    t = performance.now();
    let hits = 0;
    for (let i = 0; i < runs; i++) hits = searchCodeGraph('bench-project', q, 10).length;
    console.log(`[bench] "${q}": ${((performance.now() - t) / runs).toFixed(1)} ms per search, ${hits} hits`);
  }
  database.dispose();
}

await main();
