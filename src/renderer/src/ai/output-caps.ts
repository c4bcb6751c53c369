/*
 * Turns a model id and the caller's effort choice into token limits, effort values, replay text
 * and tool fields, mostly by matching the id against tables of patterns. Budgets start from the
 * effort, rise when reasoning parameters are present and end at the model's cap. The rejection
 * tests only classify an error; a refusal is remembered once a caller passes the key to the
 * matching note function. Tools go out as non-strict until provideStrictSchemaCheck has installed
 * a check, so that call has to come before responsesTool is used for strict schemas.
 */
import { errorMessageText } from '../shell/error-kinds.js';
import { stripVendorPrefix } from './provider-registry.js';

// Per model family: how many output tokens a call may ask for, how the application's effort
// levels are spelled for each provider, which models take adaptive thinking or only some
// efforts, and how an earlier turn's reasoning is replayed as text. Models that refused the
// effort hint or a replayed reasoning block are remembered until the page reloads.

export type EffortLevel = 'quick' | 'medium' | 'high';
export type ProviderEffort = 'low' | 'medium' | 'high';
export type ResponsesEffortSetting = 'none' | 'low' | 'medium';

const PROVIDER_EFFORT: Readonly<Record<EffortLevel, ProviderEffort>> = { quick: 'low', medium: 'medium', high: 'high' };
const CAP_BY_EFFORT: Readonly<Record<EffortLevel, number>> = { quick: 8192, medium: 16000, high: 32000 };
const CAP_WITHOUT_EFFORT = 8192;
/**
 * Lifts the two efforts below or at it: a quick call with reasoning parameters asks for 16000
 * instead of 8192, while high stays at 32000.
 */
const REASONING_FLOOR = 16000;
export const DEFAULT_MODEL_CAP = 16000;
export const RESPONSES_REASONING_FLOOR = 25000;

export function providerEffort(level: EffortLevel): ProviderEffort {
  return PROVIDER_EFFORT[level];
}

/**
 * The first match wins, so narrow patterns stand before broad ones. "claude-opus-4-1-20250805"
 * stops at 32000, while "claude-opus-4-5" fails that pattern's end anchor and falls through to
 * 64000.
 */
const MODEL_CAPS: ReadonlyArray<[RegExp, number]> = [
  [/claude-3-5|claude-3-opus|claude-3-haiku/, 8192],
  [/claude-3-7/, 64000],
  [/claude-opus-4(-1)?(-\d{8})?$/, 32000],
  [/claude-(sonnet|haiku|opus)-4|claude-(opus|sonnet|fable|mythos|haiku)-5/, 64000],
  [/^gpt-4o/, 16384],
  [/^gpt-4\.1/, 32768],
  [/^gpt-4-turbo|^gpt-4$|^gpt-4-|^gpt-3\.5/, 4096],
  [/^o[1-9]$|^o[1-9]-|^gpt-5/, 100000],
  [/^gpt-6/, 128000],
];

export function modelOutputCap(model: string | null | undefined): number {
  const base = stripVendorPrefix(model).toLowerCase();
  if (base === '') return DEFAULT_MODEL_CAP;
  for (const [pattern, cap] of MODEL_CAPS) if (pattern.test(base)) return cap;
  return DEFAULT_MODEL_CAP;
}

/**
 * An empty object counts as no reasoning, the same as null, so it raises no budget.
 */
function hasMembers(params: Record<string, unknown> | null | undefined): boolean {
  return params !== null && params !== undefined && Object.keys(params).length > 0;
}

/**
 * The model's cap is applied last and beats the reasoning floor: quick with parameters wants
 * max(8192, 16000) = 16000, but on gpt-3.5 gets 4096. Without a model nothing limits the wanted
 * amount.
 */
export function outputTokenBudget(effort: EffortLevel | null | undefined, reasoningParams: Record<string, unknown> | null | undefined, model?: string | null): number {
  const byEffort = effort ? CAP_BY_EFFORT[effort] : CAP_WITHOUT_EFFORT;
  const wanted = Math.max(byEffort, hasMembers(reasoningParams) ? REASONING_FLOOR : 0);
  return model ? Math.min(wanted, modelOutputCap(model)) : wanted;
}

