/*
 * Turns a drawn diagram with cited source lines into one whose citations and links agree better
 * with the repository. One run copies the nodes, corrects their sources, loads the cited files
 * into a shared `GroundingRun`, and judges the links last. That order matters: the link checks
 * look lines up synchronously in the run's `read` map and treat a path not loaded there as having
 * no cited code. A link is judged by names found in the cited text, by one cited range holding
 * another, and by call facts from the graph. When nothing changes or something throws, the caller
 * gets its own diagram object back.
 */
import { classifyFileRole } from '../../../shared/file-roles.js';
import { bridgeApi } from '../shell/bridge-api.js';
import { type AnalyzeDiagram, type DiagramEdge, type DiagramNode, type MermaidDiagram, parseSequenceMessages } from './diagram.js';
import type { NodeSource } from './node-source.js';
import { checkCitedSource, GENERIC_WORDS, repairCitation, type SymbolTerms, symbolTerms } from './source-checks.js';
import { readRepoLines } from './source-excerpts.js';
import { blockEnd, commentMask, declarationLines, declaredNameAt, declaresOn } from './source-lines.js';

// Checks a model-drawn diagram against the checkout and the code graph, without asking a model:
// cited ranges are repaired, test-file citations move to the code under test, and edges (or
// sequence messages) that the code contradicts are marked unconfirmed. Nodes are never removed,
// and no edge either, but a self-loop.

export interface GroundingResult {
  /**
   * The very object passed in when nothing changed, so callers can compare by identity; otherwise
   * a new object that leaves the input as it was.
   */
  diagram: AnalyzeDiagram;
  /** Sources that were changed. */
  citationsFixed: number;
  /** Edges or sequence messages marked unconfirmed. */
  edgesFlagged: number;
}

export interface GroundingOptions {
  projectId: string;
  /**
   * Null, undefined or blank means there is no checkout to read; citations then stay as they are
   * unless a reader is passed in through `deps`.
   */
  localPath: string | null | undefined;
  /** The answer was grounded on a finished code graph. */
  graphReady: boolean;
}

/** What grounding needs of the bridge namespace `codeGraph`. */
export interface GroundingGraph {
  search(projectId: string, question: string, limit?: number): Promise<unknown>;
  neighbors(projectId: string, nodeId: string, direction?: 'out' | 'in' | 'both', options?: { types?: string[]; limit?: number }): Promise<unknown>;
}

/** What grounding needs of the checkout. */
export type ReadLines = (relPath: string) => Promise<string[] | null>;

/**
 * With 200 symbols in batches of 25, one file costs at most 8 rounds of symbol lookups after the
 * lookup of the file itself.
 */
export const GROUNDING_LIMITS = { searchResults: 8, factSymbols: 200, factBatch: 25 } as const;

const UNCONFIRMED = '(unconfirmed)';
/**
 * Holds words of three letters or more, because `labelNames` already drops shorter ones by length.
 */
const SMALL_WORDS: ReadonlySet<string> = new Set('and the for with from into via per its our then each'.split(' '));
/**
 * Stems match by prefix, so "calls", "calling" and "creates" all count. The forms of "use" need a
 * word boundary, which keeps a label such as "user clicks" from being read as a call.
 */
const CALL_TYPE_START = /^\s*(?:call|invok|import|us(?:e|es|ed|ing)\b|requir|extend|implement|inherit|depend|instantiat|creat)/i;
const CALL_TYPE_WORD = /calls|invokes/i;

/**
 * Identifiers may contain `$`, which would act as an anchor if it went into a pattern unescaped.
 */
const escapeName = (name: string) => name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const identifiersIn = (text: string) => text.match(/[A-Za-z_$][\w$]*/g) ?? [];
const isTestFile = (path: string) => classifyFileRole(path) === 'test';

/**
 * Looked up at the start of a run and not at import, so a bridge installed later is still found;
 * without one the result is undefined and graph evidence is skipped.
 */
const defaultGraph = (): GroundingGraph | undefined => bridgeApi()?.codeGraph as GroundingGraph | undefined;

// ---- call facts ---------------------------------------------------------------------------------

interface Span {
  start: number;
  end: number;
}

