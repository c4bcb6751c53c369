import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { currentDbUserId, openGeneration, userDatabasePath } from './database.js';
import { storeHost } from './host-ports.js';

interface WorkerEntry {
  file: string;
  /** Source runs (tests, tsx): the worker registers the TypeScript loader before loading the file. */
  viaTsx: boolean;
}

/** The vacuum worker program beside the main program: the built file, or the source under tsx. */
function defaultWorkerEntry(): WorkerEntry {
  const here = fileURLToPath(import.meta.url);
  if (here.endsWith('.ts')) {
    const root = path.resolve(path.dirname(here), '../../../..');
    return { file: path.join(root, 'workers/vacuum/index.ts'), viaTsx: true };
  }
  return { file: path.join(path.dirname(here), '../workers/vacuum.js'), viaTsx: false };
}

let workerEntry: () => WorkerEntry = defaultWorkerEntry;

/** Tests only: run another worker program. */
export function setVacuumWorkerEntryForTests(entry: (() => WorkerEntry) | null): void {
  workerEntry = entry ?? defaultWorkerEntry;
}

// A worker's entry is resolved before any --import hook runs, so a .ts entry is loaded from a
// small bootstrap that registers the loader first.
function tsxBootstrap(file: string): string {
  const tsxRoot = path.dirname(createRequire(import.meta.url).resolve('tsx/package.json'));
  const api = pathToFileURL(path.join(tsxRoot, 'dist/esm/api/index.mjs')).href;
  return `import(${JSON.stringify(api)}).then((m) => m.register()).then(() => import(${JSON.stringify(pathToFileURL(file).href)}))`;
}

const inFlight = new Set<Promise<void>>();

function report(message: string, error: unknown, stage: string): void {
  console.error(message, error);
  storeHost().captureError(error instanceof Error ? error : new Error(String(error)), { stage });
}

function runWorker(file: string, generation: number): Promise<void> {
  return new Promise<void>((settle) => {
    const stillCurrent = () => openGeneration() === generation;
    let worker: Worker;
    try {
      const entry = workerEntry();
      if (!fs.existsSync(entry.file)) throw new Error(`vacuum worker program not found at ${entry.file}`);
      worker = entry.viaTsx
        ? new Worker(tsxBootstrap(entry.file), { eval: true, workerData: file })
        : new Worker(entry.file, { workerData: file });
    } catch (error) {
      report('[db] VACUUM worker spawn failed:', error, 'vacuum-spawn');
      settle();
      return;
    }
    worker.unref();
    let heard = false;
    worker.once('message', (result: { ok: boolean; error?: string }) => {
      heard = true;
      worker.terminate().catch(() => {});
      if (stillCurrent() && !result?.ok) {
        console.error('[db] VACUUM failed:', result?.error);
        storeHost().captureError(new Error(result?.error || 'VACUUM failed'), { stage: 'vacuum' });
      }
    });
    worker.once('error', (error) => {
      heard = true;
      if (stillCurrent()) report('[db] VACUUM worker crashed:', error, 'vacuum');
    });
    worker.once('exit', (code) => {
      if (!heard && stillCurrent() && code !== 0) {
        console.error('[db] VACUUM worker exited unexpectedly:', code);
        storeHost().captureError(new Error(`vacuum worker exited with code ${code}`), { stage: 'vacuum-exit' });
      }
      settle();
    });
  });
}

/** Asks for a compaction of `file` in a worker thread and returns at once. */
export function scheduleVacuum(file: string = userDatabasePath(currentDbUserId())): void {
  const generation = openGeneration();
  const timer = setTimeout(() => {
    // A switch, close or erase in between makes the request moot.
    if (openGeneration() !== generation) return;
    const done = runWorker(file, generation).finally(() => inFlight.delete(done));
    inFlight.add(done);
  }, 0);
  timer.unref();
}

/** Resolves when every compaction in flight has finished. */
export async function waitForVacuums(): Promise<void> {
  while (inFlight.size > 0) await Promise.all([...inFlight]);
}
