/*
 * Plays scripted Anthropic events through a replaced stream bridge and checks the request sent,
 * the text yielded, the stop reason and the usage record. sse turns event objects into one script,
 * installScriptedStreams takes a script for each stream a test starts, and bridge.starts holds the
 * requests in order. The bridge has to be installed before a stream is read and is removed after
 * each test; the usage store is shared, so it is cleared before each one. The closing table calls
 * providerErrorOf directly, with no stream involved.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AnthropicClient, providerErrorOf } from './chat-streams.js';
import { installScriptedStreams, removeScriptedStreams, type ScriptedEvent } from './scripted-stream-bridge.js';
import { LlmClient } from './llm-client.js';
import { useTokenUsage } from './token-usage.js';

// Anthropic's endpoint is not reachable through the gateway from a loopback peer, so its stream
// is played back here in its SSE event format.

beforeEach(() => useTokenUsage.getState().clearAll());
afterEach(removeScriptedStreams);

/**
 * The event name is a constant x because anthropicEvents goes by the type inside the JSON data and
 * never by the SSE event name. The blank line ends each event, and the done entry closes the
 * script.
 */
const sse = (...events: object[]): ScriptedEvent[] => [...events.map((e) => ({ chunk: `event: x\ndata: ${JSON.stringify(e)}\n\n` })), { done: 200 }];

/**
 * The two usage objects overlap on purpose: message_start gives 20 input, 1 output and 5 cached,
 * and message_delta gives 9 output alone, so the record must read 20, 9 and 5. The delta behind
 * message_stop must not reach the text, which stays 'Hello'.
 */
const answer = sse(
  { type: 'message_start', message: { usage: { input_tokens: 20, output_tokens: 1, cache_read_input_tokens: 5 }, stop_reason: null } },
  { type: 'content_block_delta', delta: { type: 'text_delta', text: 'Hel' } },
  { type: 'ping' },
  { type: 'content_block_delta', delta: { type: 'text_delta', text: 'lo' } },
  { type: 'message_delta', delta: { stop_reason: 'end_turn' }, usage: { output_tokens: 9 } },
  { type: 'message_stop' },
  { type: 'content_block_delta', delta: { type: 'text_delta', text: 'after the end' } },
);

async function collect(chunks: AsyncIterable<string>): Promise<string> {
  let text = '';
  for await (const chunk of chunks) text += chunk;
  return text;
}

