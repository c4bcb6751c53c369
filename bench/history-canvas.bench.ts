// The Evolution diagram model on a generated diagram of 2,000 boxes and 6,000 links in 500
// folders: the static canvas model and the folder groups once per diagram, then the overlay and
// one box's link lists per point over 200 points (the overlay is rebuilt on every settled move).
// Run: npx tsx bench/history-canvas.bench.ts
import { performance } from 'node:perf_hooks';
import type { HistoryDiagramBox, HistoryDiagramEdge, HistoryDiagramModel } from '../src/shared/history-diagram.js';
import { emptyHistoryReach } from '../src/shared/history-preview.js';
import { buildHistoryCanvas, folderGroupTree, historyCanvasModel, historyNodeLinks, indexHistoryDiagram } from '../src/renderer/src/evolution/diagram-model.js';
import type { TimelineLabel } from '../src/renderer/src/evolution/history-store.js';

const BOXES = 2_000;
const LINKS = 6_000;
const FOLDERS = 500;
const POINTS = 200;

let seed = 3;
const rand = (n: number) => {
  // The product can exceed 2^53 and lose low bits, but it rounds the same way on every run, so the
  // fixed seed always builds the same diagram. The mask keeps 31 bits, so the remainder is never
  // negative.
  seed = (seed * 1_103_515_245 + 12_345) & 0x7fffffff;
  return seed % n;
};
/**
 * Nests three levels: folder 123 is pkg3/area23/part123. Since 50 is a multiple of 10, an area
 * number always falls under the same package.
 */
const folders = Array.from({ length: FOLDERS }, (_, f) => `pkg${f % 10}/area${f % 50}/part${f}`);
/**
 * Four boxes share each folder. They begin in the first half of the points, and about one in four
 * also ends, sometimes past the newest point.
 */
const nodes: HistoryDiagramBox[] = Array.from({ length: BOXES }, (_, i) => {
  const from = rand(POINTS / 2);
  return {
    id: `d:${folders[i % FOLDERS]}/m${i}`,
    label: `m${i}`,
    kind: 'dir',
    spans: [[from, rand(4) === 0 ? from + 1 + rand(POINTS) : null]],
    memberCount: 1 + rand(20),
    meta: { files: [[from, 1 + rand(50)]], symbols: [[from, rand(400)]], tables: [], touched: [from, from + rand(50), from + 60 + rand(50)].sort((a, b) => a - b), lang: 'ts', category: rand(3) ? 'backend' : 'frontend' },
  };
});
/**
 * Both ends are drawn independently of each other, so a link can join a box to itself and two
 * links can share the same ends.
 */
const edges: HistoryDiagramEdge[] = Array.from({ length: LINKS }, (_, i) => ({
  id: `e${i}`,
  src: nodes[rand(BOXES)].id,
  dst: nodes[rand(BOXES)].id,
  spans: [[rand(POINTS), null]],
  weight: 1 + rand(30),
  confidence: rand(5) === 0 ? 'INFERRED' : 'EXTRACTED',
  kinds: { imports: rand(4), calls: rand(6), references: rand(2), fk: 0 },
  fromFiles: 1 + rand(5),
}));
const diagram: HistoryDiagramModel = { spec: { type: 'modules', scope: { kind: 'project' }, detail: 'high' }, oldestSeq: 0, newestSeq: POINTS - 1, nodes, edges, hidden: { nodes: 0, edges: 0 }, coarsened: false };
const labels: TimelineLabel[] = Array.from({ length: POINTS }, (_, s) => [s, s + 1, `Change ${s}`, 0, '']);
const t = (key: string) => key;

const time = <T>(label: string, run: () => T): T => {
  const start = performance.now();
  const out = run();
  console.log(`${label.padEnd(30)} ${(performance.now() - start).toFixed(1)} ms`);
  return out;
};

const tree = time('folderGroupTree', () => folderGroupTree(diagram));
time('historyCanvasModel', () => historyCanvasModel(diagram));
console.log(`${''.padEnd(30)} ${tree.groups.length} groups`);
/**
 * Built once outside the timings and shared by the 200 points, so the overlay figure leaves out
 * the cost of indexing.
 */
const index = indexHistoryDiagram(diagram);

let overlayMs = 0;
let worstOverlay = 0;
let linksMs = 0;
for (let seq = 0; seq < POINTS; seq++) {
  // Draws 20 ids with possible repeats, so a list may name fewer than 20 different boxes.
  const pick = () => Array.from({ length: 20 }, () => nodes[rand(BOXES)].id);
  // The reach is put together before the clock starts, so only buildHistoryCanvas is measured
  // below. Changed boxes, dependents and stats come from separate draws and need not overlap.
  const reach = {
    ...emptyHistoryReach(seq),
    changed: { nodes: pick(), edges: [edges[rand(LINKS)].id], removedNodes: [], removedEdges: [] },
    dependents: { nodes: pick(), edges: [] },
    stats: Object.fromEntries(pick().map((id) => [id, [2, 1, 0] as [number, number, number]])),
  };
  let start = performance.now();
  buildHistoryCanvas({ diagram, index, seq, reach, labels, t, jumpTo: () => {}, lineFiles: [] });
  const ms = performance.now() - start;
  overlayMs += ms;
  // The worst point is kept beside the sum because an average over 200 points would hide a single
  // slow rebuild.
  worstOverlay = Math.max(worstOverlay, ms);
  start = performance.now();
  // One random box per point, so the average mixes boxes with few links and boxes with many.
  historyNodeLinks(diagram, nodes[rand(BOXES)].id, seq, reach, t);
  linksMs += performance.now() - start;
}
console.log(`${'buildHistoryCanvas'.padEnd(30)} ${(overlayMs / POINTS).toFixed(2)} ms per point (worst ${worstOverlay.toFixed(1)} ms) over ${POINTS} points`);
console.log(`${'historyNodeLinks'.padEnd(30)} ${(linksMs / POINTS).toFixed(2)} ms per point`);
