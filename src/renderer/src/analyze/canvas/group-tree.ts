import type { GraphCanvasGroup, GraphCanvasNode } from './model.js';

// Walks over the group hierarchy that stay finite when `parent` links loop or point nowhere.

export function groupsById(groups: readonly GraphCanvasGroup[]): Map<string, GraphCanvasGroup> {
  const byId = new Map<string, GraphCanvasGroup>();
  for (const g of groups) if (!byId.has(g.id)) byId.set(g.id, g);
  return byId;
}

/** The group's ancestors, nearest first, each at most once. */
export function ancestorsOf(id: string, byId: ReadonlyMap<string, GraphCanvasGroup>): string[] {
  const seen = new Set<string>([id]);
  const chain: string[] = [];
  let parent = byId.get(id)?.parent;
  while (parent !== undefined && byId.has(parent) && !seen.has(parent)) {
    seen.add(parent);
    chain.push(parent);
    parent = byId.get(parent)?.parent;
  }
  return chain;
}

/** Groups that hold a node directly, plus all their ancestors, in the order of `groups`. */
export function usedGroupIds(nodes: readonly GraphCanvasNode[], groups: readonly GraphCanvasGroup[]): Set<string> {
  const byId = groupsById(groups);
  const used = new Set<string>();
  for (const n of nodes) {
    if (n.group === undefined || !byId.has(n.group) || used.has(n.group)) continue;
    used.add(n.group);
    for (const a of ancestorsOf(n.group, byId)) used.add(a);
  }
  return new Set(groups.map((g) => g.id).filter((id) => used.has(id)));
}

/** Group id → the nodes it holds, directly or through groups below it. */
export function groupMembers(nodes: readonly GraphCanvasNode[], groups: readonly GraphCanvasGroup[]): Map<string, GraphCanvasNode[]> {
  const byId = groupsById(groups);
  const members = new Map<string, GraphCanvasNode[]>();
  for (const g of byId.keys()) members.set(g, []);
  for (const n of nodes) {
    if (n.group === undefined || !byId.has(n.group)) continue;
    for (const g of [n.group, ...ancestorsOf(n.group, byId)]) members.get(g)?.push(n);
  }
  return members;
}
