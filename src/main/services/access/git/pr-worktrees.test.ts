/*
 * Exercises the PR worktree functions against real git repositories in a temporary folder. A seed
 * repository supplies seven small commits and a merge request head, a bare copy of it plays the
 * remote, and a clone of that is the project's repository. Those repositories are shared by the
 * tests, while grants, in-memory state and the worktrees folder are reset before each one. Several
 * tests pass their own clock values, since eviction and sweeping depend on times.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { provideStoreHost, resetStoreHost } from '../../store/host-ports.js';
import { grantSessionRoot, resetGuardForTests } from '../files/guard.js';
import { readGuardedFile } from '../files/reads.js';
import {
  detachAllPrWorktrees,
  ensurePrWorktree,
  isManagedWorktreePath,
  prWorktreeDeltaDiff,
  refspecsFor,
  releasePrWorktree,
  resetPrWorktreesForTests,
  sweepPrWorktrees,
  worktreeBaseDir,
} from './pr-worktrees.js';
import { commit, initRepo, sh, tempDir } from './test-repos.js';

let tmp: string;
let userData: string;
let origin: string;
let repo: string;
const heads: string[] = [];
let mrHead = '';

beforeAll(() => {
  tmp = tempDir('qm-prwt-');
  userData = path.join(tmp, 'user-data');
  fs.mkdirSync(userData);
  const seed = initRepo(path.join(tmp, 'seed'));
  // Seven heads are needed: five fill a project's limit, and the sixth and seventh each set off an
  // eviction.
  for (let i = 0; i < 7; i++) heads.push(commit(seed, `c${i}`, { [`f${i}.txt`]: `${i}\n` }));
  origin = path.join(tmp, 'origin.git');
  sh(tmp, 'clone', '-q', '--bare', seed, origin);
  sh(seed, 'checkout', '-q', '-b', 'mr');
  mrHead = commit(seed, 'merge request head', { 'mr.txt': 'mr\n' });
  // The ref lies outside refs/heads, so a plain clone of the origin gets no branch for it.
  sh(seed, 'push', '-q', origin, `mr:refs/merge-requests/3/head`);
  repo = path.join(tmp, 'repo');
  sh(tmp, 'clone', '-q', origin, repo);
});
afterAll(() => {
  resetStoreHost();
  resetGuardForTests();
  resetPrWorktreesForTests();
  fs.rmSync(tmp, { recursive: true, force: true });
});
beforeEach(() => {
  resetGuardForTests();
  resetPrWorktreesForTests();
  provideStoreHost({ userDataDir: () => userData });
  grantSessionRoot(repo);
  fs.rmSync(path.join(userData, 'worktrees'), { recursive: true, force: true });
  // Deleting the folders leaves git's own worktree records behind; pruning them lets a later test
  // add the same path again.
  sh(repo, 'worktree', 'prune');
});

const request = (sha: string, extra: Record<string, unknown> = {}) => ({ projectId: 'p1', repoPath: repo, headSha: sha, ...extra });
// A head of 4,000 files, whose checkout lasts long enough for other work to run meanwhile.
let bigSha = '';
/**
 * The commit is made once and its id kept, so whichever test asks first pays for it.
 */
function bigHead(): string {
  if (bigSha) return bigSha;
  sh(repo, 'checkout', '-q', '-b', 'big');
  for (let i = 0; i < 4000; i++) fs.writeFileSync(path.join(repo, `big${i}.txt`), `${i}\n`);
  sh(repo, 'add', '-A');
  sh(repo, '-c', 'user.name=T', '-c', 'user.email=t@example.com', 'commit', '-q', '--no-verify', '-m', 'big');
  bigSha = sh(repo, 'rev-parse', 'HEAD').trim();
  // Goes back to the branch that was checked out before, leaving the big commit reachable only
  // through its own branch.
  sh(repo, 'checkout', '-q', '-');
  return bigSha;
}
/**
 * Marker files are left out, but a folder renamed to a trash name would still show up here.
 */
const worktreeNames = (project = 'p1') => fs.readdirSync(path.join(worktreeBaseDir(), project)).filter((n) => !n.endsWith('.json')).sort();

