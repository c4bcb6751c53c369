// Text preparation of the code full-text index: terms, one-line summaries of files from their leading
// comment, markdown summaries, symbol body terms, which files count as documentation, and the
// translation of a plain-words question into a full-text query.

export const SEARCH_TEXT_LIMITS = Object.freeze({
  summaryChars: 240,
  leadingCommentScan: 6000,
  markdownScan: 40_000,
  markdownHeadings: 40,
  markdownBodyTerms: 400,
  symbolBodyTerms: 128,
  queryTerms: 12,
  querySet: 30,
  joinedPairChars: 24,
  quotedPhrases: 4,
});

// ---------------------------------------------------------------------------------------------
// Terms

// Character classes by code: 1 lower-case letter, 2 digit, 3 upper-case letter, 0 anything else.
const CHAR_CLASS = new Uint8Array(128);
for (let c = 97; c <= 122; c++) CHAR_CLASS[c] = 1;
for (let c = 48; c <= 57; c++) CHAR_CLASS[c] = 2;
for (let c = 65; c <= 90; c++) CHAR_CLASS[c] = 3;
const classOf = (text: string, i: number): number => {
  const c = text.charCodeAt(i);
  return c < 128 ? (CHAR_CLASS[c] as number) : 0;
};

/**
 * Whether a case part begins at `i` of a piece of letters and digits ending at `to` (`i` past the
 * piece's first character): a lower-case letter or digit before a capital, or a run of capitals
 * before a capital and a lower-case letter.
 */
function casePartStarts(text: string, i: number, to: number): boolean {
  if (classOf(text, i) !== 3) return false;
  return classOf(text, i - 1) !== 3 || (i + 1 < to && classOf(text, i + 1) === 1);
}

/**
 * Calls `emit` with the span of each term of `text[from, to)` (one run of ASCII letters and digits
 * with a capital in it): the run, then, when it has case changes, each part. A term is its span in
 * lower case. One pass, no regular expressions: these run over every line of every symbol of a build.
 */
function emitPieceSpans(text: string, from: number, to: number, hash: number, emit: SpanSink): boolean {
  if (emit(from, to, true, hash) === true) return true;
  let partStart = from;
  let partHash = spanHashStep(SPAN_HASH_START, text.charCodeAt(from));
  let split = false;
  for (let i = from + 1; i < to; i++) {
    if (casePartStarts(text, i, to)) {
      split = true;
      if (emit(partStart, i, true, partHash) === true) return true;
      partStart = i;
      partHash = SPAN_HASH_START;
    }
    partHash = spanHashStep(partHash, text.charCodeAt(i));
  }
  return split && emit(partStart, to, true, partHash) === true;
}

function caseParts(piece: string): string[] {
  const parts: string[] = [];
  let partStart = 0;
  for (let i = 1; i < piece.length; i++) {
    if (casePartStarts(piece, i, piece.length)) {
      parts.push(piece.slice(partStart, i));
      partStart = i;
    }
  }
  if (piece.length > 0) parts.push(piece.slice(partStart));
  return parts;
}

/** Receives one term; answering true stops the scan. */
type TermSink = (term: string) => boolean;

/**
 * Receives the span of one term, which is the span in lower case (`upper` when it may hold
 * capitals), with the span's `spanHashStep` hash; answering true stops the scan.
 */
type SpanSink = (from: number, to: number, upper: boolean, hash: number) => boolean;

const SPAN_HASH_START = 0x811c9dc5;
const lowerCode = (c: number): number => (c >= 65 && c <= 90 ? c + 32 : c);
/** One character more of a span's hash, taken over the span in lower case. */
const spanHashStep = (hash: number, c: number): number => Math.imul(hash ^ lowerCode(c), 0x01000193);

/** Calls `emit` with the terms of a text in order, repeats included; true when `emit` stopped it. */
function forEachTerm(text: string, emit: TermSink): boolean {
  return forEachTermSpan(text, (from, to, upper) => emit(upper ? text.slice(from, to).toLowerCase() : text.slice(from, to)));
}

/**
 * `forEachTerm` by the terms' spans. `newline`, when given, is called at each line feed, between
 * the terms of the lines it separates (a term never spans one: a line feed is no letter or digit).
 */
