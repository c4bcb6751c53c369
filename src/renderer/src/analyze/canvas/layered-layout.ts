/*
 * Turns the canvas model into a graph for ELK, runs it, and converts the answer into drawing
 * coordinates. `layoutGraphLayered` drives one or two passes; a pass loads the shared engine,
 * builds the graph, and reads the answer back with the same `EngineInput` it was built from,
 * because ids, sizes and group links are looked up there. The engine reports positions relative to
 * the enclosing frame, so reading back adds up offsets on the way down. Errors from loading or
 * running the engine are not caught here and reject the returned promise.
 */
import type { ElkExtendedEdge, ElkNode } from 'elkjs/lib/elk-api.js';
import { edgeLabelBox, groupHeaderMetrics, nodeBoxSize } from './box-size.js';
import { ancestorsOf, groupsById, usedGroupIds } from './group-tree.js';
import { chooseLayoutDirection, type LayoutDirection } from './layers.js';
import { layoutEngine } from './layout-engine.js';
import {
  type Box,
  type CanvasVariant,
  type EdgeRoute,
  edgeId,
  FIT_BOX,
  GROUP_PREFIX,
  type GraphCanvasEdge,
  type GraphCanvasGroup,
  type GraphCanvasNode,
  type GraphLayoutResult,
  type GroupBox,
  LAYER_SPACING,
  layoutFitScale,
  type Point,
} from './model.js';
import { rerouteLongEdge, roundedPolylinePath } from './paths.js';

// The layered layout: the model becomes the engine's graph (groups as compound nodes), the
// engine places and routes it, and the answer is read back into absolute positions, rounded
// routes and group boxes.

export const ENGINE_BASE_OPTIONS: Readonly<Record<string, string>> = {
  'elk.algorithm': 'layered',
  'elk.direction': 'RIGHT',
  'elk.edgeRouting': 'ORTHOGONAL',
  'elk.layered.nodePlacement.strategy': 'NETWORK_SIMPLEX',
  'elk.layered.nodePlacement.favorStraightEdges': 'true',
  'elk.layered.crossingMinimization.strategy': 'LAYER_SWEEP',
  'elk.layered.considerModelOrder.strategy': 'NODES_AND_EDGES',
  'elk.layered.spacing.nodeNodeBetweenLayers': '120',
  'elk.spacing.nodeNode': '52',
  'elk.spacing.edgeNode': '26',
  'elk.spacing.edgeEdge': '20',
  'elk.layered.spacing.edgeNodeBetweenLayers': '30',
  'elk.layered.spacing.edgeEdgeBetweenLayers': '16',
  'elk.spacing.edgeLabel': '8',
  'elk.layered.mergeEdges': 'false',
  'elk.layered.cycleBreaking.strategy': 'MODEL_ORDER',
  'elk.padding': '[top=24.0,left=24.0,bottom=24.0,right=24.0]',
};

/** Added on the second pass, when the first one fits the target box at under half scale. */
export const WRAPPING_OPTIONS: Readonly<Record<string, string>> = {
  'elk.layered.wrapping.strategy': 'MULTI_EDGE',
  'elk.aspectRatio': String(FIT_BOX.width / FIT_BOX.height),
};

const WRAP_BELOW_SCALE = 0.5;
/**
 * Slack, in drawing units, for a route end that stops just outside its node's box.
 */
const LANDING_TOLERANCE = 3;

/**
 * Direction and layer gap belong together, so they are always written as a pair. The root and each
 * group frame both get them.
 */
function directionOptions(direction: LayoutDirection): Record<string, string> {
  return { 'elk.direction': direction, 'elk.layered.spacing.nodeNodeBetweenLayers': String(LAYER_SPACING[direction]) };
}

interface KeptEdge {
  id: string;
  edge: GraphCanvasEdge;
}

/**
 * The engine's graph plus what is needed to read its answer back; the maps are keyed by the
 * model's own ids, without the group prefix.
 */
export interface EngineInput {
  graph: ElkNode;
  kept: KeptEdge[];
  /** Node id → innermost used group, for nodes that have one. */
  nodeGroup: Map<string, string>;
  groupLabels: Map<string, string>;
  groupById: Map<string, GraphCanvasGroup>;
  sizes: Map<string, { width: number; height: number }>;
}

