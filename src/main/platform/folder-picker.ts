import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { onPath } from './dialog.js';

// The desktop's own folder and file choosers: zenity or kdialog on a Linux desktop, AppleScript
// on macOS, the .NET dialogs on Windows. The title always travels as an argument of its own, never
// inside script text.

export type NativeFolderPick = { status: 'picked'; path: string } | { status: 'cancelled' } | { status: 'unavailable' };

export interface FolderPickerCommand {
  command: string;
  args: string[];
  /** A fixed script the command runs from a file, with the title as its argument. */
  script?: { name: string; text: string };
}

const MAC_SCRIPT = ['on run argv', 'return POSIX path of (choose folder with prompt (item 1 of argv))', 'end run'];

// The chosen path is written as UTF-8 (with no byte-order mark), which is how it is read back: the
// console's own code page would turn a name such as "José" into other characters.
const WINDOWS_UTF8_OUTPUT = '[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false';

const WINDOWS_SCRIPT = [
  'param([string]$Title)',
  WINDOWS_UTF8_OUTPUT,
  'Add-Type -AssemblyName System.Windows.Forms',
  '$dialog = New-Object System.Windows.Forms.FolderBrowserDialog',
  '$dialog.Description = $Title',
  '$dialog.ShowNewFolderButton = $true',
  'if ($dialog.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($dialog.SelectedPath); exit 0 }',
  'exit 1',
].join('\r\n');

/** What each desktop's chooser is asked, for one kind of pick. */
interface ChooserForms {
  zenity: string[];
  kdialog: string[];
  macScript: string[];
  windowsScript: { name: string; text: string };
}

function chooserCommand(title: string, forms: ChooserForms, platform: NodeJS.Platform, env: NodeJS.ProcessEnv, has: (program: string) => boolean): FolderPickerCommand | null {
  if (platform === 'linux' || platform === 'freebsd' || platform === 'openbsd') {
    if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return null;
    if (has('zenity')) return { command: 'zenity', args: forms.zenity };
    if (has('kdialog')) return { command: 'kdialog', args: forms.kdialog };
    return null;
  }
  if (platform === 'darwin') return { command: 'osascript', args: [...forms.macScript.flatMap((line) => ['-e', line]), title] };
  if (platform === 'win32') {
    return { command: 'powershell.exe', args: ['-NoProfile', '-NonInteractive', '-STA', '-ExecutionPolicy', 'Bypass', '-File'], script: forms.windowsScript };
  }
  return null;
}

/** The chooser of this desktop, or null where there is none (no display, no chooser program). */
export function nativeFolderPickerCommand(
  title: string,
  startDir: string,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  has: (program: string) => boolean = onPath,
): FolderPickerCommand | null {
  const forms: ChooserForms = {
    zenity: ['--file-selection', '--directory', `--title=${title}`, `--filename=${startDir}${path.sep}`],
    kdialog: ['--title', title, '--getexistingdirectory', startDir],
    macScript: MAC_SCRIPT,
    windowsScript: { name: 'pick-folder.ps1', text: WINDOWS_SCRIPT },
  };
  return chooserCommand(title, forms, platform, env, has);
}

const MAC_FILE_SCRIPT = ['on run argv', 'return POSIX path of (choose file with prompt (item 1 of argv))', 'end run'];

const WINDOWS_FILE_SCRIPT = [
  'param([string]$Title, [string]$Filter)',
  WINDOWS_UTF8_OUTPUT,
  'Add-Type -AssemblyName System.Windows.Forms',
  '$dialog = New-Object System.Windows.Forms.OpenFileDialog',
  '$dialog.Title = $Title',
  '$dialog.Filter = $Filter',
  'if ($dialog.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($dialog.FileName); exit 0 }',
  'exit 1',
].join('\r\n');

export interface FileTypeFilter {
  name: string;
  extensions: string[];
}

const patternsOf = (filter: FileTypeFilter): string[] => filter.extensions.map((e) => `*.${e}`);

/** The file chooser of this desktop for one existing file, or null where there is none. */
export function nativeFilePickerCommand(
  title: string,
  startDir: string,
  filters: readonly FileTypeFilter[],
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  has: (program: string) => boolean = onPath,
): FolderPickerCommand | null {
  const kdialogTypes = filters.map((f) => `${patternsOf(f).join(' ')}|${f.name}`).join('\n');
  const forms: ChooserForms = {
    zenity: ['--file-selection', `--title=${title}`, `--filename=${startDir}${path.sep}`, ...filters.map((f) => `--file-filter=${f.name} | ${patternsOf(f).join(' ')}`)],
    kdialog: ['--title', title, '--getopenfilename', startDir, ...(kdialogTypes ? [kdialogTypes] : [])],
    macScript: MAC_FILE_SCRIPT,
    windowsScript: { name: 'pick-file.ps1', text: WINDOWS_FILE_SCRIPT },
  };
  return chooserCommand(title, forms, platform, env, has);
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
  return pickWith(nativeFolderPickerCommand(title, startDir), [title]);
}

/** Asks the desktop's file chooser for one file; the same answers as the folder chooser. */
export async function pickFileNatively(title: string, filters: readonly FileTypeFilter[], startDir: string = os.homedir()): Promise<NativeFolderPick> {
  const windowsFilter = filters.map((f) => `${f.name}|${patternsOf(f).join(';')}`).join('|');
  return pickWith(nativeFilePickerCommand(title, startDir, filters), [title, windowsFilter]);
}

/** Runs a chooser; a script chooser gets its script file and then `scriptArgs`. */
async function pickWith(picker: FolderPickerCommand | null, scriptArgs: string[]): Promise<NativeFolderPick> {
  if (!picker) return { status: 'unavailable' };
  let scriptDir: string | null = null;
  try {
    const args = [...picker.args];
    if (picker.script) {
      scriptDir = await mkdtemp(path.join(os.tmpdir(), 'qm-picker-'));
      const file = path.join(scriptDir, picker.script.name);
      await writeFile(file, picker.script.text, 'utf8');
      args.push(file, ...scriptArgs);
    }
    const result = await run(picker.command, args);
    return result ? folderPickerAnswer(result.status, result.stdout) : { status: 'unavailable' };
  } finally {
    if (scriptDir) await rm(scriptDir, { recursive: true, force: true }).catch(() => {});
  }
}
