/*
 * Turns a transcript and a set of tools into one streaming model request, then folds the streamed
 * pieces back into text, tool calls, reasoning and usage. Both entry points build a wire-name map
 * from the offered tools, write messages and tool entries with wire names, and map the names in
 * the reply back through the same map. State lives for one turn: in the closure of the stream
 * reader for chat completions, in local variables for Ollama. Reasoning comes back with an echo
 * naming its message field, which the message builders write into the next request.
 */
import { emptyTally, firstChoice, isRecord, parsed, recordUsage, streamRequest, type UsageTally } from './chat-streams.js';
import { readJsonLines, readSseData, StreamHttpError } from './model-stream.js';
import { openRouterModelVendor, replayReasoningAsText, replayRejected } from './output-caps.js';
import { CACHE_BOUNDARY, cachedTextBlock, cacheControlRejected, firstUserBlocks, stripCacheMarkers, systemBlocks } from './prompt-cache.js';
import { jsonSchemaResponseFormat, type OutputSchema } from './prompt-sections.js';
import { usesForcedToolForSchema } from './provider-registry.js';
import { ollamaNativeBase, streamWithRetry } from './stream-client.js';
import { chatUsageCounts, chatUsageExtras } from './usage-counts.js';
import { echoOf, type ToolCall, type ToolDefinition, type ToolTurnRequest, type ToolTurnResult, type TranscriptMessage, turnStreamOptions } from './tool-turns.js';
import { fromWireName, functionToolEntry, parseToolCall, runawayGuard, toWireToolName, wireNameMap } from './tool-wire.js';

// Tool turns over OpenAI-compatible chat completions (OpenAI itself as dialect "openai", every
// compatible vendor and local engine as "compat") and over Ollama's own chat endpoint.


const usageFeatureOf = (request: ToolTurnRequest) => request.usageFeature ?? 'agent';

/**
 * schemaTool wins when both are set. A schema that comes only from forceSchema is returned too,
 * because chat completions must list it among the tools before a tool_choice can name it.
 */
function answerSchemaOf(request: ToolTurnRequest): OutputSchema | undefined {
  return request.schemaTool ?? request.forceSchema;
}

/**
 * The answer schema's name goes into the map beside the tool names, so a call to the schema can be
 * mapped back in the same way as a call to a tool.
 */
function wireNamesOf(request: ToolTurnRequest): Map<string, string> {
  const schema = answerSchemaOf(request);
  return wireNameMap([...request.tools.map((tool) => tool.name), ...(schema ? [schema.name] : [])]);
}

const plainText = (content: string) => (content.includes(CACHE_BOUNDARY) ? stripCacheMarkers(content) : content);

// ---- chat completions ---------------------------------------------------------------------------

/** The tools part of a chat-completions body. */
export function openAiToolsPayload(
  tools: readonly ToolDefinition[],
  outputSchema: OutputSchema | undefined,
  forceSchema: OutputSchema | undefined,
  model: string,
  compat: boolean,
  requireToolCall: boolean,
): Record<string, unknown> {
  // forceSchema adds no entry here; it only steers the choice below. openAiChatToolTurn passes the
  // result of answerSchemaOf as outputSchema, which is how a forced schema gets listed when there
  // is no schemaTool.
  const entries = [
    ...tools.map((tool) => functionToolEntry(toWireToolName(tool.name), tool.description, tool.inputSchema)),
    ...(outputSchema ? [functionToolEntry(toWireToolName(outputSchema.name), outputSchema.description, outputSchema.jsonSchema)] : []),
  ];
  // With nothing to offer, the result spreads to no keys at all, so the body carries neither an
  // empty tools array nor a tool_choice.
  if (entries.length === 0) return {};
  if (forceSchema) {
    // These models are asked for the schema through response_format instead of a forced tool
    // choice. The tools stay in the body either way.
    if (openRouterModelVendor(model) === 'anthropic' && !usesForcedToolForSchema(model)) return { tools: entries, response_format: jsonSchemaResponseFormat(forceSchema, !compat) };
    return { tools: entries, tool_choice: { type: 'function', function: { name: toWireToolName(forceSchema.name) } } };
  }
  // Only the openai dialect is sent "required"; on a compat endpoint requireToolCall changes
  // nothing. A forced schema has already returned above, so it takes precedence.
  return requireToolCall && !compat ? { tools: entries, tool_choice: 'required' } : { tools: entries };
}

