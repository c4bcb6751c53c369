/*
 * Trades a one-time code and its PKCE verifier for a token pair, then keeps that sign-in alive by
 * rotating the pair with signed requests until the user leaves or the backend refuses it. Network,
 * storage, signing and time come in through `BackendSessionDeps`, so the logic runs unchanged
 * against substitutes. Backend answers and stored records are validated before they become state.
 * A new session object is signed out until `init` restores a stored sign-in or `exchange` makes
 * one. Sign-in, sign-out and a forced end emit a snapshot; `init` does not, so its caller has to
 * read the snapshot.
 */
import type { PreparedExchange, SigningHeaders } from './device-key.js';
import type { PkcePeek } from './device-key-pkce.js';

// The session with the product's backend: a rotating refresh token in the vault, a short-lived
// access token in memory only, the signed-in user and the measured clock offset. One object
// holds all of it; every caller shares its single running refresh.

export const EXCHANGE_PATH = '/api/v1/auth/desktop/exchange';
/**
 * The same constant is signed and requested, so the path in the signature always matches the one
 * in the URL.
 */
export const REFRESH_PATH = '/api/v1/auth/desktop/refresh';
export const LOGOUT_PATH = '/api/v1/auth/desktop/logout';

/** Prefixes the backend gives its tokens; anything else is not a token of ours. */
export const ACCESS_TOKEN_PREFIX = 'qat_';
export const REFRESH_TOKEN_PREFIX = 'qrt_';

/**
 * The comparison is strict, so a token with exactly 60,000 ms left is already refreshed.
 */
export const ACCESS_TOKEN_MIN_VALIDITY_MS = 60_000;
export const EXCHANGE_TIMEOUT_MS = 15_000;
export const REFRESH_TIMEOUT_MS = 15_000;
/**
 * `signOut` waits for this request before it clears anything, so this limit bounds how long a
 * silent backend can hold up leaving.
 */
export const LOGOUT_TIMEOUT_MS = 4_000;
/**
 * The Date header has whole seconds and ages in transit, so smaller differences say little about
 * the clock and count as 0.
 */
export const CLOCK_OFFSET_THRESHOLD_MS = 30_000;

/**
 * `unreadable` comes from `init` when the stored session cannot be read; it is not among the
 * reasons mapped from backend errors.
 */
export type EndReason = 'revoked' | 'reuse' | 'expired' | 'account_closed' | 'unreadable';

/**
 * A refresh error listed here ends the session; one that is missing leaves the user signed in with
 * a `transient` result. Adding an entry therefore signs people out on that error.
 */
export const END_REASON_OF_ERROR: Readonly<Record<string, EndReason>> = {
  invalid_refresh_token: 'revoked',
  session_ended: 'revoked',
  device_unknown: 'revoked',
  device_revoked: 'revoked',
  device_signature_invalid: 'revoked',
  device_signature_required: 'revoked',
  refresh_reuse_detected: 'reuse',
  session_expired_relogin: 'expired',
  account_deleted: 'account_closed',
  user_not_found: 'account_closed',
  account_blocked: 'account_closed',
};

export interface AccountUser {
  id: string;
  email: string;
  /**
   * `accountUserOf` falls back to the e-mail when the name is blank, so a user it builds has
   * something to show.
   */
  displayName: string;
  avatarUrl: string | null;
  /**
   * Epoch milliseconds; the backend sends a date string instead.
   */
  createdAt: number;
}

export interface SessionSnapshot {
  state: 'signedIn' | 'signedOut';
  user: AccountUser | null;
  /**
   * Null while signed in, but also after a sign-out the user chose, so `state` is the field that
   * tells the two apart.
   */
  endedReason: EndReason | null;
}

/**
 * Where `retryable` is true the PKCE attempt has not been consumed and the same code can be sent
 * again. `status` is null when the failure came without an HTTP answer.
 */