/** The graph handed to the engine; pure, so the options it carries can be checked. */
export function buildEngineGraph(
  nodes: readonly GraphCanvasNode[],
  edges: readonly GraphCanvasEdge[],
  variant: CanvasVariant,
  groups: readonly GraphCanvasGroup[],
  wrap: boolean,
): EngineInput {
  const sizes = new Map<string, { width: number; height: number }>();
  const unique: GraphCanvasNode[] = [];
  for (const n of nodes) {
    // The first node of an id wins, and `sizes` then doubles as the set of known nodes.
    if (sizes.has(n.id)) continue;
    sizes.set(n.id, nodeBoxSize(n, variant));
    unique.push(n);
  }
  const kept: KeptEdge[] = [];
  edges.forEach((edge, i) => {
    // The id comes from the index in the full edge list, not in `kept`, so callers can find a
    // route by their own index even when earlier edges were dropped.
    if (sizes.has(edge.from) && sizes.has(edge.to)) kept.push({ id: edgeId(i), edge });
  });
  const direction = chooseLayoutDirection(unique, kept.map((k) => k.edge), variant);
  const used = usedGroupIds(unique, groups);
  const byId = groupsById(groups);
  const nodeGroup = new Map<string, string>();
  const groupLabels = new Map<string, string>();

  const leaf = (n: GraphCanvasNode): ElkNode => ({ id: n.id, ...(sizes.get(n.id) as { width: number; height: number }) });
  const rootChildren: ElkNode[] = [];
  if (used.size > 0) {
    const compounds = new Map<string, ElkNode>();
    for (const id of used) {
      const g = byId.get(id) as GraphCanvasGroup;
      groupLabels.set(id, typeof g.label === 'string' && g.label !== '' ? g.label : id);
      const header = groupHeaderMetrics(g.label, g.purpose);
      compounds.set(id, {
        id: `${GROUP_PREFIX}${id}`,
        children: [],
        layoutOptions: {
          'elk.spacing.nodeNode': '40',
          ...directionOptions(direction),
          'elk.padding': `[top=${header.padTop},left=20.0,bottom=20.0,right=20.0]`,
          'elk.nodeSize.constraints': 'MINIMUM_SIZE',
          'elk.nodeSize.minimum': `(${header.minWidth}, 0)`,
        },
      });
    }
    const placed = new Set<string>();
    // Puts a frame into its parent's children and then its used child groups into it. Marking the
    // id before recursing ends parent loops and keeps a frame from being added twice.
    const place = (id: string, into: ElkNode[]) => {
      if (placed.has(id)) return;
      placed.add(id);
      const compound = compounds.get(id) as ElkNode;
      into.push(compound);
      for (const child of used) if (child !== id && byId.get(child)?.parent === id) place(child, compound.children as ElkNode[]);
    };
    // Only top groups start here; a group whose parent is used is reached through that parent
    // instead.
    for (const id of used) {
      const parent = byId.get(id)?.parent;
      if (parent === undefined || parent === id || !used.has(parent)) place(id, rootChildren);
    }
    // groups whose parent links only loop among themselves would be unreachable: they go to the root
    for (const id of used) place(id, rootChildren);
    // Nodes are added after the frames are nested, so in each frame the child groups come before
    // the nodes.
    for (const n of unique) {
      if (n.group !== undefined && used.has(n.group)) {
        nodeGroup.set(n.id, n.group);
        compounds.get(n.group)?.children?.push(leaf(n));
      } else rootChildren.push(leaf(n));
    }
  } else {
    for (const n of unique) rootChildren.push(leaf(n));
  }

  const engineEdges: ElkExtendedEdge[] = kept.map(({ id, edge }) => {
    const e: ElkExtendedEdge = { id, sources: [edge.from], targets: [edge.to] };
    // An unlabelled edge carries no label entry, so the engine reserves no room for one.
    if (typeof edge.label === 'string' && edge.label !== '') e.labels = [{ text: edge.label, ...edgeLabelBox(edge.label) }];
    return e;
  });
  const layoutOptions: Record<string, string> = { ...ENGINE_BASE_OPTIONS, ...directionOptions(direction) };
  // Needed for edges that cross frame borders: ELK then lays out all levels together instead of
  // each frame by itself.
  if (used.size > 0) layoutOptions['elk.hierarchyHandling'] = 'INCLUDE_CHILDREN';
  if (wrap) Object.assign(layoutOptions, WRAPPING_OPTIONS);
  return {
    graph: { id: 'root', layoutOptions, children: rootChildren, edges: engineEdges },
    kept,
    nodeGroup,
    groupLabels,
    groupById: byId,
    sizes,
  };
}

