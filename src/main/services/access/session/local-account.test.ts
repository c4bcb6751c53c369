import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../shell/crash-reporting.js', () => ({ captureError: () => {}, addCrashBreadcrumb: () => {} }));
import { memoryKeyring } from '../../../platform/memory-keyring.js';
import { initSafeStorage, resetSafeStorageForTests } from '../../../platform/safe-storage.js';
import { clearBridgeHandlers, dispatchBridgeRequest } from '../../shell/bridge-handlers.js';
import { clearBridgeSyncHandlers } from '../../shell/bridge-sync-handlers.js';
import { provideInterfaceTrust } from '../../shell/sender-check.js';
import { resetUserGuard } from '../../shell/user-guard.js';
import { currentDbUserId, openDb, resetDatabaseStateForTests, userDatabasePath } from '../../store/database.js';
import { provideStoreHost, resetStoreHost } from '../../store/host-ports.js';
import { AppJsonStore, CredentialsFile } from '../../store/json-file-store.js';
import { runMigrations } from '../../store/migration-runner.js';
import { getLastUserId } from '../../store/user-switch.js';
import { getSetting } from '../../store/settings.js';
import { bindCredentialScope, resetVaultForTests } from '../vault/vault.js';
import { resetLocalBackendForTests } from './backend-routing.js';
import type { SessionSnapshot } from './backend-session.js';
import { getBackendSession, platformSessionDeps, REFRESH_TOKEN_KEY, registerSessionIpc, resetBackendSessionForTests } from './backend-session-handlers.js';
import { resetPkceForTests } from './device-key-pkce.js';
import { signRequest } from './device-key.js';

// The local account end to end in the main process: the real session, vault, store and bridge
// handlers, with the embedded backend answering in process.

let dir: string;
let emitted: SessionSnapshot[];
const request = {
  sender: { id: 7, isDestroyed: () => false, reload: () => {}, onceDestroyed: () => {} },
  isMainFrame: true,
  frameUrl: 'http://127.0.0.1:9/index.html',
};
const call = (channel: string, ...args: unknown[]) => dispatchBridgeRequest(channel, request, args);

function restart(): void {
  resetBackendSessionForTests(() => ({ ...platformSessionDeps(), emit: (s) => emitted.push(s) }));
  resetLocalBackendForTests();
}

async function pageRequest(method: string, apiPath: string, body?: unknown, headers: Record<string, string> = {}) {
  const token = await getBackendSession().getAccessToken();
  const bodyText = body === undefined ? null : JSON.stringify(body);
  const auth = token.ok ? { Authorization: `Bearer ${token.token}` } : {};
  return (await call('backend:request', {
    method,
    path: apiPath,
    headers: { Accept: 'application/json', ...auth, ...(bodyText ? { 'Content-Type': 'application/json' } : {}), ...headers },
    body: bodyText,
    timeoutMs: 5_000,
  })) as { status: number; headers: Record<string, string>; body: string };
}

/** A new process on what the files hold: the stores read again, the scope bound as the boot binds it. */
async function restartFromDisk(): Promise<void> {
  AppJsonStore.forgetForTests();
  CredentialsFile.forgetForTests();
  resetVaultForTests();
  bindCredentialScope(await getLastUserId());
  restart();
  await getBackendSession().init();
}

beforeEach(async () => {
  vi.stubEnv('VITE_QUILLMERE_API_BASE_URL', '');
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-local-account-'));
  provideStoreHost({ userDataDir: () => dir, captureError: () => {} });
  AppJsonStore.forgetForTests();
  CredentialsFile.forgetForTests();
  resetVaultForTests();
  resetUserGuard();
  resetPkceForTests();
  await initSafeStorage({ keyring: memoryKeyring() });
  bindCredentialScope(null);
  openDb(null);
  runMigrations();
  emitted = [];
  restart();
  provideInterfaceTrust({ isTrustedInterfaceUrl: (u) => u.startsWith('http://127.0.0.1:9/'), mainInterfacePageId: () => null, lastMainFrameNavigationUrl: () => null });
  clearBridgeHandlers();
  clearBridgeSyncHandlers();
  registerSessionIpc();
});

