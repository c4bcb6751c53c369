// Building blocks of import resolution: path arithmetic, module keys, the readers of the
// repository's alias configuration (bundler, babel, package subpath imports, workspaces,
// go.mod), dependency tests, suffix matching and candidate ranking. The configuration
// readers never raise: a missing, oversized, linked-out or invalid file reads as empty.

import { promises as fs } from 'node:fs';
import nodePath from 'node:path';
import { classifyFileRole } from '../../../shared/file-roles.js';
import { languageOfPath, sameLanguageFamily } from './languages.js';

/**
 * One rewrite of an import prefix to repository directories. The rules built from alias entries
 * and from go.mod carry a prefix that ends in a slash, which `ruleCovers` relies on to accept the
 * bare name as well. A target is relative to the repository root, and an empty string means the
 * root itself.
 */
export interface ImportAliasRule {
  prefix: string;
  targets: string[];
}

/**
 * An alias as a configuration file spells it, before it becomes a rule. The key is kept as
 * written, while `targetRelDir` has already been normalised by `joinRelPath`, so it has no "."
 * segments and no slash at either end.
 */
export interface AliasEntry {
  key: string;
  targetRelDir: string;
}

/**
 * Keys in the three maps are lower case, but the listed paths keep their own case. The file
 * "src/app/models/User.ts" is found in `bySuffix` under "user", "models/user" and
 * "app/models/user". Lists follow the order of the files given, and `patchSuffixIndex` has to
 * preserve that.
 */
export interface SuffixIndex {
  bySuffix: Map<string, string[]>;
  dirsBySuffix: Map<string, string[]>;
  filesByDir: Map<string, string[]>;
}

/** Configuration files larger than this are not read. */
export const MAX_CONFIG_FILE_BYTES = 1024 * 1024;
/**
 * Shared by `pathSuffixes`, which fills the index, and `matchImportDirectory`, which queries it.
 * Both sides must use the same limit, or lookups would ask for suffixes that were not stored.
 */
const MAX_SUFFIX_SEGMENTS = 3;
const MAX_GO_MODULE_PATH = 512;

/**
 * Order matters: in each directory `readBundlerAliases` stops at the first of these names that
 * exists, so an earlier name hides the later ones.
 */
export const BUNDLER_CONFIG_NAMES = [
  'vite.config.ts',
  'vite.config.js',
  'vite.config.mjs',
  'vite.config.cjs',
  'webpack.config.js',
  'webpack.config.ts',
  'webpack.config.cjs',
  'webpack.config.mjs',
  'next.config.js',
  'next.config.mjs',
  'next.config.ts',
  'babel.config.js',
  'babel.config.cjs',
  'babel.config.mjs',
  'metro.config.js',
  'metro.config.cjs',
] as const;

/**
 * The empty string is the repository root. Rules are joined in this order, so those of the root
 * configuration precede those of the nested folders.
 */
export const BUNDLER_CONFIG_DIRECTORIES = [
  '',
  'frontend',
  'client',
  'web',
  'app',
  'ui',
  'apps/web',
  'apps/frontend',
  'packages/web',
  'packages/frontend',
] as const;

// ---------------------------------------------------------------------------------------------
// Path arithmetic

export function joinRelPath(...parts: string[]): string {
  const out: string[] = [];
  for (const part of parts) {
    for (const seg of part.split('/')) {
      if (seg === '' || seg === '.') continue;
      // Popping an empty list does nothing, so a path that climbs too far is clamped at the root:
      // joining "a" with "../../b" gives "b". Where climbing out must be noticed,
      // `resolveInsideRepository` is the one to use.
      if (seg === '..') out.pop();
      else out.push(seg);
    }
  }
  return out.join('/');
}

/**
 * A path without a slash gives the empty string, which stands for the repository root throughout
 * this code.
 */
export function dirnameOf(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash < 0 ? '' : path.slice(0, slash);
}

/** Whether `dirnameOf(path)` is `dir`, told without cutting a string: the lookups by directory ask it of every candidate. */
export function liesIn(path: string, dir: string): boolean {
  const slash = path.lastIndexOf('/');
  // For the root, -1 (no slash) and 0 (a leading slash) both count, since `dirnameOf` gives an
  // empty string for either. Otherwise the last slash must sit exactly at the end of `dir`, which
  // keeps "srcx/a.ts" and "src/lib/a.ts" out of "src".
  return dir === '' ? slash <= 0 : slash === dir.length && path.startsWith(dir);
}

export function resolveRelativePath(importer: string, relative: string): string {
  return joinRelPath(dirnameOf(importer), relative);
}

/**
 * A relative path from a configuration file's directory that must stay inside the
 * repository (an `extends` chain, for example); null when it climbs above the root.
 */
export function resolveInsideRepository(fromFile: string, relative: string): string | null {
  const out = dirnameOf(fromFile).split('/').filter((s) => s !== '');
  for (const seg of relative.split('/')) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') {
      // The check runs at each step, so "../../a/b" from a file in "a" fails even though its end
      // point might seem to lie inside again.
      if (out.length === 0) return null;
      out.pop();
    } else out.push(seg);
  }
  return out.join('/');
}

const PYTHON_RELATIVE = /^(\.+)([A-Za-z0-9_.]*)$/;

/** Dots and module of a Python relative specifier such as "..models", or null. */
export function parsePythonRelative(specifier: string): { dots: number; module: string } | null {
  const m = PYTHON_RELATIVE.exec(specifier);
  return m ? { dots: m[1].length, module: m[2] } : null;
}

/**
 * One dot means the importer's own folder, so n dots climb n - 1 levels. From "pkg/sub/a.py", two
 * dots and "models.user" give "pkg/models/user". The dots may come as a count or as the dot string
 * itself, and climbing past the root stops there.
 */
