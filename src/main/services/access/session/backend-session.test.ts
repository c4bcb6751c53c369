/*
 * Runs the backend session against a loopback HTTP server, stores in a temporary directory and an
 * in-memory keyring, with the backend address, the clock and the event sink under the tests'
 * control. A test puts answers into `routes`, drives the session, then compares `seen`, `emitted`,
 * the vault and the open database user with what it expects. That state lives at module level and
 * is rebuilt before each test, so nothing carries over from one to the next. The last group goes
 * through the bridge channels instead of calling the session directly, which adds argument checks
 * and the database's user check to the path.
 */
import fs from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so modules that load crash reporting get these two
// no-ops whatever the order of the lines.
vi.mock('../../shell/crash-reporting.js', () => ({ captureError: () => {}, addCrashBreadcrumb: () => {} }));
import { memoryKeyring } from '../../../platform/memory-keyring.js';
import { initSafeStorage, resetSafeStorageForTests } from '../../../platform/safe-storage.js';
import { clearBridgeHandlers, dispatchBridgeRequest } from '../../shell/bridge-handlers.js';
import { clearBridgeSyncHandlers } from '../../shell/bridge-sync-handlers.js';
import { provideInterfaceTrust } from '../../shell/sender-check.js';
import { resetUserGuard } from '../../shell/user-guard.js';
import { registerDbHandlers } from '../../store/db-handlers.js';
import { currentDbUserId, openDb, resetDatabaseStateForTests } from '../../store/database.js';
import { provideStoreHost, resetStoreHost } from '../../store/host-ports.js';
import { AppJsonStore, CredentialsFile } from '../../store/json-file-store.js';
import { runMigrations } from '../../store/migration-runner.js';
import { bindCredentialScope, credentialScopeOf, currentCredentialScope, readCredential, resetVaultForTests, storeSecret } from '../vault/vault.js';
import type { BackendSession, SessionSnapshot } from './backend-session.js';
import {
  getBackendSession,
  installBackendSession,
  platformSessionDeps,
  REFRESH_TOKEN_KEY,
  registerSessionIpc,
  resetBackendSessionForTests,
} from './backend-session-handlers.js';
import { beginPkce, challengeFor, peekPkceVerifier, resetPkceForTests } from './device-key-pkce.js';
import { currentInstallId, DEVICE_SIGNING_KEY } from './device-key.js';

// A fake backend on loopback speaking the desktop sign-in wire format.
interface Seen {
  /**
   * The request URL as received; the same string is the key looked up in `routes`.
   */
  path: string;
  headers: IncomingMessage['headers'];
  /**
   * Stays an empty object when the request carried no parsable JSON.
   */
  body: Record<string, unknown>;
}
interface Reply {
  status: number;
  /**
   * A string goes out verbatim, so a test can answer text that is not JSON; an object is
   * serialized, and undefined sends an empty body.
   */
  body?: unknown;
  /**
   * Spread after the default headers, so a `date` given here replaces the one computed from the
   * fake clock.
   */
  headers?: Record<string, string>;
  delayMs?: number;
}
/**
 * `index` counts the requests to that path from 0, which lets a route answer the first call
 * differently from the second.
 */
type Route = (seen: Seen, index: number) => Reply;

let server: Server;
let base: string;
let seen: Seen[];
/**
 * Keyed by exact path. A path without an entry answers 404 `not_found`, so a request a test did
 * not plan for fails instead of passing silently.
 */
let routes: Record<string, Route>;
let dir: string;
/**
 * The session's time in milliseconds. It moves only when a test changes it; the signing code does
 * not read it.
 */
let clock: number;
/** How far the fake backend's clock runs ahead of the session's. */
let serverAhead: number;
/**
 * Snapshots in the order the session emitted them; a successful sign-in adds one.
 */
let emitted: SessionSnapshot[];
/**
 * The session built during setup. The restore tests create another one, and this variable keeps
 * pointing at the first.
 */
let session: BackendSession;

/**
 * The padded name must come out trimmed as 'Ada', and the ISO date must come out as epoch
 * milliseconds.
 */
