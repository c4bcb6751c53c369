// @vitest-environment node
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { parseUnifiedDiff } from '../diff/parsed-diff.js';
import { depGraphKey } from '../pulls/dependency-graph.js';
import { itemStore } from '../shell/persistence.js';
import { openGraphFixture } from '../shell/graph-test-bridge.js';
import { createDependencyGraphs, type DependencyGraphDeps, defaultDependencyGraphDeps, graphInputOf } from './dependency-graph-store.js';
import { initTranslations } from '../shell/i18n.js';

initTranslations('en');

// The dependency graph store over the main process's real handlers: import resolution and callers
// from the code graph the real build made of a temporary repository, git grep for callers,
// endpoints and tests, the file reads of the coverage reports, and the item table for its cache.

const P = 'depgraph-fixture';
/**
 * A project id the fixture graph is never opened under, so the readiness check for it fails while
 * the repository itself can still be searched.
 */
const UNBUILT = 'depgraph-unbuilt';

/**
 * Eight files call formatName, two more than the six callers a graph shows, so the first case can
 * prove the cap as well as the search.
 */
const callers = Object.fromEntries(
  Array.from({ length: 8 }, (_, i) => [`callers/c${i + 1}.ts`, `import { formatName } from '../src/util';\n\nexport function use${i + 1}() {\n  return formatName('x');\n}\n`]),
);
/**
 * The lcov record gives src/util.ts 5 of 10 lines (50%) and 2 of 2 functions (100%), with zero
 * branches; the mean of 50 and 100 is the 75% expected below. The fetched path /api/users and the
 * served route /api/users/:id differ on purpose: the endpoint peer has to be found without equal
 * strings.
 */
const FILES: Record<string, string> = {
  'src/util.ts': 'export function formatName(name: string) {\n  return name.trim();\n}\n',
  'src/app.ts': "import { formatName } from './util';\n\nexport function load() {\n  return fetch('/api/users').then(() => formatName('a'));\n}\n",
  'src/util.test.ts': "import { formatName } from './util';\n\nit('trims', () => formatName(' a '));\n",
  'server/routes.ts': "router.get('/api/users/:id', (req, res) => res.send('ok'));\n",
  'coverage/coverage-summary.json': JSON.stringify({ total: { lines: { pct: 50 } } }),
  'lcov.info': 'SF:src/util.ts\nLF:10\nLH:5\nBRF:0\nBRH:0\nFNF:2\nFNH:2\nend_of_record\n',
  ...callers,
};

// the change: both source files, each shown whole as added lines
const added = (path: string) => {
  // The final newline goes first, or the split would yield an empty last entry and the hunk would
  // claim one added line too many. For src/util.ts this gives three lines and the header @@ -0,0
  // +1,3 @@.
  const lines = (FILES[path] as string).replace(/\n$/, '').split('\n');
  return [`diff --git a/${path} b/${path}`, 'new file mode 100644', '--- /dev/null', `+++ b/${path}`, `@@ -0,0 +1,${lines.length} @@`, ...lines.map((l) => `+${l}`)].join('\n');
};
/**
 * Only these two files are part of the change. The callers, the test and the route stay outside
 * it, which is why their nodes carry the ext: prefix in the expectations.
 */
const CHANGE = parseUnifiedDiff(`${added('src/util.ts')}\n${added('src/app.ts')}\n`).files;
/**
 * Forty hex digits, the form of a full commit id, so graphs under this key may be kept in the item
 * table.
 */
const SHA = 'e'.repeat(40);

const fixture = openGraphFixture(P, FILES);
let requests: string[] = [];

beforeAll(() => fixture.bridge.track(fixture.repo));
beforeEach(() => {
  requests = [];
  const main = fixture.bridge.main;
  // Notes the channel before passing the call on to the real handler, so a lookup that fails is
  // still counted. The item table calls are not wrapped: an empty list of requests means no
  // repository lookup ran, even if the cache was read.
  const counted = (channel: string) => (...args: unknown[]) => {
    requests.push(channel);
    return main.call(channel, ...args);
  };
  (globalThis as { api?: unknown }).api = {
    ...fixture.bridge.api,
    codeGraph: { ...fixture.bridge.api.codeGraph, resolveImports: counted('codeGraph:resolveImports'), blastRadius: counted('codeGraph:blastRadius') },
    git: { grep: counted('git:grep') },
    fs: { stat: counted('fs:stat'), readText: counted('fs:readText') },
    db: main.namespaces({ db: { itemGet: 'db:itemGet', itemPut: 'db:itemPut' } }).db,
  };
});

/**
 * The prefix and the project name must match what the store writes with. If they drift apart, the
 * checks that nothing was kept would pass without proving anything.
 */
const stored = async (key: string) => (await itemStore.get('depgraph', '_sha', `v7:${key}`))?.value;
// a store of its own per case, with single lookups replaced where a case needs one to fail
const make = (over: Partial<DependencyGraphDeps> = {}) => createDependencyGraphs({ ...defaultDependencyGraphDeps(), ...over });