export interface CallFacts {
  /** The file is in the graph. */
  known: boolean;
  /**
   * `from` lies in the file that was asked about, `to` in the file it names; both use 1-based
   * inclusive lines.
   */
  calls: Array<{ from: Span; to: Span & { file: string } }>;
}

/**
 * Fields are `unknown` because the answer crosses the bridge untyped; `rowsOf`, `spanOf` and the
 * filters below check what they use.
 */
interface GraphRow {
  type?: unknown;
  direction?: unknown;
  node?: { nodeId?: unknown; kind?: unknown; file?: unknown; startLine?: unknown; endLine?: unknown };
}

const rowsOf = (answer: unknown): GraphRow[] => (Array.isArray(answer) ? (answer as GraphRow[]).filter((row) => row?.node && typeof row.node === 'object') : []);
/**
 * Without a positive whole start line there is no span. A missing or earlier end collapses to the
 * start: 12 with end 9 gives 12 to 12.
 */
const spanOf = (node: NonNullable<GraphRow['node']>): Span | null => {
  const start = Number(node.startLine);
  const end = Number(node.endLine ?? node.startLine);
  return Number.isInteger(start) && start > 0 ? { start, end: Number.isInteger(end) && end >= start ? end : start } : null;
};

/** Which symbols of a file call into which symbols of other files, from the graph; unknown when the file has no edges. */
export async function fileCallFacts(graph: GroundingGraph, projectId: string, file: string): Promise<CallFacts> {
  // A rejection here is not handled in this function; `GroundingRun.callFacts` turns it into
  // unknown facts.
  const around = rowsOf(await graph.neighbors(projectId, `f:${file}`, 'both'));
  if (around.length === 0) return { known: false, calls: [] };
  const symbols = around
    .filter((row) => row.type === 'contains' && row.direction !== 'in' && row.node?.kind !== 'file' && typeof row.node?.nodeId === 'string')
    .slice(0, GROUNDING_LIMITS.factSymbols);
  const calls: CallFacts['calls'] = [];
  // The next batch starts only after the current one has settled, so one file has at most 25
  // symbol lookups in flight. With 30 symbols the batches hold 25 and 5.
  for (let at = 0; at < symbols.length; at += GROUNDING_LIMITS.factBatch) {
    const batch = symbols.slice(at, at + GROUNDING_LIMITS.factBatch);
    // A failed lookup counts as a symbol without calls, so one error does not lose the facts of
    // the whole file.
    const answers = await Promise.all(
      batch.map((row) => graph.neighbors(projectId, String(row.node?.nodeId), 'out', { types: ['calls'] }).then(rowsOf, () => [] as GraphRow[])),
    );
    // `Promise.all` keeps the order of its input, so answer `i` belongs to symbol `i` of the
    // batch.
    answers.forEach((rows, i) => {
      const from = spanOf(batch[i]?.node ?? {});
      if (!from) return;
      for (const row of rows) {
        const node = row.node ?? {};
        const to = spanOf(node);
        if (row.type === 'calls' && typeof node.file === 'string' && node.file !== '' && to) calls.push({ from, to: { file: node.file, ...to } });
      }
    });
  }
  return { known: true, calls };
}

// ---- one grounding run --------------------------------------------------------------------------

/** Files and call facts of one run, each fetched once and shared by every check. */
class GroundingRun {
  /**
   * Holds promises and not results, so checks that run at the same time and ask for the same path
   * share one read.
   */
  private readonly files = new Map<string, Promise<string[] | null>>();
  private readonly masks = new Map<string, boolean[]>();
  private readonly facts = new Map<string, Promise<CallFacts>>();
  /**
   * Finished reads, for code that cannot await. A missing key means the path has not been loaded
   * yet; null means it could not be read.
   */
  readonly read = new Map<string, string[] | null>();

  constructor(
    readonly projectId: string,
    private readonly readLines: ReadLines | null,
    readonly graph: GroundingGraph | undefined,
  ) {}

  /**
   * A rejected read becomes null, so callers handle one kind of failure.
   */
  lines(path: string): Promise<string[] | null> {
    let pending = this.files.get(path);
    if (!pending) {
      const read = this.readLines ? this.readLines(path).catch(() => null) : Promise.resolve(null);
      // `read` is filled before the promise resolves, so whoever has awaited `lines(path)` can use
      // the synchronous map at once.
      pending = read.then((lines) => {
        this.read.set(path, lines);
        return lines;
      });
      this.files.set(path, pending);
    }
    return pending;
  }

