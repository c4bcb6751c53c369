import { credentialStore } from '../shell/account-session.js';
import { chunkTextForSpeech, systemSpeechWatchdogMs } from './speech-chunks.js';
import { type BinaryAnswer, createSpeechProviders, type SpeechProviders } from './speech-providers.js';
import { appendVoiceErrorNote, isVoiceError, makeVoiceError, type VoiceError, type VoiceErrorCode } from './voice-errors.js';
import { useVoice, type VoiceProvider, type VoiceSettings } from './voice-settings.js';

// The window's one voice engine, speaking side: a provider voice (prefetched sentence by
// sentence) or the system voice, with the system voice standing in when the provider fails.
// Every operation notes the speech generation on entry and goes quiet once a newer speech or a
// stop has replaced it, so a superseded speech never reports an error.

export type SpeechEngineId = 'system' | 'openai' | 'elevenlabs';

export interface SpeakResult {
  engine: SpeechEngineId;
  fallback?: VoiceError;
}

/** The few parts of an audio element the engine uses. */
export interface AudioLike {
  paused: boolean;
  ended: boolean;
  error: { code: number } | null;
  play(): Promise<void>;
  pause(): void;
  addEventListener(type: 'playing' | 'ended' | 'error', listener: () => void): void;
}

export interface UtteranceLike {
  voice: unknown;
  onstart: (() => void) | null;
  onend: (() => void) | null;
  onerror: ((event: { error?: string }) => void) | null;
}

export interface SystemVoiceLike {
  voiceURI: string;
  name: string;
  lang: string;
}

export interface SynthesisLike {
  speaking: boolean;
  paused: boolean;
  speak(utterance: UtteranceLike): void;
  cancel(): void;
  pause(): void;
  resume(): void;
  getVoices(): SystemVoiceLike[];
}

/** The platform behind the engine's speech. */
export interface VoiceMediaPort {
  createAudio(src: string): AudioLike;
  synthesis(): SynthesisLike | null;
  createUtterance(text: string): UtteranceLike;
}

export const platformVoiceMedia: VoiceMediaPort = {
  createAudio: (src) => new Audio(src) as unknown as AudioLike,
  synthesis: () => (globalThis as { speechSynthesis?: SynthesisLike }).speechSynthesis ?? null,
  createUtterance: (text) => new SpeechSynthesisUtterance(text) as unknown as UtteranceLike,
};

