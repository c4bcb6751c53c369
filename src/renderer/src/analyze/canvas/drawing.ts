import type { EvidenceStatus } from '../node-source.js';
import { themeColour } from '../../shell/ui/theme-colour.js';
import type { Box, GraphCanvasEdge, GraphCanvasNode, NodeTone, Point } from './model.js';

// What the canvas draws, decided without the page: neighbourhoods, the gathered arrangement
// around a selected node, the viewport that keeps a toggled group in place, and the look of
// nodes and edges.

export interface Viewport {
  x: number;
  y: number;
  zoom: number;
}

export interface NodeOverlay {
  tone?: NodeTone;
  lines?: string[];
  details?: string[];
  badge?: string;
  chip?: { label: string; kind?: NodeTone | 'mixed'; category?: string };
  link?: { label: string; onRun: () => void };
  action?: { label: string; onRun?: () => void };
  match?: 'current' | 'match';
  dim?: boolean;
  hidden?: boolean;
  ghost?: boolean;
  proposed?: boolean;
  diff?: 'added' | 'removed';
  changed?: boolean;
  quiet?: boolean;
}

export interface EdgeOverlay {
  tone?: NodeTone;
  diff?: 'added' | 'removed';
  dim?: boolean;
  hidden?: boolean;
  ghost?: boolean;
  proposed?: boolean;
  title?: string;
}

export interface GroupOverlay {
  chip?: { label: string; kind?: NodeTone | 'mixed'; category?: string };
  badge?: string;
  match?: 'current' | 'match';
  dim?: boolean;
  hidden?: boolean;
  diff?: 'added' | 'removed';
  changed?: boolean;
  purpose?: string;
  purposeSource?: string;
}

export interface GraphCanvasOverlay {
  nodes?: Record<string, NodeOverlay>;
  /** Keyed by the edge's from id, a NUL character and its to id. */
  edges?: Record<string, EdgeOverlay>;
  groups?: Record<string, GroupOverlay>;
}

export function edgeOverlayKey(from: string, to: string): string {
  return `${from}\u0000${to}`;
}

/** The node and every node joined to it by an edge, either way. */
export function neighbourSet(id: string | null | undefined, edges: readonly GraphCanvasEdge[]): Set<string> {
  const set = new Set<string>();
  if (id === null || id === undefined) return set;
  set.add(id);
  for (const e of edges) {
    if (e.from === id) set.add(e.to);
    if (e.to === id) set.add(e.from);
  }
  return set;
}

export const GATHER_COLUMN_OFFSET = 440;
export const GATHER_ROW_PITCH = 128;

/** Callers in a column to the left of the selected node, callees to the right, each once, in edge order. */
export function gatherPositions(selectedId: string, at: Point, edges: readonly GraphCanvasEdge[]): Map<string, Point> {
  const callers: string[] = [];
  const callees: string[] = [];
  const placed = new Set<string>([selectedId]);
  for (const e of edges) {
    if (e.to === selectedId && !placed.has(e.from)) {
      placed.add(e.from);
      callers.push(e.from);
    } else if (e.from === selectedId && !placed.has(e.to)) {
      placed.add(e.to);
      callees.push(e.to);
    }
  }
  const positions = new Map<string, Point>([[selectedId, { x: at.x, y: at.y }]]);
  const column = (ids: string[], x: number) => {
    ids.forEach((id, i) => {
      positions.set(id, { x, y: at.y + (i - (ids.length - 1) / 2) * GATHER_ROW_PITCH });
    });
  };
  column(callers, at.x - GATHER_COLUMN_OFFSET);
  column(callees, at.x + GATHER_COLUMN_OFFSET);
  return positions;
}

export const ANCHOR_MARGIN = 24;

/**
 * Keeps the zoom and moves the view so the new item's top-left lands where the old box was on
 * screen, then nudges it to stay at least 24 pixels inside the container.
 */
export function anchoredViewport(old: Viewport, oldBox: Box, newBox: Box, container: { width: number; height: number }): Viewport {
  const z = old.zoom;
  let x = oldBox.x * z + old.x - newBox.x * z;
  let y = oldBox.y * z + old.y - newBox.y * z;
  const nudge = (offset: number, start: number, length: number, room: number) => {
    const left = start * z + offset;
    const size = length * z;
    if (size > room - 2 * ANCHOR_MARGIN || left < ANCHOR_MARGIN) return offset + (ANCHOR_MARGIN - left);
    if (left + size > room - ANCHOR_MARGIN) return offset - (left + size - (room - ANCHOR_MARGIN));
    return offset;
  };
  x = nudge(x, newBox.x, newBox.width, container.width);
  y = nudge(y, newBox.y, newBox.height, container.height);
  return { x, y, zoom: z };
}

/** The viewport that fits a box into the container with a padding share of the view on each side. */
export function fitBoxViewport(box: Box, container: { width: number; height: number }, padding: number, minZoom: number, maxZoom: number): Viewport {
  const w = Math.max(1, box.width);
  const h = Math.max(1, box.height);
  const zoom = Math.min(maxZoom, Math.max(minZoom, Math.min(container.width / (w * (1 + 2 * padding)), container.height / (h * (1 + 2 * padding)))));
  return { x: container.width / 2 - (box.x + w / 2) * zoom, y: container.height / 2 - (box.y + h / 2) * zoom, zoom };
}

/** Layout units kept above a layout's first box in a first view: the badge drawn over a box's top edge. */
const FIRST_VIEW_HEADROOM = 24;

