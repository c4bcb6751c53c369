/*
 * Runs the page side of the bridge without a network: the test plays the main process by calling
 * the socket double's `open`, `receive` and `drop`. Those call handlers that
 * `createBridgeLowLevel` assigns, so `bridge(socket)` has to run before them. Request ids count up
 * from 1 in each new bridge, which lets the tests write answers with fixed ids. The last table
 * covers splitting the address fragment, which needs no socket.
 */
import { describe, expect, it } from 'vitest';
import { type BridgeSocket, createBridgeLowLevel, takeTokenFromHash } from './transport.js';

// A socket double that records what the page side sends and lets the test play the main process.
function fakeSocket() {
  const sent: Array<Record<string, unknown>> = [];
  const socket: BridgeSocket & { sent: typeof sent; open(): void; receive(m: unknown): void; drop(): void } = {
    readyState: 0,
    sent,
    onopen: null,
    onmessage: null,
    onclose: null,
    send(text: string) {
      sent.push(JSON.parse(text));
    },
    close() {},
    open() {
      // The state must change before `onopen` runs: `post` sends only at readyState 1, and a
      // `ready` message queued after the outbox was flushed would stay there. The cast gets past
      // the interface's readonly.
      (this as { readyState: number }).readyState = 1;
      this.onopen?.({});
    },
    receive(m: unknown) {
      this.onmessage?.({ data: JSON.stringify(m) });
    },
    drop() {
      (this as { readyState: number }).readyState = 3;
      this.onclose?.({});
    },
  };
  return socket;
}

function bridge(socket: ReturnType<typeof fakeSocket>, sync: (ch: string, body: string) => string = () => '{"ok":true,"value":null}') {
  const calls = { reload: 0, close: 0, ready: 0 };
  const low = createBridgeLowLevel({
    socket,
    syncRequest: sync,
    frameUrl: () => 'http://127.0.0.1:1/index.html',
    isTopFrame: true,
    onReload: () => calls.reload++,
    onClose: () => calls.close++,
    // Sending at once puts `ready` straight after the flushed requests. No theme or full-screen
    // watcher is supplied, so no such messages mix into `sent`.
    onReady: (send) => {
      calls.ready++;
      send();
    },
  });
  return { low, calls };
}

