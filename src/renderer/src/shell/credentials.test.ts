/*
 * Runs the credential store against an in-memory vault and checks its results, events and listener
 * calls. The facade helper wires the two together, so a key written or deleted through the store
 * changes the same set that later lookups read. The first cases cover writes and their
 * notifications, the later ones how a token is found for a repository or a host.
 */
import { describe, expect, it, vi } from 'vitest';
import { createCredentialStore, type GitHost } from './credentials.js';

// A vault with what the main process answers: stored keys, and their scopes per git host.
function vault(keys: string[]) {
  const stored = new Set(keys);
  // The slash in the prefix keeps the host-wide key out of the scopes: for github, "github" is
  // skipped while "github/o/r" yields the scope "o/r".
  const scopesOf = (host: GitHost) => [...stored].filter((k) => k.startsWith(`${host}/`)).map((k) => ({ key: k, scope: k.slice(host.length + 1), hint: '…1234' }));
  return {
    set: vi.fn(async (key: string) => void stored.add(key)),
    delete: vi.fn(async (key: string) => void stored.delete(key)),
    has: async (key: string) => stored.has(key),
    hint: async () => '…1234',
    list: async (host: GitHost) => scopesOf(host),
    isSecure: async () => true,
    hasScoped: async (host: GitHost) => scopesOf(host).length > 0,
  };
}

function facade(keys: string[] = []) {
  const events: unknown[][] = [];
  const cred = vault(keys);
  const made = createCredentialStore({ cred: () => cred, captureEvent: (...args) => events.push(args) });
  return { ...made, events, cred };
}

describe('credentialStore', () => {
  it.each([
    ['a blank secret', 'anthropic', '   ', []],
    ['a GitHub token', 'github', 'ghp_x', [['github.connected']]],
    ['a GitHub repository token', 'github/o/r', 'ghp_x', [['github.connected']]],
    ['a GitLab token', 'gitlab', 'glpat-x', []],
    ['a Bitbucket owner token', 'bitbucket/o', 'x', []],
    ['a provider key', 'openai', 'sk-x', [['provider.connected', { provider: 'openai' }]]],
  ])('storing %s sends %j and tells the listeners', async (_name, key, secret, expected) => {
    const { credentialStore, onCredentialChange, events } = facade();
    const heard: string[] = [];
    // Listeners run in the order they were added, so this one throws before the recording one is
    // reached; the key is heard only because the store catches each listener's error.
    onCredentialChange(() => {
      throw new Error('a broken listener');
    });
    onCredentialChange((k) => heard.push(k));
    await credentialStore.set(key, secret);
    expect(events).toEqual(expected);
    expect(heard).toEqual([key]);
  });

  it('a failed store sends nothing and tells no listener', async () => {
    const { credentialStore, onCredentialChange, events, cred } = facade();
    // The store awaits the vault before it reports or notifies, so this single rejection has to
    // skip both steps and reach the caller.
    cred.set.mockRejectedValueOnce(new Error('QmIpc:secure_storage: locked'));
    const listener = vi.fn();
    onCredentialChange(listener);
    await expect(credentialStore.set('github', 'ghp_x')).rejects.toThrow('locked');
    expect(events).toEqual([]);
    expect(listener).not.toHaveBeenCalled();
  });

  it('delete tells the listeners; a removed listener hears nothing', async () => {
    const { credentialStore, onCredentialChange } = facade(['openai']);
    const kept = vi.fn();
    const removed = vi.fn();
    onCredentialChange(kept);
    // The returned function is called at once, so this listener is gone before the delete.
    onCredentialChange(removed)();
    await credentialStore.delete('openai');
    expect(kept).toHaveBeenCalledWith('openai');
    expect(removed).not.toHaveBeenCalled();
    await expect(credentialStore.has('openai')).resolves.toBe(false);
  });

  it.each<[string, string[], string | null]>([
    ['a repository token over a host-wide one', ['github', 'github/o/r'], 'github/o/r'],
    ['an owner token', ['gitlab/o'], 'gitlab/o'],
    ['the host-wide token', ['github', 'github/other'], 'github'],
    ["another repository's token is no match", ['github/o/other'], null],
    ['nothing', [], null],
  ])('gitTokenKeyForRepo picks %s', async (_name, keys, expected) => {
    // The host comes from the expected key, else from the first stored key, else github:
    // "gitlab/o" gives gitlab, and the empty case falls through to github.
    const host = (expected?.split('/')[0] ?? keys[0]?.split('/')[0] ?? 'github') as GitHost;
    const { credentialStore } = facade(keys);
    await expect(credentialStore.gitTokenKeyForRepo(host, 'o', 'r')).resolves.toBe(expected);
    await expect(credentialStore.hasGitTokenForRepo(host, 'o', 'r')).resolves.toBe(expected !== null);
  });

  it('hasGitToken is true with only an owner token, false with none', async () => {
    await expect(facade(['gitlab/o']).credentialStore.hasGitToken('gitlab')).resolves.toBe(true);
    // An owner token of one host must not count for another.
    await expect(facade(['github/o']).credentialStore.hasGitToken('gitlab')).resolves.toBe(false);
  });
});
