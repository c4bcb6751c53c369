// History indexing with the real parse worker: a generated history (TypeScript and Python files,
// a first-parent chain with merges, renames, deletes and reverts) indexed whole, then a run with
// no new commits and one after 50 new commits; then the same over a clone of this project's own
// repository. Prints files/s of the baseline, steps/s and entries/s, the longest main-thread pause
// with the phase it fell in, the resolve message size per step and the peak memory.
// Run: npx tsx bench/history-index.bench.ts [files] [commits] [own repository: yes|no]
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { serialize } from 'node:v8';
import { startPermittedWorker, startWorkerIfPermitted } from '../src/main/services/codegraph/parse-pool.js';
import {
  createHistoryEngine,
  HISTORY_PARSE_WORKER_LIMITS,
  HISTORY_RESOLVE_WORKER_LIMITS,
  type HistoryEngine,
  historyParsePermits,
  historyWorkerPermits,
} from '../src/main/services/history/engine.js';
import { HistoryGit } from '../src/main/services/history/git.js';
import { type HistoryIndexPhase, type IndexRunResult, indexHistory } from '../src/main/services/history/indexer.js';
import { HistoryStore } from '../src/main/services/history/store.js';
import { db } from '../src/main/services/store/database.js';
import { openBenchDatabase } from './bench-support.js';
import { generatedHistory } from './history-generated.js';

/**
 * Positional arguments start at index 2, after the node binary and the script path.
 */
const FILES = Number(process.argv[2] ?? 2000);
const COMMITS = Number(process.argv[3] ?? 2000);
const OWN_REPOSITORY = (process.argv[4] ?? 'yes') !== 'no';
/**
 * Commits held back from the first index run. The generated chain must be longer than this, or
 * `full~50` names no commit and the git call throws.
 */
const LATER = 50;

/**
 * The real path is taken because the system's temporary directory can be a symlink, and git may
 * report paths with it resolved.
 */
const tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qm-history-index-bench-')));

interface Probe {
  phase(phase: HistoryIndexPhase): void;
  stop(): { longestMs: number; phase: string; peakRssMb: number };
}

/**
 * Measures main-thread pauses by how late a 5 ms interval timer fires: while synchronous work
 * holds the thread no tick can run, so the delay shows up at the next one. Phase changes are only
 * queued by `phase` and are settled on that tick.
 */
function startProbe(): Probe {
  let current: string = 'start';
  let entered: string[] = [];
  let last = performance.now();
  let longest = 0;
  let longestPhase = '';
  let peak = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    // The timer's own period is taken off, so a tick arriving 40 ms after the previous one counts
    // as a 35 ms pause.
    const gap = now - last - 5;
    if (gap > longest) {
      longest = gap;
      // Several phases can begin inside one blocked stretch, and the gap can't be split between
      // them. The label therefore joins the phase current at the last tick with those entered
      // since, each named once.
      longestPhase = entered.length > 0 ? [...new Set([current, ...entered])].join(' → ') : current;
    }
    if (entered.length > 0) current = entered[entered.length - 1];
    entered = [];
    last = now;
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 5);
  return {
    phase: (p) => entered.push(p),
    stop: () => {
      clearInterval(timer);
      return { longestMs: longest, phase: longestPhase, peakRssMb: peak / 1e6 };
    },
  };
}

/**
 * `parses` is a function because the count keeps rising after this object is built; `resolveBytes`
 * is the live array the workers' wrapper appends to.
 */
interface Measured {
  engine: HistoryEngine;
  parses: () => number;
  resolveBytes: number[];
}

/**
 * Builds a history engine whose workers are observed from outside: `postMessage` on each started
 * worker is replaced by a wrapper that records the message and then forwards it unchanged.
 */
function measuredEngine(): Measured {
  const resolveBytes: number[] = [];
  let parses = 0;
  const measure = <T extends { worker: { postMessage: (message: never) => void } }>(started: T): T => {
    // Bound to the worker, since the original method is later called without its receiver.
    const post = started.worker.postMessage.bind(started.worker);
    started.worker.postMessage = (message: { kind?: string; files?: unknown[] }) => {
      // Structured messages have no length of their own, so the size is that of their v8
      // serialization.
      if (message.kind === 'historyResolve') resolveBytes.push(serialize(message).length);
      // Parse requests are recognised by having a `files` array and no `kind`; each file in the
      // batch counts as one parse.
      if (!message.kind && Array.isArray(message.files)) parses += message.files.length;
      post(message as never);
    };
    return started;
  };
  // the workers the app starts: a resolving one, and a parse-only one where a permit is free
  const inner = createHistoryEngine(
    async () => measure(await startPermittedWorker(historyWorkerPermits, HISTORY_RESOLVE_WORKER_LIMITS)),
    () => {
      const started = startWorkerIfPermitted(historyParsePermits, HISTORY_PARSE_WORKER_LIMITS);
      // Without a free permit the empty result is passed on as it is, and there is nothing to
      // wrap.
      return started && measure(started);
    },
  );
  return { engine: inner, parses: () => parses, resolveBytes };
}

