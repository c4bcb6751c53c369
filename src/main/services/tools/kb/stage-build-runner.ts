import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { StageBuildReply, StageBuildStart } from '../../../../../workers/kb-stage/protocol.js';
import { tsxBootstrap } from '../../codegraph/parse-pool.js';
import { holdMainCheckpoints } from '../../store/database.js';
import { workerWriteSlot } from '../../store/write-announcer.js';

// The main-thread side of first-pass stage builds: one worker thread per knowledge base being
// built, started when a write (or a search) finds the base in need of a stage, and never a second
// one for the same base while the first runs. A failed build is not tried again for a minute.

const RETRY_AFTER_MS = 60_000;

interface Running {
  worker: Worker;
  cancel: Int32Array;
  done: Promise<void>;
}

const running = new Map<string, Running>();
const failedAt = new Map<string, number>();
// while every build is being stopped, none starts
let stopping = 0;

const keyOf = (file: string, kbId: string) => `${file}\u0000${kbId}`;

function workerProgram(): { file: string; viaTsx: boolean } {
  const here = fileURLToPath(import.meta.url);
  if (here.endsWith('.ts')) {
    const root = path.resolve(path.dirname(here), '../../../../..');
    return { file: path.join(root, 'workers/kb-stage/index.ts'), viaTsx: true };
  }
  return { file: path.join(path.dirname(here), '../workers/kb-stage.js'), viaTsx: false };
}

function spawn(start: StageBuildStart): Worker {
  const { file, viaTsx } = workerProgram();
  if (!fs.existsSync(file)) throw new Error(`stage-build worker program not found at ${file}`);
  const worker = viaTsx ? new Worker(tsxBootstrap(file), { eval: true, workerData: start }) : new Worker(file, { workerData: start });
  // a build left unfinished at quit is dropped by the next one
  worker.unref();
  return worker;
}

/**
 * Starts a build of the stage of `kbId` in `file` unless one is running or failed a moment ago.
 * `settled` runs once the build is over, whatever its outcome, so the caller can see whether the
 * base needs another (it may have grown meanwhile).
 */
export function requestStageBuild(file: string, kbId: string, settled: () => void): void {
  const key = keyOf(file, kbId);
  if (stopping > 0 || running.has(key)) return;
  const failed = failedAt.get(key);
  if (failed !== undefined && Date.now() - failed < RETRY_AFTER_MS) return;
  const cancel = new Int32Array(new SharedArrayBuffer(Int32Array.BYTES_PER_ELEMENT));
  const writes = workerWriteSlot();
  // the worker writes a whole table: the main connection's commits leave the copying to it
  const releaseCheckpoints = holdMainCheckpoints();
  let worker: Worker;
  try {
    worker = spawn({ file, kbId, writeSlot: writes.slot, cancel });
  } catch (error) {
    writes.release();
    releaseCheckpoints();
    failedAt.set(key, Date.now());
    console.error(`[kb] first-pass build of ${kbId} could not start:`, error);
    return;
  }
  let reply: StageBuildReply | null = null;
  worker.once('message', (message: StageBuildReply) => {
    reply = message;
  });
  worker.once('error', (error) => {
    reply = { ok: false, error: error.message };
  });
  const done = new Promise<void>((resolve) => {
    worker.once('exit', () => {
      writes.release();
      releaseCheckpoints();
      running.delete(key);
      const outcome = reply ?? { ok: false, error: 'the worker ended without a reply' };
      if (outcome.ok) {
        failedAt.delete(key);
        if (outcome.built) console.log(`[kb] first pass of ${kbId} built: ${outcome.cells} cells over ${outcome.trainedOn} chunks`);
      } else if (Atomics.load(cancel, 0) === 0) {
        failedAt.set(key, Date.now());
        console.error(`[kb] first-pass build of ${kbId} failed: ${outcome.error}`);
      }
      try {
        settled();
      } catch (error) {
        console.warn(`[kb] after the first-pass build of ${kbId}:`, error);
      }
      resolve();
    });
  });
  running.set(key, { worker, cancel, done });
}

/** Asks the build of `kbId` in `file`, if one runs, to stop at its next transaction. */
export function cancelStageBuild(file: string, kbId: string): void {
  const build = running.get(keyOf(file, kbId));
  if (build) Atomics.store(build.cancel, 0, 1);
}

/** Stops every build and resolves once their workers are gone. */
export async function cancelKbStageBuilds(): Promise<void> {
  stopping += 1;
  try {
    for (const build of running.values()) Atomics.store(build.cancel, 0, 1);
    await kbStageBuildsSettled();
  } finally {
    stopping -= 1;
  }
}

/** Resolves once no build runs, builds started by those that end included. */
export async function kbStageBuildsSettled(): Promise<void> {
  while (running.size > 0) {
    // someone waits for these builds now: they hold the process open until they end
    for (const build of running.values()) build.worker.ref();
    await Promise.all([...running.values()].map((b) => b.done));
  }
}
