/*
 * Drives the mounted toolbar through the page store and reads back button labels, disabled flags
 * and panel text. toolbarIn writes the store first and then renders, so the first paint already
 * reflects the state under test; later changes go through act or a click. Because the store is
 * shared by the tests in this module, the hooks put it back to a known state around each one. The
 * expected strings are the wording the toolbar really shows, so changing a message means changing
 * it here too.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HistoryCanvasToolbar } from './HistoryCanvasToolbar.js';
import { handleHistoryKey } from './HistoryPage.js';
import { defaultHistorySpec, type HistoryDiagram, type HistoryState, type HistoryViewType, initialHistoryState, useHistory } from './history-store.js';
import { resetOtherViews } from './view-resets.js';

// The canvas toolbar over the real page store: which tools are offered in which view, what the
// notice chip says about the diagram on screen, and how its dropdowns share Escape with the page.

const diagram = (fields: Partial<HistoryDiagram> = {}, n = 2): HistoryDiagram => ({
  spec: defaultHistorySpec(),
  nodes: Array.from({ length: n }, (_, i) => ({ id: `m:box${i}`, label: `box${i}` })),
  edges: [],
  hidden: { nodes: 0, edges: 0 },
  coarsened: false,
  ...fields,
});

/**
 * Writes the store before rendering. `state` is spread after `spec`, so passing a `spec` in it
 * would replace the whole spec, `type` included. The returned element is the row alone: the find
 * bar is rendered beside it, so queries through `within(row)` do not reach the find bar.
 */
function toolbarIn(type: HistoryViewType, state: Partial<HistoryState> = {}) {
  useHistory.setState({ spec: { ...defaultHistorySpec(), type }, ...state });
  render(
    <div style={{ position: 'relative' }}>
      <HistoryCanvasToolbar onPreview={() => {}} />
    </div>,
  );
  return screen.getByRole('toolbar', { name: 'Canvas tools' });
}

const tool = (id: string) => screen.getByTestId(id) as HTMLButtonElement;

// settledSeq 5 gives the page a settled point; the preview test below uses the same number as its
// atSeq.
beforeEach(() => {
  resetOtherViews('p1');
  useHistory.setState({ ...initialHistoryState('p1'), status: 'ready', settledSeq: 5 });
});

// Unmounting comes first so that no mounted component reacts to the reset. The `true` replaces the
// state instead of merging, which drops keys a test added.
afterEach(() => {
  cleanup();
  useHistory.setState(initialHistoryState(), true);
});

