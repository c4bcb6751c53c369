/*
 * Runs the history git reads against real repositories built in temporary directories, and feeds
 * the parsers hand-written output for shapes that are awkward to get from git. Most cases read one
 * shared repository of three commits, set up once and addressed by position in `shas`; the others
 * build their own beside it. The reads go through a helper process that outlives a single read, so
 * the cases that kill it also check that a later read gets a new one. Batched or sliced reads are
 * mostly checked by equality with the same data read one item at a time.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHostileRepo } from '../access/git/hostile-repo.js';
import { commit, initRepo, sh, tempDir } from '../access/git/test-repos.js';
import { stderrText } from '../../../../workers/history-git/stderr-text.js';
import { execHistoryGit, HistoryGitError, historyGitArgs, historyGitEnv, isPlainRefName, runHistoryGit } from './git-args.js';
import { gitHelperPid, runGitInHelper } from './git-helper.js';
import { ChainLogReader, parseChainLog, parseDiffTreeNumstat, parseDiffTreeRaw, splitDiffTreeStdin, splitEntryCommits } from './git-parsers.js';
import { HistoryGit } from './git.js';
import { makeHistoryEntry } from './indexer.js';

/**
 * Parent of almost every repository made here, so one recursive removal at the end clears them;
 * the hostile repository has a directory of its own.
 */
let tmp: string;
let repo: string;
/**
 * Oldest first: 0 is the root, 1 the pure rename, 2 the tip. Tests expect HEAD of `repo` to be
 * `shas[2]`, so a test that needs further commits must make them in another repository.
 */
const shas: string[] = [];

beforeAll(() => {
  tmp = tempDir('qm-history-git-');
  repo = initRepo(path.join(tmp, 'repo'));
  // Twenty identical lines give the root diff a known count, 20 added and 0 deleted, and give the
  // rename that follows enough content to be matched on.
  shas.push(commit(repo, 'root', { 'src/a.ts': 'export const a = 1;\n'.repeat(20), 'README.md': 'hi\n' }));
  sh(repo, 'mv', 'src/a.ts', 'src/moved-a.ts'); // pure rename
  shas.push(commit(repo, 'rename'));
  // The NUL bytes make git treat the file as binary, which is what yields `-` counts in numstat.
  // Its six bytes are also the size expected from the tree listing.
  fs.writeFileSync(path.join(repo, 'bin.dat'), Buffer.from([0, 1, 2, 0, 10, 0]));
  // The subject holds the control characters 1e and 1f, which would break a log split on them
  // instead of on NUL, and the body has a blank line that must survive the read.
  shas.push(commit(repo, 'Fix \u001eodd\u001f subject (#7)\n\nfirst paragraph\n\nsecond paragraph'));
});

afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('history git arguments', () => {
  // The refusal is a synchronous throw while the arguments are built, so no git process is
  // involved in it.
  it('refuses a subcommand outside the read-only set', () => {
    expect(() => historyGitArgs(repo, 'push', [])).toThrow('history: git subcommand not allowed: push');
  });

  // Position matters: `-c` settings count only before the subcommand, while the diff options
  // belong after it and ahead of the caller's arguments. `ls-tree` is checked as well, to show
  // that it does not get the diff options.
  it('switches hooks and drivers off before the subcommand and its own arguments', () => {
    const args = historyGitArgs('/r', 'show', ['HEAD']);
    expect(args.slice(0, 4)).toEqual(['-C', '/r', '-c', 'core.hooksPath=/dev/null']);
    expect(args.slice(-5)).toEqual(['--no-optional-locks', 'show', '--no-ext-diff', '--no-textconv', 'HEAD']);
    expect(historyGitArgs('/r', 'ls-tree', ['x']).slice(-3)).toEqual(['--no-optional-locks', 'ls-tree', 'x']);
  });

  // Several refused values, such as `main@{1}` and `a..b`, mean something to git as revision
  // expressions, but they are not plain names. The 201-character case shows that length is
  // bounded, without pinning the exact limit.
  it.each([
    ['feature/x', true],
    ['1.2.3-rc', true],
    ['main@{1}', false],
    ['a..b', false],
    ['-main', false],
    ['main.lock', false],
    ['a//b', false],
    ['a/', false],
    ['', false],
    ['x'.repeat(201), false],
  ])('isPlainRefName(%j) is %s', (ref, expected) => expect(isPlainRefName(ref)).toBe(expected));

  // `runHistoryGit` resolves even when git exits non-zero, so callers must look at `code`;
  // `execHistoryGit` rejects in that case. The output keeps git's trailing newline.
  it('answers the exit code and output of a failed short read', async () => {
    const result = await runHistoryGit(repo, 'rev-parse', ['--verify', '--quiet', 'nope^{commit}']);
    expect(result.code).not.toBe(0);
    expect(await runHistoryGit(repo, 'rev-parse', ['HEAD'])).toEqual({ out: `${shas[2]}\n`, code: 0 });
  });
});

