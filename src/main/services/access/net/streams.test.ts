/*
 * Tests the stream functions against a real HTTP peer, with the page side faked. The events that
 * startStream sends to a page land in one shared array, and small helpers read them back by stream
 * id. The peer picks its behaviour from the x-scenario header and counts attempts by x-run, so
 * retries can be checked from its side. One peer serves the whole file, while events, attempts and
 * the provided ports are set up afresh for each test.
 */
import type http from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { IO_WAIT } from '../../../../../test/io-wait.js';
import { type Peer, startHttpServer } from '../../../../../test/fakes/net-peers.js';
import type { BridgeSenderPage } from '../../../platform/bridge-request.js';
import { resetLocalEnginePortsForTests, setLocalEnginePort } from './local-engines.js';
import { memoryNetCredentials } from './net-test-ports.js';
import { provideNetCredentials, provideNetHost, resetNetPortsForTests } from './ports.js';
import { cancelStream, liveStreamCount, resetStreamsForTests, retryWaitMs, startStream, type StreamStartRequest } from './streams.js';

// The peer plays a local engine on its own port; the scenario header picks its behaviour.
const attempts = new Map<string, number>();
/**
 * Requests whose answer has not closed yet; a test waits for 0 to see that the connections were
 * really given up.
 */
let open = 0;
/** The answer a "held" request waits in, for the test to send its headers when it chooses. */
let held: http.ServerResponse | null = null;
let peer: Peer;

/**
 * The peer's default case writes each string as a separate piece, and the tests compare the joined
 * text to show that nothing was altered.
 */
const WIRE: Record<string, string[]> = {
  openai: ['data: {"choices":[{"delta":{"content":"Hel"}}]}\n\n', 'data: {"choices":[{"delta":{"content":"lo"}}]}\n\n', 'data: [DONE]\n\n'],
  anthropic: [
    'event: message_start\ndata: {"type":"message_start"}\n\n',
    'event: content_block_delta\ndata: {"type":"content_block_delta","delta":{"type":"text_delta","text":"Hi"}}\n\n',
    'event: message_stop\ndata: {"type":"message_stop"}\n\n',
  ],
  ollama: ['{"message":{"content":"Hi"},"done":false}\n', '{"message":{"content":"!"},"done":true}\n'],
};

