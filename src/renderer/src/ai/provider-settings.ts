/*
 * Builds one persisted zustand store and registers a getter for its plain settings with
 * provideProviderSettings. On load, saved data goes through migrate if its version differs, then
 * through merge, which filters it by type, and last the rehydrate hook pushes the engine addresses
 * out. The address setters push in the same way after each change. A probe asks an engine for its
 * model list and writes the outcome to that engine's health field; a counter per engine decides
 * which of several overlapping probes may write.
 */
import { create } from 'zustand';
import { createJSONStorage, persist } from 'zustand/middleware';
import { credentialStore } from '../shell/account-session.js';
import { persistStorage } from '../shell/persistence.js';
import { DEFAULT_ENGINE_BASE_URLS, ENGINE_BASE_URL_SETTING, ENGINE_PROBE_TIMEOUT_MS, LOCAL_ENGINES, type LocalEngine, pushEnginePort, trimTrailingSlashes } from './engine-addresses.js';
import { DEFAULT_PROVIDER_SETTINGS, type ProviderSettings, provideProviderSettings } from './settings-access.js';
import { LlmClient } from './llm-client.js';

// Which cloud vendors and local engines are switched on, where each engine listens, and what its
// last health probe found. Switches and addresses are saved; health lives only in memory.

export const PROVIDERS_KEY = 'quillmere.providers';
/**
 * persist calls migrate for data saved under a different number, and migrateProviders compares
 * against this number too. Raising it to 3 would therefore run the key-based switch-on again for
 * data saved at version 2.
 */
export const PROVIDERS_VERSION = 2;

/**
 * Until a first probe has finished, probed is absent. That separates an engine not asked yet from
 * one that was asked and failed, since reachable is false in both cases.
 */
export interface LocalEngineProbe {
  reachable: boolean;
  modelCount: number;
  checking: boolean;
  models: string[];
  probed?: boolean;
}

const UNPROBED: LocalEngineProbe = { reachable: false, modelCount: 0, checking: false, models: [] };

type HealthField = 'ollamaHealth' | 'lmStudioHealth' | 'llamaCppHealth' | 'vllmHealth';

export interface ProvidersState extends ProviderSettings {
  ollamaHealth: LocalEngineProbe;
  lmStudioHealth: LocalEngineProbe;
  llamaCppHealth: LocalEngineProbe;
  vllmHealth: LocalEngineProbe;
  setAnthropicEnabled(flag: boolean): void;
  setOpenAIEnabled(flag: boolean): void;
  setGeminiEnabled(flag: boolean): void;
  setOpenRouterEnabled(flag: boolean): void;
  setOllamaEnabled(flag: boolean): void;
  setLMStudioEnabled(flag: boolean): void;
  setLlamaCppEnabled(flag: boolean): void;
  setVllmEnabled(flag: boolean): void;
  setOllamaBaseURL(url: string): void;
  setLMStudioBaseURL(url: string): void;
  setLlamaCppBaseURL(url: string): void;
  setVllmBaseURL(url: string): void;
  probeOllama(): Promise<void>;
  probeLMStudio(): Promise<void>;
  probeLlamaCpp(): Promise<void>;
  probeVllm(): Promise<void>;
  probeAll(): Promise<void>;
}

const HEALTH_FIELD: Readonly<Record<LocalEngine, HealthField>> = { ollama: 'ollamaHealth', lmstudio: 'lmStudioHealth', llamacpp: 'llamaCppHealth', vllm: 'vllmHealth' };
/**
 * Joins the address field and the health field of each engine, so that one probe function and one
 * address setter serve them all. The cast is needed because Object.fromEntries loses the engine
 * names from the key type.
 */
const ENGINE_FIELDS = Object.fromEntries(LOCAL_ENGINES.map((engine) => [engine, { url: ENGINE_BASE_URL_SETTING[engine], health: HEALTH_FIELD[engine] }])) as Readonly<
  Record<LocalEngine, { url: (typeof ENGINE_BASE_URL_SETTING)[LocalEngine]; health: HealthField }>
>;

/** The eight provider switches, in their fixed order. */
export const PERSISTED_FLAGS = [
  'anthropicEnabled',
  'openaiEnabled',
  'geminiEnabled',
  'openrouterEnabled',
  'ollamaEnabled',
  'lmStudioEnabled',
  'llamaCppEnabled',
  'vllmEnabled',
] as const satisfies ReadonlyArray<keyof ProviderSettings>;

