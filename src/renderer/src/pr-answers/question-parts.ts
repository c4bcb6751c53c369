// A question often asks several things at once. This cuts it into its parts (English, Spanish,
// French, German, Portuguese and Italian wording), so the prompt can list them and the checks can
// tell which parts an answer leaves untouched. Questions come from people and transcripts, so
// every pattern runs in linear time.

export const MIN_QUESTION_CHARS = 8;
/**
 * A question over this length is not cut short; it is left unsplit and gives an empty list.
 */
export const MAX_QUESTION_CHARS = 4000;
/**
 * Applied after duplicates are removed, and parts beyond it are dropped from the end.
 */
export const MAX_QUESTION_PARTS = 6;

/**
 * Scripts whose words can run together without blanks, so one unbroken run of letters may hold
 * several words.
 */
const WIDE = /[\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Han}\p{Script=Hangul}]/u;
const WORD_RUN = /[\p{L}\p{N}_]+/gu;

/**
 * A run with a character of those scripts counts as one word for every two characters, rounded up,
 * so a run of five counts as 3. Any other run counts as one word, however long.
 */
export function wordCount(text: string): number {
  let count = 0;
  for (const [run] of text.matchAll(WORD_RUN)) count += WIDE.test(run) ? Math.ceil([...run].length / 2) : 1;
  return count;
}

