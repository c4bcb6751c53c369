/*
 * Runs the git reading functions against a real repository built in a temporary folder, with some
 * tests of pure parsers and argument builders between them. Setup makes two commits, whose hashes
 * serve as the fixed ends of most ranges, and grants the temporary folder. The repository is
 * shared and tests go on changing it with commits, config, branches and loose files, so their
 * order matters. Expected results cover both the data returned and the way a refusal shows: null,
 * an empty list or a rejection.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { grantSessionRoot, resetGuardForTests } from '../files/guard.js';
import { gitBlameLine, gitBlameLines } from './blame.js';
import {
  gitChangedFiles,
  gitChangedPaths,
  gitContextLines,
  gitDiffRange,
  gitHasCommit,
  gitLastCommit,
  gitResolveCommit,
  gitShowCommit,
  parseNameStatusZ,
} from './content.js';
import { expandGrepPaths, gitGrep, grepArgs } from './grep.js';
import { gitListFiles, gitTrackedAndUntracked, gitTracksPathEnding } from './listing.js';
import { gitLog, gitLogArgs } from './log.js';
import { commit, initRepo, sh, tempDir, write } from './test-repos.js';

let tmp: string;
let repo: string;
let first: string;
let second: string;

// The second commit holds one change of each kind the diff tests need: a rename with unchanged
// content, a copy, and a regular file replaced by a link. The grant covers the parent folder, so
// the plain and empty folders made later beside the repository fall under it too.
beforeAll(() => {
  resetGuardForTests();
  tmp = tempDir();
  repo = initRepo(path.join(tmp, 'repo'));
  const lines = Array.from({ length: 30 }, (_, i) => `line ${i + 1}`).join('\n');
  first = commit(repo, 'start', {
    'old.txt': 'rename me\nplease\nkeep\nthe\nsame\n',
    'copy-src.txt': lines,
    'mode.txt': 'x',
    'a b.txt': 'space\n',
    'é.txt': 'accent\n',
    'docs/notes.md': 'foo.bar here\nfoo barbaz\nfood\n',
    'docs/deep/notes.md': 'foo\n',
    '.env': 'foo=1\n',
    'src/x.ts': 'const foo = 1;\nfoo.bar();\nxfoo.bary\n',
  });
  fs.renameSync(path.join(repo, 'old.txt'), path.join(repo, 'new.txt'));
  fs.copyFileSync(path.join(repo, 'copy-src.txt'), path.join(repo, 'copied.txt'));
  fs.rmSync(path.join(repo, 'mode.txt'));
  fs.symlinkSync('new.txt', path.join(repo, 'mode.txt'));
  // The "(#12)" ending is what the log test expects back as pr 12.
  second = commit(repo, 'Change things (#12)');
  grantSessionRoot(tmp);
});
afterAll(() => {
  resetGuardForTests();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('changed files and diff', () => {
  it('turns a rename into D then A, a copy into A and a type change into M', async () => {
    // Written to the shared repository's own config, so it stays in force for the tests that
    // follow.
    sh(repo, 'config', 'diff.renames', 'copies');
    const files = await gitChangedFiles(repo, first, second);
    expect(files).toEqual(expect.arrayContaining([{ path: 'mode.txt', status: 'M' }]));
    const names = files.map((f) => `${f.status} ${f.path}`);
    expect(names.indexOf('D old.txt')).toBeLessThan(names.indexOf('A new.txt'));
    expect(names).toContain('A copied.txt');
    // Same order as the file list, with a path that occurs twice kept once.
    expect(await gitChangedPaths(repo, first, second)).toEqual([...new Set(files.map((f) => f.path))]);
  });

  // Rename and copy records carry two paths after the status, the others one. A copy reports just
  // its target, and the unknown status X is dropped together with its path, so that the D record
  // after it is still read correctly.
  it.each([
    ['R100\0old\0new\0', [{ path: 'old', status: 'D' }, { path: 'new', status: 'A' }]],
    ['C75\0src\0dst\0M\0m\0', [{ path: 'dst', status: 'A' }, { path: 'm', status: 'M' }]],
    ['T\0t\0X\0x\0D\0d\0', [{ path: 't', status: 'M' }, { path: 'd', status: 'D' }]],
  ])('parses name-status %j', (raw, expected) => expect(parseNameStatusZ(raw)).toEqual(expected));

  // Git would read these values as options; "--output=" would even make a diff write to a file.
  it('refuses an option-like base before git starts', async () => {
    await expect(gitDiffRange(repo, '-p', 'HEAD')).rejects.toThrow('Invalid git base: "-p" (must not start with "-")');
    await expect(gitChangedFiles(repo, 'HEAD', '--output=/tmp/x')).rejects.toThrow(/Invalid git head/);
  });

  // Two separate refusals: the first folder fails on the grant, the second is granted and fails
  // for lack of a repository.
  it('refuses a folder outside the granted roots and a granted folder that is no repository', async () => {
    await expect(gitDiffRange('/definitely/not/granted', 'a', 'b')).rejects.toMatchObject({ name: 'FsAccessError' });
    fs.mkdirSync(path.join(tmp, 'plain'), { recursive: true });
    await expect(gitDiffRange(path.join(tmp, 'plain'), 'a', 'b')).rejects.toThrow(`Not a git repository: ${path.join(tmp, 'plain')}`);
  });

  // a branch deleted while its diff is open: a refresh names the missing end instead of a defect
  it('fails a range read whose end is gone as "ref missing"', async () => {
    sh(repo, 'branch', 'short-lived', second);
    // Shows that the branch was readable before its deletion, so the failures below come from the
    // deletion alone.
    expect(await gitChangedPaths(repo, first, 'short-lived')).not.toEqual([]);
    sh(repo, 'branch', '-D', 'short-lived');
    // The missing name is once the head and once the base. The reads are wrapped in functions so
    // that each starts only when its turn comes.
    for (const read of [() => gitDiffRange(repo, first, 'short-lived', { fromMergeBase: true }), () => gitChangedFiles(repo, 'short-lived', second)]) {
      await expect(read()).rejects.toMatchObject({ kind: 'not_found', reason: 'ref_missing', message: expect.stringContaining('short-lived') });
    }
  });

  it('diffs with plain prefixes', async () => {
    const diff = await gitDiffRange(repo, first, second);
    expect(diff).toMatch(/^diff --git a\//m);
    // No file header may have a prefix other than a/ or b/, apart from /dev/null for an added or
    // deleted file.
    expect(diff).not.toMatch(/^(---|\+\+\+) (?!a\/|b\/|\/dev\/null)/m);
  });
});

describe('paths from git output', () => {
  // By default git quotes a non-ASCII name and writes its bytes as octal escapes, so these names
  // come out right only if that is avoided or undone.
  it('lists names with spaces and non-ASCII letters as they are', async () => {
    const files = await gitTrackedAndUntracked(repo);
    expect(files).toEqual(expect.arrayContaining(['a b.txt', 'é.txt']));
    const log = await gitLog(repo, { limit: 5 });
    // The log is newest first, so the last entry is the first commit, the one that added these
    // files.
    expect(log.commits.at(-1)!.files).toEqual(expect.arrayContaining(['a b.txt', 'é.txt']));
  });
});

describe('gitLog', () => {
  // The count is the limit held between 1 and 100, plus one extra commit: 500 gives 101 and 0
  // gives 2. Days stop at 3650.
  it.each([
    [{ limit: 500 }, '--max-count=101'],
    [{ limit: 0 }, '--max-count=2'],
    [{ days: 10_000 }, '--since=3650.days.ago'],
  ])('%j runs with %s', (options, arg) => expect(gitLogArgs(options)!.args).toContain(arg));

  // Null matters here: a git log run with an empty path list would cover the whole history.
  it('answers the empty result without git when every path is refused', () => {
    expect(gitLogArgs({ paths: ['.env', '../x', '.git/config'] })).toBeNull();
  });

  // The blanks around the name are trimmed, while the dot and the star are matched literally.
  it('matches the author as a plain string', () => {
    expect(gitLogArgs({ author: ' a.b* ' })!.args).toEqual(expect.arrayContaining(['--fixed-strings', '--regexp-ignore-case', '--author=a.b*']));
  });

  it('returns commits newest first with PR numbers, without credential paths, and says when it cut', async () => {
    const log = await gitLog(repo, { limit: 1 });
    expect(log.truncated).toBe(true);
    expect(log.commits).toHaveLength(1);
    // Holds only while the second commit is the newest, so this must run before the test below
    // that commits big.txt.
    expect(log.commits[0]).toMatchObject({ sha: second, pr: 12 });
    expect(log.branch).toBe('main');
    expect(log.timezone).not.toBe('');
    const all = await gitLog(repo, {});
    expect(all.commits.flatMap((c) => c.files)).not.toContain('.env');
    expect((await gitLog(repo, { paths: ['.env'] })).commits).toEqual([]);
    // A folder without a grant gives an empty log, where gitDiffRange rejects.
    expect((await gitLog('/not/granted', {})).commits).toEqual([]);
  });
});

function plainFolder(dir: string): string {
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

describe('show, last commit and revisions', () => {
  it('answers null for a short sha', async () => {
    expect(await gitShowCommit(repo, second.slice(0, 6))).toBeNull();
  });

  it('shows one file of a commit and cuts a long patch to 24,000 characters', async () => {
    // 300 lines of 101 characters are 30,300 before any diff markers, well past the cut. The
    // commit also moves HEAD for the tests after it.
    const big = commit(repo, 'big', { 'big.txt': 'y'.repeat(100).concat('\n').repeat(300) });
    const shown = await gitShowCommit(repo, big, 'big.txt');
    expect(shown!.entry.subject).toBe('big');
    expect(shown!.patch).toHaveLength(24_000);
    expect(shown!.patchTruncated).toBe(true);
    // The commit did add .env, so the entry is still returned, but neither its patch nor its file
    // list reveals the file.
    const secret = await gitShowCommit(repo, first, '.env');
    expect(secret!.patch).toBeUndefined();
    expect(secret!.entry.files).not.toContain('.env');
  });

  it('answers the last commit, or null for an option-like ref', async () => {
    expect(await gitLastCommit(repo, first)).toMatchObject({ sha: first, message: 'start', author: 'Tess Tester' });
    expect(await gitLastCommit(repo, '--all')).toBeNull();
  });

  // The folders are given as functions because the table is built before beforeAll runs, when tmp
  // and repo are still unset.
  it.each([
    ['a folder that is no repository', () => plainFolder(path.join(tmp, 'plain')), 'HEAD'],
    ['a repository without commits', () => initRepo(path.join(tmp, 'empty')), 'HEAD'],
    ['an unknown ref', () => repo, 'no-such-branch'],
    ['a missing folder', () => path.join(tmp, 'gone'), 'HEAD'],
  ])('answers null, never throws, for %s', async (_what, where, ref) => {
    await expect(gitLastCommit(where(), ref)).resolves.toBeNull();
  });

  // A well-formed hash that names no object counts as absent, not as an error.
  it.each([
    ['HEAD', true],
    ['0000000000000000000000000000000000000000', false],
    ['--all', false],
  ])('gitHasCommit(%s) is %s', async (rev, expected) => expect(await gitHasCommit(repo, rev)).toBe(expected));

  it('resolves a revision to its full hash', async () => {
    expect(await gitResolveCommit(repo, first.slice(0, 8))).toBe(first);
    expect(await gitResolveCommit(repo, '-h')).toBeNull();
  });
});

describe('blame', () => {
  it('blames one line', async () => {
    // Uses the default ref HEAD; the answer is still the first commit, since no later one changes
    // this file.
    expect(await gitBlameLine(repo, 'copy-src.txt', 3)).toMatchObject({ sha: first, author: 'Tess Tester', authorEmail: 'tess@example.com', summary: 'start' });
    expect(await gitBlameLine(repo, 'copy-src.txt', 0)).toBeNull();
    expect(await gitBlameLine(repo, 'copy-src.txt', 1, '-L')).toBeNull();
  });

  // The repeated 3 and the invalid 0 vanish. Keys are strings because the result is a plain
  // object, and the date ends in Z because it is written in UTC.
  it('blames many lines in one run, without repeats', async () => {
    const map = await gitBlameLines(repo, 'copy-src.txt', [3, 3, 1, 0]);
    expect(Object.keys(map).sort()).toEqual(['1', '3']);
    expect(map[1]).toMatchObject({ author: 'Tess Tester', authorEmail: 'tess@example.com' });
    expect(map[1]!.date).toMatch(/Z$/);
  });
});

describe('gitGrep', () => {
  // With punctuation in the pattern the whole-word check moves from git's "-w" to a filter over
  // the hits.
  it('uses -w for word patterns and filters afterwards for others', () => {
    expect(grepArgs(repo, ['foo'], undefined, {}).args).toContain('-w');
    const dotted = grepArgs(repo, ['foo.bar'], undefined, {});
    expect(dotted.args).not.toContain('-w');
    expect(dotted.filter).toBe(true);
  });

  it('keeps only whole-word hits of a pattern with punctuation', async () => {
    const hits = await gitGrep(repo, 'foo.bar', ['src/x.ts']);
    expect(hits).toEqual([{ file: 'src/x.ts', line: 2, text: 'foo.bar();' }]);
  });

  // git grep exits with status 1 when nothing matches, which must not surface as a failure. The
  // .env file contains "foo=1", so it would be a hit if it were not dropped.
  it('answers [] for no match, and drops credential files', async () => {
    expect(await gitGrep(repo, 'zzzz-no-such-text')).toEqual([]);
    const hits = await gitGrep(repo, 'foo');
    expect(hits.map((h) => h.file)).not.toContain('.env');
    expect(hits.map((h) => h.file)).toContain('src/x.ts');
  });

  it('lets "**/" match no folder at all', async () => {
    expect(expandGrepPaths(['docs/**/notes.md'])).toEqual(['docs/**/notes.md', 'docs/notes.md']);
    expect(expandGrepPaths(['a/**/b/**/c'])).toEqual(['a/**/b/**/c', 'a/b/**/c', 'a/**/b/c', 'a/b/c']);
    expect(expandGrepPaths([':(glob)**/x'])).toEqual([':(glob)**/x']);
    const hits = await gitGrep(repo, 'foo', ['docs/**/notes.md']);
    expect([...new Set(hits.map((h) => h.file))].sort()).toEqual(['docs/deep/notes.md', 'docs/notes.md']);
    // The dot is literal: "foo barbaz" in the same file is no hit, and the overlapping paths do
    // not report the real hit twice.
    const dotted = await gitGrep(repo, 'foo.bar', ['docs/**/notes.md']);
    expect(dotted.map((h) => h.file)).toEqual(['docs/notes.md']);
  });

  // Two files of 30 such lines match, so only the cap can bring the result down to 2.
  it('stops at the cap', async () => {
    expect(await gitGrep(repo, 'line', undefined, { cap: 2, wholeWord: false })).toHaveLength(2);
  });
});

