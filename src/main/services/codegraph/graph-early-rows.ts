// The rows of a first graph that one file's parsed record decides alone: its file node, the nodes
// of its symbols and declarations and the edges that say the file contains them. A first build
// writes these while it still parses, on a thread of their own, so that its save afterwards only
// sets what resolution adds: communities, calls, imports and the rest. Only the save's speed
// depends on these matching what resolution makes; the save writes whatever differs.

import type { ParsedFileRecord } from '../extraction/parsed-file.js';
import { fileNodeOf } from './assemble.js';
import type { CodeGraphEdge, CodeGraphNode } from './model.js';
import { recordSymbolNodes } from './search-prepare.js';

export interface EarlyGraphRows {
  nodes: CodeGraphNode[];
  edges: CodeGraphEdge[];
  /** The graph's whole overflow list was stored while it resolved. */
  overflowWritten?: true;
}

/** Adds the rows `record` decides alone to `into`, in the order resolution adds them. */
export function addEarlyGraphRows(record: ParsedFileRecord, into: EarlyGraphRows): void {
  const file = fileNodeOf(record);
  into.nodes.push(file);
  for (const node of recordSymbolNodes(record, true)) {
    if (node.nodeId === file.nodeId) continue;
    into.nodes.push(node);
    into.edges.push({ src: file.nodeId, dst: node.nodeId, type: 'contains', confidence: 'EXTRACTED' });
  }
}
