/*
 * Runs the git services against real repositories in a temporary folder instead of mocking git. A
 * seed repository is cloned into a bare origin, which is cloned into the working copy shared by
 * the status, worktree, branch and pull tests. Those tests build on each other, so their order
 * matters: the topic branch made in a status test is measured by the branch tests and checked out
 * by the pull tests. Cases that need another starting state build their own repositories beside
 * the shared one, and the folder scan has to run before the later groups add theirs.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { grantSessionRoot, isGrantedPath, resetGuardForTests } from '../files/guard.js';
import { gitBranchActivity, gitBranches, gitDefaultBranch, gitRemoteUrl, gitScanRepos, gitUnmergedBranches, LOCAL_BRANCH_NUMBERS, localBranchNumbers, parseTrack } from './branches.js';
import { gitFetchTracking, gitPull, gitTrackingRemote, gitUnmergedPaths } from './remote-ops.js';
import { gitWorkBase, gitWorkingStatus, gitWorktreeDiff, gitWorktreeStatus, sumNumstat } from './status.js';
import { commit, initRepo, sh, tempDir, write } from './test-repos.js';
import { gitWorktrees, parseWorktreeList, worktreeBelongsTo } from './worktrees.js';

let tmp: string;
/**
 * Bare repository that plays the remote; its path doubles as the URL the tests expect back.
 */
let origin: string;
let repo: string;

