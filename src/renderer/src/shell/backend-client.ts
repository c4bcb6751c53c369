import { ipcErrorName } from './error-kinds.js';
import { translated } from './translate.js';

// The one JSON client of the product backend. Every request carries the access token and the
// device signature the main process makes; an expired session, a wrong computer clock and a
// rejected device are each repaired at most once, and a closed account is handed to the account
// code before the caller sees the error.

export const DEFAULT_TIMEOUT_MS = 30_000;
export const HEALTH_TIMEOUT_MS = 8_000;
/** Offsets beyond a leap year either way are never believed. */
export const MAX_CLOCK_OFFSET_MS = 31_622_400_000;
/** An offset counts as new only when it moved by at least this much. */
export const CLOCK_OFFSET_CHANGE_MS = 60_000;

const BODY_IN_MESSAGE = 400;

export class APIError extends Error {
  override name = 'APIError';
  readonly code: string | null;

  constructor(
    readonly status: number,
    readonly body: string,
  ) {
    super(`Backend HTTP ${status}: ${body.slice(0, BODY_IN_MESSAGE)}`);
    this.code = errorCodeOf(body);
  }

  get isUnauthorized(): boolean {
    return this.status === 401 || this.status === 403;
  }

  get isDeviceRejected(): boolean {
    return this.code?.startsWith('device_') ?? false;
  }

  get isAccountClosed(): boolean {
    return (this.status === 403 && this.code === 'account_blocked') || (this.status === 401 && this.code === 'account_deleted');
  }

  get isTransient(): boolean {
    return !this.isDeviceRejected && (this.status === 429 || this.status >= 500);
  }

  /** The text shown for this error wherever it is shown, when the backend's answer has one. */
  get userMessage(): string | undefined {
    if (this.status === 403 && this.code === 'account_blocked') return translated('errors.account.blocked');
    if (this.status === 401 && this.code === 'account_deleted') return translated('errors.account.deleted');
    if (this.code === 'device_clock_skew') return translated('errors.device.clockSkew');
    // The account on this computer has no service behind it for this request; nothing was sent.
    if (this.code === 'not_available_locally') return translated('settings.account.server.localOnly');
    return undefined;
  }
}

/** The text field `error` of a JSON body, or null. */
export function errorCodeOf(body: string): string | null {
  if (body === '') return null;
  try {
    const value: unknown = JSON.parse(body);
    const code = value !== null && typeof value === 'object' ? (value as { error?: unknown }).error : undefined;
    return typeof code === 'string' ? code : null;
  } catch {
    return null;
  }
}

export class SigningFailureError extends Error {
  override name = ipcErrorName('secure_storage');
  constructor(readonly kind: string) {
    super('request signing failed');
  }
}

export interface RequestOptions {
  /** A request that works signed out too: a token that cannot be had is left out instead of failing. */
  optionalAuth?: boolean;
  timeoutMs?: number;
  /** Do not run the device repair on a device rejection (the repair's own requests). */
  suppressDeviceRepair?: boolean;
}

export type Method = 'GET' | 'POST' | 'PATCH' | 'DELETE';

export interface BackendClientDeps {
  baseUrl(): string;
  fetch: typeof fetch;
  getToken(): Promise<string>;
  forceRefreshToken(): Promise<string | null>;
  /** The main process's signature headers, null without a device key; absent without a bridge. */
  sign?: ((method: string, pathWithQuery: string, body: string, offsetMs?: number) => Promise<Record<string, string> | null>) | null;
  /** The kind of a signing failure, as the failure classification names it. */
  classify(error: unknown): string;
  now(): number;
}

export type DeviceRecovery = (code: string) => Promise<boolean>;
export type SigningFailureHandler = (kind: string) => void;
export type AccountClosedHandler = (userMessage: string | undefined) => Promise<void> | void;

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

export function backendUrl(base: string, path: string): string {
  return `${withoutTrailingSlash(base)}/${path.replace(/^\/+/, '')}`;
}