  /**
   * Cached by path alone, which holds because a path keeps the same lines for the whole run.
   */
  mask(path: string, lines: readonly string[]): boolean[] {
    let mask = this.masks.get(path);
    if (!mask) {
      mask = commentMask(lines);
      this.masks.set(path, mask);
    }
    return mask;
  }

  callFacts(path: string): Promise<CallFacts> {
    let pending = this.facts.get(path);
    if (!pending) {
      const graph = this.graph;
      pending = graph ? fileCallFacts(graph, this.projectId, path).catch(() => ({ known: false, calls: [] })) : Promise.resolve({ known: false, calls: [] });
      this.facts.set(path, pending);
    }
    return pending;
  }
}

interface CitedRange {
  path: string;
  /** 1-based, inclusive. */
  from: number;
  to: number;
  /** The source names no line: the whole file. */
  whole: boolean;
}

/**
 * Working copy of a diagram node. `sources` is replaced as citations are corrected, while `terms`
 * keeps what label and sublabel gave at the start.
 */
interface GroundNode {
  id: string;
  label: string;
  sublabel: string;
  sources: NodeSource[];
  terms: SymbolTerms;
}

/**
 * Needs the files to be loaded already. Unreadable files and start lines past the end give no
 * range. Ends are clamped: in a file of 120 lines, 40 to 500 becomes 40 to 120, and 40 to 30
 * becomes 40 to 40.
 */
function citedRanges(node: GroundNode, run: GroundingRun): CitedRange[] {
  const out: CitedRange[] = [];
  for (const source of node.sources) {
    const lines = run.read.get(source.path);
    if (!lines) continue;
    if (source.line === undefined) {
      out.push({ path: source.path, from: 1, to: lines.length, whole: true });
      continue;
    }
    if (source.line > lines.length) continue;
    const to = Math.min(lines.length, Math.max(source.endLine ?? source.line, source.line));
    out.push({ path: source.path, from: source.line, to, whole: false });
  }
  return out;
}

/** A range that starts at a declaration covers the declaration's whole block. */
function grownRange(range: CitedRange, lines: readonly string[]): CitedRange {
  // The line helpers take 0-based indexes while ranges are 1-based, hence the minus one here and
  // the plus one on the block's end below.
  if (range.whole || declaredNameAt(lines, range.from - 1) === null) return range;
  return { ...range, to: Math.max(range.to, blockEnd(lines, range.from - 1) + 1) };
}

const overlaps = (a: Span, from: number, to: number) => a.start <= to && from <= a.end;

/**
 * JavaScript and TypeScript extensions, such as `ts`, `jsx` and `mjs`, share one family because
 * they call each other; other files compare by their lower-case extension.
 */
function languageFamily(path: string): string {
  const ext = (/\.([^./]+)$/.exec(path)?.[1] ?? '').toLowerCase();
  return /^[cm]?[jt]sx?$/.test(ext) ? 'js' : ext;
}

// ---- names -------------------------------------------------------------------------------------

/** Identifiers of an edge label worth looking for, with their singular forms. */
function labelNames(label: string): string[] {
  const names = new Set<string>();
  for (const id of identifiersIn(label)) {
    if (id.length < 3 || SMALL_WORDS.has(id.toLowerCase())) continue;
    names.add(id);
    // The singular forms are rough guesses: "queries" yields "query", "queri" and "querie". Wrong
    // ones do no harm, because `confirmedByName` keeps just the names that the target really
    // declares.
    if (id.endsWith('ies')) names.add(`${id.slice(0, -3)}y`);
    if (id.endsWith('es')) names.add(id.slice(0, -2));
    if (id.endsWith('s')) names.add(id.slice(0, -1));
  }
  // Length is tested again since cutting an ending can leave too little, as with "ids" becoming
  // "id".
  return [...names].filter((name) => name.length >= 3);
}

