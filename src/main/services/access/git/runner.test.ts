/*
 * Runs real git against temporary repositories to pin down how runs are launched, limited and
 * turned into errors, and checks the pure helpers around them with fixed input. One folder and one
 * repository are made before the first suite and shared, so commits and files that a test adds
 * stay there for the later ones. Settings and grants kept by other modules are reset after each
 * test. Tests that change process.env put the old value back in a finally block. The last suite
 * writes to the repository's configuration, so it works in a folder and repository of its own.
 */
import net from 'node:net';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { IpcTypedError } from '../../../../shared/ipc-errors.js';
import { grantSessionRoot, resetGuardForTests } from '../files/guard.js';
import { coAuthorsFromBody, gitLogFormat, parseCommitLog, prNumberFromSubject, toLocalIsoTime } from './commit-log.js';
import { classifyGitNetworkFailure } from './network-failure.js';
import { applyGitNetworkPlan, planGitNetwork, provideGitNetworkSettings, resetGitNetworkSettings } from './network-plan.js';
import { isGitRepo, isLinkedWorktree } from './repo.js';
import { configuredCommandOverrides } from './repo-commands.js';
import {
  GitUnavailableError,
  assertGitArg,
  clearGitConfigCaches,
  gitOutput,
  gitOutputOrNull,
  gitSafeConfig,
  literalPathspec,
  mapGitFailure,
  removeStaleHooksDirs,
  repoConfigFacts,
  repoSafetyConfig,
  runGit,
  runGitIn,
} from './runner.js';
import { toBridgeError } from '../../shell/error-kinds.js';
import { commit, initRepo, sh, tempDir } from './test-repos.js';

let tmp: string;
let repo: string;

beforeAll(() => {
  tmp = tempDir();
  repo = initRepo(path.join(tmp, 'repo'));
  commit(repo, 'first', { 'a.txt': 'a\n' });
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));
// Network settings and granted roots live in their modules, not in a test. A grant left behind
// would break the expectation below that a repository is refused before its root is granted.
afterEach(() => {
  resetGitNetworkSettings();
  resetGuardForTests();
});

