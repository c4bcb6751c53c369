import { afterAll, beforeAll, beforeEach } from 'vitest';

// Tests only: the main process's real file and code-graph handlers behind a page bridge object
// (test/fakes/graph-bridge.ts, loaded at run time as a Node module), counting the page's requests.

export interface GraphBridge {
  /** The main-process side: `grant(folder)` adds a granted file-system root. */
  main: {
    grant(folder: string): void;
    call(channel: string, ...args: unknown[]): Promise<unknown>;
    namespaces(map: Record<string, Record<string, string>>): Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>>;
  };
  /** `api.fs` and `api.codeGraph` as the page sees them. */
  api: Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>>;
  counts: Map<string, number>;
  log: Array<{ channel: string; args: unknown[] }>;
  peak: Map<string, number>;
  resetCounts(): void;
  /** A git repository in a temporary folder holding the files (relative path → text), removed on close. */
  fixtureRepo(files: Record<string, string>): string;
  /** Stages every file of a fixture repository, so that git grep sees it. */
  track(repo: string): void;
  /** `api.git` as the page sees it (its arguments shaped as the page bridge shapes them), for the methods a test names: method → channel. */
  gitApi(methods: Record<string, string>): Record<string, (...args: unknown[]) => Promise<unknown>>;
  /** Runs git in a fixture repository (with a committer identity) and gives its output. */
  git(repo: string, ...args: string[]): string;
  /** Writes a file of a fixture repository (relative path), or reads it. */
  write(repo: string, rel: string, text: string): void;
  read(repo: string, rel: string): string;
  build(projectId: string, repo: string): Promise<void>;
  close(): void;
}

export async function openGraphBridge(): Promise<GraphBridge> {
  const modulePath = '../../../../test/fakes/graph-bridge.ts';
  return ((await import(/* @vite-ignore */ modulePath)) as { openGraphBridge(): GraphBridge }).openGraphBridge();
}

export interface GraphFixture {
  readonly bridge: GraphBridge;
  /** The fixture repository's folder. */
  readonly repo: string;
}

/** For a test file: builds the graph of a fixture repository once, and installs the bridge as the page's `api` (request counts reset) before each test. */
export function openGraphFixture(projectId: string, files: Record<string, string>): GraphFixture {
  let bridge: GraphBridge | undefined;
  let repo = '';
  beforeAll(async () => {
    bridge = await openGraphBridge();
    repo = bridge.fixtureRepo(files);
    await bridge.build(projectId, repo);
  }, 90_000);
  afterAll(() => {
    bridge?.close();
    delete (globalThis as { api?: unknown }).api;
  });
  beforeEach(() => {
    (globalThis as { api?: unknown }).api = bridge?.api;
    bridge?.resetCounts();
  });
  return {
    get bridge() {
      if (!bridge) throw new Error('the graph fixture is not open yet');
      return bridge;
    },
    get repo() {
      return repo;
    },
  };
}
