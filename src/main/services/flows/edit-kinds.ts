// What an edit to a file changed: its code, only whitespace, only comments, or no verdict. Both
// versions are reduced to a canonical token text, once without and once with comments, by one
// hand-written pass per text: every scan moves forward, regex literals stop at the end of their
// line, template expressions at their matching brace, and nesting lives on an explicit stack, so
// a hostile text costs time in proportion to its length and never deepens the call stack.

import type { EditKind, FlowDetail, FlowEdit } from '../../../shared/flow-records.js';
import { FLOW_NUMBERS as N } from './flow-rules.js';
import { BoundedCache } from '../infra/bounded-cache.js';
import { runReaders } from './reader-pool.js';

export type { EditKind, FlowEdit };

// ---- the lexing table

export type EditFamily = 'js' | 'go' | 'c' | 'css' | 'py' | 'rb' | 'sql' | 'prisma';

/**
 * Switches the shared scanner reads per family. Ruby heredocs, SQL dollar quotes, Python
 * docstrings and JSX comment braces are tested by family or by the `jsx` flag inside Canonicalizer
 * instead, so a new family may need code there as well as a row in the table.
 */
interface LexSettings {
  lineComment: string | null;
  blockComments: boolean;
  quotes: string;
  /**
   * 'template' opens a nesting level and lexes `${…}` as code. 'raw' runs to the next backquote
   * with backslashes taken literally; 'plain' does the same but obeys `escapes`. Both may span
   * lines. 'none' leaves the character as punctuation.
   */
  backquote: 'template' | 'raw' | 'plain' | 'none';
  regex: boolean;
  multilineStrings: boolean;
  /**
   * False for SQL, which doubles a quote instead: `'it''s'` is read as `'it'` and `'s'` with no
   * gap between them, so the output is still `'it''s'`.
   */
  escapes: boolean;
  tripleQuotes: boolean;
}

export const EDIT_FAMILIES: Readonly<Record<EditFamily, LexSettings>> = {
  js: { lineComment: '//', blockComments: true, quotes: `'"`, backquote: 'template', regex: true, multilineStrings: false, escapes: true, tripleQuotes: false },
  go: { lineComment: '//', blockComments: true, quotes: `'"`, backquote: 'raw', regex: false, multilineStrings: false, escapes: true, tripleQuotes: false },
  c: { lineComment: '//', blockComments: true, quotes: `'"`, backquote: 'none', regex: false, multilineStrings: false, escapes: true, tripleQuotes: false },
  css: { lineComment: null, blockComments: true, quotes: `'"`, backquote: 'none', regex: false, multilineStrings: true, escapes: true, tripleQuotes: false },
  py: { lineComment: '#', blockComments: false, quotes: `'"`, backquote: 'none', regex: false, multilineStrings: false, escapes: true, tripleQuotes: true },
  rb: { lineComment: '#', blockComments: false, quotes: `'"`, backquote: 'plain', regex: true, multilineStrings: true, escapes: true, tripleQuotes: false },
  sql: { lineComment: '--', blockComments: true, quotes: `'"`, backquote: 'plain', regex: false, multilineStrings: true, escapes: false, tripleQuotes: false },
  prisma: { lineComment: '//', blockComments: false, quotes: '"', backquote: 'none', regex: false, multilineStrings: false, escapes: true, tripleQuotes: false },
};

const FAMILY_OF_EXTENSION: ReadonlyMap<string, EditFamily> = new Map([
  ...['ts', 'tsx', 'js', 'jsx', 'mjs', 'cjs', 'mts', 'cts'].map((e) => [e, 'js'] as const),
  ['go', 'go'],
  ...['java', 'c', 'cc', 'cpp', 'h', 'hpp', 'cs'].map((e) => [e, 'c'] as const),
  ['css', 'css'],
  ['py', 'py'],
  ['rb', 'rb'],
  ['sql', 'sql'],
  ['prisma', 'prisma'],
]);

/** Longer texts are not compared. */
export const EDIT_TEXT_CHARS = 400_000;

/** Written into the canonical text; a source holding one of them cannot be canonicalised. */
const BLANK = '\u0001';
/**
 * Stands for a gap that holds a line break. Because it differs from BLANK, joining two lines into
 * one counts as a code change.
 */
