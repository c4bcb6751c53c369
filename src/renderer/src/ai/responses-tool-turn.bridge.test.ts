// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { ResponsesStreamError } from './output-caps.js';
import { isStrictSchema, openAiResponsesToolTurn } from './responses-tool-turn.js';
import { useTokenUsage } from './token-usage.js';
import { ANSWER_SCHEMA, openToolTurnPeer, turnRequest } from './tool-turn-peer.js';
import type { ToolTurnRequest, TranscriptMessage } from './tool-turns.js';

// Tool turns over the Responses API, through the main process's real stream handlers to a
// loopback engine speaking its server-sent events.

const turns = openToolTurnPeer();

/**
 * Each event becomes one complete frame ended by a blank line, so one array element is one event
 * for the peer to send. The type is written twice, but the parser under test reads it from the
 * JSON in the data line.
 */
const sse = (...events: Array<Record<string, unknown>>) => events.map((e) => `event: ${e.type}\ndata: ${JSON.stringify(e)}\n\n`);
const SCHEMA = ANSWER_SCHEMA;
/**
 * One property, listed in required, in a closed object: isStrictSchema accepts this, which is why
 * the body test below expects strict: true for it.
 */
const GREP = { name: 'qm__grep', description: 'Search.', inputSchema: { type: 'object', properties: { query: { type: 'string' } }, required: ['query'], additionalProperties: false } };

// loopback requests may reach only a local engine's own paths, so the peer is addressed through one
const request = (more: Partial<ToolTurnRequest> = {}): ToolTurnRequest =>
  turnRequest({
    tools: [GREP],
    systemPrompt: 'You investigate.<!-- qm:cache-boundary -->Now.',
    model: 'gpt-5',
    baseURL: `${turns.peer.origin}/v1/chat/completions?`,
    ...more,
  });
const sentBody = turns.sentBody;
/**
 * The default counts are above zero because a turn whose input, output and cache-read counts are
 * all zero comes back without a usage field.
 */
const completed = (usage: Record<string, unknown> = { input_tokens: 20, output_tokens: 3 }) => ({ type: 'response.completed', response: { usage } });

describe('strict schemas', () => {
  const strict = { type: 'object', properties: { a: { type: 'string' } }, required: ['a'], additionalProperties: false };
  // Each failing row breaks one condition of the closed object. The nested row leaves the outer
  // object valid, so it fails only if the check descends into properties.
  it.each([
    ['the closed object', strict, true],
    ['without additionalProperties false', { ...strict, additionalProperties: undefined }, false],
    ['with a missing from required', { ...strict, required: [] }, false],
    ['with a non-strict nested object', { ...strict, properties: { a: { type: 'object', properties: { b: { type: 'string' } } } } }, false],
    ['with enum and const values', { type: 'string', enum: [{ x: 1 }], const: { y: 2 } }, true],
  ])('isStrictSchema %s is %s', (_, schema, expected) => expect(isStrictSchema(schema)).toBe(expected));
});

