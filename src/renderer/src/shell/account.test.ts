/*
 * Drives the account module against a fake backend client, an auth store whose persistence does
 * nothing, and a clock that moves only when told to. The setup helper wires these together and
 * captures the handlers the module registers on the client. A test then either calls the module or
 * fires a captured handler. Results are read back from the auth store, from the recorded
 * breadcrumbs and degradations, and from the refresh state. Every test builds its own setup, so no
 * wait, spent repair or sign-out carries over.
 */
import { describe, expect, it, vi } from 'vitest';
import { backoffMs, createAccountModule, reportCodeOf } from './account.js';
import { createAuthStore } from './auth-store.js';
import { APIError, type BackendClient } from './backend-client.js';
import { scrubReportText } from './crash-reporting.js';

const ME = { id: 'u1', email: 'ada@example.invalid', org: { name: 'Acme', role: 'member' } };

function setup(options: { bypass?: boolean; noServer?: boolean } = {}) {
  // The module reads time through a closure over this variable, so advancing it moves the backoff
  // without fake timers.
  let now = 10_000_000;
  const get = vi.fn<(path: string, options?: unknown) => Promise<unknown>>(async () => ME);
  // Filled by the fake client's register functions, which lets a test call the module as the
  // backend client would.
  const handlers: { recovery?: (code: string) => Promise<boolean>; closed?: (message?: string) => Promise<void> | void; signing?: (kind: string) => void } = {};
  const client = {
    get,
    registerDeviceRecovery: (h: typeof handlers.recovery) => void (handlers.recovery = h),
    registerAccountClosedHandler: (h: typeof handlers.closed) => void (handlers.closed = h),
    registerSigningFailureHandler: (h: typeof handlers.signing) => void (handlers.signing = h),
  } as unknown as BackendClient;
  const auth = createAuthStore({ kv: { get: () => null, set: async () => {}, remove: async () => {} }, bootActiveUserId: () => 'u1' });
  auth.getState().setUser({ id: 'u1', email: 'ada@example.invalid' });
  const degradations: unknown[][] = [];
  const breadcrumbs: unknown[][] = [];
  // Signs out the local store by default; a test that rejects it once forces the module onto its
  // own local fallback.
  const signOut = vi.fn(async () => auth.getState().signOut());
  const ensureDevice = vi.fn(async (): Promise<unknown> => ({ ok: true }));
  const account = createAccountModule({
    client,
    auth,
    signOut,
    appInfo: async () => ({ version: '1.2.3', platform: 'linux', arch: 'x64' }),
    ensureDevice,
    registerAnalyticsProps: () => {},
    setCrashUser: () => {},
    breadcrumb: (...args) => breadcrumbs.push(args),
    reportDegradation: (...args) => degradations.push(args),
    scrub: scrubReportText,
    bypassAuth: () => options.bypass === true,
    noServer: () => options.noServer === true,
    now: () => now,
  });
  // The module registers nothing on creation, so without this call the captured handlers stay
  // undefined and the optional calls on them do nothing.
  account.registerHandlers();
  return { account, get, auth, degradations, breadcrumbs, signOut, ensureDevice, handlers, advance: (ms: number) => (now += ms) };
}

/**
 * A string body goes through as it is, so non-JSON answers can be tried too. Call it inside a mock
 * implementation, so that the rejected promise exists only once the module is there to catch it.
 */
const failWith = (status: number, body: unknown) => Promise.reject(new APIError(status, typeof body === 'string' ? body : JSON.stringify(body)));

describe('backoffMs', () => {
  // The wait doubles from 60 s: three failures give 60,000 × 4 = 240,000, and seven would give
  // 3,840,000 but stop at the hour. A requested 300 s wins over 60 s, 10 s loses to 240 s, a whole
  // day is capped, and a negative request counts as none.
  it.each([
    [1, null, 60_000],
    [3, null, 240_000],
    [7, null, 3_600_000],
    [20, null, 3_600_000],
    [1, 300, 300_000],
    [3, 10, 240_000],
    [1, 86_400, 3_600_000],
    [1, -5, 60_000],
  ])('after %i failures with retryAfter %s waits %i ms', (failures, retryAfter, expected) => expect(backoffMs(failures, retryAfter)).toBe(expected));
});

