/*
 * Runs the single-instance lock against real local sockets. The lock cases play the first instance
 * in this process, then reach its socket by a second acquire or a raw connection, or find a
 * leftover already at the path. The remaining cases check the path choice and the message parser
 * as plain functions, with no socket involved.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { acquireSingleInstanceLock, instanceSocketPath, parseHandOver } from './single-instance.js';

let dir: string;
// A fresh folder gives each case its own socket path, so no case meets a lock held by another.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qm-lock-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe.skipIf(process.platform === 'win32')('single-instance lock', () => {
  it('a second instance hands over its command line and working directory and gets no lock', async () => {
    const received: Array<[string[], string]> = [];
    const first = await acquireSingleInstanceLock(dir, { argv: ['node', 'a'], cwd: '/' }, (argv, cwd) => received.push([argv, cwd]));
    expect(first).not.toBeNull();
    const second = await acquireSingleInstanceLock(dir, { argv: ['node', 'main.js', 'quillmere://callback?code=1'], cwd: '/work' }, () => {});
    expect(second).toBeNull();
    await expect.poll(() => received).toEqual([[['node', 'main.js', 'quillmere://callback?code=1'], '/work']]);
    first?.release();
    // `release()` unlinks synchronously, so the file's absence can be checked at once.
    expect(existsSync(instanceSocketPath(dir))).toBe(false);
  });

  it('a socket left by a killed instance does not block a new first instance', async () => {
    // a process that listens on the socket and is killed without cleaning up
    const socketPath = instanceSocketPath(dir);
    const child = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(socketPath)}, () => console.log('up'))`], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    // The child prints only from its listen callback, so the socket file exists before the kill.
    await new Promise((r) => child.stdout?.once('data', r));
    child.kill('SIGKILL');
    // A child still alive could accept the connection, and its end would count as a hand-over,
    // giving null instead of a lock.
    await new Promise((r) => child.once('exit', r));
    expect(existsSync(socketPath)).toBe(true);
    const lock = await acquireSingleInstanceLock(dir, { argv: [], cwd: '/' }, () => {});
    expect(lock).not.toBeNull();
    lock?.release();
  });

  it('a plain file at the socket path is taken over too', async () => {
    // Connecting to a plain file fails, which reads as nobody there; without the unlink that
    // follows, listening would keep failing because the path is taken.
    writeFileSync(instanceSocketPath(dir), 'junk');
    const lock = await acquireSingleInstanceLock(dir, { argv: [], cwd: '/' }, () => {});
    expect(lock).not.toBeNull();
    lock?.release();
  });

  it('ignores a hand-over that is not a command line', async () => {
    const received: unknown[] = [];
    const lock = await acquireSingleInstanceLock(dir, { argv: [], cwd: '/' }, (argv) => received.push(argv));
    await new Promise<void>((resolve) => {
      const s = createConnection(instanceSocketPath(dir), () => s.write('{"argv":"nope"}\n'));
      // The acknowledgement comes even for a rejected message, and from the same handler that
      // would call back, so by now an unwanted callback would already show in `received`.
      s.on('data', () => {
        s.destroy();
        resolve();
      });
    });
    expect(received).toEqual([]);
    lock?.release();
  });

  it('puts the socket in the temporary folder when the folder path is too long for a socket name', () => {
    // The 120 characters alone pass the 100-byte limit.
    const long = join(dir, 'x'.repeat(120));
    expect(instanceSocketPath(long, 'linux').startsWith(tmpdir())).toBe(true);
    expect(instanceSocketPath(dir, 'linux')).toBe(join(dir, 'SingletonSocket'));
    expect(instanceSocketPath(dir, 'win32')).toMatch(/^\\\\\.\\pipe\\quillmere-[0-9a-f]{24}$/);
  });

  it.each([
    ['{"argv":["a"],"cwd":"/"}', { argv: ['a'], cwd: '/' }],
    ['{"argv":[1],"cwd":"/"}', null],
    ['{"argv":[]}', null],
    ['garbage', null],
  ])('parseHandOver(%s)', (line, expected) => expect(parseHandOver(line)).toEqual(expected));
});