describe('running git', () => {
  it('refuses an argument that git would read as an option', () => {
    expect(() => assertGitArg('-p', 'base')).toThrow('Invalid git base: "-p" (must not start with "-")');
    expect(assertGitArg('main', 'base')).toBe('main');
  });

  it('reports a failure without output as "(no output)"', async () => {
    // A well-formed object name that the repository does not hold. `cat-file -e` fails on it
    // without printing anything, and runGit rejects with an empty message, so gitFailureMessage
    // falls through to its last choice.
    const missing = '0'.repeat(40);
    await expect(runGitIn(repo, ['cat-file', '-e', missing])).rejects.toThrow(/^git command failed: \(no output\)$/);
    // A bare object with no code, signal or flags skips every special case in mapGitFailure. It is
    // not an Error either, so there is no message to fall back on.
    expect(mapGitFailure({ stdout: '', stderr: '' }, 60_000).message).toBe('git command failed: (no output)');
  });

  it('answers trimmed output, or null where git fails', async () => {
    expect(await gitOutputOrNull(repo, ['rev-parse', '--abbrev-ref', 'HEAD'])).toBe('main');
    expect(await gitOutputOrNull(repo, ['rev-parse', '--abbrev-ref', '--symbolic-full-name', '@{upstream}'])).toBeNull();
    // The folder failure that runGitIn throws is swallowed as well, so null does not tell a
    // missing folder from a missing ref.
    expect(await gitOutputOrNull(path.join(tmp, 'missing'), ['status'])).toBeNull();
  });

  it("carries git's own words in a failure", async () => {
    // The "fatal: " text comes from stderr, which gitFailureMessage prefers to stdout and to the
    // error's own message.
    await expect(gitOutput(repo, ['rev-parse', '--verify', 'nope^{commit}'])).rejects.toThrow(/^git command failed: fatal: /);
  });

  it('names a missing git executable', async () => {
    // The `env` option replaces the base environment entirely, so the lookup sees only this PATH.
    // runGit rejects with the raw launch failure; its ENOENT code and spawn syscall are what
    // mapGitFailure recognises.
    const failure = await runGit(['--version'], { env: { PATH: path.join(tmp, 'no-bin') } }).catch((e) => e);
    expect(mapGitFailure(failure, 60_000)).toBeInstanceOf(GitUnavailableError);
  });

  // The page words a failure by the kind and reason the bridge carries: a folder that went away
  // and a git that is not installed are not defects, and neither is taken for the other.
  it.each([
    { case: 'a folder that is gone', folder: () => path.join(tmp, 'moved-away'), kind: 'QmIpc:not_found', reason: 'folder_missing' },
    { case: 'a folder that is a file', folder: () => path.join(repo, 'a.txt'), kind: 'QmIpc:not_found', reason: 'folder_missing' },
    { case: 'a folder that is no repository', folder: () => tmp, kind: 'QmIpc:bug', reason: undefined },
  ])('tells $case by its reason', async ({ folder, kind, reason }) => {
    // In the first two rows git starts and then fails to enter the folder; mapGitFailure looks at
    // the folder only after that, and a plain file counts as missing too. In the third row the
    // folder exists, so the failure stays a plain Error without a reason.
    const error = toBridgeError(await runGitIn(folder(), ['status', '--porcelain']).catch((e) => e));
    expect(error.name).toBe(kind);
    expect((error as { reason?: string }).reason).toBe(reason);
  });

  it('tells a missing git apart from a missing folder', async () => {
    const saved = process.env.PATH;
    // Takes effect although the runner has already loaded, because gitBaseEnvironment reads PATH
    // again for each run. The configuration reads made first fail too, but they answer with no
    // entries, so the error comes from the requested run.
    process.env.PATH = path.join(tmp, 'no-bin');
    try {
      const error = toBridgeError(await runGitIn(path.join(tmp, 'moved-away'), ['status']).catch((e) => e));
      // Both git and the folder are missing here. The launch error is checked before the folder,
      // so git_missing wins.
      expect([error.name, (error as { reason?: string }).reason]).toEqual(['QmIpc:not_found', 'git_missing']);
    } finally {
      process.env.PATH = saved;
    }
  });

  it('fails a run whose output passes the limit', async () => {
    // Even one commit prints far more than 10 bytes. The first 10 are kept, limitExceeded is set
    // and the run is killed; that flag keeps mapGitFailure from reporting the SIGTERM as a
    // timeout.
    await expect(runGitIn(repo, ['log', '--format=%H%n%H%n%H'], undefined, 60_000, { maxBuffer: 10 })).rejects.toThrow(/^git command failed: /);
  });

  it('kills a run at its timeout', async () => {
    const sockets: net.Socket[] = [];
    // Accepts the connection and never answers, so git waits until the timer ends it. Sockets are
    // collected because closing a server does not end connections already open.
    const server = net.createServer((socket) => void sockets.push(socket));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as net.AddressInfo).port;
    try {
      // The limit of 1000 ms is reported in rounded seconds, 1000 / 1000 = 1, hence "1s" in the
      // message.
      const error = await runGitIn(repo, ['ls-remote', `http://127.0.0.1:${port}/x.git`], undefined, 1000).catch((e) => e);
      expect(error).toBeInstanceOf(IpcTypedError);
      expect(error).toMatchObject({ kind: 'timeout', message: 'git command timed out after 1s' });
    } finally {
      for (const socket of sockets) socket.destroy();
      server.close();
    }
  });

  it('moves to a new empty hooks folder when its own is no longer empty', () => {
    // gitSafeConfig answers pairs of "-c" and a setting, with the hooks folder first, so index 1
    // holds it. Putting another setting ahead of it would break this helper.
    const hooksOf = () => gitSafeConfig()[1]!.replace('core.hooksPath=', '');
    const first = hooksOf();
    expect(fs.readdirSync(first)).toEqual([]);
    // Any entry makes the folder fail the emptiness check in hooksDir, which then creates another
    // instead of cleaning this one.
    fs.writeFileSync(path.join(first, 'post-checkout'), '#!/bin/sh\n');
    const second = hooksOf();
    expect(second).not.toBe(first);
    expect(fs.readdirSync(second)).toEqual([]);
    fs.rmSync(first, { recursive: true, force: true });
  });

  it('sweeps only empty hooks folders of its own name older than a day from the temporary folder', async () => {
    // A private area passed as the second argument, so the result does not depend on what the
    // system's temporary folder holds.
    const area = fs.mkdtempSync(path.join(tmp, 'area-'));
    const now = Date.now();
    const twoDaysAgo = new Date(now - 2 * 86_400_000);
    const at = (name: string) => path.join(area, name);
    // Sets the time on a link itself and not on its target, matching the sweep, which reads the
    // age with lstat.
    const old = (p: string) => fs.lutimesSync(p, twoDaysAgo, twoDaysAgo);
    fs.mkdirSync(at('quillmere-no-hooks-stale'));
    fs.mkdirSync(at('quillmere-no-hooks-fresh'));
    fs.mkdirSync(at('quillmere-no-hooks-full'));
    fs.writeFileSync(at('quillmere-no-hooks-full/pre-commit'), 'exit 3\n');
    fs.writeFileSync(at('quillmere-no-hooks-file'), '');
    fs.mkdirSync(at('other-stale'));
    fs.mkdirSync(at('target'));
    fs.symlinkSync(at('target'), at('quillmere-no-hooks-link'));
    // Ageing comes last: writing pre-commit into the full folder would set that folder's time back
    // to now. The fresh folder is left out on purpose.
    for (const name of ['quillmere-no-hooks-stale', 'quillmere-no-hooks-full', 'quillmere-no-hooks-file', 'other-stale', 'target', 'quillmere-no-hooks-link']) old(at(name));
    await removeStaleHooksDirs(now, area);
    // Of the aged entries with the right prefix, only the empty folder goes. The sweep uses rmdir,
    // which fails on a folder with content, a file or a link, and each such failure is skipped.
    expect(fs.readdirSync(area).sort()).toEqual([
      'other-stale',
      'quillmere-no-hooks-file',
      'quillmere-no-hooks-fresh',
      'quillmere-no-hooks-full',
      'quillmere-no-hooks-link',
      'target',
    ]);
    await expect(removeStaleHooksDirs(now, at('gone'))).resolves.toBeUndefined();
  });

  it('overrides every configured command it is shown, and no key it must leave alone', () => {
    // A filter gets a second entry, required=false, since git fails on files whose required filter
    // has no command. It appears once per filter, though crypt has two commands here. The name may
    // contain dots: `filter.a.b.process` belongs to filter `a.b`. A key that holds no command,
    // such as xfuncname, is passed over.
    expect(
      configuredCommandOverrides([
        'filter.crypt.smudge',
        'filter.crypt.clean',
        'diff.pic.textconv',
        'diff.pic.xfuncname',
        'filter.a.b.process',
        'merge.ours.driver',
        'gpg.ssh.defaultkeycommand',
        'gpg.x509.program',
        // a command form no table entry names yet
        'hook.lint.command',
        'sendemail.work.tocmd',
        // handled by the user-level rule or a fixed override, or not a setting at all
        'core.sshcommand',
        'credential.https://example.com.helper',
        'core.alternaterefscommand',
        'alias.mycmd',
        'remote.origin.uploadpack',
        'core.pager',
      ]),
    ).toEqual([
      ['filter.crypt.smudge', ''],
      ['filter.crypt.required', 'false'],
      ['filter.crypt.clean', ''],
      ['diff.pic.textconv', ''],
      ['filter.a.b.process', ''],
      ['filter.a.b.required', 'false'],
      ['merge.ours.driver', ''],
      ['gpg.ssh.defaultkeycommand', ''],
      ['gpg.x509.program', ''],
      ['hook.lint.command', ''],
      ['sendemail.work.tocmd', ''],
    ]);
  });
});

