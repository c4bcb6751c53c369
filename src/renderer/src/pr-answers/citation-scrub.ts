/*
 * Compares the file lines and code names in an answer with the collected evidence, correcting the
 * former in place and listing the latter. scrubCitations goes line by line, skips fenced blocks,
 * and reads names from the text left after the citations were corrected. For files the evidence
 * lacks, a caller can take the list from citedFilesOutsideEvidence, obtain line counts and merge
 * them with withLineCounts; this has to happen before the scrub for the counts to matter.
 * namesFoundBySearch is a separate asynchronous step that tells which references a repository
 * search confirms, and citationStage condenses a result into counts and short lists. The evidence
 * is read but not modified.
 */
import { containsWord } from './answer-checks.js';
import { type EvidenceIndex, normalisePath } from './answer-evidence.js';

// The last pass over a PR answer before it is shown: a line citation that the evidence cannot
// back is cut back to the bare file name, and names the evidence never mentions (or that the
// answer says the change adds while no added line holds them) are collected so that the message
// can carry them as its unverified references. Answers are model text: every pattern here is
// bounded or anchored so that it runs in linear time.

export interface ScrubResult {
  text: string;
  droppedRanges: string[];
  unknownRefs: string[];
  notAddedRefs: string[];
}

export type ScrubEvidence = Pick<EvidenceIndex, 'lines' | 'corpus' | 'code' | 'added' | 'lineCounts'>;

/**
 * The lookbehind makes a match start at the beginning of a path and not in its middle. The
 * extension must begin with a letter, so a number such as 1.5 is not taken for a file. This adds
 * one capture group to each pattern built from it.
 */
const FILE = String.raw`(?<![\w@./-])((?:\./)?[\w@./-]*[\w@-]\.[a-z]\w{0,7})`;
/**
 * The lookahead rejects a number of more than six digits outright; without it the first six would
 * be read as the line.
 */
const NUM = String.raw`~?(\d{1,6})(?!\d)`;
const SEP = String.raw`\s*(?:[-–—]|to)\s*`;
/**
 * Each use adds two capture groups, start and optional end. The backreferences and the group
 * positions read by the callbacks depend on that count.
 */
const RANGE = `${NUM}(?:${SEP}${NUM})?`;

// "a.go (line 5)", "`a.go` (lines 5-9)", "a.go, at line 5", "a.go L5"
const FILE_THEN_LINES = new RegExp(
  `(\`?)${FILE}\\1(?:\\s*\\((?:lines?|L)\\s*${RANGE}\\)|,?\\s+(?:at|on|around|near)\\s+lines?\\s+${RANGE}|\\s+L\\s?${RANGE})`,
  'gi',
);
// "at line 5 of a.go", "see lines 5-9 in `a.go`"
const LINES_THEN_FILE = new RegExp(`\\b(?:at|on|around|near|see)\\s+lines?\\s+${RANGE}\\s+(?:of|in)\\s+(\`?)${FILE}\\3`, 'gi');
// "a.go:5", "a.go#L5", "a.go:5-9", "a.go#L5-L9"
const FILE_COLON = new RegExp(`(\`?)${FILE}\\1(?::|#L)(\\d{1,6})(?!\\d)(?:[-–—]L?(\\d{1,6})(?!\\d))?(?![\\w:])`, 'gi');

