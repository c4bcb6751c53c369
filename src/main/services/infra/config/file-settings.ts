// biome-ignore-all lint/suspicious/noTemplateCurlyInString: configuration files write "${NAME}" placeholders literally
import { fileNameOf } from '../../integrations/path-classes.js';
import type { ConfigHit, ConfigProp } from './facts.js';
import { type FileSignals, firstDistinct, linesOf, maxFileKeys, readYamlEnvBlocks } from './file-readers.js';
import { isValidEnvName } from './names.js';
import { readRubyConfig } from './source-other.js';
import { SignalSink } from './source-sink.js';

// Readers of hosting platform files, Spring and .NET settings files, the Next.js configuration,
// Ruby-templated YAML and documentation: their declarations, top-level keys and property names.

export const maxFileProps = 600;
export const maxDocSignals = 300;
/**
 * Counts key segments: the root's own keys are depth 1.
 */
const maxAppsettingsDepth = 5;

/** JSON with block comments, whole-line // comments and trailing commas; null when it does not parse. */
export function parseLooseJson(text: string): unknown {
  let out = '';
  let at = 0;
  for (;;) {
    const open = text.indexOf('/*', at);
    if (open < 0) {
      out += text.slice(at);
      break;
    }
    out += text.slice(at, open);
    const close = text.indexOf('*/', open + 2);
    // An unclosed comment swallows the rest of the text. Leaving here also avoids searching for
    // the missing end again at each further opener.
    if (close < 0) break;
    at = close + 2;
  }
  // Line comments go only when the line starts with them, so a // inside a value, as in a URL,
  // survives. The last replacement turns "[1, ]" into "[1 ]", which JSON.parse accepts.
  const cleaned = linesOf(out)
    .filter((l) => !l.trimStart().startsWith('//'))
    .join('\n')
    .replace(/,(\s*[}\]])/g, '$1');
  try {
    return JSON.parse(cleaned);
  } catch {
    return null;
  }
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function lineOfQuoted(text: string, name: string, index: { sink?: SignalSink }): number {
  const at = text.indexOf(`"${name}"`);
  if (at < 0) return 1;
  index.sink ??= new SignalSink(text);
  return index.sink.lineIndexAt(at) + 1;
}

function readJsonPlatform(text: string, how: string, out: FileSignals): string[] {
  const root = parseLooseJson(text);
  if (!isObject(root)) return [];
  const names: string[] = [];
  // Anything that is not a plain object contributes no names, so an env that is a list or a string
  // is skipped.
  const keysOf = (v: unknown) => (isObject(v) ? Object.keys(v) : []);
  names.push(...keysOf(root.env));
  if (isObject(root.build)) names.push(...keysOf(root.build.env));
  names.push(...keysOf(root.vars));
  // env is read in two shapes: as a map of variables above, and here as a map of environments.
  // {"env": {"staging": {"vars": {"A_B": "1"}}}} yields A_B through this loop.
  if (isObject(root.env)) for (const value of Object.values(root.env)) if (isObject(value)) names.push(...keysOf(value.vars));
  const index: { sink?: SignalSink } = {};
  for (const name of names) {
    if (out.full) break;
    if (isValidEnvName(name)) {
      out.add(lineOfQuoted(text, name, index), { name, type: 'env', role: 'declare', via: 'platform', how, def: true });
    }
  }
  // The file's top-level keys are returned whether or not the signals reached their cap.
  return firstDistinct(Object.keys(root));
}

