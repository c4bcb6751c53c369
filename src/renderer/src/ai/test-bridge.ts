import { reloadPersistenceForTests } from '../shell/persistence.js';

// Tests only: a bridge with a settings table that outlives page reloads, and an HTTP request
// that really goes out (to loopback servers).

export interface TestBridge {
  kv: Record<string, string>;
  kvSets: Array<[string, string]>;
  requests: Array<{ url: string; method: string; headers: Record<string, string> }>;
}

// Node's own modules, reached without Node's types: the interface code is typed for the page.
interface NodeHttp {
  request(
    url: string,
    options: { method: string; headers: Record<string, string> },
    onResponse: (res: { statusCode?: number; setEncoding(e: string): void; on(event: string, listener: (chunk?: string) => void): void }) => void,
  ): { on(event: string, listener: (error: Error) => void): void; end(): void };
}

function nodeModule<T>(specifier: string): Promise<T> {
  return import(/* @vite-ignore */ specifier) as Promise<T>;
}

// The main process's side of the request: plain Node HTTP, no page origin rules.
async function mainProcessRequest(url: string, method: string, headers: Record<string, string>): Promise<{ status: number; ok: boolean; body: string; headers: Record<string, string> }> {
  const http = await nodeModule<NodeHttp>('node:http');
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => {
        body += chunk ?? '';
      });
      res.on('end', () => {
        const status = res.statusCode ?? 0;
        resolve({ status, ok: status >= 200 && status < 300, body, headers: {} });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

export interface LoopbackRequest {
  url?: string;
  headers: Record<string, string | string[] | undefined>;
}

export interface LoopbackResponse {
  writeHead(status: number, headers?: Record<string, string>): LoopbackResponse;
  end(body?: string): void;
}

export interface LoopbackPeer {
  origin: string;
  close(): Promise<void>;
}

/** A loopback HTTP server from the shared network fakes. */
export async function startLoopbackServer(handler: (req: LoopbackRequest, res: LoopbackResponse) => void): Promise<LoopbackPeer> {
  const peers = await nodeModule<{ startHttpServer(h: typeof handler): Promise<LoopbackPeer> }>('../../../../test/fakes/net-peers.js');
  return peers.startHttpServer(handler);
}

export function installTestBridge(initial: Record<string, string> = {}): TestBridge {
  const bridge: TestBridge = { kv: { ...initial }, kvSets: [], requests: [] };
  (globalThis as { api?: unknown }).api = {
    db: {
      bootSync: () => ({ kv: { ...bridge.kv }, projects: [], activeUserId: null }),
      kvSet: async (key: string, value: string) => {
        bridge.kvSets.push([key, value]);
        bridge.kv[key] = value;
      },
      kvDelete: async (key: string) => {
        delete bridge.kv[key];
      },
    },
    http: {
      request: async (request: { url: string; method: string; headers?: Record<string, string> }) => {
        bridge.requests.push({ url: request.url, method: request.method, headers: request.headers ?? {} });
        return mainProcessRequest(request.url, request.method, request.headers ?? {});
      },
    },
  };
  reloadPersistenceForTests();
  return bridge;
}

/** The page reloads: the snapshot is read again from the same settings table. */
export function reloadTestBridge(): void {
  reloadPersistenceForTests();
}

export function removeTestBridge(): void {
  delete (globalThis as { api?: unknown }).api;
  reloadPersistenceForTests();
}
