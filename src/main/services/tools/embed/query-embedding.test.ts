/*
 * Checks which backend a knowledge base query reaches and exactly what is sent there. Two loopback
 * peers share one handler that records each request: a plain HTTP one plays the local engine, an
 * HTTPS one with a test certificate authority plays both cloud vendors. Network ports,
 * credentials, hosts and settings are module-wide state, so they are rebuilt before each test and
 * reset after it. The built-in case swaps in a pool over a fake worker and expects no HTTP traffic
 * at all.
 */
import type http from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTestCa, type Peer, startHttpServer, startHttpsServer, stopTestNet, type TestCa } from '../../../../../test/fakes/net-peers.js';
import { resetLocalEnginePortsForTests, setLocalEnginePort } from '../../access/net/local-engines.js';
import { memoryNetCredentials, memoryNetStore } from '../../access/net/net-test-ports.js';
import { provideNetAppStore, provideNetCredentials, provideNetHost, resetNetPortsForTests } from '../../access/net/ports.js';
import { resetAccountingForTests } from '../../access/net/request-accounting.js';
import type { EmbedReply, EmbedRequest } from '../../../../../workers/embed/protocol.js';
import { EmbedPool, type EmbedWorkerHandle, setEmbedPoolForTests } from './embed-pool.js';
import { embedKbQuery, setCloudEmbeddingsUrlForTests } from './query-embedding.js';
import { pickCaFile, resetNetworkSettingsForTests, setNetworkSettings } from '../../access/net/network-settings.js';
import { provideServiceHosts, resetServiceHostsForTests } from '../../access/net/service-hosts.js';

/**
 * Started once for the whole suite, while the recorded requests and the status start afresh for
 * each test.
 */
let peer: Peer;
let cloud: Peer;
let ca: TestCa;
let received: { url: string; headers: http.IncomingHttpHeaders; body: string }[];
let status = 200;

const answer = (req: http.IncomingMessage, res: http.ServerResponse) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      received.push({ url: req.url ?? '', headers: req.headers, body });
      // The status is read when the request has fully arrived, so a test sets it before calling.
      // The request is recorded first and therefore shows up even when the answer is a failure.
      if (status !== 200) return void res.writeHead(status).end('nope');
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ data: [{ embedding: [0.25, 0.5] }] }));
    });
};

beforeAll(async () => {
  ca = makeTestCa();
  peer = await startHttpServer(answer);
  cloud = await startHttpsServer(ca, answer);
});
afterAll(async () => {
  await peer.close();
  await stopTestNet({ peer: cloud, ca });
});

