/*
 * Runs the sign-in session against a scripted bridge, with real account and gate stores and no
 * Electron process. Each test builds its own session through setup(), drives it by calling its
 * methods or by emitting bridge events, then reads the stores and the recorded degradations and
 * events. The cases follow a session's life: link exchange and retry, ending, identity changes,
 * loading, opening the browser, and tokens. Two of them also join the session to the real deep
 * link queue and the real backend client.
 */
import { describe, expect, it, vi } from 'vitest';
import { createAuthStore } from './auth-store.js';
import { createBackendClient } from './backend-client.js';
import { createDeepLinkStore, dispatchDeepLinks } from './deep-link-queue.js';
import { createAuthGateStore } from './session-ports.js';
import { AuthTemporarilyUnavailable, createSignInSession, type SessionBridge } from './sign-in-session.js';

const USER = { id: 'u1', email: 'ada@example.invalid', displayName: 'Ada', avatarUrl: null, createdAt: 1 };
/**
 * The raw shape the main process would send, reused as the answer of get, as the result of an
 * exchange and as a pushed change.
 */
const signedIn = { state: 'signedIn', user: USER, endedReason: null };

type Listener = (payload: unknown) => void;

// A bridge with the session, sign-in and device members, whose exchange the test scripts.
function fakeBridge(options: { exchange?: (args: { code: string; state: string }) => Promise<unknown>; get?: () => Promise<unknown> } = {}) {
  // Listeners are only collected here; a test fires them through emit. Nothing is collected until
  // a load succeeds, because that is when the session subscribes.
  const listeners = { changed: [] as Listener[], callback: [] as Listener[] };
  const bridge = {
    session: {
      get: vi.fn(options.get ?? (async () => ({ state: 'signedOut', user: null, endedReason: null }))),
      exchange: vi.fn(options.exchange ?? (async () => ({ ok: true, snapshot: signedIn }))),
      accessToken: vi.fn(async (): Promise<unknown> => ({ ok: true, token: 'qat_1' })),
      forceRefresh: vi.fn(async (): Promise<unknown> => ({ ok: true, token: 'qat_2' })),
      signOut: vi.fn(async () => undefined),
      // The returned unsubscribe does nothing, as these tests keep their listeners until the end.
      onChanged: (cb: Listener) => {
        listeners.changed.push(cb);
        return () => {};
      },
    },
    oauth: {
      start: vi.fn(async () => undefined),
      onCallback: (cb: Listener) => {
        listeners.callback.push(cb);
        return () => {};
      },
      consumePending: vi.fn(async (): Promise<unknown> => null),
    },
    device: { beginPkce: vi.fn(async (): Promise<unknown> => ({ challenge: 'ch+/=', state: 'st 1' })) },
  } satisfies SessionBridge;
  // Calls the listeners synchronously and returns nothing to await. A "changed" event has taken
  // effect when emit returns, but a "callback" event starts an asynchronous exchange that needs
  // flush().
  const emit = (name: keyof typeof listeners, payload: unknown) => {
    for (const l of listeners[name]) l(payload);
  };
  return { bridge, emit };
}

/**
 * Each call gives fresh stores, a fresh session and empty records, so a link handled in one test
 * is not taken for a repeat in another.
 */
function setup(bridgeParts = fakeBridge(), overrides: { bypass?: boolean } = {}) {
  const kv = new Map<string, string>();
  const auth = createAuthStore({
    kv: { get: (k) => kv.get(k) ?? null, set: async (k, v) => void kv.set(k, v), remove: async (k) => void kv.delete(k) },
    bootActiveUserId: () => 'u1',
  });
  const gate = createAuthGateStore();
  const degradations: Array<[string, Record<string, unknown>]> = [];
  const events: string[] = [];
  const session = createSignInSession({
    bridge: () => bridgeParts.bridge,
    auth,
    gate,
    // The trailing slash is there to be stripped: the sign-in URL test expects a single slash
    // between the host and the path.
    apiBaseURL: () => 'https://api.example.invalid/',
    bypassAuth: () => overrides.bypass === true,
    setBypassAuth: () => {},
    bypassToken: () => 'placeholder',
    // The session also passes a severity level, which is left out of the record, so the
    // expectations compare name and details only.
    reportDegradation: (name, details) => degradations.push([name, details]),
    captureEvent: (name) => events.push(name),
    // Shares the list with captureEvent, which lets a test assert that analytics are reset after
    // the sign-out event is captured, not before.
    resetAnalytics: () => events.push('reset'),
    clearCrashUser: () => {},
    translate: (key) => `text of ${key}`,
    warn: () => {},
  });
  return { ...bridgeParts, auth, gate, session, degradations, events };
}

