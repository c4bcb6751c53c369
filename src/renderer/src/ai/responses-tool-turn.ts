/*
 * Sends one agent turn as a streamed Responses request and folds the events back into text, tool
 * calls and reasoning that a later turn can replay. The transcript is first flattened into input
 * items and tool names are put into wire form. Events then go one by one into a parser that keeps
 * its state by output_index, and finish() is read after the last push, even when the stream
 * failed, so that usage is still recorded. Loading the module also registers its strict-schema
 * check with the output caps code.
 */
import { emptyTally, isRecord, parsed, recordUsage, streamRequest, type UsageTally } from './chat-streams.js';
import { readSseData } from './model-stream.js';
import { provideStrictSchemaCheck, replayReasoningAsText, replayRejected, ResponsesStreamError, responsesToolsFragment } from './output-caps.js';
import { stripCacheMarkers } from './prompt-cache.js';
import { streamWithRetry } from './stream-client.js';
import { echoOf, type ToolTurnRequest, type ToolTurnResult, type TranscriptMessage, turnStreamOptions } from './tool-turns.js';
import { fromWireName, parseToolCall, runawayGuard, toWireToolName, wireNameMap } from './tool-wire.js';
import { responsesUsageCounts } from './usage-counts.js';

// Tool turns over the OpenAI Responses API. Nothing is stored on the provider's side, so the
// turn's reasoning comes back as encrypted reasoning items that the next turn sends again.

const UNCHECKED_KEYS: ReadonlySet<string> = new Set(['required', 'enum', 'const']);

/** Whether a parameters schema may go in strict mode: every object closed and all its properties required. */
export function isStrictSchema(schema: unknown): boolean {
  // Lists of schemas, such as anyOf, pass when each member does. Plain values such as a type name
  // hold nothing to check and pass.
  if (Array.isArray(schema)) return schema.every(isStrictSchema);
  if (!isRecord(schema)) return true;
  if (isRecord(schema.properties)) {
    if (schema.additionalProperties !== false) return false;
    // A missing or malformed required list counts as empty, so an object with any property then
    // fails. With properties a and b and required ['a'], b is missing and the schema is not
    // strict.
    const required = Array.isArray(schema.required) ? schema.required : [];
    if (!Object.keys(schema.properties).every((key) => required.includes(key))) return false;
  }
  // The walk enters the properties map as well as keywords like items, which is how nested objects
  // are reached. The unchecked keys hold names or literal data, and a literal that happened to
  // contain a properties key must not be judged as a schema.
  return Object.entries(schema).every(([key, value]) => UNCHECKED_KEYS.has(key) || isStrictSchema(value));
}

// Runs on import, so the check is in place only once this module has loaded. This module already
// imports output-caps, and handing the function over spares an import in the other direction.
provideStrictSchemaCheck(isStrictSchema);

/** The transcript as Responses input items. */
export function toResponsesInput(transcript: readonly TranscriptMessage[], wireName: (name: string) => string, echoAllowed: boolean): Array<Record<string, unknown>> {
  const out: Array<Record<string, unknown>> = [];
  for (const message of transcript) {
    if (message.role === 'user') out.push({ role: 'user', content: message.content });
    else if (message.role === 'assistant') {
      // Without a usable echo, the reasoning is handed to replayReasoningAsText along with the
      // message text. With one, the text goes out alone, so the reasoning is not sent twice.
      const echo = echoAllowed ? echoOf(message.reasoning, 'responsesItems') : undefined;
      const content = echo ? message.text : replayReasoningAsText(message.reasoning, message.text);
      // Reasoning items go in ahead of the text and calls they led to. A message that held only
      // reasoning adds no items here.
      if (echo && (message.text !== '' || message.toolCalls.length > 0)) out.push(...echo.items);
      if (content !== '') out.push({ role: 'assistant', content });
      // The call_id must equal the one on the matching function_call_output below, as that is the
      // only link between a call and its result.
      for (const call of message.toolCalls) out.push({ type: 'function_call', call_id: call.id, name: wireName(call.name), arguments: JSON.stringify(call.args) });
    } else {
      for (const result of message.results) out.push({ type: 'function_call_output', call_id: result.id, output: result.content });
    }
  }
  return out;
}

/**
 * The json of a call is still raw argument text, parsed later by the turn. An empty stopReason
 * means no completed or incomplete event was seen, and usage is absent when none was reported.
 */
