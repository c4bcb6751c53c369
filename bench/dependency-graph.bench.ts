/*
 * Turns a temporary repository of copied sources into change records, times the scans and the base
 * graph over them, then passes that same graph to the enrichment. The enrichment reaches git and
 * the file system through the bridge, which must be granted the repository root first. Besides
 * printing timings, the run throws when a graph exceeds its node cap or the enrichment makes too
 * many grep calls, so it also acts as a check.
 */
import fs from 'node:fs';
import path from 'node:path';
import { buildChangedFilesGraph, extractContracts, type GraphInputFile, MAX_GRAPH_NODES, scanImportSpecs } from '../src/renderer/src/pulls/dependency-graph.js';
import { ENRICH_LIMITS, enrichChangedFilesGraph } from '../src/renderer/src/pulls/dependency-graph-enrich.js';
import { openMainBridge } from '../test/fakes/main-bridge.js';
import { bestOf } from './bench-support.js';
import { makeDependencyRepo } from './dependency-repo.js';

// The dependency graph of a change of 500 files copied from the installed dependencies' sources,
// each shown whole as added lines: the specifier and contract scans and the base graph (ms, node
// count, at most 80 nodes), then the enrichment against a git repository of those files through
// the main process's own git and file handlers (ms, grep calls, at most 20 files enriched).

const FILES = 500;
/**
 * Takes .js, .cjs, .mjs and .ts sources but no declarations or minified bundles. Empty files and
 * those over 48,000 bytes are passed over, so fewer than 500 may be copied.
 */
const repo = makeDependencyRepo((name) => /\.(?:[cm]?js|ts)$/.test(name) && !name.endsWith('.d.ts') && !name.endsWith('.min.js'), FILES, 48_000);
const format = { rounds: 5, labelWidth: 34, sizeWidth: 26, digits: 1 };

function listFiles(dir: string, out: string[] = []): string[] {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    if (e.name === '.git') continue;
    const abs = path.join(dir, e.name);
    if (e.isDirectory()) listFiles(abs, out);
    else out.push(abs);
  }
  return out;
}

try {
  // Sorting the absolute paths fixes the input order whatever order the directory reads gave.
  // Paths then become relative with forward slashes on each platform.
  const files: GraphInputFile[] = listFiles(repo.root)
    .sort()
    .map((abs) => {
      const text = fs.readFileSync(abs, 'utf8');
      // A final newline yields an empty last element, so "a\nb\n" counts as 3 lines of churn.
      const lines = text.split('\n');
      return { path: path.relative(repo.root, abs).split(path.sep).join('/'), visibleText: text, addedLines: lines, churn: lines.length, hunkCount: 1 };
    });
  const size = `${files.length} files, ${(repo.bytes / 1e6).toFixed(1)} MB`;

  // Summing the lengths gives the run a result to return, which the summary below prints.
  const specs = bestOf('scanImportSpecs', size, () => files.reduce((n, f) => n + scanImportSpecs(f.path, f.visibleText).length, 0), format);
  const contracts = bestOf('extractContracts', size, () => files.reduce((n, f) => n + extractContracts(f.visibleText).length, 0), format);
  const graph = bestOf('buildChangedFilesGraph', size, () => buildChangedFilesGraph(files), format);
  console.log(`  ${specs} specifiers, ${contracts} contracts; ${graph.nodes.length} nodes (cap ${MAX_GRAPH_NODES}), ${graph.edges.length} edges, truncated ${graph.truncated}`);
  if (graph.nodes.length > MAX_GRAPH_NODES) throw new Error(`the graph has ${graph.nodes.length} nodes, over the cap of ${MAX_GRAPH_NODES}`);

  const bridge = openMainBridge();
  try {
    bridge.grant(repo.root);
    const deps = {
      grep: (root: string, patterns: string | string[], globs: string[], options: { cap: number }) => bridge.call('git:grep', root, patterns, globs, options),
      stat: (p: string) => bridge.call('fs:stat', p),
      readText: (p: string) => bridge.call('fs:readText', p),
    };
    let best = Number.POSITIVE_INFINITY;
    let last: Awaited<ReturnType<typeof enrichChangedFilesGraph>> | null = null;
    for (let round = 0; round < 3; round++) {
      const start = performance.now();
      last = await enrichChangedFilesGraph(graph, files, repo.root, deps);
      best = Math.min(best, performance.now() - start);
    }
    // The loop has run three times by now, so `last` is set; the cast only tells the compiler so.
    const result = last as NonNullable<typeof last>;
    console.log(`${'enrichChangedFilesGraph'.padEnd(format.labelWidth)} ${`${ENRICH_LIMITS.files} of ${files.length} files`.padEnd(format.sizeWidth)} best ${best.toFixed(1)} ms`);
    console.log(`  ${result.grepCalls} grep calls, ${result.graph.nodes.length} nodes, degraded ${result.degraded}`);
    // Allows each enriched file two greps plus one per contract: with 20 files, 40 calls plus 20
    // for each contract the limit admits.
    const ceiling = ENRICH_LIMITS.files * (2 + ENRICH_LIMITS.contracts);
    if (result.grepCalls > ceiling) throw new Error(`${result.grepCalls} grep calls, over the ${ceiling} that ${ENRICH_LIMITS.files} files allow`);
    if (result.graph.nodes.length > MAX_GRAPH_NODES) throw new Error(`the enriched graph has ${result.graph.nodes.length} nodes, over the cap`);
  } finally {
    bridge.close();
  }
} finally {
  repo.dispose();
}
