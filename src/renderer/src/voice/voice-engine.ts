/*
 * Turns text into speech and microphone sound into text, reaching the browser through a media port
 * and the providers through a client, both replaceable in the factory's arguments. A speech first
 * stops the one before it, then plays provider audio, prefetched if possible, or the system voice.
 * A dictation checks the key, opens the microphone, records, and sends the clip for transcription
 * once the take is stopped. The two sides keep separate state in the closure: a generation counter
 * with the playing element for speech, the current take for dictation. Metering and clip recording
 * open their own microphone stream and touch neither.
 */
import { credentialStore } from '../shell/account-session.js';
import { captureEvent } from '../shell/analytics.js';
import { chunkTextForSpeech, systemSpeechWatchdogMs } from './speech-chunks.js';
import { type BinaryAnswer, createSpeechProviders, type SpeechProviders } from './speech-providers.js';
import { appendVoiceErrorNote, isVoiceError, makeVoiceError, type VoiceError, type VoiceErrorCode } from './voice-errors.js';
import { useVoice, type VoiceProvider, type VoiceSettings } from './voice-settings.js';

// The window's one voice engine, speaking side: a provider voice (prefetched sentence by
// sentence) or the system voice, with the system voice standing in when the provider fails.
// Every operation notes the speech generation on entry and goes quiet once a newer speech or a
// stop has replaced it, so a superseded speech never reports an error.

export type SpeechEngineId = 'system' | 'openai' | 'elevenlabs';

/**
 * A speech cut short by a stop or a newer speech resolves with a result too, so a result does not
 * prove the text was heard to its end. The fallback field carries the provider's error when the
 * system voice spoke in its place.
 */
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
export interface TrackLike {
  stop(): void;
}

export interface StreamLike {
  getTracks(): TrackLike[];
}

export interface RecorderLike {
  state: 'inactive' | 'recording' | 'paused';
  mimeType: string;
  ondataavailable: ((event: { data: Blob }) => void) | null;
  onstop: (() => void) | null;
  onerror: (() => void) | null;
  start(timeSliceMs: number): void;
  stop(): void;
}

export interface AnalyserLike {
  fftSize: number;
  getByteTimeDomainData(into: Uint8Array): void;
}

export interface AudioContextLike {
  createMediaStreamSource(stream: StreamLike): { connect(node: AnalyserLike): void };
  createAnalyser(): AnalyserLike;
  close(): Promise<void> | void;
}

/** The platform behind the engine: microphone, recorder, analyser, audio element and synthesis. */
export interface VoiceMediaPort {
  /** Null when the window has no user-media request or no media recorder. */
  recording(): {
    getUserMedia(): Promise<StreamLike>;
    createRecorder(stream: StreamLike, mimeType?: string): RecorderLike;
    isTypeSupported(type: string): boolean;
  } | null;
  createAudioContext(): AudioContextLike | null;
  createAudio(src: string): AudioLike;
  synthesis(): SynthesisLike | null;
  createUtterance(text: string): UtteranceLike;
}

/**
 * Recording, audio context and synthesis are looked up on globalThis at call time, so a window
 * without them yields null instead of a ReferenceError. The audio element and the utterance have
 * no such check; an utterance is created after synthesis was found.
 */
export const platformVoiceMedia: VoiceMediaPort = {
  recording() {
    const devices = (globalThis as { navigator?: Navigator }).navigator?.mediaDevices;
    const Recorder = (globalThis as { MediaRecorder?: typeof MediaRecorder }).MediaRecorder;
    if (!devices?.getUserMedia || !Recorder) return null;
    return {
      getUserMedia: async () => (await devices.getUserMedia({ audio: true })) as unknown as StreamLike,
      createRecorder: (stream, mimeType) =>
        new Recorder(stream as unknown as MediaStream, mimeType ? { mimeType } : undefined) as unknown as RecorderLike,
      isTypeSupported: (type) => Recorder.isTypeSupported?.(type) === true,
    };
  },
  createAudioContext() {
    const Context = (globalThis as { AudioContext?: typeof AudioContext }).AudioContext;
    return Context ? (new Context() as unknown as AudioContextLike) : null;
  },
  createAudio: (src) => new Audio(src) as unknown as AudioLike,
  synthesis: () => (globalThis as { speechSynthesis?: SynthesisLike }).speechSynthesis ?? null,
  createUtterance: (text) => new SpeechSynthesisUtterance(text) as unknown as UtteranceLike,
};

