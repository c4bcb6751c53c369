// The entry cards of the history slider, the module-diagram change of one entry (input of the
// view's architecture caption) and the lookup of a PR number, all read synchronously from the
// history store and the cached span graph.

export type { HistoryArchFacts, HistoryEntryCard, HistoryPrLookup };

import { categorizePath, categoryMix } from '../../../shared/path-categories.js';
import type { HistoryArchFacts, HistoryCardFolder, HistoryEntryCard, HistoryPrLookup } from '../../../shared/history.js';
import type { Connection } from '../store/database.js';
import { aliveAt, folderKeyOf, POINT_CAPS } from './point-texts.js';
import type { HistoryDiagramSpec } from './diagram.js';
import { historyDiagramBuildOf, historySpanGraphOf } from './span-graph-cache.js';
import { type HistoryEntry, HistoryStore } from './store.js';

/**
 * Compares by code units, so the order doesn't depend on the machine's locale.
 */
const byName = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** The card of one entry: its size, its two busiest folders and what kind of change it is. */
export function buildHistoryEntryCard(store: HistoryStore, entry: HistoryEntry): HistoryEntryCard {
  // Counts symbols only: file nodes are passed over, and a change that is neither an add nor a
  // remove goes uncounted.
  let symbolsAdded = 0;
  let symbolsRemoved = 0;
  for (const change of store.nodeChangesAt(entry.seq)) {
    if (change.key.startsWith('f:')) continue;
    if (change.change === 'add') symbolsAdded++;
    else if (change.change === 'remove') symbolsRemoved++;
  }
  const folders = new Map<string, { files: number; linesAdded: number; linesRemoved: number; paths: string[] }>();
  let linesAdded = 0;
  let linesRemoved = 0;
  let binaryFiles = 0;
  for (const f of entry.files) {
    // A file lacking either line count is taken as binary. It adds 0 for the missing count but
    // still counts as a file of its folder.
    if (f.a === null || f.d === null) binaryFiles++;
    linesAdded += f.a ?? 0;
    linesRemoved += f.d ?? 0;
    const key = folderKeyOf(f.p);
    const folder = folders.get(key) ?? { files: 0, linesAdded: 0, linesRemoved: 0, paths: [] };
    folder.files++;
    folder.linesAdded += f.a ?? 0;
    folder.linesRemoved += f.d ?? 0;
    folder.paths.push(f.p);
    folders.set(key, folder);
  }
  // Ranks by number of files, not lines, with ties settled by name so that the same entry gives
  // the same card each time.
  const ranked = [...folders].sort((a, b) => b[1].files - a[1].files || byName(a[0], b[0]));
  const cardFolders = ranked.slice(0, POINT_CAPS.cardFolders).map(([dir, f]): HistoryCardFolder => {
    const mix = categoryMix(f.paths);
    const folder: HistoryCardFolder = { dir, files: f.files, linesAdded: f.linesAdded, linesRemoved: f.linesRemoved, category: mix?.primary ?? null };
    // `top` is set for mixed folders only; `graphChangeOf` reads it to spread such a folder's
    // weight over its categories.
    if (mix?.primary === 'mixed') folder.top = mix.top;
    return folder;
  });
  // Taken from all files, not just the folders shown. `testsOnly` checks the length too, since
  // `every` is true for an empty list.
  const categories = entry.files.map((f) => categorizePath(f.p));
  // With more than one commit listed, one is left out of the count: four listed give 3 and mark a
  // merge, while one or none gives 1.
  return {
    seq: entry.seq,
    prNumber: entry.pr,
    title: entry.subject,
    author: entry.author,
    mergedAt: entry.committed,
    commits: entry.commits.length > 1 ? entry.commits.length - 1 : 1,
    merge: entry.commits.length > 1,
    files: entry.files.length,
    linesAdded,
    linesRemoved,
    binaryFiles,
    symbolsAdded,
    symbolsRemoved,
    folders: cardFolders,
    moreFolders: Math.max(0, ranked.length - cardFolders.length),
    database: categories.includes('database'),
    testsOnly: categories.length > 0 && categories.every((c) => c === 'tests'),
  };
}

