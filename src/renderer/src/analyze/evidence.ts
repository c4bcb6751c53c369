/*
 * Turns an answer, its diagram and the agent's tool trace into a capped list of text excerpts.
 * Successful trace calls become items first; those for file reads also carry the requested line
 * range, which steers the later reading and is stripped before anything is returned. Given a
 * checkout, the files wanted by the trace, the diagram or the answer's wording are gathered per
 * path, ranked, read one after another and cut to the ranges keptRanges picks, and such an excerpt
 * replaces the trace items of its path. Without a checkout the trace items alone come back. Ranges
 * are 1-based and inclusive, but the block helpers count lines from 0.
 */
import { cleanForModel } from '../agent/clean-for-model.js';
import { textLinesOf } from '../agent/repo-tools.js';
import { type AnalyzeDiagram, normalizeRepoRelPath } from './diagram.js';
import { readablePath, reviewReader, type ReadFile } from './pre-read.js';
import { isImportLine } from './source-lines.js';

// What a finished analyze answer rests on, kept with the message: numbered excerpts of the files
// the agent read or the answer cites, the code-graph lookups and the searches, within 30 items
// and 60,000 characters. Files are read again from the checkout, cleaned like every other read.

export interface EvidenceItem {
  kind: 'file' | 'graph' | 'search';
  path?: string;
  /**
   * First and last line shown. Lines between them may be left out, which only ranges tells.
   */
  from?: number;
  to?: number;
  ranges?: Array<[number, number]>;
  /**
   * Set just for files read again from the checkout; a trace excerpt does not know the file's
   * length.
   */
  totalLines?: number;
  /**
   * The diagram node's label for a file, the symbol for a graph lookup, the pattern or query for a
   * search.
   */
  label?: string;
  text: string;
}

/** One tool call of the agent's trace. */
export interface TraceCall {
  name: string;
  args: Record<string, unknown>;
  content: string;
  /**
   * Only an explicit false drops the call; when it is absent, the content decides.
   */
  ok?: boolean;
}

export interface PreReadRef {
  path: string;
}

/**
 * readChars caps a trace excerpt and also the budget of a file read again. blockBudget is both the
 * size up to which a file is shown whole and the room for all hint blocks of one file together.
 */
export const EVIDENCE_LIMITS = { items: 30, chars: 60_000, files: 14, readChars: 12_000, graphChars: 8_000, searchChars: 5_000, blockBudget: 3_000 } as const;

/**
 * Anchored to the start, so a result that mentions "Error:" further down is still kept.
 */
const FAILED_OUTPUT = /^(?:Tool error:|Error:|Refused:|Already shown:)/;
const REPEATED_READ = 'from the result of an earlier read_file call';
const NUMBERED = /^(\d+): ?/;

const toolName = (name: string) => name.replace(/^qm__/, '');

/**
 * The note comes on top of max, so a cut text can be longer than max by the note's length.
 */
function cut(text: string, max: number, note: string): string {
  return text.length > max ? `${text.slice(0, max)}${note}` : text;
}

/**
 * Gives a repo-relative path or null. With the root C:\repo, the value C:\repo\src\a.ts becomes
 * src/a.ts.
 */
function tracePath(localPath: string | null, value: unknown): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  let path = value.trim().replace(/\\/g, '/');
  const root = (localPath ?? '').replace(/\\/g, '/').replace(/\/+$/, '');
  // The slash after the root keeps /repo2/a.ts from matching the root /repo. This must run before
  // the absolute-path test below, which would otherwise reject paths inside the checkout as well.
  if (root !== '' && path.startsWith(`${root}/`)) path = path.slice(root.length + 1);
  if (/^(?:\/|[A-Za-z]:\/|~)/.test(path)) return null;
  return normalizeRepoRelPath(path.replace(/^(?:\.\/)+/, ''));
}

/**
 * Takes the first and last numbered line and so relies on ascending numbers. Text without numbers
 * gives an empty object, which adds no fields when spread.
 */
