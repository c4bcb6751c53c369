// The voice assistant's tools at a history point, answered in plain English: another entry, a
// range of entries, entries by path or title, and the repository read, listed or searched as it
// was at the selected commit. Entries after the selected point are always marked FUTURE. Paths
// are checked before anything is looked up, and file reads go through the commit tools only.

import type { HistoryVoiceToolCallArgs } from '../../../shared/channels/shared-schemas.js';
import { asUntrustedText, type UntrustedText } from '../../../shared/history.js';
import { isCredentialFilePath } from '../../../shared/secret-paths.js';
import type { Connection } from '../store/database.js';
import { smallestIndexedPr } from './cards.js';
import { describeDirAtCommit, grepLinesAtCommit, readLinesAtCommit, refusalText, validateRepoPath } from './commit-tools.js';
import {
  changedFileItem,
  cutText,
  dateOf,
  entryHandle,
  FUTURE_WARNING,
  graphChangeSentence,
  isInFolder,
  NO_CHECKOUT,
  plural,
  POINT_CAPS,
} from './point-texts.js';
import { type HistoryEntry, HistoryStore } from './store.js';

/**
 * The database is asked for only after the path checks in answer have passed, and the checkout
 * path only by the file tools. A null path means there is no checkout to read from.
 */
export interface VoiceToolContext {
  db(): Connection;
  repoPathOf(projectId: string): Promise<string | null>;
}

const handleOf = (e: HistoryEntry) => entryHandle({ prNumber: e.pr, sha: e.sha });
const quotedSubject = (e: HistoryEntry, limit: number) => `"${cutText(e.subject, limit)}"`;

/** A path of a file tool checked before any lookup: the guard's refusal, or the path to use. */
function checkedPath(given: string, allowRoot: boolean): { refusal: string } | { path: string } {
  // Trimmed for the "~" test alone, so leading blanks cannot hide a home path; the guard and the
  // refusal get the text as given.
  const trimmed = given.trim();
  // a home-relative path names a place outside the repository, like a drive letter does
  if (trimmed.startsWith('~')) return { refusal: refusalText(given, 'an absolute path points outside the repository') };
  const check = validateRepoPath(given, { allowRoot });
  return check.ok ? { path: check.path } : { refusal: refusalText(given, check.reason) };
}

/**
 * Finds the entry a call names, or the sentence to answer with instead; callers tell the two apart
 * by the `text` key. An entry number wins when both numbers are given.
 */
function findEntry(store: HistoryStore, pr: number | undefined, seq: number | undefined): { entry: HistoryEntry } | { text: string } {
  if (seq !== undefined) {
    const entry = store.entry(seq);
    return entry ? { entry } : { text: `There is no indexed entry ${seq}.` };
  }
  if (pr === undefined) return { text: 'Give a pull request number or an entry number.' };
  const seqs = store.seqsOfPr(pr);
  if (seqs.length === 0) {
    const min = smallestIndexedPr(store);
    // Tells a number below the index from a gap within it: with #40 as the smallest, 12 is called
    // older than the range, while a missing 55 gets the general answer. That answer also serves an
    // index with no smallest number.
    if (min !== null && pr < min) return { text: `Pull request ${pr} is older than the indexed range (the oldest indexed one is #${min}), so it cannot be looked up here.` };
    return { text: `No indexed entry has pull request number ${pr}. It may not have been merged into this branch, or git could not tell its number from the commit message.` };
  }
  // Several entries can carry one pull request number; the last in the store's list stands for it.
  const entry = store.entry(seqs[seqs.length - 1]);
  return entry ? { entry } : { text: `Pull request ${pr} is not indexed.` };
}

/**
 * `k` is the entry's number minus the selected one's: -3 reads as 3 entries BEFORE, 2 as 2 entries
 * AFTER with the future warning. Zero is handled first, so it falls on neither side.
 */
function positionSentence(k: number): string {
  if (k === 0) return 'This is the SELECTED entry.';
  if (k < 0) return `${-k} ${plural(-k, 'entry', 'entries')} BEFORE the selected point: already part of the repository there.`;
  return `${k} ${plural(k, 'entry', 'entries')} AFTER the selected point. ${FUTURE_WARNING}`;
}

const deltaOf = (e: HistoryEntry) => ({ nodesAdded: e.nodesAdded, nodesRemoved: e.nodesRemoved, edgesAdded: e.edgesAdded, edgesRemoved: e.edgesRemoved });
/**
 * Line counts missing from a stored file become 0, since changedFileItem is given a number for
 * both.
 */
const filesOf = (e: HistoryEntry) => e.files.map((f) => ({ path: f.p, status: f.s, additions: f.a ?? 0, deletions: f.d ?? 0 }));

/**
 * Describes one entry relative to the selected one. The file total is the full count even when
 * only the first toolPrFiles are listed.
 */
