// Where a handler body can end the request early, with which status and under which condition,
// and where it answers successfully. Every caller blanks comments first. Patterns start at a
// literal keyword and read bounded windows; argument lists are matched with the bracket scanner.
// Nothing here throws: text it does not understand gives empty results.

import { ERROR_CODE_TOKEN, HTTP_STATUS_NAMES, NOT_A_SCHEMA, REQUEST_FIELD_PREFIXES, SCHEMA_NAME_SUFFIX, EMPTY_LITERALS } from './flow-limits.js';
import { findClosingBracket, lineEndAt, type ScanLang, safely, splitTopLevelCommas } from './scan-text.js';

/**
 * The value present does double duty: it is a truthiness test, and together with a null name it is
 * the fallback for a condition that was not understood.
 */
export type GuardTest = 'present' | 'empty' | 'typeIs' | 'typeNot' | 'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte';

export interface GuardAtom {
  /**
   * Null when the tested expression is not a single request field. The test can still be
   * meaningful then, as in p.Amount > 1000, which keeps gt and 1000.
   */
  name: string | null;
  test: GuardTest;
  /**
   * Set for comparisons with a number or quoted text, and for typeof tests, where it holds the
   * type name. Tests for present and empty have none.
   */
  lit?: number | string;
}

export interface GuardCondition {
  /**
   * A condition with a single atom carries 'or', so the join says nothing until there are at least
   * two atoms.
   */
  join: 'and' | 'or';
  atoms: GuardAtom[];
  lang: ScanLang;
  /**
   * Set for a Ruby unless. The atoms stay as written, so a reader has to invert the joined
   * condition as a whole.
   */
  negate?: true;
}

/**
 * A null status means the request ends here but the number could not be read from the text. An
 * empty code means there was none or it was not a plain token.
 */
export interface FlowExitRecord {
  status: number | null;
  code: string;
  guard?: GuardCondition;
}

/**
 * Each pos is an offset into the scanned text, and the three positioned lists are sorted by it.
 */
export interface ResponseScan {
  exits: Array<{ pos: number; exit: FlowExitRecord }>;
  success: Array<{ pos: number; status: number }>;
  keys: string[];
  validators: Array<{ pos: number; name: string }>;
  queryNames: string[];
}

// ---- names and statuses

