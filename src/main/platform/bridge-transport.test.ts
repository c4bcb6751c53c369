/*
 * Runs a real loopback HTTP server with the transport attached and drives it with real WebSocket
 * clients and raw HTTP requests, so refusals are seen as a client sees them. Before each test a
 * new server, transport and endpoint are built; the dispatch stubs log what reached them in
 * `served`, and the endpoint logs its hook calls in its own arrays. A test connects or posts, then
 * compares the reply with those logs, which shows both what the caller got and whether a handler
 * ran. The last groups call the parsing, token and error helpers directly, without a socket.
 */
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { BridgeRequest, BridgeSenderPage } from './bridge-request.js';
import { pageBridgeOver } from '../../../test/fakes/page-bridge.js';
import {
  ANSWER_PART_CHARS,
  type BridgeConnection,
  type BridgeEndpoint,
  BridgeTransport,
  parsePageMessage,
  tokenFromProtocols,
  tokensEqual,
} from './bridge-transport.js';

// A real loopback server with the transport attached, and real WebSocket clients.

let server: Server;
let port: number;
let transport: BridgeTransport;
let served: Array<{ channel: string; request: BridgeRequest; args: unknown[] }>;
let endpoint: BridgeEndpoint & { connections: BridgeConnection[]; detached: boolean[]; ready: number; themes: boolean[]; preloadErrors: string[] };
/**
 * Has the 64 characters that `newWindowToken` yields (32 bytes as hex), so the wrong-token cases
 * can differ from it in content alone or in length alone.
 */
const TOKEN = 'a'.repeat(64);
let removeEndpoint: () => void = () => {};

/**
 * Reports itself as not destroyed, which `endpointForToken` needs before it accepts the token and
 * `requestOf` needs before it passes the sender on instead of null.
 */
function page(id: number): BridgeSenderPage {
  return { id, isDestroyed: () => false, reload: () => {}, onceDestroyed: () => {} };
}

// The order matters: the port is known only once the server listens, and the transport's options
// read it through closures at request time. The server's handlers likewise look up `transport`
// when a request arrives, so they may be installed before it is assigned.
beforeEach(async () => {
  served = [];
  server = createServer((req, res) => {
    if (!transport.handleHttp(req, res)) res.writeHead(404).end();
  });
  server.on('upgrade', (req, socket, head) => transport.handleUpgrade(req, socket, head));
  // Port 0 lets the system pick a free port; `address()` gives it only after listening has begun,
  // hence the wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
  transport = new BridgeTransport({
    port: () => port,
    isTrustedOrigin: (origin) => origin === `http://127.0.0.1:${port}`,
    // The channel name picks the outcome: `fail` rejects with a named error, `bigint` resolves to
    // a value JSON cannot encode, `text` returns its first argument so that a long string can be
    // split, and other channels echo the call.
    dispatch: async (channel, request, args) => {
      served.push({ channel, request, args });
      if (channel === 'fail') throw Object.assign(new Error('it broke'), { name: 'QmIpc:server' });
      if (channel === 'bigint') return { n: 1n };
      if (channel === 'text') return args[0];
      return { channel, args };
    },
    // The leading 'sync' in the result tells an answer from this path apart from one given by the
    // asynchronous `dispatch`.
    dispatchSync: (channel, request, args) => {
      served.push({ channel, request, args });
      return ['sync', channel, ...args];
    },
  });
  // These arrays are also properties of the endpoint, so what the hooks push here is what tests
  // read as `endpoint.connections` and `endpoint.detached`.
  const connections: BridgeConnection[] = [];
  const detached: boolean[] = [];
  endpoint = {
    token: TOKEN,
    sender: page(7),
    connections,
    detached,
    ready: 0,
    themes: [],
    preloadErrors: [],
    preloadError: (message) => endpoint.preloadErrors.push(message),
    systemTheme: (dark) => endpoint.themes.push(dark),
    attach: (c) => connections.push(c),
    // Keeps just the verdict: true for an end the page announced or the transport asked for, false
    // for a drop.
    detach: (_c, clean) => detached.push(clean),
    pageReady: () => {
      endpoint.ready++;
    },
  };
  removeEndpoint = transport.addEndpoint(endpoint);
});

