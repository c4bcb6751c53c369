/*
 * Lets a test call the stream channels from the page's side and feed them from loopback servers
 * whose bytes and piece boundaries it controls. Calls go through the dispatcher as one fixed page,
 * and events come back through the host's send function to listeners kept by event name. Handlers,
 * network ports and the interface check are shared by the whole process, so a bridge resets them
 * on opening and again on closing, and a second one opened meanwhile displaces the first. Both
 * servers use one recorder, which notes a request before its answer is chosen.
 */
import type http from 'node:http';
import type { BridgeRequest, BridgeSenderPage } from '../../src/main/platform/bridge-request.js';
import { registerFsIpc } from '../../src/main/services/access/files/fs-handlers.js';
import { registerGitIpc } from '../../src/main/services/access/git/git-handlers.js';
import { registerHttpStreamIpc, registerLocalEngineIpc } from '../../src/main/services/access/net/net-handlers.js';
import { resetLocalEnginePortsForTests } from '../../src/main/services/access/net/local-engines.js';
import { memoryNetStore } from '../../src/main/services/access/net/net-test-ports.js';
import { provideNetAppStore, provideNetHost, resetNetPortsForTests } from '../../src/main/services/access/net/ports.js';
import { liveStreamCount, MAX_STREAMS_PER_PAGE, resetStreamsForTests } from '../../src/main/services/access/net/streams.js';
import { clearBridgeHandlers, dispatchBridgeRequest } from '../../src/main/services/shell/bridge-handlers.js';
import { provideInterfaceTrust } from '../../src/main/services/shell/sender-check.js';
import { type Peer, startHttpServer } from './net-peers.js';

// The main process's real stream and local-engine handlers behind a page bridge object, and a
// loopback model engine that answers in the OpenAI-compatible SSE, Anthropic SSE and Ollama
// JSON-lines formats. The "x-scenario" request header picks an answer.

type Listener = (payload: unknown) => void;

export interface StreamBridge {
  api: Record<string, unknown>;
  /** Every `stream:cancel` the page sent. */
  cancels: string[];
  liveStreams(): number;
  close(): void;
}

/** With `repositoryAccess` the file and git handlers are registered too (a main bridge opened first holds the database and the granted folders). */
export function openStreamBridge(options: { repositoryAccess?: boolean } = {}): StreamBridge {
  // Event name to its listeners. As a set, it calls a function subscribed twice only once, and one
  // unsubscribe removes it.
  const listeners = new Map<string, Set<Listener>>();
  const page: BridgeSenderPage = { id: 1, isDestroyed: () => false, reload: () => {}, onceDestroyed: () => {} };
  // The page id and this address must agree with what provideInterfaceTrust is told below, page 1
  // and the same origin; change them together.
  const trusted: BridgeRequest = { sender: page, isMainFrame: true, frameUrl: 'http://127.0.0.1:5000/index.html' };
  // Handlers a main bridge registered earlier are dropped here too, which is why
  // `repositoryAccess` registers git and files again. Opening the main bridge second would clear
  // the stream handlers instead.
  clearBridgeHandlers();
  resetNetPortsForTests();
  resetLocalEnginePortsForTests();
  provideNetAppStore(memoryNetStore());
  provideInterfaceTrust({ isTrustedInterfaceUrl: (u) => u.startsWith('http://127.0.0.1:5000/'), mainInterfacePageId: () => 1, lastMainFrameNavigationUrl: () => null });
  provideNetHost({
    sendToPage: (_page, event, payload) => {
      // The listener set is copied first, so one that unsubscribes while being called does not
      // disturb this round. Each listener gets its own clone, so none can change the sender's
      // object or another's payload. An event nobody subscribed to is lost, so subscribe before
      // starting a stream.
      for (const listener of [...(listeners.get(event) ?? [])]) listener(structuredClone(payload));
    },
    // This page never navigates: the callback is ignored and the returned stop function has
    // nothing to undo.
    watchPageNavigation: () => () => {},
  });
  registerHttpStreamIpc();
  registerLocalEngineIpc();
  if (options.repositoryAccess) {
    registerGitIpc();
    registerFsIpc();
  }
  const call = (channel: string, ...args: unknown[]) => dispatchBridgeRequest(channel, trusted, args);
  const subscribe = (event: string) => (listener: Listener) => {
    const set = listeners.get(event) ?? new Set<Listener>();
    listeners.set(event, set);
    set.add(listener);
    return () => set.delete(listener);
  };
  const cancels: string[] = [];
  return {
    cancels,
    api: {
      stream: {
        start: (request: unknown) => call('stream:start', request),
        cancel: (streamId: string) => {
          // Noted before dispatch, so the cancel is listed even when the handler rejects it.
          cancels.push(streamId);
          return call('stream:cancel', streamId);
        },
        onChunk: subscribe('stream:chunk'),
        onDone: subscribe('stream:done'),
        onError: subscribe('stream:error'),
      },
      localEngine: { setPort: (engine: string, port: number | null) => call('localEngine:setPort', engine, port) },
    },
    liveStreams: liveStreamCount,
    // Clears every bridge handler, a main bridge's included, but leaves the database and temporary
    // folder for that bridge to close.
    close: () => {
      resetStreamsForTests();
      clearBridgeHandlers();
      provideInterfaceTrust(null);
      resetNetPortsForTests();
      resetLocalEnginePortsForTests();
    },
  };
}

