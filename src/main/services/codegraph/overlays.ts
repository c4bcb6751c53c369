// Per pull-request head, the files the head replaces and the nodes and edges extracted from them
// there. Queries given a head read the overlay for those files and the base graph for the rest.

import { db } from '../store/database.js';
import { graphStatement } from './graph-statements.js';
import { type CodeGraphEdge, type CodeGraphNode, NO_COMMUNITY } from './model.js';

export interface OverlayRowCounts {
  files: number;
  nodes: number;
  edges: number;
}

/** Head shas key overlays in lower case, whatever case the caller holds. */
export function overlayHeadKey(headSha: string): string {
  if (typeof headSha !== 'string' || headSha.trim() === '') throw new TypeError('An overlay needs a head sha');
  return headSha.trim().toLowerCase();
}

const OVERLAY_TABLES = ['code_graph_overlay_edges', 'code_graph_overlay_nodes', 'code_graph_overlay_files'] as const;

function deleteOverlay(projectId: string, head: string): void {
  for (const table of OVERLAY_TABLES) {
    graphStatement(`DELETE FROM ${table} WHERE project_id = ? AND head_sha = ?`).run(projectId, head);
  }
}

/** Replaces the overlay of one head in one transaction; a failure leaves the previous overlay in place. */
export function writeCodeGraphOverlay(
  projectId: string,
  headSha: string,
  files: readonly string[],
  nodes: readonly CodeGraphNode[],
  edges: readonly CodeGraphEdge[],
): void {
  const head = overlayHeadKey(headSha);
  const insertFile = graphStatement(
    'INSERT OR IGNORE INTO code_graph_overlay_files (project_id, head_sha, file) VALUES (?, ?, ?)',
  );
  const insertNode = graphStatement(
    `INSERT OR REPLACE INTO code_graph_overlay_nodes
       (project_id, head_sha, node_id, kind, name, file, start_line, end_line, exported, community, detail)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertEdge = graphStatement(
    `INSERT OR REPLACE INTO code_graph_overlay_edges (project_id, head_sha, src, dst, type, confidence)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  db().transaction(() => {
    deleteOverlay(projectId, head);
    for (const file of files) insertFile.run(projectId, head, file);
    for (const n of nodes) {
      insertNode.run(
        projectId,
        head,
        n.nodeId,
        n.kind,
        n.name,
        n.file,
        n.startLine,
        n.endLine,
        n.exported ? 1 : 0,
        Number.isInteger(n.community) ? n.community : NO_COMMUNITY,
        n.detail ?? null,
      );
    }
    for (const e of edges) insertEdge.run(projectId, head, e.src, e.dst, e.type, e.confidence ?? 'EXTRACTED');
  })();
}

export function dropCodeGraphOverlay(projectId: string, headSha: string): void {
  const head = overlayHeadKey(headSha);
  db().transaction(() => deleteOverlay(projectId, head))();
}

export function dropAllOverlays(projectId: string): void {
  db().transaction(() => {
    for (const table of OVERLAY_TABLES) graphStatement(`DELETE FROM ${table} WHERE project_id = ?`).run(projectId);
  })();
}

export function hasCodeGraphOverlay(projectId: string, headSha: string): boolean {
  const head = overlayHeadKey(headSha);
  return graphStatement('SELECT 1 FROM code_graph_overlay_files WHERE project_id = ? AND head_sha = ? LIMIT 1').get(projectId, head) !== undefined;
}

export function listOverlayFiles(projectId: string, headSha: string): Set<string> {
  const head = overlayHeadKey(headSha);
  const rows = graphStatement('SELECT file FROM code_graph_overlay_files WHERE project_id = ? AND head_sha = ?').all(projectId, head) as Array<{
    file: string;
  }>;
  return new Set(rows.map((r) => r.file));
}

export function countOverlayRows(projectId: string, headSha: string): OverlayRowCounts {
  const head = overlayHeadKey(headSha);
  const count = (table: string) =>
    (graphStatement(`SELECT COUNT(*) AS n FROM ${table} WHERE project_id = ? AND head_sha = ?`).get(projectId, head) as { n: number }).n;
  return {
    files: count('code_graph_overlay_files'),
    nodes: count('code_graph_overlay_nodes'),
    edges: count('code_graph_overlay_edges'),
  };
}

/**
 * The head whose overlay answers for a node: it holds a node with this id, or, for a file node,
 * lists the file (a file deleted at the head has no node but still replaces the base file).
 */
export function findOverlayHead(projectId: string, headSha: string, nodeId: string): { headSha: string } | undefined {
  const head = overlayHeadKey(headSha);
  const held = graphStatement('SELECT 1 FROM code_graph_overlay_nodes WHERE project_id = ? AND head_sha = ? AND node_id = ?').get(
    projectId,
    head,
    nodeId,
  );
  if (held) return { headSha: head };
  if (nodeId.startsWith('f:')) {
    const listed = graphStatement('SELECT 1 FROM code_graph_overlay_files WHERE project_id = ? AND head_sha = ? AND file = ?').get(
      projectId,
      head,
      nodeId.slice(2),
    );
    if (listed) return { headSha: head };
  }
  return undefined;
}
