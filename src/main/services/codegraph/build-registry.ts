// The graph builds that run now, one per project, and their cancellation. An entry exists exactly
// while its build runs; cancelling aborts the build and ends its workers, the build worker once it
// has written what was parsed (a delete ends it at once). Also the one build worker kept between
// builds, which a cancel, a delete or the stop at quit ends too.

import type { Worker } from 'node:worker_threads';
import type { ParseWorkerPool } from './parse-pool.js';

export type CancelReason = 'cancelled' | 'deleted';

export interface BuildEntry {
  controller: AbortController;
  reason: CancelReason;
  pool: ParseWorkerPool | null;
  buildWorker: Worker | null;
  /** The worker writing a first graph's rows while it parses. */
  rowWriter: Worker | null;
  /** While the build waits for its build worker's answer: this thread has nothing of it to do meanwhile. */
  awaitingWorker: boolean;
  /** Has the build worker write what the build parsed so far, before a cancel ends it (settles in a second or so at most). */
  keepParsed: (() => Promise<void>) | null;
}

const builds = new Map<string, BuildEntry>();

/** A build worker kept after its project's build, holding what that build left, for the next one. */
export interface KeptBuildWorker {
  projectId: string;
  /** Ends the worker; settles once it is gone. */
  close(): Promise<void>;
  /** Ends the worker once what its last build still writes for the next one is written (for a while at most). */
  retire(): Promise<void>;
}

let kept: KeptBuildWorker | null = null;
// kept workers that gave way to another project's build and still write for their own
const retiring = new Set<KeptBuildWorker>();

function retire(worker: KeptBuildWorker): void {
  retiring.add(worker);
  void worker.retire().finally(() => retiring.delete(worker));
}

/** Keeps `worker` in the one place for a kept build worker, ending the one there before. */
export function keepBuildWorker(worker: KeptBuildWorker): void {
  const before = kept;
  kept = worker;
  if (before && before !== worker) retire(before);
}

/** Takes the kept worker out of its place if `match` accepts it; any other kept worker is ended, freeing its memory for the build to come. */
export function takeKeptBuildWorker<T extends KeptBuildWorker>(match: (worker: KeptBuildWorker) => worker is T): T | null {
  const worker = kept;
  kept = null;
  if (!worker) return null;
  if (match(worker)) return worker;
  retire(worker);
  return null;
}

/** The kept worker if `match` accepts it, left in its place: its lifetime is not changed. */
export function keptBuildWorker<T extends KeptBuildWorker>(match: (worker: KeptBuildWorker) => worker is T): T | null {
  return kept && match(kept) ? kept : null;
}

/** Ends the kept worker, and any still writing after giving way, when it belongs to `projectId` (any project when omitted). */
export function endKeptBuildWorker(projectId?: string): Promise<void> {
  const ours = (w: KeptBuildWorker) => projectId === undefined || w.projectId === projectId;
  const ending = [...retiring].filter(ours);
  for (const w of ending) retiring.delete(w);
  const worker = kept;
  if (worker && ours(worker)) {
    kept = null;
    ending.push(worker);
  }
  return Promise.all(ending.map((w) => w.close())).then(() => {});
}

/** Forgets the kept worker if it is this one (it ended on its own). */
export function forgetKeptBuildWorker(worker: KeptBuildWorker): void {
  if (kept === worker) kept = null;
}

/** A new entry for the project, or null when one of its builds runs already. */
export function registerBuild(projectId: string): BuildEntry | null {
  if (builds.has(projectId)) return null;
  const entry: BuildEntry = { controller: new AbortController(), reason: 'cancelled', pool: null, buildWorker: null, rowWriter: null, awaitingWorker: false, keepParsed: null };
  builds.set(projectId, entry);
  return entry;
}

export function unregisterBuild(projectId: string, entry: BuildEntry): void {
  if (builds.get(projectId) === entry) builds.delete(projectId);
  settleIfThreadFree();
}

/** Marks whether the build waits for its build worker's answer. */
export function setAwaitingWorker(entry: BuildEntry, awaiting: boolean): void {
  entry.awaitingWorker = awaiting;
  settleIfThreadFree();
}

const idleWaiters = new Set<() => void>();

