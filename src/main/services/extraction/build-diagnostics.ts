// Version stamps of extraction and resolution, and the reader of what a code-graph build
// stored about itself. The stored text is untrusted: anything malformed reads as zero or absent.

import { pathSegments } from '../../../shared/file-roles.js';

import {
  EXTRACTOR_VERSION_BASE,
  REFERENCES_VERSION,
  RESOLVER_VERSION,
  TEST_LINKS_VERSION,
  TYPED_RECEIVERS_VERSION,
} from '../../../shared/graph-build-stamp.js';

export { EXTRACTOR_VERSION_BASE, REFERENCES_VERSION, RESOLVER_VERSION, TEST_LINKS_VERSION, TYPED_RECEIVERS_VERSION };

/**
 * Used both when a summary is made and when a stored one is read back, so a longer stored list is
 * cut to the same length.
 */
const MAX_UNSUPPORTED = 6;
const MAX_UNREADABLE_SAMPLE = 20;

/** The stamp a parse result made under these options carries; a cached result is reused only on an equal stamp. */
export function extractorVersionFor(references: boolean, typedReceivers: boolean, testLinks: boolean): number {
  // Each version is shifted into its own decimal band and the bands are added. With example
  // versions base 7, references 3, typed 2 and tests 1, all options on gives 7 + 3,000 + 2,000,000
  // + 100,000,000 = 102,003,007. Different option sets keep distinct stamps only while a version
  // stays inside its band: below 1,000 for the base and for references, below 100 for typed
  // receivers.
  return (
    EXTRACTOR_VERSION_BASE +
    (references ? REFERENCES_VERSION * 1_000 : 0) +
    (typedReceivers ? TYPED_RECEIVERS_VERSION * 1_000_000 : 0) +
    (testLinks ? TEST_LINKS_VERSION * 100_000_000 : 0)
  );
}

export interface UnsupportedExtension {
  ext: string;
  files: number;
}

/** Counts the walked files by extension (or whole name when there is none), most frequent first, at most six. */
export function summarizeUnsupportedExtensions(paths: Iterable<string>): UnsupportedExtension[] {
  const counts = new Map<string, number>();
  for (const path of paths) {
    const segments = pathSegments(path);
    const name = segments[segments.length - 1];
    // A path without segments has no last name and is not counted.
    if (name === undefined) continue;
    const dot = name.lastIndexOf('.');
    // A dot at position 0 does not start an extension, so ".gitignore" is counted under its whole
    // name, as is "Makefile". "Photo.PNG" counts as ".png" and "a.tar.gz" as ".gz"; whole names
    // keep their case.
    const key = dot > 0 ? name.slice(dot).toLowerCase() : name;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  // Ties on the count are settled by name, so which entries make the cut does not hang on the
  // order of the walk: .png 3, .lock 1, .bin 3 comes out as .bin, .png, .lock.
  return [...counts.entries()]
    .sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]))
    .slice(0, MAX_UNSUPPORTED)
    .map(([ext, files]) => ({ ext, files }));
}

/**
 * The key lists give both the counter types and the fields the reader copies, so a key added here
 * becomes a required number in CallCounters. The last key belongs to no call outcome, so
 * countOutcome never changes it.
 */
export const CALL_COUNTER_KEYS = [
  'typeQualified',
  'sameFile',
  'imported',
  'sameDirectory',
  'globalUnique',
  'ambiguous',
  'droppedMember',
  'droppedAmbiguous',
  'droppedExternal',
  'unresolved',
  'unresolvedPackageImport',
] as const;
const REFERENCE_KEYS = ['version', 'decls', 'sites', 'candidates', 'edges', 'capped'] as const;
const TYPED_KEYS = [
  'version',
  'typedSites',
  'resolved',
  'annotation',
  'constructed',
  'self',
  'field',
  'externalType',
  'noMember',
  'ambiguousType',
] as const;
const TEST_KEYS = ['version', 'testFiles', 'cases', 'direct', 'helper', 'imported', 'name', 'capped'] as const;

/**
 * Turns a constant key list into an object type with one number per listed key.
 */
type Counters<K extends readonly string[]> = { [P in K[number]]: number };

export type CallCounters = Counters<typeof CALL_COUNTER_KEYS>;
export type ReferenceCounters = Counters<typeof REFERENCE_KEYS>;
export type TypedCounters = Counters<typeof TYPED_KEYS>;
export type TestLinkCounters = Counters<typeof TEST_KEYS>;

export interface HiddenByConfidence {
  EXTRACTED: number;
  INFERRED: number;
  AMBIGUOUS: number;
}

export interface EdgeCapStats {
  cap: number;
  candidates: number;
  kept: number;
  hidden: number;
  hiddenByConfidence: HiddenByConfidence;
}

export interface ManifestCounters {
  found: number;
  read: number;
  skipped: number;
  dependencyCapHit: boolean;
}

/**
 * Optional fields tell "not recorded" apart from a recorded zero; the required ones read as zero,
 * empty or false when the stored text lacks them.
 */
