// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { ollamaToolTurn, openAiChatToolTurn } from './chat-tool-turns.js';
import { StreamHttpError } from './model-stream.js';
import { useTokenUsage } from './token-usage.js';
import { ANSWER_SCHEMA, GREP_TOOL, openToolTurnPeer, turnRequest } from './tool-turn-peer.js';
import type { ToolTurnRequest, TranscriptMessage } from './tool-turns.js';

// Tool turns over chat completions and Ollama's own chat, through the main process's real stream
// handlers to a loopback engine that plays queued answers and keeps every request body.

const turns = openToolTurnPeer();

/**
 * Each payload is a piece of its own, and the closing [DONE] is not JSON, so the reader has to
 * recognise it.
 */
const sse = (...payloads: unknown[]) => [...payloads.map((p) => `data: ${JSON.stringify(p)}\n\n`), 'data: [DONE]\n\n'];
/**
 * finish_reason is added only when given, so ordinary deltas do not carry the key at all.
 */
const delta = (d: Record<string, unknown>, finish?: string) => ({ choices: [{ delta: d, ...(finish ? { finish_reason: finish } : {}) }] });
const SCHEMA = ANSWER_SCHEMA;

/**
 * A function and not a constant, because the peer's address is read at call time. Fields in `more`
 * come last and replace the defaults.
 */
const request = (more: Partial<ToolTurnRequest> = {}): ToolTurnRequest =>
  turnRequest({
    model: 'gpt-test',
    baseURL: `${turns.peer.origin}/v1`,
    dialect: 'compat',
    ...more,
  });
const sentBody = turns.sentBody;

