/*
 * Builds a persisted zustand store that checks a field the same way whether it arrives through the
 * generic setter or from storage. One function judges a single field, the normaliser applies it
 * across a stored object, and the store's merge step runs the normaliser during hydration. The
 * keys of the defaults serve as the list of known fields for the setter, the saved subset and the
 * clean-up alike. Loading the module creates the shared store and hands it to the exposed-store
 * registry.
 */
import { create } from 'zustand';
import { createJSONStorage, persist, type StateStorage } from 'zustand/middleware';
import { provideExposedStore } from '../shell/exposed-stores.js';
import { persistStorage } from '../shell/persistence.js';

// The user's voice choices, persisted as "quillmere.voice". The engine reads them at each call,
// so a change applies to the next take or sentence without a restart.

export type VoiceProvider = 'openai' | 'elevenlabs' | 'gemini';
export type SttProvider = VoiceProvider;
export type OutputProvider = 'system' | 'openai' | 'elevenlabs';

export interface VoiceSettings {
  inputEnabled: boolean;
  outputEnabled: boolean;
  outputProvider: OutputProvider;
  systemVoice: string;
  openaiVoice: string;
  openaiModel: string;
  sttModel: string;
  sttProvider: SttProvider;
  elevenlabsVoice: string;
  elevenlabsModel: string;
  inputLang: string;
  reasoningEffort: string;
}

export interface VoiceState extends VoiceSettings {
  set<K extends keyof VoiceSettings>(field: K, value: VoiceSettings[K]): void;
  setSttProvider(provider: SttProvider): void;
  ultraReady(): boolean;
}

export const VOICE_STORE_KEY = 'quillmere.voice';

/**
 * Each value also sets the type its field must have: checkField compares a candidate with the
 * default found here.
 */
export const VOICE_DEFAULTS: Readonly<VoiceSettings> = {
  inputEnabled: true,
  outputEnabled: true,
  outputProvider: 'system',
  systemVoice: '',
  openaiVoice: 'alloy',
  openaiModel: 'gpt-4o-mini-tts',
  sttModel: 'gpt-4o-mini-transcribe',
  sttProvider: 'openai',
  elevenlabsVoice: '',
  elevenlabsModel: 'eleven_flash_v2_5',
  inputLang: 'en-US',
  reasoningEffort: 'minimal',
};

/** The transcription models of each provider, the first being the one a provider switch picks. */
export const STT_MODELS: Readonly<Record<SttProvider, readonly string[]>> = {
  openai: ['gpt-4o-mini-transcribe', 'gpt-4o-transcribe', 'whisper-1'],
  gemini: ['gemini-2.5-flash-lite', 'gemini-2.5-flash'],
  elevenlabs: ['scribe_v1'],
};

/**
 * Typed as sets of plain strings so that has() accepts an unchecked value. The two lists differ:
 * 'gemini' transcribes but gives no spoken output.
 */
const OUTPUT_PROVIDERS: ReadonlySet<string> = new Set(['system', 'openai', 'elevenlabs']);
const STT_PROVIDERS: ReadonlySet<string> = new Set(['openai', 'elevenlabs', 'gemini']);

/** A field's value as the store keeps it: a value of the wrong kind takes the default. */
function checkField<K extends keyof VoiceSettings>(field: K, value: unknown): VoiceSettings[K] {
  const fallback = VOICE_DEFAULTS[field];
  if (field === 'outputProvider') return (typeof value === 'string' && OUTPUT_PROVIDERS.has(value) ? value : fallback) as VoiceSettings[K];
  if (field === 'sttProvider') return (typeof value === 'string' && STT_PROVIDERS.has(value) ? value : fallback) as VoiceSettings[K];
  // The remaining fields are compared by JavaScript type alone: 'yes' for inputEnabled is a string
  // against a boolean default and gives true, while any string passes for sttModel.
  return (typeof value === typeof fallback ? value : fallback) as VoiceSettings[K];
}

/** Stored settings as the store keeps them: unknown fields dropped, bad values defaulted. */
export function normaliseVoiceSettings(stored: unknown): VoiceSettings {
  // typeof answers 'object' for null and arrays too, so both are ruled out here. Anything that is
  // not a record counts as empty and yields the defaults.
  const record = stored && typeof stored === 'object' && !Array.isArray(stored) ? (stored as Record<string, unknown>) : {};
  const out = { ...VOICE_DEFAULTS } as Record<keyof VoiceSettings, unknown>;
  for (const field of Object.keys(VOICE_DEFAULTS) as (keyof VoiceSettings)[]) {
    if (Object.hasOwn(record, field)) out[field] = checkField(field, record[field]);
  }
  return out as unknown as VoiceSettings;
}

/**
 * Leaves the store's functions out of what is saved, because only keys of the defaults are copied.
 */
function settingsOf(state: VoiceState): VoiceSettings {
  const out = {} as Record<keyof VoiceSettings, unknown>;
  for (const field of Object.keys(VOICE_DEFAULTS) as (keyof VoiceSettings)[]) out[field] = state[field];
  return out as unknown as VoiceSettings;
}

export function createVoiceStore(storage: StateStorage = persistStorage) {
  return create<VoiceState>()(
    persist(
      (set, get) => ({
        ...VOICE_DEFAULTS,
        set(field, value) {
          // Stops a caller outside the type checks from overwriting a method such as ultraReady or
          // adding a field of its own.
          if (!Object.hasOwn(VOICE_DEFAULTS, field)) return;
          set({ [field]: checkField(field, value) } as Partial<VoiceState>);
        },
        setSttProvider(provider) {
          const sttProvider = checkField('sttProvider', provider);
          // Provider and model change in one update, so no subscriber sees a provider paired with
          // another one's model. An unknown provider has already become 'openai', so the lookup
          // finds a list.
          set({ sttProvider, sttModel: STT_MODELS[sttProvider][0] });
        },
        ultraReady() {
          const { inputEnabled, outputEnabled } = get();
          return inputEnabled && outputEnabled;
        },
      }),
      {
        name: VOICE_STORE_KEY,
        version: 0,
        storage: createJSONStorage(() => storage),
        partialize: settingsOf,
        // Spreading the current state first keeps the methods, which storage never holds. The
        // normaliser returns a full record, so a field absent from storage goes to its default and
        // not to its current value.
        merge: (stored, current) => ({ ...current, ...normaliseVoiceSettings(stored) }),
      },
    ),
  );
}

export const useVoice = createVoiceStore();
provideExposedStore('useVoice', useVoice);
