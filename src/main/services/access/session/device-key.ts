import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import { AppJsonStore } from '../../store/json-file-store.js';
import {
  currentCredentialScope,
  deleteCredential,
  probeSecureStorage,
  readCredential,
  SecureStorageUnavailableError,
  storeSecret,
} from '../vault/vault.js';

// The device's Ed25519 key: the private half lives in the credential vault and never leaves
// the main process; the backend knows the device by its public key and the install id it
// assigned. Every backend request can be signed with it.

export const DEVICE_SIGNING_KEY = 'device.signing';
export const LEGACY_INSTALL_ID_KEY = 'device.installId';
export const REPLACED_INSTALL_ID_KEY = 'device.replacedInstallId';
/** The label that opens an exchange proof; the backend checks the same text. */
export const EXCHANGE_PROOF_LABEL = 'qm-desktop-exchange-v1';

export interface DeviceDescriptor {
  installId: string | null;
  publicKey: string;
  replacesInstallId: string | null;
}

export interface SigningHeaders {
  'X-QM-Install': string;
  'X-QM-Timestamp': string;
  'X-QM-Signature': string;
  'X-QM-Nonce': string;
}

export interface PreparedExchange {
  publicKey: string;
  proof: string;
  commit(installId: string): Promise<void>;
}

export function installIdKey(scope: string = currentCredentialScope()): string {
  return `${LEGACY_INSTALL_ID_KEY}:${scope}`;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export function base64Url(bytes: Buffer): string {
  return bytes.toString('base64url');
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** The public key as the backend wants it: SPKI DER, standard base64 with padding. */
export function publicKeyOf(privateKeyPem: string): string {
  const publicKey = createPublicKey(createPrivateKey(privateKeyPem));
  return publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
}

function newKeyPair(): { privatePem: string; publicKey: string } {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  return {
    privatePem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicKey: publicKey.export({ type: 'spki', format: 'der' }).toString('base64'),
  };
}

/** The six fields that are signed, joined by "|". */
export function canonicalRequestText(
  installId: string,
  method: string,
  pathWithQuery: string,
  body: string,
  timestamp: string,
  nonce: string,
): string {
  return [installId, method.toUpperCase(), pathWithQuery, sha256Hex(body ?? ''), timestamp, nonce].join('|');
}

export function exchangeProofText(challenge: string, publicKey: string): string {
  return [EXCHANGE_PROOF_LABEL, challenge, publicKey].join('\n');
}

export async function currentInstallId(): Promise<string | null> {
  return textOrNull(await AppJsonStore.get(installIdKey()));
}

async function replacedInstallId(): Promise<string | null> {
  return textOrNull(await AppJsonStore.get(REPLACED_INSTALL_ID_KEY));
}

export async function ensureDeviceKey(): Promise<DeviceDescriptor> {
  let privatePem = await readCredential(DEVICE_SIGNING_KEY);
  if (privatePem === null) {
    const probe = probeSecureStorage();
    if (probe.status !== 'available') throw new SecureStorageUnavailableError(probe);
    privatePem = newKeyPair().privatePem;
    await storeSecret(DEVICE_SIGNING_KEY, privatePem);
  }
  return {
    installId: await currentInstallId(),
    publicKey: publicKeyOf(privatePem),
    replacesInstallId: await replacedInstallId(),
  };
}

export async function setInstallId(installId: string): Promise<void> {
  await AppJsonStore.set(installIdKey(), installId);
  await AppJsonStore.set(REPLACED_INSTALL_ID_KEY, null);
  await AppJsonStore.set(LEGACY_INSTALL_ID_KEY, null);
  await AppJsonStore.flush();
}

export async function resetDevice(deleteKey: boolean): Promise<void> {
  const installId = await currentInstallId();
  if (installId !== null) await AppJsonStore.set(REPLACED_INSTALL_ID_KEY, installId);
  await AppJsonStore.set(installIdKey(), null);
  await AppJsonStore.set(LEGACY_INSTALL_ID_KEY, null);
  await AppJsonStore.flush();
  if (deleteKey) await deleteCredential(DEVICE_SIGNING_KEY);
}

export async function clearDevice(): Promise<void> {
  await AppJsonStore.set(installIdKey(), null);
  await AppJsonStore.set(REPLACED_INSTALL_ID_KEY, null);
  await AppJsonStore.flush();
  await deleteCredential(DEVICE_SIGNING_KEY);
}

export async function signRequest(
  method: string,
  pathWithQuery: string,
  body: string,
  clockOffsetMs = 0,
  now: () => number = Date.now,
): Promise<SigningHeaders | null> {
  const installId = await currentInstallId();
  if (installId === null) return null;
  const privatePem = await readCredential(DEVICE_SIGNING_KEY);
  if (privatePem === null) return null;
  const timestamp = String(Math.floor((now() + clockOffsetMs) / 1000));
  const nonce = base64Url(randomBytes(24));
  const text = canonicalRequestText(installId, method, pathWithQuery, body, timestamp, nonce);
  const signature = sign(null, Buffer.from(text, 'utf8'), createPrivateKey(privatePem));
  return {
    'X-QM-Install': installId,
    'X-QM-Timestamp': timestamp,
    'X-QM-Signature': base64Url(signature),
    'X-QM-Nonce': nonce,
  };
}

/** A fresh key pair for a sign-in; nothing is stored until the backend accepted it. */
export function prepareExchange(challenge: string): PreparedExchange {
  const { privatePem, publicKey } = newKeyPair();
  const proof = base64Url(sign(null, Buffer.from(exchangeProofText(challenge, publicKey), 'utf8'), createPrivateKey(privatePem)));
  return {
    publicKey,
    proof,
    async commit(installId: string) {
      await storeSecret(DEVICE_SIGNING_KEY, privatePem);
      await setInstallId(installId);
    },
  };
}
