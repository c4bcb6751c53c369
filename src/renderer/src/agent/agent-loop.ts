// One tool-using conversation with a model, run to a structured answer. The model investigates
// through the tool runtime and answers by calling the answer tool; around that plain loop the run
// keeps its budgets (turns and tokens per run, output length per turn), keeps the transcript
// inside the context window by eliding old tool results, retries the provider refusals it can
// mend, and sends a draft answer back when it rests on code the model never looked at.

import { DEFAULT_ENGINE_PORTS } from '../../../shared/local-engines.js';
import { anthropicToolTurn } from '../ai/anthropic-tool-turn.js';
import { compatEndpoint } from '../ai/chat-streams.js';
import { ollamaToolTurn, openAiChatToolTurn } from '../ai/chat-tool-turns.js';
import { ContextOverflowError, isContextOverflow } from '../ai/context-windows.js';
import { looksLikeReplayRejection, noteReplayRejected, replayedReasoningSize, replayRejected } from '../ai/output-caps.js';
import { cacheControlRejected, mentionsCacheControl, noteCacheControlRejected } from '../ai/prompt-cache.js';
import { openAiResponsesToolTurn } from '../ai/responses-tool-turn.js';
import type { OutputSchema, ToolCall, ToolResult, ToolTurnAdapters, ToolTurnRequest, ToolTurnResult, TranscriptMessage } from '../ai/tool-turns.js';
import { RunawayStreamError } from '../ai/tool-wire.js';
import { captureEvent } from '../shell/analytics.js';
import { definePort } from '../shell/define-port.js';
import { errorMessageText } from '../shell/error-kinds.js';
import { type AgentTool, type ToolTelemetry, toolPrefix } from './agent-tool.js';
import { emittedAnswerText, isTestPath, rankUnreadGrepHits, refersToEarlierDraft, type ToolCallRecord } from './draft-checks.js';
import { graphHasNodes } from './graph-context.js';
import { defaultInjectionPolicy, type InjectionPolicy, screenRetrievedText } from './injection-screening.js';
import type { McpToolSession } from './mcp-tool-session.js';
import {
  absenceNudge,
  answerInProseNudge,
  askUnseenNudge,
  BACK_REFERENCE_NUDGE,
  budgetClosedNudge,
  citedUnreadNudge,
  coldStartNudge,
  draftRejectedNudge,
  graphFlaggedPaths,
  IMPACT_NUDGE,
  incompleteDiffNudge,
  investigationRecap,
  lengthStopNudge,
  NOT_EXECUTED_SAME_TURN,
  notExecutedBudgetClosedNudge,
  notExecutedOutputLimitNudge,
  payloadRetryNudge,
  returnNowNudge,
  STALL_NUDGE,
  staleGraphNudge,
  turnCountNudge,
  unreadFilesNudge,
} from './nudges.js';
import { buildHostFileTool, type DiffHunkInput, type HostFileSource, toRepoRelativePath } from './repo-tools.js';
import { buildReviewTools, NOTE_TOOL, type ReviewToolsBridge } from './review-tools.js';
import { type CoveredRule, agentToolPrompt } from './tool-prompt.js';
import { callKey, createToolRuntime, type ToolKind, type ToolRuntime, toolCallLabel, toolKindOf } from './tool-runtime.js';
import type { GraphSwitches } from './graph-review-tools.js';

// ---- records ------------------------------------------------------------------------------------

export type ToolBackendKind = 'anthropic' | 'openai' | 'cloudOpenAICompat' | 'localOpenAICompat';

/**
 * Typed as a set of plain strings so that the guard below can look up a kind that has not been
 * narrowed yet.
 */
const TOOL_BACKENDS: ReadonlySet<string> = new Set<ToolBackendKind>(['anthropic', 'openai', 'cloudOpenAICompat', 'localOpenAICompat']);

/** Whether a backend kind can carry tool calls, so that a feature may run the loop on it. */
export function hasToolProtocol(backendKind: string): backendKind is ToolBackendKind {
  return TOOL_BACKENDS.has(backendKind);
}

/** A feature's output schema as the agent sees it: the answer tool. */
export interface AnswerSchema {
  /**
   * Doubles as the name of the answer tool: the loop recognises an answer by comparing each call's
   * name with this one, so an investigation tool must not share it.
   */
  name: string;
  description?: string;
  /**
   * Its `required` list is what decides whether an answer is complete. A schema without that list
   * accepts any object that has at least one key.
   */
  jsonSchema: Record<string, unknown>;
  /** Required fields that may stay empty. */
  optionalFields?: readonly string[];
}

/**
 * What a feature's check says of a draft. Empty `reasons` let the draft pass, whatever `checks`
 * holds; `checks` becomes the text sent back to the model. Names under `absent` are first searched
 * for in the repository, and the claim is held against the draft only when that search fails or
 * finds unread hits.
 */
export interface DraftCheckOutcome {
  reasons: string[];
  checks: string[];
  absent?: { names: string[]; sentence: string };
}

/**
 * For an answer-tool call, `text` is the JSON of its arguments and `args` the arguments
 * themselves; for a prose draft `args` is left out.
 */
export interface DraftToCheck {
  text: string;
  args?: Record<string, unknown>;
}

export interface ToolCallSummary {
  name: string;
  ok: boolean;
  label: string;
  kind: ToolKind;
}

/**
 * Besides the model's calls, the trace takes the loop's own searches and the answer payloads it
 * rejected, so it can be longer than the list of call summaries. `output` may be cut, while
 * `outputChars` gives the length before the cut.
 */
export interface ToolTraceEntry {
  name: string;
  args: Record<string, unknown>;
  ok: boolean;
  output: string;
  outputChars: number;
  outputTruncated: boolean;
  durationMs: number;
}

export interface RunSource {
  tool: string;
  label: string;
  kind: ToolKind;
}

/**
 * The two ceilings are measured on the shared run, across all its loops; a stall is measured on
 * one loop alone.
 */
export type BudgetReason = 'turnCeiling' | 'tokenCeiling' | 'stall';

/**
 * `unopened` is a shortened list of paths, so read the true number from `unopenedCount`.
 */
export interface FloorEvent {
  kind: string;
  iteration: number;
  via: string;
  reasons?: string[];
  unopened?: string[];
  unopenedCount?: number;
  check?: string;
  note?: string;
}

/**
 * `fired` tells whether the draft was sent back. With `fired` false, filled `reasons` are absence
 * claims that the loop's own search bore out, and a null `toolCallsBefore` means that no outcome
 * was recorded.
 */
export interface DraftRecord {
  fired: boolean;
  reasons: string[];
  toolCallsBefore: number | null;
  iteration?: number;
  via?: string;
}

/** The record one user request shares across every feature request and loop it makes. */
export interface AgentRun {
  retrieval: Map<string, Promise<unknown>>;
  toolCalls: ToolCallSummary[];
  toolTrace: ToolTraceEntry[];
  sources: RunSource[];
  budgetExhausted: boolean;
  budgetExhaustedReason?: BudgetReason;
  /**
   * Raised directly on every turn, unlike `iterations`, which is added when a loop finishes. Turns
   * of a loop that ends by throwing therefore still count towards the ceiling.
   */
  ceilingTurns: number;
  ceilingTokens: number;
  toolsUnavailableReason: string | null;
  iterations: number;
  toolTimeMs: number;
  lengthStops: number;
  screenedChannelRuleIds: string[];
  injectionPolicy: InjectionPolicy;
  /**
   * Collected only when the caller has put an array here; the same holds for `seenToolOutput`.
   */
  seenNotes?: string[];
  seenToolOutput?: ToolCallRecord[];
}

/**
 * Leaves `seenNotes` and `seenToolOutput` unset, so a new run gathers neither. The other values
 * also serve as the defaults that completeRun fills in.
 */
export function createAgentRun(): AgentRun {
  return {
    retrieval: new Map(),
    toolCalls: [],
    toolTrace: [],
    sources: [],
    budgetExhausted: false,
    ceilingTurns: 0,
    ceilingTokens: 0,
    toolsUnavailableReason: null,
    iterations: 0,
    toolTimeMs: 0,
    lengthStops: 0,
    screenedChannelRuleIds: [],
    injectionPolicy: defaultInjectionPolicy(),
  };
}

export interface AgentProgress {
  turn: number;
  toolCalls: ToolCallSummary[];
  lastToolLabel?: string;
}

export interface AgentLoopOptions {
  backend: ToolBackendKind;
  model: string;
  credentialKey?: string;
  baseURL?: string;
  vendor?: string;
  /** Ollama's context size; with it a local backend speaks Ollama's own protocol. */
  numCtx?: number;
  reasoning?: Record<string, unknown>;
  openaiResponses?: boolean;
  cacheTtl?: string;
  priority?: string;
  /** How long each turn's stream may go without a byte, in milliseconds (the feature's window). */
  timeoutMs?: number;
  usageFeature?: string;

  systemPrompt?: string;
  promptFormat?: string;
  userContent: string;
  followUpContent?: string;
  schema: AnswerSchema;

  maxTokens: number;
  /**
   * The least output a turn is asked for, even when the window estimate leaves less. Left out, it
   * equals `maxTokens`, and a tight window then no longer shrinks the request below that.
   */
  maxTokensFloor?: number;
  /**
   * How far a turn cut off by its output limit may be raised. Left out, there is no raise, and the
   * loop goes straight to asking for a shorter answer.
   */
  maxTokensCap?: number;
  contextWindowTokens?: number;
  /**
   * Throws a ContextOverflowError before sending when compaction has not brought the estimate near
   * the window. It needs `contextWindowTokens` and has no effect on a local backend.
   */
  failFastOnOverflow?: boolean;

