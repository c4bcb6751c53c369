/*
 * Checks the slider's pure functions against hand-made labels, and the arrow-key rule against
 * small pieces of DOM. Labels come from one helper whose defaults give a pull request without a
 * merge time, so a case spells out only what it depends on. The key cases put markup into the
 * shared document and pass an event-shaped object straight to the function; no real event is
 * dispatched.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { TimelineLabel } from './history-store.js';
import { indexAtOrBefore, monthTicks, oldPointRecord, trackOffset, trackPosition } from './timeline.js';
import { arrowKeyStep } from './timeline-keys.js';
import { bubbleText } from './timeline-text.js';

/**
 * The number defaults to the seq, so label(40) counts as a pull request; a plain commit needs an
 * explicit 0. A merge time of 0 means none: no month tick and no date in the bubble.
 */
const label = (seq: number, pr = seq, title = `Change ${seq}`, mergedAt = 0): TimelineLabel => [seq, pr, title, mergedAt, ''];

describe('track placement', () => {
  // The offset is (0.5 − f) × 20 px, so a quarter gives 0.25 × 20 = 5. Fractions outside 0 to 1
  // are clamped, which is why −1 and 2 repeat the results of the two ends.
  it.each([
    [0, 0, 10],
    [0.25, 25, 5],
    [0.5, 50, 0],
    [1, 100, -10],
    [-1, 0, 10],
    [2, 100, -10],
  ])('puts fraction %f at %f %% %+f px', (fraction, percent, px) => {
    expect(trackOffset(fraction)).toEqual({ percent, px });
  });

  it('writes the offset as one CSS length', () => {
    expect(trackPosition(1)).toBe('calc(100% - 10px)');
    expect(trackPosition(0.25)).toBe('calc(25% + 5px)');
  });
});

describe('month ticks', () => {
  // Months past 11 roll over into the next year, so i = 2 is January 2024. The 15th keeps each
  // label in its month whatever the local time zone, which matters because the ticks read local
  // dates.
  const monthly = Array.from({ length: 12 }, (_, i) => label(i + 1, i + 1, 'x', Date.UTC(2023, 10 + i, 15) / 1000));

  // Twelve labels give a gap of 1, so all twelve month changes survive the spacing; with at most 8
  // ticks the step is ceil(12 / 8) = 2, leaving indexes 0, 2, 4 and so on.
  it('keeps every second of twelve monthly labels, with the year on the first and on January', () => {
    const ticks = monthTicks(monthly, 'en-US');
    expect(ticks.map((t) => t.text)).toEqual(['Nov 2023', 'Jan 2024', 'Mar', 'May', 'Jul', 'Sep']);
    expect(ticks[0]).toMatchObject({ index: 0, align: 'left' });
    expect(ticks[1]!.align).toBe('center');
  });

  it('draws none for labels without merge times', () => {
    expect(monthTicks([label(1), label(2), label(3)], 'en-US')).toEqual([]);
  });

  it('drops a month change that follows the previous one too closely', () => {
    // 100 labels: months change at index 0 and 3 (closer than 6 %) and at 50
    const at = (i: number) => Date.UTC(2024, i < 3 ? 0 : i < 50 ? 1 : 2, 10) / 1000;
    const labels = Array.from({ length: 100 }, (_, i) => label(i + 1, 0, 'x', at(i)));
    // Spacing runs from the newest back with a gap of 6: 50 is kept, 3 lies 47 before it and is
    // kept, 0 lies only 3 before that and goes. The oldest month gives way, not the newer one.
    expect(monthTicks(labels, 'en-US').map((t) => t.index)).toEqual([3, 50]);
  });

  it('spreads ticks over a long steady history whose months each hold few labels', () => {
    // 400 labels, one every two days from March 2023: about 15 a month, under 6 % of 400
    const labels = Array.from({ length: 400 }, (_, i) => label(i + 1, i + 1, 'x', Date.UTC(2023, 2, 1) / 1000 + i * 2 * 86_400));
    // The gap is 24 labels, so roughly every second of some 27 months is kept, and the step of 2
    // then halves those to about seven.
    const ticks = monthTicks(labels, 'en-US');
    expect(ticks.length).toBeGreaterThanOrEqual(6);
    expect(ticks.length).toBeLessThanOrEqual(8);
    expect(ticks[0]!.text).toBe('Mar 2023');
    for (let k = 1; k < ticks.length; k++) expect(ticks[k]!.index - ticks[k - 1]!.index).toBeGreaterThanOrEqual(24);
  });
});

