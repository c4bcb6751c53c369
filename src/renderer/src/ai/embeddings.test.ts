// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type EmbedIo, embed, probeDims } from './embeddings.js';

// The client against the main process's real gateway and credential injection: an HTTPS loopback
// peer with the test CA poses as the cloud vendors, a plain loopback peer as the local engines, and
// "embed:local" is answered by a real embedding worker over the tiny model.

interface Seen {
  url: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}
/**
 * A loopback server that records what it receives in seen and answers with whatever reply holds at
 * that moment.
 */
interface Peer {
  port: number;
  origin: string;
  seen: Seen[];
  reply: { status: number; body: string };
  close(): Promise<void>;
}
interface Gateway {
  request(request: unknown): Promise<{ status: number; ok: boolean; body: string; networkError?: 'offline' | 'timeout' }>;
  /**
   * Hands the gateway the stored credentials and the one engine port; a test that adds a key must
   * call it again before sending.
   */
  reset(keys: Record<string, string>, enginePort: number): Promise<void>;
  ca: unknown;
  close(): void;
}
interface Builtin {
  local(texts: string[], kind?: string): Promise<number[][]>;
  close(): Promise<void>;
}
// main-process fakes, loaded at run time so the interface build never sees them
const gatewayPath = '../../../../test/fakes/embeddings-gateway.ts';
const builtinPath = '../../../../test/fakes/builtin-embed-channel.ts';
let gateway: Gateway;
let builtin: Builtin;
let peer: Peer;
let cloud: Peer;
let port = 0;
/**
 * Read by hasKey and passed to gateway.reset, so both the client's key check and the credential
 * injection work from the same record.
 */
let keys: Record<string, string>;
const localCalls: [string[], string][] = [];
/**
 * Both peers get the same reply, so a test need not care which of them its backend reaches.
 */
const setReply = (reply: { status: number; body: string }) => {
  peer.reply = reply;
  cloud.reply = reply;
};

// The gateway has to be opened before the cloud peer, which needs the gateway's CA to pose as an
// HTTPS vendor.
beforeAll(async () => {
  const fakes = (await import(/* @vite-ignore */ gatewayPath)) as { openEmbeddingsGateway(): Gateway; startEmbeddingsPeer(ca?: unknown): Promise<Peer> };
  const channel = (await import(/* @vite-ignore */ builtinPath)) as { openBuiltinEmbedChannel(): Builtin };
  gateway = fakes.openEmbeddingsGateway();
  peer = await fakes.startEmbeddingsPeer();
  cloud = await fakes.startEmbeddingsPeer(gateway.ca);
  port = peer.port;
  builtin = channel.openBuiltinEmbedChannel();
});
afterAll(async () => {
  await builtin.close();
  await peer.close();
  await cloud.close();
  gateway.close();
});

beforeEach(async () => {
  // Emptied in place, because the peers hold on to these arrays and go on pushing into them.
  peer.seen.length = 0;
  cloud.seen.length = 0;
  localCalls.length = 0;
  // Two vectors come back however many texts were sent, so tests that compare the vectors send two
  // texts.
  setReply({ status: 200, body: JSON.stringify({ data: [{ embedding: [1, 2, 3] }, { embedding: [4, 5, 6] }] }) });
  keys = {};
  await gateway.reset(keys, port);
});

/**
 * Builds the client's I/O afresh for each call, with single functions replaceable. The defaults
 * read port, keys and cloud when they are called, so values set later by beforeAll or a test still
 * apply.
 */
const io = (overrides: Partial<EmbedIo> = {}): EmbedIo => ({
  local: async (texts, kind) => {
    localCalls.push([texts, kind]);
    return builtin.local(texts, kind);
  },
  request: (request) => gateway.request(request),
  hasKey: async (key) => keys[key] !== undefined,
  // The plain peer plays LM Studio here, which is why the local tests use that backend with the
  // peer's own port.
  enginePorts: () => ({ ollama: 11434, lmstudio: port }),
  cloudBase: (vendor) => (vendor === 'openai' ? `${cloud.origin}/v1` : `${cloud.origin}/api/v1`),
  ...overrides,
});
/**
 * Joined so that an empty result proves neither peer was contacted.
 */
const seenRequests = () => [...peer.seen, ...cloud.seen];
/**
 * The body of the first request; with none recorded it parses "{}", and the comparison fails
 * instead of the parse.
 */
const sent = () => JSON.parse(seenRequests()[0]?.body ?? '{}') as { model: string; input: string[] };

