/*
 * Builds one set of nodes and edges in memory and saves it along two routes, measuring each save
 * with longestPause. The chunked writers go first, with a small batch of nodes, then all nodes,
 * then all edges. Their rows are deleted, and replaceCodeGraph then saves the same graph into the
 * emptied project and once more with small edits. The order matters, because the second
 * replacement is measured against what the first one left.
 */
import { countProjectGraph, replaceCodeGraph, upsertGraphEdges, upsertGraphNodes } from '../src/main/services/codegraph/graph-store.js';
import type { CodeGraphEdge, CodeGraphNode } from '../src/main/services/codegraph/model.js';
import { db } from '../src/main/services/store/database.js';
import { longestPause, openBenchDatabase } from './bench-support.js';

// Saving code graphs: the chunked writers on their own, and the atomic replacement of a whole
// graph (staged in chunks, swapped in one transaction). Prints total time, the longest pause of
// the event loop (the longest chunk transaction) and the swap transaction.

const NODES = Number(process.env.BENCH_NODES ?? 200_000);
const EDGES = Number(process.env.BENCH_EDGES ?? 2 * NODES);

/**
 * The index alone determines a node, and its sym suffix keeps the ids distinct. As 500 divides
 * 20,000, a file number stays in one folder: node 20,007 shares src/mod7/file7.ts with node 7.
 */
const node = (i: number): CodeGraphNode => ({
  nodeId: `s:src/mod${i % 500}/file${i % 20_000}.ts#sym${i}`,
  kind: i % 12 === 0 ? 'file' : 'function',
  name: `sym${i}`,
  file: `src/mod${i % 500}/file${i % 20_000}.ts`,
  startLine: i % 900,
  endLine: (i % 900) + 12,
  exported: i % 3 === 0,
  community: i % 40,
  detail: i % 12 === 0 ? '{"build":"main"}' : undefined,
});

async function main(): Promise<void> {
  const database = openBenchDatabase('qm-bench-graph-');
  db().prepare("INSERT INTO projects (id, data, sort_order, updated_at) VALUES ('p', '{}', 0, 0)").run();

  const nodes = Array.from({ length: NODES }, (_, i) => node(i));
  // Sources wrap round, so by default each node is the source of two entries. Entry 10 runs from
  // node 10 to node 73, as an INFERRED call.
  const edges: CodeGraphEdge[] = Array.from({ length: EDGES }, (_, i) => ({
    src: (nodes[i % NODES] as CodeGraphNode).nodeId,
    dst: (nodes[(i * 7 + 3) % NODES] as CodeGraphNode).nodeId,
    type: i % 2 === 0 ? 'calls' : 'imports',
    confidence: i % 5 === 0 ? 'INFERRED' : 'EXTRACTED',
  }));

  const small = await longestPause(() => upsertGraphNodes('p', nodes.slice(0, 12_000)));
  console.log(`[bench] 12000 nodes in chunks: ${small.ms.toFixed(0)} ms, longest transaction ${small.maxPauseMs.toFixed(1)} ms`);

  // The small batch has already stored the first 12,000 of these ids, so this save meets existing
  // rows as well as new ones.
  const n = await longestPause(() => upsertGraphNodes('p', nodes));
  const e = await longestPause(() => upsertGraphEdges('p', edges));
  console.log(`[bench] ${NODES} nodes: ${n.ms.toFixed(0)} ms, longest transaction ${n.maxPauseMs.toFixed(1)} ms`);
  console.log(`[bench] ${EDGES} edges: ${e.ms.toFixed(0)} ms, longest transaction ${e.maxPauseMs.toFixed(1)} ms`);

  const replace = async (label: string, next: { nodes: CodeGraphNode[]; edges: CodeGraphEdge[] }) => {
    // The callback puts the swap figures here, so they can be read beside the timing that
    // longestPause returns.
    let timing = { swapMs: 0, rowsChanged: 0 };
    const r = await longestPause(async () => {
      timing = await replaceCodeGraph('p', next, { status: 'done', headSha: label, nodeCount: next.nodes.length });
    });
    const counts = countProjectGraph('p');
    console.log(
      `[bench] replace (${label}) to ${counts.nodes} nodes + ${counts.edges} edges: ${r.ms.toFixed(0)} ms, ` +
        `swap transaction ${timing.swapMs.toFixed(0)} ms for ${timing.rowsChanged} changed rows, longest pause ${r.maxPauseMs.toFixed(1)} ms`,
    );
  };
  db().prepare("DELETE FROM code_graph_nodes WHERE project_id = 'p'").run();
  db().prepare("DELETE FROM code_graph_edges WHERE project_id = 'p'").run();
  await replace('first save', { nodes, edges });
  // a rebuild after an edit: 1 % of the nodes move, 1 % of the edges change confidence
  const edited = nodes.map((n, i) => (i % 100 === 0 ? { ...n, startLine: n.startLine + 1 } : n));
  // An index divisible by 100 is also divisible by 5, so each edge picked here was INFERRED and
  // really changes. By default that is 4,000 entries, next to 2,000 moved nodes that keep their
  // ids.
  const reEdged = edges.map((e, i) => (i % 100 === 0 ? { ...e, confidence: 'AMBIGUOUS' as const } : e));
  await replace('rebuild, 1 % changed', { nodes: edited, edges: reEdged });
  database.dispose();
}

await main();