/** Code spans and quotes keep their ends and length, so separators inside them are not seen. */
function mask(text: string): string {
  // Since the length stays the same, an offset found in the masked text can be used to slice the
  // original. An opening quote with no partner on its line, or with more than 118 characters
  // before it closes, masks nothing.
  return text.replace(/`[^`\n]*`|"[^"\n]{0,118}"|“[^”\n]{0,118}”/g, (span) => `${span[0]}${'x'.repeat(span.length - 2)}${span.at(-1)}`);
}

/**
 * The blank after the word is required, so a word that merely begins with one of these, such as
 * "else", is left whole.
 */
const CONNECTOR = /^(?:and|y|et|und|e|also|plus|también|aussi|auch|anche|também)\s+/iu;

/**
 * Strips separators at both ends and then connectors for as long as one leads, so "; and also the
 * lock" becomes "the lock". Question marks stay, as they belong to the part.
 */
export function cleanPart(part: string): string {
  let out = part.replace(/^[\s,;:；、]+/u, '').replace(/[\s,;；、]+$/u, '');
  for (let match = CONNECTOR.exec(out); match; match = CONNECTOR.exec(out)) out = out.slice(match[0].length);
  return out;
}

interface Piece {
  /** Where the part's text starts (after its separator) and where the piece ends. */
  from: number;
  to: number;
  /**
   * Fewest words the cleaned piece needs to stand alone; a shorter one is joined to the piece
   * before it.
   */
  min: number;
}

/**
 * Joining moves the end of the previous range, so the separator between the two comes back as part
 * of the text. The first piece that is not blank has nothing before it and is kept however short,
 * so callers that care must check it themselves.
 */
function merged(text: string, pieces: readonly Piece[]): string[] {
  const kept: Array<{ from: number; to: number }> = [];
  for (const piece of pieces) {
    const body = text.slice(piece.from, piece.to);
    if (body.trim() === '') continue;
    const last = kept.at(-1);
    if (last && wordCount(cleanPart(body)) < piece.min) last.to = piece.to;
    else kept.push({ from: piece.from, to: piece.to });
  }
  return kept.map((piece) => text.slice(piece.from, piece.to));
}

/**
 * Cleans the parts and drops repeats regardless of case. A single survivor means there was no real
 * split, so "Why? Why?" gives an empty list and the caller goes on to its next splitter.
 */
function finish(parts: readonly string[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const raw of parts) {
    const part = cleanPart(raw);
    const key = part.toLowerCase();
    if (part.length < 2 || seen.has(key)) continue;
    seen.add(key);
    out.push(part);
  }
  return out.length >= 2 ? out.slice(0, MAX_QUESTION_PARTS) : [];
}

// ---- list items ---------------------------------------------------------------------------------

const LIST_LINE = /^\s*(?:[-*•]|\d{1,2}[.)]|\((?:[a-h]{1,2}|\d{1,2})\))\s+(\S.*)$/;
/**
 * A marker needs the start, a blank or "(" before it, and a blank with text after it, so the "1."
 * in "1.5" is not one.
 */
const INLINE_MARKER = /(?<![^\s(])(?:(\d{1,2})[.)]|\((\d{1,2})\)|\(([a-h])\)|([a-h])\))(?=\s+\S)/g;

/**
 * Tries markers at line starts first, then numbered or lettered markers within running text. Null
 * means no list of at least two items was found. In the line form, a line without a marker that
 * follows the first item is left out of the parts.
 */
function listParts(text: string, masked: string): string[] | null {
  const lines = text.split('\n');
  const maskedLines = masked.split('\n');
  const items: string[] = [];
  const lead: string[] = [];
  lines.forEach((line, i) => {
    const match = LIST_LINE.exec(maskedLines[i] ?? '');
    // The marker is matched on the masked line, but the item is cut from the original by the
    // length of its tail, which brings code spans back unmasked.
    if (match) items.push(line.slice(line.length - (match[1]?.length ?? 0)));
    else if (items.length === 0) lead.push(line.trim());
  });
  if (items.length >= 2) {
    const leadText = lead.filter((line) => line !== '').join(' ');
    // The text before the list is a part only when it asks something: "What changed here?" is
    // kept, "Please check:" is not.
    return leadText.includes('?') ? [leadText, ...items] : items;
  }
  let sequence: Array<{ start: number; end: number }> = [];
  for (const match of masked.matchAll(INLINE_MARKER)) {
    const letter = match[3] ?? match[4];
    // Letters count from a = 1, so "a) b)" and "1) 2)" go through the same sequence check.
    const value = letter ? letter.charCodeAt(0) - 96 : Number(match[1] ?? match[2]);
    const marker = { start: match.index, end: match.index + match[0].length };
    // Only markers that count up from 1 form a list. A later 1 starts over, and a number out of
    // turn is ignored and stays in the text, so "2) only this one" never begins a sequence.
    if (value === 1) sequence = [marker];
    else if (sequence.length > 0 && value === sequence.length + 1) sequence.push(marker);
  }
  if (sequence.length < 2) return null;
  const parts = sequence.map((marker, i) => text.slice(marker.end, sequence[i + 1]?.start ?? text.length));
  const leadText = text.slice(0, sequence[0]?.start ?? 0).trim();
  return leadText.includes('?') ? [leadText, ...parts] : parts;
}

// ---- question marks -----------------------------------------------------------------------------

const CLOSERS = new Set(['"', "'", ')', ']', '”', '’', '»', '」', '』']);
const NAME_BEFORE = /[A-Za-z0-9_]+$/;
const QUESTION_WORDS =
  'why|how|what|when|where|which|who|whether|por qué|cómo|qué|cuándo|dónde|cuáles|cuál|quién|pourquoi|comment|quand|où|quelles|quels|quelle|quel|qui|warum|wie|was|wann|wo|welcher|welche|wer|por que|porquê|como|quando|onde|quais|qual|perché|come|dove|quale|quali|chi';
/**
 * The lookahead keeps "whatever" from passing as "what". It names letters by Unicode class because
 * \b only knows ASCII word characters and would misjudge accented ones.
 */
const STARTS_WITH_QUESTION = new RegExp(`^\\s*(?:(?:and|y|et|und|e|also|plus)\\s+)?(?:${QUESTION_WORDS})(?![\\p{L}\\p{N}_])`, 'iu');

/**
 * Tells whether the word before a mark looks like an identifier, by an inner underscore (is_ready)
 * or a capital after a lowercase start (isReady). Looking back at most 80 characters keeps the
 * cost of each mark bounded.
 */
function isCodeNameEnd(masked: string, at: number): boolean {
  const word = NAME_BEFORE.exec(masked.slice(Math.max(0, at - 80), at))?.[0] ?? '';
  return /[a-z0-9]_[a-z0-9]/i.test(word) || /^[a-z][a-z0-9]*[A-Z]/.test(word);
}

/**
 * Cuts after each mark that ends a question, and needs at least two such cuts. A question with one
 * leaves the work to the semicolon and connector splitters.
 */
function questionMarkParts(text: string, masked: string): string[] | null {
  const cuts: number[] = [];
  for (let i = 0; i < masked.length; i++) {
    const char = masked[i];
    if (char !== '?' && char !== '？' && char !== '؟') continue;
    const next = masked[i + 1];
    if (char === '?') {
      if (i === 0 || /\s/.test(masked[i - 1] ?? '')) continue;
      // A mark with text directly after it, as in "a?.b", is code or an address and not the end of
      // a question.
      if (next !== undefined && !/\s/.test(next) && !CLOSERS.has(next)) continue;
      // "is_ready? used here" goes on in lowercase after a code name, so the mark belongs to the
      // name. With a capital after it the same mark would cut.
      if (next !== undefined && /\s/.test(next) && /^\s+[a-z]/.test(masked.slice(i + 1, i + 40)) && isCodeNameEnd(masked, i)) continue;
    }
    let end = i + 1;
    // Closing quotes and brackets go with the question they end, so the next piece does not open
    // with a stray one.
    while (end < masked.length && CLOSERS.has(masked[end] ?? '')) end++;
    cuts.push(end);
    i = end - 1;
  }
  if (cuts.length < 2) return null;
  const pieces: string[] = [];
  let from = 0;
  for (const cut of cuts) {
    pieces.push(text.slice(from, cut));
    from = cut;
  }
  const trailing = text.slice(from);
  // Text after the last cut is a part only if it holds a mark or opens with a question word; a
  // closing "Thanks" is dropped.
  if (trailing.trim() !== '' && (/[?？؟]/.test(trailing) || STARTS_WITH_QUESTION.test(trailing))) pieces.push(trailing);
  const kept = pieces.filter((piece) => piece.trim() !== '');
  return kept.length >= 2 ? kept : null;
}

// ---- semicolons and connectors ------------------------------------------------------------------

function semicolonParts(text: string, masked: string): string[] | null {
  const pieces: Piece[] = [];
  let from = 0;
  for (let i = 0; i < masked.length; i++) {
    if (masked[i] !== ';' && masked[i] !== '；') continue;
    // The semicolon stays inside the piece and is stripped later by cleanPart.
    pieces.push({ from, to: i + 1, min: 3 });
    from = i + 1;
  }
  if (pieces.length === 0) return null;
  pieces.push({ from, to: text.length, min: 3 });
  const parts = merged(text, pieces);
  return parts.length >= 2 ? parts : null;
}

const ALSO_MARK =
  /(?:,\s*)?(?:(?:and|y|et|und|e)\s+)?(?<![\p{L}\p{N}_])(?:and also|as well as|on top of that|additionally|y también|además|et aussi|en plus|ainsi que|und auch|außerdem|sowie|e também|além disso|e anche|inoltre)(?![\p{L}\p{N}_])/giu;
/**
 * The question word sits in a lookahead, so the cut removes only the comma or connector and the
 * next part still begins with "how" or "where".
 */
const ASK_MARK = new RegExp(`(?:,\\s*(?:(?:and|y|et|und|e)\\s+)?|\\s+(?:and|y|et|und|e)\\s+)(?=(?:${QUESTION_WORDS})(?![\\p{L}\\p{N}_]))`, 'giu');
const HAS_QUESTION = new RegExp(`\\?|(?<![\\p{L}\\p{N}_])(?:${QUESTION_WORDS})(?![\\p{L}\\p{N}_])`, 'iu');

/**
 * Collects both kinds of mark, drops the overlapping and doubtful ones, and turns the text between
 * the rest into pieces for merged to join where they are too short.
 */
function connectorParts(text: string, masked: string): string[] | null {
  const marks: Array<{ start: number; end: number; kind: 'also' | 'ask' }> = [];
  for (const match of masked.matchAll(ALSO_MARK)) marks.push({ start: match.index, end: match.index + match[0].length, kind: 'also' });
  for (const match of masked.matchAll(ASK_MARK)) {
    const start = match.index;
    if (marks.some((mark) => start < mark.end && start + match[0].length > mark.start)) continue;
    marks.push({ start, end: start + match[0].length, kind: 'ask' });
  }
  // The marks were gathered one kind after the other, and each piece ends where the next mark
  // starts, so they must be in text order.
  marks.sort((a, b) => a.start - b.start);
  const kept: typeof marks = [];
  for (const mark of marks) {
    const bareComma = mark.kind === 'ask' && /^,\s*$/.test(masked.slice(mark.start, mark.end));
    // A comma alone cuts only when the stretch before it already asks something. "In the reader,
    // where is the lock" stays whole, while "How is it filled, where is it stored" gives two
    // parts.
    if (bareComma && !HAS_QUESTION.test(masked.slice(kept.at(-1)?.end ?? 0, mark.start))) continue;
    kept.push(mark);
  }
  if (kept.length === 0) return null;
  const firstMin = kept[0]?.kind === 'ask' ? 2 : 3;
  const first = text.slice(0, kept[0]?.start ?? 0);
  // A first part that is too short has nothing to join, so the whole split is given up. This also
  // covers a question that opens with "Additionally", where the first part is empty.
  if (wordCount(cleanPart(first)) < firstMin) return null;
  const pieces: Piece[] = [{ from: 0, to: kept[0]?.start ?? 0, min: firstMin }];
  kept.forEach((mark, i) => {
    // After an "ask" mark one word is enough, since the piece begins with a question word; after
    // an "also" mark it takes three.
    pieces.push({ from: mark.end, to: kept[i + 1]?.start ?? text.length, min: mark.kind === 'ask' ? 1 : 3 });
  });
  const parts = merged(text, pieces);
  return parts.length >= 2 ? parts : null;
}

/**
 * The splitters run from the clearest sign to the weakest, and the first that leaves two distinct
 * parts wins. Cuts are never combined, so a list item may still contain a semicolon. An empty list
 * means the question is to be treated as one.
 */
export function splitQuestionParts(question: string): string[] {
  const text = question.replace(/\r\n?/g, '\n').trim();
  if (text.length < MIN_QUESTION_CHARS || text.length > MAX_QUESTION_CHARS) return [];
  const masked = mask(text);
  for (const splitter of [listParts, questionMarkParts, semicolonParts, connectorParts]) {
    const parts = splitter(text, masked);
    if (!parts) continue;
    const finished = finish(parts);
    if (finished.length > 0) return finished;
  }
  return [];
}

// ---- coverage -----------------------------------------------------------------------------------

const COVERAGE_STOP: ReadonlySet<string> = new Set(
  (
    'this that with from have does what which when where there their about would could should into than then also both each only were been will your they ' +
    'para como esta este esto pero cuando donde tiene sobre entre dans pour avec cette sont comme mais plus tout eine einen nicht oder wird auch dass wenn sind'
  ).split(' '),
);

/**
 * Reduces text to rough word stems, so that a question and its answer can match across endings:
 * "filled", "fills" and "filling" all give "fill".
 */
export function coverageStems(text: string): Set<string> {
  const stems = new Set<string>();
  for (const [word] of text.toLowerCase().matchAll(WORD_RUN)) {
    if (WIDE.test(word)) {
      const chars = [...word];
      if (chars.length === 1) stems.add(word);
      // Overlapping pairs stand in for words here: a run of three characters gives two pairs.
      for (let i = 0; i + 1 < chars.length; i++) stems.add(`${chars[i]}${chars[i + 1]}`);
      continue;
    }
    if (word.length < 4 || COVERAGE_STOP.has(word)) continue;
    const ending = /(?:ing|ed|s)$/.exec(word)?.[0] ?? '';
    // An ending is removed only if four letters remain, so "used" and "bring" stay as they are.
    const base = ending !== '' && word.length - ending.length >= 4 ? word.slice(0, -ending.length) : word;
    // Five letters bring longer forms together, as "authentication" and "authenticate" both become
    // "authe".
    stems.add(base.slice(0, 5));
  }
  return stems;
}

export interface QuestionCoverage {
  parts: number;
  /** 0-based indexes of the parts the answer does not touch. */
  uncovered: number[];
  /**
   * Parts with no stems to compare; they are counted here and never listed as uncovered.
   */
  unjudged: number;
}

export function questionCoverage(parts: readonly string[], answer: string): QuestionCoverage {
  const answerStems = coverageStems(answer);
  const uncovered: number[] = [];
  let unjudged = 0;
  parts.forEach((part, i) => {
    const stems = coverageStems(part);
    if (stems.size === 0) {
      unjudged++;
      return;
    }
    let hits = 0;
    for (const stem of stems) if (answerStems.has(stem)) hits++;
    // A part needs 40 percent of its stems in the answer, rounded up: one hit for one or two
    // stems, two for three to five, three for six.
    if (hits < Math.ceil(stems.size * 0.4)) uncovered.push(i);
  });
  return { parts: parts.length, uncovered, unjudged };
}

export interface QuestionPartsStage {
  parts: number;
  uncovered: number;
  /**
   * 1-based positions joined by commas, so indexes 0 and 2 read "1,3"; empty when no part is
   * uncovered.
   */
  uncoveredAt: string;
  unjudged: number;
  answerChars: number;
}

/** The trace record of how an answer covers a multi-part question; nothing for a one-part question. */
export function questionPartsStage(question: string, answer: string): QuestionPartsStage | null {
  const parts = splitQuestionParts(question);
  if (parts.length < 2) return null;
  const coverage = questionCoverage(parts, answer);
  return {
    parts: coverage.parts,
    uncovered: coverage.uncovered.length,
    uncoveredAt: coverage.uncovered.map((i) => i + 1).join(','),
    unjudged: coverage.unjudged,
    answerChars: answer.length,
  };
}