/** The processes `pid` started that still run (Linux). */
const childrenOf = (pid: number): number[] =>
  fs
    .readdirSync(`/proc/${pid}/task`)
    .flatMap((task) => fs.readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').split(' '))
    .filter((text) => text.trim() !== '')
    .map(Number);

describe('the history git helper', () => {
  // Limited to Linux because the parentage of the processes is read from `/proc`.
  it.runIf(process.platform === 'linux')('starts the history gits from one helper process, none from this one', async () => {
    const git = new HistoryGit(repo);
    expect(await git.headSha()).toBe(shas[2]);
    // Read after `headSha()` has been answered, so that a helper is known to be running by now.
    const helper = gitHelperPid() as number;
    expect(helper).toBeGreaterThan(0);
    const cat = git.catFile();
    try {
      const tree = await git.lsTree(shas[2]);
      const readme = tree.find((entry) => entry.path === 'README.md')!;
      expect((await cat.read(readme.oid))?.body.toString()).toBe('hi\n');
      expect(gitHelperPid()).toBe(helper);
      // The batch is still open here, so its process is alive and can be found by its command
      // line. Closing it before this point would leave nothing to count.
      const batch = childrenOf(helper).filter((pid) => fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('cat-file'));
      expect(batch).toHaveLength(1);
      expect(childrenOf(process.pid)).not.toContain(batch[0]);
    } finally {
      // In a `finally` so that a failed expectation does not leave the batch process running for
      // the tests that follow.
      cat.close();
    }
  });

  it('fails the reads of a helper that died, and the next read starts a new one', async () => {
    const git = new HistoryGit(repo);
    const cat = git.catFile();
    const readme = (await git.lsTree(shas[2])).find((entry) => entry.path === 'README.md')!;
    // One successful read first, so that the kill hits a batch already in use and not one still
    // starting.
    expect(await cat.read(readme.oid)).not.toBeNull();
    const dead = gitHelperPid() as number;
    process.kill(dead, 'SIGKILL');
    // A batch belongs to the helper it was opened under: its reads fail once that helper is gone,
    // and a new batch has to be opened, as `again` is below. One-off reads such as `headSha()`
    // recover by themselves.
    await expect(cat.read(readme.oid)).rejects.toThrow(/git helper ended/);
    cat.close();
    expect(await git.headSha()).toBe(shas[2]);
    expect(gitHelperPid()).not.toBe(dead);
    const again = git.catFile();
    expect((await again.read(readme.oid))?.body.toString()).toBe('hi\n');
    again.close();
  });

  it.runIf(process.platform === 'linux')('reports a helper that died before its end was heard as ended, not as the pipe the ask was written into', async () => {
    const git = new HistoryGit(repo);
    expect(await git.headSha()).toBe(shas[2]);
    const dead = gitHelperPid() as number;
    process.kill(dead, 'SIGKILL');
    // Held here, this process cannot hear the exit yet: the next ask is written into a closed pipe.
    const state = () => fs.readFileSync(`/proc/${dead}/stat`, 'utf8').split(') ')[1]?.[0];
    // The wait is a busy loop on purpose. An `await` would let the event loop run and deliver the
    // helper's exit, and the case under test would vanish. State `Z` means the process has ended
    // but has not been reaped yet; the five-second limit keeps a failure from hanging the run.
    const until = Date.now() + 5_000;
    while (state() !== 'Z' && Date.now() < until);
    expect(state()).toBe('Z');
    // and a little longer, until its end of the channel is seen closed too
    const closed = Date.now() + 300;
    // Also spun without yielding, for the same reason as the loop above.
    while (Date.now() < closed);
    // `runGitInHelper` reports the dead helper in its result, with a null `code` and an `error`
    // text, instead of rejecting.
    const ran = await runGitInHelper(['-C', repo, 'rev-parse', 'HEAD'], historyGitEnv(), { maxBuffer: 1 << 20, timeoutMs: 30_000 });
    expect(ran).toMatchObject({ code: null, error: expect.stringMatching(/git helper ended/) });
    expect(await git.headSha()).toBe(shas[2]);
    expect(gitHelperPid()).not.toBe(dead);
  });

  it('reports output past the cap and a failed run as errors of the run, the arguments taken verbatim', async () => {
    // Three ids of 40 characters with their newlines make 123 bytes, far past the cap of 10. The
    // promise is kept in a variable because both its message and its fields are checked, and a
    // rejected promise can be awaited twice.
    const capped = execHistoryGit(repo, 'log', ['--format=%H', 'HEAD', '--'], { maxBuffer: 10, timeoutMs: 30_000 });
    await expect(capped).rejects.toThrow('history: git log failed: stdout maxBuffer length exceeded');
    // whether or not git had written all of it and ended by then
    await expect(capped).rejects.toMatchObject({ code: null, timedOut: false });
    // a shell would run what this path holds; git looks for a file of that name, and finds none
    expect(await execHistoryGit(repo, 'log', ['--format=%H', 'HEAD', '--', '$(exit 3); exit 4'])).toBe('');
    // The rejection is turned into a value so that its class and its fields can both be examined.
    // 128 is git's exit code for a fatal error.
    const failed = await execHistoryGit(repo, 'rev-parse', ['--verify', 'no-such-ref^{commit}']).catch((error: unknown) => error);
    expect(failed).toBeInstanceOf(HistoryGitError);
    expect(failed).toMatchObject({ code: 128, timedOut: false });
  });
  it('keeps a non-ASCII path in git\'s message whole, however the pipe cuts its bytes', async () => {
    // In UTF-8 the accented letter takes two bytes and the Japanese characters three each, so a
    // chunk boundary can fall inside a character.
    const name = 'dossier-été/名前.txt';
    const failed = await execHistoryGit(repo, 'show', [`HEAD:${name}`]).catch((error: unknown) => error);
    expect(failed).toBeInstanceOf(HistoryGitError);
    expect((failed as Error).message).toContain(`'${name}' does not exist`);
    // the same message's bytes, cut at every place a pipe could cut them, a character's middle included
    const bytes = spawnSync('git', historyGitArgs(repo, 'show', [`HEAD:${name}`]), { env: historyGitEnv() }).stderr;
    const whole = bytes.toString('utf8');
    expect(whole).toContain(name);
    // Runs from 1 to one below the length, so both pieces are non-empty at every cut. Decoding
    // each piece separately would put replacement characters where a cut splits a character.
    for (let cut = 1; cut < bytes.length; cut++) {
      const text = stderrText(64 * 1024);
      text.push(bytes.subarray(0, cut));
      text.push(bytes.subarray(cut));
      expect(text.text(), `cut at byte ${cut}`).toBe(whole);
    }
    // A single cut splits a character into two pieces at most; pushing one byte at a time spreads
    // a three-byte character over three pushes, so the undecoded rest must carry over more than
    // once.
    const byteByByte = stderrText(64 * 1024);
    for (const byte of bytes) byteByByte.push(Buffer.from([byte]));
    expect(byteByByte.text()).toBe(whole);
  });
});

describe('HistoryGit', () => {
  it('reads the first-parent chain oldest first with subject and body in their own fields', async () => {
    const chain = await new HistoryGit(repo).enumerateChain();
    expect(chain.map((c) => c.sha)).toEqual(shas);
    expect(chain[0].parents).toEqual([]);
    expect(chain[1].parents).toEqual([shas[0]]);
    expect(chain[2]).toMatchObject({
      subject: 'Fix \u001eodd\u001f subject (#7)',
      body: 'first paragraph\n\nsecond paragraph',
      author: 'Tess Tester',
    });
    expect(chain[2].date).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/);
  });

  it('fails a log whose record does not begin with an object id instead of shifting fields', () => {
    const good = `${'a'.repeat(40)}\0\0Tess\0date\0s\0b\0`;
    // The NUL after the body leaves one more, empty field. The reader meets it at the end of the
    // text and stops there, so the result is one commit and not an error.
    expect(parseChainLog(good)).toHaveLength(1);
    expect(() => parseChainLog(`${good}oops\0\0Tess\0date\0s\0b\0`)).toThrow(/unexpected git log record/);
    // The text ends inside the third of six fields: the id, the empty parents and `Tess` are read,
    // and asking for the date finds nothing left.
    expect(() => parseChainLog(`${'a'.repeat(40)}\0\0Tess`)).toThrow(/truncated/);
  });

  it('reads a log a few commits at a time as it reads it in one go, and still fails a bad record in a later slice', () => {
    const sha = (c: string) => c.repeat(40);
    // git ends each body with a newline, and the record after it may begin with one
    const log = [
      `${sha('a')}\0\0Tess\0d1\0root\0\0`,
      `\n${sha('b')}\0${sha('a')}\0Ann\0d2\0two\0body two\n\0`,
      `\n${sha('c')}\0${sha('b')} ${sha('e')}\0Bo\0d3\0merge\0line one\n\nline two\n\0`,
      `\n${sha('d')}\0${sha('c')}\0Cy\0d4\0four\0\n`,
    ].join('');
    const whole = parseChainLog(log);
    expect(whole.map((c) => [c.sha[0], c.parents.length, c.subject, c.body])).toEqual([
      ['a', 0, 'root', ''],
      ['b', 1, 'two', 'body two'],
      ['c', 2, 'merge', 'line one\n\nline two'],
      ['d', 1, 'four', ''],
    ]);
    // With four commits, slices of 1, 2 and 3 need at least 4, 2 and 2 calls. `turns` starts at 1
    // because the call that returns false has read commits too.
    for (const slice of [1, 2, 3]) {
      const reader = new ChainLogReader(log);
      let turns = 1;
      while (reader.read(slice)) turns += 1;
      expect(reader.commits).toEqual(whole);
      expect(turns).toBeGreaterThanOrEqual(Math.ceil(4 / slice));
    }
    // `log` ends without a NUL, so `oops` joins the body of the fourth commit, and the fifth
    // record starts at the empty field after it. An empty head counts as the end only when nothing
    // follows; here more does, so the second call throws.
    const bad = new ChainLogReader(`${log}oops\0\0X\0d\0s\0b\0`);
    expect(bad.read(4)).toBe(true);
    expect(() => bad.read(4)).toThrow(/unexpected git log record at commit 5/);
  });

  it('diffs a root commit with --root and a pure rename as R 100 with numstat under the new path', async () => {
    const git = new HistoryGit(repo);
    // A null parent asks for the root form of the diff, in which every file of the commit is an
    // addition.
    const root = await git.diff(null, shas[0]);
    expect(root.raw.map((c) => [c.status, c.path]).sort()).toEqual([
      ['A', 'README.md'],
      ['A', 'src/a.ts'],
    ]);
    expect(root.numstat.get('src/a.ts')).toEqual({ add: 20, del: 0 });
    const rename = await git.diff(shas[0], shas[1]);
    expect(rename.raw).toEqual([
      expect.objectContaining({ status: 'R', score: 100, path: 'src/moved-a.ts', oldPath: 'src/a.ts', mode: '100644' }),
    ]);
    // The map is spread to prove that the new path is its only key; a lookup alone would not
    // reveal a second entry under the old path.
    expect([...rename.numstat]).toEqual([['src/moved-a.ts', { add: 0, del: 0 }]]);
    const binary = await git.diff(shas[1], shas[2]);
    expect(binary.numstat.get('bin.dat')).toEqual({ add: null, del: null });
  });

  it('reads raw changes and line counts in one diff-tree as the two lists alone give them, odd paths included', async () => {
    const odd = initRepo(path.join(tmp, 'odd'));
    // A path starting with a colon looks like the head of a raw record, and one with tabs looks
    // like extra numstat columns. Parsing works only if paths are consumed by position and the
    // columns after the second are joined back with tabs.
    const first = commit(odd, 'root', { ':colon M.ts': 'export const c = 1;\n', 'tab\tin\tname.ts': 'export const t = 1;\n', 'keep.ts': 'x\n'.repeat(30) });
    sh(odd, 'mv', 'keep.ts', ':moved\tkeep.ts');
    const second = commit(odd, 'rename and edit', { ':colon M.ts': 'export const c = 2;\n', 'new.ts': 'export const n = 1;\n' });
    const git = new HistoryGit(odd);
    for (const range of [[null, first] as const, [first, second] as const]) {
      const args = range[0] === null ? ['--root', range[1]] : [range[0], range[1]];
      // The two options run separately serve as the reference for the combined run, which has to
      // be cut at the right place between its raw and numstat parts.
      const raw = parseDiffTreeRaw(await git.run('diff-tree', ['-r', '-M', '-z', '--raw', ...args]));
      const numstat = parseDiffTreeNumstat(await git.run('diff-tree', ['-r', '-M', '-z', '--numstat', ...args]));
      const both = await git.diff(range[0], range[1]);
      expect(both.raw).toEqual(raw);
      expect([...both.numstat]).toEqual([...numstat]);
      // Both ranges give three changes: three additions for the root, then one edit, one rename
      // and one new file. Without this check, two equally empty lists would pass.
      expect(both.raw.length).toBe(3);
    }
  });

  it('reads a stretch of diffs in one process as each read alone gives them, paths that read like commit ids included', async () => {
    const g = initRepo(path.join(tmp, 'stretch'));
    const c0 = commit(g, 'root', { 'a.ts': 'export const a = 1;\n', 'keep.ts': 'x\n'.repeat(30) });
    const c1 = commit(g, 'edit, add', { 'a.ts': 'export const a = 2;\n', 'tab\tname.ts': 'export const t = 1;\n' });
    // the next commit asked for after this one is c1: a rename to its id and a file named after c0
    sh(g, 'mv', 'keep.ts', c1);
    const c2 = commit(g, 'rename to an id', { [c0]: 'export const z = 1;\n' });
    // A commit without changes has no records after its id, and must still take its own place in
    // the answer.
    sh(g, 'commit', '-q', '--allow-empty', '-m', 'empty');
    const c3 = sh(g, 'rev-parse', 'HEAD').trim();
    sh(g, 'checkout', '-q', '-b', 'side');
    commit(g, 'side', { 'b.ts': 'export const b = 1;\n' });
    sh(g, 'checkout', '-q', 'main');
    const tip = commit(g, 'main', { 'a.ts': 'export const a = 3;\n' });
    sh(g, 'merge', '-q', '--no-ff', '--no-edit', 'side');
    const merge = sh(g, 'rev-parse', 'HEAD').trim();
    const git = new HistoryGit(g);
    // The order is part of the test: `c1` comes right after `c2`, whose diff contains a path
    // spelled exactly like the id of `c1`. A cut made by searching for the next id would land
    // inside the diff of `c2`.
    const pairs = [
      { sha: c2, parent: c1 },
      { sha: c1, parent: c0 },
      { sha: c3, parent: c2 },
      { sha: merge, parent: tip },
    ];
    const diffs = await git.diffs(pairs);
    expect(diffs).toEqual(await Promise.all(pairs.map((p) => git.diff(p.parent, p.sha))));
    // The merge is compared with its first parent, so it shows just what the side branch added.
    expect(diffs.map((d) => d.raw.map((c) => `${c.status} ${c.path}`).sort())).toEqual([[`A ${c0}`, `R ${c1}`], ['A tab\tname.ts', 'M a.ts'], [], ['A b.ts']]);
    expect(diffs[0].numstat.get(c1)).toEqual({ add: 0, del: 0 });
    expect(await git.diffs([])).toEqual([]);
    // The parent must be an object id as well; a name that git itself could resolve is refused.
    await expect(git.diffs([{ sha: c1, parent: 'HEAD' }])).rejects.toThrow('bad object id');
  });

  it.each([
    ['an id out of turn', (a: string, b: string) => `${b}\0${a}\0`],
    ['a commit left out', (a: string) => `${a}\0:100644 100644 ${a} ${a} M\0x.ts\0`],
    ['a record of no known shape', (a: string, b: string) => `${a}\0odd record\0${b}\0`],
  ])('fails a stretch of diffs with %s', (_case, out) => {
    const [a, b] = ['a'.repeat(40), 'b'.repeat(40)];
    // The swapped ids fail at the first token and the odd record after one commit, both as an
    // unexpected record. The omitted commit is noticed only at the end, when one part stands
    // against two ids asked for.
    expect(() => splitDiffTreeStdin(out(a, b), [a, b])).toThrow(/history: (unexpected diff-tree record|diff-tree answered 1 of 2)/);
  });

  it('keys a renamed file by its new path and a binary one as null counts', () => {
    // The first line leaves its path column empty, so the parser takes the second of the two
    // following tokens, the new name, and skips both. The `-` columns become null, which keeps a
    // binary file distinct from one with 0 changed lines.
    const out = '3\t1\t\0old/a.ts\0new/a.ts\0-\t-\tpic.png\0';
    expect([...parseDiffTreeNumstat(out)]).toEqual([
      ['new/a.ts', { add: 3, del: 1 }],
      ['pic.png', { add: null, del: null }],
    ]);
  });

  it('lists a whole tree with sizes', async () => {
    const tree = await new HistoryGit(repo).lsTree(shas[2]);
    expect(tree.map((e) => e.path).sort()).toEqual(['README.md', 'bin.dat', 'src/moved-a.ts']);
    expect(tree.find((e) => e.path === 'bin.dat')).toMatchObject({ type: 'blob', size: 6, mode: '100644' });
  });

  it('lists the commits a merge brought in and only the commit itself otherwise', async () => {
    const m = initRepo(path.join(tmp, 'merges'));
    const base = commit(m, 'base', { 'a.txt': '1\n' });
    sh(m, 'checkout', '-q', '-b', 'side');
    const s1 = commit(m, 'side 1', { 'b.txt': '1\n' });
    const s2 = commit(m, 'side 2', { 'b.txt': '2\n' });
    sh(m, 'checkout', '-q', 'main');
    const mainTip = commit(m, 'main 2', { 'a.txt': '2\n' });
    sh(m, 'merge', '-q', '--no-ff', '--no-edit', 'side');
    const merge = sh(m, 'rev-parse', 'HEAD').trim();
    const git = new HistoryGit(m);
    // The first parent, `mainTip`, and what it reaches are left out; the merge itself is included
    // and comes first.
    expect(await git.commitsOfEntry(merge, [mainTip, s2])).toEqual([merge, s2, s1]);
    expect(await git.commitsOfEntry(mainTip, [base])).toEqual([mainTip]);
    expect(await git.resolveCommit('side')).toBe(s2);
    // Git could resolve this through the reflog, but it is not a plain ref name, so the answer is
    // null.
    expect(await git.resolveCommit('side@{0}')).toBeNull();
    expect(await git.mergeBase('main', 'side')).toBe(s2);
    expect(await git.headSha()).toBe(merge);
    // `tmp` holds repositories but is not one itself; the answer is null, not a rejection.
    expect(await new HistoryGit(tmp).headSha()).toBeNull();
  });
  it.each([0, 1, 3, 4, 10, Number.POSITIVE_INFINITY])('reads the whole chain with the texts of its last %s commits only', async (withTexts) => {
    const m = path.join(tmp, 'chain-texts');
    // The directory name is fixed, so the first case to run builds the repository and the later
    // ones reuse it.
    if (!fs.existsSync(m)) {
      initRepo(m);
      commit(m, 'root', { 'a.txt': '0\n' });
      sh(m, 'checkout', '-q', '-b', 'side');
      commit(m, 'side work', { 'b.txt': '1\n' });
      sh(m, 'checkout', '-q', 'main');
      commit(m, 'Grüße: a two-byte subject\n\nits body', { 'a.txt': '1\n' });
      sh(m, 'merge', '-q', '--no-ff', '--no-edit', 'side');
      commit(m, 'last', { 'a.txt': '2\n' });
    }
    const git = new HistoryGit(m);
    const whole = await git.enumerateChain();
    // The commit on the side branch is not on the first-parent chain, so five commits and a merge
    // give four entries.
    expect(whole).toHaveLength(4);
    const chain = await git.enumerateChain(withTexts);
    // Index of the first commit that has texts. With 4 commits, 1 gives 3 and 3 gives 1, while 10
    // and infinity are held at 0, meaning all have them.
    const from = Math.max(0, whole.length - withTexts);
    expect(chain.map((c) => [c.sha, c.parents])).toEqual(whole.map((c) => [c.sha, c.parents]));
    expect(chain.slice(from)).toEqual(whole.slice(from));
    for (const c of chain.slice(0, from)) expect(c).toMatchObject({ textless: true, author: '', date: '', subject: '', body: '' });
    // no entry can be made of a commit read without its texts: it would be stored with empty ones
    if (from > 0) expect(() => makeHistoryEntry(0, chain[0], [], null, null as never, true)).toThrow('read without its texts');
  });

  it('reads the commits of a stretch of merges in one process as each merge alone gives them', async () => {
    const m = initRepo(path.join(tmp, 'merge-run'));
    // Git's raw date form, seconds since the epoch. Fixed times make the walk order, which follows
    // committer time, the same in every run.
    const at = (t: number) => `@${t} +0000`;
    const merge = (branch: string, t: number) => {
      execFileSync('git', ['-C', m, 'merge', '-q', '--no-ff', '--no-edit', branch], { env: { ...process.env, GIT_AUTHOR_DATE: at(t), GIT_COMMITTER_DATE: at(t) }, stdio: 'ignore' });
      return sh(m, 'rev-parse', 'HEAD').trim();
    };
    // Returns to `main` at the end, because the commits and merges that follow must land there.
    const branch = (name: string, from: string, commits: [string, number][]) => {
      sh(m, 'checkout', '-q', '-b', name, from);
      for (const [file, t] of commits) commit(m, `${name} ${file}`, { [file]: `${t}\n` }, at(t));
      sh(m, 'checkout', '-q', 'main');
    };
    const base = commit(m, 'base', { 'a.txt': '0\n' }, at(1000));
    branch('a', base, [['a1', 1010], ['a2', 1020]]);
    commit(m, 'main 1', { 'a.txt': '1\n' }, at(1030));
    merge('a', 1040);
    branch('b', 'main', [['b1', 1050]]);
    merge('b', 1060);
    // a clock set back: the child is older than its parent, so git's walk gives the child first
    branch('c', 'main', [['c1', 2000], ['c2', 1995]]);
    merge('c', 2100);
    // two commits of one second
    branch('d', 'main', [['d1', 3000], ['d2', 3000]]);
    merge('d', 3010);
    // a side branch forked before the stretch starts
    branch('e', base, [['e1', 3020]]);
    merge('e', 3030);
    const git = new HistoryGit(m);
    const chain = await git.enumerateChain();
    expect(chain.filter((c) => c.parents.length > 1)).toHaveLength(5);
    // The chain has seven commits, the base at 0 and the merges from 2 to 6. The starts cover a
    // plain commit first, the first merge first, and a run that begins at the merge of `c`, whose
    // times run backwards.
    for (const from of [1, 2, 4]) {
      const run = chain.slice(from);
      const alone = await Promise.all(run.map((c) => git.commitsOfEntry(c.sha, c.parents)));
      // The merges of `c` and `d` have times that do not settle the order, so `splitEntryCommits`
      // gives null for them. The combined read must still return the order each merge alone gives.
      expect(await git.commitsOfEntries(run)).toEqual(alone);
    }
    const c = chain.find((e) => e.subject.includes("'c'")) as (typeof chain)[number];
    expect((await git.commitsOfEntries(chain.slice(1))).find((list) => list[0] === c.sha)).toHaveLength(3);
    await expect(git.commitsOfEntries([{ sha: 'x', parents: [base, base] }, { sha: 'y', parents: ['x', base] }])).rejects.toThrow('history: bad object id');
  });

  // Each line of the input is a time, a commit and its parents. In the fourth row `m` claims `x`
  // and `y` first, so `n` keeps `n` and `z` although `z` also leads to `y`. In the last row `n`
  // has no line at all and yields null, while the unlisted parent `p` of `m` is just passed over.
  it.each([
    ['newest first by time', '30 m p x\n20 x y\n10 y\n', [['m', 'x', 'y']]],
    ['a parent later than its child', '30 m p x\n10 x y\n20 y\n', [null]],
    ['two commits of one second', '30 m p x\n20 x y\n20 y\n', [null]],
    ['each commit to the first entry that reaches it', '40 n m z\n35 z y\n30 m p x\n20 x y\n10 y\n', [['m', 'x', 'y'], ['n', 'z']]],
    ['a commit the read did not list', '30 m p\n', [['m'], null]],
  ] as const)('splits a stretch of merges\' commits: %s', (_name, out, expected) => {
    const entries = expected.length === 1 ? [{ sha: 'm' }] : [{ sha: 'm' }, { sha: 'n' }];
    expect(splitEntryCommits(out, entries)).toEqual(expected);
  });
});

