// History indexing over real commits: a clone of this project's own repository (or of the folder
// given) indexed as an index run of the app does it, at the app's default depth unless told
// otherwise, with the real parse worker and the real database. Prints entries/s, the time each phase
// took, the longest event-loop pause with its phase, peak memory, and a digest of every stored history
// row (the meta's clock and the raw cache's compression left out) so that a change meant to make
// indexing faster can be checked to store exactly what it stored before.
// Run: npx tsx bench/history-index-real.bench.ts [depth, 0 = whole chain] [repository]
// A large repository is any git checkout or bare clone kept outside this one, for example a clone of
// the Rails framework's public repository (46,177 first-parent commits) under /work/corpora; one that
// is not there is skipped with a message.
// BENCH_HISTORY_REF=<commit> indexes the clone at that commit, so digests of two runs compare;
// BENCH_LIST_PAUSES=1 prints every event-loop pause over 50 ms as it ends, and at the end how much of
// each the main thread's garbage collection took.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type PerformanceEntry, PerformanceObserver, performance } from 'node:perf_hooks';
import { gunzipSync } from 'node:zlib';
import { createHistoryEngine, type HistoryEngine } from '../src/main/services/history/engine.js';
import { HistoryGit } from '../src/main/services/history/git.js';
import { type HistoryIndexPhase, indexHistory, makeShadowRoot } from '../src/main/services/history/indexer.js';
import { DEFAULT_INDEX_DEPTH } from '../src/main/services/history/runs.js';
import { HistoryStore } from '../src/main/services/history/store.js';
import { startHistoryWriter } from '../src/main/services/history/write-worker.js';
import { db } from '../src/main/services/store/database.js';
import { HISTORY_TABLES } from '../src/main/services/store/migrations/later.js';
import { openBenchDatabase } from './bench-support.js';
import { startBuiltHistoryPrograms, startBuiltParseWorkers } from './built-parse-worker.js';

const DEPTH_ARG = Number(process.argv[2] ?? DEFAULT_INDEX_DEPTH);
const SOURCE = path.resolve(process.argv[3] ?? path.join(import.meta.dirname, '..'));
const REF = process.env.BENCH_HISTORY_REF ?? null;
const PROJECT = 'real';

/** Wall time spent in each phase the indexer announces, and the longest event-loop pause. */
function startPhaseClock() {
  const spent = new Map<string, number>();
  let current = 'start';
  let since = performance.now();
  let longest = 0;
  let longestIn = '';
  let peak = 0;
  // where the peak was reached: the phase, and how many entries were written by then
  let peakIn = '';
  let peakEntry = 0;
  let entriesWritten = 0;
  // the peak up to the end of the baseline, once it is written
  let baselinePeak: number | null = null;
  // the main thread's own heap and the memory outside it at the peak: the rest is the workers' and native
  let peakUsage: NodeJS.MemoryUsage | null = null;
  // the most the main thread's heap took at any time, peak or not
  let mainHeapPeak = 0;
  // the main thread's time on a processor when the baseline was written
  let baselineRan: number | null = null;
  let over50 = 0;
  let last = performance.now();
  let before = current;
  let entered: string[] = [];
  // the main thread's collections, and the long pauses, to tell afterwards how much of each they took
  const collections: { start: number; ms: number }[] = [];
  const gc = new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as PerformanceEntry[]) collections.push({ start: entry.startTime, ms: entry.duration });
  });
  gc.observe({ entryTypes: ['gc'] });
  const pauses: { from: number; to: number; ms: number; within: string; ran: number; waited: number }[] = [];
  // the main thread's time on a processor and waiting for one (Linux), to tell a pause its work
  // made from one the machine's load made
  const schedFile = `/proc/self/task/${process.pid}/schedstat`;
  const sched = (): [number, number] => {
    try {
      const [ran, waited] = fs.readFileSync(schedFile, 'utf8').split(' ').map(Number);
      return [ran / 1e6, waited / 1e6];
    } catch {
      return [Number.NaN, Number.NaN];
    }
  };
  let lastSched = sched();
  const enter = (phase: string) => {
    entered.push(phase);
    const now = performance.now();
    spent.set(current, (spent.get(current) ?? 0) + now - since);
    current = phase;
    since = now;
  };
  const timer = setInterval(() => {
    const now = performance.now();
    const gap = now - last - 5;
    const nowSched = sched();
    // the phases the pause began in and went through
    const within = () => [...new Set([before, ...entered])].join(' → ');
    if (gap > 50) {
      over50 += 1;
      pauses.push({ from: last, to: now, ms: gap, within: within(), ran: nowSched[0] - lastSched[0], waited: nowSched[1] - lastSched[1] });
      if (process.env.BENCH_LIST_PAUSES === '1') console.log(`  pause ${gap.toFixed(0)} ms in ${within()} at ${new Date().toISOString().slice(11, 23)}`);
    }
    if (gap > longest) {
      longest = gap;
      longestIn = within();
    }
    before = current;
    entered = [];
    last = now;
    lastSched = nowSched;
    const usage = process.memoryUsage();
    const rss = usage.rss;
    if (usage.heapTotal > mainHeapPeak) mainHeapPeak = usage.heapTotal;
    if (rss > peak) {
      peak = rss;
      peakUsage = usage;
      peakIn = current;
      peakEntry = entriesWritten;
    }
  }, 5);
  return {
    enter: (phase: HistoryIndexPhase) => enter(phase),
    entryWritten() {
      entriesWritten += 1;
    },
    baselineDone() {
      baselinePeak ??= Math.max(peak, process.memoryUsage().rss);
      baselineRan ??= sched()[0];
    },
    stop() {
      enter('end');
      clearInterval(timer);
      gc.disconnect();
      const gcIn = (from: number, to: number) => collections.filter((c) => c.start < to && c.start + c.ms > from).reduce((n, c) => n + c.ms, 0);
      const gcLongest = collections.reduce((n, c) => Math.max(n, c.ms), 0);
      const gcTotal = collections.reduce((n, c) => n + c.ms, 0);
      const inPauses = pauses.map((p) => ({ ...p, gcMs: gcIn(p.from, p.to) }));
      return {
        spent,
        longest,
        longestIn,
        over50,
        peakMb: peak / 1e6,
        peakUsage,
        mainHeapPeakMb: mainHeapPeak / 1e6,
        peakAt: `${peakIn}, after ${peakEntry} entries`,
        baselinePeakMb: (baselinePeak ?? peak) / 1e6,
        stepsRanMs: sched()[0] - (baselineRan ?? Number.NaN),
        gc: { count: collections.length, longest: gcLongest, total: gcTotal, inPauses },
      };
    },
  };
}

