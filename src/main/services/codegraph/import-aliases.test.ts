/*
 * Checks which import aliases are gathered from the configuration files of a repository, and when
 * an earlier load may be handed out again. Each test writes a small real repository into a
 * temporary folder, which is removed after the test. Tests of the plain loader spell out the
 * expected rules, and their order counts. Tests of the keeping loader mostly take the plain
 * loader's answer as the right content, and use object identity to tell a reused load from a new
 * one.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadImportAliases, loadImportAliasesKept, loadTsconfigChain } from './import-aliases.js';

/**
 * Filled by repoWith and emptied after each test, so a failed test still has its folders removed.
 */
let roots: string[] = [];
afterEach(() => {
  for (const r of roots) rmSync(r, { recursive: true, force: true });
  roots = [];
});

/**
 * Keys are paths relative to the new root, and missing parent folders are made on the way.
 */
function repoWith(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'qm-aliases-'));
  roots.push(root);
  for (const [rel, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, rel)), { recursive: true });
    writeFileSync(join(root, rel), text);
  }
  return root;
}

describe('loadImportAliases', () => {
  it('reads paths from a tsconfig with comments and glob strings that look like comments', async () => {
    const root = repoWith({
      'tsconfig.json': `{
        // compiler settings
        "compilerOptions": { /* aliases */ "paths": { "@/*": ["src/*"] }, },
        "include": ["src/**/*.ts"],
      }`,
    });
    expect(await loadImportAliases(root, ['src/a.ts'])).toEqual([{ prefix: '@/', targets: ['src'] }]);
  });

  it('follows relative extends inside the repository, puts base-directory rules last and drops repeats', async () => {
    const root = repoWith({
      'tsconfig.json': '{ "extends": "./config/base.json", "compilerOptions": { "baseUrl": "." } }',
      'config/base.json': '{ "extends": ["../../outside.json", "pkg/tsconfig"], "compilerOptions": { "baseUrl": "..", "paths": { "~/*": ["lib/*"] } } }',
      'jsconfig.json': '{ "compilerOptions": { "baseUrl": "." } }',
      'go.mod': 'module example.com/svc // the service\n',
    });
    // The file list is empty, so the root tsconfig, jsconfig and go.mod are found without being
    // listed.
    expect(await loadImportAliases(root, [])).toEqual([
      { prefix: '~/', targets: ['lib'] },
      { prefix: 'example.com/svc/', targets: [''] },
      { prefix: '', targets: [''] },
    ]);
  });

  it('stops at a cycle of extends', async () => {
    const root = repoWith({
      'a.json': '{ "extends": "./b.json", "compilerOptions": {} }',
      'b.json': '{ "extends": "./a.json" }',
    });
    const chain = await loadTsconfigChain(root, 'a.json', new Set());
    // The keys identify the files: a.json comes first, then b.json, and a.json is not entered a
    // second time.
    expect(chain.map((e) => Object.keys(e.config))).toEqual([['extends', 'compilerOptions'], ['extends']]);
  });

  it('names workspace packages matched by their patterns', async () => {
    const root = repoWith({
      'package.json': JSON.stringify({ workspaces: ['packages/*', '!packages/skip'], imports: { '#lib/*': './src/lib/*' } }),
      'packages/ui/package.json': '{ "name": "@acme/ui" }',
      'packages/ui/nested/package.json': '{ "name": "nested" }',
      'packages/skip/package.json': '{ "name": "skip" }',
    });
    const paths = ['package.json', 'packages/ui/package.json', 'packages/ui/nested/package.json', 'packages/skip/package.json'];
    expect(await loadImportAliases(root, paths)).toEqual([
      { prefix: '@acme/ui/', targets: ['packages/ui'] },
      { prefix: '#lib/', targets: ['src/lib'] },
    ]);
  });

  // Broken JSON gives an empty list, not a rejected promise.
  it('skips unreadable and malformed configuration', async () => {
    const root = repoWith({ 'tsconfig.json': '{ not json', 'package.json': '[' });
    expect(await loadImportAliases(root, ['package.json'])).toEqual([]);
  });
});