beforeAll(() => {
  // Grants outlive a single call, so the run starts from none and afterAll clears them again.
  resetGuardForTests();
  tmp = tempDir();
  const seed = initRepo(path.join(tmp, 'seed'));
  commit(seed, 'seed', { 'README.md': 'hello\n', 'src/a.ts': 'a\n' });
  origin = path.join(tmp, 'origin.git');
  // Bare, because git by default refuses a push to a branch that is checked out, and the pull
  // tests push to main.
  sh(tmp, 'clone', '-q', '--bare', seed, origin);
  repo = path.join(tmp, 'work');
  sh(tmp, 'clone', '-q', origin, repo);
  // Cloning does not copy the user settings of the source repository, and commits made in this
  // clone need an identity.
  sh(repo, 'config', 'user.name', 'Tess Tester');
  sh(repo, 'config', 'user.email', 'tess@example.com');
  // Covers all repositories made below, since they live under tmp. Without it gitWorkingStatus
  // would answer zeros and gitWorktreeDiff would reject.
  grantSessionRoot(tmp);
});
afterAll(() => {
  resetGuardForTests();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('status', () => {
  it('counts tracked and untracked changes', async () => {
    write(repo, 'README.md', 'hello\nworld\n');
    write(repo, 'new.txt', 'one\ntwo\nthree');
    write(repo, 'bin.dat', Buffer.from([1, 0, 2]));
    const status = await gitWorkingStatus(repo);
    // README.md gains one line. new.txt has two line feeds and an unfinished last line, so it adds
    // three. bin.dat holds a zero byte and adds no lines, but still counts as the third file.
    expect(status).toMatchObject({ hasChanges: true, files: 3, additions: 1 + 3, deletions: 0 });
    // The clone is shared, so the tree has to be clean again before the next test counts its
    // files.
    fs.rmSync(path.join(repo, 'new.txt'));
    fs.rmSync(path.join(repo, 'bin.dat'));
    sh(repo, 'checkout', '-q', '--', 'README.md');
  });

  it('has no work base when HEAD is the merge base with its upstream', async () => {
    write(repo, 'u.txt', 'u\n');
    // The clone is still on main, level with origin/main, so the merge base is HEAD itself and
    // there is no separate starting commit to report.
    expect(await gitWorkBase(repo)).toBeNull();
    const status = await gitWorktreeStatus(repo);
    expect(status).toMatchObject({ base: null, commits: 0, committedFiles: 0, untrackedFiles: 1, files: 1 });
    fs.rmSync(path.join(repo, 'u.txt'));
  });

  it('counts commits since the base and lists an untracked secret by name only', async () => {
    sh(repo, 'checkout', '-q', '-b', 'topic');
    commit(repo, 'topic work', { 'src/b.ts': 'b\nb\n' });
    // With this upstream the merge base is the seed commit, which leaves exactly one commit and
    // one committed file to count. The branch tests later read ahead 1 from the same setting.
    sh(repo, 'branch', '-q', '--set-upstream-to=origin/main');
    write(repo, '.env', 'TOKEN=super-secret-value\n');
    write(repo, 'notes.txt', 'visible text\n');
    const status = await gitWorktreeStatus(repo);
    expect(status.base).not.toBeNull();
    expect(status).toMatchObject({ commits: 1, committedFiles: 1, untrackedFiles: 2 });
    const diff = await gitWorktreeDiff(repo);
    expect(diff).toContain('+b');
    expect(diff).toContain('+visible text');
    // The header proves the file is listed, and the next check proves its content stays out. Both
    // are needed, since leaving the file out altogether would pass the second one alone.
    expect(diff).toContain('+++ b/.env');
    expect(diff).not.toContain('super-secret-value');
    fs.rmSync(path.join(repo, '.env'));
    fs.rmSync(path.join(repo, 'notes.txt'));
  });

  it('answers zeros outside the granted roots', async () => {
    // The two calls differ on purpose here: the status degrades to zeros, while the diff rejects
    // with an access error.
    expect(await gitWorkingStatus('/not/granted')).toMatchObject({ hasChanges: false, files: 0 });
    await expect(gitWorktreeDiff('/not/granted')).rejects.toMatchObject({ name: 'FsAccessError' });
  });

  it('sums numstat, counting binary files as zero lines', () => {
    // The dashes git prints for a binary file are not numbers, so b.png raises only the file
    // count. The blank lines at the end count for nothing.
    expect(sumNumstat('3\t1\ta\n-\t-\tb.png\n\n')).toEqual({ files: 2, additions: 3, deletions: 1 });
  });
});

describe('worktrees', () => {
  it('lists worktrees and grants only those that lead back to this repository', async () => {
    const linked = path.join(tmp, 'outside-root', 'linked');
    fs.mkdirSync(path.dirname(linked), { recursive: true });
    sh(repo, 'worktree', 'add', '-q', '--detach', linked, 'HEAD');
    // Narrows the grants to the main checkout. The linked folder lies outside it, so the access
    // seen below can only come from the gitWorktrees call.
    resetGuardForTests();
    grantSessionRoot(repo);
    const list = await gitWorktrees(repo);
    expect(list.map((w) => [w.isMain, w.isDetached])).toEqual([
      [true, false],
      [false, true],
    ]);
    expect(await isGrantedPath(path.join(linked, 'README.md'))).toBe(true);
    sh(repo, 'worktree', 'remove', '--force', linked);
    // Later tests work in folders beside the clone and need the wide grant back.
    grantSessionRoot(tmp);
  });

  it('does not trust a folder whose .git points elsewhere', async () => {
    const common = fs.realpathSync(path.join(repo, '.git'));
    const fake = path.join(tmp, 'fake');
    fs.mkdirSync(fake, { recursive: true });
    // A linked worktree has a .git file naming its git directory. This one names a path outside
    // the clone's .git, so it must not count as one of its worktrees.
    fs.writeFileSync(path.join(fake, '.git'), `gitdir: ${path.join(tmp, 'elsewhere')}\n`);
    expect(await worktreeBelongsTo(fake, common)).toBe(false);
    expect(await worktreeBelongsTo(repo, common)).toBe(true);
  });

  it('answers one main entry when git fails', async () => {
    const plain = path.join(tmp, 'plain');
    fs.mkdirSync(plain, { recursive: true });
    expect(await gitWorktrees(plain)).toEqual([{ path: plain, head: '', branch: null, isMain: true, isBare: false, isDetached: false, locked: false }]);
  });

  it('parses porcelain blocks', () => {
    // The first block is the main worktree. The second has no branch line, hence a null branch,
    // and a lock counts as locked even when a reason follows the word.
    const out = 'worktree /a\nHEAD abc\nbranch refs/heads/main\n\nworktree /b\nHEAD def\ndetached\nlocked reason here\n';
    expect(parseWorktreeList(out)).toEqual([
      { path: '/a', head: 'abc', branch: 'main', isMain: true, isBare: false, isDetached: false, locked: false },
      { path: '/b', head: 'def', branch: null, isMain: false, isBare: false, isDetached: true, locked: true },
    ]);
  });
});

describe('branches', () => {
  it('knows the default branch, the remote URL and the branch list', async () => {
    expect(await gitDefaultBranch(repo)).toBe('main');
    expect(await gitRemoteUrl(repo)).toBe(origin);
    // A remote name that looks like a command-line option gives null rather than a URL.
    expect(await gitRemoteUrl(repo, '--upload-pack=x')).toBeNull();
    const names = await gitBranches(repo);
    expect(names).toEqual(expect.arrayContaining([{ name: 'main', isDefault: true, isRemote: false }]));
  });

  // without a remote the checkout's branch is the default one; a detached HEAD is no branch
  it.each([
    { case: 'a commit checked out', branches: ['main', 'topic'], detach: true, expected: 'main' },
    { case: 'a commit checked out, the default named master', branches: ['master', 'topic'], detach: true, expected: 'master' },
    { case: 'a commit checked out, no usual name', branches: ['older', 'newest'], detach: true, expected: 'newest' },
    { case: 'a branch checked out', branches: ['main', 'topic'], detach: false, expected: 'topic' },
  ])('names the default branch of a repository without a remote: $case', async ({ branches, detach, expected }) => {
    // The detach flag is part of the folder name because two cases use the same pair of branches
    // and would otherwise share one repository.
    const local = initRepo(path.join(tmp, 'no-remote', `${branches.join('-')}-${detach}`), branches[0]);
    commit(local, 'one', { 'a.txt': 'a\n' }, '2024-01-01T00:00:00Z');
    sh(local, 'checkout', '-q', '-b', branches[1]);
    commit(local, 'two', { 'a.txt': 'b\n' }, '2024-02-01T00:00:00Z');
    // HEAD~1 is the commit the first branch points to. In the case without a usual name HEAD
    // therefore sits on the commit of "older", yet the expected answer is "newest", whose commit
    // is a month later.
    if (detach) sh(local, 'checkout', '-q', '--detach', 'HEAD~1');
    expect(await gitDefaultBranch(local)).toBe(expected);
  });

  it('names the default branch in the middle of a rebase with conflicts', async () => {
    const local = initRepo(path.join(tmp, 'no-remote', 'rebasing'));
    commit(local, 'one', { 'a.txt': 'a\n' });
    sh(local, 'checkout', '-q', '-b', 'topic');
    commit(local, 'topic', { 'a.txt': 'topic\n' });
    sh(local, 'checkout', '-q', 'main');
    commit(local, 'main', { 'a.txt': 'main\n' });
    sh(local, 'checkout', '-q', 'topic');
    // Both branches rewrote the same line of a.txt, so the rebase stops with a conflict and a
    // non-zero exit, which sh turns into an exception. The repository stays in that state, with
    // HEAD detached, for the check below.
    expect(() => sh(local, 'rebase', 'main')).toThrow();
    expect(await gitDefaultBranch(local)).toBe('main');
  });

  it('gives every branch its own number, however many there are', () => {
    const names = Array.from({ length: 3000 }, (_, i) => `topic-${i}`);
    // Passing the names in reverse shows that numbers do not depend on list order, as the map
    // comparison below ignores the order of entries. The set size shows that no two of the 3000
    // names share a number.
    const numbers = localBranchNumbers([...names].reverse());
    expect(new Set(numbers.values()).size).toBe(names.length);
    expect(localBranchNumbers(names)).toEqual(numbers);
  });

  it('lists unmerged branches newest first, each under a number its name keeps, and never the base', async () => {
    sh(repo, 'checkout', '-q', 'main');
    for (const [name, when] of [
      ['older', '2024-01-01T00:00:00Z'],
      ['newer', '2024-02-01T00:00:00Z'],
    ] as const) {
      sh(repo, 'checkout', '-q', '-b', name, 'main');
      commit(repo, name, { [`${name}.txt`]: name }, when);
    }
    sh(repo, 'checkout', '-q', 'main');
    const prs = await gitUnmergedBranches(repo, 'main');
    const topic = prs.find((p) => p.head === 'topic')!;
    // The first entry is topic, which is left out here and looked up by name above; the other two
    // have fixed dates in 2024.
    expect(prs.map((p) => p.head).slice(1)).toEqual(['newer', 'older']);
    // a branch that moves to the top of the list keeps its number
    const before = new Map(prs.map((p) => [p.head, p.number]));
    sh(repo, 'checkout', '-q', 'older');
    // The 2030 date moves this branch ahead of the others, so a number derived from list position
    // would change.
    commit(repo, 'older again', { 'older.txt': 'older, again' }, '2030-01-01T00:00:00Z');
    sh(repo, 'checkout', '-q', 'main');
    const again = await gitUnmergedBranches(repo, 'main');
    expect(again[0]?.head).toBe('older');
    expect(new Map(again.map((p) => [p.head, p.number]))).toEqual(before);
    // Numbers run from -1 down to -LOCAL_BRANCH_NUMBERS; being negative, they cannot coincide with
    // a positive number.
    expect(prs.every((p) => Number.isInteger(p.number) && p.number <= -1 && p.number >= -LOCAL_BRANCH_NUMBERS)).toBe(true);
    expect(topic.number).toBe(before.get('topic'));
    expect(prs.every((p) => p.head !== 'main' && p.base === 'main')).toBe(true);
    // each branch is sized as its PR would be: one new file of one line
    expect(prs.find((p) => p.head === 'older')).toMatchObject({ files: 1, additions: 1, deletions: 0 });
    // A base that reads as a git option is rejected instead of being passed along.
    await expect(gitUnmergedBranches(repo, '--all')).rejects.toThrow(/Invalid git base/);
  });

  // A project folder moved away under the app: the list fails as "folder missing", which the page
  // words as such, and a folder that is there but holds no repository still says so.
  it('tells a folder that is gone from a folder that holds no repository', async () => {
    // one level down, out of the way of the folder scan below
    const elsewhere = path.join(tmp, 'elsewhere');
    // Created without the recursive option, so it would throw if the folder existed. The earlier
    // worktree test only writes this path into a .git file and never creates it.
    fs.mkdirSync(elsewhere);
    const moved = path.join(elsewhere, 'moved');
    sh(elsewhere, 'clone', '-q', origin, moved);
    fs.renameSync(moved, `${moved}-away`);
    // Turns the rejection into a value so that both fields can be compared at once. If the call
    // succeeded, neither field would match.
    const gone = await gitUnmergedBranches(moved, 'main').catch((e) => e);
    expect([gone.kind, gone.reason]).toEqual(['not_found', 'folder_missing']);
    const plain = path.join(elsewhere, 'plain-folder');
    fs.mkdirSync(plain);
    await expect(gitUnmergedBranches(plain, 'main')).rejects.toThrow(`Not a git repository: ${plain}`);
  });

  it('hides origin/HEAD and marks origin/main as default', async () => {
    const activity = await gitBranchActivity(repo);
    expect(activity.find((b) => b.name === 'origin/HEAD')).toBeUndefined();
    // Holds while main and origin/main are the same commit, which the pull tests later change.
    expect(activity.find((b) => b.name === 'origin/main')).toMatchObject({ isRemote: true, isDefault: true, merged: true });
    expect(activity.find((b) => b.name === 'topic')).toMatchObject({ isRemote: false, ahead: 1, behind: 0 });
  });

  it.each([
    ['[ahead 2, behind 5]', { ahead: 2, behind: 5 }],
    ['[behind 1]', { ahead: 0, behind: 1 }],
    ['', { ahead: 0, behind: 0 }],
  ])('track %s', (track, expected) => expect(parseTrack(track)).toEqual(expected));

  it('scans one level for repositories, leaving out linked worktrees and plain folders', async () => {
    const found = await gitScanRepos(tmp);
    // The bare origin is not listed, nor is the folder whose .git is a file, nor are repositories
    // two levels down such as those in no-remote.
    expect(found.map((r) => r.name)).toEqual(['seed', 'work']);
    expect(found[1]).toMatchObject({ remoteUrl: origin, defaultBranch: 'main' });
  });
});

describe('pull', () => {
  it('refuses a pull on another branch without running it', async () => {
    sh(repo, 'checkout', '-q', 'topic');
    const result = await gitPull(repo, 'origin', 'main', 'main');
    // The reported branch is the one checked out, not the one asked for.
    expect(result).toMatchObject({ outcome: 'branch-mismatch', branch: 'topic' });
    sh(repo, 'checkout', '-q', 'main');
  });

  it('fast-forwards, then reports up-to-date, then diverged with git’s message', async () => {
    const other = path.join(tmp, 'other');
    sh(tmp, 'clone', '-q', origin, other);
    sh(other, 'config', 'user.name', 'O');
    sh(other, 'config', 'user.email', 'o@e');
    commit(other, 'upstream change', { 'up.txt': 'u' });
    sh(other, 'push', '-q', 'origin', 'main');
    const ff = await gitPull(repo, 'origin', 'main', 'main');
    expect(ff).toMatchObject({ outcome: 'fast-forwarded', commits: 1, branch: 'main', upstream: 'origin/main' });
    expect((await gitPull(repo, 'origin', 'main', 'main')).outcome).toBe('up-to-date');
    // From here each side has a commit the other lacks, so a fast-forward is impossible.
    commit(other, 'second upstream', { 'up2.txt': 'u' });
    sh(other, 'push', '-q', 'origin', 'main');
    commit(repo, 'local only', { 'local.txt': 'l' });
    const diverged = await gitPull(repo, 'origin', 'main', 'main');
    expect(diverged.outcome).toBe('diverged');
    expect(diverged.message).toMatch(/fast-forward/i);
    // No conflicted paths means the refused pull did not leave a half-finished merge behind.
    expect(await gitUnmergedPaths(repo)).toEqual([]);
    expect(await gitTrackingRemote(repo)).toBe('origin');
  });
});

describe('the remote a tracking fetch uses', () => {
  const withRemotes = (name: string, remotes: string[], tracking?: string): string => {
    const dir = initRepo(path.join(tmp, `remotes-${name}`));
    commit(dir, 'start', { 'a.txt': 'a\n' });
    // Adding a remote only writes configuration, so the paths need not exist.
    for (const remote of remotes) sh(dir, 'remote', 'add', remote, path.join(tmp, `${remote}.git`));
    if (tracking) sh(dir, 'config', 'branch.main.remote', tracking);
    return dir;
  };

  // The rows spell out the precedence: the configured tracking remote, then origin, then a sole
  // remote. Null means no remote is picked and the choice is left to git.
  it.each([
    ['the tracking remote first', ['origin', 'upstream'], 'upstream', 'upstream'],
    ['origin without a tracking remote', ['fork', 'origin'], undefined, 'origin'],
    ['the only remote when none is origin', ['fork'], undefined, 'fork'],
    ["git's default when several remotes leave it open", ['fork', 'mirror'], undefined, null],
    ["git's default without any remote", [], undefined, null],
  ] as const)('takes %s', async (name, remotes, tracking, expected) => {
    // The case title becomes a folder name, with each run of characters other than letters, digits
    // and underscores replaced by a dash.
    expect(await gitTrackingRemote(withRemotes(name.replace(/\W+/g, '-'), [...remotes], tracking))).toBe(expected);
  });

  it('answers not_found for a folder that is no repository', async () => {
    const plain = path.join(tmp, 'not-a-repo');
    fs.mkdirSync(plain, { recursive: true });
    await expect(gitFetchTracking(plain)).rejects.toMatchObject({ kind: 'not_found' });
  });
});
