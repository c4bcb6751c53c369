// Example input values for a route's request fields, taken from the repository's own tests (the
// URL a test calls, its query string and the body literal it sends) and from schema examples in
// the handler's source. Every value is checked against its field and refused when it looks like a
// secret or a personal datum, so nothing private reaches the simulator. Patterns built from
// repository text are escaped and bounded; nothing here throws.

import type { SimExample, SimField, SimStep } from '../../../shared/flow-simulation.js';
import { isSecretOrVcsPath } from '../../../shared/secret-paths.js';
import { ROUTE_EXAMPLE_LIMITS as R, SIM_ANSWER_LIMITS as S } from './flow-limits.js';
import { blankComments, escapeRegExp, type ScanLang, safely, scanLanguageOf, skipString } from './scan-text.js';

export type LiteralValue = string | number | boolean | null;

export interface RoutePattern {
  pattern: RegExp;
  names: string[];
  statics: string[];
}

export interface TestText {
  path: string;
  text: string;
}

export interface RouteTestExample {
  file: string;
  rank: number;
  params: Record<string, string>;
  query: Record<string, string>;
  body: Record<string, LiteralValue> | null;
}

export type TextReader = (path: string) => Promise<string | null>;
export type FileGrep = (repo: string, sha: string, text: string) => Promise<string[]>;

const has = (record: object, key: string) => Object.hasOwn(record, key);

// ---- test files

const SOURCE_EXTENSION = /\.(?:[cm]?[jt]sx?|py|go|rb|java|kt|cs|php|rs)$/i;
const TEST_FOLDERS = new Set(['__tests__', 'test', 'tests', 'spec', 'specs', 'e2e', 'cypress', 'integration']);
const TEST_NAME = /\.(?:test|spec|e2e)\.|_test\.(?:go|py|rb)$|^test_[^/]*\.py$|_spec\.rb$|_tests?\.[^.]+$/i;

/** A source file of a test suite, never a credential-like file. */
export function isTestSourceFile(path: string): boolean {
  if (typeof path !== 'string' || path === '' || isSecretOrVcsPath(path) || !SOURCE_EXTENSION.test(path)) return false;
  const segments = path.split('/');
  const name = segments[segments.length - 1];
  return segments.slice(0, -1).some((s) => TEST_FOLDERS.has(s.toLowerCase())) || TEST_NAME.test(name);
}

/** Test files first that name the route's last static segment, then those near the handler; at most 12. */
export function rankRouteTestFiles(files: readonly string[], routePath: string, handlerPath: string): string[] {
  const statics = routePathPattern(routePath)?.statics ?? [];
  const last = (statics[statics.length - 1] ?? '').toLowerCase();
  const folders = handlerPath.split('/').slice(0, -1).slice(0, 2);
  const near = folders.length > 0 ? `${folders.join('/')}/` : '';
  const keyed = files
    .filter(isTestSourceFile)
    .map((file, order) => ({ file, order, key: (last !== '' && file.toLowerCase().includes(last) ? 0 : 2) + (file.startsWith(near) ? 0 : 1) }));
  keyed.sort((a, b) => a.key - b.key || a.order - b.order);
  return keyed.slice(0, S.testFiles).map((k) => k.file);
}

// ---- the route as a pattern over test text

const PARAM_SEGMENT = /^(?:\[\[\.\.\.([A-Za-z_$][\w$]{0,60})\]\]|\[(?:\.\.\.)?([A-Za-z_$][\w$]{0,60})\]|:([A-Za-z_$][\w$]{0,60})|\{([A-Za-z_$][\w$]{0,60})(?::[^{}]{0,60})?\}|<(?:[A-Za-z_]\w{0,20}:)?([A-Za-z_$][\w$]{0,60})>)$/;
// one run of URL characters, bounded, so every parameter costs at most this much backtracking
const PARAM_VALUE = "([^/\\s'\"`?#)\\]]{1,200})";
const ROUTE_END = "(?=[/?#'\"`)\\s,;]|$)";

/**
 * The pattern a route path matches in test text. Static segments are escaped so that no character
 * of the repository's path keeps a pattern meaning; each parameter is one bounded character class.
 */