export function createBackendClient(deps: BackendClientDeps) {
  let clockOffsetMs = 0;
  let appVersion = '0.0.0';
  let runningProbe: Promise<boolean> | null = null;
  let deviceRecovery: DeviceRecovery | null = null;
  let signingFailure: SigningFailureHandler | null = null;
  let accountClosed: AccountClosedHandler | null = null;

  async function probeServerClock(baseUrl: string): Promise<boolean> {
    try {
      const sentAt = deps.now();
      const response = await deps.fetch(backendUrl(baseUrl, 'api/health'), {
        method: 'GET',
        headers: { Accept: 'application/json' },
        signal: AbortSignal.timeout(HEALTH_TIMEOUT_MS),
      });
      if (!response.ok) return false;
      const body = (await response.json()) as { ts?: unknown } | null;
      const answeredAt = deps.now();
      const ts = body?.ts;
      if (typeof ts !== 'number' || !Number.isFinite(ts)) return false;
      const offset = Math.round(ts - (sentAt + answeredAt) / 2);
      if (Math.abs(offset) > MAX_CLOCK_OFFSET_MS) return false;
      const moved = Math.abs(offset - clockOffsetMs) >= CLOCK_OFFSET_CHANGE_MS;
      clockOffsetMs = offset;
      return moved;
    } catch {
      return false;
    }
  }

  function probeServerClockOnce(baseUrl: string): Promise<boolean> {
    runningProbe ??= probeServerClock(baseUrl).finally(() => {
      runningProbe = null;
    });
    return runningProbe;
  }

  async function signatureHeaders(method: string, url: string, bodyText: string): Promise<Record<string, string>> {
    if (!deps.sign) return {};
    const { pathname, search } = new URL(url);
    try {
      const headers = clockOffsetMs === 0 ? await deps.sign(method, `${pathname}${search}`, bodyText) : await deps.sign(method, `${pathname}${search}`, bodyText, clockOffsetMs);
      return headers ?? {};
    } catch (error) {
      const kind = deps.classify(error);
      try {
        signingFailure?.(kind);
      } catch {
        // the handler only records what happened
      }
      if (kind === 'secure_storage') throw new SigningFailureError(kind);
      return {};
    }
  }

  async function request<T = unknown>(path: string, method: Method, body: unknown, options: RequestOptions = {}, retry = false): Promise<T | undefined> {
    const baseUrl = deps.baseUrl();
    const url = backendUrl(baseUrl, path);
    let token: string | null = null;
    try {
      token = await deps.getToken();
    } catch (error) {
      if (!options.optionalAuth) throw error;
    }
    const bodyText = body === undefined ? undefined : JSON.stringify(body);
    const headers: Record<string, string> = { Accept: 'application/json', 'X-App-Version': appVersion };
    if (token) headers.Authorization = `Bearer ${token}`;
    if (bodyText !== undefined) headers['Content-Type'] = 'application/json';
    Object.assign(headers, await signatureHeaders(method, url, bodyText ?? ''));
    const response = await deps.fetch(url, { method, headers, body: bodyText, signal: AbortSignal.timeout(options.timeoutMs ?? DEFAULT_TIMEOUT_MS) });
    if (response.ok) {
      if (response.status === 204) return undefined;
      const text = await response.text();
      return text === '' ? undefined : (JSON.parse(text) as T);
    }
    const error = new APIError(response.status, await response.text().catch(() => ''));
    if (error.isAccountClosed) {
      try {
        await accountClosed?.(error.userMessage);
      } catch {
        // the caller still gets the error
      }
      throw error;
    }
    if (retry) throw error;
    if (error.status === 401 && error.code === 'session_expired') {
      if ((await deps.forceRefreshToken()) === null) throw error;
      return request<T>(path, method, body, options, true);
    }
    if (error.code === 'device_clock_skew') {
      if (!(await probeServerClockOnce(baseUrl))) throw error;
      return request<T>(path, method, body, options, true);
    }
    if (!options.suppressDeviceRepair && error.isDeviceRejected && deviceRecovery && error.code) {
      const repaired = await deviceRecovery(error.code).catch(() => false);
      if (repaired) return request<T>(path, method, body, options, true);
    }
    throw error;
  }

  return {
    request,
    get: <T = unknown>(path: string, options?: RequestOptions) => request<T>(path, 'GET', undefined, options),
    post: <T = unknown>(path: string, body?: unknown, options?: RequestOptions) => request<T>(path, 'POST', body, options),
    patch: <T = unknown>(path: string, body?: unknown, options?: RequestOptions) => request<T>(path, 'PATCH', body, options),
    delete: <T = unknown>(path: string, options?: RequestOptions) => request<T>(path, 'DELETE', undefined, options),
    registerDeviceRecovery(handler: DeviceRecovery): void {
      deviceRecovery = handler;
    },
    registerSigningFailureHandler(handler: SigningFailureHandler): void {
      signingFailure = handler;
    },
    registerAccountClosedHandler(handler: AccountClosedHandler): void {
      accountClosed = handler;
    },
    probeServerClock,
    probeServerClockOnce,
    setAppVersion(version: string): void {
      if (version.trim() !== '') appVersion = version;
    },
    clockOffsetMs: () => clockOffsetMs,
  };
}

export type BackendClient = ReturnType<typeof createBackendClient>;
