/*
 * Runs the commit readers against a real git repository that is built once and then only read, so
 * the cases share it and do not depend on each other's order. A first commit holds ordinary,
 * oversized, credential and oddly named files; a second adds a binary file, a source file and a
 * submodule entry. After that one file is changed on disk alone, so a reader that looked at the
 * working tree would give itself away. Expected answers are mostly compared as whole sentences,
 * which makes a change of wording in the tools show up here.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { commit, initRepo, sh, tempDir, write } from '../access/git/test-repos.js';
import {
  describeDirAtCommit,
  grepFilesAtCommit,
  grepLinesAtCommit,
  listBlobsAtCommit,
  readFileAtCommit,
  readLinesAtCommit,
  readTextHeadAtCommit,
  refusalText,
  validateRepoPath,
} from './commit-tools.js';

/**
 * Set in beforeAll, which runs after the describe bodies and it.each tables have been evaluated;
 * read these inside a test body or through a function, or they are still undefined.
 */
let tmp: string;
let repo: string;
let first: string;
let second: string;
let S: string;

/**
 * Has no final newline; the commit adds one, and since the readers drop the empty piece after it,
 * the file counts 1000 lines rather than 1001.
 */
const big = Array.from({ length: 1000 }, (_, i) => `line ${i + 1}`).join('\n');

beforeAll(() => {
  tmp = tempDir('qm-commit-tools-');
  repo = initRepo(path.join(tmp, 'repo'));
  const many: Record<string, string> = {};
  // 450 files go past the 400 limit of both folder readers. Zero padding makes code-unit order
  // match numeric order, so f000.ts is listed first.
  for (let i = 0; i < 450; i++) many[`many/f${String(i).padStart(3, '0')}.ts`] = 'x\n';
  // Sizes sit just past the limits they test: huge.txt is one byte over 1,500,000, head.txt one
  // byte over 200,000, and matches.txt has one line more than the 150 listed. The folder really
  // named "*" stands beside src/a so that a path read as a pattern would match both.
  first = commit(repo, 'first', {
    'src/big.ts': `${big}\n`,
    'src/long.ts': `${'y'.repeat(1500)}\n`,
    'src/huge.txt': 'z'.repeat(1_500_001),
    'src/head.txt': 'h'.repeat(200_001),
    'src/app.ts': 'const SECRET_KEY = process.env.KEY;\nexport const x = 1;\n',
    '.env': 'SECRET_KEY=abc\nx=1\n',
    'config/.env.local': 'SECRET_KEY=def\n',
    'src/*/literal.ts': 'x marks\n',
    'src/a/other.ts': 'x other\n',
    'node_modules/dep/index.js': 'needle here\n',
    'lib/needle.ts': 'needle here\n',
    'a:b "c".ts': 'odd needle\n',
    'matches.txt': `${Array.from({ length: 151 }, () => 'hit').join('\n')}\n`,
    ...many,
    'many/.env': 'k=v\n',
  });
  // The NUL as third byte is what makes the readers call this file binary; its five bytes are also
  // the size expected in the root listing.
  write(repo, 'bin.dat', Buffer.from([104, 105, 0, 1, 2]));
  sh(repo, 'add', 'bin.dat');
  write(repo, 'src/new.ts', 'export const fresh = 1;\n');
  sh(repo, 'add', 'src/new.ts');
  // a submodule entry: a commit object recorded in the tree (committed without `add -A`, which would drop it)
  sh(repo, 'update-index', '--add', '--cacheinfo', `160000,${first},vendor/sub`);
  // Commits what was staged above and nothing else, with commit hooks skipped.
  sh(repo, 'commit', '-q', '--no-verify', '-m', 'second');
  // The output of rev-parse ends in a newline, which must not become part of the id.
  second = sh(repo, 'rev-parse', 'HEAD').trim();
  // The same seven-character cut the tools use when they print a commit.
  S = second.slice(0, 7);
  // a working-tree edit no reader may see
  fs.writeFileSync(path.join(repo, 'src/big.ts'), 'edited in the working tree\n');
});

afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('validateRepoPath', () => {
  const refused = (reason: string) => ({ ok: false, reason });
  // The guard answers with the first check that fails, so each refused row has to get through the
  // checks before its own. A leading slash is stripped and the rest read from the repository root,
  // while a drive letter is refused; "./src//a.ts" loses its "./" and then fails on the empty
  // segment.
  it.each([
    ['src/a\u0007.ts', refused('the path contains control characters')],
    ['src\\a.ts', refused('use forward slashes')],
    ['C:/x', refused('an absolute path points outside the repository')],
    ['./src//a.ts', refused('the path points outside the repository')],
    ['src/../x', refused('the path points outside the repository')],
    ['/src/a.ts', { ok: true, path: 'src/a.ts' }],
    ['./src/a.ts/', { ok: true, path: 'src/a.ts' }],
    ['', refused('a file path is required')],
    ['-n', refused('the path is not a plain repository path')],
    [':x', refused('the path is not a plain repository path')],
    ['@{u}', refused('the path is not a plain repository path')],
    ['.git/config', refused('repository internals are not readable')],
    ['x/.git/y', refused('repository internals are not readable')],
    ['.env', refused('it is a credential or key file, which this tool never reads')],
    ['keys/id_rsa', refused('it is a credential or key file, which this tool never reads')],
  ])('%j', (input, expected) => {
    expect(validateRepoPath(input)).toEqual(expected);
  });

  it('allows the root only when asked', () => {
    expect(validateRepoPath('', { allowRoot: true })).toEqual({ ok: true, path: '' });
    expect(validateRepoPath('/', { allowRoot: true })).toEqual({ ok: true, path: '' });
    expect(validateRepoPath('.', {})).toEqual({ ok: false, reason: 'a file path is required' });
  });

  it('writes the refusal with the path as given', () => {
    const check = validateRepoPath('./src//a.ts');
    expect(check.ok).toBe(false);
    // The condition is there to narrow the union type for `reason`; the expectation before it
    // keeps a passing check from skipping this one silently.
    if (!check.ok) expect(refusalText('./src//a.ts', check.reason)).toBe('Refused: "./src//a.ts": the path points outside the repository.');
  });
});

describe('readLinesAtCommit', () => {
  it('reads a 400-line window from the start line and says how many remain', async () => {
    const text = await readLinesAtCommit(repo, second, 'src/big.ts', { startLine: 390 });
    const lines = text.split('\n');
    expect(lines[0]).toBe(`src/big.ts at ${S}, lines 390-789 of 1000:`);
    expect(lines[1]).toBe('390: line 390');
    expect(lines[400]).toBe('789: line 789');
    expect(lines.at(-1)).toBe('(211 more lines; ask for a range to read them.)');
  });

  it('reads the commit, not the working tree, and keeps an asked range', async () => {
    // The leading slash is gone from the heading because the tool prints the path as the guard
    // returns it.
    const text = await readLinesAtCommit(repo, second, '/src/big.ts', { startLine: 2, endLine: 3 });
    expect(text).toBe(`src/big.ts at ${S}, lines 2-3 of 1000:\n2: line 2\n3: line 3\n(997 more lines; ask for a range to read them.)`);
  });

  it('says when the start is past the end and cuts long lines', async () => {
    expect(await readLinesAtCommit(repo, second, 'src/big.ts', { startLine: 1200 })).toBe(
      '"src/big.ts" has only 1000 lines at the selected commit; line 1200 is past the end.',
    );
    // Index 1 skips the heading. The cut counts 1000 characters of the line itself, without the
    // "1: " before it.
    const long = (await readLinesAtCommit(repo, second, 'src/long.ts')).split('\n')[1];
    expect(long).toBe(`1: ${'y'.repeat(1000)}…`);
  });

  // Commits are given as functions because this table is built before the repository exists. The
  // submodule entry records this repository's own first commit, so git finds the object and
  // reports its type as "commit".
  it.each([
    ['a file added later', () => first, 'src/new.ts', `"src/new.ts" does not exist at the selected commit (${'F'}). It may be added in a later pull request, or it may have been removed.`],
    ['a folder', () => second, 'src', '"src" is a directory at the selected commit: use the directory listing tool.'],
    ['a submodule', () => second, 'vendor/sub', '"vendor/sub" is a commit at the selected commit (a submodule), which cannot be read.'],
    ['a binary file', () => second, 'bin.dat', '"bin.dat" is a binary file at the selected commit.'],
    ['a file over the cap', () => second, 'src/huge.txt', '"src/huge.txt" is 1500001 bytes at the selected commit, too large to read. Search it for the part you need.'],
    ['a bad commit', () => 'abc', 'src/big.ts', 'Error: the selected commit is not available.'],
    ['a refused path', () => second, '.env', 'Refused: ".env": it is a credential or key file, which this tool never reads.'],
  ])('answers %s with a sentence', async (_name, sha, p, expected) => {
    // The first commit's short id is not known when the table is built, so "(F)" holds its place
    // until here; rows without it stay as they are.
    expect(await readLinesAtCommit(repo, sha(), p)).toBe(expected.replace('(F)', `(${first.slice(0, 7)})`));
  });
});

