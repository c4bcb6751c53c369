import type { SplitRow } from './display-lines.js';
import { foldRuns } from './comment-lines.js';
import { hunkNewRange } from './hunk-folds.js';
import type { DiffLine } from './parsed-diff.js';

// The decisions of a hunk card that do not need the page: the gutter width, which context lines
// an expansion asks for, and which lines fold.

export const CONTEXT_STEP_LINES = 10;
export const CONTEXT_ALL_LINES = 2000;

/** Digits of the widest line number shown (at least 1), so that the gutter never wraps. */
export function numberWidth(lines: readonly DiffLine[]): number {
  let widest = 1;
  for (const line of lines) {
    if (line.type !== 'add') widest = Math.max(widest, String(line.oldN ?? line.n).length);
    if (line.type !== 'del') widest = Math.max(widest, String(line.newN ?? line.n).length);
  }
  return widest;
}

export interface ContextState {
  header: string;
  aboveCount: number;
  belowCount: number;
  minAboveLine: number | null | undefined;
  maxBelowLine: number | null | undefined;
}

/** The new-side lines an expansion asks for, or null when there is nothing to ask. */
export function contextRange(direction: 'above' | 'below', all: boolean, state: ContextState): { begin: number; end: number } | null {
  const range = hunkNewRange(state.header);
  const size = all ? CONTEXT_ALL_LINES : CONTEXT_STEP_LINES;
  let begin: number;
  let end: number;
  if (direction === 'above') {
    const floor = state.minAboveLine ?? 1;
    end = range.start - 1 - state.aboveCount;
    begin = all ? floor : Math.max(floor, end - size + 1);
  } else {
    begin = range.start + range.count + state.belowCount;
    end = begin + size - 1;
    if (state.maxBelowLine !== null && state.maxBelowLine !== undefined) end = Math.min(end, state.maxBelowLine);
  }
  return begin > end ? null : { begin, end };
}

/** A hunk that is its whole file: a file that was added ("-0,0") or deleted ("+0,0") has no lines around it. */
export function hunkIsWholeFile(header: string): boolean {
  return /^@@ -0(?:,0)? /.test(header) || /^@@ -\d+(?:,\d+)? \+0,0 @@/.test(header);
}

export function showContextBar(direction: 'above' | 'below', state: ContextState): boolean {
  if (hunkIsWholeFile(state.header)) return false;
  const range = hunkNewRange(state.header);
  if (direction === 'above') return state.aboveCount > 0 || range.start - 1 - state.aboveCount >= (state.minAboveLine ?? 1);
  if (state.belowCount > 0 || state.maxBelowLine === null || state.maxBelowLine === undefined) return true;
  return range.start + range.count + state.belowCount <= state.maxBelowLine;
}

export interface LineFoldInput {
  lines: readonly DiffLine[];
  commentOnly: readonly boolean[];
  hideComments: boolean;
  hideRemoved: boolean;
  /** Display indices that stay shown: the focus range, the open editor, lines with comments. */
  keep(displayIdx: number): boolean;
}

export interface FoldPlan {
  plan: number[];
  removed: boolean[];
}

function hiddenRemoved(i: number, input: LineFoldInput): boolean {
  return input.hideRemoved && input.lines[i].type === 'del' && !input.keep(i);
}

function hiddenComment(i: number, input: LineFoldInput): boolean {
  return input.hideComments && input.commentOnly[i] && !input.keep(i);
}

function planOf(codes: number[], sizes?: number[]): FoldPlan {
  const plan = foldRuns(codes);
  if (sizes) {
    for (let i = 0; i < plan.length; i++) {
      if (plan[i] <= 0) continue;
      let lines = 0;
      for (let k = i; k < i + plan[i]; k++) lines += sizes[k];
      plan[i] = lines;
    }
  }
  return { plan, removed: codes.map((c) => c === 2) };
}

export function unifiedFoldPlan(input: LineFoldInput): FoldPlan {
  const codes = input.lines.map((_, i) => (hiddenRemoved(i, input) ? 2 : hiddenComment(i, input) ? 1 : 0));
  return planOf(codes);
}

/** Split rows after hiding removed lines, with the fold plan counting source lines per run. */
export function splitFoldPlan(rows: readonly SplitRow[], input: LineFoldInput): FoldPlan & { rows: SplitRow[] } {
  const shown = rows.map((row) =>
    row.leftIdx !== null && row.right !== null && hiddenRemoved(row.leftIdx, input) ? { ...row, left: null, leftIdx: null } : row,
  );
  const codes = shown.map((row) => {
    if (row.leftIdx !== null && row.right === null && hiddenRemoved(row.leftIdx, input)) return 2;
    if (!input.hideComments || (row.leftIdx === null && row.rightIdx === null)) return 0;
    const leftHidden = row.leftIdx === null || hiddenComment(row.leftIdx, input);
    const rightHidden = row.rightIdx === null || hiddenComment(row.rightIdx, input);
    return leftHidden && rightHidden ? 1 : 0;
  });
  const sizes = shown.map((row) => (row.leftIdx !== null ? 1 : 0) + (row.rightIdx !== null && row.rightIdx !== row.leftIdx ? 1 : 0));
  return { ...planOf(codes, sizes), rows: shown };
}
