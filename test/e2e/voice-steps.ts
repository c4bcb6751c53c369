import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { spokenWav } from '../fakes/audio-clips.js';
import { appSession } from './app-harness.js';

// What the voice docks' walks share: a session whose fake microphone plays a spoken question, a
// loopback Ollama engine answering each chat request with a script, the engine assigned to
// features, the window's voice engine pointed at the loopback speech peer, and holding Space.

interface Store {
  getState(): Record<string, unknown> & Record<string, (...args: unknown[]) => unknown>;
  persist?: { hasHydrated(): boolean };
}
declare const window: {
  __stores?: Record<string, Store>;
  __voiceTest?: { useHosts(hosts: Record<string, string>): void };
  api: { cred: { set(k: string, v: string): Promise<unknown> }; db: { kvSet(key: string, value: string): Promise<unknown>; bootSync(): { kv: Record<string, string> } } };
};
declare const document: { activeElement: { blur(): void } | null; querySelectorAll(s: string): ArrayLike<unknown> };

export const LOOPBACK_MODEL = 'llama3.1:8b';

/** An app session whose fake microphone plays `question`, spoken into a WAV under `dir`. */
export function micSession(dir: string, question: string) {
  const wav = path.join(dir, 'question.wav');
  spokenWav(question, wav);
  return appSession({
    browserArgs: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`, '--autoplay-policy=no-user-gesture-required'],
  });
}

export interface ChatSeen {
  system: string;
  user: string;
  roles: string[];
}

/** The reply to one chat request: text streamed in pieces, or a tool call. */
export type ChatReply = { text: string; piece?: number } | { toolCall: { name: string; arguments: Record<string, unknown> } };

/** A loopback Ollama: its model list and window, and a chat stream that `reply` writes. */
export async function startScriptedOllama(reply: (seen: ChatSeen) => ChatReply): Promise<{ port: number; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (piece: string) => {
      body += piece;
    });
    req.on('end', () => {
      const url = req.url ?? '';
      const json = (value: unknown) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(value));
      if (url.endsWith('/models')) return json({ data: [{ id: LOOPBACK_MODEL }] });
      if (url === '/api/tags') return json({ models: [{ name: LOOPBACK_MODEL, model: LOOPBACK_MODEL }] });
      if (url === '/api/show') return json({ model_info: { 'general.architecture': 'llama', 'llama.context_length': 131072 }, capabilities: ['completion', 'tools'] });
      if (url === '/api/ps') return json({ models: [] });
      if (url !== '/api/chat' && !url.endsWith('/chat/completions')) return json({});
      const messages = (JSON.parse(body || '{}') as { messages?: Array<{ role: string; content: unknown }> }).messages ?? [];
      const of = (role: string) =>
        messages
          .filter((m) => m.role === role)
          .map((m) => (typeof m.content === 'string' ? m.content : JSON.stringify(m.content)))
          .join('\n');
      const answer = reply({ system: of('system'), user: of('user'), roles: messages.map((m) => m.role) });
      res.writeHead(200, { 'content-type': 'application/x-ndjson' });
      const line = (message: Record<string, unknown>, done = false) => `${JSON.stringify({ model: LOOPBACK_MODEL, message: { role: 'assistant', content: '', ...message }, done })}\n`;
      const finish = () => res.end(`${JSON.stringify({ model: LOOPBACK_MODEL, message: { role: 'assistant', content: '' }, done: true, done_reason: 'stop', prompt_eval_count: 900, eval_count: 40 })}\n`);
      if ('toolCall' in answer) {
        res.write(line({ tool_calls: [{ function: answer.toolCall }] }));
        return finish();
      }
      const pieces = answer.text.match(new RegExp(`[\\s\\S]{1,${answer.piece ?? 20}}`, 'g')) ?? [];
      let i = 0;
      const next = () => {
        if (res.destroyed) return;
        if (i < pieces.length) {
          res.write(line({ content: pieces[i++] }));
          setTimeout(next, 5);
          return;
        }
        finish();
      };
      next();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as AddressInfo).port, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

/** The loopback engine as the model of these features, kept in the settings table; a new page uses it. */
export async function assignLoopbackModel(page: Page, port: number, features: readonly string[]): Promise<void> {
  const providers = JSON.stringify({ state: { ollamaBaseURL: `http://127.0.0.1:${port}/v1`, ollamaEnabled: true }, version: 2 });
  await page.evaluate((value) => window.api.db.kvSet('quillmere.providers', value), providers);
  await page.waitForFunction(() => window.__stores?.useModels !== undefined);
  await page.evaluate(
    ({ model, list }) => {
      for (const feature of list) window.__stores?.useModels.getState().setAssignment(feature, { vendor: 'ollama', model });
    },
    { model: LOOPBACK_MODEL, list: [...features] },
  );
  await page.waitForFunction(({ model, count }) => (window.api.db.bootSync().kv['quillmere.models']?.split(model).length ?? 0) > count, { model: LOOPBACK_MODEL, count: features.length });
}

/** The window's voice engine speaks and listens through the loopback speech peer with a stored key. */
export async function routeSpeechToPeer(page: Page, port: number): Promise<void> {
  await page.waitForFunction(() => window.__stores?.useVoice?.persist?.hasHydrated() === true && window.__voiceTest !== undefined);
  await page.evaluate(async (origin) => {
    await window.api.cred.set('openai', 'sk-e2e-voice');
    window.__stores?.useVoice?.getState().set('outputProvider', 'openai');
    window.__voiceTest?.useHosts({ openai: origin });
  }, `https://localhost:${port}`);
}

/** Holds Space for `ms` once the dock listens, with nothing focused. */
export async function holdToTalk(page: Page, dockTestId: string, ms = 1500): Promise<void> {
  await page.evaluate(() => document.activeElement?.blur());
  await page.keyboard.down('Space');
  await page.waitForFunction((id) => document.querySelectorAll(`[data-testid="${id}"] [data-phase="listening"]`).length > 0, dockTestId);
  await page.waitForTimeout(ms);
  await page.keyboard.up('Space');
}
