import { type ChannelArgs, schemaOf } from '../../../../shared/channels.js';
import { registerBridgeHandler } from '../../shell/bridge-handlers.js';
import { clearResponseCache } from '../net/response-cache.js';
import {
  credentialHint,
  deleteCredential,
  hasCredential,
  hasScopedCredentials,
  isSecureStorageAvailable,
  listScopedCredentials,
  setCredential,
  vaultStatus,
} from './vault.js';

// The credential channels. None of them answers with a secret: at most its last four characters.
export function registerCredentialHandlers(): void {
  registerBridgeHandler('cred:set', schemaOf('cred:set'), async (_request, ...[key, value]: ChannelArgs<'cred:set'>) => {
    // A cached answer may have been fetched with the old secret.
    clearResponseCache();
    await setCredential(key, value);
  });
  registerBridgeHandler('cred:delete', schemaOf('cred:delete'), async (_request, ...[key]: ChannelArgs<'cred:delete'>) => {
    clearResponseCache();
    await deleteCredential(key);
  });
  registerBridgeHandler('cred:has', schemaOf('cred:has'), (_request, ...[key]: ChannelArgs<'cred:has'>) => hasCredential(key));
  registerBridgeHandler('cred:hint', schemaOf('cred:hint'), (_request, ...[key]: ChannelArgs<'cred:hint'>) =>
    credentialHint(key),
  );
  registerBridgeHandler('cred:list', schemaOf('cred:list'), (_request, ...[provider]: ChannelArgs<'cred:list'>) =>
    listScopedCredentials(provider),
  );
  registerBridgeHandler('cred:hasScoped', schemaOf('cred:hasScoped'), (_request, ...[provider]: ChannelArgs<'cred:hasScoped'>) =>
    hasScopedCredentials(provider),
  );
  registerBridgeHandler('cred:secure', schemaOf('cred:secure'), () => isSecureStorageAvailable());
  registerBridgeHandler('cred:vaultStatus', schemaOf('cred:vaultStatus'), () => vaultStatus());
}
