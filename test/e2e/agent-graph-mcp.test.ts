/*
 * Runs the renderer's graph and MCP agent helpers in the test process, while the bridge calls they
 * make are forwarded to a page of the running app. The hooks build a small git repository, store
 * it as a project, index it and wait for its graph; the tests then share that one app, page and
 * repository. The graph tests expect facts that follow from the fixture's exact text, such as line
 * numbers and callers. The last test saves a stdio tool server, opens a session on it and checks
 * what a release from outside and one from inside each lead to.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findTestsCovering } from '../../src/renderer/src/agent/covering-tests.js';
import { fileImports, fileOutline, type GraphContextBridge, graphHasNodes, graphIsReady, uniqueFunctionDefinition } from '../../src/renderer/src/agent/graph-context.js';
import { type McpSessionBridge, openMcpToolSession } from '../../src/renderer/src/agent/mcp-tool-session.js';
import { buildMultiHopGraphTools } from '../../src/renderer/src/agent/multi-hop-tools.js';
import type { McpServer } from '../../src/renderer/src/agent/mcp-servers-store.js';
import { graphDigestWithTruncation } from '../../src/renderer/src/agent/graph-context.js';
import { enclosingSymbolNames } from '../../src/renderer/src/agent/graph-lookups.js';
import { buildPrGraphContext, changedLineRangesFromDiff, type PrGraphBridge } from '../../src/renderer/src/agent/pr-graph-context.js';
import { repoStructuralMap } from '../../src/renderer/src/analyze/repo-structural-map.js';
import { launchBrowser, openAppPage, type RunningApp, removeDir, repoRoot, startApp } from './app-harness.js';

// The agent's graph context, multi-hop tools and MCP tool session, run against the real bridge of
// the built app: each port call is made by the page through `window.api`.

declare const window: { api: Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>> & { invoke(...args: unknown[]): Promise<unknown> } };

/**
 * The same id goes into the stored project row, the sync call and the lookups below; a lookup
 * under another id would not ask about the fixture.
 */
const PROJECT = 'e2e-agent';
const TOOL_SERVER = path.join(repoRoot, 'src/main/services/tools/mcp-client/test-tool-server.mjs');

function makeRepository(): string {
  const repo = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-e2e-agent-'));
  fs.mkdirSync(path.join(repo, 'src'));
  fs.writeFileSync(path.join(repo, 'src', 'util.ts'), 'export function helper(n: number): number {\n  return n + 1;\n}\n');
  fs.writeFileSync(
    path.join(repo, 'src', 'cart.ts'),
    "import { helper } from './util';\n\nexport function total(n: number): number {\n  return helper(n) * 2;\n}\n\nexport function checkout(): number {\n  return total(3);\n}\n",
  );
  fs.writeFileSync(path.join(repo, 'src', 'other.ts'), 'export function helper(): string {\n  return "twice";\n}\n');
  // The identity is passed on the command line so that the commit does not need a git user
  // configured on the machine. A git command that fails throws here and stops the setup.
  const git = (...args: string[]) => execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@example.com', ...args], { cwd: repo, stdio: 'ignore' });
  git('init', '-q');
  git('add', '-A');
  git('commit', '-qm', 'fixture');
  return repo;
}

/** A bridge namespace whose every method is called by the page. */
function pageNamespace<T>(page: Page, namespace: string): T {
  // Whatever property is read becomes a forwarding function, even `then`, so the returned object
  // must not itself be awaited or returned from an async function.
  return new Proxy({} as Record<string, unknown>, {
    // Arguments go through JSON before they cross into the page: functions and undefined
    // properties are dropped, and an undefined argument arrives as null, so `['src/cart.ts',
    // undefined]` becomes `['src/cart.ts', null]`.
    get: (_target, method: string) => (...args: unknown[]) =>
      page.evaluate(({ ns, m, a }) => window.api[ns]![m]!(...a), { ns: namespace, m: method, a: JSON.parse(JSON.stringify(args)) as unknown[] }),
  }) as T;
}

let browser: Browser;
/**
 * The null here and the empty `repo` below let the teardown skip what a setup that failed halfway
 * never created.
 */
