import type { ElkNode } from 'elkjs/lib/elk-api.js';
import type { LayoutEngine } from './layout-engine.js';
import type { GraphCanvasEdge, GraphCanvasGroup, GraphCanvasNode } from './model.js';

// Models and engines for layout tests and benchmarks.

/**
 * `count` nodes in `groupCount` groups of consecutive nodes (every third group nested in the one
 * before, every seventh node ungrouped), each group a small call tree, the groups chained and a
 * few dashed links across.
 */
export function groupedModel(count: number, groupCount: number): { nodes: GraphCanvasNode[]; edges: GraphCanvasEdge[]; groups: GraphCanvasGroup[] } {
  const groups: GraphCanvasGroup[] = Array.from({ length: groupCount }, (_, g) => {
    const group: GraphCanvasGroup = { id: `g${g}`, label: `Module ${g}` };
    if (g % 3 === 2) group.parent = `g${g - 1}`;
    if (g % 4 === 0) group.purpose = 'Handles the requests of this module';
    return group;
  });
  const perGroup = Math.max(1, Math.ceil(count / groupCount));
  const groupOf = (i: number) => Math.min(groupCount - 1, Math.floor(i / perGroup));
  const nodes: GraphCanvasNode[] = Array.from({ length: count }, (_, i) => ({
    id: `n${i}`,
    label: `service${i}.handleRequest`,
    sublabel: i % 2 === 0 ? `src/module${groupOf(i)}/file${i}.ts` : undefined,
    group: i % 7 === 6 ? undefined : `g${groupOf(i)}`,
  }));
  const edges: GraphCanvasEdge[] = [];
  for (let i = 1; i < count; i++) {
    const first = groupOf(i) * perGroup;
    // the first node of a group is called from the group before; the rest form a tree inside it
    const from = i === first ? first - perGroup : first + Math.floor((i - first - 1) / 2);
    edges.push({ from: `n${from}`, to: `n${i}`, label: i % 5 === 0 ? 'calls' : undefined });
    if (i % 23 === 0) edges.push({ from: `n${i}`, to: `n${(i * 7) % count}`, dashed: true });
  }
  return { nodes, edges, groups };
}

/** Places every leaf in a row and each compound around its children, like a minimal engine would. */
export function placeInRow(graph: ElkNode): ElkNode {
  let x = 0;
  const place = (node: ElkNode): ElkNode => {
    const children = (node.children ?? []).map((child) => {
      if (child.children && child.children.length > 0) {
        const inner = place(child);
        return { ...inner, x: 0, y: 0, width: x, height: 200 };
      }
      const placed = { ...child, x, y: 0 };
      x += (child.width ?? 0) + 10;
      return placed;
    });
    return { ...node, children };
  };
  const laid = place(graph);
  return { ...laid, width: x, height: 100 };
}

export interface RecordingEngine extends LayoutEngine {
  graphs: ElkNode[];
}

export function recordingEngine(answer: (graph: ElkNode, call: number) => ElkNode | Promise<ElkNode>): RecordingEngine {
  const graphs: ElkNode[] = [];
  return {
    graphs,
    layout: async (graph) => {
      graphs.push(graph);
      return answer(graph, graphs.length);
    },
  };
}
