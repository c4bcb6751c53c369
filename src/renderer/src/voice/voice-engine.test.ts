/*
 * Runs the voice engine and the speech providers together over faked HTTP, audio and synthesis. A
 * test scripts the provider answers, which requests use up in order, and then judges the engine by
 * its result, the number of requests and the texts that reached the system voice. Clips and
 * utterances end by themselves unless a test asks to steer them by hand. The watchdog tests also
 * replace the timers, which are restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSpeechProviders, type HttpCall } from './speech-providers.js';
import { type AudioLike, createVoiceEngine, type SynthesisLike, type UtteranceLike } from './voice-engine.js';
import { VOICE_DEFAULTS, type VoiceSettings } from './voice-settings.js';

afterEach(() => vi.useRealTimers());

type Binary = { ok: boolean; status: number; base64: string };

class FakeAudio implements AudioLike {
  paused = true;
  ended = false;
  error: { code: number } | null = null;
  private listeners = new Map<string, (() => void)[]>();
  constructor(readonly src: string) {}
  /**
   * Marks the clip as running and reports it, so a test can wait for paused to turn false as a
   * sign that play was called.
   */
  play = vi.fn(async () => {
    this.paused = false;
    this.emit('playing');
  });
  pause = vi.fn(() => {
    this.paused = true;
  });
  addEventListener(type: string, listener: () => void) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  emit(type: string) {
    for (const l of this.listeners.get(type) ?? []) l();
  }
  finish() {
    // Set before the event, so a listener that looks at the flag finds it already true.
    this.ended = true;
    this.emit('ended');
  }
}

/** A synthesis that starts and ends each utterance on its own, or stays silent or fails as told. */
function fakeSynthesis(behaviour: 'speaks' | 'silent' | 'fails') {
  const spoken: string[] = [];
  let current: UtteranceLike | null = null;
  const synthesis: SynthesisLike = {
    speaking: false,
    paused: false,
    speak(u) {
      current = u;
      spoken.push((u as unknown as { text: string }).text);
      synthesis.speaking = true;
      if (behaviour === 'speaks') {
        // The events come after speak has returned, as they do in a browser. In the silent case
        // none come at all, and the test fires them itself.
        queueMicrotask(() => {
          u.onstart?.();
          u.onend?.();
          synthesis.speaking = false;
        });
      } else if (behaviour === 'fails') queueMicrotask(() => u.onerror?.({ error: 'synthesis-failed' }));
    },
    cancel: vi.fn(),
    pause: vi.fn(),
    resume: vi.fn(),
    getVoices: () => [],
  };
  // current is a function because the utterance is replaced on each speak; a plain value would
  // stay null.
  return { synthesis, spoken, current: () => current };
}

/**
 * Builds an engine with OpenAI as output unless the settings say otherwise. The system argument
 * picks how the synthesis behaves, and clipsEnd set to false leaves clips playing until the test
 * ends or breaks them.
 */
function setup(answers: (Binary | Error | Promise<Binary>)[], settings: Partial<VoiceSettings> = {}, system: 'speaks' | 'silent' | 'fails' = 'speaks', clipsEnd = true) {
  const requests: HttpCall[] = [];
  const audios: FakeAudio[] = [];
  const synth = fakeSynthesis(system);
  // The engine and the providers read this one object on each call, so a test can change a setting
  // midway.
  const current = { ...VOICE_DEFAULTS, outputProvider: 'openai', ...settings } as VoiceSettings;
  const http = {
    request: async () => ({ ok: true, status: 200, body: JSON.stringify({ voices: [] }) }),
    requestBinary: async (call: HttpCall) => {
      requests.push(call);
      // Takes the next scripted answer. An Error is thrown like a failed connection, and a promise
      // keeps the request open until the test settles it. A request beyond the script throws too,
      // after it has been counted.
      const answer = answers.shift();
      if (!answer) throw new Error('no answer scripted');
      if (answer instanceof Error) throw answer;
      return answer;
    },
    requestMultipart: async () => ({ ok: false, status: 500, body: '' }),
    abortMultipart: async () => undefined,
  };
  const hasKey = async () => true;
  const engine = createVoiceEngine({
    settings: () => current,
    hasKey,
    providers: createSpeechProviders({ http, hasKey, settings: () => current }),
    media: {
      recording: () => null,
      createAudioContext: () => null,
      createAudio: (src) => {
        const audio = new FakeAudio(src);
        audios.push(audio);
        // Ends the clip two microtasks after its creation and not inside createAudio, where nobody
        // could be listening yet.
        if (clipsEnd) queueMicrotask(() => queueMicrotask(() => audio.finish()));
        return audio;
      },
      synthesis: () => synth.synthesis,
      createUtterance: (text) => ({ text, voice: null, onstart: null, onend: null, onerror: null }) as UtteranceLike,
    },
  });
  return { engine, requests, audios, synth, settings: current };
}

