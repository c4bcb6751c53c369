// Pan and zoom of the flow canvas: the world is drawn at translate(x, y) then scale(k). Fitting
// never enlarges past 100 %, zooming keeps the point under the pointer still, and revealing a stage
// moves the view only when the stage is off to one side, zooming out but never in.

export interface FlowViewport {
  k: number;
  x: number;
  y: number;
}

export const FLOW_ZOOM = { min: 0.3, max: 3, step: 1.25 } as const;
export const FLOW_FIT_INSET = 12;
export const FLOW_REVEAL_MARGIN = 40;

export function clampFlowZoom(k: number): number {
  if (!Number.isFinite(k)) return 1;
  return Math.min(FLOW_ZOOM.max, Math.max(FLOW_ZOOM.min, k));
}

export function fitFlowView(contentW: number, contentH: number, boxW: number, boxH: number, inset = FLOW_FIT_INSET): FlowViewport {
  const sizes = [contentW, contentH, boxW, boxH];
  if (sizes.some((v) => !(v > 0) || !Number.isFinite(v))) return { k: 1, x: 0, y: 0 };
  const k = clampFlowZoom(Math.min(1, (boxW - 2 * inset) / contentW, (boxH - 2 * inset) / contentH));
  return { k, x: (boxW - contentW * k) / 2, y: Math.max(inset, (boxH - contentH * k) / 2) };
}

/** Zoom by `factor` about (px, py) in canvas pixels: that point of the picture stays put. */
export function zoomFlowAt(view: FlowViewport, factor: number, px: number, py: number): FlowViewport {
  const k = clampFlowZoom(view.k * factor);
  return { k, x: px - ((px - view.x) * k) / view.k, y: py - ((py - view.y) * k) / view.k };
}

/** The zoom factor of one wheel turn; a held control key (a pinch on a touchpad) zooms faster. */
export function wheelZoomFactor(deltaY: number, ctrlKey: boolean): number {
  if (!Number.isFinite(deltaY)) return 1;
  const d = Math.min(100, Math.max(-100, deltaY));
  return Math.exp(-d * (ctrlKey ? 0.01 : 0.0025));
}

export interface RevealRequest {
  node: { x: number; y: number; w: number; h: number };
  box: { w: number; h: number };
  inset: { left: number; top: number; right: number; bottom: number };
  margin?: number;
}

/** The view that brings a node into the free region's middle, or null when it is already there. */
export function viewportToRevealNode(view: FlowViewport, { node, box, inset, margin = FLOW_REVEAL_MARGIN }: RevealRequest): FlowViewport | null {
  const left = inset.left + margin;
  const right = box.w - inset.right - margin;
  const top = inset.top + margin;
  const bottom = box.h - inset.bottom - margin;
  const regionW = right - left;
  const regionH = bottom - top;
  if (!(regionW > 0) || !(regionH > 0) || !(node.w > 0) || !(node.h > 0)) return null;
  const cx = left + regionW / 2;
  const cy = top + regionH / 2;
  const sx = view.x + node.x * view.k;
  const sy = view.y + node.y * view.k;
  const sw = node.w * view.k;
  const sh = node.h * view.k;
  const inside = sx >= left && sy >= top && sx + sw <= right && sy + sh <= bottom;
  const centred = Math.abs(sx + sw / 2 - cx) <= regionW / 4 && Math.abs(sy + sh / 2 - cy) <= regionH / 4;
  if (inside && centred) return null;
  const fit = clampFlowZoom(Math.min(regionW / node.w, regionH / node.h));
  const k = Math.min(fit, view.k);
  return { k, x: cx - (node.x + node.w / 2) * k, y: cy - (node.y + node.h / 2) * k };
}

/** Cubic ease-in-out of a progress 0..1. */
export function easeFlowPan(t: number): number {
  return t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2;
}
