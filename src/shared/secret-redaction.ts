import type { UntrustedText } from './history.js';
import { isCredentialFilePath } from './secret-paths.js';
import { maskHitValues, scanSecrets } from './secret-scan.js';

// Credentials taken out of text before it leaves the machine (to a model, an embedding or speech
// service), in three layers: values seen in secret files of recently parsed diffs, matches of the
// secret rules, and credentials in common shapes (passwords in URLs, secret-named assignments).

export const CREDENTIAL_MARK = '[REDACTED]';

const MAX_HARVEST_VALUES = 20000;
const MAX_HARVESTS = 3;

/** Words that name no secret even when assigned to a secret-named key. */
export const PLACEHOLDER_WORDS: ReadonlySet<string> = new Set([
  'true', 'false', 'null', 'none', 'nil', 'undefined', 'localhost', 'production', 'development', 'test', 'staging',
  'info', 'debug', 'warn', 'error', 'yes', 'no', 'on', 'off', 'async', 'await', 'function', 'boolean', 'string',
  'number', 'object', 'any', 'unknown', 'void', 'never', 'include', 'omit', 'same-origin',
]);

export function isPlaceholderWord(value: string): boolean {
  return PLACEHOLDER_WORDS.has(value.toLowerCase()) || /^\d{1,5}$/.test(value);
}

const SEP = '[_-]?';
const SECRET_NAME_WORDS = [
  'password', 'passwd', 'pwd', 'secret', 'token', `api${SEP}key`, `private${SEP}key`, `access${SEP}key`, 'credentials?',
  `auth${SEP}key`, `client${SEP}secret`, `signing${SEP}key`, `encryption${SEP}key`, `connection${SEP}string`,
].join('|');
const UPPER_SECRET_NAME_WORDS = [
  'PASSWORD', 'PASSWD', 'PWD', 'SECRET', 'TOKEN', 'API_?KEY', 'PRIVATE_?KEY', 'ACCESS_?KEY', 'CREDENTIALS?', 'AUTH_?KEY',
  'CLIENT_?SECRET', 'SIGNING_?KEY', 'ENCRYPTION_?KEY', 'CONNECTION_?STRING',
].join('|');

const SECRET_NAME = new RegExp(`(?:${SECRET_NAME_WORDS})`, 'i');

