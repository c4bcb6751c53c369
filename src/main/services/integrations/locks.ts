/*
 * Turns the text of a lock file into a LockRecord and answers version lookups from that record.
 * readLockFile picks a reader by file name and is the one place where a reader's exception becomes
 * a null lock. The readers each start from a fresh record and share no state, so they can run in
 * any order. Keys have to be written in the form that resolvedVersionOf looks up, which
 * lockPackageKey defines outside yarn. Readers treat a name found twice differently: some keep the
 * highest version, some the first, others the last.
 */
import { linesOf, unquote } from './manifest-reading.js';
import type { Ecosystem } from './manifests.js';
import { compareVersions, parseVersion } from './versions.js';

// Lock files of fourteen kinds read into the versions a package manager installed, and the
// lookup of the version one declaration resolves to from its manifest's folder. JSON locks go
// through JSON.parse, the others through line readers that skip whatever they do not know, so a
// damaged lock gives fewer versions, never a failure.

export type LockKind =
  | 'package-lock'
  | 'pnpm'
  | 'yarn'
  | 'bun'
  | 'poetry'
  | 'uv'
  | 'pipfile-lock'
  | 'gemfile-lock'
  | 'composer-lock'
  | 'cargo-lock'
  | 'mix-lock'
  | 'package-resolved'
  | 'podfile-lock'
  | 'pubspec-lock';

/**
 * The kind selects the yarn and pnpm lookup rules, and eco selects how names become keys. Only the
 * package-lock and pnpm readers fill importers and only the yarn reader fills byRange; elsewhere
 * those maps stay empty.
 */
export interface LockRecord {
  kind: LockKind;
  eco: Ecosystem;
  /** Package key → version installed for the project as a whole (at the root of an npm install). */
  versions: Map<string, string>;
  /** Importer path (a workspace package's folder relative to the lock's, "." for its own) → package key → version. */
  importers: Map<string, Map<string, string>>;
  /** yarn only: name "@" range → version. */
  byRange: Map<string, string>;
}

/**
 * A null lock with complete true means the path is no known lock or its JSON does not parse. A
 * record never comes with complete false.
 */
export interface LockReading {
  lock: LockRecord | null;
  /** False when a reader failed unexpectedly: such a null must not be cached as the text's answer. */
  complete: boolean;
}

/** Lock kinds by exact file name (the last path segment). */
export const lockFileNames: ReadonlyArray<readonly [string, LockKind, Ecosystem]> = [
  ['package-lock.json', 'package-lock', 'npm'],
  ['npm-shrinkwrap.json', 'package-lock', 'npm'],
  ['pnpm-lock.yaml', 'pnpm', 'npm'],
  ['yarn.lock', 'yarn', 'npm'],
  ['bun.lock', 'bun', 'npm'],
  ['poetry.lock', 'poetry', 'py'],
  ['uv.lock', 'uv', 'py'],
  ['Pipfile.lock', 'pipfile-lock', 'py'],
  ['Gemfile.lock', 'gemfile-lock', 'gem'],
  ['composer.lock', 'composer-lock', 'php'],
  ['Cargo.lock', 'cargo-lock', 'rs'],
  ['mix.lock', 'mix-lock', 'ex'],
  ['Package.resolved', 'package-resolved', 'sw'],
  ['Podfile.lock', 'podfile-lock', 'sw'],
  ['pubspec.lock', 'pubspec-lock', 'dart'],
];

export function lockKindOf(path: string): { kind: LockKind; eco: Ecosystem } | null {
  // For a path without a slash lastIndexOf gives -1, so the slice starts at 0 and takes the whole
  // path. Folders must be separated by forward slashes.
  const name = path.slice(path.lastIndexOf('/') + 1);
  const row = lockFileNames.find(([file]) => file === name);
  return row ? { kind: row[1], eco: row[2] } : null;
}

export function newLockRecord(kind: LockKind, eco: Ecosystem): LockRecord {
  return { kind, eco, versions: new Map(), importers: new Map(), byRange: new Map() };
}

