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
  on(method: string, path: string | RegExp, answer: PeerReply | ((request: RecordedRequest) => PeerReply | Promise<PeerReply>)): void;
  clearRoutes(): void;
  close(): Promise<void>;
}

/** The test's stand-in for the gateway call; the page passes it the request record. */
export type GatewayStandIn = (request: never) => Promise<unknown>;

interface PeerModule {
  startGitHostPeer(options?: { latencyMs?: number }): Promise<GitHostPeer>;
  gatewayStandIn(routes: Record<string, string>, credentials?: Record<string, string>, options?: { timeoutMs?: number }): GatewayStandIn;
}

export function loadHostPeers(): Promise<PeerModule> {
  const modulePath = '../../../../test/fakes/git-host-peer.ts';
  return import(/* @vite-ignore */ modulePath) as Promise<PeerModule>;
}

/** An open merge request as the GitLab peer lists it: number n, updated n minutes past the hour. */
export const gitlabMergeRequest = (n: number, fields: Record<string, unknown> = {}) => ({
  iid: n,
  title: `MR ${n}`,
  author: { username: 'amy' },
  source_branch: `f${n}`,
  target_branch: 'main',
  sha: `head${n}`,
  updated_at: `2026-01-01T00:${String(n % 60).padStart(2, '0')}:00Z`,
  created_at: '2026-01-01T00:00:00Z',
  ...fields,
});

export interface TestBridge {
  hostsSet: Array<[string, string | null]>;
  credentials: Record<string, string>;
}

export interface MainBridge {
  dir: string;
  call(channel: string, ...args: unknown[]): Promise<unknown>;
  callSync(channel: string, ...args: unknown[]): unknown;
  namespaces(map: Record<string, Record<string, string>>): Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>>;
  grant(root: string): void;
  close(): void;
}

/** The main process's real handlers (database in a temporary folder, git) for interface tests. */
export async function openMainBridge(): Promise<MainBridge> {
  const modulePath = '../../../../test/fakes/main-bridge.ts';
  return ((await import(/* @vite-ignore */ modulePath)) as { openMainBridge(): MainBridge }).openMainBridge();
}

export interface TestRepos {
  sh(repo: string, ...args: string[]): string;
  tempDir(prefix?: string): string;
  initRepo(dir: string, branch?: string): string;
  write(repo: string, rel: string, content: string): void;
  commit(repo: string, message: string, files?: Record<string, string>, date?: string): string;
}

export function loadTestRepos(): Promise<TestRepos> {
  const modulePath = '../../../main/services/access/git/test-repos.ts';
  return import(/* @vite-ignore */ modulePath) as Promise<TestRepos>;
}

/** Installs `globalThis.api` with the namespaces the clients use (plus `extra`); kv starts from `kv`. */
export function installHostBridge(
  request: GatewayStandIn,
  credentials: Record<string, string>,
  kv: Record<string, string> = {},
  extra: Record<string, unknown> = {},
): TestBridge {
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
    ...extra,
  };
  reloadPersistenceForTests();
  return bridge;
}

export function removeHostBridge(): void {
  delete (globalThis as { api?: unknown }).api;
  reloadPersistenceForTests();
}
