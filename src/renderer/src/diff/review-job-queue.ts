/*
 * The queue holds the jobs and the store keeps a copy of its list, which is as fresh as the last
 * refresh. A tick decides whether there is work and a model to do it, then hands over to drain,
 * which claims the jobs, runs them in turn and records each outcome in the queue. The loop repeats
 * the tick on a timer. The handler is passed down through all of these, and ReviewJobQueue fills
 * in runReviewJob when the caller names none.
 */
import { create } from 'zustand';
import { ENGINE_BASE_URL_SETTING, LOCAL_ENGINES } from '../ai/engine-addresses.js';
import { LlmClient } from '../ai/llm-client.js';
import { providerSettings } from '../ai/settings-access.js';
import { currentFeatureCalls, hasFeatureCalls } from './review-ports.js';
import { captureEvent } from '../shell/analytics.js';
import { errorMessageText } from '../shell/error-kinds.js';
import { provideExposedStore } from '../shell/exposed-stores.js';
import { offlineQueueStore, type QueueJobEntry } from '../shell/persistence.js';
import { isInterfaceOnline } from '../pulls/host-request.js';
import { OfflinePostQueue } from './post-queue.js';

// AI review jobs queued while no model could answer (feature "reviewing"), and the loop that
// every 30 seconds delivers queued posts when online and runs queued review jobs once a local
// engine answers.

export const REVIEW_FEATURE = 'reviewing';
export const DRAIN_INTERVAL_MS = 30_000;
/**
 * Recorded for a blank result, and also for an error that yields no text of its own.
 */
export const NO_RESULT_TEXT = 'Review job produced no result';

/** Runs one job's payload; answers the result text. */
export type ReviewJobHandler = (feature: string, payload: unknown) => Promise<string>;

export interface EngineProbe {
  engine: string;
  baseURL: string;
}

export interface ReviewJobsState {
  jobs: QueueJobEntry[];
  draining: boolean;
  enqueue(feature: string, payload: unknown): Promise<string>;
  refresh(): Promise<void>;
  drain(handler: ReviewJobHandler): Promise<void>;
  /** One tick: posts when online, then review jobs when a local engine answers. */
  tick(handler: ReviewJobHandler): Promise<void>;
  startDrainLoop(handler: ReviewJobHandler, intervalMs?: number): () => void;
}

export interface ReviewJobDeps {
  queue?: typeof offlineQueueStore;
  newId?: () => string;
  online?: () => boolean;
  drainPosts?: () => Promise<unknown>;
  /** The enabled local engines with their base addresses. */
  enabledEngines?: () => EngineProbe[];
  isReachable?: (baseURL: string, engine: string) => Promise<boolean>;
  /** Whether something can run review jobs; until then they stay queued. */
  runnerReady?: () => boolean;
}

const ENGINE_ENABLED = { ollama: 'ollamaEnabled', lmstudio: 'lmStudioEnabled', llamacpp: 'llamaCppEnabled', vllm: 'vllmEnabled' } as const;

/** The local engines switched on in the AI settings, with their base addresses. */
export function enabledLocalEngines(): EngineProbe[] {
  const settings = providerSettings();
  return LOCAL_ENGINES.filter((engine) => settings[ENGINE_ENABLED[engine]]).map((engine) => ({ engine, baseURL: settings[ENGINE_BASE_URL_SETTING[engine]] }));
}

/**
 * Anything but a string in the field gives '', as does a payload that is no object, so callers
 * test for the empty string alone.
 */
function payloadText(value: unknown, field: string): string {
  const v = value && typeof value === 'object' ? (value as Record<string, unknown>)[field] : undefined;
  return typeof v === 'string' ? v : '';
}

/** A review job through the feature-call runner: its payload names the prompts (and may name the feature). */
export const runReviewJob: ReviewJobHandler = async (_feature, payload) => {
  // The queue's feature name is ignored here: the payload's own "feature" counts, or 'chat'
  // without one. An empty projectId is left out of the request rather than sent as ''.
  const { text } = await currentFeatureCalls().completeFeature({
    feature: payloadText(payload, 'feature') || 'chat',
    systemPrompt: payloadText(payload, 'systemPrompt'),
    userContent: payloadText(payload, 'userContent'),
    priority: 'background',
    ...(payloadText(payload, 'projectId') ? { projectId: payloadText(payload, 'projectId') } : {}),
  });
  return text;
};

