// The graph builds that run now, one per project, and their cancellation. An entry exists exactly
// while its build runs; cancelling aborts the build and ends its workers at once.

import type { Worker } from 'node:worker_threads';
import type { ParseWorkerPool } from './parse-pool.js';

export type CancelReason = 'cancelled' | 'deleted';

export interface BuildEntry {
  controller: AbortController;
  reason: CancelReason;
  pool: ParseWorkerPool | null;
  buildWorker: Worker | null;
}

const builds = new Map<string, BuildEntry>();

/** A new entry for the project, or null when one of its builds runs already. */
export function registerBuild(projectId: string): BuildEntry | null {
  if (builds.has(projectId)) return null;
  const entry: BuildEntry = { controller: new AbortController(), reason: 'cancelled', pool: null, buildWorker: null };
  builds.set(projectId, entry);
  return entry;
}

export function unregisterBuild(projectId: string, entry: BuildEntry): void {
  if (builds.get(projectId) === entry) builds.delete(projectId);
}

export function isCodeGraphSyncing(projectId: string): boolean {
  return builds.has(projectId);
}

/** Cancels the project's build; the promise settles once its workers are gone (none when no build runs). */
export function cancelCodeGraphSync(projectId: string, reason: CancelReason = 'cancelled'): Promise<void> | null {
  const entry = builds.get(projectId);
  if (!entry) return null;
  entry.reason = reason;
  entry.controller.abort();
  const ending: Array<Promise<unknown>> = [];
  const pool = entry.pool;
  if (pool) ending.push(pool.terminateAll().catch(() => {}));
  const worker = entry.buildWorker;
  if (worker) ending.push(worker.terminate().catch(() => {}));
  return Promise.all(ending).then(() => {});
}

/** Cancels every build; the promise settles once all their workers are gone. */
export function cancelAllCodeGraphSyncs(): Promise<void> {
  const ending = [...builds.keys()].map((projectId) => cancelCodeGraphSync(projectId, 'cancelled'));
  return Promise.all(ending).then(() => {});
}
