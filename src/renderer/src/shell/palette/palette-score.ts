// Ranking of the command palette: a small fuzzy scorer, the filter that orders and cuts the list,
// and the group headers over the shown order.

export interface PaletteEntry {
  id: string;
  title: string;
  subtitle?: string;
  /** The translated group name, also its header. */
  group: string;
  /** Words matched besides the title, never shown. */
  searchText: string;
  run(): void;
}

export const PALETTE_SHOWN_MAX = 60;

/**
 * How well a query matches a text: 1 for an empty query, 1000 minus the position of a substring
 * hit, else a scattered match scored 100 + 5 per adjacent match minus the letters it skips (0 or
 * less drops the entry), and 0 when a letter of the query is missing.
 */
export function scorePaletteEntry(query: string, text: string): number {
  const q = query.toLowerCase();
  const t = text.toLowerCase();
  if (q === '') return 1;
  const at = t.indexOf(q);
  if (at >= 0) return 1000 - at;
  let qi = 0;
  let adjacent = 0;
  let previous = -2;
  for (let ti = 0; ti < t.length && qi < q.length; ti++) {
    if (t[ti] !== q[qi]) continue;
    if (ti === previous + 1 || (qi === 0 && ti === 0)) adjacent++;
    previous = ti;
    qi++;
  }
  if (qi < q.length) return 0;
  return 100 + 5 * adjacent - (t.length - q.length);
}

/** The entries shown for a query: the first ones in build order for a blank query, else the matching ones by falling score. */
export function filterPaletteEntries(entries: readonly PaletteEntry[], query: string): PaletteEntry[] {
  if (query.trim() === '') return entries.slice(0, PALETTE_SHOWN_MAX);
  return entries
    .map((entry, index) => ({ entry, index, score: scorePaletteEntry(query, `${entry.title} ${entry.searchText}`) }))
    .filter((row) => row.score > 0)
    .sort((a, b) => b.score - a.score || a.index - b.index)
    .slice(0, PALETTE_SHOWN_MAX)
    .map((row) => row.entry);
}

export type PaletteRow = { kind: 'header'; group: string } | { kind: 'entry'; entry: PaletteEntry; index: number };

/** The shown entries with a header before the first entry of each group; a group split by sorting gets one header. */
export function withGroupHeaders(shown: readonly PaletteEntry[]): PaletteRow[] {
  const seen = new Set<string>();
  const rows: PaletteRow[] = [];
  shown.forEach((entry, index) => {
    if (!seen.has(entry.group)) {
      seen.add(entry.group);
      rows.push({ kind: 'header', group: entry.group });
    }
    rows.push({ kind: 'entry', entry, index });
  });
  return rows;
}

/** Search words joined by single blanks; a missing word stays an empty one. */
export function searchWords(...words: Array<string | number | null | undefined>): string {
  return words.map((word) => (word === null || word === undefined ? '' : String(word))).join(' ');
}
