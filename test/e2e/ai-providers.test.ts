import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startModelPeer } from '../fakes/model-stream-bridge.js';
import { appSession, openAppPage } from './app-harness.js';

// The provider settings saved in the settings table decide which loopback port the main process
// lets model requests through to: a page that loads an Ollama address on a moved port can stream
// from it, through the real bridge and gateway.

interface PageApi {
  db: { kvSet(key: string, value: string): Promise<unknown> };
  stream: {
    start(request: unknown): Promise<unknown>;
    onChunk(cb: (payload: { streamId: string; data: string }) => void): () => void;
    onDone(cb: (payload: { streamId: string }) => void): () => void;
    onError(cb: (payload: { streamId: string; message: string }) => void): () => void;
  };
}
declare const api: PageApi;

const session = appSession();
let peer: Awaited<ReturnType<typeof startModelPeer>>;

beforeAll(async () => {
  peer = await startModelPeer();
});
afterAll(() => peer.close());

// The page asks for the engine's model list and reports the body or the error.
const listModels = (url: string) =>
  new Promise<string>((resolve) => {
    const id = `e2e_${Math.random().toString(36).slice(2)}`;
    let body = '';
    const stops = [
      api.stream.onChunk((e) => {
        if (e.streamId === id) body += e.data;
      }),
      api.stream.onDone((e) => {
        if (e.streamId !== id) return;
        for (const stop of stops) stop();
        resolve(body);
      }),
      api.stream.onError((e) => {
        if (e.streamId !== id) return;
        for (const stop of stops) stop();
        resolve(`error: ${e.message}`);
      }),
    ];
    void api.stream.start({ streamId: id, url, method: 'GET', headers: {}, auth: 'ollama' });
  });

describe('provider settings', () => {
  it('the saved Ollama address opens its port in the main process when a page loads it', async () => {
    const app = await session.start({ env: { E2E: '1' } });
    const url = `http://127.0.0.1:${peer.port}/v1/models`;
    const first = await openAppPage(session.browser(), app.url);
    expect(await first.evaluate(listModels, url)).toBe(`error: Blocked: host not in allowlist — ${url}`);
    const saved = JSON.stringify({ state: { ollamaBaseURL: `http://127.0.0.1:${peer.port}/v1`, ollamaEnabled: false }, version: 2 });
    await first.evaluate((value) => api.db.kvSet('quillmere.providers', value), saved);
    await first.close();

    const second = await openAppPage(session.browser(), app.url);
    let answer = '';
    for (let i = 0; i < 50; i++) {
      answer = await second.evaluate(listModels, url);
      if (!answer.startsWith('error')) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(JSON.parse(answer)).toEqual({ data: [{ id: 'llama3.1:8b' }, { id: 'nomic-embed-text' }] });
  });
});