let app: RunningApp | null = null;
let page: Page;
let repo = '';

beforeAll(async () => {
  browser = await launchBrowser();
  repo = makeRepository();
  app = await startApp();
  page = await openAppPage(browser, app.url);
  await page.evaluate(
    async ({ repoPath, id }) => {
      const api = window.api;
      await api.invoke('db:projectsReplaceAll', [{ id, data: JSON.stringify({ id, name: 'fixture', path: repoPath }) }]);
      await api.invoke('db:kvSet', 'v2_working_dir', repoPath);
      await api.codeGraph!.sync!(id, repoPath);
    },
    { repoPath: repo, id: PROJECT },
  );
  const graph = pageNamespace<GraphContextBridge>(page, 'codeGraph');
  // Polls up to 200 times with 100 ms between tries, about 20 seconds of waiting within the hook's
  // 60. Running out does not throw; the readiness assertion in the first test is what then fails.
  for (let i = 0; i < 200 && !(await graphIsReady(PROJECT, graph)); i++) await new Promise((r) => setTimeout(r, 100));
}, 60_000);

afterAll(async () => {
  await app?.stop();
  if (app) removeDir(app.userDataDir);
  await browser?.close();
  if (repo) fs.rmSync(repo, { recursive: true, force: true });
});

describe('graph context over the real bridge', () => {
  it('reads readiness, outlines, imports and definitions of the fixture repository', async () => {
    const graph = pageNamespace<GraphContextBridge>(page, 'codeGraph');
    expect(await graphIsReady(PROJECT, graph)).toBe(true);
    expect(await graphHasNodes(PROJECT, graph)).toBe(true);
    // Only these two entries are required, in any order; further outline entries do not fail the
    // test.
    expect((await fileOutline(PROJECT, 'src/cart.ts', undefined, graph)).map((e) => [e.name, e.startLine])).toEqual(
      expect.arrayContaining([
        ['total', 3],
        ['checkout', 7],
      ]),
    );
    expect(await fileImports(PROJECT, 'src/cart.ts', undefined, graph)).toEqual(['src/util.ts']);
    // `checkout` has one definition and is returned with its place, whereas `helper`, defined in
    // both util.ts and other.ts, gives null rather than a pick between the two.
    expect(await uniqueFunctionDefinition(PROJECT, 'checkout', graph)).toEqual({ name: 'checkout', file: 'src/cart.ts', startLine: 7, endLine: null });
    expect(await uniqueFunctionDefinition(PROJECT, 'helper', graph)).toBeNull();
    expect(await findTestsCovering(graph as never, PROJECT, 'src/cart.ts')).toEqual({ cases: [], files: [] });
  });

  it('maps the built digest of the fixture and names the symbol enclosing a line', async () => {
    const graph = pageNamespace<GraphContextBridge>(page, 'codeGraph');
    const digest = await graphDigestWithTruncation(PROJECT, graph);
    const map = repoStructuralMap(digest as never);
    expect(map.text.split('\n')[0]).toMatch(/^Whole-repo structural map: 3 files, \d+ symbols, \d+ module groups, 0 recognised third-party products/);
    expect(map.text).toMatch(/\n- src\/cart\.ts \(~9 lines\) → .*total:3/);
    expect(map.text).not.toContain('PARTIAL GRAPH');
    expect(await enclosingSymbolNames(PROJECT, [{ path: 'src/cart.ts', line: 4 }, { path: 'src/cart.ts', line: 6 }], undefined, graph)).toEqual(['total', undefined]);
  });

  it('gives a change to a helper its outside dependents, and a comment-only change none', async () => {
    const graph = pageNamespace<PrGraphBridge>(page, 'codeGraph');
    const diff = ['--- a/src/util.ts', '+++ b/src/util.ts', '@@ -1,3 +1,3 @@', ' export function helper(n: number): number {', '-  return n + 1;', '+  return n + 2;', ' }'].join('\n');
    const context = await buildPrGraphContext({ projectId: PROJECT, changedFiles: ['src/util.ts'], changedRanges: changedLineRangesFromDiff(diff), prHeadSha: 'WORKING' }, graph);
    expect(context.graphReady).toBe(true);
    expect(context.changedSymbols).toEqual(['helper']);
    // The end anchor makes cart.ts the sole dependent on the last line of the section.
    expect(context.blastSection).toMatch(/\n- `helper` \(function, src\/util\.ts\) is called by: src\/cart\.ts( \(inferred\))?$/);
    expect(context.blastSection).toMatch(/Computed on the repository as indexed at commit [0-9a-f]{7} \(the code graph of the local checkout/);
    // The added line also sits inside `helper`, so a check by line range alone would report the
    // symbol; the empty results show that the content of the change counts too.
    const comment = ['--- a/src/util.ts', '+++ b/src/util.ts', '@@ -1,3 +1,4 @@', ' export function helper(n: number): number {', '+  // why', '   return n + 1;', ' }'].join('\n');
    const none = await buildPrGraphContext({ projectId: PROJECT, changedFiles: ['src/util.ts'], changedRanges: changedLineRangesFromDiff(comment) }, graph);
    expect([none.blast, none.blastSection, none.driftSection]).toEqual([[], '', '']);
  });

  it('walks transitive callers with the impact tool', async () => {
    const graph = pageNamespace<GraphContextBridge & { multiHop: (p: string, q: Record<string, unknown>) => Promise<unknown> }>(page, 'codeGraph');
    // Takes the first tool of the returned array, so this test relies on the impact tool being
    // built first.
    const [impact] = buildMultiHopGraphTools({
      projectId: PROJECT,
      graph,
      referencesOn: false,
      rel: (p) => p,
      provenance: async () => 'Graph: working tree',
      freshness: async () => undefined,
      commitClause: '',
    });
    const text = await impact!.run({ path: 'src/util.ts', symbol: 'helper', depth: 3 });
    expect(text).toContain('Transitive callers of helper (function, src/util.ts:1), up to depth 3.');
    expect(text).toMatch(/- src\/cart\.ts:3 total \(function\) — calls helper \[\w+\]/);
    // `checkout` never calls `helper` itself: it is reached through `total`, which makes `total`
    // hop one, `checkout` hop two and leaves depth 3 empty.
    expect(text).toMatch(/- src\/cart\.ts:7 checkout \(function\) — calls total \[\w+\]/);
    expect(text).toContain('Depth 3: 0 symbols');
  });
});

describe('MCP tool session over the real bridge', () => {
  it('keeps the read tools of a real stdio server and heals a session the main process dropped', async () => {
    const mcp = pageNamespace<McpSessionBridge & Record<string, (...a: unknown[]) => Promise<unknown>>>(page, 'mcp');
    // The command is the Node binary that runs the tests, so starting the server does not depend
    // on what PATH holds.
    const server = {
      id: 'tracker',
      service: 'custom',
      name: 'Tracker',
      vendor: 'test',
      scope: 'global',
      status: 'disconnected',
      enabled: true,
      tools: [],
      description: '',
      command: process.execPath,
      args: [TOOL_SERVER],
    };
    await mcp.saveServer!({ server });
    expect(await mcp.testServer!({ id: 'tracker' })).toMatchObject({ ok: true });
    const { servers } = (await mcp.listServers!()) as { servers: McpServer[] };

    const session = await openMcpToolSession(PROJECT, mcp, servers);
    expect(session?.tools.map((t) => t.name)).toEqual(['tracker__search']);
    // Releases the session through the bridge, behind the session object's back, so that object
    // still holds an id the main process has dropped. The two calls are made at once to check that
    // both recover and that each gets its own answer.
    await mcp.releaseSession({ sessionId: session!.sessionId });
    const [a, b] = await Promise.all([session!.call('tracker__search', { q: 'x' }), session!.call('tracker__search', { q: 'y' })]);
    expect([a, b]).toEqual([
      { content: 'search {"q":"x"}', isError: false },
      { content: 'search {"q":"y"}', isError: false },
    ]);
    // A release through the session object is final: a later call is not healed, and it resolves
    // to an error result instead of throwing.
    await session!.release();
    const after = await session!.call('tracker__search', {});
    expect(after).toMatchObject({ isError: true });
    expect(after.content).toMatch(/^MCP session not found/);
  });
});
