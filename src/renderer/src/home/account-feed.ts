import { create } from 'zustand';
import { clientForProvider, providerOfProject } from '../pulls/git-clients.js';
import { credentialStore } from '../shell/account-session.js';
import { provideExposedStore } from '../shell/exposed-stores.js';
import { kvStore } from '../shell/persistence.js';
import { useProjects } from '../shell/stores/projects.js';
import { hostedProjects } from './recommendations.js';

// What the home page knows of the account's standing with the git hosts, and which setup
// recommendations the user dismissed. Token checks ask each host of the user's cloud projects at
// most once a minute from the home page; a check made elsewhere (Verify in the settings) reports
// its answer here too. A host that rejects the token is marked until its next check or until the
// token is saved again. Only the dismissals are kept across restarts.

export const DISMISSALS_KEY = 'quillmere.feed_dismissals.v1';
export const DISMISSAL_TTL_MS = 2160 * 3_600_000;

export interface FeedDismissal {
  at: number;
  factHash: string;
}

export interface AccountFeedState {
  dismissals: Record<string, FeedDismissal>;
  refreshing: boolean;
  lastRemoteAt: number;
  invalidProviders: string[];
  verifyTokens(options?: { minIntervalMs?: number }): Promise<void>;
  dismissFact(id: string, factHash: string): void;
  clearInvalidProvider(provider: string): void;
  /** Marks a host whose token a check made outside the feed found refused. */
  markInvalidProvider(provider: string): void;
}

interface HostProject {
  kind?: string;
  repoSlug?: unknown;
  provider?: string | null;
}

export interface AccountFeedDeps {
  kv: { get(key: string): string | null; set(key: string, value: string): Promise<void> };
  now(): number;
  projects(): readonly HostProject[];
  hasCredential(key: string): Promise<boolean>;
  verifyToken(provider: string): Promise<unknown>;
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

/** The stored dismissals younger than 90 days; anything unreadable gives none. */
export function readDismissals(text: string | null, now: number): Record<string, FeedDismissal> {
  if (text === null) return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return {};
  }
  if (!isRecord(value)) return {};
  const out: Record<string, FeedDismissal> = {};
  for (const [id, entry] of Object.entries(value)) {
    if (!isRecord(entry) || typeof entry.at !== 'number' || typeof entry.factHash !== 'string') continue;
    if (now - entry.at >= DISMISSAL_TTL_MS) continue;
    out[id] = { at: entry.at, factHash: entry.factHash };
  }
  return out;
}

/** Whether the host refused the token itself, rather than limiting the rate or asking for single sign-on. */
export function isTokenRejection(error: unknown): boolean {
  if (!isRecord(error)) return false;
  const status = error.status;
  if (status !== 401 && status !== 403) return false;
  return error.rateLimited !== true && error.ssoBlocked !== true;
}

export function isDismissed(dismissals: Readonly<Record<string, FeedDismissal>>, rec: { id: string; factHash: string }): boolean {
  return dismissals[rec.id]?.factHash === rec.factHash;
}

export function createAccountFeed(deps: AccountFeedDeps) {
  return create<AccountFeedState>((set, get) => ({
    dismissals: readDismissals(deps.kv.get(DISMISSALS_KEY), deps.now()),
    refreshing: false,
    lastRemoteAt: 0,
    invalidProviders: [],
    async verifyTokens(options = {}) {
      const { refreshing, lastRemoteAt } = get();
      if (refreshing) return;
      if (options.minIntervalMs !== undefined && deps.now() - lastRemoteAt < options.minIntervalMs) return;
      const projects = hostedProjects(deps.projects());
      if (projects.length === 0) return;
      const providers = [...new Set(projects.map((p) => providerOfProject(p)))];
      set({ refreshing: true });
      const rejected = await Promise.all(
        providers.map(async (provider) => {
          const stored = await deps.hasCredential(provider).catch(() => false);
          if (!stored) return false;
          return deps.verifyToken(provider).then(
            () => false,
            (error) => isTokenRejection(error),
          );
        }),
      );
      // A host this check did not ask (no cloud project names it) keeps the mark another check gave it.
      const asked = new Set<string>(providers);
      const unasked = get().invalidProviders.filter((p) => !asked.has(p));
      set({ invalidProviders: [...unasked, ...providers.filter((_, i) => rejected[i])], refreshing: false, lastRemoteAt: deps.now() });
    },
    dismissFact(id, factHash) {
      const dismissals = { ...get().dismissals, [id]: { at: deps.now(), factHash } };
      set({ dismissals });
      deps.kv.set(DISMISSALS_KEY, JSON.stringify(dismissals)).catch(() => undefined);
    },
    clearInvalidProvider(provider) {
      set({ lastRemoteAt: 0, invalidProviders: get().invalidProviders.filter((p) => p !== provider) });
    },
    markInvalidProvider(provider) {
      const invalid = get().invalidProviders;
      if (!invalid.includes(provider)) set({ invalidProviders: [...invalid, provider] });
    },
  }));
}

export type AccountFeedStore = ReturnType<typeof createAccountFeed>;

export const useAccountFeed = createAccountFeed({
  kv: kvStore,
  now: () => Date.now(),
  projects: () => useProjects.getState().projects,
  hasCredential: (key) => credentialStore.has(key),
  verifyToken: (provider) => clientForProvider(providerOfProject({ provider })).verifyToken(),
});
provideExposedStore('useAccountFeed', useAccountFeed);
