import type Parser from 'web-tree-sitter';

// Syntax trees a parse worker keeps for a file's next version: the runtime parses a new text from
// the old tree, told where the text changed, and reuses every subtree outside the change. A
// history step's file was very often changed a few commits before, and most of its text is the same.

/** Where `before` and `after` differ, as one edit: their common start and common end left out; null when they are the same. */
export function textEdit(before: string, after: string): Parser.Edit | null {
  const span = changedSpan(before, after);
  return span && editOf(before, after, span);
}

/** Where the text differs: from `start` up to `oldEnd` in the text before and `newEnd` in the one after. */
interface ChangedSpan {
  start: number;
  oldEnd: number;
  newEnd: number;
}

/** The common start and common end of `before` and `after` left out, never inside a surrogate pair; null when they are the same. */
function changedSpan(before: string, after: string): ChangedSpan | null {
  const shorter = Math.min(before.length, after.length);
  let start = 0;
  while (start < shorter && before.charCodeAt(start) === after.charCodeAt(start)) start++;
  if (start === before.length && start === after.length) return null;
  // the runtime reads the text by code point: an edit never begins or ends inside a surrogate pair
  if (start > 0 && isHighSurrogate(after.charCodeAt(start - 1))) start--;
  let tail = 0;
  while (tail < shorter - start && before.charCodeAt(before.length - 1 - tail) === after.charCodeAt(after.length - 1 - tail)) tail++;
  if (tail > 0 && isLowSurrogate(after.charCodeAt(after.length - tail))) tail--;
  return { start, oldEnd: before.length - tail, newEnd: after.length - tail };
}

/** The span as the runtime's edit, with its rows and columns. */
function editOf(before: string, after: string, { start, oldEnd, newEnd }: ChangedSpan): Parser.Edit {
  return {
    startIndex: start,
    oldEndIndex: oldEnd,
    newEndIndex: newEnd,
    startPosition: pointAt(after, start),
    oldEndPosition: pointAt(before, oldEnd),
    newEndPosition: pointAt(after, newEnd),
  };
}

/** Line edits a text's change is cut into at most; past them it is one edit. */
const MAX_LINE_EDITS = 256;

/**
 * Where `before` and `after` differ, as edits to apply in turn, the last in the text first (so
 * each is told in the text as the ones before it left it): one for each run of lines that differs,
 * where the lines between are the same. The runtime reparses only around each edit, and an import
 * added at a file's top with a function changed at its end is two small edits, not one of the
 * whole file. A change of more than MAX_LINE_EDITS lines is the one edit `textEdit` gives.
 */
export function textEdits(before: string, after: string): Parser.Edit[] {
  const span = changedSpan(before, after);
  if (!span) return [];
  // the lines the span lies on, the same start in both texts and the same end past it
  const from = span.start === 0 ? 0 : before.lastIndexOf('\n', span.start - 1) + 1;
  const next = span.oldEnd > 0 && before.charCodeAt(span.oldEnd - 1) === 10 ? span.oldEnd - 1 : before.indexOf('\n', span.oldEnd);
  const past = next === -1 ? before.length - span.oldEnd : next + 1 - span.oldEnd;
  const oldLines = linesOf(before, from, span.oldEnd + past);
  const newLines = linesOf(after, from, span.newEnd + past);
  const runs = oldLines.length + newLines.length > 2 ? differingRuns(oldLines, newLines) : null;
  if (!runs) return [editOf(before, after, span)];
  // every line but the last ends with its "\n": line i starts i rows below the first (the span's
  // rows and columns past its start are not needed here, and finding them reads the whole text)
  const first = pointAt(after, span.start).row;
  const lastLine = oldLines[oldLines.length - 1] ?? '\n';
  const startOf = (line: number): Parser.Point =>
    line < oldLines.length || lastLine.endsWith('\n') ? { row: first + line, column: 0 } : { row: first + line - 1, column: lastLine.length };
  const offsets = [from];
  for (const line of oldLines) offsets.push(offsets[offsets.length - 1] + line.length);
  const edits: Parser.Edit[] = [];
  for (const [oldFrom, oldTo, newFrom, newTo] of runs) {
    const startIndex = offsets[oldFrom];
    const startPosition = startOf(oldFrom);
    const added = newLines.slice(newFrom, newTo).join('');
    edits.push({
      startIndex,
      oldEndIndex: offsets[oldTo],
      newEndIndex: startIndex + added.length,
      startPosition,
      oldEndPosition: startOf(oldTo),
      newEndPosition: advance(startPosition, added),
    });
  }
  return edits;
}

/** The lines of `text[from, to)`, each with its "\n" (the last may have none). */
function linesOf(text: string, from: number, to: number): string[] {
  const lines: string[] = [];
  for (let at = from; at < to; ) {
    const end = text.indexOf('\n', at);
    const next = end === -1 || end >= to ? to : end + 1;
    lines.push(text.slice(at, next));
    at = next;
  }
  return lines;
}

