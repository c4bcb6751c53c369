/*
 * Renders the drill trail and the spoken summary from states written straight into the shared
 * history store. The trail tests press buttons and compare the depths handed to `onGo`; nothing
 * here performs the drilling, so the trail stays the same between presses. The summary tests read
 * the text of the live region, including in other languages.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DiagramSummaryLive } from './DiagramSummaryLive.js';
import { DrillBreadcrumb } from './DrillBreadcrumb.js';
import { i18n } from '../shell/i18n.js';
import { entryFor } from './fake-history.js';
import { defaultHistorySpec, type HistoryEntry, initialHistoryState, useHistory } from './history-store.js';

afterEach(() => {
  cleanup();
  useHistory.setState(initialHistoryState(), true);
});

/**
 * Builds boxes numbered from 1, so `trail(2)` gives level1 and level2 and a label's number equals
 * its depth.
 */
const trail = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `d:level${i + 1}`, label: `level${i + 1}` }));

describe('drill trail', () => {
  it('shows nothing before drilling in', () => {
    const { container } = render(<DrillBreadcrumb onGo={() => {}} />);
    expect(container.textContent).toBe('');
  });

  it('folds the middle of a 6-entry trail and goes to the depth of what is pressed', () => {
    useHistory.setState({ drill: trail(6) });
    const onGo = vi.fn();
    render(<DrillBreadcrumb onGo={onGo} />);
    const nav = screen.getByRole('navigation', { name: 'Where you are in the diagram' });
    // The pattern matches elements with any text of their own; the separators are then filtered
    // out so that only the visible steps are compared, in order.
    const parts = within(nav)
      .getAllByText(/./)
      .map((el) => el.textContent)
      .filter((text) => text !== '›');
    expect(parts).toEqual(['Back', 'All modules', 'level1', '…', 'level5', 'level6']);
    // The folded button shows just "…", so its accessible name has to spell out the labels it
    // hides.
    const more = within(nav).getByRole('button', { name: 'level2 › level3 › level4' });
    fireEvent.click(more);
    fireEvent.click(within(nav).getByRole('button', { name: 'Back' }));
    fireEvent.click(within(nav).getByRole('button', { name: 'All modules' }));
    fireEvent.click(within(nav).getByRole('button', { name: 'level1' }));
    fireEvent.click(within(nav).getByRole('button', { name: 'level5' }));
    // In order of pressing: the fold opens its deepest hidden level, 4; Back goes to 6 - 1 = 5;
    // the root is 0; level1 and level5 go to their own depths.
    expect(onGo.mock.calls.map((c) => c[0])).toEqual([4, 5, 0, 1, 5]);
    // the last entry is where the diagram is, not a button
    expect(within(nav).queryByRole('button', { name: 'level6' })).toBeNull();
    expect(within(nav).getByText('level6').getAttribute('aria-current')).toBe('location');
  });

  it('names the data model root and cuts long labels in the middle', () => {
    const long = 'packages/very-long-folder-name/inside';
    useHistory.setState({ spec: { ...defaultHistorySpec(), type: 'data-model' }, drill: [{ id: `d:${long}`, label: long }] });
    render(<DrillBreadcrumb onGo={() => {}} />);
    expect(screen.getByRole('button', { name: 'All tables' })).toBeTruthy();
    const current = screen.getByTitle(long);
    // The label has 37 characters and is cut to 28 with the ellipsis included. Array.from counts
    // code points, not UTF-16 units.
    expect(Array.from(current.textContent ?? '')).toHaveLength(28);
    expect(current.textContent).toContain('…');
  });
});

describe('screen-reader summary', () => {
  it('asks for a point until something is drawn, then counts what is drawn with digit grouping', () => {
    const { rerender } = render(<DiagramSummaryLive />);
    const line = screen.getByRole('status');
    expect(line.textContent).toBe('Move the slider to see the architecture at a pull request.');
    useHistory.setState({ visible: { nodes: 1200, edges: 3, changed: 2, dependents: 1, dependencies: 0 } });
    rerender(<DiagramSummaryLive />);
    // `line` was taken before the update, so this also shows that the same element stays in place
    // and only its text changes, which a live region needs to be announced.
    expect(line.textContent).toBe('1,200 boxes and 3 links are drawn. This pull request changed 2; 1 depend on it and it depends on 0.');
    expect(line.getAttribute('aria-live')).toBe('polite');
  });

  it.each([
    ['en', 7, 'This pull request changed 2;'],
    ['en', null, 'This commit changed 2;'],
    ['fr', null, 'Ce commit a modifié 2 ;'],
    ['es', null, 'Este commit cambió 2;'],
  ] as const)('in %s, names the shown entry (pull request %s) for what it is', async (language, prNumber, words) => {
    await i18n.changeLanguage(language);
    // The language is global to the i18n instance, so it is set back even when an assertion fails;
    // otherwise later cases would run in French or Spanish.
    try {
      useHistory.setState({
        visible: { nodes: 3, edges: 1, changed: 2, dependents: 1, dependencies: 0 },
        entry: { ...(entryFor(41) as unknown as HistoryEntry), prNumber },
      });
      render(<DiagramSummaryLive />);
      expect(screen.getByRole('status').textContent).toContain(words);
    } finally {
      await i18n.changeLanguage('en');
    }
  });
});
