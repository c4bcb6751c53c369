/*
 * Puts a real WebSocket client in front of the real transport and request pipeline, on a loopback
 * HTTP server. All tests share one server, one endpoint and one registered channel; crash
 * reporting alone is mocked, by a list of captured errors. A test opens a socket with `connect`,
 * then `ask` announces the frame, sends one request and waits for its reply. The handler spy is
 * not reset between tests, so the test that lets it run has to stay last.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import type { BridgeSenderPage } from '../../platform/bridge-request.js';
import { BRIDGE_PROTOCOL, type BridgeEndpoint, BridgeTransport, TOKEN_PROTOCOL_PREFIX } from '../../platform/bridge-transport.js';
import { clearBridgeHandlers, dispatchBridgeRequest, registerBridgeHandler } from './bridge-handlers.js';
import { provideInterfaceTrust } from './sender-check.js';

/**
 * `vi.mock` is moved above the imports, so the list its factory refers to is hoisted as well.
 */
const captured = vi.hoisted(() => [] as unknown[]);
vi.mock('./crash-reporting.js', () => ({
  captureError: (error: unknown) => captured.push(error),
  addCrashBreadcrumb: () => {},
}));

// The real transport in front of the real pipeline: a page's frame facts reach the sender check.
let server: Server;
let transport: BridgeTransport;
let port = 0;
const TOKEN = 'a'.repeat(64);
const handler = vi.fn(() => 'ran');

const page: BridgeSenderPage = { id: 1, isDestroyed: () => false, reload: () => {}, onceDestroyed: () => {} };
const endpoint: BridgeEndpoint = { token: TOKEN, sender: page, attach: () => {}, detach: () => {}, pageReady: () => {} };

/**
 * A function, because the port stays 0 until the server listens; the transport reads it through a
 * callback for the same reason.
 */
const origin = () => `http://127.0.0.1:${port}`;

beforeAll(async () => {
  provideInterfaceTrust({
    // The closing slash ends the port: with port 4100, a URL on port 41001 does not match.
    isTrustedInterfaceUrl: (url) => url.startsWith(`${origin()}/`),
    mainInterfacePageId: () => null,
    lastMainFrameNavigationUrl: () => null,
  });
  transport = new BridgeTransport({
    port: () => port,
    isTrustedOrigin: (value) => value === origin(),
    dispatch: dispatchBridgeRequest,
    dispatchSync: () => null,
  });
  transport.addEndpoint(endpoint);
  server = createServer((_req, res) => res.writeHead(404).end());
  server.on('upgrade', (req, socket, head) => transport.handleUpgrade(req, socket, head));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  clearBridgeHandlers();
  registerBridgeHandler('git:status', null, handler);
});

afterAll(async () => {
  // `server.close` calls back only once its connections have ended, so the transport goes first.
  transport.close();
  clearBridgeHandlers();
  provideInterfaceTrust(null);
  await new Promise((resolve) => server.close(resolve));
});

function connect(token: string | null, originHeader: string): Promise<WebSocket> {
  const protocols = token ? [BRIDGE_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}${token}`] : [BRIDGE_PROTOCOL];
  const ws = new WebSocket(`ws://127.0.0.1:${port}/__qm/bridge`, protocols, { origin: originHeader });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
    // With this listener `ws` leaves a refused upgrade to the caller; the status goes into the
    // message, where the tests look for 403.
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused with ${res.statusCode}`)));
  });
}

/**
 * The hello goes first because the request is judged by the frame it names. The id is fixed at 1,
 * so use one call per socket.
 */
function ask(ws: WebSocket, hello: { url: string; top: boolean }, channel: string): Promise<Record<string, unknown>> {
  ws.send(JSON.stringify({ t: 'hello', ...hello }));
  ws.send(JSON.stringify({ t: 'req', id: 1, ch: channel, args: [] }));
  return new Promise((resolve) => {
    ws.on('message', (data) => {
      const message = JSON.parse(data.toString());
      if (message.t === 'res' && message.id === 1) resolve(message);
    });
  });
}

describe('bridge requests over the WebSocket transport', () => {
  it('never connects a client without the window token or with a foreign Origin', async () => {
    await expect(connect(null, origin())).rejects.toThrow(/403/);
    await expect(connect(TOKEN, 'https://evil.example')).rejects.toThrow(/403/);
    expect(handler).not.toHaveBeenCalled();
  });

  it.each<[string, { url: string; top: boolean }, string]>([
    ['a foreign frame URL', { url: 'https://evil.example/x', top: true }, 'git:status'],
    ['a sub-frame', { url: '/index.html', top: false }, 'git:status'],
    ['an unknown channel from a foreign frame', { url: 'https://evil.example/x', top: true }, 'no:such'],
  ])('refuses %s as "ipc <channel>: untrusted sender" without running or reporting', async (_label, hello, channel) => {
    const ws = await connect(TOKEN, origin());
    try {
      // The table is built before the port is known, so a relative URL gets its origin here.
      const url = hello.url.startsWith('/') ? `${origin()}${hello.url}` : hello.url;
      const reply = await ask(ws, { ...hello, url }, channel);
      expect(reply).toMatchObject({ ok: false, name: 'QmIpc:refused', message: `ipc ${channel}: untrusted sender` });
    } finally {
      ws.close();
    }
    expect(handler).not.toHaveBeenCalled();
    // Nothing is captured because `refused` counts as an expected error kind.
    expect(captured).toEqual([]);
  });

  it('answers the top frame of our own page', async () => {
    const ws = await connect(TOKEN, origin());
    try {
      expect(await ask(ws, { url: `${origin()}/index.html`, top: true }, 'git:status')).toMatchObject({ ok: true, value: 'ran' });
    } finally {
      ws.close();
    }
  });
});
