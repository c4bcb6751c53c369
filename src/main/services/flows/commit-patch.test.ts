/*
 * Builds one temporary repository with three commits, then compares the text commitFilePatch
 * returns for chosen commits and paths. The tests only read the repository, so they share it and
 * can run in any order.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { commit, initRepo, tempDir, write } from '../access/git/test-repos.js';
import { commitFilePatch } from './commit-patch.js';

// The patch of one file in one commit, over a real repository. Each refused path names a file the
// commit really changed, so an answer of "" shows that git was not asked.

let repo: string;
let root: string;
let change: string;
let big: string;

beforeAll(() => {
  repo = initRepo(tempDir('qm-commit-patch-'));
  const base = {
    'src/a.ts': 'export const a = 1;\nexport const b = 2;\n',
    'src/other.ts': 'x\n',
    '-x': 'one\n',
    '.env': 'KEY=1\n',
    b: 'b\n',
    'docs/a b:c.md': 'old\n',
    'app/[id].ts': 'old\n',
    'app/i.ts': 'old\n',
  };
  root = commit(repo, 'root', base);
  write(repo, 'logo.png', Buffer.from([137, 80, 78, 71, 0, 0, 1, 2]));
  change = commit(repo, 'change', {
    'src/a.ts': 'export const a = 1;\nexport const b = 3;\n',
    'src/other.ts': 'y\n',
    '-x': 'two\n',
    '.env': 'KEY=2\n',
    b: 'c\n',
    'docs/a b:c.md': 'new\n',
    'app/[id].ts': 'new\n',
    'app/i.ts': 'new\n',
  });
  write(repo, 'logo.png', Buffer.from([137, 80, 78, 71, 0, 9, 9, 9]));
  // Each line is 24 bytes, so the file is 480,000 bytes before diff markers are added, above the
  // 400,000 the oversize case relies on.
  big = commit(repo, 'big', { 'src/big.ts': `${'const x = "0123456789";\n'.repeat(20_000)}` });
});

afterAll(() => fs.rmSync(repo, { recursive: true, force: true }));

describe('commitFilePatch', () => {
  it('gives only the file hunks from the first "@@" line', async () => {
    const patch = await commitFilePatch(repo, change, 'src/a.ts');
    expect(patch).toBe('@@ -1,2 +1,2 @@\n export const a = 1;\n-export const b = 2;\n+export const b = 3;\n');
  });

  it('passes a path with a space and a colon, and one with glob characters, literally', async () => {
    expect(await commitFilePatch(repo, change, 'docs/a b:c.md')).toBe('@@ -1 +1 @@\n-old\n+new\n');
    // app/i.ts changed in the same commit and fits this path read as a glob. If both files
    // matched, the second file's header and hunk would follow and break the equality.
    const glob = await commitFilePatch(repo, change, 'app/[id].ts');
    expect(glob).toBe('@@ -1 +1 @@\n-old\n+new\n');
  });

  // A null sha stands for the valid change commit, so in those rows only the path can cause the
  // refusal.
  it.each([
    ['a short sha', 'abc', 'src/a.ts'],
    ['a path that reads as an option', null, '-x'],
    ['a climbing path', null, 'src/../b'],
    ['a credential file', null, '.env'],
    ['an absolute path', null, '/etc/passwd'],
  ])('refuses %s', async (_name, sha, path) => {
    expect(await commitFilePatch(repo, sha ?? change, path)).toBe('');
  });

  // The shas are wrapped in functions because the table is evaluated while tests are collected,
  // before beforeAll has assigned them. The root commit fails since "^1" names no parent.
  it.each([
    ['the root commit, which has no parent', () => root, 'src/a.ts'],
    ['a binary file', () => change, 'logo.png'],
    ['a patch over 400,000 bytes', () => big, 'src/big.ts'],
    ['a file the commit did not touch', () => big, 'src/a.ts'],
    ['a missing repository', () => change, 'src/a.ts', '/nonexistent/repo'],
  ])('gives "" for %s', async (_name, sha, path, where = '') => {
    expect(await commitFilePatch(where || repo, sha(), path)).toBe('');
  });
});
