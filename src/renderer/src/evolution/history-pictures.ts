import type { GraphCanvasOverlay } from '../analyze/canvas/drawing.js';
import type { GraphCanvasEdge, GraphCanvasGroup, GraphCanvasNode } from '../analyze/canvas/model.js';
import type { FindGroupTree } from './diagram-find.js';
import type { HistoryDiagramModel } from '../../../shared/history-diagram.js';
import type { HistoryReach } from '../../../shared/history-preview.js';
import { formatCount } from './HistorySlider.js';
import { buildHistoryCanvas, type CategoryChip, type HistoryCanvas, historyCanvasModel, historyNodeLinks, type LinkRow } from './diagram-model.js';
import type { HistoryDiagram, HistoryState } from './history-store.js';
import { applyProposedMarks, interfaceText } from './incoming-targets.js';

// What the history diagram canvas draws: the static model of a diagram and the overlay of one
// point on it, from the diagram model, in the shapes the shared canvas takes. Tests and
// benchmarks may give their own.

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
  /** Every module of the index, which places the changed files in module boxes. */
  modules?: HistoryState['modules'];
  drill?: { open(box: HistoryDiagram['nodes'][number]): void };
  jump?(seq: number): void;
}

export interface HistoryCanvasPicture {
  overlay: GraphCanvasOverlay;
  visible: HistoryState['visible'];
  /** The overlay lines and category chip label of each box, which find searches too. */
  lines: Record<string, readonly string[]>;
  chips: Record<string, string>;
  /** The last point up to the shown one that changed each box. */
  last: Record<string, HistoryBoxLast>;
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
  /** `commit`: the shown entry is a plain commit, and the change texts name it so. */
  nodeLinks(diagram: HistoryDiagram, boxId: string, seq: number, reach: unknown, t: HistoryCanvasInput['t'], commit?: boolean): { usedBy: HistoryLinkRow[]; uses: HistoryLinkRow[] };
  buildCanvas(model: HistoryCanvasStatic, input: HistoryCanvasInput): HistoryCanvasPicture;
  groupTree(model: HistoryCanvasStatic): FindGroupTree;
  /** The proposed marks of a matching pull request preview laid over the overlay; the incoming-PR preview fills it. */
  markProposed(overlay: GraphCanvasOverlay, preview: unknown): GraphCanvasOverlay;
}

const asModel = (diagram: HistoryDiagram) => diagram as unknown as HistoryDiagramModel;
const isIdList = (value: unknown) => Array.isArray(value) && value.every((v) => typeof v === 'string');
const hasLists = (value: unknown, keys: readonly string[]) =>
  typeof value === 'object' && value !== null && keys.every((k) => isIdList((value as Record<string, unknown>)[k]));

/** A reach of the shape the main process answers, else none: a malformed one never colours the diagram. */
export function asReach(reach: unknown): HistoryReach | null {
  if (typeof reach !== 'object' || reach === null) return null;
  const r = reach as Record<string, unknown>;
  if (typeof r.seq !== 'number' || !hasLists(r.changed, ['nodes', 'edges', 'removedNodes', 'removedEdges'])) return null;
  if (!hasLists(r.dependents, ['nodes', 'edges']) || !hasLists(r.dependencies, ['nodes', 'edges'])) return null;
  return reach as HistoryReach;
}

type CanvasChip = NonNullable<NonNullable<GraphCanvasOverlay['nodes']>[string]['chip']>;
const CHIP_KINDS: ReadonlySet<string> = new Set(['primary', 'secondary', 'tertiary', 'success', 'warning', 'neutral', 'mixed']);

/** A category chip with a tone the canvas knows; any other kind draws neutral. */
function canvasChip(chip: CategoryChip | undefined): { chip?: CanvasChip } {
  if (!chip) return {};
  return { chip: { label: chip.label, kind: (CHIP_KINDS.has(chip.kind) ? chip.kind : 'neutral') as CanvasChip['kind'], category: chip.category } };
}

