// The history's canonical steps alone, on a graph the size of a large repository's (5,000 files),
// laid out as the assembly lays out its runs: each step changes one file's body, and every other
// step a file comes or goes at the head of the list, which moves every other file's runs. Prints
// the time of `CanonicalSteps.update` per step, apart for the steps whose files came or went.
// Usage: npx tsx bench/history-canonical-steps.bench.ts [files] [steps]

import { performance } from 'node:perf_hooks';
import type { AssembledEdge, AssembledNode } from '../src/main/services/extraction/graph-assembly.js';
import { type GraphRun, noteGraphRuns } from '../src/main/services/extraction/graph-runs.js';
import type { CanonicalContext, HistoryGraph } from '../src/main/services/history/canonical.js';
import { CanonicalSteps } from '../src/main/services/history/canonical-steps.js';

const FILES = Number(process.argv[2] ?? 5000);
const STEPS = Number(process.argv[3] ?? 200);

interface File {
  path: string;
  uid: number;
  version: number;
  nodes: AssembledNode[];
  edges: AssembledEdge[];
}

const base = { endLine: 0, community: 0 };
let nextUid = 1;

function made(path: string, version: number, uid = nextUid++): File {
  const nodes: AssembledNode[] = [{ ...base, nodeId: `f:${path}`, kind: 'file', name: path, file: path, startLine: 1, exported: false }];
  for (let s = 0; s < 10; s++) nodes.push({ ...base, nodeId: `s:${path}#fn${s}@${5 + s * 10}`, kind: 'function', name: `fn${s}`, file: path, startLine: 5 + s * 10, exported: s % 2 === 0 });
  if (version > 0) nodes.push({ ...base, nodeId: `s:${path}#v${version}@200`, kind: 'function', name: `v${version}`, file: path, startLine: 200, exported: true });
  return { path, uid, version, nodes, edges: [] };
}

const files: File[] = [];
for (let i = 0; i < FILES; i++) files.push(made(`src/f${String(i).padStart(5, '0')}.rb`, 0));
// each file calls into a few others; the lists stay the same objects while the file does
const wire = (f: File, at: number) => {
  f.edges = [];
  for (let k = 1; k <= 6; k++) {
    const to = files[(at * 7 + k * 131) % files.length];
    f.edges.push({ src: f.nodes[1 + (k % 10)].nodeId, dst: to.nodes[1 + ((k * 3) % 10)].nodeId, type: 'calls', confidence: 'INFERRED' });
  }
};
files.forEach(wire);

function graphOf(): HistoryGraph {
  const sorted = [...files].sort((a, b) => (a.path < b.path ? -1 : 1));
  const nodes: AssembledNode[] = [];
  const edges: AssembledEdge[] = [];
  const nodeRuns: GraphRun<AssembledNode>[] = [];
  const edgeRuns: GraphRun<AssembledEdge>[] = [];
  for (const f of sorted) {
    nodeRuns.push({ file: f.path, items: f.nodes, start: nodes.length });
    nodes.push(...f.nodes);
  }
  for (const f of sorted) {
    if (f.edges.length === 0) continue;
    edgeRuns.push({ file: f.path, items: f.edges, start: edges.length });
    edges.push(...f.edges);
  }
  const graph = { nodes, edges };
  noteGraphRuns(graph, { nodes: nodeRuns, edges: edgeRuns, edgeGroups: [] });
  return graph;
}

function contextOf(): { context: CanonicalContext; stampOf: (p: string) => unknown } {
  const byPath = new Map(files.map((f) => [f.path, f]));
  return {
    context: {
      uidOf: (p) => byPath.get(p)?.uid,
      blobOf: (p) => (byPath.has(p) ? `blob-${p}-${byPath.get(p)?.version}` : undefined),
      bodyHashOf: (p, name) => (byPath.has(p) ? `${name}-${byPath.get(p)?.version}` : undefined),
    },
    stampOf: (p) => byPath.get(p)?.version,
  };
}

const steps = new CanonicalSteps();
let { context, stampOf } = contextOf();
steps.update(graphOf(), context, stampOf);
const same: number[] = [];
const cameOrWent: number[] = [];
let headFile: File | null = null;
for (let step = 0; step < STEPS; step++) {
  const changed: string[] = [];
  const f = files[(step * 37) % files.length];
  const edited = made(f.path, f.version + 1, f.uid);
  edited.edges = f.edges;
  files[files.indexOf(f)] = edited;
  changed.push(f.path);
  if (step % 2 === 1) {
    if (headFile) {
      files.splice(files.indexOf(headFile), 1);
      changed.push(headFile.path);
      headFile = null;
    } else {
      headFile = made(`a/n${step}.rb`, 0);
      wire(headFile, step);
      files.push(headFile);
      changed.push(headFile.path);
    }
  }
  const graph = graphOf();
  ({ context, stampOf } = contextOf());
  const t0 = performance.now();
  // the graph is as this bench built it, as the worker's is as its assembly handed it over
  const change = steps.update(graph, context, stampOf, changed, true);
  const ms = performance.now() - t0;
  if (!change) throw new Error(`step ${step}: the steps started over`);
  (step % 2 === 1 ? cameOrWent : same).push(ms);
}

const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)] ?? 0;
const mean = (v: number[]) => v.reduce((a, b) => a + b, 0) / Math.max(1, v.length);
const line = (label: string, v: number[]) => `  ${label}: ${v.length} steps, median ${median(v).toFixed(2)} ms, mean ${mean(v).toFixed(2)} ms`;
console.log(`canonical steps over ${FILES} files`);
console.log(line('one file changed', same));
console.log(line('one file changed, one came or went at the head', cameOrWent));
