/*
 * Statuses come from compareDiagrams; diffDiagrams adds labels and field-by-field changes to them
 * and returns a delta, or a refusal that callers must rule out first. buildDeltaDiagram then needs
 * that delta together with the same two renders, because the delta does not carry whole nodes. The
 * issue and grounding functions are independent of this path: they choose translation keys and
 * parameters, and only diagramGroundingLabel turns a key into text. Nothing here keeps state
 * between calls.
 */
import { classifyGraphBuildOutcome, type GraphBuildOutcome, type GraphDiagnostics } from '../shell/stores/graph-sync.js';
import { translated } from '../shell/translate.js';
import type { AnalyzeDiagram, DiagramIssue, DiagramNode, GraphDiagram } from './diagram.js';
import { type ComparisonCounts, type ComparisonStatus, compareDiagrams, EDGE_COMPARE_FIELDS, edgeKey, LOW_OVERLAP_THRESHOLD, NODE_COMPARE_FIELDS, sourcesSignature, unsupportedLanguageSummary } from './view-constants.js';

// Two renders of one diagram kind compared node by node and edge by edge, the diagram that draws
// the comparison, the lines of what validation dropped, and why a diagram is only conceptual.

export interface FieldChange {
  field: string;
  before: string;
  after: string;
}

export interface DeltaNode {
  id: string;
  status: ComparisonStatus;
  label: string;
  sublabel: string;
  fields: FieldChange[];
}

export interface DeltaEdge {
  from: string;
  to: string;
  status: ComparisonStatus;
  label: string;
  fields: FieldChange[];
}

export interface DiagramDelta {
  nodes: DeltaNode[];
  edges: DeltaEdge[];
  nodeCounts: ComparisonCounts;
  edgeCounts: ComparisonCounts;
  identical: boolean;
  idOverlap: number;
}

export type DeltaResult = { ok: true; delta: DiagramDelta } | { ok: false; reason: 'not-graph' | 'kind-mismatch' };

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

function nodeFieldText(node: DiagramNode, field: (typeof NODE_COMPARE_FIELDS)[number]): string {
  // Sources are a list of objects, which String would render as [object Object] whatever they
  // hold, so they go through a signature instead.
  return field === 'sources' ? sourcesSignature(node.sources) : text(node[field]);
}

/** What changed from the base render to the head render; both must be graphs of one kind. */
export function diffDiagrams(base: AnalyzeDiagram, head: AnalyzeDiagram): DeltaResult {
  // This check comes first because it narrows both renders to graphs; a Mermaid render has code
  // and no edges to compare.
  if (base.render !== 'graph' || head.render !== 'graph') return { ok: false, reason: 'not-graph' };
  if (base.kind !== head.kind) return { ok: false, reason: 'kind-mismatch' };
  const comparison = compareDiagrams(base, head);
  const headNodes = new Map(head.nodes.map((n) => [n.id, n]));
  const baseNodes = new Map(base.nodes.map((n) => [n.id, n]));
  const nodes: DeltaNode[] = [];
  for (const b of base.nodes) {
    const h = headNodes.get(b.id);
    const status = comparison.nodes.get(b.id) ?? 'unchanged';
    const shown = h ?? b;
    // Each compared field is turned to text on both sides and kept when the texts differ: a group
    // going from x to y gives before x and after y, while equal fields are left out.
    const fields = h && status === 'changed' ? NODE_COMPARE_FIELDS.filter((f) => nodeFieldText(b, f) !== nodeFieldText(h, f)).map((f) => ({ field: f, before: nodeFieldText(b, f), after: nodeFieldText(h, f) })) : [];
    nodes.push({ id: b.id, status, label: shown.label, sublabel: shown.sublabel ?? '', fields });
  }
  for (const h of head.nodes) if (!baseNodes.has(h.id)) nodes.push({ id: h.id, status: 'added', label: h.label, sublabel: h.sublabel ?? '', fields: [] });

  const headEdges = new Map(head.edges.map((e) => [edgeKey(e), e]));
  const baseEdges = new Map(base.edges.map((e) => [edgeKey(e), e]));
  // The dashed flag becomes the word dashed or an empty string, so that a missing flag equals a
  // solid edge and the change can be shown as text.
  const edgeText = (e: GraphDiagram['edges'][number], f: (typeof EDGE_COMPARE_FIELDS)[number]) => (f === 'dashed' ? (e.dashed ? 'dashed' : '') : text(e.label));
  const edges: DeltaEdge[] = [];
  for (const b of base.edges) {
    const key = edgeKey(b);
    const h = headEdges.get(key);
    const status = comparison.edges.get(key) ?? 'unchanged';
    const fields = h && status === 'changed' ? EDGE_COMPARE_FIELDS.filter((f) => edgeText(b, f) !== edgeText(h, f)).map((f) => ({ field: f, before: edgeText(b, f), after: edgeText(h, f) })) : [];
    edges.push({ from: b.from, to: b.to, status, label: (h ?? b).label ?? '', fields });
  }
  for (const h of head.edges) if (!baseEdges.has(edgeKey(h))) edges.push({ from: h.from, to: h.to, status: 'added', label: h.label ?? '', fields: [] });
  return { ok: true, delta: { nodes, edges, nodeCounts: comparison.nodeCounts, edgeCounts: comparison.edgeCounts, identical: comparison.identical, idOverlap: comparison.overlap } };
}

