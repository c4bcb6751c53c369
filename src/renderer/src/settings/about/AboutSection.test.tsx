/*
 * Checks the About section against fake `update` and `app` bridges that are rebuilt for each test.
 * The `onStatus` mock collects the callbacks the component registers, and `emit` plays the updater
 * by calling them, so a test decides which status arrives and when. What the user would read is
 * then compared through test ids. Language, tour marker, tour store and dialog store outlive a
 * test, so whatever changes them also has to put them back.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { useShellDialogs } from '../../shell/dialogs.js';
import { i18n } from '../../shell/i18n.js';
import { kvStore } from '../../shell/persistence.js';
import { useProductTour } from '../../shell/tour/store.js';
import { linuxInstallCommand } from './about-texts.js';
import { AboutSection } from './AboutSection.js';
import { markProductTourDone, TOUR_DONE_KEY } from './product-tour-marker.js';

/**
 * Holds the callbacks subscribed at this moment; a status emitted while it is empty reaches
 * nobody.
 */
let listeners: Array<(payload: unknown) => void> = [];
let update: Record<string, ReturnType<typeof vi.fn>>;
let app: Record<string, ReturnType<typeof vi.fn>>;

beforeEach(() => {
  listeners = [];
  update = {
    onStatus: vi.fn((callback: (payload: unknown) => void) => {
      listeners.push(callback);
      return () => {
        // `filter` builds a new array, so unsubscribing during an `emit` does not disturb the loop
        // over the old one.
        listeners = listeners.filter((l) => l !== callback);
      };
    }),
    check: vi.fn(async () => undefined),
    quitAndInstall: vi.fn(async () => undefined),
  };
  app = { info: vi.fn(async () => ({ version: '2.0.0', build: '77', environment: 'production' })), openExternal: vi.fn(async () => undefined) };
  (globalThis as { api?: unknown }).api = { update, app };
});

afterEach(async () => {
  cleanup();
  // The store is shared between tests, so a marker left by the tour test would otherwise carry
  // over.
  await kvStore.remove(TOUR_DONE_KEY);
  delete (globalThis as { api?: unknown }).api;
});

/**
 * `act` flushes the state updates, so the status line can be read right after the call without
 * waiting.
 */
const emit = (status: unknown) =>
  act(() => {
    for (const listener of listeners) listener(status);
  });
/**
 * Gives an empty string when the status element is not drawn at all, which is how "no line" is
 * asserted below.
 */
const statusText = () => screen.queryByTestId('about-status')?.textContent ?? '';

describe('the Linux install command', () => {
  // The type has to match exactly: a NUL character inside "deb" already gives null, as do an empty
  // and an undefined type.
  it.each([
    ['rpm', 'sudo dnf install <downloaded-file>.rpm'],
    ['deb', 'sudo dpkg -i <downloaded-file>.deb'],
    ['pacman', 'sudo pacman -U <downloaded-file>.pacman'],
    ['', null],
    ['AppImage', null],
    ['snap', null],
    ['d\u0000eb', null],
    [undefined, null],
  ])('for %j is %j', (type, command) => expect(linuxInstallCommand(type)).toBe(command));
});

