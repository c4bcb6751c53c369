/*
 * Renders the key to the canvas against the real store and checks its rows, their order and their
 * wording. Each test puts the view type, entry or preview into the store first and renders
 * afterwards, mostly through one shared helper. The flow drawings come through a slot that is
 * filled before each test, and the store is reset after each, so no test sees another's entry or
 * preview.
 */
import { cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FlowLegend } from '../flow-views/FlowLegend.js';
import { entryFor } from './fake-history.js';
import { HistoryLegend } from './HistoryLegend.js';
import { historySlots } from './history-ports.js';
import { defaultHistorySpec, type HistoryEntry, type HistoryViewType, initialHistoryState, useHistory } from './history-store.js';

// The key to the canvas: which lens body stands on top, the highlight rows with and without a
// preview, the change marks of each lens, the flow drawings and the chips.

beforeEach(() => historySlots.legend.provide({ FlowLegend }));

// Unmounting comes first, so the reset does not re-render a mounted legend. The second argument
// replaces the state instead of merging it, which also drops keys that a test added.
afterEach(() => {
  cleanup();
  useHistory.setState(initialHistoryState(), true);
});

/**
 * Sets the state, renders, and returns the group found by its accessible name. Call it once per
 * test: a second render would leave two groups of that name and getByRole would throw. A preview
 * here is just a non-null target; the number 3 has no effect on the expectations.
 */
function legendIn(type: HistoryViewType, previewing = false) {
  useHistory.setState({ spec: { ...defaultHistorySpec(), type }, previewTarget: previewing ? { number: 3 } : null });
  render(<HistoryLegend />);
  return screen.getByRole('group', { name: 'Key to the diagram' });
}

/**
 * The text of mark and label is joined without a space, which is why the expected rows read like
 * "+added". A row whose mark holds no text shows its label alone, like "unchanged".
 */
const rowTexts = (element: HTMLElement) => within(element).getAllByTestId('history-legend-row').map((row) => row.textContent);

