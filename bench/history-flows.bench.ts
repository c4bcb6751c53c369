// Flow answers over a synthetic 20,000-entry index: 3,000 files with flow facts and 30,000
// symbols. The flow graph of a point cold (a main-thread block) and cached, the flow list of a
// point with 1,500 entries and 400 candidates, and one flow whose handoffs need long reverse
// walks for their tests. Run: npx tsx bench/history-flows.bench.ts
import { performance } from 'node:perf_hooks';
import { dropFlowGraphs, flowGraphAt, getHistoryFlow, getHistoryFlows } from '../src/main/services/flows/flow-answers.js';
import { historyEntry } from '../src/main/services/history/index-fixture.js';
import { FLOW_FACTS_SUFFIX, HISTORY_FORMAT_VERSION, HistoryStore } from '../src/main/services/history/store.js';
import { db } from '../src/main/services/store/database.js';
import { bestOf, openBenchDatabase } from './bench-support.js';

const ENTRIES = 20_000;
const FILES = 3_000;
const SYMBOLS = 30_000;
const ROUTE_FILES = 500;
const HEAD = ENTRIES - 1;

const database = openBenchDatabase('qm-history-flows-bench-');
db().exec("INSERT INTO projects (id, data, updated_at) VALUES ('p', '{}', 1)");
const store = new HistoryStore(db(), 'p');
const pathOf = (f: number) => `src/mod${f % 30}/file${f}.ts`;
const oid = (f: number) => f.toString(16).padStart(40, '0');
const sym = (s: number) => `s:{U${(s % FILES) + 1}}#fn${s}`;

let t = performance.now();
store.tx(() => {
  for (let f = 0; f < FILES; f++) {
    store.putFileRow(f + 1, pathOf(f), oid(f), 0, null);
    store.putNodeRow({ key: `f:{U${f + 1}}`, fromSeq: 0, toSeq: null, kind: 'file', name: pathOf(f), fileUid: f + 1, filePath: null, bh: '', exported: false, detail: '' });
    const facts =
      f < ROUTE_FILES
        ? { routes: [0, 1, 2].map((k) => ({ method: 'GET', path: `/r${f}/${k}`, sym: '', handler: `fn${f}` })), tables: [{ ref: 'Orders', sym: `fn${f}` }] }
        : { http: [{ host: '', path: `/api/r${f % ROUTE_FILES}/0`, method: 'GET', sym: `fn${f}` }], tests: f >= FILES - 100 ? [{ name: `covers ${f}`, line: 1, calls: [`fn${f - 2000}`] }] : undefined };
    if (f >= FILES - 100) store.putEdgeRow({ key: `i${f}`, src: `f:{U${f + 1}}`, dst: `f:{U${f - 2000 + 1}}`, type: 'imports', conf: 'EXTRACTED', fromSeq: 0, toSeq: null });
    store.rawPut(oid(f), `${pathOf(f)}${FLOW_FACTS_SUFFIX}`, JSON.stringify(facts));
  }
  store.putNodeRow({ key: 't:orders', fromSeq: 0, toSeq: null, kind: 'table', name: 'orders', fileUid: null, filePath: 'db/schema.sql', bh: '', exported: true, detail: '' });
  for (let s = 0; s < SYMBOLS; s++) {
    store.putNodeRow({ key: sym(s), fromSeq: 0, toSeq: null, kind: 'function', name: `fn${s}`, fileUid: (s % FILES) + 1, filePath: null, bh: 'h', exported: s % 4 === 0, detail: '' });
    // a long chain and a scatter: tests behind a deep handoff need long reverse walks
    if (s + 1 < SYMBOLS) store.putEdgeRow({ key: `c${s}`, src: sym(s), dst: sym(s + 1), type: 'calls', conf: 'EXTRACTED', fromSeq: 0, toSeq: null });
    store.putEdgeRow({ key: `x${s}`, src: sym(s), dst: sym((s * 7 + 11) % SYMBOLS), type: 'calls', conf: 'INFERRED', fromSeq: 0, toSeq: null });
  }
  for (let s = 0; s < 600; s++) store.changed(HEAD, 'node', 'mod', sym(s * 5));
  for (const seq of [HEAD - 1, HEAD]) {
    store.entryPut(historyEntry(seq, { files: [{ s: 'M', p: pathOf(seq % FILES), o: null, a: 3, d: 1 }], addN: 3, delN: 1 }));
  }
  store.writeMeta({ version: HISTORY_FORMAT_VERSION, loSeq: 0, hiSeq: HEAD, headSha: oid(HEAD + 1), chainLen: ENTRIES, nextUid: FILES + 1, failed: 0 });
});
console.log(`fixture: ${ENTRIES} entries, ${FILES} files with flow facts, ${SYMBOLS} symbols written in ${(performance.now() - t).toFixed(0)} ms`);

const format = { rounds: 3, labelWidth: 30, sizeWidth: 34, digits: 1 };
const cold = bestOf(
  'flowGraphAt cold',
  'one point, main-thread block',
  () => {
    dropFlowGraphs('p');
    return flowGraphAt(store, HEAD);
  },
  format,
);
console.log(`  graph: ${cold.g.nodes.size} stages, ${cold.g.entries.size} entries, ${cold.g.tests.length} tests`);
bestOf('flowGraphAt cached', 'same point', () => flowGraphAt(store, HEAD), format);

flowGraphAt(store, HEAD - 1);
const list = bestOf('history:flows', 'warm graphs, both points', () => getHistoryFlows(db(), 'p', HEAD), format);
if (list.state === 'ready') console.log(`  ${list.flows.entries.length} summaries, ${list.flows.moreEntries} more, ${list.flows.affected.length} affected`);

const entryId = 'route:GET /r0/0';
t = performance.now();
const rounds = 3;
let best = Number.POSITIVE_INFINITY;
let flow: Awaited<ReturnType<typeof getHistoryFlow>> | null = null;
for (let i = 0; i < rounds; i++) {
  const start = performance.now();
  flow = await getHistoryFlow(db(), () => null, 'p', HEAD, entryId);
  best = Math.min(best, performance.now() - start);
}
console.log(`${'history:flow'.padEnd(format.labelWidth)} ${'tests behind 4,000-stage walks'.padEnd(format.sizeWidth)} best ${best.toFixed(1)} ms`);
if (flow?.state === 'ready') console.log(`  ${flow.flow.stages.length} stages, ${flow.flow.handoffs.length} handoffs, ${flow.flow.testsTotal} tests`);
database.dispose();
