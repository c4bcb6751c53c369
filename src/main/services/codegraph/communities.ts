// Files grouped into communities by their import links (Louvain over the undirected file
// graph); every node of a file carries its file's community, -1 where there is none.

import { createRequire } from 'node:module';
import type { UndirectedGraph } from 'graphology';
import { sameNames } from './name-lists.js';
import { type CodeGraphEdge, type CodeGraphNode, NO_COMMUNITY } from './model.js';

type Detect = (graph: UndirectedGraph, options?: { rng?: () => number }) => Record<string, number>;

// The graph packages load where communities are first looked for: the parse workers run the same
// program as the build workers and never look, and loading both cost each of them a few ms of its start.
const load = createRequire(import.meta.url);
let packages: { Graph: typeof UndirectedGraph; detect: Detect } | undefined;
function graphPackages(): { Graph: typeof UndirectedGraph; detect: Detect } {
  if (!packages) {
    const louvain = load('graphology-communities-louvain') as Detect | { default: Detect };
    // a CommonJS function, or a namespace holding it where a loader wrapped it
    const detect = typeof louvain === 'function' ? louvain : louvain.default;
    packages = { Graph: (load('graphology') as { UndirectedGraph: typeof UndirectedGraph }).UndirectedGraph, detect };
  }
  return packages;
}

/** A small seeded generator, so two builds of the same repository number their communities alike. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Stamps `community` on the nodes in place; on any failure the nodes keep what they had.
 *
 * The detection sees the files and links in sorted order, and communities are numbered by the
 * order of their smallest file path, so the same import graph gets the same numbers whatever
 * order the files were parsed in, and a rebuild after a small change rewrites few stored rows.
 * Given the file graph and numbers of an earlier call (what this returns), the same file graph
 * takes those numbers without a new detection.
 */
export function assignFileCommunities(
  nodes: CodeGraphNode[],
  edges: readonly CodeGraphEdge[],
  earlier?: FileCommunities,
  /**
   * By position, nodes an earlier graph shares: never changed, but replaced by a copy where their
   * community is not the one a new node would end with (none, where no community is found). They
   * are those the call that gave `earlier` stamped, so while the numbers stay they are left alone,
   * and not even visited.
   */
  shared?: SharedNodes,
  /** The ids of the file nodes among `nodes`, in order, where the caller has them already. */
  fileIds?: readonly string[],
): FileCommunities | undefined {
  const found = detectCommunities(nodes, edges, earlier, fileIds);
  stampCommunities(nodes, found?.byFile, shared, leavesShared(found, earlier));
  return found;
}

/**
 * Stamps the communities `earlier` found again, on a graph whose file nodes and import edges are
 * those it was found over (the caller vouches for that): `assignFileCommunities` would find them
 * the same, after a walk over every file node and import edge to make sure.
 */
export function restampFileCommunities(nodes: CodeGraphNode[], earlier: FileCommunities, shared?: SharedNodes): FileCommunities {
  stampCommunities(nodes, earlier.byFile, shared, true);
  return earlier;
}

/**
 * Whether a call that found `found` after one that found `earlier` left every shared node as it
 * was: the shared nodes were stamped from the numbers of the earlier call, and the same numbers
 * leave them alone.
 */
export function leavesShared(found: FileCommunities | undefined, earlier: FileCommunities | undefined): boolean {
  return found !== undefined && found.byFile === earlier?.byFile;
}

/**
 * The communities `assignFileCommunities` would stamp, without stamping them: they follow from the
 * file nodes and import edges alone, so a caller that has those early can act on them early, and
 * hand them to the stamp later as `earlier`.
 */
export function findFileCommunities(
  nodes: readonly CodeGraphNode[],
  edges: readonly CodeGraphEdge[],
  fileIds?: readonly string[],
): FileCommunities | undefined {
  return detectCommunities(nodes, edges, undefined, fileIds);
}

function detectCommunities(
  nodes: readonly CodeGraphNode[],
  edges: readonly CodeGraphEdge[],
  earlier: FileCommunities | undefined,
  fileIds: readonly string[] | undefined,
): FileCommunities | undefined {
  try {
    const imports = edges.filter((e) => e.type === 'imports');
    if (imports.length === 0) return undefined;
    const fileNodeIds = fileIds ?? nodes.filter((n) => n.kind === 'file').map((n) => n.nodeId);
    // the same file nodes and import edges in the same order make the same file graph: nothing to sort again
    if (earlier && sameSeen(earlier.seen, fileNodeIds, imports)) return earlier;
    const seen = { files: fileNodeIds, imports: imports.flatMap((e) => [e.src, e.dst]) };
    const files = [...seen.files];
    files.sort(byText);
    const known = new Set(files);
    const all: Array<[string, string]> = [];
    for (const e of imports) {
      if (e.src === e.dst || !known.has(e.src) || !known.has(e.dst)) continue;
      all.push(e.src < e.dst ? [e.src, e.dst] : [e.dst, e.src]);
    }
    all.sort((a, b) => byText(a[0], b[0]) || byText(a[1], b[1]));
    // Sorted, a link seen twice sits beside itself.
    const links: Array<[string, string]> = [];
    for (const link of all) {
      const last = links[links.length - 1];
      if (!last || last[0] !== link[0] || last[1] !== link[1]) links.push(link);
    }
    if (links.length === 0) return undefined;
    let byFile: ReadonlyMap<string, number>;
    if (earlier && sameNames(earlier.files, files) && sameLinks(earlier.links, links)) byFile = earlier.byFile;
    else {
      const { Graph, detect } = graphPackages();
      const graph = new Graph();
      for (const id of files) graph.mergeNode(id);
      for (const [a, b] of links) graph.mergeEdge(a, b);
      byFile = canonicalNumbers(detect(graph, { rng: seededRandom(0x5eed) }));
    }
    return { files, links, byFile, seen };
  } catch {
    // Communities are an aid to reading the graph; a failed detection leaves them unset.
    return undefined;
  }
}