/** The key under which locks store and look up a package. Composer names are case-insensitive, as the registry treats them. */
export function lockPackageKey(eco: Ecosystem, name: string): string {
  // A run of separators becomes one hyphen, so 'Django_REST.framework' and 'django-rest-framework'
  // share a key.
  if (eco === 'py') return name.toLowerCase().replace(/[-_.]+/g, '-');
  if (eco === 'sw' || eco === 'php') return name.toLowerCase();
  return name;
}

/** Stores the version unless a parseable, equal or higher one is already stored. */
export function keepHighestVersion(map: Map<string, string>, key: string, version: string): void {
  const stored = map.get(key);
  if (stored === undefined) {
    map.set(key, version);
    return;
  }
  const a = parseVersion(stored);
  const b = parseVersion(version);
  // Both sides must parse before a replacement is made. A stored 'weird' therefore stays when
  // 9.9.9 arrives, and of two equal versions the first is kept.
  if (a && b && compareVersions(b, a) > 0) map.set(key, version);
}

/** The parse failure of a JSON lock: a deterministic answer (no record), unlike other failures. */
class UnreadableJsonLock extends Error {}

/**
 * Rethrows as its own error class so that readLockFile can tell malformed JSON from a failure
 * inside a reader.
 */
function parseJsonLock(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new UnreadableJsonLock();
  }
}

/**
 * Refuses arrays both as the container and as the field, so callers can pass the result to
 * Object.entries without walking array indexes as names.
 */
function objectField(value: unknown, name: string): Record<string, unknown> | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const field = (value as Record<string, unknown>)[name];
  return typeof field === 'object' && field !== null && !Array.isArray(field) ? (field as Record<string, unknown>) : null;
}

/**
 * Accepts null and primitives and answers null for them, which lets readers pass entries on
 * without checking them first.
 */
function stringField(value: unknown, name: string): string | null {
  if (typeof value !== 'object' || value === null) return null;
  const field = (value as Record<string, unknown>)[name];
  return typeof field === 'string' ? field : null;
}

/**
 * Creates the map on first use. Callers store a version right away, so an importer with nothing
 * recorded stays absent, and the has check in resolvedVersionOf relies on that.
 */
function importerMap(record: LockRecord, importer: string): Map<string, string> {
  let map = record.importers.get(importer);
  if (!map) {
    map = new Map();
    record.importers.set(importer, map);
  }
  return map;
}

// ---- npm ----

export function readPackageLock(text: string): LockRecord {
  const record = newLockRecord('package-lock', 'npm');
  const doc = parseJsonLock(text);
  const packages = objectField(doc, 'packages');
  if (packages) {
    for (const [key, entry] of Object.entries(packages)) {
      const version = stringField(entry, 'version');
      // The link test has to come after the version test: a non-null version proves that entry is
      // an object, so reading link from it cannot fail.
      if (key === '' || version === null || (entry as Record<string, unknown>).link === true) continue;
      // The last node_modules/ splits the folder from the package name, and a scope stays in the
      // name. For 'packages/web/node_modules/react' the name is react and the prefix becomes
      // 'packages/web'.
      const at = key.lastIndexOf('node_modules/');
      if (at < 0) continue;
      const name = key.slice(at + 'node_modules/'.length);
      const prefix = key.slice(0, at).replace(/\/$/, '');
      // An empty prefix is an install at the root. A prefix that itself contains node_modules,
      // such as 'node_modules/a' for the key 'node_modules/a/node_modules/b', is a private copy of
      // another package and is skipped.
      if (prefix === '') record.versions.set(name, version);
      else if (!prefix.includes('node_modules')) importerMap(record, prefix).set(name, version);
    }
    // Returns here so that a lock holding both packages and dependencies is read from packages
    // alone.
    return record;
  }
  const dependencies = objectField(doc, 'dependencies');
  for (const [name, entry] of Object.entries(dependencies ?? {})) {
    const version = stringField(entry, 'version');
    if (version !== null) record.versions.set(name, version);
  }
  return record;
}

const pnpmBlockHeaders = new Set(['dependencies:', 'devDependencies:', 'optionalDependencies:']);
/**
 * Compared as prefixes of the version value. These point at a source or another name and not at a
 * plain version, so nothing is stored for them.
 */
const pnpmSkippedSources = ['link:', 'file:', 'workspace:', '/', 'npm:', 'git', 'http:', 'https:'];
const pnpmVersionLine = /^version:\s*(\S.*)$/;

