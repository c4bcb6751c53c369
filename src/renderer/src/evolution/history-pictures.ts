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

export type LinkChange = 'removed' | 'changed' | 'dependent' | 'dependency';

export interface HistoryLinkRow {
  other: { id: string; label: string };
  /** The kinds of the link, joined for the end of the row. */
  counts: string;
  /** The link's full title. */
  full: string;
  uncertain?: 'INFERRED' | 'AMBIGUOUS';
  change?: LinkChange;
}

export interface HistoryBoxLast {
  seq: number;
  prNumber: number;
  title: string;
}

export interface HistoryPictures {
  canvasModel(diagram: HistoryDiagram): HistoryCanvasStatic;
  /** The links of one box at a point, most important first: those ending at it, and those leaving it. */
  nodeLinks(diagram: HistoryDiagram, boxId: string, seq: number, reach: unknown): { usedBy: HistoryLinkRow[]; uses: HistoryLinkRow[] };
  /** The last point up to `seq` that changed the box, or none. */
  lastChange(diagram: HistoryDiagram, boxId: string, seq: number, labels: HistoryState['labels']): HistoryBoxLast | null;
  buildCanvas(model: HistoryCanvasStatic, input: HistoryCanvasInput): HistoryCanvasPicture;
  groupTree(model: HistoryCanvasStatic): FindGroupTree;
}

type Edge = {
  id?: unknown;
  src?: unknown;
  dst?: unknown;
  spans?: Array<[number, number | null]>;
  weight?: number;
  confidence?: string;
  kinds?: { calls?: number };
};

const idList = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []);

/** Edge id → its change at the point, by the first that holds: removed, changed, dependent, dependency. */
function linkChanges(reach: unknown, seq: number): Map<string, LinkChange> {
  const out = new Map<string, LinkChange>();
  const r = (reach ?? {}) as { seq?: unknown; changed?: { edges?: unknown; removedEdges?: unknown }; dependents?: { edges?: unknown }; dependencies?: { edges?: unknown } };
  // a reach of another point never colours this one
  if (typeof r.seq === 'number' && r.seq !== seq) return out;
  const parts: Array<[unknown, LinkChange]> = [
    [r.changed?.removedEdges, 'removed'],
    [r.changed?.edges, 'changed'],
    [r.dependents?.edges, 'dependent'],
    [r.dependencies?.edges, 'dependency'],
  ];
  for (const [ids, change] of parts) for (const id of idList(ids)) if (!out.has(id)) out.set(id, change);
  return out;
}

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
  nodeLinks(diagram, boxId, seq, reach) {
    const labelOf = new Map(diagram.nodes.map((n) => [n.id, n.label]));
    const changes = linkChanges(reach, seq);
    const rows: Array<{ row: HistoryLinkRow; key: number; order: number; into: boolean }> = [];
    edgesOf(diagram).forEach((edge, order) => {
      if (edge.src !== boxId && edge.dst !== boxId) return;
      const id = typeof edge.id === 'string' ? edge.id : '';
      const change = changes.get(id);
      if (!alive(edge.spans, seq) && change !== 'removed') return;
      const into = edge.dst === boxId;
      const otherId = into ? edge.src : edge.dst;
      const row: HistoryLinkRow = {
        other: { id: otherId, label: labelOf.get(otherId) ?? otherId },
        counts: '',
        full: `${labelOf.get(edge.src) ?? edge.src} → ${labelOf.get(edge.dst) ?? edge.dst}`,
      };
      if (change) row.change = change;
      if (edge.confidence === 'INFERRED') row.uncertain = 'INFERRED';
      else if (edge.confidence !== undefined && edge.confidence !== 'EXTRACTED') row.uncertain = 'AMBIGUOUS';
      const key = (change ? 1_000_000_000 : 0) + (edge.kinds?.calls ?? 0) * 1000 + (edge.weight ?? 0);
      rows.push({ row, key, order, into });
    });
    const sorted = (into: boolean) =>
      rows
        .filter((r) => r.into === into)
        .sort((a, b) => b.key - a.key || a.order - b.order)
        .map((r) => r.row);
    return { usedBy: sorted(true), uses: sorted(false) };
  },
  lastChange(diagram, boxId, seq, labels) {
    const box = diagram.nodes.find((n) => n.id === boxId) as { meta?: { touched?: unknown } } | undefined;
    const touched = Array.isArray(box?.meta?.touched) ? (box.meta.touched as unknown[]).filter((s): s is number => typeof s === 'number' && s <= seq) : [];
    if (touched.length === 0) return null;
    const last = Math.max(...touched);
    const label = labels.find((l) => l[0] === last);
    return { seq: last, prNumber: label?.[1] ?? 0, title: label?.[2] ?? '' };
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
