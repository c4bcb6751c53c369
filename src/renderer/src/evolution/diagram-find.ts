import type { HistoryDiagram } from './history-store.js';

// Box find on the history diagram: which boxes a query names at a point, how they and their
// groups are marked on the canvas, and the one stepping rule every find bar of the page uses.

export type FindMark = 'current' | 'match';

type DiagramBox = HistoryDiagram['nodes'][number];

/** What the canvas shows about a box beside its label: its category chip and its overlay lines. */
export type BoxFindText = (box: DiagramBox) => { category: string; lines: readonly string[] };

const aliveAt = (spans: DiagramBox['spans'], seq: number) => (spans ?? []).some(([from, to]) => from <= seq && (to === null || to > seq));

/** Box ids the query names at `seq`, best first: label, id, category chip, overlay line, then diagram order. */
export function findDiagramMatches(diagram: HistoryDiagram | null, seq: number | null, query: string, text: BoxFindText): string[] {
  const wanted = query.trim().toLocaleLowerCase();
  if (wanted === '' || seq === null || !diagram) return [];
  const ranked: Array<{ id: string; rank: number; order: number }> = [];
  diagram.nodes.forEach((box, order) => {
    if (box.external || !aliveAt(box.spans, seq)) return;
    const has = (value: string) => value.toLocaleLowerCase().includes(wanted);
    const { category, lines } = text(box);
    let rank = -1;
    if (has(box.label)) rank = 0;
    else if (has(box.id.replace(/^[a-z]:/, ''))) rank = 1;
    else if (category !== '' && has(category)) rank = 2;
    else if (lines.some(has)) rank = 3;
    if (rank >= 0) ranked.push({ id: box.id, rank, order });
  });
  ranked.sort((a, b) => a.rank - b.rank || a.order - b.order);
  return ranked.map((r) => r.id);
}

export interface FindOverlay {
  nodes: Record<string, { match?: FindMark }>;
  groups: Record<string, { match?: FindMark }>;
}

/** The group a box sits in and the group above a group; null at the top. */
export interface FindGroupTree {
  groupOf(boxId: string): string | null;
  parentOf(groupId: string): string | null;
}

/** The overlay with every match box marked, and every group holding one, directly or below. */
export function markFindMatches<O extends FindOverlay>(overlay: O, matches: readonly string[], current: string | null, tree: FindGroupTree): O {
  const nodes = { ...overlay.nodes };
  const groups = { ...overlay.groups };
  for (const id of matches) {
    const mark: FindMark = id === current ? 'current' : 'match';
    nodes[id] = { ...nodes[id], match: mark };
    const seen = new Set<string>();
    for (let group = tree.groupOf(id); group !== null && !seen.has(group); group = tree.parentOf(group)) {
      seen.add(group);
      // a group that holds the current match stays marked so
      if (groups[group]?.match === 'current') continue;
      groups[group] = { ...groups[group], match: mark };
    }
  }
  return { ...overlay, nodes, groups };
}

/** One step through `count` matches, wrapping at both ends; 0 when there are none. */
export function stepMatchIndex(index: number, step: number, count: number): number {
  if (count <= 0) return 0;
  return (((index + step) % count) + count) % count;
}

/** The new find list and index when the matches change: the current match stays current when it is still found. */
export function nextFindState(
  previous: { matches: readonly string[]; index: number },
  matches: readonly string[],
): { matches: string[]; index: number } | null {
  const same = previous.matches.length === matches.length && previous.matches.every((id, i) => id === matches[i]);
  if (same && previous.index >= 0 && (previous.index < matches.length || matches.length === 0)) return null;
  const current = previous.matches[previous.index];
  const at = current === undefined ? -1 : matches.indexOf(current);
  return { matches: [...matches], index: Math.max(0, at) };
}
