/*
 * Calls on `api.trace` go through the registered handlers, while `trace` and `traces` read the
 * `ai_traces` table directly, so a test sees what was really stored. The model peer is opened
 * separately and shares no state with the bridge. It holds a queue of replies and a list of
 * requests, and each chat request takes one reply from the front. The builders in `sse` produce
 * the `pieces` of such a reply.
 */
import fs from 'node:fs';
import type http from 'node:http';
import type { BridgeRequest, BridgeSenderPage } from '../../src/main/platform/bridge-request.js';
import { dispatchBridgeRequest } from '../../src/main/services/shell/bridge-handlers.js';
import { closeDb, db, resetDatabaseStateForTests } from '../../src/main/services/store/database.js';
import { resetStoreHost } from '../../src/main/services/store/host-ports.js';
import { registerTraceHandlers } from '../../src/main/services/store/queue-trace-snooze-handlers.js';
import { openTestDatabase } from './main-bridge.js';
import { openStreamBridge } from './model-stream-bridge.js';
import { type Peer, startHttpServer } from './net-peers.js';

// The main process's real stream and trace handlers behind one page bridge, with the traces in a
// real database file, and a loopback model peer that plays back scripted answers in the wire
// formats of OpenAI-compatible SSE, Anthropic SSE and Ollama JSON lines.

const page: BridgeSenderPage = { id: 1, isDestroyed: () => false, reload: () => {}, onceDestroyed: () => {} };
const trusted: BridgeRequest = { sender: page, isMainFrame: true, frameUrl: 'http://127.0.0.1:5000/index.html' };

export interface FeatureCallBridge {
  api: Record<string, unknown>;
  cancels: string[];
  /** The stored trace row of an id, with its JSON columns read. */
  trace(id: string): Record<string, unknown> | undefined;
  traces(): Array<Record<string, unknown>>;
  close(): void;
}

const JSON_COLUMNS = ['answered_by', 'chunks', 'tool_calls', 'agent', 'stages'];

export function openFeatureCallBridge(): FeatureCallBridge {
  const streams = openStreamBridge();
  const dir = openTestDatabase('qm-feature-calls-');
  registerTraceHandlers();
  const call = (channel: string, ...args: unknown[]) => dispatchBridgeRequest(channel, trusted, args);
  // Works on a copy of the row. Only text is parsed, so a NULL column stays null, and a stored
  // `["a"]` comes back as an array. Text that is not valid JSON throws here.
  const readRow = (row: Record<string, unknown>) => {
    const out = { ...row };
    for (const column of JSON_COLUMNS) if (typeof out[column] === 'string') out[column] = JSON.parse(out[column] as string);
    return out;
  };
  return {
    api: {
      ...streams.api,
      trace: {
        start: (record: unknown) => call('trace:start', record),
        record: (record: unknown) => call('trace:record', record),
        stage: (id: string, stage: string, fields: unknown) => call('trace:stage', id, stage, fields),
      },
    },
    cancels: streams.cancels,
    trace: (id) => {
      const row = db().prepare('SELECT * FROM ai_traces WHERE id = ?').get(id) as Record<string, unknown> | undefined;
      return row ? readRow(row) : undefined;
    },
    // Oldest first; rows with the same `created_at` have no guaranteed order among themselves.
    traces: () => (db().prepare('SELECT * FROM ai_traces ORDER BY created_at').all() as Array<Record<string, unknown>>).map(readRow),
    close: () => {
      streams.close();
      closeDb();
      resetDatabaseStateForTests();
      resetStoreHost();
      // Runs after `closeDb`, because some platforms refuse to delete a file that is still open.
      // Retries cover a lock that is released late: the wait grows by 50 ms each time, 50, 100 and
      // so on up to 500, about 2.75 s in all.
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    },
  };
}

/**
 * A `status` of 400 or more sends `body` and ignores `pieces` and `hold`. Any lower status is
 * answered as 200 with the pieces, and `body` is ignored. An empty object therefore gives a 200
 * with an empty stream.
 */
export interface ScriptedReply {
  status?: number;
  /** An error body sent with `status`. */
  body?: string;
  /** Pieces of a streamed answer, written one after the other. */
  pieces?: string[];
  /** Keep the answer open after the pieces. */
  hold?: boolean;
}

