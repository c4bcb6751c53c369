import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { grantSessionRoot, resetGuardForTests } from '../files/guard.js';
import { gitRepoActivity } from './activity.js';
import { gitBlameLine, gitBlameLines } from './blame.js';
import { gitBranchActivity, gitBranches, gitDefaultBranch, gitRemoteUrl, gitScanRepos, gitUnmergedBranches } from './branches.js';
import { gitChangedFiles, gitContextLines, gitDiffRange, gitLastCommit, gitShowCommit } from './content.js';
import { gitGrep } from './grep.js';
import { gitListFiles } from './listing.js';
import { gitLog } from './log.js';
import { gitReleaseNotes } from './release-notes.js';
import { gitFetch, gitFetchTracking, gitPull, gitUnmergedPaths } from './remote-ops.js';
import { REPO_COMMAND_KEYS } from './repo-commands.js';
import { isGitRepo } from './repo.js';
import { clearGitConfigCaches } from './runner.js';
import { gitWorkingStatus, gitWorktreeDiff, gitWorktreeStatus } from './status.js';
import { type HostilePlanter, hostilePlanter } from './hostile-repo.js';
import { commit, initRepo, sh, tempDir, write } from './test-repos.js';
import { gitWorktreeAdd, gitWorktreeRemove, gitWorktrees } from './worktrees.js';

// A repository whose configuration names a program through every key git offers for it, plus a
// hooks folder, an included configuration file, borrowed objects (alternates) and a command
// transport. Each program would leave a marker file. Its clean twin has the same history and
// alternates and no such configuration: every operation must answer on both alike.

let tmp: string;
let planter: HostilePlanter;
let hostile: string;
let clean: string;
let server: http.Server;
let port = 0;

function packedObjects(repo: string): number {
  const line = sh(repo, 'count-objects', '-v')
    .split('\n')
    .find((l) => l.startsWith('in-pack:'));
  return Number(line?.split(':')[1]);
}

beforeAll(async () => {
  resetGuardForTests();
  clearGitConfigCaches();
  server = http.createServer((_req, res) => {
    res.writeHead(401, { 'WWW-Authenticate': 'Basic realm="x"' });
    res.end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as { port: number }).port;

  tmp = tempDir('qm-hostile-');
  planter = hostilePlanter(tmp, port);
  const seed = initRepo(path.join(tmp, 'seed'));
  commit(seed, 'seed', { 'a.txt': 'one\n' }, '2024-01-01T00:00:00Z');
  write(seed, '.gitattributes', '*.txt filter=evil diff=evil\n*.md filter=x=y\n');
  commit(seed, 'attributes', { 'notes.md': 'notes\n' }, '2024-01-02T00:00:00Z');
  const origin = path.join(tmp, 'origin.git');
  sh(tmp, 'clone', '-q', '--bare', seed, origin);
  const twins = [path.join(tmp, 'clean', 'repo'), path.join(tmp, 'hostile', 'repo')];
  for (const repo of twins) {
    sh(tmp, 'clone', '-q', origin, repo);
    sh(repo, 'config', 'user.name', 'Tess Tester');
    sh(repo, 'config', 'user.email', 'tess@example.com');
    // keeps a fetched pack as it came, so its object count tells which objects were sent
    sh(repo, 'config', 'fetch.unpackLimit', '1');
  }
  [clean, hostile] = twins as [string, string];

  // The borrowed objects: a larger commit that only the alternate has refs for, then a small one
  // on top in the origin. A fetch that counts the alternate's refs as its own receives the small one.
  commit(seed, 'many files', Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`src/f${i}.txt`, `file ${i}\n`])), '2024-01-03T00:00:00Z');
  sh(seed, 'push', '-q', origin, 'HEAD:main');
  const alternate = path.join(tmp, 'alternate.git');
  sh(tmp, 'clone', '-q', '--bare', origin, alternate);
  commit(seed, 'small', { 'src/f0.txt': 'changed\n' }, '2024-01-04T00:00:00Z');
  sh(seed, 'push', '-q', origin, 'HEAD:main');
  for (const repo of twins) fs.writeFileSync(path.join(repo, '.git', 'objects', 'info', 'alternates'), `${path.join(alternate, 'objects')}\n`);

  planter.plant(hostile);
  for (const repo of twins) {
    write(repo, 'a.txt', 'one\ntwo\n');
    write(repo, 'notes.md', 'notes\nmore\n');
    write(repo, 'b.txt', 'untracked\n');
  }
  planter.clearMarkers();
  grantSessionRoot(tmp);
});