/** The names by which code refers to a node. */
function nodeNames(node: GroundNode): string[] {
  const names = new Set([...node.terms.match, ...node.terms.whole, ...symbolTerms(node.sublabel).match]);
  // The file name stands in only when the terms offer no match name: `src/payments.ts` gives
  // `payments`. Generic words and names that are no identifier, such as `ground-diagram`, are
  // refused because they would match unrelated code or none.
  if (node.terms.match.length === 0) {
    for (const source of node.sources) {
      const base = (source.path.split('/').pop() ?? '').replace(/\.[^.]*$/, '');
      if (base.length >= 4 && !GENERIC_WORDS.has(base.toLowerCase()) && /^[A-Za-z_$][\w$]*$/.test(base)) names.add(base);
    }
  }
  return [...names].filter((name) => name.length >= 3);
}

/** A single pattern for uses of any of the names: a call or a member access, and with `constructed` a construction. */
function patternOfUses(names: readonly string[], constructed: boolean): RegExp {
  // `names` must not be empty, or the empty alternation would match any opening parenthesis that
  // follows a non-identifier character; `usedIn` checks this first. Lookarounds replace `\b`
  // because `$` belongs to identifiers but is no word character.
  const any = names.map(escapeName).join('|');
  const made = constructed ? `|\\bnew\\s+(${any})(?![\\w$])|(?<![\\w$])(${any})\\.new(?![\\w$])` : '';
  return new RegExp(`(?<![\\w$])(${any})\\s*\\(|\\.(${any})(?![\\w$])${made}`, 'g');
}

/** Whether a line of the ranges uses one of the names, on a line that does not declare it. */
function usedIn(run: GroundingRun, ranges: readonly CitedRange[], names: readonly string[], constructed: boolean): boolean {
  if (names.length === 0) return false;
  const pattern = patternOfUses(names, constructed);
  for (const range of ranges) {
    const lines = run.read.get(range.path);
    if (!lines) continue;
    const mask = run.mask(range.path, lines);
    // Turns the 1-based inclusive range into 0-based indexes, so `to` itself is the exclusive
    // bound.
    for (let i = range.from - 1; i < range.to; i++) {
      const line = lines[i] ?? '';
      if (mask[i]) continue;
      for (const m of line.matchAll(pattern)) {
        // The alternatives fill one group per match: plain call, member access, `new X`, or
        // `X.new`. For `cart.addItem(item)` the member access matches first, at the dot.
        const name = m[1] ?? m[2] ?? m[3] ?? m[4] ?? '';
        // A method header such as `addItem(item: string) {` looks just like a call, so a line that
        // declares the name is no evidence of use.
        if (name !== '' && !declaresOn(lines, i, name)) return true;
      }
    }
  }
  return false;
}

const MODIFIERS = String.raw`(?:(?:public|private|protected|static|readonly|async|override|abstract|get|set|export|default)\s+)*`;

/** Whether the line declares the name as a function or method. */
function declaresFunction(lines: readonly string[], index: number, name: string): boolean {
  const line = lines[index] ?? '';
  const n = escapeName(name);
  // A declaring keyword settles the question alone. The optional parentheses admit a Go receiver,
  // as in `func (s *Server) Run`, and `self.` admits a Ruby class method.
  if (new RegExp(`\\b(?:def|func|function|fn)\\s+(?:\\([^()]*\\)\\s*)?(?:self\\.)?${n}(?![\\w$])`).test(line)) return true;
  // The two shapes tested below also fit ordinary calls, such as `addItem(item);`, so `declaresOn`
  // has to accept the line first.
  if (!declaresOn(lines, index, name)) return false;
  return (
    new RegExp(`^\\s*${MODIFIERS}[#*]?${n}\\??\\s*(?:<[^<>]*>)?\\s*\\(`).test(line) ||
    new RegExp(`(?<![\\w$])${n}\\s*[:=]\\s*(?:async\\s+)?(?:function\\b|\\(|[A-Za-z_$][\\w$]*\\s*=>)`).test(line)
  );
}

/** Whether a label name is used in S's cited lines and declared as a function in E's. */
function confirmedByName(run: GroundingRun, from: GroundNode, to: GroundNode, label: string): boolean {
  const names = labelNames(label);
  if (names.length === 0) return false;
  const toRanges = citedRanges(to, run);
  // Narrows the label to what the target declares before looking for uses. "calls addItem" yields
  // `calls`, `call` and `addItem`; if only `addItem` is declared there, an incidental `call(` in
  // the source code confirms nothing.
  const declared = names.filter((name) =>
    toRanges.some((range) => {
      const lines = run.read.get(range.path) ?? [];
      const mask = run.mask(range.path, lines);
      for (let i = range.from - 1; i < range.to; i++) if (!mask[i] && (lines[i] ?? '').includes(name) && declaresFunction(lines, i, name)) return true;
      return false;
    }),
  );
  return usedIn(run, citedRanges(from, run), declared, false);
}

