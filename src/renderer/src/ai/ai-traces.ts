import { redactForModel } from '../../../shared/secret-redaction.js';
import { bridgeApi } from '../shell/bridge-api.js';
import type { AiResolution } from './backend-resolution.js';
import {
  type AgentOutcome,
  errorTextOf,
  type FeatureCallState,
  isStreamCancelled,
  notAttachedOutcome,
  renderPromptPart,
  traceEffortOf,
  usageFeatureOf,
} from './feature-call-state.js';
import { usageSince } from './token-usage.js';

// Every feature call leaves one trace: a start record once its backend and prompts are known,
// and one final record however it ends. Writes go through the bridge's trace namespace without
// being waited on, and are fitted to what the bridge accepts first, so that no report is refused
// (and lost) for one field that is too long.

const TEXT = 64;
const LABEL = 200;
const PATH = 4_096;
const MAX_ERROR = 4_096;
const MAX_REASON = 2_000;
const MAX_CHUNKS = 500;
const MAX_TOOL_CALLS = 1_000;
const MAX_TOOL_OUTPUT = 20_000;
const MAX_PROMPT = 4_000_000;
const TRACE_ID = 64;
const PARENT_ID = 300;

const cut = (text: string, max: number) => (text.length > max ? text.slice(0, max) : text);
const cutOrNull = (text: string | null | undefined, max: number) => (typeof text === 'string' ? cut(text, max) : null);
const count = (n: unknown) => (typeof n === 'number' && Number.isFinite(n) ? Math.max(0, Math.round(n)) : 0);
const countOrNull = (n: number | null | undefined) => (typeof n === 'number' && Number.isFinite(n) ? Math.max(0, Math.round(n)) : null);

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

/** Names that end with "Prewarm" or are one of the verifier's and history's own are traced under that name. */
export function traceFeatureName(state: FeatureCallState): string {
  return usageFeatureOf(state.opts);
}

function identity(state: FeatureCallState) {
  const { opts } = state;
  const resolution = state.resolution;
  return {
    id: cut(state.id, TRACE_ID),
    parentId: cutOrNull(opts.trace?.parent ?? opts.agent?.run?.trace?.parent, PARENT_ID),
    feature: cut(traceFeatureName(state), TEXT),
    projectId: cutOrNull(opts.trace?.projectId ?? opts.projectId, LABEL),
    repoPath: cutOrNull(opts.trace?.repoPath ?? opts.agent?.repoPath, PATH),
    headSha: cutOrNull(opts.trace?.headSha, TEXT),
    vendor: cut(resolution?.vendor ?? 'unresolved', TEXT),
    model: cut(resolution?.model ?? '', LABEL),
    providerLabel: cut(resolution?.providerLabel ?? '', LABEL),
    promptFormat: state.rendered?.format ?? resolution?.promptFormat ?? 'xml',
    schemaName: cutOrNull(opts.schema?.name, LABEL),
    effort: cutOrNull(traceEffortOf(opts, state.effortHintSent), 32),
  };
}

function swallow(write: () => unknown): void {
  try {
    void Promise.resolve(write()).catch(() => {});
  } catch {
    // a trace that cannot be written changes nothing for the call
  }
}

/** Sends the start record, once, when the backend is known and the bridge takes traces. */
export function beginAiTrace(state: FeatureCallState): void {
  if (state.startSent || !state.resolution) return;
  const trace = bridgeApi()?.trace;
  if (!trace?.start) return;
  state.startSent = true;
  const record = { ...identity(state), createdAt: count(state.startedAt) };
  swallow(() => trace.start(record));
}

export interface TraceEnd {
  output: string;
  error?: unknown;
  stopReason?: string | null;
  active?: AiResolution | null;
}