export function resolvePythonRelative(importer: string, dots: number | string, module: string): string {
  const count = typeof dots === 'number' ? dots : dots.length;
  const segments = dirnameOf(importer).split('/').filter((s) => s !== '');
  for (let i = 1; i < count; i++) segments.pop();
  // An empty module, as in "from . import x", adds nothing, so the result is the folder itself.
  for (const part of module.split('.')) if (part !== '') segments.push(part);
  return segments.join('/');
}

const JS_MODULE_SUFFIX = /\.[cm]?[jt]sx?$/i;
const INDEX_SUFFIX = /\/index$/i;
const INDEX_FILE = /(^|\/)index\.[cm]?[jt]sx?$/i;
const OTHER_SOURCE_EXTENSION = /\.(pyi?|java|kts?|scala|rs|rb|php|cs|swift|dart|exs?|lua|hs|ml|erl)$/i;
const NEVER_RESOLVED = /\.(css|scss|sass|less|styl|json|svg|png|jpe?g|gif|webp|avif|woff2?|ttf|otf)$/i;

export function stripJsModuleSuffix(path: string): string {
  // The extension has to go first, because the index pattern is anchored at the end:
  // "src/lib/index.ts" becomes "src/lib/index" and then "src/lib". A root-level "index.ts" stays
  // "index", as the pattern needs a slash before it.
  return path.replace(JS_MODULE_SUFFIX, '').replace(INDEX_SUFFIX, '');
}

export function isIndexFile(path: string): boolean {
  return INDEX_FILE.test(path);
}

/**
 * Lists the names under which a file can be imported, without duplicates or empty strings.
 * "src/a.ts" gives just "src/a", while "pkg/__init__.py" gives the full path, "pkg/__init__" and
 * "pkg", since importing a package means its init file.
 */
export function moduleKeysOf(path: string): string[] {
  const keys: string[] = [];
  const add = (k: string) => {
    if (k !== '' && !keys.includes(k)) keys.push(k);
  };
  add(stripJsModuleSuffix(path));
  const ext = OTHER_SOURCE_EXTENSION.exec(path);
  if (ext) {
    const bare = path.slice(0, ext.index);
    add(bare);
    const kind = ext[1].toLowerCase();
    if (kind === 'py' || kind === 'pyi') add(bare.replace(/\/__init__$/, ''));
    // In Rust, "net/mod.rs" is the module "net", so the folder path becomes a key of its own.
    if (kind === 'rs') add(bare.replace(/\/mod$/, ''));
  }
  return keys;
}

/** Registers `file` under `key`: a free key takes it, a plain module file displaces an index file, otherwise the first stays. */
export function setModuleKey(keyMap: Map<string, string>, key: string, file: string): void {
  const current = keyMap.get(key);
  if (current === undefined || (isIndexFile(current) && !isIndexFile(file))) keyMap.set(key, file);
}

export function isNeverResolvedImport(specifier: string): boolean {
  return NEVER_RESOLVED.test(specifier.trim());
}

// ---------------------------------------------------------------------------------------------
// JavaScript-ish text

/** The offset just after the quoted text starting at `i` (backslash escapes honoured), or the text's end. */
function skipJsString(text: string, i: number): number {
  const q = text[i];
  let j = i + 1;
  while (j < text.length) {
    const ch = text[j];
    // Skipping two characters keeps an escaped quote from ending the text. A backslash at the very
    // end moves `j` past the length, which the loop condition and the final return absorb.
    if (ch === '\\') j += 2;
    else if (ch === q) return j + 1;
    else j++;
  }
  return text.length;
}

/** The same text with every comment blanked out; strings and line breaks stay, so offsets do not move. */
export function blankJsComments(text: string): string {
  const out: string[] = [];
  let i = 0;
  while (i < text.length) {
    const ch = text[i];
    if (ch === '"' || ch === "'" || ch === '`') {
      const end = skipJsString(text, i);
      out.push(text.slice(i, end));
      i = end;
    } else if (ch === '/' && text[i + 1] === '/') {
      // The line break itself is not blanked; the next round copies it as ordinary text. A comment
      // on the last line runs to the end of the text.
      let end = text.indexOf('\n', i);
      if (end < 0) end = text.length;
      out.push(' '.repeat(end - i));
      i = end;
    } else if (ch === '/' && text[i + 1] === '*') {
      let end = text.indexOf('*/', i + 2);
      end = end < 0 ? text.length : end + 2;
      // Every character except a line break becomes one space, so a block comment keeps both its
      // length and its line count. One that is not closed is blanked to the end.
      out.push(text.slice(i, end).replace(/[^\n]/g, ' '));
      i = end;
    } else {
      // Starting one past `i` guarantees progress when the current character is a lone slash, such
      // as a division sign. The rest of the run is copied in one slice up to the next quote or
      // slash.
      let next = i + 1;
      while (next < text.length && !'"\'`/'.includes(text[next])) next++;
      out.push(text.slice(i, next));
      i = next;
    }
  }
  return out.join('');
}

/** Drops commas that only white space separates from a closing brace or bracket, outside strings. */
function dropTrailingCommas(text: string): string {
  let out = '';
  let i = 0;
  while (i < text.length) {
    const ch = text[i];
    if (ch === '"' || ch === "'") {
      const end = skipJsString(text, i);
      out += text.slice(i, end);
      i = end;
      continue;
    }
    if (ch === ',') {
      // Looks ahead over white space without consuming it, so "[1, 2, ]" becomes "[1, 2 ]". At the
      // end of the text `text[j]` is undefined and the comma stays.
      let j = i + 1;
      while (j < text.length && /\s/.test(text[j])) j++;
      if (text[j] === '}' || text[j] === ']') {
        i++;
        continue;
      }
    }
    out += ch;
    i++;
  }
  return out;
}

