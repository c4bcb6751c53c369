import { memoryKeyring } from '../../src/main/platform/memory-keyring.js';
import { initSafeStorage, resetSafeStorageForTests } from '../../src/main/platform/safe-storage.js';
import { readCredential, resetVaultForTests } from '../../src/main/services/access/vault/vault.js';
import { registerCredentialHandlers } from '../../src/main/services/access/vault/vault-handlers.js';
import { CredentialsFile } from '../../src/main/services/store/json-file-store.js';
import { openMainBridge } from './main-bridge.js';

// The main process's real credential handlers behind the page's `api.cred`: the vault in a
// temporary folder, on an in-memory keyring, or on a failing one when the test wants no keyring.

export interface CredentialBridge {
  cred: Record<string, (...args: unknown[]) => Promise<unknown>>;
  secret(key: string): Promise<string | null>;
  close(): void;
}

export async function openCredentialBridge(options: { keyring?: boolean } = {}): Promise<CredentialBridge> {
  const main = openMainBridge();
  CredentialsFile.forgetForTests();
  resetVaultForTests();
  await initSafeStorage({ keyring: memoryKeyring({ failing: options.keyring === false }) });
  registerCredentialHandlers();
  const { cred } = main.namespaces({
    cred: { set: 'cred:set', delete: 'cred:delete', has: 'cred:has', hint: 'cred:hint', list: 'cred:list', isSecure: 'cred:secure', hasScoped: 'cred:hasScoped' },
  });
  return {
    cred,
    secret: (key) => readCredential(key),
    close: () => {
      resetSafeStorageForTests();
      resetVaultForTests();
      main.close();
    },
  };
}
