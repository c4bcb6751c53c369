import { isCredentialFilePath } from '../../../shared/secret-paths.js';

// The interface's one way into the credential vault. A secret is named by its key, stored or
// deleted, and never read back: the main process puts it into the requests that need it.

export { isCredentialFilePath };

/** "anthropic", "github", "github/owner", "github/owner/repo", "kb:<id>", "mcp:<server>:<VAR>"… */
export type CredentialKey = string;

export type GitHost = 'github' | 'gitlab' | 'bitbucket';

export const GIT_HOSTS: readonly GitHost[] = ['github', 'gitlab', 'bitbucket'];

export interface CredentialListEntry {
  key?: string;
  /** "owner" or "owner/repo": the part of the key after the host. */
  scope: string;
  hint?: string;
}

export interface CredentialBridge {
  set(key: string, secret: string): Promise<unknown>;
  delete(key: string): Promise<unknown>;
  has(key: string): Promise<unknown>;
  hint(key: string): Promise<unknown>;
  list(host: GitHost): Promise<unknown>;
  isSecure(): Promise<unknown>;
  hasScoped(host: GitHost): Promise<unknown>;
}

export type CredentialListener = (key: CredentialKey) => void;

export interface CredentialStoreDeps {
  /** The bridge's credential methods; throws when the page has no bridge. */
  cred(): CredentialBridge;
  captureEvent(name: string, properties?: Record<string, unknown>): void;
}

function isGitHost(value: string): value is GitHost {
  return (GIT_HOSTS as readonly string[]).includes(value);
}

export function createCredentialStore(deps: CredentialStoreDeps) {
  const listeners = new Set<CredentialListener>();

  const notify = (key: CredentialKey) => {
    for (const listener of [...listeners]) {
      try {
        listener(key);
      } catch {
        // one listener's failure keeps the others informed
      }
    }
  };

  const store = {
    async set(key: CredentialKey, secret: string): Promise<void> {
      await deps.cred().set(key, secret);
      if (secret.trim() !== '') {
        const provider = key.split('/')[0];
        // Only GitHub has a connection event; the other git hosts send none.
        if (provider === 'github') deps.captureEvent('github.connected');
        else if (!isGitHost(provider)) deps.captureEvent('provider.connected', { provider });
      }
      notify(key);
    },
    async delete(key: CredentialKey): Promise<void> {
      await deps.cred().delete(key);
      notify(key);
    },
    async has(key: CredentialKey): Promise<boolean> {
      return (await deps.cred().has(key)) === true;
    },
    async hint(key: CredentialKey): Promise<string | null> {
      const hint = await deps.cred().hint(key);
      return typeof hint === 'string' ? hint : null;
    },
    async list(host: GitHost): Promise<CredentialListEntry[]> {
      const entries = await deps.cred().list(host);
      return Array.isArray(entries) ? entries.filter((e): e is CredentialListEntry => !!e && typeof (e as CredentialListEntry).scope === 'string') : [];
    },
    async isSecure(): Promise<boolean> {
      return (await deps.cred().isSecure()) === true;
    },
    async hasGitToken(host: GitHost): Promise<boolean> {
      if (await store.has(host)) return true;
      return (await deps.cred().hasScoped(host)) === true;
    },
    /** The key of the token that serves the repository: its own, else its owner's, else the host's; null with none. */
    async gitTokenKeyForRepo(host: GitHost, owner: string, repo: string): Promise<CredentialKey | null> {
      const scopes = new Set((await store.list(host)).map((e) => e.scope));
      if (scopes.has(`${owner}/${repo}`)) return `${host}/${owner}/${repo}`;
      if (scopes.has(owner)) return `${host}/${owner}`;
      if (await store.has(host)) return host;
      return null;
    },
    async hasGitTokenForRepo(host: GitHost, owner: string, repo: string): Promise<boolean> {
      return (await store.gitTokenKeyForRepo(host, owner, repo)) !== null;
    },
  };

  function onCredentialChange(listener: CredentialListener): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }

  return { credentialStore: store, onCredentialChange };
}

export type CredentialStore = ReturnType<typeof createCredentialStore>['credentialStore'];
