/*
 * Checks how voice errors get their wording: which text variant is picked, whether its
 * placeholders are filled, and whether it follows the interface language. The first tests compare
 * English texts, while the last two start the translation layer and switch languages. That layer
 * is shared by the whole file, so those tests return to English in a finally block, even when an
 * expectation fails.
 */
import { describe, expect, it } from 'vitest';
import { i18n, initTranslations } from '../shell/i18n.js';
import { appendVoiceErrorNote, makeVoiceError, VOICE_ERROR_CODES, voiceText } from './voice-errors.js';

describe('makeVoiceError', () => {
  it('uses the provider variant where one exists, the base text naming the provider otherwise', () => {
    expect(makeVoiceError('tts-rejected', 'elevenlabs').message).toContain('it may lack the Text to Speech permission');
    expect(makeVoiceError('stt-rejected', 'elevenlabs').message).toContain('it may lack the Speech to Text permission');
    expect(makeVoiceError('tts-rejected', 'openai').message).toBe(
      'Text-to-speech is set to OpenAI, but OpenAI rejected the saved API key. Check or replace it in Settings → AI providers.',
    );
  });

  it('fills every placeholder for each code and provider', () => {
    // Sixteen codes with three providers make 48 messages. The platform is passed in, so the
    // result does not depend on the machine running the test.
    for (const code of VOICE_ERROR_CODES) {
      for (const provider of ['openai', 'gemini', 'elevenlabs'] as const) {
        const error = makeVoiceError(code, provider, 'linux');
        expect(error.code).toBe(code);
        // Catches both ways a text can go wrong: an unfilled placeholder leaves its braces, and a
        // missing text comes back as its own key.
        expect(error.message).not.toMatch(/\{\{|voice\.error\./);
      }
    }
    expect(makeVoiceError('no-credential', 'elevenlabs').message).toBe(
      'Transcription is set to ElevenLabs, but no ElevenLabs API key is saved. Add one in Settings → AI providers.',
    );
    expect(makeVoiceError('network', 'gemini').message).toBe('Could not reach Gemini to transcribe. Check your connection and try again.');
  });

  it.each([
    ['mac', 'Grant Quillmere access in System Settings → Privacy & Security → Microphone'],
    ['windows', 'Allow Quillmere to use the microphone in Settings → Privacy & security → Microphone'],
    ['linux', "Allow microphone access in your system's privacy or sound settings"],
  ] as const)('names the %s privacy settings when the microphone is refused', (flavour, words) => {
    // For this code the variant is chosen by platform, not by provider, so the provider given here
    // does not pick the text.
    const { message } = makeVoiceError('not-allowed', 'openai', flavour);
    expect(message).toContain(words);
    expect(message.includes('System Settings')).toBe(flavour === 'mac');
  });

  it('adds a note after the message, keeping the code', () => {
    const error = appendVoiceErrorNote(makeVoiceError('tts-failed', 'openai'), 'voice.error.alsoSystem');
    // The joined message shows the single space put between the two sentences.
    expect(error).toEqual({ code: 'tts-failed', message: "OpenAI voice failed. The system voice didn't play either." });
  });

  it('gives the key for a text it does not know', () => {
    expect(voiceText('voice.error.nothingLikeThis')).toBe('voice.error.nothingLikeThis');
  });

  it('answers in the interface language through the running translation layer, the settings path included', () => {
    initTranslations('es');
    // The promise is not awaited, so the expectations below rely on the new language being in
    // effect as soon as the call returns.
    void i18n.changeLanguage('es');
    try {
      expect(makeVoiceError('transcribe-failed', 'elevenlabs').message).toBe('ElevenLabs no pudo transcribir la grabación.');
      expect(makeVoiceError('tts-rejected', 'elevenlabs').message).toContain('permiso Text to Speech');
      expect(makeVoiceError('no-credential', 'gemini').message).toBe(
        'La transcripción usa Gemini, pero no hay ninguna clave de API de Gemini guardada. Añade una en Ajustes → Proveedores de IA.',
      );
      expect(makeVoiceError('not-allowed', 'openai', 'mac').message).toContain('Ajustes del Sistema');
      void i18n.changeLanguage('fr');
      expect(makeVoiceError('not-allowed', 'openai', 'windows').message).toContain('Paramètres → Confidentialité et sécurité');
      expect(makeVoiceError('tts-no-credential', 'openai').message).toBe(
        'La synthèse vocale utilise OpenAI, mais aucune clé d’API OpenAI n’est enregistrée. Ajoutez-en une dans Paramètres → Fournisseurs d’IA.',
      );
    } finally {
      void i18n.changeLanguage('en');
    }
  });

  it.each(['fr', 'es'])('says no English settings path in any %s error', (language) => {
    initTranslations(language);
    void i18n.changeLanguage(language);
    try {
      for (const code of VOICE_ERROR_CODES) {
        for (const provider of ['openai', 'gemini', 'elevenlabs'] as const) {
          for (const flavour of ['mac', 'windows', 'linux'] as const) {
            const { message } = makeVoiceError(code, provider, flavour);
            // Code, provider and platform are part of the compared object so that a failure shows
            // which of the 144 combinations per language held English words.
            expect({ code, provider, flavour, english: /Settings|AI providers|System Settings/.test(message) }).toEqual({ code, provider, flavour, english: false });
          }
        }
      }
    } finally {
      void i18n.changeLanguage('en');
    }
  });
});
