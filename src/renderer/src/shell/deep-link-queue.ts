import { create, type StoreApi, type UseBoundStore } from 'zustand';
import type { CrashLevel } from './crash-reporting.js';
import type { AuthStore } from './session-ports.js';

// Links handed over by the main process wait here until the session state is known. Only sign-in
// callbacks are queued, as the main process only forwards those: anything else is dropped and
// reported as it arrives. A link waits at most 60 s.

export const DEEP_LINK_MAX_AGE_MS = 60_000;

export type DeepLinkType = 'oauthCallback';

export interface DeepLinkRecord {
  url: string;
  type: DeepLinkType;
  receivedAt: number;
  traceId: string;
}

export interface DeepLinkState {
  queue: DeepLinkRecord[];
  add(url: string, receivedAt?: number): void;
  seed(urls: readonly string[]): void;
  remove(traceId: string): void;
}

export type DeepLinkStore = UseBoundStore<StoreApi<DeepLinkState>>;

/** The type of a link by its host, or why it is not one this application takes. */
export function deepLinkTypeOf(url: string): { type: DeepLinkType } | { rejected: 'malformed_url' | 'unknown_host' } {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { rejected: 'malformed_url' };
  }
  return parsed.hostname === 'callback' ? { type: 'oauthCallback' } : { rejected: 'unknown_host' };
}

export interface DeepLinkDeps {
  now(): number;
  newTraceId(): string;
  reportDegradation(name: string, details: Record<string, unknown>, level: CrashLevel): void;
  breadcrumb(message: string, data: Record<string, unknown>): void;
}

export function createDeepLinkStore(deps: DeepLinkDeps): DeepLinkStore {
  return create<DeepLinkState>((set) => {
    const recordOf = (url: string, receivedAt: number): DeepLinkRecord | null => {
      const kind = typeof url === 'string' ? deepLinkTypeOf(url) : { rejected: 'malformed_url' as const };
      if ('rejected' in kind) {
        deps.reportDegradation('deep_link.rejected', { reason: kind.rejected }, 'warning');
        return null;
      }
      return { url, type: kind.type, receivedAt, traceId: deps.newTraceId() };
    };
    return {
      queue: [],
      add: (url, receivedAt = deps.now()) => {
        const record = recordOf(url, receivedAt);
        if (record) set((s) => ({ queue: [...s.queue, record] }));
      },
      seed: (urls) => {
        const at = deps.now();
        const records = urls.map((url) => recordOf(url, at)).filter((r): r is DeepLinkRecord => r !== null);
        if (records.length > 0) set((s) => ({ queue: [...s.queue, ...records] }));
      },
      remove: (traceId) => set((s) => ({ queue: s.queue.filter((r) => r.traceId !== traceId) })),
    };
  });
}

export interface DispatchDeps extends DeepLinkDeps {
  links: DeepLinkStore;
  auth: AuthStore;
  handleDeepLink(url: string): Promise<void> | void;
}

/** Once the session state is known, hands every waiting link on in order, dropping those too old. */
export function dispatchDeepLinks(deps: DispatchDeps): void {
  if (deps.auth.getState().authState === 'unknown') return;
  const { queue } = deps.links.getState();
  if (queue.length === 0) return;
  // Taken in one step, so that a link added while these are handed on waits for the next round.
  const taken = new Set(queue.map((r) => r.traceId));
  deps.links.setState((s) => ({ queue: s.queue.filter((r) => !taken.has(r.traceId)) }));
  for (const record of queue) {
    if (deps.now() - record.receivedAt > DEEP_LINK_MAX_AGE_MS) {
      deps.breadcrumb('deep_link.expired', { traceId: record.traceId, type: record.type });
      deps.reportDegradation('deep_link.expired', { type: record.type }, 'warning');
      continue;
    }
    if (record.type === 'oauthCallback') void Promise.resolve(deps.handleDeepLink(record.url)).catch(() => undefined);
  }
}

/** Runs the dispatch now and again whenever a link arrives or the session state changes; returns the stop. */
export function watchDeepLinks(deps: DispatchDeps): () => void {
  const run = () => dispatchDeepLinks(deps);
  run();
  const stopLinks = deps.links.subscribe((s, prev) => {
    if (s.queue !== prev.queue && s.queue.length > 0) run();
  });
  const stopAuth = deps.auth.subscribe((s, prev) => {
    if (s.authState !== prev.authState) run();
  });
  return () => {
    stopLinks();
    stopAuth();
  };
}
