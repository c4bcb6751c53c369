/*
 * Tests the project walk on real folders and git repositories made below one temporary directory,
 * which is granted to the guard for the whole run. The first group checks which files are listed,
 * which are reported as skipped, and the path helpers. The second compares complete transcripts of
 * a walk, so that pacing and the thread pool cannot change its results or their order. Walk pacing
 * is shared module state, so tests that set it put it back to null afterwards.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { commit, initRepo, sh, tempDir, write } from '../git/test-repos.js';
import { grantSessionRoot, resetGuardForTests } from './guard.js';
import { isSkippedFileName, isSkippedGitPath, joinerBelow, setWalkPacingForTests, WALK_SIZE_LIMIT, type WalkOptions, walkProjectFiles } from './walk.js';

let tmp: string;

beforeAll(() => {
  // Has to come before the grant, since the reset also clears the session roots.
  resetGuardForTests();
  tmp = tempDir('qm-walk-');
  grantSessionRoot(tmp);
});
afterAll(() => {
  resetGuardForTests();
  fs.rmSync(tmp, { recursive: true, force: true });
});

const rels = (root: string, entries: { path: string }[]) => entries.map((e) => path.relative(root, e.path)).sort();

/**
 * One sample for each kind of path the walk treats differently. The pair src/dist and dist
 * separates git listings from plain folders, and zero.bin.ts has a source extension but a zero
 * byte in its content.
 */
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
    // The -f flag stages files even if an ignore rule covers them, so the walk's own filters
    // decide what is left out.
    sh(repo, 'add', '-A', '-f');
    commit(repo, 'all');
    const onSkipped = vi.fn();
    const entries = await walkProjectFiles(repo, { onSkipped });
    expect(rels(repo, entries)).toEqual(['.eslintrc', 'src/app.ts', 'src/dist/x.ts']);
    // Only size and binary skips are reported; the empty file and the paths refused by name are
    // dropped silently.
    expect(onSkipped.mock.calls.map((c) => [c[0], path.relative(repo, c[1])]).sort()).toEqual([
      ['binary', 'zero.bin.ts'],
      ['size', 'big.txt'],
    ]);
    expect(entries[0]).toMatchObject({ size: expect.any(Number), mtimeMs: expect.any(Number) });
    // The mtimeMs of a Node stat can carry a fraction, so a whole number has to be produced by the
    // walk.
    expect(Number.isInteger(entries[0]!.mtimeMs)).toBe(true);
  });

  it('walks a plain folder, skipping build folders at any depth and links', async () => {
    const plain = path.join(tmp, 'plain');
    for (const [rel, content] of Object.entries(tree)) write(plain, rel, content);
    fs.symlinkSync(path.join(plain, 'src/app.ts'), path.join(plain, 'link.ts'));
    // Here src/dist/x.ts is missing although the git walk lists it, because a plain folder has no
    // listing that tells a source folder named dist from build output.
    expect(rels(plain, await walkProjectFiles(plain))).toEqual(['.eslintrc', 'src/app.ts']);
  });

  // An empty git listing is a valid answer. If the walk fell back to reading the folder, a.ts
  // would appear.
  it('answers [] for a repository whose files are all ignored', async () => {
    const repo = initRepo(path.join(tmp, 'ignored'));
    write(repo, '.gitignore', '*\n');
    write(repo, 'a.ts', 'a');
    expect(await walkProjectFiles(repo)).toEqual([]);
  });

  it('stops at the cap and says so once', async () => {
    const onCapped = vi.fn();
    // Uses the folder written by the plain-folder test above, so this test depends on running
    // after it. That folder has two listable files, enough for a cap of 1 to be hit.
    expect(await walkProjectFiles(path.join(tmp, 'plain'), { fileCap: 0, onCapped })).toEqual([]);
    expect(onCapped).toHaveBeenCalledTimes(1);
    const one = vi.fn();
    expect(await walkProjectFiles(path.join(tmp, 'plain'), { fileCap: 1, onCapped: one })).toHaveLength(1);
    expect(one).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['files tested one after the other', null],
    ['files tested through the thread pool', { sliceMs: 0, slowFileMs: 0 }],
  ])('tells a file that turned binary, or back, since the last walk, whatever its size and modification time say (%s)', async (_label, pacing) => {
    setWalkPacingForTests(pacing);
    try {
      // Both cases share the temporary directory, so the pacing is part of the name to give each
      // its own repository.
      const repo = initRepo(path.join(tmp, `turned-${pacing ? 'pool' : 'sync'}`));
      for (let i = 0; i < 6; i++) write(repo, `f${i}.ts`, `export const v${i} = 1;`);
      const file = path.join(repo, 'f3.ts');
      const { mtime } = fs.statSync(file);
      const listed = async () => rels(repo, await walkProjectFiles(repo));
      expect(await listed()).toContain('f3.ts');
      // the same size and modification time, another content
      fs.writeFileSync(file, Buffer.from('export const v3\u0000= 1;'));
      // The zero byte replaced a space, so the length is unchanged, and this restores the
      // modification time. Only reading the content again can reveal the change.
      fs.utimesSync(file, mtime, mtime);
      expect(await listed()).toEqual(['f0.ts', 'f1.ts', 'f2.ts', 'f4.ts', 'f5.ts']);
      fs.writeFileSync(file, 'export const v3 = 2;');
      fs.utimesSync(file, mtime, mtime);
      expect(await listed()).toContain('f3.ts');
    } finally {
      setWalkPacingForTests(null);
    }
  });

  it('fails only for the root', async () => {
    await expect(walkProjectFiles('/not/granted')).rejects.toMatchObject({ name: 'FsAccessError' });
    // A missing path below a granted folder passes the access check first and fails only for not
    // existing.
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

  // Only the folders on the way are judged, not the last component: "dist" passes while
  // "dist/x.ts" is skipped. Build folders count at the top level only, whereas hidden and
  // dependency folders count at any depth, and a name must match whole, so "vendored" is no
  // "vendor".
  it.each([
    ['app.ts', false],
    ['.eslintrc', false],
    ['src/dist/x.ts', false],
    ['dist/x.ts', true],
    ['dist', false],
    ['.github/ci.yml', true],
    ['src/.cache/a.ts', true],
    ['a/b/node_modules/p/i.js', true],
    ['a/node_modules', false],
    ['src/vendored/a.rb', false],
    ['lib//a.rb', false],
    ['lib/a.rb/', false],
    ['a/b/c/venv/x/y.py', true],
  ])('isSkippedGitPath(%s) is %s', (rel, skipped) => expect(isSkippedGitPath(rel)).toBe(skipped));

  // Covers directories that need normalising and relative paths with empty or dot segments. In the
  // last case the names merely contain dots and must be left as they are.
  it.each([
    ['/repo', 'src/a.ts'],
    ['/repo/', 'src/a.ts'],
    ['/work/./repo/../repo', 'a.ts'],
    ['/', 'etc/x'],
    ['.', 'a/b'],
    ['', 'a'],
    ['/repo', './a'],
    ['/repo', 'a//b'],
    ['/repo', 'a/../b'],
    ['/repo', 'a/.'],
    ['/repo', '.../..a/b..'],
  ])('joinerBelow(%j) joins %j as path.join does', (dir, rel) => expect(joinerBelow(dir)(rel)).toBe(path.join(dir, rel)));
});

