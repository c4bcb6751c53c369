import { isIpcErrorKind } from '../../../shared/ipc-errors.js';
import { db } from './database.js';

// AI jobs the interface could not run or post while offline, drained later.

export type QueueStatus = 'queued' | 'running' | 'done' | 'error';

export interface OfflineReviewJob {
  jobId: string;
  feature: string;
  prompts: string;
  status: QueueStatus;
  createdAt: number;
  result: string | null;
  finishedAt: number | null;
}

export interface QueueListEntry {
  jobId: string;
  feature: string;
  status: QueueStatus;
  createdAt: number;
  errorKind?: string;
}

export const FINISHED_JOB_MAX_AGE_MS = 604_800_000;
export const FINISHED_JOB_CAP = 500;

export function enqueueReviewJob(jobId: string, feature: string, prompts: string): void {
  db()
    .prepare("INSERT INTO offline_review_queue (job_id, feature, prompts, status, created_at) VALUES (?, ?, ?, 'queued', ?)")
    .run(jobId, feature, prompts, Date.now());
}

export function listQueuedJobs(): QueueListEntry[] {
  const rows = db()
    .prepare(
      `SELECT job_id AS jobId, feature, status, created_at AS createdAt, error_kind AS errorKind
       FROM offline_review_queue ORDER BY created_at ASC, rowid ASC`,
    )
    .all() as Array<QueueListEntry & { errorKind: string | null }>;
  return rows.map(({ errorKind, ...entry }) => (isIpcErrorKind(errorKind) ? { ...entry, errorKind } : entry));
}

/** Hands the queued jobs (of the given features, or all) to the caller, marking them running. */
export function claimQueuedReviewJobs(features?: readonly string[]): OfflineReviewJob[] {
  const filter = features && features.length > 0;
  const rows = db()
    .prepare(
      `SELECT job_id AS jobId, feature, prompts, status, created_at AS createdAt, result, finished_at AS finishedAt
       FROM offline_review_queue WHERE status = 'queued'
       ${filter ? 'AND feature IN (SELECT value FROM json_each(?))' : ''} ORDER BY created_at ASC, rowid ASC`,
    )
    .all(...(filter ? [JSON.stringify(features)] : [])) as OfflineReviewJob[];
  if (rows.length === 0) return [];
  db()
    .prepare("UPDATE offline_review_queue SET status = 'running' WHERE job_id IN (SELECT value FROM json_each(?))")
    .run(JSON.stringify(rows.map((r) => r.jobId)));
  return rows.map((r) => ({ ...r, status: 'running' }));
}

/** The error kind a failed job's result names: `{kind}` with one of the bridge's kinds, else none. */
export function errorKindOfResult(result: string): string | null {
  try {
    const parsed: unknown = JSON.parse(result);
    const kind = (parsed as { kind?: unknown } | null)?.kind;
    return typeof parsed === 'object' && !Array.isArray(parsed) && isIpcErrorKind(kind) ? kind : null;
  } catch {
    return null;
  }
}

// A failed post still holds the user's text until it is retried: it is never pruned, neither
// by the queue's own limits nor by the retention sweep's age limit.
const PRUNABLE = "NOT (feature = 'review_post' AND status = 'error')";

/** The finished jobs that limits may delete: done or failed, but never a failed post. */
export const REMOVABLE_FINISHED_JOBS = `status IN ('done', 'error') AND ${PRUNABLE}`;

export function pruneOfflineQueue(now: number = Date.now()): { agedOut: number; overCap: number } {
  const agedOut = db()
    .prepare(
      `DELETE FROM offline_review_queue WHERE ${REMOVABLE_FINISHED_JOBS} AND COALESCE(finished_at, created_at) < ?`,
    )
    .run(now - FINISHED_JOB_MAX_AGE_MS).changes;
  const overCap = db()
    .prepare(
      `DELETE FROM offline_review_queue WHERE ${REMOVABLE_FINISHED_JOBS} AND job_id NOT IN (
         SELECT job_id FROM offline_review_queue WHERE ${REMOVABLE_FINISHED_JOBS}
         ORDER BY COALESCE(finished_at, created_at) DESC LIMIT ?)`,
    )
    .run(FINISHED_JOB_CAP).changes;
  return { agedOut, overCap };
}

function pruneGuarded(): void {
  try {
    pruneOfflineQueue();
  } catch (error) {
    console.warn('[offline-queue] prune failed:', error);
  }
}

export function markJobDone(jobId: string, result: string): void {
  db()
    .prepare("UPDATE offline_review_queue SET status = 'done', result = ?, finished_at = ? WHERE job_id = ?")
    .run(result, Date.now(), jobId);
  pruneGuarded();
}

export function markJobError(jobId: string, result: string): void {
  db()
    .prepare("UPDATE offline_review_queue SET status = 'error', result = ?, error_kind = ?, finished_at = ? WHERE job_id = ?")
    .run(result, errorKindOfResult(result), Date.now(), jobId);
  pruneGuarded();
}

/** Puts a failed job back in the queue; true when a row changed. */
export function requeueJob(jobId: string): boolean {
  return (
    db()
      .prepare("UPDATE offline_review_queue SET status = 'queued', error_kind = NULL WHERE job_id = ? AND status = 'error'")
      .run(jobId).changes > 0
  );
}

/** Jobs a previous run held when it ended go back to the queue. */
export function requeueStrandedJobs(): number {
  return db().prepare("UPDATE offline_review_queue SET status = 'queued' WHERE status = 'running'").run().changes;
}