function threadFree(): boolean {
  for (const entry of builds.values()) if (!entry.awaitingWorker) return false;
  return true;
}

function settleIfThreadFree(): void {
  if (threadFree()) for (const settle of [...idleWaiters]) settle();
}

/**
 * Settles once no build needs this thread (none runs, or each waits for its build worker's
 * answer), or after `maxMs` at most: background work of this thread waits here between its
 * slices, so that a build (a saved file's, above all) has the event loop's turns.
 */
export function noBuildNeedsThread(maxMs: number): Promise<void> {
  if (threadFree()) return Promise.resolve();
  return new Promise((resolve) => {
    const settle = () => {
      clearTimeout(timer);
      idleWaiters.delete(settle);
      resolve();
    };
    const timer = setTimeout(settle, maxMs);
    idleWaiters.add(settle);
  });
}

/**
 * Whether some build parses on a pool of parse workers now: the main thread then hands the
 * workers their batches and passes their records on, and work of its own that it can put off
 * (loading a search index) waits, since every slice of it keeps a worker waiting for its next batch.
 */
export function buildParsingOnPool(): boolean {
  for (const entry of builds.values()) if (entry.pool) return true;
  return false;
}

export function isCodeGraphSyncing(projectId: string): boolean {
  return builds.has(projectId);
}

/** Cancels the project's build; the promise settles once its workers are gone (none when no build runs). */
export function cancelCodeGraphSync(projectId: string, reason: CancelReason = 'cancelled'): Promise<void> | null {
  // a kept worker holds the project's last graph: after a delete or a cancel nothing may reuse it
  const keptEnding = endKeptBuildWorker(projectId);
  const entry = builds.get(projectId);
  if (!entry) return null;
  entry.reason = reason;
  entry.controller.abort();
  const ending: Array<Promise<unknown>> = [keptEnding];
  const pool = entry.pool;
  if (pool) ending.push(pool.terminateAll().catch(() => {}));
  // what was parsed is kept for the next build, unless the project goes: the build worker ends after
  const kept = reason === 'cancelled' && entry.keepParsed ? entry.keepParsed().catch(() => {}) : Promise.resolve();
  const buildWorker = entry.buildWorker;
  if (buildWorker) ending.push(kept.then(() => buildWorker.terminate()).catch(() => {}));
  if (entry.rowWriter) ending.push(entry.rowWriter.terminate().catch(() => {}));
  return Promise.all(ending).then(() => {});
}

/** Cancels every build; the promise settles once all their workers are gone. */
export function cancelAllCodeGraphSyncs(): Promise<void> {
  const ending = [endKeptBuildWorker(), ...[...builds.keys()].map((projectId) => cancelCodeGraphSync(projectId, 'cancelled'))];
  return Promise.all(ending).then(() => {});
}

// Each build parses with its own pool of worker threads, and a first build holds a whole graph in
// memory: "Add all" over a folder of fifty repositories must not start fifty of them. Builds past
// this many wait, first come first served, and show as queued meanwhile.
export const BUILD_SLOTS = 2;

let running = 0;
const waiting: Array<() => void> = [];

/** Waits for a free build slot; the returned function frees it (once). Rejects when `signal` aborts first. */
export function takeBuildSlot(signal: AbortSignal, onCancelled: () => Error): Promise<() => void> {
  const slot = (): (() => void) => {
    running += 1;
    let freed = false;
    return () => {
      if (freed) return;
      freed = true;
      running -= 1;
      waiting.shift()?.();
    };
  };
  if (signal.aborted) return Promise.reject(onCancelled());
  if (running < BUILD_SLOTS && waiting.length === 0) return Promise.resolve(slot());
  return new Promise((resolve, reject) => {
    const start = () => {
      signal.removeEventListener('abort', leave);
      resolve(slot());
    };
    const leave = () => {
      const at = waiting.indexOf(start);
      if (at >= 0) waiting.splice(at, 1);
      reject(onCancelled());
    };
    waiting.push(start);
    signal.addEventListener('abort', leave, { once: true });
  });
}

/** How many builds hold a slot now, and how many wait for one. */
export function buildSlotUse(): { running: number; waiting: number } {
  return { running, waiting: waiting.length };
}