// Clients are terminated first because the server's close callback waits for open connections to
// end; a socket left open by a test would otherwise hold up the teardown.
afterEach(async () => {
  transport.close();
  await new Promise<void>((r) => server.close(() => r()));
});

/**
 * A field left out means that part is not set: no token protocol is offered, no Origin header is
 * sent, the client's own Host is used, and the path falls back to the bridge path.
 */
interface Attempt {
  token?: string;
  host?: string;
  origin?: string;
  path?: string;
}

/**
 * Resolves in both cases instead of rejecting, so a table row can simply name the outcome it
 * expects. A 403 reply to the upgrade reaches the client as an `error` event.
 */
function connect(a: Attempt): Promise<{ ws: WebSocket; outcome: 'open' | 'refused' }> {
  const protocols = ['qm-bridge', ...(a.token ? [`qmw.${a.token}`] : [])];
  const headers: Record<string, string> = {};
  if (a.host) headers.Host = a.host;
  if (a.origin) headers.Origin = a.origin;
  const ws = new WebSocket(`ws://127.0.0.1:${port}${a.path ?? '/__qm/bridge'}`, protocols, { headers });
  return new Promise((resolve) => {
    ws.once('open', () => resolve({ ws, outcome: 'open' }));
    ws.once('error', () => resolve({ ws, outcome: 'refused' }));
  });
}

describe('bridge connections', () => {
  const origin = () => `http://127.0.0.1:${port}`;
  // Each attempt is a function because the table is built before `beforeEach` has set the port.
  // The rows fail at different checks: `localhost` fails the exact Host comparison, and the
  // 63-character token takes the unequal-length branch of `tokensEqual`, since `timingSafeEqual`
  // throws on buffers of different lengths.
  it.each<[string, () => Attempt, 'open' | 'refused']>([
    ['no token', () => ({ origin: origin() }), 'refused'],
    ['a wrong token', () => ({ token: 'b'.repeat(64), origin: origin() }), 'refused'],
    ['a token of another length', () => ({ token: 'a'.repeat(63), origin: origin() }), 'refused'],
    ['the right token with Host localhost:<port>', () => ({ token: TOKEN, origin: origin(), host: `localhost:${port}` }), 'refused'],
    ['the right token with a foreign Origin', () => ({ token: TOKEN, origin: 'http://evil.example' }), 'refused'],
    ['the right token with no Origin', () => ({ token: TOKEN }), 'refused'],
    ['the right token on another path', () => ({ token: TOKEN, origin: origin(), path: '/__qm/other' }), 'refused'],
    ['the right token from the page', () => ({ token: TOKEN, origin: origin() }), 'open'],
  ])('%s → %s', async (_name, attempt, expected) => {
    const { ws, outcome } = await connect(attempt());
    expect(outcome).toBe(expected);
    // No polling is needed: the server calls `attach` in the same turn in which it writes the
    // upgrade reply, so the count is settled before the client sees its socket open.
    expect(endpoint.connections.length).toBe(expected === 'open' ? 1 : 0);
    ws.close();
  });

  it('never reads a message from a refused connection', async () => {
    const { outcome } = await connect({ token: 'b'.repeat(64), origin: `http://127.0.0.1:${port}` });
    expect(outcome).toBe('refused');
    expect(served).toEqual([]);
  });
});

