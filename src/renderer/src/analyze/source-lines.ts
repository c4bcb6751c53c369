// Line rules for cited source files of any language, without a parser: which lines are comments,
// and where the block that starts on a line ends. Cited files are repository text read on the
// interface thread, so each rule is one pass over the lines. Line indexes are 0-based.

const COMMENT_START = /^(?:\/\/|\/\*|\*|--|;;|"""|''')/;
const HASH_COMMENT = /^#(?![A-Za-z_]\w*\s*[(:=<;?])/;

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
      if (line.includes(closer)) closer = null;
      continue;
    }
    const trimmed = line.trimStart();
    mask.push(COMMENT_START.test(trimmed) || HASH_COMMENT.test(trimmed));
    closer = opensUnclosed(line);
  }
  return mask;
}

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
      if (!opened && depth < 0) depth = 0;
    }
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
    if (trimmed === '') continue;
    const width = indentOf(line);
    if (width > indent || (width === indent && SAME_INDENT_CONTINUES.test(trimmed))) {
      end = i;
      continue;
    }
    if (width === indent && /^end\b/.test(trimmed)) return i;
    break;
  }
  return end;
}