interface ReadBack {
  result: GraphLayoutResult;
  allLand: boolean;
}

/**
 * Measures how far the point lies outside the box on each axis, 0 when within. For a box from x =
 * 100 to 220, a point at 223 passes and one at 224 does not.
 */
function near(p: Point, b: Box): boolean {
  const dx = Math.max(b.x - p.x, 0, p.x - (b.x + b.width));
  const dy = Math.max(b.y - p.y, 0, p.y - (b.y + b.height));
  return dx <= LANDING_TOLERANCE && dy <= LANDING_TOLERANCE;
}

/**
 * Flattens an edge's sections into one list of points, following the links from the section that
 * has no incoming one.
 */
function sectionPoints(edge: ElkExtendedEdge): Point[] {
  const sections = edge.sections ?? [];
  const byId = new Map(sections.map((s) => [s.id, s]));
  const chain = [];
  const seen = new Set<string>();
  let current = sections.find((s) => (s.incomingSections ?? []).length === 0);
  while (current && !seen.has(current.id)) {
    seen.add(current.id);
    chain.push(current);
    const next = current.outgoingSections?.[0];
    current = next === undefined ? undefined : byId.get(next);
  }
  // If the links loop, branch or break off, the chain misses some sections; the order given by the
  // engine is used then, so that none is lost.
  const ordered = chain.length === sections.length ? chain : sections;
  const points: Point[] = [];
  for (const s of ordered) {
    for (const p of [s.startPoint, ...(s.bendPoints ?? []), s.endPoint]) {
      const last = points[points.length - 1];
      // Consecutive sections share their joint, which would otherwise appear twice as a segment of
      // length zero.
      if (!last || last.x !== p.x || last.y !== p.y) points.push({ x: p.x, y: p.y });
    }
  }
  return points;
}

/**
 * Converts the engine's answer to absolute coordinates. `walk` must finish before the edges are
 * handled, since the routes depend on the positions and group offsets it collects.
 */