export function readPnpmLock(text: string): LockRecord {
  const record = newLockRecord('pnpm', 'npm');
  // The section tells which layout is being read, inBlock whether the current lines belong to a
  // dependency block, and pending holds a package name still waiting for its version line.
  let section: 'none' | 'importers' | 'top' = 'none';
  let importer = '.';
  let inBlock = false;
  let pending: string | null = null;
  const recordVersion = (name: string, spec: string) => {
    const raw = unquote(spec);
    const paren = raw.indexOf('(');
    const version = (paren < 0 ? raw : raw.slice(0, paren)).trim();
    if (version === '' || pnpmSkippedSources.some((source) => version.startsWith(source))) return;
    importerMap(record, importer).set(name, version);
  };
  const keyAndRest = (t: string) => {
    // Splits at the first colon, so a value that has colons of its own stays whole in rest.
    const colon = t.indexOf(':');
    return colon < 0 ? null : { key: unquote(t.slice(0, colon)), rest: t.slice(colon + 1).trim() };
  };
  for (const line of linesOf(text)) {
    const t = line.trim();
    if (t === '' || t.startsWith('#')) continue;
    const indent = line.length - line.trimStart().length;
    if (indent === 0) {
      pending = null;
      // The project's own declarations come before these sections, so reading can stop here.
      // Leaving the loop still runs the copy into versions after it.
      if (t.startsWith('packages:') || t.startsWith('snapshots:')) break;
      if (t === 'importers:') {
        section = 'importers';
        inBlock = false;
      } else if (pnpmBlockHeaders.has(t)) {
        section = 'top';
        importer = '.';
        inBlock = true;
      } else {
        section = 'none';
        inBlock = false;
      }
      continue;
    }
    // Entries sit two levels deeper in the importers section than in a single project's top block.
    const entryIndent = section === 'importers' ? 6 : 2;
    if (section === 'importers' && indent === 2) {
      // A line at indent 2 names the next importer folder. The block flag is dropped so that
      // nothing is recorded for it until one of its dependency headers appears.
      importer = unquote(t.endsWith(':') ? t.slice(0, -1) : t);
      inBlock = false;
      continue;
    }
    if (section === 'importers' && indent === 4) {
      // A header at indent 4 that is not a dependency block turns recording off until the next
      // one.
      inBlock = pnpmBlockHeaders.has(t);
      pending = null;
      continue;
    }
    if (section === 'none' || !inBlock) continue;
    if (indent === entryIndent) {
      const entry = keyAndRest(t);
      if (!entry) continue;
      pending = entry.key;
      // An inline value such as "vitest: 1.6.0" is complete on its own line. With an empty rest
      // the name stays pending for the version line two spaces deeper.
      if (entry.rest !== '') {
        recordVersion(pending, entry.rest);
        pending = null;
      }
    } else if (indent === entryIndent + 2 && pending !== null) {
      // Other lines at this depth, such as specifier, do not match and leave pending in place, so
      // the order of the two lines does not matter.
      const version = pnpmVersionLine.exec(t);
      if (version) {
        recordVersion(pending, version[1] as string);
        pending = null;
      }
    }
  }
  // The project-wide versions are those of the '.' importer alone; what other workspaces use stays
  // under their own folder.
  for (const [name, version] of record.importers.get('.') ?? []) record.versions.set(name, version);
  return record;
}

/**
 * Requires exactly two leading blanks, so a deeper line for a dependency named version does not
 * match. It takes both 'version "4.17.21"' and 'version: 1.3.0'.
 */
const yarnVersionLine = /^[ \t]{2}version:?[ \t]+"?([^"\s]+)"?[ \t]*$/;

