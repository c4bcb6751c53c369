// A large WAL is copied into its database file on a thread of its own. The copy of a build's log
// takes a few hundred milliseconds to over a second, and the build worker that wrote it would
// spend them with its thread held, while a rebuild of a file the user just saved waits for its
// turn. On another connection the copy is passive like the worker's own: writers go on meanwhile.

import type { WalCopyResult } from '../../../../workers/checkpoint/copy-wal.js';
import { leaveCheckpointsElsewhere } from './write-announcer.js';
import { startWorkerProgram, type WorkerEntry, workerProgramEntry } from './worker-programs.js';

export type { WalCopyResult };

let entryOf: () => WorkerEntry = () => workerProgramEntry('checkpoint');

/** Tests only: run another worker program (null restores the WAL copy program). */
export function setWalCopyEntryForTests(entry: (() => WorkerEntry) | null): void {
  entryOf = entry ?? (() => workerProgramEntry('checkpoint'));
}

/** Copies the WAL of `file` into it on a thread of its own; settles with the outcome, never rejects. */
export function copyWalOnOwnThread(file: string): Promise<WalCopyResult> {
  return new Promise((settle) => {
    let worker: ReturnType<typeof startWorkerProgram>;
    try {
      worker = startWorkerProgram(entryOf(), file, 'WAL copy');
    } catch (error) {
      settle({ ok: false, error: error instanceof Error ? error.message : String(error) });
      return;
    }
    // a copy cut short by the end of the process is taken up by the next one: the log stays whole
    worker.unref();
    worker.once('message', (result: WalCopyResult) => settle(result));
    worker.once('error', (error) => settle({ ok: false, error: error.message }));
    worker.once('exit', (code) => settle({ ok: false, error: `the WAL copy worker exited with code ${code}` }));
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