function numberedBounds(text: string): { from?: number; to?: number } {
  const numbers = text
    .split('\n')
    .map((l) => NUMBERED.exec(l)?.[1])
    .filter((n): n is string => n !== undefined)
    .map(Number);
  return numbers.length > 0 ? { from: numbers[0], to: numbers.at(-1) } : {};
}

/** Items straight from the tool trace, in call order. */
export function traceEvidence(localPath: string | null, trace: readonly TraceCall[]): Array<EvidenceItem & { readRange?: [number, number] }> {
  const out: Array<EvidenceItem & { readRange?: [number, number] }> = [];
  for (const call of trace) {
    if (out.length >= EVIDENCE_LIMITS.items) break;
    if (call.ok === false || typeof call.content !== 'string' || FAILED_OUTPUT.test(call.content.trimStart())) continue;
    const name = toolName(call.name);
    if (name === 'read_file') {
      if (call.content.includes(REPEATED_READ)) continue;
      const path = tracePath(localPath, call.args.path);
      if (!path) continue;
      const text = cut(call.content, EVIDENCE_LIMITS.readChars, '\n… (excerpt cut)');
      // Bounds come from the kept text alone, so they never claim lines that were cut off. A
      // number cut in the middle has no colon after it and is not counted.
      const bounds = numberedBounds(text.slice(0, EVIDENCE_LIMITS.readChars));
      // A missing, zero or non-numeric startLine becomes 1, and an endLine before the start is
      // raised to it. With startLine 50 and no endLine the range is 50 to 250.
      const start = Math.max(1, Number(call.args.startLine) || 1);
      const end = Math.max(start, Number(call.args.endLine) || start + 200);
      out.push({
        kind: 'file',
        path,
        ...bounds,
        ...(bounds.from !== undefined && bounds.to !== undefined ? { ranges: [[bounds.from, bounds.to]] } : {}),
        text,
        readRange: [start, end],
      });
    } else if (name === 'graph_file_edges' || name === 'graph_callers') {
      const path = tracePath(localPath, call.args.path);
      const symbol = typeof call.args.symbol === 'string' ? call.args.symbol : undefined;
      out.push({ kind: 'graph', ...(path ? { path } : {}), ...(symbol ? { label: symbol } : {}), text: cut(call.content, EVIDENCE_LIMITS.graphChars, '') });
    } else if (name === 'grep') {
      // The first non-empty string among the three arguments becomes the label.
      const label = [call.args.pattern, call.args.query, call.args.text].find((v): v is string => typeof v === 'string' && v !== '');
      out.push({ kind: 'search', ...(label ? { label } : {}), text: cut(call.content, EVIDENCE_LIMITS.searchChars, '') });
    }
  }
  return out;
}

// ---------------------------------------------------------------- file excerpts

const COMMON_WORDS = new Set(
  'this that with from into then than when where which while their there these those about after before also each other more most only over such both does will would could should using used uses first second third layer function functions every them they have been being were what work works result returns return calls call'.split(
    ' ',
  ),
);

/** Code-looking words of the answer and the diagram's labels. */
export function hintWords(texts: readonly string[]): string[] {
  const out = new Set<string>();
  for (const text of texts) {
    for (const word of text.match(/[A-Za-z0-9_]{4,}/g) ?? []) {
      // An inner capital, an underscore or a digit marks code, as in handleRequest or utf8;
      // otherwise eight characters are needed. That lets "function" through, which is why the
      // common words are taken out afterwards.
      const codeLike = /[a-z][A-Z]|_|\d/.test(word) || word.length >= 8;
      if (codeLike && !COMMON_WORDS.has(word.toLowerCase())) out.add(word);
    }
  }
  return [...out];
}

const lineCost = (n: number, line: string) => String(n).length + 3 + line.length;
// the blocks of the most telling hint lines; past these the room is spent or the blocks repeat
const BLOCK_TRIES = 64;
const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

