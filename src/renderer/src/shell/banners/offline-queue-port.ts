import { definePort } from '../define-port.js';
import type { QueueJobEntry } from '../persistence.js';

// What the offline-queue banner reads of the review-job and post queues, which the diff work
// owns. Until it provides them there are no jobs (the banner stays hidden) and a retry refuses.

export interface OfflineQueueView {
  jobs: readonly QueueJobEntry[];
  draining: boolean;
}

export interface OfflineQueuePort {
  /** A hook: the queue's jobs and whether a drain runs. */
  useQueue(): OfflineQueueView;
  /** Requeues every failed post and drains the post queue. */
  retryFailed(): Promise<unknown>;
  /** Reads the job list again. */
  refresh(): Promise<unknown>;
}

const EMPTY: OfflineQueueView = { jobs: [], draining: false };

export const offlineQueuePort = definePort<OfflineQueuePort>({
  useQueue: () => EMPTY,
  retryFailed: () => Promise.reject(new Error('No post queue is available.')),
  refresh: () => Promise.resolve(),
});

export const provideOfflineQueue = offlineQueuePort.provide;
