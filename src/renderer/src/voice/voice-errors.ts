import { bridgeApi } from '../shell/bridge-api.js';
import { type PlatformFlavour, platformFlavour } from '../shell/platform-flavour.js';
import { fillPlaceholders, translated } from '../shell/translate.js';
import type { VoiceProvider } from './voice-settings.js';

// Every failure of a voice operation, with its message in the user's language. Until the voice
// texts are in every catalogue, each lookup carries its English text as the default.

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
  where: string;
}

export const voiceProviderLabels: Readonly<Record<VoiceProvider, VoiceProviderLabel>> = {
  openai: { provider: 'OpenAI', providerAn: 'an OpenAI', where: 'Settings → AI providers' },
  gemini: { provider: 'Gemini', providerAn: 'a Gemini', where: 'Settings → AI providers' },
  elevenlabs: { provider: 'ElevenLabs', providerAn: 'an ElevenLabs', where: 'Settings → AI providers' },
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

const NOT_ALLOWED_LINUX = "Microphone access is blocked. Allow microphone access in your system's privacy or sound settings, then try again.";

/** The English voice texts, by their key. */
export const VOICE_ENGLISH_TEXTS: Readonly<Record<string, string>> = {
  'voice.error.unsupported': 'Voice input is not available in this environment (no microphone API).',
  'voice.error.noCredential': 'Transcription is set to {{provider}}, but no {{provider}} API key is saved. Add one in {{where}}.',
  'voice.error.sttRejected':
    'Transcription is set to {{provider}}, but {{provider}} rejected the saved API key. Check or replace it in {{where}}.',
  'voice.error.sttRejected_elevenlabs':
    'Transcription is set to ElevenLabs, but ElevenLabs rejected the saved API key. If the key is restricted, it may lack the Speech to Text permission: enable it (or create a new key) and update it in {{where}}.',
  'voice.error.notAllowed': NOT_ALLOWED_LINUX,
  'voice.error.notAllowed_mac':
    'Microphone access is blocked. Grant Quillmere access in System Settings → Privacy & Security → Microphone, then try again.',
  'voice.error.notAllowed_windows':
    'Microphone access is blocked. Allow Quillmere to use the microphone in Settings → Privacy & security → Microphone, then try again.',
  'voice.error.notAllowed_linux': NOT_ALLOWED_LINUX,
  'voice.error.audioCapture': 'No microphone was found.',
  'voice.error.noSpeech': "Didn't catch any speech — try again.",
  'voice.error.network': 'Could not reach {{provider}} to transcribe. Check your connection and try again.',
  'voice.error.aborted': 'Dictation was stopped.',
  'voice.error.transcribeFailed': '{{provider}} could not transcribe the recording.',
  'voice.error.ttsFailed': '{{provider}} voice failed.',
  'voice.error.ttsSystemFailed':
    "The system voice didn't play. Check your output device and volume, and that a voice is installed for this language.",
  'voice.error.ttsNoCredential': 'Text-to-speech is set to {{provider}}, but no {{provider}} API key is saved. Add one in {{where}}.',
  'voice.error.ttsRejected':
    'Text-to-speech is set to {{provider}}, but {{provider}} rejected the saved API key. Check or replace it in {{where}}.',
  'voice.error.ttsRejected_elevenlabs':
    'Text-to-speech is set to ElevenLabs, but ElevenLabs rejected the saved API key. If the key is restricted, it may lack the Text to Speech permission: enable it (or create a new key) and update it in {{where}}.',
  'voice.error.ttsNoVoice':
    'Text-to-speech is set to {{provider}}, but no voice could be found on the account. Pick a voice in Settings → Voice, or give the API key the Voices (Read) permission.',
  'voice.error.ttsBlocked': 'Audio playback was blocked by the app security policy (media-src).',
  'voice.error.ttsNoOutput': 'Voice output is turned off. Turn it on to test text-to-speech.',
  'voice.error.alsoSystem': "The system voice didn't play either.",
  'voice.ttsFallback': '{{provider}} voice failed, using system voice — {{reason}}',
};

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
  return { code, message: voiceText(key, { ...labels }) };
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
