/*
 * Decides which groups of a large graph start folded, and builds the reduced graph that is drawn
 * once some are folded. The first half ranks top-level groups by the edges crossing their border
 * and opens them while a node budget lasts. The second half takes any set of group ids, maps each
 * node inside a folded group to one summary node, and then redirects and merges edges through that
 * same mapping. The two halves share no state: the caller passes the ids in, and the input arrays
 * are left unchanged.
 */
import { ancestorsOf, groupMembers, groupsById } from './group-tree.js';
import { type CollapseResult, type GraphCanvasEdge, type GraphCanvasGroup, type GraphCanvasNode, summaryNodeId } from './model.js';

// Group collapsing for large graphs: which groups start folded, and the model drawn with some
// groups folded into one summary node each and their edges merged.

const MIN_MEMBERS = 2;
const SMALL_GRAPH = 15;
/**
 * Counts ungrouped nodes and the members of opened groups. Summary nodes are not counted, and the
 * first group opens even when it alone exceeds this.
 */
const VISIBLE_BUDGET = 14;

/** Groups holding at least two nodes (nested members count), in the order of `groups`. */
export function collapsibleGroups(nodes: readonly GraphCanvasNode[], groups: readonly GraphCanvasGroup[]): string[] {
  const members = groupMembers(nodes, groups);
  const ids: string[] = [];
  // The includes check keeps an id listed twice in `groups` from being returned twice.
  for (const g of groups) if ((members.get(g.id)?.length ?? 0) >= MIN_MEMBERS && !ids.includes(g.id)) ids.push(g.id);
  return ids;
}

function isTopLevel(g: GraphCanvasGroup, byId: ReadonlyMap<string, GraphCanvasGroup>): boolean {
  // A group that names itself or an unknown group as parent counts as top-level, so a broken
  // parent reference doesn't exclude it from folding.
  return g.parent === undefined || g.parent === g.id || !byId.has(g.parent);
}

/** The top-level groups folded at first display, so that about 14 nodes stay visible. */
export function autoCollapsedGroups(nodes: readonly GraphCanvasNode[], edges: readonly GraphCanvasEdge[], groups: readonly GraphCanvasGroup[]): Set<string> {
  if (nodes.length <= SMALL_GRAPH) return new Set();
  const byId = groupsById(groups);
  const candidates = collapsibleGroups(nodes, groups).filter((id) => isTopLevel(byId.get(id) as GraphCanvasGroup, byId));
  // With a single candidate, folding would hide the group that is to stay open anyway.
  if (candidates.length < 2) return new Set();
  const candidateSet = new Set(candidates);
  const topOf = new Map<string, string>();
  for (const n of nodes) {
    // Nodes without a known group get no entry in `topOf`; they are counted as visible from the
    // start.
    if (n.group === undefined || !byId.has(n.group)) continue;
    const top = [n.group, ...ancestorsOf(n.group, byId)].find((g) => candidateSet.has(g));
    if (top !== undefined) topOf.set(n.id, top);
  }
  // An edge end that matches no node would look like an ungrouped node and be counted as a
  // crossing, so such edges are skipped.
  const known = new Set(nodes.map((n) => n.id));
  const crossings = new Map<string, number>(candidates.map((id) => [id, 0]));
  for (const e of edges) {
    if (!known.has(e.from) || !known.has(e.to)) continue;
    const a = topOf.get(e.from);
    const b = topOf.get(e.to);
    // Equal also covers both ends being undefined, an edge between two nodes outside all
    // candidates.
    if (a === b) continue;
    if (a !== undefined) crossings.set(a, (crossings.get(a) ?? 0) + 1);
    if (b !== undefined) crossings.set(b, (crossings.get(b) ?? 0) + 1);
  }
  const size = new Map<string, number>();
  for (const top of topOf.values()) size.set(top, (size.get(top) ?? 0) + 1);
  // Most crossings first, then the smaller id, so the result doesn't depend on the order of the
  // group list.
  const ordered = [...candidates].sort((x, y) => (crossings.get(y) ?? 0) - (crossings.get(x) ?? 0) || (x < y ? -1 : x > y ? 1 : 0));
  let visible = nodes.length - topOf.size;
  const collapsed = new Set<string>();
  // A group that doesn't fit is skipped, but later ones are still tried. With sizes 10, 6 and 4
  // and no other nodes, the first opens, the second would make 16 and folds, and the third makes
  // exactly 14 and opens.
  ordered.forEach((id, i) => {
    const n = size.get(id) ?? 0;
    if (i === 0 || visible + n <= VISIBLE_BUDGET) visible += n;
    else collapsed.add(id);
  });
  return collapsed;
}

export interface CollapseTexts {
  components(count: number): string;
  links(count: number): string;
}

export const DEFAULT_COLLAPSE_TEXTS: CollapseTexts = {
  components: (n) => `${n} components`,
  links: (n) => `${n} links`,
};

function summaryLabel(label: string): string {
  // Only labels written wholly in lowercase are changed: "billing engine" becomes "Billing
  // engine", while "iOS app" stays. The uppercase comparison leaves out labels without cased
  // letters, such as "123".
  return label !== '' && label === label.toLowerCase() && label !== label.toUpperCase() ? label.charAt(0).toUpperCase() + label.slice(1) : label;
}