const USER = { id: 'u-1', email: 'ada@example.com', name: '  Ada  ', avatarUrl: null, createdAt: '2025-01-02T03:04:05Z' };
/**
 * `n` marks the generation, so an assertion can tell which answer a token came from. The lifetime
 * is in seconds: 3600 gives 3,600,000 ms on the session's clock.
 */
const tokens = (n: number, expiresIn = 3600) => ({ access_token: `qat_access${n}`, refresh_token: `qrt_refresh${n}`, access_expires_in: expiresIn });
const exchangeOk = (): Reply => ({ status: 200, body: { ...tokens(0), user: USER, installId: 'inst-1' } });

/**
 * The server records a request before it calls the route, so during the first request this returns
 * 1 and the route receives index 0.
 */
function countOf(p: string): number {
  return seen.filter((s) => s.path === p).length;
}

beforeEach(async () => {
  seen = [];
  routes = {};
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      let body: Record<string, unknown> = {};
      try {
        // An empty body makes the parse throw as well, so requests without a body are still
        // recorded.
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        // left empty
      }
      const entry = { path: req.url ?? '', headers: req.headers, body };
      seen.push(entry);
      const route = routes[entry.path];
      const reply = route ? route(entry, countOf(entry.path) - 1) : { status: 404, body: { error: 'not_found' } };
      const send = () => {
        // The date follows the fake clock. Node's automatic header would carry the real time, and
        // the session would measure a large offset against its fixed clock in each answer.
        res.writeHead(reply.status, { 'content-type': 'application/json', date: new Date(clock + serverAhead).toUTCString(), ...(reply.headers ?? {}) });
        res.end(reply.body === undefined ? '' : typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body));
      };
      if (reply.delayMs) setTimeout(send, reply.delayMs);
      else send();
    });
  });
  // Port 0 lets the system pick a free port, which is why `base` can only be built once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-session-'));
  // The stores and the database take their directory from this host, so it has to be in place
  // before `openDb` and before anything is written.
  provideStoreHost({ userDataDir: () => dir, captureError: () => {} });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Both stores keep entries in memory, and without this the previous test's entries would outlive
  // its directory.
  AppJsonStore.forgetForTests();
  CredentialsFile.forgetForTests();
  resetVaultForTests();
  resetUserGuard();
  resetPkceForTests();
  await initSafeStorage({ keyring: memoryKeyring() });
  // Vault and database both start with no user, so a refused exchange can be checked by the
  // database user still being null.
  bindCredentialScope(null);
  openDb(null);
  runMigrations();
  // Months count from zero, so 5 is June: 12:00 UTC on 1 June 2026. A whole second matters,
  // because the Date header has no milliseconds and offsets are compared exactly.
  clock = Date.UTC(2026, 5, 1, 12, 0, 0);
  serverAhead = 0;
  emitted = [];
  // `base` and `clock` are read inside functions, so a test that moves `clock` later affects the
  // session already built here.
  resetBackendSessionForTests(() => ({
    ...platformSessionDeps(),
    apiBase: () => base,
    now: () => clock,
    appVersion: '9.9.9',
    emit: (s) => emitted.push(s),
  }));
  session = getBackendSession();
});