afterEach(() => {
  clearBridgeHandlers();
  clearBridgeSyncHandlers();
  provideInterfaceTrust(null);
  resetBackendSessionForTests();
  resetLocalBackendForTests();
  resetDatabaseStateForTests();
  resetSafeStorageForTests();
  resetStoreHost();
  vi.unstubAllEnvs();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the local account', () => {
  it('signs in with one call as "local", named after the OS user, into its own database', async () => {
    expect(await call('backend:describe')).toEqual({ mode: 'local', origin: null, source: null });
    const result = (await call('session:signInLocally')) as { ok: boolean; snapshot: SessionSnapshot };
    expect(result.ok).toBe(true);
    expect(result.snapshot).toMatchObject({ state: 'signedIn', user: { id: 'local', email: '', displayName: os.userInfo().username } });
    expect(currentDbUserId()).toBe('local');
    expect(fs.existsSync(userDatabasePath('local'))).toBe(true);
    // No token or key lies in a file in the clear.
    const files = fs.readdirSync(dir).filter((f) => f.endsWith('.json'));
    const text = files.map((f) => fs.readFileSync(path.join(dir, f), 'utf8')).join('\n');
    expect(text).not.toMatch(/qrt_|qat_/);
    expect(text).toContain('localAccount.tokenKey');
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'quillmere-credentials.json'), 'utf8'))['cred.service:localAccount.tokenKey']).toHaveProperty('enc');
  });

  it('is signed in again after a restart, and its refresh tokens rotate; a reused one ends the session', async () => {
    await call('session:signInLocally');
    const firstRefresh = await CredentialsFile.get(`cred.user:local:${REFRESH_TOKEN_KEY}`);
    restart();
    await getBackendSession().init();
    expect(getBackendSession().snapshot()).toMatchObject({ state: 'signedIn', user: { id: 'local' } });
    expect(await getBackendSession().forceRefresh()).toMatchObject({ ok: true });
    expect(await CredentialsFile.get(`cred.user:local:${REFRESH_TOKEN_KEY}`)).not.toEqual(firstRefresh);
    // The pre-rotation token comes back (a copy of the vault from before): the family ends.
    await CredentialsFile.set(`cred.user:local:${REFRESH_TOKEN_KEY}`, firstRefresh);
    restart();
    await getBackendSession().init();
    expect(await getBackendSession().forceRefresh()).toEqual({ ok: false, reason: 'signedOut' });
    expect(emitted.at(-1)).toEqual({ state: 'signedOut', user: null, endedReason: 'reuse' });
  });

  it('writes the settings and the credential file once each, and a new process on them is signed in', async () => {
    const before = { app: AppJsonStore.writeCount, credentials: CredentialsFile.writeCount };
    expect(await call('session:signInLocally')).toMatchObject({ ok: true });
    expect({ app: AppJsonStore.writeCount - before.app, credentials: CredentialsFile.writeCount - before.credentials }).toEqual({ app: 1, credentials: 1 });
    await restartFromDisk();
    expect(getBackendSession().snapshot()).toMatchObject({ state: 'signedIn', user: { id: 'local' } });
    expect(await getBackendSession().forceRefresh()).toMatchObject({ ok: true });
  });

  it.each([
    ['the credential file', 'quillmere-credentials.json'],
    ['the settings file', 'quillmere-app.json'],
  ])('refuses a sign-in whose write of %s fails, and a new process is signed out', async (_what, failing) => {
    const rename = fs.promises.rename;
    vi.spyOn(fs.promises, 'rename').mockImplementation((from, to) =>
      path.basename(String(to)) === failing ? Promise.reject(Object.assign(new Error('ENOSPC'), { code: 'ENOSPC' })) : rename(from, to),
    );
    expect(await call('session:signInLocally')).toMatchObject({ ok: false, code: 'secure_storage_unavailable' });
    expect(getBackendSession().snapshot().state).toBe('signedOut');
    vi.mocked(fs.promises.rename).mockRestore();
    // the disk recovers and other work writes both files before the process ends
    await CredentialsFile.set('later', 1);
    await CredentialsFile.flush();
    await AppJsonStore.set('later', 1);
    await AppJsonStore.flush();
    await restartFromDisk();
    expect(getBackendSession().snapshot()).toEqual({ state: 'signedOut', user: null, endedReason: null });
    expect(await call('session:signInLocally')).toMatchObject({ ok: true, snapshot: { state: 'signedIn' } });
  });

  it('signs in again after its keyring was reset, and finds its database', async () => {
    await call('session:signInLocally');
    expect((await pageRequest('POST', '/api/v1/legal/accept', { tosVersion: 4 })).status).toBe(200);
    // the keyring is replaced: nothing stored under the old one can be opened any more
    resetSafeStorageForTests();
    await initSafeStorage({ keyring: memoryKeyring() });
    CredentialsFile.forgetForTests();
    resetVaultForTests();
    restart();
    await getBackendSession().init();
    expect(getBackendSession().snapshot().state).toBe('signedOut');
    expect(await call('session:signInLocally')).toMatchObject({ ok: true, snapshot: { state: 'signedIn', user: { id: 'local' } } });
    expect(currentDbUserId()).toBe('local');
    expect(getSetting('localAccount.legal.tosAcceptedVersion')).toBe('4');
  });

  it('keeps legal acceptances in the local database and reports them on /me', async () => {
    await call('session:signInLocally');
    const before = JSON.parse((await pageRequest('GET', '/api/v1/me')).body);
    expect(before).toMatchObject({ id: 'local', email: '', tosAcceptedVersion: null, eulaAcceptedVersion: null });
    const accepted = await pageRequest('POST', '/api/v1/legal/accept', { tosVersion: 4, privacyVersion: 8, aiDisclaimerVersion: 2, eulaVersion: 1 });
    expect(accepted.status).toBe(200);
    expect(getSetting('localAccount.legal.tosAcceptedVersion')).toBe('4');
    expect(JSON.parse((await pageRequest('GET', '/api/v1/me')).body)).toMatchObject({ tosAcceptedVersion: 4, privacyAcceptedVersion: 8, eulaAcceptedVersion: 1 });
    const doc = JSON.parse((await pageRequest('GET', '/api/v1/content/tos')).body);
    expect(doc).toMatchObject({ slug: 'tos', version: 4 });
  });

  it.each([
    ['no token', 'GET', '/api/v1/me', undefined, { Authorization: 'Bearer ' }, 401, 'unauthorized'],
    ['a forged token', 'GET', '/api/v1/me', undefined, { Authorization: 'Bearer qat_eyJzIjoibG9jYWwifQ.AAAA' }, 401, 'unauthorized'],
    ['a negative version', 'POST', '/api/v1/legal/accept', { tosVersion: -1 }, {}, 400, 'invalid_body'],
    ['a service-only path', 'POST', '/api/v1/me/delete', { confirmation: 'DELETE_MY_ACCOUNT' }, {}, 501, 'not_available_locally'],
  ])('answers %s with its error', async (_what, method, apiPath, body, headers, status, error) => {
    await call('session:signInLocally');
    const answer = await pageRequest(method, apiPath, body, headers);
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.body)).toEqual({ error });
  });

  it.each([['/etc/passwd'], ['/api/../etc'], ['/api/%2e%2e/x'], ['//evil.example.com/api/x']])('refuses the page path %s', async (apiPath) => {
    await expect(call('backend:request', { method: 'GET', path: apiPath, headers: {}, body: null, timeoutMs: 1_000 })).rejects.toMatchObject({
      name: 'QmIpc:invalid',
    });
  });

  it('refuses a copied signed request', async () => {
    await call('session:signInLocally');
    const body = JSON.stringify({ refresh_token: 'qrt_x.y' });
    const signed = (await signRequest('POST', '/api/v1/auth/desktop/logout', body)) as unknown as Record<string, string>;
    const send = () => call('backend:request', { method: 'POST', path: '/api/v1/auth/desktop/logout', headers: signed, body, timeoutMs: 1_000 });
    expect(await send()).toMatchObject({ status: 204 });
    expect(await send()).toMatchObject({ status: 401 });
  });

  it('signs out to the sign-in screen keeping the data; a server address takes over and clearing it finds the data again', async () => {
    await call('session:signInLocally');
    await call('session:signOut');
    expect(await call('session:get')).toEqual({ state: 'signedOut', user: null, endedReason: null });
    expect(fs.existsSync(userDatabasePath('local'))).toBe(true);

    await call('session:signInLocally');
    expect(await call('backend:setServer', 'http://backend.example.com')).toEqual({ ok: false, reason: 'insecure' });
    expect(await call('backend:setServer', 'https://backend.example.com')).toEqual({
      ok: true,
      backend: { mode: 'server', origin: 'https://backend.example.com', source: 'setting' },
    });
    expect(await call('session:get')).toMatchObject({ state: 'signedOut' });
    expect(await call('session:signInLocally')).toMatchObject({ ok: false, code: 'server_configured' });
    expect(fs.existsSync(userDatabasePath('local'))).toBe(true);

    expect(await call('backend:setServer', '')).toMatchObject({ ok: true, backend: { mode: 'local' } });
    expect(await call('session:signInLocally')).toMatchObject({ ok: true });
    expect(currentDbUserId()).toBe('local');
  });
});
