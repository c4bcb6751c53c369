import { create, type StoreApi, type UseBoundStore } from 'zustand';
import { onCredentialChange } from '../shell/account-session.js';
import { type AiResolution, resolveBackend } from './backend-resolution.js';
import type { AiFeatureId } from './model-catalog.js';
import { useLocalFallback, useModels } from './model-stores.js';
import { useProviders } from './provider-settings.js';
import type { ProviderSettings } from './settings-access.js';

// Whether the AI behind a feature can be reached right now, for screens that must not wait: the
// outcome of resolving the feature's backend, kept for 30 seconds and dropped whenever anything
// that could change it changes (provider switches and addresses, credentials, model assignments,
// the local fallback). A check that started before such a change never writes its result.

export const REACHABILITY_FRESH_MS = 30_000;

export type ReachabilityState = { status: 'checking' } | { status: 'resolved'; resolution: AiResolution } | { status: 'unreachable' };

export interface ReachabilityEntry {
  state: ReachabilityState;
  /** When the state was learnt; 0 while the first check runs. */
  fetchedAt: number;
}

export interface AiReachabilityState {
  entries: Partial<Record<AiFeatureId, ReachabilityEntry>>;
  inFlight: Partial<Record<AiFeatureId, Promise<void>>>;
  /** Raised by every invalidation; screens subscribe to it to check again. */
  epoch: number;
  ensure(feature: AiFeatureId): void;
  reportResolution(feature: AiFeatureId, resolution: AiResolution): void;
  reportFailure(feature: AiFeatureId): void;
  invalidateAll(): void;
}

export interface ReachabilityDeps {
  resolve(feature: AiFeatureId): Promise<AiResolution>;
  now(): number;
}

const without = <T extends object>(record: T, key: keyof T): T => {
  const { [key]: _dropped, ...rest } = record;
  return rest as T;
};

export function createAiReachability(deps: ReachabilityDeps = { resolve: resolveBackend, now: () => Date.now() }): UseBoundStore<StoreApi<AiReachabilityState>> {
  return create<AiReachabilityState>()((set, get) => {
    const settle = (feature: AiFeatureId, epoch: number, state: ReachabilityState) => {
      if (get().epoch !== epoch) return;
      set({ entries: { ...get().entries, [feature]: { state, fetchedAt: deps.now() } }, inFlight: without(get().inFlight, feature) });
    };
    return {
      entries: {},
      inFlight: {},
      epoch: 0,
      ensure(feature) {
        const { inFlight, entries, epoch } = get();
        if (inFlight[feature]) return;
        const entry = entries[feature];
        if (entry && entry.fetchedAt > 0 && deps.now() - entry.fetchedAt < REACHABILITY_FRESH_MS) return;
        const pending = deps.resolve(feature).then(
          (resolution) => settle(feature, epoch, { status: 'resolved', resolution }),
          () => settle(feature, epoch, { status: 'unreachable' }),
        );
        set({
          ...(entry ? {} : { entries: { ...entries, [feature]: { state: { status: 'checking' }, fetchedAt: 0 } } }),
          inFlight: { ...get().inFlight, [feature]: pending },
        });
      },
      reportResolution(feature, resolution) {
        set({ entries: { ...get().entries, [feature]: { state: { status: 'resolved', resolution }, fetchedAt: deps.now() } } });
      },
      reportFailure(feature) {
        set({ entries: { ...get().entries, [feature]: { state: { status: 'unreachable' }, fetchedAt: deps.now() } } });
      },
      invalidateAll() {
        set({ entries: {}, inFlight: {}, epoch: get().epoch + 1 });
      },
    };
  });
}

export const useAiReachability = createAiReachability();

/** The provider settings whose change can change what a feature resolves to. */
export const WATCHED_PROVIDER_FIELDS = [
  'anthropicEnabled',
  'openaiEnabled',
  'geminiEnabled',
  'openrouterEnabled',
  'ollamaEnabled',
  'lmStudioEnabled',
  'ollamaBaseURL',
  'lmStudioBaseURL',
  'llamaCppEnabled',
  'llamaCppBaseURL',
  'vllmEnabled',
  'vllmBaseURL',
] as const satisfies ReadonlyArray<keyof ProviderSettings>;

const FALLBACK_FIELDS = ['autoFallbackEnabled', 'autoFallbackModel', 'autoFallbackEngine'] as const;

const installed = new WeakSet<object>();

/** Empties the store whenever a source of its answers changes; a second call for one store does nothing. */
export function installReachabilityInvalidation(store: UseBoundStore<StoreApi<AiReachabilityState>> = useAiReachability): void {
  if (installed.has(store)) return;
  installed.add(store);
  const invalidate = () => store.getState().invalidateAll();
  useProviders.subscribe((state, previous) => {
    if (WATCHED_PROVIDER_FIELDS.some((field) => state[field] !== previous[field])) invalidate();
  });
  onCredentialChange(invalidate);
  useModels.subscribe((state, previous) => {
    if (state.assignments !== previous.assignments) invalidate();
  });
  useLocalFallback.subscribe((state, previous) => {
    if (FALLBACK_FIELDS.some((field) => state[field] !== previous[field])) invalidate();
  });
}
