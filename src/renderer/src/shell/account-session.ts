/*
 * Builds the page's stores and services once, when the module is first imported, and joins them by
 * passing functions rather than values. The auth store, the gate and the backend target come
 * first; the sign-in session writes through them, the backend client takes its tokens from that
 * session, and the account module sits on the client. Bridge, address and configuration are looked
 * up on each call, so a change of server takes effect without rebuilding anything. Consumers share
 * these exports, so a second module instance would mean a second, separate session.
 */
import { createAccountModule } from './account.js';
import { captureEvent, registerAnalyticsProps, resetAnalytics } from './analytics.js';
import { appConfig } from './app-config.js';
import { createAuthStore } from './auth-store.js';
import { createBackendClient } from './backend-client.js';
import { bridgeBackendFetch, createBackendTarget } from './backend-transport.js';
import { type BridgeApi, bridgeApi } from './bridge-api.js';
import { appBreadcrumb, clearCrashUser, reportDegradation, scrubReportText, setCrashUser } from './crash-reporting.js';
import { createCredentialStore } from './credentials.js';
import { createDeepLinkStore, watchDeepLinks } from './deep-link-queue.js';
import { classifyTransportError } from './error-kinds.js';
import { activeUserId, callBridge, kvStore } from './persistence.js';
import { createAuthGateStore } from './session-ports.js';
import { createSignInSession, type SessionBridge } from './sign-in-session.js';
import { translated } from './translate.js';

// The page's one account session: the account store, the gate, the backend client, the sign-in
// session, the account record, the deep-link queue and the credential facade, wired to the bridge.

/** Never dialled: the main process answers the local account's requests itself. */
const LOCAL_ACCOUNT_BASE = 'http://local-account.invalid';

/**
 * Fills the reporter's third argument with an empty object, so that the modules below can report
 * with name, details and level alone.
 */
const degrade = (name: string, details: Record<string, unknown>, level: Parameters<typeof reportDegradation>[3]) =>
  reportDegradation(name, details, {}, level);

export const useAuth = createAuthStore({ kv: kvStore, bootActiveUserId: activeUserId });
export const useAuthGate = createAuthGateStore();

/**
 * Both calls name null as the bridge fallback, so the target store has to accept null as an
 * answer.
 */
export const useBackendTarget = createBackendTarget({
  describe: () => callBridge('backend', (backend) => backend.describe(), null),
  setServer: (address) => callBridge('backend', (backend) => backend.setServer(address), null),
});

/** What the backend client builds its URLs on: the server in force, the local account's stand-in, or the build's address before either is known. */
function backendBase(): string {
  const { mode, origin } = useBackendTarget.getState();
  if (origin !== null) return origin;
  return mode === 'local' ? LOCAL_ACCOUNT_BASE : appConfig.apiBaseURL;
}

/**
 * Needs the three stores above, which it receives as they are. The backend base goes in as a
 * function because the target may load or change later.
 */
export const signInSession = createSignInSession({
  bridge: () => bridgeApi() as SessionBridge | undefined,
  auth: useAuth,
  gate: useAuthGate,
  backendTarget: useBackendTarget,
  apiBaseURL: backendBase,
  bypassAuth: () => appConfig.bypassAuth,
  setBypassAuth: (on) => appConfig.setBypassAuth(on),
  bypassToken: () => appConfig.bypassToken,
  reportDegradation: degrade,
  captureEvent: (name) => captureEvent(name),
  resetAnalytics,
  clearCrashUser,
  translate: (key) => translated(key),
  warn: (...args) => console.warn(...args),
});

/**
 * Null means that requests cannot be signed in this window, either for lack of a bridge or because
 * its device part has no sign function.
 */
function deviceSigner() {
  const device = bridgeApi()?.device as BridgeApi['device'] | undefined;
  if (!device || typeof device.sign !== 'function') return null;
  // An undefined offset is left out of the call altogether instead of being passed on; an offset
  // of 0 is still passed.
  return async (method: string, pathWithQuery: string, body: string, offsetMs?: number) =>
    (await (offsetMs === undefined ? device.sign(method, pathWithQuery, body) : device.sign(method, pathWithQuery, body, offsetMs))) as Record<
      string,
      string
    > | null;
}

export const backendClient = createBackendClient({
  baseUrl: backendBase,
  fetch: bridgeBackendFetch((request) => {
    // Looked up per request, and answered with a rejected promise instead of a throw, so callers
    // meet a missing bridge like another failed request.
    const backend = bridgeApi()?.backend;
    if (!backend) return Promise.reject(new Error('The backend is not reachable from this window.'));
    return backend.request(request);
  }),
  getToken: () => signInSession.getToken(),
  forceRefreshToken: () => signInSession.forceRefreshToken(),
  // A getter, so each read of sign checks the bridge again. As a plain property it would keep
  // whatever was found while this module loaded.
  get sign() {
    return deviceSigner();
  },
  classify: classifyTransportError,
  now: () => Date.now(),
});

/**
 * Shares the client and auth store built above. Without a bridge, appInfo and ensureDevice resolve
 * to undefined instead of rejecting.
 */
export const account = createAccountModule({
  client: backendClient,
  auth: useAuth,
  signOut: () => signInSession.signOut(),
  appInfo: async () => bridgeApi()?.app.info(),
  ensureDevice: async () => bridgeApi()?.device.ensure(),
  registerAnalyticsProps,
  setCrashUser,
  breadcrumb: (message, data, level) => appBreadcrumb(message, data, level),
  reportDegradation: degrade,
  scrub: scrubReportText,
  bypassAuth: () => appConfig.bypassAuth,
  noServer: () => appConfig.noServer,
  now: () => Date.now(),
});
// Runs as part of the import, once per module instance, and needs the finished account.
account.registerHandlers();

export const refreshAccount = account.refreshAccount;
export const getLastMe = account.getLastMe;
export const ensureDeviceRegistration = account.ensureDeviceRegistration;
export const repairDevice = account.repairDevice;

/**
 * Given to both the queue and its watcher, so the two use the same clock and the same reporting.
 */
const linkDeps = {
  now: () => Date.now(),
  // randomUUID can be absent, for instance outside a secure context. The fallback joins the time
  // with random base-36 digits; slice(2) cuts the leading "0.", so 0.5, written "0.i", leaves "i".
  newTraceId: () => (typeof globalThis.crypto?.randomUUID === 'function' ? globalThis.crypto.randomUUID() : `link-${Date.now()}-${Math.random().toString(36).slice(2)}`),
  reportDegradation: degrade,
  breadcrumb: (message: string, data: Record<string, unknown>) => appBreadcrumb(message, data),
};

export const useDeepLink = createDeepLinkStore(linkDeps);

/** Hands waiting links to the sign-in session once the session state is known; returns the stop. */
export function watchPageDeepLinks(): () => void {
  // Adds the queue, the auth store and the session's handler to the shared dependencies. The
  // caller must keep the returned function to end the watch.
  return watchDeepLinks({ ...linkDeps, links: useDeepLink, auth: useAuth, handleDeepLink: (url) => signInSession.handleDeepLink(url) });
}

export const { credentialStore, onCredentialChange } = createCredentialStore({
  // Throws when the facade asks for the vault, not while this module loads, so a window without
  // one can still import the rest.
  cred: () => {
    const cred = bridgeApi()?.cred;
    if (!cred) throw new Error('The credential vault is not available in this window.');
    return cred;
  },
  captureEvent,
});
