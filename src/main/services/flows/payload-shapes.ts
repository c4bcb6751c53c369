// The shape of a request type named in a handler: its fields with one example value each, read
// from comment-blanked source text (Go structs, Python classes with pydantic or serializer
// fields, zod schemas, TypeScript interfaces and classes, Rails strong params), in the handler's
// own file or in the files its imports point at. Type names from the analysed repository are
// found with indexOf and checked with anchored, bounded patterns around the hit; brackets are
// matched by the toolkit's one-pass scanners. Nothing reads a file except through the caller's
// reader, and nothing throws.

import { bodyFieldsOfType, type FlowInputField } from './inputs.js';
import { blankComments, clipText, findClosingBracket, lineEndAt, type ScanLang, SCAN_MAX_CHARS, safely, splitTopLevel, splitTopLevelCommas } from './scan-text.js';

/**
 * Caps on the scanning and reading work. The Chars, Window and Body entries are lengths in
 * characters, the Depth entries count recursion levels, and the rest count items. The Body caps
 * mostly apply when no closing bracket is found. The tests rely on filesRead being 12 and batch
 * being 6.
 */
export const PAYLOAD_LIMITS = {
  fields: 30,
  typeChars: 60,
  fileChars: 160,
  handlerChars: 60_000,
  goStructWindow: 20_000,
  structBody: 6000,
  classBody: 4000,
  objectBody: 1200,
  derivedBody: 800,
  permitBody: 600,
  nestDepth: 2,
  baseDepth: 3,
  derivedDepth: 4,
  refs: 5,
  refsTried: 4,
  imports: 200,
  bindings: 6,
  filesRead: 12,
  batch: 6,
} as const;
const L = PAYLOAD_LIMITS;

/**
 * JSON values without null, so a null result elsewhere in the module can mean "not found" without
 * being mistaken for an example.
 */
export type PayloadValue = string | number | boolean | PayloadValue[] | { [key: string]: PayloadValue };

/**
 * A field marked optional may be left out of a request; requiredObject drops such fields when a
 * type is nested in another.
 */
export interface PayloadField {
  name: string;
  value: PayloadValue;
  optional: boolean;
}

/**
 * file names the place where the fields were read, which can differ from the handler. It is empty
 * for Rails params.
 */
export interface PayloadShape {
  type: string;
  file: string;
  fields: PayloadField[];
}

/**
 * What the resolver needs from its caller. canRead is asked before each new read and may turn
 * false midway; read may give null or reject, and both count as a file without text. declaredIn is
 * a fallback, used for a file only when filtering leaves exactly one.
 */
export interface PayloadReader {
  paths: readonly string[];
  declaredIn(name: string): readonly string[];
  canRead(): boolean;
  read(path: string): Promise<string | null>;
}

/**
 * pkg is the qualifier right before the name, or empty: dto.CreateUser gives CreateUser with pkg
 * dto.
 */
export interface TypeRef {
  name: string;
  pkg: string;
}

// Examples live at reserved example names, so nothing built from them reaches a real party.
export const EXAMPLE_EMAIL = 'user@example.com';
export const EXAMPLE_URL = 'https://example.com';
export const EXAMPLE_DATE_TIME = '2025-01-01T00:00:00Z';
export const EXAMPLE_DATE = '2025-01-01';
export const EXAMPLE_UUID = '00000000-0000-0000-0000-000000000000';

/**
 * Gate for names taken from scanned code: one plain identifier of at most 200 characters. A dotted
 * name or one with a bracket, such as "A.b(", is refused before a search starts.
 */
const IDENT_NAME = /^[A-Za-z_$][\w$]{0,199}$/;
/**
 * undefined is what indexing past either end of the text gives, so a name at the very start or end
 * still counts as a whole word.
 */
const isIdentChar = (c: string | undefined) => c !== undefined && /[\w$]/.test(c);
const words = (text: string) => new Set(text.split(' '));

/** A name cut to 40 and reduced to letters, digits, "_", ".", "$" and "-". */
export function cleanedName(name: string): string {
  // The result can be empty when no permitted character is left; pushField then drops the field.
  return clipText(name, 40).replace(/[^\w.$-]/g, '');
}

// ---- examples

const STRING_NAMES = words('string str String bytes Buffer constr SecretStr AnyUrl HttpUrl Url ObjectId char');
const NUMBER_NAMES = words(
  'number bigint integer long short double decimal json.Number time.Duration byte rune uintptr Decimal PositiveInt NonNegativeInt conint',
);
const DATE_TIME_NAMES = words('time.Time Date datetime datetime.datetime Instant DateTime Timestamp timestamp');
const OBJECT_NAMES = words('json.RawMessage object Object dict Dict map Record JsonValue JSON any[]');
const ANY_NAMES = words('any interface{} unknown Any mixed');

/** The example of a scalar type name, or undefined when the name is no scalar. */
export function exampleValueOfScalar(name: string): PayloadValue | undefined {
  if (STRING_NAMES.has(name) || ANY_NAMES.has(name)) return 'example';
  if (name === 'uuid' || name === 'UUID') return EXAMPLE_UUID;
  if (name === 'EmailStr') return EXAMPLE_EMAIL;
  // The pattern covers the sized forms such as uint8, int64 and float32 as well as plain int and
  // float, so they need no entries in the set.
  if (NUMBER_NAMES.has(name) || /^(?:u?int|float)\d*$/.test(name)) return 1;
  if (name === 'bool' || name === 'boolean' || name === 'Boolean') return true;
  if (DATE_TIME_NAMES.has(name)) return EXAMPLE_DATE_TIME;
  if (name === 'date' || name === 'datetime.date') return EXAMPLE_DATE;
  if (OBJECT_NAMES.has(name)) return {};
  return undefined;
}

const NULLISH = words('None null undefined');
/**
 * Wrappers that change nothing about the value: the first argument is the real type, and the
 * others, as in Annotated[int, Field(ge=1)], are metadata.
 */
const WRAPPERS = words('Optional Annotated Final ClassVar Required NotRequired');
const ARRAY_WRAPPERS = words('Array ReadonlyArray List list Sequence Set set Iterable tuple Tuple');
const MAP_WRAPPERS = words('Record Map dict Dict Mapping');

