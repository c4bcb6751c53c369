/*
 * Runs the clipboard writer against throwaway shell scripts in place of desktop copy programs, so
 * real spawning, piping and exit handling are exercised without touching the clipboard. Scripts
 * and the files they record share one temporary folder, made before each test and removed after
 * it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clipboardPrograms, writeClipboardText } from './clipboard.js';

let dir = '';
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-clip-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function program(name: string, body: string) {
  const file = path.join(dir, name);
  // The shebang and the execute bits let spawn start the file directly, without a shell.
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return { command: file, args: ['--flag'] };
}

describe('writing the clipboard', () => {
  it('hands the text to the first program present on its standard input, never as an argument', async () => {
    const out = path.join(dir, 'out');
    const args = path.join(dir, 'args');
    const missing = { command: path.join(dir, 'absent'), args: [] };
    // The absent path fails with ENOENT, which moves the loop on to the script; any other failure
    // would reject at once.
    await writeClipboardText('secret-token\nline 2', [missing, program('copy', `printf '%s' "$*" > '${args}'; cat > '${out}'`)]);
    expect(fs.readFileSync(out, 'utf8')).toBe('secret-token\nline 2');
    expect(fs.readFileSync(args, 'utf8')).toBe('--flag');
  });

  it('reports a failing program and a machine with none, instead of a copy', async () => {
    // Exit code 1 and the trimmed stderr together form "exited with 1: no display".
    await expect(writeClipboardText('x', [program('broken', 'echo "no display" >&2; exit 1')])).rejects.toThrow(/exited with 1: no display/);
    await expect(writeClipboardText('x', [{ command: path.join(dir, 'absent'), args: [] }])).rejects.toThrow(/No clipboard program found/);
  });

  it.each([
    ['darwin', {}, ['pbcopy']],
    ['win32', {}, ['clip']],
    ['linux', {}, ['xclip', 'xsel', 'wl-copy']],
    ['linux', { WAYLAND_DISPLAY: 'wayland-0' }, ['wl-copy', 'xclip', 'xsel']],
  ] as const)('%s %o tries %o', (platform, env, names) => {
    expect(clipboardPrograms(platform, env).map((p) => p.command)).toEqual(names);
  });
});
