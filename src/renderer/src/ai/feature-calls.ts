// The one door through which the interface's AI features reach a model: resolution, the feature
// runner and the small helpers callers test answers with. The names below are the whole door, in
// this order.

export type { AgentOutcome, FeatureCallOptions, FeatureSchema, PromptPart, RenderFlags } from './feature-call-state.js';
export type { AiResolution } from './backend-resolution.js';
export type { FeatureCompletion, FeatureStream } from './feature-runner.js';
export type { AnswerSource } from './feature-request.js';

import { CloudAIOfflineError, detectAvailableVendors, EXAMPLE_PROJECT_NO_AI, isLocalModelUnreachable, isNoAiProviderError, NoAiProviderError, resolve, resolveBackend, resolveLocalFallback, resolveQuietly } from './backend-resolution.js';
import { isStreamCancelled, isTruncated, StreamCancelledError, traceEffortOf, withAbort } from './feature-call-state.js';
import { assignedPromptFormat, completeFeature, streamFeature } from './feature-runner.js';
import { openRouterModelSupportsTools } from './openrouter-catalog.js';

export {
  CloudAIOfflineError,
  EXAMPLE_PROJECT_NO_AI,
  NoAiProviderError,
  StreamCancelledError,
  assignedPromptFormat,
  completeFeature,
  detectAvailableVendors,
  isLocalModelUnreachable,
  isNoAiProviderError,
  isStreamCancelled,
  isTruncated,
  openRouterModelSupportsTools,
  resolve,
  resolveBackend,
  resolveLocalFallback,
  resolveQuietly,
  streamFeature,
  traceEffortOf,
  withAbort,
};
