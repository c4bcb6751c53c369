import englishVoice from '../../../../locales/en/voice.json' with { type: 'json' };
import { bridgeApi } from '../shell/bridge-api.js';
import { type PlatformFlavour, platformFlavour } from '../shell/platform-flavour.js';
import { fillPlaceholders, flattenTexts, translated } from '../shell/translate.js';
import type { VoiceProvider } from './voice-settings.js';

// Every failure of a voice operation, with its message in the user's language. Each lookup carries
// its English text as the default, so a message reads right even before the translation layer runs.

export const VOICE_ERROR_CODES = [
  'unsupported',
  'no-credential',
  'stt-rejected',
  'not-allowed',
  'audio-capture',
  'no-speech',
  'network',
  'aborted',
  'transcribe-failed',
  'tts-failed',
  'tts-system-failed',
  'tts-no-credential',
  'tts-rejected',
  'tts-no-voice',
  'tts-blocked',
  'tts-no-output',
] as const;

export type VoiceErrorCode = (typeof VOICE_ERROR_CODES)[number];

export interface VoiceError {
  code: VoiceErrorCode;
  message: string;
  /** Set when the system voice was tried after the provider and failed too. */
  fellBackToSystem?: boolean;
}

export interface VoiceProviderLabel {
  provider: string;
  providerAn: string;
}

export const voiceProviderLabels: Readonly<Record<VoiceProvider, VoiceProviderLabel>> = {
  openai: { provider: 'OpenAI', providerAn: 'an OpenAI' },
  gemini: { provider: 'Gemini', providerAn: 'a Gemini' },
  elevenlabs: { provider: 'ElevenLabs', providerAn: 'an ElevenLabs' },
};

const VOICE_ERROR_KEY_NAMES: Readonly<Record<VoiceErrorCode, string>> = {
  unsupported: 'unsupported',
  'no-credential': 'noCredential',
  'stt-rejected': 'sttRejected',
  'not-allowed': 'notAllowed',
  'audio-capture': 'audioCapture',
  'no-speech': 'noSpeech',
  network: 'network',
  aborted: 'aborted',
  'transcribe-failed': 'transcribeFailed',
  'tts-failed': 'ttsFailed',
  'tts-system-failed': 'ttsSystemFailed',
  'tts-no-credential': 'ttsNoCredential',
  'tts-rejected': 'ttsRejected',
  'tts-no-voice': 'ttsNoVoice',
  'tts-blocked': 'ttsBlocked',
  'tts-no-output': 'ttsNoOutput',
};

/** The English voice texts, by their key: the answer before the translation layer starts. */
export const VOICE_ENGLISH_TEXTS: Readonly<Record<string, string>> = flattenTexts(englishVoice, 'voice');

/** The flavour of this page's platform, for the texts that name the system's own settings. */
export function pagePlatformFlavour(): PlatformFlavour {
  return platformFlavour(null, bridgeApi()?.app.platform);
}

/**
 * A voice text in the user's language; before the catalogue has it, its English text. An empty
 * translation gives the key.
 */
export function voiceText(key: string, params: Record<string, string | number> = {}): string {
  const english = VOICE_ENGLISH_TEXTS[key];
  const text = translated(key, english === undefined ? params : { ...params, defaultValue: english });
  if (text === key && english !== undefined) return fillPlaceholders(english, params) || key;
  return text;
}

function voiceKeyExists(key: string): boolean {
  return Object.hasOwn(VOICE_ENGLISH_TEXTS, key) || translated(key) !== key;
}

export function makeVoiceError(code: VoiceErrorCode, provider: VoiceProvider = 'openai', flavour: PlatformFlavour = pagePlatformFlavour()): VoiceError {
  const base = `voice.error.${VOICE_ERROR_KEY_NAMES[code]}`;
  const suffix = code === 'not-allowed' ? flavour : provider;
  const variant = `${base}_${suffix}`;
  const key = voiceKeyExists(variant) ? variant : base;
  const labels = voiceProviderLabels[provider] ?? voiceProviderLabels.openai;
  // the settings page that holds the key, named as the interface names it in the user's language
  return { code, message: voiceText(key, { ...labels, where: voiceText('voice.providersSettings') }) };
}

/** The error with a further sentence after its message. */
export function appendVoiceErrorNote(error: VoiceError, key: string): VoiceError {
  return { code: error.code, message: `${error.message} ${voiceText(key)}` };
}

export function isVoiceError(value: unknown): value is VoiceError {
  if (!value || typeof value !== 'object') return false;
  const record = value as Record<string, unknown>;
  return typeof record.message === 'string' && (VOICE_ERROR_CODES as readonly unknown[]).includes(record.code);
}