describe('CatFileBatch', () => {
  it('reads blobs whole, answers a missing one alone with null and refuses bad ids and closed reads', async () => {
    // The blob contains newlines, NULs and a line that reads like git's answer for a missing
    // object, and does not end in a newline. It comes back whole only if its end is found by the
    // announced size.
    const tricky = Buffer.concat([Buffer.from('line one\n missing\n'), Buffer.from([0, 0, 10]), Buffer.from('tail')]);
    const oid = execFileSync('git', ['-C', repo, 'hash-object', '-w', '--stdin'], { input: tricky }).toString().trim();
    // Large enough to arrive in many chunks, so the body has to be put together across them.
    const big = Buffer.alloc(3_000_000, 'x');
    const bigOid = execFileSync('git', ['-C', repo, 'hash-object', '-w', '--stdin'], { input: big }).toString().trim();
    const batch = new HistoryGit(repo).catFile();
    // All four are asked before any is answered. The missing object in second place must settle
    // its own read alone and not shift the answers after it.
    const [a, missing, b, c] = await Promise.all([
      batch.read(oid),
      batch.read('0'.repeat(40)),
      batch.read(bigOid),
      batch.read(oid),
    ]);
    expect(a?.body.equals(tricky)).toBe(true);
    expect(a?.size).toBe(tricky.length);
    expect(missing).toBeNull();
    expect(b?.body.equals(big)).toBe(true);
    expect(c?.body.equals(tricky)).toBe(true);
    await expect(batch.read('xyz')).rejects.toThrow('history: bad object id');
    batch.close();
    await expect(batch.read(oid)).rejects.toThrow('history: cat-file closed');
  });

  it('rejects the pending reads when git goes away', async () => {
    // Opening the batch on a directory that does not exist does not throw; the failure appears as
    // the rejection of the read.
    const batch = new HistoryGit(path.join(tmp, 'no-such-repo')).catFile();
    await expect(batch.read('a'.repeat(40))).rejects.toThrow();
    batch.close();
  });
});