/**
 * A zero timeout runs after the pending promise callbacks, so an exchange that nobody awaits has
 * settled by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('signInSession', () => {
  // The queue delivers the URL first and the event repeats it while the first exchange is still
  // unanswered. One exchange call therefore proves that the URL is marked as handled before the
  // await, not after it.
  it('the same callback URL from the queue and from the callback event is exchanged once', async () => {
    const s = setup();
    await s.session.load();
    const url = 'quillmere://callback?code=abc&state=st1';
    const links = createDeepLinkStore({ now: () => 1_000, newTraceId: () => 't1', reportDegradation: () => {}, breadcrumb: () => {} });
    links.getState().add(url);
    dispatchDeepLinks({ links, auth: s.auth, now: () => 1_000, newTraceId: () => 't', reportDegradation: () => {}, breadcrumb: () => {}, handleDeepLink: s.session.handleDeepLink });
    s.emit('callback', url);
    await flush();
    expect(s.bridge.session.exchange).toHaveBeenCalledTimes(1);
    expect(s.bridge.session.exchange).toHaveBeenCalledWith({ code: 'abc', state: 'st1' });
    expect(s.auth.getState()).toMatchObject({ authState: 'signedIn', user: { id: 'u1', displayName: 'Ada' }, signInCallbackError: null });
    expect(s.events).toContain('auth.signed_in');
  });

  // Each of these links is refused before the bridge is called. Only the first leaves an error to
  // show, because it carries a code; the other three are just reported with their reason.
  it.each([
    ['without a state: the terminal callback error', 'quillmere://callback?code=abc', { retryable: false, code: 'abc', state: null }, 'state_mismatch'],
    ['without a code but a token', 'quillmere://callback?token=t', null, 'legacy_token'],
    ['without a code', 'quillmere://callback?x=1', null, 'no_code'],
    ['that does not parse', '::not a url', null, 'malformed_url'],
  ])('a link %s', async (_name, url, callbackError, reason) => {
    const s = setup();
    await s.session.handleDeepLink(url);
    expect(s.bridge.session.exchange).not.toHaveBeenCalled();
    expect(s.auth.getState().signInCallbackError).toEqual(callbackError);
    expect(s.degradations).toEqual([['oauth_callback_rejected', { reason }]]);
  });

  it('a retryable exchange failure keeps code and state, and a retry sends the same again', async () => {
    const exchange = vi.fn().mockResolvedValueOnce({ ok: false, retryable: true, code: 'network', status: null }).mockResolvedValueOnce({ ok: true, snapshot: signedIn });
    const s = setup(fakeBridge({ exchange }));
    await s.session.handleDeepLink('quillmere://callback?code=abc&state=st1');
    expect(s.auth.getState().signInCallbackError).toEqual({ retryable: true, code: 'abc', state: 'st1', failure: 'network' });
    // The scripted status is null, which the report turns into 0.
    expect(s.degradations).toEqual([['oauth_callback_failed', { stage: 'exchange', exchangeError: 'network', status: 0 }]]);
    await s.session.retrySignInCallback();
    // The retry takes code and state from the stored error, so it works although the same URL
    // would now be ignored as a repeat.
    expect(exchange.mock.calls).toEqual([[{ code: 'abc', state: 'st1' }], [{ code: 'abc', state: 'st1' }]]);
    expect(s.auth.getState()).toMatchObject({ authState: 'signedIn', signInCallbackError: null });
  });

  // Both links come in as first attempts. The mismatch is reported but sets no error, while
  // "invalid_code" is stored as not retryable, so the retry returns early and the count stays at
  // two.
  it('a first "state_mismatch" shows nothing; a terminal failure is not retried', async () => {
    const exchange = vi.fn().mockResolvedValueOnce({ ok: false, retryable: false, code: 'state_mismatch', status: null }).mockResolvedValue({ ok: false, retryable: false, code: 'invalid_code', status: 400 });
    const s = setup(fakeBridge({ exchange }));
    await s.session.handleDeepLink('quillmere://callback?code=a&state=s');
    expect(s.auth.getState().signInCallbackError).toBeNull();
    await s.session.handleDeepLink('quillmere://callback?code=b&state=s');
    expect(s.auth.getState().signInCallbackError).toEqual({ retryable: false, code: 'b', state: 's', failure: 'invalid_code' });
    await s.session.retrySignInCallback();
    expect(exchange).toHaveBeenCalledTimes(2);
  });

  // A rejected call differs from a refused exchange: the error has no failure code, and the report
  // says stage "ipc" with the class of the error instead of a code and status.
  it('a bridge call that throws leaves a retryable error', async () => {
    const s = setup(fakeBridge({ exchange: async () => Promise.reject(new TypeError('gone')) }));
    await s.session.handleDeepLink('quillmere://callback?code=a&state=s');
    expect(s.auth.getState().signInCallbackError).toEqual({ retryable: true, code: 'a', state: 's' });
    expect(s.degradations).toEqual([['oauth_callback_failed', { stage: 'ipc', errorClass: 'TypeError' }]]);
  });

  // The two notices exclude each other: a closed account gets a message of its own, and the other
  // reason tried here sets the general sessionEnded flag.
  it.each([
    ['account_closed', { accountClosedMessage: 'text of errors.account.deleted', sessionEnded: false }],
    ['revoked', { accountClosedMessage: null, sessionEnded: true }],
  ])('a signed-out snapshot ended by "%s" shows its notice', async (reason, notices) => {
    const s = setup(fakeBridge({ get: async () => signedIn }));
    await s.session.load();
    s.emit('changed', { state: 'signedOut', user: null, endedReason: reason });
    expect(s.auth.getState()).toMatchObject({ authState: 'signedOut', user: null, ...notices });
    expect(s.degradations).toEqual([['session_ended', { reason }]]);
    // The sign-in event comes from the load, the other two from the pushed change.
    expect(s.events).toEqual(['auth.signed_in', 'auth.signed_out', 'reset']);
  });

  it('the identity observer hears each change of user or organisation once', async () => {
    const s = setup(fakeBridge({ get: async () => signedIn }));
    const heard: Array<string | null> = [];
    // Registered before the load, so the first identity is heard. The repeated signedIn snapshot
    // gives the same identity key and is not passed on.
    s.session.observe((user) => heard.push(user?.id ?? null));
    await s.session.load();
    s.emit('changed', signedIn);
    s.emit('changed', { state: 'signedOut', user: null, endedReason: null });
    expect(heard).toEqual(['u1', null]);
  });

  it('a failed load leaves the gate failed with the error class; a later load is a further attempt', async () => {
    const get = vi.fn().mockRejectedValueOnce(new RangeError('no')).mockResolvedValue(signedIn);
    const s = setup(fakeBridge({ get }));
    // Both calls share one running attempt, which is why the gate counts 1 and a single
    // degradation is recorded.
    const [a, b] = await Promise.all([s.session.load(), s.session.load()]);
    expect([a, b]).toEqual(['failed', 'failed']);
    expect(s.gate.getState()).toMatchObject({ status: 'failed', attempts: 1, failureReason: 'RangeError' });
    expect(s.degradations).toEqual([['session_load_failed', { errorClass: 'RangeError', attempts: 1 }]]);
    await expect(s.session.load()).resolves.toBe('loaded');
    expect(s.gate.getState()).toMatchObject({ status: 'ready', attempts: 2 });
    // Once loaded, a further load answers from memory, so get stays at two calls: the failed one
    // and the successful one.
    await expect(s.session.load()).resolves.toBe('loaded');
    expect(get).toHaveBeenCalledTimes(2);
  });

  it('signInWithGoogle opens the sign-in page with the encoded challenge and state', async () => {
    const s = setup();
    await s.session.signInWithGoogle();
    // The challenge "ch+/=" and the state "st 1" hold characters with a meaning in a query string;
    // they must arrive as "ch%2B%2F%3D" and "st%201".
    expect(s.bridge.oauth.start).toHaveBeenCalledWith('https://api.example.invalid/sign-in/desktop?code_challenge=ch%2B%2F%3D&state=st%201&prompt=select_account');
  });

  it('getToken during a backend outage throws AuthTemporarilyUnavailable, which the client passes on without signing out', async () => {
    const s = setup(fakeBridge({ get: async () => signedIn }));
    await s.session.load();
    // Replaces the scripted answer after loading, so the session is signed in while its token
    // calls fail.
    s.bridge.session.accessToken.mockResolvedValue({ ok: false, reason: 'transient' });
    await expect(s.session.getToken()).rejects.toBeInstanceOf(AuthTemporarilyUnavailable);
    const fetchSpy = vi.fn();
    const client = createBackendClient({
      baseUrl: () => 'https://api.example.invalid',
      fetch: fetchSpy,
      getToken: () => s.session.getToken(),
      forceRefreshToken: () => s.session.forceRefreshToken(),
      classify: () => 'bug',
      now: () => 0,
    });
    await expect(client.get('api/v1/me')).rejects.toMatchObject({ name: 'AuthTemporarilyUnavailable', message: 'Authentication is temporarily unavailable.' });
    // The client asks for a token before it sends anything, so no request leaves without one.
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(s.auth.getState().authState).toBe('signedIn');
    expect(s.bridge.session.signOut).not.toHaveBeenCalled();
    s.bridge.session.accessToken.mockResolvedValue({ ok: false, reason: 'signedOut' });
    // The same call with reason "signedOut" gives a different error, so callers can tell an outage
    // from a missing session.
    await expect(s.session.getToken()).rejects.toThrow('Not signed in.');
  });

  it('with the test bypass the placeholder token is used and no refresh is asked', async () => {
    const s = setup(fakeBridge(), { bypass: true });
    await expect(s.session.getToken()).resolves.toBe('placeholder');
    // Null means there is no new token to try; the bridge must not be asked, because the bypass
    // has no session to refresh.
    await expect(s.session.forceRefreshToken()).resolves.toBeNull();
    expect(s.bridge.session.forceRefresh).not.toHaveBeenCalled();
  });
});
