/*
 * Exercises the two halves of the engine in turn, listening and then speaking, and checks each
 * from both ends. In the page, the callbacks and the resolved result show what a caller of the
 * engine gets; in the test process, the peer's request log shows what was sent, with `filePart`
 * cutting the recording out of the raw upload. The key has to be stored before either half runs,
 * and the output provider before the spoken one. The same peer serves both, so requests are told
 * apart by path.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { silentMp3, toneWav } from '../fakes/audio-clips.js';
import { makeTestCa, type TestCa } from '../fakes/net-peers.js';
import { type SeenVoiceRequest, startVoiceProvidersServer, type VoiceProvidersServer } from '../fakes/voice-providers-peer.js';
import { appSession, openAppPage } from './app-harness.js';

// The window's voice engine in the application's page, over the real bridge and gateway: a take
// from Chromium's fake microphone (fed a tone) is recorded as WebM, uploaded with the stored key to
// a loopback server in OpenAI's format and its text comes back; a spoken answer from that server
// (a tiny silent MP3) plays from a data address under the page's own policy until it ends.

interface VoiceStore {
  getState(): { set(field: string, value: unknown): void };
  persist: { hasHydrated(): boolean };
}
interface EngineLike {
  /**
   * Starts a take and returns the function that stops it. The test calls that without `discard`,
   * because it wants the recording transcribed, and treats `onEnd` as the signal that no more
   * callbacks matter.
   */
  listen(handlers: { onFinal(text: string): void; onError(error: unknown): void; onEnd(): void }): (discard?: boolean) => void;
  /**
   * The promise resolves with the engine that spoke, while `onStart` reports that playback has
   * begun.
   */
  speak(text: string, onStart?: () => void): Promise<unknown>;
}
declare const window: {
  __stores?: { useVoice?: VoiceStore };
  __voiceTest?: { engine(hosts: Record<string, string>): EngineLike };
  api: { cred: { set(key: string, value: string): Promise<unknown> } };
};

const fakeMedia = mkdtempSync(join(tmpdir(), 'qm-e2e-voice-'));
const tone = join(fakeMedia, 'tone.wav');
// Has to exist before the browser starts, since its path is one of the launch arguments below.
writeFileSync(tone, toneWav(2));

const session = appSession({
  browserArgs: [
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-audio-capture=${tone}`,
    '--autoplay-policy=no-user-gesture-required',
  ],
});
let ca: TestCa;
let server: VoiceProvidersServer;

beforeAll(async () => {
  ca = makeTestCa();
  // Padded with spaces so that the trimmed text expected later differs from what the peer sent.
  server = await startVoiceProvidersServer(ca, { transcript: ' the tone was heard ', speechClip: silentMp3(10) });
});
afterAll(async () => {
  await server?.peer.close();
  if (ca) rmSync(ca.dir, { recursive: true, force: true });
  rmSync(fakeMedia, { recursive: true, force: true });
});

/** The file part of a multipart upload: its headers and its bytes. */
function filePart(request: SeenVoiceRequest): { headers: string; bytes: Buffer } {
  // The boundary is chosen anew by whoever builds the form, so it is taken from the request's own
  // content type.
  const boundary = /boundary=(.+)$/.exec(String(request.headers['content-type']))?.[1] ?? '';
  // Searching for the file name skips any plain form fields placed ahead of the file.
  const start = request.raw.indexOf('filename="');
  // The blank line ending the part's headers is four bytes, CR LF CR LF. If it starts at offset
  // 260, the audio starts at 264.
  const bodyAt = request.raw.indexOf('\r\n\r\n', start) + 4;
  // The line break before the closing boundary belongs to the delimiter, not to the file, so it is
  // part of the search text and stays out of the bytes.
  const end = request.raw.indexOf(`\r\n--${boundary}`, bodyAt);
  // Offsets count bytes in the raw buffer, and only the header slice is decoded; turning the audio
  // into text would corrupt it.
  return { headers: request.raw.subarray(start, bodyAt).toString('utf8'), bytes: request.raw.subarray(bodyAt, end) };
}

describe('the voice engine in the application page', () => {
  it('records a real take, has it transcribed through the main process and plays a provider clip to its end', async () => {
    const app = await session.start({ env: { NODE_EXTRA_CA_CERTS: ca.caPath, E2E_SERVICE_HOSTS: JSON.stringify({ openai: 'localhost' }) } });
    const page = await openAppPage(session.browser(), app.url);
    // Waiting for hydration keeps the provider set further down from being overwritten by stored
    // settings.
    await page.waitForFunction(() => window.__voiceTest !== undefined && window.__stores?.useVoice?.persist.hasHydrated() === true);
    await page.evaluate(() => window.api.cred.set('openai', 'sk-e2e-voice'));
    const origin = `https://localhost:${server.peer.port}`;

    // The take's length is its input: 1.5 s of the tone, however busy the machine is.
    const take = await page.evaluate(
      (hostOrigin) =>
        new Promise<{ texts: string[]; error: unknown }>((resolve) => {
          // The promise settles only in `onEnd`. An error is kept rather than rejected, so the
          // comparison afterwards shows the texts and the error together.
          const engine = window.__voiceTest?.engine({ openai: hostOrigin });
          const texts: string[] = [];
          let error: unknown = null;
          const stop = engine?.listen({ onFinal: (text) => texts.push(text), onError: (e) => (error = e), onEnd: () => resolve({ texts, error }) });
          // The timer runs in the page, so the round trip between the test and the browser adds
          // nothing to the take.
          setTimeout(() => stop?.(), 1500);
        }),
      origin,
    );
    expect(take).toEqual({ texts: ['the tone was heard'], error: null });
    // The log lives in the test process, and the upload is already in it because its transcript
    // has come back.
    const upload = server.seen.find((s) => s.path === '/v1/audio/transcriptions');
    if (!upload) throw new Error('no transcription upload reached the peer');
    expect(upload.headers.authorization).toBe('Bearer sk-e2e-voice');
    const part = filePart(upload);
    expect(part.headers).toMatch(/^filename="audio\.webm"\r\nContent-Type: audio\/webm\r\n/);
    expect(part.bytes.length).toBeGreaterThanOrEqual(1000);
    // The file name and type in the headers are only labels, so the start of the payload itself is
    // checked too.
    expect([...part.bytes.subarray(0, 4)]).toEqual([0x1a, 0x45, 0xdf, 0xa3]);

    // Selects who speaks; the result below must name this same provider.
    await page.evaluate(() => window.__stores?.useVoice?.getState().set('outputProvider', 'openai'));
    const spoken = await page.evaluate(async (hostOrigin) => {
      const events: string[] = [];
      const result = await window.__voiceTest?.engine({ openai: hostOrigin }).speak('The tone was heard.', () => events.push('playing'));
      return { result, events };
    }, origin);
    // `speak` has resolved by now, and the single event shows that the start callback ran exactly
    // once.
    expect(spoken).toEqual({ result: { engine: 'openai' }, events: ['playing'] });
    const speech = server.seen.find((s) => s.path === '/v1/audio/speech');
    expect(speech?.headers.authorization).toBe('Bearer sk-e2e-voice');
    // A partial match, so the request may carry further fields without failing here.
    expect(JSON.parse(speech?.body ?? '{}')).toMatchObject({ input: 'The tone was heard.', response_format: 'mp3' });
  });
});