/** The sorted file graph one detection ran over, and the numbers it gave each file path. */
export interface FileCommunities {
  files: readonly string[];
  links: ReadonlyArray<readonly [string, string]>;
  byFile: ReadonlyMap<string, number>;
  /** The file node ids and the import edges' ends (source, target, …) as that call was given them. */
  seen: { files: readonly string[]; imports: readonly string[] };
}

/** Places in a node list: stretches `[start, end)`, two numbers each, and single places, each in list order. */
export interface SharedNodes {
  stretches: readonly number[];
  singles: readonly number[];
}

/** Calls `visit` with each stretch `[from, to)` of `0 … length` that holds no place of `shared`, in order. */
function forEachUnshared(length: number, shared: SharedNodes, visit: (from: number, to: number) => void): void {
  const { stretches, singles } = shared;
  let at = 0;
  let s = 0;
  let t = 0;
  while (at < length) {
    while (s < stretches.length && (stretches[s + 1] as number) <= at) s += 2;
    while (t < singles.length && (singles[t] as number) < at) t += 1;
    const stretch = s < stretches.length ? (stretches[s] as number) : length;
    const single = t < singles.length ? (singles[t] as number) : length;
    const next = Math.min(stretch, single, length);
    if (next > at) visit(at, next);
    if (next >= length) return;
    at = stretch === next ? Math.max(next, stretches[s + 1] as number) : next + 1;
  }
}

function maskOf(shared: SharedNodes, length: number): Uint8Array {
  const mask = new Uint8Array(length);
  for (let k = 0; k < shared.stretches.length; k += 2) mask.fill(1, shared.stretches[k], shared.stretches[k + 1]);
  for (const at of shared.singles) mask[at] = 1;
  return mask;
}

function stampCommunities(
  nodes: CodeGraphNode[],
  byFile: ReadonlyMap<string, number> | undefined,
  shared: SharedNodes | undefined,
  sharedSettled: boolean,
): void {
  if (!byFile && !shared) return;
  // The nodes of a file sit together, so the community of the previous file is asked for first.
  let lastFile: string | undefined;
  let lastCommunity: number | undefined;
  if (shared && sharedSettled) {
    // the shared nodes stand as the same numbers stamped them: only the others are visited
    forEachUnshared(nodes.length, shared, (from, to) => {
      for (let i = from; i < to; i++) {
        const n = nodes[i] as CodeGraphNode;
        if (n.file === '') continue;
        if (n.file !== lastFile) {
          lastFile = n.file;
          lastCommunity = byFile?.get(n.file);
        }
        if (lastCommunity !== undefined) n.community = lastCommunity;
      }
    });
    return;
  }
  const mask = shared ? maskOf(shared, nodes.length) : undefined;
  for (let i = 0; i < nodes.length; i++) {
    const n = nodes[i];
    if (n.file === '') continue;
    if (n.file !== lastFile) {
      lastFile = n.file;
      lastCommunity = byFile?.get(n.file);
    }
    if (mask?.[i] === 1) {
      const community = lastCommunity ?? NO_COMMUNITY;
      if (n.community !== community) nodes[i] = { ...n, community };
    } else if (lastCommunity !== undefined) n.community = lastCommunity;
  }
}

function sameSeen(seen: FileCommunities['seen'], fileNodeIds: readonly string[], imports: readonly CodeGraphEdge[]): boolean {
  if (seen.files.length !== fileNodeIds.length || seen.imports.length !== imports.length * 2) return false;
  for (let i = 0; i < fileNodeIds.length; i++) if (seen.files[i] !== fileNodeIds[i]) return false;
  for (let i = 0; i < imports.length; i++) {
    const e = imports[i] as CodeGraphEdge;
    if (seen.imports[2 * i] !== e.src || seen.imports[2 * i + 1] !== e.dst) return false;
  }
  return true;
}

const sameLinks = (a: ReadonlyArray<readonly [string, string]>, b: ReadonlyArray<readonly [string, string]>) =>
  a.length === b.length && a.every((x, i) => x[0] === b[i][0] && x[1] === b[i][1]);

const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** File path → community, the communities numbered 0, 1, … in the order of their smallest path. */
export function canonicalNumbers(mapping: Record<string, number>): Map<string, number> {
  const smallest = new Map<number, string>();
  const members: Array<[string, number]> = [];
  for (const [vertex, community] of Object.entries(mapping)) {
    if (!vertex.startsWith('f:') || !Number.isInteger(community)) continue;
    const path = vertex.slice(2);
    members.push([path, community]);
    const least = smallest.get(community);
    if (least === undefined || path < least) smallest.set(community, path);
  }
  const order = [...smallest].sort((a, b) => byText(a[1], b[1]));
  const number = new Map(order.map(([community], i) => [community, i] as const));
  return new Map(members.map(([path, community]) => [path, number.get(community) as number] as const));
}