describe('the key to the canvas', () => {
  // Both rows run the same checks: pull request number 7 expects the pull request words, null
  // expects the commit words.
  it.each([
    [7, 'Changed by this pull request (tinted fill, thick border)', 'Pill on a box: what this pull request did to it', 'Inside each box: what this pull request did there'],
    [null, 'Changed by this commit (tinted fill, thick border)', 'Pill on a box: what this commit did to it', 'Inside each box: what this commit did there'],
  ] as const)('at an entry with pull request %s it names the change for what it is', (prNumber, changed, pill, lines) => {
    // The entry is stored before the helper runs; the helper's setState merges, so the entry
    // survives it.
    useHistory.setState({ entry: { ...(entryFor(41) as unknown as HistoryEntry), prNumber } });
    const highlights = within(legendIn('modules')).getByTestId('history-legend-highlights');
    const text = highlights.textContent ?? '';
    for (const words of [changed, pill, lines]) expect(text).toContain(words);
    // The opposite wording must be absent too. With null, even the bare words "pull request" would
    // fail, so this case has to run without a preview, whose extra row contains them.
    expect(text).not.toContain(prNumber === null ? 'pull request' : 'this commit');
  });

  it.each([
    [7, ['Green: new in this pull request.', 'a stage this pull request edited', 'when this pull request changed that interface']],
    [null, ['Green: new in this commit.', 'a stage this commit edited', 'when this commit changed that interface']],
  ] as const)('the flow key at an entry with pull request %s names the change for what it is', (prNumber, words) => {
    useHistory.setState({ entry: { ...(entryFor(41) as unknown as HistoryEntry), prNumber } });
    // The flow key is rendered directly here, not through the slot, so this test covers its
    // wording without the surrounding legend.
    const text = render(<FlowLegend />).container.textContent ?? '';
    for (const said of words) expect(text).toContain(said);
    expect(text).not.toContain(prNumber === null ? 'pull request' : 'this commit');
  });

  it.each(['modules', 'data-model'] as const)('in %s it has no lens body and starts with the highlights', (type) => {
    const legend = legendIn(type);
    expect(within(legend).queryByTestId('history-legend-lens')).toBeNull();
    // With no lens body the highlights must be the very first child, so an empty wrapper left
    // above them would fail.
    expect(legend.firstElementChild?.getAttribute('data-testid')).toBe('history-legend-highlights');
  });

  // The two lists differ by one glyph: the preview adds "+" between the find match mark and the
  // pill sample.
  it.each([
    [false, ['✎', '⇢', '⇠', '✕', '–', '◉', 'Aa']],
    [true, ['✎', '⇢', '⇠', '✕', '–', '◉', '+', 'Aa']],
  ])('with a preview %s the highlight marks are %j', (previewing, glyphs) => {
    const legend = legendIn('modules', previewing);
    const rows = within(within(legend).getByTestId('history-legend-highlights')).getAllByTestId('history-legend-row');
    // The mark is the first child of each row, so its text is the bare glyph without the label.
    expect(rows.map((row) => row.firstElementChild?.textContent)).toEqual(glyphs);
    // Comparing with the flag checks both directions: the proposed row is there with a preview and
    // missing without one.
    expect(rows.some((row) => row.textContent?.includes('proposed by the previewed pull request'))).toBe(previewing);
  });

  // No entry is stored in these cases, and the expected words are the pull request ones. Only the
  // first column of each body is compared, but in full and in order, so an added or moved mark
  // needs a change here.
  it.each([
    ['dependencies', ['+added', '↑upgraded', '↓downgraded', '~edited', '−removed', 'unchanged', '!major']],
    ['config', ['+New in this pull request', '~Changed in this pull request', '−Removed in this pull request', 'Not touched by this pull request', 'TMuted: only tests, mocks, fixtures or docs mention it']],
    ['jobs', ['+Added by this pull request', '~Changed by this pull request', '−Removed by this pull request', 'Not changed by this pull request', 'TOnly tests use it', 'Weak: a hint, not proof']],
    ['infra', ['+New in this pull request', '~Changed in this pull request', '−Removed in this pull request', 'Not changed in this pull request', '!Has a warning', 'EExample, doc or test file']],
    ['integrations', ['+New in this pull request', '~Changed in this pull request', '−Removed in this pull request', 'Not touched by this pull request', 'TMuted: only tests, mocks, fixtures or docs mention it']],
  ] as const)('the %s body spans the top and lists its marks first', (type, marks) => {
    const legend = legendIn(type);
    const body = within(legend).getByTestId('history-legend-lens');
    expect(legend.firstElementChild).toBe(body);
    const [first] = within(body).getAllByTestId('history-legend-column');
    expect(rowTexts(first!)).toEqual(marks);
  });

  it('the configuration body lists its warnings and its six groups in the lens order', () => {
    const body = within(legendIn('config')).getByTestId('history-legend-lens');
    // The hole in the pattern skips the marks column, which the table test above already checks;
    // warnings are the second column and groups the third.
    const [, warnings, groups] = within(body).getAllByTestId('history-legend-column');
    expect(rowTexts(warnings!)).toEqual(['!Read but not declared', '!Declared but never read']);
    expect(rowTexts(groups!)).toEqual(['Secrets & credentials', 'Public (client-exposed)', 'URLs & hosts', 'Feature flags', 'Runtime & build settings', 'Other']);
  });

  it('the flow body draws eleven entries and ends with what a static reading cannot see', () => {
    const legend = legendIn('data-flow');
    const body = within(legend).getByRole('region', { name: 'Key to the data flow' });
    // Eleven rows here and eleven svg elements below: the two counts have to grow together when an
    // entry is added.
    expect(within(body).getAllByTestId('history-legend-row')).toHaveLength(11);
    expect(body.lastElementChild?.textContent).toMatch(/^Static paths, not live traffic: /);
    expect(body.querySelectorAll('svg')).toHaveLength(11);
  });

  it('the chips come in order with "shared code" and "mixed" last, and nothing in the key takes focus', () => {
    // The dependencies view does not bring the flow key with it, so that one is rendered beside
    // the legend; the preview adds its optional row. The focus check below thus covers both keys
    // at once.
    useHistory.setState({ spec: { ...defaultHistorySpec(), type: 'dependencies' }, previewTarget: { number: 1 } });
    const { container } = render(
      <>
        <HistoryLegend />
        <FlowLegend />
      </>,
    );
    const chips = screen.getAllByTestId('history-legend-chip').map((chip) => chip.textContent);
    expect(chips).toEqual(['tests', 'frontend', 'backend', 'database', 'infra', 'docs', 'scripts', 'config', 'shared code', 'assets', 'mixed']);
    // The selector matches any tabindex attribute, even -1, besides the natively focusable
    // elements.
    expect(container.querySelectorAll('button, a, input, select, textarea, [tabindex]')).toHaveLength(0);
  });
});
