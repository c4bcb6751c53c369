import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// Real repositories in temporary folders for the tests of this folder. Identity is set in each
// repository's own configuration, never globally.

export function sh(repo: string, ...args: string[]): string {
  return execFileSync('git', ['-C', repo, ...args], {
    encoding: 'utf8',
    env: { ...process.env, GIT_CONFIG_NOSYSTEM: '1', GIT_TERMINAL_PROMPT: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

// The folders made here, removed once their test file has ended (test/temp-dirs-setup.ts).
const made = new Set<string>();

export function tempDir(prefix = 'qm-git-'): string {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
  made.add(dir);
  return dir;
}

/** Removes every folder tempDir made that is still there. */
export function removeTempDirs(): void {
  for (const dir of made) {
    try {
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
    } catch (error) {
      console.warn(`[test] could not remove ${dir}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  made.clear();
}

export function initRepo(dir: string, branch = 'main'): string {
  fs.mkdirSync(dir, { recursive: true });
  sh(dir, 'init', '-q', '-b', branch);
  sh(dir, 'config', 'user.name', 'Tess Tester');
  sh(dir, 'config', 'user.email', 'tess@example.com');
  sh(dir, 'config', 'commit.gpgsign', 'false');
  return dir;
}

export function write(repo: string, rel: string, content: string | Buffer): void {
  const file = path.join(repo, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

export function commit(repo: string, message: string, files: Record<string, string> = {}, date?: string): string {
  for (const [rel, content] of Object.entries(files)) write(repo, rel, content);
  sh(repo, 'add', '-A');
  execFileSync('git', ['-C', repo, 'commit', '-q', '--allow-empty', '--no-verify', '-m', message], {
    env: { ...process.env, ...(date ? { GIT_AUTHOR_DATE: date, GIT_COMMITTER_DATE: date } : {}) },
    stdio: 'ignore',
  });
  return sh(repo, 'rev-parse', 'HEAD').trim();
}
