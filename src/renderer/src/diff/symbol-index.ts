/*
 * `buildSymbolIndex` takes the diff's lines one at a time, blanks each, runs the definition
 * patterns and the identifier scan on the blanked text, and joins the two results by column: an
 * identifier at a definition's column is filed as a definition, otherwise as a reference. Each
 * line is scanned on its own, with no scanner state carried to the next. The index is built once;
 * `lookup` then sorts copies of the stored lists on every call, relative to the place the question
 * came from. `identifierAt` is the way in from a text position and applies the same keyword set,
 * so it does not offer a name the index leaves out as a keyword.
 */
import { commentSyntaxFor } from './comment-syntax.js';
import type { DiffHunk, DiffLine } from './parsed-diff.js';

// An index of the identifiers on the diff's lines, so that a name can be followed to where it is
// defined and used within the change. Comments and strings are blanked first (columns kept), so
// neither a name in a comment nor the "//" inside a string misleads it.

export interface SymbolCommentSyntax {
  /**
   * Tokens that start a comment running to the end of the line. The list may be empty, as for CSS.
   */
  line: string[];
  block: boolean;
}

/**
 * Several languages share these kinds: `trait`, `protocol` and `impl` count as `type`, while
 * `def`, `func` and `fn` count as `function`.
 */
export type DefinitionKind = 'function' | 'class' | 'interface' | 'enum' | 'type' | 'struct' | 'variable' | 'method';

/**
 * `hunkIdx` and `lineIdx` point into the hunks array the index was built from, so an occurrence is
 * meaningful only beside that same array. `column` is zero-based in `code`, which is the line
 * before blanking.
 */
export interface SymbolOccurrence {
  name: string;
  hunkIdx: number;
  lineIdx: number;
  filePath: string;
  lineNumber: number;
  lineType: DiffLine['type'];
  code: string;
  column: number;
  kind: 'definition' | 'reference';
  defKind?: DefinitionKind;
}

export interface SymbolLookup {
  definitions: SymbolOccurrence[];
  references: SymbolOccurrence[];
}

export interface SymbolIndex {
  /**
   * The number of distinct names, not of occurrences.
   */
  size: number;
  /**
   * `origin` is where the name was picked: its file sorts first and references on its line are
   * left out. An unknown or empty name gives two empty lists.
   */
  lookup(name: string, origin?: { filePath: string; hunkIdx: number; lineIdx: number }): SymbolLookup;
}

/**
 * Inclusive: a line of exactly 1000 characters is still indexed.
 */
export const SYMBOL_LINE_MAX_CHARS = 1000;
/**
 * Applied to definitions and references separately, so one name can hold up to 600 occurrences.
 */
export const SYMBOL_OCCURRENCES_PER_KIND = 300;

/**
 * One set serves all languages, whatever the file. A word such as `data`, `match` or `get` is
 * therefore not indexed even in a language where it is an ordinary name.
 */
export const SYMBOL_KEYWORDS: ReadonlySet<string> = new Set(
  (
    'abstract any as async await boolean break case catch class const constructor continue debugger declare default delete do else enum export ' +
    'extends false finally for from function get if implements import in infer instanceof interface is keyof let namespace never new null number ' +
    'of private protected public readonly require return satisfies set static string super switch this throw true try type typeof undefined ' +
    'unknown var void while with yield and assert def del elif end except global lambda nil nonlocal not or pass raise self unless until elsif ' +
    'begin ensure None True False chan defer fallthrough func go goto iota map package range select struct fn impl loop match mod move mut pub ' +
    'ref trait unsafe use where crate dyn guard init internal open override protocol sealed suspend val fun when companion data object lateinit ' +
    'inline operator final synchronized throws transient volatile auto char double extern float int long register short signed sizeof template ' +
    'typedef typename union unsigned using virtual inout nullptr'
  ).split(' '),
);

/** The comment tokens the symbol index blanks: the file's line tokens and whether it has C blocks. */
export function symbolCommentSyntax(path: string): SymbolCommentSyntax {
  const syntax = commentSyntaxFor(path);
  if (!syntax) return { line: ['//'], block: true };
  return { line: [...syntax.line], block: syntax.block.some(([open, close]) => open === '/*' && close === '*/') };
}

/**
 * Letters, `_` and `$`, ASCII only, in step with the `NAME` pattern below. Any other letter ends
 * an identifier, so `café` yields `caf`.
 */