/** One digest over every history row of the project, each table's rows in a fixed order. */
function storedDigest(projectId: string): string {
  const hash = createHash('sha256');
  for (const table of [...HISTORY_TABLES].sort()) {
    const rows = db().prepare(`SELECT * FROM ${table} WHERE project_id = ?`).all(projectId) as Record<string, unknown>[];
    const lines = rows.map((row) => {
      const { updated_at: _clock, ...rest } = row;
      if (Buffer.isBuffer(rest.parsed)) rest.parsed = gunzipSync(rest.parsed).toString('utf8');
      return JSON.stringify(rest);
    });
    lines.sort();
    hash.update(`${table}\n${lines.join('\n')}\n`);
  }
  return hash.digest('hex').slice(0, 16);
}

const isRepository = (dir: string) => {
  try {
    execFileSync('git', ['-C', dir, 'rev-parse', '--git-dir'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};
if (!fs.existsSync(SOURCE) || !isRepository(SOURCE)) {
  console.log(`${SOURCE} is no git repository here: skipped (clone the repository to index there first)`);
  process.exit(0);
}

const tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qm-history-real-bench-')));
const repo = path.join(tmp, 'clone');
execFileSync('git', ['clone', '-q', '--no-hardlinks', SOURCE, repo]);
if (REF) execFileSync('git', ['-C', repo, 'reset', '-q', '--hard', REF]);
const chainLength = Number(execFileSync('git', ['-C', repo, 'rev-list', '--first-parent', '--count', 'HEAD']).toString().trim());
const depth = DEPTH_ARG > 0 ? DEPTH_ARG : chainLength;
console.log(`${path.basename(SOURCE)}: ${chainLength} first-parent commits, indexed at depth ${depth}`);

// the parse worker as the application ships it, not run from source (BENCH_SOURCE_WORKERS=1 does)
if (process.env.BENCH_SOURCE_WORKERS !== '1') await Promise.all([startBuiltParseWorkers(), startBuiltHistoryPrograms()]);
const database = openBenchDatabase('qm-history-real-db-');
db().exec(`INSERT INTO projects (id, data, updated_at) VALUES ('${PROJECT}', '{}', 1)`);
const store = new HistoryStore(db(), PROJECT);
const inner = createHistoryEngine();
// files sent to be parsed after the baseline, against the files the steps' commits changed
let baselineWritten = false;
let stepFilesParsed = 0;
let stepParses = 0;
const engine: HistoryEngine = {
  ...inner,
  parse: (requests, options) => {
    if (baselineWritten) {
      stepFilesParsed += requests.length;
      stepParses += 1;
    }
    return inner.parse(requests, options);
  },
};
const clock = startPhaseClock();
let progressEvents = 0;
// when the baseline was written, on the clock CPU profiles keep: their threads' time after it is the steps'
let stepsFromUs: number | null = null;
// the workers' time on a processor when the baseline was written
let workersRanAtBaseline: { resolving: number; parsing: number } | null = null;
const t = performance.now();
// started here, as the run would start it, so its heap can be read once the run has closed it
const writer = startHistoryWriter(store);
const result = await indexHistory({
  store,
  writer,
  reader: new HistoryGit(repo),
  engine,
  shadowRoot: makeShadowRoot(path.join(tmp, 'scratch')),
  depth,
  onProgress: () => {
    stepsFromUs ??= Number(process.hrtime.bigint() / 1000n);
    workersRanAtBaseline ??= inner.cpuMs?.() ?? null;
    progressEvents += 1;
    clock.entryWritten();
    clock.baselineDone();
    baselineWritten = true;
  },
  onPhase: clock.enter,
});
const ms = performance.now() - t;
const { spent, longest, longestIn, over50, peakMb, peakUsage, mainHeapPeakMb, peakAt, baselinePeakMb, stepsRanMs, gc } = clock.stop();
const workerHeaps = inner.heapPeaks?.();
const workersRan = inner.cpuMs?.();
await inner.close();

const entries = result.hiSeq - result.loSeq + 1;
console.log(`index: ${result.state}, seqs ${result.loSeq}..${result.hiSeq}, ${result.steps} steps, ${progressEvents} progress calls`);
console.log(`  ${entries} entries in ${(ms / 1000).toFixed(1)} s = ${((entries / ms) * 1000).toFixed(1)} entries/s`);
console.log(
  `  baseline ${(result.ms.baseline / 1000).toFixed(1)} s (${store.filesAt(result.loSeq).length} files); steps ${(result.ms.steps / 1000).toFixed(1)} s = ${((result.steps / result.ms.steps) * 1000).toFixed(1)} steps/s; resolves reused ${result.resolveReused}`,
);
// what the main thread works per step, whatever waits for what: a step cannot go faster than this
console.log(`  main thread on a processor after the baseline: ${(stepsRanMs / 1000).toFixed(1)} s, ${(stepsRanMs / Math.max(1, result.steps)).toFixed(1)} ms a step`);
const phases = [...spent].filter(([name]) => name !== 'end').sort((a, b) => b[1] - a[1]);
// set in the progress callback, which the compiler does not follow
const atBaseline = workersRanAtBaseline as { resolving: number; parsing: number } | null;
if (workersRan && atBaseline) {
  const perStep = (ms: number) => `${(ms / 1000).toFixed(1)} s, ${(ms / Math.max(1, result.steps)).toFixed(1)} ms a step`;
  console.log(
    `  workers on a processor after the baseline (to their last answers): resolving ${perStep(workersRan.resolving - atBaseline.resolving)}; parse-only ${perStep(workersRan.parsing - atBaseline.parsing)}`,
  );
}
console.log(`  phases: ${phases.map(([name, phaseMs]) => `${name} ${(phaseMs / 1000).toFixed(1)} s`).join(', ')}`);
console.log(`  longest event-loop pause: ${longest.toFixed(1)} ms in ${longestIn}; ${over50} pauses over 50 ms; peak rss ${peakMb.toFixed(0)} MB in ${peakAt} (${baselinePeakMb.toFixed(0)} MB by the end of the baseline)`);
if (peakUsage) {
  const mb = (bytes: number) => (bytes / 1e6).toFixed(0);
  console.log(`  at the peak: main heap ${mb(peakUsage.heapUsed)} of ${mb(peakUsage.heapTotal)} MB, outside it ${mb(peakUsage.external)} MB (buffers ${mb(peakUsage.arrayBuffers)} MB); the rest is the workers' and native`);
}
// each thread's heap at its most, which need not all fall at the process's peak: what bounds it
if (workerHeaps) {
  const mb = (bytes: number) => (bytes / 1e6).toFixed(0);
  console.log(`  heaps at their most: main ${mainHeapPeakMb.toFixed(0)} MB, resolving worker ${mb(workerHeaps.resolving)} MB, parse-only worker ${mb(workerHeaps.parsing)} MB, writing thread ${mb(writer.heapPeak?.() ?? 0)} MB (the workers' as they answered)`);
}
console.log(
  `  main-thread garbage collection: ${gc.count} collections, ${(gc.total / 1000).toFixed(1)} s in all, the longest ${gc.longest.toFixed(1)} ms; ${gc.inPauses.reduce((n, p) => n + p.gcMs, 0).toFixed(0)} ms of it within the pauses over 50 ms`,
);
if (process.env.BENCH_LIST_PAUSES === '1') for (const p of gc.inPauses) console.log(`  pause ${p.ms.toFixed(0)} ms in ${p.within}: ${p.gcMs.toFixed(0)} ms of collection; on a processor ${p.ran.toFixed(0)} ms, waiting for one ${p.waited.toFixed(0)} ms`);
const stepEntries = store.entries().filter((e) => !e.baseline);
const changed = stepEntries.reduce((n, e) => n + e.files.length, 0);
console.log(
  `  files parsed in the steps: ${stepFilesParsed} in ${stepParses} parses (${(stepFilesParsed / Math.max(1, result.steps)).toFixed(1)} a step; the steps' commits changed ${changed} files, ${(changed / Math.max(1, stepEntries.length)).toFixed(1)} a step, the filter and the caches leaving out the rest)`,
);
console.log(`  graph at the head: ${store.openNodes().length} nodes, ${store.openEdges().length} edges`);
console.log(`  stored rows digest: ${storedDigest(PROJECT)}`);
if (process.execArgv.some((arg) => arg.startsWith('--cpu-prof'))) console.log(`  steps from ${stepsFromUs} µs on the profiles' clock`);

database.dispose();
fs.rmSync(tmp, { recursive: true, force: true });