afterAll(() => {
  server.close();
  resetGuardForTests();
  fs.rmSync(tmp, { recursive: true, force: true });
});

// Each read of the git bridge namespace, with what it answered; the repository's own folder is
// written as "<root>" so that the twins' answers compare.
async function readEverything(repo: string): Promise<Record<string, unknown>> {
  const head = sh(repo, 'rev-parse', 'HEAD').trim();
  const base = sh(repo, 'rev-parse', 'HEAD~1').trim();
  const root = path.dirname(repo);
  const answers: Record<string, unknown> = {
    isRepo: await isGitRepo(repo),
    diff: await gitDiffRange(repo, base, head),
    changedFiles: await gitChangedFiles(repo, base, head),
    workingStatus: await gitWorkingStatus(repo),
    worktreeStatus: await gitWorktreeStatus(repo),
    worktreeDiff: await gitWorktreeDiff(repo),
    branches: await gitBranches(repo),
    unmergedBranches: await gitUnmergedBranches(repo, 'main'),
    defaultBranch: await gitDefaultBranch(repo),
    lastCommit: await gitLastCommit(repo),
    grep: await gitGrep(repo, 'one'),
    listFiles: await gitListFiles(repo),
    blameLines: await gitBlameLines(repo, 'a.txt', [1]),
    repoActivity: await gitRepoActivity(repo),
    branchActivity: await gitBranchActivity(repo),
    releaseNotes: await gitReleaseNotes(repo),
    unmergedPaths: await gitUnmergedPaths(repo),
    log: await gitLog(repo, {}),
    show: await gitShowCommit(repo, head, 'a.txt'),
    blame: await gitBlameLine(repo, 'a.txt', 1),
    remoteUrl: await gitRemoteUrl(repo, 'origin'),
    scanRepos: await gitScanRepos(root),
    contextLines: await gitContextLines(repo, 'a.txt', 'HEAD', 1, 1),
  };
  const wt = path.join(root, 'wt');
  await gitWorktreeAdd(repo, wt, head);
  answers.worktrees = await gitWorktrees(repo);
  await gitWorktreeRemove(repo, wt);
  await gitFetch(repo, 'origin', 'main');
  answers.fetchedObjects = packedObjects(repo);
  await gitFetchTracking(repo);
  answers.pull = await gitPull(repo, 'origin', 'main', 'main');
  answers.log = await gitLog(repo, {});
  // when an answer was made is not what it says
  const stamped = new Set(['generatedAt', 'updatedAt', 'now', 'lastFetchedAt']);
  return JSON.parse(JSON.stringify(answers).replaceAll(root, '<root>'), (key, value) => (stamped.has(key) ? '<time>' : value));
}

describe('a repository configured to run programs', () => {
  it('plants every key of the table', () => {
    expect(Object.keys(planter.plantings(hostile)).sort()).toEqual(REPO_COMMAND_KEYS.map((k) => k.key).sort());
  });

  it('would run them under a plain git', () => {
    try {
      execFileSync('git', ['-C', hostile, 'diff', 'HEAD'], { stdio: 'ignore' });
    } catch {
      // the drivers' output is not the point
    }
    expect(planter.markersLeft()).toEqual(expect.arrayContaining(['diff-external', 'filter-evil-clean', 'filter-eq-clean']));
    planter.clearMarkers();
  });

  it('runs none of them through any read or fetch, and answers as the clean twin does', async () => {
    const expected = await readEverything(clean);
    const answered = await readEverything(hostile);
    expect(planter.markersLeft()).toEqual([]);
    expect(answered).toEqual(expected);
    // the alternate's objects still count as present: the small commit came over, not the 15
    // objects of the larger one
    expect(expected.fetchedObjects).toBeGreaterThan(0);
    expect(expected.fetchedObjects).toBeLessThan(10);
    for (const remote of ['sshy', 'web', 'plain', 'helper', 'command']) await expect(gitFetch(hostile, remote, 'main')).rejects.toThrow();
    expect(planter.markersLeft()).toEqual([]);
  });
});
