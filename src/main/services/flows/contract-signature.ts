// The contract of one flow entry read from its handler's text: the parameters and where each
// comes from, the return type with its fields, the HTTP statuses it writes and the auth guards it
// names; its one-line text; and how a type text changed between two versions. The window scanned
// around a handler is bounded; nothing throws.

import type { FlowEntryKind } from '../../../shared/flow-records.js';
import { HTTP_STATUS_NAMES } from './flow-limits.js';
import { contractReturn, isPlumbing, schemaParseHint } from './handoff-interfaces.js';
import { bodyTypeRefs, type PayloadField, type PayloadValue, railsPermittedParams, typeFieldsInText } from './payload-shapes.js';
import { blankComments, clipText, lineStartAt, SCAN_MAX_CHARS, type ScanLang, scanLanguageOf, splitTopLevel } from './scan-text.js';
import { findSignature } from './signatures.js';

/**
 * Caps on what one contract holds and on how much text is read for it. Statuses and guards are
 * looked for only in the first 20,000 characters of the handler body (window), while a request
 * schema is looked for in the first 60,000 (handlerChars).
 */
export const CONTRACT_LIMITS = {
  labelChars: 120,
  nameChars: 60,
  typeChars: 120,
  params: 40,
  pathParams: 12,
  statuses: 8,
  auth: 3,
  authChars: 40,
  textChars: 400,
  windowBefore: 400,
  window: 20_000,
  handlerChars: 60_000,
} as const;
const C = CONTRACT_LIMITS;

/**
 * "args" covers a parameter of an entry that is not a route, and also an untyped route parameter,
 * whose origin the text does not tell.
 */
export type ContractWhere = 'path' | 'query' | 'body' | 'args';

export interface ContractParam {
  name: string;
  /**
   * Empty when the text names no type, as for a path parameter that the signature does not repeat.
   */
  type: string;
  optional: boolean;
  where: ContractWhere;
  /**
   * Set only on a body parameter whose type could not be resolved to fields; it then stands for
   * the whole body.
   */
  opaque?: true;
}

export interface ContractField {
  name: string;
  /**
   * Derived from the field's sample value through kindOfValue, so it is a JSON kind and not the
   * declared type text.
   */
  type: 'null' | 'array' | 'object' | 'string' | 'number' | 'boolean';
  optional: boolean;
}

export interface ContractSignature {
  id: string;
  kind: FlowEntryKind | string;
  label: string;
  file: string;
  sym: string;
  params: ContractParam[];
  /**
   * Empty both when no return type was found and when it is None; signatureText then leaves the
   * arrow out.
   */
  returns: string;
  /**
   * Null when the return type is empty, a scalar, or not declared with fields in the same text; it
   * is not an empty list.
   */
  respFields: ContractField[] | null;
  statuses: number[];
  auth: string[];
  /**
   * False when the text is missing, the language unsupported, the signature not found or the
   * reading threw. Path parameters may still be filled in then, because they come from the label.
   */
  readable: boolean;
}

export interface ContractEntry {
  id: string;
  kind: string;
  label: string;
  file: string;
  sym: string;
  text: string | null;
}

/**
 * Null and arrays are tested first because typeof answers "object" for both.
 */
const kindOfValue = (v: PayloadValue | null): ContractField['type'] =>
  v === null ? 'null' : Array.isArray(v) ? 'array' : typeof v === 'object' ? 'object' : (typeof v as 'string' | 'number' | 'boolean');

// ---- route path parameters

const BRACKET_PARAM = /\[\[?(?:\.\.\.)?([A-Za-z_$][\w$]{0,80})\]\]?/g;
const BRACE_PARAM = /\{([A-Za-z_$][\w$]{0,80})(?::[^{}/]{0,200})?\}/g;
const ANGLE_PARAM = /<(?:[A-Za-z_]\w{0,40}:)?([A-Za-z_]\w{0,80})>/g;
const COLON_PARAM = /:([A-Za-z_$][\w$]{0,80})/g;

