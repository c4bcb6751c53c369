/*
 * Turns loosely typed flows from a model's JSON into features whose beats each carry a hunk index
 * and a line index. filterModelFeatures trims the shape but leaves field values unchecked;
 * buildFeatures narrows those values and asks matchAnchor for a position per beat. Each flow has
 * its own set of taken positions, which buildFeatures fills and matchAnchor only reads, so beats
 * are resolved in order and earlier ones have first claim. Hunk indices are positions in the array
 * passed in, so a feature is meaningful only beside that same array.
 */
import { isTestPath } from '../diff/lockfiles.js';
import type { WalkthroughStop } from '../shell/walkthrough.js';

// Pinning a walkthrough's beats to diff lines: each beat quotes one line, which is looked for in
// its own hunk, then in the other hunks of its file and of the change, and failing that a line
// is chosen by the names the beat mentions. Every beat of a flow gets a line of its own where one
// exists.

export interface AnchorLine {
  type: string;
  code: string;
}
export interface AnchorHunk {
  filePath: string;
  lines: readonly AnchorLine[];
}

export interface RawBeat {
  hunk?: unknown;
  anchor?: unknown;
  title?: unknown;
  text?: unknown;
  goal?: unknown;
}
export interface RawFeature {
  title?: unknown;
  description?: unknown;
  hunks?: unknown;
  walkthrough?: unknown;
}

/** A step of a flow; the walkthrough store keeps these as its stops. */
export interface Beat extends WalkthroughStop {
  id: string;
  hunkIdx: number;
  lineIdx: number;
  text: string;
  title?: string;
  goal?: string;
  isFinal: boolean;
}
export interface Feature {
  id: string;
  title: string;
  description: string;
  /**
   * The valid hunk indices the flow itself listed, as strings. Together with files it ignores
   * where beats ended up, so a beat may sit in a hunk that is not listed here.
   */
  extractedFrom: string[];
  files: string[];
  /**
   * Runs parallel to walkthrough: entry i is the position of beat i in the posKey format.
   */
  lineKeys: string[];
  hunkDescriptions: Record<string, string>;
  walkthrough: Beat[];
}

export interface LinePosition {
  hunkIdx: number;
  lineIdx: number;
}

const collapse = (text: string) => text.replace(/\s+/g, ' ').trim();
const nonBlank = (text: string) => text.replace(/\s/g, '').length;
/**
 * keywordLine and lineKeys spell this format out themselves, so all three must change together.
 */
const posKey = (p: LinePosition) => `${p.hunkIdx}-${p.lineIdx}`;

/** The anchor's first line, collapsed, and the same without its diff marker; short ones dropped. */
export function anchorVariants(anchor: string): string[] {
  // Only line breaks are trimmed, not spaces, because a leading space may be the diff marker of a
  // context line.
  const first = anchor.replace(/^[\r\n]+|[\r\n]+$/g, '').split(/\r?\n/)[0] ?? '';
  const variants = [collapse(first)];
  // Both forms are kept, since a leading + or - may belong to the code itself. For a leading space
  // the two collapse to the same text and the Set merges them.
  if (/^[+\- ]/.test(first)) variants.push(collapse(first.slice(1)));
  return [...new Set(variants)].filter((v) => nonBlank(v) >= 6);
}

/**
 * Stays below 1, the gap between match tiers, so it separates equal matches but never lifts one
 * over a better kind: a contained match on an added line is 3.5, still under an exact 4.
 */
const bonus = (type: string) => (type === 'add' ? 0.5 : type === 'del' ? 0.25 : 0);

export function lineScore(line: AnchorLine, variants: readonly string[]): number {
  const code = collapse(line.code);
  let best = 0;
  for (const v of variants) {
    if (code === v) best = Math.max(best, 4);
    else if (code.includes(v)) best = Math.max(best, 3);
    else if (v.includes(code) && nonBlank(code) >= 6) best = Math.max(best, 2);
  }
  return best > 0 ? best + bonus(line.type) : 0;
}

/** The first line with the strictly highest score, or null when nothing scores. */
function bestLine(hunk: AnchorHunk, variants: readonly string[]): { lineIdx: number; score: number } | null {
  let best: { lineIdx: number; score: number } | null = null;
  hunk.lines.forEach((line, lineIdx) => {
    const score = lineScore(line, variants);
    if (score > 0 && (!best || score > best.score)) best = { lineIdx, score };
  });
  return best;
}

/**
 * Takes paths such as src/config.ts, and also member accesses with a short last part such as
 * JSON.parse. The g flag is required by matchAll, and makes match return whole matches, so index 0
 * is the first one.
 */
const FILE_LIKE = /[\w/.-]*\w\.[A-Za-z]\w{0,4}\b/g;
const IDENTIFIER = /[A-Za-z_$][\w$]*/g;
const DECLARERS = 'function|func|fn|fun|def|class|interface|type|struct|enum|impl|trait|module|component';

