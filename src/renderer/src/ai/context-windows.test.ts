/*
 * Pins the sizing rules that decide whether a prompt fits a model: splitting a routed id, looking
 * up the context window, estimating tokens, sharing out the free characters, and choosing a pass
 * count and context size. Most cases are tables of inputs and exact results, so a changed constant
 * shows up as a changed number. windowOverride is used where a case must not depend on the model
 * table.
 */
import { describe, expect, it } from 'vitest';
import {
  ContextOverflowError,
  checkPromptFit,
  contextBudget,
  contextSizeFor,
  contextWindowFor,
  estimateTokens,
  isContextOverflow,
  needsMultiplePasses,
  passCount,
  splitRoutedModelId,
  truncateForContext,
} from './context-windows.js';

describe('splitRoutedModelId', () => {
  // Only the first slash separates vendor from model, so later ones stay in the model name. A
  // leading "~" is dropped and the vendor lowercased. An id that starts with a slash has no vendor
  // and is kept whole.
  it.each([
    ['~Anthropic/claude-sonnet-5.5', { vendor: 'anthropic', model: 'claude-sonnet-5.5' }],
    ['meta/muse-spark/v2', { vendor: 'meta', model: 'muse-spark/v2' }],
    ['gpt-5', { vendor: '', model: 'gpt-5' }],
    ['/odd', { vendor: '', model: '/odd' }],
  ])('%s splits as %j', (id, parts) => expect(splitRoutedModelId(id)).toEqual(parts));
});

describe('contextWindowFor', () => {
  // The fallback for an unknown model depends on the backend: 128,000 in the cloud, 8,192 on a
  // local engine, and 4,096 on a local engine whose window cannot be set. A longer id can differ
  // from its prefix, as gpt-4 and gpt-4-0125-preview do. The last row shows that an override of 0
  // counts as none.
  it.each<[string, string, object, number]>([
    ['cloudOpenAICompat', '~anthropic/claude-sonnet-5.5', {}, 1_000_000],
    ['cloudOpenAICompat', 'acme/unknown-model', {}, 128_000],
    ['cloudOpenAICompat', 'gemini-2.5-pro', {}, 1_000_000],
    ['cloudOpenAICompat', 'google/gemma-x', {}, 128_000],
    ['cloudOpenAICompat', 'openai/gpt-5', {}, 400_000],
    ['cloudOpenAICompat', 'deepseek/deepseek-v4-chat', {}, 1_048_576],
    ['anthropic', 'claude-haiku-5', {}, 1_000_000],
    ['anthropic', 'claude-opus-4-6', {}, 200_000],
    ['openai', 'gpt-4', {}, 8_192],
    ['openai', 'gpt-4-0125-preview', {}, 128_000],
    ['openai', 'o3', {}, 200_000],
    ['openai', 'text-davinci', {}, 128_000],
    ['localOpenAICompat', 'mystery-model', { windowSettable: false }, 4_096],
    ['localOpenAICompat', 'mystery-model', {}, 8_192],
    // No live window: a known family keeps its table size; only an unknown model on an engine that cannot be told the size is assumed small.
    ['localOpenAICompat', 'llama3.1:8b', { windowSettable: false }, 131_072],
    ['localOpenAICompat', 'llama3.1:8b', { windowSettable: true }, 131_072],
    ['localOpenAICompat', 'llama3.1:8b', { windowSettable: false, windowOverride: 131_072 }, 131_072],
    ['localOpenAICompat', 'llama3:latest', {}, 8_192],
    ['localOpenAICompat', 'qwen2.5-coder', {}, 32_768],
    ['anthropic', 'claude-opus-4-6', { windowOverride: 0 }, 200_000],
  ])('%s %s %j → %i', (backend, model, options, window) => {
    expect(contextWindowFor(backend, model, options)).toBe(window);
  });
});

describe('prompt fit', () => {
  it('counts system, user, overhead and tools against the window minus the answer reserve', () => {
    const fit = checkPromptFit({
      backend: 'localOpenAICompat',
      model: 'x',
      windowOverride: 16_384,
      maxOutputTokens: 8_192,
      systemPrompt: 'a'.repeat(17_000),
      userContent: 'b'.repeat(17_000),
      toolsAttached: true,
    });
    // At 3.4 characters a token the two texts make 10,000 tokens; the remaining 5,500 are overhead
    // and tools. The limit is 16,384 − 8,192 = 8,192, and 15,500 − 8,192 gives the 7,308 over.
    expect(fit).toEqual({ fits: false, estimatedTokens: 15_500, limit: 8_192, window: 16_384, outputReserve: 8_192, overBy: 7_308 });
    const error = new ContextOverflowError(fit, 'Llama 3.1');
    expect(error.message).toBe(
      'The review prompt is about 15,500 tokens, which exceeds what Llama 3.1 can take (8,192 tokens after reserving 8,192 for the answer) by 7,308 tokens. Review a smaller diff, split the change, or route reviewing to a model with a larger context window in Settings → Model routing.',
    );
    expect(error).toMatchObject({ name: 'ContextOverflowError', code: 'context-overflow' });
    expect(isContextOverflow(error)).toBe(true);
    expect(estimateTokens('')).toBe(0);
  });

  // Provider errors are recognised by their wording alone. The rate limit row keeps the match from
  // being loosened to any message containing "exceeded".
  it.each<[string, boolean]>([
    ["This model's maximum context length is 8192 tokens", true],
    ['the request exceeds the available context size', true],
    ['error: context_length_exceeded', true],
    ['prompt is too long: 210000 tokens > 200000 maximum', true],
    ['input token count exceeds the maximum', true],
    ['rate limit exceeded', false],
    ['', false],
  ])('isContextOverflow(%j) is %s', (message, expected) => {
    expect(isContextOverflow(new Error(message))).toBe(expected);
  });
});