/** The parameter names of a route path, in order of position, distinct, at most 12. */
export function routePathParamNames(path: string): string[] {
  if (typeof path !== 'string') return [];
  let rest = path.slice(0, 2000);
  const found: Array<[number, string]> = [];
  // The order matters: every match is overwritten with blanks before the next pattern runs. In
  // "/items/{id:int}" the brace pattern takes id, and without the blanking the colon pattern would
  // add a false parameter int. The blanks have the length of the match, so the recorded positions
  // stay comparable.
  for (const pattern of [BRACKET_PARAM, BRACE_PARAM, ANGLE_PARAM, COLON_PARAM]) {
    for (const m of rest.matchAll(pattern)) found.push([m.index, m[1]]);
    rest = rest.replace(pattern, (m) => ' '.repeat(m.length));
  }
  const names: string[] = [];
  // The patterns run one after another, so matches are put back into path order here; a repeated
  // name keeps its first position.
  for (const [, name] of found.sort((a, b) => a[0] - b[0])) if (!names.includes(name) && names.length < C.pathParams) names.push(name);
  return names;
}

// ---- statuses and guards of the window around a handler

const STATUS_NUMBER = /\b(?:status|status_code|statusCode|sendStatus|HttpCode|abort)\s*[(:=]\s*(\d{3})\b|\bHTTPException\(\s*(?:status_code\s*=\s*)?(\d{3})\b|\bstatus\.HTTP_(\d{3})_/g;
/**
 * Group 1 holds a Go constant such as Created from http.StatusCreated, group 2 a Rails symbol such
 * as no_content from "head :no_content".
 */
const STATUS_NAME = /\bhttp\.Status([A-Z][A-Za-z]{1,40})\b|(?:\bstatus:\s*|\bhead\s+):([a-z_]{2,40})\b/g;
const AUTH_CALL =
  /\b(requireAuth[\w$]{0,40}|requireUser[\w$]{0,40}|authenticate[\w$]{0,40}|withAuth[\w$]{0,40}|getServerSession|login_required|isAuthenticated|verifyToken|verifyJwt|checkAuth[\w$]{0,40}|ensureAuth[\w$]{0,40}|protectRoute|protectedRoute)\b/g;
const AUTH_DEPENDS = /\bDepends\(\s*([\w.]{1,80})\s*\)/g;
const AUTH_GUARD = /@UseGuards\(\s*([\w$.]{1,80})/g;

export function handlerStatuses(window: string): number[] {
  const found = new Set<number>();
  // Each alternative of the pattern fills a different group, so exactly one of the three is set.
  for (const m of window.matchAll(STATUS_NUMBER)) found.add(Number(m[1] ?? m[2] ?? m[3]));
  for (const m of window.matchAll(STATUS_NAME)) {
    const code = HTTP_STATUS_NAMES.get(m[1] ?? m[2]);
    if (code !== undefined) found.add(code);
  }
  // Sorted before the cut, so a handler with more than eight statuses keeps the lowest eight,
  // whatever their order in the text.
  return [...found]
    .filter((n) => n >= 100 && n <= 599)
    .sort((a, b) => a - b)
    .slice(0, C.statuses);
}

export function authGuards(window: string): string[] {
  const found = new Set<string>();
  for (const m of window.matchAll(AUTH_CALL)) found.add(clipText(m[1], C.authChars));
  // Depends also injects things that are no guard, so the name decides: get_current_user stays,
  // get_db is dropped.
  for (const m of window.matchAll(AUTH_DEPENDS)) if (/auth|user|token|login/i.test(m[1])) found.add(clipText(m[1], C.authChars));
  // Only the first guard of a list is captured, since the pattern ends with that name.
  for (const m of window.matchAll(AUTH_GUARD)) found.add(clipText(m[1], C.authChars));
  // Sorting makes the result independent of the order in the source, so reordering guards does not
  // look like a change; the cut to three follows that sorted order.
  return [...found].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)).slice(0, C.auth);
}

// ---- parameters

const HANDLER_NAMES = new Set(['req', 'res', 'request', 'response', 'ctx', 'c', 'w', 'r', 'next', 'event', '_event', 'e', '_e', 'reply', 'self', 'cls']);
const IPC_EVENT_NAME = /^_?(?:e|ev|event)$/;
const PY_SKIPPED_TYPE = /(?:Dep|User|Session|DB|Db|Settings|Context)$/;
const SCALAR_TYPE = /^(?:string|str|number|int|integer|float|double|bigint|boolean|bool|any|unknown|object|void|None|null|undefined|bytes|dict|list)$/;

/**
 * Splits at the first colon followed by a blank. "email?: string" gives name email, type string,
 * optional true; a rest parameter such as "...ids" is optional too, as it may receive nothing.
 */
function splitParam(raw: string): { name: string; type: string; optional: boolean } {
  const colon = raw.indexOf(': ');
  let name = (colon < 0 ? raw : raw.slice(0, colon)).trim();
  let optional = false;
  if (name.startsWith('...')) {
    optional = true;
    name = name.slice(3);
  }
  if (name.endsWith('?')) {
    optional = true;
    name = name.slice(0, -1);
  }
  return { name, type: colon < 0 ? '' : raw.slice(colon + 2).trim(), optional };
}

/** The fields of a type declared in the same text, for a type that is no scalar: unions with null and list wrappers removed. */
export function contractFieldsOfType(text: string, type: string, lang: ScanLang): PayloadField[] | null {
  let t = splitTopLevel(type, '|')
    .filter((m) => m !== 'null' && m !== 'undefined' && m !== 'None')
    .join(' | ')
    .trim();
  const wrapped = /^(?:Array|ReadonlyArray|list|List)[<[](.*)[>\]]$/.exec(t);
  if (wrapped) t = wrapped[1].trim();
  t = t.replace(/\[\]$/, '');
  if (t === '' || SCALAR_TYPE.test(t) || !/^[A-Za-z_$][\w$.]*$/.test(t)) return null;
  const fields = typeFieldsInText(text, t.slice(t.lastIndexOf('.') + 1), lang);
  // An empty field list becomes null, so callers have one case for "nothing known".
  return fields && fields.length > 0 ? fields : null;
}

const RESPONSE_WRAPPER = /^(?:NextResponse|Response|JSONResponse|ResponseEntity)<([\s\S]*)>$/;

/**
 * Called outside the try of buildContractSignature, so it checks id, kind, file and sym itself and
 * accepts a null entry. Its result is also the base that the readable record is spread over.
 */
function unreadable(entry: ContractEntry): ContractSignature {
  return {
    id: typeof entry?.id === 'string' ? entry.id : '',
    kind: typeof entry?.kind === 'string' ? entry.kind : 'handler',
    label: clipText(entry?.label, C.labelChars),
    file: typeof entry?.file === 'string' ? entry.file : '',
    sym: typeof entry?.sym === 'string' ? entry.sym : '',
    params: [],
    returns: '',
    respFields: null,
    statuses: [],
    auth: [],
    readable: false,
  };
}

/** The start of the window: 400 characters before the line that declares the symbol, else the body start. */
function windowStart(text: string, sym: string, bodyStart: number): number {
  const from = Math.max(0, bodyStart - 4000);
  const head = text.slice(from, bodyStart);
  let at = -1;
  // Walks backwards from the body, so the declaration nearest to it wins over an earlier one of
  // the same name.
  for (let k = head.lastIndexOf(sym); k >= 0; k = head.lastIndexOf(sym, k - 1)) {
    const before = head.slice(Math.max(0, k - 40), k);
    // Accepts a declaring keyword, a Go receiver, or a name that opens its line as a class method
    // does. A use such as "users.create" fails because a dot stands before the name.
    if (/(?:\b(?:def|function|const|let|var)\s+|\bfunc\s+(?:\([^)]{0,80}\)\s*)?|(?:^|\n)[ \t]*(?:async\s+)?)$/.test(before)) {
      at = from + k;
      break;
    }
    // Needed to end the loop: lastIndexOf treats a negative start as 0 and would find the match at
    // 0 again and again.
    if (k === 0) break;
  }
  return at < 0 ? bodyStart : Math.max(0, lineStartAt(text, at) - C.windowBefore);
}

