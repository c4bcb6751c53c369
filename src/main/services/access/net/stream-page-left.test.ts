/*
 * Runs one check over real sockets: a page connected to the bridge starts a stream from a local
 * HTTP server, then its WebSocket closes while the AppWindow stays open. One server plays the
 * engine, the other carries the page and the bridge upgrade. The WebSocket needs a token that is
 * read from what the window prints, so the window has to load before the client connects. The
 * first chunk must arrive before the socket is closed, or the final checks would pass without a
 * stream ever having run.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { IO_WAIT } from '../../../../../test/io-wait.js';
import { BridgeTransport } from '../../../platform/bridge-transport.js';
import { AppWindow, attachWindowsToBridge } from '../../../platform/window.js';
import { resetLocalEnginePortsForTests, setLocalEnginePort } from './local-engines.js';
import { liveStreamCount, resetStreamsForTests, startStream, type StreamStartRequest } from './streams.js';

// A window of the running app, its page on the real bridge transport, and a local engine that
// keeps its answer open: when the page's document goes away (a reload or a navigation) while the
// window stays, the page's streams end and the engine's request is closed.

const servers: http.Server[] = [];
const cleanups: (() => void)[] = [];
afterEach(async () => {
  // Transport and window are closed before the servers, because a server's close callback waits
  // until its connections have ended. splice empties the list, so nothing is run twice.
  for (const c of cleanups.splice(0)) c();
  resetStreamsForTests();
  resetLocalEnginePortsForTests();
  attachWindowsToBridge(null);
  vi.restoreAllMocks();
  await Promise.all(servers.splice(0).map((s) => new Promise<void>((r) => s.close(() => r()))));
});

async function listen(server: http.Server): Promise<number> {
  servers.push(server);
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return (server.address() as AddressInfo).port;
}

it("ends a page's streams when its document goes away, and closes the engine's request", async () => {
  let engineOpen = false;
  const engine = http.createServer((_req, res) => {
    engineOpen = true;
    res.on('close', () => {
      engineOpen = false;
    });
    res.writeHead(200, { 'content-type': 'application/x-ndjson' });
    // No end() follows, so the answer stays open until the client side drops it and the close
    // handler clears engineOpen.
    res.write('{"message":{"content":"Hi"},"done":false}\n');
  });
  const enginePort = await listen(engine);
  setLocalEnginePort('ollama', enginePort);

  const events: { ch: string; payload: { streamId?: string; status?: number } }[] = [];
  // The transport is built before its server has a port, so it gets a function, and the origin
  // check reads this variable when it is called.
  let port = 0;
  const transport = new BridgeTransport({
    port: () => port,
    isTrustedOrigin: (origin) => origin === `http://127.0.0.1:${port}`,
    dispatch: async (channel, request, args) => (channel === 'stream:start' ? startStream(request.sender, args[0] as StreamStartRequest) : null),
    dispatchSync: () => null,
  });
  cleanups.push(() => transport.close());
  const pageServer = http.createServer((req, res) => {
    if (!transport.handleHttp(req, res)) res.writeHead(404).end();
  });
  pageServer.on('upgrade', (req, socket, head) => transport.handleUpgrade(req, socket, head));
  port = await listen(pageServer);
  attachWindowsToBridge(transport);

  const printed: string[] = [];
  // Must be in place before loadURL, since the token is picked out of the captured text.
  vi.spyOn(process.stdout, 'write').mockImplementation((text) => {
    printed.push(String(text));
    return true;
  });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const win = new AppWindow({ show: false });
  cleanups.push(() => win.close());
  await win.loadURL(`http://127.0.0.1:${port}/index.html`, 'none');
  const token = /#qmw=([0-9a-f]+)/.exec(printed.join(''))?.[1];
  expect(token).toBeDefined();

  const ws = new WebSocket(`ws://127.0.0.1:${port}/__qm/bridge`, ['qm-bridge', `qmw.${token}`], { headers: { Origin: `http://127.0.0.1:${port}` } });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  ws.on('message', (data) => {
    const message = JSON.parse(data.toString());
    if (message.t === 'evt') events.push({ ch: message.ch, payload: message.payload });
  });
  ws.send(JSON.stringify({ t: 'hello', url: `http://127.0.0.1:${port}/index.html`, top: true }));
  const request: StreamStartRequest = { streamId: 's1', url: `http://127.0.0.1:${enginePort}/api/chat`, method: 'POST', headers: {}, body: '{}' };
  ws.send(JSON.stringify({ t: 'req', id: 1, ch: 'stream:start', args: [request] }));
  await vi.waitFor(() => expect(events.some((e) => e.ch === 'stream:chunk')).toBe(true), IO_WAIT);
  expect(engineOpen).toBe(true);

  // the page reloads: its document, and the connection with it, goes away; the window stays
  ws.close();
  // Polled, because the close has to travel through the socket before the stream ends.
  await vi.waitFor(() => expect(liveStreamCount()).toBe(0), IO_WAIT);
  await vi.waitFor(() => expect(engineOpen).toBe(false), IO_WAIT);
  // Shows that the lost page ended the stream and not a closed window.
  expect(win.isDestroyed()).toBe(false);
});
