// @vitest-environment node
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { openGraphFixture } from '../shell/graph-test-bridge.js';
import type { CompleteFeature, DecisionRequest } from './decision-calls.js';
import { overviewPicks, readNamedFiles, readPicks, reviewReader } from './pre-read.js';
import { type RouterCandidate, type RouterInput, routeAnalyzeQuestion } from './routing.js';

// The file picker and the pre-reads over a fixture repository whose graph the real build made:
// search, neighbours, grep and reads all go through the main process's real handlers.

const P = 'router-fixture';
const AWS_KEY = ['AKIA', 'Z7QW3RT5YU2IO4PL'].join('');
const big = (name: string, lines: number) => Array.from({ length: lines }, (_, i) => (i === 1_199 ? `export function ${name}() { return ${i}; }` : `const pad${i} = ${i};`)).join('\n');

const FILES: Record<string, string> = {
  'src/cfg/load.ts': "import { read } from '../io/read';\nexport function parseConfig(text: string) {\n  return read(text);\n}\n",
  'src/cfg/merge.ts': "import { parseConfig } from './load';\nexport function mergeConfig(a: string) {\n  return parseConfig(a);\n}\n",
  'src/cli/main.ts': "import { parseConfig } from '../cfg/load';\nexport function main() {\n  return parseConfig('x');\n}\n",
  'src/io/read.ts': 'export function read(text: string) {\n  return text;\n}\n',
  'src/cfg/load.test.ts': "import * as load from './load';\nit('parses', () => load);\n",
  'src/main.ts': "import { main } from './cli/main';\nmain();\n",
  'src/secrets.ts': `export const awsKey = '${AWS_KEY}';\nexport function useKey() { return awsKey; }\n`,
  'src/big.ts': `${big('bigSymbol', 3_000)}\n`,
  'examples/demo/index.ts': 'export const demo = 1;\n',
  '.env': 'parseConfig=1\n',
  ...Object.fromEntries(Array.from({ length: 9 }, (_, i) => [`src/many/m${i}.ts`, `export const commonName${i} = 'everywhereName';\n`])),
};

const fixture = openGraphFixture(P, FILES);
beforeAll(() => {
  fixture.bridge.track(fixture.repo);
});
afterEach(() => vi.useRealTimers());

function routerInput(question: string, over: Partial<RouterInput> = {}): RouterInput {
  const { bridge, repo } = fixture;
  return {
    question,
    projectName: 'Router Fixture',
    repoPath: repo,
    projectId: P,
    sessionId: 's',
    local: false,
    search: async (query, limit) => (await bridge.api.codeGraph.search(P, query, limit)) as RouterCandidate[],
    neighbours: async (file) => {
      const rows = (await bridge.api.codeGraph.neighbors(P, `f:${file}`, 'both', { types: ['imports'] })) as Array<{ node: { file: string } }>;
      return rows.map((r) => r.node.file).filter((f) => f !== file);
    },
    grep: async (pattern, options) => (await bridge.main.call('git:grep', repo, pattern, [], options)) as Array<{ file: string; line: number; text: string }>,
    read: reviewReader(repo),
    ...over,
  };
}

const answering =
  (text: (r: DecisionRequest) => string): CompleteFeature =>
  async (request) => ({ text: text(request) });

// a real turn of the event loop, which fake timers leave alone, so the bridge's I/O can proceed
const nextTurn = (globalThis as unknown as { setImmediate(callback: (value?: unknown) => void): void }).setImmediate;

async function settle<T>(pending: Promise<T>): Promise<T> {
  let done = false;
  void pending.finally(() => {
    done = true;
  });
  while (!done) {
    await vi.advanceTimersByTimeAsync(250);
    await new Promise((resolve) => nextTurn(resolve));
  }
  return pending;
}

