import type { AgentOptions, TraceChunk, TraceContext, ToolTraceEntry } from './agent-loop-port.js';
import type { AiResolution } from './backend-resolution.js';
import type { AiFeatureId } from './model-catalog.js';
import type { EffortLevel } from './output-caps.js';
import type { OutputSchema, PromptFormat } from './prompt-sections.js';
import type { VoiceEffortHint } from './reasoning-fields.js';

// The record of one feature call while it runs, and the small pure helpers the runner and the
// trace writer share: ids, the usage name, prompt parts, timing marks and cancellation.

export interface RenderFlags {
  toolsAttached: boolean;
  hasGraphTools?: boolean;
}

/** A prompt text, or a builder of it for the resolved prompt format and the tools on offer. */
export type PromptPart = string | ((format: PromptFormat, flags: RenderFlags) => string);

export interface FeatureSchema extends OutputSchema {
  optionalFields?: string[];
}

export interface FeatureCallOptions {
  feature: AiFeatureId;
  /** The finer name kept in token usage and traces; defaults to `feature`. */
  usageFeature?: string;
  systemPrompt: PromptPart;
  userContent: PromptPart;
  followUpContent?: PromptPart;
  projectId?: string | null;
  resolution?: AiResolution;
  ragQuery?: string;
  ragMaxChars?: number;
  ragGate?: boolean;
  schema?: FeatureSchema;
  agent?: AgentOptions;
  effort?: EffortLevel;
  voiceEffort?: VoiceEffortHint;
  maxTokensOverride?: number;
  contextBudget?: boolean;
  numCtxPin?: number;
  cacheTtl?: string;
  priority?: 'interactive' | 'background';
  failFastOnRateLimit?: boolean;
  signal?: AbortSignal;
  excludePreferences?: boolean;
  trace?: TraceContext;
}

export interface AgentOutcome {
  attached: boolean;
  outcome: 'ran' | 'skipped' | 'refused';
  iterations: number;
  budgetExhausted: boolean;
  endedBy?: 'stall' | 'turnCeiling' | 'tokenCeiling';
  toolsUnavailableReason: string | null;
  investigationFloorFired: boolean;
}

export type StageRecord = Record<string, unknown>;

export interface FeatureCallState {
  id: string;
  opts: FeatureCallOptions;
  startedAt: number;
  usageMark: number;
  chunks: TraceChunk[];
  toolCalls: ToolTraceEntry[];
  agent: AgentOutcome | null;
  stages: Record<string, StageRecord>;
  written: boolean;
  startSent: boolean;
  resolution?: AiResolution;
  rendered?: { systemPrompt: string; userContent: string; format: PromptFormat };
  sentAt?: number;
  firstChunkAt?: number;
  lastChunkAt?: number;
  chunkCount: number;
  reasoningRelax?: { suggestedValue: string | null };
  reasoningSent: boolean;
  effortHintSent: boolean;
  cacheTtlSent: boolean;
  skipEffortHint: boolean;
  skipCacheTtl: boolean;
}

export class StreamCancelledError extends Error {
  readonly code = 'cancelled';
  constructor(message = 'The request was cancelled.') {
    super(message);
    this.name = 'AbortError';
  }
}

export function isStreamCancelled(error: unknown): boolean {
  return !!error && typeof error === 'object' && (error as { code?: unknown }).code === 'cancelled';
}

/** The backend stopped at its output limit. */
export function isTruncated(stopReason: string | null | undefined): boolean {
  return stopReason === 'max_tokens' || stopReason === 'length';
}

const RANDOM_CHARS = 8;

function randomBase36(length: number): string {
  let out = '';
  while (out.length < length) out += Math.random().toString(36).slice(2);
  return out.slice(0, length);
}

export function newTraceId(now: number = Date.now()): string {
  return `tr_${now.toString(36)}_${randomBase36(RANDOM_CHARS)}`;
}

// Calls booked under their own name rather than the routed feature's.
const OWN_USAGE_NAMES: ReadonlySet<string> = new Set([
  'askVerify',
  'askRepair',
  'voiceVerify',
  'history-voice',
  'history-arch-sentence',
  'history-folder-purpose',
  'history-flow-explain',
]);

