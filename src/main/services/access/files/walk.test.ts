import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { commit, initRepo, sh, tempDir, write } from '../git/test-repos.js';
import { grantSessionRoot, resetGuardForTests } from './guard.js';
import { isSkippedFileName, walkProjectFiles } from './walk.js';

let tmp: string;

beforeAll(() => {
  resetGuardForTests();
  tmp = tempDir('qm-walk-');
  grantSessionRoot(tmp);
});
afterAll(() => {
  resetGuardForTests();
  fs.rmSync(tmp, { recursive: true, force: true });
});

const rels = (root: string, entries: { path: string }[]) => entries.map((e) => path.relative(root, e.path)).sort();

const tree: Record<string, string | Buffer> = {
  'src/app.ts': 'app',
  'src/dist/x.ts': 'x',
  'dist/bundle.js': 'b',
  '.github/workflows/ci.yml': 'ci',
  '.eslintrc': '{}',
  'node_modules/p/index.js': 'p',
  'lib/vendor/v.js': 'v',
  '.env.production': 'S=1',
  'keys/prod-service-account.json': '{}',
  'img/logo.png': 'png',
  'yarn.lock': 'l',
  'empty.ts': '',
  'big.txt': 'x'.repeat(3 * 1024 * 1024),
  'zero.bin.ts': Buffer.from([0x61, 0, 0x62]),
};

describe('walkProjectFiles', () => {
  it('lists git files, skipping hidden, dependency, secret, asset and top-level build paths', async () => {
    const repo = initRepo(path.join(tmp, 'repo'));
    for (const [rel, content] of Object.entries(tree)) write(repo, rel, content);
    sh(repo, 'add', '-A', '-f');
    commit(repo, 'all');
    const onSkipped = vi.fn();
    const entries = await walkProjectFiles(repo, { onSkipped });
    expect(rels(repo, entries)).toEqual(['.eslintrc', 'src/app.ts', 'src/dist/x.ts']);
    expect(onSkipped.mock.calls.map((c) => [c[0], path.relative(repo, c[1])]).sort()).toEqual([
      ['binary', 'zero.bin.ts'],
      ['size', 'big.txt'],
    ]);
    expect(entries[0]).toMatchObject({ size: expect.any(Number), mtimeMs: expect.any(Number) });
    expect(Number.isInteger(entries[0]!.mtimeMs)).toBe(true);
  });

  it('walks a plain folder, skipping build folders at any depth and links', async () => {
    const plain = path.join(tmp, 'plain');
    for (const [rel, content] of Object.entries(tree)) write(plain, rel, content);
    fs.symlinkSync(path.join(plain, 'src/app.ts'), path.join(plain, 'link.ts'));
    expect(rels(plain, await walkProjectFiles(plain))).toEqual(['.eslintrc', 'src/app.ts']);
  });

  it('answers [] for a repository whose files are all ignored', async () => {
    const repo = initRepo(path.join(tmp, 'ignored'));
    write(repo, '.gitignore', '*\n');
    write(repo, 'a.ts', 'a');
    expect(await walkProjectFiles(repo)).toEqual([]);
  });

  it('stops at the cap and says so once', async () => {
    const onCapped = vi.fn();
    expect(await walkProjectFiles(path.join(tmp, 'plain'), { fileCap: 0, onCapped })).toEqual([]);
    expect(onCapped).toHaveBeenCalledTimes(1);
    const one = vi.fn();
    expect(await walkProjectFiles(path.join(tmp, 'plain'), { fileCap: 1, onCapped: one })).toHaveLength(1);
    expect(one).toHaveBeenCalledTimes(1);
  });

  it('fails only for the root', async () => {
    await expect(walkProjectFiles('/not/granted')).rejects.toMatchObject({ name: 'FsAccessError' });
    await expect(walkProjectFiles(path.join(tmp, 'missing'))).rejects.toMatchObject({ name: 'FsNotFoundError' });
  });

  it.each([
    ['.env', true],
    ['prod.env', true],
    ['.envrc', true],
    ['app.min.js', true],
    ['state.tfstate.backup', true],
    ['Cargo.toml', false],
    ['.eslintrc', false],
    ['.gitignore', false],
  ])('isSkippedFileName(%s) is %s', (name, skipped) => expect(isSkippedFileName(name)).toBe(skipped));
});