describe('budget split and sizing', () => {
  it('gives the diff 0.85 of the free characters without tools and knowledge base, 0.5 with both', () => {
    const alone = contextBudget({ backend: 'localOpenAICompat', model: 'x', windowOverride: 20_000, outputReserve: 2_000 });
    // The window loses the answer reserve and a fixed 1,500 tokens before conversion, leaving
    // 16,500 tokens or about 56,100 characters.
    expect(alone.freeChars).toBe(Math.floor((20_000 - 2_000 - 1_500) * 3.4));
    expect(alone).toMatchObject({ diffChars: Math.floor(alone.freeChars * 0.85), toolResultChars: 0, kbChars: 0, attentionCapped: false });
    const both = contextBudget({ backend: 'localOpenAICompat', model: 'x', windowOverride: 20_000, outputReserve: 2_000, toolsAttached: true, kbAttached: true });
    // The three shares add up to 0.85, the same part the diff gets when it is alone.
    expect(both).toMatchObject({ diffChars: Math.floor(both.freeChars * 0.5), toolResultChars: Math.floor(both.freeChars * 0.25), kbChars: Math.floor(both.freeChars * 0.1) });
    const huge = contextBudget({ backend: 'openai', model: 'gpt-6', outputReserve: 0 });
    // A large window is cut to 200,000 tokens for budgeting, and attentionCapped reports that this
    // happened.
    expect(huge).toMatchObject({ windowTokens: 200_000, attentionCapped: true });
    // The reserve of 10,000 is larger than the 8,192 window; the result stops at 0 instead of
    // going negative.
    expect(contextBudget({ backend: 'openai', model: 'gpt-4', outputReserve: 10_000 }).freeChars).toBe(0);
  });

  // The result stays between 2 and 12, even for a text that would fit in one pass. 8,000
  // characters at 1,000 each need 10 passes rather than 8, so a pass is counted as covering less
  // than the full budget. A budget of 0 gives the maximum.
  it.each<[number, number, number]>([
    [100, 1_000, 2],
    [8_000, 1_000, 10],
    [1_000_000, 1_000, 12],
    [5, 0, 12],
  ])('passCount(%i chars, diff budget %i) is %i', (chars, diffChars, passes) => {
    expect(passCount(chars, { diffChars })).toBe(passes);
  });

  it('needs several passes only beyond the diff budget', () => {
    expect([needsMultiplePasses(1_000, { diffChars: 1_000 }), needsMultiplePasses(1_001, { diffChars: 1_000 })]).toEqual([false, true]);
  });

  it('truncates with a notice, and a negative budget keeps only the notice', () => {
    expect(truncateForContext('short', 10)).toEqual({ text: 'short', truncated: false, originalChars: 5 });
    // The negative budget is treated as 0, which is also the number the notice reports.
    expect(truncateForContext('0123456789', -5)).toEqual({ text: "\n[… diff truncated to fit the model's context window: 0 of 10 characters shown …]", truncated: true, originalChars: 10 });
  });

  // Estimate and reserve are added and rounded up to a multiple of 1,024: 18,192 becomes 18,432.
  // The result is at least 4,096 and is held to the window, as in the third row. A tool run adds
  // 16,384 before rounding, so 34,576 becomes 34,816. A pin of 32,768 is used as it stands.
  it.each<[number, number, number, object, number]>([
    [1_000, 500, 131_072, {}, 4_096],
    [10_000, 8_192, 131_072, {}, 18_432],
    [10_000, 8_192, 16_384, {}, 16_384],
    [10_000, 8_192, 131_072, { pin: 32_768 }, 32_768],
    [10_000, 8_192, 131_072, { toolRun: true }, 34_816],
    [1_000, -50, 131_072, {}, 4_096],
    [3_000, 2_000, 32_768, {}, 5_120],
  ])('contextSizeFor(%i, %i, %i, %j) is %i', (estimate, reserve, window, options, size) => {
    expect(contextSizeFor(estimate, reserve, window, options)).toBe(size);
  });
});
