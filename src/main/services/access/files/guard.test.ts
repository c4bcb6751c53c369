/*
 * Exercises the path guard and the reads built on it with real files, folders and links. Each case
 * starts with one session root, repo, and an ungranted sibling, outside, in a fresh temporary
 * directory. Resolution follows links before it decides, so several cases place a link inside the
 * root and check where it leads. The last group adds the rules of reading itself: refused names,
 * the repository limit, line ranges and size.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  grantPickedFolder,
  grantSessionRoot,
  isRootOrHomeAncestor,
  listGrantedRootsReal,
  onGrantedPathResolved,
  requireExistingGrantedPath,
  resetGuardForTests,
  resolveGrantedPath,
} from './guard.js';
import { readGuardedFile, statGrantedPath } from './reads.js';
import { fsRootsStore, resetFsRootsStore } from './roots-store.js';

let tmp: string;
let root: string;
let outside: string;

beforeEach(async () => {
  // Guard and store are module state; without both resets, roots granted by an earlier case would
  // still count.
  resetGuardForTests();
  resetFsRootsStore();
  // The system's temporary directory can itself be reached through a link. Taking the real path
  // first lets the cases compare resolved paths with plain joins.
  tmp = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'qm-guard-')));
  root = path.join(tmp, 'repo');
  outside = path.join(tmp, 'outside');
  await fs.mkdir(root);
  await fs.mkdir(outside);
  grantSessionRoot(root);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await fs.rm(tmp, { recursive: true, force: true });
});

describe('isRootOrHomeAncestor', () => {
  it.each([
    ['/', '/home/u', true],
    ['C:\\', 'C:\\Users\\u', true],
    ['/home/u', '/home/u', true],
    ['/home/u/', '/home/u', true],
    ['/home', '/home/u', true],
    ['/home/u/work', '/home/u', false],
    ['/homes', '/home/u', false],
    ['c:\\users', 'C:\\Users\\u', true],
    ['', '/home/u', false],
  ])('%s with home %s → %s', (p, home, expected) => {
    expect(isRootOrHomeAncestor(p, home)).toBe(expected);
  });
});

describe('resolveGrantedPath', () => {
  it('refuses a relative path', async () => {
    await expect(resolveGrantedPath('repo/x')).rejects.toThrow('Access denied: path must be absolute — repo/x');
  });

  it('accepts a file inside a root and tells observers its real path', async () => {
    await fs.writeFile(path.join(root, 'a.ts'), 'x');
    const seen: string[] = [];
    onGrantedPathResolved((real) => seen.push(real));
    // The second observer throws, and the resolution below must still succeed.
    onGrantedPathResolved(() => {
      throw new Error('observer failure is swallowed');
    });
    expect(await resolveGrantedPath(path.join(root, 'a.ts'))).toEqual({ real: path.join(root, 'a.ts'), exists: true });
    expect(seen).toEqual([path.join(root, 'a.ts')]);
  });

  it('refuses a link inside a root that points outside', async () => {
    await fs.writeFile(path.join(outside, 'secret.txt'), 'x');
    await fs.symlink(path.join(outside, 'secret.txt'), path.join(root, 'link.txt'));
    // The link's own path lies inside the root; the refusal rests on its target.
    await expect(resolveGrantedPath(path.join(root, 'link.txt'))).rejects.toMatchObject({ name: 'FsAccessError' });
  });

  it('refuses a path that does not exist yet below a linked folder that leaves the root', async () => {
    await fs.symlink(outside, path.join(root, 'escape'));
    // Neither new nor file.txt exists, so the answer must come from the nearest existing part,
    // escape, which leads to outside.
    await expect(resolveGrantedPath(path.join(root, 'escape', 'new', 'file.txt'))).rejects.toThrow(/is outside every project/);
  });

  it('accepts a missing path below a root that does not exist yet', async () => {
    // None of these three folders is created: a root may be granted ahead of its creation, and
    // paths below it resolve as absent.
    const future = path.join(tmp, 'worktrees', 'p1', 'abc1234');
    grantSessionRoot(future);
    expect(await resolveGrantedPath(path.join(future, 'src'))).toEqual({ real: path.join(future, 'src'), exists: false });
  });

  it('answers a missing file as absent, in stat and in reads', async () => {
    const missing = path.join(root, 'gone.txt');
    expect(await resolveGrantedPath(missing)).toEqual({ real: missing, exists: false });
    // The same missing path gives three behaviours: resolving and stat report absence as a value,
    // while reading and requireExistingGrantedPath throw.
    expect(await statGrantedPath(missing)).toEqual({ exists: false, isDir: false, size: 0 });
    await expect(readGuardedFile(missing)).rejects.toThrow(`No such file or directory — ${missing}`);
    await expect(requireExistingGrantedPath(missing)).rejects.toMatchObject({ name: 'FsNotFoundError' });
  });
});

describe('granted roots', () => {
  it('refuses a root that links to home, warning once per run', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const link = path.join(tmp, 'home-link');
    await fs.symlink(os.homedir(), link);
    grantSessionRoot(link);
    // Granting the link does not throw; it is dropped when the roots are listed, which leaves only
    // the root from beforeEach.
    expect(await listGrantedRootsReal()).toEqual([root]);
    await listGrantedRootsReal();
    // The roots are listed twice above, so a single matching warning shows that the repeat is
    // suppressed.
    expect(warn.mock.calls.filter((c) => String(c[0]).includes(link))).toHaveLength(1);
    expect(String(warn.mock.calls[0]![0])).toMatch(/^\[fsRoots\] refused root candidate/);
  });

  it('refuses to grant root, home or an ancestor of home by picking', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await grantPickedFolder('/')).toBe(false);
    expect(await grantPickedFolder(os.homedir())).toBe(false);
    expect(await grantPickedFolder(path.dirname(os.homedir()))).toBe(false);
    expect(await grantPickedFolder('relative')).toBe(false);
    // Still empty although beforeEach granted a session root: session grants are not written to
    // this store, while a picked folder is, as the next lines show.
    expect(fsRootsStore().listFsRoots()).toEqual([]);
    expect(await grantPickedFolder(outside)).toBe(true);
    expect(fsRootsStore().listFsRoots()).toEqual([outside]);
    expect((await resolveGrantedPath(path.join(outside, 'x'))).exists).toBe(false);
  });
});

describe('readGuardedFile', () => {
  it.each([['.env.local'], ['.git/config'], ['certs/server.pem']])('refuses %s under the review policy and without it', async (rel) => {
    const file = path.join(root, rel);
    await fs.mkdir(path.dirname(file), { recursive: true });
    // The file is really there, so the refusal cannot be mistaken for a missing file.
    await fs.writeFile(file, 'SECRET=1');
    const refusal = `Refused: credential or VCS-internal file is not readable by review tools — ${file}`;
    await expect(readGuardedFile(file, { policy: 'review', repoRoot: root })).rejects.toThrow(refusal);
    await expect(readGuardedFile(file)).rejects.toThrow(refusal);
  });

  // Near misses of the refused names: .gitignore begins like .git but is not inside that folder.
  it.each([['appsettings.json'], ['.gitignore']])('reads %s under the review policy', async (rel) => {
    await fs.writeFile(path.join(root, rel), 'ok');
    expect(await readGuardedFile(path.join(root, rel), { policy: 'review', repoRoot: root })).toBe('ok');
  });

  it('keeps review reads inside the repository under review', async () => {
    const other = path.join(root, 'vendor-copy');
    await fs.mkdir(other);
    await fs.writeFile(path.join(other, 'a.ts'), 'x');
    // The file is inside the granted root, so the grant alone would allow it; the narrower
    // repoRoot, repo/sub, is what rules it out.
    await expect(readGuardedFile(path.join(other, 'a.ts'), { policy: 'review', repoRoot: path.join(root, 'sub') })).rejects.toThrow(
      /resolves outside the repository under review/,
    );
  });

  it.each([
    [{ startLine: 10, endLine: 5 }, '10: line10'],
    [{ startLine: 2, endLine: 3 }, '2: line2\n3: line3'],
    [{ startLine: 0, endLine: 1 }, '1: line1'],
  ])('reads the range %j', async (range, expected) => {
    const file = path.join(root, 'lines.txt');
    // Lines are written with CRLF, but the expected text has bare newlines and no stray carriage
    // returns.
    await fs.writeFile(file, Array.from({ length: 12 }, (_, i) => `line${i + 1}`).join('\r\n'));
    expect(await readGuardedFile(file, { range })).toBe(expected);
  });

  it('says how many lines a file has when a range starts past its end', async () => {
    const file = path.join(root, 'one.txt');
    // The final newline does not open a second line, hence "1 line" in the message.
    await fs.writeFile(file, 'only\n');
    await expect(readGuardedFile(file, { range: { startLine: 3, endLine: 4 } })).rejects.toMatchObject({
      kind: 'not_found',
      message: 'Range 3-4 starts past the end of one.txt, which has 1 line.',
    });
  });

  it('reads a 9 MiB file by range but not whole', async () => {
    const file = path.join(root, 'big.txt');
    // Six bytes for the first line plus 9,437,184 exceed the whole-file limit of 8,388,608, which
    // does not apply to the ranged read.
    await fs.writeFile(file, `first\n${'x'.repeat(9 * 1024 * 1024)}`);
    expect(await readGuardedFile(file, { range: { startLine: 1, endLine: 1 } })).toBe('1: first');
    await expect(readGuardedFile(file)).rejects.toThrow(/^File too large to read \(\d+ bytes, limit 8388608\)/);
  });

  it('refuses a folder', async () => {
    await fs.mkdir(path.join(root, 'dir'));
    await expect(readGuardedFile(path.join(root, 'dir'))).rejects.toThrow(`Not a file: ${path.join(root, 'dir')}`);
    // A folder's size depends on the file system, so any number is accepted.
    expect(await statGrantedPath(path.join(root, 'dir'))).toEqual({ exists: true, isDir: true, size: expect.any(Number) });
  });
});