function mergedLabel(bundle: readonly GraphCanvasEdge[], texts: CollapseTexts): string | undefined {
  if (bundle.length === 1) return bundle[0]?.label;
  const labels = [...new Set(bundle.map((e) => e.label).filter((l): l is string => typeof l === 'string' && l !== ''))];
  // The number is that of all merged edges, unlabelled ones included: one "calls" and two without
  // a label give "calls (3)".
  if (labels.length === 1) return `${labels[0]} (${bundle.length})`;
  const parts: string[] = [];
  if (labels.length > 0) parts.push(labels.slice(0, 2).join(' · '));
  // The total is added only when the labels shown can't account for everything; two edges with two
  // labels need no count.
  if (bundle.length > 2 || labels.length > 2) parts.push(texts.links(bundle.length));
  return parts.length > 0 ? parts.join(' · ') : undefined;
}

export function collapseGroups(
  nodes: readonly GraphCanvasNode[],
  edges: readonly GraphCanvasEdge[],
  groups: readonly GraphCanvasGroup[],
  collapsedIds: Iterable<string>,
  options: { text?: CollapseTexts; dropLoneFrames?: boolean } = {},
): CollapseResult {
  const texts = options.text ?? DEFAULT_COLLAPSE_TEXTS;
  const byId = groupsById(groups);
  const asked = new Set([...collapsedIds].filter((id) => byId.has(id)));
  // Keeps only ids with no requested ancestor, so nested requests yield one summary node and no
  // node is folded twice.
  const outermost = new Set([...asked].filter((id) => !ancestorsOf(id, byId).some((a) => asked.has(a))));
  const foldedInto = (groupId: string | undefined): string | undefined => {
    if (groupId === undefined || !byId.has(groupId)) return undefined;
    return [groupId, ...ancestorsOf(groupId, byId)].find((g) => outermost.has(g));
  };

  // Filled for all nodes before the edges are walked, because an edge may name its nodes in any
  // order.
  const mapped = new Map<string, string>();
  const membersOf = new Map<string, GraphCanvasNode[]>();
  for (const n of nodes) {
    const g = foldedInto(n.group);
    if (g === undefined) continue;
    mapped.set(n.id, summaryNodeId(g));
    const list = membersOf.get(g) ?? [];
    list.push(n);
    membersOf.set(g, list);
  }

  const drawnNodes: GraphCanvasNode[] = [];
  const placed = new Set<string>();
  for (const n of nodes) {
    const g = foldedInto(n.group);
    if (g === undefined) {
      drawnNodes.push(n);
      continue;
    }
    // The first member met places the summary node; later members are already counted in
    // `membersOf`.
    if (placed.has(g)) continue;
    placed.add(g);
    const group = byId.get(g) as GraphCanvasGroup;
    const members = membersOf.get(g) ?? [];
    const names = members.slice(0, 3).map((m) => m.label);
    const rest = members.length > 3 ? ` · +${members.length - 3}` : '';
    const summary: GraphCanvasNode = {
      id: summaryNodeId(g),
      label: summaryLabel(group.label),
      sublabel: `${texts.components(members.length)} · ${names.join(' · ')}${rest}`,
      tone: 'neutral',
      collapsedGroup: true,
    };
    // The parent is not folded itself, since `g` is outermost, so its frame is still there to hold
    // the summary node.
    if (group.parent !== undefined && group.parent !== g && byId.has(group.parent)) summary.group = group.parent;
    drawnNodes.push(summary);
  }

  const kept: GraphCanvasEdge[] = [];
  const bundles = new Map<string, { from: string; to: string; edges: GraphCanvasEdge[] }>();
  for (const e of edges) {
    const from = mapped.get(e.from);
    const to = mapped.get(e.to);
    if (from === undefined && to === undefined) {
      // Edges that touch no folded group pass through as the same objects, and parallel ones among
      // them are not merged.
      kept.push(e);
      continue;
    }
    const a = from ?? e.from;
    const b = to ?? e.to;
    if (a === b) continue;
    // The key keeps direction, so a to b and b to a remain two edges. The NUL separator keeps
    // different id pairs from joining into the same string.
    const key = `${a}\u0000${b}`;
    const bundle = bundles.get(key) ?? { from: a, to: b, edges: [] };
    bundle.edges.push(e);
    bundles.set(key, bundle);
  }
  for (const bundle of bundles.values()) {
    const merged: GraphCanvasEdge = { from: bundle.from, to: bundle.to };
    const label = mergedLabel(bundle.edges, texts);
    if (label !== undefined) merged.label = label;
    if (bundle.edges.every((e) => e.dashed === true)) merged.dashed = true;
    kept.push(merged);
  }

  let drawnGroups = groups.filter((g) => foldedInto(g.id) === undefined);
  let finalNodes = drawnNodes;
  if (options.dropLoneFrames) {
    const direct = new Map<string, number>();
    for (const n of drawnNodes) if (n.group !== undefined) direct.set(n.group, (direct.get(n.group) ?? 0) + 1);
    // A group that is its own parent must not count as its own child, or its frame could never be
    // dropped.
    const hasChild = new Set(drawnGroups.filter((g) => g.parent !== g.id).map((g) => g.parent));
    const lone = new Set(drawnGroups.filter((g) => !hasChild.has(g.id) && (direct.get(g.id) ?? 0) < MIN_MEMBERS).map((g) => g.id));
    if (lone.size > 0) {
      drawnGroups = drawnGroups.filter((g) => !lone.has(g.id));
      finalNodes = drawnNodes.map((n) => {
        if (n.group === undefined || !lone.has(n.group)) return n;
        const { group: _dropped, ...rest } = n;
        return rest;
      });
    }
  }
  // Built from `placed`, so a requested group without any nodes has no entry here, although its
  // frame is gone.
  return { nodes: finalNodes, edges: kept, groups: drawnGroups, collapsed: new Map([...placed].map((g) => [summaryNodeId(g), g])) };
}
