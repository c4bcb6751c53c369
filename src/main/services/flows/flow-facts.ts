/*
 * Turns one file's text and parser records into a small set of facts, or null when there are none.
 * A file classed as a test yields only its test cases; any other file yields routes, HTTP calls,
 * IPC, constants and tables. Records are handled first, then one pass over the lines runs the text
 * scanners. Handlers without a name are queued during both steps and get their calls only
 * afterwards, because where one ends depends on where the next begins. Tests are likewise
 * collected first and measured later. Size limits apply at each stage, so a huge file gives fewer
 * facts and not more work.
 */
import { classifyFileRole } from '../../../shared/file-roles.js';
import type { CallSite, HandlerRef, HttpCallRecord, RouteRecord, SymbolDecl, UrlRecord } from '../extraction/parsed-file.js';
import { extractAngularRoutes } from './angular-routes.js';
import {
  DB_CLIENT_OPS,
  EXPRESS_METHODS,
  FLOW_LIMITS,
  IPC_CALL_METHODS,
  IPC_HANDLE_METHODS,
  NOT_A_HANDLER,
  PHP_MODEL_METHODS,
  PYTHON_LAYER_FOLDERS,
  REGISTRATION_CALL_NOISE,
  RUBY_MODEL_METHODS,
  SENSITIVE_SAMPLE,
  SQL_TABLE_STOP_WORDS,
  TEST_CALL_NOISE,
} from './flow-limits.js';

// Small per-file facts that request flows are built from: routes and IPC handlers a file
// registers, outbound HTTP and IPC calls, channel-name constants, tables it touches and the tests
// it holds. The text is outside input of any size: every pattern here is anchored on a literal
// found by a plain search or is free of nested and adjacent open-ended repeats, so the work per
// line stays linear in the examined part of the line.

export interface FlowRoute {
  /**
   * Upper case; "ANY" when the parser gave no method and "PAGE" for routes read from Angular route
   * tables.
   */
  method: string;
  path: string;
  /**
   * Innermost declaration around the registration, or "" at the top level and for Angular routes.
   */
  sym: string;
  /**
   * At most one of `handler`, `target`, `mount` and `calls` is set. None is set when an inline
   * handler has no calls worth keeping.
   */
  handler?: string;
  target?: HandlerRef;
  mount?: string;
  /**
   * Names called in the lines of an inline handler, sorted and capped; left out when empty.
   */
  calls?: string[];
}

export interface FlowHttpCall {
  /**
   * Lower case, with "" standing for a path on the same service.
   */
  host: string;
  path: string;
  method: string;
  sym: string;
}

export interface FlowIpcHandle {
  ch: string;
  sym: string;
  handler?: string;
  /**
   * Set for a bare `handle(` call, where the line does not show that ipcMain is behind it.
   */
  wrap?: true;
  calls?: string[];
}

export interface FlowIpcCall {
  ch: string;
  sym: string;
}

/**
 * One entry for each hit, so a table used twice in a file appears twice.
 */
export interface FlowTable {
  ref: string;
  sym: string;
}

export interface FlowTest {
  name: string;
  /**
   * 1-based line on which the case opens.
   */
  line: number;
  calls: string[];
  /**
   * First call with a plain object argument in the case whose function is also in `calls`.
   */
  sample?: string;
}

/**
 * A key is present only when it has at least one entry, so readers have to treat a missing key as
 * empty.
 */
export interface FlowFacts {
  routes?: FlowRoute[];
  http?: FlowHttpCall[];
  ipcHandle?: FlowIpcHandle[];
  ipcCall?: FlowIpcCall[];
  /**
   * Keys have the form OBJECT.key, and values are the literal strings.
   */
  consts?: Record<string, string>;
  tables?: FlowTable[];
  tests?: FlowTest[];
}

/**
 * Symbols carry 1-based lines while `row` is 0-based in all the other records, so 1 is added to
 * each row before the two are compared.
 */
export interface FlowFactsInput {
  rel: string;
  content: string;
  symbols?: readonly Pick<SymbolDecl, 'name' | 'startLine' | 'endLine'>[];
  calls?: readonly Pick<CallSite, 'name' | 'row'>[];
  routes?: readonly RouteRecord[];
  httpCalls?: readonly HttpCallRecord[];
  urls?: readonly Pick<UrlRecord, 'host' | 'path' | 'row'>[];
}

const SCRIPT_FILE = /\.(?:[cm]?[jt]sx?|vue|svelte|astro)$/i;
/**
 * Narrower than SCRIPT_FILE: no .tsx, .jsx or component files, so route tables are looked for only
 * in plain script files.
 */
const ANGULAR_FILE = /\.[cm]?[jt]s$/i;
/**
 * Files that define tables. SQL and client calls inside them are not counted as use.
 */
const SCHEMA_FILE = /\.(?:sql|ddl|prisma)$/i;

type Symbols = NonNullable<FlowFactsInput['symbols']>;

/** Name of the shortest declaration whose span holds the 1-based line ("" when none). */
function innermostSymbol(symbols: Symbols, line: number): { name: string; endLine: number } | null {
  let best: Symbols[number] | null = null;
  for (const s of symbols) {
    if (s.startLine <= line && s.endLine >= line && (!best || s.endLine - s.startLine < best.endLine - best.startLine)) best = s;
  }
  return best ? { name: best.name, endLine: best.endLine } : null;
}