beforeEach(async () => {
  received = [];
  status = 200;
  resetNetPortsForTests();
  resetAccountingForTests();
  resetLocalEnginePortsForTests();
  resetNetworkSettingsForTests();
  // Each backend has a different key, so the authorization header reveals which credential was
  // picked.
  provideNetCredentials(memoryNetCredentials({ ollama: 'engine-key', openai: 'sk-cloud', openrouter: 'or-cloud' }));
  provideNetAppStore(memoryNetStore());
  provideNetHost({ isTestRun: () => false, showMessageBox: async () => 0, showOpenFile: async () => ca.caPath });
  // Runs after the host is provided, whose file dialog answers with the path of the test
  // authority.
  await pickCaFile();
  await setNetworkSettings({ proxyUrl: '', proxyBypass: '', caPath: ca.caPath, enabled: true });
  // Registers the peer's random port as the ollama engine, so that a URL on that port can be
  // matched to the engine and its credential.
  setLocalEnginePort('ollama', peer.port);
  // the loopback https peer poses as both cloud vendors
  provideServiceHosts({ openai: 'localhost', openrouter: 'localhost' });
  // Both URLs lead to the same peer and differ only in path, so the recorded URL tells which
  // vendor was meant.
  setCloudEmbeddingsUrlForTests('openai', `https://localhost:${cloud.port}/v1/embeddings`);
  setCloudEmbeddingsUrlForTests('openrouter', `https://localhost:${cloud.port}/api/v1/embeddings`);
});
afterEach(() => {
  // Passing null puts a new default pool in place, which starts no thread until something is
  // embedded.
  setEmbedPoolForTests(null);
  setCloudEmbeddingsUrlForTests('openai', null);
  setCloudEmbeddingsUrlForTests('openrouter', null);
  resetServiceHostsForTests();
  resetNetworkSettingsForTests();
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
        // Answers after postMessage has returned, as a real thread would, through the listener the
        // pool registered when it started the worker.
        queueMicrotask(() => this.listeners.get('message')?.({ id: request.id, vectors: [[1, 0]] } satisfies EmbedReply));
      },
      // One listener per event is enough, since the pool registers exactly one each for message,
      // error and exit.
      on(event: string, listener: (x: unknown) => void) {
        this.listeners.set(event, listener);
      },
      ref() {},
      unref() {},
      terminate: async () => 0,
    };
    setEmbedPoolForTests(new EmbedPool(() => worker as unknown as EmbedWorkerHandle));
    expect(await embedKbQuery({ id: 'kb' }, 'how do we log in')).toEqual([1, 0]);
    // The single entry shows the query went out once, under the query role and not the pool's
    // default of document.
    expect(seen).toEqual([{ id: 1, texts: ['how do we log in'], role: 'query' }]);
    expect(received).toEqual([]);
  });

  it('posts {model, input: [query]} to the engine base URL with that engine\'s credential', async () => {
    // The base URL ends in a slash on purpose: it is stripped before /embeddings is added, so the
    // path comes out as /v1/embeddings without a doubled slash.
    const vector = await embedKbQuery(
      { id: 'kb', embeddingBackend: 'ollama', embeddingModel: 'nomic-embed-text', embeddingBaseURL: `http://127.0.0.1:${peer.port}/v1/` },
      'why',
    );
    expect(vector).toEqual([0.25, 0.5]);
    expect(received).toHaveLength(1);
    expect(received[0]?.url).toBe('/v1/embeddings');
    // a local engine gets the text unredacted, behind the model family's query prefix
    expect(JSON.parse(received[0]?.body ?? '')).toEqual({ model: 'nomic-embed-text', input: ['search_query: why'] });
    expect(received[0]?.headers['content-type']).toBe('application/json');
    // For a local engine the credential follows from the URL's port, not from the backend name in
    // the manifest entry.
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
    // No base URL is given, so the default one is used. The rejection has to mention the port,
    // which proves the address without an engine listening there.
    await expect(embedKbQuery({ id: 'kb', embeddingBackend: 'ollama' }, 'q')).rejects.toThrow(/:11434/);
  });

  it.each<[string, string, string, string]>([
    ['openai', 'text-embedding-3-small', '/v1/embeddings', 'Bearer sk-cloud'],
    ['openrouter', 'baai/bge-m3', '/api/v1/embeddings', 'Bearer or-cloud'],
  ])('%s: the query is redacted before it leaves, with the model family prefix', async (backend, model, path, authorization) => {
    // No base URL here either: a cloud backend takes its address from the override or the service
    // hosts and ignores the entry's own.
    const vector = await embedKbQuery({ id: 'kb', embeddingBackend: backend, embeddingModel: model }, 'why does login fail with TOKEN=ab12cd34ef');
    expect(vector).toEqual([0.25, 0.5]);
    expect(received).toHaveLength(1);
    expect(received[0]?.url).toBe(path);
    expect(received[0]?.headers.authorization).toBe(authorization);
    // The prefix depends on the model and not on the vendor: baai/bge-m3 gets 'query: ',
    // text-embedding-3-small gets none.
    const prefix = model.includes('bge') ? 'query: ' : '';
    // Only the value after TOKEN= is replaced; the name and the rest of the question survive, so
    // the query keeps its meaning.
    expect(JSON.parse(received[0]?.body ?? '').input).toEqual([`${prefix}why does login fail with TOKEN=[REDACTED]`]);
  });
});
