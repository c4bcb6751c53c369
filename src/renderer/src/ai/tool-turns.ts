import type { StreamOptions } from './chat-streams.js';
import type { TurnReasoning } from './output-caps.js';
import type { OutputSchema } from './prompt-sections.js';

export type { OutputSchema };

// What one tool-calling model turn is sent and what it gives back, whichever provider speaks it:
// the whole transcript so far goes out, and the turn's text, tool calls, stop reason, replayable
// reasoning and usage come back.

export interface ToolDefinition {
  name: string;
  description: string;
  inputSchema: Record<string, unknown>;
}

export interface ToolCall {
  id: string;
  name: string;
  args: Record<string, unknown>;
  /** The argument text as it came, when it did not parse as a JSON object. */
  rawArgs?: string;
}

export interface ToolResult {
  id: string;
  name: string;
  content: string;
}

export type TranscriptMessage =
  | { role: 'user'; content: string }
  | { role: 'assistant'; text: string; toolCalls: ToolCall[]; reasoning?: TurnReasoning }
  | { role: 'tool_results'; results: ToolResult[] };

export type ChatDialect = 'openai' | 'compat';

export interface ToolTurnRequest {
  systemPrompt: string;
  messages: readonly TranscriptMessage[];
  tools: readonly ToolDefinition[];
  model: string;
  maxTokens: number;
  usageFeature?: string;
  signal: AbortSignal;
  priority?: string;
  /** How long the turn's stream may go without a byte before it is given up (the feature's window). */
  timeoutMs?: number;
  /** The answer the model must give on this turn. */
  forceSchema?: OutputSchema;
  /** The answer offered as one more tool. */
  schemaTool?: OutputSchema;
  requireToolCall?: boolean;
  cacheTtl?: string;
  reasoning?: Record<string, unknown>;
  credentialKey?: string;
  baseURL?: string;
  dialect?: ChatDialect;
  vendor?: string;
  numCtx?: number;
}

/** What a turn's stream is opened with: its priority and idle window. */
export function turnStreamOptions(request: ToolTurnRequest): StreamOptions {
  return {
    ...(request.priority ? { priority: request.priority as StreamOptions['priority'] } : {}),
    ...(request.timeoutMs !== undefined ? { timeoutMs: request.timeoutMs } : {}),
  };
}

export interface TurnUsage {
  inputTokens: number;
  outputTokens: number;
  cacheReadInputTokens: number;
  cacheCreationInputTokens: number;
}

export interface ToolTurnResult {
  text: string;
  toolCalls: ToolCall[];
  /** As the provider sent it; "length" and "max_tokens" mean the output limit was hit. */
  stopReason: string;
  usage?: TurnUsage;
  reasoning?: TurnReasoning;
}

export type ToolTurn = (request: ToolTurnRequest) => Promise<ToolTurnResult>;

/** One adapter per wire protocol that can carry tool calls. */
export interface ToolTurnAdapters {
  anthropic: ToolTurn;
  chatCompletions: ToolTurn;
  ollama: ToolTurn;
  responses: ToolTurn;
}

/** What a provider can be sent back of a turn's reasoning on the next turn (`TurnReasoning.echo`). */
export type ReasoningEcho =
  | { kind: 'anthropicBlocks'; blocks: Array<{ type: 'thinking'; thinking: string; signature?: string } | { type: 'redacted_thinking'; data: string }> }
  | { kind: 'messageField'; field: string; value: unknown }
  | { kind: 'responsesItems'; items: Array<Record<string, unknown>> };

/** The echo of a reasoning payload when it is of the kind asked for. */
export function echoOf<K extends ReasoningEcho['kind']>(reasoning: TurnReasoning | undefined, kind: K): Extract<ReasoningEcho, { kind: K }> | undefined {
  const echo = reasoning?.echo as ReasoningEcho | undefined;
  return echo && typeof echo === 'object' && echo.kind === kind ? (echo as Extract<ReasoningEcho, { kind: K }>) : undefined;
}
