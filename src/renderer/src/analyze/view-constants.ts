import { kvStore } from '../shell/persistence.js';
import { translated } from '../shell/translate.js';
import { clampWidth, startWidth } from '../shell/ui/side-panel.js';

// Constants and pure helpers that the walkthrough page, the analyze page and the flow views
// share: the code pane's widths, the grounding label and source chips of a diagram, the
// comparison of two diagrams, and the analyze chat's starter questions.

// ---- walkthrough code pane --------------------------------------------------------------------

export const CODE_PANE_DEFAULT_WIDTH = 900;
export const CODE_PANE_MIN_WIDTH = 450;
export const CODE_PANE_MAX_WIDTH = 1350;
/** Room the page keeps beside the code pane once its width is known. */
export const CODE_PANE_PAGE_RESERVE = 420;
export const CODE_PANE_WIDTH_KEY = 'quillmere_walkthrough_code_w';

/** The pane's maximum: fixed until the page is measured, then the page width minus its reserve, within the limits. */
export function codePaneMaxWidth(pageWidth?: number | null): number {
  if (typeof pageWidth !== 'number' || !Number.isFinite(pageWidth)) return CODE_PANE_MAX_WIDTH;
  return clampWidth(pageWidth - CODE_PANE_PAGE_RESERVE, CODE_PANE_MIN_WIDTH, CODE_PANE_MAX_WIDTH);
}

export function clampCodePaneWidth(width: number, pageWidth?: number | null): number {
  return clampWidth(width, CODE_PANE_MIN_WIDTH, codePaneMaxWidth(pageWidth));
}

/** The stored pane width, or the default, within the limits of the page. */
export function storedCodePaneWidth(pageWidth?: number | null): number {
  return startWidth(kvStore.get(CODE_PANE_WIDTH_KEY), CODE_PANE_DEFAULT_WIDTH, CODE_PANE_MIN_WIDTH, codePaneMaxWidth(pageWidth));
}

export function storeCodePaneWidth(width: number, pageWidth?: number | null): number {
  const clamped = clampCodePaneWidth(width, pageWidth);
  kvStore.set(CODE_PANE_WIDTH_KEY, String(clamped)).catch(() => {});
  return clamped;
}

// ---- unsupported languages --------------------------------------------------------------------

/** "12 java, 3 kt, 2 swift": the first three (file count, extension) entries. */
export function unsupportedLanguageSummary(entries: ReadonlyArray<readonly [count: number, extension: string]>): string {
  return entries
    .slice(0, 3)
    .map(([count, extension]) => `${count} ${extension}`)
    .join(', ');
}

// ---- source status chips ----------------------------------------------------------------------

export type SourceStatus = 'verified' | 'missing' | 'unchecked';

export interface SourceStatusChip {
  tone: 'success' | 'warning' | 'neutral';
  icon: 'check' | 'warning' | 'info';
  labelKey: string;
}

export const SOURCE_STATUS_CHIPS: Readonly<Record<SourceStatus, SourceStatusChip>> = {
  verified: { tone: 'success', icon: 'check', labelKey: 'analyze.sources.status.verified' },
  missing: { tone: 'warning', icon: 'warning', labelKey: 'analyze.sources.status.missing' },
  unchecked: { tone: 'neutral', icon: 'info', labelKey: 'analyze.sources.status.unchecked' },
};

// ---- diagram comparison -----------------------------------------------------------------------

export interface DiagramSource {
  path: string;
  line?: number | null;
  endLine?: number | null;
}

export interface ComparedNode {
  id: string;
  label?: string;
  sublabel?: string;
  entity?: string;
  vendor?: string;
  group?: string;
  sources?: readonly DiagramSource[];
}

export interface ComparedEdge {
  from: string;
  to: string;
  label?: string;
  dashed?: boolean;
}

export interface ComparedDiagram {
  nodes: readonly ComparedNode[];
  edges: readonly ComparedEdge[];
}

export type ComparisonStatus = 'added' | 'removed' | 'changed' | 'unchanged';

export const NODE_COMPARE_FIELDS = ['label', 'sublabel', 'entity', 'vendor', 'group', 'sources'] as const;
export const EDGE_COMPARE_FIELDS = ['label', 'dashed'] as const;

export const COMPARISON_TONES: Readonly<Record<ComparisonStatus, 'success' | 'warning' | 'tertiary' | 'neutral'>> = {
  added: 'success',
  removed: 'warning',
  changed: 'tertiary',
  unchanged: 'neutral',
};

/** The legend's swatches, in order. */
export const COMPARISON_LEGEND: ReadonlyArray<{ status: ComparisonStatus; tone: 'success' | 'warning' | 'tertiary' }> = [
  { status: 'added', tone: 'success' },
  { status: 'removed', tone: 'warning' },
  { status: 'changed', tone: 'tertiary' },
];

