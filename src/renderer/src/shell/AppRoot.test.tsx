/*
 * Tests the renderer's root: the choice of view, the start-up subscriptions, theme following and
 * the error boundary. A test installs a fake bridge first, then loads the modules afresh, sets the
 * stores and renders, because the modules read the bridge's snapshot as they load. Pushed events
 * are played through the emit function of the fake bridge, and the effects are read back from the
 * stores, the screen and the recorded calls.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chooseRootView, type RootViewInputs } from './root-view.js';

/**
 * Vitest moves vi.mock above the imports, and vi.hoisted moves these arrays up with it, so they
 * exist before a mocked function can be called.
 */
const crashReports = vi.hoisted(() => ({ degradations: [] as unknown[][], renderFailures: [] as unknown[][] }));
vi.mock('./crash-reporting.js', () => ({
  reportDegradation: (...args: unknown[]) => crashReports.degradations.push(args),
  reportRenderFailure: (...args: unknown[]) => crashReports.renderFailures.push(args),
  sendFeedbackReport: async () => undefined,
}));

type Listener = (payload: unknown) => void;

// A bridge with what the root uses: the boot snapshot, the bind, app facts and pushed events.
function installApi(snapshot: unknown, options: { setUser?: () => Promise<unknown>; relaunch?: () => Promise<unknown> } = {}) {
  const listeners = new Map<string, Listener[]>();
  // Gives the subscribe function for one event name, shaped like the bridge's own: it takes a
  // listener and returns its unsubscribe. Both build a new array instead of changing the old one,
  // so a listener that unsubscribes while emit is looping does not disturb the loop.
  const on = (name: string) => (listener: Listener) => {
    listeners.set(name, [...(listeners.get(name) ?? []), listener]);
    return () => listeners.set(name, (listeners.get(name) ?? []).filter((l) => l !== listener));
  };
  const api = {
    db: { bootSync: () => snapshot, setUser: vi.fn(options.setUser ?? (async () => false)), kvSet: async () => {}, kvDelete: async () => {} },
    app: {
      info: async () => ({ version: '1.0.0', platform: 'linux', arch: 'x64' }),
      onFullScreenChange: on('fullScreen'),
      onFeedback: on('feedback'),
      onCheatSheet: on('cheatSheet'),
      isFullScreen: async () => false,
      setFullScreen: async () => {},
    },
    onboarding: { onReplay: on('replay') },
    update: { onStatus: on('update') },
    sentry: { enabled: async () => false },
    relaunch: vi.fn(options.relaunch ?? (async () => {})),
  };
  // The bridge is a global, so it has to be in place before loadRoot imports the modules that look
  // for it.
  (globalThis as { api?: unknown }).api = api;
  const emit = (name: string, payload?: unknown) => {
    for (const listener of listeners.get(name) ?? []) listener(payload);
  };
  return { api, emit };
}

function FakeShell() {
  return <p>the application</p>;
}

function FakeConnectionProblem({ onRetry }: { onRetry: () => void }) {
  return (
    <button type="button" onClick={onRetry}>
      connection problem
    </button>
  );
}

function FakeSignIn() {
  return <p>sign in</p>;
}

/**
 * The return type never lets this stand as a component although it has no element to return.
 */
function Broken(): never {
  throw new Error('render failed');
}

/**
 * A healthy boot for user u1. The onboarding key matters: the root skips the legal check while it
 * is null, so the sign-in test would never see the gate filled without it.
 */
const SNAPSHOT = { kv: { 'onboarding.completedAt': '1' }, projects: [], activeUserId: 'u1', bootError: null, erasePartial: false };