export function createReviewJobs(deps: ReviewJobDeps = {}) {
  const queue = deps.queue ?? offlineQueueStore;
  const newId = deps.newId ?? (() => `review_${globalThis.crypto.randomUUID()}`);
  const online = deps.online ?? isInterfaceOnline;
  const drainPosts = deps.drainPosts ?? (() => OfflinePostQueue.drain());
  const enabledEngines = deps.enabledEngines ?? enabledLocalEngines;
  const isReachable = deps.isReachable ?? ((baseURL: string, engine: string) => LlmClient.isReachable(baseURL, engine));
  const runnerReady = deps.runnerReady ?? hasFeatureCalls;

  return create<ReviewJobsState>((set, get) => ({
    jobs: [],
    draining: false,

    // Drain asks the queue for REVIEW_FEATURE only, so a job stored under another name is not
    // picked up by it. The job is stored before the refresh so that the reloaded list can show it.
    async enqueue(feature, payload) {
      const id = newId();
      await queue.enqueue(id, feature, JSON.stringify(payload));
      captureEvent('review.queued_offline', {});
      await get().refresh();
      return id;
    },

    async refresh() {
      const jobs = await queue.list();
      set({ jobs: Array.isArray(jobs) ? jobs : [] });
    },

    async drain(handler) {
      // No await lies between this check and setting the flag, so two overlapping calls cannot
      // both go on. The runner is checked before the dequeue, so no job is claimed while nothing
      // can run it.
      if (get().draining || !runnerReady()) return;
      set({ draining: true });
      try {
        const jobs = await queue.dequeue([REVIEW_FEATURE]);
        let failed = 0;
        for (const job of jobs) {
          try {
            // Parsing sits inside the try, so a malformed payload fails its own job and the loop
            // goes on.
            const result = await handler(job.feature, JSON.parse(job.prompts));
            // A blank result is thrown into the catch below and so counts as a failure: of three
            // jobs with one answering '  ', the event reports job_count 3 and failed_count 1.
            if (typeof result !== 'string' || result.trim() === '') throw new Error(NO_RESULT_TEXT);
            await queue.markDone(job.jobId, result);
          } catch (error) {
            failed++;
            await queue.markError(job.jobId, errorMessageText(error) || NO_RESULT_TEXT).catch(() => {});
          }
        }
        if (jobs.length > 0) captureEvent('review.queue_drained', { job_count: jobs.length, failed_count: failed });
      } finally {
        // Released even when the dequeue rejects; otherwise every later drain would return at its
        // first check.
        set({ draining: false });
        await get()
          .refresh()
          .catch(() => {});
      }
    },

    async tick(handler) {
      try {
        // Posts need the network but no local engine, so they go first and a failure there does
        // not hold back the review jobs. The refresh then picks up what that drain changed in the
        // queue.
        if (online()) {
          await drainPosts().catch(() => {});
          await get()
            .refresh()
            .catch(() => {});
        }
        // A probe that rejects counts as unreachable, so one bad engine does not spoil the others.
        // With no engine enabled the list is empty and the tick ends at the next line.
        const probes = await Promise.all(enabledEngines().map((e) => isReachable(e.baseURL, e.engine).catch(() => false)));
        if (!probes.some(Boolean)) return;
        // The copy may be out of date, for instance when the refresh above was skipped offline, so
        // it is reloaded before concluding that nothing waits. The next line reads the state again
        // because a refresh replaces the list.
        if (!get().jobs.some((job) => job.feature === REVIEW_FEATURE && job.status === 'queued')) await get().refresh();
        if (get().jobs.some((job) => job.feature === REVIEW_FEATURE && job.status === 'queued')) await get().drain(handler);
      } catch {
        // a failed tick waits for the next one
      }
    },

    startDrainLoop(handler, intervalMs = DRAIN_INTERVAL_MS) {
      // The first tick runs at once instead of after a full interval. A tick may outlast the
      // interval and overlap the next; the draining flag then keeps the second from claiming
      // review jobs. The returned function stops the timer but not a tick already under way.
      void get().tick(handler);
      const timer = setInterval(() => void get().tick(handler), intervalMs);
      return () => clearInterval(timer);
    },
  }));
}

export const useReviewJobs = createReviewJobs();
provideExposedStore('useReviewJobs', useReviewJobs);

export const ReviewJobQueue = {
  enqueue: (feature: string, payload: unknown) => useReviewJobs.getState().enqueue(feature, payload),
  refresh: () => useReviewJobs.getState().refresh(),
  drain: (handler: ReviewJobHandler = runReviewJob) => useReviewJobs.getState().drain(handler),
  startDrainLoop: (handler: ReviewJobHandler = runReviewJob, intervalMs?: number) => useReviewJobs.getState().startDrainLoop(handler, intervalMs),
};
