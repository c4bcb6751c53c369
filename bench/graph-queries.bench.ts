/*
 * Generates a graph in memory, stores it as project p in a temporary database and times read
 * queries against it one after another. Ids come from filePath and symbolId, so a query can name a
 * file or symbol without looking it up. Project q receives only the endpoint and HTTP call nodes,
 * for the cross-service step. The overlay has to be written before the queries that pass a head
 * commit, and the cold digest has to run before the cached one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { computeBlastRadius } from '../src/main/services/codegraph/blast-radius.js';
import { findCrossServiceCalls } from '../src/main/services/codegraph/cross-service.js';
import { buildCodeGraphDigest } from '../src/main/services/codegraph/digest.js';
import { analyzeCodeGraphIfStale, countProjectGraph, upsertGraphEdges, upsertGraphNodes } from '../src/main/services/codegraph/graph-store.js';
import { findInterfaceDrift } from '../src/main/services/codegraph/interface-drift.js';
import type { CodeGraphEdge, CodeGraphNode } from '../src/main/services/codegraph/model.js';
import { listSymbolCallers, queryGraphNeighbors } from '../src/main/services/codegraph/neighbour-queries.js';
import { writeCodeGraphOverlay } from '../src/main/services/codegraph/overlays.js';
import { loadRepoMap } from '../src/main/services/codegraph/repo-map.js';
import { runGraphQuery } from '../src/main/services/codegraph/traversals.js';
import { closeDb, db, openDb } from '../src/main/services/store/database.js';
import { provideStoreHost } from '../src/main/services/store/host-ports.js';
import { applyMigrations } from '../src/main/services/store/migration-runner.js';

// Graph queries over a generated graph of about 200,000 nodes: one-hop reads (plain and through a
// PR head overlay), callers, blast radius, drift, the digest (cold and cached), the repository map,
// impact walks and paths, and cross-service links. Prints the time of each and the size of the graph.

const FILES = Number(process.env.BENCH_FILES ?? 10_000);
/**
 * With the file node this makes 20 nodes per file, so 200,000 at the default 10,000 files, plus
 * 400 endpoint and HTTP call nodes.
 */
const SYMBOLS_PER_FILE = 19;

const filePath = (f: number) => `src/mod${f % 40}/sub${f % 7}/file${f}.ts`;
/**
 * File 17, symbol 3 gives s:src/mod17/sub3/file17.ts#sym3@31. The number after @ is the start line
 * that generate computes with the same formula, so the two must change together.
 */
const symbolId = (f: number, s: number) => `s:${filePath(f)}#sym${s}@${s * 10 + 1}`;

function generate(): { nodes: CodeGraphNode[]; edges: CodeGraphEdge[] } {
  const nodes: CodeGraphNode[] = [];
  const edges: CodeGraphEdge[] = [];
  for (let f = 0; f < FILES; f++) {
    const file = filePath(f);
    nodes.push({ nodeId: `f:${file}`, kind: 'file', name: `file${f}.ts`, file, startLine: 0, endLine: 200, exported: false, community: f % 30 });
    for (let s = 0; s < SYMBOLS_PER_FILE; s++) {
      const kind = s === 0 ? 'class' : s < 6 ? 'method' : 'function';
      const start = s * 10 + 1;
      const end = s === 0 ? 60 : start + 8;
      nodes.push({ nodeId: symbolId(f, s), kind, name: `sym${s}`, file, startLine: start, endLine: end, exported: s % 2 === 0, community: f % 30 });
      edges.push({ src: `f:${file}`, dst: symbolId(f, s), type: 'contains', confidence: 'EXTRACTED' });
      // calls to a few other files, with a hot target in file 0 that many call
      edges.push({ src: symbolId(f, s), dst: symbolId((f * 31 + s) % FILES, (s + 3) % SYMBOLS_PER_FILE), type: 'calls', confidence: s % 9 === 0 ? 'AMBIGUOUS' : 'EXTRACTED' });
      // Symbols 1, 5, 9, 13 and 17 of each file also call symbol 7 of file 0, which adds 50,000
      // incoming edges to it at the default size.
      if (s % 4 === 1) edges.push({ src: symbolId(f, s), dst: symbolId(0, 7), type: 'calls', confidence: 'INFERRED' });
    }
    // The classes form a ring, the last file wrapping round to file 0, so a walk along inherits
    // edges has no natural end.
    edges.push({ src: symbolId(f, 0), dst: symbolId((f + 1) % FILES, 0), type: 'inherits', confidence: 'EXTRACTED' });
    for (let k = 1; k <= 3; k++) edges.push({ src: `f:${file}`, dst: `f:${filePath((f * 13 + k * 101) % FILES)}`, type: 'imports', confidence: 'EXTRACTED' });
    // Every 50th file declares an endpoint and calls the one 50 files on: file 0 declares r0 and
    // calls r50. The last of them, file 9950 by default, calls r10000, which no file declares.
    if (f % 50 === 0) {
      nodes.push({ nodeId: `r:GET /api/r${f}`, kind: 'endpoint', name: `GET /api/r${f}`, file, startLine: 5, endLine: 5, exported: true, community: -1 });
      nodes.push({ nodeId: `x:GET /api/r${f + 50}`, kind: 'http_call', name: `GET /api/r${f + 50}`, file, startLine: 6, endLine: 6, exported: false, community: -1 });
    }
  }
  return { nodes, edges };
}

