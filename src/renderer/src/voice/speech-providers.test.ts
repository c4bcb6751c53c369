/*
 * Runs the speech providers against a scripted bridge, so no request leaves the process.
 * providers() joins the fake bridge to a key list, settings, a fixed decoder and test hosts; a
 * test then calls the api and compares both its result and the recorded calls. Answers are used up
 * in order, so a script has to list them in the order the requests are made. The WAV and base64
 * helpers are tested directly, without the bridge.
 */
import { describe, expect, it } from 'vitest';
import { bytesToBase64, encodeWav } from './audio-encoding.js';
import { createSpeechProviders, type HttpCall, type MultipartCall, type VoiceHttpPort } from './speech-providers.js';
import { VOICE_DEFAULTS, type VoiceSettings } from './voice-settings.js';

/**
 * An Error is thrown instead of returned, which plays a request that got no response at all; a
 * refused request is an answer with ok false.
 */
type Answer = { ok: boolean; status: number; body?: string; base64?: string } | Error;

/** A fake bridge answering each call with the next scripted answer, keeping what was sent. */
function fakeHttp(answers: Answer[]) {
  // The caller keeps a reference to this array, so it sees calls made after fakeHttp has returned.
  const calls: { op: string; call: HttpCall | MultipartCall | string }[] = [];
  const next = async (op: string, call: HttpCall | MultipartCall | string) => {
    // Recorded before an answer is taken, so calls that end in a throw are counted too.
    calls.push({ op, call });
    const answer = answers.shift();
    // A missing answer throws inside the code under test, which can turn it into an ordinary error
    // result. Tests that expect no further request therefore also compare the recorded calls.
    if (!answer) throw new Error(`unexpected ${op}`);
    if (answer instanceof Error) throw answer;
    // Fields a script leaves out become empty strings, so each response has its full shape.
    return { ok: answer.ok, status: answer.status, body: answer.body ?? '', base64: answer.base64 ?? '' };
  };
  const http: VoiceHttpPort = {
    request: (call) => next('request', call),
    requestBinary: (call) => next('requestBinary', call),
    requestMultipart: (call) => next('requestMultipart', call),
    // An abort is recorded but takes no answer from the script, so it cannot shift the answers of
    // later requests.
    abortMultipart: async (id) => void calls.push({ op: 'abortMultipart', call: id }),
  };
  return { http, calls };
}

/**
 * All three providers have a key unless a test passes a shorter list.
 */
function providers(answers: Answer[], settings: Partial<VoiceSettings> = {}, keys = ['openai', 'elevenlabs', 'gemini']) {
  const fake = fakeHttp(answers);
  const api = createSpeechProviders({
    http: fake.http,
    hasKey: async (provider) => keys.includes(provider),
    settings: () => ({ ...VOICE_DEFAULTS, ...settings }),
    // The clip's bytes are ignored and three samples come back, which fixes the size of the WAV
    // that the Gemini test expects.
    decode: async () => new Float32Array([0, 0.5, -0.5]),
    hosts: { openai: 'https://openai.test', elevenlabs: 'https://eleven.test', gemini: 'https://gemini.test' },
  });
  return { api, calls: fake.calls };
}

/**
 * The default type carries a codecs parameter, so a test can see whether it is removed before the
 * upload.
 */
const clip = (size = 2000, type = 'audio/webm;codecs=opus') => new Blob([new Uint8Array(size).fill(7)], { type });
const json = (value: unknown) => JSON.stringify(value);
/**
 * Encodes byte by byte in one piece, which gives a result to compare with that does not depend on
 * slices.
 */
const referenceBase64 = (bytes: Uint8Array) => {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
};

describe('encodeWav', () => {
  it('writes a 16-bit mono header and clamped samples', () => {
    // Five samples make 44 + 5 * 2 = 54 bytes, a RIFF size of 36 + 10 = 46 and a byte rate of
    // 16,000 * 2. The sample 0.5 becomes 16,383.5 and is truncated to 16,383, while 1.5 is clamped
    // and ends like 1.
    const bytes = encodeWav([-1, 0, 1, 0.5, 1.5]);
    const view = new DataView(bytes.buffer);
    expect(bytes.length).toBe(54);
    expect(new TextDecoder().decode(bytes.subarray(0, 4))).toBe('RIFF');
    expect([view.getUint32(4, true), view.getUint32(24, true), view.getUint32(28, true), view.getUint32(40, true)]).toEqual([46, 16_000, 32_000, 10]);
    expect([0, 1, 2, 3, 4].map((i) => view.getInt16(44 + i * 2, true))).toEqual([-32_768, 0, 32_767, 16_383, 32_767]);
    expect(encodeWav([-1, 0, 1, 0.5]).length).toBe(52);
  });
});