/** The contract of one flow entry; the unreadable record when the handler cannot be found or read. */
export function buildContractSignature(entry: ContractEntry): ContractSignature {
  const start = unreadable(entry);
  try {
    const { text, file, sym } = entry;
    const lang = scanLanguageOf(file);
    if (typeof text !== 'string' || !file || !sym || lang === 'unsupported') return start;
    const params: ContractParam[] = [];
    // The first entry for a pair of origin and name wins, so the order of the steps below sets
    // precedence: path, then signature, then schema or permitted fields. The same name may occur
    // once per origin.
    const add = (p: ContractParam) => {
      if (params.length < C.params && !params.some((q) => q.where === p.where && q.name === p.name)) params.push(p);
    };
    const isRoute = entry.kind === 'route';
    if (isRoute) {
      const label = String(entry.label ?? '');
      // Cuts the method off the label: "GET /users/:id" is read as "/users/:id". A label without a
      // blank is taken whole.
      const blank = label.indexOf(' ');
      for (const name of routePathParamNames(blank < 0 ? label : label.slice(blank + 1))) add({ name: clipText(name, C.nameChars), type: '', optional: false, where: 'path' });
    }
    const sig = findSignature(text.slice(0, SCAN_MAX_CHARS), sym, file);
    // The path parameters survive although readable stays false.
    if (!sig) return { ...start, params };
    // The offsets in sig.body were measured on the raw text but are used on this copy too, so
    // blanking comments must keep every position.
    const source = blankComments(text.slice(0, SCAN_MAX_CHARS), lang);
    sig.params.forEach((raw, index) => {
      const p = splitParam(raw);
      // Destructured patterns, star parameters and block parameters have no single field name to
      // list. They remain in sig.params, which is handed to bodyTypeRefs further down.
      if (p.name === '' || p.name === '{…}' || p.name === '[…]' || p.name.startsWith('*') || p.name.startsWith('&')) return;
      // A Ruby keyword parameter written "limit:" has no blank after its colon, so splitParam
      // leaves the colon on the name.
      const name = p.name.replace(/:$/, '');
      if (name === 'self' || name === 'cls') return;
      if (entry.kind === 'ipc' && index === 0 && IPC_EVENT_NAME.test(name)) return;
      const plumbing = p.type !== '' && isPlumbing(p.type, sig.lang);
      if (plumbing) return;
      // Names like req or c are skipped only without a type; a typed one has already passed the
      // plumbing test and may be real input.
      if (HANDLER_NAMES.has(name) && p.type === '') return;
      if (sig.lang === 'py' && p.type === '' && p.optional) return;
      // For "Annotated[Session, Depends(get_db)]" this leaves Session, which is then skipped as
      // injected. The suffix test is anchored at the end, so CurrentUser is skipped and UserIn is
      // kept.
      const baseType = p.type.replace(/^(?:Annotated|Optional)\[/, '').split(/[,[\]|]/)[0].trim();
      if (sig.lang === 'py' && PY_SKIPPED_TYPE.test(baseType)) return;
      const type = clipText(p.type, C.typeChars);
      // A path parameter repeated in the signature only supplies its type: with "/items/{item_id}"
      // and "item_id: int" the existing entry becomes int and no second one is added.
      const pathParam = params.find((q) => q.where === 'path' && q.name === name);
      if (pathParam) {
        pathParam.type = type;
        return;
      }
      // Optional[int], Literal["asc", "desc"] and list[str] are query values as much as int | None
      const where: ContractWhere = !isRoute || p.type === '' ? 'args' : membersOf(p.type).every((m) => PLAIN_KINDS.has(m.kind)) ? 'query' : 'body';
      // A body type is replaced by its fields when they can be found in this text, so that a later
      // comparison sees single fields. Otherwise the parameter itself is kept as opaque.
      if (where === 'body') {
        const fields = contractFieldsOfType(source, p.type, lang);
        if (fields) {
          for (const f of fields) add({ name: clipText(f.name, C.nameChars), type: kindOfValue(f.value), optional: f.optional, where: 'body' });
          return;
        }
        add({ name: clipText(name, C.nameChars), type, optional: p.optional, where, opaque: true });
        return;
      }
      add({ name: clipText(name, C.nameChars), type, optional: p.optional, where });
    });
    const body = text.slice(sig.body[0], Math.min(sig.body[1], sig.body[0] + C.handlerChars));
    // Runs only when the signature gave no body parameter. It serves handlers taking plain req and
    // res, where the shape shows only inside the body, as in "NewUser.parse(req.body)".
    if (isRoute && lang !== 'rb' && !params.some((p) => p.where === 'body')) {
      const schema = lang === 'ts' ? schemaParseHint(body) : null;
      // At most two candidates are tried and the first one with fields is used; their fields are
      // not merged.
      for (const ref of bodyTypeRefs({ lang, body, params: sig.params, schema }).slice(0, 2)) {
        const fields = typeFieldsInText(text, ref.name, lang);
        if (!fields || fields.length === 0) continue;
        for (const f of fields) add({ name: clipText(f.name, C.nameChars), type: kindOfValue(f.value), optional: f.optional, where: 'body' });
        break;
      }
    }
    if (isRoute && lang === 'rb') {
      // Permitted parameters carry names but no types, so type stays empty. A nested hash is
      // flattened one level: address with a key city becomes "address.city".
      for (const f of railsPermittedParams(text, body)?.fields ?? []) {
        const value = f.value;
        if (value && typeof value === 'object' && !Array.isArray(value)) {
          for (const key of Object.keys(value)) add({ name: clipText(`${f.name}.${key}`, C.nameChars), type: '', optional: false, where: 'body' });
        } else add({ name: clipText(f.name, C.nameChars), type: '', optional: f.optional, where: 'body' });
      }
    }
    let returns = contractReturn(sig).trim();
    const wrapped = RESPONSE_WRAPPER.exec(returns);
    // Removes one wrapper, so "ResponseEntity<User>" is reported as User and its fields can be
    // looked up.
    if (wrapped) returns = wrapped[1].trim();
    if (returns === 'None') returns = '';
    returns = clipText(returns, C.typeChars);
    const from = windowStart(source, sym, sig.body[0]);
    // Statuses and guards are taken from the copy with blanked comments, so a status mentioned
    // only in a comment is not reported.
    const window = source.slice(from, Math.min(sig.body[1], sig.body[0] + C.window));
    const respFields = returns !== '' ? contractFieldsOfType(source, returns, lang) : null;
    return {
      ...start,
      params,
      returns,
      respFields: respFields ? respFields.map((f) => ({ name: clipText(f.name, C.nameChars), type: kindOfValue(f.value), optional: f.optional })) : null,
      statuses: handlerStatuses(window),
      auth: authGuards(window),
      readable: true,
    };
  } catch {
    // Parameters collected before the failure are dropped, because they live in their own array
    // and not in start.
    return start;
  }
}

/** "POST /users (name: string, email?: string) → User [201, 422]", clipped to 400. */
export function signatureText(sig: ContractSignature): string {
  // An unreadable record prints its label without parentheses, which sets it apart from a readable
  // handler with no parameters, printed with "()".
  try {
    let out = String(sig.label ?? '');
    if (sig.readable) {
      out += ` (${sig.params.map((p) => `${p.name}${p.optional ? '?' : ''}${p.type !== '' ? `: ${p.type}` : ''}`).join(', ')})`;
      if (sig.returns !== '') out += ` → ${sig.returns}`;
    }
    if (sig.statuses.length > 0) out += ` [${sig.statuses.join(', ')}]`;
    return clipText(out, C.textChars);
  } catch {
    return '';
  }
}

// ---- comparing two type texts

type MemberKind = 'null' | 'string' | 'number' | 'boolean' | 'lit-string' | 'lit-number' | 'array' | 'name';
interface Member {
  kind: MemberKind;
  text: string;
}

const NULL_WORDS = new Set(['null', 'undefined', 'none', 'nil']);
/**
 * All numeric spellings fall into one kind, so a change from int to float64 compares as the same.
 */
const NUMBER_WORD = /^(?:number|int|integer|float|double|bigint|decimal|[iu]\d{1,3}|u?int\d{0,3}|float\d{0,3})$/;

export function typeMemberKind(raw: string): Member {
  let t = raw.trim().replace(/^readonly\s+/, '');
  // A Literal with several values stays one member: Literal["asc", "desc"] becomes one lit-string.
  // Adding a value to it therefore compares as unclear, not as widened.
  const literal = /^Literal\[(.*)\]$/s.exec(t);
  if (literal) t = literal[1].trim();
  const lower = t.toLowerCase();
  if (NULL_WORDS.has(lower)) return { kind: 'null', text: 'null' };
  if (t === 'string' || t === 'str') return { kind: 'string', text: 'string' };
  if (NUMBER_WORD.test(t)) return { kind: 'number', text: 'number' };
  if (t === 'boolean' || t === 'bool' || t === 'true' || t === 'false') return { kind: 'boolean', text: t === 'true' || t === 'false' ? t : 'boolean' };
  // The quotes are cut off, so 'asc' and "asc" are equal members.
  if (/^(["'`]).*\1$/s.test(t)) return { kind: 'lit-string', text: t.slice(1, -1) };
  if (/^-?\d+(?:\.\d+)?$/.test(t)) return { kind: 'lit-number', text: t };
  if (/\[\]$/.test(t) || t.startsWith('[') || /^(?:Array|ReadonlyArray|list|List|Set|set|tuple|Tuple|Sequence)[<[]/.test(t)) return { kind: 'array', text: t.replace(/\s+/g, '') };
  return { kind: 'name', text: t.replace(/\s+/g, '') };
}

/**
 * Rewrites "Optional[int]" to "int | None", so both spellings give the members number and null.
 * Duplicates are dropped after normalising: "int | float" has one member.
 */
function membersOf(type: string): Member[] {
  let t = type.trim();
  const optional = /^Optional\[(.*)\]$/s.exec(t);
  if (optional) t = `${optional[1]} | None`;
  const out: Member[] = [];
  for (const part of splitAngles(t)) {
    const m = typeMemberKind(part);
    if (!out.some((o) => o.kind === m.kind && o.text === m.text)) out.push(m);
  }
  return out;
}

/** Splits at "|" outside quotes and ( [ { < nesting; one pass. */
function splitAngles(text: string): string[] {
  const parts: string[] = [];
  // The ">" of an arrow "=>" does not close anything. Counting it would take the depth to -1 in
  // "(x: A) => B | C", and the "|" would no longer split.
  let depth = 0;
  let from = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '"' || c === "'" || c === '`') {
      const close = text.indexOf(c, i + 1);
      // With an unclosed quote the scan stops, and the rest of the text stays in the last part.
      if (close < 0) break;
      i = close;
    } else if (c === '(' || c === '[' || c === '{' || c === '<') depth++;
    else if (c === ')' || c === ']' || c === '}' || (c === '>' && text[i - 1] !== '=')) depth--;
    else if (c === '|' && depth === 0) {
      parts.push(text.slice(from, i));
      from = i + 1;
    }
  }
  parts.push(text.slice(from));
  return parts.map((p) => p.trim()).filter((p) => p !== '');
}

/**
 * Directed: a accepts every value of b. string covers "asc", but "asc" does not cover string; this
 * is what tells widened from narrowed.
 */
const covers = (a: Member, b: Member) =>
  (a.kind === b.kind && a.text === b.text) || (a.kind === 'string' && b.kind === 'lit-string') || (a.kind === 'number' && b.kind === 'lit-number');
/**
 * Maps a literal to its base, so that two different string literals count as related and not as
 * incompatible.
 */
const baseKind = (k: MemberKind) => (k === 'lit-string' ? 'string' : k === 'lit-number' ? 'number' : k);
const PLAIN_KINDS = new Set<MemberKind>(['null', 'string', 'number', 'boolean', 'lit-string', 'lit-number', 'array']);
/**
 * Removes module prefixes, so "schemas.User" and "User" compare as the same; the lookahead keeps
 * the last segment.
 */
const QUALIFIER = /\b[A-Za-z_$][\w$]*\.(?=[A-Za-z_$])/g;

/** How a type text changed: the same, widened, narrowed, incompatible or unclear. */
export function compareTypeTexts(before: string, after: string): 'same' | 'widened' | 'narrowed' | 'incompatible' | 'unclear' {
  try {
    const a = String(before ?? '').trim();
    const b = String(after ?? '').trim();
    if (a === b) return 'same';
    if (a === '' || b === '') return 'unclear';
    if (a.length > SCAN_MAX_CHARS || b.length > SCAN_MAX_CHARS) return 'unclear';
    if (a.replace(QUALIFIER, '') === b.replace(QUALIFIER, '')) return 'same';
    const x = membersOf(a);
    const y = membersOf(b);
    // Holds the old members that the new type no longer accepts; afterLeft holds the new members
    // that the old type did not accept. "string" to "string | null" leaves only null in afterLeft:
    // widened. "string" to "asc" as a literal leaves only string in beforeLeft: narrowed.
    const beforeLeft = x.filter((m) => !y.some((n) => covers(n, m)));
    const afterLeft = y.filter((m) => !x.some((n) => covers(n, m)));
    if (beforeLeft.length === 0 && afterLeft.length === 0) return 'same';
    if (beforeLeft.length === 0) return 'widened';
    if (afterLeft.length === 0) return 'narrowed';
    // Both sides lost something. string to number shares no base and is incompatible; the literal
    // "a" to "b" shares string and is unclear. A named type makes it unclear as well, since its
    // content is not known here.
    if ([...beforeLeft, ...afterLeft].every((m) => PLAIN_KINDS.has(m.kind))) {
      const shared = beforeLeft.some((m) => afterLeft.some((n) => baseKind(m.kind) === baseKind(n.kind)));
      return shared ? 'unclear' : 'incompatible';
    }
    return 'unclear';
  } catch {
    return 'unclear';
  }
}

/** Tests: every compiled-in pattern of this module, for the star-height check. */
export const CONTRACT_PATTERNS: readonly RegExp[] = [
  BRACKET_PARAM, BRACE_PARAM, ANGLE_PARAM, COLON_PARAM, STATUS_NUMBER, STATUS_NAME, AUTH_CALL, AUTH_DEPENDS, AUTH_GUARD, IPC_EVENT_NAME,
  PY_SKIPPED_TYPE, SCALAR_TYPE, RESPONSE_WRAPPER, NUMBER_WORD, QUALIFIER,
];