describe('data readers', () => {
  it('readTextHeadAtCommit gives the head of a text file and null otherwise', async () => {
    expect(await readTextHeadAtCommit(repo, second, 'src/big.ts', 12)).toBe('line 1\nline ');
    expect(await readTextHeadAtCommit(repo, second, 'src/head.txt')).toBeNull();
    expect(await readTextHeadAtCommit(repo, second, '.env')).toBeNull();
    expect(await readTextHeadAtCommit(repo, second, 'bin.dat')).toBeNull();
    expect(await readTextHeadAtCommit(repo, second, 'src')).toBeNull();
  });

  it('readFileAtCommit reads whole text files only', async () => {
    expect(await readFileAtCommit(repo, second, 'src/new.ts')).toBe('export const fresh = 1;\n');
    // Git itself would accept a 39-character abbreviation, so null here shows that the id check
    // demands a full id.
    expect(await readFileAtCommit(repo, second.slice(0, 39), 'src/new.ts')).toBeNull();
    expect(await readFileAtCommit(repo, second, '.env')).toBeNull();
    expect(await readFileAtCommit(repo, second, 'bin.dat')).toBeNull();
    expect(await readFileAtCommit(repo, first, 'src/new.ts')).toBeNull();
    // above its own 400,000-byte cap
    expect(await readFileAtCommit(repo, second, 'src/huge.txt')).toBeNull();
  });

  it('listBlobsAtCommit names the files directly inside a folder', async () => {
    // The subfolders "*" and "a" are missing because trees are filtered out and their files are
    // not directly inside src.
    expect(await listBlobsAtCommit(repo, second, 'src')).toEqual(['app.ts', 'big.ts', 'head.txt', 'huge.txt', 'long.ts', 'new.ts']);
    expect(await listBlobsAtCommit(repo, first, 'src')).not.toContain('new.ts');
    expect((await listBlobsAtCommit(repo, second, 'many')).length).toBe(400);
    expect(await listBlobsAtCommit(repo, second, '../x')).toEqual([]);
    expect(await listBlobsAtCommit(repo, second, 'nowhere')).toEqual([]);
  });

  it('grepFilesAtCommit skips short texts, credential files and node_modules, and keeps odd names whole', async () => {
    // Two characters are below the minimum of three, so the answer is empty although "ne" occurs
    // in several files.
    expect(await grepFilesAtCommit(repo, second, 'ne')).toEqual([]);
    // The copy under node_modules holds the same text and is dropped. Sorting keeps the
    // expectation free of git's output order.
    expect((await grepFilesAtCommit(repo, second, 'needle')).sort()).toEqual(['a:b "c".ts', 'lib/needle.ts']);
    expect(await grepFilesAtCommit(repo, second, 'SECRET_KEY')).toEqual(['src/app.ts']);
    expect(await grepFilesAtCommit(repo, second, 'needle', 1)).toHaveLength(1);
  });
});