/**
 * The first view of a layout: fitted like `fitBoxViewport`, but never below `readableZoom`; a
 * layout that then overflows the container starts at its top edge rather than in its middle, where
 * a reader begins. A layout wider than the view starts at its left edge, or, given the nodes'
 * `points`, where the view takes in the most of the nodes at its top: a wide layout's top left
 * corner can be empty, and a first view there showed nothing at all. Its top edge can be empty too
 * (room the layout keeps above its first row): given the points, and the group `frames` that may
 * stand above them, a tall layout starts just above the highest of those.
 */
export function firstViewport(
  box: Box,
  container: { width: number; height: number },
  padding: number,
  readableZoom: number,
  maxZoom: number,
  points: readonly Point[] = [],
  frames: readonly Point[] = [],
): Viewport {
  const fitted = fitBoxViewport(box, container, padding, readableZoom, maxZoom);
  const margin = Math.min(container.width, container.height) * padding;
  const wide = box.width * fitted.zoom > container.width;
  const tall = box.height * fitted.zoom > container.height;
  const top = tall ? firstTop(box, points, frames) : box.y;
  const x = wide ? margin - busiestLeft({ ...box, y: top }, container, margin, fitted.zoom, tall, points) * fitted.zoom : fitted.x;
  const y = tall ? margin - top * fitted.zoom : fitted.y;
  return { x, y, zoom: fitted.zoom };
}

/** Where a tall layout's first view begins: just above its highest box or frame, never above the layout. */
function firstTop(box: Box, points: readonly Point[], frames: readonly Point[]): number {
  if (points.length === 0) return box.y;
  let highest = Number.POSITIVE_INFINITY;
  for (const p of points) highest = Math.min(highest, p.y);
  for (const f of frames) highest = Math.min(highest, f.y);
  return Math.max(box.y, highest - FIRST_VIEW_HEADROOM);
}

/** The left edge, in layout units, of the view (at `zoom`) holding the most points of the layout's top band; ties go left. */
function busiestLeft(box: Box, container: { width: number; height: number }, margin: number, zoom: number, tall: boolean, points: readonly Point[]): number {
  const across = (container.width - 2 * margin) / zoom;
  const down = (container.height - 2 * margin) / zoom;
  const band = tall ? points.filter((p) => p.y >= box.y && p.y < box.y + down) : points;
  let best = box.x;
  let most = band.filter((p) => p.x >= best && p.x < best + across).length;
  for (const left of [...new Set(band.map((p) => p.x))].sort((a, b) => a - b)) {
    const held = band.filter((p) => p.x >= left && p.x < left + across).length;
    if (held > most) {
      best = left;
      most = held;
    }
  }
  return best;
}

export interface NodeDrawing {
  tone: NodeTone;
  dimmed: boolean;
  evidence: EvidenceStatus | null;
  /** Drawn at all (a hidden node without fading is left out). */
  present: boolean;
  /** Faded out: opacity 0, then hidden and ignoring the pointer. */
  faded: boolean;
}

export function nodeDrawing(
  node: GraphCanvasNode,
  overlay: NodeOverlay | undefined,
  context: { neighbourhood: ReadonlySet<string>; active: boolean; evidence?: EvidenceStatus; fadeMs: number },
): NodeDrawing {
  const hidden = overlay?.hidden === true;
  return {
    tone: overlay?.tone ?? node.tone ?? 'neutral',
    dimmed: (context.active && !context.neighbourhood.has(node.id)) || overlay?.dim === true,
    evidence: node.sources && node.sources.length > 0 ? (context.evidence ?? 'unchecked') : null,
    present: !(hidden && context.fadeMs === 0),
    faded: hidden && context.fadeMs > 0,
  };
}

/** Colour roles as theme tokens; the themes have no tertiary token, so that role keeps a plain colour readable on both. */
export const canvasColours = {
  primary: themeColour('primary', '63 91 216'),
  success: themeColour('success', '46 125 50'),
  error: themeColour('error', '198 40 40'),
  warning: themeColour('warning', '178 106 0'),
  secondary: themeColour('secondary', '92 107 138'),
  tertiary: '#7b5aa6',
  neutral: themeColour('outline', '138 143 152'),
  outline: themeColour('outline', '138 143 152'),
} as const;

export interface EdgeDrawing {
  stroke: string;
  strokeWidth: number;
  opacity: number;
  dashArray?: string;
  lineCap?: 'round';
}

export function edgeDrawing(edge: GraphCanvasEdge, overlay: EdgeOverlay | undefined, context: { touching: boolean; dimmed: boolean; fadeMs: number }): EdgeDrawing {
  const o = overlay ?? {};
  const stroke = context.touching
    ? canvasColours.primary
    : o.diff === 'added'
      ? canvasColours.success
      : o.diff === 'removed'
        ? canvasColours.error
        : o.tone
          ? canvasColours[o.tone]
          : canvasColours.outline;
  const opacity = o.hidden && context.fadeMs > 0 ? 0 : context.dimmed ? 0.12 : o.ghost ? 0.5 : 1;
  const drawing: EdgeDrawing = { stroke, strokeWidth: context.touching ? 2 : o.diff ? 2.5 : 1.5, opacity };
  if (o.proposed && !o.ghost) {
    drawing.dashArray = '2 4';
    drawing.strokeWidth = 2.5;
    drawing.lineCap = 'round';
  } else if (edge.dashed || o.ghost) drawing.dashArray = '6 4';
  return drawing;
}
