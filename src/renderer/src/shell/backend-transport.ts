import { create } from 'zustand';

// The page reaches the product backend through the main process, which knows which backend is in
// force (a server, or the local account it serves itself) and speaks to it; the page's own
// content policy then never has to admit a backend origin. `bridgeBackendFetch` gives the
// backend client the `fetch` it expects over that channel.

export interface BackendRequest {
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE';
  path: string;
  headers: Record<string, string>;
  body: string | null;
  timeoutMs: number;
}

/** The longest the main process waits on the backend; the page's own signal usually ends sooner. */
export const BRIDGED_REQUEST_TIMEOUT_MS = 120_000;

const METHODS: ReadonlySet<string> = new Set(['GET', 'POST', 'PATCH', 'DELETE']);

function answerOf(raw: unknown): { status: number; headers: Record<string, string>; body: string } {
  const value = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const status = typeof value.status === 'number' && value.status >= 200 && value.status <= 599 ? value.status : 502;
  const headers: Record<string, string> = {};
  if (value.headers && typeof value.headers === 'object') {
    for (const [name, text] of Object.entries(value.headers as Record<string, unknown>)) if (typeof text === 'string') headers[name] = text;
  }
  return { status, headers, body: typeof value.body === 'string' ? value.body : '' };
}

function aborted(signal: AbortSignal | null | undefined): Promise<never> | null {
  if (!signal) return null;
  return new Promise<never>((_resolve, reject) => {
    if (signal.aborted) reject(signal.reason);
    else signal.addEventListener('abort', () => reject(signal.reason), { once: true });
  });
}

/**
 * A `fetch` over the bridge. A failure to get any answer is a `TypeError`, as a failed network
 * fetch is, so that callers tell "unreachable" from an HTTP error the same way as before.
 */
export function bridgeBackendFetch(send: (request: BackendRequest) => Promise<unknown>): typeof fetch {
  return async (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    const method = (init?.method ?? 'GET').toUpperCase();
    if (!METHODS.has(method)) throw new TypeError(`unsupported method ${method}`);
    const headers: Record<string, string> = {};
    new Headers(init?.headers).forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    const body = typeof init?.body === 'string' ? init.body : null;
    const request = send({ method: method as BackendRequest['method'], path: `${url.pathname}${url.search}`, headers, body, timeoutMs: BRIDGED_REQUEST_TIMEOUT_MS }).catch(
      (error: unknown) => {
        throw new TypeError('Failed to fetch', { cause: error });
      },
    );
    const stop = aborted(init?.signal);
    const answer = answerOf(await (stop ? Promise.race([request, stop]) : request));
    const empty = answer.status === 204 || answer.status === 205 || answer.status === 304;
    return new Response(empty ? null : answer.body, { status: answer.status, headers: answer.headers });
  };
}

export type BackendMode = 'unknown' | 'local' | 'server';

export interface BackendTargetState {
  mode: BackendMode;
  origin: string | null;
  /** Where the server address came from: the user's setting or the launch. */
  source: 'setting' | 'environment' | null;
  load(): Promise<void>;
  /** Stores a server address (empty: back to the local account); the refusal's reason, or null. */
  setServer(address: string): Promise<string | null>;
}

export interface BackendTargetDeps {
  describe(): Promise<unknown>;
  setServer(address: string): Promise<unknown>;
}

function described(raw: unknown): Pick<BackendTargetState, 'mode' | 'origin' | 'source'> {
  const value = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  if (value.mode === 'server' && typeof value.origin === 'string') {
    return { mode: 'server', origin: value.origin, source: value.source === 'environment' ? 'environment' : 'setting' };
  }
  if (value.mode === 'local') return { mode: 'local', origin: null, source: null };
  return { mode: 'unknown', origin: null, source: null };
}

export function createBackendTarget(deps: BackendTargetDeps) {
  return create<BackendTargetState>((set) => ({
    mode: 'unknown',
    origin: null,
    source: null,
    load: () =>
      deps.describe().then(
        (raw) => set(described(raw)),
        () => {},
      ),
    setServer: async (address) => {
      const raw = (await deps.setServer(address)) as { ok?: unknown; reason?: unknown; backend?: unknown } | null;
      if (raw?.ok !== true) return typeof raw?.reason === 'string' ? raw.reason : 'invalid';
      set(described(raw.backend));
      return null;
    },
  }));
}

export type BackendTargetStore = ReturnType<typeof createBackendTarget>;
