/*
 * A call runs in two phases: the request is prepared before the returned promise settles, and the
 * text is then pulled by a generator at the consumer's pace. One call state and one retry memory
 * span both attempts. A failed attempt marks on them what to relax, and the first piece of the
 * next attempt turns those marks into lasting notes. The whole-answer variant is just a consumer
 * of the same stream, so it gets the same healing and tracing.
 */
import { recordAiTrace } from './ai-traces.js';
import type { AiResolution } from './backend-resolution.js';
import { type FeatureCallOptions, type FeatureCallState, finishTiming, isStreamCancelled, markFirstChunk, newCallState, StreamCancelledError, usageFeatureOf } from './feature-call-state.js';
import { type AnswerSource, type PreparedCall, runFeatureRequest } from './feature-request.js';
import { StreamAbortedError } from './model-stream.js';
import { effortHintRejected, looksLikeReasoningParamRejection, noteEffortHintRejected } from './output-caps.js';
import { looksLikeCacheParamRejection, noteCacheTtlRejected, pairKey } from './prompt-cache.js';
import {
  classifyRejectedParameter,
  isUnhealable,
  recordConfigRejection,
  type RejectedParameter,
  rememberRejection,
  reportConfigRejection,
  surfaceConfigRejection,
} from './rejected-settings.js';
import { usageMark } from './token-usage.js';

// The one entry through which every AI feature reaches a model. Around each attempt of the
// request it heals one rejected setting (reasoning fields, effort hint, cache lifetime) with a
// single retry before any text arrived, remembers what healed it, and writes the call's trace
// exactly once however the call ends.

export interface FeatureStream {
  /** The resolution first chosen. */
  resolution: AiResolution;
  /** The one that actually answered (the local fallback after a fallback). */
  activeResolution(): AiResolution;
  /**
   * Single use: this is a generator, so a second loop over it yields nothing.
   */
  stream: AsyncIterable<string>;
  sources: AnswerSource[];
  stopReason(): string | undefined;
  numCtxUsed?: number;
  traceId: string;
}

export interface FeatureCompletion {
  text: string;
  resolution: AiResolution;
  stopReason: string | undefined;
  traceId: string;
}

/**
 * Turns the model stream's abort error into the cancellation error callers know; every other error
 * passes through unchanged.
 */
const asCancellation = (error: unknown) => (error instanceof StreamAbortedError ? new StreamCancelledError() : error);

/** The prompt format of the feature's assigned model; every vendor and model take "xml". */
export function assignedPromptFormat(_feature?: string): 'xml' {
  return 'xml';
}

/**
 * Lives for one call. The keys and the pending rejection are only suspicions until the second
 * attempt delivers text.
 */
interface RetryMemory {
  retried: boolean;
  hintKey: string | null;
  ttlKey: string | null;
  pendingReasoning: RejectedParameter | null;
}

// Decides whether a failure before the first piece is healed by one more attempt.
function healsWithRetry(state: FeatureCallState, error: unknown, memory: RetryMemory): boolean {
  const resolution = state.resolution as AiResolution;
  const call = { feature: usageFeatureOf(state.opts), trace: state };
  const rejection = classifyRejectedParameter(error, { vendor: resolution.vendor, model: resolution.model });
  // Comes before the retry check: if the first attempt set reasoningRelax and the second is again
  // refused over reasoning, the call ends here with the surfaced error.
  if (rejection && ((rejection.kind === 'reasoning' && state.reasoningRelax) || isUnhealable(rejection.kind))) throw surfaceConfigRejection(call, rejection);
  if (memory.retried) {
    if (rejection) reportConfigRejection(call, rejection, false);
    return false;
  }
  // Only when neither the effort hint nor the cache lifetime was sent can the reasoning fields be
  // blamed alone; a mixed request goes to the branch below.
  if (rejection?.kind === 'reasoning' && state.reasoningSent && !state.effortHintSent && !state.cacheTtlSent) {
    state.reasoningRelax = { suggestedValue: rejection.suggestedValue };
    recordConfigRejection(state, rejection, rejection.suggestedValue ? 'retried-with-value' : 'retried-without', 'retrying');
    memory.pendingReasoning = rejection;
    return true;
  }
  const namesSettings = rejection?.kind === 'reasoning' || looksLikeReasoningParamRejection(error) || looksLikeCacheParamRejection(error);
  // The error may not tell which of the two was refused, so both are dropped together. A key is
  // kept only for what was really sent, so a setting that was absent is not noted as rejected.
  if ((state.effortHintSent || state.cacheTtlSent) && namesSettings) {
    const key = pairKey(resolution.vendor, resolution.model);
    memory.hintKey = state.effortHintSent ? key : null;
    memory.ttlKey = state.cacheTtlSent ? key : null;
    state.skipEffortHint = true;
    state.skipCacheTtl = true;
    // When only the looser checks matched there is no classified rejection, so one without
    // parameter or status is built for the record.
    const seen: RejectedParameter = rejection ?? { param: null, vendor: resolution.vendor, model: resolution.model, kind: 'reasoning', status: null, suggestedValue: null };
    recordConfigRejection(state, seen, 'retried-without', 'retrying');
    return true;
  }
  if (rejection) reportConfigRejection(call, rejection, false);
  return false;
}

