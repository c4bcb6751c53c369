/*
 * Hands the project stores a small set of host functions, so they can work with remotes,
 * repositories and tokens without importing the git-host clients themselves.
 */
import { credentialStore } from '../shell/account-session.js';
import { provideProjectServices } from '../shell/stores/project-ports.js';
import { clientForProvider } from './git-clients.js';
import { parseRemote } from './remotes.js';

// The project stores recognise remotes, check repositories and look for stored tokens through the
// git-host clients.

export function provideProjectHosts(): void {
  provideProjectServices({
    hosts: {
      parseRemote: (url) => {
        const ref = parseRemote(url);
        return ref ? { provider: ref.provider, slug: ref.slug, owner: ref.owner } : null;
      },
      fetchRepoMeta: (provider, slug) => clientForProvider(provider).fetchRepoMeta(slug),
      // Accepts any thrown value: null, strings and objects without the flag give false, and only
      // a credentialError of exactly true counts.
      isCredentialFailure: (error) => !!error && typeof error === 'object' && (error as { credentialError?: unknown }).credentialError === true,
      hasGitToken: (provider) => credentialStore.hasGitToken(provider),
    },
  });
}