/**
 * Returns the result of the last run, so the caller can print its size. The first run counts
 * towards the mean, so any warm-up cost is included. The work must be synchronous, since a promise
 * would be timed only until it is returned, and runs must be at least 1.
 */
function time<T>(label: string, work: () => T, runs = 1): T {
  let result!: T;
  const began = performance.now();
  for (let i = 0; i < runs; i++) result = work();
  const ms = (performance.now() - began) / runs;
  console.log(`[bench] ${label}: ${ms.toFixed(2)} ms${runs > 1 ? ` (mean of ${runs})` : ''}`);
  return result;
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-bench-queries-'));
  provideStoreHost({ userDataDir: () => dir });
  const log = console.log;
  // Output is muted while the database opens and migrates, and restored before the first result is
  // printed.
  console.log = () => {};
  openDb('bench');
  applyMigrations(db());
  console.log = log;
  for (const p of ['p', 'q']) {
    db().prepare('INSERT OR IGNORE INTO projects (id, data, sort_order, updated_at) VALUES (?, ?, 0, ?)').run(p, JSON.stringify({ id: p, name: p }), Date.now());
  }
  const { nodes, edges } = generate();
  await upsertGraphNodes('p', nodes);
  await upsertGraphEdges('p', edges);
  await upsertGraphNodes('q', nodes.filter((n) => n.kind === 'endpoint' || n.kind === 'http_call'));
  analyzeCodeGraphIfStale();
  const counts = countProjectGraph('p');
  console.log(`[bench] graph: ${counts.nodes} nodes, ${counts.edges} edges, ${FILES} files`);

  // a PR head that changes 20 files, each symbol moved down one line
  const changed = Array.from({ length: 20 }, (_, i) => filePath(i * 17));
  const changedSet = new Set(changed);
  const overlayNodes = nodes.filter((n) => changedSet.has(n.file)).map((n) => (n.kind === 'file' ? n : { ...n, nodeId: `${n.nodeId}x`, startLine: n.startLine + 1 }));
  writeCodeGraphOverlay('p', 'head1', changed, overlayNodes, []);

  const hot = symbolId(0, 7);
  const rows = time('neighbours of the hot symbol, both directions', () => queryGraphNeighbors('p', hot), 20);
  console.log(`[bench]   ${rows.length} rows`);
  time('neighbours of a changed symbol through the overlay', () => queryGraphNeighbors('p', `${symbolId(17, 3)}x`, 'both', { headSha: 'HEAD1' }), 50);
  const callers = time('callers of the hot symbol', () => listSymbolCallers('p', filePath(0), 'sym7'), 5);
  console.log(`[bench]   ${callers.length} callers`);
  const blast = time('blast radius of 25 files, depth 2', () => computeBlastRadius('p', Array.from({ length: 25 }, (_, i) => filePath(i * 3)), { depth: 2 }), 5);
  console.log(`[bench]   ${blast.length} entries, ${blast.reduce((n, e) => n + e.callers.length, 0)} callers`);
  time('blast radius of 20 files at the PR head', () => computeBlastRadius('p', changed, { headSha: 'head1' }), 5);
  time('interface drift of 200 files', () => findInterfaceDrift('p', Array.from({ length: 200 }, (_, i) => filePath(i)), { maxFiles: 200 }), 5);
  const digest = time('digest, cold', () => buildCodeGraphDigest('p'));
  console.log(`[bench]   ${digest.files.length} files, ${digest.imports.length} imports, ${digest.calls.length} call links`);
  time('digest, cached', () => buildCodeGraphDigest('p'), 100);
  const map = time('repository map', () => loadRepoMap('p'), 3);
  console.log(`[bench]   ${map.modules.length} modules, ${map.edges.length} module links`);
  // Walking inwards, sym0 of file 5 is reached along inherits from sym0 of file 4, and along calls
  // from a sym16, since (16 + 3) % 19 is 0.
  const impact = time('impact walk, depth 3, callers of a class', () =>
    runGraphQuery('p', { op: 'impact', file: filePath(5), symbol: 'sym0', depth: 3, direction: 'in', types: ['calls', 'inherits'] }),
  );
  console.log(`[bench]   truncated: ${(impact as { truncated: boolean }).truncated}`);
  // File 9000 is in the graph only when BENCH_FILES is above 9000.
  time('shortest path, 6 hops', () =>
    runGraphQuery('p', { op: 'path', fromFile: filePath(1), fromSymbol: 'sym1', toFile: filePath(9000), toSymbol: 'sym4', maxHops: 6, types: ['calls'] }),
  );
  const links = time('cross-service links between two projects', () => findCrossServiceCalls(['p', 'q']), 3);
  console.log(`[bench]   ${links.length} links`);
  // The database is closed before the directory is removed, since Windows refuses to delete files
  // that are still open.
  closeDb();
  fs.rmSync(dir, { recursive: true, force: true });
}

await main();