/**
 * An omitted entry gets the real platform, settings store, key store or timers. Replace setTimer
 * and clearTimer together, because clearTimer receives whatever setTimer returned. Elapsed time in
 * takes and metering still comes from Date.now.
 */
export interface VoiceEngineDeps {
  media?: VoiceMediaPort;
  providers?: SpeechProviders;
  settings?: () => VoiceSettings;
  hasKey?: (provider: VoiceProvider) => Promise<boolean>;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

export const PREFETCH_LIMIT = 6;
export const LONGEST_TAKE_MS = 30_000;
export const SHORTEST_CLIP_BYTES = 1000;
export const RECORDER_TYPE = 'audio/webm;codecs=opus';
/**
 * The recorder hands over a piece of sound about four times a second, so a take of the full 30
 * seconds arrives as roughly 120 chunks that are joined when it stops.
 */
export const TIME_SLICE_MS = 250;

export interface ListenHandlers {
  onFinal(text: string): void;
  onError?(error: VoiceError): void;
  onEnd?(): void;
}

/**
 * Calling it ends the recording and, unless discard is true, sends the clip for transcription. The
 * cancel method also drops a transcription already under way.
 */
export type StopListening = ((discard?: boolean) => void) & { cancel(): void };

/** The error of a refused microphone request, by the failure's name. */
export function microphoneError(failure: unknown): VoiceError {
  const name = (failure as { name?: unknown } | null)?.name;
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError') return makeVoiceError('not-allowed');
  if (name === 'AbortError') return makeVoiceError('aborted');
  return makeVoiceError('audio-capture');
}

function newRequestId(): string {
  const uuid = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto?.randomUUID;
  // randomUUID throws when called detached from its crypto object, so the receiver is passed back
  // in.
  if (uuid) return uuid.call(globalThis.crypto);
  return `stt-${Date.now().toString(36)}-${Math.floor(Math.random() * 1e9).toString(36)}`;
}

/**
 * Stopping the tracks is what lets go of the microphone. A null stream is accepted, since a take
 * can end before one was opened.
 */
const releaseStream = (stream: StreamLike | null) => {
  for (const track of stream?.getTracks() ?? []) track.stop();
};
/**
 * A speech locked to the provider gets one more attempt for these codes, provided no sound was
 * heard yet; other codes are thrown at once.
 */
const RETRYABLE: ReadonlySet<VoiceErrorCode> = new Set(['network', 'tts-failed']);

/**
 * The choice matters for locked speech: 'tts-failed' is retried, 'tts-blocked' is not.
 */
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

  // Raised by stopSpeaking, and so at the start of each speak. Asynchronous steps compare their
  // noted value with it after waiting, and return quietly when it differs.
  let generation = 0;
  let audio: AudioLike | null = null;
  // Settles the promise that speakOpenAI waits on while audio plays, so that stopSpeaking can end
  // the wait and resumeSpeaking can fail it.
  let playback: { resolve(): void; reject(error: VoiceError): void } | null = null;
  let watchdog: unknown = null;
  // Set by the system chunk being spoken, so pausing can halt its watchdog and resuming can start
  // it again.
  let pauseHook: (() => void) | null = null;
  let resumeHook: (() => void) | null = null;
  let systemPaused = false;
  // Holds promises, not finished answers, so a speech can join a request still on its way.
  // Stopping speech leaves the entries in place.
  const cache = new Map<string, Promise<BinaryAnswer>>();
  const audioStartListeners = new Set<(text: string) => void>();

  // A key check that fails counts as no key saved, so callers need no error handling of their own.
  const keySaved = (provider: VoiceProvider) => hasKey(provider).catch(() => false);
  const speechProvider = (): VoiceProvider => (settings().outputProvider === 'elevenlabs' ? 'elevenlabs' : 'openai');
  // The NUL separator keeps neighbouring parts from running together: 'ab' with 'c' and 'a' with
  // 'bc' give different keys.
  const speechKey = (provider: VoiceProvider, model: string, voice: string, text: string) => [provider, model, voice, text].join('\0');
  const voiceAndModel = (s: VoiceSettings) =>
    s.outputProvider === 'elevenlabs' ? { voice: s.elevenlabsVoice, model: s.elevenlabsModel } : { voice: s.openaiVoice, model: s.openaiModel };

