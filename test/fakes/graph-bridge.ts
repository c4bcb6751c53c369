import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isCodeGraphSyncing } from '../../src/main/services/codegraph/build.js';
import { registerCodeGraphIpc } from '../../src/main/services/codegraph/codegraph-handlers.js';
import { db } from '../../src/main/services/store/database.js';
import { argumentsFor } from '../../bridge/api.js';
import { type MainBridge, openMainBridge } from './main-bridge.js';

// The main process's real file and code-graph handlers behind a page bridge object: a test builds
// the graph of a temporary repository through "codeGraph:sync" and counts every request the page
// side makes, by channel.

export interface GraphBridge {
  main: MainBridge;
  /** `api.fs` and `api.codeGraph` as the page sees them. */
  api: { fs: Record<string, (...args: unknown[]) => Promise<unknown>>; codeGraph: Record<string, (...args: unknown[]) => Promise<unknown>> };
  /** Requests made through `api` since the last reset, by channel. */
  counts: Map<string, number>;
  /** The requests through `api`, in order, with their arguments. */
  log: Array<{ channel: string; args: unknown[] }>;
  /** The most requests of one channel that were in flight at once. */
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
  /** Builds the repository's graph through the sync channel and waits until it is done. */
  build(projectId: string, repo: string): Promise<void>;
  close(): void;
}

const FS = { stat: 'fs:stat', readText: 'fs:readText' };
const CODE_GRAPH = {
  status: 'codeGraph:status',
  search: 'codeGraph:search',
  neighbors: 'codeGraph:neighbors',
  dependents: 'codeGraph:dependents',
  digest: 'codeGraph:digest',
  blastRadius: 'codeGraph:blastRadius',
  interfaceDrift: 'codeGraph:interfaceDrift',
  overlayBuild: 'codeGraph:overlayBuild',
  overlayDrop: 'codeGraph:overlayDrop',
};

export function openGraphBridge(): GraphBridge {
  const main = openMainBridge();
  registerCodeGraphIpc();
  const counts = new Map<string, number>();
  const peak = new Map<string, number>();
  const inFlight = new Map<string, number>();
  const log: GraphBridge['log'] = [];
  const repos: string[] = [];
  const counted = (methods: Record<string, string>) =>
    Object.fromEntries(
      Object.entries(methods).map(([method, channel]) => [
        method,
        async (...args: unknown[]) => {
          counts.set(channel, (counts.get(channel) ?? 0) + 1);
          log.push({ channel, args });
          const now = (inFlight.get(channel) ?? 0) + 1;
          inFlight.set(channel, now);
          peak.set(channel, Math.max(peak.get(channel) ?? 0, now));
          try {
            return await main.call(channel, ...args);
          } finally {
            inFlight.set(channel, (inFlight.get(channel) ?? 1) - 1);
          }
        },
      ]),
    );
  return {
    main,
    api: { fs: counted(FS), codeGraph: counted(CODE_GRAPH) },
    counts,
    log,
    peak,
    resetCounts: () => {
      counts.clear();
      peak.clear();
      log.length = 0;
    },
    fixtureRepo: (files) => {
      const repo = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-graph-fixture-'));
      repos.push(repo);
      for (const [rel, text] of Object.entries(files)) {
        fs.mkdirSync(path.dirname(path.join(repo, rel)), { recursive: true });
        fs.writeFileSync(path.join(repo, rel), text);
      }
      execFileSync('git', ['init', '-q'], { cwd: repo });
      return repo;
    },
    track: (repo) => {
      execFileSync('git', ['add', '-A', '-f'], { cwd: repo });
    },
    gitApi: (methods) => Object.fromEntries(Object.entries(methods).map(([method, channel]) => [method, (...args: unknown[]) => main.call(channel, ...argumentsFor(channel, args))])),
    git: (repo, ...args) => execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@example.com', ...args], { cwd: repo, encoding: 'utf8' }),
    write: (repo, rel, text) => fs.writeFileSync(path.join(repo, rel), text),
    read: (repo, rel) => fs.readFileSync(path.join(repo, rel), 'utf8'),
    build: async (projectId, repo) => {
      db()
        .prepare('INSERT OR IGNORE INTO projects (id, data, sort_order, updated_at) VALUES (?, ?, 0, ?)')
        .run(projectId, JSON.stringify({ id: projectId, name: projectId }), Date.now());
      main.grant(repo);
      await main.call('codeGraph:sync', projectId, repo);
      const deadline = Date.now() + 60_000;
      while (isCodeGraphSyncing(projectId)) {
        if (Date.now() > deadline) throw new Error(`the graph of ${projectId} was not built within a minute`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      const status = (await main.call('codeGraph:status', projectId)) as { status?: string; error?: string } | null;
      if (status?.status !== 'done') throw new Error(`the graph of ${projectId} ended ${status?.status}: ${status?.error ?? ''}`);
    },
    close: () => {
      main.close();
      for (const repo of repos) fs.rmSync(repo, { recursive: true, force: true });
    },
  };
}
