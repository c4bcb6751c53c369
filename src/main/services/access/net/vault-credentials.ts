import { deleteCredential, hasCredential, hasScopedCredentials, listScopedCredentials, readCredential, type ScopedProvider, setCredential } from '../vault/vault.js';
import type { NetCredentials } from './ports.js';

const SCOPED: readonly string[] = ['github', 'gitlab', 'bitbucket'];

/** The credential vault in the shape the network layer asks for; the boot installs it with `provideNetCredentials`. */
export function netCredentialsFromVault(): NetCredentials {
  return {
    readCredential,
    setCredential,
    hasCredential,
    deleteCredential,
    hasScopedCredentials: async (provider) => SCOPED.includes(provider) && hasScopedCredentials(provider as ScopedProvider),
    listScopedCredentials: async (provider) =>
      SCOPED.includes(provider) ? (await listScopedCredentials(provider as ScopedProvider)).map((c) => c.key) : [],
  };
}