const indentOf = (line: string) => {
  let width = 0;
  for (const ch of line) {
    if (ch === ' ') width++;
    else if (ch === '\t') width += 4;
    else break;
  }
  return width;
};
const isBlank = (line: string) => line.trim() === '';
const isClosing = (line: string) => /^\s*(?:[}\])]|end\b)/.test(line);
/**
 * Finds lines such as "} else {" that close one part of a block and open the next.
 */
const reopens = (line: string) => /(?:[{([:]|\bdo)\s*$/.test(line);

function nextNonBlank(lines: readonly string[], from: number): number {
  for (let i = from; i < lines.length; i++) if (!isBlank(lines[i] as string)) return i;
  return -1;
}

/** The block that starts at `start` (0-based): more indented lines and its closing line. */
function blockFrom(lines: readonly string[], start: number): [number, number] {
  const base = indentOf(lines[start] as string);
  let end = start;
  for (let i = start + 1; i < lines.length; i++) {
    const line = lines[i] as string;
    // Blank lines neither end the block nor move its end, so trailing blank lines stay out.
    if (isBlank(line)) continue;
    const indent = indentOf(line);
    if (indent > base) {
      end = i;
      continue;
    }
    // A closing line at the starting indent belongs to the block. The scan goes on past it only
    // when it opens another part; any other line at this indent or less ends the block.
    if (indent === base && isClosing(line)) {
      end = i;
      if (reopens(line)) continue;
    }
    break;
  }
  return [start, end];
}

/** Line costs as prefix sums, so the cost of any range is one subtraction. */
function costIndex(lines: readonly string[]): (from: number, to: number) => number {
  // Entry k holds the cost of the first k lines, so the range from..to, both included, is entry to
  // + 1 minus entry from.
  const prefix = new Float64Array(lines.length + 1);
  for (let i = 0; i < lines.length; i++) prefix[i + 1] = (prefix[i] as number) + lineCost(i + 1, lines[i] as string);
  return (from, to) => (prefix[to + 1] as number) - (prefix[from] as number);
}

/** The enclosing block of a line (0-based), grown outward while it costs at most the budget. */
export function enclosingBlock(lines: readonly string[], index: number, budget: number, cost = costIndex(lines)): [number, number] {
  // Three lines before and four after, clipped to the file. This is returned when no block fits,
  // without being checked against the budget itself.
  const windowRange: [number, number] = [Math.max(0, index - 3), Math.min(lines.length - 1, index + 4)];
  // A line followed by deeper text opens a block itself. Otherwise the nearest earlier line with
  // less indent does, with closing lines passed over; -1 means there is none.
  const opener = (i: number): number => {
    const next = nextNonBlank(lines, i + 1);
    if (next >= 0 && indentOf(lines[next] as string) > indentOf(lines[i] as string)) return i;
    const own = indentOf(lines[i] as string);
    for (let j = i - 1; j >= 0; j--) {
      const line = lines[j] as string;
      if (isBlank(line) || isClosing(line)) continue;
      if (indentOf(line) < own) return j;
    }
    return -1;
  };
  let best: [number, number] | null = null;
  let at = opener(index);
  while (at >= 0) {
    const block = blockFrom(lines, at);
    // Joined with the window, so a block that starts right at the hit still keeps the lines above
    // it.
    const covered: [number, number] = [Math.min(block[0], windowRange[0]), Math.max(block[1], windowRange[1])];
    if (cost(covered[0], covered[1]) > budget) break;
    best = covered;
    if (indentOf(lines[at] as string) === 0) break;
    const parent = opener(at);
    if (parent < 0 || parent === at || indentOf(lines[parent] as string) >= indentOf(lines[at] as string)) break;
    at = parent;
  }
  return best ?? windowRange;
}

/**
 * Pushes fresh pairs, since last[1] is changed in place and the caller's ranges must stay as they
 * are. Touching ranges join too: 1-3 and 4-6 become 1-6.
 */
function mergeRanges(ranges: ReadonlyArray<[number, number]>): Array<[number, number]> {
  const sorted = [...ranges].sort((a, b) => a[0] - b[0]);
  const out: Array<[number, number]> = [];
  for (const r of sorted) {
    const last = out.at(-1);
    if (last && r[0] <= last[1] + 1) last[1] = Math.max(last[1], r[1]);
    else out.push([r[0], r[1]]);
  }
  return out;
}

/** Numbered lines of the ranges (1-based, merged) with "⋯ lines a-b not shown" gaps. */
export function numberedWithGaps(lines: readonly string[], ranges: ReadonlyArray<[number, number]>): string {
  const out: string[] = [];
  // Last line printed so far, which needs the ranges in ascending order without overlap. For 40-60
  // of 2,000 lines the gaps come out as 1-39 and 61-2000.
  let shownTo = 0;
  for (const [from, to] of ranges) {
    if (from > shownTo + 1) out.push(`⋯ lines ${shownTo + 1}-${from - 1} not shown`);
    for (let n = from; n <= to; n++) out.push(`${n}: ${lines[n - 1]}`);
    shownTo = to;
  }
  if (shownTo < lines.length && ranges.length > 0) out.push(`⋯ lines ${shownTo + 1}-${lines.length} not shown`);
  return out.join('\n');
}

interface FileWant {
  path: string;
  /**
   * Lines named by diagram sources, served first when the budget is shared out.
   */
  cited: Array<[number, number]>;
  /**
   * Lines the agent asked for in its own reads, served after the hints.
   */
  explicit: Array<[number, number]>;
  label?: string;
  /**
   * Decides the rank among the wanted files and which budget the file gets.
   */
  citedOrNamed: boolean;
}

/** The ranges of one file to keep, in budget order: cited, hint windows, hint blocks, explicit, then the code body. */
export function keptRanges(lines: readonly string[], want: Pick<FileWant, 'cited' | 'explicit'>, hints: readonly string[], budget: number): Array<[number, number]> {
  const n = lines.length;
  if (n === 0) return [];
  let whole = 0;
  for (let i = 0; i < n; i++) whole += lineCost(i + 1, lines[i] as string);
  // A small file is returned whole whatever was wanted from it, so the steps below deal only with
  // files that need a choice.
  if (whole <= Math.min(budget, EVIDENCE_LIMITS.blockBudget)) return [[1, n]];
  // Indexed by 1-based line number; slot 0 stays unused.
  const kept = new Uint8Array(n + 1);
  let used = 0;
  // Returns false only when the line does not fit. Lines already kept or outside the file count as
  // done and cost nothing, so overlapping ranges are not paid for twice.
  const addLine = (line: number) => {
    if (line < 1 || line > n || kept[line]) return true;
    const c = lineCost(line, lines[line - 1] as string);
    if (used + c > budget) return false;
    kept[line] = 1;
    used += c;
    return true;
  };
  // Keeps as much of the range as fits, from its top, and stops at the first line that does not.
  const addCut = (from: number, to: number) => {
    for (let l = Math.max(1, from); l <= Math.min(n, to); l++) if (!addLine(l)) return;
  };
  const costOfNew = (from: number, to: number) => {
    let c = 0;
    for (let l = Math.max(1, from); l <= Math.min(n, to); l++) if (!kept[l]) c += lineCost(l, lines[l - 1] as string);
    return c;
  };
  // All or nothing, unlike addCut. Returns the cost of the newly kept lines, which is 0 when the
  // range is refused or already shown.
  const addWhole = (from: number, to: number, limit: number) => {
    const c = costOfNew(from, to);
    if (used + c > budget || c > limit) return 0;
    for (let l = Math.max(1, from); l <= Math.min(n, to); l++) addLine(l);
    return c;
  };
  for (const [from, to] of want.cited) addCut(from, to);
  if (hints.length > 0 && used < budget) {
    const pattern = new RegExp(`\\b(?:${hints.map(escapeRegExp).join('|')})\\b`, 'g');
    const hits: Array<{ line: number; count: number }> = [];
    lines.forEach((text, i) => {
      const found = text.match(pattern);
      // Counts different hint words, so a line repeating one name ranks below a line with two
      // names. Ties go to the earlier line.
      if (found) hits.push({ line: i + 1, count: new Set(found).size });
    });
    hits.sort((a, b) => b.count - a.count || a.line - b.line);
    const cheapest = 8;
    for (const hit of hits) {
      if (budget - used < cheapest) break;
      // Each hit gets its small window before any whole block is tried, so one large function
      // cannot use up the room of the other hits.
      addWhole(hit.line - 3, hit.line + 4, Number.POSITIVE_INFINITY);
    }
    let blockRoom = Math.min(EVIDENCE_LIMITS.blockBudget, budget - used);
    const cost = costIndex(lines);
    const tried = new Set<number>();
    for (const hit of hits) {
      if (blockRoom <= 0 || tried.size >= BLOCK_TRIES) break;
      if (tried.has(hit.line)) continue;
      tried.add(hit.line);
      const [from, to] = enclosingBlock(lines, hit.line - 1, EVIDENCE_LIMITS.blockBudget, cost);
      // Block bounds are 0-based and shift by one here. Only new lines are charged against the
      // room, so the window kept above is free.
      blockRoom -= addWhole(from + 1, to + 1, blockRoom);
    }
  }
  for (const [from, to] of want.explicit) addCut(from, to);
  if (used === 0) {
    const first = lines.findIndex((l) => !isBlank(l) && !isImportLine(l) && !/^\s*export \*/.test(l) && !/^\s*(?:\/\/|#|\/\*|\*)/.test(l));
    addCut(first >= 0 ? first + 1 : 1, n);
  }
  const ranges: Array<[number, number]> = [];
  for (let l = 1; l <= n; l++) {
    if (!kept[l]) continue;
    const last = ranges.at(-1);
    if (last && last[1] === l - 1) last[1] = l;
    else ranges.push([l, l]);
  }
  return mergeRanges(ranges);
}

function baseName(path: string): string {
  return path.split('/').pop() ?? path;
}

/** Pre-read files the answer names: by path, or by a base name no other file of the set shares. */
export function namedByAnswer(answer: string, paths: readonly string[]): string[] {
  // With src/a/load.ts and src/b/load.ts in the set, load.ts counts 2 and its bare mention picks
  // neither; a full path in the answer still does.
  const counts = new Map<string, number>();
  for (const p of paths) counts.set(baseName(p), (counts.get(baseName(p)) ?? 0) + 1);
  return paths.filter((p) => answer.includes(p) || (counts.get(baseName(p)) === 1 && answer.includes(baseName(p))));
}

export interface AnswerEvidenceInput {
  localPath: string | null | undefined;
  toolTrace: readonly TraceCall[];
  answer: string;
  diagram: AnalyzeDiagram | null | undefined;
  preread: readonly PreReadRef[];
  /**
   * Replaces the default reader over the checkout.
   */
  read?: ReadFile;
}

function diagramNodes(diagram: AnalyzeDiagram | null | undefined) {
  if (!diagram) return [];
  return diagram.render === 'graph' ? diagram.nodes : (diagram.nodes ?? []);
}

function keepWithinLimits(items: readonly EvidenceItem[]): EvidenceItem[] {
  const out: EvidenceItem[] = [];
  let chars = 0;
  for (const item of items.slice(0, EVIDENCE_LIMITS.items)) {
    // Skips the item instead of stopping, so a smaller one behind it can still fit. Items past the
    // 30th are cut off beforehand and do not fill the place of a skipped one.
    if (chars + item.text.length > EVIDENCE_LIMITS.chars) continue;
    out.push(item);
    chars += item.text.length;
  }
  return out;
}

/** The evidence a finished answer keeps. */
export async function buildAnswerEvidence(input: AnswerEvidenceInput): Promise<EvidenceItem[]> {
  const localPath = input.localPath?.trim() ? input.localPath : null;
  const raw = traceEvidence(localPath, input.toolTrace);
  const strip = (items: typeof raw): EvidenceItem[] => items.map(({ readRange: _r, ...item }) => item);
  if (!localPath) return keepWithinLimits(strip(raw));

  const wants = new Map<string, FileWant>();
  // One entry per path, so a file that was read, cited and named collects all its ranges in one
  // excerpt.
  const want = (path: string) => {
    let w = wants.get(path);
    if (!w) {
      w = { path, cited: [], explicit: [], citedOrNamed: false };
      wants.set(path, w);
    }
    return w;
  };
  for (const item of raw) if (item.kind === 'file' && item.path && item.readRange) want(item.path).explicit.push(item.readRange);
  const nodes = diagramNodes(input.diagram);
  for (const node of nodes) {
    for (const source of node.sources ?? []) {
      const path = normalizeRepoRelPath(source.path);
      if (!path) continue;
      const w = want(path);
      w.citedOrNamed = true;
      // The first node citing the file gives the label.
      if (w.label === undefined) w.label = node.label;
      // An end before the start is raised to the start. A source without a line still marks the
      // file as cited but adds no range.
      if (typeof source.line === 'number' && source.line > 0) w.cited.push([source.line, Math.max(source.line, source.endLine ?? source.line)]);
    }
  }
  const prereadPaths = input.preread.map((p) => normalizeRepoRelPath(p.path)).filter((p): p is string => p !== null);
  for (const path of namedByAnswer(input.answer, prereadPaths)) want(path).citedOrNamed = true;

  // The sort is stable, so files within each group keep the order in which they were first wanted.
  // Cutting after it means files only read by the agent lose their places first.
  const ordered = [...wants.values()].sort((a, b) => Number(b.citedOrNamed) - Number(a.citedOrNamed)).slice(0, EVIDENCE_LIMITS.files);
  const citedCount = ordered.filter((w) => w.citedOrNamed).length;
  // Cited files share the total: up to five get 12,000 characters each, and 14 get 4,285 each. The
  // inner maximum of 1 avoids dividing by zero.
  const citedBudget = Math.floor(Math.min(EVIDENCE_LIMITS.readChars, Math.max(3_000, EVIDENCE_LIMITS.chars / Math.max(1, citedCount))));
  const hints = hintWords([input.answer, ...nodes.flatMap((n) => [n.label, n.sublabel ?? ''])]);
  const read = input.read ?? reviewReader(localPath);

  const fileItems: EvidenceItem[] = [];
  const shown = new Set<string>();
  for (const w of ordered) {
    const rel = readablePath(localPath, w.path);
    if (rel === null) continue;
    // A failed read counts as no text, so one missing file does not reject the whole result.
    const text = await read(`${localPath.replace(/[\\/]+$/, '')}/${rel}`).catch(() => null);
    if (typeof text !== 'string' || text.trim() === '') continue;
    // Cleaning comes before splitting, so costs, hint matches and the printed text all rest on the
    // cleaned lines.
    const lines = textLinesOf(cleanForModel(text));
    const ranges = keptRanges(lines, w, hints, w.citedOrNamed ? citedBudget : EVIDENCE_LIMITS.readChars);
    if (ranges.length === 0) continue;
    shown.add(w.path);
    fileItems.push({
      kind: 'file',
      path: w.path,
      ranges,
      from: ranges[0]?.[0] as number,
      to: ranges.at(-1)?.[1] as number,
      totalLines: lines.length,
      ...(w.label ? { label: w.label } : {}),
      text: numberedWithGaps(lines, ranges),
    });
  }
  // Trace excerpts are dropped only for files really shown above. A file that could not be read
  // again keeps its trace text, and the fresh excerpts come first when the limits are applied.
  const rest = strip(raw.filter((item) => item.kind !== 'file' || !item.path || !shown.has(item.path)));
  return keepWithinLimits([...fileItems, ...rest]);
}