// Each test loads the modules afresh: the persistence module reads the snapshot as it loads.
async function loadRoot() {
  // After the reset these imports share one new set of module instances, so the stores a test
  // changes are the ones AppRoot reads. It also drops the database binder, which AppRoot keeps in
  // a module variable.
  vi.resetModules();
  const ports = await import('./app-ports.js');
  const session = await import('./session-ports.js');
  const root = await import('./AppRoot.js');
  const router = await import('./router.js');
  const legal = await import('./legal-gate.js');
  const dialogs = await import('./dialogs.js');
  const upgrade = await import('./upgrade-prompt.js');
  const modes = await import('./full-window-modes.js');
  // The views must be provided before the first render, since AppRoot looks them up while
  // rendering.
  ports.provideAppViews({ ShellLayout: FakeShell, ConnectionProblemView: FakeConnectionProblem, SignInView: FakeSignIn });
  return { ...ports, ...session, ...root, ...router, ...legal, ...dialogs, ...upgrade, ...modes };
}

beforeEach(() => {
  crashReports.degradations.length = 0;
  crashReports.renderFailures.length = 0;
  // The fake clock also moves along with real time, so awaited helpers do not hang, while a test
  // can still jump ahead by hand.
  vi.useFakeTimers({ shouldAdvanceTime: true });
});

afterEach(() => {
  // Unmounting comes first, so that the root's effect cleanups clear their timers on the same fake
  // clock that made them.
  cleanup();
  vi.useRealTimers();
  // Without this, the missing-bridge test would find the bridge of an earlier test.
  delete (globalThis as { api?: unknown }).api;
});

describe('chooseRootView', () => {
  // Each row overrides just the inputs it is about. Several rows set conflicting inputs to fix the
  // precedence: a boot error wins over a signed-in user with a ready database, and being signed
  // out or blocked wins over a cached user whose database is ready.
  const base: RootViewInputs = { bootError: false, authState: 'unknown', hasCachedUser: false, gateBlocked: false, databaseReady: false };
  it.each<[Partial<RootViewInputs>, string]>([
    [{ bootError: true, authState: 'signedIn', databaseReady: true }, 'boot-problem'],
    [{ authState: 'signedIn', databaseReady: true }, 'app'],
    [{ authState: 'signedIn' }, 'spinner'],
    [{ authState: 'signedIn', bindFailed: true }, 'bind-problem'],
    [{ authState: 'signedOut', hasCachedUser: true, databaseReady: true }, 'sign-in'],
    [{ gateBlocked: true, hasCachedUser: true, databaseReady: true }, 'connection-problem'],
    [{ hasCachedUser: true, databaseReady: true }, 'app'],
    [{ hasCachedUser: true }, 'spinner'],
    [{}, 'spinner'],
  ])('%j shows %s', (inputs, view) => expect(chooseRootView({ ...base, ...inputs })).toBe(view));
});