/** Cards of the distinct seqs among the first 8 asked, in the order given; missing entries skipped. */
export function getHistoryCards(conn: Connection, projectId: string, seqs: readonly number[]): HistoryEntryCard[] {
  const store = new HistoryStore(conn, projectId);
  const cards: HistoryEntryCard[] = [];
  const seen = new Set<number>();
  // The cap is applied before duplicates are dropped, so a repeated seq uses up a place.
  for (const seq of seqs.slice(0, POINT_CAPS.cardsPerRequest)) {
    if (seen.has(seq)) continue;
    seen.add(seq);
    const entry = store.entry(seq);
    if (entry) cards.push(buildHistoryEntryCard(store, entry));
  }
  return cards;
}

/**
 * The ellipsis counts towards the limit, so a cut label is exactly `changeLabelChars` long and one
 * already that long stays whole.
 */
const cutLabel = (label: string) => (label.length > POINT_CAPS.changeLabelChars ? `${label.slice(0, POINT_CAPS.changeLabelChars - 1)}…` : label);

function capped<T>(items: T[]): { shown: T[]; more: number } {
  return { shown: items.slice(0, POINT_CAPS.changeItems), more: Math.max(0, items.length - POINT_CAPS.changeItems) };
}

const ARCH_FACTS_CACHED = 64;
/**
 * A Map iterates in insertion order, which makes its first key the least recently used answer.
 */
const archFactsCache = new Map<string, HistoryArchFacts>();

/** The module diagram whose change at an entry the arch facts tell. */
export const ARCH_FACTS_SPEC: HistoryDiagramSpec = { type: 'modules', scope: { kind: 'project' }, detail: 'low' };

// answers are kept per index revision and entry, most recent last; null where there is no change to tell
function archFactsKey(store: HistoryStore, seq: number): { key: string; entry: HistoryEntry } | null {
  const meta = store.meta();
  const entry = store.entry(seq);
  if (!entry || !meta || seq <= meta.loSeq) return null;
  // A changed revision or head gives a new key, so old answers are no longer found and simply age
  // out of the cache.
  return { key: [store.projectId, meta.version, meta.rev, meta.headSha, meta.loSeq, seq].join('\u0000'), entry };
}

/** True when the arch facts of this entry are not kept yet and will need the module diagram. */
export function archFactsNeedDiagram(conn: Connection, projectId: string, seq: number): boolean {
  const target = archFactsKey(new HistoryStore(conn, projectId), seq);
  // Looks without moving the answer to the recent end; only a real read does that.
  return target !== null && !archFactsCache.has(target.key);
}

/** The change of the project's module diagram at one entry; null for a missing or the oldest indexed entry. */
export function summarizeEntryGraphChange(conn: Connection, projectId: string, seq: number): HistoryArchFacts | null {
  const store = new HistoryStore(conn, projectId);
  const target = archFactsKey(store, seq);
  if (!target) return null;
  const { key, entry } = target;
  const hit = archFactsCache.get(key);
  if (hit) {
    // Setting an existing key keeps its old place, so it is deleted first to move to the end.
    archFactsCache.delete(key);
    archFactsCache.set(key, hit);
    // Callers get a copy, so changing the result can't alter the kept answer.
    return structuredClone(hit);
  }
  const facts = graphChangeOf(conn, projectId, store, entry, seq);
  archFactsCache.set(key, facts);
  // Runs after the insert; the new answer is last in order and so survives the trimming.
  while (archFactsCache.size > ARCH_FACTS_CACHED) archFactsCache.delete(archFactsCache.keys().next().value as string);
  return structuredClone(facts);
}