describe('requests and events on a served connection', () => {
  async function open(): Promise<WebSocket> {
    const { ws, outcome } = await connect({ token: TOKEN, origin: `http://127.0.0.1:${port}` });
    expect(outcome).toBe('open');
    return ws;
  }

  // Takes one message only, and must be called before control returns to the event loop after a
  // send, or the reply could arrive with no listener. An answer sent in parts needs a lasting
  // listener instead.
  function nextMessage(ws: WebSocket): Promise<Record<string, unknown>> {
    return new Promise((r) => ws.once('message', (d) => r(JSON.parse(d.toString()))));
  }

  it('answers a request with its value, carrying the frame facts the page reported', async () => {
    const ws = await open();
    // The frame facts start as an empty URL and `false`, and `hello` fills them. Messages on one
    // socket are handled in order, so the request that follows is built with these values.
    ws.send(JSON.stringify({ t: 'hello', url: `http://127.0.0.1:${port}/index.html`, top: true }));
    ws.send(JSON.stringify({ t: 'req', id: 1, ch: 'echo', args: ['x', 2] }));
    expect(await nextMessage(ws)).toEqual({ t: 'res', id: 1, ok: true, value: { channel: 'echo', args: ['x', 2] } });
    expect(served[0].request.isMainFrame).toBe(true);
    expect(served[0].request.frameUrl).toBe(`http://127.0.0.1:${port}/index.html`);
    expect(served[0].request.sender?.id).toBe(7);
    ws.close();
  });

  it('answers a failed request with the error name and message', async () => {
    const ws = await open();
    ws.send(JSON.stringify({ t: 'req', id: 9, ch: 'fail', args: [] }));
    expect(await nextMessage(ws)).toEqual({ t: 'res', id: 9, ok: false, name: 'QmIpc:server', message: 'it broke' });
    ws.close();
  });

  it('settles a request whose answer JSON cannot carry with an error', async () => {
    const ws = await open();
    ws.send(JSON.stringify({ t: 'req', id: 3, ch: 'bigint', args: [] }));
    const reply = await nextMessage(ws);
    // The handler succeeds here; encoding its answer is what throws, inside `connection.send`. The
    // catch there replies with a plain `Error`, so the page's request does not stay pending.
    expect(reply).toMatchObject({ t: 'res', id: 3, ok: false, name: 'Error' });
    expect(String(reply.message)).toContain('the answer could not be encoded');
    ws.close();
  });

  it('pushes events to the page', async () => {
    const ws = await open();
    const got = nextMessage(ws);
    endpoint.connections[0].send({ t: 'evt', ch: 'oauth:callback', payload: 'quillmere://callback?code=1' });
    expect(await got).toEqual({ t: 'evt', ch: 'oauth:callback', payload: 'quillmere://callback?code=1' });
    ws.close();
  });

  it('passes the page load and the system theme the page reports', async () => {
    const ws = await open();
    ws.send(JSON.stringify({ t: 'theme', dark: true }));
    // 'yes' is not a boolean, so `parsePageMessage` gives null and the message is dropped without
    // a reply; the log ends up with two entries, not three.
    ws.send(JSON.stringify({ t: 'theme', dark: 'yes' }));
    ws.send(JSON.stringify({ t: 'ready', url: `http://127.0.0.1:${port}/index.html` }));
    ws.send(JSON.stringify({ t: 'theme', dark: false }));
    // Waits for the last message sent. As `ready` went out before it, `ready` has been handled by
    // then and can be checked without polling.
    await expect.poll(() => endpoint.themes).toEqual([true, false]);
    expect(endpoint.ready).toBe(1);
    ws.close();
  });

  it('sends a long text answer in parts, each at most a part long, that join to the text', async () => {
    // With a part of 524288 characters the text has 524287 + 2 + 524288 + 3 = 1048580. Two full
    // parts leave 4 characters, "bend", for the final `res`. The emoji's two code units sit on
    // either side of the first cut; each half travels as a JSON escape and the join restores the
    // pair.
    const text = `${'a'.repeat(ANSWER_PART_CHARS - 1)}😀${'b'.repeat(ANSWER_PART_CHARS)}end`;
    const ws = await open();
    const frames: Array<Record<string, unknown>> = [];
    const last = new Promise<void>((resolve) =>
      ws.on('message', (d) => {
        const m = JSON.parse(d.toString()) as Record<string, unknown>;
        frames.push(m);
        if (m.t === 'res') resolve();
      }),
    );
    ws.send(JSON.stringify({ t: 'req', id: 5, ch: 'text', args: [text] }));
    await last;
    expect(frames.map((m) => [m.t, m.id])).toEqual([
      ['part', 5],
      ['part', 5],
      ['res', 5],
    ]);
    expect(frames.at(-1)).toMatchObject({ ok: true, parts: 2 });
    // The final frame carries its piece in `value`, the ones before it in `text`.
    const pieces = frames.map((m) => String(m.t === 'part' ? m.text : m.value));
    expect(pieces.every((p) => p.length <= ANSWER_PART_CHARS)).toBe(true);
    expect(pieces.join('')).toBe(text);
    ws.close();
  });

  // The first row stays whole because the limit is inclusive. The second is 524289 long, giving
  // one part plus a single code unit, half of the emoji. The third is 1572866 long, giving three
  // parts and a last piece of 2 characters.
  it.each([
    ['a text of exactly one part', 'x'.repeat(ANSWER_PART_CHARS)],
    ['a text a character longer, with a character of two code units on the cut', `${'x'.repeat(ANSWER_PART_CHARS - 1)}😀`],
    ['a text of several parts', `é\n${'y'.repeat(3 * ANSWER_PART_CHARS)}`],
    ['a short text', 'ok'],
  ])('the page side of the bridge gets back %s as it was sent', async (_label, text) => {
    const ws = await open();
    // This local `page` hides the helper of the same name inside the test.
    const page = pageBridgeOver(ws, port);
    await expect(page.invoke('text', text)).resolves.toBe(text);
    // A second call on the same bridge shows that an answer in parts does not disturb the one
    // after it.
    await expect(page.invoke('echo', 1)).resolves.toEqual({ channel: 'echo', args: [1] });
    ws.close();
  });

  it('tells a page that said goodbye from one that dropped', async () => {
    const a = await open();
    // The goodbye is what makes this end clean. `detach` gets `closedByUs || saidBye`, so close
    // code 1001 alone would be reported as a drop, like the terminated socket below.
    a.send(JSON.stringify({ t: 'bye' }));
    a.close(1001);
    const b = await open();
    b.terminate();
    await expect.poll(() => endpoint.detached).toEqual([true, false]);
  });
});