/**
 * Runs on the first piece of the second attempt, the earliest proof that the change helped. A
 * retry that fails without text therefore leaves nothing remembered.
 */
function onHealed(state: FeatureCallState, memory: RetryMemory): void {
  if (memory.hintKey && !effortHintRejected(memory.hintKey)) noteEffortHintRejected(memory.hintKey);
  if (memory.ttlKey) noteCacheTtlRejected(memory.ttlKey);
  const stage = state.stages.configRejection;
  if (stage?.outcome === 'retrying') stage.outcome = 'recovered';
  const pending = memory.pendingReasoning;
  // Set only by the branch that relaxed reasoning alone; healing by dropping the hint or lifetime
  // skips this.
  if (pending) {
    rememberRejection(pending.vendor, pending.model, 'reasoning', pending.suggestedValue);
    reportConfigRejection({ feature: usageFeatureOf(state.opts) }, pending, true);
  }
}

/** Streams a feature's answer. Fails before streaming with the preparation's errors; errors while streaming come out of `stream`. */
export async function streamFeature(options: FeatureCallOptions): Promise<FeatureStream> {
  const state = newCallState(options, usageMark());
  let current: PreparedCall;
  try {
    current = await runFeatureRequest(state);
  } catch (error) {
    const failure = asCancellation(error);
    // The generator does not exist yet, so a failed preparation has to write its own trace.
    recordAiTrace(state, { output: '', error: failure, active: state.resolution ?? null });
    throw failure;
  }
  const first = current;
  const memory: RetryMemory = { retried: false, hintKey: null, ttlKey: null, pendingReasoning: null };

  async function* pieces(): AsyncGenerator<string> {
    let output = '';
    let seenPiece = false;
    let ended = false;
    try {
      // Goes round at most twice, because once retried is set healsWithRetry returns false or
      // throws.
      for (;;) {
        try {
          for await (const piece of current.stream) {
            const now = Date.now();
            if (!seenPiece) {
              seenPiece = true;
              markFirstChunk(state, now);
              if (memory.retried) onHealed(state, memory);
            }
            // Counted before the yield, so a consumer that stops on this piece still has it in the
            // traced output.
            output += piece;
            state.chunkCount++;
            state.lastChunkAt = now;
            yield piece;
          }
          break;
        } catch (error) {
          // Once a piece is out, a new attempt would start the answer again behind text the
          // consumer already holds.
          if (seenPiece || options.signal?.aborted || isStreamCancelled(error) || error instanceof StreamAbortedError) throw error;
          if (!healsWithRetry(state, error, memory)) throw error;
          memory.retried = true;
          // A failure of this request leaves for the outer catch, so it is traced but not healed
          // again.
          current = await runFeatureRequest(state, { resolution: state.resolution });
        }
      }
      ended = true;
      finishTiming(state);
      recordAiTrace(state, { output, stopReason: current.stopReason() ?? null, active: current.active() });
    } catch (error) {
      ended = true;
      // An abort can surface as some other error, so an aborted signal makes any failure a
      // cancellation.
      const failure = options.signal?.aborted && !isStreamCancelled(error) ? new StreamCancelledError() : asCancellation(error);
      finishTiming(state);
      recordAiTrace(state, { output, error: failure, stopReason: current.stopReason() ?? null, active: current.active() });
      throw failure;
    } finally {
      // A consumer that stopped reading counts as a cancelled call.
      if (!ended) {
        // Breaking out of the consumer's loop resumes the generator with a return, which skips the
        // catch and reaches only this block.
        finishTiming(state);
        recordAiTrace(state, { output, error: 'cancelled', active: current.active() });
      }
    }
  }

  // The resolution, sources and context size come from the first attempt, while the two functions
  // read whichever attempt is current.
  return {
    resolution: first.resolution,
    activeResolution: () => current.active(),
    stream: pieces(),
    sources: first.sources,
    stopReason: () => current.stopReason(),
    ...(first.numCtxUsed !== undefined ? { numCtxUsed: first.numCtxUsed } : {}),
    traceId: state.id,
  };
}

const EMPTY_ANSWER_HINT =
  'Reasoning models can spend their whole output budget on reasoning before replying — try a different model for this feature in Settings → Model routing.';

/** The whole answer of a feature call; an answer that is blank fails, naming the model that gave it. */
export async function completeFeature(options: FeatureCallOptions): Promise<FeatureCompletion> {
  const call = await streamFeature(options);
  let text = '';
  for await (const piece of call.stream) text += piece;
  // Read after the loop, since a retry or fallback may have changed who answered.
  const active = call.activeResolution();
  // Whitespace alone counts as blank, but text that passes is returned untrimmed.
  if (text.trim() === '') throw new Error(`${active.providerLabel} returned an empty response (model ${active.model}). ${EMPTY_ANSWER_HINT}`);
  return { text, resolution: active, stopReason: call.stopReason(), traceId: call.traceId };
}
