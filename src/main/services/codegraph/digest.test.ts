/*
 * Tests the code graph digest in two layers: its pure helpers on literal input, then the whole
 * digest built from a stored graph. The digest tests share the project id `p1`, so the setup opens
 * a new database and empties the digest cache before each test. The last group adds a nested setup
 * that writes one small repository, and its tests read different sections of the digest made from
 * it. A node or edge added there can shift the counts in several of them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { aggregatePackageDeps, buildCodeGraphDigest, parseTableColumns, takeRoundRobinByImporter } from './digest.js';
import { containsEdges, edge, fileNode, symbol, writeGraph } from './graph-fixtures.js';
import { digestCache, upsertCodeGraphMeta } from './graph-store.js';
import { openTestDatabase, type TestDatabase } from './graph-test-database.js';
import type { CodeGraphNode } from './model.js';

let t: TestDatabase;
beforeEach(() => {
  t = openTestDatabase();
  t.addProject('p1');
  // The cache lives in the module and not in the database, so an entry for `p1` could outlast the
  // test that made it.
  digestCache.clear();
});
afterEach(() => t.close());

/**
 * `extra` is spread last, so a case overrides just the fields it is about; `exported` defaults to
 * true, which for a dependency means a runtime one.
 */
const node = (nodeId: string, kind: string, name: string, file: string, extra: Partial<CodeGraphNode> = {}): CodeGraphNode => ({
  nodeId,
  kind,
  name,
  file,
  startLine: 0,
  endLine: 0,
  exported: true,
  community: -1,
  ...extra,
});

describe('pure parts', () => {
  // Entries without a usable name are dropped, here the empty name and the bare 7. `pk` needs the
  // boolean, so the number 1 gives false; a missing type becomes an empty string, and an empty
  // `fk` is left out.
  it.each([
    ['not JSON', '{', []],
    ['no columns array', '{"columns": 3}', []],
    ['an array', '[1]', []],
    [
      'columns with names',
      '{"columns": [{"name": "id", "type": "int", "pk": true}, {"name": "owner", "fk": "users.id", "pk": 1}, {"name": ""}, 7, {"name": "x", "fk": ""}]}',
      [
        { name: 'id', type: 'int', pk: true },
        { name: 'owner', type: '', pk: false, fk: 'users.id' },
        { name: 'x', type: '', pk: false },
      ],
    ],
  ])('parseTableColumns of %s', (_label, detail, columns) => expect(parseTableColumns(detail)).toEqual(columns));

  it('takeRoundRobinByImporter takes one pair per importing file per round', () => {
    const pairs = [
      { from: 'a', to: '1' },
      { from: 'a', to: '2' },
      { from: 'a', to: '3' },
      { from: 'b', to: '1' },
      { from: 'c', to: '1' },
      { from: 'c', to: '2' },
    ];
    // Round one takes a1, b1 and c1; b is then used up, so round two gives a2 and c2 and reaches
    // the limit of 5.
    expect(takeRoundRobinByImporter(pairs, 5).map((p) => p.from + p.to)).toEqual(['a1', 'b1', 'c1', 'a2', 'c2']);
    expect(takeRoundRobinByImporter(pairs, 10)).toHaveLength(6);
  });

  // In the last case `libs/ui/button` is a known root and wins over its container path `libs/ui`,
  // while `server` falls back to its first segment. The two imports of `button/a.ts` come from one
  // file and count once; the `tools/` pair is dropped as not source.
  it.each([
    ['a file of examples/app importing src/core', [['examples/app/main.ts', 'src/core/x.ts']], []],
    ['a demo package by its dash-separated part', [['packages/my-demo/a.ts', 'packages/core/b.ts']], []],
    ['imports within one package', [['src/core/a.ts', 'src/core/b.ts']], []],
    ['a root-level file', [['main.ts', 'src/core/b.ts']], []],
    [
      'package roots, then containers, then the first segment; distinct importing files',
      [
        ['libs/ui/button/a.ts', 'server/api.ts'],
        ['libs/ui/button/a.ts', 'server/db.ts'],
        ['libs/ui/b.ts', 'server/api.ts'],
        ['tools/gen/x.ts', 'server/api.ts'],
      ],
      [
        { from: 'libs/ui', to: 'server', files: 1 },
        { from: 'libs/ui/button', to: 'server', files: 1 },
      ],
    ],
  ])('aggregatePackageDeps: %s', (_label, pairs, links) => {
    const isSource = (p: string) => !p.startsWith('tools/');
    const roots = new Set(['libs/ui/button']);
    expect(aggregatePackageDeps(pairs.map(([from, to]) => ({ from: from!, to: to! })), roots, isSource)).toEqual(links);
  });
});

