// Which side of a history point a flow view shows, and whether a stage or hand-off is in it.

export type FlowView = 'diff' | 'before' | 'after';

export function visibleInView(view: FlowView, item: { inBefore: boolean; inAfter: boolean }): boolean {
  if (view === 'before') return item.inBefore;
  if (view === 'after') return item.inAfter;
  return item.inBefore || item.inAfter;
}
