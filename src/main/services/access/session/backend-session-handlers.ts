import { type ChannelArgs, schemaOf } from '../../../../shared/channels.js';
import { app } from '../../../platform/app.js';
import { AppWindow } from '../../../platform/window.js';
import { provideAccountBoot, shutdownServicesPort } from '../../shell/boot-ports.js';
import { registerBridgeHandler } from '../../shell/bridge-handlers.js';
import { provideHandlerGroup } from '../../shell/handler-groups.js';
import { beginUserSwitch, endUserSwitch } from '../../shell/user-guard.js';
import { provideDatabaseBridgeHost } from '../../store/db-handlers.js';
import { provideEraseBridge } from '../../store/erase.js';
import { AppJsonStore, CredentialsFile, inOneWriteEach } from '../../store/json-file-store.js';
import { switchDbUser } from '../../store/user-switch.js';
import { fetchFollowingRedirects } from '../net/redirects.js';
import { currentCredentialScope, deleteCredential, probeSecureStorage, readCredential, storeSecret } from '../vault/vault.js';
import { backendTargetNow, baseOfTarget, currentBackendTarget, loadBackendTarget, localBackend, registerBackendRoutingIpc, routedBackendHttp } from './backend-routing.js';
import {
  type AccountUser,
  BackendSession,
  type BackendSessionDeps,
  type ExchangeResult,
  type HttpAnswer,
  type HttpInit,
  type SessionSnapshot,
} from './backend-session.js';
import { beginPkce, challengeFor, consumePkceVerifier, peekPkceVerifier } from './device-key-pkce.js';
import { clearDevice, prepareExchange, signRequest } from './device-key.js';

// The one backend session of the main process, its platform wiring and its bridge channels.

export const REFRESH_TOKEN_KEY = 'session.refresh';

export async function backendHttp(url: string, init: HttpInit): Promise<HttpAnswer> {
  const response = await fetchFollowingRedirects(url, {
    method: init.method,
    headers: init.headers,
    // A GET may not carry a body at all, not even an empty one.
    body: init.body === '' ? undefined : init.body,
    signal: AbortSignal.timeout(init.timeoutMs),
  });
  const body = await response.text();
  return { status: response.status, header: (name) => response.headers.get(name), body };
}

const userKey = () => `session.user:${currentCredentialScope()}`;

/**
 * Signing in moves the database and the vault to the new user in one step, so that credentials
 * and data never belong to different users; pages of the previous user reload after it.
 */
export async function switchAccountTo(userId: string | null): Promise<void> {
  beginUserSwitch();
  let changed = false;
  try {
    changed = await switchDbUser(userId);
  } finally {
    endUserSwitch();
  }
  if (changed) await shutdownServicesPort().releaseAllMcpSessions().catch(() => 0);
}

export function broadcastSession(snapshot: SessionSnapshot): void {
  for (const win of AppWindow.getAllWindows()) {
    if (!win.isDestroyed()) win.webContents.send('session:changed', snapshot);
  }
}

export function platformSessionDeps(): BackendSessionDeps {
  return {
    apiBase: () => baseOfTarget(backendTargetNow()),
    http: routedBackendHttp(backendHttp),
    now: () => Date.now(),
    platform: process.platform,
    appVersion: app.getVersion(),
    pkce: { peek: (state) => peekPkceVerifier(state), consume: (state) => consumePkceVerifier(state), challengeFor },
    device: {
      secureStorageAvailable: () => probeSecureStorage().status === 'available',
      prepareExchange,
      signRequest: (method, pathWithQuery, body, offset) => signRequest(method, pathWithQuery, body, offset),
      clear: clearDevice,
    },
    credentials: {
      bindUser: switchAccountTo,
      readRefresh: () => readCredential(REFRESH_TOKEN_KEY),
      writeRefresh: (token) => storeSecret(REFRESH_TOKEN_KEY, token),
      clearRefresh: () => deleteCredential(REFRESH_TOKEN_KEY),
    },
    userStore: {
      load: () => AppJsonStore.get(userKey()),
      save: async (user: AccountUser) => {
        await AppJsonStore.set(userKey(), user);
        await AppJsonStore.flush();
      },
      clear: async () => {
        await AppJsonStore.set(userKey(), null);
        await AppJsonStore.flush();
      },
    },
    // the credentials first: a user record on disk always finds its refresh token and device key
    writeTogether: (task) => inOneWriteEach([CredentialsFile, AppJsonStore], task),
    emit: broadcastSession,
    log: () => {},
  };
}

let session: BackendSession | null = null;
let depsFactory: () => BackendSessionDeps = platformSessionDeps;

/** The main process's one session, made on first use. */
export function getBackendSession(): BackendSession {
  session ??= new BackendSession(depsFactory());
  return session;
}

/** Tests only: a fresh session built from the given dependencies. */
export function resetBackendSessionForTests(factory: (() => BackendSessionDeps) | null = null): void {
  session = null;
  depsFactory = factory ?? platformSessionDeps;
}

export function registerSessionIpc(): void {
  registerBridgeHandler('session:get', schemaOf('session:get'), () => getBackendSession().snapshot());
  registerBridgeHandler('session:exchange', schemaOf('session:exchange'), (_r, ...[args]: ChannelArgs<'session:exchange'>) =>
    getBackendSession().exchange(args),
  );
  registerBridgeHandler('session:accessToken', schemaOf('session:accessToken'), () => getBackendSession().getAccessToken());
  registerBridgeHandler('session:forceRefresh', schemaOf('session:forceRefresh'), () => getBackendSession().forceRefresh());
  registerBridgeHandler('session:signOut', schemaOf('session:signOut'), async () => {
    await getBackendSession().signOut();
  });
  provideEraseBridge({ signOutSession: () => getBackendSession().signOut() });
  registerBackendRoutingIpc({
    send: backendHttp,
    leaveSession: () => getBackendSession().signOut(),
    signInLocally,
  });
}

/**
 * The local account signs in through the same exchange as a product backend: this process plays
 * the service's sign-in page, handing a code for the attempt's challenge straight back.
 */
export async function signInLocally(): Promise<ExchangeResult> {
  if ((await currentBackendTarget()).kind !== 'local') return { ok: false, retryable: false, code: 'server_configured', status: null };
  const { challenge, state } = beginPkce();
  return getBackendSession().exchange({ code: localBackend().authorize(challenge), state });
}

let installed = false;

/** Fills the boot's session restore, the signed-in user the database channels check, and the session group. */
export function installBackendSession(): void {
  if (installed) return;
  installed = true;
  provideAccountBoot({
    restoreBackendSession: async () => {
      await loadBackendTarget();
      await getBackendSession().init();
    },
  });
  provideDatabaseBridgeHost({ signedInUserId: () => getBackendSession().snapshot().user?.id ?? null });
  provideHandlerGroup('session', registerSessionIpc);
}
