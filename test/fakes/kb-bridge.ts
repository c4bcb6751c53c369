import { memoryKeyring } from '../../src/main/platform/memory-keyring.js';
import { initSafeStorage, resetSafeStorageForTests } from '../../src/main/platform/safe-storage.js';
import { resetKbRecordProviderForTests } from '../../src/main/services/access/net/kb-records.js';
import { resetLocalEnginePortsForTests, setLocalEnginePort } from '../../src/main/services/access/net/local-engines.js';
import { gatewayRequest } from '../../src/main/services/access/net/gateway.js';
import { registerKbIpc, registerRemoteKbRecords } from '../../src/main/services/access/net/net-handlers.js';
import { schemaOf } from '../../src/shared/channels.js';
import { registerBridgeHandler } from '../../src/main/services/shell/bridge-handlers.js';
import { connectNetworkPorts } from '../../src/main/services/access/net/network-services.js';
import { provideNetHost, resetNetPortsForTests } from '../../src/main/services/access/net/ports.js';
import { readCredential, resetVaultForTests } from '../../src/main/services/access/vault/vault.js';
import { registerCredentialHandlers } from '../../src/main/services/access/vault/vault-handlers.js';
import { CredentialsFile } from '../../src/main/services/store/json-file-store.js';
import { allSettings, setSetting } from '../../src/main/services/store/settings.js';
import { openMainBridge } from './main-bridge.js';
import { pickCaFile, resetNetworkSettingsForTests, setNetworkSettings } from '../../src/main/services/access/net/network-settings.js';
import { makeTestCa, type TestCa } from './net-peers.js';
import fs from 'node:fs';

// The main process's real knowledge-base and credential handlers behind a page bridge object:
// the settings table in a temporary database and the vault on an in-memory keyring. Consent
// dialogs answer "Continue" until a test turns them down.

export interface KbBridge {
  api: {
    db: Record<string, unknown>;
    kb: Record<string, (...args: unknown[]) => Promise<unknown>>;
    cred: Record<string, (...args: unknown[]) => Promise<unknown>>;
    http: Record<string, (...args: unknown[]) => Promise<unknown>>;
  };
  settings(): Record<string, string>;
  putSetting(key: string, value: string): void;
  secret(key: string): Promise<string | null>;
  setConsent(agree: boolean): void;
  /** Lets the gateway reach a loopback embedding engine on this port as Ollama. */
  setEnginePort(port: number | null): void;
  /** Makes a test certificate authority the one the gateway trusts; answers its server key and certificate. */
  trustTestCa(): Promise<{ key: string; cert: string }>;
  close(): void;
}

export async function openKbBridge(): Promise<KbBridge> {
  const main = openMainBridge();
  CredentialsFile.forgetForTests();
  resetVaultForTests();
  await initSafeStorage({ keyring: memoryKeyring() });
  resetNetPortsForTests();
  connectNetworkPorts();
  let consent = true;
  // A test run declines every consent without asking.
  let ca: TestCa | null = null;
  provideNetHost({ isTestRun: () => !consent, showMessageBox: async () => 0, showOpenFile: async () => ca?.caPath ?? null });
  registerCredentialHandlers();
  registerRemoteKbRecords();
  registerKbIpc();
  registerBridgeHandler('http:request', schemaOf('http:request'), (_r, request) => gatewayRequest(request as Parameters<typeof gatewayRequest>[0]));
  // Registration clears a leftover draft in the background; let it finish inside this bridge's life.
  await main.call('kb:clearDraft');
  const namespaces = main.namespaces({
    kb: { create: 'kb:create', update: 'kb:update', remove: 'kb:remove', stageDraft: 'kb:stageDraft', clearDraft: 'kb:clearDraft' },
    cred: { set: 'cred:set', delete: 'cred:delete', has: 'cred:has', hint: 'cred:hint' },
    http: { request: 'http:request' },
  });
  return {
    api: {
      db: { bootSync: () => ({ kv: allSettings(), projects: [], activeUserId: null }), kvSet: async () => {}, kvDelete: async () => {} },
      kb: namespaces.kb,
      cred: namespaces.cred,
      http: namespaces.http,
    },
    settings: () => allSettings(),
    putSetting: (key, value) => setSetting(key, value),
    secret: (key) => readCredential(key),
    setConsent: (agree) => {
      consent = agree;
    },
    setEnginePort: (port) => void setLocalEnginePort('ollama', port),
    trustTestCa: async () => {
      ca ??= makeTestCa();
      await pickCaFile();
      await setNetworkSettings({ proxyUrl: '', proxyBypass: '', caPath: ca.caPath, enabled: true });
      return { key: ca.key, cert: ca.cert };
    },
    close: () => {
      resetNetworkSettingsForTests();
      if (ca) fs.rmSync(ca.dir, { recursive: true, force: true });
      resetLocalEnginePortsForTests();
      resetKbRecordProviderForTests();
      resetNetPortsForTests();
      resetSafeStorageForTests();
      main.close();
    },
  };
}
