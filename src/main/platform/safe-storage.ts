import crypto from 'node:crypto';
import { AsyncEntry } from '@napi-rs/keyring';

// Secure storage: one random 32-byte master key lives in the OS keyring; every secret is sealed
// with AES-256-GCM under it, with the secret's name as additional data so that a sealed text
// cannot be passed off as another entry. Without a keyring nothing can be sealed: there is no
// key-file fallback.

/** The three operations a keyring offers; the real one is the OS keyring, tests may use a double. */
export interface KeyringBackend {
  get(service: string, account: string): Promise<string | null>;
  set(service: string, account: string, value: string): Promise<void>;
  delete(service: string, account: string): Promise<boolean>;
}

export class SafeStorageUnavailableError extends Error {
  override name = 'SafeStorageUnavailableError';
}

/** A sealed text that does not open under the current key: another key, or changed bytes. */
export class SafeStorageDecryptError extends Error {
  override name = 'SafeStorageDecryptError';
}

export const osKeyring: KeyringBackend = {
  get: (service, account) => new AsyncEntry(service, account).getPassword().then((v) => v ?? null),
  set: (service, account, value) => new AsyncEntry(service, account).setPassword(value),
  delete: (service, account) => new AsyncEntry(service, account).deletePassword(),
};

const MAGIC = Buffer.from('Q1', 'ascii');
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
const MASTER_KEY_ACCOUNT = 'master-key';
const PROBE_ACCOUNT = 'probe';

let masterKey: Buffer | null = null;
let unavailableReason = 'secure storage has not been initialised';
let keyringRefused = false;
// Counts the starts, so that a probe that answers after its start gave up counts only while no
// later start has been made.
let initGeneration = 0;

// A keyring that is there but would not open (locked, its unlock prompt dismissed or denied) is
// not the same trouble as no keyring at all: the user has one and must unlock it.
const REFUSED_KEYRING = /prompt was dismissed|is locked|locked collection|user (?:canceled|cancelled)|interaction is not allowed|access (?:was )?denied|authori[sz]ation (?:failed|denied)/i;

/** Whether the keyring's answer says it exists but refused access. */
export function isRefusedKeyringMessage(message: string): boolean {
  return REFUSED_KEYRING.test(message);
}

function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} timed out after ${ms} ms`)), ms);
    timer.unref();
    work.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

async function probeAndLoadKey(keyring: KeyringBackend, service: string): Promise<Buffer> {
  // A throwaway round trip first: a missing or locked keyring shows here, before the master key is touched.
  const token = crypto.randomBytes(16).toString('hex');
  await keyring.set(service, PROBE_ACCOUNT, token);
  const back = await keyring.get(service, PROBE_ACCOUNT);
  await keyring.delete(service, PROBE_ACCOUNT).catch(() => false);
  if (back !== token) throw new Error('keyring probe read back a different value');

  const stored = await keyring.get(service, MASTER_KEY_ACCOUNT);
  if (stored !== null) {
    const key = Buffer.from(stored, 'base64');
    // Never replace a master key that is there but unreadable: every sealed secret depends on it.
    if (key.length !== KEY_BYTES) throw new Error('the master key in the keyring is malformed');
    return key;
  }
  const fresh = crypto.randomBytes(KEY_BYTES);
  await keyring.set(service, MASTER_KEY_ACCOUNT, fresh.toString('base64'));
  const check = await keyring.get(service, MASTER_KEY_ACCOUNT);
  if (check !== fresh.toString('base64')) throw new Error('the keyring did not keep the master key');
  return fresh;
}

export interface SafeStorageInit {
  keyring?: KeyringBackend;
  /** Keyring entry service name; the product name by default. */
  service?: string;
  /** A locked keyring can block; give up after this long. */
  timeoutMs?: number;
}

/** Probes the keyring and loads (or creates) the master key. Never throws; see `isEncryptionAvailable`. */
export async function initSafeStorage(opts: SafeStorageInit = {}): Promise<boolean> {
  const keyring = opts.keyring ?? osKeyring;
  const service = opts.service ?? 'Quillmere';
  const timeoutMs = opts.timeoutMs ?? 2000;
  masterKey = null;
  keyringRefused = false;
  const generation = ++initGeneration;
  const probe = probeAndLoadKey(keyring, service);
  try {
    masterKey = await withTimeout(probe, timeoutMs, 'keyring probe');
    unavailableReason = '';
    return true;
  } catch (error) {
    unavailableReason = error instanceof Error ? error.message : String(error);
    keyringRefused = isRefusedKeyringMessage(unavailableReason);
    console.warn(`[safe-storage] no usable keyring: ${unavailableReason}`);
    // A keyring that is slow to answer (a busy session, an unlock prompt the user answers later)
    // still serves once it has: secrets can be kept from then on instead of for no rest of the run.
    probe.then(
      (key) => {
        if (generation !== initGeneration || masterKey !== null) return;
        masterKey = key;
        unavailableReason = '';
        keyringRefused = false;
      },
      () => {},
    );
    return false;
  }
}

function requireKey(): Buffer {
  if (!masterKey) throw new SafeStorageUnavailableError(`encryption is not available: ${unavailableReason}`);
  return masterKey;
}

export const safeStorage = {
  isEncryptionAvailable(): boolean {
    return masterKey !== null;
  },

  /** Whether encryption is unavailable because the keyring refused access (locked), not because there is none. */
  isKeyringRefused(): boolean {
    return masterKey === null && keyringRefused;
  },

  /** Seals `plain` for the entry called `name`; only the same name opens it again. */
  encryptString(plain: string, name: string): Buffer {
    const key = requireKey();
    const iv = crypto.randomBytes(IV_BYTES);
    const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
    cipher.setAAD(Buffer.from(name, 'utf8'));
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
  },

  decryptString(sealed: Buffer, name: string): string {
    const key = requireKey();
    if (sealed.length < MAGIC.length + IV_BYTES + TAG_BYTES || !sealed.subarray(0, MAGIC.length).equals(MAGIC)) {
      throw new SafeStorageDecryptError('not a sealed text');
    }
    const iv = sealed.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
    const tag = sealed.subarray(MAGIC.length + IV_BYTES, MAGIC.length + IV_BYTES + TAG_BYTES);
    const body = sealed.subarray(MAGIC.length + IV_BYTES + TAG_BYTES);
    try {
      const decipher = crypto.createDecipheriv('aes-256-gcm', key, iv);
      decipher.setAAD(Buffer.from(name, 'utf8'));
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
    } catch {
      throw new SafeStorageDecryptError('the sealed text does not open under this key');
    }
  },
};

/** Tests only: back to the state before `initSafeStorage`. */
export function resetSafeStorageForTests(): void {
  masterKey = null;
  unavailableReason = 'secure storage has not been initialised';
  keyringRefused = false;
}
