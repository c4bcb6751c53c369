/*
 * Drives the rendered palette through the real shell stores, with the feature hooks plugged in
 * through the ports instead of mocks. Each test starts from one seeded project with seven PRs,
 * picks a route, opens the palette and then checks the rows in the document or the stores that a
 * key or click has changed. The stores are shared by the whole module, so their states are
 * captured at load and put back after each test.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useFlags } from '../../ai/flags.js';
import { useFlagToggles } from '../../ai/palette-toggles.js';
import { useAiCommands, useDefaultsToggles } from '../../diff/palette-commands.js';
import { useRecentPrs } from '../../pulls/palette-prs.js';
import { usePRs } from '../../pulls/pull-requests.js';
import { useShellDialogs } from '../dialogs.js';
import { type Route, useRouter } from '../router.js';
import { useProjects } from '../stores/projects.js';
import { useTheme } from '../theme.js';
import { CommandPalette } from './CommandPalette.js';
import { providePaletteSources } from './palette-ports.js';

/**
 * Captured before any test writes. They hold the stores' actions as well as their data, so
 * afterEach can replace a whole state without losing the actions.
 */
const initialRouter = useRouter.getState();
const initialProjects = useProjects.getState();
const initialPrs = usePRs.getState();

const prRow = (id: number) => ({ id, title: `Change ${id}`, author: 'a', branch: 'b', base: 'main', state: 'open', additions: 1, deletions: 1 });

beforeEach(() => {
  // Until they are provided, the ports answer with empty lists, and the PR and AI expectations
  // below would have nothing to find.
  providePaletteSources({ useRecentPrs, useAiCommands, useFlagToggles, useDefaultsToggles });
  useProjects.setState({ projects: [{ id: 'p1', name: 'Alpha', kind: 'local', localPath: '/repos/alpha' }] as never });
  // Seven rows are two more than the five the palette is expected to list, so the cut is visible.
  usePRs.setState({ byProject: { p1: { prs: [1, 2, 3, 4, 5, 6, 7].map(prRow), loading: false, error: null, loaded: true, rateLimit: null } } } as never);
  // Set before each test because one of them switches it off and afterEach does not restore the
  // flags.
  useFlags.getState().set('aiChatExplain', true);
});

afterEach(() => {
  // Unmounting comes first, so the store resets below do not render a palette that is still open.
  cleanup();
  act(() => useShellDialogs.getState().closePalette());
  useRouter.setState(initialRouter, true);
  useProjects.setState(initialProjects, true);
  usePRs.setState(initialPrs, true);
});

/**
 * The route is set before the palette opens, so its first list is already built for that page. The
 * act around openPalette also flushes the mount effects, among them the one that focuses the
 * search field.
 */
function openAt(route: Route) {
  act(() => useRouter.setState({ route }));
  render(<CommandPalette />);
  act(() => useShellDialogs.getState().openPalette());
  return screen.getByTestId('command-palette-input') as HTMLInputElement;
}

/**
 * The first child of a row is its title and the optional second one its subtitle, so only titles
 * are compared. An empty list gives [] instead of an error.
 */
const titles = () => screen.queryAllByTestId('command-palette-item').map((item) => item.firstElementChild?.textContent);
const type = (input: HTMLInputElement, value: string) => fireEvent.change(input, { target: { value } });

