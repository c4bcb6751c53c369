// Plain-text scanning of a handler's source, the part every language shares: the language tag of
// a path, comment blanking that keeps offsets, bracket matching, top-level splitting, lines and
// the one text-limit rule of kept texts. Everything here is a single forward pass over bounded
// windows, so a hostile 400,000-character file costs linear time; nothing throws.

export type ScanLang = 'ts' | 'py' | 'go' | 'rb' | 'unsupported';

/** Texts above this are not scanned at all. */
export const SCAN_MAX_CHARS = 400_000;
export const BRACKET_WINDOW = 20_000;
export const BRACKET_WINDOW_WIDE = 40_000;

const UNSUPPORTED_EXTS = new Set(
  (
    'java kt kts scala groovy cs fs vb rs php swift m mm c h cc cpp cxx hpp hh ex exs erl hs ml dart lua r pl pm sh bash zsh ps1 ' +
    'clj cljs jl zig nim v sol'
  ).split(' '),
);

/** The scanner language of a path; TypeScript rules serve anything not named and a missing path. */
export function scanLanguageOf(path: string | null | undefined): ScanLang {
  if (typeof path !== 'string') return 'ts';
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
  if (ext === 'py' || ext === 'pyi') return 'py';
  if (ext === 'go') return 'go';
  if (ext === 'rb' || ext === 'rake' || ext === 'ru' || ext === 'gemspec') return 'rb';
  if (UNSUPPORTED_EXTS.has(ext)) return 'unsupported';
  return 'ts';
}

// ---- the text-limit rule of every kept text

// control characters, bidirectional controls and zero-width characters
const INVISIBLE = /[\u0000-\u001f\u007f-\u009f\u061c\u200b-\u200f\u202a-\u202e\u2060-\u2069\ufeff]/g;

/** Invisible and control characters blanked, blank runs collapsed, trimmed, cut to max - 1 code points plus "…". */
export function clipText(text: unknown, max: number): string {
  if (typeof text !== 'string') return '';
  const clean = text.replace(INVISIBLE, ' ').replace(/\s+/g, ' ').trim();
  if (max <= 0) return '';
  const points = Array.from(clean);
  return points.length > max ? `${points.slice(0, max - 1).join('')}…` : clean;
}

// ---- lines

export function indentWidth(line: string): number {
  let width = 0;
  for (const ch of line) {
    if (ch === ' ') width += 1;
    else if (ch === '\t') width += 4;
    else break;
  }
  return width;
}

/** 1-based line number of an offset. */
export function lineOfOffset(text: string, offset: number): number {
  let line = 1;
  const end = Math.min(Math.max(0, offset), text.length);
  for (let i = text.indexOf('\n'); i >= 0 && i < end; i = text.indexOf('\n', i + 1)) line++;
  return line;
}

export function lineStartAt(text: string, offset: number): number {
  return offset <= 0 ? 0 : text.lastIndexOf('\n', offset - 1) + 1;
}

export function lineEndAt(text: string, offset: number): number {
  const end = text.indexOf('\n', Math.max(0, offset));
  return end < 0 ? text.length : end;
}

export function lineAt(text: string, offset: number): string {
  return text.slice(lineStartAt(text, offset), lineEndAt(text, offset));
}

// ---- strings and comments

/**
 * The index just past a string literal that opens at `at`: a backslash skips the next character,
 * the same quote ends it, and a newline ends it unless it is a backtick string. Unterminated
 * strings end at the newline or the end of the text.
 */
export function skipString(text: string, at: number, limit = text.length): number {
  const quote = text[at];
  let i = at + 1;
  while (i < limit) {
    const ch = text[i];
    if (ch === '\\') {
      i += 2;
      continue;
    }
    if (ch === quote) return i + 1;
    if (ch === '\n' && quote !== '`') return i;
    i++;
  }
  return limit;
}

const isQuote = (ch: string, lang: ScanLang) => ch === '"' || ch === "'" || (ch === '`' && lang !== 'py' && lang !== 'rb');

function blankRange(out: string[], from: number, to: number, text: string): void {
  for (let i = from; i < to; i++) if (text[i] !== '\n') out[i] = ' ';
}

