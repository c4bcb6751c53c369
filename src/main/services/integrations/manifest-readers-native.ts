/*
 * Extracts dependency declarations from Cargo, Mix, Swift, CocoaPods and pub manifests by matching
 * regular expressions against their text. Each parser starts an empty record, fills it in source
 * order and returns it; text that matches no known form is passed over without an error. Cargo and
 * pub carry the current section from line to line, Mix and CocoaPods judge each line by itself,
 * and Swift scans the whole text because a call may span lines. No parser keeps state between
 * calls.
 */
import {
  type DependencyScope,
  lineOfPosition,
  linesOf,
  type ManifestRecord,
  newManifestRecord,
  quotedStrings,
  readInlineDependencyTable,
  removeComment,
  requirementArgument,
  unquote,
} from './manifest-reading.js';

// Cargo.toml, mix.exs, Package.swift, Podfile and pubspec.yaml. mix.exs, Package.swift and a
// Podfile are programs; like the others they are read as text and never run.

// ---- Cargo.toml ----

const cargoHeader = /^\[\[?([^\]]+)\]\]?$/;
const cargoDottedTable = /(?:^|\.)(dependencies|dev-dependencies|build-dependencies)\.([A-Za-z0-9_-]+)$/;
const cargoDependencyTable = /(?:^|\.)(dependencies|dev-dependencies|build-dependencies)$/;
const cargoEntry = /^([A-Za-z0-9_-]+)(\.workspace)?\s*=\s*(.*)$/;
const cargoQuotedField = /^(version|package)\s*=\s*"([^"]*)"/;
const cargoSourceField = /^(git|path|workspace)\s*=/;
const cargoOptionalField = /^optional\s*=\s*true\b/;
const cargoPackageName = /^name\s*=\s*"([^"]*)"/;
const cargoInlinePackage = /\bpackage\s*=\s*"([^"]*)"/;

interface PendingCrate {
  name: string;
  scope: DependencyScope;
  range: string | null;
  optional: boolean;
  line: number;
}