const DELTA_TONES: Readonly<Record<ComparisonStatus, DiagramNode['tone']>> = { added: 'success', removed: 'warning', changed: 'tertiary', unchanged: 'neutral' };

/** The comparison as one graph: head nodes (else the base's) toned by their status, removed edges dashed. */
export function buildDeltaDiagram(base: GraphDiagram, head: GraphDiagram, delta: DiagramDelta, statusLabel: (status: ComparisonStatus) => string): GraphDiagram {
  const headNodes = new Map(head.nodes.map((n) => [n.id, n]));
  const baseNodes = new Map(base.nodes.map((n) => [n.id, n]));
  const nodes: DiagramNode[] = delta.nodes.map((d) => {
    const source = headNodes.get(d.id) ?? baseNodes.get(d.id) ?? { id: d.id, label: d.label, tone: 'neutral' as const };
    const label = statusLabel(d.status);
    const own = source.sublabel ?? '';
    // Puts the status word before the node's own sublabel: Removed and old.ts give Removed ·
    // old.ts, and a new node without a sublabel gets just Added. An empty word from statusLabel
    // adds nothing, not even the separator.
    const sublabel = d.status === 'unchanged' || !label ? own : [label, own].filter((p) => p !== '').join(' · ');
    // The copy keeps entity, vendor, sources and group, and leaves the render's node untouched
    // when the sublabel is set or deleted.
    const node: DiagramNode = { ...source, id: d.id, label: d.label, tone: DELTA_TONES[d.status] };
    if (sublabel) node.sublabel = sublabel;
    else delete node.sublabel;
    return node;
  });
  // A dash here stands for removal only; an edge that was dashed in its render is drawn solid, and
  // a change of that flag shows up in the delta's fields instead.
  const edges = delta.edges.map((e) => ({ from: e.from, to: e.to, ...(e.label ? { label: e.label } : {}), ...(e.status === 'removed' ? { dashed: true as const } : {}) }));
  const groups: Array<{ id: string; label: string }> = [];
  // Both group lists are needed, since a removed node may sit in a group that only the base
  // declares. For an id in both, the base label wins because it comes first.
  for (const g of [...(base.groups ?? []), ...(head.groups ?? [])]) if (!groups.some((x) => x.id === g.id)) groups.push(g);
  return { render: 'graph', kind: head.kind, ...(head.title ? { title: head.title } : {}), nodes, edges, ...(groups.length > 0 ? { groups } : {}) };
}