export interface ResponsesTurn {
  text: string;
  calls: Array<{ id: string; name: string; json: string }>;
  reasoningItems: Array<Record<string, unknown>>;
  reasoningText: string;
  stopReason: string;
  usage?: ReturnType<typeof responsesUsageCounts>;
}

const textOf = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** Reads the Responses event stream, one event at a time. */
export function responsesStreamParser(): { push(event: Record<string, unknown>): void; finish(): ResponsesTurn } {
  // Having an index in this map marks its text as already streamed, so a later done item for it is
  // not added again.
  const messages = new Map<number, string>();
  const slots = new Map<number, { id: string; name: string; json: string }>();
  const items = new Map<number, Record<string, unknown>>();
  let text = '';
  let reasoningText = '';
  let stopReason = '';
  let usage: ResponsesTurn['usage'];
  // Creates the slot on first use, so argument deltas are kept even if they come before the event
  // that names the call.
  const slotAt = (index: number) => {
    const slot = slots.get(index) ?? { id: '', name: '', json: '' };
    slots.set(index, slot);
    return slot;
  };
  const readUsage = (response: unknown) => {
    if (isRecord(response) && isRecord(response.usage)) usage = responsesUsageCounts(response.usage);
  };
  return {
    push(event) {
      const type = event.type;
      if (typeof type !== 'string') return;
      const index = typeof event.output_index === 'number' ? event.output_index : 0;
      const delta = textOf(event.delta);
      if (type === 'response.output_text.delta') {
        if (delta === undefined) return;
        // An empty delta still marks the index as streamed.
        messages.set(index, (messages.get(index) ?? '') + delta);
        text += delta;
      } else if ((type === 'response.output_item.added' || type === 'response.output_item.done') && isRecord(event.item)) {
        const item = event.item;
        const done = type === 'response.output_item.done';
        if (item.type === 'function_call') {
          const slot = slotAt(index);
          if (typeof item.call_id === 'string') slot.id = item.call_id;
          if (typeof item.name === 'string') slot.name = item.name;
          // The finished arguments replace what the deltas built up. Deltas '{"a"' and ':1}'
          // followed by a done '{"a":1}' leave that text once, not twice.
          if (done && typeof item.arguments === 'string') slot.json = item.arguments;
        } else if (item.type === 'reasoning' && done) {
          const summary = Array.isArray(item.summary) ? item.summary : [];
          // Rebuilt from named fields instead of stored whole, so other fields of the item are not
          // sent back next turn.
          items.set(index, {
            type: 'reasoning',
            ...(typeof item.id === 'string' ? { id: item.id } : {}),
            summary,
            ...(typeof item.encrypted_content === 'string' ? { encrypted_content: item.encrypted_content } : {}),
          });
          for (const part of summary) {
            const partText = isRecord(part) ? textOf(part.text) : undefined;
            // Summary parts are joined by newlines across items, in the order the items finish:
            // "A" then "B" gives "A\nB".
            if (partText !== undefined) reasoningText = reasoningText === '' ? partText : `${reasoningText}\n${partText}`;
          }
        } else if (item.type === 'message' && done && !messages.has(index)) {
          const parts = Array.isArray(item.content) ? item.content : [];
          const joined = parts
            .filter((part) => isRecord(part) && part.type === 'output_text' && typeof part.text === 'string')
            .map((part) => (part as { text: string }).text)
            .join('');
          if (joined !== '') {
            messages.set(index, joined);
            text += joined;
          }
        }
      } else if (type === 'response.function_call_arguments.delta') {
        if (delta !== undefined) slotAt(index).json += delta;
      } else if (type === 'response.function_call_arguments.done') {
        const args = textOf(event.arguments);
        if (args !== undefined) slotAt(index).json = args;
      } else if (type === 'response.completed' || type === 'response.incomplete') {
        readUsage(event.response);
        // Judged from the slots filled so far, so it relies on this event coming after the calls.
        if (type === 'response.completed') stopReason = slots.size > 0 ? 'tool_calls' : 'stop';
        else {
          const details = isRecord(event.response) && isRecord(event.response.incomplete_details) ? event.response.incomplete_details : {};
          const reason = details.reason;
          // No reason given counts as length; any other named reason passes through unchanged.
          stopReason = reason === 'max_output_tokens' || typeof reason !== 'string' ? 'length' : reason;
        }
      } else if (type === 'response.failed') {
        // Must come before the throw, or the caller's finally block would find no usage to record.
        readUsage(event.response);
        const error = isRecord(event.response) && isRecord(event.response.error) ? event.response.error : {};
        throw new ResponsesStreamError(textOf(error.message) || 'The response failed upstream', textOf(error.code) ?? '');
      } else if (type === 'error') {
        throw new ResponsesStreamError(textOf(event.message) || 'The response stream reported an error', textOf(event.code) ?? '');
      }
    },
    finish() {
      // A Map iterates in insertion order, which is arrival order. Sorting puts a call at index 0
      // ahead of one at index 1 that arrived first.
      const byIndex = <T>(map: Map<number, T>) => [...map].sort(([a], [b]) => a - b).map(([, value]) => value);
      return {
        text,
        calls: byIndex(slots).filter((slot) => slot.name !== ''),
        reasoningItems: byIndex(items),
        reasoningText,
        stopReason,
        ...(usage ? { usage } : {}),
      };
    },
  };
}