function fittedAgent(agent: AgentOutcome | null): AgentOutcome | null {
  if (!agent) return null;
  return {
    attached: agent.attached,
    outcome: agent.outcome,
    iterations: count(agent.iterations),
    budgetExhausted: agent.budgetExhausted,
    ...(agent.endedBy ? { endedBy: agent.endedBy } : {}),
    toolsUnavailableReason: cutOrNull(agent.toolsUnavailableReason, MAX_REASON),
    investigationFloorFired: agent.investigationFloorFired,
  };
}

function fittedStages(state: FeatureCallState): Record<string, Record<string, unknown>> | null {
  const merged: Record<string, Record<string, unknown>> = {};
  for (const source of [state.opts.trace?.stages, state.stages]) {
    for (const [name, fields] of Object.entries(source ?? {})) {
      if (!isRecord(fields)) continue;
      const out: Record<string, unknown> = {};
      for (const [key, value] of Object.entries(fields)) if (value !== undefined) out[cut(key, TEXT)] = value;
      merged[cut(name, TEXT)] = out;
    }
  }
  return Object.keys(merged).length > 0 ? merged : null;
}

function fittedChunks(state: FeatureCallState) {
  return state.chunks.slice(0, MAX_CHUNKS).map((chunk) => ({
    sourcePath: cut(String(chunk.sourcePath ?? ''), PATH),
    ...(typeof chunk.score === 'number' && Number.isFinite(chunk.score) ? { score: chunk.score } : {}),
    ...(chunk.scoreScale === 'cosine' || chunk.scoreScale === 'unbounded' ? { scoreScale: chunk.scoreScale } : {}),
    chars: count(chunk.chars),
    via: chunk.via ? { relation: cut(chunk.via.relation, TEXT), ...(chunk.via.ofSymbol ? { ofSymbol: cut(chunk.via.ofSymbol, 500) } : {}), ofFile: cut(chunk.via.ofFile, PATH) } : null,
    kb: chunk.kb ? { id: cut(String(chunk.kb.id ?? ''), LABEL), name: cut(String(chunk.kb.name ?? ''), 500) } : null,
  }));
}

function fittedToolCalls(state: FeatureCallState) {
  return state.toolCalls.slice(0, MAX_TOOL_CALLS).map((call) => ({
    name: cut(String(call.name ?? ''), LABEL),
    args: isRecord(call.args) ? call.args : {},
    ok: call.ok === true,
    output: cut(String(call.output ?? ''), MAX_TOOL_OUTPUT),
    outputChars: count(call.outputChars),
    outputTruncated: call.outputTruncated === true,
    durationMs: count(call.durationMs),
  }));
}

// A call that failed before rendering still shows what it would have sent.
function promptsOf(state: FeatureCallState): { systemPrompt: string; userContent: string } {
  if (state.rendered) return state.rendered;
  try {
    const systemPrompt = redactForModel(renderPromptPart(state.opts.systemPrompt, 'xml'));
    const user = redactForModel(renderPromptPart(state.opts.userContent, 'xml'));
    const followUp = redactForModel(renderPromptPart(state.opts.followUpContent, 'xml'));
    return { systemPrompt, userContent: followUp ? `${user}\n\n${followUp}` : user };
  } catch {
    return { systemPrompt: '', userContent: '' };
  }
}

const isCancellation = (error: unknown) => error === 'cancelled' || isStreamCancelled(error);

