/*
 * Drives the agent loop with scripted model turns in place of a provider. Each test hands
 * scriptTurns the outcomes of successive requests (a turn, an error to throw, or a function of the
 * request), runs the loop on options from base, and then looks at the result, the requests the
 * loop built and the analytics events it sent. The script must be set before the run it serves,
 * and a later script in the same test serves the next run. Events gather over a whole test and
 * start afresh with the next one. The estimating, budgeting, eliding and merging helpers are also
 * called directly, with numbers worked out by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ContextOverflowError } from '../ai/context-windows.js';
import { resetReasoningMemoryForTests } from '../ai/output-caps.js';
import { resetPromptCacheMemoryForTests } from '../ai/prompt-cache.js';
import type { ToolTurnRequest, TranscriptMessage } from '../ai/tool-turns.js';
import { RunawayStreamError } from '../ai/tool-wire.js';
import type { AgentTool } from './agent-tool.js';
import {
  type AgentLoopOptions,
  createAgentRun,
  EmptyAgentAnswerError,
  elideOldToolResults,
  estimateTranscriptTokens,
  isToolsUnsupportedMessage,
  mergeRunStats,
  newTranscript,
  outputBudget,
  runAgentLoop,
  ToolsUnsupportedError,
} from './agent-loop.js';
import { lengthStopNudge, notExecutedBudgetClosedNudge, payloadRetryNudge } from './nudges.js';
import { namedError, recordAnalytics, scriptTurns } from './scripted-tool-turns.js';
import { agentToolPrompt } from './tool-prompt.js';

/**
 * The required answer field is what the delivery tests play on: a payload without it counts as
 * empty and is sent back.
 */
const SCHEMA = { name: 'emit_answer', jsonSchema: { type: 'object', properties: { answer: { type: 'string' } }, required: ['answer'] } };

const answer = (args: Record<string, unknown> = { answer: 'done' }, id = 'a1') => ({ toolCalls: [{ id, name: 'emit_answer', args }], stopReason: 'tool_use' });
/**
 * The random id keeps calls in one script distinct. A test passes its own id where it wants a
 * fixed one.
 */
const call = (name: string, args: Record<string, unknown> = {}, id = `c${Math.random()}`) => ({ toolCalls: [{ id, name, args }], stopReason: 'tool_use' });

function tool(name: string, run: AgentTool['run'] = async () => `${name} ran`): AgentTool {
  return { name, firstParty: true, description: `the ${name} tool`, inputSchema: { type: 'object', properties: {} }, run };
}

/**
 * The defaults attach no tools, so a run made from them is forced to answer on its first turn.
 * Tests that need an unforced turn add extraTools. The overrides are spread last and win.
 */
const base = (options: Partial<AgentLoopOptions> = {}): AgentLoopOptions => ({
  backend: 'openai',
  model: 'm',
  systemPrompt: 'You answer.',
  userContent: 'What does it do?',
  schema: SCHEMA,
  maxTokens: 1_000,
  ...options,
});

/**
 * Gives the tool results that close a request, or an empty list when it ends in another kind of
 * message such as a user nudge.
 */
const lastResults = (request: ToolTurnRequest) => {
  const last = request.messages.at(-1) as TranscriptMessage;
  return last.role === 'tool_results' ? last.results.map((r) => r.content) : [];
};

let events: Array<[string, Record<string, unknown>]>;
// What the loop learns about a model outlives a run, and every test uses the model name m. Without
// these resets, a refusal of cache marks in one test would change the requests of the next.
beforeEach(() => {
  events = recordAnalytics();
  resetPromptCacheMemoryForTests();
  resetReasoningMemoryForTests();
});
// Some tests install fake timers; restoring here works even when one fails halfway.
afterEach(() => vi.useRealTimers());

const eventsNamed = (name: string) => events.filter(([n]) => n === name).map(([, p]) => p);

