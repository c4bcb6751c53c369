/*
 * Runs the voice store over an in-memory storage, with a new store for each test that needs one,
 * so no state carries over between cases. The tests follow a value in through the setters, out to
 * the saved JSON entry and back through rehydration. The clean-up of stored data is checked
 * separately, by calling the normaliser directly.
 */
import { describe, expect, it } from 'vitest';
import type { StateStorage } from 'zustand/middleware';
import { createVoiceStore, normaliseVoiceSettings, VOICE_DEFAULTS, VOICE_STORE_KEY } from './voice-settings.js';

function memoryStorage(): StateStorage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    // A Map answers undefined for a missing key, while a storage is expected to answer null.
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

describe('useVoice', () => {
  it.each([
    ['gemini', 'gemini-2.5-flash-lite'],
    ['elevenlabs', 'scribe_v1'],
    ['openai', 'gpt-4o-mini-transcribe'],
  ] as const)('switching transcription to %s picks %s', (provider, model) => {
    const store = createVoiceStore(memoryStorage());
    // Moves the model off its default first; otherwise the openai row would pass even if the
    // switch changed nothing.
    store.getState().set('sttModel', 'whisper-1');
    store.getState().setSttProvider(provider);
    expect(store.getState()).toMatchObject({ sttProvider: provider, sttModel: model });
  });

  it('saves a change under its settings entry and reads it back in a new page', async () => {
    const storage = memoryStorage();
    const first = createVoiceStore(storage);
    first.getState().set('outputProvider', 'elevenlabs');
    first.getState().set('inputLang', 'fr-FR');
    first.getState().setSttProvider('gemini');
    const saved = JSON.parse(storage.items.get(VOICE_STORE_KEY) ?? '{}');
    expect(saved.state).toMatchObject({ outputProvider: 'elevenlabs', inputLang: 'fr-FR', sttProvider: 'gemini' });
    expect(saved.state).not.toHaveProperty('set');

    const reloaded = createVoiceStore(storage);
    // Awaiting an explicit rehydrate means the stored entry has been read before the state is
    // compared.
    await reloaded.persist.rehydrate();
    expect(reloaded.getState()).toMatchObject({ outputProvider: 'elevenlabs', inputLang: 'fr-FR', sttProvider: 'gemini', sttModel: 'gemini-2.5-flash-lite' });
  });

  it('is ready for voice mode only with both input and output on', () => {
    const store = createVoiceStore(memoryStorage());
    expect(store.getState().ultraReady()).toBe(true);
    store.getState().set('outputEnabled', false);
    expect(store.getState().ultraReady()).toBe(false);
  });

  it('keeps defaults for stored values of the wrong kind and drops unknown fields', () => {
    // 'gemini' can transcribe but is no output provider, 'whisper' is no provider at all and 'yes'
    // is not a boolean, so only 'nova' survives.
    const settings = normaliseVoiceSettings({ outputProvider: 'gemini', sttProvider: 'whisper', inputEnabled: 'yes', openaiVoice: 'nova', extra: 1 });
    expect(settings).toEqual({ ...VOICE_DEFAULTS, openaiVoice: 'nova' });
    expect(normaliseVoiceSettings('garbage')).toEqual(VOICE_DEFAULTS);
  });
});