/** JSON with comments and trailing commas (tsconfig, jsconfig); null when it does not parse. */
export function parseJsonc(text: string): unknown {
  if (typeof text !== 'string') return null;
  try {
    // Comments must be blanked first: a comment between a comma and its closing bracket would
    // otherwise stop the comma from being recognised as trailing.
    return JSON.parse(dropTrailingCommas(blankJsComments(text)));
  } catch {
    return null;
  }
}

/** Splits at `separator` outside brackets and quoted text; with a limit the last part holds the rest. */
export function splitTopLevel(text: string, separator: string, limit = Number.POSITIVE_INFINITY): string[] {
  const out: string[] = [];
  let depth = 0;
  let start = 0;
  let i = 0;
  while (i < text.length) {
    const ch = text[i];
    if (ch === '"' || ch === "'" || ch === '`') {
      i = skipJsString(text, i);
      continue;
    }
    if (ch === '(' || ch === '[' || ch === '{') depth++;
    else if (ch === ')' || ch === ']' || ch === '}') depth--;
    else if (depth === 0 && text.startsWith(separator, i) && out.length < limit - 1) {
      out.push(text.slice(start, i));
      i += separator.length;
      start = i;
      continue;
    }
    i++;
  }
  // The tail is added even when empty, so there is at least one part, and a trailing separator
  // leaves an empty last one for the caller to skip.
  out.push(text.slice(start));
  return out;
}

const CLOSING: Record<string, string> = { '{': '}', '(': ')', '[': ']' };

/**
 * Finds the bracket that closes the one at `index`, or -1 if there is no opening bracket there or
 * it is not closed. Just that kind of bracket is counted. Comments should be blanked beforehand,
 * as the callers here do, since an apostrophe inside one would be read as the start of a string.
 */
export function matchingBracketIndex(text: string, index: number): number {
  const open = text[index];
  const close = CLOSING[open];
  if (close === undefined) return -1;
  let depth = 0;
  let i = index;
  while (i < text.length) {
    const ch = text[i];
    if (ch === '"' || ch === "'" || ch === '`') {
      i = skipJsString(text, i);
      continue;
    }
    if (ch === open) depth++;
    else if (ch === close && --depth === 0) return i;
    i++;
  }
  return -1;
}