export const LOW_OVERLAP_THRESHOLD = 0.4;

export function sourcesSignature(sources: readonly DiagramSource[] | null | undefined): string {
  return (sources ?? [])
    .map((s) => {
      let text = s.path;
      if (typeof s.line === 'number') text += `:${s.line}`;
      if (typeof s.endLine === 'number') text += `-${s.endLine}`;
      return text;
    })
    .sort()
    .join(', ');
}

function nodeField(node: ComparedNode, field: (typeof NODE_COMPARE_FIELDS)[number]): string {
  if (field === 'sources') return sourcesSignature(node.sources);
  const value = node[field];
  return value === undefined || value === null ? '' : String(value);
}

function edgeField(edge: ComparedEdge, field: (typeof EDGE_COMPARE_FIELDS)[number]): string {
  if (field === 'dashed') return edge.dashed ? 'dashed' : '';
  return edge.label ?? '';
}

export function edgeKey(edge: Pick<ComparedEdge, 'from' | 'to'>): string {
  return `${edge.from}\0${edge.to}`;
}

export interface ComparisonCounts {
  added: number;
  removed: number;
  changed: number;
  unchanged: number;
}

export interface DiagramComparison {
  nodes: Map<string, ComparisonStatus>;
  edges: Map<string, ComparisonStatus>;
  nodeCounts: ComparisonCounts;
  edgeCounts: ComparisonCounts;
  /** Node ids in both diagrams over node ids in either; 1 when neither has nodes. */
  overlap: number;
  identical: boolean;
  lowOverlap: boolean;
}

function compareMaps<T>(before: Map<string, T>, after: Map<string, T>, same: (a: T, b: T) => boolean) {
  const statuses = new Map<string, ComparisonStatus>();
  const counts: ComparisonCounts = { added: 0, removed: 0, changed: 0, unchanged: 0 };
  for (const [id, next] of after) {
    const previous = before.get(id);
    const status: ComparisonStatus = previous === undefined ? 'added' : same(previous, next) ? 'unchanged' : 'changed';
    statuses.set(id, status);
    counts[status]++;
  }
  for (const id of before.keys()) {
    if (after.has(id)) continue;
    statuses.set(id, 'removed');
    counts.removed++;
  }
  return { statuses, counts };
}

/** What changed from `before` to `after`, node by node and edge by edge. */
export function compareDiagrams(before: ComparedDiagram, after: ComparedDiagram): DiagramComparison {
  const nodesOf = (d: ComparedDiagram) => new Map(d.nodes.map((n) => [n.id, n]));
  const edgesOf = (d: ComparedDiagram) => new Map(d.edges.map((e) => [edgeKey(e), e]));
  const beforeNodes = nodesOf(before);
  const afterNodes = nodesOf(after);
  const nodes = compareMaps(beforeNodes, afterNodes, (a, b) => NODE_COMPARE_FIELDS.every((f) => nodeField(a, f) === nodeField(b, f)));
  const edges = compareMaps(edgesOf(before), edgesOf(after), (a, b) => EDGE_COMPARE_FIELDS.every((f) => edgeField(a, f) === edgeField(b, f)));
  let common = 0;
  for (const id of afterNodes.keys()) if (beforeNodes.has(id)) common++;
  const union = beforeNodes.size + afterNodes.size - common;
  const overlap = union === 0 ? 1 : common / union;
  const identical = [nodes.counts, edges.counts].every((c) => c.added === 0 && c.removed === 0 && c.changed === 0);
  return {
    nodes: nodes.statuses,
    edges: edges.statuses,
    nodeCounts: nodes.counts,
    edgeCounts: edges.counts,
    overlap,
    identical,
    lowOverlap: !identical && overlap < LOW_OVERLAP_THRESHOLD,
  };
}

// ---- analyze chat -----------------------------------------------------------------------------

export const STARTER_QUESTION_KEYS = ['analyze.suggestions.auth', 'analyze.suggestions.architecture', 'analyze.suggestions.modules', 'analyze.suggestions.dataFlow'] as const;

export function starterQuestions(t: (key: string) => string = translated): string[] {
  return STARTER_QUESTION_KEYS.map((key) => t(key));
}

/** The sources of a message that has none: one shared list, so that memoised views see no change. */
export const NO_SOURCES: readonly never[] = Object.freeze([]);

export const SESSION_TIME_MAX_DAYS = 7;

/** Relative time text up to a number of days; the home page's formatter provides it. */
export type RelativeTimeFormat = (time: number, options: { maxDays: number }) => string;

let relativeTime: RelativeTimeFormat = (time) => new Date(time).toLocaleString();

export function provideRelativeTimeFormat(format: RelativeTimeFormat): void {
  relativeTime = format;
}

export function sessionTimeLabel(time: number): string {
  return relativeTime(time, { maxDays: SESSION_TIME_MAX_DAYS });
}