/** The names a beat's title and text mention, at most 14. */
export function beatKeywords(title: string, text: string): string[] {
  const out: string[] = [];
  const add = (k: string | undefined) => {
    // Names past the limit are lost, so order matters: the title goes before the text, and within
    // each the back-quoted names come first.
    if (k && !out.includes(k) && out.length < 14) out.push(k);
  };
  for (const source of [title, text]) {
    for (const span of source.matchAll(/`([^`]+)`/g)) {
      const inner = span[1] ?? '';
      // A span can add two names: `src/config.ts` gives the path and then the identifier src.
      add(inner.match(FILE_LIKE)?.[0]);
      add(inner.match(IDENTIFIER)?.[0]);
    }
    for (const f of source.matchAll(FILE_LIKE)) add(f[0]);
    for (const id of source.matchAll(IDENTIFIER)) {
      const word = id[0];
      // Unquoted words must look like code: parseConfig passes through its inner capital, while
      // Reads does not. Back-quoted names skip this test, so a short plain one like `run` still
      // counts.
      if (word.length >= 3 && (/[A-Z]/.test(word.slice(1)) || /[_$]/.test(word))) add(word);
    }
  }
  return out;
}

const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Names with a dot or slash are matched as substrings, others as whole words, so run is not found
 * in runner. The lookarounds replace \b because $ is part of an identifier here.
 */
function present(code: string, keyword: string): boolean {
  if (keyword.includes('.') || keyword.includes('/')) return code.includes(keyword);
  return new RegExp(`(?<![\\w$])${escapeRegExp(keyword)}(?![\\w$])`).test(code);
}

/**
 * Accepts three shapes: a declaring word before the name, the name bound to a function or arrow
 * with : or =, and the name with a parameter list followed by : or {, as in a method. The last
 * refuses a preceding dot, which would make it a member call.
 */
function declares(code: string, keyword: string): boolean {
  const k = escapeRegExp(keyword);
  return (
    new RegExp(`\\b(?:${DECLARERS})\\s+${k}(?![\\w$])`).test(code) ||
    new RegExp(`(?<![\\w$])${k}\\s*[:=]\\s*(?:async\\s+)?(?:function\\b|\\([^)]*\\)\\s*=>|[\\w$]+\\s*=>)`).test(code) ||
    new RegExp(`(?<![\\w$.])${k}\\s*\\([^)]*\\)\\s*[:{]`).test(code)
  );
}

function keywordLine(hunk: AnchorHunk, hunkIdx: number, keywords: readonly string[], used: ReadonlySet<string>): number | null {
  if (keywords.length === 0) return null;
  // Counted over the whole hunk, taken lines included, so a name does not become unique merely
  // because its other line is used up.
  const lineCounts = keywords.map((k) => hunk.lines.filter((l) => present(l.code, k)).length);
  let best: { lineIdx: number; score: number } | null = null;
  hunk.lines.forEach((line, lineIdx) => {
    if (used.has(`${hunkIdx}-${lineIdx}`)) return;
    let score = 0;
    keywords.forEach((k, i) => {
      if (!present(line.code, k)) return;
      score += 2;
      if (lineCounts[i] === 1) score += 4;
      if (declares(line.code, k)) score += 6;
    });
    // Applied only to lines that already scored; otherwise any added line would qualify without
    // naming anything.
    if (score > 0) score += bonus(line.type);
    if (score > 0 && (!best || score > best.score)) best = { lineIdx, score };
  });
  // The cast is needed because TypeScript does not follow the assignment made inside the forEach
  // callback and still sees null here.
  return (best as { lineIdx: number } | null)?.lineIdx ?? null;
}

export interface AnchorRequest {
  hunkIdx: number;
  anchor: string;
  title: string;
  text: string;
}

/** The line a beat is pinned to; `used` holds the positions already taken in its flow. */
export function matchAnchor(hunks: readonly AnchorHunk[], req: AnchorRequest, isValid: (hunkIdx: number) => boolean, used: ReadonlySet<string>): LinePosition {
  const own = hunks[req.hunkIdx];
  // Also returned for a missing or empty hunk, so the line index is not guaranteed to exist, and
  // it may repeat a taken position.
  const fallback = { hunkIdx: req.hunkIdx, lineIdx: 0 };
  if (!own || own.lines.length === 0) return fallback;
  const variants = anchorVariants(req.anchor);
  let reserve: LinePosition | null = null;
  if (variants.length > 0) {
    const mine = bestLine(own, variants);
    if (mine) {
      const at = { hunkIdx: req.hunkIdx, lineIdx: mine.lineIdx };
      if (!used.has(posKey(at))) return at;
      // Held back while other hunks and then the beat's names are tried; it is shared only if both
      // find nothing.
      reserve = at;
    }
    const others = hunks.map((_, i) => i).filter((i) => i !== req.hunkIdx && isValid(i));
    // The same file is exhausted first: a partial match there wins over an exact one in another
    // file, because the first pass with a result returns.
    const passes = [others.filter((i) => hunks[i]?.filePath === own.filePath), others.filter((i) => hunks[i]?.filePath !== own.filePath)];
    for (const pass of passes) {
      let found: { at: LinePosition; score: number } | null = null;
      for (const i of pass) {
        const b = bestLine(hunks[i] as AnchorHunk, variants);
        if (!b) continue;
        const at = { hunkIdx: i, lineIdx: b.lineIdx };
        if (used.has(posKey(at))) continue;
        // The strict comparison leaves ties with the hunk that comes first.
        if (!found || b.score > found.score) found = { at, score: b.score };
      }
      if (found) return found.at;
    }
  }
  // Names are looked up in the beat's own hunk only; just a quoted line can move a beat elsewhere.
  const byKeyword = keywordLine(own, req.hunkIdx, beatKeywords(req.title, req.text), used);
  if (byKeyword !== null) return { hunkIdx: req.hunkIdx, lineIdx: byKeyword };
  return reserve ?? fallback;
}

/**
 * Each random byte becomes one base-36 digit, so byte 47 gives 11, written b. The 8 digits are
 * followed directly by the time in base 36.
 */
export function newWalkthroughId(prefix: 'feat' | 'walk', now = Date.now()): string {
  const bytes = new Uint8Array(8);
  globalThis.crypto.getRandomValues(bytes);
  return `${prefix}_${Array.from(bytes, (b) => (b % 36).toString(36)).join('')}${now.toString(36)}`;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const pick = (v: Record<string, unknown>, keys: readonly string[]) => Object.fromEntries(keys.filter((k) => k in v).map((k) => [k, v[k]]));

/** Only objects, with only the fields a feature and a beat may carry. */
/** The list of flows a model's JSON holds (a bare list, or the one under "features"), or null when it holds none. */
export function modelFeatureList(value: unknown): unknown[] | null {
  // An empty list comes back as a list, not null, so a caller can tell no flows from an unusable
  // value.
  const list = isRecord(value) ? value.features : value;
  return Array.isArray(list) ? list : null;
}

/**
 * Builds new objects and leaves the input unchanged. A walkthrough that is not an array passes
 * through as it is, and buildFeatures reads it as empty.
 */
export function filterModelFeatures(value: unknown): RawFeature[] {
  const list = modelFeatureList(value);
  if (!list) return [];
  return list.filter(isRecord).map((f) => {
    const kept = pick(f, ['title', 'description', 'hunks', 'walkthrough']) as RawFeature;
    if (Array.isArray(kept.walkthrough)) kept.walkthrough = kept.walkthrough.filter(isRecord).map((b) => pick(b, ['hunk', 'anchor', 'title', 'text', 'goal']));
    return kept;
  });
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** Features rebuilt against the hunks as loaded; flows with fewer than two pinned beats are dropped. */
export function buildFeatures(raw: readonly RawFeature[], hunks: readonly AnchorHunk[]): Feature[] {
  // Model output may hold "1" or 1.5 as an index, and both are refused. The same check is handed
  // to matchAnchor, so a beat cannot be moved into a hunk with a test path either.
  const isValid = (i: unknown): i is number => typeof i === 'number' && Number.isInteger(i) && i >= 0 && i < hunks.length && !isTestPath(hunks[i]?.filePath ?? '');
  const out: Feature[] = [];
  for (const f of raw) {
    const valid = (Array.isArray(f.hunks) ? f.hunks : []).filter(isValid);
    const files = [...new Set(valid.map((i) => hunks[i]?.filePath as string))];
    // Created per flow, so lines are kept apart within a flow while two flows may pin the same
    // one.
    const used = new Set<string>();
    const beats: Beat[] = [];
    for (const item of (Array.isArray(f.walkthrough) ? f.walkthrough : []) as RawBeat[]) {
      // Reads a field straight away, so entries must not be null or undefined; filterModelFeatures
      // ensures that by keeping only objects.
      if (!isValid(item.hunk)) continue;
      const at = matchAnchor(hunks, { hunkIdx: item.hunk, anchor: text(item.anchor), title: text(item.title), text: text(item.text) }, isValid, used);
      // Must happen before the next beat is matched, or two beats quoting the same line would both
      // get it.
      used.add(posKey(at));
      const beat: Beat = { id: newWalkthroughId('walk'), hunkIdx: at.hunkIdx, lineIdx: at.lineIdx, text: text(item.text), isFinal: false };
      const title = text(item.title).trim();
      const goal = text(item.goal).trim();
      // A blank title or goal leaves the key off the beat altogether instead of storing an empty
      // string.
      if (title !== '') beat.title = title;
      if (goal !== '') beat.goal = goal;
      beats.push(beat);
    }
    // Counts the beats that survived, so a flow of three with two invalid hunks is dropped.
    // Marking the last one waits until here because trailing beats may have been skipped.
    if (beats.length < 2) continue;
    (beats[beats.length - 1] as Beat).isFinal = true;
    out.push({
      id: newWalkthroughId('feat'),
      title: text(f.title).trim() || 'Feature',
      description: text(f.description),
      extractedFrom: valid.map(String),
      files,
      lineKeys: beats.map((b) => `${b.hunkIdx}-${b.lineIdx}`),
      hunkDescriptions: {},
      walkthrough: beats,
    });
  }
  return out;
}
