/*
 * Checks the licence list twice: against a small made-up package tree whose result is known
 * exactly, and against this repository's own manifest and lock file. The first test pins names,
 * shared texts, the rebuilt text, the date and the module source. The second needs the production
 * packages to be installed, because the collector throws on a missing required one.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { collectLicenses, licensesModuleText } from './licenses.js';

const dirs: string[] = [];
// splice(0) empties the list while handing over its folders, so no folder is removed twice.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds an app that needs "one" and "two"; "one" needs "three", which has no licence file, and
 * "devonly" is reachable only through devDependencies.
 */
function fixture(): string {
  const root = mkdtempSync(join(tmpdir(), 'qm-licenses-'));
  dirs.push(root);
  const write = (path: string, body: unknown) => {
    mkdirSync(join(root, path, '..'), { recursive: true });
    writeFileSync(join(root, path), typeof body === 'string' ? body : JSON.stringify(body));
  };
  write('package.json', { name: 'app', dependencies: { one: '1', two: '1' }, devDependencies: { devonly: '1' } });
  write('node_modules/one/package.json', { name: 'one', version: '1.0.0', license: 'MIT', dependencies: { three: '1' } });
  write('node_modules/one/LICENSE', 'Shared licence text');
  write('node_modules/two/package.json', { name: 'two', version: '2.0.0', license: 'MIT' });
  write('node_modules/two/LICENSE.md', 'Shared licence text');
  write('node_modules/three/package.json', { name: 'three', version: '3.0.0', license: 'MIT', author: 'Ada Lovelace <ada@example.invalid>' });
  write('node_modules/devonly/package.json', { name: 'devonly', version: '1.0.0', license: 'MIT' });
  return root;
}

describe('the licence list of what ships', () => {
  it('takes the production closure, shares equal texts and reconstructs a missing one with its holder', () => {
    const data = collectLicenses(fixture(), new Date('2026-05-01T10:00:00Z'));
    expect(data.packages.map((p) => `${p.name}@${p.version}`).sort()).toEqual(['one@1.0.0', 'three@3.0.0', 'two@2.0.0']);
    // "one" and "two" have identical texts and share one entry; the text rebuilt for "three" is
    // the second.
    expect(data.texts).toHaveLength(2);
    const three = data.packages.find((p) => p.name === 'three');
    expect(three).toMatchObject({ reconstructed: true, author: 'Ada Lovelace' });
    expect(data.texts[three?.textIndex ?? -1]).toContain('Copyright (c) Ada Lovelace');
    expect(data.generatedAt).toBe('2026-05-01');
    const module = licensesModuleText(data);
    expect(module).toContain('export const LICENSED_PACKAGES = ');
    expect(module).toContain('export const LICENSES_GENERATED_AT = "2026-05-01";');
  });

  it('over this checkout lists every production dependency and no dev-only one', () => {
    const root = resolve(import.meta.dirname, '..');
    const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { dependencies?: Record<string, string> };
    // The lock file marks every package that only development needs.
    const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')) as { packages: Record<string, { dev?: boolean }> };
    const listed = collectLicenses(root).packages.map((p) => p.name);
    for (const dep of Object.keys(manifest.dependencies ?? {})) expect(listed, dep).toContain(dep);
    // Cuts the package name out of a lock path: for "node_modules/a/node_modules/b" the last
    // "node_modules/" is 13 characters long, which leaves "b". The empty path is the root project
    // itself.
    const devOnly = new Set(Object.entries(lock.packages).filter(([path, entry]) => path !== '' && entry.dev === true).map(([path]) => path.slice(path.lastIndexOf('node_modules/') + 13)));
    const prodNames = new Set(Object.entries(lock.packages).filter(([path, entry]) => path !== '' && entry.dev !== true).map(([path]) => path.slice(path.lastIndexOf('node_modules/') + 13)));
    // One name can be installed twice, once for development and once for production, so only names
    // without any production entry are refused.
    expect(listed.filter((name) => devOnly.has(name) && !prodNames.has(name))).toEqual([]);
  });
});
