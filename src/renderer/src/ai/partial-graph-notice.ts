// The warning every graph-based prompt section carries when the repository walk stopped at its
// file cap: what the graph lacks is then no evidence that it does not exist.

export interface GraphTruncation {
  truncated?: boolean;
  fileCap?: number;
}

export function partialGraphNotice(truncation: GraphTruncation | null | undefined): string | null {
  if (truncation?.truncated !== true || typeof truncation.fileCap !== 'number' || !Number.isFinite(truncation.fileCap)) return null;
  const cap = truncation.fileCap.toLocaleString('en-US');
  return `PARTIAL GRAPH: the repo walk stopped after ${cap} files, so this graph — and any answer built from it — covers only part of the repository. A file, symbol or dependency missing from it may still exist: its absence here proves nothing.`;
}
