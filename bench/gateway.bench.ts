/*
 * Starts an HTTP server in this process and sends requests to it through the gateway, so the
 * serving and the measuring code share one clock. The blocks run one after another as the module
 * is evaluated: the stream, then whole bodies and revalidation, then the cache. The first two need
 * the port picked at listen time, while the last makes no requests and calls the cache directly.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { BridgeSenderPage } from '../src/main/platform/bridge-request.js';
import { gatewayRequest } from '../src/main/services/access/net/gateway.js';
import { installKbRecordProvider, KB_MANIFEST_KEY } from '../src/main/services/access/net/kb-records.js';
import { setLocalEnginePort } from '../src/main/services/access/net/local-engines.js';
import { netSettingsEntries, provideNetHost } from '../src/main/services/access/net/ports.js';
import { cacheKey, clearResponseCache, storeResponse } from '../src/main/services/access/net/response-cache.js';
import { startStream } from '../src/main/services/access/net/streams.js';

// The gateway over loopback: streaming throughput from a model engine to the page (chunks and
// bytes per second, latency each chunk gains on the way), whole-body requests, revalidated GETs
// and response-cache churn at its entry bound.

const CHUNKS = 20_000;
const CHUNK_BYTES = 256;
const BODY_BYTES = 4 * 1024 * 1024;
const REQUESTS = 200;

const big = Buffer.alloc(BODY_BYTES, 120);
const server = http.createServer((req, res) => {
  if (req.url === '/api/chat') {
    res.writeHead(200, { 'content-type': 'application/x-ndjson' });
    let i = 0;
    const pad = 'x'.repeat(CHUNK_BYTES - 40);
    const pump = () => {
      while (i < CHUNKS) {
        // Each line carries the time it was written, so the page side can measure the delay.
        const line = `${JSON.stringify({ t: performance.now().toFixed(3), p: pad })}\n`;
        i++;
        // A false return means the buffer is full, yet the line has been accepted. Because i has
        // already gone up, resuming on drain neither repeats nor skips a line.
        if (!res.write(line)) return void res.once('drain', () => setImmediate(pump));
        // Yielding every 50 lines lets the receiving side, in the same process, run in between.
        // Otherwise lines would wait behind this loop and their delay would measure the loop
        // itself.
        if (i % 50 === 0) return void setImmediate(pump);
      }
      res.end();
    };
    pump();
    return;
  }
  if (req.url === '/etag') {
    if (req.headers['if-none-match'] === '"v"') return void res.writeHead(304, { etag: '"v"' }).end();
    return void res.writeHead(200, { etag: '"v"' }).end(big);
  }
  res.writeHead(200).end(big);
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
/**
 * Port 0 leaves the choice to the system, so the number can be read only once listening has begun.
 */
const port = (server.address() as AddressInfo).port;
setLocalEnginePort('ollama', port);
installKbRecordProvider();
netSettingsEntries().kvSet(KB_MANIFEST_KEY, JSON.stringify([{ id: 'bench', url: `http://127.0.0.1:${port}` }]));

/**
 * Expects values sorted ascending. With 20,000 of them, p99 reads index 19,800; the min keeps p =
 * 100 on the last element, and an empty list gives undefined.
 */
const pct = (values: number[], p: number) => values[Math.min(values.length - 1, Math.floor((values.length * p) / 100))]?.toFixed(3);

// ---- streaming
{
  const latencies: number[] = [];
  let chunks = 0;
  let bytes = 0;
  let carry = '';
  provideNetHost({
    sendToPage: (_page, event, payload) => {
      if (event !== 'stream:chunk') return;
      const now = performance.now();
      const data = (payload as { data: string }).data;
      chunks++;
      bytes += Buffer.byteLength(data);
      // A chunk may end in the middle of a line, so the unfinished tail is held back and joined to
      // the next chunk. One that ends in a newline leaves an empty carry.
      const lines = (carry + data).split('\n');
      carry = lines.pop() ?? '';
      for (const line of lines) latencies.push(now - Number(JSON.parse(line).t));
    },
  });
  const page: BridgeSenderPage = { id: 1, isDestroyed: () => false, reload: () => {}, onceDestroyed: () => {} };
  const started = performance.now();
  await startStream(page, { streamId: 'bench', url: `http://127.0.0.1:${port}/api/chat`, method: 'POST', headers: {}, body: '{}' });
  const seconds = (performance.now() - started) / 1000;
  // pct reads by position, and without the comparator sort would compare the numbers as text,
  // putting 10 before 9.
  latencies.sort((a, b) => a - b);
  console.log(`stream: ${CHUNKS} lines of ${CHUNK_BYTES} B (${((CHUNKS * CHUNK_BYTES) / 1e6).toFixed(1)} MB) in ${seconds.toFixed(2)} s`);
  console.log(`  chunk events/s ${(chunks / seconds).toFixed(0)}  MB/s ${(bytes / 1e6 / seconds).toFixed(1)}  events ${chunks}`);
  console.log(`  added latency per line ms: p50 ${pct(latencies, 50)}  p95 ${pct(latencies, 95)}  p99 ${pct(latencies, 99)}`);
}

// ---- whole-body requests and revalidation
{
  let started = performance.now();
  for (let i = 0; i < REQUESTS; i++) await gatewayRequest({ url: `http://127.0.0.1:${port}/body`, method: 'GET' });
  let seconds = (performance.now() - started) / 1000;
  console.log(`http:request ${REQUESTS} × ${BODY_BYTES / 1024 / 1024} MiB bodies: ${(REQUESTS / seconds).toFixed(1)} req/s, ${((REQUESTS * BODY_BYTES) / 1e6 / seconds).toFixed(0)} MB/s`);
  // Kept out of the timing: this gets the full body with its ETag, which must come back in
  // If-None-Match for the loop below to draw 304s.
  await gatewayRequest({ url: `http://127.0.0.1:${port}/etag`, method: 'GET' });
  started = performance.now();
  for (let i = 0; i < REQUESTS; i++) await gatewayRequest({ url: `http://127.0.0.1:${port}/etag`, method: 'GET' });
  seconds = (performance.now() - started) / 1000;
  console.log(`revalidated GET (304 → cached 4 MiB): ${(REQUESTS / seconds).toFixed(1)} req/s`);
}

// ---- cache churn at the entry bound
{
  clearResponseCache();
  const body = 'x'.repeat(2048);
  const N = 100_000;
  const started = performance.now();
  for (let i = 0; i < N; i++) {
    // The URL differs on each pass, so the stores keep adding new entries instead of replacing
    // one.
    const key = cacheKey({ url: `https://api.github.com/repos/a/b/pulls/${i}` }) as string;
    storeResponse(key, 200, body, { etag: `"${i}"`, 'content-type': 'application/json' });
  }
  const seconds = (performance.now() - started) / 1000;
  console.log(`cache: ${N} stores of 2 KiB with eviction at 500 entries: ${(N / seconds / 1000).toFixed(0)}k stores/s`);
}

server.close();
