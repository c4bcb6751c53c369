/*
 * Turns free text and diff lines into comparable forms and sorts them into classes by pattern.
 * Text and code pass through the same splitting and lower-casing, so a word in prose can meet the
 * same word inside an identifier. The block functions judge structure mainly by indentation, with
 * brackets as a fallback, and work on line indexes within one hunk. The only state is the term
 * index, cached per hunk array.
 */
import type { DiffHunk, DiffLine } from '../diff/parsed-diff.js';

// The words a model's text and a diff line are compared by: content words, terms and
// identifier phrases, the term index of a hunk list, and the line and text classes the anchoring
// reads. Every scan is one pass over its input.

export const STOP_WORDS: ReadonlySet<string> = new Set(
  'this that with from have into will which their there here code does uses used also than each only more where what when then they them your about'.split(' '),
);

export const SHORT_STOP_WORDS: ReadonlySet<string> = new Set(
  'the and for are not but can has had was her his its our out who why yet you all any new old use one two now off per via did how may too see own way end let nor'.split(' '),
);

/**
 * Splits at a lower-case letter or digit followed by a capital: userName becomes "user Name".
 */
const camelSplit = (text: string) => text.replace(/([a-z0-9])([A-Z])/g, '$1 $2');
/**
 * Separates a run of capitals from the word after it: HTTPResponse becomes "HTTP Response".
 * camelSplit alone leaves that name whole.
 */
const acronymSplit = (text: string) => text.replace(/([A-Z]+)([A-Z][a-z])/g, '$1 $2');
/**
 * Only ASCII letters and digits count, so any other character ends a token; text without tokens
 * gives an empty list.
 */
const tokens = (text: string) => text.toLowerCase().match(/[a-z0-9]+/g) ?? [];

/** Lower-case words of a letter and at least 3 more letters or digits, without the stop words. */
export function contentWords(text: string): Set<string> {
  const out = new Set<string>();
  for (const token of tokens(camelSplit(text))) if (/^[a-z][a-z0-9]{3,}$/.test(token) && !STOP_WORDS.has(token)) out.add(token);
  return out;
}

/** Content words, their plural-less forms, and the free-standing three-character words. */
export function termsOf(text: string): Set<string> {
  const out = contentWords(text);
  // Loops over a copy, because words added to a Set during its own iteration would be visited too.
  // "tokens" also yields "token", while "class" is left alone for its double s.
  for (const word of [...out]) if (word.length > 4 && word.endsWith('s') && !word.endsWith('ss')) out.add(word.slice(0, -1));
  // Acronyms are split only for these short words: XMLFile gives the content word "xmlfile" and,
  // from here, "xml".
  for (const token of tokens(acronymSplit(camelSplit(text)))) if (/^[a-z][a-z0-9]{2}$/.test(token) && !SHORT_STOP_WORDS.has(token)) out.add(token);
  return out;
}

/** The "id:" phrases of a code line: identifiers of 5+ characters split into 2+ parts, the first four joined. */
export function identifierPhrases(code: string): Set<string> {
  const out = new Set<string>();
  for (const identifier of code.match(/[A-Za-z_$][A-Za-z0-9_$]{4,}/g) ?? []) {
    // getUserById becomes "id:get user by id". Parts of one character are dropped, and a name left
    // with a single part, such as "total", gives no phrase. The colon can't occur in a plain term,
    // so phrases and terms can share a set.
    const parts = tokens(acronymSplit(camelSplit(identifier.replace(/[_$]/g, ' ')))).filter((p) => p.length >= 2);
    if (parts.length >= 2) out.add(`id:${parts.slice(0, 4).join(' ')}`);
  }
  return out;
}

/** The words of a text in order, for its "id:" runs. */
export function textWords(text: string): string[] {
  // Uses the same splits and the same two-character minimum as identifierPhrases, so runs of these
  // words line up with its phrases. Stop words stay in, since a phrase may contain them.
  return tokens(acronymSplit(camelSplit(text))).filter((t) => t.length >= 2);
}

export interface TermIndex {
  /** Per hunk, per line, its terms. */
  lines: Set<string>[][];
  /**
   * For each term, the number of lines over all hunks that contain it. A line counts once however
   * often it repeats the term, because its terms are a set.
   */
  df: Map<string, number>;
  /**
   * The same count within each hunk, in the order of the hunk list.
   */
  hdf: Map<string, number>[];
}

