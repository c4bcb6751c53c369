/*
 * Checks the page's helper functions by calling them directly, with no rendering and no store.
 * Tables of cases drive the Escape ladder, the drill growth and the fade times, while the other
 * tests spell out their inputs. Times and the reduced-motion flag are passed in, so results do not
 * depend on the clock or the system setting. The double-click test alone relies on call order,
 * because the helper remembers the last click between calls.
 */
import { describe, expect, it } from 'vitest';
import { type EscapeInputs, fadeTime, historyEscapeAction, isDoubleClick, middleEllipsis, pushDrill, shortenTrail, truncateDrill } from './history-helpers.js';

/**
 * With nothing active the answer is 'none', so a row names just the flags it turns on; the two
 * optional flags stay absent, which counts as off.
 */
const calm: EscapeInputs = { depth: 0, pinned: false, typing: false, maximized: false, findOpen: false, pickerOpen: false, previewActive: false };

describe('historyEscapeAction', () => {
  // Most rows switch on several competing flags, so they pin the order of the checks and not just
  // each answer.
  it.each([
    ['the picker first', { pickerOpen: true, findOpen: true, typing: true, depth: 2 }, 'picker'],
    ['then the find bar, even while typing', { findOpen: true, typing: true, pinned: true }, 'find'],
    ['nothing while typing', { typing: true, depth: 2, maximized: true }, 'none'],
    ['nothing with a pinned box', { pinned: true, maximized: true }, 'none'],
    ['nothing with pinned flow cards', { flowCardsPinned: true, depth: 1 }, 'none'],
    ['nothing with the simulator open', { simulatorOpen: true, previewActive: true }, 'none'],
    ['a drill level before the maximised canvas', { depth: 1, maximized: true, previewActive: true }, 'drill'],
    ['the maximised canvas before the preview', { maximized: true, previewActive: true }, 'maximize'],
    ['the preview last', { previewActive: true }, 'preview'],
    ['otherwise nothing', {}, 'none'],
  ] as const)('takes %s', (_name, inputs, action) => {
    expect(historyEscapeAction({ ...calm, ...inputs })).toBe(action);
  });
});

describe('drill lists', () => {
  const crumbs = [{ id: 'm:a', label: 'a' }];

  it.each([
    ['a module', { id: 'm:b', label: 'b', kind: 'module' }, 2],
    ['a folder', { id: 'd:b', label: 'b', kind: 'dir' }, 2],
    ['an external module', { id: 'm:x', label: 'x', kind: 'module', external: true }, 1],
    ['a file', { id: 'f:b', label: 'b', kind: 'file' }, 1],
    ['the innermost crumb again', { id: 'm:a', label: 'a', kind: 'module' }, 1],
  ])('grows for %s: %s crumbs', (_name, box, length) => {
    expect(pushDrill(crumbs, box)).toHaveLength(length);
  });

  it('truncates within the list', () => {
    const three = [...crumbs, { id: 'm:b', label: 'b' }, { id: 'm:c', label: 'c' }];
    expect(truncateDrill(three, 1)).toEqual(crumbs);
    // A negative depth is clamped to 0; a bare slice(0, -2) would keep the first of the three
    // crumbs.
    expect(truncateDrill(three, -2)).toEqual([]);
    expect(truncateDrill(three, 9)).toEqual(three);
  });
});

describe('labels and timing', () => {
  it('shortens a long trail to the first crumb, one "…" and the last two', () => {
    const trail = ['a', 'b', 'c', 'd', 'e', 'f'];
    // The "…" stands for b, c and d and leads to depth 6 - 2 = 4, the innermost hidden crumb.
    expect(shortenTrail(trail).map((t) => [t.item, t.depth])).toEqual([
      ['a', 1],
      [null, 4],
      ['e', 5],
      ['f', 6],
    ]);
    expect(shortenTrail(trail.slice(0, 4))).toHaveLength(4);
  });

  it('cuts the middle of a long text by code points', () => {
    const text = `${'😀'.repeat(15)}${'x'.repeat(15)}`;
    const cut = middleEllipsis(text, 28);
    expect(Array.from(cut)).toHaveLength(28);
    // Of 28 places one goes to the "…"; the odd one of the remaining 27 goes to the head, giving
    // 14 and 13.
    expect(cut).toBe(`${'😀'.repeat(14)}…${'x'.repeat(13)}`);
    expect(middleEllipsis('short')).toBe('short');
  });

  it.each([
    [0, false, 0],
    [1, false, 260],
    [300, false, 260],
    [301, false, 0],
    [10, true, 0],
  ])('fades %i boxes (reduced motion %s) over %i ms', (boxes, reduced, ms) => {
    expect(fadeTime(boxes, reduced)).toBe(ms);
  });

  it('counts a second click on the same id within 500 ms as a double click, once', () => {
    expect(isDoubleClick('a', 1000)).toBe(false);
    expect(isDoubleClick('a', 1400)).toBe(true);
    // Only 100 ms after the last click, yet false: the double click cleared the memory, so a third
    // click starts a new pair.
    expect(isDoubleClick('a', 1500)).toBe(false);
    expect(isDoubleClick('b', 1600)).toBe(false);
    expect(isDoubleClick('b', 2200)).toBe(false);
  });
});