describe('loadImportAliasesKept', () => {
  // the files of these repositories were all written a moment ago: a clock a minute on lets a load be kept
  const later = () => Date.now() + 60_000;
  // Sets the file time by hand, in seconds, to a moment long past, so that the changed file does
  // not count as freshly written.
  const touch = (root: string, rel: string, text: string, at: number) => {
    mkdirSync(dirname(join(root, rel)), { recursive: true });
    writeFileSync(join(root, rel), text);
    utimesSync(join(root, rel), at, at);
  };
  const tsconfigWith = (alias: string) => `{ "compilerOptions": { "paths": { "${alias}/*": ["src/*"] } } }`;
  // Each change must alter the resulting aliases, because the test demands a different answer
  // afterwards. In links, the key is the link's path and the value its target; after is the file
  // list for the last load and defaults to paths.
  const cases: Array<{ name: string; files: Record<string, string>; links?: Record<string, string>; paths?: string[]; change: (root: string) => void; after?: string[] }> = [
    { name: 'an edit of the same size', files: { 'tsconfig.json': tsconfigWith('@a') }, change: (r) => touch(r, 'tsconfig.json', tsconfigWith('@b'), 1_600_000_000) },
    { name: 'an edited file the chain extends', files: { 'tsconfig.json': '{ "extends": "./cfg/base.json" }', 'cfg/base.json': tsconfigWith('@a') }, change: (r) => touch(r, 'cfg/base.json', tsconfigWith('@b'), 1_600_000_000) },
    { name: 'an added tsconfig', files: { 'src/a.ts': '' }, change: (r) => touch(r, 'tsconfig.json', tsconfigWith('@new'), 1_600_000_000) },
    { name: 'an added bundler configuration in a folder of its own', files: { 'src/a.ts': '' }, change: (r) => touch(r, 'web/vite.config.ts', "export default { resolve: { alias: { '@w': './src' } } }", 1_600_000_000) },
    { name: 'a removed tsconfig', files: { 'tsconfig.json': tsconfigWith('@a') }, change: (r) => rmSync(join(r, 'tsconfig.json')) },
    {
      name: 'a link moved to another file',
      files: { 'one.json': tsconfigWith('@one'), 'two.json': tsconfigWith('@two') },
      links: { 'tsconfig.json': 'one.json' },
      change: (r) => {
        rmSync(join(r, 'tsconfig.json'));
        symlinkSync('two.json', join(r, 'tsconfig.json'));
      },
    },
    {
      name: 'a workspace package added to the file list',
      files: { 'package.json': '{ "workspaces": ["packages/*"] }', 'packages/ui/package.json': '{ "name": "ui" }', 'packages/db/package.json': '{ "name": "db" }' },
      paths: ['package.json', 'packages/ui/package.json'],
      after: ['package.json', 'packages/db/package.json', 'packages/ui/package.json'],
      // Nothing changes on disk; the longer file list alone brings in the db package.
      change: () => {},
    },
  ];
  it.each(cases)('reuses the last load until $name', async ({ files, links = {}, paths = [], change, after = paths }) => {
    const root = repoWith(files);
    for (const [rel, to] of Object.entries(links)) symlinkSync(to, join(root, rel));
    const first = await loadImportAliasesKept(root, paths, later);
    expect(first).toEqual(await loadImportAliases(root, paths));
    // The list is passed as a copy, so reuse has to depend on its contents and not on the same
    // array.
    expect(await loadImportAliasesKept(root, [...paths], later)).toBe(first);
    change(root);
    const next = await loadImportAliasesKept(root, after, later);
    expect(next).toEqual(await loadImportAliases(root, after));
    // Without this check, a case whose change had no effect on the aliases would pass unnoticed.
    expect(next).not.toEqual(first);
  });

  // Columns are the name, the first file list, the second one, and whether the first load must be
  // reused. Source paths may come and go, but a different set of package manifests calls for a new
  // load.
  it.each<[string, string[], string[], boolean]>([
    ['source files come and go beside the manifests', ['package.json', 'packages/ui/package.json', 'src/a.ts'], ['package.json', 'packages/ui/package.json', 'src/b.ts', 'src/c.ts'], true],
    ['every path but the manifests goes', ['package.json', 'packages/ui/package.json', 'src/a.ts'], ['package.json', 'packages/ui/package.json'], true],
    ['a package manifest renamed across a folder', ['package.json', 'packages/ui/package.json'], ['package.json', 'packages/web/package.json'], false],
    ['a package manifest leaves the list', ['package.json', 'packages/db/package.json', 'packages/ui/package.json'], ['package.json', 'packages/ui/package.json', 'src/a.ts'], false],
    ['the list emptied', ['package.json', 'packages/ui/package.json'], [], false],
  ])('reads a workspace again only for the file list it picks packages from: %s', async (_name, paths, after, kept) => {
    // All the manifests stay on disk throughout, so only the file list decides which packages are
    // named.
    const root = repoWith({
      'package.json': '{ "workspaces": ["packages/*"] }',
      'packages/ui/package.json': '{ "name": "ui" }',
      'packages/db/package.json': '{ "name": "db" }',
      'packages/web/package.json': '{ "name": "web" }',
    });
    const first = await loadImportAliasesKept(root, paths, later);
    expect(first).toEqual(await loadImportAliases(root, paths));
    const next = await loadImportAliasesKept(root, after, later);
    expect(next).toEqual(await loadImportAliases(root, after));
    if (kept) expect(next).toBe(first);
    else expect(next).not.toEqual(first);
  });

  // The last argument, true, is the caller's promise that the folder will not change.
  it('keeps the load of a folder held fixed however new its files, and hands it to no caller that does not hold it fixed', async () => {
    const root = repoWith({ 'tsconfig.json': tsconfigWith('@a') });
    // With the real clock these files are too new for an ordinary load to be kept; the promise
    // lifts that limit.
    const first = await loadImportAliasesKept(root, [], Date.now, true);
    expect(first).toEqual([{ prefix: '@a/', targets: ['src'] }]);
    // held fixed, the folder is not looked at again: an edit in place (which its maker never does) goes unseen
    writeFileSync(join(root, 'tsconfig.json'), tsconfigWith('@b'));
    expect(await loadImportAliasesKept(root, [], Date.now, true)).toBe(first);
    expect(await loadImportAliasesKept(root, [], later)).toEqual([{ prefix: '@b/', targets: ['src'] }]);
    expect(await loadImportAliasesKept(root, [], Date.now, true)).toEqual([{ prefix: '@b/', targets: ['src'] }]);
  });

  it('keeps no load of files changed just before it', async () => {
    const root = repoWith({ 'tsconfig.json': tsconfigWith('@a') });
    const first = await loadImportAliasesKept(root, []);
    expect(first).toEqual([{ prefix: '@a/', targets: ['src'] }]);
    // The contents would be equal either way, so only identity shows that a second load took
    // place.
    expect(await loadImportAliasesKept(root, [])).not.toBe(first);
  });
});