describe('the About section', () => {
  it.each([
    ['a stamped build', '0123456789ab', 'v2.0.0 · Build 0123456789ab · production'],
    ['a run of the sources', 'source', 'v2.0.0 · run from source · production'],
    ['a build from a tree with uncommitted changes', '0123456789ab+modified', 'v2.0.0 · Build 0123456789ab (modified) · production'],
  ])('names %s', async (_what, build, line) => {
    // Replaced before the render because the component asks for its info once, when it mounts.
    app.info = vi.fn(async () => ({ version: '2.0.0', build, environment: 'production' }));
    render(<AboutSection />);
    // `toContain` rather than equality: the same element goes on with a separator and the licences
    // button.
    await waitFor(() => expect(screen.getByTestId('about-version').textContent).toContain(line));
  });

  it.each([
    ['production', 'v2.0.0 · Compilación 77 · producción ·'],
    ['staging', 'v2.0.0 · Compilación 77 · preproducción ·'],
    ['nightly', 'v2.0.0 · Compilación 77 · nightly ·'],
  ])('names the %s flavour in Spanish, and an unknown one as it came', async (environment, line) => {
    app.info = vi.fn(async () => ({ version: '2.0.0', build: '77', environment }));
    await i18n.changeLanguage('es');
    // Runs whether the test passes or fails, so later tests find the English texts they compare
    // with.
    onTestFinished(async () => {
      await i18n.changeLanguage('en');
    });
    render(<AboutSection />);
    await waitFor(() => expect(screen.getByTestId('about-version').textContent).toContain(line));
  });

  it.each([
    ['es', 'v2.0.0 · Compilación 0123456789ab (modificado) · producción ·'],
    ['fr', 'v2.0.0 · Build 0123456789ab (modifié) · production ·'],
  ])('marks a modified build in %s', async (language, line) => {
    app.info = vi.fn(async () => ({ version: '2.0.0', build: '0123456789ab+modified', environment: 'production' }));
    await i18n.changeLanguage(language);
    onTestFinished(async () => {
      await i18n.changeLanguage('en');
    });
    render(<AboutSection />);
    await waitFor(() => expect(screen.getByTestId('about-version').textContent).toContain(line));
  });

  it('shows an "available" event only after a check here', async () => {
    render(<AboutSection />);
    await screen.findByText(/v2\.0\.0 · Build 77 · production/);
    // No check has run yet, so the component stores this status but draws no line for it.
    emit({ kind: 'available', version: '2.1.0' });
    expect(statusText()).toBe('');
    fireEvent.click(screen.getByTestId('about-check'));
    // Starting the check dropped the earlier "available" status. With none left, the neutral line
    // appears instead of the one for 2.1.0.
    await waitFor(() => expect(statusText()).toBe("Checked for updates. You'll be notified."));
    emit({ kind: 'available', version: '2.1.0' });
    expect(statusText()).toBe('Update v2.1.0 is available — downloading in the background.');
  });

  it('ends a check that fails at the bridge as checked, and rounds the download', async () => {
    // Rejects a single time. The component swallows the error and still ends in the checked state,
    // with no status to show.
    update.check.mockRejectedValueOnce(new Error('down'));
    render(<AboutSection />);
    fireEvent.click(screen.getByTestId('about-check'));
    await waitFor(() => expect(statusText()).toBe("Checked for updates. You'll be notified."));
    // Download progress is drawn whatever the state of the check; 41.6 rounds to 42.
    emit({ kind: 'downloading', percent: 41.6 });
    expect(statusText()).toBe('Downloading update… 42%');
  });

  // Command and button are decided separately, the command by package type and the button by the
  // link. Only the https link gets a button; `http:` and `file:` do not.
  it.each([
    ['rpm', 'https://example.test/a.rpm', 'sudo dnf install <downloaded-file>.rpm', true],
    [undefined, 'http://example.test/a.rpm', null, false],
    ['AppImage', 'file:///tmp/a', null, false],
  ])('after an error with package type %j and link %s shows command %j and a download button: %s', async (packageType, downloadUrl, command, button) => {
    render(<AboutSection />);
    // No check is started here: an error status shows its line by itself.
    emit({ kind: 'error', message: 'x', downloadUrl, packageType });
    expect(statusText()).toContain("Couldn't check for updates.");
    expect(screen.queryByTestId('about-install-command')?.textContent ?? null).toBe(command === null ? null : `Then install it with: ${command}`);
    expect(screen.queryByTestId('about-download-manually') !== null).toBe(button);
    if (button) {
      fireEvent.click(screen.getByTestId('about-download-manually'));
      expect(app.openExternal).toHaveBeenCalledWith(downloadUrl);
    }
  });

  it('restarts the product tour: the marker goes and the tour starts once per press', async () => {
    const startTour = vi.fn();
    // The tour store outlives the test, so the real action is kept and put back at the end.
    const real = useProductTour.getState().startTour;
    useProductTour.setState({ startTour });
    onTestFinished(() => useProductTour.setState({ startTour: real }));
    // Sets the marker first, so that finding null later proves the press removed it.
    await markProductTourDone();
    expect(kvStore.get(TOUR_DONE_KEY)).toBeTruthy();
    render(<AboutSection />);
    fireEvent.click(screen.getByTestId('about-product-tour'));
    await waitFor(() => expect(startTour).toHaveBeenCalledTimes(1));
    expect(kvStore.get(TOUR_DONE_KEY)).toBeNull();
    // The guard against overlapping starts is released once the first start ends, so this press
    // counts again.
    fireEvent.click(screen.getByTestId('about-product-tour'));
    await waitFor(() => expect(startTour).toHaveBeenCalledTimes(2));
    expect(kvStore.get(TOUR_DONE_KEY)).toBeNull();
  });

  it('opens the legal pages and the licences', async () => {
    render(<AboutSection />);
    for (const id of ['about-terms', 'about-eula', 'about-privacy']) fireEvent.click(screen.getByTestId(id));
    // Keeps the first argument of each call, in click order, so a link wired to the wrong page
    // would show.
    expect(app.openExternal.mock.calls.map(([url]) => url)).toEqual([
      'https://quillmere.app/legal/terms',
      'https://quillmere.app/legal/eula',
      'https://quillmere.app/legal/privacy',
    ]);
    fireEvent.click(screen.getByTestId('about-licenses'));
    expect(useShellDialogs.getState().licensesOpen).toBe(true);
    // The dialog store is shared too; left open, the licences would still be open for whatever
    // runs next.
    act(() => useShellDialogs.getState().closeLicenses());
  });
});
