// Ruby signatures in comment-blanked text: def and def self., with parameters in parentheses or
// to the line end, else a class's initialize as its constructor.

import { escapeRegExp, findClosingBracket, indentWidth, splitTopLevelCommas } from './scan-text.js';
import type { SignatureInfo } from './signature-parts.js';

/**
 * The trailing class admits Ruby's predicate, bang and setter names such as `empty?`, `save!` and
 * `name=`.
 */
const RB_NAME = /^[A-Za-z_]\w*[?!=]?$/;

/**
 * Shortens one raw parameter for display, trying splat, then keyword, then default: `limit: 10`
 * becomes `limit?:`, a bare `limit:` stays required, and `size = 5` becomes `size?`.
 */
function rbParam(raw: string): string {
  const p = raw.trim();
  if (p === '*' || p === '**' || p === '&' || p === '...') return p;
  if (p.startsWith('(')) return '(…)';
  const splat = /^(\*\*|\*|&)([A-Za-z_]\w*)$/.exec(p);
  if (splat) return `${splat[1]}${splat[2]}`;
  const keyword = /^([A-Za-z_]\w*):\s*(.*)$/s.exec(p);
  if (keyword) return keyword[2].trim() === '' ? `${keyword[1]}:` : `${keyword[1]}?:`;
  const positional = /^([A-Za-z_]\w*)\s*=/.exec(p);
  if (positional) return `${positional[1]}?`;
  return p.slice(0, 80);
}

const lineEndOf = (text: string, at: number) => {
  const e = text.indexOf('\n', at);
  return e < 0 ? text.length : e;
};

/** The body after a def line: to the line end for a one-line or endless def, else to the next `end` at the def's indentation. */
function rbBody(text: string, defLineStart: number, headEnd: number, oneLine: boolean): [number, number] {
  const lineEnd = lineEndOf(text, headEnd);
  if (oneLine) return [headEnd, lineEnd];
  // Indentation stands in for counting blocks: the `end` of an inner `if` indented deeper than the
  // def is passed over.
  const depth = indentWidth(text.slice(defLineStart, lineEnd));
  const limit = Math.min(text.length, headEnd + 20_000);
  let at = lineEnd;
  while (at < limit) {
    const next = lineEndOf(text, at + 1);
    const line = text.slice(at + 1, next);
    if (/^\s*end\b/.test(line) && indentWidth(line) === depth) return [headEnd, next];
    at = next;
  }
  // With no matching `end` inside the 20,000-character window, the range falls back to at most
  // 3,000 characters after the head.
  return [headEnd, Math.min(text.length, headEnd + 3000)];
}

function rbDef(text: string, name: string, at: number, matched: string): SignatureInfo | null {
  const defLineStart = text.lastIndexOf('\n', at) + 1;
  // The matched text includes the blanks after the name, so i stands on `(` or on the first bare
  // parameter.
  let i = at + matched.length;
  let inside = '';
  if (text[i] === '(') {
    const close = findClosingBracket(text, i);
    if (close < 0) return null;
    inside = text.slice(i + 1, close);
    i = close + 1;
  } else {
    const end = lineEndOf(text, i);
    // A semicolon ends a bare parameter list early: `def size; 5; end` yields no parameters, and
    // its tail `; 5; end` marks a one-line def.
    const semi = text.indexOf(';', i);
    const stop = semi >= 0 && semi < end ? semi : end;
    const rest = text.slice(i, stop);
    // an endless def ("def x = value") has no parameters
    if (!/^\s*=/.test(rest)) inside = rest;
    i = stop;
  }
  const lineEnd = lineEndOf(text, i);
  const tail = text.slice(i, lineEnd);
  const oneLine = /^\s*=/.test(tail) || /\bend\s*$/.test(tail);
  const params = splitTopLevelCommas(inside).map(rbParam);
  return { name, generics: '', params, ret: '', isAsync: false, lang: 'rb', body: rbBody(text, defLineStart, i, oneLine) };
}

export function findRbSignature(text: string, name: string): SignatureInfo | null {
  if (!RB_NAME.test(name)) return null;
  // The lookahead keeps a search for `save` from settling on `save!` or `save?`.
  const def = new RegExp(`^[ \\t]*def[ \\t]+(?:self\\.)?${escapeRegExp(name)}(?![\\w?!=])[ \\t]*`, 'm').exec(text);
  if (def) return rbDef(text, name, def.index, def[0]);
  const cls = new RegExp(`^([ \\t]*)class[ \\t]+(?:[A-Z]\\w*::)*${escapeRegExp(name)}\\b[^\\n]*$`, 'm').exec(text);
  if (!cls) return null;
  const after = text.slice(cls.index + cls[0].length, cls.index + cls[0].length + 20_000);
  const init = /^([ \t]*)def[ \t]+initialize(?![\w?!=])[ \t]*/m.exec(after);
  // An initialize indented no deeper than the class line lies outside that class, so it is not its
  // constructor.
  if (!init || indentWidth(init[1]) <= indentWidth(cls[1])) return null;
  const at = cls.index + cls[0].length + init.index;
  // The class name is passed on, so the constructor is reported under the name that was asked for.
  const sig = rbDef(text, name, at, init[0]);
  return sig ? { ...sig, ctor: true } : null;
}