describe('bytesToBase64', () => {
  it('gives the same text whatever the slice size', () => {
    // The length is no multiple of 3, 7 or 32,768, so both runs end in a partial slice and the
    // text needs padding. Neither slice size is a multiple of 3 either, so encoding each slice by
    // itself would put padding in the middle and fail here.
    const bytes = Uint8Array.from({ length: 100_001 }, (_, i) => (i * 31) % 256);
    expect(bytesToBase64(bytes, 7)).toBe(referenceBase64(bytes));
    expect(bytesToBase64(bytes)).toBe(referenceBase64(bytes));
  });
});

describe('transcribe', () => {
  it('sends OpenAI a multipart upload with the short language and the bare clip type', async () => {
    const { api, calls } = providers([{ ok: true, status: 200, body: json({ text: '  hello there ' }) }], { inputLang: 'fr-FR' });
    // The spaces around the answer's text are trimmed, and the fourth argument comes back below as
    // the upload's requestId.
    expect(await api.transcribe(clip(), 'fr-FR', undefined, 'take-1')).toEqual({ text: 'hello there' });
    const call = calls[0]?.call as MultipartCall;
    expect(call).toMatchObject({
      url: 'https://openai.test/v1/audio/transcriptions',
      method: 'POST',
      auth: 'openai',
      requestId: 'take-1',
      fields: { model: 'gpt-4o-mini-transcribe', language: 'fr', response_format: 'json' },
      file: { field: 'file', filename: 'audio.webm', contentType: 'audio/webm' },
    });
    // Decoding the upload gives the clip's 2000 bytes again, so nothing was cut off.
    expect(atob(call.file.base64).length).toBe(2000);
  });

  it('sends ElevenLabs its own field names', async () => {
    const { api, calls } = providers([{ ok: true, status: 200, body: json({ text: 'bonjour' }) }], { sttProvider: 'elevenlabs', sttModel: 'scribe_v1' });
    await api.transcribe(clip(), 'fr-FR');
    // The same 'fr-FR' is shortened to 'fr' here too, but under language_code, and the model goes
    // under model_id.
    expect(calls[0]?.call).toMatchObject({ url: 'https://eleven.test/v1/speech-to-text', auth: 'elevenlabs', fields: { model_id: 'scribe_v1', language_code: 'fr' } });
  });

  it('retries a refused model once with whisper-1, and not whisper-1 itself', async () => {
    // One object serves both halves of the test, since the fake bridge only reads it.
    const refused = { ok: false, status: 404, body: json({ error: { message: 'Model not found' } }) };
    const first = providers([refused, { ok: true, status: 200, body: json({ text: 'ok' }) }]);
    expect(await first.api.transcribe(clip(), 'en-US', 'gpt-4o-transcribe')).toEqual({ text: 'ok' });
    // The order matters: the model asked for goes first, and the fallback only after its refusal.
    expect(first.calls.map((c) => (c.call as MultipartCall).fields.model)).toEqual(['gpt-4o-transcribe', 'whisper-1']);

    const second = providers([refused]);
    // whisper-1 is itself the fallback, so its refusal is final. The script holds a single answer,
    // and the count below shows that no second request was tried.
    expect(await second.api.transcribe(clip(), 'en-US', 'whisper-1')).toMatchObject({ error: { code: 'transcribe-failed' } });
    expect(second.calls).toHaveLength(1);
  });

  // A 401 or 403 blames the key, other failed statuses the transcription. A 200 whose body is not
  // JSON counts as a failure, whereas valid JSON without text means that no speech was heard.
  it.each([
    ['a 401', { ok: false, status: 401, body: '' }, 'openai', 'stt-rejected', 'OpenAI rejected the saved API key'],
    ['a 403 from ElevenLabs', { ok: false, status: 403, body: '' }, 'elevenlabs', 'stt-rejected', 'it may lack the Speech to Text permission'],
    ['a 500', { ok: false, status: 500, body: 'oops' }, 'openai', 'transcribe-failed', 'OpenAI could not transcribe'],
    ['a body that is not JSON', { ok: true, status: 200, body: '<html>' }, 'openai', 'transcribe-failed', 'could not transcribe'],
    ['an answer without text', { ok: true, status: 200, body: json({}) }, 'openai', 'no-speech', "Didn't catch any speech"],
    ['a thrown request', new Error('socket hang up'), 'openai', 'network', 'Could not reach OpenAI'],
  ] as const)('maps %s to %s', async (_label, answer, provider, code, words) => {
    const { api } = providers([answer], { sttProvider: provider });
    const result = await api.transcribe(clip(), 'en-US');
    expect(result).toMatchObject({ error: { code } });
    // The 'in' check narrows the result to its error form so that message can be read; the line
    // before has already required an error.
    expect('error' in result && result.error.message).toContain(words);
  });

  it('sends nothing without a saved key', async () => {
    // Only the OpenAI key exists while ElevenLabs is selected, so a key for another provider must
    // not be enough.
    const { api, calls } = providers([], { sttProvider: 'elevenlabs' }, ['openai']);
    expect(await api.transcribe(clip(), 'en-US')).toEqual({
      error: {
        code: 'no-credential',
        message: 'Transcription is set to ElevenLabs, but no ElevenLabs API key is saved. Add one in Settings → AI providers.',
      },
    });
    // The error alone would not show this: the key has to be checked before anything is sent.
    expect(calls).toEqual([]);
  });

  it('drops a result once the take was cancelled', async () => {
    // The flag turns true while the request is under way, so only a check made after the answer
    // arrives can notice it.
    let cancelled = false;
    const fake = fakeHttp([]);
    // Built by hand because providers() offers no way to replace a single bridge method. The
    // decoder and hosts are left out, as this test needs neither.
    const api = createSpeechProviders({
      http: { ...fake.http, requestMultipart: async () => {
          cancelled = true;
          return { ok: true, status: 200, body: json({ text: 'late' }) };
        },
      },
      hasKey: async () => true,
      settings: () => VOICE_DEFAULTS,
    });
    // The bridge did answer with usable text, yet the result must be the abort and not 'late'.
    expect(await api.transcribe(clip(), 'en-US', undefined, 't', () => cancelled)).toMatchObject({ error: { code: 'aborted' } });
  });
});

