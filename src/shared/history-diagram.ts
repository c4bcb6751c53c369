// The diagram of a history view as both processes see it: every box and link of the indexed
// window with its life spans, built by the history index and drawn by the Evolution page.

import type { HistoryDiagramSpecArgs } from './channels/shared-schemas.js';

/** [from, to) of history points; `to` null while still alive. */
export type SeqSpan = [number, number | null];
/** Ascending [point, count] pairs; the count at a point is the last pair at or before it. */
export type CountHistory = Array<[number, number]>;
export type LinkConfidence = 'EXTRACTED' | 'INFERRED' | 'AMBIGUOUS';
export type LinkKind = 'imports' | 'calls' | 'references' | 'fk';

export interface HistoryBoxMeta {
  files: CountHistory;
  symbols: CountHistory;
  tables: CountHistory;
  /** Ascending points at which a member file was touched. */
  touched: number[];
  /** The most common file extension of the members, lower case, no dot; may be empty. */
  lang: string;
  category?: string;
  top?: [string, string];
}

export interface HistoryDiagramBox {
  id: string;
  label: string;
  kind: string;
  spans: SeqSpan[];
  memberCount: number;
  parent?: string;
  external?: true;
  meta?: HistoryBoxMeta;
}

export interface HistoryDiagramEdge {
  id: string;
  src: string;
  dst: string;
  spans: SeqSpan[];
  weight: number;
  confidence: LinkConfidence;
  kinds: Record<LinkKind, number>;
  fromFiles: number;
}

export interface HistoryDiagramModel {
  spec: HistoryDiagramSpecArgs;
  oldestSeq: number;
  newestSeq: number;
  nodes: HistoryDiagramBox[];
  edges: HistoryDiagramEdge[];
  hidden: { nodes: number; edges: number };
  coarsened: boolean;
}
