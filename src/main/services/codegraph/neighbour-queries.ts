// One-hop questions of a project's graph: what a node points to and what points to it (as of a
// PR head when one is given), who calls or depends on a symbol, and which nodes carry a name.

import { REFERENCE_EDGE_TYPES } from '../extraction/call-resolution.js';
import { toCodeGraphNode } from './graph-store.js';
import { graphStatement, jsonList, nodeColumns } from './graph-statements.js';
import type { CodeGraphNode, EdgeConfidence } from './model.js';
import { findOverlayHead, overlayHeadKey } from './overlays.js';

export type NeighbourDirection = 'out' | 'in' | 'both';

export interface NeighbourRow {
  node: CodeGraphNode;
  type: string;
  confidence: EdgeConfidence;
  /**
   * 'out' when the asked node is the edge's source, 'in' when it is the target; node is the other
   * end.
   */
  direction: 'out' | 'in';
}

/**
 * Has no direction, since a dependent is the source of its edge.
 */
export interface DependentRow {
  node: CodeGraphNode;
  type: string;
  confidence: EdgeConfidence;
}

export interface NeighbourOptions {
  types?: readonly string[];
  /**
   * Holds for each SQL statement, not for the whole answer: 'both' on the base graph can give
   * twice as many rows, and at an overlay head up to three statements feed the out rows and two
   * the in rows.
   */
  limit?: number;
  /**
   * Without one, or when its overlay does not hold the node, the base graph answers.
   */
  headSha?: string;
}

export const NEIGHBOUR_LIMITS = Object.freeze({ defaultRows: 2000, maxRows: 5000 });

/** Truncated to an integer; 0 or not a number becomes 1; then held to 1..5000. */
export function neighbourLimit(limit: number | undefined): number {
  // 7.9 becomes 7, and 0.4 becomes 0, which the next line turns into 1.
  const n = Math.trunc(limit ?? NEIGHBOUR_LIMITS.defaultRows);
  // Infinity ends here too and gives 1 row, not the maximum.
  if (!Number.isFinite(n) || n === 0) return 1;
  // The lower bound matters to SQLite, which reads a negative LIMIT as no limit.
  return Math.min(Math.max(n, 1), NEIGHBOUR_LIMITS.maxRows);
}

/** The type filter as a JSON list parameter, or null for every type. */
function typeFilter(types: readonly string[] | undefined): string | null {
  const kept = (types ?? []).filter((t) => typeof t === 'string' && t !== '');
  // An empty list would match no type at all, so a filter of nothing but empty names has to become
  // null, which switches the condition off.
  return kept.length > 0 ? jsonList(kept) : null;
}

type Row = Parameters<typeof toCodeGraphNode>[0] & { type: string; confidence: EdgeConfidence };

// Named parameters: @project, @head, @node, @types (JSON list or null), @limit, and for the
// counterpart match @file, @name, @kind.
// "+e.type" here too: ordering by the type index would mean reading every edge of the project.
const ORDER = 'ORDER BY +e.type, n.file, n.start_line, n.name LIMIT @limit';
// "+e.type" keeps the planner off the edge-type index: one node's edges are few, a type's are many.
const TYPES = '(@types IS NULL OR +e.type IN (SELECT value FROM json_each(@types)))';
/**
 * True for nodes whose file the head's overlay does not list. Base nodes of listed files must stay
 * out of a head's answer, because the overlay holds their current form.
 */
const UNLISTED = (alias: string) =>
  `NOT EXISTS (SELECT 1 FROM code_graph_overlay_files f WHERE f.project_id = @project AND f.head_sha = @head AND f.file = ${alias}.file)`;
/**
 * Expects the edge under alias e and the neighbour under n in every query built on it.
 */
const SELECT = `SELECT e.type AS type, e.confidence AS confidence, ${nodeColumns('n')}`;

/**
 * In SQLite, CROSS JOIN fixes the order: the node's few edges first, then one lookup for each far
 * end. An edge whose far end has no stored node gives no row.
 */