/** The diagram model's overlay in the canvas's terms: its buttons run through `onRun`. */
function canvasOverlay(overlay: HistoryCanvas['overlay']): GraphCanvasOverlay {
  const nodes: NonNullable<GraphCanvasOverlay['nodes']> = {};
  for (const [id, entry] of Object.entries(overlay.nodes)) {
    const { link, action, chip, ...rest } = entry;
    nodes[id] = {
      ...rest,
      ...canvasChip(chip),
      ...(link ? { link: { label: link.label, onRun: link.run } } : {}),
      ...(action ? { action: { label: action.label, onRun: action.run } } : {}),
    };
  }
  const groups: NonNullable<GraphCanvasOverlay['groups']> = {};
  for (const [id, entry] of Object.entries(overlay.groups)) {
    const { chip, ...rest } = entry;
    groups[id] = { ...rest, ...canvasChip(chip) };
  }
  return { nodes, edges: overlay.edges, groups };
}

type ModelDrill = NonNullable<Parameters<typeof buildHistoryCanvas>[0]['drill']>;
const modelDrills = new WeakMap<NonNullable<HistoryCanvasInput['drill']>, ModelDrill>();

/** The page's drill in the model's terms, one per page drill so that the boxes' buttons stay the same. */
function modelDrill(drill: NonNullable<HistoryCanvasInput['drill']>): ModelDrill {
  let out = modelDrills.get(drill);
  if (!out) {
    out = { open: (box) => drill.open(box as unknown as HistoryDiagram['nodes'][number]) };
    modelDrills.set(drill, out);
  }
  return out;
}

const defaultPictures: HistoryPictures = {
  canvasModel(diagram) {
    const model = historyCanvasModel(asModel(diagram));
    return {
      nodes: model.boxes.map((b) => ({ id: b.id, label: b.label, tone: b.tone, metaLines: b.lines, ...(b.group ? { group: b.group } : {}) })),
      edges: model.links.map((l) => ({ from: l.from, to: l.to, dashed: l.dashed })),
      groups: model.groups.map((g) => ({ id: g.id, label: g.label, ...(g.parent ? { parent: g.parent } : {}) })),
      tamedEdges: model.tamedEdges,
    };
  },
  buildCanvas(_model, input) {
    const purposes: Record<string, { text: string; source: 'model' | 'facts' }> = {};
    for (const [key, text] of input.purposes) purposes[key] = { text, source: 'model' };
    const canvas = buildHistoryCanvas({
      diagram: asModel(input.diagram),
      seq: input.seq,
      reach: asReach(input.reach),
      labels: input.labels,
      t: input.t,
      preview: input.preview,
      purposes,
      lineFiles: input.changedFiles,
      ...(input.modules ? { lineModules: input.modules } : {}),
      formatNumber: formatCount,
      ...(input.drill ? { drill: modelDrill(input.drill) } : {}),
      ...(input.jump ? { jumpTo: input.jump } : {}),
    });
    const lines: Record<string, readonly string[]> = {};
    const chips: Record<string, string> = {};
    for (const [id, entry] of Object.entries(canvas.overlay.nodes)) {
      if (entry.lines) lines[id] = entry.lines;
      if (entry.chip) chips[id] = entry.chip.label;
    }
    const last: Record<string, HistoryBoxLast> = {};
    for (const [id, facts] of Object.entries(canvas.facts)) if (facts.last) last[id] = { seq: facts.last.seq, prNumber: facts.last.pr, title: facts.last.title };
    return { overlay: canvasOverlay(canvas.overlay), visible: input.seq === null ? null : canvas.counts, lines, chips, last };
  },
  nodeLinks(diagram, boxId, seq, reach, t, commit = false) {
    const links = historyNodeLinks(asModel(diagram), boxId, seq, asReach(reach), t, formatCount, commit);
    const row = (r: LinkRow): HistoryLinkRow => ({
      other: { id: r.otherId, label: r.other },
      counts: r.counts,
      full: r.full,
      ...(r.uncertain ? { uncertain: r.uncertain === 'inferred' ? ('INFERRED' as const) : ('AMBIGUOUS' as const) } : {}),
      ...(r.change ? { change: r.change } : {}),
    });
    return { usedBy: links.usedBy.map(row), uses: links.uses.map(row) };
  },
  markProposed: (overlay, preview) => applyProposedMarks(overlay, preview as never, interfaceText),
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