describe('chat completions', () => {
  // The arguments of call 0 arrive as '{"que' and 'ry":"a"}' with a piece of call 1 between them,
  // so joining by arrival alone would give broken JSON. Usage comes in a last payload without
  // choices, after the finish reason.
  it('assembles calls by index, with ids unique in the turn and arguments joined in order', async () => {
    turns.peer.answers.push({
      pieces: sse(
        delta({ tool_calls: [{ index: 0, function: { name: 'qm__grep', arguments: '{"que' } }] }),
        delta({ tool_calls: [{ index: 1, function: { name: 'qm__grep', arguments: '{"query":"b"}' } }] }),
        delta({ tool_calls: [{ index: 0, function: { arguments: 'ry":"a"}' } }] }),
        delta({ tool_calls: [{ index: 2, id: 'dup', function: { name: 'emit_answer', arguments: '{}' } }] }),
        delta({ tool_calls: [{ index: 3, id: 'dup', function: { name: 'qm__grep', arguments: '' } }] }, 'tool_calls'),
        { choices: [], usage: { prompt_tokens: 12, completion_tokens: 5, prompt_tokens_details: { cached_tokens: 2 } } },
      ),
    });
    const turn = await openAiChatToolTurn(request());
    // Calls without an id get one made from their index, such as call_0_0. The second 'dup' is
    // replaced in the same way with call_3_0, because results are matched to calls by id. Empty
    // arguments are read as {}.
    expect(turn.toolCalls).toEqual([
      { id: 'call_0_0', name: 'qm__grep', args: { query: 'a' } },
      { id: 'call_1_0', name: 'qm__grep', args: { query: 'b' } },
      { id: 'dup', name: 'emit_answer', args: {} },
      { id: 'call_3_0', name: 'qm__grep', args: {} },
    ]);
    expect(turn.stopReason).toBe('tool_calls');
    // The 12 prompt tokens include the 2 cached ones, so 12 - 2 = 10 count as input and the 2 are
    // listed separately.
    expect(turn.usage).toEqual({ inputTokens: 10, outputTokens: 5, cacheReadInputTokens: 2, cacheCreationInputTokens: 0 });
    expect(useTokenUsage.getState().records.at(-1)).toMatchObject({ vendor: 'openai', feature: 'askPr', inputTokens: 10 });
  });

  // Each row names the fields one dialect must send and those it must not. The two names for the
  // output cap exclude each other, so each row also rules out the other's name.
  it.each([
    ['compat', { max_tokens: 1_000 }, ['max_completion_tokens', 'prompt_cache_key']],
    ['openai', { max_completion_tokens: 1_000, prompt_cache_key: 'qm:askPr' }, ['max_tokens']],
  ] as const)('dialect %s sends its own output cap and cache key', async (dialect, sent, absent) => {
    turns.peer.answers.push({ pieces: sse(delta({ content: 'ok' }, 'stop')) });
    expect((await openAiChatToolTurn(request({ dialect }))).text).toBe('ok');
    const body = sentBody();
    expect(body).toMatchObject({ model: 'gpt-test', stream: true, stream_options: { include_usage: true }, ...sent });
    for (const key of absent) expect(body).not.toHaveProperty(key);
    expect(turns.peer.requests[0]?.url).toBe('/v1/chat/completions');
  });

  it('sends an assistant message without text as null content, with its calls and their results', async () => {
    // The tool name holds a slash and a space, which OpenAI-compatible APIs do not accept in
    // function names.
    const messages: TranscriptMessage[] = [
      { role: 'user', content: 'q' },
      { role: 'assistant', text: '', toolCalls: [{ id: 'c1', name: 'srv/look up', args: { q: 1 } }] },
      { role: 'tool_results', results: [{ id: 'c1', name: 'srv/look up', content: 'found' }] },
    ];
    turns.peer.answers.push({ pieces: sse(delta({ content: 'done' }, 'stop')) });
    await openAiChatToolTurn(request({ messages, tools: [{ ...GREP_TOOL, name: 'srv/look up' }] }));
    const body = sentBody();
    // The name goes out as srv_look_up in the earlier call and again in the tool list below; the
    // two must agree, or the history would speak of a tool the model was not offered. Arguments
    // are sent as JSON text, and tool_call_id ties the result to its call.
    expect(body.messages).toEqual([
      { role: 'system', content: 'You investigate.' },
      { role: 'user', content: 'q' },
      { role: 'assistant', content: null, tool_calls: [{ id: 'c1', type: 'function', function: { name: 'srv_look_up', arguments: '{"q":1}' } }] },
      { role: 'tool', tool_call_id: 'c1', content: 'found' },
    ]);
    expect((body.tools as Array<{ function: { name: string } }>).map((t) => t.function.name)).toEqual(['srv_look_up', 'emit_answer']);
  });

  it('fails on an error inside the stream with its code as status', async () => {
    // The numeric code has to become the status, and the empty message has to give way to a fixed
    // text. The 'never' delta stands behind the error, so a turn that read on would resolve.
    turns.peer.answers.push({ pieces: sse(delta({ content: 'a' }), { error: { message: '', code: 429 } }, delta({ content: 'never' })) });
    // If the turn resolved after all, its result would land in this variable and fail the
    // instanceof check.
    const error = await openAiChatToolTurn(request()).catch((e) => e);
    expect(error).toBeInstanceOf(StreamHttpError);
    expect(error).toMatchObject({ message: 'The provider reported an error mid-stream', status: 429 });
  });

  it('joins reasoning details by index and echoes them back as their own field', async () => {
    // Both deltas carry index 0, so they form one entry whose text is 'a' plus 'b'. The type
    // appears only in the first piece and must survive the joining.
    turns.peer.answers.push({
      pieces: sse(delta({ reasoning_details: [{ index: 0, type: 'reasoning.text', text: 'a' }] }), delta({ reasoning_details: [{ index: 0, text: 'b' }], content: 'x' }, 'stop')),
    });
    const turn = await openAiChatToolTurn(request());
    expect(turn.reasoning).toEqual({ text: 'ab', echo: { kind: 'messageField', field: 'reasoning_details', value: [{ index: 0, type: 'reasoning.text', text: 'ab' }] } });
    turns.peer.answers.push({ pieces: sse(delta({ content: 'y' }, 'stop')) });
    await openAiChatToolTurn(request({ messages: [{ role: 'user', content: 'q' }, { role: 'assistant', text: 'x', toolCalls: [], reasoning: turn.reasoning }, { role: 'user', content: 'more' }] }));
    // sentBody(1) is the second turn's request. Its message 2 is the assistant's, after the system
    // prompt at 0 and the first question at 1, and the joined details return under the field they
    // came in.
    expect((sentBody(1).messages as unknown[])[2]).toEqual({ role: 'assistant', content: 'x', reasoning_details: [{ index: 0, type: 'reasoning.text', text: 'ab' }] });
  });

  // The model name decides how a forced schema is sent: as a response_format for the first row,
  // and as a forced choice of the emit_answer tool for the other two.
  it.each([
    ['anthropic/claude-sonnet-5.5', { response_format: { type: 'json_schema', json_schema: { name: 'emit_answer', description: 'Deliver the answer.', schema: SCHEMA.jsonSchema, strict: false } } }],
    ['anthropic/claude-sonnet-4', { tool_choice: { type: 'function', function: { name: 'emit_answer' } } }],
    ['gpt-test', { tool_choice: { type: 'function', function: { name: 'emit_answer' } } }],
  ])('forces the schema of %s as %j', async (model, part) => {
    turns.peer.answers.push({ pieces: sse(delta({ content: '{}' }, 'stop')) });
    // Taking schemaTool out by destructuring removes the key itself, so forceSchema is the turn's
    // single source of the schema.
    const { schemaTool: _, ...rest } = request({ model });
    await openAiChatToolTurn({ ...rest, forceSchema: SCHEMA });
    expect(sentBody()).toMatchObject(part);
  });
});

