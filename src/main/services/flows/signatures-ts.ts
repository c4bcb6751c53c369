// TypeScript/JavaScript signatures in comment-blanked text: function declarations, const/let/var
// bindings of functions and arrows, methods, and a class's constructor.

import { BRACKET_WINDOW, escapeRegExp, findClosingBracket, IDENT, skipString, splitTopLevelCommas } from './scan-text.js';
import { braceBody, formatParam, type SignatureInfo, UNMATCHED_BODY_CHARS } from './signature-parts.js';

const skipBlank = (text: string, at: number) => {
  let i = at;
  while (i < text.length && /\s/.test(text[i])) i++;
  return i;
};

/** Index past the angle-bracketed text opening at `at`, within 400 characters; -1 when it does not close. */
function closeAngles(text: string, at: number): number {
  // Depth rises on `<` and falls on `>`, except for the `>` of an arrow: in `<T extends () =>
  // void>` only the last character closes the list.
  let depth = 0;
  const limit = Math.min(text.length, at + 400);
  for (let i = at; i < limit; i++) {
    const ch = text[i];
    if (ch === '"' || ch === "'" || ch === '`') {
      // The scan resumes right after the string; the minus one makes up for the loop's own
      // increment.
      i = skipString(text, i, limit) - 1;
      continue;
    }
    if (ch === '<') depth++;
    else if (ch === '>' && text[i - 1] !== '=') {
      depth--;
      if (depth === 0) return i + 1;
    }
  }
  return -1;
}

const TS_MODIFIERS = /^(?:(?:public|private|protected|readonly|override)\s+)+/;

function formatTsParam(raw: string): string {
  let p = raw.trim();
  // Peels off up to ten leading decorators with their argument lists. An argument list that never
  // closes leaves nothing to format, so the parameter ends up empty.
  for (let i = 0; i < 10; i++) {
    const deco = /^@[\w$.]+/.exec(p);
    if (!deco) break;
    let rest = p.slice(deco[0].length);
    if (rest.startsWith('(')) {
      const close = findClosingBracket(rest, 0);
      rest = close < 0 ? '' : rest.slice(close + 1);
    }
    p = rest.trim();
  }
  p = p.replace(TS_MODIFIERS, '');
  const spread = p.startsWith('...') ? '...' : '';
  if (spread) p = p.slice(3).trim();
  let name: string;
  let rest: string;
  // A destructured parameter has no name of its own, so the pattern collapses to a placeholder and
  // only what follows its closing bracket is read for a type or default.
  if (p.startsWith('{') || p.startsWith('[')) {
    const close = findClosingBracket(p, 0);
    name = p.startsWith('{') ? '{…}' : '[…]';
    rest = close < 0 ? '' : p.slice(close + 1);
  } else {
    const m = /^[\w$]+/.exec(p);
    name = m ? m[0] : p;
    rest = m ? p.slice(m[0].length) : '';
  }
  rest = rest.trim();
  let optional = false;
  if (rest.startsWith('?')) {
    optional = true;
    rest = rest.slice(1).trim();
  }
  let type = '';
  if (rest.startsWith(':')) {
    // A default makes the parameter optional even without a question mark: `limit: number = 10`
    // splits into `number` and `10`, giving the name `limit?` with type `number`.
    const [typed, ...init] = splitTopLevelDefault(rest.slice(1));
    type = typed;
    if (init.length > 0) optional = true;
  } else if (rest.startsWith('=')) optional = true;
  return formatParam(`${spread}${name}${optional ? '?' : ''}`, type);
}

/** Splits "type = default" at the first "=" outside brackets that is not part of "=>". */
function splitTopLevelDefault(text: string): string[] {
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === '"' || ch === "'" || ch === '`') {
      i = skipString(text, i) - 1;
      continue;
    }
    if (ch === '(' || ch === '[' || ch === '{' || ch === '<') depth++;
    else if (ch === ')' || ch === ']' || ch === '}' || (ch === '>' && text[i - 1] !== '=')) depth--;
    else if (ch === '=' && depth === 0 && text[i + 1] !== '>' && text[i + 1] !== '=' && text[i - 1] !== '=' && text[i - 1] !== '!') {
      return [text.slice(0, i).trim(), text.slice(i + 1).trim()];
    }
  }
  return [text.trim()];
}

/**
 * What follows a parameter list. An `eol` stop means the declaration ended at a line break without
 * a body; `none` means other text followed or the scan reached its limit.
 */