describe('AppRoot', () => {
  it('a boot error shows the boot problem with its reason, whatever the session says', async () => {
    installApi({ ...SNAPSHOT, bootError: { errorClass: 'SqliteError:SQLITE_CORRUPT' } });
    const m = await loadRoot();
    // The user id equals userDbId, so the database counts as ready and only the boot error keeps
    // the application off the screen.
    m.authStore().setState({ authState: 'signedIn', user: { id: 'u1' }, userDbId: 'u1' });
    render(<m.AppRoot />);
    expect(screen.getByText('Quillmere could not read its data')).toBeTruthy();
    expect(screen.getByText('Reason: SqliteError:SQLITE_CORRUPT')).toBeTruthy();
    // Filtered by name, so other degradations reported while the root starts do not matter.
    expect(crashReports.degradations.filter(([name]) => name === 'db_boot_failed')[0]).toEqual(['db_boot_failed', { errorClass: 'SqliteError:SQLITE_CORRUPT' }]);
  });

  it('a missing bridge shows the bridge problem, not a screen that would call the bridge', async () => {
    // No installApi call here, on purpose: the session below would otherwise be enough to show the
    // application.
    const m = await loadRoot();
    m.authStore().setState({ authState: 'signedIn', user: { id: 'u1' }, userDbId: 'u1' });
    render(<m.AppRoot />);
    expect(screen.getByTestId('bridge-problem').textContent).toContain('Quillmere could not reach its main process');
    expect(screen.queryByText('the application')).toBeNull();
  });

  it('signed in with the database ready shows the application', async () => {
    installApi(SNAPSHOT);
    const m = await loadRoot();
    m.authStore().setState({ authState: 'signedIn', user: { id: 'u1' }, userDbId: 'u1' });
    render(<m.AppRoot />);
    expect(screen.getByText('the application')).toBeTruthy();
  });

  it('unknown with a cached user whose database is ready shows the application at once', async () => {
    installApi(SNAPSHOT);
    const m = await loadRoot();
    m.authStore().setState({ authState: 'unknown', user: { id: 'u1' }, userDbId: 'u1' });
    render(<m.AppRoot />);
    expect(screen.getByText('the application')).toBeTruthy();
  });

  it('unknown without a cached user: the spinner, then the connection problem after 10 s; a failed load blocks at once', async () => {
    installApi(SNAPSHOT);
    const m = await loadRoot();
    render(<m.AppRoot />);
    expect(screen.getByTestId('root-spinner')).toBeTruthy();
    // One millisecond short of the limit the timer has not fired; the next single millisecond
    // makes it fire.
    await act(async () => {
      vi.advanceTimersByTime(m.AUTH_GATE_PATIENCE_MS - 1);
    });
    expect(screen.queryByText('connection problem')).toBeNull();
    await act(async () => {
      vi.advanceTimersByTime(1);
    });
    expect(screen.getByText('connection problem')).toBeTruthy();
    // Unmounting drops the blocked state of the first render, so the second one shows that the
    // failed status blocks by itself, without waiting for the timer.
    cleanup();
    m.authGateStore().setState({ status: 'failed' });
    render(<m.AppRoot />);
    expect(screen.getByText('connection problem')).toBeTruthy();
  });

  it('a signed-in user is bound through the session, and signing out clears the legal gate', async () => {
    const { api } = installApi(SNAPSHOT);
    const m = await loadRoot();
    // Holds the callback the root hands to observe, so the test can play the session and report a
    // user itself.
    let observer: ((user: { id: string } | null) => void) | null = null;
    const refreshAccount = vi.fn(async () => {});
    m.provideSignInSession({ observe: (cb) => {
        observer = cb;
        return () => {};
      }, load: async () => {}, refreshAccount, lastAccountRecord: () => ({}) });
    m.provideLegalTermsCheck({ runLegalCheckSafely: async () => ({ docs: [], outOfDate: ['tos'], unknown: [] }) });
    render(<m.AppRoot />);
    await act(async () => {
      // The store is set to signed in before the user is reported, because the root applies the
      // legal report only if the session is still signed in when the check ends.
      m.authStore().setState({ authState: 'signedIn', user: { id: 'u1' } });
      observer?.({ id: 'u1' });
      // Gives the chain started by the observer time to finish: bind, account refresh, legal
      // check, then the gate.
      await vi.runOnlyPendingTimersAsync();
    });
    expect(api.db.setUser).toHaveBeenCalledWith('u1');
    expect(refreshAccount).toHaveBeenCalledTimes(1);
    expect(screen.getByText('the application')).toBeTruthy();
    expect(m.useLegalGate.getState().outOfDate).toEqual(['tos']);
    // The change into signedOut is what clears the gate. The user is still in the store, yet the
    // sign-in screen wins.
    act(() => m.authStore().setState({ authState: 'signedOut' }));
    expect(m.useLegalGate.getState().outOfDate).toEqual([]);
    expect(screen.getByText('sign in')).toBeTruthy();
  });

  it('a downloaded update opens the prompt, except while a snooze is pending', async () => {
    const { emit } = installApi(SNAPSHOT);
    const m = await loadRoot();
    render(<m.AppRoot />);
    // An available update only stores its version and address; the prompt opens on the later
    // downloaded event.
    act(() => emit('update', { kind: 'available', version: '2.0.0', downloadUrl: 'https://example.invalid/q.AppImage' }));
    expect(m.useUpgradePrompt.getState().upgradeInfo).toEqual({ version: '2.0.0', downloadUrl: 'https://example.invalid/q.AppImage' });
    // The snooze ends a minute from now, so the downloaded event is ignored. Further down it is
    // set one millisecond into the past and the same event opens the prompt.
    act(() => m.useUpgradePrompt.setState({ upgradeSnoozedUntil: Date.now() + 60_000 }));
    act(() => emit('update', { kind: 'downloaded', version: '2.0.0' }));
    expect(m.useUpgradePrompt.getState().forcedUpgradeOpen).toBe(false);
    act(() => m.useUpgradePrompt.setState({ upgradeSnoozedUntil: Date.now() - 1 }));
    act(() => emit('update', { kind: 'downloaded', version: '2.0.0' }));
    expect(m.useUpgradePrompt.getState().forcedUpgradeOpen).toBe(true);
  });

  it('menu events open the feedback dialog and the cheat sheet; leaving full screen ends zen mode', async () => {
    const { emit } = installApi(SNAPSHOT);
    const m = await loadRoot();
    render(<m.AppRoot />);
    act(() => emit('feedback'));
    act(() => emit('cheatSheet'));
    expect(m.useShellDialogs.getState()).toMatchObject({ feedbackOpen: true, cheatSheetOpen: true });
    let left = 0;
    m.diffFullWindow.provide({ windowLeftFullScreen: () => void left++ });
    // Entering full screen must not count, so the pair of events leaves the counter at 1.
    act(() => emit('fullScreen', true));
    act(() => emit('fullScreen', false));
    expect(left).toBe(1);
  });
});