describe('buildCodeGraphDigest', () => {
  it('a project without nodes gives fileCount 0 and empty lists', () => {
    const d = buildCodeGraphDigest('p1');
    expect(d).toMatchObject({ fileCount: 0, symbolCount: 0, files: [], imports: [], calls: [], routes: [], vendors: [], tables: [] });
    expect(d.indexed).toBeUndefined();
  });

  it('is cached until the graph or its resolver version changes', async () => {
    await writeGraph('p1', [fileNode('src/a.ts')], []);
    upsertCodeGraphMeta('p1', { status: 'done', headSha: 'abc', diagnostics: { resolverVersion: 8, filesParsed: 1, filesRecognised: 2 } });
    const first = buildCodeGraphDigest('p1');
    // `toBe` compares identity: the same object means the cache answered, another one means a
    // rebuild.
    expect(buildCodeGraphDigest('p1')).toBe(first);
    expect(first.indexed).toEqual({ filesParsed: 1, filesRecognised: 2 });
    // Same commit, older resolver version: 7 against the stored 8 is enough to reject the entry.
    digestCache.set('p1', { headSha: 'abc', resolverVersion: 7, digest: first });
    expect(buildCodeGraphDigest('p1')).not.toBe(first);
    const second = buildCodeGraphDigest('p1');
    await writeGraph('p1', [fileNode('src/b.ts')], []);
    expect(buildCodeGraphDigest('p1')).not.toBe(second);
    expect(buildCodeGraphDigest('p1').fileCount).toBe(2);
  });

  describe('over a small repository', () => {
    // Codes 116 down to 97 give `symt` to `syma`, so file order is the reverse of the alphabet and
    // taking the first symbols by line would fail the ranking test.
    const exportedNames = Array.from({ length: 20 }, (_, i) => `sym${String.fromCharCode(116 - i)}`);
    const big = exportedNames.map((name, i) => symbol('src/core/big.ts', name, i * 5 + 1));
    const caller = symbol('src/app/main.ts', 'main', 1);
    const helper = symbol('src/app/helper.ts', 'help', 1);
    const testFn = symbol('test/big.test.ts', 'check', 1);
    const symbols = [...big, caller, helper, testFn];
    const files = [
      fileNode('src/core/big.ts', 200, { community: 1 }),
      fileNode('src/app/main.ts', 40, { community: 1, detail: '{"build":"linux"}' }),
      fileNode('src/app/helper.ts', 10, { community: 2 }),
      fileNode('test/big.test.ts', 30),
      fileNode('README.md', 5),
      fileNode('package.json', 20),
    ];
    // Some entries are there to be filtered out: a route in a test file, a relative call whose
    // path repeats that of the full URL, and a request for an image. `dep:weird` lacks the
    // ecosystem part of the id, and vitest is not exported, which the digest reports as a dev
    // dependency.
    const others = [
      node('r:GET /api/users', 'endpoint', 'GET /api/users', 'src/app/main.ts'),
      node('r:ANY /health', 'endpoint', '/health', 'src/app/main.ts'),
      node('r:GET /fixture', 'endpoint', 'GET /fixture', 'test/big.test.ts'),
      node('x:GET https://api.stripe.com/v1/charges', 'http_call', 'GET https://api.stripe.com/v1/charges', 'src/app/main.ts', { exported: false }),
      node('x:GET /v1/charges', 'http_call', 'GET /v1/charges', 'src/app/main.ts', { exported: false }),
      node('x:GET /logo.png', 'http_call', 'GET /logo.png', 'src/app/main.ts', { exported: false }),
      node('dep:npm:stripe', 'dependency', 'stripe', 'package.json'),
      node('dep:npm:vitest', 'dependency', 'vitest', 'package.json', { exported: false }),
      node('dep:npm:left-pad', 'dependency', 'left-pad', 'package.json', { detail: '{"indirect":true}' }),
      node('dep:weird', 'dependency', 'weird', 'package.json'),
      node('v:payments:stripe', 'vendor', 'Stripe', ''),
      node('t:users', 'table', 'users', 'schema.sql', { detail: '{"columns":[{"name":"id","type":"int","pk":true}]}' }),
      node('i:deploy.yaml#svc', 'service', 'api', 'deploy.yaml'),
      node('img:node:20', 'image', 'node:20', ''),
    ];

    // Runs after the outer setup, so the new database is already open. The edge to
    // `dep:npm:stripe` is also of type `imports`, but it does not end at a file and stays out of
    // the import totals.
    beforeEach(async () => {
      await writeGraph('p1', [...files, ...symbols, ...others], [
        ...containsEdges(symbols),
        edge('f:src/app/main.ts', 'f:src/core/big.ts', 'imports'),
        edge('f:src/app/helper.ts', 'f:src/core/big.ts', 'imports'),
        edge('f:test/big.test.ts', 'f:src/core/big.ts', 'imports'),
        edge(caller, big[0]!),
        edge(caller, big[1]!),
        edge(helper, big[0]!, 'calls', 'AMBIGUOUS'),
        edge('dep:npm:stripe', 'v:payments:stripe', 'references', 'INFERRED'),
        edge('f:src/app/main.ts', 'v:payments:stripe', 'references', 'INFERRED'),
        edge('f:src/app/main.ts', 'dep:npm:stripe', 'imports'),
      ]);
    });

    it('ranks files by symbols, role and links, and lists the 12 alphabetically first exported symbols', () => {
      const d = buildCodeGraphDigest('p1');
      // package.json holds the dependency nodes, so it has symbols; the test file is not source
      expect(d.files.map((f) => f.file)).toEqual(['src/core/big.ts', 'src/app/main.ts', 'src/app/helper.ts', 'package.json', 'test/big.test.ts', 'README.md']);
      const bigFile = d.files[0]!;
      // The cut comes after sorting: `syma` to `syml`, which are the last twelve in the file.
      expect(bigFile.symbols.map((s) => s.name)).toEqual([...exportedNames].sort().slice(0, 12));
      expect(bigFile).toMatchObject({ community: 1, lines: 200, role: 'source' });
      expect(d.files[1]!.build).toBe('linux');
      expect(d.communities).toEqual([
        { id: 1, files: ['src/core/big.ts', 'src/app/main.ts'] },
        { id: 2, files: ['src/app/helper.ts'] },
      ]);
      expect(d.fileCount).toBe(6);
      // Nodes of every kind count, file nodes too: 6 + 23 + 14 = 43.
      expect(d.symbolCount).toBe(files.length + symbols.length + others.length);
    });

    it('keeps links between listed source files and drops AMBIGUOUS call pairs', () => {
      const d = buildCodeGraphDigest('p1');
      expect(d.imports).toEqual([
        { from: 'src/app/helper.ts', to: 'src/core/big.ts' },
        { from: 'src/app/main.ts', to: 'src/core/big.ts' },
      ]);
      // Two calls from `main.ts` fold into one pair; the one call out of `helper.ts` is AMBIGUOUS.
      expect(d.calls).toEqual([{ from: 'src/app/main.ts', to: 'src/core/big.ts', count: 2 }]);
      expect(d.stats.calls).toEqual({ pairs: 1, kept: 1, ambiguousDropped: 1 });
      // Three file-to-file imports, less the one from the test file.
      expect(d.stats.imports).toEqual({ total: 3, kept: 2 });
      expect(d.packageDeps).toEqual([
        { from: 'src/app', to: 'src/core', files: 2 },
      ]);
    });

    it('splits routes, filters outgoing calls and counts what non-source files held', () => {
      const d = buildCodeGraphDigest('p1');
      expect(d.routes).toEqual([
        { method: 'ANY', path: '/health', file: 'src/app/main.ts' },
        { method: 'GET', path: '/api/users', file: 'src/app/main.ts' },
      ]);
      expect(d.externalCalls).toEqual([{ method: 'GET', path: 'https://api.stripe.com/v1/charges', file: 'src/app/main.ts' }]);
      expect(d.stats.routes).toEqual({ served: 2, external: 1, nonSourceDropped: 1 });
    });

    it('lists dependencies, vendors, tables, infrastructure, images and languages', () => {
      const d = buildCodeGraphDigest('p1');
      // Direct runtime packages come first, then indirect, then dev; by name alone `left-pad`
      // would lead.
      expect(d.dependencies).toEqual([
        { name: 'stripe', ecosystem: 'npm', file: 'package.json', dev: false, indirect: false },
        { name: 'weird', ecosystem: '', file: 'package.json', dev: false, indirect: false },
        { name: 'left-pad', ecosystem: 'npm', file: 'package.json', dev: false, indirect: true },
        { name: 'vitest', ecosystem: 'npm', file: 'package.json', dev: true, indirect: false },
      ]);
      // `packages` and `declaredIn` follow the edge from the dependency node, `usedIn` the edge
      // from `main.ts`.
      expect(d.vendors).toEqual([
        expect.objectContaining({ slug: 'stripe', entity: 'payments', packages: ['stripe'], declaredIn: ['package.json'], runtime: true, usedIn: ['src/app/main.ts'] }),
      ]);
      expect(d.tables).toEqual([{ name: 'users', file: 'schema.sql', columns: [{ name: 'id', type: 'int', pk: true }] }]);
      expect(d.infrastructure).toEqual([{ kind: 'service', name: 'api', file: 'deploy.yaml' }]);
      expect(d.images).toEqual(['node:20']);
      // The test file counts here: three source files and one test.
      expect(d.languages).toEqual([{ lang: 'typescript', files: 4 }]);
      // `README.md` and `package.json` count as source, which makes five with the three TypeScript
      // files.
      expect(d.stats.filesByRole).toEqual({ source: 5, test: 1, tooling: 0, docs: 0, generated: 0 });
    });
  });
});
