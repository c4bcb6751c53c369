// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { anthropicToolTurn } from './anthropic-tool-turn.js';
import { provideCloudEndpointsForTests } from './chat-streams.js';
import { REPLAY_HEADER } from './output-caps.js';
import { useTokenUsage } from './token-usage.js';
import { ANSWER_SCHEMA, openToolTurnPeer, turnRequest } from './tool-turn-peer.js';
import type { ToolTurnRequest, TranscriptMessage } from './tool-turns.js';

// Tool turns over Anthropic Messages, through the main process's real stream handlers to a
// loopback engine speaking Anthropic's server-sent events.

const turns = openToolTurnPeer();
// What follows the question mark is a query string, so the requested path stays the chat
// completions one.
beforeEach(() => {
  // loopback requests may reach only a local engine's own paths, so the peer is addressed through one
  provideCloudEndpointsForTests({ anthropic: `${turns.peer.origin}/v1/chat/completions?/v1/messages` });
});
afterEach(() => provideCloudEndpointsForTests(null));

/**
 * One server-sent event per piece: an event line, a data line and the blank line that ends it. The
 * turn goes by the type inside the JSON, which is why each object has to carry it.
 */
const events = (...list: Array<Record<string, unknown>>) => list.map((e) => `event: ${e.type}\ndata: ${JSON.stringify(e)}\n\n`);
const SCHEMA = ANSWER_SCHEMA;

/**
 * Overrides are spread last, so a case can replace the model as well as add fields.
 */
const request = (more: Partial<ToolTurnRequest> = {}): ToolTurnRequest =>
  turnRequest({
    model: 'claude-sonnet-4-5',
    ...more,
  });
const sentBody = (i = 0) => turns.sentBody(i) as { messages: Array<{ role: string; content: unknown }> } & Record<string, unknown>;

