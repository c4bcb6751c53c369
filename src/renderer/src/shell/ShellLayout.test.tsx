/*
 * Mounts the whole shell with a fake sidebar and banner and drives it through the real stores: the
 * router, the diff modes, the shell dialogs and the key-value store. Each test changes a store or
 * clicks, then checks which parts of the frame are drawn. Stores and provided slots live outside
 * React and outlast an unmount, so the setup puts back the route, slots and zen mode, and the
 * teardown removes the release notes keys.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cheatSheetSections } from './KeyboardCheatSheet.js';
import { kvStore } from './persistence.js';
import { LAST_RELEASE_NOTES_SHOWN_KEY, PENDING_RELEASE_NOTES_KEY } from './release-notes.js';
import { useLastOpenedPr, useRouter } from './router.js';
import { ShellLayout } from './ShellLayout.js';
import { provideShellJobs, provideShellPages, provideShellSlots } from './shell-ports.js';
import { diffFullWindow } from './full-window-modes.js';
import { useShellDialogs } from './dialogs.js';
import { useDiffModes } from '../diff/diff-modes.js';

const PROJECTS = [
  { id: 'p1', name: 'Alpha', kind: 'local' as const },
  { id: 'p2', name: 'Beta', kind: 'local' as const },
];
/**
 * Taken before any test navigates. It holds the store's actions as well as its data, which the
 * replacing reset below relies on.
 */
const initialRouter = useRouter.getState();

function FakeSidebar() {
  return (
    <nav data-testid="sidebar">
      {PROJECTS.map((p) => (
        <button key={p.id} type="button" onClick={() => useRouter.getState().navigate({ page: 'summary', projectId: p.id })}>
          {p.name}
        </button>
      ))}
    </nav>
  );
}

function FakeBanner() {
  return <div data-testid="offline-banner" />;
}

beforeEach(() => {
  // Some tests throw during render on purpose, and React logs errors caught by a boundary to the
  // console.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // `true` replaces the state instead of merging, so no route or extra key from an earlier test
  // stays; the spread brings the actions back.
  useRouter.setState({ ...initialRouter, projectsSnapshot: PROJECTS, onboardingOpen: false }, true);
  useLastOpenedPr.setState({ byProject: {} });
  provideShellSlots({ Sidebar: FakeSidebar, OfflineQueueBanner: FakeBanner });
  // Zen is the diff's mode; the shell sees it through its port.
  diffFullWindow.provide({ useActive: () => useDiffModes((s) => s.zenMode) });
  useDiffModes.setState({ zenMode: false });
});

afterEach(async () => {
  cleanup();
  await kvStore.remove(PENDING_RELEASE_NOTES_KEY);
  await kvStore.remove(LAST_RELEASE_NOTES_SHOWN_KEY);
});

/**
 * Wrapped in `act` so the new route is drawn before the next assertion.
 */
const go = (route: Parameters<typeof initialRouter.navigate>[0]) => act(() => useRouter.getState().navigate(route));

