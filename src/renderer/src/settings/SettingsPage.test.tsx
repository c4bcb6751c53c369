/*
 * Renders the settings page against a fake bridge on `globalThis.api` and drives it by typing,
 * clicking, store calls and window focus events. Small helpers read the outcome back from the DOM:
 * which sections are listed, which one the pane shows and which carry a dot. Router, handoff store
 * and platform flavour outlast a single test, so `beforeEach` puts them back before the page
 * renders. Section bodies and services go in through the ports module, ahead of the render that
 * reads them.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { i18n, initTranslations } from '../shell/i18n.js';
import { resetPlatformFlavourForTests } from '../shell/platform-flavour.js';
import { useRouter } from '../shell/router.js';
import { provideSettingsSectionBodies, provideSettingsServices, type SetupTask } from './settings-ports.js';
import { SettingsPage } from './SettingsPage.js';
import { useSettingsHandoff } from '../shell/settings-handoff.js';

initTranslations();
/**
 * Taken before a test can navigate. `beforeEach` writes it back with `true`, which replaces the
 * whole state instead of merging into it.
 */
const initialRouter = useRouter.getState();

const search = () => screen.getByTestId('settings-search-noe2e') as HTMLInputElement;
const listed = () => Array.from(document.querySelectorAll('[data-section-id]'), (el) => el.getAttribute('data-section-id'));
const shown = () => document.querySelector('[data-testid="settings-pane"] section')?.id;
/**
 * A dot sits inside its section's button, so `closest` climbs from the dot to the button to name
 * the section.
 */
const dotted = () => Array.from(document.querySelectorAll('[data-setup-dot]'), (dot) => dot.closest('[data-section-id]')?.getAttribute('data-section-id'));

/**
 * `info` is passed as a function so that a case can make it reject.
 */
function installBridge(info: () => Promise<unknown>, platform = 'linux') {
  (globalThis as { api?: unknown }).api = { app: { platform, info } };
}

beforeEach(() => {
  resetPlatformFlavourForTests();
  installBridge(async () => ({ installFormat: 'deb' }));
  useRouter.setState(initialRouter, true);
  useSettingsHandoff.setState({ pendingSettingsSection: null });
});

afterEach(() => {
  // Unmounting comes first, so the page's effects clean up while the bridge is still there.
  cleanup();
  delete (globalThis as { api?: unknown }).api;
});

