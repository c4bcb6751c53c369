/*
 * Scores diff lines by the words and terms they share with a segment's text, and settles where
 * that segment should point. anchorSegment takes one segment at a time: a diff target goes
 * straight to anchorLineRef, while a general segment first gets a starting line from placeGeneral
 * and then takes the same path. anchorLineRef reads the text once into TextFacts and runs its
 * numbered steps in order over shared h, line and end, so each step relies on what earlier ones
 * settled. Counters are changed in place on the stats object, so one object passed for several
 * segments adds up across them.
 */
import type { DiffHunk, DiffLine } from '../diff/parsed-diff.js';
import type { GuideSegment } from './guide-segments.js';
import {
  blockEnd,
  COMMENT_WORDING,
  contentWords,
  DEPENDENCY,
  enclosingHeader,
  hasDeclaration,
  indentOf,
  isBlockOpener,
  isBoring,
  isGeneratedPath,
  isImportLine,
  isProse,
  isReplacementWording,
  mentionedHunks,
  NEGATIVE,
  PAST,
  removedRun,
  resolveDecorator,
  SHAPE,
  type TermIndex,
  termIndexOf,
  termsOf,
  textWords,
  WHOLE,
  withoutNegations,
} from './anchor-words.js';

// Moves a model's (hunk, line[, endLine]) reference onto the diff line its text is about, from
// lexical evidence alone, and counts every decision it takes. It only moves references: it never
// invents one (outside the placement of "general" segments) and never points outside the hunks.

export interface AnchorStats {
  segments: number;
  targeted: number;
  keptRemoved: number;
  /**
   * Raised both by correctLine and by the range step.
   */
  extended: number;
  narrowed: number;
  repointed: number;
  /**
   * Also raised when an end past the hunk is pulled back to its last line and stays in use.
   */
  droppedEndLine: number;
  generalGiven: number;
  generalFlagged: number;
  deduped: number;
  movedHunk: number;
  /**
   * Counts moves that only the evidence guard held back: the unguarded correction would have
   * changed the range, or a removed line elsewhere fell short of the required lead.
   */
  keptModelChoice: number;
  hunkMixupFixed: number;
  movedOffModelRange: number;
  /**
   * The end is still the model's but the start now lies above the model's start, so the range grew
   * upwards.
   */
  startMovedEndKept: number;
  rejectedOldRemoved: number;
  rejectedNamesInRange: number;
  rejectedMargin: number;
  lockfileAvoided: number;
  headlineRepointed: number;
}

export function newAnchorStats(): AnchorStats {
  return {
    segments: 0,
    targeted: 0,
    keptRemoved: 0,
    extended: 0,
    narrowed: 0,
    repointed: 0,
    droppedEndLine: 0,
    generalGiven: 0,
    generalFlagged: 0,
    deduped: 0,
    movedHunk: 0,
    keptModelChoice: 0,
    hunkMixupFixed: 0,
    movedOffModelRange: 0,
    startMovedEndKept: 0,
    rejectedOldRemoved: 0,
    rejectedNamesInRange: 0,
    rejectedMargin: 0,
    lockfileAvoided: 0,
    headlineRepointed: 0,
  };
}

/**
 * Both numbers are zero-based indexes, into the hunk list and into that hunk's lines, not file
 * line numbers. endLine is inclusive, and a returned reference carries it only when it is greater
 * than line.
 */
export interface LineRef {
  hunk: number;
  line: number;
  endLine?: number;
}

export interface AnchorOptions {
  /**
   * Changed in place. When it is left out, the counts go to a fresh object that is dropped.
   */
  stats?: AnchorStats;
  /** The previous segment's reference. */
  prev?: LineRef | null;
  /** This is the answer's first segment. */
  first?: boolean;
}

/**
 * Maps a term, or a phrase key starting with "id:", to what one match is worth: 1 for a rare term,
 * 3 for a phrase, 0.25 for a common term in the loose variant.
 */
type Weights = Map<string, number>;

/** What the anchoring reads of one text, worked out once. */
interface TextFacts {
  text: string;
  words: Set<string>;
  /**
   * The words left once withoutNegations has run. They are used where a match would pull the
   * reference to a new line, so that a negated word does not attract it.
   */
  freeWords: Set<string>;
  weights: Weights;
  /**
   * The strict weights plus 0.25 for terms too common to count there. evidence compares ranges
   * with these.
   */
  loose: Weights;
  free: Weights;
  past: boolean;
  replacing: boolean;
  shape: boolean;
  comment: boolean;
  whole: boolean;
  mentioned: Set<number>;
  /**
   * Hunks a search may land in; null means no restriction.
   */
  allowed: Set<number> | null;
}

