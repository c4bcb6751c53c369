// The page side of the bridge: requests and events over one WebSocket, synchronous requests
// over a synchronous HTTP request. Written against small interfaces so that it runs in any page.

import { bridgeReason } from '../src/shared/ipc-errors.js';
export interface BridgeLowLevel {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  sendSync(channel: string, ...args: unknown[]): unknown;
  on(event: string, listener: (payload: unknown) => void): () => void;
}

export interface BridgeSocket {
  readonly readyState: number;
  send(text: string): void;
  close(code?: number): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
}

export interface BridgeTransportDeps {
  socket: BridgeSocket;
  /** Sends one synchronous request; returns the response text, or throws. */
  syncRequest(channel: string, body: string): string;
  frameUrl(): string;
  isTopFrame: boolean;
  /** Called when the main process asks for a reload or a close of the page. */
  onReload(): void;
  onClose(): void;
  onReady(send: () => void): void;
  /** Calls `report` with whether the system theme is dark, now and on every change. */
  watchSystemTheme?(report: (dark: boolean) => void): void;
  /** Calls `report` whenever the page's view enters or leaves full screen. */
  watchFullScreen?(report: (on: boolean) => void): void;
}

/** An error from the main process keeps its name, its message and the reason of a refusal. */
export function remoteError(name: unknown, message: unknown, reason?: unknown): Error {
  const error = new Error(typeof message === 'string' ? message : String(message));
  if (typeof name === 'string' && name) error.name = name;
  const carried = bridgeReason(reason);
  if (carried !== undefined) Object.assign(error, { reason: carried });
  return error;
}

const OPEN = 1;

export function createBridgeLowLevel(deps: BridgeTransportDeps): BridgeLowLevel & { readonly closed: boolean } {
  const { socket } = deps;
  let nextId = 1;
  let closed = false;
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  // The leading parts of long text answers, by request id, until the answer itself arrives.
  const parts = new Map<number, string[]>();
  const outbox: string[] = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();

  const post = (message: unknown) => {
    const text = JSON.stringify(message);
    if (socket.readyState === OPEN) socket.send(text);
    else outbox.push(text);
  };

  socket.onopen = () => {
    socket.send(JSON.stringify({ t: 'hello', url: deps.frameUrl(), top: deps.isTopFrame }));
    for (const text of outbox.splice(0)) socket.send(text);
    deps.watchSystemTheme?.((dark) => post({ t: 'theme', dark }));
    deps.watchFullScreen?.((on) => post({ t: 'fullscreen', on }));
    deps.onReady(() => post({ t: 'ready', url: deps.frameUrl() }));
  };

  socket.onmessage = (ev) => {
    if (typeof ev.data !== 'string') return;
    let m: Record<string, unknown>;
    try {
      m = JSON.parse(ev.data) as Record<string, unknown>;
    } catch {
      return;
    }
    if (!m || typeof m !== 'object') return;
    switch (m.t) {
      case 'part': {
        if (typeof m.id !== 'number' || typeof m.text !== 'string' || !pending.has(m.id)) return;
        const received = parts.get(m.id);
        if (received) received.push(m.text);
        else parts.set(m.id, [m.text]);
        return;
      }
      case 'res': {
        const entry = typeof m.id === 'number' ? pending.get(m.id) : undefined;
        if (!entry) return;
        const id = m.id as number;
        pending.delete(id);
        const received = parts.get(id) ?? [];
        parts.delete(id);
        if (m.ok !== true) entry.reject(remoteError(m.name, m.message, m.reason));
        else if (m.parts === undefined) entry.resolve(m.value);
        // one join gives one flat text; adding the last part to the joined rest would leave a
        // pair that is copied again the first time the text is read
        else if (m.parts === received.length && typeof m.value === 'string') entry.resolve([...received, m.value].join(''));
        else entry.reject(new Error(`bridge answer arrived incomplete (${received.length} of ${String(m.parts)} parts)`));
        return;
      }
      case 'evt': {
        const set = typeof m.ch === 'string' ? listeners.get(m.ch) : undefined;
        if (!set) return;
        for (const listener of [...set]) {
          try {
            listener(m.payload);
          } catch (error) {
            console.error('[bridge] event listener threw:', error);
          }
        }
        return;
      }
      case 'ping':
        post({ t: 'pong', id: m.id });
        return;
      case 'reload':
        deps.onReload();
        return;
      case 'close':
        deps.onClose();
        return;
    }
  };

  socket.onclose = () => {
    closed = true;
    outbox.length = 0;
    for (const entry of pending.values()) entry.reject(new Error('bridge connection closed'));
    pending.clear();
    parts.clear();
  };

  return {
    get closed() {
      return closed;
    },
    invoke(channel: string, ...args: unknown[]): Promise<unknown> {
      if (closed) return Promise.reject(new Error('bridge connection closed'));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        post({ t: 'req', id, ch: channel, args });
      });
    },
    sendSync(channel: string, ...args: unknown[]): unknown {
      const text = deps.syncRequest(channel, JSON.stringify(args));
      const reply = JSON.parse(text) as { ok?: boolean; value?: unknown; name?: unknown; message?: unknown; reason?: unknown };
      if (reply.ok === true) return reply.value;
      throw remoteError(reply.name, reply.message, reply.reason);
    },
    on(event: string, listener: (payload: unknown) => void): () => void {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      // each subscription is its own entry, so the same function can subscribe twice
      const entry = (payload: unknown) => listener(payload);
      set.add(entry);
      return () => {
        const current = listeners.get(event);
        if (!current) return;
        current.delete(entry);
        if (current.size === 0) listeners.delete(event);
      };
    },
  };
}

/**
 * Takes "qmw=<token>" (or "qmc=<claim code>", traded for the token) out of a location fragment;
 * returns what it found and the fragment left.
 */
export function takeTokenFromHash(hash: string): { token: string | null; claim: string | null; rest: string } {
  const text = hash.startsWith('#') ? hash.slice(1) : hash;
  if (!text) return { token: null, claim: null, rest: '' };
  let token: string | null = null;
  let claim: string | null = null;
  const kept: string[] = [];
  for (const part of text.split('&')) {
    if (part.startsWith('qmw=') && token === null) token = part.slice(4) || null;
    else if (part.startsWith('qmc=') && claim === null) claim = part.slice(4) || null;
    else if (part) kept.push(part);
  }
  return { token, claim, rest: kept.length ? `#${kept.join('&')}` : '' };
}
