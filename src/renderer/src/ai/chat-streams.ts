/*
 * Builds one streaming chat request in the format of the chosen engine or vendor and yields the
 * answer's text through an async generator. streamLocalChat and streamCloudChat choose the format,
 * streamRequest shapes the request, streamWithRetry sends it, and a parser for each format turns
 * the chunks into text. Parsers leave the stop reason and usage in objects owned by the outer
 * generator, whose finally block passes them on. Nothing is sent until the caller starts reading,
 * and a caller that leaves its loop early still triggers that block.
 */
import { type StreamStartRequest, readJsonLines, readSseData } from './model-stream.js';
import { firstUserBlocks, flattenCacheMarkers, openRouterCacheMessages, openRouterCachesPrompt, systemBlocks } from './prompt-cache.js';
import { anthropicStructuredOutput, jsonSchemaResponseFormat, mergeRequestFragments, type OutputSchema } from './prompt-sections.js';
import { CLOUD_ENDPOINTS, type CloudCompatVendor, type CloudEndpoint, maxTokensParam, newStreamId, ollamaNativeBase, streamWithRetry } from './stream-client.js';
import { useTokenUsage } from './token-usage.js';
import { anthropicUsageCounts, chatUsageCounts, chatUsageExtras } from './usage-counts.js';
import { newUsageId } from './usage-ring.js';

// One prompt, one answer, no tools: the wire dialects of the local engines (OpenAI-compatible and
// Ollama's own chat), the OpenAI-compatible cloud vendors and Anthropic Messages. Each reports its
// last stop reason and, for the cloud, one usage record, also when it fails or is stopped early.

export interface ChatMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

export interface StreamOptions {
  streamId?: string;
  timeoutMs?: number;
  priority?: 'interactive' | 'background';
  failFastOnRateLimit?: boolean;
  /** Ends the request in the main process as soon as it fires. */
  signal?: AbortSignal;
}

export interface LocalChatRequest extends StreamOptions {
  model: string;
  messages: readonly ChatMessage[];
  baseURL: string;
  /**
   * Decides the path together with numCtx, and on the OpenAI-compatible path it is also the
   * request's auth name.
   */
  engine?: string;
  /**
   * Takes effect for the engine 'ollama' alone; with another engine the request is built without
   * it.
   */
  numCtx?: number;
  maxTokens?: number;
  schema?: OutputSchema;
  onStopReason?: (reason: string) => void;
}

export interface CloudChatRequest extends StreamOptions {
  provider: 'anthropic' | CloudCompatVendor;
  model: string;
  messages: readonly ChatMessage[];
  credentialKey: string;
  feature?: string;
  onStopReason?: (reason: string) => void;
  maxTokens?: number;
  /**
   * The schema, reasoning and cacheTtl shape the OpenAI-compatible request. The plain Anthropic
   * path builds its body without them; streamAnthropicChat is the one that accepts them.
   */
  schema?: OutputSchema;
  reasoning?: Record<string, unknown>;
  cacheTtl?: string | null;
}

export interface AnthropicChatRequest extends StreamOptions {
  credentialKey: string;
  model: string;
  maxTokens?: number;
  systemPrompt?: string;
  userContent: string;
  cacheTtl?: string | null;
  reasoning?: Record<string, unknown>;
  schema?: OutputSchema;
  usageFeature?: string;
  onStopReason?: (reason: string) => void;
}

/** An error object a provider sent inside its streamed answer. */
export class ProviderStreamError extends Error {
  constructor(
    message: string,
    readonly status: number | undefined,
    readonly code: string | undefined,
  ) {
    super(message);
    // Callers can tell this error apart by name, without importing the class.
    this.name = 'ProviderStreamError';
  }
}

export const ANTHROPIC_MESSAGES_URL = 'https://api.anthropic.com/v1/messages';
export const ANTHROPIC_VERSION = '2023-06-01';

// Where the cloud dialects send their requests; tests point them at loopback engines. Read at
// call time only.
let endpointOverride: { anthropic?: string; compat?: Partial<Record<CloudCompatVendor, CloudEndpoint>> } | null = null;

/**
 * The override holds for the whole module until null is passed. It may be partial: a vendor or URL
 * it does not name falls back to the real endpoint.
 */
export function provideCloudEndpointsForTests(override: typeof endpointOverride): void {
  endpointOverride = override;
}

