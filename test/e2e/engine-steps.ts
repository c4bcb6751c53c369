import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';

// The loopback model engine the walks of AI features share: a local server speaking Ollama's wire
// form (its model list, model details and loaded models, and a chat stream whose replies a test
// writes), and the engine assigned to features as the app's settings keep it.

declare const window: {
  __stores?: Record<string, { getState(): Record<string, (...args: unknown[]) => unknown> }>;
  api: { db: { kvSet(key: string, value: string): Promise<unknown>; bootSync(): { kv: Record<string, string> } } };
};

export const LOOPBACK_MODEL = 'llama3.1:8b';

/** One chat request as the engine received it: the joined texts of its roles and the raw body. */
export interface ChatSeen {
  system: string;
  user: string;
  roles: string[];
  body: string;
}

/**
 * The reply to one chat request: text streamed in pieces of `piece` characters (20), one every
 * `delayMs` (5), a tool call, or a failed answer with its HTTP status.
 */
export type ChatReply =
  | { text: string; piece?: number; delayMs?: number }
  | { toolCall: { name: string; arguments: Record<string, unknown> } }
  | { status: number; body?: string };

export interface LoopbackEngine {
  port: number;
  /** Every chat request, in the order received. */
  chats: ChatSeen[];
  /** The inputs of every embedding request, one list per request. */
  embedded: string[][];
  close(): Promise<void>;
}

export interface EngineOptions {
  /** What the model details report it can do; without it no capabilities are reported. */
  capabilities?: readonly string[];
  /** An embedding model the engine also lists and serves on /v1/embeddings. */
  embeddingModel?: string;
}

/** A small vector that depends on the text, as an embedding model's would. */
function embeddingOf(text: string): number[] {
  const out = [1, 0, 0, 0];
  for (let i = 0; i < text.length; i++) out[i % 4] = (out[i % 4] ?? 0) + text.charCodeAt(i) / 1000;
  return out;
}

function contentText(content: unknown): string {
  return typeof content === 'string' ? content : JSON.stringify(content);
}

/** The options of an engine whose model reports it can call tools. */
export const TOOL_ENGINE: EngineOptions = { capabilities: ['completion', 'tools'] };

/** A loopback Ollama whose every chat request is answered by `reply`. */
export async function startScriptedOllama(reply: (seen: ChatSeen) => ChatReply, options: EngineOptions = {}): Promise<LoopbackEngine> {
  const chats: ChatSeen[] = [];
  const embedded: string[][] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (piece: string) => {
      body += piece;
    });
    req.on('end', () => {
      const url = req.url ?? '';
      const json = (value: unknown) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(value));
      const listed = [LOOPBACK_MODEL, ...(options.embeddingModel ? [options.embeddingModel] : [])];
      if (url.endsWith('/models')) return json({ data: listed.map((id) => ({ id })) });
      if (url === '/api/tags') return json({ models: listed.map((name) => ({ name, model: name })) });
      if (options.embeddingModel && url.endsWith('/embeddings')) {
        const input = ((JSON.parse(body || '{}') as { input?: unknown }).input ?? []) as string[];
        embedded.push(input);
        return json({ object: 'list', model: options.embeddingModel, data: input.map((text, index) => ({ object: 'embedding', index, embedding: embeddingOf(text) })) });
      }
      if (url === '/api/show') {
        const details = { 'general.architecture': 'llama', 'llama.context_length': 131072 };
        return json(options.capabilities ? { model_info: details, capabilities: options.capabilities } : { model_info: details });
      }
      if (url === '/api/ps') return json({ models: [] });
      if (url !== '/api/chat' && !url.endsWith('/chat/completions')) return json({});
      const messages = (JSON.parse(body || '{}') as { messages?: Array<{ role: string; content: unknown }> }).messages ?? [];
      const of = (role: string) =>
        messages
          .filter((m) => m.role === role)
          .map((m) => contentText(m.content))
          .join('\n');
      const seen: ChatSeen = { system: of('system'), user: of('user'), roles: messages.map((m) => m.role), body };
      chats.push(seen);
      const answer = reply(seen);
      if ('status' in answer) return void res.writeHead(answer.status, { 'content-type': 'application/json' }).end(answer.body ?? '{"error":"failed"}');
      res.writeHead(200, { 'content-type': 'application/x-ndjson' });
      const line = (message: Record<string, unknown>) => `${JSON.stringify({ model: LOOPBACK_MODEL, message: { role: 'assistant', content: '', ...message }, done: false })}\n`;
      const finish = () =>
        res.end(
          `${JSON.stringify({ model: LOOPBACK_MODEL, message: { role: 'assistant', content: '' }, done: true, done_reason: 'stop', prompt_eval_count: 900, eval_count: 120 })}\n`,
        );
      if ('toolCall' in answer) {
        res.write(line({ tool_calls: [{ function: answer.toolCall }] }));
        return finish();
      }
      const pieces = answer.text.match(new RegExp(`[\\s\\S]{1,${answer.piece ?? 20}}`, 'g')) ?? [];
      let i = 0;
      const next = () => {
        // a reader that stopped (the user pressed Stop) closes the stream; nothing more is written
        if (res.destroyed) return;
        if (i < pieces.length) {
          res.write(line({ content: pieces[i++] }));
          setTimeout(next, answer.delayMs ?? 5);
          return;
        }
        finish();
      };
      next();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as AddressInfo).port, chats, embedded, close: () => new Promise((resolve) => server.close(() => resolve())) };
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
