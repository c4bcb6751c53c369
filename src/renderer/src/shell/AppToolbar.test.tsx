/*
 * Tests the toolbar in two layers: the pure functions that choose the title, the tabs and the next
 * focused tab, then the rendered component driven by the real router store. Routes are changed
 * through the store and the result is read from the DOM. Both stores outlive a single test, so
 * they are reset before each one.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppToolbar, levelTabsFor, pageTitleFor, tabIndexAfterKey } from './AppToolbar.js';
import { type Route, useLastOpenedPr, useRouter } from './router.js';

/**
 * Taken as the module loads, before a test has navigated, so it can serve as the clean starting
 * state.
 */
const initialRouter = useRouter.getState();

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // The final true replaces the whole state instead of merging, so no route or history of an
  // earlier test remains. Project p1 is the only known one.
  useRouter.setState({ ...initialRouter, projectsSnapshot: [{ id: 'p1', name: 'Alpha', kind: 'local' }] }, true);
  useLastOpenedPr.setState({ byProject: {} });
});

afterEach(cleanup);

/**
 * Wrapped in act so the toolbar has rendered the new route before the next expectation.
 */
const go = (route: Route) => act(() => useRouter.getState().navigate(route));
const tabNames = () => screen.getAllByRole('tab').map((tab) => tab.textContent);

describe('pure parts', () => {
  // The summary page has no title key; the toolbar shows the project crumb there.
  it.each([
    ['projects', 'components.toolbar.crumbs.home'],
    ['settings', 'common.settings'],
    ['account', 'components.toolbar.crumbs.account'],
    ['summary', undefined],
  ] as const)('pageTitleFor(%s) is %s', (page, key) => expect(pageTitleFor(page)).toBe(key));

  it('the leaf tab follows the route on a PR page, else the last opened PR of the project', () => {
    // PR 7 of the route wins over 412, the last one opened in the project.
    const diff = levelTabsFor({ page: 'diff', projectId: 'p1', prId: 7 }, { p1: 412 });
    expect(diff.at(-1)).toMatchObject({ label: '#7', selected: true });
    // On a plan page the leaf tab is still listed because of PR 412, but Plans is the selected
    // one.
    expect(levelTabsFor({ page: 'plan', projectId: 'p1', planKey: 'k' }, { p1: 412 }).map((t) => [t.id, t.selected])).toEqual([
      ['overview', false],
      ['history', false],
      ['analyze', false],
      ['worktrees', false],
      ['plans', true],
      ['prs', false],
      ['leaf', false],
    ]);
    expect(levelTabsFor({ page: 'settings' }, {})).toEqual([]);
    // a local branch's diff has no PR number to show
    expect(levelTabsFor({ page: 'diff', projectId: 'p1', prId: -1 }, {}).at(-1)).toMatchObject({ labelKey: 'components.levelSwitcher.localChanges', selected: true });
    expect(levelTabsFor({ page: 'diff', projectId: 'p1', prId: -1 }, {}).at(-1)?.label).toBeUndefined();
  });

  // Arrow keys wrap around: with 6 tabs, ArrowRight from index 5 gives 0 and ArrowLeft from 0
  // gives 5. A null means the key does not move the focus.
  it.each([
    [7, 0, 'End', 6],
    [6, 5, 'ArrowRight', 0],
    [6, 0, 'ArrowLeft', 5],
    [6, 3, 'Home', 0],
    [6, 3, 'ArrowDown', null],
  ])('%i tabs, focus %i, %s → %s', (count, current, key, expected) => expect(tabIndexAfterKey(count, current, key)).toBe(expected));
});

describe('AppToolbar', () => {
  it('top-level pages show their title and no switcher; the back button is disabled without history', () => {
    render(<AppToolbar />);
    expect(screen.getByTestId('toolbar-title').textContent).toBe('Home');
    expect((screen.getByTestId('toolbar-back') as HTMLButtonElement).disabled).toBe(true);
    go({ page: 'settings' });
    expect(screen.getByTestId('toolbar-title').textContent).toBe('Settings');
    expect(screen.queryByRole('tablist')).toBeNull();
    expect((screen.getByTestId('toolbar-back') as HTMLButtonElement).disabled).toBe(false);
  });

  it('a summary with no PR opened has six tabs with Overview selected; after PR 412 a seventh "#412"', () => {
    render(<AppToolbar />);
    go({ page: 'summary', projectId: 'p1' });
    expect(screen.getByTestId('toolbar-project-crumb').textContent).toBe('Alpha');
    expect(tabNames()).toEqual(['Overview', 'Evolution', 'Analyze', 'Worktrees', 'Plans', 'Pull requests']);
    expect(screen.getByTestId('level-switcher-overview').getAttribute('aria-selected')).toBe('true');
    // The selected tab is the one reached with the Tab key.
    expect(screen.getByTestId('level-switcher-overview').tabIndex).toBe(0);
    // Visiting the diff records 412 as the project's last opened PR, so the seventh tab stays
    // after going back to the summary.
    go({ page: 'diff', projectId: 'p1', prId: 412 });
    act(() => useRouter.getState().goBack());
    expect(tabNames().at(-1)).toBe('#412');
    expect(screen.getByTestId('level-switcher-overview').getAttribute('aria-selected')).toBe('true');
  });

  it('End on the first tab focuses the leaf tab and ArrowRight on the last focuses Overview', () => {
    // Seeded directly, so the leaf tab exists without visiting a PR first.
    useLastOpenedPr.setState({ byProject: { p1: 9 } });
    render(<AppToolbar />);
    go({ page: 'summary', projectId: 'p1' });
    const overview = screen.getByTestId('level-switcher-overview');
    overview.focus();
    fireEvent.keyDown(overview, { key: 'End' });
    expect(document.activeElement).toBe(screen.getByTestId('level-switcher-leaf'));
    // Sent to whichever tab has the focus now, which also proves that End really moved it.
    fireEvent.keyDown(document.activeElement as Element, { key: 'ArrowRight' });
    expect(document.activeElement).toBe(overview);
  });

  it('pressing a tab navigates; the selected one does nothing; the leaf on a walkthrough opens its diff', () => {
    render(<AppToolbar />);
    go({ page: 'walkthrough', projectId: 'p1', prId: 5, featureId: 'f' });
    // The first press on the leaf adds one history entry. The second lands on the tab of the diff
    // already shown and adds none, so the length stays at one more than before.
    const before = useRouter.getState().history.length;
    fireEvent.click(screen.getByTestId('level-switcher-leaf'));
    expect(useRouter.getState().route).toEqual({ page: 'diff', projectId: 'p1', prId: 5 });
    fireEvent.click(screen.getByTestId('level-switcher-leaf'));
    expect(useRouter.getState().history.length).toBe(before + 1);
    fireEvent.click(screen.getByTestId('level-switcher-prs'));
    expect(useRouter.getState().route).toEqual({ page: 'prs', projectId: 'p1' });
  });

  it('a route of a removed project shows the crumb "Project"', () => {
    render(<AppToolbar />);
    // The id is not in the projects snapshot, so there is no name to show and the crumb falls back
    // to a general word.
    go({ page: 'prs', projectId: 'gone' });
    expect(screen.getByTestId('toolbar-project-crumb').textContent).toBe('Project');
  });
});
