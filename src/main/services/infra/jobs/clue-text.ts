import { redactTokens } from '../../../../shared/secret-tokens.js';

// Small text functions every producer of job clues shares: a job's name from its file, the
// clipped and scrubbed texts that become evidence, and key = value arguments. Repository text is
// scanned on the main thread, so every scan here is one pass with no backtracking over the input.

const folderNamedFiles = new Set(['index', 'main', 'handler', 'route', 'app', '__init__', 'worker', 'task', 'tasks']);

/** The job name a file stands for: its base name, or its folder's name for an index-like file. */
export function jobNameFromPath(path: string): string {
  const parts = path.split('/').filter((part) => part.length > 0);
  const base = parts[parts.length - 1] ?? '';
  const dot = base.lastIndexOf('.');
  let name = dot > 0 ? base.slice(0, dot) : base;
  name = name.replace(/\.(?:test|spec)$/, '');
  if (folderNamedFiles.has(name.toLowerCase()) && parts.length > 1) return parts[parts.length - 2] ?? name;
  return name;
}

/** The last part of a dotted, "::" or "/" separated name. */
export function lastNameSegment(name: string): string {
  const parts = name.split(/::|[./]/).filter((part) => part.length > 0);
  return parts[parts.length - 1] ?? name;
}

const isWhitespace = (ch: string) => ch === ' ' || ch === '\t' || ch === '\n' || ch === '\r' || ch === '\f' || ch === '\v';
const isUserChar = (ch: string) => /[A-Za-z0-9_.-]/.test(ch);

// The earliest start in [from, at) of "user:password" that ends right before the "@" at `at`:
// a run of user characters ended by ":" with at least one character between it and the "@".
// A password without a user name (redis://:secret@host) counts too.
function credentialStart(text: string, from: number, at: number): number {
  if (text[from] === ':' && text[from - 1] === '/' && from < at - 1) return from;
  let a = from;
  while (a < at) {
    if (!isUserChar(text[a] ?? '')) {
      a += 1;
      continue;
    }
    let b = a;
    while (b < at && isUserChar(text[b] ?? '')) b += 1;
    if (b < at - 1 && text[b] === ':') return a;
    a = b;
  }
  return -1;
}

/** Removes every "user:password@" part of a URL-like text. */
export function removeUrlCredentials(text: string): string {
  if (!text.includes('@')) return text;
  let out = '';
  let copied = 0;
  let runStart = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i] ?? '';
    if (ch === '@') {
      const start = credentialStart(text, runStart, i);
      if (start >= 0) {
        out += text.slice(copied, start);
        copied = i + 1;
      }
      runStart = i + 1;
    } else if (ch === '/' || isWhitespace(ch)) {
      runStart = i + 1;
    }
  }
  return out + text.slice(copied);
}

/** Evidence text: whitespace collapsed, URL credentials removed, trimmed and cut to `limit`. */
export function clipEvidence(text: string, limit = 100): string {
  if (typeof text !== 'string') return '';
  return removeUrlCredentials(text.replace(/\s+/g, ' ')).trim().slice(0, Math.max(0, limit));
}

const secretWords = ['token', 'secret', 'password', 'passwd', 'key', 'dsn', 'auth'];
const isAssignChar = (ch: string) => /[\w-]/.test(ch);

// A word such as API_KEY=… or --auth-token=…: some "=" whose name part holds a secret word.
function assignsSecret(word: string): boolean {
  for (let eq = word.indexOf('='); eq >= 0; eq = word.indexOf('=', eq + 1)) {
    let start = eq;
    while (start > 0 && isAssignChar(word[start - 1] ?? '')) start -= 1;
    const name = word.slice(start, eq).toLowerCase();
    if (secretWords.some((secret) => name.includes(secret))) return true;
  }
  return false;
}

/** A command line fit to show: no URLs, no secret assignments, no token shapes, at most 120 characters. */
export function scrubCommand(text: string): string {
  if (typeof text !== 'string') return '';
  const words = text
    .replace(/\s+/g, ' ')
    .trim()
    .split(' ')
    .filter((word) => word.length > 0 && !word.includes('://') && !assignsSecret(word));
  // Redact before the final cut so that a token crossing the cut is still recognised whole.
  return redactTokens(words.join(' ').slice(0, 240)).slice(0, 120);
}

// A name starts a word; its value is a quoted text or a bare run of word characters, ".", "*", "/" and "-".
const keyValuePattern = /(?<!\w)([A-Za-z_]\w*)[ \t]*=[ \t]*(?:'([^'\r\n]*)'|"([^"\r\n]*)"|([\w.*/-]+))/g;

/** The key = value pairs of an argument text; the first occurrence of a name wins. */
export function parseKeyValueArgs(text: string): Record<string, string> {
  const pairs: Record<string, string> = {};
  if (typeof text !== 'string') return pairs;
  for (const match of text.matchAll(keyValuePattern)) {
    const name = match[1] ?? '';
    if (Object.hasOwn(pairs, name)) continue;
    pairs[name] = match[2] ?? match[3] ?? match[4] ?? '';
  }
  return pairs;
}

const handlerPathPattern = /^[A-Za-z_$][\w$.]*$/;

/** Whether a text is an identifier path (letters, digits, "_", "$" and dots, no leading digit). */
export function isHandlerPath(text: string | undefined): text is string {
  return text !== undefined && handlerPathPattern.test(text);
}

/** Every pattern of the text functions, for the linear-time check. */
export const clueTextPatterns: readonly RegExp[] = [keyValuePattern, handlerPathPattern];