/**
 * Keeps only terms the index knows and that are rare enough to tell lines apart: a three-character
 * term may have a frequency of at most 4, other terms at most 8, phrases at most 12. Three words
 * "a b c" give the phrases "a b", "a b c" and "b c", so a text quoting a name in full gains far
 * more than one sharing single words.
 */
function weightsOf(text: string, index: TermIndex, loose: boolean): Weights {
  const out: Weights = new Map();
  for (const term of termsOf(text)) {
    const df = index.df.get(term) ?? 0;
    if (df > 0 && df <= (term.length === 3 ? 4 : 8)) out.set(term, 1);
  }
  const words = textWords(text);
  for (let i = 0; i < words.length; i++) {
    for (let n = 2; n <= 4 && i + n <= words.length; n++) {
      const phrase = `id:${words.slice(i, i + n).join(' ')}`;
      const df = index.df.get(phrase) ?? 0;
      if (df > 0 && df <= 12) out.set(phrase, 3);
    }
  }
  if (loose) for (const term of termsOf(text)) if (!out.has(term) && index.df.has(term)) out.set(term, 0.25);
  return out;
}

function factsOf(text: string, hunks: readonly DiffHunk[], index: TermIndex): TextFacts {
  const mentioned = mentionedHunks(text, hunks);
  // Generated files are ruled out unless the text matches DEPENDENCY or mentions the hunk. The set
  // stays null when it would exclude nothing, and also when it would exclude everything, so a
  // search is not left without hunks.
  let allowed: Set<number> | null = null;
  if (!DEPENDENCY.test(text)) {
    const keep = new Set<number>();
    hunks.forEach((h, i) => {
      if (!isGeneratedPath(h.filePath) || mentioned.has(i)) keep.add(i);
    });
    if (keep.size > 0 && keep.size < hunks.length) allowed = keep;
  }
  const freeText = withoutNegations(text);
  return {
    text,
    words: contentWords(text),
    freeWords: contentWords(freeText),
    weights: weightsOf(text, index, false),
    loose: weightsOf(text, index, true),
    free: weightsOf(freeText, index, false),
    past: PAST.test(text),
    replacing: isReplacementWording(text),
    shape: SHAPE.test(text),
    comment: COMMENT_WORDING.test(text),
    whole: WHOLE.test(text),
    mentioned,
    allowed,
  };
}

const isAllowed = (facts: TextFacts, h: number) => facts.allowed === null || facts.allowed.has(h);
const changed = (line: DiffLine | undefined) => line !== undefined && line.type !== 'ctx';

// ---- scores -------------------------------------------------------------------------------------

function evidence(hunks: readonly DiffHunk[], index: TermIndex, h: number, from: number, to: number, weights: Weights, excludeRemoved = false): number {
  const hunk = hunks[h];
  if (!hunk || hunk.lines.length === 0) return 0;
  const last = hunk.lines.length - 1;
  const a = Math.max(0, Math.min(from, last));
  const b = Math.max(a, Math.min(to, last));
  const rows: number[] = [];
  for (let i = a; i <= b; i++) rows.push(i);
  // The header enclosing the first row counts too, so a line inside a block gets credit for a name
  // that appears only on the block's opening line.
  const header = enclosingHeader(hunk, a);
  if (header !== null && header < a) rows.push(header);
  const best = new Map<string, number>();
  for (const i of rows) {
    const line = hunk.lines[i] as DiffLine;
    if (excludeRemoved && line.type === 'del') continue;
    for (const term of index.lines[h]?.[i] ?? []) {
      let w = weights.get(term);
      if (w === undefined) continue;
      // A common term that occurs at most once in this hunk still singles out a line here, so its
      // 0.25 becomes 0.5, before the halving for context lines.
      if (w < 0.5 && (index.hdf[h]?.get(term) ?? 0) <= 1) w = 0.5;
      if (line.type === 'ctx') w *= 0.5;
      if (w > (best.get(term) ?? 0)) best.set(term, w);
    }
  }
  let sum = 0;
  for (const w of best.values()) sum += w;
  return sum;
}

function lineWeight(index: TermIndex, h: number, i: number, weights: Weights): number {
  let sum = 0;
  for (const term of index.lines[h]?.[i] ?? []) sum += weights.get(term) ?? 0;
  return sum;
}

interface BestLineOptions {
  /**
   * Null or absent searches every hunk.
   */
  only?: ReadonlySet<number> | null;
  preferRemoved?: boolean;
  allowComments?: boolean;
  removedOnly?: boolean;
  /**
   * Where distance is measured from when scores tie.
   */
  from: LineRef;
}