/** Parameters of the declaration of `name` on that line: the first identifier of each, without self and cls. */
function declaredParameters(lines: readonly string[], index: number, name: string): string[] | null {
  // Joins 12 lines so that a parameter list broken over several lines is still seen; one that
  // closes later gives null.
  const text = lines.slice(index, index + 12).join('\n');
  const at = new RegExp(`(?<![\\w$])${escapeName(name)}\\s*(?:<[^<>]*>)?\\s*\\(`).exec(text);
  if (!at) return null;
  // Starts at 1 because the match has consumed the opening parenthesis. Counting lets a callback
  // type with its own parentheses sit inside the list without ending it.
  let depth = 1;
  const start = at.index + at[0].length;
  for (let c = start; c < text.length; c++) {
    if (text[c] === '(') depth++;
    else if (text[c] === ')' && --depth === 0) return parameterNames(text.slice(start, c));
  }
  return null;
}

function parameterNames(list: string): string[] {
  return list
    .split(',')
    .map((part) => identifiersIn(part)[0])
    .filter((id): id is string => id !== undefined && id !== 'self' && id !== 'cls');
}

/** The label names a call with two or more arguments that E declares with the same parameters in another order. */
function argumentsSwapped(run: GroundingRun, to: GroundNode, label: string): boolean {
  const call = /([A-Za-z_$][\w$]*)\s*\(([^()]*)\)/.exec(label);
  if (!call) return false;
  const name = call[1] as string;
  const args = parameterNames(call[2] as string);
  // One name has no order to get wrong. Literals without letters yield no name and do not count
  // either.
  if (args.length < 2) return false;
  // Equal sorted lists with unequal plain ones mean the same names in another order. For
  // `charge(amount, user)` against a declared `charge(user, amount)`, both sort to "amount,user"
  // but read differently, so the label is contradicted.
  const sorted = [...args].sort().join(',');
  for (const range of citedRanges(to, run)) {
    const lines = run.read.get(range.path) ?? [];
    const mask = run.mask(range.path, lines);
    const counts = (h: number) => (h + 1 >= range.from && h + 1 <= range.to) || (h + 1 <= range.from && blockEnd(lines, h) + 1 >= range.to);
    for (const h of declarationLines(lines, name, { mask }).filter(counts)) {
      const params = declaredParameters(lines, h, name);
      if (params && params.length === args.length && [...params].sort().join(',') === sorted && params.join(',') !== args.join(',')) return true;
    }
  }
  return false;
}

// ---- reach -------------------------------------------------------------------------------------

class Reach {
  private readonly known = new Map<string, Promise<boolean>>();

  constructor(private readonly run: GroundingRun) {}

  /** Whether X's cited code uses Y: by name, by holding Y's range, or by the graph's call facts. */
  of(x: GroundNode, y: GroundNode): Promise<boolean> {
    // The key is ordered, since X using Y says nothing about Y using X. The NUL separator keeps
    // ids "a" and "bc" apart from "ab" and "c".
    const key = `${x.id}\u0000${y.id}`;
    let pending = this.known.get(key);
    if (!pending) {
      pending = this.compute(x, y);
      this.known.set(key, pending);
    }
    return pending;
  }