interface ReturnScan {
  ret: string;
  /** Where the scan stopped: the body brace, "=>", ";" or the line end. */
  end: number;
  stop: '{' | '=>' | ';' | 'eol' | 'none';
}

/** A return type after ":" up to ";", "=>", a body brace after a type, or a line end where the type is complete. */
function scanReturnType(text: string, at: number): ReturnScan {
  let i = at;
  // Only spaces and tabs are skipped here, so a colon on the next line is not taken for a return
  // type.
  while (i < text.length && (text[i] === ' ' || text[i] === '\t')) i++;
  if (text[i] !== ':') return stopAt(text, i, '');
  const from = i + 1;
  let depth = 0;
  const limit = Math.min(text.length, from + 600);
  for (i = from; i < limit; i++) {
    const ch = text[i];
    if (ch === '"' || ch === "'" || ch === '`') {
      i = skipString(text, i, limit) - 1;
      continue;
    }
    const typed = text.slice(from, i).trim();
    if (depth === 0) {
      if (ch === ';') return { ret: typed, end: i, stop: ';' };
      if (ch === '=' && text[i + 1] === '>') return { ret: typed, end: i, stop: '=>' };
      // A brace opens the body only once a complete type precedes it. In `: { id: string } {` the
      // first brace finds no type yet and counts as part of it; the second finds `{ id: string }`
      // and stops the scan.
      if (ch === '{' && typed !== '' && !/[|&:,<(]$/.test(typed)) return { ret: typed, end: i, stop: '{' };
      // A line ending in an operator or an open bracket continues the type, so a union broken
      // after `|` is read on across the line break.
      if (ch === '\n' && typed !== '' && !/[|&:,<(=]$/.test(typed)) return { ret: typed, end: i, stop: 'eol' };
    }
    if (ch === '(' || ch === '[' || ch === '{' || ch === '<') depth++;
    else if (ch === ')' || ch === ']' || ch === '}' || (ch === '>' && text[i - 1] !== '=')) depth--;
  }
  return { ret: text.slice(from, i).trim(), end: i, stop: 'none' };
}

function stopAt(text: string, at: number, ret: string): ReturnScan {
  const i = skipBlank(text, at);
  if (text[i] === '{') return { ret, end: i, stop: '{' };
  if (text.startsWith('=>', i)) return { ret, end: i, stop: '=>' };
  if (text[i] === ';') return { ret, end: i, stop: ';' };
  // Checked after the brace, arrow and semicolon, so a body brace placed on the line below still
  // counts as a body and not as a line end.
  if (i >= text.length || text.slice(at, i).includes('\n')) return { ret, end: i, stop: 'eol' };
  return { ret, end: i, stop: 'none' };
}

function arrowBody(text: string, arrow: number): [number, number] {
  const i = skipBlank(text, arrow + 2);
  // Braced and parenthesised bodies end at their closing bracket. A bare expression has no such
  // mark, so its range is a fixed number of characters cut at the text's end.
  if (text[i] === '{' || text[i] === '(') {
    const close = findClosingBracket(text, i);
    return close < 0 ? [i, Math.min(text.length, i + UNMATCHED_BODY_CHARS)] : [i, close + 1];
  }
  return [i, Math.min(text.length, i + UNMATCHED_BODY_CHARS)];
}

type TsForm = 'function' | 'const' | 'method';

/**
 * Reads generics, parameters, return type and body in that order from the index just after a
 * matched name or binding. Null means the match was no declaration of this form, and the caller's
 * search moves on to the next match.
 */
function parseTsAt(text: string, name: string, after: number, form: TsForm, isAsync: boolean): SignatureInfo | null {
  let i = skipBlank(text, after);
  let generics = '';
  if (text[i] === '<') {
    const end = closeAngles(text, i);
    if (end < 0) return null;
    generics = text.slice(i, end);
    i = skipBlank(text, end);
  }
  let params: string[];
  let afterParams: number;
  if (text[i] === '(') {
    const close = findClosingBracket(text, i);
    if (close < 0) return null;
    params = splitTopLevelCommas(text.slice(i + 1, close)).map(formatTsParam);
    afterParams = close + 1;
  } else if (form === 'const') {
    // An arrow may take one parameter without parentheses, as in `x => x + 1`. Other forms must
    // have a parenthesis here.
    const single = /^[A-Za-z_$][\w$]*/.exec(text.slice(i, i + 200));
    if (!single) return null;
    params = [single[0]];
    afterParams = i + single[0].length;
  } else return null;
  const r = scanReturnType(text, afterParams);
  const sig = (body: [number, number]): SignatureInfo => ({ name, generics, params, ret: r.ret, isAsync, body });
  if (form === 'const') {
    if (r.stop === '=>') return sig(arrowBody(text, r.end));
    if (r.stop === '{') return sig(braceBody(text, r.end));
    // A plain binding ends up here: in `const a = b;` the `b` is first read as a lone parameter,
    // but the scan then stops at `;` instead of an arrow.
    return null;
  }
  if (r.stop === '{') return sig(braceBody(text, r.end));
  if (r.stop === ';') return sig([r.end, r.end]);
  // A call such as `save(x)` alone on a line looks like a method without a body, so at a line end
  // a method also needs a return type. The word `function` is proof enough for the other form.
  if (r.stop === 'eol' && (form === 'function' || r.ret !== '')) return sig([r.end, r.end]);
  return null;
}

const METHOD_MODIFIERS = '(?:(?:export|default|public|private|protected|static|abstract|override|readonly|declare|async|get|set)[ \\t]+)*';

export function findTsSignature(text: string, name: string): SignatureInfo | null {
  if (!IDENT.test(name)) return null;
  const n = escapeRegExp(name);
  const found: Array<{ at: number; sig: SignatureInfo }> = [];
  // For the function form the match starts at `function`, so `async` has to be looked for in the
  // 12 characters before it; the other two patterns take it into the match.
  const asyncBefore = (at: number, matched: string) => /\basync\b/.test(matched) || /async\s*$/.test(text.slice(Math.max(0, at - 12), at));
  const searches: Array<{ pattern: RegExp; form: TsForm; after: (m: RegExpExecArray) => number }> = [
    { pattern: new RegExp(`\\bfunction\\b\\s*\\*?\\s*${n}(?![\\w$])`, 'g'), form: 'function', after: (m) => m.index + m[0].length },
    {
      pattern: new RegExp(`\\b(?:const|let|var)\\s+${n}\\s*(?::[^=\\n]{0,200})?=\\s*(?:async\\b\\s*)?(?:function\\b\\s*\\*?\\s*(?:[\\w$]+\\s*)?)?`, 'g'),
      form: 'const',
      after: (m) => m.index + m[0].length,
    },
    { pattern: new RegExp(`^[ \\t]*${METHOD_MODIFIERS}\\*?[ \\t]*${n}[ \\t]*\\??[ \\t]*(?=[<(])`, 'gm'), form: 'method', after: (m) => m.index + m[0].length },
  ];
  for (const search of searches) {
    let tries = 0;
    // Each form contributes its first match that parses, after at most 200 attempts, which bounds
    // the work on a text that repeats the name many times.
    for (let m = search.pattern.exec(text); m && tries < 200; m = search.pattern.exec(text), tries++) {
      const sig = parseTsAt(text, name, search.after(m), search.form, asyncBefore(m.index, m[0]));
      if (sig) {
        found.push({ at: m.index, sig });
        break;
      }
      if (m[0] === '') search.pattern.lastIndex++;
    }
  }
  // Whichever form was matched, the declaration nearest the start of the text wins.
  if (found.length > 0) return found.sort((a, b) => a.at - b.at)[0].sig;
  // Reached only when no function, binding or method bears the name. Up to 400 characters may
  // stand between the class name and its brace, leaving room for `extends` and `implements`.
  const cls = new RegExp(`\\bclass\\s+${n}\\b[^{]{0,400}\\{`).exec(text);
  if (!cls) return null;
  const open = cls.index + cls[0].length - 1;
  const [, end] = braceBody(text, open);
  const inside = text.slice(open, Math.min(end, open + BRACKET_WINDOW));
  const ctor = /^[ \t]*(?:(?:public|private|protected)[ \t]+)?constructor[ \t]*(?=\()/m.exec(inside);
  if (!ctor) return null;
  // The lookahead leaves the parenthesis out of the match, so this index is the opening bracket
  // itself.
  const at = open + ctor.index + ctor[0].length;
  const close = findClosingBracket(text, at);
  if (close < 0) return null;
  const params = splitTopLevelCommas(text.slice(at + 1, close)).map(formatTsParam);
  const brace = skipBlank(text, close + 1);
  const body: [number, number] = text[brace] === '{' ? braceBody(text, brace) : [brace, brace];
  return { name, generics: '', params, ret: '', isAsync: false, ctor: true, body };
}