/** "Name[inner]" or "Name<inner>" split into name and the inner text; null for anything else. */
function genericOf(type: string): { name: string; inner: string } | null {
  // The match ends on the opening bracket, so its length gives that bracket's index. Angle
  // brackets are swapped for round ones for the bracket scanner; the swap is one character for
  // one, so the index found also fits the original text.
  const m = /^([A-Za-z_$][\w$.]{0,80})\s*([[<])/.exec(type);
  if (!m) return null;
  const open = m[0].length - 1;
  const close = findClosingBracket(type.replace(/</g, '(').replace(/>/g, ')'), open);
  // The closing bracket has to be the last character. "Array<string>[]" is therefore no generic
  // here and is left to the array rule, which peels off the outer [] first.
  if (close !== type.length - 1) return null;
  return { name: m[1], inner: type.slice(open + 1, close) };
}

/**
 * Only scalars are put into example lists. An element whose example is an object or a list gives
 * an empty list instead.
 */
const isScalarValue = (v: PayloadValue | undefined) => v !== undefined && typeof v !== 'object';

/**
 * Looks up a type name in the text being read and gives its example object, or null when it is not
 * found, already being expanded or too deep.
 */
type Nested = (name: string) => PayloadValue | null;

/** The example of a TypeScript or Python type expression. */
export function exampleValueOfType(typeText: string, nested: Nested = () => null, guard = 0): PayloadValue {
  return safely<PayloadValue>('example', () => {
    let t = typeText.trim().replace(/;$/, '').trim();
    // guard grows by one with each wrapper, union or array level, which ends the recursion on
    // deeply nested type text after nine levels.
    if (t === '' || guard > 8) return 'example';
    const g = genericOf(t);
    if (g && WRAPPERS.has(g.name)) return exampleValueOfType(splitTopLevelCommas(g.inner)[0] ?? '', nested, guard + 1);
    // The first member that is not a null type decides: Union[None, int] goes on as int and gives
    // 1.
    if (g && g.name === 'Union') {
      const first = splitTopLevelCommas(g.inner).find((m) => !NULLISH.has(m));
      return exampleValueOfType(first ?? 'str', nested, guard + 1);
    }
    const members = splitTopLevel(t, '|').filter((m) => !NULLISH.has(m));
    // A union made up of quoted literals gives the text of the first one, so "admin" | "user"
    // gives admin. This has to come before the union is cut down to its first member.
    if (members.length > 1 && members.every((m) => /^(["'])[^"'\n]{1,40}\1$/.test(m))) return members[0].slice(1, -1);
    if (members.length >= 1 && members[0] !== t) t = members[0];
    const literal = /^(?:Literal\[\s*)?(["'])([^"'\n]{0,40})\1/.exec(t);
    if (literal) return literal[2];
    if (t.startsWith('{')) return {};
    // The greedy group peels one pair of brackets at a time. string[][] has the element string[],
    // whose example is a list and no scalar, so the outer result is an empty list; string[] gives
    // ["example"].
    const array = /^(?:readonly\s+)?(.+)\[\]$/.exec(t);
    const element = array ? array[1] : g && ARRAY_WRAPPERS.has(g.name) ? (splitTopLevelCommas(g.inner)[0] ?? '') : null;
    if (element !== null) {
      const item = exampleValueOfType(element, nested, guard + 1);
      return isScalarValue(item) ? [item] : [];
    }
    if (g && MAP_WRAPPERS.has(g.name)) return {};
    const bare = g ? g.name : t.replace(/\[.*$/, '');
    // The full text is tried first and then the name without its arguments, so both an exact entry
    // and a generic form of a scalar are found.
    const scalar = exampleValueOfScalar(t) ?? exampleValueOfScalar(bare);
    if (scalar !== undefined) return scalar;
    // Plain names only are looked up, since a dotted name points into another module and cannot be
    // declared in this text under that spelling.
    if (/^[A-Za-z_$][\w$]*$/.test(bare)) return nested(bare) ?? 'example';
    return 'example';
  });
}

/** The example of a Go field type. */
export function exampleValueOfGoType(typeText: string, nested: Nested = () => null): PayloadValue {
  return safely<PayloadValue>({}, () => {
    // Pointers are dropped because encoding/json writes the value they point at.
    const t = typeText.trim().replace(/^\*+/, '');
    // encoding/json writes a byte slice as a base64 string. Without this line the list rule would
    // read []byte as a list of numbers and give [1].
    if (t === '[]byte') return 'ZXhhbXBsZQ==';
    const list = /^\[\d*\](.+)$/.exec(t);
    if (list) {
      // The lookup is not passed on, so a list of structs has the element example {} and ends up
      // as an empty list.
      const item = exampleValueOfGoType(list[1]);
      return isScalarValue(item) ? [item] : [];
    }
    if (/^(?:map\[|struct\s*\{|func\b|chan\b|<-\s*chan\b)/.test(t)) return {};
    const name = t.replace(/\[.*$/, '');
    const scalar = exampleValueOfScalar(name);
    if (scalar !== undefined) return scalar;
    // Known dotted scalars such as time.Time were answered above. Other qualified types live in
    // another package, so their fields cannot be in this text.
    if (name.includes('.')) return {};
    return nested(name) ?? {};
  });
}

/**
 * Builds the example of a nested type from its required fields only; a type whose fields are all
 * optional gives an empty object.
 */
const requiredObject = (fields: readonly PayloadField[]): { [key: string]: PayloadValue } => {
  const out: { [key: string]: PayloadValue } = {};
  for (const f of fields) if (!f.optional) out[f.name] = f.value;
  return out;
};

/**
 * Adds a field, or replaces one of the same name in its old position. This is what lets a subclass
 * redefine an inherited field without changing the order. Nameless fields and whatever comes after
 * 30 fields are ignored.
 */
function pushField(list: PayloadField[], field: PayloadField): void {
  if (field.name === '' || list.length >= L.fields) return;
  const at = list.findIndex((f) => f.name === field.name);
  if (at >= 0) list[at] = field;
  else list.push(field);
}

// ---- finding a declaration by a fixed name

/** Offsets of whole-word occurrences of `name`, in order. */
function* occurrences(text: string, name: string): Generator<number> {
  // An empty name would be found at the same offset again and again, and the loop below would not
  // advance.
  if (name === '') return;
  for (let at = text.indexOf(name); at >= 0; at = text.indexOf(name, at + name.length)) {
    // Whole words only: a search for User must not stop at UserIn or NewUser.
    if (isIdentChar(text[at - 1]) || isIdentChar(text[at + name.length])) continue;
    yield at;
  }
}

/** The first occurrence whose text before (up to 60 characters) and after match; the sticky `after` match is returned. */
function declaration(text: string, name: string, before: RegExp, after: RegExp): { at: number; m: RegExpExecArray } | null {
  for (const at of occurrences(text, name)) {
    // a window that starts inside the text gets a stop character, so "^" only matches the text's start
    const from = Math.max(0, at - 60);
    if (!before.test(`${from > 0 ? '\u0000' : ''}${text.slice(from, at)}`)) continue;
    // The after pattern has to be sticky so that it matches right behind the name; a global
    // pattern would scan ahead and accept a declaration further down.
    after.lastIndex = at + name.length;
    const m = after.exec(text);
    // The match excludes the name itself. Callers whose pattern ends on a brace find it at at +
    // name.length + m[0].length - 1.
    if (m) return { at, m };
  }
  return null;
}

const bodyOf = (text: string, open: number, cap: number) => {
  // The cap is used when the bracket is unclosed, as in a text that was cut off; a closed body is
  // taken whole.
  const close = findClosingBracket(text, open);
  return text.slice(open + 1, close < 0 ? Math.min(text.length, open + cap) : close);
};

// ---- Go

const GO_TYPE_BEFORE = /(?:^|\n)[ \t]*(?:type[ \t]+)?$/;
/**
 * The match must end on the opening brace, because goStructFields works out the brace's position
 * from the match length.
 */
const GO_STRUCT_AFTER = /[ \t]+struct[ \t]*\{/y;
/**
 * Covers both "type ID string" and "type ID = string", with nothing after the type on that line;
 * the group is the underlying type.
 */
const GO_ALIAS_AFTER = /[ \t]+=?[ \t]*([\w.*[\]]{1,80})[ \t]*(?:\n|$)/y;

/** Index of the brace closing the one at `open`, skipping Go literals and comments, within 20,000 characters. */
function goClosingBrace(text: string, open: number): number {
  let depth = 0;
  const end = Math.min(text.length, open + L.goStructWindow);
  for (let i = open; i < end; i++) {
    const c = text[i];
    if (c === '"' || c === "'" || c === '`') {
      // A raw string has no escapes, so the next backquote ends it. An unclosed one makes the rest
      // of the text unreadable, hence -1.
      const close = c === '`' ? text.indexOf('`', i + 1) : i + 1;
      if (c === '`') {
        if (close < 0) return -1;
        i = close;
      } else {
        let j = close;
        // Stops at the matching quote or at the line's end, so a stray quote costs one line and
        // not the whole struct. A backslash skips two characters, which keeps an escaped quote
        // from ending the literal.
        while (j < end && text[j] !== c && text[j] !== '\n') j += text[j] === '\\' ? 2 : 1;
        i = j;
      }
      continue;
    }
    if (c === '/' && text[i + 1] === '/') {
      i = lineEndAt(text, i);
      continue;
    }
    if (c === '/' && text[i + 1] === '*') {
      const close = text.indexOf('*/', i + 2);
      if (close < 0) return -1;
      // Rests on the slash of the comment's end; the loop's own step then moves past it.
      i = close + 1;
      continue;
    }
    if (c === '{') depth++;
    else if (c === '}' && --depth === 0) return i;
  }
  // No closing brace within the window. goStructFields then reads at most 6000 characters instead
  // of giving up.
  return -1;
}

/** "A, b Type" read as its names and type; null when the line is no field. */
function goFieldNames(line: string): { names: string[]; type: string } | null {
  const names: string[] = [];
  let i = 0;
  // Collects names for as long as commas follow. For "A, b int" it stores A and b and stops with i
  // at the start of int.
  for (;;) {
    const m = /[A-Za-z_]\w{0,80}/y;
    m.lastIndex = i;
    const hit = m.exec(line);
    if (!hit) return null;
    names.push(hit[0]);
    i = m.lastIndex;
    while (line[i] === ' ' || line[i] === '\t') i++;
    if (line[i] !== ',') break;
    i++;
    while (line[i] === ' ' || line[i] === '\t') i++;
  }
  const type = line.slice(i).trim();
  // The type must be set off by a blank. In "pkg.Type" the name ends directly at the dot, so the
  // line is refused as a named field.
  return type === '' || i === 0 || !/[ \t]/.test(line[i - 1] ?? '') ? null : { names, type };
}

/** The json entry of a Go struct tag: key, options; null when the tag has none. */
export function goJsonTag(tag: string): { key: string; options: string[] } | null {
  const m = /(?:^|[\s`])json:"([^"]*)"/.exec(tag);
  if (!m) return null;
  // The part before the first comma is the key and may be empty, as in json:",omitempty"; callers
  // then fall back to the Go field name.
  const [key, ...options] = m[1].split(',');
  return { key: key.trim(), options: options.map((o) => o.trim()) };
}

function goStructFields(text: string, name: string, depth: number, expanding: ReadonlySet<string>): PayloadField[] | null {
  const decl = declaration(text, name, GO_TYPE_BEFORE, GO_STRUCT_AFTER);
  if (!decl) return null;
  const open = decl.at + name.length + decl.m[0].length - 1;
  const close = goClosingBrace(text, open);
  const body = text.slice(open + 1, close < 0 ? Math.min(text.length, open + L.structBody) : close);
  // A new set for each descent holds just the types on the current path. That stops a struct that
  // contains itself, yet lets two sibling fields expand the same type.
  const inner = new Set([...expanding, name]);
  const nested: Nested = (n) => {
    if (depth >= L.nestDepth || inner.has(n)) return null;
    const fields = goStructFields(text, n, depth + 1, inner);
    if (fields) return requiredObject(fields);
    // A name that is no struct may still be a defined scalar: with "type Status string" in the
    // text, a Status field gets the example of string.
    const alias = declaration(text, n, GO_TYPE_BEFORE, GO_ALIAS_AFTER);
    return alias ? (exampleValueOfScalar(alias.m[1]) ?? null) : null;
  };
  const fields: PayloadField[] = [];
  // Brace depth at the start of each line. Lines that begin inside an inline struct are counted
  // but not read as fields.
  let level = 0;
  for (const raw of body.split('\n')) {
    // The tag is cut off before braces are counted, so a brace inside a tag cannot shift the
    // depth.
    const tagAt = raw.indexOf('`');
    const code = tagAt >= 0 ? raw.slice(0, tagAt) : raw;
    const tag = tagAt >= 0 ? raw.slice(tagAt) : '';
    const startLevel = level;
    for (const c of code) {
      if (c === '{') level++;
      else if (c === '}') level--;
    }
    // Must stay below the brace count: a skipped line can hold the closing brace that brings the
    // depth back to 0.
    if (startLevel !== 0 || fields.length >= L.fields) continue;
    const line = code.trim();
    if (line === '') continue;
    const json = goJsonTag(tag);
    // json:"-" hides the field, but json:"-," names it "-" in encoding/json. The latter leaves one
    // empty option, so the length test tells the two apart.
    if (json && json.key === '-' && json.options.length === 0) continue;
    const optional = json !== null && (json.options.includes('omitempty') || json.options.includes('omitzero'));
    const embedded = /^\*?([A-Za-z_]\w{0,80}(?:\.[A-Za-z_]\w{0,80})?)$/.exec(line);
    if (embedded) {
      const typeName = embedded[1].slice(embedded[1].lastIndexOf('.') + 1);
      const sub = depth < L.nestDepth && !inner.has(typeName) ? goStructFields(text, typeName, depth + 1, inner) : null;
      // A tagged embedded struct becomes one nested object under its key. An untagged one has its
      // fields lifted into this struct, except for names already present.
      if (json && json.key !== '') pushField(fields, { name: cleanedName(json.key), value: sub ? requiredObject(sub) : {}, optional });
      else for (const f of sub ?? []) if (!fields.some((g) => g.name === f.name)) pushField(fields, f);
      continue;
    }
    const named = goFieldNames(line);
    if (!named) continue;
    const type = named.type;
    for (const fieldName of named.names) {
      // encoding/json ignores unexported fields, so of "A, b int" only A is kept.
      if (!/^[A-Z]/.test(fieldName)) continue;
      const key = json && json.key !== '' ? json.key : fieldName;
      // The string option makes encoding/json write the value in quotes, so a count tagged with it
      // is "1" and not 1.
      const value = json?.options.includes('string') ? '1' : exampleValueOfGoType(type, nested);
      pushField(fields, { name: cleanedName(key), value, optional });
    }
  }
  return fields;
}

// ---- Python

const PY_CLASS_BEFORE = /(?:^|\n)class[ \t]+$/;
/**
 * Group 1 is the base list. It may hold neither a bracket nor a line break, so a header with a
 * call or a list over several lines does not match.
 */
const PY_CLASS_AFTER = /[ \t]*(?:\(([^()\n]{0,300})\))?[ \t]*:/y;

/**
 * Keyed by the serializer field's class name without its Field ending: EmailField is looked up as
 * Email. A kind that is not listed falls back to "example".
 */
const DRF_KINDS: ReadonlyMap<string, PayloadValue> = new Map<string, PayloadValue>([
  ['Char', 'example'], ['Slug', 'example'], ['Choice', 'example'], ['Email', EXAMPLE_EMAIL], ['URL', EXAMPLE_URL],
  ['Integer', 1], ['Float', 1], ['Decimal', 1], ['List', []], ['Boolean', true], ['DateTime', EXAMPLE_DATE_TIME],
  ['Date', EXAMPLE_DATE], ['UUID', EXAMPLE_UUID], ['Dict', {}], ['JSON', {}],
]);

/** The class body lines: those indented like the first non-blank line after the header. */
function pythonBodyLines(text: string, from: number): string[] {
  const lines = text.slice(from, from + L.classBody * 4).split('\n');
  const out: string[] = [];
  let indent = -1;
  // from lies on the header line, so the first piece is the rest of that header and is dropped.
  for (const line of lines.slice(1)) {
    if (line.trim() === '') continue;
    const width = line.length - line.trimStart().length;
    if (indent < 0) {
      // The first line with text is not indented, so the class has no body below its header.
      if (width === 0) return [];
      indent = width;
    }
    // The first line indented less than the body ends it. Deeper lines, such as method code or an
    // inner class's content, are passed over without ending it.
    if (width < indent) break;
    if (width === indent) out.push(line.trim());
  }
  return out;
}

/** Where the default of an annotated line starts: the first top-level "=" that is no comparison. */
function defaultStart(rest: string): number {
  // Depth keeps an "=" inside brackets from counting. In "Annotated[int, Field(ge=1)] = 2" the
  // sign in ge=1 is skipped and the one before 2 is returned.
  let depth = 0;
  for (let i = 0; i < rest.length; i++) {
    const c = rest[i];
    if (c === '(' || c === '[' || c === '{') depth++;
    else if (c === ')' || c === ']' || c === '}') depth--;
    else if (c === '=' && depth === 0 && rest[i + 1] !== '=' && !'=!<>'.includes(rest[i - 1] ?? '')) return i;
  }
  return -1;
}

function pydanticOptional(annotation: string, defaultText: string | null): boolean {
  // A type that allows None counts as optional even when it has no default.
  if (/Optional\[|\|\s*None\b|\bNone\s*\||Union\[[^\]]*\bNone\b/.test(annotation)) return true;
  if (defaultText === null) return false;
  const d = defaultText.trim();
  const field = /^Field\(\s*/.exec(d);
  if (!field) return true;
  const args = d.slice(field[0].length);
  // Pydantic's Field(...) marks the field as required, although there is text after the "=".
  if (args.startsWith('...')) return false;
  if (/\bdefault(?:_factory)?\s*=/.test(args)) return true;
  // A literal as first positional argument is the default, so Field(None, max_length=5) is
  // optional. Field(gt=0) starts with a keyword and stays required.
  return /^(?:None\b|["'\d[{]|True\b|False\b)/.test(args);
}

function pythonClassFields(text: string, name: string, depth: number, expanding: ReadonlySet<string>): PayloadField[] | null {
  const decl = declaration(text, name, PY_CLASS_BEFORE, PY_CLASS_AFTER);
  if (!decl) return null;
  const inner = new Set([...expanding, name]);
  // Keyword entries such as metaclass=X are no bases, and a dotted base is reduced to its last
  // part because classes are searched by plain name.
  const bases = (decl.m[1] ?? '')
    .split(',')
    .map((b) => b.trim())
    .filter((b) => b !== '' && !b.includes('='))
    .map((b) => b.slice(b.lastIndexOf('.') + 1));
  const fields: PayloadField[] = [];
  // Bases come first so that a redefinition below replaces the inherited field in place. The set
  // of names on the path ends circular inheritance, and baseDepth limits long chains.
  if (depth < L.baseDepth) {
    for (const base of bases) {
      if (!/^[A-Za-z_]\w*$/.test(base) || inner.has(base)) continue;
      for (const f of pythonClassFields(text, base, depth + 1, inner) ?? []) pushField(fields, f);
    }
  }
  const nested: Nested = (n) => {
    if (depth >= L.nestDepth || inner.has(n)) return null;
    const sub = pythonClassFields(text, n, depth + 1, inner);
    return sub ? requiredObject(sub) : null;
  };
  const lines = pythonBodyLines(text, decl.at);
  const serializer = bases.some((b) => b.endsWith('Serializer'));
  const metaLines: string[] = [];
  // The lines of Meta are indented deeper than the class body and so are absent from lines. They
  // need a second pass that starts at Meta's own header.
  if (serializer && lines.some((l) => /^class\s+Meta\b/.test(l))) {
    const header = /\n[ \t]*class[ \t]+Meta\b/.exec(text.slice(decl.at, decl.at + L.classBody * 4));
    // The match begins at the line break before the header; the + 1 steps over it, because
    // pythonBodyLines expects to start on the header line.
    if (header) metaLines.push(...pythonBodyLines(text, decl.at + header.index + 1));
  }
  for (const line of lines) {
    // Skipped lines can contain a colon or an "=" and would otherwise be tried as fields.
    if (/^(?:def|async\s+def|class|@|return\b|pass\b|"""|''')/.test(line)) continue;
    if (serializer) {
      // Splits "email = serializers.EmailField(" into email, Email and Field. Assignments to other
      // calls are no fields and are skipped below.
      const m = /^([A-Za-z_]\w{0,80})\s*=\s*(?:serializers\.)?([A-Za-z]\w{0,60}?)(Field|Serializer)\((.{0,400})$/.exec(line);
      if (!m) continue;
      const args = m[4];
      if (/\bread_only\s*=\s*True\b/.test(args)) continue;
      const optional = /\brequired\s*=\s*False\b|\ballow_null\s*=\s*True\b/.test(args);
      const value = m[3] === 'Serializer' ? {} : (DRF_KINDS.get(m[2]) ?? 'example');
      pushField(fields, { name: cleanedName(m[1]), value, optional });
      continue;
    }
    const m = /^([A-Za-z_]\w{0,80})\s*:\s*(.{1,400})$/.exec(line);
    // Pydantic keeps underscore names private and reads model_config as settings, so neither is
    // part of a request.
    if (!m || m[1].startsWith('_') || m[1] === 'model_config') continue;
    const at = defaultStart(m[2]);
    const annotation = (at < 0 ? m[2] : m[2].slice(0, at)).trim();
    if (/^(?:typing\.)?ClassVar\b/.test(annotation)) continue;
    const defaultText = at < 0 ? null : m[2].slice(at + 1);
    pushField(fields, { name: cleanedName(m[1]), value: exampleValueOfType(annotation, nested), optional: pydanticOptional(annotation, defaultText) });
  }
  if (serializer) {
    const meta = metaLines.join('\n');
    // The word boundary keeps this from matching inside read_only_fields, where "fields" follows
    // an underscore.
    const listed = /\bfields\s*=\s*[[(]([^\])]{0,2000})[\])]/.exec(meta);
    const readOnly = /\bread_only_fields\s*=\s*[[(]([^\])]{0,2000})[\])]/.exec(meta);
    const quoted = (s: string | undefined) => [...(s ?? '').matchAll(/["']([\w]{1,80})["']/g)].map((q) => q[1]);
    const skip = new Set(quoted(readOnly?.[1]));
    for (const f of quoted(listed?.[1])) {
      // A field declared in the class body already has a better example than the plain "example"
      // given here, so it wins over its mention in Meta.
      if (f === 'id' || skip.has(f) || fields.some((g) => g.name === f)) continue;
      pushField(fields, { name: cleanedName(f), value: 'example', optional: false });
    }
  }
  return fields;
}

// ---- TypeScript and zod

const TS_CONST_BEFORE = /\b(?:const|let|var)[ \t]+$/;
/**
 * Any identifier may stand before .object(, so an import of zod under another name works. The
 * match ends on the opening brace.
 */
const ZOD_OBJECT_AFTER = /[ \t]*(?::[^=\n]{0,200})?=[ \t]*[A-Za-z_$][\w$]{0,40}\.object\(\s*\{/y;
/**
 * The match ends on the dot after the base, which is where derivedSchemaFields begins to walk the
 * call chain.
 */
const DERIVED_AFTER = /[ \t]*(?::[^=\n]{0,200})?=[ \t]*([A-Za-z_$][\w$]{0,80})[ \t]*\./y;
const TS_CLASS_BEFORE = /\bclass[ \t]+$/;
const TS_CLASS_AFTER = /[ \t]*(?:<[^>{\n]{0,200}>)?[ \t]*(?:extends[ \t]+([A-Za-z_$][\w$.]{0,80})(?:<[^>{\n]{0,200}>)?)?[ \t]*(?:implements[ \t]+[^{\n]{0,200})?\{/y;
const TS_DECLARED_BEFORE = /\b(?:interface|type|class|enum|const|let|var|function)[ \t]+$/;

/** One property of a zod object literal. */
function zodPropertyField(entry: string): PayloadField | null {
  // Reads the key, quoted or not, and the first call after it: "age: z.coerce.number().min(5)"
  // gives age and number. Entries of another form, such as a spread, give null.
  const m = /^(["']?)([\w$]{1,80})\1\s*:\s*[A-Za-z_$][\w$]{0,40}\.(?:coerce\.)?([A-Za-z_$][\w$]{0,40})\(/.exec(entry);
  if (!m) return null;
  const kind = m[3];
  const args = entry.slice(m[0].length);
  let value: PayloadValue;
  if (kind === 'enum') value = /^\s*\[\s*["'`]([^"'`\n]{0,40})["'`]/.exec(args)?.[1] ?? 'example';
  else if (kind === 'literal') {
    const lit = /^\s*(?:(["'`])([^"'`\n]{0,40})\1|(-?\d+(?:\.\d+)?)|(true|false))/.exec(args);
    // The nullish step keeps an empty string literal as it is; a truthiness test would go on to
    // the number and boolean branches.
    value = lit ? (lit[2] ?? (lit[3] !== undefined ? Number(lit[3]) : lit[4] === 'true')) : 'example';
  } else if (kind === 'array') {
    const item = /^\s*[A-Za-z_$][\w$]{0,40}\.([A-Za-z_$][\w$]{0,40})\(/.exec(args);
    const scalar = item ? ({ string: 'example', number: 1, boolean: true } as Record<string, PayloadValue>)[item[1]] : undefined;
    value = scalar !== undefined ? [scalar] : [];
  } else if (kind === 'number') {
    // Searches the whole entry, as min may come anywhere in the chain. z.number().min(5) gives 5,
    // and without a minimum the value is 1.
    const min = /\.min\(\s*(-?\d+(?:\.\d+)?)\s*[,)]/.exec(entry);
    value = min ? Number(min[1]) : 1;
  } else if (kind === 'boolean') value = true;
  else if (kind === 'date') value = EXAMPLE_DATE_TIME;
  else if (kind === 'bigint') value = 1;
  else if (kind === 'object' || kind === 'record' || kind === 'map') value = {};
  else value = 'example';
  return { name: cleanedName(m[2]), value, optional: /\.(?:optional|nullish|default)\(/.test(entry) };
}

function zodObjectFields(text: string, name: string): PayloadField[] | null {
  const decl = declaration(text, name, TS_CONST_BEFORE, ZOD_OBJECT_AFTER);
  if (!decl) return null;
  const open = decl.at + name.length + decl.m[0].length - 1;
  // open is the index of the literal's brace. An unclosed literal is read for at most 1200
  // characters.
  return objectLiteralFields(bodyOf(text, open, L.objectBody));
}

function objectLiteralFields(inside: string): PayloadField[] {
  const fields: PayloadField[] = [];
  for (const entry of splitTopLevelCommas(inside)) {
    const f = zodPropertyField(entry);
    if (f && !fields.some((g) => g.name === f.name)) pushField(fields, f);
  }
  return fields;
}

/** Examples of the toolkit's body fields. */
function fromInputField(f: FlowInputField): PayloadField {
  let value: PayloadValue = 'example';
  if (f.kind === 'enum') value = (f.options?.[0] ?? 'example').replace(/^["'`]|["'`]$/g, '').slice(0, 40);
  else if (f.kind === 'number') {
    const rule = (f.rule ?? {}) as { min?: number; max?: number };
    // Starts at the minimum, or at 1, and is lowered to the maximum when above it: with only max
    // 0, the 1 becomes 0.
    let n = rule.min ?? 1;
    if (rule.max !== undefined && n > rule.max) n = rule.max;
    value = Number.isFinite(n) ? n : 1;
  } else if (f.kind === 'boolean') value = true;
  else if (f.kind === 'json') value = /\[\]|Array<|list|List|array/.test(f.type) ? [] : {};
  else if (/date/i.test(f.type)) value = EXAMPLE_DATE_TIME;
  return { name: cleanedName(f.name), value, optional: f.optional === true };
}

/**
 * Fields of types that were resolved in another file, by name. They let a schema derived from an
 * imported base be computed as if the base stood in the same text.
 */
type Known = Readonly<Record<string, readonly PayloadField[]>>;

function derivedSchemaFields(text: string, name: string, known: Known, depth: number): PayloadField[] | null {
  if (depth >= L.derivedDepth) return null;
  const decl = declaration(text, name, TS_CONST_BEFORE, DERIVED_AFTER);
  if (!decl) return null;
  const base = decl.m[1];
  // A schema that names itself as its base would recurse without gaining anything.
  if (base === name) return null;
  // The copy matters: pushField changes the list it is given, and known belongs to the caller.
  let fields: PayloadField[] | null = known[base] ? [...known[base]] : tsFields(text, base, known, depth + 1);
  if (!fields) return null;
  let at = decl.at + name.length + decl.m[0].length - 1;
  // Walks the chain one call at a time, at most eight. For A.pick({ name: true }).partial() it
  // first keeps name and then marks it optional, so the order of calls carries through to the
  // result.
  for (let step = 0; step < 8 && text[at] === '.'; step++) {
    const call = /\.([A-Za-z_$][\w$]{0,40})\(/y;
    call.lastIndex = at;
    const m = call.exec(text);
    if (!m) break;
    const open = at + m[0].length - 1;
    const close = findClosingBracket(text, open);
    // An unclosed or very long argument ends the walk; the fields gathered up to there are still
    // returned.
    if (close < 0 || close - open > L.derivedBody) break;
    const args = text.slice(open + 1, close).trim();
    const method = m[1];
    // zod's masks for pick and omit are written as name: true, so the keys are the names before a
    // true.
    const keys = () => new Set([...args.matchAll(/([\w$]{1,80})\s*:\s*true\b/g)].map((k) => k[1]));
    if ((method === 'extend' || method === 'and') && args.startsWith('{')) {
      const added = objectLiteralFields(args.slice(1, findClosingBracket(args, 0)));
      // pushField replaces a field of the same name, so an extension overrides the base's version,
      // as it does in zod.
      for (const f of added) pushField(fields, f);
    } else if (method === 'merge' && /^[A-Za-z_$][\w$]*$/.test(args)) {
      for (const f of (known[args] ? [...known[args]] : tsFields(text, args, known, depth + 1)) ?? []) {
        if (!fields.some((g) => g.name === f.name)) pushField(fields, f);
      }
    } else if (method === 'pick') {
      const k = keys();
      fields = fields.filter((f) => k.has(f.name));
    } else if (method === 'omit') {
      const k = keys();
      fields = fields.filter((f) => !k.has(f.name));
    } else if (method === 'partial') fields = fields.map((f) => ({ ...f, optional: true }));
    else if (!['required', 'strict', 'passthrough', 'strip'].includes(method)) break;
    at = close + 1;
    // Chains are often broken over several lines, so blanks before the next dot are passed over.
    while (text[at] === ' ' || text[at] === '\n' || text[at] === '\t') at++;
  }
  return fields;
}

function tsClassFields(text: string, name: string, known: Known, depth: number): PayloadField[] | null {
  const decl = declaration(text, name, TS_CLASS_BEFORE, TS_CLASS_AFTER);
  if (!decl) return null;
  const fields: PayloadField[] = [];
  const base = decl.m[1]?.slice(decl.m[1].lastIndexOf('.') + 1);
  // Inherited fields go in first, so a property declared again in this class replaces the
  // inherited one in its old position.
  if (base && base !== name && depth < L.baseDepth) for (const f of tsFields(text, base, known, depth + 1) ?? []) pushField(fields, f);
  const open = decl.at + name.length + decl.m[0].length - 1;
  const body = bodyOf(text, open, L.classBody);
  let optionalNext = false;
  let level = 0;
  let statement = '';
  const flush = () => {
    let s = statement.trim();
    statement = '';
    // Peels decorators off the front one by one, noting IsOptional, until the property itself is
    // left. An unclosed argument list stops the peeling.
    for (let k = 0; k < 20; k++) {
      const dec = /^@([A-Za-z_$][\w$.]{0,80})\s*/.exec(s);
      if (!dec) break;
      if (dec[1] === 'IsOptional') optionalNext = true;
      let rest = dec[0].length;
      if (s[rest] === '(') {
        const close = findClosingBracket(s, rest);
        if (close < 0) break;
        rest = close + 1;
      }
      s = s.slice(rest).trim();
    }
    // Returns before the flag is cleared, so blank lines between a decorator and its property do
    // not lose the optional mark.
    if (s === '') return;
    // A name must be followed by ":" with at most "?" or "!" between them. Methods have a bracket
    // there and do not match, so they add no field.
    const m = /^(?:(?:public|readonly|declare|private|protected)[ \t]+)?(?:readonly[ \t]+)?([A-Za-z_$][\w$]{0,80})([?!])?\s*:\s*([^=]+)(?:=.*)?$/s.exec(s);
    if (m) pushField(fields, { name: cleanedName(m[1]), value: exampleValueOfType(m[3].trim()), optional: optionalNext || m[2] === '?' });
    optionalNext = false;
  };
  for (const c of body) {
    // Within brackets a line break or semicolon does not end the statement, which keeps an inline
    // object type or a method body in one piece.
    if (c === '{' || c === '(' || c === '[') level++;
    else if (c === '}' || c === ')' || c === ']') level--;
    if (level === 0 && (c === ';' || c === '\n')) {
      // a lone decorator line belongs to the next statement
      if (/^\s*@[\w$.]+(?:\([^\n]*\))?\s*$/.test(statement) && c === '\n') {
        statement += ' ';
        continue;
      }
      flush();
      continue;
    }
    statement += c;
  }
  // The last property may have no semicolon or line break after it.
  flush();
  return fields;
}

function tsFields(text: string, name: string, known: Known, depth: number): PayloadField[] | null {
  if (known[name]) return [...known[name]];
  // The toolkit's reader and the zod literal reader both run; the literal wins when it found at
  // least as many fields. Derived schemas and classes are tried only when neither gave a field.
  const declared = bodyFieldsOfType(text, name, 'ts').map(fromInputField);
  const literal = zodObjectFields(text, name);
  if (literal && literal.length >= declared.length) return literal;
  if (declared.length > 0) return declared;
  const derived = derivedSchemaFields(text, name, known, depth);
  if (derived) return derived;
  const klass = tsClassFields(text, name, known, depth);
  if (klass) return klass;
  // Tells a declared interface or type without readable fields, which gives an empty list, from a
  // name that is not declared here, which gives null.
  return declaration(text, name, /\b(?:interface|type)[ \t]+$/, /[\s<=]/y) ? [] : null;
}

/** The fields of a type declared in this text; null when it is not declared here (or the language has no type fields). */
export function typeFieldsInText(text: string, typeName: string, lang: ScanLang, known: Known = {}): PayloadField[] | null {
  return safely(null, () => {
    if (typeof text !== 'string' || typeof typeName !== 'string' || !IDENT_NAME.test(typeName)) return null;
    if (lang !== 'ts' && lang !== 'py' && lang !== 'go') return null;
    // Comments are blanked first so that a commented-out declaration is not taken for the real
    // one.
    const blank = blankComments(text.slice(0, SCAN_MAX_CHARS), lang);
    const found =
      lang === 'go'
        ? goStructFields(blank, typeName, 0, new Set())
        : lang === 'py'
          ? pythonClassFields(blank, typeName, 0, new Set())
          : tsFields(blank, typeName, known, 0);
    return found ? found.filter((f) => f.name !== '').slice(0, L.fields) : null;
  });
}

/** Whether the text declares the name at all (type, class, function, constant or Go type). */
function declaresName(text: string, name: string, lang: ScanLang): boolean {
  // Looser than reading fields: it also accepts declarations that the field readers cannot
  // interpret. The resolver uses that to avoid looking elsewhere for a name the handler defines
  // itself.
  if (lang === 'go') return declaration(text, name, GO_TYPE_BEFORE, /[ \t]/y) !== null;
  if (lang === 'py') return declaration(text, name, PY_CLASS_BEFORE, /[(: \t]/y) !== null || declaration(text, name, /(?:^|\n)$/, /[ \t]*[=:]/y) !== null;
  return declaration(text, name, TS_DECLARED_BEFORE, /[\s<=:({]/y) !== null;
}

// ---- Rails strong params

function symbolList(text: string): string[] {
  // Accepts :name, "name" and bare words, so it serves both symbol lists and the %i[name email]
  // form.
  return [...text.matchAll(/:([A-Za-z_]\w{0,80})|["']([A-Za-z_]\w{0,80})["']|\b([A-Za-z_]\w{0,80})\b/g)].map((m) => m[1] ?? m[2] ?? m[3]);
}

/** The permitted params of an action: its `*_params` method or its own `.permit(` call. */
export function railsPermittedParams(fileText: string, actionBody: string): { type: string; file: ''; fields: PayloadField[] } | null {
  return safely(null, () => {
    if (typeof fileText !== 'string' || typeof actionBody !== 'string') return null;
    const text = blankComments(fileText.slice(0, SCAN_MAX_CHARS), 'rb');
    const body = blankComments(actionBody.slice(0, L.handlerChars), 'rb');
    // The first word ending in _params in the action decides. If it is not defined in this file, a
    // permit call in the action itself is used.
    const ref = /\b([a-z_]\w{0,80}_params)\b/.exec(body);
    let permit: string | null = null;
    let type = 'params';
    if (ref) {
      const def = declaration(text, ref[1], /\bdef[ \t]+$/, /[ \t(\n]/y);
      if (def) {
        // Ends at the next end line or after 600 characters, whichever comes first, so a permit
        // call in a later method is not read as this one's.
        permit = text.slice(def.at, Math.min(nextEnd(text, def.at), def.at + L.permitBody));
        type = ref[1];
      }
    }
    if (permit === null && body.includes('.permit(')) permit = body;
    if (permit === null) return null;
    // Group 2 is the key of require and is missing when there is none. The second alternative
    // accepts permit on some other receiver.
    const call = /\bparams((?:\.require\(\s*:([A-Za-z_]\w{0,80})\s*\))?(?:\.slice\([^)]{0,200}\))?)\.permit\(|\.permit\(/.exec(permit);
    if (!call) return null;
    const open = call.index + call[0].length - 1;
    const close = findClosingBracket(permit, open);
    const args = permit.slice(open + 1, close < 0 ? Math.min(permit.length, open + L.permitBody) : close);
    const fields: PayloadField[] = [];
    for (const part of splitTopLevelCommas(args)) {
      const splat = /^\*([A-Z]\w{0,80})$/.exec(part);
      if (splat) {
        // Resolves a splat such as *PERMITTED through its constant, written as %i[name email] or
        // as [:name, :email]. An unknown constant adds nothing.
        const constant = declaration(text, splat[1], /(?:^|\n)[ \t]*$/, /[ \t]*=[ \t]*(?:%[iIwW][[(]([^\])]{0,600})[\])]|\[([^\]]{0,600})\])/y);
        for (const s of symbolList(constant?.m[1] ?? constant?.m[2] ?? '')) pushField(fields, { name: cleanedName(s), value: 'example', optional: false });
        continue;
      }
      const plain = /^(?::([A-Za-z_]\w{0,80})|["']([A-Za-z_]\w{0,80})["'])$/.exec(part);
      if (plain) {
        pushField(fields, { name: cleanedName(plain[1] ?? plain[2]), value: 'example', optional: false });
        continue;
      }
      const pair = /^(?:([A-Za-z_]\w{0,80}):|:([A-Za-z_]\w{0,80})\s*=>|["']([A-Za-z_]\w{0,80})["']\s*=>)\s*(.*)$/s.exec(part);
      if (!pair) continue;
      const inner = pair[4].trim();
      // An empty list after the key permits an array of scalars and stays []. Symbols describe
      // nested keys, so address: [:city, :zip] gives an object with city and zip, cut at ten keys.
      let value: PayloadValue = [];
      if (inner.startsWith('{')) value = {};
      else if (inner.startsWith('[') && inner.length > 2) {
        const symbols = symbolList(inner.slice(1, -1)).slice(0, 10);
        value = symbols.length > 0 ? Object.fromEntries(symbols.map((s) => [s, 'example' as PayloadValue])) : [];
      }
      pushField(fields, { name: cleanedName(pair[1] ?? pair[2] ?? pair[3]), value, optional: false });
    }
    const key = call[2];
    // With require(:user) the request nests the permitted fields under user, so the shape has that
    // one field.
    if (key) return { type, file: '', fields: [{ name: cleanedName(key), value: requiredObject(fields), optional: false }] };
    return { type, file: '', fields };
  });
}

function nextEnd(text: string, from: number): number {
  // The hit begins at the line break before end, so a slice up to it leaves the end line out.
  const m = /\n[ \t]*end\b/g;
  m.lastIndex = from;
  const hit = m.exec(text);
  return hit ? hit.index : from + L.permitBody;
}

// ---- references to body types in a handler

const NEVER_REFS = words(
  'Request Response NextRequest NextResponse NextApiRequest NextApiResponse Context Ctx Promise Array Record Partial Pick Omit Readonly Map Set Date Error Session HttpRequest HttpResponse Req Res Next NextFunction FastifyRequest FastifyReply ExecutionContext Observable',
);
/**
 * Lets lower-case names such as userSchema through; other references have to start with a capital
 * letter.
 */
const REF_SUFFIX = /(?:Schema|Body|Input|Payload|Dto)$/;
const GO_PARAM_SUFFIX = /(?:Dto|DTO|Body|Input|Payload|Request|Req|Params|Data|Schema|Form|Option|Options|Command|Cmd|Args)$/;
const TS_PARAM_SUFFIX = /(?:Schema|Input|Body|Payload|Params|Dto)$/;
const PY_BUILTINS = words('str int float bool bytes uuid list dict any none object');
const PY_NOT_BODY = /^(?:Depends|Query\(|Path\(|Header\(|Cookie\(|Security\()/;
/**
 * Built-in objects that have a parse method or look like a schema receiver, so JSON.parse and
 * Date.parse name no request type.
 */
const NOT_A_PARSER = words('JSON Date Number Math Object URL Intl Array BigInt Reflect Promise parseInt');

/** {name, pkg} of a reference text, or null when it names no request type. */
function typeRef(raw: string): TypeRef | null {
  // Reduces "*dto.CreateUser[T]" to the name CreateUser and the package dto: pointer signs go
  // first, then type arguments, and the last two dotted parts remain.
  let t = raw.trim().replace(/^[*&]+/, '');
  const cut = t.search(/[<[]/);
  if (cut >= 0) t = t.slice(0, cut);
  if (!/^[A-Za-z_$][\w$]{0,80}(?:\.[A-Za-z_$][\w$]{0,80}){0,4}$/.test(t)) return null;
  const parts = t.split('.');
  const name = parts[parts.length - 1];
  if (!/^[A-Z]/.test(name) && !REF_SUFFIX.test(name)) return null;
  if (NEVER_REFS.has(name) || name.startsWith('Prisma') || parts[0] === 'Express' || parts[0] === 'Prisma') return null;
  return { name: name.slice(0, 60), pkg: (parts[parts.length - 2] ?? '').slice(0, 40) };
}

const paramParts = (p: string) => {
  // Parameters arrive as "name: type". Without the colon and blank the type is empty; "body?: X"
  // and "...rest" both count as optional.
  const colon = p.indexOf(': ');
  const name = (colon < 0 ? p : p.slice(0, colon)).replace(/^\.\.\./, '');
  return { name: name.replace(/\?$/, ''), optional: name.endsWith('?') || p.startsWith('...'), type: colon < 0 ? '' : p.slice(colon + 2).trim() };
};

/** The request types a handler body names, at most 5, without duplicates. */
export function bodyTypeRefs(input: { lang: ScanLang; body: string; params: readonly string[]; schema?: string | null }): TypeRef[] {
  return safely([] as TypeRef[], () => {
    const refs: TypeRef[] = [];
    // Keeps the first mention and drops repeats. The order of the add calls below sets the
    // priority, since the resolver tries references from the front.
    const add = (raw: string | undefined) => {
      if (!raw || refs.length >= L.refs) return;
      const ref = typeRef(raw);
      if (ref && !refs.some((r) => r.name === ref.name && r.pkg === ref.pkg)) refs.push(ref);
    };
    const body = blankComments(String(input.body ?? '').slice(0, L.handlerChars), input.lang);
    const params = (input.params ?? []).map(paramParts);
    if (input.lang === 'go') {
      for (const m of body.matchAll(/\bGetForm\[([\w.*]{1,120})\]\(|\bGetForm\([^)\n]{0,200}\)\.\(([\w.*]{1,120})\)/g)) add(m[1] ?? m[2]);
      const decoders =
        /(?:NewDecoder\([^)\n]{0,200}\)\.Decode|\.(?:ShouldBind(?:JSON|Query|URI|Body(?:With)?)?|BindJSON|MustBindWith|Bind|BindBody|ReadJSON|BodyParser|ReadBody|DecodeJSON))\(\s*&?([A-Za-z_]\w{0,80})/g;
      for (const m of body.matchAll(decoders)) {
        // The decoder call names a variable, so its type is looked up as a var declaration, then
        // as := &T{} or new(T), and last among the handler's parameters.
        const v = m[1];
        const declared = declaration(body, v, /\bvar[ \t]+$/, /[ \t]+([\w.*]{1,120})/y)?.m[1];
        const made = declaration(body, v, /(?:^|[^\w$.])$/, /[ \t]*:=[ \t]*(?:&([\w.]{1,120})\{|new\(([\w.]{1,120})\))/y)?.m;
        const param = params.find((p) => p.name === v);
        add(declared ?? made?.[1] ?? made?.[2] ?? param?.type);
      }
      // A parameter may be the body even without a decode call; its type name has to end like a
      // request type. Framework types such as http.Request are then refused by typeRef.
      for (const p of params) if (GO_PARAM_SUFFIX.test(p.type.replace(/^\*/, ''))) add(p.type);
    } else if (input.lang === 'py') {
      for (const p of params) {
        if (p.optional || p.type === '') continue;
        let type = p.type;
        const wrap = /^(?:Annotated|Optional)\[(.*)\]$/s.exec(type);
        // Takes the type out of Annotated or Optional: Annotated[Filter, Depends(f)] goes on as
        // Filter, so the Depends inside does not rule it out.
        if (wrap) type = splitTopLevelCommas(wrap[1])[0] ?? '';
        type = splitTopLevel(type, '|')[0] ?? '';
        if (PY_NOT_BODY.test(type) || PY_BUILTINS.has(type.toLowerCase())) continue;
        add(type);
      }
      for (const m of body.matchAll(/\b([A-Z]\w{0,80}Serializer)\(\s*(?:data\s*=|request\.data)/g)) add(m[1]);
      for (const m of body.matchAll(/\bserializer_class\s*=\s*([\w.]{1,120})/g)) add(m[1]);
    } else if (input.lang === 'ts') {
      // The schema hint goes first so that it takes priority over types guessed from the body.
      if (input.schema) add(input.schema);
      // Four ways to type a parsed body: a cast after json(), an annotated variable, an
      // angle-bracket cast and z.infer. One group is filled per match.
      for (const m of body.matchAll(/\.json\(\)\s*\)?\s*as\s+([\w$.]{1,120})|:\s*([\w$.]{1,120})\s*=\s*await\s+[\w$.]{1,80}\.json\(|<([\w$.]{1,120})>\s*await\s+[\w$.]{1,80}\.json\(|z\.infer<\s*typeof\s+([\w$.]{1,120})\s*>/g)) {
        add(m[1] ?? m[2] ?? m[3] ?? m[4]);
      }
      for (const m of body.matchAll(/\b([A-Za-z_$][\w$]{0,80})\.(?:safeParseAsync|parseAsync|safeParse|parse)\(/g)) {
        if (!NOT_A_PARSER.has(m[1]) && (/^[A-Z]/.test(m[1]) || TS_PARAM_SUFFIX.test(m[1]))) add(m[1]);
      }
      for (const p of params) {
        const type = p.type.replace(/^Array<(.*)>$/, '$1').replace(/\[\]$/, '');
        if (/^[A-Z]/.test(type) && TS_PARAM_SUFFIX.test(type.replace(/<.*$/, '')) && type !== 'Request' && type !== 'NextRequest') add(type);
      }
    }
    return refs;
  });
}

// ---- imports and candidate files

export interface ImportBinding {
  /**
   * local is the name used in the importing file and imported the name in the source module;
   * imported is "*" for a whole module and "default" for a default import.
   */
  local: string;
  imported: string;
  spec: string;
  kind: 'named' | 'default' | 'namespace';
}

const clipSpec = (s: string) => s.slice(0, 200);

/** The import bindings of a file, at most 200. */
export function listImports(text: string, lang: ScanLang): ImportBinding[] {
  return safely([] as ImportBinding[], () => {
    const t = blankComments(text.slice(0, SCAN_MAX_CHARS), lang);
    const out: ImportBinding[] = [];
    const add = (b: ImportBinding) => {
      if (out.length < L.imports && b.local !== '') out.push({ ...b, spec: clipSpec(b.spec) });
    };
    if (lang === 'ts') {
      for (const m of t.matchAll(/\bimport\s+(?:type\s+)?([^'"`;]{0,2000}?)\s+from\s+["']([^"'\n]{1,300})["']/g)) {
        const clause = m[1].trim();
        const spec = m[2];
        const ns = /\*\s*as\s+([\w$]{1,80})/.exec(clause);
        if (ns) add({ local: ns[1], imported: '*', spec, kind: 'namespace' });
        // A default import may stand alone or before a comma, as in "import A, { B } from", where
        // this and the brace branch both add a binding.
        const def = /^([\w$]{1,80})\s*(?:,|$)/.exec(clause);
        if (def) add({ local: def[1], imported: 'default', spec, kind: 'default' });
        const open = clause.indexOf('{');
        if (open >= 0) {
          for (const part of clause.slice(open + 1, clause.indexOf('}', open) < 0 ? undefined : clause.indexOf('}', open)).split(',')) {
            const p = /^\s*(?:type\s+)?([\w$]{1,80})(?:\s+as\s+([\w$]{1,80}))?\s*$/.exec(part);
            if (p) add({ local: p[2] ?? p[1], imported: p[1], spec, kind: 'named' });
          }
        }
      }
      for (const m of t.matchAll(/\b(?:const|let|var)\s*\{([^}]{0,1000})\}\s*=\s*require\(\s*["']([^"'\n]{1,300})["']\s*\)/g)) {
        for (const part of m[1].split(',')) {
          // Destructuring renames with a colon: { a: b } binds b locally and refers to a in the
          // module.
          const p = /^\s*([\w$]{1,80})(?:\s*:\s*([\w$]{1,80}))?\s*$/.exec(part);
          if (p) add({ local: p[2] ?? p[1], imported: p[1], spec: m[2], kind: 'named' });
        }
      }
    } else if (lang === 'py') {
      for (const m of t.matchAll(/^[ \t]*from[ \t]+([.\w]{1,200})[ \t]+import[ \t]+(\([^)]{0,2000}\)|[^\n]{1,2000})/gm)) {
        for (const part of m[2].replace(/^\(|\)$/g, '').split(',')) {
          const p = /^\s*([A-Za-z_]\w{0,80})(?:\s+as\s+([A-Za-z_]\w{0,80}))?\s*$/.exec(part);
          if (p) add({ local: p[2] ?? p[1], imported: p[1], spec: m[1], kind: 'named' });
        }
      }
      for (const m of t.matchAll(/^[ \t]*import[ \t]+([\w.]{1,200})(?:[ \t]+as[ \t]+([A-Za-z_]\w{0,80}))?[ \t]*$/gm)) {
        // Python's "import a.b" binds a, while "import a.b as c" binds c; the spec keeps the full
        // path either way.
        add({ local: m[2] ?? m[1].split('.')[0], imported: '*', spec: m[1], kind: 'namespace' });
      }
    } else if (lang === 'go') {
      const lines: string[] = [];
      for (const m of t.matchAll(/\bimport\s*\(([^)]{0,20000})\)/g)) lines.push(...m[1].split('\n'));
      for (const m of t.matchAll(/\bimport[ \t]+([\w.]{1,80}[ \t]+)?("[^"\n]{1,300}")/g)) lines.push(`${m[1] ?? ''}${m[2]}`);
      for (const line of lines) {
        const p = /^\s*([\w.]{1,80})?\s*"([^"\n]{1,300})"/.exec(line);
        if (!p) continue;
        const segments = p[2].split('/');
        let last = segments[segments.length - 1];
        // Go places major versions in the path without changing the package name, so
        // ".../users/v2" is bound as users.
        if (/^v\d+$/.test(last) && segments.length > 1) last = segments[segments.length - 2];
        const alias = p[1];
        // A blank import binds nothing and a dot import has no qualifier, so neither can match a
        // reference's pkg.
        if (alias === '_' || alias === '.') continue;
        add({ local: alias ?? last, imported: '*', spec: p[2], kind: 'namespace' });
      }
    }
    return out;
  });
}

const TS_ALIAS_PREFIXES = ['@/', '~/', '~~/', '#/', '$lib/', 'src/'];
const MODULE_EXT = /(?:\.d\.ts|\.tsx?|\.mts|\.cts|\.jsx?|\.mjs|\.cjs|\.pyi?)$/;
/**
 * A folder's index or __init__ file stands for the folder, so "lib/user/index.ts" and
 * "lib/user.ts" are both reduced to lib/user.
 */
const stripModule = (p: string) => p.replace(MODULE_EXT, '').replace(/\/(?:index|__init__)$/, '');
const folderOf = (p: string) => (p.includes('/') ? p.slice(0, p.lastIndexOf('/')) : '');

function joinPath(folder: string, rel: string): string | null {
  const parts = folder === '' ? [] : folder.split('/');
  for (const seg of rel.split('/')) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') {
      // More ".." steps than folders would leave the repository, so there is no path to give.
      if (parts.length === 0) return null;
      parts.pop();
    } else parts.push(seg);
  }
  return parts.join('/');
}

/**
 * Counts equal leading folders: src/api/a.ts and src/api/b.ts share two. It ranks alias matches by
 * their nearness to the importer.
 */
const sharedLeading = (a: string, b: string) => {
  const x = a.split('/');
  const y = b.split('/');
  let n = 0;
  while (n < x.length && n < y.length && x[n] === y[n]) n++;
  return n;
};

/**
 * Gives the path behind an alias, so "@/lib/schemas" becomes lib/schemas. Scoped names are treated
 * alike because a workspace package looks the same; a bare package name gives null.
 */
function tsAliasRest(spec: string): string | null {
  for (const prefix of TS_ALIAS_PREFIXES) if (spec.startsWith(prefix)) return spec.slice(prefix.length);
  const scoped = /^@[\w.-]{1,80}\/(.+)$/.exec(spec);
  return scoped ? scoped[1] : null;
}

function goFolders(paths: readonly string[]): Map<string, string[]> {
  const folders = new Map<string, string[]>();
  for (const p of paths) {
    if (!p.endsWith('.go') || p.endsWith('_test.go')) continue;
    const f = folderOf(p);
    const list = folders.get(f) ?? [];
    list.push(p);
    folders.set(f, list);
  }
  return folders;
}

function goFolderOf(spec: string, folders: Map<string, string[]>): string | null {
  let best: string | null = null;
  for (const folder of folders.keys()) {
    if (folder === '' || !(spec === folder || spec.endsWith(`/${folder}`))) continue;
    // The longest folder that ends the import path wins: for "example.com/svc/internal/dto",
    // internal/dto beats a top-level dto.
    if (best === null || folder.length > best.length) best = folder;
  }
  return best;
}

/** The files an import binding may point at, best first. */
export function importCandidateFiles(binding: ImportBinding, importer: string, lang: ScanLang, paths: readonly string[]): string[] {
  return safely([] as string[], () => {
    const spec = binding.spec;
    if (lang === 'ts') {
      let exact: string | null = null;
      let rest: string | null = null;
      if (spec.startsWith('.')) exact = joinPath(folderOf(importer), spec);
      else rest = tsAliasRest(spec);
      if (exact === null && rest === null) return [];
      const hits = paths.filter((p) => {
        if (!/\.(?:[cm]?[jt]sx?|d\.ts)$/.test(p)) return false;
        const s = stripModule(p);
        // A relative import must hit one exact path. An alias has an unknown root, so a path
        // ending in the rest is accepted, and the sort below then prefers files near the importer.
        return exact !== null ? s === exact || p === exact : s === rest || s.endsWith(`/${rest}`);
      });
      return hits.sort((a, b) => sharedLeading(b, importer) - sharedLeading(a, importer) || a.length - b.length).slice(0, 3);
    }
    if (lang === 'py') {
      const dots = /^\.*/.exec(spec)?.[0].length ?? 0;
      const module = spec.slice(dots).replace(/\./g, '/');
      const py = paths.filter((p) => /\.pyi?$/.test(p));
      if (dots > 0) {
        let folder: string | null = folderOf(importer);
        // One dot means the importer's own folder and each further dot one folder up, so the loop
        // starts at 1. From app/api/views.py, "..models" leads to app/models; going above the root
        // gives no files.
        for (let i = 1; i < dots && folder !== null; i++) folder = folder === '' ? null : folderOf(folder);
        if (folder === null) return [];
        const base = module === '' ? folder : joinPath(folder, module);
        if (base === null) return [];
        // "from .models import UserIn" can mean a name in models or a submodule models/UserIn, so
        // both paths are tried.
        const targets = [base, joinPath(base, binding.imported) ?? ''];
        return py.filter((p) => targets.includes(stripModule(p))).slice(0, 5);
      }
      const targets = [module, `${module}/${binding.imported}`];
      return py.filter((p) => targets.some((t) => stripModule(p) === t || stripModule(p).endsWith(`/${t}`))).slice(0, 5);
    }
    if (lang === 'go') {
      const folders = goFolders(paths);
      const folder = goFolderOf(spec, folders);
      // A Go package is a folder, so its files are all candidates, in name order and at most 40.
      // The sort works on the list goFolders has just built, not on the reader's paths.
      return folder === null ? [] : (folders.get(folder) ?? []).sort().slice(0, 40);
    }
    return [];
  });
}

function isLocalImport(binding: ImportBinding, lang: ScanLang, paths: readonly string[]): boolean {
  const spec = binding.spec;
  if (lang === 'ts' && (spec.startsWith('.') || tsAliasRest(spec) !== null)) return true;
  if (lang === 'py' && spec.startsWith('.')) return true;
  if (lang === 'go' && goFolderOf(spec, goFolders(paths)) !== null) return true;
  // Otherwise an import counts as local when its first segment is a top-level folder or module of
  // the repository; "zod" is not local unless such a path exists.
  const first = spec.replace(/^\.+/, '').split(lang === 'py' ? '.' : '/')[0];
  return first !== '' && paths.some((p) => p.startsWith(`${first}/`) || stripModule(p) === first);
}

const TEST_OR_VENDOR = /(?:^|\/)(?:__tests__|test|tests|node_modules|vendor)\//;
const TEST_FILE = /(?:_test\.go|\.(?:test|spec)\.[\w]+)$/;

// ---- resolution across files

interface Seen {
  texts: Map<string, string | null>;
  reads: number;
}

async function readAll(files: string[], reader: PayloadReader, seen: Seen): Promise<void> {
  for (let i = 0; i < files.length; i += L.batch) {
    const batch: string[] = [];
    for (const f of files.slice(i, i + L.batch)) {
      if (seen.texts.has(f)) continue;
      if (seen.reads >= L.filesRead || !reader.canRead()) break;
      // Counted before the read begins, so failed reads use up the allowance too.
      seen.reads++;
      batch.push(f);
    }
    if (batch.length === 0) return;
    // Reads within a batch run in parallel. The catch turns one failed read into null, which would
    // otherwise reject the whole batch.
    const texts = await Promise.all(batch.map((f) => reader.read(f).catch(() => null)));
    for (let k = 0; k < batch.length; k++) seen.texts.set(batch[k], typeof texts[k] === 'string' ? texts[k] : null);
  }
}

async function firstFileWithFields(files: string[], name: string, lang: ScanLang, reader: PayloadReader, seen: Seen): Promise<PayloadShape | null> {
  for (let i = 0; i < files.length; i += L.batch) {
    const batch = files.slice(i, i + L.batch);
    await readAll(batch, reader, seen);
    // Goes through the batch in candidate order, so the best-ranked file wins no matter which read
    // finished first, and later batches are not read after a hit.
    for (const f of batch) {
      const text = seen.texts.get(f);
      if (typeof text !== 'string') continue;
      const fields = typeFieldsInText(text, name, scanLanguageOfPath(f, lang));
      // A file that declares the type without readable fields does not end the search.
      if (fields && fields.length > 0) return { type: clipText(name, L.typeChars), file: clipText(f, L.fileChars), fields };
    }
  }
  return null;
}

const scanLanguageOfPath = (path: string, fallback: ScanLang): ScanLang =>
  /\.pyi?$/.test(path) ? 'py' : path.endsWith('.go') ? 'go' : /\.rb$/.test(path) ? 'rb' : fallback === 'rb' ? 'rb' : fallback;

function reExportSpecs(text: string, name: string): string[] {
  const t = blankComments(text.slice(0, SCAN_MAX_CHARS), 'ts');
  const specs: string[] = [];
  for (const m of t.matchAll(/\bexport\s+(?:\*|\{([^}]{0,2000})\})\s+from\s+["']([^"'\n]{1,300})["']/g)) {
    if (specs.length >= 6) break;
    // For a list, the name after "as" is compared, since that is what importers see. "export *"
    // names nothing and is kept as a possible source.
    if (m[1] !== undefined && !m[1].split(',').some((p) => p.trim().split(/\s+as\s+/).pop() === name)) continue;
    specs.push(m[2]);
  }
  return specs;
}

/** The shape of one referenced type, found in the handler's file or across its imports. */
export async function resolvePayloadType(
  ref: TypeRef,
  handlerFile: string,
  handlerText: string,
  lang: ScanLang,
  reader: PayloadReader,
  depth = 0,
  seen: Seen = { texts: new Map(), reads: 0 },
): Promise<PayloadShape | null> {
  try {
    if (!IDENT_NAME.test(ref.name) || typeof handlerText !== 'string' || lang === 'unsupported') return null;
    const name = ref.name;
    const own = typeFieldsInText(handlerText, name, lang);
    if (own && own.length > 0) return { type: clipText(name, L.typeChars), file: clipText(handlerFile, L.fileChars), fields: own };
    const blank = blankComments(handlerText.slice(0, SCAN_MAX_CHARS), lang);
    // The handler declares the name itself, so searching other files could return a different type
    // of the same name. The one case that goes on is a TypeScript schema derived from a base found
    // elsewhere.
    if (declaresName(blank, name, lang)) {
      // depth counts bases resolved through this branch, so a chain of derived schemas is followed
      // for two steps at most.
      if (lang !== 'ts' || depth >= 2) return null;
      const derived = declaration(blank, name, TS_CONST_BEFORE, /[ \t]*(?::[^=\n]{0,200})?=[ \t]*([A-Za-z_$][\w$]{0,80})[ \t]*\.(?:extend|merge|pick|omit|partial)\(/y);
      if (!derived) return null;
      const base = await resolvePayloadType({ name: derived.m[1], pkg: '' }, handlerFile, handlerText, lang, reader, depth + 1, seen);
      if (!base) return null;
      // Reads the same declaration again, now with the base's fields known, so that pick, omit and
      // the other calls apply to them.
      const fields = typeFieldsInText(handlerText, name, lang, { [derived.m[1]]: base.fields });
      return fields && fields.length > 0 ? { type: clipText(name, L.typeChars), file: clipText(handlerFile, L.fileChars), fields } : null;
    }
    const bindings = listImports(handlerText, lang)
      .filter((b) => (ref.pkg !== '' ? b.local === ref.pkg : b.local === name && b.kind !== 'namespace'))
      .slice(0, L.bindings);
    const candidates: string[] = [];
    for (const b of bindings) {
      for (const f of importCandidateFiles(b, handlerFile, lang, reader.paths)) if (!candidates.includes(f) && f !== handlerFile) candidates.push(f);
    }
    if (lang === 'go') {
      const declared = new Set(reader.declaredIn(name));
      // Moves files that are said to declare the name to the front. This matters because a folder
      // can offer 40 candidates and 12 are read; the sort is stable, so name order remains within
      // each group.
      candidates.sort((a, b) => Number(declared.has(b)) - Number(declared.has(a)));
    }
    // "import { A as B }": the exporting file declares A
    const lookup = ref.pkg === '' ? (bindings.find((b) => b.kind === 'named')?.imported ?? name) : name;
    const tried = candidates.slice(0, L.filesRead);
    const found = await firstFileWithFields(tried, lookup, lang, reader, seen);
    if (found) return found;
    if (lang === 'ts') {
      // Re-exports are followed one level, from the first two candidates. Their text is already in
      // seen, so looking for the export lines costs no read.
      for (const file of tried.slice(0, 2)) {
        const text = seen.texts.get(file);
        if (typeof text !== 'string') continue;
        const next: string[] = [];
        for (const spec of reExportSpecs(text, lookup)) {
          for (const f of importCandidateFiles({ local: lookup, imported: lookup, spec, kind: 'named' }, file, lang, reader.paths)) {
            if (!seen.texts.has(f) && !next.includes(f)) next.push(f);
          }
        }
        const further = await firstFileWithFields(next, lookup, lang, reader, seen);
        if (further) return further;
      }
    }
    // When each matching import comes from an installed package, a repository type of the same
    // name is a coincidence, so the fallback below must not run.
    if (bindings.length > 0 && bindings.every((b) => !isLocalImport(b, lang, reader.paths))) return null;
    if (ref.pkg !== '' && (lang === 'go' ? candidates.length === 0 : bindings.length === 0)) return null;
    let declared = reader
      .declaredIn(name)
      .filter((p) => p !== handlerFile && !seen.texts.has(p) && !TEST_OR_VENDOR.test(p) && !TEST_FILE.test(p));
    // An unqualified Go name belongs to the handler's own package, which means the same folder.
    if (lang === 'go' && ref.pkg === '') declared = declared.filter((p) => folderOf(p) === folderOf(handlerFile));
    if (lang === 'go' && candidates.length > 0) {
      const narrowed = declared.filter((p) => candidates.includes(p));
      if (narrowed.length > 0) declared = narrowed;
    }
    // More than one remaining file is ambiguous, and no answer is better than the fields of the
    // wrong type.
    if (declared.length !== 1) return null;
    return await firstFileWithFields(declared, name, lang, reader, seen);
  } catch {
    return null;
  }
}

/** The first of the first four references that resolves. */
export async function resolvePayloadShape(
  input: { handlerFile: string; handlerText: string; lang: ScanLang; refs: readonly TypeRef[] },
  reader: PayloadReader,
): Promise<PayloadShape | null> {
  try {
    // One Seen for all references keeps the cap of 12 reads per handler rather than per type.
    const seen: Seen = { texts: new Map(), reads: 0 };
    for (const ref of input.refs.slice(0, L.refsTried)) {
      const shape = await resolvePayloadType(ref, input.handlerFile, input.handlerText, input.lang, reader, 0, seen);
      if (shape) return shape;
    }
    return null;
  } catch {
    return null;
  }
}

/** Tests: every compiled-in pattern of this module, for the star-height check. */
export const PAYLOAD_PATTERNS: readonly RegExp[] = [
  IDENT_NAME, GO_TYPE_BEFORE, GO_STRUCT_AFTER, GO_ALIAS_AFTER, PY_CLASS_BEFORE, PY_CLASS_AFTER, TS_CONST_BEFORE, ZOD_OBJECT_AFTER,
  DERIVED_AFTER, TS_CLASS_BEFORE, TS_CLASS_AFTER, TS_DECLARED_BEFORE, REF_SUFFIX, GO_PARAM_SUFFIX, TS_PARAM_SUFFIX, PY_NOT_BODY, MODULE_EXT,
  TEST_OR_VENDOR, TEST_FILE,
];