  private async compute(x: GroundNode, y: GroundNode): Promise<boolean> {
    const run = this.run;
    const xRanges = citedRanges(x, run);
    const names = nodeNames(y);
    if (names.length > 0) {
      // Follows renames such as `applyDiscount as apply`. The whole file is scanned, because an
      // import usually stands outside the cited lines.
      const aliases = new Set(names);
      const alias = new RegExp(`(?<![\\w$])(?:${names.map(escapeName).join('|')})\\s+as\\s+([A-Za-z_$][\\w$]*)`, 'g');
      for (const path of new Set(xRanges.map((r) => r.path))) for (const line of run.read.get(path) ?? []) for (const m of line.matchAll(alias)) if (m[1]) aliases.add(m[1]);
      if (usedIn(run, xRanges, [...aliases], true)) return true;
    }
    const yRanges = citedRanges(y, run);
    const yPaths = new Set(y.sources.map((s) => s.path));
    // Containment and call facts use grown ranges, so a citation of a bare declaration line also
    // covers its body; the text search above kept to the lines as cited.
    const grown = xRanges.map((range) => grownRange(range, run.read.get(range.path) ?? []));
    for (const xr of grown) {
      // A whole-file Y is held only by a whole-file X; a line range of X does not count, even if
      // it spans the file.
      for (const yr of yRanges) if (yr.path === xr.path && xr.from <= yr.from && yr.to <= xr.to && (xr.whole || !yr.whole)) return true;
    }
    for (const path of new Set(grown.map((r) => r.path))) {
      const facts = await run.callFacts(path);
      if (!facts.known) continue;
      const mine = grown.filter((r) => r.path === path);
      for (const call of facts.calls) {
        // Drops graph edges between language families, for instance from a Ruby file into a
        // TypeScript one.
        if (!yPaths.has(call.to.file) || languageFamily(call.to.file) !== languageFamily(path)) continue;
        if (!mine.some((r) => overlaps(call.from, r.from, r.to))) continue;
        // A source without a line accepts a call to any symbol of that file; otherwise the called
        // symbol must overlap the lines Y cites.
        const citesWhole = y.sources.some((s) => s.path === call.to.file && s.line === undefined);
        if (citesWhole || yRanges.some((r) => r.path === call.to.file && overlaps(call.to, r.from, r.to))) return true;
      }
    }
    return false;
  }
}

// ---- links ---------------------------------------------------------------------------------------

interface Link {
  from: string;
  to: string;
  label: string;
}

const isCallType = (label: string) => CALL_TYPE_START.test(label) || CALL_TYPE_WORD.test(label);

async function linkFlagged(link: Link, all: readonly Link[], nodes: ReadonlyMap<string, GroundNode>, run: GroundingRun, reach: Reach): Promise<boolean> {
  const s = nodes.get(link.from);
  const e = nodes.get(link.to);
  // Without cited sources at both ends there is nothing to compare, so the link stays unmarked.
  if (!s || !e || s.sources.length === 0 || e.sources.length === 0) return false;
  // Comes before the confirming checks, because swapped arguments contradict the label even where
  // the call itself exists.
  if (argumentsSwapped(run, e, link.label)) return true;
  const callType = isCallType(link.label);
  if (confirmedByName(run, s, e, link.label) || (await reach.of(s, e))) return false;
  // A label that is not about calling, such as "feeds", may be drawn against the direction of the
  // code, so use in either direction clears it.
  if (!callType && (await reach.of(e, s))) return false;
  if (callType) {
    // For a call label, evidence of the opposite call is a contradiction. It may come from another
    // link whose label names a real function, or from the code itself.
    const reverse = all.some((other) => other.from === link.to && other.to === link.from && confirmedByName(run, e, s, other.label));
    if (reverse || (await reach.of(e, s))) return true;
  }
  // If one other node uses both ends, they look like siblings driven by that node and not like
  // caller and callee, so the link is marked.
  for (const third of nodes.values()) {
    if (third.id === s.id || third.id === e.id || third.sources.length === 0) continue;
    if ((await reach.of(third, s)) && (await reach.of(third, e))) return true;
  }
  // Finding nothing either way is no contradiction, so the link stays as drawn.
  return false;
}

/** The earlier messages a reply answers, walking back from it; null when it answers none. */
export function replyChain(messages: readonly { from: string; to: string; reply: boolean }[], index: number): number[] | null {
  const reply = messages[index];
  if (!reply?.reply) return null;
  const chain: number[] = [];
  let current = reply.from;
  // Passes over replies, self-messages and messages sent to someone else. For A to B, B to C and a
  // reply from C to A, it takes message 1, continues from B, takes message 0 and returns [1, 0].
  for (let j = index - 1; j >= 0; j--) {
    const m = messages[j];
    if (!m || m.reply || m.from === m.to || m.to !== current) continue;
    chain.push(j);
    if (m.from === reply.to) return chain;
    current = m.from;
  }
  return null;
}