/** The name token usage and the trace file a call under. */
export function usageFeatureOf(call: Pick<FeatureCallOptions, 'feature' | 'usageFeature'>): string {
  const name = call.usageFeature || call.feature;
  return name.endsWith('Prewarm') || OWN_USAGE_NAMES.has(name) ? name : call.feature;
}

/** The effort the trace names: the voice hint when it was sent, else the analysis effort. */
export function traceEffortOf(call: Pick<FeatureCallOptions, 'effort' | 'voiceEffort'>, voice: boolean): string | null {
  if (voice && call.voiceEffort) return call.voiceEffort;
  return call.effort ?? null;
}

export function renderPromptPart(part: PromptPart | undefined, format: PromptFormat, flags: RenderFlags = { toolsAttached: false }): string {
  if (part === undefined) return '';
  return typeof part === 'string' ? part : part(format, flags);
}

export function joinUserContent(user: string, followUp: string | null | undefined): string {
  return followUp ? `${user}\n\n${followUp}` : user;
}

export function traceChunksOf(call: Pick<FeatureCallOptions, 'trace'>): TraceChunk[] {
  return call.trace?.chunks ? [...call.trace.chunks] : [];
}

export function errorTextOf(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

/** The agent record of a call that did not use the loop, from the reason it did not. */
export function notAttachedOutcome(reason: string): AgentOutcome {
  return {
    attached: false,
    outcome: reason.startsWith('refused') ? 'refused' : 'skipped',
    iterations: 0,
    budgetExhausted: false,
    toolsUnavailableReason: reason,
    investigationFloorFired: false,
  };
}

export function markFirstChunk(state: FeatureCallState, now: number = Date.now()): void {
  state.firstChunkAt = now;
  const timing: StageRecord = { ttftMs: now - state.startedAt };
  if (state.sentAt !== undefined) timing.requestToFirstChunkMs = now - state.sentAt;
  state.stages.timing = timing;
}

export function finishTiming(state: FeatureCallState): void {
  const timing = state.stages.timing;
  if (!timing || state.firstChunkAt === undefined || state.lastChunkAt === undefined) return;
  timing.chunks = state.chunkCount;
  timing.firstToLastChunkMs = state.lastChunkAt - state.firstChunkAt;
}

export function newCallState(opts: FeatureCallOptions, usageMark: number, now: number = Date.now()): FeatureCallState {
  return {
    id: newTraceId(now),
    opts,
    startedAt: now,
    usageMark,
    chunks: traceChunksOf(opts),
    toolCalls: [],
    agent: null,
    stages: {},
    written: false,
    startSent: false,
    chunkCount: 0,
    reasoningSent: false,
    effortHintSent: false,
    cacheTtlSent: false,
    skipEffortHint: false,
    skipCacheTtl: false,
  };
}

/**
 * The stream, ending with `StreamCancelledError` as soon as the signal fires (also when it
 * already had). The source is closed on every exit, without waiting on it: a source held inside
 * a read would otherwise keep the caller waiting too.
 */
export function withAbort<T>(stream: AsyncIterable<T>, signal?: AbortSignal | null): AsyncIterable<T> {
  if (!signal) return stream;
  return (async function* abortable() {
    const iterator = stream[Symbol.asyncIterator]();
    let onAbort = () => {};
    const aborted = new Promise<never>((_resolve, reject) => {
      onAbort = () => reject(new StreamCancelledError());
    });
    aborted.catch(() => {});
    signal.addEventListener('abort', onAbort, { once: true });
    try {
      for (;;) {
        if (signal.aborted) throw new StreamCancelledError();
        const next = await Promise.race([iterator.next(), aborted]);
        if (next.done) return;
        yield next.value;
      }
    } finally {
      signal.removeEventListener('abort', onAbort);
      try {
        void Promise.resolve(iterator.return?.()).catch(() => {});
      } catch {
        // a source that fails to close changes nothing for the caller
      }
    }
  })();
}