/** The `messages` of a chat-completions body. */
export function toOpenAiChatMessages(systemPrompt: string, transcript: readonly TranscriptMessage[], cacheClaude: boolean, model: string, cacheTtl?: string): Array<Record<string, unknown>> {
  const out: Array<Record<string, unknown>> = [{ role: 'system', content: cacheClaude ? systemBlocks(systemPrompt, cacheTtl) : stripCacheMarkers(systemPrompt) }];
  const lastAt = transcript.length - 1;
  transcript.forEach((message, at) => {
    if (message.role === 'user') {
      let content: unknown = plainText(message.content);
      // The first user message is built with the TTL, the last one without it. In a transcript of
      // one message both positions are 0, and this branch wins.
      if (cacheClaude && at === 0) content = firstUserBlocks(message.content, cacheTtl);
      else if (cacheClaude && at === lastAt) content = firstUserBlocks(message.content);
      out.push({ role: 'user', content });
    } else if (message.role === 'assistant') {
      // The echo goes back under the field it arrived in. Without one, or for a model that rejects
      // replay, the reasoning is handed to replayReasoningAsText together with the text, so the
      // two routes are never combined.
      const field = replayRejected(model) ? undefined : echoOf(message.reasoning, 'messageField');
      const content = field ? message.text : replayReasoningAsText(message.reasoning, message.text);
      // A turn that only called tools has no text, and its content is sent as null rather than as
      // an empty string.
      const entry: Record<string, unknown> = { role: 'assistant', content: content === '' ? null : content };
      if (field) entry[field.field] = field.value;
      if (message.toolCalls.length > 0) {
        // Chat completions carries the arguments as a JSON string, so the parsed object is
        // serialised again here; the Ollama builder passes the object itself.
        entry.tool_calls = message.toolCalls.map((call) => ({ id: call.id, type: 'function', function: { name: toWireToolName(call.name), arguments: JSON.stringify(call.args) } }));
      }
      out.push(entry);
    } else {
      // Each result becomes a message of its own, tied to its call by id. Only the final result of
      // the final message gets a cached block: with three results there, the first two stay plain
      // strings.
      message.results.forEach((result, i) => {
        const cached = cacheClaude && at === lastAt && i === message.results.length - 1;
        out.push({ role: 'tool', tool_call_id: result.id, content: cached ? cachedTextBlock(result.content) : result.content });
      });
    }
  });
  return out;
}

/**
 * One tool call while it is being assembled from stream fragments: args grows by appending, id and
 * name hold the last string received.
 */
interface CallSlot {
  id: string;
  name: string;
  args: string;
}

/**
 * Changes the slot in place. Text and summary arrive in pieces and are appended, so "Let "
 * followed by "me" is held as "Let me"; other keys take the latest value. The first piece has
 * nothing to append to and is simply stored.
 */
function mergeDetail(slot: Record<string, unknown>, detail: Record<string, unknown>): void {
  for (const [key, value] of Object.entries(detail)) {
    const held = slot[key];
    if ((key === 'text' || key === 'summary') && typeof value === 'string' && typeof held === 'string') slot[key] = held + value;
    else slot[key] = value;
  }
}

/**
 * Accepts a bare string or an object with a message. Only a numeric code becomes the status; a
 * textual code leaves it undefined.
 */
function errorOfPayload(error: unknown): StreamHttpError {
  const record = isRecord(error) ? error : {};
  const text = typeof error === 'string' ? error : typeof record.message === 'string' ? record.message : '';
  const status = typeof record.code === 'number' ? record.code : undefined;
  return new StreamHttpError(text === '' ? 'The provider reported an error mid-stream' : text, status, 'http');
}

/** Calls with ids unique in the turn: an empty or repeated id becomes "call_<slot>_<n>". */
function namedCalls(slots: ReadonlyMap<number, CallSlot>, names: ReadonlyMap<string, string>): ToolCall[] {
  const used = new Set<string>();
  const calls: ToolCall[] = [];
  // A Map iterates in insertion order, so calls come out in the order their slots first appeared
  // in the stream, not sorted by index.
  for (const [index, slot] of slots) {
    // A call without a name cannot be matched to a tool. It is dropped before its id is marked as
    // used.
    if (slot.name === '') continue;
    let id = slot.id;
    // If slots 0 and 1 both carry the id "a", the first keeps it and the second becomes
    // "call_1_0". The loop moves on to "call_1_1" if an earlier call already holds that id.
    if (id === '' || used.has(id)) {
      let n = 0;
      while (used.has(`call_${index}_${n}`)) n++;
      id = `call_${index}_${n}`;
    }
    used.add(id);
    calls.push(parseToolCall({ id, name: fromWireName(names, slot.name), json: slot.args }));
  }
  return calls;
}