describe('SettingsPage', () => {
  it('filters by search but keeps the selected section in the pane', () => {
    render(<SettingsPage />);
    expect(listed()).toHaveLength(16);
    fireEvent.click(screen.getByText('Privacy'));
    fireEvent.change(search(), { target: { value: 'proxy' } });
    // The label "Network" does not contain "proxy": the match comes from the setting names
    // searched along with it.
    expect(listed()).toEqual(['network']);
    expect(Array.from(document.querySelectorAll('[data-settings-group]'), (g) => g.getAttribute('data-settings-group'))).toEqual(['General']);
    // The pane looks its section up among all sections, not the filtered groups, so it stays
    // although its button is gone.
    expect(shown()).toBe('privacy');
    fireEvent.change(search(), { target: { value: 'xyz' } });
    expect(listed()).toEqual([]);
    expect(screen.getByTestId('settings-no-matches').textContent).toBe('No matches');
    expect(shown()).toBe('privacy');
  });

  it('finds a section by a setting label of the page language after a switch, accents aside', async () => {
    render(<SettingsPage />);
    try {
      await act(async () => {
        await i18n.changeLanguage('fr');
      });
      fireEvent.change(search(), { target: { value: 'cle' } });
      expect(listed()).toEqual(['providers', 'voice']);
      await act(async () => {
        await i18n.changeLanguage('es');
      });
      fireEvent.change(search(), { target: { value: 'respaldo' } });
      expect(listed()).toEqual(['providers', 'routing']);
    } finally {
      // The language is shared by the whole file, so it goes back to English even when an
      // assertion above fails.
      await act(async () => {
        await i18n.changeLanguage('en');
      });
    }
  });

  it('opens the section another screen asks for, empties the search and clears the request', async () => {
    render(<SettingsPage />);
    fireEvent.change(search(), { target: { value: 'voice' } });
    const pane = screen.getByTestId('settings-pane');
    // A non-zero start makes the later check for 0 prove that the new selection reset the scroll.
    pane.scrollTop = 120;
    act(() => useSettingsHandoff.getState().openSettingsSection('git'));
    await waitFor(() => expect(shown()).toBe('git'));
    expect(search().value).toBe('');
    expect(useSettingsHandoff.getState().pendingSettingsSection).toBeNull();
    expect(useRouter.getState().route.page).toBe('settings');
    expect(pane.scrollTop).toBe(0);
    expect(screen.getByRole('heading', { level: 2, name: 'Git providers' })).toBeTruthy();

    fireEvent.change(search(), { target: { value: 'proxy' } });
    // An unknown id leaves the selection alone, yet the search and the request are still cleared.
    act(() => useSettingsHandoff.getState().openSettingsSection('nope'));
    await waitFor(() => expect(search().value).toBe(''));
    expect(shown()).toBe('git');
    expect(useSettingsHandoff.getState().pendingSettingsSection).toBeNull();
  });

  it('draws the body a section provides, and only the heading and subtitle otherwise', () => {
    provideSettingsSectionBodies({ network: () => <p data-testid="network-body">proxy rows</p> });
    render(<SettingsPage />);
    expect(screen.queryByTestId('network-body')).toBeNull();
    expect(screen.getByText("Who is signed in, connected services, and your account's data.")).toBeTruthy();
    fireEvent.click(screen.getByText('Network'));
    expect(screen.getByTestId('network-body')).toBeTruthy();
  });

  it('marks the sections of open setup tasks and asks again on window focus until left', async () => {
    // The mock reads this variable at call time, so assigning a new list changes what the next ask
    // returns.
    let tasks: SetupTask[] = [
      { id: 'aiProvider', done: false },
      { id: 'modelRouting', done: false },
      { id: 'gitProvider', done: true },
    ];
    const setupTasks = vi.fn(async () => tasks);
    provideSettingsServices({ setupTasks });
    const { unmount } = render(<SettingsPage />);
    await waitFor(() => expect(dotted()).toEqual(['providers', 'routing']));
    expect(document.querySelector('[data-setup-dot]')?.getAttribute('title')).toBe('Set up');

    tasks = [
      { id: 'aiProvider', done: true },
      { id: 'modelRouting', done: false },
    ];
    act(() => {
      window.dispatchEvent(new Event('focus'));
    });
    await waitFor(() => expect(dotted()).toEqual(['routing']));
    // The count so far is the baseline: one more call after unmounting would mean the focus
    // listener was left behind.
    const asked = setupTasks.mock.calls.length;
    unmount();
    window.dispatchEvent(new Event('focus'));
    expect(setupTasks).toHaveBeenCalledTimes(asked);
  });

  it('keeps the dots when the checklist fails', async () => {
    let fail = false;
    provideSettingsServices({ setupTasks: async () => (fail ? Promise.reject(new Error('down')) : [{ id: 'workingDirectory', done: false }]) });
    render(<SettingsPage />);
    await waitFor(() => expect(dotted()).toEqual(['workdir']));
    fail = true;
    act(() => {
      window.dispatchEvent(new Event('focus'));
    });
    // Nothing visible changes when the ask fails, and `waitFor` would pass at once on the old
    // dots. The short pause lets the rejection arrive first.
    await new Promise((r) => setTimeout(r, 10));
    expect(dotted()).toEqual(['workdir']);
  });

  // A known install format outranks the platform: `rpm` on `darwin` still reads "this computer".
  // Only when `info` rejects does the platform decide, as with `win32` giving "your PC".
  it.each([
    ['rpm', 'darwin', 'All local. Comments and review state never leave this computer.'],
    ['dmg', 'linux', 'All local. Comments and review state never leave your Mac.'],
    ['exe', 'darwin', 'All local. Comments and review state never leave your PC.'],
    [new Error('no info'), 'win32', 'All local. Comments and review state never leave your PC.'],
    [new Error('no info'), 'darwin', 'All local. Comments and review state never leave your Mac.'],
  ])('install format %s on %s gives the subtitle %j', async (format, platform, subtitle) => {
    installBridge(async () => (format instanceof Error ? Promise.reject(format) : { installFormat: format }), platform);
    render(<SettingsPage />);
    await waitFor(() => expect(screen.getByTestId('settings-subtitle').textContent).toBe(subtitle));
  });
});