const BASE_OUT = `${SELECT}
  FROM code_graph_edges e CROSS JOIN code_graph_nodes n ON n.project_id = e.project_id AND n.node_id = e.dst
  WHERE e.project_id = @project AND e.src = @node AND ${TYPES} ${ORDER}`;
/**
 * INDEXED BY makes the statement fail if the index is missing, so renaming idx_cg_edges_dst means
 * changing these queries too.
 */
const BASE_IN = `${SELECT}
  FROM code_graph_edges e INDEXED BY idx_cg_edges_dst CROSS JOIN code_graph_nodes n ON n.project_id = e.project_id AND n.node_id = e.src
  WHERE e.project_id = @project AND e.dst = @node AND ${TYPES} ${ORDER}`;

/**
 * Finds only neighbours inside the overlay; edges into unchanged code join nothing here and need
 * the next query.
 */
const OVERLAY_OUT = `${SELECT}
  FROM code_graph_overlay_edges e CROSS JOIN code_graph_overlay_nodes n
    ON n.project_id = e.project_id AND n.head_sha = e.head_sha AND n.node_id = e.dst
  WHERE e.project_id = @project AND e.head_sha = @head AND e.src = @node AND ${TYPES} ${ORDER}`;
const OVERLAY_IN = `${SELECT}
  FROM code_graph_overlay_edges e CROSS JOIN code_graph_overlay_nodes n
    ON n.project_id = e.project_id AND n.head_sha = e.head_sha AND n.node_id = e.src
  WHERE e.project_id = @project AND e.head_sha = @head AND e.dst = @node AND ${TYPES} ${ORDER}`;
/** Overlay edges from the node into unchanged code. */
const OVERLAY_OUT_TO_BASE = `${SELECT}
  FROM code_graph_overlay_edges e CROSS JOIN code_graph_nodes n ON n.project_id = e.project_id AND n.node_id = e.dst
  WHERE e.project_id = @project AND e.head_sha = @head AND e.src = @node AND ${TYPES} AND ${UNLISTED('n')} ${ORDER}`;
/** Base edges into the same node id from files the overlay leaves alone. */
const BASE_IN_FROM_UNLISTED = `${SELECT}
  FROM code_graph_edges e INDEXED BY idx_cg_edges_dst CROSS JOIN code_graph_nodes n ON n.project_id = e.project_id AND n.node_id = e.src
  WHERE e.project_id = @project AND e.dst = @node AND ${TYPES} AND ${UNLISTED('n')} ${ORDER}`;

// The base counterpart of a changed symbol is matched by (file, name, kind): ids carry a start
// line, which moves between commits.
const BASE_OUT_OF_COUNTERPART = `${SELECT}
  FROM code_graph_nodes s
  CROSS JOIN code_graph_edges e ON e.project_id = s.project_id AND e.src = s.node_id
  CROSS JOIN code_graph_nodes n ON n.project_id = e.project_id AND n.node_id = e.dst
  WHERE s.project_id = @project AND s.file = @file AND s.name = @name AND s.kind = @kind AND ${TYPES} AND ${UNLISTED('n')} ${ORDER}`;
const BASE_IN_OF_COUNTERPART = `${SELECT}
  FROM code_graph_nodes s
  CROSS JOIN code_graph_edges e INDEXED BY idx_cg_edges_dst ON e.project_id = s.project_id AND e.dst = s.node_id
  CROSS JOIN code_graph_nodes n ON n.project_id = e.project_id AND n.node_id = e.src
  WHERE s.project_id = @project AND s.file = @file AND s.name = @name AND s.kind = @kind AND ${TYPES} AND ${UNLISTED('n')} ${ORDER}`;

const OVERLAY_NODE = `SELECT ${nodeColumns('n')} FROM code_graph_overlay_nodes n WHERE n.project_id = ? AND n.head_sha = ? AND n.node_id = ?`;

type Params = Record<string, unknown>;

function rows(sql: string, params: Params, direction: 'out' | 'in'): NeighbourRow[] {
  return (graphStatement(sql).all(params) as Row[]).map((r) => ({
    node: toCodeGraphNode(r),
    type: r.type,
    confidence: r.confidence,
    direction,
  }));
}