describe('repository tests', () => {
  it('answers false outside the granted roots and true inside', async () => {
    // The repository is real, but isGitRepo asks the access guard before it runs git, so the
    // missing grant alone gives false.
    expect(await isGitRepo(repo)).toBe(false);
    grantSessionRoot(tmp);
    expect(await isGitRepo(repo)).toBe(true);
    // Granted and a folder, so git is asked and fails; the file on the next line is turned down
    // before git runs.
    expect(await isGitRepo(path.join(tmp))).toBe(false);
    expect(await isGitRepo(path.join(repo, 'a.txt'))).toBe(false);
  });

  it('tells a linked worktree from the main one', async () => {
    const linked = path.join(tmp, 'linked');
    sh(repo, 'worktree', 'add', '-q', '--detach', linked, 'HEAD');
    // A linked worktree has its own git directory under the main repository's `.git/worktrees`,
    // while the common directory is the main `.git`. In the main worktree both are the same path.
    // No grant is needed, as isLinkedWorktree does not ask the guard.
    expect(await isLinkedWorktree(linked)).toBe(true);
    expect(await isLinkedWorktree(repo)).toBe(false);
  });
});

describe('network plan', () => {
  // The configured proxy and the proxy for a given URL are separate, so a test can have a proxy
  // set up that a particular remote bypasses.
  const withSettings = (proxy: string | null, proxyFor: (u: string) => string | null, ca: string | null = null, loadFails = false) =>
    provideGitNetworkSettings({
      configuredProxy: async () => (proxy ? new URL(proxy) : null),
      proxyForUrl: async (u) => {
        const p = proxyFor(u);
        return p ? new URL(p) : null;
      },
      caPath: async () => ca,
      loadCaBundle: async () => {
        if (loadFails) throw new Error('ENOENT: no such file');
      },
      combinedCaBundleFile: async () => '/tmp/combined.pem',
    });

  it('is empty with no proxy and no CA', async () => {
    expect(await planGitNetwork('https://example.com/r.git')).toEqual({ deleteEnv: [], setEnv: {}, configEntries: [] });
  });

  it('numbers its entries after an existing GIT_CONFIG_COUNT', async () => {
    withSettings('http://proxy.corp:8080', () => 'http://proxy.corp:8080');
    const plan = await planGitNetwork('https://example.com/r.git');
    // A count of 2 means indexes 0 and 1 are taken, so the plan's two entries become 2 and 3 and
    // the count 4. gitEnvironment relies on this when it applies the safety entries first and the
    // network plan after them.
    const env = applyGitNetworkPlan(plan, { GIT_CONFIG_COUNT: '2', HTTPS_PROXY: 'http://other:1', KEEP: 'y' });
    expect(env).toMatchObject({
      GIT_CONFIG_KEY_2: 'http.proxy',
      GIT_CONFIG_VALUE_2: 'http://proxy.corp:8080/',
      GIT_CONFIG_KEY_3: 'credential.http://proxy.corp:8080.helper',
      GIT_CONFIG_VALUE_3: '',
      GIT_CONFIG_COUNT: '4',
      KEEP: 'y',
    });
    expect(env.HTTPS_PROXY).toBeUndefined();
  });

  it.each([
    ['a bypassed remote', 'https://internal.corp/r.git'],
    ['an scp-like SSH remote', 'git@github.com:o/r.git'],
  ])('runs %s with no proxy at all', async (_what, url) => {
    withSettings('http://proxy.corp:8080', (u) => (u.startsWith('https://example') ? 'http://proxy.corp:8080' : null), '/ca.pem');
    const plan = await planGitNetwork(url);
    // An empty http.proxy overrides one from a configuration file; leaving the entry out would let
    // that one apply.
    expect(plan.configEntries).toEqual([['http.proxy', '']]);
    expect(plan.deleteEnv).toEqual(['http_proxy', 'HTTP_PROXY', 'https_proxy', 'HTTPS_PROXY', 'all_proxy', 'ALL_PROXY', 'no_proxy', 'NO_PROXY']);
    // The CA matters only for https, so the SSH remote gets no GIT_SSL_CAINFO although a CA path
    // is set.
    expect('GIT_SSL_CAINFO' in plan.setEnv).toBe(url.startsWith('https:'));
  });

  it('stops with a network_config error when the CA cannot be loaded', async () => {
    withSettings(null, () => null, '/missing-ca.pem', true);
    await expect(planGitNetwork('https://git.corp.example/r.git')).rejects.toMatchObject({
      kind: 'network_config',
      message: 'git needs the CA configured in Settings → Network to reach git.corp.example, but it could not be loaded: ENOENT: no such file',
    });
  });
});

