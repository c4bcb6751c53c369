/*
 * Walks the hunks in file order with one position in the head file and one growing list of old
 * lines. Head lines between hunks are copied; inside a hunk, context and added lines are checked
 * against the head, while context and removed lines go to the output. The position and the output
 * length are checked against the hunk headers on the way, and the first disagreement ends the run
 * with a reason instead of partial lines.
 */
import { type HunkSpan, parseHunkHeader, stripCarriageReturn } from './diff-text.js';

// A file as it was before a pull request, rebuilt from its head lines and the diff's hunks: the old
// side is stored nowhere, so the review tools derive it. Every mismatch between the head and the
// diff is a failure value; a half-right old file would mislead the reader more than none.

export interface ReconstructionHunkLine {
  type: string;
  code: string;
}

export interface ReconstructionHunk {
  header: string;
  lines: readonly ReconstructionHunkLine[];
}

export type ReconstructionFailure =
  | 'the diff does not change this file'
  | 'a hunk header could not be read'
  | 'the file could not be read at the head'
  | 'hunks overlap'
  | 'the head file is shorter than the diff says'
  | 'the diff is incomplete for this file'
  | 'the head file does not match the diff';

export type ReconstructionResult = { ok: true; lines: string[] } | { ok: false; reason: ReconstructionFailure };

export function reconstructBaseLines(headLines: readonly string[] | null, hunks: readonly ReconstructionHunk[]): ReconstructionResult {
  const fail = (reason: ReconstructionFailure): ReconstructionResult => ({ ok: false, reason });
  if (hunks.length === 0) return fail('the diff does not change this file');
  const spans: { span: HunkSpan; hunk: ReconstructionHunk }[] = [];
  for (const hunk of hunks) {
    const span = parseHunkHeader(hunk.header);
    if (!span) return fail('a hunk header could not be read');
    spans.push({ span, hunk });
  }
  // The walk below moves only forward, so hunks must come in file order. The sort works on the
  // local spans array and leaves the caller's list as it was.
  spans.sort((a, b) => a.span.oldStart - b.span.oldStart);

  let head = headLines;
  if (head === null) {
    // Without a head file only a full deletion can be rebuilt, which is when every header says
    // +0,0. The empty head then yields just the removed lines.
    if (!spans.every(({ span }) => span.newStart === 0 && span.newCount === 0)) return fail('the file could not be read at the head');
    head = [];
  }

  const out: string[] = [];
  // Head line number, counted from 1, of the next line not yet used.
  let next = 1;
  for (const { span, hunk } of spans) {
    const first = span.newCount === 0 ? span.newStart + 1 : span.newStart;
    if (first < next) return fail('hunks overlap');
    for (; next < first; next++) {
      if (next > head.length) return fail('the head file is shorter than the diff says');
      out.push(head[next - 1] as string);
    }
    let oldSeen = 0;
    let newSeen = 0;
    for (const line of hunk.lines) {
      const { type } = line;
      if (type !== 'add' && type !== 'del' && type !== 'ctx') continue;
      if (type !== 'add') {
        // The old line about to be written must have the number the header gives it. For -6,1 five
        // lines must already be in the output.
        if (span.oldStart + oldSeen !== out.length + 1) return fail('the diff is incomplete for this file');
        oldSeen++;
      }
      if (type !== 'del') {
        const headLine = next <= head.length ? head[next - 1] : undefined;
        // Running past the end counts as a mismatch, but an empty head line is a real line and is
        // compared.
        if (headLine === undefined || stripCarriageReturn(headLine) !== stripCarriageReturn(line.code)) {
          return fail('the head file does not match the diff');
        }
        next++;
        newSeen++;
      }
      // Context comes from the diff, so it carries the diff's line ending, while lines copied
      // outside hunks keep the head's.
      if (type !== 'add') out.push(line.code);
    }
    if (oldSeen !== span.oldCount || newSeen !== span.newCount) return fail('the diff is incomplete for this file');
  }
  for (; next <= head.length; next++) out.push(head[next - 1] as string);
  return { ok: true, lines: out };
}
