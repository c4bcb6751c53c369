import type { DrillCrumb, HistorySpec } from './history-store.js';

// The drill list of the diagram: crumbs of the module and folder boxes opened, outermost first;
// every diagram, reach and preview request is scoped to the innermost one.

/** The view choice scoped to the innermost drill crumb, or the choice itself when not drilled in. */
export function scopedSpec(spec: HistorySpec, drill: readonly DrillCrumb[]): HistorySpec {
  const last = drill.at(-1);
  return last ? { ...spec, scope: { kind: 'node', id: last.id } } : spec;
}

export interface DrillableBox {
  id: string;
  label: string;
  kind?: string;
  external?: boolean;
}

export function pushDrill(drill: readonly DrillCrumb[], box: DrillableBox): DrillCrumb[] {
  const drillable = (box.kind === 'module' || box.kind === 'dir') && !box.external;
  if (!drillable || drill.at(-1)?.id === box.id) return [...drill];
  return [...drill, { id: box.id, label: box.label }];
}

export function truncateDrill(drill: readonly DrillCrumb[], depth: number): DrillCrumb[] {
  return drill.slice(0, Math.max(0, Math.min(depth, drill.length)));
}
