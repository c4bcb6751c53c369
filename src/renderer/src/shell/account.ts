import { APIError, type BackendClient } from './backend-client.js';
import type { CrashLevel } from './crash-reporting.js';
import type { AuthStore } from './session-ports.js';

// The account record of the signed-in user, refreshed from the backend after each database
// binding and on demand, with a growing wait after failures so that an outage is not hammered.
// Its failures never reach the user directly: they show as device state, notices and the wait.

export const BACKOFF_BASE_MS = 60_000;
export const BACKOFF_MAX_MS = 3_600_000;
export const SCHEDULED_REFRESH_MS = 18_000_000;
export const ACCOUNT_RECORD_TIMEOUT_MS = 5_000;
/** Backend error bodies reach reports only scrubbed and this short. */
export const REPORTED_REASON_MAX = 200;

export const KNOWN_BACKEND_CODES: ReadonlySet<string> = new Set([
  'unauthorized',
  'unauthenticated',
  'bearer_required',
  'user_not_found',
  'account_blocked',
  'account_deleted',
  'not_admin',
  'device_unknown',
  'device_revoked',
  'device_signature_invalid',
  'device_clock_skew',
  'device_signature_required',
  'invalid_public_key',
  'install_not_found_or_revoked',
  'invalid_body',
  'json_required',
  'not_found',
  'invalid_code',
  'pkce_unavailable',
  'rate_limited',
  'rate_limiter_unavailable',
  'internal_error',
  'not_org_member',
  'not_org_admin',
  'user_has_no_email',
]);

const REPAIRED_CODES: ReadonlySet<string> = new Set(['device_unknown', 'device_signature_invalid', 'device_signature_required']);

/** The code a report may carry: a known backend code, "none" without one, else "other". */
export function reportCodeOf(error: unknown): string {
  const code = error instanceof APIError ? error.code : null;
  if (code === null || code === '') return 'none';
  return KNOWN_BACKEND_CODES.has(code) ? code : 'other';
}

/** The wait after `failures` failures in a row, at least what the backend asked for; both capped at one hour. */
export function backoffMs(failures: number, retryAfterSeconds: number | null): number {
  const doubling = Math.min(BACKOFF_BASE_MS * 2 ** Math.max(0, failures - 1), BACKOFF_MAX_MS);
  const asked = retryAfterSeconds !== null && retryAfterSeconds > 0 ? Math.min(retryAfterSeconds * 1000, BACKOFF_MAX_MS) : 0;
  return Math.max(doubling, asked);
}

/** `detail.retryAfter` (seconds) of an error body, when it is a positive number. */
export function retryAfterOf(error: unknown): number | null {
  if (!(error instanceof APIError)) return null;
  try {
    const value = (JSON.parse(error.body) as { detail?: { retryAfter?: unknown } } | null)?.detail?.retryAfter;
    return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
  } catch {
    return null;
  }
}

/** The organisation of a team account: `org` or `organization` with a non-blank `name` (and `role`). */
export function teamOrgOf(record: unknown): { name: string; role?: string | null } | null {
  if (!record || typeof record !== 'object') return null;
  const r = record as Record<string, unknown>;
  const raw = (r.org ?? r.organization) as Record<string, unknown> | null | undefined;
  if (!raw || typeof raw !== 'object') return null;
  const name = typeof raw.name === 'string' ? raw.name.trim() : '';
  if (name === '') return null;
  return { name, role: typeof raw.role === 'string' ? raw.role : null };
}

export interface AccountDeps {
  client: BackendClient;
  auth: AuthStore;
  /** The session's sign-out, which asks the main process; the local sign-out follows a failure. */
  signOut(): Promise<void>;
  appInfo(): Promise<unknown>;
  ensureDevice(): Promise<unknown>;
  registerAnalyticsProps(props: Record<string, unknown>): void;
  setCrashUser(user: { id: string }): void;
  breadcrumb(message: string, data: Record<string, unknown>, level?: CrashLevel): void;
  reportDegradation(name: string, details: Record<string, unknown>, level: CrashLevel): void;
  /** Scrubs tokens and local paths out of a text bound for a report. */
  scrub(text: string): string;
  bypassAuth(): boolean;
  noServer(): boolean;
  now(): number;
}

