// Tests only: small graphs written through the table module, with readable node makers.

import { upsertGraphEdges, upsertGraphNodes } from './graph-store.js';
import { type CodeGraphEdge, type CodeGraphNode, fileNodeId, fileNodeName, NO_COMMUNITY, symbolNodeId } from './model.js';

/**
 * The id and name come from `path`, and `extra` is spread last, so a test that overrides `file`
 * there keeps an id made from the old path.
 */
export function fileNode(path: string, lines = 100, extra: Partial<CodeGraphNode> = {}): CodeGraphNode {
  return { nodeId: fileNodeId(path), kind: 'file', name: fileNodeName(path), file: path, startLine: 0, endLine: lines, exported: false, community: NO_COMMUNITY, ...extra };
}

/**
 * The start line is part of the id, so two symbols with one name in one file need different start
 * lines to be two nodes. Without an end line the symbol spans three lines: start 10 gives end 12.
 */
export function symbol(path: string, name: string, startLine = 1, endLine = startLine + 2, extra: Partial<CodeGraphNode> = {}): CodeGraphNode {
  return { nodeId: symbolNodeId(path, name, startLine), kind: 'function', name, file: path, startLine, endLine, exported: true, community: NO_COMMUNITY, ...extra };
}

export function edge(src: string | CodeGraphNode, dst: string | CodeGraphNode, type: CodeGraphEdge['type'] = 'calls', confidence: CodeGraphEdge['confidence'] = 'EXTRACTED'): CodeGraphEdge {
  const id = (x: string | CodeGraphNode) => (typeof x === 'string' ? x : x.nodeId);
  return { src: id(src), dst: id(dst), type, confidence };
}

/** The "contains" edges of every non-file node to its file node. */
export function containsEdges(nodes: readonly CodeGraphNode[]): CodeGraphEdge[] {
  // The edge runs from the file to the node. Nodes with an empty `file` are left out, as they have
  // no file node to start from.
  return nodes.filter((n) => n.kind !== 'file' && n.file !== '').map((n) => edge(fileNodeId(n.file), n, 'contains'));
}

export async function writeGraph(projectId: string, nodes: readonly CodeGraphNode[], edges: readonly CodeGraphEdge[]): Promise<void> {
  await upsertGraphNodes(projectId, nodes);
  await upsertGraphEdges(projectId, edges);
}
