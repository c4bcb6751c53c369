import type { AssembledGraph, GraphAssemblyInput } from '../../src/main/services/extraction/graph-assembly.js';
import type { ParsedFileRecord } from '../../src/main/services/extraction/parsed-file.js';
import type { ResolveSetDelta } from '../../src/main/services/extraction/resolve-sets.js';

export interface ParseFileRequest {
  rel: string;
  content: string;
  lang: string;
  references?: boolean;
  typedReceivers?: boolean;
  testLinks?: boolean;
}

export interface ParseBatchRequest {
  kind?: undefined;
  id: number;
  files: ParseFileRequest[];
}

export interface BuildGraphRequest {
  kind: 'buildGraph';
  id: number;
  input: GraphAssemblyInput;
}

/**
 * Parsed records sent ahead of the build request of the same id, as JSON texts of {parsed, …}: a
 * text is copied to the thread far faster than the object it holds, and several parts keep each
 * copy short. The build request then resolves these records after those in its own input.
 */
export interface BuildGraphInputPart {
  kind: 'buildGraphInput';
  id: number;
  parsedTexts: string[];
}

export interface HistoryResolveRequest {
  kind: 'historyResolve';
  id: number;
  delta: ResolveSetDelta;
}

export type ParseWorkerRequest = ParseBatchRequest | BuildGraphRequest | BuildGraphInputPart | HistoryResolveRequest;

export interface ParseBatchResult {
  results: ParsedFileRecord[];
  failedLangs?: string[];
  failedFiles?: string[];
  recycle?: true;
}

export type ParseBatchReply = ({ id: number } & ParseBatchResult) | { id: number; error: string };

/**
 * A slice of a large graph, sent ahead of the final reply as the JSON text of {nodes?, edges?,
 * overflow?}. A port hands every queued message over in one go, so parts as objects would all be
 * copied in one long task; as texts they arrive at once and are decoded one per turn.
 */
export interface BuildGraphPart {
  id: number;
  kind: 'buildGraphPart';
  text: string;
}

/** With `parts`, the graph's nodes, edges and overflow came before it in parts, in order. */
export type BuildGraphReply =
  | { id: number; kind: 'buildGraph'; graph: AssembledGraph; parts?: true }
  | { id: number; kind: 'buildGraph'; error: Error };

export type HistoryResolveReply =
  | { id: number; kind: 'historyResolve'; graph: Pick<AssembledGraph, 'nodes' | 'edges'> }
  | { id: number; kind: 'historyResolve'; error: Error };

export type ParseWorkerReply = ParseBatchReply | BuildGraphReply | BuildGraphPart | HistoryResolveReply;