function graphChangeOf(conn: Connection, projectId: string, store: HistoryStore, entry: HistoryEntry, seq: number): HistoryArchFacts {
  const card = buildHistoryEntryCard(store, entry);
  // One model carries the spans of its boxes and links, so the change is read by comparing who is
  // alive at `seq` and at `seq - 1`, without building a diagram for each side.
  const model = historyDiagramBuildOf(historySpanGraphOf(conn, projectId), ARCH_FACTS_SPEC).model;
  const labelOf = new Map(model.nodes.map((b) => [b.id, b.label]));
  const added: string[] = [];
  const removed: string[] = [];
  const touched: Array<{ label: string; category?: string }> = [];
  for (const box of model.nodes) {
    // External boxes are left out of the module lists, but links to them are still reported below.
    if (box.external) continue;
    const now = aliveAt(box.spans, seq);
    const before = aliveAt(box.spans, seq - 1);
    if (now && !before) added.push(cutLabel(box.label));
    if (!now && before) removed.push(cutLabel(box.label));
    // A box added at this entry can be listed as touched too; a removed one can't, as it must be
    // alive now.
    if (now && box.meta?.touched.includes(seq)) touched.push({ label: box.label, category: box.meta.category });
  }
  const linksAdded: Array<{ from: string; to: string }> = [];
  const linksRemoved: Array<{ from: string; to: string }> = [];
  for (const edge of model.edges) {
    const now = aliveAt(edge.spans, seq);
    const before = aliveAt(edge.spans, seq - 1);
    // An end without a box in the model falls back to its id.
    const link = { from: cutLabel(labelOf.get(edge.src) ?? edge.src), to: cutLabel(labelOf.get(edge.dst) ?? edge.dst) };
    if (now && !before) linksAdded.push(link);
    if (!now && before) linksRemoved.push(link);
  }
  const byLink = (a: { from: string; to: string }, b: { from: string; to: string }) => byName(a.from, b.from) || byName(a.to, b.to);
  // Sorting comes before the cap, so the items shown are the first by name rather than by model
  // order.
  const ma = capped(added.sort(byName));
  const mr = capped(removed.sort(byName));
  const la = capped(linksAdded.sort(byLink));
  const lr = capped(linksRemoved.sort(byLink));
  // Weighs categories by the files of the card's shown folders. A mixed folder gives its full
  // count to each of its top categories: 5 files with two of them add 5 to both.
  const weights = new Map<string, number>();
  for (const folder of card.folders) {
    const names = folder.category === 'mixed' && folder.top ? folder.top : folder.category ? [folder.category] : [];
    for (const name of names) weights.set(name, (weights.get(name) ?? 0) + folder.files);
  }
  // Touched boxes count, one each, only when no folder yielded a category.
  if (weights.size === 0) for (const box of touched) if (box.category) weights.set(box.category, (weights.get(box.category) ?? 0) + 1);
  const categories = [...weights].sort((a, b) => b[1] - a[1] || byName(a[0], b[0])).slice(0, 4).map(([name]) => name);
  return {
    modulesAdded: ma.shown,
    modulesRemoved: mr.shown,
    linksAdded: la.shown,
    linksRemoved: lr.shown,
    more: { modulesAdded: ma.more, modulesRemoved: mr.more, linksAdded: la.more, linksRemoved: lr.more },
    boxesTouched: touched.map((b) => cutLabel(b.label)),
    files: card.files,
    symbolsAdded: card.symbolsAdded,
    symbolsRemoved: card.symbolsRemoved,
    merge: card.merge,
    testsOnly: card.testsOnly,
    database: card.database,
    categories,
  };
}

/** The newest entry of a PR number, or why there is none. */
export function resolveHistoryPr(conn: Connection, projectId: string, pr: number): HistoryPrLookup {
  const store = new HistoryStore(conn, projectId);
  const seqs = store.seqsOfPr(pr);
  // Taking the last seq as the newest relies on `seqsOfPr` listing them in ascending order.
  if (seqs.length > 0) return { ok: true, seq: seqs[seqs.length - 1], ambiguous: seqs.length > 1 };
  const smallest = smallestIndexedPr(store);
  // If the smallest indexed number is 120, asking for 80 gives `olderThanIndex` and 300 gives
  // `notFound`. With no numbered entry at all it is `notFound`.
  return { ok: false, reason: smallest !== null && pr < smallest ? 'olderThanIndex' : 'notFound' };
}

/** The smallest PR number of the indexed entries, or null when none has one. */
export function smallestIndexedPr(store: HistoryStore): number | null {
  let smallest: number | null = null;
  // Numbers of zero or below are ignored, as they would otherwise become the smallest and hide the
  // `olderThanIndex` answer.
  for (const l of store.labels()) if (l.pr !== null && l.pr > 0 && (smallest === null || l.pr < smallest)) smallest = l.pr;
  return smallest;
}