/** The share of node names the renders have in common, when it is low enough to warn: a percentage, or null. */
export function lowOverlapPercent(delta: Pick<DiagramDelta, 'identical' | 'idOverlap'>): number | null {
  // The comparison is strict, so an overlap exactly at the threshold gives no warning.
  return !delta.identical && delta.idOverlap < LOW_OVERLAP_THRESHOLD ? Math.round(delta.idOverlap * 100) : null;
}

export interface IssueLine {
  key: string;
  count: number;
  examples: string[];
}

/** The validation issues as translation keys with counts, and the toggle's total. */
export function issueLines(issues: readonly DiagramIssue[] | undefined): { total: number; lines: IssueLine[] } {
  // Entries with a count of zero or less are left out, so they add neither a line nor to the
  // total; a diagram without issues gives total 0.
  const lines = (issues ?? []).filter((i) => i.count > 0).map((i) => ({ key: `analyze.issues.codes.${i.code}`, count: i.count, examples: i.examples }));
  return { total: lines.reduce((n, l) => n + l.count, 0), lines };
}

export interface GroundingReason {
  key: string;
  params: Record<string, string | number>;
}

/** Why a project's diagram is conceptual, from how its code-graph build turned out; none when the graph stands. */
export function groundingReasonMessage(outcome: GraphBuildOutcome | null | undefined): GroundingReason | null {
  if (!outcome) return { key: 'analyze.grounding.conceptualCanvas', params: {} };
  switch (outcome.kind) {
    case 'ok':
    case 'failed':
      // No reason of its own; diagramGroundingLabel answers this null with the plain conceptual
      // line.
      return null;
    case 'unsupported-languages': {
      // The entries are checked one by one because their shape is not relied on: those without a
      // numeric files and a string ext are dropped, the rest become pairs such as [12, 'java']. If
      // none is left, the message names only the number of files walked.
      const entries = (outcome.unsupported ?? [])
        .map((u) => u as { files?: unknown; ext?: unknown })
        .filter((u) => typeof u?.files === 'number' && typeof u.ext === 'string')
        .map((u) => [u.files as number, u.ext as string] as const);
      return entries.length > 0
        ? { key: 'analyze.grounding.reason.unsupportedLanguages', params: { files: outcome.walked, extensions: unsupportedLanguageSummary(entries) } }
        : { key: 'analyze.grounding.reason.unsupportedUnknown', params: { files: outcome.walked } };
    }
    case 'grammar-failed':
      return { key: 'analyze.grounding.reason.grammarFailed', params: { languages: outcome.languages.join(', ') } };
    case 'no-symbols':
      return { key: 'analyze.grounding.reason.noSymbols', params: { files: outcome.parsed } };
    case 'empty-repo':
      return { key: 'analyze.grounding.reason.emptyRepo', params: {} };
    default:
      return { key: 'analyze.grounding.conceptualCanvas', params: {} };
  }
}

export interface DiagramGraphState {
  /** The project's code-graph status record (or its status text); none when the project has no code graph. */
  status: unknown;
  nodeCount: number;
  diagnostics?: unknown;
}

/** The conceptual-diagram banner's text: why the project has no code graph, else the plain conceptual line. */
export function diagramGroundingLabel(graph: DiagramGraphState | null | undefined, t: (key: string, params?: Record<string, string | number>) => string = translated): string {
  const conceptual = t('analyze.grounding.conceptualCanvas');
  if (!graph || graph.status === null || graph.status === undefined) return conceptual;
  try {
    const status = typeof graph.status === 'object' ? String((graph.status as { status?: unknown }).status ?? '') : String(graph.status);
    const reason = groundingReasonMessage(classifyGraphBuildOutcome(graph.nodeCount, status, graph.diagnostics as GraphDiagnostics | undefined));
    return reason ? t(reason.key, reason.params) : conceptual;
  } catch {
    // diagnostics is cast without a check, so classification may throw on odd data; the banner
    // then falls back to the plain line.
    return conceptual;
  }
}
