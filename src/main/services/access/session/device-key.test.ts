/*
 * Exercises the device signing key from creation through request signing, install-id bookkeeping
 * and key exchange to the bridge channels on top. The tests run against store files in a temporary
 * folder with an in-memory keyring, and check signatures with the public key instead of recorded
 * values. Stores, vault, safe storage and the PKCE attempt are shared by the whole process, so the
 * hooks reset them around each test and point the store host at the new folder before safe storage
 * is opened.
 */
import { createPublicKey, verify } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryKeyring } from '../../../platform/memory-keyring.js';
import { initSafeStorage, resetSafeStorageForTests } from '../../../platform/safe-storage.js';
import { clearBridgeHandlers, dispatchBridgeRequest } from '../../shell/bridge-handlers.js';
import { provideInterfaceTrust } from '../../shell/sender-check.js';
import { provideStoreHost, resetStoreHost } from '../../store/host-ports.js';
import { AppJsonStore, CredentialsFile } from '../../store/json-file-store.js';
import { bindCredentialScope, CredentialUnreadableError, resetVaultForTests, SecureStorageUnavailableError } from '../vault/vault.js';
import {
  clearDevice,
  currentInstallId,
  DEVICE_SIGNING_KEY,
  ensureDeviceKey,
  EXCHANGE_PROOF_LABEL,
  installIdKey,
  prepareExchange,
  resetDevice,
  setInstallId,
  sha256Hex,
  signRequest,
} from './device-key.js';
import { registerDeviceKeyHandlers } from './device-key-handlers.js';
import { challengeFor, resetPkceForTests } from './device-key-pkce.js';

let dir: string;

function verifies(publicKey: string, text: string, signature: string): boolean {
  // The public key travels as base64 of its DER SPKI form, while signatures are base64url, so the
  // two are decoded differently. The null algorithm below lets the key type determine the digest,
  // as Ed25519 keys need.
  const key = createPublicKey({ key: Buffer.from(publicKey, 'base64'), format: 'der', type: 'spki' });
  return verify(null, Buffer.from(text, 'utf8'), key, Buffer.from(signature, 'base64url'));
}

/**
 * Acts like a restart on the same folder: what the process remembers is dropped, the files in dir
 * stay. The default argument is evaluated on each call, so a call without a keyring gets a new one
 * and cannot decrypt what was stored under the previous one.
 */
async function freshStores(keyring = memoryKeyring()): Promise<void> {
  AppJsonStore.forgetForTests();
  CredentialsFile.forgetForTests();
  resetVaultForTests();
  resetSafeStorageForTests();
  await initSafeStorage({ keyring, timeoutMs: 500 });
}

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-device-'));
  // The host gets a function, not a path, so it reads the value that dir has at the time of the
  // call.
  provideStoreHost({ userDataDir: () => dir });
  await freshStores();
  resetPkceForTests();
});