/** What a request asks for: at least the floor, where the model's cap allows it, and never more than the cap. */
export function clampOutputRequest(wanted: number, floor: number, cap: number): number {
  return Math.min(Math.max(wanted, floor), cap);
}

/**
 * With reasoning parameters the effort no longer counts and the agent gets the model's whole cap,
 * 100000 for gpt-5; without them it is budgeted like any other call.
 */
export function agentTokenBudget(effort: EffortLevel | null | undefined, reasoningParams: Record<string, unknown> | null | undefined, model: string): number {
  return hasMembers(reasoningParams) ? modelOutputCap(model) : outputTokenBudget(effort, reasoningParams, model);
}

/**
 * The closing lookahead refuses a further digit, so "claude-opus-4-6" and
 * "claude-opus-4-6-20260101" match but "claude-opus-4-60" does not.
 */
const ADAPTIVE_THINKING = /^claude-(opus-4[.-][678]|sonnet-4[.-]6)(?!\d)/i;

export function usesAdaptiveThinking(model: string | null | undefined): boolean {
  return ADAPTIVE_THINKING.test(stripVendorPrefix(model));
}

function withoutTilde(model: string | null | undefined): string {
  return (model ?? '').trim().replace(/^~/, '');
}

export function openRouterModelVendor(model: string | null | undefined): 'anthropic' | 'gemini' | 'openai' | null {
  const id = withoutTilde(model).toLowerCase();
  if (id.startsWith('anthropic/')) return 'anthropic';
  if (id.startsWith('google/')) return 'gemini';
  if (id.startsWith('openai/')) return 'openai';
  return null;
}

/**
 * A slash marks an OpenRouter id, except in Gemini's own "models/..." form. An empty id counts as
 * gemini.
 */
export function cloudCompatVendorOf(model: string | null | undefined): 'openrouter' | 'gemini' {
  const id = withoutTilde(model);
  return id.includes('/') && !id.startsWith('models/') ? 'openrouter' : 'gemini';
}

/**
 * These patterns keep the vendor prefix, so lowestEffortFor matches the trimmed id without
 * stripping it. The optional suffix admits variants such as "openai/gpt-6-luna-pro:free".
 */
const LOWEST_EFFORTS: ReadonlyArray<[string, RegExp, ResponsesEffortSetting]> = [
  ['openrouter', /^openai\/gpt-6-luna-pro(:[a-z]+)?$/i, 'none'],
  ['openrouter', /^openai\/gpt-6\.1-sol-pro(:[a-z]+)?$/i, 'low'],
  ['gemini', /^(models\/)?gemini-4-argon$/i, 'low'],
  ['gemini', /^(models\/)?gemini-pro-latest$/i, 'low'],
  ['gemini', /^(models\/)?gemini-2\.5-flash$/i, 'low'],
];

export function lowestEffortFor(vendor: string, model: string | null | undefined): ResponsesEffortSetting | undefined {
  const id = (model ?? '').trim();
  return LOWEST_EFFORTS.find(([v, pattern]) => v === vendor && pattern.test(id))?.[2];
}

/**
 * Ends in an anchor, so each family built from it matches whole ids with or without a date:
 * "gpt-5-mini-2025-08-07" is in MINIMAL_FAMILY, "gpt-5-pro" is not. The backslashes are doubled
 * because this is a string handed to RegExp.
 */
const DATE = '(-\\d{4}-\\d{2}-\\d{2})?$';
const MINIMAL_FAMILY = new RegExp(`^gpt-5(-mini|-nano)?${DATE}`, 'i');
const NONE_FAMILY = new RegExp(`^(gpt-5\\.6-luna|gpt-6-sol|gpt-6-luna)${DATE}`, 'i');
const FIXED_LOW_EFFORT = new RegExp(`^gpt-6-astra${DATE}`, 'i');

export function isNoneEffortFamily(model: string | null | undefined): boolean {
  return NONE_FAMILY.test(stripVendorPrefix(model));
}

/**
 * Translates the "minimal" effort alone: gpt-5 keeps it, gpt-6-sol gets "none" in its place, and
 * undefined covers other efforts and other models.
 */