/** One tool turn over chat completions. */
export async function openAiChatToolTurn(request: ToolTurnRequest): Promise<ToolTurnResult> {
  const names = wireNamesOf(request);
  const compat = request.dialect !== 'openai';
  const { model } = request;
  const cacheClaude = openRouterModelVendor(model) === 'anthropic' && !cacheControlRejected(model);
  // Spread order matters: keys in request.reasoning can replace the ones above them, such as the
  // token limit, but not messages or the tools part, which come later.
  const body: Record<string, unknown> = {
    model,
    stream: true,
    stream_options: { include_usage: true },
    ...(compat ? { max_tokens: request.maxTokens } : { max_completion_tokens: request.maxTokens, prompt_cache_key: `qm:${usageFeatureOf(request)}` }),
    ...(request.reasoning ?? {}),
    messages: toOpenAiChatMessages(request.systemPrompt, request.messages, cacheClaude, model, request.cacheTtl),
    ...openAiToolsPayload(request.tools, answerSchemaOf(request), request.forceSchema, model, compat, request.requireToolCall === true),
  };
  // Trailing slashes are cut first, so a base ending in "/v1//" still gives
  // "/v1/chat/completions".
  const url = `${(request.baseURL ?? '').replace(/\/+$/, '')}/chat/completions`;
  const startedAt = Date.now();
  const reader = chatStreamReader(names);
  try {
    for await (const data of readSseData(streamWithRetry(streamRequest(url, request.credentialKey, body, turnStreamOptions(request)), request.signal), { json: true })) reader.push(data);
  } finally {
    // Runs on failure and abort too, so the tokens counted up to that point are recorded before
    // the error reaches the caller. An empty stop reason is passed as undefined.
    recordUsage(request.vendor ?? 'openai', model, usageFeatureOf(request), startedAt, reader.tally, reader.stopReason() || undefined);
  }
  return reader.finish();
}