const FENCE = /^\s*(`{3,}|~{3,})/;

/**
 * A cited path may be cut to its last folders: a.go finds src/a.go, but not src/data.go, because
 * the slash is part of the test. Several keys can match.
 */
function keysFor(evidence: ScrubEvidence, file: string): string[] {
  const wanted = normalisePath(file);
  return [...evidence.lines.keys()].filter((key) => key === wanted || key.endsWith(`/${wanted}`));
}

/** Whether two repository paths can name the same file, one perhaps cut to its last folders. */
const samePathOrTail = (a: string, b: string) => a === b || a.endsWith(`/${b}`) || b.endsWith(`/${a}`);

function lineCountOf(evidence: ScrubEvidence, file: string): number | undefined {
  const wanted = normalisePath(file);
  // The match works in both directions, and the first one in map order decides.
  for (const [key, count] of evidence.lineCounts ?? []) if (samePathOrTail(key, wanted)) return count;
  return undefined;
}

/** Whether the evidence backs lines n to m of the file; a file it does not know is given the benefit of the doubt. */
export function citationHolds(evidence: ScrubEvidence, file: string, n: number, m: number): boolean {
  let end = m;
  // An end below 100 after a start of 100 or more is read as abbreviated: 120-35 gives 100 + 35 =
  // 135. For 120-15 the result is 115, still before the start, so the next line rejects it.
  if (end < n && end < 100 && n >= 100) end = Math.floor(n / 100) * 100 + end;
  if (end < n) return false;
  const keys = keysFor(evidence, file);
  if (keys.length === 0) {
    const count = lineCountOf(evidence, file);
    return count === undefined || (n >= 1 && end <= count);
  }
  // Both ends must be shown in the same file; the lines between them are not checked.
  return keys.some((key) => {
    const lines = evidence.lines.get(key) as Set<number>;
    return lines.has(n) && lines.has(end);
  });
}

function scrubLine(line: string, evidence: ScrubEvidence, dropped: string[]): string {
  // Returns the match untouched when the citation holds. Otherwise it records the trimmed match
  // and returns the replacement, so dropped follows the order of the three passes and not the
  // position in the line.
  const check = (whole: string, file: string, from: string, to: string | undefined, replacement: string) => {
    const n = Number(from);
    const m = to === undefined ? n : Number(to);
    if (citationHolds(evidence, file.replace(/^\.\//, ''), n, m)) return whole;
    dropped.push(whole.trim());
    return replacement;
  };
  let out = line.replace(LINES_THEN_FILE, (whole, from: string, to: string | undefined, tick: string, file: string) => check(whole, file, from, to, `in ${tick}${file}${tick}`));
  out = out.replace(FILE_THEN_LINES, (whole, tick: string, file: string, ...nums: Array<string | undefined>) => {
    // The six groups are three start and end pairs, one for each wording in the pattern, and just
    // one pair is filled per match. replace also passes the offset and the full string after them,
    // which this destructuring ignores.
    const [a, b, c, d, e, f] = nums as Array<string | undefined>;
    const from = a ?? c ?? e ?? '0';
    // The end has to come from the same pair as the start; a missing end means a single line.
    const to = a !== undefined ? b : c !== undefined ? d : f;
    return check(whole, file, from, to, `${tick}${file}${tick}`);
  });
  // For a span such as `a.go:999` the tick group matches empty, so the outer backticks survive and
  // `a.go` remains. A position with a column, such as a.go:5:12, does not match this pattern.
  out = out.replace(FILE_COLON, (whole, tick: string, file: string, from: string, to: string | undefined) => check(whole, file, from, to, `${tick}${file}${tick}`));
  return out;
}

// ---- unknown and not-added names ----------------------------------------------------------------

const NOT_NAMES: ReadonlySet<string> = new Set(
  'nil null None none true false True False undefined NaN self this super void any unknown string number boolean int str bool error'.split(' '),
);
const PATH_SPAN = /^(?:\.\/)?[\w@./-]*[\w@-]\.[A-Za-z]\w{0,7}$/;
/**
 * Identifiers joined by ::, ., # or ->, with an optional empty call at the end. A span with
 * arguments or spaces does not fit and is therefore not judged as a name.
 */
const CHAIN = /^[A-Za-z_$][\w$]*(?:(?:::|\.|#|->)[A-Za-z_$][\w$]*)*(?:\(\))?$/;
/**
 * At least one folder is required, so a plain file name outside backticks is not picked up.
 */
const BARE_FOLDER_PATH = /(?<![\w@./-])(?:[\w@.-]+\/)+[\w@.-]*[\w@-]\.[A-Za-z]\w{0,7}(?![\w/])/g;
const MAX_NAME = 120;

const segmentsOf = (chain: string) => chain.replace(/\(\)$/, '').split(/::|\.|#|->/);
const lastSegmentOf = (chain: string) => segmentsOf(chain).at(-1) ?? chain;

/**
 * The whole text is looked for first, then the last segment alone: client.retryLater counts as
 * known when code holds retryLater. The corpus test is a substring test, so fetchUse passes where
 * fetchUser occurs.
 */
function isUnknownName(text: string, evidence: ScrubEvidence): boolean {
  if (text.length > MAX_NAME || text === '') return false;
  // A dotted chain with a short last segment, such as Cache.get, has the shape of a file name too
  // and is then decided by the corpus alone.
  if (PATH_SPAN.test(text) && !text.includes('(')) {
    const path = normalisePath(text);
    const wanted = path.includes('/') ? path : (path.split('/').pop() ?? path);
    return !evidence.corpus.includes(wanted);
  }
  if (!CHAIN.test(text)) return false;
  const chain = text.replace(/\(\)$/, '');
  if (NOT_NAMES.has(chain)) return false;
  if (evidence.corpus.includes(chain)) return false;
  return !containsWord(evidence.code, lastSegmentOf(chain));
}

/**
 * This pattern has no g flag because it is used with test(), which would otherwise carry lastIndex
 * from one sentence to the next.
 */
const CHANGE_TALK = /\b(?:this (?:pr|change|commit|patch|diff)|the (?:diff|pr|change|patch|author)|is now added|are now added|now adds|newly added)\b/i;
/**
 * The gap may hold neither a backtick nor a sentence end, so from "adds `a` and `b`" just `a` is
 * taken.
 */
const ADDS = /\badd(?:s|ed)?\b([^`.!?\n]{0,80}?)`([^`\n]{1,120})`/gi;
const NEW_NAME = /\bnew\s+`([^`\n]{1,120})`/gi;
/**
 * The lookahead leaves out "`x` is added to the queue", which speaks of placing x and not of
 * creating it.
 */
const IS_ADDED = /`([^`\n]{1,120})`\s+(?:is|are|was|were|gets|get)\s+(?:now\s+)?added\b(?!\s+(?:to|into|onto|on)\b)/gi;
const ENDS_WITH_PREPOSITION = /\b(?:to|into|onto|on|in|for|of|with|from|at|around|inside|within|by)\s+(?:(?:a|an|the)\s+)?$/i;

function namesSaidAdded(sentence: string): string[] {
  const names: string[] = [];
  // In "adds a call to `retryLater`" the gap ends in a preposition, so the name is the target of
  // the addition and is skipped. The appended space lets the test also work when the backtick
  // follows the preposition directly.
  for (const match of sentence.matchAll(ADDS)) if (!ENDS_WITH_PREPOSITION.test(`${match[1] ?? ''} `.replace(/\s+$/, ' '))) names.push(match[2] ?? '');
  for (const match of sentence.matchAll(NEW_NAME)) names.push(match[1] ?? '');
  for (const match of sentence.matchAll(IS_ADDED)) names.push(match[1] ?? '');
  return names;
}

function isNotAdded(name: string, evidence: ScrubEvidence): boolean {
  if (!CHAIN.test(name)) return false;
  const chain = name.replace(/\(\)$/, '');
  if (NOT_NAMES.has(chain)) return false;
  const last = lastSegmentOf(chain);
  if (last.length < 3) return false;
  // Both halves are needed: the name must be missing from the added lines yet present in the code.
  // A name found in neither is left to the unknown check.
  return !containsWord(evidence.added, last) && containsWord(evidence.code, last);
}

function collectNames(line: string, evidence: ScrubEvidence, unknown: Set<string>, notAdded: Set<string>): void {
  for (const [, span = ''] of line.matchAll(/`([^`\n]+)`/g)) if (isUnknownName(span, evidence)) unknown.add(span);
  // Spans were judged above, and link targets are not repository paths. Spaces take their place so
  // that the text on either side does not join into a new path.
  const blanked = line.replace(/`[^`\n]*`/g, (span) => ' '.repeat(span.length)).replace(/\]\([^)\s]*\)|https?:\/\/\S+/g, (link) => ' '.repeat(link.length));
  for (const [path] of blanked.matchAll(BARE_FOLDER_PATH)) if (isUnknownName(path, evidence)) unknown.add(path);
  // Without any added lines, every name present in the code would look as if it were not added.
  if (evidence.added.trim() === '') return;
  for (const sentence of line.split(/(?<=[.!?])\s+/)) {
    if (!CHANGE_TALK.test(sentence)) continue;
    // unknown is filled first, so a name already held there is not reported a second time.
    for (const name of namesSaidAdded(sentence)) if (!unknown.has(name) && isNotAdded(name, evidence)) notAdded.add(name);
  }
}

export function scrubCitations(answer: string, evidence: ScrubEvidence): ScrubResult {
  const droppedRanges: string[] = [];
  const unknown = new Set<string>();
  const notAdded = new Set<string>();
  let fence: string | null = null;
  const lines = answer.split('\n').map((line) => {
    const open = FENCE.exec(line)?.[1];
    if (open) {
      // The opening character is remembered, so a ~~~ line inside a ``` block does not close it. A
      // fence that is not closed leaves the rest of the answer unchanged.
      if (fence === null) fence = open[0] ?? null;
      else if (open[0] === fence) fence = null;
      return line;
    }
    if (fence !== null) return line;
    const scrubbed = scrubLine(line, evidence, droppedRanges);
    collectNames(scrubbed, evidence, unknown, notAdded);
    return scrubbed;
  });
  return { text: lines.join('\n'), droppedRanges, unknownRefs: [...unknown], notAddedRefs: [...notAdded] };
}