export function readYarnLock(text: string): LockRecord {
  const record = newLockRecord('yarn', 'npm');
  let pending: string[] = [];
  for (const line of linesOf(text)) {
    if (line === '' || line.startsWith('#')) continue;
    // An unindented line ending in a colon is a header and may list several ranges, all of which
    // get the version that follows.
    if (!line.startsWith(' ') && line.endsWith(':')) {
      pending = line
        .slice(0, -1)
        .split(',')
        .map((piece) => unquote(piece))
        .filter((piece) => piece !== '');
      continue;
    }
    const version = yarnVersionLine.exec(line)?.[1];
    if (version === undefined || pending.length === 0) continue;
    for (const key of pending) {
      const at = key.lastIndexOf('@');
      if (at <= 0) continue;
      const name = key.slice(0, at);
      record.byRange.set(`${name}@${key.slice(at + 1)}`, version);
      // Keeps the first version in file order as the fallback for ranges that are not listed.
      if (!record.versions.has(name)) record.versions.set(name, version);
    }
    // Cleared once used, so another version line before the next header has nothing to attach to.
    pending = [];
  }
  return record;
}

/**
 * Matches a key followed by an array whose first element is a string. It scans the raw text
 * without JSON.parse, so trailing commas do no harm. The g flag is required by matchAll, which
 * works on a copy and leaves no position behind in this shared pattern.
 */
const bunEntry = /"([^"\n]*)"[ \t]*:[ \t]*\[[ \t]*"([^"\n]*)"/g;

export function readBunLock(text: string): LockRecord {
  const record = newLockRecord('bun', 'npm');
  for (const m of text.matchAll(bunEntry)) {
    const key = m[1] as string;
    const value = m[2] as string;
    const at = value.lastIndexOf('@');
    if (at <= 0) continue;
    const version = value.slice(at + 1);
    // The name inside the value must equal the key and the version must start with a digit.
    // "real@npm:1.0.0" under the key alias fails the first test, "gitdep@github:o/r" the second.
    if (value.slice(0, at) === key && /^\d/.test(version)) record.versions.set(key, version);
  }
  return record;
}

// ---- Python ----

const tomlNameLine = /^name\s*=\s*"([^"]*)"/;
/**
 * Anchored to the line start and needs the closing quote, so indented lines and a value cut off at
 * the end of the text do not count.
 */
const tomlVersionLine = /^version\s*=\s*"([^"]*)"/;

export function readPythonLock(text: string, kind: 'poetry' | 'uv'): LockRecord {
  const record = newLockRecord(kind, 'py');
  let name: string | null = null;
  let version: string | null = null;
  // A block has no end marker, so its pair is stored when the next header or the end of the text
  // is reached. Waiting until then also makes the order of name and version irrelevant.
  const store = () => {
    if (name !== null && version !== null) keepHighestVersion(record.versions, lockPackageKey('py', name), version);
  };
  for (const line of linesOf(text)) {
    if (line.startsWith('[[package]]')) {
      store();
      name = null;
      version = null;
      continue;
    }
    if (line.startsWith('[') || line.startsWith(' ')) continue;
    const n = tomlNameLine.exec(line);
    if (n) name = n[1] as string;
    const v = tomlVersionLine.exec(line);
    if (v) version = v[1] as string;
  }
  // The last package has no header after it and would be lost without this call.
  store();
  return record;
}

export function readPipfileLock(text: string): LockRecord {
  const record = newLockRecord('pipfile-lock', 'py');
  const doc = parseJsonLock(text);
  for (const section of ['default', 'develop']) {
    for (const [name, entry] of Object.entries(objectField(doc, section) ?? {})) {
      const version = stringField(entry, 'version');
      // Removes the leading equals signs, so '==2.0.1' is stored as 2.0.1. The develop section
      // runs second and overwrites a name that default has too.
      if (version !== null) record.versions.set(lockPackageKey('py', name), version.replace(/^=+/, ''));
    }
  }
  return record;
}

// ---- Ruby, PHP, Rust, Elixir ----

const gemSpecsHeader = /^\s+specs:\s*$/;
/**
 * Four spaces and then a non-blank character: a spec's own dependencies sit at six spaces and fail
 * on the fifth character.
 */
const gemSpecLine = /^ {4}([^\s(]+) \(([^)]*)\)$/;
/**
 * Removes everything from a hyphen followed by a known platform word, so '1.15.4-x86_64-linux'
 * becomes 1.15.4. Other hyphenated endings stay.
 */
const gemPlatformSuffix = /-(?:x86|x64|arm|aarch|java|ruby|mingw|mswin|universal|darwin|linux)[A-Za-z0-9_.-]*$/;

