/*
 * Drives the voice engine through whole takes with a fake recorder, microphone and transcription
 * provider. A take starts with listen, ends by a stop, a cancel, a newer take or the time limit,
 * and reports through callbacks that the tests gather in one record. The clock is fake, and
 * advancing it asynchronously also lets pending promises settle, which is how the tests step the
 * engine from one stage to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SpeechProviders, TranscribeResult } from './speech-providers.js';
import { createVoiceEngine, type RecorderLike, type VoiceMediaPort } from './voice-engine.js';
import { makeVoiceError } from './voice-errors.js';
import { VOICE_DEFAULTS } from './voice-settings.js';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A recorder that hands over `bytes` of audio when it stops. */
class FakeRecorder implements RecorderLike {
  state: RecorderLike['state'] = 'inactive';
  mimeType = 'audio/webm;codecs=opus';
  ondataavailable: RecorderLike['ondataavailable'] = null;
  onstop: RecorderLike['onstop'] = null;
  onerror: RecorderLike['onerror'] = null;
  constructor(private readonly bytes: number) {}
  start() {
    this.state = 'recording';
  }
  /**
   * Hands over the data before announcing the stop, the order a browser's MediaRecorder follows,
   * so the clip is complete when onstop runs.
   */
  stop() {
    this.state = 'inactive';
    this.ondataavailable?.({ data: new Blob([new Uint8Array(this.bytes)]) });
    this.onstop?.();
  }
}

interface Options {
  bytes?: number;
  refuse?: string;
  noRecorder?: boolean;
  transcribe?: (clip: Blob, requestId: string | undefined, aborted: () => boolean) => Promise<TranscribeResult>;
}

function setup(options: Options = {}) {
  // The fake microphone returns this same array each time, so a test can see through the spy
  // whether the engine released it.
  const tracks = [{ stop: vi.fn() }];
  const recorders: FakeRecorder[] = [];
  // The default answer names the clip's size, so the delivered text also proves that the recorded
  // audio reached the provider: 5000 bytes give 'heard 5000 bytes'.
  const transcribe = vi.fn(async (clip: Blob, _lang: string, _model?: string, requestId?: string, aborted: () => boolean = () => false) =>
    options.transcribe ? options.transcribe(clip, requestId, aborted) : { text: `heard ${clip.size} bytes` },
  );
  const abortUpload = vi.fn(async () => undefined);
  const media: VoiceMediaPort = {
    recording: () =>
      options.noRecorder
        ? null
        : {
            getUserMedia: async () => {
              // The message is the same for every refusal, so the expected error code can only
              // come from the name.
              if (options.refuse) throw Object.assign(new Error('refused'), { name: options.refuse });
              return { getTracks: () => tracks };
            },
            createRecorder: () => {
              const recorder = new FakeRecorder(options.bytes ?? 5000);
              recorders.push(recorder);
              return recorder;
            },
            isTypeSupported: () => true,
          },
    createAudioContext: () => null,
    // Throwing here, and in createUtterance below, makes unexpected playback during a take show up
    // as an error.
    createAudio: () => {
      throw new Error('not used');
    },
    synthesis: () => null,
    createUtterance: () => {
      throw new Error('not used');
    },
  };
  const engine = createVoiceEngine({
    media,
    settings: () => VOICE_DEFAULTS,
    hasKey: async () => true,
    providers: { transcribe, abortUpload } as unknown as SpeechProviders,
  });
  const take = () => {
    // Ends are counted, not flagged, so a take that ended twice would show as 2.
    const seen = { final: [] as string[], errors: [] as string[], ends: 0 };
    const stop = engine.listen({
      onFinal: (text) => seen.final.push(text),
      onError: (error) => seen.errors.push(error.code),
      onEnd: () => seen.ends++,
    });
    return { stop, seen };
  };
  return { engine, take, transcribe, abortUpload, tracks, recorders };
}

