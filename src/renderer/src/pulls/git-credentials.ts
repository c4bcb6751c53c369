import { callBridge } from '../shell/persistence.js';
import { ownerRepoFromUrl } from './enterprise-hosts.js';
import type { GitHostId } from './host-records.js';

// Whether a git-host credential is stored, and under which key. The interface never sees a
// secret: the gateway adds it. Until the account layer provides its credentials facade, the
// default asks the vault about the three keys a repository can be served by.

export interface GitCredentials {
  has(key: string): Promise<boolean>;
  hasGitTokenForRepo(provider: GitHostId, owner: string, repo: string): Promise<boolean>;
  /** The most specific stored key: "<provider>/<owner>/<repo>", "<provider>/<owner>", "<provider>", else null. */
  gitTokenKeyForRepo(provider: GitHostId, owner: string, repo: string): Promise<string | null>;
}

const vaultHas = (key: string): Promise<boolean> => callBridge('cred', (cred) => cred.has(key) as Promise<boolean>, false).then(
    (v) => v === true,
    () => false,
  );

async function firstStoredKey(provider: GitHostId, owner: string, repo: string): Promise<string | null> {
  for (const key of [`${provider}/${owner}/${repo}`, `${provider}/${owner}`, provider]) if (await vaultHas(key)) return key;
  return null;
}

const vaultCredentials: GitCredentials = {
  has: vaultHas,
  hasGitTokenForRepo: async (provider, owner, repo) => (await firstStoredKey(provider, owner, repo)) !== null,
  gitTokenKeyForRepo: firstStoredKey,
};

let credentials: GitCredentials = vaultCredentials;

export function provideGitCredentials(p: GitCredentials | null): void {
  credentials = p ?? vaultCredentials;
}

export function gitCredentials(): GitCredentials {
  return credentials;
}

// Who hears that a stored credential was set or removed: the account layer announces each change
// by key, and the stores holding per-host answers (the user's handle) drop what it invalidated.
const changeListeners = new Set<(key: string) => void>();

export function onGitCredentialChange(listener: (key: string) => void): () => void {
  changeListeners.add(listener);
  return () => changeListeners.delete(listener);
}

export function announceCredentialChange(key: string): void {
  for (const listener of [...changeListeners]) listener(key);
}

/** Whether a credential serves a request to this URL: the repository's, the owner's or the host's. */
export function credentialForUrl(provider: GitHostId, url: string): Promise<boolean> {
  const scope = ownerRepoFromUrl(provider, url);
  return scope ? credentials.hasGitTokenForRepo(provider, scope.owner, scope.repo) : credentials.has(provider);
}
