import type { Worker } from 'node:worker_threads';
import { currentDbUserId, openGeneration, userDatabasePath } from './database.js';
import { storeHost } from './host-ports.js';
import { startWorkerProgram, type WorkerEntry, workerProgramEntry } from './worker-programs.js';

/** The vacuum worker program beside the main program: the built file, or the source under tsx. */
const defaultWorkerEntry = (): WorkerEntry => workerProgramEntry('vacuum');

let workerEntry: () => WorkerEntry = defaultWorkerEntry;

/** Tests only: run another worker program. */
export function setVacuumWorkerEntryForTests(entry: (() => WorkerEntry) | null): void {
  workerEntry = entry ?? defaultWorkerEntry;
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
      worker = startWorkerProgram(workerEntry(), file, 'vacuum');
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

/** Files with a compaction asked for and not yet started. */
const waiting = new Set<string>();

/** Asks for a compaction of `file` in a worker thread and returns at once. */
export function scheduleVacuum(file: string = userDatabasePath(currentDbUserId())): void {
  // Requests made together (a project's rows and then its graph deleted) are one compaction.
  if (waiting.has(file)) return;
  waiting.add(file);
  const generation = openGeneration();
  const timer = setTimeout(() => {
    waiting.delete(file);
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