describe('reportCodeOf', () => {
  // The second row carries a path in the error field: a code outside the known list becomes
  // "other", so backend text cannot enter a report through it.
  it.each([
    [new APIError(403, '{"error":"account_blocked"}'), 'account_blocked'],
    [new APIError(500, '{"error":"/home/ada/secret-thing"}'), 'other'],
    [new APIError(500, ''), 'none'],
    [new Error('x'), 'none'],
  ])('%s is reported as %s', (error, code) => expect(reportCodeOf(error)).toBe(code));
});

describe('refreshAccount', () => {
  it('a success keeps the record, sets the organisation and registers the device', async () => {
    const s = setup();
    await s.account.refreshAccount();
    expect(s.get).toHaveBeenCalledWith('api/v1/me', { timeoutMs: 5000, suppressDeviceRepair: false });
    expect(s.account.getLastMe()).toEqual(ME);
    expect(s.auth.getState().user?.org).toEqual({ name: 'Acme', role: 'member' });
    expect(s.ensureDevice).toHaveBeenCalledTimes(1);
  });

  it('three failures in a row wait 4 minutes before the next automatic refresh; a user-initiated one runs at once', async () => {
    const s = setup();
    s.get.mockImplementation(() => failWith(503, 'down'));
    await s.account.refreshAccount();
    // Exactly the first wait: a refresh is held back only while the time is below the limit, so it
    // runs at the boundary.
    s.advance(60_000);
    await s.account.refreshAccount();
    s.advance(120_000);
    await s.account.refreshAccount();
    expect(s.get).toHaveBeenCalledTimes(3);
    // One millisecond short of the third wait, so the automatic call returns without a request.
    s.advance(239_999);
    await s.account.refreshAccount();
    expect(s.get).toHaveBeenCalledTimes(3);
    await s.account.refreshAccount({ userInitiated: true });
    expect(s.get).toHaveBeenCalledTimes(4);
    s.get.mockResolvedValue(ME);
    // The user's attempt was the fourth failure and set a wait of 60,000 × 8, or 8 minutes; 16
    // minutes clears it.
    s.advance(16 * 60_000);
    await s.account.refreshAccount();
    expect(s.account.refreshState()).toMatchObject({ failures: 0, backoffUntil: 0 });
  });

  it('a running refresh is shared, and nothing runs with no-server on', async () => {
    const s = setup();
    // The second call gets the running promise before its own options are looked at, so being
    // user-initiated starts no second request.
    await Promise.all([s.account.refreshAccount(), s.account.refreshAccount({ userInitiated: true })]);
    expect(s.get).toHaveBeenCalledTimes(1);
    const off = setup({ noServer: true });
    await off.account.refreshAccount({ userInitiated: true });
    expect(off.get).not.toHaveBeenCalled();
  });

  it.each([
    ['outside the test bypass signs out with the session-ended notice', false, 'signedOut'],
    ['with the test bypass on does not sign out', true, 'signedIn'],
  ])('a 401 from the account record %s', async (_name, bypass, state) => {
    const s = setup({ bypass });
    // With the bypass on, the same 401 falls through to the ordinary backoff and reports no
    // degradation.
    s.get.mockImplementation(() => failWith(401, { error: 'unauthorized' }));
    await s.account.refreshAccount();
    expect(s.auth.getState().authState).toBe(state);
    expect(s.auth.getState().sessionEnded).toBe(!bypass);
    expect(s.degradations).toEqual(bypass ? [] : [['session_revoked', { apiError: 'unauthorized' }, 'warning']]);
  });

  it('a closed account signs out and shows the account-closed message', async () => {
    const s = setup();
    // Also a 401, but account closure is checked before the general 401 case; otherwise the
    // session-ended notice would appear as well.
    s.get.mockImplementation(() => failWith(401, { error: 'account_deleted' }));
    await s.account.refreshAccount();
    expect(s.auth.getState()).toMatchObject({ authState: 'signedOut', sessionEnded: false, accountClosedMessage: expect.stringContaining('Your account has been deleted.') });
    expect(s.degradations).toEqual([['account_deleted', { apiError: 'account_deleted' }, 'warning']]);
  });

  it('a device rejection is kept and waits; a missing signature marks the device unverified', async () => {
    const s = setup();
    // A rejected device returns early with a wait, before the 401 case that would sign the user
    // out.
    s.get.mockImplementation(() => failWith(401, { error: 'device_revoked' }));
    await s.account.refreshAccount();
    expect(s.auth.getState()).toMatchObject({ deviceRejection: 'device_revoked', authState: 'signedIn' });
    expect(s.account.refreshState().backoffUntil).toBeGreaterThan(0);
    s.get.mockImplementation(() => failWith(400, { error: 'device_signature_required' }));
    // User-initiated because the rejection above has just set a wait that would swallow an
    // automatic refresh.
    await s.account.refreshAccount({ userInitiated: true });
    expect(s.auth.getState()).toMatchObject({ deviceUnverified: true, deviceRejection: null });
    s.get.mockResolvedValue(ME);
    await s.account.refreshAccount({ userInitiated: true });
    expect(s.auth.getState().deviceUnverified).toBe(false);
  });

  it('a backend error body reaches the breadcrumb only scrubbed and cut to 200 characters', async () => {
    const s = setup();
    // The 400 trailing characters push the body past the limit. The module scrubs the full text
    // first and cuts afterwards, so the cut cannot split a token before the scrubber sees it.
    const body = `token ghp_${'a'.repeat(36)} at /Users/ada/work/secret-project/${'x'.repeat(400)}`;
    s.get.mockImplementation(() => failWith(500, body));
    await s.account.refreshAccount();
    const [[, data]] = s.breadcrumbs as Array<[string, { reason: string }]>;
    expect(data.reason.length).toBeLessThanOrEqual(200);
    expect(data.reason).not.toContain('ghp_aaaa');
    expect(data.reason).not.toContain('/Users/ada');
  });
});

