/*
 * Turns a provider's error into a structured refusal and supplies the steps that can follow.
 * classifyRejectedParameter comes first, and its result feeds the rest: a caller can remember the
 * refusal, relax the reasoning fields for a retry, or surface a typed error, which also writes the
 * trace and the report. Remembering is a step of its own, since neither classifying nor surfacing
 * fills the memory. The memory and the set of reported refusals are shared by all callers of the
 * module.
 */
import { reportModelConfigRejected } from '../shell/crash-reporting.js';
import { classifyAiFailure, statusOfError } from '../shell/error-kinds.js';
import { telemetryModelName } from './provider-registry.js';

// Providers differ in which request settings they take. Instead of a complete table, a refusal
// is recognised from the provider's error, remembered per vendor and model for this page, and
// either healed on a retry or surfaced as a clear error. Each distinct refusal is reported once.

export type SettingKind = 'structured_output' | 'max_tokens' | 'reasoning' | 'tools' | 'other';

/**
 * A null param means that no usable name was found, and a null status that the error carried none.
 * Both are normal: the kind can still come from the message.
 */
export interface RejectedParameter {
  param: string | null;
  vendor: string;
  model: string;
  kind: SettingKind;
  status: number | null;
  suggestedValue: string | null;
}

/**
 * The fixed code identifies the error without an instanceof test. The message is built from model
 * and kind, as in "gpt-6-sol does not accept the max_tokens setting".
 */
export class ModelConfigUnsupportedError extends Error {
  override name = 'ModelConfigUnsupportedError';
  readonly code = 'model-config-unsupported';
  constructor(
    readonly kind: SettingKind,
    readonly vendor: string,
    readonly model: string,
  ) {
    super(`${model} does not accept the ${kind} setting`);
  }
}

// ---- reading the provider's error -------------------------------------------------------------

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function parseProviderErrorBody(text: string): { text: string; param: string | null } {
  // Starting at the first brace or bracket skips a prefix such as "HTTP 400: ". The slice runs to
  // the end of the text, so words after the JSON make parsing fail, and the input is then returned
  // whole with a null param.
  const start = text.search(/[{[]/);
  if (start >= 0) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text.slice(start));
    } catch {
      parsed = undefined;
    }
    // For a body wrapped in an array the first entry is read. An empty array gives undefined and
    // ends at the plain-text return.
    if (Array.isArray(parsed)) parsed = parsed[0];
    const error = isRecord(parsed) ? parsed.error : undefined;
    if (isRecord(error)) {
      const inner = isRecord(error.error) ? error.error : {};
      // The outer message wins over the nested one, while param is read from the outer level
      // alone.
      const message = typeof error.message === 'string' ? error.message : typeof inner.message === 'string' ? inner.message : null;
      const param = typeof error.param === 'string' ? error.param : null;
      // A parameter without a usable message is still worth returning; the full input then serves
      // as the text to search.
      if (message !== null || param !== null) return { text: message ? message : text, param };
    } else if (typeof error === 'string') {
      return { text: error, param: null };
    }
  }
  return { text, param: null };
}

/**
 * This is the one capture group in each pattern below, so index 1 is the name in all of them. Dots
 * and brackets are allowed, so that a path such as response_format.json_schema stays one name.
 */
const NAME = '([A-Za-z0-9_.\\[\\]-]+)';
const PARAM_PATTERNS: readonly RegExp[] = [
  new RegExp(`unrecogni[sz]ed request argument(?: supplied)?:?\\s*['"\`]?${NAME}`, 'i'),
  new RegExp(`unknown (?:parameter|field|argument):?\\s*['"\`]?${NAME}`, 'i'),
  new RegExp(`unknown name\\s*['"\`]${NAME}['"\`]`, 'i'),
  new RegExp(`unsupported (?:parameter|field|option):?\\s*['"\`]?${NAME}`, 'i'),
  new RegExp(`['"\`]?${NAME}['"\`]?:\\s*extra inputs are not permitted`, 'i'),
];

/**
 * One of these phrases is enough at any status that gets this far. Loose ones such as "not
 * allowed" depend on the status and failure checks that run before them.
 */
const REJECTION_PHRASES =
  /not supported|unsupported (parameter|value|field|option)|unrecogni[sz]ed request argument|unknown (parameter|name|field|argument)|extra inputs are not permitted|not permitted|does not support|(does|do) not accept|not allowed|cannot be used with|invalid.{0,24}parameter|no endpoints? found that support/i;

