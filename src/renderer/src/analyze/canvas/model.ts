import type { NodeSource } from '../node-source.js';

// The record every node-and-edge diagram hands to the graph canvas, and what the layout returns.

export type NodeTone = 'primary' | 'secondary' | 'tertiary' | 'success' | 'warning' | 'neutral';
export type CanvasVariant = 'flow' | 'architecture';

export interface GraphCanvasNode {
  id: string;
  label: string;
  sublabel?: string;
  /** The innermost group that holds the node. */
  group?: string;
  tone?: NodeTone;
  /** Extra text lines to reserve in the box. */
  metaLines?: number;
  sources?: NodeSource[];
  entity?: string;
  vendor?: string;
  ripple?: boolean;
  /** Set only on the summary nodes made by `collapseGroups`. */
  collapsedGroup?: boolean;
}

/** Edges have no id of their own: they are named "e" + their index in the model's edge list. */
export interface GraphCanvasEdge {
  from: string;
  to: string;
  label?: string;
  dashed?: boolean;
}

export interface GraphCanvasGroup {
  id: string;
  label: string;
  parent?: string;
  /** One line under the frame title; it widens and deepens the header. */
  purpose?: string;
}

export interface GraphCanvasModel {
  nodes: GraphCanvasNode[];
  edges: GraphCanvasEdge[];
  groups?: GraphCanvasGroup[];
  variant?: CanvasVariant;
}

export interface Point {
  x: number;
  y: number;
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface EdgeRoute {
  id: string;
  path: string;
  labelX?: number;
  labelY?: number;
}

export interface GroupBox extends Box {
  id: string;
  label: string;
}

export interface GraphLayoutResult {
  /** Absolute top-left corners. */
  positions: Record<string, Point>;
  edges: Record<string, EdgeRoute>;
  groups: Record<string, GroupBox>;
  /** Absent in a fallback result. */
  size?: { width: number; height: number };
}

export type LayoutOutcome =
  | { result: GraphLayoutResult; mode: 'engine' }
  | { result: GraphLayoutResult; mode: 'fallback'; reason: 'timeout' | 'failed' };

export interface CollapseResult {
  nodes: GraphCanvasNode[];
  edges: GraphCanvasEdge[];
  groups: GraphCanvasGroup[];
  /** Summary node id → the group it stands for. */
  collapsed: Map<string, string>;
}

export const MAX_NODE_WIDTH = 220;
export const MAX_EDGE_LABEL_WIDTH = 180;
/** The box a layout is fitted into when judging how well it reads. */
export const FIT_BOX = { width: 1536, height: 1282 } as const;
export const NODE_SPACING = 52;
export const LAYER_SPACING = { RIGHT: 120, DOWN: 30 } as const;
export const LAYOUT_TIMEOUT_MS = 12_000;
export const SUMMARY_PREFIX = 'collapsed:';
export const GROUP_PREFIX = 'group:';

export function edgeId(index: number): string {
  return `e${index}`;
}

export function summaryNodeId(groupId: string): string {
  return `${SUMMARY_PREFIX}${groupId}`;
}

export function isSummaryNodeId(id: string): boolean {
  return id.startsWith(SUMMARY_PREFIX);
}

export function layoutFitScale(size: { width: number; height: number }): number {
  if (size.width === 0 || size.height === 0) return 1;
  return Math.min(FIT_BOX.width / size.width, FIT_BOX.height / size.height);
}
