// Python signatures in comment-blanked text: a def (async or not) at any indentation, else a
// class's __init__ or the annotated fields of a record-like class.

import { escapeRegExp, findClosingBracket, IDENT, indentWidth, splitTopLevelCommas } from './scan-text.js';
import { formatParam, type SignatureInfo } from './signature-parts.js';

/**
 * The pattern is anchored at both ends, so a base must be written exactly like this; a module
 * prefix such as "pydantic.BaseModel" does not match.
 */
const RECORD_BASES = /^(?:BaseModel|SQLModel|NamedTuple|TypedDict|object|Generic\[.*\])$/;

function unquoteAnnotation(type: string): string {
  let t = type.trim();
  // A forward reference such as "User" in quotes reads as the bare type.
  const quoted = /^(["'])(.*)\1$/s.exec(t);
  if (quoted) t = quoted[2];
  // blanks inside brackets carry nothing: dict[str, int] reads as dict[str,int]
  let depth = 0;
  let out = '';
  for (const ch of t) {
    if (ch === '[' || ch === '(') depth++;
    else if (ch === ']' || ch === ')') depth--;
    // Blanks outside brackets stay, so "int | None" keeps its spacing.
    if (depth > 0 && /\s/.test(ch)) continue;
    out += ch;
  }
  return out;
}

function pyParams(inside: string, skipSelf: boolean): string[] {
  const params: string[] = [];
  const parts = splitTopLevelCommas(inside);
  parts.forEach((raw, index) => {
    const part = raw.trim();
    // Bare "*" and "/" only mark how arguments may be passed and are no parameters themselves.
    if (part === '*' || part === '/') return;
    // The groups are stars, name, annotation and default. "limit: int = 10" becomes "limit?: int",
    // and "**kw" keeps its stars. A part that does not fit is left out.
    const m = /^(\*{0,2})([A-Za-z_]\w*)\s*(?::\s*([^=]+?))?\s*(=.*)?$/s.exec(part);
    if (!m) return;
    // Only an unstarred first parameter is dropped; a later one called "self" stays.
    if (index === 0 && skipSelf && m[1] === '' && (m[2] === 'self' || m[2] === 'cls')) return;
    const optional = m[4] !== undefined;
    params.push(formatParam(`${m[1]}${m[2]}${optional ? '?' : ''}`, m[3] ? unquoteAnnotation(m[3]) : ''));
  });
  return params;
}

const lineEnd = (text: string, at: number) => {
  const e = text.indexOf('\n', at);
  return e < 0 ? text.length : e;
};

/** The indented block under a line that ends at `from`: up to the first non-blank line no deeper than `depth`. */
function indentedBlock(text: string, from: number, depth: number): [number, number] {
  // The position rests on the newline before the line being read, hence the + 1 in each step.
  let at = from;
  let end = from;
  const limit = Math.min(text.length, from + 200_000);
  while (at < limit) {
    const next = lineEnd(text, at + 1);
    const line = text.slice(at + 1, next);
    if (line.trim() !== '') {
      if (indentWidth(line) <= depth) break;
      // Only non-blank lines move the end, so trailing blank lines stay outside the block.
      end = next;
    }
    at = next;
  }
  return [from, end];
}

function responseHint(text: string, defLineStart: number): string | undefined {
  const above = text.slice(Math.max(0, defLineStart - 4000), defLineStart).split('\n');
  // The slice ends with a newline, so split leaves an empty last element; kept, it would stop the
  // loop below at its first step.
  above.pop();
  // decorators directly above, including the continuation lines of a decorator's arguments
  for (let i = above.length - 1, seen = 0; i >= 0 && seen < 30; i--, seen++) {
    const t = above[i].trim();
    if (t === '') break;
    if (!t.startsWith('@') && !/[,()]$/.test(t) && !/^[\w.]+\s*=/.test(t)) break;
    const hint = /\bresponse_model\s*=\s*([A-Za-z_][\w.[\]]*)/.exec(t);
    if (hint) return hint[1];
  }
  return undefined;
}

/**
 * The pattern must carry the g flag, since the loop relies on exec resuming after the last match,
 * and must end with "(", since the offset of the parenthesis is taken from the match's end. The
 * name goes into the record only, which lets a class report its own name for "__init__".
 */
function defAt(text: string, name: string, pattern: RegExp, skipSelf: boolean): SignatureInfo | null {
  for (let m = pattern.exec(text), tries = 0; m && tries < 200; m = pattern.exec(text), tries++) {
    const open = m.index + m[0].length - 1;
    const close = findClosingBracket(text, open);
    // An unclosed parameter list, or one without a colon after it, moves on to the next definition
    // that matches.
    if (close < 0) continue;
    const params = pyParams(text.slice(open + 1, close), skipSelf);
    const tail = /^\s*(?:->\s*([^:\n]{1,400}?))?\s*:/.exec(text.slice(close + 1, close + 600));
    if (!tail) continue;
    const colon = close + 1 + tail[0].length;
    const lineStart = text.lastIndexOf('\n', m.index) + 1;
    const depth = indentWidth(text.slice(lineStart, m.index + 1));
    const rest = text.slice(colon, lineEnd(text, colon));
    // Code after the colon on the same line, as in "def f(): return 1", is taken as the whole
    // body.
    const body: [number, number] = rest.trim() !== '' ? [colon, lineEnd(text, colon)] : indentedBlock(text, lineEnd(text, colon), depth);
    const sig: SignatureInfo = { name, generics: '', params, ret: (tail[1] ?? '').trim(), isAsync: /\basync\b/.test(m[0]), lang: 'py', body };
    const hint = responseHint(text, lineStart);
    if (hint) sig.respHint = hint;
    return sig;
  }
  return null;
}

export function findPySignature(text: string, name: string): SignatureInfo | null {
  if (!IDENT.test(name)) return null;
  const n = escapeRegExp(name);
  // A definition wins over a class of the same name.
  const def = defAt(text, name, new RegExp(`^[ \\t]*(?:async[ \\t]+)?def[ \\t]+${n}[ \\t]*\\(`, 'gm'), true);
  if (def) return def;
  const cls = new RegExp(`^([ \\t]*)class[ \\t]+${n}[ \\t]*(?:\\(([^)\\n]{0,400})\\))?[ \\t]*:`, 'm').exec(text);
  if (!cls) return null;
  const depth = indentWidth(cls[1]);
  const headerEnd = lineEnd(text, cls.index + cls[0].length);
  const [from, to] = indentedBlock(text, headerEnd, depth);
  const block = text.slice(from, to);
  const lines = block.split('\n').filter((l) => l.trim() !== '');
  if (lines.length === 0) return null;
  const memberDepth = indentWidth(lines[0]);
  // The exact indentation keeps the "__init__" of a nested class from being taken for this one.
  const init = new RegExp(`^[ \\t]{${memberDepth}}def[ \\t]+__init__[ \\t]*\\(`, 'gm');
  const ctor = defAt(block, name, init, true);
  // The constructor was found inside the block, so its offsets are shifted by the block's start.
  // The return type is cleared because "-> None" says nothing about what calling the class gives.
  if (ctor) return { ...ctor, ctor: true, ret: '', body: [from + ctor.body[0], from + ctor.body[1]] };
  const bases = (cls[2] ?? '').split(',').map((b) => b.trim()).filter((b) => b !== '');
  const before = text.slice(Math.max(0, cls.index - 400), cls.index);
  const dataclass = /@(?:dataclasses\.)?dataclass\b[^\n]*\n\s*$/.test(before);
  // The check on the bases passes for an empty list, so a class without bases also needs the
  // dataclass decorator.
  const recordLike = bases.every((b) => RECORD_BASES.test(b)) && (bases.length > 0 || dataclass);
  if (!recordLike) return null;
  const params: string[] = [];
  for (const line of lines) {
    if (params.length >= 16) break;
    // Deeper lines belong to methods or nested classes, where an annotated local would otherwise
    // look like a field.
    if (indentWidth(line) !== memberDepth) continue;
    const f = /^\s*([A-Za-z_]\w*)\s*:\s*([^=]+?)\s*(?:=\s*(.*))?$/.exec(line);
    // Neither the model_config setting nor a ClassVar is a constructor argument.
    if (!f || f[1] === 'model_config' || /^ClassVar\b/.test(f[2].trim())) continue;
    const init = f[3];
    // Field(...) keeps a field required unless it gives a default, by keyword or as a positional value other than "..."
    const hasDefault = init !== undefined && (/\bdefault(?:_factory)?\s*=/.test(init) || /^Field\(\s*(?!\.\.\.|\w+\s*=|\))\S/.test(init));
    const requiredField = init !== undefined && /^Field\(/.test(init) && !hasDefault;
    // "age: int" stays required and "age: int = 0" gives "age?: int". "Field(max_length=5)" stays
    // required as well, while "Field(10)" supplies a default and gets the "?".
    const optional = init !== undefined && !requiredField;
    params.push(formatParam(`${f[1]}${optional ? '?' : ''}`, unquoteAnnotation(f[2])));
  }
  return { name, generics: '', params, ret: '', isAsync: false, lang: 'py', ctor: true, body: [from, to] };
}
