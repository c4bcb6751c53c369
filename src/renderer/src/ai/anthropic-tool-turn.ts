/*
 * Runs a single model turn with tools against an Anthropic Messages endpoint. The transcript is
 * converted message by message into content blocks, merged with the reasoning settings and the
 * tool list, and sent as a streaming request. Streamed events are gathered under their block index
 * and turned into calls and reasoning only after the stream has ended. The reasoning blocks
 * returned here come back in the transcript of a later turn, so their order and signatures have to
 * survive the round trip. State lives within one call, apart from the usage record, which is
 * written even when the turn fails.
 */
import { ANTHROPIC_VERSION, anthropicUrl, emptyTally, isRecord, parsed, recordUsage, streamRequest, takeAnthropicUsage } from './chat-streams.js';
import { readSseData } from './model-stream.js';
import { replayReasoningAsText, replayRejected } from './output-caps.js';
import { cacheControlRejected, firstUserBlocks, stripCacheMarkers, systemBlocks } from './prompt-cache.js';
import { anthropicOutputFormat, mergeRequestFragments } from './prompt-sections.js';
import { usesForcedToolForSchema } from './provider-registry.js';
import { streamWithRetry } from './stream-client.js';
import { echoOf, type ReasoningEcho, type ToolTurnRequest, type ToolTurnResult, type TranscriptMessage, turnStreamOptions } from './tool-turns.js';
import { parseToolCall, runawayGuard } from './tool-wire.js';

// Tool turns over Anthropic Messages: the transcript as content blocks with cache marks on the
// stable head and the newest turn, thinking blocks echoed back when every one is signed, and
// the streamed blocks assembled into text, calls and reasoning.

type ThinkingBlock = Extract<ReasoningEcho, { kind: 'anthropicBlocks' }>['blocks'][number];

/**
 * Anthropic accepts a thinking block back only with its signature. A redacted block has no
 * signature field and carries opaque data instead, so it passes as it is.
 */
const keptBlock = (block: ThinkingBlock) => block.type === 'redacted_thinking' || typeof block.signature === 'string';

/** One transcript message in the Anthropic wire form. */
export function toAnthropicMessage(message: TranscriptMessage, index: number, transcript: readonly TranscriptMessage[], model: string, cacheTtl?: string): Record<string, unknown> {
  // For a model that rejects cache control this function adds no mark, and markers inside user
  // content are stripped.
  const marks = !cacheControlRejected(model);
  const last = index === transcript.length - 1;
  if (message.role === 'user') {
    // If stripping leaves an empty string, the original content is sent instead.
    if (!marks) return { role: 'user', content: stripCacheMarkers(message.content) || message.content };
    // Only the first message gets the caller's cache lifetime, as it is the part that stays the
    // same from turn to turn. A later user message is turned into blocks only while it is the
    // newest; in between it goes out as plain content.
    if (index === 0) return { role: 'user', content: firstUserBlocks(message.content, cacheTtl) };
    return { role: 'user', content: last ? firstUserBlocks(message.content) : message.content };
  }
  if (message.role === 'assistant') {
    // Without a usable echo the kept list is empty and the reasoning can travel only as text.
    const echo = replayRejected(model) ? undefined : echoOf(message.reasoning, 'anthropicBlocks');
    const kept = echo ? echo.blocks.filter(keptBlock) : [];
    // The text stays untouched only if no block was dropped. With 1 of 2 blocks signed, the
    // complete reasoning is replayed in the text, including the part that the signed block
    // repeats, so that the unsigned part is not lost.
    const text = echo && kept.length === echo.blocks.length ? message.text : replayReasoningAsText(message.reasoning, message.text);
    // Thinking has to come before text and tool calls in an assistant message, so these blocks
    // open the list. They are copies, which keeps the transcript's own objects out of the request
    // body.
    const blocks: Array<Record<string, unknown>> = [...kept.map((block) => ({ ...block }))];
    // The API refuses empty text blocks, so blank text is left out.
    if (text.trim() !== '') blocks.push({ type: 'text', text });
    for (const call of message.toolCalls) blocks.push({ type: 'tool_use', id: call.id, name: call.name, input: call.args });
    return { role: 'assistant', content: blocks.length > 0 ? blocks : [{ type: 'text', text: '(no content)' }] };
  }
  // The Messages format has no tool role: results travel in a user message, each tied to its call
  // by the id that was sent in the tool_use block.
  const results = message.results.map((result, i) => {
    const block: Record<string, unknown> = { type: 'tool_result', tool_use_id: result.id, content: result.content };
    if (marks && last && i === message.results.length - 1) block.cache_control = { type: 'ephemeral' };
    return block;
  });
  return { role: 'user', content: results };
}

function toolsPart(request: ToolTurnRequest): Record<string, unknown> {
  // Whichever schema is present is listed as an extra tool. If both are given, the definition
  // comes from schemaTool while the forcing below still uses forceSchema.
  const schema = request.schemaTool ?? request.forceSchema;
  const tools = [
    ...request.tools.map((tool) => ({ name: tool.name, description: tool.description, input_schema: tool.inputSchema })),
    ...(schema ? [{ name: schema.name, description: schema.description, input_schema: schema.jsonSchema }] : []),
  ];
  // An empty object, and not an empty list, keeps the tools field out of the body altogether.
  if (tools.length === 0) return {};
  const forced = request.forceSchema;
  if (!forced) return { tools };
  // Forcing depends on the model: either the schema's tool is named as the required choice, or the
  // schema is sent as an output format with the tools still listed.
  return usesForcedToolForSchema(request.model) ? { tools, tool_choice: { type: 'tool', name: forced.name } } : { tools, ...anthropicOutputFormat(forced) };
}

