/*
 * Brings loading, pushed changes, link exchange and local sign-in together in
 * applySessionSnapshot, where a raw answer becomes account state, analytics events and an observer
 * call. load() fetches the first snapshot and only then subscribes to the bridge. A link passes
 * through handleSignInLink, which drops repeats, to handleSignInCallback, which exchanges it or
 * leaves an error in the account store; retrySignInCallback reads that error back. Token calls go
 * to the bridge and leave the account store alone, so an outage does not sign the user out.
 */
import type { CrashLevel } from './crash-reporting.js';
import { CatalogueTextError } from './error-kinds.js';
import type { AuthGateStore, AuthStore, AuthUser, SignInCallbackError } from './session-ports.js';

// The interface side of the account session. The main process holds the tokens and pushes a
// snapshot whenever the session changes; this mirrors it into the account store, exchanges the
// sign-in links that come back from the browser (each URL once per page), and hands the backend
// client its tokens.

export type EndedReason = 'revoked' | 'reuse' | 'expired' | 'account_closed' | 'unreadable';

/**
 * As readSnapshot builds it, user is set exactly when state is "signedIn", and endedReason is then
 * null. Signed out with a null reason is an ordinary sign-out and shows no notice.
 */
export interface SessionSnapshot {
  state: 'signedIn' | 'signedOut';
  user: { id: string; email: string; displayName: string; avatarUrl?: string | null; createdAt: number } | null;
  endedReason: EndedReason | null;
}

/**
 * The failure fields are unknown because the answer is only cast, not validated;
 * handleSignInCallback checks each one before using it.
 */
export type ExchangeAnswer = { ok: true; snapshot: unknown } | { ok: false; retryable?: unknown; code?: unknown; status?: unknown };

/** What the session needs of the main process; absent members mean the bridge lacks them. */
export interface SessionBridge {
  session?: {
    get(): Promise<unknown>;
    exchange(args: { code: string; state: string }): Promise<unknown>;
    accessToken(): Promise<unknown>;
    forceRefresh(): Promise<unknown>;
    signOut(): Promise<unknown>;
    /**
     * Optional on its own: a bridge may offer a session without it, and signInLocally then throws
     * before anything is sent.
     */
    signInLocally?(): Promise<unknown>;
    onChanged(callback: (snapshot: unknown) => void): () => void;
  };
  oauth?: {
    start(url: string): Promise<unknown>;
    onCallback(callback: (url: unknown) => void): () => void;
    /**
     * Hands over a link that came in before the page was listening; subscribeOnce asks for it
     * once.
     */
    consumePending(): Promise<unknown>;
  };
  device?: { beginPkce(): Promise<unknown> };
}

export interface SignInSessionDeps {
  bridge(): SessionBridge | undefined;
  auth: AuthStore;
  gate: AuthGateStore;
  /** Which backend signs in, learnt before the session is: it decides what the sign-in screen offers. */
  backendTarget?: { getState(): { load(): Promise<void> } };
  apiBaseURL(): string;
  bypassAuth(): boolean;
  setBypassAuth(on: boolean): void;
  /**
   * Null or an empty text makes getToken fall through to the bridge even while the bypass is on.
   */
  bypassToken(): string | null;
  reportDegradation(name: string, details: Record<string, unknown>, level: CrashLevel): void;
  captureEvent(name: string): void;
  resetAnalytics(): void;
  clearCrashUser(): void;
  translate(key: string): string;
  warn(...args: unknown[]): void;
}

/**
 * A class of its own lets callers tell an outage, where the session still stands, from having no
 * session.
 */
export class AuthTemporarilyUnavailable extends Error {
  override name = 'AuthTemporarilyUnavailable';
  constructor() {
    super('Authentication is temporarily unavailable.');
  }
}

/** The code of a token asked for while no one is signed in. */
export const NOT_SIGNED_IN = 'not-signed-in';

/** The local account could not be signed in; `code` is the exchange's failure code. */
export class LocalSignInError extends Error {
  override name = 'LocalSignInError';
  constructor(readonly code: string) {
    super(`The local account could not be signed in (${code}).`);
  }
}

/**
 * Gives a name for reports and logs without the message. Anything can be thrown, so a TypeError
 * gives "TypeError", a thrown string gives "string" and an object without a constructor gives
 * "Object".
 */
export function errorNameOf(error: unknown): string {
  if (error instanceof Error) return error.name === '' ? 'Error' : error.name;
  if (error === null) return 'null';
  if (typeof error === 'object') return (error as object).constructor?.name || 'Object';
  return typeof error;
}

/**
 * An empty string counts as missing, so callers need a single null check.
 */
function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Must list the same values as EndedReason: a reason absent from this set is read as null, and the
 * user would be signed out without a notice.
 */