/** Reads one chat-completions stream, payload by payload, into a turn. */
export function chatStreamReader(names: ReadonlyMap<string, string>): { push(data: string): void; readonly tally: UsageTally; stopReason(): string; finish(): ToolTurnResult } {
  // Returned to the caller by reference and only ever changed in place; replacing the object would
  // leave the caller recording stale counts.
  const tally = emptyTally();
  const guard = runawayGuard();
  const slots = new Map<number, CallSlot>();
  const details = new Map<number, Record<string, unknown>>();
  let text = '';
  let reasoningText = '';
  let reasoningField: string | undefined;
  let stopReason = '';
  const push = (data: string) => {
    const payload = parsed(data);
    if (!isRecord(payload)) return;
    // Usage is read before the error and choices checks, because the closing usage payload has an
    // empty choices array and would otherwise be skipped. Counts overwrite earlier ones instead of
    // adding to them.
    if (isRecord(payload.usage)) {
      const usage = payload.usage;
      if (typeof usage.prompt_tokens === 'number') Object.assign(tally, chatUsageCounts(usage));
      if (typeof usage.completion_tokens === 'number') tally.outputTokens = usage.completion_tokens;
      tally.extras = { ...tally.extras, ...chatUsageExtras(usage) };
    }
    if (payload.error !== undefined && payload.error !== null) throw errorOfPayload(payload.error);
    if (!Array.isArray(payload.choices) || !isRecord(payload.choices[0])) return;
    const choice = firstChoice(payload);
    // Read before the delta check, so a last choice that carries a finish_reason but no delta
    // still sets the stop reason.
    if (typeof choice.finish_reason === 'string') stopReason = choice.finish_reason;
    if (!isRecord(choice.delta)) return;
    const delta = choice.delta;
    // The guard is handed the whole serialised delta, so reasoning and tool arguments reach it as
    // well as answer text.
    guard(JSON.stringify(delta));
    if (typeof delta.content === 'string') text += delta.content;
    // The first field seen is remembered, so finish can echo the reasoning under the name this
    // vendor uses.
    for (const field of ['reasoning', 'reasoning_content'] as const) {
      if (typeof delta[field] !== 'string') continue;
      reasoningText += delta[field];
      reasoningField ??= field;
    }
    if (Array.isArray(delta.reasoning_details)) {
      delta.reasoning_details.forEach((detail, position) => {
        if (!isRecord(detail)) return;
        // Details without an index are matched by their position in the array, so the second entry
        // of each delta continues slot 1.
        const index = typeof detail.index === 'number' ? detail.index : position;
        const slot = details.get(index) ?? {};
        mergeDetail(slot, detail);
        details.set(index, slot);
      });
    }
    if (Array.isArray(delta.tool_calls)) {
      for (const part of delta.tool_calls) {
        if (!isRecord(part)) continue;
        // Fragments of one call share an index: '{"a"' followed by ':1}' in the same slot gives
        // '{"a":1}'. A part without an index goes to slot 0.
        const index = typeof part.index === 'number' ? part.index : 0;
        const slot = slots.get(index) ?? { id: '', name: '', args: '' };
        slots.set(index, slot);
        const fn = isRecord(part.function) ? part.function : {};
        if (typeof part.id === 'string') slot.id = part.id;
        if (typeof fn.name === 'string') slot.name = fn.name;
        if (typeof fn.arguments === 'string') slot.args += fn.arguments;
      }
    }
  };
  const finish = (): ToolTurnResult => {
    // The Map holds details in arrival order; sorting by index restores their sequence before they
    // are echoed.
    const sortedDetails = [...details].sort(([a], [b]) => a - b).map(([, detail]) => detail);
    const detailText = sortedDetails
      .map((d) => (typeof d.text === 'string' ? d.text : typeof d.summary === 'string' ? d.summary : ''))
      .filter((t) => t !== '')
      .join('\n')
      .trim();
    // Structured details take precedence over the plain reasoning string. The string is echoed
    // untrimmed, and only when it holds more than whitespace.
    const echo =
      sortedDetails.length > 0
        ? { kind: 'messageField', field: 'reasoning_details', value: sortedDetails }
        : reasoningText.trim() !== '' && reasoningField
          ? { kind: 'messageField', field: reasoningField, value: reasoningText }
          : undefined;
    // May be empty while an echo exists, for instance when the details hold neither text nor
    // summary. The reasoning is still returned then, so the echo is not lost for the next turn.
    const thinking = reasoningText.trim() || detailText;
    return {
      text,
      toolCalls: namedCalls(slots, names),
      stopReason,
      ...(echo || thinking ? { reasoning: { text: thinking, ...(echo ? { echo } : {}) } } : {}),
      ...usageOf(tally),
    };
  };
  // stopReason is a function because the string is reassigned during the stream; a plain property
  // would keep the empty starting value.
  return { push, tally, stopReason: () => stopReason, finish };
}

/**
 * Leaves usage out when neither input nor output tokens were counted, so a result without usage
 * differs from one reporting zeros. The extras are not part of the turn result.
 */
function usageOf(tally: ReturnType<typeof emptyTally>): Pick<ToolTurnResult, 'usage'> {
  if (tally.inputTokens <= 0 && tally.outputTokens <= 0) return {};
  const { inputTokens, outputTokens, cacheReadInputTokens, cacheCreationInputTokens } = tally;
  return { usage: { inputTokens, outputTokens, cacheReadInputTokens, cacheCreationInputTokens } };
}

// ---- Ollama -------------------------------------------------------------------------------------

/** The `messages` of an Ollama chat body. */
export function toOllamaMessages(systemPrompt: string, transcript: readonly TranscriptMessage[], model: string): Array<Record<string, unknown>> {
  const out: Array<Record<string, unknown>> = [{ role: 'system', content: stripCacheMarkers(systemPrompt) }];
  for (const message of transcript) {
    if (message.role === 'user') out.push({ role: 'user', content: plainText(message.content) });
    else if (message.role === 'assistant') {
      const field = replayRejected(model) ? undefined : echoOf(message.reasoning, 'messageField');
      const entry: Record<string, unknown> = { role: 'assistant', content: field ? message.text : replayReasoningAsText(message.reasoning, message.text) };
      if (field) entry[field.field] = field.value;
      // Calls are sent without ids and with their arguments as an object. The results below are
      // therefore labelled by tool name.
      if (message.toolCalls.length > 0) entry.tool_calls = message.toolCalls.map((call) => ({ function: { name: toWireToolName(call.name), arguments: call.args } }));
      out.push(entry);
    } else {
      for (const result of message.results) out.push({ role: 'tool', content: result.content, tool_name: toWireToolName(result.name) });
    }
  }
  return out;
}