describe('the command palette', () => {
  it('lists the first five PRs of a project and no AI commands off the diff page', () => {
    openAt({ page: 'prs', projectId: 'p1' });
    const prs = titles().filter((title) => title?.startsWith('PR #'));
    expect(prs).toEqual(['PR #1 — Change 1', 'PR #2 — Change 2', 'PR #3 — Change 3', 'PR #4 — Change 4', 'PR #5 — Change 5']);
    expect(titles()).not.toContain('Open AI Chat (Ask)');
    expect(titles()).not.toContain('Summarize PR');
    // arrayContaining ignores the order and allows further groups, such as the preferences.
    expect(screen.getAllByTestId('command-palette-group').map((h) => h.textContent)).toEqual(
      expect.arrayContaining(['Navigation', 'Projects', 'Recent PRs', 'Actions', 'Help', 'Settings']),
    );
  });

  it('names a local branch and the working changes by branch, with no made-up number', () => {
    const local = [
      { ...prRow(-1), title: 'fix/zero', branch: 'fix/zero', isLocal: true },
      { ...prRow(-1507234), title: 'fix/zero', branch: 'fix/zero', isLocal: true, isWorkingChanges: true, worktreeBranch: 'fix/zero' },
    ];
    usePRs.setState({ byProject: { p1: { prs: [...local, prRow(1)], loading: false, error: null, loaded: true, rateLimit: null } } } as never);
    openAt({ page: 'prs', projectId: 'p1' });
    const items = screen.queryAllByTestId('command-palette-item').map((item) => item.textContent ?? '');
    // textContent joins the title and subtitle spans without a blank, hence "fix/zeroAlpha".
    expect(items.filter((text) => text.includes('fix/zero'))).toEqual(['fix/zeroAlpha · branch', 'fix/zeroAlpha · changes']);
    expect(items.some((text) => text.includes('#-'))).toBe(false);
    expect(titles()).toContain('PR #1 — Change 1');
  });

  it('on the diff page offers only "Summarize PR" while the chat is switched off', () => {
    useFlags.getState().set('aiChatExplain', false);
    const input = openAt({ page: 'diff', projectId: 'p1', prId: 3 });
    // The trailing blank counts: the filter trims only to detect a blank query, and the scorer
    // gets "ai " as typed.
    type(input, 'ai ');
    expect(titles().filter((title) => title === 'Open AI Chat (Ask)' || title === 'Summarize PR')).toEqual(['Summarize PR']);
  });

  it('keeps the palette open on Enter over an empty list, and closes on Escape', () => {
    const input = openAt({ page: 'projects' });
    expect(document.activeElement).toBe(input);
    type(input, 'zzzzqqq');
    expect(screen.getByTestId('command-palette-empty').textContent).toBe('No commands match “zzzzqqq”');
    // With no rows, Enter hands undefined to the palette's run, which returns before it closes
    // anything.
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(useShellDialogs.getState().paletteOpen).toBe(true);
    fireEvent.keyDown(input, { key: 'Escape' });
    expect(useShellDialogs.getState().paletteOpen).toBe(false);
  });

  it('selects the first entry again when the list shrinks below the selection', () => {
    const input = openAt({ page: 'projects' });
    // Six steps move the selection from index 0 to 6. Each event renders before the next one,
    // which matters because the handler counts from the rendered selection.
    for (let i = 0; i < 6; i++) fireEvent.keyDown(input, { key: 'ArrowDown' });
    expect(input.getAttribute('aria-activedescendant')).not.toBe('cmdpalette-item-nav.home');
    // The router's route changes while open; the list is rebuilt, the query narrows it to one entry.
    type(input, 'go to home');
    expect(input.getAttribute('aria-activedescendant')).toBe('cmdpalette-item-nav.home');
  });

  it('runs the selected entry on Enter and closes: "theme dark" switches the theme', () => {
    // Starting from light makes the later "dark" proof that the entry really ran.
    act(() => useTheme.getState().setAppearance('light'));
    const input = openAt({ page: 'projects' });
    type(input, 'theme dark');
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(useTheme.getState().appearance).toBe('dark');
    expect(useShellDialogs.getState().paletteOpen).toBe(false);
  });

  it('closes on a click on the backdrop', () => {
    openAt({ page: 'projects' });
    fireEvent.click(screen.getByTestId('command-palette-backdrop'));
    expect(useShellDialogs.getState().paletteOpen).toBe(false);
  });
});
