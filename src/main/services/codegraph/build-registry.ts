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

export function cancelCodeGraphSync(projectId: string, reason: CancelReason = 'cancelled'): void {
  const entry = builds.get(projectId);
  if (!entry) return;
  entry.reason = reason;
  entry.controller.abort();
  const pool = entry.pool;
  if (pool) void pool.terminateAll().catch(() => {});
  const worker = entry.buildWorker;
  if (worker) void worker.terminate().catch(() => {});
}

export function cancelAllCodeGraphSyncs(): void {
  for (const projectId of [...builds.keys()]) cancelCodeGraphSync(projectId, 'cancelled');
}
