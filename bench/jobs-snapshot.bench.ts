/*
 * Times jobsSnapshotAt on two repositories and then the impact call of the config, infra and jobs
 * lenses. The project is cloned to a temporary folder first, and the clone serves both the
 * snapshot series and the impact calls. Each timing runs inside longestPause, which supplies the
 * event-loop figure, and report prints them all in one layout. What is cleared before a timing
 * decides whether it counts as cold or as a reuse of earlier results.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { clearTouchedPaths } from '../src/main/services/history/lens/touched-paths.js';
import { clearConfigCaches } from '../src/main/services/infra/config/snapshot.js';
import { configLens } from '../src/main/services/infra/history/config-lens.js';
import { infraLens } from '../src/main/services/infra/history/infra-lens.js';
import { jobsLens } from '../src/main/services/infra/history/jobs-lens.js';
import { clearInfraCaches } from '../src/main/services/infra/infrastructure/snapshot.js';
import type { JobsSnapshot } from '../src/main/services/infra/jobs/job-facts.js';
import { clearJobsCaches, jobsSnapshotAt } from '../src/main/services/infra/jobs/snapshot.js';
import { db } from '../src/main/services/store/database.js';
import { longestPause, openBenchDatabase } from './bench-support.js';
import { makeDependencyRepo } from './dependency-repo.js';
import { indexFromLog } from './lens-repos.js';

// The jobs facet over real repositories: a clone of this project at its head and the five commits
// before (cold, then each next commit reusing the per-file results), and the installed
// dependencies' sources copied into a repository; then one impact call per facet over this
// project's indexed history. Prints ms per snapshot or call, the longest event-loop block, and
// the impact calls against their 3,500 ms budget.

const DEP_FILES = Number(process.env.BENCH_JOBS_FILES ?? 30_000);
const HISTORY = Number(process.env.BENCH_JOBS_HISTORY ?? 300);

function report(label: string, ms: number, maxPauseMs: number, what: string): void {
  console.log(`${label.padEnd(34)} ${ms.toFixed(0).padStart(6)} ms   longest block ${maxPauseMs.toFixed(1).padStart(6)} ms   ${what}`);
}

async function timedSnapshot(label: string, repo: string, sha: string): Promise<void> {
  let snapshot: JobsSnapshot | null = null;
  const { ms, maxPauseMs } = await longestPause(async () => {
    snapshot = await jobsSnapshotAt(repo, sha);
  });
  // The callback makes the assignment, which TypeScript's flow analysis does not track. The cast
  // restores the full type, so that the non-null branch below compiles.
  const found = snapshot as JobsSnapshot | null;
  report(label, ms, maxPauseMs, found ? `${found.nodes.length} jobs${found.partial ? ', partial' : ''}` : 'null');
}

async function ownRepository(dir: string): Promise<void> {
  // rev-list prints the newest commit first, so the list is reversed to step forward in time as
  // the reuse needs. Following first parents keeps it to one line of history, where each commit is
  // the parent of the next.
  const shas = execFileSync('git', ['-C', dir, 'rev-list', '--first-parent', '-n', '6', 'HEAD'], { encoding: 'utf8' }).trim().split('\n').reverse();
  // Cleared once for the whole series: with six commits, HEAD~5 runs cold and HEAD~4 to HEAD~0 can
  // build on the results before them.
  clearJobsCaches();
  for (const [i, sha] of shas.entries()) await timedSnapshot(`HEAD~${shas.length - 1 - i} ${i === 0 ? 'cold' : 'next'}`, dir, sha);
}

/**
 * The optional letters also take in names like .mjs and .cts. Procfile is matched as a prefix,
 * while vercel.json must be the whole name, so other JSON files stay out.
 */
const sourceNames = /\.(?:[cm]?[jt]s|[jt]sx|py|go|rb|php|java|kt|cs|rs|ya?ml|toml)$|^Procfile|^vercel\.json$/;

async function dependencies(): Promise<void> {
  const repo = makeDependencyRepo((name) => sourceNames.test(name), DEP_FILES, 400_000);
  try {
    console.log(`installed dependencies: ${repo.files} files, ${(repo.bytes / 1e6).toFixed(1)} MB`);
    clearJobsCaches();
    await timedSnapshot('dependencies cold', repo.root, repo.sha);
    // The added file creates a queue worker, so the next snapshot has new job code to scan and not
    // just a changed commit id.
    const next = repo.change('pkgs/zz-bench/worker.ts', "import { Worker } from 'bullmq';\nnew Worker('bench', async () => {});\n");
    await timedSnapshot('dependencies next (one file)', repo.root, next);
  } finally {
    repo.dispose();
  }
}

async function impactCalls(dir: string): Promise<void> {
  const database = openBenchDatabase('qm-bench-jobs-');
  try {
    const shas = indexFromLog('bench', dir, HISTORY);
    console.log(`impact over ${shas.length} entries of this project's history`);
    // The lookup answers with the clone for whatever project is asked about, so no stored project
    // path is needed.
    const context = { db, repoPathOf: async () => dir };
    for (const [name, lens] of [['config', configLens], ['infra', infraLens], ['jobs', jobsLens]] as const) {
      // Every cache is emptied before each lens, not just its own, since results left by one lens
      // could shorten the time of the next.
      clearJobsCaches();
      clearConfigCaches();
      clearInfraCaches();
      clearTouchedPaths();
      lens.clearImpactStates();
      let summary = '';
      // Started outside longestPause, so the reported time includes that helper's own overhead.
      const t = performance.now();
      const { maxPauseMs } = await longestPause(async () => {
        const answer = await lens.impact('bench', shas.length - 1, context);
        summary =
          answer.state === 'ready'
            ? `confirmed ${answer.impact.confirmed.length}, pending ${answer.impact.pending.length}${answer.impact.resumable ? ', resumable' : ''}`
            : answer.reason;
      });
      report(`${name} impact (budget 3500 ms)`, performance.now() - t, maxPauseMs, summary);
    }
  } finally {
    database.dispose();
  }
}

const source = path.resolve(import.meta.dirname, '..');
const clone = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-bench-jobs-own-'));
try {
  // With --no-local git copies the objects through its normal transport and does not hard-link
  // them, so the clone shares no object files with the source repository.
  execFileSync('git', ['clone', '-q', '--no-local', source, clone], { stdio: 'ignore' });
  await ownRepository(clone);
  await dependencies();
  await impactCalls(clone);
} finally {
  // Removal is retried up to 10 times with a growing wait, as files still held open for a moment
  // can make it fail on some platforms.
  fs.rmSync(clone, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
}