/**
 * An edge without a label gets the bare mark; "calls (unconfirmed)" is kept as it is, so the mark
 * does not pile up there.
 */
const withSuffix = (label: string | undefined) => (!label ? UNCONFIRMED : label.endsWith(` ${UNCONFIRMED}`) ? label : `${label} ${UNCONFIRMED}`);

// ---- the whole run -------------------------------------------------------------------------------

function groundNodesOf(nodes: readonly DiagramNode[]): GroundNode[] {
  // Keeps the order of the input, because `groundDiagram` later pairs nodes by index. Source
  // arrays are copied so that repairs do not reach the caller's diagram.
  return nodes.map((node) => ({
    id: node.id,
    label: node.label,
    sublabel: node.sublabel ?? '',
    sources: [...(node.sources ?? [])],
    terms: symbolTerms(node.label, node.sublabel ?? ''),
  }));
}

async function repairCitations(nodes: GroundNode[], run: GroundingRun): Promise<number> {
  // Loads the files first because the loop below reads them synchronously. Sources without a line
  // have nothing to repair and are not read here.
  await Promise.all(nodes.flatMap((node) => node.sources.filter((s) => s.line !== undefined).map((s) => run.lines(s.path))));
  let fixed = 0;
  for (const node of nodes) {
    node.sources = node.sources.map((source) => {
      const lines = run.read.get(source.path);
      if (source.line === undefined || !lines) return source;
      const repaired = repairCitation(source, lines, node.label, node.sublabel);
      if (repaired.changed) fixed++;
      return repaired.source;
    });
  }
  return fixed;
}

interface SearchHit {
  file?: unknown;
  doc?: unknown;
  symbols?: Array<{ name?: unknown; line?: unknown }>;
}

/** Nodes that cite only tests of a symbol move to its one declaration outside the tests. */
async function repointTestCitations(nodes: GroundNode[], run: GroundingRun): Promise<number> {
  const graph = run.graph;
  if (!graph) return 0;
  let moved = 0;
  await Promise.all(
    nodes.map(async (node) => {
      const term = node.terms.match[0];
      if (!term || !node.sources.some((s) => isTestFile(s.path))) return;
      const lines = await Promise.all(node.sources.map((s) => run.lines(s.path)));
      // A test that itself defines the symbol is a proper citation, so the node stays where it is.
      if (node.sources.some((s, i) => lines[i] && checkCitedSource(s, lines[i] as string[], node.terms) === 'defines')) return;
      const answer = await graph.search(run.projectId, term, GROUNDING_LIMITS.searchResults).catch(() => []);
      const hits = new Map<string, { file: string; line: number }>();
      for (const hit of (Array.isArray(answer) ? answer : []) as SearchHit[]) {
        if (typeof hit?.file !== 'string' || hit.doc === true || isTestFile(hit.file) || !Array.isArray(hit.symbols)) continue;
        for (const symbol of hit.symbols) {
          // Keyed by file and line, so the same declaration reported twice still counts once.
          if (symbol?.name === term && Number.isInteger(symbol.line) && (symbol.line as number) > 0) hits.set(`${hit.file}:${symbol.line}`, { file: hit.file, line: symbol.line as number });
        }
      }
      // No hit or several leave the node alone, since choosing among them would be a guess.
      if (hits.size !== 1) return;
      const [hit] = [...hits.values()] as [{ file: string; line: number }];
      const target = await run.lines(hit.file);
      const end = target ? blockEnd(target, hit.line - 1) + 1 : hit.line;
      const source: NodeSource = { path: hit.file, line: hit.line, ...(end > hit.line ? { endLine: end } : {}) };
      // The declaration comes first, test sources go, and a source with the same path and start
      // line is dropped to avoid a duplicate; other sources stay behind it.
      node.sources = [source, ...node.sources.filter((s) => !isTestFile(s.path) && !(s.path === source.path && s.line === source.line))];
      moved++;
    }),
  );
  return moved;
}

