/*
 * Renders the sign-in and connection-problem screens against a fake bridge and checks what the
 * user sees and which bridge calls go out. Each test first puts the fake on globalThis with
 * installApi, then gets fresh copies of the screens and the session module from loadScreens, and
 * renders from those. The stores and the session between the screens and the bridge are the
 * application's own, so a click runs the whole path down to the fake. Clicks that start promises
 * are wrapped in an async act, so that the resulting state is on screen before the assertions read
 * it.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

// Keeps the module's other exports and silences just the degradation report, since several tests
// provoke failures on purpose.
vi.mock('./crash-reporting.js', async (original) => ({ ...(await original<object>()), reportDegradation: () => {} }));

type Listener = (payload: unknown) => void;

// The bridge members the screens reach through the page's session.
function installApi(
  options: {
    /**
     * An absent platform becomes 'linux'.
     */
    platform?: string;
    /**
     * By default the browser opens without complaint and no callback follows, so a Google sign-in
     * stays in its waiting state.
     */
    start?: () => Promise<unknown>;
    /**
     * The default refusal is retryable, which is what the Retry tests build on.
     */
    exchange?: () => Promise<unknown>;
    /**
     * By default the session read answers signed out at once; a test can make it reject or never
     * settle.
     */
    get?: () => Promise<unknown>;
    /**
     * What describe() answers; left out it is null, so no backend is named.
     */
    backend?: unknown;
    signInLocally?: () => Promise<unknown>;
  } = {},
) {
  // on() gives a subscribe function that drops its listener and returns an empty unsubscribe: the
  // fake bridge never pushes an event. Tests hand links straight to handleDeepLink instead.
  const on = () => (_l: Listener) => () => {};
  const api = {
    db: { bootSync: () => ({ kv: {}, projects: [], activeUserId: null, bootError: null }), kvSet: async () => {}, kvDelete: async () => {} },
    app: { platform: options.platform ?? 'linux', info: async () => ({ version: '1.0.0' }) },
    session: {
      get: vi.fn(options.get ?? (async () => ({ state: 'signedOut', user: null, endedReason: null }))),
      exchange: vi.fn(options.exchange ?? (async () => ({ ok: false, retryable: true, code: 'network', status: null }))),
      accessToken: async () => ({ ok: false, reason: 'signedOut' }),
      forceRefresh: async () => ({ ok: false, reason: 'signedOut' }),
      signOut: async () => {},
      signInLocally: vi.fn(options.signInLocally ?? (async () => ({ ok: false, retryable: false, code: 'unknown', status: null }))),
      onChanged: on(),
    },
    backend: { describe: async () => options.backend ?? null, setServer: vi.fn(async () => ({ ok: true, backend: { mode: 'local' } })), request: async () => null },
    oauth: { start: vi.fn(options.start ?? (async () => {})), onCallback: on(), consumePending: async () => null },
    device: { beginPkce: async () => ({ challenge: 'c', state: 's' }), ensure: async () => ({ ok: true }) },
  };
  // Put on globalThis before the modules are imported, and returned so that a test can inspect the
  // vi.fn members.
  (globalThis as { api?: unknown }).api = api;
  return api;
}

/**
 * The stores live at module level, so without the reset one test's signed-in user or attempt count
 * would leak into the next. Both imports follow the same reset and therefore share one
 * account-session instance: m.useAuth is the very store the screens read.
 */
async function loadScreens() {
  vi.resetModules();
  const screens = await import('./SignInScreens.js');
  const session = await import('./account-session.js');
  return { ...screens, ...session };
}

// Unmounts before restoring timers and removing the bridge, so that effect cleanups still run in
// the environment their effects were started in.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  delete (globalThis as { api?: unknown }).api;
});

