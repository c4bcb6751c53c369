// Line rules for cited source files of any language, without a parser: which lines are comments,
// and where the block that starts on a line ends. Cited files are repository text read on the
// interface thread, so each rule is one pass over the lines. Line indexes are 0-based.

const COMMENT_START = /^(?:\/\/|\/\*|\*|--|;;|"""|''')/;
/**
 * A `#` followed by a name and one of `(:=<;?` is not a comment: `#total = 0` is code, `# note` is
 * a comment.
 */
const HASH_COMMENT = /^#(?![A-Za-z_]\w*\s*[(:=<;?])/;

/**
 * Returns the marker that would close what this line leaves open. An odd number of triple quotes
 * splits the line into an even number of parts: `"""doc` gives 2, so it stays open.
 */
function opensUnclosed(line: string): string | null {
  const block = line.lastIndexOf('/*');
  if (block >= 0 && line.indexOf('*/', block + 2) < 0) return '*/';
  for (const quote of ['"""', "'''"]) if (line.split(quote).length % 2 === 0) return quote;
  return null;
}

/** Per line, whether it is a comment (or inside a comment or docstring opened on an earlier line). */
export function commentMask(lines: readonly string[]): boolean[] {
  const mask: boolean[] = [];
  let closer: string | null = null;
  for (const line of lines) {
    if (closer !== null) {
      mask.push(true);
      // The closing line is already masked whole, and it is not searched for a new opener.
      if (line.includes(closer)) closer = null;
      continue;
    }
    const trimmed = line.trimStart();
    mask.push(COMMENT_START.test(trimmed) || HASH_COMMENT.test(trimmed));
    closer = opensUnclosed(line);
  }
  return mask;
}

/**
 * Caps the bracket scan, so an unclosed bracket cannot run through a huge file.
 */
export const BLOCK_SCAN_LINES = 5000;
const SIGNATURE_LINES = 12;
const GENERIC_SIGNATURE_LINES = 200;

const indentOf = (line: string) => {
  let width = 0;
  for (const char of line) {
    if (char === ' ') width++;
    else if (char === '\t') width += 4;
    else break;
  }
  return width;
};

/**
 * True when the previous line ends in an opener or comma, or the next starts with a closer, a
 * comment or an `extends` clause, or is just a name and a comma.
 */
function continuesSignature(previous: string, line: string): boolean {
  const prev = previous.trimEnd();
  const next = line.trim();
  return (
    /[<(,]$/.test(prev) ||
    /^(?:[>)|&]|\/\/|\/\*|\*|#|extends\b|implements\b|[A-Za-z_$][\w$]*\s+extends\b)/.test(next) ||
    /^[A-Za-z_$][\w$]*\s*,$/.test(next)
  );
}

/** The last line of the block that starts at `start`. */
export function blockEnd(lines: readonly string[], start: number): number {
  if (start < 0 || start >= lines.length) return start;
  let from = start;
  const startLine = lines[start] ?? '';
  // Type parameters on their own lines hold no counted bracket, so the scan could stop before the
  // body. `from` marks the `>` line at the same indent, and the search for the signature's end
  // waits until then.
  if (startLine.trimEnd().endsWith('<')) {
    const indent = indentOf(startLine);
    for (let i = start + 1; i < lines.length && i <= start + GENERIC_SIGNATURE_LINES; i++) {
      const line = lines[i] ?? '';
      if (line.trimStart().startsWith('>') && indentOf(line) === indent) {
        from = i;
        break;
      }
    }
  }
  let depth = 0;
  let opened = false;
  const last = Math.min(lines.length - 1, start + BLOCK_SCAN_LINES - 1);
  for (let i = start; i <= last; i++) {
    const line = lines[i] ?? '';
    for (const char of line) {
      if (char === '{' || char === '(' || char === '[') depth++;
      else if (char === '}' || char === ')' || char === ']') depth--;
      // Stray closers before the first open bracket are ignored; a negative depth would hide the
      // opener that follows.
      if (!opened && depth < 0) depth = 0;
    }
    // Compared after the whole line, so `} else {` returns to depth 1 and does not end the block.
    if (opened && depth <= 0) return i;
    if (depth > 0) {
      opened = true;
      continue;
    }
    if (i < from) continue;
    // The signature goes on only while each line continues the one before.
    const next = lines[i + 1];
    if (next === undefined || i - start >= SIGNATURE_LINES || !continuesSignature(line, next)) break;
  }
  // A bracket opened but did not close within the scan, so the block ends at the last line
  // scanned. Without an open bracket, indentation decides.
  if (opened) return last;
  return indentedBlockEnd(lines, start);
}

const SAME_INDENT_CONTINUES = /^(?:private|protected|public|rescue|ensure)\b/;

function indentedBlockEnd(lines: readonly string[], start: number): number {
  const indent = indentOf(lines[start] ?? '');
  let end = start;
  for (let i = start + 1; i < lines.length; i++) {
    const line = lines[i] ?? '';
    const trimmed = line.trim();
    // Blank lines neither end the block nor extend it, so trailing blanks stay outside.
    if (trimmed === '') continue;
    const width = indentOf(line);
    if (width > indent || (width === indent && SAME_INDENT_CONTINUES.test(trimmed))) {
      end = i;
      continue;
    }
    // A closing `end` at the starting indent belongs to the block; any other line there ends it
    // above.
    if (width === indent && /^end\b/.test(trimmed)) return i;
    break;
  }
  return end;
}

// ---- declarations -------------------------------------------------------------------------------

const IMPORT_LINE =
  /^\s*(?:import\b|from\s+\S+\s+import\b|export\s+(?:\*|type\s*\{|\{).*\bfrom\b|(?:(?:const|let|var)\s+[^=]+=\s*)?require\(|#include\b|#import\b|use\s+[\w:{}, *]+;|using\b|package\b|extern\s+crate\b)/;

export function isImportLine(line: string): boolean {
  return IMPORT_LINE.test(line);
}

const DECLARING_KEYWORDS =
  /\b(?:abstract|actor|async|class|const|def|enum|export|extension|final|fn|func|function|impl|interface|internal|let|module|namespace|object|open|partial|private|proc|protected|protocol|public|record|sealed|static|struct|sub|trait|type|typedef|var|virtual)\b/g;
const MODIFIERS = String.raw`(?:(?:public|private|protected|static|readonly|async|override|abstract|get|set)\s+)*`;
const escapeName = (name: string) => name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const countOf = (text: string, char: string) => text.split(char).length - 1;

/**
 * Finds the name as a whole word, or -1. For `addItem` in `addItems(addItem)`, position 0 fails on
 * the `s` and 9 is returned.
 */
function wordAt(line: string, name: string): number {
  for (let at = line.indexOf(name); at >= 0; at = line.indexOf(name, at + 1)) {
    if (!/[\w$]/.test(line[at - 1] ?? '') && !/[\w$]/.test(line[at + name.length] ?? '')) return at;
  }
  return -1;
}

/**
 * Judges the text before the name by its last declaring keyword. `const ` passes; `let x = ` fails
 * on the `=`, and `function f(` fails because the name would be a parameter.
 */
function byKeyword(before: string): boolean {
  let keyword: RegExpExecArray | null = null;
  for (const match of before.matchAll(DECLARING_KEYWORDS)) keyword = match;
  if (!keyword) return false;
  const rest = before.slice(keyword.index + keyword[0].length);
  if (!/^[\s*]/.test(rest) || /[\w$]\s*\(|[:=]/.test(rest) || countOf(rest, '(') > countOf(rest, ')')) return false;
  // After `var` or `let` the name must come first: `let a, b` declares `a` here, not `b`.
  return !(keyword[0] === 'var' || keyword[0] === 'let') || !/\w/.test(rest);
}

/**
 * Accepts a method with a body, a member set to a function, or a typed member with a value, such
 * as `total: number = 0`.
 */
function byMemberHeader(lines: readonly string[], index: number, name: string): boolean {
  const line = lines[index] ?? '';
  const header = new RegExp(`^\\s*${MODIFIERS}[#*]?${escapeName(name)}\\??(?:<[^<>]*>)?\\s*([(:=])`).exec(line);
  if (!header) return false;
  const after = line.slice(header.index + header[0].length);
  if (header[1] === '(') {
    let depth = 1;
    for (let i = index; i < lines.length && i <= index + 11; i++) {
      const text = i === index ? after : (lines[i] ?? '');
      for (let c = 0; c < text.length; c++) {
        // The header already consumed the first parenthesis, so depth starts at 1. A body brace
        // must follow the matching closer, which tells `save(a): void {` from the call `save(a)`.
        if (text[c] === '(') depth++;
        else if (text[c] === ')' && --depth === 0) return /^\s*(?::\s*[^{;]*)?\{/.test(text.slice(c + 1));
      }
    }
    return false;
  }
  if (/^\s*(?:async\s+)?(?:function\b|\()/.test(after)) {
    // The arrow may come lines later, so the statement is joined up to its first semicolon, within
    // 400 characters.
    const statement = [after, ...lines.slice(index + 1, index + 20)].join('\n').slice(0, 400).split(';')[0] ?? '';
    if (statement.includes('=>') || statement.includes('function')) return true;
  }
  return header[1] === ':' && /^[^=;]+=(?![=>])/.test(after);
}

function byField(lines: readonly string[], index: number, name: string): boolean {
  const line = lines[index] ?? '';
  if (!new RegExp(`^\\s*${MODIFIERS}${escapeName(name)}\\??\\s*:(?!:)`).test(line)) return false;
  const indent = indentOf(line);
  for (let i = index - 1; i >= 0 && i >= index - 400; i--) {
    const above = lines[i] ?? '';
    // Skips blanks, siblings and deeper lines; the first less indented line is the enclosing one
    // and alone decides.
    if (above.trim() === '' || indentOf(above) >= indent) continue;
    return /\b(?:class|interface)\s+[\w$]+.*\{\s*$/.test(above) || /\btype\s+[\w$]+.*=\s*\{\s*$/.test(above);
  }
  return false;
}

/** Whether the line declares the name (at its first whole-word occurrence). */
export function declaresOn(lines: readonly string[], index: number, name: string): boolean {
  const line = lines[index] ?? '';
  const at = wordAt(line, name);
  if (at < 0) return false;
  return byKeyword(line.slice(0, at)) || byMemberHeader(lines, index, name) || byField(lines, index, name);
}

export interface DeclarationOptions {
  /** Leave out lines that copy a member of the same name from another object. */
  notMember?: boolean;
  mask?: readonly boolean[];
}

export function declarationLines(lines: readonly string[], name: string, options: DeclarationOptions = {}): number[] {
  // An empty name matches at every position, and wordAt would loop forever on a line ending in a
  // word character.
  if (name === '') return [];
  const mask = options.mask ?? commentMask(lines);
  // Matches `fooBar = other.fooBar`, but not a copy from `self`, `this` or `cls`.
  const copied = options.notMember ? new RegExp(`${escapeName(name)}\\s*=\\s*(?!(?:self|this|cls)\\.)[A-Za-z_$][\\w$]*\\.${escapeName(name)}(?![\\w$])`) : null;
  const out: number[] = [];
  lines.forEach((line, index) => {
    if (mask[index] || !line.includes(name) || isImportLine(line)) return;
    if (copied?.test(line)) return;
    if (declaresOn(lines, index, name)) out.push(index);
  });
  return out;
}

const NON_CODE_START = /^(?:#!|\/\/|\/\*|\*|#|--|;;|"""|'''|<!--|@[A-Za-z_])/;

/** Index of the first line that is code (not blank, a comment, a decorator, an import or a lone closer); 0 when none is. */
export function firstCodeLine(lines: readonly string[]): number {
  const index = lines.findIndex((line) => {
    const trimmed = line.trim();
    if (trimmed === '' || NON_CODE_START.test(trimmed) || isImportLine(line)) return false;
    // Lone closers and lines of names ending in a comma, such as `useState,`, are usually the rest
    // of a multi-line import.
    if (/^[)\]}][,;]?$/.test(trimmed) || /^[\w\s*{},]*,$/.test(trimmed)) return false;
    return true;
  });
  return Math.max(0, index);
}

const NAMING_KEYWORD = /\b(?:def|class|module|func|function|fn|const|let|var|struct|interface|type|enum|trait)\s+(?:\([^()]*\)\s*)?(?:self\.)?([A-Za-z_$][\w$]*)/;
const LEADING_NAME = /^\s*(?:(?:public|private|protected|static|readonly|async|override|abstract|get|set|export|default)\s+)*[#*]?([A-Za-z_$][\w$]*)/;

/** The name the line declares, or null. */
export function declaredNameAt(lines: readonly string[], index: number): string | null {
  const line = lines[index] ?? '';
  const named = NAMING_KEYWORD.exec(line)?.[1];
  if (named && declaresOn(lines, index, named)) return named;
  const leading = LEADING_NAME.exec(line)?.[1];
  if (!leading) return null;
  // The leading name also counts when one of the next 11 lines declares it.
  for (let i = index; i < lines.length && i < index + 12; i++) if (declaresOn(lines, i, leading)) return leading;
  return null;
}
