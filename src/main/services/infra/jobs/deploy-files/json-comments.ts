// JSON as configuration files write it: comments and trailing commas are dropped outside strings
// before the strict parse. Answers null for anything that still does not parse.

// The index after the string literal that opens at `start`.
function stringEnd(text: string, start: number): number {
  let j = start + 1;
  while (j < text.length && text[j] !== '"' && text[j] !== '\n') j += text[j] === '\\' ? 2 : 1;
  return j + 1;
}

// The index after the comment that opens at `start`, or `start` when none opens there.
function commentEnd(text: string, start: number): number {
  if (text[start] !== '/') return start;
  if (text[start + 1] === '/') {
    const end = text.indexOf('\n', start);
    return end < 0 ? text.length : end;
  }
  if (text[start + 1] === '*') {
    const end = text.indexOf('*/', start + 2);
    return end < 0 ? text.length : end + 2;
  }
  return start;
}

/** The text without comments and without commas that only precede a closing bracket or brace. */
export function stripJsonComments(text: string): string {
  let out = '';
  let i = 0;
  while (i < text.length) {
    const ch = text[i]!;
    if (ch === '"') {
      const end = stringEnd(text, i);
      out += text.slice(i, end);
      i = end;
      continue;
    }
    const afterComment = commentEnd(text, i);
    if (afterComment > i) {
      i = afterComment;
      continue;
    }
    if (ch === ',') {
      let j = i + 1;
      for (let next = j; next < text.length; next = j) {
        j = /\s/.test(text[j]!) ? j + 1 : commentEnd(text, j);
        if (j === next) break;
      }
      if (text[j] === '}' || text[j] === ']') {
        i += 1;
        continue;
      }
    }
    out += ch;
    i += 1;
  }
  return out;
}

export function parseJsonWithComments(text: string): unknown {
  try {
    return JSON.parse(stripJsonComments(text));
  } catch {
    return null;
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function arrayAt(value: unknown, key: string): unknown[] {
  const found = isRecord(value) ? value[key] : undefined;
  return Array.isArray(found) ? found : [];
}

/** The 1-based line of the first line that contains `needle`, else 1. */
export function lineContaining(lines: readonly string[], needle: string): number {
  const index = needle.length === 0 ? -1 : lines.findIndex((line) => line.includes(needle));
  return index < 0 ? 1 : index + 1;
}
