import { callBridge } from '../shell/persistence.js';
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