/** Where `point` is once `text` is past it. */
function advance(point: Parser.Point, text: string): Parser.Point {
  const last = text.lastIndexOf('\n');
  if (last === -1) return { row: point.row, column: point.column + text.length };
  let rows = 0;
  for (let at = text.indexOf('\n'); at !== -1; at = text.indexOf('\n', at + 1)) rows++;
  return { row: point.row + rows, column: text.length - last - 1 };
}

/**
 * The runs of lines that differ between `a` and `b`, as [aFrom, aTo, bFrom, bTo], the last in the
 * texts first; null past MAX_LINE_EDITS lines removed or added (the shortest such edit script, by
 * the greedy algorithm of Myers).
 */
function differingRuns(a: readonly string[], b: readonly string[]): [number, number, number, number][] | null {
  const ids = new Map<string, number>();
  const idOf = (line: string) => {
    let id = ids.get(line);
    if (id === undefined) ids.set(line, (id = ids.size));
    return id;
  };
  const x0 = a.map(idOf);
  const y0 = b.map(idOf);
  const n = x0.length;
  const m = y0.length;
  const most = Math.min(n + m, MAX_LINE_EDITS);
  const offset = most + 1;
  const v = new Int32Array(2 * most + 3);
  // the furthest point of each diagonal before each round, to walk back the path found
  const trace: Int32Array[] = [];
  for (let d = 0; d <= most; d++) {
    trace.push(v.slice());
    for (let k = -d; k <= d; k += 2) {
      let x = k === -d || (k !== d && v[offset + k - 1] < v[offset + k + 1]) ? v[offset + k + 1] : v[offset + k - 1] + 1;
      let y = x - k;
      while (x < n && y < m && x0[x] === y0[y]) {
        x++;
        y++;
      }
      v[offset + k] = x;
      if (x >= n && y >= m) return runsBack(trace, d, n, m, offset);
    }
  }
  return null;
}

/** The runs of the path that reached (n, m) in `d` rounds, walked back from its end. */
function runsBack(trace: readonly Int32Array[], d: number, n: number, m: number, offset: number): [number, number, number, number][] {
  const runs: [number, number, number, number][] = [];
  let x = n;
  let y = m;
  for (let round = d; round > 0; round--) {
    const v = trace[round];
    const k = x - y;
    const prevK = k === -round || (k !== round && v[offset + k - 1] < v[offset + k + 1]) ? k + 1 : k - 1;
    const prevX = v[offset + prevK];
    const prevY = prevX - prevK;
    // the same lines back to where this round's one line removed or added ends
    const editX = prevK === k + 1 ? prevX : prevX + 1;
    const editY = editX - k;
    x = editX;
    y = editY;
    const last = runs[runs.length - 1];
    if (last && last[0] === x && last[2] === y) {
      last[0] = prevX;
      last[2] = prevY;
    } else runs.push([prevX, x, prevY, y]);
    x = prevX;
    y = prevY;
  }
  return runs;
}

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;
const isLowSurrogate = (code: number) => code >= 0xdc00 && code <= 0xdfff;

/** The row and column (in code units) of `index`, rows counted at "\n" alone as the runtime counts them. */
function pointAt(text: string, index: number): Parser.Point {
  let row = 0;
  let lineStart = 0;
  for (let at = text.indexOf('\n'); at !== -1 && at < index; at = text.indexOf('\n', at + 1)) {
    row++;
    lineStart = at + 1;
  }
  return { row, column: index - lineStart };
}

interface KeptTree {
  language: Parser.Language;
  text: string;
  tree: Parser.Tree;
}

/**
 * Trees kept by file, each with the text it was parsed from, within a count and a sum of text
 * lengths (a tree takes some 30–40 bytes of the runtime's memory a character of its text): the
 * oldest kept goes first once either is passed.
 */
export class KeptTrees {
  private readonly trees = new Map<string, KeptTree>();
  private chars = 0;

  constructor(
    readonly maxTrees: number,
    readonly maxChars: number,
  ) {}

  get size(): number {
    return this.trees.size;
  }

  /** The tree kept for `key` of `language`, which leaves the set; any other kept under `key` is freed. */
  take(key: string, language: Parser.Language): { text: string; tree: Parser.Tree } | null {
    const kept = this.trees.get(key);
    if (!kept) return null;
    this.trees.delete(key);
    this.chars -= kept.text.length;
    if (kept.language === language) return kept;
    kept.tree.delete();
    return null;
  }

  /** Keeps `tree` (parsed from `text`) for `key`; a text longer than the whole allowance is not kept, and its tree is freed. */
  keep(key: string, language: Parser.Language, text: string, tree: Parser.Tree): void {
    this.take(key, language)?.tree.delete();
    if (text.length > this.maxChars || this.maxTrees <= 0) {
      tree.delete();
      return;
    }
    this.trees.set(key, { language, text, tree });
    this.chars += text.length;
    for (const [oldest, kept] of this.trees) {
      if (this.trees.size <= this.maxTrees && this.chars <= this.maxChars) break;
      this.trees.delete(oldest);
      this.chars -= kept.text.length;
      kept.tree.delete();
    }
  }

  clear(): void {
    for (const kept of this.trees.values()) kept.tree.delete();
    this.trees.clear();
    this.chars = 0;
  }
}