/** Appends the rows whose (node id, type) is not yet present. */
function appendNew(into: NeighbourRow[], more: readonly NeighbourRow[]): void {
  // Rows already in the list win, so overlay rows must go in before base rows for their confidence
  // to be kept. Direction is not in the key because each list holds one direction only.
  const seen = new Set(into.map((r) => `${r.type}\u0000${r.node.nodeId}`));
  for (const r of more) {
    const key = `${r.type}\u0000${r.node.nodeId}`;
    if (seen.has(key)) continue;
    seen.add(key);
    into.push(r);
  }
}

/**
 * Answers from the base tables unless the head's overlay holds the node. In that case overlay rows
 * come first, followed by base rows that touch files the overlay does not list.
 */
export function queryGraphNeighbors(
  projectId: string,
  nodeId: string,
  direction: NeighbourDirection = 'both',
  options: NeighbourOptions = {},
): NeighbourRow[] {
  // Any other string would pass both tests below and act as 'both'.
  if (direction !== 'out' && direction !== 'in' && direction !== 'both') throw new TypeError(`Unknown direction: ${String(direction)}`);
  const limit = neighbourLimit(options.limit);
  const types = typeFilter(options.types);
  const head = options.headSha ? overlayHeadKey(options.headSha) : null;
  const overlay = head !== null && findOverlayHead(projectId, head, nodeId) !== undefined;
  const wantOut = direction !== 'in';
  const wantIn = direction !== 'out';

  // One object serves all the statements; each reads only the parameters it names.
  const params: Params = { project: projectId, node: nodeId, types, limit, head };
  if (!overlay) {
    const out = wantOut ? rows(BASE_OUT, params, 'out') : [];
    const inRows = wantIn ? rows(BASE_IN, params, 'in') : [];
    return [...out, ...inRows];
  }

  // A file node's id is just its path, so it is the same at base and head and needs no
  // counterpart.
  const overlayNode = nodeId.startsWith('f:')
    ? undefined
    : (graphStatement(OVERLAY_NODE).get(projectId, head, nodeId) as Parameters<typeof toCodeGraphNode>[0] | undefined);
  const counterpart = overlayNode ? { ...params, file: overlayNode.file, name: overlayNode.name, kind: overlayNode.kind } : null;

  const out: NeighbourRow[] = [];
  if (wantOut) {
    out.push(...rows(OVERLAY_OUT, params, 'out'));
    appendNew(out, rows(OVERLAY_OUT_TO_BASE, params, 'out'));
    // These are base edges from the symbol's earlier position, limited to targets in unlisted
    // files; those the overlay already gave are skipped.
    if (counterpart) appendNew(out, rows(BASE_OUT_OF_COUNTERPART, counterpart, 'out'));
  }
  const inRows: NeighbourRow[] = [];
  if (wantIn) {
    inRows.push(...rows(OVERLAY_IN, params, 'in'));
    // A symbol is matched by file, name and kind, which also covers one that did not move; a file
    // node is matched by its unchanged id.
    appendNew(inRows, counterpart ? rows(BASE_IN_OF_COUNTERPART, counterpart, 'in') : rows(BASE_IN_FROM_UNLISTED, params, 'in'));
  }
  // Sorting holds within each statement's rows only, so base rows appended at a head follow the
  // overlay rows whatever their type.
  return [...out, ...inRows];
}

/** Every node with a "calls" edge into any base node of that file and name (all overloads, all kinds). */
export function listSymbolCallers(projectId: string, file: string, name: string): CodeGraphNode[] {
  // t is the called declaration and s the caller. DISTINCT with the caller's rowid makes one row
  // of a caller that calls two overloads, and that rowid gives the order. Only the base graph is
  // read, with no row limit.
  const found = graphStatement(
    `SELECT DISTINCT s.rowid AS rid, ${nodeColumns('s')}
     FROM code_graph_nodes t
     CROSS JOIN code_graph_edges e INDEXED BY idx_cg_edges_dst ON e.project_id = t.project_id AND e.dst = t.node_id AND +e.type = 'calls'
     CROSS JOIN code_graph_nodes s ON s.project_id = e.project_id AND s.node_id = e.src
     WHERE t.project_id = ? AND t.file = ? AND t.name = ?
     ORDER BY s.rowid`,
  ).all(projectId, file, name) as Array<Parameters<typeof toCodeGraphNode>[0]>;
  return found.map(toCodeGraphNode);
}

