/*
 * Builds a set of speech functions as closures over replaceable dependencies, which fall back to
 * the bridge, the credential store, the settings store and the platform decoder. Transcription
 * checks for a saved key, encodes the clip, sends it and reads the text out of the answer, asking
 * `aborted` between the slow steps; failures along that path come back as a `VoiceError` value.
 * Speech requests instead hand back the raw answer and let a transport failure reject. Each
 * `createSpeechProviders` call has its own state: the outcome of the last speech request, the
 * request that is still probing the provider, and the remembered default voice.
 */
import { redactForModel } from '../../../shared/secret-redaction.js';
import { credentialStore } from '../shell/account-session.js';
import { bridgeApi } from '../shell/bridge-api.js';
import { bytesToBase64, encodeWav, WAV_SAMPLE_RATE } from './audio-encoding.js';
import { makeVoiceError, type VoiceError } from './voice-errors.js';
import { useVoice, type VoiceProvider, type VoiceSettings } from './voice-settings.js';

// The provider side of voice: a clip turned into text by OpenAI, ElevenLabs or Gemini, a spoken
// clip asked of OpenAI or ElevenLabs, the ElevenLabs voice list and the WAV file Gemini needs.
// Every request leaves through the main process, which adds the stored key; this side never
// holds one.

export const FALLBACK_STT_MODEL = 'whisper-1';
/**
 * Sent with every multipart clip whatever its real type; the clip's own type travels separately as
 * `contentType`.
 */
export const UPLOAD_FILENAME = 'audio.webm';

export interface TextAnswer {
  ok: boolean;
  status: number;
  body: string;
}

export interface BinaryAnswer {
  ok: boolean;
  status: number;
  base64: string;
}

export interface HttpCall {
  url: string;
  method: string;
  headers: Record<string, string>;
  /**
   * Carries a provider name such as 'openai', which selects the stored key; the key itself is not
   * part of the call.
   */
  auth?: string;
  body?: string;
}

export interface MultipartCall {
  url: string;
  method: string;
  headers: Record<string, string>;
  fields: Record<string, string>;
  file: { field: string; filename: string; contentType: string; base64: string };
  auth?: string;
  /**
   * Chosen by the caller; passing the same id to `abortMultipart` is what ties a cancellation to
   * this upload.
   */
  requestId?: string;
}

/** The bridge's HTTP operations; each throws when no answer could be had. */
export interface VoiceHttpPort {
  request(call: HttpCall): Promise<TextAnswer>;
  requestBinary(call: HttpCall): Promise<BinaryAnswer>;
  requestMultipart(call: MultipartCall): Promise<TextAnswer>;
  abortMultipart(requestId: string): Promise<void>;
}

/**
 * Looks the bridge up on every call, so importing this module works without one. The throw happens
 * inside the async wrappers below and so reaches callers as a rejected promise, which
 * transcription reports as a 'network' error.
 */
function bridgeHttp() {
  const http = bridgeApi()?.http;
  if (!http) throw new Error('No bridge to the main process');
  return http;
}

export const bridgeVoiceHttp: VoiceHttpPort = {
  request: async (call) => (await bridgeHttp().request(call)) as TextAnswer,
  requestBinary: async (call) => (await bridgeHttp().requestBinary(call)) as BinaryAnswer,
  requestMultipart: async (call) => (await bridgeHttp().requestMultipart(call)) as TextAnswer,
  abortMultipart: async (requestId) => {
    await bridgeHttp().abortMultipart(requestId);
  },
};

/** Decodes a recorded clip to one channel of samples at the given rate. */
export type ClipDecoder = (clip: Blob, sampleRate: number) => Promise<Float32Array>;

export const platformClipDecoder: ClipDecoder = async (clip, sampleRate) => {
  // Read from `globalThis` at call time, so an environment without the class gives a rejection
  // here rather than a failure on import; `transcribeWithGemini` turns that into
  // 'transcribe-failed'.
  const Offline = (globalThis as { OfflineAudioContext?: typeof OfflineAudioContext }).OfflineAudioContext;
  if (!Offline) throw new Error('No offline audio decoder');
  // The length is only a placeholder: decodeAudioData resamples to the context's rate.
  const context = new Offline(1, sampleRate, sampleRate);
  const buffer = await context.decodeAudioData(await clip.arrayBuffer());
  // Channel 0 is enough, since the context was created with a single channel.
  return buffer.getChannelData(0);
};