describe('listing and context lines', () => {
  // Folder counts include deeper levels, so docs has 2 files although one lies in docs/deep.
  // Untracked files count as well, and the slashes around the requested folder are removed.
  it('lists one level with folder counts and no credential files', async () => {
    write(repo, 'untracked/u.txt', 'u');
    const top = await gitListFiles(repo);
    expect(top.files).not.toContain('.env');
    expect(top.dirs).toEqual(expect.arrayContaining([{ name: 'docs', fileCount: 2 }, { name: 'untracked', fileCount: 1 }]));
    const docs = await gitListFiles(repo, '/docs/');
    expect(docs).toMatchObject({ dir: 'docs', files: ['notes.md'], dirs: [{ name: 'deep', fileCount: 1 }], totalFiles: 2 });
  });

  // "eep/notes.md" is the end of a tracked path as text but does not start at a folder name, so it
  // is no match. In the plain folder the file does exist on disk, and answering false there would
  // wrongly say it is not found.
  it('fails, instead of finding no file, where git gives no file list', async () => {
    expect(await gitTracksPathEnding(repo, 'deep/notes.md')).toBe(true);
    expect(await gitTracksPathEnding(repo, 'eep/notes.md')).toBe(false);
    const plain = path.join(tmp, 'no-repository');
    fs.mkdirSync(plain, { recursive: true });
    write(plain, 'docs/notes.md', 'foo\n');
    await expect(gitTracksPathEnding(plain, 'docs/notes.md')).rejects.toThrow('git gave no file list');
  });

  // WORKING stands for the files on disk, so work.txt is readable without a commit. A range that
  // runs past the end returns the lines there are.
  it('reads lines at a revision and in the working tree', async () => {
    expect(await gitContextLines(repo, 'copy-src.txt', 'HEAD', 2, 3)).toEqual(['line 2', 'line 3']);
    write(repo, 'work.txt', 'w1\nw2\n');
    // the final line feed ends line 2; it adds no empty third line
    expect(await gitContextLines(repo, 'work.txt', 'WORKING', 2, 9)).toEqual(['w2']);
  });

  it.each([
    ['a reversed range', 'copy-src.txt', 'HEAD', 5, 4],
    ['an option-like ref', 'copy-src.txt', '-p', 1, 2],
    ['a credential path', '.env', 'HEAD', 1, 1],
  ])('answers [] for %s', async (_what, file, ref, start, end) => {
    expect(await gitContextLines(repo, file, ref, start, end)).toEqual([]);
  });

  // Separates two kinds of absence: a file missing from an existing branch gives [], while a
  // missing branch rejects. The first read proves that the branch worked before it was deleted.
  it('fails as a missing ref for a branch deleted under its diff, and still answers [] for a file the branch lacks', async () => {
    sh(repo, 'branch', 'gone-soon');
    expect(await gitContextLines(repo, 'copy-src.txt', 'gone-soon', 1, 1)).toEqual(['line 1']);
    expect(await gitContextLines(repo, 'no-such-file.txt', 'gone-soon', 1, 1)).toEqual([]);
    sh(repo, 'branch', '-D', 'gone-soon');
    await expect(gitContextLines(repo, 'copy-src.txt', 'gone-soon', 1, 1)).rejects.toMatchObject({ kind: 'not_found', reason: 'ref_missing' });
  });

  // The link's target lies inside the granted folder, so the grant alone would allow it; the
  // refusal rests on the repository's own boundary. gitContextLines answers [] for it, while
  // readWorkingTreeFile rejects and names the path.
  it('refuses a working-tree link that leaves the repository', async () => {
    const outside = path.join(tmp, 'granted-outside.txt');
    fs.writeFileSync(outside, 'outside\n');
    fs.symlinkSync(outside, path.join(repo, 'escape.txt'));
    expect(await gitContextLines(repo, 'escape.txt', 'WORKING', 1, 1)).toEqual([]);
    const { readWorkingTreeFile } = await import('./content.js');
    await expect(readWorkingTreeFile(repo, 'escape.txt')).rejects.toThrow('Path escapes the repository: escape.txt');
  });
});
