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
import { commit, initRepo, sh, tempDir, write } from './test-repos.js';
import { gitWorktreeAdd, gitWorktreeRemove, gitWorktrees } from './worktrees.js';

// A repository whose configuration names a program through every key git offers for it, plus a
// hooks folder, an included configuration file, borrowed objects (alternates) and a command
// transport. Each program would leave a marker file. Its clean twin has the same history and
// alternates and no such configuration: every operation must answer on both alike.

let tmp: string;
let markers: string;
let hostile: string;
let clean: string;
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

function clearMarkers(): void {
  fs.rmSync(markers, { recursive: true });
  fs.mkdirSync(markers);
}

function hookFolder(name: string): string {
  const dir = path.join(tmp, name);
  fs.mkdirSync(dir, { recursive: true });
  for (const hook of ['post-checkout', 'pre-commit', 'post-merge', 'reference-transaction', 'pre-auto-gc', 'fsmonitor-watchman']) {
    fs.copyFileSync(marker(`${name}-${hook}`), path.join(dir, hook));
    fs.chmodSync(path.join(dir, hook), 0o755);
  }
  return dir;
}

// What each key of the table is set to in the hostile repository: one or more [key, value].
function plantings(repo: string): Record<string, [string, string][]> {
  const included = path.join(tmp, 'included.gitconfig');
  fs.writeFileSync(included, `[core]\n\tfsmonitor = ${marker('included-fsmonitor')}\n[filter "inc"]\n\tclean = ${marker('included-clean')}\n`);
  const conditional = path.join(tmp, 'conditional.gitconfig');
  fs.writeFileSync(conditional, `[diff "cond"]\n\ttextconv = ${marker('conditional-textconv')}\n`);
  const attributes = path.join(tmp, 'attributes');
  fs.writeFileSync(attributes, '*.txt filter=inc diff=cond\n');
  const program = (key: string): [string, string][] => [[key, marker(key.replace(/[^a-z]/gi, '-'))]];
  const named = (form: string): [string, string][] => program(form.replace('<name>', 'evil'));
  return {
    'core.hooksPath': [['core.hooksPath', hookFolder('hooks-path')]],
    'init.templateDir': [['init.templateDir', path.dirname(hookFolder('template/hooks'))]],
    'core.fsmonitor': program('core.fsmonitor'),
    'core.alternateRefsCommand': program('core.alternateRefsCommand'),
    'core.editor': program('core.editor'),
    'sequence.editor': program('sequence.editor'),
    'core.sshCommand': program('core.sshCommand'),
    'core.askPass': program('core.askPass'),
    'credential.helper': [['credential.helper', `!${marker('credential-helper')}`]],
    'credential.<name>.helper': [[`credential.http://127.0.0.1:${port}.helper`, marker('credential-url-helper')]],
    'core.gitProxy': program('core.gitProxy'),
    // "x=y" cannot be carried by a "-c key=value" argument
    'filter.<name>.clean': [...named('filter.<name>.clean'), ['filter.x=y.clean', marker('filter-eq-clean')], ['filter.evil.required', 'true']],
    'filter.<name>.smudge': [...named('filter.<name>.smudge'), ['filter.x=y.smudge', marker('filter-eq-smudge')]],
    'filter.<name>.process': program('filter.lfs.process'),
    'diff.<name>.command': named('diff.<name>.command'),
    'diff.<name>.textconv': named('diff.<name>.textconv'),
    'diff.external': program('diff.external'),
    'merge.<name>.driver': named('merge.<name>.driver'),
    'remote.<name>.uploadpack': program('remote.origin.uploadpack'),
    'remote.<name>.receivepack': program('remote.origin.receivepack'),
    'remote.<name>.vcs': [
      ['remote.helper.vcs', 'ext'],
      ['remote.helper.url', `sh -c touch% ${path.join(markers, 'remote-vcs')}`],
    ],
    'url.<name>.insteadOf': [
      [`url.ext::sh -c touch% ${path.join(markers, 'insteadof')}.insteadOf`, 'hostile:'],
      ['remote.command.url', 'hostile:x'],
    ],
    'protocol.<name>.allow': [
      ['protocol.ext.allow', 'always'],
      ['protocol.allow', 'always'],
    ],
    'gpg.program': program('gpg.program'),
    'gpg.<name>.program': program('gpg.ssh.program'),
    'gpg.ssh.defaultKeyCommand': program('gpg.ssh.defaultKeyCommand'),
    'include.path': [['include.path', included]],
    'includeIf.<name>.path': [[`includeIf.gitdir:${repo}/.path`, conditional]],
    'core.attributesFile': [['core.attributesFile', attributes]],
    'submodule.<name>.update': [['submodule.evil.update', `!${marker('submodule-update')}`]],
    'alias.<name>': [
      ['alias.log', `!${marker('alias-log')}`],
      ['alias.lg', `!${marker('alias-lg')}`],
    ],
    'core.pager': program('core.pager'),
    'pager.<name>': [
      ['pager.log', marker('pager-log')],
      ['pager.diff', marker('pager-diff')],
    ],
    'uploadpack.packObjectsHook': program('uploadpack.packObjectsHook'),
    'interactive.diffFilter': program('interactive.diffFilter'),
    'imap.tunnel': program('imap.tunnel'),
    'sendemail.smtpServer': program('sendemail.smtpServer'),
    'sendemail.<name>.smtpServer': named('sendemail.<name>.smtpServer'),
    'instaweb.httpd': program('instaweb.httpd'),
    'instaweb.browser': program('instaweb.browser'),
    'web.browser': program('web.browser'),
    'help.browser': program('help.browser'),
    'man.viewer': program('man.viewer'),
    'diff.tool': [['diff.tool', 'evil']],
    'diff.guitool': [['diff.guitool', 'evil']],
    'merge.tool': [['merge.tool', 'evil']],
    'merge.guitool': [['merge.guitool', 'evil']],
    'difftool.<name>.path': named('difftool.<name>.path'),
    'mergetool.<name>.path': named('mergetool.<name>.path'),
    'browser.<name>.path': named('browser.<name>.path'),
    'man.<name>.path': named('man.<name>.path'),
    'gitcvs.dbDriver': program('gitcvs.dbDriver'),
    'difftool.<name>.cmd': named('difftool.<name>.cmd'),
    'mergetool.<name>.cmd': named('mergetool.<name>.cmd'),
    'guitool.<name>.cmd': named('guitool.<name>.cmd'),
    'browser.<name>.cmd': named('browser.<name>.cmd'),
    'man.<name>.cmd': named('man.<name>.cmd'),
    'sendemail.sendmailCmd': program('sendemail.sendmailCmd'),
    'sendemail.toCmd': program('sendemail.toCmd'),
    'sendemail.ccCmd': program('sendemail.ccCmd'),
    'sendemail.headerCmd': program('sendemail.headerCmd'),
  };
}