export interface SeenModelRequest {
  url: string;
  body: Record<string, unknown>;
}

export interface ScriptedModelPeer extends Peer {
  requests: SeenModelRequest[];
  /** Answers of the next chat requests, in order. */
  script(...replies: ScriptedReply[]): void;
  /** Forgets the script and the requests seen. */
  reset(): void;
}

/**
 * Each builder gives one piece per text plus the format's fixed framing: two texts make four
 * pieces for `openai`, five for `anthropic` and three for `ollama`. The token counts in the
 * `anthropic` events stay 11 and 4 whatever the texts are.
 */
export const sse = {
  openai: (...texts: string[]) => [...texts.map((t) => `data: ${JSON.stringify({ choices: [{ delta: { content: t } }] })}\n\n`), 'data: {"choices":[{"delta":{},"finish_reason":"stop"}]}\n\n', 'data: [DONE]\n\n'],
  anthropic: (...texts: string[]) => [
    'event: message_start\ndata: {"type":"message_start","message":{"usage":{"input_tokens":11,"output_tokens":0}}}\n\n',
    ...texts.map((t) => `event: content_block_delta\ndata: ${JSON.stringify({ type: 'content_block_delta', delta: { type: 'text_delta', text: t } })}\n\n`),
    'event: message_delta\ndata: {"type":"message_delta","delta":{"stop_reason":"end_turn"},"usage":{"output_tokens":4}}\n\n',
    'event: message_stop\ndata: {"type":"message_stop"}\n\n',
  ],
  ollama: (...texts: string[]) => [...texts.map((t) => `${JSON.stringify({ message: { content: t }, done: false })}\n`), '{"message":{"content":""},"done":true,"done_reason":"stop"}\n'],
};

const CHAT_PATHS = new Set(['/v1/chat/completions', '/v1/messages', '/api/chat']);

/** GET "/v1/models" lists "llama3.1:8b"; the chat paths play the script; anything else is 404. */
export async function startScriptedModelPeer(): Promise<ScriptedModelPeer> {
  const queue: ScriptedReply[] = [];
  const requests: SeenModelRequest[] = [];
  const handler: http.RequestListener = (req, res) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (piece: string) => {
      text += piece;
    });
    req.on('end', () => {
      // The model list and the 404 below return before the queue is touched, so neither uses up a
      // scripted reply nor appears in `requests`.
      if (req.method === 'GET' && req.url === '/v1/models') return void res.writeHead(200, { 'content-type': 'application/json' }).end('{"data":[{"id":"llama3.1:8b"}]}');
      if (!CHAT_PATHS.has(req.url ?? '')) return void res.writeHead(404).end('not here');
      let body: Record<string, unknown> = {};
      try {
        body = JSON.parse(text);
      } catch {
        body = {};
      }
      requests.push({ url: req.url ?? '', body });
      // A chat request beyond the script gets a 500, so an unexpected extra call shows up as an
      // error instead of a hanging stream.
      const reply = queue.shift() ?? { status: 500, body: 'no scripted answer' };
      if (reply.status && reply.status >= 400) return void res.writeHead(reply.status, { 'content-type': 'application/json' }).end(reply.body ?? '');
      // The content type follows the path, not the reply, so the test must script pieces in the
      // format that belongs to the path it calls.
      res.writeHead(200, { 'content-type': req.url === '/api/chat' ? 'application/x-ndjson' : 'text/event-stream' });
      const pieces = reply.pieces ?? [];
      let i = 0;
      // Writes the first piece at once and the next ones 3 ms apart, so that a client meets a
      // stream in progress. With three pieces the writes fall at about 0, 3 and 6 ms and the end
      // at 9 ms; with `hold` that last step leaves the response open.
      const next = () => {
        if (i >= pieces.length) return void (reply.hold ? undefined : res.end());
        res.write(pieces[i++]);
        setTimeout(next, 3);
      };
      next();
    });
  };
  const peer = await startHttpServer(handler);
  return {
    ...peer,
    requests,
    script: (...replies) => void queue.push(...replies),
    // Empties both arrays in place, since the handler and the returned `requests` refer to the
    // same ones.
    reset: () => {
      queue.length = 0;
      requests.length = 0;
    },
  };
}