/** Grounds a graph or sequence diagram; anything else, or any failure, gives the diagram as it came. */
export async function groundDiagram(
  diagram: AnalyzeDiagram,
  options: GroundingOptions,
  deps: { graph?: GroundingGraph; readLines?: ReadLines } = {},
): Promise<GroundingResult> {
  const unchanged: GroundingResult = { diagram, citationsFixed: 0, edgesFlagged: 0 };
  const isSequence = diagram.render === 'mermaid' && diagram.kind === 'sequence';
  const given = diagram.render === 'graph' ? diagram.nodes : isSequence ? (diagram.nodes ?? []) : [];
  if (given.length === 0) return unchanged;
  try {
    const localPath = options.localPath?.trim() ? options.localPath : null;
    const readLines = deps.readLines ?? (localPath ? (rel: string) => readRepoLines(localPath, rel) : null);
    const run = new GroundingRun(options.projectId, readLines, deps.graph ?? defaultGraph());
    const nodes = groundNodesOf(given);
    let fixed = readLines ? await repairCitations(nodes, run) : 0;
    // Runs after the repair, on the corrected sources, and needs both a reader and a finished
    // graph.
    if (readLines && options.graphReady) fixed += await repointTestCitations(nodes, run);

    const byId = new Map(nodes.map((node) => [node.id, node]));
    // Loads what the repair skipped, namely whole-file and re-pointed sources; paths already read
    // come from the run's cache. The link checks depend on this step.
    await Promise.all(nodes.flatMap((node) => node.sources.map((s) => run.lines(s.path))));
    const reach = new Reach(run);
    // Without a finished graph no link is marked, even where the text alone could speak against
    // it.
    const check = (links: readonly Link[]) => Promise.all(links.map((link) => (options.graphReady ? linkFlagged(link, links, byId, run, reach) : false)));
    const repairedNodes = (): DiagramNode[] =>
      given.map((node, i) => {
        const sources = nodes[i]?.sources ?? [];
        // Takes the old `sources` out, so a node left without any has no such key and not an empty
        // list.
        const { sources: _old, ...rest } = node;
        return sources.length > 0 ? { ...rest, sources } : rest;
      });

    if (diagram.render === 'graph') {
      const kept = diagram.edges.filter((edge) => edge.from !== edge.to);
      const flags = await check(kept.map((edge) => ({ from: edge.from, to: edge.to, label: edge.label ?? '' })));
      const flagged = flags.filter(Boolean).length;
      // The length test matters: a dropped self-loop is a change of its own and must not return
      // the input.
      if (fixed === 0 && flagged === 0 && kept.length === diagram.edges.length) return unchanged;
      const edges: DiagramEdge[] = kept.map((edge, i) => (flags[i] ? { ...edge, dashed: true, label: withSuffix(edge.label) } : edge));
      return { diagram: { ...diagram, nodes: repairedNodes(), edges }, citationsFixed: fixed, edgesFlagged: flagged };
    }

    const messages = parseSequenceMessages(diagram.code);
    // A reply that answers a request is not judged by itself; it takes over the verdict of the
    // messages in its chain.
    const chains = messages.map((_, i) => replyChain(messages, i));
    const checked: number[] = [];
    const links: Link[] = [];
    messages.forEach((m, i) => {
      if (m.from === m.to || chains[i]) return;
      // `links` is shorter than `messages`, so `checked` remembers which message each flag belongs
      // to.
      checked.push(i);
      // A reply with no request before it is judged as a call in the opposite direction, from its
      // receiver to its sender.
      links.push(m.reply ? { from: m.to, to: m.from, label: m.label } : { from: m.from, to: m.to, label: m.label });
    });
    const flags = await check(links);
    const flaggedSet = new Set(checked.filter((_, k) => flags[k]));
    chains.forEach((chain, i) => {
      // Chains hold only requests, so adding replies to the set while looping cannot affect later
      // chains.
      if (chain?.some((j) => flaggedSet.has(j))) flaggedSet.add(i);
    });
    // 0-based message indexes. The comparator is needed because the default sort compares text and
    // would put 10 before 2.
    const unconfirmed = [...flaggedSet].sort((a, b) => a - b);
    if (fixed === 0 && unconfirmed.length === 0) return unchanged;
    const grounded: MermaidDiagram = { ...diagram, nodes: repairedNodes() };
    if (unconfirmed.length > 0) grounded.unconfirmed = unconfirmed;
    return { diagram: grounded, citationsFixed: fixed, edgesFlagged: unconfirmed.length };
  } catch {
    // Repairs made before the failure are dropped too, so a half-grounded diagram does not get
    // out.
    return unchanged;
  }
}
