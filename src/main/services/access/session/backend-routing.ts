import { randomBytes } from 'node:crypto';
import os from 'node:os';
import { type ChannelArgs, schemaOf } from '../../../../shared/channels.js';
import { IpcTypedError } from '../../../../shared/ipc-errors.js';
import { app } from '../../../platform/app.js';
import { registerBridgeHandler } from '../../shell/bridge-handlers.js';
import { currentDbUserId } from '../../store/database.js';
import { AppJsonStore } from '../../store/json-file-store.js';
import { getSetting, setSetting } from '../../store/settings.js';
import { CredentialUnreadableError, readServiceSecret, storeServiceSecret } from '../vault/vault.js';
import type { HttpAnswer, HttpInit } from './backend-session.js';
import { type BackendTarget, checkServerAddress, resolveBackendTarget, SERVER_ADDRESS_KEY } from './backend-target.js';
import { createLocalBackend, LEGAL_ACCEPT_FIELDS, LOCAL_USER_ID, type LocalAccountState, type LocalBackend } from './local-backend.js';

// Where backend requests go: to the product backend a setting or the launch named, or to the
// local account's backend inside this process. The interface's requests come here too, so the
// page never needs to reach a network origin of its own.

const LOCAL_STATE_KEY = 'localAccount.state';
const TOKEN_KEY_SECRET = 'localAccount.tokenKey';
const LEGAL_SETTING_PREFIX = 'localAccount.legal.';
/** The base the session builds local URLs on; it is never dialled. */
export const LOCAL_BACKEND_BASE = 'http://local-account.invalid';

/** The headers a page's backend request may carry; anything else stays behind. */
const FORWARDED_REQUEST_HEADERS = ['accept', 'authorization', 'content-type', 'x-app-version', 'x-qm-install', 'x-qm-timestamp', 'x-qm-signature', 'x-qm-nonce'];
const RETURNED_ANSWER_HEADERS = ['content-type', 'date', 'retry-after'];

let storedAddress: unknown;
let loading: Promise<void> | null = null;

/** Reads the stored server address once; the boot waits for it before the session restores. */
export function loadBackendTarget(): Promise<void> {
  loading ??= AppJsonStore.get(SERVER_ADDRESS_KEY).then((stored) => {
    storedAddress = stored;
  });
  return loading;
}

/** The backend in force, as known since the address was loaded. */
export function backendTargetNow(): BackendTarget {
  return resolveBackendTarget(storedAddress, app.isPackaged, process.env);
}

export async function currentBackendTarget(): Promise<BackendTarget> {
  await loadBackendTarget();
  return backendTargetNow();
}

function osUserName(): string {
  try {
    const name = os.userInfo().username.trim();
    if (name !== '') return name;
  } catch {
    // some containers have no passwd entry for the user
  }
  return 'Local user';
}

async function tokenKey(): Promise<Buffer> {
  let stored: string | null;
  try {
    stored = await readServiceSecret(TOKEN_KEY_SECRET);
  } catch (error) {
    // A keyring that was reset or replaced cannot open the old key, nor the tokens it signed: a
    // new key lets the user sign in again instead of being refused for good. With no keyring at
    // all the new key could not be kept either, so that failure stands.
    if (!(error instanceof CredentialUnreadableError && error.cause === 'decrypt-failed')) throw error;
    stored = null;
  }
  if (stored !== null) return Buffer.from(stored, 'base64');
  const fresh = randomBytes(32);
  await storeServiceSecret(TOKEN_KEY_SECRET, fresh.toString('base64'));
  return fresh;
}

/** The accepted versions live in the local user's own database, and only there. */
const localLegal = {
  read(): Record<string, number | null> | null {
    if (currentDbUserId() !== LOCAL_USER_ID) return null;
    return Object.fromEntries(
      Object.values(LEGAL_ACCEPT_FIELDS).map((field) => {
        const value = Number(getSetting(`${LEGAL_SETTING_PREFIX}${field}`));
        return [field, Number.isSafeInteger(value) ? value : null];
      }),
    );
  },
  write(accepted: Record<string, number>): boolean {
    if (currentDbUserId() !== LOCAL_USER_ID) return false;
    for (const [field, version] of Object.entries(accepted)) setSetting(`${LEGAL_SETTING_PREFIX}${field}`, String(version));
    return true;
  },
};

let local: LocalBackend | null = null;

export function localBackend(): LocalBackend {
  local ??= createLocalBackend({
    now: () => Date.now(),
    userName: osUserName,
    tokenKey,
    state: {
      load: () => AppJsonStore.get(LOCAL_STATE_KEY),
      save: async (state: LocalAccountState) => {
        await AppJsonStore.set(LOCAL_STATE_KEY, state);
        await AppJsonStore.flush();
      },
    },
    legal: localLegal,
  });
  return local;
}

/** Tests only. */
export function resetLocalBackendForTests(): void {
  local = null;
  loading = null;
  storedAddress = undefined;
}

