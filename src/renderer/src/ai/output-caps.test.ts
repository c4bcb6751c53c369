/*
 * Pins down the per-model tables and request helpers with literal inputs and results, without a
 * network or shared state. The cases fall into four groups: output token limits, reasoning effort
 * settings, the replay of earlier reasoning as text, and the tools part of a Responses request.
 * Many rows are near misses, ids that differ by a digit, a suffix or a prefix, so a loosened name
 * match shows up as a wrong row.
 */
import { describe, expect, it } from 'vitest';
import {
  agentTokenBudget,
  cloudCompatVendorOf,
  isGeminiThinkingModel,
  looksLikeReplayRejection,
  lowestEffortFor,
  minimalEffortFor,
  modelOutputCap,
  openRouterModelVendor,
  outputTokenBudget,
  REPLAY_HEADER,
  replayedReasoningSize,
  replayReasoningAsText,
  responsesEffort,
  responsesToolsFragment,
  usesAdaptiveThinking,
} from './output-caps.js';

describe('output caps', () => {
  // The date in `claude-opus-4-20250514` must not be read as a minor version: it gets 32000 like
  // 4-1, while 4-5 gets 64000. Likewise `gpt-4o-mini` and `gpt-4.1-nano` must not land on the 4096
  // of plain `gpt-4`. Vendor prefixes and capitals make no difference, and an unknown or empty id
  // gets 16000.
  it.each([
    ['openai/gpt-6-sol', 128000],
    ['o4-mini', 100000],
    ['o3', 100000],
    ['gpt-5-mini', 100000],
    ['mistral-large', 16000],
    ['', 16000],
    ['claude-opus-4-20250514', 32000],
    ['claude-opus-4-1', 32000],
    ['claude-opus-4-5', 64000],
    ['claude-3-5-sonnet', 8192],
    ['Claude-3-7-Sonnet', 64000],
    ['gpt-4o-mini', 16384],
    ['gpt-4.1-nano', 32768],
    ['gpt-4', 4096],
    ['gpt-4-0613', 4096],
    ['gpt-3.5-turbo', 4096],
  ])('modelOutputCap(%j) is %i', (model, cap) => expect(modelOutputCap(model)).toBe(cap));

  // High effort yields 32000 when no model is named, but `gpt-4o` limits it to its own cap of
  // 16384.
  it.each([
    ['high', {}, 'gpt-4o', 16384],
    [undefined, {}, 'claude-3-5-sonnet', 8192],
    ['quick', { reasoning_effort: 'low' }, undefined, 16000],
    ['high', {}, undefined, 32000],
  ] as const)('outputTokenBudget(%s, %j, %s) is %i', (effort, params, model, budget) => expect(outputTokenBudget(effort, params, model)).toBe(budget));

  it('an agent with reasoning fields may use the whole model cap', () => {
    // Same effort and model in both calls; the reasoning field alone lifts the budget from 8192 to
    // 100000.
    expect(agentTokenBudget('quick', { reasoning_effort: 'low' }, 'gpt-5')).toBe(100000);
    expect(agentTokenBudget('quick', {}, 'gpt-5')).toBe(8192);
  });
});

