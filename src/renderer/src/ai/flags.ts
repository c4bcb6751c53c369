import { create } from 'zustand';
import { createJSONStorage, persist } from 'zustand/middleware';
import { provideExposedStore } from '../shell/exposed-stores.js';
import { kvStore, persistStorage } from '../shell/persistence.js';
import type { AiFeatureId } from './model-catalog.js';

// The switches of AI behaviours and code-graph extras, persisted as "quillmere.flags". Stored
// states of older versions are migrated step by step to the current one.

export const FLAGS_KEY = 'quillmere.flags';
export const FLAGS_VERSION = 6;
const DEFAULTS_STORE_KEY = 'quillmere.defaults';

export type AnalyzeEffort = 'quick' | 'medium' | 'high';

export interface Flags {
  autoTraceIt: boolean;
  autoHunkSummaries: boolean;
  autoSummarize: boolean;
  learnPreferences: boolean;
  aiReview: boolean;
  aiChatExplain: boolean;
  featuresTab: boolean;
  aiGraphExpansion: boolean;
  analyzeWarmup: boolean;
  analyzeFastOverview: boolean;
  analyzeFastAnswer: boolean;
  analyzeRouter: boolean;
  analyzeCoverageCheck: boolean;
  analyzeEffort: AnalyzeEffort;
  askVerify: boolean;
  openaiResponses: boolean;
  openaiResponsesEffort: string;
  prFactSheet: boolean;
  codeGraphReferences: boolean;
  codeGraphTypedReceivers: boolean;
  codeGraphTestLinks: boolean;
  graphMultiHopTools: boolean;
  aiMinLOCEnabled: boolean;
  aiMinLOC: number;
  aiSkipSmallHunks: boolean;
  smartFold: boolean;
  voiceVerify: boolean;
  voiceStrictJson: boolean;
  /** How long each feature's stream may go without a byte before it is given up, in seconds. */
  aiStreamIdleSeconds: Record<AiFeatureId, number>;
}

export type FlagName = keyof Flags;

/** The `autoSummarize` switch of the older defaults store, when it holds a boolean. */
export function legacyAutoSummarize(raw: string | null = kvStore.get(DEFAULTS_STORE_KEY)): boolean | undefined {
  if (raw === null) return undefined;
  try {
    const value = (JSON.parse(raw) as { state?: { autoSummarize?: unknown } } | null)?.state?.autoSummarize;
    return typeof value === 'boolean' ? value : undefined;
  } catch {
    return undefined;
  }
}

// A long walkthrough, architecture or release notes may think for minutes before its first
// token; the rest keep the 90 s every stream had before.
export const DEFAULT_STREAM_IDLE_SECONDS: Readonly<Record<AiFeatureId, number>> = {
  walkthrough: 180,
  architecture: 180,
  releaseNotes: 180,
  chat: 90,
  voiceFast: 90,
  inputAssistant: 90,
  learnMe: 90,
  hunkSummaries: 90,
};
// what the stream channel takes
export const MAX_STREAM_IDLE_SECONDS = 600;

/** The idle window of a feature's stream, in milliseconds: the setting when usable, else the feature's default. */
export function streamIdleMs(feature: AiFeatureId, flags: Pick<Flags, 'aiStreamIdleSeconds'> = useFlags.getState()): number {
  const set = flags.aiStreamIdleSeconds?.[feature];
  const seconds = typeof set === 'number' && Number.isFinite(set) && set > 0 ? Math.min(set, MAX_STREAM_IDLE_SECONDS) : (DEFAULT_STREAM_IDLE_SECONDS[feature] ?? 90);
  return Math.round(seconds * 1000);
}

// The switches that came with version 5: stored states of older versions get them on.
const RESPONSES_AND_GRAPH_FLAGS = {
  openaiResponses: true,
  openaiResponsesEffort: 'medium',
  prFactSheet: true,
  codeGraphReferences: true,
  codeGraphTypedReceivers: true,
  codeGraphTestLinks: true,
  graphMultiHopTools: true,
} as const;