export interface VoiceEngineDeps {
  media?: VoiceMediaPort;
  providers?: SpeechProviders;
  settings?: () => VoiceSettings;
  hasKey?: (provider: VoiceProvider) => Promise<boolean>;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

export const PREFETCH_LIMIT = 6;
const RETRYABLE: ReadonlySet<VoiceErrorCode> = new Set(['network', 'tts-failed']);

const blockedPlay = (error: unknown): VoiceErrorCode => {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'SecurityError' || name === 'NotSupportedError' ? 'tts-blocked' : 'tts-failed';
};

export function createVoiceEngine(deps: VoiceEngineDeps = {}) {
  const media = deps.media ?? platformVoiceMedia;
  const settings = deps.settings ?? (() => useVoice.getState());
  const hasKey = deps.hasKey ?? ((provider: VoiceProvider) => credentialStore.has(provider));
  const providers = deps.providers ?? createSpeechProviders({ settings, hasKey });
  const setTimer = deps.setTimer ?? ((run: () => void, ms: number) => setTimeout(run, ms));
  const clearTimer = deps.clearTimer ?? ((timer: unknown) => clearTimeout(timer as ReturnType<typeof setTimeout>));

  let generation = 0;
  let audio: AudioLike | null = null;
  let playback: { resolve(): void; reject(error: VoiceError): void } | null = null;
  let watchdog: unknown = null;
  let pauseHook: (() => void) | null = null;
  let resumeHook: (() => void) | null = null;
  let systemPaused = false;
  const cache = new Map<string, Promise<BinaryAnswer>>();
  const audioStartListeners = new Set<(text: string) => void>();

  const keySaved = (provider: VoiceProvider) => hasKey(provider).catch(() => false);
  const speechProvider = (): VoiceProvider => (settings().outputProvider === 'elevenlabs' ? 'elevenlabs' : 'openai');
  const speechKey = (provider: VoiceProvider, model: string, voice: string, text: string) => [provider, model, voice, text].join('\0');
  const voiceAndModel = (s: VoiceSettings) =>
    s.outputProvider === 'elevenlabs' ? { voice: s.elevenlabsVoice, model: s.elevenlabsModel } : { voice: s.openaiVoice, model: s.openaiModel };

  function clearWatchdog(): void {
    if (watchdog !== null) clearTimer(watchdog);
    watchdog = null;
  }

  function stopSpeaking(): void {
    generation++;
    const synthesis = media.synthesis();
    if (synthesis) {
      if (systemPaused) synthesis.resume();
      synthesis.cancel();
    }
    systemPaused = false;
    clearWatchdog();
    pauseHook = null;
    resumeHook = null;
    if (audio) {
      audio.pause();
      audio = null;
    }
    const pending = playback;
    playback = null;
    pending?.resolve();
  }

  async function speakOpenAI(text: string, voice: string, model: string, onStart?: () => void): Promise<void> {
    const mine = generation;
    const provider = speechProvider();
    if (!(await keySaved(provider))) {
      if (mine !== generation) return;
      throw makeVoiceError('tts-no-credential', provider);
    }
    if (mine !== generation) return;
    const key = speechKey(provider, model, voice, text);
    const prefetched = cache.get(key);
    cache.delete(key);
    let answer: BinaryAnswer;
    try {
      answer = await (prefetched ?? providers.requestProviderSpeech(text, voice, model));
    } catch (failure) {
      if (mine !== generation) return;
      throw isVoiceError(failure) ? failure : makeVoiceError('network');
    }
    if (mine !== generation) return;
    if (!answer.ok) {
      if (answer.status === 401 || answer.status === 403) throw makeVoiceError('tts-rejected', provider);
      if (provider === 'elevenlabs' && answer.status === 0) throw makeVoiceError('tts-no-voice', provider);
      throw makeVoiceError('tts-failed', provider);
    }
    const element = media.createAudio(`data:audio/mp3;base64,${answer.base64}`);
    audio = element;
    const ended = new Promise<void>((resolve, reject) => {
      playback = { resolve, reject };
      let started = false;
      element.addEventListener('playing', () => {
        if (started) return;
        started = true;
        onStart?.();
      });
      element.addEventListener('ended', () => resolve());
      element.addEventListener('error', () => reject(makeVoiceError(element.error?.code === 4 ? 'tts-blocked' : 'tts-failed', provider)));
    });
    const release = () => {
      if (audio === element) audio = null;
      playback = null;
    };
    try {
      await element.play();
    } catch (failure) {
      release();
      if (mine !== generation) return;
      throw makeVoiceError(blockedPlay(failure), provider);
    }
    try {
      await ended;
    } finally {
      release();
    }
  }

  function speakChunk(synthesis: SynthesisLike, chunk: string, voice: unknown, started: () => void): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const utterance = media.createUtterance(chunk);
      if (voice) utterance.voice = voice;
      let chunkStarted = false;
      let settled = false;
      const settle = (failure?: VoiceError) => {
        if (settled) return;
        settled = true;
        clearWatchdog();
        pauseHook = null;
        resumeHook = null;
        systemPaused = false;
        if (failure) reject(failure);
        else resolve();
      };
      const arm = () => {
        clearWatchdog();
        watchdog = setTimer(() => {
          watchdog = null;
          synthesis.cancel();
          settle(chunkStarted ? undefined : makeVoiceError('tts-system-failed'));
        }, systemSpeechWatchdogMs(chunk));
      };
      utterance.onstart = () => {
        chunkStarted = true;
        started();
      };
      utterance.onend = () => settle();
      utterance.onerror = (event) => {
        const kind = event?.error;
        settle(kind === 'canceled' || kind === 'interrupted' ? undefined : makeVoiceError('tts-system-failed'));
      };
      pauseHook = clearWatchdog;
      resumeHook = () => {
        if (!settled) arm();
      };
      arm();
      synthesis.speak(utterance);
    });
  }

  async function speakSystem(text: string, voice: string, onStart?: () => void): Promise<void> {
    const mine = generation;
    const synthesis = media.synthesis();
    if (!synthesis) throw makeVoiceError('tts-system-failed');
    const chosen = voice ? synthesis.getVoices().find((v) => v.voiceURI === voice || v.name === voice) : undefined;
    let started = false;
    const startOnce = () => {
      if (started) return;
      started = true;
      onStart?.();
    };
    for (const chunk of chunkTextForSpeech(text)) {
      if (mine !== generation) return;
      await speakChunk(synthesis, chunk, chosen, startOnce);
    }
  }

  async function speak(text: string, onStart?: () => void, options: { lockTo?: SpeechEngineId } = {}): Promise<SpeakResult> {
    stopSpeaking();
    const mine = generation;
    const s = settings();
    let audioStarted = false;
    const notice = () => {
      if (audioStarted) return;
      audioStarted = true;
      onStart?.();
      for (const listener of audioStartListeners) {
        try {
          listener(text);
        } catch {
          // A listener's failure is its own.
        }
      }
    };
    let providerError: VoiceError | null = null;
    const provider = s.outputProvider;
    if (provider !== 'system' && options.lockTo !== 'system') {
      const { voice, model } = voiceAndModel(s);
      const attempt = async () => {
        try {
          await speakOpenAI(text, voice, model, notice);
          return null;
        } catch (failure) {
          return isVoiceError(failure) ? failure : makeVoiceError('tts-failed', speechProvider());
        }
      };
      providerError = await attempt();
      if (!providerError) return { engine: provider };
      if (options.lockTo) {
        if (audioStarted || !RETRYABLE.has(providerError.code)) throw providerError;
        if (mine !== generation) return { engine: provider };
        const second = await attempt();
        if (second) throw second;
        return { engine: provider };
      }
    }
    if (mine !== generation) return { engine: 'system' };
    try {
      await speakSystem(text, s.systemVoice, notice);
    } catch (failure) {
      const systemError = isVoiceError(failure) ? failure : makeVoiceError('tts-system-failed');
      if (!providerError) throw systemError;
      throw { ...appendVoiceErrorNote(providerError, 'voice.error.alsoSystem'), fellBackToSystem: true } satisfies VoiceError;
    }
    return providerError ? { engine: 'system', fallback: providerError } : { engine: 'system' };
  }

  function prefetch(text: string): void {
    const s = settings();
    if (s.outputProvider === 'system' || !text) return;
    const provider = speechProvider();
    const { voice, model } = voiceAndModel(s);
    const key = speechKey(provider, model, voice, text);
    if (cache.has(key)) return;
    const request = (async () => {
      if (!(await keySaved(provider))) throw makeVoiceError('tts-no-credential', provider);
      const gate = providers.gatingRequest();
      if (!providers.providerReachable() && gate) {
        try {
          await gate;
        } catch {
          throw makeVoiceError('network');
        }
        if (!providers.providerReachable()) throw makeVoiceError('network');
      }
      return providers.requestProviderSpeech(text, voice, model);
    })();
    request.catch(() => undefined);
    cache.set(key, request);
    while (cache.size > PREFETCH_LIMIT) {
      const oldest = cache.keys().next().value as string;
      cache.delete(oldest);
    }
  }

  function pauseSpeaking(): boolean {
    let paused = false;
    if (audio && !audio.paused && !audio.ended) {
      audio.pause();
      paused = true;
    }
    const synthesis = media.synthesis();
    if (synthesis?.speaking && !systemPaused) {
      pauseHook?.();
      synthesis.pause();
      systemPaused = true;
      paused = true;
    }
    return paused;
  }

  function resumeSpeaking(): boolean {
    let resumed = false;
    if (audio?.paused && !audio.ended) {
      const element = audio;
      element.play().catch((failure: unknown) => {
        if (audio === element) playback?.reject(makeVoiceError(blockedPlay(failure), speechProvider()));
      });
      resumed = true;
    }
    if (systemPaused) {
      media.synthesis()?.resume();
      systemPaused = false;
      resumeHook?.();
      resumed = true;
    }
    return resumed;
  }

  function systemVoices(): { id: string; label: string; lang: string }[] {
    const synthesis = media.synthesis();
    if (!synthesis) return [];
    const byName = (a: SystemVoiceLike, b: SystemVoiceLike) => a.name.localeCompare(b.name);
    const voices = synthesis.getVoices();
    const english = voices.filter((v) => v.lang.startsWith('en')).sort(byName);
    const others = voices.filter((v) => !v.lang.startsWith('en')).sort(byName);
    return [...english, ...others].map((v) => ({ id: v.voiceURI, label: v.name, lang: v.lang }));
  }

  return {
    onAudioStart(listener: (text: string) => void): () => void {
      audioStartListeners.add(listener);
      return () => audioStartListeners.delete(listener);
    },
    speak,
    speakSystem,
    speakOpenAI,
    prefetch,
    pauseSpeaking,
    resumeSpeaking,
    isSpeechPaused: () => (audio?.paused === true && !audio.ended) || systemPaused,
    stopSpeaking,
    systemVoices,
  };
}

export type VoiceEngine = ReturnType<typeof createVoiceEngine>;

let windowEngine: VoiceEngine | null = null;

/** The window's engine, made at first use. */
export function voiceEngine(): VoiceEngine {
  windowEngine ??= createVoiceEngine();
  return windowEngine;
}
