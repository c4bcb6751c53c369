// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { createSpeechProviders, type VoiceHttpPort } from './speech-providers.js';
import { VOICE_DEFAULTS, type VoiceSettings } from './voice-settings.js';

// The provider requests through the main process's real gateway to a loopback TLS peer in each
// service's format: the stored key must arrive as that service's header, and an abort must end
// the upload.

interface Seen {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}
/**
 * Describes the fake's shape by hand, because it is loaded through a computed path that brings no
 * types with it.
 */
interface Peer {
  origin: string;
  seen: Seen[];
  http: VoiceHttpPort;
  uploadCut(): Promise<boolean>;
  close(): Promise<void>;
}

/**
 * Held in a variable, so TypeScript does not resolve the import and the cast in `start` supplies
 * the type. The path is relative to this test's folder.
 */
const fakesPath = '../../../../test/fakes/voice-providers-peer.ts';
let peer: Peer | null = null;

/**
 * Also stores the peer in the module variable, which is how `afterEach` can close it even when an
 * expectation throws.
 */
async function start(settings: Partial<VoiceSettings>, options: { slowUpload?: boolean } = {}) {
  const fakes = (await import(/* @vite-ignore */ fakesPath)) as { startVoiceProvidersPeer(o: { slowUpload?: boolean }): Promise<Peer> };
  peer = await fakes.startVoiceProvidersPeer(options);
  const current = { ...VOICE_DEFAULTS, ...settings };
  const origin = peer.origin;
  const api = createSpeechProviders({
    http: peer.http,
    // Gets past the key check in `transcribe`, leaving the key headers to be judged by what the
    // peer receives.
    hasKey: async () => true,
    settings: () => current,
    hosts: { openai: origin, elevenlabs: origin, gemini: origin },
    // Node has no `OfflineAudioContext`, so the Gemini test gets 1600 zero samples in place of a
    // decoded clip.
    decode: async () => new Float32Array(1600),
  });
  return { api, peer };
}

// The optional call covers a test whose peer never started; resetting to null prevents a second
// close.
afterEach(async () => {
  await peer?.close();
  peer = null;
});

/**
 * The codecs parameter is deliberate input: the OpenAI test expects the part's type to end right
 * after 'audio/webm'.
 */
const clip = () => new Blob([new Uint8Array(4000).fill(9)], { type: 'audio/webm;codecs=opus' });

describe('speech providers over the gateway', () => {
  it('transcribes with OpenAI as a multipart upload carrying the stored key', async () => {
    const { api, peer } = await start({});
    expect(await api.transcribe(clip(), 'fr-FR', undefined, 'take-1')).toEqual({ text: 'hello from the peer' });
    const sent = peer.seen[0];
    expect(sent?.headers.authorization).toBe('Bearer sk-openai-stored');
    expect(sent?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(sent?.body).toContain('name="language"\r\n\r\nfr');
    expect(sent?.body).toMatch(/filename="audio\.webm"\r\nContent-Type: audio\/webm\r\n/);
  });

  // The empty voice makes the speech call look up the account's default first, which is why three
  // requests are expected, with the voice list between the two posts.
  it('sends ElevenLabs its key header for transcription and speech', async () => {
    const { api, peer } = await start({ sttProvider: 'elevenlabs', sttModel: 'scribe_v1', outputProvider: 'elevenlabs' });
    expect(await api.transcribe(clip(), 'en-US')).toEqual({ text: 'bonjour' });
    const speech = await api.requestProviderSpeech('Hi.', '', 'eleven_flash_v2_5');
    expect(speech).toMatchObject({ ok: true, status: 200 });
    expect(atob((speech as { base64: string }).base64)).toBe('ID3 clip');
    expect(peer.seen.map((s) => [s.path, s.headers['xi-api-key']])).toEqual([
      ['/v1/speech-to-text', 'xi-stored'],
      ['/v1/voices', 'xi-stored'],
      ['/v1/text-to-speech/v-1?output_format=mp3_44100_128', 'xi-stored'],
    ]);
  });

  // No model is passed to `transcribe`, so the one in the sent body must come from the settings.
  it('transcribes with Gemini through its chat-completions path', async () => {
    const { api, peer } = await start({ sttProvider: 'gemini', sttModel: 'gemini-2.5-flash-lite' });
    expect(await api.transcribe(clip(), 'es-ES')).toEqual({ text: 'hola' });
    expect(peer.seen[0]?.path).toBe('/v1beta/openai/chat/completions');
    expect(peer.seen[0]?.headers.authorization).toBe('Bearer gm-stored');
    expect(JSON.parse(peer.seen[0]?.body ?? '{}').model).toBe('gemini-2.5-flash-lite');
  });

  it('ends the upload when the take is cancelled', async () => {
    const { api, peer } = await start({}, { slowUpload: true });
    let cancelled = false;
    const pending = api.transcribe(clip(), 'en-US', undefined, 'take-2', () => cancelled);
    // Cancelled once the peer holds the upload: a fixed wait lost the race on a loaded machine.
    for (let waited = 0; !peer.seen.some((s) => s.path === '/v1/audio/transcriptions') && waited < 10_000; waited += 20) {
      await new Promise((r) => setTimeout(r, 20));
    }
    // Set before the abort, so that when the cut request rejects, `transcribe` already sees the
    // cancellation and returns 'aborted' rather than 'network'.
    cancelled = true;
    await api.abortUpload('take-2');
    expect(await pending).toMatchObject({ error: { code: 'aborted' } });
    // Checks the peer's side too, since the 'aborted' result alone could come from the flag while
    // the upload kept running.
    expect(await peer.uploadCut()).toBe(true);
  });
});