describe('synchronous requests', () => {
  // Resolves for whatever status comes back, so a refusal is an ordinary result; it rejects on a
  // request error. Node fills in the Host header from `host` and `port`, which satisfies the Host
  // check.
  function post(path: string, headers: Record<string, string>, body: string): Promise<{ status: number; body: string }> {
    return new Promise((resolve, reject) => {
      const req = httpRequest({ host: '127.0.0.1', port, path, method: 'POST', headers }, (res) => {
        let text = '';
        res.on('data', (c) => {
          text += c;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      });
      req.on('error', reject);
      req.end(body);
    });
  }

  it('answers the page that carries the token', async () => {
    // The transport decodes this header with `decodeURIComponent`, just as it decodes the channel,
    // so `deepLink%3Apending` in the path is dispatched as `deepLink:pending`.
    const frame = encodeURIComponent(`http://127.0.0.1:${port}/index.html`);
    const headers = { 'X-QM-Window': TOKEN, Origin: `http://127.0.0.1:${port}`, 'X-QM-Frame-Url': frame, 'X-QM-Top-Frame': '1' };
    const res = await post('/__qm/sync/deepLink%3Apending', headers, '[1]');
    expect(res.status).toBe(200);
    expect(JSON.parse(res.body)).toEqual({ ok: true, value: ['sync', 'deepLink:pending', 1] });
    // sent before the page's socket opens, the request carries its own frame facts
    expect(served[0].request).toMatchObject({ isMainFrame: true, frameUrl: `http://127.0.0.1:${port}/index.html` });
    expect(served[0].request.sender?.id).toBe(7);
  });

  // A missing Origin is allowed on this path, so the first two rows are refused for their token.
  // The last row holds the right token and is refused at the Origin check, which comes before it.
  it.each([
    ['no token', {}],
    ['a wrong token', { 'X-QM-Window': 'c'.repeat(64) }],
    ['a foreign Origin', { 'X-QM-Window': TOKEN, Origin: 'http://evil.example' }],
  ])('refuses %s with 403 and runs nothing', async (_name, headers) => {
    const res = await post('/__qm/sync/deepLink:pending', headers as Record<string, string>, '[]');
    expect(res.status).toBe(403);
    expect(served).toEqual([]);
  });
});

describe('launching a view without the token on its command line', () => {
  // Node's `request` does not follow redirects, so the 302 and its `Location` can be inspected
  // directly.
  function send(method: string, path: string, headers: Record<string, string> = {}, body = ''): Promise<{ status: number; body: string; location?: string }> {
    return new Promise((resolve, reject) => {
      const req = httpRequest({ host: '127.0.0.1', port, path, method, headers }, (res) => {
        let text = '';
        res.on('data', (c) => {
          text += c;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text, location: res.headers.location }));
      });
      req.on('error', reject);
      req.end(body);
    });
  }

  it('redirects once to the page with a claim code, which is traded once for the token', async () => {
    const launch = new URL(transport.launchUrl(endpoint, '/index.html'));
    expect(launch.href).not.toContain(TOKEN);
    const first = await send('GET', launch.pathname);
    expect(first.status).toBe(302);
    // The claim code is 24 random bytes as hex, hence 48 digits. It sits in the fragment, which
    // browsers do not send to the server.
    expect(first.location).toMatch(/^\/index\.html#qmc=[0-9a-f]{48}$/);
    expect(first.location).not.toContain(TOKEN);
    // The launch code is deleted as soon as it is looked up, before the other checks, so a second
    // visit finds nothing.
    expect((await send('GET', launch.pathname)).status).toBe(404);

    const claim = first.location?.split('#qmc=')[1] ?? '';
    const origin = { Origin: `http://127.0.0.1:${port}` };
    // Requests refused for their Origin are answered before the body is read, so these two
    // attempts do not use up the code and the trade below still succeeds.
    expect((await send('POST', '/__qm/claim', {}, claim)).status).toBe(403);
    expect((await send('POST', '/__qm/claim', { Origin: 'http://evil.example' }, claim)).status).toBe(403);
    const claimed = await send('POST', '/__qm/claim', origin, claim);
    expect(claimed).toMatchObject({ status: 200, body: TOKEN });
    expect((await send('POST', '/__qm/claim', origin, claim)).status).toBe(403);

    // a page about to reload gets a fresh claim code for its token, and only with the token
    expect((await send('POST', '/__qm/reclaim', origin)).status).toBe(403);
    const again = await send('POST', '/__qm/reclaim', { ...origin, 'X-QM-Window': TOKEN });
    expect(again.status).toBe(200);
    expect((await send('POST', '/__qm/claim', origin, again.body)).body).toBe(TOKEN);
  });

  it('keeps one standing code per window for a reload the page cannot see coming: once, the newest only, while the window lives', async () => {
    const origin = { Origin: `http://127.0.0.1:${port}` };
    expect((await send('POST', '/__qm/standing-claim', origin)).status).toBe(403);
    // The token is right here; the method is what gets the request refused.
    expect((await send('GET', '/__qm/standing-claim', { ...origin, 'X-QM-Window': TOKEN })).status).toBe(403);
    const first = await send('POST', '/__qm/standing-claim', { ...origin, 'X-QM-Window': TOKEN });
    // The transport stores one standing code per endpoint, so this call overwrites the code from
    // the first.
    const second = await send('POST', '/__qm/standing-claim', { ...origin, 'X-QM-Window': TOKEN });
    expect([first.status, second.status]).toEqual([200, 200]);
    expect(second.body).toMatch(/^[0-9a-f]{48}$/);
    // asking again voids the code before
    expect((await send('POST', '/__qm/claim', origin, first.body)).status).toBe(403);
    expect((await send('POST', '/__qm/claim', { Origin: 'http://evil.example' }, second.body)).status).toBe(403);
    expect(await send('POST', '/__qm/claim', origin, second.body)).toMatchObject({ status: 200, body: TOKEN });
    expect((await send('POST', '/__qm/claim', origin, second.body)).status).toBe(403);

    const kept = await send('POST', '/__qm/standing-claim', { ...origin, 'X-QM-Window': TOKEN });
    // The fake sender still says it is not destroyed, so the refusal that follows comes from the
    // endpoint's removal, which deletes its standing code.
    removeEndpoint();
    expect((await send('POST', '/__qm/claim', origin, kept.body)).status).toBe(403);
  });

  it('takes a start failure of the bridge script only from the page that holds the token', async () => {
    const origin = { Origin: `http://127.0.0.1:${port}` };
    expect((await send('POST', '/__qm/preload-error', origin, 'TypeError: x')).status).toBe(403);
    expect((await send('POST', '/__qm/preload-error', { ...origin, 'X-QM-Window': TOKEN }, 'TypeError: x')).status).toBe(204);
    // The hook runs before the 204 is written, so the entry is present once the reply has arrived.
    expect(endpoint.preloadErrors).toEqual(['TypeError: x']);
  });
});

describe('message parsing', () => {
  // Null means the message is ignored. A request needs a whole-number id, a non-empty channel and
  // a list of arguments; left-out arguments become an empty list, while an object is rejected.
  // `top` counts only when it is exactly `true`, so "yes" gives false.
  it.each([
    ['not json', null],
    ['[1,2]', null],
    ['{"t":"req","id":1.5,"ch":"a","args":[]}', null],
    ['{"t":"req","id":1,"ch":"","args":[]}', null],
    ['{"t":"req","id":1,"ch":"a","args":{}}', null],
    ['{"t":"req","id":1,"ch":"a"}', { t: 'req', id: 1, ch: 'a', args: [] }],
    ['{"t":"hello","url":"u","top":"yes"}', { t: 'hello', url: 'u', top: false }],
  ])('%s', (raw, expected) => expect(parsePageMessage(raw)).toEqual(expected));

  it('reads the token from the offered protocols only', () => {
    expect(tokenFromProtocols('qm-bridge, qmw.abc')).toBe('abc');
    expect(tokenFromProtocols('qm-bridge')).toBeUndefined();
    expect(tokensEqual('abc', 'abc')).toBe(true);
    expect(tokensEqual('abc', 'abd')).toBe(false);
    expect(tokensEqual('abc', 'ab')).toBe(false);
  });
});

describe('the reason of a refusal', () => {
  it('goes from the handler through the reply to the page, and only as a short identifier', async () => {
    const { errorReply } = await import('./bridge-transport.js');
    const { toBridgeError } = await import('../services/shell/error-kinds.js');
    const { IpcTypedError } = await import('../../shared/ipc-errors.js');
    const { remoteError } = await import('../../../bridge/transport.js');
    // Follows one refusal along its whole way: `toBridgeError` on the handler's side, `errorReply`
    // for the message, then `remoteError` on the page's side, which must yield the same `caPath`.
    const reply = errorReply(7, toBridgeError(new IpcTypedError('invalid', 'cannot connect', 'caPath'))) as { name: string; message: string; reason?: string };
    expect(reply).toMatchObject({ name: 'QmIpc:invalid', message: 'cannot connect', reason: 'caPath' });
    expect((remoteError(reply.name, reply.message, reply.reason) as { reason?: string }).reason).toBe('caPath');
    // Text with spaces and punctuation is not accepted as a reason, and the page's error then has
    // none.
    expect((remoteError('QmIpc:invalid', 'x', 'not a reason!') as { reason?: string }).reason).toBeUndefined();
    // Tests for the key itself, since `errorReply` leaves `reason` out altogether rather than
    // setting it to undefined.
    expect('reason' in (errorReply(8, toBridgeError(new Error('plain'))) as object)).toBe(false);
  });
});
