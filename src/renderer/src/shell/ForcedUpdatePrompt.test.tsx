/*
 * Exercises the forced update prompt through a fake update bridge, the real upgrade store and a
 * fake clock. Each test mounts the prompt, opens it through the store, then pushes status payloads
 * to the captured listeners and checks the buttons, texts and bridge calls that follow. The store
 * outlives a single test, so it is reset before each one along with the listeners and the bridge.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PRODUCT_RELEASES_PAGE } from '../../../shared/product-site.js';
import { ForcedUpdatePrompt, manualDownloadTarget } from './ForcedUpdatePrompt.js';
import { UPGRADE_SNOOZE_MS, useUpgradePrompt } from './upgrade-prompt.js';

let listeners: Array<(payload: unknown) => void> = [];
let api: { update: Record<string, ReturnType<typeof vi.fn>>; app: Record<string, ReturnType<typeof vi.fn>> };
/**
 * Taken once at load, before a test changes the store, and used as the base of each reset.
 */
const initial = useUpgradePrompt.getState();

beforeEach(() => {
  // Installed before the prompt mounts, so the snooze can be run out by advancing the clock
  // instead of waiting an hour.
  vi.useFakeTimers();
  listeners = [];
  api = {
    update: {
      onStatus: vi.fn((callback: (payload: unknown) => void) => {
        listeners.push(callback);
        return () => {
          // Filtering builds a new array, so a listener that unsubscribes during emit does not
          // disturb the loop over the old one.
          listeners = listeners.filter((l) => l !== callback);
        };
      }),
      quitAndInstall: vi.fn(async () => undefined),
      check: vi.fn(async () => undefined),
    },
    app: { openExternal: vi.fn(async () => undefined) },
  };
  (globalThis as { api?: unknown }).api = api;
  // The true argument replaces the whole state instead of merging. That is why initial is spread
  // in first: without it, actions such as openForcedUpgrade would be gone.
  useUpgradePrompt.setState({ ...initial, forcedUpgradeOpen: false, upgradeInfo: null, upgradeSnoozedUntil: null, upgradeSnoozeUsed: false }, true);
});

afterEach(() => {
  // Unmounting comes first, while the fake clock and the bridge are still in place for whatever
  // the prompt does as it goes away.
  cleanup();
  vi.useRealTimers();
  delete (globalThis as { api?: unknown }).api;
});

/**
 * The default applies only when the argument is left out; an explicit null is passed on and stands
 * for an update with no known details.
 */
function mount(info: { version: string; downloadUrl: string } | null = { version: '2.4.0', downloadUrl: '' }) {
  render(<ForcedUpdatePrompt />);
  act(() => useUpgradePrompt.getState().openForcedUpgrade(info));
}

/**
 * Wrapped in act so that the re-render caused by a status is done before the next assertion.
 */
const emit = (status: unknown) =>
  act(() => {
    for (const listener of listeners) listener(status);
  });
/**
 * Sent to the window rather than to an element, so it does not depend on where the focus is.
 */
const pressEscape = () => act(() => void fireEvent.keyDown(window, { key: 'Escape' }));
const text = () => screen.getByTestId('forced-upgrade-modal').textContent ?? '';