  repoPath?: string;
  projectId?: string;
  hasCodeGraph?: boolean;
  overlayHeadSha?: string;
  diffHunks?: readonly DiffHunkInput[];
  hostFile?: HostFileSource | null;
  extraTools?: readonly AgentTool[];
  mcp?: McpToolSession | null;
  /** The page's bridge by default. */
  toolsBridge?: ReviewToolsBridge;
  /** The user's code-graph switches by default. */
  graphSwitches?: GraphSwitches;

  subject?: string;
  purpose?: 'report' | 'answer';
  /** The prompt's preamble already states these tool rules; true stands for all of them. */
  preambleCovered?: readonly CoveredRule[] | boolean;
  groundingNote?: string;
  hasMap?: boolean;

  evidenceProvided?: boolean;
  /**
   * Files the model already has in its prompt. They count as read and as opened from the start,
   * and every line of them counts as seen.
   */
  prereadPaths?: readonly string[];
  /**
   * Files the model has to open before its answer is taken. Looked at only when the subject is
   * 'codebase', and enforced with a single send-back.
   */
  mustReadPaths?: readonly string[];
  elidedPaths?: readonly string[];
  /**
   * Reasons why the question needs a look at the code. When there are some, an answer given
   * without any tool call is sent back, at most twice.
   */
  askFloorReasons?: readonly string[];
  askDraftCheck?: (draft: DraftToCheck, toolOutputs: readonly ToolCallRecord[]) => DraftCheckOutcome | null | Promise<DraftCheckOutcome | null>;
  /**
   * Given the cited paths the model has not read. A verified result lets the answer through; a
   * mismatch or a thrown error sends it back once.
   */
  verifyCited?: (paths: string[], answerArgs: Record<string, unknown>) => Promise<{ verified: boolean; note?: string }>;
  /**
   * Counted in turns of this loop. The reminder goes out once, after the first tool turn at or
   * past this number, and closes nothing.
   */
  softNudgeAfterTurns?: number;
  /**
   * Takes effect on the 'openai' backend only, and only on turns that are not forced to answer.
   */
  requireToolCall?: boolean;

  isCancelled?: () => boolean;
  onProgress?: (progress: AgentProgress) => void;
  run?: AgentRun;
}

/**
 * `text` is normally the answer's JSON, but it can also be unparsed arguments, prose, or an empty
 * string when the loop was cancelled or ran out of retries, so parse it with care. `stopReason` is
 * the provider's own, except for 'cancelled' and the 'length' given after repeated length stops.
 */
export interface AgentLoopResult {
  text: string;
  stopReason: string;
  iterations: number;
  toolCalls: ToolCallSummary[];
  toolTrace: ToolTraceEntry[];
  sources: RunSource[];
  budgetExhausted: boolean;
  budgetExhaustedReason?: BudgetReason;
  cancelled: boolean;
  toolTimeMs: number;
  systemPrompt: string;
  investigationFloorFired: boolean;
  floorEvents: FloorEvent[];
  askFloor?: { trigger: true; reasons: string[]; toolCallsBefore: number; nudged: boolean };
  askDraft?: DraftRecord;
  lengthStops: number;
  runawayRetries: number;
}

/**
 * Lets a caller tell a model that refuses tools from other provider failures, for instance to run
 * the feature without them. `reason` keeps the provider's wording.
 */
export class ToolsUnsupportedError extends Error {
  readonly code = 'tools-unsupported';
  constructor(
    readonly model: string,
    readonly reason: string,
  ) {
    super(`${model} does not support tool use: ${reason}`);
    this.name = 'ToolsUnsupportedError';
  }
}

/**
 * Thrown on the second forced turn that has neither text nor calls, provided no earlier prose was
 * kept that could be returned instead.
 */
export class EmptyAgentAnswerError extends Error {
  readonly code = 'empty-agent-answer';
  constructor(readonly model: string) {
    super(`${model} returned an empty final turn twice`);
    this.name = 'EmptyAgentAnswerError';
  }
}

/**
 * Matched without regard to case and in no order of importance. For example "Unsupported
 * parameter: 'tools'" is caught by the sixth pattern, and "No endpoints found that support tool
 * use" by the fourth.
 */
