/*
 * Reads source as plain lines, using regular expressions, indentation and bracket counts in place
 * of a syntax tree, so results are good guesses across many languages. Blanking comes first in the
 * flow: names are searched in the blanked copy, and the matching original lines are shown, which
 * works because both copies share indices and lengths. The window functions gather line numbers in
 * a set under a size limit, then sort them and mark the gaps. Nothing is kept between calls and
 * the input arrays are not changed.
 */
import { commentSyntaxFor } from '../../diff/comment-syntax.js';

// Language-light text tools for reasoning about source lines without a parser: comments and
// string texts blanked (lengths kept, so columns still line up), names and declarations found,
// long bodies cut to the lines that matter, and the words a question is matched with.

// ---- comments and strings -----------------------------------------------------------------------

type Context =
  | { kind: 'code'; depth: number; interpolation: boolean }
  | { kind: 'block'; close: string; atLineStart: boolean }
  | { kind: 'string'; quote: string; interp: string | null; multiline: boolean };

/**
 * The per-language settings that steer the scan in `stripComments`; the scan itself knows no
 * language names.
 */
interface StripRules {
  line: readonly string[];
  /**
   * Pairs of opener and closer.
   */
  block: ReadonlyArray<readonly [string, string]>;
  /** Quotes, longest first, with their interpolation opener and whether they span lines. */
  quotes: ReadonlyArray<{ quote: string; interp: string | null; multiline: boolean; fPrefix?: boolean }>;
  /**
   * Whether a backslash inside a string hides the character after it.
   */
  escapes: boolean;
  /**
   * When set, block openers and closers count only in column 0, as Ruby's `=begin` and `=end` do.
   */
  blockAtLineStart: boolean;
}

/**
 * The dot must not be the first character, so `.gitignore` and `Makefile` both give an empty
 * extension, while `app.min.JS` gives `js`.
 */
const extensionOf = (path: string): string => {
  const base = path.split('/').pop() ?? '';
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(dot + 1).toLowerCase() : '';
};

/**
 * Null means the text is to be left as it is: no extension, no known comment syntax, or markup.
 */
function rulesFor(path: string): StripRules | null {
  if (extensionOf(path) === '') return null;
  const syntax = commentSyntaxFor(path);
  if (!syntax || syntax.group === 'Markup') return null;
  const ext = extensionOf(path);
  // Triple quotes stand before single ones because the scan takes the first match; otherwise `"""`
  // would read as an empty string followed by an open one. The `{` opener takes effect only when
  // the quote has an f prefix.
  if (syntax.group === 'Python') {
    return {
      line: syntax.line,
      block: [],
      quotes: [
        { quote: '"""', interp: '{', multiline: true, fPrefix: true },
        { quote: "'''", interp: '{', multiline: true, fPrefix: true },
        { quote: '"', interp: '{', multiline: false, fPrefix: true },
        { quote: "'", interp: '{', multiline: false, fPrefix: true },
      ],
      escapes: true,
      blockAtLineStart: false,
    };
  }
  const hashInterpolation = syntax.group === 'Ruby' || syntax.group === 'Hash';
  // Rust's single quotes are characters and lifetimes ('a), never strings worth blanking.
  const strings = ext === 'rs' ? ['"'] : syntax.strings;
  // Only a backtick string may span lines here, so a stray `"` or `'` cannot blank the rest of the
  // file.
  const quotes = strings.map((quote) => ({
    quote,
    interp: quote === '`' ? '${' : quote === '"' && hashInterpolation ? '#{' : null,
    multiline: quote === '`',
  }));
  return { line: syntax.line, block: syntax.block, quotes, escapes: syntax.escapes, blockAtLineStart: syntax.group === 'Ruby' };
}

const IDENT_CHAR = /[A-Za-z0-9_$]/;

/** Whether the quote at `at` follows a string prefix holding "f" (with r or b beside it). */
function hasFPrefix(line: string, at: number): boolean {
  // Steps back over at most three letters, enough for any mix of f, r and b.
  let from = at;
  while (from > 0 && from > at - 3 && /[A-Za-z]/.test(line[from - 1] as string)) from--;
  const prefix = line.slice(from, at).toLowerCase();
  if (prefix === '' || !/^[frb]+$/.test(prefix) || !prefix.includes('f')) return false;
  // The prefix must start a token: in `my_f"` the letter f is the tail of a longer name, so the
  // string counts as plain.
  return from === 0 || !IDENT_CHAR.test(line[from - 1] as string);
}