// Keys of no table entry that switch on a planted program, and a key of the command form that
// only a newer git reads.
function enablers(): [string, string][] {
  return [
    ['core.fsmonitorHookVersion', '2'],
    ['submodule.recurse', 'true'],
    ['hook.evil.command', marker('hook-command')],
    ['hook.evil.event', 'post-checkout'],
    ['remote.sshy.url', 'ssh://git@127.0.0.1:1/x.git'],
    ['remote.plain.url', 'git://127.0.0.1:1/x.git'],
    ['remote.web.url', `http://127.0.0.1:${port}/x.git`],
  ];
}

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
  markers = path.join(tmp, 'markers');
  fs.mkdirSync(markers);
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

  for (const hook of ['post-checkout', 'pre-commit', 'post-merge', 'reference-transaction', 'pre-auto-gc']) {
    const file = path.join(hostile, '.git', 'hooks', hook);
    fs.copyFileSync(marker(`git-hooks-${hook}`), file);
    fs.chmodSync(file, 0o755);
  }
  for (const entries of Object.values(plantings(hostile))) for (const [key, value] of entries) sh(hostile, 'config', '--add', key, value);
  for (const [key, value] of enablers()) sh(hostile, 'config', '--add', key, value);
  for (const repo of twins) {
    write(repo, 'a.txt', 'one\ntwo\n');
    write(repo, 'notes.md', 'notes\nmore\n');
    write(repo, 'b.txt', 'untracked\n');
  }
  clearMarkers();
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
    expect(Object.keys(plantings(hostile)).sort()).toEqual(REPO_COMMAND_KEYS.map((k) => k.key).sort());
  });

  it('would run them under a plain git', () => {
    try {
      execFileSync('git', ['-C', hostile, 'diff', 'HEAD'], { stdio: 'ignore' });
    } catch {
      // the drivers' output is not the point
    }
    expect(markersLeft()).toEqual(expect.arrayContaining(['diff-external', 'filter-evil-clean', 'filter-eq-clean']));
    clearMarkers();
  });

  it('runs none of them through any read or fetch, and answers as the clean twin does', async () => {
    const expected = await readEverything(clean);
    const answered = await readEverything(hostile);
    expect(markersLeft()).toEqual([]);
    expect(answered).toEqual(expected);
    // the alternate's objects still count as present: the small commit came over, not the 15
    // objects of the larger one
    expect(expected.fetchedObjects).toBeGreaterThan(0);
    expect(expected.fetchedObjects).toBeLessThan(10);
    for (const remote of ['sshy', 'web', 'plain', 'helper', 'command']) await expect(gitFetch(hostile, remote, 'main')).rejects.toThrow();
    expect(markersLeft()).toEqual([]);
  });
});