function isIdentStart(code: number): boolean {
  return (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || code === 95 || code === 36;
}

function isIdentPart(code: number): boolean {
  return isIdentStart(code) || (code >= 48 && code <= 57);
}

/**
 * `out` holds the finished result for `text` up to `kept`; `i` is the next character to read.
 * Ranges must be blanked from left to right, since `out` is only ever appended to.
 */
interface BlankScan {
  text: string;
  i: number;
  out: string;
  kept: number;
  /** Brace depth of each open ${…} inside a template literal. */
  templateExpr: number[];
}

/**
 * Copies the untouched text since the last blanked range, then adds one space per blanked
 * character. For `a("b")` with the range 2 to 5, `out` becomes `a(` and three spaces and `kept`
 * becomes 5; the closing bracket is added at the very end.
 */
function blankRange(scan: BlankScan, from: number, to: number): void {
  const end = Math.min(to, scan.text.length);
  if (end <= from) return;
  scan.out += scan.text.slice(scan.kept, from) + ' '.repeat(end - from);
  scan.kept = end;
}

function blankQuoted(scan: BlankScan, quote: string): void {
  const { text } = scan;
  const start = scan.i;
  let i = start + 1;
  // A backslash skips the character after it, so an escaped quote does not end the string. Without
  // a closing quote the loop runs to the end of the line and all of it is blanked.
  while (i < text.length && text[i] !== quote) i += text[i] === '\\' ? 2 : 1;
  // `i` can stand past the end here, after a missing quote or a final backslash, hence the bound.
  scan.i = Math.min(text.length, i + 1);
  blankRange(scan, start, scan.i);
}

/** Blanks template text from scan.i (just after a back-quote or a closing brace) to its end or next ${. */
function blankTemplateText(scan: BlankScan): void {
  const { text } = scan;
  const start = scan.i;
  let i = start;
  while (i < text.length) {
    const ch = text[i];
    // Skipping two characters keeps an escaped back-quote or `\${` from ending the text.
    if (ch === '\\') {
      i += 2;
      continue;
    }
    if (ch === '`' || (ch === '$' && text[i + 1] === '{')) {
      i += ch === '`' ? 1 : 2;
      blankRange(scan, start, i);
      // The new depth starts at 0 because the `${` itself is not counted; the closing brace met at
      // depth 0 is the one that ends this expression.
      if (ch === '$') scan.templateExpr.push(0);
      scan.i = i;
      return;
    }
    i++;
  }
  // Neither an end nor an expression was found, so the rest of the line is template text.
  blankRange(scan, start, text.length);
  scan.i = text.length;
}

/** The text with comments and string literals replaced by spaces; template expressions stay. */
export function blankCommentsAndStrings(text: string, syntax: SymbolCommentSyntax): string {
  const n = text.length;
  const starts = syntax.line;
  const scan: BlankScan = { text, i: 0, out: '', kept: 0, templateExpr: [] };
  outer: while (scan.i < n) {
    const i = scan.i;
    const ch = text[i];
    for (let k = 0; k < starts.length; k++) {
      if (ch === starts[k][0] && text.startsWith(starts[k], i)) {
        blankRange(scan, i, n);
        break outer;
      }
    }
    if (ch === '/' && syntax.block && text[i + 1] === '*') {
      const close = text.indexOf('*/', i + 2);
      const end = close < 0 ? n : close + 2;
      blankRange(scan, i, end);
      scan.i = end;
      continue;
    }
    if (ch === '"' || ch === "'") {
      blankQuoted(scan, ch);
      continue;
    }
    if (ch === '`') {
      blankRange(scan, i, i + 1);
      scan.i = i + 1;
      blankTemplateText(scan);
      continue;
    }
    const depths = scan.templateExpr;
    // Braces matter only inside a template expression. In `${ {a: 1}.a }` the inner `{` raises the
    // depth to 1, its `}` lowers it to 0, and the last `}` finds 0 and returns to template text.
    // The stack lets templates nest within expressions.
    if (depths.length > 0) {
      if (ch === '{') depths[depths.length - 1]++;
      else if (ch === '}') {
        if (depths[depths.length - 1] === 0) {
          depths.pop();
          blankRange(scan, i, i + 1);
          scan.i = i + 1;
          blankTemplateText(scan);
          continue;
        }
        depths[depths.length - 1]--;
      }
    }
    scan.i = i + 1;
  }
  // `kept` stays 0 only when nothing was blanked, and then the input string is returned as it is.
  return scan.kept === 0 ? text : scan.out + text.slice(scan.kept);
}

const MODIFIERS = 'public|private|protected|internal|static|final|override|open|abstract|readonly|async|export|declare|suspend|inline|virtual';
/**
 * The name must stay the first capturing group of every pattern, because `definitionsOf` reads
 * group 1. Other groups are written as non-capturing for that reason.
 */
const NAME = '([A-Za-z_$][\\w$]*)';

// Each pattern with the texts one of which a line must hold for it to match, so that most lines
// skip most patterns without running them.
const DEFINITION_PATTERNS: ReadonlyArray<{ re: RegExp; kind: DefinitionKind; needs: readonly string[] }> = [
  { re: new RegExp(`\\b(?:async\\s+)?function\\s*\\*?\\s*${NAME}`, 'd'), kind: 'function', needs: ['function'] },
  { re: new RegExp(`\\bclass\\s+${NAME}`, 'd'), kind: 'class', needs: ['class'] },
  { re: new RegExp(`\\binterface\\s+${NAME}`, 'd'), kind: 'interface', needs: ['interface'] },
  { re: new RegExp(`\\benum\\s+${NAME}`, 'd'), kind: 'enum', needs: ['enum'] },
  { re: new RegExp(`\\btype\\s+${NAME}\\s*(?:<[^=]*>)?\\s*=`, 'd'), kind: 'type', needs: ['type'] },
  { re: new RegExp(`\\bstruct\\s+${NAME}`, 'd'), kind: 'struct', needs: ['struct'] },
  { re: new RegExp(`\\b(?:trait|protocol|impl)\\s+${NAME}`, 'd'), kind: 'type', needs: ['trait', 'protocol', 'impl'] },
  { re: new RegExp(`\\b(?:const|let|var|val)\\s+${NAME}`, 'd'), kind: 'variable', needs: ['const', 'let', 'var', 'val'] },
  { re: new RegExp(`\\bdef\\s+${NAME}`, 'd'), kind: 'function', needs: ['def'] },
  { re: new RegExp(`\\bfunc\\s+(?:\\([^)]*\\)\\s*)?${NAME}`, 'd'), kind: 'function', needs: ['func'] },
  { re: new RegExp(`\\bfn\\s+${NAME}`, 'd'), kind: 'function', needs: ['fn'] },
  {
    re: new RegExp(`${NAME}\\s*[:=]\\s*(?:async\\s+)?(?:function\\b|\\([^)]*\\)\\s*=>|[A-Za-z_$][\\w$]*\\s*=>)`, 'd'),
    kind: 'function',
    needs: ['=>', 'function'],
  },
  {
    re: new RegExp(`^\\s*(?:(?:${MODIFIERS})\\s+)*${NAME}\\s*(?:<[^>]*>)?\\s*\\([^);]*\\)\\s*(?::\\s*[^{;]+)?\\{`, 'd'),
    kind: 'method',
    needs: ['{'],
  },
];

/** Columns of the definitions on one blanked line: the first match of each pattern, a column used once. */
function definitionsOf(blanked: string): Map<number, DefinitionKind> {
  const found = new Map<number, DefinitionKind>();
  for (const { re, kind, needs } of DEFINITION_PATTERNS) {
    if (!needs.some((text) => blanked.includes(text))) continue;
    const m = re.exec(blanked);
    if (!m) continue;
    const name = m[1];
    // The method pattern also fits `if (x) {`, with `if` as the name; the keyword check drops such
    // matches.
    if (SYMBOL_KEYWORDS.has(name)) continue;
    // The column of the name, not of the match: for `const load = 1` it is 6, where
    // `identifiersOf` reports `load` too. The `d` flag on the patterns supplies these indices.
    const column = m.indices?.[1]?.[0] ?? m.index;
    // Pattern order decides between kinds: `const f = () => 1` fits both the variable and the
    // function pattern at column 6 and stays a variable.
    if (!found.has(column)) found.set(column, kind);
  }
  return found;
}

/** Each identifier of a blanked line that is not a keyword, with its column. */
export function identifiersOf(blanked: string): Array<{ name: string; column: number }> {
  const out: Array<{ name: string; column: number }> = [];
  let i = 0;
  while (i < blanked.length) {
    const c = blanked.charCodeAt(i);
    // The check on the previous character keeps the tail of a number from passing as a name:
    // `12px` yields nothing, not `px`.
    if (isIdentStart(c) && (i === 0 || !isIdentPart(blanked.charCodeAt(i - 1)))) {
      let j = i + 1;
      while (j < blanked.length && isIdentPart(blanked.charCodeAt(j))) j++;
      const name = blanked.slice(i, j);
      if (!SYMBOL_KEYWORDS.has(name)) out.push({ name, column: i });
      i = j;
    } else i++;
  }
  return out;
}

/** The identifier around (or just before) an offset of a line's text, unless a keyword. */
export function identifierAt(text: string, offset: number): string | null {
  // False outside the text, which is what stops the two loops below at the line's edges.
  const at = (k: number) => k >= 0 && k < text.length && isIdentPart(text.charCodeAt(k));
  let pos = offset;
  // An offset right after a name, such as a caret at its end, still counts as being on it.
  if (!at(pos) && at(pos - 1)) pos -= 1;
  if (!at(pos)) return null;
  let start = pos;
  while (at(start - 1)) start--;
  let end = pos;
  while (at(end)) end++;
  const name = text.slice(start, end);
  if (!isIdentStart(name.charCodeAt(0)) || SYMBOL_KEYWORDS.has(name)) return null;
  return name;
}

interface NameEntry {
  definitions: SymbolOccurrence[];
  references: SymbolOccurrence[];
}

/**
 * Reads the hunks in order, so each name's lists are in diff order until `lookup` sorts them.
 */
export function buildSymbolIndex(hunks: readonly DiffHunk[]): SymbolIndex {
  const names = new Map<string, NameEntry>();
  const syntaxByPath = new Map<string, SymbolCommentSyntax>();
  for (let hunkIdx = 0; hunkIdx < hunks.length; hunkIdx++) {
    const hunk = hunks[hunkIdx];
    // A file can have several hunks, so its syntax is worked out once per path.
    let syntax = syntaxByPath.get(hunk.filePath);
    if (!syntax) {
      syntax = symbolCommentSyntax(hunk.filePath);
      syntaxByPath.set(hunk.filePath, syntax);
    }
    for (let lineIdx = 0; lineIdx < hunk.lines.length; lineIdx++) {
      const line = hunk.lines[lineIdx];
      if (line.code.length === 0 || line.code.length > SYMBOL_LINE_MAX_CHARS) continue;
      const blanked = blankCommentsAndStrings(line.code, syntax);
      const definitions = definitionsOf(blanked);
      for (const { name, column } of identifiersOf(blanked)) {
        const defKind = definitions.get(column);
        let entry = names.get(name);
        if (!entry) {
          entry = { definitions: [], references: [] };
          names.set(name, entry);
        }
        const list = defKind ? entry.definitions : entry.references;
        // The cap keeps the first occurrences in diff order, before any origin is known, so later
        // ones are not available to `lookup` even from the origin's own file. `continue` rather
        // than `break`, as the other names on the line may still have room.
        if (list.length >= SYMBOL_OCCURRENCES_PER_KIND) continue;
        const occurrence: SymbolOccurrence = {
          name,
          hunkIdx,
          lineIdx,
          filePath: hunk.filePath,
          lineNumber: line.n,
          lineType: line.type,
          code: line.code,
          column,
          kind: defKind ? 'definition' : 'reference',
        };
        if (defKind) occurrence.defKind = defKind;
        list.push(occurrence);
      }
    }
  }

  return {
    size: names.size,
    lookup(name, origin) {
      const entry = name ? names.get(name) : undefined;
      if (!entry) return { definitions: [], references: [] };
      // Compared from left to right: origin file first, then lines that are not removed, then hunk
      // and line order. Without an origin the first value is 1 for all and has no effect.
      const rank = (o: SymbolOccurrence) => [origin && o.filePath === origin.filePath ? 0 : 1, o.lineType === 'del' ? 1 : 0, o.hunkIdx, o.lineIdx];
      const order = (a: SymbolOccurrence, b: SymbolOccurrence) => {
        const ra = rank(a);
        const rb = rank(b);
        for (let k = 0; k < ra.length; k++) if (ra[k] !== rb[k]) return ra[k] - rb[k];
        // Reached when a name occurs more than once on the same line.
        return a.column - b.column;
      };
      // Hunk indices run over the whole diff, so the path need not be compared. This drops every
      // reference on the origin line, while a definition on that line stays.
      const isOrigin = (o: SymbolOccurrence) => origin !== undefined && o.hunkIdx === origin.hunkIdx && o.lineIdx === origin.lineIdx;
      // Both sorts work on new arrays, as sorting in place would reorder the lists stored in the
      // index.
      return {
        definitions: [...entry.definitions].sort(order),
        references: entry.references.filter((o) => !isOrigin(o)).sort(order),
      };
    },
  };
}