const TOOLS_UNSUPPORTED: readonly RegExp[] = [
  /does not support tool/i,
  /\btools?\s+(?:is|are)\s+not\s+supported/i,
  /tool\s?use\s+(?:is\s+)?not\s+supported/i,
  /no\s+endpoints?\s+found\s+that\s+support\s+tool/i,
  /function[\s_-]?calling\s+(?:is\s+)?not\s+(?:supported|enabled)/i,
  /unsupported\s+(?:parameters?|fields?):?\s*['"`]?tools/i,
  /tool_choice.*not\s+supported/i,
];

/** A provider's refusal of the tools themselves, in the wordings providers use. */
export function isToolsUnsupportedMessage(text: string): boolean {
  return TOOLS_UNSUPPORTED.some((pattern) => pattern.test(text));
}

/** Adds a result's statistics to the run it belongs to. */
export function mergeRunStats(run: AgentRun, result: AgentLoopResult): void {
  // The loop calls this itself when it finishes, so a caller that passed its run in must not merge
  // the same result again, or calls and turns would be counted twice.
  run.toolCalls.push(...result.toolCalls);
  run.toolTrace.push(...result.toolTrace);
  for (const source of result.sources) {
    // Two sources are the same when kind and label agree; the tool name is not compared, and the
    // first one stays.
    if (!run.sources.some((s) => s.kind === source.kind && s.label === source.label)) run.sources.push(source);
  }
  run.budgetExhausted ||= result.budgetExhausted;
  // The first reason stays, so a later loop that closes for another cause does not hide what first
  // exhausted the run.
  if (!run.budgetExhaustedReason && result.budgetExhaustedReason) run.budgetExhaustedReason = result.budgetExhaustedReason;
  run.iterations += result.iterations;
  run.toolTimeMs += result.toolTimeMs;
  run.lengthStops += result.lengthStops;
}

// ---- the adapters -------------------------------------------------------------------------------

const toolTurns = definePort<ToolTurnAdapters>({ anthropic: anthropicToolTurn, chatCompletions: openAiChatToolTurn, ollama: ollamaToolTurn, responses: openAiResponsesToolTurn });

/** The provider adapters that carry tool turns (tests put scripted ones in their place). */
export const provideToolTurnAdapters = (adapters: Partial<ToolTurnAdapters>): void => toolTurns.provide(adapters);

// ---- constants ----------------------------------------------------------------------------------

export const TURN_CEILING = 200;
/**
 * Input, output, cache reads and cache writes of each turn are added up. The transcript is sent
 * again on every turn, so the sum grows much faster than the transcript does.
 */
export const TOKEN_CEILING = 20_000_000;
/**
 * Counts length stops in a row; a turn that ends normally, or a raise of the output limit, starts
 * the count again.
 */
const CONSECUTIVE_STOP_LIMIT = 3;
/**
 * Share of the window held back because the token count is an estimate: for a window of 200,000
 * tokens, 8,000 are kept free.
 */
const WINDOW_RESERVE = 0.04;
/**
 * Slack for the same estimate before a request is refused unsent: with a window of 100,000 tokens
 * the loop throws above 105,000.
 */
const OVERFLOW_TOLERANCE = 1.05;
export const CANCEL_POLL_MS = 200;
const PROSE_ANSWER_CHARS = 200;
const TRACE_OUTPUT_CAP = 16_000;
const FAILED_TEXT_KEPT = 4_000;
const ELIDE_PREVIEW = 240;
/**
 * Twice the preview, so that the notice, which carries the preview plus its own wording, normally
 * comes out shorter than the result it replaces.
 */
const ELIDE_THRESHOLD = 2 * ELIDE_PREVIEW;
const MUST_READ_CALLERS = 6;
const FLOOR_PATHS = 12;
const DRAFT_REASONS = 12;
const VERIFIER_NOTE = 800;
const REPEAT_STALL = 3;
const CLOSED_TOOL_ONLY_LIMIT = 3;
/**
 * Turns characters into estimated tokens. With tools attached, 34,000 characters give 10,000
 * tokens, plus 1,500 and 4,000 of overhead, so 15,500.
 */
const CHARS_PER_TOKEN = 3.4;
const PROMPT_OVERHEAD = 1_500;
const TOOLS_OVERHEAD = 4_000;
const OLLAMA_BASE = `http://127.0.0.1:${DEFAULT_ENGINE_PORTS.ollama}`;

const GREP = `${toolPrefix}grep`;
const LIST_DIR = `${toolPrefix}list_dir`;
const READ_FILE = `${toolPrefix}read_file`;
const READ_FILE_AT_REF = `${toolPrefix}read_file_at_ref`;
const GRAPH_IMPACT = `${toolPrefix}graph_impact`;
const GRAPH_TESTS = `${toolPrefix}graph_tests`;
/**
 * Only these calls mark a file as opened. A search limited to a path marks it as read, which is
 * enough for citing it but not for the must-read check.
 */
const OPENING_TOOLS: ReadonlySet<string> = new Set([READ_FILE, READ_FILE_AT_REF]);

// ---- transcript size and compaction -------------------------------------------------------------

/** A transcript with its size kept as it changes, so that estimating it costs nothing per turn. */
export interface Transcript {
  /**
   * `chars` has to equal the summed size of these messages. Change the list through appendMessage
   * and replaceMessage only, since a direct push would leave every later estimate too low.
   */
  messages: TranscriptMessage[];
  chars: number;
}

/**
 * Measures what a message adds to a request: tool calls at the length of their JSON, results with
 * their names and ids, and reasoning at the size it takes when replayed.
 */
function messageChars(message: TranscriptMessage): number {
  switch (message.role) {
    case 'user':
      return message.content.length;
    case 'assistant':
      return message.text.length + (message.toolCalls.length > 0 ? JSON.stringify(message.toolCalls).length : 0) + replayedReasoningSize(message.reasoning);
    case 'tool_results':
      return message.results.reduce((sum, r) => sum + r.content.length + r.name.length + r.id.length, 0);
  }
}

/**
 * Builds the list by appending, so that the starting size is counted the same way as later growth.
 */
export function newTranscript(messages: readonly TranscriptMessage[] = []): Transcript {
  const transcript: Transcript = { messages: [], chars: 0 };
  for (const message of messages) appendMessage(transcript, message);
  return transcript;
}

export function appendMessage(transcript: Transcript, message: TranscriptMessage): void {
  transcript.messages.push(message);
  transcript.chars += messageChars(message);
}

/**
 * Adjusts the size by the difference before the old message is overwritten; after the assignment
 * its size could no longer be read.
 */
function replaceMessage(transcript: Transcript, at: number, message: TranscriptMessage): void {
  transcript.chars += messageChars(message) - messageChars(transcript.messages[at] as TranscriptMessage);
  transcript.messages[at] = message;
}

/**
 * Rounds the characters up to tokens and adds fixed overheads, as tool definitions are not part of
 * the transcript's size.
 */
export function estimateTranscriptTokens(systemPrompt: string, transcript: Transcript, toolsAttached: boolean): number {
  return Math.ceil((systemPrompt.length + transcript.chars) / CHARS_PER_TOKEN) + PROMPT_OVERHEAD + (toolsAttached ? TOOLS_OVERHEAD : 0);
}

/** The output tokens a turn may ask for: within what the window leaves, never below the floor. */
export function outputBudget(requested: number, window: number | undefined, estimate: number, floor: number): number {
  if (!window) return requested;
  // With 32,000 requested, a window of 100,000 and an estimate of 80,000, 16,000 remain after the
  // reserve of 4,000, and that is the budget. With a floor of 20,000 the result is 20,000, so the
  // floor can exceed what the estimate says is free.
  return Math.max(floor, Math.min(requested, window - estimate - Math.ceil(window * WINDOW_RESERVE)));
}

function elidedText(result: ToolResult): string {
  const head = result.content.slice(0, ELIDE_PREVIEW).trimEnd();
  const more = result.content.length > ELIDE_PREVIEW ? ' …' : '';
  // The opening words serve as a marker: elideOldToolResults skips a result that starts with
  // '[Earlier ', so changing them here means changing them there.
  return `[Earlier ${result.name} result elided to fit the context window — ${result.content.length} characters. It began: ${head}${more}. Call the tool again if you need it back.]`;
}

/** Replaces the older half of the long tool results with a short notice; the ids of those calls. */
export function elideOldToolResults(transcript: Transcript): string[] {
  // Filled in transcript order, so the front of the list holds the oldest results.
  const candidates: Array<{ at: number; index: number }> = [];
  transcript.messages.forEach((message, at) => {
    if (message.role !== 'tool_results') return;
    message.results.forEach((result, index) => {
      // Skipping notices already written makes the number of candidates shrink with each call,
      // which lets the compaction loops come to an end.
      if (result.content.length > ELIDE_THRESHOLD && !result.content.startsWith('[Earlier ')) candidates.push({ at, index });
    });
  });
  if (candidates.length === 0) return [];
  // Half, rounded up: five candidates lose three, then two lose one, then the last one goes. Newer
  // results stay whole as long as possible.
  const chosen = candidates.slice(0, Math.max(1, Math.ceil(candidates.length / 2)));
  const ids: string[] = [];
  // Grouped by message, so that a message with several chosen results is rebuilt and measured
  // once.
  const byMessage = new Map<number, number[]>();
  for (const { at, index } of chosen) byMessage.set(at, [...(byMessage.get(at) ?? []), index]);
  for (const [at, indexes] of byMessage) {
    const message = transcript.messages[at] as Extract<TranscriptMessage, { role: 'tool_results' }>;
    // Keeps every result with its id and place and changes only the content, since providers
    // expect each tool call to have its matching result.
    const results = message.results.map((result, index) => {
      if (!indexes.includes(index)) return result;
      ids.push(result.id);
      return { ...result, content: elidedText(result) };
    });
    replaceMessage(transcript, at, { role: 'tool_results', results });
  }
  return ids;
}

/** Drops the reasoning payloads of every assistant message but the last; how many were dropped. */
export function stripOldReasoning(transcript: Transcript): number {
  // The latest assistant message keeps its reasoning, because that is the part a provider may need
  // back to continue the current exchange.
  let last = -1;
  transcript.messages.forEach((message, at) => {
    if (message.role === 'assistant') last = at;
  });
  let stripped = 0;
  transcript.messages.forEach((message, at) => {
    if (message.role !== 'assistant' || at === last || message.reasoning === undefined) return;
    const { reasoning: _dropped, ...rest } = message;
    // Puts a copy without the payload in place, so the size falls by the reasoning and the old
    // message object stays unchanged.
    replaceMessage(transcript, at, rest);
    stripped++;
  });
  return stripped;
}

// ---- answers ------------------------------------------------------------------------------------

const requiredFields = (schema: AnswerSchema): string[] => {
  // Anything but an array counts as no required fields, and entries that are not strings are
  // dropped.
  const required = schema.jsonSchema.required;
  return Array.isArray(required) ? required.filter((f): f is string => typeof f === 'string') : [];
};

const isObject = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

const CODE_SPAN_CUT_MAX = 600;
const CODE_SPAN_TAIL = 80;

/** Whether a string ends cut off inside an inline code span (a quote inside it ended the JSON string). */
export function isCutInsideCodeSpan(value: string): boolean {
  // Long strings are taken as whole. The check targets short fields where a stray quote ended the
  // string early.
  if (value.length >= CODE_SPAN_CUT_MAX) return false;
  // Fenced blocks go first, even one that is still open, because backticks inside them say nothing
  // about inline spans.
  const body = value.replace(/```[\s\S]*?(?:```|$)/g, '').trimEnd();
  // An inline span does not run across a blank line, so only the last paragraph can hold the one
  // that was cut.
  const paragraph = body.split(/\n[ \t]*\n/).at(-1) ?? '';
  // Finds backticks standing alone; those in a run of two or more are ignored. An even number
  // means that every span is closed.
  const singles = [...paragraph.matchAll(/(?<!`)`(?!`)/g)];
  if (singles.length % 2 === 0) return false;
  const lastAt = singles.at(-1)?.index ?? 0;
  // In "Calls `parse(" the single backtick is followed by six characters, so the string counts as
  // cut. Far more text after it points to a stray backtick in finished prose.
  if (paragraph.length - 1 - lastAt > CODE_SPAN_TAIL) return false;
  // A paragraph that ends like a sentence counts as finished despite an odd backtick; closing
  // brackets and emphasis marks may follow the full stop.
  return !/[.!?][)\]*_]*$/.test(paragraph);
}

/** A string cut inside an inline code span, closed with a backtick; any other string as it is. */
export function closeOddInlineCode(value: string): string {
  return isCutInsideCodeSpan(value) ? `${value}\`` : value;
}

/** The required fields an answer lacks; `failure` false when it is complete. */
export function missingAnswerFields(args: unknown, schema: AnswerSchema): { failure: boolean; fields: string[] } {
  // Unparsed arguments reach this as undefined: a failure that names no field, which callers must
  // tell apart from a list of missing fields.
  if (!isObject(args)) return { failure: true, fields: [] };
  const optional = new Set(schema.optionalFields ?? []);
  const fields = requiredFields(schema).filter((field) => {
    if (optional.has(field)) return false;
    const value = args[field];
    if (value === undefined || value === null) return true;
    // Blank and cut strings count as missing, whereas false, zero and an empty array count as
    // filled in.
    return typeof value === 'string' && (value.trim() === '' || isCutInsideCodeSpan(value));
  });
  if (fields.length > 0) return { failure: true, fields };
  // An empty object fails even when the schema requires nothing, since it carries no answer at
  // all.
  return { failure: Object.keys(args).length === 0, fields: [] };
}

/**
 * Sorts the failing fields by cause. A field that failed although it holds text can only have been
 * cut inside a code span, so those go to `cut` and all others to `absent`. The retry message and
 * the final repair treat the two differently.
 */
function splitMissing(args: unknown, fields: readonly string[]): { cut: string[]; absent: string[] } {
  const record = isObject(args) ? args : {};
  const cut = fields.filter((f) => typeof record[f] === 'string' && (record[f] as string).trim() !== '');
  return { cut, absent: fields.filter((f) => !cut.includes(f)) };
}

/**
 * Writes the trace text for a rejected answer: which fields failed and why, what arguments came,
 * and the start of any prose beside them.
 */
function failedPayloadOutput(args: unknown, rawArgs: string | undefined, fields: readonly string[], text: string): string {
  const keys = isObject(args) ? Object.keys(args) : [];
  const { cut, absent } = splitMissing(args, fields);
  const parts = [...(cut.length > 0 ? [`cut inside a code span: ${cut.join(', ')}`] : []), ...(absent.length > 0 ? [`missing ${absent.join(', ')}`] : [])];
  const head = `${keys.length === 0 ? 'Empty answer payload' : 'Incomplete answer payload'}${parts.length > 0 ? ` — ${parts.join('; ')}` : ''}.`;
  let argsLine: string;
  // Raw arguments are present only when the call's JSON did not parse, so they take precedence
  // over the list of parsed keys.
  if (rawArgs !== undefined) argsLine = `Raw arguments did not parse as JSON (${rawArgs.length} chars kept):\n${rawArgs}`;
  else if (keys.length === 0) argsLine = 'Arguments were an empty object.';
  else argsLine = keys.length === 1 ? `Arguments parsed with field ${keys[0]}.` : `Arguments parsed with fields ${keys.join(', ')}.`;
  const textLine = text.trim() !== '' ? `Assistant text on the same turn (${text.length} chars):\n${text.slice(0, FAILED_TEXT_KEPT)}` : 'No assistant text on the same turn.';
  return `${head}\n${argsLine}\n${textLine}`;
}

/**
 * Takes everything from the first opening brace to the last closing one, which copes with prose or
 * a code fence around the object. Two separate objects in the text fail to parse together and give
 * undefined.
 */
function objectInText(text: string): unknown {
  const start = text.indexOf('{');
  const end = text.lastIndexOf('}');
  if (start < 0 || end <= start) return undefined;
  try {
    return JSON.parse(text.slice(start, end + 1));
  } catch {
    return undefined;
  }
}

// ---- paths --------------------------------------------------------------------------------------

/** A repository-relative path as the model wrote it, cleaned; null for what names no file of it. */
export function cleanCitedPath(value: string): string | null {
  // './src/a.ts/' becomes 'src/a.ts', so that one file compares equal however the model wrote it.
  const path = value.trim().replace(/^(?:\.\/)+/, '').replace(/\/+$/, '');
  // Absolute paths, home paths and Windows drive paths lie outside the relative form that the read
  // sets use, so they are dropped.
  if (path === '' || path === '~' || path.startsWith('/') || path.startsWith('~') || /^[A-Za-z]:[\\/]/.test(path)) return null;
  if (/^[A-Za-z][A-Za-z0-9+.-]*:/.test(path)) return null;
  // Refuses '..' as a whole segment, even where the path would resolve inside the repository; a
  // name such as 'a..b' passes.
  if (path.split(/[\\/]/).includes('..')) return null;
  return path;
}

/**
 * Collects citations from an answer of any shape: each string under a key named `path`, at any
 * depth. The caller must still clean the values and remove duplicates.
 */
function pathsUnderKeyPath(value: unknown, out: string[] = []): string[] {
  if (Array.isArray(value)) for (const item of value) pathsUnderKeyPath(item, out);
  else if (isObject(value)) {
    for (const [key, item] of Object.entries(value)) {
      if (key === 'path' && typeof item === 'string') out.push(item);
      else pathsUnderKeyPath(item, out);
    }
  }
  return out;
}

const DOC_FILE = /\.(?:md|mdx|rst|txt|adoc|rdoc)$/i;
/**
 * Used to rank callers for reading, not to exclude any: tests and documents come after source
 * files.
 */
const isSourceFile = (path: string) => !isTestPath(path) && !DOC_FILE.test(path);

// ---- the loop -----------------------------------------------------------------------------------

const isLengthStop = (reason: string) => reason === 'length' || reason === 'max_tokens';
/**
 * Tool output is plain text, so these prefixes are the one sign of failure the loop has. The error
 * that runCalls writes for unparsed arguments must keep such a prefix, or it would count as a
 * successful call.
 */
const isFailedOutput = (text: string) => text.startsWith('Tool error:') || text.startsWith('Error:');

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : errorMessageText(error);
}

/**
 * Connects the tools' reports to analytics events and to the run. Only the screening handler
 * changes the run, as the other two just send an event.
 */
function telemetryFor(run: AgentRun): ToolTelemetry {
  return {
    onRetrieval: ({ tool, source, stats }) => captureEvent('ai.tool_retrieval', { tool, source, ...(isObject(stats) ? stats : {}) }),
    onTruncated: ({ tool, kind, chars, cap }) => captureEvent('ai.tool_result_truncated', { tool, kind, chars, cap }),
    onScreenable: ({ channel, text }) => {
      const ids = screenRetrievedText(text, run.injectionPolicy ?? defaultInjectionPolicy());
      if (ids.length === 0) return;
      // The run lists each rule id once, while the event below counts the rules this one piece of
      // text set off.
      for (const id of ids) if (!run.screenedChannelRuleIds.includes(id)) run.screenedChannelRuleIds.push(id);
      captureEvent('risk.channel_flagged', { channel, ruleCount: ids.length });
    },
  };
}

/**
 * A caller's explicit answer wins, false included, and saves the lookup. Without a project, or
 * when the lookup fails, the graph counts as absent and the loop runs without it.
 */
async function hasGraph(options: AgentLoopOptions): Promise<boolean> {
  if (options.hasCodeGraph !== undefined) return options.hasCodeGraph;
  if (!options.projectId) return false;
  const bridge = options.toolsBridge?.codeGraph ?? undefined;
  return graphHasNodes(options.projectId, ...(bridge ? [bridge] : [])).catch(() => false);
}

/**
 * Asks about the graph first, because the answer decides what buildReviewTools is told. Options
 * that are unset are left out of the object rather than passed as undefined.
 */
async function buildRuntime(options: AgentLoopOptions, telemetry: ToolTelemetry): Promise<ToolRuntime> {
  const hasCodeGraph = await hasGraph(options);
  const repoTools = buildReviewTools({
    ...(options.repoPath ? { repoPath: options.repoPath } : {}),
    ...(options.projectId ? { projectId: options.projectId } : {}),
    hasCodeGraph,
    ...(options.overlayHeadSha ? { overlayHeadSha: options.overlayHeadSha } : {}),
    ...(options.diffHunks && options.diffHunks.length > 0 ? { diffHunks: options.diffHunks } : {}),
    telemetry,
    ...(options.toolsBridge ? { bridge: options.toolsBridge } : {}),
    ...(options.graphSwitches ? { switches: options.graphSwitches } : {}),
  });
  return createToolRuntime([...repoTools, ...buildHostFileTool(options.hostFile), ...(options.extraTools ?? [])], options.mcp ?? null, telemetry);
}

const ALL_COVERED: readonly CoveredRule[] = ['unverified', 'untrusted'];

/**
 * With no tools the feature's prompt goes out as it is. Otherwise the tool rules follow it, and
 * they name the answer tool together with its required fields.
 */
function systemPromptFor(options: AgentLoopOptions, toolNames: readonly string[]): string {
  const own = options.systemPrompt ?? '';
  if (toolNames.length === 0) return own;
  const toolPrompt = agentToolPrompt(toolNames, {
    ...(options.promptFormat ? { format: options.promptFormat } : {}),
    ...(options.subject ? { subject: options.subject } : {}),
    ...(options.purpose ? { purpose: options.purpose } : {}),
    ...(options.preambleCovered ? { covered: options.preambleCovered === true ? ALL_COVERED : options.preambleCovered } : {}),
    ...(options.groundingNote ? { groundingNote: options.groundingNote } : {}),
    ...(options.hasMap !== undefined ? { hasMap: options.hasMap } : {}),
    answerTool: { name: options.schema.name, required: requiredFields(options.schema) },
  });
  return own === '' ? toolPrompt : `${own}\n\n${toolPrompt}`;
}

type Adapter = keyof ToolTurnAdapters;

/** The adapter of a backend, and the request fields only it takes. */
function routeOf(options: AgentLoopOptions): { adapter: Adapter; fields: Partial<ToolTurnRequest> } {
  const common = {
    ...(options.credentialKey ? { credentialKey: options.credentialKey } : {}),
    ...(options.vendor ? { vendor: options.vendor } : {}),
  };
  const reasoning = options.reasoning ? { reasoning: options.reasoning } : {};
  // Looked up again on each routing, so once a refusal of cache control has been noted for the
  // model, the next attempt goes out without the field.
  const cache = options.cacheTtl && !cacheControlRejected(options.model) ? { cacheTtl: options.cacheTtl } : {};
  // A local backend without a context size falls through to the chat-completions adapter at the
  // end.
  if (options.backend === 'localOpenAICompat' && options.numCtx) {
    return { adapter: 'ollama', fields: { baseURL: options.baseURL ?? OLLAMA_BASE, numCtx: options.numCtx, ...(options.vendor ? { vendor: options.vendor } : {}) } };
  }
  if (options.backend === 'anthropic') {
    if (!options.credentialKey) throw new Error('Anthropic backend needs a credential key');
    return { adapter: 'anthropic', fields: { ...common, ...cache, ...reasoning, ...(options.baseURL ? { baseURL: options.baseURL } : {}) } };
  }
  const baseURL = options.baseURL ?? compatEndpoint('openai').baseURL;
  // This route gets no cache lifetime, unlike the Anthropic and chat-completions ones.
  if (options.backend === 'openai' && options.openaiResponses) return { adapter: 'responses', fields: { ...common, ...reasoning, baseURL } };
  return { adapter: 'chatCompletions', fields: { ...common, ...cache, ...reasoning, baseURL, dialect: options.backend === 'openai' ? 'openai' : 'compat' } };
}

/**
 * All that changes during one loop. The helpers inside runAgentLoop share this object, and the
 * `...Fired` flags in it limit how often each check may send an answer back.
 */
interface LoopState {
  transcript: Transcript;
  iterations: number;
  /**
   * Once set it stays set: every later turn is asked for the answer.
   */
  force: boolean;
  budgetClosed: boolean;
  budgetReason?: BudgetReason;
  maxTokens: number;
  consecutiveLengthStops: number;
  lengthStops: number;
  runawayRetries: number;
  /**
   * Counted over the whole loop and not reset in between, as `blankRetries` is too.
   */
  closedToolOnly: number;
  blankRetries: number;
  payloadRetried: boolean;
  /**
   * Prose that came with the first rejected answer. It is the fallback result when later turns
   * bring nothing usable.
   */
  salvaged: string;
  repeatStreak: number;
  softNudged: boolean;
  summaries: ToolCallSummary[];
  trace: ToolTraceEntry[];
  sources: RunSource[];
  notes: string[];
  lastLabel: string;
  /**
   * Paths that successful calls named, directories among them; `opened` is the narrower set of
   * files whose content was fetched.
   */
  readSet: Set<string>;
  opened: Set<string>;
  readOutputs: Array<{ path: string; content: string }>;
  /**
   * The first kind recorded for a path stays, so a graph result does not turn a file the caller
   * named into a mere caller.
   */
  mustRead: Map<string, 'named' | 'stale' | 'caller'>;
  keyById: Map<string, string>;
  /**
   * Calls whose results were elided. Making one of them again is legitimate, so it does not count
   * as a repeat.
   */
  elidedKeys: Set<string>;
  calledNames: Set<string>;
  draftCalls: ToolCallRecord[];
  floorEvents: FloorEvent[];
  floorFired: boolean;
  coldFired: boolean;
  elidedFired: boolean;
  impactFired: boolean;
  mustReadFired: boolean;
  citedFired: boolean;
  askNudges: number;
  askFloor?: AgentLoopResult['askFloor'];
  draftFired: boolean;
  backRefSent: boolean;
  askDraft?: DraftRecord;
  toolTimeMs: number;
}

/** A run record a caller made itself gains the counters it lacks, in place, so that it is shared whole. */
function completeRun(run: AgentRun | undefined): AgentRun {
  if (!run) return createAgentRun();
  const defaults = createAgentRun() as unknown as Record<string, unknown>;
  const record = run as unknown as Record<string, unknown>;
  // Tests for undefined only, so a null, a zero or an empty list that the caller set is kept.
  for (const [key, value] of Object.entries(defaults)) if (record[key] === undefined) record[key] = value;
  return run;
}

/**
 * Runs turns until an answer passes every check, a retry limit is reached or the caller cancels,
 * and adds the result to the run. Provider errors that cannot be mended are thrown, and in that
 * case no result is merged.
 */
export async function runAgentLoop(options: AgentLoopOptions): Promise<AgentLoopResult> {
  const run = completeRun(options.run);
  const { model, schema } = options;
  const fields = requiredFields(schema);
  const runtime = await buildRuntime(options, telemetryFor(run));
  const tools = runtime.tools;
  const toolsAttached = tools.length > 0;
  const toolNames = tools.map((tool) => tool.name);
  const systemPrompt = systemPromptFor(options, toolNames);
  // Zero or a negative number means an unknown window, which turns off budget fitting and
  // proactive compaction.
  const window = options.contextWindowTokens && options.contextWindowTokens > 0 ? options.contextWindowTokens : undefined;
  const floor = options.maxTokensFloor ?? options.maxTokens;
  const subject = options.subject;
  const codebase = subject === 'codebase';
  const purpose = options.purpose ?? 'report';
  const askReasons = [...(options.askFloorReasons ?? [])];
  // Brought to the same cleaned relative form as the paths of tool calls, so that lookups match;
  // paths outside the repository are dropped.
  const prereads = (options.prereadPaths ?? []).map((p) => cleanCitedPath(toRepoRelativePath(p, options.repoPath ?? ''))).filter((p): p is string => p !== null);
  const outputSchema: OutputSchema = { name: schema.name, description: schema.description ?? `Deliver your answer${fields.length > 0 ? `, filling in ${fields.join(', ')}` : ''}.`, jsonSchema: schema.jsonSchema };
  const toolDefinitions = tools.map((tool) => ({ name: tool.name, description: tool.description, inputSchema: tool.inputSchema }));

  const state: LoopState = {
    transcript: newTranscript([{ role: 'user', content: options.userContent }, ...(options.followUpContent ? [{ role: 'user' as const, content: options.followUpContent }] : [])]),
    iterations: 0,
    force: false,
    budgetClosed: false,
    maxTokens: options.maxTokens,
    consecutiveLengthStops: 0,
    lengthStops: 0,
    runawayRetries: 0,
    closedToolOnly: 0,
    blankRetries: 0,
    payloadRetried: false,
    salvaged: '',
    repeatStreak: 0,
    softNudged: false,
    summaries: [],
    trace: [],
    sources: [],
    notes: [],
    lastLabel: '',
    readSet: new Set(prereads),
    opened: new Set(prereads),
    readOutputs: [],
    mustRead: new Map((options.mustReadPaths ?? []).map((p) => [p, 'named'] as const)),
    keyById: new Map(),
    elidedKeys: new Set(),
    calledNames: new Set(),
    draftCalls: [],
    floorEvents: [],
    floorFired: false,
    coldFired: false,
    elidedFired: false,
    impactFired: false,
    mustReadFired: false,
    citedFired: false,
    askNudges: 0,
    draftFired: false,
    backRefSent: false,
    toolTimeMs: 0,
  };

  const controller = new AbortController();
  // Asks the caller directly as well, because the timer notices a cancellation only at its next
  // tick.
  const cancelled = () => controller.signal.aborted || (options.isCancelled?.() ?? false);
  // The timer is there for the time spent waiting on a provider: aborting the signal ends the
  // request in flight, which the checks between steps could not do.
  const poll = options.isCancelled
    ? setInterval(() => {
        if (options.isCancelled?.()) controller.abort();
      }, CANCEL_POLL_MS)
    : undefined;

  const iteration = () => state.iterations;
  // what the run looked at: calls that answered, less the notes, which the recap lists as conclusions
  const lookedAt = () => state.summaries.filter((s) => s.ok && s.name !== NOTE_TOOL && s.label !== '').map((s) => s.label);
  const recap = () => investigationRecap(purpose, lookedAt(), state.notes);
  const withRecap = (text: string) => {
    const r = recap();
    return r === '' ? text : `${text}\n\n${r}`;
  };
  const isRead = (path: string) => {
    if (state.readSet.has(path)) return true;
    // A directory that was searched covers the files below it. The slash matters: 'src' covers
    // 'src/a.ts' but not 'src2/a.ts'.
    for (const dir of state.readSet) if (path.startsWith(`${dir}/`)) return true;
    return false;
  };
  const estimate = () => estimateTranscriptTokens(systemPrompt, state.transcript, toolsAttached);
  const noteElided = (ids: readonly string[]) => {
    for (const id of ids) {
      const key = state.keyById.get(id);
      if (key) state.elidedKeys.add(key);
    }
  };
  const user = (content: string) => appendMessage(state.transcript, { role: 'user', content });
  const assistant = (turn: ToolTurnResult) =>
    appendMessage(state.transcript, { role: 'assistant', text: turn.text, toolCalls: turn.toolCalls, ...(turn.reasoning ? { reasoning: turn.reasoning } : {}) });
  // One message holds a result for every call of the turn. Without calls nothing is appended,
  // since an empty result message would answer nothing.
  const answerEach = (calls: readonly ToolCall[], content: (call: ToolCall) => string) => {
    if (calls.length > 0) appendMessage(state.transcript, { role: 'tool_results', results: calls.map((call) => ({ id: call.id, name: call.name, content: content(call) })) });
  };

  // The common way out for every returned result. It also merges the statistics into the run, so
  // it must run once per loop.
  function finish(text: string, stopReason: string, isCancelled = false): AgentLoopResult {
    const result: AgentLoopResult = {
      text,
      stopReason,
      iterations: state.iterations,
      toolCalls: state.summaries,
      toolTrace: state.trace,
      sources: state.sources,
      budgetExhausted: state.budgetClosed,
      ...(state.budgetReason ? { budgetExhaustedReason: state.budgetReason } : {}),
      cancelled: isCancelled,
      toolTimeMs: state.toolTimeMs,
      systemPrompt,
      investigationFloorFired: state.floorFired,
      floorEvents: state.floorEvents,
      ...(state.askFloor ? { askFloor: state.askFloor } : {}),
      ...(options.askDraftCheck ? { askDraft: state.askDraft ?? { fired: false, reasons: [], toolCallsBefore: null } } : {}),
      lengthStops: state.lengthStops,
      runawayRetries: state.runawayRetries,
    };
    mergeRunStats(run, result);
    return result;
  }
  const cancelledResult = () => finish('', 'cancelled', true);

  // ---- before and around each request ----

  function compact(reason: 'proactive' | 'refusal'): boolean {
    // Tool results go first because the model can fetch them again. Reasoning is dropped only when
    // no long result is left, and false means nothing more can shrink, which ends the loops that
    // call this.
    const ids = elideOldToolResults(state.transcript);
    if (ids.length > 0) {
      noteElided(ids);
      captureEvent('ai.agent_transcript_compacted', { iteration: iteration(), reason });
      return true;
    }
    const stripped = stripOldReasoning(state.transcript);
    if (stripped === 0) return false;
    captureEvent('ai.agent_reasoning_compacted', { iteration: iteration(), reason, stripped });
    return true;
  }

  // Makes room before sending. With a window of 100,000 and a floor of 8,000 the transcript is
  // compacted until the estimate is at most 92,000 or nothing is left to shrink.
  function prepare(): void {
    if (window) {
      const limit = Math.max(0, window - floor);
      while (estimate() > limit && compact('proactive')) {}
    }
    if (options.failFastOnOverflow && window && options.backend !== 'localOpenAICompat') {
      const estimatedTokens = estimate();
      // An estimate between the limit and this tolerance is still sent, as the provider's own
      // count may be lower.
      if (estimatedTokens > window * OVERFLOW_TOLERANCE) {
        const limit = Math.max(0, window - floor);
        throw new ContextOverflowError({ fits: false, estimatedTokens, limit, window, outputReserve: floor, overBy: Math.max(0, estimatedTokens - limit) }, model);
      }
    }
  }

  // Sends one turn and repeats it while a refusal can be mended. Each remedy runs out: the runaway
  // retry is used once per request, cache and replay refusals are guarded by what was noted for
  // the model, and compaction ends when nothing is left to shrink.
  async function request(forced: boolean): Promise<ToolTurnResult> {
    let runawayRetried = false;
    for (;;) {
      const { adapter, fields: routed } = routeOf(options);
      // Built anew on each pass, so a retry carries the compacted transcript and an output budget
      // that fits it.
      const body: ToolTurnRequest = {
        systemPrompt,
        messages: state.transcript.messages.slice(),
        tools: toolDefinitions,
        model,
        maxTokens: outputBudget(state.maxTokens, window, estimate(), floor),
        ...(options.usageFeature ? { usageFeature: options.usageFeature } : {}),
        signal: controller.signal,
        ...(options.priority ? { priority: options.priority } : {}),
        ...(options.timeoutMs !== undefined ? { timeoutMs: options.timeoutMs } : {}),
        ...(forced ? { forceSchema: outputSchema } : { schemaTool: outputSchema }),
        ...(options.requireToolCall && !forced && options.backend === 'openai' ? { requireToolCall: true } : {}),
        ...routed,
      };
      try {
        return await toolTurns.current()[adapter](body);
      } catch (error) {
        // Comes before the remedies, so an aborted request is not sent again; the main loop turns
        // the error into a cancelled result.
        if (cancelled()) throw error;
        if ((error instanceof RunawayStreamError || (error as { type?: unknown })?.type === 'too_large') && !runawayRetried) {
          runawayRetried = true;
          state.runawayRetries++;
          continue;
        }
        const message = errorMessageText(error);
        if (mentionsCacheControl(message) && !cacheControlRejected(model)) {
          noteCacheControlRejected(model);
          captureEvent('ai.prompt_cache_rejected', { iteration: iteration() });
          continue;
        }
        if (looksLikeReplayRejection(message) && !replayRejected(model)) {
          noteReplayRejected(model);
          captureEvent('ai.agent_reasoning_replay_rejected', { iteration: iteration() });
          continue;
        }
        // Compaction runs as part of this condition. An overflow is rethrown only when there was
        // nothing left to remove.
        if (!isContextOverflow(error) || !compact('refusal')) throw error;
      }
    }
  }

  // ---- floors ----

  function floorOnAnswer(): { kind: string; message: string } | null {
    // Failed calls count too: these checks ask whether the model tried to look, not whether it
    // succeeded.
    const T = state.summaries.length;
    const cold = !state.coldFired && !options.evidenceProvided && codebase && T === 0 && toolsAttached;
    const elided = !state.elidedFired && !codebase && (options.elidedPaths?.length ?? 0) > 0 && T === 0 && toolsAttached;
    // For a question about callers, other tool calls are not enough: while the impact tool is on
    // offer and has not been called, the answer goes back once.
    const impact = !state.impactFired && T > 0 && askReasons.includes('beyond-diff:callers') && toolNames.includes(GRAPH_IMPACT) && !state.calledNames.has(GRAPH_IMPACT);
    const askUnseen = state.askNudges < 2 && askReasons.length > 0 && !cold && !elided && !codebase && (T === 0 || impact) && toolsAttached;
    // Recorded at the first answer attempt only, so `nudged` and the call count describe the
    // model's behaviour before any reminder.
    if (askReasons.length > 0 && !state.askFloor) state.askFloor = { trigger: true, reasons: askReasons, toolCallsBefore: T, nudged: askUnseen };
    if (cold) {
      state.coldFired = true;
      return { kind: 'cold', message: coldStartNudge(options.hasMap === true) };
    }
    if (elided) {
      state.elidedFired = true;
      return { kind: 'elided-diff', message: incompleteDiffNudge(options.elidedPaths ?? []) };
    }
    if (!askUnseen) return null;
    state.askNudges++;
    // With calls already made, only the impact condition can have led here.
    if (T > 0) {
      state.impactFired = true;
      return { kind: 'ask-unseen', message: IMPACT_NUDGE };
    }
    // The second reminder is worded strictly; after that the answer is no longer held back for
    // this reason.
    const message = askUnseenNudge(askReasons, { strict: state.askNudges === 2, hasImpactTool: toolNames.includes(GRAPH_IMPACT), hasTestsTool: toolNames.includes(GRAPH_TESTS) });
    return { kind: 'ask-unseen', message };
  }

  function recordFloor(kind: string, via: 'schema' | 'prose'): void {
    state.floorFired = true;
    captureEvent('ai.agent_investigation_floor', { iteration: iteration(), via, reason: kind });
    state.floorEvents.push({ kind, iteration: iteration(), via, ...(kind === 'ask-unseen' ? { reasons: askReasons } : {}) });
  }

  // Sends an answer back once while files that must be read are still unopened. The list holds
  // what the caller named and what graph results flagged along the way.
  function mustReadFloor(): string | null {
    if (state.mustReadFired || !codebase || !toolsAttached) return null;
    const pending = [...state.mustRead].filter(([path]) => !state.opened.has(path));
    if (pending.length === 0) return null;
    state.mustReadFired = true;
    state.floorFired = true;
    const of = (kind: string) => pending.filter(([, k]) => k === kind).map(([path]) => path);
    const named = of('named');
    const stale = of('stale');
    // Sorts source files ahead of tests and documents, so that the few callers listed are the ones
    // most worth opening. Ties keep their order.
    const callers = of('caller').sort((a, b) => Number(isSourceFile(b)) - Number(isSourceFile(a)));
    const shownCallers = callers.slice(0, MUST_READ_CALLERS);
    const via = stale.length > 0 ? 'stale-graph' : named.length > 0 ? 'named-unread' : 'caller-unread';
    // With nine unread callers six are listed, and the message is told that three more exist;
    // `unopenedCount` covers all nine.
    const listed = [...named, ...stale, ...shownCallers];
    captureEvent('ai.agent_investigation_floor', { iteration: iteration(), via, paths: listed.length });
    state.floorEvents.push({ kind: via, iteration: iteration(), via: 'schema', unopened: listed.slice(0, FLOOR_PATHS), unopenedCount: pending.length });
    return [
      named.length > 0 ? unreadFilesNudge('named', named) : '',
      stale.length > 0 ? staleGraphNudge(stale) : '',
      callers.length > 0 ? unreadFilesNudge('caller', shownCallers, callers.length - shownCallers.length) : '',
    ]
      .filter((part) => part !== '')
      .join('\n\n');
  }

  // Checks citations against what the model has read. Unread ones go to the feature's verifier if
  // there is one, and the answer is sent back once when they are not confirmed.
  async function citedFloor(args: Record<string, unknown>): Promise<string | null> {
    if (state.citedFired || !codebase || !toolsAttached) return null;
    const paths = [...new Set(pathsUnderKeyPath(args).map(cleanCitedPath))].filter((p): p is string => p !== null && !isRead(p));
    if (paths.length === 0) return null;
    let check: 'mismatch' | 'error' | 'absent' = 'absent';
    let note: string | undefined;
    if (options.verifyCited) {
      try {
        const verdict = await options.verifyCited(paths, args);
        if (verdict.verified) {
          // Confirmed paths join the read set, so the next draft does not have them verified
          // again. The flag stays unset, and a draft that cites other unread files is still
          // checked.
          for (const path of paths) state.readSet.add(path);
          captureEvent('ai.agent_investigation_floor', { iteration: iteration(), via: 'cited-verified', paths: paths.length });
          state.floorEvents.push({ kind: 'cited-verified', iteration: iteration(), via: 'schema', check: 'confirmed' });
          return null;
        }
        check = 'mismatch';
        note = verdict.note?.trim() || undefined;
      } catch {
        // A verifier that throws confirms nothing, so the answer goes back just as it would
        // without a verifier.
        check = 'error';
      }
    }
    state.citedFired = true;
    state.floorFired = true;
    captureEvent('ai.agent_investigation_floor', { iteration: iteration(), via: 'cited', paths: paths.length });
    state.floorEvents.push({
      kind: 'cited',
      check,
      ...(note ? { note: note.slice(0, VERIFIER_NOTE) } : {}),
      iteration: iteration(),
      via: 'schema',
      unopened: paths.slice(0, FLOOR_PATHS),
      unopenedCount: paths.length,
    });
    return citedUnreadNudge(paths, options.hasMap === true, note);
  }

  // ---- the draft check ----

  const isSeen = (path: string, line: number): boolean => {
    const clean = cleanCitedPath(path) ?? path;
    if (prereads.includes(clean)) return true;
    const numbered = new RegExp(`^${line}:`, 'm');
    return state.readOutputs.some((read) => read.path === clean && numbered.test(read.content));
  };

  // Searches for names a draft calls absent and keeps the hits the model has not seen. The
  // searches go into the trace but not into the call summaries, so they do not pass for the
  // model's own investigation.
  async function grepOwn(names: readonly string[]): Promise<{ ran: boolean; hits: Map<string, string[]> }> {
    const hits = new Map<string, string[]>();
    if (!toolNames.includes(GREP)) return { ran: false, hits };
    for (const name of names) {
      // Searches for the last part of a qualified name: 'Store::load' becomes 'load'. A name that
      // ends in a separator would leave nothing, so the whole name is used then.
      const query = name.split(/::|->|\.|#/).at(-1) || name;
      const args = { query };
      const started = Date.now();
      const output = await runtime.call(GREP, args);
      const ok = !isFailedOutput(output);
      state.trace.push(traceEntry(GREP, args, ok, output, Date.now() - started));
      // One failed search makes the whole check inconclusive, and the caller must not read missing
      // hits as proof of absence.
      if (!ok) return { ran: false, hits };
      const unseen = rankUnreadGrepHits(output, isSeen);
      if (unseen.length > 0) hits.set(name, unseen);
    }
    return { ran: true, hits };
  }

  // Runs the feature's check on a draft and returns the message to send back, or null to let it
  // pass. A draft is rejected on its merits once; later ones are looked at only for references to
  // that earlier draft.
  async function draftCheck(draft: DraftToCheck, via: 'schema' | 'prose'): Promise<{ nudge: string; reason: string } | null> {
    const check = options.askDraftCheck;
    if (!check || !toolsAttached) return null;
    if (state.draftFired) {
      // The reader sees only the final answer, so wording that leans on a rejected draft would
      // make no sense there. This too is sent back once.
      if (state.backRefSent || !refersToEarlierDraft(emittedAnswerText(draft))) return null;
      state.backRefSent = true;
      return { nudge: BACK_REFERENCE_NUDGE, reason: 'draft-backref' };
    }
    let outcome: DraftCheckOutcome | null;
    try {
      outcome = await check(draft, state.draftCalls.slice());
    } catch {
      // A check that fails must not cost the user the answer, so the draft passes.
      return null;
    }
    if (!outcome || outcome.reasons.length === 0) return null;
    let reasons = [...outcome.reasons];
    const checks = [...outcome.checks];
    const toolCallsBefore = state.summaries.length;
    if (outcome.absent && outcome.absent.names.length > 0) {
      const names = outcome.absent.names.slice(0, 3);
      const { ran, hits } = await grepOwn(names);
      // The claim is questioned when the search could not run or found unread hits. If it ran and
      // found none, the absence reasons are dropped and noted as not fired.
      if (!ran || hits.size > 0) checks.push(absenceNudge(outcome.absent.sentence, names, ran ? hits : new Map()));
      else {
        const dropped = reasons.filter((r) => r.startsWith('draft-absence:'));
        reasons = reasons.filter((r) => !r.startsWith('draft-absence:'));
        state.askDraft = { fired: false, reasons: dropped, toolCallsBefore, iteration: iteration(), via };
      }
    }
    if (reasons.length === 0) return null;
    // Set only when a reason is left, so a draft that passed does not use up the one rejection.
    state.draftFired = true;
    state.askDraft = { fired: true, reasons: reasons.slice(0, DRAFT_REASONS), toolCallsBefore, iteration: iteration(), via };
    return { nudge: withRecap(draftRejectedNudge(checks)), reason: 'ask-draft' };
  }

  // ---- tool calls ----

  function traceEntry(name: string, args: Record<string, unknown>, ok: boolean, output: string, durationMs: number): ToolTraceEntry {
    return { name, args, ok, output: output.slice(0, TRACE_OUTPUT_CAP), outputChars: output.length, outputTruncated: output.length > TRACE_OUTPUT_CAP, durationMs };
  }

  function recordFailedPayload(args: unknown, rawArgs: string | undefined, missing: readonly string[], text: string): void {
    const output = failedPayloadOutput(args, rawArgs, missing, text);
    state.trace.push(traceEntry(schema.name, isObject(args) ? args : {}, false, output, 0));
  }

  // Gives null for a missing or non-string argument, so the caller can fall back from `path` to
  // `pathspec`.
  const rel = (value: unknown) => (typeof value === 'string' ? cleanCitedPath(toRepoRelativePath(value, options.repoPath ?? '')) : null);

  // Runs the calls of a turn at the same time, then records them one by one in the order the model
  // made them, so summaries and transcript do not depend on which finished first.
  async function runCalls(calls: readonly ToolCall[]): Promise<void> {
    const started = Date.now();
    const outputs = await Promise.all(
      calls.map(async (call) => {
        const begun = Date.now();
        captureEvent('ai.tool_called', { tool: call.name, iteration: iteration(), source: 'agent' });
        const output =
          call.rawArgs !== undefined
            ? `Error: the arguments of this call were not a JSON object (${call.rawArgs.length} characters came). Call ${call.name} again with its arguments as one JSON object.`
            : await runtime.call(call.name, call.args);
        return { output, durationMs: Date.now() - begun };
      }),
    );
    // Elapsed time for the whole batch: two calls of one second each, run side by side, add about
    // one second.
    state.toolTimeMs += Date.now() - started;
    const results: ToolResult[] = [];
    calls.forEach((call, i) => {
      const { output, durationMs } = outputs[i] as { output: string; durationMs: number };
      const ok = !isFailedOutput(output);
      const label = toolCallLabel(call.name, call.args, options.repoPath ?? '');
      const kind = toolKindOf(call.name);
      state.summaries.push({ name: call.name, ok, label, kind });
      state.calledNames.add(call.name);
      if (label) state.lastLabel = label;
      progress();
      if (ok && call.name === NOTE_TOOL) {
        const note = output.replace(/^Noted:/, '').trim();
        state.notes.push(note);
        run.seenNotes?.push(note);
      }
      const path = rel(call.args.path) ?? rel(call.args.pathspec);
      // A directory listing shows names and no content, so it does not make its path read.
      if (ok && call.name.startsWith(toolPrefix) && call.name !== LIST_DIR && path) state.readSet.add(path);
      if (ok && call.name !== NOTE_TOOL) {
        // The full output is kept here, while the trace entry below may be cut, because the draft
        // check needs all that the model saw.
        const record = { name: call.name, args: call.args, content: output };
        run.seenToolOutput?.push(record);
        if (options.askDraftCheck) state.draftCalls.push(record);
        if (label && !state.sources.some((s) => s.kind === kind && s.label === label)) state.sources.push({ tool: call.name, label, kind });
      }
      state.trace.push(traceEntry(call.name, call.args, ok, output, durationMs));
      results.push({ id: call.id, name: call.name, content: output });
      // Lets a later elision, which reports call ids, be traced back to the call's name and
      // arguments.
      state.keyById.set(call.id, callKey(call.name, call.args));
      if (ok && kind === 'graph') {
        // Files flagged by the graph become required reading unless they are listed already;
        // mustReadFloor asks for those still unopened.
        for (const flagged of graphFlaggedPaths(call.name, output, path ?? '')) if (!state.mustRead.has(flagged.path)) state.mustRead.set(flagged.path, flagged.kind);
      }
      if (ok && OPENING_TOOLS.has(call.name) && path) {
        state.opened.add(path);
        state.readOutputs.push({ path, content: output });
      }
    });
    appendMessage(state.transcript, { role: 'tool_results', results });
  }

  function progress(): void {
    try {
      // Hands over a copy of the list, so a display that keeps it does not see it change during
      // later calls.
      options.onProgress?.({ turn: state.iterations, toolCalls: state.summaries.slice(), ...(state.lastLabel ? { lastToolLabel: state.lastLabel } : {}) });
    } catch {
      // a progress display never stops the run
    }
  }

  // Makes every later turn a forced one and tells the model why, with a recap of what it found. It
  // follows the tool results, so the last batch can still be used in the answer.
  function closeBudget(reason: BudgetReason, message: string): void {
    state.budgetClosed = true;
    state.budgetReason = reason;
    user(withRecap(message));
  }

  // Applies at most one measure per tool turn: the shared turn ceiling, then the token ceiling,
  // then a stall, and last the soft reminder. Once the budget is closed there is nothing more to
  // announce.
  function afterToolTurn(): void {
    if (state.budgetClosed) return;
    if (run.ceilingTurns >= TURN_CEILING) {
      captureEvent('ai.agent_budget_exhausted', { iteration: iteration(), reason: 'turnCeiling' });
      closeBudget('turnCeiling', budgetClosedNudge('turnCeiling'));
    } else if (run.ceilingTokens >= TOKEN_CEILING) {
      captureEvent('ai.agent_budget_exhausted', { iteration: iteration(), reason: 'tokenCeiling', totalRunTokens: run.ceilingTokens });
      closeBudget('tokenCeiling', budgetClosedNudge('tokenCeiling'));
    } else if (state.repeatStreak >= REPEAT_STALL) {
      closeBudget('stall', STALL_NUDGE);
    } else if (!state.softNudged && options.softNudgeAfterTurns !== undefined && state.iterations >= options.softNudgeAfterTurns) {
      state.softNudged = true;
      user(turnCountNudge(schema.name, state.iterations));
    }
  }

  /** Sends an answer back: its own call gets the message, every other call is left unexecuted. */
  function sendBack(turn: ToolTurnResult, answerCall: ToolCall, message: string): void {
    // The assistant turn must come first, then a result for each of its calls. Calls are compared
    // by identity, so a second call to the answer tool in the same turn counts as unexecuted.
    assistant(turn);
    answerEach(turn.toolCalls, (call) => (call === answerCall ? message : NOT_EXECUTED_SAME_TURN));
  }

  function emptyAnswerEvent(outcome: string, extra: Record<string, unknown> = {}): void {
    captureEvent('ai.agent_empty_answer', { iteration: iteration(), outcome, ...extra });
  }

  // ---- the turns ----

  try {
    for (;;) {
      if (cancelled()) return cancelledResult();
      // Without tools there is nothing to investigate, so such a loop asks for the answer from its
      // first turn.
      const forced = state.force || state.budgetClosed || !toolsAttached;
      prepare();
      let turn: ToolTurnResult;
      try {
        turn = await request(forced);
      } catch (error) {
        if (cancelled()) return cancelledResult();
        if (error instanceof ToolsUnsupportedError) throw error;
        const message = errorMessage(error);
        // A forced turn on Ollama's own protocol is not read as a refusal of tools, whatever its
        // wording; the original error is thrown instead.
        const ollamaForced = forced && options.backend === 'localOpenAICompat' && !!options.numCtx;
        if (isToolsUnsupportedMessage(message) && !ollamaForced) throw new ToolsUnsupportedError(model, message);
        throw error;
      }

      state.iterations++;
      run.ceilingTurns++;
      progress();
      const usage = turn.usage;
      if (usage) run.ceilingTokens += usage.inputTokens + usage.outputTokens + usage.cacheReadInputTokens + usage.cacheCreationInputTokens;

      const answerCall = turn.toolCalls.find((call) => call.name === schema.name);

      // Handled before the calls are looked at, because output that was cut off may end in the
      // middle of one. No call of such a turn is executed.
      if (isLengthStop(turn.stopReason)) {
        state.lengthStops++;
        const cap = options.maxTokensCap ?? state.maxTokens;
        const current = state.maxTokens;
        // A raise is worth a retry only if the window lets it through. With 90,000 of 100,000
        // tokens used and a floor of 4,000, limits of 8,000 and 32,000 both come down to 6,000, so
        // the loop goes on without one.
        if (current < cap && outputBudget(cap, window, estimate(), floor) > outputBudget(current, window, estimate(), floor)) {
          captureEvent('ai.agent_length_stop', { iteration: iteration(), outcome: 'retried_at_cap', requestedMaxTokens: current, cap });
          state.maxTokens = cap;
          state.consecutiveLengthStops = 0;
          // The cut turn is not added to the transcript, so the same request goes out again with
          // the higher limit.
          continue;
        }
        captureEvent('ai.agent_length_stop', { iteration: iteration(), outcome: 'continued', maxTokens: current });
        state.consecutiveLengthStops++;
        if (state.consecutiveLengthStops >= CONSECUTIVE_STOP_LIMIT) {
          captureEvent('ai.agent_length_stop', { iteration: iteration(), outcome: 'stalled', maxTokens: current });
          return finish(answerCall?.rawArgs ?? (turn.text.trim() || state.salvaged), 'length');
        }
        // The cut turn stays visible to the model, and each of its calls gets a result saying it
        // was not run, as the transcript would otherwise hold unanswered calls.
        if (turn.text !== '' || turn.reasoning || turn.toolCalls.length > 0) assistant(turn);
        answerEach(turn.toolCalls, () => notExecutedOutputLimitNudge(schema.name, fields));
        user(withRecap(lengthStopNudge(schema.name, fields)));
        state.force = true;
        continue;
      }
      state.consecutiveLengthStops = 0;

      const blank = turn.text.trim() === '';
      const toolOnly = !answerCall && blank && turn.toolCalls.length > 0;

      // A forced turn that brings only investigation calls is still let through to run them while
      // the budget is open; with the budget closed they are refused below.
      if (forced && !(toolOnly && !state.budgetClosed)) {
        if (toolOnly) {
          assistant(turn);
          answerEach(turn.toolCalls, () => notExecutedBudgetClosedNudge(schema.name, fields));
          state.closedToolOnly++;
          if (state.closedToolOnly >= CLOSED_TOOL_ONLY_LIMIT) return finish('', turn.stopReason);
          continue;
        }
        if (!answerCall && blank) {
          emptyAnswerEvent(state.blankRetries === 0 ? 'blank_retry' : 'blank_repeated');
          state.blankRetries++;
          if (state.blankRetries === 1) {
            user(withRecap(returnNowNudge(schema.name, fields)));
            state.force = true;
            continue;
          }
          // The second blank turn ends the loop: with the prose kept earlier if there is some,
          // with an error if not.
          if (state.salvaged !== '') return finish(state.salvaged, turn.stopReason);
          throw new EmptyAgentAnswerError(model);
        }
        // A forced turn may give the answer as plain text, so an object inside the prose is
        // accepted for the field check.
        const answer = answerCall ? answerCall.args : objectInText(turn.text);
        const payload = answerCall ? (answerCall.rawArgs ?? JSON.stringify(answerCall.args)) : turn.text;
        // Forced answers have their fields checked only after an earlier one was sent back as
        // incomplete; otherwise the payload is returned as it came.
        if (state.payloadRetried) {
          const missing = missingAnswerFields(answerCall?.rawArgs !== undefined ? undefined : answer, schema);
          if (missing.failure) {
            recordFailedPayload(answer, answerCall?.rawArgs, missing.fields, turn.text);
            const { cut, absent } = splitMissing(answer, missing.fields);
            const counts = { missing: missing.fields.length, unparseable: answerCall?.rawArgs !== undefined, textChars: turn.text.length };
            // When every failing field was merely cut inside a code span, the text is worth
            // keeping: "Calls `parse(" gets its closing backtick and the answer is returned. One
            // absent field rules this out.
            if (missing.fields.length > 0 && absent.length === 0 && isObject(answer)) {
              emptyAnswerEvent('closed_span', counts);
              const closed = { ...answer };
              for (const field of cut) closed[field] = `${closed[field] as string}\``;
              return finish(JSON.stringify(closed), turn.stopReason);
            }
            emptyAnswerEvent(state.salvaged !== '' ? 'salvaged_prose' : 'no_answer', counts);
            return finish(state.salvaged, turn.stopReason);
          }
        }
        return finish(payload, turn.stopReason);
      }

      if (answerCall) {
        // The checks run from cheap to costly: tool use and completeness need no call, while the
        // citation and draft checks may wait on the feature or on a search. Each can send the
        // answer back a limited number of times, so they cannot hold the loop forever.
        const floorHit = floorOnAnswer();
        if (floorHit) {
          recordFloor(floorHit.kind, 'schema');
          sendBack(turn, answerCall, floorHit.message);
          continue;
        }
        const missing = missingAnswerFields(answerCall.rawArgs !== undefined ? undefined : answerCall.args, schema);
        if (missing.failure) {
          recordFailedPayload(answerCall.args, answerCall.rawArgs, missing.fields, turn.text);
          emptyAnswerEvent(state.payloadRetried ? 'repeated' : 'retry', {
            missing: missing.fields.length,
            unparseable: answerCall.rawArgs !== undefined,
            textChars: turn.text.length,
          });
          if (state.payloadRetried) return finish(state.salvaged, turn.stopReason);
          state.payloadRetried = true;
          // Kept before the retry, since the model may have written its answer as prose beside the
          // broken call.
          state.salvaged = turn.text.trim();
          const { cut, absent } = splitMissing(answerCall.args, missing.fields);
          sendBack(turn, answerCall, payloadRetryNudge(schema.name, { cutFields: cut, missingFields: absent }, fields));
          state.force = true;
          continue;
        }
        const mustRead = mustReadFloor();
        if (mustRead) {
          sendBack(turn, answerCall, mustRead);
          continue;
        }
        const cited = await citedFloor(answerCall.args);
        if (cited) {
          sendBack(turn, answerCall, cited);
          continue;
        }
        // Comes last, so the feature's check sees only drafts that are complete and have passed
        // the reading checks.
        const draft = await draftCheck({ text: JSON.stringify(answerCall.args), args: answerCall.args }, 'schema');
        if (draft) {
          captureEvent('ai.agent_investigation_floor', { iteration: iteration(), via: 'schema', reason: draft.reason });
          sendBack(turn, answerCall, draft.nudge);
          continue;
        }
        return finish(JSON.stringify(answerCall.args), turn.stopReason);
      }

      if (turn.toolCalls.length === 0) {
        const text = turn.text.trim();
        const floorHit = floorOnAnswer();
        if (floorHit) {
          recordFloor(floorHit.kind, 'prose');
          // A blank turn is left out, because an assistant message without content gives the model
          // nothing and providers may refuse it.
          if (!blank) assistant(turn);
          user(floorHit.message);
          continue;
        }
        // Shorter prose is more likely a remark than an answer, so it is not checked as a draft.
        if (text.length >= PROSE_ANSWER_CHARS) {
          const draft = await draftCheck({ text }, 'prose');
          if (draft) {
            captureEvent('ai.agent_investigation_floor', { iteration: iteration(), via: 'prose', reason: draft.reason });
            assistant(turn);
            user(draft.nudge);
            continue;
          }
        }
        if (!blank) assistant(turn);
        // A long prose answer to a question is already the answer and just needs delivering
        // through the tool; in the other cases the model is told to return now, with a recap of
        // its work.
        user(purpose === 'answer' && text.length >= PROSE_ANSWER_CHARS ? answerInProseNudge(schema.name, fields) : withRecap(returnNowNudge(schema.name, fields)));
        state.force = true;
        continue;
      }

      // a turn of tool calls
      assistant(turn);
      // Checked again so that no tools start after the user cancelled while the turn was
      // streaming.
      if (cancelled()) return cancelledResult();
      const keys = turn.toolCalls.map((call) => callKey(call.name, call.args));
      // Must be worked out before the calls run, since afterwards the runtime would have answered
      // all of them. One new call, or one whose result was elided, makes the turn count as
      // progress.
      const repeats = turn.toolCalls.every((call, i) => runtime.hasAnswered(call.name, call.args) && !state.elidedKeys.has(keys[i] as string));
      // The results are about to return to the transcript, so asking for them once more after this
      // does count as a repeat.
      for (const key of keys) state.elidedKeys.delete(key);
      state.repeatStreak = repeats ? state.repeatStreak + 1 : 0;
      await runCalls(turn.toolCalls);
      afterToolTurn();
    }
  } finally {
    // Runs on every way out, thrown errors included; otherwise the timer would go on asking a
    // finished loop's caller.
    if (poll !== undefined) clearInterval(poll);
  }
}
