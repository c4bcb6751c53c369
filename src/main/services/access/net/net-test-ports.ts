import type { NetAppStore, NetCredentials } from './ports.js';

// In-memory doubles of the vault and the application store, for tests and benchmarks.

export function memoryNetCredentials(initial: Record<string, string> = {}): NetCredentials & { keys(): string[]; reads: string[] } {
  const secrets = new Map(Object.entries(initial));
  const reads: string[] = [];
  return {
    reads,
    keys: () => [...secrets.keys()],
    readCredential: async (key) => {
      reads.push(key);
      return secrets.get(key) ?? null;
    },
    setCredential: async (key, secret) => void secrets.set(key, secret),
    hasCredential: async (key) => secrets.has(key),
    hasScopedCredentials: async (provider) => [...secrets.keys()].some((k) => k.startsWith(`${provider}/`)),
    listScopedCredentials: async (provider) => [...secrets.keys()].filter((k) => k.startsWith(`${provider}/`)),
    deleteCredential: async (key) => void secrets.delete(key),
  };
}

export function memoryNetStore(): NetAppStore {
  const values = new Map<string, unknown>();
  return {
    get: async (key) => structuredClone(values.get(key)),
    set: async (key, value) => void values.set(key, structuredClone(value)),
  };
}