const BREAK = '\u0002';
/**
 * Encloses the leading whitespace of a Python line, where a deeper indent changes the meaning.
 */
const INDENT = '\u0004';

/**
 * After these words a slash starts an operand, as in `return /x/.test(s)`. After another word, as
 * in `total / 2`, it is a division.
 */
const REGEX_AFTER_WORDS: ReadonlySet<string> = new Set([
  'return', 'typeof', 'instanceof', 'in', 'of', 'new', 'delete', 'void', 'throw', 'case', 'do', 'else', 'yield', 'await',
]);
/**
 * `)` and `]` are absent because they end a value: the slash in `(a + b) / 2` is a division.
 */
const REGEX_AFTER_CHARS = '(,=:[!&|?{};+-*%<>~^';

// Comments that steer a tool count as code even when comments are dropped.
const LINE_DIRECTIVES = ['@ts-', 'eslint', 'prettier', 'istanbul', 'c8', 'v8', 'biome', 'webpack', '@vite', '+build', 'nolint', '#'];
/** Directives that only count written straight after the slashes. */
const TIGHT_LINE_DIRECTIVES = ['go:', 'export ', 'line '];
const BLOCK_DIRECTIVES = ['eslint', 'istanbul', 'webpack', '@vite', '!', '#__', '@preserve', '@license', '@flow'];
/**
 * The `!` entry covers a shebang line, whose `#` also opens a comment in Python and Ruby.
 */
const HASH_DIRECTIVES = [
  '!', 'type:', 'noqa', 'pylint', 'pragma', 'fmt:', 'mypy', '-*-', 'frozen_string_literal', 'encoding', 'coding', 'rubocop', 'typed:',
];
/**
 * Matched straight after the dashes: `--+ x` counts, `-- + x` does not.
 */
const SQL_DIRECTIVES = ['+', 'noinspection'];

/**
 * Only the last path segment is searched for a dot, so `v1.2/Makefile` has no family, while
 * `a.test.TS` gives `ts` and then 'js'.
 */
export function editFamilyOf(path: string): EditFamily | null {
  const base = path.slice(path.lastIndexOf('/') + 1);
  const dot = base.lastIndexOf('.');
  if (dot < 0) return null;
  return FAMILY_OF_EXTENSION.get(base.slice(dot + 1).toLowerCase()) ?? null;
}

/**
 * Only the body is lowercased, so a list entry containing a capital could not match.
 */
const startsWithAny = (body: string, list: readonly string[]) => {
  const lower = body.toLowerCase();
  return list.some((d) => lower.startsWith(d));
};

/**
 * The opening characters pick the list. Ruby `=begin` blocks and Python docstrings open with none
 * of these signs and end at false, so they are ordinary comments whatever they say.
 */
function isDirective(comment: string, family: EditFamily): boolean {
  if (comment.startsWith('//')) {
    if (comment.startsWith('///') && comment.slice(3).trimStart().startsWith('<')) return true;
    const body = comment.slice(2);
    // The tight list sees the body untrimmed: `//go:build` is a directive, `// go:build` is not.
    return startsWithAny(body, TIGHT_LINE_DIRECTIVES) || startsWithAny(body.trimStart(), LINE_DIRECTIVES);
  }
  if (comment.startsWith('/*')) return startsWithAny(comment.slice(2).replace(/^[\s*]*/, ''), BLOCK_DIRECTIVES);
  if (comment.startsWith('--')) return family === 'sql' && startsWithAny(comment.slice(2), SQL_DIRECTIVES);
  if (comment.startsWith('#')) return startsWithAny(comment.slice(1).trimStart(), HASH_DIRECTIVES);
  return false;
}

// ---- one pass over a text

const isBlank = (c: string) => c === ' ' || c === '\t' || c === '\n' || c === '\r' || c === '\f' || c === '\v' || c === '\u00a0' || c === '\ufeff';
const isBreak = (c: string) => c === '\n' || c === '\r';
/**
 * Digits count, so `42` is a word and a slash after it is a division. Code units above 127 count
 * too, which keeps both halves of a surrogate pair in one token.
 */