afterEach(() => {
  // The stores are forgotten before their folder is removed, so the next test does not start from
  // contents cached for this one.
  AppJsonStore.forgetForTests();
  CredentialsFile.forgetForTests();
  resetSafeStorageForTests();
  resetStoreHost();
  clearBridgeHandlers();
  provideInterfaceTrust(null);
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('signing', () => {
  it('signs install|METHOD|path?query|sha256(body)|timestamp|nonce, verifiable with the public key', async () => {
    const { publicKey } = await ensureDeviceKey();
    await setInstallId('inst-1');
    const now = 1_700_000_000_123;
    const headers = await signRequest('post', '/x?a=1', '', 0, () => now);
    expect(headers).not.toBeNull();
    const h = headers!;
    expect(h['X-QM-Install']).toBe('inst-1');
    // The time is cut to whole seconds: 1,700,000,000,123 ms becomes 1700000000.
    expect(h['X-QM-Timestamp']).toBe('1700000000');
    expect(h['X-QM-Nonce']).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(h['X-QM-Signature']).not.toMatch(/[=+/]/);
    // An empty body is hashed like any other, so its field in the signed text is the SHA-256 of
    // zero bytes and not left blank.
    const emptyHash = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';
    expect(sha256Hex('')).toBe(emptyHash);
    // The method went in as 'post' but is signed in upper case; the last check shows that the case
    // is part of what the signature covers.
    const text = `inst-1|POST|/x?a=1|${emptyHash}|1700000000|${h['X-QM-Nonce']}`;
    expect(verifies(publicKey, text, h['X-QM-Signature'])).toBe(true);
    expect(verifies(publicKey, text.replace('POST', 'post'), h['X-QM-Signature'])).toBe(false);
  });

  // The offset is added in milliseconds before the cut to seconds. With -999 the sum is
  // 1,699,999,999,001 ms, which gives 1,699,999,999; cutting the offset to seconds first would
  // lose it and give 1,700,000,000.
  it.each([
    [-90_000, 1_699_999_910],
    [90_000, 1_700_000_090],
    [-999, 1_699_999_999],
  ])('an offset of %i ms gives the timestamp %i', async (offset, expected) => {
    await ensureDeviceKey();
    await setInstallId('inst-1');
    const headers = await signRequest('GET', '/', '', offset, () => 1_700_000_000_000);
    expect(headers?.['X-QM-Timestamp']).toBe(String(expected));
  });

  it('answers null without an install id or without a key', async () => {
    await ensureDeviceKey();
    // The key exists here and only the install id is missing.
    expect(await signRequest('GET', '/', '')).toBeNull();
    await setInstallId('inst-1');
    // This takes away both the id and the key. Storing inst-2 then restores an id alone, so the
    // second null comes from the missing key and shows that signing does not create one.
    await resetDevice(true);
    await setInstallId('inst-2');
    expect(await signRequest('GET', '/', '')).toBeNull();
  });

  it('fails with CredentialUnreadableError when the stored key cannot be decrypted', async () => {
    await ensureDeviceKey();
    await setInstallId('inst-1');
    // Puts the encrypted key on disk before the stores are forgotten, so that the calls below meet
    // a key they cannot decrypt rather than no key.
    await CredentialsFile.flush();
    // The same file with a new keyring: the master key is gone.
    await freshStores();
    await expect(signRequest('GET', '/', '')).rejects.toBeInstanceOf(CredentialUnreadableError);
    // An unreadable key is an error, not an absent key, so ensure does not quietly draw a new one
    // in its place.
    await expect(ensureDeviceKey()).rejects.toBeInstanceOf(CredentialUnreadableError);
  });
});

describe('device lifecycle', () => {
  it('keeps one key across ensures, and a reset with deletion gives a new key and the retired id', async () => {
    const first = await ensureDeviceKey();
    expect(first).toMatchObject({ installId: null, replacesInstallId: null });
    expect((await ensureDeviceKey()).publicKey).toBe(first.publicKey);
    await setInstallId('inst-1');
    await resetDevice(true);
    const second = await ensureDeviceKey();
    expect(second.publicKey).not.toBe(first.publicKey);
    // The reset has moved inst-1 to the retired id, which ensure reports as replacesInstallId
    // until the next setInstallId clears it.
    expect(second).toMatchObject({ installId: null, replacesInstallId: 'inst-1' });
    await setInstallId('inst-2');
    expect(await ensureDeviceKey()).toMatchObject({ installId: 'inst-2', replacesInstallId: null });
  });

  it('keeps the key on a reset without deletion, and clears the legacy id on every change', async () => {
    const first = await ensureDeviceKey();
    // Plants an id under the unscoped name; setInstallId must null it while writing its own entry
    // under the scoped one.
    await AppJsonStore.set('device.installId', 'legacy');
    await setInstallId('inst-1');
    expect(await AppJsonStore.get('device.installId')).toBeNull();
    await resetDevice(false);
    expect((await ensureDeviceKey()).publicKey).toBe(first.publicKey);
    // Reads the file itself, so the reset must have reached the disk by the time it resolves. The
    // id has to be present as null, since toBeNull would fail on a removed entry.
    const stored = JSON.parse(fs.readFileSync(path.join(dir, 'quillmere-app.json'), 'utf8'));
    expect(stored[installIdKey('anon:')]).toBeNull();
    expect(stored['device.replacedInstallId']).toBe('inst-1');
  });

  it('clears the install id, the retired id and the key', async () => {
    await ensureDeviceKey();
    await setInstallId('inst-1');
    // Moves inst-1 to the retired id and keeps the key, so clearDevice finds both to remove.
    await resetDevice(false);
    await clearDevice();
    expect(await currentInstallId()).toBeNull();
    expect(await AppJsonStore.get('device.replacedInstallId')).toBeNull();
    // The name is built from the scope, here 'anon:' because no user is bound, and the key's own
    // name. A deleted credential reads as undefined, whereas the cleared ids above read as null.
    expect(await CredentialsFile.get(`cred.anon:${DEVICE_SIGNING_KEY}`)).toBeUndefined();
  });

  it('follows the credential scope: another user has another key and id', async () => {
    bindCredentialScope('alice');
    const alice = await ensureDeviceKey();
    await setInstallId('inst-alice');
    bindCredentialScope('bob');
    const bob = await ensureDeviceKey();
    expect(bob.publicKey).not.toBe(alice.publicKey);
    expect(bob.installId).toBeNull();
    // Key and id are looked up under the scope bound at the time of the call, so binding alice
    // again finds her earlier pair untouched by bob's.
    bindCredentialScope('alice');
    expect(await ensureDeviceKey()).toMatchObject({ publicKey: alice.publicKey, installId: 'inst-alice' });
  });

  it('fails with SecureStorageUnavailableError when there is no keyring', async () => {
    // Replaces the working keyring that beforeEach set up with one that fails.
    await freshStores(memoryKeyring({ failing: true }));
    await expect(ensureDeviceKey()).rejects.toBeInstanceOf(SecureStorageUnavailableError);
  });
});

describe('exchange', () => {
  it('proves a fresh key over label, challenge and key, and stores nothing before commit', async () => {
    const stored = await ensureDeviceKey();
    const challenge = challengeFor('v'.repeat(64));
    // The new key pair belongs to the returned object alone until commit, so an exchange that is
    // given up leaves the stored key in use.
    const exchange = prepareExchange(challenge);
    expect(exchange.publicKey).not.toBe(stored.publicKey);
    expect(EXCHANGE_PROOF_LABEL).toHaveLength(22);
    // The signed text is three parts joined by line feeds, which ties the proof to this challenge
    // and this public key; neither can be swapped without breaking it.
    expect(verifies(exchange.publicKey, `${EXCHANGE_PROOF_LABEL}\n${challenge}\n${exchange.publicKey}`, exchange.proof)).toBe(true);
    expect((await ensureDeviceKey()).publicKey).toBe(stored.publicKey);
    await exchange.commit('inst-9');
    expect(await ensureDeviceKey()).toMatchObject({ publicKey: exchange.publicKey, installId: 'inst-9' });
  });

  it('fails the commit when secure storage is unavailable', async () => {
    await freshStores(memoryKeyring({ failing: true }));
    // Preparing needs no secure storage, so the failure appears only when commit tries to save the
    // key.
    await expect(prepareExchange('c').commit('inst-1')).rejects.toBeInstanceOf(SecureStorageUnavailableError);
    // The failed commit must not leave an install id without its key.
    expect(await currentInstallId()).toBeNull();
  });
});

describe('device bridge channels', () => {
  // The page id matches the main interface page id provided below, and the request comes from the
  // main frame.
  const page = { id: 1, isDestroyed: () => false, reload: () => {}, onceDestroyed: () => {} };
  const request = { sender: page, isMainFrame: true, frameUrl: 'http://127.0.0.1:1/index.html' };
  const call = (channel: string, ...args: unknown[]) => dispatchBridgeRequest(channel, request, args);

  beforeEach(() => {
    // The outer afterEach withdraws this trust and clears the handlers, so both are set up again
    // for each test here.
    provideInterfaceTrust({ isTrustedInterfaceUrl: () => true, mainInterfacePageId: () => 1, lastMainFrameNavigationUrl: () => null });
    registerDeviceKeyHandlers();
  });

  it('signs through the bridge and refuses an offset beyond 366 days', async () => {
    await call('device:ensure');
    await call('device:setInstall', 'inst-1');
    const headers = (await call('device:sign', 'post', '/x?a=1', '', -90_000)) as Record<string, string>;
    expect(headers['X-QM-Install']).toBe('inst-1');
    // 366 days are 366 × 86,400,000 = 31,622,400,000 ms; this offset is one millisecond more and
    // is refused as invalid.
    await expect(call('device:sign', 'GET', '/', '', 31_622_400_001)).rejects.toMatchObject({ name: 'QmIpc:invalid' });
  });

  it('answers ok false with the probe status when secure storage is unavailable', async () => {
    await freshStores(memoryKeyring({ failing: true }));
    // The handler turns the rejection of ensureDeviceKey into a resolved answer, so the caller
    // sees the status and not an exception.
    await expect(call('device:ensure')).resolves.toEqual({ ok: false, status: 'unavailable', detail: 'no_keyring_backend' });
  });

  it('resets with a new key and replacesInstallId', async () => {
    const first = (await call('device:ensure')) as { publicKey: string };
    await call('device:setInstall', 'inst-1');
    await call('device:reset', true);
    const next = (await call('device:ensure')) as { publicKey: string; replacesInstallId: string };
    expect(next.publicKey).not.toBe(first.publicKey);
    expect(next.replacesInstallId).toBe('inst-1');
  });

  it('runs a PKCE attempt: peek twice, wrong state, consume', async () => {
    const { state, challenge } = (await call('device:pkceBegin')) as { state: string; challenge: string };
    const peek = (await call('device:pkcePeek', state)) as { ok: true; verifier: string };
    expect(challengeFor(peek.verifier)).toBe(challenge);
    // Sits between two good peeks to show that a wrong state leaves the attempt and its verifier
    // as they were.
    await expect(call('device:pkcePeek', 'wrong')).resolves.toEqual({ ok: false, reason: 'state_mismatch' });
    await expect(call('device:pkcePeek', state)).resolves.toEqual(peek);
    await call('device:pkceConsume', state);
    await expect(call('device:pkcePeek', state)).resolves.toEqual({ ok: false, reason: 'no_pending' });
  });
});