/**
 * Pairs the vendor id used for the key lookup with the switch it controls. Local engines are
 * absent because the migration looks only for stored keys.
 */
const CLOUD_FLAGS = [
  ['anthropic', 'anthropicEnabled'],
  ['openai', 'openaiEnabled'],
  ['gemini', 'geminiEnabled'],
  ['openrouter', 'openrouterEnabled'],
] as const;

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

/** The saved fields that are of the right type; anything else keeps its default. */
function persistedFields(stored: unknown): Partial<ProviderSettings> {
  // Null, an array or a bare value is read as an empty record, so no field is returned and the
  // defaults stand.
  const r = isRecord(stored) ? stored : {};
  const out: Partial<ProviderSettings> = {};
  for (const flag of PERSISTED_FLAGS) if (typeof r[flag] === 'boolean') out[flag] = r[flag] as boolean;
  // An empty string passes this test and is kept as the saved address; providerSettingsOf deals
  // with it for llama.cpp and vLLM.
  for (const { url } of Object.values(ENGINE_FIELDS)) if (typeof r[url] === 'string') out[url] = r[url] as string;
  return out;
}

/** Before version 2 a vendor with a stored key could be switched off; it is switched on. */
export async function migrateProviders(stored: unknown, version: number, hasKey: (vendor: string) => Promise<boolean>): Promise<Partial<ProviderSettings>> {
  const fields = persistedFields(stored);
  if (version >= PROVIDERS_VERSION) return fields;
  // The lookups run side by side. A vendor that is already on needs none, and a rejected lookup
  // counts as "no key", so it cannot fail the whole migration and lose the other saved fields.
  const found = await Promise.all(
    CLOUD_FLAGS.map(async ([vendor, flag]) => (fields[flag] === true ? false : await hasKey(vendor).catch(() => false))),
  );
  // This step can switch a vendor on but not off. With openaiEnabled stored as false and a key
  // found it becomes true; with no key the stored value, or its absence, stays as it was.
  CLOUD_FLAGS.forEach(([, flag], i) => {
    if (found[i]) fields[flag] = true;
  });
  return fields;
}