export function readEngineLayout(laid: ElkNode, input: EngineInput): ReadBack {
  const positions: Record<string, Point> = {};
  const groups: Record<string, GroupBox> = {};
  const groupOffset = new Map<string, Point>();
  const engineEdges: ElkExtendedEdge[] = [...(laid.edges ?? [])];
  const walk = (node: ElkNode, ox: number, oy: number) => {
    for (const child of node.children ?? []) {
      const x = ox + (child.x ?? 0);
      const y = oy + (child.y ?? 0);
      if (child.id.startsWith(GROUP_PREFIX) && input.groupLabels.has(child.id.slice(GROUP_PREFIX.length))) {
        const id = child.id.slice(GROUP_PREFIX.length);
        groupOffset.set(id, { x, y });
        groups[id] = { id, label: input.groupLabels.get(id) ?? id, x, y, width: child.width ?? 0, height: child.height ?? 0 };
        // Edges may be listed on a frame as well as on the root, so both are gathered and later
        // matched by id.
        engineEdges.push(...(child.edges ?? []));
        walk(child, x, y);
      } else if (child.x !== undefined && child.y !== undefined) {
        positions[child.id] = { x, y };
      }
    }
  };
  walk(laid, 0, 0);

  const boxOf = (id: string): Box => {
    const p = positions[id] ?? { x: 0, y: 0 };
    const size = input.sizes.get(id) ?? { width: 0, height: 0 };
    return { x: p.x, y: p.y, ...size };
  };
  const chainOf = (id: string): string[] => {
    const g = input.nodeGroup.get(id);
    return g === undefined ? [] : [g, ...ancestorsOf(g, input.groupById)];
  };
  // The absolute offset of the innermost group that holds both ends, as an edge's points are
  // relative to that frame. With one end in `inner` and the other in its parent `outer`, the
  // offset is that of `outer`; without a shared group it is (0, 0).
  const sharedOffset = (a: string, b: string): Point => {
    const other = new Set(chainOf(b));
    const shared = chainOf(a).find((g) => other.has(g));
    return (shared !== undefined && groupOffset.get(shared)) || { x: 0, y: 0 };
  };

  const byEdgeId = new Map(engineEdges.map((e) => [e.id, e]));
  const boxes = [...input.sizes.keys()].filter((id) => positions[id]).map((id) => ({ id, box: boxOf(id) }));
  const routes: Record<string, EdgeRoute> = {};
  let allLand = true;
  for (const { id, edge } of input.kept) {
    const laidEdge = byEdgeId.get(id);
    // An edge the engine did not return, or returned with fewer than two points, gets no route and
    // does not count against `allLand`.
    if (!laidEdge) continue;
    const shift = sharedOffset(edge.from, edge.to);
    const points = sectionPoints(laidEdge).map((p) => ({ x: p.x + shift.x, y: p.y + shift.y }));
    if (points.length < 2) continue;
    const source = boxOf(edge.from);
    const target = boxOf(edge.to);
    // Judged on the engine's own points, before any rerouting, because it tells whether this pass
    // can be relied on.
    if (!near(points[0] as Point, source) || !near(points[points.length - 1] as Point, target)) allLand = false;
    // The edge's own two boxes are left out, since its route has to touch them.
    const obstacles = boxes.filter((b) => b.id !== edge.from && b.id !== edge.to).map((b) => b.box);
    const replacement = rerouteLongEdge(points, source, target, obstacles);
    const route: EdgeRoute = { id, path: roundedPolylinePath(replacement ? replacement.points : points) };
    const label = laidEdge.labels?.[0];
    // A replaced route no longer passes the place the engine chose for the label, so the label
    // moves to the point that comes with the new route.
    if (replacement) {
      route.labelX = replacement.labelPoint.x;
      route.labelY = replacement.labelPoint.y;
    } else if (label && label.x !== undefined && label.y !== undefined) {
      // The engine gives the label's top left corner; the route stores its centre.
      route.labelX = label.x + (label.width ?? 0) / 2 + shift.x;
      route.labelY = label.y + (label.height ?? 0) / 2 + shift.y;
    }
    routes[id] = route;
  }
  return { result: { positions, edges: routes, groups, size: { width: laid.width ?? 0, height: laid.height ?? 0 } }, allLand };
}

async function onePass(
  nodes: readonly GraphCanvasNode[],
  edges: readonly GraphCanvasEdge[],
  variant: CanvasVariant,
  groups: readonly GraphCanvasGroup[],
  wrap: boolean,
): Promise<ReadBack> {
  const engine = await layoutEngine();
  // Built anew for each pass, so the second pass does not start from the graph object handed over
  // in the first.
  const input = buildEngineGraph(nodes, edges, variant, groups, wrap);
  return readEngineLayout(await engine.layout(input.graph), input);
}

/** Lays the model out with the engine; a drawing that reads at under half scale is tried wrapped. */
export async function layoutGraphLayered(
  nodes: readonly GraphCanvasNode[],
  edges: readonly GraphCanvasEdge[],
  variant: CanvasVariant = 'flow',
  groups: readonly GraphCanvasGroup[] = [],
): Promise<GraphLayoutResult> {
  const first = await onePass(nodes, edges, variant, groups, false);
  const firstScale = layoutFitScale(first.result.size ?? { width: 0, height: 0 });
  if (firstScale >= WRAP_BELOW_SCALE) return first.result;
  const wrapped = await onePass(nodes, edges, variant, groups, true);
  const wrappedScale = layoutFitScale(wrapped.result.size ?? { width: 0, height: 0 });
  // Wrapping has to earn its place: each route read back must land and the scale must be strictly
  // better. A tie keeps the first, unwrapped drawing.
  return wrapped.allLand && wrappedScale > firstScale ? wrapped.result : first.result;
}