describe('the dependency graph store', () => {
  it('links the change, finds callers by grep (at most 6), the endpoint peer, the test by name and lcov coverage', async () => {
    const graphs = make();
    await graphs.getState().ensure(SHA, CHANGE, fixture.repo);
    const graph = graphs.getState().get(SHA).graph;
    expect(graph).not.toBeNull();
    const node = (id: string) => graph?.nodes.find((n) => n.id === id);
    expect(graph?.edges).toContainEqual({ from: 'src/app.ts', to: 'src/util.ts' });
    // The one import in the change, ./util in src/app.ts, resolves to the other changed file. It
    // becomes the edge checked above and leaves no dep: node behind.
    expect(graph?.nodes.filter((n) => n.id.startsWith('dep:'))).toEqual([]);
    expect(
      graph?.nodes
        .filter((n) => n.sublabel === 'caller')
        .map((n) => n.id)
        .sort(),
    ).toEqual(['ext:callers/c1.ts', 'ext:callers/c2.ts', 'ext:callers/c3.ts', 'ext:callers/c4.ts', 'ext:callers/c5.ts', 'ext:callers/c6.ts']);
    expect(node('ext:server/routes.ts')).toMatchObject({ sublabel: 'endpoint', tone: 'success' });
    // The edge is labelled with the path the client fetches, not with the route pattern the server
    // declares.
    expect(graph?.edges).toContainEqual({ from: 'src/app.ts', to: 'ext:server/routes.ts', label: '/api/users', dashed: true });
    expect(node('ext:src/util.test.ts')).toMatchObject({ sublabel: 'test', tone: 'tertiary' });
    expect(graph?.edges).toContainEqual({ from: 'ext:src/util.test.ts', to: 'src/util.ts' });
    // the JSON summary holds only its total, so the lcov report is read
    expect(node('src/util.ts')?.sublabel).toBe('changed · 75% covered');
    expect(node('src/app.ts')?.sublabel).toBe('changed');
    // The specs of both changed files travel in a single call.
    expect(requests.filter((r) => r === 'codeGraph:resolveImports')).toHaveLength(1);
    // no project: nothing is missing from it, so it is kept, and read back without a lookup
    expect(await stored(SHA)).toEqual(expect.any(String));
    requests = [];
    // A new store has no entries in memory, so a graph that appears without any request can only
    // come from the item table.
    const again = make();
    await again.getState().ensure(SHA, CHANGE, fixture.repo);
    expect(again.getState().get(SHA).graph?.nodes.length).toBe(graph?.nodes.length);
    expect(requests).toEqual([]);
  });

  it('takes the callers from a ready code graph and keeps the graph; a graph not ready yet keeps nothing', async () => {
    // Both halves of this case share one key. The first keeps nothing, so the second finds no
    // stored graph and has to build its own.
    const building = 'f'.repeat(40);
    const early = make();
    // The graph for this project is not ready, so the callers come from grep and read plain
    // 'caller'; those the code graph supplies below read 'caller · graph'.
    await early.getState().ensure(building, CHANGE, fixture.repo, UNBUILT);
    expect(early.getState().get(building).graph?.nodes.some((n) => n.sublabel === 'caller')).toBe(true);
    expect(await stored(building)).toBeUndefined();

    const ready = make();
    await ready.getState().ensure(building, CHANGE, fixture.repo, P);
    const graph = ready.getState().get(building).graph;
    expect(requests).toContain('codeGraph:blastRadius');
    expect(graph?.graphGrounded).toBe(true);
    expect(graph?.nodes.filter((n) => n.sublabel === 'caller · graph').length).toBeGreaterThan(0);
    expect(graph?.nodes.filter((n) => n.sublabel === 'caller · graph').length).toBeLessThanOrEqual(6);
    expect(await stored(building)).toEqual(expect.any(String));
  });

  it('counts a failing grep as no hits and keeps nothing; a missing coverage report is no label', async () => {
    const sha = '1'.repeat(40);
    // Only grep fails here. The stat stub does answer, saying the file does not exist, so the
    // missing reports remove the coverage label while the failed search is what keeps the graph
    // out of the item table.
    const graphs = make({
      grep: async () => {
        throw new Error('git grep failed: broken');
      },
      stat: async (path) => ({ exists: false, isDir: false, size: 0, path }),
    });
    await graphs.getState().ensure(sha, CHANGE, fixture.repo);
    const graph = graphs.getState().get(sha).graph;
    // Callers, endpoint peers and tests all come from searches, so with no hits just the two
    // changed files remain.
    expect(graph?.nodes.map((n) => n.id).sort()).toEqual(['src/app.ts', 'src/util.ts']);
    expect(graph?.nodes.every((n) => n.sublabel === 'changed')).toBe(true);
    expect(await stored(sha)).toBeUndefined();
  });

  it('keeps working changes and local branches for the page only, one entry per checkout, one build at a time', async () => {
    const graphs = make();
    // Both paths lead to the same folder but are spelled differently, and the key takes the path
    // as text, so they count as two checkouts.
    const inputs = CHANGE.map(graphInputOf);
    const a = depGraphKey('main', inputs, fixture.repo);
    const b = depGraphKey('main', inputs, `${fixture.repo}/.`);
    expect(a).not.toBe(b);
    // a second ensure while the first is building asks nothing
    await Promise.all([graphs.getState().ensure(a, CHANGE, fixture.repo), graphs.getState().ensure(a, CHANGE, fixture.repo)]);
    expect(requests.filter((r) => r === 'codeGraph:resolveImports')).toHaveLength(1);
    await graphs.getState().ensure(b, CHANGE, `${fixture.repo}/.`);
    expect(graphs.getState().get(a).graph).not.toBeNull();
    expect(graphs.getState().get(b).graph).not.toBeNull();
    expect(await stored(a)).toBeUndefined();
    expect(await stored(b)).toBeUndefined();
    // The bare branch name is checked too, in case a graph had been kept under it without the
    // checkout and content parts of the key.
    expect(await stored('main')).toBeUndefined();
  });
});