export function createProviders(hasKey: (vendor: string) => Promise<boolean> = (vendor) => credentialStore.has(vendor)) {
  // The counters live outside the store state, so raising one neither notifies subscribers nor
  // gets saved. Each store made by createProviders has its own set.
  const generations: Record<LocalEngine, number> = { ollama: 0, lmstudio: 0, llamacpp: 0, vllm: 0 };
  return create<ProvidersState>()(
    persist(
      (set, get) => {
        const probe = async (engine: LocalEngine) => {
          const { url, health } = ENGINE_FIELDS[engine];
          // Two overlapping probes take, say, numbers 1 and 2. When the first one ends the counter
          // reads 2, so its result is dropped, and checking stays true until the second one ends.
          const generation = ++generations[engine];
          // Spreading the current health keeps the last result readable while the new probe runs.
          set({ [health]: { ...get()[health], checking: true } } as Partial<ProvidersState>);
          let result: LocalEngineProbe;
          try {
            // The address is read when the probe starts. An empty model list still counts as
            // reachable, because only a throw leads to the other branch.
            const models = await LlmClient.listModels(get()[url], engine, ENGINE_PROBE_TIMEOUT_MS);
            result = { reachable: true, modelCount: models.length, checking: false, models, probed: true };
          } catch {
            // The model list is emptied as well, so models from an earlier probe do not stay
            // listed after a failed one. The error goes no further, and the probe's promise still
            // resolves.
            result = { reachable: false, modelCount: 0, checking: false, models: [], probed: true };
          }
          // A slower, older probe never overwrites a newer one.
          if (generations[engine] === generation) set({ [health]: result } as Partial<ProvidersState>);
        };
        // The trimmed address is both stored and pushed, so the state and the pushed port come
        // from the same text.
        const setURL = (engine: LocalEngine) => (value: string) => {
          const url = trimTrailingSlashes(value);
          set({ [ENGINE_FIELDS[engine].url]: url } as Partial<ProvidersState>);
          pushEnginePort(engine, url);
        };
        return {
          ...DEFAULT_PROVIDER_SETTINGS,
          ollamaHealth: { ...UNPROBED },
          lmStudioHealth: { ...UNPROBED },
          llamaCppHealth: { ...UNPROBED },
          vllmHealth: { ...UNPROBED },
          setAnthropicEnabled: (flag) => set({ anthropicEnabled: flag }),
          setOpenAIEnabled: (flag) => set({ openaiEnabled: flag }),
          setGeminiEnabled: (flag) => set({ geminiEnabled: flag }),
          setOpenRouterEnabled: (flag) => set({ openrouterEnabled: flag }),
          setOllamaEnabled: (flag) => set({ ollamaEnabled: flag }),
          setLMStudioEnabled: (flag) => set({ lmStudioEnabled: flag }),
          setLlamaCppEnabled: (flag) => set({ llamaCppEnabled: flag }),
          setVllmEnabled: (flag) => set({ vllmEnabled: flag }),
          setOllamaBaseURL: setURL('ollama'),
          setLMStudioBaseURL: setURL('lmstudio'),
          setLlamaCppBaseURL: setURL('llamacpp'),
          setVllmBaseURL: setURL('vllm'),
          probeOllama: () => probe('ollama'),
          probeLMStudio: () => probe('lmstudio'),
          probeLlamaCpp: () => probe('llamacpp'),
          probeVllm: () => probe('vllm'),
          probeAll: async () => {
            const { llamaCppEnabled, vllmEnabled } = get();
            // Ollama and LM Studio are probed whatever their switches say, the other two only when
            // switched on. With llama.cpp on and vLLM off, three probes run.
            const engines: LocalEngine[] = ['ollama', 'lmstudio', ...(llamaCppEnabled ? (['llamacpp'] as const) : []), ...(vllmEnabled ? (['vllm'] as const) : [])];
            // Because probe handles its own failures, one engine that cannot be reached does not
            // cut short the wait for the rest.
            await Promise.all(engines.map(probe));
          },
        };
      },
      {
        name: PROVIDERS_KEY,
        version: PROVIDERS_VERSION,
        storage: createJSONStorage(() => persistStorage),
        // Despite the cast, the result holds only saved fields. Methods and health are added by
        // merge from the current state.
        migrate: (stored, version) => migrateProviders(stored, version, hasKey) as Promise<ProvidersState>,
        // Data already at the current version skips migrate, so it has to be filtered here.
        // Spreading current first keeps the methods, the health fields and the default of every
        // setting that was not saved.
        merge: (stored, current) => ({ ...current, ...persistedFields(stored) }),
        // Writing uses the same field lists as persistedFields uses for reading. A new setting
        // must be in those lists, or it is neither saved nor restored.
        partialize: (state) => {
          const out: Partial<ProviderSettings> = {};
          for (const flag of PERSISTED_FLAGS) out[flag] = state[flag];
          for (const { url } of Object.values(ENGINE_FIELDS)) out[url] = state[url];
          return out as ProvidersState;
        },
        // The state is undefined when loading failed, and nothing is pushed then. Otherwise every
        // engine's address is pushed once, defaults included, since setURL covers only later
        // changes.
        onRehydrateStorage: () => (state) => {
          if (!state) return;
          for (const engine of Object.keys(ENGINE_FIELDS) as LocalEngine[]) pushEnginePort(engine, state[ENGINE_FIELDS[engine].url]);
        },
      },
    ),
  );
}

export type ProvidersStore = ReturnType<typeof createProviders>;

/** The switches and addresses as plain values; an empty llama.cpp or vLLM address reads as its default. */
export function providerSettingsOf(state: ProviderSettings): ProviderSettings {
  // Fields are copied by name so that health and methods stay out of the result. The Ollama and LM
  // Studio addresses pass through as they are.
  return {
    anthropicEnabled: state.anthropicEnabled,
    openaiEnabled: state.openaiEnabled,
    geminiEnabled: state.geminiEnabled,
    openrouterEnabled: state.openrouterEnabled,
    ollamaEnabled: state.ollamaEnabled,
    lmStudioEnabled: state.lmStudioEnabled,
    ollamaBaseURL: state.ollamaBaseURL,
    lmStudioBaseURL: state.lmStudioBaseURL,
    llamaCppEnabled: state.llamaCppEnabled,
    llamaCppBaseURL: state.llamaCppBaseURL || DEFAULT_ENGINE_BASE_URLS.llamacpp,
    vllmEnabled: state.vllmEnabled,
    vllmBaseURL: state.vllmBaseURL || DEFAULT_ENGINE_BASE_URLS.vllm,
  };
}

export const useProviders = createProviders();
// A getter is registered instead of a snapshot, so each call reads the settings as they are at
// that moment.
provideProviderSettings(() => providerSettingsOf(useProviders.getState()));