describe('commit log', () => {
  it('parses records written with the log format', async () => {
    commit(repo, 'Add parser (#12)\n\nCo-authored-by: Ann <ann@x.io>\nco-authored-by:  Bob \nCo-Authored-By: Ann <a2@x.io>', {
      'src/p.ts': 'x',
      '.env': 'S=1',
    });
    const out = await gitOutput(repo, ['log', '-1', `--format=${gitLogFormat}`, '--name-only']);
    // The filter drops `.env` before counting, so filesTotal is 1 although the commit touched two
    // files.
    const [entry] = parseCommitLog(out, (p) => p !== '.env');
    expect(entry).toMatchObject({ author: 'Tess Tester', authorEmail: 'tess@example.com', subject: 'Add parser (#12)', pr: 12 });
    // Repeats are found by name alone: Ann appears with two addresses and is kept once. Bob has no
    // address and still counts.
    expect(entry!.coAuthors).toEqual(['Ann', 'Bob']);
    expect(entry!.files).toEqual(['src/p.ts']);
    expect(entry!.filesTotal).toBe(1);
    expect(entry!.committer).toBeUndefined();
  });

  it.each([
    ['GitHub', undefined],
    ['Tess', undefined],
    ['Rob', 'Rob'],
    ['', undefined],
  ])('committer %s gives %s', (committer, expected) => {
    // A record starts with \x1e and its fields end with \x1f: hash, author, email, committer,
    // date, subject, body, then the paths on lines of their own. The committer is reported only
    // when it adds something, so an empty one, the author's own name and GitHub are dropped.
    const [entry] = parseCommitLog(`\x1esha\x1fTess\x1ft@e\x1f${committer}\x1f2024-01-01T00:00:00Z\x1fs\x1fb\x1f\n`);
    expect(entry!.committer).toBe(expected);
  });

  it('keeps 12 paths and counts them all', () => {
    const paths = Array.from({ length: 15 }, (_, i) => `f${i}`).join('\n');
    const [entry] = parseCommitLog(`\x1esha\x1fa\x1fe\x1fa\x1fd\x1fs\x1fb\x1f\n${paths}\n`);
    expect(entry!.files).toHaveLength(12);
    expect(entry!.filesTotal).toBe(15);
  });

  it.each([
    ['Add parser (#12)', 12],
    ['Add parser (#12)  ', 12],
    ['merge pull request #7 from a/b', 7],
    ['Fix (#12) in the middle', undefined],
    ['plain', undefined],
  ])('prNumberFromSubject(%s) is %s', (subject, pr) => expect(prNumberFromSubject(subject)).toBe(pr));

  it('keeps co-authors in first-seen order without repeats', () => {
    // The third trailer has an address but no name and is skipped; the fourth repeats A.
    expect(coAuthorsFromBody('x\nCo-authored-by: A <a@b>\nco-authored-by: B\nCo-authored-by:  <x@y>\nCo-authored-by: A')).toEqual(['A', 'B']);
  });

  it('writes local time with the zone offset and leaves unparsable text alone', () => {
    const saved = process.env.TZ;
    try {
      process.env.TZ = 'America/St_Johns';
      // This zone is 3 hours 30 minutes behind UTC in January, so 12:00 becomes 08:30. A half-hour
      // offset also checks the minutes of the suffix, which whole-hour zones would leave at 00.
      expect(toLocalIsoTime('2024-01-15T12:00:00Z')).toBe('2024-01-15T08:30:00-03:30');
      process.env.TZ = 'UTC';
      expect(toLocalIsoTime('2024-01-15T12:00:00Z')).toBe('2024-01-15T12:00:00+00:00');
    } finally {
      process.env.TZ = saved;
    }
    expect(toLocalIsoTime('not a date')).toBe('not a date');
  });
});

