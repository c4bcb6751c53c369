// Files grouped into communities by their import links (Louvain over the undirected file
// graph); every node of a file carries its file's community, -1 where there is none.

import { UndirectedGraph } from 'graphology';
import louvain from 'graphology-communities-louvain';
import type { CodeGraphEdge, CodeGraphNode } from './model.js';

type Detect = (graph: UndirectedGraph, options?: { rng?: () => number }) => Record<string, number>;

// The package is a CommonJS function; depending on the loader the default import is the
// function itself or a namespace holding it.
const detect: Detect = (typeof louvain === 'function' ? louvain : (louvain as { default: Detect }).default) as Detect;

/** A small seeded generator, so two builds of the same repository number their communities alike. */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Stamps `community` on the nodes in place; on any failure the nodes keep what they had. */
export function assignFileCommunities(nodes: CodeGraphNode[], edges: readonly CodeGraphEdge[]): void {
  try {
    const imports = edges.filter((e) => e.type === 'imports');
    if (imports.length === 0) return;
    const graph = new UndirectedGraph();
    for (const n of nodes) if (n.kind === 'file') graph.mergeNode(n.nodeId);
    for (const e of imports) {
      if (e.src === e.dst || !graph.hasNode(e.src) || !graph.hasNode(e.dst)) continue;
      if (!graph.hasEdge(e.src, e.dst)) graph.mergeEdge(e.src, e.dst);
    }
    if (graph.size === 0) return;
    const mapping = detect(graph, { rng: seededRandom(0x5eed) });
    const byFile = new Map<string, number>();
    for (const [vertex, community] of Object.entries(mapping)) {
      if (vertex.startsWith('f:') && Number.isInteger(community)) byFile.set(vertex.slice(2), community);
    }
    for (const n of nodes) {
      if (n.file === '') continue;
      const c = byFile.get(n.file);
      if (c !== undefined) n.community = c;
    }
  } catch {
    // Communities are an aid to reading the graph; a failed detection leaves them unset.
  }
}
