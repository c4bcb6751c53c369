// History diagrams over a synthetic 20,000-entry index: the one read of the span graph per index
// revision (also the main-thread block of a revision's first request), the memory one cached
// graph holds, and the bridge answer per detail level on the warm cache.
// Run: npx tsx bench/history-diagram.bench.ts
import { performance } from 'node:perf_hooks';
import { readHistoryGraphSpans } from '../src/main/services/flows/graph-spans.js';
import type { HistoryDiagramSpec } from '../src/main/services/history/diagram.js';
import { historyDiagramBuildOf, historySpanGraphOf } from '../src/main/services/history/span-graph-cache.js';
import { HISTORY_FORMAT_VERSION, HistoryStore } from '../src/main/services/history/store.js';
import { db } from '../src/main/services/store/database.js';
import { bestOf, openBenchDatabase } from './bench-support.js';

const ENTRIES = 20_000;
const FILES = 3_000;
const SYMBOLS = 30_000;
const EDGES = 60_000;

const database = openBenchDatabase('qm-history-diagram-bench-');
db().exec("INSERT INTO projects (id, data, updated_at) VALUES ('p', '{}', 1)");
const store = new HistoryStore(db(), 'p');

// every file, symbol and edge changes a few times over the range, so the rows carry real spans
let seed = 7;
const rand = (n: number) => {
  seed = (seed * 1_103_515_245 + 12_345) & 0x7fffffff;
  return seed % n;
};
function versions(put: (from: number, to: number | null) => void): void {
  let from = rand(ENTRIES / 2);
  for (let v = 0; v < 3; v++) {
    const to = v === 2 || rand(3) === 0 ? null : from + 1 + rand(ENTRIES / 4);
    if (to !== null && to >= ENTRIES) {
      put(from, null);
      return;
    }
    put(from, to);
    if (to === null) return;
    from = to + rand(200);
  }
}
const pathOf = (f: number) => `packages/pkg${f % 12}/src/area${f % 40}/file${f}.ts`;
const t = performance.now();
store.tx(() => {
  for (let f = 0; f < 12; f++) store.putFileRow(100_000 + f, `packages/pkg${f}/package.json`, 'm'.repeat(40), 0, null);
  for (let f = 0; f < FILES; f++) {
    store.putFileRow(f + 1, pathOf(f), 'a'.repeat(40), 0, null);
    versions((from, to) => store.putNodeRow({ key: `f:${pathOf(f)}`, fromSeq: from, toSeq: to, kind: 'file', name: pathOf(f), fileUid: f + 1, filePath: null, bh: 'h', exported: false, detail: '' }));
  }
  for (let s = 0; s < SYMBOLS; s++) {
    const f = s % FILES;
    versions((from, to) => store.putNodeRow({ key: `${pathOf(f)}#fn${s}`, fromSeq: from, toSeq: to, kind: 'function', name: `fn${s}`, fileUid: f + 1, filePath: null, bh: 'h', exported: true, detail: '' }));
  }
  for (let e = 0; e < EDGES; e++) {
    const src = `${pathOf(e % FILES)}#fn${e % SYMBOLS}`;
    const dst = `${pathOf(rand(FILES))}#fn${rand(SYMBOLS)}`;
    const type = e % 3 === 0 ? 'imports' : 'calls';
    versions((from, to) => store.putEdgeRow({ key: `${src}|${dst}|${type}|${e}`, src, dst, type, conf: e % 5 === 0 ? 'INFERRED' : 'EXTRACTED', fromSeq: from, toSeq: to }));
  }
  const put = db().prepare('INSERT OR IGNORE INTO history_idx_path (project_id, path, seq, status, old_path) VALUES (?, ?, ?, ?, NULL)');
  for (let seq = 0; seq < ENTRIES; seq++) for (let k = 0; k < 3; k++) put.run('p', pathOf(rand(FILES)), seq, 'M');
  store.writeMeta({ version: HISTORY_FORMAT_VERSION, loSeq: 0, hiSeq: ENTRIES - 1, headSha: 'b'.repeat(40), chainLen: ENTRIES, nextUid: FILES + 1, failed: 0 });
});
console.log(`fixture: ${ENTRIES} entries, ${FILES} files, ${SYMBOLS} symbols, ${EDGES} edges written in ${(performance.now() - t).toFixed(0)} ms`);

const format = { rounds: 3, labelWidth: 34, sizeWidth: 28, digits: 1 };
const graph = bestOf('readHistoryGraphSpans', `${ENTRIES} entries`, () => readHistoryGraphSpans(store), format);

global.gc?.();
const before = process.memoryUsage().heapUsed;
const held = readHistoryGraphSpans(store);
global.gc?.();
const after = process.memoryUsage().heapUsed;
console.log(`one cached span graph: ${graph.nodes.length} nodes, ${graph.edges.length} edges, ~${((after - before) / 1e6).toFixed(1)} MB${global.gc ? '' : ' (run with --expose-gc for a steadier figure)'}`);
void held;

historySpanGraphOf(db(), 'p'); // warm the cache
// what the bridge answers once the graph is read; the bridge's own answer waits for turns of the event loop
const historyDiagram = (projectId: string, spec: HistoryDiagramSpec) => historyDiagramBuildOf(historySpanGraphOf(db(), projectId), spec).model;
for (const detail of ['low', 'medium', 'high'] as const) {
  bestOf(`history:diagram ${detail}`, 'warm cache', () => historyDiagram('p', { type: 'modules', scope: { kind: 'project' }, detail }), format);
}
bestOf('history:diagram drill-down', 'd:packages/pkg3/src/area3', () => historyDiagram('p', { type: 'modules', scope: { kind: 'node', id: 'd:packages/pkg3/src/area3' }, detail: 'low' }), format);
database.dispose();