export function minimalEffortFor(effort: string, model: string | null | undefined): 'minimal' | 'none' | undefined {
  if (effort !== 'minimal') return undefined;
  const id = stripVendorPrefix(model);
  if (MINIMAL_FAMILY.test(id)) return 'minimal';
  if (NONE_FAMILY.test(id)) return 'none';
  return undefined;
}

/** An agent answering through an output schema on a "none"-family OpenAI model asks for no reasoning. */
export function agentReasoningOverride(backend: string, model: string, params: Record<string, unknown>): Record<string, unknown> {
  // The override is spread last so it replaces an effort already in params, and it goes into a
  // copy, leaving the caller's object unchanged.
  return backend === 'openai' && isNoneEffortFamily(model) ? { ...params, reasoning_effort: 'none' } : params;
}

const GEMINI_THINKING = /^(models\/)?(gemini-2\.5|gemini-[3-9]|gemini-pro-latest|gemini-flash-latest|gemini-pro-lite-latest|gemini-flash-lite-latest)/i;

export function isGeminiThinkingModel(model: string | null | undefined): boolean {
  return GEMINI_THINKING.test((model ?? '').trim());
}

const RESPONSES_EFFORTS: ReadonlySet<string> = new Set(['none', 'low', 'medium']);

export interface ResponsesEffortInput {
  backend: string;
  vendor: string;
  model: string;
  /** A reasoning-parameter rejection already relaxed this call. */
  relaxed: boolean;
  setting: { enabled: boolean; effort: string };
}

/**
 * Null means no effort is chosen here. The fixed-low family is tested before the setting, so
 * gpt-6-astra gets "low" even when reasoning is disabled or the call was relaxed. Otherwise only
 * the luna members of NONE_FAMILY qualify: gpt-6-sol yields null, and gpt-6-luna with "high",
 * which is outside RESPONSES_EFFORTS, yields "low".
 */
export function responsesEffort({ backend, vendor, model, relaxed, setting }: ResponsesEffortInput): ResponsesEffortSetting | null {
  if (backend !== 'openai' || vendor !== 'openai') return null;
  const id = model.trim();
  if (FIXED_LOW_EFFORT.test(id)) return 'low';
  if (!setting.enabled || relaxed || !NONE_FAMILY.test(id) || !/luna/i.test(id)) return null;
  return RESPONSES_EFFORTS.has(setting.effort) ? (setting.effort as ResponsesEffortSetting) : 'low';
}

export function responsesReasoningFields(effort: string): { reasoning: { effort: string } } {
  return { reasoning: { effort } };
}

// ---- reasoning replay -------------------------------------------------------------------------

export const REPLAY_HEADER = '[Your reasoning on the previous turn, replayed so you keep it:]';
export const REPLAY_LIMIT = 24000;
const REPLAY_CUT = `…[reasoning truncated at ${REPLAY_LIMIT} characters]`;

export interface TurnReasoning {
  text: string;
  /** What the provider can be sent back on the next turn. */
  echo?: unknown;
}

/**
 * Puts the reasoning ahead of the turn's own text. Blank reasoning returns the text untouched, and
 * blank text returns the replay alone, without trailing blank lines.
 */
export function replayReasoningAsText(reasoning: TurnReasoning | null | undefined, text: string): string {
  let r = (reasoning?.text ?? '').trim();
  if (r === '') return text;
  // Exactly 24000 characters pass whole; 30000 become the first 24000 plus the cut line, so the
  // result runs slightly over the limit.
  if (r.length > REPLAY_LIMIT) r = `${r.slice(0, REPLAY_LIMIT)}\n${REPLAY_CUT}`;
  const replay = `${REPLAY_HEADER}\n${r}`;
  return text.trim() === '' ? replay : `${replay}\n\n${text}`;
}

/**
 * An echo takes precedence and is measured as JSON, with 0 where JSON.stringify gives undefined.
 * The text branch is an estimate: it measures untrimmed text and leaves out line breaks and the
 * cut notice.
 */
