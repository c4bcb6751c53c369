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

export interface HistoryResolveRequest {
  kind: 'historyResolve';
  id: number;
  delta: ResolveSetDelta;
}

export type ParseWorkerRequest = ParseBatchRequest | BuildGraphRequest | HistoryResolveRequest;

export interface ParseBatchResult {
  results: ParsedFileRecord[];
  failedLangs?: string[];
  failedFiles?: string[];
  recycle?: true;
}

export type ParseBatchReply = ({ id: number } & ParseBatchResult) | { id: number; error: string };

export type BuildGraphReply =
  | { id: number; kind: 'buildGraph'; graph: AssembledGraph }
  | { id: number; kind: 'buildGraph'; error: Error };

export type HistoryResolveReply =
  | { id: number; kind: 'historyResolve'; graph: Pick<AssembledGraph, 'nodes' | 'edges'> }
  | { id: number; kind: 'historyResolve'; error: Error };

export type ParseWorkerReply = ParseBatchReply | BuildGraphReply | HistoryResolveReply;