export interface SpeechProviderDeps {
  http?: VoiceHttpPort;
  hasKey?: (provider: VoiceProvider) => Promise<boolean>;
  settings?: () => VoiceSettings;
  decode?: ClipDecoder;
  /**
   * Overrides apply per provider: one left out keeps its entry in `PROVIDER_HOSTS`.
   */
  hosts?: Partial<Record<VoiceProvider, string>>;
}

export const PROVIDER_HOSTS: Readonly<Record<VoiceProvider, string>> = {
  openai: 'https://api.openai.com',
  elevenlabs: 'https://api.elevenlabs.io',
  gemini: 'https://generativelanguage.googleapis.com',
};

export type TranscribeResult = { text: string } | { error: VoiceError };

/**
 * Takes the full language tag, such as 'es-ES', because it is read as prose in the prompt. The
 * request to answer silence with nothing pairs with `transcribeWithGemini`, which reports empty
 * content as 'no-speech'.
 */
export function buildGeminiTranscribeRequest(model: string, wavBase64: string, language: string) {
  const instruction =
    `Transcribe this recording verbatim. The spoken language is ${language}. ` +
    'Reply with the transcript alone: no quotes, labels or commentary. If there is no intelligible speech, reply with nothing.';
  return {
    model,
    temperature: 0,
    messages: [
      {
        role: 'user',
        content: [
          { type: 'text', text: instruction },
          { type: 'input_audio', input_audio: { data: wavBase64, format: 'wav' } },
        ],
      },
    ],
  };
}

/**
 * Keeps what stands before the first hyphen: 'fr-FR' gives 'fr', 'de' stays 'de', and an empty tag
 * gives 'en'.
 */
function primaryLanguage(tag: string): string {
  return tag.split('-')[0] || 'en';
}

/**
 * Signals unparsable text with `undefined`, a value JSON cannot produce, so callers can tell it
 * from a valid `null`.
 */
function readJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export function createSpeechProviders(deps: SpeechProviderDeps = {}) {
  const http = deps.http ?? bridgeVoiceHttp;
  const hasKey = deps.hasKey ?? ((provider: VoiceProvider) => credentialStore.has(provider));
  // Kept as a function and called per request, so a changed setting counts from the next request
  // on.
  const settings = deps.settings ?? (() => useVoice.getState());
  const decode = deps.decode ?? platformClipDecoder;
  const host = (provider: VoiceProvider) => deps.hosts?.[provider] ?? PROVIDER_HOSTS[provider];

  let reachable = false;
  let gate: Promise<BinaryAnswer> | null = null;
  let defaultVoice: Promise<string> | null = null;

  // A key lookup that fails counts as no key, so the user gets 'no-credential' instead of an
  // unhandled rejection.
  const keySaved = (provider: VoiceProvider) => hasKey(provider).catch(() => false);

  // Sends the clip inside a JSON chat request, so it must first be decoded and rewritten as WAV.
  // There is no upload id on this path; cancellation is noticed at the `aborted` checks after
  // decoding and after the answer.
  async function transcribeWithGemini(clip: Blob, languageTag: string, model: string, aborted: () => boolean = () => false): Promise<TranscribeResult> {
    let wavBase64: string;
    try {
      wavBase64 = bytesToBase64(encodeWav(await decode(clip, WAV_SAMPLE_RATE), WAV_SAMPLE_RATE));
    } catch {
      return { error: makeVoiceError('transcribe-failed', 'gemini') };
    }
    if (aborted()) return { error: makeVoiceError('aborted') };
    let answer: TextAnswer;
    try {
      answer = await http.request({
        url: `${host('gemini')}/v1beta/openai/chat/completions`,
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        auth: 'gemini',
        body: JSON.stringify(buildGeminiTranscribeRequest(model, wavBase64, languageTag)),
      });
    } catch {
      return { error: makeVoiceError('network', 'gemini') };
    }
    if (aborted()) return { error: makeVoiceError('aborted') };
    if (!answer.ok) return { error: makeVoiceError(answer.status === 401 || answer.status === 403 ? 'stt-rejected' : 'transcribe-failed', 'gemini') };
    const content = (readJson(answer.body) as { choices?: { message?: { content?: unknown } }[] } | undefined)?.choices?.[0]?.message?.content;
    // Content that is missing or not a string ends up as '', the same as a silent clip, and gives
    // 'no-speech'.
    const text = typeof content === 'string' ? content.trim() : '';
    return text ? { text } : { error: makeVoiceError('no-speech') };
  }

  async function transcribe(clip: Blob, languageTag: string, model?: string, requestId?: string, aborted: () => boolean = () => false): Promise<TranscribeResult> {
    const provider = settings().sttProvider;
    // Uses `||`, so an empty string counts as unset: the argument wins, then the saved model, then
    // the default.
    const chosenModel = model || settings().sttModel || 'gpt-4o-mini-transcribe';
    if (!(await keySaved(provider))) return { error: makeVoiceError('no-credential', provider) };
    if (provider === 'gemini') return transcribeWithGemini(clip, languageTag, chosenModel, aborted);

    let base64: string;
    try {
      base64 = bytesToBase64(new Uint8Array(await clip.arrayBuffer()));
    } catch {
      return { error: makeVoiceError('transcribe-failed', provider) };
    }
    const language = primaryLanguage(languageTag);
    if (aborted()) return { error: makeVoiceError('aborted') };
    // Drops parameters from the recorder's type: 'audio/webm;codecs=opus' becomes 'audio/webm'. A
    // blob without a type is sent as 'audio/webm'.
    const contentType = (clip.type.split(';')[0] ?? '').trim() || 'audio/webm';
    const openai = provider === 'openai';
    let answer: TextAnswer;
    try {
      answer = await http.requestMultipart({
        url: openai ? `${host('openai')}/v1/audio/transcriptions` : `${host('elevenlabs')}/v1/speech-to-text`,
        method: 'POST',
        headers: {},
        fields: openai ? { model: chosenModel, language, response_format: 'json' } : { model_id: chosenModel, language_code: language },
        file: { field: 'file', filename: UPLOAD_FILENAME, contentType, base64 },
        auth: provider,
        ...(requestId ? { requestId } : {}),
      });
    } catch {
      // Cutting an upload can make the request reject, so the cancellation is checked first;
      // otherwise it would be shown as a network failure.
      if (aborted()) return { error: makeVoiceError('aborted') };
      return { error: makeVoiceError('network', provider) };
    }
    if (aborted()) return { error: makeVoiceError('aborted') };
    if (!answer.ok) {
      // Only a 400 or 404 whose body mentions "model" counts as a refused model. A 404 saying
      // "model not found" qualifies, while a 401 goes on to 'stt-rejected'.
      const modelRefused = (answer.status === 400 || answer.status === 404) && /model/i.test(answer.body);
      if (openai && chosenModel !== FALLBACK_STT_MODEL && modelRefused) {
        // Runs at most once more, because the second pass already uses the fallback model and
        // fails the check above. The same id and `aborted` are passed on, so a cancellation covers
        // the retry as well.
        return transcribe(clip, languageTag, FALLBACK_STT_MODEL, requestId, aborted);
      }
      return { error: makeVoiceError(answer.status === 401 || answer.status === 403 ? 'stt-rejected' : 'transcribe-failed', provider) };
    }
    const parsed = readJson(answer.body);
    if (parsed === undefined) return { error: makeVoiceError('transcribe-failed', provider) };
    const raw = (parsed as { text?: unknown } | null)?.text;
    const text = typeof raw === 'string' ? raw.trim() : '';
    return text ? { text } : { error: makeVoiceError('no-speech') };
  }

  // Never rejects: a transport failure, a refusal or an unexpected body all give an empty list.
  // `accountDefaultVoice` relies on this, as it attaches no rejection handler.
  async function listElevenLabsVoices(): Promise<{ id: string; name: string }[]> {
    try {
      const answer = await http.request({ url: `${host('elevenlabs')}/v1/voices`, method: 'GET', headers: {}, auth: 'elevenlabs' });
      if (!answer.ok) return [];
      const voices = (readJson(answer.body) as { voices?: unknown } | undefined)?.voices;
      if (!Array.isArray(voices)) return [];
      const out: { id: string; name: string }[] = [];
      for (const entry of voices) {
        const id = (entry as { voice_id?: unknown })?.voice_id;
        // Also filters out null entries, which makes the plain property read on the next line
        // valid.
        if (typeof id !== 'string' || id === '') continue;
        const name = (entry as { name?: unknown }).name;
        out.push({ id, name: typeof name === 'string' && name !== '' ? name : id });
      }
      return out;
    } catch {
      return [];
    }
  }

  function accountDefaultVoice(): Promise<string> {
    // The promise is stored before anything is awaited, so simultaneous calls share one voice list
    // request.
    const asked = (defaultVoice ??= listElevenLabsVoices().then((voices) => voices[0]?.id ?? ''));
    void asked.then((id) => {
      // An empty result is forgotten so that the next call asks again; a found id stays for the
      // lifetime of this instance. The identity check keeps a late callback from clearing a newer
      // promise.
      if (!id && defaultVoice === asked) defaultVoice = null;
    });
    return asked;
  }

  async function requestElevenLabsSpeech(text: string, voiceId: string, modelId: string): Promise<BinaryAnswer> {
    const voice = voiceId || (await accountDefaultVoice());
    // With no voice to name in the URL nothing is sent; status 0 marks an answer that did not come
    // from the service.
    if (!voice) return { ok: false, status: 0, base64: '' };
    return http.requestBinary({
      url: `${host('elevenlabs')}/v1/text-to-speech/${encodeURIComponent(voice)}?output_format=mp3_44100_128`,
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'audio/mpeg' },
      auth: 'elevenlabs',
      body: JSON.stringify({ text: redactForModel(text), model_id: modelId }),
    });
  }

  // Sends the text to ElevenLabs if that is the output provider and to OpenAI otherwise, and
  // records the outcome before the caller sees it. When requests overlap, the one that settles
  // last decides `reachable`.
  function requestProviderSpeech(text: string, voice: string, model: string): Promise<BinaryAnswer> {
    const elevenlabs = settings().outputProvider === 'elevenlabs';
    const request = elevenlabs
      ? requestElevenLabsSpeech(text, voice, model)
      : http.requestBinary({
          url: `${host('openai')}/v1/audio/speech`,
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          auth: 'openai',
          body: JSON.stringify({ model, voice, input: redactForModel(text), response_format: 'mp3' }),
        });
    const tracked = request.then(
      (answer) => {
        reachable = answer.ok;
        return answer;
      },
      (failure: unknown) => {
        reachable = false;
        throw failure;
      },
    );
    // While the provider is unproven, the first request in flight becomes the gate and later ones
    // leave it in place. Two calls at startup therefore give one gate, the first; after a success
    // no gate is set until a request fails again.
    if (!reachable && !gate) {
      gate = tracked;
      const clear = () => {
        if (gate === tracked) gate = null;
      };
      // Passing `clear` for both outcomes keeps this side chain from rejecting unhandled; the
      // caller still receives the failure through `tracked`.
      tracked.then(clear, clear);
    }
    return tracked;
  }

  return {
    transcribe,
    transcribeWithGemini,
    requestProviderSpeech,
    requestElevenLabsSpeech,
    listElevenLabsVoices,
    // Best effort: a failed abort is swallowed, since `transcribe` still reports 'aborted' through
    // its own check.
    abortUpload: (requestId: string) => http.abortMultipart(requestId).catch(() => undefined),
    /** Whether the last provider speech answer was a success. */
    providerReachable: () => reachable,
    /** The speech request in flight while the provider is not yet known reachable, or null. */
    gatingRequest: () => gate,
  };
}

export type SpeechProviders = ReturnType<typeof createSpeechProviders>;