function forEachTermSpan(text: string, emit: SpanSink, newline?: (at: number) => void): boolean {
  let i = 0;
  const n = text.length;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c >= 128 || CHAR_CLASS[c] === 0) {
      if (c === 10 && newline) newline(i);
      i += 1;
      continue;
    }
    const from = i;
    let upper = false;
    let hash = SPAN_HASH_START;
    for (; i < n; i++) {
      const d = text.charCodeAt(i);
      const k = d < 128 ? (CHAR_CLASS[d] as number) : 0;
      if (k === 0) break;
      if (k === 3) upper = true;
      hash = spanHashStep(hash, d);
    }
    // without a capital a piece is its own lower case and has no case parts
    if (upper ? emitPieceSpans(text, from, i, hash, emit) : emit(from, i, false, hash) === true) return true;
  }
  return false;
}

/** The terms of a text in order, repeats included: a camel-case piece gives itself, then its parts. */
export function termsOf(text: string): string[] {
  const out: string[] = [];
  forEachTerm(text, (term) => {
    out.push(term);
    return false;
  });
  return out;
}

/** Distinct terms of at least two characters, in the order first met. */
export function distinctTermList(texts: Iterable<string>, max = Number.POSITIVE_INFINITY): string[] {
  const seen = new Set<string>();
  for (const text of texts) {
    const full = forEachTerm(text, (term) => {
      if (term.length < 2 || seen.has(term)) return false;
      seen.add(term);
      return seen.size >= max;
    });
    if (full) break;
  }
  return [...seen];
}

export function distinctTerms(texts: Iterable<string>, max?: number): string {
  return distinctTermList(texts, max).join(' ');
}

function capSummary(text: string): string {
  const { summaryChars } = SEARCH_TEXT_LIMITS;
  if (text.length <= summaryChars) return text;
  return `${text.slice(0, summaryChars - 1).trimEnd()}…`;
}

function firstParagraph(text: string, minimum = 12): string {
  for (const para of text.split(/\n\s*\n/)) {
    const collapsed = para.replace(/\s+/g, ' ').trim();
    if (collapsed.length >= minimum) return collapsed;
  }
  return '';
}

// ---------------------------------------------------------------------------------------------
// Leading comment of a source file