/** Writes the final record, once per call; the first writer wins. */
export function recordAiTrace(state: FeatureCallState, end: TraceEnd): void {
  if (state.written) return;
  const trace = bridgeApi()?.trace;
  if (!trace?.record) return;
  state.written = true;
  try {
    const cancelled = end.error !== undefined && end.error !== null && isCancellation(end.error);
    const first = state.resolution;
    const active = end.active ?? null;
    const answeredBy =
      first && active && (active.vendor !== first.vendor || active.model !== first.model)
        ? { vendor: cut(active.vendor, TEXT), model: cut(active.model, LABEL), providerLabel: cut(active.providerLabel, LABEL) }
        : null;
    const agent = state.agent ?? (state.opts.agent ? notAttachedOutcome('skipped: the call failed before the loop was decided') : null);
    const usage = usageSince(state.usageMark, usageFeatureOf(state.opts));
    const prompts = promptsOf(state);
    const now = Date.now();
    const failed = end.error !== undefined && end.error !== null && !cancelled;
    const record = {
      ...identity(state),
      answeredBy,
      systemPrompt: cut(prompts.systemPrompt, MAX_PROMPT),
      userContent: cut(prompts.userContent, MAX_PROMPT),
      chunks: fittedChunks(state),
      toolCalls: fittedToolCalls(state),
      agent: fittedAgent(agent),
      stages: fittedStages(state),
      output: cut(end.output, MAX_PROMPT),
      stopReason: cancelled ? 'cancelled' : cutOrNull(end.stopReason, TEXT),
      inputTokens: countOrNull(usage.inputTokens),
      outputTokens: countOrNull(usage.outputTokens),
      cacheReadInputTokens: countOrNull(usage.cacheReadInputTokens),
      cacheCreationInputTokens: countOrNull(usage.cacheCreationInputTokens),
      durationMs: count(now - state.startedAt),
      error: failed ? cut(errorTextOf(end.error), MAX_ERROR) : null,
      createdAt: count(now),
    };
    swallow(() => trace.record(record));
  } catch {
    // building the record must not fail the call either
  }
}

// ---- stage records sent on their own ----------------------------------------------------------

export type StageValue = number | string | boolean | null;

function flatten(prefix: string, value: unknown, out: Record<string, StageValue>, depth: number): void {
  if (value === undefined || typeof value === 'function' || typeof value === 'symbol') return;
  const key = cut(prefix, TEXT);
  if (value === null || typeof value === 'boolean') out[key] = value;
  else if (typeof value === 'number') out[key] = Number.isFinite(value) ? value : null;
  else if (typeof value === 'bigint') out[key] = Number(value);
  else if (typeof value === 'string') out[key] = cut(value, TEXT);
  else if (Array.isArray(value)) out[key] = cut(safeJson(value), TEXT);
  else if (isRecord(value) && depth < 4) for (const [name, inner] of Object.entries(value)) flatten(`${prefix}.${name}`, inner, out, depth + 1);
  else out[key] = cut(safeJson(value), TEXT);
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

/** Fields as the bridge takes them: scalar values under keys of at most 64 characters, nested records as dotted keys, lists as cut JSON text. */
export function fitStageFields(fields: Record<string, unknown>): Record<string, StageValue> {
  const out: Record<string, StageValue> = {};
  for (const [name, value] of Object.entries(fields)) {
    if (isRecord(value)) for (const [inner, innerValue] of Object.entries(value)) flatten(`${name}.${inner}`, innerValue, out, 1);
    else flatten(name, value, out, 0);
  }
  return out;
}

export const STAGE_RETRY_MS = 400;

/**
 * Sets one stage of a stored trace. A trace whose start has not been stored yet answers false:
 * that write is tried once more a little later. A missing id or bridge, and every failure, are
 * ignored; the answer says whether the stage was stored.
 */
export async function recordTraceStage(traceId: string | null | undefined, stage: string, fields: Record<string, unknown>): Promise<boolean> {
  if (!traceId || !stage || !bridgeApi()?.trace?.stage) return false;
  const fitted = fitStageFields(fields);
  const write = async (): Promise<boolean> => {
    try {
      const trace = bridgeApi()?.trace;
      if (!trace?.stage) return false;
      return (await trace.stage(cut(traceId, TEXT), cut(stage, TEXT), fitted)) === true;
    } catch {
      return false;
    }
  };
  if (await write()) return true;
  await new Promise((resolve) => setTimeout(resolve, STAGE_RETRY_MS));
  return write();
}
