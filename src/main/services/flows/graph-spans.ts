// A project's whole indexed graph with the life span of every node and edge, read from the
// history store in one pass. The history diagrams and change reach work from this in memory.

import type { EdgeConfidence } from '../extraction/call-resolution.js';
import { cachedPlacement, manifestFolders } from '../codegraph/graph-placement.js';
import type { HistoryStore } from '../history/store.js';

/** [from, to): alive at every seq s with from <= s < to; `to` null while still open. */
export type SeqSpan = [number, number | null];

export type SpanNodeKind = 'file' | 'symbol' | 'table';
export type SpanEdgeType = 'imports' | 'calls' | 'references' | 'fk';

export interface SpanNode {
  id: string;
  label: string;
  kind: SpanNodeKind;
  /** Repository path, '' when the node has none. */
  file: string;
  dir: string;
  module: string;
  spans: SeqSpan[];
}

export interface SpanEdge {
  src: string;
  dst: string;
  type: SpanEdgeType;
  confidence: EdgeConfidence;
  spans: SeqSpan[];
}

export interface HistorySpanGraph {
  oldestSeq: number;
  newestSeq: number;
  nodes: SpanNode[];
  edges: SpanEdge[];
  /** Paths the entry at `seq` changed (old paths of renames included); empty for other seqs. */
  touchedFiles(seq: number): readonly string[];
}

const NONE: readonly string[] = [];

export const EMPTY_SPAN_GRAPH: HistorySpanGraph = Object.freeze({
  oldestSeq: 0,
  newestSeq: -1,
  nodes: [],
  edges: [],
  touchedFiles: () => NONE,
});

const CONFIDENCE_RANK: Record<string, number> = { EXTRACTED: 2, INFERRED: 1, AMBIGUOUS: 0 };

/** EXTRACTED 2, INFERRED 1, AMBIGUOUS 0; an unknown value counts as the weakest. */
export function confidenceScore(confidence: string): number {
  return CONFIDENCE_RANK[confidence] ?? 0;
}

export function weakerConfidence(a: EdgeConfidence, b: EdgeConfidence): EdgeConfidence {
  return confidenceScore(b) < confidenceScore(a) ? b : a;
}

export function nodeKindOf(id: string): SpanNodeKind {
  if (id.startsWith('f:')) return 'file';
  if (id.startsWith('t:')) return 'table';
  return 'symbol';
}

/** Stored edge types read as imports, calls, references, or fk between two tables. */
export function spanEdgeType(type: string, src: string, dst: string): SpanEdgeType {
  if (type === 'imports' || type === 'calls') return type;
  if (type === 'references' && src.startsWith('t:') && dst.startsWith('t:')) return 'fk';
  return 'references';
}

/**
 * Drops spans with to <= from, sorts by start (an open span after a closed one with the same
 * start) and merges a span into the previous one when it starts at or before that one's end.
 */
export function normalizeSpans(spans: Iterable<SeqSpan>): SeqSpan[] {
  const live = [...spans].filter(([from, to]) => to === null || to > from);
  live.sort((a, b) => a[0] - b[0] || (a[1] === null ? 1 : 0) - (b[1] === null ? 1 : 0) || (a[1] ?? 0) - (b[1] ?? 0));
  const out: SeqSpan[] = [];
  for (const [from, to] of live) {
    const last = out[out.length - 1];
    if (last && (last[1] === null || from <= last[1])) {
      if (last[1] !== null && (to === null || to > last[1])) last[1] = to;
      continue;
    }
    out.push([from, to]);
  }
  return out;
}

export function hasLiveSpan(spans: readonly SeqSpan[]): boolean {
  return spans.some(([from, to]) => to === null || to > from);
}

export const byCodeUnit = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

export function readHistoryGraphSpans(store: HistoryStore): HistorySpanGraph {
  const meta = store.meta();
  if (!meta) return EMPTY_SPAN_GRAPH;
  const uidPaths = store.filePaths();
  const placeOf = cachedPlacement(new Set(manifestFolders(store.allFilePathsEver())));

  // rows arrive ordered by key, then fromSeq: the last row of a run is the latest version
  const nodes: SpanNode[] = [];
  const rows = store.nodeSpanRows();
  for (let i = 0; i < rows.length; ) {
    const key = rows[i].key;
    const spans: SeqSpan[] = [];
    let j = i;
    for (; j < rows.length && rows[j].key === key; j++) spans.push([rows[j].fromSeq, rows[j].toSeq]);
    const latest = rows[j - 1];
    i = j;
    const file = (latest.fileUid !== null ? uidPaths.get(latest.fileUid) : undefined) ?? latest.filePath ?? '';
    const kind = nodeKindOf(key);
    const place = file ? placeOf(file) : { dir: '.', module: '.' };
    nodes.push({
      id: key,
      label: kind === 'file' && file ? file : latest.name,
      kind,
      file,
      dir: place.dir,
      module: place.module,
      spans: normalizeSpans(spans),
    });
  }
  nodes.sort((a, b) => byCodeUnit(a.id, b.id));

  const edgesByKey = new Map<string, SpanEdge & { order: string }>();
  for (const row of store.edgeSpanRows()) {
    const type = spanEdgeType(row.type, row.src, row.dst);
    const key = `${row.src}\u0000${row.dst}\u0000${type}`;
    const known = edgesByKey.get(key);
    if (known) {
      known.confidence = weakerConfidence(known.confidence, row.conf);
      known.spans.push([row.fromSeq, row.toSeq]);
    } else {
      edgesByKey.set(key, {
        src: row.src,
        dst: row.dst,
        type,
        confidence: row.conf,
        spans: [[row.fromSeq, row.toSeq]],
        order: row.src + row.dst + type,
      });
    }
  }
  const edges: SpanEdge[] = [...edgesByKey.values()]
    .sort((a, b) => byCodeUnit(a.order, b.order))
    .map(({ order: _, ...edge }) => ({ ...edge, spans: normalizeSpans(edge.spans) }));

  const touched = store.touchedBySeq();
  return {
    oldestSeq: meta.loSeq,
    newestSeq: meta.hiSeq,
    nodes,
    edges,
    touchedFiles: (seq) => touched.get(seq) ?? NONE,
  };
}