export type ExchangeResult =
  | { ok: true; snapshot: SessionSnapshot }
  | { ok: false; retryable: boolean; code: string; status: number | null };

/**
 * `transient` means the user is still signed in but no usable token is at hand; a later call may
 * succeed.
 */
export type AccessTokenResult = { ok: true; token: string } | { ok: false; reason: 'signedOut' | 'transient' };

export interface HttpAnswer {
  status: number;
  header(name: string): string | null;
  body: string;
}

export interface HttpInit {
  method: string;
  headers: Record<string, string>;
  /**
   * For refresh and logout this is the exact text that was signed, so it must not be serialized
   * again on the way out.
   */
  body: string;
  timeoutMs: number;
}

export interface BackendSessionDeps {
  /**
   * Asked for each request, so a change of backend takes effect without a new session object.
   */
  apiBase(): string;
  /**
   * Error statuses must resolve as answers. A rejection is read as "no answer" and becomes a
   * retryable `network` failure or a failed refresh.
   */
  http(url: string, init: HttpInit): Promise<HttpAnswer>;
  now(): number;
  platform: string;
  appVersion: string;
  pkce: {
    /**
     * Looks up the verifier without using up the attempt, which is what allows another try after a
     * network failure.
     */
    peek(state: string): PkcePeek;
    consume(state: string): void;
    challengeFor(verifier: string): string;
  };
  device: {
    secureStorageAvailable(): boolean;
    /**
     * The key is only kept once `commit` is called with the install id from a successful answer.
     */
    prepareExchange(challenge: string): PreparedExchange;
    /**
     * Null means the request cannot be signed: a refresh then ends the session as revoked, and a
     * sign-out skips its request.
     */
    signRequest(method: string, pathWithQuery: string, body: string, clockOffsetMs: number): Promise<SigningHeaders | null>;
    clear(): Promise<void>;
  };
  credentials: {
    /** Makes `userId` the owner of credentials (and of the open database) from now on. */
    bindUser(userId: string | null): Promise<void> | void;
    /**
     * Null means nothing is stored and a rejection means it could not be read; `init` treats the
     * two differently.
     */
    readRefresh(): Promise<string | null>;
    writeRefresh(token: string): Promise<void>;
    clearRefresh(): Promise<void>;
  };
  userStore: {
    /**
     * Typed as unknown because it comes from disk; `storedAccountUser` decides whether it is a
     * user.
     */
    load(): Promise<unknown>;
    save(user: AccountUser): Promise<void>;
    clear(): Promise<void>;
  };
  /**
   * Runs a sign-in's stores writes as one durable write per file at its end: the credentials
   * (device key, refresh token) before the user record that makes the session restore.
   */
  writeTogether<T>(task: () => Promise<T>): Promise<T>;
  emit(snapshot: SessionSnapshot): void;
  log(...args: unknown[]): void;
}

const JSON_HEADERS = { 'content-type': 'application/json', accept: 'application/json' } as const;

/**
 * Bad JSON, null, arrays and plain values all become an empty object, so callers can read fields
 * without further checks. A body of 'oops' thus simply has no `error`.
 */