export function readGemfileLock(text: string): LockRecord {
  const record = newLockRecord('gemfile-lock', 'gem');
  let inSpecs = false;
  for (const line of linesOf(text)) {
    if (gemSpecsHeader.test(line)) {
      inSpecs = true;
      continue;
    }
    // Any unindented text, such as PATH or DEPENDENCIES, closes the specs block, while an empty
    // line leaves it open.
    if (line !== '' && !/^\s/.test(line)) {
      inSpecs = false;
      continue;
    }
    if (!inSpecs) continue;
    const spec = gemSpecLine.exec(line);
    if (spec) record.versions.set(spec[1] as string, (spec[2] as string).replace(gemPlatformSuffix, ''));
  }
  return record;
}

export function readComposerLock(text: string): LockRecord {
  const record = newLockRecord('composer-lock', 'php');
  const doc = parseJsonLock(text);
  for (const section of ['packages', 'packages-dev']) {
    // The field is read directly because both sections are arrays, which objectField would turn
    // into null.
    const list = typeof doc === 'object' && doc !== null ? (doc as Record<string, unknown>)[section] : null;
    if (!Array.isArray(list)) continue;
    for (const entry of list) {
      const name = stringField(entry, 'name');
      const version = stringField(entry, 'version');
      // Lowercasing here matches what lockPackageKey does for php at lookup, and 'v2.3.0' loses
      // its v.
      if (name !== null && version !== null) record.versions.set(name.toLowerCase(), version.replace(/^v/, ''));
    }
  }
  return record;
}

export function readCargoLock(text: string): LockRecord {
  const record = newLockRecord('cargo-lock', 'rs');
  let name: string | null = null;
  for (const line of linesOf(text)) {
    if (line.startsWith('[[package]]')) {
      // Forgets the previous package, so a version line counts only after a name line of its own
      // block.
      name = null;
      continue;
    }
    const n = tomlNameLine.exec(line);
    if (n) {
      name = n[1] as string;
      continue;
    }
    const v = tomlVersionLine.exec(line);
    if (v && name !== null) keepHighestVersion(record.versions, name, v[1] as string);
  }
  return record;
}

/**
 * The entry must have the :hex tag and its version on one line. Git entries carry another tag and
 * do not match.
 */
const mixLockEntry = /^\s*"([a-z0-9_]+)"\s*:\s*\{:hex,\s*:[a-z0-9_]+,\s*"([^"]*)"/;

export function readMixLock(text: string): LockRecord {
  const record = newLockRecord('mix-lock', 'ex');
  for (const line of linesOf(text)) {
    const m = mixLockEntry.exec(line);
    if (m) record.versions.set(m[1] as string, m[2] as string);
  }
  return record;
}

// ---- Swift and Dart ----

export function readPackageResolved(text: string): LockRecord {
  const record = newLockRecord('package-resolved', 'sw');
  const doc = parseJsonLock(text);
  const top = typeof doc === 'object' && doc !== null ? (doc as Record<string, unknown>) : {};
  // Looks for the pins at the top level first and then inside object; anything that is not an
  // array counts as an empty list.
  const pins = Array.isArray(top.pins) ? top.pins : Array.isArray(objectField(top, 'object')?.pins) ? (objectField(top, 'object')?.pins as unknown[]) : [];
  for (const pin of pins) {
    const version = stringField(objectField(pin, 'state'), 'version');
    // Drops the scheme and a closing .git, so different spellings of one repository's address meet
    // under the same key. A pin without an address gives an empty text and is skipped below, as is
    // one pinned to a branch without a version.
    const location = (stringField(pin, 'location') ?? stringField(pin, 'repositoryURL') ?? '').replace(/^https?:\/\//, '').replace(/\.git$/, '');
    if (version && location) record.versions.set(location.toLowerCase(), version);
  }
  return record;
}

/**
 * The name may not contain a slash, which leaves out subspecs such as Firebase/Core. There is no
 * end anchor, because a pod with dependencies has a colon after the parenthesis.
 */
const podsBlockLine = /^ {2}- ([^\s(/]+) \(([^)]*)\)/;

export function readPodfileLock(text: string): LockRecord {
  const record = newLockRecord('podfile-lock', 'sw');
  let inPods = false;
  for (const line of linesOf(text)) {
    if (line.startsWith('PODS:')) {
      inPods = true;
      continue;
    }
    if (line !== '' && !/^\s/.test(line)) {
      inPods = false;
      continue;
    }
    const pod = inPods ? podsBlockLine.exec(line) : null;
    if (pod) record.versions.set((pod[1] as string).toLowerCase(), pod[2] as string);
  }
  return record;
}

/**
 * Nothing may follow the colon, so a line like 'dart: ">=3.0.0"' under sdks is not taken for a
 * package.
 */
const pubspecPackageLine = /^ {2}([a-z0-9_]+):\s*$/;
const pubspecVersionLine = /^ {4}version:\s*"?([^"\s]+)/;