const symAt = (symbols: Symbols, line: number) => innermostSymbol(symbols, line)?.name ?? '';

// ---- small hand-written readers at a known position

const isIdentStart = (c: number) => (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95 || c === 36;
/**
 * ASCII only. Past the end of a text charCodeAt gives NaN, which fails each comparison, so readers
 * stop there without a length check.
 */
const isIdentPart = (c: number) => isIdentStart(c) || (c >= 48 && c <= 57);
/**
 * Leaves out the line feed, so skipping blanks never moves on to another line.
 */
const isSpace = (c: number) => c === 32 || c === 9 || c === 13;

function skipSpaces(text: string, i: number): number {
  while (i < text.length && isSpace(text.charCodeAt(i))) i++;
  return i;
}

/**
 * Returns `i` itself when no identifier starts there; callers compare the two to tell "nothing
 * read" from a name.
 */
function readIdentifier(text: string, i: number): number {
  if (i >= text.length || !isIdentStart(text.charCodeAt(i))) return i;
  let j = i + 1;
  while (j < text.length && isIdentPart(text.charCodeAt(j))) j++;
  return j;
}

/** A dotted identifier starting at i: its segments and the end, or null. */
function readDotted(text: string, i: number, maxSegments: number): { segments: string[]; end: number } | null {
  const segments: string[] = [];
  let j = i;
  for (;;) {
    const end = readIdentifier(text, j);
    if (end === j) return null;
    segments.push(text.slice(j, end));
    j = end;
    // A dot counts only with an identifier after it, so in "a.b.(" the reading ends after b.
    if (text.charCodeAt(j) !== 0x2e || !isIdentStart(text.charCodeAt(j + 1))) break;
    // More follows than allowed. The empty extra segment makes the count exceed the limit:
    // a.b.c.d.e with a limit of 4 gives five segments, which readChannel rejects instead of
    // accepting a cut name.
    if (segments.length >= maxSegments) return { segments: [...segments, ''], end: j };
    j++;
  }
  return { segments, end: j };
}

/** A quoted literal starting at i (no quote of its kind and no line break inside): its text and end. */
function readQuoted(text: string, i: number, maxChars: number): { value: string; end: number } | null {
  const q = text.charCodeAt(i);
  if (q !== 0x27 && q !== 0x22 && q !== 0x60) return null;
  // The nearest quote of the same kind closes the literal. Backslashes have no special meaning,
  // and `${…}` in a template stays in the value as text.
  const close = text.indexOf(text[i], i + 1);
  if (close < 0 || close - i - 1 > maxChars) return null;
  const value = text.slice(i + 1, close);
  if (value.includes('\n')) return null;
  return { value, end: close + 1 };
}

/** A channel: a quoted name of 1 to 200 characters, or a constant reference of 2 to 4 segments ("@" + it). */
function readChannel(text: string, i: number): { ch: string; end: number } | null {
  const quoted = readQuoted(text, i, FLOW_LIMITS.channelChars);
  // An empty literal ends the attempt here, since a quote can never start a constant reference.
  if (quoted) return quoted.value === '' ? null : { ch: quoted.value, end: quoted.end };
  const dotted = readDotted(text, i, 4);
  // A single identifier is refused because constants are stored as OBJECT.key, and a bare variable
  // could not be looked up among them.
  if (!dotted || dotted.segments.length < 2 || dotted.segments.length > 4) return null;
  return { ch: `@${dotted.segments.join('.')}`, end: dotted.end };
}

/** Every index where `word` occurs in `text` not preceded by an identifier character (nor by `notAfter`). */
function* wordStarts(text: string, word: string, notAfter = ''): Generator<number> {
  let from = 0;
  for (;;) {
    const at = text.indexOf(word, from);
    if (at < 0) return;
    // Advances before the checks, so a rejected hit is not found again in an endless loop.
    from = at + 1;
    const before = at > 0 ? text.charCodeAt(at - 1) : -1;
    if (before >= 0 && (isIdentPart(before) || notAfter.includes(text[at - 1]))) continue;
    yield at;
  }
}

// ---- registrations

/** `.get('/path', mw, ctrl.handler)`: the last argument's last segment names the handler. */
export function expressHandlerOf(line: string): string | null {
  // Tries each dot in turn, since earlier ones may belong to something else on the line, such as a
  // member access before the route call.
  for (let at = line.indexOf('.'); at >= 0; at = line.indexOf('.', at + 1)) {
    const nameEnd = readIdentifier(line, at + 1);
    if (!EXPRESS_METHODS.has(line.slice(at + 1, nameEnd)) || line.charCodeAt(nameEnd) !== 0x28) continue;
    let i = skipSpaces(line, nameEnd + 1);
    const path = readQuoted(line, i, line.length);
    // A first argument that is not a literal rules this dot out, and the search goes on with the
    // next.
    if (!path) continue;
    i = skipSpaces(line, path.end);
    let last: string | null = null;
    // In app.get('/users', auth, users.list) `last` is first "auth", then "list", and the closing
    // parenthesis confirms it.
    while (line.charCodeAt(i) === 0x2c /* , */) {
      const dotted = readDotted(line, skipSpaces(line, i + 1), Number.POSITIVE_INFINITY);
      if (!dotted) {
        // An inline function or other expression forgets the middleware name read before it, which
        // would otherwise pass for the handler.
        last = null;
        break;
      }
      last = dotted.segments[dotted.segments.length - 1];
      i = skipSpaces(line, dotted.end);
    }
    // Demands a reference and the closing parenthesis. So cache.get('key') gives nothing, and an
    // argument like auth() ends the reading at its own "(".
    if (last !== null && line.charCodeAt(i) === 0x29 /* ) */) return last;
  }
  return null;
}

interface IpcMatch {
  kind: 'handle' | 'call' | 'wrap';
  ch: string;
  handler?: string;
}

/**
 * Goes through each use of the object on the line until one has an accepted method and a readable
 * channel. `end` points just past the channel, where the handler argument is looked for.
 */
function ipcMethodCall(line: string, object: string, methods: ReadonlySet<string>): { ch: string; end: number } | null {
  for (const at of wordStarts(line, `${object}.`)) {
    const start = at + object.length + 1;
    const nameEnd = readIdentifier(line, start);
    if (!methods.has(line.slice(start, nameEnd)) || line.charCodeAt(nameEnd) !== 0x28) continue;
    const channel = readChannel(line, skipSpaces(line, nameEnd + 1));
    if (channel) return channel;
  }
  return null;
}

/**
 * Gives at most one match a line, trying ipcMain, then ipcRenderer, then a bare handle( call. The
 * order matters because the last form says the least about what is being called.
 */
export function ipcOnLine(line: string): IpcMatch | null {
  const handle = ipcMethodCall(line, 'ipcMain', IPC_HANDLE_METHODS);
  if (handle) {
    let i = skipSpaces(line, handle.end);
    let handler: string | undefined;
    if (line.charCodeAt(i) === 0x2c) {
      i = skipSpaces(line, i + 1);
      const dotted = readDotted(line, i, Number.POSITIVE_INFINITY);
      if (dotted) {
        const after = line.charCodeAt(skipSpaces(line, dotted.end));
        const name = dotted.segments[dotted.segments.length - 1];
        // The reference must be the whole argument. In `async (e) =>` the next character is "(",
        // and in `e =>` it is "=", so neither becomes a handler. The word list applies only to
        // single names; a dotted reference ending in such a word still counts.
        if ((after === 0x2c || after === 0x29) && !(dotted.segments.length === 1 && NOT_A_HANDLER.has(name))) handler = name;
      }
    }
    return handler ? { kind: 'handle', ch: handle.ch, handler } : { kind: 'handle', ch: handle.ch };
  }
  const call = ipcMethodCall(line, 'ipcRenderer', IPC_CALL_METHODS);
  if (call) return { kind: 'call', ch: call.ch };
  // The "." in `notAfter` keeps x.handle( out, including an ipcMain.handle whose channel could not
  // be read.
  for (const at of wordStarts(line, 'handle(', '.')) {
    const channel = readChannel(line, skipSpaces(line, at + 7));
    if (channel) return { kind: 'wrap', ch: channel.ch };
  }
  return null;
}

// ---- channel constants

/** `export const NAME: Type = {` at the end of a line opens a constant object NAME. */
export function constObjectOpened(line: string): string | null {
  // Works on the trimmed line, so the last character has to be the brace; an object written on one
  // line does not open anything.
  let text = line.trim();
  if (!text.endsWith('{')) return null;
  if (text.startsWith('export ')) text = text.slice(7).trimStart();
  if (!text.startsWith('const ')) return null;
  const nameStart = skipSpaces(text, 6);
  const nameEnd = readIdentifier(text, nameStart);
  if (nameEnd === nameStart) return null;
  // What stands between the name and the brace, for instance ": Record<string, string> =".
  const rest = text.slice(nameEnd, -1).trim();
  // An arrow function such as `const f = () => {` leaves "= () =>" here and fails this check.
  if (!rest.endsWith('=')) return null;
  const between = rest.slice(0, -1).trim();
  // Only a type annotation may stand before the "=", which rejects chained assignments.
  if (between !== '' && !between.startsWith(':')) return null;
  return text.slice(nameStart, nameEnd);
}

/** `key: 'value',` with an optional trailing comment: the key and the value. */
export function constProperty(line: string): [string, string] | null {
  let i = skipSpaces(line, 0);
  let key: string;
  const quotedKey = readQuoted(line, i, 200);
  // Quoted keys are stored without their quotes, so 'save' and save give the same constant key.
  if (quotedKey) {
    key = quotedKey.value;
    i = quotedKey.end;
  } else {
    const end = readIdentifier(line, i);
    if (end === i) return null;
    key = line.slice(i, end);
    i = end;
  }
  i = skipSpaces(line, i);
  if (line.charCodeAt(i) !== 0x3a /* : */) return null;
  const value = readQuoted(line, skipSpaces(line, i + 1), FLOW_LIMITS.constValueChars);
  if (!value || value.value === '') return null;
  let rest = line.slice(value.end).trimStart();
  if (rest.startsWith(',')) rest = rest.slice(1).trimStart();
  // Anything else after the value means the literal is not the whole value, as in `a: 'x' + y`.
  // Two properties on one line are refused for the same reason.
  if (rest !== '' && !rest.startsWith('//')) return null;
  return [key, value.value];
}

// ---- tables

/** Snake case of a model name, pluralised the way table names usually are. */
export function pluralTableName(model: string): string {
  let snake = '';
  for (let i = 0; i < model.length; i++) {
    const c = model[i];
    const prev = i > 0 ? model[i - 1] : '';
    // An underscore goes in only where a lower-case letter or digit meets a capital: OrderItem
    // becomes order_item, but HTTPLog becomes httplog.
    if (c >= 'A' && c <= 'Z' && ((prev >= 'a' && prev <= 'z') || (prev >= '0' && prev <= '9'))) snake += '_';
    snake += c.toLowerCase();
  }
  // Category becomes categories, while Day has a vowel before the y and becomes days.
  if (/[^aeiou]y$/.test(snake)) return `${snake.slice(0, -1)}ies`;
  // Box becomes boxes.
  if (/(?:s|x|ch|sh|z)$/.test(snake)) return `${snake}es`;
  return `${snake}s`;
}

/**
 * Groups are the module prefix, the model and the method. The prefix is left out of the table
 * name, so Admin::OrderItem gives order_items.
 */
const RUBY_MODEL_CALL = /(?<![\w:$])((?:[A-Z]\w*::)*)([A-Z]\w+)\.([a-z_]+[!?]?)/g;
const PYTHON_MODEL = /(?<![\w.])([A-Z]\w+)\.objects(?!\w)/g;
/**
 * The look-behind refuses a backslash, so a class written with its namespace in front is not
 * matched.
 */
const PHP_MODEL_CALL = /(?<![\w\\$])([A-Z]\w+)::([A-Za-z]+)\(/g;
/**
 * The first group is the table and the second the operation, which is checked against
 * DB_CLIENT_OPS afterwards.
 */
const DB_CLIENT_CALL = /(?<![\w$])(?:prisma|db|client|tx|database)\.([A-Za-z_$][\w$]*)\.([A-Za-z]+)\(/g;
/**
 * The name has to be the only argument. One group exists for each kind of quote, so opening and
 * closing quotes must agree and just one group is filled.
 */
const QUERY_BUILDER = /(?<![\w$])(?:from|table|knex|into)\(\s?(?:'([A-Za-z_]\w{0,60})'|"([A-Za-z_]\w{0,60})"|`([A-Za-z_]\w{0,60})`)\s?\)/g;
/**
 * This and the next two patterns are not global, so each finds at most one statement of its kind
 * on a line.
 */
const SQL_INSERT = /(?<!\w)insert\s+into\s+[`"']?([A-Za-z_]\w{0,60})(?!\w)/i;
const SQL_UPDATE = /(?<!\w)update\s+[`"']?([A-Za-z_]\w{0,60})[`"']?\s+set(?!\w)/i;
const SQL_DELETE = /(?<!\w)delete\s+from\s+[`"']?([A-Za-z_]\w{0,60})(?!\w)/i;
/**
 * Anchored, because it runs on a slice that starts right after "from".
 */
const SQL_FROM_TABLE = /^\s+[`"']?([A-Za-z_]\w{0,60})(?!\w)/;
const HAS_QUOTE = /['"`]/;

/**
 * Calls `take` with each match of the global pattern `re` in `text`, in order, as matchAll would
 * give them, without the copy of the pattern matchAll makes for every line. The patterns it runs
 * never match an empty text.
 */
function eachMatch(re: RegExp, text: string, take: (m: RegExpExecArray) => void): void {
  // These patterns are shared and keep lastIndex between calls. If a callback threw halfway, the
  // next line would otherwise be searched from the middle.
  re.lastIndex = 0;
  for (let m = re.exec(text); m !== null; m = re.exec(text)) take(m);
  re.lastIndex = 0;
}

/** Whether a line may hold a call of DB_CLIENT_CALL: each of its matches holds one of these words and an open parenthesis. */
const mayCallDbClient = (line: string): boolean =>
  line.includes('(') && (line.includes('db.') || line.includes('tx.') || line.includes('client.') || line.includes('prisma.') || line.includes('database.'));

/** `select … from t` with no ";" between; only the first such table of the line (`lower` is the line in lower case). */
function sqlSelectTable(line: string, lower: string): string | null {
  let from = 0;
  for (;;) {
    const select = lower.indexOf('select', from);
    if (select < 0) return null;
    const stop = lower.indexOf(';', select);
    const limit = stop < 0 ? lower.length : stop;
    // The tail of a longer word, such as "preselect", is no statement; the search resumes one
    // character further on.
    if (select > 0 && /\w/.test(lower[select - 1])) {
      from = select + 1;
      continue;
    }
    // Later uses of "from" are tried when one has no name after it: in "select * from (select id
    // from t)" the first is followed by a parenthesis, so the second gives t.
    for (let f = lower.indexOf('from', select + 6); f >= 0 && f < limit; f = lower.indexOf('from', f + 1)) {
      if (/\w/.test(lower[f - 1])) continue;
      // The slice keeps the work per "from" small, and it is taken from `line` so that the table
      // keeps its own case.
      const m = SQL_FROM_TABLE.exec(line.slice(f + 4, f + 4 + 80));
      if (m) return m[1];
    }
    // no table before the next ";": selects before it cannot have one either
    if (stop < 0) return null;
    // For "SELECT 1; select id from t" the first statement has no table, so the search starts
    // again after the semicolon and finds t.
    from = stop + 1;
  }
}

/**
 * Finds the folder used as the table prefix by dropping layer folders from the end of the path:
 * shop/views/list.py gives "shop".
 */
function pythonApp(rel: string): string {
  const folders = rel.replaceAll('\\', '/').split('/').slice(0, -1).filter((s) => s !== '');
  // Stops at one folder, so a path made up only of layer folders still gives a name. A file
  // without a folder gives "".
  while (folders.length > 1 && PYTHON_LAYER_FOLDERS.has(folders[folders.length - 1])) folders.pop();
  return folders[folders.length - 1] ?? '';
}

/**
 * Collects the tables one line refers to, without removing repeats. Model patterns depend on the
 * language, whereas client calls and SQL are tried in each file that is not a schema file.
 */
function tablesOnLine(line: string, rel: string, lang: 'rb' | 'py' | 'php' | null, schemaFile: boolean): string[] {
  const refs: string[] = [];
  if (lang === 'rb') {
    if (line.includes('.'))
      eachMatch(RUBY_MODEL_CALL, line, (m) => {
        const next = line.charCodeAt(m.index + m[0].length);
        // The method pattern stops at a capital or digit, so "where" would also match inside
        // "where2"; a following identifier character rejects it.
        if (RUBY_MODEL_METHODS.has(m[3]) && !(next >= 0 && isIdentPart(next))) refs.push(pluralTableName(m[2]));
      });
  } else if (lang === 'py') {
    const app = pythonApp(rel);
    // With no folder to name the app, the bare model name in lower case is used.
    for (const m of line.matchAll(PYTHON_MODEL)) refs.push(app ? `${app}_${m[1].toLowerCase()}` : m[1].toLowerCase());
  } else if (lang === 'php') {
    for (const m of line.matchAll(PHP_MODEL_CALL)) if (PHP_MODEL_METHODS.has(m[2])) refs.push(pluralTableName(m[1]));
  }
  if (schemaFile) return refs;
  if (mayCallDbClient(line))
    eachMatch(DB_CLIENT_CALL, line, (m) => {
      if (DB_CLIENT_OPS.has(m[2])) refs.push(m[1]);
    });
  // SQL is looked for only on lines with a quote. Client calls were handled above because
  // prisma.invoice.findMany({}) needs none.
  if (!HAS_QUOTE.test(line)) return refs;
  // each statement's pattern needs its keyword, in any case
  const lower = line.toLowerCase();
  const sql = [
    sqlSelectTable(line, lower),
    lower.includes('insert') ? SQL_INSERT.exec(line)?.[1] : undefined,
    lower.includes('update') ? SQL_UPDATE.exec(line)?.[1] : undefined,
    lower.includes('delete') ? SQL_DELETE.exec(line)?.[1] : undefined,
  ];
  // Results come in the order select, insert, update, delete, whatever their order in the line.
  // Stop words remove prose such as "select one from the".
  for (const t of sql) if (t && !SQL_TABLE_STOP_WORDS.has(t.toLowerCase())) refs.push(t);
  if (line.includes('(')) eachMatch(QUERY_BUILDER, line, (m) => refs.push(m[1] ?? m[2] ?? m[3]));
  return refs;
}

// ---- tests

interface OpenSuite {
  title: string;
  /**
   * Leading characters of the opening line, where a tab counts as one. This decides when the suite
   * ends.
   */
  indent: number;
}

/**
 * A case as first seen. It waits until the whole file has been read, because its last line depends
 * on the cases that follow.
 */
interface FoundTest {
  name: string;
  line: number;
  indent: number;
}

const DESCRIBE = /(?<![\w$.])describe(?:\.only|\.skip)?\s?\(\s?(?:'([^'\n]{1,120})'|"([^"\n]{1,120})"|`([^`\n]{1,120})`)/;
const JS_TEST =
  /(?<![\w$.])(?:it|test)(?:\.only|\.skip|\.concurrent)?\s?\(\s?(?:'([^'\n]{1,200})'|"([^"\n]{1,200})"|`([^`\n]{1,200})`)/;
/**
 * Allows a space in place of the parenthesis, for forms such as it 'saves' do.
 */
const SPEC_TEST = /(?<![\w$.])(?:it|specify|scenario)[ (]\s?(?:'([^'\n]{1,200})'|"([^"\n]{1,200})")/;
/**
 * Also matches test methods in Ruby, which use the same `def test_` form.
 */
const PY_TEST = /^\s*(?:async\s)?\s?def\s+(test_\w+)/;
const GO_TEST = /^func\s+Test(\w+)/;
/**
 * The object must be the only argument, stand on one line and have no braces inside; at most 158
 * characters between its braces keep samples short.
 */
const SAMPLE_CALL = /(?<![\w$])([A-Za-z_$][\w$]*)\s?\(\s?(\{[^{}\n]{0,158}\})\s?\)/g;

const indentOf = (line: string) => line.length - line.trimStart().length;

function goTestName(rest: string): string {
  return rest
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .replaceAll('_', ' ')
    .trim()
    .toLowerCase();
}

/** Whether a line may hold a match of JS_TEST: each holds "it" or "test" and an open parenthesis. */
const mayHoldJsTest = (line: string): boolean => line.includes('(') && (line.includes('it') || line.includes('test'));
/** Whether a line may hold a match of SPEC_TEST: each holds one of its words and then a space or a parenthesis. */
const mayHoldSpecTest = (line: string): boolean => line.includes('it ') || line.includes('it(') || line.includes('specify') || line.includes('scenario');

/**
 * Gives the readable name of a case opened on this line, or null. Python and Go forms come before
 * the quote check because their names are identifiers and not strings.
 */
function testOnLine(line: string, suites: OpenSuite[]): string | null {
  const py = line.includes('def') ? PY_TEST.exec(line) : null;
  // A name such as test__ leaves nothing once "test" and the underscores are gone, so the raw name
  // is used.
  if (py) return py[1].replaceAll('_', ' ').replace(/^test\s*/, '').trim() || py[1];
  const go = line.startsWith('func') ? GO_TEST.exec(line) : null;
  if (go) return goTestName(go[1]);
  // both patterns need a quoted title; most lines of a test file hold neither pattern's words
  if (!HAS_QUOTE.test(line)) return null;
  const js = (mayHoldJsTest(line) ? JS_TEST.exec(line) : null) ?? (mayHoldSpecTest(line) ? SPEC_TEST.exec(line) : null);
  if (!js) return null;
  const title = js[1] ?? js[2] ?? js[3];
  // Only the innermost open suite is put in front; titles of outer suites are left out.
  const suite = suites[suites.length - 1];
  return suite ? `${suite.title} > ${title}` : title;
}

// ---- calls in a line range

type Calls = readonly Pick<CallSite, 'name' | 'row'>[];

/**
 * A file's calls ordered by line, so that the calls of a test or a registration are found without
 * going over every call of the file for each of them: a test file of hundreds of tests made that
 * the largest part of its facts.
 */
class CallsByLine {
  /** The places of the calls in the file's list, by line and then by place. */
  private readonly order: number[];

  constructor(private readonly calls: Calls) {
    // Sorts indexes and not the calls themselves, so the caller's list stays as it is and the
    // original order can be restored later.
    this.order = calls.map((_, i) => i).sort((a, b) => calls[a].row - calls[b].row || a - b);
  }

  /**
   * The distinct names (noise left out) of the calls on lines `first` to `last`, sorted: the first
   * FLOW_LIMITS.callsPerEntry of them in the file's order of its calls.
   */
  inRange(first: number, last: number, noise: ReadonlySet<string>): string[] {
    const { calls, order } = this;
    let lo = 0;
    let hi = order.length;
    // Binary search for the first call on or after line `first`; rows are 0-based, hence the + 1.
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (calls[order[mid]].row + 1 < first) lo = mid + 1;
      else hi = mid;
    }
    let end = lo;
    while (end < order.length && calls[order[end]].row + 1 <= last) end++;
    const names = new Set<string>();
    // Back to file order before the cap, so the cap keeps the earliest names of the list. `slice`
    // makes a copy, which leaves `order` sorted for the next lookup.
    for (const at of order.slice(lo, end).sort((a, b) => a - b)) {
      const { name } = calls[at];
      if (noise.has(name) || names.has(name)) continue;
      names.add(name);
      if (names.size >= FLOW_LIMITS.callsPerEntry) break;
    }
    // Sorted last, so the output does not depend on the order of the calls beyond which names were
    // kept.
    return [...names].sort();
  }
}

// ---- URLs

function splitUrl(url: string): { host: string; path: string } | null {
  const lower = url.slice(0, 8).toLowerCase();
  const schemeEnd = lower.startsWith('https://') ? 8 : lower.startsWith('http://') ? 7 : -1;
  if (schemeEnd >= 0) {
    let hostEnd = schemeEnd;
    // The host runs to the first "/", "?" or "#", so a port stays part of it.
    while (hostEnd < url.length && !'/?#'.includes(url[hostEnd])) hostEnd++;
    const host = url.slice(schemeEnd, hostEnd).toLowerCase();
    if (host === '') return null;
    return { host, path: cutQuery(url.slice(hostEnd)) || '/' };
  }
  if (url.startsWith('/')) return { host: '', path: cutQuery(url) || '/' };
  // Relative URLs cannot be tied to a host or to a path from the root.
  return null;
}

function cutQuery(path: string): string {
  const q = path.search(/[?#]/);
  return q < 0 ? path : path.slice(0, q);
}

// ---- the extractor

interface Registration {
  line: number;
  sym: string;
  /**
   * Fills in an entry that is already in its result list, so late results do not change the order
   * of routes or handlers.
   */
  setCalls(calls: string[]): void;
}

function languageOf(rel: string): 'rb' | 'py' | 'php' | null {
  const lower = rel.toLowerCase();
  if (lower.endsWith('.rb')) return 'rb';
  if (lower.endsWith('.py')) return 'py';
  if (lower.endsWith('.php')) return 'php';
  return null;
}

/**
 * Runs the whole extraction for one file. The input records are only read, and missing lists count
 * as empty.
 */
export function extractFlowFacts(input: FlowFactsInput): FlowFacts | null {
  const { rel, content } = input;
  const symbols = input.symbols ?? [];
  const calls = input.calls ?? [];
  const scriptFile = SCRIPT_FILE.test(rel);
  const schemaFile = SCHEMA_FILE.test(rel);
  const testFile = classifyFileRole(rel) === 'test';
  // A text over the limit gives no lines, so the line scanners find nothing, while facts from the
  // parser records are still produced.
  const lines = content.length > FLOW_LIMITS.maxTextChars ? [] : splitLines(content);
  // Takes a 1-based line; a row outside the text gives "", which no scanner matches.
  const lineAt = (line: number) => (lines[line - 1] ?? '').slice(0, FLOW_LIMITS.examinedChars);

  const routes: FlowRoute[] = [];
  const http: FlowHttpCall[] = [];
  const ipcHandle: FlowIpcHandle[] = [];
  const ipcCall: FlowIpcCall[] = [];
  const consts: Record<string, string> = {};
  let constCount = 0;
  const tables: FlowTable[] = [];
  const found: FoundTest[] = [];
  const registrations: Registration[] = [];

  if (!testFile) {
    for (const route of input.routes ?? []) {
      // Records that include another router are not routes of their own, so they use up none of
      // the limit.
      if (route.include || routes.length >= FLOW_LIMITS.routes) continue;
      const line = route.row + 1;
      const text = lineAt(line);
      // Sources are tried from most to least direct: the reference in the text, the declaration
      // under a decorator, the parser's own handler, and last the calls in the handler's lines.
      let handler = expressHandlerOf(text);
      if (handler === null && text.trimStart().startsWith('@')) {
        let below: Symbols[number] | null = null;
        // Takes the nearest declaration starting one to four lines below, which leaves room for
        // further decorators in between.
        for (const s of symbols) if (s.startLine >= line + 1 && s.startLine <= line + 4 && (!below || s.startLine < below.startLine)) below = s;
        handler = below?.name ?? null;
      }
      const entry: FlowRoute = { method: route.method ? route.method.toUpperCase() : 'ANY', path: route.path, sym: symAt(symbols, line) };
      if (handler !== null) entry.handler = handler;
      else if (route.handler) entry.target = route.handler;
      else
        registrations.push({
          line,
          sym: entry.sym,
          // Leaves the key off when there are no calls, so an empty list never appears.
          setCalls: (c) => {
            if (c.length > 0) entry.calls = c;
          },
        });
      routes.push(entry);
    }
    if (ANGULAR_FILE.test(rel)) {
      // Reads the full text, not the split lines, because one route object can span many of them.
      // These routes come after the parsed ones and share their limit.
      for (const r of extractAngularRoutes(content)) {
        if (routes.length >= FLOW_LIMITS.routes) break;
        if ('mount' in r) routes.push({ method: 'PAGE', path: r.path, sym: '', mount: r.mount });
        else if (r.handler) routes.push({ method: 'PAGE', path: r.path, sym: '', handler: r.handler });
      }
    }
    for (const call of input.httpCalls ?? []) {
      if (http.length >= FLOW_LIMITS.http) break;
      const url = splitUrl(call.url);
      if (!url) continue;
      http.push({ ...url, method: call.method ? call.method.toUpperCase() : 'ANY', sym: symAt(symbols, call.row + 1) });
    }
    for (const u of input.urls ?? []) {
      if (http.length >= FLOW_LIMITS.http) break;
      const host = u.host.toLowerCase();
      const sym = symAt(symbols, u.row + 1);
      // Real calls were added first, so a URL string repeating the host of a call in the same
      // declaration does not add a vaguer "ANY" entry. The path plays no part in this comparison.
      if (http.some((h) => h.host === host && h.sym === sym)) continue;
      http.push({ host, path: u.path || '/', method: 'ANY', sym });
    }
  }

  const lang = testFile ? null : languageOf(rel);
  const suites: OpenSuite[] = [];
  let constObject: string | null = null;
  for (let n = 1; n <= lines.length; n++) {
    const raw = lines[n - 1];
    // Skipped lines change no state: open suites and an open constant object stay open across
    // them.
    if (raw.length === 0 || raw.length > FLOW_LIMITS.maxLineChars) continue;
    const line = raw.slice(0, FLOW_LIMITS.examinedChars);
    if (testFile) {
      const body = line.trimStart();
      if (body === '') continue;
      const indent = line.length - body.length;
      const first = body[0];
      // A line at the suite's indent or less ends that suite. Lines led by a closing bracket are
      // passed over, so the suite ends at the next ordinary line instead.
      if (first !== '}' && first !== ')' && first !== ']') while (suites.length > 0 && suites[suites.length - 1].indent >= indent) suites.pop();
      const suite = line.includes('describe') ? DESCRIBE.exec(line) : null;
      if (suite) {
        suites.push({ title: suite[1] ?? suite[2] ?? suite[3], indent });
        // A line that opens a suite is not searched for a test as well.
        continue;
      }
      const name = testOnLine(line, suites);
      // The indent is kept because it later decides which following line can end the case.
      if (name !== null && found.length < FLOW_LIMITS.tests) found.push({ name: name.slice(0, FLOW_LIMITS.testNameChars), line: n, indent });
      continue;
    }
    if (scriptFile) {
      const ipc = ipcOnLine(line);
      if (ipc && ipc.kind === 'call') {
        if (ipcCall.length < FLOW_LIMITS.ipc) ipcCall.push({ ch: ipc.ch, sym: symAt(symbols, n) });
      } else if (ipc && ipcHandle.length < FLOW_LIMITS.ipc) {
        const entry: FlowIpcHandle = { ch: ipc.ch, sym: symAt(symbols, n) };
        if (ipc.handler) entry.handler = ipc.handler;
        if (ipc.kind === 'wrap') entry.wrap = true;
        // With no name to point to, the calls inside the inline handler have to describe it.
        if (!ipc.handler) {
          registrations.push({
            line: n,
            sym: entry.sym,
            setCalls: (c) => {
              if (c.length > 0) entry.calls = c;
            },
          });
        }
        ipcHandle.push(entry);
      }
      if (constObject !== null) {
        // The first line that starts with "}" ends the object, at whatever depth it stands.
        if (line.trimStart().startsWith('}')) constObject = null;
        else {
          const prop = constProperty(line);
          if (prop && constCount < FLOW_LIMITS.consts) {
            const key = `${constObject}.${prop[0]}`;
            // A repeated key replaces the value without using up the limit.
            if (!(key in consts)) constCount++;
            consts[key] = prop[1];
          }
        }
      } else constObject = constObjectOpened(line);
    }
    if (tables.length < FLOW_LIMITS.tables) {
      for (const ref of tablesOnLine(line, rel, lang, schemaFile)) {
        if (tables.length >= FLOW_LIMITS.tables) break;
        tables.push({ ref, sym: symAt(symbols, n) });
      }
    }
  }

  // Routes were queued before IPC handlers, so the list has to be put in line order before each
  // entry can be bounded by the next.
  registrations.sort((a, b) => a.line - b.line);
  let byLine: CallsByLine | null = null;
  // The index is built on first use and then shared, so a file with no tests and no inline
  // handlers never pays for the sort.
  const callsIn = (first: number, last: number, noise: ReadonlySet<string>) => (byLine ??= new CallsByLine(calls)).inRange(first, last, noise);
  for (let i = 0; i < registrations.length; i++) {
    const reg = registrations[i];
    // Without split lines there is no end to measure against, so only the registration's own line
    // counts.
    let last = lines.length || reg.line;
    if (i + 1 < registrations.length) last = Math.min(last, registrations[i + 1].line - 1);
    if (reg.sym !== '') {
      let end = Number.POSITIVE_INFINITY;
      for (const s of symbols) {
        // Looks for the shortest span again through the name, as only the name was stored. Calls
        // after the enclosing declaration do not belong to the handler.
        if (s.name === reg.sym && s.startLine <= reg.line && s.endLine >= reg.line && s.endLine < end) end = s.endLine;
      }
      if (end < last) last = end;
    }
    // Two registrations on one line would give an end before the start; the maximum keeps that
    // line itself in range.
    reg.setCalls(callsIn(reg.line, Math.max(reg.line, last), REGISTRATION_CALL_NOISE));
  }

  // indentation of each line that holds only a closing "}" (with optional ")" and ";"), else -1
  const closers = found.length > 0 ? lines.map(closerIndent) : [];
  const tests: FlowTest[] = found.map((test, i) => {
    let last = lines.length;
    for (let j = i + 1; j < found.length; j++) {
      // A case at the same or a smaller indent ends this one; a deeper one lies inside it and does
      // not.
      if (found[j].indent <= test.indent) {
        last = found[j].line - 1;
        break;
      }
    }
    for (let n = test.line + 1; n <= last; n++) {
      const indent = closers[n - 1];
      if (indent >= 0 && indent <= test.indent) {
        last = n - 1;
        break;
      }
    }
    const names = callsIn(test.line, last, TEST_CALL_NOISE);
    const out: FlowTest = { name: test.name, line: test.line, calls: names };
    // Restricted to the names that were kept, so a sample never shows an assertion or another
    // filtered call.
    const sample = sampleOf(lines, test.line, last, new Set(names));
    if (sample) out.sample = sample;
    return out;
  });

  const facts: FlowFacts = {};
  if (routes.length > 0) facts.routes = routes;
  if (http.length > 0) facts.http = http;
  if (ipcHandle.length > 0) facts.ipcHandle = ipcHandle;
  if (ipcCall.length > 0) facts.ipcCall = ipcCall;
  // Tested through the counter, which spares building a list of keys.
  if (constCount > 0) facts.consts = consts;
  if (tables.length > 0) facts.tables = tables;
  if (tests.length > 0) facts.tests = tests;
  return Object.keys(facts).length > 0 ? facts : null;
}

/**
 * Only a line made up of one of these closers counts, so "}, 1000)" does not end a case. The
 * result of -1 cannot be mistaken for an indent.
 */
function closerIndent(line: string): number {
  const text = line.trim();
  return text === '}' || text === '})' || text === '};' || text === '});' ? indentOf(line) : -1;
}

/**
 * Returns the first suitable object call in the range, written in a uniform form. Objects matching
 * SENSITIVE_SAMPLE are passed over and the search goes on.
 */
function sampleOf(lines: readonly string[], first: number, last: number, calls: ReadonlySet<string>): string | null {
  if (calls.size === 0) return null;
  for (let n = first; n <= last; n++) {
    const text = (lines[n - 1] ?? '').slice(0, FLOW_LIMITS.examinedChars);
    if (!text.includes('{')) continue;
    for (const m of text.matchAll(SAMPLE_CALL)) {
      if (calls.has(m[1]) && m[2].length >= 2 && !SENSITIVE_SAMPLE.test(m[2])) return `${m[1]}(${m[2]})`;
    }
  }
  return null;
}

/** The first lines of a text, without reading past them. */
function splitLines(content: string): string[] {
  const lines: string[] = [];
  let from = 0;
  // The limit on lines stops the loop early, so the rest of a long text is never copied. A text
  // ending in a line break gives a final empty line.
  while (lines.length < FLOW_LIMITS.maxLines && from <= content.length) {
    const eol = content.indexOf('\n', from);
    const end = eol < 0 ? content.length : eol;
    // Drops the carriage return of a CRLF ending. For an empty line the character before `end` is
    // the previous line feed, or nothing at the start, so no line loses a character by mistake.
    lines.push(content.charCodeAt(end - 1) === 13 ? content.slice(from, end - 1) : content.slice(from, end));
    if (eol < 0) break;
    from = eol + 1;
  }
  return lines;
}