/**
 * Keyed by the array object itself: the same array returns its first index even if its contents
 * have changed since, and an equal copy is indexed anew. Weak keys let an index go once its hunk
 * list is no longer used.
 */
const indexes = new WeakMap<readonly DiffHunk[], TermIndex>();
let builds = 0;

/** How many term indexes were built (a list's index is built once). */
export function termIndexBuilds(): number {
  return builds;
}

export function termIndexOf(hunks: readonly DiffHunk[]): TermIndex {
  const cached = indexes.get(hunks);
  if (cached) return cached;
  builds++;
  const df = new Map<string, number>();
  const hdf: Map<string, number>[] = [];
  const lines = hunks.map((hunk) => {
    const local = new Map<string, number>();
    hdf.push(local);
    return hunk.lines.map((line) => {
      const terms = termsOf(line.code);
      for (const phrase of identifierPhrases(line.code)) terms.add(phrase);
      for (const term of terms) {
        df.set(term, (df.get(term) ?? 0) + 1);
        local.set(term, (local.get(term) ?? 0) + 1);
      }
      return terms;
    });
  });
  const index = { lines, df, hdf };
  indexes.set(hunks, index);
  return index;
}

// ---- line classes -------------------------------------------------------------------------------

const IMPORTISH = /^\s*(import\b|export\s+(\*|\{[^}]*\}|type\s+\{[^}]*\})\s*from\b|.*\brequire\s*\(|#\s*include\b|using\s+[\w.]+\s*;?\s*$|package\s+[\w.]+)/;
const COMMENT = /^\s*(\/\/|\/\*|\*)/;
const HASH = /^\s*#/;
const HASH_CODE = /^\s*#?\s*[A-Za-z_][\w.]*\s*(=|\()/;
const PUNCT_ONLY = /^[\s{}()[\];,]*$/;

/**
 * True for lines that say little about a change: blank lines, imports, comments and bare brackets
 * such as "});".
 */
export function isBoring(code: string): boolean {
  if (code.trim() === '') return true;
  if (IMPORTISH.test(code) || COMMENT.test(code)) return true;
  // A line starting with # stays interesting if the rest looks like an assignment or a call: "#
  // retries = 3" is kept, while "# retry later" is boring.
  if (HASH.test(code) && !HASH_CODE.test(code.replace(/^\s*#\s*/, ''))) return true;
  return PUNCT_ONLY.test(code);
}

export function isImportLine(code: string): boolean {
  return IMPORTISH.test(code);
}

/**
 * Needs five words, three quarters of them made of letters and simple punctuation. "const x = a +
 * b" has four such words out of six, about 0.67, and so isn't prose.
 */
export function isProse(code: string): boolean {
  const words = code.trim().split(/\s+/).filter(Boolean);
  if (words.length < 5) return false;
  return words.filter((w) => /^[A-Za-z'".,:;-]+$/.test(w)).length / words.length >= 0.75;
}

const DECLARATION = /\b(export|function|class|interface|type|enum|const|def|fn|func|async)\b/;

export const hasDeclaration = (code: string) => DECLARATION.test(code);

/**
 * A tab counts as four columns wherever it stands, so a tab and two spaces give 6.
 */
export function indentOf(code: string): number {
  let n = 0;
  for (const ch of code) {
    if (ch === ' ') n++;
    else if (ch === '\t') n += 4;
    else break;
  }
  return n;
}

const isDecorator = (code: string) => /^\s*@[\w.]+(\(.*\))?\s*$/.test(code);
/**
 * Matches a line that ends by opening something, including "do" with block parameters after it, as
 * in "each do |x|".
 */
const OPENS = /(\{|\(|\[|:|=>|->|\bdo|\bthen)\s*(\|[^|]*\|)?\s*$/;
const CLOSING = /^\s*([}\])]+[;,)]*|end\b.*|\}\)|\);)\s*$/;

/**
 * An index outside the hunk counts as blank too.
 */
const blank = (line: DiffLine | undefined) => !line || line.code.trim() === '';

/** The line a decorator run resolves to (the next non-blank non-decorator line of the same indent), else the line. */
export function resolveDecorator(hunk: DiffHunk, t: number): number {
  const start = hunk.lines[t];
  if (!start || !isDecorator(start.code)) return t;
  let i = t + 1;
  while (i < hunk.lines.length && (blank(hunk.lines[i]) || isDecorator((hunk.lines[i] as DiffLine).code))) i++;
  const target = hunk.lines[i];
  return target && indentOf(target.code) === indentOf(start.code) ? i : t;
}

/**
 * Returns the length of the hunk when nothing follows, so callers must expect no line at that
 * index.
 */
function nextNonBlank(hunk: DiffHunk, t: number): number {
  let i = t + 1;
  while (i < hunk.lines.length && blank(hunk.lines[i])) i++;
  return i;
}

export function isBlockOpener(hunk: DiffHunk, t: number): boolean {
  const at = resolveDecorator(hunk, t);
  const line = hunk.lines[at];
  // Import lines are boring, so one that ends in an open brace isn't treated as the start of a
  // block.
  if (!line || isBoring(line.code)) return false;
  if (OPENS.test(line.code.replace(/\s+$/, ''))) return true;
  // Without an opening mark, deeper indentation on the next non-blank line is enough to make this
  // line a header.
  const next = hunk.lines[nextNonBlank(hunk, at)];
  return next !== undefined && indentOf(next.code) > indentOf(line.code);
}

/** The last line of the block that starts at line t (at most 25 lines). */
export function blockEnd(hunk: DiffHunk, t: number): number {
  // Index t must lie within the hunk, since the line's code is read below without a check.
  const at = resolveDecorator(hunk, t);
  if (at - t >= 25) return t;
  // The window is counted from t and not from the resolved line, so decorators use up part of the
  // 25 lines.
  const last = Math.min(hunk.lines.length - 1, t + 24);
  const base = indentOf((hunk.lines[at] as DiffLine).code);
  let end = -1;
  for (let i = at + 1; i <= last; i++) {
    const line = hunk.lines[i] as DiffLine;
    // Blank lines neither end the block nor extend it; they are included only when a deeper line
    // follows.
    if (line.code.trim() === '') continue;
    if (indentOf(line.code) > base) end = i;
    else break;
  }
  if (end >= 0) {
    const after = hunk.lines[nextNonBlank(hunk, end)];
    const afterIdx = nextNonBlank(hunk, end);
    if (after && afterIdx <= last && indentOf(after.code) === base && CLOSING.test(after.code)) end = afterIdx;
    return end;
  }
  // Reached when no deeper line follows the header, for example when the body isn't indented;
  // brackets are then counted instead.
  let balance = 0;
  for (let i = at; i <= last; i++) {
    // String literals are emptied first, so a bracket inside quotes doesn't change the balance.
    const code = (hunk.lines[i] as DiffLine).code.replace(/(["'`])(?:\\.|(?!\1).)*\1/g, '""');
    for (const ch of code) {
      if (ch === '{' || ch === '(' || ch === '[') balance++;
      else if (ch === '}' || ch === ')' || ch === ']') balance--;
    }
    if (i > at && balance <= 0) return i;
  }
  // The brackets never closed within the window, so the block is cut off at its last line.
  return last;
}

/** The nearest less-indented block opener above line t (at most 40 lines up), or null. */
export function enclosingHeader(hunk: DiffHunk, t: number): number | null {
  const line = hunk.lines[t];
  if (!line) return null;
  const indent = indentOf(line.code);
  for (let i = t - 1; i >= Math.max(0, t - 40); i--) {
    const candidate = hunk.lines[i] as DiffLine;
    if (candidate.code.trim() === '') continue;
    // Both conditions must hold, so a less-indented closing bracket or comment is passed and the
    // search goes on upwards. A line without indentation has no header.
    if (indentOf(candidate.code) < indent && isBlockOpener(hunk, i)) return i;
  }
  return null;
}

/** The run of consecutive removed lines around line t. */
export function removedRun(hunk: DiffHunk, t: number): [number, number] {
  // Line t itself isn't tested, only its neighbours; with no removed line next to it, the result
  // is [t, t]. Both ends are inclusive.
  let from = t;
  let to = t;
  while (from > 0 && hunk.lines[from - 1]?.type === 'del') from--;
  while (hunk.lines[to + 1]?.type === 'del') to++;
  return [from, to];
}

// ---- text classes -------------------------------------------------------------------------------

const words = (list: string) => new RegExp(`\\b(${list})\\b`, 'i');

export const PAST = words(
  "used to|previously|formerly|before (this|the|that|it|now)|prior to|no longer|the old|an old|old (code|version|behaviou?r|check|logic|implementation|design|approach|test)|older|originally|original|earlier|was|were|had|did not|didn't|once|removed|removes|dropped|drops|deleted|deletes|replaced|replaces|instead of|legacy|gone",
);
const REPLACING = words('now|instead of|rather than|in place of|replaced|replaces|replacing');
export const SHAPE = words('signature|parameters?|arguments?|renam\\w*|return type|return value|annotation|declares?|declaration|imports?|imported|fields?|constant|keyword');
export const COMMENT_WORDING = words('comments?|docstrings?|doc strings?|documentation|changelog|readme|imports?');
/**
 * Besides "whole" and "entire", this accepts up to three words between the article and the noun,
 * as in "the small retry helper".
 */
export const WHOLE = /\b(whole|entire|as a whole)\b|\b(new|added|the)\s+(\w+\s+){0,3}(function|method|class|type|helper|utility|module|component|suite)\b/i;
export const NEGATIVE = words(
  "outside|elsewhere|not visible|can't|cannot|not shown|not show|no shown|isn't shown|didn't touch|did not touch|untouched|not part of|do not|does not|don't|doesn't|did not|no other|no test|none of|nothing|never|not mentioned|not covered|aren't|isn't",
);
export const DEPENDENCY = /\b(lock ?files?|dependenc\w*|packages?|versions?|bump\w*|upgrad\w*|vendor\w*|generated|snapshots?)\b/i;
/**
 * Covers a negation and up to four words after it: "does not change the public API at all" keeps
 * only "does" and "at all". The global flag makes replace remove each one.
 */
const NEGATED = /\b(no|not|without|never|nor|none of)\b(\s+[\w'-]+){0,4}/gi;

/**
 * One word can satisfy both lists: "replaced" is enough, while "now" needs a past wording beside
 * it, as in "was a list, now a set".
 */
export function isReplacementWording(text: string): boolean {
  return PAST.test(text) && REPLACING.test(text);
}

export function withoutNegations(text: string): string {
  return text.replace(NEGATED, ' ');
}

// ---- files --------------------------------------------------------------------------------------

const GENERATED_NAME = /(\.lock|\.lockb|package-lock\.json|npm-shrinkwrap\.json|pnpm-lock\.ya?ml|go\.sum|\.min\.js|\.min\.css|\.map|\.snap)$/i;
const GENERATED_DIR = /(^|\/)(vendor|node_modules|third_party|__generated__)\//i;

export function isGeneratedPath(path: string): boolean {
  if (GENERATED_NAME.test(path) || GENERATED_DIR.test(path)) return true;
  const name = path.slice(path.lastIndexOf('/') + 1);
  const stem = name.includes('.') ? name.slice(0, name.lastIndexOf('.')) : name;
  // Compares whole parts of the name without its last extension: api.pb.go splits into "api" and
  // "pb" and matches, while generator.ts doesn't.
  return stem.split(/[._-]/).some((part) => /^(pb|generated|gen)$/i.test(part));
}

/**
 * Needs an extension of one to six characters. The lookahead rejects a longer one instead of
 * cutting it short, and a full stop that ends the sentence is left out of the path.
 */
const PATH_TOKEN = /^([\w./-]*\.[A-Za-z0-9]{1,6})(?![A-Za-z0-9])/;

/** Hunks whose file the text names by path (whole, or as its end after a "/"). */
export function mentionedHunks(text: string, hunks: readonly DiffHunk[]): Set<number> {
  const out = new Set<number>();
  // Tokens first, each tested from its start: a search through the whole text would backtrack on long runs.
  const paths = (text.match(/[\w./-]+/g) ?? [])
    .map((token) => PATH_TOKEN.exec(token)?.[1])
    .filter((p): p is string => p !== undefined)
    .map((p) => p.replace(/^\.\//, '').toLowerCase())
    .filter((p) => p.length >= 4);
  if (paths.length === 0) return out;
  hunks.forEach((hunk, i) => {
    const file = hunk.filePath.toLowerCase();
    // The slash keeps the match on whole path segments: utils.ts finds src/utils.ts but not
    // src/my-utils.ts. A bare name selects the hunks of each file so named, in any directory.
    if (paths.some((p) => file === p || file.endsWith(`/${p}`))) out.add(i);
  });
  return out;
}
