// The caps, constants and text forms shared by the entry cards, folder facts, voice pack and voice
// tools of a history point. Everything the voice assistant reads about a point is written here
// so that an entry after the selected point can only ever appear marked FUTURE.

import type { HistoryEntrySummary } from '../../../shared/history.js';

export const POINT_CAPS = {
  cardFolders: 2,
  changeItems: 6,
  changeLabelChars: 60,
  folderFiles: 40,
  folderSymbols: 60,
  folderTopSymbols: 8,
  foldersPerRequest: 16,
  docSentenceChars: 160,
  docCandidates: 4,
  docHeadChars: 6000,
  voicePackTokens: 6000,
  voicePackScales: [1, 0.7, 0.5, 0.35, 0.2, 0.1] as readonly number[],
  voicePackLists: { modules: 40, edges: 40, tables: 40, foreignKeys: 20, files: 30, symbols: 40, nextFiles: 25, after: 10, body: 800 },
  toolPrFiles: 40,
  toolRangeEntries: 60,
  toolRangeFiles: 30,
  toolFindEntries: 20,
  cardsPerRequest: 8,
} as const;

export const FUTURE_WARNING = 'FUTURE: NOT YET MERGED at the selected point. Do not describe it as part of the repository now.';
export const NO_CHECKOUT = 'The repository is not available on this machine, so its files cannot be read.';

export const CONFIDENCE_RANK: Readonly<Record<string, number>> = { EXTRACTED: 0, INFERRED: 1, AMBIGUOUS: 2 };
export const confidenceRank = (c: string) => CONFIDENCE_RANK[c] ?? 2;

/** White space collapsed and trimmed; longer than the limit, limit - 1 characters and "…". */
export function cutText(text: string | null | undefined, limit: number): string {
  const t = String(text ?? '')
    .replace(/\s+/g, ' ')
    .trim();
  return t.length > limit ? `${t.slice(0, Math.max(0, limit - 1))}…` : t;
}

export const shortSha = (sha: string) => sha.slice(0, 7);
export const dateOf = (committed: string) => String(committed ?? '').slice(0, 10);

/** "#12", or "commit abc1234" for an entry without a PR number. */
export function entryHandle(entry: { prNumber: number | null; sha: string }): string {
  return entry.prNumber !== null && entry.prNumber > 0 ? `#${entry.prNumber}` : `commit ${shortSha(entry.sha)}`;
}

/** '#12 "Title" by Ann, merged 2024-01-02' */
export function entryLine(entry: HistoryEntrySummary): string {
  return `${entryHandle(entry)} "${cutText(entry.title, 160)}" by ${cutText(entry.author, 60)}, merged ${dateOf(entry.mergedAt)}`;
}

/** Items joined by "; ", the rest counted after the first n; the number left out too. */
export function capList(items: readonly string[], n: number, noun: string): { text: string; left: number } {
  if (items.length <= n) return { text: items.join('; '), left: 0 };
  const left = items.length - n;
  return { text: `${items.slice(0, n).join('; ')}; and ${left} more ${noun} not listed`, left };
}

export const plural = (n: number, one: string, many: string) => (n === 1 ? one : many);

export function graphChangeSentence(delta: { nodesAdded: number; nodesRemoved: number; edgesAdded: number; edgesRemoved: number }, lead = 'Graph change'): string {
  return `${lead}: ${delta.nodesAdded} nodes and ${delta.edgesAdded} edges added, ${delta.nodesRemoved} nodes and ${delta.edgesRemoved} edges removed.`;
}

export function changedFileItem(f: { status: string; path: string; additions: number; deletions: number }): string {
  return `${f.status} ${cutText(f.path, 120)} (+${f.additions} -${f.deletions})`;
}

/** The first two folder names of a path (fewer when it lies higher); "" for a root file. */
export function folderKeyOf(path: string): string {
  const parts = path.split('/');
  parts.pop();
  return parts.slice(0, 2).join('/');
}

/** Folder arguments: "\" as "/", no leading or trailing "/". */
export function normalizeFolder(prefix: string): string {
  return prefix.replace(/\\/g, '/').replace(/^\/+/, '').replace(/\/+$/, '');
}

export const isInFolder = (path: string, folder: string) => folder === '' || path === folder || path.startsWith(`${folder}/`);

export const aliveAt = (spans: ReadonlyArray<readonly [number, number | null]>, seq: number) =>
  spans.some(([from, to]) => from <= seq && (to === null || to > seq));
