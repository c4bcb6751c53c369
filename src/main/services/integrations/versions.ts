// Version texts of the package ecosystems read into one comparable form: semantic versions with
// or without "v", Go pseudo-versions, Maven qualifiers, wildcards, and the floors of ranges.
// Every function is total: a text it cannot read gives null, never an exception.

export interface ParsedVersion {
  major: number;
  minor: number;
  patch: number;
  /** The pre-release text, null for a release; "pseudo" for a Go pseudo-version. */
  pre: string | null;
  /** A Go pseudo-version's 14-digit timestamp. */
  pseudo: string | null;
}

export type VersionChangeClass = 'major' | 'minor' | 'patch' | 'prerelease';

/**
 * Both fields have to be read together: direction "none" with class null means the two texts are
 * equal, while "none" with "unknown" means at least one of them could not be read.
 */
export interface VersionStringChange {
  direction: 'up' | 'down' | 'none';
  class: VersionChangeClass | 'unknown' | null;
}

const releaseWords = new Set(['release', 'final', 'ga']);

/** Texts that stand for a source or a tag, not a version. */
export const nonVersionWords: ReadonlySet<string> = new Set([
  'git', 'github', 'gitlab', 'bitbucket', 'url', 'path', 'file', 'link', 'portal', 'workspace', 'catalog', 'sdk',
  'hosted', 'branch', 'revision', 'tag', 'local', 'http', 'https', 'ssh', '*', 'x', 'latest', 'any', 'next', 'beta',
  'canary', 'unknown',
]);

const leadingPrefix = /^[=vV]+\s*/;
const buildSuffix = /^[A-Za-z0-9.-]*$/;
/**
 * The middle group takes what may stand before the timestamp, such as the "0." in
 * "v1.2.4-0.20210101000000-abcdefabcdef". The hash is matched but not kept.
 */
const pseudoVersion = /^v(\d+)\.(\d+)\.(\d+)-(?:[A-Za-z0-9.-]*[.-])?(\d{14})-[0-9a-f]{12}$/;
const plainVersion = /^(\d+)(?:\.(\d+|[xX*]))?(?:\.(\d+|[xX*]))?(?:\.\d+)?(?:[-._]?([A-Za-z][A-Za-z0-9.-]*)|-([A-Za-z0-9.-]+))?$/;

/**
 * A missing part and a wildcard both count as 0, which makes "1", "1.x" and "1.0.0" the same
 * version.
 */
function part(text: string | undefined): number {
  return text === undefined || !/^\d+$/.test(text) ? 0 : Number(text);
}

export function parseVersion(text: string): ParsedVersion | null {
  if (typeof text !== 'string') return null;
  let t = text.trim().replace(leadingPrefix, '');
  if (t.endsWith('+incompatible')) t = t.slice(0, -'+incompatible'.length);
  const plus = t.lastIndexOf('+');
  // Build metadata has no part in ordering, so it is cut off before matching: "1.2.3+build.5"
  // becomes "1.2.3".
  if (plus >= 0 && buildSuffix.test(t.slice(plus + 1))) t = t.slice(0, plus);
  if (t === '') return null;
  // Tried before the plain form, which would also match and leave the timestamp inside the
  // pre-release text. The "v" is put back because the pattern demands it and the prefix step
  // removed it.
  const pseudo = pseudoVersion.exec(`v${t}`);
  if (pseudo) return { major: part(pseudo[1]), minor: part(pseudo[2]), patch: part(pseudo[3]), pre: 'pseudo', pseudo: pseudo[4] as string };
  const m = plainVersion.exec(t);
  if (!m) return null;
  const pre = m[4] ?? m[5] ?? null;
  // Words such as "RELEASE" or "Final" mark a release, so "5.3.0.RELEASE" gets a null pre and
  // equals "5.3.0".
  return {
    major: part(m[1]),
    minor: part(m[2]),
    patch: part(m[3]),
    pre: pre !== null && releaseWords.has(pre.toLowerCase()) ? null : pre,
    pseudo: null,
  };
}

/**
 * Runs of digits compare by value, which puts "rc.9" before "rc.10"; plain string order would
 * reverse them.
 */
const naturalOrder = new Intl.Collator('en', { numeric: true });

export function compareVersions(a: ParsedVersion, b: ParsedVersion): number {
  if (a.major !== b.major) return a.major < b.major ? -1 : 1;
  if (a.minor !== b.minor) return a.minor < b.minor ? -1 : 1;
  if (a.patch !== b.patch) return a.patch < b.patch ? -1 : 1;
  // Both timestamps have 14 digits, so string order is time order. A pseudo-version against any
  // other version falls through to the pre-release rules below, where a release of the same
  // numbers ranks higher.
  if (a.pseudo !== null && b.pseudo !== null) return a.pseudo === b.pseudo ? 0 : a.pseudo < b.pseudo ? -1 : 1;
  if (a.pre === b.pre) return 0;
  if (a.pre === null) return 1;
  if (b.pre === null) return -1;
  return Math.sign(naturalOrder.compare(a.pre, b.pre));
}

/**
 * A pseudo-version is written as its three numbers alone, so the result cannot be parsed back to
 * the same value.
 */
export function formatVersion(v: ParsedVersion): string {
  const base = `${v.major}.${v.minor}.${v.patch}`;
  return v.pre !== null && v.pseudo === null ? `${base}-${v.pre}` : base;
}

// ---- floors of ranges ----

