// The innermost declaration that encloses a line of a file: the containing symbol with the
// greatest start line, the first in the file's symbol order on equal starts.

export interface DeclarationSpan {
  nodeId: string;
  startLine: number;
  endLine: number;
}

/** Where a file's spans go in the order they are searched in, worked out from their lines alone. */
export interface SpanLayout {
  /** Symbol positions sorted by start line ascending, then by symbol order descending. */
  order: readonly number[];
  /** Largest end line among the first i + 1 spans in that order: a backward scan stops once nothing earlier reaches the line. */
  maxEnd: readonly number[];
}

/** The layout of spans given in the file's symbol order. */
export function spanLayoutOf(spans: readonly { startLine: number; endLine: number }[]): SpanLayout {
  const order = spans.map((_, i) => i);
  order.sort((a, b) => spans[a].startLine - spans[b].startLine || b - a);
  const maxEnd: number[] = new Array(order.length);
  let max = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < order.length; i++) {
    max = Math.max(max, spans[order[i]].endLine);
    maxEnd[i] = max;
  }
  return { order, maxEnd };
}

interface FileSpans<S extends DeclarationSpan> {
  /** In the layout's order. */
  spans: S[];
  maxEnd: readonly number[];
  /** The file node's id, made once per file. */
  fileId: string;
}

/** The spans of each file; a span may carry more than its place (what a caller's lookups need). */
export class EnclosingDeclarations<S extends DeclarationSpan = DeclarationSpan> {
  private readonly files = new Map<string, FileSpans<S>>();
  // The sites of one file are asked in a row: the last file's spans are kept at hand.
  private lastRel: string | undefined;
  private lastFile: FileSpans<S> | undefined;

  private fileOf(rel: string): FileSpans<S> | undefined {
    if (rel !== this.lastRel) {
      this.lastRel = rel;
      this.lastFile = this.files.get(rel);
    }
    return this.lastFile;
  }

  /** `spans` in the file's symbol order; `layout`, where given, is `spanLayoutOf` the same lines, worked out ahead. */
  setFile(rel: string, spans: readonly S[], layout: SpanLayout = spanLayoutOf(spans)): void {
    const { order, maxEnd } = layout;
    const sorted: S[] = new Array(order.length);
    for (let i = 0; i < order.length; i++) sorted[i] = spans[order[i]];
    this.files.set(rel, { spans: sorted, maxEnd, fileId: `f:${rel}` });
    this.lastRel = undefined;
  }

  deleteFile(rel: string): void {
    this.files.delete(rel);
    this.lastRel = undefined;
  }

  /** The innermost span around the 1-based `line`, or undefined where only the file encloses it. */
  spanAt(rel: string, line: number): S | undefined {
    const file = this.fileOf(rel);
    return file ? innermost(file, line) : undefined;
  }

  /** The node id of the innermost declaration around the 1-based `line`, else the file node's id. */
  at(rel: string, line: number): string {
    const file = this.fileOf(rel);
    if (!file) return `f:${rel}`;
    return innermost(file, line)?.nodeId ?? file.fileId;
  }
}

function innermost<S extends DeclarationSpan>(file: FileSpans<S>, line: number): S | undefined {
  const { spans, maxEnd } = file;
  let lo = 0;
  let hi = spans.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (spans[mid].startLine <= line) lo = mid + 1;
    else hi = mid;
  }
  for (let i = lo - 1; i >= 0 && maxEnd[i] >= line; i--) {
    if (spans[i].endLine >= line) return spans[i];
  }
  return undefined;
}