/** The text with every comment character except newlines replaced by a space; strings are kept. */
export function blankComments(text: string, lang: ScanLang): string {
  if (typeof text !== 'string' || text === '') return '';
  const hash = lang === 'py' || lang === 'rb';
  const out: string[] = text.split('');
  const n = text.length;
  let i = 0;
  while (i < n) {
    const ch = text[i];
    if (lang === 'py' && (ch === '"' || ch === "'") && text[i + 1] === ch && text[i + 2] === ch) {
      const close = text.indexOf(ch.repeat(3), i + 3);
      const end = close < 0 ? n : close + 3;
      blankRange(out, i, end, text);
      i = end;
      continue;
    }
    if (isQuote(ch, lang)) {
      i = skipString(text, i);
      continue;
    }
    if (hash && ch === '#') {
      const end = lineEndAt(text, i);
      blankRange(out, i, end, text);
      i = end;
      continue;
    }
    if (!hash && ch === '/' && text[i + 1] === '/') {
      const end = lineEndAt(text, i);
      blankRange(out, i, end, text);
      i = end;
      continue;
    }
    if (!hash && ch === '/' && text[i + 1] === '*') {
      const close = text.indexOf('*/', i + 2);
      const end = close < 0 ? n : close + 2;
      blankRange(out, i, end, text);
      i = end;
      continue;
    }
    i++;
  }
  return out.join('');
}

// ---- brackets and lists

const OPEN = new Set(['(', '[', '{']);
const CLOSE = new Set([')', ']', '}']);
const isStringQuote = (ch: string) => ch === '"' || ch === "'" || ch === '`';

function closingWithin(text: string, offset: number, window: number): number {
  if (typeof text !== 'string' || !Number.isInteger(offset) || offset < 0) return -1;
  const limit = Math.min(text.length, offset + window);
  let depth = 0;
  let i = offset;
  while (i < limit) {
    const ch = text[i];
    if (isStringQuote(ch)) {
      i = skipString(text, i, limit);
      continue;
    }
    if (OPEN.has(ch)) depth++;
    else if (CLOSE.has(ch)) {
      depth--;
      if (depth === 0) return i;
      if (depth < 0) return -1;
    }
    i++;
  }
  return -1;
}

/** Index of the bracket that brings the depth back to 0 within 20,000 characters; -1 when it goes below 0 or never does. */
export function findClosingBracket(text: string, offset: number): number {
  return closingWithin(text, offset, BRACKET_WINDOW);
}

/** The same for a bracket at the offset, over 40,000 characters. */
export function findClosingBracketWide(text: string, offset: number): number {
  if (typeof text !== 'string' || !OPEN.has(text[offset] ?? '')) return -1;
  return closingWithin(text, offset, BRACKET_WINDOW_WIDE);
}

function splitAt(text: string, separator: string, angles: boolean): string[] {
  if (typeof text !== 'string' || text === '') return [];
  const parts: string[] = [];
  let depth = 0;
  let from = 0;
  let i = 0;
  const n = text.length;
  while (i < n) {
    const ch = text[i];
    if (isStringQuote(ch)) {
      i = skipString(text, i);
      continue;
    }
    if (OPEN.has(ch) || (angles && ch === '<')) depth++;
    else if (CLOSE.has(ch) || (angles && ch === '>' && text[i - 1] !== '=')) depth--;
    else if (text.startsWith(separator, i) && (angles ? depth <= 0 : depth === 0)) {
      parts.push(text.slice(from, i));
      i += separator.length;
      from = i;
      continue;
    }
    i++;
  }
  parts.push(text.slice(from));
  return parts.map((p) => p.trim()).filter((p) => p !== '');
}

/** Commas outside brackets and angle brackets (the ">" of "=>" closes nothing); parts trimmed, empty ones dropped. */
export function splitTopLevelCommas(text: string): string[] {
  return splitAt(text, ',', true);
}

/** Splits at a separator outside ( [ { only. */
export function splitTopLevel(text: string, separator = ','): string[] {
  return splitAt(text, separator === '' ? ',' : separator, false);
}

export const IDENT = /^[A-Za-z_$][\w$]*$/;

export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Never throws: the empty value of a scanner on anything it cannot read. */
export function safely<T>(fallback: T, run: () => T): T {
  try {
    return run();
  } catch {
    return fallback;
  }
}