describe('set-up and budgets', () => {
  it('forces the first turn and keeps the caller prompt when there are no tools', async () => {
    const turns = scriptTurns([answer()]);
    const result = await runAgentLoop(base());
    const request = turns.requests[0]?.request as ToolTurnRequest;
    // With nothing to call but the answer, the schema is forced at once and not offered as a
    // choice, and the caller's prompt goes out unchanged.
    expect(request.forceSchema?.name).toBe('emit_answer');
    expect(request.schemaTool).toBeUndefined();
    expect(request.systemPrompt).toBe('You answer.');
    expect(result).toMatchObject({ text: '{"answer":"done"}', stopReason: 'tool_use', iterations: 1, systemPrompt: 'You answer.' });
  });

  it('adds the tool prompt after a blank line and offers the answer as a tool when tools are attached', async () => {
    const turns = scriptTurns([answer()]);
    await runAgentLoop(base({ extraTools: [tool('qm__grep')] }));
    const request = turns.requests[0]?.request as ToolTurnRequest;
    // The tool prompt is built from the names of the attached tools and the answer tool's required
    // fields, so the test builds it the same way and compares the whole string.
    expect(request.systemPrompt).toBe(`You answer.\n\n${agentToolPrompt(['qm__grep'], { answerTool: { name: 'emit_answer', required: ['answer'] } })}`);
    expect(request.schemaTool?.name).toBe('emit_answer');
    expect(request.forceSchema).toBeUndefined();
    expect(request.tools.map((t) => t.name)).toEqual(['qm__grep']);
  });

  // The 3,400 characters are 1,400 of system prompt and 2,000 of transcript. At 3.4 characters a
  // token they make 1,000 tokens; a fixed 1,500 is added, and 4,000 more when tools are attached.
  it.each([
    [false, 2_500],
    [true, 6_500],
  ])('estimates 3,400 characters at %s tools as %i tokens', (tools, tokens) => {
    expect(estimateTranscriptTokens('s'.repeat(1_400), newTranscript([{ role: 'user', content: 'u'.repeat(2_000) }]), tools)).toBe(tokens);
  });

  // At 20,000 the window has room for the full 8,000. At 28,000 only 4,000 remain and the budget
  // is 2,720, so 1,280 is held back as a margin. At 31,000 the remainder is below the floor, and
  // the floor of 2,000 wins.
  it.each([
    [20_000, 8_000],
    [28_000, 2_720],
    [31_000, 2_000],
  ])('on a 32,000 window with floor 2,000 an estimate of %i leaves %i of 8,000', (estimate, budget) => {
    expect(outputBudget(8_000, 32_000, estimate, 2_000)).toBe(budget);
  });
});

describe('compaction and overflow', () => {
  it('elides the older half of the long tool results and never one already elided', () => {
    // Ids are made of length and index, so the two pairs of 1,000 characters share the ids t10000
    // and t10001. The returned ids alone cannot tell which pair was cut; the checks on the
    // messages do.
    const results = (contents: string[]) => ({ role: 'tool_results' as const, results: contents.map((content, i) => ({ id: `t${content.length}${i}`, name: 'qm__grep', content })) });
    const long = (c: string) => c.repeat(1_000);
    // Four results count as long: a, b, c and d. The 300-character one is too short and the
    // 900-character one already starts with the elision mark, so the older half is a and b.
    const transcript = newTranscript([{ role: 'user', content: 'q' }, results([long('a'), long('b')]), results(['[Earlier qm__grep result elided'.padEnd(900, '.'), 'x'.repeat(300)]), results([long('c'), long('d')])]);
    const before = transcript.chars;
    expect(elideOldToolResults(transcript)).toEqual(['t10000', 't10001']);
    const first = transcript.messages[1] as Extract<TranscriptMessage, { role: 'tool_results' }>;
    // The replacement keeps the tool name, the original length and the first 240 characters, so
    // the model can judge whether to call the tool again.
    expect(first.results[0]?.content).toBe(
      `[Earlier qm__grep result elided to fit the context window — 1000 characters. It began: ${'a'.repeat(240)} …. Call the tool again if you need it back.]`,
    );
    const untouched = transcript.messages.slice(2).flatMap((m) => (m.role === 'tool_results' ? m.results.map((r) => r.content.length) : []));
    expect(untouched).toEqual([900, 300, 1_000, 1_000]);
    // The running character count must follow each replacement, since estimates are made from it:
    // two texts of 1,000 go out and two placeholders of equal length come in.
    expect(transcript.chars).toBe(before - 2 * 1_000 + 2 * (first.results[0]?.content.length ?? 0));
  });

  it('fails fast over the window on a cloud backend, and not on a local one', async () => {
    scriptTurns([answer()]);
    const big = base({ backend: 'anthropic', credentialKey: 'k', contextWindowTokens: 10_000, maxTokensFloor: 1_000, failFastOnOverflow: true, userContent: 'u'.repeat(40_000) });
    // Catching the error as a value lets its fields be checked. The single scripted answer is
    // still there for the local run below, so the overflow is raised before any request is sent.
    const error = (await runAgentLoop(big).catch((e) => e)) as ContextOverflowError;
    expect(error).toBeInstanceOf(ContextOverflowError);
    // The 40,011 characters divided by 3.4 round up to 11,768, and 1,500 makes 13,268. The limit
    // is the window less the output floor, 9,000, so the request is 4,268 over.
    const estimate = Math.ceil((40_000 + 'You answer.'.length) / 3.4) + 1_500;
    expect(error.fit).toEqual({ fits: false, estimatedTokens: estimate, limit: 9_000, window: 10_000, outputReserve: 1_000, overBy: estimate - 9_000 });
    expect(error.model).toBe('m');
    // The same options pass on a local backend, even with failFastOnOverflow set.
    const local = await runAgentLoop({ ...big, backend: 'localOpenAICompat' });
    expect(local.text).toBe('{"answer":"done"}');
  });
});