describe('Ollama chat', () => {
  // All objects go out in a single piece, so the reader must split at line breaks itself and
  // cannot treat a piece as one message.
  const lines = (...objects: unknown[]) => [objects.map((o) => `${JSON.stringify(o)}\n`).join('')];

  it('posts to /api/chat with the context size, and reads calls and their stop', async () => {
    // Ollama sends arguments as an object, yet the second call has them as JSON text; both forms
    // must give the same kind of args. Neither call has an id, so they are numbered ollama_call_1
    // and ollama_call_2.
    turns.peer.answers.push({
      pieces: lines(
        { message: { content: '', tool_calls: [{ function: { name: 'qm__grep', arguments: { query: 'a' } } }] }, done: false },
        { message: { content: '', tool_calls: [{ function: { name: 'qm__grep', arguments: '{"query":"b"}' } }] }, done: false },
        { message: { content: '' }, done: true, done_reason: 'stop', prompt_eval_count: 30, eval_count: 4 },
      ),
    });
    const turn = await ollamaToolTurn(request({ baseURL: `${turns.peer.origin}/v1/`, numCtx: 16_384, model: 'qwen3:8b' }));
    expect(turns.peer.requests[0]?.url).toBe('/api/chat');
    expect(sentBody()).toMatchObject({ model: 'qwen3:8b', stream: true, options: { num_ctx: 16_384, num_predict: 1_000 } });
    // The engine's done_reason is 'stop', but a turn that holds calls reports 'tool_calls', the
    // same word chat completions uses. The counts 30 and 4 come from prompt_eval_count and
    // eval_count on the last line.
    expect(turn).toMatchObject({
      stopReason: 'tool_calls',
      toolCalls: [
        { id: 'ollama_call_1', name: 'qm__grep', args: { query: 'a' } },
        { id: 'ollama_call_2', name: 'qm__grep', args: { query: 'b' } },
      ],
      usage: { inputTokens: 30, outputTokens: 4, cacheReadInputTokens: 0, cacheCreationInputTokens: 0 },
    });
  });

  it('sends a forced schema as format and not as a tool, and reports a length stop', async () => {
    // The content is JSON cut off in the middle. The turn must still resolve and report 'length',
    // which tells the caller that the answer is incomplete.
    turns.peer.answers.push({ pieces: lines({ message: { content: '{"answer":' }, done: true, done_reason: 'length' }) });
    const { schemaTool: _, ...rest } = request({ numCtx: 8_192 });
    const turn = await ollamaToolTurn({ ...rest, forceSchema: SCHEMA });
    const body = sentBody();
    expect(body.format).toEqual(SCHEMA.jsonSchema);
    // The key is absent and not an empty list: with schemaTool removed and the schema sent as
    // format, no tool remains to offer.
    expect(body.tools).toBeUndefined();
    expect(turn.stopReason).toBe('length');
  });
});
