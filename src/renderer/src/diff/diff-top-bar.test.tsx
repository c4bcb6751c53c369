/*
 * Renders the diff screen's bars and hunk overviews and checks them through roles, labels and test
 * ids. Overview states enter through the hunk summaries port and settings through the flags store,
 * and the tests then watch which port functions are called. The port goes back to an empty one
 * after each test, but nothing here resets the flags or router stores, so a case that depends on
 * one of them sets it first. The small wrapper components and helpers supply the props and events
 * that the cases share.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useFlags } from '../ai/flags.js';
import { useRouter } from '../shell/router.js';
import { hunkOf } from './hunk-fixtures.js';
import { DiffSearchBar } from './DiffSearchBar.js';
import { DiffTopBar } from './DiffTopBar.js';
import { FileHunkOverviews, HunkOverview } from './HunkOverview.js';
import { HunkToolbar } from './HunkToolbar.js';
import { type HunkOverviewState, provideHunkSummaries } from './overview-ports.js';
import type { DiffHunk, DiffLine } from './parsed-diff.js';

// React reports its warnings through console.error, so they stay out of the test output here and
// do not fail a case.
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

// The tree is unmounted before the port is replaced, so no mounted overview sees the swap. The
// replacement answers null for every index, which keeps one test's states out of the next.
afterEach(() => {
  cleanup();
  provideHunkSummaries({ get: () => null, subscribe: () => () => {}, ensure: () => {}, regenerate: () => {} });
});

describe('DiffTopBar', () => {
  // A blank title falls back to the number, a padded one is trimmed, and the working-changes flag
  // wins over the title 'WIP'.
  it.each([
    [{ id: 42, title: '   ' }, '#42'],
    [{ id: 7, title: '  Fix the cache  ' }, 'Fix the cache'],
    [{ id: 1, title: 'WIP', isWorkingChanges: true }, 'Working changes'],
  ])('%j is titled %j', (pr, title) => {
    render(<DiffTopBar pr={pr} onRefresh={() => {}} showZenExit={false} onZen={() => {}} maximized={false} />);
    expect(screen.getByTestId('diff-header-title').textContent).toBe(title);
    expect(screen.getByTestId('diff-header-title').getAttribute('title')).toBe(title);
  });

  it('refresh and zen exit call back; maximized gives the 36 px slim bar with the title only', () => {
    const onRefresh = vi.fn();
    const onZen = vi.fn();
    const { rerender } = render(<DiffTopBar pr={{ id: 3, title: 'T' }} onRefresh={onRefresh} showZenExit onZen={onZen} maximized={false} />);
    fireEvent.click(screen.getByRole('button', { name: 'Refresh the diff' }));
    fireEvent.click(screen.getByRole('button', { name: 'Exit Zen mode' }));
    expect([onRefresh.mock.calls.length, onZen.mock.calls.length]).toEqual([1, 1]);
    // Only maximized changes in this rerender. The zen exit is still requested, so the missing
    // buttons are due to the slim bar alone.
    rerender(<DiffTopBar pr={{ id: 3, title: 'T' }} onRefresh={onRefresh} showZenExit onZen={onZen} maximized />);
    const slim = screen.getByTestId('diff-top-bar-slim');
    expect(slim.style.height).toBe('36px');
    expect(slim.textContent).toBe('T');
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });
});

/**
 * The no-op defaults let each case pass just the callback it checks.
 */
function Bar({ hunks, onJump = () => {}, onClose = () => {} }: { hunks: DiffHunk[]; onJump?: (h: number, l: number) => void; onClose?: () => void }) {
  return <DiffSearchBar hunks={hunks} onJump={onJump} onClose={onClose} />;
}

/**
 * A change event replaces the whole value at once, so a later call is a new query and not text
 * added to the old one.
 */
const type = (text: string) => fireEvent.change(screen.getByRole('textbox', { name: 'Search in this diff' }), { target: { value: text } });
const key = (k: string, shiftKey = false) => fireEvent.keyDown(screen.getByRole('textbox'), { key: k, shiftKey });
/**
 * Null means that the counter is not rendered at all, which the cases tell apart from a counter
 * reading "No matches".
 */
const counter = () => screen.queryByTestId('diff-search-counter')?.textContent ?? null;