/**
 * Taken from the code under test, so a test that fills every slot follows a change of the limit.
 */
export const STREAM_SLOTS = MAX_STREAMS_PER_PAGE;

/**
 * Each string is one write, and the cuts matter. The second piece of "ollama" begins in the middle
 * of a JSON line, so a reader must keep `{"message":` until the rest arrives. "openai" ends its
 * lines with CRLF where the other event streams use LF, "ollama-length" contains a line that is
 * not JSON, and "provider-error" sends more text after the error.
 */
export const MODEL_WIRE: Readonly<Record<string, readonly string[]>> = {
  openai: ['data: {"choices":[{"delta":{"content":"Hel"}}]}\r\n\r\n', 'data: {"choices":[{"delta":{"content":"lo"}}]}\r\n\r\n', 'data: [DONE]\r\n\r\n'],
  anthropic: [
    'event: message_start\ndata: {"type":"message_start"}\n\n',
    'event: content_block_delta\ndata: {"type":"content_block_delta","delta":{"type":"text_delta","text":"Hi"}}\n\n',
    'event: message_stop\ndata: {"type":"message_stop"}\n\n',
  ],
  ollama: ['{"message":{"content":"Hi"},"done":false}\n{"message":', '{"content":"!"},"done":true}\n'],
  'ollama-length': ['{"message":{"content":"Hi"},"done":false}\n', 'not json\n{"message":{"content":""},"done":true,"done_reason":"length"}\n'],
  'openai-usage': [
    'data: {"choices":[{"delta":{"content":"Hi"}}]}\n\n',
    'data: {"choices":[{"delta":{},"finish_reason":"stop"}]}\n\n',
    'data: {"choices":[],"usage":{"prompt_tokens":12,"completion_tokens":5,"prompt_tokens_details":{"cached_tokens":2},"cost":0.01}}\n\ndata: [DONE]\n\n',
  ],
  'usage-first': ['data: {"choices":[{"delta":{"content":"Hel"},"finish_reason":"length"}],"usage":{"prompt_tokens":7,"completion_tokens":1}}\n\n', 'data: {"choices":[{"delta":{"content":"lo"}}]}\n\n'],
  'zero-usage': ['data: {"choices":[{"delta":{"content":"x"},"finish_reason":"stop"}],"usage":{"prompt_tokens":0,"completion_tokens":0}}\n\n'],
  'provider-error': ['data: {"choices":[{"delta":{"content":"a"}}]}\n\n', 'data: {"error":{"code":429,"message":""}}\n\n', 'data: {"choices":[{"delta":{"content":"never"}}]}\n\n'],
};

export interface SeenRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A handler that reads each request's body whole and records it before answering. */
function recordingHandler(requests: SeenRequest[], answer: (req: http.IncomingMessage, res: http.ServerResponse) => void): http.RequestListener {
  return (req, res) => {
    let body = '';
    // The decoder holds back a character split between two chunks; adding raw buffers to a string
    // would garble it.
    req.setEncoding('utf8');
    req.on('data', (piece: string) => {
      body += piece;
    });
    req.on('end', () => {
      // Recorded once the body is complete, so overlapping requests are listed in the order they
      // finished arriving.
      requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      answer(req, res);
    });
  };
}