export const DEPENDENT_EDGE_TYPES: readonly string[] = ['calls', 'inherits', 'implements'];

/**
 * Reads the head only if its overlay lists the file and still has a symbol of that name there;
 * otherwise the base graph answers.
 */
export function listSymbolDependents(
  projectId: string,
  file: string,
  name: string,
  options: { headSha?: string; references?: boolean } = {},
): DependentRow[] {
  const types = options.references ? [...DEPENDENT_EDGE_TYPES, ...REFERENCE_EDGE_TYPES] : [...DEPENDENT_EDGE_TYPES];
  const head = options.headSha ? overlayHeadKey(options.headSha) : null;
  if (head !== null) {
    const listed = graphStatement('SELECT 1 FROM code_graph_overlay_files WHERE project_id = ? AND head_sha = ? AND file = ?').get(
      projectId,
      head,
      file,
    );
    if (listed) {
      const atHead = graphStatement(
        `SELECT node_id FROM code_graph_overlay_nodes
         WHERE project_id = ? AND head_sha = ? AND file = ? AND name = ? AND kind <> 'file' ORDER BY rowid`,
      ).all(projectId, head, file, name) as Array<{ node_id: string }>;
      // With no such symbol at the head, as for a removed helper, control falls through to the
      // base query.
      if (atHead.length > 0) {
        const out: DependentRow[] = [];
        // Each overload at the head matches the same base declarations, so one dependent can
        // return once for each overload.
        const seen = new Set<string>();
        for (const { node_id } of atHead) {
          // No limit is passed, so the default of 2000 rows for each statement applies here,
          // unlike in the base query below. The head is already a key and goes through
          // overlayHeadKey again, which must leave it unchanged.
          for (const r of queryGraphNeighbors(projectId, node_id, 'in', { types, headSha: head })) {
            const key = `${r.node.nodeId}\u0000${r.type}`;
            if (seen.has(key)) continue;
            seen.add(key);
            out.push({ node: r.node, type: r.type, confidence: r.confidence });
          }
        }
        return out;
      }
    }
  }
  // A source with both a call and a reference gives two rows, since the type is part of what
  // DISTINCT compares.
  const found = graphStatement(
    `SELECT DISTINCT e.type AS type, e.confidence AS confidence, s.rowid AS rid, ${nodeColumns('s')}
     FROM code_graph_nodes t
     CROSS JOIN code_graph_edges e INDEXED BY idx_cg_edges_dst ON e.project_id = t.project_id AND e.dst = t.node_id
       AND +e.type IN (SELECT value FROM json_each(?))
     CROSS JOIN code_graph_nodes s ON s.project_id = e.project_id AND s.node_id = e.src
     WHERE t.project_id = ? AND t.file = ? AND t.name = ?
     ORDER BY s.rowid, e.type`,
  ).all(jsonList(types), projectId, file, name) as Row[];
  return found.map((r) => ({ node: toCodeGraphNode(r), type: r.type, confidence: r.confidence }));
}

export function findNodesByName(projectId: string, name: string, limit = 50): CodeGraphNode[] {
  // Unlike neighbourLimit, 0 stays 0 and -3 becomes 0, so both give no rows; NaN and Infinity fall
  // back to 50.
  const n = Number.isFinite(limit) ? Math.max(0, Math.trunc(limit)) : 50;
  const found = graphStatement(
    `SELECT ${nodeColumns('n')} FROM code_graph_nodes n WHERE n.project_id = ? AND n.name = ? AND n.kind <> 'file' ORDER BY n.rowid LIMIT ?`,
  ).all(projectId, name, n) as Array<Parameters<typeof toCodeGraphNode>[0]>;
  return found.map(toCodeGraphNode);
}