describe('SignInView with no backend named', () => {
  const local = { mode: 'local', origin: null, source: null };

  // The target is loaded before rendering, because until the mode is known to be 'local' the view
  // shows the Google button. The snapshot returned by the bridge has to end up in the auth store,
  // and the browser must stay closed.
  it('offers the account on this computer in place of Google, and signs it in', async () => {
    const snapshot = { state: 'signedIn', user: { id: 'local', email: '', displayName: 'ada', createdAt: 1 }, endedReason: null };
    const api = installApi({ backend: local, signInLocally: async () => ({ ok: true, snapshot }) });
    const m = await loadScreens();
    await act(() => m.useBackendTarget.getState().load());
    render(<m.SignInView />);
    expect(screen.queryByTestId('auth-sign-in-google')).toBeNull();
    await act(async () => {
      fireEvent.click(screen.getByTestId('auth-continue-local'));
    });
    expect(api.session.signInLocally).toHaveBeenCalledTimes(1);
    expect(api.oauth.start).not.toHaveBeenCalled();
    expect(m.useAuth.getState()).toMatchObject({ authState: 'signedIn', user: { id: 'local', displayName: 'ada' } });
  });

  // The two codes take different paths in the view. The keychain code asks the device for its
  // status first, but this fake has no probe, so no status comes back and the general keychain
  // sentence is shown. The other code goes straight to the local failure text.
  it.each([
    ['secure_storage_unavailable', 'The system keychain is locked or unavailable'],
    ['bad_response', 'The account on this computer could not be opened. Try again.'],
  ])('a refused local sign-in (%s) says why and enables the button again', async (code, text) => {
    installApi({ backend: local, signInLocally: async () => ({ ok: false, retryable: false, code, status: null }) });
    const m = await loadScreens();
    await act(() => m.useBackendTarget.getState().load());
    render(<m.SignInView />);
    await act(async () => {
      fireEvent.click(screen.getByTestId('auth-continue-local'));
    });
    expect(screen.getByTestId('auth-sign-in-error').textContent).toContain(text);
    expect((screen.getByTestId('auth-continue-local') as HTMLButtonElement).disabled).toBe(false);
  });

  // The steps follow the view's conditions: the switch to this computer is hidden while a sign-in
  // is waiting, so Cancel has to be clicked before it can be found. The fake setServer then
  // answers mode 'local', and the local button replaces Google without a new render call.
  it('with a server from the settings, offers Google and a way back to this computer', async () => {
    const api = installApi({ backend: { mode: 'server', origin: 'https://b.example.com', source: 'setting' } });
    const m = await loadScreens();
    await act(() => m.useBackendTarget.getState().load());
    render(<m.SignInView />);
    expect(screen.queryByTestId('auth-continue-local')).toBeNull();
    await act(async () => {
      fireEvent.click(screen.getByTestId('auth-sign-in-google'));
    });
    expect(api.oauth.start).toHaveBeenCalledWith('https://b.example.com/sign-in/desktop?code_challenge=c&state=s&prompt=select_account');
    await act(async () => {
      fireEvent.click(screen.getByTestId('auth-cancel-sign-in'));
    });
    await act(async () => {
      fireEvent.click(screen.getByTestId('auth-use-local'));
    });
    expect(api.backend.setServer).toHaveBeenCalledWith('');
    expect(screen.getByTestId('auth-continue-local')).toBeTruthy();
  });
});

describe('SignInView', () => {
  // The rejection has the form in which Electron wraps an error from the main process. The exact
  // match on the banner proves that neither the wrapper nor the 'offline' marker reaches the user.
  it('a refused sign-in shows its message and enables the button again', async () => {
    installApi({ start: async () => Promise.reject(new Error("Error invoking remote method 'oauth:start': QmIpc:offline: no network")) });
    const m = await loadScreens();
    render(<m.SignInView />);
    const button = screen.getByTestId('auth-sign-in-google') as HTMLButtonElement;
    await act(async () => {
      fireEvent.click(button);
    });
    expect(screen.getByTestId('auth-sign-in-error').textContent).toBe('You appear to be offline. Check your connection and try again.');
    expect(button.disabled).toBe(false);
    expect(button.textContent).toContain('Continue with Google');
  });

  // start() resolves here, yet the button keeps waiting: opening the browser is not the end of
  // signing in. Cancel needs no async act, as it just flips local state.
  it('while signing in the button waits for the browser, and Cancel ends only the waiting', async () => {
    const api = installApi();
    const m = await loadScreens();
    render(<m.SignInView />);
    await act(async () => {
      fireEvent.click(screen.getByTestId('auth-sign-in-google'));
    });
    expect(api.oauth.start).toHaveBeenCalledWith('https://api.quillmere.app/sign-in/desktop?code_challenge=c&state=s&prompt=select_account');
    expect(screen.getByTestId('auth-sign-in-google').textContent).toContain('Finish signing in in your browser');
    fireEvent.click(screen.getByTestId('auth-cancel-sign-in'));
    expect((screen.getByTestId('auth-sign-in-google') as HTMLButtonElement).disabled).toBe(false);
  });

  // Without a state there is nothing to exchange again, so the banner must offer no Retry.
  it('a callback link without a state shows the terminal error without Retry', async () => {
    installApi();
    const m = await loadScreens();
    render(<m.SignInView />);
    await act(() => m.signInSession.handleDeepLink('quillmere://callback?code=abc'));
    expect(screen.getByTestId('auth-callback-error').textContent).toContain("Sign-in didn't complete. Sign in again to get a new link.");
    expect(screen.queryByTestId('auth-callback-retry')).toBeNull();
  });

  // The two recorded exchanges are the link's own and the one from Retry. Their equality shows
  // that the code and state are kept after a retryable failure.
  it('a retryable callback error retries with the same code and state', async () => {
    const api = installApi();
    const m = await loadScreens();
    render(<m.SignInView />);
    await act(() => m.signInSession.handleDeepLink('quillmere://callback?code=abc&state=st'));
    expect(screen.getByTestId('auth-callback-error').textContent).toContain("We couldn't finish signing you in.");
    await act(async () => {
      fireEvent.click(screen.getByTestId('auth-callback-retry'));
    });
    expect(api.session.exchange.mock.calls).toEqual([[{ code: 'abc', state: 'st' }], [{ code: 'abc', state: 'st' }]]);
  });

  // The failure is retryable like the network one, so just the code can select the keychain
  // wording.
  it('an exchange refused for want of a keychain names the keychain, not the connection, and keeps Retry', async () => {
    installApi({ exchange: async () => ({ ok: false, retryable: true, code: 'secure_storage_unavailable', status: null }) });
    const m = await loadScreens();
    render(<m.SignInView />);
    await act(() => m.signInSession.handleDeepLink('quillmere://callback?code=abc&state=st'));
    expect(screen.getByTestId('auth-callback-error').textContent).toContain("The system keychain is locked or unavailable, so stored secrets can't be used right now.");
    expect(screen.getByTestId('auth-callback-retry')).toBeTruthy();
  });

  // Both notices are set directly in the store before rendering; they are independent and may show
  // together.
  it('shows the session-ended notice and the account-closed message', async () => {
    installApi();
    const m = await loadScreens();
    m.useAuth.setState({ sessionEnded: true, accountClosedMessage: 'Your account has been deleted.' });
    render(<m.SignInView />);
    expect(screen.getByTestId('auth-session-ended').textContent).toBe('Your session ended. Sign in again to continue.');
    expect(screen.getByTestId('auth-account-closed').textContent).toBe('Your account has been deleted.');
  });
});