/** Everything a walk says, in the order it says it. */
async function transcript(root: string, fileCap?: number): Promise<{ entries: string[]; calls: string[] }> {
  // Skips and the cap notice share one list, so their order relative to each other is compared as
  // well.
  const calls: string[] = [];
  const options: WalkOptions = {
    fileCap,
    onSkipped: (reason, p) => calls.push(`${reason} ${path.relative(root, p)}`),
    onCapped: () => calls.push('capped'),
  };
  const entries = await walkProjectFiles(root, options);
  return { entries: entries.map((e) => `${path.relative(root, e.path)} ${e.size}`), calls };
}

describe('walkProjectFiles order and cap', () => {
  let plain: string;
  let repo: string;

  beforeAll(() => {
    // one large folder of mixed files (more than a window of the thread pool) and a few small ones
    const files: Record<string, string | Buffer> = { 'top.rb': 'top', 'b/.hidden/x.rb': 'h', 'b/vendor/v.rb': 'v' };
    // Ninety files over nine kinds give ten of each: four kinds are listable (40 files), one is
    // binary, one too large, and the rest are dropped silently. The two-digit padding makes name
    // order equal to number order.
    for (let i = 0; i < 90; i++) {
      const name = `lib/f${String(i).padStart(2, '0')}`;
      const kind = i % 9;
      if (kind === 1) files[`${name}.rb`] = Buffer.from([0x23, 0, 0x0a]);
      else if (kind === 3) files[`${name}.txt`] = 'y'.repeat(WALK_SIZE_LIMIT + 1);
      else if (kind === 5) files[`${name}.rb`] = '';
      else if (kind === 7) files[`${name}.png`] = 'png';
      else if (kind === 8) files[`${name}.env`] = 'S=1';
      else files[`${name}.rb`] = `# ${i}\n`;
    }
    // Each of the four folders has four listable files of 5 bytes and one binary file, g2.rb.
    for (let d = 0; d < 4; d++) for (let i = 0; i < 5; i++) files[`b/m${d}/g${i}.rb`] = i === 2 ? Buffer.from([0]) : `# ${d} ${i}`;
    plain = path.join(tmp, 'order-plain');
    repo = initRepo(path.join(tmp, 'order-repo'));
    for (const root of [plain, repo]) for (const [rel, content] of Object.entries(files)) write(root, rel, content);
    sh(repo, 'add', '-A', '-f');
  });
  afterEach(() => setWalkPacingForTests(null));

  it('stops mid-folder in git order, after reporting what came before the cap', async () => {
    // The binary g2.rb is reported but does not use up the cap, so the fourth entry is g4.rb and
    // the cap notice comes last.
    const r = await transcript(repo, 4);
    expect(r.entries).toEqual(['b/m0/g0.rb 5', 'b/m0/g1.rb 5', 'b/m0/g3.rb 5', 'b/m0/g4.rb 5']);
    expect(r.calls).toEqual(['binary b/m0/g2.rb', 'capped']);
    const all = await transcript(repo);
    // 16 files from the b folders, top.rb, and 40 from lib make 57.
    expect(all.entries).toHaveLength(16 + 1 + 40);
    expect(all.calls.filter((c) => c.startsWith('size'))).toHaveLength(10);
    // Ten from lib and one from each of the four b folders.
    expect(all.calls.filter((c) => c.startsWith('binary'))).toHaveLength(14);
    expect(all.calls).not.toContain('capped');
  });

  // a turn of the event loop after every file, with and without the move to the thread pool
  it.each([
    ['yielding after every file', { sliceMs: 0, slowFileMs: Number.POSITIVE_INFINITY }],
    ['moving to the thread pool after the second file', { sliceMs: 0, slowFileMs: 0 }],
  ])('says the same, in the same order, when %s', async (_label, pacing) => {
    // The full listing has 57 entries, so 56 is the largest cap that cuts it and 57 fits exactly.
    // In the repository 33 and 40 stop inside the large lib folder, and 5 stops among the small
    // ones.
    const caps = [undefined, 0, 1, 5, 33, 40, 56, 57];
    for (const root of [plain, repo]) {
      // the reference: one slice, every file tested right after the one before
      setWalkPacingForTests({ sliceMs: Number.POSITIVE_INFINITY, slowFileMs: Number.POSITIVE_INFINITY });
      const expected = [];
      for (const cap of caps) expected.push(await transcript(root, cap));
      setWalkPacingForTests(pacing);
      // Entries and calls must both equal the reference, so a file tested out of turn or reported
      // after the cap would show up.
      for (const [i, cap] of caps.entries()) expect(await transcript(root, cap), `cap ${cap}`).toEqual(expected[i]);
    }
  });
});

