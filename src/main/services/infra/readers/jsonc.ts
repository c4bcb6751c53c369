import { type InfraMapping, isMapping } from './values.js';

// JSON with block and line comments and trailing commas, as tool configuration files write it.

function withoutBlockComments(text: string): string {
  let out = '';
  let at = 0;
  for (;;) {
    const open = text.indexOf('/*', at);
    if (open < 0) return out + text.slice(at);
    const close = text.indexOf('*/', open + 2);
    if (close < 0) return out + text.slice(at);
    out += text.slice(at, open);
    at = close + 2;
  }
}

// a "//" right after a colon or a quote belongs to a value, as in "https://…"
const keepsSlashes = new Set([':', '"', "'", '\\']);

function withoutLineComment(line: string): string {
  for (let at = line.indexOf('//'); at >= 0; at = line.indexOf('//', at + 1)) {
    if (at === 0 || !keepsSlashes.has(line[at - 1])) return line.slice(0, at);
  }
  return line;
}

/** The top-level mapping, or null for any other top-level value or text that does not parse. */
export function parseJsonWithComments(text: string): InfraMapping | null {
  if (typeof text !== 'string') return null;
  const cleaned = withoutBlockComments(text)
    .split('\n')
    .map(withoutLineComment)
    .join('\n')
    .replace(/,(\s*[}\]])/g, '$1');
  try {
    const value: unknown = JSON.parse(cleaned, (key, v) => {
      if (key === '__proto__') return undefined;
      if (isMapping(v)) return Object.assign(Object.create(null), v);
      return v;
    });
    return isMapping(value) ? (value as InfraMapping) : null;
  } catch {
    return null;
  }
}

export const jsoncPatterns: readonly RegExp[] = [/,(\s*[}\]])/g];