describe('reasoning tables', () => {
  // A dated id still finds its model. Undefined means there is no value to offer, which differs
  // from the effort named `none`.
  it.each([
    ['minimal', 'gpt-5-mini-2025-08-07', 'minimal'],
    ['minimal', 'gpt-6-sol', 'none'],
    ['minimal', 'gpt-4.1', undefined],
    ['low', 'gpt-5', undefined],
  ])('minimalEffortFor(%s, %s) is %s', (effort, model, expected) => expect(minimalEffortFor(effort, model)).toBe(expected));

  // The last two rows share one id and differ in vendor, so the answer must depend on both. The
  // `:beta` suffix must not hide the model.
  it.each([
    ['gemini', 'models/gemini-2.5-flash', 'low'],
    ['gemini', 'gemini-2.5-flash-lite', undefined],
    ['openrouter', 'openai/gpt-6-luna-pro:beta', 'none'],
    ['openrouter', 'openai/gpt-6.1-sol-pro', 'low'],
    ['gemini', 'openai/gpt-6.1-sol-pro', undefined],
  ])('lowestEffortFor(%s, %s) is %s', (vendor, model, expected) => expect(lowestEffortFor(vendor, model)).toBe(expected));

  // Null and `none` are different results: `gpt-6-luna` with effort `none` gives `none` when the
  // setting is on and null when it is off. `gpt-6-astra` gives `low` even with the setting off.
  it.each([
    ['gpt-6-sol', true, 'medium', null],
    ['gpt-6-luna', true, 'high', 'low'],
    ['gpt-6-luna', true, 'none', 'none'],
    ['gpt-6-luna', false, 'none', null],
    ['gpt-6-astra', false, 'medium', 'low'],
  ])('responsesEffort for %s with the setting %s/%s is %s', (model, enabled, effort, expected) => {
    expect(responsesEffort({ backend: 'openai', vendor: 'openai', model, relaxed: false, setting: { enabled, effort } })).toBe(expected);
  });

  it('responsesEffort is null off the OpenAI backend and after a relaxed retry', () => {
    const setting = { enabled: true, effort: 'low' };
    // The table above gets an effort for this model with the setting on, so here the backend, and
    // in the next call the relaxed flag, is what turns it into null.
    expect(responsesEffort({ backend: 'cloudOpenAICompat', vendor: 'openrouter', model: 'gpt-6-luna', relaxed: false, setting })).toBeNull();
    expect(responsesEffort({ backend: 'openai', vendor: 'openai', model: 'gpt-6-luna', relaxed: true, setting })).toBeNull();
  });

  // Dot and dash versions are equal, and 4-60 must not pass as 4-6.
  it.each([
    ['claude-opus-4-6', true],
    ['anthropic/claude-sonnet-4.6', true],
    ['claude-opus-4-60', false],
    ['claude-opus-4-5', false],
  ])('usesAdaptiveThinking(%s) is %s', (model, expected) => expect(usesAdaptiveThinking(model)).toBe(expected));

  it('names the vendor behind an OpenRouter or Gemini-compatible id', () => {
    // A leading tilde and capitals are ignored; a vendor outside the known ones gives null.
    expect(['~google/gemini-flash-latest', 'Anthropic/claude', 'openai/gpt-6-sol', 'moonshotai/kimi'].map(openRouterModelVendor)).toEqual([
      'gemini',
      'anthropic',
      'openai',
      null,
    ]);
    // Bare and `models/` ids count as Gemini, while a `~google/` prefix marks an OpenRouter id.
    expect(['models/gemini-2.5-pro', 'gemini-2.5-pro', '~google/gemini-flash-latest'].map(cloudCompatVendorOf)).toEqual(['gemini', 'gemini', 'openrouter']);
    expect(['gemini-2.5-flash', 'models/gemini-3-pro', 'gemini-2.0-flash', 'gemini-flash-lite-latest'].map(isGeminiThinkingModel)).toEqual([
      true,
      true,
      false,
      true,
    ]);
  });
});

describe('reasoning replay', () => {
  it('replays a long reasoning as its first 24,000 characters and the truncation line', () => {
    const text = replayReasoningAsText({ text: 'r'.repeat(30000) }, 'answer');
    // The cut drops 6,000 of the 30,000 characters, and a blank line separates the replay from the
    // answer.
    expect(text).toBe(`${REPLAY_HEADER}\n${'r'.repeat(24000)}\n…[reasoning truncated at 24000 characters]\n\nanswer`);
  });

  it('blank reasoning leaves the text alone; blank text gives only the replay', () => {
    expect(replayReasoningAsText({ text: '   ' }, 'answer')).toBe('answer');
    // The reasoning is trimmed, and no separator trails when there is no answer text to follow.
    expect(replayReasoningAsText({ text: ' why ' }, '  ')).toBe(`${REPLAY_HEADER}\nwhy`);
  });

  it('sizes a replay by its echo when there is one, else by the capped text and header', () => {
    expect(replayedReasoningSize(undefined)).toBe(0);
    // The size is an estimate: the line breaks and the truncation line are not counted.
    expect(replayedReasoningSize({ text: 'x'.repeat(30000) })).toBe(24000 + REPLAY_HEADER.length);
    // With an echo, its JSON text of 13 characters decides and the reasoning text is ignored.
    expect(replayedReasoningSize({ text: 'x', echo: { items: [1] } })).toBe('{"items":[1]}'.length);
  });

  // Mentioning thinking is not enough: the third message does so and must still be false.
  it.each([
    ['Unknown field reasoning_content in message', true],
    ['Unexpected content block type: thinking', true],
    ['invalid value. The thinking block', false],
    ['rate limited', false],
  ])('looksLikeReplayRejection(%j) is %s', (message, expected) => expect(looksLikeReplayRejection(message)).toBe(expected));
});

describe('Responses tools', () => {
  const tool = { name: 'grep', description: 'search', parameters: { type: 'object' } };
  it('offers the tools and the answer schema, forcing a tool when asked', () => {
    // With nothing to offer the fragment has no keys at all, not an empty tool list.
    expect(responsesToolsFragment([], null, null, (n) => n)).toEqual({});
    // The answer schema goes last in the list, and the rename applies to the forced choice too, so
    // it matches the name offered.
    const fragment = responsesToolsFragment([tool], { ...tool, name: 'answer' }, { name: 'answer' }, (n) => `t_${n}`);
    expect(fragment).toEqual({
      tools: [
        { type: 'function', name: 't_grep', description: 'search', parameters: { type: 'object' }, strict: false },
        { type: 'function', name: 't_answer', description: 'search', parameters: { type: 'object' }, strict: false },
      ],
      tool_choice: { type: 'function', name: 't_answer' },
    });
    // The final flag demands some tool without naming one.
    expect(responsesToolsFragment([tool], null, null, (n) => n, true).tool_choice).toBe('required');
  });
});