describe('ConnectionProblemView', () => {
  // Starting from 0 attempts, the click makes 1 the attempt to wait for. The rejected read leaves
  // the gate at 'failed' with attempts 1, so the label returns without any timer.
  it('a load that fails at once ends "Trying again…" at once', async () => {
    installApi({ get: async () => Promise.reject(new Error('offline')) });
    const m = await loadScreens();
    render(<m.ConnectionProblemView onRetry={() => void m.signInSession.load()} />);
    await act(async () => {
      fireEvent.click(screen.getByTestId('connection-retry'));
    });
    expect(m.useAuthGate.getState()).toMatchObject({ status: 'failed', attempts: 1 });
    expect(screen.getByTestId('connection-retry').textContent).toBe('Try again');
  });

  // The session read never settles, so just the patience timer can end the label. Fake timers are
  // installed before the click that starts it; 9,999 ms must not be enough, and 1 ms more, 10,000
  // in all, must be.
  it('a load that hangs ends "Trying again…" after 10 s while the screen stays', async () => {
    vi.useFakeTimers();
    installApi({ get: () => new Promise(() => {}) });
    const m = await loadScreens();
    render(<m.ConnectionProblemView onRetry={() => void m.signInSession.load()} />);
    await act(async () => {
      fireEvent.click(screen.getByTestId('connection-retry'));
    });
    expect(screen.getByTestId('connection-retry').textContent).toBe('Trying again…');
    await act(async () => {
      vi.advanceTimersByTime(9_999);
    });
    expect(screen.getByTestId('connection-retry').textContent).toBe('Trying again…');
    await act(async () => {
      vi.advanceTimersByTime(1);
    });
    expect(screen.getByTestId('connection-retry').textContent).toBe('Try again');
    expect(screen.getByTestId('connection-problem-view')).toBeTruthy();
  });

  // 'freebsd' stands for a platform without wording of its own and must get the general one.
  it.each([
    ['darwin', 'this Mac'],
    ['win32', 'this PC'],
    ['linux', 'this computer'],
    ['freebsd', 'this computer'],
  ])('on %s the hint names %s', async (platform, words) => {
    installApi({ platform });
    const m = await loadScreens();
    render(<m.ConnectionProblemView onRetry={() => {}} />);
    expect(screen.getByText(`Nothing has been lost — your projects and settings are stored on ${words}.`)).toBeTruthy();
  });

  // The dialogs module is imported after loadScreens has reset the registry. A static import at
  // the top would hold another store instance than the one the link writes to.
  it('the licences link opens the licences dialog', async () => {
    installApi();
    const m = await loadScreens();
    const { useShellDialogs } = await import('./dialogs.js');
    render(<m.ConnectionProblemView onRetry={() => {}} />);
    fireEvent.click(screen.getByTestId('connection-open-licenses'));
    expect(useShellDialogs.getState().licensesOpen).toBe(true);
  });
});