/**
 * Lines without a weighted term are skipped, so null means that nothing matched. A phrase worth 3
 * scores 3.25 on an added line, 1.5 on a context line and 1.625 on an added line that is boring or
 * prose. The thresholds of 2, 3 and 5 used by callers are on this scale.
 */
function bestLine(hunks: readonly DiffHunk[], index: TermIndex, weights: Weights, opts: BestLineOptions): { ref: LineRef; score: number } | null {
  let best: { ref: LineRef; score: number; distance: number } | null = null;
  hunks.forEach((hunk, h) => {
    if (opts.only && !opts.only.has(h)) return;
    hunk.lines.forEach((line, i) => {
      if (opts.removedOnly && line.type !== 'del') return;
      let score = lineWeight(index, h, i, weights);
      if (score === 0) return;
      if (line.type === 'ctx') score *= 0.5;
      else if (line.type === (opts.preferRemoved ? 'del' : 'add')) score += 0.25;
      if (!opts.allowComments && (isBoring(line.code) || isProse(line.code))) score *= 0.5;
      // One hunk of distance outweighs up to 99,999 lines, so ties stay in the starting hunk when
      // they can.
      const distance = Math.abs(h - opts.from.hunk) * 100000 + Math.abs(i - opts.from.line);
      if (!best || score > best.score || (score === best.score && distance < best.distance)) best = { ref: { hunk: h, line: i }, score, distance };
    });
  });
  // The cast is needed because TypeScript does not follow assignments made inside the forEach
  // callbacks and would still take best to be null.
  const found = best as { ref: LineRef; score: number } | null;
  return found ? { ref: found.ref, score: found.score } : null;
}

/**
 * Unlike evidence, this neither halves context lines nor looks at the enclosing header. With the
 * strict weights, a result of 2 means two rare terms or one phrase.
 */
function namesInRange(index: TermIndex, h: number, from: number, to: number, weights: Weights): number {
  const seen = new Set<string>();
  let sum = 0;
  for (let i = from; i <= to; i++) {
    for (const term of index.lines[h]?.[i] ?? []) {
      const w = weights.get(term);
      if (w === undefined || seen.has(term)) continue;
      seen.add(term);
      sum += w;
    }
  }
  return sum;
}

const sharedWords = (code: string, words: Set<string>) => {
  let n = 0;
  for (const w of contentWords(code)) if (words.has(w)) n++;
  return n;
};

/**
 * Takes the best single line, not the total, so a long hunk does not win by size, and adds words
 * shared with the path ("src/run.ts" is read as "src run ts"). substantive stays false when every
 * changed line is boring.
 */
function substance(hunk: DiffHunk, words: Set<string>): { score: number; substantive: boolean } {
  let top = 0;
  let substantive = false;
  for (const line of hunk.lines) {
    if (!changed(line) || isBoring(line.code)) continue;
    substantive = true;
    top = Math.max(top, sharedWords(line.code, words));
  }
  return { score: top + sharedWords(hunk.filePath.replace(/[/._-]/g, ' '), words), substantive };
}

function hasContentWordIn(hunk: DiffHunk, from: number, to: number, words: Set<string>): boolean {
  for (let i = Math.max(0, from); i <= Math.min(to, hunk.lines.length - 1); i++) if (sharedWords((hunk.lines[i] as DiffLine).code, words) > 0) return true;
  return false;
}

// ---- line correction ----------------------------------------------------------------------------

interface Corrected {
  line: number;
  end?: number;
  extended?: boolean;
  /**
   * These names are also keys of AnchorStats, because the caller uses the value directly to pick
   * the counter to raise.
   */
  rejection?: 'rejectedOldRemoved' | 'rejectedNamesInRange' | 'rejectedMargin';
  keptRemoved?: boolean;
}

interface Guard {
  /**
   * The evidence of the range being corrected, which a change has to match or beat. Null switches
   * that test off.
   */
  holds: number | null;
  /**
   * False when the line came from a search or from clamping. The line was then not the model's own
   * choice, and the names found on it do not argue for keeping it.
   */
  namesChecked: boolean;
}

/**
 * Applies its rules in order and returns at the first that decides; kept means no change. The line
 * must already lie inside the hunk, since it is read without a check.
 */