function jsonObject(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

interface TokenPair {
  accessToken: string;
  refreshToken: string;
  /**
   * A duration, turned into a point in time by adding the session's clock when the tokens are
   * taken over.
   */
  expiresInMs: number;
}

/**
 * `exchange` recognises success by the `tokens` key, so no variant of `ExchangeResult` may gain a
 * field of that name.
 */
interface KeptSignIn {
  tokens: TokenPair;
  user: AccountUser;
}

/**
 * All three fields must be valid or the whole pair is refused, so a session never mixes tokens
 * from different answers. A lifetime of 3600 seconds becomes 3,600,000 ms.
 */
export function tokenPairOf(body: Record<string, unknown>): TokenPair | null {
  const { access_token: access, refresh_token: refresh, access_expires_in: expiresIn } = body;
  if (!nonEmpty(access) || !access.startsWith(ACCESS_TOKEN_PREFIX)) return null;
  if (!nonEmpty(refresh) || !refresh.startsWith(REFRESH_TOKEN_PREFIX)) return null;
  // The finite check matters even for parsed JSON: a literal such as 1e999 is read as Infinity and
  // would make a token that never expires.
  if (typeof expiresIn !== 'number' || !Number.isFinite(expiresIn) || expiresIn <= 0) return null;
  return { accessToken: access, refreshToken: refresh, expiresInMs: expiresIn * 1000 };
}

/** The backend's user record as the application keeps it, or null when it is not one. */
export function accountUserOf(value: unknown): AccountUser | null {
  if (value === null || typeof value !== 'object') return null;
  const u = value as Record<string, unknown>;
  // An account without an e-mail (the local one) is known by its name alone.
  const email = typeof u.email === 'string' ? u.email : '';
  const name = typeof u.name === 'string' ? u.name.trim() : '';
  // A name of only spaces is empty after trimming, so without an e-mail there would be nothing to
  // display and the record is refused.
  if (!nonEmpty(u.id) || (email === '' && name === '')) return null;
  // A missing or unparsable date such as 'soon' ends up as NaN and is refused below.
  const createdAt = typeof u.createdAt === 'string' ? Date.parse(u.createdAt) : Number.NaN;
  if (!Number.isFinite(createdAt)) return null;
  return {
    id: u.id,
    email,
    displayName: name === '' ? email : name,
    avatarUrl: nonEmpty(u.avatarUrl) ? u.avatarUrl : null,
    createdAt,
  };
}

/** A user as stored in the application store, or null. */
export function storedAccountUser(value: unknown): AccountUser | null {
  if (value === null || typeof value !== 'object') return null;
  const u = value as Record<string, unknown>;
  if (!nonEmpty(u.id) || typeof u.email !== 'string' || typeof u.displayName !== 'string') return null;
  // Stored records hold a number where the backend sends text, so this validator and
  // `accountUserOf` cannot stand in for each other.
  if (typeof u.createdAt !== 'number' || !Number.isFinite(u.createdAt)) return null;
  return {
    id: u.id,
    email: u.email,
    displayName: u.displayName,
    avatarUrl: typeof u.avatarUrl === 'string' ? u.avatarUrl : null,
    createdAt: u.createdAt,
  };
}

/**
 * Signed in means that `user` and `refreshToken` are both set. The access token may be missing or
 * expired at any time and is fetched again on demand.
 */
export class BackendSession {
  private user: AccountUser | null = null;
  private refreshToken: string | null = null;
  private accessToken: string | null = null;
  /**
   * Measured on the session's own clock; 0 makes any held token count as expired.
   */
  private accessExpiresAt = 0;
  /**
   * How far the backend's clock is ahead of the local one, negative when behind. It is passed to
   * the signer for each refresh and logout.
   */
  private clockOffsetMs = 0;
  /**
   * Not reset by `dropState`, so a method that ends the session sets it after clearing and before
   * emitting.
   */
  private endedReason: EndReason | null = null;
  private inFlight: Promise<boolean> | null = null;

  constructor(private readonly deps: BackendSessionDeps) {}

  snapshot(): SessionSnapshot {
    const signedIn = this.user !== null && this.refreshToken !== null;
    // If only one of user and refresh token is present, the user is withheld too, so a snapshot
    // never shows a half-built session.
    return { state: signedIn ? 'signedIn' : 'signedOut', user: signedIn ? this.user : null, endedReason: signedIn ? null : this.endedReason };
  }

  clockOffset(): number {
    return this.clockOffsetMs;
  }

  private signedIn(): boolean {
    return this.user !== null && this.refreshToken !== null;
  }

  /**
   * Reads only the stores and sends no request, so a restored session can start offline; the first
   * call for a token does the refresh.
   */
  async init(): Promise<void> {
    try {
      const refresh = await this.deps.credentials.readRefresh();
      if (!refresh) return;
      const user = storedAccountUser(await this.deps.userStore.load());
      if (!user) {
        // A refresh token without a usable user cannot make a session, so what remains in the
        // stores is removed too.
        await this.clearLocal();
        return;
      }
      this.user = user;
      this.refreshToken = refresh;
    } catch (error) {
      this.deps.log('[session] stored session unreadable', error);
      // Only memory is reset here; the stored entries stay where they are.
      this.dropState();
      this.endedReason = 'unreadable';
    }
  }

  async exchange({ code, state }: { code: string; state: string }): Promise<ExchangeResult> {
    const peek = this.deps.pkce.peek(state);
    if (!peek.ok) return { ok: false, retryable: false, code: peek.reason, status: null };
    // Checked before the one-time code is sent, so a machine without secure storage does not spend
    // it.
    if (!this.deps.device.secureStorageAvailable()) return { ok: false, retryable: true, code: 'secure_storage_unavailable', status: null };
    let kept: KeptSignIn | ExchangeResult;
    try {
      kept = await this.deps.writeTogether(() => this.exchangeAndKeep(code, state, peek.verifier));
    } catch (error) {
      // The device key, the refresh token and the user reach the disk only in the writes at the end.
      // They stay in the stores' memory after a failed one, and a later write of either file would
      // restore the refused sign-in at the next start: they go as a sign-out's do.
      this.deps.log('[session] sign-in could not be kept', error);
      await this.clearLocal();
      return { ok: false, retryable: false, code: 'secure_storage_unavailable', status: 200 };
    }
    // A refusal leaves the current state as it is and emits nothing.
    if (!('tokens' in kept)) return kept;
    const { tokens, user } = kept;
    // State changes only after `writeTogether` has resolved. There is no await from here to the
    // emit, so no other caller can see a partly updated session.
    this.user = user;
    this.refreshToken = tokens.refreshToken;
    this.accessToken = tokens.accessToken;
    this.accessExpiresAt = this.deps.now() + tokens.expiresInMs;
    this.endedReason = null;
    const snapshot = this.snapshot();
    this.deps.emit(snapshot);
    return { ok: true, snapshot };
  }

  /** The exchange and what it keeps; the caller makes its writes durable together. */
  private async exchangeAndKeep(code: string, state: string, verifier: string): Promise<KeptSignIn | ExchangeResult> {
    const prepared = this.deps.device.prepareExchange(this.deps.pkce.challengeFor(verifier));
    const body = JSON.stringify({
      code,
      code_verifier: verifier,
      device: { public_key: prepared.publicKey, proof: prepared.proof, platform: this.deps.platform, app_version: this.deps.appVersion },
    });
    let answer: HttpAnswer;
    try {
      answer = await this.deps.http(this.url(EXCHANGE_PATH), { method: 'POST', headers: { ...JSON_HEADERS }, body, timeoutMs: EXCHANGE_TIMEOUT_MS });
    } catch {
      return { ok: false, retryable: true, code: 'network', status: null };
    }
    // Done before the status is looked at, so a refused exchange also yields a clock measurement.
    this.noteClock(answer, false);
    const parsed = jsonObject(answer.body);
    if (answer.status !== 200) {
      // A refused code cannot be used again; a busy or failing backend can be asked again with it.
      const final = answer.status >= 400 && answer.status <= 499 && answer.status !== 429;
      if (final) this.deps.pkce.consume(state);
      // The backend's own error text wins; without one, a 503 is reported as `http_503`.
      const errorCode = nonEmpty(parsed.error) ? parsed.error : `http_${answer.status}`;
      return { ok: false, retryable: !final, code: errorCode, status: answer.status };
    }
    // A ticket with no access token is a different answer format, so it gets its own code instead
    // of the general `bad_response`. An answer holding both goes on to the normal checks.
    if (nonEmpty(parsed.ticket) && !nonEmpty(parsed.access_token)) {
      this.deps.pkce.consume(state);
      return { ok: false, retryable: false, code: 'server_outdated', status: 200 };
    }
    const tokens = tokenPairOf(parsed);
    const user = accountUserOf(parsed.user);
    if (!tokens || !user || !nonEmpty(parsed.installId)) {
      this.deps.pkce.consume(state);
      return { ok: false, retryable: false, code: 'bad_response', status: 200 };
    }
    this.deps.pkce.consume(state);
    // Must come before the writes below: the vault and the user record are keyed by the current
    // scope, and without this they would land under the previous user.
    await this.deps.credentials.bindUser(user.id);
    try {
      await prepared.commit(parsed.installId);
    } catch (error) {
      this.deps.log('[session] device key could not be kept', error);
      return { ok: false, retryable: false, code: 'secure_storage_unavailable', status: 200 };
    }
    // A rejected write is only logged, and the sign-in goes on with the copy in memory.
    await this.deps.credentials.writeRefresh(tokens.refreshToken).catch((error) => this.deps.log('[session] refresh token not stored', error));
    await this.deps.userStore.save(user).catch((error) => this.deps.log('[session] user not stored', error));
    return { tokens, user };
  }

  async getAccessToken(): Promise<AccessTokenResult> {
    if (!this.signedIn()) return { ok: false, reason: 'signedOut' };
    if (this.accessToken !== null && this.accessExpiresAt - this.deps.now() > ACCESS_TOKEN_MIN_VALIDITY_MS) {
      return { ok: true, token: this.accessToken };
    }
    // The boolean is ignored on purpose of the flow: `currentToken` checks for expiry, not for the
    // 60,000 ms margin. A token with 40,000 ms left is therefore still returned when the refresh
    // fails.
    await this.refresh();
    return this.currentToken();
  }

  async forceRefresh(): Promise<AccessTokenResult> {
    if (!this.signedIn()) return { ok: false, reason: 'signedOut' };
    // Marks the held token as expired, so a failed refresh answers `transient` instead of handing
    // back the token the caller wanted replaced.
    this.accessExpiresAt = 0;
    await this.refresh();
    return this.currentToken();
  }

  currentToken(): AccessTokenResult {
    if (!this.signedIn()) return { ok: false, reason: 'signedOut' };
    if (this.accessToken !== null && this.accessExpiresAt > this.deps.now()) return { ok: true, token: this.accessToken };
    return { ok: false, reason: 'transient' };
  }

  /** One refresh at a time, shared by every caller, so that a rotated token is never sent twice. */
  refresh(): Promise<boolean> {
    if (this.inFlight) return this.inFlight;
    const run = this.doRefresh()
      .catch((error) => {
        this.deps.log('[session] refresh failed', error);
        return false;
      })
      .finally(() => {
        if (this.inFlight === run) this.inFlight = null;
      });
    // `doRefresh` returns its promise at its first await, so check and assignment happen without a
    // gap in which a second caller could start another run.
    this.inFlight = run;
    return run;
  }

  async doRefresh(): Promise<boolean> {
    // The second round is reached only through a clock-skew refusal; the other outcomes return in
    // the first.
    for (let attempt = 0; attempt < 2; attempt++) {
      // Remembered so that the answer can be matched with the session that asked for it.
      const sent = this.refreshToken;
      if (!sent) return false;
      const body = JSON.stringify({ refresh_token: sent });
      const signed = await this.deps.device.signRequest('POST', REFRESH_PATH, body, this.clockOffsetMs);
      if (!signed) {
        // Without a device signature the refresh token is of no use, so the session ends here
        // without asking the backend.
        await this.endSession('revoked');
        return false;
      }
      let answer: HttpAnswer;
      try {
        answer = await this.deps.http(this.url(REFRESH_PATH), {
          method: 'POST',
          headers: { ...JSON_HEADERS, ...signed },
          body,
          timeoutMs: REFRESH_TIMEOUT_MS,
        });
      } catch {
        return false;
      }
      // Signed out while the request was out: its answer belongs to no session any more.
      if (this.refreshToken !== sent) return false;
      const parsed = jsonObject(answer.body);
      if (answer.status === 200) {
        const tokens = tokenPairOf(parsed);
        if (!tokens) return false;
        await this.deps.credentials.writeRefresh(tokens.refreshToken).catch((error) => this.deps.log('[session] rotated token not stored', error));
        this.refreshToken = tokens.refreshToken;
        this.accessToken = tokens.accessToken;
        this.accessExpiresAt = this.deps.now() + tokens.expiresInMs;
        // Not forced, so an answer whose date is within 30,000 ms sets the offset back to 0.
        this.noteClock(answer, false);
        return true;
      }
      if (parsed.error === 'device_clock_skew' && attempt === 0) {
        // Forced because the backend has just said the clocks disagree: a difference of 12,000 ms
        // is then kept, where it would otherwise count as 0 and the retry would be signed the same
        // way.
        this.noteClock(answer, true);
        continue;
      }
      // `Object.hasOwn` keeps an error text such as 'toString' from matching a property inherited
      // by the table.
      const reason = typeof parsed.error === 'string' && Object.hasOwn(END_REASON_OF_ERROR, parsed.error) ? END_REASON_OF_ERROR[parsed.error] : null;
      if (reason) await this.endSession(reason);
      return false;
    }
    return false;
  }

  async signOut(): Promise<void> {
    const refresh = this.refreshToken;
    if (refresh) {
      try {
        const body = JSON.stringify({ refresh_token: refresh });
        const signed = await this.deps.device.signRequest('POST', LOGOUT_PATH, body, this.clockOffsetMs);
        if (signed) {
          await this.deps.http(this.url(LOGOUT_PATH), { method: 'POST', headers: { ...JSON_HEADERS, ...signed }, body, timeoutMs: LOGOUT_TIMEOUT_MS });
        }
      } catch {
        // leaving locally does not wait on the backend
      }
    }
    await this.clearLocal();
    this.endedReason = null;
    this.deps.emit(this.snapshot());
  }

  /**
   * Sends no logout, unlike `signOut`: it is used when the backend has refused the session or the
   * device can no longer sign.
   */
  async endSession(reason: EndReason): Promise<void> {
    await this.clearLocal();
    this.endedReason = reason;
    this.deps.emit(this.snapshot());
  }

  /**
   * Leaves the clock offset alone, since it describes the machine and not the user.
   */
  private dropState(): void {
    this.user = null;
    this.refreshToken = null;
    this.accessToken = null;
    this.accessExpiresAt = 0;
  }

  async clearLocal(): Promise<void> {
    // Memory goes first and without waiting, so no caller is given a token while the removals run,
    // and a refresh still waiting for its answer finds its token gone.
    this.dropState();
    // `allSettled` lets each removal run even if another fails, and a failure does not reach the
    // caller.
    await Promise.allSettled([this.deps.credentials.clearRefresh(), this.deps.device.clear(), this.deps.userStore.clear()]);
  }

  /**
   * With the local clock at 12:00:00, a header of 12:00:45 stores 45,000 and one of 12:00:10
   * stores 0 unless forced. A missing or unparsable date keeps the previous offset.
   */
  noteClock(answer: HttpAnswer, force: boolean): void {
    const date = answer.header('date');
    if (!date) return;
    const at = Date.parse(date);
    if (!Number.isFinite(at)) return;
    const offset = at - this.deps.now();
    this.clockOffsetMs = force || Math.abs(offset) >= CLOCK_OFFSET_THRESHOLD_MS ? offset : 0;
  }

  /**
   * Plain joining: the paths begin with a slash, so the base must not end in one.
   */
  private url(path: string): string {
    return `${this.deps.apiBase()}${path}`;
  }
}