describe('Gemini transcription', () => {
  // as const keeps the provider a literal type, which the settings parameter needs; a plain string
  // would not fit.
  const gemini = { sttProvider: 'gemini', sttModel: 'gemini-2.5-flash-lite' } as const;

  it('posts a chat completion with the WAV as an audio part and the whole language tag', async () => {
    const { api, calls } = providers([{ ok: true, status: 200, body: json({ choices: [{ message: { content: ' salut ' } }] }) }], gemini);
    expect(await api.transcribe(clip(), 'fr-FR')).toEqual({ text: 'salut' });
    const call = calls[0]?.call as HttpCall;
    // Gemini goes through the plain request with a JSON body, not through the multipart upload
    // used for the other two.
    expect(call).toMatchObject({ url: 'https://gemini.test/v1beta/openai/chat/completions', method: 'POST', auth: 'gemini', headers: { 'Content-Type': 'application/json' } });
    const body = JSON.parse(call.body ?? '');
    expect(body).toMatchObject({ model: 'gemini-2.5-flash-lite', temperature: 0 });
    expect(body.messages).toHaveLength(1);
    // The parts are read by position, so the instruction text has to come before the audio.
    const [text, audio] = body.messages[0].content;
    expect(text.type).toBe('text');
    // The prompt keeps the full tag, unlike the short 'fr' sent to the other two providers.
    expect(text.text).toContain('fr-FR');
    expect(audio.input_audio.format).toBe('wav');
    // 44 header bytes and three 2-byte samples make 50, which shows that the decoded audio was
    // sent and not the 2000-byte clip.
    expect(atob(audio.input_audio.data).length).toBe(44 + 3 * 2);
  });

  // Unlike with the upload providers, a 200 with a body that is not JSON counts as no speech here,
  // the same as blank content.
  it.each([
    ['white-space content', { ok: true, status: 200, body: json({ choices: [{ message: { content: '  \n' } }] }) }, 'no-speech'],
    ['a body that is not JSON', { ok: true, status: 200, body: 'nope' }, 'no-speech'],
    ['a 403', { ok: false, status: 403, body: '' }, 'stt-rejected'],
    ['a 429', { ok: false, status: 429, body: '' }, 'transcribe-failed'],
  ] as const)('maps %s to %s', async (_label, answer, code) => {
    const { api } = providers([answer], gemini);
    expect(await api.transcribe(clip(), 'en-US')).toMatchObject({ error: { code } });
  });

  it('names Gemini when the request cannot be made', async () => {
    const { api } = providers([new Error('offline')], gemini);
    expect(await api.transcribe(clip(), 'en-US')).toEqual({
      error: { code: 'network', message: 'Could not reach Gemini to transcribe. Check your connection and try again.' },
    });
  });
});