function correctLine(hunks: readonly DiffHunk[], index: TermIndex, h: number, line: number, end: number | undefined, facts: TextFacts, guard: Guard): Corrected {
  const hunk = hunks[h] as DiffHunk;
  const at = hunk.lines[line] as DiffLine;
  const to = end ?? line;
  const holdsOn = (from: number, upTo: number) => guard.holds !== null && evidence(hunks, index, h, from, upTo, facts.loose, !facts.past) >= guard.holds;
  const kept: Corrected = end === undefined ? { line } : { line, end };

  // 1. A context opener over changed lines stands for its block.
  if (guard.namesChecked && at.type === 'ctx' && !facts.shape && isBlockOpener(hunk, line)) {
    const last = blockEnd(hunk, line);
    let holdsChange = false;
    for (let i = line + 1; i <= last; i++) if (changed(hunk.lines[i]) && !isBoring((hunk.lines[i] as DiffLine).code)) holdsChange = true;
    if (holdsChange) return end === last ? kept : { line, end: last, extended: true };
  }
  // 2. A changed line of substance is usually right.
  const added = hunk.lines.map((l, i) => [l, i] as const).filter(([l]) => l.type === 'add');
  if (at.type === 'add' && !isBoring(at.code)) return kept;
  if (at.type === 'del' && !isBoring(at.code)) {
    if (facts.replacing) {
      const [runFrom, runTo] = removedRun(hunk, line);
      let last = runTo;
      while (hunk.lines[last + 1]?.type === 'add') last++;
      if (last > runTo && last - runFrom < 25) return { line: runFrom, end: last, extended: true };
      return { ...kept, keptRemoved: true };
    }
    const mine = sharedWords(at.code, facts.words);
    const addedBest = Math.max(0, ...added.map(([l]) => sharedWords(l.code, facts.words)));
    // With the guard on, holdsOn tests the very range that set the bar, so a removed line of
    // substance stays put. Only the unguarded run can go on to the rules below.
    if (added.length === 0 || facts.past || mine > addedBest || holdsOn(line, to)) return { ...kept, keptRemoved: true };
  }
  // 3. A range that holds an added line starts at its first changed line of substance.
  if (end !== undefined) {
    let firstAdded = -1;
    for (let i = line; i <= end; i++) if (hunk.lines[i]?.type === 'add' && !isBoring((hunk.lines[i] as DiffLine).code)) firstAdded = firstAdded < 0 ? i : firstAdded;
    // Leading context and boring lines are trimmed: a range 4 to 8 whose first real change is at 6
    // becomes 6 to 8. The loop stops at the added line found above at the latest. With the guard
    // on, the trim applies only if the shorter range still reaches the bar.
    if (firstAdded >= 0) {
      let start = line;
      while (start <= end && (hunk.lines[start]?.type === 'ctx' || isBoring((hunk.lines[start] as DiffLine).code))) start++;
      if (start === line) return kept;
      if (guard.holds === null || holdsOn(start, end)) return { line: start, end };
      return kept;
    }
  }
  // 4. Otherwise the added line that shares most of the text's words.
  const candidates = added.some(([l]) => !isBoring(l.code)) ? added.filter(([l]) => !isBoring(l.code)) : added;
  let pick: { i: number; score: number } | null = null;
  for (const [l, i] of candidates) {
    // The half point favours a declaration between lines sharing equally many words. It also lets
    // a declaration that shares no word become a candidate.
    const score = sharedWords(l.code, facts.words) + (hasDeclaration(l.code) ? 0.5 : 0);
    if (score <= 0) continue;
    if (!pick || score > pick.score || (score === pick.score && Math.abs(i - line) < Math.abs(pick.i - line))) pick = { i, score };
  }
  if (!pick || pick.i === line) return kept;
  // One added line has to beat the current range by 2, so a slightly better match does not
  // override the model.
  if (guard.holds !== null && evidence(hunks, index, h, pick.i, pick.i, facts.loose) < guard.holds + 2) return kept;
  // 5. A move out of the model's range needs more evidence than the range has.
  if (pick.i < line || pick.i > to) {
    const keepOriginal = (rejection: Corrected['rejection']): Corrected => ({ ...kept, rejection, keptRemoved: at.type === 'del' });
    let removedSubstance = false;
    for (let i = line; i <= to; i++) if (hunk.lines[i]?.type === 'del' && !isBoring((hunk.lines[i] as DiffLine).code)) removedSubstance = true;
    // Text in the past tense is taken to be about the removed code, so a range holding some is not
    // moved to an added line outside it.
    if (facts.past && removedSubstance) return keepOriginal('rejectedOldRemoved');
    // A single removed line moving into the lines that replace it is the usual slip, taken before the names check.
    const [, runTo] = at.type === 'del' ? removedRun(hunk, line) : [line, line];
    let replacementEnd = runTo;
    while (hunk.lines[replacementEnd + 1]?.type === 'add') replacementEnd++;
    const intoReplacement = end === undefined && at.type === 'del' && pick.i > runTo && pick.i <= replacementEnd;
    if (!intoReplacement && guard.namesChecked && namesInRange(index, h, line, to, facts.weights) >= 2) return keepOriginal('rejectedNamesInRange');
    if (!intoReplacement) {
      let rangeShared = 0;
      const rangeWords = new Set<string>();
      for (let i = line; i <= to; i++) for (const w of contentWords((hunk.lines[i] as DiffLine).code)) if (facts.words.has(w)) rangeWords.add(w);
      rangeShared = rangeWords.size;
      const margin = line === 0 && end === undefined && isBoring(at.code) ? 0 : Math.min(Math.abs(pick.i - line), Math.abs(pick.i - to)) <= 2 ? 1 : 2;
      if (sharedWords((hunk.lines[pick.i] as DiffLine).code, facts.freeWords) < rangeShared + margin) return keepOriginal('rejectedMargin');
    }
  }
  return { line: pick.i };
}

