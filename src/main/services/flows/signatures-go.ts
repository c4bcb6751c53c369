// Go signatures in comment-blanked text: a func or method at a line start, else a struct type
// read as a literal of its fields.

import { escapeRegExp, findClosingBracket, IDENT, splitTopLevel } from './scan-text.js';
import { braceBody, formatParam, type SignatureInfo } from './signature-parts.js';

/** Parameters with names grouped before their type ("a, b int"); an unnamed list stays a list of types. */
function goParams(inside: string): string[] {
  const parts = splitTopLevel(inside, ',');
  // A single part of the form "name type" makes the whole list named, because Go does not allow
  // mixing the two forms. In "a, b int" the second part decides it, and "a" is then a name rather
  // than a type.
  const named = parts.some((p) => /^[A-Za-z_]\w*\s+\S/.test(p));
  if (!named) return parts.map((p) => formatParam('_', p));
  const params: string[] = [];
  let pending: string[] = [];
  // Names without a type wait in pending until a part brings one. For "a, b int, rest ...string"
  // the result is "a: int", "b: int" and "...rest: string"; the dots move from the type to the
  // name.
  for (const part of parts) {
    const m = /^([A-Za-z_]\w*)\s+(.+)$/s.exec(part);
    if (!m) {
      pending.push(part);
      continue;
    }
    const [, name, rawType] = m;
    const variadic = rawType.startsWith('...');
    const type = variadic ? rawType.slice(3) : rawType;
    for (const p of pending) params.push(formatParam(p, type));
    pending = [];
    params.push(formatParam(`${variadic ? '...' : ''}${name}`, type));
  }
  // Names still waiting have no type after them, so they are listed as types under "_".
  for (const p of pending) params.push(formatParam('_', p));
  return params;
}

/** Results: "(a, b)" when more than one, else the type up to the body brace (struct and interface braces kept). */
function goResults(text: string, at: number): { ret: string; brace: number } {
  let i = at;
  while (i < text.length && (text[i] === ' ' || text[i] === '\t')) i++;
  if (text[i] === '(') {
    const close = findClosingBracket(text, i);
    if (close < 0) return { ret: '', brace: -1 };
    const items = splitTopLevel(text.slice(i + 1, close), ',');
    // "(int, error)" keeps its parentheses, "(int)" becomes "int" and "()" becomes an empty
    // string.
    const ret = items.length > 1 ? `(${items.join(', ')})` : (items[0] ?? '');
    const brace = text.slice(close + 1, close + 200).search(/\S/);
    // The body brace counts only as the first non-blank character after the results; -1 tells the
    // caller there is no body.
    return { ret, brace: brace >= 0 && text[close + 1 + brace] === '{' ? close + 1 + brace : -1 };
  }
  const limit = Math.min(text.length, i + 600);
  let j = i;
  while (j < limit) {
    const ch = text[j];
    if (ch === '\n') break;
    if (ch === '{') {
      const typed = text.slice(i, j).trim();
      // In "struct{ A int } {" the first brace belongs to the type, so the scan jumps past its
      // closing brace and takes the next one as the body.
      if (/(?:struct|interface)\s*$/.test(typed)) {
        const close = findClosingBracket(text, j);
        if (close < 0) break;
        j = close + 1;
        continue;
      }
      return { ret: typed, brace: j };
    }
    j++;
  }
  return { ret: text.slice(i, j).trim(), brace: -1 };
}

export function findGoSignature(text: string, name: string): SignatureInfo | null {
  if (!IDENT.test(name)) return null;
  const n = escapeRegExp(name);
  // The lookahead leaves the bracket unconsumed, so the end of the match points at "[" for
  // generics or "(" for parameters. A method receiver is skipped.
  const func = new RegExp(`^func[ \\t]*(?:\\([^)\\n]{0,200}\\)[ \\t]*)?${n}[ \\t]*(?=[[(])`, 'm').exec(text);
  if (func) {
    let i = func.index + func[0].length;
    let generics = '';
    if (text[i] === '[') {
      const close = findClosingBracket(text, i);
      if (close < 0) return null;
      generics = text.slice(i, close + 1);
      i = close + 1;
    }
    if (text[i] !== '(') return null;
    const close = findClosingBracket(text, i);
    if (close < 0) return null;
    const params = goParams(text.slice(i + 1, close));
    const { ret, brace } = goResults(text, close + 1);
    // Without a brace the body is an empty range right after the parameters.
    const body: [number, number] = brace >= 0 ? braceBody(text, brace) : [close + 1, close + 1];
    return { name, generics, params, ret, isAsync: false, lang: 'go', body };
  }
  const struct = new RegExp(`^type[ \\t]+${n}[ \\t]+struct[ \\t]*\\{`, 'm').exec(text);
  if (!struct) return null;
  const open = struct.index + struct[0].length - 1;
  const body = braceBody(text, open);
  const params: string[] = [];
  for (const raw of text.slice(open + 1, body[1] - 1).split('\n')) {
    // Field tags go first, or they would end up in the type.
    const line = raw.replace(/`[^`]*`/g, '').trim();
    if (line === '') continue;
    const m = /^([A-Za-z_]\w*(?:\s*,\s*[A-Za-z_]\w*)*)\s+(\S.*)$/.exec(line);
    // An embedded type has no separate name, so the whole struct is given up rather than reported
    // with a field absent.
    if (!m) return null;
    // "X, Y int" gives two entries. Past 16 no more are added, but later lines must still parse.
    for (const field of m[1].split(',')) if (params.length < 16) params.push(formatParam(field.trim(), m[2].trim()));
  }
  return { name, generics: '', params, ret: '', isAsync: false, lang: 'go', ctor: true, literal: true, body };
}
