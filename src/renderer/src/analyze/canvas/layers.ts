/*
 * Ranks graph nodes by depth, then uses the ranks to estimate which way a layered drawing would
 * fill FIT_BOX better. The ranking takes nodes in topological order and forces one through
 * whenever a cycle stalls the queue, so cyclic input finishes too. The direction choice multiplies
 * layer count and widest layer by the largest node box, spacing and label, then compares the two
 * scales without running a layout engine.
 */
import { edgeLabelBox, nodeBoxSize } from './box-size.js';
import { type CanvasVariant, FIT_BOX, type GraphCanvasEdge, type GraphCanvasNode, LAYER_SPACING, NODE_SPACING } from './model.js';

// Layers by longest path from the sources, and the layout direction they suggest.

export function longestPathLayers(nodes: readonly GraphCanvasNode[], edges: readonly GraphCanvasEdge[]): Map<string, number> {
  const index = new Map<string, number>();
  nodes.forEach((n, i) => {
    // A repeated id keeps its first position; later duplicates stay out of the index, so they are
    // neither queued nor counted.
    if (!index.has(n.id)) index.set(n.id, i);
  });
  const out: number[][] = nodes.map(() => []);
  const inDegree = new Array<number>(nodes.length).fill(0);
  for (const e of edges) {
    const from = index.get(e.from);
    const to = index.get(e.to);
    // A self-loop would hold its node's in-degree above zero, so the node could only leave through
    // unblock.
    if (from === undefined || to === undefined || from === to) continue;
    out[from]?.push(to);
    inDegree[to] = (inDegree[to] ?? 0) + 1;
  }
  const layer = new Array<number>(nodes.length).fill(0);
  const queued = new Array<boolean>(nodes.length).fill(false);
  const queue: number[] = [];
  index.forEach((i) => {
    if (inDegree[i] === 0) {
      queued[i] = true;
      queue.push(i);
    }
  });
  let head = 0;
  let remaining = index.size - queue.length;
  // the cheapest node left is found by a scan: this only runs once per cycle that blocks the queue
  const unblock = () => {
    let best = -1;
    index.forEach((i) => {
      if (!queued[i] && (best < 0 || (inDegree[i] ?? 0) < (inDegree[best] ?? 0))) best = i;
    });
    if (best >= 0) {
      queued[best] = true;
      queue.push(best);
      remaining--;
    }
  };
  while (head < queue.length || remaining > 0) {
    if (head >= queue.length) unblock();
    const current = queue[head++] as number;
    for (const next of out[current] ?? []) {
      // A queued node's layer is final. Without this skip, an edge closing a cycle would raise the
      // layer of the node the cycle was entered at.
      if (queued[next]) continue;
      layer[next] = Math.max(layer[next] ?? 0, (layer[current] ?? 0) + 1);
      inDegree[next] = (inDegree[next] ?? 0) - 1;
      if (inDegree[next] === 0) {
        queued[next] = true;
        queue.push(next);
        remaining--;
      }
    }
  }
  const layers = new Map<string, number>();
  index.forEach((i, id) => {
    layers.set(id, layer[i] ?? 0);
  });
  return layers;
}

export type LayoutDirection = 'RIGHT' | 'DOWN';

function fitScale(width: number, height: number): number {
  return Math.min(FIT_BOX.width / width, FIT_BOX.height / height);
}

/** Left to right unless going down fits the target box clearly (more than 1.1 times) better. */
export function chooseLayoutDirection(nodes: readonly GraphCanvasNode[], edges: readonly GraphCanvasEdge[], variant: CanvasVariant = 'flow'): LayoutDirection {
  if (nodes.length < 4) return 'RIGHT';
  const layers = longestPathLayers(nodes, edges);
  const perLayer = new Map<number, number>();
  for (const l of layers.values()) perLayer.set(l, (perLayer.get(l) ?? 0) + 1);
  const layerCount = Math.max(...perLayer.keys()) + 1;
  const widest = Math.max(...perLayer.values());
  let w = 0;
  let h = 0;
  for (const n of nodes) {
    const box = nodeBoxSize(n, variant);
    w = Math.max(w, box.width);
    h = Math.max(h, box.height);
  }
  let lw = 0;
  let lh = 0;
  for (const e of edges) {
    if (typeof e.label !== 'string' || e.label === '' || !layers.has(e.from) || !layers.has(e.to)) continue;
    const box = edgeLabelBox(e.label);
    lw = Math.max(lw, box.width);
    lh = Math.max(lh, box.height);
  }
  // Four unlabelled 120 by 40 boxes in a chain: right is min(1536/960, 1282/92) = 1.6 and down is
  // min(1536/172, 1282/280), about 4.58. That beats 1.1 * 1.6 = 1.76, so the answer is DOWN.
  const right = fitScale(layerCount * (w + LAYER_SPACING.RIGHT + lw), widest * (h + NODE_SPACING));
  const down = fitScale(widest * (w + NODE_SPACING), layerCount * (h + LAYER_SPACING.DOWN + lh));
  return down > 1.1 * right ? 'DOWN' : 'RIGHT';
}
