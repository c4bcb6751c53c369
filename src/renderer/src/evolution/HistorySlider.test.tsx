/*
 * Checks how the slider, its neighbour cards, impact marks and older-history controls follow the
 * store. A test either passes labels straight to the slider or, through FilteredSlider, lets the
 * store's labels and lens filter decide them. State is then changed with setState or
 * jumpToHistoryPoint inside act, and the effect is read from the range input, whose value is an
 * index into the labels, and from the moves array, which records sequence numbers. The array and
 * the store are put back after each test.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { labelsUpTo } from './fake-history.js';
import { HistorySlider, LensImpactFilterToggle, OlderHistoryControls } from './HistorySlider.js';
import { initialHistoryState, jumpToHistoryPoint, type TimelineLabel, toFlowImpact, useHistory } from './history-store.js';
import { useHistoryLabels } from './history-toolbar.js';
import { i18n } from '../shell/i18n.js';
import { historyPointLabel } from './voice-dock/history-voice-text.js';

// The slider against the real store, set directly as the session would.

const moves: number[] = [];
const onMove = (seq: number) => moves.push(seq);
const none = () => {};

function Slider({ labels, variant = 'dock' }: { labels: TimelineLabel[]; variant?: 'dock' | 'default' }) {
  return <HistorySlider labels={labels} onMove={onMove} onGoTo={none} onLoadOlder={none} onLoadAll={none} onCancelOlder={none} variant={variant} />;
}

function FilteredSlider() {
  return <Slider labels={useHistoryLabels()} />;
}

const range = () => screen.getByTestId('slider-range') as HTMLInputElement;
/**
 * The range counts places in the list and not sequence numbers, so the value is looked up in the
 * same labels the slider was given.
 */
const thumbSeq = (labels: TimelineLabel[]) => labels[Number(range().value)]![0];

afterEach(() => {
  cleanup();
  moves.length = 0;
  useHistory.setState(initialHistoryState(), true);
});