const DIRECTIVE = /^(['"])use (strict|client|server)\1;?$/;
const TOOL_COMMENT = /^\/\/\/?\s*(@ts-|eslint-)/;
const CODING_MARKER = /^#.*(coding[:=]|fileencoding)/;
const BLOCK_OPEN = /^(\/\*+!?|<!--)/;
const LINE_COMMENT = /^(\/\/\/?|#(?!include|define|if|endif|pragma|!)|--|;;)/;
const DOCSTRING_OPEN = /^r?("""|''')/;
const LICENCE_START = /^(copyright|license|licence|spdx|@license|this source code is licensed)/i;

function stripMarkers(line: string): string {
  return line
    .trim()
    .replace(/^(\/\*+!?|\*\/|<!--|-->|r?"""|r?'''|\/\/\/?|#+|--|;;|\*+) ?/, '')
    .replace(/(\*\/|-->|"""|''')\s*$/, '')
    .trim();
}

function collectLeadingComment(lines: readonly string[], from: number): string[] {
  const first = (lines[from] as string).trim();
  if (BLOCK_OPEN.test(first)) {
    const closer = first.startsWith('<!--') ? '-->' : '*/';
    const out: string[] = [];
    for (let i = from; i < lines.length; i++) {
      const line = (lines[i] as string).trim();
      out.push(line);
      const endCounts = i > from || line.length > 3 || from !== 0;
      if (line.endsWith(closer) && endCounts) break;
    }
    return out;
  }
  const doc = DOCSTRING_OPEN.exec(first);
  if (doc) {
    const quote = doc[1] as string;
    const out = [first];
    if (first.slice(first.indexOf(quote) + 3).includes(quote)) return out;
    for (let i = from + 1; i < lines.length; i++) {
      const line = (lines[i] as string).trim();
      out.push(line);
      if (line.includes(quote)) break;
    }
    return out;
  }
  if (LINE_COMMENT.test(first)) {
    const out: string[] = [];
    for (let i = from; i < lines.length; i++) {
      const line = (lines[i] as string).trim();
      if (!LINE_COMMENT.test(line)) break;
      out.push(line);
    }
    return out;
  }
  return [];
}

export function summarizeLeadingComment(text: string): string {
  const lines = text.slice(0, SEARCH_TEXT_LIMITS.leadingCommentScan).split(/\r?\n/);
  let i = 0;
  for (; i < lines.length; i++) {
    const line = (lines[i] as string).trim();
    if (line === '' || line.startsWith('#!') || DIRECTIVE.test(line) || TOOL_COMMENT.test(line) || CODING_MARKER.test(line)) {
      continue;
    }
    break;
  }
  if (i >= lines.length) return '';
  const comment = collectLeadingComment(lines, i).map(stripMarkers).join('\n').trim();
  if (!comment || LICENCE_START.test(comment)) return '';
  return capSummary(firstParagraph(comment));
}

// ---------------------------------------------------------------------------------------------
// Markdown

const HEADING = /^ {0,3}#{1,6} +(.+?)(?: +#+)?\s*$/;
const SKIPPED_PARAGRAPH_START = /^[`<[!|=~]/;

export interface MarkdownSummary {
  headline: string;
  headings: string;
  body: string;
}

export function summarizeMarkdown(text: string): MarkdownSummary {
  let md = text.slice(0, SEARCH_TEXT_LIMITS.markdownScan).replace(/^\uFEFF/, '');
  const front = /^---\r?\n[\s\S]*?\r?\n---[ \t]*(\r?\n|$)/.exec(md);
  if (front) md = md.slice(front[0].length);
  const lines = md.split(/\r?\n/);
  const headings: string[] = [];
  for (const line of lines) {
    const h = HEADING.exec(line);
    if (h && headings.length < SEARCH_TEXT_LIMITS.markdownHeadings) headings.push((h[1] as string).trim());
  }
  let paragraph = '';
  for (const block of md.split(/\r?\n\s*\r?\n/)) {
    const kept = block
      .split(/\r?\n/)
      .filter((l) => !HEADING.test(l))
      .join(' ')
      .trim()
      .replace(/^[*-] /, '')
      .replace(/\s+/g, ' ')
      .trim();
    if (kept.length >= 12 && !SKIPPED_PARAGRAPH_START.test(kept)) {
      paragraph = kept;
      break;
    }
  }
  const headline = capSummary([headings[0], paragraph].filter((p) => p).join(' — '));
  return {
    headline,
    headings: distinctTerms(headings),
    body: distinctTerms(lines, SEARCH_TEXT_LIMITS.markdownBodyTerms),
  };
}

// ---------------------------------------------------------------------------------------------
// Symbol bodies

const COMMENT_LINE = /^(\/\/|#|\*|\/\*|--|;;)/;

/** Terms of a symbol's lines (1-based, inclusive), with the comment lines directly above it. */
export function symbolBodyTerms(lines: readonly string[], startLine: number, endLine: number): string {
  if (startLine < 1 || startLine > lines.length) return '';
  const from = bodyStart(startLine, (l) => lines[l] as string);
  const to = Math.min(lines.length, Math.max(endLine, startLine));
  return distinctTerms(lines.slice(from, to), SEARCH_TEXT_LIMITS.symbolBodyTerms);
}

/** The first line (0-based) of a symbol's body: its own, or the first of the comment lines right above it. */
function bodyStart(startLine: number, lineAt: (index: number) => string): number {
  let from = startLine - 1;
  while (from > 0 && COMMENT_LINE.test(lineAt(from - 1).trim())) from -= 1;
  return from;
}

/**
 * The distinct terms of one text by number (from 1), each found by its span without making a
 * string of it: a file's terms repeat many times over, and only the first of each is kept as text.
 */
class TermSpans {
  private slots = new Int32Array(1024);
  private readonly from: number[] = [0];
  private readonly to: number[] = [0];
  private readonly hashes: number[] = [0];
  private readonly texts: (string | undefined)[] = [undefined];

  constructor(private readonly text: string) {}

  /** The number of the term whose span is `text[from, to)`, with the span's `spanHashStep` hash. */
  idOf(from: number, to: number, hash: number): number {
    const mask = this.slots.length - 1;
    for (let slot = hash & mask; ; slot = (slot + 1) & mask) {
      const id = this.slots[slot] as number;
      if (id === 0) return this.add(slot, from, to, hash);
      if (this.hashes[id] === hash && this.sameSpan(id, from, to)) return id;
    }
  }

  /** The term of `id`: its first span in lower case. */
  term(id: number): string {
    let text = this.texts[id];
    if (text === undefined) {
      text = this.text.slice(this.from[id] as number, this.to[id] as number).toLowerCase();
      this.texts[id] = text;
    }
    return text;
  }

  private sameSpan(id: number, from: number, to: number): boolean {
    const start = this.from[id] as number;
    if ((this.to[id] as number) - start !== to - from) return false;
    for (let i = 0; i < to - from; i++) {
      if (lowerCode(this.text.charCodeAt(start + i)) !== lowerCode(this.text.charCodeAt(from + i))) return false;
    }
    return true;
  }

  private add(slot: number, from: number, to: number, hash: number): number {
    const id = this.from.length;
    this.from.push(from);
    this.to.push(to);
    this.hashes.push(hash);
    this.texts.push(undefined);
    this.slots[slot] = id;
    // kept at most half full, so that probes stay short
    if (id * 2 > this.slots.length) this.grow();
    return id;
  }

  private grow(): void {
    const slots = new Int32Array(this.slots.length * 2);
    const mask = slots.length - 1;
    for (let id = 1; id < this.from.length; id++) {
      let slot = (this.hashes[id] as number) & mask;
      while (slots[slot] !== 0) slot = (slot + 1) & mask;
      slots[slot] = id;
    }
    this.slots = slots;
  }
}

/**
 * `symbolBodyTerms` for many symbols of one file, read from the file's text (lines split as
 * `\r?\n` splits them). Nested symbols cover the same lines again and again (a module, its
 * classes, their methods), so the text is split into terms once, in one pass with no copy of it
 * by lines; a term is new in a span exactly when its previous occurrence lies before the span,
 * which makes each symbol a scan of integers instead of a new splitting of its text.
 */
export function symbolBodyReader(text: string): (startLine: number, endLine: number) => string {
  let index: { terms: string[]; lineStart: Int32Array; lineOffset: Int32Array; previous: Int32Array } | null = null;
  const build = () => {
    const spans = new TermSpans(text);
    const ids: number[] = [];
    const termStarts = [0];
    const offsets = [0];
    let lastAt = new Int32Array(256);
    const previous: number[] = [];
    forEachTermSpan(
      text,
      (from, to, _upper, hash) => {
        if (to - from < 2) return false;
        const id = spans.idOf(from, to, hash);
        if (id >= lastAt.length) {
          const more = new Int32Array(lastAt.length * 2);
          more.set(lastAt);
          lastAt = more;
        }
        // ids count from 1, so an unset slot (0) reads as no earlier occurrence
        previous.push((lastAt[id] as number) - 1);
        lastAt[id] = ids.length + 1;
        ids.push(id);
        return false;
      },
      (at) => {
        termStarts.push(ids.length);
        offsets.push(at + 1);
      },
    );
    termStarts.push(ids.length);
    offsets.push(text.length + 1);
    const terms = ids.map((id) => spans.term(id));
    return { terms, lineStart: Int32Array.from(termStarts), lineOffset: Int32Array.from(offsets), previous: Int32Array.from(previous) };
  };
  return (startLine, endLine) => {
    index ??= build();
    const { terms, lineStart, lineOffset, previous } = index;
    const lineCount = lineStart.length - 1;
    if (startLine < 1 || startLine > lineCount) return '';
    // the line without its line feed; a carriage return before it is trimmed with the spaces
    const first = lineStart[bodyStart(startLine, (l) => text.slice(lineOffset[l] as number, (lineOffset[l + 1] as number) - 1))] as number;
    const end = lineStart[Math.min(lineCount, Math.max(endLine, startLine))] as number;
    const out: string[] = [];
    for (let i = first; i < end && out.length < SEARCH_TEXT_LIMITS.symbolBodyTerms; i++) {
      if ((previous[i] as number) < first) out.push(terms[i] as string);
    }
    return out.join(' ');
  };
}

// ---------------------------------------------------------------------------------------------
// Documentation files

const DOC_EXTENSIONS = new Set(['md', 'mdx', 'markdown', 'rst', 'adoc', 'rdoc']);
const EXCLUDED_DOC_NAMES =
  /^(changelog|licen[cs]e|notice|authors|contributors|code_of_conduct|security|funding|roadmap|release_notes|adopters|sponsors|pull_request_template|issue_template|third_party.*)$/;
const EXCLUDED_DOC_FOLDERS =
  /^(node_modules|vendor|\.github|testdata|fixtures|locales?|i18n|translations?|releases?|examples?|samples?|templates?|benchmarks?|playground|demos?|template-.+)$/;

export function isDocumentationPath(filePath: string): boolean {
  const segments = filePath.toLowerCase().split('/');
  const name = segments[segments.length - 1] as string;
  const folders = segments.slice(0, -1);
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return false;
  const ext = name.slice(dot + 1);
  const isDoc = DOC_EXTENSIONS.has(ext) || (ext === 'txt' && folders.some((f) => f === 'doc' || f === 'docs'));
  if (!isDoc) return false;
  const stem = name.slice(0, dot).replace(/[-\s]/g, '_');
  if (EXCLUDED_DOC_NAMES.test(stem)) return false;
  return !folders.some((f) => EXCLUDED_DOC_FOLDERS.test(f));
}

// ---------------------------------------------------------------------------------------------
// Question to query

const STOP_WORDS = new Set(
  (
    'a an the is are was were be been do does did how what where when why which who of in on at to for from by with ' +
    'and or it its this that these those work works working code feature page explain tell me about i we you can there any'
  ).split(' '),
);

const FILE_MENTION =
  /(?<![\w.-])[A-Za-z_][\w/.-]*\.(?:ru|rb|py|go|rs|[cm]?jsx?|[cm]?tsx?|java|kt|php|cs|swift|vue|svelte|json|yaml|yml|toml|ini|cfg|md|html|css)(?![\w(-])/g;
const IDENTIFIER = /[A-Za-z0-9_]+/g;
const STEM_ENDINGS = ['ions', 'ion', 'ing', 'es', 'ed', 's'];

const keepTerm = (t: string) => t.length >= 2 && !STOP_WORDS.has(t);
const quoted = (terms: readonly string[]) => `"${terms.join(' ')}"`;

function identifierParts(identifier: string): string[] {
  return identifier
    .split(/[^A-Za-z0-9]+/)
    .flatMap(caseParts)
    .map((p) => p.toLowerCase())
    .filter((p) => p !== '');
}

function stemOf(term: string): string | null {
  let best: string | null = null;
  for (const ending of STEM_ENDINGS) {
    if (term.endsWith(ending)) {
      const stem = term.slice(0, term.length - ending.length);
      if (best === null || stem.length < best.length) best = stem;
    }
  }
  return best;
}

export function buildFtsQuery(question: string): string | null {
  const { queryTerms, querySet, joinedPairChars, quotedPhrases } = SEARCH_TEXT_LIMITS;
  const mentions = [...question.matchAll(FILE_MENTION)].map((m) => m[0]);
  const rest = question.replace(FILE_MENTION, ' ');
  const filePhrases = [...new Set(mentions.map((m) => distinctTermList([m])).filter((t) => t.length > 0).map(quoted))].slice(
    0,
    quotedPhrases,
  );

  const words = rest
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter(keepTerm);
  const identifiers = [...rest.matchAll(IDENTIFIER)]
    .map((m) => m[0])
    .filter((w) => /[a-z0-9][A-Z]|[A-Z][A-Z][a-z]/.test(w) || /[A-Za-z0-9]_[A-Za-z0-9]/.test(w));

  const base = new Set<string>();
  const add = (t: string) => {
    if (base.size < queryTerms && keepTerm(t)) base.add(t);
  };
  for (const id of identifiers) for (const t of termsOf(id)) add(t);
  for (const w of words) add(w);
  for (const t of termsOf(rest)) add(t);
  if (base.size === 0) return filePhrases.length > 0 ? filePhrases.join(' OR ') : null;

  const set = new Set(base);
  for (let i = 0; i + 1 < words.length && set.size < querySet; i++) {
    const a = words[i] as string;
    const b = words[i + 1] as string;
    if (a.length >= 3 && b.length >= 3 && a.length + b.length <= joinedPairChars) set.add(a + b);
  }
  for (const term of [...set]) {
    const stem = stemOf(term);
    if (stem && stem.length >= 3 && stem !== term) set.add(stem);
  }
  const idPhrases = [
    ...new Set(identifiers.map(identifierParts).filter((parts) => parts.length >= 2).map(quoted)),
  ].slice(0, quotedPhrases);
  return [...[...set].map((t) => (t.length >= 3 ? `${t}*` : t)), ...idPhrases, ...filePhrases].join(' OR ');
}
