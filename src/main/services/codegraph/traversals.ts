// Bounded walks of the code graph from a symbol named by file and name: an impact walk level by
// level, the shortest path between two symbols, and a sorted neighbour list. All read neighbours
// through `queryGraphNeighbors`, so a PR head's overlay is honoured.

import { classifyFileRole } from '../../../shared/file-roles.js';
import { type CodeGraphNode, CONFIDENCE_RANK, type EdgeConfidence, fileNodeId, NO_COMMUNITY } from './model.js';
import { type NeighbourRow, queryGraphNeighbors } from './neighbour-queries.js';

/**
 * `out` follows an edge from its source to its target, `in` goes from a target back to its
 * sources. Over `calls` edges, `in` therefore lists callers.
 */
export type WalkDirection = 'in' | 'out';

/** Neighbours of one node in one direction, restricted to the given edge types. */
export type NeighbourReader = (nodeId: string, direction: WalkDirection, types: readonly string[]) => NeighbourRow[];

/**
 * `op` selects the walk. An empty symbol stands for the file as a whole. A path query has no
 * direction, because `runGraphQuery` tries the opposite one itself when the forward search finds
 * nothing.
 */
export type GraphQuery =
  | { op: 'impact'; file: string; symbol: string; depth: number; direction: WalkDirection; types: readonly string[]; headSha?: string }
  | {
      op: 'path';
      fromFile: string;
      fromSymbol: string;
      toFile: string;
      toSymbol: string;
      maxHops: number;
      types: readonly string[];
      headSha?: string;
    }
  | { op: 'neighbors'; file: string; symbol: string; direction: 'in' | 'out' | 'both'; types: readonly string[]; limit?: number; headSha?: string };

/**
 * One node reached by the walk. `confidence` belongs to the last edge alone, `chain` is the
 * weakest confidence on the route that first found the node, and `via` is the name, not the id, of
 * the node before it on that route.
 */
export interface ImpactRow {
  node: CodeGraphNode;
  type: string;
  confidence: EdgeConfidence;
  chain: EdgeConfidence;
  via: string;
}

export interface ImpactResult {
  start: CodeGraphNode[];
  direction: WalkDirection;
  /**
   * `omitted` counts nodes that were found but cut from `rows`; they are still expanded at the
   * next level.
   */
  levels: Array<{ depth: number; rows: ImpactRow[]; omitted: number }>;
  /**
   * Nodes whose neighbours were left out because there were too many. `depth` is the level at
   * which the hub itself was found.
   */
  hubs: Array<{ node: CodeGraphNode; degree: number; depth: number }>;
  truncated: boolean;
}

export interface PathHop {
  from: CodeGraphNode;
  to: CodeGraphNode;
  type: string;
  confidence: EdgeConfidence;
}

export interface PathResult {
  from: CodeGraphNode[];
  to: CodeGraphNode[];
  /**
   * An empty array means both ends share a node; null means no path was found within the hop limit
   * or the budget.
   */
  hops: PathHop[] | null;
  /**
   * Filled only when `hops` is null and a path runs from `to` back to `from`.
   */
  reverse: PathHop[] | null;
  maxHops: number;
  /**
   * True when either search ran out of expansions, so a null result then does not prove that no
   * path exists.
   */
  truncated: boolean;
}

export interface NeighboursResult {
  start: CodeGraphNode[];
  rows: NeighbourRow[];
  omitted: number;
}

/**
 * `neighboursPerNode` must stay at or above `hubDegree`, or a read would be cut short before a hub
 * could be recognised. `levelCaps` trims only the rows shown per level, while the two expansion
 * limits bound the number of reads.
 */
export const TRAVERSAL_LIMITS = Object.freeze({
  startNodes: 6,
  containedRead: 5000,
  neighboursPerNode: 2000,
  impactExpansions: 600,
  hubDegree: 40,
  levelCaps: [25, 20, 15] as readonly number[],
  pathExpansions: 6000,
  defaultNeighbours: 60,
});

const byLocale = (a: string, b: string): number => a.localeCompare(b);

/**
 * Remembers per file path whether its role is source, because the sort comparators ask twice per
 * comparison. The map lives as long as the module and is emptied whole once it exceeds 50,000
 * entries, which costs only reclassification.
 */