describe('a take', () => {
  it('sends the released recording and delivers its text', async () => {
    const { take, transcribe, tracks } = setup();
    const { stop, seen } = take();
    // The microphone is granted through a promise, so the take needs this time to begin recording
    // before it is released.
    await vi.advanceTimersByTimeAsync(10);
    stop();
    // Advancing by 0 leaves the clock where it is but lets the stop, the upload and the callbacks
    // run through.
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual({ final: ['heard 5000 bytes'], errors: [], ends: 1 });
    // The second argument is the language, here the inputLang of the default settings.
    expect(transcribe.mock.calls[0]?.[1]).toBe('en-US');
    expect(tracks[0]?.stop).toHaveBeenCalled();
  });

  it('ends a take under 1000 bytes with no-speech and no request', async () => {
    // One byte below the limit, so the clip is refused by its size alone.
    const { take, transcribe } = setup({ bytes: 999 });
    const { stop, seen } = take();
    await vi.advanceTimersByTimeAsync(10);
    stop();
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.errors).toEqual(['no-speech']);
    expect(transcribe).not.toHaveBeenCalled();
  });

  it('sends a take held for 30 s on its own', async () => {
    const { take, transcribe } = setup();
    const { seen } = take();
    // Stops one millisecond short of 30,000, so the next step shows that the limit itself, and
    // nothing earlier, triggers the sending.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(transcribe).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(transcribe).toHaveBeenCalledOnce();
    expect(seen.final).toHaveLength(1);
  });

  it('drops the text of a take still transcribing when talk is pressed again', async () => {
    // Holds the promise's resolver, so the test decides when the transcription answers.
    let answer!: (result: TranscribeResult) => void;
    const { take, engine } = setup({ transcribe: () => new Promise((resolve) => (answer = resolve)) });
    const first = take();
    await vi.advanceTimersByTimeAsync(10);
    first.stop();
    await vi.advanceTimersByTimeAsync(0);
    // The second listen starts while the first take still awaits its text. The answer given
    // afterwards must not reach the first take's onFinal; that take reports 'aborted' instead.
    engine.listen({ onFinal: () => undefined });
    answer({ text: 'stale words' });
    await vi.advanceTimersByTimeAsync(0);
    expect(first.seen.final).toEqual([]);
    expect(first.seen.errors).toEqual(['aborted']);
  });

  it('aborts the upload when cancelled after the stop, and does nothing once finished', async () => {
    let answer!: (result: TranscribeResult) => void;
    let requestId: string | undefined;
    const { take, abortUpload } = setup({
      transcribe: (_clip, id) => {
        requestId = id;
        return new Promise((resolve) => (answer = resolve));
      },
    });
    const { stop, seen } = take();
    await vi.advanceTimersByTimeAsync(10);
    stop();
    await vi.advanceTimersByTimeAsync(0);
    stop.cancel();
    expect(abortUpload).toHaveBeenCalledWith(requestId);
    // The provider answers with a network error after the cancel. The take has already settled, so
    // 'aborted' stays its single error and it ends once.
    answer({ error: makeVoiceError('network') });
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual({ final: [], errors: ['aborted'], ends: 1 });

    // With the take over, another cancel must not send a second abort, so the spy's count stays at
    // one.
    stop.cancel();
    expect(abortUpload).toHaveBeenCalledOnce();
  });

  it.each([
    ['NotAllowedError', 'not-allowed'],
    ['OverconstrainedError', 'audio-capture'],
    ['AbortError', 'aborted'],
    ['SomethingElse', 'audio-capture'],
  ])('maps a refused microphone %s to %s', async (name, code) => {
    const { take } = setup({ refuse: name });
    const { seen } = take();
    await vi.advanceTimersByTimeAsync(0);
    // Each refusal gives one error and one end. The 'SomethingElse' row covers a name without a
    // mapping of its own, which is reported as 'audio-capture'.
    expect(seen).toEqual({ final: [], errors: [code], ends: 1 });
  });

  it('fails with unsupported without a media recorder', async () => {
    const { take, engine } = setup({ noRecorder: true });
    const { seen } = take();
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.errors).toEqual(['unsupported']);
    // The readiness check reports the same code as the take, so a caller can learn of the missing
    // recorder without starting one.
    expect(await engine.sttReadiness()).toMatchObject({ code: 'unsupported' });
  });
});

describe('meterMicrophone', () => {
  it('gives a peak of 0 without an audio context and releases the microphone', async () => {
    const { engine, tracks } = setup();
    // The fake media port offers no audio context, so no level can be measured; the microphone
    // must be released all the same.
    expect(await engine.meterMicrophone(500, () => undefined)).toEqual({ peak: 0 });
    expect(tracks[0]?.stop).toHaveBeenCalled();
  });
});
