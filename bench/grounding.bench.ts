/*
 * Writes generated modules to a fixture repository, has the bridge build their graph, then grounds
 * the same diagram three times. The parse workers are started before the build, and the bridge's
 * api is put on globalThis before grounding. Citations are computed from the line layout that
 * moduleFile produces, so the two must stay in step.
 */
import type { DiagramNode, GraphDiagram } from '../src/renderer/src/analyze/diagram.js';
import { groundDiagram } from '../src/renderer/src/analyze/ground-diagram.js';
import { openGraphBridge } from '../test/fakes/graph-bridge.js';
import { startBuiltParseWorkers } from './built-parse-worker.js';

// Grounding of a 50-node, 80-edge diagram over a generated 200-file checkout whose graph the real
// build made, through the real file and code-graph handlers: ms, file reads and graph lookups.

const NODES = 50;
const EDGES = 80;
const FILES = 200;

function moduleFile(i: number): string {
  const next = (i + 1) % FILES;
  const lines = [`import { Service${next} } from './m${next}';`, '', `export class Service${i} {`];
  for (let m = 0; m < 12; m++) {
    lines.push(`  handle${m}(input: number, options: { retry: boolean }) {`);
    lines.push(`    const peer = new Service${next}();`);
    lines.push(`    return peer.handle${(m + 1) % 12}(input + ${m}, options);`);
    lines.push('  }', '');
  }
  lines.push('}', '');
  return lines.join('\n');
}

await startBuiltParseWorkers();
const bridge = openGraphBridge();
try {
  const files: Record<string, string> = {};
  for (let i = 0; i < FILES; i++) files[`src/m${i}.ts`] = moduleFile(i);
  const repo = bridge.fixtureRepo(files);
  await bridge.build('bench', repo);
  (globalThis as { api?: unknown }).api = bridge.api;

  const nodes: DiagramNode[] = Array.from({ length: NODES }, (_, i) => {
    // FILES / NODES must be a whole number, because the result becomes part of a file name. Here
    // it is 4, so node 3 cites src/m12.ts.
    const file = i * (FILES / NODES);
    // every third citation misses its method, so repair has work to do
    const line = i % 3 === 0 ? 1 : 4 + (i % 12) * 5;
    return { id: `n${i}`, label: `Service${file}.handle${i % 12}`, tone: 'neutral', sources: [{ path: `src/m${file}.ts`, line, endLine: line + 3 }] };
  });
  // The generated methods declare (input, options): the third label keeps that order and the fifth
  // reverses it.
  const labels = ['calls', 'uses', 'calls handle3(input, options)', 'reads from', 'calls handle1(options, input)'];
  const edges = Array.from({ length: EDGES }, (_, i) => ({ from: `n${i % NODES}`, to: `n${(i * 7 + 1) % NODES}`, label: labels[i % labels.length] as string }));
  const diagram: GraphDiagram = { render: 'graph', kind: 'architecture', nodes, edges };

  let best = Number.POSITIVE_INFINITY;
  let summary = '';
  for (let round = 0; round < 3; round++) {
    // Counts restart each round, so the summary describes the last round alone, while best is the
    // fastest of the three.
    bridge.resetCounts();
    const started = performance.now();
    const result = await groundDiagram(diagram, { projectId: 'bench', localPath: repo, graphReady: true });
    const ms = performance.now() - started;
    best = Math.min(best, ms);
    const lookups = [...bridge.counts].filter(([channel]) => channel.startsWith('codeGraph:')).reduce((n, [, c]) => n + c, 0);
    summary = `${result.citationsFixed} citations fixed, ${result.edgesFlagged} edges flagged, ${bridge.counts.get('fs:readText') ?? 0} file reads, ${lookups} graph lookups`;
  }
  console.log(`groundDiagram  ${NODES} nodes, ${EDGES} edges over ${FILES} files  best ${best.toFixed(1)} ms  (${summary})`);
} finally {
  // Runs also when the build or the grounding throws.
  bridge.close();
}
