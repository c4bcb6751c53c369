import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { clearConfigCaches, configSnapshotAt } from '../src/main/services/infra/config/snapshot.js';
import type { ConfigSnapshot } from '../src/main/services/infra/config/facts.js';
import { longestPause } from './bench-support.js';
import { makeDependencyRepo } from './dependency-repo.js';

// The configuration facet over real repositories: a clone of this project at its head and at
// the five commits before it (cold, then each next commit reusing the per-blob results, as a walk
// through history does), and the installed dependencies' files copied into a repository (up to
// BENCH_CONFIG_FILES files). Prints ms per snapshot, the longest event-loop block, and whether
// the 5,000 ms budget cut the snapshot.

const DEP_FILES = Number(process.env.BENCH_CONFIG_FILES ?? 20_000);

function describe(label: string, snapshot: ConfigSnapshot | null, ms: number, maxPauseMs: number): void {
  const facts = snapshot ? `${snapshot.nodes.length} facts${snapshot.partial ? ', partial' : ''}` : 'null';
  console.log(`${label.padEnd(34)} ${ms.toFixed(0).padStart(6)} ms   longest block ${maxPauseMs.toFixed(1).padStart(6)} ms   ${facts}`);
}

async function timedSnapshot(label: string, repo: string, sha: string): Promise<void> {
  let snapshot: ConfigSnapshot | null = null;
  const { ms, maxPauseMs } = await longestPause(async () => {
    snapshot = await configSnapshotAt(repo, sha);
  });
  describe(label, snapshot, ms, maxPauseMs);
}

async function ownRepository(): Promise<void> {
  const source = path.resolve(import.meta.dirname, '..');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-bench-config-own-'));
  try {
    execFileSync('git', ['clone', '-q', '--no-local', source, dir], { stdio: 'ignore' });
    const shas = execFileSync('git', ['-C', dir, 'rev-list', '--first-parent', '-n', '6', 'HEAD'], { encoding: 'utf8' })
      .trim()
      .split('\n')
      .reverse();
    console.log(`this project: ${shas.length} commits up to its head`);
    clearConfigCaches();
    for (const [i, sha] of shas.entries()) {
      await timedSnapshot(i === 0 ? `HEAD~${shas.length - 1} cold` : `HEAD~${shas.length - 1 - i} next`, dir, sha);
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const declaringNames = /^(?:Dockerfile.*|.*\.ya?ml|.*\.toml|.*\.md|vercel\.json|appsettings\.json|next\.config\.[cm]?[jt]s|.*\.tf|env\.example)$/;
const sourceNames = /\.(?:[cm]?[jt]s|[jt]sx|py|go|rb|php|java|kt|cs|rs)$/;

async function dependencies(): Promise<void> {
  const repo = makeDependencyRepo((name) => sourceNames.test(name) || declaringNames.test(name), DEP_FILES, 400_000);
  try {
    console.log(`installed dependencies: ${repo.files} files, ${(repo.bytes / 1e6).toFixed(1)} MB`);
    clearConfigCaches();
    await timedSnapshot('dependencies cold', repo.root, repo.sha);
    const next = repo.change('pkgs/zz-bench/index.ts', 'export const u = process.env.BENCH_CHANGED_URL;\n');
    await timedSnapshot('dependencies next (one file)', repo.root, next);
  } finally {
    repo.dispose();
  }
}

async function otherRepository(dir: string): Promise<void> {
  const shas = execFileSync('git', ['-C', dir, 'rev-list', '--first-parent', '-n', '6', 'HEAD'], { encoding: 'utf8' }).trim().split('\n').reverse();
  clearConfigCaches();
  for (const [i, sha] of shas.entries()) await timedSnapshot(`BENCH_REPO HEAD~${shas.length - 1 - i}${i === 0 ? ' cold' : ' next'}`, dir, sha);
}

await ownRepository();
await dependencies();
// BENCH_REPO: also the head and five commits before it of another repository (a bare mirror does)
if (process.env.BENCH_REPO) await otherRepository(process.env.BENCH_REPO);