const clip = { ok: true, status: 200, base64: 'SUQz' };

describe('speak', () => {
  it('plays the provider clip from a data URL', async () => {
    const { engine, audios } = setup([clip]);
    const started = vi.fn();
    expect(await engine.speak('Hello.', started)).toEqual({ engine: 'openai' });
    expect(audios[0]?.src).toBe('data:audio/mp3;base64,SUQz');
    expect(started).toHaveBeenCalledOnce();
  });

  it('falls back to the system voice when the provider rejects the key', async () => {
    const { engine, synth } = setup([{ ok: false, status: 401, base64: '' }]);
    const result = await engine.speak('Hello.');
    // The result names the voice that really spoke and keeps the provider's error as the reason
    // for the change.
    expect(result).toMatchObject({ engine: 'system', fallback: { code: 'tts-rejected' } });
    expect(synth.spoken).toEqual(['Hello.']);
  });

  it('throws the provider error with a note when the system voice fails too', async () => {
    const { engine } = setup([{ ok: false, status: 403, base64: '' }], {}, 'fails');
    const error = await engine.speak('Hello.').catch((e) => e);
    // When both voices fail, the provider's error is the one thrown; the flag and the added
    // sentence tell that the system voice was tried.
    expect(error).toMatchObject({ code: 'tts-rejected', fellBackToSystem: true });
    expect(error.message.endsWith("The system voice didn't play either.")).toBe(true);
  });

  it('retries a locked provider once after a network failure and never uses the system voice', async () => {
    const { engine, requests, synth } = setup([new Error('down'), new Error('down again')]);
    await expect(engine.speak('Hello.', undefined, { lockTo: 'openai' })).rejects.toMatchObject({ code: 'network' });
    // Two requests are the first try and its single retry; a third would raise the count.
    expect(requests).toHaveLength(2);
    expect(synth.spoken).toEqual([]);
  });

  it('throws a locked provider rejection at once', async () => {
    const { engine, requests } = setup([{ ok: false, status: 401, base64: '' }]);
    await expect(engine.speak('Hello.', undefined, { lockTo: 'openai' })).rejects.toMatchObject({ code: 'tts-rejected' });
    // A retry would find no scripted answer and end as a network error, so both the code and the
    // count show that none was made.
    expect(requests).toHaveLength(1);
  });

  it('makes no provider request when locked to the system voice', async () => {
    const { engine, requests, synth } = setup([]);
    expect(await engine.speak('Hello.', undefined, { lockTo: 'system' })).toEqual({ engine: 'system' });
    expect(requests).toEqual([]);
    expect(synth.spoken).toEqual(['Hello.']);
  });

  it('reports a clip the page refuses (media error 4) as blocked', async () => {
    // The clip must not end by itself, or the speech would succeed before the error is sent. The
    // catch is attached at once, so the rejection is handled before the test awaits it.
    const { engine, audios } = setup([clip], {}, 'speaks', false);
    const spoken = engine.speak('Hello.', undefined, { lockTo: 'openai' }).catch((e) => e);
    await vi.waitFor(() => expect(audios[0]?.paused).toBe(false));
    const audio = audios[0] as FakeAudio;
    // The error has to be in place before the event, since the event itself carries no code.
    audio.error = { code: 4 };
    audio.emit('error');
    expect(await spoken).toMatchObject({ code: 'tts-blocked', message: 'Audio playback was blocked by the app security policy (media-src).' });
  });

  it('stops a prefetched clip for a newer speech, the older speech ending quietly', async () => {
    const { engine, audios, requests } = setup([clip, clip], {}, 'speaks', false);
    // The speech below reuses this request, which is why two sentences come to two requests in all
    // and not three.
    engine.prefetch('First.');
    const first = engine.speak('First.');
    await vi.waitFor(() => expect(audios[0]?.paused).toBe(false));
    const second = engine.speak('Second.');
    // Being replaced is not a failure: the older promise resolves as if its clip had finished.
    await expect(first).resolves.toEqual({ engine: 'openai' });
    expect(audios[0]?.pause).toHaveBeenCalled();
    await vi.waitFor(() => expect(audios).toHaveLength(2));
    audios[1]?.finish();
    await expect(second).resolves.toEqual({ engine: 'openai' });
    expect(requests).toHaveLength(2);
  });
});