describe('the canvas tools', () => {
  // The buttons come back in document order, so this fixes the order as well as the set. There is
  // no notice chip in the list because this diagram has nothing to report.
  it('hold the tips, the key, the incoming button, find, fold all and maximise, in that order', () => {
    const row = toolbarIn('modules', { diagram: diagram() });
    const labels = within(row)
      .getAllByRole('button')
      .map((b) => b.getAttribute('aria-label'));
    expect(labels).toEqual(['Tips', 'Key', 'Incoming pull requests', 'Find a box (Ctrl/Cmd+F)', 'Collapse all groups', 'Maximize']);
    // The picker button must sit inside the slot element, since the data attribute is on the slot
    // and not on the button.
    expect(row.querySelector('[data-history-slot="incoming"] [data-testid="incoming-picker-button"]')).not.toBeNull();
  });

  // Fold all is disabled because no group controls are in the store. Maximise ignores the empty
  // diagram because its node check applies to modules and data-model only.
  it('in a lens fold all is disabled and maximise enabled though the diagram of the spec is empty', () => {
    toolbarIn('infra', { diagram: diagram({}, 0) });
    expect(tool('history-collapse-all').disabled).toBe(true);
    expect(tool('history-maximize').disabled).toBe(false);
  });

  // The empty diagram blocks entering the maximised state, never leaving it; otherwise a diagram
  // that became empty while maximised would leave the button unable to restore.
  it('in modules with an empty diagram maximise is disabled; maximised it stays enabled and reads "Restore"', () => {
    toolbarIn('modules', { diagram: diagram({}, 0) });
    expect(tool('history-maximize').disabled).toBe(true);
    act(() => useHistory.setState({ maximized: true }));
    expect(tool('history-maximize').disabled).toBe(false);
    expect(tool('history-maximize').getAttribute('aria-label')).toBe('Restore');
    expect(tool('history-maximize').getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(tool('history-maximize'));
    expect(useHistory.getState().maximized).toBe(false);
  });

  // The last column is text, not a boolean, because it is compared with the aria-pressed
  // attribute.
  it.each([
    [false, 'Collapse all groups', 'false'],
    [true, 'Expand all groups', 'true'],
  ])('fold all with every group folded %s reads "%s" and calls toggleAll', (allCollapsed, label, pressed) => {
    const toggleAll = vi.fn();
    toolbarIn('modules', { diagram: diagram(), collapse: { anyCollapsible: true, allCollapsed, toggleAll } });
    expect(tool('history-collapse-all').getAttribute('aria-label')).toBe(label);
    expect(tool('history-collapse-all').getAttribute('aria-pressed')).toBe(pressed);
    fireEvent.click(tool('history-collapse-all'));
    expect(toggleAll).toHaveBeenCalledTimes(1);
  });

  // The controls are present here and toggleAll is a function, so the disabled state comes from
  // anyCollapsible alone.
  it('fold all is disabled while the diagram has no group that folds', () => {
    toolbarIn('modules', { diagram: diagram(), collapse: { anyCollapsible: false, allCollapsed: false, toggleAll: () => {} } });
    expect(tool('history-collapse-all').disabled).toBe(true);
  });

  it('find is pressed and expanded while the bar is open', () => {
    toolbarIn('modules', { diagram: diagram() });
    const find = tool('history-find-open');
    expect([find.getAttribute('aria-expanded'), find.getAttribute('aria-pressed')]).toEqual(['false', 'false']);
    fireEvent.click(find);
    expect([find.getAttribute('aria-expanded'), find.getAttribute('aria-pressed')]).toEqual(['true', 'true']);
    // The two ids must stay equal, or aria-controls would point at an element that does not exist.
    expect(find.getAttribute('aria-controls')).toBe('history-find-bar');
    expect(screen.getByRole('search').id).toBe('history-find-bar');
  });
});

describe('the notice chip', () => {
  // Opens the chip and returns its lines from top to bottom. The pattern /./ matches elements that
  // have text of their own, so the paragraphs are returned and the panel around them is not. It
  // throws when the chip is absent, so tests for silence query the chip themselves.
  const panelLines = () => {
    fireEvent.click(tool('history-notice-chip'));
    return within(screen.getByTestId('history-notice-panel'))
      .getAllByText(/./)
      .map((p) => p.textContent);
  };
  const HELP = 'Choose Overview under How much to show, or narrow the scope, to see fewer groups.';

  it('says nothing about a diagram drawn whole', () => {
    toolbarIn('modules', { diagram: diagram() });
    expect(screen.queryByTestId('history-notice-chip')).toBeNull();
  });

  // Both hidden counts are 0, so there is no "items are hidden" line: being coarsened is enough to
  // bring up the chip.
  it('for a coarsened diagram that hides nothing shows the coarsened line and the help line only', () => {
    toolbarIn('modules', { diagram: diagram({ coarsened: true }) });
    expect(panelLines()).toEqual(['Showing fewer, larger boxes: the detail you chose had too many to draw.', HELP]);
  });

  // Four different amounts are used so that a swapped source would show: 3 + 2 = 5 hidden, 4
  // tamed, 6 from reach. The order of the lines is part of the check.
  it('counts 3 hidden boxes and 2 hidden links as 5 items, then the tamed links and the affected items not drawn', () => {
    toolbarIn('data-model', { diagram: diagram({ hidden: { nodes: 3, edges: 2 } }), tamedEdges: 4, reach: { hidden: 6 } });
    expect(panelLines()).toEqual([
      '5 items are hidden to keep the diagram readable.',
      '4 lighter links are not drawn so the diagram stays readable. Pin a box to see all its links.',
      '6 affected items are not drawn.',
      HELP,
    ]);
  });

  // Store and preview differ on purpose: 9 in the store and 2 in the preview. Finding 2 shows that
  // the preview's own reach was read.
  it('counts the reach of a preview on screen instead of the store’s', () => {
    const previewData = { atSeq: 5, diagram: diagram(), reach: { hidden: 2 } };
    toolbarIn('modules', { diagram: diagram(), reach: { hidden: 9 }, previewTarget: { number: 4 }, previewData });
    expect(panelLines()).toContain('2 affected items are not drawn.');
  });

  // 1 node + 0 edges gives a count of 1, which also checks the singular wording.
  it('follows the spec’s diagram under a fact lens, without the help line the lens has no control for', () => {
    toolbarIn('infra', { diagram: diagram({ hidden: { nodes: 1, edges: 0 } }) });
    expect(panelLines()).toEqual(['1 item is hidden to keep the diagram readable.']);
  });

  // The text 'many', the negative -3 and the string '7' count 0 each, so the sums stay 0 and no
  // chip is drawn. The cast lets the wrong types past the compiler.
  it('ignores counts that are not numbers', () => {
    toolbarIn('modules', { diagram: diagram({ hidden: { nodes: 'many', edges: -3 } as never }), reach: { hidden: '7' } });
    expect(screen.queryByTestId('history-notice-chip')).toBeNull();
  });
});

describe('the dropdowns', () => {
  it('the tips name only what the canvas does, and opening tips or the key leaves the find bar open', () => {
    toolbarIn('modules', { diagram: diagram() });
    fireEvent.click(tool('history-find-open'));
    fireEvent.click(tool('history-tips-button'));
    const tips = screen.getByRole('dialog', { name: 'Tips for the diagram' });
    // One list item per entry of the toolbar's TIPS list, so adding a tip changes this number.
    expect(within(tips).getAllByRole('listitem')).toHaveLength(6);
    expect(tips.textContent).not.toMatch(/trace/i);
    expect(tips.textContent).toContain('Click a box to pin it and see its details.');
    expect(screen.getByTestId('history-find-bar')).toBeTruthy();
    fireEvent.click(tool('history-key-button'));
    expect(screen.getByRole('dialog', { name: 'Key to the diagram' })).toBeTruthy();
    expect(screen.getByTestId('history-find-bar')).toBeTruthy();
  });

  // The page handler gets the event before it is dispatched, so it cannot lean on the dropdown
  // having already handled it or prevented its default. It must notice the open dropdown by other
  // means and leave the find bar alone. The same event then goes to the document, where the
  // dropdown closes itself.
  it('Escape in an open dropdown closes only it; the page ladder leaves the find bar open', () => {
    toolbarIn('modules', { diagram: diagram() });
    fireEvent.click(tool('history-find-open'));
    fireEvent.click(tool('history-key-button'));
    const press = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    handleHistoryKey(press, { drillTo: () => {}, clearPreview: () => {} });
    act(() => {
      document.dispatchEvent(press);
    });
    expect(screen.queryByRole('dialog', { name: 'Key to the diagram' })).toBeNull();
    expect(useHistory.getState().findOpen).toBe(true);
    expect(screen.getByTestId('history-find-bar')).toBeTruthy();
  });
});