export function parseCargoToml(text: string): ManifestRecord {
  const record = newManifestRecord('cargo');
  let table = '';
  let pending: PendingCrate | null = null;
  // Pushes the crate opened by a [dependencies.name] header. Its fields may come in any order, so
  // the push waits for the next header or the end of the text; clearing pending prevents a second
  // push.
  const emit = () => {
    if (pending === null) return;
    const scope = pending.optional && pending.scope === 'runtime' ? 'optional' : pending.scope;
    record.decls.push({ eco: 'rs', name: pending.name, range: pending.range, scope, line: pending.line });
    pending = null;
  };
  linesOf(text).forEach((raw, i) => {
    const line = removeComment(raw).trim();
    if (!line || line.startsWith('#')) return;
    const header = cargoHeader.exec(line);
    if (header) {
      emit();
      // Quotes go first, so [target.'cfg(unix)'.dependencies] becomes
      // target.cfg(unix).dependencies and still ends in a section name the table patterns accept.
      table = (header[1] as string).replace(/["']/g, '').trim();
      const dotted = cargoDottedTable.exec(table);
      if (dotted && !table.startsWith('workspace.')) {
        pending = { name: dotted[2] as string, scope: dotted[1] === 'dependencies' ? 'runtime' : 'dev', range: null, optional: false, line: i + 1 };
      }
      return;
    }
    const crate = pending as PendingCrate | null;
    if (crate) {
      const quoted = cargoQuotedField.exec(line);
      // A version wins over a source word in either order: it overwrites "git" or "path" set by an
      // earlier line, while a source line fills the range only when it is still null.
      if (quoted?.[1] === 'version') crate.range = quoted[2] as string;
      else if (quoted?.[1] === 'package') crate.name = quoted[2] as string;
      const source = cargoSourceField.exec(line)?.[1];
      if (source && crate.range === null) crate.range = source;
      if (cargoOptionalField.test(line)) crate.optional = true;
      return;
    }
    if (table === 'package') {
      const own = cargoPackageName.exec(line);
      if (own) record.own = own[1] as string;
      return;
    }
    const workspace = table === 'workspace.dependencies';
    const section = workspace ? null : cargoDependencyTable.exec(table)?.[1];
    if (!workspace && !section) return;
    const entry = cargoEntry.exec(line);
    if (!entry) return;
    const key = entry[1] as string;
    const value = (entry[3] as string).trim();
    let name = key;
    let range: string | null;
    let optional = false;
    if (entry[2]) {
      range = 'workspace';
    } else if (value.startsWith('{')) {
      const inline = readInlineDependencyTable(value);
      range = inline.range;
      optional = inline.optional;
      // A renamed crate is declared under its real name: alias = { package = "real-crate", git =
      // "…" } gives real-crate with range "git".
      name = cargoInlinePackage.exec(value)?.[1] ?? key;
    } else {
      range = unquote(value) || null;
    }
    if (workspace) {
      // Pins are keyed by the entry's key, which member crates refer to, and git or path entries
      // hold no version to pin.
      if (range !== null && range !== 'git' && range !== 'path') record.provides[key] = range;
      return;
    }
    const tableScope: DependencyScope = section === 'dependencies' ? 'runtime' : 'dev';
    // Only a runtime entry can become optional; a dev entry marked optional = true stays dev.
    const scope = optional && tableScope === 'runtime' ? 'optional' : tableScope;
    record.decls.push({ eco: 'rs', name, range, scope, line: i + 1 });
  });
  // The last dotted table has no header after it to push its crate.
  emit();
  return record;
}

// ---- mix.exs ----

const mixApp = /\bapp:\s*:([a-z0-9_]+)/;
const mixTuple = /^\s*\{:([a-z0-9_]+)\s*,(.*)$/;
const mixSource = /^(git|github|path|hex):/;
const mixOnly = /only:\s*(:[a-z0-9_]+|\[[^\]]*\])/;

export function parseMixExs(text: string): ManifestRecord {
  const record = newManifestRecord('mix');
  record.own = mixApp.exec(text)?.[1] ?? null;
  linesOf(text).forEach((line, i) => {
    const tuple = mixTuple.exec(line);
    if (!tuple) return;
    const rest = tuple[2] as string;
    let end = rest.length;
    // The second element ends at the first comma or closing brace, whichever is nearer. For
    // {:phoenix, "~> 1.7"}, the brace comes first and leaves "~> 1.7".
    for (const stop of [',', '}']) {
      const at = rest.indexOf(stop);
      if (at >= 0 && at < end) end = at;
    }
    const second = rest.slice(0, end).trim();
    const range = second.startsWith('"') || second.startsWith("'") ? unquote(second) : (mixSource.exec(second)?.[1] ?? null);
    const only = mixOnly.exec(rest.slice(end))?.[1];
    // Without an only option a dependency is runtime, and so is one whose list names :prod: [:dev,
    // :prod] is runtime, [:dev, :test] is dev.
    const dev = only !== undefined && !only.includes(':prod');
    record.decls.push({ eco: 'ex', name: tuple[1] as string, range, scope: dev ? 'dev' : 'runtime', line: i + 1 });
  });
  return record;
}

// ---- Package.swift ----

/** The text inside the parenthesis at `open` and its matching closer, looking at most `window` characters ahead. */
export function balancedParenthesesBody(text: string, open: number, window = 2000): string | null {
  let depth = 0;
  // The window bounds the work per call; without it, a text full of unclosed calls would be
  // scanned to its end once for each of them.
  const last = Math.min(text.length, open + window);
  for (let i = open; i < last; i++) {
    const ch = text[i];
    if (ch === '(') depth++;
    else if (ch === ')') {
      depth--;
      if (depth === 0) return text.slice(open + 1, i);
    }
  }
  return null;
}

/**
 * matchAll throws on a pattern without the g flag.
 */
const swiftPackageCall = /\.package\s*\(/g;
const swiftUrl = /url:\s*"(https?:\/\/[^"]*)"/;
const swiftPath = /path:\s*"([^"]*)"/;
/**
 * The order matters: .upToNextMinor(from: "1.2.0") also contains from:, so with the bare rule
 * first it would give ^1.2.0 instead of ~1.2.0.
 */
