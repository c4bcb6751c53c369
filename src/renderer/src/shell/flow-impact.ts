// The timeline's impact filter follows whichever lens computed the stored impact; a lens that is no
// longer shown may have left its impact behind, so every reader asks here whether it belongs to the
// view type on screen.

export interface FlowImpactLike {
  entryId: string;
}

export interface FlowImpactHolder<I extends FlowImpactLike> {
  flowImpact: I | null;
  spec: { type: string };
}

const OWN_LENS_IMPACTS: ReadonlySet<string> = new Set(['dependencies', 'config', 'infra']);

/** The stored impact when it applies to the current view type, else null. */
export function applicableFlowImpact<I extends FlowImpactLike>(state: FlowImpactHolder<I>): I | null {
  const impact = state.flowImpact;
  if (!impact) return null;
  const type = state.spec.type;
  if (OWN_LENS_IMPACTS.has(impact.entryId)) return type === impact.entryId ? impact : null;
  if (type === 'integrations' || type === 'jobs') return impact.entryId === type ? impact : null;
  if (type === 'data-flow' || type === 'data-model') return impact.entryId === 'integrations' || impact.entryId === 'jobs' ? null : impact;
  return null;
}
