/*
 * Checks how a build gets its commit id, using real git repositories in temporary folders and a
 * real bundle. The first tests read the id from clean, changed and absent repositories. The last
 * one bundles a tiny program, runs it in a separate Node process and compares what it prints with
 * the stamp.
 */
import { execFileSync } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { commit, initRepo, tempDir } from '../src/main/services/access/git/test-repos.js';
import { BUILT_COMMIT, SOURCE_RUN_BUILD } from '../src/main/services/shell/build-stamp.js';
import { buildNodeProgram, checkedOutCommit, UNKNOWN_COMMIT } from './node-program.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * An absolute path, because the generated entry file lies in a temporary folder from which a
 * relative import would not resolve.
 */
const stampModule = resolve(import.meta.dirname, '../src/main/services/shell/build-stamp.ts');

describe('the build id of a program', () => {
  it('names the checked-out commit by its first 12 digits, and "unknown" outside git', () => {
    const root = tempDir('qm-build-commit-');
    dirs.push(root);
    const repo = initRepo(join(root, 'repo'));
    const sha = commit(repo, 'init', { 'a.txt': 'a\n' });
    expect(checkedOutCommit(repo)).toBe(sha.slice(0, 12));
    // The repository is in a subfolder, so git finds none when asked from root itself.
    expect(checkedOutCommit(root)).toBe(UNKNOWN_COMMIT);
  });

  it.each([
    ['an edited file', (repo: string) => writeFileSync(join(repo, 'a.txt'), 'b\n')],
    ['a staged edit', (repo: string) => {
      // The edit is added to the index too, leaving the working file equal to the index but
      // different from the commit.
      writeFileSync(join(repo, 'a.txt'), 'c\n');
      execFileSync('git', ['-C', repo, 'add', 'a.txt']);
    }],
    ['a new file', (repo: string) => writeFileSync(join(repo, 'new.ts'), 'export {};\n')],
  ])('marks the commit as modified when the tree holds %s', (_what, change) => {
    const root = tempDir('qm-build-dirty-');
    dirs.push(root);
    const repo = initRepo(join(root, 'repo'));
    const sha = commit(repo, 'init', { 'a.txt': 'a\n' });
    change(repo);
    expect(checkedOutCommit(repo)).toBe(`${sha.slice(0, 12)}+modified`);
  });

  it('a built program carries the commit it was built from; the sources run as they are say so', async () => {
    const root = tempDir('qm-build-stamp-');
    dirs.push(root);
    const entry = join(root, 'entry.ts');
    writeFileSync(entry, `import { BUILT_COMMIT } from ${JSON.stringify(stampModule)};\nconsole.log(BUILT_COMMIT);\n`);
    const out = join(root, 'out.js');
    // Passing the commit explicitly keeps the expected stamp independent of the state of this
    // checkout.
    await buildNodeProgram(entry, out, '0123456789ab');
    expect(execFileSync(process.execPath, [out], { encoding: 'utf8' }).trim()).toBe('0123456789ab');
    // this test runs the module unbuilt
    expect(BUILT_COMMIT).toBe(SOURCE_RUN_BUILD);
  });
});