export interface ModelPeer extends Peer {
  requests: SeenRequest[];
  /** Requests seen, by "x-scenario" (or path when none). */
  hits: Map<string, number>;
  /** Connections the peer is still answering. */
  open(): number;
}

/**
 * Scenarios: "openai", "anthropic", "ollama" stream their wire format piece by piece; "limited:<text>"
 * answers 429 with that body; "hold" sends one chunk and keeps the answer open. GET "/v1/models"
 * lists two models, "/api/v1/models" in LM Studio's own shape.
 */
export async function startModelPeer(): Promise<ModelPeer> {
  const hits = new Map<string, number>();
  const requests: SeenRequest[] = [];
  let open = 0;
  // The arrow delays the lookup of `answer`, a const declared below; passing it directly would
  // throw here.
  const handler = recordingHandler(requests, (req, res) => answer(req, res));
  const answer = (req: http.IncomingMessage, res: http.ServerResponse) => {
    // The header decides the count, but the two model-list paths are checked before any scenario,
    // whatever the method.
    const scenario = String(req.headers['x-scenario'] ?? req.url ?? '');
    hits.set(scenario, (hits.get(scenario) ?? 0) + 1);
    open++;
    // Fires after a finished answer and also when the client drops the connection, so a cancelled
    // "hold" is counted down too.
    res.on('close', () => open--);
    if (req.url === '/v1/models') return void res.writeHead(200, { 'content-type': 'application/json' }).end('{"data":[{"id":"llama3.1:8b"},{"id":"nomic-embed-text"}]}');
    if (req.url === '/api/v1/models') return void res.writeHead(200, { 'content-type': 'application/json' }).end('{"models":[{"key":"qwen3-8b"}]}');
    // "limited:slow down" answers 429 with the body "slow down".
    if (scenario.startsWith('limited:')) return void res.writeHead(429).end(scenario.slice('limited:'.length));
    if (scenario === 'hold') {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write('data: {"choices":[{"delta":{"content":"first"}}]}\n\n');
      return;
    }
    // An unknown scenario is not an error: it gets a 200 with an empty body.
    const pieces = MODEL_WIRE[scenario] ?? [];
    res.writeHead(200, { 'content-type': scenario.startsWith('ollama') ? 'application/x-ndjson' : 'text/event-stream' });
    let i = 0;
    const next = () => {
      // Reached one delay after the last write: three pieces go out at about 0, 5 and 10 ms, and
      // the end follows at about 15.
      if (i >= pieces.length) return void res.end();
      res.write(pieces[i++]);
      setTimeout(next, 5);
    };
    next();
  };
  const peer = await startHttpServer(handler);
  // `open` is a function because the spread object would otherwise keep the number it had at
  // start, 0.
  return { ...peer, hits, requests, open: () => open };
}

export interface QueuedAnswer {
  status?: number;
  /** Written one after another, a few milliseconds apart. */
  pieces: readonly string[];
}

export interface QueuePeer extends Peer {
  requests: SeenRequest[];
  /** Answers for the next requests, in order; a request with none left gets 500. */
  answers: QueuedAnswer[];
}

/** A loopback model engine that plays queued answers in whatever wire format they are written. */
export async function startQueuePeer(): Promise<QueuePeer> {
  const requests: SeenRequest[] = [];
  const answers: QueuedAnswer[] = [];
  const peer = await startHttpServer(
    recordingHandler(requests, (_req, res) => {
      // Answers are taken by order alone, whatever the path, so parallel requests get them as
      // their bodies complete.
      const answer = answers.shift();
      if (!answer) return void res.writeHead(500).end('no answer queued');
      res.writeHead(answer.status ?? 200, { 'content-type': 'text/event-stream' });
      // A copy, since shift empties it; the same queued object can then be used again.
      const pieces = [...answer.pieces];
      const next = () => {
        const piece = pieces.shift();
        // Compared with undefined so that an empty string piece does not end the answer early.
        if (piece === undefined) return void res.end();
        res.write(piece);
        setTimeout(next, 2);
      };
      next();
    }),
  );
  // The live arrays are handed out, so a test can push further answers while the peer runs.
  return { ...peer, requests, answers };
}
