/*
 * Covers the native choosers at two levels. The Linux pick cases put a fake program on PATH and go
 * through the real spawn, while the rest call the command builders and the answer parser directly
 * with a given platform, environment and program lookup. The fake writes its arguments to a file,
 * which a test reads back once the pick has settled.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { folderPickerAnswer, nativeFilePickerCommand, nativeFolderPickerCommand, pickFileNatively, pickFolderNatively } from './folder-picker.js';

const dirs: string[] = [];
afterEach(() => {
  vi.unstubAllEnvs();
  // splice(0) empties the list as it hands the folders over, so the next test starts with none to
  // remove.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** A stand-in chooser on PATH that records its arguments and answers as told. */
function standIn(name: string, answer: string, code: number): { argsFile: string } {
  const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-picker-bin-'));
  dirs.push(bin);
  const argsFile = path.join(bin, 'args.txt');
  fs.writeFileSync(path.join(bin, name), `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}'\nprintf '%s\\n' '${answer}'\nexit ${code}\n`, { mode: 0o755 });
  // PATH holds only this folder, so a chooser installed on the machine cannot be started instead.
  // The script still runs because /bin/sh is named by its absolute path.
  vi.stubEnv('PATH', bin);
  vi.stubEnv('DISPLAY', ':0');
  return { argsFile };
}

describe.runIf(process.platform === 'linux')('the desktop folder chooser', () => {
  it('asks zenity for a directory with the title as its own argument, and takes its answer', async () => {
    const { argsFile } = standIn('zenity', '/home/me/code/widgets', 0);
    await expect(pickFolderNatively('Pick "a" $(folder)', '/home/me')).resolves.toEqual({ status: 'picked', path: '/home/me/code/widgets' });
    const args = fs.readFileSync(argsFile, 'utf8').trim().split('\n');
    expect(args).toContain('--directory');
    // No shell sits between spawn and the program, so the quotes and $(folder) arrive unchanged.
    expect(args).toContain('--title=Pick "a" $(folder)');
  });

  it('takes a chooser that exits non-zero as cancelled', async () => {
    standIn('zenity', '', 1);
    await expect(pickFolderNatively('Pick', '/home/me')).resolves.toEqual({ status: 'cancelled' });
  });

  it('asks zenity for one file of the given types, never a directory', async () => {
    const { argsFile } = standIn('zenity', '/home/me/corp-ca.pem', 0);
    const filters = [{ name: 'Certificates', extensions: ['pem', 'crt', 'cer'] }];
    await expect(pickFileNatively('Choose a CA certificate bundle', filters, '/home/me')).resolves.toEqual({ status: 'picked', path: '/home/me/corp-ca.pem' });
    const args = fs.readFileSync(argsFile, 'utf8').trim().split('\n');
    expect(args).toEqual(['--file-selection', '--title=Choose a CA certificate bundle', '--filename=/home/me/', '--file-filter=Certificates | *.pem *.crt *.cer']);
    const kdialog = nativeFilePickerCommand('T', '/h', filters, 'linux', { DISPLAY: ':0' }, (p) => p === 'kdialog');
    expect(kdialog).toEqual({ command: 'kdialog', args: ['--title', 'T', '--getopenfilename', '/h', '*.pem *.crt *.cer|Certificates'] });
    // The display is checked before the programs, so this is null even though the lookup finds
    // everything.
    expect(nativeFilePickerCommand('T', '/h', filters, 'linux', {}, () => true)).toBeNull();
  });

  it('uses kdialog when zenity is missing, and has nothing without a display', () => {
    const has = (p: string) => p === 'kdialog';
    expect(nativeFolderPickerCommand('T', '/h', 'linux', { DISPLAY: ':0' }, has)).toEqual({ command: 'kdialog', args: ['--title', 'T', '--getexistingdirectory', '/h'] });
    expect(nativeFolderPickerCommand('T', '/h', 'linux', {}, () => true)).toBeNull();
  });
});

describe('chooser answers', () => {
  // Only exit 0 with an absolute path counts as picked. For '/srv/repo/\n' the newline goes first
  // and then the trailing slash, which leaves '/srv/repo'.
  it.each([
    [0, '/srv/repo\n', { status: 'picked', path: '/srv/repo' }],
    [0, '/srv/repo/\n', { status: 'picked', path: '/srv/repo' }],
    [0, '\n', { status: 'cancelled' }],
    [1, '/srv/repo\n', { status: 'cancelled' }],
    [0, 'relative/path', { status: 'cancelled' }],
  ])('exit %i with %j', (code, out, expected) => {
    expect(folderPickerAnswer(code, out)).toEqual(expected);
  });

  it('keeps the title out of the macOS script text', () => {
    const command = nativeFolderPickerCommand('x" & do shell script "touch /tmp/p', '/h', 'darwin');
    // The title comes after the -e pairs, so the script reads it as item 1 of argv.
    expect(command?.args.at(-1)).toBe('x" & do shell script "touch /tmp/p');
    expect(command?.args.slice(0, -1).join(' ')).not.toContain('touch');
  });
});
