import type { GraphCanvasOverlay } from '../analyze/canvas/drawing.js';
import type { GraphCanvasEdge, GraphCanvasGroup, GraphCanvasNode } from '../analyze/canvas/model.js';
import { linkKey } from './canvas-gestures.js';
import type { FindGroupTree } from './diagram-find.js';
import type { HistoryDiagram, HistoryState } from './history-store.js';

// What the history diagram canvas draws: the static model of a diagram and the overlay of one
// point on it. The full pictures (box facts, chips, link titles, folder frames) arrive through
// this port; until then the default draws the boxes and links alive at the point.

export interface HistoryCanvasStatic {
  nodes: GraphCanvasNode[];
  edges: GraphCanvasEdge[];
  groups: GraphCanvasGroup[];
  /** Links the model leaves out to keep the picture readable. */
  tamedEdges: number;
}

export interface HistoryCanvasInput {
  diagram: HistoryDiagram;
  seq: number | null;
  reach: unknown;
  labels: HistoryState['labels'];
  t(key: string, params?: Record<string, unknown>): string;
  preview: boolean;
  purposes: ReadonlyMap<string, string>;
  changedFiles: ReadonlyArray<{ path: string; additions: number; deletions: number }>;
  drill?: { open(box: HistoryDiagram['nodes'][number]): void };
  jump?(seq: number): void;
}

export interface HistoryCanvasPicture {
  overlay: GraphCanvasOverlay;
  visible: HistoryState['visible'];
  /** The overlay lines and category chip label of each box, which find searches too. */
  lines: Record<string, readonly string[]>;
  chips: Record<string, string>;
}

export interface HistoryPictures {
  canvasModel(diagram: HistoryDiagram): HistoryCanvasStatic;
  buildCanvas(model: HistoryCanvasStatic, input: HistoryCanvasInput): HistoryCanvasPicture;
  groupTree(model: HistoryCanvasStatic): FindGroupTree;
}

type Edge = { src?: unknown; dst?: unknown; spans?: Array<[number, number | null]> };

const alive = (spans: Array<[number, number | null]> | undefined, seq: number) => (spans ?? []).some(([from, to]) => from <= seq && (to === null || to > seq));
const listLength = (value: unknown) => (Array.isArray(value) ? value.length : 0);

function reachCounts(reach: unknown): { changed: number; dependents: number; dependencies: number } {
  const r = (reach ?? {}) as { changed?: { nodes?: unknown }; dependents?: { nodes?: unknown }; dependencies?: { nodes?: unknown } };
  return { changed: listLength(r.changed?.nodes), dependents: listLength(r.dependents?.nodes), dependencies: listLength(r.dependencies?.nodes) };
}

const edgesOf = (diagram: HistoryDiagram) => (diagram.edges as Edge[]).filter((e): e is Edge & { src: string; dst: string } => typeof e?.src === 'string' && typeof e?.dst === 'string');

const defaultPictures: HistoryPictures = {
  canvasModel(diagram) {
    const ids = new Set(diagram.nodes.map((n) => n.id));
    return {
      nodes: diagram.nodes.map((n) => ({ id: n.id, label: n.label })),
      edges: edgesOf(diagram)
        .filter((e) => ids.has(e.src) && ids.has(e.dst))
        .map((e) => ({ from: e.src, to: e.dst })),
      groups: [],
      tamedEdges: 0,
    };
  },
  buildCanvas(_model, { diagram, seq, reach }) {
    const overlay: Required<Pick<GraphCanvasOverlay, 'nodes' | 'edges'>> = { nodes: {}, edges: {} };
    if (seq === null) return { overlay, visible: null, lines: {}, chips: {} };
    let nodes = 0;
    let edges = 0;
    for (const box of diagram.nodes) {
      if (alive(box.spans, seq)) nodes += 1;
      else overlay.nodes[box.id] = { hidden: true };
    }
    for (const edge of edgesOf(diagram)) {
      if (alive(edge.spans, seq)) edges += 1;
      else overlay.edges[linkKey(edge.src, edge.dst)] = { hidden: true };
    }
    return { overlay, visible: { nodes, edges, ...reachCounts(reach) }, lines: {}, chips: {} };
  },
  groupTree(model) {
    const groupOf = new Map(model.nodes.map((n) => [n.id, n.group ?? null]));
    const parentOf = new Map(model.groups.map((g) => [g.id, g.parent ?? null]));
    return { groupOf: (id) => groupOf.get(id) ?? null, parentOf: (id) => parentOf.get(id) ?? null };
  },
};

let pictures: HistoryPictures = defaultPictures;

export function provideHistoryPictures(next: Partial<HistoryPictures>): void {
  pictures = { ...pictures, ...next };
}

export function historyPictures(): HistoryPictures {
  return pictures;
}

/** Tests only. */
export function resetHistoryPicturesForTests(): void {
  pictures = defaultPictures;
}