describe('followSystemTheme', () => {
  it('resolves at once, then on each scheme change only while the appearance is "system"', async () => {
    const { followSystemTheme } = await import('./AppRoot.js');
    let appearance = 'system';
    const syncResolved = vi.fn();
    // A plain EventTarget is enough, since followSystemTheme only adds and removes a change
    // listener.
    const target = new EventTarget();
    const stop = followSystemTheme({ appearance: () => appearance, syncResolved }, target);
    expect(syncResolved).toHaveBeenCalledTimes(1);
    target.dispatchEvent(new Event('change'));
    appearance = 'dark';
    target.dispatchEvent(new Event('change'));
    // One call at the start and one for the change under "system"; the change under "dark" adds
    // none.
    expect(syncResolved).toHaveBeenCalledTimes(2);
    stop();
    // Back to "system", so that only the removed listener can explain why the count stays at 2.
    appearance = 'system';
    target.dispatchEvent(new Event('change'));
    expect(syncResolved).toHaveBeenCalledTimes(2);
  });
});

describe('RootErrorBoundary', () => {
  it('a render failure shows the root error view, and Restart asks the main process to relaunch', async () => {
    const { api } = installApi(SNAPSHOT);
    vi.resetModules();
    const { RootErrorBoundary } = await import('./RootErrorBoundary.js');
    // React logs errors thrown while rendering, which would fill the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    render(
      <RootErrorBoundary>
        <Broken />
      </RootErrorBoundary>,
    );
    expect(screen.getByText('Something went wrong')).toBeTruthy();
    // The second argument of the report holds the details; the first is left unchecked.
    expect(crashReports.renderFailures[0]?.[1]).toMatchObject({ boundary: 'root', componentStack: expect.any(String) });
    fireEvent.click(screen.getByText('Restart Quillmere'));
    expect(api.relaunch).toHaveBeenCalledTimes(1);
  });

  it('when the relaunch is refused, Restart reloads through the bridge, which carries the window token to the new page', async () => {
    installApi(SNAPSHOT, { relaunch: async () => Promise.reject(new Error('refused')) });
    const reload = vi.fn();
    // Stands in for the page reload, so the fallback can be counted without reloading the test
    // page.
    Object.defineProperty(globalThis, '__reloadPage', { value: reload, configurable: true });
    try {
      vi.resetModules();
      const { restartApplication } = await import('./RootErrorBoundary.js');
      await restartApplication();
      expect(reload).toHaveBeenCalledTimes(1);
    } finally {
      // In a finally block, so a failed expectation does not leave the replaced reload behind for
      // other tests.
      Reflect.deleteProperty(globalThis, '__reloadPage');
    }
  });
});