// ---- focus and range ----------------------------------------------------------------------------

function focusOf(hunk: DiffHunk, index: TermIndex, h: number, t: number, n: number, facts: TextFacts): [number, number] {
  let pick = -1;
  let best = -1;
  for (let i = t; i <= n; i++) {
    const line = hunk.lines[i] as DiffLine;
    if (!changed(line)) continue;
    let score = 2 * lineWeight(index, h, i, facts.weights) + sharedWords(line.code, facts.words);
    if (isBoring(line.code)) score *= 0.5;
    else if (isProse(line.code)) score *= 0.4;
    if (score > best) {
      best = score;
      pick = i;
    }
  }
  if (pick < 0) return [t, Math.min(n, t + 24)];
  if (isBlockOpener(hunk, pick)) return [pick, Math.min(n, blockEnd(hunk, pick))];
  for (let i = pick - 1; i >= t; i--) {
    const line = hunk.lines[i] as DiffLine;
    if (indentOf(line.code) < indentOf((hunk.lines[pick] as DiffLine).code) && isBlockOpener(hunk, i) && blockEnd(hunk, i) >= pick) return [i, Math.min(n, blockEnd(hunk, i))];
  }
  return [pick, Math.min(n, pick + 9)];
}

// ---- the reference ------------------------------------------------------------------------------

