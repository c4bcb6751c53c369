/*
 * Pins the scorer's exact numbers, the filter's cut and order, and the placing of group headers.
 * All three are plain functions, so the tests feed them small hand-made entries whose run does
 * nothing.
 */
import { describe, expect, it } from 'vitest';
import { filterPaletteEntries, type PaletteEntry, PALETTE_SHOWN_MAX, scorePaletteEntry, withGroupHeaders } from './palette-score.js';

const entry = (id: string, title: string, group = 'G', searchText = ''): PaletteEntry => ({ id, title, group, searchText, run: () => {} });

// "g", "h", "m" scattered with filler between them, 120 letters in all.
const scattered = `g${'x'.repeat(58)}h${'x'.repeat(59)}m`;

describe('the palette scorer', () => {
  // A substring hit loses its position: "set" starts at 5 in "Open settings", so 1000 - 5 = 995.
  // "ghm" in "go home" is scattered: 100, plus 5 for the hit at the very start, minus 4 unmatched
  // letters, gives 101. "go somewhere" has no m after its h, so it scores 0.
  it.each([
    ['', 'anything at all', 1],
    ['set', 'Settings → Storage settings', 1000],
    ['set', 'Open settings settings preferences', 995],
    ['ghm', 'go home', 101],
    ['ghm', 'go somewhere', 0],
  ])('scores %j against %j as %d', (query, text, score) => {
    expect(scorePaletteEntry(query, text)).toBe(score);
  });

  it('sinks a scattered match in a long text to 0 or less, and the filter drops it', () => {
    expect(scattered).toHaveLength(120);
    // 100 + 5 - (120 - 3) = -12.
    expect(scorePaletteEntry('ghm', scattered)).toBeLessThanOrEqual(0);
    const shown = filterPaletteEntries([entry('long', scattered), entry('short', 'go home')], 'ghm');
    expect(shown.map((e) => e.id)).toEqual(['short']);
  });
});

describe('the palette filter', () => {
  const entries = [entry('a', 'Open settings', 'Settings', 'settings preferences'), entry('b', 'Go to home', 'Nav'), entry('c', 'Settings → Storage', 'Settings')];

  it('shows the first entries in build order for a blank query, at most the limit', () => {
    expect(filterPaletteEntries(entries, '   ').map((e) => e.id)).toEqual(['a', 'b', 'c']);
    const many = Array.from({ length: 80 }, (_, i) => entry(`e${i}`, `Entry ${i}`));
    expect(filterPaletteEntries(many, '')).toHaveLength(PALETTE_SHOWN_MAX);
  });

  it('orders by falling score, equal scores keeping build order', () => {
    // Entry c matches at 0 and scores 1000, a matches at 5 and scores 995, and b has no s and
    // drops out.
    expect(filterPaletteEntries(entries, 'set').map((e) => e.id)).toEqual(['c', 'a']);
    const ties = [entry('x', 'home one'), entry('y', 'home two')];
    expect(filterPaletteEntries(ties, 'home').map((e) => e.id)).toEqual(['x', 'y']);
  });

  it('shows a group split by sorting under one header, at its first entry', () => {
    const rows = withGroupHeaders([entry('1', 'a', 'A'), entry('2', 'b', 'B'), entry('3', 'c', 'A')]);
    expect(rows.map((row) => (row.kind === 'header' ? `#${row.group}` : row.entry.id))).toEqual(['#A', '1', '#B', '2', '3']);
  });
});