describe('the shell layout', () => {
  it('in zen mode draws neither sidebar nor toolbar, and still the banners', () => {
    render(<ShellLayout />);
    expect(screen.getByTestId('sidebar')).toBeTruthy();
    expect(screen.getByRole('banner', { name: 'App toolbar' })).toBeTruthy();
    act(() => useDiffModes.setState({ zenMode: true }));
    expect(screen.queryByTestId('sidebar')).toBeNull();
    expect(screen.queryByRole('banner')).toBeNull();
    // The banners sit outside the conditions that hide the sidebar and toolbar.
    expect(screen.getByTestId('offline-banner')).toBeTruthy();
    expect(screen.getByRole('main', { name: 'Main content' })).toBeTruthy();
  });

  // These pages drop only the toolbar; unlike in zen mode, the sidebar stays.
  it.each(['diff', 'walkthrough'] as const)('on the %s page the toolbar is not drawn', (page) => {
    render(<ShellLayout />);
    go({ page, projectId: 'p1', prId: 3 });
    expect(screen.queryByRole('banner')).toBeNull();
    expect(screen.getByTestId('sidebar')).toBeTruthy();
  });

  it('a page that throws shows the section error with Retry, and another project clears it', () => {
    provideShellPages({
      summary: () => {
        // Throws only while the route names p1, so the same page component can draw again once
        // Beta is chosen.
        if (useRouter.getState().route.projectId === 'p1') throw new Error('summary broke');
        return <p>summary of Beta</p>;
      },
    });
    render(<ShellLayout />);
    go({ page: 'summary', projectId: 'p1' });
    expect(screen.getByText('This page hit an error and could not be drawn. It has been reported.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Retry' })).toBeTruthy();
    // A sidebar still on screen shows that the page's own boundary caught the throw, not the one
    // around the shell.
    expect(screen.getByTestId('sidebar')).toBeTruthy();
    // Navigating gives the boundary a new route as its reset key, which clears the error without
    // pressing Retry.
    fireEvent.click(screen.getByText('Beta'));
    expect(screen.getByText('summary of Beta')).toBeTruthy();
    expect(screen.queryByTestId('section-error')).toBeNull();
  });

  it('a history route for a removed project shows "Project not found"', () => {
    render(<ShellLayout />);
    // The id is not in the projects snapshot, and that alone decides the message.
    go({ page: 'history', projectId: 'gone' });
    expect(screen.getByText('Project not found')).toBeTruthy();
  });

  it('the home page stands in its scrolling container', () => {
    provideShellPages({ projects: () => <p>home</p> });
    render(<ShellLayout />);
    expect(within(screen.getByTestId('home-page')).getByText('home')).toBeTruthy();
  });

  it('a throw in the shell itself shows the restart screen', () => {
    // The sidebar is drawn outside the page boundary, so its throw goes up to the shell's
    // boundary.
    provideShellSlots({
      Sidebar: () => {
        throw new Error('sidebar broke');
      },
    });
    render(<ShellLayout />);
    expect(screen.getByTestId('shell-error').textContent).toContain('Quillmere encountered an unexpected error and needs to restart.');
    expect(screen.getByRole('button', { name: 'Restart Quillmere' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Send feedback' }));
    // Checked in the store, since the button only sets the state that the feedback dialog reads.
    expect(useShellDialogs.getState()).toMatchObject({ feedbackOpen: true, feedbackPreFill: 'Shell crashed', feedbackPreFillKind: 'bug' });
  });

  it('the shell starts its background jobs once and stops the watch polling on unmount', () => {
    const stopPolling = vi.fn();
    const started: string[] = [];
    provideShellJobs({
      sweepKnowledgeBases: () => started.push('sweep'),
      // The job receives a function, not a list, so it can read the current projects at every
      // poll. Here the snapshot yields "p1,p2".
      startWatchPolling: (projects) => {
        started.push(`poll:${projects().map((p) => p.id).join(',')}`);
        return stopPolling;
      },
    });
    const { unmount } = render(<ShellLayout />);
    // The exact list proves both the order and that neither job ran twice.
    expect(started).toEqual(['sweep', 'poll:p1,p2']);
    unmount();
    expect(stopPolling).toHaveBeenCalledTimes(1);
  });
});

describe('release notes', () => {
  it('pending notes are shown once; closing marks them shown', async () => {
    // Must be stored before the render: the shell reads pending notes once, when its state is
    // first created.
    await kvStore.set(PENDING_RELEASE_NOTES_KEY, JSON.stringify({ version: '1.2.0', notes: 'Faster diffs' }));
    const first = render(<ShellLayout />);
    expect(screen.getByRole('dialog', { name: "What's new in v1.2.0" })).toBeTruthy();
    expect(screen.getByText('Faster diffs')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Later' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(kvStore.get(LAST_RELEASE_NOTES_SHOWN_KEY)).toBe('1.2.0');
    expect(kvStore.get(PENDING_RELEASE_NOTES_KEY)).toBeNull();
    // A fresh mount reads the store again, so the empty result comes from what was saved and not
    // from the first mount's state.
    first.unmount();
    render(<ShellLayout />);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // The first entry fails to parse; the second is well formed, but its version equals the one
  // stored as last shown.
  it.each(['not json at all', JSON.stringify({ version: '1.2.0', notes: 'x' })])('a pending entry %j, broken or shown already, shows nothing', async (entry) => {
    await kvStore.set(PENDING_RELEASE_NOTES_KEY, entry);
    await kvStore.set(LAST_RELEASE_NOTES_SHOWN_KEY, '1.2.0');
    render(<ShellLayout />);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('the keyboard cheat sheet', () => {
  it('lists "Show keyboard shortcuts" once with two key caps, sections in table order', () => {
    const sections = cheatSheetSections((id) => id);
    expect(sections.map((s) => s.context)).toEqual(['Global', 'Navigation', 'Diff', 'AI', 'Actions', 'Modals']);
    // Searches all sections together, so a repeat in another section would fail the count too.
    const rows = sections.flatMap((s) => s.rows).filter((r) => r.labelKey === 'keymap.label.cheatsheetOpen');
    expect(rows).toHaveLength(1);
    // Two commands share this row, one key cap for each.
    expect(rows[0].keys.map((k) => k.commandId)).toEqual(['cheatsheet.open', 'cheatsheet.open.key']);
  });

  it('opens from the router, focuses its close button, and closes on Escape giving focus back', async () => {
    render(<ShellLayout />);
    const back = screen.getByTestId('toolbar-back');
    // A disabled button cannot take focus, and this test needs a focused control for the sheet to
    // give focus back to.
    back.removeAttribute('disabled');
    back.focus();
    act(() => useShellDialogs.getState().openCheatSheet());
    const dialog = screen.getByRole('dialog', { name: 'Keyboard shortcuts' });
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Close keyboard shortcuts' }));
    const row = within(dialog).getByText('Show keyboard shortcuts').closest('li') as HTMLElement;
    expect(within(row).getAllByTestId('key-cap')).toHaveLength(2);
    // Sent to the focused element, as a real key press would be, so it passes through the sheet's
    // own key handling.
    fireEvent.keyDown(document.activeElement as Element, { key: 'Escape' });
    expect(useShellDialogs.getState().cheatSheetOpen).toBe(false);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(back);
  });
});