describe('point texts and the thumb search', () => {
  it('cuts a long title in the bubble and names a point without PR by its title', () => {
    const title = 'abcdefghijklmnopqrstuvwxyz0123';
    expect(title).toHaveLength(30);
    // The limit is 28 characters, but a cut title keeps 27 so that the ellipsis fits within it.
    expect(bubbleText(label(3, 0, title), 2)).toBe(`${title.slice(0, 27)}…`);
    expect(bubbleText(label(3, 42), 2)).toBe('#42');
    // With neither number nor title the bubble falls back to the index plus one, here 2 + 1, not
    // to the seq.
    expect(bubbleText(label(3, 0, ''), 2)).toBe('#3');
  });

  // A seq between two labels takes the older one, so 25 gives index 1. Index 0 is ambiguous: 5
  // lies below every label, yet answers the same as an exact hit on 10.
  it.each([
    [25, 1],
    [30, 2],
    [99, 2],
    [5, 0],
    [10, 0],
  ])('finds seq %i at index %i of labels 10, 20, 30', (seq, index) => {
    expect(indexAtOrBefore([label(10), label(20), label(30)], seq)).toBe(index);
  });
});

describe('old-point record', () => {
  const labels = [label(40), label(41, 41, 'Fix cache'), label(42)];

  it.each([
    ['the newest point', 42, false, null],
    ['a preview', 41, true, null],
    ['nothing settled', null, false, null],
  ])('is absent on %s', (_name, settled, previewing, expected) => {
    expect(oldPointRecord(labels, settled, previewing)).toBe(expected);
  });

  it('counts the newer points and names the viewed one', () => {
    expect(oldPointRecord(labels, 41, false)).toEqual({ newer: 1, newerPullRequests: 1, latest: labels[2], viewed: labels[1] });
    // Seq 7 is older than the first label, so all three count as newer and there is no label to
    // name as viewed.
    expect(oldPointRecord(labels, 7, false)).toEqual({ newer: 3, newerPullRequests: 3, latest: labels[2], viewed: null });
    // plain commits among the newer points are not counted as pull requests
    expect(oldPointRecord([label(1), label(2, 0), label(3, 9)], 1, false)?.newerPullRequests).toBe(1);
    // A single label gives no record, even though the settled seq is below it.
    expect(oldPointRecord([label(1)], 0, false)).toBeNull();
  });
});

describe('page-wide arrow keys', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  // The extras are spread last, so a case can override any default, such as shiftKey.
  function keyOn(target: Element, key = 'ArrowLeft', extra: Partial<KeyboardEvent> = {}) {
    return { key, ctrlKey: false, metaKey: false, altKey: false, shiftKey: false, defaultPrevented: false, isComposing: false, target, ...extra };
  }

  // The markup passed in must hold an element with id "t"; the range input is added in front of
  // it.
  function make(html: string): { target: Element; slider: Element } {
    document.body.innerHTML = `<input type="range" id="slider"/>${html}`;
    return { target: document.getElementById('t')!, slider: document.getElementById('slider')! };
  }

  // The listbox and toolbar cases put the role on an ancestor, so they need the walk up the tree,
  // and the option is refused through its select's tag. The modal dialog is a sibling of the
  // target, which that walk cannot find; only the document-wide dialog check refuses it.
  it.each([
    ['a plain element', '<div id="t"></div>', 'ArrowLeft', {}, -1],
    ['Right on a plain element', '<div id="t"></div>', 'ArrowRight', {}, 1],
    ['a text field', '<input id="t"/>', 'ArrowLeft', {}, null],
    ['a listbox', '<div role="listbox"><div id="t"></div></div>', 'ArrowLeft', {}, null],
    ['a combobox', '<div id="t" role="combobox"></div>', 'ArrowRight', {}, null],
    ['a button of a toolbar', '<div role="toolbar"><button id="t"></button></div>', 'ArrowRight', {}, null],
    ['an expanded button', '<button id="t" aria-expanded="true"></button>', 'ArrowLeft', {}, null],
    ['a select', '<select><option id="t"></option></select>', 'ArrowLeft', {}, null],
    ['with a modal dialog open', '<div role="dialog" aria-modal="true"></div><div id="t"></div>', 'ArrowLeft', {}, null],
    ['with Shift held', '<div id="t"></div>', 'ArrowLeft', { shiftKey: true }, null],
    ['an Up key', '<div id="t"></div>', 'ArrowUp', {}, null],
    ['a handled key', '<div id="t"></div>', 'ArrowLeft', { defaultPrevented: true }, null],
  ] as const)('on %s gives %s', (_name, html, key, extra, step) => {
    const { target, slider } = make(html);
    expect(arrowKeyStep(keyOn(target, key, extra), slider)).toBe(step);
  });

  // The event's target is the slider itself, so the key stays with the control instead of also
  // stepping the page.
  it('leaves the range control its own keys', () => {
    const { slider } = make('<div id="t"></div>');
    expect(arrowKeyStep(keyOn(slider), slider)).toBeNull();
  });
});