/** The lines with comment text and string contents turned to spaces; quotes, code and interpolated expressions stay. */
export function stripComments(lines: readonly string[], path: string): string[] {
  const rules = rulesFor(path);
  if (!rules) return [...lines];
  // Declared outside the `map` so that open comments and strings carry into the next line. The top
  // entry decides how a character is read, and the bottom code entry is never popped, so the stack
  // is never empty.
  const stack: Context[] = [{ kind: 'code', depth: 0, interpolation: false }];
  return lines.map((line) => {
    const out: string[] = [];
    let i = 0;
    while (i < line.length) {
      const top = stack[stack.length - 1] as Context;
      const ch = line[i] as string;
      if (top.kind === 'block') {
        // A closer that is bound to the line start is ignored elsewhere, so `x =end` stays inside
        // a Ruby block comment.
        if (line.startsWith(top.close, i) && (!top.atLineStart || i === 0)) {
          out.push(' '.repeat(top.close.length));
          i += top.close.length;
          stack.pop();
        } else {
          out.push(' ');
          i++;
        }
        continue;
      }
      if (top.kind === 'string') {
        // Comes before the quote test, or `\"` would end the string. A backslash at the end of the
        // line yields one space instead of two, which keeps the length equal.
        if (rules.escapes && ch === '\\') {
          out.push(i + 1 < line.length ? '  ' : ' ');
          i += 2;
          continue;
        }
        if (line.startsWith(top.quote, i)) {
          out.push(top.quote);
          i += top.quote.length;
          stack.pop();
          continue;
        }
        // The expression is scanned as code with its own stack entry, so strings and comments
        // nested in it are handled by the same rules.
        if (top.interp && line.startsWith(top.interp, i)) {
          out.push(top.interp);
          i += top.interp.length;
          stack.push({ kind: 'code', depth: 0, interpolation: true });
          continue;
        }
        out.push(' ');
        i++;
        continue;
      }
      // Depth tells the braces of the expression from the one that ends it. In `${ {a: 1}.a }` the
      // inner pair raises it to 1 and brings it back to 0, so the last `}` returns to the string.
      if (top.interpolation) {
        if (ch === '{') top.depth++;
        else if (ch === '}') {
          if (top.depth === 0) {
            out.push('}');
            i++;
            stack.pop();
            continue;
          }
          top.depth--;
        }
      }
      const lineToken = rules.line.find((token) => line.startsWith(token, i));
      const block = rules.block.find(([open]) => line.startsWith(open, i) && (!rules.blockAtLineStart || i === 0));
      // a block opener that starts with the line token ("--[[") wins over the line comment
      if (block && (!lineToken || block[0].length > lineToken.length)) {
        out.push(' '.repeat(block[0].length));
        i += block[0].length;
        stack.push({ kind: 'block', close: block[1], atLineStart: rules.blockAtLineStart });
        continue;
      }
      // A line comment needs no stack entry: it ends with the line, so the rest is blanked at
      // once.
      if (lineToken) {
        out.push(' '.repeat(line.length - i));
        break;
      }
      const quote = rules.quotes.find((q) => line.startsWith(q.quote, i));
      if (quote) {
        const interp = quote.fPrefix ? (hasFPrefix(line, i) ? quote.interp : null) : quote.interp;
        out.push(quote.quote);
        i += quote.quote.length;
        stack.push({ kind: 'string', quote: quote.quote, interp, multiline: quote.multiline });
        continue;
      }
      out.push(ch);
      i++;
    }
    // a one-line string left open ends with its line, with whatever was opened inside it
    const open = stack.findIndex((c) => c.kind === 'string' && !c.multiline);
    // Entries from the unclosed string upward are cut, so Ruby's `"#{name` leaves just the base
    // entry. A template string further down the stack stays open, as it may continue on the next
    // line.
    if (open > 0) stack.length = open;
    return out.join('');
  });
}

// ---- which files ------------------------------------------------------------------------------

const TEST_FOLDERS = new Set(['test', 'tests', '__tests__', 'spec', 'specs', 'e2e', '__mocks__', 'testdata', 'fixture', 'fixtures']);

/** A test file for the caller context: a test folder (e2e, mocks, test data and fixtures included) or a test part in the base name. */
export function isCallerContextTestPath(path: string): boolean {
  const parts = path.split('/');
  const base = parts.pop() ?? '';
  // Folder names are compared whole and in any letter case, so `testing/` does not count as
  // `test/`.
  if (parts.some((part) => TEST_FOLDERS.has(part.toLowerCase()))) return true;
  // Only the last extension is cut, which leaves `cart.test` of `cart.test.ts` for the split into
  // parts.
  const stem = base.includes('.') ? base.slice(0, base.lastIndexOf('.')) : base;
  if (stem.split(/[._-]/).some((part) => ['test', 'tests', 'spec', 'specs'].includes(part.toLowerCase()))) return true;
  // Case matters here: `CartTest` ends in a capitalised word, while `contest` merely ends in the
  // same letters.
  return /(?:Test|Tests|Spec)$/.test(stem);
}

// ---- names ------------------------------------------------------------------------------------

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The name stands alone: no letter, digit, "_" or "$" on either side. */
export function isWholeWord(name: string, text: string): boolean {
  // An empty name would otherwise match between any two non-word characters.
  if (name === '') return false;
  // Lookarounds stand in for `\b`, which treats `$` as a boundary and fails after names ending in
  // `?` or `=`.
  return new RegExp(`(?<![A-Za-z0-9_$])${escapeRegExp(name)}(?![A-Za-z0-9_$])`).test(text);
}

const CONSTRUCTOR_NAMES = new Set(['__init__', '__new__', 'constructor', 'initialize', 'init', 'new', '__construct']);