describe('routeAnalyzeQuestion', () => {
  it('ranks the files holding a named identifier first, never a credential file, and reads the pick', async () => {
    const requests: DecisionRequest[] = [];
    const result = await routeAnalyzeQuestion(
      routerInput('where does `parseConfig` get called from'),
      answering((r) => {
        requests.push(r);
        return JSON.stringify({ files: ['./src/cfg/load.ts because it parses'], reason: 'defines it' });
      }),
    );
    expect([...result.exact].sort()).toEqual(['src/cfg/load.ts', 'src/cfg/merge.ts', 'src/cli/main.ts']);
    const user = requests[0]?.userContent ?? '';
    expect(user).toContain('- src/cfg/load.ts — contains `parseConfig`');
    expect(user).not.toContain('.env');
    expect(user).toContain('Choose at most 4 files.');
    expect(requests[0]).toMatchObject({ feature: 'architecture', usageFeature: 'analyzeRouter', failFastOnRateLimit: true, maxTokensOverride: 4_000 });
    expect(result.files.map((f) => f.path)).toEqual(['src/cfg/load.ts']);
    expect(result.files[0]).toMatchObject({ complete: true });
    expect(result.files[0]?.text.startsWith('1: import')).toBe(true);
    expect(result.stage).toMatchObject({ reason: 'defines it', picked: ['src/cfg/load.ts'] });
  });

  it('ignores a name found in more than 8 files', async () => {
    const result = await routeAnalyzeQuestion(routerInput('who reads `everywhereName` values'), answering(() => '{"files":[]}'));
    expect(result.exact).toEqual([]);
  });

  it('falls back to the search ranking when the decision runs past 8 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const hanging: CompleteFeature = (request) => new Promise((_r, reject) => request.signal?.addEventListener('abort', () => reject(new Error('aborted'))));
    const result = await settle(routeAnalyzeQuestion(routerInput('where is `parseConfig` defined and merged'), hanging));
    expect(result.stage.fallback).toBe('timeout');
    expect(result.stage.reason).toBe('fallback: search ranking');
    expect(result.files.length).toBeGreaterThan(0);
    expect(result.files.some((f) => f.path.includes('.test.'))).toBe(false);
  });

  it('retries a rate-limited decision with the chat feature', async () => {
    const features: string[] = [];
    const complete: CompleteFeature = async (request) => {
      features.push(request.feature);
      if (request.feature === 'architecture') throw Object.assign(new Error('429 Too Many Requests'), { status: 429 });
      return { text: '{"files":["src/cfg/load.ts"],"reason":"r"}' };
    };
    const result = await routeAnalyzeQuestion(routerInput('where is `parseConfig` defined'), complete);
    expect(features).toEqual(['architecture', 'chat']);
    expect(result.stage.retry).toEqual({ from: 'architecture', to: 'chat', after: 'rate-limited' });
    expect(result.files.map((f) => f.path)).toEqual(['src/cfg/load.ts']);
  });

  it("stops with the caller's abort", async () => {
    const controller = new AbortController();
    const complete: CompleteFeature = (request) =>
      new Promise((_r, reject) => {
        request.signal?.addEventListener('abort', () => reject(new Error('aborted')));
        controller.abort();
      });
    const result = await routeAnalyzeQuestion(routerInput('where is `parseConfig` defined', { signal: controller.signal }), complete);
    expect(result).toMatchObject({ files: [], stage: { reason: 'stopped' } });
  });
});

describe('pre-reads', () => {
  it('shows a large file around its symbol, masks secrets and keeps the total budget', async () => {
    const files = await readPicks({
      repoPath: fixture.repo,
      picks: [
        { path: 'src/big.ts', lines: [1_200], symbols: ['bigSymbol'] },
        { path: 'src/secrets.ts', lines: [1], symbols: ['useKey'] },
        { path: '.env', lines: [1], symbols: [] },
      ],
      read: reviewReader(fixture.repo),
      limits: { maxFiles: 4, fileChars: 8_000, totalChars: 12_000 },
    });
    expect(files.map((f) => f.path)).toEqual(['src/big.ts', 'src/secrets.ts']);
    expect(files[0]?.text.startsWith('[… lines 1–1196 not shown …]\n1197: ')).toBe(true);
    expect(files[0]?.complete).toBe(false);
    expect(files[1]?.complete).toBe(true);
    expect(files[1]?.text).not.toContain(AWS_KEY);
    expect(files.reduce((n, f) => n + f.text.length, 0)).toBeLessThanOrEqual(12_000);
  });

  it('reads the named files, never outside the checkout', async () => {
    const read = reviewReader(fixture.repo);
    const named = await readNamedFiles({ repoPath: fixture.repo, question: 'compare src/cfg/load.ts and ./src/big.ts with docs/../../secret.txt and .git/config', read });
    expect(named.map((f) => f.path)).toEqual(['src/cfg/load.ts', 'src/big.ts']);
    expect(named[1]).toMatchObject({ truncated: true });
    expect(named[1]?.text.length).toBe(60_000);
    expect(named[1]?.totalChars).toBeGreaterThan(60_000);
    expect(named[0]?.text.startsWith('1: import')).toBe(true);
    fixture.bridge.resetCounts();
    expect(await readNamedFiles({ repoPath: fixture.repo, question: 'read docs/../../secret.txt', read })).toEqual([]);
    expect(fixture.bridge.counts.get('fs:readText') ?? 0).toBe(0);
  });

  it('puts the shallowest entry file first, then one file per community, never examples', () => {
    const file = (path: string, community: number) => ({ file: path, community, role: 'source' as const, lines: 3, symbols: [{ name: 'x', kind: 'function', line: 2 }] });
    const picks = overviewPicks({ files: [file('src/cli/index.ts', 1), file('src/a.ts', 1), file('src/b.ts', 2), file('examples/x/main.ts', 3), file('src/main.ts', 4), file('src/c.ts', 2), file('src/d.ts', 5), file('src/e.ts', 6)] });
    expect(picks.map((p) => p.path)).toEqual(['src/main.ts', 'src/cli/index.ts', 'src/b.ts', 'src/d.ts']);
    expect(picks[0]).toEqual({ path: 'src/main.ts', lines: [2], symbols: ['x'] });
  });
});