/** One tool turn over Ollama's own chat endpoint, where the context size can be set. */
export async function ollamaToolTurn(request: ToolTurnRequest): Promise<ToolTurnResult> {
  const names = wireNamesOf(request);
  const { model } = request;
  const offered = [...request.tools.map((tool) => ({ name: tool.name, description: tool.description, parameters: tool.inputSchema }))];
  // Only schemaTool is offered as a tool here; a forced schema travels in body.format instead.
  if (request.schemaTool) offered.push({ name: request.schemaTool.name, description: request.schemaTool.description, parameters: request.schemaTool.jsonSchema });
  const body: Record<string, unknown> = {
    model,
    stream: true,
    options: { num_ctx: request.numCtx, num_predict: request.maxTokens },
    messages: toOllamaMessages(request.systemPrompt, request.messages, model),
  };
  // A forced schema replaces the tools altogether, unlike chat completions, where they stay listed
  // beside it.
  if (request.forceSchema) body.format = request.forceSchema.jsonSchema;
  else if (offered.length > 0) body.tools = offered.map((tool) => functionToolEntry(toWireToolName(tool.name), tool.description, tool.parameters));
  const url = `${ollamaNativeBase(request.baseURL ?? '')}/api/chat`;
  const startedAt = Date.now();
  const tally = emptyTally();
  const guard = runawayGuard();
  const calls: Array<{ id: string; name: string; json: string }> = [];
  let text = '';
  let thinking = '';
  let stopReason = '';
  try {
    for await (const line of readJsonLines(streamWithRetry(streamRequest(url, 'ollama', body, turnStreamOptions(request)), request.signal))) {
      const payload = parsed(line);
      if (!isRecord(payload)) continue;
      if (typeof payload.error === 'string') throw new Error(payload.error);
      if (isRecord(payload.message)) {
        const message = payload.message;
        guard(JSON.stringify(message));
        if (typeof message.content === 'string') text += message.content;
        if (typeof message.thinking === 'string') thinking += message.thinking;
        if (Array.isArray(message.tool_calls)) {
          for (const entry of message.tool_calls) {
            const fn = isRecord(entry) && isRecord(entry.function) ? entry.function : {};
            const args = fn.arguments;
            // parseToolCall takes JSON text, so an object is serialised and a string kept as it
            // is; anything else becomes an empty string.
            const json = typeof args === 'string' ? args : isRecord(args) ? JSON.stringify(args) : '';
            // The number comes from the position among all calls, nameless ones included, so ids
            // stay unique after the nameless are filtered out: if the first is dropped, the second
            // is still ollama_call_2.
            calls.push({ id: `ollama_call_${calls.length + 1}`, name: typeof fn.name === 'string' ? fn.name : '', json });
          }
        }
      }
      if (typeof payload.prompt_eval_count === 'number') tally.inputTokens = payload.prompt_eval_count;
      if (typeof payload.eval_count === 'number') tally.outputTokens = payload.eval_count;
      if (payload.done === true) {
        const reason = typeof payload.done_reason === 'string' ? payload.done_reason : 'stop';
        // A cut-off by length is reported even when calls arrived. Otherwise a "stop" with a call
        // present becomes "tool_calls", the value chat completions uses.
        stopReason = reason === 'length' ? 'length' : calls.length > 0 ? 'tool_calls' : reason;
      }
    }
  } finally {
    recordUsage(request.vendor ?? 'ollama', model, usageFeatureOf(request), startedAt, tally, stopReason || undefined);
  }
  return {
    text,
    toolCalls: calls.filter((call) => call.name !== '').map((call) => parseToolCall({ ...call, name: fromWireName(names, call.name) })),
    stopReason,
    ...(thinking.trim() !== '' ? { reasoning: { text: thinking, echo: { kind: 'messageField', field: 'thinking', value: thinking } } } : {}),
    ...usageOf(tally),
  };
}
