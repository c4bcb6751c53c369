import { safeStorage } from '../../../platform/safe-storage.js';
import { sanitiseUserId } from '../../store/database.js';
import { CredentialsFile } from '../../store/json-file-store.js';

// Every secret of the application, sealed by secure storage and kept in the credential file,
// scoped per signed-in user. Nothing here logs or returns a secret except `readCredential`,
// which only main-process callers reach.

export type ScopedProvider = 'github' | 'gitlab' | 'bitbucket';

export type SecureStorageProbe =
  | { status: 'available' }
  | { status: 'unavailable'; detail: 'no_keyring_backend' }
  | { status: 'denied'; detail: 'keyring_locked' | 'encrypt_failed' | 'decrypt_failed' | 'roundtrip_mismatch' };

export interface VaultStatus {
  status: SecureStorageProbe['status'];
  total: number;
  unreadable: number;
}

export interface ScopedCredential {
  key: string;
  scope: string;
  hint: string;
}

interface StoredEntry {
  enc?: unknown;
  raw?: unknown;
  v?: unknown;
}

export class CredentialUnreadableError extends Error {
  override name = 'CredentialUnreadableError';
  constructor(
    readonly key: string,
    override readonly cause: 'no-keyring' | 'decrypt-failed',
  ) {
    super(
      cause === 'no-keyring'
        ? 'stored secret cannot be read: no OS keyring is available to decrypt it'
        : 'stored secret cannot be read: the OS keychain refused to decrypt it (locked, reset, or a different login)',
    );
  }
}

export class SecureStorageUnavailableError extends Error {
  override name = 'SecureStorageUnavailableError';
  readonly status: string;
  readonly detail: string | undefined;
  constructor(probe: Exclude<SecureStorageProbe, { status: 'available' }>) {
    super(`secure storage ${probe.status}${probe.detail ? `: ${probe.detail}` : ''}`);
    this.status = probe.status;
    this.detail = probe.detail;
  }
}

const PROBE_TEXT = 'quillmere.secure-storage.probe.v1';

let boundUserId: string | null = null;

export function bindCredentialScope(userId: string | null | undefined): void {
  boundUserId = userId || null;
}

/** "user:<sanitised id>:" while a user is bound, else "anon:". */
export function credentialScopeOf(userId: string | null | undefined): string {
  if (!userId) return 'anon:';
  return `user:${sanitiseUserId(userId) || '_'}:`;
}

export function currentCredentialScope(): string {
  return credentialScopeOf(boundUserId);
}

function fileKey(key: string): string {
  return `cred.${currentCredentialScope()}${key}`;
}

export function isSecureStorageAvailable(): boolean {
  return safeStorage.isEncryptionAvailable();
}

export function probeSecureStorage(): SecureStorageProbe {
  if (!safeStorage.isEncryptionAvailable()) {
    return safeStorage.isKeyringRefused() ? { status: 'denied', detail: 'keyring_locked' } : { status: 'unavailable', detail: 'no_keyring_backend' };
  }
  let sealed: Buffer;
  try {
    sealed = safeStorage.encryptString(PROBE_TEXT, PROBE_TEXT);
  } catch {
    return { status: 'denied', detail: 'encrypt_failed' };
  }
  let back: string;
  try {
    back = safeStorage.decryptString(sealed, PROBE_TEXT);
  } catch {
    return { status: 'denied', detail: 'decrypt_failed' };
  }
  return back === PROBE_TEXT ? { status: 'available' } : { status: 'denied', detail: 'roundtrip_mismatch' };
}

function holdsSecret(entry: unknown): entry is StoredEntry {
  if (typeof entry !== 'object' || entry === null) return false;
  const e = entry as StoredEntry;
  return typeof e.enc === 'string' || typeof e.raw === 'string';
}

function decode(key: string, entry: unknown): string {
  const e = (typeof entry === 'object' && entry !== null ? entry : {}) as StoredEntry;
  if (typeof e.enc === 'string') {
    if (!safeStorage.isEncryptionAvailable()) throw new CredentialUnreadableError(key, 'no-keyring');
    try {
      return safeStorage.decryptString(Buffer.from(e.enc, 'base64'), key);
    } catch {
      throw new CredentialUnreadableError(key, 'decrypt-failed');
    }
  }
  if (typeof e.raw === 'string') return Buffer.from(e.raw, 'base64').toString('utf8');
  throw new CredentialUnreadableError(key, 'decrypt-failed');
}

export async function readCredential(key: string): Promise<string | null> {
  const entry = await CredentialsFile.get(fileKey(key));
  if (entry === undefined) return null;
  return decode(key, entry);
}

export async function hasCredential(key: string): Promise<boolean> {
  return holdsSecret(await CredentialsFile.get(fileKey(key)));
}

function hintOf(secret: string): string {
  return Array.from(secret).slice(-4).join('');
}