const registrySourcePrefix = /^(?:git|github|gitlab|bitbucket|file|link|portal|workspace|catalog|patch|https?|ssh|path|url)[:+]/i;
const repositoryShorthand = /^[A-Za-z0-9_.-]+\/[A-Za-z0-9_.-]+(?:#.*)?$/;
const npmAlias = /^npm:@?[^@]+@(.*)$/;
const interval = /^[[(]([^,\])]*)(?:,([^\])]*))?[\])]$/;
/**
 * Joins an operator to its version before the text is split at spaces: ">= 1.2 < 2" becomes ">=1.2
 * <2". Longer operators stand first so that they match whole. The g flag makes exec and test carry
 * lastIndex between calls; replace starts afresh.
 */
const operatorThenSpace = /(===|>=|<=|~>|~=|==|!=|>|<|\^|~|=) /g;
/**
 * The first match wins, so "~>" has to precede "~": otherwise "~>1.2" would leave ">1.2", which
 * does not parse. A strict ">" still gives its bound as the floor.
 */
const floorOperators = ['===', '>=', '~>', '~=', '==', '>', '^', '~', '='];

function namesNoVersion(t: string): boolean {
  return nonVersionWords.has(t.toLowerCase());
}

function versionOfToken(token: string): ParsedVersion | null {
  let t = token.trim();
  if (t.startsWith('"') || t.startsWith("'")) t = t.slice(1);
  if (t.endsWith('"') || t.endsWith("'")) t = t.slice(0, -1);
  // Upper bounds and exclusions set no floor; null lets the caller go on to the next token.
  if (t === '' || t.startsWith('<') || t.startsWith('!')) return null;
  const op = floorOperators.find((o) => t.startsWith(o));
  if (op) t = t.slice(op.length).trimStart();
  if (t === '' || namesNoVersion(t)) return null;
  return parseVersion(t);
}

/**
 * Gives the first readable floor in written order, not the smallest: "<2.0 >=1.4" skips the upper
 * bound and gives 1.4.0. In "1.2.3 - 2.3.4" the left side is the floor.
 */
function floorOfAlternative(words: readonly string[]): ParsedVersion | null {
  if (words.length === 3 && words[1] === '-') return versionOfToken(words[0] as string);
  const tokens = words.join(' ').replace(operatorThenSpace, '$1').split(/[\s,]+/);
  for (const token of tokens) {
    if (token === '' || token.toLowerCase() === 'and') continue;
    const v = versionOfToken(token);
    if (v) return v;
  }
  return null;
}

/** The lowest version a requirement text names as its floor ("^1.2.3 || ^2.0.0" gives 1.2.3), or null. */
export function lowestVersionOfRange(text: string | null): ParsedVersion | null {
  if (typeof text !== 'string') return null;
  let t = text.trim();
  if (t === '' || namesNoVersion(t) || t.includes('://') || registrySourcePrefix.test(t)) return null;
  if (repositoryShorthand.test(t) && !/^\d/.test(t)) return null;
  // Build variables and template placeholders have no value here, so the whole text is given up.
  if (t.includes('$(') || t.includes('${') || t.includes('%(') || t.includes('{{')) return null;
  const alias = npmAlias.exec(t);
  if (alias) t = (alias[1] as string).trim();
  const bounds = interval.exec(t);
  if (bounds) {
    const lower = (bounds[1] as string).trim();
    // "[1.0,2.0)" gives 1.0.0 and "(,2.0]" gives null. An excluded lower bound, as in "(1.0,2.0)",
    // counts like an included one.
    return lower === '' ? null : parseVersion(lower);
  }
  let lowest: ParsedVersion | null = null;
  // "||" leaves an empty piece between its two bars, which holds no words and changes nothing.
  for (const piece of t.split('|')) {
    // Whitespace is split once, linearly; the word "or" then separates alternatives too.
    let words: string[] = [];
    const flush = () => {
      const floor = words.length > 0 ? floorOfAlternative(words) : null;
      // For "^2.0.0 || ^1.2.3" the first alternative sets 2.0.0 and the second replaces it, since
      // 1.2.3 compares lower.
      if (floor && (lowest === null || compareVersions(floor, lowest) < 0)) lowest = floor;
      words = [];
    };
    for (const word of piece.split(/\s+/)) {
      if (word === '') continue;
      if (word.toLowerCase() === 'or') flush();
      else words.push(word);
    }
    // Closes the last alternative of the piece, which no "or" follows.
    flush();
  }
  return lowest;
}

// ---- changes ----

export function versionChangeClass(a: ParsedVersion, b: ParsedVersion): VersionChangeClass | null {
  if (a.major !== b.major) return 'major';
  if (a.minor !== b.minor) return 'minor';
  if (a.patch !== b.patch) return 'patch';
  // Two pseudo-versions share the same pre text, so only their timestamps can tell them apart.
  if (a.pseudo !== null || b.pseudo !== null) return a.pseudo === b.pseudo ? null : 'prerelease';
  return a.pre === b.pre ? null : 'prerelease';
}

export function compareVersionStrings(from: string | null, to: string | null): VersionStringChange {
  // Equal texts are settled before parsing, so "latest" to "latest" is no change rather than an
  // unknown one.
  if (from === to) return { direction: 'none', class: null };
  const a = from === null ? null : parseVersion(from);
  const b = to === null ? null : parseVersion(to);
  if (a === null || b === null) return { direction: 'none', class: 'unknown' };
  const order = compareVersions(a, b);
  // Differently written texts can still be the same version, as "1.2" and "v1.2.0" are.
  if (order === 0) return { direction: 'none', class: null };
  return { direction: order < 0 ? 'up' : 'down', class: versionChangeClass(a, b) };
}

export const versionPatterns: readonly RegExp[] = [
  leadingPrefix,
  buildSuffix,
  pseudoVersion,
  plainVersion,
  registrySourcePrefix,
  repositoryShorthand,
  npmAlias,
  interval,
  operatorThenSpace,
];