export function replayedReasoningSize(reasoning: TurnReasoning | null | undefined): number {
  if (!reasoning) return 0;
  if (reasoning.echo !== undefined) return JSON.stringify(reasoning.echo)?.length ?? 0;
  return Math.min(reasoning.text.length, REPLAY_LIMIT) + REPLAY_HEADER.length;
}

/**
 * Both sets compare exact strings, so a refusal must be noted and looked up under the same
 * spelling.
 */
const effortHintRejectedPairs = new Set<string>();
const replayRejectedModels = new Set<string>();

export function noteEffortHintRejected(pairKey: string): void {
  effortHintRejectedPairs.add(pairKey);
}

export function effortHintRejected(pairKey: string): boolean {
  return effortHintRejectedPairs.has(pairKey);
}

export function noteReplayRejected(model: string): void {
  replayRejectedModels.add(model);
}

export function replayRejected(model: string): boolean {
  return replayRejectedModels.has(model);
}

/**
 * Deliberately broad wording: "extra inputs", "not permitted" and "invalid ... parameter" also
 * appear in CACHE_PARAM_REJECTION, so one error can pass both tests and a caller using both must
 * choose which to act on first.
 */
const REASONING_PARAM_REJECTION =
  /reasoning|effort|thinking|output_config|unsupported value|unsupported parameter|unknown parameter|extra inputs|not permitted|invalid.{0,24}parameter/i;

export function looksLikeReasoningParamRejection(error: unknown): boolean {
  return REASONING_PARAM_REJECTION.test(errorMessageText(error));
}

/**
 * Apart from the two field names, a refusal word must come before "reasoning" or "thinking",
 * within 80 characters and with no full stop between: "unknown field thinking" matches, "thinking
 * is slow" does not.
 */
const REPLAY_REJECTION =
  /reasoning_details|reasoning_content|\b(unknown|unexpected|unrecogni[sz]ed|unsupported|invalid|not permitted|not allowed|extra)\b[^.]{0,80}(reasoning|thinking)/i;

export function looksLikeReplayRejection(message: unknown): boolean {
  return REPLAY_REJECTION.test(errorMessageText(message));
}

// ---- Responses API tools ----------------------------------------------------------------------

export interface ToolDefinition {
  name: string;
  description: string;
  parameters: Record<string, unknown>;
}

/** Whether a parameters schema may be sent in strict mode; the transport layer provides its check. */
let strictSchemaCheck: (schema: Record<string, unknown>) => boolean = () => false;

export function provideStrictSchemaCheck(check: (schema: Record<string, unknown>) => boolean): void {
  strictSchemaCheck = check;
}

/**
 * Strict mode needs a clear true from the check; a check that throws costs the tool its
 * strictness, not the whole request.
 */
export function responsesTool(name: string, description: string, parameters: Record<string, unknown>): Record<string, unknown> {
  let strict = false;
  try {
    strict = strictSchemaCheck(parameters) === true;
  } catch {
    strict = false;
  }
  return { type: 'function', name, description, parameters, strict };
}

export function responsesToolsFragment(
  tools: readonly ToolDefinition[],
  answerSchema: ToolDefinition | null | undefined,
  forcedTool: { name: string } | null | undefined,
  nameOf: (name: string) => string,
  required = false,
): Record<string, unknown> {
  const all = answerSchema ? [...tools, answerSchema] : [...tools];
  // Returning early keeps a tool_choice from being sent without any tools.
  if (all.length === 0) return {};
  const fragment: Record<string, unknown> = { tools: all.map((tool) => responsesTool(nameOf(tool.name), tool.description, tool.parameters)) };
  // A forced tool outranks `required`. Its name goes through nameOf like those in the list, so
  // that the choice refers to a name the request declares.
  if (forcedTool) fragment.tool_choice = { type: 'function', name: nameOf(forcedTool.name) };
  else if (required) fragment.tool_choice = 'required';
  return fragment;
}

export class ResponsesStreamError extends Error {
  override name = 'ResponsesStreamError';
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

/** Tests only: forget what models refused. */
export function resetReasoningMemoryForTests(): void {
  effortHintRejectedPairs.clear();
  replayRejectedModels.clear();
}
