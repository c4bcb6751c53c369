/*
 * Pins the pane limits, label texts and diagram comparison that several pages share, mostly by
 * exact values. The helpers are called directly, without rendering a page. Two kinds of state
 * reach across calls: the key-value store behind the pane width, reloaded after each test, and the
 * relative time formatter, which stays in the module once provided. The comparison cases build
 * small diagrams and check statuses, counts and overlap together.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { initTranslations } from '../shell/i18n.js';
import { kvStore, reloadPersistenceForTests } from '../shell/persistence.js';
import {
  CODE_PANE_WIDTH_KEY,
  COMPARISON_TONES,
  clampCodePaneWidth,
  codePaneMaxWidth,
  compareDiagrams,
  type ComparedDiagram,
  edgeKey,
  provideRelativeTimeFormat,
  SOURCE_STATUS_CHIPS,
  sessionTimeLabel,
  sourcesSignature,
  starterQuestions,
  storeCodePaneWidth,
  storedCodePaneWidth,
  unsupportedLanguageSummary,
} from './view-constants.js';

// The starter questions are expected as English text, so the translations must be set up before
// that test runs.
beforeAll(() => {
  initTranslations('en');
});
afterEach(() => reloadPersistenceForTests());

describe('walkthrough code pane', () => {
  // Above the limits the fixed maximum holds. In between the page keeps 420 px, so 1320 gives 900,
  // while 869 gives 449 and is raised to the minimum of 450.
  it.each([
    [undefined, 1350],
    [2000, 1350],
    [1320, 900],
    [869, 450],
    [300, 450],
  ])('with the page %s px wide the maximum is %i', (page, max) => expect(codePaneMaxWidth(page)).toBe(max));

  it('a page narrower than 870 px keeps the pane at 450; the width is kept under its settings key', () => {
    // 860 minus 420 is 440, below the minimum, so minimum and maximum are both 450 here.
    expect(clampCodePaneWidth(900, 860)).toBe(450);
    expect(storedCodePaneWidth()).toBe(900);
    expect(storeCodePaneWidth(2000)).toBe(1350);
    expect(kvStore.get(CODE_PANE_WIDTH_KEY)).toBe('1350');
    // The stored 1350 is limited again on reading: a page of 1000 px leaves 1000 - 420 = 580.
    expect(storedCodePaneWidth(1000)).toBe(580);
    expect(clampCodePaneWidth(100)).toBe(450);
  });
});

describe('labels and summaries', () => {
  it('summarises the first three unsupported languages', () => {
    expect(
      unsupportedLanguageSummary([
        [12, 'java'],
        [3, 'kt'],
        [2, 'swift'],
        [1, 'rs'],
      ]),
    ).toBe('12 java, 3 kt, 2 swift');
    expect(unsupportedLanguageSummary([])).toBe('');
  });

  it('the starter questions come in their order, and the chips carry their tones and icons', () => {
    expect(starterQuestions()).toEqual(['How does authentication work?', 'Show the overall architecture', 'What are the main modules?', 'How does data flow through the app?']);
    expect(Object.entries(SOURCE_STATUS_CHIPS).map(([s, c]) => [s, c.tone, c.icon])).toEqual([
      ['verified', 'success', 'check'],
      ['missing', 'warning', 'warning'],
      ['unchecked', 'neutral', 'info'],
    ]);
  });

  it('session times are absolute until the relative formatter is provided, then at most 7 days', () => {
    const at = Date.UTC(2026, 5, 1, 12);
    // This must come before the formatter is provided, because the module offers no way back to
    // the absolute default.
    expect(sessionTimeLabel(at)).toBe(new Date(at).toLocaleString());
    provideRelativeTimeFormat((time, { maxDays }) => `${time}/${maxDays}`);
    expect(sessionTimeLabel(at)).toBe(`${at}/7`);
  });
});

describe('diagram comparison', () => {
  const node = (id: string, extra: Record<string, unknown> = {}) => ({ id, label: id, ...extra });

  it('two empty diagrams overlap fully and do not warn', () => {
    const c = compareDiagrams({ nodes: [], edges: [] }, { nodes: [], edges: [] });
    // With no nodes the union is empty, and the overlap is set to 1 instead of dividing by zero.
    expect([c.overlap, c.identical, c.lowOverlap]).toEqual([1, true, false]);
  });

  it('marks added, removed, changed and unchanged nodes and edges, and warns below 40 % overlap', () => {
    const before: ComparedDiagram = {
      nodes: [node('a'), node('b'), node('c', { group: 'g1' }), node('d'), node('e')],
      edges: [{ from: 'a', to: 'b' }, { from: 'a', to: 'c', label: 'calls' }],
    };
    const after: ComparedDiagram = {
      nodes: [node('a'), node('c', { group: 'g2' }), node('x'), node('y'), node('z')],
      edges: [{ from: 'a', to: 'c', label: 'calls', dashed: true }, { from: 'a', to: 'x' }],
    };
    const c = compareDiagrams(before, after);
    // Only "a" and "c" are in both diagrams, and "c" differs by its group.
    expect(Object.fromEntries(c.nodes)).toEqual({ a: 'unchanged', c: 'changed', x: 'added', y: 'added', z: 'added', b: 'removed', d: 'removed', e: 'removed' });
    expect(c.nodeCounts).toEqual({ added: 3, removed: 3, changed: 1, unchanged: 1 });
    // The key holds just the two ends, so a new dash on the same edge is a change, not a removal
    // plus an addition.
    expect(c.edges.get(edgeKey({ from: 'a', to: 'c' }))).toBe('changed');
    expect(c.edges.get('a\0b')).toBe('removed');
    // Two shared ids over a union of 5 + 5 - 2 = 8 give 0.25, which is under the 0.4 threshold.
    expect(c.overlap).toBe(2 / 8);
    expect(c.lowOverlap).toBe(true);
    expect([...c.nodes.values()].map((s) => COMPARISON_TONES[s])).toContain('tertiary');
    expect(COMPARISON_TONES).toEqual({ added: 'success', removed: 'warning', changed: 'tertiary', unchanged: 'neutral' });
  });

  it('compares sources by their signature: order does not matter, a line range does', () => {
    // Each source becomes a text and the texts are sorted, so both sides read "a.ts, b.ts:3".
    expect(sourcesSignature([{ path: 'b.ts', line: 3 }, { path: 'a.ts' }])).toBe(sourcesSignature([{ path: 'a.ts' }, { path: 'b.ts', line: 3 }]));
    expect(sourcesSignature([{ path: 'a.ts', line: 3, endLine: 9 }])).toBe('a.ts:3-9');
    const one = compareDiagrams(
      { nodes: [node('a', { sources: [{ path: 'a.ts', line: 3 }] })], edges: [] },
      { nodes: [node('a', { sources: [{ path: 'a.ts', line: 3, endLine: 9 }] })], edges: [] },
    );
    expect(one.nodes.get('a')).toBe('changed');
    // Overlap counts ids alone: the single node is in both diagrams, so it is 1 although the node
    // changed.
    expect(one.lowOverlap).toBe(false);
  });
});