export interface RefreshOptions {
  userInitiated?: boolean;
  skipDeviceRepair?: boolean;
}

export type SecureStorageBlock = { status: string; detail: string } | null;

export function createAccountModule(deps: AccountDeps) {
  let lastMe: unknown = null;
  let lastSuccessAt: number | null = null;
  let failures = 0;
  let backoffUntil = 0;
  let running: Promise<void> | null = null;
  let runningEnsure: Promise<unknown> | null = null;
  let repairRunning: Promise<boolean> | null = null;
  let repairSpent = false;
  let secureStorageBlock: SecureStorageBlock = null;

  const auth = () => deps.auth.getState();

  const reportable = (error: unknown) => {
    const message = error instanceof Error ? error.message : String(error);
    return deps.scrub(message).slice(0, REPORTED_REASON_MAX);
  };

  async function signOutEverywhere(): Promise<void> {
    try {
      await deps.signOut();
    } catch {
      auth().signOut();
    }
  }

  function setBackoff(error: unknown): void {
    backoffUntil = deps.now() + backoffMs(failures, retryAfterOf(error));
  }

  function ensureDeviceRegistration(): Promise<unknown> {
    runningEnsure ??= deps
      .ensureDevice()
      .then((answer) => {
        const a = (answer ?? {}) as { ok?: unknown; status?: unknown; detail?: unknown };
        if (a.ok === false) {
          secureStorageBlock = { status: String(a.status ?? 'unavailable'), detail: String(a.detail ?? '') };
          deps.breadcrumb('device.secure_storage_blocked', { status: secureStorageBlock.status });
        }
        return answer;
      })
      .finally(() => {
        runningEnsure = null;
      });
    return runningEnsure;
  }

  async function onSuccess(record: unknown): Promise<void> {
    lastMe = record;
    lastSuccessAt = deps.now();
    failures = 0;
    backoffUntil = 0;
    auth().setDeviceUnverified(false);
    const user = auth().user;
    if (user) auth().setOrg(user.id, teamOrgOf(record));
    const info = (await deps.appInfo().catch(() => null)) as { version?: unknown; platform?: unknown; arch?: unknown } | null;
    deps.registerAnalyticsProps({
      appVersion: typeof info?.version === 'string' ? info.version : '0.0.0',
      platform: typeof info?.platform === 'string' ? info.platform : 'unknown',
      arch: typeof info?.arch === 'string' ? info.arch : 'unknown',
    });
    const signedIn = auth().user;
    if (signedIn && auth().authState === 'signedIn') deps.setCrashUser({ id: signedIn.id });
    try {
      ensureDeviceRegistration().catch((error: unknown) => deps.breadcrumb('device.registration_threw', { reason: reportable(error) }));
    } catch (error) {
      deps.breadcrumb('device.registration_threw', { reason: reportable(error) });
    }
  }

  async function onFailure(error: unknown): Promise<void> {
    failures += 1;
    deps.breadcrumb('account.refresh_failed', { reason: reportable(error) }, 'warning');
    const apiError = error instanceof APIError ? error : null;
    if (apiError?.isDeviceRejected && apiError.code !== 'device_signature_required') {
      auth().setDeviceRejection(apiError.code);
      setBackoff(error);
      return;
    }
    if (apiError?.code === 'device_signature_required') auth().setDeviceUnverified(true);
    if (apiError?.isAccountClosed) {
      auth().setDeviceRejection(null);
      deps.reportDegradation(apiError.code === 'account_deleted' ? 'account_deleted' : 'account_blocked', { apiError: reportCodeOf(apiError) }, 'warning');
      await signOutEverywhere();
      auth().setAccountClosedMessage(apiError.userMessage ?? null);
      return;
    }
    auth().setDeviceRejection(null);
    if (apiError?.status === 401 && !apiError.isDeviceRejected && !deps.bypassAuth()) {
      deps.reportDegradation('session_revoked', { apiError: reportCodeOf(apiError) }, 'warning');
      await signOutEverywhere();
      auth().setSessionEnded(true);
      return;
    }
    setBackoff(error);
  }

  async function runAccountRefresh(skipDeviceRepair: boolean): Promise<void> {
    let record: unknown;
    try {
      record = await deps.client.get('api/v1/me', { timeoutMs: ACCOUNT_RECORD_TIMEOUT_MS, suppressDeviceRepair: skipDeviceRepair });
    } catch (error) {
      await onFailure(error);
      return;
    }
    await onSuccess(record);
  }

  function refreshAccount(options: RefreshOptions = {}): Promise<void> {
    if (deps.noServer()) return Promise.resolve();
    if (running) return running;
    if (!options.userInitiated && deps.now() < backoffUntil) return Promise.resolve();
    running = runAccountRefresh(options.skipDeviceRepair === true)
      .catch(() => undefined)
      .finally(() => {
        running = null;
      });
    return running;
  }

  /** Device recovery: one repair at a time, and none after the first; the request then fails. */
  function recoverDevice(code: string): Promise<boolean> {
    if (!REPAIRED_CODES.has(code) || repairSpent) return Promise.resolve(false);
    repairRunning ??= (async () => {
      deps.breadcrumb('device.repair_started', { apiError: code });
      deps.reportDegradation('device_repair_failed', { apiError: code }, 'warning');
      repairSpent = true;
      await signOutEverywhere();
      auth().setSessionEnded(true);
      return false;
    })().finally(() => {
      repairRunning = null;
    });
    return repairRunning;
  }

  /**
   * The user's repair of an unverified device: sign out so that signing in again registers the
   * device afresh. One repair runs at a time, shared with the automatic device recovery.
   */
  function repairDevice(): Promise<{ ok: false; reason: 'other' }> {
    repairRunning ??= (async () => {
      deps.breadcrumb('device.repair_started', {});
      await signOutEverywhere();
      auth().setSessionEnded(true);
      return false;
    })().finally(() => {
      repairRunning = null;
    });
    return repairRunning.then(() => ({ ok: false as const, reason: 'other' as const }));
  }

  function onSigningFailure(kind: string): void {
    if (kind !== 'secure_storage') return;
    secureStorageBlock = { status: 'unavailable', detail: 'request signing failed' };
    deps.breadcrumb('device.signing_unreadable', { kind });
  }

  async function onAccountClosed(userMessage: string | undefined): Promise<void> {
    await signOutEverywhere();
    auth().setAccountClosedMessage(userMessage ?? null);
  }

  function registerHandlers(): void {
    deps.client.registerDeviceRecovery(recoverDevice);
    deps.client.registerSigningFailureHandler(onSigningFailure);
    deps.client.registerAccountClosedHandler(onAccountClosed);
  }

  /** Refreshes every 5 hours, and on focus once max(5 h, the current wait) has passed since the last success. */
  function startScheduler(target: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> | undefined): () => void {
    const due = () => {
      const since = lastSuccessAt === null ? Number.POSITIVE_INFINITY : deps.now() - lastSuccessAt;
      const wait = Math.max(SCHEDULED_REFRESH_MS, Math.max(0, backoffUntil - deps.now()));
      if (since >= wait) void refreshAccount();
    };
    const timer = setInterval(() => void refreshAccount(), SCHEDULED_REFRESH_MS);
    target?.addEventListener('focus', due);
    return () => {
      clearInterval(timer);
      target?.removeEventListener('focus', due);
    };
  }

  return {
    refreshAccount,
    getLastMe: () => lastMe,
    ensureDeviceRegistration,
    repairDevice,
    registerHandlers,
    startScheduler,
    secureStorageBlock: () => secureStorageBlock,
    /** Tests and diagnostics: the refresh state. */
    refreshState: () => ({ lastSuccessAt, failures, backoffUntil }),
  };
}

export type AccountModule = ReturnType<typeof createAccountModule>;