describe('backend client handlers', () => {
  it('device recovery signs out with the session-ended notice once and answers false', async () => {
    const s = setup();
    await expect(s.handlers.recovery?.('device_unknown')).resolves.toBe(false);
    // The first repair has already finished here, so it is the spent flag, not a shared promise,
    // that answers false without a second sign-out or report.
    await expect(s.handlers.recovery?.('device_signature_invalid')).resolves.toBe(false);
    expect(s.signOut).toHaveBeenCalledTimes(1);
    expect(s.auth.getState()).toMatchObject({ authState: 'signedOut', sessionEnded: true });
    expect(s.degradations).toEqual([['device_repair_failed', { apiError: 'device_unknown' }, 'warning']]);
  });

  it('account closure signs out locally when the sign-out fails', async () => {
    const s = setup();
    // The rejection is swallowed and the local store signed out instead; the message is set after
    // that.
    s.signOut.mockRejectedValueOnce(new Error('bridge gone'));
    await s.handlers.closed?.('Your account has been blocked.');
    expect(s.auth.getState()).toMatchObject({ authState: 'signedOut', accountClosedMessage: 'Your account has been blocked.' });
  });

  it('a signing failure of the secure storage marks the device blocked', () => {
    const s = setup();
    s.handlers.signing?.('secure_storage');
    expect(s.account.secureStorageBlock()).toEqual({ status: 'unavailable', detail: 'request signing failed' });
    expect(s.breadcrumbs).toEqual([['device.signing_unreadable', { kind: 'secure_storage' }]]);
  });
});

describe('repairDevice', () => {
  it('runs one repair for two quick calls, signs out locally when the backend sign-out fails, and ends the sign-in', async () => {
    const { account, auth, breadcrumbs, signOut } = setup();
    signOut.mockRejectedValueOnce(new Error('backend down'));
    // Both calls start before the sign-out settles and share one repair. The mock rejects only
    // once, so a second repair would show up in the call count below.
    const [first, second] = await Promise.all([account.repairDevice(), account.repairDevice()]);
    expect(first).toEqual({ ok: false, reason: 'other' });
    expect(second).toEqual({ ok: false, reason: 'other' });
    expect(signOut).toHaveBeenCalledTimes(1);
    expect(breadcrumbs.filter(([name]) => name === 'device.repair_started')).toHaveLength(1);
    expect(auth.getState().user).toBeNull();
    expect(auth.getState().sessionEnded).toBe(true);
  });
});