/** The cited files the evidence has no lines of (their line counts can be read from the checkout). */
export function citedFilesOutsideEvidence(answer: string, evidence: ScrubEvidence): string[] {
  const out = new Set<string>();
  // Paths are normalised before they enter the set, so a file cited several times is listed once.
  const note = (file: string) => {
    const path = normalisePath(file);
    if (keysFor(evidence, path).length === 0) out.add(path);
  };
  for (const line of answer.split('\n')) {
    for (const match of line.matchAll(FILE_COLON)) note(match[2] ?? '');
    for (const match of line.matchAll(FILE_THEN_LINES)) note(match[2] ?? '');
    // The file is group 4 here because the two line numbers and the tick come before it; in the
    // other two patterns it is group 2.
    for (const match of line.matchAll(LINES_THEN_FILE)) note(match[4] ?? '');
  }
  return [...out];
}

/** Of the cited files outside the evidence, the ones neither counted in the checkout nor touched by the change. */
export function citedFilesToLookFor(cited: readonly string[], evidence: ScrubEvidence, changedFiles: readonly string[]): string[] {
  const changed = changedFiles.map(normalisePath);
  return cited.filter((file) => lineCountOf(evidence, file) === undefined && !changed.some((path) => samePathOrTail(path, normalisePath(file))));
}

