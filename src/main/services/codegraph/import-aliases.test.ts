import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadImportAliases, loadTsconfigChain } from './import-aliases.js';

let roots: string[] = [];
afterEach(() => {
  for (const r of roots) rmSync(r, { recursive: true, force: true });
  roots = [];
});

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

  it('skips unreadable and malformed configuration', async () => {
    const root = repoWith({ 'tsconfig.json': '{ not json', 'package.json': '[' });
    expect(await loadImportAliases(root, ['package.json'])).toEqual([]);
  });
});