describe('thumb', () => {
  it('is only the empty text without labels; one label disables Older and Newer', () => {
    const { rerender } = render(<Slider labels={[]} />);
    expect(screen.getByTestId('history-slider').textContent).toBe('Nothing is indexed yet');
    rerender(<Slider labels={labelsUpTo(1)} />);
    expect(range().max).toBe('0');
    expect((screen.getByRole('button', { name: 'Go to the older pull request' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Go to the newer pull request' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it.each([
    ['plain commits', 0, 'commit'],
    ['pull requests', 7, 'pull request'],
  ])('over two %s, each end turns its step off, names the entry it goes to, and the start is told only at the start', (_what, pr, kind) => {
    const labels: TimelineLabel[] = [
      [1, pr, 'First', 0, ''],
      [2, pr ? pr + 1 : 0, 'Second', 0, ''],
    ];
    // The store says there is no older history to load, yet the start text must wait until the
    // thumb itself is on the oldest entry.
    useHistory.setState({ older: { ...useHistory.getState().older, more: 'start' } });
    render(<Slider labels={labels} />);
    const step = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
    const older = step(`Go to the older ${kind}`);
    const newer = step(`Go to the newer ${kind}`);
    // at the newest entry: Newer is off, there is an older one to go to, and this is not the start
    expect([older.disabled, newer.disabled]).toEqual([false, true]);
    expect(screen.getByTestId('older-history').textContent).toBe('');
    expect(screen.getByTestId('slider-card-previous').getAttribute('aria-label')).toBe(`Previous ${kind}: ${pr ? `#${pr} ` : ''}First`);
    fireEvent.click(older);
    expect(moves).toEqual([1]);
    expect([older.disabled, newer.disabled]).toEqual([true, false]);
    expect(screen.getByTestId('older-history').textContent).toBe('This is the start of the repository history');
    expect(screen.getByTestId('slider-card-next').getAttribute('aria-label')).toBe(`Next ${kind}: ${pr ? `#${pr + 1} ` : ''}Second`);
  });

  it.each([
    ['pull requests', [7, 8, 9], 'Pull request timeline', 'Pull requests around the selected one'],
    ['plain commits', [0, 0, 0], 'Commit timeline', 'Commits around the selected one'],
    ['a plain first commit under pull requests', [0, 8, 9], 'Timeline of pull requests and commits', 'Entries around the selected one'],
  ])('over %s, the timeline and its cards are named for what the entries are', (_what, prs, section, cards) => {
    // A pull request number of 0 makes a plain commit. One such entry among pull requests is
    // enough to turn the names into the mixed wording.
    const labels = prs.map((pr, i): TimelineLabel => [i + 1, pr, `Entry ${i + 1}`, 0, '']);
    render(<Slider labels={labels} />);
    expect(screen.getByRole('region', { name: section }).getAttribute('data-testid')).toBe('history-slider');
    screen.getByRole('list', { name: cards });
  });

  it("names a plain commit's card by the entry's own number, which older history loading under it does not change", () => {
    // the voice dock and the flow cards name entries by this number: a card counting its place
    // along the loaded stretch called entry 1974 "Entry 2" here
    const labels: TimelineLabel[] = [
      [1973, 0, 'First', 0, ''],
      [1974, 0, 'Second', 0, ''],
      [1975, 0, 'Third', 0, ''],
    ];
    const { rerender } = render(<Slider labels={labels} />);
    expect(screen.getByTestId('slider-card-previous').textContent).toBe('Entry 1974');
    // Prepending 1972 moves entry 1974 from index 1 to index 2, which would change a name taken
    // from its place.
    rerender(<Slider labels={[[1972, 0, 'Older', 0, ''], ...labels]} />);
    expect(screen.getByTestId('slider-card-previous').textContent).toBe('Entry 1974');
    expect(historyPointLabel(1974, 0, '', i18n.getFixedT('en'))).toBe('Entry 1974');
  });

  it('stays on its point when older labels are prepended', () => {
    // Points 101 to 300 make 200 labels with the thumb at index 199. When all 300 are given, the
    // same point sits at index 299, so the thumb has to move by 100 to stay on it.
    const newest = labelsUpTo(300, 101);
    const { rerender } = render(<Slider labels={newest} />);
    expect(thumbSeq(newest)).toBe(300);
    const all = labelsUpTo(300);
    rerender(<Slider labels={all} />);
    expect(range().value).toBe('299');
    expect(thumbSeq(all)).toBe(300);
  });

  it('puts a jump on the nearest older label, and applies a second jump to the same point', () => {
    const labels: TimelineLabel[] = [
      [10, 1, 'a', 0, ''],
      [20, 2, 'b', 0, ''],
      [30, 3, 'c', 0, ''],
    ];
    render(<Slider labels={labels} />);
    // No label has sequence 25, so the nearest one below it, 20 at index 1, is taken. A jump to 5
    // lies below each label and lands on the first.
    act(() => jumpToHistoryPoint(25));
    expect(range().value).toBe('1');
    act(() => jumpToHistoryPoint(5));
    expect(range().value).toBe('0');
    fireEvent.change(range(), { target: { value: '2' } });
    expect(range().value).toBe('2');
    // The target is the same 5 as before, but the user has moved in between; a jump compared by
    // its number alone would be ignored here.
    act(() => jumpToHistoryPoint(5));
    expect(range().value).toBe('0');
  });

  it('follows the settled point until the user moves, then only jumps move it', () => {
    const labels = labelsUpTo(30);
    render(<Slider labels={labels} />);
    // Indexes are one below the sequence numbers here. Settling on 4 gives index 3, PageUp adds 10
    // for index 13, and ArrowLeft goes back to 12; the two key presses report 14 and 13.
    act(() => useHistory.setState({ settledSeq: 4 }));
    expect(range().value).toBe('3');
    fireEvent.keyDown(range(), { key: 'PageUp' });
    expect(range().value).toBe('13');
    fireEvent.keyDown(range(), { key: 'ArrowLeft' });
    expect(range().value).toBe('12');
    expect(moves).toEqual([14, 13]);
    act(() => useHistory.setState({ settledSeq: 2 }));
    expect(range().value).toBe('12');
    act(() => jumpToHistoryPoint(6));
    expect(range().value).toBe('5');
  });

  it('keeps the thumb on the settled point when the impact filter switches on', () => {
    useHistory.setState({
      labels: labelsUpTo(120),
      spec: { ...useHistory.getState().spec, type: 'data-flow' },
      flowImpact: toFlowImpact({ entryId: 'flow:a', lo: 1, hi: 100, direct: [5, 9], partial: false }),
      flowFilterOn: false,
      settledSeq: 50,
    });
    render(<FilteredSlider />);
    act(() => useHistory.setState({ settledSeq: 50 }));
    expect(range().value).toBe('49');
    act(() => useHistory.setState({ flowFilterOn: true }));
    // The filter leaves 23 of 120 labels, indexes 0 to 22: the touched 5 and 9, the 20 points
    // above the checked range that ends at 100, and point 50, which stays because it is the
    // settled one.
    expect(range().max).toBe('22');
    expect(screen.getByTestId('slider-card-selected').textContent).toContain('#50');
  });
});

describe('filter, marks and older history', () => {
  // Builds a state with 120 labels and an impact over points 1 to 100 that touches 5 and 9. The
  // impact's entry id follows the lens: a flow's id for data-flow and data-model, the type's own
  // name for the others.
  const flowState = (type: string, pending?: number[], partial = false) => ({
    labels: labelsUpTo(120),
    spec: { ...useHistory.getState().spec, type: type as 'data-flow' },
    flowImpact: toFlowImpact({ entryId: type === 'data-flow' || type === 'data-model' ? 'flow:a' : type, lo: 1, hi: 100, direct: [5, 9], pending, partial }),
  });

  it('marks the touched points, faded while still checked, and counts them in the toggle', () => {
    useHistory.setState(flowState('data-flow', [9]));
    render(<FilteredSlider />);
    const marks = screen.getAllByTestId('impact-mark');
    expect(marks.map((m) => [m.getAttribute('aria-label'), m.dataset.pending ?? null])).toEqual([
      ['Touches this flow: #5 Change 5', null],
      ['Still checking this entry: #9 Change 9', 'true'],
    ]);
    // The 22 are the touched 5 and 9 plus points 101 to 120, which lie past the checked range.
    // Point 9 is still pending, hence one being checked.
    expect(screen.getByTestId('lens-filter-status').textContent).toBe('22 of 120 entries · checking 1');
    act(() => useHistory.setState({ flowFilterNotice: true }));
    fireEvent.click(screen.getByRole('button', { name: 'Show all entries' }));
    expect(useHistory.getState()).toMatchObject({ flowFilterOn: false, flowFilterNotice: false });
    expect(screen.getByTestId('lens-filter-status').textContent).toBe('Showing all 120 entries');
    expect(screen.getByRole('button', { name: 'Only entries that touch this flow' })).toBeTruthy();
  });

  it('draws no marks and no toggle on modules, a toggle and badge but no marks on data-model', () => {
    // The spread comes first so that the modules type replaces data-flow: the impact is in the
    // store, and the type alone must keep marks and toggle away.
    useHistory.setState({ ...flowState('data-flow'), spec: { ...useHistory.getState().spec, type: 'modules' } });
    const { rerender } = render(<FilteredSlider />);
    expect(screen.queryAllByTestId('impact-mark')).toHaveLength(0);
    expect(screen.queryByTestId('lens-filter-toggle')).toBeNull();
    act(() => useHistory.setState(flowState('data-model')));
    act(() => jumpToHistoryPoint(5));
    rerender(<FilteredSlider />);
    expect(screen.queryAllByTestId('impact-mark')).toHaveLength(0);
    expect(screen.getByTestId('lens-filter-toggle')).toBeTruthy();
    expect(screen.getAllByTestId('point-impact-badge')[0]!.getAttribute('title')).toBe('Changes a data model');
  });

  it.each([
    ['data-flow', false],
    ['data-model', false],
    ['jobs', true],
    ['config', true],
  ])('says partial checks only in the five fact lenses (%s: %s)', (type, shown) => {
    // The pending argument is left undefined to reach the partial flag, which is on in each row,
    // so the type alone decides whether the text shows.
    useHistory.setState(flowState(type, undefined, true));
    render(<LensImpactFilterToggle />);
    expect(screen.queryByText('Some entries could not be fully checked; they stay listed.') !== null).toBe(shown);
  });

  it.each([
    [{ loading: true, all: true }, 'Loading all history: 350 entries so far', true],
    [{ loading: true, done: 40, target: 100 }, 'Loading older commits: 40 of 100', true],
    [{ loading: true, done: 0, target: 100 }, 'Loading older commits', true],
    [{ more: 'limit' as const }, 'The history is at its limit of 20,000 entries; older ones cannot be loaded.', false],
    [{ more: 'start' as const }, 'This is the start of the repository history', false],
    [{ failed: true }, 'Could not load older commits. Try again.', false],
  ])('shows older history %j as "%s"', (older, text, stop) => {
    // Each row is laid over the default older state, so it names just the fields that matter. With
    // done at 0 the text has no count, and Stop is offered in the loading rows alone.
    useHistory.setState({ labels: labelsUpTo(350), older: { ...useHistory.getState().older, ...older } });
    const onCancel = vi.fn();
    render(<OlderHistoryControls locked={false} onLoad={none} onLoadAll={none} onCancel={onCancel} />);
    expect(screen.getByTestId('older-history').textContent).toContain(text);
    expect(screen.queryByRole('button', { name: 'Stop' }) !== null).toBe(stop);
  });

  it('locks everything but Stop while previewing, and says why', () => {
    // A preview target is what locks the controls; more is 'available' so that the load buttons
    // are there to be checked.
    useHistory.setState({ ...flowState('data-flow'), older: { ...useHistory.getState().older, more: 'available' }, previewTarget: { number: 7 } });
    render(<FilteredSlider />);
    expect(range().disabled).toBe(true);
    for (const name of ['Load older commits', 'Load all', 'Go to the older pull request']) {
      expect((screen.getByRole('button', { name }) as HTMLButtonElement).disabled).toBe(true);
    }
    expect(screen.getAllByTestId('impact-mark').every((m) => (m as HTMLButtonElement).disabled)).toBe(true);
    expect((screen.getByTestId('slider-card-previous') as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText('Previewing on the latest commit; clear the preview to browse history.')).toBeTruthy();
    // Stop appears while loading, so loading is switched on after the other buttons were checked.
    act(() => useHistory.setState({ older: { ...useHistory.getState().older, loading: true } }));
    expect((screen.getByRole('button', { name: 'Stop' }) as HTMLButtonElement).disabled).toBe(false);
    // Sent to the body and not to the range, to show that an arrow key pressed elsewhere on the
    // page does not move a locked slider either.
    fireEvent.keyDown(document.body, { key: 'ArrowLeft' });
    expect(moves).toEqual([]);
  });
});