export function withLineCounts<E extends ScrubEvidence>(evidence: E, counts: ReadonlyMap<string, number> | Readonly<Record<string, number>>): E {
  const entries = counts instanceof Map ? [...counts] : Object.entries(counts);
  if (entries.length === 0) return evidence;
  // The map is copied, so the evidence passed in keeps its own counts. A new count replaces an
  // older one for the same normalised path.
  const lineCounts = new Map(evidence.lineCounts ?? []);
  for (const [path, count] of entries) lineCounts.set(normalisePath(path), count);
  return { ...evidence, lineCounts };
}

const STAGE_TEXT = 64;
/**
 * The ellipsis counts towards the limit, so a longer text keeps its first 63 characters.
 */
const cutStage = (text: string) => (text.length > STAGE_TEXT ? `${text.slice(0, STAGE_TEXT - 1)}…` : text);

/** The "askCitations" trace stage of a scrub; nothing when nothing was dropped or flagged. */
export function citationStage(result: Pick<ScrubResult, 'droppedRanges' | 'unknownRefs' | 'notAddedRefs'>): Record<string, number | string> | null {
  if (result.droppedRanges.length === 0 && result.unknownRefs.length === 0 && result.notAddedRefs.length === 0) return null;
  return {
    droppedLines: result.droppedRanges.length,
    droppedLineRefs: cutStage(result.droppedRanges.join('; ')),
    unknownRefs: result.unknownRefs.length,
    unknownNames: cutStage(result.unknownRefs.join(', ')),
    notAddedRefs: result.notAddedRefs.length,
    notAddedNames: cutStage(result.notAddedRefs.join(', ')),
  };
}