describe('Anthropic streams', () => {
  it('the plain stream without a system message sends no system and 4096 tokens, and records usage', async () => {
    const bridge = installScriptedStreams([answer]);
    const reasons: string[] = [];
    const text = await collect(
      LlmClient.streamCloudChat({ provider: 'anthropic', model: 'claude-sonnet-5', messages: [{ role: 'user', content: 'Hi' }], credentialKey: 'anthropic', onStopReason: (r) => reasons.push(r) }),
    );
    expect(text).toBe('Hello');
    const start = bridge.starts[0];
    expect(start?.url).toBe('https://api.anthropic.com/v1/messages');
    // The exact match also shows that no key travels in the headers; the request just names the
    // credential in auth.
    expect(start?.headers).toEqual({ 'Content-Type': 'application/json', 'anthropic-version': '2023-06-01' });
    expect(start?.auth).toBe('anthropic');
    const body = JSON.parse(start?.body ?? '{}');
    expect(body).not.toHaveProperty('system');
    // 4096 is the plain stream's own cap when none is given. The first user message becomes a text
    // block carrying cache_control.
    expect(body).toMatchObject({ model: 'claude-sonnet-5', max_tokens: 4096, stream: true, messages: [{ role: 'user', content: [{ type: 'text', text: 'Hi', cache_control: { type: 'ephemeral' } }] }] });
    expect(reasons).toEqual(['end_turn']);
    expect(useTokenUsage.getState().records).toMatchObject([{ vendor: 'anthropic', feature: 'chat', inputTokens: 20, outputTokens: 9, cacheReadInputTokens: 5, stopReason: 'end_turn' }]);
  });

  it('the plain stream sends the first system message as cache blocks', async () => {
    const bridge = installScriptedStreams([answer]);
    await collect(
      LlmClient.streamCloudChat({
        provider: 'anthropic',
        model: 'claude-sonnet-5',
        messages: [
          { role: 'system', content: 'Rules' },
          { role: 'user', content: 'Q' },
          { role: 'assistant', content: 'A' },
        ],
        credentialKey: 'anthropic',
        maxTokens: 300,
      }),
    );
    const body = JSON.parse(bridge.starts[0]?.body ?? '{}');
    expect(body.system).toEqual([{ type: 'text', text: 'Rules', cache_control: { type: 'ephemeral' } }]);
    expect(body.max_tokens).toBe(300);
    // Index 1 is the assistant message because the system message was taken out of the list. Only
    // a leading user message is turned into blocks, so this one keeps its plain string.
    expect(body.messages[1]).toEqual({ role: 'assistant', content: 'A' });
  });

  it('the reasoning stream merges reasoning and schema fields, yields tool JSON and fails on an error event', async () => {
    // The scripts are used in the order of the streams: the first answers the schema call, the
    // second the failing call at the end.
    const bridge = installScriptedStreams([
      sse(
        { type: 'content_block_delta', delta: { type: 'input_json_delta', partial_json: '{"a":' } },
        { type: 'content_block_delta', delta: { type: 'input_json_delta', partial_json: '1}' } },
        { type: 'message_stop' },
      ),
      sse({ type: 'content_block_delta', delta: { text: 'part' } }, { type: 'error', error: { type: 'overloaded_error', message: '' } }),
    ]);
    const schema = { name: 'answer', description: 'The answer', jsonSchema: { type: 'object', properties: { a: { type: 'number' } } } };
    const json = await collect(
      AnthropicClient.streamChat({ credentialKey: 'anthropic', model: 'claude-3-5-haiku', systemPrompt: 'S', userContent: 'U', reasoning: { thinking: { type: 'adaptive' } }, schema, usageFeature: 'review' }),
    );
    // The pieces '{"a":' and '1}' come out as ordinary text chunks, since streamAnthropicChat asks
    // for the tool's JSON.
    expect(json).toBe('{"a":1}');
    const body = JSON.parse(bridge.starts[0]?.body ?? '{}');
    expect(body).toMatchObject({ max_tokens: 8192, thinking: { type: 'adaptive' }, tool_choice: { type: 'tool', name: 'answer' } });
    // The 'part' delta has no type and still counts as text, as the parser looks at delta.text
    // alone. The error then rejects the whole collection, and its empty message gives way to the
    // fixed text.
    await expect(collect(AnthropicClient.streamChat({ credentialKey: 'anthropic', model: 'claude-opus-4-6', userContent: 'U' }))).rejects.toThrow('Claude API error');
  });
});

describe('provider errors inside a stream', () => {
  // An expected null means that no error is found. The undefined fields are checked too, so a
  // numeric code must move to status and leave code empty.
  it.each<[string, unknown, object | null]>([
    ['a numeric code and an empty message', { error: { code: 429, message: '' } }, { message: 'provider returned an error', status: 429, code: undefined }],
    ['a text code and a status', { error: { code: 'rate_limit', status: 429, message: 'slow' } }, { message: 'slow', status: 429, code: 'rate_limit' }],
    ['a type in place of a code', { error: { type: 'invalid_request_error', message: 'bad' } }, { message: 'bad', code: 'invalid_request_error', status: undefined }],
    ['an error that is not an object', { error: 'nope' }, null],
    ['no error', { choices: [] }, null],
  ])('%s', (_label, payload, expected) => {
    const error = providerErrorOf(payload);
    if (expected === null) expect(error).toBeNull();
    else expect(error).toMatchObject({ name: 'ProviderStreamError', ...expected });
  });
});
