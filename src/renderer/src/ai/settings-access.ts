/*
 * Gives code outside the interface's components plain functions over the stores. A reader takes a
 * snapshot at the moment of the call, so a caller that wants a later value has to ask again. The
 * model stores and the preference list load in the background, so await localModelStoresHydrated
 * or preferencesReady before the reads that depend on them. Provider settings travel the other
 * way: their store hands in a source function, and defaults answer until then. The last statements
 * run on import and pass the code-graph readers on.
 */
import { DEFAULT_ENGINE_BASE_URLS } from '../../../shared/local-engines.js';
import { type Route, useRouter } from '../shell/router.js';
import { registerMultiHopFlag, registerReceiverAndTestLinkFlags, registerReferencesFlag } from './flag-readers.js';
import { useFlags } from './flags.js';
import { preferenceLines, preferenceListLoaded, userPreferencesSection } from './learned-prefs-store.js';
import type { AiFeatureId } from './model-catalog.js';
import { type AssignmentMap, type LocalEngine, type ModelAssignment, useLocalFallback, useModels } from './model-stores.js';

// What the request runner, the prompt builders and the agent tools read of the stores, without
// importing the stores themselves. Loading this module also registers the code-graph switches.

export function featureAssignment(feature: AiFeatureId): ModelAssignment | undefined {
  return useModels.getState().assignments[feature];
}

/**
 * Hands out the store's own object, not a copy: changing it would alter the state without telling
 * subscribers.
 */
export function allFeatureAssignments(): AssignmentMap {
  return useModels.getState().assignments;
}

export function localFallbackSettings(): { enabled: boolean; model: string; engine: LocalEngine } {
  const s = useLocalFallback.getState();
  return { enabled: s.autoFallbackEnabled, model: s.autoFallbackModel, engine: s.autoFallbackEngine };
}

/**
 * The check comes first because a listener added after loading has finished would not be called
 * for it. Check and subscription run in one synchronous stretch, so the end of loading cannot fall
 * between them.
 */
function hydrated(store: typeof useModels | typeof useLocalFallback): Promise<void> {
  if (store.persist.hasHydrated()) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = store.persist.onFinishHydration(() => {
      stop();
      resolve();
    });
  });
}

export function localModelStoresHydrated(): Promise<void> {
  return Promise.all([hydrated(useModels), hydrated(useLocalFallback)]).then(() => undefined);
}

/** Settles once the preference list is read, so that the first prompt of a window carries it too. */
export function preferencesReady(options: { exclude?: boolean } = {}): Promise<void> {
  return options.exclude ? Promise.resolve() : preferenceListLoaded();
}

/** The learned-preferences section of every feature prompt, unless the call excludes it. */
export function preferencesSection(format: string, options: { exclude?: boolean } = {}): string {
  if (options.exclude) return '';
  // A failure while building the section costs the prompt its preferences, not the whole request.
  try {
    return userPreferencesSection(format, preferenceLines());
  } catch {
    return '';
  }
}

export interface ProviderSettings {
  anthropicEnabled: boolean;
  openaiEnabled: boolean;
  geminiEnabled: boolean;
  openrouterEnabled: boolean;
  ollamaEnabled: boolean;
  lmStudioEnabled: boolean;
  llamaCppEnabled: boolean;
  vllmEnabled: boolean;
  ollamaBaseURL: string;
  lmStudioBaseURL: string;
  llamaCppBaseURL: string;
  vllmBaseURL: string;
}

export const DEFAULT_PROVIDER_SETTINGS: Readonly<ProviderSettings> = {
  anthropicEnabled: true,
  openaiEnabled: true,
  geminiEnabled: false,
  openrouterEnabled: false,
  ollamaEnabled: false,
  lmStudioEnabled: false,
  llamaCppEnabled: false,
  vllmEnabled: false,
  ollamaBaseURL: DEFAULT_ENGINE_BASE_URLS.ollama,
  lmStudioBaseURL: DEFAULT_ENGINE_BASE_URLS.lmstudio,
  llamaCppBaseURL: DEFAULT_ENGINE_BASE_URLS.llamacpp,
  vllmBaseURL: DEFAULT_ENGINE_BASE_URLS.vllm,
};

// The provider settings store provides its snapshot here once it exists.
let providerSource: () => ProviderSettings = () => ({ ...DEFAULT_PROVIDER_SETTINGS });

/**
 * Keeps the function, not its result, so providerSettings calls it afresh on every read. A second
 * call replaces the first source.
 */
export function provideProviderSettings(source: () => ProviderSettings): void {
  providerSource = source;
}

export function providerSettings(): ProviderSettings {
  return providerSource();
}

const RESPONSES_EFFORTS: ReadonlySet<string> = new Set(['none', 'low', 'medium']);

export function openaiResponsesSetting(): { enabled: boolean; effort: 'none' | 'low' | 'medium' } {
  const flags = useFlags.getState();
  // An effort outside the set falls back to "low": "high" becomes "low", while "none" stays. The
  // lookup is what makes the cast true.
  const effort = RESPONSES_EFFORTS.has(flags.openaiResponsesEffort) ? (flags.openaiResponsesEffort as 'none' | 'low' | 'medium') : 'low';
  return { enabled: flags.openaiResponses === true, effort };
}

/**
 * The strict comparison makes a flag that is missing or not a boolean count as off.
 */
export function codeGraphReferencesSetting(): boolean {
  return useFlags.getState().codeGraphReferences === true;
}

export function codeGraphTypedReceiversSetting(): boolean {
  return useFlags.getState().codeGraphTypedReceivers === true;
}

export function codeGraphTestLinksSetting(): boolean {
  return useFlags.getState().codeGraphTestLinks === true;
}

export function graphMultiHopToolsSetting(): boolean {
  return useFlags.getState().graphMultiHopTools === true;
}

export function currentRoute(): Route {
  return useRouter.getState().route;
}

export { usageMark, usageSince } from './token-usage.js';

// The readers are passed as functions, not as values read now, so a flag switched after loading
// can still take effect.
registerReferencesFlag(codeGraphReferencesSetting);
registerReceiverAndTestLinkFlags({ typedReceivers: codeGraphTypedReceiversSetting, testLinks: codeGraphTestLinksSetting });
registerMultiHopFlag(graphMultiHopToolsSetting);
