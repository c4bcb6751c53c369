// A project's whole indexed graph with the life span of every node and edge, read from the
// history store in one pass. The history diagrams and change reach work from this in memory.

import type { EdgeConfidence } from '../extraction/call-resolution.js';
import { cachedPlacement, manifestFolders } from '../codegraph/graph-placement.js';
import type { HistoryRowCursor, HistoryStore } from '../history/store.js';
import { filterInSteps, runSteps, type Steps, sortInSteps, stepDue } from '../history/steps.js';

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

const isLiveSpan = ([from, to]: SeqSpan) => to === null || to > from;

// by start, an open span after a closed one with the same start
const bySpanStart = (a: SeqSpan, b: SeqSpan) => a[0] - b[0] || (a[1] === null ? 1 : 0) - (b[1] === null ? 1 : 0) || (a[1] ?? 0) - (b[1] ?? 0);

/** Sorted live spans with each one that starts at or before the end of the one before merged into it. */
function mergeSortedSpans(sorted: readonly SeqSpan[]): SeqSpan[] {
  const out: SeqSpan[] = [];
  for (const [from, to] of sorted) {
    const last = out[out.length - 1];
    if (last && (last[1] === null || from <= last[1])) {
      if (last[1] !== null && (to === null || to > last[1])) last[1] = to;
      continue;
    }
    out.push([from, to]);
  }
  return out;
}

/**
 * Drops spans with to <= from, sorts by start (an open span after a closed one with the same
 * start) and merges a span into the previous one when it starts at or before that one's end.
 */
export function normalizeSpans(spans: Iterable<SeqSpan>): SeqSpan[] {
  return mergeSortedSpans([...spans].filter(isLiveSpan).sort(bySpanStart));
}

/** normalizeSpans in steps, for the spans of a whole box or arrow of a large graph. */
export function* normalizeSpanSteps(spans: readonly SeqSpan[]): Steps<SeqSpan[]> {
  const live = yield* filterInSteps(spans, isLiveSpan);
  return mergeSortedSpans(yield* sortInSteps(live, bySpanStart));
}

export function hasLiveSpan(spans: readonly SeqSpan[]): boolean {
  return spans.some(([from, to]) => to === null || to > from);
}

export const byCodeUnit = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** How many rows one read of a span page takes: a few milliseconds of the store's time. */
export const SPAN_PAGE_ROWS = 2_000;

/** A page of rows and where the next one starts; null after the last. */
type RowPage<Row> = { rows: Row[]; next: HistoryRowCursor | null };

/** The rows of a span table, read a page at a time with a pause after each page. */
function* pagedRows<Row>(pageAfter: (after: HistoryRowCursor | null) => RowPage<Row>): Steps<Row[]> {
  const out: Row[] = [];
  let after: HistoryRowCursor | null = null;
  for (;;) {
    const page = pageAfter(after);
    for (const row of page.rows) out.push(row);
    if (!page.next) return out;
    after = page.next;
    yield;
  }
}

/** A page whose rows carry their own cursor: the last row says where the next page starts. */
function pageByRows<Row>(rows: Row[], cursorOf: (row: Row) => HistoryRowCursor): RowPage<Row> {
  return { rows, next: rows.length < SPAN_PAGE_ROWS ? null : cursorOf(rows[rows.length - 1]) };
}

export function readHistoryGraphSpans(store: HistoryStore): HistorySpanGraph {
  return runSteps(historyGraphSpanSteps(store));
}

/** The span graph read in steps, so the bridge can read it without holding the main thread. */
export function* historyGraphSpanSteps(store: HistoryStore): Steps<HistorySpanGraph> {
  const meta = store.meta();
  if (!meta) return EMPTY_SPAN_GRAPH;
  const uidPaths = store.filePaths();
  yield;
  const everPaths = store.allFilePathsEver();
  yield;
  const placeOf = cachedPlacement(new Set(manifestFolders(everPaths)));
  yield;

  // rows arrive ordered by key, then fromSeq: the last row of a run is the latest version
  const nodes: SpanNode[] = [];
  const rows = yield* pagedRows((after) => pageByRows(store.nodeSpanRows(after, null, SPAN_PAGE_ROWS), (row) => [row.key, row.fromSeq]));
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
    if (stepDue(nodes.length)) yield;
  }
  const sortedNodes = yield* sortInSteps(nodes, (a, b) => byCodeUnit(a.id, b.id));

  const edgesByKey = new Map<string, SpanEdge & { order: string }>();
  const edgeRows = yield* pagedRows((after) => {
    // an edge row leaves its long key out: the page's end is looked up by key alone
    const through = store.edgePageEnd(after, SPAN_PAGE_ROWS);
    return { rows: store.edgeSpanRows(after, through), next: through };
  });
  for (let i = 0; i < edgeRows.length; i++) {
    const row = edgeRows[i];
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
    if (stepDue(i)) yield;
  }
  const ordered = yield* sortInSteps([...edgesByKey.values()], (a, b) => byCodeUnit(a.order, b.order));
  const edges: SpanEdge[] = [];
  for (const { order: _, ...edge } of ordered) {
    edges.push({ ...edge, spans: normalizeSpans(edge.spans) });
    if (stepDue(edges.length)) yield;
  }

  // read by path, so each entry's list comes out in path order
  const touched = new Map<number, string[]>();
  const touchedRows = yield* pagedRows((after) => pageByRows(store.touchedPathRows(after, null, SPAN_PAGE_ROWS), (row) => [row.path, row.seq]));
  for (let i = 0; i < touchedRows.length; i++) {
    const { path, seq } = touchedRows[i];
    const list = touched.get(seq);
    if (list) list.push(path);
    else touched.set(seq, [path]);
    if (stepDue(i)) yield;
  }
  return {
    oldestSeq: meta.loSeq,
    newestSeq: meta.hiSeq,
    nodes: sortedNodes,
    edges,
    touchedFiles: (seq) => touched.get(seq) ?? NONE,
  };
}
