/*
 * Runs the whole page for project p1 against a fake history and checks what it shows and which
 * keys it takes. A test scripts the fake's answers before rendering, then reads the recorded
 * calls, pushes progress events or inspects the store. The first group covers the states of the
 * index; the second opens a ready page and sends key presses to see whether the page, a menu, the
 * find bar or a dialog gets them.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeHistory, type FakeHistory, installFakeHistory } from './fake-history.js';
import { HistoryPage } from './HistoryPage.js';
import { useHistory } from './history-store.js';
import { historyMenuOpened } from './history-toolbar.js';
import { ModalShell } from '../shell/ModalShell.js';

let fake: FakeHistory;
let uninstall: () => void;

beforeEach(() => {
  fake = createFakeHistory('p1');
  uninstall = installFakeHistory(fake);
});

// The page is unmounted while the fake is still installed, so its teardown does not run without
// one.
afterEach(() => {
  cleanup();
  uninstall();
});

describe('index status views', () => {
  it('offers the build button for a missing index and builds on press', async () => {
    fake.answer('status', () => ({ state: 'none', indexed: 0 }));
    render(<HistoryPage projectId="p1" />);
    fireEvent.click(await screen.findByRole('button', { name: 'Build evolution' }));
    // Each recorded call is its argument list, so this demands exactly one call, with the project
    // id alone.
    await waitFor(() => expect(fake.callsOf('startIndex')).toEqual([['p1']]));
    expect(await screen.findByTestId('history-indexing')).toBeTruthy();
  });

  it.each([
    ['pullRequests', 'pull request by pull request'],
    ['commits', 'commit by commit'],
    ['entries', 'one merged pull request or commit at a time'],
    [undefined, 'one merged pull request or commit at a time'],
  ])('an unbuilt history that holds %s is offered %s', async (holds, words) => {
    // The spread leaves the property out altogether for the undefined row, rather than sending it
    // with an undefined value. That row expects the same words as "entries".
    fake.answer('status', () => ({ state: 'none', indexed: 0, ...(holds ? { holds } : {}) }));
    render(<HistoryPage projectId="p1" />);
    const none = await screen.findByTestId('history-none');
    expect(none.textContent).toContain(`how the architecture changed, ${words}.`);
  });

  it('never shows the build button for a stale index', async () => {
    fake.answer('status', () => ({ state: 'none', indexed: 0, stale: true }));
    // Nothing is pressed in this test, yet the indexing view is awaited below: a stale index has
    // to start building without the user.
    fake.answer('startIndex', () => ({ state: 'indexing', indexed: 0 }));
    const seen: boolean[] = [];
    render(<HistoryPage projectId="p1" />);
    // Looks for the button after each batch of DOM changes. A check at the end alone would miss a
    // button that appeared briefly and went away.
    const observer = new MutationObserver(() => seen.push(screen.queryByTestId('history-build') !== null));
    observer.observe(document.body, { subtree: true, childList: true });
    await screen.findByTestId('history-indexing');
    observer.disconnect();
    expect(seen).not.toContain(true);
    expect(screen.queryByTestId('history-build')).toBeNull();
  });

  // A target of 0 means no known total: the message counts "so far" and the bar has no
  // aria-valuenow. With 3 of 200 the share is 1.5 percent, expected as "2". One commit gets the
  // singular form.
  it.each([
    [0, 0, 'Indexing evolution', undefined],
    [3, 200, 'Indexing evolution: 3 of 200 commits', '2'],
    [1, 0, 'Indexing evolution: 1 commit so far', undefined],
    [3, 0, 'Indexing evolution: 3 commits so far', undefined],
  ])('shows %i of %i indexed as "%s"', async (indexed, target, message, value) => {
    fake.answer('status', () => ({ state: 'indexing', indexed: 0 }));
    render(<HistoryPage projectId="p1" />);
    await screen.findByTestId('history-indexing');
    // The zero row sends no event and so checks the view as first shown. Elsewhere act flushes the
    // update before the synchronous reads below.
    if (indexed > 0) act(() => fake.emit({ indexed, target, done: false }));
    expect(screen.getByTestId('history-indexing-message').textContent).toBe(message);
    const bar = screen.getByRole('progressbar');
    // A missing attribute reads as null; it is turned into undefined to match the table.
    expect(bar.getAttribute('aria-valuenow') ?? undefined).toBe(value);
    expect(bar.getAttribute('aria-valuetext')).toBe(message);
  });

  it('shows a failed status with "Try again", promising no report, and asks again on press', async () => {
    fake.answer('status', () => {
      throw new Error('no handler is registered for this channel');
    });
    render(<HistoryPage projectId="p1" />);
    expect(await screen.findByText('Evolution could not be built')).toBeTruthy();
    expect(screen.getByTestId('history-unavailable').textContent).not.toMatch(/reported|on it/);
    // Counted just before the press, so the test depends on one further request and not on how
    // many the page made while loading.
    const before = fake.callsOf('status').length;
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(fake.callsOf('status').length).toBe(before + 1));
  });

  it('tells a missing clone without a retry button', async () => {
    fake.answer('status', () => ({ state: 'unavailable', reason: 'noClone', indexed: 0 }));
    render(<HistoryPage projectId="p1" />);
    expect(await screen.findByText('Evolution needs a local clone')).toBeTruthy();
    // Asking again cannot supply a clone, so this state must not offer the button that the failed
    // status has.
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
  });
});

describe('page keys', () => {
  // Waits for the body and then for the settled point 5, so that the keys sent afterwards meet a
  // page that has finished opening.
  async function openReady() {
    render(<HistoryPage projectId="p1" />);
    await screen.findByTestId('history-body');
    await waitFor(() => expect(useHistory.getState().settledSeq).toBe(5));
  }

  it('leaves Escape to an open toolbar menu', async () => {
    await openReady();
    act(() => useHistory.setState({ maximized: true }));
    // Reports a menu as open without drawing one; the returned function reports it closed.
    const closed = historyMenuOpened();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(useHistory.getState().maximized).toBe(true);
    closed();
    // The repeated call must not upset the tracking of open menus: the Escape that follows still
    // has to reach the page.
    closed();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(useHistory.getState().maximized).toBe(false);
  });

  it('opens the find bar on the chord, also from a text field, and climbs out of a drill level on Escape', async () => {
    await openReady();
    const field = document.createElement('input');
    document.body.append(field);
    // The event starts at the field and bubbles up to the page's listener, so the chord has to
    // work while typing. The counter at 1 stands for one request to focus the input.
    fireEvent.keyDown(field, { key: 'f', ctrlKey: true });
    expect(useHistory.getState()).toMatchObject({ findOpen: true, findFocusInput: 1 });
    fireEvent.keyDown(field, { key: 'Escape' });
    expect(useHistory.getState().findOpen).toBe(false);
    act(() => useHistory.setState({ drill: [{ id: 'm:a', label: 'a' }], maximized: true }));
    // With the find bar closed, Escape from a text field leaves the drill level alone, although
    // the same key closed the bar a moment ago.
    fireEvent.keyDown(field, { key: 'Escape' });
    expect(useHistory.getState().drill).toHaveLength(1);
    // Away from a text field, one Escape undoes one thing: the drill level goes first and the page
    // stays maximized.
    fireEvent.keyDown(document.body, { key: 'Escape' });
    await waitFor(() => expect(useHistory.getState().drill).toEqual([]));
    expect(useHistory.getState().maximized).toBe(true);
    // This field was appended by hand, outside a render container, so cleanup would not remove it.
    field.remove();
  });

  it('leaves Escape and the find chord to a dialog open over the page', async () => {
    await openReady();
    act(() => useHistory.setState({ maximized: true }));
    let closes = 0;
    // A builder rather than a fixed element, so that rerender can close the same dialog while the
    // page stays mounted in its own root.
    const dialog = (open: boolean) => (
      <ModalShell open={open} onClose={() => closes++} title="Over the page">
        <button type="button" data-testid="in-dialog">OK</button>
      </ModalShell>
    );
    const { rerender } = render(dialog(true));
    fireEvent.keyDown(screen.getByTestId('in-dialog'), { key: 'f', ctrlKey: true });
    expect(useHistory.getState().findOpen).toBe(false);
    fireEvent.keyDown(screen.getByTestId('in-dialog'), { key: 'Escape' });
    // Exactly one close, with the page still maximized: a single Escape must not act on both
    // layers.
    expect(closes).toBe(1);
    expect(useHistory.getState().maximized).toBe(true);
    // Once the dialog is closed, the same key belongs to the page again and ends the maximized
    // state.
    rerender(dialog(false));
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(useHistory.getState().maximized).toBe(false);
  });
});