function scenario(req: http.IncomingMessage, res: http.ServerResponse): void {
  const name = String(req.headers['x-scenario'] ?? 'openai');
  // Keeps apart streams that share a scenario; the request helper sets x-run to the stream id.
  const key = String(req.headers['x-run'] ?? name);
  const attempt = (attempts.get(key) ?? 0) + 1;
  attempts.set(key, attempt);
  open++;
  // close fires after a finished answer as well as after a dropped connection, so the count falls
  // in both cases.
  res.on('close', () => open--);
  const later = (ms: number, f: () => void) => setTimeout(f, ms);
  switch (name) {
    case 'flaky':
      // Attempts 1 and 2 fail and the third succeeds, which takes both backoff waits.
      if (attempt <= 2) return void res.writeHead(503).end('busy');
      return void res.writeHead(200, { 'content-type': 'text/event-stream' }).end(WIRE.openai?.join(''));
    case 'bad-gateway':
      return void res.writeHead(502).end('upstream down');
    case 'rate-limited':
      // Honouring this header would mean a wait of 10 s, so the test that uses it asks to fail
      // fast.
      return void res.writeHead(429, { 'retry-after': '10' }).end('slow down');
    case 'in-flight':
      // Same status as the payment case but a different body; the tests expect a retry here and
      // none there.
      if (attempt === 1) return void res.writeHead(402).end('{"error":"in_flight_budget_exhausted"}');
      return void res.writeHead(200).end('ok');
    case 'payment':
      return void res.writeHead(402).end('Payment required');
    case 'hold':
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      // Without end() the stream stays live until the client leaves, and the single chunk tells a
      // test that it has started.
      res.write('data: start\n\n');
      return;
    case 'silent-headers':
      res.writeHead(200);
      // Sends the headers although there is no body yet, so the stall falls after them; the silent
      // case stalls before them.
      res.flushHeaders();
      return;
    case 'silent':
      return;
    case 'held':
      held = res;
      return;
    case 'reset-after-data':
      res.writeHead(200);
      res.write('partial');
      // The pause lets the partial data go out before the socket is destroyed.
      return void later(30, () => res.socket?.destroy());
    case 'split-utf8': {
      const bytes = Buffer.from('aé', 'utf8');
      res.writeHead(200);
      // The text is the bytes 61 C3 A9, so the first piece ends in the middle of é.
      res.write(bytes.subarray(0, 2));
      return void later(50, () => res.end(bytes.subarray(2)));
    }
    case 'huge': {
      res.writeHead(200);
      // The peer offers 22 pieces of 1 MiB, more than the 20 MiB a stream may carry. When write
      // reports a full buffer, pump waits for drain instead of queueing the rest.
      const chunk = Buffer.alloc(1024 * 1024, 97);
      let sent = 0;
      const pump = () => {
        while (sent < 22) {
          sent++;
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
        res.end();
      };
      pump();
      return;
    }
    default: {
      const pieces = WIRE[name] ?? [];
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      let i = 0;
      const next = () => {
        if (i >= pieces.length) return void res.end();
        res.write(pieces[i++]);
        // The gap spreads the pieces over time instead of sending them in one burst.
        later(5, next);
      };
      next();
    }
  }
}

interface Sent {
  pageId: number;
  event: string;
  payload: { streamId: string; data?: string; status?: number; type?: string; message?: string; attempt?: number };
}
let events: Sent[];
/**
 * The navigation listener of each watched page. Calling one plays a reload, and an entry that is
 * gone shows that the watch was released.
 */
const navigations = new Map<number, () => void>();

/**
 * Stands in for a bridge page. destroy sets the flag before it runs the listeners, so they already
 * see the page as destroyed, and splice keeps a second call from running them again.
 */
function fakePage(id: number) {
  let destroyed = false;
  const listeners: (() => void)[] = [];
  const page: BridgeSenderPage & { destroy(): void } = {
    id,
    isDestroyed: () => destroyed,
    reload: () => {},
    onceDestroyed: (l) => void listeners.push(l),
    destroy: () => {
      destroyed = true;
      for (const l of listeners.splice(0)) l();
    },
  };
  return page;
}

beforeAll(async () => {
  peer = await startHttpServer(scenario);
});
afterAll(() => peer.close());

beforeEach(() => {
  events = [];
  attempts.clear();
  // The resets come before the setup below so that they can't undo it.
  resetNetPortsForTests();
  resetLocalEnginePortsForTests();
  setLocalEnginePort('ollama', peer.port);
  provideNetHost({
    sendToPage: (page, event, payload) => void events.push({ pageId: page.id, event, payload: payload as Sent['payload'] }),
    watchPageNavigation: (page, listener) => {
      navigations.set(page.id, listener);
      return () => navigations.delete(page.id);
    },
  });
});
afterEach(() => {
  resetStreamsForTests();
  resetNetPortsForTests();
  resetLocalEnginePortsForTests();
});

/**
 * extra is spread last and replaces whole fields: a test that passes headers must repeat
 * x-scenario and x-run.
 */
const request = (streamId: string, scenarioName: string, extra: Partial<StreamStartRequest> = {}): StreamStartRequest => ({
  streamId,
  url: `http://127.0.0.1:${peer.port}/api/chat`,
  method: 'POST',
  headers: { 'x-scenario': scenarioName, 'x-run': streamId },
  body: '{"model":"m"}',
  ...extra,
});
const of = (id: string) => events.filter((e) => e.payload.streamId === id);
const text = (id: string) =>
  of(id)
    .filter((e) => e.event === 'stream:chunk')
    .map((e) => e.payload.data)
    .join('');
const last = (id: string) => of(id).at(-1);
const waitFor = (check: () => boolean) => vi.waitFor(() => expect(check()).toBe(true), IO_WAIT);

describe('stream:start', () => {
  it.each(Object.keys(WIRE))('passes the %s wire format through unchanged and ends with done 200', async (wire) => {
    await startStream(fakePage(1), request(wire, wire));
    expect(text(wire)).toBe(WIRE[wire]?.join(''));
    expect(last(wire)).toMatchObject({ event: 'stream:done', payload: { status: 200 } });
    // The one event that is not a chunk is the closing done, so no error or second ending slipped
    // in.
    expect(of(wire).filter((e) => e.event !== 'stream:chunk')).toHaveLength(1);
  });

  it('injects the credential of the engine and refuses a URL outside the allowlist with a network error', async () => {
    provideNetCredentials(memoryNetCredentials({ ollama: 'tok' }));
    await startStream(fakePage(1), request('auth', 'openai', { auth: 'ollama' }));
    expect(last('auth')?.event).toBe('stream:done');
    await startStream(fakePage(1), request('out', 'openai', { url: 'http://10.0.0.1:11434/api/chat' }));
    // Attempt 0 sets a refusal apart from the failures of requests that were sent, which count
    // from 1.
    expect(last('out')?.payload).toMatchObject({ type: 'network', attempt: 0, message: 'Blocked: host not in allowlist — http://10.0.0.1:11434/api/chat' });
  });

  it('the 16th stream of one page is refused busy with attempt 0 and no done; another page still streams', async () => {
    const page = fakePage(1);
    const running = Array.from({ length: 15 }, (_, i) => startStream(page, request(`h${i}`, 'hold')));
    // Each held stream sends one chunk, so 15 events mean that all 15 are running before the next
    // one is tried.
    await waitFor(() => events.filter((e) => e.payload.streamId.startsWith('h')).length === 15);
    await startStream(page, request('h15', 'hold'));
    // Comparing the full list also proves that no done follows the error.
    expect(of('h15')).toEqual([
      { pageId: 1, event: 'stream:error', payload: { streamId: 'h15', message: 'QmIpc:busy: too many concurrent streams (limit 15)', type: 'concurrency', attempt: 0 } },
    ]);
    // The limit is counted per page, so page 2 is unaffected by the 15 streams of page 1.
    await startStream(fakePage(2), request('other', 'openai'));
    expect(last('other')?.event).toBe('stream:done');
    // A reload or a closed window ends every stream of the page; its events have nowhere to go.
    page.destroy();
    await Promise.all(running);
    // Only the chunk from before the page was destroyed; the ending is not reported.
    expect(of('h3').map((e) => e.event)).toEqual(['stream:chunk']);
    expect(liveStreamCount()).toBe(0);
    // The peer notices the closed connections a little later than the client, hence the wait.
    await waitFor(() => open === 0);
    expect(open).toBe(0);
  });

  it('the 11th background stream of a page is refused while an interactive one still starts', async () => {
    const page = fakePage(4);
    const running = Array.from({ length: 10 }, (_, i) => startStream(page, request(`b${i}`, 'hold', { priority: 'background' })));
    await waitFor(() => events.filter((e) => e.payload.streamId.startsWith('b')).length === 10);
    await startStream(page, request('b10', 'hold', { priority: 'background' }));
    expect(last('b10')?.payload).toEqual({
      streamId: 'b10',
      message: 'QmIpc:busy: too many concurrent background streams (limit 10)',
      type: 'concurrency',
      attempt: 0,
    });
    // With 10 streams running, the background limit is full but the page's overall limit of 15 is
    // not.
    await startStream(page, request('i1', 'openai'));
    expect(last('i1')?.event).toBe('stream:done');
    page.destroy();
    await Promise.all(running);
  });

  it('a connection reset after data has arrived is not retried', async () => {
    await startStream(fakePage(1), request('reset', 'reset-after-data'));
    // A retry would send the answer again from its beginning, after text the page already has.
    expect(attempts.get('reset')).toBe(1);
    expect(text('reset')).toBe('partial');
    expect(last('reset')?.payload).toMatchObject({ type: 'network', attempt: 1, message: expect.stringMatching(/^The connection closed before the answer was complete \(/) });
  });

  it('a cancelled id can start again at once without the old run unregistering the new one', async () => {
    const page = fakePage(5);
    const first = startStream(page, request('again', 'hold', { headers: { 'x-scenario': 'hold', 'x-run': 'again-1' } }));
    await waitFor(() => of('again').length === 1);
    cancelStream('again');
    // Started before the first run has finished, so for a while two runs share one id.
    const second = startStream(page, request('again', 'hold', { headers: { 'x-scenario': 'hold', 'x-run': 'again-2' } }));
    await first;
    // The first run is over by now. A count of 0 would mean that its cleanup had removed the entry
    // of the second.
    expect(liveStreamCount()).toBe(1);
    cancelStream('again');
    await second;
    expect(liveStreamCount()).toBe(0);
  });

  it('a running stream id is refused instead of replaced', async () => {
    const page = fakePage(1);
    const first = startStream(page, request('dup', 'hold'));
    await waitFor(() => of('dup').length === 1);
    // A duplicate id rejects the promise instead of sending an error event, because an event under
    // that id would look like the end of the first stream.
    await expect(startStream(page, request('dup', 'openai'))).rejects.toMatchObject({ kind: 'invalid' });
    cancelStream('dup');
    await first;
    expect(of('dup').map((e) => e.event)).toEqual(['stream:chunk', 'stream:done']);
  });

  it('retries 503, 503, then 200 after waits of 1 s and 2 s', async () => {
    const started = Date.now();
    await startStream(fakePage(1), request('flaky', 'flaky'));
    // The waits add up to 3000 ms; the bound leaves 100 ms for timer inaccuracy.
    expect(Date.now() - started).toBeGreaterThanOrEqual(2900);
    expect(attempts.get('flaky')).toBe(3);
    expect(text('flaky')).toBe(WIRE.openai?.join(''));
    expect(last('flaky')?.payload.status).toBe(200);
  });

  it('three 502 answers end with type "http", status 502, attempt 3 and the body as message', async () => {
    await startStream(fakePage(1), request('bg', 'bad-gateway'));
    // Only the last failure is reported, after the third attempt; the two earlier ones send no
    // event.
    expect(last('bg')?.payload).toEqual({ streamId: 'bg', type: 'http', status: 502, attempt: 3, message: 'upstream down' });
  });

  it.each([
    ['rate-limited', { failFastOnRateLimit: true }, { type: 'http', status: 429, attempt: 1, message: 'slow down' }],
    ['payment', {}, { type: 'http', status: 402, attempt: 1, message: 'Payment required' }],
  ])('%s ends at once', async (name, extra, expected) => {
    await startStream(fakePage(1), request(name, name, extra));
    expect(last(name)?.payload).toMatchObject(expected);
  });

  it('a 402 about in-flight requests is retried', async () => {
    await startStream(fakePage(1), request('inflight', 'in-flight'));
    expect(attempts.get('inflight')).toBe(2);
    expect(last('inflight')?.payload.status).toBe(200);
  });

  it.each([
    ['silent', 'before the headers'],
    ['silent-headers', 'after the headers'],
  ])('stalls %s (%s) with the stall message', async (name) => {
    await startStream(fakePage(1), request(name, name, { timeoutMs: 200, feature: 'ask' }));
    // The message names the window and the feature, and the single attempt shows that a stall is
    // not retried.
    expect(last(name)?.payload).toMatchObject({ type: 'timeout', message: 'Stream stalled — no data for 200ms (feature=ask)', attempt: 1 });
  });

  it('a peer that answers its headers late and then stops is told stalled one window after the request, not after a second window', async () => {
    // setImmediate is left out of the faked timers below, so each turn lets real socket traffic
    // proceed while the fake clock stands still.
    const turn = () => new Promise((r) => setImmediate(r));
    held = null;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const run = startStream(fakePage(1), request('late', 'held', { timeoutMs: 10_000, feature: 'ask' }));
      // Waits until the peer holds the request. The bound makes a failure end the loop instead of
      // hanging the test.
      for (let i = 0; i < 10_000 && !held; i++) await turn();
      await vi.advanceTimersByTimeAsync(6_000);
      // The cast is needed because the compiler still takes held for null after the assignment
      // above; the peer's handler sets it out of the compiler's sight.
      const answer = held as http.ServerResponse | null;
      answer?.writeHead(200);
      answer?.flushHeaders();
      // Gives the late headers time to reach the client before the clock moves on.
      for (let i = 0; i < 50; i++) await turn();
      // 6 s and 4 s complete the 10 s window counted from the request. A window restarted by the
      // headers would run until 16 s, and no event would have come yet.
      await vi.advanceTimersByTimeAsync(4_000);
      for (let i = 0; i < 10_000 && of('late').length === 0; i++) await turn();
      expect(of('late').map((e) => e.payload)).toEqual([{ streamId: 'late', type: 'timeout', message: 'Stream stalled — no data for 10000ms (feature=ask)', attempt: 1 }]);
      await run;
    } finally {
      // Restored even after a failure, since later tests wait on real timers.
      vi.useRealTimers();
    }
  });

  it('a character split across two pieces arrives whole', async () => {
    await startStream(fakePage(1), request('utf8', 'split-utf8'));
    // The half of é in the first piece is held back until its second byte arrives, so neither
    // chunk holds a replacement character.
    expect(of('utf8').filter((e) => e.event === 'stream:chunk').map((e) => e.payload.data)).toEqual(['a', 'é']);
  });

  it('stops past 20,971,520 bytes', async () => {
    await startStream(fakePage(1), request('huge', 'huge'));
    // The limit is 20 MiB, so the stream is stopped before the peer's 22 MiB are through.
    expect(last('huge')?.payload).toMatchObject({ type: 'too_large', message: 'QmIpc:too_large: stream exceeded 20971520 bytes and was stopped' });
  });

  it('cancel during the backoff wait ends at once with done 0', async () => {
    const running = startStream(fakePage(1), request('wait', 'bad-gateway'));
    await waitFor(() => attempts.get('wait') === 1);
    // The peer counts the attempt before it answers. The pause lets the 502 arrive, so that the
    // cancel falls into the 1 s wait.
    await new Promise((r) => setTimeout(r, 100));
    const cancelledAt = Date.now();
    cancelStream('wait');
    await running;
    // About 900 ms of the wait are left at this point, so ending within 500 ms shows that it was
    // cut short.
    expect(Date.now() - cancelledAt).toBeLessThan(500);
    // The 502 already received is not reported; a cancel ends with done 0 alone.
    expect(of('wait')).toEqual([{ pageId: 1, event: 'stream:done', payload: { streamId: 'wait', status: 0 } }]);
    // Cancelling an id that isn't running must not throw.
    cancelStream('unknown');
  });

  it('a reload of the page ends its streams with done 0 and stops watching once they are over', async () => {
    const running = startStream(fakePage(3), request('nav', 'hold'));
    await waitFor(() => of('nav').length === 1);
    navigations.get(3)?.();
    await running;
    expect(last('nav')).toMatchObject({ event: 'stream:done', payload: { status: 0 } });
    expect(navigations.has(3)).toBe(false);
  });

  it('events for a page that is gone are dropped', async () => {
    const page = fakePage(7);
    // Destroyed before the start, so even the first event has no page to go to.
    page.destroy();
    await startStream(page, request('gone', 'openai'));
    expect(of('gone')).toEqual([]);
  });
});

describe('retry waits', () => {
  // A set clock makes the case with an HTTP date exact.
  const NOW = Date.parse('2026-01-01T00:00:00Z');
  // Without a usable header the waits are 1 s and then 2 s. A longer retry-after wins, given as 10
  // seconds or as a date 5 s ahead, while 1 s on attempt 2 leaves the 2 s in force. Zero,
  // unreadable text and the long 120 s fall back to the plain wait.
  it.each([
    [1, null, 1000],
    [2, null, 2000],
    [1, '10', 10_000],
    [1, '120', 1000],
    [2, '1', 2000],
    [1, '0', 1000],
    [1, new Date(NOW + 5000).toUTCString(), 5000],
    [1, 'soon', 1000],
  ])('attempt %i with retry-after %j waits %i ms', (attempt, header, ms) => expect(retryWaitMs(attempt, header, NOW)).toBe(ms));
});