const tomlHeader = /^\s*\[\[?\s*([^\]\n]{1,200}?)\s*\]\]?\s*(?:#.*)?$/;
const tomlEntry = /^\s*(['"]?)([A-Za-z0-9_.-]{1,200})\1\s*=/;
/**
 * The section counts if its whole name or its last dotted part is one of the words: "vars" and
 * "env.staging.vars" do, "vars.extra" does not.
 */
const envSection = /^(?:vars|environment|env)$|\.(?:vars|environment|env)$/;

function readTomlPlatform(text: string, how: string, out: FileSignals): string[] {
  const keys: string[] = [];
  let section: string | null = null;
  const lines = linesOf(text);
  // Goes on after out is full, because later sections still supply keys; add drops the surplus
  // signals.
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    if (line.trimStart().startsWith('#')) continue;
    const header = tomlHeader.exec(line);
    if (header) {
      // Quotes are removed so that env."staging".vars becomes env.staging.vars and gives the key
      // env below.
      section = header[1].replace(/["']/g, '');
      keys.push(section.split('.')[0]);
      continue;
    }
    const entry = tomlEntry.exec(line);
    if (!entry) continue;
    // Entries before the first header are the file's own top-level keys; inside a section the
    // header already gave the key.
    if (section === null) keys.push(entry[2]);
    else if (envSection.test(section) && isValidEnvName(entry[2])) {
      out.add(i + 1, { name: entry[2], type: 'env', role: 'declare', via: 'platform', how, def: true });
    }
  }
  return firstDistinct(keys);
}

const platformBlockKeys = new Set(['environment', 'env_variables', 'envVars']);
const serverlessEnv = /\$\{env:([A-Z][A-Z0-9_]*)(\s*,[^}\n]{0,300})?\}/g;
const topLevelKey = /^([A-Za-z0-9_.$"'-][^\s:]{0,200}):/;

function readYamlPlatform(text: string, how: string, out: FileSignals): string[] {
  const lines = linesOf(text);
  readYamlEnvBlocks(text, platformBlockKeys, 'platform', how, out, lines);
  for (const m of out.matches(serverlessEnv)) {
    if (!isValidEnvName(m[1])) continue;
    const hit: ConfigHit = { name: m[1], type: 'env', role: 'read', via: 'platform', how: '${env:}' };
    // Group 2 is the comma with the fallback: "${env:A_B, 'x'}" is optional with a default,
    // "${env:A_B}" claims neither.
    out.add(out.lineAt(m.index), m[2] !== undefined ? { ...hit, def: true, req: 'optional' } : hit);
  }
  return firstDistinct(lines.map((l) => (l.startsWith('#') ? undefined : topLevelKey.exec(l)?.[1])));
}

/**
 * The extension picks the syntax, with YAML for whatever is left. The file name also serves as the
 * how text of the declarations.
 */
export function readPlatformFile(path: string, text: string, out: FileSignals): string[] {
  const name = fileNameOf(path);
  if (name.endsWith('.json') || name.endsWith('.jsonc')) return readJsonPlatform(text, name, out);
  if (name.endsWith('.toml')) return readTomlPlatform(text, name, out);
  return readYamlPlatform(text, name, out);
}

const yamlKeyLine = /^( *)([A-Za-z_][A-Za-z0-9_.[\]-]{0,200}):(.*)$/;

/** Dotted property paths of a YAML file: nested keys joined under their open parents. */
export function flattenYamlKeys(text: string): ConfigProp[] {
  const props: ConfigProp[] = [];
  const parents: { indent: number; key: string }[] = [];
  const lines = linesOf(text);
  for (let i = 0; i < lines.length && props.length < maxFileProps; i++) {
    const line = lines[i];
    const t = line.trim();
    if (t === '' || t.startsWith('#') || t.startsWith('---') || t === '-' || t.startsWith('- ')) continue;
    const m = yamlKeyLine.exec(line);
    if (!m) continue;
    const indent = m[1].length;
    // Removes siblings and deeper keys, so the parents left are strictly less indented and joining
    // them gives the path.
    while (parents.length > 0 && parents[parents.length - 1].indent >= indent) parents.pop();
    const rest = m[3].trim();
    if (rest === '' || rest.startsWith('#')) parents.push({ indent, key: m[2] });
    else props.push({ name: [...parents.map((p) => p.key), m[2]].join('.'), line: i + 1 });
  }
  return props;
}

const propertiesLine = /^([A-Za-z0-9_.[\]-]{1,300})\s*[=:]/;
/**
 * Upper-case names alone match, so a reference to another property such as ${server.port} is not
 * taken for an environment variable.
 */
const springPlaceholder = /\$\{([A-Z][A-Z0-9_]*)(:[^}\n]{0,300})?\}/g;

export function readSpringFile(path: string, text: string, out: FileSignals): { keys: string[]; props: ConfigProp[] } {
  const props: ConfigProp[] = [];
  if (path.endsWith('.properties')) {
    const lines = linesOf(text);
    for (let i = 0; i < lines.length && props.length < maxFileProps; i++) {
      const m = propertiesLine.exec(lines[i]);
      if (m) props.push({ name: m[1], line: i + 1 });
    }
  } else {
    // The other accepted extensions are yml and yaml, whose nesting has to be flattened to get the
    // same dotted names.
    props.push(...flattenYamlKeys(text));
  }
  for (const m of out.matches(springPlaceholder)) {
    const hit: ConfigHit = { name: m[1], type: 'env', role: 'read', via: 'properties', how: '${}' };
    out.add(out.lineAt(m.index), m[2] !== undefined ? { ...hit, def: true, req: 'optional' } : hit);
  }
  // Cuts at the first dot or bracket: "servers[0].url" gives servers.
  return { keys: firstDistinct(props.map((p) => p.name.split(/[.[]/)[0])), props };
}

export function readAppsettings(text: string): { keys: string[]; props: ConfigProp[] } {
  const root = parseLooseJson(text);
  if (!isObject(root)) return { keys: [], props: [] };
  const props: ConfigProp[] = [];
  const index: { sink?: SignalSink } = {};
  // Joins nested keys with a colon, so {"Logging": {"Level": "x"}} gives Logging:Level. Arrays and
  // null are not objects here and count as one property each.
  const visit = (node: Record<string, unknown>, prefix: string, depth: number) => {
    for (const [key, value] of Object.entries(node)) {
      if (props.length >= maxFileProps) return;
      const name = prefix ? `${prefix}:${key}` : key;
      if (isObject(value)) {
        // An object found at the depth limit is left out entirely, so names have at most five
        // segments and the recursion stays shallow.
        if (depth < maxAppsettingsDepth) visit(value, name, depth + 1);
      } else {
        props.push({ name, line: lineOfQuoted(text, key, index) });
      }
    }
  };
  visit(root, '', 1);
  return { keys: firstDistinct(Object.keys(root)), props };
}

/**
 * Exactly one level of indentation, two spaces or a tab, so keys of nested objects don't match.
 * The mark after the name allows "images:", the shorthand "images," and a method such as "async
 * redirects() {".
 */
const nextKeyLine = /^(?: {2}|\t)(?![ \t])(?:async\s+)?([A-Za-z_$][A-Za-z0-9_$]{0,100})\s*([:,(])/;
/**
 * Statements in a function body can look like keys: "  if (" has the shape of a method.
 */
const notKeys = new Set([
  'if', 'for', 'while', 'switch', 'return', 'const', 'let', 'var', 'function', 'async', 'await', 'else', 'try', 'catch', 'new',
  'throw', 'import', 'export',
]);
const nextOpeners: readonly ((line: string) => boolean)[] = [
  (l) => /^(?:export\s+)?const\s+nextConfig\b/.test(l) && l.includes('='),
  (l) => /^module\.exports\s*=/.test(l),
  (l) => /^export\s+default\b/.test(l),
];

export function readNextConfigKeys(text: string): string[] {
  const lines = linesOf(text);
  let open = -1;
  // The openers are tried in order over the whole file, so a nextConfig constant wins over an
  // export even when the export comes first. The line has to end with a brace, since keys are read
  // from the next line on.
  for (const opens of nextOpeners) {
    open = lines.findIndex((l) => l.trimEnd().endsWith('{') && opens(l));
    if (open >= 0) break;
  }
  if (open < 0) return [];
  const keys = new Set<string>();
  // A closing brace in column one ends the object. Because keys is a Set, a repeated key does not
  // move it toward the cap.
  for (let i = open + 1; i < lines.length && !lines[i].startsWith('}') && keys.size < maxFileKeys; i++) {
    const m = nextKeyLine.exec(lines[i]);
    if (m && !notKeys.has(m[1])) keys.add(m[1]);
  }
  return [...keys];
}

export function readErbConfig(text: string, out: FileSignals): void {
  // Cheap exit before the offset table is built.
  if (!text.includes('ENV')) return;
  const sink = new SignalSink(text);
  try {
    readRubyConfig(text, sink);
  } finally {
    // Runs even if the Ruby reader throws, so signals found up to then are kept while the error
    // goes on to the caller. Sorting a copy by line makes the cap keep the earliest ones and
    // leaves the sink's own array as it was.
    for (const s of [...sink.signals].sort((a, b) => a.line - b.line)) out.add(s.line, s);
  }
}

/**
 * Reads the first cell alone, with or without backticks; a bullet below needs the backticks.
 */
const docTableRow = /^\s*\|\s*(`?)([A-Z][A-Z0-9_]*)\1\s*\|/;
const docBullet = /^\s*[-*]\s+`([A-Z][A-Z0-9_]*)`/;

/**
 * The underscore requirement keeps ordinary upper-case words out, such as a table heading NAME.
 */
function isDocName(name: string): boolean {
  return isValidEnvName(name) && name.includes('_') && !name.endsWith('_') && !name.includes('__');
}

export function readDocEnvTable(text: string, out: FileSignals): void {
  const lines = linesOf(text);
  for (let i = 0; i < lines.length && !out.full; i++) {
    const row = docTableRow.exec(lines[i]);
    if (row && isDocName(row[2])) {
      // The how text matters later: the merge leaves out names that appear in a documentation list
      // alone but keeps those from a table.
      out.add(i + 1, { name: row[2], type: 'env', role: 'declare', via: 'doc', how: 'doc table' });
      continue;
    }
    const bullet = docBullet.exec(lines[i]);
    if (bullet && isDocName(bullet[1])) out.add(i + 1, { name: bullet[1], type: 'env', role: 'declare', via: 'doc', how: 'doc list' });
  }
}

export const settingsFilePatterns: readonly RegExp[] = [
  tomlHeader, tomlEntry, envSection, serverlessEnv, topLevelKey, yamlKeyLine, propertiesLine, springPlaceholder, nextKeyLine,
  docTableRow, docBullet,
];
