// A large WAL is copied into its database file on a thread of its own. The copy of a build's log
// takes a few hundred milliseconds to over a second, and the build worker that wrote it would
// spend them with its thread held, while a rebuild of a file the user just saved waits for its
// turn. On another connection the copy is passive like the worker's own: writers go on meanwhile.

import type { WalCopyResult } from '../../../../workers/checkpoint/copy-wal.js';
import type { GraphRowCountAsk, GraphRowCountResult } from '../../../../workers/checkpoint/count-rows.js';
import { leaveCheckpointsElsewhere } from './write-announcer.js';
import { startWorkerProgram, type WorkerEntry, workerProgramEntry } from './worker-programs.js';

export type { GraphRowCountResult, WalCopyResult };

let entryOf: () => WorkerEntry = () => workerProgramEntry('checkpoint');

/** Tests only: run another worker program (null restores the WAL copy program). */
export function setWalCopyEntryForTests(entry: (() => WorkerEntry) | null): void {
  entryOf = entry ?? (() => workerProgramEntry('checkpoint'));
}

/** Copies the WAL of `file` into it on a thread of its own; settles with the outcome, never rejects. */
export function copyWalOnOwnThread(file: string): Promise<WalCopyResult> {
  return answerOfOwnThread<WalCopyResult>(file, 'WAL copy');
}

/**
 * Counts the graph rows `projectId` holds in the database `file` on a thread of its own and
 * connection of its own, while the asking thread goes on; settles with the outcome, never rejects.
 */
export function countGraphRowsOnOwnThread(file: string, projectId: string): Promise<GraphRowCountResult> {
  const ask: GraphRowCountAsk = { countGraphRows: { file, projectId } };
  return answerOfOwnThread<GraphRowCountResult>(ask, 'graph row count');
}

/** Starts the store's thread with `workerData` and settles with its one answer, or a failure. */
function answerOfOwnThread<R>(workerData: unknown, what: string): Promise<R | { ok: false; error: string }> {
  return new Promise((settle) => {
    let worker: ReturnType<typeof startWorkerProgram>;
    try {
      worker = startWorkerProgram(entryOf(), workerData, what);
    } catch (error) {
      settle({ ok: false, error: error instanceof Error ? error.message : String(error) });
      return;
    }
    // a thread cut short by the end of the process leaves nothing half done: a copy is taken up by
    // the next one (the log stays whole), a count is of no use past the process
    worker.unref();
    worker.once('message', (result: R) => settle(result));
    worker.once('error', (error) => settle({ ok: false, error: error.message }));
    worker.once('exit', (code) => settle({ ok: false, error: `the ${what} worker exited with code ${code}` }));
  });
}

/**
 * A copy of a WAL into its file under way on another thread. Meanwhile this thread's connections
 * run no periodic checkpoints of their own: the copy, and those that follow it, take their place.
 */
export interface WalCopy {
  done: Promise<WalCopyResult>;
  /** Gives this thread its periodic checkpoints back (once); also by itself after a while, so that the log never stays unbounded. */
  release(): void;
}

// A copy not let go of for this long lets go by itself.
const HELD_MAX_MS = 30_000;

/** Starts copying the WAL of `file` on a thread of its own. */
export function startWalCopy(file: string, copy: (file: string) => Promise<WalCopyResult> = copyWalOnOwnThread): WalCopy {
  const checkpointsBack = leaveCheckpointsElsewhere();
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    clearTimeout(timer);
    checkpointsBack();
  };
  const timer = setTimeout(release, HELD_MAX_MS);
  timer.unref();
  return { done: copy(file), release };
}
