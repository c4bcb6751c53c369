import type { HistoryDiagramBox, HistoryDiagramEdge, HistoryDiagramModel } from '../../../shared/history-diagram.js';
import { emptyHistoryReach, type HistoryReach } from '../../../shared/history-preview.js';
import type { TimelineLabel } from './history-store.js';

// A generated module diagram for benchmarks and tests of the diagram at scale: `boxes` modules in
// 12 packages, `links` imports among them, boxes and links appearing and going across `points`
// points, and the reach and labels of each point.

export function generatedModuleDiagram(detail: 'low' | 'medium' | 'high', boxes = 300, links = 450, points = 40): HistoryDiagramModel {
  const nodes: HistoryDiagramBox[] = Array.from({ length: boxes }, (_, i) => ({
    id: `m:pkg${i % 12}/area${i}`,
    label: `pkg${i % 12}/area${i}`,
    kind: 'module',
    spans: [[i % 7 === 0 ? 1 + (i % points) : 0, i % 11 === 0 ? points - (i % 5) : null]],
    memberCount: 3,
    meta: { files: [[0, 3]], symbols: [[0, 9]], tables: [], touched: [i % points, (i * 3) % points].sort((a, b) => a - b), lang: 'ts' },
  }));
  const edges: HistoryDiagramEdge[] = Array.from({ length: links }, (_, i) => ({
    id: `e${i}`,
    src: nodes[i % boxes].id,
    dst: nodes[(i * 7 + 1) % boxes].id,
    spans: [[i % 13 === 0 ? i % points : 0, null]],
    weight: 1 + (i % 9),
    confidence: i % 10 === 0 ? 'INFERRED' : 'EXTRACTED',
    kinds: { imports: 1 + (i % 9), calls: 0, references: 0, fk: 0 },
    fromFiles: 1,
  }));
  return {
    spec: { type: 'modules', scope: { kind: 'project' }, detail },
    oldestSeq: 0,
    newestSeq: points - 1,
    nodes,
    edges,
    hidden: { nodes: 0, edges: 0 },
    coarsened: false,
  };
}

/** What a point of the generated diagram changed and reached: a few boxes and links picked by the point. */
export function generatedReach(diagram: HistoryDiagramModel, seq: number): HistoryReach {
  const pick = (step: number) => diagram.nodes.filter((_, i) => (i * step + seq) % 23 === 0).map((b) => b.id);
  const changed = pick(1);
  return {
    ...emptyHistoryReach(seq),
    changed: { nodes: changed, edges: diagram.edges.filter((_, i) => (i + seq) % 31 === 0).map((e) => e.id), removedNodes: [], removedEdges: [] },
    dependents: { nodes: pick(3), edges: [] },
    dependencies: { nodes: pick(5), edges: [] },
    stats: Object.fromEntries(changed.map((id, k) => [id, [1 + (k % 3), k % 4, (seq + k) % 2] as [number, number, number]])),
  };
}

export function generatedLabels(points = 40): TimelineLabel[] {
  return Array.from({ length: points }, (_, s) => [s, 100 + s, `Change ${s}`, 0, ''] as TimelineLabel);
}