/** The request field an expression names: params[:x], or the identifier left after the request prefixes. */
export function inputNameOf(expression: string): string | null {
  return safely(null, () => {
    if (typeof expression !== 'string') return null;
    let e = expression.trim().replace(/^await\s+/, '');
    const param = /^params\[\s*(?::(\w+)|["'](\w+)["'])\s*\]$/.exec(e);
    if (param) return param[1] ?? param[2];
    // The bracket at the start must close at the very end, otherwise '(a) + (b)' would lose two
    // brackets that do not belong together.
    for (let i = 0; i < 20 && e.startsWith('(') && e.endsWith(')') && findClosingBracket(e, 0) === e.length - 1; i++) e = e.slice(1, -1).trim();
    // Prefixes can be stacked, so the list is tried again until a full pass strips nothing. The
    // counter bounds the work on odd input.
    for (let changed = true, guard = 0; changed && guard < 40; guard++) {
      changed = false;
      for (const prefix of REQUEST_FIELD_PREFIXES) {
        if (e.startsWith(prefix)) {
          e = e.slice(prefix.length);
          changed = true;
        }
      }
    }
    // Anything left that is not one identifier, such as user.id, names no single field and gives
    // null.
    return /^[A-Za-z_$][\w$]*$/.test(e) ? e : null;
  });
}

/** A status code from a number, an HTTP_NNN constant or a status name; null outside 100..599. */
export function resolveStatus(token: string | number | null | undefined): number | null {
  return safely(null, () => {
    if (typeof token === 'number') return Number.isInteger(token) && token >= 100 && token <= 599 ? token : null;
    if (typeof token !== 'string') return null;
    const t = token.trim();
    let status: number | undefined;
    if (/^\d{3}$/.test(t)) status = Number(t);
    else {
      // The constant may have text around it, so status.HTTP_404_NOT_FOUND gives 404. The cut
      // keeps the search short on long input.
      const constant = /HTTP_(\d{3})/.exec(t.slice(0, 200));
      if (constant) status = Number(constant[1]);
      else status = HTTP_STATUS_NAMES.get(t.replace(/^http\.Status/, '').replace(/^:/, ''));
    }
    return status !== undefined && status >= 100 && status <= 599 ? status : null;
  });
}

const cutTo = (text: string, max: number) => (text.length > max ? text.slice(0, max) : text);

/** Keys of the top-level entries of an object literal (spreads skipped), at most 12 of at most 40 characters. */
export function objectLiteralKeys(text: string): string[] {
  return safely([] as string[], () => {
    if (typeof text !== 'string' || !text.trimStart().startsWith('{')) return [];
    const t = text.trimStart();
    const close = findClosingBracket(t, 0);
    // A literal that does not close is read to the end of the text, so a truncated snippet still
    // gives its keys.
    const inside = t.slice(1, close < 0 ? t.length : close);
    const keys: string[] = [];
    for (const part of splitTopLevelCommas(inside)) {
      if (keys.length >= 12) break;
      if (part.startsWith('...')) continue;
      // A closing quote must match the opening one, and a colon or the end of the part must
      // follow. The end covers shorthand entries, while computed keys and methods do not match.
      const m = /^(["']?)([\w$-]+)\1\s*(?::|$)/.exec(part);
      // The duplicate check uses the shortened key, so two long keys with the same first 40
      // characters count as one.
      if (m && !keys.includes(cutTo(m[2], 40))) keys.push(cutTo(m[2], 40));
    }
    return keys;
  });
}

// ---- conditions

function unwrap(text: string): string {
  let t = text.trim();
  for (let i = 0; i < 50 && t.startsWith('(') && findClosingBracket(t, 0) === t.length - 1; i++) t = t.slice(1, -1).trim();
  return t;
}

/**
 * The left side is lazy, so the first operator in the text splits the condition. Longer operators
 * stand before their prefixes: with > listed before >=, 'count >= 10' would leave '= 10' on the
 * right.
 */
const COMPARISON = /^(.{1,300}?)\s*(===|!==|==|!=|>=|<=|>|<)\s*(.{1,300})$/s;

/** One condition atom: the input it names and what it tests. */
export function parseConditionAtom(text: string): GuardAtom {
  return safely<GuardAtom>({ name: null, test: 'present' }, () => {
    const t = unwrap(typeof text === 'string' ? text.slice(0, 400) : '');
    // This must run before the general comparison, which would take 'typeof body.age' as its left
    // side and lose the field name.
    const typeOf = /^typeof\s+(.+?)\s*(===|!==|==|!=)\s*["'`](\w+)["'`]$/.exec(t);
    if (typeOf) return { name: inputNameOf(typeOf[1]), test: typeOf[2].startsWith('!') ? 'typeNot' : 'typeIs', lit: typeOf[3] };
    const negated = /^(?:!|not\s+)(.+)$/s.exec(t);
    // A negation is handled here when nothing is compared inside it. '!(a > 1)' is passed on, and
    // since its right side '1)' is no literal, it ends as the unnamed fallback.
    if (negated && !/[<>=]/.test(negated[1]) && !/\bis\b/.test(negated[1])) {
      return { name: inputNameOf(unwrap(negated[1]).replace(/\.(?:blank\?|nil\?|empty\?)$/, '')), test: 'empty' };
    }
    const isNone = /^(.+?)\s+is\s+(not\s+)?None$/.exec(t);
    if (isNone) return { name: inputNameOf(isNone[1]), test: isNone[2] ? 'present' : 'empty' };
    const rubyTest = /^(.+?)\.(blank\?|nil\?|empty\?|present\?)$/.exec(t);
    if (rubyTest) return { name: inputNameOf(rubyTest[1]), test: rubyTest[2] === 'present?' ? 'present' : 'empty' };
    const cmp = COMPARISON.exec(t);
    if (cmp) {
      const [, left, op, rightRaw] = cmp;
      const right = rightRaw.trim();
      const name = inputNameOf(left);
      // Comparing with an empty literal is a presence test, so 'token == null' becomes empty and
      // the != form becomes present, without a lit.
      if (EMPTY_LITERALS.has(right)) return { name, test: op.startsWith('!') ? 'present' : 'empty' };
      if (/^-?\d+(?:\.\d+)?$/.test(right)) {
        const lit = Number(right);
        const test: GuardTest = op === '>' ? 'gt' : op === '>=' ? 'gte' : op === '<' ? 'lt' : op === '<=' ? 'lte' : op.startsWith('!') ? 'neq' : 'eq';
        return { name, test, lit };
      }
      const str = /^(["'`])(.{0,60})\1$/s.exec(right);
      // Ordering operators on quoted text have no matching test here, so those conditions drop to
      // the fallback below.
      if (str && !['>', '<', '>=', '<='].includes(op)) return { name, test: op.startsWith('!') ? 'neq' : 'eq', lit: str[2] };
      // The right side is another expression. Keeping the name would wrongly claim a plain
      // presence test on it, so the name is dropped too.
      return { name: null, test: 'present' };
    }
    if (/^[A-Za-z_$][\w$]*(?:\.[A-Za-z_$][\w$]*)*$/.test(t) || /^params\[[^\]]{1,80}\]$/.test(t)) return { name: inputNameOf(t), test: 'present' };
    return { name: null, test: 'present' };
  });
}

/** Splits at || && " or " " and " outside brackets and quotes; the joins found. */
function splitJoins(text: string): { parts: string[]; and: boolean; or: boolean } {
  const parts: string[] = [];
  let depth = 0;
  let from = 0;
  let and = false;
  let or = false;
  let i = 0;
  while (i < text.length) {
    const ch = text[i];
    if (ch === '"' || ch === "'") {
      // Quoted text is jumped over as a whole, so 'a or b' inside a string does not split the
      // condition. A quote that does not close swallows the rest.
      const close = text.indexOf(ch, i + 1);
      i = close < 0 ? text.length : close + 1;
      continue;
    }
    if (ch === '(' || ch === '[' || ch === '{') depth++;
    else if (ch === ')' || ch === ']' || ch === '}') depth--;
    else if (depth === 0) {
      const two = text.slice(i, i + 2);
      // The words count with a space on both sides, which keeps names such as order or band in one
      // piece. Five characters fit ' and ', while ' or ' needs four.
      const word = text.slice(i, i + 5);
      let width = 0;
      if (two === '||' || word.startsWith(' or ')) {
        width = two === '||' ? 2 : 4;
        or = true;
      } else if (two === '&&' || word === ' and ') {
        width = two === '&&' ? 2 : 5;
        and = true;
      }
      if (width > 0) {
        parts.push(text.slice(from, i));
        i += width;
        from = i;
        continue;
      }
    }
    i++;
  }
  // The text after the last join is still pending here, and a condition without joins arrives as
  // this single part.
  parts.push(text.slice(from));
  return { parts: parts.map((p) => p.trim()).filter((p) => p !== ''), and, or };
}

/** A guard from a condition text; nothing when it is empty, over 300 characters or mixes and with or. */
export function parseGuardCondition(text: string, lang: ScanLang, negate = false): GuardCondition | undefined {
  return safely(undefined, () => {
    if (typeof text !== 'string') return undefined;
    let t = text.trim().replace(/\{\s*$/, '').trim();
    const semi = t.lastIndexOf(';');
    // Go allows a statement before the condition, so 'err := f(); err != nil' is reduced to 'err
    // != nil'. The length limit below applies to what remains.
    if (semi >= 0) t = t.slice(semi + 1).trim();
    if (t === '' || t.length > 300) return undefined;
    const { parts, and, or } = splitJoins(t);
    // Atoms are a flat list with one join, so a mix of and with or cannot be expressed and is
    // refused instead of being flattened wrongly.
    if ((and && or) || parts.length === 0) return undefined;
    const guard: GuardCondition = { join: and ? 'and' : 'or', atoms: parts.map(parseConditionAtom), lang };
    if (negate) guard.negate = true;
    return guard;
  });
}

/** The condition an early exit at the offset sits under, when it is written right before it. */
export function guardConditionAt(text: string, offset: number, lang: ScanLang): GuardCondition | undefined {
  return safely(undefined, () => {
    if (lang === 'unsupported' || typeof text !== 'string' || !Number.isInteger(offset) || offset < 0) return undefined;
    if (lang === 'rb') {
      // A Ruby modifier follows the statement, so the line is read forward from the exit first. An
      // enclosing block is tried when no modifier is found.
      const rest = text.slice(offset, Math.min(lineEndAt(text, offset), offset + 600));
      const modifier = /\s(if|unless)\s+(.{1,400})$/.exec(rest);
      if (modifier) return parseGuardCondition(modifier[2], lang, modifier[1] === 'unless');
    }
    // Only the last 500 characters are searched, so a condition that starts further back is not
    // found.
    const before = text.slice(Math.max(0, offset - 500), offset);
    if (lang === 'ts') {
      const starts: number[] = [];
      // Collects up to three candidates, nearest first. The check for zero matters because
      // lastIndexOf treats a negative start as 0 and would report a match at the very beginning
      // again.
      for (let at = before.lastIndexOf('if ('); at >= 0 && starts.length < 3; at = at > 0 ? before.lastIndexOf('if (', at - 1) : -1) starts.push(at);
      for (const at of starts) {
        const open = at + 3;
        const close = findClosingBracket(before, open);
        if (close < 0) continue;
        // Between the condition and the exit there may be one opening brace and return or await,
        // nothing else. Any other statement means the exit is not directly under this if, and the
        // next candidate is tried.
        if (/^\s*\{?\s*(?:(?:return|await)\s+)*$/.test(before.slice(close + 1))) return parseGuardCondition(before.slice(open + 1, close), lang);
      }
      return undefined;
    }
    const at = before.lastIndexOf('if ');
    const unlessAt = lang === 'rb' ? before.lastIndexOf('unless ') : -1;
    const from = Math.max(at, unlessAt);
    // The keyword must not be the tail of a longer word. This turns away elif in Python and elsif
    // in Ruby, where 'if ' is preceded by a letter.
    if (from < 0 || (from > 0 && /[\w$]/.test(before[from - 1]))) return undefined;
    const tail = before.slice(from);
    if (lang === 'go') {
      // The optional return lets the offset stand either on the statement or after the return, as
      // in 'return c.JSON(...)', where the exit is recorded at c.
      const m = /^if\s+(.+?)\s*\{\s*(?:return\b[^\n]*)?$/s.exec(tail);
      return m ? parseGuardCondition(m[1], lang) : undefined;
    }
    if (lang === 'py') {
      const m = /^if\s+(.+?):\s*(?:(?:return|raise)\s*)?$/s.exec(tail);
      return m ? parseGuardCondition(m[1], lang) : undefined;
    }
    // The Ruby condition has to be on the last non-blank line before the exit, with nothing but
    // white space in between.
    const m = /^(if|unless)\s+([^\n]+)\n\s*$/.exec(tail);
    return m ? parseGuardCondition(m[2], lang, m[1] === 'unless') : undefined;
  });
}

// ---- response exits

const RUBY_STATUS_WORDS = [
  'forbidden', 'not_found', 'bad_request', 'unauthorized', 'gone', 'not_acceptable', 'unprocessable_entity', 'unprocessable_content',
  'too_many_requests', 'service_unavailable', 'internal_server_error',
];
/**
 * The names have to match the alternatives in the raise pattern of scanPy. A name added there
 * alone would fall back to 400.
 */
const PY_RAISES: ReadonlyMap<string, number> = new Map([
  ['Http404', 404], ['NotFound', 404], ['PermissionDenied', 403], ['NotAuthenticated', 401], ['AuthenticationFailed', 401],
  ['SuspiciousOperation', 400], ['BadRequest', 400], ['ValidationError', 400],
]);

/** Records exits at their first position, success entries and validators of one body. */
export class ExitCollector {
  /**
   * Keyed by position, so two patterns that hit the same spot give one exit. The pattern that runs
   * first decides its status and code.
   */
  readonly exits = new Map<number, FlowExitRecord>();
  readonly success: Array<{ pos: number; status: number }> = [];
  readonly validators: Array<{ pos: number; name: string }> = [];
  readonly queryNames: string[] = [];
  /**
   * Replaced as a whole by scanTs, which takes the keys of the first successful answer that has
   * any.
   */
  keys: string[] = [];
  constructor(
    readonly text: string,
    readonly lang: ScanLang,
  ) {}

  record(pos: number, status: number | null, code: string): void {
    // Statuses below 400 are successes and get no guard. A null status is not known to be a
    // success, so it goes on to the exits.
    if (status !== null && status < 400) {
      this.success.push({ pos, status });
      return;
    }
    addExitOnce(this.exits, pos, status, code, guardConditionAt(this.text, pos, this.lang));
  }

  result(): ResponseScan {
    // The scanners work pattern by pattern, so entries arrive out of text order and have to be
    // sorted before they are returned.
    const byPos = <T extends { pos: number }>(a: T, b: T) => a.pos - b.pos;
    return {
      exits: [...this.exits].map(([pos, exit]) => ({ pos, exit })).sort(byPos),
      success: this.success.sort(byPos),
      keys: this.keys,
      validators: this.validators.sort(byPos),
      queryNames: this.queryNames,
    };
  }
}

/** Adds an exit unless one is already recorded at that position; a code that is not a plain token is dropped. */
export function addExitOnce(exits: Map<number, FlowExitRecord>, pos: number, status: number | null, code: string, guard?: GuardCondition): void {
  if (exits.has(pos)) return;
  // The cut comes before the token check, so the check sees at most 60 characters.
  const token = typeof code === 'string' ? code.slice(0, 60) : '';
  const exit: FlowExitRecord = { status, code: ERROR_CODE_TOKEN.test(token) ? token : '' };
  if (guard) exit.guard = guard;
  exits.set(pos, exit);
}

/** The argument list of a call whose "(" is at `open`: its text, or null when it does not close. */
function argsAt(text: string, open: number): string | null {
  const close = findClosingBracket(text, open);
  return close < 0 ? null : text.slice(open + 1, close);
}

/**
 * The exclusion set is asked first, because a name such as JSON would pass the capital letter
 * rule. A lowercase name needs a schema suffix.
 */
const isSchemaReceiver = (name: string) => !NOT_A_SCHEMA.has(name) && (/^[A-Z]/.test(name) || SCHEMA_NAME_SUFFIX.test(name));

function scanTs(c: ExitCollector): void {
  const t = c.text;
  // The status must be a literal first argument. In 'throw new HttpError(409, "taken")' the quoted
  // second argument becomes the code.
  for (const m of t.matchAll(/\bthrow\s+(?:new\s+)?[A-Za-z_$][\w$.]{0,80}\(\s*(\d{3})\s*(?:,\s*["'`]([^"'`\n]{0,80})["'`])?/g)) {
    c.record(m.index, resolveStatus(m[1]), m[2] ?? '');
  }
  for (const m of t.matchAll(/\b(?:Next)?Response\.json\(/g)) {
    // The match ends with the opening bracket, so its last character is where the argument list
    // starts.
    const args = argsAt(t, m.index + m[0].length - 1);
    if (args === null) continue;
    const parts = splitTopLevelCommas(args);
    const last = parts.at(-1) ?? '';
    // The status is read from the last argument, and only when there are at least two. A status
    // field inside the answered data is therefore not taken for the HTTP status.
    const literal = parts.length >= 2 ? /\b(?:status|statusCode)\s*:\s*(\d{3})\b/.exec(last) : null;
    if (literal) {
      const status = Number(literal[1]);
      const code = /\berror\s*:\s*["'`]([^"'`\n]{1,80})["'`]/.exec(parts[0] ?? '');
      c.record(m.index, status, code?.[1] ?? '');
      if (status < 400 && c.keys.length === 0) c.keys = objectLiteralKeys(parts[0] ?? '');
    } else if (parts.length >= 2 && /\b(?:status|statusCode)\b/.test(last)) {
      // The status is there but not as a number, so success and failure look alike. A return
      // directly after an if is taken as an early exit with unknown status, and other cases are
      // left out.
      if (/\bif\s*\([^\n]{0,110}\)\s*\{?\s*return\s*$/.test(t.slice(Math.max(0, m.index - 120), m.index))) c.record(m.index, null, '');
    } else if (parts.length === 1) {
      // Without options the answer has the default status 200.
      c.record(m.index, 200, '');
      if (c.keys.length === 0) c.keys = objectLiteralKeys(parts[0]);
    }
  }
  for (const m of t.matchAll(/\bres\.status\(\s*(\d{3})\s*\)\s*\.(?:json|send)\(\s*(?:\{\s*error\s*:\s*["'`]([^"'`\n]{1,80})["'`])?/g)) {
    c.record(m.index, Number(m[1]), m[2] ?? '');
  }
  for (const m of t.matchAll(/\bnew\s+(?:Next)?Response\(/g)) {
    // When the bracket does not close, a window of 400 characters stands in for the arguments. An
    // answer without a literal status is not recorded.
    const args = argsAt(t, m.index + m[0].length - 1) ?? t.slice(m.index, m.index + 400);
    const status = /\{\s*status\s*:\s*(\d{3})\b/.exec(args) ?? /\bstatus\s*:\s*(\d{3})\b/.exec(args);
    if (status) c.record(m.index, Number(status[1]), '');
  }
  for (const m of t.matchAll(/\b(NextResponse|Response|res|reply|ctx|c)\.redirect\(/g)) {
    const args = argsAt(t, m.index + m[0].length - 1) ?? '';
    const first = splitTopLevelCommas(args)[0] ?? '';
    // The number may be the first argument, as in res.redirect(301, url), or a status option. NaN
    // marks that neither was given, and the next line then picks the default of the receiver.
    const given = /^\d{3}$/.test(first) ? Number(first) : Number(/\bstatus\s*:\s*(\d{3})\b/.exec(args)?.[1] ?? Number.NaN);
    const status = Number.isFinite(given) ? given : m[1] === 'NextResponse' ? 307 : 302;
    c.record(m.index, status, '');
  }
  for (const m of t.matchAll(/\b([A-Za-z_$][\w$]{0,80})\.(?:safeParse|parse|Parse)(?:Async)?\(/g)) {
    if (isSchemaReceiver(m[1])) c.validators.push({ pos: m.index, name: m[1] });
  }
  for (const m of t.matchAll(/\bsearchParams\.get\(\s*["'`]([\w-]{1,40})["'`]\s*\)/g)) if (!c.queryNames.includes(m[1])) c.queryNames.push(m[1]);
}

/** Where the dotted receiver before the "." at `dot` begins (at most 120 characters back). */
function receiverStart(text: string, dot: number): number {
  // For 'c.Writer.WriteHeader(400)' the walk starts at the last dot and goes back over Writer, the
  // inner dot and c, so the exit is placed at c.
  let at = dot;
  while (at > 0 && dot - at < 120 && /[\w.]/.test(text[at - 1])) at--;
  return at;
}

function scanGo(c: ExitCollector): void {
  const t = c.text;
  for (const m of t.matchAll(/\bhttp\.Error\(/g)) {
    const args = argsAt(t, m.index + m[0].length - 1);
    // http.Error takes the status as its last argument, after the writer and the message.
    if (args !== null) c.record(m.index, resolveStatus(splitTopLevelCommas(args).at(-1) ?? ''), '');
  }
  for (const m of t.matchAll(/\.(?:WriteHeader|JSON|String|AbortWithStatus|AbortWithStatusJSON|NoContent|Status)\(\s*(\d{3}|http\.Status\w{1,60})/g)) {
    const status = resolveStatus(m[1]);
    // the answer starts at its receiver (c.JSON, w.WriteHeader), where the condition over it ends
    if (status !== null) c.record(receiverStart(t, m.index), status, '');
  }
  // Decoding a request into a variable is reported as a validator under the variable's name. One
  // nested call is accepted inside NewDecoder, so a wrapped body still matches.
  for (const m of t.matchAll(/\bNewDecoder\([^()\n]{0,200}(?:\([^()\n]{0,200}\))?[^()\n]{0,40}\)\s*\.Decode\(\s*&\s*([A-Za-z_]\w{0,60})/g)) {
    c.validators.push({ pos: m.index, name: m[1] });
  }
}

function scanPy(c: ExitCollector): void {
  const t = c.text;
  // Argument ranges of the HTTPException calls. They must be filled before the general status loop
  // runs, or the same status_code would be recorded twice.
  const spans: Array<[number, number]> = [];
  for (const m of t.matchAll(/\braise\s+(?:[A-Za-z_]\w{0,60}\.)?HTTPException\(/g)) {
    const open = m.index + m[0].length - 1;
    const close = findClosingBracket(t, open);
    const args = t.slice(open + 1, close < 0 ? Math.min(t.length, open + 2000) : close);
    spans.push([open, close < 0 ? open + args.length + 1 : close]);
    const status = /\bstatus_code\s*=\s*([\w.]{1,80})/.exec(args);
    const detail = /\bdetail\s*=\s*["']([^"'\n]{1,80})["']/.exec(args);
    // A raise ends the request even when no status_code keyword can be read, so it is recorded
    // with a null status then.
    c.record(m.index, status ? resolveStatus(status[1]) : null, detail?.[1] ?? '');
  }
  for (const m of t.matchAll(/\babort\(\s*(\d{3})\b/g)) c.record(m.index, Number(m[1]), '');
  for (const m of t.matchAll(/\braise\s+(?:[A-Za-z_]\w{0,60}\.){0,4}(Http404|PermissionDenied|SuspiciousOperation|BadRequest|ValidationError|NotFound|NotAuthenticated|AuthenticationFailed)\b/g)) {
    // The exception class name itself serves as the error code.
    c.record(m.index, PY_RAISES.get(m[1]) ?? 400, m[1]);
  }
  for (const m of t.matchAll(/\bget_(?:object|list)_or_404\(/g)) c.record(m.index, 404, 'not_found');
  for (const m of t.matchAll(/\b(?:HttpResponseRedirect|redirect)\(/g)) c.record(m.index, 302, '');
  for (const m of t.matchAll(/\bstatus(?:_code)?\s*=\s*([\w.]{1,80})/g)) {
    if (spans.some(([from, to]) => m.index > from && m.index < to)) continue;
    const token = m[1];
    // A variable such as status=payload.status tells nothing about the number. The filter also
    // keeps unrelated assignments to something called status out.
    if (!/^\d{3}$/.test(token) && !/HTTP_\d{3}/.test(token)) continue;
    const status = resolveStatus(token);
    // the answer starts at the call the keyword belongs to, where the condition over it ends
    if (status !== null) c.record(enclosingCallStart(t, m.index) ?? m.index, status, '');
  }
}

/** The start of the callee of the call whose argument list holds `at` (at most 400 characters back), or null. */
function enclosingCallStart(text: string, at: number): number | null {
  // Counts the brackets that were closed on the way back. An opening bracket found at depth zero
  // is the one that encloses the start position.
  let depth = 0;
  for (let i = at - 1; i >= 0 && at - i <= 400; i--) {
    const ch = text[i];
    if (ch === ')' || ch === ']' || ch === '}') depth++;
    else if (ch === '(' || ch === '[' || ch === '{') {
      if (depth > 0) {
        depth--;
        continue;
      }
      // The nearest enclosing bracket is a list or dict, so the keyword is not a direct argument
      // of a call.
      if (ch !== '(') return null;
      const start = receiverStart(text, i);
      // A bracket with no name before it is plain grouping and has no callee to point at.
      return start < i ? start : null;
    }
  }
  return null;
}

function scanRb(c: ExitCollector): void {
  const t = c.text;
  // The status has to be on the same line as render, at most 400 characters after it.
  for (const m of t.matchAll(/\brender\b[^\n]{0,400}?\bstatus:\s*(:\w{1,60}|\d{3})/g)) c.record(m.index, resolveStatus(m[1]), '');
  for (const m of t.matchAll(/\bhead\s+\(?\s*(:\w{1,60}|\d{3})\b/g)) c.record(m.index, resolveStatus(m[1]), '');
  for (const m of t.matchAll(/\braise\s+(?:::)?ActiveRecord::RecordNotFound\b/g)) c.record(m.index, 404, 'record_not_found');
  for (const m of t.matchAll(/\bredirect_(?:to|back_or_to|back)\b/g)) {
    const line = t.slice(m.index, lineEndAt(t, m.index)).slice(0, 600);
    const status = /\bstatus:\s*(:\w{1,60}|\d{3})/.exec(line);
    // A redirect without a status, or with a name that does not resolve, counts as 302.
    c.record(m.index, (status ? resolveStatus(status[1]) : null) ?? 302, '');
  }
  const words = RUBY_STATUS_WORDS.join('|');
  // Matches a line that is nothing but a helper call named after a status, with an optional return
  // before it and an optional if or unless after it. The word gives both the status and the code.
  const bare = new RegExp(`^[ \\t]*(?:return[ \\t]+)?(${words})[ \\t]*(?:(?:if|unless)\\b[^\\n]*)?$`, 'gm');
  for (const m of t.matchAll(bare)) {
    // The position is that of the word and not of the indentation or return, so the modifier
    // behind it is still ahead when the guard is looked up.
    const pos = m.index + m[0].indexOf(m[1]);
    c.record(pos, resolveStatus(m[1]), m[1]);
  }
  for (const m of t.matchAll(/\bparams\.require\(\s*:(\w{1,60})/g)) c.validators.push({ pos: m.index, name: m[1] });
}

/** Exits, successes, response keys, validators and query names of one comment-blanked body. */
export function scanResponseExits(text: string, lang: ScanLang): ResponseScan {
  const empty: ResponseScan = { exits: [], success: [], keys: [], validators: [], queryNames: [] };
  return safely(empty, () => {
    // Very long text is refused before any pattern runs, and the result looks the same as for a
    // body without answers.
    if (typeof text !== 'string' || text.length > 400_000) return empty;
    const c = new ExitCollector(text, lang);
    if (lang === 'ts') scanTs(c);
    else if (lang === 'go') scanGo(c);
    else if (lang === 'py') scanPy(c);
    else if (lang === 'rb') scanRb(c);
    // A language without a scanner reaches this point with nothing recorded and gives empty lists.
    return c.result();
  });
}
