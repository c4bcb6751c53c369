// The resets of the views beside the diagram (fact lenses, flows, simulator): each view adds its
// own, so a later view joins without replacing another's, and the page runs them all when it
// discards a project's history state.

const viewResets = new Set<(projectId: string) => void>();

export function onHistoryViewsReset(reset: (projectId: string) => void): () => void {
  viewResets.add(reset);
  return () => viewResets.delete(reset);
}

export function resetOtherViews(projectId: string): void {
  for (const reset of [...viewResets]) reset(projectId);
}