export function routePathPattern(path: string): RoutePattern | null {
  return safely(null, () => {
    if (typeof path !== 'string') return null;
    const bare = path.split(/[?#]/, 1)[0];
    if (!bare.startsWith('/') || bare.length > R.pathChars) return null;
    const names: string[] = [];
    const statics: string[] = [];
    const parts: string[] = [];
    for (const segment of bare.split('/')) {
      if (segment === '') continue;
      const m = PARAM_SEGMENT.exec(segment);
      if (m) {
        names.push(m[1] ?? m[2] ?? m[3] ?? m[4] ?? m[5]);
        parts.push(PARAM_VALUE);
      } else {
        statics.push(segment);
        parts.push(escapeRegExp(segment));
      }
    }
    if (statics.length === 0) return null;
    return { pattern: new RegExp(`/${parts.join('/')}${ROUTE_END}`, 'g'), names, statics };
  });
}

// ---- literals

const NUMBER = /^-?\d{1,30}(?:\.\d{1,30})?(?![\w.])/;
const WORD_LITERAL = /^(true|True|false|False|null|nil|None|undefined)(?![\w$])/;
const EXPRESSION_AFTER = /^[ \t]{0,6}[+.(]/;

/** The string, number, boolean or null literal at the start of the text, with the characters it spans. */
export function readLeadingLiteral(text: string): { value: LiteralValue; len: number } | null {
  return safely(null, () => {
    if (typeof text !== 'string') return null;
    let i = 0;
    while (i < text.length && /\s/.test(text[i])) i++;
    const c = text[i];
    if (c === '"' || c === "'" || c === '`') {
      let value = '';
      const end = Math.min(text.length, i + 1 + R.stringScan);
      for (let j = i + 1; j < end; j++) {
        const ch = text[j];
        if (ch === '\\') {
          const next = text[j + 1];
          if (next === undefined) return null;
          value += next === 'n' || next === 't' ? ' ' : next;
          j++;
          continue;
        }
        if (c === '`' && ch === '$' && text[j + 1] === '{') return null;
        if (ch === c) return EXPRESSION_AFTER.test(text.slice(j + 1, j + 8)) ? null : { value, len: j + 1 };
        value += ch;
      }
      return null;
    }
    const rest = text.slice(i, i + 80);
    const n = NUMBER.exec(rest);
    if (n) {
      const value = Number(n[0]);
      return Number.isFinite(value) ? { value, len: i + n[0].length } : null;
    }
    const w = WORD_LITERAL.exec(rest);
    if (!w) return null;
    const word = w[1];
    const value = word === 'true' || word === 'True' ? true : word === 'false' || word === 'False' ? false : null;
    return { value, len: i + word.length };
  });
}

const KEY_NAME = /:?([A-Za-z_$][\w$]{0,200})/y;
const VALUE_END = /^[ \t]*(?:[,}\r\n]|$)/;
const OPENERS: Record<string, string> = { '(': ')', '[': ']', '{': '}' };

/** The index of the next comma, or the closing brace, at the top level from `at`. */
function nextTopLevelComma(text: string, at: number): number {
  const stack: string[] = [];
  let i = at;
  while (i < text.length) {
    const ch = text[i];
    if (ch === '"' || ch === "'" || ch === '`') {
      i = skipString(text, i);
      continue;
    }
    if (OPENERS[ch]) stack.push(OPENERS[ch]);
    else if (stack.length > 0 && ch === stack[stack.length - 1]) stack.pop();
    else if (stack.length === 0 && (ch === ',' || ch === '}')) return i;
    i++;
  }
  return text.length;
}

/** The literal-valued keys of an object literal in JavaScript, Python, Ruby or JSON form, at most 20. */
export function parseLiteralObject(text: string): Record<string, LiteralValue> {
  const out: Record<string, LiteralValue> = {};
  safely(null, () => {
    if (typeof text !== 'string' || !text.startsWith('{')) return null;
    let i = 1;
    let keys = 0;
    while (i < text.length && keys < R.literalKeys) {
      while (i < text.length && (/\s/.test(text[i]) || text[i] === ',')) i++;
      if (i >= text.length || text[i] === '}') break;
      let key: string;
      if (text[i] === '"' || text[i] === "'") {
        const read = readLeadingLiteral(text.slice(i, i + R.stringScan + 2));
        if (!read || typeof read.value !== 'string') break;
        key = read.value;
        i += read.len;
      } else {
        KEY_NAME.lastIndex = i;
        const m = KEY_NAME.exec(text);
        if (!m) break;
        key = m[1];
        i += m[0].length;
      }
      while (i < text.length && (text[i] === ' ' || text[i] === '\t')) i++;
      if (text.startsWith('=>', i)) i += 2;
      else if (text[i] === ':' || text[i] === '=') i += 1;
      else break;
      keys++;
      const value = readLeadingLiteral(text.slice(i, i + R.valueWindow));
      if (value && VALUE_END.test(text.slice(i + value.len, i + value.len + R.valueWindow))) {
        if (key.length <= R.keyChars && !has(out, key)) out[key] = value.value;
        i += value.len;
        continue;
      }
      const comma = nextTopLevelComma(text, i);
      if (comma >= text.length || text[comma] === '}') break;
      i = comma + 1;
    }
    return null;
  });
  return out;
}

// a body literal follows one of these; "=>" forms come first so that "body =" does not take them
const BODY_INTRODUCER =
  /(?:\bbody\s*=>|\bparams\s*=>|\bbody\s*[:=](?:\s*JSON\.stringify\()?|\.send\(|\bjson\s*[:=](?:\s*dict\()?|\bdata\s*[:=](?:\s*json\.dumps\()?|\bparams\s*[:=]|\.json\(|\.form\(|\bNewReader\(\s*[`'"]|\.WithJSON\(|\bpayload\s*[:=])/g;
const QUOTED_JSON = /[`'"]\{"/g;

/** The closing brace of the object opening at `open`, strings skipped, within `reach` characters; -1 when none. */
function closingBraceWithin(text: string, open: number, reach: number): number {
  const limit = Math.min(text.length, open + reach);
  let depth = 0;
  let i = open;
  while (i < limit) {
    const ch = text[i];
    if (ch === '"' || ch === "'" || ch === '`') {
      i = skipString(text, i, limit);
      continue;
    }
    if (ch === '{') depth++;
    else if (ch === '}' && --depth === 0) return i;
    i++;
  }
  return -1;
}

/** The first object literal a request body is given in the text, read as literal-valued keys; null when none. */
export function findBodyLiteral(text: string): Record<string, LiteralValue> | null {
  return safely(null, () => {
    if (typeof text !== 'string') return null;
    const t = text.replaceAll('\\"', '"');
    for (const m of t.matchAll(BODY_INTRODUCER)) {
      let i = (m.index ?? 0) + m[0].length;
      while (i < t.length && /\s/.test(t[i])) i++;
      if (t[i] !== '{') continue;
      const close = closingBraceWithin(t, i, R.bodyIntroducerReach);
      if (close < 0) continue;
      const found = parseLiteralObject(t.slice(i, close + 1));
      if (Object.keys(found).length > 0) return found;
    }
    for (const m of t.matchAll(QUOTED_JSON)) {
      const quote = m[0][0];
      const open = (m.index ?? 0) + 1;
      const close = closingBraceWithin(t, open, R.quotedJsonChars);
      if (close < 0 || t[close + 1] !== quote) continue;
      const found = parseLiteralObject(t.slice(open, close + 1));
      if (Object.keys(found).length > 0) return found;
    }
    return null;
  });
}

// ---- calls of the route in tests

function methodTest(method: string): RegExp | null {
  const m = method.toLowerCase();
  if (!/^[a-z]{3,7}$/.test(m)) return null;
  return new RegExp(`(?:^|[^A-Za-z0-9_$])${m}(?![A-Za-z0-9_$])`, 'i');
}

function decoded(text: string): string {
  try {
    return decodeURIComponent(text.replaceAll('+', ' '));
  } catch {
    return text;
  }
}

const QUERY_AFTER = /^\?([^\s'"`#)]{1,300})/;

function queryPairs(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  const q = QUERY_AFTER.exec(text.slice(0, R.queryChars + 1));
  if (!q) return out;
  for (const pair of q[1].split('&').slice(0, R.queryPairs)) {
    const eq = pair.indexOf('=');
    if (eq <= 0) continue;
    const key = decoded(pair.slice(0, eq));
    if (key !== '' && !has(out, key)) out[key] = decoded(pair.slice(eq + 1));
  }
  return out;
}

/** Each call of the route in the tests, with its path values, query and body, best rank first. */
export function routeExamplesFromTests(input: { method?: string; path: string; tests: readonly TestText[] }): RouteTestExample[] {
  return safely([] as RouteTestExample[], () => {
    const route = routePathPattern(input.path);
    if (!route) return [];
    const method = input.method ? methodTest(input.method) : null;
    const found: RouteTestExample[] = [];
    for (const test of input.tests.slice(0, S.testFiles)) {
      if (typeof test?.text !== 'string' || test.text.length > S.testFileChars || !isTestSourceFile(test.path)) continue;
      const text = test.text;
      const matches: RegExpExecArray[] = [];
      route.pattern.lastIndex = 0;
      for (let m = route.pattern.exec(text); m && matches.length < S.matchesPerTest; m = route.pattern.exec(text)) matches.push(m);
      matches.forEach((m, n) => {
        const end = m.index + m[0].length;
        const next = matches[n + 1]?.index ?? Number.POSITIVE_INFINITY;
        const window = text.slice(end, Math.min(end + R.windowChars, next));
        const context = text.slice(Math.max(0, m.index - R.contextBefore), m.index) + window.slice(0, R.contextAfter);
        const rank = input.method ? (method?.test(context) ? 0 : 2) : 1;
        const params: Record<string, string> = {};
        route.names.forEach((name, k) => {
          const value = m[k + 1];
          if (value !== undefined && !has(params, name)) params[name] = decoded(value);
        });
        found.push({ file: test.path, rank, params, query: queryPairs(text.slice(end)), body: findBodyLiteral(window) });
      });
    }
    // a stable sort keeps equal ranks in their order of finding
    return found.sort((a, b) => a.rank - b.rank);
  });
}

// ---- which values may be shown

const SENSITIVE_IN_NAME = /passw|passwd|secret|token|api[_-]?key|credential|bearer|cookie|session|signature|e-?mail|certificate|private/i;
const SENSITIVE_WORDS = new Set(['auth', 'sig', 'key', 'phone', 'ssn', 'iban', 'card', 'cvv', 'pin', 'otp', 'jwt', 'salt', 'hash', 'pwd']);
const NAME_WORDS = /[A-Z]?[a-z]+|[A-Z]+(?![a-z])|\d+/g;

const UNSAFE_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u061c\u200b-\u200f\u2028-\u202e\u2060-\u2069\ufeff]/;
const JWT = /\beyJ[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]*/;
const VENDOR_TOKEN =
  /^(?:ghp_|gho_|ghu_|ghs_|ghr_|github_pat_|glpat-|gldt-|xox[abposr]-|xapp-|sk_live_|sk_test_|rk_live_|rk_test_|pk_live_|whsec_|sk-|sk-ant-|AKIA|ASIA|AIza|ya29\.|npm_|pypi-|hf_|shpat_|shpss_|dop_v1_|SG\.|EAA|dapi|sq0atp-|sq0csp-)[A-Za-z0-9_.-]{6}/;
const EMAIL = /[^\s@]{1,64}@[A-Za-z0-9-]{1,63}\.[A-Za-z0-9.-]{2,200}/;
const URL_WITH_LOGIN = /[A-Za-z][A-Za-z0-9+.-]{0,20}:\/\/[^\s/:@]{1,200}:[^\s/@]{0,200}@/;
const PEM = /-----BEGIN [A-Z0-9 ]{1,40}-----/;
const BASE64_RUN = /[A-Za-z0-9+/]{28,}/;
const HEX_RUN = /[0-9a-fA-F]{32,}/;
const TOKEN_RUN = /[A-Za-z0-9_-]{20,}/g;

function sensitiveName(name: string): boolean {
  if (SENSITIVE_IN_NAME.test(name)) return true;
  for (const word of name.match(NAME_WORDS) ?? []) if (SENSITIVE_WORDS.has(word.toLowerCase())) return true;
  return false;
}

/** Whether an example value may be shown for an input of this name: nothing secret, personal or templated. */
export function isSafeExampleValue(name: string, value: string): boolean {
  if (typeof name !== 'string' || typeof value !== 'string') return false;
  if (name.length > R.nameChars || sensitiveName(name)) return false;
  if (value.length > R.valueChars || UNSAFE_CHARACTERS.test(value)) return false;
  if (value.includes('${') || value.includes('{{') || value.startsWith('$') || value.startsWith('<%')) return false;
  if (JWT.test(value) || VENDOR_TOKEN.test(value) || EMAIL.test(value) || URL_WITH_LOGIN.test(value) || PEM.test(value)) return false;
  if (BASE64_RUN.test(value) || HEX_RUN.test(value)) return false;
  for (const run of value.match(TOKEN_RUN) ?? []) if (/[A-Za-z]/.test(run) && /\d/.test(run)) return false;
  return true;
}

// ---- the values of the route's fields

const unquoted = (option: string) => option.replace(/^["'`]+|["'`]+$/g, '');

function fitsField(item: SimField, value: string): boolean {
  switch (item.kind) {
    case 'number':
      return value.trim() !== '' && Number.isFinite(Number(value));
    case 'boolean':
      return value === 'true' || value === 'false';
    case 'enum':
      return (item.options ?? []).some((o) => o === value || unquoted(o) === value);
    case 'json':
      return false;
    default:
      return value !== '';
  }
}

const asText = (value: unknown): string | null => (value === null || value === undefined ? null : typeof value === 'string' ? value : String(value));

// ".example(", "example=", "examples=[", "example:", or a json_schema_extra holding an example
const SCHEMA_EXAMPLE = /\.example\(|\bexamples?\s*=\s*\[?|\bexample\s*:|\bjson_schema_extra\b[^\n]{0,120}?\bexamples?["']?\s*[:=]\s*\[?/;

function schemaExample(text: string, name: string): LiteralValue | undefined {
  const place = new RegExp(`(?<![\\w$])${escapeRegExp(name)}["']?\\s*[:=]`, 'g');
  let seen = 0;
  for (const m of text.matchAll(place)) {
    if (++seen > R.namePlaces) break;
    const from = (m.index ?? 0) + m[0].length;
    const reach = text.slice(from, from + R.schemaExampleReach);
    const e = SCHEMA_EXAMPLE.exec(reach);
    if (!e) continue;
    const at = from + e.index + e[0].length;
    const literal = readLeadingLiteral(text.slice(at, at + R.schemaLiteralChars));
    if (literal) return literal.value;
  }
  return undefined;
}

/** The first acceptable example of each named field: from the tests' calls in rank order, then the handler's schema examples. */
export function collectInputExamples(input: {
  method?: string;
  path: string;
  items: readonly SimField[];
  tests: readonly TestText[];
  handler?: TestText | null;
}): Record<string, SimExample> {
  const out: Record<string, SimExample> = {};
  safely(null, () => {
    const items = input.items.filter((i) => typeof i?.name === 'string' && i.name !== '');
    const offer = (item: SimField, candidate: unknown, source: string) => {
      if (has(out, item.name)) return;
      const value = asText(candidate);
      if (value === null || !fitsField(item, value) || !isSafeExampleValue(item.name, value)) return;
      out[item.name] = { value, source: source.slice(0, S.exampleSourceChars) };
    };
    for (const example of routeExamplesFromTests({ method: input.method, path: input.path, tests: input.tests })) {
      const body = example.body ?? {};
      for (const item of items) {
        if (has(out, item.name)) continue;
        const n = item.name;
        let candidate: unknown;
        if (item.from === 'path') candidate = example.params[n];
        else if (item.from === 'query') candidate = has(example.query, n) ? example.query[n] : body[n];
        else candidate = has(body, n) ? body[n] : example.query[n];
        offer(item, candidate, example.file);
      }
    }
    const handler = input.handler;
    if (handler && typeof handler.text === 'string' && handler.text.length <= S.testFileChars) {
      const lang: ScanLang = scanLanguageOf(handler.path);
      const text = lang === 'unsupported' ? handler.text : blankComments(handler.text, lang);
      for (const item of items) {
        if (has(out, item.name)) continue;
        const value = schemaExample(text, item.name);
        if (value !== undefined) offer(item, value, handler.path);
      }
    }
    return null;
  });
  return out;
}

/** Example inputs of a route's arrive step from the tests that call it; null when none were found. */
export async function findRouteInputExamples(
  arrive: Pick<SimStep, 'in' | 'method' | 'path'>,
  handler: TestText | null,
  repo: string,
  sha: string,
  grep: FileGrep,
  reader: TextReader,
): Promise<Record<string, SimExample> | null> {
  try {
    const path = arrive.path;
    if (!path || arrive.in.length === 0) return null;
    const route = routePathPattern(path);
    if (!route) return null;
    const longest = route.statics.reduce((a, b) => (b.length > a.length ? b : a), '');
    const query = route.names.length === 0 ? path : `/${longest}`;
    const files = rankRouteTestFiles(await grep(repo, sha, query), path, handler?.path ?? '');
    const texts = await Promise.all(files.map(async (file) => ({ path: file, text: await reader(file) })));
    const tests = texts.filter((t): t is TestText => typeof t.text === 'string' && t.text.length <= S.testFileChars);
    const found = collectInputExamples({ method: arrive.method, path, items: arrive.in, tests, handler });
    return Object.keys(found).length > 0 ? found : null;
  } catch {
    return null;
  }
}

/** Tests: every compiled-in pattern of this module, for the star-height check. */
export const ROUTE_EXAMPLE_PATTERNS: readonly RegExp[] = [
  SOURCE_EXTENSION, TEST_NAME, PARAM_SEGMENT, new RegExp(PARAM_VALUE), new RegExp(ROUTE_END), NUMBER, WORD_LITERAL, EXPRESSION_AFTER, KEY_NAME,
  VALUE_END, BODY_INTRODUCER, QUOTED_JSON, QUERY_AFTER, SENSITIVE_IN_NAME, NAME_WORDS, UNSAFE_CHARACTERS, JWT, VENDOR_TOKEN, EMAIL, URL_WITH_LOGIN,
  PEM, BASE64_RUN, HEX_RUN, TOKEN_RUN, SCHEMA_EXAMPLE,
];