export function anchorLineRef(target: LineRef, hunks: readonly DiffHunk[], text: string, opts: AnchorOptions = {}): LineRef | null {
  const stats = opts.stats ?? newAnchorStats();
  if (!Number.isInteger(target.hunk) || target.hunk < 0 || target.hunk >= hunks.length) return null;
  const index = termIndexOf(hunks);
  const facts = factsOf(text, hunks, index);
  // The reference as given, kept for the movement counters at the end.
  const model = { ...target };
  let h = target.hunk;
  let line = Number.isInteger(target.line) && target.line >= 0 ? target.line : 0;
  let end = target.endLine !== undefined && Number.isInteger(target.endLine) ? target.endLine : undefined;
  // Set when a search supplied the line. modelHunk turns false once the hunk changes, which
  // switches the evidence guard off later.
  let searchMove = false;
  let modelHunk = true;
  const len = (i: number) => hunks[i]?.lines.length ?? 0;

  // 2. Hunk mix-up.
  {
    const k = end ?? line;
    const outOfRange = line >= len(h) || k >= len(h);
    const firstHunkSuspect = h === 0 && line > 0 && isAllowed(facts, 0) && !hasContentWordIn(hunks[0] as DiffHunk, line, k, facts.words);
    if (outOfRange || firstHunkSuspect) {
      const lineOut = line >= len(h);
      // A line outside the hunk gets no evidence, because evidence would clamp it and credit the
      // last line instead.
      const own = lineOut ? 0 : evidence(hunks, index, h, line, k, facts.loose);
      if (own < 0.5 || lineOut) {
        let best: { h: number; score: number } | null = null;
        for (let c = 0; c < hunks.length; c++) {
          if (c === h || !isAllowed(facts, c) || len(c) <= line) continue;
          let score = evidence(hunks, index, c, line, k, facts.loose, !facts.past);
          if (facts.mentioned.has(c)) score += 1;
          if (opts.prev && opts.prev.hunk === c) score += 0.5;
          if (!best || score > best.score || (score === best.score && Math.abs(c - h) < Math.abs(best.h - h))) best = { h: c, score };
        }
        if (best) {
          const endFitsOnlyThere = k < len(best.h) && k >= len(h);
          // Leaving is cheap when the line does not fit here, or when the range has no evidence
          // here and its end fits only the other hunk. For a range 8 to 14 in a 10-line hunk with
          // no evidence, a 20-line hunk needs 0.5; otherwise it needs 2. In both cases it must
          // also beat the current hunk.
          const bar = lineOut || (own === 0 && endFitsOnlyThere) ? 0.5 : 2;
          if (best.score >= bar && best.score > own) {
            h = best.h;
            modelHunk = false;
            if (end !== undefined && end >= len(h)) end = undefined;
            stats.hunkMixupFixed++;
          }
        }
      }
    }
  }

  // 3. Generated files.
  if (!isAllowed(facts, h) && line < len(h)) {
    let best: { h: number; score: number } | null = null;
    for (const c of facts.allowed ?? []) {
      const score = evidence(hunks, index, c, line, end ?? line, facts.loose);
      if (!best || score > best.score) best = { h: c, score };
    }
    if (best && best.score >= 2) {
      h = best.h;
      modelHunk = false;
      stats.lockfileAvoided++;
    } else if (facts.free.size > 0) {
      const found = bestLine(hunks, index, facts.free, { only: facts.allowed, preferRemoved: facts.past, from: { hunk: h, line } });
      if (found && found.score >= 2) {
        h = found.ref.hunk;
        line = found.ref.line;
        end = undefined;
        modelHunk = false;
        searchMove = true;
        stats.lockfileAvoided++;
      }
    }
  }

  // 4. A hunk of imports only, when the text is about code elsewhere.
  {
    const hunk = hunks[h] as DiffHunk;
    const changedLines = hunk.lines.filter(changed);
    const allBoring = changedLines.length > 0 && changedLines.every((l) => isBoring(l.code));
    // The text speaks of the imports themselves: it says "import" or names what a changed import line brings in.
    const importTalk = /\bimport/i.test(text) || changedLines.some((l) => isImportLine(l.code) && sharedWords(l.code, facts.words) > 0);
    if (facts.words.size > 0 && allBoring && !importTalk) {
      const own = substance(hunk, facts.words).score;
      let best: { h: number; score: number } | null = null;
      hunks.forEach((c, i) => {
        if (i === h || !isAllowed(facts, i)) return;
        const s = substance(c, facts.words);
        if (!s.substantive) return;
        // On equal scores a hunk of the same file replaces one of another file, and a nearer hunk
        // replaces a farther one.
        const better =
          !best ||
          s.score > best.score ||
          (s.score === best.score &&
            ((c.filePath === hunk.filePath && (hunks[best.h] as DiffHunk).filePath !== hunk.filePath) || Math.abs(i - h) < Math.abs(best.h - h)));
        if (better) best = { h: i, score: s.score };
      });
      const pick = best as { h: number; score: number } | null;
      if (pick && pick.score >= own + 1) {
        let single = 0;
        for (let i = 0; i < len(pick.h); i++) single = Math.max(single, evidence(hunks, index, pick.h, i, i, facts.loose));
        if (single >= 2) {
          stats.movedHunk++;
          return { hunk: pick.h, line: 0 };
        }
      }
    }
  }

  // 5. Clamp into the hunk.
  const hunk = hunks[h] as DiffHunk;
  if (hunk.lines.length === 0) return { hunk: h, line: 0 };
  // In a 10-line hunk, 7 to 15 becomes 7 to 9, while a start of 12 becomes 9 and loses its end.
  const lineWasOut = line >= hunk.lines.length;
  if (lineWasOut) line = hunk.lines.length - 1;
  if (end !== undefined && end >= hunk.lines.length) {
    if (!lineWasOut) end = hunk.lines.length - 1;
    else end = undefined;
    stats.droppedEndLine++;
  }
  if (end !== undefined && end <= line) {
    end = undefined;
    stats.droppedEndLine++;
  }

  // 6. Line correction.
  const A = evidence(hunks, index, h, line, end ?? line, facts.loose, !facts.past);
  const guardOn = A >= 0.5 && modelHunk;
  const namesChecked = !searchMove && !lineWasOut;
  const guarded = correctLine(hunks, index, h, line, end, facts, { holds: guardOn ? A : null, namesChecked });
  if (guardOn && guarded.line === line && guarded.end === end) {
    // Run again without the guard purely for the counter; its result is discarded.
    const free = correctLine(hunks, index, h, line, end, facts, { holds: null, namesChecked });
    if (free.line !== line || free.end !== end) stats.keptModelChoice++;
  }
  if (guarded.rejection) stats[guarded.rejection]++;
  if (guarded.keptRemoved) stats.keptRemoved++;
  if (guarded.extended) stats.extended++;
  line = guarded.line;
  end = guarded.end;

  // 7. Repoint.
  let repointed = false;
  const repointTo = (ref: LineRef) => {
    h = ref.hunk;
    line = ref.line;
    end = undefined;
    repointed = true;
  };
  if (facts.mentioned.size > 0 && !facts.mentioned.has(h)) {
    const found = bestLine(hunks, index, facts.free, { only: facts.mentioned, allowComments: true, from: { hunk: h, line } });
    if (found) repointTo(found.ref);
    else {
      const nearest = [...facts.mentioned].sort((a, b) => Math.abs(a - h) - Math.abs(b - h))[0] as number;
      const first = (hunks[nearest] as DiffHunk).lines.findIndex((l) => changed(l) && !isBoring(l.code));
      repointTo({ hunk: nearest, line: Math.max(0, first) });
    }
  } else if (facts.weights.size > 0) {
    const cur = hunks[h] as DiffHunk;
    const R = end ?? (changed(cur.lines[line]) && isBlockOpener(cur, line) ? blockEnd(cur, line) : line);
    const names = namesInRange(index, h, line, R, facts.weights);
    // A search elsewhere needs three things: no guard, fewer than two points of names in the
    // range, and no shared content word there.
    if (!guardOn && names < 2 && !hasContentWordIn(cur, line, R, facts.words)) {
      const found = bestLine(hunks, index, facts.weights, { only: facts.allowed, allowComments: facts.comment, from: { hunk: h, line } });
      let inside = 0;
      for (let i = 0; i < cur.lines.length; i++) inside = Math.max(inside, lineWeight(index, h, i, facts.weights));
      // A single phrase on an added line scores 3.25, which is enough for the first segment if no
      // line of its hunk reaches 3, but not for other segments, which need 5.
      const threshold = opts.first && namesChecked && inside < 3 ? 3 : 5;
      if (found && found.score >= threshold && (found.ref.hunk !== h || found.ref.line !== line)) {
        if (found.score < 5) stats.headlineRepointed++;
        repointTo(found.ref);
      }
    } else if (facts.past && !facts.replacing && cur.lines[line]?.type === 'add') {
      const found = bestLine(hunks, index, facts.weights, { preferRemoved: true, removedOnly: true, from: { hunk: h, line } });
      if (found && found.score >= 5 && found.score > names) {
        if (namesChecked && names >= 2) stats.rejectedNamesInRange++;
        else if (guardOn && evidence(hunks, index, found.ref.hunk, found.ref.line, found.ref.line, facts.loose) < A + 2) stats.keptModelChoice++;
        else repointTo(found.ref);
      }
    }
  }
  if (repointed) {
    stats.repointed++;
    const cur = hunks[h] as DiffHunk;
    // A landing on removed code is widened to the start of its run and covers at most 25 lines.
    if (cur.lines[line]?.type === 'del') {
      const [from, to] = removedRun(cur, line);
      if (line - from <= 25) {
        line = from;
        const last = Math.min(to, from + 24);
        if (last > line) end = last;
      }
    }
  }

  // 8. Dedupe against the previous segment's single line.
  if (opts.prev && opts.prev.endLine === undefined && opts.prev.hunk === h && opts.prev.line === line && end === undefined) {
    const cur = hunks[h] as DiffHunk;
    const mine = lineWeight(index, h, line, facts.free);
    let pick: number | null = null;
    let pickScore = mine + 1;
    for (let i = Math.max(0, line - 8); i <= Math.min(cur.lines.length - 1, line + 8); i++) {
      const l = cur.lines[i] as DiffLine;
      if (i === line || !changed(l) || isBoring(l.code) || (l.type === 'del' && !facts.past)) continue;
      const score = lineWeight(index, h, i, facts.free);
      if (score > pickScore || (score === pickScore && pick !== null && Math.abs(i - line) < Math.abs(pick - line))) {
        if (score >= mine + 1) {
          pick = i;
          pickScore = score;
        }
      }
    }
    if (pick !== null) {
      line = pick;
      stats.deduped++;
    }
  }

  // 9. Range.
  {
    const cur = hunks[h] as DiffHunk;
    if (end === undefined) {
      if (changed(cur.lines[line]) && isBlockOpener(cur, line) && !facts.shape && resolveDecorator(cur, line) === line) {
        const last = blockEnd(cur, line);
        if (last > line) {
          const first = contentWords((cur.lines[line] as DiffLine).code);
          const firstShared = [...first].filter((w) => facts.words.has(w));
          let adds = false;
          for (let i = line + 1; i <= last && !adds; i++) for (const w of contentWords((cur.lines[i] as DiffLine).code)) if (facts.words.has(w) && !first.has(w)) adds = true;
          // The block is added when its body brings in words of the text that the opening line
          // lacks, or when the opening line shares none. If the opening line alone covers the
          // match, it stays a single line.
          if (adds || firstShared.length === 0) {
            end = last;
            stats.extended++;
          }
        }
      }
    } else if (end - line + 1 > 40 && !(facts.whole && end - line + 1 <= 80)) {
      if (facts.whole) end = line + 39;
      else {
        const [from, to] = focusOf(cur, index, h, line, end, facts);
        let a = from;
        // Starts from at most 39 lines of focus, then stretches to further weighted lines while
        // the span stays under 40. With a focus of 100 to 110, a match at 130 extends it to 130
        // (31 lines), but one at 145 is left out (46 lines).
        let b = Math.min(to, from + 38);
        for (let i = line; i <= end; i++) {
          const l = cur.lines[i] as DiffLine;
          if (!changed(l) || isBoring(l.code) || isProse(l.code) || lineWeight(index, h, i, facts.weights) === 0) continue;
          const na = Math.min(a, i);
          const nb = Math.max(b, i);
          if (nb - na + 1 < 40) {
            a = na;
            b = nb;
          }
        }
        line = a;
        end = b > a ? b : undefined;
      }
      stats.narrowed++;
    }
  }

  // 10. Final checks.
  const final = hunks[h] as DiffHunk;
  if (end !== undefined && (end >= final.lines.length || end <= line)) end = undefined;
  const modelIn = model.line < len(model.hunk);
  const modelEnd = model.endLine ?? model.line;
  // Compared with the original reference, so it counts the net result of all the steps. An
  // original line outside its hunk is not counted.
  if (modelIn && (h !== model.hunk || line < model.line || line > modelEnd)) stats.movedOffModelRange++;
  if (h === model.hunk && end !== undefined && end === model.endLine && line < model.line) stats.startMovedEndKept++;
  return end === undefined ? { hunk: h, line } : { hunk: h, line, endLine: end };
}