export function usesName(name: string, text: string): boolean {
  // Callers write `Cart()` rather than `__init__`, so the text cannot confirm or rule out a
  // constructor's use and it counts as used.
  if (CONSTRUCTOR_NAMES.has(name)) return true;
  // A setter such as `name=` is written `self.name = x` at its use, so the equals sign is matched
  // apart from the name. `==`, `=~` and `=>` are not assignments.
  if (name.endsWith('=')) {
    const bare = name.slice(0, -1);
    if (new RegExp(`(?<![A-Za-z0-9_$])${escapeRegExp(bare)}\\s*=(?![=~>])`).test(text)) return true;
  }
  return new RegExp(`(?<![A-Za-z0-9_$@])${escapeRegExp(name)}(?![A-Za-z0-9_$?!])`).test(text);
}

const DECLARATION_LINE =
  /^(?:(?:export|pub(?:\([^)]*\))?|public|private|protected|static|async|abstract|final|override|default|extern|unsafe|inline|open|internal|suspend)\s+)*(?:def|fn|func|function\*?|fun|sub|proc|class|struct|enum|trait|interface|type|const|let|var|val|object|module|impl)\b/;
const NEVER_DECLARES = /^(?:return|await|yield|throw|raise|else|new|delete|typeof|case|go|defer|print|echo|not)\b/;

export function declaresName(line: string, name: string): boolean {
  if (!isWholeWord(name, line)) return false;
  const trimmed = line.trim();
  // Must run before the typed pattern, where `new foo() {` would pass as a type word followed by a
  // declared name.
  if (NEVER_DECLARES.test(trimmed)) return false;
  if (DECLARATION_LINE.test(trimmed)) return true;
  // a typed declaration: "int name(…) {", "String name = …", "name: Type = …" after a type word
  const typed = new RegExp(`^[A-Za-z_$][\\w$<>,.\\[\\]?*& ]*\\s${escapeRegExp(name)}\\s*[(=:]`);
  // The line must also end like a header or an unfinished assignment, so a statement closed by a
  // semicolon does not pass by this route.
  return typed.test(trimmed) && /(?:\{|:|=>|=|\))\s*$/.test(trimmed);
}

export const IGNORED_NAMES: ReadonlySet<string> = new Set(
  (
    'if for while switch catch return function def func fn class new await typeof sizeof elif else match when with and not print assert super this self import from require throw raise yield lambda case except finally try void async defer range select make append panic string bool true false null none nil len int str list dict tuple type isinstance console log error promise array object number boolean map set json math date'
  ).split(' '),
);

/**
 * Lower-casing lets one entry cover both `map` and `Map`.
 */
const isIgnored = (name: string) => IGNORED_NAMES.has(name.toLowerCase());