const sourceRole = new Map<string, boolean>();
function inSourceFile(node: CodeGraphNode): boolean {
  let source = sourceRole.get(node.file);
  if (source === undefined) {
    source = classifyFileRole(node.file) === 'source';
    if (sourceRole.size > 50_000) sourceRole.clear();
    sourceRole.set(node.file, source);
  }
  return source;
}

/**
 * A higher rank means weaker confidence, so EXTRACTED combined with INFERRED gives INFERRED.
 */
const weaker = (a: EdgeConfidence, b: EdgeConfidence): EdgeConfidence => (CONFIDENCE_RANK(b) > CONFIDENCE_RANK(a) ? b : a);

// ---------------------------------------------------------------------------------------------
// Start nodes

/** A node inside the span of another (and not the same node). */
const within = (inner: CodeGraphNode, outer: CodeGraphNode) =>
  inner.nodeId !== outer.nodeId && outer.startLine <= inner.startLine && inner.endLine <= outer.endLine;

/** Picks start nodes among a file's contained nodes: exact names, else "Owner.member" forms. */
export function pickStartNodes(contained: readonly CodeGraphNode[], symbol: string): CodeGraphNode[] {
  // File nodes are dropped so that a symbol query cannot resolve to the file itself.
  const nodes = contained.filter((n) => n.kind !== 'file');
  const exact = nodes.filter((n) => n.name === symbol);
  // An exact match wins before any splitting, so a symbol whose own name contains a dot or `#` is
  // still found.
  if (exact.length > 0) return exact.slice(0, TRAVERSAL_LIMITS.startNodes);
  // Empty parts are removed, so `.total` leaves one part and yields nothing, as does a plain name
  // without an exact match.
  const parts = symbol.split(/\.|::|#|->/).filter((p) => p !== '');
  if (parts.length < 2) return [];
  const last = parts[parts.length - 1]!;
  // Only the last two parts count: `a.Cart.total` looks for `total` inside `Cart` and ignores `a`.
  const owner = parts[parts.length - 2]!;
  const named = nodes.filter((n) => n.name === last);
  const owners = nodes.filter((n) => n.name === owner);
  const inside = named.filter((n) => owners.some((o) => within(n, o)));
  // When no candidate lies inside an owner of that name, all members with the name are returned,
  // so a wrong or unknown owner widens the result and does not empty it.
  return (inside.length > 0 ? inside : named).slice(0, TRAVERSAL_LIMITS.startNodes);
}

export function resolveStartNodes(projectId: string, file: string, symbol: string, headSha?: string): CodeGraphNode[] {
  if (symbol === '') {
    // The file node is built here without reading the graph, so a whole-file query has a start
    // node even when the graph holds nothing for that file.
    return [{ nodeId: fileNodeId(file), kind: 'file', name: file, file, startLine: 0, endLine: 0, exported: false, community: NO_COMMUNITY }];
  }
  // Symbols are found through the file's `contains` edges. With `headSha` passed on, the names are
  // looked up in the same version of the graph that is walked afterwards.
  const contained = queryGraphNeighbors(projectId, fileNodeId(file), 'out', {
    types: ['contains'],
    limit: TRAVERSAL_LIMITS.containedRead,
    headSha,
  }).map((r) => r.node);
  return pickStartNodes(contained, symbol);
}

// ---------------------------------------------------------------------------------------------
// Impact walk

export function impactWalk(
  neighbours: NeighbourReader,
  starts: readonly CodeGraphNode[],
  direction: WalkDirection,
  depth: number,
  types: readonly string[],
  levelCaps: readonly number[] = TRAVERSAL_LIMITS.levelCaps,
): ImpactResult {
  const result: ImpactResult = { start: [...starts], direction, levels: [], hubs: [], truncated: false };
  if (starts.length === 0) return result;
  const L = TRAVERSAL_LIMITS;
  // Starts count as visited from the beginning, so a cycle cannot list a start node as affected by
  // itself.
  const visited = new Set(starts.map((s) => s.nodeId));
  let frontier: Array<{ node: CodeGraphNode; chain: EdgeConfidence }> = starts.map((node) => ({ node, chain: 'EXTRACTED' }));
  // Counts reads over all levels together, so the budget bounds the whole walk and not each level.
  let expansions = 0;
  for (let level = 1; level <= depth && frontier.length > 0; level++) {
    const collected: ImpactRow[] = [];
    for (const from of frontier) {
      if (expansions >= L.impactExpansions) {
        result.truncated = true;
        // Leaves only this level's loop; the rows collected so far are still sorted and reported
        // below.
        break;
      }
      expansions++;
      const rows = neighbours(from.node.nodeId, direction, types);
      // Starts are exempt at level 1, since the caller asked about them. From level 2 on, a node
      // with 40 or more neighbours is recorded and not followed. Its neighbours are not marked
      // visited, so another node can still lead to them.
      if (level >= 2 && rows.length >= L.hubDegree) {
        result.hubs.push({ node: from.node, degree: rows.length, depth: level - 1 });
        continue;
      }
      for (const r of rows) {
        if (visited.has(r.node.nodeId)) continue;
        // Marked when found, not when expanded, so a node reached from two frontier nodes is
        // listed once, under the first of them.
        visited.add(r.node.nodeId);
        collected.push({ node: r.node, type: r.type, confidence: r.confidence, chain: weaker(from.chain, r.confidence), via: from.node.name });
      }
    }
    // The order decides more than display: it picks which rows survive the cap, and the next level
    // expands in this order, so stronger chains are followed first when the budget is short.
    collected.sort(
      (a, b) =>
        CONFIDENCE_RANK(a.chain) - CONFIDENCE_RANK(b.chain) ||
        Number(inSourceFile(b.node)) - Number(inSourceFile(a.node)) ||
        byLocale(a.node.file, b.node.file) ||
        a.node.startLine - b.node.startLine,
    );
    // Levels past the end of the list reuse its last cap: with the default three, level 5 gets 15.
    // An empty list falls back to 15 as well.
    const cap = levelCaps[Math.min(level, levelCaps.length) - 1] ?? 15;
    result.levels.push({ depth: level, rows: collected.slice(0, cap), omitted: Math.max(0, collected.length - cap) });
    // Takes all collected nodes, including those cut from the rows, so the cap does not hide what
    // lies behind them.
    frontier = collected.map((r) => ({ node: r.node, chain: r.chain }));
  }
  return result;
}

// ---------------------------------------------------------------------------------------------
// Shortest path

export function shortestGraphPath(
  neighbours: NeighbourReader,
  starts: readonly CodeGraphNode[],
  targets: readonly CodeGraphNode[],
  maxHops: number,
  types: readonly string[],
): { hops: PathHop[] | null; truncated: boolean } {
  const targetIds = new Set(targets.map((t) => t.nodeId));
  // Checked before the search because the loop tests only newly reached nodes and would miss a
  // target that is also a start.
  if (starts.some((s) => targetIds.has(s.nodeId))) return { hops: [], truncated: false };
  // Serves both as the visited set and as the trail back: each entry names the node it was reached
  // from. A null `pred` marks a start, whose type and confidence are never read.
  const reached = new Map<string, { node: CodeGraphNode; pred: string | null; type: string; confidence: EdgeConfidence }>();
  for (const s of starts) if (!reached.has(s.nodeId)) reached.set(s.nodeId, { node: s, pred: null, type: '', confidence: 'EXTRACTED' });
  let frontier = [...starts];
  let expansions = 0;
  // Nodes are taken hop by hop, so the first target met has the fewest hops. Among equally short
  // paths, the order of starts and neighbours decides.
  for (let hop = 1; hop <= maxHops && frontier.length > 0; hop++) {
    const next: CodeGraphNode[] = [];
    for (const node of frontier) {
      if (expansions >= TRAVERSAL_LIMITS.pathExpansions) return { hops: null, truncated: true };
      expansions++;
      for (const r of neighbours(node.nodeId, 'out', types)) {
        if (reached.has(r.node.nodeId)) continue;
        // The entry must be stored before the target check, because `hopsTo` begins at the
        // target's own entry.
        reached.set(r.node.nodeId, { node: r.node, pred: node.nodeId, type: r.type, confidence: r.confidence });
        if (targetIds.has(r.node.nodeId)) return { hops: hopsTo(reached, r.node.nodeId), truncated: false };
        next.push(r.node);
      }
    }
    frontier = next;
  }
  return { hops: null, truncated: false };
}

/**
 * Follows the predecessors from the target back to a start. For a, b, c it collects b to c, then a
 * to b, and the final reverse puts them in walking order.
 */
function hopsTo(
  reached: ReadonlyMap<string, { node: CodeGraphNode; pred: string | null; type: string; confidence: EdgeConfidence }>,
  id: string,
): PathHop[] {
  const hops: PathHop[] = [];
  let at = reached.get(id)!;
  while (at.pred !== null) {
    const pred = reached.get(at.pred)!;
    hops.push({ from: pred.node, to: at.node, type: at.type, confidence: at.confidence });
    at = pred;
  }
  return hops.reverse();
}

// ---------------------------------------------------------------------------------------------
// Sorted neighbours

export function sortedNeighbours(
  neighbours: NeighbourReader,
  starts: readonly CodeGraphNode[],
  direction: 'in' | 'out' | 'both',
  types: readonly string[],
  limit: number,
): { rows: NeighbourRow[]; omitted: number } {
  const directions: WalkDirection[] = direction === 'both' ? ['out', 'in'] : [direction];
  const seen = new Set<string>();
  const rows: NeighbourRow[] = [];
  for (const start of starts) {
    for (const d of directions) {
      for (const r of neighbours(start.nodeId, d, types)) {
        // Direction and type are part of the key, so a node that is both caller and callee keeps
        // two rows. Of rows with the same key the first one read is kept.
        const key = `${d}\u0000${r.node.nodeId}\u0000${r.type}`;
        if (seen.has(key)) continue;
        seen.add(key);
        rows.push({ ...r, direction: d });
      }
    }
  }
  rows.sort(
    (a, b) =>
      byLocale(a.type, b.type) ||
      CONFIDENCE_RANK(a.confidence) - CONFIDENCE_RANK(b.confidence) ||
      Number(inSourceFile(b.node)) - Number(inSourceFile(a.node)) ||
      byLocale(a.node.file, b.node.file) ||
      a.node.startLine - b.node.startLine,
  );
  // A fractional limit is cut down and a negative one becomes 0, because a negative end would make
  // `slice` count from the back.
  const n = Math.max(0, Math.trunc(limit));
  return { rows: rows.slice(0, n), omitted: Math.max(0, rows.length - n) };
}

// ---------------------------------------------------------------------------------------------
// The query entry point

export function runGraphQuery(projectId: string, query: GraphQuery): ImpactResult | PathResult | NeighboursResult {
  // Lowercased once here, so the start lookup and the neighbour reads use the same key.
  const headSha = query.headSha ? query.headSha.toLowerCase() : undefined;
  // Binds the project and head, which lets the walks work with any reader and know nothing of the
  // store.
  const neighbours: NeighbourReader = (nodeId, direction, types) =>
    queryGraphNeighbors(projectId, nodeId, direction, { types, limit: TRAVERSAL_LIMITS.neighboursPerNode, headSha });
  switch (query.op) {
    case 'impact': {
      const starts = resolveStartNodes(projectId, query.file, query.symbol, headSha);
      return impactWalk(neighbours, starts, query.direction, query.depth, query.types);
    }
    case 'path': {
      const from = resolveStartNodes(projectId, query.fromFile, query.fromSymbol, headSha);
      const to = resolveStartNodes(projectId, query.toFile, query.toSymbol, headSha);
      const forward = shortestGraphPath(neighbours, from, to, query.maxHops, query.types);
      let reverse: PathHop[] | null = null;
      let truncated = forward.truncated;
      // The second search has its own budget and follows edges from `to` to `from`. It is skipped
      // when either end did not resolve, since there is nothing to connect.
      if (forward.hops === null && from.length > 0 && to.length > 0) {
        const back = shortestGraphPath(neighbours, to, from, query.maxHops, query.types);
        reverse = back.hops;
        truncated ||= back.truncated;
      }
      return { from, to, hops: forward.hops, reverse, maxHops: query.maxHops, truncated };
    }
    case 'neighbors': {
      const start = resolveStartNodes(projectId, query.file, query.symbol, headSha);
      const { rows, omitted } = sortedNeighbours(neighbours, start, query.direction, query.types, query.limit ?? TRAVERSAL_LIMITS.defaultNeighbours);
      return { start, rows, omitted };
    }
    default:
      // The typed operations are all handled above; this catches a value that got past the type
      // checker at run time.
      throw new TypeError(`Unknown graph query: ${String((query as { op?: unknown }).op)}`);
  }
}
