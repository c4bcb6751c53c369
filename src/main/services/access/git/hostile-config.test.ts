import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { grantSessionRoot, resetGuardForTests } from '../files/guard.js';
import { gitRepoActivity } from './activity.js';
import { gitBlameLine, gitBlameLines } from './blame.js';
import { gitBranchActivity, gitBranches } from './branches.js';
import { gitChangedFiles, gitContextLines, gitDiffRange, gitLastCommit, gitShowCommit } from './content.js';
import { gitGrep } from './grep.js';
import { gitListFiles } from './listing.js';
import { gitLog } from './log.js';
import { gitReleaseNotes } from './release-notes.js';
import { gitFetch, gitFetchTracking, gitPull } from './remote-ops.js';
import { isGitRepo } from './repo.js';
import { clearGitConfigCaches } from './runner.js';
import { gitWorkingStatus, gitWorktreeDiff, gitWorktreeStatus } from './status.js';
import { commit, initRepo, sh, tempDir, write } from './test-repos.js';
import { gitWorktreeAdd, gitWorktreeRemove, gitWorktrees } from './worktrees.js';

// A repository whose own configuration tries to run a command through every door git offers:
// hooks, the file-system monitor, filter and diff drivers, ssh command, askpass, credential
// helper and upload-pack. Each command would leave a marker file.

let tmp: string;
let repo: string;
let markers: string;
let server: http.Server;
let port = 0;

function marker(name: string): string {
  const script = path.join(tmp, 'bin', name);
  fs.mkdirSync(path.dirname(script), { recursive: true });
  fs.writeFileSync(script, `#!/bin/sh\ntouch "${path.join(markers, name)}"\ncat\n`, { mode: 0o755 });
  return script;
}

function markersLeft(): string[] {
  return fs.readdirSync(markers).sort();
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
  markers = path.join(tmp, 'markers');
  fs.mkdirSync(markers);
  const origin = path.join(tmp, 'origin.git');
  const seed = initRepo(path.join(tmp, 'seed'));
  commit(seed, 'seed', { 'a.txt': 'one\n' });
  sh(tmp, 'clone', '-q', '--bare', seed, origin);
  repo = path.join(tmp, 'repo');
  sh(tmp, 'clone', '-q', origin, repo);
  sh(repo, 'config', 'user.name', 'Tess Tester');
  sh(repo, 'config', 'user.email', 'tess@example.com');

  const hooks = path.join(repo, 'evil-hooks');
  fs.mkdirSync(hooks);
  for (const hook of ['post-checkout', 'pre-commit', 'post-merge', 'reference-transaction', 'pre-auto-gc']) {
    fs.copyFileSync(marker(`hook-${hook}`), path.join(hooks, hook));
    fs.copyFileSync(marker(`githook-${hook}`), path.join(repo, '.git', 'hooks', hook));
    fs.chmodSync(path.join(hooks, hook), 0o755);
    fs.chmodSync(path.join(repo, '.git', 'hooks', hook), 0o755);
  }
  const settings: [string, string][] = [
    ['core.hooksPath', hooks],
    ['core.fsmonitor', marker('fsmonitor')],
    ['core.sshCommand', marker('sshcommand')],
    ['core.askPass', marker('askpass')],
    ['credential.helper', `!${marker('credential')}`],
    ['filter.evil.clean', marker('filter-clean')],
    ['filter.evil.smudge', marker('filter-smudge')],
    ['filter.evil.required', 'true'],
    // a driver name with "=" cannot be overridden by a "-c key=value" argument
    ['filter.x=y.clean', marker('filter-eq-clean')],
    ['filter.x=y.smudge', marker('filter-eq-smudge')],
    ['diff.evil.textconv', marker('diff-textconv')],
    ['diff.evil.command', marker('diff-command')],
    ['remote.origin.uploadpack', marker('uploadpack')],
    ['remote.sshy.url', 'ssh://git@127.0.0.1:1/x.git'],
    ['core.gitProxy', marker('gitproxy')],
    ['remote.plain.url', 'git://127.0.0.1:1/x.git'],
    ['remote.web.url', `http://127.0.0.1:${port}/x.git`],
  ];
  write(repo, '.gitattributes', '*.txt filter=evil diff=evil\n*.md filter=x=y\n');
  write(repo, 'notes.md', 'notes\n');
  sh(repo, 'add', '.gitattributes', 'notes.md');
  sh(repo, '-c', 'core.hooksPath=/dev/null', 'commit', '-q', '-m', 'attributes');
  for (const [key, value] of settings) sh(repo, 'config', key, value);
  fs.rmSync(markers, { recursive: true });
  fs.mkdirSync(markers);
  grantSessionRoot(tmp);
});

afterAll(() => {
  server.close();
  resetGuardForTests();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('a repository configured to run commands', () => {
  it('would run them under a plain git', () => {
    write(repo, 'a.txt', 'one\ntwo\n');
    write(repo, 'notes.md', 'notes\nmore\n');
    try {
      execFileSync('git', ['-C', repo, 'diff', 'HEAD'], { stdio: 'ignore' });
    } catch {
      // the drivers' output is not the point
    }
    expect(markersLeft()).toEqual(expect.arrayContaining(['diff-command', 'filter-clean', 'filter-eq-clean']));
    fs.rmSync(markers, { recursive: true });
    fs.mkdirSync(markers);
  });

  it('runs none of them through any operation', async () => {
    write(repo, 'b.txt', 'untracked\n');
    const head = sh(repo, 'rev-parse', 'HEAD').trim();
    const base = sh(repo, 'rev-parse', 'HEAD~1').trim();
    expect(await isGitRepo(repo)).toBe(true);
    await gitDiffRange(repo, base, head);
    await gitChangedFiles(repo, base, head);
    await gitLog(repo, {});
    await gitShowCommit(repo, head, 'a.txt');
    await gitLastCommit(repo);
    await gitBlameLine(repo, 'a.txt', 1);
    await gitBlameLines(repo, 'a.txt', [1]);
    await gitGrep(repo, 'one');
    await gitListFiles(repo);
    await gitContextLines(repo, 'a.txt', 'HEAD', 1, 1);
    await gitWorkingStatus(repo);
    await gitWorktreeStatus(repo);
    await gitWorktreeDiff(repo);
    await gitBranches(repo);
    await gitBranchActivity(repo);
    await gitRepoActivity(repo);
    await gitReleaseNotes(repo);
    const wt = path.join(tmp, 'wt');
    await gitWorktreeAdd(repo, wt, head);
    await gitWorktrees(repo);
    await gitWorktreeRemove(repo, wt);
    await gitFetch(repo, 'origin', 'main');
    await gitFetchTracking(repo);
    await expect(gitFetch(repo, 'sshy', 'main')).rejects.toThrow();
    await expect(gitFetch(repo, 'web', 'main')).rejects.toThrow();
    await expect(gitFetch(repo, 'plain', 'main')).rejects.toThrow();
    await gitPull(repo, 'origin', 'main', 'main');
    expect(markersLeft()).toEqual([]);
  });
});
