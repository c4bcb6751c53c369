/*
 * Mounts the picker with fixed labels and drives it through its accessible roles and names, so the
 * tests also pin down the spoken texts. Picks land in a shared array, and the store supplies the
 * number of loaded entries that the picker compares its own labels with. Both are reset after each
 * test, since they outlive the rendered component.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { labelsUpTo } from './fake-history.js';
import { handleHistoryKey } from './HistoryPage.js';
import { HistoryPrPicker } from './HistoryPrPicker.js';
import { initialHistoryState, type TimelineLabel, useHistory } from './history-store.js';

// The picker over the real store: opening, the keys of its search field, picking and closing.

const picked: number[] = [];
const none = () => {};

function Picker({ labels, selectedSeq = null }: { labels: TimelineLabel[]; selectedSeq?: number | null }) {
  return <HistoryPrPicker labels={labels} selectedSeq={selectedSeq} onPick={(seq) => picked.push(seq)} onLoadOlder={none} onLoadAll={none} onCancelOlder={none} />;
}

const trigger = () => screen.getByRole('button', { name: 'Go to a pull request' });
const field = () => screen.getByRole('combobox', { name: 'Search loaded pull requests' });
/**
 * Focus stays in the search field while the list is walked, so the active row is found through
 * aria-activedescendant and not through document.activeElement.
 */
const activeName = () => document.getElementById(field().getAttribute('aria-activedescendant') ?? '')?.getAttribute('aria-label');
const key = (k: string) => fireEvent.keyDown(field(), { key: k });

afterEach(() => {
  cleanup();
  picked.length = 0;
  // The true replaces the whole state instead of merging, so nothing a test set survives into the
  // next one.
  useHistory.setState(initialHistoryState(), true);
});

describe('Go to PR', () => {
  it.each([
    ['pull requests', [7, 8], 'Go to PR', 'Go to a pull request', 'Search loaded pull requests', '2 of 2 loaded pull requests match', 'No loaded pull request matches.'],
    ['plain commits', [0, 0], 'Go to commit', 'Go to a commit', 'Search loaded commits', 'Loaded commits matching: 2 of 2', 'No loaded commit matches.'],
    ['both', [0, 8], 'Go to PR or commit', 'Go to a pull request or commit', 'Search loaded pull requests and commits', 'Loaded entries matching: 2 of 2', 'No loaded pull request or commit matches.'],
  ])('over %s, names what it lists', (_what, prs, text, name, search, matches, noMatch) => {
    // The second item is the pull request number, with 0 for a plain commit. In this table that
    // alone decides the wording: both zero gives commits, both above zero gives pull requests, a
    // mix gives both.
    const labels = prs.map((pr, i): TimelineLabel => [i + 1, pr, `Entry ${i + 1}`, 0, 'ada']);
    useHistory.setState({ labels });
    render(<Picker labels={labels} />);
    const button = screen.getByRole('button', { name });
    expect(button.textContent).toBe(text);
    fireEvent.click(button);
    const box = screen.getByRole('combobox', { name: search });
    expect(screen.getByRole('status').textContent).toBe(matches);
    fireEvent.change(box, { target: { value: 'nothing-like-this' } });
    expect(screen.getByRole('status').textContent).toBe(noMatch);
  });

  it('lists 100 of 150 matches with the count of the rest, and starts on the first row when the selected point is further down', () => {
    const labels = labelsUpTo(150);
    useHistory.setState({ labels });
    // Point 1 is the oldest of 150 and so row 149 counted from the newest, past the 100 rows that
    // are listed. The active row falls back to 0, which is #150.
    render(<Picker labels={labels} selectedSeq={1} />);
    fireEvent.click(trigger());
    expect(document.activeElement).toBe(field());
    expect(screen.getAllByRole('option')).toHaveLength(100);
    expect(screen.getByText('50 more matches, keep typing to narrow the list.')).toBeTruthy();
    expect(activeName()).toMatch(/^#150, Change 150, tess, /);
  });

  it('starts on the selected point, moves by the keys, and Home and End act on the text while a query is typed', () => {
    const labels = labelsUpTo(30);
    useHistory.setState({ labels });
    // Counted from the newest at 0, point 28 of 30 is row 2. PageDown adds 10 for row 12, which is
    // #18; End goes to row 29, #1; Home returns to row 0, #30.
    render(<Picker labels={labels} selectedSeq={28} />);
    fireEvent.click(trigger());
    expect(activeName()).toMatch(/^#28,/);
    expect(screen.getByRole('option', { selected: true }).getAttribute('aria-label')).toMatch(/^#28,/);
    key('PageDown');
    expect(activeName()).toMatch(/^#18,/);
    key('End');
    expect(activeName()).toMatch(/^#1,/);
    key('Home');
    expect(activeName()).toMatch(/^#30,/);
    // Typing puts the active row back to 0, so ArrowDown reaches row 1, #29. End and Home then
    // leave the row alone because the query is not empty.
    fireEvent.change(field(), { target: { value: 'change' } });
    key('ArrowDown');
    key('End');
    expect(activeName()).toMatch(/^#29,/);
    key('Home');
    expect(activeName()).toMatch(/^#29,/);
    key('Enter');
    expect(picked).toEqual([29]);
    expect(screen.queryByRole('combobox')).toBeNull();
    expect(document.activeElement).toBe(trigger());
  });

  it('closes on Escape with focus back on the trigger, and the page does not also act on the key', () => {
    const labels = labelsUpTo(5);
    // Maximised gives the page something an Escape could undo, so a key that the page acted on
    // would show as a change of this flag.
    useHistory.setState({ labels, maximized: true });
    const cleared: string[] = [];
    const onKey = (event: KeyboardEvent) => handleHistoryKey(event, { drillTo: () => cleared.push('drill'), clearPreview: () => cleared.push('preview') });
    window.addEventListener('keydown', onKey, true);
    try {
      render(<Picker labels={labels} />);
      fireEvent.click(trigger());
      key('Escape');
    } finally {
      window.removeEventListener('keydown', onKey, true);
    }
    expect(screen.queryByRole('combobox')).toBeNull();
    expect(document.activeElement).toBe(trigger());
    expect(useHistory.getState().maximized).toBe(true);
    expect(cleared).toEqual([]);
  });

  it('says when the slider shows only the points the lens touches, and when nothing matches', () => {
    // The store holds 40 points while the picker is given 3, and that difference is what brings up
    // the filter text.
    useHistory.setState({ labels: labelsUpTo(40) });
    render(<Picker labels={labelsUpTo(3)} />);
    fireEvent.click(trigger());
    expect(screen.getByText('Filtered to the pull requests that touch this selection: 3 of 40 loaded.')).toBeTruthy();
    fireEvent.change(field(), { target: { value: 'nothing' } });
    expect(screen.getByRole('status').textContent).toBe('No loaded pull request matches.');
    expect(screen.queryByRole('listbox')).toBeNull();
  });

  it('closes when it becomes disabled', () => {
    const labels = labelsUpTo(5);
    const { rerender } = render(<Picker labels={labels} />);
    fireEvent.click(trigger());
    rerender(<HistoryPrPicker labels={labels} selectedSeq={null} onPick={none} onLoadOlder={none} onCancelOlder={none} disabled />);
    expect(screen.queryByRole('combobox')).toBeNull();
    expect((trigger() as HTMLButtonElement).disabled).toBe(true);
  });
});
