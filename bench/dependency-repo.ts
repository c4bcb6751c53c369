import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// Real files every checkout has after `npm ci`: those of the installed dependencies, copied into
// a temporary git repository. Folders the facets leave out (node_modules, dist, build, …) are
// renamed on the way, so that their files count too.

const RENAMED = new Set(['node_modules', 'vendor', 'dist', 'build', 'out', 'target', 'coverage', 'generated', 'lib-cov', '.terraform']);

export interface DependencyRepo {
  root: string;
  sha: string;
  files: number;
  bytes: number;
  /** Commits a change of one file and answers the new commit. */
  change(rel: string, text: string): string;
  dispose(): void;
}

/** The files under `dir` that `accept` takes (by name and absolute path), sorted, up to `limit`. */
export function filesUnder(dir: string, accept: (name: string, abs: string) => boolean, out: string[], limit: number): void {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const e of entries) {
    if (out.length >= limit) return;
    const abs = path.join(dir, e.name);
    if (e.isDirectory()) filesUnder(abs, accept, out, limit);
    else if (e.isFile() && accept(e.name, abs)) out.push(abs);
  }
}

export function makeDependencyRepo(accept: (name: string) => boolean, maxFiles: number, maxFileBytes: number): DependencyRepo {
  const modules = path.resolve(import.meta.dirname, '..', 'node_modules');
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-bench-deps-'));
  const found: string[] = [];
  filesUnder(modules, accept, found, maxFiles * 2);
  let files = 0;
  let bytes = 0;
  for (const abs of found) {
    if (files >= maxFiles) break;
    const size = fs.statSync(abs).size;
    if (size === 0 || size > maxFileBytes) continue;
    const rel = path
      .join('pkgs', path.relative(modules, abs))
      .split(path.sep)
      .map((part) => (RENAMED.has(part) ? `${part}-src` : part))
      .join('/');
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.copyFileSync(abs, path.join(root, rel));
    files += 1;
    bytes += size;
  }
  const git = (...args: string[]) =>
    execFileSync('git', ['-c', 'user.name=b', '-c', 'user.email=b@example.com', '-c', 'commit.gpgsign=false', ...args], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'ignore'],
      encoding: 'utf8',
    });
  git('init', '-q');
  git('add', '-A');
  git('commit', '-qm', 'copied dependency files');
  return {
    root,
    sha: git('rev-parse', 'HEAD').trim(),
    files,
    bytes,
    change(rel, text) {
      fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
      fs.writeFileSync(path.join(root, rel), text);
      git('add', '-A');
      git('commit', '-qm', `change ${rel}`);
      return git('rev-parse', 'HEAD').trim();
    },
    dispose: () => fs.rmSync(root, { recursive: true, force: true }),
  };
}