  function clearWatchdog(): void {
    if (watchdog !== null) clearTimer(watchdog);
    watchdog = null;
  }

  // Ends provider and system speech alike, and does no harm when nothing is speaking. The waiting
  // speech resolves instead of rejecting, so its caller sees no error.
  function stopSpeaking(): void {
    // Raised before anything is cancelled, so that callbacks and rejections caused by the steps
    // below already find their speech outdated.
    generation++;
    const synthesis = media.synthesis();
    if (synthesis) {
      // Cancelling empties the synthesis queue but does not lift a pause; without the resume, the
      // next utterance would sit silent in a paused queue.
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

  // Speaks through ElevenLabs when that is the output provider and through OpenAI otherwise. It
  // does not stop earlier speech or raise the generation; speak does that before calling it. It
  // resolves when the audio ends or is stopped, and rejects with a VoiceError.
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
    // An entry is used once. Should the prefetched request have failed, a second attempt finds no
    // entry and sends a fresh request instead of meeting the same rejection.
    cache.delete(key);
    let answer: BinaryAnswer;
    try {
      answer = await (prefetched ?? providers.requestProviderSpeech(text, voice, model));
    } catch (failure) {
      if (mine !== generation) return;
      throw isVoiceError(failure) ? failure : makeVoiceError('network');
    }
    // The answer may arrive after a stop. Without this check its audio would start over the newer
    // speech.
    if (mine !== generation) return;
    if (!answer.ok) {
      if (answer.status === 401 || answer.status === 403) throw makeVoiceError('tts-rejected', provider);
      if (provider === 'elevenlabs' && answer.status === 0) throw makeVoiceError('tts-no-voice', provider);
      throw makeVoiceError('tts-failed', provider);
    }
    const element = media.createAudio(`data:audio/mp3;base64,${answer.base64}`);
    audio = element;
    const ended = new Promise<void>((resolve, reject) => {
      // Handed out, and the listeners attached, before play is called, so that a stop or an early
      // event finds them ready.
      playback = { resolve, reject };
      let started = false;
      element.addEventListener('playing', () => {
        // The playing event fires again after a pause, while onStart is meant for the first sound
        // alone.
        if (started) return;
        started = true;
        onStart?.();
      });
      element.addEventListener('ended', () => resolve());
      element.addEventListener('error', () => reject(makeVoiceError(element.error?.code === 4 ? 'tts-blocked' : 'tts-failed', provider)));
    });
    const release = () => {
      // After a stop, audio may already belong to a newer speech, so it is cleared just when it is
      // still this element.
      if (audio === element) audio = null;
      playback = null;
    };
    try {
      await element.play();
    } catch (failure) {
      release();
      // Pausing an element whose play has not settled rejects that play. When stopSpeaking caused
      // it, the generation has moved on and the rejection is dropped.
      if (mine !== generation) return;
      throw makeVoiceError(blockedPlay(failure), provider);
    }
    try {
      await ended;
    } finally {
      release();
    }
  }

  // Speaks one chunk and settles once: by the end event, an error event or the watchdog, whichever
  // comes first. The watchdog is there because an engine that sends no event would leave the
  // speech waiting for good.
  function speakChunk(synthesis: SynthesisLike, chunk: string, voice: unknown, started: () => void): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const utterance = media.createUtterance(chunk);
      if (voice) utterance.voice = voice;
      let chunkStarted = false;
      let settled = false;
      const settle = (failure?: VoiceError) => {
        // Cancelling from the watchdog can bring a late error event for the same utterance; the
        // first outcome stands, and the shared hooks are not cleared a second time.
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
          // A chunk that had begun counts as spoken, and the speech moves on to its next chunk.
          // One that never began is a failure of the system voice.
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
        // These two kinds report a cancelled utterance, as stopSpeaking produces, so they end the
        // chunk without an error.
        settle(kind === 'canceled' || kind === 'interrupted' ? undefined : makeVoiceError('tts-system-failed'));
      };
      pauseHook = clearWatchdog;
      // Resuming allows the chunk its full time again, counted from the resume, not the remainder
      // left at the pause.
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
    // The setting may hold a voice's URI or its name. When neither matches, the utterance's voice
    // stays unset and the platform picks its default.
    const chosen = voice ? synthesis.getVoices().find((v) => v.voiceURI === voice || v.name === voice) : undefined;
    let started = false;
    const startOnce = () => {
      if (started) return;
      started = true;
      onStart?.();
    };
    for (const chunk of chunkTextForSpeech(text)) {
      // A cancelled chunk resolves like a finished one, so this check is what keeps the remaining
      // chunks from being spoken after a stop.
      if (mine !== generation) return;
      await speakChunk(synthesis, chunk, chosen, startOnce);
    }
  }

