/*
 * Checks how file paths and the imports between them are condensed into a map of modules with
 * levels, hubs and entry points. The grouping, building and sampling cases work on lists in
 * memory. The loading case first writes nodes and edges to a test database and then expects the
 * same kind of map from the stored graph.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { edge, fileNode, writeGraph } from './graph-fixtures.js';
import { openTestDatabase, type TestDatabase } from './graph-test-database.js';
import type { CodeGraphNode } from './model.js';
import { buildRepoMap, groupFilesIntoModules, loadRepoMap, type RepoMapFile, sampleFilesAcrossModules } from './repo-map.js';

const range = (n: number, f: (i: number) => string) => Array.from({ length: n }, (_, i) => f(i));
/**
 * Keeps the order of the groups, so the cases pin the order as well as the sizes.
 */
const shape = (files: string[]) => groupFilesIntoModules(files).map((g) => [g.key, g.files.length]);
/**
 * The match is on the whole path, so a file under tests/ gets the test role too.
 */
const source = (files: string[]): RepoMapFile[] => files.map((file) => ({ file, role: file.includes('test') ? 'test' : 'source' }));
const noCounts = { routes: 0, infrastructure: 0, languages: [] };

describe('groupFilesIntoModules', () => {
  // In the split case src holds 90 of 100 files and gives way to its subfolders, with its 20
  // direct files left as src. With ten equal folders, five stay and the other five, 10 files each,
  // merge into one group of 50. In the last case src also holds 90 %, but has no subfolder to
  // split into.
  it.each([
    ['all files at the root', ['a.ts', 'b.ts', 'c.ts'], [['(root)', 3]]],
    [
      'a src folder with 90 % of the files is split, its own files stay in src',
      [...range(40, (i) => `src/ui/f${i}.ts`), ...range(30, (i) => `src/api/f${i}.ts`), ...range(20, (i) => `src/f${i}.ts`), ...range(10, (i) => `docs/d${i}.md`)],
      [
        ['src/ui', 40],
        ['src/api', 30],
        ['src', 20],
        ['docs', 10],
      ],
    ],
    [
      'ten top-level folders of similar size give 5 modules and the rest',
      range(100, (i) => `m${i % 10}/f${i}.ts`),
      [
        ['m0', 10],
        ['m1', 10],
        ['m2', 10],
        ['m3', 10],
        ['m4', 10],
        ['…', 50],
      ],
    ],
    ['a large group with no deeper folders stays whole', [...range(9, (i) => `src/f${i}.ts`), 'x.ts'], [['src', 9], ['(root)', 1]]],
  ])('%s', (_label, files, expected) => expect(shape(files)).toEqual(expected));
});