export const anthropicUrl = () => endpointOverride?.anthropic ?? ANTHROPIC_MESSAGES_URL;
/** Where an OpenAI-compatible cloud vendor is reached (its base URL ends in the API's version path). */
export const compatEndpoint = (vendor: CloudCompatVendor): CloudEndpoint => endpointOverride?.compat?.[vendor] ?? CLOUD_ENDPOINTS[vendor];

/**
 * Arrays and null are also of type 'object' in JavaScript, so both are ruled out by hand.
 */
export const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * Text that is not JSON gives undefined, which fails isRecord just as a JSON null or number does,
 * so the parsers skip such a line instead of ending the stream.
 */
export function parsed(payload: string): unknown {
  try {
    return JSON.parse(payload);
  } catch {
    return undefined;
  }
}

/** The provider's error inside a payload, or null. */
export function providerErrorOf(payload: unknown): ProviderStreamError | null {
  // An error that is a plain string does not count here. Ollama's native chat sends that shape,
  // and ollamaNativeStream checks for it itself.
  if (!isRecord(payload) || !isRecord(payload.error)) return null;
  const error = payload.error;
  const message = typeof error.message === 'string' && error.message !== '' ? error.message : 'provider returned an error';
  // Providers put an HTTP status or a word in `code`, so its type decides where it goes. { code:
  // 429 } gives status 429 and no code, { code: 'rate_limit', status: 429 } keeps both, and a
  // `type` serves as the code when `code` is not text.
  const code = typeof error.code === 'string' ? error.code : typeof error.type === 'string' ? error.type : undefined;
  const status = typeof error.status === 'number' ? error.status : typeof error.code === 'number' ? error.code : undefined;
  return new ProviderStreamError(message, status, code);
}

/**
 * The abort signal is not part of the request; callers hand it to streamWithRetry separately.
 * Extra headers are spread last and could replace the content type.
 */
export function streamRequest(url: string, auth: string | undefined, body: Record<string, unknown>, options: StreamOptions, headers: Record<string, string> = {}): StreamStartRequest {
  const request: StreamStartRequest = {
    streamId: options.streamId ?? newStreamId(),
    url,
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  };
  if (auth) request.auth = auth;
  if (options.priority) request.priority = options.priority;
  // This and the timeout are compared with undefined, so an explicit false or 0 is passed on,
  // while an empty auth or priority is left out.
  if (options.failFastOnRateLimit !== undefined) request.failFastOnRateLimit = options.failFastOnRateLimit;
  if (options.timeoutMs !== undefined) request.timeoutMs = options.timeoutMs;
  return request;
}

export function firstChoice(payload: Record<string, unknown>): Record<string, unknown> {
  const choices = payload.choices;
  // A payload with an empty choices list, as a closing usage chunk has, gives an empty object, so
  // the caller can read finish_reason and delta without further checks.
  return Array.isArray(choices) && isRecord(choices[0]) ? choices[0] : {};
}

/**
 * Later counts replace earlier ones and are not added up. The object is changed in place while the
 * stream runs and read once at its end.
 */
export interface UsageTally {
  inputTokens: number;
  outputTokens: number;
  cacheCreationInputTokens: number;
  cacheReadInputTokens: number;
  extras: Record<string, number>;
}

/**
 * A function and not a shared constant, because each stream writes into its own tally.
 */
export const emptyTally = (): UsageTally => ({ inputTokens: 0, outputTokens: 0, cacheCreationInputTokens: 0, cacheReadInputTokens: 0, extras: {} });

export function recordUsage(vendor: string, model: string, feature: string, startedAt: number, tally: UsageTally, stopReason: string | undefined): void {
  // Both counts must be 0 or less to skip the record, so an answer cut off after 10 input and 0
  // output tokens is still recorded.
  if (tally.inputTokens <= 0 && tally.outputTokens <= 0) return;
  // One clock reading serves the id, the timestamp and the duration. startedAt is taken at the
  // first read, so the duration includes retries and the time the consumer spends between chunks.
  const now = Date.now();
  useTokenUsage.getState().record({
    id: newUsageId(now),
    timestamp: now,
    feature,
    vendor,
    model,
    inputTokens: tally.inputTokens,
    outputTokens: tally.outputTokens,
    cacheCreationInputTokens: tally.cacheCreationInputTokens,
    cacheReadInputTokens: tally.cacheReadInputTokens,
    durationMs: now - startedAt,
    ...(stopReason ? { stopReason } : {}),
    extras: tally.extras,
  });
}