  // Locking to 'system' skips the provider. Any other lock keeps a failed provider from being
  // replaced by the system voice, so one text is not continued in a different voice; it allows a
  // single retry instead.
  async function speak(text: string, onStart?: () => void, options: { lockTo?: SpeechEngineId } = {}): Promise<SpeakResult> {
    stopSpeaking();
    const mine = generation;
    const s = settings();
    let audioStarted = false;
    const notice = () => {
      // Shared by the retry and the system fallback, so onStart and the listeners hear of one
      // start per speech, even if the provider broke off midway and the system voice begins the
      // text again.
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
        // speakOpenAI notes the generation on its own entry, so a retry after a stop would take
        // the newer value as its own and pass its checks. The same reason stands behind the check
        // before the system voice.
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
      // The provider's code is kept, since its failure came first, and the message gains a second
      // sentence. The thrown value is a plain object, so catchers recognise it with isVoiceError,
      // not instanceof Error.
      throw { ...appendVoiceErrorNote(providerError, 'voice.error.alsoSystem'), fellBackToSystem: true } satisfies VoiceError;
    }
    return providerError ? { engine: 'system', fallback: providerError } : { engine: 'system' };
  }

  // Requests a text's audio ahead of time under the key speakOpenAI will look up. It is found only
  // if provider, model, voice and text are unchanged by then.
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
      // While the provider is not known to be reachable and a gating request is pending, the
      // prefetch waits for its outcome before sending its own. With no such request it goes ahead.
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
    // Marks the rejection as handled in case no speech collects this entry. The cached promise
    // itself still rejects for a speech that awaits it.
    request.catch(() => undefined);
    cache.set(key, request);
    // A Map iterates in insertion order, so the first key is the oldest. A seventh text brings the
    // size to 7 and drops the first; its request still runs, but its answer is no longer found.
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
      // The watchdog is halted first; left running, it would cancel the paused chunk as if it had
      // hung.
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
        // The play promise belongs to this call, while the speech waits on playback, so the
        // failure is passed there. A failure of an element replaced meanwhile is ignored.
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
    // English voices come first and the rest after, both sorted by name: Zoe (en-US) stands before
    // Anna (de-DE).
    const english = voices.filter((v) => v.lang.startsWith('en')).sort(byName);
    const others = voices.filter((v) => !v.lang.startsWith('en')).sort(byName);
    return [...english, ...others].map((v) => ({ id: v.voiceURI, label: v.name, lang: v.lang }));
  }

  let currentTake: StopListening | null = null;

  // Null means ready. Platform support is checked before the key, so a window that cannot record
  // is told so whatever keys are saved.
  async function sttReadiness(): Promise<VoiceError | null> {
    if (!media.recording()) return makeVoiceError('unsupported');
    const provider = settings().sttProvider;
    return (await keySaved(provider)) ? null : makeVoiceError('no-credential', provider);
  }

  // Returns the stop function at once, while the key check and microphone request run on behind
  // it. Failures reach onError, not the caller, and onEnd follows either the text or the error.
  function listen(handlers: ListenHandlers): StopListening {
    // Cancelling, not just stopping: a take already sent for transcription must drop its text too.
    currentTake?.cancel();
    const startedAt = Date.now();
    let finished = false;
    let stopRequested = false;
    let discard = false;
    let cancelled = false;
    let recorder: RecorderLike | null = null;
    let stream: StreamLike | null = null;
    let timer: unknown = null;
    let requestId: string | null = null;

    // The common end of a take: clears the time limit, frees the microphone and reports the word
    // count, once however many paths lead here.
    const finish = (words: number) => {
      if (finished) return;
      finished = true;
      if (timer !== null) clearTimer(timer);
      releaseStream(stream);
      // A cancelled take may finish after its successor began, and must not clear the successor's
      // place.
      if (currentTake === stop) currentTake = null;
      captureEvent('voice.session_ended', { durationMs: Date.now() - startedAt, wordsSpoken: words });
      handlers.onEnd?.();
    };
    const fail = (error: VoiceError) => {
      if (finished) return;
      handlers.onError?.(error);
      finish(0);
    };

    // The first call decides: a later stop(true) cannot discard a take already stopped for
    // transcription; cancel can. Before the recorder exists this just sets the flag, which the
    // start sequence reads after the microphone opens.
    const stop = ((wantDiscard = false) => {
      if (stopRequested) return;
      stopRequested = true;
      discard = wantDiscard;
      if (recorder && recorder.state !== 'inactive') {
        try {
          recorder.stop();
        } catch {
          fail(makeVoiceError('aborted'));
        }
      }
    }) as StopListening;
    stop.cancel = () => {
      if (cancelled || finished) return;
      cancelled = true;
      // Three cases: a running take is stopped and discarded, an upload under way is aborted by
      // its id, and a take between the two is caught by the cancelled flag in onStopped.
      if (!stopRequested) stop(true);
      else if (requestId) void providers.abortUpload(requestId);
    };
    currentTake = stop;

    const onStopped = async (chunks: Blob[], type: string) => {
      if (discard || cancelled) return fail(makeVoiceError('aborted'));
      const clip = new Blob(chunks, { type: type || 'audio/webm' });
      // A clip of 999 bytes ends as 'no-speech' without an upload; one of 1000 is sent.
      if (clip.size < SHORTEST_CLIP_BYTES) return fail(makeVoiceError('no-speech'));
      requestId = newRequestId();
      const result = await providers.transcribe(clip, settings().inputLang, undefined, requestId, () => cancelled);
      if (finished) return;
      if (cancelled) return fail(makeVoiceError('aborted'));
      if ('error' in result) return fail(result.error);
      handlers.onFinal(result.text);
      // Filtering removes the empty piece that outer spaces leave: 'hello there ' splits into
      // three parts and counts as 2 words.
      finish(result.text.split(/\s+/).filter(Boolean).length);
    };

    void (async () => {
      const recording = media.recording();
      if (!recording) return fail(makeVoiceError('unsupported'));
      const provider = settings().sttProvider;
      if (!(await keySaved(provider))) return fail(makeVoiceError('no-credential', provider));
      try {
        stream = await recording.getUserMedia();
      } catch (failure) {
        return fail(microphoneError(failure));
      }
      // The permission prompt can stay open for long, and the take may be stopped meanwhile. The
      // stream is released directly because fail does nothing on a finished take.
      if (stopRequested || finished) {
        releaseStream(stream);
        return fail(makeVoiceError('aborted'));
      }
      const chosen = recording.isTypeSupported(RECORDER_TYPE) ? RECORDER_TYPE : undefined;
      try {
        recorder = recording.createRecorder(stream, chosen);
      } catch {
        return fail(makeVoiceError('unsupported'));
      }
      const chunks: Blob[] = [];
      recorder.ondataavailable = (event) => {
        if (event.data && event.data.size > 0) chunks.push(event.data);
      };
      recorder.onerror = () => fail(makeVoiceError('audio-capture'));
      recorder.onstop = () => void onStopped(chunks, chosen ?? recorder?.mimeType ?? '');
      try {
        recorder.start(TIME_SLICE_MS);
      } catch {
        return fail(makeVoiceError('audio-capture'));
      }
      captureEvent('voice.session_started', { mode: 'stt' });
      // Reaching the limit counts as an ordinary stop, so what was said in those 30 seconds is
      // still transcribed.
      timer = setTimer(() => stop(false), LONGEST_TAKE_MS);
    })();
    return stop;
  }

  function stopListening(): void {
    const take = currentTake;
    currentTake = null;
    take?.cancel();
  }

  /** The recording platform and an open microphone, or the error why not. */
  async function openMicrophone() {
    const recording = media.recording();
    if (!recording) throw makeVoiceError('unsupported');
    try {
      return { recording, stream: await recording.getUserMedia() };
    } catch (failure) {
      throw microphoneError(failure);
    }
  }

  // Reports a level from 0 to 1 about every 100 ms and resolves with the highest. Without an audio
  // context it resolves with a peak of 0 and reports no level.
  async function meterMicrophone(durationMs: number, onLevel: (level: number) => void): Promise<{ peak: number }> {
    const { stream } = await openMicrophone();
    const context = media.createAudioContext();
    if (!context) {
      releaseStream(stream);
      return { peak: 0 };
    }
    let peak = 0;
    try {
      const analyser = context.createAnalyser();
      analyser.fftSize = 512;
      context.createMediaStreamSource(stream).connect(analyser);
      // As long as fftSize, so that each read fills it. Leftover zero bytes would count as full
      // negative swing and raise the level.
      const samples = new Uint8Array(512);
      await new Promise<void>((resolve) => {
        const startedAt = Date.now();
        const tick = () => {
          analyser.getByteTimeDomainData(samples);
          let sum = 0;
          for (const byte of samples) sum += ((byte - 128) / 128) ** 2;
          // Root mean square around the silent value 128, times 4, capped at 1. Samples all at 144
          // give 16 / 128 = 0.125 and a level of 0.5; all at 160 already reach 1.
          const level = Math.min(1, 4 * Math.sqrt(sum / samples.length));
          peak = Math.max(peak, level);
          onLevel(level);
          // Checked after the reading, so even a duration of 0 gives one level. For 250 ms the
          // ticks fall near 100, 200 and 300, and the third ends it.
          if (Date.now() - startedAt >= durationMs) resolve();
          else setTimer(tick, 100);
        };
        setTimer(tick, 100);
      });
    } finally {
      releaseStream(stream);
      await context.close();
    }
    return { peak };
  }

  // Records for a fixed time, independent of the current take, and resolves with the clip whatever
  // its size. The microphone is released on the error paths as well.
  async function recordClip(durationMs: number): Promise<Blob> {
    const { recording, stream } = await openMicrophone();
    const chosen = recording.isTypeSupported(RECORDER_TYPE) ? RECORDER_TYPE : undefined;
    let recorder: RecorderLike;
    try {
      recorder = recording.createRecorder(stream, chosen);
    } catch {
      releaseStream(stream);
      throw makeVoiceError('unsupported');
    }
    return new Promise<Blob>((resolve, reject) => {
      const chunks: Blob[] = [];
      recorder.ondataavailable = (event) => {
        if (event.data && event.data.size > 0) chunks.push(event.data);
      };
      recorder.onerror = () => {
        releaseStream(stream);
        reject(makeVoiceError('audio-capture'));
      };
      recorder.onstop = () => {
        releaseStream(stream);
        resolve(new Blob(chunks, { type: recorder.mimeType || 'audio/webm' }));
      };
      try {
        recorder.start(TIME_SLICE_MS);
      } catch {
        releaseStream(stream);
        reject(makeVoiceError('audio-capture'));
        return;
      }
      setTimer(() => {
        // The recorder may have stopped by itself, for instance when its track ended, and stopping
        // an inactive one throws.
        if (recorder.state !== 'inactive') recorder.stop();
      }, durationMs);
    });
  }

  return {
    isSTTSupported: async () => (await sttReadiness()) === null,
    sttReadiness,
    listen,
    stopListening,
    meterMicrophone,
    recordClip,
    /** One recorded clip's text in a language, through the chosen transcription provider. */
    transcribe: (clip: Blob, languageTag: string) => providers.transcribe(clip, languageTag),
    /** The voices of the ElevenLabs account whose key is saved. */
    listElevenLabsVoices: () => providers.listElevenLabsVoices(),
    // Listeners are told by speak alone, with its whole text; direct calls to speakSystem or
    // speakOpenAI do not reach them. Call the returned function to unsubscribe.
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

/** Test builds: the window's engine speaks to the loopback peers of an end-to-end test. */
export function replaceWindowVoiceEngine(engine: VoiceEngine): void {
  // Later voiceEngine calls get the new engine. Code already holding the earlier one keeps it, and
  // its speech is not stopped.
  windowEngine = engine;
}
