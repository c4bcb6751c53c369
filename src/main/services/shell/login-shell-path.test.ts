/*
 * Checks how a PATH value is cut out of shell output, joined with other lists and written back to
 * an environment. The helpers are called with made-up strings and folders, while the completion
 * tests start small scripts as the login shell, so real child processes run. Each of those tests
 * passes its own env object and platform, which leaves the PATH of the test process alone.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { completePathFromLoginShell, fallbackPathFolders, mergePathLists, pathFromShellOutput } from './login-shell-path.js';

/**
 * Written out here instead of imported, so changing a marker in the module makes these tests fail.
 */
const S = '__QM_PATH_START__';
const E = '__QM_PATH_END__';

let dir: string;

/**
 * The script ignores the arguments it is started with, so the module's own printf command does not
 * run and the output is exactly what body prints. It is started directly as a program, which is
 * why it needs the execute permission.
 */
function fakeShell(name: string, body: string): string {
  const path = join(dir, name);
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'qm-shell-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('login-shell output', () => {
  it.each([
    ['banner around the markers', `Welcome!\n${S}/a/bin:/b/bin${E}\nbye`, '/a/bin:/b/bin'],
    ['spaces inside the markers are trimmed', `${S}  /a/bin \n${E}`, '/a/bin'],
    ['no end marker', `${S}/a/bin`, null],
    ['end marker before the start', `${E}${S}/a/bin`, null],
    ['no start marker', `/a/bin${E}`, null],
    ['a value without "/"', `${S}nothing${E}`, null],
  ])('%s', (_name, output, expected) => expect(pathFromShellOutput(output)).toBe(expected));
});

describe('joining PATH lists', () => {
  it('keeps the first occurrence of a folder at its place and drops empty items', () => {
    // The second list adds only /bin: its other two folders are already there and the gap between
    // the colons is empty. Passing ':' keeps the result the same on every system.
    expect(mergePathLists(['/login/bin:/usr/bin', '/usr/bin::/bin:/login/bin', '/opt/x'], ':')).toBe('/login/bin:/usr/bin:/bin:/opt/x');
    expect(mergePathLists([null, '/usr/bin', ''], ':')).toBe('/usr/bin');
  });

  it('finds version-manager folders under the home folder, in listing order, only when they exist', () => {
    const home = join(dir, 'home');
    mkdirSync(join(home, '.nvm', 'versions', 'node', 'v20.1.0', 'bin'), { recursive: true });
    mkdirSync(join(home, '.local', 'share', 'fnm', 'node-versions', 'v22', 'installation', 'bin'), { recursive: true });
    mkdirSync(join(home, '.volta', 'bin'), { recursive: true });
    // /opt/homebrew/bin and /usr/local/bin may exist on the machine running the tests, so only
    // folders under the made-up home are compared.
    const found = fallbackPathFolders(home).filter((p) => p.startsWith(home));
    expect(found).toEqual([
      join(home, '.volta', 'bin'),
      join(home, '.nvm', 'versions', 'node', 'v20.1.0', 'bin'),
      join(home, '.local', 'share', 'fnm', 'node-versions', 'v22', 'installation', 'bin'),
    ]);
  });
});

// The fake shells are sh scripts, which Windows cannot start this way.
describe.skipIf(process.platform === 'win32')('completing PATH from a login shell', () => {
  it('puts the login-shell folders first and a shared folder once, at its login-shell place', async () => {
    const shell = fakeShell('banner.sh', `echo "motd line"; printf '${S}%s${E}' "/login/bin:/usr/bin"; echo trailer`);
    const env: NodeJS.ProcessEnv = { SHELL: shell, PATH: '/usr/bin:/bin' };
    await completePathFromLoginShell(env, 'linux');
    const parts = env.PATH?.split(':') ?? [];
    // Only the first three are compared, because fallback folders that exist on this machine may
    // follow.
    expect(parts.slice(0, 3)).toEqual(['/login/bin', '/usr/bin', '/bin']);
    expect(parts.filter((p) => p === '/usr/bin')).toHaveLength(1);
  });

  it('leaves the shell value out without an end marker, keeping the current PATH', async () => {
    const shell = fakeShell('noend.sh', `printf '${S}/login/bin'`);
    const env: NodeJS.ProcessEnv = { SHELL: shell, PATH: '/usr/bin:/bin' };
    await completePathFromLoginShell(env, 'linux');
    expect(env.PATH?.startsWith('/usr/bin:/bin')).toBe(true);
    // Without an end marker the whole output is dropped, even though it holds a usable folder.
    expect(env.PATH).not.toContain('/login/bin');
  });

  it('stops a hanging shell at 4 s and still searches what it printed', async () => {
    // The value is printed before the sleep, so it has already been collected when the time-out
    // kills the shell.
    const shell = fakeShell('hang.sh', `printf '${S}/slow/bin${E}'; sleep 30`);
    const env: NodeJS.ProcessEnv = { SHELL: shell, PATH: '/usr/bin' };
    const started = Date.now();
    await completePathFromLoginShell(env, 'linux');
    const took = Date.now() - started;
    // The lower bound leaves 100 ms for timer inaccuracy. The upper one is far below the 30 s
    // sleep, so passing it shows that the shell was not waited for.
    expect(took).toBeGreaterThanOrEqual(3900);
    expect(took).toBeLessThan(6000);
    expect(env.PATH?.split(':')[0]).toBe('/slow/bin');
  });

  it('a shell that cannot run leaves PATH with its own folders', async () => {
    // Starting a missing program fails with empty output, so the merged list begins with the
    // current PATH.
    const env: NodeJS.ProcessEnv = { SHELL: join(dir, 'missing-shell'), PATH: '/usr/bin' };
    await completePathFromLoginShell(env, 'linux');
    expect(env.PATH?.split(':')[0]).toBe('/usr/bin');
  });

  it('does not touch PATH on Windows', async () => {
    const env: NodeJS.ProcessEnv = { SHELL: '/bin/sh', PATH: 'C:\\bin' };
    // 'win32' returns before a shell is started, so the value stays exactly as given.
    await completePathFromLoginShell(env, 'win32');
    expect(env.PATH).toBe('C:\\bin');
  });
});
