import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BridgeRequest } from '../../../platform/bridge-request.js';
import { memoryKeyring } from '../../../platform/memory-keyring.js';
import { initSafeStorage, resetSafeStorageForTests } from '../../../platform/safe-storage.js';
import { clearBridgeHandlers, dispatchBridgeRequest } from '../../shell/bridge-handlers.js';
import { provideInterfaceTrust } from '../../shell/sender-check.js';
import { provideStoreHost, resetStoreHost } from '../../store/host-ports.js';
import { CredentialsFile } from '../../store/json-file-store.js';
import { bindCredentialScope, resetVaultForTests } from './vault.js';
import { registerCredentialHandlers } from './vault-handlers.js';

const reported: unknown[] = [];
vi.mock('../../shell/crash-reporting.js', () => ({
  captureError: (e: unknown) => reported.push(e),
  addCrashBreadcrumb: () => {},
}));

const TRUSTED = 'http://127.0.0.1:4100/index.html';
const page = { id: 1, isDestroyed: () => false, reload: () => {}, onceDestroyed: () => {} };
const request: BridgeRequest = { sender: page, isMainFrame: true, frameUrl: TRUSTED };
const call = (channel: string, ...args: unknown[]) => dispatchBridgeRequest(channel, request, args);

let dir: string;
let lines: string[];

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-credh-'));
  provideStoreHost({ userDataDir: () => dir });
  provideInterfaceTrust({
    isTrustedInterfaceUrl: (url) => url.startsWith('http://127.0.0.1:4100/'),
    mainInterfacePageId: () => 1,
    lastMainFrameNavigationUrl: () => TRUSTED,
  });
  CredentialsFile.forgetForTests();
  resetVaultForTests();
  await initSafeStorage({ keyring: memoryKeyring() });
  registerCredentialHandlers();
  lines = [];
  for (const m of ['log', 'warn', 'error', 'info', 'debug'] as const) {
    vi.spyOn(console, m).mockImplementation((...a: unknown[]) => lines.push(a.map(String).join(' ')));
  }
});

afterEach(() => {
  clearBridgeHandlers();
  provideInterfaceTrust(null);
  resetSafeStorageForTests();
  resetStoreHost();
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('credential channels', () => {
  it('set, has, hint and delete a key, and set with "" deletes it', async () => {
    await call('cred:set', 'openai', 'sk-abcdefgh');
    expect(await call('cred:has', 'openai')).toBe(true);
    expect(await call('cred:hint', 'openai')).toBe('efgh');
    await call('cred:set', 'openai', '');
    expect(await call('cred:has', 'openai')).toBe(false);
    await call('cred:set', 'kb:docs-1', 'x');
    await call('cred:delete', 'kb:docs-1');
    expect(await call('cred:hint', 'kb:docs-1')).toBeNull();
    expect(await call('cred:secure')).toBe(true);
  });

  it.each([
    ['github/a/b/c'],
    ['kb:has blank'],
    ['device.signing'],
    ['session.refresh'],
  ])('refuses the key %s', async (key) => {
    await expect(call('cred:set', key, 'x')).rejects.toMatchObject({ name: 'QmIpc:invalid' });
  });

  it('blocks set of an entry that no longer opens with the secure_storage kind until it is deleted', async () => {
    await call('cred:set', 'anthropic', 'sk-ant-original');
    await initSafeStorage({ keyring: memoryKeyring() });
    await expect(call('cred:set', 'anthropic', 'sk-ant-new')).rejects.toMatchObject({ name: 'QmIpc:secure_storage' });
    expect(await call('cred:vaultStatus')).toEqual({ status: 'available', total: 1, unreadable: 1 });
    await call('cred:delete', 'anthropic');
    await call('cred:set', 'anthropic', 'sk-ant-new');
    expect(await call('cred:hint', 'anthropic')).toBe('-new');
  });

  it('lists scoped tokens of the bound user only', async () => {
    await call('cred:set', 'github/acme', 'anon-token-1');
    bindCredentialScope('team/u.1');
    await call('cred:set', 'github/acme/api', 'user-token-2');
    expect(await call('cred:list', 'github')).toEqual([{ key: 'github/acme/api', scope: 'acme/api', hint: 'en-2' }]);
    expect(await call('cred:hasScoped', 'gitlab')).toBe(false);
  });

  it('never puts a planted secret in an answer, a log line or a crash report', async () => {
    const secret = 'sk-planted-secret-9f8e7d6c';
    const answers: unknown[] = [];
    answers.push(await call('cred:set', 'openai', secret));
    answers.push(await call('cred:has', 'openai'));
    answers.push(await call('cred:hint', 'openai'));
    await call('cred:set', 'github/acme', secret);
    answers.push(await call('cred:list', 'github'));
    answers.push(await call('cred:vaultStatus'));
    await initSafeStorage({ keyring: memoryKeyring() });
    answers.push(await call('cred:set', 'openai', secret).catch((e) => ({ name: e.name, message: e.message })));
    answers.push(await call('cred:list', 'github'));
    const everything = JSON.stringify(answers) + lines.join('\n') + JSON.stringify(reported.map(String));
    expect(everything).not.toContain('planted');
    expect(fs.readFileSync(path.join(dir, 'quillmere-credentials.json'), 'utf8')).not.toContain('planted');
  });
});