const isIdent = (c: string) => {
  const code = c.charCodeAt(0);
  return (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || c === '_' || c === '$' || code > 127;
};
const isRubyName = (c: string | undefined) => c !== undefined && /[A-Za-z_]/.test(c);
const RUBY_PERCENT_OPENERS = '([{<|!/^';

/**
 * Abandons a text that cannot be read reliably. canonicalizeSource turns it into null, which
 * classifyEditKind reports as 'unknown'.
 */
class Refused extends Error {}

/** A nesting level: the code of a template's `${…}` expression counts its own braces. */
type Frame = { kind: 'template' } | { kind: 'expr'; depth: number };

/**
 * Holds the state of one pass, so an instance serves for a single run. Tokens go out through
 * token(), which first writes the gap held in `pending`; template text and the `}` closing an
 * expression are pushed to `out` directly, because blanks there follow other rules.
 */
class Canonicalizer {
  private readonly out: string[] = [];
  /**
   * Gap waiting for the next token: 0 for none, 1 for blanks, 2 when it includes a line break. A
   * gap at the end of the text is never written, so trailing blanks make no difference.
   */
  private pending = 0;
  private emitted = false;
  private i = 0;
  /** Kind of the previous significant token, for telling a regex literal from a division. */
  private prevKind: 'start' | 'punct' | 'word' | 'value' = 'start';
  private prevText = '';
  /** A "/" before this offset is a division: a regex scan from earlier on the line found no end. */
  private noRegexBefore = -1;
  private atLineStart = true;
  private indent = '';
  /**
   * Open brackets, leaving out the braces an expression frame counts for itself. Only the
   * docstring test reads it.
   */
  private depth = 0;
  /** Just inside a template's `${`: blanks there, like blanks before its `}`, are dropped. */
  private exprStart = false;
  private readonly stack: Frame[] = [];
  private readonly s: LexSettings;

  constructor(
    private readonly text: string,
    private readonly family: EditFamily,
    private readonly jsx: boolean,
    private readonly keepComments: boolean,
  ) {
    this.s = EDIT_FAMILIES[family];
  }

  /**
   * Both branches must move `i` forward on each turn, or the loop would not end. An empty text
   * gives an empty string.
   */
  run(): string {
    const t = this.text;
    while (this.i < t.length) {
      const top = this.stack[this.stack.length - 1];
      if (top?.kind === 'template') this.templateText();
      else this.code(top);
    }
    if (this.stack.length > 0) throw new Refused();
    return this.out.join('');
  }

  private mark(kind: 1 | 2): void {
    if (kind > this.pending) this.pending = kind;
  }

  /**
   * The size of a gap is forgotten but its presence is kept: `a  + b` and `a + b` give the same
   * text, `a+b` a different one.
   */
  private token(piece: string, comment = false): void {
    if (this.exprStart) {
      this.pending = 0;
      this.exprStart = false;
    }
    if (this.emitted && this.pending > 0) this.out.push(this.pending === 2 ? BREAK : BLANK);
    this.pending = 0;
    // A comment leaves `atLineStart` set, so the indent is written with the first code token of
    // the line and not with a comment.
    if (this.family === 'py' && this.atLineStart && !comment) {
      this.out.push(INDENT, this.indent, INDENT);
      this.atLineStart = false;
    }
    this.out.push(piece);
    this.emitted = true;
  }

  private comment(piece: string): void {
    if (this.keepComments || isDirective(piece, this.family)) this.token(piece, true);
    else this.mark(/[\n\r]/.test(piece) ? 2 : 1);
  }

  /**
   * Copies one literal stretch unchanged, as blanks inside a template are content, up to the
   * closing backquote or the next `${`.
   */
  private templateText(): void {
    const t = this.text;
    const start = this.i;
    let j = start;
    while (j < t.length) {
      const c = t[j];
      // Skipping two characters keeps an escaped backquote or an escaped `$` from ending the
      // stretch. The skip may pass the end of the text, which the length test below refuses.
      if (c === '\\') j += 2;
      else if (c === '`') break;
      else if (c === '$' && t[j + 1] === '{') break;
      else j++;
    }
    if (j >= t.length) throw new Refused();
    if (t[j] === '`') {
      this.out.push(t.slice(start, j + 1));
      this.stack.pop();
      this.i = j + 1;
      this.prevKind = 'value';
    this.prevText = '';
      return;
    }
    this.out.push(t.slice(start, j + 2));
    this.stack.push({ kind: 'expr', depth: 0 });
    this.i = j + 2;
    // Acting as if a `{` had just been read lets a regex literal open the expression, as in
    // `${/x/.test(s)}`.
    this.prevKind = 'punct';
    this.prevText = '{';
    this.pending = 0;
    this.exprStart = true;
  }

  /**
   * Expects `i` to be at column 0, the only place where Ruby recognises `__END__` and `=begin`. A
   * comment block moves `i` past its `=end` line; otherwise `i` stays put.
   */
  private lineStartChecks(): void {
    const t = this.text;
    const i = this.i;
    if (this.family !== 'rb') return;
    const lineEnd = (k: number) => k >= t.length || isBreak(t[k]);
    // What follows `__END__` is data and not Ruby code, so it cannot be split into tokens.
    if (t.startsWith('__END__', i) && lineEnd(i + 7)) throw new Refused();
    if (t.startsWith('=begin', i) && (lineEnd(i + 6) || isBlank(t[i + 6]))) {
      let k = i;
      for (;;) {
        const nl = t.indexOf('\n', k);
        if (nl < 0) throw new Refused();
        if (t.startsWith('=end', nl + 1) && (lineEnd(nl + 5) || isBlank(t[nl + 5]))) {
          let end = nl + 5;
          while (!lineEnd(end)) end++;
          this.i = end;
          this.comment(t.slice(i, end));
          return;
        }
        k = nl + 1;
      }
    }
  }

  /**
   * Reads one gap, comment or token. The order of the tests matters: comments come before regex
   * literals because both start with a slash, and punctuation comes last because it accepts
   * whatever is left.
   */
  private code(frame: Frame | undefined): void {
    const t = this.text;
    const s = this.s;
    const i = this.i;
    const c = t[i];
    if (isBlank(c)) {
      let j = i;
      let lastBreak = -1;
      while (j < t.length && isBlank(t[j])) {
        if (isBreak(t[j])) lastBreak = j;
        j++;
      }
      if (lastBreak >= 0) {
        this.mark(2);
        // Only the blanks after the last break are the indent, so empty lines between statements
        // do not affect it.
        this.indent = t.slice(lastBreak + 1, j);
        this.atLineStart = true;
      } else {
        this.mark(1);
        if (i === 0) this.indent = t.slice(0, j);
      }
      this.i = j;
      // The run of blanks ended in a break, so the next character is at column 0. `i` must already
      // be moved, as the check starts from it.
      if (lastBreak === j - 1 && j < t.length) this.lineStartChecks();
      return;
    }
    if (i === 0) {
      this.lineStartChecks();
      if (this.i !== i) return;
    }
    // Stops before the line break, which the blank branch then reads, raising the gap to 2 and
    // starting a new line.
    if (s.lineComment && t.startsWith(s.lineComment, i)) {
      let j = i;
      while (j < t.length && !isBreak(t[j])) j++;
      this.i = j;
      this.comment(t.slice(i, j));
      return;
    }
    if (s.blockComments && c === '/' && t[i + 1] === '*') {
      const end = t.indexOf('*/', i + 2);
      if (end < 0) throw new Refused();
      this.i = end + 2;
      this.comment(t.slice(i, end + 2));
      return;
    }
    if (this.jsx && c === '{' && this.jsxCommentBrace()) return;
    // Heredocs and percent literals are not lexed. Refusing the text gives 'unknown' where reading
    // their contents as code could give a wrong verdict.
    if (this.family === 'rb' && this.rubyRefusals(c)) throw new Refused();
    if (this.family === 'sql' && c === '$' && this.dollarQuote()) throw new Refused();
    // Must precede the single-quote test, which would read `"""` as an empty string followed by an
    // unclosed one.
    if (s.tripleQuotes && (c === '"' || c === "'") && t[i + 1] === c && t[i + 2] === c) {
      const close = c.repeat(3);
      let j = i + 3;
      while (j < t.length && !t.startsWith(close, j)) j += t[j] === '\\' ? 2 : 1;
      if (j >= t.length) throw new Refused();
      this.stringToken(i, j + 3);
      return;
    }
    if (s.quotes.includes(c)) {
      this.stringToken(i, this.scanString(i, c, s.multilineStrings, s.escapes));
      return;
    }
    if (c === '`' && s.backquote !== 'none') {
      if (s.backquote === 'template') {
        this.token('`');
        this.stack.push({ kind: 'template' });
        this.i = i + 1;
        return;
      }
      this.i = this.scanString(i, '`', true, s.backquote === 'plain' && s.escapes);
      this.token(t.slice(i, this.i));
      this.prevKind = 'value';
    this.prevText = '';
      return;
    }
    if (s.regex && c === '/' && this.regexAllowed()) {
      const end = this.scanRegex(i);
      if (end > 0) {
        this.i = end;
        this.token(t.slice(i, end));
        this.prevKind = 'value';
    this.prevText = '';
        return;
      }
    }
    if (isIdent(c)) {
      let j = i + 1;
      while (j < t.length && isIdent(t[j])) j++;
      const word = t.slice(i, j);
      this.i = j;
      this.token(word);
      this.prevKind = 'word';
    this.prevText = word;
      return;
    }
    // In `${ {a: 1}.a }` the inner braces take `depth` to 1 and back to 0, so the last `}` is the
    // one that closes the expression.
    if (frame?.kind === 'expr') {
      if (c === '{') frame.depth++;
      else if (c === '}') {
        if (frame.depth === 0) {
          this.stack.pop();
          this.pending = 0;
          this.out.push('}');
          this.i = i + 1;
          return;
        }
        frame.depth--;
      }
    } else if (c === '{') this.depth++;
    else if (c === '}') this.depth--;
    if (c === '(' || c === '[') this.depth++;
    else if (c === ')' || c === ']') this.depth--;
    this.i = i + 1;
    this.token(c);
    this.prevKind = 'punct';
    this.prevText = c;
  }

  /** A Python string alone on its line at depth 0, after nothing or a colon, is a docstring. */
  private stringToken(start: number, end: number): void {
    const piece = this.text.slice(start, end);
    this.i = end;
    // Such a string goes to comment(), so rewording a docstring is a comment edit. With code after
    // it on the line, as in `"""a""" + b`, it stays a value.
    if (this.family === 'py' && this.atLineStart && this.depth === 0 && (this.prevKind === 'start' || (this.prevKind === 'punct' && this.prevText === ':'))) {
      const t = this.text;
      let j = this.i;
      while (j < t.length && (t[j] === ' ' || t[j] === '\t')) j++;
      if (j >= t.length || isBreak(t[j]) || t[j] === '#') {
        this.comment(piece);
        return;
      }
    }
    this.token(piece);
    this.prevKind = 'value';
    this.prevText = '';
  }

  /**
   * Returns the offset just past the closing quote and refuses the text when there is none.
   */
  private scanString(i: number, quote: string, multiline: boolean, escapes: boolean): number {
    const t = this.text;
    let j = i + 1;
    while (j < t.length) {
      const c = t[j];
      if (escapes && c === '\\') {
        j += 2;
        continue;
      }
      if (c === quote) return j + 1;
      if (!multiline && isBreak(c)) throw new Refused();
      j++;
    }
    throw new Refused();
  }

  private regexAllowed(): boolean {
    // Without this, each slash on a line with no closing one would scan the rest of that line
    // again.
    if (this.i < this.noRegexBefore) return false;
    if (this.prevKind === 'start') return true;
    if (this.prevKind === 'punct') return REGEX_AFTER_CHARS.includes(this.prevText);
    return this.prevKind === 'word' && REGEX_AFTER_WORDS.has(this.prevText);
  }

  /** The end of a regex literal starting at i, or -1 when the line ends first. */
  private scanRegex(i: number): number {
    const t = this.text;
    // Inside a character class a slash is literal: `/[/]/` ends at its third slash, not its
    // second.
    let inClass = false;
    let j = i + 1;
    while (j < t.length && !isBreak(t[j])) {
      const c = t[j];
      if (c === '\\') {
        // Skipping the break as an escaped character would carry the scan onto the next line.
        if (j + 1 < t.length && isBreak(t[j + 1])) break;
        j++;
      } else if (c === '[') inClass = true;
      else if (c === ']') inClass = false;
      else if (c === '/' && !inClass) {
        j++;
        while (j < t.length && isIdent(t[j])) j++;
        return j;
      }
      j++;
    }
    this.noRegexBefore = j;
    return -1;
  }

  /** `{` holding only blanks and block comments in a JSX file: one comment. */
  private jsxCommentBrace(): boolean {
    const t = this.text;
    let j = this.i + 1;
    let comments = 0;
    for (;;) {
      while (j < t.length && isBlank(t[j])) j++;
      if (t[j] === '/' && t[j + 1] === '*') {
        const end = t.indexOf('*/', j + 2);
        if (end < 0) return false;
        j = end + 2;
        comments++;
        continue;
      }
      break;
    }
    // `{}` without a comment, or a brace with code in it, returns false with `i` unmoved, and
    // code() reads the `{` as punctuation.
    if (comments === 0 || t[j] !== '}') return false;
    const piece = t.slice(this.i, j + 1);
    this.i = j + 1;
    this.comment(piece);
    return true;
  }

  /**
   * Leans towards refusing: `list <<item` looks like a heredoc and is refused, while `list <<
   * item` passes because a blank follows the signs.
   */
  private rubyRefusals(c: string): boolean {
    const t = this.text;
    const i = this.i;
    if (c === '<' && t[i + 1] === '<') {
      let j = i + 2;
      if (t[j] === '-' || t[j] === '~') j++;
      if (t[j] === '"' || t[j] === "'" || t[j] === '`') j++;
      return isRubyName(t[j]);
    }
    if (c === '%') {
      let j = i + 1;
      if ('qQwWiIrsx'.includes(t[j] ?? ' ')) j++;
      return RUBY_PERCENT_OPENERS.includes(t[j] ?? ' ');
    }
    return false;
  }

  /**
   * True at `$$` and at a tag such as `$body$`. A parameter such as `$1` is not a quote, since a
   * tag cannot start with a digit.
   */
  private dollarQuote(): boolean {
    const t = this.text;
    let j = this.i + 1;
    if (t[j] === '$') return true;
    if (!isRubyName(t[j])) return false;
    while (j < t.length && (isRubyName(t[j]) || (t[j] >= '0' && t[j] <= '9'))) j++;
    return t[j] === '$';
  }
}

/** The canonical token text of a source, or null when it cannot be read as one. */
export function canonicalizeSource(text: string, family: EditFamily, jsx: boolean, keepComments: boolean): string | null {
  if (typeof text !== 'string' || text.includes(BLANK) || text.includes(BREAK) || text.includes(INDENT)) return null;
  try {
    return new Canonicalizer(text, family, jsx, keepComments).run();
  } catch {
    // a lexing failure: an unclosed string, comment, template or expression, or a refused construct
    return null;
  }
}

/** "code", "whitespace" or "comments" for an edit of the file at `path`; "unknown" when no verdict can be given. */
export function classifyEditKind(path: string, before: string | null, after: string | null): EditKind {
  if (typeof before !== 'string' || typeof after !== 'string' || before === after) return 'unknown';
  const family = editFamilyOf(path);
  if (!family || before.length > EDIT_TEXT_CHARS || after.length > EDIT_TEXT_CHARS) return 'unknown';
  const jsx = family === 'js' && /\.[jt]sx$/i.test(path);
  const plainBefore = canonicalizeSource(before, family, jsx, false);
  const plainAfter = plainBefore === null ? null : canonicalizeSource(after, family, jsx, false);
  if (plainBefore === null || plainAfter === null) return 'unknown';
  // Differing code settles the verdict, so the two passes with comments run only when the code is
  // equal.
  if (plainBefore !== plainAfter) return 'code';
  const fullBefore = canonicalizeSource(before, family, jsx, true);
  const fullAfter = fullBefore === null ? null : canonicalizeSource(after, family, jsx, true);
  if (fullBefore === null || fullAfter === null) return 'unknown';
  // From `x; // a` to `x;  // b` both the blanks and the comment change, and the answer is
  // 'comments': 'whitespace' requires the comments to be equal too.
  return fullBefore === fullAfter ? 'whitespace' : 'comments';
}

// ---- the edits of a flow's files at one history point

export type EditReader = (repo: string, sha: string, path: string) => Promise<string | null>;

export interface EditContext {
  repo: string;
  sha: string;
  prevSha: string | null;
  touched: readonly string[];
  /** New path → path at the previous commit, for renamed files. */
  renamedFrom: ReadonlyMap<string, string>;
}

/**
 * Shared by all calls in the process. Commits do not change, so a stored verdict does not go
 * stale.
 */
const verdicts = new BoundedCache<EditKind>(N.editCache);

/** Tests only. */
export function clearEditCache(): void {
  verdicts.clear();
}

const byCodeUnit = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** Sets `edits` and the stages' `edit` on `flow` for files the point touched; never throws, and on a failure changes nothing. */
export async function annotateStageEdits(flow: FlowDetail, context: EditContext, read: EditReader, now: () => number = Date.now): Promise<void> {
  try {
    if (!context.prevSha || context.touched.length === 0) return;
    const prevSha = context.prevSha;
    const touched = new Set(context.touched);
    // Several stages may lie in one file, hence the Set. Sorting before the cut makes the choice
    // of files independent of the stage order.
    const files = [
      ...new Set(flow.stages.filter((s) => s.inAfter && s.change !== 'added' && s.file !== '' && touched.has(s.file)).map((s) => s.file)),
    ]
      .sort(byCodeUnit)
      .slice(0, N.interfaceReads);
    if (files.length === 0) return;
    const deadline = now() + N.interfaceBudgetMs;
    const kinds = new Map<string, EditKind>();
    let failed = false;
    // each worker keeps one read in flight, so six workers never hold more than six; after a
    // failed read no worker starts another
    await runReaders(files, N.interfaceWorkers, () => !failed && now() <= deadline, async (file) => {
      // Neither a commit id nor a git path can hold a NUL, so different triples cannot join to the
      // same key.
      const key = [prevSha, context.sha, file].join('\u0000');
      const known = verdicts.get(key);
      if (known !== undefined) {
        kinds.set(file, known);
        return;
      }
      try {
        const before = await read(context.repo, prevSha, context.renamedFrom.get(file) ?? file);
        const after = before === null ? null : await read(context.repo, context.sha, file);
        const kind = classifyEditKind(file, before, after);
        kinds.set(file, kind);
        // A missing text gives 'unknown' for this answer but is not stored, so a later call reads
        // the file again.
        if (before !== null && after !== null) verdicts.set(key, kind);
      } catch (error) {
        failed = true;
        throw error;
      }
    });
    // The flow is written to only from here on, after the last await. A file the budget left
    // unread is listed as 'unknown', while its stages get no `edit`.
    const edits: FlowEdit[] = files.map((file) => ({ file, kind: kinds.get(file) ?? 'unknown' }));
    for (const s of flow.stages) {
      const kind = s.change === 'same' ? kinds.get(s.file) : undefined;
      if (kind !== undefined) s.edit = kind;
    }
    flow.edits = edits;
  } catch (error) {
    console.warn(`[flows] edit kinds failed: ${error instanceof Error ? error.name : 'error'}`);
  }
}

/** The completion form: the edits of a copy of the flow, by stage and for the answer; null when none were found. */
export async function stageEditsOf(
  flow: FlowDetail,
  context: Omit<EditContext, 'renamedFrom'>,
  renamedFrom: ReadonlyMap<string, string>,
  read: EditReader,
  now: () => number = Date.now,
): Promise<{ byStage: Record<string, EditKind>; edits?: FlowEdit[] } | null> {
  // annotateStageEdits writes into the flow it is given, so the copy keeps the caller's flow
  // unchanged. Old `edits` are deleted so that undefined afterwards means nothing was annotated:
  // no previous commit, no matching file or a failure.
  const copy = structuredClone(flow);
  delete copy.edits;
  await annotateStageEdits(copy, { ...context, renamedFrom }, read, now);
  if (copy.edits === undefined) return null;
  const byStage: Record<string, EditKind> = {};
  for (const s of copy.stages) if (s.edit !== undefined) byStage[s.id] = s.edit;
  return { byStage, edits: copy.edits };
}