describe('requests and retries', () => {
  it('retries one runaway stream per request and throws the second', async () => {
    // One runaway stream is repeated and counted in runawayRetries. The allowance is one per
    // request, so the second script, which fails twice in a row, rejects with the second error.
    scriptTurns([new RunawayStreamError(), answer()]);
    expect((await runAgentLoop(base())).runawayRetries).toBe(1);
    scriptTurns([new RunawayStreamError(), new RunawayStreamError()]);
    await expect(runAgentLoop(base())).rejects.toThrow(RunawayStreamError);
  });

  it('marks a model that refuses cache marks and sends none after', async () => {
    const turns = scriptTurns([new Error('messages.0.content.0: cache_control is not permitted'), answer()]);
    await runAgentLoop(base({ backend: 'anthropic', credentialKey: 'k', cacheTtl: '1h' }));
    // The refused request is sent again without the cache setting, through the same adapter. The
    // event has iteration 0 because no turn had completed yet.
    expect(turns.requests.map((r) => r.request.cacheTtl)).toEqual(['1h', undefined]);
    expect(turns.requests.map((r) => r.adapter)).toEqual(['anthropic', 'anthropic']);
    expect(eventsNamed('ai.prompt_cache_rejected')).toEqual([{ iteration: 0 }]);
  });

  it('elides old results on a context-length refusal and rethrows when nothing is left to cut', async () => {
    const turns = scriptTurns([call('qm__read', {}, 'r1'), new Error('prompt is too long: 210000 tokens > 200000 maximum'), answer()]);
    const result = await runAgentLoop(base({ extraTools: [tool('qm__read', async () => 'z'.repeat(1_000))] }));
    expect(result.text).toBe('{"answer":"done"}');
    // The second request still holds the full result and is the one refused. The third is the same
    // turn repeated with that result elided, so a single long result is enough to cut.
    expect(lastResults(turns.requests[1]?.request as ToolTurnRequest)[0]).toBe('z'.repeat(1_000));
    expect(lastResults(turns.requests[2]?.request as ToolTurnRequest)[0]).toMatch(/^\[Earlier qm__read result elided to fit the context window — 1000 characters\./);
    expect(eventsNamed('ai.agent_transcript_compacted')).toEqual([{ iteration: 1, reason: 'refusal' }]);
    // This transcript has only the user's question and no tool result to elide, so repeating could
    // not help and the provider's own error is passed on.
    scriptTurns([new Error('prompt is too long')]);
    await expect(runAgentLoop(base())).rejects.toThrow('prompt is too long');
  });

  it('turns a refusal of tools into ToolsUnsupportedError, except on a forced Ollama turn', async () => {
    scriptTurns([new Error('Function-calling is not enabled for this model')]);
    const error = await runAgentLoop(base()).catch((e) => e);
    expect(error).toBeInstanceOf(ToolsUnsupportedError);
    expect(error).toMatchObject({ message: 'm does not support tool use: Function-calling is not enabled for this model', model: 'm' });
    const turns = scriptTurns([new Error('Function-calling is not enabled for this model')]);
    // Without tools this turn is forced, and a local backend with numCtx goes to the Ollama
    // adapter. There the same refusal text is not reported as a lack of tool support.
    const local = await runAgentLoop(base({ backend: 'localOpenAICompat', numCtx: 8_192 })).catch((e) => e);
    expect(local).not.toBeInstanceOf(ToolsUnsupportedError);
    // numCtx is what selects this adapter: the routing table below sends a local backend without
    // it to chat completions. The base URL is filled in although the options give none.
    expect(turns.requests[0]).toMatchObject({ adapter: 'ollama', request: { numCtx: 8_192, baseURL: 'http://127.0.0.1:11434' } });
  });

  // The wordings differ between providers, so several forms must match. The last row guards the
  // other side: mentioning tools and support is not a refusal by itself.
  it.each([
    ['No endpoints found that support tool use', true],
    ['tool_choice is not supported', true],
    ["Unsupported parameter: 'tools'", true],
    ['This model does not support tools', true],
    ['tools are supported', false],
  ])('isToolsUnsupportedMessage(%s) is %s', (text, expected) => expect(isToolsUnsupportedMessage(text)).toBe(expected));

  // The backend alone does not settle the route: openaiResponses moves an OpenAI run to the
  // responses adapter. Both compatible backends share the chat-completions adapter but use the
  // compat dialect.
  it.each([
    [{ backend: 'openai', openaiResponses: true }, 'responses', { baseURL: 'https://api.openai.com/v1' }],
    [{ backend: 'openai' }, 'chatCompletions', { dialect: 'openai' }],
    [{ backend: 'cloudOpenAICompat', baseURL: 'https://openrouter.ai/api/v1' }, 'chatCompletions', { dialect: 'compat', baseURL: 'https://openrouter.ai/api/v1' }],
    [{ backend: 'localOpenAICompat' }, 'chatCompletions', { dialect: 'compat' }],
  ] as const)('routes %j to the %s adapter', async (options, adapter, fields) => {
    const turns = scriptTurns([answer()]);
    await runAgentLoop(base(options));
    expect(turns.requests[0]).toMatchObject({ adapter, request: fields });
  });

  it('refuses an Anthropic run without a credential key', async () => {
    // An answer is scripted, so the rejection can only come from the loop's own check on the key.
    scriptTurns([answer()]);
    await expect(runAgentLoop(base({ backend: 'anthropic' }))).rejects.toThrow('Anthropic backend needs a credential key');
  });
});

describe('output limit and delivery', () => {
  // While the limit can still be raised, a cut turn is thrown away and asked again: the partial
  // text does not enter the transcript, and only maxTokens changes, from 1,000 to 4,000. The
  // discarded turn still counts as a length stop.
  it('repeats a length stop below the cap with the same transcript at the cap', async () => {
    const turns = scriptTurns([{ text: 'partial', stopReason: 'length' }, answer()]);
    const result = await runAgentLoop(base({ maxTokens: 1_000, maxTokensCap: 4_000 }));
    const [first, second] = turns.requests.map((r) => r.request);
    expect(second?.messages).toEqual(first?.messages);
    expect([first?.maxTokens, second?.maxTokens]).toEqual([1_000, 4_000]);
    expect(eventsNamed('ai.agent_length_stop')).toEqual([{ iteration: 1, outcome: 'retried_at_cap', requestedMaxTokens: 1_000, cap: 4_000 }]);
    expect(result.lengthStops).toBe(1);
  });

  it('ends after three length stops with the raw arguments that did not parse', async () => {
    // Arguments cut mid-string do not parse, so args is empty and the raw text is kept beside it.
    // That raw text becomes the result, better than returning nothing.
    const cut = { toolCalls: [{ id: 'x', name: 'emit_answer', args: {}, rawArgs: '{"answer": "unfinish' }], stopReason: 'max_tokens' };
    const turns = scriptTurns([{ text: 'a', stopReason: 'length' }, { text: 'b', stopReason: 'length' }, cut]);
    const result = await runAgentLoop(base());
    // The last turn stopped with max_tokens and the earlier ones with length. Both spellings count
    // as the same stop, and the result reports length.
    expect(result).toMatchObject({ text: '{"answer": "unfinish', stopReason: 'length', lengthStops: 3 });
    // No higher cap is given here, so the loop does not repeat the request but continues the
    // conversation with a nudge that names the answer tool and its required field.
    expect(turns.requests[1]?.request.messages.at(-1)).toEqual({ role: 'user', content: lengthStopNudge('emit_answer', ['answer']) });
    // The third stop is logged twice, first as continued like the others and then as stalled when
    // the loop gives up.
    expect(eventsNamed('ai.agent_length_stop').map((e) => e.outcome)).toEqual(['continued', 'continued', 'continued', 'stalled']);
  });

  it('throws on a second blank forced turn when no prose was salvaged', async () => {
    // A single space counts as blank just like an empty string. The first blank turn is retried;
    // after the second there is no earlier prose to fall back on, so the run throws.
    scriptTurns([{ text: ' ' }, { text: '' }]);
    const error = await runAgentLoop(base()).catch((e) => e);
    expect(error).toBeInstanceOf(EmptyAgentAnswerError);
    expect(error.message).toBe('m returned an empty final turn twice');
    expect(eventsNamed('ai.agent_empty_answer').map((e) => e.outcome)).toEqual(['blank_retry', 'blank_repeated']);
  });

  it('sends an answer cut inside a code span back once, then closes the span', async () => {
    // The backtick is opened and never closed, which marks the field as cut even though the
    // arguments parse and the required field is there.
    const cut = { answer: 'Call `parseRow' };
    const turns = scriptTurns([{ text: 'Here it is.', ...answer(cut) }, answer(cut)]);
    const result = await runAgentLoop(base({ extraTools: [tool('qm__grep')] }));
    // The complaint goes back as the result of the emit_answer call, and the next turn is forced
    // to that tool so the model cannot wander off into other calls.
    expect(lastResults(turns.requests[1]?.request as ToolTurnRequest)).toEqual([payloadRetryNudge('emit_answer', { cutFields: ['answer'], missingFields: [] }, ['answer'])]);
    expect(turns.requests[1]?.request.forceSchema?.name).toBe('emit_answer');
    // The second payload is cut in the same way. It is accepted instead of being sent back again,
    // with the missing backtick added at the end of the value.
    expect(result.text).toBe(JSON.stringify({ answer: 'Call `parseRow`' }));
    expect(eventsNamed('ai.agent_empty_answer').map((e) => e.outcome)).toEqual(['retry', 'closed_span']);
    // A rejected payload leaves a trace entry that also records the prose sent on the same turn;
    // here that is the 11 characters of its sentence.
    const failed = result.toolTrace.filter((t) => t.name === 'emit_answer');
    expect(failed[0]?.output).toBe(
      'Incomplete answer payload — cut inside a code span: answer.\nArguments parsed with field answer.\nAssistant text on the same turn (11 chars):\nHere it is.',
    );
  });

  it('returns the salvaged prose when the retried answer is still empty', async () => {
    // Both payloads lack the answer field, but the first turn also carried prose. That prose is
    // kept through the retry and returned when the second payload is no better.
    scriptTurns([{ text: 'The queue retries later.', ...answer({}) }, answer({})]);
    const result = await runAgentLoop(base({ extraTools: [tool('qm__grep')] }));
    expect(result.text).toBe('The queue retries later.');
    expect(result.toolTrace.map((t) => t.output.split('\n')[0])).toEqual(['Empty answer payload — missing answer.', 'Empty answer payload — missing answer.']);
    expect(eventsNamed('ai.agent_empty_answer').map((e) => e.outcome)).toEqual(['retry', 'salvaged_prose']);
  });
});

describe('budgets and the shared run', () => {
  it('closes the run at its turn ceiling, forces the next turn, and ends after three unexecuted tool-only turns', async () => {
    const run = createAgentRun();
    // The shared run starts one turn short of its ceiling, so the first turn closes it and
    // everything after runs with the budget spent.
    run.ceilingTurns = 199;
    const turns = scriptTurns([call('qm__grep'), call('qm__grep'), call('qm__grep'), call('qm__grep')]);
    const result = await runAgentLoop(base({ run, extraTools: [tool('qm__grep')] }));
    expect(result).toMatchObject({ text: '', budgetExhausted: true, budgetExhaustedReason: 'turnCeiling', iterations: 4 });
    // Only the first turn is free. Closing the budget forces the rest, and three forced turns that
    // ask for a tool instead of answering end the run at four iterations.
    expect(turns.requests.map((r) => r.request.forceSchema !== undefined)).toEqual([false, true, true, true]);
    // The call made after closing is not run, but it still gets a result that says so. Only the
    // first turn's call therefore appears in toolCalls.
    expect(lastResults(turns.requests[2]?.request as ToolTurnRequest)).toEqual([notExecutedBudgetClosedNudge('emit_answer', ['answer'])]);
    expect(eventsNamed('ai.agent_budget_exhausted')).toEqual([{ iteration: 1, reason: 'turnCeiling' }]);
    expect(result.toolCalls).toHaveLength(1);
  });

  it('counts the ceilings of two loops on one run and keeps the first exhaustion reason', async () => {
    const run = createAgentRun();
    scriptTurns([call('qm__grep'), answer()]);
    await runAgentLoop(base({ run, extraTools: [tool('qm__grep')] }));
    // Input, output and cache tokens all count towards the ceiling: 10 + 5 + 1 + 0 = 16. The turns
    // of the first loop carry no usage and add nothing.
    scriptTurns([{ ...answer(), usage: { inputTokens: 10, outputTokens: 5, cacheReadInputTokens: 1, cacheCreationInputTokens: 0 } }]);
    await runAgentLoop(base({ run }));
    // Two turns from the first loop and one from the second make three. The second loop called no
    // tool, and the grep entry of the first must survive it.
    expect(run).toMatchObject({ ceilingTurns: 3, ceilingTokens: 16, iterations: 3 });
    expect(run.toolCalls.map((c) => c.name)).toEqual(['qm__grep']);
    const shared = createAgentRun();
    const stats = (reason?: 'stall' | 'turnCeiling') => ({ ...(reason ? { budgetExhaustedReason: reason } : {}), budgetExhausted: reason !== undefined, toolCalls: [], toolTrace: [], sources: [], iterations: 1, toolTimeMs: 2, lengthStops: 0 });
    mergeRunStats(shared, stats('stall') as never);
    mergeRunStats(shared, stats() as never);
    mergeRunStats(shared, stats('turnCeiling') as never);
    // The merges add up counts and times, three iterations and 3 × 2 ms, but the reason is set
    // once: neither the merge without a reason nor the later turnCeiling replaces stall.
    expect(shared).toMatchObject({ budgetExhausted: true, budgetExhaustedReason: 'stall', iterations: 3, toolTimeMs: 6 });
  });
});

describe('cancellation and tool failures', () => {
  it('aborts the pending request within 200 ms and leaves no timer', async () => {
    vi.useFakeTimers();
    let stop = false;
    // Starts at -1 so that an abort that never comes fails the lower bound below.
    let abortedAt = -1;
    const started = Date.now();
    // This turn settles only when its signal aborts, like a provider that has gone silent. The run
    // can end only if the loop cancels the request itself.
    scriptTurns([
      (request) =>
        new Promise((_, reject) => {
          request.signal.addEventListener('abort', () => {
            abortedAt = Date.now() - started;
            reject(namedError('AbortError', 'Stream cancelled'));
          });
        }),
    ]);
    // Not awaited yet: the clock is fake, so the test has to move time forward while the run is
    // pending.
    const pending = runAgentLoop(base({ isCancelled: () => stop }));
    await vi.advanceTimersByTimeAsync(450);
    // The flag flips at 450 ms with no event to announce it, so the loop has to notice by asking
    // isCancelled again. The abort must then fall between 450 and 650 ms.
    stop = true;
    await vi.advanceTimersByTimeAsync(200);
    const result = await pending;
    // A cancelled run resolves with an empty text and the cancelled flag; the AbortError from the
    // request does not reach the caller.
    expect(result).toMatchObject({ text: '', stopReason: 'cancelled', cancelled: true });
    expect(abortedAt).toBeGreaterThanOrEqual(450);
    expect(abortedAt).toBeLessThanOrEqual(650);
    // Whatever timer watches for cancellation must be cleared when the run ends, or each run would
    // leave one ticking.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('leaves no timer after an answer or a throw', async () => {
    vi.useFakeTimers();
    scriptTurns([answer()]);
    // isCancelled is passed here so that there is something to watch, and hence something to clean
    // up, on both the normal and the throwing path.
    await runAgentLoop(base({ isCancelled: () => false }));
    scriptTurns([new Error('boom')]);
    await expect(runAgentLoop(base({ isCancelled: () => false }))).rejects.toThrow('boom');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('reports progress after each turn and each tool result, and a throwing listener changes nothing', async () => {
    // Two calls in one turn show that progress is reported per result and not only per turn.
    scriptTurns([{ toolCalls: [{ id: 'g', name: 'qm__grep', args: { query: 'retry' } }, { id: 'r', name: 'qm__read', args: { path: 'src/a.ts' } }], stopReason: 'tool_use' }, answer()]);
    const seen: Array<[number, number, string | undefined]> = [];
    const result = await runAgentLoop(
      base({
        extraTools: [tool('qm__grep'), tool('qm__read')],
        onProgress: ({ turn, toolCalls, lastToolLabel }) => {
          seen.push([turn, toolCalls.length, lastToolLabel]);
          // Thrown after the push, so the record is complete while each call to the listener
          // fails.
          throw new Error('display broke');
        },
      }),
    );
    // A turn is reported before its tools run, so the first entry has no calls and no label. The
    // answer turn adds no call and keeps the last label.
    expect(seen).toEqual([
      [1, 0, undefined],
      [1, 1, 'retry'],
      [1, 2, 'src/a.ts'],
      [2, 2, 'src/a.ts'],
    ]);
    expect(result.text).toBe('{"answer":"done"}');
  });

  it('recaps only the calls that answered, and notes as conclusions, not as things looked at', async () => {
    // The third turn is prose without a call, which makes the loop nudge the model with a recap.
    // The fourth request is the one that ends with that nudge.
    const turns = scriptTurns([
      { toolCalls: [{ id: 'g', name: 'qm__grep', args: { query: 'retry' } }, { id: 'b', name: 'qm__broken', args: { path: 'gone.ts' } }], stopReason: 'tool_use' },
      call('qm__note_finding', { note: 'Retries are capped at three.' }),
      { text: 'It retries.' },
      answer(),
    ]);
    await runAgentLoop(
      base({
        purpose: 'answer',
        extraTools: [
          tool('qm__grep'),
          tool('qm__broken', async () => 'Error: gone.ts does not exist.'),
          tool('qm__note_finding', async (args) => `Noted: ${String(args.note)}`),
        ],
      }),
    );
    const nudge = (turns.requests[3]?.request.messages.at(-1) as { content: string } | undefined)?.content ?? "";
    // If the heading were missing, indexOf would give -1 and the slice only the last character, so
    // the comparison would still fail. The note stands under Concluded and not in the list of
    // things looked at.
    expect(nudge.slice(nudge.indexOf('Looked at:'))).toBe('Looked at:\n- retry\nConcluded:\n- Retries are capped at three.');
  });

  it('gives a failing tool its error as the result and goes on', async () => {
    const turns = scriptTurns([call('qm__broken'), answer()]);
    const result = await runAgentLoop(
      base({
        extraTools: [
          tool('qm__broken', async () => {
            throw new Error('boom');
          }),
        ],
      }),
    );
    // The thrown message becomes the tool's result, so the call is still answered and the model
    // can try something else.
    expect(lastResults(turns.requests[1]?.request as ToolTurnRequest)).toEqual(['Tool error: boom']);
    // The failed call is recorded with ok false. Its label is empty because the call had no
    // arguments to take one from.
    expect(result.toolCalls).toEqual([{ name: 'qm__broken', ok: false, label: '', kind: 'repo' }]);
    expect(result.text).toBe('{"answer":"done"}');
  });
});