afterEach(async () => {
  resetBackendSessionForTests();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  resetDatabaseStateForTests();
  resetSafeStorageForTests();
  resetStoreHost();
  vi.restoreAllMocks();
  // The directory goes last, after the database and the stores have been reset.
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Leaves generation 0 tokens in the session, one request in `seen` and one snapshot in `emitted`;
 * later assertions on those lists have to count them.
 */
async function signIn(): Promise<void> {
  routes['/api/v1/auth/desktop/exchange'] = exchangeOk;
  const { state } = beginPkce();
  const result = await session.exchange({ code: 'one-time', state });
  expect(result.ok).toBe(true);
}

describe('exchange', () => {
  it('signs in: sends the verifier and a fresh device key, moves database and vault to the user together', async () => {
    routes['/api/v1/auth/desktop/exchange'] = exchangeOk;
    const { state, challenge } = beginPkce();
    const result = await session.exchange({ code: 'one-time', state });
    expect(result).toEqual({
      ok: true,
      snapshot: {
        state: 'signedIn',
        user: { id: 'u-1', email: 'ada@example.com', displayName: 'Ada', avatarUrl: null, createdAt: Date.parse(USER.createdAt) },
        endedReason: null,
      },
    });
    const sent = seen[0];
    expect(sent.headers['content-type']).toBe('application/json');
    expect(sent.headers.accept).toBe('application/json');
    // The test never sees the verifier directly, so it hashes the one that was sent and compares
    // that with the challenge the attempt began with.
    expect(challengeFor(sent.body.code_verifier as string)).toBe(challenge);
    expect(sent.body).toMatchObject({ code: 'one-time', device: { platform: process.platform, app_version: '9.9.9' } });
    expect((sent.body.device as { public_key: string }).public_key).toMatch(/^[A-Za-z0-9+/=]+$/);
    // Database and vault scope are checked side by side because the exchange has to move both to
    // the same user.
    expect(currentDbUserId()).toBe('u-1');
    expect(currentCredentialScope()).toBe(credentialScopeOf('u-1'));
    expect(await readCredential(REFRESH_TOKEN_KEY)).toBe('qrt_refresh0');
    expect(await readCredential(DEVICE_SIGNING_KEY)).not.toBeNull();
    expect(await currentInstallId()).toBe('inst-1');
    expect(emitted.map((s) => s.state)).toEqual(['signedIn']);
    // A completed exchange uses up its attempt, so the same state cannot start a second one.
    expect(peekPkceVerifier(state).ok).toBe(false);
    // No refresh route is set, so this token must come from memory; a refresh would meet the 404
    // answer.
    await expect(session.getAccessToken()).resolves.toEqual({ ok: true, token: 'qat_access0' });
  });

  // The last column says whether the PKCE attempt survives. A 429 or 503 keeps it for another try
  // with the same code, while a 400, or a 200 with unusable content, consumes it. The 'oops' body
  // is not JSON and has no `error`, so its code is built from the status as `http_503`.
  it.each([
    ['an older backend answering a ticket', { status: 200, body: { ticket: 't-1' } }, { retryable: false, code: 'server_outdated', status: 200 }, false],
    ['rate limiting', { status: 429, body: { error: 'slow_down' } }, { retryable: true, code: 'slow_down', status: 429 }, true],
    ['a server failure without an error text', { status: 503, body: 'oops' }, { retryable: true, code: 'http_503', status: 503 }, true],
    ['a refused code', { status: 400, body: { error: 'invalid_code' } }, { retryable: false, code: 'invalid_code', status: 400 }, false],
    ['tokens without their prefixes', { status: 200, body: { ...exchangeOk().body as object, access_token: 'bad' } }, { retryable: false, code: 'bad_response', status: 200 }, false],
    ['no install id', { status: 200, body: { ...tokens(0), user: USER } }, { retryable: false, code: 'bad_response', status: 200 }, false],
    ['a user without a creation date', { status: 200, body: { ...tokens(0), user: { ...USER, createdAt: 'soon' }, installId: 'i' } }, { retryable: false, code: 'bad_response', status: 200 }, false],
  ])('answers %s', async (_name, reply, expected, attemptKept) => {
    routes['/api/v1/auth/desktop/exchange'] = () => reply as Reply;
    const { state } = beginPkce();
    expect(await session.exchange({ code: 'c', state })).toEqual({ ok: false, ...expected });
    expect(peekPkceVerifier(state).ok).toBe(attemptKept);
    expect(session.snapshot().state).toBe('signedOut');
    // These failures all return before `bindUser`, so the database has not moved.
    expect(currentDbUserId()).toBeNull();
    expect(emitted).toEqual([]);
  });

  it('keeps the attempt on a wrong state and answers network when the backend cannot be reached', async () => {
    const { state } = beginPkce();
    // A foreign state is refused at the peek, before any request, and the real attempt stays
    // pending for the next lines.
    expect(await session.exchange({ code: 'c', state: 'other' })).toEqual({ ok: false, retryable: false, code: 'state_mismatch', status: null });
    // With the server closed the connection fails, so there is no HTTP status to report and
    // `status` is null.
    await new Promise<void>((resolve) => server.close(() => resolve()));
    expect(await session.exchange({ code: 'c', state })).toEqual({ ok: false, retryable: true, code: 'network', status: null });
    expect(peekPkceVerifier(state).ok).toBe(true);
    // Listens again so that the shared teardown has a running server to close.
    server.listen(0, '127.0.0.1');
  });

  // Differences under 30,000 ms are taken as noise: 10,000 becomes 0, while 45,000 and -31,000 are
  // kept with their sign.
  it.each([
    [45_000, 45_000],
    [10_000, 0],
    [-31_000, -31_000],
  ])('takes a Date header %i ms off as an offset of %i', async (skew, offset) => {
    routes['/api/v1/auth/desktop/exchange'] = () => ({ ...exchangeOk(), headers: { date: new Date(clock + skew).toUTCString() } });
    const { state } = beginPkce();
    await session.exchange({ code: 'c', state });
    expect(session.clockOffset()).toBe(offset);
  });
});

describe('access tokens and refresh', () => {
  it('shares one refresh between ten callers of an expired token', async () => {
    await signIn();
    // Moves the clock exactly to the token's expiry, leaving 0 ms of validity.
    clock += 3_600_000;
    routes['/api/v1/auth/desktop/refresh'] = () => ({ ...{ status: 200, body: tokens(1) }, delayMs: 30 });
    // The ten calls start one after another before any answer can arrive. The first starts the
    // refresh and the other nine get its promise, so `qrt_refresh0` is sent once.
    const answers = await Promise.all(Array.from({ length: 10 }, () => session.getAccessToken()));
    expect(countOf('/api/v1/auth/desktop/refresh')).toBe(1);
    expect(answers.every((a) => a.ok && a.token === 'qat_access1')).toBe(true);
    expect(await readCredential(REFRESH_TOKEN_KEY)).toBe('qrt_refresh1');
    const sent = seen.find((s) => s.path === '/api/v1/auth/desktop/refresh');
    expect(sent?.body).toEqual({ refresh_token: 'qrt_refresh0' });
    expect(sent?.headers['x-qm-install']).toBe('inst-1');
    expect(sent?.headers['x-qm-signature']).toBeTruthy();
  });

  // The two rows lie on either side of the 60,000 ms minimum: 59,000 ms left triggers a refresh,
  // 61,000 ms returns the token already held.
  it.each([
    [59_000, 1, 'qat_access1'],
    [61_000, 0, 'qat_access0'],
  ])('with %i ms of validity left makes %i refresh request(s)', async (left, requests, token) => {
    await signIn();
    // The token was issued for 3,600,000 ms, so moving on by 3,541,000 leaves 59,000.
    clock += 3_600_000 - left;
    routes['/api/v1/auth/desktop/refresh'] = () => ({ status: 200, body: tokens(1) });
    expect(await session.getAccessToken()).toEqual({ ok: true, token });
    expect(countOf('/api/v1/auth/desktop/refresh')).toBe(requests);
  });

  // One error for each reason a backend refusal can give; several other error texts map to the
  // same reasons.
  it.each([
    ['refresh_reuse_detected', 'reuse'],
    ['device_revoked', 'revoked'],
    ['session_expired_relogin', 'expired'],
    ['account_blocked', 'account_closed'],
  ])('ends the session on %s with %s and removes what it kept', async (error, reason) => {
    await signIn();
    routes['/api/v1/auth/desktop/refresh'] = () => ({ status: 401, body: { error } });
    expect(await session.forceRefresh()).toEqual({ ok: false, reason: 'signedOut' });
    expect(emitted.at(-1)).toEqual({ state: 'signedOut', user: null, endedReason: reason });
    expect(await readCredential(REFRESH_TOKEN_KEY)).toBeNull();
    expect(await readCredential(DEVICE_SIGNING_KEY)).toBeNull();
    // Ending a session does not bind another user, so the scope still names u-1 and this key is
    // the one sign-in wrote.
    expect(await AppJsonStore.get(`session.user:${currentCredentialScope()}`)).toBeNull();
  });

  // None of these answers carries an error that ends a session. `forceRefresh` has already set the
  // expiry to 0, so the old access token is not handed out either and the result is `transient`.
  it.each([
    ['a server failure', () => ({ status: 500, body: { error: 'boom' } })],
    ['an unknown refusal', () => ({ status: 403, body: { error: 'something_else' } })],
    ['an answer without valid tokens', () => ({ status: 200, body: { access_token: 'qat_x' } })],
  ])('stays signed in after %s and answers transient', async (_name, route) => {
    await signIn();
    routes['/api/v1/auth/desktop/refresh'] = route as Route;
    expect(await session.forceRefresh()).toEqual({ ok: false, reason: 'transient' });
    expect(session.snapshot().state).toBe('signedIn');
    // The single entry is the sign-in's own; a failed refresh emits nothing.
    expect(emitted.map((s) => s.state)).toEqual(['signedIn']);
  });

  it('retries a clock-skew refusal once, signed with the offset the backend measured', async () => {
    await signIn();
    const ahead = 120_000;
    // Set after sign-in, so the offset is still 0 and the first refresh is signed without a
    // correction.
    serverAhead = ahead;
    routes['/api/v1/auth/desktop/refresh'] = (_s, i) => (i === 0 ? { status: 401, body: { error: 'device_clock_skew' } } : { status: 200, body: tokens(1) });
    expect(await session.forceRefresh()).toEqual({ ok: true, token: 'qat_access1' });
    const stamps = seen.filter((s) => s.path === '/api/v1/auth/desktop/refresh').map((s) => Number(s.headers['x-qm-timestamp']));
    expect(stamps).toHaveLength(2);
    // the offset is the header's time minus the session's clock; the device adds it to its own
    expect(session.clockOffset()).toBe(ahead);
    // Stamps are in seconds, so the second should be 120 later than the first. The tolerance of 1
    // covers real time passing a second boundary between the two requests.
    expect(Math.abs(stamps[1] - stamps[0] - ahead / 1000)).toBeLessThanOrEqual(1);
  });

  // The second attempt is the last, and this error is not among those that end a session, so the
  // result is `transient` after exactly two requests.
  it('does not retry a second clock-skew refusal', async () => {
    await signIn();
    routes['/api/v1/auth/desktop/refresh'] = () => ({ status: 401, body: { error: 'device_clock_skew' } });
    expect(await session.forceRefresh()).toEqual({ ok: false, reason: 'transient' });
    expect(countOf('/api/v1/auth/desktop/refresh')).toBe(2);
  });
});

describe('sign-out and restore', () => {
  it('posts a signed logout, then forgets the session even when the backend fails', async () => {
    await signIn();
    // A 500 is an answer rather than a thrown error, and `signOut` does not look at the status.
    routes['/api/v1/auth/desktop/logout'] = () => ({ status: 500 });
    await session.signOut();
    const logout = seen.find((s) => s.path === '/api/v1/auth/desktop/logout');
    // The logout names the token being given up, so it has to be sent before local state is
    // cleared.
    expect(logout?.body).toEqual({ refresh_token: 'qrt_refresh0' });
    expect(logout?.headers['x-qm-nonce']).toBeTruthy();
    expect(emitted.at(-1)).toEqual({ state: 'signedOut', user: null, endedReason: null });
    expect(await readCredential(REFRESH_TOKEN_KEY)).toBeNull();
    expect(await session.getAccessToken()).toEqual({ ok: false, reason: 'signedOut' });
  });

  it('restores a stored session, fetching the access token on first demand', async () => {
    await signIn();
    // A new session object over the same stores stands for a restart: memory is empty, vault and
    // user record are still there.
    resetBackendSessionForTests(() => ({ ...platformSessionDeps(), apiBase: () => base, now: () => clock, emit: (s) => emitted.push(s) }));
    const restored = getBackendSession();
    await restored.init();
    expect(restored.snapshot()).toMatchObject({ state: 'signedIn', user: { id: 'u-1', displayName: 'Ada' } });
    // `init` reads only the stores, so the route is needed just for the token request that
    // follows.
    routes['/api/v1/auth/desktop/refresh'] = () => ({ status: 200, body: tokens(2) });
    expect(await restored.getAccessToken()).toEqual({ ok: true, token: 'qat_access2' });
  });

  // A token without a user record is removed quietly, with no reason given. A token the vault
  // cannot open makes the read throw, which is reported as `unreadable`.
  it.each([
    ['a refresh token without a user', async () => storeSecret(REFRESH_TOKEN_KEY, 'qrt_orphan'), null],
    [
      'an unreadable refresh token',
      async () => {
        // sealed under another key: the vault cannot open it
        await CredentialsFile.set(`cred.${currentCredentialScope()}${REFRESH_TOKEN_KEY}`, { enc: Buffer.from('not sealed by us').toString('base64'), v: 1 });
      },
      'unreadable',
    ],
  ])('starts signed out from %s', async (_name, arrange, reason) => {
    await arrange();
    resetBackendSessionForTests(() => ({ ...platformSessionDeps(), apiBase: () => base, emit: (s) => emitted.push(s) }));
    const restored = getBackendSession();
    await restored.init();
    expect(restored.snapshot()).toEqual({ state: 'signedOut', user: null, endedReason: reason });
  });
});

describe('bridge channels', () => {
  // The frame URL has to start with the address that the setup below declares trusted, or the
  // calls would not count as coming from the interface.
  const request = {
    sender: { id: 7, isDestroyed: () => false, reload: () => {}, onceDestroyed: () => {} },
    isMainFrame: true,
    frameUrl: 'http://127.0.0.1:9/index.html',
  };
  const call = (channel: string, ...args: unknown[]) => dispatchBridgeRequest(channel, request, args);

  beforeEach(() => {
    provideInterfaceTrust({ isTrustedInterfaceUrl: (u) => u.startsWith('http://127.0.0.1:9/'), mainInterfacePageId: () => null, lastMainFrameNavigationUrl: () => null });
    clearBridgeHandlers();
    clearBridgeSyncHandlers();
    // This acts only on its first call in the process. After the handlers are cleared it would not
    // bring them back, so `registerSessionIpc` is called directly as well.
    installBackendSession();
    registerSessionIpc();
    registerDbHandlers();
  });
  afterEach(() => {
    clearBridgeHandlers();
    clearBridgeSyncHandlers();
    // Removes the trust rule again, since it is module state that outlives this group.
    provideInterfaceTrust(null);
  });

  // The long values are one character over their limits, 4,097 and 257. The schema refuses them,
  // so the session is not reached and needs no route here.
  it.each([
    ['an empty code', { code: '', state: 's' }],
    ['a code over 4,096 characters', { code: 'x'.repeat(4_097), state: 's' }],
    ['a state over 256 characters', { code: 'c', state: 's'.repeat(257) }],
  ])('refuses %s', async (_name, args) => {
    await expect(call('session:exchange', args)).rejects.toMatchObject({ name: 'QmIpc:invalid' });
  });

  it('lets the page open only the signed-in user after the exchange', async () => {
    routes['/api/v1/auth/desktop/exchange'] = exchangeOk;
    const { state } = beginPkce();
    await expect(call('session:exchange', { code: 'c', state })).resolves.toMatchObject({ ok: true });
    await expect(call('session:get')).resolves.toMatchObject({ state: 'signedIn', user: { id: 'u-1' } });
    // False means nothing changed: the exchange had already moved the database to u-1.
    await expect(call('db:setUser', 'u-1')).resolves.toBe(false);
    // The database channel compares the requested id with the user in the session's snapshot, so a
    // page cannot open another user's data.
    await expect(call('db:setUser', 'u-2')).rejects.toMatchObject({ name: 'QmIpc:refused' });
    await expect(call('session:accessToken')).resolves.toEqual({ ok: true, token: 'qat_access0' });
    await call('session:signOut');
    await expect(call('session:accessToken')).resolves.toEqual({ ok: false, reason: 'signedOut' });
    // The snapshot now has no user, so even the id that was accepted a moment ago is refused.
    await expect(call('db:setUser', 'u-1')).rejects.toMatchObject({ name: 'QmIpc:refused' });
    await expect(call('db:setUser', '')).resolves.toBe(true);
  });
});