describe('provider speech', () => {
  it('asks OpenAI for an MP3 of the redacted text', async () => {
    const { api, calls } = providers([{ ok: true, status: 200, base64: 'AAAA' }], { outputProvider: 'openai' });
    // A made-up token of "ghp_" and 40 more characters, long enough to be recognised inside an
    // ordinary sentence.
    const token = `ghp_${'a1B2c3D4e5'.repeat(4)}`;
    expect(await api.requestProviderSpeech(`Your token is ${token}.`, 'alloy', 'gpt-4o-mini-tts')).toMatchObject({ ok: true, base64: 'AAAA' });
    const call = calls[0]?.call as HttpCall;
    expect(call).toMatchObject({ url: 'https://openai.test/v1/audio/speech', method: 'POST', auth: 'openai' });
    const body = JSON.parse(call.body ?? '');
    expect(body).toMatchObject({ model: 'gpt-4o-mini-tts', voice: 'alloy', response_format: 'mp3' });
    // Only the token's absence is checked, so the wording that replaces it can change without
    // breaking this test.
    expect(body.input).not.toContain(token);
    expect(api.providerReachable()).toBe(true);
  });

  it('encodes the ElevenLabs voice id into the path and asks for MPEG audio', async () => {
    const { api, calls } = providers([{ ok: true, status: 200, base64: 'AAAA' }], { outputProvider: 'elevenlabs' });
    // The slash and the space test the encoding: a raw slash would split the voice id into two
    // path segments.
    await api.requestProviderSpeech('Hi.', 'a/b c', 'eleven_flash_v2_5');
    expect(calls[0]?.call).toMatchObject({
      url: 'https://eleven.test/v1/text-to-speech/a%2Fb%20c?output_format=mp3_44100_128',
      auth: 'elevenlabs',
      headers: { 'Content-Type': 'application/json', Accept: 'audio/mpeg' },
    });
    // An exact comparison, so the voice id must not appear in the body as well as in the path.
    expect(JSON.parse((calls[0]?.call as HttpCall | undefined)?.body ?? '')).toEqual({ text: 'Hi.', model_id: 'eleven_flash_v2_5' });
  });

  it('answers status 0 without a speech request when the account has no voice, and asks again next time', async () => {
    const noVoices = { ok: true, status: 200, body: json({ voices: [] }) };
    // Three answers for two calls: the first call uses up the empty list and stops, the second
    // takes the filled list and then the audio.
    const { api, calls } = providers([noVoices, { ok: true, status: 200, body: json({ voices: [{ voice_id: 'v1', name: '' }] }) }, { ok: true, status: 200, base64: 'AA' }], {
      outputProvider: 'elevenlabs',
    });
    // Status 0 tells the caller that no speech request was made, as opposed to one the provider
    // refused.
    expect(await api.requestProviderSpeech('Hi.', '', 'm')).toEqual({ ok: false, status: 0, base64: '' });
    await api.requestProviderSpeech('Hi.', '', 'm');
    // The voices address appears twice because an empty list is not remembered; the second lookup
    // finds v1 and its id goes into the speech path.
    expect(calls.map((c) => (c.call as HttpCall).url)).toEqual([
      'https://eleven.test/v1/voices',
      'https://eleven.test/v1/voices',
      'https://eleven.test/v1/text-to-speech/v1?output_format=mp3_44100_128',
    ]);
  });

  it('keeps the first request as the gate until it settles, and marks a failure unreachable', async () => {
    const { api } = providers([new Error('down')], { outputProvider: 'openai' });
    // Not awaited yet, so the gate can be looked at while the request is still pending.
    const first = api.requestProviderSpeech('One.', 'alloy', 'm');
    expect(api.gatingRequest()).not.toBeNull();
    // The failure reaches the caller as a rejection, and the gate must be open again by the time
    // it has been seen.
    await expect(first).rejects.toThrow('down');
    expect(api.gatingRequest()).toBeNull();
    expect(api.providerReachable()).toBe(false);
  });
});

describe('listElevenLabsVoices', () => {
  // An entry with an empty id is dropped, and one without a name shows its id instead. A refusal,
  // a broken body and a thrown request each give an empty list, so the caller has no error to
  // handle.
  it.each([
    ['named and unnamed voices', { ok: true, status: 200, body: json({ voices: [{ voice_id: 'x', name: 'Ann' }, { voice_id: '' }, { voice_id: 'y' }] }) }, [{ id: 'x', name: 'Ann' }, { id: 'y', name: 'y' }]],
    ['a refused request', { ok: false, status: 401, body: '' }, []],
    ['a broken body', { ok: true, status: 200, body: '{' }, []],
    ['a thrown request', new Error('offline'), []],
  ] as const)('reads %s', async (_label, answer, voices) => {
    const { api } = providers([answer]);
    expect(await api.listElevenLabsVoices()).toEqual(voices);
  });
});
