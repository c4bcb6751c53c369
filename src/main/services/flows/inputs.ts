// What a request carries, read from source text: the kind of a declared type, the bounds of a
// schema field, the fields of a body type (zod objects, interfaces, Python classes, Go structs)
// and the arguments of a signature. Windows are bounded; nothing throws.

import { SCHEMA_TYPE_NAMES, SIMULATION_LIMITS } from './flow-limits.js';
import { escapeRegExp, findClosingBracket, type ScanLang, safely, splitTopLevel, splitTopLevelCommas } from './scan-text.js';

/**
 * An enum kind comes either from a union of quoted strings, which also yields options, or from the
 * bare word enum, which yields none.
 */
export type InputKind = 'string' | 'number' | 'boolean' | 'enum' | 'json';
/**
 * There is no tag to tell the number form from the string form. An empty object means no bounds
 * were found, and zodFields then leaves rule off the field.
 */
export type InputRule = { min?: number; max?: number; int?: true } | { minLen?: number; maxLen?: number };

/**
 * Optional flags are either true or absent, never false. Argument fields built here carry no kind,
 * while body fields do.
 */
export interface FlowInputField {
  name: string;
  type: string;
  optional?: true;
  from: 'path' | 'query' | 'body' | 'arg';
  kind?: InputKind;
  options?: string[];
  rule?: InputRule;
  flow?: 'input' | 'derived';
  inputName?: string;
}

const cut = (text: string, max: number) => (text.length > max ? text.slice(0, max) : text);

