import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryKeyring } from '../../../platform/memory-keyring.js';
import { initSafeStorage, resetSafeStorageForTests } from '../../../platform/safe-storage.js';
import { provideStoreHost, resetStoreHost } from '../../store/host-ports.js';
import { CredentialsFile } from '../../store/json-file-store.js';
import {
  adoptUnscopedCredentials,
  bindCredentialScope,
  CredentialUnreadableError,
  credentialHint,
  credentialScopeOf,
  currentCredentialScope,
  deleteCredential,
  deleteScopeCredentials,
  hasCredential,
  hasScopedCredentials,
  listScopedCredentials,
  probeSecureStorage,
  readCredential,
  resetVaultForTests,
  SecureStorageUnavailableError,
  setCredential,
  vaultStatus,
} from './vault.js';

let dir: string;
const file = () => JSON.parse(fs.readFileSync(path.join(dir, 'quillmere-credentials.json'), 'utf8'));

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-vault-'));
  provideStoreHost({ userDataDir: () => dir });
  CredentialsFile.forgetForTests();
  resetVaultForTests();
  await initSafeStorage({ keyring: memoryKeyring() });
});

afterEach(() => {
  vi.restoreAllMocks();
  resetSafeStorageForTests();
  resetStoreHost();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('credential vault', () => {
  it('stores a sealed secret under the anonymous scope, on disk before returning, and never in the clear', async () => {
    await setCredential('openai', 'sk-live-abcdef123456');
    const stored = file()['cred.anon:openai'];
    expect(stored.v).toBe(1);
    expect(typeof stored.enc).toBe('string');
    expect(fs.readFileSync(path.join(dir, 'quillmere-credentials.json'), 'utf8')).not.toContain('abcdef123456');
    expect(await readCredential('openai')).toBe('sk-live-abcdef123456');
    expect(await credentialHint('openai')).toBe('3456');
    expect(await hasCredential('openai')).toBe(true);
  });

  it('deletes the key when set to the empty text', async () => {
    await setCredential('github', 'ghp_x1234');
    await setCredential('github', '');
    expect(await hasCredential('github')).toBe(false);
    expect(file()).toEqual({});
  });

  it.each([
    ['abc', 'abc'],
    ['abcd', 'abcd'],
    ['abcdefgh', 'efgh'],
  ])('the hint of %s is %s', async (secret, hint) => {
    await setCredential('gemini', secret);
    expect(await credentialHint('gemini')).toBe(hint);
  });

  it.each([
    ['team/u.1', 'user:team_u_1:'],
    ['x'.repeat(100), `user:${'x'.repeat(80)}:`],
    ['+++', 'user:___:'],
    [null, 'anon:'],
    ['', 'anon:'],
  ])('user %s has the scope %s', (id, scope) => expect(credentialScopeOf(id)).toBe(scope));

  it('keeps the entries of other scopes out of sight once a user is bound', async () => {
    await setCredential('openai', 'anon-secret');
    bindCredentialScope('team/u.1');
    expect(currentCredentialScope()).toBe('user:team_u_1:');
    expect(await readCredential('openai')).toBeNull();
    await setCredential('openai', 'user-secret');
    expect(Object.keys(file()).sort()).toEqual(['cred.anon:openai', 'cred.user:team_u_1:openai']);
    expect(await readCredential('openai')).toBe('user-secret');
    expect(await deleteScopeCredentials()).toBe(1);
    expect(Object.keys(file())).toEqual(['cred.anon:openai']);
  });

  it('lists the scoped git tokens sorted by scope, without the bare provider key', async () => {
    await setCredential('github/acme/api', 'tok-api-9999');
    await setCredential('github/acme', 'tok-acme-1111');
    await setCredential('github', 'tok-bare');
    await setCredential('gitlab/acme', 'tok-gl');
    expect(await listScopedCredentials('github')).toEqual([
      { key: 'github/acme', scope: 'acme', hint: '1111' },
      { key: 'github/acme/api', scope: 'acme/api', hint: '9999' },
    ]);
    expect(await hasScopedCredentials('github')).toBe(true);
    expect(await hasScopedCredentials('bitbucket')).toBe(false);
  });

  it('blocks overwriting a secret that no longer opens until it is deleted, and counts it as unreadable', async () => {
    await setCredential('anthropic', 'sk-ant-1');
    await setCredential('github/acme', 'tok-2');
    // A reset keychain: a new master key that opens none of the old entries.
    await initSafeStorage({ keyring: memoryKeyring() });
    await expect(readCredential('anthropic')).rejects.toMatchObject({ name: 'CredentialUnreadableError', cause: 'decrypt-failed' });
    await expect(setCredential('anthropic', 'sk-ant-2')).rejects.toBeInstanceOf(CredentialUnreadableError);
    expect(await listScopedCredentials('github')).toEqual([{ key: 'github/acme', scope: 'acme', hint: '' }]);
    expect(await vaultStatus()).toEqual({ status: 'available', total: 2, unreadable: 2 });
    await deleteCredential('anthropic');
    await setCredential('anthropic', 'sk-ant-3');
    expect(await readCredential('anthropic')).toBe('sk-ant-3');
  });

  it('refuses writes without a keyring and reads sealed entries as unreadable for want of one', async () => {
    await setCredential('openai', 'sk-1');
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await initSafeStorage({ keyring: memoryKeyring({ failing: true }) });
    await expect(setCredential('ollama', 'x')).rejects.toThrow(
      new SecureStorageUnavailableError({ status: 'unavailable', detail: 'no_keyring_backend' }),
    );
    await expect(setCredential('ollama', 'x')).rejects.toThrow('secure storage unavailable: no_keyring_backend');
    await expect(readCredential('openai')).rejects.toMatchObject({ cause: 'no-keyring' });
    expect(await vaultStatus()).toEqual({ status: 'unavailable', total: 1, unreadable: 1 });
  });

  it.each([
    ["Couldn't access platform storage: Secret Service: unlock prompt was dismissed", { status: 'denied', detail: 'keyring_locked' }],
    ['User interaction is not allowed.', { status: 'denied', detail: 'keyring_locked' }],
    ["Couldn't access platform storage: Secret Service: no result found", { status: 'unavailable', detail: 'no_keyring_backend' }],
    ['org.freedesktop.DBus.Error.ServiceUnknown: The name org.freedesktop.secrets was not provided', { status: 'unavailable', detail: 'no_keyring_backend' }],
  ])('tells a keyring that refused access from one that is missing: %s', async (message, probe) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const refusing = { get: () => Promise.reject(new Error(message)), set: () => Promise.reject(new Error(message)), delete: async () => false };
    await initSafeStorage({ keyring: refusing });
    expect(probeSecureStorage()).toEqual(probe);
  });

  it('reads old base64 entries, and treats an entry without a secret as unreadable but uncounted', async () => {
    await CredentialsFile.set('cred.anon:vllm', { raw: Buffer.from('old-token').toString('base64') });
    await CredentialsFile.set('cred.anon:lmstudio', { v: 1 });
    expect(await readCredential('vllm')).toBe('old-token');
    await expect(readCredential('lmstudio')).rejects.toMatchObject({ cause: 'decrypt-failed' });
    expect(await hasCredential('lmstudio')).toBe(false);
    expect(await vaultStatus()).toEqual({ status: 'available', total: 1, unreadable: 0 });
  });

  it('moves unscoped entries into the adopting user scope, where they still open', async () => {
    await setCredential('openai', 'sk-legacy');
    const sealed = file()['cred.anon:openai'];
    await CredentialsFile.delete('cred.anon:openai');
    await CredentialsFile.set('cred.openai', sealed);
    await CredentialsFile.set('cred.anon:gitlab', sealed);
    await adoptUnscopedCredentials('u1');
    expect(Object.keys(file()).sort()).toEqual(['cred.anon:gitlab', 'cred.user:u1:openai']);
    bindCredentialScope('u1');
    expect(await readCredential('openai')).toBe('sk-legacy');
  });

  it('takes over the legacy credential file when there is no current one', async () => {
    const legacy = { 'cred.anon:vllm': { raw: Buffer.from('legacy-token').toString('base64') } };
    fs.writeFileSync(path.join(dir, 'pellucane-credentials.json'), JSON.stringify(legacy));
    expect(await readCredential('vllm')).toBe('legacy-token');
    expect(fs.existsSync(path.join(dir, 'pellucane-credentials.json'))).toBe(false);
    expect(file()).toEqual(legacy);
  });

  it('writes no secret to any log line', async () => {
    const lines: string[] = [];
    for (const m of ['log', 'warn', 'error', 'info', 'debug'] as const) {
      vi.spyOn(console, m).mockImplementation((...a: unknown[]) => lines.push(a.map(String).join(' ')));
    }
    const secret = 'sk-planted-7c1d9e0f';
    await setCredential('openai', secret);
    await credentialHint('openai');
    await initSafeStorage({ keyring: memoryKeyring() });
    await expect(readCredential('openai')).rejects.toThrow();
    await vaultStatus();
    expect(lines.join('\n')).not.toContain('planted');
  });
});