describe('embed', () => {
  it('an empty list asks nobody', async () => {
    expect(await embed([], 'openai', 'm', '', 'document', io())).toEqual([]);
    expect(seenRequests()).toEqual([]);
    expect(localCalls).toEqual([]);
  });

  it('"builtin" hands texts and kind to "embed:local" unchanged and gets one vector per text, in order', async () => {
    const vectors = await embed(['a', 'TOKEN=ab12cd34ef'], 'builtin', 'bge-m3', '', 'query', io());
    expect(localCalls).toEqual([[['a', 'TOKEN=ab12cd34ef'], 'query']]);
    expect(vectors).toHaveLength(2);
    // Embedded above as "query" and here as "document": equal vectors show that the kind does not
    // change what the built-in model returns.
    expect(vectors).toEqual(await builtin.local(['a', 'TOKEN=ab12cd34ef'], 'document'));
    expect(vectors[0]).not.toEqual(vectors[1]);
    expect(seenRequests()).toEqual([]);
  });

  it.each([
    ['openai', 'OpenAI API key required for OpenAI embeddings (Settings → AI providers).'],
    ['openrouter', 'OpenRouter API key required for OpenRouter embeddings (Settings → AI providers).'],
  ])('%s without a stored key fails and sends nothing', async (backend, message) => {
    // The key check comes before the request, so the peers must have seen nothing.
    await expect(embed(['x'], backend, 'm', '', 'document', io())).rejects.toThrow(message);
    expect(seenRequests()).toEqual([]);
  });

  it.each([
    ['openai', 'sk-test-openai', '/v1/embeddings'],
    ['openrouter', 'or-test-key', '/api/v1/embeddings'],
  ])('%s over HTTPS gets redacted text behind the family prefix, with its stored credential', async (vendor, key, path) => {
    keys[vendor] = key;
    await gateway.reset(keys, port);
    const vectors = await embed(['db at postgres://u:pa55w0rd@h/db', 'two'], vendor, 'bge-m3', '', 'query', io());
    expect(vectors).toEqual([
      [1, 2, 3],
      [4, 5, 6],
    ]);
    // The plain peer stays empty, which shows the text left over HTTPS alone.
    expect(peer.seen).toEqual([]);
    expect(cloud.seen[0]?.url).toBe(path);
    // The client passes just the vendor name as auth; the key itself is put in by the gateway.
    expect(cloud.seen[0]?.headers.authorization).toBe(`Bearer ${key}`);
    // The password alone is replaced, and the prefix stands before the redacted text.
    expect(sent()).toEqual({ model: 'bge-m3', input: ['query: db at postgres://u:[REDACTED]@h/db', 'query: two'] });
  });

  it('a cloud error names the vendor, the status and the start of the body', async () => {
    setReply({ status: 500, body: `boom ${'x'.repeat(300)}` });
    keys.openai = 'sk-test-openai';
    await gateway.reset(keys, port);
    // The detail is cut at 200 characters: "boom " takes 5, which leaves 195 of the 300 x's.
    await expect(embed(['x'], 'openai', 'text-embedding-3-small', '', 'document', io())).rejects.toThrow(
      `OpenAI embeddings HTTP 500: boom ${'x'.repeat(195)}`,
    );
  });

  it('a local engine on its loopback port gets its credential and unredacted text; another host gets no auth', async () => {
    keys.lmstudio = 'lm-key';
    await gateway.reset(keys, port);
    await embed(['TOKEN=ab12cd34ef'], 'lmstudio', 'nomic-embed-text', `http://localhost:${port}/v1`, 'document', io());
    expect(seenRequests()[0]?.headers.authorization).toBe('Bearer lm-key');
    // The same kind of token a cloud vendor would get redacted arrives here as typed, behind the
    // prefix that belongs to this model's family.
    expect(sent().input).toEqual(['search_document: TOKEN=ab12cd34ef']);
    const requests: { auth?: string }[] = [];
    // The request function is replaced so that nothing goes out to the network address. The port
    // is the registered one, so it is the host that withholds the credential.
    await embed(['x'], 'lmstudio', 'm', `http://192.168.1.5:${port}/v1`, 'document', io({ request: async (r) => {
          requests.push(r);
          return { status: 200, ok: true, body: '{}' };
        } }));
    expect(requests[0]?.auth).toBeUndefined();
  });

  it('without a base URL the default Ollama address is used', async () => {
    const urls: string[] = [];
    // The request is captured instead of sent, so no Ollama has to be running; "{}" parses to an
    // empty list of vectors.
    await embed(['x'], 'ollama', 'm', '', 'document', io({ request: async (r) => {
          urls.push(r.url);
          return { status: 200, ok: true, body: '{}' };
        } }));
    expect(urls).toEqual(['http://localhost:11434/v1/embeddings']);
  });

  it('an engine that is down fails with the address and the offline kind; 404 and an answer without data', async () => {
    // Status 0 with networkError is how a failed connection looks when it is returned as an answer
    // instead of thrown.
    const down = embed(['x'], 'llamacpp', 'm', 'http://127.0.0.1:1/v1', 'document', io({ request: async () => ({ status: 0, ok: false, body: '', networkError: 'offline' }) }));
    await expect(down).rejects.toMatchObject({ message: 'Local embedding engine unreachable at http://127.0.0.1:1/v1', name: 'QmIpc:offline' });
    setReply({ status: 404, body: 'no such model' });
    await expect(embed(['x'], 'lmstudio', 'm', `http://localhost:${port}/v1`, 'document', io())).rejects.toThrow('Local embeddings HTTP 404: no such model');
    // A successful answer without a data array yields no vectors and no error.
    setReply({ status: 200, body: '{"object":"list"}' });
    expect(await embed(['x'], 'lmstudio', 'm', `http://localhost:${port}/v1`, 'document', io())).toEqual([]);
  });

  it('probeDims gives the width of the probe vector, and 0 when none comes back', async () => {
    // The standard reply holds two vectors for the one probe text; the first, [1, 2, 3], gives the
    // width 3.
    expect(await probeDims('lmstudio', 'm', `http://localhost:${port}/v1`, io())).toBe(3);
    expect(seenRequests().map((s) => JSON.parse(s.body).input)).toEqual([['dimension probe']]);
    setReply({ status: 200, body: '{"data":[]}' });
    expect(await probeDims('lmstudio', 'm', `http://localhost:${port}/v1`, io())).toBe(0);
  });
});
