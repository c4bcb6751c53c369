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

function caseParts(piece: string): string[] {
  return piece
    .replace(/([a-z0-9])([A-Z])/g, '$1\u0000$2')
    .replace(/([A-Z])([A-Z][a-z])/g, '$1\u0000$2')
    .split('\u0000')
    .filter((p) => p !== '');
}

/** The terms of a text in order, repeats included: a camel-case piece gives itself, then its parts. */
export function termsOf(text: string): string[] {
  const out: string[] = [];
  for (const piece of text.split(/[^A-Za-z0-9]+/)) {
    if (!piece) continue;
    const parts = caseParts(piece);
    out.push(piece.toLowerCase());
    if (parts.length >= 2) for (const p of parts) out.push(p.toLowerCase());
  }
  return out;
}

/** Distinct terms of at least two characters, in the order first met. */
export function distinctTermList(texts: Iterable<string>, max = Number.POSITIVE_INFINITY): string[] {
  const seen = new Set<string>();
  for (const text of texts) {
    for (const term of termsOf(text)) {
      if (term.length < 2 || seen.has(term)) continue;
      seen.add(term);
      if (seen.size >= max) return [...seen];
    }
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
  let from = startLine - 1;
  while (from > 0 && COMMENT_LINE.test((lines[from - 1] as string).trim())) from -= 1;
  const to = Math.min(lines.length, Math.max(endLine, startLine));
  return distinctTerms(lines.slice(from, to), SEARCH_TEXT_LIMITS.symbolBodyTerms);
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