async function measuredRun(label: string, repo: string, store: HistoryStore, measured: Measured, depth: number): Promise<IndexRunResult> {
  const probe = startProbe();
  // The counters run on across all runs sharing an engine, so each run reports the difference from
  // these starting values.
  const parsesBefore = measured.parses();
  const bytesBefore = measured.resolveBytes.length;
  const t = performance.now();
  const result = await indexHistory({
    store,
    reader: new HistoryGit(repo),
    engine: measured.engine,
    shadowRoot: path.join(tmp, `shadow-${label.replaceAll(' ', '-')}`),
    depth,
    onPhase: probe.phase,
  });
  const ms = performance.now() - t;
  const { longestMs, phase, peakRssMb } = probe.stop();
  const files = store.filesAt(result.loSeq).length;
  const sizes = measured.resolveBytes.slice(bytesBefore);
  // When the steps span the whole range, as with seqs 0..1999 and 1999 steps, the run also built
  // the baseline, and its first resolve message is left out of the per-step sizes. A later run of
  // 50 steps over a longer range keeps all of its messages.
  const stepSizes = sizes.slice(result.steps === result.hiSeq - result.loSeq && sizes.length > 0 ? 1 : 0);
  const avg = stepSizes.length > 0 ? stepSizes.reduce((a, b) => a + b, 0) / stepSizes.length : 0;
  console.log(`${label}: ${result.state}, seqs ${result.loSeq}..${result.hiSeq}, ${result.steps} steps in ${ms.toFixed(0)} ms`);
  if (result.ms.baseline > 0 && result.steps === result.hiSeq - result.loSeq) {
    console.log(`  baseline: ${files} files in ${result.ms.baseline.toFixed(0)} ms = ${((files / result.ms.baseline) * 1000).toFixed(0)} files/s`);
  }
  // Steps/s divides by the time spent in steps alone, entries/s by the wall time of the whole run.
  // With no steps both are skipped, which avoids dividing by zero.
  if (result.steps > 0) {
    console.log(
      `  steps: ${((result.steps / result.ms.steps) * 1000).toFixed(1)} steps/s; entries: ${(((result.hiSeq - result.loSeq + 1) / ms) * 1000).toFixed(1)} entries/s; resolves reused ${result.resolveReused}`,
    );
  }
  console.log(
    `  parses: ${measured.parses() - parsesBefore} files; resolve message per step: ${(avg / 1024).toFixed(1)} KiB (max ${((Math.max(0, ...stepSizes) || 0) / 1024).toFixed(1)} KiB)`,
  );
  console.log(`  longest main-thread pause: ${longestMs.toFixed(1)} ms in ${phase}; peak rss ${peakRssMb.toFixed(0)} MB`);
  return result;
}

const database = openBenchDatabase('qm-history-index-db-');
db().exec("INSERT INTO projects (id, data, updated_at) VALUES ('gen', '{}', 1), ('own', '{}', 1)");

// ---- generated history
const repo = path.join(tmp, 'generated');
execFileSync('git', ['init', '-q', '-b', 'main', repo]);
execFileSync('git', ['-C', repo, 'fast-import', '--quiet'], { input: generatedHistory(FILES, COMMITS), maxBuffer: 1 << 30 });
// Leaves `main` 50 first-parent commits behind `full`: with a chain of 2000, the first run sees
// 1950.
execFileSync('git', ['-C', repo, 'branch', '-f', 'main', `full~${LATER}`]);
execFileSync('git', ['-C', repo, 'checkout', '-q', 'main']);
console.log(`generated history: ${FILES} files, ${COMMITS} first-parent commits (merges every 25th, renames, deletes and reverts)`);
{
  const measured = measuredEngine();
  // The same store serves all three runs, so the second and third start from what the first one
  // indexed.
  const store = new HistoryStore(db(), 'gen');
  await measuredRun('index', repo, store, measured, COMMITS);
  await measuredRun('run without new commits', repo, store, measured, COMMITS);
  // Moves `main` up to `full`, which exposes the held-back commits to the next run.
  execFileSync('git', ['-C', repo, 'reset', '-q', '--hard', 'full']);
  await measuredRun(`run after ${LATER} new commits`, repo, store, measured, COMMITS);
  await measured.engine.close();
}

// ---- this project's own history
if (OWN_REPOSITORY) {
  const own = path.join(tmp, 'own');
  const source = path.resolve(import.meta.dirname, '..');
  // Without hard links the clone has its own object files and shares none with the source
  // repository.
  execFileSync('git', ['clone', '-q', '--no-hardlinks', source, own]);
  // The full chain length becomes the depth, so no commit is cut off.
  const chainLength = Number(execFileSync('git', ['-C', own, 'rev-list', '--first-parent', '--count', 'HEAD']).toString().trim());
  console.log(`\nthis project's repository: ${chainLength} first-parent commits`);
  const measured = measuredEngine();
  await measuredRun('index', own, new HistoryStore(db(), 'own'), measured, chainLength);
  await measured.engine.close();
}

database.dispose();
fs.rmSync(tmp, { recursive: true, force: true });