export interface BuildDiagnostics {
  extractorVersion: number;
  resolverVersion: number;
  filesWalked: number;
  filesRecognised: number;
  filesParsed: number;
  grammarsFailed: string[];
  unsupported: UnsupportedExtension[];
  filesSizeSkipped: number;
  filesBinarySkipped: number;
  filesReused: number;
  filesTimedOut: number;
  filesUnreadable?: number;
  unreadableSample?: string[];
  truncated: boolean;
  calls?: CallCounters;
  references?: ReferenceCounters;
  typed?: TypedCounters;
  tests?: TestLinkCounters;
  edgeCaps?: { calls: EdgeCapStats; refs?: EdgeCapStats };
  manifests?: ManifestCounters;
  fileCap?: number;
}

type JsonObject = Record<string, unknown>;

/**
 * Arrays and null also have typeof "object", so both are ruled out before any field is read.
 */
function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A numeric string gives 0, and so does a literal too large for a double, such as 1e999, which
 * JSON.parse turns into Infinity.
 */
function num(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * Walks the known keys, not the stored ones: unlisted fields are dropped and missing ones become
 * 0.
 */
function counters<K extends readonly string[]>(value: JsonObject, keys: K): Counters<K> {
  const out = {} as Counters<K>;
  for (const key of keys) (out as Record<string, number>)[key] = num(value[key]);
  return out;
}

/**
 * Filtering comes before the cut, so entries that are not strings use up none of the allowance:
 * [1, "a", "b"] with a max of 2 gives both strings.
 */
function texts(value: unknown, max = Number.POSITIVE_INFINITY): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((v): v is string => typeof v === 'string').slice(0, max);
}

function edgeCapStats(value: JsonObject): EdgeCapStats {
  const hidden = isObject(value.hiddenByConfidence) ? value.hiddenByConfidence : {};
  return {
    cap: num(value.cap),
    candidates: num(value.candidates),
    kept: num(value.kept),
    hidden: num(value.hidden),
    hiddenByConfidence: {
      EXTRACTED: num(hidden.EXTRACTED),
      INFERRED: num(hidden.INFERRED),
      AMBIGUOUS: num(hidden.AMBIGUOUS),
    },
  };
}

/**
 * Answers null only when the text as a whole is unusable: not a string, blank, not JSON, or JSON
 * that is not an object. Past that point a bad field costs only itself.
 */
export function normalizeBuildDiagnostics(text: unknown): BuildDiagnostics | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(raw)) return null;

  const unsupported: UnsupportedExtension[] = [];
  if (Array.isArray(raw.unsupported)) {
    for (const entry of raw.unsupported) {
      // The limit counts accepted entries, so malformed ones ahead of good ones do not crowd them
      // out.
      if (unsupported.length >= MAX_UNSUPPORTED) break;
      if (isObject(entry) && typeof entry.ext === 'string' && typeof entry.files === 'number') {
        unsupported.push({ ext: entry.ext, files: num(entry.files) });
      }
    }
  }

  const unreadable = num(raw.filesUnreadable);
  const out: BuildDiagnostics = {
    extractorVersion: num(raw.extractorVersion),
    resolverVersion: num(raw.resolverVersion),
    filesWalked: num(raw.filesWalked),
    filesRecognised: num(raw.filesRecognised),
    filesParsed: num(raw.filesParsed),
    grammarsFailed: texts(raw.grammarsFailed),
    unsupported,
    filesSizeSkipped: num(raw.filesSizeSkipped),
    filesBinarySkipped: num(raw.filesBinarySkipped),
    filesReused: num(raw.filesReused),
    filesTimedOut: num(raw.filesTimedOut),
    ...(unreadable > 0
      ? { filesUnreadable: unreadable, unreadableSample: texts(raw.unreadableSample, MAX_UNREADABLE_SAMPLE) }
      : {}),
    truncated: raw.truncated === true,
  };
  // A group appears only if it was stored as an object; an empty object gives a group of zeros.
  if (isObject(raw.calls)) out.calls = counters(raw.calls, CALL_COUNTER_KEYS);
  if (isObject(raw.references)) out.references = counters(raw.references, REFERENCE_KEYS);
  if (isObject(raw.typed)) out.typed = counters(raw.typed, TYPED_KEYS);
  if (isObject(raw.tests)) out.tests = counters(raw.tests, TEST_KEYS);
  // The caps of references are read only alongside those of calls, since the type requires calls
  // whenever edgeCaps is present.
  if (isObject(raw.edgeCaps) && isObject(raw.edgeCaps.calls)) {
    out.edgeCaps = { calls: edgeCapStats(raw.edgeCaps.calls) };
    if (isObject(raw.edgeCaps.refs)) out.edgeCaps.refs = edgeCapStats(raw.edgeCaps.refs);
  }
  if (isObject(raw.manifests)) {
    const m = raw.manifests;
    out.manifests = {
      found: num(m.found),
      read: num(m.read),
      skipped: num(m.skipped),
      dependencyCapHit: m.dependencyCapHit === true,
    };
  }
  // Not passed through num, which would turn a missing cap into a cap of 0.
  if (typeof raw.fileCap === 'number' && Number.isFinite(raw.fileCap)) out.fileCap = raw.fileCap;
  return out;
}
