// The innermost declaration that encloses a line of a file: the containing symbol with the
// greatest start line, the first in the file's symbol order on equal starts.

export interface DeclarationSpan {
  nodeId: string;
  startLine: number;
  endLine: number;
}

interface FileSpans {
  /** Sorted by start line ascending, then by symbol order descending. */
  spans: DeclarationSpan[];
  /** Largest end line among spans[0..i]: a backward scan stops once nothing earlier reaches the line. */
  maxEnd: number[];
}

export class EnclosingDeclarations {
  private readonly files = new Map<string, FileSpans>();

  /** `spans` in the file's symbol order. */
  setFile(rel: string, spans: readonly DeclarationSpan[]): void {
    const order = spans.map((s, i) => ({ s, i }));
    order.sort((a, b) => a.s.startLine - b.s.startLine || b.i - a.i);
    const sorted = order.map((o) => o.s);
    const maxEnd: number[] = [];
    let max = Number.NEGATIVE_INFINITY;
    for (const s of sorted) {
      max = Math.max(max, s.endLine);
      maxEnd.push(max);
    }
    this.files.set(rel, { spans: sorted, maxEnd });
  }

  /** The node id of the innermost declaration around the 1-based `line`, else the file node's id. */
  at(rel: string, line: number): string {
    const file = this.files.get(rel);
    if (file && file.spans.length > 0) {
      const { spans, maxEnd } = file;
      let lo = 0;
      let hi = spans.length;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (spans[mid].startLine <= line) lo = mid + 1;
        else hi = mid;
      }
      for (let i = lo - 1; i >= 0 && maxEnd[i] >= line; i--) {
        if (spans[i].endLine >= line) return spans[i].nodeId;
      }
    }
    return `f:${rel}`;
  }
}