describe('page side of the bridge', () => {
  it('holds requests until the socket opens, says hello first, and settles answers by id', async () => {
    const socket = fakeSocket();
    const { low } = bridge(socket);
    const a = low.invoke('git:status', '/repo');
    const b = low.invoke('app:info');
    expect(socket.sent).toEqual([]);
    socket.open();
    expect(socket.sent.map((m) => m.t)).toEqual(['hello', 'req', 'req', 'ready']);
    expect(socket.sent[0]).toEqual({ t: 'hello', url: 'http://127.0.0.1:1/index.html', top: true });
    // Id 2 is answered before id 1, so matching answers by arrival order would settle the wrong
    // promises.
    socket.receive({ t: 'res', id: 2, ok: false, name: 'QmIpc:not_found', message: 'no such thing' });
    socket.receive({ t: 'res', id: 1, ok: true, value: { clean: true } });
    await expect(a).resolves.toEqual({ clean: true });
    await expect(b).rejects.toMatchObject({ name: 'QmIpc:not_found', message: 'no such thing' });
  });

  it('rejects what is pending when the connection drops, and later requests at once', async () => {
    const socket = fakeSocket();
    const { low } = bridge(socket);
    socket.open();
    const pending = low.invoke('x');
    socket.drop();
    await expect(pending).rejects.toThrow('bridge connection closed');
    // After the drop, `invoke` returns a rejected promise instead of throwing or queueing a
    // request.
    await expect(low.invoke('y')).rejects.toThrow('bridge connection closed');
  });

  it('fans an event out to every subscriber, past one that throws, until each unsubscribes', () => {
    const socket = fakeSocket();
    const { low } = bridge(socket);
    socket.open();
    const got: unknown[] = [];
    const listener = (p: unknown) => got.push(p);
    const offA = low.on('codeGraph:progress', listener);
    // The same function is subscribed twice on purpose: each subscription gets its own entry, so
    // one event reaches it twice and `got` becomes [1, 1].
    const offB = low.on('codeGraph:progress', listener);
    const offC = low.on('codeGraph:progress', () => {
      throw new Error('subscriber bug');
    });
    const errors: unknown[] = [];
    const original = console.error;
    // The bridge catches a listener's error and logs it, so the log is captured here; `finally`
    // restores it even if `receive` throws.
    console.error = (...args: unknown[]) => errors.push(args);
    try {
      socket.receive({ t: 'evt', ch: 'codeGraph:progress', payload: 1 });
    } finally {
      console.error = original;
    }
    expect(got).toEqual([1, 1]);
    expect(errors).toHaveLength(1);
    offA();
    // A second call must not remove the other subscription of the same function; event 2 still
    // arrives once, through `offB`'s entry.
    offA();
    offC();
    socket.receive({ t: 'evt', ch: 'codeGraph:progress', payload: 2 });
    expect(got).toEqual([1, 1, 2]);
    offB();
    socket.receive({ t: 'evt', ch: 'codeGraph:progress', payload: 3 });
    expect(got).toEqual([1, 1, 2]);
  });

  it('joins a long answer sent in parts, refuses one whose parts went missing, and ignores parts of no request', async () => {
    const socket = fakeSocket();
    const { low } = bridge(socket);
    socket.open();
    const whole = low.invoke('git:worktreeDiff', '/repo');
    const cut = low.invoke('git:worktreeDiff', '/other');
    socket.receive({ t: 'part', id: 1, text: 'diff ' });
    socket.receive({ t: 'part', id: 2, text: 'only one' });
    // Id 99 has no pending request, so its text is dropped and not stored.
    socket.receive({ t: 'part', id: 99, text: 'nobody asked' });
    socket.receive({ t: 'part', id: 1, text: '--git ' });
    // `parts` counts only the pieces sent ahead, not the value in the answer itself: 'diff ' and
    // '--git ' make 2, and 'a/x b/x' is joined on last. Request 2 also announces 2 but received 1,
    // so it is rejected rather than resolved with cut text.
    socket.receive({ t: 'res', id: 1, ok: true, value: 'a/x b/x', parts: 2 });
    socket.receive({ t: 'res', id: 2, ok: true, value: 'tail', parts: 2 });
    await expect(whole).resolves.toBe('diff --git a/x b/x');
    await expect(cut).rejects.toThrow('bridge answer arrived incomplete (1 of 2 parts)');
  });

  it('answers pings, and follows reload and close orders', () => {
    const socket = fakeSocket();
    const { calls } = bridge(socket);
    socket.open();
    socket.receive({ t: 'ping', id: 5 });
    socket.receive({ t: 'reload' });
    socket.receive({ t: 'close' });
    // This arrives as valid JSON holding a string, so it passes the parse and is dropped by the
    // object check; the pong stays the last message sent.
    socket.receive('not an object');
    expect(socket.sent.at(-1)).toEqual({ t: 'pong', id: 5 });
    expect(calls).toEqual({ reload: 1, close: 1, ready: 1 });
  });

  it('sends synchronous requests with their arguments and throws their failures with name and message', () => {
    const socket = fakeSocket();
    const bodies: string[] = [];
    const { low } = bridge(socket, (ch, body) => {
      bodies.push(body);
      return ch === 'deepLink:pending' ? '{"ok":true,"value":["quillmere://callback?code=1"]}' : '{"ok":false,"name":"QmIpc:refused","message":"no"}';
    });
    expect(low.sendSync('deepLink:pending')).toEqual(['quillmere://callback?code=1']);
    expect(() => low.sendSync('db:bootSync', { primeOnly: true })).toThrow(expect.objectContaining({ name: 'QmIpc:refused' }));
    // The body is the argument list as a JSON array, so a call without arguments still sends `[]`.
    expect(bodies).toEqual(['[]', '[{"primeOnly":true}]']);
  });
});

describe('window token in the address', () => {
  // An empty `qmw=` gives a null token yet is still removed from the rest. Other parts keep their
  // place behind a single `#`, and when none are left the rest is empty, without a lone `#`.
  it.each([
    ['#qmw=abc', { token: 'abc', claim: null, rest: '' }],
    ['#qmc=def', { token: null, claim: 'def', rest: '' }],
    ['#route=/prs&qmw=abc', { token: 'abc', claim: null, rest: '#route=/prs' }],
    ['#qmw=', { token: null, claim: null, rest: '' }],
    ['', { token: null, claim: null, rest: '' }],
    ['#other', { token: null, claim: null, rest: '#other' }],
  ])('%s', (hash, expected) => expect(takeTokenFromHash(hash)).toEqual(expected));
});