const ENDED_REASONS: ReadonlySet<string> = new Set(['revoked', 'reuse', 'expired', 'account_closed', 'unreadable']);

/** The snapshot as the page trusts it: anything unreadable counts as signed out without a reason. */
export function readSnapshot(raw: unknown): SessionSnapshot {
  const value = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const user = (value.user && typeof value.user === 'object' ? value.user : null) as Record<string, unknown> | null;
  const endedReason = typeof value.endedReason === 'string' && ENDED_REASONS.has(value.endedReason) ? (value.endedReason as EndedReason) : null;
  // Only a non-empty id is required. A user of just { id: "u1" } is signed in with an empty email
  // and name, no avatar and createdAt 0; without the id the whole snapshot reads as signed out.
  if (value.state === 'signedIn' && user && text(user.id)) {
    return {
      state: 'signedIn',
      user: {
        id: user.id as string,
        email: typeof user.email === 'string' ? user.email : '',
        displayName: typeof user.displayName === 'string' ? user.displayName : '',
        avatarUrl: text(user.avatarUrl),
        createdAt: typeof user.createdAt === 'number' ? user.createdAt : 0,
      },
      endedReason: null,
    };
  }
  return { state: 'signedOut', user: null, endedReason };
}

/** Who the app shows: the user and its organisation, as one comparable text. */
export function identityKeyOf(user: AuthUser | null): string | null {
  // A user "u1" without an organisation gives ["u1",null,null]. Joining an organisation or
  // changing role changes the key; a new display name or avatar does not, so the observer is not
  // told of those.
  return user ? JSON.stringify([user.id, user.org?.name ?? null, user.org?.role ?? null]) : null;
}

/**
 * "unconfigured" means the bridge has no session member. The gate still becomes ready, signed out,
 * and a later load() tries again because loaded stays false.
 */
export type LoadResult = 'loaded' | 'failed' | 'unconfigured';