describe('PR worktrees', () => {
  it('creates one worktree for two concurrent ensures of one head', async () => {
    // The second request spells the id in capitals; keys are lower-cased, so both calls share one
    // running job and one result.
    const [a, b] = await Promise.all([ensurePrWorktree(request(heads[0]!)), ensurePrWorktree(request(heads[0]!.toUpperCase()))]);
    expect(a).toEqual(b);
    expect(a).toMatchObject({ status: 'created', headSha: heads[0] });
    expect(worktreeNames()).toEqual([heads[0]]);
    const marker = JSON.parse(fs.readFileSync(path.join(worktreeBaseDir(), 'p1', `${heads[0]}.json`), 'utf8'));
    expect(marker).toMatchObject({ repoPath: repo, lastUsedAt: expect.any(Number) });
    // The first job has settled by now, so this call starts a new run, finds the folder with a
    // matching HEAD and reuses it.
    expect((await ensurePrWorktree(request(heads[0]!))).status).toBe('reused');
    expect(isManagedWorktreePath(path.join(a.path!, 'f0.txt'))).toBe(true);
    expect(isManagedWorktreePath(repo)).toBe(false);
  });

  it('evicts the least recently used sixth worktree unless a file in it was read lately', async () => {
    // Marker times a minute ahead keep the read's pin older than every marker, so the pinned
    // worktree stays the least recently used one.
    const t = Date.now() + 60_000;
    for (let i = 0; i < 5; i++) expect((await ensurePrWorktree(request(heads[i]!), t + i)).status).toBe('created');
    await readGuardedFile(path.join(worktreeBaseDir(), 'p1', heads[0]!, 'f0.txt'));
    // The sixth worktree pushes heads[0] past the newest five, but the read just above pinned it,
    // so it is skipped and six remain.
    await ensurePrWorktree(request(heads[5]!), t + 5);
    expect(worktreeNames()).toHaveLength(6);
    // Newest first the order is now 6, 5, 4, 3, 2, then 1 and 0. The last two are over the limit:
    // 1 is removed and 0 is still pinned.
    await ensurePrWorktree(request(heads[6]!), t + 6);
    expect(worktreeNames()).not.toContain(heads[1]);
    expect(worktreeNames()).toContain(heads[0]);
  });

  it('never evicts a worktree that another ensure is still checking out', async () => {
    const t = Date.now() + 60_000;
    for (let i = 0; i < 5; i++) expect((await ensurePrWorktree(request(heads[i]!), t + i)).status).toBe('created');
    // a head whose checkout takes long enough for a small one to be made and evict meanwhile
    const big = bigHead();
    const slow = ensurePrWorktree(request(big), t + 6);
    const folder = path.join(worktreeBaseDir(), 'p1', big);
    // Once the folder exists git has begun the checkout, which is the moment the other ensure has
    // to overlap with.
    while (!fs.existsSync(folder)) await new Promise((r) => setTimeout(r, 2));
    expect((await ensurePrWorktree(request(heads[5]!), t + 5)).status).toBe('created');
    expect(await slow).toMatchObject({ status: 'created', path: folder });
    // every file of the head is there: none was deleted under the checkout
    expect(sh(folder, 'status', '--porcelain')).toBe('');
    // The small ensure evicted heads[0] and passed over the running one. When the big checkout
    // finished, its marker at t + 6 made it the newest, and heads[1] became the sixth and went.
    expect(worktreeNames()).toEqual([big, ...heads.slice(2, 6)].sort());
  });

  it('keeps a lately read worktree from eviction when the user-data folder is reached through a link', async () => {
    const linked = path.join(tmp, 'linked-user-data');
    fs.rmSync(linked, { force: true });
    fs.symlinkSync(userData, linked);
    provideStoreHost({ userDataDir: () => linked });
    const t = Date.now() + 60_000;
    for (let i = 0; i < 5; i++) expect((await ensurePrWorktree(request(heads[i]!), t + i)).status).toBe('created');
    // The guard reports the real path of the file, which does not start with the linked base, so
    // the pin depends on the base's real path being known too.
    await readGuardedFile(path.join(worktreeBaseDir(), 'p1', heads[0]!, 'f0.txt'));
    await ensurePrWorktree(request(heads[5]!), t + 5);
    await ensurePrWorktree(request(heads[6]!), t + 6);
    expect(worktreeNames()).toContain(heads[0]);
    expect(worktreeNames()).not.toContain(heads[1]);
    expect(isManagedWorktreePath(fs.realpathSync(path.join(worktreeBaseDir(), 'p1', heads[0]!)))).toBe(true);
  });

  it.each([
    [{ headSha: 'xyz' }, 'invalid-sha'],
    [{ projectId: '..' }, 'invalid-project'],
    [{ projectId: 'a/b' }, 'invalid-project'],
    [{ repoPath: '/not/granted' }, 'not-a-repo'],
  ])('answers %j as failed %s without touching the disk', async (override, reason) => {
    expect(await ensurePrWorktree({ ...request(heads[0]!), ...override })).toMatchObject({ status: 'failed', reason });
    // The checks come before any folder is created, and the setup removed the base, so it must
    // still be absent.
    expect(fs.existsSync(worktreeBaseDir())).toBe(false);
  });

  it('rebuilds a worktree whose HEAD no longer matches its name', async () => {
    const first = await ensurePrWorktree(request(heads[1]!));
    // Moves HEAD to another commit, so the folder's name no longer tells what is checked out in
    // it.
    sh(first.path!, 'checkout', '-q', '--detach', heads[0]!);
    const again = await ensurePrWorktree(request(heads[1]!));
    expect(again.status).toBe('created');
    expect(sh(again.path!, 'rev-parse', 'HEAD').trim()).toBe(heads[1]);
  });

  it('fetches a GitLab merge request head through its ref', async () => {
    expect(refspecsFor({ host: 'gitlab', prNumber: 3, headSha: mrHead })).toEqual(['refs/merge-requests/3/head', mrHead]);
    // A branch name that begins with a dash could be read by git as an option, so only the commit
    // id is left.
    expect(refspecsFor({ host: 'bitbucket', sourceBranch: '-x', headSha: 'abc' })).toEqual(['abc']);
    const result = await ensurePrWorktree(request(mrHead, { host: 'gitlab', prNumber: 3 }));
    expect(result.status).toBe('created');
    expect(fs.readFileSync(path.join(result.path!, 'mr.txt'), 'utf8')).toBe('mr\n');
  });

  it('answers fetch-failed for a head no remote has', async () => {
    // Thirteen hex digits pass the id check, so the failure comes from the fetch step and not from
    // validation.
    expect(await ensurePrWorktree(request('abcdef1234567'))).toMatchObject({ status: 'failed', reason: 'fetch-failed' });
  });

  it('detaches at quit and sweeps trash and unknown projects at the next start', async () => {
    await ensurePrWorktree(request(heads[0]!));
    await ensurePrWorktree({ ...request(heads[1]!), projectId: 'gone' });
    expect(await detachAllPrWorktrees(1234)).toEqual({ detached: 2 });
    expect(fs.readdirSync(path.join(worktreeBaseDir(), 'p1'))).toEqual(expect.arrayContaining([`${heads[0]}.trash-1234`, `${heads[0]}.json`]));
    // Clears the pins and running jobs, as a new process would start without them.
    resetPrWorktreesForTests();
    // Each of the two projects holds one trash folder, which gives the count of 2; the markers
    // removed with them are not counted.
    expect(await sweepPrWorktrees({ knownProjectIds: new Set(['p1']) })).toEqual({ removed: 2 });
    expect(fs.readdirSync(path.join(worktreeBaseDir(), 'p1'))).toEqual([]);
    expect(fs.existsSync(path.join(worktreeBaseDir(), 'gone'))).toBe(false);
  });

  it('never sweeps a worktree that an ensure is still checking out', async () => {
    const big = bigHead();
    const slow = ensurePrWorktree(request(big));
    const folder = path.join(worktreeBaseDir(), 'p1', big);
    while (!fs.existsSync(folder)) await new Promise((r) => setTimeout(r, 2));
    // half made, it has no marker yet and reads as unused since forever
    expect(await sweepPrWorktrees({ knownProjectIds: new Set(['p1']) })).toEqual({ removed: 0 });
    expect(await slow).toMatchObject({ status: 'created', path: folder });
    expect(sh(folder, 'status', '--porcelain')).toBe('');
  });

  it('removes stale worktrees by age and releases one on request', async () => {
    const t = Date.now();
    // Three days is past the default limit of two days, while the second worktree has an age of
    // zero.
    await ensurePrWorktree(request(heads[2]!), t - 3 * 86_400_000);
    await ensurePrWorktree(request(heads[3]!), t);
    resetPrWorktreesForTests();
    expect(await sweepPrWorktrees({ now: t })).toEqual({ removed: 1 });
    expect(worktreeNames()).toEqual([heads[3]]);
    await releasePrWorktree('p1', heads[3]!.toUpperCase());
    expect(worktreeNames()).toEqual([]);
  });

  it('serves the diff between two PR commits', async () => {
    const delta = await prWorktreeDeltaDiff({ ...request(heads[2]!), baseSha: heads[0]! });
    // Commits 1 and 2 each added one file after the base, commit 0, so f0.txt is not part of the
    // change.
    expect(delta.files).toEqual(['f1.txt', 'f2.txt']);
    expect(delta.diff).toContain('+++ b/f2.txt');
    await expect(prWorktreeDeltaDiff({ ...request('zz'), baseSha: heads[0]! })).rejects.toThrow('prWorktree: invalid sha');
  });
});