export async function credentialHint(key: string): Promise<string | null> {
  const secret = await readCredential(key);
  return secret === null ? null : hintOf(secret);
}

/** The internal write: probe, seal, store, flush. */
async function sealInto(entryKey: string, key: string, value: string): Promise<void> {
  const probe = probeSecureStorage();
  if (probe.status !== 'available') throw new SecureStorageUnavailableError(probe);
  const enc = safeStorage.encryptString(value, key).toString('base64');
  await CredentialsFile.set(entryKey, { enc, v: 1 });
  await CredentialsFile.flush();
}

export async function storeSecret(key: string, value: string): Promise<void> {
  await sealInto(fileKey(key), key, value);
}

/** The bridge's write. An empty value deletes; a secret the keychain refuses is never overwritten. */
export async function setCredential(key: string, value: string): Promise<void> {
  if (value === '') {
    await deleteCredential(key);
    return;
  }
  const existing = await CredentialsFile.get(fileKey(key));
  if (existing !== undefined && typeof (existing as StoredEntry | null)?.enc === 'string') decode(key, existing);
  await storeSecret(key, value);
}

/**
 * Secrets of the application itself rather than of a user (the local account's token key): kept
 * outside every user's scope, so that switching or erasing a user leaves them alone.
 */
const SERVICE_SCOPE = 'service:';

export async function readServiceSecret(key: string): Promise<string | null> {
  const entry = await CredentialsFile.get(`cred.${SERVICE_SCOPE}${key}`);
  return entry === undefined ? null : decode(key, entry);
}

export async function storeServiceSecret(key: string, value: string): Promise<void> {
  await sealInto(`cred.${SERVICE_SCOPE}${key}`, key, value);
}

export async function deleteCredential(key: string): Promise<void> {
  await CredentialsFile.delete(fileKey(key));
  await CredentialsFile.flush();
}

export async function deleteScopeCredentials(): Promise<number> {
  const prefix = `cred.${currentCredentialScope()}`;
  let removed = 0;
  for (const k of await CredentialsFile.keys()) {
    if (!k.startsWith(prefix)) continue;
    await CredentialsFile.delete(k);
    removed += 1;
  }
  await CredentialsFile.flush();
  return removed;
}

export async function listScopedCredentials(provider: ScopedProvider): Promise<ScopedCredential[]> {
  const scopePrefix = `cred.${currentCredentialScope()}`;
  const prefix = `${scopePrefix}${provider}/`;
  const out: ScopedCredential[] = [];
  for (const k of await CredentialsFile.keys()) {
    if (!k.startsWith(prefix)) continue;
    const scope = k.slice(prefix.length);
    if (!scope) continue;
    const key = k.slice(scopePrefix.length);
    let hint = '';
    try {
      const secret = decode(key, await CredentialsFile.get(k));
      hint = hintOf(secret);
    } catch (error) {
      if (!(error instanceof CredentialUnreadableError)) throw error;
    }
    out.push({ key, scope, hint });
  }
  return out.sort((a, b) => a.scope.localeCompare(b.scope));
}

export async function hasScopedCredentials(provider: ScopedProvider): Promise<boolean> {
  const prefix = `cred.${currentCredentialScope()}${provider}/`;
  return (await CredentialsFile.keys()).some((k) => k.startsWith(prefix));
}

export async function vaultStatus(): Promise<VaultStatus> {
  const { status } = probeSecureStorage();
  const scopePrefix = `cred.${currentCredentialScope()}`;
  let total = 0;
  let unreadable = 0;
  for (const k of await CredentialsFile.keys()) {
    if (!k.startsWith(scopePrefix)) continue;
    const entry = await CredentialsFile.get(k);
    if (!holdsSecret(entry)) continue;
    total += 1;
    try {
      decode(k.slice(scopePrefix.length), entry);
    } catch {
      unreadable += 1;
    }
  }
  return { status, total, unreadable };
}

function isUnscopedKey(k: string): boolean {
  if (!k.startsWith('cred.')) return false;
  const rest = k.slice('cred.'.length);
  return !(rest.startsWith('user:') || rest.startsWith('anon:') || rest.startsWith(SERVICE_SCOPE));
}

/** Whether entries of versions without scopes wait to be adopted. */
export async function hasUnscopedCredentials(): Promise<boolean> {
  return (await CredentialsFile.keys()).some(isUnscopedKey);
}

/** Moves the entries of versions without scopes into `userId`'s scope. */
export async function adoptUnscopedCredentials(userId: string): Promise<void> {
  const target = `cred.${credentialScopeOf(userId)}`;
  for (const k of await CredentialsFile.keys()) {
    if (!isUnscopedKey(k)) continue;
    await CredentialsFile.set(target + k.slice('cred.'.length), await CredentialsFile.get(k));
    await CredentialsFile.delete(k);
  }
  await CredentialsFile.flush();
}

/** Tests only. */
export function resetVaultForTests(): void {
  boundUserId = null;
}