// ---- segments -----------------------------------------------------------------------------------

/** Where a "general" segment goes, or null when it is left unplaced. */
function placeGeneral(text: string, hunks: readonly DiffHunk[], opts: AnchorOptions, stats: AnchorStats): LineRef | null {
  if (hunks.length === 0) return null;
  const index = termIndexOf(hunks);
  const facts = factsOf(text, hunks, index);
  if (NEGATIVE.test(text)) {
    stats.generalFlagged++;
    return null;
  }
  const mentioned = [...facts.mentioned].sort((a, b) => a - b);
  const from = { hunk: mentioned[0] ?? 0, line: 0 };
  const found = bestLine(hunks, index, facts.weights, { only: mentioned.length > 0 ? facts.mentioned : null, from });
  let ref: LineRef | null = found && found.score >= 5 ? found.ref : null;
  if (!ref && mentioned.length > 0) {
    const first = mentioned[0] as number;
    ref = { hunk: first, line: Math.max(0, (hunks[first] as DiffHunk).lines.findIndex((l) => changed(l) && !isBoring(l.code))) };
  }
  if (!ref) {
    stats.generalFlagged++;
    return null;
  }
  // The starting line goes through the full correction like a model's reference, so the counters
  // there rise for general segments too.
  const anchored = anchorLineRef(ref, hunks, text, { ...opts, stats });
  if (anchored) stats.generalGiven++;
  return anchored;
}

export function anchorSegment(segment: GuideSegment, hunks: readonly DiffHunk[], opts: AnchorOptions = {}): GuideSegment {
  const stats = opts.stats ?? newAnchorStats();
  try {
    stats.segments++;
    const target = segment.target;
    if (!target) {
      if (!segment.general) return segment;
      const placed = placeGeneral(segment.text, hunks, opts, stats);
      if (!placed) return segment;
      // A placed segment loses its general mark, because it now has a target.
      const { general: _general, ...rest } = segment;
      return { ...rest, target: { kind: 'diff', ...placed } };
    }
    if (target.kind !== 'diff') return segment;
    stats.targeted++;
    const ref: LineRef = target.endLine === undefined ? { hunk: target.hunk, line: target.line } : { hunk: target.hunk, line: target.line, endLine: target.endLine };
    const anchored = anchorLineRef(ref, hunks, segment.text, { ...opts, stats });
    // The target becomes null when the hunk index was not valid, so the text survives without a
    // reference.
    return { ...segment, target: anchored ? { kind: 'diff', ...anchored } : null };
  } catch {
    // An exception leaves the segment as it came in; counters raised before it stay raised.
    return segment;
  }
}