describe('prefetch', () => {
  it('keeps six sentences, asks once per text, and does nothing for the system voice', async () => {
    // Nine answers are more than the eight requests expected, so an extra one would show in the
    // count and not as a failed request.
    const { engine, requests, settings } = setup(Array.from({ length: 9 }, () => clip));
    // Eight calls with sentence 1 twice make seven requests. With room for six, sentence 7 pushes
    // out sentence 1.
    for (const n of [1, 1, 2, 3, 4, 5, 6, 7]) engine.prefetch(`Sentence ${n}.`);
    await vi.waitFor(() => expect(requests).toHaveLength(7));
    // The first sentence left the cache, so speaking it asks again.
    await engine.speak('Sentence 1.');
    expect(requests).toHaveLength(8);
    await engine.speak('Sentence 7.');
    // Sentence 7 was still kept, so the count stays at 7 + 1 = 8.
    expect(requests).toHaveLength(8);
    settings.outputProvider = 'system';
    engine.prefetch('Sentence 9.');
    // Gives a request time to appear before the test states that there was none.
    await new Promise((r) => setTimeout(r, 0));
    expect(requests).toHaveLength(8);
  });

  it('fails sentences queued behind a failing first request without requests of their own', async () => {
    // The promise runs its executor at once, so fail is set before it is used; the mark tells
    // TypeScript so.
    let fail!: (e: Error) => void;
    // Only one answer is scripted, so the retry of the first sentence fails as well.
    const { engine, requests, synth } = setup([new Promise<Binary>((_r, reject) => (fail = reject))]);
    const first = engine.speak('One.', undefined, { lockTo: 'openai' });
    // The first request must be under way before the prefetches, or they would not be queued
    // behind it.
    await vi.waitFor(() => expect(requests).toHaveLength(1));
    engine.prefetch('Two.');
    engine.prefetch('Three.');
    fail(new Error('down'));
    await expect(first).rejects.toMatchObject({ code: 'network' });
    // The retry of the locked speech is the only other request; the queued sentences made none.
    await expect(engine.speak('Two.')).resolves.toMatchObject({ engine: 'system', fallback: { code: 'network' } });
    expect(requests.map((r) => JSON.parse(r.body ?? '{}').input)).toEqual(['One.', 'One.']);
    // Only the unlocked sentence reaches the system voice; the locked one fails without it.
    expect(synth.spoken).toEqual(['Two.']);
  });
});

describe('system voice', () => {
  it('fails a chunk that never starts once its watchdog fires', async () => {
    // Replaced before the engine is built, so that its watchdog runs on the fake clock.
    vi.useFakeTimers();
    const { engine } = setup([], { outputProvider: 'system' }, 'silent');
    const spoken = engine.speak('x'.repeat(45)).catch((e) => e);
    // The async form also lets promise callbacks run between timers, which the engine needs to
    // reach the synthesis.
    await vi.advanceTimersByTimeAsync(6000);
    expect(await spoken).toMatchObject({ code: 'tts-system-failed' });
  });

  it('holds the watchdog while paused and reports nothing after a long pause', async () => {
    vi.useFakeTimers();
    const { engine, synth } = setup([], { outputProvider: 'system' }, 'silent');
    const settled = vi.fn();
    // One callback serves both outcomes, so the check after the pause would catch a failure as
    // well as a success.
    void engine.speak('x'.repeat(45)).then(settled, settled);
    await vi.advanceTimersByTimeAsync(0);
    // The silent synthesis sends no events, so the test reports the start itself before it pauses.
    synth.current()?.onstart?.();
    expect(engine.pauseSpeaking()).toBe(true);
    expect(engine.isSpeechPaused()).toBe(true);
    // A minute is ten times the 6 seconds within which the unstarted chunk above had failed.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(settled).not.toHaveBeenCalled();
    expect(engine.resumeSpeaking()).toBe(true);
    synth.current()?.onend?.();
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toHaveBeenCalledWith({ engine: 'system' });
  });

  it('lists English voices first, each group by name', () => {
    const { engine, synth } = setup([]);
    synth.synthesis.getVoices = () => [
      { voiceURI: 'u3', name: 'Zed', lang: 'en-GB' },
      { voiceURI: 'u1', name: 'Amélie', lang: 'fr-FR' },
      { voiceURI: 'u2', name: 'Ann', lang: 'en-US' },
    ];
    // Ann and Zed come first as English voices, in order of name; sorting by name alone would have
    // put Amélie at the top.
    expect(engine.systemVoices().map((v) => v.id)).toEqual(['u2', 'u3', 'u1']);
  });
});