function prText(store: HistoryStore, selected: HistoryEntry, entry: HistoryEntry): string {
  const lines = [
    `${handleOf(entry)} ${quotedSubject(entry, 140)} by ${cutText(entry.author, 60)}, merged ${dateOf(entry.committed)} (entry ${entry.seq}). ${positionSentence(entry.seq - selected.seq)}`,
    graphChangeSentence(deltaOf(entry)),
  ];
  const files = filesOf(entry).map(changedFileItem);
  const shown = files.slice(0, POINT_CAPS.toolPrFiles).join('; ');
  lines.push(`Files changed (${files.length}): ${shown}${files.length > POINT_CAPS.toolPrFiles ? `; and ${files.length - POINT_CAPS.toolPrFiles} more` : ''}.`);
  if (entry.body.trim() !== '') lines.push(`Description: ${cutText(entry.body, 600)}`);
  // Neighbours are looked up by number, one down and one up, so this counts on entry numbers
  // without gaps: a number with no row is reported as the end of the index.
  const before = store.entry(entry.seq - 1);
  const after = store.entry(entry.seq + 1);
  lines.push(before ? `Before it: ${handleOf(before)} ${quotedSubject(before, 140)}.` : 'It is the oldest indexed entry.');
  lines.push(after ? `After it: ${handleOf(after)} ${quotedSubject(after, 140)}.` : 'It is the newest indexed entry.');
  return lines.join('\n');
}

function rangeText(store: HistoryStore, selected: HistoryEntry, target: HistoryEntry): string {
  if (target.seq === selected.seq) return 'That is the selected entry itself: there is nothing between.';
  const later = target.seq > selected.seq;
  // The selected entry belongs to the past side only. With 10 selected, a target of 13 covers 11
  // to 13, three entries that are all future; a target of 7 covers 7 to 10, four entries that are
  // all in the repository.
  const [from, to] = later ? [selected.seq + 1, target.seq] : [target.seq, selected.seq];
  const entries: HistoryEntry[] = [];
  for (let s = from; s <= to; s++) {
    const e = store.entry(s);
    // Numbers without a row are skipped, so the count told is of entries found, not the width of
    // the range.
    if (e) entries.push(e);
  }
  const n = entries.length;
  const lines = [
    later
      ? `Between the selected entry and ${handleOf(target)}: ${n} ${plural(n, 'entry', 'entries')}, all AFTER the selected point. ${FUTURE_WARNING}`
      : `From ${handleOf(target)} up to and including the selected entry: ${n} ${plural(n, 'entry', 'entries')}, all part of the repository at the selected point.`,
  ];
  const items = entries.slice(0, POINT_CAPS.toolRangeEntries).map((e) => `${handleOf(e)} ${quotedSubject(e, 90)} (${cutText(e.author, 40)}, ${dateOf(e.committed)})`);
  const rest = n - items.length;
  lines.push(`Entries, oldest first: ${items.join('; ')}${rest > 0 ? `; and ${rest} more` : ''}.`);
  // Plain sums over the entries, not a net difference: a node added by one entry and removed by a
  // later one is in both totals.
  const added = entries.reduce((sum, e) => sum + e.nodesAdded, 0);
  const removed = entries.reduce((sum, e) => sum + e.nodesRemoved, 0);
  lines.push(`Together they add ${added} and remove ${removed} graph nodes.`);
  const touching = new Map<string, number>();
  for (const e of entries) {
    // The set makes an entry count once per path, so a number in the list is how many entries
    // touched the file. Credential files are left out of the list.
    for (const p of new Set(e.files.map((f) => f.p))) if (!isCredentialFilePath(p)) touching.set(p, (touching.get(p) ?? 0) + 1);
  }
  const top = [...touching]
    .sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0))
    .slice(0, POINT_CAPS.toolRangeFiles)
    .map(([p, c]) => `${cutText(p, 100)} (${c})`);
  lines.push(top.length > 0 ? `Most-changed files (entries touching each): ${top.join('; ')}.` : 'No file changes are recorded in that range.');
  return lines.join('\n');
}

/** The folder of a find, trimmed and without its outer slashes. */
const findPathOf = (raw: string | undefined) => (raw ?? '').trim().replace(/^\/+/, '').replace(/\/+$/, '');

/** A find path's refusal, checked before any lookup: credential files in the tool's own words, else the guard's. */
function findPathRefusal(raw: string | undefined): string | null {
  const path = findPathOf(raw);
  // An empty path means there is nothing to check, and a path of slashes alone ends up here too.
  if (path === '') return null;
  if (isCredentialFilePath(path)) return 'Refused: that is a credential or key file, which this tool never reports on.';
  // The guard gets the raw path, not the cleaned one: findPathOf has already stripped the leading
  // slash that marks a path as absolute.
  const checked = checkedPath(raw ?? '', true);
  return 'refusal' in checked ? checked.refusal : null;
}

/**
 * Lists entries that match the path or the title text; either one is enough. The path is not
 * checked here, so findPathRefusal has to run first, as answer does.
 */