/** One tool turn over the Responses API. */
export async function openAiResponsesToolTurn(request: ToolTurnRequest): Promise<ToolTurnResult> {
  const schema = request.schemaTool ?? request.forceSchema;
  // The schema tool's name is included so that a call to it can be mapped back from its wire name
  // like the others.
  const names = wireNameMap([...request.tools.map((tool) => tool.name), ...(schema ? [schema.name] : [])]);
  const { model } = request;
  const feature = request.usageFeature ?? 'agent';
  // Position matters for the reasoning spread: its keys can override the ones above it, but not
  // instructions, input or the tools fragment.
  const body: Record<string, unknown> = {
    model,
    stream: true,
    store: false,
    include: ['reasoning.encrypted_content'],
    max_output_tokens: request.maxTokens,
    prompt_cache_key: `qm:${feature}`,
    ...(request.reasoning ?? {}),
    instructions: stripCacheMarkers(request.systemPrompt),
    input: toResponsesInput(request.messages, toWireToolName, !replayRejected(model)),
    ...responsesToolsFragment(
      request.tools.map((tool) => ({ name: tool.name, description: tool.description, parameters: tool.inputSchema })),
      schema ? { name: schema.name, description: schema.description, parameters: schema.jsonSchema } : null,
      request.forceSchema ?? null,
      toWireToolName,
      request.requireToolCall === true,
    ),
  };
  const options = turnStreamOptions(request);
  // Trailing slashes are stripped first, so a base ending in "v1//" gives "v1/responses".
  const url = `${(request.baseURL ?? '').replace(/\/+$/, '')}/responses`;
  const startedAt = Date.now();
  const parser = responsesStreamParser();
  const guard = runawayGuard();
  let turn: ResponsesTurn | undefined;
  try {
    for await (const data of readSseData(streamWithRetry(streamRequest(url, request.credentialKey, body, options), request.signal), { json: true })) {
      const event = parsed(data);
      if (!isRecord(event)) continue;
      // The guard sees each text delta before the parser stores it, including deltas of event
      // types the parser ignores.
      if (typeof event.delta === 'string') guard(event.delta);
      parser.push(event);
    }
  } finally {
    // Runs on success, on a parser error and on an aborted stream alike, so partial usage is
    // recorded before any error travels on.
    turn = parser.finish();
    const tally: UsageTally = { ...emptyTally(), ...(turn.usage ?? {}) };
    recordUsage(request.vendor ?? 'openai', model, feature, startedAt, tally, turn.stopReason || undefined);
  }
  const { usage } = turn;
  // Either part is enough to return reasoning, but the echo is added only when there are items to
  // replay. Its kind must match the one toResponsesInput asks echoOf for.
  const hasReasoning = turn.reasoningItems.length > 0 || turn.reasoningText !== '';
  return {
    text: turn.text,
    toolCalls: turn.calls.map((call) => parseToolCall({ ...call, name: fromWireName(names, call.name) })),
    stopReason: turn.stopReason,
    ...(hasReasoning ? { reasoning: { text: turn.reasoningText, ...(turn.reasoningItems.length > 0 ? { echo: { kind: 'responsesItems', items: turn.reasoningItems } } : {}) } } : {}),
    ...(usage && (usage.inputTokens > 0 || usage.outputTokens > 0 || usage.cacheReadInputTokens > 0)
      ? { usage: { inputTokens: usage.inputTokens, outputTokens: usage.outputTokens, cacheReadInputTokens: usage.cacheReadInputTokens, cacheCreationInputTokens: usage.cacheCreationInputTokens } }
      : {}),
  };
}