function lowerCased(headers: Record<string, string>, allowed: readonly string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (allowed.includes(lower)) out[lower] = value;
  }
  return out;
}

async function askLocal(pathWithQuery: string, init: HttpInit): Promise<HttpAnswer> {
  const answer = await localBackend().handle({ method: init.method, path: pathWithQuery, headers: lowerCased(init.headers, FORWARDED_REQUEST_HEADERS), body: init.body });
  return { status: answer.status, header: (name) => answer.headers[name.toLowerCase()] ?? null, body: answer.body };
}

/**
 * The session's transport: a URL on the local base is answered in process, any other goes out.
 * The base is chosen per request from the same target, so the two never disagree.
 */
export function routedBackendHttp(send: (url: string, init: HttpInit) => Promise<HttpAnswer>) {
  return (url: string, init: HttpInit): Promise<HttpAnswer> => {
    if (url.startsWith(`${LOCAL_BACKEND_BASE}/`)) {
      const parsed = new URL(url);
      return askLocal(`${parsed.pathname}${parsed.search}`, init);
    }
    return send(url, init);
  };
}

export function baseOfTarget(target: BackendTarget): string {
  return target.kind === 'local' ? LOCAL_BACKEND_BASE : target.origin;
}

export interface PageBackendRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: string | null;
  timeoutMs: number;
}

export interface PageBackendAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** A page's request, sent to the backend in force; the path cannot leave its API. */
export async function pageBackendRequest(
  request: PageBackendRequest,
  target: BackendTarget,
  send: (url: string, init: HttpInit) => Promise<HttpAnswer>,
): Promise<PageBackendAnswer> {
  const base = baseOfTarget(target);
  const url = new URL(request.path, base);
  if (url.origin !== new URL(base).origin || !url.pathname.startsWith('/api/')) throw new IpcTypedError('invalid', 'backend requests stay under /api/');
  const init: HttpInit = {
    method: request.method,
    headers: lowerCased(request.headers, FORWARDED_REQUEST_HEADERS),
    body: request.body ?? '',
    timeoutMs: request.timeoutMs,
  };
  const answer = target.kind === 'local' ? await askLocal(`${url.pathname}${url.search}`, init) : await send(url.href, init);
  const headers: Record<string, string> = {};
  for (const name of RETURNED_ANSWER_HEADERS) {
    const value = answer.header(name);
    if (value !== null) headers[name] = value;
  }
  return { status: answer.status, headers, body: answer.body };
}

export interface BackendDescription {
  mode: 'local' | 'server';
  origin: string | null;
  source: 'setting' | 'environment' | null;
}

export function describeTarget(target: BackendTarget): BackendDescription {
  return target.kind === 'local' ? { mode: 'local', origin: null, source: null } : { mode: 'server', origin: target.origin, source: target.source };
}

export type SetServerResult = { ok: true; backend: BackendDescription } | { ok: false; reason: 'invalid' | 'insecure' | 'not-origin' };

export interface BackendRoutingHost {
  send(url: string, init: HttpInit): Promise<HttpAnswer>;
  /** Signs out of the backend in force (its data stays); called before another one takes over. */
  leaveSession(): Promise<void>;
  signInLocally(): Promise<unknown>;
}

/**
 * An empty address goes back to the local account; anything else must be a usable origin. A
 * session of the backend being left is signed out first, while its logout still reaches it.
 */
export async function setServerAddress(text: string, host: Pick<BackendRoutingHost, 'leaveSession'>): Promise<SetServerResult> {
  await loadBackendTarget();
  let next: string | null = null;
  if (text.trim() !== '') {
    const checked = checkServerAddress(text);
    if (!checked.ok) return checked;
    next = checked.origin;
  }
  const before = backendTargetNow();
  const after = resolveBackendTarget(next, app.isPackaged, process.env);
  if (baseOfTarget(before) !== baseOfTarget(after)) await host.leaveSession();
  await AppJsonStore.set(SERVER_ADDRESS_KEY, next);
  await AppJsonStore.flush();
  storedAddress = next;
  return { ok: true, backend: describeTarget(after) };
}

export function registerBackendRoutingIpc(host: BackendRoutingHost): void {
  registerBridgeHandler('backend:describe', schemaOf('backend:describe'), async () => describeTarget(await currentBackendTarget()));
  registerBridgeHandler('backend:setServer', schemaOf('backend:setServer'), (_r, ...[address]: ChannelArgs<'backend:setServer'>) =>
    setServerAddress(address, host),
  );
  registerBridgeHandler('backend:request', schemaOf('backend:request'), async (_r, ...[request]: ChannelArgs<'backend:request'>) =>
    pageBackendRequest(request, await currentBackendTarget(), host.send),
  );
  registerBridgeHandler('session:signInLocally', schemaOf('session:signInLocally'), () => host.signInLocally());
}