export function readPubspecLock(text: string): LockRecord {
  const record = newLockRecord('pubspec-lock', 'dart');
  let current: string | null = null;
  for (const line of linesOf(text)) {
    const name = pubspecPackageLine.exec(line);
    if (name) {
      current = name[1] as string;
      continue;
    }
    const version = pubspecVersionLine.exec(line);
    if (version && current !== null) record.versions.set(current, version[1] as string);
  }
  return record;
}

// ---- dispatch and lookup ----

const readers: Readonly<Record<LockKind, (text: string) => LockRecord>> = {
  'package-lock': readPackageLock,
  pnpm: readPnpmLock,
  yarn: readYarnLock,
  bun: readBunLock,
  // Poetry and uv share one reader, and the wrapper passes the kind so the record still says which
  // lock it came from.
  poetry: (text) => readPythonLock(text, 'poetry'),
  uv: (text) => readPythonLock(text, 'uv'),
  'pipfile-lock': readPipfileLock,
  'gemfile-lock': readGemfileLock,
  'composer-lock': readComposerLock,
  'cargo-lock': readCargoLock,
  'mix-lock': readMixLock,
  'package-resolved': readPackageResolved,
  'podfile-lock': readPodfileLock,
  'pubspec-lock': readPubspecLock,
};

/** The record of one lock file, or null for a path of no lock kind or a JSON lock that does not parse; never throws. */
export function readLockFile(path: string, text: string): LockReading {
  const kind = typeof path === 'string' ? lockKindOf(path) : null;
  if (kind === null) return { lock: null, complete: true };
  try {
    return { lock: readers[kind.kind](text), complete: true };
  } catch (error) {
    // Malformed JSON is a settled answer for this text and keeps complete true; any other
    // exception makes it false.
    return { lock: null, complete: error instanceof UnreadableJsonLock };
  }
}

/** The version installed for one declaration, seen from its manifest's folder relative to the lock's ("."), or null. */
export function resolvedVersionOf(lock: LockRecord, importer: string, name: string, range: string | null): string | null {
  if (lock.kind === 'yarn') {
    if (range === null) return lock.versions.get(name) ?? null;
    // Tries the range as written, then with the npm: prefix, then the first version stored for the
    // name. The range is compared as text and never evaluated, so the last step may return a
    // version outside it.
    return lock.byRange.get(`${name}@${range}`) ?? lock.byRange.get(`${name}@npm:${range}`) ?? lock.versions.get(name) ?? null;
  }
  const key = lockPackageKey(lock.eco, name);
  const own = lock.importers.get(importer)?.get(key);
  if (own) return own;
  // A pnpm folder with no recorded importer gets null, since the root's version says nothing about
  // it. A folder that is recorded but lacks this package still goes on to the root's versions, as
  // do npm workspaces.
  if (lock.kind === 'pnpm' && importer !== '.' && lock.importers.size > 0 && !lock.importers.has(importer)) return null;
  return lock.versions.get(key) ?? null;
}

/**
 * Lists the module's named patterns so that the tests can check them for nested quantifiers. A
 * pattern added above has to be entered here as well.
 */
export const lockPatterns: readonly RegExp[] = [
  pnpmVersionLine,
  yarnVersionLine,
  bunEntry,
  tomlNameLine,
  tomlVersionLine,
  gemSpecsHeader,
  gemSpecLine,
  gemPlatformSuffix,
  mixLockEntry,
  podsBlockLine,
  pubspecPackageLine,
  pubspecVersionLine,
];
