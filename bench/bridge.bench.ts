/*
 * Runs both ends of the bridge in one process: an HTTP server with the transport on a free
 * loopback port, and WebSocket clients that send requests to an echoing dispatch. Replies find
 * their caller by id, while pushed events are only counted. The measurements run one after another
 * over the same server, so none competes with another. The sockets, transport and server are
 * closed at the end.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import type { BridgeSenderPage } from '../src/main/platform/bridge-request.js';
import { type BridgeConnection, BridgeTransport, newWindowToken } from '../src/main/platform/bridge-transport.js';
import { pageBridgeOver } from '../test/fakes/page-bridge.js';

// The bridge over loopback: small-request latency, request and event throughput, and a 32 MiB
// payload round trip, between the real transport and a WebSocket client speaking the page's frames.

const token = newWindowToken();
const sender: BridgeSenderPage = { id: 1, isDestroyed: () => false, reload: () => {}, onceDestroyed: () => {} };
const live: { connection: BridgeConnection | null } = { connection: null };

/**
 * The callback names transport before its declaration, which works because it runs only when a
 * request arrives, after the module has set it.
 */
const server = createServer((req, res) => {
  if (!transport.handleHttp(req, res)) res.writeHead(404).end();
});
const transport = new BridgeTransport({
  // Read on each call, since the port is known only once the server listens.
  port: () => (server.address() as AddressInfo).port,
  isTrustedOrigin: (o) => o === `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
  dispatch: async (_ch, _req, args) => args[0],
  dispatchSync: () => null,
});
transport.addEndpoint({
  token,
  sender,
  // Keeps the server's end of the connection, through which the event run pushes its frames.
  attach: (c) => {
    live.connection = c;
  },
  detach: () => {},
  pageReady: () => {},
});
server.on('upgrade', (req, socket, head) => transport.handleUpgrade(req, socket, head));
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const port = (server.address() as AddressInfo).port;

/**
 * The token travels as a subprotocol beside the bridge's own, and the Origin header has to equal
 * the string isTrustedOrigin builds, port included.
 */
const ws = new WebSocket(`ws://127.0.0.1:${port}/__qm/bridge`, ['qm-bridge', `qmw.${token}`], {
  headers: { Origin: `http://127.0.0.1:${port}` },
  maxPayload: 256 * 1024 * 1024,
});
await new Promise((r) => ws.once('open', r));

const pending = new Map<number, (v: unknown) => void>();
let eventsSeen = 0;
ws.on('message', (data) => {
  const m = JSON.parse(data.toString()) as { t: string; id?: number; value?: unknown };
  if (m.t === 'res' && m.id !== undefined) {
    // Resolves the waiting invoke and drops its entry, so the map holds only requests still in
    // flight.
    pending.get(m.id)?.(m.value);
    pending.delete(m.id);
  } else if (m.t === 'evt') eventsSeen++;
});
let nextId = 1;
function invoke(value: unknown): Promise<unknown> {
  const id = nextId++;
  return new Promise((resolve) => {
    pending.set(id, resolve);
    ws.send(JSON.stringify({ t: 'req', id, ch: 'bench:echo', args: [value] }));
  });
}

function percentile(sorted: number[], p: number): number {
  // For 5,000 sorted times, p99 reads index 4950; the cap keeps p = 100 inside the array.
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

// latency of small requests, one at a time
const latencyRuns = 5000;
const small = { repo: '/tmp/x', ref: 'HEAD', n: 42 };
// 200 untimed requests first, so that start-up costs stay out of the percentiles.
for (let i = 0; i < 200; i++) await invoke(small);
const times: number[] = [];
for (let i = 0; i < latencyRuns; i++) {
  const t = performance.now();
  await invoke(small);
  times.push(performance.now() - t);
}
times.sort((a, b) => a - b);
console.log(`small request round trip (${JSON.stringify(small).length} B payload, ${latencyRuns} sequential): p50 ${percentile(times, 50).toFixed(3)} ms, p99 ${percentile(times, 99).toFixed(3)} ms`);

// request throughput with 64 in flight
const throughputRuns = 50_000;
let started = performance.now();
let sent = 0;
await new Promise<void>((resolve) => {
  let done = 0;
  const pump = () => {
    // Each answer starts one more request, which holds 64 in flight until all are sent; the
    // remaining answers then drain, and the last one resolves.
    if (sent >= throughputRuns) return;
    sent++;
    invoke(small).then(() => {
      done++;
      if (done === throughputRuns) resolve();
      else pump();
    });
  };
  for (let i = 0; i < 64; i++) pump();
});
let seconds = (performance.now() - started) / 1000;
console.log(`request throughput (${throughputRuns} requests, 64 in flight): ${Math.round(throughputRuns / seconds)} requests/s`);

// pushed events
const eventRuns = 100_000;
const payload = { projectId: 'p1', phase: 'parse', done: 100, total: 1000 };
started = performance.now();
for (let i = 0; i < eventRuns; i++) live.connection?.send({ t: 'evt', ch: 'codeGraph:progress', payload });
// Sending only queues the frames; the timer wait yields to the event loop, where this same process
// receives and counts them.
while (eventsSeen < eventRuns) await new Promise((r) => setTimeout(r, 1));
seconds = (performance.now() - started) / 1000;
console.log(`pushed events (${eventRuns} events of ${JSON.stringify(payload).length} B): ${Math.round(eventRuns / seconds)} events/s`);

// one large payload there and back, the answer read by the page's own side of the bridge (which
// joins a long answer sent in parts)
const pageSocket = new WebSocket(`ws://127.0.0.1:${port}/__qm/bridge`, ['qm-bridge', `qmw.${token}`], {
  headers: { Origin: `http://127.0.0.1:${port}` },
  maxPayload: 256 * 1024 * 1024,
});
await new Promise((r) => pageSocket.once('open', r));
const pageSide = pageBridgeOver(pageSocket, port);
/**
 * ASCII only, so the string's length is also its size in bytes.
 */
const big = 'x'.repeat(32 * 1024 * 1024);
started = performance.now();
const echoed = (await pageSide.invoke('bench:echo', big)) as string;
const ms = performance.now() - started;
// Compared after the clock is read, so the check adds nothing to the time.
if (echoed !== big) throw new Error('large payload came back cut');
console.log(`32 MiB payload round trip (${big.length} B each way): ${ms.toFixed(1)} ms`);

pageSocket.close();
ws.close();
transport.close();
server.close();
