import { reloadPersistenceForTests } from '../shell/persistence.js';

// Tests of the git-host clients: a loopback host in the host's wire format (loaded from
// test/fakes at run time, as a Node module) and a page bridge whose `http.request` forwards to it.

export interface RecordedRequest {
  method: string;
  url: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export interface PeerReply {
  status?: number;
  headers?: Record<string, string>;
  body?: unknown;
}

export interface GitHostPeer {
  origin: string;
  log: RecordedRequest[];
  inFlight: number;
  peakInFlight: number;
  latencyMs: number;
  on(method: string, path: string | RegExp, answer: PeerReply | ((request: RecordedRequest) => PeerReply)): void;
  clearRoutes(): void;
  close(): Promise<void>;
}

/** The test's stand-in for the gateway call; the page passes it the request record. */
export type GatewayStandIn = (request: never) => Promise<unknown>;

interface PeerModule {
  startGitHostPeer(options?: { latencyMs?: number }): Promise<GitHostPeer>;
  gatewayStandIn(routes: Record<string, string>, credentials?: Record<string, string>): GatewayStandIn;
}

export function loadHostPeers(): Promise<PeerModule> {
  const modulePath = '../../../../test/fakes/git-host-peer.ts';
  return import(/* @vite-ignore */ modulePath) as Promise<PeerModule>;
}

export interface TestBridge {
  hostsSet: Array<[string, string | null]>;
  credentials: Record<string, string>;
}

/** Installs `globalThis.api` with the namespaces the clients use; kv starts from `kv`. */
export function installHostBridge(request: GatewayStandIn, credentials: Record<string, string>, kv: Record<string, string> = {}): TestBridge {
  const bridge: TestBridge = { hostsSet: [], credentials };
  (globalThis as { api?: unknown }).api = {
    http: { request },
    cred: { has: async (key: string) => Object.hasOwn(credentials, key) },
    hosts: {
      set: async (provider: string, host: string | null) => {
        bridge.hostsSet.push([provider, host]);
        return host;
      },
    },
    db: { bootSync: () => ({ kv, projects: [] }), kvSet: async () => {}, kvDelete: async () => {} },
    github: { validateToken: async () => ({ ok: true, login: 'octo' }) },
  };
  reloadPersistenceForTests();
  return bridge;
}

export function removeHostBridge(): void {
  delete (globalThis as { api?: unknown }).api;
  reloadPersistenceForTests();
}