describe('Anthropic tool turns', () => {
  it('assembles calls from partial JSON in block order, with thinking and usage', async () => {
    // Block 3 opens before block 2 has received its last fragment, so arguments can only come out
    // right when collected by index: '{"query":' and '"helper"}' join to {"query":"helper"}. Block
    // 1 is a text block that also receives a partial_json delta; with no tool slot at that index
    // the fragment joins the text, giving "Searching" + " now".
    turns.peer.answers.push({
      pieces: events(
        { type: 'message_start', message: { usage: { input_tokens: 40, cache_read_input_tokens: 8 } } },
        { type: 'content_block_start', index: 0, content_block: { type: 'thinking', thinking: '' } },
        { type: 'content_block_delta', index: 0, delta: { type: 'thinking_delta', thinking: 'Look for callers.' } },
        { type: 'content_block_delta', index: 0, delta: { type: 'signature_delta', signature: 'sig' } },
        { type: 'content_block_start', index: 1, content_block: { type: 'text', text: '' } },
        { type: 'content_block_delta', index: 1, delta: { type: 'text_delta', text: 'Searching' } },
        { type: 'content_block_delta', index: 1, delta: { type: 'input_json_delta', partial_json: ' now' } },
        { type: 'content_block_start', index: 2, content_block: { type: 'tool_use', id: 'tu_1', name: 'qm__grep' } },
        { type: 'content_block_delta', index: 2, delta: { type: 'input_json_delta', partial_json: '{"query":' } },
        { type: 'content_block_start', index: 3, content_block: { type: 'tool_use', id: 'tu_2', name: 'emit_answer' } },
        { type: 'content_block_delta', index: 3, delta: { type: 'input_json_delta', partial_json: '{"answer":"x"}' } },
        { type: 'content_block_delta', index: 2, delta: { type: 'input_json_delta', partial_json: '"helper"}' } },
        { type: 'message_delta', delta: { stop_reason: 'tool_use' }, usage: { output_tokens: 12 } },
        { type: 'message_stop' },
      ),
    });
    const turn = await anthropicToolTurn(request());
    // The usage is put together from two events: 40 and 8 from message_start, 12 from
    // message_delta. No event reports cache creation, so that count stays 0. The signature arrives
    // in a delta of its own and must end up on the echoed block.
    expect(turn).toEqual({
      text: 'Searching now',
      toolCalls: [
        { id: 'tu_1', name: 'qm__grep', args: { query: 'helper' } },
        { id: 'tu_2', name: 'emit_answer', args: { answer: 'x' } },
      ],
      stopReason: 'tool_use',
      reasoning: { text: 'Look for callers.', echo: { kind: 'anthropicBlocks', blocks: [{ type: 'thinking', thinking: 'Look for callers.', signature: 'sig' }] } },
      usage: { inputTokens: 40, outputTokens: 12, cacheReadInputTokens: 8, cacheCreationInputTokens: 0 },
    });
    expect(turns.peer.requests[0]?.headers['anthropic-version']).toBe('2023-06-01');
    const body = sentBody();
    expect(body).toMatchObject({ model: 'claude-sonnet-4-5', max_tokens: 1_000, stream: true, system: [{ type: 'text', text: 'You investigate.', cache_control: { type: 'ephemeral' } }] });
    // The answer schema is listed after the ordinary tools, as one more tool.
    expect((body.tools as Array<{ name: string }>).map((t) => t.name)).toEqual(['qm__grep', 'emit_answer']);
    // The schema is only offered here, not forced, so the model stays free to pick a tool or to
    // answer in text.
    expect(body.tool_choice).toBeUndefined();
    // The feature shows that the request's own usageFeature was recorded and not the fallback
    // 'agent'.
    expect(useTokenUsage.getState().records.at(-1)).toMatchObject({ vendor: 'anthropic', feature: 'askPr', inputTokens: 40, outputTokens: 12 });
  });

  it('echoes signed thinking as it is, replays the reasoning when a block is unsigned, and marks the last result', async () => {
    // Both blocks can be sent back: the first has a signature, and a redacted block needs none.
    const signed = { kind: 'anthropicBlocks', blocks: [{ type: 'thinking', thinking: 'one', signature: 's1' }, { type: 'redacted_thinking', data: 'zz' }] };
    // Only the first of the two blocks is signed, which is the case that makes the turn fall back
    // to replaying the reasoning as text.
    const unsigned = { kind: 'anthropicBlocks', blocks: [{ type: 'thinking', thinking: 'two', signature: 's2' }, { type: 'thinking', thinking: 'three' }] };
    // Position matters in this transcript: index 5 is the newest message, so its results are the
    // ones that may carry a cache mark, while the results at index 2 may not.
    const messages: TranscriptMessage[] = [
      { role: 'user', content: 'q' },
      { role: 'assistant', text: 'Looking.', toolCalls: [{ id: 't1', name: 'qm__grep', args: { query: 'a' } }], reasoning: { text: 'one', echo: signed } },
      { role: 'tool_results', results: [{ id: 't1', name: 'qm__grep', content: 'hits' }] },
      { role: 'assistant', text: 'More.', toolCalls: [], reasoning: { text: 'two\nthree', echo: unsigned } },
      { role: 'assistant', text: '', toolCalls: [] },
      { role: 'tool_results', results: [{ id: 'x1', name: 'qm__grep', content: 'a' }, { id: 'x2', name: 'qm__grep', content: 'b' }] },
    ];
    // The reply holds nothing but the end of the message, since this case looks only at the
    // request that was sent.
    turns.peer.answers.push({ pieces: events({ type: 'message_stop' }) });
    await anthropicToolTurn(request({ messages }));
    const sent = sentBody().messages.map((m) => m.content);
    // The order is part of the check: thinking first, then the text, then the tool call. The text
    // is unchanged because 2 of 2 blocks were kept.
    expect(sent[1]).toEqual([
      { type: 'thinking', thinking: 'one', signature: 's1' },
      { type: 'redacted_thinking', data: 'zz' },
      { type: 'text', text: 'Looking.' },
      { type: 'tool_use', id: 't1', name: 'qm__grep', input: { query: 'a' } },
    ]);
    expect(sent[2]).toEqual([{ type: 'tool_result', tool_use_id: 't1', content: 'hits' }]);
    // With 1 of 2 blocks kept, the signed block still goes out as a block and the whole reasoning
    // is repeated in the text. "two" therefore appears in both places, and "three" survives only
    // as text.
    expect(sent[3]).toEqual([{ type: 'thinking', thinking: 'two', signature: 's2' }, { type: 'text', text: `${REPLAY_HEADER}\ntwo\nthree\n\nMore.` }]);
    // A turn with no text, calls or reasoning gets a placeholder, so its content list is never
    // empty.
    expect(sent[4]).toEqual([{ type: 'text', text: '(no content)' }]);
    // A single mark on the final result is enough, since a cache mark covers the content before
    // it.
    expect(sent[5]).toEqual([
      { type: 'tool_result', tool_use_id: 'x1', content: 'a' },
      { type: 'tool_result', tool_use_id: 'x2', content: 'b', cache_control: { type: 'ephemeral' } },
    ]);
  });

  // The two rows cover both ways of forcing a schema: by a forced tool choice, or by an output
  // format. The model name alone decides between them.
  it.each([
    ['claude-sonnet-4-5', { tool_choice: { type: 'tool', name: 'emit_answer' } }],
    ['claude-sonnet-5.5', { output_config: { format: { type: 'json_schema' } } }],
  ])('forces the schema of %s as %j', async (model, part) => {
    turns.peer.answers.push({ pieces: events({ type: 'message_stop' }) });
    // The offered schema has to go, because it would take precedence over the forced one when the
    // tool list is built.
    const { schemaTool: _, ...rest } = request({ model });
    await anthropicToolTurn({ ...rest, forceSchema: SCHEMA });
    expect(sentBody()).toMatchObject(part);
  });

  it('fails on an error event without a message', async () => {
    // Text arrives before the error, so this also shows that a partly received answer is rejected
    // and not returned. The error has a type but no message, which brings out the fallback
    // wording.
    turns.peer.answers.push({ pieces: events({ type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: 'a' } }, { type: 'error', error: { type: 'overloaded_error' } }) });
    await expect(anthropicToolTurn(request())).rejects.toThrow('Claude API error');
  });
});