const QUOTED = /^(["'`])([\s\S]*)\1$/;
const BARE_KEY = /^[A-Za-z_$][A-Za-z0-9_$]*$/;
/**
 * Matches the ES module form fileURLToPath(new URL('./src', import.meta.url)); the second group is
 * the path.
 */
const FILE_URL_TARGET = /^fileURLToPath\s*\(\s*new\s+URL\s*\(\s*(["'`])([^"'`]*)\1\s*,\s*import\s*\.\s*meta\s*\.\s*url\s*\)\s*\)$/;
const DIRNAME_CALL = /^path\s*\.\s*(?:resolve|join)\s*\(\s*__dirname\s*([\s\S]*)\)$/;

function quotedContent(text: string): string | undefined {
  const m = QUOTED.exec(text.trim());
  return m ? m[2] : undefined;
}

/**
 * Reads an alias value without running the configuration. It understands a quoted literal, the
 * fileURLToPath form and path.resolve or path.join on __dirname, so path.resolve(__dirname, 'src',
 * 'lib') gives "src/lib". Anything else is undefined, and the caller drops that entry.
 */
function aliasTarget(raw: string): string | undefined {
  const text = raw.trim().replace(/,$/, '').trim();
  const url = FILE_URL_TARGET.exec(text);
  if (url) return url[2];
  const call = DIRNAME_CALL.exec(text);
  if (call) {
    const rest = call[1].trim();
    if (!rest.startsWith(',')) return undefined;
    const args = splitTopLevel(rest.slice(1), ',').map((a) => a.trim()).filter((a) => a !== '');
    if (args.length === 0) return undefined;
    const parts = args.map(quotedContent);
    // A single argument that is not a quoted literal makes the whole target unknown; joining the
    // remaining ones would point at a wrong folder.
    return parts.every((p) => p !== undefined) ? parts.join('/') : undefined;
  }
  return quotedContent(text);
}

/**
 * Turns the text between an alias object's braces into entries, leaving out what cannot be read
 * statically: spreads, computed keys, shorthand properties and unknown values. The entries that
 * remain keep their source order.
 */
export function parseAliasEntries(objectBody: string, configDir: string): AliasEntry[] {
  const out: AliasEntry[] = [];
  for (const entry of splitTopLevel(objectBody, ',')) {
    if (entry.trim() === '') continue;
    const parts = splitTopLevel(entry, ':', 2);
    if (parts.length < 2) continue;
    const rawKey = parts[0].trim();
    if (rawKey === '' || rawKey.startsWith('...')) continue;
    const key = quotedContent(rawKey) ?? (BARE_KEY.test(rawKey) ? rawKey : undefined);
    if (key === undefined) continue;
    const target = aliasTarget(parts[1]);
    if (target === undefined) continue;
    // A leading slash is taken as the repository root, anything else as relative to the
    // configuration's folder. With `configDir` "frontend", "./src" gives "frontend/src" and "/src"
    // gives "src".
    out.push({ key, targetRelDir: target.startsWith('/') ? joinRelPath(target) : joinRelPath(configDir, target) });
  }
  return out;
}

/**
 * The pattern must end with the opening bracket, because the start offset is taken from the last
 * character of the match. It is rebuilt with just the global flag, which makes `from` take effect
 * through `lastIndex` and leaves the caller's pattern untouched.
 */
function objectAfter(text: string, pattern: RegExp, from = 0): { start: number; end: number } | null {
  const re = new RegExp(pattern.source, 'g');
  re.lastIndex = from;
  const m = re.exec(text);
  if (!m) return null;
  const start = m.index + m[0].length - 1;
  const end = matchingBracketIndex(text, start);
  return end < 0 ? null : { start, end };
}

/**
 * Uses the first `alias` that is followed by an object literal, either as a property or as an
 * assignment. The text is blanked first so that a commented-out alias is not picked up and
 * brackets in comments do not upset the matching.
 */
export function readBundlerAliasObject(text: string, configDir: string): AliasEntry[] {
  const blanked = blankJsComments(text);
  const obj = objectAfter(blanked, /\balias\s*[:=]\s*\{/);
  return obj ? parseAliasEntries(blanked.slice(obj.start + 1, obj.end), configDir) : [];
}

export function readBabelResolverAliases(text: string, configDir: string): AliasEntry[] {
  const blanked = blankJsComments(text);
  const plugin = /(["'])(?:babel-plugin-)?module-resolver\1/.exec(blanked);
  if (!plugin) return [];
  const after = plugin.index + plugin[0].length;
  // The options must follow the plugin name directly, as in ['module-resolver', { alias: { ... }
  // }]. A plugin named without options has no aliases.
  const opener = /^\s*,\s*\{/.exec(blanked.slice(after));
  if (!opener) return [];
  const optionsStart = after + opener[0].length - 1;
  const optionsEnd = matchingBracketIndex(blanked, optionsStart);
  if (optionsEnd < 0) return [];
  // Narrowing to the plugin's own options keeps an `alias` elsewhere in the file from being
  // mistaken for this one.
  const options = blanked.slice(optionsStart, optionsEnd + 1);
  const alias = objectAfter(options, /\balias\s*:\s*\{/);
  return alias ? parseAliasEntries(options.slice(alias.start + 1, alias.end), configDir) : [];
}

export function aliasEntryToRule(entry: AliasEntry): ImportAliasRule {
  return { prefix: `${entry.key.replace(/\/$/, '')}/`, targets: [entry.targetRelDir] };
}

const GO_MODULE_LINE = /^module\s+(?:"([^"]*)"|`([^`]*)`|([^\s"`(][^\s"`]*))\s*(?:\/\/.*)?$/;
const GO_MODULE_BLOCK = /^module\s*\($/;

/**
 * Trailing slashes are removed because `readGoModAliases` appends its own. Empty, overlong, rooted
 * and URL-like values are refused.
 */
function validGoModulePath(raw: string): string | null {
  const path = raw.trim().replace(/\/+$/, '');
  if (path === '' || path.length > MAX_GO_MODULE_PATH || path.startsWith('/') || path.includes('://')) return null;
  return path;
}

export function readGoModulePath(text: string): string | null {
  const lines = text.split(/\r?\n/).map((l) => l.trim());
  // A one-line module directive takes precedence over the block form wherever it stands. The first
  // such line settles the result, even when its path is refused and null comes back.
  for (const line of lines) {
    const m = GO_MODULE_LINE.exec(line);
    if (m) return validGoModulePath(m[1] ?? m[2] ?? m[3]);
  }
  const open = lines.findIndex((l) => GO_MODULE_BLOCK.test(l));
  if (open < 0) return null;
  for (let i = open + 1; i < lines.length && lines[i] !== ')'; i++) {
    // Just the first word of a line in the block counts. Blank lines and comment lines yield a
    // token that `validGoModulePath` refuses, so the loop moves on to the next line.
    const token = lines[i].split(/\s+/, 1)[0].replace(/^["`]|["`]$/g, '');
    const path = validGoModulePath(token);
    if (path) return path;
  }
  return null;
}

function asObject(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/**
 * Accepts manifest text or an already parsed value. Invalid JSON and anything that is not a plain
 * object both give null, which lets the readers below share a single check.
 */
function manifestObject(manifest: unknown): Record<string, unknown> | null {
  if (typeof manifest === 'string') {
    try {
      return asObject(JSON.parse(manifest));
    } catch {
      return null;
    }
  }
  return asObject(manifest);
}

/**
 * Handles both shapes of the `workspaces` field, a plain array and an object with a `packages`
 * array. Elements that are not strings are dropped, and exclusions starting with "!" are passed
 * through for `selectWorkspaceManifests`.
 */
export function readWorkspacePatterns(manifest: unknown): string[] {
  const m = manifestObject(manifest);
  if (!m) return [];
  const ws = m.workspaces;
  const list = Array.isArray(ws) ? ws : asObject(ws)?.packages;
  return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : [];
}

function unquoteItem(item: string): string {
  const t = item.trim();
  const m = /^(["'])(.*)\1$/.exec(t);
  return (m ? m[2] : t).trim();
}

/**
 * A line scanner for the one key needed, not a YAML parser. It reads `packages` as an inline list
 * or as an indented block, and `itemIndent` holds the indentation of the block's first line, or -1
 * until that line is seen.
 */
export function parsePnpmWorkspacePackages(text: string): string[] {
  const out: string[] = [];
  let inBlock = false;
  let itemIndent = -1;
  for (const raw of text.split(/\r?\n/)) {
    // A hash starts a comment only at the start of the line or after white space, so a name such
    // as "a#b" is kept whole.
    const line = raw.replace(/(^|\s)#.*$/, '').trimEnd();
    if (!inBlock) {
      const inline = /^packages\s*:\s*\[(.*)\]\s*$/.exec(line);
      if (inline) {
        for (const item of inline[1].split(',')) {
          const v = unquoteItem(item);
          if (v !== '') out.push(v);
        }
        continue;
      }
      if (/^packages\s*:\s*$/.test(line)) {
        inBlock = true;
        itemIndent = -1;
      }
      continue;
    }
    if (line.trim() === '') continue;
    const indent = line.length - line.trimStart().length;
    // A line back at column zero, or left of the first item, closes the block. It is then tested
    // itself, because it may open another `packages` block.
    if (indent === 0 || (itemIndent >= 0 && indent < itemIndent)) {
      inBlock = false;
      if (/^packages\s*:\s*$/.test(line)) {
        inBlock = true;
        itemIndent = -1;
      }
      continue;
    }
    if (itemIndent < 0) itemIndent = indent;
    const item = /^-\s*(.+)$/.exec(line.trim());
    if (item) {
      const v = unquoteItem(item[1]);
      if (v !== '') out.push(v);
    }
  }
  return out;
}

/** One path segment against a pattern segment with "*" and "?" (greedy with one backtrack point, no regular expression). */
function segmentMatches(text: string, pattern: string): boolean {
  let t = 0;
  let p = 0;
  let star = -1;
  let mark = 0;
  while (t < text.length) {
    if (p < pattern.length && (pattern[p] === '?' || pattern[p] === text[t])) {
      t++;
      p++;
    } else if (p < pattern.length && pattern[p] === '*') {
      // Remembers the star and where it began, first letting it match nothing.
      star = p++;
      mark = t;
    } else if (star >= 0) {
      // On a mismatch the latest star swallows one more character and matching resumes behind it.
      // With "*-app" against "web-app", the star grows over "w", "e" and "b" until "-app" fits.
      p = star + 1;
      t = ++mark;
    } else return false;
  }
  // Stars left over at the end can match nothing, so "web*" accepts "web".
  while (p < pattern.length && pattern[p] === '*') p++;
  return p === pattern.length;
}

/** A workspace glob: "*" and "?" stay inside one segment, a "**" segment spans any number of segments. */
export function matchesWorkspacePattern(dir: string, pattern: string): boolean {
  const segments = dir.split('/').filter((s) => s !== '');
  const parts = joinRelPath(pattern).split('/').filter((s) => s !== '');
  // state[j]: the first j pattern parts match the segments read so far.
  const close = (state: boolean[]) => {
    // A "**" may match no segment at all, so being before it implies being after it. Going upwards
    // carries that through several "**" in a row.
    for (let j = 0; j < parts.length; j++) if (state[j] && parts[j] === '**') state[j + 1] = true;
    return state;
  };
  let state = close([true, ...new Array<boolean>(parts.length).fill(false)]);
  for (const segment of segments) {
    const next = new Array<boolean>(parts.length + 1).fill(false);
    for (let j = 0; j < parts.length; j++) {
      if (!state[j]) continue;
      // The "**" absorbs this segment and stays open for the next.
      if (parts[j] === '**') next[j] = true;
      else if (segmentMatches(segment, parts[j])) next[j + 1] = true;
    }
    state = close(next);
  }
  return state[parts.length];
}

/** Whether a repository path can be a workspace package's manifest: the only paths the selection below reads. */
export function isNestedManifestPath(file: string): boolean {
  return file.endsWith('/package.json');
}

/**
 * Returns the manifests whose folder matches an including pattern and no excluding one, in
 * repository order. An exclusion wins wherever it stands in the list, and the root manifest cannot
 * be selected. Exclusions alone select nothing.
 */
export function selectWorkspaceManifests(
  patterns: readonly string[],
  repositoryFiles: readonly string[],
  matches: (dir: string, pattern: string) => boolean = matchesWorkspacePattern,
): string[] {
  const include = patterns.filter((p) => !p.startsWith('!'));
  const exclude = patterns.filter((p) => p.startsWith('!')).map((p) => p.slice(1));
  const out: string[] = [];
  for (const file of repositoryFiles) {
    if (!isNestedManifestPath(file)) continue;
    const dir = dirnameOf(file);
    if (include.some((p) => matches(dir, p)) && !exclude.some((p) => matches(dir, p))) out.push(`${dir}/package.json`);
  }
  return out;
}

export function readPackageName(text: string): string | null {
  const m = manifestObject(text);
  return m && typeof m.name === 'string' && m.name !== '' ? m.name : null;
}

export function readSubpathImportAliases(manifest: unknown): ImportAliasRule[] {
  const imports = asObject(manifestObject(manifest)?.imports);
  if (!imports) return [];
  const out: ImportAliasRule[] = [];
  for (const [key, value] of Object.entries(imports)) {
    if (!key.startsWith('#') || !key.endsWith('*')) continue;
    // For a conditional target just the `default` condition is read; nested conditions under it
    // are not strings and are skipped.
    const target = typeof value === 'string' ? value : asObject(value)?.default;
    if (typeof target !== 'string' || !target.endsWith('*')) continue;
    out.push({ prefix: key.slice(0, -1), targets: [joinRelPath(target.slice(0, -1))] });
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Reading configuration files

/** Told of each repository path a configuration reader looks at, whether or not anything is there. */
export type ConfigProbe = (rel: string) => void;

/**
 * Reads a repository file as UTF-8, or null: missing, unreadable, larger than the cap, or
 * (after following links) outside the repository.
 */
export async function readRepositoryFile(repoRoot: string, rel: string, probe?: ConfigProbe): Promise<string | null> {
  // The probe comes before any file access, so a path that does not exist yet is reported as well.
  probe?.(rel);
  try {
    const root = await fs.realpath(repoRoot);
    // Both sides are resolved through links before they are compared. A link inside the repository
    // that leads out is thus refused, while a root that is itself reached through a link still
    // works.
    const real = await fs.realpath(nodePath.join(root, rel));
    const inside = nodePath.relative(root, real);
    // The absolute test matters on Windows, where the relative path between two drives comes back
    // absolute.
    if (inside.startsWith('..') || nodePath.isAbsolute(inside)) return null;
    const stat = await fs.stat(real);
    if (!stat.isFile() || stat.size > MAX_CONFIG_FILE_BYTES) return null;
    return await fs.readFile(real, 'utf8');
  } catch {
    return null;
  }
}

async function repositoryEntryExists(repoRoot: string, rel: string, probe?: ConfigProbe): Promise<boolean> {
  probe?.(rel);
  try {
    // `lstat` does not follow links, so even a dangling link counts as an existing entry. In
    // `readBundlerAliases` it then decides its directory, although its content reads as null.
    await fs.lstat(nodePath.join(repoRoot, rel));
    return true;
  } catch {
    return false;
  }
}

/** A JSON-with-comments file; with `repoRoot`, only a file inside that repository is read. */
export async function readJsoncFile(path: string, repoRoot?: string, probe?: ConfigProbe): Promise<unknown> {
  let text: string | null;
  if (repoRoot !== undefined) {
    // Resolving first lets `path` be absolute or relative to the root; a path leading out is then
    // refused by `readRepositoryFile`.
    text = await readRepositoryFile(repoRoot, nodePath.relative(repoRoot, nodePath.resolve(repoRoot, path)), probe);
  } else {
    try {
      const stat = await fs.stat(path);
      // Without a root the same size cap holds, but there is no containment check and the probe is
      // not called.
      text = stat.isFile() && stat.size <= MAX_CONFIG_FILE_BYTES ? await fs.readFile(path, 'utf8') : null;
    } catch {
      text = null;
    }
  }
  return text === null ? null : parseJsonc(text);
}

/**
 * Directories are read in parallel, but the names within one are tried one after another, since
 * the first hit must win. `Promise.all` keeps the directory order whichever read finishes first.
 */
export async function readBundlerAliases(repoRoot: string, probe?: ConfigProbe): Promise<ImportAliasRule[]> {
  const perDirectory = await Promise.all(
    BUNDLER_CONFIG_DIRECTORIES.map(async (dir) => {
      for (const name of BUNDLER_CONFIG_NAMES) {
        const rel = joinRelPath(dir, name);
        if (!(await repositoryEntryExists(repoRoot, rel, probe))) continue;
        // The first configuration file that exists decides, even when it cannot be read.
        const text = await readRepositoryFile(repoRoot, rel, probe);
        if (text === null) return [];
        return [...readBundlerAliasObject(text, dir), ...readBabelResolverAliases(text, dir)].map(aliasEntryToRule);
      }
      return [];
    }),
  );
  return perDirectory.flat();
}

export async function readPackageJsonImportAliases(repoRoot: string, probe?: ConfigProbe): Promise<ImportAliasRule[]> {
  const text = await readRepositoryFile(repoRoot, 'package.json', probe);
  return text === null ? [] : readSubpathImportAliases(text);
}

export async function readGoModAliases(repoRoot: string, probe?: ConfigProbe): Promise<ImportAliasRule[]> {
  const text = await readRepositoryFile(repoRoot, 'go.mod', probe);
  const path = text === null ? null : readGoModulePath(text);
  // The module path stands for the repository root: for the module "shop/api", an import of
  // "shop/api/db" refers to the folder "db".
  return path === null ? [] : [{ prefix: `${path}/`, targets: [''] }];
}

// ---------------------------------------------------------------------------------------------
// Dependencies and matching

function ruleCovers(rule: ImportAliasRule, name: string): boolean {
  // Every string starts with the empty string, so without this an empty prefix would cover all
  // names.
  if (rule.prefix === '') return false;
  return name === rule.prefix.replace(/\/$/, '') || name.startsWith(rule.prefix);
}

export function packageRootsOfSpecifier(specifier: string): string[] {
  const s = specifier.trim().toLowerCase();
  if (s === '' || s.startsWith('.') || s.startsWith('/')) return [];
  const segments = s.split('/');
  if (s.startsWith('@') && segments.length >= 2) return [`${segments[0]}/${segments[1]}`];
  const root = segments[0];
  const dot = root.indexOf('.');
  return dot > 0 ? [root, root.slice(0, dot)] : [root];
}

export function externalPackageSet(dependencies: Iterable<string>, aliasRules: readonly ImportAliasRule[]): Set<string> {
  const out = new Set<string>();
  for (const dep of dependencies) {
    const name = dep.trim().toLowerCase();
    // A declared dependency that an alias rule covers, such as a sibling workspace package, is
    // left out; otherwise its imports would be judged external.
    if (name === '' || aliasRules.some((r) => ruleCovers(r, name))) continue;
    out.add(name);
  }
  return out;
}

export function isExternalSpecifier(specifier: string, externals: ReadonlySet<string>): boolean {
  if (externals.size === 0) return false;
  return packageRootsOfSpecifier(specifier).some((root) => externals.has(root));
}

export function isInRepoSpecifier(
  specifier: string,
  aliasRules: readonly ImportAliasRule[],
  externals: ReadonlySet<string>,
): boolean {
  // The external test comes first, so a known dependency outweighs an alias rule that would also
  // cover the specifier.
  if (isExternalSpecifier(specifier, externals)) return false;
  if (specifier.startsWith('.')) return true;
  return aliasRules.some((r) => ruleCovers(r, specifier));
}

export function pathSuffixes(path: string): string[] {
  // Stray slashes would produce empty segments, so such paths take the slower route that filters
  // them. Other paths are cut in place below without being split.
  if (path.includes('//') || path.startsWith('/') || path.endsWith('/')) {
    const segments = path.split('/').filter((s) => s !== '');
    const out: string[] = [];
    for (let n = 1; n <= Math.min(MAX_SUFFIX_SEGMENTS, segments.length); n++) out.push(segments.slice(-n).join('/'));
    return out;
  }
  if (path === '') return [];
  const out: string[] = [];
  let end = path.length;
  // Steps back one slash at a time: "a/b/c/d" gives "d", "c/d" and "b/c/d", then stops at the
  // limit. A shorter path ends with itself, when no slash is left.
  for (let n = 0; n < MAX_SUFFIX_SEGMENTS; n++) {
    const slash = path.lastIndexOf('/', end - 1);
    out.push(path.slice(slash + 1));
    if (slash < 0) break;
    end = slash;
  }
  return out;
}

export function specifierSegments(specifier: string): string[] {
  let s = specifier.trim().toLowerCase();
  if (s === '' || s.startsWith('.')) return [];
  // Dots separate modules just when there is no slash: "app.models.user" splits in three, while in
  // "lib/foo.js" the dot belongs to an extension that is stripped next.
  s = s.includes('/') ? s.replaceAll('::', '/') : s.replaceAll('::', '/').replaceAll('.', '/');
  return stripJsModuleSuffix(s)
    .split('/')
    .filter((x) => x !== '');
}

function pushTo(map: Map<string, string[]>, key: string, value: string): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

/** The suffixes a file is listed under in `bySuffix`, each once. */
function fileSuffixes(file: string): Set<string> {
  const suffixes = new Set<string>();
  for (const key of moduleKeysOf(file)) for (const s of pathSuffixes(key.toLowerCase())) suffixes.add(s);
  return suffixes;
}

/** The suffix maps over a repository's (distinct) files, keyed in lower case. */
export function buildSuffixIndex(files: readonly string[], makeMap: (kind: keyof SuffixIndex) => Map<string, string[]> = () => new Map()): SuffixIndex {
  const index: SuffixIndex = { bySuffix: makeMap('bySuffix'), dirsBySuffix: makeMap('dirsBySuffix'), filesByDir: makeMap('filesByDir') };
  const dirs = new Set<string>();
  for (const file of new Set(files)) {
    for (const s of fileSuffixes(file)) pushTo(index.bySuffix, s, file);
    const dir = dirnameOf(file);
    pushTo(index.filesByDir, dir.toLowerCase(), file);
    // Just folders that hold a file directly are collected. The set keeps insertion order, so
    // folders are listed by their first file, the order `patchSuffixIndex` has to reproduce.
    if (dir !== '') dirs.add(dir);
  }
  for (const dir of dirs) for (const s of pathSuffixes(dir.toLowerCase())) pushTo(index.dirsBySuffix, s, dir);
  return index;
}

// Read past a map that notes what it is asked: patching the index is not a lookup of it.
const entryOf = (map: Map<string, string[]>, key: string): string[] | undefined => Map.prototype.get.call(map, key) as string[] | undefined;

/**
 * Brings `index`, built over the files before, up to date for the files now: those before without
 * `removed`, with `added`, the files of both in the same order among themselves. `positionOf` gives
 * each file's place now. The index is then what `buildSuffixIndex` gives over the files now. Every
 * list it changes is a new one: a reader may still hold the list it had.
 */
export function patchSuffixIndex(index: SuffixIndex, removed: readonly string[], added: readonly string[], positionOf: (file: string) => number | undefined): void {
  const gone = new Set(removed);
  const came = new Set(added);
  const place = (file: string) => positionOf(file) ?? -1;
  const byPlace = (a: string, b: string) => place(a) - place(b);
  /** The list under `key` without the files gone and with those come that `has` it, in the order of their places. */
  const relist = (map: Map<string, string[]>, key: string, has: (file: string) => boolean) => {
    // Filtering makes a new array, so the push and sort below leave the old list alone. A file
    // both removed and added is taken out here and put back once by the loop.
    const list = (entryOf(map, key) ?? []).filter((file) => !gone.has(file));
    const before = list.length;
    for (const file of came) if (has(file)) list.push(file);
    // Removing files keeps the others in order, so a sort is needed just when something was added.
    if (list.length > before) list.sort(byPlace);
    if (list.length > 0) map.set(key, list);
    else map.delete(key);
  };
  const moved = [...gone, ...came];
  const suffixesOf = new Map<string, Set<string>>();
  for (const file of moved) suffixesOf.set(file, fileSuffixes(file));
  const suffixes = new Set<string>();
  const dirKeys = new Set<string>();
  const dirs = new Set<string>();
  for (const file of moved) {
    for (const s of suffixesOf.get(file) ?? []) suffixes.add(s);
    const dir = dirnameOf(file);
    dirKeys.add(dir.toLowerCase());
    if (dir !== '') dirs.add(dir);
  }
  for (const s of suffixes) relist(index.bySuffix, s, (file) => suffixesOf.get(file)?.has(s) === true);
  // This must run before the folder lists are rebuilt, since `firstPlace` reads the patched
  // `filesByDir`. Folders that differ in case share one key, which is why `firstPlace` also
  // compares the exact folder name.
  for (const key of dirKeys) relist(index.filesByDir, key, (file) => dirnameOf(file).toLowerCase() === key);
  // A folder is listed under its suffixes while it holds a file, in the order of its first file.
  const firstPlace = (dir: string) => {
    for (const file of entryOf(index.filesByDir, dir.toLowerCase()) ?? []) if (dirnameOf(file) === dir) return place(file);
    return -1;
  };
  const dirSuffixes = new Set<string>();
  for (const dir of dirs) for (const s of pathSuffixes(dir.toLowerCase())) dirSuffixes.add(s);
  for (const s of dirSuffixes) {
    // Starts from the folders listed so far plus the touched ones under this suffix. All are
    // placed again, because losing or gaining a first file can move a folder past its neighbours.
    const listed = new Set(entryOf(index.dirsBySuffix, s));
    for (const dir of dirs) if (pathSuffixes(dir.toLowerCase()).includes(s)) listed.add(dir);
    const at = new Map<string, number>();
    for (const dir of listed) {
      const first = firstPlace(dir);
      // A folder with no file left has place -1 and drops out of the list here.
      if (first >= 0) at.set(dir, first);
    }
    const list = [...at.keys()].sort((a, b) => (at.get(a) as number) - (at.get(b) as number));
    if (list.length > 0) index.dirsBySuffix.set(s, list);
    else index.dirsBySuffix.delete(s);
  }
}

/**
 * Ignores case, so folders that differ only in case answer together. With plain maps the result is
 * the index's own list, so callers must not change it.
 */
export function filesInDirectory(directory: string, suffixIndex: SuffixIndex): string[] {
  return suffixIndex.filesByDir.get(directory.toLowerCase()) ?? [];
}

export function matchImportDirectory(specifier: string, suffixIndex: SuffixIndex, externals: ReadonlySet<string>): string[] {
  if (isExternalSpecifier(specifier, externals)) return [];
  const segments = specifierSegments(specifier);
  if (segments.length < 2) return [];
  // Tries the longest suffix first: "x/app/core/models" looks up "app/core/models" and then
  // "core/models". A single segment is not tried, and the first suffix with a folder ends the
  // search.
  for (let i = Math.min(MAX_SUFFIX_SEGMENTS, segments.length); i >= 2; i--) {
    const dirs = suffixIndex.dirsBySuffix.get(segments.slice(-i).join('/'));
    if (!dirs || dirs.length === 0) continue;
    // The folder with the fewest segments wins, then the one first in string order, which keeps
    // the choice stable. The copy is needed because `sort` works in place and the list belongs to
    // the index.
    const best = [...dirs].sort((a, b) => a.split('/').length - b.split('/').length || (a < b ? -1 : a > b ? 1 : 0))[0];
    return filesInDirectory(best, suffixIndex);
  }
  return [];
}

interface CandidateFacts {
  /** A test or generated file: no import means it while another candidate is left. */
  passedOver: boolean;
  language: string | null;
}

// An import's candidates are the files of a folder, and every file importing from that folder
// weighs the same ones: what a candidate's path says of it is worked out once, not at each import.
const CANDIDATE_FACTS_KEPT = 200_000;
/**
 * Shared by every call in the process. The facts are worked out from the path alone, so entries
 * need no invalidation when a file's content changes.
 */
const candidateFacts = new Map<string, CandidateFacts>();

function factsOfCandidate(path: string): CandidateFacts {
  let facts = candidateFacts.get(path);
  if (facts) return facts;
  const role = classifyFileRole(path);
  facts = { passedOver: role === 'test' || role === 'generated', language: languageOfPath(path) };
  // Emptying the whole map when it is full bounds memory without tracking use; dropped facts are
  // simply worked out again.
  if (candidateFacts.size >= CANDIDATE_FACTS_KEPT) candidateFacts.clear();
  candidateFacts.set(path, facts);
  return facts;
}

export function rankImportCandidates(
  files: readonly string[],
  weights: ReadonlyMap<string, number> | Readonly<Record<string, number>> = new Map(),
  importer?: string,
): string[] {
  // A file without a weight counts as 0, so it comes after those with a positive weight.
  const weightOf = (f: string) => (weights instanceof Map ? weights.get(f) : (weights as Record<string, number>)[f]) ?? 0;
  const importerLang = importer ? languageOfPath(importer) : null;
  let kept = files.filter((f) => {
    const facts = factsOfCandidate(f);
    return !facts.passedOver && sameLanguageFamily(facts.language, importerLang);
  });
  // If the filter leaves nothing, all candidates return, so a non-empty input never ranks to an
  // empty result.
  if (kept.length === 0) kept = [...files];
  // Higher weight first, then path order: weights a.ts 1 and b.ts 3 with c.ts unlisted give b.ts,
  // a.ts, c.ts. `kept` is a new array on both paths, so the input is not reordered.
  return kept.sort((a, b) => weightOf(b) - weightOf(a) || (a < b ? -1 : a > b ? 1 : 0));
}

export function resolveIacPathRef(
  fromFile: string,
  target: string,
  repositoryFiles: ReadonlySet<string> | readonly string[],
): string | null {
  const t = target.trim();
  // A target with a URL scheme is remote and has no file here.
  if (t === '' || /^[A-Za-z][A-Za-z0-9+.-]*:\/\//.test(t)) return null;
  const has = (p: string) => (repositoryFiles instanceof Set ? repositoryFiles.has(p) : (repositoryFiles as readonly string[]).includes(p));
  const base = t.startsWith('/') ? joinRelPath(t.slice(1)) : resolveRelativePath(fromFile, t);
  // The path itself is tried before a kustomization file inside it. From
  // "deploy/prod/kustomization.yaml", the target "../base" becomes "deploy/base"; as a folder is
  // not in the file list, "deploy/base/kustomization.yaml" is tried next.
  for (const candidate of [base, `${base}/kustomization.yaml`, `${base}/kustomization.yml`]) if (has(candidate)) return candidate;
  return null;
}
