/*
 * Checks how usage objects in three provider shapes come down to the same token counts. The shapes
 * differ in one point that matters for the sums: chat completions and the Responses API count
 * cached tokens inside the input, so they are subtracted, while Anthropic reports them apart. The
 * remaining numbers go through one shared flattening step, whose limits the last test covers.
 */
import { describe, expect, it } from 'vitest';
import { anthropicUsageCounts, chatUsageCounts, chatUsageExtras, responsesUsageCounts, usageExtras } from './usage-counts.js';

describe('usage normalisers', () => {
  // Plain input is the prompt count less cache reads and writes, floored at 0: 1000 - 800 = 200,
  // 100 - 300 gives 0, and 1000 - 100 - 50 = 850. A numeric string is not converted, so '1000'
  // counts as 0.
  it.each([
    ['cached tokens come out of the prompt count', { prompt_tokens: 1000, prompt_tokens_details: { cached_tokens: 800 } }, { inputTokens: 200, cacheReadInputTokens: 800, cacheCreationInputTokens: 0 }],
    ['cache reads above the prompt count give 0, never less', { prompt_tokens: 100, cache_read_input_tokens: 300 }, { inputTokens: 0, cacheReadInputTokens: 300, cacheCreationInputTokens: 0 }],
    [
      'top-level cache counts win over the details',
      { prompt_tokens: 1000, cache_read_input_tokens: 100, cache_creation_input_tokens: 50, prompt_tokens_details: { cached_tokens: 999, cache_write_tokens: 999 } },
      { inputTokens: 850, cacheReadInputTokens: 100, cacheCreationInputTokens: 50 },
    ],
    ['non-numbers count as 0', { prompt_tokens: '1000', prompt_tokens_details: null }, { inputTokens: 0, cacheReadInputTokens: 0, cacheCreationInputTokens: 0 }],
    ['no usage at all', null, { inputTokens: 0, cacheReadInputTokens: 0, cacheCreationInputTokens: 0 }],
  ])('chat completions: %s', (_name, usage, counts) => expect(chatUsageCounts(usage)).toEqual(counts));

  it('keeps every other number of a chat usage object as an extra', () => {
    // The two main counts are left out by their top-level key, but the details object beside them
    // is still walked.
    expect(chatUsageExtras({ prompt_tokens: 5, completion_tokens: 6, completion_tokens_details: { reasoning_tokens: 4 }, cost: 0.01 })).toEqual({
      'completion_tokens_details.reasoning_tokens': 4,
      cost: 0.01,
    });
  });

  it('the Responses API: reads and writes come out of the input, the rest are extras', () => {
    // 1000 - 600 - 100 leaves 300 plain input. The cache counts appear again among the extras,
    // because the exclusion covers the top-level totals and not the details.
    expect(
      responsesUsageCounts({
        input_tokens: 1000,
        output_tokens: 70,
        input_tokens_details: { cached_tokens: 600, cache_write_tokens: 100 },
        output_tokens_details: { reasoning_tokens: 30 },
      }),
    ).toEqual({
      inputTokens: 300,
      cacheReadInputTokens: 600,
      cacheCreationInputTokens: 100,
      outputTokens: 70,
      extras: { 'input_tokens_details.cached_tokens': 600, 'input_tokens_details.cache_write_tokens': 100, 'output_tokens_details.reasoning_tokens': 30 },
    });
  });

  it('Anthropic counts are taken as they are', () => {
    // Nothing is subtracted here: input stays 10 although 3 and 4 cache tokens are reported beside
    // it.
    expect(anthropicUsageCounts({ input_tokens: 10, output_tokens: 20, cache_creation_input_tokens: 3, cache_read_input_tokens: 4, server_tool_use: { web_search_requests: 1 } })).toEqual({
      inputTokens: 10,
      outputTokens: 20,
      cacheCreationInputTokens: 3,
      cacheReadInputTokens: 4,
      extras: { 'server_tool_use.web_search_requests': 1 },
    });
  });

  it('usageExtras flattens plain objects only, skips lists, texts and the excluded top-level keys, and stops six levels down', () => {
    expect(usageExtras({ a: { b: { c: 5 } }, d: [1, 2], e: 'x' })).toEqual({ 'a.b.c': 5 });
    expect(usageExtras({ a: 1, b: { a: 2 } }, ['a'])).toEqual({ 'b.a': 2 });
    // Six path segments are the deepest kept: l6 is read at the sixth level, while the object
    // under l7 would start a seventh and is dropped.
    expect(usageExtras({ l1: { l2: { l3: { l4: { l5: { l6: 6, l7: { deep: 7 } } } } } } })).toEqual({ 'l1.l2.l3.l4.l5.l6': 6 });
    expect(usageExtras({ n: Number.NaN, i: Number.POSITIVE_INFINITY })).toEqual({});
  });
});
