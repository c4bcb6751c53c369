import type http from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type Peer, startHttpServer } from '../../../../../test/fakes/net-peers.js';
import { resetLocalEnginePortsForTests, setLocalEnginePort } from '../../access/net/local-engines.js';
import { memoryNetCredentials, memoryNetStore } from '../../access/net/net-test-ports.js';
import { provideNetAppStore, provideNetCredentials, provideNetHost, resetNetPortsForTests } from '../../access/net/ports.js';
import { resetAccountingForTests } from '../../access/net/request-accounting.js';
import type { EmbedReply, EmbedRequest } from '../../../../../workers/embed/protocol.js';
import { EmbedPool, type EmbedWorkerHandle, setEmbedPoolForTests } from './embed-pool.js';
import { embedKbQuery, provideQueryRedaction } from './query-embedding.js';

let peer: Peer;
let received: { url: string; headers: http.IncomingHttpHeaders; body: string }[];
let status = 200;

beforeAll(async () => {
  peer = await startHttpServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      received.push({ url: req.url ?? '', headers: req.headers, body });
      if (status !== 200) return void res.writeHead(status).end('nope');
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ data: [{ embedding: [0.25, 0.5] }] }));
    });
  });
});
afterAll(() => peer.close());

beforeEach(() => {
  received = [];
  status = 200;
  resetNetPortsForTests();
  resetAccountingForTests();
  resetLocalEnginePortsForTests();
  provideNetCredentials(memoryNetCredentials({ ollama: 'engine-key' }));
  provideNetAppStore(memoryNetStore());
  provideNetHost({ isTestRun: () => false, showMessageBox: async () => 0, showOpenFile: async () => null });
  setLocalEnginePort('ollama', peer.port);
});
afterEach(() => {
  setEmbedPoolForTests(null);
  provideQueryRedaction(null);
  resetLocalEnginePortsForTests();
  resetNetPortsForTests();
});

describe('embedKbQuery', () => {
  it('embeds with the built-in model, as a query, when the knowledge base names no backend', async () => {
    const seen: EmbedRequest[] = [];
    const worker = {
      listeners: new Map<string, (x: unknown) => void>(),
      postMessage(request: EmbedRequest) {
        seen.push(request);
        queueMicrotask(() => this.listeners.get('message')?.({ id: request.id, vectors: [[1, 0]] } satisfies EmbedReply));
      },
      on(event: string, listener: (x: unknown) => void) {
        this.listeners.set(event, listener);
      },
      ref() {},
      unref() {},
      terminate: async () => 0,
    };
    setEmbedPoolForTests(new EmbedPool(() => worker as unknown as EmbedWorkerHandle));
    expect(await embedKbQuery({ id: 'kb' }, 'how do we log in')).toEqual([1, 0]);
    expect(seen).toEqual([{ id: 1, texts: ['how do we log in'], role: 'query' }]);
    expect(received).toEqual([]);
  });

  it('posts {model, input: [query]} to the engine base URL with that engine\'s credential', async () => {
    const vector = await embedKbQuery(
      { id: 'kb', embeddingBackend: 'ollama', embeddingModel: 'nomic-embed-text', embeddingBaseURL: `http://127.0.0.1:${peer.port}/v1/` },
      'why',
    );
    expect(vector).toEqual([0.25, 0.5]);
    expect(received).toHaveLength(1);
    expect(received[0]?.url).toBe('/v1/embeddings');
    expect(JSON.parse(received[0]?.body ?? '')).toEqual({ model: 'nomic-embed-text', input: ['why'] });
    expect(received[0]?.headers['content-type']).toBe('application/json');
    expect(received[0]?.headers.authorization).toBe('Bearer engine-key');
  });

  it('fails with the backend and status on a non-ok answer', async () => {
    status = 503;
    await expect(embedKbQuery({ id: 'kb', embeddingBackend: 'ollama', embeddingBaseURL: `http://localhost:${peer.port}/v1` }, 'q')).rejects.toThrow(
      'ollama embeddings HTTP 503',
    );
  });

  it('without a base URL asks the loopback engine on port 11434 at /v1', async () => {
    resetLocalEnginePortsForTests();
    await expect(embedKbQuery({ id: 'kb', embeddingBackend: 'ollama' }, 'q')).rejects.toThrow('POST localhost:11434');
  });

  it.each(['openai', 'openrouter'])('refuses %s query embedding while no outgoing redaction is installed', async (backend) => {
    await expect(embedKbQuery({ id: 'kb', embeddingBackend: backend, embeddingModel: 'text-embedding-3-small' }, 'TOKEN=abc')).rejects.toMatchObject({
      name: 'RemoteQueryEmbeddingRefused',
    });
    expect(received).toEqual([]);
  });
});