export function defaultFlags(autoSummarize: boolean = legacyAutoSummarize() ?? true): Flags {
  return {
    autoTraceIt: false,
    autoHunkSummaries: true,
    autoSummarize,
    learnPreferences: true,
    aiReview: true,
    aiChatExplain: true,
    featuresTab: true,
    aiGraphExpansion: true,
    analyzeWarmup: true,
    analyzeFastOverview: true,
    analyzeFastAnswer: true,
    analyzeRouter: true,
    analyzeCoverageCheck: true,
    analyzeEffort: 'quick',
    askVerify: false,
    ...RESPONSES_AND_GRAPH_FLAGS,
    aiMinLOCEnabled: false,
    aiMinLOC: 100,
    aiSkipSmallHunks: true,
    smartFold: true,
    voiceVerify: false,
    voiceStrictJson: true,
    aiStreamIdleSeconds: { ...DEFAULT_STREAM_IDLE_SECONDS },
  };
}

const FLAG_NAMES = Object.keys(defaultFlags(true)) as FlagName[];

/** A stored state of `version` brought to the current version; flags it lacks are left for the defaults. */
export function migrateFlags(stored: unknown, version: number, readLegacy: () => boolean | undefined = legacyAutoSummarize): Record<string, unknown> {
  const state: Record<string, unknown> = stored && typeof stored === 'object' && !Array.isArray(stored) ? { ...(stored as Record<string, unknown>) } : {};
  if (version < 1) {
    const on = state.autoAI !== false;
    delete state.autoAI;
    state.autoTraceIt = on;
    state.autoHunkSummaries = on;
    if (state.aiMinLOC === undefined || state.aiMinLOC === 20) state.aiMinLOC = 100;
  }
  if (version < 2) state.autoSummarize = readLegacy() ?? true;
  if (version < 3) state.analyzeFastOverview = true;
  if (version < 4) {
    const general = state.autoGeneral;
    for (const gone of ['autoGeneral', 'aiPRSummary', 'aiKBRetrieval', 'mcpTools']) delete state[gone];
    if (typeof general === 'boolean') state.autoHunkSummaries = general;
  }
  if (version < 5) {
    Object.assign(state, RESPONSES_AND_GRAPH_FLAGS);
  }
  if (version < 6) {
    state.askVerify = false;
    state.voiceVerify = false;
  }
  return state;
}

export interface FlagsState extends Flags {
  set<K extends FlagName>(flag: K, value: Flags[K]): void;
  passesMinLOC(changedLines: number): boolean;
}

export function passesMinLOC(flags: Pick<Flags, 'aiMinLOCEnabled' | 'aiMinLOC'>, changedLines: number): boolean {
  return !flags.aiMinLOCEnabled || changedLines >= flags.aiMinLOC;
}

export function createFlags() {
  return create<FlagsState>()(
    persist(
      (set, get) => ({
        ...defaultFlags(),
        set: (flag, value) => set({ [flag]: value } as Partial<FlagsState>),
        passesMinLOC: (changedLines) => passesMinLOC(get(), changedLines),
      }),
      {
        name: FLAGS_KEY,
        version: FLAGS_VERSION,
        storage: createJSONStorage(() => persistStorage),
        migrate: (stored, version) => migrateFlags(stored, version) as unknown as FlagsState,
        // Only known flags of the right type come back from storage; the rest keep their defaults.
        merge: (stored, current) => {
          const out = { ...current };
          const record = stored && typeof stored === 'object' ? (stored as Record<string, unknown>) : {};
          for (const name of FLAG_NAMES) {
            if (typeof record[name] === typeof current[name]) (out as Record<string, unknown>)[name] = record[name];
          }
          return out;
        },
        partialize: (state) => Object.fromEntries(FLAG_NAMES.map((name) => [name, state[name]])) as Partial<FlagsState>,
      },
    ),
  );
}

export const useFlags = createFlags();
provideExposedStore('useFlags', useFlags);

export function learnPreferencesEnabled(): boolean {
  return useFlags.getState().learnPreferences;
}
