/*
 * Connects the device-key and PKCE functions to bridge channels, each registered with the schema
 * of its own name. The handlers keep no state: they drop the request argument, fill in defaults
 * and pass the rest on.
 */
import { schemaOf } from '../../../../shared/channels.js';
import { registerBridgeHandler } from '../../shell/bridge-handlers.js';
import { probeSecureStorage, SecureStorageUnavailableError } from '../vault/vault.js';
import { beginPkce, consumePkceVerifier, peekPkceVerifier } from './device-key-pkce.js';
import { ensureDeviceKey, resetDevice, setInstallId, signRequest } from './device-key.js';

/** The device channels; registered at boot next to the credential channels. */
export function registerDeviceKeyHandlers(): void {
  registerBridgeHandler('device:probe', schemaOf('device:probe'), () => probeSecureStorage());
  registerBridgeHandler('device:ensure', schemaOf('device:ensure'), async () => {
    try {
      return { ok: true as const, ...(await ensureDeviceKey()) };
    } catch (error) {
      // Unavailable secure storage goes back as an ordinary answer that the caller can branch on;
      // any other error is rethrown and fails the call.
      if (error instanceof SecureStorageUnavailableError) return { ok: false as const, status: error.status, detail: error.detail };
      throw error;
    }
  });
  registerBridgeHandler('device:setInstall', schemaOf('device:setInstall'), async (_request, installId: string) => {
    await setInstallId(installId);
  });
  registerBridgeHandler(
    'device:sign',
    schemaOf('device:sign'),
    (_request, method: string, pathWithQuery: string, body: string, clockOffsetMs?: number) =>
      signRequest(method, pathWithQuery, body, clockOffsetMs ?? 0),
  );
  registerBridgeHandler('device:reset', schemaOf('device:reset'), async (_request, deleteKey?: boolean) => {
    // Without an explicit true the key is kept and only the install id is retired.
    await resetDevice(deleteKey ?? false);
  });
  registerBridgeHandler('device:pkceBegin', schemaOf('device:pkceBegin'), () => beginPkce());
  // Peeking leaves the attempt pending, so the same verifier can be fetched again within its
  // window; the consume channel ends it.
  registerBridgeHandler('device:pkcePeek', schemaOf('device:pkcePeek'), (_request, state: string | null) => peekPkceVerifier(state));
  registerBridgeHandler('device:pkceConsume', schemaOf('device:pkceConsume'), (_request, state: string | null) => {
    consumePkceVerifier(state);
  });
}
