/*
 * Finds configuration use in Python text. readPyConfig leaves at once if its trigger fails, then
 * matches the calls and subscripts that read variables, hands over to readPySettingsClass and
 * finishes with the flag clients. Settings classes cannot be read with one pattern, so they are
 * walked line by line: class header, extent of the body, then the fields at its first level. That
 * walk keeps the start offset of each line, so its hits use the same positions in the text as the
 * pattern matches do.
 */
import type { ConfigHit } from './facts.js';
import { isValidEnvName } from './names.js';
import { isWrite, matchesOf, type SignalSink, valueHint } from './source-sink.js';

// Reads of configuration in Python: os.environ and getenv, the env() and config() helpers of the
// common settings libraries, typed settings classes and feature-flag clients.

const trigger = /environ|getenv|\benv\b|config\(|BaseSettings|variation|feature|flag_is_active|switch_is_active|waffle|is_enabled/;
/**
 * Group 1 tells how the mapping is accessed and group 4 what follows the name; the reader needs
 * both to decide between required and optional.
 */
const environ = /\benviron(\.get\(|\.setdefault\(|\[)\s*(['"])([A-Z][A-Z0-9_]*)\2\s*([\],)])/g;
const getenv = /(?<![A-Za-z0-9_.])(?:os\.)?getenv\(\s*(['"])([A-Z][A-Z0-9_]*)\1\s*([,)])/g;
const envHelper =
  /(?<![A-Za-z0-9_.])(?:env|environ_env|ENV)(?:\.(str|bool|int|float|list|dict|url|db|cache|email|path|json|tuple|get_value|db_url|cache_url|search_url|email_url|queryset_url))?\(\s*(['"])([A-Z][A-Z0-9_]*)\2/g;
const defaultKeyword = /default=/;
/**
 * Requires something after the comma, so the trailing comma in `env("X",)` is not taken for a
 * default.
 */
const anotherArgument = /^\s*,\s*[^\s)]/;
const configCall = /(?<![A-Za-z0-9_.])config\(\s*(['"])([A-Z][A-Z0-9_]*)\1/g;
const flagKey = "([A-Za-z0-9][A-Za-z0-9_.:/-]{1,80})";
const ldClient = new RegExp(
  `(?:ldclient\\.get\\(\\)|ld_client|ldclient|posthog|client)\\.(variation|bool_variation|string_variation|feature_enabled|get_feature_flag|is_feature_enabled)\\(\\s*['"]${flagKey}`,
  'g',
);
/**
 * Skips an optional first argument: `flag_is_active(request, 'beta')` gives `beta`.
 */
const waffle = new RegExp(
  `(?<![A-Za-z0-9_.])(flag_is_active|switch_is_active|sample_is_active|waffle_flag|waffle_switch)\\(\\s*(?:[A-Za-z0-9_.]{1,100}\\s*,\\s*)?['"]${flagKey}`,
  'g',
);
const flagClient = new RegExp(
  `(?<![A-Za-z0-9_$])(?:unleash|feature_flags|features|flags|flagsmith|growthbook)\\.(is_enabled|has_feature|is_on)\\(\\s*['"]${flagKey}`,
  'g',
);

/**
 * Anchored at column 0 and limited to one line, so nested classes and base lists that span lines
 * are not recognised.
 */
const classLine = /^class\s+([A-Za-z_][A-Za-z0-9_]*)\s*\(([^()\n]{0,400})\)\s*:/;
const nestedBlock = /^(?:class\s|def\s|async\s+def\s|@)/;
const envPrefix = /env_prefix\s*=\s*['"]([^'"\n]{0,100})['"]/;
const fieldLine = /^([A-Za-z_][A-Za-z0-9_]*)\s*:(.*)$/;
/**
 * With AliasChoices the first alias is taken.
 */
const aliasValue = /(?<![A-Za-z0-9_])(?:validation_alias|alias)\s*=\s*(?:AliasChoices\(\s*)?['"]([^'"\n]{1,200})['"]/;
const fieldCall = /^Field\(/;
const fieldDefaultKeyword = /\bdefault(?:_factory)?\s*=/;
const optionalAnnotation = /Optional\[|\|\s*None\b|\bNone\s*\|/;

export const pyConfigPatterns: readonly RegExp[] = [
  trigger, environ, getenv, envHelper, defaultKeyword, anotherArgument, configCall, ldClient, waffle, flagClient, classLine,
  nestedBlock, envPrefix, fieldLine, aliasValue, fieldCall, fieldDefaultKeyword, optionalAnnotation,
];

const envRead = (name: string, how: string): ConfigHit => ({ name, type: 'env', role: 'read', via: 'code', how });

export function readPyConfig(text: string, sink: SignalSink): void {
  if (!trigger.test(text)) return;
  for (const m of matchesOf(environ, text, sink)) {
    const [, access, , name, after] = m;
    if (!isValidEnvName(name)) continue;
    const end = m.index + m[0].length;
    const hit = envRead(name, 'os.environ');
    if (access === '[') {
      // A subscript raises on a missing key, hence required, but not when it is the target of an
      // assignment.
      if (after !== ']' || isWrite(sink, end)) continue;
      hit.req = 'required';
    } else if (after === ',') {
      hit.def = true;
      hit.req = 'optional';
    } else {
      hit.req = 'optional';
    }
    const hint = valueHint(sink, m.index, end);
    if (hint) hit.hint = hint;
    sink.add(m.index, hit);
  }
  for (const m of matchesOf(getenv, text, sink)) {
    const [, , name, after] = m;
    if (!isValidEnvName(name)) continue;
    const hit = envRead(name, 'os.getenv');
    // getenv returns None for a missing variable, so it is optional even without a default.
    hit.req = 'optional';
    if (after === ',') hit.def = true;
    const hint = valueHint(sink, m.index, m.index + m[0].length, true);
    if (hint) hit.hint = hint;
    sink.add(m.index, hit);
  }
  for (const m of matchesOf(envHelper, text, sink)) {
    const [, method, , name] = m;
    if (!isValidEnvName(name)) continue;
    const rest = sink.rest(m.index + m[0].length);
    const hit = envRead(name, 'env()');
    // Without a default the helper is taken to fail on a missing variable, so the read is
    // required.
    if (defaultKeyword.test(rest) || anotherArgument.test(rest)) {
      hit.def = true;
      hit.req = 'optional';
    } else {
      hit.req = 'required';
    }
    if (method === 'int' || method === 'float') hit.hint = 'number';
    else if (method === 'bool') hit.hint = 'flag';
    sink.add(m.index, hit);
  }
  for (const m of matchesOf(configCall, text, sink)) {
    if (!isValidEnvName(m[2])) continue;
    const hit = envRead(m[2], 'config()');
    // Only the `default=` keyword counts here, so `config('DEBUG', cast=bool)` stays required.
    if (defaultKeyword.test(sink.rest(m.index + m[0].length))) {
      hit.def = true;
      hit.req = 'optional';
    } else {
      hit.req = 'required';
    }
    sink.add(m.index, hit);
  }
  readPySettingsClass(text, sink);
  for (const pattern of [ldClient, waffle, flagClient]) {
    for (const m of matchesOf(pattern, text, sink)) {
      sink.add(m.index, { name: m[2], type: 'flag', role: 'read', via: 'flag-sdk', how: `${m[1]}()` });
    }
  }
}

/**
 * Counts characters, so a tab weighs the same as one space.
 */
const indentOf = (line: string) => line.length - line.trimStart().length;
const isBlankOrComment = (line: string) => {
  const t = line.trim();
  return t === '' || t.startsWith('#');
};

/** Where the default of a field starts: the first "=" outside brackets that is no comparison. */
function defaultStart(rest: string): number {
  let depth = 0;
  for (let i = 0; i < rest.length; i++) {
    const ch = rest[i];
    // Brackets hide keyword arguments: in `Annotated[int, Field(gt=0)] = 5` the `=` of `gt=0` is
    // at depth 2 and is passed over, and the last `=` is returned.
    if (ch === '(' || ch === '[' || ch === '{') depth++;
    else if (ch === ')' || ch === ']' || ch === '}') depth = Math.max(0, depth - 1);
    else if (ch === '=' && depth === 0) {
      const prev = rest[i - 1];
      // Both halves of `==` are rejected, the first by the character after it and the second by
      // the one before.
      if (rest[i + 1] === '=' || prev === '!' || prev === '<' || prev === '>' || prev === '=') continue;
      return i;
    }
  }
  return -1;
}

/**
 * Takes the text after the field's `=`. Anything but a Field call is a default, None included.
 * `Field(8080, gt=0)` and `Field(default=1)` have one; `Field()`, `Field(...)` and
 * `Field(alias='X')` do not.
 */
function fieldHasDefault(value: string): boolean {
  const v = value.trim();
  if (!fieldCall.test(v)) return true;
  if (fieldDefaultKeyword.test(v)) return true;
  const inner = v.slice('Field('.length);
  // Finds the end of the first argument: a comma outside brackets, or the parenthesis that closes
  // Field itself. If neither is on this line, the rest of the line is used.
  let depth = 0;
  let end = inner.length;
  for (let i = 0; i < inner.length; i++) {
    const ch = inner[i];
    if (ch === '(' || ch === '[' || ch === '{') depth++;
    else if (ch === ')' || ch === ']' || ch === '}') {
      if (depth === 0) {
        end = i;
        break;
      }
      depth--;
    } else if (ch === ',' && depth === 0) {
      end = i;
      break;
    }
  }
  const first = inner.slice(0, end).trim();
  // a keyword argument is no positional default
  if (first === '' || first === '...' || /^[A-Za-z_][A-Za-z0-9_]*\s*=(?!=)/.test(first)) return false;
  return true;
}

export function readPySettingsClass(text: string, sink: SignalSink): void {
  if (!text.includes('BaseSettings')) return;
  const lines = text.split('\n');
  // Start of each line in the text, with 1 added for the newline. A carriage return stays part of
  // its line, so the count holds for such files too.
  const offsets: number[] = [];
  let at = 0;
  for (const line of lines) {
    offsets.push(at);
    at += line.length + 1;
  }
  // Grows in file order, so `class App(Base)` is recognised if Base was found to be a settings
  // class further up.
  const settingsClasses = new Set(['BaseSettings']);
  for (let i = 0; i < lines.length && !sink.full; i++) {
    const head = classLine.exec(lines[i]);
    if (!head) continue;
    // Reduces a dotted base to its last part, so `pydantic_settings.BaseSettings` matches
    // BaseSettings.
    const bases = head[2].split(/[,\s]+/).map((b) => b.slice(b.lastIndexOf('.') + 1));
    if (!bases.some((b) => settingsClasses.has(b))) continue;
    settingsClasses.add(head[1]);
    let end = i + 1;
    // The body ends at the first line at column 0 that is neither blank nor a comment.
    while (end < lines.length && (isBlankOrComment(lines[end]) || indentOf(lines[end]) > 0)) end++;
    const body = lines.slice(i + 1, end);
    // Searches the whole body, so the prefix is found in model_config as well as in a nested
    // Config class.
    const prefix = envPrefix.exec(body.join('\n'))?.[1] ?? '';
    const first = body.find((l) => !isBlankOrComment(l));
    if (first === undefined) continue;
    // The first real line sets the field level. Deeper lines, such as method bodies and continued
    // values, are skipped by comparison with it.
    const indent = indentOf(first);
    for (let j = 0; j < body.length; j++) {
      const line = body[j];
      if (isBlankOrComment(line) || indentOf(line) !== indent) continue;
      const stripped = line.slice(indent);
      if (nestedBlock.test(stripped)) continue;
      const field = fieldLine.exec(stripped);
      if (!field) continue;
      const [, fieldName, rest] = field;
      if (fieldName === 'model_config' || fieldName === 'Config' || fieldName.startsWith('_')) continue;
      const split = defaultStart(rest);
      const annotation = split < 0 ? rest : rest.slice(0, split);
      const value = split < 0 ? null : rest.slice(split + 1);
      if (annotation.includes('ClassVar') || annotation.includes('Callable')) continue;
      const alias = value === null ? undefined : aliasValue.exec(value)?.[1];
      // An alias replaces prefix and field name together. With the prefix `app_`, `port: int =
      // 8080` gives APP_PORT, but with the alias `http_port` it gives HTTP_PORT.
      const name = (alias ?? `${prefix}${fieldName}`).toUpperCase();
      if (!isValidEnvName(name)) continue;
      // An annotation such as `Optional[str]` without a value makes the field optional but does
      // not set `def`.
      const hasDefault = value !== null && fieldHasDefault(value);
      const hit: ConfigHit = {
        name,
        type: 'env',
        role: 'read',
        via: 'settings',
        how: 'BaseSettings',
        validated: true,
        req: hasDefault || optionalAnnotation.test(annotation) ? 'optional' : 'required',
      };
      if (hasDefault) hit.def = true;
      if (/\b(?:int|float)\b/.test(annotation)) hit.hint = 'number';
      else if (/\bbool\b/.test(annotation)) hit.hint = 'flag';
      // body[0] is line i + 1 of the text, hence the index; adding the indent moves the position
      // to the field name.
      sink.add(offsets[i + 1 + j] + indent, hit);
    }
    // The loop's own increment then lands on `end`, which may be the next class header.
    i = end - 1;
  }
}