describe('an untrusted repository', () => {
  it('runs none of its configured commands through any history read', async () => {
    const tmpHostile = tempDir('qm-history-hostile-');
    const { repo: hostileRepo, planter } = createHostileRepo(tmpHostile);
    try {
      const git = new HistoryGit(hostileRepo);
      const chain = await git.enumerateChain();
      // The chain is oldest first, so the tip is its last element.
      const head = chain[chain.length - 1];
      await git.diff(head.parents[0] ?? null, head.sha);
      await git.diff(null, chain[0].sha);
      const tree = await git.lsTree(head.sha);
      await git.commitsOfEntry(head.sha, head.parents);
      await git.headSha();
      await git.resolveCommit('main');
      await git.mergeBase('main', 'origin/main');
      await git.run('show', [head.sha]);
      await git.run('grep', ['-n', 'one', head.sha]);
      const batch = git.catFile();
      for (const entry of tree) await batch.read(entry.oid);
      batch.close();
      // Guards against an empty pass: with a tree of few or no files, the blob reads above would
      // have shown little.
      expect(tree.length).toBeGreaterThan(3);
      // Asked after all the reads, so that a marker left by any one of them would be seen here.
      expect(planter.markersLeft()).toEqual([]);
    } finally {
      fs.rmSync(tmpHostile, { recursive: true, force: true });
    }
  });
});