/** Text deltas of an OpenAI-compatible SSE answer; the finish reason and usage go to `seen`. */
async function* compatDeltas(chunks: AsyncIterable<string>, seen: { finish?: string; usage?: (usage: Record<string, unknown>) => void }): AsyncGenerator<string> {
  for await (const data of readSseData(chunks, { json: true })) {
    const payload = parsed(data);
    const error = providerErrorOf(payload);
    if (error) throw error;
    if (!isRecord(payload)) continue;
    // Usage and finish reason are stored before the yield below, since a consumer may stop at that
    // yield and nothing after it would run. Usage is read ahead of the choice because its chunk
    // may carry no choice at all.
    if (isRecord(payload.usage)) seen.usage?.(payload.usage);
    const choice = firstChoice(payload);
    if (typeof choice.finish_reason === 'string') seen.finish = choice.finish_reason;
    const delta = isRecord(choice.delta) ? choice.delta : {};
    if (typeof delta.content === 'string') yield delta.content;
  }
}

/** Ollama's own chat endpoint, used when a context size must be set. */
async function* ollamaNativeStream(request: LocalChatRequest, seen: { finish?: string }): AsyncGenerator<string> {
  const options: Record<string, unknown> = { num_ctx: request.numCtx };
  if (request.maxTokens !== undefined) options.num_predict = request.maxTokens;
  const body: Record<string, unknown> = { model: request.model, stream: true, options };
  if (request.schema) body.format = request.schema.jsonSchema;
  body.messages = flattenCacheMarkers(request.messages);
  // The native endpoint does not live under the OpenAI-compatible path, so the base is converted
  // first: a base URL ending in /v1/ still leads to /api/chat.
  const chunks = streamWithRetry(streamRequest(`${ollamaNativeBase(request.baseURL)}/api/chat`, 'ollama', body, request), request.signal);
  // Ollama streams one JSON object per line here, not SSE events.
  for await (const line of readJsonLines(chunks)) {
    const payload = parsed(line);
    if (!isRecord(payload)) continue;
    if (typeof payload.error === 'string') throw new Error(payload.error);
    const message = isRecord(payload.message) ? payload.message : {};
    if (typeof message.content === 'string' && message.content !== '') yield message.content;
    // Only the line marked done sets the reason: 'length' and other non-empty texts are kept as
    // sent, and an absent or empty one becomes 'stop'.
    if (payload.done === true) seen.finish = payload.done_reason === 'length' ? 'length' : typeof payload.done_reason === 'string' && payload.done_reason !== '' ? payload.done_reason : 'stop';
  }
}

/** A local engine's answer: OpenAI-compatible chat completions, or Ollama's own chat with `numCtx`. */
export async function* streamLocalChat(request: LocalChatRequest): AsyncGenerator<string> {
  const seen: { finish?: string } = {};
  try {
    // The return inside this branch still passes through the finally block below, so both paths
    // report their stop reason in one place.
    if (request.numCtx !== undefined && request.engine === 'ollama') {
      yield* ollamaNativeStream(request, seen);
      return;
    }
    const body: Record<string, unknown> = { model: request.model, stream: true };
    if (request.maxTokens !== undefined) body.max_tokens = request.maxTokens;
    if (request.schema) body.response_format = jsonSchemaResponseFormat(request.schema, false);
    body.messages = flattenCacheMarkers(request.messages);
    yield* compatDeltas(streamWithRetry(streamRequest(`${request.baseURL}/chat/completions`, request.engine, body, request), request.signal), seen);
  } finally {
    // Without a reason from the engine the callback is not called, so callers cannot count on
    // hearing from it.
    if (seen.finish !== undefined) request.onStopReason?.(seen.finish);
  }
}

