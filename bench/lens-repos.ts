import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureProjectRow } from '../src/main/services/history/lens/index-repo.js';
import { IndexFixture } from '../src/main/services/history/index-fixture.js';
import type { TreeReader } from '../src/main/services/integrations/tree-reader.js';
import { repoTreeReader } from '../src/main/services/integrations/tree-reader.js';
import { db } from '../src/main/services/store/database.js';

// What the lens benchmarks share: a generated repository of many files committed in one go, an
// index of a repository's first-parent history written from git's own log, and a tree reader that
// counts the blobs it reads.

export interface GeneratedRepo {
  root: string;
  shas: string[];
  /** Commits the files (path → text) on top and answers the new commit. */
  step(files: Record<string, string>): string;
  dispose(): void;
}

const git = (cwd: string, ...args: string[]) => execFileSync('git', ['-C', cwd, ...args], { encoding: 'utf8', maxBuffer: 1 << 30 }).trim();

export function generatedRepo(files: Record<string, string>): GeneratedRepo {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-bench-lens-'));
  git(root, 'init', '-q', '-b', 'main');
  git(root, 'config', 'user.name', 'Bench');
  git(root, 'config', 'user.email', 'bench@example.invalid');
  // no packing in the background, which would still be writing when the folder is removed
  git(root, 'config', 'gc.auto', '0');
  const put = (set: Record<string, string>) => {
    for (const [rel, text] of Object.entries(set)) {
      fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
      fs.writeFileSync(path.join(root, rel), text);
    }
    git(root, 'add', '-A');
    git(root, 'commit', '-q', '--no-verify', '-m', 'step');
    return git(root, 'rev-parse', 'HEAD');
  };
  const shas = [put(files)];
  return {
    root,
    shas,
    step: (set) => {
      const sha = put(set);
      shas.push(sha);
      return sha;
    },
    // git may still be tidying the new repository's objects when the run ends
    dispose: () => fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 }),
  };
}

/** Entries 0..n-1 of the repository's first-parent history, each with the paths it changed. */
export function indexFromLog(projectId: string, repo: string, limit = Number.POSITIVE_INFINITY): string[] {
  const log = git(repo, 'log', '--first-parent', '-m', '--reverse', '--format=@%H', '--name-only');
  const entries: Array<{ sha: string; files: string[] }> = [];
  for (const line of log.split('\n')) {
    if (line.startsWith('@')) entries.push({ sha: line.slice(1), files: [] });
    else if (line.trim() !== '') entries.at(-1)?.files.push(line.trim());
  }
  const kept = entries.slice(Math.max(0, entries.length - limit));
  ensureProjectRow(db(), projectId);
  const fx = new IndexFixture(db(), projectId).meta(0, kept.length - 1);
  for (const [seq, entry] of kept.entries()) fx.entry(seq, entry.files.map((p) => ({ p, a: 1, d: 1 })), { sha: entry.sha });
  return kept.map((e) => e.sha);
}

export function countingTreeReader(): { reader: TreeReader; counts: { blobs: number; listings: number } } {
  const counts = { blobs: 0, listings: 0 };
  return {
    counts,
    reader: {
      lsTree: (repo, sha) => {
        counts.listings++;
        return repoTreeReader.lsTree(repo, sha);
      },
      open: (repo) => {
        const inner = repoTreeReader.open(repo);
        return {
          read: (oid) => {
            counts.blobs++;
            return inner.read(oid);
          },
          close: () => inner.close(),
        };
      },
    },
  };
}

export function heapMb(): number {
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().heapUsed / 1e6;
}