describe('DiffSearchBar', () => {
  // The query 'foo' has three hits here, as hunk and line: (0, 0), (1, 0) and (1, 1). 'bar' at (0,
  // 1) is passed over, and 'FOO three' counts because case is ignored.
  const three = [hunkOf('a.ts', ['foo one', 'bar']), hunkOf('b.ts', ['foo two', 'FOO three'])];

  it('focuses its field; blanks show no counter; no hits show "No matches" and Enter neither jumps nor closes', () => {
    const onJump = vi.fn();
    const onClose = vi.fn();
    render(<Bar hunks={three} onJump={onJump} onClose={onClose} />);
    expect(document.activeElement).toBe(screen.getByRole('textbox'));
    type('   ');
    expect(counter()).toBeNull();
    type('zzz');
    expect(counter()).toBe('No matches');
    expect((screen.getByRole('button', { name: 'Next match' }) as HTMLButtonElement).disabled).toBe(true);
    key('Enter');
    expect(onJump).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
    key('Escape');
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('after typing the counter reads 1/N; Enter goes to the first hit, then the second; Shift+Enter back; wrapping both ways', () => {
    const onJump = vi.fn();
    render(<Bar hunks={three} onJump={onJump} />);
    type('foo');
    expect(counter()).toBe('1/3');
    // Ctrl+Enter is the review's submit chord: the field leaves it to the diff view
    expect(fireEvent.keyDown(screen.getByRole('textbox'), { key: 'Enter', ctrlKey: true })).toBe(true);
    // fireEvent returns false once a handler calls preventDefault, so the true above shows that
    // the chord was left uncancelled; this line shows that it did not jump either.
    expect(onJump).not.toHaveBeenCalled();
    // The counter reads 1/3 before any jump, so the first Enter must go to that hit and not step
    // past it. Only the second Enter moves on to 2/3.
    key('Enter');
    expect(onJump).toHaveBeenLastCalledWith(0, 0);
    key('Enter');
    expect(onJump).toHaveBeenLastCalledWith(1, 0);
    expect(counter()).toBe('2/3');
    key('Enter', true);
    expect(onJump).toHaveBeenLastCalledWith(0, 0);
    fireEvent.click(screen.getByRole('button', { name: 'Previous match' }));
    expect(onJump).toHaveBeenLastCalledWith(1, 1);
    expect(counter()).toBe('3/3');
    fireEvent.click(screen.getByRole('button', { name: 'Next match' }));
    expect(onJump).toHaveBeenLastCalledWith(0, 0);
    // a new query starts again before the first hit
    type('foo t');
    // 'foo t' matches 'foo two' and 'FOO three' but not 'foo one', so the total drops to 2 and the
    // first hit is now in hunk 1.
    expect(counter()).toBe('1/2');
    key('Enter');
    expect(onJump).toHaveBeenLastCalledWith(1, 0);
  });

  // The total is the number of hits collected, which stops at MAX_DIFF_MATCHES, so the other 300
  // matching lines are not counted.
  it('a query on 800 lines counts 1/500', () => {
    render(<Bar hunks={[hunkOf('big.ts', Array.from({ length: 800 }, (_, i) => `needle ${i}`))]} />);
    type('needle');
    expect(counter()).toBe('1/500');
  });
});

/**
 * The toolbar takes searchOpen as a prop, so this wrapper holds the state and feeds the open and
 * close callbacks back into it. Without that, a click on the search button would change nothing.
 */
function Toolbar(props: { split?: boolean; onToggleSplit?: () => void; onToggleRemoved?: () => void; collapsed?: boolean }) {
  const [open, setOpen] = useState(false);
  return (
    <HunkToolbar
      count={3}
      collapsed={props.collapsed ?? false}
      onToggleAll={() => {}}
      commentsHidden={false}
      onToggleComments={() => {}}
      onOpenSearch={() => setOpen(true)}
      onZen={() => {}}
      zen={false}
      split={props.split}
      onToggleSplit={props.onToggleSplit}
      onToggleRemoved={props.onToggleRemoved}
      searchOpen={open}
      searchHunks={[hunkOf('a.ts', ['x'])]}
      onSearchJump={() => {}}
      onSearchClose={() => setOpen(false)}
    />
  );
}

describe('HunkToolbar', () => {
  it('without the split and removed switches it shows the search button and four switches; with them, two more', () => {
    const { unmount } = render(<Toolbar />);
    // Buttons come back in document order, so this pins their order as well as their labels.
    expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual([
      'Search in this diff',
      'Enter Zen mode',
      'Inline comments',
      'Reviews',
      'Collapse/Expand',
    ]);
    expect(screen.getByRole('button', { name: 'Reviews' }).getAttribute('aria-pressed')).toBe('false');
    // Queries on screen cover the whole document, so the first toolbar has to go before the second
    // is counted: five buttons plus the two optional ones make 7.
    unmount();
    render(<Toolbar onToggleSplit={() => {}} onToggleRemoved={() => {}} />);
    expect(screen.getAllByRole('button')).toHaveLength(7);
  });

  it.each([
    [{ split: true }, 'Split view', 'Show unified view'],
    [{ split: false }, 'Split view', 'Show split (side-by-side) view'],
    [{ collapsed: true }, 'Collapse/Expand', 'Expand all hunks'],
    [{ collapsed: false }, 'Collapse/Expand', 'Collapse all hunks'],
  ])('%j: %s has the tooltip %j', (state, name, tooltip) => {
    // The split switch appears only when its callback is given, so every row passes one, including
    // the collapse rows that do not look at it.
    render(<Toolbar onToggleSplit={() => {}} {...state} />);
    expect(screen.getByRole('button', { name }).getAttribute('title')).toBe(tooltip);
  });

  it('opens the search inside it, and focus returns to the search button when the search closes', () => {
    render(<Toolbar />);
    const searchButton = screen.getByRole('button', { name: 'Search in this diff' });
    fireEvent.click(searchButton);
    expect(screen.getByRole('search')).toBeTruthy();
    // Escape closes the search and removes the focused field. The browser would then leave focus
    // on the body, so the toolbar has to move it back to the button.
    fireEvent.keyDown(screen.getByRole('textbox'), { key: 'Escape' });
    expect(screen.queryByRole('search')).toBeNull();
    expect(document.activeElement).toBe(searchButton);
  });
});

/**
 * Every line is an addition, so n is also the number of changed lines, and oldN is null because an
 * added line has no old position. The count goes into the id as well, so changed(12) can be
 * recognised as 'h12' in a call.
 */
const changed = (n: number, header = '@@ -1,1 +1,1 @@'): DiffHunk => {
  const lines: DiffLine[] = Array.from({ length: n }, (_, i) => ({ id: `l${i}`, type: 'add', n: i + 1, oldN: null, newN: i + 1, code: `x${i}` }));
  return { id: `h${n}`, header, lines, collapsed: false, filePath: 'src/a.ts' };
};

/**
 * States are looked up by hunk index alone and the commit is ignored. The subscription never
 * notifies, so a state has to be given before the render that should show it.
 */
function fakeSummaries(states: Record<number, HunkOverviewState> = {}) {
  const ensure = vi.fn();
  const regenerate = vi.fn();
  provideHunkSummaries({ get: (_sha, idx) => states[idx] ?? null, subscribe: () => () => {}, ensure, regenerate });
  return { ensure, regenerate };
}

describe('HunkOverview', () => {
  // Just the part between the "@@" markers is shown, so 'fn render' is dropped from the range.
  it('shows the range text of its header, then the title', () => {
    fakeSummaries({ 0: { title: 'Render loop', summary: 'Stops the double render.' } });
    render(<HunkOverview headSHA="abc" hunkIdx={0} hunk={changed(3, '@@ -10,6 +10,8 @@ fn render')} />);
    expect(screen.getByText('-10,6 +10,8')).toBeTruthy();
    expect(screen.getByText('Render loop')).toBeTruthy();
    expect(screen.getByText('Stops the double render.')).toBeTruthy();
  });

  it.each([
    [3, false],
    [12, true],
  ])('automatic off, skipping small on: a hunk of %i changed lines shows "Generate overview": %s', (lines, shown) => {
    // With automatic overviews off, the button is how one is requested. Three changed lines count
    // as small and get no button while twelve do, so the limit lies somewhere between them and its
    // exact value is not pinned here.
    useFlags.setState({ autoHunkSummaries: false, aiSkipSmallHunks: true });
    const { regenerate } = fakeSummaries();
    render(<HunkOverview headSHA="abc" hunkIdx={2} hunk={changed(lines)} />);
    const button = screen.queryByRole('button', { name: 'Generate overview' });
    expect(button !== null).toBe(shown);
    if (button) {
      fireEvent.click(button);
      expect(regenerate).toHaveBeenCalledWith('abc', 2, expect.objectContaining({ id: `h${lines}` }), 'src/a.ts');
    }
  });

  it('automatic on: asked once per mount and again for another head commit, index or flag; nothing without a head', () => {
    useFlags.setState({ autoHunkSummaries: true });
    const { ensure } = fakeSummaries();
    const hunk = changed(4);
    const { rerender } = render(<HunkOverview headSHA="abc" hunkIdx={0} hunk={hunk} />);
    // The same props again must not ask twice, because each request may start work behind the
    // port.
    rerender(<HunkOverview headSHA="abc" hunkIdx={0} hunk={hunk} />);
    expect(ensure).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('button')).toBeNull();
    rerender(<HunkOverview headSHA="def" hunkIdx={0} hunk={hunk} />);
    rerender(<HunkOverview headSHA="def" hunkIdx={1} hunk={hunk} />);
    // One request each for ('abc', 0), ('def', 0) and ('def', 1) makes three.
    expect(ensure).toHaveBeenCalledTimes(3);
    // Store changes made outside a render go through act, so that effects have run before the next
    // check. Turning the flag off asks for nothing, and turning it on again gives the fourth
    // request.
    act(() => useFlags.setState({ autoHunkSummaries: false }));
    act(() => useFlags.setState({ autoHunkSummaries: true }));
    expect(ensure).toHaveBeenCalledTimes(4);
    // Index 5 is new and would normally cause a request, so the unchanged count is due to the
    // empty head commit.
    rerender(<HunkOverview headSHA="" hunkIdx={5} hunk={hunk} />);
    expect(ensure).toHaveBeenCalledTimes(4);
  });

  it('loading and failed overviews; Retry regenerates', () => {
    useFlags.setState({ autoHunkSummaries: true });
    const { regenerate } = fakeSummaries({ 0: { loading: true }, 1: { error: 'The AI provider is overloaded right now.' } });
    render(
      <>
        <HunkOverview headSHA="abc" hunkIdx={0} hunk={changed(4)} />
        <HunkOverview headSHA="abc" hunkIdx={1} hunk={changed(5)} />
      </>,
    );
    expect(screen.getByText('Summarizing…')).toBeTruthy();
    // Only the failed overview offers Retry; getByRole would throw if the loading one had it too.
    // The index 1 in the call below shows that the failed hunk is the one regenerated.
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(regenerate).toHaveBeenCalledWith('abc', 1, expect.anything(), 'src/a.ts');
  });
});

describe('FileHunkOverviews', () => {
  it('links the file with its tooltip, and says so when there are no hunks', () => {
    fakeSummaries();
    const onOpenFile = vi.fn();
    render(<FileHunkOverviews headSHA="abc" path="assets/logo.png" hunks={[]} onOpenFile={onOpenFile} />);
    expect(screen.getByText('No hunks to summarize (binary or rename-only).')).toBeTruthy();
    const link = screen.getByTitle('Open assets/logo.png in Diff');
    fireEvent.click(link);
    expect(onOpenFile).toHaveBeenCalledWith('assets/logo.png');
  });

  it('one overview per hunk with its global index', () => {
    fakeSummaries();
    // The idx values are positions in the whole diff, not in this file's list. Summaries are
    // looked up by that index, so renumbering from 0 would show those of other hunks.
    render(<FileHunkOverviews headSHA="abc" path="src/a.ts" hunks={[{ hunk: changed(2), idx: 4 }, { hunk: changed(3), idx: 5 }]} onOpenFile={() => {}} />);
    expect(screen.getAllByTestId('hunk-overview').map((el) => el.getAttribute('data-hunk-idx'))).toEqual(['4', '5']);
  });
});

describe('back from the top bar', () => {
  it('is enabled only with history', () => {
    // The router store is shared between tests, so the history is emptied here and not assumed to
    // be empty.
    useRouter.setState({ history: [] });
    render(<DiffTopBar pr={{ id: 1, title: 't' }} onRefresh={() => {}} showZenExit={false} onZen={() => {}} maximized={false} />);
    expect((screen.getByRole('button', { name: 'Back (Backspace)' }) as HTMLButtonElement).disabled).toBe(true);
  });
});