describe('arguments', () => {
  it.each([
    ['', null],
    ['-x', null],
    ['/etc/passwd', null],
    ['a/../b', null],
    ['a\0b', null],
    ['.\\src\\a.ts', ':(literal)src/a.ts'],
    [' ./docs/*.md ', ':(literal)docs/*.md'],
  ])('literalPathspec(%j) is %j', (p, expected) => expect(literalPathspec(p)).toBe(expected));

  it.each([
    ['fatal: unable to access: The requested URL returned error: 403', 'unauthorized'],
    ['remote: Repository not found.', 'not_found'],
    ['fatal: unable to access: Could not resolve host: x', 'offline'],
    ['Host key verification failed.', 'unauthorized'],
  ])('classifies %s as %s', (message, kind) => {
    expect(classifyGitNetworkFailure(new Error(message))).toMatchObject({ kind, message });
  });

  it('passes typed errors and unknown failures through', () => {
    const typed = new IpcTypedError('timeout', 't');
    expect(classifyGitNetworkFailure(typed)).toBe(typed);
    const other = new Error('git command failed: something else');
    expect(classifyGitNetworkFailure(other)).toBe(other);
    // A thrown value that is not an Error is wrapped in one that carries its text.
    expect(classifyGitNetworkFailure('plain text').message).toBe('plain text');
  });
});