describe('Responses tool turns', () => {
  it('completes a call whose arguments arrive only when its item is done, and sends a body that stores nothing', async () => {
    // The call sits at output_index 1 and finishes before the reasoning item at index 0. No
    // argument delta is sent, so the slot opened by the added event stays at empty JSON until the
    // done event fills it.
    turns.peer.answers.push({
      pieces: sse(
        { type: 'response.output_item.added', output_index: 1, item: { type: 'function_call', call_id: 'fc_1', name: 'qm__grep' } },
        { type: 'response.output_item.done', output_index: 1, item: { type: 'function_call', call_id: 'fc_1', name: 'qm__grep', arguments: '{"query":"helper"}' } },
        { type: 'response.output_item.done', output_index: 0, item: { type: 'reasoning', id: 'rs_1', summary: [{ type: 'summary_text', text: 'Find callers.' }], encrypted_content: 'enc' } },
        completed(),
      ),
    });
    const turn = await openAiResponsesToolTurn(request());
    // The stop reason is tool_calls because a call slot exists when response.completed arrives.
    // The echo has to match the reasoning item field for field, since the next turn sends it back
    // as it stands.
    expect(turn).toEqual({
      text: '',
      toolCalls: [{ id: 'fc_1', name: 'qm__grep', args: { query: 'helper' } }],
      stopReason: 'tool_calls',
      reasoning: { text: 'Find callers.', echo: { kind: 'responsesItems', items: [{ type: 'reasoning', id: 'rs_1', summary: [{ type: 'summary_text', text: 'Find callers.' }], encrypted_content: 'enc' }] } },
      usage: { inputTokens: 20, outputTokens: 3, cacheReadInputTokens: 0, cacheCreationInputTokens: 0 },
    });
    const body = sentBody();
    // The cache marker in the system prompt comes out as a blank line in the instructions, and the
    // feature name askPr ends up in the cache key.
    expect(body).toMatchObject({ model: 'gpt-5', stream: true, store: false, include: ['reasoning.encrypted_content'], max_output_tokens: 1_000, prompt_cache_key: 'qm:askPr', instructions: 'You investigate.\n\nNow.' });
    // Order matters to toEqual: the request's own tools come first and the schema tool last.
    // Strictness is decided per tool, so the two flags can differ within one body.
    expect(body.tools).toEqual([
      { type: 'function', name: 'qm__grep', description: 'Search.', parameters: GREP.inputSchema, strict: true },
      { type: 'function', name: 'emit_answer', description: 'Deliver the answer.', parameters: SCHEMA.jsonSchema, strict: false },
    ]);
    // The base URL ends in "?", so the appended /responses falls into the query string and the
    // path stays /v1/chat/completions.
    expect(turns.peer.requests[0]?.url).toBe('/v1/chat/completions?/responses');
  });

  it('does not double text that a done message item repeats, and reads an incomplete answer as a length stop', async () => {
    // Index 0 has already streamed "Hel" and "lo", so its done item adds nothing. Index 1 had no
    // deltas, so its done item supplies " there". The incomplete event names no reason, which the
    // parser reads as length.
    turns.peer.answers.push({
      pieces: sse(
        { type: 'response.output_text.delta', output_index: 0, delta: 'Hel' },
        { type: 'response.output_text.delta', output_index: 0, delta: 'lo' },
        { type: 'response.output_item.done', output_index: 0, item: { type: 'message', content: [{ type: 'output_text', text: 'Hello' }] } },
        { type: 'response.output_item.done', output_index: 1, item: { type: 'message', content: [{ type: 'output_text', text: ' there' }] } },
        { type: 'response.incomplete', response: {} },
      ),
    });
    expect(await openAiResponsesToolTurn(request())).toMatchObject({ text: 'Hello there', stopReason: 'length' });
  });

  it('fails a failed response with its code and still books the usage read before', async () => {
    // The error has a code but no message, so the parser's fallback message is expected below.
    turns.peer.answers.push({ pieces: sse({ type: 'response.failed', response: { usage: { input_tokens: 9, output_tokens: 1 }, error: { code: 'server_error' } } }) });
    // Catching into a value lets the class, the fields and the usage record be checked together;
    // if the turn resolved instead, the instance check would fail.
    const error = await openAiResponsesToolTurn(request()).catch((e) => e);
    expect(error).toBeInstanceOf(ResponsesStreamError);
    expect(error).toMatchObject({ message: 'The response failed upstream', code: 'server_error' });
    // The newest record is the one this turn booked: the parser reads usage before it throws, and
    // the turn records it in a finally block.
    expect(useTokenUsage.getState().records.at(-1)).toMatchObject({ vendor: 'openai', feature: 'askPr', inputTokens: 9, outputTokens: 1 });
  });

  it('sends reasoning items only with the text or calls they led to', async () => {
    // The same items hang on two assistant messages: the first has neither text nor calls, the
    // second has a call. They must therefore show up once in the input, directly before that call.
    const items = { kind: 'responsesItems', items: [{ type: 'reasoning', id: 'rs_9', summary: [] }] };
    const messages: TranscriptMessage[] = [
      { role: 'user', content: 'q' },
      { role: 'assistant', text: '', toolCalls: [], reasoning: { text: '', echo: items } },
      { role: 'assistant', text: '', toolCalls: [{ id: 'c1', name: 'qm__grep', args: { query: 'a' } }], reasoning: { text: '', echo: items } },
      { role: 'tool_results', results: [{ id: 'c1', name: 'qm__grep', content: 'hits' }] },
    ];
    turns.peer.answers.push({ pieces: sse(completed()) });
    await openAiResponsesToolTurn(request({ messages }));
    expect(sentBody().input).toEqual([
      { role: 'user', content: 'q' },
      { type: 'reasoning', id: 'rs_9', summary: [] },
      { type: 'function_call', call_id: 'c1', name: 'qm__grep', arguments: '{"query":"a"}' },
      { type: 'function_call_output', call_id: 'c1', output: 'hits' },
    ]);
  });
});