async function* cloudCompatStream(request: CloudChatRequest & { provider: CloudCompatVendor }): AsyncGenerator<string> {
  const startedAt = Date.now();
  const endpoint = compatEndpoint(request.provider);
  const tally = emptyTally();
  const seen: { finish?: string; usage?: (usage: Record<string, unknown>) => void } = {
    usage: (usage) => {
      // Each count is taken only if its field is a number, so a usage object without prompt_tokens
      // does not wipe input counts already stored. The output is set on its own for the case where
      // only completion_tokens arrives.
      if (typeof usage.prompt_tokens === 'number') Object.assign(tally, chatUsageCounts(usage));
      if (typeof usage.completion_tokens === 'number') tally.outputTokens = usage.completion_tokens;
      tally.extras = chatUsageExtras(usage);
    },
  };
  // Models whose prompts OpenRouter caches get their messages through openRouterCacheMessages; for
  // the rest the cache markers are flattened so they do not reach the vendor as text.
  const messages = openRouterCachesPrompt(request.provider, request.model) ? openRouterCacheMessages(request.messages, request.cacheTtl) : flattenCacheMarkers(request.messages);
  // The order of the spreads matters: a reasoning field would replace a cap of the same name, and
  // response_format and messages come later, so reasoning cannot replace those. An
  // OpenAI-compatible stream reports usage when include_usage asks for it, and the tally depends
  // on that.
  const body: Record<string, unknown> = {
    model: request.model,
    stream: true,
    stream_options: { include_usage: true },
    ...maxTokensParam(request.provider, request.maxTokens),
    ...(request.reasoning ?? {}),
    ...(request.schema ? { response_format: jsonSchemaResponseFormat(request.schema, endpoint.strictSchema) } : {}),
    messages,
  };
  try {
    yield* compatDeltas(streamWithRetry(streamRequest(`${endpoint.baseURL}/chat/completions`, request.credentialKey, body, request), request.signal), seen);
  } finally {
    // Runs after a full answer, an error and an early stop alike, with whatever the stream had
    // delivered by then.
    if (seen.finish !== undefined) request.onStopReason?.(seen.finish);
    recordUsage(request.provider, request.model, request.feature ?? 'chat', startedAt, tally, seen.finish);
  }
}

/** An Anthropic usage object's counts into the tally: each count only when the object carries it. */
export function takeAnthropicUsage(tally: UsageTally, usage: unknown): void {
  if (!isRecord(usage)) return;
  const counts = anthropicUsageCounts(usage);
  for (const key of ['input_tokens', 'output_tokens', 'cache_creation_input_tokens', 'cache_read_input_tokens'] as const) {
    // A later usage object may carry a single count, and the fields it lacks must not overwrite
    // stored ones. After 20 input, 1 output and 5 cached tokens, an object with output_tokens 9
    // leaves 20, 9 and 5.
    if (typeof usage[key] !== 'number') continue;
    if (key === 'input_tokens') tally.inputTokens = counts.inputTokens;
    if (key === 'output_tokens') tally.outputTokens = counts.outputTokens;
    if (key === 'cache_creation_input_tokens') tally.cacheCreationInputTokens = counts.cacheCreationInputTokens;
    if (key === 'cache_read_input_tokens') tally.cacheReadInputTokens = counts.cacheReadInputTokens;
  }
  // Extras are merged by key, so those of message_start survive a message_delta that does not
  // repeat them.
  tally.extras = { ...tally.extras, ...counts.extras };
}

/** Anthropic's SSE events: text (and, when asked, the forced tool's JSON) with usage and stop reason. */
async function* anthropicEvents(chunks: AsyncIterable<string>, tally: UsageTally, seen: { finish?: string }, strict: boolean): AsyncGenerator<string> {
  const takeUsage = (usage: unknown) => takeAnthropicUsage(tally, usage);
  for await (const data of readSseData(chunks, { json: true })) {
    const event = parsed(data);
    if (!isRecord(event)) continue;
    if (event.type === 'message_start') {
      const message = isRecord(event.message) ? event.message : {};
      takeUsage(message.usage);
      // The reason is normally still null in this first event, and the string check keeps null
      // from being stored; the real one comes with message_delta.
      if (typeof message.stop_reason === 'string') seen.finish = message.stop_reason;
    } else if (event.type === 'message_delta') {
      // Anthropic's output count here is a running total, so replacing the earlier figure is right
      // and adding would count tokens twice.
      takeUsage(event.usage);
      const delta = isRecord(event.delta) ? event.delta : {};
      if (typeof delta.stop_reason === 'string') seen.finish = delta.stop_reason;
    } else if (event.type === 'content_block_delta') {
      const delta = isRecord(event.delta) ? event.delta : {};
      // Text wins over tool JSON, and the JSON is yielded in strict mode alone. Thinking and
      // signature deltas carry neither field and so never mix with the answer.
      if (typeof delta.text === 'string') yield delta.text;
      else if (strict && typeof delta.partial_json === 'string') yield delta.partial_json;
    } else if (event.type === 'message_stop') {
      // Returning also closes the chunk reader, so events sent after message_stop are not read.
      return;
    } else if (event.type === 'error') {
      // An error event ends the answer as a failure, never as a short success.
      const error = isRecord(event.error) ? event.error : {};
      throw new Error(typeof error.message === 'string' && error.message !== '' ? error.message : 'Claude API error');
    }
  }
}