function findText(store: HistoryStore, selected: HistoryEntry, rawText: string | undefined, rawPath: string | undefined): string {
  const text = (rawText ?? '').trim();
  const path = findPathOf(rawPath);
  if (text === '' && path === '') return 'Give some title text or a path to look for.';
  const matches = new Set<number>();
  if (path !== '') for (const [seq, paths] of store.touchedBySeq()) if (paths.some((p) => isInFolder(p, path))) matches.add(seq);
  if (text !== '') {
    // Both sides are lowercased, so titles match whatever their case.
    const lower = text.toLowerCase();
    for (const l of store.labels()) if (l.subject.toLowerCase().includes(lower)) matches.add(l.seq);
  }
  if (matches.size === 0) {
    const parts = [path !== '' ? `touched "${cutText(path, 100)}"` : '', text !== '' ? `has "${cutText(text, 80)}" in its title` : ''].filter((p) => p !== '');
    return `No indexed entry ${parts.join(' or ')}. Entries older than the indexed range are not searched.`;
  }
  // In ascending order the end of the list is the newest part, so the negative slice keeps the
  // newest matches while still listing them oldest first. With a limit of 20, 30 matches would
  // show the last 20.
  const seqs = [...matches].sort((a, b) => a - b);
  const listed = seqs.slice(-POINT_CAPS.toolFindEntries);
  const items = listed.map((seq) => {
    const k = seq - selected.seq;
    // With 40 selected, entry 38 reads "2 before" and entry 43 "3 AFTER, FUTURE", so each item
    // carries its own mark even if it is quoted alone.
    const where = k === 0 ? 'selected' : k < 0 ? `${-k} before` : `${k} AFTER, FUTURE`;
    const e = store.entry(seq);
    // A match whose row cannot be loaded is still listed by number, so the items agree with the
    // count.
    return e ? `${handleOf(e)} ${quotedSubject(e, 90)} (${cutText(e.author, 40)}, ${dateOf(e.committed)}; ${where})` : `entry ${seq} (${where})`;
  });
  const count = seqs.length === 1 ? '1 entry matches' : `${seqs.length} entries match`;
  const newest = seqs.length > listed.length ? `; the newest ${listed.length} are listed` : '';
  return `${count}${newest}, oldest first: ${items.join('; ')}.\nEntries marked FUTURE are not part of the repository at the selected point.`;
}

/**
 * Each tool is given the selected entry's commit, so the answer is about the repository at that
 * point and not the working copy. `path` must be the one checkedPath returned; it is empty for a
 * search without a path.
 */
async function fileTool(ctx: VoiceToolContext, projectId: string, selected: HistoryEntry, call: HistoryVoiceToolCallArgs, path: string): Promise<string> {
  const repo = await ctx.repoPathOf(projectId);
  if (!repo) return NO_CHECKOUT;
  if (call.tool === 'read_file') return readLinesAtCommit(repo, selected.sha, path, { startLine: call.startLine, endLine: call.endLine });
  if (call.tool === 'list_dir') return describeDirAtCommit(repo, selected.sha, path);
  if (call.tool === 'search') return grepLinesAtCommit(repo, selected.sha, call.query, { path, ignoreCase: call.ignoreCase === true });
  // The switch in answer handles pr, range and find itself, so none of those tools gets this far.
  return '';
}

/** The text answer of one voice tool call at the selected point. */
export async function runHistoryVoiceTool(ctx: VoiceToolContext, projectId: string, seq: number, call: HistoryVoiceToolCallArgs): Promise<UntrustedText> {
  // Refusals and "not indexed" answers pass through here as well, so every text a tool returns
  // carries the same mark.
  return asUntrustedText(await answer(ctx, projectId, seq, call));
}

/**
 * The order matters: path refusals first, then the selected entry, then the tool. A refused path
 * gets its refusal without the database being opened, even when the selected point is not indexed.
 */
async function answer(ctx: VoiceToolContext, projectId: string, seq: number, call: HistoryVoiceToolCallArgs): Promise<string> {
  // file paths are checked before any lookup
  let filePath = '';
  // A search with a blank path skips the check and leaves `filePath` empty.
  if (call.tool === 'read_file' || call.tool === 'list_dir' || (call.tool === 'search' && (call.path ?? '').trim() !== '')) {
    // Only read_file may not name the root, since it needs a file; listing and searching can start
    // there.
    const checked = checkedPath(call.path ?? '', call.tool !== 'read_file');
    if ('refusal' in checked) return checked.refusal;
    filePath = checked.path;
  }
  if (call.tool === 'find') {
    const refusal = findPathRefusal(call.path);
    if (refusal !== null) return refusal;
  }
  const store = new HistoryStore(ctx.db(), projectId);
  const selected = store.entry(seq);
  // Every tool needs this entry, as the zero point for before and after or for its commit, so
  // nothing runs without it.
  if (!selected) return 'The selected point is not indexed.';
  switch (call.tool) {
    case 'pr': {
      const found = findEntry(store, call.pr, call.seq);
      return 'text' in found ? found.text : prText(store, selected, found.entry);
    }
    case 'range': {
      const found = findEntry(store, call.toPr, call.toSeq);
      return 'text' in found ? found.text : rangeText(store, selected, found.entry);
    }
    case 'find':
      return findText(store, selected, call.text, call.path);
    // Takes the three file tools, whose path was checked at the top.
    default:
      return fileTool(ctx, projectId, selected, call, filePath);
  }
}