/** Identifiers of 4+ characters called as functions, not as members. */
export function callNames(text: string): string[] {
  const out = new Set<string>();
  // The lookbehind on the dot leaves member calls to `memberCalls`. One character plus at least
  // three more gives the minimum of four, so `add(` is passed over.
  for (const m of text.matchAll(/(?<![A-Za-z0-9_$.])([A-Za-z_$][\w$]{3,})\s*\(/g)) if (!isIgnored(m[1] as string)) out.add(m[1] as string);
  return [...out];
}

/** Member calls with their first receiver: `cart.addItem(` → addItem with receiver cart. */
export function memberCalls(text: string): Array<{ name: string; receiver: string }> {
  const out = new Map<string, string>();
  for (const m of text.matchAll(/(@{0,2}[A-Za-z_$][\w$]*(?:\([^()]*\))?)(?:\?\.|&\.|::|->|\.)([A-Za-z_$][\w$]{3,})\s*\(/g)) {
    const name = m[2] as string;
    // The first receiver seen for a name is kept. A receiver that is itself a call loses its
    // arguments: `getCart().addItem(` gives `addItem` with `getCart`.
    if (!out.has(name) && !isIgnored(name)) out.set(name, (m[1] as string).replace(/\([^()]*\)$/, ''));
  }
  return [...out].map(([name, receiver]) => ({ name, receiver }));
}

/** Names declared on the lines: `const name =`, `let name:`, and an upper-case `NAME =` at line start. */
export function declaredNames(lines: readonly string[]): string[] {
  const out = new Set<string>();
  for (const line of lines) {
    const trimmed = line.trim();
    // The upper-case form is tried only when no declaration keyword matches. Names under four
    // characters are left out, so `const id = 1` adds nothing.
    const m = /^(?:export\s+|pub\s+)?(?:const|let|var|final|val|static)\s+(?:mut\s+)?([A-Za-z_$][\w$]{3,})\s*[:=]/.exec(trimmed) ?? /^([A-Z][\w$]{3,})\s*[:=]/.exec(trimmed);
    if (m) out.add(m[1] as string);
  }
  return [...out];
}

export function upperSnakeConstants(text: string): string[] {
  // Accepts words joined by underscores or a single run of five or more capitals. `MAX_SIZE`
  // passes and `HTTP` does not; the final filter also drops short joined ones such as `A_B`.
  return [...new Set([...text.matchAll(/(?<![A-Za-z0-9_$])([A-Z][A-Z0-9]*(?:_[A-Z0-9]+)+|[A-Z]{5,})(?![A-Za-z0-9_$])/g)].map((m) => m[1] as string).filter((n) => n.length >= 5))];
}

/** Properties read with a dot, not called: `.total` but not `.total(`. */
export function propertyNames(text: string): string[] {
  // The first half of the lookahead stops the pattern from backing up: without it `.total(` would
  // match as `.tota`, since an l and not a bracket follows.
  return [...new Set([...text.matchAll(/\.([A-Za-z_$][\w$]{3,})(?![\w$]|\s*\()/g)].map((m) => m[1] as string))];
}

/** Distinctive identifiers of 6+ characters (camelCase, PascalCase with a later capital, snake_case) not declared on these lines. */
export function referencedIdentifiers(lines: readonly string[]): string[] {
  // Declarations are gathered in a pass of their own, so a name used above the line that declares
  // it is excluded as well.
  const declared = new Set<string>();
  for (const line of lines) for (const m of line.matchAll(/\b(?:const|let|var|val|final|mut)\s+([A-Za-z_$][\w$]*)/g)) declared.add(m[1] as string);
  const out = new Set<string>();
  for (const line of lines) {
    for (const m of line.matchAll(/(?<![A-Za-z0-9_$.])([A-Za-z_$][\w$]{5,})(?![\w$])/g)) {
      const name = m[1] as string;
      if (declared.has(name) || isIgnored(name)) continue;
      // `cartTotal`, `CartTotal` and `cart_total` pass. A plain word such as `handler` does not,
      // being too common to point at one definition.
      if (/^[a-z][a-z0-9]*[A-Z]/.test(name) || /^[A-Z][a-z0-9]+[A-Z]/.test(name) || /^[a-z][a-z0-9]*_[a-z0-9]/.test(name)) out.add(name);
    }
  }
  return [...out];
}

const IMPORT_LINE = /^\s*(?:import\b|from\s+\S+\s+import\b|export\b.*\bfrom\b|.*\brequire\s*\(|require_relative\b|use\s|#\s*include\b|using\s[^;]*;)/;

export function isImportLine(line: string): boolean {
  return IMPORT_LINE.test(line);
}

const IMPORT_WORDS = new Set(['import', 'from', 'export', 'as', 'type', 'typeof', 'require', 'const', 'let', 'var', 'use', 'include', 'using', 'default']);

export function importedNames(line: string): string[] {
  if (!isImportLine(line)) return [];
  // Quoted text goes first so that words of a module path are not taken for names: `import { add
  // as plus } from './cart'` gives `add` and `plus`.
  const outsideQuotes = line.replace(/(["'`])(?:\\.|(?!\1).)*\1/g, ' ');
  return [...new Set([...outsideQuotes.matchAll(/[A-Za-z_$][\w$]*/g)].map((m) => m[0]).filter((w) => !IMPORT_WORDS.has(w)))];
}

const NEVER_BINDINGS = new Set(['self', 'cls', 'this', 'mut', 'const', 'final', 'readonly', 'public', 'private', 'protected', 'ref', 'out', 'in']);
/**
 * The keyword part is optional, so a bare method header such as `total(a, b) {` also matches.
 */
const FUNCTION_HEADER = /^\s*(?:(?:export|pub|public|private|protected|static|async|override|abstract|final|def|fn|func|function|fun|sub)\b[^(]*)?[A-Za-z_$][\w$]*\s*(?:<[^>]*>)?\s*\(/;

function parameterName(part: string): string | null {
  // The default value is removed before the colon test; otherwise the colon in `opts = {a: 1}`
  // would look like a type annotation.
  const cleaned = part.replace(/=.*$/, '').replace(/^\s*\.\.\./, '').trim();
  if (cleaned === '') return null;
  if (cleaned.includes(':')) return /([A-Za-z_$][\w$]*)\s*\??\s*$/.exec(cleaned.slice(0, cleaned.indexOf(':')))?.[1] ?? null;
  const words = cleaned.match(/[A-Za-z_$][\w$]*/g) ?? [];
  // Without a colon, type and name may come in either order, and a lower-case start picks the
  // name: `String name` gives `name` and `ctx Context` gives `ctx`. If nothing qualifies, the last
  // word is used.
  const lower = words.find((w) => /^[a-z_$]/.test(w) && !NEVER_BINDINGS.has(w));
  return lower ?? words[words.length - 1] ?? null;
}

/** The names a body binds itself: parameters, block and loop variables, "as" names, declarations and assignment targets. */
export function collectLocalBindings(lines: readonly string[]): Set<string> {
  const out = new Set<string>();
  const add = (name: string | null | undefined) => {
    if (name && !NEVER_BINDINGS.has(name)) out.add(name);
  };
  const first = lines.find((l) => l.trim() !== '') ?? '';
  if (FUNCTION_HEADER.test(first)) {
    // A parameter list may span lines, but only the first four are read. If its closing bracket is
    // not among them, everything after the opening one is taken as parameters.
    const head = lines.slice(0, 4).join(' ');
    const open = head.indexOf('(');
    let depth = 0;
    let close = -1;
    for (let i = open; i < head.length; i++) {
      if (head[i] === '(') depth++;
      else if (head[i] === ')' && --depth === 0) {
        close = i;
        break;
      }
    }
    const params = head.slice(open + 1, close < 0 ? head.length : close);
    let level = 0;
    let current = '';
    for (const ch of params) {
      if ('<[{('.includes(ch)) level++;
      else if ('>]})'.includes(ch)) level--;
      // A comma splits only outside brackets, so `m: Map<string, number>, key` gives two parts,
      // `m` and `key`. The last part has no comma after it and is added once the loop ends.
      if (ch === ',' && level === 0) {
        add(parameterName(current));
        current = '';
      } else current += ch;
    }
    add(parameterName(current));
  }
  for (const line of lines) {
    // Covers block and closure parameters written between bars, as in `|a, b|`.
    for (const m of line.matchAll(/\|([^|]+)\|/g)) for (const w of (m[1] as string).match(/[A-Za-z_$][\w$]*/g) ?? []) add(w);
    // The second group catches pairs such as `for i, item in`.
    for (const m of line.matchAll(/\bfor\s*\(?\s*(?:const|let|var|auto|my)?\s*\(?([A-Za-z_$][\w$]*)(?:\s*,\s*([A-Za-z_$][\w$]*))?/g)) {
      add(m[1]);
      add(m[2]);
    }
    for (const m of line.matchAll(/\bas\s+([A-Za-z_$][\w$]*)/g)) add(m[1]);
    for (const m of line.matchAll(/\b(?:const|let|var|val|final|mut|auto|my|local)\s+(?:mut\s+)?([A-Za-z_$][\w$]*)/g)) add(m[1]);
    // Plain assignment binds a name in languages with no declaration keyword. `this.total = 1`
    // does not match, because only spaces may stand before the name.
    const assigned = /^\s*([A-Za-z_$][\w$]*)\s*(?::=|=(?![=~>]))/.exec(line);
    if (assigned) add(assigned[1]);
  }
  return out;
}

const DEFINING_WORDS = /(?:def|function|func|fn|fun|sub|class|module)\s+$/;

/** The receivers written before each use of the name, and whether it is ever used bare. */
export function findCallReceivers(name: string, lines: readonly string[]): { receivers: string[]; bare: boolean } {
  const receivers: string[] = [];
  let bare = false;
  const pattern = new RegExp(`(?<![A-Za-z0-9_$])${escapeRegExp(name)}(?![A-Za-z0-9_$])`, 'g');
  for (const line of lines) {
    for (const m of line.matchAll(pattern)) {
      const before = line.slice(0, m.index);
      // Call arguments before the separator are skipped, so `getCart().save(` reports `getCart`. A
      // receiver that is no simple name, as in `rows[0].save(`, is recorded as an empty string.
      const sep = /(@{0,2}[A-Za-z_$][\w$]*)?(?:\([^()]*\))?\s*(?:\?\.|&\.|::|->|\.)\s*$/.exec(before);
      if (sep) receivers.push(sep[1] ?? '');
      else if (!DEFINING_WORDS.test(before)) bare = true;
    }
  }
  return { receivers, bare };
}

/**
 * The empty string is included, so a receiver that could not be read counts as a match instead of
 * ruling the owner out.
 */
const SELF_RECEIVERS = new Set(['this', 'self', 'super', 'cls', 'Self', 'static', 'parent', 'base', '@', 'me', '']);

export function receiverMatchesOwner(receiver: string, owner: string, file: string): boolean {
  if (SELF_RECEIVERS.has(receiver)) return true;
  const norm = (s: string) => s.replace(/^[@_$]+/, '').toLowerCase();
  const r = norm(receiver);
  // Cut at the first dot, so `cart.test.ts` compares as `cart`.
  const base = norm((file.split('/').pop() ?? '').replace(/\..*$/, ''));
  // A suffix match in either direction accepts `cart` for `ShoppingCart` and `myCart` for `Cart`.
  // The empty check is needed because every string ends with an empty one.
  return [norm(owner), base].some((o) => o !== '' && (o === r || o.endsWith(r) || r.endsWith(o)));
}

export interface SourceSymbol {
  name: string;
  kind: string;
  startLine: number;
  endLine: number;
}

/** The smallest non-file symbol (of the kinds, when given) holding the span, other than the span's own symbol. */
export function enclosingSymbol<S extends SourceSymbol>(symbols: readonly S[], span: { startLine: number; endLine: number; name?: string }, kinds?: ReadonlySet<string>): S | null {
  let best: S | null = null;
  for (const s of symbols) {
    if (s.kind === 'file' || (kinds && !kinds.has(s.kind))) continue;
    if (s.startLine > span.startLine || s.endLine < span.endLine) continue;
    // With a name given, a symbol of the same extent but another name still counts as enclosing,
    // such as a class written on one line with its method.
    if (s.startLine === span.startLine && s.endLine === span.endLine && (span.name === undefined || s.name === span.name)) continue;
    // The strict comparison keeps the first of two equally small symbols.
    if (!best || s.endLine - s.startLine < best.endLine - best.startLine) best = s;
  }
  return best;
}

/**
 * A tab counts as 4 columns. A blank line's width is just its spaces, so the scans below pass over
 * blank lines before comparing.
 */
const indentOf = (line: string): number => {
  let n = 0;
  for (const ch of line) {
    if (ch === ' ') n++;
    else if (ch === '\t') n += 4;
    else break;
  }
  return n;
};

const ACCESS_LINE = /^(private|protected|public|internal|private_class_method|module_function):?$/;

/** The access-modifier line ruling a line (1-based), looked for upward as far as `floor`. */
export function accessModifierAbove(lines: readonly string[], line: number, floor: number): { line: number; keyword: string } | null {
  const own = indentOf(lines[line - 1] ?? '');
  for (let n = line - 1; n >= Math.max(1, floor); n--) {
    const text = lines[n - 1] ?? '';
    if (text.trim() === '') continue;
    const indent = indentOf(text);
    const m = ACCESS_LINE.exec(text.trim());
    // Tested before the indent check, because a C++ `public:` often stands left of its members.
    // Any other line further left means the scan has left the block, so no modifier applies.
    if (m && indent <= own) return { line: n, keyword: m[1] as string };
    if (indent < own) return null;
  }
  return null;
}

const DECORATOR = /^\s*(?:@[A-Za-z]|#\[)/;
const DECORATOR_CHARS = 60;

/** The decorator lines right above a line (1-based): at most 6 read, the last 2 kept, each at most 60 characters. */
export function decoratorLinesAbove(lines: readonly string[], line: number): string[] {
  const found: string[] = [];
  for (let n = line - 1; n >= 1 && found.length < 6; n--) {
    const text = lines[n - 1] ?? '';
    // The first line that is no decorator ends the run, a blank one included.
    if (!DECORATOR.test(text)) break;
    found.unshift(text.trim());
  }
  return found.slice(-2).map((d) => (d.length > DECORATOR_CHARS ? `${d.slice(0, DECORATOR_CHARS - 1)}…` : d));
}

// ---- windows ----------------------------------------------------------------------------------

export const WHOLE_BODY_LINES = 120;
export const WINDOW_LINES = 60;
/**
 * With focus lines given, the changed regions and exits stop at 40 lines in total, which leaves at
 * least 20 of the 60 for the focus regions.
 */
const FOCUSED_WINDOW_LINES = 40;
const CHANGE_SPREAD = 6;
const FOCUS_SPREAD = 3;
/**
 * One budget for the whole window, shared by all regions.
 */
const ENCLOSING_LINES = 8;
const EXIT_LINES = 8;
const FOCUSED_EXIT_LINES = 3;
const EXIT = /^\s*(?:return|yield|throw|raise)\b/;

/**
 * The lines of a body (1-based start…end) worth showing: whole when short, else its signature,
 * the changed regions with the blocks enclosing them, its exits and the focus regions, at most 60
 * lines, with "…" at every gap.
 */
export function pickBodyWindow(lines: readonly string[], start: number, end: number, changed: readonly number[], force = false, focus: readonly number[] = []): string[] {
  // The end may lie past the last line of the file; a start beyond it gives an empty window.
  const last = Math.min(end, lines.length);
  if (last < start) return [];
  const body = (n: number) => lines[n - 1] ?? '';
  // `force` cuts a body that would be short enough to show whole.
  if (!force && last - start + 1 <= WHOLE_BODY_LINES) return lines.slice(start - 1, last);
  // Order of calls is order of priority: once the limit is reached, further lines are dropped
  // silently. Signature, changed regions, exits and focus regions are therefore taken in that
  // order and sorted only at the end.
  const taken = new Set<number>();
  const cap = () => (focus.length > 0 && taken.size >= 0 ? FOCUSED_WINDOW_LINES : WINDOW_LINES);
  const take = (n: number, limit = WINDOW_LINES) => {
    if (n >= start && n <= last && taken.size < limit) taken.add(n);
  };
  // the signature: up to 4 lines while its parentheses stay open
  let open = 0;
  for (let n = start; n <= Math.min(last, start + 3); n++) {
    take(n);
    for (const ch of body(n)) {
      if (ch === '(') open++;
      else if (ch === ')') open--;
    }
    // A first line with no open bracket ends the signature at once, so no body line is taken with
    // it.
    if (open <= 0) break;
  }
  let enclosing = 0;
  const region = (centres: readonly number[], spread: number, limit: number) => {
    const ranges: Array<[number, number]> = [];
    for (const c of [...centres].filter((n) => n >= start && n <= last).sort((a, b) => a - b)) {
      const from = Math.max(start, c - spread);
      const to = Math.min(last, c + spread);
      const prev = ranges[ranges.length - 1];
      // Ranges that overlap or touch are merged: with a spread of 6, changes at 50 and 60 give 44
      // to 56 and 54 to 66, joined as 44 to 66.
      if (prev && from <= prev[1] + 1) prev[1] = Math.max(prev[1], to);
      else ranges.push([from, to]);
    }
    for (const [from, to] of ranges) {
      let smallest = Number.POSITIVE_INFINITY;
      for (let n = from; n <= to; n++) if (body(n).trim() !== '') smallest = Math.min(smallest, indentOf(body(n)));
      let level = smallest;
      // Climbs from the region and takes each line indented less than the last one taken. Over
      // indents of 8, 4, 6 and 2 it takes those at 4 and 2. The start line is excluded because the
      // signature step already holds it.
      for (let n = from - 1; n > start && enclosing < ENCLOSING_LINES; n--) {
        const text = body(n);
        if (text.trim() === '' || indentOf(text) >= level) continue;
        level = indentOf(text);
        take(n, limit);
        enclosing++;
        const access = accessModifierAbove(lines, n, start + 1);
        if (access) take(access.line, limit);
      }
      // Runs after the enclosing lines, so when room is short the block headers survive and the
      // end of the region is lost.
      for (let n = from; n <= to; n++) take(n, limit);
    }
  };
  region(changed, CHANGE_SPREAD, focus.length > 0 ? FOCUSED_WINDOW_LINES : cap());
  let exits = 0;
  const exitLimit = focus.length > 0 ? FOCUSED_EXIT_LINES : EXIT_LINES;
  for (let n = start; n <= last && exits < exitLimit; n++) {
    // Exits already shown do not use up the exit limit, which is spent from the top of the body
    // down.
    if (EXIT.test(body(n)) && !taken.has(n)) {
      take(n, focus.length > 0 ? FOCUSED_WINDOW_LINES : WINDOW_LINES);
      exits++;
    }
  }
  // Comes last with the full limit, filling what the earlier steps left free.
  if (focus.length > 0) region(focus, FOCUS_SPREAD, WINDOW_LINES);
  const ordered = [...taken].sort((a, b) => a - b);
  const out: string[] = [];
  let previous = start - 1;
  for (const n of ordered) {
    if (n > previous + 1) out.push('…');
    out.push(body(n));
    previous = n;
  }
  if (previous < last) out.push('…');
  return out;
}

export interface LocatedLines {
  start: number;
  lines: readonly string[];
  /** The same lines with comments and strings blanked. */
  stripped?: readonly string[];
}

const CALLER_WHOLE_LINES = 30;
const CALLER_WINDOW_LINES = 20;
const CALLER_SPREAD = 3;

/** A caller's body cut to the lines that use the name: whole up to 30 lines, else its first line and ±3 around each use, at most 20. */
export function callerExcerpt(location: LocatedLines, name: string): string[] | null {
  const { lines } = location;
  // A single line shows nothing beyond the call itself, so there is no excerpt.
  if (lines.length < 2) return null;
  if (lines.length <= CALLER_WHOLE_LINES) return [...lines];
  // Uses are looked for in the blanked copy so that a name in a comment or string does not count.
  // Its indices pick from `lines`, so both must match line for line.
  const stripped = location.stripped ?? lines;
  const taken = new Set<number>([0]);
  stripped.forEach((line, i) => {
    if (!usesName(name, line)) return;
    // The limit includes the first line, and earlier uses fill it before later ones. For a
    // constructor name every line counts as a use, so the excerpt becomes the first 20 lines.
    for (let k = Math.max(0, i - CALLER_SPREAD); k <= Math.min(lines.length - 1, i + CALLER_SPREAD); k++) if (taken.size < CALLER_WINDOW_LINES) taken.add(k);
  });
  const out: string[] = [];
  let previous = -1;
  for (const i of [...taken].sort((a, b) => a - b)) {
    if (i > previous + 1) out.push('…');
    out.push(lines[i] as string);
    previous = i;
  }
  if (previous < lines.length - 1) out.push('…');
  return out;
}

const CONTINUES = /^(?:rescue|ensure|else|elsif|elif|except|finally|catch|when)\b|^\}\s*(?:else|catch|finally|except)\b/;
const CLOSING = /^(?:[)\]}]+[;,]?|end|fi|esac|done)$/;

/** A block read from its first line to where it closes, for a body whose end is not known. */
export function bodyUntilBlockEnd(lines: readonly string[]): string[] {
  if (lines.length === 0) return [];
  const base = indentOf(lines[0] as string);
  let balance = 0;
  const out: string[] = [];
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i] as string;
    // An open round or square bracket keeps the block going, so a `):` at base indent after a
    // multi-line parameter list does not end it. Curly braces are left uncounted; indentation
    // decides for them.
    if (i > 0 && line.trim() !== '' && balance <= 0 && indentOf(line) <= base) {
      const trimmed = line.trim();
      // `else`, `catch` and the like continue the block only at exactly the base indent; further
      // left they belong to an outer one.
      if (indentOf(line) === base && CONTINUES.test(trimmed)) {
        out.push(line);
        continue;
      }
      // A lone closer belongs to this block and is kept; any other line starts something new and
      // is left out.
      if (CLOSING.test(trimmed)) out.push(line);
      break;
    }
    out.push(line);
    for (const ch of line) {
      if (ch === '(' || ch === '[') balance++;
      else if (ch === ')' || ch === ']') balance--;
    }
  }
  // Blank lines between this block and the next were collected on the way and are removed here.
  while (out.length > 0 && (out[out.length - 1] as string).trim() === '') out.pop();
  return out;
}

export const SIGNATURE_CHARS = 200;

/** A definition's signature on one line: past decorators and comments, up to 3 lines until its parentheses close, at most 200 characters. */
export function signatureExcerpt(lines: readonly string[]): string {
  let i = 0;
  // The `#` covers hash comments as well as Rust attributes. If nothing but such lines is present,
  // the result is an empty string.
  while (i < lines.length && (/^\s*$/.test(lines[i] as string) || /^\s*(?:@|\/\/|\/\*|\*|#)/.test(lines[i] as string))) i++;
  const taken: string[] = [];
  for (let k = i; k < lines.length && taken.length < 3; k++) {
    taken.push(lines[k] as string);
    const joined = taken.join(' ');
    // Brackets are counted over the joined text, so a line without any ends the signature
    // immediately.
    if ((joined.match(/\(/g) ?? []).length <= (joined.match(/\)/g) ?? []).length) break;
  }
  const text = taken.join(' ').replace(/\s+/g, ' ').trim();
  // One character is reserved for the marker, so a cut signature is exactly 200 long.
  return text.length > SIGNATURE_CHARS ? `${text.slice(0, SIGNATURE_CHARS - 1)}…` : text;
}

// ---- words of a question ----------------------------------------------------------------------

export function stemEnglishWord(word: string): string {
  let w = word.toLowerCase();
  // The first matching rule wins, so the order matters: `classes` must reach the rule for -sses
  // and lose two letters before the plain -s rule could take one. Words in -ss, -us and -is return
  // unchanged.
  if (w.length > 5 && w.endsWith('ies')) w = `${w.slice(0, -3)}y`;
  else if (w.length > 4 && /(?:ss|us|is)$/.test(w)) return w;
  else if (w.length > 4 && /(?:ches|shes|xes|zes|sses)$/.test(w)) w = w.slice(0, -2);
  else if (w.length > 3 && w.endsWith('s')) w = w.slice(0, -1);
  // Runs on the result of the plural step, so `settings` becomes `setting` and then `sett`, the
  // same stem as `setting` alone. The length limits leave short words such as `string` and `used`
  // whole.
  if (w.length > 6 && w.endsWith('ing')) w = w.slice(0, -3);
  else if (w.length > 5 && w.endsWith('ed')) w = w.slice(0, -2);
  return w;
}

const STOP_WORDS = new Set(
  (
    'a an the and or but if then else of to in on at by for from with about above after again against all also am any are as be because been before being below between both can could did do does doing down during each few further had has have having he her here hers him his how into is it its itself just me more most my no nor not now off once only other our out over own same she should so some such than that their them there these they this those through too under until up very was we were what when where which while who whom why will would you your yours'
  ).split(' '),
);

/** The stems of the words in a text: identifiers split at case changes and punctuation, short and stop words dropped. */
export function wordSet(text: string): Set<string> {
  const out = new Set<string>();
  for (const token of text.match(/[A-Za-z0-9_$]+/g) ?? []) {
    // The first replacement splits before a capital, the second separates an acronym from the word
    // after it: `parseHTTPResponse` becomes `parse HTTPResponse`, then `parse HTTP Response`.
    // Underscores and `$` fall to the split.
    const parts = token
      .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
      .replace(/([A-Z]+)([A-Z][a-z])/g, '$1 $2')
      .split(/[^A-Za-z0-9]+/);
    for (const part of parts) {
      const lower = part.toLowerCase();
      // Applied to the parts after splitting, so `userId` leaves only `user`. Stop words are
      // compared before stemming and must be listed in their full form.
      if (lower.length < 3 || STOP_WORDS.has(lower)) continue;
      out.add(stemEnglishWord(lower));
    }
  }
  return out;
}

/** Indices of the lines a question points at: best first, at most `max`, none within `spread` of another or in `skip`. */
export function pickQuestionRelevantLines(focus: { words: ReadonlySet<string>; identifiers: ReadonlySet<string> }, lines: readonly string[], max: number, spread: number, skip: ReadonlySet<number> = new Set()): number[] {
  const lineWords = lines.map((line) => wordSet(line));
  // A word found on too many lines does not single any out and is ignored. In 50 lines the bound
  // is 5, so a word on 6 of them is dropped; below 31 lines the bound is 3.
  const common = Math.max(3, Math.ceil(lines.length / 10));
  const words = [...focus.words].filter((w) => lineWords.filter((set) => set.has(w)).length <= common);
  // Identifiers are matched inside the lower-cased line, so they must arrive in lower case. Under
  // four characters they would turn up within unrelated words.
  const ids = [...focus.identifiers].filter((id) => id.length >= 4);
  const scored = lines
    .map((line, i) => {
      const lower = line.toLowerCase();
      // One identifier outweighs two matching words, being the more exact pointer.
      const score = words.filter((w) => (lineWords[i] as Set<string>).has(w)).length + 3 * ids.filter((id) => lower.includes(id)).length;
      return { i, score };
    })
    .filter((s) => s.score >= 1 && !skip.has(s.i))
    .sort((a, b) => b.score - a.score || a.i - b.i);
  const taken: number[] = [];
  for (const s of scored) {
    if (taken.length >= max) break;
    // A weaker line near a chosen one is passed over in favour of one elsewhere, so the result can
    // hold fewer than `max` indices.
    if (taken.some((t) => Math.abs(t - s.i) <= spread)) continue;
    taken.push(s.i);
  }
  return taken;
}
