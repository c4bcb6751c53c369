import { spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, join } from 'node:path';

// Child processes started later (git, tool servers, local engines) must find the programs a
// terminal finds, so PATH is completed once from the user's login shell before anything spawns.

export const PATH_START_MARKER = '__QM_PATH_START__';
export const PATH_END_MARKER = '__QM_PATH_END__';
export const LOGIN_SHELL_TIMEOUT_MS = 4000;

/** The text between the first start marker and the first end marker after it, when it holds a "/". */
export function pathFromShellOutput(output: string): string | null {
  const start = output.indexOf(PATH_START_MARKER);
  if (start < 0) return null;
  const from = start + PATH_START_MARKER.length;
  const end = output.indexOf(PATH_END_MARKER, from);
  if (end < 0) return null;
  const value = output.slice(from, end).trim();
  return value.includes('/') ? value : null;
}

/** Joins the lists in order; empty items and repeats are dropped, the first occurrence keeps its place. */
export function mergePathLists(lists: ReadonlyArray<string | null>, sep = delimiter): string {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const list of lists) {
    if (!list) continue;
    for (const item of list.split(sep)) {
      if (!item || seen.has(item)) continue;
      seen.add(item);
      out.push(item);
    }
  }
  return out.join(sep);
}

function listDir(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

export function fallbackPathFolders(home = homedir(), exists: (p: string) => boolean = existsSync): string[] {
  const candidates = ['/opt/homebrew/bin', '/usr/local/bin', join(home, '.volta', 'bin'), join(home, '.local', 'bin')];
  for (const base of [join(home, '.nvm', 'versions', 'node'), join(home, '.local', 'share', 'fnm', 'node-versions')]) {
    for (const entry of listDir(base)) {
      candidates.push(join(base, entry, 'bin'), join(base, entry, 'installation', 'bin'));
    }
  }
  return candidates.filter((p) => exists(p));
}

/** Runs the login shell directly; resolves with whatever it printed, also after a failure or time-out. */
export function readLoginShellOutput(shell: string, timeoutMs = LOGIN_SHELL_TIMEOUT_MS): Promise<string> {
  const command = `printf '${PATH_START_MARKER}%s${PATH_END_MARKER}' "$PATH"`;
  return new Promise((resolve) => {
    let output = '';
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(output);
    };
    let child: ReturnType<typeof spawn>;
    try {
      // its own process group, so that a time-out also stops what the shell's start files started
      child = spawn(shell, ['-ilc', command], { stdio: ['ignore', 'pipe', 'ignore'], detached: process.platform !== 'win32', windowsHide: true });
    } catch {
      resolve('');
      return;
    }
    const timer = setTimeout(() => {
      try {
        if (child.pid && process.platform !== 'win32') process.kill(-child.pid, 'SIGKILL');
        else child.kill('SIGKILL');
      } catch {
        child.kill('SIGKILL');
      }
      finish();
    }, timeoutMs);
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      if (output.length < 4 * 1024 * 1024) output += chunk;
    });
    child.on('error', finish);
    child.on('close', finish);
  });
}

/** Replaces process.env.PATH with login-shell value + current PATH + fallback folders (not on Windows). */
export async function completePathFromLoginShell(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): Promise<void> {
  if (platform === 'win32') return;
  try {
    const shell = env.SHELL ? env.SHELL : '/bin/zsh';
    const output = await readLoginShellOutput(shell);
    const fromShell = output ? pathFromShellOutput(output) : null;
    const fallback = fallbackPathFolders().join(delimiter);
    env.PATH = mergePathLists([fromShell, env.PATH ?? '', fallback]);
  } catch {
    // PATH stays as it was
  }
}