/** A value that names a variable or a template, not a secret. */
export function isReference(value: string): boolean {
  return /^(?:process\.|os\.|env\.|import\.)/i.test(value) || /^(?:[$%<]|\{\{)/.test(value);
}

// ---- harvested values of secret files ---------------------------------------------------------

export interface HarvestHunk {
  filePath: string;
  lines: ReadonlyArray<{ code: string }>;
}

const harvests: Array<Set<string>> = [];
let unionCache: string[] | null = null;
let unionIndex: Map<string, string[]> | null = null;
let unionPairs: Set<number> | null = null;

const ASSIGNMENT = /^\s*(?:export\s+)?([\w.\-[\]'"]+)\s*[:=]\s*(.*?)\s*,?\s*$/;
const COMMENT_START = /^(?:#|\/\/|;|--|\/\*|\*)/;
const RELATIVE_PATH = /^[\w.-]+(?:\/[\w.-]+)+\/?$/;
const URL_WITHOUT_USER = /^[a-z][a-z0-9+.-]*:\/\/[^@\s]*$/i;

export function looksLikeSecretValue(key: string, value: string): boolean {
  if (value.length < 6 || isPlaceholderWord(value)) return false;
  if (SECRET_NAME.test(key)) return true;
  return /\d/.test(value) && /[a-z]/i.test(value) && !RELATIVE_PATH.test(value) && !URL_WITHOUT_USER.test(value);
}

function unquote(value: string): string {
  return value.replace(/^["'`]/, '').replace(/["'`]$/, '').trim();
}

/** Remembers the literal values of secret files in parsed diff hunks, for `redactHarvestedValues`. */
export function harvestSecretFileValues(hunks: readonly HarvestHunk[]): void {
  const values = new Set<string>();
  for (const hunk of hunks) {
    if (!isCredentialFilePath(hunk.filePath)) continue;
    for (const line of hunk.lines) {
      if (values.size >= MAX_HARVEST_VALUES) break;
      const code = line.code.trim();
      if (code.length < 6 || COMMENT_START.test(code)) continue;
      const assignment = ASSIGNMENT.exec(code);
      if (!assignment) {
        if (code.length >= 8) values.add(code);
        continue;
      }
      const value = unquote(assignment[2]);
      if (looksLikeSecretValue(assignment[1], value)) values.add(value);
    }
  }
  if (values.size === 0) return;
  const newest = harvests.at(-1);
  if (newest && newest.size === values.size && [...values].every((v) => newest.has(v))) return;
  harvests.push(values);
  while (harvests.length > MAX_HARVESTS) harvests.shift();
  unionCache = null;
  unionIndex = null;
  unionPairs = null;
}

/** The remembered values, longest first. */
export function harvestedValues(): readonly string[] {
  if (!unionCache) unionCache = [...new Set(harvests.flatMap((set) => [...set]))].sort((a, b) => b.length - a.length);
  return unionCache;
}

// Every harvested value has at least this many characters; its first ones key the index.
const INDEX_PREFIX = 6;

/** The remembered values by their first characters, each list longest first. */
function valueIndex(): Map<string, string[]> {
  if (unionIndex) return unionIndex;
  const index = new Map<string, string[]>();
  const pairs = new Set<number>();
  for (const value of harvestedValues()) {
    pairs.add(value.charCodeAt(0) * 0x10000 + value.charCodeAt(1));
    const key = value.slice(0, INDEX_PREFIX);
    const list = index.get(key);
    if (list) list.push(value);
    else index.set(key, [value]);
  }
  unionIndex = index;
  unionPairs = pairs;
  return index;
}

export function redactHarvestedValues(text: string): string {
  if (harvests.length === 0 || !text) return text;
  const index = valueIndex();
  if (index.size === 0) return text;
  // One pass over the text: at each place the longest remembered value that starts there is
  // replaced, found through the index of first characters instead of a search per value.
  let out = '';
  let copied = 0;
  const pairs = unionPairs as Set<number>;
  for (let at = 0; at <= text.length - INDEX_PREFIX; ) {
    // The first two characters rule out most places before any text is cut.
    if (!pairs.has(text.charCodeAt(at) * 0x10000 + text.charCodeAt(at + 1))) {
      at++;
      continue;
    }
    const candidates = index.get(text.slice(at, at + INDEX_PREFIX));
    const found = candidates?.find((value) => text.startsWith(value, at));
    if (found === undefined) {
      at++;
      continue;
    }
    out += text.slice(copied, at) + CREDENTIAL_MARK;
    at += found.length;
    copied = at;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/** Tests only: forget every harvest. */
export function resetHarvestForTests(): void {
  harvests.length = 0;
  unionCache = null;
  unionIndex = null;
  unionPairs = null;
}

// ---- rule matches -----------------------------------------------------------------------------

const MAX_MASK_ROUNDS = 4;

/**
 * The text with the values of every hitting rule masked (overlapping values as one), scanned
 * again and masked again while a rule still hits, so the words around a secret stay.
 */
export function redactSecretMatches(text: string, keep = 0): string {
  let out = text;
  for (let round = 0; round < MAX_MASK_ROUNDS && out; round++) {
    const hits = scanSecrets(out);
    if (hits.length === 0) break;
    const next = maskHitValues(
      out,
      hits.map((hit) => hit.ruleId),
      keep,
    );
    if (next === out) break;
    out = next;
  }
  return out;
}

// ---- credential shapes ------------------------------------------------------------------------

const TRIGGERS = /pass|secret|token|key|credential|connection/i;

const URL_PASSWORD = /\b([a-z][a-z0-9+.-]{1,20}):\/\/([^\s@/"'`<>:]+):([^\s@/"'`<>]+)@/gi;

const UPPER_ASSIGNMENT = new RegExp(
  `\\b([A-Z0-9_]*(?:${UPPER_SECRET_NAME_WORDS})[A-Z0-9_]*)([ \\t]*[:=][ \\t]*)(["'\`]?)([^\\s"'\`,;()<>$[{][^\\s"'\`,;)]*)`,
  'g',
);

const QUOTED_ASSIGNMENT = new RegExp(`\\b([A-Za-z0-9_.-]*(?:${SECRET_NAME_WORDS})[A-Za-z0-9_.-]*)(["'\`]?)([ \\t]*[:=][ \\t]*)(["'\`])([^"'\`\\r\\n]{6,})\\4`, 'gi');

const BARE_ASSIGNMENT = new RegExp(`\\b(${SECRET_NAME_WORDS})([ \\t]*[:=][ \\t]*)([A-Za-z0-9!@#%^&*_+\\-./=]{6,})[ \\t]*$`, 'gim');

const SINGLE_LOWER_WORD = /^[a-z_.-]+:?$/;

export function redactCredentials(text: string): string {
  if (!TRIGGERS.test(text) && !text.includes('://')) return text;
  let out = text.replace(URL_PASSWORD, (_m, scheme: string, user: string) => `${scheme}://${user}:${CREDENTIAL_MARK}@`);
  out = out.replace(UPPER_ASSIGNMENT, (whole, name: string, sep: string, quote: string, value: string) =>
    isReference(value) || isPlaceholderWord(value) ? whole : `${name}${sep}${quote}${CREDENTIAL_MARK}`,
  );
  out = out.replace(QUOTED_ASSIGNMENT, (whole, key: string, keyQuote: string, sep: string, quote: string, value: string) =>
    SINGLE_LOWER_WORD.test(value) || isReference(value) ? whole : `${key}${keyQuote}${sep}${quote}${CREDENTIAL_MARK}${quote}`,
  );
  out = out.replace(BARE_ASSIGNMENT, (whole, word: string, sep: string, value: string) =>
    /\d/.test(value) && /[a-z]/i.test(value) && !isReference(value) ? `${word}${sep}${CREDENTIAL_MARK}` : whole,
  );
  return out;
}

/** Everything that leaves the machine towards a model or another remote service goes through here. */
export function redactForModel(raw: string | UntrustedText): string {
  // repository text travels as a plain string; this is the one place it becomes prompt text
  const text = raw as unknown as string;
  if (!text || typeof text !== 'string') return '';
  return redactCredentials(redactSecretMatches(redactHarvestedValues(text)));
}