const swiftRangeRules: ReadonlyArray<readonly [RegExp, string]> = [
  [/\.upToNextMinor\(\s*from:\s*"([^"]*)"/, '~'],
  [/\.upToNextMajor\(\s*from:\s*"([^"]*)"/, '^'],
  [/\bexact:\s*"([^"]*)"/, '='],
  [/\bfrom:\s*"([^"]*)"/, '^'],
];
const swiftInterval = /"([^"]*)"\s*\.\.[.<]\s*"([^"]*)"/;

function swiftRange(body: string, isPath: boolean): string | null {
  for (const [rule, prefix] of swiftRangeRules) {
    const m = rule.exec(body);
    if (m) return `${prefix}${m[1]}`;
  }
  const interval = swiftInterval.exec(body);
  if (interval) return `>=${interval[1]} <${interval[2]}`;
  if (isPath) return 'path';
  if (/\bbranch:/.test(body)) return 'branch';
  if (/\brevision:/.test(body)) return 'revision';
  return null;
}

export function parsePackageSwift(text: string): ManifestRecord {
  const record = newManifestRecord('swift');
  const lineOf = lineOfPosition(text);
  for (const call of text.matchAll(swiftPackageCall)) {
    // The pattern ends in the opening parenthesis, so the last character of the match is where the
    // balanced scan must start.
    const body = balancedParenthesesBody(text, call.index + call[0].length - 1);
    if (body === null) continue;
    const url = swiftUrl.exec(body)?.[1];
    const path = url === undefined ? swiftPath.exec(body)?.[1] : undefined;
    // A URL loses its scheme and .git, giving github.com/apple/swift-nio; a path gives its last
    // non-empty segment, so ../LocalKit is LocalKit. A call with neither has no name and is
    // skipped.
    const name = url !== undefined ? url.replace(/^https?:\/\//, '').replace(/\.git$/, '') : path?.split('/').filter(Boolean).at(-1);
    if (!name) continue;
    record.decls.push({ eco: 'sw', name, range: swiftRange(body, url === undefined), scope: 'runtime', line: lineOf(call.index) });
  }
  return record;
}

// ---- Podfile ----

const podLine = /^\s*pod\s+(?:"([^"]*)"|'([^']*)')(.*)$/;
const podSource = /:(git|path)\s*=>|\b(git|path):/;

export function parsePodfile(text: string): ManifestRecord {
  const record = newManifestRecord('podfile');
  linesOf(text).forEach((line, i) => {
    const pod = podLine.exec(line);
    if (!pod) return;
    // A subspec counts as its root pod: Firebase/Core is declared as Firebase.
    const name = (pod[1] ?? pod[2] ?? '').split('/')[0] as string;
    if (!name) return;
    const rest = pod[3] as string;
    const source = podSource.exec(rest);
    // With a source option the quoted texts are locations or refs, so no requirement is sought
    // among them.
    const requirement = source ? undefined : quotedStrings(rest).strings.find((s) => requirementArgument.test(s));
    const range = source ? ((source[1] ?? source[2]) as string) : (requirement?.trim() ?? null);
    record.decls.push({ eco: 'sw', name, range, scope: 'runtime', line: i + 1 });
  });
  return record;
}

// ---- pubspec.yaml ----

const pubspecTopKey = /^([a-z_]+):(.*)$/;
const pubspecEntry = /^ {2}([a-z0-9_]+):(.*)$/;
const pubspecNested = /^ {3,}(version|sdk|git|path):(.*)$/;

export function parsePubspec(text: string): ManifestRecord {
  const record = newManifestRecord('pubspec');
  const lines = linesOf(text);
  let scope: DependencyScope | null = null;
  for (let i = 0; i < lines.length; i++) {
    const top = pubspecTopKey.exec(lines[i] as string);
    if (top) {
      const key = top[1] as string;
      const value = unquote(removeComment(top[2] as string));
      if (key === 'name' && value && record.own === null) record.own = value;
      scope = key === 'dependencies' ? 'runtime' : key === 'dev_dependencies' ? 'dev' : null;
      continue;
    }
    if (scope === null) continue;
    const entry = pubspecEntry.exec(lines[i] as string);
    if (!entry) continue;
    const name = entry[1] as string;
    // Taken before the nested walk below moves i, so the declaration keeps the line of its name.
    const line = i + 1;
    const value = removeComment(entry[2] as string).trim();
    let range: string | null = null;
    if (value) {
      range = unquote(value);
    } else {
      // The nested source lines belong to this entry; the walk moves past them.
      while (i + 1 < lines.length && /^ {3,}/.test(lines[i + 1] as string)) {
        i++;
        const nested = pubspecNested.exec(lines[i] as string);
        if (!nested) continue;
        // A version replaces a source word found earlier, and a source word is kept only while
        // range is null; of several source words the first stays.
        if (nested[1] === 'version') range = unquote(removeComment(nested[2] as string));
        else if (range === null) range = nested[1] as string;
      }
    }
    // Skipped only after the walk above, so the nested sdk line is already consumed.
    if (name === 'flutter' || name === 'flutter_test') continue;
    if (range === 'any' || range === '') range = null;
    record.decls.push({ eco: 'dart', name, range, scope, line });
  }
  return record;
}

/**
 * The test suite checks these sources for nested quantifiers; a new pattern is covered only once
 * it is listed here.
 */
export const nativeManifestPatterns: readonly RegExp[] = [
  cargoHeader,
  cargoDottedTable,
  cargoDependencyTable,
  cargoEntry,
  cargoQuotedField,
  cargoSourceField,
  cargoOptionalField,
  cargoPackageName,
  cargoInlinePackage,
  mixApp,
  mixTuple,
  mixSource,
  mixOnly,
  swiftPackageCall,
  swiftUrl,
  swiftPath,
  ...swiftRangeRules.map(([rule]) => rule),
  swiftInterval,
  podLine,
  podSource,
  pubspecTopKey,
  pubspecEntry,
  pubspecNested,
];