/** The values of a union of 2 to 12 quoted strings of 1 to 40 characters; [] otherwise. */
export function stringUnionOptions(typeText: string): string[] {
  return safely([] as string[], () => {
    if (typeof typeText !== 'string' || typeText.length > 1000) return [];
    // The split does not look inside quotes, so 'a|b' | 'c' breaks into three parts, the first
    // fails the pattern below and the result is [].
    const parts = typeText.split('|').map((p) => p.trim());
    if (parts.length < 2 || parts.length > 12) return [];
    const values: string[] = [];
    for (const part of parts) {
      // The back reference demands the same quote on both ends. One part that is not a quoted
      // string voids the whole union: 'a' | 'b' gives a and b, but 'a' | null gives [].
      const m = /^(["'`])([^"'`]{1,40})\1$/.exec(part);
      if (!m) return [];
      values.push(m[2]);
    }
    return values;
  });
}

/**
 * Anchored at both ends, so int64 and uint8 count as numbers while number | null does not.
 */
const NUMBER_TYPE = /^(?:number|int|integer|float|double|bigint|decimal|long|short|u?int\d*|float\d*)$/i;
const JSON_TYPE = /^(?:list|object|map|record|array|dict|json|any|unknown)$/i;

export function inputKindOfType(typeText: string): InputKind {
  return safely<InputKind>('string', () => {
    if (typeof typeText !== 'string') return 'string';
    const t = typeText.trim();
    // Unions go first because a quoted value may itself contain text such as [] that the json test
    // below would pick up.
    if (stringUnionOptions(t).length > 0) return 'enum';
    if (NUMBER_TYPE.test(t)) return 'number';
    if (/^(?:boolean|bool)$/i.test(t)) return 'boolean';
    if (/^enum$/i.test(t)) return 'enum';
    // The last pattern is not anchored, so a container inside a wrapper still counts: string[] |
    // null and Optional[List[int]] are both json.
    if (JSON_TYPE.test(t) || /^[{[]/.test(t) || /\[\]|Array<|Record<|Map<|List\[|Dict\[|dict\[|list\[/.test(t)) return 'json';
    return 'string';
  });
}

/** Bounds of a schema field: min, max and int for a number builder, lengths for a string builder. */
export function schemaBoundsRule(fieldText: string, builder: string): InputRule {
  return safely<InputRule>({}, () => {
    if (typeof fieldText !== 'string') return {};
    const text = fieldText.slice(0, 2000);
    // Only a literal number followed by a comma or closing bracket counts, so .min(3, 'too short')
    // gives 3 and .min(LIMIT) gives no bound. The first match in the text wins.
    const min = /\.min\(\s*(-?\d+(?:\.\d+)?)\s*[,)]/.exec(text);
    const max = /\.max\(\s*(-?\d+(?:\.\d+)?)\s*[,)]/.exec(text);
    if (builder === 'number') {
      const rule: { min?: number; max?: number; int?: true } = {};
      if (min) rule.min = Number(min[1]);
      if (max) rule.max = Number(max[1]);
      if (text.includes('.int(')) rule.int = true;
      return rule;
    }
    // The same two calls mean length here: string().min(3).max(20) gives minLen 3 and maxLen 20.
    if (builder === 'string') {
      const rule: { minLen?: number; maxLen?: number } = {};
      if (min) rule.minLen = Number(min[1]);
      if (max) rule.maxLen = Number(max[1]);
      return rule;
    }
    return {};
  });
}

function bodyField(name: string, type: string, optional: boolean): FlowInputField {
  // The kind and the options are worked out from the full type text; only the displayed type is
  // cut to 40. Cutting first could drop a closing quote and turn a long union into a plain string.
  const field: FlowInputField = { name: cut(name, 40), type: cut(type.trim(), 40), from: 'body', kind: inputKindOfType(type) };
  const options = stringUnionOptions(type.trim());
  if (options.length > 0) field.options = options;
  if (optional) field.optional = true;
  return field;
}

/**
 * Null means no such declaration, which lets bodyFieldsOfType try the interface form. An empty
 * array means the object was found but gave no fields, and that stops the search.
 */
function zodFields(text: string, name: string): FlowInputField[] | null {
  const decl = new RegExp(`\\b(?:const|let|var)\\s+${escapeRegExp(name)}\\b[^=\\n]{0,200}=\\s*[A-Za-z_$][\\w$]{0,40}\\.object\\(\\s*\\{`).exec(text);
  if (!decl) return null;
  // The pattern ends on the opening brace, so the last character of the match is the bracket to
  // pair.
  const open = decl.index + decl[0].length - 1;
  const close = findClosingBracket(text, open);
  // Without a matching close, a short window after the brace is read instead.
  const inside = text.slice(open + 1, close < 0 ? Math.min(text.length, open + 800) : close);
  const fields: FlowInputField[] = [];
  for (const entry of splitTopLevelCommas(inside)) {
    // For email: z.string().min(3) this captures email as the key and string as the builder, the
    // first call after the namespace. Spreads and entries that name another schema without a dot
    // are skipped.
    const m = /^(["']?)([\w$]{1,80})\1\s*:\s*[A-Za-z_$][\w$]{0,40}\.([A-Za-z_$][\w$]{0,40})/.exec(entry);
    if (!m) continue;
    const builder = m[3];
    const type = SCHEMA_TYPE_NAMES.get(builder) ?? 'value';
    const field: FlowInputField = { name: cut(m[2], 40), type, from: 'body', kind: inputKindOfType(type === 'list' ? 'array' : type) };
    if (/\.(?:optional|nullish|default)\(/.test(entry)) field.optional = true;
    const rule = schemaBoundsRule(entry, builder);
    if (Object.keys(rule).length > 0) field.rule = rule;
    fields.push(field);
  }
  return fields;
}

function tsDeclaredFields(text: string, name: string): FlowInputField[] | null {
  const n = escapeRegExp(name);
  const decl = new RegExp(`\\binterface\\s+${n}\\b[^{\\n]{0,300}\\{|\\btype\\s+${n}\\s*=\\s*\\{`).exec(text);
  if (!decl) return null;
  const open = decl.index + decl[0].length - 1;
  const close = findClosingBracket(text, open);
  const inside = text.slice(open + 1, close < 0 ? Math.min(text.length, open + 4000) : close);
  const fields: FlowInputField[] = [];
  // Line breaks become semicolons so that members written without one still separate. Splitting
  // only at the top level keeps a nested object type in one piece, and commas are accepted as
  // separators too.
  for (const raw of splitTopLevel(inside.replace(/\n/g, ';'), ';').flatMap((p) => splitTopLevel(p, ','))) {
    // A method such as run(): void does not match, because a bracket follows the name where a
    // colon is expected.
    const m = /^(?:readonly\s+)?(["']?)([\w$]{1,80})\1(\?)?\s*:\s*(.+)$/s.exec(raw.trim());
    if (m) fields.push(bodyField(m[2], m[4], m[3] === '?'));
  }
  return fields;
}

function pyFields(text: string, name: string): FlowInputField[] | null {
  const decl = new RegExp(`^class\\s+${escapeRegExp(name)}\\b[^\\n]{0,300}:[ \\t]*$`, 'm').exec(text);
  if (!decl) return null;
  const fields: FlowInputField[] = [];
  // The extra 1 steps over the line break after the class header. At most 400 lines of the body
  // are looked at.
  const lines = text.slice(decl.index + decl[0].length + 1).split('\n', 400);
  for (const line of lines) {
    if (line.trim() === '') continue;
    // The first non-blank line without indentation ends the class body; blank lines are passed
    // over before this test.
    if (!/^[ \t]/.test(line)) break;
    const m = /^[ \t]+([A-Za-z_]\w{0,80})\s*:\s*([^=\n]+?)\s*(=.*)?$/.exec(line);
    if (!m) continue;
    // A default makes a field optional whatever its type: age: int = 0 is an optional int.
    const optional = m[2].includes('Optional[') || /\|\s*None\b/.test(m[2]) || m[3] !== undefined;
    fields.push(bodyField(m[1], m[2], optional));
  }
  return fields;
}

function goFields(text: string, name: string): FlowInputField[] | null {
  const decl = new RegExp(`\\btype\\s+${escapeRegExp(name)}\\s+struct\\s*\\{`).exec(text);
  if (!decl) return null;
  const open = decl.index + decl[0].length - 1;
  const close = findClosingBracket(text, open);
  const inside = text.slice(open + 1, close < 0 ? Math.min(text.length, open + 4000) : close);
  const fields: FlowInputField[] = [];
  for (const line of inside.split('\n')) {
    // Only names starting with a capital are taken, since Go's JSON encoding ignores unexported
    // fields.
    const m = /^\s*([A-Z]\w{0,80})\s+([^\s`]+)\s*(`[^`]*`)?/.exec(line);
    if (!m) continue;
    const tag = m[3] ? /json:"([^",]*)((?:,[^"]*)?)"/.exec(m[3]) : null;
    // With the tag json:"email,omitempty" the field is named email and is optional; with
    // json:",omitempty" the name part is empty and the Go name stays.
    const fieldName = tag && tag[1] !== '' && tag[1] !== '-' ? tag[1] : m[1];
    fields.push(bodyField(fieldName, m[2], tag?.[2].includes('omitempty') === true));
  }
  return fields;
}

/** The body fields a named type declares in the text, at most 20, unique by name; [] when none are found. */
export function bodyFieldsOfType(fileText: string, typeName: string, lang: ScanLang): FlowInputField[] {
  return safely([] as FlowInputField[], () => {
    if (typeof fileText !== 'string' || typeof typeName !== 'string' || !/^[A-Za-z_$][\w$]*(?:\.[A-Za-z_$][\w$]*)*$/.test(typeName)) return [];
    // A qualified name is looked up by its last part, so schemas.User searches for User.
    const name = typeName.slice(typeName.lastIndexOf('.') + 1);
    let fields: FlowInputField[] | null = null;
    if (lang === 'ts') fields = zodFields(fileText, name) ?? tsDeclaredFields(fileText, name);
    else if (lang === 'py') fields = pyFields(fileText, name);
    else if (lang === 'go') fields = goFields(fileText, name);
    const unique: FlowInputField[] = [];
    for (const f of fields ?? []) {
      if (unique.length >= SIMULATION_LIMITS.bodyFields) break;
      // The first field of a name wins. Names are compared after the cut to 40 characters.
      if (!unique.some((u) => u.name === f.name)) unique.push(f);
    }
    return unique;
  });
}

/** The arguments of a signature text as argument fields, at most 12. */
export function parseSignatureArgs(signature: string): FlowInputField[] {
  return safely([] as FlowInputField[], () => {
    if (typeof signature !== 'string') return [];
    const open = signature.indexOf('(');
    const brace = signature.indexOf('{');
    // A brace before the first round bracket means that bracket does not open the parameter list.
    if (open < 0 || (brace >= 0 && brace < open)) return [];
    const close = findClosingBracket(signature, open);
    if (close < 0) return [];
    const fields: FlowInputField[] = [];
    for (const part of splitTopLevelCommas(signature.slice(open + 1, close))) {
      if (fields.length >= SIMULATION_LIMITS.listedPerStep) break;
      // The pattern takes a rest prefix, a name, an optional mark, a type and a default. For limit
      // = 10 it gives the name limit, an empty type and optional; destructured parameters do not
      // match and are skipped.
      const m = /^(?:\.\.\.)?([A-Za-z_$][\w$]{0,80})(\?)?\s*(?::\s*([^=]+?))?\s*(=.*)?$/s.exec(part);
      if (!m) continue;
      const field: FlowInputField = { name: cut(m[1], 40), type: cut((m[3] ?? '').trim(), 60), from: 'arg' };
      if (m[2] === '?' || m[4] !== undefined) field.optional = true;
      fields.push(field);
    }
    return fields;
  });
}
