import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { onPath } from './dialog.js';

// The desktop's own folder chooser: zenity or kdialog on a Linux desktop, AppleScript on macOS,
// the .NET folder browser on Windows. The title always travels as an argument of its own, never
// inside script text.

export type NativeFolderPick = { status: 'picked'; path: string } | { status: 'cancelled' } | { status: 'unavailable' };

export interface FolderPickerCommand {
  command: string;
  args: string[];
  /** A fixed script the command runs from a file, with the title as its argument. */
  script?: { name: string; text: string };
}

const MAC_SCRIPT = ['on run argv', 'return POSIX path of (choose folder with prompt (item 1 of argv))', 'end run'];

const WINDOWS_SCRIPT = [
  'param([string]$Title)',
  'Add-Type -AssemblyName System.Windows.Forms',
  '$dialog = New-Object System.Windows.Forms.FolderBrowserDialog',
  '$dialog.Description = $Title',
  '$dialog.ShowNewFolderButton = $true',
  'if ($dialog.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($dialog.SelectedPath); exit 0 }',
  'exit 1',
].join('\r\n');

/** The chooser of this desktop, or null where there is none (no display, no chooser program). */
export function nativeFolderPickerCommand(
  title: string,
  startDir: string,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  has: (program: string) => boolean = onPath,
): FolderPickerCommand | null {
  if (platform === 'linux' || platform === 'freebsd' || platform === 'openbsd') {
    if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return null;
    if (has('zenity')) return { command: 'zenity', args: ['--file-selection', '--directory', `--title=${title}`, `--filename=${startDir}${path.sep}`] };
    if (has('kdialog')) return { command: 'kdialog', args: ['--title', title, '--getexistingdirectory', startDir] };
    return null;
  }
  if (platform === 'darwin') return { command: 'osascript', args: [...MAC_SCRIPT.flatMap((line) => ['-e', line]), title] };
  if (platform === 'win32') {
    return {
      command: 'powershell.exe',
      args: ['-NoProfile', '-NonInteractive', '-STA', '-ExecutionPolicy', 'Bypass', '-File'],
      script: { name: 'pick-folder.ps1', text: WINDOWS_SCRIPT },
    };
  }
  return null;
}

/** The chooser's outcome: a path on success, cancelled on any other exit or an empty answer. */
export function folderPickerAnswer(status: number | null, stdout: string): NativeFolderPick {
  const chosen = stdout.replace(/[\r\n]+$/, '').trim();
  if (status !== 0 || chosen === '') return { status: 'cancelled' };
  const absolute = chosen.length > 1 ? chosen.replace(/[\\/]+$/, '') : chosen;
  return path.isAbsolute(absolute) ? { status: 'picked', path: absolute } : { status: 'cancelled' };
}

function run(command: string, args: string[]): Promise<{ status: number | null; stdout: string } | null> {
  return new Promise((resolve) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(command, args, { stdio: ['ignore', 'pipe', 'ignore'], windowsHide: false });
    } catch {
      resolve(null);
      return;
    }
    let out = '';
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString('utf8');
    });
    child.on('error', () => resolve(null));
    child.on('close', (code) => resolve({ status: code, stdout: out }));
  });
}

/** Asks the desktop's chooser; "unavailable" when this desktop has none or it could not start. */
export async function pickFolderNatively(title: string, startDir: string = os.homedir()): Promise<NativeFolderPick> {
  const picker = nativeFolderPickerCommand(title, startDir);
  if (!picker) return { status: 'unavailable' };
  let scriptDir: string | null = null;
  try {
    const args = [...picker.args];
    if (picker.script) {
      scriptDir = await mkdtemp(path.join(os.tmpdir(), 'qm-picker-'));
      const file = path.join(scriptDir, picker.script.name);
      await writeFile(file, picker.script.text, 'utf8');
      args.push(file, title);
    }
    const result = await run(picker.command, args);
    return result ? folderPickerAnswer(result.status, result.stdout) : { status: 'unavailable' };
  } finally {
    if (scriptDir) await rm(scriptDir, { recursive: true, force: true }).catch(() => {});
  }
}
