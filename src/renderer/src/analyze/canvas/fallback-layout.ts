/*
 * Places nodes without the engine, in one synchronous run. Nodes are sorted into a bucket per
 * known group, each filled bucket is stacked into columns by layer, and its frame is sized from
 * what was stacked. Blocks run down the drawing with `top` as the shared cursor, so a block has to
 * be finished before the next one starts, and ungrouped nodes come last. The result carries no
 * `size` and an empty `edges`.
 */
import { nodeBoxSize } from './box-size.js';
import { groupsById } from './group-tree.js';
import { longestPathLayers } from './layers.js';
import {
  type CanvasVariant,
  type GraphCanvasEdge,
  type GraphCanvasGroup,
  type GraphCanvasNode,
  type GraphLayoutResult,
  type GroupBox,
  MAX_NODE_WIDTH,
  NODE_SPACING,
  type Point,
} from './model.js';

// The simplified layout shown while the engine is slow or when it fails: one block per group
// (nesting flattened), columns by layer, no edge routes. Linear in nodes and edges.

const COLUMN_PITCH = MAX_NODE_WIDTH + 120;
const FRAME_INSET = 20;
const FRAME_HEADER = 44;

export function fallbackLayeredLayout(
  nodes: readonly GraphCanvasNode[],
  edges: readonly GraphCanvasEdge[],
  variant: CanvasVariant = 'flow',
  groups: readonly GraphCanvasGroup[] = [],
): GraphLayoutResult {
  const layers = longestPathLayers(nodes, edges);
  const byId = groupsById(groups);
  const buckets = new Map<string, GraphCanvasNode[]>();
  // Seeding the buckets fixes the block order to that of `groups`; a node naming an unknown group
  // finds no bucket and counts as ungrouped.
  for (const g of byId.keys()) buckets.set(g, []);
  const ungrouped: GraphCanvasNode[] = [];
  const seen = new Set<string>();
  for (const n of nodes) {
    if (seen.has(n.id)) continue;
    seen.add(n.id);
    const bucket = n.group === undefined ? undefined : buckets.get(n.group);
    if (bucket) bucket.push(n);
    else ungrouped.push(n);
  }

  const positions: Record<string, Point> = {};
  const boxes: Record<string, GroupBox> = {};
  let top = 0;
  const stack = (members: readonly GraphCanvasNode[], contentTop: number, inset: number) => {
    const columnBottom = new Map<number, number>();
    let rightEdge = 0;
    let lowest = contentTop;
    for (const n of members) {
      const layer = layers.get(n.id) ?? 0;
      const size = nodeBoxSize(n, variant);
      const x = inset + COLUMN_PITCH * layer;
      // A column's first node sits at the content top, later ones a gap below the last: with
      // 40-high nodes, 44 + 40 + 52 = 136.
      const y = columnBottom.has(layer) ? (columnBottom.get(layer) as number) + NODE_SPACING : contentTop;
      positions[n.id] = { x, y };
      columnBottom.set(layer, y + size.height);
      rightEdge = Math.max(rightEdge, x + size.width);
      lowest = Math.max(lowest, y + size.height);
    }
    return { rightEdge, lowest };
  };
  for (const [id, members] of buckets) {
    if (members.length === 0) continue;
    const { rightEdge, lowest } = stack(members, top + FRAME_HEADER, FRAME_INSET);
    const g = byId.get(id) as GraphCanvasGroup;
    // `lowest` is absolute, so `top` is taken off: 176 + 20 - 0 = 196, and the next block starts
    // at 196 + 52 = 248.
    const height = lowest + FRAME_INSET - top;
    boxes[id] = { id, label: typeof g.label === 'string' && g.label !== '' ? g.label : id, x: 0, y: top, width: rightEdge + FRAME_INSET, height };
    top += height + NODE_SPACING;
  }
  if (ungrouped.length > 0) stack(ungrouped, top, 0);
  return { positions, edges: {}, groups: boxes };
}