describe('buildRepoMap', () => {
  it('counts imports within a module for hubs but makes no module edge of them', () => {
    const files = source(['a/x.ts', 'a/y.ts', 'b/z.ts', 'a/x.test.ts']);
    // The first import stays inside module a, so it raises the hub count of a/x.ts to 2 without
    // making an edge. The third comes from a test file and still counts for both.
    const map = buildRepoMap(files, [{ from: 'a/y.ts', to: 'a/x.ts' }, { from: 'b/z.ts', to: 'a/x.ts' }, { from: 'a/x.test.ts', to: 'b/z.ts' }], noCounts);
    expect(map.hubs).toEqual([
      { file: 'a/x.ts', importers: 2 },
      { file: 'b/z.ts', importers: 1 },
    ]);
    expect(map.edges).toEqual([
      { from: 'a', to: 'b', imports: 1 },
      { from: 'b', to: 'a', imports: 1 },
    ]);
    expect(map.modules.find((m) => m.path === 'a')?.byRole).toEqual({ source: 2, test: 1, tooling: 0, docs: 0, generated: 0 });
  });

  it.each([
    ['a two-module cycle stays below 2', [['a/1.ts', 'b/1.ts'], ['b/1.ts', 'a/1.ts']], { a: 1, b: 0 }],
    ['a chain layers importers above what they import', [['a/1.ts', 'b/1.ts'], ['b/1.ts', 'c/1.ts']], { a: 2, b: 1, c: 0 }],
  ])('levels: %s', (_label, pairs, levels) => {
    // A file in the middle of a chain occurs in two pairs; the set lists it once, so no module
    // counts it twice.
    const files = source([...new Set(pairs.flat())]);
    const map = buildRepoMap(files, pairs.map(([from, to]) => ({ from: from!, to: to! })), noCounts);
    expect(Object.fromEntries(map.modules.map((m) => [m.path, m.level]))).toEqual(levels);
  });

  it('finds entry points among source files, shallowest first, at most 4', () => {
    // Files at equal depth come in path order, so src/lib.rs precedes src/public-api.ts despite
    // the input order. The file in src/deep is one level further down and falls beyond the four
    // places; the test and declaration files are left out.
    const files = source(['src/deep/main.go', 'index.ts', 'src/app.tsx', 'tests/main.ts', 'src/public-api.ts', 'src/lib.rs', 'src/helper.ts', 'src/index.d.ts']);
    expect(buildRepoMap(files, [], noCounts).entryPoints).toEqual(['index.ts', 'src/app.tsx', 'src/lib.rs', 'src/public-api.ts']);
  });
});

describe('sampleFilesAcrossModules', () => {
  it('gives every named module at least min(8, its size) and keeps the input order', () => {
    // A proportional share of 100 would give the small folder about one file of its 9, so the 8
    // expected below come from the minimum.
    const paths = [...range(1000, (i) => `src/big/f${i}.ts`), ...range(9, (i) => `small/f${i}.ts`)];
    const sample = sampleFilesAcrossModules(paths, 100);
    expect(sample).toHaveLength(100);
    expect(sample.filter((p) => p.startsWith('small/'))).toHaveLength(8);
    // Filtering the input by membership gives the sample back only if it keeps the input order and
    // repeats no path.
    expect(sample).toEqual(paths.filter((p) => sample.includes(p)));
    expect(sampleFilesAcrossModules(paths, 0)).toEqual([]);
  });
});

describe('loadRepoMap', () => {
  let t: TestDatabase;
  beforeEach(() => {
    t = openTestDatabase();
    t.addProject('p1');
  });
  afterEach(() => t.close());

  it('reads file nodes, their roles and file imports from the graph', async () => {
    // The endpoint shares its path with a file node, yet it adds to routes and not to the file
    // count, which stays at 4.
    const endpoint: CodeGraphNode = { ...fileNode('api/routes.ts'), nodeId: 'r:GET /x', kind: 'endpoint', name: 'GET /x' };
    // The import of the dep: node has no file as its target, so it appears in neither the module
    // edges nor the hubs.
    await writeGraph('p1', [fileNode('api/routes.ts'), fileNode('api/server.ts'), fileNode('web/main.ts'), fileNode('web/main.test.ts'), endpoint], [
      edge('f:web/main.ts', 'f:api/routes.ts', 'imports'),
      edge('f:api/server.ts', 'f:api/routes.ts', 'imports'),
      edge('f:web/main.ts', 'dep:npm:x', 'imports'),
    ]);
    const map = loadRepoMap('p1');
    expect(map).toMatchObject({
      fileCount: 4,
      edges: [{ from: 'web', to: 'api', imports: 1 }],
      hubs: [{ file: 'api/routes.ts', importers: 2 }],
      entryPoints: ['api/server.ts', 'web/main.ts'],
      routes: 1,
      infrastructure: 0,
      languages: [{ lang: 'typescript', files: 4 }],
    });
    expect(map.modules.map((m) => [m.path, m.level])).toEqual([
      ['api', 0],
      ['web', 1],
    ]);
  });
});