describe('describeDirAtCommit', () => {
  it('lists 400 entries and notes the rest and the hidden ones', async () => {
    const lines = (await describeDirAtCommit(repo, second, 'many')).split('\n');
    // The count covers visible entries, so many/.env is not among the 450; it appears only in the
    // closing note.
    expect(lines[0]).toBe(`many at ${S} (450 entries):`);
    expect(lines[1]).toBe('f000.ts (2 bytes)');
    // One heading, 400 entries and one note.
    expect(lines).toHaveLength(402);
    expect(lines.at(-1)).toBe('(50 more entries not listed; 1 credential or internal entries are hidden.)');
  });

  it('writes the root as "/" with folders, files and a submodule', async () => {
    const text = await describeDirAtCommit(repo, second, '/');
    // The number of entries is left open, so a new root file in the fixture does not break this
    // case.
    expect(text.split('\n')[0]).toMatch(new RegExp(`^/ at ${S} \\(\\d+ entries\\):$`));
    expect(text).toContain('\nsrc/\n');
    expect(text).toContain('\nbin.dat (5 bytes)');
    expect(text).toContain('\na:b "c".ts (11 bytes)\n');
    expect(text).not.toContain('.env');
    expect(text).toContain('1 credential or internal entries are hidden');
  });

  it('answers a file or a missing folder with a sentence', async () => {
    expect(await describeDirAtCommit(repo, second, 'src/big.ts')).toBe(`"src/big.ts" is not a directory at the selected commit (${S}).`);
    // The id is checked ahead of the path, so no git command is needed for this answer.
    expect(await describeDirAtCommit(repo, 'nope', '')).toBe('Error: the selected commit is not available.');
  });
});

describe('grepLinesAtCommit', () => {
  it('says no match when the only matches are in credential files', async () => {
    // In src/app.ts a space stands before the equals sign, so the text with "=" matches just the
    // two credential files, and the answer does not mention them.
    expect(await grepLinesAtCommit(repo, second, 'SECRET_KEY=')).toBe(
      `No matches for "SECRET_KEY=" at the selected commit (${S}). That is not evidence the code is absent from the repository: it may be added by a later pull request.`,
    );
  });

  it('counts hidden matches apart from the shown ones', async () => {
    expect(await grepLinesAtCommit(repo, second, 'SECRET_KEY')).toBe(
      `1 match(es) for "SECRET_KEY" at ${S} (2 in credential files hidden):\nsrc/app.ts:1: const SECRET_KEY = process.env.KEY;`,
    );
  });

  it('lists 150 matches and notes the rest', async () => {
    const lines = (await grepLinesAtCommit(repo, second, 'hit', { path: 'matches.txt' })).split('\n');
    expect(lines[0]).toBe(`151 match(es) for "hit" at ${S}:`);
    expect(lines[1]).toBe('matches.txt:1: hit');
    // One heading, 150 matches and one note; the heading still gives the full 151.
    expect(lines).toHaveLength(152);
    expect(lines.at(-1)).toBe('(1 more matches not listed; narrow the search with a path.)');
  });

  it('searches an option-like text literally and writes nothing', async () => {
    // The text is passed to git after "-e", which makes it a pattern even though it starts with
    // dashes; taken as an option, it would name an output file.
    const text = await grepLinesAtCommit(repo, second, '--output=out.txt');
    expect(text).toMatch(/^No matches for "--output=out.txt"/);
    expect(fs.existsSync(path.join(repo, 'out.txt'))).toBe(false);
  });

  it('takes a path literally and keeps file names with colons and quotes whole', async () => {
    expect(await grepLinesAtCommit(repo, second, 'x', { path: 'src/*' })).toBe(`1 match(es) for "x" at ${S}:\nsrc/*/literal.ts:1: x marks`);
    // Fields are split at NUL bytes, so the colon in this name is not mistaken for the one before
    // the line number.
    expect(await grepLinesAtCommit(repo, second, 'odd needle')).toBe(`1 match(es) for "odd needle" at ${S}:\na:b "c".ts:1: odd needle`);
    expect(await grepLinesAtCommit(repo, second, 'ODD NEEDLE', { ignoreCase: true })).toContain('a:b "c".ts:1: odd needle');
  });

  // 301 characters is one over the limit, and the blank text is trimmed to nothing before its
  // length is looked at. Titles use the row index, since these texts would make poor names.
  it.each([
    ['x'.repeat(301), 'Error: the search text must be a single line of at most 300 characters.'],
    ['a\nb', 'Error: the search text must be a single line of at most 300 characters.'],
    ['   ', 'Error: a search text is required.'],
  ])('refuses a bad search text %#', async (text, expected) => {
    expect(await grepLinesAtCommit(repo, second, text)).toBe(expected);
  });

  it('refuses a bad path', async () => {
    expect(await grepLinesAtCommit(repo, second, 'x', { path: '../etc' })).toBe('Refused: "../etc": the path points outside the repository.');
  });
});
