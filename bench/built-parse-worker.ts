import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { PARSE_WORKER_LIMITS, setParseWorkerSpawnForTests } from '../src/main/services/codegraph/parse-pool.js';
import { parseWorkerStartupData } from '../src/main/services/extraction/languages.js';
import { setGitHelperEntryForTests } from '../src/main/services/history/git-helper.js';
import { setHistoryWriterEntryForTests } from '../src/main/services/history/write-worker.js';
import { buildNodeProgram } from '../scripts/node-program.js';

// Benchmarks time the parse and build workers as the application ships them: bundled, with its
// heap limits, not run
// from source under the TypeScript loader (which costs each worker a few hundred milliseconds to
// start and slows its first batches).

/**
 * The bench's own node options without the TypeScript loader it runs under: a worker inherits
 * them, and the loader's hooks would stand in every module load of a bundle that needs none.
 */
export function withoutTypeScriptLoader(argv: readonly string[]): string[] {
  const loads = (text: string) => /[\\/]tsx[\\/]/.test(text);
  const out: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    const next = argv[i + 1];
    if ((arg === '--require' || arg === '--import' || arg === '-r') && next !== undefined && loads(next)) {
      i += 1;
      continue;
    }
    if (/^--(require|import)=/.test(arg) && loads(arg)) continue;
    out.push(arg);
  }
  return out;
}

/** `bundle: false` takes the bundles another process of the same run made, without writing them again under its workers. */
export async function startBuiltParseWorkers({ bundle = true }: { bundle?: boolean } = {}): Promise<void> {
  const root = path.resolve(import.meta.dirname, '..');
  const outfile = path.join(root, 'dist/bench/parse.js');
  // the build worker starts its WAL copies from the program beside its own
  if (bundle) {
    await Promise.all([
      buildNodeProgram(path.join(root, 'workers/parse/main.ts'), outfile),
      buildNodeProgram(path.join(root, 'workers/checkpoint/index.ts'), path.join(root, 'dist/bench/checkpoint.js')),
    ]);
  }
  const workerData = parseWorkerStartupData();
  const execArgv = withoutTypeScriptLoader(process.execArgv);
  setParseWorkerSpawnForTests((limits) => {
    const worker = new Worker(outfile, { workerData, execArgv, resourceLimits: { ...(limits ?? PARSE_WORKER_LIMITS) } });
    // a build worker is started with limits of its own; a worker of the parse pool with none
    return limits === undefined ? watched(worker) : worker;
  });
}

/** One parse worker's answers as the bench saw them: when it started, its last answer and its time on a processor then. */
export interface ParseWorkerTimes {
  startedAt: number;
  lastAnswerAt: number;
  answers: number;
  /** The thread's processor time at its last answer, start-up included (Linux gives it). */
  cpuMs: number | null;
}

const workerTimes: ParseWorkerTimes[] = [];

/** Notes each answer of `worker`: every answer to a batch carries the thread's processor time so far. */
function watched(worker: Worker): Worker {
  const times: ParseWorkerTimes = { startedAt: performance.now(), lastAnswerAt: 0, answers: 0, cpuMs: null };
  workerTimes.push(times);
  worker.on('message', (message: { id?: unknown; cpuMs?: unknown; kind?: unknown }) => {
    if (typeof message?.id !== 'number' || message.kind !== undefined) return;
    times.answers += 1;
    times.lastAnswerAt = performance.now();
    if (typeof message.cpuMs === 'number') times.cpuMs = message.cpuMs;
  });
  return worker;
}

/** The parse workers started since the last call that answered a batch, and forgets them all. */
export function takeParseWorkerTimes(): ParseWorkerTimes[] {
  const answered = workerTimes.filter((t) => t.answers > 0);
  workerTimes.length = 0;
  return answered;
}

/** The history index's writing worker and git helper as the application ships them, bundled. */
export async function startBuiltHistoryPrograms(): Promise<void> {
  const root = path.resolve(import.meta.dirname, '..');
  const writer = path.join(root, 'dist/bench/history-write.js');
  const helper = path.join(root, 'dist/bench/history-git.js');
  await Promise.all([
    buildNodeProgram(path.join(root, 'workers/history-write/index.ts'), writer),
    buildNodeProgram(path.join(root, 'workers/history-git/index.ts'), helper),
  ]);
  setHistoryWriterEntryForTests(() => ({ file: writer, viaTsx: false }));
  setGitHelperEntryForTests(() => ({ file: helper, viaTsx: false }));
}
