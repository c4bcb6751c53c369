/*
 * Exposes the offline review queue, AI traces and PR snoozes to the interface as bridge channels.
 * Each handler ignores its first argument, unpacks the channel's argument tuple and passes the
 * values to a store function, so the storage rules stay in those modules. Channels that only
 * change something answer nothing; the others return what the store function returned. The three
 * register functions are independent of one another, but a channel can be called only after its
 * group is registered.
 */
import { type ChannelArgs, schemaOf } from '../../../shared/channels.js';
import { registerBridgeHandler } from '../shell/bridge-handlers.js';
import { type AiTraceRecord, setTraceStage, startAiTrace, writeFinishedTrace } from './ai-traces.js';
import {
  claimQueuedReviewJobs,
  enqueueReviewJob,
  listQueuedJobs,
  markJobDone,
  markJobError,
  requeueJob,
} from './offline-queue.js';
import { listPrSnoozes, snoozePr, unsnoozePr } from './snoozes.js';

export function registerQueueHandlers(): void {
  registerBridgeHandler('queue:enqueue', schemaOf('queue:enqueue'), (_r, ...[jobId, feature, prompts]: ChannelArgs<'queue:enqueue'>) => {
    enqueueReviewJob(jobId, feature, prompts);
  });
  registerBridgeHandler('queue:list', schemaOf('queue:list'), () => listQueuedJobs());
  // Claiming is a write as well as a read: the jobs returned are set to running, so a repeated
  // call does not hand them out again.
  registerBridgeHandler('queue:dequeue', schemaOf('queue:dequeue'), (_r, ...[features]: ChannelArgs<'queue:dequeue'>) =>
    claimQueuedReviewJobs(features),
  );
  registerBridgeHandler('queue:markDone', schemaOf('queue:markDone'), (_r, ...[jobId, result]: ChannelArgs<'queue:markDone'>) => {
    markJobDone(jobId, result);
  });
  registerBridgeHandler('queue:markError', schemaOf('queue:markError'), (_r, ...[jobId, result]: ChannelArgs<'queue:markError'>) => {
    markJobError(jobId, result);
  });
  // Answers true when the job was requeued and false otherwise, for example on a second call for
  // the same job.
  registerBridgeHandler('queue:requeue', schemaOf('queue:requeue'), (_r, ...[jobId]: ChannelArgs<'queue:requeue'>) =>
    requeueJob(jobId),
  );
}

export function registerTraceHandlers(): void {
  registerBridgeHandler('trace:start', schemaOf('trace:start'), (_r, ...[record]: ChannelArgs<'trace:start'>) => startAiTrace(record));
  // The cast checks nothing at run time, so the record's shape rests on the channel's schema.
  registerBridgeHandler('trace:record', schemaOf('trace:record'), (_r, ...[record]: ChannelArgs<'trace:record'>) =>
    writeFinishedTrace(record as AiTraceRecord),
  );
  registerBridgeHandler('trace:stage', schemaOf('trace:stage'), (_r, ...[id, stage, fields]: ChannelArgs<'trace:stage'>) =>
    setTraceStage(id, stage, fields),
  );
}

export function registerSnoozeHandlers(): void {
  registerBridgeHandler('pr:snooze', schemaOf('pr:snooze'), (_r, ...[s]: ChannelArgs<'pr:snooze'>) => {
    snoozePr(s.projectId, s.prId, s.prTitle, s.snoozeUntil);
  });
  registerBridgeHandler('pr:unsnooze', schemaOf('pr:unsnooze'), (_r, ...[s]: ChannelArgs<'pr:unsnooze'>) => {
    unsnoozePr(s.projectId, s.prId);
  });
  registerBridgeHandler('pr:listSnoozed', schemaOf('pr:listSnoozed'), (_r, ...[projectId]: ChannelArgs<'pr:listSnoozed'>) =>
    listPrSnoozes(projectId),
  );
}