/**
 * The captured value must start with a letter and is at most 16 characters long. "set
 * reasoning_effort to 'low'" gives "low", while "set max_tokens to 4096" gives nothing.
 */
const SUGGESTIONS: readonly RegExp[] = [
  /set\s+['"`]?[A-Za-z0-9_.-]+['"`]?\s+to\s+['"`]?([A-Za-z][A-Za-z0-9_-]{0,15})\b/i,
  /use\s+['"`]?[A-Za-z0-9_.-]+['"`]?\s+(?:of\s+)?['"`]([A-Za-z][A-Za-z0-9_-]{0,15})['"`]/i,
];

/**
 * The first matching row wins, so the order matters: "output_config.format" fits both the first
 * and the third row and counts as structured output.
 */
const KIND_BY_PARAM: ReadonlyArray<[SettingKind, RegExp]> = [
  ['structured_output', /response_format|json_schema|\.format$|^format$|structured|text\.format/i],
  ['max_tokens', /max_tokens|max_completion_tokens|max_output_tokens|num_predict|maxoutputtokens/i],
  ['reasoning', /reasoning|effort|thinking|output_config|thinking_budget|thinkingbudget/i],
  ['tools', /^tools?(\b|\[|\.)|tool_choice|function|parallel_tool/i],
];

/**
 * Consulted only when the parameter gave no kind. Order matters here too: a message that mentions
 * both thinking and tools counts as reasoning.
 */
const KIND_BY_MESSAGE: ReadonlyArray<[SettingKind, RegExp]> = [
  ['structured_output', /response_format|json_schema|structured output/i],
  ['max_tokens', /max_tokens|max_completion_tokens|max_output_tokens/i],
  ['reasoning', /reasoning|effort|thinking/i],
  ['tools', /\btools?\b|function call|tool use|tool_choice/i],
];

const PARAM_NAME = /^[A-Za-z][A-Za-z0-9_.[\]-]{0,63}$/;

/**
 * The name pattern allows dots, so a name at the end of a sentence arrives as "top_k." and is cut
 * to "top_k". A name that does not start with a letter, or is longer than 64 characters, gives
 * null.
 */
function cleanParam(raw: string | null | undefined): string | null {
  if (typeof raw !== 'string') return null;
  const name = raw.trim().replace(/[.,;:]+$/, '');
  return PARAM_NAME.test(name) ? name : null;
}

function messageOf(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error instanceof Error) return error.message;
  return isRecord(error) && typeof error.message === 'string' ? error.message : '';
}

export function classifyRejectedParameter(error: unknown, where: { vendor?: string | null; model?: string | null } = {}): RejectedParameter | null {
  // Whatever throws while an odd error is being read ends as null, meaning "not a setting
  // refusal", so classification does not replace the original error with one of its own.
  try {
    if (error === null || error === undefined) return null;
    const status = statusOfError(error);
    // A missing status passes, and such an error is judged by its text.
    if (status !== null && status !== 400 && status !== 404 && status !== 422) return null;
    const message = messageOf(error);
    if (message === '') return null;
    const failure = classifyAiFailure(error);
    // Failures with a class of their own, such as an exceeded context length, stop here even if
    // their text contains a refusal phrase.
    if (failure !== 'unknown' && failure !== 'tools_unsupported' && failure !== 'not_found') return null;
    const body = parseProviderErrorBody(message);
    let param = cleanParam(body.param);
    if (param === null) {
      for (const pattern of PARAM_PATTERNS) {
        // A match that is no plausible name becomes null, and the next pattern gets its turn.
        param = cleanParam(pattern.exec(body.text)?.[1]);
        if (param !== null) break;
      }
    }
    // Without a refusal phrase, a named parameter counts only at status 400. The message "bad"
    // with param "top_k" is a refusal there but not at 422.
    if (!REJECTION_PHRASES.test(body.text) && !(param !== null && status === 400)) return null;
    let suggestedValue: string | null = null;
    for (const pattern of SUGGESTIONS) {
      const found = pattern.exec(body.text)?.[1];
      if (found) {
        suggestedValue = found.toLowerCase();
        break;
      }
    }
    // A parameter that fits no row does not settle the matter: the message is tried next, and
    // "other" is left when both fail.
    const kind =
      (param !== null ? KIND_BY_PARAM.find(([, p]) => p.test(param as string))?.[0] : undefined) ??
      KIND_BY_MESSAGE.find(([, p]) => p.test(body.text))?.[0] ??
      'other';
    return { param, vendor: where.vendor || 'unknown', model: where.model || 'unknown', kind, status, suggestedValue };
  } catch {
    return null;
  }
}

// ---- the session's memory ---------------------------------------------------------------------

const remembered = new Map<string, Map<SettingKind, string | null>>();
/**
 * Keys of refusals already reported; entries stay until the reset.
 */
const reported = new Set<string>();

export const NOT_REMEMBERED = Symbol('not remembered');

export function rememberRejection(vendor: string, model: string, kind: SettingKind, suggestedValue: string | null = null): void {
  const key = `${vendor}|${model}`;
  let kinds = remembered.get(key);
  if (!kinds) remembered.set(key, (kinds = new Map()));
  // A later refusal of the same kind replaces the earlier suggestion, even when the new one is
  // null.
  kinds.set(kind, suggestedValue);
}

/** The remembered suggestion (null when the provider proposed none), or NOT_REMEMBERED. */
export function rememberedRejection(vendor: string, model: string, kind: SettingKind): string | null | typeof NOT_REMEMBERED {
  const kinds = remembered.get(`${vendor}|${model}`);
  // has makes the decision because get could not tell a stored null from a missing entry.
  return kinds?.has(kind) ? (kinds.get(kind) ?? null) : NOT_REMEMBERED;
}

/** The reasoning fields to send after a reasoning refusal: the suggested effort, or none at all. */
export function relaxReasoning(fields: Record<string, unknown>, relaxation: { suggestedValue?: string | null } | null | undefined): Record<string, unknown> {
  const value = relaxation?.suggestedValue;
  const keys = Object.keys(fields);
  // The spread keeps other fields that stand beside reasoning_effort. If the fields spell the
  // effort in another way, or no value was suggested, the empty result drops them all.
  if (value && (keys.length === 0 || typeof fields.reasoning_effort === 'string')) return { ...fields, reasoning_effort: value };
  return {};
}

/** Structured output and output-token limits cannot be dropped without breaking the call. */
export function isUnhealable(kind: SettingKind): boolean {
  return kind === 'structured_output' || kind === 'max_tokens';
}

export type RejectionAction = 'retried-with-value' | 'retried-without' | 'surfaced' | 'latched';
export type RejectionOutcome = 'retrying' | 'recovered' | 'failed';

export interface TraceWithStages {
  stages: Record<string, unknown>;
}

export function recordConfigRejection(trace: TraceWithStages | null | undefined, rejection: RejectedParameter, action: RejectionAction, outcome: RejectionOutcome): void {
  if (!trace) return;
  // A later record on the same trace replaces the earlier one, so the trace shows the latest
  // action.
  trace.stages.configRejection = {
    kind: rejection.kind,
    param: rejection.param,
    action,
    status: rejection.status,
    outcome,
    ...(rejection.suggestedValue ? { suggestedValue: rejection.suggestedValue } : {}),
  };
}

export function reportConfigRejection(call: { feature: string }, rejection: RejectedParameter, selfHealed: boolean): void {
  // The feature and selfHealed are not part of the key. The same refusal met by a second feature
  // is not reported again, and the values sent are those of the first call.
  const key = [rejection.vendor, rejection.model, rejection.param ?? '-', rejection.kind].join('|');
  if (reported.has(key)) return;
  // The key is stored before sending, so a report that throws is not tried again.
  reported.add(key);
  try {
    reportModelConfigRejected({
      kind: rejection.kind,
      ...(rejection.param !== null ? { param: rejection.param } : {}),
      vendor: rejection.vendor,
      model: telemetryModelName(rejection.vendor, rejection.model) || 'unknown',
      feature: call.feature,
      status: rejection.status,
      selfHealed,
    });
  } catch {
    // A report that cannot be sent changes nothing for the call.
  }
}

/**
 * The error is returned, not thrown, so the caller has to throw it or pass it on. Without a trace
 * the report is still made.
 */
export function surfaceConfigRejection(call: { feature: string; trace?: TraceWithStages | null }, rejection: RejectedParameter): ModelConfigUnsupportedError {
  recordConfigRejection(call.trace, rejection, 'surfaced', 'failed');
  reportConfigRejection(call, rejection, false);
  return new ModelConfigUnsupportedError(rejection.kind, rejection.vendor, rejection.model);
}

/** Tests only: a fresh session. */
export function resetRejectionMemoryForTests(): void {
  remembered.clear();
  reported.clear();
}