export function createSignInSession(deps: SignInSessionDeps) {
  let lastSnapshot: SessionSnapshot | null = null;
  let loaded = false;
  let runningLoad: Promise<LoadResult> | null = null;
  let observer: ((user: AuthUser | null) => void) | null = null;
  // Null stands both for signed out and for nothing told yet, so an observer is not called for a
  // session that starts signed out.
  let lastIdentityKey: string | null = null;
  const handledLinks = new Set<string>();
  let retryRunning = false;
  let subscribed = false;

  const auth = () => deps.auth.getState();

  const reject = (reason: string) => deps.reportDegradation('oauth_callback_rejected', { reason }, 'warning');

  // Reads the account store, so call it after the store has been updated. The key is saved before
  // the callback runs: an observer that throws is logged and not called again for the same
  // identity, and the snapshot's remaining steps still run.
  function tellObserver(): void {
    const user = auth().user;
    const key = identityKeyOf(auth().authState === 'signedIn' ? user : null);
    if (key === lastIdentityKey) return;
    lastIdentityKey = key;
    try {
      observer?.(key === null ? null : user);
    } catch (error) {
      deps.warn('[auth] identity observer failed:', errorNameOf(error));
    }
  }

  function applySessionSnapshot(raw: unknown): void {
    const snapshot = readSnapshot(raw);
    lastSnapshot = snapshot;
    // Read before the store changes, so that sign-in and sign-out events mark a transition and not
    // each repeated snapshot.
    const wasSignedIn = auth().authState === 'signedIn';
    if (snapshot.state === 'signedIn' && snapshot.user) {
      const current = auth().user;
      const user: AuthUser = {
        id: snapshot.user.id,
        email: snapshot.user.email,
        displayName: snapshot.user.displayName,
        createdAt: snapshot.user.createdAt,
      };
      if (snapshot.user.avatarUrl) user.avatarUrl = snapshot.user.avatarUrl;
      // Snapshots carry no organisation, so replacing the user would lose it. It is carried over
      // for the same id only; another account must not inherit it.
      if (current?.id === user.id && current.org) user.org = current.org;
      auth().setUser(user);
      tellObserver();
      if (!wasSignedIn) deps.captureEvent('auth.signed_in');
      return;
    }
    if (snapshot.endedReason) {
      // The notice is written after signOut(), so whatever that call resets cannot wipe it.
      auth().signOut();
      deps.reportDegradation('session_ended', { reason: snapshot.endedReason }, 'warning');
      if (snapshot.endedReason === 'account_closed') auth().setAccountClosedMessage(deps.translate('errors.account.deleted'));
      else auth().setSessionEnded(true);
    } else {
      auth().setUser(null);
    }
    tellObserver();
    if (wasSignedIn) {
      deps.captureEvent('auth.signed_out');
      deps.resetAnalytics();
      deps.clearCrashUser();
    }
  }

  // retry is true only when called from retrySignInCallback. It decides whether a state mismatch
  // is shown: a first link with one is dropped quietly, but a user who pressed retry gets an
  // answer.
  async function handleSignInCallback(code: string, state: string | null, retry = false): Promise<void> {
    const setError = (error: SignInCallbackError | null) => auth().setSignInCallbackError(error);
    if (!state) {
      setError({ retryable: false, code, state });
      reject('state_mismatch');
      return;
    }
    const bridge = deps.bridge();
    let answer: ExchangeAnswer;
    try {
      // Thrown inside the try, so a missing bridge ends in the same retryable error as a call that
      // fails.
      if (!bridge?.session) throw new Error('no session bridge');
      answer = (await bridge.session.exchange({ code, state })) as ExchangeAnswer;
    } catch (error) {
      setError({ retryable: true, code, state });
      const errorClass = errorNameOf(error);
      deps.reportDegradation('oauth_callback_failed', { stage: 'ipc', errorClass }, 'warning');
      deps.warn('[auth] sign-in callback failed:', errorClass);
      return;
    }
    if (answer && answer.ok === true) {
      applySessionSnapshot(answer.snapshot);
      setError(null);
      return;
    }
    // A null answer becomes an empty object and so a failure with code "unknown" that cannot be
    // retried.
    const failure = (answer ?? {}) as Extract<ExchangeAnswer, { ok: false }>;
    const failureCode = typeof failure.code === 'string' ? failure.code : 'unknown';
    // A link whose state this page never asked for is most likely an old tab's: nothing to show.
    if (failureCode === 'state_mismatch' && !retry) {
      reject('state_mismatch');
      return;
    }
    // Only a literal true allows a retry; a missing or odd value makes the failure terminal.
    setError({ retryable: failure.retryable === true, code, state, failure: failureCode });
    if (failureCode === 'state_mismatch') reject('state_mismatch');
    else if (failureCode === 'no_pending') reject('no_pending_verifier');
    else {
      const status = typeof failure.status === 'number' ? failure.status : 0;
      deps.reportDegradation('oauth_callback_failed', { stage: 'exchange', exchangeError: failureCode, status }, 'warning');
    }
  }

  async function handleSignInLink(url: unknown): Promise<void> {
    if (typeof url !== 'string') return reject('malformed_url');
    if (handledLinks.has(url)) return;
    // Marked before parsing and exchanging, because the deep link queue, the callback event and
    // consumePending can each deliver the same URL, the second while the first is still awaited. A
    // failed exchange is repeated through the stored error, not through the link.
    handledLinks.add(url);
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return reject('malformed_url');
    }
    const code = parsed.searchParams.get('code');
    if (!code) return reject(parsed.searchParams.has('token') ? 'legacy_token' : 'no_code');
    await handleSignInCallback(code, parsed.searchParams.get('state'));
  }

  // Guards against a second set of listeners if a load fails after subscribing and is then
  // repeated.
  function subscribeOnce(bridge: SessionBridge): void {
    if (subscribed) return;
    subscribed = true;
    bridge.session?.onChanged((snapshot) => applySessionSnapshot(snapshot));
    bridge.oauth?.onCallback((url) => void handleSignInLink(url));
    // Asked after onCallback is registered, so a link landing between the two is not lost; one
    // delivered both ways is dropped as a repeat.
    bridge.oauth
      ?.consumePending()
      .then((url) => {
        if (typeof url === 'string' && url !== '') return handleSignInLink(url);
      })
      .catch((error: unknown) => deps.warn('[auth] pending sign-in link unreadable:', errorNameOf(error)));
  }

  async function loadSession(): Promise<LoadResult> {
    deps.gate.getState().beginAttempt();
    const bridge = deps.bridge();
    if (!bridge?.session) {
      auth().setAuthState('signedOut');
      deps.gate.getState().reportReady();
      return 'unconfigured';
    }
    try {
      // Inside the try, so failing to learn the backend also fails this attempt and leaves the
      // gate able to retry.
      await deps.backendTarget?.getState().load();
      const snapshot = await bridge.session.get();
      // A link collected here is handled asynchronously, so the fetched snapshot is applied first
      // and cannot overwrite the result of that link's exchange.
      subscribeOnce(bridge);
      applySessionSnapshot(snapshot);
      loaded = true;
      deps.gate.getState().reportReady();
      return 'loaded';
    } catch (error) {
      const errorClass = errorNameOf(error);
      deps.gate.getState().reportFailed(errorClass);
      deps.reportDegradation('session_load_failed', { errorClass, attempts: deps.gate.getState().attempts }, 'warning');
      return 'failed';
    }
  }

  return {
    isConfigured: true as const,
    get isLoaded(): boolean {
      return loaded;
    },
    load(): Promise<LoadResult> {
      if (loaded) return Promise.resolve('loaded');
      // Callers arriving during a load share its promise and its single attempt. Clearing it at
      // the end lets a failed load be tried again.
      runningLoad ??= loadSession().finally(() => {
        runningLoad = null;
      });
      return runningLoad;
    },
    // Holds one observer, and a new one replaces the old. Resetting the key makes the next
    // signed-in snapshot reach it even if the identity is unchanged; registering does not call it.
    observe(callback: (user: AuthUser | null) => void): () => void {
      observer = callback;
      lastIdentityKey = null;
      return () => {
        // A late unsubscribe from a replaced observer must not remove its successor.
        if (observer === callback) observer = null;
      };
    },
    async signInWithGoogle(): Promise<void> {
      auth().setSignInCallbackError(null);
      const bridge = deps.bridge();
      if (!bridge?.device || !bridge.oauth) throw new Error('Sign-in is not available in this window.');
      const pkce = (await bridge.device.beginPkce()) as { challenge?: unknown; state?: unknown } | null;
      const challenge = text(pkce?.challenge);
      const state = text(pkce?.state);
      if (!challenge || !state) throw new Error('Sign-in could not be prepared.');
      const base = deps.apiBaseURL().replace(/\/+$/, '');
      await bridge.oauth.start(
        `${base}/sign-in/desktop?code_challenge=${encodeURIComponent(challenge)}&state=${encodeURIComponent(state)}&prompt=select_account`,
      );
    },
    /** Signs in the account of this computer: the main process runs the exchange with its own backend. */
    async signInLocally(): Promise<void> {
      auth().setSignInCallbackError(null);
      const session = deps.bridge()?.session;
      if (!session?.signInLocally) throw new Error('Sign-in is not available in this window.');
      // An empty answer is treated as a failure with code "unknown". Unlike a failed link, the
      // failure is thrown to the caller and not stored for a retry.
      const answer = ((await session.signInLocally()) ?? {}) as ExchangeAnswer;
      if (answer.ok === true) {
        applySessionSnapshot(answer.snapshot);
        return;
      }
      const code = typeof answer.code === 'string' ? answer.code : 'unknown';
      deps.reportDegradation('local_sign_in_failed', { exchangeError: code }, 'warning');
      throw new LocalSignInError(code);
    },
    async signOut(): Promise<void> {
      deps.setBypassAuth(false);
      deps.resetAnalytics();
      deps.clearCrashUser();
      try {
        await deps.bridge()?.session?.signOut();
      } finally {
        // Runs even when the main process call fails, so the page is signed out either way; the
        // failure still reaches the caller.
        auth().signOut();
      }
    },
    // Resolves to a token or throws one of two errors. Only the reason "transient" counts as an
    // outage; a missing bridge, an unreadable answer and other refusals all end as not signed in.
    async getToken(): Promise<string> {
      if (deps.bypassAuth()) {
        const token = deps.bypassToken();
        if (token) return token;
      }
      const answer = (await deps.bridge()?.session?.accessToken()) as { ok?: unknown; token?: unknown; reason?: unknown } | undefined;
      if (answer?.ok === true && typeof answer.token === 'string') return answer.token;
      if (answer?.ok === false && answer.reason === 'transient') throw new AuthTemporarilyUnavailable();
      throw new CatalogueTextError(NOT_SIGNED_IN, 'errors.account.notSignedIn');
    },
    async forceRefreshToken(): Promise<string | null> {
      if (deps.bypassAuth()) return null;
      try {
        const answer = (await deps.bridge()?.session?.forceRefresh()) as { ok?: unknown; token?: unknown } | string | null | undefined;
        // The answer may be a bare token or an { ok, token } object. Anything else, and a rejected
        // call, gives null, which callers must read as "no new token".
        if (typeof answer === 'string') return answer;
        return answer && answer.ok === true && typeof answer.token === 'string' ? answer.token : null;
      } catch {
        return null;
      }
    },
    // Answers from the last snapshot, not from the account store, so it is false until a first
    // snapshot has been applied.
    hasSession(): boolean {
      return lastSnapshot?.state === 'signedIn';
    },
    handleDeepLink: handleSignInLink,
    async retrySignInCallback(): Promise<void> {
      const error = auth().signInCallbackError;
      // A second press while a retry is under way does nothing, so the same code is not sent twice
      // at once.
      if (!error?.retryable || retryRunning) return;
      retryRunning = true;
      try {
        await handleSignInCallback(error.code, error.state, true);
      } finally {
        retryRunning = false;
      }
    },
    // A function, because a plain property would keep the value false from the moment this object
    // was built.
    isRetryRunning: () => retryRunning,
    applySessionSnapshot,
  };
}

export type SignInSessionApi = ReturnType<typeof createSignInSession>;