// ---- names confirmed by a repository search -----------------------------------------------------

export interface SearchHit {
  file: string;
  text: string;
}

/**
 * Without files the search is meant to cover the whole repository; with files it is narrowed to
 * those.
 */
export type NameSearch = (name: string, files?: readonly string[]) => Promise<readonly SearchHit[]>;

const MAX_SEARCHED = 8;
const MAX_NARROW_FILES = 20;
const IDENTIFIER_CHAIN = /^[A-Za-z_$][\w$]*(?:(?:::|\.|#|->)[A-Za-z_$][\w$]*)*(?:\(\))?$/;

/**
 * Hits whose text lacks the word are discarded, so a loose search cannot confirm a name. A search
 * that throws or rejects counts as no hits.
 */
async function hitsHolding(search: NameSearch, word: string, files?: readonly string[]): Promise<SearchHit[]> {
  try {
    return (await search(word, files)).filter((hit) => containsWord(hit.text, word));
  } catch {
    return [];
  }
}

/**
 * Tries the whole chain first. Failing that, a chain of several segments counts as found when a
 * single file holds all of them, not necessarily on one line.
 */
async function foundBySearch(name: string, search: NameSearch): Promise<boolean> {
  const chain = name.replace(/\(\)$/, '');
  if ((await hitsHolding(search, chain)).length > 0) return true;
  const segments = [...new Set(segmentsOf(chain))];
  if (segments.length < 2) return false;
  const perSegment = await Promise.all(segments.map((segment) => hitsHolding(search, segment)));
  let fewest = 0;
  perSegment.forEach((hits, i) => {
    // Starting from the segment with the fewest hits keeps the file list short. On a tie the
    // earlier segment stays, and a segment without hits leaves no files, so the result is false.
    if (hits.length < (perSegment[fewest] as SearchHit[]).length) fewest = i;
  });
  let files = [...new Set((perSegment[fewest] as SearchHit[]).map((hit) => hit.file))].slice(0, MAX_NARROW_FILES);
  for (let i = 0; i < segments.length && files.length > 0; i++) {
    if (i === fewest) continue;
    const hits = await hitsHolding(search, segments[i] as string, files);
    const holding = new Set(hits.map((hit) => hit.file));
    // Each round keeps the files that also hold this segment, and the loop stops once none are
    // left.
    files = files.filter((file) => holding.has(file));
  }
  return files.length > 0;
}

/** The references a repository search confirms, as far as the search answers within the time. */
export async function namesFoundBySearch(refs: readonly string[], search: NameSearch, timeoutMs = 3_000): Promise<Set<string>> {
  const found = new Set<string>();
  // Unsuitable references are removed before the cut, so they do not use up any of the eight
  // places.
  const candidates = refs.filter((ref) => !ref.includes('/') && IDENTIFIER_CHAIN.test(ref)).slice(0, MAX_SEARCHED);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, timeoutMs);
  });
  const all = Promise.all(
    candidates.map(async (name) => {
      // Names are added as their own search ends, so those finished by the deadline are kept. The
      // catch prevents one rejection from failing the whole batch.
      if (await foundBySearch(name, search).catch(() => false)) found.add(name);
    }),
  );
  // The race stops the waiting but does not cancel searches still running.
  await Promise.race([all, deadline]);
  clearTimeout(timer);
  // A copy is returned because a late search can still add to found after the deadline.
  return new Set(found);
}
