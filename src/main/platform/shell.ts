import { spawn } from 'node:child_process';
import { dirname } from 'node:path';

// Opening URLs and folders with the desktop's own programs. The target is always one argument
// of a program started directly, never a command line given to a shell.

export class OpenExternalRefusedError extends Error {
  override name = 'OpenExternalRefusedError';
}

export function openerCommand(target: string, platform: NodeJS.Platform = process.platform): { command: string; args: string[] } {
  if (platform === 'darwin') return { command: 'open', args: [target] };
  // `start` is a cmd built-in; explorer.exe opens URLs and paths without a shell.
  if (platform === 'win32') return { command: 'explorer.exe', args: [target] };
  return { command: 'xdg-open', args: [target] };
}

export function openWithDefaultApp(target: string): void {
  const { command, args } = openerCommand(target);
  const child = spawn(command, args, { detached: true, stdio: 'ignore', env: process.env });
  child.on('error', (error) => console.warn(`[shell] ${command} failed:`, error.message));
  child.unref();
}

/** Only https links leave for the user's browser. */
export function isOpenableExternalUrl(url: string): boolean {
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}

export const shell = {
  async openExternal(url: string): Promise<void> {
    if (!isOpenableExternalUrl(url)) throw new OpenExternalRefusedError('Only https: URLs may be opened externally');
    openWithDefaultApp(new URL(url).href);
  },

  /** Opens the folder that holds `path` (the file itself is not selected on Linux). */
  showItemInFolder(path: string): void {
    if (process.platform === 'darwin') {
      const child = spawn('open', ['-R', path], { detached: true, stdio: 'ignore' });
      child.on('error', () => {});
      child.unref();
      return;
    }
    if (process.platform === 'win32') {
      const child = spawn('explorer.exe', [`/select,${path}`], { detached: true, stdio: 'ignore' });
      child.on('error', () => {});
      child.unref();
      return;
    }
    openWithDefaultApp(dirname(path));
  },
};