describe('the forced update prompt', () => {
  it('with an unverified feed offers both buttons and Escape leaves it open', () => {
    mount();
    emit({ kind: 'downloaded', version: '2.4.0', feedVerified: false });
    expect(screen.getByTestId('forced-upgrade-primary').textContent).toBe('Restart & install');
    expect(screen.getByTestId('forced-upgrade-snooze').textContent).toBe('Remind me in 1 hour');
    pressEscape();
    expect(screen.queryByTestId('forced-upgrade-modal')).not.toBeNull();
  });

  it('with a verified feed snoozes on Escape once, and comes back an hour later with no snooze', () => {
    mount();
    emit({ kind: 'downloaded', version: '2.4.0', feedVerified: true });
    pressEscape();
    expect(screen.queryByTestId('forced-upgrade-modal')).toBeNull();
    // Advances by exactly the snooze length, so the prompt has to be back at the boundary itself.
    // The single snooze is spent by then, which is why the second Escape below must leave it open.
    act(() => vi.advanceTimersByTime(UPGRADE_SNOOZE_MS));
    expect(screen.queryByTestId('forced-upgrade-modal')).not.toBeNull();
    expect(screen.queryByTestId('forced-upgrade-snooze')).toBeNull();
    pressEscape();
    expect(screen.queryByTestId('forced-upgrade-modal')).not.toBeNull();
  });

  it.each([
    [{ version: '2.4.0', downloadUrl: '' }, 'Quillmere v2.4.0 or later is required to continue.'],
    [null, 'A new version of Quillmere is required to continue.'],
  ])('describes the update %j', (info, description) => {
    mount(info);
    expect(text()).toContain(description);
  });

  it('shows the rounded download progress', () => {
    mount();
    // 37.6 rounds to 38, and both the text and the data attribute must carry the rounded number.
    emit({ kind: 'downloading', percent: 37.6, transferred: 1, total: 2, bytesPerSecond: 1 });
    expect(text()).toContain('Downloading update… 38%');
    expect(screen.getByTestId('forced-upgrade-progress').getAttribute('data-percent')).toBe('38');
  });

  it('after a failed download without a link offers a check and says no link exists', async () => {
    mount();
    // The raw message must not reach the user: the exact text comparison below would fail if it
    // were shown. With an empty downloadUrl and none in this status, the prompt has no link to
    // offer.
    emit({ kind: 'error', message: 'boom', feedVerified: false });
    expect(screen.getByTestId('forced-upgrade-error').textContent).toBe('The update could not be downloaded automatically. Download it manually to continue.');
    expect(screen.getByTestId('forced-upgrade-download-unavailable').textContent).toBe(
      'The update could not be downloaded automatically and no download link is available. Please contact support to continue.',
    );
    expect(screen.getByTestId('forced-upgrade-primary').textContent).toBe('Check for update');
  });

  // An unhandled rejection would fail the run by itself.
  it('ignores a rejecting check or install', async () => {
    api.update.check.mockRejectedValue(new Error('offline'));
    api.update.quitAndInstall.mockRejectedValue(new Error('refused'));
    mount();
    // No status has arrived yet, so the primary button runs a check. After the downloaded status,
    // the same button installs, which lets one test cover both rejections.
    fireEvent.click(screen.getByTestId('forced-upgrade-primary'));
    emit({ kind: 'downloaded', version: '2.4.0', feedVerified: true });
    fireEvent.click(screen.getByTestId('forced-upgrade-primary'));
    await act(async () => {
      // Lets the rejected promises settle inside the test, so that a missing catch would show up
      // here.
      await vi.runOnlyPendingTimersAsync();
    });
    expect(api.update.check).toHaveBeenCalledTimes(1);
    expect(api.update.quitAndInstall).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('forced-upgrade-modal')).not.toBeNull();
  });

  // Only an https link from a verified feed is opened as given. The same link from an unverified
  // feed, or a file or http link from a verified one, leads to the releases page instead.
  it.each([
    ['an unverified feed', 'https://downloads.example.test/q.dmg', false, PRODUCT_RELEASES_PAGE],
    ['a verified feed', 'https://downloads.example.test/q.dmg', true, 'https://downloads.example.test/q.dmg'],
    ['a verified feed with a file link', 'file:///etc/passwd', true, PRODUCT_RELEASES_PAGE],
    ['a verified feed with an http link', 'http://downloads.example.test/q.dmg', true, PRODUCT_RELEASES_PAGE],
  ])('opens for %s the right page on "Manual download"', (_name, url, feedVerified, target) => {
    // Checks the choice of target on its own first, then the same case through the button, so a
    // failure tells whether the rule or its wiring broke.
    expect(manualDownloadTarget(url, feedVerified)).toBe(target);
    mount({ version: '2.4.0', downloadUrl: url });
    emit({ kind: 'error', message: 'boom', downloadUrl: url, feedVerified });
    fireEvent.click(screen.getByTestId('forced-upgrade-manual-download'));
    expect(api.app.openExternal).toHaveBeenCalledWith(target);
  });
});
