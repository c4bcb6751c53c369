import { fallbackLayeredLayout } from './fallback-layout.js';
import { layoutGraphLayered } from './layered-layout.js';
import { rememberedLayout, rememberLayout } from './layout-engine.js';
import {
  type CanvasVariant,
  type GraphCanvasEdge,
  type GraphCanvasGroup,
  type GraphCanvasNode,
  type GraphLayoutResult,
  LAYOUT_TIMEOUT_MS,
  type LayoutOutcome,
} from './model.js';

// One layout run for the canvas: the engine's layout, with the simplified one shown first when
// the engine is slow and instead when it fails. The canvas cancels a run whenever its input
// changes, so an older run never overwrites a newer one.

export function emptyLayoutResult(): GraphLayoutResult {
  return { positions: {}, edges: {}, groups: {}, size: { width: 0, height: 0 } };
}

export function runGraphLayout(
  nodes: readonly GraphCanvasNode[],
  edges: readonly GraphCanvasEdge[],
  variant: CanvasVariant,
  groups: readonly GraphCanvasGroup[],
  deliver: (outcome: LayoutOutcome) => void,
  timeoutMs = LAYOUT_TIMEOUT_MS,
): () => void {
  if (nodes.length === 0) {
    deliver({ result: emptyLayoutResult(), mode: 'engine' });
    return () => {};
  }
  const input = JSON.stringify([variant, nodes, edges, groups]);
  const known = rememberedLayout<GraphLayoutResult>(input);
  if (known) {
    deliver({ result: known, mode: 'engine' });
    return () => {};
  }
  let cancelled = false;
  const fallback = (reason: 'timeout' | 'failed') => {
    if (!cancelled) deliver({ result: fallbackLayeredLayout(nodes, edges, variant, groups), mode: 'fallback', reason });
  };
  const timer = setTimeout(() => fallback('timeout'), timeoutMs);
  layoutGraphLayered(nodes, edges, variant, groups).then(
    (result) => {
      clearTimeout(timer);
      rememberLayout(input, result);
      if (!cancelled) deliver({ result, mode: 'engine' });
    },
    () => {
      clearTimeout(timer);
      fallback('failed');
    },
  );
  return () => {
    cancelled = true;
    clearTimeout(timer);
  };
}