/**
 * strict decides whether a tool's JSON pieces are yielded as text. The usage argument holds just
 * the labels for the record; the counts gather in the local tally.
 */
async function* anthropicStream(body: Record<string, unknown>, auth: string, options: StreamOptions, strict: boolean, usage: { model: string; feature: string }, onStopReason?: (reason: string) => void): AsyncGenerator<string> {
  const startedAt = Date.now();
  const tally = emptyTally();
  const seen: { finish?: string } = {};
  try {
    const request = streamRequest(anthropicUrl(), auth, body, options, { 'anthropic-version': ANTHROPIC_VERSION });
    yield* anthropicEvents(streamWithRetry(request, options.signal), tally, seen, strict);
  } finally {
    if (seen.finish !== undefined) onStopReason?.(seen.finish);
    recordUsage('anthropic', usage.model, usage.feature, startedAt, tally, seen.finish);
  }
}

function plainAnthropicStream(request: CloudChatRequest): AsyncGenerator<string> {
  // Anthropic takes system text as a field of the body and not as a message role, so it is looked
  // up here and system messages are filtered out of the list below.
  const system = request.messages.find((m) => m.role === 'system')?.content ?? '';
  const rest = request.messages.filter((m) => m.role !== 'system');
  // Only the first remaining message, and only if it comes from the user, becomes cacheable
  // blocks. In user, assistant, user the third message stays a plain string.
  const messages = rest.map((m, i) => (i === 0 && m.role === 'user' ? { role: m.role, content: firstUserBlocks(m.content) } : { role: m.role, content: m.content }));
  // Anthropic requires max_tokens, so the cap cannot be left out as with the other vendors:
  // undefined, 0 and negative values become 4096, while 300 stays 300.
  const body: Record<string, unknown> = {
    model: request.model,
    max_tokens: typeof request.maxTokens === 'number' && request.maxTokens > 0 ? request.maxTokens : 4096,
    stream: true,
    messages,
  };
  if (system !== '') body.system = systemBlocks(system);
  const options: StreamOptions = request.priority ? { priority: request.priority } : {};
  if (request.signal) options.signal = request.signal;
  return anthropicStream(body, request.credentialKey, { ...options, streamId: request.streamId }, false, { model: request.model, feature: request.feature ?? 'chat' }, request.onStopReason);
}

/** Anthropic Messages with reasoning fields and structured output. */
export function streamAnthropicChat(request: AnthropicChatRequest): AsyncGenerator<string> {
  // The base body, the reasoning fields and the structured-output fields are separate fragments
  // merged into one body, so thinking and tool_choice end up beside max_tokens. The schema
  // fragment depends on the model as well.
  const body = mergeRequestFragments(
    {
      model: request.model,
      max_tokens: request.maxTokens ?? 8192,
      stream: true,
      system: systemBlocks(request.systemPrompt ?? '', request.cacheTtl),
      messages: [{ role: 'user', content: firstUserBlocks(request.userContent, request.cacheTtl) }],
    },
    request.reasoning,
    request.schema ? anthropicStructuredOutput(request.schema, request.model) : null,
  );
  // The request doubles as the stream options, so its timeout, priority, signal and stream id
  // carry over. Passing true makes the forced tool's JSON come out as the answer's text.
  return anthropicStream(body, request.credentialKey, request, true, { model: request.model, feature: request.usageFeature ?? 'chat' }, request.onStopReason);
}

export const AnthropicClient = { streamChat: streamAnthropicChat };

/** A cloud vendor's answer: Anthropic's plain stream, or the OpenAI-compatible one of the vendor. */
export function streamCloudChat(request: CloudChatRequest): AsyncGenerator<string> {
  if (request.provider === 'anthropic') return plainAnthropicStream(request);
  // After the check above the provider cannot be 'anthropic', but TypeScript narrows the property
  // and not the whole request, hence the cast.
  return cloudCompatStream(request as CloudChatRequest & { provider: CloudCompatVendor });
}