describe('the configuration read of a repository', () => {
  let dir: string;
  beforeAll(() => {
    dir = tempDir('qm-config-read-');
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('names the files it came from and the excludes file, and still empties drivers when the values are too large to hold', async () => {
    const repo = initRepo(path.join(dir, 'repo'));
    const included = path.join(dir, 'included.gitconfig');
    fs.writeFileSync(included, '[core]\n\texcludesFile = ~/elsewhere-ignore\n');
    sh(repo, 'config', 'filter.evil.clean', 'touch marker');
    sh(repo, 'config', 'include.path', included);
    // Configuration entries are reused for two seconds, so an earlier read could hide the settings
    // just written.
    clearGitConfigCaches();
    expect(await repoSafetyConfig(repo)).toContainEqual(['filter.evil.clean', '']);
    const facts = repoConfigFacts(repo)!;
    // Git may also have read the user's own files, so the list is only required to contain these
    // two. The include's target is listed because its path is named in the repository's
    // configuration.
    expect(facts.files).toEqual(expect.arrayContaining([path.join(repo, '.git', 'config'), included]));
    expect(facts.excludesFile).toBe(path.join(process.env.HOME!, 'elsewhere-ignore'));

    // The value takes 5 × 1,048,576 = 5,242,880 bytes, above the 4,194,304 that a configuration
    // read may return. That read fails, and a second one asks for key names only, which stay
    // small.
    fs.appendFileSync(path.join(repo, '.git', 'config'), `[big]\n\tvalue = ${'a'.repeat(5 * 1024 * 1024)}\n`);
    clearGitConfigCaches();
    expect(await repoSafetyConfig(repo)).toContainEqual(['filter.evil.clean', '']);
    // Facts are dropped as a read begins and stored again only when the full read succeeds, so the
    // earlier ones do not survive.
    expect(repoConfigFacts(repo)).toBeUndefined();
  });
});
