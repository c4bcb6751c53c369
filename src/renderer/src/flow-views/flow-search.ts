// Search over a point's flow entries, ranked so that exact names beat prefixes, prefixes beat words
// inside a name, and file paths and kind names come last; and where the picker's popover goes.

import type { FlowEntryKind, FlowEntrySummary } from '../../../shared/flow-records.js';
import { splitRouteLabel } from './flow-text.js';

export type FlowKind = FlowEntryKind;
export type { FlowEntrySummary };

export interface FlowSearchItem {
  entry: FlowEntrySummary;
  label: string;
  path: string;
  file: string;
  base: string;
  method: string;
  kind: string;
}

export function indexFlowEntriesForSearch(entries: readonly FlowEntrySummary[], kindName: (kind: FlowKind) => string): FlowSearchItem[] {
  const kindWords = new Map<FlowKind, string>();
  return entries.map((entry) => {
    let kind = kindWords.get(entry.kind);
    if (kind === undefined) {
      kind = `${entry.kind} ${kindName(entry.kind)}`.toLowerCase();
      kindWords.set(entry.kind, kind);
    }
    const { method, path } = splitRouteLabel(entry.kind, entry.label);
    const file = entry.file.toLowerCase();
    return { entry, label: entry.label.toLowerCase(), path: path.toLowerCase(), file, base: file.slice(file.lastIndexOf('/') + 1), method: method.toLowerCase(), kind };
  });
}

const WORD_CHAR = /[a-z0-9]/;

/** 0 (exact label) .. 9 (kind words), or null when the term is nowhere in the item. */
export function flowEntryMatchRank(item: FlowSearchItem, term: string): number | null {
  if (item.label === term) return 0;
  if (item.path === term) return 1;
  if (item.label.startsWith(term)) return 2;
  if (item.path.startsWith(term)) return 3;
  if (item.method !== '' && item.method.startsWith(term)) return 4;
  let at = item.label.indexOf(term, 1);
  if (at > 0) {
    for (; at > 0; at = item.label.indexOf(term, at + 1)) if (!WORD_CHAR.test(item.label[at - 1])) return 5;
    return 6;
  }
  if (item.base.startsWith(term)) return 7;
  if (item.file.includes(term)) return 8;
  if (item.kind.includes(term)) return 9;
  return null;
}

/** The entries matching every term of the query, best total rank first, ties in list order. */
export function searchFlowEntries(index: readonly FlowSearchItem[], query: string): FlowEntrySummary[] {
  const terms = query.toLowerCase().split(/\s+/).filter(Boolean);
  if (terms.length === 0) return index.map((item) => item.entry);
  const kept: Array<{ entry: FlowEntrySummary; score: number; order: number }> = [];
  index.forEach((item, order) => {
    let score = 0;
    for (const term of terms) {
      const rank = flowEntryMatchRank(item, term);
      if (rank === null) return;
      score += rank;
    }
    kept.push({ entry: item.entry, score, order });
  });
  kept.sort((x, y) => x.score - y.score || x.order - y.order);
  return kept.map((k) => k.entry);
}

// ---- popover placement

export { PICKER_EDGE, PICKER_FLIP_BELOW, PICKER_GAP, PICKER_MAX_WIDTH, type PopoverPlace, placePickerPopover } from '../shell/popover-place.js';