function messagesUrl(baseURL: string | undefined): string {
  if (!baseURL) return anthropicUrl();
  // Trailing slashes go first, so "host/v1//" becomes "host/v1" and then "host/v1/messages", while
  // a bare "host" gets "/v1/messages".
  const base = baseURL.replace(/\/+$/, '');
  return base.endsWith('/v1') ? `${base}/messages` : `${base}/v1/messages`;
}

/** One tool turn over Anthropic Messages. */
export async function anthropicToolTurn(request: ToolTurnRequest): Promise<ToolTurnResult> {
  const { model } = request;
  const marks = !cacheControlRejected(model);
  const body = mergeRequestFragments(
    {
      model,
      max_tokens: request.maxTokens,
      stream: true,
      system: marks ? systemBlocks(request.systemPrompt, request.cacheTtl) : stripCacheMarkers(request.systemPrompt),
      messages: request.messages.map((message, index) => toAnthropicMessage(message, index, request.messages, model, request.cacheTtl)),
    },
    request.reasoning,
    toolsPart(request),
  );
  const options = turnStreamOptions(request);
  const startedAt = Date.now();
  const tally = emptyTally();
  const guard = runawayGuard();
  // Keyed by block index because deltas of different blocks may interleave. The JSON stays raw
  // text until the stream ends, since a single fragment is seldom valid JSON.
  const slots = new Map<number, { id: string; name: string; json: string }>();
  const thinking = new Map<number, ThinkingBlock>();
  let text = '';
  let stopReason = '';
  try {
    const chunks = streamWithRetry(streamRequest(messagesUrl(request.baseURL), request.credentialKey, body, options, { 'anthropic-version': ANTHROPIC_VERSION }), request.signal);
    for await (const data of readSseData(chunks, { json: true })) {
      const event = parsed(data);
      if (!isRecord(event)) continue;
      // An event without a numeric index counts as belonging to block 0.
      const index = typeof event.index === 'number' ? event.index : 0;
      if (event.type === 'message_start') {
        takeAnthropicUsage(tally, isRecord(event.message) ? event.message.usage : undefined);
      } else if (event.type === 'message_delta') {
        takeAnthropicUsage(tally, event.usage);
        if (isRecord(event.delta) && typeof event.delta.stop_reason === 'string') stopReason = event.delta.stop_reason;
      } else if (event.type === 'content_block_start' && isRecord(event.content_block)) {
        const block = event.content_block;
        // The slot is created even when the name is missing. Its argument fragments then collect
        // here and do not spill into the answer text; the nameless call is dropped at the end.
        if (block.type === 'tool_use') slots.set(index, { id: typeof block.id === 'string' ? block.id : '', name: typeof block.name === 'string' ? block.name : '', json: '' });
        else if (block.type === 'thinking') thinking.set(index, { type: 'thinking', thinking: typeof block.thinking === 'string' ? block.thinking : '' });
        else if (block.type === 'redacted_thinking') thinking.set(index, { type: 'redacted_thinking', data: typeof block.data === 'string' ? block.data : '' });
      } else if (event.type === 'content_block_delta') {
        // The guard sees the raw data of each block delta, be it text, thinking or tool JSON,
        // before any of it is added.
        guard(data);
        const delta = isRecord(event.delta) ? event.delta : {};
        const block = thinking.get(index);
        // Deltas are told apart by the field they carry, not by their type. Thinking grows by
        // appending, while a signature replaces the earlier value.
        if (typeof delta.thinking === 'string' && block?.type === 'thinking') block.thinking += delta.thinking;
        if (typeof delta.signature === 'string' && block?.type === 'thinking') block.signature = delta.signature;
        if (typeof delta.text === 'string') text += delta.text;
        // A JSON fragment for an index with no tool slot is kept as answer text, so output sent
        // under a text block is not lost.
        if (typeof delta.partial_json === 'string') {
          const slot = slots.get(index);
          if (slot) slot.json += delta.partial_json;
          else text += delta.partial_json;
        }
      } else if (event.type === 'message_stop') {
        break;
      } else if (event.type === 'error') {
        const error = isRecord(event.error) ? event.error : {};
        // Thrown outside the retry wrapper, so an error event ends the turn. The usage counted so
        // far is still recorded on the way out.
        throw new Error(typeof error.message === 'string' && error.message !== '' ? error.message : 'Claude API error');
      }
    }
  } finally {
    // Runs on success, failure and cancellation alike, with whatever the tally holds by then. An
    // empty stop reason is passed on as undefined.
    recordUsage('anthropic', model, request.usageFeature ?? 'agent', startedAt, tally, stopReason || undefined);
  }
  // A Map keeps the order of arrival, so sorting by index restores the order in which the model
  // laid out the blocks; the echo depends on it.
  const blocks = [...thinking].sort(([a], [b]) => a - b).map(([, block]) => block);
  const reasoningText = blocks
    .map((block) => (block.type === 'thinking' ? block.thinking : ''))
    .join('\n')
    .trim();
  const { inputTokens, outputTokens, cacheReadInputTokens, cacheCreationInputTokens } = tally;
  // Arguments are parsed only now that they are complete. Reasoning is left out when there were no
  // thinking blocks, and usage when input and output are both 0, even if cache counts were
  // reported.
  return {
    text,
    toolCalls: [...slots]
      .sort(([a], [b]) => a - b)
      .filter(([, slot]) => slot.name !== '')
      .map(([, slot]) => parseToolCall(slot)),
    stopReason,
    ...(blocks.length > 0 ? { reasoning: { text: reasoningText, echo: { kind: 'anthropicBlocks', blocks } } } : {}),
    ...(inputTokens > 0 || outputTokens > 0 ? { usage: { inputTokens, outputTokens, cacheReadInputTokens, cacheCreationInputTokens } } : {}),
  };
}
